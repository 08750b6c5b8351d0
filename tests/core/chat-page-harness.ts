// A core for tests of the concerns of the chat pages: a fresh `CoreState` with real stores on a
// temp folder, a real account client signed in at the stand-in account server, the in-memory
// engine and operating system, and account contexts built as the account-contexts concern builds
// them (real translation queue and outgoing guard). Operations of concerns that this build does
// not carry yet are stand-ins that behave as their Parts say; every record is built per test.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DesktopSettings, WorkspaceLock } from "../../src/stores/desktop-settings.js";
import { AccountStore } from "../../src/stores/account-store.js";
import { WorkbenchStorage } from "../../src/stores/storage.js";
import { OutgoingOriginalStore } from "../../src/stores/outgoing-original-store.js";
import { getPlatform, type PlatformId } from "../../src/stores/platforms.js";
import { allowsPlatformUrl } from "../../src/core/browser-permissions.js";
import { AccountNetwork } from "../../src/network/account-network.js";
import { TranslationService } from "../../src/account/translation-service.js";
import { createOutgoingTranslator } from "../../src/account/outgoing-translation.js";
import { UserAccountClient } from "../../src/account/user-account-client.js";
import type { BrowserEngine, ChannelEvent } from "../../src/runtime/engine-types.js";
import { whatsappPageScriptText } from "../../src/core/platform-services.js";
import {
  active, alive, authenticated, createCoreState, emptyChatState, initialContextProgress, systemTimers,
  type AccountContext, type ChatState, type ContactOpenOperation, type CoreState, type CoreTimers, type PageCommandResult, type TimerHandle,
} from "../../src/core/core-state.js";
import { createCoreOperations, provideOperations, type Concern, type Core, type PageCommandPayload } from "../../src/core/core-operations.js";
import { createShellGate, type ShellGate, type ShellReply } from "../../src/core/shell-gate.js";
import { createShellState } from "../../src/core/shell-state.js";
import { createViewSync } from "../../src/core/view-sync.js";
import { createContextStops } from "../../src/core/context-stops.js";
import { createTranslationRoads } from "../../src/core/translation-roads.js";
import { createToolCommands } from "../../src/core/tool-commands.js";
import { createActiveChatCommands } from "../../src/core/active-chat-commands.js";
import { createUnsentSends } from "../../src/core/unsent-sends.js";
import { createAccountServer, type AccountServer, type AccountServerOptions } from "../support/account-server.js";
import { createMemoryEngine, type MemoryEngine, type MemoryPageView, type MemoryShellWindow } from "../support/memory-engine.js";
import { createMemoryOs, type MemoryOperatingSystem } from "../support/memory-os.js";
import { tempDir } from "../support/paths.js";
import { ALICE } from "../account/client-harness.js";

// ---------------------------------------------------------------------------------------------
// Timers a test moves by hand

export interface ManualTimers extends CoreTimers {
  /** Runs every timer due within the next `ms`, in order of due time, moving the clock. */
  advance(ms: number): void;
  /** Timers and intervals still pending. */
  readonly pending: number;
}

/**
 * The fixed default start gives code that reads the clock the same times on each run. Nothing
 * fires by itself; callbacks run only inside `advance`.
 */
