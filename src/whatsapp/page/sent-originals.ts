// Sent originals: the typed text of a translated send waits as a pending original until WhatsApp
// shows exactly one fitting new own bubble; then it is bound to that message, drawn under it as
// shown on this computer only, and stored by the core. Stored originals come back with each
// identity push; an original whose message is edited, loses its text or is of a type without one
// is withdrawn for the rest of the page load.

import type { OutgoingOriginal } from "../../base/page/contract.js";
import { isRecord, normalizeComparable, shownText } from "../../base/page/page-helpers.js";
import { applyTextAppearance, bodyContainer, makeTextBlock, textOf } from "./bubbles.js";
import type { ChatState, WhatsappChannels } from "./channels.js";
import { originalKey } from "./page-config.js";
import type { PageState, PendingOriginal } from "./page-state.js";
import { insideQuote, mainElement, ORIGINAL_CLASS, TRANSLATABLE_TYPES } from "./whatsapp-dom.js";

/** An own message bubble of the current chat, confirmed by the page model. */
interface OwnBubble {
  bubble: Element;
  domId: string;
  messageId: string;
  text: string;
  timestamp: number | undefined;
  locallyCreated: boolean;
  edited: boolean;
}

export interface SentOriginalsOptions {
  page: PageState;
  channels: WhatsappChannels;
  /** Shows an error on the activity line. */
  notice: (message: string, error: boolean) => void;
}

export interface SentOriginals {
  /** A record from the core, or of a new binding; refused when withdrawn or incomplete. */
  rememberOriginal(record: unknown): void;
  /** A pending original for a send about to be clicked, or null when either text is empty. */
  stageOriginal(chatId: string, original: unknown, translated: unknown): PendingOriginal | null;
  /** Drops a pending original whose click failed. */
  dropPending(pending: PendingOriginal | null): void;
  /** Drops every pending original (a change of chat). */
  clearPending(): void;
  pendingCount(): number;
  /** Binds, draws and withdraws for the current chat. */
  renderOutgoingOriginals(state: ChatState): void;
  /** Removes every drawn original (no current chat). */
  removeDrawn(): void;
}

const ORIGINALS_MAX = 1000;
const WITHDRAWN_MAX = 2000;
const PENDING_MAX = 20;
const PENDING_MS = 30000;
/** How far a bubble's model time may lie outside the staging and now. */
const BIND_SLACK_MS = 2000;

