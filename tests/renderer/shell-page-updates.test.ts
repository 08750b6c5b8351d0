// The software update card, the menu badge and the home update bar through the real bridge and a
// scripted core: every status of the update controller, the three actions, the install blockers
// and the freeze of the page while an install is being prepared.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fullState, lockedState, ScriptedCore, type Json } from "./shell-harness.js";

/**
 * Exercises everything the page shows about software updates by pushing snapshots with an updates
 * object to one shared scripted core, or by answering the page's own update requests with such an
 * object. Most checks go through card(), which condenses the drawn update card into one comparable
 * value. Held replies let the tests look at the page while a request is pending, lock it or change
 * its state meanwhile, and then see what the late answer does. As a test's state is used by open,
 * it has to be assigned before the page is opened.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});
beforeEach(() => core.resetReplies());

/**
 * What a user would find on the card. In the nullable fields null means hidden, except for label,
 * where it means that the menu button has no aria-label.
 */
interface Card {
  status: string;
  current: string;
  version: string | null;
  progress: string | null;
  notes: string | null;
  error: string | null;
  buttons: string[];
  check: [string, boolean];
  badge: boolean;
  label: string | null;
}

const card = () => core.eval<Card>(`(() => {
  const shown = (id) => !document.getElementById(id).hidden;
  const text = (id) => shown(id) ? document.getElementById(id).textContent : null;
  return {
    status: document.getElementById("updates-status").textContent,
    current: document.getElementById("updates-current-version").textContent,
    version: text("updates-version"),
    progress: shown("updates-progress-row") ? document.getElementById("updates-progress-text").textContent + (document.getElementById("updates-progress").hasAttribute("value") ? " @" + document.getElementById("updates-progress").value : " indeterminate") : null,
    notes: text("updates-release-notes-wrap") === null ? null : document.getElementById("updates-release-notes").textContent,
    error: text("updates-error"),
    buttons: ["download-update", "install-update", "defer-update", "updates-install-help"].filter(shown).map((id) => id === "updates-install-help" ? "help" : document.getElementById(id).textContent),
    check: [document.getElementById("check-updates").textContent, document.getElementById("check-updates").disabled],
    badge: shown("updates-nav-badge"),
    label: document.getElementById("menu-system-settings").getAttribute("aria-label"),
  };
})()`);

/**
 * Both permissions are off, so each case below has to name the one it grants, and the buttons can
 * be traced to that flag.
 */
const base = { currentVersion: "1.4.2", version: "1.5.0", canDownload: false, canInstall: false };

