// The script that runs first in every context of a loaded extension, as the runtime hands it out:
// the built text of page/extension-shim.entry.ts applied to its configuration.
import { pageScript } from "../../base/page-script.js";
import type { ShimConfig } from "./page/extension-shim.entry.js";

export type { ShimConfig, ShimMessage } from "./page/extension-shim.entry.js";

const SHIM = pageScript(new URL("./page/extension-shim.bundle.js", import.meta.url));

/** The shim as a script text for one context. */
export function extensionShimSource(config: ShimConfig): string {
  return `${SHIM.call(config)};\n`;
}
