// The only code that knows how the chat services' web pages are built. `createPlatformAdapter`
// is one self-contained function: the core ships its text to the web chat page script (built
// once per page load in the isolated world) and embeds it in every script it runs in the page's
// main world, so it refers to nothing outside itself but the document, the address, URL and
// regular expressions. Every lookup that must find one thing takes it only when exactly one
// visible candidate exists; no identity is ever made up from a title, a name or a position.
import type {
  AdapterContact,
  AdapterMessage,
  AdapterState,
  BindingContext,
  DeliveryState,
  InputCandidates,
  OpenContactResult,
  PlatformAdapter,
} from "./adapter-types.js";

export type { PlatformAdapter, AdapterState, AdapterMessage } from "./adapter-types.js";

/** The Messenger message item (also inside the factory; a test keeps the two equal). */
export const META_ITEM = '[data-scope="messages_table"][aria-roledescription]';
/** An own Messenger message label: time, comma, "you", colon, text. */
export const META_MINE = /^(?=[^\n]{0,160}\d{1,2}:\d{2})[^\n]{1,180}?[,，]\s*(?:你|您|You)[：:]\s*([\s\S]+)$/i;
/** The same shape with any sender; only the self-check uses it. */
export const META_ANYONE = /^(?=[^\n]{0,160}\d{1,2}:\d{2})[^\n]{1,180}?[,，]\s*[^,，：:\n]{1,80}[：:]/i;
/** The named composer of Messenger. */
export const META_COMPOSER = '[contenteditable="true"][role="textbox"][data-lexical-editor="true"]';
/** Generic composer labels of Instagram and the Messenger chat page. */
export const MESSAGE_LABEL = /^(Message|Message…|Message\.\.\.|Send a message|Type a message|消息|訊息|发消息|傳送訊息|发送消息|输入消息|輸入訊息)$/i;

