// The system settings page through the real bridge and a scripted core: the desktop settings form,
// the global proxy and the Windows notification tools.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fullState, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

/**
 * Checks the system page by driving it in a browser against one scripted core that all the tests
 * share. Each test first puts a snapshot in core.state and opens the page, then edits controls
 * through core.page or pushes further snapshots, and reads back both the drawn DOM and the
 * requests that reached the core. Replies are scripted per request name, either answered at once
 * or held until released. Where a test checks that something did not happen, it first waits for a
 * request, a flag or a drawn text showing that the action got far enough.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});
// Keeps a reply scripted in one test from answering the next test's request. Nothing here sets
// core.state, so a test must assign it before calling open.
beforeEach(() => core.resetReplies());

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * A snapshot tells only that a password is stored, through passwordSet, so the password field is
 * expected empty after drawing. Snapshots call the kind of proxy protocol, while the save request
 * calls it mode.
 */
const PROXY = { protocol: "http", host: "10.0.0.8", port: 3128, username: "team", passwordSet: true, notificationsEnabled: false };

/**
 * Input values are read as strings, so port 3128 of a snapshot is compared as "3128" here, though
 * the save request carries it as a number.
 */
const proxyFields = () => core.eval<Json>(`({
  mode: document.getElementById("global-proxy-mode").value,
  host: document.getElementById("global-proxy-host").value,
  port: document.getElementById("global-proxy-port").value,
  username: document.getElementById("global-proxy-username").value,
  password: document.getElementById("global-proxy-password").value,
})`);

/** Every confirm of the page is answered the same way; the questions are collected. */
function confirms(accept: boolean): string[] {
  // This array is returned before any dialog has opened and fills up later, so callers compare it
  // only after the action that may ask.
  const asked: string[] = [];
  // Without this, the listener of an earlier call would answer the same dialog too, and a dialog
  // can be handled only once. It also lets one test switch from refusing to accepting.
  core.page.removeAllListeners("dialog");
  core.page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

describe("the settings form", () => {
  test("it shows the saved settings and saves the whole patch; a new language asks to restart", async () => {
    // The defaults are spread in first because systemSettings is given as a whole object here. The
    // undefined value covers a snapshot that says nothing about hardware acceleration.
    core.state = fullState({ view: "system", systemSettings: { ...fullState().systemSettings, closeBehavior: "tray", alwaysOnTop: true, hardwareAcceleration: undefined } });
    await core.open({ storage: {} });
    // The order of the ids fixes the positions in the result: index 2 is always-on-top, index 4
    // hardware acceleration, index 6 notification details. The later slice(4) relies on it and
    // looks at the last three.
    const boxes = () => core.eval<boolean[]>("['system-launch-at-login', 'system-start-minimized', 'system-always-on-top', 'system-muted', 'system-hardware-acceleration', 'system-lock-on-startup', 'system-notification-details'].map((id) => document.getElementById(id).checked)");
    assert.deepEqual(await boxes(), [false, false, true, false, true, false, false], "hardware acceleration is on unless it is exactly false");
    assert.equal(await core.eval("document.getElementById('system-close-behavior').value"), "tray");
    assert.equal(await core.text("#notification-preference"), "已保存：仅显示账号和新消息提醒。");
    await core.pushed({ ...core.state, systemSettings: { ...core.state.systemSettings, hardwareAcceleration: false, notificationDetails: true } });
    assert.deepEqual((await boxes()).slice(4), [false, false, true]);
    assert.equal(await core.text("#notification-preference"), "已保存：显示联系人和消息摘要。");

    await core.page.check("#system-muted");
    assert.equal(await core.text("#notification-preference"), "设置尚未保存。保存后生效，再发送测试通知查看效果。");
    assert.equal(await core.disabled("#test-notification"), true, "no test of unsaved settings");
    // The form is dirty since the mute box was ticked, so this false must reach neither the
    // checkbox nor the patch saved below.
    await core.pushed({ ...core.state, systemSettings: { ...core.state.systemSettings, alwaysOnTop: false } });
    assert.equal(await core.eval("document.getElementById('system-always-on-top').checked"), true, "a snapshot leaves the unsaved form alone");

    let asked = confirms(false);
    await core.page.click("#save-system-settings");
    const patch = (await core.waitRequest("save-system-settings")).value;
    // Strict equality demands all eleven fields although the user touched one. The values come
    // from the form: muted from the click, hardwareAcceleration false and notificationDetails true
    // from the snapshot drawn before the edit, and alwaysOnTop still true although the latest
    // snapshot said false.
    assert.deepEqual(patch, {
      language: "zh-CN", startupPage: "home", closeBehavior: "tray", lockShortcut: "Alt+Shift+L", launchAtLogin: false, startMinimized: false,
      alwaysOnTop: true, muted: true, hardwareAcceleration: false, lockOnStartup: false, notificationDetails: true,
    });
    // Waits until the save has been taken over by the page; checked earlier, an empty list of
    // questions would prove nothing.
    await core.until("page.systemDirty === false");
    assert.deepEqual(asked, [], "the language did not change");

    asked = confirms(true);
    await core.page.selectOption("#system-language", "en");
    // Answers with the patch merged into the state, as a core that accepted it would, so the state
    // drawn after the save already has the language "en".
    core.reply("save-system-settings", (value) => ({ ...core.state, systemSettings: { ...core.state.systemSettings, ...(value as Json) } }));
    await core.page.click("#save-system-settings");
    await core.waitRequest("restart-app");
    assert.deepEqual(asked, ["已保存，重启软件后生效。现在重启吗？"]);
    assert.equal(await core.eval("localStorage.getItem('ui-language')"), "en");
  });

  test("a refused save shows the core's text and keeps the user's choices", async () => {
    core.state = fullState({ view: "system", security: { configured: false, locked: false, lockOnStartup: false } });
    await core.open({ storage: {} });
    // A reply that throws plays the refusing core. The message has to arrive on the page's error
    // line word for word.
    core.reply("save-system-settings", () => {
      throw new Error("请先设置本机锁屏密码，再启用启动锁定。");
    });
    await core.page.check("#system-lock-on-startup");
    await core.page.click("#save-system-settings");
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.errorLine(), "请先设置本机锁屏密码，再启用启动锁定。");
    // The array is turned into one string, so both flags are compared at once: the form is still
    // marked unsaved and the box is still ticked.
    assert.equal(await core.eval("[page.systemDirty, document.getElementById('system-lock-on-startup').checked]").then(String), "true,true");
    assert.equal(await core.text("#lock-password-status"), "尚未设置本机锁屏密码。");
  });
});

