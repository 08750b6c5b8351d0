// The controller's rules with a stand-in update client and a fake clock.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createAppUpdates, ERRORS, type InstallPreparation, type UpdateState } from "../../src/updates/app-updates.js";
import { createUpdateShutdown } from "../../src/updates/update-shutdown.js";
import { INSTALLED_MESSAGES } from "../../src/updates/update-rules.js";
import { tempDir } from "../support/paths.js";
import { createFakeClock, createStandInApp, makeInstalledLayout, settle } from "./stand-ins.js";

const FEED = "https://updates.example.test/updates/windows/x64/";
const BYTES = Buffer.from("MZ stand-in installer");
/**
 * Digest and size are computed from the same bytes that FakeClient writes to disk, so the
 * downloaded file agrees with its metadata.
 */
const INFO = {
  version: "2.0.0",
  files: [{ url: "Setup-2.0.0.exe", sha512: createHash("sha512").update(BYTES).digest("base64"), size: BYTES.length }],
};

/**
 * Stands in for the update client without any network. Tests steer it through plain fields: `info`
 * is what a check finds, `gate` holds a check or download open, and `quitAnswer` and
 * `onQuitAndInstall` decide how an install goes. The counters record what the controller asked
 * for.
 */
class FakeClient extends EventEmitter {
  /**
   * The logger and the six switches start at values the controller must change, so a setting it
   * forgets shows up in the setup test.
   */
  logger: unknown = "console";
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  quitAndInstallCalled = false;
  installerPath: string | null = null;
  checks = 0;
  downloads = 0;
  installs: [boolean, boolean][] = [];
  info: unknown = INFO;
  /**
   * While this is a pending promise, checks and downloads stop just after they are counted and go
   * on when the test resolves it.
   */
  gate: Promise<void> | null = null;
  quitAnswer = true;
  /**
   * Does nothing by default: the client then accepts the install but the application does not
   * quit, which is the situation the watchdog is for.
   */
  onQuitAndInstall: () => void = () => {};
  constructor(readonly pending: string) {
    super();
  }
  /**
   * The cache helper the controller uses to discard a rejected file. Clearing is counted here but
   * removes nothing from disk.
   */
  get downloadedUpdateHelper() {
    return { cacheDirForPendingUpdate: this.pending, clear: async () => { this.cleared++; } };
  }
  cleared = 0;
  /**
   * `info` is read after the gate, so a value changed while the check is held is the one returned.
   * The cancel function counts its calls, which lets the last test see that dispose() cancels.
   */
  async checkForUpdates() {
    this.checks++;
    if (this.gate) await this.gate;
    return { updateInfo: this.info, cancellationToken: { cancel: () => { this.cancelled++; } } };
  }
  cancelled = 0;
  /**
   * Writes a real file, because the controller works with a path on disk, and publishes that path
   * as `installerPath` just as it returns it. A test can later point `installerPath` elsewhere.
   */
  async downloadUpdate() {
    this.downloads++;
    if (this.gate) await this.gate;
    await mkdir(this.pending, { recursive: true });
    const file = join(this.pending, "Setup-2.0.0.exe");
    await writeFile(file, BYTES);
    this.installerPath = file;
    return [file];
  }
  /**
   * The call is recorded even when it is refused, but a refusal leaves `quitAndInstallCalled`
   * untouched and skips the quit hook.
   */
  quitAndInstall(silent: boolean, runAfter: boolean) {
    this.installs.push([silent, runAfter]);
    if (!this.quitAnswer) return false;
    this.quitAndInstallCalled = true;
    this.onQuitAndInstall();
    return true;
  }
}

let dir: Awaited<ReturnType<typeof tempDir>>;
let n = 0;
before(async () => {
  dir = await tempDir("varesk-controller-");
});
after(() => dir.cleanup());

