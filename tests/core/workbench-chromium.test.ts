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
import { eventually } from "./core-harness.js";

const SCREENSHOTS = join(PROJECT_ROOT, ".tmp", "screenshots");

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
    const refusedLock = await shellView.executeJavaScript("workbench.lock().then(() => 'ok', (e) => e.message)");
    assert.equal(refusedLock, GATE_TEXTS.signedOut);

    // A page of our own making elsewhere asks with the shell's channel name.
    const page = join(dir, "other.html");
    writeFileSync(page, "<!doctype html><title>other</title><p>other</p>");
    const replies: unknown[] = [];
    engine.channels.on("probe:reply", (_event, value) => replies.push(value));
    const view = engine.session("persist:probe").createView({
      pageScript: `pageHost.invoke("app:get-state", { accountId: null }).then((r) => pageHost.send("probe:reply", r), (e) => pageHost.send("probe:reply", String(e)));`,
    });
    await view.loadURL(`file://${page}`);
    await eventually(() => replies.length === 1, 30000);
    assert.deepEqual(replies[0], { ok: false, error: GATE_TEXTS.untrusted });
    await view.close();
  });

  it("takes the workbench's keys in the shell page before the page sees them", async (t) => {
    const { core, engine } = await headlessWorkbench(t);
    const shellView = core.state.window!.view;
    const taken: KeyInput[] = [];
    const original = core.ops.handleShortcutKey;
    core.ops.handleShortcutKey = (input, source) => {
      taken.push(input);
      return original(input, source);
    };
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
    await eventually(() => taken.length === 2, 20000);
    assert.deepEqual(taken.map((k) => [k.key.toLowerCase(), k.control, k.alt, k.shift]), [["1", true, false, false], ["l", false, true, true]]);
    const seen = (await shellView.executeJavaScript("__keys")) as string[];
    assert.deepEqual(seen.filter((k) => !["Control", "Alt", "Shift"].includes(k)), ["a"], "the page never saw the shortcuts");
    // Signed out, the lock shortcut's refusal reaches the shell's activity line through the bridge.
    let activities: unknown[] = [];
    for (let i = 0; i < 400 && activities.length === 0; i++) {
      activities = (await shellView.executeJavaScript("__activities")) as unknown[];
      if (activities.length === 0) await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(activities, [{ text: "请先登录工作台账号。", error: true }]);
  });
});

describe("the program under Xvfb", () => {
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

  const at = (shot: Screenshot, x: number, y: number) => [...shot.rgba.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];

  it("starts like npm start: one application window at 1500 x 980 showing the shell page, and quits on a signal leaving no process", { skip: !xvfb && "xvfb-run is not installed" }, async (t) => {
    const dir = await tempDir("varesk-xvfb-");
    t.after(() => dir.cleanup());
    const fb = join(dir.path, "fb");
    const data = join(dir.path, "data");
    mkdirSync(fb);
    const pidFile = join(dir.path, "pid");
    const main = join(PROJECT_ROOT, "dist", "src", "main.js");
    const runner = spawn(
      xvfb,
      ["-a", "-s", `-screen 0 1600x1000x24 -fbdir ${fb}`, "sh", "-c", `"$0" "$1" & echo $! > "$2"; wait $!`, process.execPath, main, pidFile],
      {
        env: { ...process.env, WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/", XDG_CONFIG_HOME: join(dir.path, "config") },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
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

    // The shell page's background fills the window once it has loaded.
    const background = [0xf4, 0xf6, 0xf8];
    let shot: Screenshot | null = null;
    await eventually(() => {
      if (!existsSync(join(fb, "Xvfb_screen0"))) return false;
      shot = screenshotXvfb(fb);
      const icon = at(shot, 760, 450);
      return JSON.stringify(at(shot, 15, 15)) === JSON.stringify(background) && icon[1] > icon[0] + 40;
    }, 90000);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writePng(shot!, join(SCREENSHOTS, "workbench-xvfb.png"));
    // Without a window manager the window sits at (10, 10). It is the page alone, 1500 x 980: no
    // tab strip or address bar above it.
    for (const [x, y] of [[10, 10], [760, 25], [1505, 70], [10, 985], [1509, 989]]) assert.deepEqual(at(shot!, x, y), background, `pixel ${x},${y}`);
    for (const [x, y] of [[5, 5], [1515, 500], [760, 995]]) assert.notDeepEqual(at(shot!, x, y), background, `nothing drawn at ${x},${y}`);
    const teal = at(shot!, 760, 450);
    assert.ok(teal[1] > teal[0] + 40 && teal[2] > teal[0] + 40, `the icon shows in the middle: ${teal}`);

    const pid = Number(readFileSync(pidFile, "utf8"));
    assert.ok(processesNaming(data).length > 1, "the browser runs on the user-data folder");
    process.kill(pid, "SIGTERM");
    assert.equal(await exited, 0, output);
    await eventually(() => processesNaming(data).length === 0, 30000);
  });
});
