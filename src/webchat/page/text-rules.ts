// The text rules the parts of the web chat page script share: normalised text, the comparison of
// composer texts, stable and local message ids, message times, and the visible text of an element.
import { normalizeComparable } from "../../base/page/page-helpers.js";

/** Elements the page script adds to a chat page. */
export const OWN_CLASS = "varesk-webchat-layer";

const BLOCK_TAGS = ["P", "DIV", "LI"];
const EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;

/** Normalised text; anything but a text gives "". */
export function normalize(text: unknown): string {
  return typeof text === "string" ? normalizeComparable(text) : "";
}

// Rich editors render a line break as a block, a <br> or both; the count of breaks and the
// blanks beside them are not the user's text.
function lines(text: unknown): string {
  return normalize(text).replace(/[\u2028\u2029]/g, "\n").replace(/[^\S\n]*\n\s*/g, "\n");
}

/** Equal after normalisation, with line breaks taken as rich editors render them. */
export function sameText(a: unknown, b: unknown): boolean {
  return lines(a) === lines(b);
}

/** A text of 1 to 500 UTF-16 units without control characters. */
export function isStableId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 500 && !/[\u0000-\u001f\u007f]/.test(value);
}

/** An id only this page knows (never stored). */
export function isLocalId(value: string): boolean {
  return value.includes(":local:");
}

/** A message time in whole milliseconds (a value below 10^12 counts as seconds); 0 for no time. */
export function messageTime(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return 0;
  return Math.trunc(value < 1e12 ? value * 1000 : value);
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

/** The text a person sees in an element: a field's value, else its rendered lines without own or hidden parts. */
export function readText(element: Element | null | undefined): string {
  if (!element) return "";
  if (element instanceof HTMLTextAreaElement) return normalize(element.value);
  if (element instanceof HTMLInputElement) return normalize(element.value);
  return normalize(walkText(element));
}