export function createManualTimers(start = Date.UTC(2026, 4, 20, 9, 30)): ManualTimers {
  let now = start;
  let sequence = 0;
  // Keyed by handle. `every` is null for a one-shot timer and the period for an interval. The
  // map's insertion order decides between timers due at the same moment.
  const entries = new Map<number, { due: number; callback: () => void; every: number | null }>();
  const add = (callback: () => void, ms: number, every: number | null) => {
    sequence += 1;
    // A negative delay counts as 0, so an entry is never due before the moment it was added.
    entries.set(sequence, { due: now + Math.max(0, ms), callback, every });
    return sequence;
  };
  const remove = (handle: TimerHandle | null | undefined) => {
    // Null, undefined or a handle of another kind is ignored, and clearing a timer that already
    // ran does nothing.
    if (typeof handle === "number") entries.delete(handle);
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: remove,
    // The period is at least 1 ms. With 0 the due time would never move past the target and
    // `advance` would loop forever.
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: remove,
    // With one interval of 750, `advance(2000)` calls it at 750 and 1500, leaves it due at 2250
    // and ends with the clock at 2000. Callbacks run synchronously, so a test must still await
    // promises they start.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        let next: [number, { due: number; callback: () => void; every: number | null }] | null = null;
        // The scan starts afresh each round because a callback may add or clear timers. The strict
        // `<` keeps the entry added first when due times are equal.
        for (const entry of entries) if (entry[1].due <= until && (next === null || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        const [id, entry] = next;
        // The clock stands at the entry's own due time during its callback, so a timer set there
        // counts from that moment and can still run within the same `advance`.
        now = entry.due;
        // The entry is removed or moved on before its callback runs, which lets an interval clear
        // itself from inside and keeps a one-shot from running twice.
        if (entry.every === null) entries.delete(id);
        else entry.due += entry.every;
        entry.callback();
      }
      now = until;
    },
    get pending() {
      return entries.size;
    },
  };
}

// ---------------------------------------------------------------------------------------------

export interface TestContext extends AccountContext {
  /**
   * Narrowed to the in-memory view so that tests can act as the page. With a `pageEngine` the view
   * comes from that engine and only a cast gives it this type.
   */
  readonly view: MemoryPageView;
}

export interface OpenAccountOptions {
  platform?: PlatformId;
  /**
   * Used only when an account is added; the first WhatsApp context takes the store's existing
   * first account and keeps that name.
   */
  name?: string;
  /**
   * Laid over the platform's defaults last, so single fields can be replaced.
   */
  chat?: Partial<ChatState>;
  /** Make it the active account (default true). */
  activate?: boolean;
  /**
   * Counts as true when left out, and has no effect with a `pageEngine`, where the page starts as
   * not ready.
   */
  pageReady?: boolean;
  /** Appended to the page's address (the test page takes "?chat=<id>"). */
  query?: string;
}

export interface HarnessOptions {
  fixture?: boolean;
  /**
   * System timers by default. Manual ones control the page command timeout, but the identity
   * pushes run on real time either way.
   */
  timers?: CoreTimers;
  /** The web chat adapter's factory source for the core's page scripts. */
  adapterSource?: string | null;
  /**
   * Spread over the default options, so a `users` list given here replaces the default one and
   * must still contain the user the harness signs in.
   */
  server?: AccountServerOptions;
  /** Extra concerns (each gets the core), built after the ones under test. */
  concerns?: ((core: Core) => Concern)[];
  /**
   * A real engine for the account pages (with the WhatsApp page script on the WhatsApp account's
   * page); the shell window stays in memory. Its channels carry the page channels.
   */
  pageEngine?: BrowserEngine;
  /** The route of the account pages (the test-page server, as "http://127.0.0.1:PORT"). */
  pageRoute?: string;
}

