/*
 * Checks that a CommonJS package loaded through requireWithCodeCache behaves as under plain Node,
 * and that its compiled code is reused by a later process. Each load runs in a child process,
 * which prints which modules came from the cache, which were compiled for it, and a probed value.
 * Tests call it repeatedly on one cache folder, so every load depends on what the earlier ones
 * left there. Between loads they change a source, damage a cache file or open the folder's
 * permissions, and compare the reports.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { PROJECT_ROOT, tempDir } from "../../support/paths.js";

/** A small CommonJS package beside a parent module: its entry requires a part and reads its own folder. */
async function demoPackage(root: string): Promise<{ parent: string; entry: string; part: string }> {
  const folder = join(root, "node_modules", "demo-pkg");
  await mkdir(folder, { recursive: true });
  // With an exports map, only the listed paths can be requested from outside, so package.json is
  // named beside the entry. The entry's relative require of its part is not affected by the map.
  await writeFile(join(folder, "package.json"), JSON.stringify({ name: "demo-pkg", exports: { ".": "./index.js", "./package.json": "./package.json" } }));
  const entry = join(folder, "index.js");
  const part = join(folder, "part.js");
  // The exported values depend on the module wrapper: __dirname, require.resolve and `this`. The
  // comparison with `this` runs before module.exports is replaced, so it is true when the wrapper
  // is called as Node calls it.
  await writeFile(entry, `"use strict";\nconst part = require("./part.js");\nmodule.exports = { sum: (a, b) => part.add(a, b), folder: __dirname, resolved: require.resolve("./part.js"), self: this === module.exports };\n`);
  await writeFile(part, `exports.add = function add(a, b) { return a + b; };\n`);
  // The file parent.js is never written; its address only gives the place from which demo-pkg is
  // looked up.
  return { parent: pathToFileURL(join(root, "parent.js")).href, entry, part };
}

/**
 * Points at the built JavaScript under dist, so the project has to be built before these tests
 * run.
 */
const MODULE = pathToFileURL(join(PROJECT_ROOT, "dist", "src", "runtime", "chromium", "code-cache.js")).href;

/**
 * What the child prints. The value has whatever shape the probe gives it; the driver test gets a
 * plain string there.
 */
interface Load {
  used: string[];
  compiled: string[];
  value: Record<string, unknown>;
}

/**
 * Requires the package in a new process, as a start of the program does (V8 would answer a source
 * it has compiled before from its own memory), writing missing caches at once; `probe` reads the
 * loaded value.
 */
function load(request: string, parent: string, folder: string, probe = "({ sum: value.sum(2, 3), folder: value.folder, resolved: value.resolved, self: value.self })"): Promise<Load> {
  // The arguments are quoted with JSON.stringify, while the probe goes in as an expression. The
  // timer runs its function at once, and report.written is awaited before printing, so the next
  // process finds the cache files in place.
  const script = `const { requireWithCodeCache } = await import(${JSON.stringify(MODULE)});
const { value, report } = requireWithCodeCache(${JSON.stringify(request)}, ${JSON.stringify(parent)}, { folder: ${JSON.stringify(folder)}, setTimer: (f) => f() });
await report.written;
console.log(JSON.stringify({ used: report.used, compiled: report.compiled, value: ${probe} }));`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--input-type=module", "-e", script], { timeout: 60000 }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as Load)));
  });
}

describe("code cache of a CommonJS package", () => {
  it("its modules are compiled once: the next load runs them from the cache, and they behave the same", async (t) => {
    const temp = await tempDir("varesk-code-cache-");
    t.after(() => temp.cleanup());
    const { parent, entry, part } = await demoPackage(temp.path);
    const cache = join(temp.path, "cache");

    const first = await load("demo-pkg", parent, cache);
    assert.deepEqual(first.used, []);
    // Both sides are sorted, so the order in which the modules were compiled does not matter.
    assert.deepEqual([...first.compiled].sort(), [entry, part].sort());
    assert.equal((await readdir(cache)).length, 2);

    const second = await load("demo-pkg", parent, cache);
    assert.deepEqual([...second.used].sort(), [entry, part].sort());
    assert.deepEqual(second.compiled, []);
    assert.deepEqual(second.value, { sum: 5, folder: join(temp.path, "node_modules", "demo-pkg"), resolved: part, self: true }, "the modules run as Node runs them");
  });

  it("a changed source, a damaged cache file and a folder that others may write are not used; the package still loads", async (t) => {
    const temp = await tempDir("varesk-code-cache-");
    t.after(() => temp.cleanup());
    const { parent, entry, part } = await demoPackage(temp.path);
    const cache = join(temp.path, "cache");
    await load("demo-pkg", parent, cache);

    // The part changes: its cache was made from another source.
    await writeFile(part, `exports.add = function add(a, b) { return a + b + 1; };\n`);
    const changed = await load("demo-pkg", parent, cache);
    // The entry's source is unchanged, so its cache stays valid: a cache file is judged per
    // module, not per package.
    assert.deepEqual(changed.used, [entry]);
    assert.deepEqual(changed.compiled, [part]);
    assert.equal(changed.value.sum, 6, "the new source runs, not the cached code");
    assert.deepEqual([...(await load("demo-pkg", parent, cache)).used].sort(), [entry, part].sort(), "the new source's cache was written");

    // The cache file of the entry keeps its head but its code is damaged: V8 refuses it.
    const file = (await readdir(cache)).find((name) => name.startsWith("index.js-"))!;
    const bytes = await readFile(join(cache, file));
    // Byte 10 is a line feed, and the head ends after the second one. With line feeds at 5 and 20,
    // the head is the first 21 bytes.
    const head = bytes.indexOf(10, bytes.indexOf(10) + 1) + 1;
    // The filler is as long as the code it replaces, so the file's size does not give the damage
    // away.
    await writeFile(join(cache, file), Buffer.concat([bytes.subarray(0, head), Buffer.alloc(bytes.length - head, 0x5a)]));
    const damaged = await load("demo-pkg", parent, cache);
    assert.deepEqual(damaged.compiled, [entry]);
    assert.equal(damaged.value.sum, 6);

    // A folder that others may write: its files could be anyone's.
    await chmod(cache, 0o777);
    const shared = await load("demo-pkg", parent, cache);
    assert.deepEqual(shared.used, []);
    // The modules do run, so an empty list here means that compiled names modules handled for the
    // cache, not everything Node compiled.
    assert.deepEqual(shared.compiled, [], "nothing is cached in it either");
    assert.equal(shared.value.sum, 6);
  });

  it("the driver loads from its cache in a new process", async (t) => {
    const temp = await tempDir("varesk-code-cache-");
    t.after(() => temp.cleanup());
    const cache = join(temp.path, "cache");
    // The parent is the cache module itself, so the driver is found as that module would find it.
    const cold = await load("playwright-core", MODULE, cache, "typeof value.chromium.connectOverCDP");
    assert.deepEqual(cold.used, []);
    assert.ok(cold.compiled.length > 0);
    const warm = await load("playwright-core", MODULE, cache, "typeof value.chromium.connectOverCDP");
    // Compared without sorting: the warm load has to use the same modules in the same order as the
    // cold one compiled them.
    assert.deepEqual(warm, { used: cold.compiled, compiled: [], value: "function" });
  });
});
