// Incoming translation under each bubble: every incoming message of the open chat is offered to
// the core once per request key, and a finished translation is drawn inside the bubble in a
// colour that stays readable against the bubble's real background (WCAG contrast). The drawing
// is shared with the sent originals. A part of the web chat page script: self-contained.
import type { AdapterMessage } from "./adapter-types.js";
import type { ChatState, IncomingOverlay, WebchatPage } from "./page-types.js";

/**
 * Red, green and blue run from 0 to 255 and may be fractional when parsed from percentages; alpha
 * runs from 0 to 1.
 */
export type Rgba = [number, number, number, number];
export type ColourRules = ReturnType<typeof colourRules>;

/** Colour rules: parsing, WCAG contrast and the readable variant of a chosen colour. */
export function colourRules() {
  // Reads "transparent", six-digit hex and the rgb/rgba forms. Everything else, including short
  // hex and colour names, gives null, which bubbleBackground takes as an unknown background.
  function rgbColor(text: unknown): Rgba | null {
    if (typeof text !== "string") return null;
    const value = text.trim();
    if (value.toLowerCase() === "transparent") return [0, 0, 0, 0];
    const hex = /^#([0-9a-f]{6})$/i.exec(value);
    if (hex) {
      const n = parseInt(hex[1], 16);
      // "#007f80" gives 0, 127, 128 with full alpha.
      return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
    }
    const fn = /^rgba?\(([^()]*)\)$/i.exec(value);
    if (!fn) return null;
    // Splitting on spaces, commas and slashes covers both syntaxes: "rgb(0 127 128 / 50%)" gives
    // four parts and an alpha of 0.5.
    const parts = fn[1].split(/[\s,/]+/).filter((p) => p !== "");
    if (parts.length !== 3 && parts.length !== 4) return null;
    const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)%?$/;
    // parseFloat would accept a number followed by junk, so each part must match in full first.
    // This also refuses negative values, which is why only an upper limit is applied below.
    if (!parts.every((p) => NUMBER.test(p))) return null;
    const channel = (p: string) => Math.min(255, p.endsWith("%") ? parseFloat(p) * 2.55 : parseFloat(p));
    const alpha = parts.length === 4 ? Math.min(1, parts[3].endsWith("%") ? parseFloat(parts[3]) / 100 : parseFloat(parts[3])) : 1;
    return [channel(parts[0]), channel(parts[1]), channel(parts[2]), alpha];
  }

  // WCAG relative luminance, from 0 for black to 1 for white. Alpha is ignored, so a translucent
  // colour has to be blended before it gets here.
  function luminance(colour: readonly number[]): number {
    const linear = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
    };
    return 0.2126 * linear(colour[0]) + 0.7152 * linear(colour[1]) + 0.0722 * linear(colour[2]);
  }

  function contrastRatio(a: readonly number[], b: readonly number[]): number {
    const la = luminance(a);
    const lb = luminance(b);
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  }

  // Returns the chosen colour unchanged from a ratio of 4.5 upwards. Otherwise it mixes the colour
  // towards black and towards white just far enough to be readable and keeps whichever needs the
  // smaller change.
  function readableColor(chosen: readonly number[], background: readonly number[]): number[] {
    const base = [chosen[0], chosen[1], chosen[2]];
    if (contrastRatio(base, background) >= 4.5) return base;
    let best: { colour: number[]; weight: number } | null = null;
    for (const tone of [0, 255]) {
      const mix = (w: number) => base.map((c) => Math.round(c + (tone - c) * w));
      // Skips a tone that fails even undiluted: on white, mixing towards white is useless and only
      // black remains. The ratios of black and white against one background multiply to 21, so the
      // better one is at least about 4.58 and one tone passes.
      if (contrastRatio(mix(1), background) < 4.55) continue;
      // Bisection on the mixing weight: high always meets the target and low always misses it.
      // Sixteen halvings narrow the gap to 1/65536, and using high afterwards guarantees a colour
      // that passed.
      let low = 0;
      let high = 1;
      for (let step = 0; step < 16; step += 1) {
        const middle = (low + high) / 2;
        if (contrastRatio(mix(middle), background) >= 4.55) high = middle;
        else low = middle;
      }
      // With equal weights black wins, since it is tried first and the comparison is strict.
      if (!best || high < best.weight) best = { colour: mix(high), weight: high };
    }
    return best ? best.colour : base;
  }

  return { rgbColor, contrastRatio, readableColor };
}

/**
 * incomingStep records and sends a request, onTranslation stores the matching answer and schedules
 * a scan, and a later incomingStep for the same message finds the result and draws it through
 * renderText. The translations map links these steps, so nothing is drawn straight from an answer.
 */