export interface CoreHarness {
  readonly core: Core;
  readonly state: CoreState;
  readonly engine: MemoryEngine;
  readonly os: MemoryOperatingSystem;
  readonly server: AccountServer;
  readonly client: UserAccountClient;
  readonly dir: string;
  readonly window: MemoryShellWindow;
  readonly gate: ShellGate;
  /** Diagnostics files the core wrote, in order. */
  readonly diagnostics: { accountId: string; filename: string; value: Record<string, unknown> }[];
  /** Page configurations the core sent, by account id. */
  readonly configs: { accountId: string }[];
  openAccount(options?: OpenAccountOptions): Promise<TestContext>;
  /** One shell request through the gate, as the shell page sends it. */
  shell(command: string, value?: unknown, accountId?: string | null): Promise<ShellReply>;
  /** The page of the context sends a one-way message / invokes, from its main frame at its address. */
  pageSend(ctx: TestContext, channel: string, value?: unknown): void;
  pageInvoke(ctx: TestContext, channel: string, value?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * One value serves both as the state's shell address and as the address the window loads, so the
 * two cannot differ.
 */
const SHELL_URL = pathToFileURL("/work/fixture/renderer/index.html").href;

/**
 * Frozen because all contexts start from it; `openAccount` spreads it into a new object, so
 * changing one context's chat leaves the others alone.
 */
export const DEFAULT_CHAT: Readonly<ChatState> = Object.freeze({
  connected: true,
  chatId: "8613800138000@c.us",
  chatTitle: "Carla",
  phone: "+8613800138000",
  displayPhone: "+86 138 0013 8000",
  isGroup: false,
  temporaryChatId: false,
  status: "",
});

/**
 * A platform without an entry here, such as LINE, starts with a null chat id.
 */
const WEB_CHATS: Readonly<Record<string, string>> = Object.freeze({
  telegram: "telegram:777000",
  zalo: "zalo:4411",
  instagram: "instagram:34011",
  messenger: "messenger:100200",
});

/**
 * The asynchronous setup happens here, in order: folder, server, sign-in, billing. `build` then
 * wires everything synchronously.
 */
export async function createCoreHarness(options: HarnessOptions = {}): Promise<CoreHarness> {
  const temp = await tempDir("varesk-core-");
  // Declared outside the `try` so that the `catch` can close it; it is still null when starting
  // the server is what failed.
  let server: AccountServer | null = null;
  try {
    server = await createAccountServer({ users: [ALICE], ...options.server });
    const os = createMemoryOs();
    const client = new UserAccountClient(join(temp.path, "user"), os.encryption, { serverUrl: server.url, timeoutMs: 15000 });
    await client.login({ identifier: ALICE.username!, password: ALICE.password });
    // The pages translate only once the billing says the engine is available.
    await client.refreshBilling();
    return build(temp, server, os, client, options);
  } catch (error) {
    // A failed setup returns no harness that the caller could close, so the server and the folder
    // are released here before the error goes on.
    await server?.close();
    await temp.cleanup();
    throw error;
  }
}

function build(
  temp: { path: string; cleanup(): Promise<void> },
  server: AccountServer,
  os: MemoryOperatingSystem,
  client: UserAccountClient,
  options: HarnessOptions,
): CoreHarness {
  const dir = temp.path;
  const fixture = options.fixture === true;
  const state = createCoreState({
    testing: fixture,
    fixture,
    version: "0.1.0",
    paths: { userData: dir, shellFile: "/work/fixture/renderer/index.html", shellURL: SHELL_URL, assets: join(dir, "assets") },
  });
  const desktop = new DesktopSettings(dir);
  const workspaceLock = new WorkspaceLock(dir);
  state.desktop = desktop;
  state.workspaceLock = workspaceLock;
  const accounts = new AccountStore(dir);
  const credentialStorage = new WorkbenchStorage(dir, os.encryption);
  const globalNetwork = new AccountNetwork(join(dir, "global-proxy"), os.encryption);
  // The same client and store objects are used again by `openAccount`, so a test that changes them
  // through the state also changes what the contexts see.
  state.services = Object.freeze({ desktop, workspaceLock, accounts, userAccount: client, credentialStorage, globalNetwork });
  state.currentView = "workbench";

  const engine = createMemoryEngine({ userDataPath: dir });
  const window = engine.createShellWindow({ width: 1500, height: 980, title: "Varesk翻译工作台", bridgeScript: "() => ({})" });
  // Not awaited, because `build` is synchronous.
  void window.view.loadURL(SHELL_URL);
  state.window = window;

  const timers = options.timers ?? systemTimers;
  const pageEngine = options.pageEngine ?? null;
  const pageRoute = options.pageRoute ?? null;
  // Page messages arrive on the engine that hosts the pages, while shell requests stay on the
  // in-memory engine's channels.
  const pageChannels = pageEngine ? pageEngine.channels : engine.channels;
  const ops = createCoreOperations();
  // The freeze is shallow: `state` stays mutable. Concerns receive `core` before
  // `provideOperations` has run, so they have to look operations up in `core.ops` when called, not
  // when created.
  const core: Core = Object.freeze({ state, runtime: Object.freeze({ engine, os, timers }), ops });
  const diagnostics: CoreHarness["diagnostics"] = [];
  const configs: CoreHarness["configs"] = [];

  // ---- stand-ins of the account-contexts, page-channel and identity concerns, as their Parts say

  function pageContext(event: ChannelEvent): AccountContext | null {
    // While signed out no page message is accepted, whichever page sent it.
    if (!authenticated(state)) return null;
    for (const ctx of state.contexts.values()) {
      if (!alive(ctx) || ctx.view !== event.sender) continue;
      // The sender is already matched to its context here, so a message from a subframe ends the
      // search instead of trying other accounts.
      if (event.isMainFrame !== true) return null;
      // The navigation flag is left out, so an origin allowed only for navigation, such as Zalo's
      // sign-in, yields null even in the right view.
      return allowsPlatformUrl(ctx.platform, event.frameUrl) ? ctx : null;
    }
    return null;
  }

  function sendConfig(ctx: AccountContext): void {
    if (!alive(ctx)) return;
    // Recorded before sending, so a test can count configurations per account without reading the
    // page.
    configs.push({ accountId: ctx.id });
    const settings = ctx.storage.effective(ctx.chat.chatId ?? undefined);
    const billing = client.getBillingState() as { available?: boolean; providers?: Record<string, { available?: boolean }> };
    // Later fields win: the page description overrides the settings, and the flags written out
    // below override both. `credentialReady` follows the provider chosen in the settings and is
    // false when the billing does not list it.
    ctx.view.send("wa:config", {
      ...settings,
      ...ctx.describePage(),
      accountActive: active(state, ctx),
      updatePreparing: ctx.holds.updatePreparing === true,
      chatId: ctx.chat.chatId,
      draftBridgeRequired: true,
      modelVerificationRequired: true,
      credentialReady: billing.providers?.[settings.provider]?.available === true,
    });
  }

  // On a real page, the identity bridge's push as its Part has it: every 750 ms the active-chat
  // snapshot with the stored originals of its own messages.
  const identityTimers = new Map<AccountContext, ReturnType<typeof setInterval>>();
  function startIdentityPushes(ctx: AccountContext): void {
    // A page that reports ready again, for instance after a reload, replaces its timer instead of
    // adding a second one.
    clearInterval(identityTimers.get(ctx));
    let busy = false;
    const timer = setInterval(() => {
      // A tick is dropped while the previous read is still running, so a read that takes 2000 ms
      // does not pile up others behind it.
      if (busy || !alive(ctx)) return;
      busy = true;
      void (async () => {
        const snapshot = await core.ops.readIdentity(ctx);
        // Only the account's own messages with a lasting id are looked up; session-only ones are
        // left out.
        const own = snapshot.messages.filter((m) => m.fromMe && !m.sessionOnly).map((m) => m.serializedId);
        const originals = typeof snapshot.chatId === "string" ? core.ops.storedOriginals(ctx, snapshot.chatId, own) : [];
        // Checked again because the context may have closed while the identity was being read.
        if (alive(ctx)) ctx.view.send("wa:identity", { ...snapshot, originals });
      })()
        .catch(() => undefined)
        .finally(() => (busy = false));
    }, 750);
    // Without this a forgotten interval would keep the test process from ending.
    timer.unref();
    identityTimers.set(ctx, timer);
  }

  // The promise is settled by the page's `wa:command-result` or by the timeout, whichever comes
  // first; a navigation cancels pending commands through `cancelCommands`. A closed context
  // rejects at once and nothing is sent.
  function pageCommand(ctx: AccountContext, payload: PageCommandPayload): Promise<PageCommandResult> {
    if (!alive(ctx)) return Promise.reject(new Error("此账号网页已关闭，请重新打开。"));
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      // A timeout does not prove that the page did nothing, so the message asks the user to check
      // the input box and the message list before trying again.
      const timer = timers.setTimeout(() => {
        ctx.commands.delete(requestId);
        core.ops.emitState();
        reject(new Error("网页操作未确认，请先检查输入框和消息列表，避免重复发送。"));
      }, typeof payload.timeoutMs === "number" ? payload.timeoutMs : 8000);
      // Stored before the command is sent, so that even an answer arriving during `send` finds its
      // entry.
      ctx.commands.set(requestId, { resolve, reject, timer });
      ctx.view.send("wa:command", { ...payload, requestId });
    });
  }

