// A core for tests: a fresh CoreState on a temp user-data folder, real stores, the in-memory
// engine and OS, a stand-in account client, hand-driven timers, and the concerns under test with
// stand-ins for the operations of concerns that are not part of them.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { AccountStore } from "../../src/stores/account-store.js";
import { DesktopSettings, WorkspaceLock } from "../../src/stores/desktop-settings.js";
import { WorkbenchStorage } from "../../src/stores/storage.js";
import { AccountNetwork } from "../../src/network/account-network.js";
import type { UserAccountClient } from "../../src/account/user-account-client.js";
import type { BrowserEngine } from "../../src/runtime/engine-types.js";
import { createCoreState, type AccountContext, type CoreServices, type CoreState, type CoreTimers, type TimerHandle } from "../../src/core/core-state.js";
import { createCoreOperations, provideOperations, type Concern, type Core, type CoreOperations } from "../../src/core/core-operations.js";
import { createAccountCommands, type AccountCommandOptions } from "../../src/core/account-commands.js";
import { createAccountContexts, type AccountContextOptions } from "../../src/core/account-contexts.js";
import { createContextStops } from "../../src/core/context-stops.js";
import { createIdentityBridges } from "../../src/core/identity-bridges.js";
import { createLocalLock } from "../../src/core/local-lock.js";
import { createNotificationBridge, type NotificationBridgeOptions } from "../../src/core/notification-bridge.js";
import { createPageChannels } from "../../src/core/page-channels.js";
import { createShellGate, type ShellGate } from "../../src/core/shell-gate.js";
import { createShellState } from "../../src/core/shell-state.js";
import { createShortcuts } from "../../src/core/shortcuts.js";
import { createUserSession } from "../../src/core/user-session.js";
import { createViewSync } from "../../src/core/view-sync.js";
import { createMemoryEngine, type MemoryEngine, type MemoryPageView, type MemoryShellWindow } from "../support/memory-engine.js";
import { createMemoryOs, type MemoryOperatingSystem } from "../support/memory-os.js";
import { tempDir } from "../support/paths.js";

// ---------------------------------------------------------------------------------------------
// Timers driven by the test

interface PendingTimer {
  id: number;
  /**
   * The due time on the manual clock, not a delay.
   */
  at: number;
  /**
   * The period of an interval, or null for a timer that runs once.
   */
  every: number | null;
  callback: () => void;
}

export interface ManualTimers extends CoreTimers {
  /** Moves the clock and runs every timer that falls due, in order. */
  advance(ms: number): Promise<void>;
  /**
   * Counts intervals as well as single timers.
   */
  pending(): number;
}

/**
 * A clock that starts at the real time by default but moves only through advance. Single timers
 * and intervals share one map and one run of ids, so either clear function removes either kind.
 */
export function manualTimers(start = Date.now()): ManualTimers {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, PendingTimer>();
  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    // A negative delay counts as zero. Even then the callback waits for the next advance and never
    // runs inside the call that set it.
    timers.set(id, { id, at: now + Math.max(0, ms), every, callback });
    return id;
  };
  const clear = (handle: TimerHandle | null | undefined) => {
    if (typeof handle === "number") timers.delete(handle);
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: clear,
    // A period of at least 1 ms keeps advance finite: an interval of 0 would fall due again at the
    // same moment without end.
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: clear,
    pending: () => timers.size,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Picked anew on each pass, because a callback may have added or cleared timers. Equal
        // times run in the order of creation. With an interval of 40 set before a timeout of 80,
        // advance(100) runs the interval at 40, then at 80 the interval and the timeout; the
        // interval's next run, at 120, stays pending.
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        // The callback sees its own due time as now, so a timer it sets counts from there and not
        // from the end of the advance.
        now = Math.max(now, due.at);
        // Removed or moved on before the callback runs, so the callback may clear its own interval
        // or set a new timer without being undone afterwards.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.callback();
        // Promise work started by the callback may set further timers; letting it run now means
        // those due before the end still run in this advance.
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

/** Lets promise chains of the core run out. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a turn of the event loop, which also empties the promise queue. Slow file
  // work can take longer than these rounds; until and advanceUntil are for that.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// ---------------------------------------------------------------------------------------------
// The account client's stand-in

export interface StandInUser {
  /**
   * Read on each getState, so a test can change it at any time; logout sets it to false.
   */
  signedIn: boolean;
  billingAvailable: boolean;
  /**
   * One entry per billed translation, in order, with the text as it was sent.
   */
  translations: { provider: string; text: string; target: string }[];
  /**
   * The full argument list of each counter call.
   */
  counterRequests: unknown[];
  refreshes: number;
}

