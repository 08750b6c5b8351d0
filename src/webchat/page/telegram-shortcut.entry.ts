// The main-world listener of Telegram pages that answers the page script's question for the
// user's send shortcut; the core has it evaluated on each new document.
export { telegramShortcutBridge as default } from "./telegram-shortcut.js";
