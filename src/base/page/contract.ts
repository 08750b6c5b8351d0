// The one contract between the shell page, the core and the chat pages: every shell command with
// its request and reply, every push to the shell page, and every page channel with its payload
// and answer, under the channel names as they go over the wire. The core's command table, the
// shell bridge and the shell page's type-check take their names and shapes from here, and so do
// the chat pages' scripts, so a command or a channel cannot exist on one side only.
//
// Page-side code: types, and the frozen tables that the bridge and the tests read. The types state
// what a valid record is; whoever receives a record from the other side still checks it field by
// field. The records themselves are in shell-records.ts and page-records.ts.
import type {
  AccountMenuCommand, AccountOptionsRequest, AccountProxyCheck, AddAccountRequest, ConnectionForm, ContactExportRow, ContactListReply,
  CounterOrder, ExportResult, GlobalProxyRequest, LinkKey, NotificationTestResult, PhraseImportReport, ProductNotice, ProxyCheckRequest,
  RuleUpdateRequest, ShellActivity, ShellPage, ShellState, SkippedTranslation, SystemSettings, TranslationResult, UpdateState, WebBounds,
} from "./shell-records.js";
import type {
  ChatStateReport, IdentityPush, IncomingRequest, IncomingTranslation, NotificationReport, OperationStateReport, OriginalStoreResult,
  OutgoingOriginal, OutgoingTranslateRequest, OutgoingTranslateResult, PageActivity, PageCommand, PageCommandResult, PageConfig,
  SaveOriginalRequest, StructureReport, VerifyChatAnswer, WebchatInit, WriteDraftAnswer, WriteDraftRequest,
} from "./page-records.js";

export * from "./shell-records.js";
export type * from "./page-records.js";

// =============================================================================================
// The shell commands: "app:" + the name, a `ShellRequest` answered by a `ShellReply`

/** The request of every command. */
export interface ShellRequest<Value = unknown> {
  accountId: string | null;
  value?: Value;
}

export type ShellReply<Data = unknown> = { ok: true; data: Data } | { ok: false; error: string };

/** A command's argument (`void`: the command takes none) and the data of its reply. */
interface Command<Request, Reply> {
  request: Request;
  reply: Reply;
}