async function setup(overrides: { prepareInstall?: () => Promise<InstallPreparation>; platform?: string } = {}) {
  const layout = await makeInstalledLayout(join(dir.path, `c${++n}`));
  const app = createStandInApp({ version: "1.0.0", execPath: layout.exePath, resourcesPath: layout.resources });
  // Time moves only when a test calls advance(), so waits of seconds or hours cost nothing and
  // limits can be hit to the millisecond.
  const clock = createFakeClock();
  const access = { authenticated: true, locked: false, busy: false, epoch: 1 as unknown };
  const states: UpdateState[] = [];
  const client = new FakeClient(join(layout.localAppData, "updater", "pending"));
  // Keeps the filter it was last given, so tests can put URLs to it directly instead of sending
  // requests.
  const session = { filter: null as ((request: { url: string }) => boolean) | null, setRequestFilter(f: (request: { url: string }) => boolean) { this.filter = f; } };
  const rollbacks: string[] = [];
  const controller = createAppUpdates({
    app,
    feedURL: FEED,
    platform: overrides.platform ?? "win32",
    localAppData: layout.localAppData,
    clock,
    getAccess: () => access,
    onChange: (state) => states.push(state),
    prepareInstall:
      overrides.prepareInstall ??
      (async () => ({ ready: true, rollback: () => void rollbacks.push("rollback"), assertReady() {} })),
    verifyInstaller: () => true,
    createSession: () => session,
    createUpdater: () => client,
  });
  return { controller, app, clock, access, states, client, session, rollbacks, layout };
}

/**
 * Brings a controller to the point where an installer is ready. The error text is the assertion
 * message, so a failure here names its cause.
 */
async function downloaded(ctx: Awaited<ReturnType<typeof setup>>) {
  await ctx.controller.check();
  const state = await ctx.controller.download();
  assert.equal(state.status, "downloaded", state.error);
}

describe("creation and access", () => {
  test("off the installed Windows build everything only answers the state", async () => {
    const ctx = await setup({ platform: "linux" });
    const state = ctx.controller.getState();
    assert.equal(state.status, "unsupported");
    assert.equal(state.error, INSTALLED_MESSAGES.platform);
    assert.equal((await ctx.controller.check()).status, "unsupported");
    ctx.controller.start();
    // start() sets no timer when updates are unsupported.
    assert.equal(ctx.clock.pending(), 0);
    assert.equal(ctx.client.checks, 0);
  });

  test("the client is set up with every automatic behaviour off and its quit listener first", async () => {
    const ctx = await setup();
    // One listener from the test and one from the controller make the 2 expected below.
    ctx.app.onBeforeQuit(() => {});
    await ctx.controller.check();
    const c = ctx.client;
    assert.deepEqual(
      [c.autoDownload, c.autoInstallOnAppQuit, c.allowDowngrade, c.allowPrerelease, c.disableWebInstaller, c.disableDifferentialDownload],
      [false, false, false, false, true, true],
    );
    assert.notEqual(c.logger, "console");
    assert.equal(ctx.app.beforeQuitCount(), 2);
  });

  test("signed out or locked gives UPDATE_ACCESS; a moved epoch during the check gives UPDATE_SESSION_CHANGED", async () => {
    const ctx = await setup();
    ctx.access.locked = true;
    assert.equal((await ctx.controller.check()).error, ERRORS.UPDATE_ACCESS);
    // Access is tested before the client is used, so a locked session causes no request.
    assert.equal(ctx.client.checks, 0);
    ctx.access.locked = false;
    // The assertion mark is sound because a promise runs its executor at once, so `open` is set
    // before it is used.
    let open!: () => void;
    ctx.client.gate = new Promise((resolve) => (open = resolve));
    const checking = ctx.controller.check();
    // Lets the check reach the gate while the epoch is still 1. Changing the epoch earlier could
    // make 2 the starting value, and nothing would seem to have moved.
    await settle();
    ctx.access.epoch = 2;
    open();
    const state = await checking;
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_SESSION_CHANGED);
    assert.equal(state.canDownload, false, "no candidate after a failed check");
  });

  test("a getAccess that throws counts as signed out, locked and busy", async () => {
    const ctx = await setup();
    const controller = createAppUpdates({
      app: ctx.app,
      feedURL: FEED,
      platform: "win32",
      localAppData: ctx.layout.localAppData,
      // The exception has to end up as an error state; check() must not reject because of it.
      getAccess: () => {
        throw new Error("boom");
      },
      createSession: () => ctx.session,
      createUpdater: () => ctx.client,
    });
    assert.equal((await controller.check()).error, ERRORS.UPDATE_ACCESS);
  });

  test("a session without request interception cannot set up the client", async () => {
    const ctx = await setup();
    const controller = createAppUpdates({
      app: ctx.app,
      feedURL: FEED,
      platform: "win32",
      localAppData: ctx.layout.localAppData,
      getAccess: () => ctx.access,
      // An object without setRequestFilter. Requests could not be restricted, so the set-up fails
      // instead of going on without a filter.
      createSession: () => ({}) as never,
      createUpdater: () => ctx.client,
    });
    assert.equal((await controller.check()).error, ERRORS.UPDATE_INITIALIZE);
  });
});

