import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findProgram } from "../../../src/base/programs.js";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { findChromium, SUPPORTED_ENGINE_MAJORS } from "../../../src/runtime/chromium/launch.js";
import { FIXTURES, tempDir } from "../../support/paths.js";
import { pathToFileURL } from "node:url";

function fakeBrowser(folder: string, name: string, versionLine: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\necho '${versionLine}'\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("the browser at start", () => {
  test("a browser outside the tested majors is refused by name; one inside starts", async () => {
    const dir = await tempDir("varesk-launch-");
    try {
      const cases: [string, RegExp | null][] = [
        [`Chromium ${SUPPORTED_ENGINE_MAJORS.min - 1}.0.7000.1 built on Debian`, /is Chromium 155\.0\.7000\.1; the workbench runs on Chromium 156 to 161/],
        [`Chromium ${SUPPORTED_ENGINE_MAJORS.max + 1}.0.9000.1`, /is Chromium 162\.0\.9000\.1; the workbench runs on/],
        ["not a browser", /a browser whose version could not be read/],
        [`Chromium ${SUPPORTED_ENGINE_MAJORS.min}.0.8078.159 built on Debian`, null],
      ];
      for (const [i, [line, refusal]] of cases.entries()) {
        const executablePath = fakeBrowser(dir.path, `browser-${i}`, line);
        const make = () => createChromiumEngine({ userDataPath: join(dir.path, `data-${i}`), executablePath, headless: true });
        if (refusal) {
          assert.throws(make, refusal, line);
        } else {
          const engine = make();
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
      mkdirSync(join(dir.path, "b", "chromium"));
      const real = fakeBrowser(join(dir.path, "c"), "chromium", "Chromium 156.0.0.1");
      const env = { PATH: ["relative/c", join(dir.path, "a"), join(dir.path, "b"), join(dir.path, "c")].join(":") };
      assert.equal(findProgram("chromium", env), real);
      assert.equal(findChromium(undefined, env), real);
      assert.equal(findProgram("chromium", { PATH: "relative/c" }), null);
      assert.equal(findProgram("../c/chromium", env), null);
      assert.throws(() => findChromium(undefined, { PATH: "" }), /not found on PATH/);
    } finally {
      await dir.cleanup();
    }
  });

  test("hardware acceleration: a browser gets --disable-gpu only when it is switched off", async () => {
    const dir = await tempDir("varesk-gpu-");
    try {
      // The real browser behind a wrapper that notes the arguments of every start.
      const log = join(dir.path, "arguments.log");
      const wrapper = join(dir.path, "chromium");
      writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${findChromium()}' "$@"\n`);
      chmodSync(wrapper, 0o755);
      for (const disableGpu of [false, true]) {
        // What the start gives an engine when the setting is off (and gives the shell's early browser).
        const engine = createChromiumEngine({ userDataPath: join(dir.path, `gpu-off-${disableGpu}`), executablePath: wrapper, headless: true, extraArguments: disableGpu ? ["--disable-gpu"] : [] });
        try {
          const view = engine.session("persist:gpu").createView();
          await view.loadURL(pathToFileURL(join(FIXTURES, "runtime", "channels.html")).href);
        } finally {
          await engine.close();
        }
      }
      const starts = readFileSync(log, "utf8").split("\n").filter((line) => line.includes("--user-data-dir="));
      const of = (disableGpu: boolean) => starts.filter((line) => line.includes(`gpu-off-${disableGpu}`));
      assert.ok(of(false).length > 0 && of(true).length > 0, "both browsers started");
      assert.ok(of(false).every((line) => !line.split(" ").includes("--disable-gpu")), "switched on: Chromium decides");
      assert.ok(of(true).every((line) => line.split(" ").includes("--disable-gpu")), "switched off: no GPU");
    } finally {
      await dir.cleanup();
    }
  });
});
