// The operations by which the concerns of the core reach one another. Each concern file builds
// its own operations from the shared state and hands them over as a `Concern` that names them;
// its factory's type names the operations of others that it uses. The coordinator gathers every
// concern's operations into one record, which each concern reads at call time, so that the order
// in which concerns are built does not matter; the whole build's list is checked by type to
// leave no operation without its provider (concerns.ts).
import type { OutgoingOriginal } from "../stores/outgoing-original-store.js";
import type { NetworkSettings } from "../network/account-network.js";
import type { ServiceResult } from "../account/translation-service.js";
import type { BillingSnapshot, TranslationRequest } from "../account/user-account-client.js";
import type { AccountProfile } from "../stores/account-store.js";
import type { TranslationSettings } from "../stores/settings.js";
import type { MessageNotifier } from "../updates/message-notifier.js";
import type { ChannelEvent, KeyInput } from "../runtime/engine-types.js";
import type { MenuItemTemplate } from "../runtime/os-types.js";
import type { AccountContext, ContactOpenOperation, CoreRuntime, CoreState, PageCommandResult, RuleLabels } from "./core-state.js";
import type { PageCommandRequest, PayloadArguments, ShellPushes, ShellPushName } from "../base/page/contract.js";
import type { ContractChannels } from "./contract-channels.js";
import type { CommandTable } from "./shell-gate.js";
import type { ConnectionView, ShellActivity, ShellState } from "./shell-state.js";
import type { ChatIdentity, ComposerReading, PageIdentity, PlatformOperation } from "./translation-roads.js";

/** A user-session operation of the account client (its value is passed on unchanged). */
export type UserMethod = "restoreSession" | "register" | "login" | "updateProfile" | "changePassword" | "logout";

/** A page command as the core sends it on "wa:command" (the request id is added on sending). */
export type PageCommandPayload = PageCommandRequest;

/** The open chat of a page as the page models read it (the identity read of the translation roads). */
export type ChatSnapshot = PageIdentity;

export interface CoreOperations {
  // ---- shell state and pushes (shell-state.ts)
  state(): ShellState;
  /** Sets the window title and the unread indicators and pushes "app:state"; nothing without a window. */
  emitState(): void;
  /**
   * The same push for changes that come in bursts (the translation queue's counters and logs):
   * at once when the last push is older than a moment, else once at the end of that moment.
   */
  emitStateSoon(): void;
  /** Pushes the context's activity when it is the active one. */
  emitActivity(ctx: AccountContext | null | undefined): void;
  /** One push to the shell page ("app:activity", "app:account-menu", ...); nothing without a window. */
  pushShell<Name extends ShellPushName>(channel: Name, ...payload: PayloadArguments<ShellPushes[Name]>): void;
  /** A global activity line ({error true, text} without an account). */
  pushGlobalActivity(activity: Omit<ShellActivity, "accountId">): void;
  connectionState(ctx: AccountContext | null | undefined): ConnectionView | null;

  // ---- window and application (workbench-startup.ts)
  /** Restores, shows and focuses the shell window when it exists. */
  showWindow(): Promise<void>;
  /** A native menu template in the user's interface language. */
  localMenu<T extends MenuItemTemplate>(template: T[]): T[];
  /** The global proxy's raw settings unless there are none or they go direct. */
  globalProxySettings(): NetworkSettings | null;
  /** `quitting` true and the application quits (the before-quit handlers run first). */
  quitApplication(): Promise<boolean>;
  /** The shell request's sender is the shell page's main frame at the shell page's address. */
  trustedShell(event: ChannelEvent): boolean;

  // ---- user session (user-session.ts)
  operateUser(method: UserMethod, value?: unknown): Promise<ShellState>;
  refreshBilling(): Promise<BillingSnapshot | undefined>;
  scheduleSessionExpiry(): void;
  startWorkspace(): Promise<void>;
  stopWorkspace(reason?: string): Promise<void>;

