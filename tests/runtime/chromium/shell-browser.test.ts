// The shell's browser started before the engine: the engine attaches to that very process over
// its private pipe (no DevTools port, no second browser, no `--version` run), reads the version
// from it, and closes a browser it was not made for or never used.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findChromium, readEngineVersion } from "../../../src/runtime/chromium/launch.js";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { defaultSessionFolder, startShellBrowser, type ShellBrowser } from "../../../src/runtime/chromium/shell-browser.js";
import { tempDir } from "../../support/paths.js";

const SIZE = [1000, 700] as const;

/** A `chromium` that notes every start's arguments before it runs the real one. */
function loggingBrowser(folder: string): { path: string; starts(): string[] } {
  const log = join(folder, "starts.log");
  const path = join(folder, "chromium");
  writeFileSync(path, `#!/bin/sh\necho "$*" >> ${JSON.stringify(log)}\nexec ${JSON.stringify(findChromium())} "$@"\n`);
  chmodSync(path, 0o755);
  return { path, starts: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []) };
}

function running(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // A zombie is gone too: it is waiting for its parent only.
    return !/^\d+ \([^)]*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

describe("the shell's browser, started before the engine", () => {
  test("the engine's shell window is shown by that browser, attached over its pipe, without a --version run", async () => {
    const dir = await tempDir("varesk-shell-browser-");
    const chromium = loggingBrowser(dir.path);
    const userData = join(dir.path, "data");
    const started = startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE, executablePath: chromium.path });
    const engine = createChromiumEngine({ userDataPath: userData, headless: true, executablePath: chromium.path, shellBrowser: started });
    try {
      const browser = await started;
      const shell = engine.createShellWindow({ width: SIZE[0], height: SIZE[1], title: "shell", show: false, bridgeScript: `(host) => ({ ping: () => host.invoke("test:ping", 1) })` });
      engine.channels.handle("test:ping", (_event, value) => (value as number) + 1);
      await shell.view.loadURL(`data:text/html,<title>shell</title>`);
      assert.equal(await shell.view.executeJavaScript("workbench.ping()"), 2, "the bridge talks to the engine");
      const starts = chromium.starts();
      assert.equal(starts.length, 1, `one browser start: ${starts.join(" | ")}`);
      assert.ok(!starts.some((line) => line.includes("--version")), "no --version run");
      // Private: a pipe, and no port that another local user could reach.
      assert.match(starts[0], /--remote-debugging-pipe/);
      assert.doesNotMatch(starts[0], /--remote-debugging-port/);
      assert.equal(existsSync(join(browser.profile, "DevToolsActivePort")), false);
      assert.equal(engine.engineVersion(), readEngineVersion(findChromium()), "the version as the running browser tells it");
      assert.ok(running(browser.pid));
      await engine.close();
      await browser.exited;
      assert.equal(running(browser.pid), false, "closed with the engine");
    } finally {
      await engine.close();
      await dir.cleanup();
    }
  });

  test("a browser started for other arguments or another interface language, or never used, is closed; the engine starts its own", async () => {
    const dir = await tempDir("varesk-shell-browser-");
    const userData = join(dir.path, "data");
    const other: ShellBrowser = await startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE, extraArguments: ["--lang=de"] });
    const engine = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(other) });
    try {
      await other.exited;
      const shell = engine.createShellWindow({ width: SIZE[0], height: SIZE[1], title: "shell", show: false, bridgeScript: `() => ({})` });
      await shell.view.loadURL(`data:text/html,<title>own</title>`);
      assert.equal(await shell.view.executeJavaScript("document.title"), "own");
    } finally {
      await engine.close();
    }
    // Its own boxes speak the interface language it was started for: another language, another browser.
    const english = await startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE, interfaceLanguage: "en" });
    assert.equal(english.language, "en");
    const traditional = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(english), shellLanguage: "zh-TW" });
    try {
      await english.exited;
      assert.equal(running(english.pid), false);
    } finally {
      await traditional.close();
    }
    const unused = await startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE });
    const idle = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(unused) });
    await idle.close();
    await unused.exited;
    assert.equal(running(unused.pid), false, "a browser no window used ends with the engine");
    await dir.cleanup();
  });
});
