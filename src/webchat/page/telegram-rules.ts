// The adapter's rules for Telegram's two web clients: Web K (addresses below "/k/") and Web A
// (below "/a/"). The conversation is the one composer's peer, cross-checked with the header
// avatar, the address and the bubbles; own messages come from the bubbles' classes, and a
// temporary id of the page marks a message still pending.
import { truncateUnits } from "../../base/page/page-helpers.js";
import type { AdapterMessage, DeliveryState } from "./adapter-types.js";
import { EDITABLES, EXCLUDED, type AccountReading, type ConversationContext, type PageReading, type PlatformRules } from "./adapter-reading.js";

/**
 * Reads a Telegram page's DOM and turns it into a conversation context, an account reading, a
 * message list and the send and draft controls. The path of the address picks the Web A or the Web
 * K reader, and the context it returns is then handed to the message, button and draft rules,
 * whose webA flag steers them to the matching client. The factory keeps no state between calls, so
 * each call reads the page as it stands. Where the page's signs contradict each other, a reader
 * gives null or leaves the message out instead of choosing one.
 */
const TELEGRAM_A_AUTH = "#auth-phone-number-form, #auth-qr-form, #auth-code-form, #auth-password-form, #auth-registration-form";
/** Parts of a Web A message body that are not its text: meta, quote, sender, forward source, reactions, buttons. */
const TELEGRAM_A_EXCLUDED = ".MessageMeta, .EmbeddedMessage, .message-title, .forward-title-container, .Reactions, .InlineButtons";

