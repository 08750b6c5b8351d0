import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The project root (the folder holding package.json), from the built tree or the source tree. */
export const PROJECT_ROOT = (() => {
  const here = dirname(fileURLToPath(import.meta.url));
  // dist/tests/support -> project root, tests/support -> project root
  return here.includes(`${join("dist", "tests")}`) ? join(here, "..", "..", "..") : join(here, "..", "..");
})();

export const FIXTURES = join(PROJECT_ROOT, "tests", "fixtures");

/** A fresh temp folder, removed by the returned cleanup. */
export async function tempDir(prefix = "varesk-"): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}