describe("the global proxy", () => {
  test("unsaved proxy input survives snapshots while the focus is elsewhere, until it is saved or given up", async () => {
    core.state = fullState({ view: "system", globalProxy: PROXY });
    await core.open({ storage: {} });
    assert.deepEqual(await proxyFields(), { mode: "http", host: "10.0.0.8", port: "3128", username: "team", password: "" });
    assert.equal(await core.text("#global-proxy-password-state"), "已保存密码；留空保留");
    await core.page.fill("#global-proxy-host", "10.0.0.9");
    await core.page.fill("#global-proxy-password", "new-secret");
    // Moves the focus out of the proxy fields, so that what protects them from the next snapshot
    // is the unsaved input and not the cursor standing in one of them.
    await core.page.focus("#system-language");
    await core.pushed({ ...core.state, globalProxy: { ...PROXY, host: "192.168.1.1", port: 8080 } });
    // The form is held back as a whole. Only host and password were typed, yet the port also stays
    // at 3128 instead of following the pushed 8080.
    assert.deepEqual(await proxyFields(), { mode: "http", host: "10.0.0.9", port: "3128", username: "team", password: "new-secret" });
    assert.equal(await core.text("#global-proxy-state"), "代理修改尚未保存");
    assert.equal(await core.text("#notification-preference"), "设置尚未保存。保存后生效，再发送测试通知查看效果。", "proxy input counts as unsaved settings");

    await core.page.click("#global-proxy-cancel");
    assert.deepEqual(await proxyFields(), { mode: "http", host: "192.168.1.1", port: "8080", username: "team", password: "" });
    assert.equal(await core.visible("#global-proxy-cancel"), false);

    // The spaces around the name are there to be trimmed: the request must carry "ops".
    await core.page.fill("#global-proxy-username", " ops ");
    await core.page.fill("#global-proxy-password", "p@ss");
    const asked = confirms(false);
    // Builds the new snapshot from what was sent, renaming mode to protocol and replacing the
    // password with passwordSet, so the page can redraw the form from its own saved values.
    core.reply("save-global-proxy", (value) => {
      const sent = value as Json;
      return { ...core.state, globalProxy: { protocol: sent.mode, host: sent.host, port: sent.port, username: sent.username, passwordSet: true, notificationsEnabled: false } };
    });
    await core.page.click("#save-global-proxy");
    assert.deepEqual((await core.waitRequest("save-global-proxy")).value, { mode: "http", host: "192.168.1.1", port: 8080, username: "ops", password: "p@ss" });
    // The field held " ops " until now, so reading "ops" shows that the reply has been drawn.
    await core.until(() => (document.getElementById("global-proxy-username") as HTMLInputElement).value === "ops");
    assert.deepEqual(asked, ["已保存，重启软件后生效。现在重启吗？"]);
    // The restart question was dismissed, so the saved proxy must not lead to a restart request.
    assert.equal(core.sent("restart-app").length, 0);
    assert.equal(await core.eval("document.getElementById('global-proxy-password').value"), "");
    assert.equal(await core.eval("page.systemDirty"), true, "saving the proxy leaves the settings form's own mark");
    await core.pushed({ ...core.state, globalProxy: { ...core.state.globalProxy, host: "172.16.0.1" } });
    assert.equal((await proxyFields()).host, "172.16.0.1", "a saved form follows the snapshots again");
  });

  test("a stored password can be cleared; a direct proxy sends no address; a proxy needs host and port", async () => {
    core.state = fullState({ view: "system", globalProxy: PROXY });
    await core.open({ storage: {} });
    confirms(false);
    assert.equal(await core.disabled("#global-proxy-clear-password"), false);
    await core.page.fill("#global-proxy-password", "typed");
    // Clearing and replacing exclude each other: ticking the box must drop the "typed" password
    // and disable its field, which keeps a new one from being entered beside it.
    await core.page.check("#global-proxy-clear-password");
    assert.deepEqual([await core.eval("document.getElementById('global-proxy-password').value"), await core.disabled("#global-proxy-password")], ["", true]);
    await core.page.click("#save-global-proxy");
    // The request must have no password key at all, since strict equality would reject even an
    // empty one next to clearPassword.
    assert.deepEqual((await core.waitRequest("save-global-proxy")).value, { mode: "http", host: "10.0.0.8", port: 3128, username: "team", clearPassword: true });
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.eval("document.getElementById('global-proxy-clear-password').checked"), false);

    await core.pushed({ ...core.state, globalProxy: { ...PROXY, passwordSet: false } });
    assert.equal(await core.disabled("#global-proxy-clear-password"), true, "nothing stored, nothing to clear");
    assert.equal(await core.text("#global-proxy-password-state"), "未保存代理密码");

    // The empty port must be caught in the page. The count of save requests therefore stays at 1,
    // the one from the clearing above.
    await core.page.fill("#global-proxy-port", "");
    await core.page.click("#save-global-proxy");
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.errorLine(), "请填写代理地址和 1 至 65535 之间的端口。");
    assert.equal(core.sent("save-global-proxy").length, 1);

    await core.page.selectOption("#global-proxy-mode", "direct");
    assert.equal(await core.disabled("#global-proxy-host"), true);
    await core.page.click("#save-global-proxy");
    // The 2 asks for the second save request, as the first was answered above. Host, port and
    // username go out blank although the disabled form was filled from a snapshot, and the port
    // left empty no longer blocks the save.
    assert.deepEqual((await core.waitRequest("save-global-proxy", 2)).value, { mode: "direct", host: "", port: 0, username: "" });
  });

  test("Enter in a proxy field saves the proxy, not the settings form", async () => {
    core.state = fullState({ view: "system", globalProxy: PROXY });
    await core.open({ storage: {} });
    confirms(false);
    await core.page.fill("#global-proxy-host", "10.1.1.1");
    await core.page.press("#global-proxy-host", "Enter");
    assert.equal(((await core.waitRequest("save-global-proxy")).value as Json).host, "10.1.1.1");
    // Checked after the proxy request has arrived, when a submit of the surrounding form by the
    // same key press would be expected to show as well.
    assert.equal(core.sent("save-system-settings").length, 0);
  });
});

