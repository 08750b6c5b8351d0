// The one import point of what the core runs inside chat pages and takes from the neighbouring
// platform services. Where a service is not part of this build yet, its stand-in here makes the
// road do nothing visible, and the callers need not change when it arrives.

/**
 * The source text of `createPlatformAdapter`, which the core's main-world scripts for the web chat
 * platforms build their adapter from; null while this build has none (every page read of a web
 * chat account then answers "not ready").
 */
export function platformAdapterSource(): string | null {
  return null;
}
