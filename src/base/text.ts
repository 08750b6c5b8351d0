// Text helpers shared by the stores, the network and the account service. Lengths of user text are
// counted either in code points or in UTF-16 units, as each caller's limit says.

import { codePointLength, normalizeComparable, truncateUnits } from "./page/page-helpers.js";

// One copy of these rules for the main process and the page scripts.
export { codePointLength, normalizeComparable, truncateUnits };

/** The first `max` code points of a text (never splits a surrogate pair). */
export function truncateCodePoints(text: string, max: number): string {
  if (max <= 0) return "";
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    if (n === max) return text.slice(0, i);
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return text;
}

/** An outside field as text of at most `max` UTF-16 units; anything but a string is "". */
export function textField(value: unknown, max: number): string {
  return typeof value === "string" ? truncateUnits(value, max) : "";
}

/** True when the text has a control (Cc) or format (Cf) character, or U+2028/U+2029. */
export function hasControlOrFormat(text: string): boolean {
  return /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(text);
}
