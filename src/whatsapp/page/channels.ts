// The page channels of a WhatsApp account page: every "wa:" channel the page script sends, asks or
// hears, with the payload each carries. One file, so that the core and the page can take the names
// and shapes from one place. Page-side: types and one small wrapper, no top-level effects.
//
// What arrives from the other side is `unknown` until read: a reader checks it field by field
// (`received` gives a record whose every field is still to be checked).

import { isRecord } from "../../base/page/page-helpers.js";

/** The runtime's page host in the isolated world (`globalThis.pageHost`), as page scripts use it. */
export interface PageHost {
  send(channel: string, value?: unknown): void;
  invoke(channel: string, value?: unknown): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): unknown;
}

/** The page host, when the runtime installed one in this world. */
export function pageHostOf(value: unknown): PageHost | null {
  if (typeof value !== "object" || value === null) return null;
  const host = value as Partial<Record<keyof PageHost, unknown>>;
  return typeof host.send === "function" && typeof host.invoke === "function" && typeof host.on === "function" ? (value as PageHost) : null;
}

/** A record as it arrives: every field of `T` still to be checked. */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** The value as a record to read field by field, or null when it is none. */
export function received<T>(value: unknown): Received<T> | null {
  return isRecord(value) ? (value as Received<T>) : null;
}

// ---------------------------------------------------------------------------------------------
// Page to core, one-way

/** The open chat as the page reports it on "wa:state" (fields in this order). */
export interface ChatState {
  connected: boolean;
  chatId: string | null;
  chatTitle: string;
  temporaryChatId: boolean;
  phone: string;
  displayPhone: string;
  isGroup: boolean;
  status: string;
}

export interface IdShape {
  oldFormat: boolean;
  startsWithDirection: boolean;
  underscoreCount: number;
  hasAt: boolean;
  length: number;
}

export interface IdentityCount {
  alias: string;
  domain: string;
  incoming: number;
  outgoing: number;
}

/** The page's structure on "wa:structure": counts, flags and shapes, never a text or a chat id. */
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

/** A received bubble to translate, on "wa:incoming" (fields in this order). */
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
  retry?: true;
}

/** The activity line on "wa:activity": errors only, progress clears it. */
export interface ActivityNotice {
  text: string;
  error: boolean;
}

/** "wa:operation-state": a send, caption send or page command runs; `sent` ends a composer send. */
export interface OperationState {
  busy: boolean;
  sent?: boolean;
}

/** The answer to one page command, on "wa:command-result". */
export interface PageCommandResult {
  requestId: string;
  ok: boolean;
  error?: string;
}

export interface PageSends {
  "wa:ready": void;
  "wa:state": ChatState;
  "wa:structure": StructureReport;
  "wa:incoming": IncomingRequest;
  "wa:activity": ActivityNotice;
  "wa:operation-state": OperationState;
  "wa:open-chat-settings": void;
  "wa:command-result": PageCommandResult;
}

// ---------------------------------------------------------------------------------------------
// Page to core, request and reply

/** "wa:verify-chat" answers for the chat id it was asked about. */
export interface VerifyChatReply {
  ok: boolean;
  messageIds: string[];
}

export interface OutgoingTranslateRequest {
  chatId: string;
  text: string;
  rulesKey: string;
}

/** With `ok` true: the translation of that text for that chat and those rules; else the reason. */
export interface OutgoingTranslateResult {
  ok: boolean;
  text?: string;
  chatId?: string;
  rulesKey?: string;
  error?: string;
}

export interface WriteDraftRequest {
  chatId: string | null;
  expectedText: string;
  text: string;
}

export interface WriteDraftReply {
  ok: boolean;
  error?: string;
}

/** A typed original bound to the sent message that carries its translation. */
export interface OutgoingOriginal {
  chatId: string;
  messageId: string;
  original: string;
  translated: string;
}

export interface SaveOriginalRequest extends OutgoingOriginal {
  sessionOnly: false;
}

/** The store's answer: `persisted` false when the record is held in memory only. */
export interface SaveOriginalReply {
  ok: boolean;
  persisted?: boolean;
  error?: string;
}

export interface RemoveOriginalRequest {
  chatId: string;
  messageId: string;
}