  function clearContactOpen(ctx: AccountContext, operation: ContactOpenOperation | null = ctx.contactOpen.contactOpenOperation): void {
    // A caller holding an older operation changes nothing once a newer one has taken its place.
    if (!operation || ctx.contactOpen.contactOpenOperation !== operation) return;
    // The fields are reset before `cancel` runs, so code triggered by the cancellation already
    // sees no open operation.
    ctx.contactOpen.contactOpenOperation = null;
    ctx.contactOpen.contactOpening = false;
    ctx.contactOpen.contactOpenTimedOut = false;
    operation.cancel();
  }

  function contactRecoveryFailed(ctx: AccountContext): void {
    const operation = ctx.contactOpen.contactOpenOperation;
    // Applies only to an operation that timed out and asked for recovery. Clearing
    // `recoveryRequested` next makes a second call do nothing.
    if (!operation || !operation.timedOut || !operation.recoveryRequested) return;
    operation.recoveryRequested = false;
    ctx.contactOpen.contactOpenTimedOut = true;
    void core.ops.syncViews();
    core.ops.emitState();
  }

  const standIns: Concern = {
    operations: {
      pageContext,
      sendConfig,
      pageCommand,
      clearContactOpen,
      contactRecoveryFailed,
      diagnostic: (ctx, filename, value) => {
        // The clone keeps the value as it was at this moment, even if the core changes the object
        // later.
        diagnostics.push({ accountId: ctx.id, filename, value: structuredClone(value) });
      },
      canNotifyAccount: () => false,
      showWindow: async () => undefined,
      localMenu: (template) => template,
      // `gate` is declared further down, so it must be read inside the arrow function; naming it
      // directly here would throw before its initialisation.
      trustedShell: (event) => gate.trustedShell(event),
    },
    registerChannels(channels) {
      channels.on("wa:ready", (event) => {
        const ctx = pageContext(event);
        if (!ctx) return;
        ctx.page.pageReady = true;
        sendConfig(ctx);
        if (pageEngine) startIdentityPushes(ctx);
      });
      channels.on("wa:state", (event, value) => {
        const ctx = pageContext(event);
        if (!ctx || value === null || typeof value !== "object") return;
        const report = value as Record<string, unknown>;
        const chatId = typeof report.chatId === "string" ? report.chatId : null;
        const connected = report.connected === true;
        const changed = chatId !== ctx.chat.chatId;
        // The revision rises when the chat or the connection changes, and the outgoing translator
        // gets it with its context. A new title alone leaves it unchanged, and a changed
        // connection alone raises it without sending a configuration.
        if (changed || connected !== ctx.chat.connected) ctx.outgoingContextRevision += 1;
        // The report replaces the whole chat, so the default phone numbers are gone after the
        // first `wa:state`.
        ctx.chat = {
          connected,
          chatId,
          chatTitle: typeof report.chatTitle === "string" ? report.chatTitle : "",
          phone: "",
          displayPhone: "",
          isGroup: report.isGroup === true,
          temporaryChatId: report.temporaryChatId === true,
          status: typeof report.status === "string" ? report.status : "",
        };
        if (changed) sendConfig(ctx);
        core.ops.emitState();
      });
      channels.on("wa:operation-state", (event, value) => {
        const ctx = pageContext(event);
        if (ctx) ctx.page.pageBusy = (value as { busy?: unknown } | null)?.busy === true;
      });
      channels.on("wa:activity", (event, value) => {
        const ctx = pageContext(event);
        const report = value as { text?: unknown; error?: unknown } | null;
        if (!ctx || typeof report?.text !== "string") return;
        const error = report.error === true;
        // Only error text is kept, cut to 300 characters; ordinary activity clears an earlier
        // error.
        ctx.activity = { text: error ? report.text.slice(0, 300) : "", error };
      });
      channels.on("wa:command-result", (event, value) => {
        const ctx = pageContext(event);
        const record = value as PageCommandResult | null;
        // The lookup stays inside the sender's own context, so one account's page cannot settle
        // another's command. A repeated or late result finds no entry and is ignored.
        const entry = ctx && record && typeof record.requestId === "string" ? ctx.commands.get(record.requestId) : undefined;
        if (!ctx || !entry) return;
        // Timer and entry go before the promise settles, so the timeout can no longer fire for an
        // answered command.
        timers.clearTimeout(entry.timer);
        ctx.commands.delete(record!.requestId);
        if (record!.ok) entry.resolve(record!);
        else entry.reject(new Error(typeof record!.error === "string" && record!.error ? record!.error : "网页操作失败。"));
        core.ops.emitState();
      });
    },
  };

