// A scripted core for the shell page: the real shell window of the runtime (headless Chromium)
// loads the built page with the real bridge, and the test answers the "app:" channels on the
// engine's channels and pushes snapshots, as the core does.
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { ChannelEvent, Rectangle, ShellWindow } from "../../src/runtime/engine-types.js";
import { shellBridgeSource } from "../../src/renderer/shell-bridge.js";
import { getLanguageOptions } from "../../src/stores/settings.js";
import { startEngine, type TestEngine } from "../runtime/chromium/helpers.js";
import { PROJECT_ROOT } from "../support/paths.js";
import type { Json } from "../support/json.js";

/**
 * Resolved from this module's own URL, so it does not depend on the directory the tests are
 * started in.
 */
export const SHELL_PAGE = fileURLToPath(new URL("../../src/renderer/index.html", import.meta.url));
/**
 * Only an unset variable falls back to the project folder; one set to an empty string is used as
 * it is.
 */
export const TEST_OUTPUT = process.env.TEST_OUTPUT ?? join(PROJECT_ROOT, "test-output");

/** Every command of the bridge, as channel names. */
export const COMMANDS = [
  "get-state", "add-account", "switch-account", "close-account", "rename-account", "save-connection", "check-proxy",
  "get-contacts", "open-contact", "set-view", "save-system-settings", "test-notification", "open-notification-settings",
  "get-updates", "check-updates", "download-update", "install-update", "retry-session", "register-user", "login-user",
  "update-user-profile", "change-user-password", "logout-user", "refresh-billing", "set-lock-password", "lock", "unlock",
  "update-settings", "reset-chat-settings", "set-web-overlay", "translate", "fill-composer", "fill-original",
  "scan-messages", "translate-native-draft", "save-phrase", "delete-phrase", "clear-phrases", "reorder-accounts",
  "save-global-proxy", "send-phrase", "save-contact-note", "show-contact-menu", "export-chat", "reopen-account",
  "delete-account", "clear-app-cache", "restart-app", "navigate-web", "mark-all-read", "reload-whatsapp",
  "export-phrases", "import-phrases", "export-contacts", "open-link", "set-account-options", "zoom-web",
  "counter-query", "counter-bind", "counter-unbind", "counter-remark", "counter-refresh", "show-account-menu",
] as const;

export type { Json };

/**
 * One request as the page sent it, with the bridge's envelope taken apart. hasValue tells an
 * envelope without a value from one whose value is undefined or null.
 */
export interface RequestRecord {
  channel: string;
  accountId: unknown;
  value: unknown;
  hasValue: boolean;
}

/** A reply: the data to answer, or a thrown Error whose message becomes the refusal. */
export type ReplyHandler = (value: unknown, request: RequestRecord) => unknown | Promise<unknown>;

/**
 * Handle for a single held request. Waiting for arrived before the page has been made to send the
 * request blocks the test.
 */
export interface Held {
  /** Resolves with the request once it arrived. */
  arrived: Promise<RequestRecord>;
  /** Answers it with data, or refuses with an Error. */
  release(answer?: unknown): void;
}

/* ---------------------------------------------------------------------------------------------
 * Snapshots
 */

export const PLATFORMS = [
  { id: "whatsapp", label: "WhatsApp", status: "stable", capabilities: { translation: true, contacts: true } },
  { id: "telegram", label: "Telegram", status: "stable", capabilities: { translation: true, contacts: true } },
  { id: "zalo", label: "Zalo", status: "preview", capabilities: { translation: true, contacts: true } },
  { id: "instagram", label: "Instagram", status: "preview", capabilities: { translation: true, contacts: false } },
  { id: "messenger", label: "Facebook / Messenger", status: "preview", capabilities: { translation: true, contacts: false } },
];

/**
 * The given fields are spread last, so they replace defaults and may add keys the defaults lack.
 * An account without a platform key is treated as WhatsApp by withAccount.
 */
export function account(id: string, fields: Record<string, unknown> = {}): Json {
  return {
    id, name: "", displayName: "", platformName: "WhatsApp", muted: false, autoLoad: true, closed: false,
    showName: true, alignRight: false, showUnread: true, erased: false, active: false, unread: 0, loaded: false,
    authenticated: null, connected: false, status: "尚未打开", hasError: false, ...fields,
  };
}

