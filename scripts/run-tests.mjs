// Runs every built test file with Node's own test runner. Node 20's runner takes no globs,
// so the files are gathered here; arguments narrow the run to paths below dist/tests.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const base = join(root, "dist", "tests");

function collect(path, out) {
  if (!existsSync(path)) return out;
  if (statSync(path).isFile()) { if (path.endsWith(".test.js")) out.push(path); return out; }
  for (const name of readdirSync(path).sort()) {
    if (name === "fixtures") continue;
    collect(join(path, name), out);
  }
  return out;
}

const wanted = process.argv.slice(2);
const files = wanted.length === 0
  ? collect(base, [])
  : wanted.flatMap((w) => collect(resolve(root, w), []));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const result = spawnSync(process.execPath, ["--test", "--test-reporter=spec", ...files], { stdio: "inherit", cwd: root });
process.exit(result.status ?? 1);
