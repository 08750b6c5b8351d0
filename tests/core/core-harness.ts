// The workbench core started on the in-memory runtime with real stores in a temp folder, the
// stand-in account server over real HTTP, and a stand-in of the account contexts concern that
// builds real context records (stores, session, page view, queue) without the chat pages.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AccountNetwork } from "../../src/network/account-network.js";
import { createOutgoingTranslator } from "../../src/account/outgoing-translation.js";
import { TranslationService } from "../../src/account/translation-service.js";
import { OutgoingOriginalStore } from "../../src/stores/outgoing-original-store.js";
import { WorkbenchStorage } from "../../src/stores/storage.js";
import { getPlatform } from "../../src/stores/platforms.js";
import type { ChannelEvent } from "../../src/runtime/engine-types.js";
import { createContextStops } from "../../src/core/context-stops.js";
import { createLocalLock } from "../../src/core/local-lock.js";
import { createShellState } from "../../src/core/shell-state.js";
import { createShortcuts } from "../../src/core/shortcuts.js";
import { createTrayWiring } from "../../src/core/tray-wiring.js";
import { createUserSession } from "../../src/core/user-session.js";
import { createViewSync } from "../../src/core/view-sync.js";
import {
  authenticated, emptyChatState, initialContextProgress, requireServices, type AccountContext, type CoreState, type CoreTimers, type PageCommandResult,
} from "../../src/core/core-state.js";
import type { Concern, ConcernFactory, Core, PageCommandPayload } from "../../src/core/core-operations.js";
import { CHAT_PAGE_KEY_FILTER } from "../../src/core/shortcuts.js";
import type { ShellState } from "../../src/core/shell-state.js";
import { startWorkbench, type RunningWorkbench, type WorkbenchStartOptions } from "../../src/core/workbench-startup.js";
import { createAccountServer, type AccountServer, type AccountServerOptions, type DemoUser } from "../support/account-server.js";
import { createMemoryEngine, type MemoryEngine, type MemoryPageView, type MemoryShellWindow } from "../support/memory-engine.js";
import { createMemoryOs, type MemoryOperatingSystem } from "../support/memory-os.js";
import { tempDir } from "../support/paths.js";
import type { Json } from "../support/json.js";

export const ALICE: DemoUser = { username: "alice001", email: "alice@example.test", password: "alice-password-1", name: "Alice" };
export const BOB: DemoUser = { username: "bobby002", email: "bob@example.test", password: "bob-password-22", name: "Bob" };

export const FIXTURE_PAGE = "https://web.whatsapp.com/";

/**
 * The concerns these tests exercise, with the stand-in below in place of the account pages, their
 * channels and the notification bridge (so that the tests stay on their subject whatever else the
 * build holds).
 */
export const TESTED_CONCERNS: readonly ConcernFactory[] = [
  createShellState, createUserSession, createLocalLock, createShortcuts, createTrayWiring, createViewSync, createContextStops,
];

/** Control over the stand-in contexts concern. */
export class ContextsDouble {
  /**
   * Ids whose build passed the sign-in and account checks. The entry is made before a hold or a
   * set failure takes effect, so held and failed builds are in the list too.
   */
  readonly built: string[] = [];
  /**
   * Ids in the order disposal began, noted before the view is closed.
   */
  readonly disposed: string[] = [];
  /**
   * How many times sendConfig was called for an account id; an id that got none has no entry.
   */
  readonly configs = new Map<string, number>();
  /**
   * Page commands in the order they were sent. The length of this list also numbers the pending
   * commands, so emptying it during a test could make two pending keys alike.
   */
  readonly commands: { accountId: string; payload: PageCommandPayload }[] = [];
  /** Builds of these ids wait until released. */
  readonly holds = new Map<string, Promise<void>>();
  /** Builds of these ids fail with the message. */
  readonly failures = new Map<string, string>();
  /** Whether an account may notify (the notification bridge's answer). */
  notify = (_id: string) => false;
  /** Answers page commands; by default {ok true}. */
  answer: (ctx: AccountContext, payload: PageCommandPayload) => Promise<PageCommandResult> | PageCommandResult = (_ctx, payload) => ({ requestId: String(payload.action), ok: true });
  /**
   * What the system notification test gives back. An Error set here is thrown instead of returned.
   */
  testResult: { requested: boolean; supported: boolean; code: string; message: string } | Error = { requested: true, supported: true, code: "requested", message: "ok" };

