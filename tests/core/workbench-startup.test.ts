/*
 * Starts the workbench core on an operating system and a browser engine that record what is asked
 * of them, and checks its start, its timed work, its development switches and the ways it quits. A
 * test drives the core through the bridge, the shell window, the tray or the app object, then
 * reads the recorded calls, the core's state or the files in its data directory. Work that
 * finishes later is polled with eventually before the result is asserted. State that must outlive
 * a start is tested by starting again on the same data and server. The last test spawns real
 * processes instead.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { SHELL_KEY_FILTER } from "../../src/core/shortcuts.js";
import { TIMER_PERIODS } from "../../src/core/workbench-startup.js";
import { readRelaunchSwitch } from "../../src/core/startup-place.js";
import { ACCOUNT_COMMAND_TEXTS } from "../../src/core/account-commands.js";
import { CORE_CONCERNS } from "../../src/core/concerns.js";
import { LOG_FILE } from "../../src/base/log.js";
import { LINE_EXTENSION_ID, getPlatform } from "../../src/stores/platforms.js";
import { allowsPlatformUrl } from "../../src/core/browser-permissions.js";
import { createFakeTimers } from "../support/fake-timers.js";
import { createMemoryOs } from "../support/memory-os.js";
import { tempDir } from "../support/paths.js";
import type { Json } from "../support/json.js";
import { ALICE, eventually, startCore, type CoreHarness, type CoreHarnessOptions } from "./core-harness.js";

/**
 * The close is hooked to the test's context, so it also runs when an assertion throws. The hook
 * exists only once startCore has resolved, and it covers this one core: a core made by h.restart()
 * needs its own t.after, as the tests below do.
 */
async function harness(t: TestContext, options: CoreHarnessOptions = {}): Promise<CoreHarness> {
  const h = await startCore(options);
  t.after(() => h.close());
  return h;
}

/**
 * One constant feeds the environment, the expected extension addresses and the list of texts that
 * must not reach the log, so these checks cannot drift apart.
 */
const STAND_IN_ID = "obnlkjkbebihjeafpjalafbjnjadeika";

/**
 * Filters the whole record since the start on each call, so a caller interested in one step has to
 * take the count before it and compare afterwards.
 */
const shellCalls = (h: CoreHarness, method: string) => h.engine.calls.filter((c) => c.target === "shell" && c.method === method);

