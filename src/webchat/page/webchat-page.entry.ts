// The web chat page script: the core installs `(<text>).default()` as the isolated-world script
// of every account page that is not WhatsApp.
export { webchatPageMain as default } from "./webchat-page.js";