  /**
   * Makes builds of this id wait until the returned function is called. The promise's executor
   * runs at once, so release is set before this method returns. Releasing removes the hold first,
   * so later builds pass straight through while those already waiting go on.
   */
  hold(id: string): () => void {
    let release!: () => void;
    this.holds.set(id, new Promise<void>((r) => { release = r; }));
    return () => {
      this.holds.delete(id);
      release();
    };
  }
}

function contextsConcern(double: ContextsDouble): ConcernFactory {
  return (core: Core): Concern => {
    const { state, runtime, ops } = core;

    async function build(id: string, load: boolean): Promise<AccountContext> {
      if (!authenticated(state)) throw new Error("请先登录工作台账号。");
      // Remembered so that the check after the wait can tell whether the workspace changed while
      // this build was held.
      const epoch = state.workspaceEpoch;
      const { accounts, credentialStorage } = requireServices(state);
      const description = accounts.get(id);
      if (!description) throw new Error("账号不存在，请重新选择。");
      double.built.push(id);
      const hold = double.holds.get(id);
      if (hold) await hold;
      // Read after the hold, so a test can hold a build, set its failure while it waits, and then
      // release it.
      const failure = double.failures.get(id);
      if (failure) throw new Error(failure);
      // Everything checked before the wait may have changed since: the user may have signed out,
      // the epoch moved on or the window gone. Stopping here keeps a late build from adding a
      // context to a workspace it does not belong to.
      if (!authenticated(state) || state.workspaceEpoch !== epoch || !state.window) throw new Error("登录状态已变化，账号页面未加载。");
      mkdirSync(description.directory, { recursive: true });
      const platform = description.platform ?? "whatsapp";
      const session = runtime.engine.session(description.partition);
      const view = session.createView({ pageScript: "", keyFilter: CHAT_PAGE_KEY_FILTER });
      // The "default" account shares the storage object already held by the services, so both see
      // the same settings. Other accounts open their own in their directory.
      const storage = id === "default" ? credentialStorage : new WorkbenchStorage(description.directory, runtime.os.encryption);
      // Declared ahead of its value because the translator's callbacks below refer to it while the
      // context in turn holds the translator. They read it when called, so none of them may run
      // before the assignment.
      let ctx!: AccountContext;
      const service = new TranslationService((request) => requireServices(state).userAccount.translateBilled(request), () => ops.emitState());
      const outgoingTranslate = createOutgoingTranslator<ChannelEvent>({
        trustedPage: () => true,
        // Read anew on each call, so the translator sees the chat, settings and revision of that
        // moment and not those of the build.
        context: () => ({ chatId: ctx.chat.chatId, connected: ctx.chat.connected, settings: ctx.storage.effective(ctx.chat.chatId ?? undefined), revision: ctx.outgoingContextRevision, available: true }),
        readIdentity: async () => ({ ready: true, chatId: ctx.chat.chatId }),
        translate: async (text, direction) => {
          const settings = ctx.storage.effective(ctx.chat.chatId ?? undefined);
          return service.run({ provider: settings.provider, text, source: settings.sourceLanguage, target: settings.outgoingTarget, direction }, direction) as Promise<{ text?: unknown }>;
        },
        fillBusy: () => ctx.send.fillInProgress,
      });
      ctx = {
        id, name: description.name, profile: description.profile, partition: description.partition, directory: description.directory, platform,
        storage, originalStore: new OutgoingOriginalStore(description.directory, runtime.os.encryption),
        network: new AccountNetwork(description.directory, runtime.os.encryption), session, view,
        chat: emptyChatState(getPlatform(platform).label), service, outgoingTranslate,
        describePage: () => ({ ruleLabels: { scope: "全局", provider: "DeepL", incoming: "", outgoing: "" }, selfInfo: null }),
        loadRetry: { failed: () => 5, navigationStarted() {}, finished() {}, stop() {} },
        activity: { text: "", error: false },
        ...initialContextProgress(),
      };
      // The context travels with the key, so the shortcut handling knows which account's page it
      // was pressed in.
      view.on("before-input", (input) => { ops.handleShortcutKey(input, ctx); });
      // Entered before the first wait below, so from here on createContext returns this context
      // even though the build has not ended and the page may not have been loaded.
      state.contexts.set(id, ctx);
      state.window.addChildView(view);
      await view.setVisible(false);
      if (load) loadContext(ctx);
      return ctx;
    }

    // Loads the page once per context. The mark is set before the load starts, so the second call
    // made by activateAccount after a loading build does nothing. A failed load is swallowed and
    // leaves the mark set.
    function loadContext(ctx: AccountContext): void {
      if (ctx.view.isDestroyed() || ctx.page.started) return;
      ctx.page.started = true;
      ctx.view.loadURL(FIXTURE_PAGE).catch(() => undefined);
    }

    // Gives one context per account id, however many callers ask: a finished one is returned, a
    // running build is shared, and only otherwise does a new build start. Two calls for "default"
    // during a hold thus leave one entry in built. With a shared build, the first caller's load
    // choice holds.
    function createContext(id: string, _initial?: unknown, load = true): Promise<AccountContext> {
      const existing = state.contexts.get(id);
      if (existing) return Promise.resolve(existing);
      const running = state.contextCreations.get(id);
      if (running) return running;
      // The entry is removed on failure as well, so the next call builds again instead of
      // receiving the old rejection. This callback runs later than the set below even when the
      // build fails at once, because promise callbacks wait for the current code to finish.
      const promise = build(id, load).finally(() => state.contextCreations.delete(id));
      state.contextCreations.set(id, promise);
      return promise;
    }

    async function disposeContext(ctx: AccountContext): Promise<void> {
      double.disposed.push(ctx.id);
      // Compared by identity: when a newer context already stands under the same id, disposing the
      // old one must not remove it. The entry goes before the waits below, so no one finds a
      // context that is closing.
      if (state.contexts.get(ctx.id) === ctx) state.contexts.delete(ctx.id);
      await ctx.view.close();
      await ctx.network.stop();
    }

    return {
      operations: {
        createContext,
        loadContext,
        disposeContext,
        // The account becomes active only after its context exists; if the build fails, activeId
        // keeps its former value. The view sync is started without waiting, so the returned state
        // may come before the views have settled.
        activateAccount: async (id: string): Promise<ShellState> => {
          const ctx = await createContext(id);
          loadContext(ctx);
          state.activeId = id;
          void ops.syncViews();
          ops.emitState();
          return ops.state();
        },
        closeAccount: async () => undefined,
        prepareAccountSwitch: async () => undefined,
        ensureCounters: () => undefined,
        lineExtensionDirectory: async () => null,
        // Finds the account by the identity of the sending view. A sender that is no account's
        // page, such as the shell, gives null.
        pageContext: (event: ChannelEvent) => [...state.contexts.values()].find((c) => c.view === event.sender) ?? null,
        sendConfig: (ctx: AccountContext) => { double.configs.set(ctx.id, (double.configs.get(ctx.id) ?? 0) + 1); },
        // Enters the command in ctx.commands before asking the double for an answer, so other code
        // can settle or drop it meanwhile. Whoever deletes the entry first decides the outcome.
        pageCommand: (ctx: AccountContext, payload: PageCommandPayload) => {
          double.commands.push({ accountId: ctx.id, payload });
          return new Promise<PageCommandResult>((resolve, reject) => {
            // The count includes the command just added, so two commands with the same action get
            // different keys: the first and third commands sent might be "open:1" and "open:3".
            const key = `${payload.action}:${double.commands.length}`;
            // No timer is attached, so a command whose answer never comes stays pending until
            // something else settles it.
            ctx.commands.set(key, { resolve, reject, timer: null });
            Promise.resolve(double.answer(ctx, payload)).then((result) => {
              // delete returns false when the entry is already gone, for example after the
              // context's commands were cancelled; the late answer is then ignored.
              if (ctx.commands.delete(key)) resolve(result);
            }, (error) => {
              if (ctx.commands.delete(key)) reject(error);
            });
          });
        },
        // Resets the three fields together, so no flag outlives the operation it belonged to.
        clearContactOpen: (ctx: AccountContext) => {
          ctx.contactOpen.contactOpenOperation = null;
          ctx.contactOpen.contactOpening = false;
          ctx.contactOpen.contactOpenTimedOut = false;
        },
        contactRecoveryFailed: () => undefined,
        diagnostic: () => undefined,
        // The chat pages' roads are not the subject of these tests.
        translation: async () => {
          throw new Error("翻译未完成，请重试。");
        },
        readIdentity: async () => ({ ready: false, status: "page-unavailable", chatId: null, chatTitle: "", phone: "", displayPhone: "", messages: [] }),
        readChatIdentity: async () => ({ ready: false, status: "page-unavailable", chatId: null }),
        platformScript: () => {
          throw new Error("网页操作无效。");
        },
        storedOriginals: () => [],
        // This and notificationsAllowed ask the same function of the double, so a test changes
        // both answers in one place.
        canNotifyAccount: (id: string) => double.notify(id),
        notificationsAllowed: (ctx: AccountContext) => double.notify(ctx.id),
        preparePlatformExtension: async () => undefined,
        ruleLabels: () => ({ scope: "全局", provider: "DeepL", incoming: "", outgoing: "" }),
        startIdentityBridge: () => undefined,
        updateAccountProfile: () => undefined,
        ensureNotifications: async () => false,
        getMessageNotifier: () => {
          throw new Error("no notifier in these tests");
        },
        startNotificationBridge: () => undefined,
        testSystemNotification: async () => {
          if (double.testResult instanceof Error) throw double.testResult;
          return double.testResult;
        },
      },
    };
  };
}