export interface ShellCommands {
  "get-state": Command<void, ShellState>;
  "get-updates": Command<void, UpdateState>;
  "check-updates": Command<void, UpdateState>;
  "download-update": Command<void, UpdateState>;
  "install-update": Command<void, UpdateState>;
  "test-notification": Command<void, NotificationTestResult>;
  "open-notification-settings": Command<void, { opened: true }>;
  "set-web-overlay": Command<boolean, boolean>;
  "set-view": Command<ShellPage, ShellState>;
  "save-system-settings": Command<Partial<SystemSettings>, ShellState>;
  "set-lock-password": Command<{ newPassword: string; currentPassword?: string }, ShellState>;
  lock: Command<void, ShellState>;
  unlock: Command<{ password: string }, ShellState>;
  "retry-session": Command<void, ShellState>;
  "register-user": Command<{ username: string; email: string; password: string; passwordConfirm: string }, ShellState>;
  "login-user": Command<{ identifier: string; password: string }, ShellState>;
  "update-user-profile": Command<{ username?: string; email?: string }, ShellState>;
  "change-user-password": Command<{ currentPassword: string; newPassword: string }, ShellState>;
  "logout-user": Command<void, ShellState>;
  "refresh-billing": Command<void, ShellState>;
  "reopen-account": Command<string, ShellState>;
  "delete-account": Command<string, ShellState>;
  "clear-app-cache": Command<void, boolean>;
  "restart-app": Command<void, boolean>;
  "navigate-web": Command<-1 | 1, true>;
  "mark-all-read": Command<void, { count: number }>;
  "reorder-accounts": Command<string[], ShellState>;
  "save-global-proxy": Command<GlobalProxyRequest, ShellState>;
  "send-phrase": Command<{ text: string; chatId: string }, { ok: true }>;
  "save-contact-note": Command<{ chatId: string; text: string }, ShellState>;
  "show-contact-menu": Command<{ chatId: string; name: string; phone: string }, true>;
  "export-chat": Command<{ chatId: string; name: string }, ExportResult>;
  "clear-phrases": Command<void, ShellState>;
  "add-account": Command<AddAccountRequest, ShellState>;
  "switch-account": Command<string, ShellState>;
  "close-account": Command<string, ShellState>;
  "get-contacts": Command<void, ContactListReply>;
  "open-contact": Command<{ chatId: string }, { opened: true; chatId: string }>;
  "rename-account": Command<{ id: string; name: string }, ShellState>;
  "check-proxy": Command<ProxyCheckRequest, AccountProxyCheck>;
  "save-connection": Command<ConnectionForm, ShellState>;
  "update-settings": Command<RuleUpdateRequest, ShellState>;
  "reset-chat-settings": Command<{ chatId: string }, ShellState>;
  translate: Command<{ text: string; chatId?: string }, TranslationResult | SkippedTranslation>;
  "fill-composer": Command<{ text: string; chatId: string; original?: string; send?: boolean }, { ok: true; message: string }>;
  "fill-original": Command<{ text: string; chatId: string }, { ok: true }>;
  "scan-messages": Command<void, PageCommandResult>;
  "translate-native-draft": Command<void, { message: string }>;
  "save-phrase": Command<{ id: string | null; title: string; text: string }, ShellState>;
  "delete-phrase": Command<string, ShellState>;
  "export-phrases": Command<void, ExportResult>;
  /** The state alone when the dialog was cancelled. */
  "import-phrases": Command<void, ShellState | { state: ShellState; phraseImport: PhraseImportReport }>;
  "export-contacts": Command<ContactExportRow[], ExportResult>;
  "counter-query": Command<string, CounterOrder>;
  "counter-bind": Command<string, ShellState>;
  "counter-unbind": Command<void, ShellState>;
  "counter-remark": Command<string, ShellState>;
  "counter-refresh": Command<void, ShellState>;
  "open-link": Command<LinkKey, true>;
  "set-account-options": Command<AccountOptionsRequest, ShellState>;
  "zoom-web": Command<-1 | 0 | 1, number>;
  "show-account-menu": Command<string, boolean>;
  "reload-whatsapp": Command<void, true>;
}

export type ShellCommandName = keyof ShellCommands;
export type ShellRequestOf<Name extends ShellCommandName> = ShellCommands[Name]["request"];
export type ShellReplyOf<Name extends ShellCommandName> = ShellCommands[Name]["reply"];

/** Whether the command takes an argument (its request is not `void`). */
type TakesValue<Name extends ShellCommandName> = [ShellRequestOf<Name>] extends [void] ? false : true;

type CamelCase<Text extends string> = Text extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : Text;
/** The bridge's method of a command: its name in camel case; "reload-whatsapp" is `reloadWhatsApp`. */
export type ShellMethodName<Name extends ShellCommandName> = Name extends "reload-whatsapp" ? "reloadWhatsApp" : CamelCase<Name>;

/**
 * The bridge's request methods in the order the page sees them: the command of each and whether
 * it passes its argument on as the request's `value`.
 */
