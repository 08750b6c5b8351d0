// The workbench's keyboard shortcuts, taken in the shell window and in every chat page before the
// page sees the key. One matcher decides which keys are taken: the views run its built text as
// their key filter, and the core reads the key it was handed with the same function. A taken key
// is swallowed even when its effect does not happen (signed out, locked, another view).
import { pageScript } from "../base/page-script.js";
import type { KeyInput } from "../runtime/engine-types.js";
import { authenticated, locked, type AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { matchShortcut, type ShortcutName } from "./page/key-filter.entry.js";

export { matchShortcut, type ShortcutName };

const KEY_FILTER = pageScript(new URL("./page/key-filter.bundle.js", import.meta.url));
/** The key filter of the shell window. */
export const SHELL_KEY_FILTER = KEY_FILTER.call(false);
/** The key filter of every chat page view. */
export const CHAT_PAGE_KEY_FILTER = KEY_FILTER.call(true);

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
    const name: ShortcutName | null = matchShortcut(input, source !== null);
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
