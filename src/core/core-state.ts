// The module state that every concern of the core shares: created once by the coordinator and
// handed to each concern with the runtime and the operations of the other concerns. Nothing here
// acts; the record, its small types and the predicates that every concern reads live here so that
// each concern file holds only its own behaviour.
import type { Log } from "../base/log.js";
import type { AccountDescription, AccountProfile, AccountStore } from "../stores/account-store.js";
import type { DesktopSettings, WorkspaceLock } from "../stores/desktop-settings.js";
import type { OutgoingOriginalStore } from "../stores/outgoing-original-store.js";
import type { PlatformId } from "../stores/platforms.js";
import type { WorkbenchStorage } from "../stores/storage.js";
import type { AccountNetwork } from "../network/account-network.js";
import type { ConnectionDiagnostics } from "../network/connection-diagnostics.js";
import type { CounterSession } from "../account/counter-session.js";
import type { OutgoingTranslator } from "../account/outgoing-translation.js";
import type { TranslationService } from "../account/translation-service.js";
import type { BillingSnapshot, UserAccountClient } from "../account/user-account-client.js";
import type { AppUpdates } from "../updates/app-updates.js";
import type { UpdateShutdown } from "../updates/update-shutdown.js";
import type { MessageNotifier } from "../updates/message-notifier.js";
import type { WorkbenchTray } from "../updates/workbench-tray.js";
import type { BrowserEngine, BrowserSession, ChannelEvent, PageView, Rectangle, ShellWindow } from "../runtime/engine-types.js";
import type { Image, Menu, OperatingSystem } from "../runtime/os-types.js";
import type { ChatState, PageCommandResult, RuleLabels, SelfInfo } from "../base/page/contract.js";

// ---------------------------------------------------------------------------------------------
// Small shared types

/** The shell's page; "auth" while nobody is signed in. */
export type CoreView = "home" | "workbench" | "profile" | "system" | "create-account" | "auth";

/** The open chat of an account page (the core keeps its own copy), a page's command result, its rule line and own profile: the contract's. */
export type { ChatState, PageCommandResult, RuleLabels, SelfInfo } from "../base/page/contract.js";

/** The last notice of an account for the shell's activity line. */
export interface Activity {
  text: string;
  error: boolean;
}

export type TimerHandle = unknown;

