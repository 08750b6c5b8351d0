/*
 * Checks how a browser is looked up, vetted by version and started, using small shell scripts that
 * print a version line where no real browser is needed and headless ones elsewhere. The running
 * browsers are judged from outside: a page is loaded so that the profile's process exists, then
 * /proc is searched for command lines naming that profile's folder. This ties the suite to Linux.
 * Every engine test works in a temp folder of its own, and closes its engine before that folder is
 * removed.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findProgram } from "../../../src/base/programs.js";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { findChromium, infoBarArguments, isRoot, SUPPORTED_ENGINE_MAJORS } from "../../../src/runtime/chromium/launch.js";
import { LOG_FILE, createLog } from "../../../src/base/log.js";
import { tempDir } from "../../support/paths.js";

/**
 * The script ignores its arguments, so whatever switch asks for the version gets this line. It
 * stands between single quotes in the script and must not hold one itself.
 */
function fakeBrowser(folder: string, name: string, versionLine: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\necho '${versionLine}'\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(path, 0o755);
  return path;
}

describe("the browser at start", () => {
  test("a browser outside the tested majors is refused by name; one inside starts", async () => {
    const dir = await tempDir("varesk-launch-");
    try {
      // A null refusal means the engine must start. The versions follow SUPPORTED_ENGINE_MAJORS,
      // but the expected texts spell their numbers out: a minimum of 156 gives 155.0.7000.1.
      // Moving the range therefore fails here until the texts are moved too.
      const cases: [string, RegExp | null][] = [
        [`Chromium ${SUPPORTED_ENGINE_MAJORS.min - 1}.0.7000.1 built on Debian`, /is Chromium 155\.0\.7000\.1; the workbench runs on Chromium 156 to 161/],
        [`Chromium ${SUPPORTED_ENGINE_MAJORS.max + 1}.0.9000.1`, /is Chromium 162\.0\.9000\.1; the workbench runs on/],
        ["not a browser", /a browser whose version could not be read/],
        [`Chromium ${SUPPORTED_ENGINE_MAJORS.min}.0.8078.159 built on Debian`, null],
      ];
      for (const [i, [line, refusal]] of cases.entries()) {
        const executablePath = fakeBrowser(dir.path, `browser-${i}`, line);
        // Wrapped in a function because assert.throws has to make the call itself. The refusal
        // must come out of this call directly, not from a later promise.
        const make = () => createChromiumEngine({ userDataPath: join(dir.path, `data-${i}`), executablePath, headless: true });
        if (refusal) {
          assert.throws(make, refusal, line);
        } else {
          const engine = make();
          // Only the dotted number is kept, without the product name before it or the build note
          // after it. No view is opened, so the script never has to act as a browser.
          assert.equal(engine.engineVersion(), `${SUPPORTED_ENGINE_MAJORS.min}.0.8078.159`);
          await engine.close();
        }
      }
    } finally {
      await dir.cleanup();
    }
  });

  test("PATH look-up: absolute folders only, executable files only", async () => {
    const dir = await tempDir("varesk-path-");
    try {
      for (const folder of ["a", "b", "c"]) mkdirSync(join(dir.path, folder));
      writeFileSync(join(dir.path, "a", "chromium"), "not executable");
      // Folders normally carry execute permission as well, so a look-up that tested nothing but
      // that permission would stop here.
      mkdirSync(join(dir.path, "b", "chromium"));
      const real = fakeBrowser(join(dir.path, "c"), "chromium", "Chromium 156.0.0.1");
      // The usable program comes last on purpose: finding it proves that the three entries before
      // it were passed over.
      const env = { PATH: ["relative/c", join(dir.path, "a"), join(dir.path, "b"), join(dir.path, "c")].join(":") };
      assert.equal(findProgram("chromium", env), real);
      assert.equal(findChromium(undefined, env), real);
      assert.equal(findProgram("chromium", { PATH: "relative/c" }), null);
      // From folder a this name leads to c/chromium, which exists and can be run, so null shows
      // that a name with a path in it is not followed.
      assert.equal(findProgram("../c/chromium", env), null);
      assert.throws(() => findChromium(undefined, { PATH: "" }), /not found on PATH/);
    } finally {
      await dir.cleanup();
    }
  });
});

