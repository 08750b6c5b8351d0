// The core on real Chromium: the gate answers the shell page and refuses any other page; the key
// filter takes the workbench's keys before the page; and the whole program started the way
// `npm start` starts it, headed under an Xvfb of the test's own, looked at and quit.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import type { KeyInput } from "../../src/runtime/engine-types.js";
import { CORE_CONCERNS } from "../../src/core/concerns.js";
import { GATE_TEXTS } from "../../src/core/shell-gate.js";
import { startWorkbench } from "../../src/core/workbench-startup.js";
import { createMemoryOs } from "../support/memory-os.js";
import { PROJECT_ROOT, tempDir } from "../support/paths.js";
import { screenshotXvfb, writePng, type Screenshot } from "../support/xvfb-screenshot.js";
import { createAccountServer } from "../support/account-server.js";
import { ALICE, eventually } from "./core-harness.js";

const SCREENSHOTS = join(PROJECT_ROOT, ".tmp", "screenshots");

/**
 * The engine exists only once startWorkbench has called createEngine, so the callback stores it in
 * an outer variable for the tests and the cleanup. The helper returns only after the start settles
 * as "running"; otherwise the collected error boxes become the failure message.
 */
async function headlessWorkbench(t: TestContext) {
  const dir = await tempDir("varesk-core-chromium-");
  let engine!: ReturnType<typeof createChromiumEngine>;
  const os = createMemoryOs({ app: { userData: dir.path } });
  const running = await startWorkbench({
    os,
    concerns: CORE_CONCERNS,
    env: { WA_TEST_MODE: "1", WA_TEST_DATA: dir.path, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/" },
    createEngine: ({ userDataPath }) => (engine = createChromiumEngine({ userDataPath, headless: true })),
  });
  // Registered before the assertion below, so a start that does not reach "running" is still
  // cleaned up. The engine closes before the folder goes, because the browser keeps its profile
  // inside that folder.
  t.after(async () => {
    running.core!.state.quitting = true;
    await os.app.quit();
    await engine.close();
    await dir.cleanup();
  });
  assert.equal(await running.started, "running", JSON.stringify(os.app.errorBoxes));
  return { running, engine, core: running.core!, dir: dir.path };
}

describe("core on Chromium", () => {
  it("answers the shell page through its bridge and refuses the same request from any other page", async (t) => {
    const { engine, core, dir } = await headlessWorkbench(t);
    const shellView = core.state.window!.view;
    const state = (await shellView.executeJavaScript("workbench.getState()")) as { view: string; userAccount: { serverReady: boolean } };
    assert.equal(state.view, "auth");
    assert.equal(state.userAccount.serverReady, true);
    // Both outcomes are turned into a string, so the script itself resolves either way: a lock
    // that went through would give 'ok' and fail the comparison with the gate's text.
    const refusedLock = await shellView.executeJavaScript("workbench.lock().then(() => 'ok', (e) => e.message)");
    assert.equal(refusedLock, GATE_TEXTS.signedOut);

    // A page of our own making elsewhere asks with the shell's channel name.
    const page = join(dir, "other.html");
    writeFileSync(page, "<!doctype html><title>other</title><p>other</p>");
    const replies: unknown[] = [];
    // Listening starts before the view loads, since the page script may answer as soon as the
    // document runs.
    engine.channels.on("probe:reply", (_event, value) => replies.push(value));
    // The script skips the shell's workbench API and calls the channel directly. Both branches
    // report on the same probe channel: the expected refusal is a resolved { ok: false } object,
    // while a rejected call would arrive as a plain string and fail the comparison.
    const view = engine.session("persist:probe").createView({
      pageScript: `pageHost.invoke("app:get-state", { accountId: null }).then((r) => pageHost.send("probe:reply", r), (e) => pageHost.send("probe:reply", String(e)));`,
    });
    await view.loadURL(`file://${page}`);
    await eventually(() => replies.length === 1, 90000);
    assert.deepEqual(replies[0], { ok: false, error: GATE_TEXTS.untrusted });
    await view.close();
  });

  it("quits when the shell's browser dies under it", async (t) => {
    const { running, dir } = await headlessWorkbench(t);
    const os = running.core!.runtime.os as ReturnType<typeof createMemoryOs>;
    const profile = join(dir, "DefaultSession");
    // Chromium's helper processes carry a --type= argument and its main process does not, so the
    // profile path together with the absence of --type= picks out the main browser process. Zero
    // means none was found.
    let browser = 0;
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
        if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes("--type=")) browser = Number(name);
      } catch {
        // ended meanwhile
      }
    }
    assert.ok(browser > 0, "the shell's browser process");
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye and the core has to
    // notice the loss by itself. The exit is then read from the in-memory OS, while the test
    // process goes on running.
    process.kill(browser, "SIGKILL");
    await eventually(() => os.app.exits.length === 1, 30000);
    assert.equal(running.core!.state.window, null);
  });

  it("takes the workbench's keys in the shell page before the page sees them", async (t) => {
    const { core, engine } = await headlessWorkbench(t);
    const shellView = core.state.window!.view;
    const taken: KeyInput[] = [];
    const original = core.ops.handleShortcutKey;
    // The wrapper records each key handed to the shortcut handler and passes it on unchanged, so
    // the shortcuts keep their normal effect, which the activity check at the end relies on.
    core.ops.handleShortcutKey = (input, source) => {
      taken.push(input);
      return original(input, source);
    };
    // Both recorders must be in place before the first key press. The tabIndex makes the body
    // focusable so that it can receive keys, and the closing true gives the script a plain value
    // to return.
    await shellView.executeJavaScript(
      "window.__keys = []; window.__activities = []; addEventListener('keydown', (e) => __keys.push(e.key));" +
        " workbench.onActivity((a) => __activities.push(a)); document.body.tabIndex = 0; document.body.focus(); true",
    );
    await shellView.focus();
    // Real key presses with modifiers, as a keyboard gives them.
    const keyboard = engine.internals.pageOf(shellView)!.keyboard;
    await keyboard.press("a");
    await keyboard.press("Control+1");
    await keyboard.press("Alt+Shift+L");
    // Three presses but two records: the plain "a" is no shortcut, and the modifier keys' own
    // presses are not recorded either. The key is lowercased below because Shift can turn "l" into
    // "L".
    await eventually(() => taken.length === 2, 20000);
    assert.deepEqual(taken.map((k) => [k.key.toLowerCase(), k.control, k.alt, k.shift]), [["1", true, false, false], ["l", false, true, true]]);
    const seen = (await shellView.executeJavaScript("__keys")) as string[];
    // The modifiers' own keydowns may reach the page, so they are filtered out first; what must be
    // missing are the "1" and the "L".
    assert.deepEqual(seen.filter((k) => !["Control", "Alt", "Shift"].includes(k)), ["a"], "the page never saw the shortcuts");
    // Signed out, the lock shortcut's refusal reaches the shell's activity line through the bridge.
    let activities: unknown[] = [];
    // Polls up to 400 times with 25 ms pauses, so for at least 10 seconds, and stops at the first
    // activity. The comparison after it also fails if more than one has arrived.
    for (let i = 0; i < 400 && activities.length === 0; i++) {
      activities = (await shellView.executeJavaScript("__activities")) as unknown[];
      if (activities.length === 0) await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(activities, [{ text: "请先登录工作台账号。", error: true }]);
  });
});