export const SHELL_METHODS = Object.freeze({
  "get-state": { method: "getState", value: false },
  "add-account": { method: "addAccount", value: true },
  "switch-account": { method: "switchAccount", value: true },
  "close-account": { method: "closeAccount", value: true },
  "rename-account": { method: "renameAccount", value: true },
  "save-connection": { method: "saveConnection", value: true },
  "check-proxy": { method: "checkProxy", value: true },
  "get-contacts": { method: "getContacts", value: false },
  "open-contact": { method: "openContact", value: true },
  "set-view": { method: "setView", value: true },
  "save-system-settings": { method: "saveSystemSettings", value: true },
  "test-notification": { method: "testNotification", value: false },
  "open-notification-settings": { method: "openNotificationSettings", value: false },
  "get-updates": { method: "getUpdates", value: false },
  "check-updates": { method: "checkUpdates", value: false },
  "download-update": { method: "downloadUpdate", value: false },
  "install-update": { method: "installUpdate", value: false },
  "retry-session": { method: "retrySession", value: false },
  "register-user": { method: "registerUser", value: true },
  "login-user": { method: "loginUser", value: true },
  "update-user-profile": { method: "updateUserProfile", value: true },
  "change-user-password": { method: "changeUserPassword", value: true },
  "logout-user": { method: "logoutUser", value: false },
  "refresh-billing": { method: "refreshBilling", value: false },
  "set-lock-password": { method: "setLockPassword", value: true },
  lock: { method: "lock", value: false },
  unlock: { method: "unlock", value: true },
  "update-settings": { method: "updateSettings", value: true },
  "reset-chat-settings": { method: "resetChatSettings", value: true },
  "set-web-overlay": { method: "setWebOverlay", value: true },
  translate: { method: "translate", value: true },
  "fill-composer": { method: "fillComposer", value: true },
  "fill-original": { method: "fillOriginal", value: true },
  "scan-messages": { method: "scanMessages", value: false },
  "translate-native-draft": { method: "translateNativeDraft", value: false },
  "save-phrase": { method: "savePhrase", value: true },
  "delete-phrase": { method: "deletePhrase", value: true },
  "clear-phrases": { method: "clearPhrases", value: false },
  "reorder-accounts": { method: "reorderAccounts", value: true },
  "save-global-proxy": { method: "saveGlobalProxy", value: true },
  "send-phrase": { method: "sendPhrase", value: true },
  "save-contact-note": { method: "saveContactNote", value: true },
  "show-contact-menu": { method: "showContactMenu", value: true },
  "export-chat": { method: "exportChat", value: true },
  "reopen-account": { method: "reopenAccount", value: true },
  "delete-account": { method: "deleteAccount", value: true },
  "clear-app-cache": { method: "clearAppCache", value: false },
  "restart-app": { method: "restartApp", value: false },
  "navigate-web": { method: "navigateWeb", value: true },
  "mark-all-read": { method: "markAllRead", value: false },
  "reload-whatsapp": { method: "reloadWhatsApp", value: false },
  "export-phrases": { method: "exportPhrases", value: false },
  "import-phrases": { method: "importPhrases", value: false },
  "export-contacts": { method: "exportContacts", value: true },
  "open-link": { method: "openLink", value: true },
  "set-account-options": { method: "setAccountOptions", value: true },
  "zoom-web": { method: "zoomWeb", value: true },
  "counter-query": { method: "counterQuery", value: true },
  "counter-bind": { method: "counterBind", value: true },
  "counter-unbind": { method: "counterUnbind", value: false },
  "counter-remark": { method: "counterRemark", value: true },
  "counter-refresh": { method: "counterRefresh", value: false },
  "show-account-menu": { method: "showAccountMenu", value: true },
} as const satisfies { readonly [Name in ShellCommandName]: { readonly method: ShellMethodName<Name>; readonly value: TakesValue<Name> } });

/** The pushes of the core to the shell page (`void`: no payload). */
export interface ShellPushes {
  "app:state": ShellState;
  "app:activity": ShellActivity;
  "app:account-menu": AccountMenuCommand;
  "app:toggle-pure-mode": void;
  "app:open-chat-settings": void;
  "app:notice": ProductNotice;
}

export type ShellPushName = keyof ShellPushes;

/** One-way messages of the shell page to the core, outside the gate. */
export interface ShellReports {
  "app:web-bounds": WebBounds;
}

/** The listeners of the bridge and the channel each listens on, in the order the page sees them. */
export const SHELL_LISTENERS = Object.freeze({
  onOpenChatSettings: "app:open-chat-settings",
  onNotice: "app:notice",
  onAccountMenu: "app:account-menu",
  onTogglePureMode: "app:toggle-pure-mode",
  onActivity: "app:activity",
  onState: "app:state",
} as const satisfies Readonly<Record<string, ShellPushName>>);

type Listener<Payload> = (callback: [Payload] extends [void] ? () => void : (payload: Payload) => void) => () => void;

type ShellMethod<Name extends ShellCommandName> = TakesValue<Name> extends true
  ? (value: ShellRequestOf<Name>) => Promise<ShellReplyOf<Name>>
  : () => Promise<ShellReplyOf<Name>>;

/**
 * The object `workbench` of the shell page: a method per command resolving with its reply's
 * data, a listener per push returning its own removal, and the bounds report.
 */
