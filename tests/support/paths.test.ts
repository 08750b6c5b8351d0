/*
 * Checks PROJECT_ROOT and one tempDir folder, from creation to removal, on the real file system.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_ROOT, tempDir } from "./paths.js";

test("test helpers find the project root and make temp folders", async () => {
  assert.ok(existsSync(join(PROJECT_ROOT, "package.json")));
  const dir = await tempDir();
  assert.ok(existsSync(dir.path));
  // Must be awaited: removal is asynchronous, and the next check looks at the disk at once.
  await dir.cleanup();
  assert.ok(!existsSync(dir.path));
});
