// The development switches: environment variables named "WA_..." that turn on the test mode and
// point the workbench at other data, another account server, test pages and a stand-in of LINE's
// extension. An installed build refuses every one of them, by their common prefix, so that no
// environment can point a user's sign-in elsewhere; the core reads them only through here.

export const DEVELOPMENT_SWITCH_PREFIX = "WA_";

export interface DevelopmentSwitches {
  /** The environment the core reads its switches from: without any of them in an installed build. */
  readonly env: NodeJS.ProcessEnv;
  /** The names that were set and refused, in order. */
  readonly refused: readonly string[];
}

export function developmentSwitches(env: NodeJS.ProcessEnv, packaged: boolean): DevelopmentSwitches {
  if (!packaged) return Object.freeze({ env, refused: Object.freeze([]) });
  const kept: NodeJS.ProcessEnv = {};
  const refused: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(DEVELOPMENT_SWITCH_PREFIX)) refused.push(name);
    else kept[name] = value;
  }
  return Object.freeze({ env: Object.freeze(kept), refused: Object.freeze(refused.sort()) });
}

/** The line on standard error for a refused switch (the value is not repeated: it may be a secret). */
export function refusedSwitchLine(name: string): string {
  return `${/^[A-Z0-9_]{1,64}$/.test(name) ? name : "WA_?"}: development switch ignored by the installed build\n`;
}