export interface CoreHarnessOptions {
  /** Extra environment; the development test mode is on unless `testing` is false. */
  env?: Record<string, string>;
  /**
   * When false, the two test variables are left out of the environment and the user data moves to
   * a folder below the temp folder.
   */
  testing?: boolean;
  /** The concerns in place of the tested ones and the stand-in contexts concern (the whole build, say). */
  concerns?: readonly ConcernFactory[];
  /**
   * Handed to the workbench as given, so a test can supply a fake clock; left out, the workbench
   * gets undefined.
   */
  timers?: CoreTimers;
  /** desktop-settings.json written before the start. */
  desktopSettings?: Record<string, unknown>;
  /**
   * Spread over the default users, so a users list given here replaces Alice and Bob. Ignored when
   * a server is reused.
   */
  server?: AccountServerOptions;
  /** Reuses a user-data folder (a restart). */
  userData?: string;
  /** Reuses a server (a restart). */
  reuseServer?: AccountServer;
  extraConcerns?: ConcernFactory[];
  /**
   * Spread last into the start options, so it replaces anything the harness sets, createEngine
   * included. A createEngine given here leaves the harness's engine unset.
   */
  start?: Partial<WorkbenchStartOptions>;
  os?: MemoryOperatingSystem;
}

export interface CoreHarness {
  running: RunningWorkbench;
  core: Core;
  state: CoreState;
  engine: MemoryEngine;
  os: MemoryOperatingSystem;
  server: AccountServer;
  dir: string;
  contexts: ContextsDouble;
  shell(): MemoryShellWindow;
  bridge(): Record<string, (value?: unknown) => Promise<Json>>;
  /**
   * All "app:state" pushes to the first shell window so far, oldest first.
   */
  states(): Json[];
  lastState(): Json;
  login(user?: DemoUser): Promise<Json>;
  /** Quits and starts again on the same folder, server and desktop key (the caller closes the new one). */
  restart(options?: CoreHarnessOptions): Promise<CoreHarness>;
  /**
   * Needs a built context; for an id without one it throws.
   */
  view(id: string): MemoryPageView;
  close(): Promise<void>;
}

