// The own account of a Telegram Web K page, read by the core's identity poll every 5000 ms.
export { readTelegramAccountProfile as default } from "./telegram-account-reader.js";
