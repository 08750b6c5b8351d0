// Incoming translation: each visible received bubble of the current chat is asked once on
// "wa:incoming" under its entry key (chat, message, text, incoming rules); the answer on
// "wa:translation" is drawn under the bubble. Groups without automatic translation get one manual
// button per message; a failed translation gets a retry button.

import type { IncomingRequest, IncomingTranslation } from "../../base/page/contract.js";
import { normalizeComparable, shownText } from "../../base/page/page-helpers.js";
import { applyTextAppearance, bodyContainer, makeTextBlock, textOf, visibleInPane } from "./bubbles.js";
import { received, type ChatState, type WhatsappChannels } from "./channels.js";
import { entryKey, fingerprint, incomingSource } from "./page-config.js";
import type { PageState } from "./page-state.js";
import type { Scanner } from "./scan-scheduler.js";
import { mainElement, ORIGINAL_CLASS, OWN_CLASS, parseMessageId, TRANSLATABLE_TYPES, UI_CLASS } from "./whatsapp-dom.js";

/**
 * What is known about one message under one set of rules. It outlives the bubble it is drawn in,
 * so a later scan can draw it again without a new request.
 */
interface IncomingEntry {
  key: string;
  /** The incoming rules key when it was made. */
  configKey: string;
  /**
   * Starts as pending; accept moves it to done or error, and a click on retry moves an error back
   * to pending.
   */
  status: "pending" | "done" | "error";
  /**
   * Provider, source and target are fixed when the entry is made, and accept compares the answer
   * with them.
   */
  provider: string | undefined;
  source: string;
  target: string | undefined;
  /**
   * Sent as it stands on each ask. A manual flag stays in it for later asks, while a retry flag
   * goes only into a copy.
   */
  payload: IncomingRequest;
  text: string;
  error: string;
  /**
   * 0 until the first ask; such an entry isn't counted as in flight.
   */
  askedAt: number;
  /**
   * The page's configSerial at the last ask; a different serial makes a pending entry due at once.
   */
  askedSerial: number;
  attempts: number;
}

/**
 * Built anew on each scan; messageId is the model's serialized id or, without a current model, the
 * raw data-id value.
 */
interface IncomingBubble {
  bubble: Element;
  messageId: string;
  text: string;
}

export interface IncomingTranslationOptions {
  page: PageState;
  channels: WhatsappChannels;
  scanner: Scanner;
  currentState: () => ChatState;
}

export interface IncomingTranslations {
  /** The scan's step for the current chat: draws what is known and asks what is new. */
  translateVisible(state: ChatState, manual: boolean): void;
  /** A "wa:translation" answer. */
  accept(value: unknown): void;
}

const ENTRIES_MAX = 1000;
// At most this many incoming requests are on their way at once; the rest are asked as answers
// come back. The account's translation queue holds 200: a long chat in view asked whole would
// overflow it, fail the overflow and refuse the user's own sends meanwhile. An entry unanswered
// for longer than the first re-ask pause no longer counts (the core dropped it).
const INCOMING_IN_FLIGHT_MAX = 24;
/**
 * Equal to the first pause in reaskDue, so a request asked once stops taking up a slot just when
 * it falls due again.
 */
const INCOMING_IN_FLIGHT_MS = 15000;

/**
 * Entries and the one timer are shared by all the functions below. A scan calls translateVisible,
 * which makes entries and sends requests; accept only updates an entry and schedules another scan,
 * which does the drawing.
 */
