// The shell's browser started before the engine: the engine attaches to that very process over
// its private pipe (no DevTools port, no second browser, no `--version` run), reads the version
// from it, and closes a browser it was not made for or never used.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, test } from "node:test";
import { findChromium, readEngineVersion } from "../../../src/runtime/chromium/launch.js";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import type { PipeLink } from "../../../src/runtime/chromium/early-page.js";
import { defaultSessionFolder, startShellBrowser, type ShellBrowser } from "../../../src/runtime/chromium/shell-browser.js";
import { tempDir } from "../../support/paths.js";

const SIZE = [1000, 700] as const;

/** A `chromium` that notes every start's arguments before it runs the real one. */
function loggingBrowser(folder: string): { path: string; starts(): string[] } {
  const log = join(folder, "starts.log");
  const path = join(folder, "chromium");
  // "$*" puts a start's arguments on one log line, so a line stands for a start. exec then
  // replaces the shell with the browser, which keeps the process id and the inherited pipe ends.
  writeFileSync(path, `#!/bin/sh\necho "$*" >> ${JSON.stringify(log)}\nexec ${JSON.stringify(findChromium())} "$@"\n`);
  chmodSync(path, 0o755);
  // The log appears with the first start. Before that, the missing file means no starts.
  return { path, starts: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []) };
}