describe("the card", () => {
  test("it walks through every status of the controller", async () => {
    core.state = fullState({ view: "system", updates: { status: "idle", currentVersion: "1.4.2" } });
    await core.open();
    const label = "系统设置，有软件更新 v1.5.0";
    // Each pair is a pushed updates object and only those card fields that matter for it. Progress
    // is rounded and capped: 41.6 gives 42% and 180 gives 100%. When a downloaded update has both
    // flags, only installing is offered. An error keeps the action its flag allows, with
    // installing captioned as a retry. Without a currentVersion the card still reads v1.4.2, and
    // an unknown status falls back to the idle text without buttons or badge.
    const steps: Array<[Json, Partial<Card>]> = [
      [{ status: "idle", currentVersion: "1.4.2" }, { status: "尚未检查更新。", current: "当前版本 v1.4.2", version: null, buttons: [], check: ["检查更新", false], badge: false, label: null }],
      [{ status: "checking", currentVersion: "1.4.2" }, { status: "正在检查新版本…", buttons: [], check: ["正在检查…", true], badge: false }],
      [{ ...base, status: "available", canDownload: true, releaseNotes: "<b>Faster</b>\nlists" }, { status: "发现新版本 v1.5.0。", version: "v1.5.0", notes: "<b>Faster</b>\nlists", buttons: ["下载更新", "稍后"], check: ["检查更新", false], badge: true, label }],
      [{ ...base, status: "downloading" }, { status: "正在后台下载，可以继续聊天。", progress: "下载中… indeterminate", buttons: ["稍后"], check: ["检查更新", true], badge: true }],
      [{ ...base, status: "downloading", progress: 41.6 }, { progress: "42% @42" }],
      [{ ...base, status: "downloading", progress: 180 }, { progress: "100% @100" }],
      [{ ...base, status: "downloaded", canInstall: true, canDownload: true }, { status: "更新已下载，可以安装并重启。", progress: null, buttons: ["安装并重启", "稍后", "help"], check: ["检查更新", false] }],
      [{ ...base, status: "preparing" }, { status: "正在检查草稿并准备安装，请稍候…", buttons: [], check: ["检查更新", true], badge: true }],
      [{ ...base, status: "error", canInstall: true, error: "安装包校验失败。" }, { status: "更新未完成，可以重试。", error: "安装包校验失败。", buttons: ["重试安装并重启", "稍后", "help"], check: ["检查更新", false] }],
      [{ ...base, status: "error", canDownload: true, message: "下载中断，可以重试。" }, { status: "下载中断，可以重试。", buttons: ["下载更新", "稍后"] }],
      [{ status: "unsupported", currentVersion: "1.4.2", error: "应用内更新目前仅支持 Windows 安装版。" }, { status: "应用内更新目前仅支持 Windows 安装版。", error: null, buttons: [], check: ["检查更新", true], badge: false, label: null }],
      [{ status: "unsupported" }, { status: "当前为便携版，请先安装 Windows 安装版，再使用软件内更新。", current: "当前版本 v1.4.2" }],
      [{ status: "rebooting", version: "9" }, { status: "尚未检查更新。", version: "v9", buttons: [], badge: false }],
    ];
    for (const [updates, expected] of steps) {
      // All cases run on the same open page, so each one also has to remove what the case before
      // it drew, such as the progress row once the download is finished.
      await core.pushed({ ...core.state, updates });
      const shown = await card();
      // Compares only the listed keys, so a field left out of a case is not checked there. The
      // message names status and field, as one test covers all the cases.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(shown[key as keyof Card], value, `${updates.status}: ${key}`);
    }
    assert.equal(await core.eval("document.getElementById('updates-release-notes').children.length"), 0, "release notes are plain text");
  });

  test("the three actions send their request and draw the state they answer; a refusal shows on the card", async () => {
    core.state = fullState({ view: "system", updates: { status: "idle", currentVersion: "1.4.2" } });
    await core.open();
    const held = core.hold("check-updates");
    await core.page.click("#check-updates");
    await held.arrived;
    // The last snapshot still says idle; the busy caption comes from the page's own pending
    // request.
    assert.deepEqual((await card()).check, ["正在检查…", true]);
    assert.equal(await core.eval("document.getElementById('check-updates').getAttribute('aria-busy')"), "true");
    assert.equal(await core.disabled("#reload"), false, "a check keeps the page usable");
    // An update request is answered with the updates object alone, not with a full snapshot.
    held.release({ ...base, status: "available", canDownload: true });
    await core.until(() => !document.getElementById("download-update")!.hidden);
    // The first download is refused and the second accepted, which shows that the refusal leaves
    // the button usable and that the next accepted answer removes the error text.
    core.reply("download-update", () => {
      throw new Error("正在准备安装更新，请稍候。");
    });
    await core.page.click("#download-update");
    await core.until(() => !document.getElementById("updates-error")!.hidden);
    assert.equal((await card()).error, "正在准备安装更新，请稍候。");
    core.reply("download-update", () => ({ ...base, status: "downloading", progress: 5 }));
    await core.page.click("#download-update");
    await core.until(() => document.getElementById("updates-progress-text")!.textContent === "5%");
    assert.equal((await card()).error, null);
  });

  test("\"稍后\" hides the badge and its label for that version only", async () => {
    core.state = fullState({ view: "system", updates: { ...base, status: "available", canDownload: true } });
    await core.open();
    // Deferring is remembered for 1.5.0. The badge, the label and the button for deferring go
    // away, while the download stays on offer.
    await core.page.click("#defer-update");
    let shown = await card();
    assert.deepEqual([shown.badge, shown.label, shown.buttons], [false, null, ["下载更新"]]);
    assert.equal(shown.status, "发现新版本 v1.5.0。", "the card still shows the offer");
    // 1.6.0 is not the deferred version, so all three come back.
    await core.pushed({ ...core.state, updates: { ...base, version: "1.6.0", status: "available", canDownload: true } });
    shown = await card();
    assert.deepEqual([shown.badge, shown.label, shown.buttons], [true, "系统设置，有软件更新 v1.6.0", ["下载更新", "稍后"]]);
  });

  test("locking during a check empties the card and drops the answer; the next push after unlocking draws it again", async () => {
    core.state = fullState({ view: "system", updates: { ...base, status: "available", canDownload: true } });
    await core.open();
    const held = core.hold("check-updates");
    await core.page.click("#check-updates");
    await held.arrived;
    // The lock arrives while the check is unanswered, so the reply released next belongs to a page
    // that may no longer show it.
    await core.pushed(lockedState());
    held.release({ ...base, status: "downloaded", canInstall: true });
    // Gives the late answer time to be handled; otherwise the empty card could be seen before the
    // answer had its chance to fill it.
    await core.settle();
    // The pending action is cleared as well as the snapshot. A leftover action would keep the card
    // busy after unlocking.
    assert.deepEqual(await core.eval("[page.updateAction, page.updateSnapshot, document.getElementById('updates-status').textContent, document.getElementById('updates-nav-badge').hidden]"), ["", null, "", true]);
    await core.pushed(fullState({ view: "system", updates: { ...base, status: "available", canDownload: true } }));
    assert.equal((await card()).status, "发现新版本 v1.5.0。");
  });
});

