// The shell page's bridge as the shell window receives it: the built text of
// page/shell-bridge.entry.ts, whose default export the window runs once per document.
import { pageScript } from "../base/page-script.js";

export type { ShellBridgeHost, ShellReplyRecord, createShellBridge } from "./page/shell-bridge.entry.js";

const BRIDGE = pageScript(new URL("./page/shell-bridge.bundle.js", import.meta.url));

/** The bridge's source: an expression whose value is the bridge function. */
export function shellBridgeSource(): string {
  return BRIDGE.code().text;
}
