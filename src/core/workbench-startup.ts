// Start-up, the shell window, the process-wide timers and every road out of the program. Loading
// names the application, takes the single-instance lock, reads the desktop settings and the lock;
// when the runtime is ready the services are built once, in order, the shell window opens, every
// channel is registered and the login is restored. Each concern gets the shared state and the
// runtime; their command bodies stay in their own files.
import { quietly } from "../base/errors.js";
import { LOG_FOLDER, createLog, droppedIn, type Log } from "../base/log.js";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import deployment from "../deployment.json" with { type: "json" };
import { APPLICATION_NAME, SHELL_WINDOW_SIZE, WINDOW_TITLE } from "../base/product.js";
import { AccountStore } from "../stores/account-store.js";
import { DesktopSettings, WorkspaceLock, type WorkspaceLockOptions } from "../stores/desktop-settings.js";
import { enableExtensionPlatform, setDevelopmentExtensionId } from "../stores/platforms.js";
import { WorkbenchStorage } from "../stores/storage.js";
import { AccountNetwork, type NetworkSettings } from "../network/account-network.js";
import { UserAccountClient, type HttpFetch, type UserAccountClientOptions } from "../account/user-account-client.js";
import { createAppUpdates, type AppUpdatesOptions } from "../updates/app-updates.js";
import { createUpdateShutdown } from "../updates/update-shutdown.js";
import { configureWindowsNotificationIdentity } from "../updates/windows-notifications.js";
import { ensureInstalledWindowsShell } from "../updates/windows-shell.js";
import { translateMenu } from "./localisation.js";
import type { BrowserEngine, ShellWindow } from "../runtime/engine-types.js";
import type { MenuItemTemplate, OperatingSystem, QuitEvent } from "../runtime/os-types.js";
import { hideWindowToTray } from "../runtime/os/tray.js";
import {
  alive, authenticated, contextBusy, createCoreState, current, interfaceLanguage, locked, requireServices, systemTimers, workbenchBusy,
  type AccountContext, type CoreTimers,
} from "./core-state.js";
import { createCoreOperations, provideOperations, type Concern, type ConcernFactory, type Core, type WiringOperationName } from "./core-operations.js";
import { createShellGate, type ShellGate } from "./shell-gate.js";
import { developmentSwitches, refusedSwitchLine } from "./development-switches.js";
import { FIXTURE_SWITCH_INVALID, browserArguments, defaultShellFile, shellPageScripts, startupPlace } from "./startup-place.js";

export { readWebchatFixtureSwitch } from "./startup-place.js";

export const STARTUP_TEXTS = Object.freeze({
  failedTitle: "工作台启动失败",
  failedFallback: "初始化失败",
  windowClosed: "窗口已关闭。",
  fixtureSwitchInvalid: FIXTURE_SWITCH_INVALID,
});

/** The periods of the process-wide timers. */
export const TIMER_PERIODS = Object.freeze({
  counters: 3000,
  sessionCheck: 60000,
  firstNotice: 60000,
  firstNoticeTesting: 2000,
  notice: 900000,
  billing: 15000,
});

/** Time the quit waits for a user-session operation's store writes. */
const QUIT_WAIT_MS = 5000;

export interface EngineRequest {
  userDataPath: string;
  /** Hardware acceleration switched off in the system settings. */
  disableGpu: boolean;
  /** Further browser arguments (the certificate pin of the fixture mode's route). */
  extraArguments: string[];
  /** The interface language of the desktop settings, for the shell window's own boxes. */
  interfaceLanguage: string;
  /** The support log, for the browsers' starts, exits and crashes. */
  log: Log;
}