/** A page command waiting for its result. */
export interface PendingPageCommand {
  resolve(result: PageCommandResult): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** A contact being opened in the page (the open-contact command starts it). */
export interface ContactOpenOperation {
  pageEpoch: number;
  timedOut: boolean;
  recoveryRequested: boolean;
  cancel(): void;
}

/** The automatic reload after a failed page load. */
export interface LoadRetry {
  /** The delay in seconds of the reload now due, or null when stopped. */
  failed(): number | null;
  navigationStarted(): void;
  finished(): void;
  stop(): void;
}

export interface PageDescription {
  ruleLabels: RuleLabels;
  selfInfo: SelfInfo | null;
}

// ---------------------------------------------------------------------------------------------
// One open account

/**
 * The page of an account. Account contexts own it: they start the load and clear `pageReady` and
 * `pageBusy` on every page reset; the page channels set `pageReady` on "wa:ready" and `pageBusy`
 * from "wa:operation-state".
 */
export interface PageProgress {
  /** The page load was started. */
  started: boolean;
  /** The page script reported "wa:ready" since the last page reset. */
  pageReady: boolean;
  /** The page reports an input operation. */
  pageBusy: boolean;
}

/**
 * The chat service's own account as this run knows it, and the polls that read it. The identity
 * bridges own it; the page channels set `authenticated` from a web chat page's "wa:state" and move
 * `accountIdentityRevision` when that page reports its service signed out; account contexts set
 * `authenticated` to null when the page resets or fails to load, and stop the polls with the page
 * (as do a halt of the context and the window's close).
 */
export interface IdentityProgress {
  /** The chat service's own sign-in: null until the page has told. */
  authenticated: boolean | null;
  /** The own profile read from the page in this run; null when signed out; undefined while never reported. */
  ownProfile?: AccountProfile | null;
  /** The own WhatsApp number's digits, in memory only. */
  selfPhone: string;
  /** An own-account read begun under an older value is discarded. */
  accountIdentityRevision: number;
  identityTimer: TimerHandle | null;
  identityBusy: boolean;
  probeTimer: TimerHandle | null;
}

/**
 * The account's notifications. The notification bridge owns its poll (stopped with every halt of
 * the context); view sync writes what the account may notify (`notificationEnabled`,
 * `notificationDetails`, the two revisions and `notificationBridgeReady` when access changes);
 * the LINE extension's callback keeps its last notification's id (account contexts).
 */
export interface NotificationProgress {
  notificationTimer: TimerHandle | null;
  notificationPollEpoch: number;
  notificationBridgeReady: boolean;
  notificationEnabled: boolean;
  notificationDetails: boolean;
  notificationRevision: number;
  notificationAccessRevision: number;
  /** The id of the last notification that the LINE extension raised. */
  lastExtensionNotification: string;
}

/**
 * Writes into the page's composer on the way to a send: the fill command of the active-chat
 * commands sets `fillInProgress`, the draft write of the translation roads sets `draftWriteBusy`.
 */
export interface SendProgress {
  fillInProgress: boolean;
  draftWriteBusy: boolean;
}

/**
 * A contact being opened in the page: the open-contact command of the active-chat commands starts
 * it; account contexts end it when a new document commits, the page process is gone, or a
 * recovery reload fails.
 */
export interface ContactOpenProgress {
  contactOpening: boolean;
  contactOpenTimedOut: boolean;
  contactOpenOperation: ContactOpenOperation | null;
}

/**
 * Account-wide work that holds the account: while it runs the page is not the one the user works
 * in (`active` is false) or the account counts as busy. Each flag is set by the work it names.
 */
export interface AccountHolds {
  /** Scoped shell commands in flight, counted by the shell gate. */
  shellBusy: number;
  /** The save-connection command (account commands) is changing the account's connection. */
  connectionBusy: boolean;
  /** `closeAccount` (account contexts) is under way, or a quit has stopped the page (unsent sends). */
  closing: boolean;
  /** The update preparation of the start holds every started page. */
  updatePreparing: boolean;
}

/**
 * The core's record of one open account. Its flags, timers and revisions are grouped by the
 * concern that owns them (each group says who sets what).
 */
export interface AccountContext {
  // From the account's description, copied when the context is built.
  readonly id: string;
  name: string;
  profile?: AccountProfile;
  readonly partition: string;
  readonly directory: string;
  /** Always present: the description's platform, "whatsapp" when it has none. */
  readonly platform: PlatformId;

  readonly storage: WorkbenchStorage;
  readonly originalStore: OutgoingOriginalStore;
  readonly network: AccountNetwork;
  readonly session: BrowserSession;
  readonly view: PageView;
  readonly service: TranslationService;
  readonly outgoingTranslate: OutgoingTranslator<ChannelEvent>;
  /** Rule labels and own profile for the page configuration. */
  describePage(): PageDescription;
  /** Extension platforms only: prepares the platform's extension before a load. */
  prepareLoad?: () => Promise<void>;
  /** Absent in the development test mode. */
  diagnostics?: ConnectionDiagnostics;
  loadRetry: LoadRetry;
  /** WhatsApp contexts only, attached by the counter timer. */
  counter?: CounterSession;
  /** Page commands in flight by request id (page channels); every page reset and halt fails them. */
  readonly commands: Map<string, PendingPageCommand>;

  // What the shell shows of the account.
  /** The open chat as the page reports it; account contexts set the empty chat state on a new page. */
  chat: ChatState;
  /** From the page's title, or the LINE extension's badge (account contexts). */
  unread: number;
  /** The last notice for the shell's activity line, from whichever concern has one. */
  activity: Activity;

