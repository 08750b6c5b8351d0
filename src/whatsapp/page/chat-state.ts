// The open chat as the page shows it, read afresh from the document and the last model snapshot at
// every call, and the structure report (counts and shapes only) the core keeps for diagnostics.

import type { IdentityCount, IdShape, StructureReport } from "../../base/page/contract.js";
import type { ChatState } from "./channels.js";
import type { ModelIdentity } from "./page-state.js";
import { composerOf, mainElement, ORIGINAL_CLASS, parseMessageId } from "./whatsapp-dom.js";

/**
 * In order of preference: the first selector that matches inside the chat pane wins, from the most
 * specific to the loosest.
 */
const TITLE_SELECTORS = ['header [data-testid="conversation-info-header-chat-title"]', 'header span[dir="auto"]', "header span[title]"];

/** The temporary chat id of a title: "temp:" and its 32-bit FNV-1a hash in base 36. */
function hash(title: string): string {
  let value = 2166136261;
  for (const point of Array.from(title)) {
    value ^= point.charCodeAt(0);
    // A plain product could reach about 7.2e16, beyond the integers a number holds exactly.
    // Math.imul keeps the low 32 bits, and the shift makes them unsigned again.
    value = Math.imul(value, 16777619) >>> 0;
  }
  return `temp:${(value >>> 0).toString(36)}`;
}

/** The snapshot speaks for the page while its chat pane and composer are still the current ones. */
function modelCurrent(model: ModelIdentity | null, main: Element | null, composer: Element | null): model is ModelIdentity {
  // Nodes are compared by identity, so a pane that was rebuilt makes the snapshot stale even for
  // the same chat. Two missing composers match, which keeps a read-only chat's snapshot usable.
  return !!model && !!main && model.main === main && model.composer === composer;
}

/**
 * The chat id comes from the strongest source at hand: the model snapshot when it provably matches
 * the pane, else the message ids in the document, else a temporary id made from the title.
 */
export function readChatState(model: ModelIdentity | null): ChatState {
  const main = mainElement();
  const composer = composerOf(main);
  let titleElement: Element | null = null;
  if (main) {
    for (const selector of TITLE_SELECTORS) {
      titleElement = main.querySelector(selector);
      if (titleElement) break;
    }
  }
  const chatTitle = titleElement ? (titleElement.getAttribute("title") || titleElement.textContent || "").trim() : "";
  let chatId: string | null = null;
  const domIds = new Set<string>();
  if (main) {
    const found = new Set<string>();
    for (const element of Array.from(main.querySelectorAll("[data-id]"))) {
      const value = element.getAttribute("data-id") || "";
      domIds.add(value);
      const parsed = parseMessageId(value);
      if (parsed) found.add(parsed.chatId);
    }
    // The ids must agree on one chat. With two different chat ids in the pane neither is chosen,
    // and the snapshot or the title has to decide.
    if (found.size === 1) chatId = Array.from(found)[0] as string;
  }
  const current = modelCurrent(model, main, composer);
  // One message of the snapshot must be shown in the pane before its chat id is believed; the same
  // pane and composer alone do not prove that the chat is still the same.
  if (current && model.snapshot.messages.some((m) => domIds.has(m.domId))) chatId = model.snapshot.chatId;
  let temporary = false;
  // With no title either, the id stays null and the chat counts as not connected.
  if (!chatId && chatTitle) {
    chatId = hash(chatTitle);
    temporary = true;
  }
  // True with a temporary id as well, so a caller that needs a confirmed chat must also test
  // temporaryChatId, as the caption send does.
  const connected = !!main && !!composer && !!chatId;
  const isGroup = !!chatId && /@g\.us$/.test(chatId);
  let phone = "";
  let displayPhone = "";
  // The number belongs to the snapshot's chat, so it is reported only when that is the very chat
  // found above, and never for a group or a temporary id.
  if (chatId && !temporary && !isGroup && current && model.snapshot.chatId === chatId) {
    const candidate = model.snapshot.phone;
    // A plus sign and 6 to 15 digits, the first not zero; anything else leaves the phone empty.
    if (/^\+[1-9]\d{5,14}$/.test(candidate)) phone = candidate;
    const formatted = model.snapshot.displayPhone;
    // The formatted form must hold the same digits as the plain one: "+1 555-010-0199" reduces to
    // 15550100199 and so fits +15550100199. A form with letters, other digits or more than 40
    // characters gives way to the plain number.
    if (phone && formatted.length <= 40 && /^[+\d\s().-]+$/.test(formatted) && formatted.replace(/\D/g, "") === phone.slice(1)) {
      displayPhone = formatted;
    }
  }
  if (!displayPhone) displayPhone = phone;
  // A chat that shows its messages counts as open even without a composer (a read-only group).
  const status = main && chatId ? (temporary ? "已打开会话，正在识别消息" : "会话可用") : document.querySelector("#pane-side") ? "已登录，请选择会话" : "等待登录或打开 WhatsApp 会话";
  return { connected, chatId, chatTitle, temporaryChatId: temporary, phone, displayPhone, isGroup, status };
}

