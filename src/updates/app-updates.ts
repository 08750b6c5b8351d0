// The update controller: drives the installer update client through check, download and install,
// one step at a time, re-checking the user's access after every wait, and rolls the workspace back
// when the installer does not start.
import { realpath } from "node:fs/promises";
import * as nodePath from "node:path";
import {
  createUpdateClient,
  createUpdateNetworkSession,
  type UpdateNetworkSession,
} from "../runtime/update-client.js";
import { errorCode } from "../base/errors.js";
import type { UpdateState, UpdateStatus } from "../base/page/contract.js";
import { defaultInstallerVerifier, type InstallerVerifier } from "./installer-signature.js";
import {
  CHECK_INTERVAL,
  ERRORS,
  failure,
  INSTALL_TIMEOUT,
  installedSupport,
  isAllowedRequest,
  isUpdateErrorCode,
  QUIET_LOGGER,
  STARTUP_DELAY,
  UPDATE_FEED_URL,
  validateFeedURL,
  validateUpdateInfo,
  verifyDownloadedFile,
  type DownloadFileSystem,
  type InstallationIdentity,
  type InstalledFileSystem,
  type PathFlavour,
  type UpdateCandidate,
  type UpdateErrorCode,
} from "./update-rules.js";

export {
  ERRORS,
  UPDATE_FEED_URL,
  validateUpdateInfo,
  plainReleaseNotes,
  isAllowedRequest,
  installedSupport,
} from "./update-rules.js";

export type { UpdateState, UpdateStatus } from "../base/page/contract.js";

/**
 * The controller compares `epoch` by identity with `Object.is`, so a provider must hand back the
 * same value for as long as the session lasts. A fresh object on each call would make the first
 * `recheck` of a step fail as a changed session.
 */
export interface UpdateAccess {
  authenticated: boolean;
  locked: boolean;
  busy: boolean;
  epoch: unknown;
}

/** The result of the shutdown before an install. */
export interface InstallPreparation {
  /**
   * Must be exactly `true` for the install to go on. Any other value fails the attempt, and
   * `rollback` still runs if it was supplied.
   */
  ready: boolean;
  rollback(): unknown;
  /**
   * Awaited directly before the installer call. A throw or rejection here sends the attempt to
   * rollback; the returned value is ignored.
   */
  assertReady(): unknown;
}

export interface QuitEventLike {
  preventDefault(): void;
}

/** What the controller uses of the application (the runtime's Application satisfies it). */
export interface UpdaterApplication {
  getVersion?(): string;
  readonly isPackaged?: boolean;
  readonly execPath?: string;
  readonly resourcesPath?: string;
  onBeforeQuit?(handler: (event: QuitEventLike) => void, options?: { first?: boolean }): () => void;
  quit?(): Promise<boolean> | boolean | void;
  onWillQuit?(listener: () => void): () => void;
}

export interface CancellationTokenLike {
  cancel(): void;
}

type Listener = (...args: any[]) => void;