describe("start-up", () => {
  it("opens the shell window on the shell page, hidden until it has loaded, with the shortcuts' filter and the tray", async (t) => {
    const h = await harness(t);
    const shell = h.shell();
    assert.deepEqual(
      { width: shell.options.width, height: shell.options.height, minWidth: shell.options.minWidth, minHeight: shell.options.minHeight, show: shell.options.show },
      { width: 1500, height: 980, minWidth: 1180, minHeight: 800, show: false },
    );
    assert.equal(shell.options.title, "Varesk翻译工作台");
    assert.equal(shell.options.icon, join(h.state.paths.assets, "app-icon.png"));
    assert.equal(shell.options.keyFilter, SHELL_KEY_FILTER);
    assert.equal(shell.view.getURL(), h.state.paths.shellURL);
    // Both windows and views write to one call list, so positions in it give the order in time.
    // findIndex gives -1 for a missing call, hence the check of loaded >= 0 below: with no load at
    // all and a show at 0, shown > loaded alone would pass.
    const loaded = h.engine.calls.findIndex((c) => c.target === `view:${shell.view.id}` && c.method === "loadURL");
    const shown = h.engine.calls.findIndex((c) => c.target === "shell" && c.method === "show");
    assert.ok(loaded >= 0 && shown > loaded, "shown after the page was loaded");
    assert.equal(shell.alwaysOnTopLevel, "pop-up-menu");
    assert.equal(h.os.trays.created.length, 1);
    assert.equal(h.os.trays.created[0].tooltip, "Varesk翻译工作台");
  });

  it("a desktop-settings file that cannot be read stops the start with its text and leaves the file as it was", async (t) => {
    const dir = await tempDir("varesk-core-");
    t.after(() => dir.cleanup());
    writeFileSync(join(dir.path, "desktop-settings.json"), "{ not json");
    // startCore is called directly because no core is expected to come out of it. The bytes are
    // compared afterwards, so a start that replaced the file with defaults would fail here even if
    // it reported the right text.
    await assert.rejects(startCore({ userData: dir.path }), /桌面设置文件无法读取，原文件已保留。请检查文件后再启动。/);
    assert.equal(readFileSync(join(dir.path, "desktop-settings.json"), "utf8"), "{ not json");
  });

  it("restores a saved login into the start page that the settings ask for", async (t) => {
    const h = await harness(t);
    await h.login();
    // The last view and the chosen start page differ on purpose: a restart that followed the last
    // view would end in the workbench, not on the home page.
    h.state.services!.desktop.setLastView("workbench");
    h.state.services!.desktop.save({ startupPage: "home" });
    const again = await h.restart();
    t.after(() => again.close());
    // A state sent midway through the restored sign-in may still name another view, so the check
    // waits until the account's context exists and the sign-in is no longer busy.
    await eventually(() => again.state.contexts.has("default") && !again.state.authBusy);
    assert.equal(again.lastState().view, "home");
  });

  it("a sign-in that the start asks for opens the start page; a later sign-in opens the home page", async (t) => {
    const h = await harness(t);
    await h.login();
    h.state.services!.desktop.setLastView("system");
    // Revoking the sessions on the server leaves the saved login on disk but makes it worthless,
    // so the restart ends at the sign-in view. The first sign-in there still leads to the
    // remembered page; after a sign-out in the same run the next one goes home, so the start's
    // wish is used up once.
    h.server.sessions.revokeAll(h.server.users.find(ALICE.username!)!);
    const again = await h.restart();
    t.after(() => again.close());
    await eventually(() => again.lastState()?.view === "auth" && !again.state.authBusy);
    assert.equal((await again.login()).view, "system");
    await again.bridge().logoutUser();
    assert.equal((await again.login()).view, "home");
  });

  it("refuses every navigation of the shell page away from the shell page, and any new window", async (t) => {
    const h = await harness(t);
    const view = h.shell().view;
    // navigate returns whether the move was let through. The address is read as well, since a
    // refusal that still changed the page would otherwise go unnoticed.
    assert.equal(view.navigate("https://example.test/"), false);
    assert.equal(view.navigate("file:///etc/passwd"), false);
    assert.equal(view.getURL(), h.state.paths.shellURL);
    assert.equal(view.navigate(h.state.paths.shellURL), true, "the shell page itself may reload");
  });

  it("asks for the product notice 2 s after start in the test mode, then every 15 minutes, only while signed in and unlocked", async (t) => {
    const timers = createFakeTimers();
    const h = await harness(t, { timers });
    h.server.notice = { id: "n-1", content: "维护通知" };
    const notices = () => h.shell().view.sentOn("app:notice");
    await timers.advance(TIMER_PERIODS.firstNoticeTesting);
    assert.deepEqual(notices(), [], "signed out: not asked");
    await h.login();
    // The time already spent is subtracted, so the clock stands at exactly one notice period after
    // the start: 2 s, then 14 min 58 s, together 15 min. The regular period therefore runs from
    // the start and not from the first, skipped request.
    await timers.advance(TIMER_PERIODS.notice - TIMER_PERIODS.firstNoticeTesting);
    await eventually(() => notices().length === 1);
    assert.deepEqual(notices()[0], { id: "n-1", content: "维护通知" });
    await h.bridge().setLockPassword({ newPassword: "lock-password-1" });
    await h.bridge().lock();
    await timers.advance(TIMER_PERIODS.notice);
    // An absence cannot be polled for. This short wait in real time gives a wrongly sent request
    // the chance to come back before the count is taken.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(notices().length, 1, "locked: not asked");
  });

  it("reads the development switches only in a build that is not packaged", async (t) => {
    const pin = Buffer.alloc(32, 7).toString("base64");
    // Both starts below get these same values: the unpackaged one splits the address into a host
    // and the number 8788 and keeps the pin as text, the packaged one must end with null.
    const route = { WA_WEBCHAT_FIXTURE_PROXY: "http://127.0.0.1:8788", WA_WEBCHAT_FIXTURE_SPKI: pin };
    const fixture = await harness(t, { env: { WA_FIXTURE: "1", ...route, WA_LINE_EXTENSION_DIR: "/opt/line-ext", WA_LINE_EXTENSION_ID: STAND_IN_ID } });
    assert.equal(fixture.state.fixture, true);
    assert.deepEqual(fixture.state.webchatFixture, { host: "127.0.0.1", port: 8788, spki: pin });
    assert.equal(fixture.state.lineExtensionCandidate, "/opt/line-ext");
    // The LINE platform's addresses follow the stand-in extension's id.
    assert.deepEqual(
      [getPlatform("line").extensionId, getPlatform("line").entryUrl, getPlatform("line").origins],
      [STAND_IN_ID, `chrome-extension://${STAND_IN_ID}/index.html`, [`chrome-extension://${STAND_IN_ID}`]],
    );
    // The configured id replaces the built-in one and is not added beside it, so the address with
    // the built-in id is now refused.
    assert.equal(allowsPlatformUrl("line", `chrome-extension://${LINE_EXTENSION_ID}/index.html`), false);
    assert.equal(fixture.state.paths.userData, fixture.dir);
    await fixture.login();
    assert.equal(fixture.lastState().testing, true);

    const home = await tempDir("varesk-home-");
    t.after(() => home.cleanup());
    // Without the test mode the core keeps its data under the home directory, so the home is a
    // temporary one; otherwise the run would write into the real profile.
    const os = createMemoryOs({ app: { packaged: true, home: home.path, env: { HOME: home.path } } });
    const errors: string[] = [];
    const packaged = await harness(t, {
      os,
      testing: false,
      env: {
        WA_TEST_MODE: "1", WA_FIXTURE: "1", ...route, WA_TEST_DATA: "/tmp/elsewhere", WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:1/",
        WA_LINE_EXTENSION_DIR: "/opt/line-ext", WA_LINE_EXTENSION_ID: STAND_IN_ID,
      },
      start: { serverUrl: "https://account.varesk.example/", writeError: (text) => errors.push(text) },
    });
    // Each refused switch is named once on standard error and once in the log, never with its value.
    const refused = ["WA_ACCOUNT_SERVER_URL", "WA_FIXTURE", "WA_LINE_EXTENSION_DIR", "WA_LINE_EXTENSION_ID", "WA_TEST_DATA", "WA_TEST_MODE", "WA_WEBCHAT_FIXTURE_PROXY", "WA_WEBCHAT_FIXTURE_SPKI"];
    // deepEqual fixes the order and the number of lines too. The names come out alphabetically
    // although the environment above lists WA_TEST_MODE first, so the report does not depend on
    // the order in which variables were set.
    assert.deepEqual(errors, refused.map((name) => `${name}: development switch ignored by the installed build\n`));
    const log = readFileSync(join(home.path, ".config", "Lintoro", "logs", LOG_FILE), "utf8");
    // slice(25) cuts the leading time field and the space after it, which change from run to run,
    // so the rest of the line can be compared exactly.
    assert.deepEqual(log.split("\n").filter((l) => l.includes("switch-refused")).map((l) => l.slice(25)), refused.map((name) => `WARN  core switch-refused name=${name}`));
    assert.match(log, /^\S+ INFO  core start version=\S+ packaged=true .*testing=false fixture=false/m);
    for (const value of ["127.0.0.1", "/tmp/elsewhere", "/opt/line-ext", STAND_IN_ID, route.WA_WEBCHAT_FIXTURE_SPKI]) assert.ok(!log.includes(value) && !errors.join("").includes(value), `no ${value}`);
    assert.equal(packaged.state.testing, false);
    assert.equal(packaged.state.fixture, false);
    assert.equal(packaged.state.webchatFixture, null);
    assert.equal(packaged.state.lineExtensionCandidate, null);
    // The platform table belongs to the process and not to one core: the first start changed its
    // id, and this start has to bring the built-in one back.
    assert.equal(getPlatform("line").entryUrl, `chrome-extension://${LINE_EXTENSION_ID}/index.html`);
    assert.equal(packaged.state.paths.userData, join(home.path, ".config", "Lintoro"));
    // The address passed to the start wins over the one in the environment, and its trailing slash
    // is dropped.
    assert.equal(packaged.state.services!.userAccount.getState().serverUrl, "https://account.varesk.example");
    assert.equal(os.app.hasSingleInstanceLock(), true);
  });

  it("installed, launch at login writes the login item of the launcher and takes it away; at the next start it is renewed and the window starts minimised", async (t) => {
    const home = await tempDir("varesk-home-");
    t.after(() => home.cleanup());
    const os = createMemoryOs({ app: { packaged: true, home: home.path, env: { HOME: home.path } } });
    const h = await harness(t, { os, testing: false, concerns: CORE_CONCERNS });
    await h.login();
    await h.bridge().saveSystemSettings({ launchAtLogin: true, startMinimized: true });
    assert.deepEqual(os.app.loginItemRequests, [{ openAtLogin: true, path: os.app.execPath }]);
    assert.deepEqual(await os.app.getLoginItemSettings({ path: os.app.execPath }), { openAtLogin: true, path: os.app.execPath, args: [] });
    await h.bridge().saveSystemSettings({ launchAtLogin: false });
    assert.deepEqual(os.app.loginItemRequests.at(-1), { openAtLogin: false, path: os.app.execPath });
    assert.equal(os.app.loginItem.openAtLogin, false);
    // The login item that reads back otherwise leaves the setting as it was.
    const setLoginItem = os.app.setLoginItemSettings;
    // This replacement resolves without writing anything. The item still reads false from the step
    // before while true was asked, so only reading it back can reveal the failure; the kept method
    // is put back afterwards for the next save.
    Object.assign(os.app, { setLoginItemSettings: async () => undefined });
    await assert.rejects(h.bridge().saveSystemSettings({ launchAtLogin: true }), new RegExp(ACCOUNT_COMMAND_TEXTS.loginItemFailed));
    assert.equal(h.state.services!.desktop.getSettings().launchAtLogin, false);
    Object.assign(os.app, { setLoginItemSettings: setLoginItem });
    await h.bridge().saveSystemSettings({ launchAtLogin: true });
    h.state.quitting = true;
    await os.app.quit();

    // The second start gets a fresh system with no recorded login item requests, so the single
    // request awaited below can only come from the start itself. Encryption is taken over from the
    // first system, because data sealed by one must be opened by the other.
    const next = { ...createMemoryOs({ app: { packaged: true, home: home.path, env: { HOME: home.path } } }), encryption: os.encryption };
    const again = await harness(t, { os: next, testing: false, concerns: CORE_CONCERNS, userData: h.dir, reuseServer: h.server });
    await eventually(() => next.app.loginItemRequests.length === 1);
    assert.deepEqual(next.app.loginItemRequests, [{ openAtLogin: true, path: next.app.execPath }]);
    assert.equal(again.shell().isMinimized(), true, "started minimised");
  });

  it("a development build outside the test mode refuses launch at login and leaves the login item alone", async (t) => {
    const h = await harness(t, { testing: false, concerns: CORE_CONCERNS });
    await h.login();
    await assert.rejects(h.bridge().saveSystemSettings({ launchAtLogin: true }), new RegExp(ACCOUNT_COMMAND_TEXTS.loginItemUnpackaged));
    // An empty list shows that the refusal comes before the system is asked, not after a request
    // that was undone.
    assert.deepEqual(h.os.app.loginItemRequests, []);
    assert.equal(h.state.services!.desktop.getSettings().launchAtLogin, false);
  });

  it("a second start brings the window forward", async (t) => {
    const h = await harness(t);
    await h.shell().minimize();
    // The start itself may already have focused the window, so only a call beyond this count
    // proves that the second start did it.
    const before = shellCalls(h, "focus").length;
    h.os.app.startSecondInstance({ argv: ["--again"] });
    await eventually(() => shellCalls(h, "focus").length > before);
    assert.equal(h.shell().isMinimized(), false);
    assert.equal(h.shell().isVisible(), true);
  });
});