describe("the program under Xvfb", () => {
  // Empty when xvfb-run is not on the path. The tests below then get the reason text as their skip
  // option; otherwise the option is false and they run.
  const xvfb = spawnSync("sh", ["-c", "command -v xvfb-run"], { encoding: "utf8" }).stdout.trim();

  /** Every process whose command line names the folder (the program and its browsers). */
  function processesNaming(folder: string): number[] {
    const out: number[] = [];
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      try {
        if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) out.push(Number(name));
      } catch {
        // ended meanwhile
      }
    }
    return out;
  }

  // Red, green and blue of one pixel, without alpha. Rows follow one another at four bytes a
  // pixel: on a 1600 wide shot, (12, 12) starts at byte (12 * 1600 + 12) * 4 = 76848.
  const at = (shot: Screenshot, x: number, y: number) => [...shot.rgba.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];

  /** The bounding box of the pure white pixels (the page's card), or null. */
  function whiteBox(shot: Screenshot): { left: number; top: number; right: number; bottom: number } | null {
    // The box starts inverted so that the first white pixel sets all four sides. If none is found,
    // right stays -1, which is what the return tests. White pixels anywhere on the screen widen
    // the box, connected or not.
    let left = Infinity, top = Infinity, right = -1, bottom = -1;
    for (let y = 0; y < shot.height; y += 1) {
      for (let x = 0; x < shot.width; x += 1) {
        const i = (y * shot.width + x) * 4;
        if (shot.rgba[i] === 255 && shot.rgba[i + 1] === 255 && shot.rgba[i + 2] === 255) {
          if (x < left) left = x;
          if (x > right) right = x;
          if (y < top) top = y;
          if (y > bottom) bottom = y;
        }
      }
    }
    return right < 0 ? null : { left, top, right, bottom };
  }

  /** An Xvfb of this test's own on a free display number, its framebuffer in `fb`. */
  async function startXvfb(t: TestContext, fb: string): Promise<string> {
    const xvfbBinary = spawnSync("sh", ["-c", "command -v Xvfb"], { encoding: "utf8" }).stdout.trim();
    for (let attempt = 0; attempt < 20; attempt++) {
      // Gives a display from 200 to 799. A socket or a lock file means the number is taken; if
      // another server grabs it after this check, ours exits and the loop tries another number.
      const number = 200 + Math.floor(Math.random() * 600);
      if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
      const server = spawn(xvfbBinary, [`:${number}`, "-screen", "0", "1600x1000x24", "-fbdir", fb, "-nolisten", "tcp"], { stdio: "ignore" });
      const gone = new Promise<boolean>((r) => server.once("exit", () => r(true)));
      // True here means failure: the server exited, or no socket appeared in 200 rounds of 25 ms,
      // about 5 seconds. False means the socket is there and the display can be used.
      const up = await Promise.race([gone, (async () => {
        for (let i = 0; i < 200; i++) {
          if (existsSync(`/tmp/.X11-unix/X${number}`)) return false;
          await new Promise((r) => setTimeout(r, 25));
        }
        return true;
      })()]);
      if (up) continue;
      t.after(() => { server.kill("SIGTERM"); });
      return `:${number}`;
    }
    throw new Error("no free display for Xvfb");
  }

  it("signs in through the real shell page with real key input, headed, against the stand-in account server", { skip: !xvfb && "xvfb-run is not installed" }, async (t) => {
    const dir = await tempDir("varesk-xvfb-signin-");
    t.after(() => dir.cleanup());
    const fb = join(dir.path, "fb");
    mkdirSync(fb);
    const display = await startXvfb(t, fb);
    const server = await createAccountServer({ users: [ALICE] });
    t.after(() => server.close());
    // Every account closed: the empty workspace opens after the sign-in, with no chat page to load.
    const data = join(dir.path, "data");
    mkdirSync(data);
    // Must be on disk before the workbench starts. The workspaceEmpty check after the sign-in
    // confirms that the closed account was honoured.
    writeFileSync(join(data, "desktop-settings.json"), JSON.stringify({ settings: {}, accounts: { default: { muted: false, autoLoad: true, closed: true } } }));
    const previousDisplay = process.env.DISPLAY;
    // The engine is created in this process and its headed browser takes the display from the
    // environment, so this has to be set before startWorkbench.
    process.env.DISPLAY = display;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // DISPLAY that was not set before is deleted instead.
    t.after(() => { if (previousDisplay === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = previousDisplay; });
    let engine!: ReturnType<typeof createChromiumEngine>;
    const os = createMemoryOs({ app: { userData: data } });
    const running = await startWorkbench({
      os,
      concerns: CORE_CONCERNS,
      env: { WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: server.url },
      createEngine: ({ userDataPath }) => (engine = createChromiumEngine({ userDataPath, headless: false })),
    });
    t.after(async () => {
      running.core!.state.quitting = true;
      await os.app.quit();
      await engine.close();
    });
    assert.equal(await running.started, "running", JSON.stringify(os.app.errorBoxes));
    const core = running.core!;
    const page = engine.internals.pageOf(core.state.window!.view)!;
    await page.waitForSelector("#login-identifier", { state: "visible", timeout: 60000 });
    await page.click("#login-identifier");
    await page.keyboard.type(ALICE.username!);
    await page.click("#login-password");
    await page.keyboard.type(ALICE.password);
    await page.keyboard.press("Enter");
    await eventually(() => core.state.services!.userAccount.getState().authenticated && !core.state.authBusy, 30000);
    await page.waitForSelector("#login-identifier", { state: "hidden", timeout: 30000 });
    assert.equal(core.state.currentView, "workbench");
    const state = (await core.state.window!.view.executeJavaScript("workbench.getState()")) as { workspaceEmpty: boolean; userAccount: { account: { username: string } } };
    assert.equal(state.workspaceEmpty, true);
    assert.equal(state.userAccount.account.username, ALICE.username);
    // A field that cannot be read counts as blank too, so this holds whether the page empties the
    // input or removes it.
    assert.equal((await page.inputValue("#login-password").catch(() => "")), "", "the typed password is blanked");
    // Leaves the browser a moment to paint the new view, since the screenshot reads the
    // framebuffer and not the document.
    await new Promise((r) => setTimeout(r, 300));
    const shot = screenshotXvfb(fb);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writePng(shot, join(SCREENSHOTS, "workbench-xvfb-signed-in.png"));
    const box = whiteBox(shot);
    // The other test below takes a white box between 200 and 900 pixels wide as the card. White
    // areas of the workbench itself may remain, but must then span at least 900.
    assert.ok(box === null || box.right - box.left >= 900, "no sign-in card left on the screen");
  });

  it("starts like npm start: one application window at 1500 x 980 showing the shell page's sign-in, and quits on a signal leaving no process", { skip: !xvfb && "xvfb-run is not installed" }, async (t) => {
    const dir = await tempDir("varesk-xvfb-");
    t.after(() => dir.cleanup());
    const fb = join(dir.path, "fb");
    const data = join(dir.path, "data");
    mkdirSync(fb);
    const pidFile = join(dir.path, "pid");
    const main = join(PROJECT_ROOT, "dist", "src", "main.js");
    // Inside sh -c, $0 is the Node binary, $1 the main script and $2 the pid file. The program
    // runs in the background so that its own pid can be written, and wait passes its exit status
    // on through the shell.
    const runner = spawn(
      xvfb,
      ["-a", "-s", `-screen 0 1600x1000x24 -fbdir ${fb}`, "sh", "-c", `"$0" "$1" & echo $! > "$2"; wait $!`, process.execPath, main, pidFile],
      {
        env: { ...process.env, WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/", XDG_CONFIG_HOME: join(dir.path, "config") },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Reading both streams keeps the child from blocking on a full pipe, and the text becomes the
    // failure message if the exit code is not 0.
    let output = "";
    runner.stdout.setEncoding("utf8").on("data", (d: string) => { output += d; });
    runner.stderr.setEncoding("utf8").on("data", (d: string) => { output += d; });
    const exited = new Promise<number | null>((r) => runner.once("exit", r));
    t.after(() => {
      for (const pid of processesNaming(data)) {
        try { process.kill(pid, "SIGKILL"); } catch { /* gone */ }
      }
      if (runner.exitCode === null) runner.kill("SIGKILL");
    });

    // The sign-in card of the shell page, a white box, once the page has drawn it.
    let shot: Screenshot | null = null;
    let card: { left: number; top: number; right: number; bottom: number } | null = null;
    await eventually(() => {
      if (!existsSync(join(fb, "Xvfb_screen0"))) return false;
      try {
        shot = screenshotXvfb(fb);
      } catch {
        return false; // the server is still setting its framebuffer up
      }
      // The old box is kept before the new one replaces it. On the first screenshot it is null, so
      // at least two are needed before the wait can end.
      const previous = card;
      card = whiteBox(shot);
      // A white window before the page has drawn is no card, nor is a card still being drawn: the
      // same box on two screenshots in a row.
      const sized = card !== null && card.right - card.left > 200 && card.right - card.left < 900 && card.bottom - card.top > 200 && card.bottom - card.top < 900;
      return sized && JSON.stringify(card) === JSON.stringify(previous);
    }, 90000);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writePng(shot!, join(SCREENSHOTS, "workbench-xvfb.png"));
    // Without a window manager the window sits at (10, 10). It is the page alone, 1500 x 980: the
    // card sits in the middle of the window, not pushed down by a tab strip or an address bar.
    const { left, top, right, bottom } = card!;
    // The window covers x from 10 to 1509, so its centre is 10 + 1500 / 2 = 760; down the screen
    // it is 10 + 980 / 2 = 500. Four pixels of tolerance allow for rounding.
    assert.ok(Math.abs((left + right) / 2 - 760) <= 4, `card centred across the window: ${left}..${right}`);
    assert.ok(Math.abs((top + bottom) / 2 - 500) <= 4, `card centred down the window: ${top}..${bottom}`);
    // These points lie two pixels inside the window's corners, which end at (1509, 989). The
    // points on the next line lie outside it, where the bare screen stays black.
    for (const [x, y] of [[12, 12], [1507, 12], [12, 987], [1507, 987]]) assert.notDeepEqual(at(shot!, x, y), [0, 0, 0], `the window covers ${x},${y}`);
    for (const [x, y] of [[5, 5], [1515, 500], [760, 995]]) assert.deepEqual(at(shot!, x, y), [0, 0, 0], `nothing drawn at ${x},${y}`);

    const pid = Number(readFileSync(pidFile, "utf8"));
    // The data folder reaches the program through its environment, and the launch command names
    // only the framebuffer folder and the pid file, so the launcher itself is not counted here.
    assert.ok(processesNaming(data).length > 1, "the browser runs on the user-data folder");
    process.kill(pid, "SIGTERM");
    // The signal goes to the program itself, not to the shell around it. Dying from an unhandled
    // SIGTERM would show as 128 + 15 = 143, so 0 proves that the program handled it and exited by
    // itself.
    assert.equal(await exited, 0, output);
    await eventually(() => processesNaming(data).length === 0, 30000);
  });
});