/**
 * Starts a server, folder and operating system as far as the options do not bring them, then the
 * workbench on top, and returns once the start has reached "running". What this call created is
 * also what close removes; a reused server or folder is left to the harness that made it.
 */
export async function startCore(options: CoreHarnessOptions = {}): Promise<CoreHarness> {
  const server = options.reuseServer ?? (await createAccountServer({ users: [ALICE, BOB], ...options.server }));
  const temp = options.userData ? null : await tempDir("varesk-core-");
  const dir = options.userData ?? temp!.path;
  const testing = options.testing !== false;
  // Outside the test mode the user data lives in the per-user configuration folder.
  const userData = testing ? dir : join(dir, "xdg", "Lintoro");
  mkdirSync(userData, { recursive: true });
  // Must be on disk before the workbench starts, since it belongs to what the start finds in the
  // folder.
  if (options.desktopSettings) writeFileSync(join(userData, "desktop-settings.json"), JSON.stringify(options.desktopSettings));
  const os = options.os ?? createMemoryOs({ app: { userData: dir, env: { HOME: "/home/tester", XDG_CONFIG_HOME: join(dir, "xdg") } } });
  const contexts = new ContextsDouble();
  // Filled when the workbench calls createEngine during the start; the harness object below relies
  // on that having happened.
  let engine!: MemoryEngine;
  const env: Record<string, string> = {
    ...(testing ? { WA_TEST_MODE: "1", WA_TEST_DATA: dir } : {}),
    WA_ACCOUNT_SERVER_URL: server.url,
    ...options.env,
  };
  const running = await startWorkbench({
    os,
    concerns: options.concerns ?? [...TESTED_CONCERNS, contextsConcern(contexts), ...(options.extraConcerns ?? [])],
    env,
    timers: options.timers,
    serverUrl: server.url,
    createEngine: ({ userDataPath }) => {
      engine = createMemoryEngine({ userDataPath });
      // Passes the session's requests to Node's own fetch, so they reach the account server over a
      // real connection.
      engine.defaultSession.fetchHandler = (url, init) => fetch(url, init as RequestInit);
      return engine;
    },
    ...options.start,
  });
  const core = running.core!;
  const outcome = await running.started;
  // A start that ends any other way fails the test with the error boxes shown. What was created is
  // cleaned up first, because the caller gets no harness to close.
  if (outcome !== "running") {
    if (!options.reuseServer) await server.close();
    await temp?.cleanup();
    assert.fail(`start: ${outcome} ${JSON.stringify(os.app.errorBoxes)}`);
  }
  let bridge: Record<string, (value?: unknown) => Promise<Json>> | null = null;
  const harness: CoreHarness = {
    running,
    core,
    state: core.state,
    engine,
    os,
    server,
    dir,
    contexts,
    shell: () => engine.shells()[0],
    // Made on first use and kept, so calls through it share one bridge to the first shell window.
    bridge: () => (bridge ??= engine.shells()[0].bridge() as Record<string, (value?: unknown) => Promise<Json>>),
    states: () => engine.shells()[0].view.sentOn("app:state"),
    lastState: () => engine.shells()[0].view.sentOn("app:state").at(-1),
    async login(user = ALICE) {
      return harness.bridge().loginUser({ identifier: user.username, password: user.password });
    },
    view: (id: string) => core.state.contexts.get(id)!.view as MemoryPageView,
    // The options of the first start apply again unless extra replaces them, while folder, server
    // and system are fixed here. A desktopSettings given at first is therefore written again over
    // what the first run saved.
    async restart(extra: CoreHarnessOptions = {}) {
      core.state.quitting = true;
      await os.app.quit();
      // A new system with the old encryption object: data the first run encrypted in the folder
      // can be read only with the same key.
      const nextOs = { ...createMemoryOs({ app: { userData: dir } }), encryption: os.encryption };
      return startCore({ ...options, ...extra, userData: dir, reuseServer: server, os: nextOs });
    },
    // Sets the quitting mark before the quit, as restart does. An error while quitting is
    // swallowed so that the server and the folder are still released.
    async close() {
      core.state.quitting = true;
      try {
        await os.app.quit();
      } catch {
        // the harness ends anyway
      }
      if (!options.reuseServer) await server.close();
      await temp?.cleanup();
    },
  };
  return harness;
}

/** Waits until the check holds (for work the core does in the background). */
export async function eventually(check: () => boolean, ms = 15000): Promise<void> {
  // The deadline is in real time, so this also works while the core runs on a fake clock. The
  // check comes before the deadline test, so a condition that already holds returns without
  // waiting.
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) assert.fail("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