/** Each channel's request and the reply the page relies on. */
export interface PageAsks {
  "wa:verify-chat": [request: string, reply: VerifyChatReply];
  "wa:outgoing-translate": [request: OutgoingTranslateRequest, reply: OutgoingTranslateResult];
  "wa:write-draft": [request: WriteDraftRequest, reply: WriteDraftReply];
  "wa:save-outgoing-original": [request: SaveOriginalRequest, reply: SaveOriginalReply];
  "wa:remove-outgoing-original": [request: RemoveOriginalRequest, reply: unknown];
}

// ---------------------------------------------------------------------------------------------
// Core to page

export interface RuleLabels {
  scope?: string;
  provider?: string;
  incoming?: string;
  outgoing?: string;
}

export interface SelfInfo {
  name?: string;
  phoneSuffix?: string;
}

/** "wa:config", the fields the WhatsApp page reads (the core sends more). */
export interface PageConfig {
  provider?: string;
  sourceLanguage?: string;
  incomingSourceLanguage?: string;
  outgoingTarget?: string;
  incomingTarget?: string;
  outgoingEnabled?: boolean;
  incomingEnabled?: boolean;
  translateChinese?: boolean;
  /** true, or the texts "auto" and "automatic", for automatic group translation. */
  groupTranslation?: boolean | string;
  fontSize?: string;
  fontColor?: string;
  ruleLabels?: RuleLabels;
  selfInfo?: SelfInfo;
  accountActive?: boolean;
  updatePreparing?: boolean;
  /** The chat the core took as current; present from the first configuration on. */
  chatId?: string | null;
  credentialReady?: boolean;
}

/** One message of the open chat as the page model describes it (never its text). */
export interface SnapshotMessage {
  domId: string;
  serializedId: string;
  fromMe: boolean;
  type: string;
  timestamp?: number;
  locallyCreated?: true;
  edited?: true;
}

/** The open chat as the page model reads it (the identity snapshot). */
export interface IdentitySnapshot {
  ready: boolean;
  status: string;
  chatId: string | null;
  chatTitle: string;
  phone: string;
  displayPhone: string;
  messages: SnapshotMessage[];
  diagnostics: {
    domIds: number;
    models: number;
    matched: number;
    unknownDirection: number;
    invalidMetadata: number;
    ambiguousIds: number;
    source: "none" | "active_msgs" | "msg_store" | "active_msgs_and_store";
  };
}

/** "wa:identity": the snapshot and the stored originals of its own messages. */
export interface IdentityPush extends IdentitySnapshot {
  originals: OutgoingOriginal[];
}

/** The answer to "wa:incoming", on "wa:translation". */
export interface IncomingTranslation {
  requestKey: string;
  chatId: string;
  messageId: string;
  sourceText: string;
  obsolete?: true;
  rulesKey?: string;
  source?: string;
  provider?: string;
  target?: string;
  text?: string;
  error?: string;
}

/** A page command on "wa:command", as the page reads it. */
export interface PageCommand {
  requestId: string;
  action: string;
  chatId?: string | null;
  text?: string;
  original?: string;
  timeoutMs?: number;
}

export interface CorePushes {
  "wa:config": PageConfig;
  "wa:identity": IdentityPush;
  "wa:originals": OutgoingOriginal[];
  "wa:rescan": void;
  "wa:translation": IncomingTranslation;
  "wa:command": PageCommand;
}

// ---------------------------------------------------------------------------------------------

/** The page host with the channel names and payloads above. */
export interface WhatsappChannels {
  send<C extends keyof PageSends>(channel: C, ...payload: PageSends[C] extends void ? [] : [PageSends[C]]): void;
  /** The reply as a record still to be checked (null when it is none); a failed call rejects. */
  ask<C extends keyof PageAsks>(channel: C, request: PageAsks[C][0]): Promise<Received<PageAsks[C][1]> | null>;
  on(channel: keyof CorePushes, listener: (value: unknown) => void): void;
}

export function createChannels(host: PageHost): WhatsappChannels {
  return Object.freeze({
    send: (channel: keyof PageSends, ...payload: unknown[]) => {
      if (payload.length === 0) host.send(channel);
      else host.send(channel, payload[0]);
    },
    ask: <C extends keyof PageAsks>(channel: C, request: PageAsks[C][0]) =>
      Promise.resolve(host.invoke(channel, request)).then((reply) => received<PageAsks[C][1]>(reply)),
    on: (channel: keyof CorePushes, listener: (value: unknown) => void) => {
      host.on(channel, listener);
    },
  }) as WhatsappChannels;
}
