// Sources of the scripts the runtime installs in a page before the page's own scripts. The page
// host lives in a named isolated world: it takes the binding that the runtime adds to that world
// only, removes it from the world's global object, and hands the page script `pageHost`.
// The shell variant installs its host in the main world of our own shell page, reachable only
// through the frozen `workbench` object that the bridge builds.
import { pageCode, pageScript } from "../../base/page-script.js";
import type { BootstrapConfig } from "./page/page-host.entry.js";

export type { BootstrapConfig } from "./page/page-host.entry.js";

const HOST = pageScript(new URL("./page/page-host.bundle.js", import.meta.url));

/** The isolated-world host script for a page view. */
export function pageHostSource(config: BootstrapConfig, keyFilter: string | undefined): string {
  return `${HOST.call(config, keyFilter ? pageCode(keyFilter) : null, null, null)};`;
}

/** The page script, wrapped so that it runs once per document in the frames asked for. */
export function pageScriptSource(source: string, subframes: boolean): string {
  const guard = subframes ? "true" : "globalThis.pageHost.isMainFrame";
  return `if (globalThis.pageHost && ${guard}) { (function () {\n${source}\n}).call(globalThis); }`;
}

/** A view's main-world script, for the main frame's documents only. */
export function mainWorldScriptSource(source: string): string {
  return `(function () { var top = false; try { top = window === window.top; } catch (e) {} if (!top) return;\n${source}\n}).call(globalThis);`;
}

/** The shell page's main-world script: the host is built privately and only the bridge's result is exposed. */
export function shellBridgeSource(config: BootstrapConfig, bridge: string, keyFilter: string | undefined): string {
  return `${HOST.call(config, keyFilter ? pageCode(keyFilter) : null, "workbench", pageCode(bridge))};`;
}
