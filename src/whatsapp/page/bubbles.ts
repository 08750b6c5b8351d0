// Message bubbles as the page script reads and marks them: a bubble's own text (never a quote's or
// one of our blocks'), the body element our blocks go into, whether it shows in the chat pane, and
// the text blocks (translations and originals) with their appearance.

import { readComposerText } from "./composer-text.js";
import type { PageSettings } from "./page-config.js";
import { hasClassAround, insideQuote, OWN_CLASS, QUOTE_SELECTOR, UI_CLASS } from "./whatsapp-dom.js";

const FONT_SIZES: Readonly<Record<string, string>> = { small: "12px", medium: "13px", large: "16px", xlarge: "18px", xxlarge: "21px" };
const FONT_COLORS: Readonly<Record<string, string>> = {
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

const tableHas = (table: Readonly<Record<string, string>>, name: string | undefined): name is string =>
  name !== undefined && Object.prototype.hasOwnProperty.call(table, name);

/** The bubble lies in the visible part of the chat pane (`pagePath`: an inline display none also hides it). */
export function visibleInPane(element: Element, main: Element, pagePath: boolean): boolean {
  if (element.closest('[hidden], [aria-hidden="true"]')) return false;
  if (element.getClientRects().length === 0) return false;
  const style = (element as Partial<ElementCSSInlineStyle>).style;
  if (pagePath && style && style.display === "none") return false;
  const box = element.getBoundingClientRect();
  const pane = main.getBoundingClientRect();
  const height = window.innerHeight || pane.bottom;
  const width = window.innerWidth || pane.right;
  if (box.bottom <= Math.max(0, pane.top)) return false;
  if (box.top >= Math.min(height, pane.bottom)) return false;
  if (box.right <= 0 || box.left >= width) return false;
  return true;
}

/** The outermost text elements of the bubble's own message (none for a bubble inside a quote). */
function bodySources(bubble: Element): Element[] {
  if (insideQuote(bubble)) return [];
  const all = Array.from(bubble.querySelectorAll(".selectable-text")).filter((element) => !hasClassAround(element, [OWN_CLASS, UI_CLASS]) && !insideQuote(element));
  return all.filter((element) => !all.some((other) => other !== element && other.contains(element)));
}

/** The bubble's own text, read on copies so that the page's nodes stay untouched. */
export function textOf(bubble: Element): string {
  const parts: string[] = [];
  for (const source of bodySources(bubble)) {
    const copy = source.cloneNode(true) as Element;
    for (const foreign of Array.from(copy.querySelectorAll(`.${OWN_CLASS}, .${UI_CLASS}, ${QUOTE_SELECTOR}`))) foreign.remove();
    const text = readComposerText(copy);
    if (text) parts.push(text);
  }
  return parts.join("\n").trim();
}

/** Where added blocks go: the message body, never a quote. */
export function bodyContainer(bubble: Element): Element {
  const first = bodySources(bubble)[0];
  if (!first) return bubble;
  const container = first.closest(".copyable-text") || first.parentElement;
  if (container && bubble.contains(container) && !insideQuote(container)) return container;
  return bubble;
}

/** Size and colour of the configuration, set again only when the pair changed. */
export function applyTextAppearance(block: HTMLElement, config: PageSettings): void {
  const size = tableHas(FONT_SIZES, config.fontSize) ? config.fontSize : "medium";
  const color = tableHas(FONT_COLORS, config.fontColor) ? config.fontColor : "teal";
  const appearance = `${size}:${color}`;
  if (block.dataset.appearance === appearance) return;
  block.dataset.appearance = appearance;
  block.style.fontSize = FONT_SIZES[size] as string;
  block.style.color = FONT_COLORS[color] as string;
}

/** A text block under a message: a thin top rule, line breaks kept, long words broken. */
export function makeTextBlock(extraClass: string | null): HTMLElement {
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
