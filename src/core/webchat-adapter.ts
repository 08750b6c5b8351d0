// The one place where the core takes the web chat platforms' page adapter: the source text of
// `createPlatformAdapter`, which the core's main-world scripts for those platforms build their
// adapter from. The adapter comes with the web chat platforms; until this build carries it there
// is none, and every page read of a web chat account answers "not ready".

/** The source text of the web chat page adapter's factory, or null while this build has none. */
export function platformAdapterSource(): string | null {
  return null;
}