describe("quit roads", () => {
  it("closing the window stops every account and quits; no store file is left behind half written", async (t) => {
    const h = await harness(t);
    await h.login();
    // The view and the epoch are taken before the close, since the test needs the old view object
    // to see it destroyed and the old number to see it raised.
    const view = h.view("default");
    const epoch = h.state.workspaceEpoch;
    await h.shell().close();
    await eventually(() => h.os.app.exits.length === 1);
    assert.equal(view.isDestroyed(), true);
    assert.ok(h.state.workspaceEpoch > epoch);
    assert.equal(h.state.window, null);
    assert.equal(h.state.sessionTimer, null);
    assert.equal(h.engine.closed, true, "the browser engine is closed on the way out");
    assert.deepEqual(readdirSync(h.dir).filter((name) => name.endsWith(".tmp")), []);
  });

  it("a quit while a sign-in writes its sealed session waits for the write and leaves the file whole", async (t) => {
    const h = await harness(t);
    // The held reply keeps the sign-in open. The order matters: the request has reached the
    // server, the quit begins, and only then is the reply released, so the quit surely overlaps
    // the sign-in and the write of its session.
    const hold = h.server.faults.hold({ path: "/auth/login" });
    // A sign-in cut off by the quit may fail. Turning the rejection into a value keeps it from
    // becoming an unhandled one; its outcome is not asserted.
    const signingIn = h.login().catch((e: Error) => e);
    await eventually(() => h.server.requests.some((r) => r.path.endsWith("/auth/login")));
    const quitting = h.core.ops.quitApplication();
    hold.release();
    assert.equal(await quitting, true);
    await signingIn;
    assert.equal(h.os.app.exits.length, 1);
    // Parsing is itself the test of a whole file, as a text cut off midway would make JSON.parse
    // throw.
    const file = JSON.parse(readFileSync(join(h.dir, "user-account-session.json"), "utf8"));
    assert.equal(file.schema, 1);
    assert.equal(typeof file.encrypted, "string");
    assert.deepEqual(readdirSync(h.dir).filter((name) => name.endsWith(".tmp")), []);
  });

  it("prepares an update install: freezes the workspace, asks each ready page, flushes the sessions; a rollback lifts it all", async (t) => {
    const h = await harness(t);
    await h.login();
    h.state.currentView = "workbench";
    // The promise is not awaited and visibility is asserted right after, so the view must be shown
    // before syncViews first yields.
    void h.core.ops.syncViews();
    const ctx = h.state.contexts.get("default")!;
    assert.equal(h.view("default").isVisible(), true);
    // The page is not ready yet, so the first preparation must fail and undo its own freeze.
    // Readiness is then set by hand and the second attempt can go through.
    await assert.rejects(h.state.updateShutdown!.prepare(), (e: Error & { code?: string }) => e.code === "UPDATE_PAGE_UNREADY");
    assert.equal(h.state.updatePreparing, false, "a failed preparation thaws again");
    ctx.page.pageReady = true;
    const preparation = await h.state.updateShutdown!.prepare();
    assert.equal(preparation.ready, true);
    assert.equal(h.state.updatePreparing, true);
    assert.equal(ctx.holds.updatePreparing, true);
    assert.equal(h.view("default").isVisible(), false, "a page being prepared is not active");
    // This list holds the commands since the start, so a single entry also shows that the failed
    // attempt sent nothing to the page.
    assert.deepEqual(h.contexts.commands.map((c) => c.payload), [{ action: "prepare-update-install", timeoutMs: 6000 }]);
    for (const target of ["session:", `session:${ctx.partition}`]) {
      const calls = h.engine.calls.filter((c) => c.target === target).map((c) => c.method);
      assert.ok(calls.includes("flushStorageData") && calls.includes("flushCookies"), target);
    }
    // The catch turns a refusal into its text. Had the lock gone through, its result would be
    // compared with that text and the test would fail.
    assert.equal(await h.bridge().lock().catch((e: Error) => e.message), "正在准备安装更新，请稍候。");
    await h.shell().close();
    assert.equal(h.shell().isDestroyed(), false, "the window does not close while an install is prepared");
    // Set by hand so that the rollback has something to clear; without the reset a later close
    // would be taken as part of a quit.
    h.state.quitting = true;
    preparation.rollback();
    assert.equal(h.state.updatePreparing, false);
    assert.equal(ctx.holds.updatePreparing, false);
    assert.equal(h.state.quitting, false);
    assert.equal(h.view("default").isVisible(), true);
  });

  it("a supervised development run is told its restart code only in the test mode and only as a small whole number", () => {
    const cases: Array<[NodeJS.ProcessEnv, number | null]> = [
      [{ WA_TEST_MODE: "1", WA_RELAUNCH_EXIT_CODE: "75" }, 75],
      [{ WA_RELAUNCH_EXIT_CODE: "75" }, null],
      [{ WA_TEST_MODE: "1" }, null],
      [{ WA_TEST_MODE: "1", WA_RELAUNCH_EXIT_CODE: "0" }, null],
      [{ WA_TEST_MODE: "1", WA_RELAUNCH_EXIT_CODE: "126" }, null],
      [{ WA_TEST_MODE: "1", WA_RELAUNCH_EXIT_CODE: "75x" }, null],
    ];
    // 0 and 126 lie just outside the accepted range on either side. "75x" guards against lenient
    // parsing, since parseInt would read it as 75. The environment is the message, so a failure
    // names its case.
    for (const [env, code] of cases) assert.equal(readRelaunchSwitch(env), code, JSON.stringify(env));
  });

  it("reloads the shell page when its process crashes", async (t) => {
    const h = await harness(t);
    const view = h.shell().view;
    // Counts loads of this one view by its id, so a reload counts only if it happens in the same
    // view and not in a replacement window.
    const loads = () => h.engine.calls.filter((c) => c.target === `view:${view.id}` && c.method === "loadURL").length;
    const before = loads();
    view.crash("crashed");
    await eventually(() => loads() === before + 1);
    assert.equal(view.getURL(), h.state.paths.shellURL);
    assert.equal((await h.bridge().getState()).view, "auth");
  });

  describe("outside the test mode", () => {
    it("with close-to-tray the window hides; the tray's quit quits; during an update preparation neither does anything", async (t) => {
      const h = await harness(t, { testing: false, desktopSettings: { settings: { closeBehavior: "tray" } } });
      await h.shell().close();
      assert.equal(h.shell().isDestroyed(), false);
      assert.equal(h.shell().isVisible(), false, "hidden to the tray");
      assert.equal(h.os.app.exits.length, 0);

      const tray = h.os.trays.created.at(-1)!;
      const quit = tray.menu!.items.find((item) => item.label === "退出工作台")!;
      // Only the flag is set, with no real preparation running, so both the tray's quit and the
      // window's close must consult it themselves.
      h.state.updatePreparing = true;
      quit.click!(quit);
      await h.shell().close();
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(h.os.app.exits.length, 0);
      assert.equal(h.shell().isDestroyed(), false);

      h.state.updatePreparing = false;
      tray.click("click");
      await eventually(() => h.shell().isVisible());
      // The same menu item that was ignored before now quits, so a refused attempt leaves nothing
      // behind that blocks the next one.
      quit.click!(quit);
      await eventually(() => h.os.app.exits.length === 1);
      assert.equal(tray.isDestroyed(), true);
      assert.equal(h.shell().isDestroyed(), true);
    });

    it("the tray's settings entry opens the system page when it may, and only shows the window while locked", async (t) => {
      const h = await harness(t, { testing: false });
      await h.login();
      const tray = h.os.trays.created.at(-1)!;
      const settings = tray.menu!.items.find((item) => item.label === "系统设置")!;
      await h.bridge().setLockPassword({ newPassword: "lock-password-1" });
      await h.bridge().lock();
      settings.click!(settings);
      // Read straight after the click with no wait: the view is still the one the sign-in opened,
      // so a click while locked must not move it.
      assert.equal(h.state.currentView, "home");
      await h.bridge().unlock({ password: "lock-password-1" });
      // The overlay is switched on first so that the click has something to close; otherwise the
      // check for false below would prove nothing.
      h.state.webOverlay = true;
      settings.click!(settings);
      assert.equal(h.state.currentView, "system");
      assert.equal(h.state.webOverlay, false);
      assert.equal(h.state.services!.desktop.lastView, "workbench", "not remembered as the last view");
      h.contexts.testResult = new Error("测试通知已提交，请稍后再试。");
      const test = tray.menu!.items.find((item) => item.label === "发送测试通知")!;
      test.click!(test);
      // The failure of the test notification belongs to no account, so the accountId key must be
      // absent, not merely undefined. some() allows for other activity sent meanwhile.
      await eventually(() => (h.shell().view.sentOn("app:activity") as Json[]).some((a) => a.text === "测试通知已提交，请稍后再试。" && a.error === true && !("accountId" in a)));
    });

    it("two real processes: the second start hands over and opens nothing; the first comes forward and quits cleanly", async (t) => {
      const home = await tempDir("varesk-instance-");
      t.after(() => home.cleanup());
      const child = fileURLToPath(new URL("./single-instance-child.js", import.meta.url));
      // Both processes get the same home and socket directory, which is what lets the second find
      // the first.
      const start = (...args: string[]) => spawn(process.execPath, [child, home.path, join(home.path, "sockets"), ...args], { stdio: ["ignore", "pipe", "pipe"] });
      const first = start();
      let out = "";
      first.stdout.setEncoding("utf8").on("data", (d: string) => { out += d; });
      // Listened for right after the spawn, because an exit event that fires before anyone listens
      // is lost and the promise would never settle.
      const firstExit = new Promise<number | null>((r) => first.once("exit", r));
      t.after(() => { if (first.exitCode === null) first.kill("SIGKILL"); });
      await eventually(() => out.includes("started running"), 60000);
      // Started only once the first has reported that it runs; started together, either of them
      // could become the first instance.
      const second = start("--from-second");
      let secondOut = "";
      second.stdout.setEncoding("utf8").on("data", (d: string) => { secondOut += d; });
      const secondCode = await new Promise<number | null>((r) => second.once("exit", r));
      assert.equal(secondCode, 0);
      assert.equal(secondOut, "", "the second start opens nothing");
      await eventually(() => out.includes("second-instance"), 60000);
      assert.match(out, /second-instance true true/);
      first.kill("SIGTERM");
      // An exit code of 0 shows that the signal was handled. A process that SIGTERM simply ends
      // reports null here.
      assert.equal(await firstExit, 0);
      assert.match(out, /quitting/);
    });
  });
});
