// The script of every account page that is not WhatsApp (Telegram, Zalo, Instagram, Messenger;
// inert on LINE). It runs in the page's isolated world, sees only the DOM and `pageHost`, builds
// the platform adapter from the source the core sends on "webchat:init", and from then on
// reports the chat, scans the visible messages, translates incoming ones under their bubbles,
// translates the user's text before the service sends it and binds the sent originals.
//
// The script is one text: `webchatPageMain` with its three parts (incoming overlay, translate-
// then-send, sent originals) passed in as self-contained functions.
import { colourRules, createIncomingOverlay } from "./incoming-overlay.js";
import type { ChatState, PageHostLike, PageParts, WebchatPage } from "./page-types.js";
import { createSentOriginalBinding } from "./sent-original-binding.js";
import { createTranslateSend } from "./translate-send.js";

export { telegramShortcutBridgeScript } from "./translate-send.js";

export function webchatPageMain(parts: PageParts): void {
  "use strict";
  const host = (globalThis as { pageHost?: PageHostLike }).pageHost;
  if (!host || typeof host.send !== "function" || typeof host.on !== "function") return;

  const WEBCHAT_PLATFORMS = ["telegram", "zalo", "instagram", "messenger"];
  const MAX_ADAPTER_SOURCE = 250000;
  const ADAPTER_OPERATIONS = ["readState", "getComposer", "getSendButton", "readMessages"];
  const INIT_FAILED = "网页适配器初始化失败，请刷新页面或联系管理员。";
  const NOT_READY = "网页适配尚未就绪，请先打开可识别的会话。";
  const OWN_CLASS = "varesk-webchat-layer";
  const PROGRESS_ID = "varesk-webchat-progress";
  const CHAT_ID = /^[A-Za-z0-9_.:@-]{1,150}$/;
  const BLOCK_TAGS = ["P", "DIV", "LI"];
  const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;
  const WATCHED = [
    "data-mid", "data-peer-id", "data-message-id", "data-chat-id", "data-timestamp", "data-scope", "class", "style",
    "data-theme", "data-color-scheme", "aria-label", "aria-roledescription", "hidden",
  ];

  let initialized = false;
  let lastState = "";
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let scanning = false;
  let notificationBaseline: { ids: Set<string>; since: number } | null = null;
  let colourScheme: MediaQueryList | null = null;
  let unloaded = false;

  function normalize(text: unknown): string {
    return typeof text === "string" ? text.replace(/\r\n?/g, "\n").replace(/\u00a0/g, " ").trim() : "";
  }

  function codePoints(text: string): number {
    let count = 0;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) i += 1;
      }
      count += 1;
    }
    return count;
  }

  function clean(text: unknown, max: number): string {
    if (typeof text !== "string") return "";
    const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, " ").replace(/\s+/g, " ").trim();
    return codePoints(flat) <= max ? flat : Array.from(flat).slice(0, max).join("");
  }

  function cutUnits(text: string, max: number): string {
    if (text.length <= max) return text;
    const cut = text.slice(0, max);
    return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
  }

  // Rich editors render a line break as a block, a <br> or both; the count of breaks and the
  // blanks beside them are not the user's text.
  function lines(text: unknown): string {
    return normalize(text).replace(/[\u2028\u2029]/g, "\n").replace(/[^\S\n]*\n\s*/g, "\n");
  }

  function sameText(a: unknown, b: unknown): boolean {
    return lines(a) === lines(b);
  }

  function isStableId(value: unknown): value is string {
    return typeof value === "string" && value.length >= 1 && value.length <= 500 && !/[\u0000-\u001f\u007f]/.test(value);
  }

  function isLocalId(value: string): boolean {
    return value.includes(":local:");
  }

  function configText(name: string, fallback = ""): string {
    const value = P.config[name];
    return typeof value === "string" && value !== "" ? value : fallback;
  }

  function outgoingRulesKey(): string {
    const c = P.config;
    return JSON.stringify([c.provider, c.sourceLanguage, c.outgoingTarget, c.outgoingEnabled]);
  }

  function incomingSource(): string {
    return configText("incomingSourceLanguage") || configText("sourceLanguage") || "auto";
  }

  function incomingRulesKey(): string {
    return JSON.stringify([P.config.provider, incomingSource(), P.config.incomingTarget]);
  }

  function active(): boolean {
    return P.config.accountActive === true && P.config.updatePreparing !== true;
  }

  function messageTime(value: unknown): number {
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
    return Math.trunc(value < 1e12 ? value * 1000 : value);
  }

  function guard<T>(action: () => T, fallback: T): T {
    try {
      return action();
    } catch {
      return fallback;
    }
  }

  function asElement<T extends Element>(value: unknown): T | null {
    return value instanceof Element ? (value as T) : null;
  }

  function composer(): HTMLElement | null {
    const adapter = P.adapter;
    return adapter ? asElement<HTMLElement>(guard(() => adapter.getComposer(), null)) : null;
  }

  function sendButton(): HTMLElement | null {
    const adapter = P.adapter;
    return adapter ? asElement<HTMLElement>(guard(() => adapter.getSendButton(), null)) : null;
  }

  function walkText(node: Node): string {
    let out = "";
    let afterBlock = false;
    const children = Array.from(node.childNodes);
    children.forEach((child, index) => {
      if (child.nodeType === 3) {
        if (afterBlock) out += "\n";
        out += (child as Text).data;
        afterBlock = false;
        return;
      }
      if (child.nodeType !== 1) return;
      const element = child as Element;
      if (element.hasAttribute("hidden") || element.getAttribute("aria-hidden") === "true" || element.classList.contains(OWN_CLASS)) return;
      if (element.tagName === "BR") {
        const parent = element.parentElement;
        const only = parent !== null && parent.childNodes.length === 1 && BLOCK_TAGS.includes(parent.tagName);
        if (!only) out += "\n";
        afterBlock = false;
        return;
      }
      if (element.tagName === "IMG") {
        const text = element.getAttribute("data-plain-text") || element.getAttribute("alt") || "";
        if (EMOJI.test(text)) out += text;
        afterBlock = false;
        return;
      }
      const block = BLOCK_TAGS.includes(element.tagName);
      if (index > 0 && (block || afterBlock)) out += "\n";
      out += walkText(element);
      afterBlock = block;
    });
    return out;
  }

  function readText(element: Element | null | undefined): string {
    if (!element) return "";
    if (element instanceof HTMLTextAreaElement) return normalize(element.value);
    if (element instanceof HTMLInputElement) return normalize(element.value);
    return normalize(walkText(element));
  }

  function readContext(): { state: ChatState; composer: HTMLElement | null } {
    const adapter = P.adapter;
    const raw = adapter ? (guard(() => adapter.readState(), null) as Record<string, unknown> | null) : null;
    const field = composer();
    const value = raw && typeof raw === "object" ? raw : {};
    const chat = value.chatId;
    const prefix = `${P.platform}:`;
    const chatId = typeof chat === "string" && P.platform !== "" && chat.startsWith(prefix) && CHAT_ID.test(chat.slice(prefix.length)) ? chat : null;
    const authenticated = typeof value.authenticated === "boolean" ? value.authenticated : null;
    const state: ChatState = {
      connected: value.connected === true && chatId !== null && field !== null,
      chatId,
      authenticated,
      accountName: authenticated === true ? clean(value.accountName, 160) : "",
      chatTitle: clean(value.chatTitle, 200),
      isGroup: value.isGroup !== false,
      composerReady: value.composerReady === true,
      translationReady: value.translationReady === true,
      incomingReady: value.incomingReady === true,
      status: clean(value.status, 200) || NOT_READY,
    };
    return { state, composer: field };
  }

  function state(): ChatState {
    return readContext().state;
  }

  function refreshContext(): ChatState {
    const { state: current, composer: field } = readContext();
    if (current.chatId !== P.observedChat || field !== P.observedComposer) {
      P.contextRevision += 1;
      P.observedChat = current.chatId;
      P.observedComposer = field;
      P.preparedDraft = null;
      P.submittedDraft = null;
      notificationBaseline = null;
      P.sending.releaseTaskLock();
    }
    return current;
  }

  function readMessages(chatId: string) {
    const adapter = P.adapter;
    if (!adapter) return [];
    const list = guard(() => adapter.readMessages(), []);
    if (!Array.isArray(list)) return [];
    return list.slice(-500).filter((m) => {
      if (!m || typeof m !== "object") return false;
      return isStableId(m.id) && m.chatId === chatId && m.node instanceof Element && m.node.isConnected && typeof m.text === "string";
    });
  }

  function scheduleScan(): void {
    if (scanTimer !== null) clearTimeout(scanTimer);
    scanTimer = setTimeout(() => {
      scanTimer = null;
      scan();
    }, 50);
  }

  function notifyMessages(current: ChatState, messages: ReturnType<typeof readMessages>): void {
    const now = Date.now();
    if (!notificationBaseline) {
      notificationBaseline = { ids: new Set(messages.map((m) => m.id)), since: now };
      return;
    }
    const baseline = notificationBaseline;
    const events: { id: string; chatId: string; timestamp: number }[] = [];
    for (const message of messages) {
      if (baseline.ids.has(message.id)) continue;
      baseline.ids.add(message.id);
      const time = messageTime(message.timestamp);
      if (P.config.notificationsEnabled !== true || P.config.nativeNotificationsEnabled === true) continue;
      if (message.outgoing !== false || time === 0) continue;
      if (time < baseline.since - 1000 || Math.abs(time - now) > 120000) continue;
      events.push({ id: message.id, chatId: current.chatId as string, timestamp: time });
    }
    while (baseline.ids.size > 3000) baseline.ids.delete(baseline.ids.values().next().value as string);
    if (events.length === 0) return;
    const revision = P.config.notificationRevision;
    host!.send("webchat:notifications", {
      pageEpoch: P.config.pageEpoch,
      revision: typeof revision === "number" ? revision : 0,
      events: events.slice(-50),
    });
  }

  function scan(manual = false): void {
    if (!P.adapter || !P.started || scanning || unloaded) return;
    scanning = true;
    try {
      const current = refreshContext();
      const text = JSON.stringify(current);
      if (text !== lastState) {
        lastState = text;
        host!.send("wa:state", current);
      }
      const submitted = P.submittedDraft;
      if (submitted && (!submitted.composer.isConnected || !sameText(readText(submitted.composer), submitted.text))) P.submittedDraft = null;
      if (!current.connected || !current.chatId) {
        P.originals.beforeScan(current, []);
        return;
      }
      const messages = readMessages(current.chatId);
      P.originals.beforeScan(current, messages);
      notifyMessages(current, messages);
      if (P.config.chatId !== current.chatId || P.config.updatePreparing === true) return;
      for (const element of Array.from(document.querySelectorAll(`.${OWN_CLASS}[data-message-id]`))) {
        const id = element.getAttribute("data-message-id");
        const owner = messages.find((m) => m.id === id && m.node.contains(element));
        if (!owner || P.rendered.get(element) !== normalize(owner.text)) element.remove();
      }
      for (const message of messages) {
        if (message.outgoing === true) P.originals.outgoingStep(current, message);
        else P.overlay.incomingStep(current, message, manual);
      }
      P.overlay.trim();
      P.originals.trim();
    } finally {
      scanning = false;
    }
  }

  function notice(text: string, error = false): void {
    const isError = error === true;
    host!.send("wa:activity", { text: isError ? clean(text, 300) : "", error: isError });
    const existing = document.getElementById(PROGRESS_ID);
    if (isError || !text) {
      existing?.remove();
      return;
    }
    const field = composer();
    const parent = field?.parentElement;
    if (!parent) return;
    let line = existing;
    if (!line) {
      line = document.createElement("div");
      line.id = PROGRESS_ID;
      line.className = OWN_CLASS;
      line.setAttribute("role", "status");
      line.style.cssText = "font: 12px sans-serif; color: #c75900; padding: 4px 8px;";
    }
    if (line.textContent !== text) line.textContent = text;
    if (line.parentElement !== parent) parent.appendChild(line);
  }

  function ownMutation(record: MutationRecord): boolean {
    const target = record.target.nodeType === 3 ? record.target.parentElement : (record.target as Element);
    if (target && typeof target.closest === "function" && target.closest(`.${OWN_CLASS}`)) return true;
    const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
    return nodes.length > 0 && nodes.every((n) => n.nodeType === 1 && (n as Element).classList.contains(OWN_CLASS));
  }

  function handleMutations(records: MutationRecord[]): void {
    if (!P.started || unloaded || records.length === 0) return;
    P.originals.observe(records);
    if (records.every(ownMutation)) return;
    refreshContext();
    scheduleScan();
  }

  function onConfig(value: unknown): void {
    const previousIncoming = incomingRulesKey();
    const previousOutgoing = outgoingRulesKey();
    const previous = P.config;
    // Pushed again after every billing refresh: a configuration that changes nothing the page
    // holds (its own changes included) leads to no scan.
    let same = false;
    try {
      same = JSON.stringify(value) === JSON.stringify(previous);
    } catch {
      same = false;
    }
    if (same) return;
    P.config = value && typeof value === "object" && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
    if (previous.workspaceAvailable === true && P.config.workspaceAvailable !== true) P.overlay.dropUnfinished();
    if (outgoingRulesKey() !== previousOutgoing) {
      P.contextRevision += 1;
      P.preparedDraft = null;
    }
    if (previous.accountActive !== P.config.accountActive || previous.updatePreparing !== P.config.updatePreparing || previous.pageEpoch !== P.config.pageEpoch) {
      P.contextRevision += 1;
      P.sending.releaseTaskLock();
    }
    if (incomingRulesKey() !== previousIncoming) P.overlay.removeIncoming();
    if (!active()) notice("");
    scan();
  }

  function unload(): void {
    if (unloaded) return;
    P.contextRevision += 1;
    P.originals.dropAll();
    P.sending.releaseTaskLock();
    P.observer?.disconnect();
    colourScheme?.removeEventListener("change", scheduleScan);
    if (scanTimer !== null) clearTimeout(scanTimer);
    scanTimer = null;
    unloaded = true;
  }

  function start(): void {
    if (P.started || !initialized || !document.documentElement) return;
    P.started = true;
    P.observer = new MutationObserver(handleMutations);
    P.observer.observe(document.documentElement, { childList: true, characterData: true, attributes: true, attributeFilter: WATCHED, subtree: true });
    try {
      colourScheme = window.matchMedia("(prefers-color-scheme: dark)");
      colourScheme.addEventListener("change", scheduleScan);
    } catch {
      colourScheme = null;
    }
    window.addEventListener("popstate", scheduleScan);
    window.addEventListener("hashchange", scheduleScan);
    window.addEventListener("pagehide", unload, { once: true });
    window.addEventListener("beforeunload", unload, { once: true });
    host!.send("wa:ready");
    scan();
  }

  function onInit(value: unknown): void {
    if (initialized || !value || typeof value !== "object") return;
    const { platform, adapterSource } = value as { platform?: unknown; adapterSource?: unknown };
    if (typeof platform !== "string" || !WEBCHAT_PLATFORMS.includes(platform)) return;
    if (typeof adapterSource !== "string" || adapterSource.length > MAX_ADAPTER_SOURCE) return;
    let adapter: Record<string, unknown> | null;
    try {
      const factory = new Function(`"use strict";\nreturn (${adapterSource}\n);`)() as (p: string, d: Document, l: Location) => unknown;
      adapter = factory(platform, document, location) as Record<string, unknown> | null;
    } catch {
      notice(INIT_FAILED, true);
      return;
    }
    if (!adapter || typeof adapter !== "object" || ADAPTER_OPERATIONS.some((name) => typeof adapter![name] !== "function")) return;
    P.adapter = adapter as unknown as WebchatPage["adapter"];
    P.platform = platform;
    initialized = true;
    if (document.readyState !== "loading") start();
  }

  // Listeners go on the window in the capture phase now, before the page's own scripts add
  // theirs, and stay idle until the page has started.
  function onCompositionStart(event: Event): void {
    if (!P.started) return;
    const field = composer();
    if (field && event.target instanceof Node && field.contains(event.target)) P.composing = true;
  }

  function onInput(event: Event): void {
    if (!P.started || P.ownInput) return;
    const field = composer();
    if (!field || !(event.target instanceof Node) || !field.contains(event.target)) return;
    P.originals.consumeSessionDraft();
    P.draftRevision += 1;
    P.preparedDraft = null;
    scheduleScan();
  }

  const P: WebchatPage = {
    host,
    adapter: null,
    platform: "",
    started: false,
    config: {},
    contextRevision: 0,
    draftRevision: 0,
    observedChat: null,
    observedComposer: null,
    composing: false,
    ownInput: false,
    task: null,
    commandRunning: false,
    bypassButton: null,
    preparedDraft: null,
    submittedDraft: null,
    rendered: new WeakMap(),
    observer: null,
    normalize,
    clean,
    sameText,
    codePoints,
    cutUnits,
    isStableId,
    isLocalId,
    outgoingRulesKey,
    incomingRulesKey,
    incomingSource,
    active,
    messageTime,
    guard,
    composer,
    sendButton,
    readText,
    state,
    refreshContext,
    readMessages,
    scan,
    scheduleScan,
    notice,
    handleMutations,
    ownMutation,
    overlay: null as unknown as WebchatPage["overlay"],
    originals: null as unknown as WebchatPage["originals"],
    sending: null as unknown as WebchatPage["sending"],
  };
  P.overlay = parts.overlay(P, parts.colours());
  P.originals = parts.originals(P);
  P.sending = parts.sending(P);

  window.addEventListener("compositionstart", onCompositionStart, true);
  window.addEventListener("compositionend", () => {
    P.composing = false;
  }, true);
  window.addEventListener("input", onInput, true);
  for (const type of ["beforeinput", "paste", "cut", "drop", "keydown", "compositionstart"]) window.addEventListener(type, P.sending.guardInput, true);
  window.addEventListener("keydown", P.sending.interceptSend, true);
  window.addEventListener("click", P.sending.interceptSend, true);
  window.addEventListener("submit", P.sending.interceptSubmit, true);
  for (const type of ["pointerdown", "mousedown", "touchstart"]) window.addEventListener(type, P.sending.holdPress, { capture: true, passive: false });

  host.on("wa:command", (value) => P.sending.command(value));
  host.on("wa:config", onConfig);
  host.on("wa:translation", (value) => P.overlay.onTranslation(value));
  host.on("wa:rescan", () => {
    lastState = "";
    scan();
  });
  host.on("wa:originals", (value) => P.originals.onOriginals(value));
  host.on("webchat:init", onInit);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  host.send("webchat:ready");
}

/** The complete text of the web chat page script, as the page view's isolated-world script. */
export function webchatPageScript(): string {
  return `(${webchatPageMain.toString()})({
  colours: (${colourRules.toString()}),
  overlay: (${createIncomingOverlay.toString()}),
  originals: (${createSentOriginalBinding.toString()}),
  sending: (${createTranslateSend.toString()}),
});`;
}