/**
 * Message texts, titles and full chat ids stay out of the report: ids appear as shapes, and chats
 * under an alias with their domain.
 */
export function readStructure(model: ModelIdentity | null, pendingOriginalCount: number): StructureReport {
  const main = mainElement();
  const count = (selector: string): number => (main ? main.querySelectorAll(selector).length : 0);
  const withIds = main ? Array.from(main.querySelectorAll("[data-id]")) : [];
  const shapes: IdShape[] = [];
  const shapeKeys = new Set<string>();
  const identities = new Map<string, { incoming: number; outgoing: number }>();
  let oldFormatCount = 0;
  for (const element of withIds) {
    const value = element.getAttribute("data-id") || "";
    const parsed = parseMessageId(value);
    if (parsed) {
      oldFormatCount += 1;
      const identity = identities.get(parsed.chatId) || { incoming: 0, outgoing: 0 };
      if (parsed.outgoing) identity.outgoing += 1;
      else identity.incoming += 1;
      identities.set(parsed.chatId, identity);
    }
    const shape: IdShape = { oldFormat: !!parsed, startsWithDirection: /^(?:true|false)_/.test(value), underscoreCount: value.split("_").length - 1, hasAt: value.includes("@"), length: value.length };
    const key = JSON.stringify(shape);
    // The fields are written in a fixed order, so equal shapes give equal keys. At most 10
    // different shapes are kept, while the counts go on over all elements.
    if (!shapeKeys.has(key) && shapes.length < 10) {
      shapeKeys.add(key);
      shapes.push(shape);
    }
  }
  const rows = main ? Array.from(main.querySelectorAll(".message-in, .message-out")) : [];
  // The snapshot is not compared with the current pane here, so these counts may describe a chat
  // that is no longer shown.
  const modelMessages = model ? model.snapshot.messages : [];
  // A Map keeps insertion order, so identity-1 is the chat whose id came first in the document.
  const identityCounts: IdentityCount[] = Array.from(identities.entries()).map(([chatId, counts], index) => ({
    alias: `identity-${index + 1}`,
    domain: chatId.slice(chatId.indexOf("@") + 1),
    incoming: counts.incoming,
    outgoing: counts.outgoing,
  }));
  return {
    main: !!main,
    composer: !!composerOf(main),
    incomingNodes: count(".message-in"),
    outgoingNodes: count(".message-out"),
    selectableTextNodes: count(".selectable-text"),
    dataIdCount: withIds.length,
    oldFormatCount,
    idShapes: shapes,
    identities: identityCounts,
    messageRowsWithIds: rows.filter((row) => row.hasAttribute("data-id") || !!row.closest("[data-id]") || !!row.querySelector("[data-id]")).length,
    headerTitleCandidates: count("header [title]"),
    headerAutoSpans: count('header span[dir="auto"]'),
    modelReady: !!model,
    modelMessageCount: modelMessages.length,
    modelLocalOutgoing: modelMessages.filter((m) => m.fromMe === true && m.locallyCreated === true).length,
    outgoingOriginalLayers: count(`.${ORIGINAL_CLASS}`),
    pendingOriginalCount,
  };
}
