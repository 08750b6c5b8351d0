// The workbench's keyboard shortcuts as the views' key filters see them: one matcher, run in the
// pages (the default export makes a view's filter) and by the core on the key it was handed.

export type ShortcutName = "pure-mode" | "tab" | "reload" | "profile" | "lock";

/** Which shortcut a key stands for, or null. */
export function matchShortcut(input: unknown, inChatPage: boolean): ShortcutName | null {
  if (!input || typeof input !== "object") return null;
  const key = input as { type?: unknown; key?: unknown; control?: unknown; shift?: unknown; alt?: unknown; isAutoRepeat?: unknown };
  if (key.type !== "keyDown" || typeof key.key !== "string") return null;
  const letter = key.key.length === 1 ? key.key.toLowerCase() : "";
  const control = key.control === true;
  const shift = key.shift === true;
  const alt = key.alt === true;
  const repeat = key.isAutoRepeat === true;
  if (!repeat && control && shift && !alt && letter === "p") return "pure-mode";
  if (!repeat && control && !shift && !alt) {
    if (letter >= "1" && letter <= "9") return "tab";
    if (letter === "r") return "reload";
    // In a chat page Ctrl+I stays with the page (italic text in the composer).
    if (letter === "i" && !inChatPage) return "profile";
  }
  if (alt && shift && letter === "l") return "lock";
  return null;
}

/** The key filter of the shell window (false) or of a chat page view (true): true takes the key. */
export default function keyFilter(inChatPage: boolean): (input: unknown) => boolean {
  return (input) => matchShortcut(input, inChatPage) !== null;
}