  const gate = createShellGate(core);
  // An `adapterSource` of null is passed on as null; only leaving it out omits the option.
  const concerns: Concern[] = [
    createShellState(core),
    createViewSync(core),
    createContextStops(core),
    createTranslationRoads(core, options.adapterSource === undefined ? {} : { adapterSource: options.adapterSource }),
    createToolCommands(core),
    createActiveChatCommands(core),
    createUnsentSends(core),
    standIns,
    ...(options.concerns ?? []).map((factory) => factory(core)),
  ];
  // Operations are provided before any command or channel is registered, so the first incoming
  // message already finds them.
  provideOperations(ops, concerns);
  gate.register(concerns.flatMap((concern) => (concern.commands ? [concern.commands] : [])), engine.channels);
  for (const concern of concerns) concern.registerChannels?.(pageChannels);

  // ---- contexts, built as the account-contexts concern builds them

  function pageResets(ctx: TestContext): void {
    ctx.view.on("navigation-started", (event) => {
      // A move within the same document keeps the page script running, so nothing is reset.
      if (event.isSameDocument) return;
      // The raised counters let work begun on the old page notice that it is outdated. The page
      // counts as not ready until it sends `wa:ready` again.
      ctx.outgoingContextRevision += 1;
      ctx.pageEpoch += 1;
      ctx.identityEpoch += 1;
      ctx.page.pageReady = false;
      ctx.page.pageBusy = false;
      core.ops.cancelCommands(ctx, "网页已重新加载，本次操作已取消，请检查草稿。");
    });
    ctx.view.on("navigation-committed", () => {
      const operation = ctx.contactOpen.contactOpenOperation;
      // An operation begun at epoch 3 is cleared here, because the start of the navigation raised
      // the epoch to 4. One begun after that start carries 4 and survives.
      if (operation && operation.pageEpoch !== ctx.pageEpoch) clearContactOpen(ctx, operation);
      void core.ops.syncViews();
      core.ops.emitState();
    });
  }