export interface WorkbenchStartOptions {
  os: OperatingSystem;
  createEngine(request: EngineRequest): BrowserEngine;
  /** The concerns of the core, each handing over its operations, commands and channels. */
  concerns: readonly ConcernFactory[];
  env?: NodeJS.ProcessEnv;
  timers?: CoreTimers;
  /** The support log; opened here in the user-data folder's "logs" (by default a new one). */
  log?: Log;
  /** Standard error (a refused development switch is named there). */
  writeError?: (text: string) => void;
  /** The shell page's file (default `renderer/index.html` beside the core). */
  shellFile?: string;
  /** The shell page's assets folder. */
  assetsDirectory?: string;
  /** The bridge source the shell window installs (default the shell bridge). */
  bridgeScript?: string;
  /** The account server's address (default the deployment file's). */
  serverUrl?: string;
  /** Seams of the account client (time-outs, clock); the fetch is always the default session's. */
  accountClient?: Omit<UserAccountClientOptions, "fetch" | "serverUrl">;
  /** Seams of the local lock (clock of the back-off). */
  workspaceLock?: WorkspaceLockOptions;
  /** Seams of the update controller (its client and platform in tests). */
  updates?: Omit<AppUpdatesOptions, "app" | "getAccess" | "prepareInstall" | "onChange">;
}

export type StartOutcome = "running" | "second-instance" | "failed";

export interface RunningWorkbench {
  /** None when the start ended at once (another instance runs, or the identity could not be set). */
  readonly core: Core | null;
  readonly gate: ShellGate | null;
  /** Settles once the window is up (or the start ended another way). */
  readonly started: Promise<StartOutcome>;
}


function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" ? error.message : "";
}

