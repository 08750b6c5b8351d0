// The one import point of what the core runs inside web chat pages and takes from the web chat
// platform services.
import { platformAdapterSource as adapterSource } from "../webchat/platform-adapter.js";

/**
 * The source text of `createPlatformAdapter`, which the core's main-world scripts for the web chat
 * platforms build their adapter from.
 */
export function platformAdapterSource(): string | null {
  return adapterSource();
}