/**
 * The client keeps no state of its own: its answers come from the user object, which the test
 * holds as well and may change between calls.
 */
function standInUserClient(user: StandInUser): UserAccountClient {
  const client = {
    getState: () => ({
      configured: true,
      status: user.signedIn ? "signed-in" : "signed-out",
      authenticated: user.signedIn,
      account: user.signedIn ? { id: "user-1", username: "tester", name: "Tester", email: "t@example.test" } : null,
      expiresAt: null,
      serverUrl: "http://127.0.0.1:1",
    }),
    getBillingState: () =>
      user.billingAvailable
        ? {
            available: true,
            balance: 100,
            reserved: 0,
            totalConsumed: 0,
            todayConsumed: 0,
            monthConsumed: 0,
            timeZone: "Asia/Bangkok",
            providers: { deepl: { available: true }, google: { available: false } },
            transactions: [],
          }
        : { available: false },
    refreshBilling: async () => {
      user.refreshes += 1;
      return client.getBillingState();
    },
    // Marks the text with its target so a test can recognise the result: "hello" for target "en"
    // gives "[en] hello". The 5 characters of the original are counted and charged, not those of
    // the marked text.
    translateBilled: async (request: { provider: string; text: string; target: string }) => {
      user.translations.push({ provider: request.provider, text: request.text, target: request.target });
      return { text: `[${request.target}] ${request.text}`, provider: request.provider, cached: false, inputCharacters: request.text.length, chargedCharacters: request.text.length };
    },
    counter: async (...args: unknown[]) => {
      user.counterRequests.push(args);
      return {};
    },
    // Restores nothing by itself; a signed-out user stays signed out.
    restoreSession: async () => client.getState(),
    logout: async () => {
      user.signedIn = false;
      return client.getState();
    },
  };
  // The cast hides that just the methods above exist. Core code that calls another one fails with
  // a TypeError, and the method must then be added here.
  return client as unknown as UserAccountClient;
}

// ---------------------------------------------------------------------------------------------

export interface HarnessOptions {
  /** A real engine in place of the in-memory one. */
  engine?: BrowserEngine;
  /** The version the in-memory engine reports. */
  engineVersion?: string;
  fixture?: boolean;
  contexts?: AccountContextOptions;
  commands?: AccountCommandOptions;
  notifications?: NotificationBridgeOptions;
  /** Operations of concerns that are not under test. */
  stubs?: Partial<CoreOperations>;
  /** Accounts to add before the core starts (remarks; WhatsApp unless "platform:remark"). */
  accounts?: string[];
}

export interface Harness {
  core: Core;
  state: CoreState;
  ops: CoreOperations;
  engine: MemoryEngine;
  os: MemoryOperatingSystem;
  timers: ManualTimers;
  window: MemoryShellWindow;
  gate: ShellGate;
  user: StandInUser;
  services: CoreServices;
  dir: string;
  /** Ids of the accounts in list order ("default" first). */
  ids(): string[];
  ctx(id: string): AccountContext;
  view(id: string): MemoryPageView;
  /** A shell request through the gate, as the shell page sends it. */
  shell(command: string, value?: unknown, accountId?: string | null): Promise<{ ok: boolean; data?: unknown; error?: string }>;
  cleanup(): Promise<void>;
}

export const SHELL_FILE_URL = pathToFileURL("/memory-shell/renderer/index.html").href;

/**
 * Builds the core by hand instead of through the workbench start: state and stores first, then the
 * gate and the shell window, then the concerns and their channels. No account is open and activeId
 * is null when it returns.
 */