function running(pid: number | undefined): boolean {
  // A browser without a process id counts as not running.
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
    // Not awaited: the engine below is created while the browser may still be starting, and is
    // handed the promise.
    const started = startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE, executablePath: chromium.path });
    const engine = createChromiumEngine({ userDataPath: userData, headless: true, executablePath: chromium.path, shellBrowser: started });
    try {
      const browser = await started;
      const shell = engine.createShellWindow({ width: SIZE[0], height: SIZE[1], title: "shell", show: false, bridgeScript: `(host) => ({ ping: () => host.invoke("test:ping", 1) })` });
      engine.channels.handle("test:ping", (_event, value) => (value as number) + 1);
      await shell.view.loadURL(`data:text/html,<title>shell</title>`);
      // The page calls ping, the bridge invokes with 1, and the handler above adds 1, so 2 proves
      // the way there and back.
      assert.equal(await shell.view.executeJavaScript("workbench.ping()"), 2, "the bridge talks to the engine");
      const starts = chromium.starts();
      // One line covers both claims: the engine neither started a second browser nor ran the
      // program for its version.
      assert.equal(starts.length, 1, `one browser start: ${starts.join(" | ")}`);
      assert.ok(!starts.some((line) => line.includes("--version")), "no --version run");
      // Private: a pipe, and no port that another local user could reach.
      assert.match(starts[0], /--remote-debugging-pipe/);
      assert.doesNotMatch(starts[0], /--remote-debugging-port/);
      // Chromium writes this file into the profile when it listens on a debugging port, so its
      // absence confirms what the arguments say.
      assert.equal(existsSync(join(browser.profile, "DevToolsActivePort")), false);
      // The expected value is read from the real browser program, not through the logging script,
      // so this look-up adds no line to the log.
      assert.equal(engine.engineVersion(), readEngineVersion(findChromium()), "the version as the running browser tells it");
      assert.ok(running(browser.pid));
      await engine.close();
      // Waiting for the exit first keeps the check below from racing with a process that is still
      // ending.
      await browser.exited;
      assert.equal(running(browser.pid), false, "closed with the engine");
    } finally {
      // Also reached after the close above, so closing an engine twice has to be harmless.
      await engine.close();
      await dir.cleanup();
    }
  });

  test("a browser started for other arguments or another interface language, or never used, is closed; the engine starts its own", async () => {
    const dir = await tempDir("varesk-shell-browser-");
    const userData = join(dir.path, "data");
    // The extra --lang=de is not among the arguments the engine below is created with, and that
    // difference is what makes this browser unfit for it.
    const other: ShellBrowser = await startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE, extraArguments: ["--lang=de"] });
    const engine = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(other) });
    try {
      // Settles before a window is asked for, so the engine gives up an unfit browser by itself.
      // The profile folder is then free for the one it starts next.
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
    // Same profile, size and mode as the browser just started; the differing language alone has to
    // be reason enough to close it.
    const traditional = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(english), shellLanguage: "zh-TW" });
    try {
      await english.exited;
      assert.equal(running(english.pid), false);
    } finally {
      await traditional.close();
    }
    const unused = await startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE });
    const idle = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(unused) });
    // No window was ever created, so nothing but the engine's own close can end the handed-over
    // browser.
    await idle.close();
    await unused.exited;
    assert.equal(running(unused.pid), false, "a browser no window used ends with the engine");
    await dir.cleanup();
  });

  // The shell page opened over the pipe before the engine: its inline script records whether the
  // bridge was there, asks the core through it, and writes the state of things in its title
  // (which the browser's target list shows without the driver).
  const SHELL_PAGE = `<!doctype html><title>start</title><script>
window.bridgeAtStart = typeof workbench;
document.title = "asked";
workbench.ping().then((value) => { document.title = "pong:" + value; });
</script><p>shell</p>`;
  /** A bridge that notes in the page that it ran. */
  const bridge = (kind: string) => `(host) => { (window.bridges ||= []).push(${JSON.stringify(kind)}); return { ping: () => host.invoke("test:ping", 1) }; }`;
  const BRIDGE = bridge("shell");

  async function pageTitle(browser: ShellBrowser): Promise<string> {
    // Asks over the raw pipe, so the title can be read before an engine exists and without
    // attaching to the page. A browser with no page yet gives an empty title.
    const { targetInfos } = (await (browser.transport as unknown as PipeLink).request("Target.getTargets", {})) as { targetInfos: { type: string; title: string }[] };
    return targetInfos.find((target) => target.type === "page")?.title ?? "";
  }

  // The probe runs before the deadline is looked at, so a condition that already holds passes at
  // once. After 30 seconds the error names what was waited for.
  async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
    const end = Date.now() + 30000;
    while (!(await probe())) {
      if (Date.now() > end) throw new Error(`${what}: not in time`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** A shell browser that opened the test page over its pipe, and an engine that takes it over. */
  async function pageOverPipe() {
    const dir = await tempDir("varesk-shell-browser-");
    const userData = join(dir.path, "data");
    const file = join(dir.path, "shell.html");
    writeFileSync(file, SHELL_PAGE);
    const url = pathToFileURL(file).href;
    // The page opens with this very bridge text. The two tests below differ in whether their
    // window brings the same text or another.
    const browser = await startShellBrowser({ profile: defaultSessionFolder(userData), headless: true, size: SIZE, page: { url, bridgeScript: BRIDGE } });
    const engine = createChromiumEngine({ userDataPath: userData, headless: true, shellBrowser: Promise.resolve(browser) });
    return { dir, url, browser, engine };
  }

  test("the shell page opened over the pipe: its bridge comes before its own scripts, it is shown without the driver, and it is answered once the window loads it", async () => {
    const { dir, url, browser, engine } = await pageOverPipe();
    try {
      assert.ok(await browser.page, "the page was opened before the engine existed");
      // The title changes to "asked" in the page's inline script just before it pings, so it shows
      // that the script ran while no handler was registered.
      await until(async () => (await pageTitle(browser)) === "asked", "the page ran its own script");
      const asked: unknown[] = [];
      engine.channels.handle("test:ping", (_event, value) => {
        asked.push(value);
        return (value as number) + 1;
      });
      const shell = engine.createShellWindow({ width: SIZE[0], height: SIZE[1], title: "shell", show: false, bridgeScript: BRIDGE });
      await shell.view.ready();
      // A null page means the driver has not attached: the window became ready on the browser's
      // own page alone.
      assert.equal(engine.internals.pageOf(shell.view), null, "the window shows the page without the driver");
      // The handler is already registered at this point, so an empty list shows that the request
      // is being held and did not merely lack someone to answer it.
      assert.deepEqual(asked, [], "what the page asked waits for the window to load it");
      // Taken before loadURL, to be compared with the document's own start time further down.
      const asking = Date.now();
      await shell.view.loadURL(url);
      await until(async () => (await shell.view.executeJavaScript("document.title")) === "pong:2", "the page's request answered");
      assert.deepEqual(asked, [1]);
      assert.equal(await shell.view.executeJavaScript("window.bridgeAtStart"), "object", "the bridge was there before the page's own script");
      // A second entry would mean that the bridge was installed again when the window took the
      // page over.
      assert.deepEqual(await shell.view.executeJavaScript("window.bridges"), ["shell"]);
      // timeOrigin is when the document began. Earlier than `asking` means loadURL adopted the
      // open document; a fresh load would give a later time.
      assert.ok((await shell.view.executeJavaScript("performance.timeOrigin")) as number < asking, "the document is the one opened before, not loaded again");
    } finally {
      await engine.close();
      await browser.exited;
      assert.equal(running(browser.pid), false, "closed with the engine");
      await dir.cleanup();
    }
  });

  test("a window of another bridge does not take the page opened over the pipe: it loads the page anew with its own bridge only", async () => {
    const { dir, url, browser, engine } = await pageOverPipe();
    try {
      await browser.page;
      // Adds 10 where the test before adds 1, so the awaited title is pong:11.
      engine.channels.handle("test:ping", (_event, value) => (value as number) + 10);
      // Differs from the bridge the page was opened with in its label alone, which is enough to
      // make the two texts unequal.
      const shell = engine.createShellWindow({ width: SIZE[0], height: SIZE[1], title: "shell", show: false, bridgeScript: bridge("own") });
      const asking = Date.now();
      await shell.view.loadURL(url);
      await until(async () => (await shell.view.executeJavaScript("document.title")) === "pong:11", "the page's request answered");
      assert.deepEqual(await shell.view.executeJavaScript("window.bridges"), ["own"], "the window's own bridge, and no other");
      // The reverse of the check in the test before: the document must have begun after the load
      // was asked for.
      assert.ok((await shell.view.executeJavaScript("performance.timeOrigin")) as number >= asking, "loaded anew");
    } finally {
      await engine.close();
      await dir.cleanup();
    }
  });
});
