import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fingerprintFileSync, sha256Hex, writeFileAtomic, writeFileAtomicSync } from "../../src/base/json-file.js";
import { tempDir } from "../support/paths.js";

test("whole-file writes replace the target owner-only and leave no temporary file", async () => {
  const dir = await tempDir();
  try {
    const target = join(dir.path, "sub", "a.json");
    writeFileAtomicSync(target, "one");
    await writeFileAtomic(target, "two");
    assert.equal(readFileSync(target, "utf8"), "two");
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(dir.path, "sub")), ["a.json"]);
    assert.equal(fingerprintFileSync(target), sha256Hex("two"));
    assert.equal(fingerprintFileSync(join(dir.path, "missing.json")), null);
  } finally {
    await dir.cleanup();
  }
});

test("a write that fails before the rename keeps the old file and removes its temporary file", async () => {
  const dir = await tempDir();
  try {
    const target = join(dir.path, "a.json");
    writeFileSync(target, "old");
    const boom = () => { throw new Error("disk full"); };
    assert.throws(() => writeFileAtomicSync(target, "new", { beforeRename: boom }), /disk full/);
    await assert.rejects(writeFileAtomic(target, "new", { beforeRename: boom }), /disk full/);
    assert.equal(readFileSync(target, "utf8"), "old");
    assert.deepEqual(readdirSync(dir.path), ["a.json"]);
  } finally {
    await dir.cleanup();
  }
});