/** A Web A fragment: the chat id and an optional topic, or null for any other view. */
function telegramARoute(hash: string): { chat: string; topic: string | null } | null {
  // "#-100123_45?x=1" becomes "-100123" and "45": the "#" goes, the part from "?" on is cut off
  // and the rest is split at "_". An empty fragment gives one empty piece, which the chat test
  // below refuses.
  const pieces = hash.replace(/^#/, "").split("?")[0].split("_");
  if (!/^-?[1-9]\d{0,24}$/.test(pieces[0])) return null;
  if (pieces.length === 1) return { chat: pieces[0], topic: null };
  // A zero topic or a third piece is refused, not ignored: "#123_0" and "#123_4_5" both give null.
  if (pieces.length === 2 && /^[1-9]\d{0,15}$/.test(pieces[1])) return { chat: pieces[0], topic: pieces[1] };
  return null;
}

export function createTelegramRules(page: PageReading): PlatformRules {
  const { doc: d, all, visible, unique, inside, enabled, editable, current, allowed, safeId, routeId, textOf, dialogShown } = page;

  // The composer's data-peer-id leads here and the later checks are comparisons with it. The first
  // one that fails gives null, so a caller gets a conversation on which the whole page agrees, or
  // none.
  function telegramKContext(): ConversationContext | null {
    if (visible(d.getElementById("auth-pages"))) return null;
    const composer = unique(all(d, '.chat .chat-input-main [contenteditable="true"][data-peer-id]').filter(editable)) as HTMLElement | null;
    const root = composer?.closest(".chat");
    if (!composer || !root) return null;
    const peer = safeId(composer.getAttribute("data-peer-id"));
    // The minus sign has to pass, because isGroup is read from it further down. "0" would match
    // the digit pattern and is therefore refused by itself.
    if (!peer || !/^-?\d+$/.test(peer) || peer === "0") return null;
    const avatar = unique(all(root, ".chat-info .person-avatar[data-peer-id]"));
    if (!avatar || avatar.getAttribute("data-peer-id") !== peer) return null;
    const thread = avatar.getAttribute("data-thread-id");
    let topic: string | null = null;
    if (thread !== null) {
      // The topic stays text; the number serves only as a range check. "9007199254740992" is
      // refused, since from there on neighbouring ids can share one number.
      if (!/^[1-9]\d*$/.test(thread) || !Number.isSafeInteger(Number(thread))) return null;
      topic = thread;
    } else if (avatar.matches(".is-forum, .is-topic") || avatar.querySelector(".is-forum, .is-topic")) {
      // A forum overview mixes its topics.
      return null;
    }
    const url = current();
    const hash = url?.hash ?? "";
    const route = routeId(url);
    // An address that yields no route is no contradiction and passes; only one that names another
    // peer stops here.
    if (route !== null && route !== peer) return null;
    const topicAddress = /^#(-?\d+)\?thread=([1-9]\d*)$/.exec(hash);
    // Header and address must agree on the topic both ways. With peer "-100" and topic "7" only
    // "#-100?thread=7" passes. "#-100" fails because the thread is missing, and the threaded
    // address under a header without data-thread-id fails because "7" does not equal null.
    if (hash.includes("thread=") && !topicAddress) return null;
    if (topic !== null && !topicAddress) return null;
    if (topicAddress && (topicAddress[1] !== peer || topicAddress[2] !== topic)) return null;
    // One visible bubble of another peer is enough to refuse, so a list that does not match the
    // header is never read as this chat. Hidden bubbles do not count.
    for (const bubble of all(root, ".bubbles .bubble[data-peer-id][data-mid]")) {
      if (visible(bubble) && bubble.getAttribute("data-peer-id") !== peer) return null;
    }
    if (dialogShown() || root.classList.contains("is-preview")) return null;
    // The topic is part of the id, so two topics of one forum are two conversations: "-100" and
    // "7" give "-100:thread:7". peerId stays "-100", the value the bubbles carry.
    const id = safeId(topic ? `${peer}:thread:${topic}` : peer);
    if (!id) return null;
    return {
      root,
      composer,
      id,
      peerId: peer,
      title: textOf(root.querySelector(".chat-info .peer-title, .chat-info .person .title")),
      isGroup: peer.startsWith("-"),
      incomingReady: true,
    };
  }

  // Here the address fragment supplies the chat id and the header avatar has to confirm it; unlike
  // in Web K, no peer id is read from the composer.
  function telegramAContext(): ConversationContext | null {
    if (all(d, TELEGRAM_A_AUTH).some(visible) || dialogShown()) return null;
    const route = telegramARoute(current()?.hash ?? "");
    if (!route) return null;
    const composer = unique(all(d, "#MiddleColumn .messages-layout #editable-message-text").filter(editable)) as HTMLElement | null;
    const root = composer?.closest(".messages-layout");
    if (!composer || !root) return null;
    // With a second editable field in the same layout it would be unclear which one holds the
    // draft, so the view is refused.
    if (all(root, EDITABLES).filter(editable).length !== 1) return null;
    const avatar = unique(all(root, ".MiddleHeader .ChatInfo .Avatar[data-peer-id]"));
    if (!avatar || avatar.getAttribute("data-peer-id") !== route.chat) return null;
    // telegramAMessages searches only inside this list, so a context without it would be of no
    // use.
    const list = unique(all(root, ".MessageList"));
    if (!list) return null;
    const id = safeId(route.topic ? `${route.chat}:thread:${route.topic}` : route.chat);
    if (!id) return null;
    return {
      root,
      composer,
      id,
      peerId: route.chat,
      webA: true,
      list,
      title: textOf(root.querySelector(".MiddleHeader .ChatInfo .title")),
      isGroup: route.chat.startsWith("-"),
      incomingReady: true,
    };
  }

  function context(): ConversationContext | null {
    const path = current()?.pathname ?? "";
    if (path.startsWith("/a/")) return telegramAContext();
    if (path.startsWith("/k/")) return telegramKContext();
    return null;
  }

  // authenticated has three values: false when a sign-in form is visible, true when a conversation
  // or the chat column proves a session, null when neither can be told. The sign-in form is tested
  // first, so a context passed in cannot outweigh it. Web A gives no account name.
  function telegramAccount(context: ConversationContext | null): AccountReading {
    const url = current();
    if (url && allowed(url) && url.pathname.startsWith("/a/")) {
      if (all(d, TELEGRAM_A_AUTH).some(visible)) return { authenticated: false, accountName: "" };
      return { authenticated: context || visible(d.getElementById("LeftColumn")) ? true : null, accountName: "" };
    }
    if (!url || !allowed(url) || !url.pathname.startsWith("/k/")) return { authenticated: null, accountName: "" };
    if (visible(d.getElementById("auth-pages"))) return { authenticated: false, accountName: "" };
    // The account menu marks only the own account's avatar as active; the open chat's title is
    // never taken for the own name.
    const pairs = new Map<string, string>();
    // candidates counts the accepted avatars, pairs the distinct combinations of id and name. One
    // account drawn twice gives 2 and 1 and is still used; two different accounts give 2 and 2,
    // and then no name is reported.
    let candidates = 0;
    for (const avatar of all(d, "#column-left .btn-menu-item-avatar.active[data-peer-id]")) {
      if (!visible(avatar)) continue;
      const id = avatar.getAttribute("data-peer-id") ?? "";
      if (!/^[1-9]\d*$/.test(id)) continue;
      const name = textOf(avatar.closest(".btn-menu-item")?.querySelector(".btn-menu-item-text"));
      if (!name) continue;
      candidates += 1;
      pairs.set(`${id}\n${name}`, id);
    }
    if (pairs.size === 1) {
      const [key, id] = pairs.entries().next().value as [string, string];
      // The key is the id, a line break and the name: for "42\nAnn" the cut starts at 2 + 1 and
      // leaves "Ann".
      return { authenticated: true, accountName: truncateUnits(key.slice(id.length + 1), 160), accountId: id };
    }
    // The settings profile is asked only when the menu offered nothing; it does not settle a
    // conflict between menu entries. It yields a name without an accountId.
    if (candidates === 0) {
      const profile = unique(all(d, "#column-left .settings-container .profile-content.is-me .profile-name"));
      const name = textOf(profile);
      if (profile && name) return { authenticated: true, accountName: truncateUnits(name, 160) };
    }
    const chats = all(d, "#page-chats #column-left").some(visible);
    return { authenticated: context || chats ? true : null, accountName: "" };
  }

  function telegramKMessages(context: ConversationContext, chatId: string): AdapterMessage[] {
    const out: AdapterMessage[] = [];
    for (const bubble of all(context.root, ".bubbles .bubble[data-peer-id][data-mid]")) {
      if (!visible(bubble) || inside(bubble, EXCLUDED) || bubble.matches(".service, .is-sponsored, .bubble-first")) continue;
      // telegramKContext made the same comparison when the context was built, but the page may
      // have changed since then.
      if (bubble.getAttribute("data-peer-id") !== context.peerId) continue;
      const mid = safeId(bubble.getAttribute("data-mid"));
      const incoming = bubble.classList.contains("is-in");
      const own = bubble.classList.contains("is-out");
      // A bubble with both direction classes, or with neither, makes the two flags equal and is
      // skipped, since its sender's side cannot be told.
      if (!mid || incoming === own) continue;
      // The closest(".bubble") test keeps out a message body that belongs to a bubble nested in
      // this one.
      const body = unique(all(bubble, ".message").filter((m) => m.closest(".bubble") === bubble && !inside(m, EXCLUDED)));
      if (!body) continue;
      const content = body.closest(".bubble-content");
      // The page's temporary id, replaced in place once the server has the message.
      const pending = bubble.matches(".is-outgoing, .is-sending");
      // The order decides when several classes are present: an error outranks pending, and pending
      // outranks read and sent. A bubble with is-outgoing and is-sent is "pending", so
      // serverConfirmed stays false.
      const state: DeliveryState = bubble.classList.contains("is-error")
        ? "failed"
        : pending
          ? "pending"
          : bubble.classList.contains("is-read")
            ? "read"
            : bubble.classList.contains("is-sent")
              ? "sent"
              : "unknown";
      const message: AdapterMessage = {
        id: `${chatId}:${mid}`,
        chatId,
        text: textOf(body),
        outgoing: own,
        isGroup: context.isGroup,
        node: bubble,
        textNode: body,
        translationContainer: content && bubble.contains(content) ? content : null,
        pending,
        deliveryState: state,
        serverConfirmed: own && !pending && (state === "sent" || state === "read"),
      };
      // A missing or empty attribute converts to 0 and other text to NaN; neither passes, so
      // timestamp is left unset instead of holding a false time.
      const stamp = Number(bubble.getAttribute("data-timestamp"));
      if (bubble.hasAttribute("data-timestamp") && Number.isSafeInteger(stamp) && stamp > 0) message.timestamp = stamp;
      out.push(message);
    }
    return out;
  }

  // Direction rests on the "own" class alone, so a row without it counts as incoming. No timestamp
  // is set for Web A.
  function telegramAMessages(context: ConversationContext, chatId: string): AdapterMessage[] {
    const out: AdapterMessage[] = [];
    for (const item of all(context.list, ".Message.message-list-item[data-message-id]")) {
      if (!visible(item) || inside(item, EXCLUDED)) continue;
      const mid = item.getAttribute("data-message-id") ?? "";
      // A decimal part marks the page's temporary id, made whole once the server confirms it.
      if (!/^[1-9]\d{0,15}(?:\.\d{1,10})?$/.test(mid)) continue;
      // The text is measured without the excluded parts, so a block that holds nothing but meta or
      // reactions is no body. Blocks of a nested message are left to that message.
      const body = unique(
        all(item, ".text-content").filter((b) => b.closest(".Message") === item && !inside(b, EXCLUDED) && !inside(b, TELEGRAM_A_EXCLUDED) && textOf(b, TELEGRAM_A_EXCLUDED) !== ""),
      );
      if (!body) continue;
      const inner = body.closest(".content-inner");
      if (!inner || inner.closest(".Message") !== item) continue;
      const own = item.classList.contains("own");
      const pending = mid.includes(".");
      const failed = item.querySelector(".MessageOutgoingStatus--failed") !== null;
      // Failure outranks pending: "1234.0001" with the failed mark has the state "failed" while
      // its pending flag is still true. "read" does not occur here; an own message with a whole id
      // is "sent".
      const state: DeliveryState = failed ? "failed" : pending ? "pending" : own ? "sent" : "unknown";
      out.push({
        id: `${chatId}:${mid}`,
        chatId,
        text: textOf(body, TELEGRAM_A_EXCLUDED),
        outgoing: own,
        isGroup: context.isGroup,
        node: item,
        textNode: body,
        translationContainer: inner,
        pending,
        deliveryState: state,
        serverConfirmed: own && !pending && !failed,
      });
    }
    return out;
  }

  function sendButton(context: ConversationContext): HTMLElement | null {
    if (context.webA) {
      // Web A's main button changes its class with its mode; only "send" sends.
      const composer = context.composer.closest(".Composer");
      // closest() can climb past the conversation's root, so a composer block that lies outside it
      // is refused.
      if (!composer || !context.root.contains(composer)) return null;
      return unique(all(composer, ".main-button.send").filter((b) => enabled(b) && !b.classList.contains("not-ready"))) as HTMLElement | null;
    }
    // Web K's button also records voice and confirms edits in its other modes.
    const scope = context.composer.closest(".chat-input-main");
    if (!scope || !context.root.contains(scope)) return null;
    return unique(all(scope, ".btn-send.send").filter(enabled)) as HTMLElement | null;
  }

  function draftScopes(context: ConversationContext): (Element | null | undefined)[] {
    // closest() may find nothing, in which case Web A's list holds a single null.
    return context.webA ? [context.composer.closest(".Composer")] : all(context.root, ".chat-input");
  }

  function draftShown(context: ConversationContext): boolean {
    // Web K shows its shared button in edit or send mode while something is pending, even with an empty composer.
    if (all(context.root, ".chat-input .btn-send.edit, .chat-input .btn-send.send").some(visible)) return true;
    // An embedded message in Web A's composer counts as a draft even when no text has been typed.
    return context.webA === true && all(context.root, ".Composer .main-button.edit, .Composer .main-button.send, .ComposerEmbeddedMessage .EmbeddedMessage").some(visible);
  }

  return Object.freeze({
    chatList: ".chatlist, .dialogs, #LeftColumn .chat-list",
    context,
    account: telegramAccount,
    // The client is chosen by the context and not by the address, so the reader fits the page the
    // context was built from.
    messages: (context: ConversationContext, chatId: string) => (context.webA ? telegramAMessages(context, chatId) : telegramKMessages(context, chatId)),
    sendButton,
    draftScopes,
    draftShown,
    inputCandidates: () => ({
      composers: all(d, '.chat-input-main [contenteditable="true"], #editable-message-text, .Composer [contenteditable="true"]'),
      buttons: all(d, ".chat-input .btn-send, .Composer .main-button"),
    }),
    bindingContext: null,
    openOnly: false,
    // This also works on ids with a topic, since "-100:thread:7" keeps the sign in front.
    contactIsGroup: (id: string) => id.startsWith("-"),
  });
}
