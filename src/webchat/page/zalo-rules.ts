// The adapter's rules for Zalo. Its addresses and chat list name no conversation: the open one is
// known only by the ids its message frames carry, all of which must name the same receiver.
import type { AdapterMessage } from "./adapter-types.js";
import { EDITABLES, EXCLUDED, type ConversationContext, type PageReading, type PlatformRules } from "./adapter-reading.js";

const DIRECTION = '[data-id="div_SentMsg_Text"], [data-id="div_LastSentMsg_Text"], [data-id="div_ReceivedMsg_Text"], [data-id="div_LastReceivedMsg_Text"]';
const OWN_DIRECTION = '[data-id="div_SentMsg_Text"], [data-id="div_LastSentMsg_Text"]';
const FRAMES = '#chatView [data-component="bubble-message"] [data-component="message-content-view"]';

interface ZaloMessageIdentity {
  mid: string;
  clientId: string;
  from: string;
  /** The receiver: "g" and digits for a group. */
  conversationId: string;
}

/** A frame's identity: its data-qid "mid@clientId_from_to", confirmed by its element id. */
function zaloMessage(frame: Element): ZaloMessageIdentity | null {
  const match = /^(-?\d+)@(\d+)_(\d+)_(g?\d+)$/.exec(frame.getAttribute("data-qid") ?? "");
  if (!match || frame.id !== `message-frame_${match[2]}`) return null;
  return { mid: match[1], clientId: match[2], from: match[3], conversationId: match[4] };
}

export function createZaloRules(page: PageReading): PlatformRules {
  const { doc: d, all, visible, unique, inside, enabled, editable, safeId, textOf, dialogShown } = page;

  function context(): ConversationContext | null {
    if (dialogShown()) return null;
    const root = unique(all(d, "#chatViewContainer"));
    if (!root || !unique(all(root, "#header")) || !unique(all(root, "#chatView"))) return null;
    const composer = unique(all(root, '#richInput[contenteditable="true"][data-keybinding-context="mainChatInputFocus#1"]').filter(editable)) as HTMLElement | null;
    if (!composer || all(root, EDITABLES).filter(editable).length !== 1) return null;
    // A new conversation without messages names no receiver.
    const frames = all(root, FRAMES).filter(visible);
    if (frames.length === 0) return null;
    let receiver: string | null = null;
    for (const frame of frames) {
      const identity = zaloMessage(frame);
      if (!identity) return null;
      if (receiver !== null && identity.conversationId !== receiver) return null;
      receiver = identity.conversationId;
    }
    const id = safeId(receiver);
    if (!id || id === "0") return null;
    return {
      root,
      composer,
      id,
      title: textOf(root.querySelector("#header .header-title")),
      isGroup: id.startsWith("g"),
      incomingReady: true,
    };
  }

  function messages(context: ConversationContext, chatId: string): AdapterMessage[] {
    const out: AdapterMessage[] = [];
    for (const frame of all(context.root, FRAMES)) {
      if (!visible(frame) || inside(frame, EXCLUDED)) continue;
      const identity = zaloMessage(frame);
      if (!identity || identity.conversationId !== context.id) continue;
      const direction = unique(all(frame, DIRECTION).filter((e) => !inside(e, EXCLUDED)));
      if (!direction) continue;
      // The side the page draws must agree with the sender id ("0" is the own account).
      const own = direction.matches(OWN_DIRECTION);
      if (own !== (identity.from === "0")) continue;
      const body = unique(all(direction, '[data-component="message-text-content"]').filter((e) => !inside(e, EXCLUDED)));
      if (!body) continue;
      // No time: the page shows no exact send time, and the time of observation is not one.
      out.push({
        id: `${chatId}:${identity.mid}:${identity.clientId}`,
        chatId,
        text: textOf(body),
        outgoing: own,
        isGroup: context.isGroup,
        node: frame,
        textNode: body,
      });
    }
    return out;
  }

  return Object.freeze({
    chatList: "#conversationList, #chatView",
    context,
    account: null,
    messages,
    sendButton: (context: ConversationContext) =>
      unique(all(context.root, ".chat-box-input-button.send-msg-btn").filter((b) => enabled(b) && !b.classList.contains("disabled"))) as HTMLElement | null,
    draftScopes: (context: ConversationContext) => all(context.root, "#chat-input-container-id, #chat-box-input-container-id"),
    draftShown: (context: ConversationContext) => all(context.root, ".quote-banner .quote-close, #linkPreview").some(visible),
    inputCandidates: () => ({
      composers: all(d, '#richInput, #chat-input-container-id [contenteditable="true"], #chat-box-input-container-id [contenteditable="true"]'),
      buttons: all(d, ".send-msg-btn"),
    }),
    bindingContext: null,
    openOnly: true,
    contactIsGroup: () => false,
  });
}