export function createIncomingTranslation(options: IncomingTranslationOptions): IncomingTranslations {
  const { page, channels, scanner, currentState } = options;
  const entries = new Map<string, IncomingEntry>();
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;

  /** Requests on their way now, and when the oldest of them stops counting. */
  const incomingInFlight = (now: number): { count: number; freedAt: number } => {
    let count = 0;
    let freedAt = Infinity;
    for (const entry of entries.values()) {
      // Counts entries of all chats, not only the one in view, since the limit holds for the
      // requests together.
      if (entry.status !== "pending" || entry.askedAt <= 0 || now - entry.askedAt >= INCOMING_IN_FLIGHT_MS) continue;
      count += 1;
      // With the oldest request asked at 1000, a slot frees at 16000 if no answer comes; with none
      // in flight this stays Infinity.
      freedAt = Math.min(freedAt, entry.askedAt + INCOMING_IN_FLIGHT_MS);
    }
    return { count, freedAt };
  };

  // Re-asks for entries that got no answer (the core drops requests it cannot take, for example
  // while the workbench is locked): after a new page configuration, else with growing pauses.
  const reaskDue = (entry: IncomingEntry, now: number): number => {
    if (entry.askedSerial !== page.configSerial) return now;
    // The pause doubles with each ask: 15 s after the first, then 30 s, 60 s and 120 s, where it
    // stays.
    return entry.askedAt + Math.min(120000, 15000 * 2 ** Math.max(0, (entry.attempts || 1) - 1));
  };

  // The time, serial and attempt count are updated before sending, so reaskDue called right
  // afterwards gives the next pause.
  function askIncoming(entry: IncomingEntry, extra: { retry?: boolean; manual?: boolean } | null): void {
    entry.askedAt = Date.now();
    entry.askedSerial = page.configSerial;
    entry.attempts = (entry.attempts || 0) + 1;
    // Kept on the entry, so that an unanswered manual request is still re-asked in a group where
    // automatic requests aren't allowed. The payload is replaced by a copy, leaving the object
    // sent earlier unchanged.
    if (extra && extra.manual) entry.payload = { ...entry.payload, manual: true };
    const payload: IncomingRequest = extra && extra.retry ? { ...entry.payload, retry: true } : entry.payload;
    channels.send("wa:incoming", payload);
  }

  // Only registers the entry; nothing is sent until the caller runs askIncoming.
  function makeEntry(state: ChatState, chatId: string, item: { messageId: string; text: string }, manual: boolean): IncomingEntry {
    const config = page.config;
    // Changed message text gives another key and so a new entry beside the old one.
    const key = entryKey(config, chatId, item.messageId, item.text);
    const entry: IncomingEntry = {
      key,
      configKey: fingerprint(config),
      status: "pending",
      provider: config.provider,
      source: incomingSource(config),
      target: config.incomingTarget,
      payload: {
        requestKey: key,
        rulesKey: fingerprint(config),
        source: incomingSource(config),
        chatId,
        chatTitle: state.chatTitle,
        messageId: item.messageId,
        text: item.text,
        isGroup: state.isGroup,
        manual,
      },
      text: "",
      error: "",
      askedAt: 0,
      askedSerial: 0,
      attempts: 0,
    };
    entries.set(key, entry);
    // A Map iterates in insertion order, so the oldest entry goes first: adding number 1001 drops
    // one. A late answer to a dropped entry finds nothing in accept and is ignored.
    while (entries.size > ENTRIES_MAX) entries.delete(entries.keys().next().value as string);
    return entry;
  }

  // Brings one bubble in line with its entry and may run on every scan; a block that already fits
  // stays in place.
  function render(entry: IncomingEntry, bubble: Element): void {
    const manual = bubble.querySelector(".wa-manual-translate");
    if (manual) manual.remove();
    // The original-text block and the send spinner carry the same own class, so they are excluded
    // here and survive the removal below.
    const existing = bubble.querySelector<HTMLElement>(`.${OWN_CLASS}:not(.${ORIGINAL_CLASS}):not(.wa-native-send-spinner)`);
    // A pending entry shows nothing, and neither does a translation that equals the message after
    // normalising, for example "OK" answered with "OK".
    if (entry.status === "pending" || (entry.status === "done" && normalizeComparable(entry.text) === normalizeComparable(entry.payload.text))) {
      if (existing) existing.remove();
      return;
    }
    if (existing) {
      applyTextAppearance(existing, page.config);
      // The key and status noted on the block tell whether it still fits. Rebuilding it on each
      // scan would itself be a mutation that starts the next scan.
      if (existing.dataset.entryKey === entry.key && existing.dataset.status === entry.status) return;
      existing.remove();
    }
    const block = makeTextBlock(null);
    block.dataset.entryKey = entry.key;
    block.dataset.status = entry.status;
    applyTextAppearance(block, page.config);
    if (entry.status === "error") {
      const failed = shownText(page.config.texts, "translationFailed", "翻译失败：");
      // A label ending in an ASCII colon gets a space before the error; the full-width colon of
      // the fallback text gets none.
      block.append(document.createTextNode(`${failed}${/:$/.test(failed) ? " " : ""}${entry.error}`));
      const retry = document.createElement("button");
      retry.type = "button";
      retry.textContent = shownText(page.config.texts, "retry", "重试");
      retry.style.marginLeft = "6px";
      retry.style.font = "inherit";
      retry.style.cursor = "pointer";
      retry.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        const state = currentState();
        // Checked at the click, since the open chat, the rules or the credential may have changed
        // after the block was drawn.
        if (state.chatId !== entry.payload.chatId || entry.configKey !== fingerprint(page.config) || page.config.credentialReady !== true || entry.status === "pending") return;
        // Set before drawing, so render removes the error block with its button, and a second
        // click on that button fails the status check.
        entry.status = "pending";
        render(entry, bubble);
        askIncoming(entry, { retry: true, manual: true });
      });
      block.append(retry);
    } else {
      block.textContent = entry.text;
    }
    bodyContainer(bubble).append(block);
  }

  // Draws the button without making an entry; the entry is made and the request sent only on a
  // click.
  function renderManualButton(bubble: Element, drawnFor: string, item: IncomingBubble): void {
    if (bubble.querySelector(".wa-manual-translate")) return;
    const button = document.createElement("button");
    button.type = "button";
    button.className = `${UI_CLASS} wa-manual-translate`;
    button.textContent = shownText(page.config.texts, "translateButton", "译");
    button.setAttribute("aria-label", shownText(page.config.texts, "translateButtonLabel", "翻译这条消息（会扣字符）"));
    button.title = shownText(page.config.texts, "translateButtonLabel", "翻译这条消息（会扣字符）");
    Object.assign(button.style, { marginLeft: "6px", padding: "0 8px", borderRadius: "999px", border: "1px solid rgba(0, 107, 80, 0.4)", background: "transparent", color: "#006b50", fontSize: "12px", lineHeight: "18px", cursor: "pointer" });
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      const now = currentState();
      // drawnFor is the chat at drawing time; if another chat is open by now, the click does
      // nothing.
      if (now.chatId !== drawnFor || page.config.credentialReady !== true) return;
      // The key is computed again with the current rules; if it is already known, the message
      // isn't asked a second time.
      if (entries.has(entryKey(page.config, drawnFor, item.messageId, item.text))) return;
      const entry = makeEntry(now, drawnFor, item, true);
      // The new entry is pending, so this call just takes the button and any older block out of
      // the bubble.
      render(entry, bubble);
      askIncoming(entry, null);
    });
    bodyContainer(bubble).append(button);
  }

  /** Received bubbles of the chat in page order: by the model's metadata when it is current, else by old-format ids. */
  function incomingBubbles(chatId: string): IncomingBubble[] {
    const main = mainElement();
    if (!main) return [];
    const out: IncomingBubble[] = [];
    const model = page.modelIdentity;
    // The model's snapshot must match both the chat and the very main element; after a chat switch
    // it may still describe the previous pane.
    if (model && model.snapshot.chatId === chatId && model.main === main) {
      const byDom = new Map<string, string>();
      for (const message of model.snapshot.messages) {
        // Maps the id found in the DOM to the model's serialized id, leaving out own messages and
        // types that can't be translated.
        if (message.fromMe === false && TRANSLATABLE_TYPES.includes(message.type)) byDom.set(message.domId, message.serializedId);
      }
      for (const element of Array.from(main.querySelectorAll("[data-id]"))) {
        const messageId = byDom.get(element.getAttribute("data-id") || "");
        if (messageId === undefined || !visibleInPane(element, main, false)) continue;
        const text = textOf(element);
        if (text) out.push({ bubble: element, messageId, text });
      }
      // Returned even when empty: with a current model the class-based search below isn't used as
      // a second try.
      return out;
    }
    for (const element of Array.from(main.querySelectorAll(".message-in"))) {
      // The id may sit on the bubble, on an element around it or on one inside it, and is looked
      // for in that order.
      const idElement = element.hasAttribute("data-id") ? element : element.closest("[data-id]") || element.querySelector("[data-id]");
      if (!idElement) continue;
      const value = idElement.getAttribute("data-id") || "";
      const parsed = parseMessageId(value);
      // Drops own messages and those whose id names a different chat.
      if (!parsed || parsed.outgoing || parsed.chatId !== chatId) continue;
      if (!visibleInPane(element, main, true)) continue;
      const text = textOf(element);
      if (text) out.push({ bubble: element, messageId: value, text });
    }
    return out;
  }

  // Draws and asks in one pass over the visible bubbles, then sets a single timer for the earliest
  // moment at which something falls due.
  function translateVisible(state: ChatState, manual: boolean): void {
    const chatId = state.chatId;
    if (chatId === null) return;
    const config = page.config;
    const autoGroup = config.groupTranslation === true || config.groupTranslation === "auto" || config.groupTranslation === "automatic";
    // In a group without automatic translation an ordinary scan gives false here while manualGroup
    // may be true, so unknown messages get a button instead of a request. A manual scan asks even
    // with incoming translation switched off, but not without a ready credential.
    const mayRequest = config.credentialReady === true && (config.incomingEnabled === true || manual) && (!state.isGroup || manual || autoGroup);
    const manualGroup = state.isGroup && !autoGroup && config.incomingEnabled === true && config.credentialReady === true;
    const now = Date.now();
    let nextDue = Infinity;
    const flight = incomingInFlight(now);
    // Counted on locally as this pass sends. With 0 in flight and 30 new bubbles, 24 are asked and
    // 6 are held back without an entry, so a later scan meets them as new.
    let inFlight = flight.count;
    // Held back for want of room: the next answer scans again, else the first slot to free up.
    const full = () => {
      if (inFlight < INCOMING_IN_FLIGHT_MAX) return false;
      nextDue = Math.min(nextDue, flight.freedAt);
      return true;
    };
    for (const item of incomingBubbles(chatId)) {
      // A single ideograph in this range is enough to skip the message, mixed text included,
      // unless translateChinese is true.
      if (config.translateChinese !== true && /[\u3400-\u9fff]/.test(item.text)) continue;
      const key = entryKey(config, chatId, item.messageId, item.text);
      let entry = entries.get(key);
      if (!entry) {
        if (!mayRequest) {
          if (manualGroup) renderManualButton(item.bubble, chatId, item);
          continue;
        }
        if (full()) continue;
        entry = makeEntry(state, chatId, item, manual);
        render(entry, item.bubble);
        askIncoming(entry, null);
        inFlight += 1;
        nextDue = Math.min(nextDue, reaskDue(entry, now));
        continue;
      }
      // Known entries are drawn on every scan, so a bubble the page has rebuilt gets its
      // translation back without a request.
      render(entry, item.bubble);
      // Finished and failed entries aren't asked again here; a failed one waits for its retry
      // button.
      if (entry.status === "pending" && config.credentialReady === true && (mayRequest || entry.payload.manual === true)) {
        const due = reaskDue(entry, now);
        if (due <= now) {
          // One still counted is on its way already: asking it again adds no load.
          if (now - entry.askedAt >= INCOMING_IN_FLIGHT_MS) {
            if (full()) continue;
            inFlight += 1;
          }
          askIncoming(entry, { retry: true });
          nextDue = Math.min(nextDue, reaskDue(entry, now));
        } else {
          nextDue = Math.min(nextDue, due);
        }
      }
    }
    // Each pass replaces the timer of the previous one, so at most one is waiting. With nothing
    // due, none is set.
    if (pendingTimer !== null) clearTimeout(pendingTimer);
    pendingTimer = null;
    if (nextDue !== Infinity) {
      // The delay is at least 50 ms, so an entry already due can't cause scans back to back.
      pendingTimer = setTimeout(() => {
        pendingTimer = null;
        scanner.scan();
      }, Math.max(50, nextDue - now));
    }
  }

  function accept(value: unknown): void {
    const result = received<IncomingTranslation>(value);
    if (!result || typeof result.sourceText !== "string" || typeof result.requestKey !== "string") return;
    // Answers are matched by key alone at first; one whose entry was evicted or removed is
    // dropped.
    const entry = entries.get(result.requestKey);
    if (!entry || entry.payload.chatId !== result.chatId || entry.payload.messageId !== result.messageId || entry.payload.text !== result.sourceText) return;
    // Comes before the rules check, so it applies whatever rules the answer names. With the entry
    // gone, a later scan treats the message as new.
    if (result.obsolete === true) {
      entries.delete(entry.key);
      return;
    }
    // An answer made under other rules leaves the entry untouched; if it is pending, the re-ask
    // pauses go on as before.
    if (result.rulesKey !== entry.configKey || result.source !== entry.source) return;
    // Provider and target are compared only when the answer names them.
    if (result.provider !== undefined && result.provider !== entry.provider) return;
    if (result.target !== undefined && result.target !== entry.target) return;
    // An empty error string counts as success; an error that isn't a string counts as failure and
    // gets the general message below.
    const hasError = result.error !== undefined && result.error !== null && result.error !== "";
    entry.status = hasError ? "error" : "done";
    entry.error = typeof result.error === "string" ? result.error : "接口请求未完成";
    entry.text = typeof result.text === "string" ? result.text : "";
    // A blank translation is turned into an error, so the bubble shows a reason and a retry button
    // instead of an empty block.
    if (!hasError && !entry.text.trim()) {
      entry.status = "error";
      entry.error = "接口返回空译文";
    }
    // The scan finds the bubble again and draws the result, and it can also fill the slot this
    // answer has freed.
    scanner.scheduleAnswerScan();
  }

  return Object.freeze({ translateVisible, accept });
}