  // The counters that make late work void: a result computed under an older value is dropped.
  /** The page document: moved by every page reset (account contexts). */
  pageEpoch: number;
  /** The identity poll: moved by a page reset, a halt of the context, the window's close and each poll the identity bridges start. */
  identityEpoch: number;
  /**
   * Outgoing translations in flight: moved by whatever means one must no longer be sent (a page
   * reset, a halt, losing the foreground, a lock, a chat change, changed rules or connection, the
   * window's close).
   */
  outgoingContextRevision: number;

  readonly page: PageProgress;
  readonly identity: IdentityProgress;
  readonly notifications: NotificationProgress;
  readonly send: SendProgress;
  readonly contactOpen: ContactOpenProgress;
  readonly holds: AccountHolds;
}

/** What a context tracks about its page and its work in flight, as a new context starts it. */
export type ContextProgress = Pick<AccountContext,
  | "commands" | "unread" | "pageEpoch" | "identityEpoch" | "outgoingContextRevision"
  | "page" | "identity" | "notifications" | "send" | "contactOpen" | "holds">;

export function initialContextProgress(): ContextProgress {
  return {
    commands: new Map(),
    unread: 0,
    page: { started: false, pageReady: false, pageBusy: false },
    identity: { authenticated: null, selfPhone: "", accountIdentityRevision: 0, identityTimer: null, identityBusy: false, probeTimer: null },
    pageEpoch: 0,
    identityEpoch: 0,
    outgoingContextRevision: 0,
    notifications: {
      notificationTimer: null,
      notificationPollEpoch: 0,
      notificationBridgeReady: false,
      notificationEnabled: false,
      notificationDetails: false,
      notificationRevision: 0,
      notificationAccessRevision: 0,
      lastExtensionNotification: "",
    },
    send: { fillInProgress: false, draftWriteBusy: false },
    contactOpen: { contactOpening: false, contactOpenTimedOut: false, contactOpenOperation: null },
    holds: { shellBusy: 0, connectionBusy: false, closing: false, updatePreparing: false },
  };
}

/** The empty chat state of a platform with its loading status. */
export function emptyChatState(platformLabel: string, status = `正在加载 ${platformLabel} 网页`): ChatState {
  return {
    connected: false,
    chatId: null,
    chatTitle: "",
    phone: "",
    displayPhone: "",
    isGroup: false,
    temporaryChatId: false,
    status,
  };
}

// ---------------------------------------------------------------------------------------------
// Process-wide state

/** The services that window creation builds on the user-data folder, once. */
export interface CoreServices {
  readonly desktop: DesktopSettings;
  readonly workspaceLock: WorkspaceLock;
  readonly accounts: AccountStore;
  readonly userAccount: UserAccountClient;
  /** The storage on the user-data folder; also the storage of the account "default". */
  readonly credentialStorage: WorkbenchStorage;
  /** The global proxy. */
  readonly globalNetwork: AccountNetwork;
}

export interface BillingRefresh {
  /** The server account id of the user the refresh is for. */
  accountId: string;
  promise: Promise<BillingSnapshot>;
}

/** Fixed at load. */
export interface CorePaths {
  readonly userData: string;
  /** The shell page's file and its file URL: the only address the shell window may show. */
  readonly shellFile: string;
  readonly shellURL: string;
  /** The shell page's assets folder (icons of the window, tray and notifications). */
  readonly assets: string;
}

/**
 * The route of the development fixture mode: accounts of the web platforms load their real
 * addresses through this loopback proxy, the test-page server (their route below the account
 * bridge), and every browser trusts the certificate whose public key has this pin.
 */
export interface WebchatFixtureRoute {
  readonly host: string;
  readonly port: number;
  /** Base64 SHA-256 of the fixture certificate's public key. */
  readonly spki: string;
}

/** The platforms whose accounts the fixture mode's route serves from their real addresses. */
export const FIXTURE_ROUTE_PLATFORMS: ReadonlySet<string> = new Set(["whatsapp", "telegram", "zalo", "instagram", "messenger"]);

export interface CoreState {
  readonly testing: boolean;
  readonly fixture: boolean;
  /** The fixture mode's route; set only in the fixture mode. */
  readonly webchatFixture: WebchatFixtureRoute | null;
  /** The development test mode's first candidate folder of the LINE extension (WA_LINE_EXTENSION_DIR), else null. */
  readonly lineExtensionCandidate: string | null;
  readonly paths: CorePaths;
  readonly version: string;

