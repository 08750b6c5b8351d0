// The channels between the web chat page script and the core, with what each carries. Types only.
// What the page sends is built here; what reaches it (pushes and replies) is checked field by
// field where it is read, so it is held as `Unchecked` until then. Records this page sends and
// reads just as the contract states them are the contract's; the others are the fields this page
// reads or the narrower form it sends.
import type {
  IncomingTranslation, OperationStateReport, OutgoingOriginal, OutgoingTranslateRequest, PageActivity,
} from "../../base/page/contract.js";

export type { IncomingTranslation, OutgoingOriginal, Unchecked } from "../../base/page/contract.js";

/** "webchat:init": the core's answer to "webchat:ready". */
export interface WebchatInit {
  platform: string;
  /** One expression whose value is the adapter factory. */
  adapterSource: string;
}

/** "wa:config": the open chat's effective rules and the page flags (the fields this page reads). */
export interface PageConfig {
  accountActive: boolean;
  updatePreparing: boolean;
  /** The chat the core has accepted. */
  chatId: string | null;
  provider: string;
  sourceLanguage: string;
  incomingSourceLanguage: string;
  outgoingTarget: string;
  incomingTarget: string;
  outgoingEnabled: boolean;
  incomingEnabled: boolean;
  translateChinese: boolean;
  groupTranslation: boolean | "auto" | "automatic";
  fontSize: string;
  fontColor: string;
  credentialReady: boolean;
  workspaceAvailable: boolean;
  pageEpoch: number;
  notificationsEnabled: boolean;
  nativeNotificationsEnabled: boolean;
  notificationRevision: number;
  /** The texts the page draws, in the interface language. */
  texts: Record<string, string>;
}

/** "wa:state": the open chat as this page reports it. */
export interface ChatState {
  connected: boolean;
  chatId: string | null;
  authenticated: boolean | null;
  accountName: string;
  chatTitle: string;
  isGroup: boolean;
  composerReady: boolean;
  translationReady: boolean;
  incomingReady: boolean;
  status: string;
}

export interface NotificationEvent {
  id: string;
  chatId: string;
  /** Milliseconds. */
  timestamp: number;
}

/** "webchat:notifications": new incoming messages. */
export interface NotificationReport {
  /** The configuration's page epoch, echoed as it came. */
  pageEpoch: unknown;
  revision: number;
  events: NotificationEvent[];
}

/** "wa:incoming": one incoming message offered for translation. */
export interface IncomingRequest {
  requestKey: string;
  rulesKey: string;
  source: string;
  chatId: string;
  chatTitle: string;
  messageId: string;
  text: string;
  isGroup: boolean;
  manual: boolean;
}

/** "wa:save-outgoing-original": only service message ids are saved. */
export interface SaveOriginalRequest extends OutgoingOriginal {
  sessionOnly: false;
}

export interface SaveOriginalReply {
  ok: boolean;
  persisted?: boolean;
}

/** "wa:remove-outgoing-original": a stored original whose message now shows another text. */
export interface RemoveOriginalRequest {
  chatId: string;
  messageId: string;
}

export type PageCommandAction =
  | "prepare-account-switch"
  | "prepare-account-close"
  | "prepare-network-change"
  | "prepare-update-install"
  | "scan"
  | "translate-draft"
  | "fill"
  | "send"
  | "fill-original"
  | "draft-status";

/** "wa:command": answered on "wa:command-result" with the same request id. */
export interface PageCommand {
  action: PageCommandAction;
  requestId: string;
  chatId?: string;
  text?: string;
  original?: string;
}

export interface PageCommandResult {
  requestId: string;
  ok: boolean;
  error?: string;
  /** "draft-status" only. */
  hasDraft?: boolean;
  busy?: boolean;
}

/** `ok` true with the translation's `text`, `chatId` and `rulesKey`; `ok` false with an `error`. */
export interface OutgoingTranslateReply {
  ok: boolean;
  text?: string;
  chatId?: string;
  rulesKey?: string;
  error?: string;
}

/** "wa:verify-chat" is asked with the chat id. */
export interface VerifyChatReply {
  ok: boolean;
}

/** One-way messages of the page (undefined: the message carries nothing). */
export interface PageMessages {
  "webchat:ready": undefined;
  "wa:ready": undefined;
  "wa:state": ChatState;
  /** An error for the shell's activity line, or the empty text that clears it. */
  "wa:activity": PageActivity;
  "webchat:notifications": NotificationReport;
  "wa:incoming": IncomingRequest;
  "wa:command-result": PageCommandResult;
  /** A send task or a page command runs; `sent` ends a translate-then-send. */
  "wa:operation-state": OperationStateReport;
}

/** Requests of the page and the replies the core gives. */
export interface PageRequests {
  "wa:verify-chat": { request: string; reply: VerifyChatReply };
  "wa:outgoing-translate": { request: OutgoingTranslateRequest; reply: OutgoingTranslateReply };
  "wa:save-outgoing-original": { request: SaveOriginalRequest; reply: SaveOriginalReply };
  /** Its reply is not read. */
  "wa:remove-outgoing-original": { request: RemoveOriginalRequest; reply: unknown };
}

/** What the core pushes to the page. */
export interface CorePushes {
  "webchat:init": WebchatInit;
  "wa:config": PageConfig;
  "wa:translation": IncomingTranslation;
  "wa:rescan": undefined;
  "wa:originals": OutgoingOriginal[];
  "wa:command": PageCommand;
}

/** The isolated world's `pageHost` as this page uses it. Pushes and replies arrive unchecked. */
export interface WebchatHost {
  send<C extends keyof PageMessages>(channel: C, ...value: PageMessages[C] extends undefined ? [] : [PageMessages[C]]): void;
  invoke<C extends keyof PageRequests>(channel: C, value: PageRequests[C]["request"]): Promise<unknown>;
  on<C extends keyof CorePushes>(channel: C, listener: (value: unknown) => void): () => void;
}