/** The language lists of the two engines, as the core sends them. */
export const CATALOGS = { deepl: getLanguageOptions("deepl"), google: getLanguageOptions("google") };

/**
 * fullState uses this one object both as the settings and as the effective settings. A test that
 * needs other rules should pass a changed copy, since a change in place would show up in both and
 * in later snapshots.
 */
export const RULES = {
  provider: "deepl", sourceLanguage: "auto", incomingSourceLanguage: "auto", outgoingTarget: "en", incomingTarget: "zh-CN",
  outgoingEnabled: true, incomingEnabled: true, translateChinese: false, groupTranslation: false, fontSize: "medium", fontColor: "teal",
};

/** A signed-in, unlocked snapshot with three open accounts (WhatsApp, Telegram, Zalo). */
export function fullState(overrides: Record<string, unknown> = {}): Json {
  // Overrides replace whole top-level entries: passing chat: { connected: false } drops the other
  // chat fields. The accountId "default" matches the one account marked active, so a test that
  // changes one of them must change the other too; withAccount does both.
  return {
    view: "workbench",
    security: { configured: true, locked: false, lockOnStartup: false },
    updates: { status: "idle", currentVersion: "1.4.2", canDownload: false, canInstall: false },
    workspaceEmpty: false,
    platforms: PLATFORMS,
    platform: "whatsapp",
    platformName: "WhatsApp",
    capabilities: { translation: true, contacts: true },
    systemSettings: {
      language: "zh-CN", startupPage: "home", closeBehavior: "quit", launchAtLogin: false, startMinimized: false, alwaysOnTop: false,
      muted: false, notificationDetails: false, hardwareAcceleration: true, lockOnStartup: false, lockShortcut: "Alt+Shift+L",
    },
    userAccount: {
      configured: true, status: "authenticated", authenticated: true, reconnecting: false,
      account: { id: "u-1", name: "demouser", username: "demouser", email: "demo@example.com", emailVerified: false, createdAt: "2026-01-02T03:04:05Z", updatedAt: "2026-01-02T03:04:05Z" },
      expiresAt: "2027-01-30T04:00:00Z", message: "", serverReady: true,
    },
    billing: {
      available: true, revision: 4, balance: 48210, reserved: 120, totalConsumed: 61790, todayConsumed: 1540, monthConsumed: 21870,
      timeZone: "Asia/Bangkok", providers: { deepl: { available: true }, google: { available: true } },
      transactions: [
        { id: "t4", type: "charge", amount: -250, balance: 48210, characters: 250, createdAt: "2026-03-01T16:30:05Z", provider: "deepl" },
        { id: "t3", type: "reserve", amount: -500, balance: 48460, characters: 500, createdAt: "2026-03-01T16:29:59Z", provider: "google" },
        { id: "t2", type: "topup", amount: 40000, balance: 48960, characters: 0, createdAt: "2026-02-20T09:00:00Z", source: "tenant" },
        { id: "t1", type: "welcome", amount: 10000, balance: 10000, characters: 0, createdAt: "2026-01-02T03:04:05Z" },
      ],
    },
    languages: CATALOGS.deepl,
    languageCatalogs: CATALOGS,
    accountId: "default",
    accounts: [
      account("default", { name: "销售一号", displayName: "Anna Lee", active: true, unread: 3, loaded: true, authenticated: true, connected: true, status: "已连接" }),
      account("3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b", { platform: "telegram", platformName: "Telegram", displayName: "Mia Tan", unread: 150, loaded: true, authenticated: true, status: "已登录，请选择会话" }),
      account("7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d", { platform: "zalo", platformName: "Zalo", loaded: true, authenticated: false, status: "请扫码登录" }),
    ],
    connection: { proxy: { mode: "http", host: "127.0.0.1", port: 8080, username: "proxyuser", hasPassword: true }, notificationsEnabled: true },
    counter: null,
    busy: false,
    contactOpenTimedOut: false,
    settings: RULES,
    effectiveSettings: RULES,
    chat: {
      connected: true, chatId: "66812345678@c.us", temporaryChatId: "", chatTitle: "Somchai", phone: "66812345678", displayPhone: "+66 81 234 5678",
      isGroup: false, composerReady: true, translationReady: true, incomingReady: true, status: "已连接",
    },
    hasOverride: false,
    phrases: [],
    contactNotes: { "66812345678@c.us": "老客户" },
    globalProxy: null,
    usage: {},
    logs: [],
    version: "1.4.2",
    dataPath: "/tmp/lintoro",
    testing: true,
    ...overrides,
  };
}