  desktop: DesktopSettings | null;
  workspaceLock: WorkspaceLock | null;
  /** Failure of the guarded load step, raised again when the window is to be built. */
  initializationError: unknown;
  /** Built by window creation; none before. */
  services: CoreServices | null;
  window: ShellWindow | null;
  /** The shell window has the input focus (its focus and blur events). */
  windowFocused: boolean;

  readonly contexts: Map<string, AccountContext>;
  readonly contextCreations: Map<string, Promise<AccountContext>>;
  activeId: string | null;
  webBounds: Rectangle;
  webOverlay: boolean;
  currentView: CoreView;
  /** The start page of this run, until the first workspace start (a sign-in at start keeps it). */
  startView: CoreView | null;
  /** An account change or a notification activation runs. */
  switching: boolean;

  authBusy: boolean;
  authRevoking: boolean;
  workspaceEpoch: number;
  expiryTimer: TimerHandle | null;
  billingRefresh: BillingRefresh | null;
  /** The user-session operation in flight, so that a quit can wait for its store writes. */
  authOperation: Promise<unknown> | null;

  counterTimer: TimerHandle | null;
  sessionTimer: TimerHandle | null;
  billingTimer: TimerHandle | null;
  noticeTimers: TimerHandle[];

  proxyCheckBusy: boolean;
  updatePreparing: boolean;
  quitting: boolean;

  tray: WorkbenchTray<Image, Menu> | null;
  appUpdates: AppUpdates | null;
  updateShutdown: UpdateShutdown | null;

  messageNotifier: MessageNotifier | null;
  notificationPrepared: boolean;
  notificationPreparationError: string;
  notificationTestAt: number;