describe("single flight and the request filter", () => {
  test("check while a download runs joins the download and checks nothing", async () => {
    const ctx = await setup();
    await ctx.controller.check();
    let open!: () => void;
    ctx.client.gate = new Promise((resolve) => (open = resolve));
    const downloading = ctx.controller.download();
    const joined = ctx.controller.check();
    // Compares the promises themselves: the second caller gets the very same one, not a second run
    // with an equal result.
    assert.equal(joined, downloading);
    open();
    assert.equal((await joined).status, "downloaded");
    assert.equal(ctx.client.checks, 1);
  });

  test("the filter allows the feed file and the checked installer only; after dispose it refuses everything", async () => {
    const ctx = await setup();
    // The filter is null until the client has been set up, so this may be called only after the
    // first check. It looks the filter up each time and so sees a replaced one too.
    const allowed = (url: string) => ctx.session.filter!({ url });
    await ctx.controller.check();
    assert.equal(allowed(`${FEED}latest.yml?noCache=abc`), true);
    assert.equal(allowed(`${FEED}Setup-2.0.0.exe`), true);
    // Being in the feed directory is not enough; the name must be that of the offered installer.
    assert.equal(allowed(`${FEED}Setup-3.0.0.exe`), false);
    // The second check finds the running version, so the permission given by the first one has to
    // be withdrawn.
    ctx.client.info = { ...INFO, version: "1.0.0" };
    const same = await ctx.controller.check();
    assert.equal(same.message, "当前已是最新版本。");
    assert.equal(allowed(`${FEED}Setup-2.0.0.exe`), false, "nothing newer: no installer allowed");
    ctx.controller.dispose();
    assert.equal(allowed(`${FEED}latest.yml`), false);
  });

  test("a client error during a download fails it even when the client's promise resolves", async () => {
    const ctx = await setup();
    await ctx.controller.check();
    const original = ctx.client.downloadUpdate.bind(ctx.client);
    ctx.client.downloadUpdate = async () => {
      // The error event comes first and the promise still resolves with a file, so the controller
      // has to remember the event. The message holds an address, while the state must show the
      // fixed text.
      ctx.client.emit("error", new Error("socket hang up at https://secret.example/"));
      return original();
    };
    const state = await ctx.controller.download();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_DOWNLOAD);
    assert.equal(state.canDownload, true);
  });

  test("progress is clamped to 0..100 and only taken during a download", async () => {
    const ctx = await setup();
    await ctx.controller.check();
    // No download is running, so the event must leave `progress` at null.
    ctx.client.emit("download-progress", { percent: 50 });
    assert.equal(ctx.controller.getState().progress, null);
    let open!: () => void;
    ctx.client.gate = new Promise((resolve) => (open = resolve));
    const downloading = ctx.controller.download();
    await settle();
    // 12.5 is taken as it is and 140 becomes 100. NaN and -3 together add a single report of 0,
    // which gives 12.5, 100, 0 after the starting 0.
    for (const percent of [12.5, 140, Number.NaN, -3]) ctx.client.emit("download-progress", { percent });
    const seen = ctx.states.filter((s) => s.status === "downloading").map((s) => s.progress);
    assert.deepEqual(seen.slice(-4), [0, 12.5, 100, 0]);
    open();
    await downloading;
  });
});

