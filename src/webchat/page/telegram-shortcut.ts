// Telegram's send shortcut, both sides of one question. Web K keeps it behind a function of its
// page's main world, which the isolated world cannot call: the bridge answers a DOM event there
// with an attribute on the root element, and the page script reads that attribute at every Enter.
// Web A keeps it in its stored state, readable from the isolated world.
import { isRecord } from "../../base/page/page-helpers.js";
import { OWN_CLASS } from "./text-rules.js";

const SHORTCUT_EVENT = "varesk-webchat-send-shortcut";
const SHORTCUT_ATTRIBUTE = "data-varesk-send-shortcut";

export type SendShortcut = "enter" | "ctrlEnter";

interface TelegramWindow {
  useAppSettings?: () => [{ sendShortcut?: unknown }] | null | undefined;
}

/**
 * A main-world listener for Telegram Web K pages that answers the page script's synchronous
 * question for the user's send shortcut. The core has the runtime evaluate it in the page's main
 * world on each new document, before the page's own scripts (a road the page's content security
 * policy does not stop); without it the page script falls back to an inline script, which a strict
 * policy refuses, and Enter is then held with a notice. It listens on the document, in the capture
 * phase, because a new document has no root element yet.
 */
export function telegramShortcutBridge(): boolean {
  const doc = typeof document === "object" && document ? document : null;
  if (!doc) return false;
  // Running it twice adds a second listener that gives the same answer.
  doc.addEventListener(
    SHORTCUT_EVENT,
    () => {
      let value = "";
      try {
        const read = (window as unknown as TelegramWindow).useAppSettings;
        const settings = typeof read === "function" ? read()?.[0] : null;
        value = settings && typeof settings.sendShortcut === "string" ? settings.sendShortcut : "";
      } catch {
        value = "";
      }
      doc.documentElement?.setAttribute(SHORTCUT_ATTRIBUTE, value);
    },
    true,
  );
  return true;
}

/**
 * Web K's send shortcut from the page's main world, read synchronously: first from the bridge
 * (it answers a DOM event, whatever the page's content security policy), else through an inline
 * script. No answer is no value.
 */
function readMainShortcut(): string | null {
  const root = document.documentElement;
  if (!root) return null;
  root.removeAttribute(SHORTCUT_ATTRIBUTE);
  try {
    root.dispatchEvent(new Event(SHORTCUT_EVENT));
  } catch {
    // no listener answers
  }
  if (!root.hasAttribute(SHORTCUT_ATTRIBUTE)) {
    const script = document.createElement("script");
    script.className = OWN_CLASS;
    script.textContent = `(function(){try{var f=window.useAppSettings;var r=typeof f==="function"?f():null;var s=r&&r[0];document.documentElement.setAttribute(${JSON.stringify(SHORTCUT_ATTRIBUTE)},s&&typeof s.sendShortcut==="string"?s.sendShortcut:"");}catch(e){}})();`;
    try {
      (document.head ?? root).appendChild(script);
    } catch {
      // refused by the page
    } finally {
      script.remove();
    }
  }
  const value = root.getAttribute(SHORTCUT_ATTRIBUTE);
  root.removeAttribute(SHORTCUT_ATTRIBUTE);
  return value;
}

/**
 * The user's send shortcut, read anew from the page at every key: Web K's from its settings
 * function, Web A's from the state it keeps in local storage. A value that cannot be read is no
 * value: taking plain Enter then would let Ctrl+Enter send the typed text as it is.
 */
export function sendShortcut(): SendShortcut | null {
  const path = location.pathname;
  if (path.startsWith("/a/")) {
    try {
      const stored: unknown = JSON.parse(window.localStorage.getItem("tt-global-state") ?? "null");
      const settings = isRecord(stored) ? stored.settings : undefined;
      const byKey = isRecord(settings) ? settings.byKey : undefined;
      const combo = isRecord(byKey) ? byKey.messageSendKeyCombo : undefined;
      return combo === "enter" ? "enter" : combo === "ctrl-enter" ? "ctrlEnter" : null;
    } catch {
      return null;
    }
  }
  if (!path.startsWith("/k/")) return null;
  const value = readMainShortcut();
  return value === "enter" || value === "ctrlEnter" ? value : null;
}