export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const temp = await tempDir("varesk-core-");
  const dir = temp.path;
  // A given engine is only typed as the memory engine. With it, helpers that use memory features,
  // such as shell and pageSend, work only if it has them too.
  const engine = (options.engine ?? createMemoryEngine({ userDataPath: dir, version: options.engineVersion })) as MemoryEngine;
  const os = createMemoryOs({ app: { userData: dir } });
  const timers = manualTimers();
  const state = createCoreState({
    testing: true,
    fixture: options.fixture === true,
    version: "9.9.9-test",
    paths: {
      userData: dir,
      shellFile: "/memory-shell/renderer/index.html",
      shellURL: SHELL_FILE_URL,
      assets: join(dir, "assets"),
    },
  });
  const user: StandInUser = { signedIn: true, billingAvailable: true, translations: [], counterRequests: [], refreshes: 0 };
  const desktop = new DesktopSettings(dir);
  const workspaceLock = new WorkspaceLock(dir);
  // The state and the services below hold the same two objects, so a change through one is seen
  // through the other.
  state.desktop = desktop;
  state.workspaceLock = workspaceLock;
  const accounts = new AccountStore(dir);
  for (const entry of options.accounts ?? []) {
    // "whatsapp:Sales" and "Sales" add the same account. Text after a second colon is dropped, so
    // a remark cannot contain one.
    const [platform, remark] = entry.includes(":") ? entry.split(":") : ["whatsapp", entry];
    accounts.add(remark, platform);
  }
  const services: CoreServices = Object.freeze({
    desktop,
    workspaceLock,
    accounts,
    userAccount: standInUserClient(user),
    credentialStorage: new WorkbenchStorage(dir, os.encryption),
    globalNetwork: new AccountNetwork(join(dir, "global-proxy"), os.encryption),
  });
  state.services = services;
  state.activeId = null;
  // Concerns receive this table while it has no providers yet and provideOperations fills it
  // later. A factory may therefore keep a reference to it, but must not call an operation while it
  // is being created.
  const ops = createCoreOperations();
  const core: Core = Object.freeze({ state, runtime: Object.freeze({ engine, os, timers }), ops });
  const gate = createShellGate(core);
  const window = engine.createShellWindow({ width: 1500, height: 980, title: "test", bridgeScript: "() => ({})" });
  state.window = window;
  // The address equals the shellURL in the state's paths, so the window stands where the core
  // expects its shell page. It is loaded only in the memory engine.
  if (!options.engine) await window.view.loadURL(SHELL_FILE_URL);
  state.webBounds = { x: 300, y: 60, width: 1200, height: 920 };

  const stubs: Partial<CoreOperations> = {
    showWindow: async () => undefined,
    localMenu: (template) => template,
    globalProxySettings: () => null,
    quitApplication: async () => true,
    trustedShell: (event) => gate.trustedShell(event),
    prepareTray: () => undefined,
    translation: async (ctx, text, direction, chatId) => {
      const rules = ctx.storage.effective(chatId ?? undefined);
      return services.userAccount.translateBilled({ provider: rules.provider, text, source: "auto", target: direction === "incoming" ? rules.incomingTarget : rules.outgoingTarget, direction });
    },
    readIdentity: async () => ({ ready: false, chatId: null, status: "adapter_not_ready", chatTitle: "", phone: "", displayPhone: "", messages: [] }),
    // Reports the chat the context already knows, ready as soon as it counts as connected. A test
    // steers it through ctx.chat.
    readChatIdentity: async (ctx) => ({ ready: ctx.chat.connected, status: "ready", chatId: ctx.chat.chatId }),
    storedOriginals: (ctx, chatId, messageIds) => ctx.originalStore.forChat(chatId, messageIds ? [...messageIds] : undefined),
    ...options.stubs,
  };
  const concerns: Concern[] = [
    { operations: stubs },
    createShellState(core),
    createUserSession(core),
    createLocalLock(core),
    createShortcuts(core),
    createViewSync(core),
    createContextStops(core),
    createAccountContexts(core, options.contexts),
    createPageChannels(core),
    createAccountCommands(core, options.commands),
    createIdentityBridges(core),
    createNotificationBridge(core, options.notifications),
  ];
  // The table is filled before commands and channels are connected, so no request can reach a
  // concern whose operations lack a provider.
  provideOperations(ops, concerns);
  // Not every concern has commands; the flatMap leaves those without any out of the list.
  gate.register(concerns.flatMap((c) => (c.commands ? [c.commands] : [])), engine.channels);
  for (const concern of concerns) concern.registerChannels?.(engine.channels);

  const harness: Harness = {
    core,
    state,
    ops,
    engine,
    os,
    timers,
    window,
    gate,
    user,
    services,
    dir,
    ids: () => accounts.list().map((a) => a.id),
    ctx(id) {
      const ctx = state.contexts.get(id);
      if (!ctx) throw new Error(`no context for ${id}`);
      return ctx;
    },
    view(id) {
      return harness.ctx(id).view as MemoryPageView;
    },
    // Without an account id the request names the account active at the moment of the call.
    // Passing null names none. The reply is returned as it came, so a refusal shows as ok false
    // with its error.
    async shell(command, value, accountId = state.activeId) {
      const reply = (await window.view.pageInvoke(`app:${command}`, { accountId: accountId ?? undefined, value })) as { ok: boolean; data?: unknown; error?: string };
      return reply;
    },
    async cleanup() {
      // Works on a copy, because disposal removes entries from the map. Errors are swallowed here
      // and for the network, so that the engine is still closed and the folder, which the stores
      // and networks use, goes last.
      for (const ctx of [...state.contexts.values()]) await ops.disposeContext(ctx).catch(() => undefined);
      await services.globalNetwork.stop().catch(() => undefined);
      await engine.close();
      await temp.cleanup();
    },
  };
  return harness;
}

