// The web chat page scripts as the main process holds them: the built texts of the isolated-world
// script of Telegram, Zalo, Instagram, Messenger and LINE pages (page/webchat-page.ts) and of
// Telegram's main-world send-shortcut listener (page/telegram-shortcut.ts).
import { pageScript } from "../base/page-script.js";

const PAGE = pageScript(new URL("./page/webchat-page.bundle.js", import.meta.url));
const SHORTCUT_BRIDGE = pageScript(new URL("./page/telegram-shortcut.bundle.js", import.meta.url));

/** The complete text of the web chat page script, as the page view's isolated-world script. */
export function webchatPageScript(): string {
  return PAGE.call();
}

/** Telegram's main-world listener, evaluated on each new document. */
export function telegramShortcutBridgeScript(): string {
  return SHORTCUT_BRIDGE.call();
}
