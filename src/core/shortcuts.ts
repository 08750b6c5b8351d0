// The workbench's keyboard shortcuts, taken in the shell window and in every chat page before the
// page sees the key. One matcher decides which keys are taken: the views run its source as their
// key filter, and the core reads the key it was handed with the same function. A taken key is
// swallowed even when its effect does not happen (signed out, locked, another view).
import type { KeyInput } from "../runtime/engine-types.js";
import { authenticated, locked, type AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";

export type ShortcutName = "pure-mode" | "tab" | "reload" | "profile" | "lock";

/** Which shortcut a key stands for, or null. Self-contained: its source runs in the pages. */
export function matchShortcut(input: unknown, inChatPage: boolean): string | null {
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

/** The key filter of the shell window. */
export const SHELL_KEY_FILTER = `(input) => (${matchShortcut.toString()})(input, false) !== null`;
/** The key filter of every chat page view. */
export const CHAT_PAGE_KEY_FILTER = `(input) => (${matchShortcut.toString()})(input, true) !== null`;

export interface Shortcuts extends Concern<"handleShortcutKey"> {
  /** True when the key was one of the shortcuts (it was swallowed). */
  handleShortcutKey(input: KeyInput, source: AccountContext | null): boolean;
}

export function createShortcuts(core: Core<"lockWorkbench" | "pushShell" | "pushGlobalActivity" | "emitActivity">): Shortcuts {
  const { state, ops } = core;

  function usable(): boolean {
    return authenticated(state) && !locked(state) && !!state.window && !state.window.isDestroyed();
  }

  function lockFromKey(source: AccountContext | null): void {
    try {
      ops.lockWorkbench();
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : "操作未完成，请重试。";
      if (source) {
        source.activity = { text, error: true };
        ops.emitActivity(source);
      } else {
        ops.pushGlobalActivity({ text, error: true });
      }
    }
  }

  function handleShortcutKey(input: KeyInput, source: AccountContext | null): boolean {
    const name = matchShortcut(input, source !== null) as ShortcutName | null;
    switch (name) {
      case "pure-mode":
        if (usable() && state.currentView === "workbench") ops.pushShell("app:toggle-pure-mode");
        return true;
      case "tab":
        if (usable()) ops.pushShell("app:account-menu", { action: "tab", index: Number(input.key) - 1 });
        return true;
      case "reload":
        if (usable() && state.activeId !== null) ops.pushShell("app:account-menu", { id: state.activeId, action: "reload" });
        return true;
      case "profile":
        if (usable()) ops.pushShell("app:account-menu", { id: state.activeId, action: "profile" });
        return true;
      case "lock":
        lockFromKey(source);
        return true;
      default:
        return false;
    }
  }

  return Object.freeze({ handleShortcutKey, operations: Object.freeze({ handleShortcutKey }) });
}