  /** The LINE extension's folder once looked up (null: none found); undefined before. */
  lineExtension: string | null | undefined;
  /** The unread total the indicators last showed. */
  unreadTotal: number;
}

export interface CoreStateInit {
  testing: boolean;
  fixture: boolean;
  webchatFixture?: WebchatFixtureRoute | null;
  lineExtensionCandidate?: string | null;
  paths: CorePaths;
  version: string;
}

export function createCoreState(init: CoreStateInit): CoreState {
  return {
    testing: init.testing,
    fixture: init.fixture,
    webchatFixture: init.fixture && init.webchatFixture ? Object.freeze({ ...init.webchatFixture }) : null,
    lineExtensionCandidate: init.testing ? init.lineExtensionCandidate ?? null : null,
    paths: Object.freeze({ ...init.paths }),
    version: init.version,
    desktop: null,
    workspaceLock: null,
    initializationError: undefined,
    services: null,
    window: null,
    windowFocused: false,
    contexts: new Map(),
    contextCreations: new Map(),
    activeId: null,
    webBounds: { x: 0, y: 0, width: 0, height: 0 },
    webOverlay: false,
    currentView: "workbench",
    startView: null,
    switching: false,
    authBusy: false,
    authRevoking: false,
    workspaceEpoch: 0,
    expiryTimer: null,
    billingRefresh: null,
    authOperation: null,
    counterTimer: null,
    sessionTimer: null,
    billingTimer: null,
    noticeTimers: [],
    proxyCheckBusy: false,
    updatePreparing: false,
    quitting: false,
    tray: null,
    appUpdates: null,
    updateShutdown: null,
    messageNotifier: null,
    notificationPrepared: false,
    notificationPreparationError: "",
    notificationTestAt: 0,
    lineExtension: undefined,
    unreadTotal: 0,
  };
}

/** The services of window creation; a caller before it is a fault of the core itself. */
export function requireServices(state: CoreState): CoreServices {
  if (!state.services) throw new Error("The workbench's services are not built yet");
  return state.services;
}

// ---------------------------------------------------------------------------------------------
// The runtime as the core receives it

export interface CoreTimers {
  now(): number;
  /** Timers of the core never keep the process alive. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemTimers: CoreTimers = Object.freeze({
  now: () => Date.now(),
  setTimeout(callback: () => void, ms: number) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle: TimerHandle | null | undefined) {
    if (handle) clearTimeout(handle as NodeJS.Timeout);
  },
  setInterval(callback: () => void, ms: number) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle: TimerHandle | null | undefined) {
    if (handle) clearInterval(handle as NodeJS.Timeout);
  },
});

export interface CoreRuntime {
  readonly engine: BrowserEngine;
  readonly os: OperatingSystem;
  readonly timers: CoreTimers;
  /** The support log (none: nothing is written). */
  readonly log?: Log;
}

// ---------------------------------------------------------------------------------------------
// Shared predicates

/** Signed in, and no sign-out under way. */
export function authenticated(state: CoreState): boolean {
  if (state.authRevoking || !state.services) return false;
  return state.services.userAccount.getState().authenticated === true;
}

export function locked(state: CoreState): boolean {
  return state.workspaceLock?.getState().locked === true;
}

/** The interface language of the desktop settings ("zh-CN" before they are read). */
export function interfaceLanguage(state: CoreState): string {
  try {
    return state.desktop?.getSettings().language ?? "zh-CN";
  } catch {
    return "zh-CN";
  }
}

/** The context of the active account, if it is open. */
export function current(state: CoreState): AccountContext | null {
  return state.activeId === null ? null : state.contexts.get(state.activeId) ?? null;
}

/** The context exists and its page is not destroyed. */
export function alive(ctx: AccountContext | null | undefined): ctx is AccountContext {
  return !!ctx && !ctx.view.isDestroyed();
}

/** The context's page is the one the user works in now. */
export function active(state: CoreState, ctx: AccountContext | null | undefined): ctx is AccountContext {
  return (
    authenticated(state) &&
    alive(ctx) &&
    state.activeId === ctx.id &&
    state.contexts.get(ctx.id) === ctx &&
    !locked(state) &&
    state.currentView === "workbench" &&
    !ctx.holds.connectionBusy &&
    !ctx.holds.closing &&
    !ctx.holds.updatePreparing
  );
}

/** Work of the context is in flight. */
export function contextBusy(ctx: AccountContext | null | undefined): boolean {
  if (!ctx) return false;
  return (
    ctx.holds.closing ||
    ctx.holds.connectionBusy ||
    ctx.contactOpen.contactOpening ||
    ctx.holds.shellBusy > 0 ||
    ctx.page.pageBusy ||
    ctx.send.fillInProgress ||
    ctx.send.draftWriteBusy ||
    ctx.commands.size > 0 ||
    ctx.outgoingTranslate.isBusy()
  );
}

/** Any context is busy or being built, or a queue holds requests: the busy test of updates and restart. */
export function workbenchBusy(state: CoreState): boolean {
  if (state.authBusy || state.switching || state.proxyCheckBusy || state.contextCreations.size > 0) return true;
  for (const ctx of state.contexts.values()) {
    if (contextBusy(ctx)) return true;
    if (ctx.service.pending.size > 0 || ctx.service.waiting > 0) return true;
  }
  return false;
}

/** The account's own name as the shell shows it: the page's once reported, else the stored one. */
export function ownProfileOf(ctx: AccountContext | null | undefined, description?: AccountDescription | null): AccountProfile | null {
  if (ctx && ctx.identity.ownProfile !== undefined) return ctx.identity.ownProfile;
  return ctx?.profile ?? description?.profile ?? null;
}
