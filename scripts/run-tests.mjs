// Runs every built test file with Node's own test runner. Node 20's runner takes no globs,
// so the files are gathered here. Every test has a time limit, so that a hang fails by name
// instead of stalling the run.
//   --dir DIR   the build folder (default dist)
//   PATHS       narrow the run to these folders or files below DIR/tests (e.g. tests/stores)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const dirIndex = args.indexOf("--dir");
const build = dirIndex >= 0 ? resolve(root, args[dirIndex + 1]) : join(root, "dist");
const wanted = args.filter((_, i) => i !== dirIndex && i !== dirIndex + 1 || dirIndex < 0);

function collect(path, out) {
  if (!existsSync(path)) return out;
  if (statSync(path).isFile()) { if (path.endsWith(".test.js")) out.push(path); return out; }
  for (const name of readdirSync(path).sort()) {
    if (name === "fixtures") continue;
    collect(join(path, name), out);
  }
  return out;
}

const files = wanted.length === 0
  ? collect(join(build, "tests"), [])
  : wanted.flatMap((w) => collect(join(build, w.replace(/\.ts$/, ".js")), []));
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// The end-to-end files and every other file that starts a desktop of its own (headed windows
// driven by real input) run after the rest, two at a time, so that a machine busy with every
// other file at once does not starve their windows.
const desktopFolder = join(build, "tests", "e2e");
const startsDesktop = (file) => file.startsWith(desktopFolder) || /(?:support\/|\.\/)(?:desktop|xvfb-screenshot)\.js["']/.test(readFileSync(file, "utf8"));
const desktopFiles = files.filter(startsDesktop);
const otherFiles = files.filter((f) => !startsDesktop(f));
let status = 0;
for (const [group, extra] of [[otherFiles, []], [desktopFiles, ["--test-concurrency=2"]]]) {
  if (group.length === 0) continue;
  const result = spawnSync(process.execPath, ["--test", "--test-timeout=120000", ...extra, ...group], { stdio: "inherit", cwd: root });
  if (result.status !== 0) status = result.status ?? 1;
}
process.exit(status);
