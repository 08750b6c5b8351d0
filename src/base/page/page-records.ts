// The records of the chat pages' side of the contract (contract.ts): what a page reports and asks,
// and what the core pushes to it, as they go over the wire.
import type { PlatformId, TranslationSettings } from "./shell-records.js";

/** The open chat as a page reports it on "wa:state" (the web chat pages add their sign-in). */
export interface ChatStateReport {
  connected: boolean;
  chatId: string | null;
  chatTitle: string;
  phone?: string;
  displayPhone?: string;
  isGroup: boolean;
  temporaryChatId?: boolean;
  status: string;
  authenticated?: boolean | null;
  accountName?: string;
  composerReady?: boolean;
  translationReady?: boolean;
  incomingReady?: boolean;
}

/** An incoming message to translate ("wa:incoming"); `requestKey` comes back unchanged. */
export interface IncomingRequest {
  chatId: string;
  messageId: string;
  text: string;
  requestKey: string;
  rulesKey: string;
  isGroup?: boolean;
  manual?: boolean;
  retry?: boolean;
  source?: string;
  chatTitle?: string;
}

/** The answer to "wa:incoming": a translation, a failure text, or obsolete (ask again). */
export interface IncomingTranslation {
  chatId: string;
  messageId: string;
  requestKey: string;
  sourceText: string;
  /** The request no longer holds (a later scan asks again); nothing below then. */
  obsolete?: true;
  rulesKey?: string;
  source?: string;
  provider?: string;
  target?: string;
  text?: string;
  error?: string;
}

/** The shape of one message id of the document, never the id itself. */
export interface IdShape {
  oldFormat: boolean;
  startsWithDirection: boolean;
  underscoreCount: number;
  hasAt: boolean;
  length: number;
}

/** The messages of one chat id the document's old-format ids name, under an alias of that id. */
export interface IdentityCount {
  alias: string;
  domain: string;
  incoming: number;
  outgoing: number;
}

/** Counts and flags of a WhatsApp page's document ("wa:structure"); never ids or text. */
export interface StructureReport {
  main: boolean;
  composer: boolean;
  incomingNodes: number;
  outgoingNodes: number;
  selectableTextNodes: number;
  dataIdCount: number;
  oldFormatCount: number;
  idShapes: IdShape[];
  identities: IdentityCount[];
  messageRowsWithIds: number;
  headerTitleCandidates: number;
  headerAutoSpans: number;
  modelReady: boolean;
  modelMessageCount: number;
  modelLocalOutgoing: number;
  outgoingOriginalLayers: number;
  pendingOriginalCount: number;
}

export interface PageActivity {
  text: string;
  error: boolean;
}

export interface OperationStateReport {
  busy: boolean;
  sent?: boolean;
}

export interface NotificationEvent {
  id: string;
  chatId: string;
  timestamp: number;
  details?: { sender: string; preview: string };
}

export interface NotificationReport {
  pageEpoch: number;
  revision: number;
  events: NotificationEvent[];
}

export interface OutgoingTranslateRequest {
  chatId: string;
  text: string;
  rulesKey: string;
}

export type OutgoingTranslateResult =
  | { ok: true; text: string; chatId: string; rulesKey: string }
  | { ok: false; error: string };

export type VerifyChatAnswer = { ok: true; messageIds: string[] } | { ok: false };

export interface WriteDraftRequest {
  /** The page's chat; the core refuses a write for any other, none included. */
  chatId: string | null;
  expectedText: string;
  text: string;
}

export type WriteDraftAnswer = { ok: true } | { ok: false; error: string };

export interface SaveOriginalRequest {
  chatId: string;
  messageId: string;
  original: string;
  translated: string;
  sessionOnly: boolean;
}

/** The sent-original store's answer to a put or a removal. */
export interface OriginalStoreResult {
  ok: boolean;
  stored?: boolean;
  removed?: boolean;
  persisted: boolean;
  errorCode: string | null;
  error: string | null;
  evicted?: number;
}

export interface OutgoingOriginal {
  chatId: string;
  messageId: string;
  original: string;
  translated: string;
}

/** The texts of the rule line a page draws under its composer. */
export interface RuleLabels {
  scope: string;
  provider: string;
  incoming: string;
  outgoing: string;
}

/** The own profile of the chat service's account as the page configuration carries it. */
export interface SelfInfo {
  name: string;
  phoneSuffix: string;
}

/** The configuration of a page ("wa:config"): the chat's effective rules and the page's flags. */
export interface PageConfig extends TranslationSettings {
  ruleLabels: RuleLabels;
  /** The texts the page draws itself, in the interface language. */
  texts: Record<string, string>;
  selfInfo: SelfInfo | null;
  accountActive: boolean;
  updatePreparing: boolean;
  chatId: string | null;
  draftBridgeRequired: boolean;
  modelVerificationRequired: boolean;
  credentialReady: boolean;
  /** Web chat pages only from here on. */
  platform?: PlatformId;
  workspaceAvailable?: boolean;
  pageEpoch?: number;
  notificationsEnabled?: boolean;
  notificationDetails?: boolean;
  nativeNotificationsEnabled?: boolean;
  notificationRevision?: number;
}

export interface IdentityMessage {
  domId: string;
  serializedId: string;
  fromMe: boolean;
  type: string;
  sessionOnly?: boolean;
  timestamp?: number;
  locallyCreated?: true;
  edited?: true;
}

/** The open chat of a WhatsApp page as its page model reads it, with its stored originals ("wa:identity"). */
export interface IdentityPush {
  ready: boolean;
  status: string;
  chatId: string | null;
  chatTitle: string;
  phone: string;
  displayPhone: string;
  messages: IdentityMessage[];
  diagnostics?: Record<string, number | string>;
  originals: OutgoingOriginal[];
}

export interface WebchatInit {
  platform: PlatformId;
  adapterSource: string;
}

/** The commands the core sends on "wa:command", each answered on "wa:command-result". */
export type PageCommandRequest =
  | { action: "prepare-account-switch" | "prepare-account-close" | "prepare-network-change"; timeoutMs?: number }
  | { action: "prepare-update-install"; timeoutMs: number }
  | { action: "scan"; chatId?: string | null; timeoutMs?: number }
  | { action: "translate-draft"; chatId: string; timeoutMs: number }
  | { action: "fill" | "send"; text: string; original?: string; chatId: string; timeoutMs?: number }
  | { action: "fill-original"; text: string; chatId: string; timeoutMs?: number }
  | { action: "draft-status"; timeoutMs?: number };

export type PageCommandAction = PageCommandRequest["action"];

/** A `PageCommandRequest` with the request id its result names. */
export type PageCommand = PageCommandRequest & { requestId: string };

export interface PageCommandResult {
  requestId: string;
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}
