// The small helpers every page script needs, in one copy for all of them (and, for the text rules,
// for the main process too: src/base/text.ts takes them from here). Page-side: no imports, no
// top-level effects; see src/base/page-script.ts for how page-side code is built and sent.

/** A plain object (not null, not an array): the first check on anything a page or a message hands us. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A field of a page model, read as the chat services' models keep them: an own property, else the
 * model's `get(name)`. A getter that throws or a missing object gives undefined.
 */
export function readField(object: unknown, name: string): unknown {
  try {
    if (object === null || object === undefined) return undefined;
    const fields = object as Record<string, unknown> & { get?: unknown };
    let value = fields[name];
    if (value === undefined && typeof fields.get === "function") value = (fields.get as (key: string) => unknown).call(object, name);
    return value;
  } catch {
    return undefined;
  }
}

/**
 * The texts an id of a page model may stand for, in the order to try them: the value itself when
 * it is a text, its `_serialized` and `$1` fields, then its own string form.
 */
export function idCandidates(value: unknown): string[] {
  const out: string[] = [];
  if (value === null || value === undefined) return out;
  if (typeof value === "string") out.push(value);
  for (const name of ["_serialized", "$1"]) {
    const inner = readField(value, name);
    if (typeof inner === "string") out.push(inner);
  }
  try {
    const text = String(value);
    if (typeof text === "string") out.push(text);
  } catch {
    // an unconvertible value gives no text candidate
  }
  return out;
}

/**
 * A text a page draws itself, from the texts the core sent with the page configuration in the
 * interface language (`texts`, the configuration's field); `fallback` when it holds none.
 */
export function shownText(texts: unknown, key: string, fallback: string): string {
  const value = isRecord(texts) ? texts[key] : undefined;
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The one normalisation texts are compared after: line breaks to LF, no-break spaces to blanks, trimmed. */
export function normalizeComparable(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(/\u00a0/g, " ").trim();
}

/**
 * A text as one clean line: every control (U+0000-U+001F, U+007F-U+009F) and bidirectional
 * control (U+202A-U+202E, U+2066-U+2069) blanked, runs of white space made one blank, trimmed, and
 * cut to `max` code points. Anything but a text gives "".
 */
export function cleanLine(value: unknown, max: number = Infinity): string {
  if (typeof value !== "string") return "";
  const flat = value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, " ").replace(/\s+/g, " ").trim();
  return codePointLength(flat) <= max ? flat : Array.from(flat).slice(0, max).join("");
}

/** Number of Unicode code points of a text (a lone surrogate counts as one). */
export function codePointLength(text: string): number {
  // Without a high surrogate every unit is a code point (the common case, checked natively).
  if (!/[\ud800-\udbff]/.test(text)) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** At most `max` UTF-16 units, dropping a high surrogate that the cut would leave alone. */
export function truncateUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = Math.max(0, max);
  const last = text.charCodeAt(cut - 1);
  if (cut > 0 && last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut);
}