export function createIncomingOverlay(page: WebchatPage, rules: ColourRules): IncomingOverlay {
  const INCOMING = "varesk-incoming-translation";
  const LAYER = "varesk-webchat-layer";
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
  // A size setting not listed here falls back to 13px in appearance.
  const SIZES: Record<string, string> = { small: "11px", large: "15px", xlarge: "18px", xxlarge: "21px" };
  // A single character from U+3400 to U+9FFF is enough to match, so Japanese text with kanji
  // counts as well, while kana alone does not.
  const CJK = /[\u3400-\u9fff]/;
  // provider and target are kept as they were when the request went out, so that an answer made
  // under other settings can be told apart. A null result with error false means still waiting.
  interface Entry {
    payload: { requestKey: string; rulesKey: string; source: string; chatId: string; chatTitle: string; messageId: string; text: string; isGroup: boolean; manual: boolean };
    provider: unknown;
    target: unknown;
    result: string | null;
    error: boolean;
  }
  const translations = new Map<string, Entry>();
  // Holds the style text as written, because reading cssText back returns the browser's own
  // serialisation, which need not equal it. Weak keys let removed overlays be collected.
  const styled = new WeakMap<Element, string>();
  // At most this many requests are on their way at once; the rest are asked as answers come back.
  // The account's translation queue holds 200: a long chat asked whole would overflow it, fail the
  // overflow for good and refuse the user's own sends meanwhile. A request unanswered this long no
  // longer counts (the core dropped it).
  const IN_FLIGHT_MAX = 24;
  const IN_FLIGHT_MS = 15000;
  // Maps each request key to the time it was sent.
  const inFlight = new Map<string, number>();
  let freeTimer: ReturnType<typeof setTimeout> | null = null;
  // Answers come four at a time per translation round; one scan shows all that came within this
  // long (a scan of a long chat costs more than the gap between two answers).
  const ANSWER_SCAN_MS = 100;
  let answerTimer: ReturnType<typeof setTimeout> | null = null;

  // Forgets expired requests, then tells whether another may be sent. When full, it makes sure one
  // timer is waiting to scan again, so messages turned away now are offered later.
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
      // If the oldest request left 4 seconds ago, the timer runs for the remaining 11 seconds; the
      // floor of 50 ms prevents an immediate rescan.
      freeTimer = setTimeout(() => {
        freeTimer = null;
        page.scheduleScan();
      }, Math.max(50, oldest + IN_FLIGHT_MS - now));
    }
    return false;
  }

  // Later answers do not push the timer back, so a steady stream of them is still drawn at
  // intervals instead of waiting for a pause.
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
    // Only an explicit false counts as incoming; a message of undetermined direction is left
    // alone.
    if (!state.incomingReady || message.outgoing !== false || !state.chatId) return;
    const text = page.normalize(message.text);
    if (!text || page.codePoints(text) > 5000) return;
    const rulesKey = page.incomingRulesKey();
    // A change of chat, message id, text or rules makes a new key, so an edited message is asked
    // again. JSON keeps the parts apart whatever characters they contain.
    const key = JSON.stringify([state.chatId, message.id, text, rulesKey]);
    let entry = translations.get(key);
    // Only a manual request retries a failure; automatic scans find the failed entry and leave it.
    if (manual && entry?.error) {
      translations.delete(key);
      entry = undefined;
    }
    if (!entry) {
      const c = page.config;
      // The refusals from here on store no entry, so the message is considered again at the next
      // scan, once settings have changed or a slot is free.
      if (c.workspaceAvailable !== true || c.credentialReady !== true) return;
      if (!manual && c.incomingEnabled !== true) return;
      if (state.isGroup && !manual && !groupAllowed()) return;
      if (c.translateChinese !== true && CJK.test(text)) return;
      // Comes last because it may start a timer, which only an otherwise eligible message should
      // do. Manual requests skip the limit but still take up a slot.
      if (!manual && !roomToAsk()) return;
      const payload = {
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
      // Stored before sending, so the answer finds its entry however soon it arrives.
      translations.set(key, { payload, provider: c.provider, target: c.incomingTarget, result: null, error: false });
      inFlight.set(key, Date.now());
      page.host.send("wa:incoming", payload);
      return;
    }
    if (entry.result) renderText(message, INCOMING, entry.result);
  }

  function onTranslation(value: unknown): void {
    if (!value || typeof value !== "object") return;
    const reply = value as Record<string, unknown>;
    if (typeof reply.requestKey !== "string") return;
    const entry = translations.get(reply.requestKey);
    if (!entry) return;
    const asked = entry.payload;
    // The answer must repeat the chat, message and text that were asked; otherwise it is ignored
    // and the entry keeps waiting.
    if (reply.chatId !== asked.chatId || reply.messageId !== asked.messageId || reply.sourceText !== asked.text) return;
    // Tested before the settings are compared, because an obsolete answer may no longer match
    // them. Deleting the entry lets a later scan ask afresh.
    if (reply.obsolete === true) {
      translations.delete(reply.requestKey);
      inFlight.delete(reply.requestKey);
      return;
    }
    // Drops an answer made under other rules, or by another source, provider or target than the
    // request recorded.
    if (reply.rulesKey !== asked.rulesKey || reply.source !== asked.source || reply.provider !== entry.provider || reply.target !== entry.target) return;
    if (typeof reply.error === "string" && reply.error !== "") entry.error = true;
    else if (typeof reply.text === "string" && reply.text.trim() !== "") entry.result = page.cutUnits(reply.text, 20000);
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
    for (const element of Array.from(node.querySelectorAll(`.${LAYER}.${overlayClass}`))) element.remove();
  }

  // Blends the backgrounds from the overlay's parent outwards until the result is opaque. A
  // background image, an opacity below 1 or an unreadable colour makes the real background
  // unknowable, hence null.
  function bubbleBackground(overlay: Element, boundary: Element | null): number[] | null {
    let found = [0, 0, 0, 0];
    for (let node = overlay.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.backgroundImage !== "none" || parseFloat(style.opacity) < 1) return null;
      const colour = rules.rgbColor(style.backgroundColor);
      if (!colour) return null;
      const a = found[3];
      const b = colour[3];
      // Standard "over" blending with the nearer layer in front: half-transparent white (a = 0.5)
      // over opaque black gives alpha 1 and channels of 127.5.
      const alpha = a + b * (1 - a);
      const mixed = [0, 0, 0, alpha];
      // Two fully transparent layers would divide by zero, so the channels stay 0.
      if (alpha !== 0) for (let i = 0; i < 3; i += 1) mixed[i] = (found[i] * a + colour[i] * b * (1 - a)) / alpha;
      found = mixed;
      if (alpha >= 0.999) return [found[0], found[1], found[2]];
      // Tested after blending, so the boundary's own background still counts.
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
        // An unknown colour name falls back to teal. The table holds only six-digit hex values, so
        // parsing cannot give null here.
        const chosen = rules.rgbColor(COLOURS[String(page.config.fontColor)] ?? COLOURS.teal) as Rgba;
        const [r, g, b] = rules.readableColor(chosen, background).map((c) => Math.round(c));
        colour = `rgb(${r}, ${g}, ${b})`;
        line = `rgba(${r}, ${g}, ${b}, 0.3)`;
      } else {
        // With no known background, contrast cannot be computed, so the message's own text colour
        // is taken over.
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
    // Telegram must name its container explicitly; other platforms may fall back to the parent of
    // the text node.
    const candidate = page.platform === "telegram" ? message.translationContainer : message.translationContainer || message.textNode?.parentElement;
    const container = candidate instanceof Element && candidate.isConnected && node.contains(candidate) ? candidate : null;
    // Without an attached container inside the message node there is nowhere to draw, and overlays
    // of this class left from earlier are removed.
    if (!container) {
      removeOverlays(node, overlayClass);
      return;
    }
    // Searches the whole message node, not just the container, so an overlay is found and moved
    // when the container has changed. The id check keeps overlays of different messages in one
    // node apart.
    let overlay = Array.from(node.querySelectorAll(`.${overlayClass}`)).find((e) => e.getAttribute("data-message-id") === message.id) as HTMLElement | undefined;
    if (!overlay) {
      overlay = document.createElement("div");
      overlay.className = `${LAYER} ${overlayClass} ${overlayClass === INCOMING ? "vr-translation" : "vr-outgoing-original"}`;
      overlay.setAttribute("data-message-id", message.id);
    }
    if (overlay.parentElement !== container) container.appendChild(overlay);
    if (overlay.textContent !== text) overlay.textContent = text;
    // Remembers the source text this overlay belongs to, not the translation shown in it.
    page.rendered.set(overlay, page.normalize(message.text));
    // Must follow insertion, since the background is worked out from the overlay's ancestors.
    appearance(overlay, message);
  }

  // Clears the drawings only. Finished translations stay in the map, so a later incomingStep can
  // draw them again without a request.
  function removeIncoming(): void {
    for (const element of Array.from(document.querySelectorAll(`.${INCOMING}`))) element.remove();
  }

  function dropUnfinished(): void {
    // Failed entries also have a null result, so they go too and become eligible for automatic
    // requests again.
    for (const [key, entry] of Array.from(translations)) if (entry.result === null) translations.delete(key);
    inFlight.clear();
  }

  function trim(): void {
    // A Map iterates in insertion order, so the oldest requests go first, whether answered or not.
    while (translations.size > 1000) {
      const key = translations.keys().next().value as string;
      translations.delete(key);
      // Its answer would find no entry: the slot is free now.
      inFlight.delete(key);
    }
  }

  return { incomingStep, onTranslation, renderText, removeOverlays, removeIncoming, dropUnfinished, trim };
}
