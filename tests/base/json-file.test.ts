/*
 * Runs the whole-file writers and the clean-up of their leftovers on real files, each test in its
 * own temporary folder. The first two tests put the synchronous and the promise-based writer
 * through the same target, so both are held to one outcome. The third plants leftovers beside near
 * misses and compares the whole folder listing, which shows a wrong removal as well as a missed
 * one. Folders are removed in finally, so a failed assertion leaves nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fingerprintFileSync, removeStaleTemporaries, removeStaleTemporariesSync, sha256Hex, writeFileAtomic, writeFileAtomicSync } from "../../src/base/json-file.js";
import { tempDir } from "../support/paths.js";

test("whole-file writes replace the target owner-only and leave no temporary file", async () => {
  const dir = await tempDir();
  try {
    // Nothing here creates "sub", so the first write passes only if the writer makes the missing
    // parent folder.
    const target = join(dir.path, "sub", "a.json");
    writeFileAtomicSync(target, "one");
    await writeFileAtomic(target, "two");
    assert.equal(readFileSync(target, "utf8"), "two");
    // The mask drops the file type bits of the mode and leaves the permissions.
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

test("stale temporary files of the store's own pattern go; everything else stays", async () => {
  const dir = await tempDir();
  try {
    const target = join(dir.path, "accounts.json");
    writeFileSync(target, "{}", { mode: 0o600 });
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const own = [`accounts.json.${uuid}.tmp`, "accounts.json.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp"];
    for (const name of own) writeFileSync(join(dir.path, name), "half", { mode: 0o600 });
    const kept: string[] = [];
    const keep = (name: string, mode = 0o600) => { writeFileSync(join(dir.path, name), "x", { mode }); kept.push(name); };
    // Each name misses the pattern in one place: no id, text after ".tmp", another store's name, a
    // letter before the name, an id in capitals. An unanchored or case-blind match would remove
    // some of them.
    keep("accounts.json.tmp");
    keep(`accounts.json.${uuid}.tmp.bak`);
    keep(`workbench.json.${uuid}.tmp`);
    keep(`xaccounts.json.${uuid}.tmp`);
    keep(`accounts.json.${uuid.toUpperCase()}.tmp`);
    // Readable by others: not what our writer makes.
    keep("accounts.json.16fd2706-8baf-433b-82eb-8c7fada847da.tmp", 0o644);
    // A link of the pattern is never followed nor removed, and its target stays.
    writeFileSync(join(dir.path, "target.txt"), "t", { mode: 0o600 });
    kept.push("target.txt");
    const link = "accounts.json.e4eaaaf2-d142-11e1-b3e4-080027620cdd.tmp";
    symlinkSync(join(dir.path, "target.txt"), join(dir.path, link));
    kept.push(link);
    // A folder stays too, even with a fully matching name.
    mkdirSync(join(dir.path, "accounts.json.3f2504e0-4f89-41d3-9a0c-0305e82c3301.tmp"));
    kept.push("accounts.json.3f2504e0-4f89-41d3-9a0c-0305e82c3301.tmp");

    assert.equal(removeStaleTemporariesSync(target), own.length);
    assert.deepEqual(readdirSync(dir.path).sort(), ["accounts.json", ...kept].sort());
    assert.equal(readFileSync(target, "utf8"), "{}");
    // The synchronous pass has removed both leftovers, so one is planted again; the count of 1
    // shows the near misses are not counted.
    writeFileSync(join(dir.path, own[0]!), "half", { mode: 0o600 });
    assert.equal(await removeStaleTemporaries(target), 1);
    assert.equal(await removeStaleTemporaries(join(dir.path, "missing", "a.json")), 0);
  } finally {
    await dir.cleanup();
  }
});