/**
 * Carries no accounts and no sign-in flag, so withAccount cannot be applied to it. Whoever picks a
 * screen from it has to look at security.locked first.
 */
export function lockedState(): Json {
  return { security: { configured: true, locked: true, lockOnStartup: false }, view: "locked", version: "1.4.2", userAccount: { status: "locked" }, systemSettings: { lockShortcut: "Alt+Shift+L" } };
}

/**
 * The fields go into userAccount, not into the top level as the overrides of fullState do.
 */
export function signedOutState(fields: Record<string, unknown> = {}): Json {
  return {
    view: "auth", version: "1.4.2", authBusy: false,
    userAccount: { configured: true, status: "signed_out", authenticated: false, reconnecting: false, account: null, expiresAt: null, message: "", serverReady: true, ...fields },
  };
}

/** The snapshot with another current account (the entry's own platform and chat). */
export function withAccount(state: Json, id: string | null): Json {
  // Finds nothing for null or an unknown id; the platform then falls back to WhatsApp.
  const entry = state.accounts.find((a: Json) => a.id === id);
  const platform = entry?.platform ?? "whatsapp";
  // Relies on the account's platform being listed in PLATFORMS; another value leaves no row to
  // read the label from.
  const row = PLATFORMS.find((p) => p.id === platform)!;
  // Builds a new snapshot and leaves the given one alone. Staying on the same account keeps the
  // chat, while a change gives an empty, disconnected one with the entry's status. Switching
  // fullState() to its Telegram account yields platformName "Telegram" and the chat status
  // "已登录，请选择会话". With null no account stays active and the workspace counts as empty.
  return {
    ...state,
    accountId: id,
    workspaceEmpty: id === null,
    platform,
    platformName: row.label,
    capabilities: row.capabilities,
    chat: id === state.accountId ? state.chat : { connected: false, chatId: "", temporaryChatId: "", chatTitle: "", phone: "", displayPhone: "", isGroup: false, composerReady: false, status: id === null ? "暂无打开的账号" : entry?.status ?? "" },
    accounts: state.accounts.map((a: Json) => ({ ...a, active: a.id === id })),
  };
}

/* ---------------------------------------------------------------------------------------------
 * The scripted core
 */

export class ScriptedCore {
  readonly engine: TestEngine;
  /**
   * Collects the requests of the page since the last open, in order of arrival and including those
   * still held.
   */
  readonly requests: RequestRecord[] = [];
  /**
   * The page's reports of the web area, which come in on a one-way channel and get no answer.
   */
  readonly bounds: Rectangle[] = [];
  /** What get-state answers and what most commands answer by default. */
  state: Json = fullState();
  /**
   * Unset until open has run, and replaced by each further open, so a test should not keep an old
   * window or page.
   */
  shell!: ShellWindow;
  page!: Page;
  /**
   * Uncaught page errors and console errors. They are only recorded and fail nothing by
   * themselves; a test that cares has to check the list.
   */
  readonly problems: string[] = [];
  /**
   * Replies stay in force until they are replaced or reset.
   */
  #replies = new Map<string, ReplyHandler>();
  /**
   * Holds wait in a queue for each channel, and each serves one request. They take precedence over
   * a reply set for the same channel.
   */
  #held = new Map<string, Array<(request: RequestRecord) => Promise<unknown>>>();
  #done: () => Promise<void>;

