/*
 * Checks two functions of the packaging script, called directly after importing it: whether a
 * Node.js version meets an engines range, and how a package version becomes a Debian one.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { PROJECT_ROOT } from "../support/paths.js";

interface PackageModule {
  satisfies(version: string, range: string): boolean;
  debianVersion(version: string): string;
}

test("the package takes a Node.js only within engines, and gives a pre-release a Debian version that sorts before its release", async () => {
  // Importing the script builds nothing; only running it does.
  const script = (await import(pathToFileURL(join(PROJECT_ROOT, "scripts", "package.mjs")).href)) as PackageModule;
  // Parts compare as numbers: v20.9.9 misses >=20.10 since 9 is below 10, though as text it would
  // pass. A blank joins conditions, and || gives alternatives.
  const cases: [string, string, boolean][] = [
    ["v20.20.2", ">=20.10", true],
    ["v20.10.0", ">=20.10", true],
    ["v20.9.9", ">=20.10", false],
    ["v18.19.1", ">=20.10", false],
    ["v22.1.0", ">=20.10 <22", false],
    ["v21.7.3", ">=20.10 <22", true],
    ["v18.0.0", ">=20 || =18.0.0", true],
  ];
  for (const [version, range, meets] of cases) assert.equal(script.satisfies(version, range), meets, `${version} ${range}`);
  assert.throws(() => script.satisfies("v20.1.0", "^20.1.0"), /cannot read the range/);
  assert.equal(script.debianVersion("0.1.0"), "0.1.0");
  // Debian sorts a tilde before the end of a version, so 1.0.0~rc.1 counts as older than 1.0.0.
  assert.equal(script.debianVersion("1.0.0-rc.1"), "1.0.0~rc.1");
  assert.throws(() => script.debianVersion("1.0"), /cannot package version/);
});