describe("install", () => {
  test("quit-and-install is called silent and run-after; the observed quit ends the attempt", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    // The quit begins inside quitAndInstall(), before install() has finished, so the controller
    // must already be watching for it.
    ctx.client.onQuitAndInstall = () => void ctx.app.quit();
    const state = await ctx.controller.install();
    assert.equal(state.status, "preparing");
    assert.deepEqual(ctx.client.installs, [[true, true]]);
    assert.deepEqual(ctx.app.quits, [true]);
    // Goes past the 8000 ms limit to show that the watchdog was ended by the quit.
    ctx.clock.advance(10000);
    await settle();
    assert.deepEqual(ctx.rollbacks, [], "no watchdog after the quit began");
  });

  test("quit-and-install answering false rolls back at once", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    ctx.client.quitAnswer = false;
    // The clock is not advanced, so the rollback here owes nothing to the watchdog.
    const state = await ctx.controller.install();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_INSTALL);
    assert.deepEqual(ctx.rollbacks, ["rollback"]);
    assert.equal(state.canInstall, true);
  });

  test("no quit within 8000 ms rolls back, reports, swallows one quit in the next second, and resets the client flag", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    // The client accepted but no quit follows, so the attempt stays open and the watchdog runs.
    const state = await ctx.controller.install();
    assert.equal(state.status, "preparing");
    // 7999 ms is one short of the limit and must change nothing; the single millisecond after it
    // makes 8000 and triggers the rollback.
    ctx.clock.advance(7999);
    await settle();
    assert.deepEqual(ctx.rollbacks, []);
    ctx.clock.advance(1);
    await settle();
    assert.deepEqual(ctx.rollbacks, ["rollback"]);
    assert.equal(ctx.controller.getState().status, "error");
    assert.equal(ctx.controller.getState().error, ERRORS.UPDATE_INSTALL);
    // The client had set this to true; the controller puts it back after the failure.
    assert.equal(ctx.client.quitAndInstallCalled, false);
    // A late quit from the failed attempt must not close a workspace that was just released. The
    // clock stands still between the two calls, so the second passes because one was already
    // swallowed, not because the time ran out.
    assert.equal(await ctx.app.quit(), false, "the first quit after the failure is swallowed");
    assert.equal(await ctx.app.quit(), true, "only one");
  });

  test("a client error after quit-and-install rolls back with the install error", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    await ctx.controller.install();
    // install() has already returned its state, so the failure arrives through the event and has
    // to reach the state without a waiting caller.
    ctx.client.emit("error", new Error("installer failed"));
    await settle();
    assert.deepEqual(ctx.rollbacks, ["rollback"]);
    assert.equal(ctx.controller.getState().error, ERRORS.UPDATE_INSTALL);
  });

  test("a rollback that throws still leads to the error report", async () => {
    const ctx = await setup({
      prepareInstall: async () => ({
        ready: true,
        rollback() {
          // A failing rollback must not hide the failed install: the caller still gets the install
          // error and not this message.
          throw new Error("unfreeze failed");
        },
        assertReady() {},
      }),
    });
    await downloaded(ctx);
    ctx.client.quitAnswer = false;
    const state = await ctx.controller.install();
    assert.equal(state.status, "error");
    assert.equal(state.error, ERRORS.UPDATE_INSTALL);
  });

  test("a preparation failure keeps its own code; a raw one becomes UPDATE_INSTALL", async () => {
    // A known `code` selects its own text. An error without one may carry paths or other details
    // in its message, so it is replaced by the general install text.
    for (const [thrown, expected] of [
      [Object.assign(new Error("UPDATE_DRAFT"), { code: "UPDATE_DRAFT" }), ERRORS.UPDATE_DRAFT],
      [new Error("EPERM: /home/user/secret"), ERRORS.UPDATE_INSTALL],
    ] as const) {
      // Each case gets a fresh controller, so the state left by the first failure cannot affect
      // the second.
      const ctx = await setup({ prepareInstall: async () => { throw thrown; } });
      await downloaded(ctx);
      const state = await ctx.controller.install();
      assert.equal(state.error, expected);
      assert.equal(state.canInstall, true);
    }
  });

  test("busy blocks install; an installer path other than the verified file is an integrity failure", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    ctx.access.busy = true;
    // `busy` is read when the state is asked for, so the change shows without any event.
    assert.equal(ctx.controller.getState().canInstall, false);
    assert.equal((await ctx.controller.install()).error, ERRORS.UPDATE_BUSY);
    ctx.access.busy = false;
    const other = join(ctx.layout.localAppData, "other.exe");
    // The same bytes under another path, so a comparison of contents would pass; the path itself
    // has to be what is refused.
    await writeFile(other, BYTES);
    ctx.client.installerPath = other;
    const state = await ctx.controller.install();
    assert.equal(state.error, ERRORS.UPDATE_INTEGRITY);
    // The workspace had been prepared by the time the path was refused, so it must be released
    // again. The one entry also shows that the busy refusal above rolled nothing back.
    assert.deepEqual(ctx.rollbacks, ["rollback"]);
    assert.deepEqual(ctx.client.installs, []);
    assert.equal(state.canDownload, true);
    assert.equal(ctx.client.cleared, 1, "the cache of the rejected file was discarded");
  });

  test("disposing while preparing rolls back without touching the state or calling onChange", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    await ctx.controller.install();
    // State and report count are taken before dispose(), so the later comparison can show that
    // neither changed although a rollback ran.
    const before = ctx.controller.getState();
    const reports = ctx.states.length;
    ctx.controller.dispose();
    // dispose() is not awaited and the rollback may finish later, so pending work is given time to
    // run.
    await settle();
    assert.deepEqual(ctx.rollbacks, ["rollback"]);
    assert.equal(ctx.states.length, reports);
    assert.equal(ctx.controller.getState().status, before.status);
    assert.equal(ctx.app.beforeQuitCount(), 0, "its quit listener is removed");
    // An EventEmitter throws when "error" is emitted without a listener, so one has to remain
    // after dispose(); otherwise the next line would throw.
    assert.ok(ctx.client.listenerCount("error") >= 1, "a late client error is consumed");
    ctx.client.emit("error", new Error("late"));
  });
});