/** The operations and events of the update client that the controller relies on. */
export interface UpdateClientLike {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  /**
   * Where the client exposes this as a boolean, `restoreAttempt` puts it back to false after a
   * failed installer call.
   */
  quitAndInstallCalled?: boolean;
  /**
   * When this is a string, `install` requires it to be the same file on disk as the verified
   * download. Null or absent skips that comparison.
   */
  readonly installerPath?: string | null;
  readonly downloadedUpdateHelper?: { readonly cacheDirForPendingUpdate: string; clear(): Promise<void> } | null;
  setFeedURL?(feed: { provider: "generic"; url: string; channel: string }): void;
  checkForUpdates(): Promise<{ updateInfo: unknown; cancellationToken?: CancellationTokenLike | null } | null | undefined>;
  downloadUpdate(token?: CancellationTokenLike): Promise<unknown>;
  /**
   * Only a literal `false` counts as a refusal. Any other result leaves the attempt waiting for
   * the quit event or the watchdog.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): boolean;
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  listenerCount(event: string): number;
}

/** A network session that lets every request be cancelled before it leaves. */
export interface InterceptableSession {
  setRequestFilter(filter: ((request: { url: string }) => boolean) | null): void;
}

export interface UpdateClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppUpdatesOptions {
  app?: UpdaterApplication | null;
  feedURL?: string;
  getAccess?: () => Partial<UpdateAccess> | null | undefined;
  prepareInstall?: () => Promise<InstallPreparation>;
  onChange?: (state: UpdateState) => void;
  // Replaced by tests; the running process's values in the product.
  platform?: string;
  resourcesPath?: string | null;
  exePath?: string | null;
  localAppData?: string | null;
  clock?: UpdateClock;
  installationIdentity?: InstallationIdentity | null;
  installedFileSystem?: InstalledFileSystem;
  installedPath?: PathFlavour;
  downloadFileSystem?: DownloadFileSystem;
  createSession?: () => InterceptableSession;
  createUpdater?: (options: { feedURL: string; session: InterceptableSession }) => UpdateClientLike;
  /** The publisher check of the installer; on Windows the Authenticode check by default. */
  verifyInstaller?: InstallerVerifier;
}

export interface AppUpdates {
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  start(): UpdateState;
  dispose(): void;
}

type Kind = "check" | "download" | "install";

/**
 * The single step in progress. `epoch` is the session value read at its start, which later
 * rechecks compare against. `clientError` keeps the first error the client emitted as an event, so
 * a step can fail even when the client's promise resolved.
 */
interface Operation {
  kind: Kind;
  epoch: unknown;
  promise: Promise<UpdateState>;
  clientError: Error | null;
  attempt: InstallAttempt | null;
}

/**
 * One handover to the installer, which can outlive the operation that made it. It starts `pending`
 * and leaves that state in one of two ways: `beforeQuit` sees the application quitting
 * (`quitObserved`), or `restoreAttempt` marks it `failed` and rolls back. Once the quit is
 * observed, no rollback happens.
 */
interface InstallAttempt {
  pending: boolean;
  called: boolean;
  failed: boolean;
  quitObserved: boolean;
  rollback: (() => unknown) | null;
  timer: unknown;
  blockOnce: boolean;
  blockUntil: number;
  restoration: Promise<void> | null;
}

/**
 * The code reported for a step when the caught error carries no recognised update code.
 */
const FALLBACK: Record<Kind, UpdateErrorCode> = { check: "UPDATE_NETWORK", download: "UPDATE_DOWNLOAD", install: "UPDATE_INSTALL" };
/**
 * The codes a check may report as they are. `check` turns everything else into `UPDATE_NETWORK`.
 */
const CHECK_CODES = new Set(["UPDATE_METADATA", "UPDATE_ACCESS", "UPDATE_SESSION_CHANGED", "UPDATE_INITIALIZE"]);

/**
 * Node timers offer `unref`, which stops them from keeping the process alive. Handles from another
 * clock may lack it, hence the optional call.
 */
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

const systemClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function readVersion(app: UpdaterApplication | null | undefined): string {
  try {
    const version = app?.getVersion?.();
    return typeof version === "string" && version ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function createAppUpdates(options: AppUpdatesOptions = {}): AppUpdates {
  const app = options.app ?? null;
  const clock = options.clock ?? systemClock;
  const platform = options.platform ?? process.platform;
  // An explicit `null` means there is no such folder and is kept; only `undefined` falls back to
  // the environment. A plain `??` on the option would lose that difference.
  const localAppData = options.localAppData !== undefined ? options.localAppData : (process.env.LOCALAPPDATA ?? null);
  const feedURL = options.feedURL ?? UPDATE_FEED_URL;
  // Without an access source the controller denies each step, and without `prepareInstall` an
  // install is rejected before any attempt exists.
  const getAccess: () => Partial<UpdateAccess> | null | undefined = options.getAccess ?? (() => ({ authenticated: false, locked: true }));
  const prepareInstall = options.prepareInstall ?? (() => Promise.reject(failure("UPDATE_INSTALL")));
  const onChange = options.onChange ?? (() => {});
  const downloadFs = options.downloadFileSystem;
  const verifyInstaller = options.verifyInstaller ?? defaultInstallerVerifier(platform);
  const currentVersion = readVersion(app);

  const unsupportedReason = installedSupport({
    app,
    platform,
    resourcesPath: options.resourcesPath !== undefined ? options.resourcesPath : (app?.resourcesPath ?? null),
    exePath: options.exePath !== undefined ? options.exePath : (app?.execPath ?? null),
    localAppData,
    installationIdentity: options.installationIdentity ?? null,
    fs: options.installedFileSystem,
    path: options.installedPath,
  });
  const supported = unsupportedReason === "";

  const state = {
    status: (supported ? "idle" : "unsupported") as UpdateStatus,
    currentVersion,
    version: null as string | null,
    releaseNotes: "",
    progress: null as number | null,
    error: supported ? "" : unsupportedReason,
    message: supported ? "尚未检查更新。" : "",
  };

  let disposed = false;
  let started = false;
  let client: UpdateClientLike | null = null;
  let operation: Operation | null = null;
  let candidate: UpdateCandidate | null = null;
  // Ties the path to the offer it was verified against, so `install` checks the file against that
  // same offer. While it is set, `check` and `download` return the current state without starting.
  let downloaded: { path: string; candidate: UpdateCandidate } | null = null;
  let attempt: InstallAttempt | null = null;
  let startupTimer: unknown = null;
  let intervalTimer: unknown = null;
  let token: CancellationTokenLike | null = null;
  // Cleared and refilled in place, because the request filter set up in `ensureUpdater` reads this
  // same Set for each request.
  const allowed = new Set<string>();
  const clientHandlers: [string, Listener][] = [];

  // Missing or odd values count against the user: `authenticated` must be literally true and
  // `locked` literally false. For example, `{ authenticated: true }` alone gives `locked: true`,
  // since undefined is not false, and `permitted` refuses it. A provider that throws counts as
  // signed out, locked and busy.
  function readAccess(): UpdateAccess {
    try {
      const access = getAccess();
      return {
        authenticated: access?.authenticated === true,
        locked: access?.locked !== false,
        busy: access?.busy === true,
        epoch: access?.epoch,
      };
    } catch {
      return { authenticated: false, locked: true, busy: true, epoch: undefined };
    }
  }

  function permitted(access: UpdateAccess, forInstall = false): boolean {
    return access.authenticated && !access.locked && (!forInstall || !access.busy);
  }

  // Stays true after `install` has resolved, while the controller waits for the application to
  // quit. That is why the public methods test it in addition to `operation`.
  const attemptPending = () => attempt?.pending === true;

  // The two button flags are worked out on each call from access, operation and attempt, and are
  // not stored. The "error" status also opens them, which allows a retry: after a failed download
  // the candidate is still there, so `canDownload` comes back once the operation has ended.
  function getState(): UpdateState {
    const access = readAccess();
    const open = !disposed && supported && permitted(access) && !operation && !attemptPending();
    return {
      ...state,
      canDownload: open && candidate !== null && downloaded === null && (state.status === "available" || state.status === "error"),
      canInstall: open && !access.busy && downloaded !== null && (state.status === "downloaded" || state.status === "error"),
    };
  }

  function notify(): void {
    if (disposed) return;
    try {
      onChange(getState());
    } catch {
      // The shell's push failing must not break the update step.
    }
  }

  function setState(patch: Partial<typeof state>): void {
    Object.assign(state, patch);
    notify();
  }

  function report(error: unknown, fallback: UpdateErrorCode): void {
    const code = errorCode(error);
    setState({ status: "error", progress: null, error: ERRORS[isUpdateErrorCode(code) ? code : fallback] });
  }

  // Throws when a step may no longer continue. Steps call it after their waits because the user
  // may have signed out, locked the workspace or switched session meanwhile. Being busy stops an
  // install but not a check or a download.
  function recheck(kind: Kind, epoch: unknown): void {
    if (disposed) throw failure("UPDATE_SESSION_CHANGED");
    const access = readAccess();
    if (!access.authenticated || access.locked) throw failure("UPDATE_ACCESS");
    if (!Object.is(access.epoch, epoch)) throw failure("UPDATE_SESSION_CHANGED");
    if (kind === "install" && access.busy) throw failure("UPDATE_BUSY");
  }

  // Lets one operation run at a time. A call made during another step gets that step's promise,
  // whatever its kind: `download()` during a check resolves when the check ends and downloads
  // nothing. Errors of the body end up in the reported state, so callers receive a state and not a
  // rejection.
  function run(kind: Kind, body: (current: Operation) => Promise<void>): Promise<UpdateState> {
    if (disposed || !supported) return Promise.resolve(getState());
    if (operation) return operation.promise;
    const current: Operation = { kind, epoch: readAccess().epoch, promise: null as never, clientError: null, attempt: null };
    operation = current;
    current.promise = (async () => {
      // Puts the body off until `current.promise` has been assigned. Otherwise the first
      // `setState` would reach `onChange` too early, and a listener that called `check()` from
      // there would be handed null.
      await Promise.resolve();
      try {
        recheck(kind, current.epoch);
        await body(current);
      } catch (error) {
        // A failed attempt has already been reported by `restoreAttempt`. Install errors raised
        // before an attempt exists are still reported here.
        const reported = kind === "install" && current.attempt?.failed === true;
        if (!disposed && !reported) report(error, FALLBACK[kind]);
      } finally {
        // Has to come before `notify`: `getState` keeps both buttons closed while an operation is
        // set, and this is the last push of the step.
        if (operation === current) operation = null;
        notify();
      }
      return getState();
    })();
    return current.promise;
  }

  // Builds the client on first use and returns the same one afterwards. `client` is assigned at
  // the very end, so a failure part way leaves it null and the next step starts again with a new
  // session.
  function ensureUpdater(): UpdateClientLike {
    if (!supported || disposed) throw failure("UPDATE_INITIALIZE");
    if (client) return client;
    validateFeedURL(feedURL);
    let session: InterceptableSession;
    let created: UpdateClientLike;
    try {
      session = (options.createSession ?? (() => createUpdateNetworkSession() as UpdateNetworkSession))();
    } catch {
      throw failure("UPDATE_INITIALIZE");
    }
    // The filter is a condition for going on. It is installed before the client is created, so the
    // client is handed a session that is already filtered.
    if (!session || typeof session.setRequestFilter !== "function") throw failure("UPDATE_INITIALIZE");
    // Stays in place after dispose, and then refuses everything.
    session.setRequestFilter((request) => !disposed && isAllowedRequest(request?.url, allowed, feedURL));
    try {
      created = (options.createUpdater ?? defaultUpdater)({ feedURL, session });
      created.logger = QUIET_LOGGER;
      // Download and install are started by the controller's own steps. A client that began them
      // itself would bypass the rechecks and the file verification in between.
      created.autoDownload = false;
      created.autoInstallOnAppQuit = false;
      created.allowDowngrade = false;
      created.allowPrerelease = false;
      created.disableWebInstaller = true;
      created.disableDifferentialDownload = true;
      created.setFeedURL?.({ provider: "generic", url: feedURL, channel: "latest" });
    } catch {
      throw failure("UPDATE_INITIALIZE");
    }
    // Replaces the client's error with a coded one chosen by the running step. With no operation
    // running the code is `UPDATE_INSTALL`, which fits an error that arrives after the handover. A
    // pending attempt is rolled back at once, without waiting for the watchdog.
    const onError: Listener = () => {
      if (disposed) return;
      const kind = operation?.kind;
      const error = failure(kind === "check" ? "UPDATE_NETWORK" : kind === "download" ? "UPDATE_DOWNLOAD" : "UPDATE_INSTALL");
      if (operation && !operation.clientError) operation.clientError = error;
      if (attempt?.pending && !attempt.quitObserved) void restoreAttempt(attempt, error);
    };
    const onProgress: Listener = (info: unknown) => {
      if (disposed || operation?.kind !== "download") return;
      const percent = (info as { percent?: unknown } | null)?.percent;
      // Clamped to 0 through 100: 104.2 is shown as 100 and -3 as 0. NaN and non-numbers are
      // dropped, leaving the last progress in place.
      if (typeof percent === "number" && Number.isFinite(percent)) setState({ progress: Math.min(100, Math.max(0, percent)) });
    };
    for (const [event, listener] of [["error", onError], ["download-progress", onProgress]] as [string, Listener][]) {
      created.on(event, listener);
      // The exact function is kept, because `dispose` needs the same reference to remove it.
      clientHandlers.push([event, listener]);
    }
    client = created;
    return created;
  }

  function defaultUpdater({ feedURL: url, session }: { feedURL: string; session: InterceptableSession }): UpdateClientLike {
    if (!localAppData) throw failure("UPDATE_INITIALIZE");
    const quitting = app && typeof app.quit === "function" && typeof app.onWillQuit === "function"
      ? { quit: () => app.quit!(), onWillQuit: (listener: () => void) => app.onWillQuit!(listener) }
      : null;
    return createUpdateClient({
      feed: { provider: "generic", url, channel: "latest" },
      session: session as UpdateNetworkSession,
      cacheDirectory: nodePath.join(localAppData, "varesk-workbench-updater"),
      app: quitting,
    });
  }

  // Checks the file against the offer first and asks for the publisher only after that passes. A
  // verifier that throws, or answers anything but `true`, counts as unsigned.
  async function checkInstaller(file: string, expected: UpdateCandidate, publisher: boolean): Promise<void> {
    await verifyDownloadedFile(file, expected, downloadFs);
    if (!publisher) return;
    let signed = false;
    try {
      signed = (await verifyInstaller(file)) === true;
    } catch {
      signed = false;
    }
    if (!signed) throw failure("UPDATE_INTEGRITY");
  }

  // Clears the client's pending folder only after proving it is the expected one: strictly inside
  // the local data folder, named "pending", and the direct parent of the rejected file. Real paths
  // are compared so that a link cannot lead the deletion elsewhere.
  async function discardCache(file: string): Promise<void> {
    try {
      const helper = client?.downloadedUpdateHelper;
      const folder = helper?.cacheDirForPendingUpdate;
      if (!helper || typeof folder !== "string" || typeof helper.clear !== "function" || !localAppData) return;
      const realFolder = await realpath(folder);
      const realBase = await realpath(localAppData);
      const inside = nodePath.relative(realBase, realFolder);
      // A relative path starting with ".." lies outside the base. On Windows, `relative` returns
      // an absolute path when the two are on different drives.
      if (!inside || inside.startsWith("..") || nodePath.isAbsolute(inside)) return;
      if (nodePath.basename(realFolder) !== "pending") return;
      if ((await realpath(nodePath.dirname(nodePath.resolve(file)))) !== realFolder) return;
      await helper.clear();
    } catch {
      // Best effort: the next download verifies again anyway.
    }
  }

  async function samePathOnDisk(left: string, right: string): Promise<boolean> {
    try {
      return (await realpath(left)) === (await realpath(right));
    } catch {
      return false;
    }
  }

  function clearWatchdog(target: InstallAttempt): void {
    if (target.timer !== null) {
      clock.clearTimeout(target.timer);
      target.timer = null;
    }
  }

  // Called by the client's error handler, the watchdog, the install's catch block and `dispose`,
  // possibly for the same attempt. `failed` is set before the rollback begins, so later callers
  // share the one `restoration` promise and the rollback runs once.
  function restoreAttempt(target: InstallAttempt | null, error?: unknown): Promise<void> {
    if (!target || target.quitObserved) return Promise.resolve();
    if (target.failed) return target.restoration ?? Promise.resolve();
    target.failed = true;
    target.pending = false;
    // A quit already set in motion by the installer call may still arrive after the failure.
    // `beforeQuit` cancels one such quit within a second: a failure at 5000 blocks up to and
    // including 6000, and a quit at 6001 goes through. If the installer was never called, nothing
    // is blocked.
    target.blockUntil = clock.now() + 1000;
    target.blockOnce = target.called;
    clearWatchdog(target);
    if (target.called && client && typeof client.quitAndInstallCalled === "boolean") client.quitAndInstallCalled = false;
    const reason = error ?? failure("UPDATE_INSTALL");
    // Hands the reason to the running install, which tests `made.failed` and `clientError` after
    // its waits and then throws this error.
    if (operation?.kind === "install" && !operation.clientError) {
      operation.clientError = reason instanceof Error ? reason : failure("UPDATE_INSTALL");
    }
    target.restoration = (async () => {
      try {
        await target.rollback?.();
      } catch {
        // The report below still tells the user the install did not start.
      }
      // The attempt must still be the current one, so a slow rollback cannot overwrite the state
      // of a newer attempt.
      if (!disposed && attempt === target) report(reason, "UPDATE_INSTALL");
    })();
    return target.restoration;
  }

  // Plays two parts. After a failed handover it cancels the one leftover quit. During a live
  // handover it takes the quit as the sign that the installer call worked, and stops the watchdog
  // so that no rollback starts while the application closes. A quit before `called` is set leaves
  // the attempt as it is.
  function beforeQuit(event: QuitEventLike): void {
    const current = attempt;
    if (!current) return;
    if (current.failed && current.blockOnce && clock.now() <= current.blockUntil) {
      current.blockOnce = false;
      event.preventDefault();
      return;
    }
    if (current.pending && current.called) {
      current.quitObserved = true;
      current.pending = false;
      clearWatchdog(current);
    }
  }

  let removeQuitListener: (() => void) | null = null;
  try {
    removeQuitListener = app?.onBeforeQuit?.(beforeQuit, { first: true }) ?? null;
  } catch {
    removeQuitListener = null;
  }

  function forgetDownload(): void {
    downloaded = null;
  }

  function check(): Promise<UpdateState> {
    if (attemptPending() || downloaded) return Promise.resolve(getState());
    return run("check", async (current) => {
      // The old offer and its URL are dropped before the request, so a check that fails leaves
      // nothing to download.
      candidate = null;
      allowed.clear();
      setState({ status: "checking", error: "", progress: null, message: "", version: null, releaseNotes: "" });
      try {
        const updater = ensureUpdater();
        const result = await updater.checkForUpdates();
        recheck("check", current.epoch);
        // The client may report trouble through its event and still resolve the promise, so the
        // recorded error is tested as well.
        if (current.clientError) throw current.clientError;
        const offer = validateUpdateInfo(result?.updateInfo, currentVersion, feedURL);
        allowed.clear();
        if (offer.newer) {
          candidate = offer;
          allowed.add(offer.url);
        }
        // Kept for the later `download` call and for `dispose`, which cancels it.
        token = result?.cancellationToken ?? null;
        if (candidate) {
          setState({ status: "available", version: candidate.version, releaseNotes: candidate.releaseNotes, message: "", error: "" });
        } else {
          setState({ status: "idle", version: null, releaseNotes: "", message: "当前已是最新版本。", error: "" });
        }
      } catch (error) {
        candidate = null;
        const code = errorCode(error);
        throw code && CHECK_CODES.has(code) ? error : failure("UPDATE_NETWORK");
      }
    });
  }

  function download(): Promise<UpdateState> {
    if (downloaded || attemptPending()) return Promise.resolve(getState());
    return run("download", async (current) => {
      if (!candidate) throw failure("UPDATE_NOT_READY");
      const expected = candidate;
      setState({ status: "downloading", progress: 0, error: "" });
      const updater = ensureUpdater();
      const paths = await updater.downloadUpdate(token ?? undefined);
      recheck("download", current.epoch);
      if (current.clientError) throw current.clientError;
      // Exactly one path is accepted, because one file is verified and later installed.
      if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== "string") throw failure("UPDATE_INTEGRITY");
      const file = paths[0] as string;
      try {
        await checkInstaller(file, expected, true);
      } catch {
        // The rejected file is removed, but the candidate stays, so the user can try the download
        // again.
        await discardCache(file);
        throw failure("UPDATE_INTEGRITY");
      }
      // Verification takes time too, so access and client errors are tested again before the file
      // is recorded as ready.
      recheck("download", current.epoch);
      if (current.clientError) throw current.clientError;
      downloaded = { path: file, candidate: expected };
      setState({ status: "downloaded", progress: null, error: "" });
    });
  }

  // Runs in a fixed order: verify the file, prepare the workspace, verify again, call the
  // installer. Failures before the attempt is created are only reported; later ones also roll the
  // workspace back. On success the promise resolves while the attempt is still pending, and the
  // quit event or the watchdog decides the outcome.
  function install(): Promise<UpdateState> {
    if (attemptPending()) return Promise.resolve(getState());
    return run("install", async (current) => {
      const chosen = downloaded;
      if (!chosen) throw failure("UPDATE_NOT_READY");
      setState({ status: "preparing", progress: null, error: "" });
      try {
        // Time may have passed since the download, so digest and publisher are checked afresh. On
        // failure the download is forgotten, which makes downloading again the next possible step.
        await checkInstaller(chosen.path, chosen.candidate, true);
      } catch {
        forgetDownload();
        await discardCache(chosen.path);
        throw failure("UPDATE_INTEGRITY");
      }
      recheck("install", current.epoch);
      let preparation: InstallPreparation;
      try {
        preparation = await prepareInstall();
      } catch (error) {
        const code = errorCode(error);
        throw failure(isUpdateErrorCode(code) ? code : "UPDATE_INSTALL");
      }
      // Created only once preparation has resolved, because `rollback` comes from its result. From
      // here on, the catch block below passes every failure to `restoreAttempt`.
      const made: InstallAttempt = {
        pending: true,
        called: false,
        failed: false,
        quitObserved: false,
        rollback: typeof preparation?.rollback === "function" ? () => preparation.rollback() : null,
        timer: null,
        blockOnce: false,
        blockUntil: 0,
        restoration: null,
      };
      attempt = made;
      current.attempt = made;
      try {
        if (preparation?.ready !== true) throw failure("UPDATE_INSTALL");
        recheck("install", current.epoch);
        // The freeze and the flush take time: the file must still be the one verified.
        await verifyDownloadedFile(chosen.path, chosen.candidate, downloadFs);
        recheck("install", current.epoch);
        if (current.clientError) throw current.clientError;
        const updater = ensureUpdater();
        const launched = updater.installerPath;
        if (typeof launched === "string" && !(await samePathOnDisk(launched, chosen.path))) throw failure("UPDATE_INTEGRITY");
        updater.autoInstallOnAppQuit = false;
        updater.autoDownload = false;
        await preparation.assertReady();
        // A client error event during the wait above may already have started the rollback, in
        // which case the installer must not be called.
        if (made.failed) throw current.clientError ?? failure("UPDATE_INSTALL");
        // Set before the call, because the quit event may fire inside `quitAndInstall`, and
        // `beforeQuit` ignores an attempt that is not marked as called.
        made.called = true;
        const accepted = updater.quitAndInstall(true, true);
        if (accepted === false || current.clientError || made.failed) throw current.clientError ?? failure("UPDATE_INSTALL");
        // If the quit was already seen during the call, a watchdog would have nothing to guard.
        // Otherwise it rolls the workspace back when no quit arrives within `INSTALL_TIMEOUT`.
        if (!made.quitObserved) {
          made.timer = clock.setTimeout(() => {
            made.timer = null;
            void restoreAttempt(made, failure("UPDATE_INSTALL"));
          }, INSTALL_TIMEOUT);
          unref(made.timer);
        }
      } catch (error) {
        // Only an integrity failure costs the downloaded file. After other errors it is kept, so
        // the install can be retried without another download.
        if (errorCode(error) === "UPDATE_INTEGRITY") {
          forgetDownload();
          await discardCache(chosen.path);
        }
        // Awaited so that the operation stays occupied until the rollback has finished. The
        // rethrown error then reaches `run`, which sees the failed attempt and does not report it
        // twice.
        await restoreAttempt(made, error);
        throw error;
      }
    });
  }

  // Timer checks are skipped silently when access is missing. Calling `check` regardless would
  // show the user an access error they did not ask for.
  function background(): void {
    if (disposed || operation || downloaded || attemptPending() || !permitted(readAccess())) return;
    void check();
  }

  // Takes effect once; repeated calls only return the state. The first check comes after
  // `STARTUP_DELAY`, and the interval runs independently of it.
  function start(): UpdateState {
    if (started || disposed || !supported) return getState();
    started = true;
    startupTimer = clock.setTimeout(() => {
      startupTimer = null;
      background();
    }, STARTUP_DELAY);
    unref(startupTimer);
    intervalTimer = clock.setInterval(background, CHECK_INTERVAL);
    unref(intervalTimer);
    return getState();
  }

  // Setting `disposed` first makes the request filter refuse, silences `notify` and fails a
  // running step at its next `recheck`. An attempt still waiting for its quit is rolled back,
  // without a report. One whose quit was observed is left alone so the installer can proceed.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (startupTimer !== null) clock.clearTimeout(startupTimer);
    if (intervalTimer !== null) clock.clearInterval(intervalTimer);
    startupTimer = intervalTimer = null;
    try {
      token?.cancel();
    } catch {
      // A token that cannot cancel has nothing left to stop.
    }
    const current = attempt;
    if (current && current.pending && !current.quitObserved) void restoreAttempt(current);
    if (current) clearWatchdog(current);
    try {
      removeQuitListener?.();
    } catch {
      // Nothing more to remove.
    }
    removeQuitListener = null;
    if (client) {
      for (const [event, listener] of clientHandlers) {
        try {
          client.removeListener(event, listener);
        } catch {
          // The client is being dropped anyway.
        }
      }
      clientHandlers.length = 0;
      try {
        // A Node event emitter throws when "error" is emitted with no listener. The empty handler
        // absorbs an error that arrives after the controller's own listeners are gone.
        if (client.listenerCount("error") === 0) client.on("error", () => {});
      } catch {
        // A client without listeners has no late errors to consume.
      }
    }
  }

  return Object.freeze({ getState, check, download, install, start, dispose });
}
