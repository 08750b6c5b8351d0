// The own account of the page, read by the core's identity poll.
export { readOwnAccount as default } from "./whatsapp-account-reader.js";