  async function openAccount(options: OpenAccountOptions = {}): Promise<TestContext> {
    const platform = options.platform ?? "whatsapp";
    // The first WhatsApp context uses the store's first account; a second one is added and,
    // without a given name, called "whatsapp-2" when one context is open.
    const description =
      platform === "whatsapp" && !state.contexts.has("default") ? accounts.list()[0] : accounts.add(options.name ?? `${platform}-${state.contexts.size + 1}`, platform);
    const partition = description.partition;
    // Fixture runs get a partition name of their own, separate from the one stored with the
    // account.
    const session = (pageEngine ?? engine).session(fixture ? `persist:wa-fixture-${description.id}` : partition);
    const view = pageEngine
      ? session.createView({ pageScript: whatsappPageScriptText(), bounds: { x: 0, y: 0, width: 1200, height: 800 } })
      : session.createView({});
    const descriptor = getPlatform(platform);
    const directory = description.directory;
    // The default account shares the storage object in `state.services`, so settings changed
    // through either are seen by both.
    const storage = description.id === "default" ? credentialStorage : new WorkbenchStorage(directory, os.encryption);
    // Other platforms keep the default title but get their own chat id and empty phone fields.
    const chat: ChatState = {
      ...emptyChatState(descriptor.label),
      ...(platform === "whatsapp" ? DEFAULT_CHAT : { ...DEFAULT_CHAT, chatId: WEB_CHATS[platform] ?? null, phone: "", displayPhone: "" }),
      ...options.chat,
    };
    const ctx = {
      id: description.id,
      name: description.name,
      profile: description.profile,
      partition,
      directory,
      platform,
      storage,
      originalStore: new OutgoingOriginalStore(directory, os.encryption),
      network: new AccountNetwork(directory, os.encryption),
      session,
      view,
      chat,
      describePage: () => ({ ruleLabels: { scope: "全局", provider: "DeepL", incoming: "", outgoing: "" }, selfInfo: null }),
      loadRetry: { failed: () => null, navigationStarted: () => undefined, finished: () => undefined, stop: () => undefined },
      activity: { text: "", error: false },
      ...initialContextProgress(),
      page: { started: true, pageReady: options.pageReady !== false, pageBusy: false },
      identity: { ...initialContextProgress().identity, authenticated: true },
    } as unknown as Record<string, unknown>;
    // The same object under its final type: the closures below need it before `service` and
    // `outgoingTranslate` are filled in through `ctx`.
    const context = ctx as unknown as TestContext;
    (ctx as { service: TranslationService }).service = new TranslationService(
      (request) => client.translateBilled(request),
      () => core.ops.emitState(),
    );
    (ctx as { outgoingTranslate: unknown }).outgoingTranslate = createOutgoingTranslator<ChannelEvent>({
      // The message must come from this very context and the account must be active; a background
      // account's page is refused.
      trustedPage: (event) => core.ops.pageContext(event) === context && active(state, context),
      // Evaluated at each call, so the translator can compare revision and chat before and after
      // its work.
      context: () => ({
        chatId: context.chat.chatId,
        connected: context.chat.connected,
        settings: context.storage.effective(context.chat.chatId ?? undefined),
        revision: context.outgoingContextRevision,
        available: !!state.window && !state.window.isDestroyed() && active(state, context),
      }),
      readIdentity: () => core.ops.readChatIdentity(context),
      translate: (text, direction, chatId) => core.ops.translation(context, text, direction, chatId),
      fillBusy: () => context.send.fillInProgress,
    });
    // Must come before the page loads: `pageContext` searches only `state.contexts`, and a real
    // page may report ready during loading.
    state.contexts.set(context.id, context);
    if (options.activate !== false) state.activeId = context.id;
    // A real page reports its readiness itself once its script runs.
    if (pageEngine) context.page.pageReady = false;
    // Set before loading so that the first request already takes the route. The bypass rule
    // removes Chromium's built-in exception for loopback addresses, which would otherwise skip the
    // proxy.
    if (pageRoute) await session.setProxy({ mode: "fixed_servers", proxyRules: pageRoute, proxyBypassRules: "<-loopback>" });
    await view.loadURL(`${descriptor.entryUrl}${options.query ?? ""}`);
    // Attached after the first load, so opening an account neither raises the epochs nor clears
    // the readiness that an in-memory page would not report again.
    pageResets(context);
    return context;
  }