/** The command lines of the running browsers of one profile folder. */
function browserCommandLines(profile: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let words: string[];
    try {
      // The kernel separates the arguments with NUL characters. Splitting there keeps arguments
      // with spaces whole.
      words = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      // A process can end between the listing and this read, which must not fail the search.
      continue;
    }
    // Whole words are compared, so a profile whose path merely begins the same does not match.
    if (words.includes(`--user-data-dir=${profile}`)) found.push(words);
  }
  return found;
}

describe("switches that only some browsers need", () => {
  test("--test-type only where a headed browser would show its warning bar", () => {
    // Arguments, headless or not, expected additions. The last case shares its beginning with
    // --no-sandbox and must not count as that switch.
    const cases: [string[], boolean, string[]][] = [
      [["--no-sandbox"], false, ["--test-type"]],
      [["--disable-blink-features=AutomationControlled"], false, ["--test-type"]],
      [["--ignore-certificate-errors-spki-list=AAAA"], false, ["--test-type"]],
      [["--no-sandbox", "--disable-blink-features=AutomationControlled"], true, []],
      [["--disable-gpu", "--no-first-run", "--enable-unsafe-extension-debugging"], false, []],
      [["--no-sandboxed-thing"], false, []],
    ];
    for (const [args, headless, expected] of cases) assert.deepEqual(infoBarArguments(args, headless), expected, `${args.join(" ")} headless=${headless}`);
  });

  test("a headless browser runs without --test-type; as root without the sandbox, which the log says", async () => {
    const dir = await tempDir("varesk-switches-");
    const engine = createChromiumEngine({ userDataPath: join(dir.path, "data"), headless: true, log: createLog({ directory: join(dir.path, "logs") }) });
    try {
      const view = engine.session("persist:switches").createView();
      await view.loadURL("data:text/html,<p>switches</p>");
      const lines = browserCommandLines(join(dir.path, "data", "Partitions", "switches"));
      assert.ok(lines.length > 0, "the profile's browser runs");
      for (const words of lines) {
        assert.ok(!words.includes("--test-type"), "no --test-type headless");
        // Compared in both directions: the switch has to be there as root and has to be missing
        // otherwise.
        assert.equal(words.includes("--no-sandbox"), isRoot(), "the sandbox is off only as root");
      }
      const log = readFileSync(join(dir.path, "logs", LOG_FILE), "utf8");
      assert.equal(/ WARN  engine sandbox-off reason=root$/m.test(log), isRoot());
      assert.match(log, / INFO  engine browser-started kind=persistent$/m);
    } finally {
      await engine.close();
      await dir.cleanup();
    }
  });

  test("hardware acceleration: a browser gets --disable-gpu only when it is switched off", async () => {
    const dir = await tempDir("varesk-gpu-");
    try {
      for (const off of [false, true]) {
        // What the start gives the engine (and the shell's early browser) for the setting.
        const engine = createChromiumEngine({ userDataPath: join(dir.path, `off-${off}`), headless: true, extraArguments: off ? ["--disable-gpu"] : [] });
        try {
          const view = engine.session("persist:gpu").createView();
          await view.loadURL("data:text/html,<p>gpu</p>");
          // Chromium marks its child processes with --type=. They are left out because the
          // question is how the browser itself was started.
          const browsers = browserCommandLines(join(dir.path, `off-${off}`, "Partitions", "gpu")).filter((w) => !w.some((word) => word.startsWith("--type=")));
          assert.ok(browsers.length > 0, "the profile's browser runs");
          for (const words of browsers) {
            assert.equal(words.includes("--disable-gpu"), off, off ? "switched off: no GPU" : "switched on: Chromium decides");
          }
        } finally {
          await engine.close();
        }
      }
    } finally {
      await dir.cleanup();
    }
  });
});
