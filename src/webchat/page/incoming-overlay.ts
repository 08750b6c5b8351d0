// Incoming translation under each bubble: every incoming message of the open chat is offered to
// the core once per request key, and a finished translation is drawn inside the bubble in a
// colour that stays readable against the bubble's real background (WCAG contrast). The drawing
// is shared with the sent originals. A part of the web chat page script.
import { codePointLength, isRecord, truncateUnits } from "../../base/page/page-helpers.js";
import type { AdapterMessage } from "./adapter-types.js";
import type { ChatState, IncomingRequest, IncomingTranslation, Unchecked } from "./channels.js";
import { readableColor, rgbColor, type Rgba } from "./colour-rules.js";
import type { IncomingOverlay, WebchatPage } from "./page-types.js";
import { normalize, OWN_CLASS } from "./text-rules.js";

export function createIncomingOverlay(page: WebchatPage): IncomingOverlay {
  const INCOMING = "varesk-incoming-translation";
  const COLOURS: Record<string, string> = {
    red: "#c62828",
    orange: "#ce5900",
    yellow: "#a16207",
    green: "#006b50",
    teal: "#007f80",
    blue: "#2563eb",
    purple: "#7c3aed",
    black: "#111827",
    white: "#f8fafc",
    gray: "#6b7280",
  };
  const SIZES: Record<string, string> = { small: "11px", large: "15px", xlarge: "18px", xxlarge: "21px" };
  const CJK = /[\u3400-\u9fff]/;
  interface Entry {
    payload: IncomingRequest;
    provider: unknown;
    target: unknown;
    result: string | null;
    error: boolean;
  }
  const translations = new Map<string, Entry>();
  const styled = new WeakMap<Element, string>();
  // At most this many requests are on their way at once; the rest are asked as answers come back.
  // The account's translation queue holds 200: a long chat asked whole would overflow it, fail the
  // overflow for good and refuse the user's own sends meanwhile. A request unanswered this long no
  // longer counts (the core dropped it).
  const IN_FLIGHT_MAX = 24;
  const IN_FLIGHT_MS = 15000;
  const inFlight = new Map<string, number>();
  let freeTimer: ReturnType<typeof setTimeout> | null = null;
  // Answers come four at a time per translation round; one scan shows all that came within this
  // long (a scan of a long chat costs more than the gap between two answers).
  const ANSWER_SCAN_MS = 100;
  let answerTimer: ReturnType<typeof setTimeout> | null = null;

  function roomToAsk(): boolean {
    const now = Date.now();
    let oldest = Infinity;
    for (const [key, at] of Array.from(inFlight)) {
      if (now - at >= IN_FLIGHT_MS) inFlight.delete(key);
      else oldest = Math.min(oldest, at);
    }
    if (inFlight.size < IN_FLIGHT_MAX) return true;
    // Nothing may come back: the first slot to free up scans again.
    if (freeTimer === null) {
      freeTimer = setTimeout(() => {
        freeTimer = null;
        page.scheduleScan();
      }, Math.max(50, oldest + IN_FLIGHT_MS - now));
    }
    return false;
  }

  function scanForAnswers(): void {
    if (answerTimer !== null) return;
    answerTimer = setTimeout(() => {
      answerTimer = null;
      page.scan();
    }, ANSWER_SCAN_MS);
  }

  function groupAllowed(): boolean {
    const value = page.config.groupTranslation;
    return value === true || value === "auto" || value === "automatic";
  }

  function incomingStep(state: ChatState, message: AdapterMessage, manual: boolean): void {
    if (!state.incomingReady || message.outgoing !== false || !state.chatId) return;
    const text = normalize(message.text);
    if (!text || codePointLength(text) > 5000) return;
    const rulesKey = page.incomingRulesKey();
    const key = JSON.stringify([state.chatId, message.id, text, rulesKey]);
    let entry = translations.get(key);
    if (manual && entry?.error) {
      translations.delete(key);
      entry = undefined;
    }
    if (!entry) {
      const c = page.config;
      if (c.workspaceAvailable !== true || c.credentialReady !== true) return;
      if (!manual && c.incomingEnabled !== true) return;
      if (state.isGroup && !manual && !groupAllowed()) return;
      if (c.translateChinese !== true && CJK.test(text)) return;
      if (!manual && !roomToAsk()) return;
      const payload: IncomingRequest = {
        requestKey: key,
        rulesKey,
        source: page.incomingSource(),
        chatId: state.chatId,
        chatTitle: state.chatTitle,
        messageId: message.id,
        text,
        isGroup: state.isGroup,
        manual: manual === true,
      };
      translations.set(key, { payload, provider: c.provider, target: c.incomingTarget, result: null, error: false });
      inFlight.set(key, Date.now());
      page.host.send("wa:incoming", payload);
      return;
    }
    if (entry.result) renderText(message, INCOMING, entry.result);
  }

  function onTranslation(value: unknown): void {
    if (!isRecord(value)) return;
    const reply: Unchecked<IncomingTranslation> = value;
    if (typeof reply.requestKey !== "string") return;
    const entry = translations.get(reply.requestKey);
    if (!entry) return;
    const asked = entry.payload;
    if (reply.chatId !== asked.chatId || reply.messageId !== asked.messageId || reply.sourceText !== asked.text) return;
    if (reply.obsolete === true) {
      translations.delete(reply.requestKey);
      inFlight.delete(reply.requestKey);
      return;
    }
    if (reply.rulesKey !== asked.rulesKey || reply.source !== asked.source || reply.provider !== entry.provider || reply.target !== entry.target) return;
    if (typeof reply.error === "string" && reply.error !== "") entry.error = true;
    else if (typeof reply.text === "string" && reply.text.trim() !== "") entry.result = truncateUnits(reply.text, 20000);
    else return;
    inFlight.delete(reply.requestKey);
    // The scan for this answer asks for the freed slot: the wait for one is over (an idle chat
    // would otherwise scan once more, long after its last answer).
    if (freeTimer !== null) {
      clearTimeout(freeTimer);
      freeTimer = null;
    }
    scanForAnswers();
  }

  function removeOverlays(node: Element, overlayClass: string): void {
    for (const element of Array.from(node.querySelectorAll(`.${OWN_CLASS}.${overlayClass}`))) element.remove();
  }

  function bubbleBackground(overlay: Element, boundary: Element | null): number[] | null {
    let found = [0, 0, 0, 0];
    for (let node = overlay.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.backgroundImage !== "none" || parseFloat(style.opacity) < 1) return null;
      const colour = rgbColor(style.backgroundColor);
      if (!colour) return null;
      const a = found[3];
      const b = colour[3];
      const alpha = a + b * (1 - a);
      const mixed = [0, 0, 0, alpha];
      if (alpha !== 0) for (let i = 0; i < 3; i += 1) mixed[i] = (found[i] * a + colour[i] * b * (1 - a)) / alpha;
      found = mixed;
      if (alpha >= 0.999) return [found[0], found[1], found[2]];
      if (node === boundary) return null;
    }
    return null;
  }

  function appearance(overlay: HTMLElement, message: AdapterMessage): void {
    const size = SIZES[String(page.config.fontSize)] ?? "13px";
    let colour = "inherit";
    let line = "currentColor";
    try {
      const boundary = page.platform === "messenger" && message.originalReceipt ? message.node : null;
      const background = bubbleBackground(overlay, boundary);
      if (background) {
        const chosen = rgbColor(COLOURS[String(page.config.fontColor)] ?? COLOURS.teal) as Rgba;
        const [r, g, b] = readableColor(chosen, background).map((c) => Math.round(c));
        colour = `rgb(${r}, ${g}, ${b})`;
        line = `rgba(${r}, ${g}, ${b}, 0.3)`;
      } else {
        colour = message.textNode instanceof Element ? getComputedStyle(message.textNode).color || "inherit" : "inherit";
      }
    } catch {
      colour = "inherit";
      line = "currentColor";
    }
    const css = [
      "display: block",
      "clear: both",
      "box-sizing: border-box",
      "min-width: 0",
      "max-width: 100%",
      "margin-top: 5px",
      "padding: 6px 10px 8px",
      `border-top: 1px solid ${line}`,
      "white-space: pre-wrap",
      "overflow-wrap: anywhere",
      "line-height: 1.45",
      `font-size: ${size}`,
      `color: ${colour}`,
    ].join("; ");
    if (styled.get(overlay) === css) return;
    styled.set(overlay, css);
    overlay.style.cssText = css;
  }

  function renderText(message: AdapterMessage, overlayClass: string, text: string): void {
    const node = message.node;
    const candidate = page.platform === "telegram" ? message.translationContainer : message.translationContainer || message.textNode?.parentElement;
    const container = candidate instanceof Element && candidate.isConnected && node.contains(candidate) ? candidate : null;
    if (!container) {
      removeOverlays(node, overlayClass);
      return;
    }
    let overlay = Array.from(node.querySelectorAll(`.${overlayClass}`)).find((e) => e.getAttribute("data-message-id") === message.id) as HTMLElement | undefined;
    if (!overlay) {
      overlay = document.createElement("div");
      overlay.className = `${OWN_CLASS} ${overlayClass} ${overlayClass === INCOMING ? "vr-translation" : "vr-outgoing-original"}`;
      overlay.setAttribute("data-message-id", message.id);
    }
    if (overlay.parentElement !== container) container.appendChild(overlay);
    if (overlay.textContent !== text) overlay.textContent = text;
    page.rendered.set(overlay, normalize(message.text));
    appearance(overlay, message);
  }

  function removeIncoming(): void {
    for (const element of Array.from(document.querySelectorAll(`.${INCOMING}`))) element.remove();
  }

  function dropUnfinished(): void {
    for (const [key, entry] of Array.from(translations)) if (entry.result === null) translations.delete(key);
    inFlight.clear();
  }

  function trim(): void {
    while (translations.size > 1000) {
      const key = translations.keys().next().value as string;
      translations.delete(key);
      // Its answer would find no entry: the slot is free now.
      inFlight.delete(key);
    }
  }

  return { incomingStep, onTranslation, renderText, removeOverlays, removeIncoming, dropUnfinished, trim };
}