// The sent text as the bubble shows it: WhatsApp renders *bold*, _italic_, ~strike~, `code`,
// quotes and list marks without their markers, so binding compares texts without them.
const plainText = (text: string): string =>
  normalizeComparable(text)
    .split("\n")
    .map((line) => line.replace(/^\s*(?:>|[-*•]|\d+[.)])\s+/, ""))
    .join("\n")
    .replace(/[*_~`]/g, "")
    .replace(/\s+/g, " ")
    .trim();

export function createSentOriginals(options: SentOriginalsOptions): SentOriginals {
  const { page, channels, notice } = options;
  const outgoingOriginals = new Map<string, OutgoingOriginal>();
  const invalidOriginals: string[] = [];
  let pendingOriginals: PendingOriginal[] = [];

  function rememberOriginal(record: unknown): void {
    if (!isRecord(record)) return;
    const { chatId, messageId, original, translated } = record;
    if (typeof chatId !== "string" || typeof messageId !== "string" || typeof original !== "string" || typeof translated !== "string") return;
    if (!original.trim() || !translated.trim()) return;
    const key = originalKey(chatId, messageId);
    if (invalidOriginals.includes(key)) return;
    outgoingOriginals.set(key, { chatId, messageId, original, translated });
    while (outgoingOriginals.size > ORIGINALS_MAX) outgoingOriginals.delete(outgoingOriginals.keys().next().value as string);
  }

  function invalidateOriginal(chatId: string, messageId: string): void {
    const key = originalKey(chatId, messageId);
    if (!outgoingOriginals.has(key)) return;
    outgoingOriginals.delete(key);
    invalidOriginals.push(key);
    while (invalidOriginals.length > WITHDRAWN_MAX) invalidOriginals.shift();
    channels.ask("wa:remove-outgoing-original", { chatId, messageId }).catch(() => undefined);
  }

  function outgoingBubbles(state: ChatState): OwnBubble[] {
    const main = mainElement();
    if (!main) return [];
    const model = page.modelIdentity;
    const byDom = new Map<string, { serializedId: string; timestamp?: number; locallyCreated?: true; edited?: true }>();
    if (model && model.snapshot.chatId === state.chatId && model.main === main) {
      for (const message of model.snapshot.messages) {
        if (message.fromMe === true && TRANSLATABLE_TYPES.includes(message.type)) byDom.set(message.domId, message);
      }
    }
    const seen = new Set<string>();
    const out: OwnBubble[] = [];
    for (const element of Array.from(main.querySelectorAll("[data-id]"))) {
      if (insideQuote(element)) continue;
      const domId = element.getAttribute("data-id") || "";
      const message = byDom.get(domId);
      // Only a message the page model confirms as the account's own can carry an original.
      if (!message) continue;
      const messageId = message.serializedId;
      if (seen.has(messageId)) continue;
      seen.add(messageId);
      const text = textOf(element);
      if (!text) continue;
      out.push({
        bubble: element,
        domId,
        messageId,
        text,
        timestamp: typeof message.timestamp === "number" ? message.timestamp : undefined,
        locallyCreated: message.locallyCreated === true,
        edited: message.edited === true,
      });
    }
    return out;
  }

  function stageOriginal(chatId: string, original: unknown, translated: unknown): PendingOriginal | null {
    if (typeof original !== "string" || typeof translated !== "string" || !original.trim() || !translated.trim()) return null;
    const baseline = new Set<string>();
    const main = mainElement();
    if (main) for (const element of Array.from(main.querySelectorAll("[data-id]"))) baseline.add(element.getAttribute("data-id") || "");
    if (page.modelIdentity) {
      for (const message of page.modelIdentity.snapshot.messages) {
        baseline.add(message.domId);
        baseline.add(message.serializedId);
      }
    }
    for (const id of page.verifiedMessageIds) baseline.add(id);
    const pending: PendingOriginal = { chatId, original, translated: normalizeComparable(translated), baseline, createdAt: Date.now(), submitted: false };
    pendingOriginals.push(pending);
    while (pendingOriginals.length > PENDING_MAX) pendingOriginals.shift();
    return pending;
  }

  function drawOriginal(bubble: Element, record: OutgoingOriginal, messageId: string): void {
    const block = makeTextBlock(ORIGINAL_CLASS);
    block.dataset.messageId = messageId;
    block.setAttribute("aria-label", shownText(page.config.texts, "originalLabel", "发送前原文，仅本机显示"));
    block.title = shownText(page.config.texts, "originalTitle", "发送前原文 · 仅本机显示");
    block.textContent = record.original;
    applyTextAppearance(block, page.config);
    bodyContainer(bubble).append(block);
  }

  function bind(pending: PendingOriginal, candidate: OwnBubble): void {
    const record: OutgoingOriginal = { chatId: pending.chatId, messageId: candidate.messageId, original: pending.original, translated: pending.translated };
    rememberOriginal(record);
    pendingOriginals = pendingOriginals.filter((item) => item !== pending);
    channels.ask("wa:save-outgoing-original", { ...record, sessionOnly: false }).then(
      (reply) => {
        if (reply && reply.ok === true && reply.persisted === false) {
          notice(typeof reply.error === "string" && reply.error ? reply.error : "本地加密保存未完成，原文暂时仅保留在本次运行中。", true);
        }
      },
      () => undefined,
    );
  }

  function renderOutgoingOriginals(state: ChatState): void {
    const chatId = state.chatId;
    if (chatId === null) return;
    const messages = outgoingBubbles(state);
    const now = Date.now();
    const model = page.modelIdentity;
    if (model && model.snapshot.chatId === chatId) {
      for (const message of model.snapshot.messages) {
        if (message.fromMe === true && (!TRANSLATABLE_TYPES.includes(message.type) || message.edited === true)) invalidateOriginal(chatId, message.serializedId);
      }
    }
    pendingOriginals = pendingOriginals.filter((pending) => now - pending.createdAt <= PENDING_MS);
    for (const pending of pendingOriginals.slice()) {
      if (!pending.submitted || pending.chatId !== chatId) continue;
      const twins = pendingOriginals.filter((other) => other.submitted && other.chatId === pending.chatId && other.translated === pending.translated);
      if (twins.length > 1) continue;
      const wanted = plainText(pending.translated);
      const candidates = messages.filter((message) => {
        if (message.edited || pending.baseline.has(message.domId) || pending.baseline.has(message.messageId)) return false;
        if (plainText(message.text) !== wanted) return false;
        if (outgoingOriginals.has(originalKey(chatId, message.messageId))) return false;
        if (!message.locallyCreated || typeof message.timestamp !== "number" || !Number.isFinite(message.timestamp)) return false;
        const at = message.timestamp * 1000;
        return at >= pending.createdAt - BIND_SLACK_MS && at <= now + BIND_SLACK_MS;
      });
      const [candidate] = candidates;
      if (candidates.length === 1 && candidate) bind(pending, candidate);
    }
    const main = mainElement();
    if (main) {
      for (const block of Array.from(main.querySelectorAll<HTMLElement>(`.${ORIGINAL_CLASS}`))) {
        const owner = messages.find((message) => message.bubble.contains(block));
        const record = owner ? outgoingOriginals.get(originalKey(chatId, owner.messageId)) : undefined;
        if (!owner || !record || plainText(owner.text) !== plainText(record.translated) || block.dataset.messageId !== owner.messageId) block.remove();
      }
    }
    for (const message of messages) {
      const record = outgoingOriginals.get(originalKey(chatId, message.messageId));
      if (!record) continue;
      // A bubble whose text differs is not drawn, but its stored original is kept: the page's
      // rendering of a text is no reason to delete what the user typed.
      if (plainText(record.translated) !== plainText(message.text)) continue;
      const existing = message.bubble.querySelector<HTMLElement>(`.${ORIGINAL_CLASS}`);
      if (existing) {
        applyTextAppearance(existing, page.config);
        if (existing.dataset.messageId === message.messageId && existing.textContent === record.original) continue;
        existing.remove();
      }
      drawOriginal(message.bubble, record, message.messageId);
    }
  }

  return Object.freeze({
    rememberOriginal,
    stageOriginal,
    dropPending(pending: PendingOriginal | null): void {
      if (pending) pendingOriginals = pendingOriginals.filter((item) => item !== pending);
    },
    clearPending(): void {
      pendingOriginals = [];
    },
    pendingCount: () => pendingOriginals.length,
    renderOutgoingOriginals,
    removeDrawn(): void {
      const main = mainElement();
      if (main) for (const block of Array.from(main.querySelectorAll(`.${ORIGINAL_CLASS}`))) block.remove();
    },
  });
}
