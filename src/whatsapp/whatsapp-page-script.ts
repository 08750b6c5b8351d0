// The WhatsApp page script: runs in the isolated world of every WhatsApp Web account page (our
// runtime's page script, with the global `pageHost`), once per document, before the page's own
// scripts. It translates received bubbles, intercepts the user's send to translate first, keeps
// the typed originals of sent messages and answers the core's page commands. It talks to the core
// only over the page channels and writes every text into the page as text, never as markup.
//
// `whatsappPageScript` is one self-contained function: its source is the script, called with the
// source of `readComposerText`, the one rule the core's page reads share. It must not refer to
// anything outside itself.
/* eslint-disable @typescript-eslint/no-explicit-any */

import { readComposerText } from "./page/composer-text.js";

/**
 * All state lives in this closure and lasts for one page load. Channel messages, mutations and
 * scrolling lead to scan, which reads the chat, publishes its state, decorates the page and asks
 * for or draws translations. Sending runs beside it: interceptNativeSend stops the user's Enter or
 * click and hands over to an asynchronous task, which compares the page with its own starting
 * values after each wait and before it clicks the real send button.
 */
export function whatsappPageScript(readComposerText: (node: Node | null | undefined) => string): void {
  const host: any = (globalThis as any).pageHost;
  if (!host || typeof host.send !== "function") return;
  if (location.protocol !== "https:" || location.hostname !== "web.whatsapp.com") return;

  // ---------------------------------------------------------------------------------------------
  // Constants

  const OWN_CLASS = "wa-api-translation";
  // Controls such as the rule label and the manual button carry this class instead of the
  // translation class, so clearing the translations after a rules change leaves them standing.
  // Text reading and the mutation watcher skip both classes.
  const UI_CLASS = "wa-workbench-ui";
  const STATUS_CLASS = "wa-outgoing-translation-status";
  const ORIGINAL_CLASS = "wa-outgoing-original";
  // A quote repeats the text of another message. Elements inside it are left out when a bubble's
  // text is read, as they would otherwise be translated along with the reply and become part of
  // its entry key.
  const QUOTE_SELECTOR = [
    '[data-testid="quoted-message"]',
    '[data-testid="quoted-message-wrapper"]',
    '[data-testid="quoted-message-text"]',
    '[data-testid="msg-context"]',
    "[data-quoted-message]",
    "[data-quoted-id]",
    ".quoted-message",
    ".quoted-msg",
    '[aria-label="Quoted message"]',
    '[aria-label="引用的消息"]',
  ].join(", ");
  const TRANSLATABLE_TYPES = ["chat", "text", "image", "video", "document"];
  const COMPOSER_SELECTOR = 'footer [contenteditable="true"][role="textbox"]';
  const CHAT_ID = /^[A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
  const OLD_MESSAGE_ID = /^(true|false)_([^_]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid))_(.+)$/;
  // The label is tested at its start and without regard to case, so a longer label such as "Send 2
  // items" still matches.
  const CAPTION_SEND_LABEL = /^(?:发送|傳送|发|send|enviar|envoyer|senden|ส่ง|gửi|kirim|送信|전송|отправ)/i;
  const FONT_SIZES: Record<string, string> = { small: "12px", medium: "13px", large: "16px", xlarge: "18px", xxlarge: "21px" };
  const FONT_COLORS: Record<string, string> = {
    red: "#c62828",
    orange: "#b45309",
    yellow: "#a16207",
    green: "#16723a",
    teal: "#006b50",
    blue: "#1d4ed8",
    purple: "#7e22ce",
    black: "#111827",
    white: "#f8fafc",
    gray: "#4b5563",
  };
  // Page commands must settle before the core stops waiting for them (8000 ms unless the command
  // says otherwise), so that a command the core has given up on can never still send.
  const COMMAND_MARGIN_MS = 1500;
  const CAPTION_TRANSLATE_TIMEOUT_MS = 30000;
  const COMMAND_TIMEOUT_TEXT = "网页操作超时，本次未提交，请检查输入框。";

  // ---------------------------------------------------------------------------------------------
  // State of one page load

  let config: any = {};
  // Rises with each configuration that is taken over. An entry remembers the value it was asked
  // under, and a pending entry with an older value is due for asking again at once.
  let configSerial = 0;

  /** A text the page draws, in the interface language the core sent with the configuration. */
  function pageText(key: string, fallback: string): string {
    const texts = config.texts && typeof config.texts === "object" ? config.texts : null;
    const value = texts ? texts[key] : undefined;
    return typeof value === "string" && value !== "" ? value : fallback;
  }
  // The snapshot is kept with the two elements present when it arrived. currentState uses it only
  // while both are still the page's own, so a pane replaced by a chat switch cannot be read with
  // the previous chat's data.
  let modelIdentity: { snapshot: any; main: Element | null; composer: Element | null } | null = null;
  let lastIdentity = "";
  // Keyed by chat, message, text and incoming rules. An edited message or changed rules therefore
  // lead to a new entry, and going back to earlier rules finds the old result without a new
  // request.
  const entries = new Map<string, any>();
  let lastState = "";
  let lastDiagnostic = "";
  let lastOutgoingContext = "";
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;
  let answerTimer: ReturnType<typeof setTimeout> | null = null;
  let scanning = false;
  // Counts changes of chat, connection, outgoing rules and account activity. A send task copies
  // the number at its start; any difference later means that its translation may no longer belong
  // to what is on screen, and the task refuses to send.
  let outgoingRevision = 0;
  // Counts the user's edits in the chat composer. The script's own writes must not raise it, or
  // each translated draft would cancel the task that wrote it.
  let draftRevision = 0;
  let composing = false;
  // True while writeCaption inserts its text. The guard lets the input events of that moment
  // through, and the input listener does not count them as an edit.
  let ownInput = false;
  // Set from the moment a draft write is requested until the core answers, even if the caller has
  // stopped waiting. Sends and commands are held back meanwhile.
  let draftWrite: { composer: Element; text: string } | null = null;
  let outgoingTask: any = null;
  let captionTask: any = null;
  // Names the button during the script's own click, so that interceptNativeSend lets that one
  // click through instead of starting another translation.
  let bypassSendButton: Element | null = null;
  // A draft whose translation is already known: filled by a command, translated without sending,
  // or left by a failed send. It counts only while composer, chat, text and rules all still match,
  // and a user edit clears it.
  let preparedDraft: any = null;
  // The text last handed to WhatsApp from this composer. While the composer still shows it,
  // another send is refused, because WhatsApp may not yet have cleared the box.
  let submittedDraft: { composer: Element; text: string } | null = null;
  let lockSequence = 0;
  const outgoingOriginals = new Map<string, { chatId: string; messageId: string; original: string; translated: string }>();
  // Keys of originals that were dropped because their message changed. rememberOriginal consults
  // the list, so a later push from the core cannot bring such an original back.
  const invalidOriginals: string[] = [];
  // Originals of messages being sent, waiting for their bubble to appear. Each holds the ids known
  // before the click, which is how the new bubble is told from an older one with the same text.
  let pendingOriginals: any[] = [];
  // The message ids from the last successful chat check. They widen the baseline of a staged
  // original to messages that are neither drawn nor in the snapshot.
  let verifiedMessageIds: string[] = [];
  const seenCommands: string[] = [];
  let commandRunning = false;

  // ---------------------------------------------------------------------------------------------
  // Small helpers

  const normalized = (text: string): string => String(text).replace(/\r\n?/g, "\n").replace(/\u00a0/g, " ").trim();
  // The sent text as the bubble shows it: WhatsApp renders *bold*, _italic_, ~strike~, `code`,
  // quotes and list marks without their markers, so binding compares texts without them.
  const plainText = (text: string): string =>
    normalized(text)
      .split("\n")
      .map((line) => line.replace(/^\s*(?:>|[-*•]|\d+[.)])\s+/, ""))
      .join("\n")
      .replace(/[*_~`]/g, "")
      .replace(/\s+/g, " ")
      .trim();
  // Counts whole characters rather than UTF-16 units, so an emoji outside the basic plane counts
  // once towards the 5000 limit.
  const codePoints = (text: string): number => Array.from(text).length;
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const fail = (text: string): Error => new Error(text);
  const messageOf = (error: unknown): string => (error instanceof Error && typeof error.message === "string" ? error.message : "");
  // The same title gives the same id on every call, so an unidentified chat stays stable between
  // scans. The result has no @ and cannot match CHAT_ID; the chat is also marked temporary, which
  // keeps it from being translated or sent to.
  const hash = (title: string): string => {
    let value = 2166136261;
    for (const point of Array.from(title)) {
      value ^= point.charCodeAt(0);
      // Math.imul keeps the product to 32 bits, and the unsigned shift makes it non-negative, so
      // toString gives no minus sign.
      value = Math.imul(value, 16777619) >>> 0;
    }
    return `temp:${(value >>> 0).toString(36)}`;
  };
  // Rejects with the given text when the deadline passes first. The underlying promise is not
  // cancelled and may still settle later, so a caller must not take the rejection as proof that
  // nothing happened.
  const withDeadline = <T>(promise: Promise<T>, deadline: number | null, text: string): Promise<T> => {
    if (deadline === null) return promise;
    return new Promise<T>((resolve, reject) => {
      const left = deadline - Date.now();
      if (left <= 0) {
        // The promise is abandoned here, and without a handler its later failure would surface as
        // an unhandled rejection.
        promise.catch(() => undefined);
        reject(fail(text));
        return;
      }
      const timer = setTimeout(() => reject(fail(text)), left);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  };
  const elementOf = (target: EventTarget | null): Element | null => {
    if (!target || typeof (target as Node).nodeType !== "number") return null;
    const node = target as Node;
    return node.nodeType === 1 ? (node as Element) : node.parentElement;
  };
  // Looks at the node itself and then at each ancestor. A text node has no classes, so the search
  // starts from its parent.
  const hasClassAround = (node: Node | null, classes: string[]): boolean => {
    let element: Element | null = node ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
    for (; element; element = element.parentElement) {
      for (const name of classes) if (element.classList && element.classList.contains(name)) return true;
    }
    return false;
  };
  const insideQuote = (element: Element): boolean => !!element.closest(QUOTE_SELECTOR);

  // ---------------------------------------------------------------------------------------------
  // Rules keys

  const incomingSource = (): string => config.incomingSourceLanguage || config.sourceLanguage || "auto";
  // Names the rules a received message is translated under. It is part of every entry key and
  // travels with the request as rulesKey, by which an answer made under other rules is recognised.
  const fingerprint = (): string => JSON.stringify([config.provider, incomingSource(), config.incomingTarget]);
  // Includes whether outgoing translation is on, so switching it off and on again while a task
  // runs is caught as well through the revision it raises.
  const outgoingRulesKey = (): string => JSON.stringify([config.provider, config.sourceLanguage, config.outgoingTarget, config.outgoingEnabled]);
  const entryKey = (chatId: string, messageId: string, text: string): string => JSON.stringify([chatId, messageId, text, fingerprint()]);
  const originalKey = (chatId: string, messageId: string): string => JSON.stringify([chatId, messageId]);

  // ---------------------------------------------------------------------------------------------
  // Chat state

  const mainElement = (): Element | null => document.querySelector("#main");
  const composerOf = (main: Element | null): HTMLElement | null => (main ? (main.querySelector(COMPOSER_SELECTOR) as HTMLElement | null) : null);
  const parseMessageId = (value: string | null): { outgoing: boolean; chatId: string } | null => {
    if (!value) return null;
    const match = OLD_MESSAGE_ID.exec(value);
    return match ? { outgoing: match[1] === "true", chatId: match[2] as string } : null;
  };

  function currentState(): any {
    const main = mainElement();
    const composer = composerOf(main);
    let titleElement: Element | null = null;
    if (main) {
      // The selectors run from the most specific to the loosest, and the first that finds an
      // element wins.
      for (const selector of ['header [data-testid="conversation-info-header-chat-title"]', 'header span[dir="auto"]', "header span[title]"]) {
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
      // The ids on the page name the chat only if they all agree. During a switch rows of two
      // chats may stand side by side; then no chat is taken from them.
      if (found.size === 1) chatId = Array.from(found)[0] as string;
    }
    const model = modelIdentity;
    const modelCurrent = !!model && !!main && model.main === main && model.composer === composer;
    // The snapshot overrides the ids in the page, but it must share at least one message with what
    // is drawn. A snapshot with no drawn message is not accepted as proof of the open chat.
    if (model && modelCurrent && Array.isArray(model.snapshot.messages) && model.snapshot.messages.some((m: any) => m && domIds.has(m.domId))) {
      chatId = model.snapshot.chatId;
    }
    let temporaryChatId = false;
    // The last resort: a chat known by its title alone gets a temporary id. The interface can
    // report it as open, while translation waits for a real id.
    if (!chatId && chatTitle) {
      chatId = hash(chatTitle);
      temporaryChatId = true;
    }
    const connected = !!main && !!composer && !!chatId;
    const isGroup = !!chatId && /@g\.us$/.test(chatId);
    let phone = "";
    let displayPhone = "";
    if (chatId && !temporaryChatId && !isGroup && model && modelCurrent && model.snapshot.chatId === chatId) {
      const candidate = model.snapshot.phone;
      if (typeof candidate === "string" && /^\+[1-9]\d{5,14}$/.test(candidate)) phone = candidate;
      const formatted = model.snapshot.displayPhone;
      // The formatted number must have the same digits as the phone: "+1 234-5678" fits +12345678,
      // while a text with one digit more is dropped and the plain phone is shown.
      if (phone && typeof formatted === "string" && formatted.length <= 40 && /^[+\d\s().-]+$/.test(formatted) && formatted.replace(/\D/g, "") === phone.slice(1)) {
        displayPhone = formatted;
      }
    }
    if (!displayPhone) displayPhone = phone;
    // A chat that shows its messages counts as open even without a composer (a read-only group).
    const status = main && chatId ? (temporaryChatId ? "已打开会话，正在识别消息" : "会话可用") : document.querySelector("#pane-side") ? "已登录，请选择会话" : "等待登录或打开 WhatsApp 会话";
    return { connected, chatId, chatTitle, temporaryChatId, phone, displayPhone, isGroup, status };
  }

  // Sends the state only when it differs from the last one sent. The context is a smaller part of
  // it: a change of chat, title or connection also voids the prepared draft and the waiting
  // originals, while a new phone number alone does not.
  function publishState(state: any): void {
    const context = JSON.stringify([state.chatId, state.chatTitle, state.connected, state.temporaryChatId]);
    if (context !== lastOutgoingContext) {
      lastOutgoingContext = context;
      // This must come before syncComposerLock, which releases the lock because the running task
      // now holds an older revision.
      outgoingRevision += 1;
      preparedDraft = null;
      pendingOriginals = [];
      syncComposerLock();
    }
    const text = JSON.stringify(state);
    if (text !== lastState) {
      lastState = text;
      host.send("wa:state", state);
    }
  }

  // Describes the structure of the page without its texts: chat ids are replaced by numbered
  // aliases and message ids are reduced to their shape. It is sent only when the serialized report
  // has changed.
  function reportStructure(): void {
    const main = mainElement();
    const count = (selector: string): number => (main ? main.querySelectorAll(selector).length : 0);
    const withIds = main ? Array.from(main.querySelectorAll("[data-id]")) : [];
    const shapes: any[] = [];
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
      const shape = { oldFormat: !!parsed, startsWithDirection: /^(?:true|false)_/.test(value), underscoreCount: value.split("_").length - 1, hasAt: value.includes("@"), length: value.length };
      const key = JSON.stringify(shape);
      if (!shapeKeys.has(key) && shapes.length < 10) {
        shapeKeys.add(key);
        shapes.push(shape);
      }
    }
    const rows = main ? Array.from(main.querySelectorAll(".message-in, .message-out")) : [];
    const snapshot = modelIdentity ? modelIdentity.snapshot : null;
    const modelMessages: any[] = snapshot && Array.isArray(snapshot.messages) ? snapshot.messages : [];
    const report = {
      main: !!main,
      composer: !!composerOf(main),
      incomingNodes: count(".message-in"),
      outgoingNodes: count(".message-out"),
      selectableTextNodes: count(".selectable-text"),
      dataIdCount: withIds.length,
      oldFormatCount,
      idShapes: shapes,
      identities: Array.from(identities.entries()).map(([chatId, counts], index) => ({
        alias: `identity-${index + 1}`,
        domain: chatId.slice(chatId.indexOf("@") + 1),
        incoming: counts.incoming,
        outgoing: counts.outgoing,
      })),
      messageRowsWithIds: rows.filter((row) => row.hasAttribute("data-id") || !!row.closest("[data-id]") || !!row.querySelector("[data-id]")).length,
      headerTitleCandidates: count("header [title]"),
      headerAutoSpans: count('header span[dir="auto"]'),
      modelReady: !!snapshot,
      modelMessageCount: modelMessages.length,
      modelLocalOutgoing: modelMessages.filter((m) => m && m.fromMe === true && m.locallyCreated === true).length,
      outgoingOriginalLayers: count(`.${ORIGINAL_CLASS}`),
      pendingOriginalCount: pendingOriginals.length,
    };
    const text = JSON.stringify(report);
    if (text !== lastDiagnostic) {
      lastDiagnostic = text;
      host.send("wa:structure", report);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Bubbles

  const visibleInPane = (element: Element, main: Element, pagePath: boolean): boolean => {
    if (element.closest('[hidden], [aria-hidden="true"]')) return false;
    // An element without client rectangles has no layout box, so its position below would be
    // meaningless.
    if (element.getClientRects().length === 0) return false;
    if (pagePath && (element as HTMLElement).style && (element as HTMLElement).style.display === "none") return false;
    const box = element.getBoundingClientRect();
    const pane = main.getBoundingClientRect();
    const height = window.innerHeight || pane.bottom;
    const width = window.innerWidth || pane.right;
    // Touching does not count as visible: a bubble whose bottom lies exactly on the pane's top
    // edge is left out. The limits are the pane cut down to the window.
    if (box.bottom <= Math.max(0, pane.top)) return false;
    if (box.top >= Math.min(height, pane.bottom)) return false;
    if (box.right <= 0 || box.left >= width) return false;
    return true;
  };

  // Returns the outermost text elements of a bubble. One nested in another is dropped, because its
  // text is already read with the outer element and would appear twice.
  function bodySources(bubble: Element): Element[] {
    if (insideQuote(bubble)) return [];
    const all = Array.from(bubble.querySelectorAll(".selectable-text")).filter(
      (element) => !hasClassAround(element, [OWN_CLASS, UI_CLASS]) && !insideQuote(element),
    );
    return all.filter((element) => !all.some((other) => other !== element && other.contains(element)));
  }

  function textOf(bubble: Element): string {
    const parts: string[] = [];
    for (const source of bodySources(bubble)) {
      // The foreign parts are removed from a copy. Removing them from the page itself would
      // destroy drawn translations and wake the mutation watcher.
      const copy = source.cloneNode(true) as Element;
      for (const foreign of Array.from(copy.querySelectorAll(`.${OWN_CLASS}, .${UI_CLASS}, ${QUOTE_SELECTOR}`))) foreign.remove();
      const text = readComposerText(copy);
      if (text) parts.push(text);
    }
    return parts.join("\n").trim();
  }

  // Finds where a block is appended: beside the message text if possible, else the bubble itself.
  // The container must lie inside the bubble, since closest can climb past it, and must not be
  // part of a quote.
  function bodyContainer(bubble: Element): Element {
    const first = bodySources(bubble)[0];
    if (!first) return bubble;
    const container = first.closest(".copyable-text") || first.parentElement;
    if (container && bubble.contains(container) && !insideQuote(container)) return container;
    return bubble;
  }

  // With a snapshot of this chat, rows are matched to model messages by data-id, and the type
  // filter applies. Without one, the script falls back to incoming rows whose id has the parseable
  // form and names this chat. Both ways return only bubbles in view that have text.
  function incomingBubbles(state: any): { bubble: Element; messageId: string; text: string }[] {
    const main = mainElement();
    if (!main) return [];
    const out: { bubble: Element; messageId: string; text: string }[] = [];
    const model = modelIdentity;
    if (model && model.snapshot.chatId === state.chatId && model.main === main) {
      const byDom = new Map<string, any>();
      for (const message of model.snapshot.messages) {
        if (message && message.fromMe === false && TRANSLATABLE_TYPES.includes(message.type)) byDom.set(message.domId, message);
      }
      for (const element of Array.from(main.querySelectorAll("[data-id]"))) {
        const message = byDom.get(element.getAttribute("data-id") || "");
        if (!message || !visibleInPane(element, main, false)) continue;
        const text = textOf(element);
        if (text) out.push({ bubble: element, messageId: message.serializedId, text });
      }
      return out;
    }
    for (const element of Array.from(main.querySelectorAll(".message-in"))) {
      // The id may sit on the row, above it or inside it, and is looked for in that order.
      const idElement = element.hasAttribute("data-id") ? element : element.closest("[data-id]") || element.querySelector("[data-id]");
      if (!idElement) continue;
      const value = idElement.getAttribute("data-id") || "";
      const parsed = parseMessageId(value);
      if (!parsed || parsed.outgoing || parsed.chatId !== state.chatId) continue;
      if (!visibleInPane(element, main, true)) continue;
      const text = textOf(element);
      if (text) out.push({ bubble: element, messageId: value, text });
    }
    return out;
  }

  // Unknown sizes and colours fall back to medium and teal. The pair is remembered on the block,
  // so a repeated scan does not write the same styles again.
  function applyTextAppearance(block: HTMLElement): void {
    const size = Object.prototype.hasOwnProperty.call(FONT_SIZES, config.fontSize) ? config.fontSize : "medium";
    const color = Object.prototype.hasOwnProperty.call(FONT_COLORS, config.fontColor) ? config.fontColor : "teal";
    const appearance = `${size}:${color}`;
    if (block.dataset.appearance === appearance) return;
    block.dataset.appearance = appearance;
    block.style.fontSize = FONT_SIZES[size] as string;
    block.style.color = FONT_COLORS[color] as string;
  }

  function makeTextBlock(extraClass: string | null): HTMLElement {
    const block = document.createElement("div");
    block.className = extraClass ? `${OWN_CLASS} ${extraClass}` : OWN_CLASS;
    block.style.borderTop = "1px solid rgba(100, 116, 139, 0.35)";
    block.style.marginTop = "4px";
    block.style.paddingTop = "3px";
    block.style.whiteSpace = "pre-wrap";
    block.style.overflowWrap = "anywhere";
    block.style.wordBreak = "break-word";
    return block;
  }

  // Brings one bubble in line with its entry and can be called on each scan. A block that already
  // shows this entry in this status stays; otherwise it is replaced. A pending entry shows
  // nothing, so asking again also removes an earlier error.
  function render(entry: any, bubble: Element): void {
    const manual = bubble.querySelector(".wa-manual-translate");
    if (manual) manual.remove();
    // Originals and the send spinner carry the translation class too; without the two exclusions a
    // received translation could be confused with them.
    const existing = bubble.querySelector(`.${OWN_CLASS}:not(.${ORIGINAL_CLASS}):not(.wa-native-send-spinner)`) as HTMLElement | null;
    // A result equal to the source text is not drawn, as it would only repeat the message.
    if (entry.status === "pending" || (entry.status === "done" && normalized(entry.text) === normalized(entry.payload.text))) {
      if (existing) existing.remove();
      return;
    }
    if (existing) {
      applyTextAppearance(existing);
      if (existing.dataset.entryKey === entry.key && existing.dataset.status === entry.status) return;
      existing.remove();
    }
    const block = makeTextBlock(null);
    block.dataset.entryKey = entry.key;
    block.dataset.status = entry.status;
    applyTextAppearance(block);
    if (entry.status === "error") {
      const failed = pageText("translationFailed", "翻译失败：");
      block.append(document.createTextNode(`${failed}${/:$/.test(failed) ? " " : ""}${entry.error}`));
      const retry = document.createElement("button");
      retry.type = "button";
      retry.textContent = pageText("retry", "重试");
      retry.style.marginLeft = "6px";
      retry.style.font = "inherit";
      retry.style.cursor = "pointer";
      retry.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        const state = currentState();
        // The button may outlive the situation it was drawn for, so chat, rules and credentials
        // are checked at the click. The pending check stops a second click from asking twice.
        if (state.chatId !== entry.payload.chatId || entry.configKey !== fingerprint() || config.credentialReady !== true || entry.status === "pending") return;
        // The status changes before render, which then removes the error block together with this
        // button, and before the request goes out.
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

  // Records time, configuration and attempt before sending; reaskDue and incomingInFlight work
  // from these fields.
  function askIncoming(entry: any, extra: { retry?: boolean; manual?: boolean } | null): void {
    entry.askedAt = Date.now();
    entry.askedSerial = configSerial;
    entry.attempts = (entry.attempts || 0) + 1;
    // The manual mark stays on the entry's payload, so later automatic retries still count as
    // asked by the user. The retry mark goes only on the copy sent this time.
    if (extra && extra.manual) entry.payload = { ...entry.payload, manual: true };
    const payload = extra && extra.retry ? { ...entry.payload, retry: true } : entry.payload;
    host.send("wa:incoming", payload);
  }

  // The entry keeps provider, source and target beside the payload, because the answer is compared
  // with the values of the time of asking, not with the present configuration.
  function makeEntry(state: any, item: { messageId: string; text: string }, manual: boolean): any {
    const key = entryKey(state.chatId, item.messageId, item.text);
    const entry = {
      key,
      configKey: fingerprint(),
      status: "pending",
      provider: config.provider,
      source: incomingSource(),
      target: config.incomingTarget,
      payload: {
        requestKey: key,
        rulesKey: fingerprint(),
        source: incomingSource(),
        chatId: state.chatId,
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
    // A Map keeps insertion order, so the first key is the oldest entry. An evicted message that
    // is still in view is treated as new by the next scan.
    while (entries.size > 1000) entries.delete(entries.keys().next().value as string);
    return entry;
  }

  function renderManualButton(bubble: Element, state: any, item: { messageId: string; text: string }): void {
    if (bubble.querySelector(".wa-manual-translate")) return;
    const button = document.createElement("button");
    button.type = "button";
    button.className = `${UI_CLASS} wa-manual-translate`;
    button.textContent = pageText("translateButton", "译");
    button.setAttribute("aria-label", pageText("translateButtonLabel", "翻译这条消息（会扣字符）"));
    button.title = pageText("translateButtonLabel", "翻译这条消息（会扣字符）");
    Object.assign(button.style, { marginLeft: "6px", padding: "0 8px", borderRadius: "999px", border: "1px solid rgba(0, 107, 80, 0.4)", background: "transparent", color: "#006b50", fontSize: "12px", lineHeight: "18px", cursor: "pointer" });
    const drawnFor = state.chatId;
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      const now = currentState();
      // The chat may have changed since the button was drawn, and a click must not charge for a
      // message of another chat.
      if (now.chatId !== drawnFor || config.credentialReady !== true) return;
      // An existing entry means that the message was already asked, so a second click sends no
      // second request.
      if (entries.has(entryKey(now.chatId, item.messageId, item.text))) return;
      const entry = makeEntry(now, item, true);
      render(entry, bubble);
      askIncoming(entry, null);
    });
    bodyContainer(bubble).append(button);
  }

  // At most this many incoming requests are on their way at once; the rest are asked as answers
  // come back. The account's translation queue holds 200: a long chat in view asked whole would
  // overflow it, fail the overflow and refuse the user's own sends meanwhile. An entry unanswered
  // for longer than the first re-ask pause no longer counts (the core dropped it).
  const INCOMING_IN_FLIGHT_MAX = 24;
  const INCOMING_IN_FLIGHT_MS = 15000;
  /** Requests on their way now, and when the oldest of them stops counting. */
  const incomingInFlight = (now: number): { count: number; freedAt: number } => {
    let count = 0;
    let freedAt = Infinity;
    for (const entry of entries.values()) {
      // An entry asked 14999 ms ago still counts, one asked 15000 ms ago does not.
      if (entry.status !== "pending" || entry.askedAt <= 0 || now - entry.askedAt >= INCOMING_IN_FLIGHT_MS) continue;
      count += 1;
      // Keeps the earliest moment at which a counted request expires. With none on its way it
      // stays Infinity, so it sets no timer.
      freedAt = Math.min(freedAt, entry.askedAt + INCOMING_IN_FLIGHT_MS);
    }
    return { count, freedAt };
  };

  // Re-asks for entries that got no answer (the core drops requests it cannot take, for example
  // while the workbench is locked): after a new page configuration, else with growing pauses.
  const reaskDue = (entry: any, now: number): number => {
    if (entry.askedSerial !== configSerial) return now;
    // The pause doubles with each attempt up to two minutes: 15 s after the first, then 30 s, 60 s
    // and 120 s from the fourth on.
    return entry.askedAt + Math.min(120000, 15000 * 2 ** Math.max(0, (entry.attempts || 1) - 1));
  };

  // ---------------------------------------------------------------------------------------------
  // Decorations

  function ruleText(kind: "incoming" | "outgoing"): string {
    const labels = config.ruleLabels && typeof config.ruleLabels === "object" ? config.ruleLabels : {};
    // A label that is not a string becomes empty, so a malformed configuration cannot put
    // "undefined" or an object's name into the header.
    const label = (value: unknown): string => (typeof value === "string" ? value : "");
    const scope = label(labels.scope) ? `[${label(labels.scope)}] ` : "";
    if (kind === "incoming") {
      return scope + (config.incomingEnabled === true ? `${pageText("incomingRule", "接收消息")} [${label(labels.provider)}] ${label(labels.incoming)}` : pageText("incomingOff", "接收消息不翻译"));
    }
    return scope + (config.outgoingEnabled === true ? `${pageText("outgoingRule", "发送消息")} [${label(labels.provider)}] ${label(labels.outgoing)}` : pageText("outgoingOff", "发送消息不翻译"));
  }

  function decorateHeader(state: any, main: Element | null): void {
    const header = main ? main.querySelector("header") : null;
    // Shown wherever received messages are translated, read-only groups included.
    if (!header || !state.chatId || state.temporaryChatId) {
      for (const label of Array.from(document.querySelectorAll(".wa-rule-label"))) label.remove();
      return;
    }
    let label = header.querySelector(".wa-rule-label") as HTMLElement | null;
    if (!label) {
      label = document.createElement("div");
      label.className = `${UI_CLASS} wa-rule-label`;
      Object.assign(label.style, { fontSize: "12px", color: "#6b7280", maxWidth: "42%", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis", flex: "0 1 auto", margin: "0 8px" });
    }
    // The label itself is left out of the count, so its place does not shift from one scan to the
    // next. It goes before the header's last child if there are at least two others, else to the
    // end.
    const children = Array.from(header.children).filter((child) => child !== label);
    const last = children[children.length - 1];
    if (last && last !== children[0]) {
      if (label.nextElementSibling !== last || label.parentElement !== header) header.insertBefore(label, last);
    } else if (label.parentElement !== header || header.lastElementChild !== label) {
      header.append(label);
    }
    const text = ruleText("incoming");
    if (label.textContent !== text) label.textContent = text;
  }

  function decoratePlaceholder(state: any, main: Element | null): void {
    const footer = main ? main.querySelector("footer") : null;
    const composer = composerOf(main);
    if (!state.connected || !footer || !composer) return;
    // Each write happens only when it changes something: a write of the same text would be a
    // mutation of the footer, start the next scan and so keep the page busy for ever.
    const text = ruleText("outgoing");
    const own = composer.dataset.waOriginalPlaceholder || composer.getAttribute("aria-placeholder") || "";
    // WhatsApp's own placeholder is saved once, before it is overwritten. It is the text by which
    // the visible placeholder element is found below; the rule text must not be saved in its
    // place.
    if (!composer.dataset.waOriginalPlaceholder && own && own !== text) composer.dataset.waOriginalPlaceholder = own;
    const remembered = composer.dataset.waOriginalPlaceholder || "";
    if (composer.getAttribute("aria-placeholder") !== text) composer.setAttribute("aria-placeholder", text);
    let placeholder = footer.querySelector("[data-wa-rule-placeholder]") as HTMLElement | null;
    // The first search goes by the marker. Before it exists, the visible placeholder is the
    // element without children, outside the editor, whose text equals the remembered one. Marking
    // it matters because its text no longer matches after the change.
    if (!placeholder && remembered) {
      placeholder =
        (Array.from(footer.querySelectorAll("div, span, p")).find(
          (element) => element.children.length === 0 && !element.closest('[contenteditable="true"]') && !hasClassAround(element, [OWN_CLASS, UI_CLASS]) && (element.textContent || "").trim() === remembered,
        ) as HTMLElement | undefined) || null;
    }
    if (!placeholder) return;
    if (placeholder.dataset.waRulePlaceholder !== "1") placeholder.dataset.waRulePlaceholder = "1";
    if (placeholder.textContent !== text) placeholder.textContent = text;
  }

  function decorateSettingsButton(state: any, main: Element | null): void {
    const footer = main ? main.querySelector("footer") : null;
    // The existing button ends the function early, so repeated scans insert it once.
    if (!state.connected || !footer || !composerOf(main) || footer.querySelector(".wa-chat-rule-button")) return;
    let attach: Element | null = null;
    const icon = footer.querySelector('[data-icon="plus-rounded"], [data-icon="plus"], [data-icon="attach-menu-plus"], [data-icon="clip"], [data-icon="wds-ic-plus-rounded"]');
    if (icon) attach = icon.closest('button, [role="button"]');
    if (!attach) attach = footer.querySelector('button[aria-label="附加"], [role="button"][aria-label="附加"], button[aria-label="Attach"], [role="button"][aria-label="Attach"]');
    if (!attach || !attach.parentElement) return;
    const button = document.createElement("button");
    button.type = "button";
    button.className = `${UI_CLASS} wa-chat-rule-button`;
    button.textContent = "⚙";
    button.title = pageText("chatSettings", "独立翻译设置");
    button.setAttribute("aria-label", pageText("chatSettings", "独立翻译设置"));
    Object.assign(button.style, { width: "34px", height: "34px", borderRadius: "50%", border: "0", background: "transparent", color: "#4b5563", fontSize: "17px", cursor: "pointer", flex: "0 0 auto", alignSelf: "center" });
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      host.send("wa:open-chat-settings");
    });
    // Inserted as a sibling in front of the attach button, so it sits in the same row of the
    // footer.
    attach.parentElement.insertBefore(button, attach);
  }

  function decorateAccountLine(): void {
    const header = document.querySelector("#side header");
    const self = config.selfInfo && typeof config.selfInfo === "object" ? config.selfInfo : null;
    const name = self && typeof self.name === "string" ? self.name : "";
    const suffix = self && typeof self.phoneSuffix === "string" ? self.phoneSuffix : "";
    if (!header || !self || (!name && !suffix)) {
      for (const line of Array.from(document.querySelectorAll(".wa-account-line"))) line.remove();
      return;
    }
    let line = document.querySelector(".wa-account-line") as HTMLElement | null;
    if (!line) {
      line = document.createElement("div");
      line.className = `${UI_CLASS} wa-account-line`;
      Object.assign(line.style, { fontSize: "12px", color: "#6b7280", padding: "3px 14px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" });
    }
    if (header.nextElementSibling !== line) header.after(line);
    let version = "";
    try {
      const stored = String(localStorage.getItem("WAVersion") || "").replace(/"/g, "");
      // Only dotted digits with two to five parts are shown: 2.3000.1 becomes v2.3000.1. Any other
      // stored value leaves the version out of the line.
      if (/^\d+(?:\.\d+){1,4}$/.test(stored)) version = `v${stored}`;
    } catch {
      version = "";
    }
    const text = [name, suffix ? `${pageText("phoneEnding", "尾号")} ${suffix}` : "", pageText("webEdition", "WhatsApp 网页版"), version].filter(Boolean).join(" · ");
    if (line.textContent !== text) line.textContent = text;
  }

  // Each step has its own try, so a header that cannot be decorated does not keep the placeholder,
  // the button or the account line from being updated.
  function decorate(state: any): void {
    const main = mainElement();
    const steps = [() => decorateHeader(state, main), () => decoratePlaceholder(state, main), () => decorateSettingsButton(state, main), () => decorateAccountLine()];
    for (const step of steps) {
      try {
        step();
      } catch {
        // a decoration whose place is missing is skipped
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The scan

  // Answers arrive four at a time per translation round; one scan shows all that came within this
  // long (a scan of a long chat costs more than the gap between two answers).
  const ANSWER_SCAN_MS = 100;

  function scheduleAnswerScan(): void {
    // The first answer starts the timer and later ones join it. Unlike scheduleScan, it is not
    // restarted, so a steady stream of answers cannot put the drawing off.
    if (answerTimer !== null) return;
    answerTimer = setTimeout(() => {
      answerTimer = null;
      scan();
    }, ANSWER_SCAN_MS);
  }

  function scheduleScan(): void {
    // Each call restarts the 80 ms, so a burst of mutations or scroll events ends in one scan
    // after it has calmed down.
    if (scanTimer !== null) clearTimeout(scanTimer);
    scanTimer = setTimeout(() => {
      scanTimer = null;
      scan();
    }, 80);
  }

  // One pass reads the state, publishes it and then works through the visible bubbles. The manual
  // flag lets this pass request translations although automatic ones are off, also in a group. The
  // pass is synchronous; answers come back through wa:translation and a later scan.
  function scan(manual = false): void {
    if (scanning) return;
    scanning = true;
    try {
      const state = currentState();
      reevaluateSubmittedDraft();
      reportStructure();
      // Publishing comes before any drawing, because it is here that a chat change raises the
      // revision and clears the waiting originals.
      publishState(state);
      decorate(state);
      const main = mainElement();
      // A configuration that names a chat must name the open one. One without a chatId passes this
      // test, so the test is whether the key is present, not whether it has a value.
      const current = !!main && !!state.chatId && !state.temporaryChatId && !(Object.prototype.hasOwnProperty.call(config, "chatId") && config.chatId !== state.chatId);
      if (!current) {
        if (main) for (const block of Array.from(main.querySelectorAll(`.${ORIGINAL_CLASS}`))) block.remove();
        return;
      }
      renderOutgoingOriginals(state);
      const autoGroup = config.groupTranslation === true || config.groupTranslation === "auto" || config.groupTranslation === "automatic";
      // Requests need credentials in every case. A group needs the automatic group setting or a
      // manual scan on top of the general switch.
      const mayRequest = config.credentialReady === true && (config.incomingEnabled === true || manual) && (!state.isGroup || manual || autoGroup);
      // The case in which the translate button is offered: translation is on and credentials are
      // there, but this group is not translated by itself.
      const manualGroup = state.isGroup && !autoGroup && config.incomingEnabled === true && config.credentialReady === true;
      const now = Date.now();
      let nextDue = Infinity;
      const flight = incomingInFlight(now);
      let inFlight = flight.count;
      // Held back for want of room: the next answer scans again, else the first slot to free up.
      const full = () => {
        if (inFlight < INCOMING_IN_FLIGHT_MAX) return false;
        nextDue = Math.min(nextDue, flight.freedAt);
        return true;
      };
      for (const item of incomingBubbles(state)) {
        // One Han character is enough to skip a message unless translateChinese is true, so a
        // mixed text with a single Chinese word is left alone too.
        if (config.translateChinese !== true && /[\u3400-\u9fff]/.test(item.text)) continue;
        const key = entryKey(state.chatId, item.messageId, item.text);
        let entry = entries.get(key);
        if (!entry) {
          if (!mayRequest) {
            if (manualGroup) renderManualButton(item.bubble, state, item);
            continue;
          }
          // A message held back gets no entry, so the next scan sees it as new and tries again.
          if (full()) continue;
          entry = makeEntry(state, item, manual);
          render(entry, item.bubble);
          askIncoming(entry, null);
          inFlight += 1;
          // A fresh request sets the wake-up to its first retry, 15 s ahead, unless something else
          // is due earlier.
          nextDue = Math.min(nextDue, reaskDue(entry, now));
          continue;
        }
        render(entry, item.bubble);
        // An entry asked by hand is asked again even when automatic requests are off, since the
        // user has already chosen this message.
        if (entry.status === "pending" && config.credentialReady === true && (mayRequest || entry.payload.manual === true)) {
          const due = reaskDue(entry, now);
          if (due <= now) {
            // One still counted is on its way already: asking it again adds no load.
            if (now - entry.askedAt >= INCOMING_IN_FLIGHT_MS) {
              // An entry past the in-flight time was no longer counted, so it needs a free slot
              // like a new one. Without this check, old entries falling due together could exceed
              // the limit.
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
      if (pendingTimer !== null) clearTimeout(pendingTimer);
      pendingTimer = null;
      // One timer serves the earliest due entry, and each full pass sets it anew. The wait is at
      // least 50 ms, so an entry that is already due cannot cause scans without a pause.
      if (nextDue !== Infinity) {
        pendingTimer = setTimeout(() => {
          pendingTimer = null;
          scan();
        }, Math.max(50, nextDue - now));
      }
    } catch {
      // one failed pass is repaired by the next one
    } finally {
      scanning = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Send interception and translate-then-send

  function sendButton(): Element | null {
    const footer = document.querySelector("#main footer");
    if (!footer) return null;
    const icon = footer.querySelector('[data-icon="send"], [data-testid="send"], [data-icon="wds-ic-send-filled"], [data-icon="wds-ic-send"]');
    // The icon is the first clue, as it does not depend on the interface language; the labels in
    // Chinese and English are the fallback. The button must lie inside the footer.
    const around = icon ? icon.closest('button, [role="button"]') : null;
    if (around && footer.contains(around)) return around;
    return footer.querySelector('button[aria-label="发送"], [role="button"][aria-label="发送"], button[aria-label="Send"], [role="button"][aria-label="Send"]');
  }

  function submitButton(button: Element | null): void {
    if (!button || !button.isConnected || (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true") {
      throw fail("未找到可用的发送按钮，原文已保留");
    }
    // click() runs the listeners before it returns, so the mark covers just this click. The
    // finally clears it even if the click throws; otherwise later script clicks on the button
    // would pass untranslated.
    bypassSendButton = button;
    try {
      (button as HTMLElement).click();
    } finally {
      bypassSendButton = null;
    }
  }

  function outgoingNotice(message: string, error: boolean): void {
    // An empty text without error clears the notice. Error texts are cut to 300 characters.
    host.send("wa:activity", { text: error ? String(message).slice(0, 300) : "", error: error === true });
  }

  function clearOutgoingNotice(): void {
    for (const element of Array.from(document.querySelectorAll(`.${STATUS_CLASS}`))) element.remove();
    outgoingNotice("", false);
  }

  /** `sent` ends a composer send: whether its text went out (the core keeps one cut off by a quit). */
  function reportOperation(sent?: boolean): void {
    const busy = !!outgoingTask || !!captionTask || commandRunning;
    host.send("wa:operation-state", sent === undefined ? { busy } : { busy, sent });
  }

  function clearSubmittedDraft(): void {
    submittedDraft = null;
  }

  // Ends the double-send lock once the composer is gone or its text differs from the submitted
  // one, which includes WhatsApp clearing it.
  function reevaluateSubmittedDraft(): void {
    if (submittedDraft && (!submittedDraft.composer.isConnected || readComposerText(submittedDraft.composer) !== submittedDraft.text)) clearSubmittedDraft();
  }

  // Returns the composer, or throws unless the given chat is the open one, has a real id and is
  // connected. Each caller gets the element fresh and must compare it with the one its task
  // started on.
  function requireConversation(chatId: unknown): HTMLElement {
    const state = currentState();
    const composer = composerOf(mainElement());
    if (typeof chatId !== "string" || !chatId || chatId !== state.chatId || state.temporaryChatId || !state.connected || !composer) {
      throw fail("会话已切换或尚未取得可靠会话标识，请重新选择会话");
    }
    return composer;
  }

  // Asks the core whether the page model still has this chat open. Only the timeout keeps its own
  // message; any other failure counts as a refusal. The returned ids replace the previous list.
  async function verifyModelConversation(chatId: string, deadline: number | null = null): Promise<void> {
    const reply: any = await withDeadline(Promise.resolve(host.invoke("wa:verify-chat", chatId)), deadline, COMMAND_TIMEOUT_TEXT).catch((error) => {
      if (messageOf(error) === COMMAND_TIMEOUT_TEXT) throw error;
      return null;
    });
    if (!reply || reply.ok !== true) throw fail("当前会话身份已变化或适配器尚未就绪，请重新选择会话");
    verifiedMessageIds = Array.isArray(reply.messageIds) ? reply.messageIds.filter((id: unknown) => typeof id === "string") : [];
  }

  // Run after each wait of a send, since the user or WhatsApp can change the page meanwhile. It
  // checks the account, the counters, the rules, the chat, the same composer element and title,
  // and finally the exact text. Any difference throws, and nothing is sent.
  function assertOutgoingContext(task: any, expectedText: string): void {
    if (config.accountActive === false) throw fail("账号已切换，本次未发送，请回到原账号检查草稿");
    if (outgoingRevision !== task.revision || draftRevision !== task.draftRevision || outgoingRulesKey() !== task.rulesKey || config.outgoingEnabled !== true) {
      throw fail("草稿、会话或翻译设置已变化，本次未发送");
    }
    const composer = requireConversation(task.chatId);
    if (composer !== task.composer || currentState().chatTitle !== task.title || readComposerText(composer) !== expectedText) throw fail("草稿或会话已变化，本次未发送");
  }

  // The counterpart for commands from the core. It does not ask for outgoing translation to be on,
  // as the text already comes finished, and it refuses while an input method is composing.
  function assertFillContext(task: any, expectedText: string): void {
    if (config.accountActive === false) throw fail("账号已切换，本次未提交，请回到原账号检查草稿");
    if (composing || outgoingRevision !== task.revision || draftRevision !== task.draftRevision || outgoingRulesKey() !== task.rulesKey) {
      throw fail("草稿、会话或翻译设置已变化，本次未提交");
    }
    const composer = requireConversation(task.chatId);
    if (composer !== task.composer || currentState().chatTitle !== task.title) throw fail("核对期间会话发生变化，本次未提交");
    if (readComposerText(composer) !== expectedText) throw fail("草稿已变化，本次未提交，程序不会覆盖");
  }

  // The composer is written only through the core's draft writer (the page model): its answer
  // comes after the editor held the text, so no further wait is added here.
  async function replaceComposer(composer: HTMLElement, text: string, deadline: number | null = null): Promise<boolean> {
    const expectedText = readComposerText(composer);
    const wanted = normalized(text);
    const write = { composer, text: wanted };
    // Must be set before the request leaves, because the write reaches the page as input events.
    // Without the mark, the guard would block them on the locked composer and the input listener
    // would count them as the user's edit.
    draftWrite = write;
    const request = Promise.resolve(host.invoke("wa:write-draft", { chatId: currentState().chatId, expectedText, text })).then(
      (reply) => reply,
      () => null,
    );
    // The write is in flight until the core answers, even when this caller stops waiting.
    request.then(() => {
      // Compared by identity, so the late answer to an abandoned write cannot clear the mark of a
      // newer one.
      if (draftWrite === write) draftWrite = null;
      syncComposerLock();
    });
    const reply: any = await withDeadline(request, deadline, COMMAND_TIMEOUT_TEXT);
    if (!reply || reply.ok !== true) throw fail(reply && typeof reply.error === "string" && reply.error ? reply.error : "输入框更新未完成");
    // The answer alone is not enough: the composer must show the normalized text before a caller
    // goes on to send it.
    if (readComposerText(composer) !== wanted) throw fail("输入框内容核对失败");
    return true;
  }

  function ensureSpinnerStyle(): void {
    if (document.getElementById("wa-native-send-spinner-style")) return;
    const style = document.createElement("style");
    style.id = "wa-native-send-spinner-style";
    style.className = UI_CLASS;
    style.textContent =
      ".wa-native-send-spinner{display:inline-block;box-sizing:border-box;width:12px;height:12px;margin-left:4px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:wa-native-send-spin .8s linear infinite;vertical-align:middle}" +
      "@keyframes wa-native-send-spin{to{transform:rotate(360deg)}}";
    (document.head || document.documentElement).append(style);
  }

  // Saves the attributes before overwriting them and stamps both elements with a new token. The
  // token lets releaseLock see whether the element still carries this lock or a later one.
  function lockElements(composer: HTMLElement, button: Element | null): any {
    lockSequence += 1;
    const token = String(lockSequence);
    const lock: any = {
      token,
      composer,
      readonly: composer.getAttribute("aria-readonly"),
      locked: composer.getAttribute("data-wa-translation-locked"),
      button,
      busy: button ? button.getAttribute("aria-busy") : null,
      pending: button ? button.getAttribute("data-wa-translation-pending") : null,
      spinner: null,
    };
    composer.setAttribute("aria-readonly", "true");
    composer.setAttribute("data-wa-translation-locked", token);
    if (button) {
      button.setAttribute("aria-busy", "true");
      button.setAttribute("data-wa-translation-pending", token);
      ensureSpinnerStyle();
      const spinner = document.createElement("span");
      // The translation class keeps the spinner out of the mutation watcher, so showing it does
      // not start a scan.
      spinner.className = `${OWN_CLASS} wa-native-send-spinner`;
      spinner.setAttribute("aria-hidden", "true");
      button.append(spinner);
      lock.spinner = spinner;
    }
    return lock;
  }

  function releaseLock(lock: any): void {
    if (!lock) return;
    const restore = (element: Element, name: string, value: string | null): void => {
      // An attribute that was absent must be removed again; setting it to an empty string would
      // not restore the former state.
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    };
    // With lock 3 stamped over lock 2, releasing 2 leaves the attributes alone, as they belong to
    // 3 now.
    if (lock.composer.getAttribute("data-wa-translation-locked") === lock.token) {
      restore(lock.composer, "aria-readonly", lock.readonly);
      restore(lock.composer, "data-wa-translation-locked", lock.locked);
    }
    if (lock.button && lock.button.getAttribute("data-wa-translation-pending") === lock.token) {
      restore(lock.button, "aria-busy", lock.busy);
      restore(lock.button, "data-wa-translation-pending", lock.pending);
    }
    if (lock.spinner) lock.spinner.remove();
  }

  function lockComposer(task: any): void {
    task.lock = lockElements(task.composer, sendButton());
  }

  function releaseComposerLock(task: any): void {
    if (!task || !task.lock) return;
    releaseLock(task.lock);
    task.lock = null;
  }

  // Releases a lock as soon as its task can no longer succeed, so the user can type again without
  // waiting for a slow translation. The task itself goes on and fails at its next context check.
  function syncComposerLock(): void {
    const task = outgoingTask;
    if (task && task.lock) {
      const main = mainElement();
      const state = currentState();
      if (
        config.accountActive === false ||
        outgoingRevision !== task.revision ||
        draftRevision !== task.draftRevision ||
        !task.composer.isConnected ||
        main !== task.main ||
        composerOf(main) !== task.composer ||
        state.chatId !== task.chatId ||
        state.chatTitle !== task.title
      ) {
        releaseComposerLock(task);
      }
    }
    const caption = captionTask;
    if (caption && caption.lock) {
      const state = currentState();
      // The caption lock does not look at the draft revision, because that counts edits in the
      // chat composer and not in the caption editor.
      if (config.accountActive === false || outgoingRevision !== caption.revision || !caption.composer.isConnected || state.chatId !== caption.chatId) {
        releaseLock(caption.lock);
        caption.lock = null;
      }
    }
  }

  const lockedComposer = (): HTMLElement | null => {
    if (outgoingTask && outgoingTask.lock) return outgoingTask.composer;
    return null;
  };

  function guardLockedComposer(event: Event): void {
    // While an update is being prepared, all guarded events are stopped wherever their target is,
    // not just in a locked composer.
    if (config.updatePreparing === true) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    // Run first, so that a lock which has lost its reason does not swallow this very event.
    syncComposerLock();
    const target = elementOf(event.target);
    const locked = [lockedComposer(), captionTask && captionTask.lock ? captionTask.composer : null].find((element) => !!element && !!target && element.contains(target));
    if (!locked || !target) return;
    if (ownInput) return;
    // Lets the core's draft write into the locked composer: its beforeinput comes from a script
    // and is not trusted, while the user's own typing is trusted and is stopped below.
    if (event.type === "beforeinput" && !event.isTrusted && draftWrite && draftWrite.composer === locked) return;
    if (event.type === "keydown") {
      const key = event as KeyboardEvent;
      const name = typeof key.key === "string" ? key.key : "";
      const lower = name.toLowerCase();
      // Keys that could change the text are stopped; arrows and Ctrl+C pass, so the user can still
      // move and copy. Key code 229 is what browsers report while an input method handles the key.
      const changes =
        name === "Backspace" ||
        name === "Delete" ||
        name === "Enter" ||
        key.keyCode === 229 ||
        ((key.ctrlKey || key.metaKey) && ["v", "x", "z", "y"].includes(lower)) ||
        (key.shiftKey && name === "Insert") ||
        (Array.from(name).length === 1 && !key.ctrlKey && !key.metaKey && !key.altKey);
      if (!changes) return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  function captionComposer(): { composer: HTMLElement; overlay: Element } | null {
    let composer: HTMLElement | null = null;
    const container = document.querySelector('[data-testid="media-caption-input-container"]') as HTMLElement | null;
    // The marked container may be the editor itself or just surround it. isContentEditable is also
    // true when inherited, so the attribute has to be present as well.
    if (container) composer = container.isContentEditable && container.getAttribute("contenteditable") !== null ? container : (container.querySelector('[contenteditable="true"]') as HTMLElement | null);
    if (!composer && document.querySelector('[data-testid="media-editor-canvas"]')) {
      composer =
        (Array.from(document.querySelectorAll('[contenteditable="true"][role="textbox"]')).find((element) => !element.closest("#main footer") && !element.closest("#side")) as HTMLElement | undefined) || null;
    }
    if (!composer) return null;
    // Climbs from the editor to the nearest ancestor that contains a send button and treats it as
    // the overlay. Without one the caption is not handled at all, and the event goes on to the
    // chat composer's rules.
    for (let element = composer.parentElement; element && element !== document.body; element = element.parentElement) {
      if (captionSendButton(element)) return { composer, overlay: element };
    }
    return null;
  }

  // Prefers a button by its label. For an interface language not listed, it takes the last role
  // button that is no real button element but carries aria-disabled; null means that none was
  // found.
  function captionSendButton(overlay: Element): Element | null {
    const candidates = Array.from(overlay.querySelectorAll('[role="button"][aria-label], button[aria-label]')).filter((element) => !element.closest("#main footer"));
    const labelled = candidates.find((element) => CAPTION_SEND_LABEL.test(element.getAttribute("aria-label") || ""));
    if (labelled) return labelled;
    const fallback = candidates.filter((element) => element.tagName !== "BUTTON" && element.hasAttribute("aria-disabled"));
    return fallback[fallback.length - 1] || null;
  }

  async function writeCaption(composer: HTMLElement, text: string): Promise<boolean> {
    const wanted = normalized(text);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Each attempt selects the whole content first, so the insertion replaces the old caption
      // instead of adding to it.
      composer.focus();
      const selection = window.getSelection();
      if (selection) {
        const range = document.createRange();
        range.selectNodeContents(composer);
        selection.removeAllRanges();
        selection.addRange(range);
      }
      await sleep(80);
      ownInput = true;
      try {
        // WhatsApp's caption editor keeps its own model and takes text only through its input
        // events; the text goes in as plain text.
        document.execCommand("insertText", false, text);
      } finally {
        ownInput = false;
      }
      // The editor may take the text over with a delay, so it is read up to eight times, 50 ms
      // apart, before the second attempt. False means that neither attempt showed the wanted text.
      for (let round = 0; round < 8; round += 1) {
        if (readComposerText(composer) === wanted) return true;
        await sleep(50);
      }
    }
    return false;
  }

  // The caption version of the context check. It compares the editor found now with the one the
  // task began with, so a preview closed and opened again for another picture is refused.
  function assertCaptionContext(task: any, expectedText: string): void {
    if (config.accountActive === false) throw fail("账号已切换，本次未发送，请回到原账号检查草稿");
    if (outgoingRevision !== task.revision || outgoingRulesKey() !== task.rulesKey || config.outgoingEnabled !== true) throw fail("草稿、会话或翻译设置已变化，本次未发送");
    const state = currentState();
    if (!state.chatId || state.temporaryChatId || state.chatId !== task.chatId) throw fail("会话已切换或尚未取得可靠会话标识，请重新选择会话");
    const found = captionComposer();
    if (!found || found.composer !== task.composer || !task.composer.isConnected || readComposerText(task.composer) !== expectedText) throw fail("配文或会话已变化，配文已保留");
  }

  // Checks, locks, translates, writes the caption and clicks the preview's send button. An error
  // at any point puts the typed caption back where possible and shows a notice. The promise does
  // not carry the outcome; it is seen in the notice and the operation state.
  async function translateCaptionSend(caption: { composer: HTMLElement; overlay: Element }): Promise<void> {
    if (config.credentialReady !== true) {
      outgoingNotice("平台翻译服务暂不可用，请检查网络或联系管理员；配文已保留", true);
      return;
    }
    if (outgoingTask || captionTask || commandRunning) {
      outgoingNotice("", false);
      return;
    }
    const text = readComposerText(caption.composer);
    if (!text) return;
    if (codePoints(text) > 5000) {
      outgoingNotice("每次最多翻译5000个字符，原文已保留", true);
      return;
    }
    const state = currentState();
    const task: any = { composer: caption.composer, overlay: caption.overlay, original: text, chatId: state.chatId, rulesKey: outgoingRulesKey(), revision: outgoingRevision, lock: null };
    captionTask = task;
    reportOperation();
    outgoingNotice("", false);
    let staged: any = null;
    try {
      // The caption road takes the same precautions as the composer road: the account must be
      // the active one, the chat a confirmed one, the caption locked while the translation runs.
      assertCaptionContext(task, text);
      // The lock follows the first context check, so a caption that is refused at once is never
      // shown as busy.
      task.lock = lockElements(task.composer, captionSendButton(task.overlay));
      await verifyModelConversation(task.chatId);
      assertCaptionContext(task, text);
      const reply: any = await withDeadline(Promise.resolve(host.invoke("wa:outgoing-translate", { chatId: task.chatId, text, rulesKey: task.rulesKey })).catch(() => null), Date.now() + CAPTION_TRANSLATE_TIMEOUT_MS, "翻译未完成，配文已保留");
      if (!reply || reply.ok !== true) throw fail(reply && typeof reply.error === "string" && reply.error ? reply.error : "翻译未完成，配文已保留");
      if (typeof reply.text !== "string" || !reply.text.trim()) throw fail("翻译结果为空，配文已保留");
      // The answer must repeat the chat and the rules it was asked with; a result for other
      // settings is not written.
      if (reply.chatId !== task.chatId || reply.rulesKey !== task.rulesKey) throw fail("翻译结果与当前会话不匹配，原文已保留");
      const translation = normalized(reply.text);
      assertCaptionContext(task, text);
      if (translation !== text) {
        if (!(await writeCaption(task.composer, translation))) throw fail("配文写入未完成，原文已保留");
        await sleep(60);
      }
      await verifyModelConversation(task.chatId);
      assertCaptionContext(task, translation);
      // Looked up anew, because the preview may have redrawn its button while the translation ran.
      const button = captionSendButton(task.overlay);
      if (!button || !button.isConnected) throw fail("未找到预览页的发送按钮，配文已保留");
      // Staged before the click, so the baseline cannot already contain the bubble this click
      // creates. An unchanged caption needs no original.
      if (translation !== text) staged = stageOriginal(task.chatId, text, translation);
      releaseLock(task.lock);
      task.lock = null;
      bypassSendButton = button;
      try {
        (button as HTMLElement).click();
      } catch (error) {
        if (staged) pendingOriginals = pendingOriginals.filter((item) => item !== staged);
        staged = null;
        throw error;
      } finally {
        bypassSendButton = null;
      }
      // Only a submitted entry takes part in the matching of originals to bubbles, so the mark
      // waits until the click has gone through.
      if (staged) staged.submitted = true;
      clearOutgoingNotice();
      scheduleScan();
    } catch (error) {
      releaseLock(task.lock);
      task.lock = null;
      try {
        // Runs only if the text differs, so a caption that was never replaced is not written
        // again. A failure here must not hide the first error, which is reported next.
        if (task.composer.isConnected && readComposerText(task.composer) !== text) await writeCaption(task.composer, text);
      } catch {
        // the typed caption could not be put back
      }
      outgoingNotice(messageOf(error) || "配文翻译发送未完成。", true);
    } finally {
      releaseLock(task.lock);
      captionTask = null;
      reportOperation();
    }
  }

  // Decides for each Enter and click whether it is a send. Returning without stop leaves the event
  // to WhatsApp, which then sends untranslated; stop holds it back. The media caption is looked at
  // first, and the chat composer only if the event did not belong to the caption.
  function interceptNativeSend(event: Event): void {
    const key = event as KeyboardEvent;
    const target = elementOf(event.target);
    // A script click is untrusted, and the mark names the expected button. Both must hold, so a
    // user's click in the same place is still intercepted.
    const ownClick = event.type === "click" && !event.isTrusted && !!bypassSendButton && !!target && bypassSendButton.contains(target);
    const caption = captionComposer();
    if (caption && target) {
      const captionKey =
        event.type === "keydown" &&
        caption.composer.contains(target) &&
        key.key === "Enter" &&
        !key.shiftKey &&
        !key.altKey &&
        !key.metaKey &&
        !key.isComposing &&
        !composing &&
        key.keyCode !== 229;
      const button = captionSendButton(caption.overlay);
      const captionClick = event.type === "click" && !!button && button.contains(target) && !ownClick;
      if (captionKey || captionClick) {
        if (config.accountActive === false) return stop(event);
        if (commandRunning || draftWrite || captionTask) return stop(event);
        // With translation off, the event goes through to WhatsApp. This comes after the checks
        // above, so an inactive account or a running task still blocks it.
        if (config.outgoingEnabled !== true) return;
        if (!readComposerText(caption.composer)) return;
        stop(event);
        // A held Enter repeats the event. It has been stopped already, and starting a task for
        // each repeat would be wrong.
        if (key.repeat) return;
        if (key.isComposing || composing) {
          outgoingNotice("请先完成输入法选字，再发送。", true);
          return;
        }
        void translateCaptionSend(caption);
        return;
      }
    }
    const main = mainElement();
    const composer = composerOf(main);
    if (!composer || !target) return;
    if (event.type === "keydown") {
      if (!composer.contains(target) || key.key !== "Enter" || key.shiftKey || key.altKey || key.metaKey) return;
      // Enter during composition picks a candidate and is no send, so it is left alone.
      if (key.isComposing || composing || key.keyCode === 229) return;
    } else if (event.type === "click") {
      const button = sendButton();
      if (!button || !button.contains(target) || ownClick) return;
    } else {
      return;
    }
    if (config.accountActive === false) return stop(event);
    if (commandRunning || draftWrite) return stop(event);
    if (config.outgoingEnabled !== true && !outgoingTask) {
      const state = currentState();
      const text = readComposerText(composer);
      // With translation off, WhatsApp sends this draft itself. If it is exactly the one filled in
      // earlier, its original is staged here, as no task of the script will do so.
      if (!composing && preparedDraft && preparedDraft.composer === composer && preparedDraft.chatId === state.chatId && preparedDraft.text === text && preparedDraft.rulesKey === outgoingRulesKey()) {
        const staged = preparedDraft.original ? stageOriginal(state.chatId, preparedDraft.original, preparedDraft.text) : null;
        if (staged) staged.submitted = true;
        preparedDraft = null;
        scheduleScan();
      }
      return;
    }
    // An empty composer is left to WhatsApp unless a task is running; then the event is stopped so
    // that it cannot send half-way through.
    if (!readComposerText(composer) && !outgoingTask) return;
    stop(event);
    if (key.repeat) return;
    if (composing || key.isComposing) {
      outgoingNotice("请先完成输入法选字，再发送。", true);
      return;
    }
    void translateNativeSend({});
  }

  // Translates the open draft and, unless send is false, submits it. It returns undefined when
  // another operation is running, and a result object otherwise. The task records how far it came,
  // and the error branch uses this to decide what may be kept for a new try.
  async function translateNativeSend(options: { send?: boolean }): Promise<{ ok: boolean; error?: string } | undefined> {
    const send = !(options && options.send === false);
    if (config.accountActive === false) {
      outgoingNotice("此账号当前未激活，请切回此账号后操作。", true);
      return { ok: false, error: "此账号当前未激活。" };
    }
    if (outgoingTask || commandRunning) {
      outgoingNotice("", false);
      return undefined;
    }
    let task: any = null;
    let staged: any = null;
    try {
      const state = currentState();
      const composer = requireConversation(state.chatId);
      const original = readComposerText(composer);
      reevaluateSubmittedDraft();
      // Guards against a second Enter in the time between the click and WhatsApp clearing the box,
      // which would send the same text twice.
      if (submittedDraft && submittedDraft.composer === composer && submittedDraft.text === original) throw fail("上一条已提交，正在等待 WhatsApp 清空输入框，请勿重复发送");
      if (!original) throw fail("请先在 WhatsApp 输入框输入文字。");
      if (codePoints(original) > 5000) throw fail("每次最多翻译5000个字符，原文已保留");
      if (config.credentialReady !== true) throw fail("平台翻译服务暂不可用，请检查网络或联系管理员；原文已保留");
      task = {
        main: mainElement(),
        composer,
        chatId: state.chatId,
        title: state.chatTitle,
        original,
        rulesKey: outgoingRulesKey(),
        revision: outgoingRevision,
        draftRevision,
        lock: null,
        sourceOriginal: original,
        obtained: null,
        translated: null,
        replaced: false,
        submitted: false,
        pendingOriginal: null,
      };
      // Set before lockComposer and before the first wait, so a second Enter finds the task
      // running.
      outgoingTask = task;
      lockComposer(task);
      reportOperation();
      outgoingNotice("", false);
      // The chat is confirmed before the text leaves for translation, again before the composer is
      // rewritten and once more before the click. A local check follows each time, because the
      // answer itself takes time.
      await verifyModelConversation(task.chatId);
      assertOutgoingContext(task, original);
      const prepared =
        preparedDraft && preparedDraft.composer === composer && preparedDraft.chatId === task.chatId && preparedDraft.text === original && preparedDraft.rulesKey === task.rulesKey
          ? preparedDraft
          : null;
      let translation = original;
      let confirmationNeeded = false;
      // A prepared draft needs no new request. After a fill it has no translated text and the
      // draft is sent as it stands; after a failed send, translated holds the result obtained
      // then.
      if (prepared) {
        task.sourceOriginal = typeof prepared.original === "string" && prepared.original ? prepared.original : original;
        // Example: a failed send left "Hello" in the box for "你好". Now original is "Hello" and the
        // translation is "Hello" too, so nothing is rewritten, while sourceOriginal stays "你好" for
        // the note under the bubble.
        translation = typeof prepared.translated === "string" && prepared.translated ? prepared.translated : original;
        confirmationNeeded = prepared.confirmationRequired === true;
      } else {
        const reply: any = await Promise.resolve(host.invoke("wa:outgoing-translate", { chatId: task.chatId, text: original, rulesKey: task.rulesKey })).catch(() => null);
        if (!reply || reply.ok !== true) throw fail(reply && typeof reply.error === "string" && reply.error ? reply.error : "DeepL 翻译未完成，原文已保留");
        if (reply.chatId !== task.chatId || reply.rulesKey !== task.rulesKey || typeof reply.text !== "string" || !reply.text.trim()) throw fail("翻译结果与当前会话不匹配，原文已保留");
        translation = normalized(reply.text);
      }
      task.obtained = translation;
      assertOutgoingContext(task, original);
      await verifyModelConversation(task.chatId);
      assertOutgoingContext(task, original);
      // Checked before the composer is changed, so a missing button leaves the user's own text in
      // place.
      if (send && !sendButton()) throw fail("未找到发送按钮，原文已保留");
      task.translated = translation;
      let confirmed = false;
      if (translation !== original) {
        task.replaced = true;
        confirmed = await replaceComposer(composer, translation);
      }
      // After an earlier failure the box may already hold the translation, so no write confirms
      // it. Instead the whole context is checked about every 20 ms for at least 180 ms, and any
      // change in that time throws.
      if (confirmationNeeded && !confirmed) {
        const start = Date.now();
        for (;;) {
          assertOutgoingContext(task, translation);
          if (Date.now() - start >= 180) break;
          await sleep(20);
        }
        assertOutgoingContext(task, translation);
        confirmed = true;
      }
      assertOutgoingContext(task, translation);
      await verifyModelConversation(task.chatId);
      assertOutgoingContext(task, translation);
      if (send) {
        // Set before the click, because the input event raised by WhatsApp clearing the box must
        // find it in order to end it.
        submittedDraft = { composer, text: translation };
        staged = stageOriginal(task.chatId, task.sourceOriginal, translation);
        task.pendingOriginal = staged;
        submitButton(sendButton());
        task.submitted = true;
        if (staged) staged.submitted = true;
        preparedDraft = null;
      } else {
        preparedDraft = { composer, chatId: task.chatId, text: translation, original: task.sourceOriginal, rulesKey: task.rulesKey };
      }
      if (outgoingTask === task) outgoingTask = null;
      if (send) clearOutgoingNotice();
      else outgoingNotice("", false);
      return { ok: true };
    } catch (error) {
      const text = messageOf(error);
      if (task) {
        // An error before the submission means that nothing went out: the double-send lock and the
        // staged original are withdrawn, and the user may try again.
        if (!task.submitted) {
          clearSubmittedDraft();
          if (staged) pendingOriginals = pendingOriginals.filter((item) => item !== staged);
        }
        const stateNow = currentState();
        // A translation already obtained is kept if nothing else has changed, so that the next
        // Enter does not request it again. The composer may hold the original or the translation
        // at this point; text records whichever it is.
        if (
          task.obtained !== null &&
          !task.submitted &&
          task.composer.isConnected &&
          config.accountActive !== false &&
          outgoingRevision === task.revision &&
          draftRevision === task.draftRevision &&
          outgoingRulesKey() === task.rulesKey &&
          mainElement() === task.main &&
          stateNow.chatId === task.chatId &&
          stateNow.chatTitle === task.title
        ) {
          preparedDraft = {
            composer: task.composer,
            chatId: task.chatId,
            text: readComposerText(task.composer),
            translated: task.obtained,
            original: task.sourceOriginal || task.original,
            rulesKey: task.rulesKey,
            confirmationRequired: true,
          };
        }
      }
      if (outgoingTask === task) outgoingTask = null;
      outgoingNotice(text || "翻译发送未完成，请检查草稿后重试。", true);
      return { ok: false, error: text || "翻译发送未完成。" };
    } finally {
      // Runs on every way out, so the composer cannot stay locked. The state is reported after
      // outgoingTask is cleared, or it would still say busy.
      if (task) releaseComposerLock(task);
      if (task && outgoingTask === task) outgoingTask = null;
      // The sent value is given only for a real send with a task; translating a draft or failing
      // before the task exists reports just whether the page is busy.
      reportOperation(send && task ? task.submitted === true : undefined);
      scan();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sent originals

  function rememberOriginal(record: any): void {
    if (!record || typeof record !== "object") return;
    const { chatId, messageId, original, translated } = record;
    if (typeof chatId !== "string" || typeof messageId !== "string" || typeof original !== "string" || typeof translated !== "string") return;
    if (!original.trim() || !translated.trim()) return;
    const key = originalKey(chatId, messageId);
    if (invalidOriginals.includes(key)) return;
    outgoingOriginals.set(key, { chatId, messageId, original, translated });
    while (outgoingOriginals.size > 1000) outgoingOriginals.delete(outgoingOriginals.keys().next().value as string);
  }

  function invalidateOriginal(chatId: string, messageId: string): void {
    // Does nothing for a message without a stored original. That keeps the call cheap on each scan
    // and sends the removal to the core just once.
    const key = originalKey(chatId, messageId);
    if (!outgoingOriginals.has(key)) return;
    outgoingOriginals.delete(key);
    invalidOriginals.push(key);
    while (invalidOriginals.length > 2000) invalidOriginals.shift();
    Promise.resolve(host.invoke("wa:remove-outgoing-original", { chatId, messageId })).catch(() => undefined);
  }

  function outgoingBubbles(state: any): any[] {
    const main = mainElement();
    if (!main) return [];
    const model = modelIdentity;
    const byDom = new Map<string, any>();
    // Without a snapshot of this chat the map stays empty and no bubble is returned, so no
    // original can be bound or drawn.
    if (model && model.snapshot.chatId === state.chatId && model.main === main) {
      for (const message of model.snapshot.messages) {
        if (message && message.fromMe === true && TRANSLATABLE_TYPES.includes(message.type)) byDom.set(message.domId, message);
      }
    }
    const seen = new Set<string>();
    const out: any[] = [];
    for (const element of Array.from(main.querySelectorAll("[data-id]"))) {
      if (insideQuote(element)) continue;
      const domId = element.getAttribute("data-id") || "";
      const message = byDom.get(domId);
      // Only a message the page model confirms as the account's own can carry an original.
      if (!message) continue;
      const messageId = message.serializedId;
      // The same message can carry its id on more than one element; the first one outside a quote
      // that gets this far is used.
      if (seen.has(messageId)) continue;
      seen.add(messageId);
      const text = textOf(element);
      if (!text) continue;
      out.push({
        bubble: element,
        domId,
        messageId,
        text,
        timestamp: message && typeof message.timestamp === "number" ? message.timestamp : undefined,
        locallyCreated: !!message && message.locallyCreated === true,
        edited: !!message && message.edited === true,
      });
    }
    return out;
  }

  // Records everything known before the click: ids in the page, ids in the snapshot and ids from
  // the last check. A bubble in that baseline cannot be the new message. An empty text on either
  // side gives null, and callers then keep no original.
  function stageOriginal(chatId: string, original: unknown, translated: unknown): any {
    if (typeof original !== "string" || typeof translated !== "string" || !original.trim() || !translated.trim()) return null;
    const baseline = new Set<string>();
    const main = mainElement();
    if (main) for (const element of Array.from(main.querySelectorAll("[data-id]"))) baseline.add(element.getAttribute("data-id") || "");
    if (modelIdentity) {
      for (const message of modelIdentity.snapshot.messages) {
        if (!message) continue;
        if (typeof message.domId === "string") baseline.add(message.domId);
        if (typeof message.serializedId === "string") baseline.add(message.serializedId);
      }
    }
    for (const id of verifiedMessageIds) baseline.add(id);
    const pending = { chatId, original, translated: normalized(translated), baseline, createdAt: Date.now(), submitted: false };
    pendingOriginals.push(pending);
    // More than twenty waiting entries push out the oldest, whose message then shows no original.
    while (pendingOriginals.length > 20) pendingOriginals.shift();
    return pending;
  }

  function drawOriginal(bubble: Element, record: any, messageId: string): void {
    const block = makeTextBlock(ORIGINAL_CLASS);
    block.dataset.messageId = messageId;
    block.setAttribute("aria-label", pageText("originalLabel", "发送前原文，仅本机显示"));
    block.title = pageText("originalTitle", "发送前原文 · 仅本机显示");
    block.textContent = record.original;
    applyTextAppearance(block);
    bodyContainer(bubble).append(block);
  }

  // Works in a fixed order: drop originals of changed messages, bind waiting ones to new bubbles,
  // remove blocks that no longer fit, then draw what is missing. Binding before drawing lets a
  // newly bound original appear in the same pass.
  function renderOutgoingOriginals(state: any): void {
    const messages = outgoingBubbles(state);
    const now = Date.now();
    const model = modelIdentity;
    if (model && model.snapshot.chatId === state.chatId) {
      for (const message of model.snapshot.messages) {
        // An edited message, or one whose type has changed, no longer shows the text that was
        // sent, so its original is given up for good.
        if (message && message.fromMe === true && (!TRANSLATABLE_TYPES.includes(message.type) || message.edited === true)) invalidateOriginal(state.chatId, message.serializedId);
      }
    }
    // A waiting original that finds no bubble within 30 s is dropped rather than risk joining a
    // later message.
    pendingOriginals = pendingOriginals.filter((pending) => now - pending.createdAt <= 30000);
    for (const pending of pendingOriginals.slice()) {
      if (!pending.submitted || pending.chatId !== state.chatId) continue;
      // Two waiting sends with the same translation cannot be told apart by their text, so neither
      // is bound while both are waiting.
      const twins = pendingOriginals.filter((other) => other.submitted && other.chatId === pending.chatId && other.translated === pending.translated);
      if (twins.length > 1) continue;
      const wanted = plainText(pending.translated);
      // A match must be new, unedited, created on this device, still without an original and equal
      // in plain text.
      const candidates = messages.filter((message) => {
        if (message.edited || pending.baseline.has(message.domId) || pending.baseline.has(message.messageId)) return false;
        if (plainText(message.text) !== wanted) return false;
        if (outgoingOriginals.has(originalKey(state.chatId, message.messageId))) return false;
        if (!message.locallyCreated || typeof message.timestamp !== "number" || !Number.isFinite(message.timestamp)) return false;
        const at = message.timestamp * 1000;
        // The time stamp is in whole seconds, hence the slack of 2 s. For an entry created at
        // 100000 ms, a stamp of 99 fits and one of 97 does not.
        return at >= pending.createdAt - 2000 && at <= now + 2000;
      });
      // With none or several candidates nothing is guessed; the entry waits for the next scan
      // until it expires.
      if (candidates.length !== 1) continue;
      const candidate = candidates[0];
      const record = { chatId: pending.chatId, messageId: candidate.messageId, original: pending.original, translated: pending.translated };
      // Remembered in the page before the core is asked to save it, so the original is shown even
      // if saving fails.
      rememberOriginal(record);
      pendingOriginals = pendingOriginals.filter((item) => item !== pending);
      Promise.resolve(host.invoke("wa:save-outgoing-original", { ...record, sessionOnly: false })).then(
        (reply: any) => {
          if (reply && reply.ok === true && reply.persisted === false) {
            outgoingNotice(typeof reply.error === "string" && reply.error ? reply.error : "本地加密保存未完成，原文暂时仅保留在本次运行中。", true);
          }
        },
        () => undefined,
      );
    }
    const main = mainElement();
    if (main) {
      // WhatsApp can reuse a row for another message. A block whose owner, text or id no longer
      // fits is removed before the missing ones are drawn.
      for (const block of Array.from(main.querySelectorAll(`.${ORIGINAL_CLASS}`)) as HTMLElement[]) {
        const owner = messages.find((message) => message.bubble.contains(block));
        const record = owner ? outgoingOriginals.get(originalKey(state.chatId, owner.messageId)) : undefined;
        if (!owner || !record || plainText(owner.text) !== plainText(record.translated) || block.dataset.messageId !== owner.messageId) block.remove();
      }
    }
    for (const message of messages) {
      const record = outgoingOriginals.get(originalKey(state.chatId, message.messageId));
      if (!record) continue;
      // A bubble whose text differs is not drawn, but its stored original is kept: the page's
      // rendering of a text is no reason to delete what the user typed.
      if (plainText(record.translated) !== plainText(message.text)) continue;
      const existing = message.bubble.querySelector(`.${ORIGINAL_CLASS}`) as HTMLElement | null;
      if (existing) {
        applyTextAppearance(existing);
        if (existing.dataset.messageId === message.messageId && existing.textContent === record.original) continue;
        existing.remove();
      }
      drawOriginal(message.bubble, record, message.messageId);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Page commands

  function prepareAction(action: string): { ok: boolean; error?: string } {
    const composer = composerOf(mainElement());
    const hasDraft = !!composer && readComposerText(composer) !== "";
    const footer = document.querySelector("#main footer");
    const quoted = !!footer && !!footer.querySelector(QUOTE_SELECTOR);
    const editing = !!document.querySelector('[role="dialog"] [contenteditable="true"]') || !!document.querySelector('[data-testid="media-editor"]');
    // A refusal returns before the account is set inactive, so the page goes on working as before.
    const refuse = (error: string) => ({ ok: false, error });
    if (action === "prepare-update-install") {
      if (composing) return refuse("请先完成输入法选字，再安装更新。");
      if (hasDraft || quoted) return refuse("WhatsApp 还有未发送草稿或引用回复，请先处理后再更新。");
      if (editing) return refuse("请先处理 WhatsApp 正在编辑的内容，再安装更新。");
    } else if (action === "prepare-account-switch") {
      if (composing) return refuse("请先完成当前账号的输入法选字，再切换账号。");
    } else if (action === "prepare-network-change") {
      if (composing) return refuse("请先完成当前账号的输入法选字，再切换账号。");
      if (hasDraft) return refuse("WhatsApp 输入框还有草稿，请先处理后再应用连接设置。网页重载不会自动发送草稿。");
      if (editing) return refuse("请先关闭 WhatsApp 正在编辑的内容，再应用连接设置。");
    } else if (action === "prepare-account-close") {
      if (composing) return refuse("请先完成当前账号的输入法选字，再关闭账号。");
      if (hasDraft) return refuse("WhatsApp 输入框还有草稿，请先处理后再关闭账号。");
      if (editing) return refuse("请先关闭 WhatsApp 正在编辑的内容，再关闭账号。");
    }
    // All checks passed: the page stops accepting sends until a new configuration makes the
    // account active again. Raising the revision makes a task that is still under way fail at its
    // next check.
    config = { ...config, accountActive: false };
    outgoingRevision += 1;
    syncComposerLock();
    return { ok: true };
  }

  // Writes a text from the core into an empty composer and, for send, submits it. It throws on
  // each refusal, and handleCommand turns the error into the answer. An existing draft is never
  // overwritten.
  async function fillCommand(command: any, deadline: number): Promise<{ ok: boolean; error?: string }> {
    const action = command.action;
    const text = command.text;
    const checkDeadline = (): void => {
      if (Date.now() >= deadline) throw fail(COMMAND_TIMEOUT_TEXT);
    };
    if (typeof text !== "string" || !text.trim()) throw fail(action === "fill-original" ? "待填入原文为空" : "待填入译文为空");
    if (composing) throw fail("请先完成输入法选字，再填入草稿");
    const composer = requireConversation(command.chatId);
    // Checked before any waiting; the check against an empty text after the chat confirmation
    // repeats it, as the user may have begun typing meanwhile.
    if (readComposerText(composer) !== "") throw fail("WhatsApp 输入框已有草稿，请先自行处理，程序不会覆盖");
    const task = { main: mainElement(), composer, chatId: command.chatId, title: currentState().chatTitle, revision: outgoingRevision, draftRevision, rulesKey: outgoingRulesKey() };
    await verifyModelConversation(task.chatId, deadline);
    assertFillContext(task, "");
    if (action === "fill-original") preparedDraft = null;
    checkDeadline();
    await replaceComposer(composer, text, deadline);
    await sleep(60);
    assertFillContext(task, normalized(text));
    if (action === "send") {
      const button = sendButton();
      if (!button || (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true") throw fail("未找到可用的 WhatsApp 发送按钮，译文已保留在输入框");
      await verifyModelConversation(task.chatId, deadline);
      assertFillContext(task, normalized(text));
      // The last look at the clock before the click. Once the core has given up on the command, it
      // must not send any more.
      checkDeadline();
      const staged = typeof command.original === "string" ? stageOriginal(task.chatId, command.original, normalized(text)) : null;
      try {
        submitButton(button);
      } catch (error) {
        // The click failed, so the original must not wait for a bubble that will not come.
        if (staged) pendingOriginals = pendingOriginals.filter((item) => item !== staged);
        throw error;
      }
      if (staged) staged.submitted = true;
      clearOutgoingNotice();
    } else if (action === "fill-original") {
      composer.focus();
    } else {
      // Remembers the filled text as already translated. When the user presses Enter on it
      // unchanged, it is sent as it stands, with the original for the note below the bubble if the
      // command brought one.
      preparedDraft = {
        composer,
        chatId: task.chatId,
        text: normalized(text),
        original: typeof command.original === "string" ? command.original : undefined,
        rulesKey: outgoingRulesKey(),
      };
    }
    return { ok: true };
  }

  // Answers a command once under its request id. Prepare actions and translate-draft are handled
  // before commandRunning is set; the others run under it and a deadline. A command without a
  // request id is ignored, since there is nothing to answer to.
  async function handleCommand(command: any): Promise<void> {
    if (!command || typeof command !== "object" || typeof command.requestId !== "string" || !command.requestId) return;
    const requestId = command.requestId;
    const answer = (result: { ok: boolean; error?: string }): void => {
      host.send("wa:command-result", result.ok ? { requestId, ok: true } : { requestId, ok: false, error: result.error || "页面操作失败" });
    };
    // The id is recorded before the command runs, so a repeated delivery cannot send a message
    // twice, even while the first is in progress.
    if (seenCommands.includes(requestId)) return answer({ ok: false, error: "重复命令已忽略" });
    seenCommands.push(requestId);
    while (seenCommands.length > 500) seenCommands.shift();
    if (commandRunning || outgoingTask || draftWrite) return answer({ ok: false, error: "上一项输入操作尚未完成" });
    const action = command.action;
    // Handled before the check for an inactive account, so a switch, close or update can still be
    // prepared when the account is already inactive.
    if (action === "prepare-account-switch" || action === "prepare-account-close" || action === "prepare-network-change" || action === "prepare-update-install") {
      return answer(prepareAction(action));
    }
    if (config.accountActive === false) return answer({ ok: false, error: "账号已切换，请回到此账号后操作。" });
    if (action === "translate-draft") {
      if (currentState().chatId !== command.chatId) return answer({ ok: false, error: "会话已切换。" });
      // Called without setting commandRunning, because translateNativeSend refuses to start while
      // that flag is on.
      const result = await translateNativeSend({ send: false });
      return answer(result || { ok: false, error: "上一项输入操作尚未完成" });
    }
    const timeout = typeof command.timeoutMs === "number" && Number.isFinite(command.timeoutMs) && command.timeoutMs > 0 ? command.timeoutMs : 8000;
    // The default of 8000 ms leaves 6500 for the page. A short timeout of 2000 would leave 500 and
    // is raised to 1000.
    const deadline = Date.now() + Math.max(1000, timeout - COMMAND_MARGIN_MS);
    commandRunning = true;
    reportOperation();
    try {
      if (action === "scan") {
        if (typeof command.chatId === "string" && command.chatId !== currentState().chatId) answer({ ok: false, error: "会话已切换" });
        else {
          scan(true);
          answer({ ok: true });
        }
      } else if (action === "fill" || action === "send" || action === "fill-original") {
        answer(await fillCommand(command, deadline));
      } else {
        answer({ ok: false, error: "不支持的页面命令" });
      }
    } catch (error) {
      answer({ ok: false, error: messageOf(error) || "页面操作失败" });
    } finally {
      // Cleared before the report and the scan, so the report no longer says busy on account of
      // this command.
      commandRunning = false;
      reportOperation();
      scan();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Channel handlers, registered when the script loads

  host.on("wa:config", (value: unknown) => {
    if (!value || typeof value !== "object") return;
    // The core pushes its configuration after every billing refresh, that is after every
    // translation: one that changes nothing the page holds (its own changes included) leads to
    // no scan and asks nothing again (a burst of answers would otherwise ask every request still
    // on its way again, once per answer).
    let same = false;
    try {
      same = JSON.stringify(value) === JSON.stringify(config);
    } catch {
      same = false;
    }
    if (same) return;
    // The keys of the old rules must be taken before config is replaced, as both functions read it
    // directly.
    const oldIncoming = fingerprint();
    const oldOutgoing = outgoingRulesKey();
    const wasActive = config.accountActive !== false;
    // A shallow copy, so the page's own top-level changes do not reach the object that was handed
    // over.
    config = { ...(value as object) };
    configSerial += 1;
    const outgoingChanged = outgoingRulesKey() !== oldOutgoing;
    // A changed account state cancels running tasks but keeps the prepared draft; changed outgoing
    // rules void both, as the draft was translated under the old ones.
    if (outgoingChanged || (config.accountActive !== false) !== wasActive) {
      outgoingRevision += 1;
      if (outgoingChanged) preparedDraft = null;
    }
    syncComposerLock();
    if (fingerprint() !== oldIncoming) {
      // The class is shared, so this removes originals and a running spinner along with the
      // translations. The scan below draws the originals again.
      for (const element of Array.from(document.querySelectorAll(`.${OWN_CLASS}`))) element.remove();
    }
    scan();
  });

  host.on("wa:identity", (value: unknown) => {
    const snapshot: any = value;
    const main = mainElement();
    const composer = composerOf(main);
    const accepted = !!snapshot && typeof snapshot === "object" && snapshot.ready === true && typeof snapshot.chatId === "string" && CHAT_ID.test(snapshot.chatId) && Array.isArray(snapshot.messages);
    // The core pushes a snapshot every 750 ms; one that changes nothing leads to no scan.
    let signature = "";
    try {
      signature = accepted ? JSON.stringify([snapshot.chatId, snapshot.status, snapshot.phone, snapshot.displayPhone, snapshot.messages, snapshot.originals]) : "";
    } catch {
      signature = "";
    }
    // The elements are compared as well: the same snapshot over a newly built pane must still be
    // stored and lead to a scan.
    const unchanged = signature !== "" && signature === lastIdentity && !!modelIdentity && modelIdentity.main === main && modelIdentity.composer === composer;
    lastIdentity = signature;
    if (accepted) {
      modelIdentity = { snapshot, main, composer };
      // Only records of the snapshot's own chat are taken from this push.
      if (Array.isArray(snapshot.originals)) for (const record of snapshot.originals) if (record && record.chatId === snapshot.chatId) rememberOriginal(record);
    } else {
      modelIdentity = null;
    }
    if (!unchanged) scan();
  });

  host.on("wa:originals", (value: unknown) => {
    if (Array.isArray(value)) for (const record of value) rememberOriginal(record);
    scan();
  });

  host.on("wa:rescan", () => {
    // Forgetting the last state makes the next scan send it again even if it has not changed.
    lastState = "";
    scan();
  });

  host.on("wa:translation", (value: unknown) => {
    const result: any = value;
    if (!result || typeof result !== "object" || typeof result.sourceText !== "string" || typeof result.requestKey !== "string") return;
    const entry = entries.get(result.requestKey);
    // The key alone is not trusted; chat, message and source text must agree too. An answer whose
    // entry was evicted is dropped here.
    if (!entry || entry.payload.chatId !== result.chatId || entry.payload.messageId !== result.messageId || entry.payload.text !== result.sourceText) return;
    if (result.obsolete === true) {
      // Without its entry, the message counts as new for the next scan, which may ask again under
      // the present rules.
      entries.delete(entry.key);
      return;
    }
    // An answer made under other rules is ignored and the entry stays pending, so the retry timing
    // still applies to it.
    if (result.rulesKey !== entry.configKey || result.source !== entry.source) return;
    // Provider and target are compared only when the answer carries them.
    if (result.provider !== undefined && result.provider !== entry.provider) return;
    if (result.target !== undefined && result.target !== entry.target) return;
    const hasError = result.error !== undefined && result.error !== null && result.error !== "";
    entry.status = hasError ? "error" : "done";
    entry.error = typeof result.error === "string" ? result.error : "接口请求未完成";
    entry.text = typeof result.text === "string" ? result.text : "";
    // An empty translation is turned into an error, so the user gets a retry button instead of an
    // empty block.
    if (!hasError && !entry.text.trim()) {
      entry.status = "error";
      entry.error = "接口返回空译文";
    }
    scheduleAnswerScan();
  });

  host.on("wa:command", (value: unknown) => {
    handleCommand(value).catch(() => undefined);
  });

  // ---------------------------------------------------------------------------------------------
  // Start-up

  const insideChatComposer = (target: EventTarget | null): boolean => {
    const element = elementOf(target);
    return !!element && !!element.closest('#main footer [contenteditable="true"]');
  };

  function start(): void {
    // These listeners are registered in the capture phase, ahead of the page's handlers on inner
    // elements. The guard ends an event with stopImmediatePropagation, so a keydown it blocks does
    // not reach interceptNativeSend.
    for (const type of ["beforeinput", "paste", "cut", "drop", "compositionstart", "compositionupdate", "keydown"]) {
      document.addEventListener(type, guardLockedComposer, true);
    }
    document.addEventListener("keydown", interceptNativeSend, true);
    document.addEventListener("click", interceptNativeSend, true);
    document.addEventListener(
      "compositionstart",
      (event) => {
        if (insideChatComposer(event.target)) composing = true;
      },
      true,
    );
    // Clears the flag whatever the target is, so a composition that ends after its element was
    // replaced cannot leave sending blocked.
    document.addEventListener("compositionend", () => {
      composing = false;
    }, true);
    document.addEventListener(
      "input",
      (event) => {
        if (ownInput || !insideChatComposer(event.target)) return;
        const target = elementOf(event.target);
        // The core's draft write comes as an untrusted event inside the composer being written. A
        // trusted event during the write is the user's typing and does count.
        if (draftWrite && target && draftWrite.composer.contains(target) && !event.isTrusted) return;
        // Raising the revision cancels a running task, and the prepared draft goes with it, since
        // its translation belongs to the text before this edit.
        draftRevision += 1;
        preparedDraft = null;
        reevaluateSubmittedDraft();
        syncComposerLock();
      },
      true,
    );
    document.addEventListener("scroll", scheduleScan, { capture: true, passive: true });
    const relevant = (record: MutationRecord): boolean => {
      if (hasClassAround(record.target, [OWN_CLASS, UI_CLASS, STATUS_CLASS])) return false;
      if (record.type === "childList") {
        const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
        // A change made up solely of the script's own elements is ignored even when their parent
        // is WhatsApp's, which is the case when a block is appended to or removed from a bubble.
        if (nodes.length > 0 && nodes.every((node) => node.nodeType === 1 && ((node as Element).classList.contains(OWN_CLASS) || (node as Element).classList.contains(UI_CLASS)))) return false;
      }
      return true;
    };
    new MutationObserver((records) => {
      if (!records.some(relevant)) return;
      // The lock is checked at once, without the 80 ms delay, so a composer replaced by a chat
      // switch is released immediately.
      syncComposerLock();
      scheduleScan();
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["data-id", "title", "hidden", "aria-hidden"] });
    // Announced after the listeners are in place; the channel handlers have been registered
    // earlier, while the script loaded.
    host.send("wa:ready");
    scan();
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}

/** The WhatsApp page script's source text, for `PageViewOptions.pageScript`. */
export function whatsappPageScriptSource(): string {
  // Gives a call expression: the page function's source in parentheses, followed by the reader's
  // source as its argument. Both functions are turned into text, so neither may use a name from
  // its module.
  return `(${whatsappPageScript.toString()})(${readComposerText.toString()});`;
}
