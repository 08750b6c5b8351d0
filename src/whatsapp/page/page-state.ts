// The state of one WhatsApp page load that the page script's concerns share. What only one concern
// uses lives inside that concern (the translation entries, the sent originals, the lock counter,
// the page commands seen, the scan's timers); here is what several of them read or change, each
// field with the concern that drives it.

import { isRecord } from "../../base/page/page-helpers.js";
import { readPageConfig, type PageSettings } from "./page-config.js";
import { CHAT_ID } from "./whatsapp-dom.js";
import type { SnapshotMessage } from "./whatsapp-model-reader.js";

/** The composer lock of a running send: the previous attribute values, restored at release (null: absent). */
export interface ComposerLock {
  token: string;
  composer: HTMLElement;
  readonly: string | null;
  locked: string | null;
  button: Element | null;
  busy: string | null;
  pending: string | null;
  spinner: HTMLElement | null;
}

/** A typed text waiting for the bubble of its sent translation. */
export interface PendingOriginal {
  chatId: string;
  original: string;
  /** The text sent, normalised. */
  translated: string;
  /** Every message id known before the send. */
  baseline: Set<string>;
  createdAt: number;
  submitted: boolean;
}

/** The running translate-then-send of the chat composer. */
export interface OutgoingTask {
  main: Element | null;
  composer: HTMLElement;
  chatId: string;
  title: string;
  original: string;
  rulesKey: string;
  revision: number;
  draftRevision: number;
  lock: ComposerLock | null;
  sourceOriginal: string;
  /** The translation once known (asked or kept from a prepared draft). */
  obtained: string | null;
  translated: string | null;
  replaced: boolean;
  submitted: boolean;
  pendingOriginal: PendingOriginal | null;
}

/** The running translate-then-send of a media caption. */
export interface CaptionTask {
  composer: HTMLElement;
  overlay: Element;
  original: string;
  chatId: string | null;
  rulesKey: string;
  revision: number;
  lock: ComposerLock | null;
}

/** A translation already paid for, kept in the composer for the next send. */
export interface PreparedDraft {
  composer: HTMLElement;
  chatId: string;
  /** What the composer shows. */
  text: string;
  /** The text to remember as the sent original. */
  original?: string;
  /** Only for a draft kept from a failed send. */
  translated?: string;
  rulesKey: string;
  confirmationRequired?: boolean;
}

/** The core's draft write now in flight. */
export interface DraftWrite {
  composer: Element;
  text: string;
}

/** An accepted identity snapshot, its fields checked. */
export interface ModelSnapshot {
  chatId: string;
  phone: string;
  displayPhone: string;
  messages: SnapshotMessage[];
}

/** The last accepted snapshot with the chat pane and composer that were current when it came. */
export interface ModelIdentity {
  snapshot: ModelSnapshot;
  main: Element | null;
  composer: Element | null;
}

export interface PageState {
  /** The last "wa:config" as it came (a copy; a prepare command turns its account inactive). */
  configRecord: Readonly<Record<string, unknown>>;
  /** That configuration read field by field. */
  config: PageSettings;
  /** Counts configurations taken, so that unanswered requests are asked again after a new one. */
  configSerial: number;
  /** Chat state and incoming translation. */
  modelIdentity: ModelIdentity | null;
  /** Send: grows on every change of the outgoing context (chat, rules, active flag, prepare). */
  outgoingRevision: number;
  /** Send: grows on every user edit of the composer. */
  draftRevision: number;
  /** Send: an input-method composition runs in the chat composer. */
  composing: boolean;
  /** Send: the script itself inserts text into an editor. */
  ownInput: boolean;
  draftWrite: DraftWrite | null;
  outgoingTask: OutgoingTask | null;
  captionTask: CaptionTask | null;
  /** The send button the script itself is clicking right now. */
  bypassSendButton: Element | null;
  preparedDraft: PreparedDraft | null;
  /** Sent originals: the message ids the last chat verification confirmed. */
  verifiedMessageIds: string[];
  /** Page commands: one is running. */
  commandRunning: boolean;
}

export function createPageState(): PageState {
  return {
    configRecord: {},
    config: readPageConfig({}),
    configSerial: 0,
    modelIdentity: null,
    outgoingRevision: 0,
    draftRevision: 0,
    composing: false,
    ownInput: false,
    draftWrite: null,
    outgoingTask: null,
    captionTask: null,
    bypassSendButton: null,
    preparedDraft: null,
    verifiedMessageIds: [],
    commandRunning: false,
  };
}

/** Takes a configuration record as the page's own. */
export function takeConfig(page: PageState, record: Readonly<Record<string, unknown>>): void {
  page.configRecord = record;
  page.config = readPageConfig(record);
}

function snapshotMessage(value: unknown): SnapshotMessage | null {
  if (!isRecord(value)) return null;
  const { domId, serializedId, fromMe, type, timestamp, locallyCreated, edited } = value;
  if (typeof domId !== "string" || typeof serializedId !== "string" || typeof fromMe !== "boolean" || typeof type !== "string") return null;
  const message: SnapshotMessage = { domId, serializedId, fromMe, type };
  if (typeof timestamp === "number") message.timestamp = timestamp;
  if (locallyCreated === true) message.locallyCreated = true;
  if (edited === true) message.edited = true;
  return message;
}

/** A snapshot of "wa:identity" the page takes: ready, for a WhatsApp chat id, with a message list. */
export function readModelSnapshot(value: unknown): ModelSnapshot | null {
  if (!isRecord(value) || value.ready !== true || typeof value.chatId !== "string" || !CHAT_ID.test(value.chatId) || !Array.isArray(value.messages)) return null;
  const messages: SnapshotMessage[] = [];
  for (const item of value.messages) {
    const message = snapshotMessage(item);
    if (message) messages.push(message);
  }
  return {
    chatId: value.chatId,
    phone: typeof value.phone === "string" ? value.phone : "",
    displayPhone: typeof value.displayPhone === "string" ? value.displayPhone : "",
    messages,
  };
}
