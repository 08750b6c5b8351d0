// The platform adapter as the main process holds it: the built text of its factory
// (page/platform-adapter.ts), the same text for the web chat page script and for every script the
// core runs in a web chat page's main world.
import { pageScript, type PageCode } from "../base/page-script.js";

export type { AdapterMessage, AdapterState, PlatformAdapter } from "./page/adapter-types.js";

const ADAPTER = pageScript(new URL("./page/platform-adapter.bundle.js", import.meta.url));

/** The factory as code for another built script's call. */
export function platformAdapterCode(): PageCode {
  return ADAPTER.code("createPlatformAdapter");
}

/** The factory's text, as the core ships it ("webchat:init") and embeds it: one expression whose value is the factory. */
export function platformAdapterSource(): string {
  return platformAdapterCode().text;
}