  function frameOf(ctx: TestContext) {
    return { frameUrl: ctx.view.getURL(), isMainFrame: true };
  }

  return {
    core,
    state,
    engine,
    os,
    server,
    client,
    dir,
    window,
    gate,
    diagnostics,
    configs,
    openAccount,
    shell(command, value, accountId) {
      // Leaving the account out means the active one, while an explicit null is sent as null.
      const id = accountId === undefined ? state.activeId : accountId;
      return window.view.pageInvoke(`app:${command}`, { accountId: id, value }) as Promise<ShellReply>;
    },
    pageSend(ctx, channel, value) {
      ctx.view.pageSend(channel, value, frameOf(ctx));
    },
    pageInvoke(ctx, channel, value) {
      return ctx.view.pageInvoke(channel, value, frameOf(ctx));
    },
    async close() {
      // Pushes stop first so that none runs into a context being torn down. The folder goes last
      // because engine and server may use it until they close. A `pageEngine` stays open; whoever
      // created it has to close it.
      for (const timer of identityTimers.values()) clearInterval(timer);
      for (const ctx of state.contexts.values()) {
        try {
          ctx.service.destroy();
        } catch {
          // already closed
        }
      }
      await engine.close();
      await server.close();
      await temp.cleanup();
    },
  };
}