export type ShellBridge = {
  readonly [Name in ShellCommandName as ShellMethodName<Name>]: ShellMethod<Name>;
} & {
  readonly [Member in keyof typeof SHELL_LISTENERS]: Listener<ShellPushes[(typeof SHELL_LISTENERS)[Member]]>;
} & {
  readonly setWebBounds: (rect: WebBounds) => void;
};

// =============================================================================================
// The chat pages' channels ("wa:" for both page scripts, "webchat:" for the web chat pages)

/** One-way messages of a page to the core (`void`: no payload). */
export interface PageReports {
  "webchat:ready": void;
  "wa:ready": void;
  "wa:state": ChatStateReport;
  "wa:incoming": IncomingRequest;
  "wa:structure": StructureReport;
  "wa:command-result": PageCommandResult;
  "wa:activity": PageActivity;
  "wa:operation-state": OperationStateReport;
  "wa:open-chat-settings": void;
  "webchat:notifications": NotificationReport;
}

/** A page's requests to the core and the core's answers; a request never fails, it answers `ok` false. */
export interface PageRequests {
  "wa:outgoing-translate": { payload: OutgoingTranslateRequest; answer: OutgoingTranslateResult };
  "wa:verify-chat": { payload: string; answer: VerifyChatAnswer };
  "wa:write-draft": { payload: WriteDraftRequest; answer: WriteDraftAnswer };
  "wa:save-outgoing-original": { payload: SaveOriginalRequest; answer: OriginalStoreResult | { ok: false } };
  "wa:remove-outgoing-original": { payload: { chatId: string; messageId: string }; answer: OriginalStoreResult | { ok: false } };
}

/** The core's one-way messages to a page (`void`: no payload). */
export interface PagePushes {
  "webchat:init": WebchatInit;
  "wa:config": PageConfig;
  "wa:identity": IdentityPush;
  "wa:originals": OutgoingOriginal[];
  "wa:rescan": void;
  "wa:translation": IncomingTranslation;
  "wa:command": PageCommand;
}

export type PageReportName = keyof PageReports;
export type PageRequestName = keyof PageRequests;
export type PagePushName = keyof PagePushes;

/** The names of a table that must hold each name of its type once, in the table's order. */
function names<Name extends string>(table: Readonly<Record<Name, true>>): readonly Name[] {
  return Object.freeze(Object.keys(table) as Name[]);
}

/** Every page channel by its direction and form, as the names go over the wire. */
export const PAGE_CHANNELS = Object.freeze({
  reports: names<PageReportName>({
    "webchat:ready": true, "wa:ready": true, "wa:state": true, "wa:incoming": true, "wa:structure": true, "wa:command-result": true,
    "wa:activity": true, "wa:operation-state": true, "wa:open-chat-settings": true, "webchat:notifications": true,
  }),
  requests: names<PageRequestName>({
    "wa:outgoing-translate": true, "wa:verify-chat": true, "wa:write-draft": true, "wa:save-outgoing-original": true,
    "wa:remove-outgoing-original": true,
  }),
  pushes: names<PagePushName>({
    "webchat:init": true, "wa:config": true, "wa:identity": true, "wa:originals": true, "wa:rescan": true, "wa:translation": true,
    "wa:command": true,
  }),
});

/** The arguments after the channel name of a message whose payload may be `void`. */
export type PayloadArguments<Payload> = [Payload] extends [void] ? [] : [payload: Payload];

/** Every field name of a record type, of any of its forms when it has several. */
type FieldOf<Shape> = Shape extends unknown ? keyof Shape : never;

/** A record from the other side as a page holds it before checking: its fields named (of all its forms), each still to be checked. */
export type Unchecked<Shape> = { readonly [Field in FieldOf<Shape>]?: unknown };

/**
 * The page side of the chat pages' channels (the runtime's `pageHost` in the isolated world),
 * typed by the contract: what a page sends and asks is checked here; what it hears of the core
 * (pushes and answers) arrives unchecked and is read field by field (see `Unchecked`).
 */
export interface PageChannelHost {
  readonly argv?: readonly string[];
  send<Name extends PageReportName>(channel: Name, ...payload: PayloadArguments<PageReports[Name]>): void;
  invoke<Name extends PageRequestName>(channel: Name, payload: PageRequests[Name]["payload"]): Promise<unknown>;
  on<Name extends PagePushName>(channel: Name, listener: (payload: unknown) => void): () => void;
}