describe("installing", () => {
  test("unsaved input holds the install back and is named; nothing is sent", async () => {
    core.state = fullState({ view: "system", updates: { ...base, status: "downloaded", canInstall: true } });
    await core.open();
    // Sets up three kinds of unfinished input: a dirty flag and two filled fields. Assigning a
    // value by script fires no input event, so the fields have to be found by their content when
    // the install is clicked. The message names the three in this order.
    await core.eval("page.phraseDirty = true; document.getElementById('lock-new-password').value = 'secret12'; document.getElementById('new-proxy-host').value = '10.0.0.1'");
    await core.page.click("#install-update");
    assert.equal((await card()).error, "请先保存或处理以下未完成内容：快捷回复、密码修改内容、新增账号资料。安装没有开始，也不会自动丢弃这些内容。");
    assert.equal(core.sent("install-update").length, 0);
    assert.equal(await core.disabled("#reload"), false);
  });

  test("the page is frozen while the install is prepared; afterwards each control gets the enablement of the state then drawn", async () => {
    core.state = fullState({ view: "system", updates: { ...base, status: "downloaded", canInstall: true } });
    await core.open();
    // Notes the enablement before the freeze: chat settings and reload usable, counter-bind not.
    // The checks after the freeze are measured against this.
    assert.deepEqual([await core.disabled("#open-chat-settings"), await core.disabled("#counter-bind"), await core.disabled("#reload")], [false, true, false]);
    const held = core.hold("install-update");
    await core.page.click("#install-update");
    await held.arrived;
    // Covers every form control in the document, so a newly added one has to take part in the
    // freeze too.
    const everything = "[...document.querySelectorAll('input, textarea, select, button')].every((e) => e.disabled)";
    assert.equal(await core.eval(everything), true);
    // Pushed before the reply is released, so that when the page's own action ends the status
    // "preparing" is already there to carry the freeze on.
    await core.pushed({ ...core.state, updates: { ...base, status: "preparing" } });
    held.release({ ...base, status: "preparing" });
    await core.until("page.updateAction === ''");
    assert.equal(await core.eval(everything), true, "still frozen while the core prepares");
    // Meanwhile the chat became one without a stable id: the rule dialog button may not come back.
    await core.pushed({ ...core.state, chat: { ...core.state.chat, temporaryChatId: "tmp-7" } });
    assert.equal(await core.eval(everything), true);
    // The controller's state drawn on its own (as the start-up fetch of "app:get-updates" does).
    await core.eval(`callPanel("renderUpdates", ${JSON.stringify({ ...base, status: "error", canInstall: true, error: "草稿未处理，安装已取消。" })})`);
    assert.equal(await core.disabled("#open-chat-settings"), true, "computed for the state drawn now, not restored from before the freeze");
    assert.equal(await core.disabled("#counter-bind"), true, "a control disabled before stays disabled");
    assert.equal(await core.disabled("#reload"), false);
    assert.equal(await core.disabled("#install-update"), false);
    assert.equal(await core.text("#install-update"), "重试安装并重启");
  });
});

describe("the home update bar", () => {
  test("it offers the new version until closed for it; it never shows for an error", async () => {
    core.state = fullState({ view: "home", updates: { ...base, status: "available", canDownload: true } });
    await core.open();
    assert.equal(await core.visible("#home-update-bar"), true);
    assert.equal(await core.text("#home-update-text"), "发现新版本 v1.5.0，可以在「系统设置 → 软件更新」安装");
    await core.page.click("#home-update-close");
    assert.equal(await core.visible("#home-update-bar"), false);
    // The status changed but the version is still 1.5.0, and closing goes by version.
    await core.pushed({ ...core.state, updates: { ...base, status: "downloaded", canInstall: true } });
    assert.equal(await core.visible("#home-update-bar"), false, "closed for this version");
    // Nobody closed the bar for 1.6.0, so here it is the error status that hides it. The next push
    // keeps the version and changes only the status, and the bar appears.
    await core.pushed({ ...core.state, updates: { ...base, version: "1.6.0", status: "error" } });
    assert.equal(await core.visible("#home-update-bar"), false);
    await core.pushed({ ...core.state, updates: { ...base, version: "1.6.0", status: "downloading" } });
    assert.equal(await core.visible("#home-update-bar"), true);
    await core.page.click("#home-update-open");
    assert.equal((await core.waitRequest("set-view")).value, "system");
  });

  test("the menu's check moves to the system page and checks there", async () => {
    core.state = fullState({ view: "home", updates: { status: "idle", currentVersion: "1.4.2" } });
    await core.open();
    // The menu entry lies behind this summary and has to be visible before it can be clicked.
    await core.page.click("#menu-system summary");
    await core.page.click("#menu-check-updates");
    await core.waitRequest("check-updates");
    // Read after the check request has arrived, so by then the move to the system page must
    // already have been sent.
    assert.equal(core.last("set-view")!.value, "system");
    assert.equal(await core.visible("#system-view"), true);
  });
});