  // ---- lock, tray and shortcuts (local-lock.ts, tray-wiring.ts, shortcuts.ts)
  lockWorkbench(): ShellState;
  prepareTray(): void;
  /**
   * A key that a view's key filter took: the shortcut it stands for, from the shell window
   * (source none) or from an account's chat page. True when it was one of the shortcuts.
   */
  handleShortcutKey(input: KeyInput, source: AccountContext | null): boolean;

  // ---- views (view-sync.ts)
  /**
   * Brings every page view in line with the state (visibility, mute, notification policy, page
   * configuration); resolves once the window system has the visibility changes (never rejects).
   */
  syncViews(): Promise<void>;

  // ---- contexts and teardown (context-stops.ts)
  /** Fails every pending page command of the context with the reason and empties the map. */
  cancelCommands(ctx: AccountContext, reason: string): void;
  stopNotificationBridge(ctx: AccountContext): void;

  // ---- account contexts and page views (account contexts concern)
  createContext(id: string, initialConnection?: Partial<NetworkSettings> | null, load?: boolean): Promise<AccountContext>;
  loadContext(ctx: AccountContext): void;
  activateAccount(id: string, prepared?: boolean): Promise<ShellState>;
  disposeContext(ctx: AccountContext): Promise<void>;
  closeAccount(id: string): Promise<void>;
  prepareAccountSwitch(ctx: AccountContext | null | undefined): Promise<void>;
  ensureCounters(): void;
  /** The LINE extension's folder, looked up once; null when there is none. */
  lineExtensionDirectory(): Promise<string | null>;
  /** Ends a contact-open operation if it is still the context's current one. */
  clearContactOpen(ctx: AccountContext, operation?: ContactOpenOperation | null): void;
  /** After a timed-out contact open whose recovery reload failed. */
  contactRecoveryFailed(ctx: AccountContext): void;
  /** Prepares the platform's browser extension for the context's session (extension platforms). */
  preparePlatformExtension(ctx: AccountContext): Promise<void>;

  // ---- page channels (page channels concern)
  pageContext(event: ChannelEvent): AccountContext | null;
  sendConfig(ctx: AccountContext): void;
  pageCommand(ctx: AccountContext, payload: PageCommandPayload): Promise<PageCommandResult>;
  ruleLabels(ctx: AccountContext, settings: TranslationSettings): RuleLabels;

  // ---- identity bridges and page diagnostics (identity bridges concern)
  /** At every document-ready of an account page: the adapter self-check, then the platform's bridge. */
  startIdentityBridge(ctx: AccountContext): void;
  /** Stores the page's own profile (null: signed out) when it changed. */
  updateAccountProfile(ctx: AccountContext, profile: AccountProfile | null): void;
  /** Writes one diagnostics file of the account; never fails. */
  diagnostic(ctx: AccountContext, filename: string, value: Record<string, unknown>): Promise<void> | void;

  // ---- translation and sent-original roads (translation-roads.ts)
  /** The one translation of the chat pages and the shell: the chat's effective rules, through the account's queue. */
  translation(ctx: AccountContext, text: string, direction: "incoming" | "outgoing", chatId?: string | null): Promise<ServiceResult>;
  /** The open chat with its visible messages, read in the page's main world within 3000 ms. */
  readIdentity(ctx: AccountContext): Promise<PageIdentity>;
  /** The open chat's id alone (the outgoing guard reads it before and after each translation). */
  readChatIdentity(ctx: AccountContext): Promise<ChatIdentity>;
  /** The open chat and its composer's text, read in the page's main world within 3000 ms; fails when the read does. */
  readComposer(ctx: AccountContext): Promise<ComposerReading>;
  /** A main-world script of a web chat platform: its page adapter, then one fixed operation. */
  platformScript(ctx: AccountContext, operation?: PlatformOperation, payload?: unknown): string;
  /** The stored originals of a chat (only those of the given message ids when a list is given), never a session-only one. */
  storedOriginals(ctx: AccountContext, chatId: string, messageIds?: readonly unknown[]): OutgoingOriginal[];