  /**
   * Private because the engine has to be started asynchronously first; start does that. The
   * handlers are registered once on the engine, so opening another window needs no new
   * registration.
   */
  private constructor(engine: TestEngine, done: () => Promise<void>) {
    this.engine = engine;
    this.#done = done;
    for (const command of COMMANDS) {
      engine.channels.handle("app:" + command, (event: ChannelEvent, envelope: unknown) => this.#answer(command, event, envelope));
    }
    engine.channels.on("app:web-bounds", (_event, rect) => this.bounds.push(rect as Rectangle));
  }

  /**
   * Starts the engine only. Whatever touches the window or the page needs open to have resolved
   * first.
   */
  static async start(): Promise<ScriptedCore> {
    const { engine, done } = await startEngine();
    return new ScriptedCore(engine, done);
  }

  /**
   * Path of each command: the request is recorded, then answered by the oldest hold, else by the
   * test's reply, else by the built-in default. Whatever is thrown on the way becomes a refusal
   * with the error's message, so a test refuses a request simply by throwing.
   */
  async #answer(channel: string, _event: ChannelEvent, envelope: unknown): Promise<unknown> {
    // A request without an envelope counts as an empty one: the account id is undefined and
    // hasValue is false.
    const record = (envelope ?? {}) as Record<string, unknown>;
    const request: RequestRecord = { channel, accountId: record.accountId, value: record.value, hasValue: "value" in record };
    // Recorded before the answer is worked out, so waitRequest can see a request while it is still
    // held.
    this.requests.push(request);
    try {
      const queue = this.#held.get(channel);
      // Taking the hold out of the queue is what limits it to one request; the next one gets the
      // next hold or the normal answer.
      const hold = queue?.shift();
      const data = hold ? await hold(request) : await this.#default(channel, request);
      return { ok: true, data };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * The view and account commands also update the stored state, so a later get-state agrees with
   * what the page was told. Channels without a case of their own answer with the whole snapshot.
   */
  async #default(channel: string, request: RequestRecord): Promise<unknown> {
    const custom = this.#replies.get(channel);
    if (custom) return custom(request.value, request);
    switch (channel) {
      case "set-web-overlay":
        return request.value;
      case "set-view":
        // Only a signed-in state moves to another view; a locked or signed-out one is returned
        // unchanged.
        if (this.state.userAccount?.authenticated === true) this.state = { ...this.state, view: request.value };
        return this.state;
      case "switch-account":
        // Switching always leads to the workbench, whichever view was open before.
        this.state = { ...withAccount(this.state, request.value as string), view: "workbench" };
        return this.state;
      case "show-account-menu":
      case "open-link":
      case "clear-app-cache":
      case "restart-app":
      case "reload-whatsapp":
      case "navigate-web":
        return true;
      case "zoom-web":
        return 0;
      case "get-updates":
        // Snapshots such as the signed-out one have no updates entry, so an idle status stands in.
        return this.state.updates ?? { status: "idle" };
      default:
        return this.state;
    }
  }

  /** Sets the reply of a channel (null restores the default). */
  reply(channel: string, handler: ReplyHandler | null): void {
    if (handler) this.#replies.set(channel, handler);
    else this.#replies.delete(channel);
  }

  /** Drops every reply set by `reply` and every hold not yet used. */
  resetReplies(): void {
    // Leaves the state as it is. A request already taken by a hold stays open until that hold is
    // released.
    this.#replies.clear();
    this.#held.clear();
  }

  /** Holds the next request of a channel until the test releases it. */
  hold(channel: string): Held {
    // The Promise constructor runs its callback at once, so both functions are set before they can
    // be used.
    let release!: (answer?: unknown) => void;
    let arrive!: (request: RequestRecord) => void;
    const arrived = new Promise<RequestRecord>((resolve) => (arrive = resolve));
    const answer = new Promise<unknown>((resolve) => (release = resolve));
    const queue = this.#held.get(channel) ?? [];
    // Runs when the request comes in. Releasing before that also works: the answer is then settled
    // already and the request goes through without waiting.
    queue.push(async (request) => {
      arrive(request);
      const value = await answer;
      if (value instanceof Error) throw value;
      // Releasing without an answer returns the state as it is at that moment, not as it was when
      // the request arrived. Null is passed on as a real answer.
      return value === undefined ? this.state : value;
    });
    this.#held.set(channel, queue);
    return { arrived, release };
  }

  /**
   * Stores the snapshot before sending it, so a following get-state answers with the same data. It
   * does not wait for the page; pushed does.
   */
  push(state: Json = this.state): void {
    this.state = state;
    this.shell.view.send("app:state", state);
  }

  /**
   * Counts up over the life of the object and is never reset, so a number from an earlier snapshot
   * cannot satisfy a later wait.
   */
  #seq = 0;

  /** Pushes a snapshot and waits until the page has drawn it. */
  async pushed(state: Json = this.state): Promise<void> {
    const seq = ++this.#seq;
    // The number travels inside the snapshot and stays in the stored state, which is therefore a
    // marked copy and not the object passed in.
    this.push({ ...state, pushSeq: seq });
    // The name page here is a global of the loaded page, not this class's field. The wait needs
    // the exact number, so nothing else should push a snapshot in the meantime.
    await this.until(`page.currentState !== null && page.currentState.pushSeq === ${seq}`);
    await this.settle();
  }

  /** Answers the page's next confirmation box; resolves with its question. */
  confirmNext(accept: boolean): Promise<string> {
    // Call this before the action that opens the box and await the result afterwards; awaiting it
    // first would block, as no box appears. Only the next dialog is handled.
    return new Promise((resolve) => {
      this.page.once("dialog", (dialog) => {
        // Resolves before the box is answered, so the page may still be working on the choice when
        // the test goes on.
        resolve(dialog.message());
        void (accept ? dialog.accept() : dialog.dismiss());
      });
    });
  }

  /**
   * Sends an event without touching the stored state, unlike push.
   */
  send(channel: string, value?: unknown): void {
    this.shell.view.send(channel, value);
  }

  /** Requests of one channel, in order. */
  sent(channel: string): RequestRecord[] {
    return this.requests.filter((r) => r.channel === channel);
  }

  last(channel: string): RequestRecord | undefined {
    const list = this.sent(channel);
    return list[list.length - 1];
  }

  /** Opens the shell window and loads the page; resolves once the first snapshot is drawn. */
  async open(options: { language?: string; storage?: Record<string, string>; width?: number; height?: number; bridge?: string; waitFor?: string } = {}): Promise<Page> {
    // At most one shell window is kept: an earlier one is destroyed before the lists are cleared,
    // and they are emptied in place so that references to them stay valid.
    if (this.shell && !this.shell.isDestroyed()) await this.shell.destroy();
    this.requests.length = 0;
    this.bounds.length = 0;
    this.problems.length = 0;
    this.shell = this.engine.createShellWindow({ width: options.width ?? 1280, height: options.height ?? 800, title: "Varesk翻译工作台", show: false, bridgeScript: options.bridge ?? shellBridgeSource() });
    const url = "file://" + SHELL_PAGE;
    await this.shell.view.loadURL(url);
    const page = this.engine.internals.pageOf(this.shell.view);
    if (!page) throw new Error("no page for the shell view");
    this.page = page;
    // Attached after the first load, so these listeners report what happens from here on,
    // including the whole second load below.
    page.on("pageerror", (error) => this.problems.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") this.problems.push(message.text());
    });
    // Local storage belongs to the page's origin, so it can only be filled once the page is
    // loaded. The page is then loaded again to start with these entries.
    if (options.language !== undefined || options.storage !== undefined) {
      // The language is spread last and so wins over a "ui-language" entry in the given storage.
      const items = { ...(options.storage ?? {}), ...(options.language !== undefined ? { "ui-language": options.language } : {}) };
      // Given storage replaces what earlier loads left; a language alone keeps it.
      await page.evaluate(([entries, replace]) => {
        if (replace) localStorage.clear();
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, [items, options.storage !== undefined] as const);
      // What the test looks at is the page loaded with its storage; its first requests can
      // arrive before the load settles, so the record is cleared before it starts.
      this.requests.length = 0;
      this.bounds.length = 0;
      await this.shell.view.loadURL(url);
    }
    // The offsetParent check also rejects elements inside an undisplayed ancestor, which the
    // hidden property of the element itself would miss. It is null for elements with fixed
    // position too, so waitFor must not name one of those.
    await page.waitForFunction((selector) => {
      const element = document.querySelector(selector);
      return element !== null && !(element as HTMLElement).hidden && (element as HTMLElement).offsetParent !== null;
    }, options.waitFor ?? this.#screenOf(this.state), { timeout: 20000 });
    await this.settle();
    return page;
  }

  /**
   * Picks the element that shows the page has drawn the state. The lock is tested first because a
   * locked snapshot has no sign-in flag and would otherwise count as signed out. fullState() gives
   * "#workbench-view" and lockedState() "#lock-screen".
   */
  #screenOf(state: Json): string {
    if (state?.security?.locked === true) return "#lock-screen";
    if (state?.view === "auth" || state?.userAccount?.authenticated !== true) return "#auth-view";
    return "#" + (state.view ?? "home") + "-view";
  }

  /** Lets the page finish what it is doing: two animation frames and a round trip to the page. */
  async settle(): Promise<void> {
    // A frame callback runs before its frame is painted, so the second one comes after the first
    // frame is done, and the timer lets work queued by then run first.
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
  }

  /** Evaluates an expression in the page's main world (over the DevTools protocol, so the page's policy allows it). */
  eval<T = Json>(expression: string): Promise<T> {
    // The type parameter is only a cast; the result is not checked against it.
    return this.page.evaluate(expression) as Promise<T>;
  }

  /** Waits until the expression (or the function, run in the page) is true. */
  async until(probe: string | ((arg: Json) => unknown), arg?: unknown, timeout = 15000): Promise<void> {
    // The function form is polled inside the page and is the only one that gets arg. An expression
    // is evaluated from here every 25 ms instead.
    if (typeof probe === "function") {
      await this.page.waitForFunction(probe as (arg: unknown) => boolean, arg, { timeout });
      return;
    }
    const end = Date.now() + timeout;
    for (;;) {
      // Comes before the deadline check, so the expression is tried at least once even with a
      // timeout of 0. Any truthy result ends the wait, and an expression that throws rejects at
      // once instead of being retried.
      if (await this.page.evaluate(probe)) return;
      if (Date.now() > end) throw new Error("not met in time: " + probe);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Waits for a request of the channel, beyond those already seen. */
  async waitRequest(channel: string, count = 1, timeout = 15000): Promise<RequestRecord> {
    const end = Date.now() + timeout;
    for (;;) {
      // Counts everything recorded on the channel since the list was last cleared. With one
      // request already there, waiting for the next one needs a count of 2.
      const list = this.sent(channel);
      if (list.length >= count) return list[count - 1]!;
      if (Date.now() > end) throw new Error(`no request ${count} on ${channel}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Takes the first match and includes text of hidden children. Like the two methods below, it
   * waits for a matching element, so a selector without a match ends in a timeout, not in an empty
   * result.
   */
  text(selector: string): Promise<string> {
    return this.page.locator(selector).first().evaluate((element) => (element.textContent ?? "").trim());
  }

  visible(selector: string): Promise<boolean> {
    return this.page.locator(selector).first().evaluate((element) => {
      const html = element as HTMLElement;
      // Covers three ways of hiding: the hidden attribute on the element or an ancestor, having no
      // box at all, and visibility, which is inherited. Full transparency still counts as visible.
      return !html.closest("[hidden]") && html.getClientRects().length > 0 && getComputedStyle(html).visibility !== "hidden";
    });
  }

  disabled(selector: string): Promise<boolean> {
    // Reads the element's own property, so a button that is only disabled through its fieldset
    // gives false, and so does an element that has no such property.
    return this.page.locator(selector).first().evaluate((element) => (element as HTMLButtonElement).disabled === true);
  }

  /** The error line, or "" when it is hidden. */
  async errorLine(): Promise<string> {
    // Visibility is judged by the footer while the text comes from the status element, so leftover
    // text in a hidden footer is not reported.
    return (await this.visible("#activity-footer")) ? this.text("#activity-status") : "";
  }

  /**
   * Ends with the clean-up function that startEngine returned; call it once, after the last test
   * that uses this object.
   */
  async close(): Promise<void> {
    await this.#done();
  }
}
