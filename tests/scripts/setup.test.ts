import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { PROJECT_ROOT } from "../support/paths.js";

interface SetupModule {
  DEBIAN_PACKAGES: string[];
  missingPackages(packages: string[], query?: (packages: string[]) => Set<string>): string[];
}

test("setup asks apt only for the Debian packages that dpkg does not report installed", async () => {
  // Importing the script installs nothing; only running it does.
  const setup = (await import(pathToFileURL(join(PROJECT_ROOT, "scripts", "setup.mjs")).href)) as SetupModule;
  assert.deepEqual(setup.missingPackages(["chromium", "tinyproxy", "xvfb"], () => new Set(["chromium", "xvfb"])), ["tinyproxy"]);
  assert.deepEqual(setup.missingPackages(setup.DEBIAN_PACKAGES, () => new Set(setup.DEBIAN_PACKAGES)), []);
  // The programs the runtime's desktop services run: the file dialogs' and the clipboard's.
  for (const program of ["zenity", "xclip"]) assert.ok(setup.DEBIAN_PACKAGES.includes(program), program);
  // The real query: a package that does not exist is missing, and nothing throws.
  assert.deepEqual(setup.missingPackages(["varesk-no-such-package"]), ["varesk-no-such-package"]);
});