/** The WhatsApp Web address a page of the memory engine stands at. */
export const WHATSAPP_URL = "https://web.whatsapp.com/";

/** Opens an account: its context built and its page at the platform's address. */
export async function openAccount(h: Harness, id: string): Promise<AccountContext> {
  // The settling gives work the activation left in the background time to finish. The lookup after
  // it throws if no context came of it.
  await h.ops.activateAccount(id);
  await settle();
  return h.ctx(id);
}

/** The page reports readiness as the page script would. */
export function pageReady(h: Harness, id: string): void {
  h.view(id).pageSend("wa:ready");
}

/** The page answers every page command as a page script would (ok, or the given refusal). */
export function answerCommands(h: Harness, id: string, answer: (command: { action: string; requestId: string }) => Record<string, unknown> = () => ({ ok: true })): () => void {
  // The view is taken once, so the account must be open already, and a context built later for the
  // same id needs a new call.
  const view = h.view(id);
  return view.onPush((channel, value) => {
    if (channel !== "wa:command") return;
    const command = value as { action: string; requestId: string };
    // Sent after the push has returned, so the answer does not arrive inside the core's own
    // sending call. The request id links it to the command; fields from answer come last and would
    // override it.
    queueMicrotask(() => view.pageSend("wa:command-result", { requestId: command.requestId, ...answer(command) }));
  });
}

/** Waits (in real time, generously) until the probe holds: for work that goes through the file system. */
export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await probe();
    } catch {
      // A probe that throws counts as not yet met, for example while a file does not exist.
      value = undefined;
    }
    // Any falsy value keeps the wait going, so a probe for a number or text must not expect 0 or
    // an empty string.
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`condition not met in time: ${probe.toString().slice(0, 120)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Moves the hand-driven clock a step at a time until the probe holds (work in between may touch the disk). */
export async function advanceUntil(h: Harness, probe: () => boolean | Promise<boolean>, stepMs = 750, timeoutMs = 20000): Promise<void> {
  // The limit is real time, while each step moves the manual clock: four steps at the default are
  // 3000 ms for the core. Unlike in until, an error from the probe ends the wait at once.
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`condition not met in time: ${probe.toString().slice(0, 120)}`);
    await h.timers.advance(stepMs);
    // A short real pause, since file work does not advance with the manual clock.
    await new Promise((r) => setTimeout(r, 5));
  }
}
