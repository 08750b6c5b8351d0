// The script of every account page that is not WhatsApp (Telegram, Zalo, Instagram, Messenger;
// inert on LINE). It runs in the page's isolated world, sees only the DOM and `pageHost`, builds
// the platform adapter from the text the core sends on "webchat:init", and from then on reports
// the chat, scans the visible messages, translates incoming ones under their bubbles
// (incoming-overlay.ts), translates the user's text before the service sends it
// (translate-send.ts, send-interception.ts) and binds the sent originals (sent-original-binding.ts).
import { cleanLine, isRecord } from "../../base/page/page-helpers.js";
import type { AdapterFactory, AdapterMessage } from "./adapter-types.js";
import type { ChatState, NotificationEvent, WebchatHost } from "./channels.js";
import { createIncomingOverlay } from "./incoming-overlay.js";
import type { PageAdapter, WebchatPage } from "./page-types.js";
import { createSendInterception } from "./send-interception.js";
import { createSentOriginalBinding } from "./sent-original-binding.js";
import { isStableId, messageTime, normalize, OWN_CLASS, readText, sameText } from "./text-rules.js";
import { createTranslateSend } from "./translate-send.js";

const WEBCHAT_PLATFORMS = ["telegram", "zalo", "instagram", "messenger"];
const MAX_ADAPTER_SOURCE = 250000;
const ADAPTER_OPERATIONS = ["readState", "getComposer", "getSendButton", "readMessages"] as const;
const INIT_FAILED = "网页适配器初始化失败，请刷新页面或联系管理员。";
const NOT_READY = "网页适配尚未就绪，请先打开可识别的会话。";
const PROGRESS_ID = "varesk-webchat-progress";
const CHAT_ID = /^[A-Za-z0-9_.:@-]{1,150}$/;
const WATCHED = [
  "data-mid", "data-peer-id", "data-message-id", "data-chat-id", "data-timestamp", "data-scope", "class", "style",
  "data-theme", "data-color-scheme", "aria-label", "aria-roledescription", "hidden",
];

/** The runtime's channel of the isolated world, when it has the operations this page uses. */
function pageHost(): WebchatHost | null {
  const host: unknown = (globalThis as { pageHost?: unknown }).pageHost;
  if (!isRecord(host) || typeof host.send !== "function" || typeof host.on !== "function") return null;
  return host as unknown as WebchatHost;
}

export function webchatPageMain(): void {
  "use strict";
  const host = pageHost();
  if (!host) return;

  let initialized = false;
  let lastState = "";
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let scanning = false;
  let notificationBaseline: { ids: Set<string>; since: number } | null = null;
  let colourScheme: MediaQueryList | null = null;
  let unloaded = false;

  function configText(value: unknown): string {
    return typeof value === "string" && value !== "" ? value : "";
  }

  function outgoingRulesKey(): string {
    const c = P.config;
    return JSON.stringify([c.provider, c.sourceLanguage, c.outgoingTarget, c.outgoingEnabled]);
  }

  function incomingSource(): string {
    return configText(P.config.incomingSourceLanguage) || configText(P.config.sourceLanguage) || "auto";
  }

  function incomingRulesKey(): string {
    return JSON.stringify([P.config.provider, incomingSource(), P.config.incomingTarget]);
  }

  function active(): boolean {
    return P.config.accountActive === true && P.config.updatePreparing !== true;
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

  function readContext(): { state: ChatState; composer: HTMLElement | null } {
    const adapter = P.adapter;
    const raw: unknown = adapter ? guard(() => adapter.readState(), null) : null;
    const field = composer();
    const value: Record<string, unknown> = isRecord(raw) ? raw : {};
    const chat = value.chatId;
    const prefix = `${P.platform}:`;
    const chatId = typeof chat === "string" && P.platform !== "" && chat.startsWith(prefix) && CHAT_ID.test(chat.slice(prefix.length)) ? chat : null;
    const authenticated = typeof value.authenticated === "boolean" ? value.authenticated : null;
    const state: ChatState = {
      connected: value.connected === true && chatId !== null && field !== null,
      chatId,
      authenticated,
      accountName: authenticated === true ? cleanLine(value.accountName, 160) : "",
      chatTitle: cleanLine(value.chatTitle, 200),
      isGroup: value.isGroup !== false,
      composerReady: value.composerReady === true,
      translationReady: value.translationReady === true,
      incomingReady: value.incomingReady === true,
      status: cleanLine(value.status, 200) || NOT_READY,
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

  function readMessages(chatId: string): AdapterMessage[] {
    const adapter = P.adapter;
    if (!adapter) return [];
    const list: unknown = guard(() => adapter.readMessages(), []);
    if (!Array.isArray(list)) return [];
    return (list as unknown[]).slice(-500).filter((m): m is AdapterMessage => {
      if (!isRecord(m)) return false;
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

  function notifyMessages(current: ChatState, messages: AdapterMessage[]): void {
    const now = Date.now();
    if (!notificationBaseline) {
      notificationBaseline = { ids: new Set(messages.map((m) => m.id)), since: now };
      return;
    }
    const baseline = notificationBaseline;
    const events: NotificationEvent[] = [];
    for (const message of messages) {
      if (baseline.ids.has(message.id)) continue;
      baseline.ids.add(message.id);
      const time = messageTime(message.timestamp);
      // With the service's own web notifications in use, the page reports none.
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
      // No overlay is drawn or asked for a chat the core has not accepted.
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
    host!.send("wa:activity", { text: isError ? cleanLine(text, 300) : "", error: isError });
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
    P.config = isRecord(value) ? { ...value } : {};
    // The core may have ignored the unanswered requests; they are asked again once the workspace is back.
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
    if (initialized || !isRecord(value)) return;
    const { platform, adapterSource } = value;
    if (typeof platform !== "string" || !WEBCHAT_PLATFORMS.includes(platform)) return;
    if (typeof adapterSource !== "string" || adapterSource.length > MAX_ADAPTER_SOURCE) return;
    let built: unknown;
    try {
      const factory = new Function(`"use strict";\nreturn (${adapterSource}\n);`)() as AdapterFactory;
      built = factory(platform, document, location);
    } catch {
      notice(INIT_FAILED, true);
      return;
    }
    const adapter = built;
    if (!isRecord(adapter) || ADAPTER_OPERATIONS.some((name) => typeof adapter[name] !== "function")) return;
    P.adapter = adapter as unknown as PageAdapter;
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
    outgoingRulesKey,
    incomingRulesKey,
    incomingSource,
    active,
    guard,
    composer,
    sendButton,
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
  P.overlay = createIncomingOverlay(P);
  P.originals = createSentOriginalBinding(P);
  P.sending = createTranslateSend(P);
  const interception = createSendInterception(P);

  window.addEventListener("compositionstart", onCompositionStart, true);
  window.addEventListener("compositionend", () => {
    P.composing = false;
  }, true);
  window.addEventListener("input", onInput, true);
  for (const type of ["beforeinput", "paste", "cut", "drop", "keydown", "compositionstart"]) window.addEventListener(type, interception.guardInput, true);
  window.addEventListener("keydown", interception.interceptSend, true);
  window.addEventListener("click", interception.interceptSend, true);
  window.addEventListener("submit", interception.interceptSubmit, true);
  for (const type of ["pointerdown", "mousedown", "touchstart"]) window.addEventListener(type, interception.holdPress, { capture: true, passive: false });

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