export async function startWorkbench(options: WorkbenchStartOptions): Promise<RunningWorkbench> {
  const { os } = options;
  const app = os.app;
  const log = options.log ?? createLog();
  const { env, refused } = developmentSwitches(options.env ?? process.env, app.isPackaged);
  const timers = options.timers ?? systemTimers;

  // ---- A. loading
  const { testing, fixture, webchatSwitch, userData } = startupPlace(app, env);
  const webchatFixture = webchatSwitch instanceof Error ? null : webchatSwitch;
  app.setName(APPLICATION_NAME);
  app.setPath("userData", userData);
  log.open(join(userData, LOG_FOLDER));
  log.info("core", "start", { version: app.getVersion(), packaged: app.isPackaged, built: app.buildTime, testing, fixture, pid: process.pid });
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  const dropped = droppedIn(log, "core");
  for (const name of refused) {
    writeError(refusedSwitchLine(name));
    log.warn("core", "switch-refused", { name });
  }

  const shellFile = resolve(options.shellFile ?? defaultShellFile());
  const assets = resolve(options.assetsDirectory ?? join(shellFile, "..", "assets"));
  const lineCandidate = testing && typeof env.WA_LINE_EXTENSION_DIR === "string" && env.WA_LINE_EXTENSION_DIR !== "" ? resolve(env.WA_LINE_EXTENSION_DIR) : null;
  // A stand-in of LINE's extension cannot carry LINE's key: the tests name the id its own key gives.
  const lineId = testing && typeof env.WA_LINE_EXTENSION_ID === "string" && /^[a-p]{32}$/.test(env.WA_LINE_EXTENSION_ID) ? env.WA_LINE_EXTENSION_ID : null;
  setDevelopmentExtensionId("line", lineId);
  const state = createCoreState({
    testing,
    fixture,
    webchatFixture,
    lineExtensionCandidate: lineCandidate,
    version: app.getVersion(),
    paths: { userData, shellFile, shellURL: pathToFileURL(shellFile).href, assets },
  });
  const ops = createCoreOperations();
  let started!: (outcome: StartOutcome) => void;
  const startedPromise = new Promise<StartOutcome>((r) => { started = r; });

  if (!testing && !(await app.requestSingleInstanceLock())) {
    // Another instance has the arguments now; this one does nothing further.
    log.info("core", "second-instance");
    app.exit(0);
    return { core: null, gate: null, started: Promise.resolve("second-instance") };
  }

  try {
    configureWindowsNotificationIdentity(app, os.platform);
  } catch (error) {
    // Nothing can show a notification under a half-set identity: the start ends here.
    log.caught("core", "notification-identity", error, "error");
    await app.showErrorBox(STARTUP_TEXTS.failedTitle, messageOf(error) || STARTUP_TEXTS.failedFallback);
    app.exit(1);
    return { core: null, gate: null, started: Promise.resolve("failed") };
  }

  try {
    state.desktop = new DesktopSettings(userData);
    state.workspaceLock = new WorkspaceLock(userData, options.workspaceLock);
    const settings = state.desktop.getSettings();
    if (settings.hardwareAcceleration === false) app.disableHardwareAcceleration();
    if (settings.lockOnStartup && state.workspaceLock.getState().configured) state.workspaceLock.lock();
  } catch (error) {
    log.caught("core", "desktop-settings", error, "error");
    state.initializationError = error ?? new Error("");
  }
  if (webchatSwitch instanceof Error && state.initializationError === undefined) state.initializationError = webchatSwitch;
  try {
    const settings = state.desktop?.getSettings();
    state.currentView = settings?.startupPage === "home" ? "home" : state.desktop?.lastView ?? "workbench";
  } catch (error) {
    dropped("start-view")(error);
    state.currentView = "workbench";
  }
  // A profile of an earlier run keeps its start page through a sign-in at start; a new one signs in to home.
  state.startView = state.desktop?.fromFile === true ? state.currentView : null;

  const engine = options.createEngine({
    userDataPath: userData,
    disableGpu: app.isHardwareAccelerationDisabled(),
    // Only the fixture server's own certificate, and only in the development fixture mode.
    extraArguments: browserArguments(webchatFixture),
    interfaceLanguage: interfaceLanguage(state),
    log,
  });
  const core: Core = Object.freeze({ state, runtime: Object.freeze({ engine, os, timers, log }), ops });
  const gate = createShellGate(core);

  // ---- operations kept with the wiring
  async function showWindow(): Promise<void> {
    const window = state.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  function localMenu<T extends MenuItemTemplate>(template: T[]): T[] {
    return translateMenu(interfaceLanguage(state), template);
  }

  function globalProxySettings(): NetworkSettings | null {
    const settings = state.services?.globalNetwork.rawSettings();
    return settings && settings.protocol !== "direct" ? settings : null;
  }

  function quitApplication(): Promise<boolean> {
    state.quitting = true;
    return app.quit();
  }

  const wiring: Concern<WiringOperationName> = { operations: { showWindow, localMenu, globalProxySettings, quitApplication, trustedShell: gate.trustedShell } };
  const concerns: Concern[] = [
    wiring,
    ...options.concerns.map((factory) => factory(core)),
  ];
  provideOperations(ops, concerns);

  // ---- E. application events
  app.onSecondInstance(() => {
    log.info("core", "second-instance-handed-over");
    void showWindow().catch(dropped("show-window"));
  });
  app.onBeforeQuit((event: QuitEvent) => {
    // A handler ahead of this one (the update controller's) may have refused this quit.
    if (event.defaultPrevented) return;
    state.quitting = true;
    return beforeQuit();
  });

  async function beforeQuit(): Promise<void> {
    log.info("core", "quit", { accounts: state.contexts.size });
    try {
      state.appUpdates?.dispose();
    } catch (error) {
      dropped("quit-updates")(error);
    }
    try {
      state.tray?.destroy();
    } catch (error) {
      dropped("quit-tray")(error);
    }
    state.tray = null;
    try {
      state.messageNotifier?.clear();
    } catch (error) {
      dropped("quit-notifier")(error);
    }
    // Every send still running ends, or keeps its typed text for the next start, before anything
    // is torn down; meanwhile a sign-in still writing its sealed session finishes.
    const running = state.authOperation;
    await Promise.all([
      settledSends(),
      running ? waitAtMost(running.catch(() => undefined), QUIT_WAIT_MS) : undefined,
    ]);
    const flushes: Promise<unknown>[] = [];
    for (const ctx of state.contexts.values()) {
      try {
        ops.stopNotificationBridge(ctx);
      } catch (error) {
        dropped("quit-notification-bridge")(error);
      }
      if (ctx.diagnostics) flushes.push(ctx.diagnostics.flush().catch(dropped("quit-diagnostics")));
      if (alive(ctx)) flushes.push(ctx.session.flushStorageData().catch(dropped("quit-flush-storage")));
    }
    await Promise.all(flushes);
    const window = state.window;
    if (window && !window.isDestroyed()) await window.destroy().catch(dropped("quit-window"));
    const networks = [...state.contexts.values()].map((ctx) => ctx.network.stop().catch(dropped("quit-network")));
    if (state.services) networks.push(state.services.globalNetwork.stop().catch(dropped("quit-network")));
    await Promise.all(networks);
    // No browser process of ours outlives the program.
    await engine.close().catch(dropped("quit-engine"));
    log.info("core", "stopped");
    log.close();
  }

  /** The sends' settling, whatever becomes of it: the quit goes on. */
  function settledSends(): Promise<void> {
    return Promise.resolve()
      .then(() => ops.settleSends())
      .catch(dropped("quit-sends"));
  }

  function waitAtMost(promise: Promise<unknown>, ms: number): Promise<unknown> {
    let timer: unknown = null;
    return Promise.race([promise, new Promise<void>((r) => { timer = timers.setTimeout(r, ms); })]).finally(() => timers.clearTimeout(timer));
  }

  async function failStart(error: unknown): Promise<void> {
    // A quit asked for while the window was being built is no failure of the start.
    if (state.quitting) {
      started("failed");
      return;
    }
    log.caught("core", "start-failed", error, "error");
    await app.showErrorBox(STARTUP_TEXTS.failedTitle, messageOf(error) || STARTUP_TEXTS.failedFallback).catch(dropped("error-box"));
    started("failed");
    await app.quit();
  }

  app
    .whenReady()
    .then(() => createWindow())
    .then(
      () => {
        log.info("core", "running");
        started("running");
      },
      (error) => failStart(error),
    );

  // ---- B. the window and everything around it
  async function createWindow(): Promise<void> {
    if (state.initializationError !== undefined) throw state.initializationError;
    const desktop = state.desktop!;
    const workspaceLock = state.workspaceLock!;
    let lineExtension: string | null = null;
    try {
      lineExtension = await ops.lineExtensionDirectory();
    } catch (error) {
      dropped("line-extension")(error);
      lineExtension = null;
    }
    // Before the account store, which refuses accounts of platforms that are not enabled.
    if (lineExtension) enableExtensionPlatform("line");
    const accounts = new AccountStore(userData);
    const serverUrl = testing && env.WA_ACCOUNT_SERVER_URL !== undefined ? env.WA_ACCOUNT_SERVER_URL : options.serverUrl ?? deployment.accountServerUrl;
    // The account server is reached without any account proxy: the default session's own route.
    const fetch: HttpFetch = (url, init) => engine.defaultSession.fetch(url, init);
    const userAccount = new UserAccountClient(userData, os.encryption, { ...options.accountClient, fetch, serverUrl });
    const credentialStorage = new WorkbenchStorage(userData, os.encryption);
    const globalNetwork = new AccountNetwork(join(userData, "global-proxy"), os.encryption, { log });
    state.services = Object.freeze({ desktop, workspaceLock, accounts, userAccount, credentialStorage, globalNetwork });
    state.activeId = accounts.activeId;

    const window = engine.createShellWindow({
      ...SHELL_WINDOW_SIZE,
      title: WINDOW_TITLE,
      icon: join(assets, "app-icon.png"),
      show: false,
      ...shellPageScripts(options.bridgeScript),
    });
    state.window = window;
    if (!testing) ensureInstalledWindowsShell({ app, shell: os.shell, window });
    initializeUpdates();
    window.setAlwaysOnTop(desktop.getSettings().alwaysOnTop === true, "pop-up-menu");
    ops.prepareTray();
    windowEvents(window);
    registerIPC();
    state.counterTimer = timers.setInterval(() => {
      if (authenticated(state)) quietly(() => ops.ensureCounters(), dropped("counters"));
    }, TIMER_PERIODS.counters);
    window.on("closed", () => windowClosed());
    void ops.syncViews();

    const minimized = desktop.getSettings().startMinimized && !testing;
    // Shown at the page's first paint, not after its load: what it draws then is on the screen at
    // once. Minimised, it is shown so at once: a window shown first and minimised after can come
    // back up while the window manager is still taking it.
    const painted = minimized ? undefined : window.nextPaint?.();
    painted?.catch(() => undefined);
    const loaded = window.view.loadURL(state.paths.shellURL);
    await (painted ? Promise.race([painted, loaded]) : loaded);
    if (minimized) await window.minimize();
    else await window.show();
    await loaded;
    log.info("core", "window-shown", { minimized });
    ops.emitActivity(current(state));
    ops.operateUser("restoreSession").catch(() => undefined);
    startTimers();
  }

  // ---- C. updates
  function initializeUpdates(): void {
    state.updateShutdown = createUpdateShutdown<AccountContext>({
      getContexts: () => [...state.contexts.values()].filter((ctx) => ctx.page.started),
      getRevision: () => state.workspaceEpoch,
      canProceed: () => authenticated(state) && !locked(state) && !!state.window && !state.window.isDestroyed(),
      isBusy: () => workbenchBusy(state),
      isAlive: (ctx) => alive(ctx),
      isReady: (ctx) => ctx.page.pageReady === true,
      freeze: (value, contexts) => {
        state.updatePreparing = value;
        for (const ctx of contexts) ctx.holds.updatePreparing = value;
        if (!value) state.quitting = false;
        quietly(() => ops.syncViews(), dropped("update-freeze"));
        quietly(() => ops.emitState(), dropped("update-freeze"));
      },
      probe: (ctx) => ops.pageCommand(ctx, { action: "prepare-update-install", timeoutMs: 6000 }),
      flush: async (contexts) => {
        const sessions = new Set([engine.defaultSession, ...contexts.map((ctx) => ctx.session)]);
        for (const session of sessions) {
          await session.flushStorageData();
          await session.flushCookies();
        }
        for (const ctx of contexts) await ctx.diagnostics?.flush();
      },
    });
    state.appUpdates = createAppUpdates({
      ...options.updates,
      app,
      getAccess: () => ({ authenticated: authenticated(state), locked: locked(state), busy: workbenchBusy(state), epoch: state.workspaceEpoch }),
      prepareInstall: async () => {
        const preparation = await state.updateShutdown!.prepare();
        state.quitting = true;
        return preparation;
      },
      onChange: () => quietly(() => ops.emitState(), dropped("update-state")),
    });
    if (app.isPackaged && !testing && state.desktop?.getSettings().launchAtLogin) {
      // A login item made by an earlier copy of the program points to this one again.
      app.setLoginItemSettings({ openAtLogin: true, path: app.execPath }).then(
        () => log.info("core", "login-item-renewed"),
        dropped("login-item-renew"),
      );
    }
    state.appUpdates.start();
  }

  // ---- D. window events
  function windowEvents(window: ShellWindow): void {
    window.on("close-requested", (event) => {
      if (state.updatePreparing && !state.quitting) {
        event.preventDefault();
        return;
      }
      if (!state.quitting && state.desktop?.getSettings().closeBehavior === "tray" && !testing) {
        event.preventDefault();
        try {
          ops.prepareTray();
        } catch (error) {
          // Without a tray icon the window is minimised instead.
          log.caught("core", "tray-for-close", error, "info");
        }
        hideWindowToTray({ hide: () => void window.hide(), minimize: () => void window.minimize() }, os.trays);
      }
    });
    window.on("focus", () => {
      state.windowFocused = true;
      window.flashFrame(false);
    });
    window.on("blur", () => {
      state.windowFocused = false;
    });
    const view = window.view;
    view.on("before-input", (input) => {
      quietly(() => ops.handleShortcutKey(input, null), dropped("shortcut"));
    });
    view.on("new-window", () => undefined);
    view.on("navigation-started", (event) => {
      if (!event.isSameDocument && event.url !== state.paths.shellURL) event.preventDefault();
    });
    view.on("redirect", (event) => {
      if (event.url !== state.paths.shellURL) event.preventDefault();
    });
    view.on("process-gone", ({ reason }) => {
      // A crashed page comes back; a window that went away takes the quit road.
      if (!state.quitting && state.window !== null) log.warn("core", "shell-page-gone", { reason });
      if (reason === "crashed" && !window.isDestroyed()) view.loadURL(state.paths.shellURL).catch(dropped("shell-page-reload"));
    });
  }

  function registerIPC(): void {
    const tables = concerns.flatMap((concern) => (concern.commands ? [concern.commands] : []));
    gate.register(tables);
    for (const concern of concerns) concern.registerChannels?.(engine.channels);
  }

  // ---- F. timers
  function startTimers(): void {
    const { userAccount } = requireServices(state);
    state.sessionTimer = timers.setInterval(() => {
      const anyBusy = [...state.contexts.values()].some((ctx) => contextBusy(ctx));
      const signedIn = authenticated(state);
      const confirm = signedIn && !state.authBusy && !state.switching && !anyBusy;
      // Keeps retrying a start whose server was unreachable, without a user action.
      const retry = !signedIn && !state.authBusy && (state.contexts.size > 0 || userAccount.getState().status === "offline");
      if (confirm || retry) ops.operateUser("restoreSession").catch(() => undefined);
    }, TIMER_PERIODS.sessionCheck);
    const notice = () => {
      if (!authenticated(state) || state.authBusy || locked(state)) return;
      userAccount.latestNotice().then(
        (record) => {
          if (record && state.window && !state.window.isDestroyed()) ops.pushShell("app:notice", record);
        },
        () => undefined,
      );
    };
    const first = timers.setTimeout(notice, testing ? TIMER_PERIODS.firstNoticeTesting : TIMER_PERIODS.firstNotice);
    state.noticeTimers = [first, timers.setInterval(notice, TIMER_PERIODS.notice)];
    state.billingTimer = timers.setInterval(() => {
      if (authenticated(state) && !state.authBusy && !locked(state)) ops.refreshBilling().catch(() => undefined);
    }, TIMER_PERIODS.billing);
  }

  // ---- G. the window has closed
  function windowClosed(): void {
    // The program quits from here: a send that this cuts off keeps its typed text.
    state.quitting = true;
    timers.clearInterval(state.counterTimer);
    state.counterTimer = null;
    log.info("core", "window-closed");
    quietly(() => state.appUpdates?.dispose(), dropped("close-updates"));
    timers.clearInterval(state.sessionTimer);
    timers.clearInterval(state.billingTimer);
    timers.clearTimeout(state.expiryTimer);
    state.sessionTimer = state.billingTimer = state.expiryTimer = null;
    state.workspaceEpoch += 1;
    quietly(() => state.messageNotifier?.clear(), dropped("close-notifier"));
    const contexts = [...state.contexts.values()];
    for (const ctx of contexts) {
      ctx.outgoingContextRevision += 1;
      ctx.identityEpoch += 1;
      timers.clearInterval(ctx.identity.identityTimer);
      ctx.identity.identityTimer = null;
      quietly(() => ops.stopNotificationBridge(ctx), dropped("close-notification-bridge"));
      quietly(() => ops.cancelCommands(ctx, STARTUP_TEXTS.windowClosed), dropped("close-commands"));
      quietly(() => ctx.diagnostics?.flush(), dropped("close-diagnostics"));
    }
    // The pages close once their sends have ended or kept their typed text.
    void settledSends().then(() => {
      for (const ctx of contexts) {
        if (alive(ctx)) quietly(() => ctx.view.close(), dropped("close-view"));
        quietly(() => ctx.network.stop(), dropped("close-network"));
      }
    });
    state.window = null;
    // All windows are closed: the program quits (the before-quit handlers run first).
    void app.quit();
  }

  return { core, gate, started: startedPromise };
}