  // ---- sends cut off by quitting (unsent-sends.ts)
  /** A page asked to translate its typed text before sending it: the send is followed until the page says it ended. */
  noteSend(ctx: AccountContext, request: unknown): void;
  /** The translation of a followed send went to the queue (its request id is kept while the send may still go). */
  noteSendTranslation(ctx: AccountContext, chatId: string, request: TranslationRequest, running: Promise<unknown>): void;
  /** Waits, within a bound, for every send still running; keeps the typed text of each that did not go out. Once per run. */
  settleSends(): Promise<void>;

  // ---- notifications (notification bridge concern)
  canNotifyAccount(accountId: string, options?: { test?: boolean }): boolean;
  /** Whether the account's page events may become notifications now: prepared and allowed. */
  notificationsAllowed(ctx: AccountContext): boolean;
  /** Prepares system notifications once; lenient unless `strict` (then a failure throws its warning). */
  ensureNotifications(enabled: boolean, options?: { strict?: boolean }): Promise<boolean>;
  getMessageNotifier(): MessageNotifier;
  startNotificationBridge(ctx: AccountContext): void;
  /** The shell's and the tray's notification test. */
  testSystemNotification(): Promise<{ requested: boolean; supported: boolean; code: string; message: string }>;

}

/** The name of one operation. */
export type OperationName = keyof CoreOperations;

/** The operations that the start of the workbench keeps with the wiring itself (workbench-startup.ts). */
export type WiringOperationName = "showWindow" | "localMenu" | "globalProxySettings" | "quitApplication" | "trustedShell";

/**
 * What a concern is built from: the shared state, the runtime, and the operations of the other
 * concerns that it uses, named in its factory's type (all of them when none are named). The
 * operations are looked up when they are called, so the order in which concerns are built does
 * not matter.
 */
export interface Core<Uses extends OperationName = OperationName> {
  readonly state: CoreState;
  readonly runtime: CoreRuntime;
  readonly ops: Pick<CoreOperations, Uses>;
}

interface ConcernParts {
  /** The shell commands whose bodies live in this concern. */
  readonly commands?: CommandTable;
  /** Page channels and other listeners, registered with the shell commands when the window is built. */
  registerChannels?(channels: ContractChannels): void;
}

/**
 * What a concern hands the coordinator: the operations it provides to the others (exactly those
 * it names), its shell commands and its channels. Without names it is any concern, as the
 * coordinator and the tests' partial builds take them in.
 */
export type Concern<Provides extends OperationName = never> = ConcernParts &
  ([Provides] extends [never] ? { readonly operations?: Partial<CoreOperations> } : { readonly operations: Pick<CoreOperations, Provides> });

export type ConcernFactory = (core: Core) => Concern;

/** The operations a concern factory names as provided. */
type ProvidedBy<Factory> = Factory extends (core: never) => infer C
  ? C extends { readonly operations: infer Provided } ? keyof Provided & OperationName : never
  : never;

/** The operations that no factory of the list provides (besides those named): never for a whole build. */
export type Unprovided<List extends readonly ConcernFactory[], Besides extends OperationName = never> =
  Exclude<OperationName, ProvidedBy<List[number]> | Besides>;

/** A type error that names each operation of `Unwired`: the check of a whole build. */
export type EveryOperationProvided<Unwired extends never> = Unwired;

/** The record every concern reads; a concern's operations enter it when the coordinator provides them. */
export function createCoreOperations(): CoreOperations {
  return {} as CoreOperations;
}

/**
 * Takes the operations of each concern into the shared record. One operation has one provider:
 * a second is a wiring fault.
 */
export function provideOperations(ops: CoreOperations, concerns: readonly Concern[]): void {
  const record = ops as unknown as Record<string, unknown>;
  for (const concern of concerns) {
    for (const [name, fn] of Object.entries(concern.operations ?? {})) {
      if (typeof fn !== "function") throw new Error(`The core operation "${name}" is not a function`);
      if (Object.hasOwn(record, name)) throw new Error(`The core operation "${name}" is provided twice`);
      record[name] = fn;
    }
  }
}