describe("install through the shutdown preparation", () => {
  // Joins the real shutdown preparation to the controller. Pages, revision and readiness stay
  // constant, so `probe` alone decides the outcome, and `freezes` logs each freeze as true and
  // each release as false.
  function shutdown(probe: () => Promise<void>) {
    const freezes: boolean[] = [];
    const page = { pageEpoch: 1 };
    const preparer = createUpdateShutdown({
      getContexts: () => [page],
      getRevision: () => 1,
      canProceed: () => true,
      isBusy: () => false,
      isAlive: () => true,
      isReady: () => true,
      freeze: (value) => void freezes.push(value),
      probe,
      flush: async () => {},
    });
    return { freezes, prepareInstall: () => preparer.prepare() };
  }

  test("a page with a draft: the preparation unfreezes itself and the user sees the draft text", async () => {
    const s = shutdown(async () => {
      throw new Error("page refused");
    });
    const ctx = await setup({ prepareInstall: s.prepareInstall });
    await downloaded(ctx);
    const state = await ctx.controller.install();
    assert.equal(state.error, ERRORS.UPDATE_DRAFT);
    // Frozen once and released once: the preparation undoes its own freeze, and the controller
    // must not release a second time.
    assert.deepEqual(s.freezes, [true, false]);
    assert.deepEqual(ctx.client.installs, []);
  });

  test("an installer that never quits the application: the workspace is unfrozen once by the watchdog", async () => {
    const s = shutdown(async () => {});
    const ctx = await setup({ prepareInstall: s.prepareInstall });
    await downloaded(ctx);
    assert.equal((await ctx.controller.install()).status, "preparing");
    // The workspace stays frozen while the quit is awaited.
    assert.deepEqual(s.freezes, [true]);
    ctx.clock.advance(8000);
    await settle();
    assert.deepEqual(s.freezes, [true, false]);
    ctx.controller.dispose();
    // The watchdog has already rolled back, so dispose() must not repeat it.
    assert.deepEqual(s.freezes, [true, false]);
  });
});

describe("background checks", () => {
  test("the first check after 15 s, then every 6 hours, only when permitted; nothing after dispose", async () => {
    const ctx = await setup();
    ctx.controller.start();
    // A second start() must not add another schedule; the counts below allow for one.
    ctx.controller.start();
    // 14999 ms is just short of the first check; one more makes the 15000.
    ctx.clock.advance(14999);
    await settle();
    assert.equal(ctx.client.checks, 0);
    ctx.clock.advance(1);
    await settle();
    assert.equal(ctx.client.checks, 1);
    ctx.client.info = { ...INFO, version: "1.0.0" };
    ctx.access.locked = true;
    // Six hours are 21,600,000 ms. The locked round is skipped but the schedule goes on, so the
    // next round, after the lock is lifted, makes the second check.
    ctx.clock.advance(6 * 3600 * 1000);
    await settle();
    assert.equal(ctx.client.checks, 1, "locked: no background check");
    ctx.access.locked = false;
    ctx.clock.advance(6 * 3600 * 1000);
    await settle();
    assert.equal(ctx.client.checks, 2);
    ctx.controller.dispose();
    // No timer may outlive the controller.
    assert.equal(ctx.clock.pending(), 0);
  });

  test("no background check once an installer is downloaded", async () => {
    const ctx = await setup();
    await downloaded(ctx);
    ctx.controller.start();
    // Well beyond the 15 s of the first background check, so the count of 1 is the manual check
    // made by downloaded().
    ctx.clock.advance(6 * 3600 * 1000);
    await settle();
    assert.equal(ctx.client.checks, 1);
    ctx.controller.dispose();
    // The token came with the check and is still held after the finished download, so dispose()
    // cancels it once.
    assert.equal(ctx.client.cancelled, 1, "dispose cancels the kept token");
  });
});