/** Answers of a scripted page: each main-world script is matched by a piece of its text. */
export function scriptPage(view: MemoryPageView, answers: [match: string, answer: (source: string) => unknown][]): void {
  view.evaluator = (source) => {
    // The first matching entry wins, so a more specific piece of text must stand before a general
    // one. A script without a match throws, so it cannot pass unnoticed.
    for (const [match, answer] of answers) if (source.includes(match)) return answer(source);
    throw new Error(`no scripted answer for a script of ${source.length} characters`);
  };
}

/** The JSON argument a core script was built with, read back from its text (first JSON object after the marker). */
export function scriptArgument(source: string, marker: string): unknown {
  // Starts at the first brace after the marker's last occurrence and scans to its partner. In
  // `f({"a":"}"})` the quoted brace is skipped, so the depth returns to 0 only at the real end.
  const start = source.indexOf("{", source.lastIndexOf(marker));
  let depth = 0;
  let inString = false;
  for (let i = start; i < source.length; i++) {
    const c = source[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string.
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return JSON.parse(source.slice(start, i + 1));
  }
  // Reached when the braces never balance.
  throw new Error("no argument found");
}

/** Runs `run` on a fresh harness with its account open, and closes the harness whatever happens. */
export async function withHarness(run: (h: CoreHarness, ctx: TestContext) => Promise<void>, options: Parameters<typeof createCoreHarness>[0] = {}): Promise<void> {
  // Outside the `try`, since a failed creation cleans up after itself; opening the account is
  // inside, so its failure still closes the harness.
  const h = await createCoreHarness(options);
  try {
    await run(h, await h.openAccount());
  } finally {
    await h.close();
  }
}

/** The data of a reply that must have succeeded. */
export function data(reply: ShellReply): unknown {
  // The whole reply is the assertion message, so a failing test shows the command's error.
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.ok ? reply.data : undefined;
}

/** The error text of a reply that must have failed. */
export function failure(reply: ShellReply): string {
  assert.equal(reply.ok, false, "the command should have failed");
  // The assertion has already ruled out success; the condition only narrows the type.
  return reply.ok ? "" : reply.error;
}