describe("the notification tools", () => {
  test("on a desktop other than Windows they speak of the desktop's notifications, and offer its settings only where it has them", async () => {
    const tools = () => core.eval<Json>(`({
      title: document.getElementById("notification-group-title").textContent,
      help: document.getElementById("notification-details-help").textContent,
      button: document.getElementById("open-notification-settings").textContent,
      offered: !document.getElementById("open-notification-settings").hidden,
    })`);
    core.state = fullState({ view: "system", notificationSettings: { windows: false, available: false } });
    await core.open({ storage: {} });
    assert.deepEqual(await tools(), {
      title: "桌面通知",
      help: "开启后显示联系人和消息摘要；关闭时仅显示账号和“收到新消息”。详情也可能保留在桌面的通知列表中。",
      button: "打开系统通知设置",
      offered: false,
    });
    // Replaces the clock inside the page, so time passes there only when a test assigns
    // window.__now.
    await core.eval("window.__now = 1000; performance.now = () => window.__now;");
    // The empty message shows that the page words the result itself from the code "shown" and the
    // kind of desktop.
    core.reply("test-notification", () => ({ requested: true, supported: true, code: "shown", message: "" }));
    await core.page.click("#test-notification");
    await core.until(() => !document.getElementById("notification-test-result")!.hidden);
    assert.equal(await core.text("#notification-test-result"), "测试通知已交给桌面的通知服务。是否弹出取决于桌面的通知设置，请查看屏幕上的通知和通知列表。");

    await core.pushed({ ...core.state, notificationSettings: { windows: false, available: true } });
    assert.equal((await tools()).offered, true);
    core.reply("open-notification-settings", () => ({ opened: false }));
    await core.page.click("#open-notification-settings");
    // The result line is already visible with the text of the test notification, so waiting for it
    // to appear would end too early; the wait looks for the new text's beginning.
    await core.until(() => document.getElementById("notification-test-result")!.textContent!.startsWith("无法打开"));
    assert.equal(await core.text("#notification-test-result"), "无法打开系统通知设置，请在桌面的设置中打开通知。");
  });

  test("a test is held back for three seconds after its reply, counting down", async () => {
    core.state = fullState({ view: "system" });
    await core.open({ storage: {} });
    // The page's clock stands still unless the test moves it.
    await core.eval("window.__now = 1000; performance.now = () => window.__now;");
    // Holds the reply back so the button can be examined while the request is under way, and so
    // the clock can move before the answer.
    const held = core.hold("test-notification");
    await core.page.click("#test-notification");
    await held.arrived;
    assert.equal(await core.disabled("#test-notification"), true);
    // The click happened at 1000 and the reply comes at 5000. Three seconds from the reply end at
    // 8000; counted from the click they would already be over at 4000.
    await core.eval("window.__now = 5000");
    held.release({ requested: true, supported: true, code: "shown", message: "测试通知已交给 Windows 处理，请检查屏幕右下角和通知中心。" });
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.text("#notification-test-result"), "测试通知已交给 Windows 处理。是否显示横幅取决于系统通知设置，请检查屏幕右下角和通知中心。");
    // The seconds left are rounded up: at 6500 there are 1.5 left, shown as 2, and at 7999 one
    // millisecond still shows as 1. At exactly 8000 nothing is left and the button is enabled
    // again.
    const steps: Array<[number, string, boolean]> = [[5000, "稍后重试（3秒）", true], [6500, "稍后重试（2秒）", true], [7999, "稍后重试（1秒）", true], [8000, "发送测试通知", false]];
    for (const [time, caption, disabled] of steps) {
      // updateActions is called by hand to redraw the caption for the time just set, without
      // waiting for a timer.
      await core.eval(`window.__now = ${time}; updateActions()`);
      assert.deepEqual([await core.text("#test-notification"), await core.disabled("#test-notification")], [caption, disabled], String(time));
    }
  });

  test("a refused test shows its reason in both lines; a reply after an account switch shows nothing", async () => {
    core.state = fullState({ view: "system" });
    await core.open({ storage: {} });
    await core.eval("window.__now = 1000; performance.now = () => window.__now;");
    core.reply("test-notification", () => ({ requested: false, supported: false, code: "unavailable", message: "" }));
    await core.page.click("#test-notification");
    await core.until(() => !document.getElementById("notification-test-result")!.hidden);
    assert.equal(await core.text("#notification-test-result"), "当前系统不支持此通知方式，请检查 Windows 版本和通知设置。");
    assert.equal(await core.eval("document.getElementById('notification-test-result').classList.contains('error')"), true);
    assert.equal(await core.errorLine(), "当前系统不支持此通知方式，请检查 Windows 版本和通知设置。");

    // Moves well past 4000, the end of any wait begun by the first reply at 1000, so the second
    // click finds the button enabled.
    await core.eval("window.__now = 9000; updateActions()");
    const held = core.hold("test-notification");
    await core.page.click("#test-notification");
    await held.arrived;
    await core.pushed({ ...withAccount(core.state, TELEGRAM), view: "system" });
    // The release happens at 12500. A cooldown started by this reply would last until 15500 and
    // show a countdown in the caption, whereas one counted from the click at 9000 would have ended
    // at 12000.
    await core.eval("window.__now = 12500");
    held.release(new Error("工作台已开启所有账号静音，请关闭静音后测试通知。"));
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.visible("#notification-test-result"), false);
    assert.equal(await core.errorLine(), "");
    assert.equal(await core.eval("updateActions(), document.getElementById('test-notification').textContent"), "发送测试通知", "the cooldown was not started again");

    core.reply("open-notification-settings", () => ({ opened: false }));
    await core.page.click("#open-notification-settings");
    await core.until(() => !document.getElementById("notification-test-result")!.hidden);
    // The same failed reply as on another desktop, but here the text names the Windows settings.
    assert.equal(await core.text("#notification-test-result"), "无法打开 Windows 通知设置，请在系统设置中打开“系统 → 通知”。");
  });
});