export function createPlatformAdapter(platform: string, doc?: Document, location?: Location | URL | string): PlatformAdapter {
  const d: Document = doc ?? globalThis.document;
  const where: Location | URL | string = location ?? globalThis.location;

  const ORIGINS: Record<string, string[]> = {
    telegram: ["web.telegram.org"],
    zalo: ["chat.zalo.me"],
    instagram: ["www.instagram.com", "instagram.com"],
    messenger: ["www.facebook.com", "facebook.com", "www.messenger.com", "messenger.com"],
  };
  const FACEBOOK_HOSTS = ["www.facebook.com", "facebook.com"];
  const hosts: string[] = Object.prototype.hasOwnProperty.call(ORIGINS, platform) ? ORIGINS[platform] : [];

  const OWN = ".vr-translation, .vr-outgoing-original, .wa-api-translation, .wa-outgoing-original";
  const EXCLUDED = `${OWN}, blockquote, [data-testid="quoted-message"], [data-quoted-message], .reply, .reply-summary, .reply-content, .quoted-message, .quote, .quote-banner, .time, time, .message-time, .reactions, .reaction, [aria-hidden="true"]`;
  const HIDDEN = '[hidden], [aria-hidden="true"], [inert]';
  const SELECTED = '[aria-current="page"], [aria-current="true"], [aria-selected="true"], .active';
  const EDITABLES = '[contenteditable="true"], textarea';
  const DIALOG = '[role="dialog"]';
  const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
  const SAFE_ID = /^[A-Za-z0-9_.:@-]{1,150}$/;

  const TELEGRAM_A_AUTH = "#auth-phone-number-form, #auth-qr-form, #auth-code-form, #auth-password-form, #auth-registration-form";
  const TELEGRAM_A_EXCLUDED = ".MessageMeta, .EmbeddedMessage, .message-title, .forward-title-container, .Reactions, .InlineButtons";
  const ZALO_DIRECTION = '[data-id="div_SentMsg_Text"], [data-id="div_LastSentMsg_Text"], [data-id="div_ReceivedMsg_Text"], [data-id="div_LastReceivedMsg_Text"]';
  const ZALO_OWN_DIRECTION = '[data-id="div_SentMsg_Text"], [data-id="div_LastSentMsg_Text"]';
  const ZALO_FRAMES = '#chatView [data-component="bubble-message"] [data-component="message-content-view"]';

  const META_ITEM_IN = '[data-scope="messages_table"][aria-roledescription]';
  const META_MINE_IN = /^(?=[^\n]{0,160}\d{1,2}:\d{2})[^\n]{1,180}?[,，]\s*(?:你|您|You)[：:]\s*([\s\S]+)$/i;
  const META_COMPOSER_IN = '[contenteditable="true"][role="textbox"][data-lexical-editor="true"]';
  const MESSAGE_LABEL_IN = /^(Message|Message…|Message\.\.\.|Send a message|Type a message|消息|訊息|发消息|傳送訊息|发送消息|输入消息|輸入訊息)$/i;
  const META_LOGIN = 'form[action*="login"] input[type="password"], #login_form input[type="password"]';
  const META_REGION = /^(串文撰寫工具|消息编辑器|讯息编辑器|Message composer|Thread composer)$/i;
  const META_SEND = /^(Send|发送|傳送|发送消息|傳送訊息|Send message|Press Enter to send|按 Enter 傳送|按 Enter 发送|按下 Enter 即可傳送)$/i;
  const META_SEND_HINT = /^(?:按|按下)\s*Enter\s*(?:鍵|键)?\s*(?:即可|以)?(?:傳送|发送)(?:訊息|消息)?$/i;
  const META_PROFILE_LABEL = /^(你的個人檔案|你的个人主页|你的个人资料|Your profile|Account)$/i;
  const META_SHORTCUTS = /^(捷徑|快捷方式|Shortcuts|Your shortcuts)$/i;
  const META_CREATE_POST = /^(建立貼文|创建帖子|Create a post|Create post)$/i;

  const CHAT_LIST: Record<string, string> = {
    telegram: ".chatlist, .dialogs, #LeftColumn .chat-list",
    zalo: "#conversationList, #chatView",
    instagram: 'a[href*="/direct/t/"], a[href*="/messages/t/"], a[href*="/messages/e2ee/t/"]',
    messenger: 'a[href*="/direct/t/"], a[href*="/messages/t/"], a[href*="/messages/e2ee/t/"]',
  };
  const PENDING_PREVIEWS = '.reply-wrapper, .quote-banner, .quoted-message, .media-preview, .attachment-preview, [data-testid="reply-preview"], [data-testid="attachment-preview"], [data-testid="media-editor"]';

  const STATUS = {
    ready: "会话可用",
    outgoingOnly: "发送翻译可用；接收翻译待验证",
    signedIn: "已登录，请打开可识别的聊天会话",
    unresolved: "网页已打开，尚未确认当前会话，自动翻译未启用",
    waiting: "等待登录或打开会话",
  };
  const OPENED = "已打开会话";
  const NO_LINK = "未找到当前网页中的可用会话链接";

  interface Context {
    root: Element;
    composer: HTMLElement;
    id: string;
    peerId?: string;
    title: string;
    isGroup: boolean;
    incomingReady: boolean;
    webA?: boolean;
    list?: Element;
    log?: Element | null;
    composerScope?: Element | null;
  }
  interface Link {
    node: HTMLAnchorElement;
    id: string;
    name: string;
  }

  // ----- shared helpers

  function all(scope: ParentNode | null | undefined, selector: string): Element[] {
    if (!scope) return [];
    try {
      return Array.from(scope.querySelectorAll(selector));
    } catch {
      return [];
    }
  }

  function visible(element: Element | null | undefined): boolean {
    if (!element || !d.contains(element)) return false;
    if (element.closest(HIDDEN)) return false;
    if (element.getClientRects().length === 0) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = (node as HTMLElement).style;
      if (style && (style.display === "none" || style.visibility === "hidden")) return false;
    }
    return true;
  }

  function unique<T extends Element>(list: Iterable<T>): T | null {
    const seen = new Set<T>();
    for (const element of list) if (visible(element)) seen.add(element);
    return seen.size === 1 ? seen.values().next().value ?? null : null;
  }

  function inside(element: Element, selector: string): boolean {
    try {
      return element.closest(selector) !== null;
    } catch {
      return false;
    }
  }

  function enabled(element: Element): boolean {
    const control = element as HTMLButtonElement;
    return control.disabled !== true && element.getAttribute("aria-disabled") !== "true";
  }

  function editable(element: Element | null | undefined): element is HTMLElement {
    if (!element || !visible(element)) return false;
    const field = element as HTMLTextAreaElement;
    if (field.disabled === true || field.readOnly === true) return false;
    if (element.getAttribute("aria-disabled") === "true") return false;
    if (inside(element, OWN) || inside(element, DIALOG)) return false;
    return element.tagName === "TEXTAREA" || element.getAttribute("contenteditable") === "true";
  }

  function selected(element: Element): boolean {
    try {
      return element.matches(SELECTED) || element.closest('[aria-selected="true"]') !== null;
    } catch {
      return false;
    }
  }

  function parse(address: unknown, base?: string): URL | null {
    try {
      if (address && typeof address === "object" && typeof (address as { href?: unknown }).href === "string") {
        return new URL((address as { href: string }).href, base);
      }
      return new URL(String(address), base);
    } catch {
      return null;
    }
  }

  function current(): URL | null {
    return parse(where);
  }

  function allowed(address?: URL | null): boolean {
    const url = address === undefined ? current() : address;
    if (!url) return false;
    return url.protocol === "https:" && url.username === "" && url.password === "" && url.port === "" && hosts.includes(url.hostname);
  }

  function safeId(value: unknown): string | null {
    return typeof value === "string" && SAFE_ID.test(value) ? value : null;
  }

  function routeId(address?: URL | null): string | null {
    const url = address === undefined ? current() : address;
    if (!url || !allowed(url)) return null;
    let match: RegExpExecArray | null = null;
    if (platform === "telegram") match = /^#(-?\d+)$/.exec(url.hash);
    else if (platform === "instagram") match = /^\/direct\/t\/([\d]+)\/?$/.exec(url.pathname);
    else if (platform === "messenger") match = /^(?:\/messages)?\/(?:e2ee\/)?t\/([A-Za-z0-9_.:@-]+)\/?$/.exec(url.pathname);
    return match ? safeId(match[1]) : null;
  }

  function plainText(node: Node): string {
    if (node.nodeType === 3) return (node as Text).data;
    if (node.nodeType !== 1) return "";
    const element = node as Element;
    if (element.tagName === "BR") return "\n";
    if (element.tagName === "IMG") {
      const alt = element.getAttribute("alt") ?? "";
      return EMOJI.test(alt) ? alt : "";
    }
    let out = "";
    for (let child = element.firstChild; child; child = child.nextSibling) {
      const block = child.nodeType === 1 && ["DIV", "P", "LI"].includes((child as Element).tagName);
      if (block) {
        if (out !== "" && !out.endsWith("\n")) out += "\n";
        out += plainText(child);
        if (child.nextSibling && !out.endsWith("\n")) out += "\n";
      } else {
        out += plainText(child);
      }
    }
    return out;
  }

  function textOf(element: Element | null | undefined, extra?: string): string {
    if (!element) return "";
    const copy = element.cloneNode(true) as Element;
    for (const selector of extra ? [EXCLUDED, extra] : [EXCLUDED]) {
      for (const node of all(copy, selector)) node.remove();
    }
    return plainText(copy).replace(/\u00a0/g, " ").trim();
  }

  function cutUnits(text: string, max: number): string {
    if (text.length <= max) return text;
    let cut = text.slice(0, max);
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    return cut;
  }

  function isWebA(): boolean {
    return platform === "telegram" && (current()?.pathname ?? "").startsWith("/a/");
  }

  /** The text of the first visible innermost [dir="auto"] part of an element that has text. */
  function firstTextPart(element: Element): string {
    for (const part of all(element, '[dir="auto"]')) {
      if (!visible(part) || part.querySelector('[dir="auto"]')) continue;
      const text = textOf(part);
      if (text) return text;
    }
    return "";
  }

  function conversationLinks(): Link[] {
    const here = current();
    if (!here || !allowed(here)) return [];
    const links: Link[] = [];
    const webA = isWebA();
    const meta = platform === "instagram" || platform === "messenger";
    for (const element of all(d, "a[href]")) {
      const node = element as HTMLAnchorElement;
      if (!visible(node) || inside(node, OWN) || inside(node, DIALOG)) continue;
      const target = parse(node.getAttribute("href") ?? "", here.href);
      if (!target || target.origin !== here.origin) continue;
      const id = routeId(target);
      if (!id) continue;
      const title = node.querySelector(webA ? ".info .title" : ".peer-title, [title]");
      // A Meta list entry joins avatar, name, preview and time; its first text part is the name.
      const part = meta && !title ? firstTextPart(node) : "";
      const choices = [title?.getAttribute("title"), title?.textContent, part, node.getAttribute("aria-label"), node.textContent];
      let name = "";
      for (const choice of choices) {
        const trimmed = (choice ?? "").trim();
        if (trimmed) {
          name = cutUnits(trimmed, 160);
          break;
        }
      }
      if (!name) continue;
      links.push({ node, id, name });
    }
    return links;
  }

  // ----- Telegram

  function telegramARoute(hash: string): { chat: string; topic: string | null } | null {
    const pieces = hash.replace(/^#/, "").split("?")[0].split("_");
    if (!/^-?[1-9]\d{0,24}$/.test(pieces[0])) return null;
    if (pieces.length === 1) return { chat: pieces[0], topic: null };
    if (pieces.length === 2 && /^[1-9]\d{0,15}$/.test(pieces[1])) return { chat: pieces[0], topic: pieces[1] };
    return null;
  }

  function dialogShown(): boolean {
    return all(d, DIALOG).some(visible);
  }

  function telegramKContext(): Context | null {
    if (visible(d.getElementById("auth-pages"))) return null;
    const composer = unique(all(d, '.chat .chat-input-main [contenteditable="true"][data-peer-id]').filter(editable)) as HTMLElement | null;
    const root = composer?.closest(".chat");
    if (!composer || !root) return null;
    const peer = safeId(composer.getAttribute("data-peer-id"));
    if (!peer || !/^-?\d+$/.test(peer) || peer === "0") return null;
    const avatar = unique(all(root, ".chat-info .person-avatar[data-peer-id]"));
    if (!avatar || avatar.getAttribute("data-peer-id") !== peer) return null;
    const thread = avatar.getAttribute("data-thread-id");
    let topic: string | null = null;
    if (thread !== null) {
      if (!/^[1-9]\d*$/.test(thread) || !Number.isSafeInteger(Number(thread))) return null;
      topic = thread;
    } else if (avatar.matches(".is-forum, .is-topic") || avatar.querySelector(".is-forum, .is-topic")) {
      return null;
    }
    const url = current();
    const hash = url?.hash ?? "";
    const route = routeId(url);
    if (route !== null && route !== peer) return null;
    const topicAddress = /^#(-?\d+)\?thread=([1-9]\d*)$/.exec(hash);
    if (hash.includes("thread=") && !topicAddress) return null;
    if (topic !== null && !topicAddress) return null;
    if (topicAddress && (topicAddress[1] !== peer || topicAddress[2] !== topic)) return null;
    for (const bubble of all(root, ".bubbles .bubble[data-peer-id][data-mid]")) {
      if (visible(bubble) && bubble.getAttribute("data-peer-id") !== peer) return null;
    }
    if (dialogShown() || root.classList.contains("is-preview")) return null;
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

  function telegramAContext(): Context | null {
    if (all(d, TELEGRAM_A_AUTH).some(visible) || dialogShown()) return null;
    const route = telegramARoute(current()?.hash ?? "");
    if (!route) return null;
    const composer = unique(all(d, "#MiddleColumn .messages-layout #editable-message-text").filter(editable)) as HTMLElement | null;
    const root = composer?.closest(".messages-layout");
    if (!composer || !root) return null;
    if (all(root, EDITABLES).filter(editable).length !== 1) return null;
    const avatar = unique(all(root, ".MiddleHeader .ChatInfo .Avatar[data-peer-id]"));
    if (!avatar || avatar.getAttribute("data-peer-id") !== route.chat) return null;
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

  function telegramAccount(context: Context | null): { authenticated: boolean | null; accountName: string; accountId?: string } {
    const url = current();
    if (url && allowed(url) && url.pathname.startsWith("/a/")) {
      if (all(d, TELEGRAM_A_AUTH).some(visible)) return { authenticated: false, accountName: "" };
      return { authenticated: context || visible(d.getElementById("LeftColumn")) ? true : null, accountName: "" };
    }
    if (!url || !allowed(url) || !url.pathname.startsWith("/k/")) return { authenticated: null, accountName: "" };
    if (visible(d.getElementById("auth-pages"))) return { authenticated: false, accountName: "" };
    const pairs = new Map<string, string>();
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
      return { authenticated: true, accountName: cutUnits(key.slice(id.length + 1), 160), accountId: id };
    }
    if (candidates === 0) {
      const profile = unique(all(d, "#column-left .settings-container .profile-content.is-me .profile-name"));
      const name = textOf(profile);
      if (profile && name) return { authenticated: true, accountName: cutUnits(name, 160) };
    }
    const chats = all(d, "#page-chats #column-left").some(visible);
    return { authenticated: context || chats ? true : null, accountName: "" };
  }

  function telegramKMessages(context: Context, chatId: string): AdapterMessage[] {
    const out: AdapterMessage[] = [];
    for (const bubble of all(context.root, ".bubbles .bubble[data-peer-id][data-mid]")) {
      if (!visible(bubble) || inside(bubble, EXCLUDED) || bubble.matches(".service, .is-sponsored, .bubble-first")) continue;
      if (bubble.getAttribute("data-peer-id") !== context.peerId) continue;
      const mid = safeId(bubble.getAttribute("data-mid"));
      const incoming = bubble.classList.contains("is-in");
      const own = bubble.classList.contains("is-out");
      if (!mid || incoming === own) continue;
      const body = unique(all(bubble, ".message").filter((m) => m.closest(".bubble") === bubble && !inside(m, EXCLUDED)));
      if (!body) continue;
      const content = body.closest(".bubble-content");
      const pending = bubble.matches(".is-outgoing, .is-sending");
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
      const stamp = Number(bubble.getAttribute("data-timestamp"));
      if (bubble.hasAttribute("data-timestamp") && Number.isSafeInteger(stamp) && stamp > 0) message.timestamp = stamp;
      out.push(message);
    }
    return out;
  }

  function telegramAMessages(context: Context, chatId: string): AdapterMessage[] {
    const out: AdapterMessage[] = [];
    for (const item of all(context.list, ".Message.message-list-item[data-message-id]")) {
      if (!visible(item) || inside(item, EXCLUDED)) continue;
      const mid = item.getAttribute("data-message-id") ?? "";
      if (!/^[1-9]\d{0,15}(?:\.\d{1,10})?$/.test(mid)) continue;
      const body = unique(
        all(item, ".text-content").filter(
          (b) => b.closest(".Message") === item && !inside(b, EXCLUDED) && !inside(b, TELEGRAM_A_EXCLUDED) && textOf(b, TELEGRAM_A_EXCLUDED) !== "",
        ),
      );
      if (!body) continue;
      const inner = body.closest(".content-inner");
      if (!inner || inner.closest(".Message") !== item) continue;
      const own = item.classList.contains("own");
      const pending = mid.includes(".");
      const failed = item.querySelector(".MessageOutgoingStatus--failed") !== null;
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

  // ----- Zalo

  function zaloMessage(frame: Element): { mid: string; clientId: string; from: string; conversationId: string } | null {
    const match = /^(-?\d+)@(\d+)_(\d+)_(g?\d+)$/.exec(frame.getAttribute("data-qid") ?? "");
    if (!match || frame.id !== `message-frame_${match[2]}`) return null;
    return { mid: match[1], clientId: match[2], from: match[3], conversationId: match[4] };
  }

  function zaloContext(): Context | null {
    if (dialogShown()) return null;
    const root = unique(all(d, "#chatViewContainer"));
    if (!root || !unique(all(root, "#header")) || !unique(all(root, "#chatView"))) return null;
    const composer = unique(all(root, '#richInput[contenteditable="true"][data-keybinding-context="mainChatInputFocus#1"]').filter(editable)) as HTMLElement | null;
    if (!composer || all(root, EDITABLES).filter(editable).length !== 1) return null;
    const frames = all(root, ZALO_FRAMES).filter(visible);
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

  function zaloMessages(context: Context, chatId: string): AdapterMessage[] {
    const out: AdapterMessage[] = [];
    for (const frame of all(context.root, ZALO_FRAMES)) {
      if (!visible(frame) || inside(frame, EXCLUDED)) continue;
      const identity = zaloMessage(frame);
      if (!identity || identity.conversationId !== context.id) continue;
      const direction = unique(all(frame, ZALO_DIRECTION).filter((e) => !inside(e, EXCLUDED)));
      if (!direction) continue;
      const own = direction.matches(ZALO_OWN_DIRECTION);
      if (own !== (identity.from === "0")) continue;
      const body = unique(all(direction, '[data-component="message-text-content"]').filter((e) => !inside(e, EXCLUDED)));
      if (!body) continue;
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

  // ----- Messenger and Instagram

  function metaRecipient(composer: Element): string {
    const label = (composer.getAttribute("aria-label") ?? "").trim();
    const match =
      /^(?:撰寫內容給|撰写内容给)(.+)$/.exec(label) ?? /^向(.+)发送消息$/.exec(label) ?? /^(?:Message|Write to|Compose to)\s+(.+)$/i.exec(label);
    return match ? match[1].trim() : "";
  }

  function metaLogMatches(log: Element, name: string): boolean {
    let label = log.getAttribute("aria-label");
    if (label === null) {
      const by = (log.getAttribute("aria-labelledby") ?? "").trim();
      label = by ? textOf(d.getElementById(by)) : "";
    }
    label = label.trim();
    return [`與${name}的對話中的訊息`, `与${name}的对话中的消息`, `Messages in conversation with ${name}`, `Messages with ${name}`].includes(label);
  }

  function metaProfileId(link: Element): string | null {
    const here = current();
    if (!here) return null;
    const url = parse(link.getAttribute("href") ?? "", here.href);
    if (!url || !allowed(url) || !FACEBOOK_HOSTS.includes(url.hostname)) return null;
    let id: string | null = null;
    const path = /^\/(\d+)\/?$/.exec(url.pathname);
    if (path) id = path[1];
    else if (url.pathname === "/profile.php") id = url.searchParams.get("id");
    return id !== null && /^\d{4,30}$/.test(id) ? id : null;
  }

  function linkLabel(link: Element): string {
    const aria = (link.getAttribute("aria-label") ?? "").trim();
    if (aria) return aria;
    const text = textOf(link);
    if (text) return text;
    return (link.querySelector("img")?.getAttribute("alt") ?? "").trim();
  }

  function metaMessageItems(log: Element): Element[] {
    return all(log, META_ITEM_IN).filter((item) => {
      if (item.closest('[role="log"]') !== log) return false;
      const article = item.parentElement?.closest('article, [role="article"]');
      if (!article || !log.contains(article)) return false;
      if (item.parentElement?.closest('[data-scope="messages_table"]')) return false;
      return !inside(item, OWN);
    });
  }


  function messengerContext(): Context | null {
    if (dialogShown()) return null;
    const named = all(d, META_COMPOSER_IN).filter((c) => editable(c) && metaRecipient(c) !== "");
    const composer = unique(named) as HTMLElement | null;
    if (!composer) return null;
    const name = metaRecipient(composer);
    const region = composer.closest('[role="region"]');
    if (!region || !META_REGION.test((region.getAttribute("aria-label") ?? "").trim())) return null;
    if (all(region, EDITABLES).filter(editable).length !== 1) return null;
    let level: Element | null = region.parentElement;
    let log: Element | null = null;
    let peer: string | null = null;
    let root: Element | null = null;
    for (let depth = 0; depth < 18 && level && level !== d.body; depth += 1, level = level.parentElement) {
      const logs = all(level, '[role="log"]').filter(visible);
      if (logs.length === 0) continue;
      if (logs.length !== 1 || !metaLogMatches(logs[0], name)) return null;
      if (all(level, META_COMPOSER_IN).filter(editable).length !== 1) return null;
      log = logs[0];
      const ids = new Set<string>();
      for (const link of all(level, "a[href]")) {
        if (!visible(link) || log.contains(link)) continue;
        if (!(link.compareDocumentPosition(log) & 4)) continue;
        if (linkLabel(link) !== name) continue;
        const id = metaProfileId(link);
        if (id) ids.add(id);
      }
      if (ids.size > 1) return null;
      if (ids.size === 1) {
        peer = ids.values().next().value ?? null;
        root = level;
        break;
      }
    }
    if (!log || !peer || !root) return null;
    const route = routeId();
    if (route !== null) {
      const links = conversationLinks();
      const confirmed = links.some((link) => {
        if (link.id !== route) return false;
        const part = firstTextPart(link.node);
        if (part) return part === name;
        return link.name === name || link.name.startsWith(`${name} `) || link.name.startsWith(`${name}\n`);
      });
      if (!confirmed || links.some((link) => selected(link.node) && link.id !== route)) return null;
    }
    const id = safeId(`${route !== null ? `${route}:` : ""}peer:${peer}`);
    if (!id) return null;
    return { root, composer, id, title: name, isGroup: false, incomingReady: false, log, composerScope: region };
  }

  function chatPageContext(): Context | null {
    const route = routeId();
    if (route === null || dialogShown()) return null;
    const picked = conversationLinks().filter((link) => selected(link.node));
    const ids = new Set(picked.map((link) => link.id));
    if (ids.size !== 1 || !ids.has(route)) return null;
    const roots = all(d, 'main, [role="main"]').filter((m) => visible(m) && !m.parentElement?.closest('main, [role="main"]'));
    const fields = new Set<HTMLElement>();
    for (const main of roots) {
      for (const field of all(main, '[contenteditable="true"][role="textbox"], textarea')) if (editable(field)) fields.add(field);
    }
    if (fields.size !== 1) return null;
    const composer = fields.values().next().value as HTMLElement;
    const label = (composer.getAttribute("aria-label") ?? "").trim() || (composer.getAttribute("placeholder") ?? "").trim();
    if (!MESSAGE_LABEL_IN.test(label)) return null;
    const root = roots.find((main) => main.contains(composer)) ?? composer;
    return { root, composer, id: route, title: picked[0].name, isGroup: true, incomingReady: false };
  }

  function readMessengerOutgoing(context: Context, chatId: string): AdapterMessage[] {
    const log = context.log;
    if (!log) return [];
    const peer = context.id.slice(context.id.lastIndexOf(":") + 1);
    const items = metaMessageItems(log);
    const counts = new Map<string, number>();
    for (const item of items) {
      const id = item.getAttribute("data-message-id");
      if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const out: AdapterMessage[] = [];
    for (const item of items) {
      if (!visible(item)) continue;
      const mine = META_MINE_IN.exec(item.getAttribute("aria-label") ?? "");
      const expected = mine ? mine[1].replace(/\s+/g, " ").trim() : "";
      if (!expected) continue;
      const messageId = item.getAttribute("data-message-id") ?? "";
      const parts = /^(\d{4,30})@msgr\.(\d{5,30})$/.exec(messageId);
      if (!parts || parts[1] !== peer || counts.get(messageId) !== 1) continue;
      const candidates = all(item, '[dir="auto"]').filter(
        (e) => visible(e) && !inside(e, EXCLUDED) && e.closest('[data-scope="messages_table"]') === item && textOf(e).replace(/\s+/g, " ").trim() === expected,
      );
      const innermost = candidates.filter((c) => !candidates.some((other) => other !== c && c.contains(other)));
      if (innermost.length !== 1 || innermost[0].tagName !== "DIV") continue;
      const body = innermost[0];
      const text = textOf(body);
      if (text.length < 1 || text.length > 10000) continue;
      out.push({
        id: `${chatId}:${messageId}`,
        chatId,
        text,
        outgoing: true,
        isGroup: false,
        node: item,
        textNode: body,
        translationContainer: body,
        originalReceipt: true,
        sessionOnly: false,
      });
    }
    return out;
  }

  function messengerAccount(): { authenticated: boolean | null; accountName: string } {
    const here = current();
    if (!here || !allowed(here)) return { authenticated: null, accountName: "" };
    if (all(d, META_LOGIN).some(visible)) return { authenticated: false, accountName: "" };
    const signedIn =
      all(d, 'form[action^="/logout.php"]').length > 0 ||
      all(d, '[role="navigation"] [aria-label]').some((e) => visible(e) && META_PROFILE_LABEL.test((e.getAttribute("aria-label") ?? "").trim()));
    if (!signedIn) return { authenticated: null, accountName: "" };
    const regions = all(d, '[role="region"]').filter((r) => visible(r) && META_CREATE_POST.test((r.getAttribute("aria-label") ?? "").trim()));
    for (const nav of all(d, '[role="navigation"]')) {
      if (!visible(nav) || !META_SHORTCUTS.test((nav.getAttribute("aria-label") ?? "").trim())) continue;
      const first = all(nav, "a[href]").find(visible);
      if (!first) continue;
      const name = ((first.getAttribute("aria-label") ?? "").trim() || textOf(first)).trim();
      if (!name || name.length > 128) continue;
      const url = parse(first.getAttribute("href") ?? "", here.href);
      if (!url || !allowed(url) || url.origin !== here.origin || url.pathname === "/") continue;
      const accepted = regions.some((region) =>
        all(region, "a[href]").some((link) => {
          if (!visible(link)) return false;
          const target = parse(link.getAttribute("href") ?? "", here.href);
          if (!target || target.origin !== url.origin || target.pathname !== url.pathname || target.search !== url.search) return false;
          return ((link.getAttribute("aria-label") ?? "").trim() || textOf(link)).includes(name);
        }),
      );
      if (accepted) return { authenticated: true, accountName: name };
    }
    return { authenticated: true, accountName: "" };
  }

  function metaSendControl(scope: Element): HTMLElement | null {
    return unique(
      all(scope, 'button, [role="button"]').filter((control) => {
        if (!enabled(control)) return false;
        const label = (control.getAttribute("aria-label") ?? "").trim() || (control.textContent ?? "").trim();
        return META_SEND.test(label) || META_SEND_HINT.test(label);
      }),
    ) as HTMLElement | null;
  }

  // ----- the conversation

  function context(): Context | null {
    if (!allowed()) return null;
    if (platform === "messenger" && all(d, META_LOGIN).some(visible)) return null;
    if (platform === "telegram") {
      const path = current()?.pathname ?? "";
      if (path.startsWith("/a/")) return telegramAContext();
      if (path.startsWith("/k/")) return telegramKContext();
      return null;
    }
    if (platform === "zalo") return zaloContext();
    if (platform === "messenger" && all(d, META_COMPOSER_IN).some(visible)) return messengerContext();
    return chatPageContext();
  }

  function readState(): AdapterState {
    const found = context();
    let account: { authenticated: boolean | null; accountName: string; accountId?: string } | null = null;
    if (platform === "telegram") account = telegramAccount(found);
    else if (platform === "messenger") account = messengerAccount();
    const url = current();
    const opened = allowed(url) && ((CHAT_LIST[platform] !== undefined && all(d, CHAT_LIST[platform]).length > 0) || routeId(url) !== null);
    let status = STATUS.waiting;
    if (found) status = found.incomingReady ? STATUS.ready : STATUS.outgoingOnly;
    else if (account?.authenticated === true) status = STATUS.signedIn;
    else if (opened) status = STATUS.unresolved;
    const state: AdapterState = { connected: found !== null, chatId: found ? `${platform}:${found.id}` : null } as AdapterState;
    if (account) {
      state.authenticated = account.authenticated;
      state.accountName = account.accountName;
      if (account.accountId !== undefined) state.accountId = account.accountId;
    }
    state.chatTitle = found ? found.title : "";
    state.isGroup = found ? found.isGroup : true;
    state.composerReady = found !== null;
    state.translationReady = found !== null;
    state.incomingReady = found !== null && found.incomingReady;
    state.status = status;
    return state;
  }

  function readMessages(): AdapterMessage[] {
    const found = context();
    if (!found) return [];
    const chatId = `${platform}:${found.id}`;
    if (platform === "messenger") return readMessengerOutgoing(found, chatId);
    if (!found.incomingReady) return [];
    let raw: AdapterMessage[] = [];
    if (platform === "telegram") raw = found.webA ? telegramAMessages(found, chatId) : telegramKMessages(found, chatId);
    else if (platform === "zalo") raw = zaloMessages(found, chatId);
    const seen = new Set<string>();
    const out: AdapterMessage[] = [];
    for (const message of raw) {
      if (!message.text || message.text.length > 10000 || seen.has(message.id)) continue;
      seen.add(message.id);
      out.push(message);
    }
    return out;
  }

  function getComposer(): HTMLElement | null {
    return context()?.composer ?? null;
  }

  function getSendButton(): HTMLElement | null {
    const found = context();
    if (!found) return null;
    if (platform === "zalo") {
      return unique(all(found.root, ".chat-box-input-button.send-msg-btn").filter((b) => enabled(b) && !b.classList.contains("disabled"))) as HTMLElement | null;
    }
    if (platform === "telegram" && found.webA) {
      const composer = found.composer.closest(".Composer");
      if (!composer || !found.root.contains(composer)) return null;
      return unique(all(composer, ".main-button.send").filter((b) => enabled(b) && !b.classList.contains("not-ready"))) as HTMLElement | null;
    }
    let scope: Element | null | undefined;
    if (platform === "telegram") scope = found.composer.closest(".chat-input-main");
    else scope = found.composerScope ?? found.composer.closest("form") ?? found.composer.parentElement?.parentElement;
    if (!scope || !found.root.contains(scope)) return null;
    if (platform === "telegram") return unique(all(scope, ".btn-send.send").filter(enabled)) as HTMLElement | null;
    return metaSendControl(scope);
  }

  function getContacts(): { ready: boolean; contacts: AdapterContact[] } {
    const contacts: AdapterContact[] = [];
    if (platform === "zalo") {
      // Zalo's addresses and chat list name no conversation: the one it confirms is the open one,
      // by the ids of its messages.
      const found = context();
      if (found) {
        const chatId = `${platform}:${found.id}`;
        contacts.push({ id: chatId, chatId, name: cutUnits(found.title, 160), phone: "", isGroup: found.isGroup });
      }
      return { ready: contacts.length > 0, contacts };
    }
    const seen = new Set<string>();
    for (const link of conversationLinks()) {
      if (seen.has(link.id)) continue;
      seen.add(link.id);
      const chatId = `${platform}:${link.id}`;
      // A group only where the id says so (Telegram's begin with "-"); the Meta lists do not tell.
      contacts.push({ id: chatId, chatId, name: link.name, phone: "", isGroup: platform === "telegram" && link.id.startsWith("-") });
    }
    return { ready: contacts.length > 0, contacts };
  }

  function openContact(chatId: string): OpenContactResult {
    const refused: OpenContactResult = { ok: false, chatId: null, status: NO_LINK };
    if (typeof chatId !== "string" || !chatId.startsWith(`${platform}:`)) return refused;
    const id = safeId(chatId.slice(platform.length + 1));
    if (!id || hosts.length === 0) return refused;
    // Zalo lists only its open conversation, which is open already.
    if (platform === "zalo") return context()?.id === id ? { ok: true, chatId, status: OPENED } : refused;
    const link = conversationLinks().find((l) => l.id === id);
    if (!link) return refused;
    link.node.click();
    return { ok: true, chatId, status: OPENED };
  }

  function hasPendingDraft(): boolean {
    if (!allowed()) return false;
    if (all(d, '[role="dialog"], .popup-send-media, .media-editor').some(visible)) return true;
    for (const input of all(d, 'input[type="file"]')) {
      const files = (input as HTMLInputElement).files;
      if (files && files.length > 0) return true;
    }
    const fields = all(d, EDITABLES).filter((f) => visible(f) && !inside(f, OWN));
    for (const field of fields) {
      const value = field.tagName === "TEXTAREA" ? (field as HTMLTextAreaElement).value : "";
      if (value.trim() !== "") return true;
      if (value === "" && textOf(field) !== "") return true;
      if (field.querySelector("img, video, audio, canvas, [data-mention]")) return true;
    }
    const found = context();
    if (!found) return fields.length > 0;
    let scopes: (Element | null | undefined)[] = [];
    if (platform === "telegram" && found.webA) scopes = [found.composer.closest(".Composer")];
    else if (platform === "telegram") scopes = all(found.root, ".chat-input");
    else if (platform === "zalo") scopes = all(found.root, "#chat-input-container-id, #chat-box-input-container-id");
    else scopes = [found.composer.closest("form") ?? found.composer.parentElement?.parentElement];
    if (scopes.some((scope) => scope && all(scope, PENDING_PREVIEWS).some(visible))) return true;
    if (platform === "telegram" && all(found.root, ".chat-input .btn-send.edit, .chat-input .btn-send.send").some(visible)) return true;
    if (platform === "telegram" && found.webA && all(found.root, ".Composer .main-button.edit, .Composer .main-button.send, .ComposerEmbeddedMessage .EmbeddedMessage").some(visible)) {
      return true;
    }
    if (platform === "zalo" && all(found.root, ".quote-banner .quote-close, #linkPreview").some(visible)) return true;
    return false;
  }

  function getOriginalBindingContext(): BindingContext | null {
    if (platform !== "messenger") return null;
    const found = context();
    if (!found || !found.log) return null;
    return { scope: found.log, items: metaMessageItems(found.log) };
  }

  // The service's message composer and send control by their looks alone, for a page whose
  // conversation is not confirmed: a send there must be held rather than pass untranslated.
  function inputCandidates(): InputCandidates {
    const none: InputCandidates = { composers: [], sendButtons: [] };
    if (!allowed()) return none;
    let composers: Element[] = [];
    let buttons: Element[] = [];
    if (platform === "telegram") {
      composers = all(d, '.chat-input-main [contenteditable="true"], #editable-message-text, .Composer [contenteditable="true"]');
      buttons = all(d, ".chat-input .btn-send, .Composer .main-button");
    } else if (platform === "zalo") {
      composers = all(d, '#richInput, #chat-input-container-id [contenteditable="true"], #chat-box-input-container-id [contenteditable="true"]');
      buttons = all(d, ".send-msg-btn");
    } else if (platform === "instagram" || platform === "messenger") {
      composers = all(d, '[contenteditable="true"][role="textbox"], textarea').filter((field) => {
        const label = (field.getAttribute("aria-label") ?? "").trim() || (field.getAttribute("placeholder") ?? "").trim();
        return MESSAGE_LABEL_IN.test(label) || (platform === "messenger" && field.matches(META_COMPOSER_IN) && metaRecipient(field) !== "");
      });
      buttons = all(d, 'button, [role="button"]').filter((control) => {
        const label = (control.getAttribute("aria-label") ?? "").trim() || (control.textContent ?? "").trim();
        return META_SEND.test(label) || META_SEND_HINT.test(label);
      });
    }
    const usable = (e: Element) => visible(e) && !inside(e, OWN);
    return { composers: composers.filter(usable), sendButtons: buttons.filter(usable) };
  }

  return Object.freeze({
    readState,
    getIdentity: readState,
    readMessages,
    getComposer,
    getSendButton,
    getContacts,
    openContact,
    hasPendingDraft,
    getOriginalBindingContext,
    inputCandidates,
  });
}

/** The adapter factory's complete text, as the core ships it ("webchat:init") and embeds it. */
export function platformAdapterSource(): string {
  return createPlatformAdapter.toString();
}
