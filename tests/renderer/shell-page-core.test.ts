// The shell page core through its real bridge, driven by a scripted core: screen precedence,
// whole-snapshot drawing, the operation discipline, the enablement table, the chat area's bounds
// and overlay, pure mode, the auxiliary column and the preview.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { account, fullState, lockedState, ScriptedCore, signedOutState, withAccount, type Json } from "./shell-harness.js";

/**
 * Shared by the whole file without a reset between tests, so a scripted answer lasts until it is
 * replaced or cleared with null.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";

/**
 * Reads which of the four main parts are visible. Its keys also type the expected column of the
 * table below, so a misspelt screen name does not compile.
 */
async function screens(): Promise<Record<string, boolean>> {
  return {
    lock: await core.visible("#lock-screen"),
    auth: await core.visible("#auth-view"),
    topbar: await core.visible(".topbar"),
    workbench: await core.visible("#workbench-view"),
  };
}

describe("drawing snapshots", () => {
  test("screen precedence: locked over signed out over full", async () => {
    core.state = fullState();
    await core.open();
    assert.equal(await core.eval("page.accountEpoch"), 1, "the first full snapshot counts as an account change");
    // The first row combines a locked flag with a complete account body: the lock must win
    // although there is enough data to draw the workbench. The rows run on one open page, so each
    // push must also take down the screen before it.
    const cases: Array<[string, Json, keyof Awaited<ReturnType<typeof screens>>]> = [
      ["locked with a full body", { ...fullState(), security: { configured: true, locked: true } }, "lock"],
      ["signed out", signedOutState(), "auth"],
      ["full but not authenticated", { ...fullState(), userAccount: { ...fullState().userAccount, authenticated: false } }, "auth"],
      ["view auth", { ...fullState(), view: "auth" }, "auth"],
      ["full", fullState(), "workbench"],
      ["locked shape", lockedState(), "lock"],
    ];
    for (const [name, state, expected] of cases) {
      await core.pushed(state);
      const shown = await screens();
      // The top bar belongs to the workbench and must be hidden on the other two screens.
      const want = { lock: expected === "lock", auth: expected === "auth", topbar: expected === "workbench", workbench: expected === "workbench" };
      assert.deepEqual(shown, want, name);
    }
  });

  test("a locked snapshot closes the account settings dialog once; a second one changes nothing", async () => {
    core.state = fullState();
    await core.open();
    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    // The counter is read before the lock, so both comparisons below measure from the same point:
    // one step for the first locked snapshot and none for the repeat.
    const before = await core.eval<number>("page.accountEpoch");
    await core.pushed(lockedState());
    assert.equal(await core.eval("document.getElementById('account-settings-dialog').open"), false);
    assert.equal(await core.eval("page.accountEpoch"), before + 1);
    // Someone may be typing the unlock password when a further locked snapshot arrives, so
    // redrawing must not take the focus away.
    await core.eval("document.getElementById('unlock-password').focus()");
    await core.pushed(lockedState());
    assert.equal(await core.eval("page.accountEpoch"), before + 1);
    assert.equal(await core.eval("document.activeElement.id"), "unlock-password");
  });

  test("status texts follow each whole snapshot", async () => {
    core.state = fullState();
    await core.open();
    assert.equal(await core.text("#api-status"), "字符余额 48,210");
    // The label joins title, phone and note. Further down a chat whose display phone merely
    // repeats its title checks that the phone part is left out.
    assert.equal(await core.text("#chat-label"), "Somchai · +66 81 234 5678 · 备注：老客户");
    assert.equal(await core.text("#connection-status"), "已连接");
    assert.equal(await core.eval("document.getElementById('status-dot').classList.contains('online')"), true);
    assert.equal(await core.text("#scope-badge"), "当前会话使用全局规则");

    // Starts from the second account and then changes several fields at once, since each text has
    // to be worked out again from the whole snapshot and not patched from the last one.
    const next = withAccount(fullState(), TELEGRAM);
    await core.pushed({
      ...next,
      hasOverride: true,
      billing: { available: false },
      chat: { connected: false, chatId: "", chatTitle: "Mia", displayPhone: "Mia", status: "" },
      userAccount: { ...next.userAccount, reconnecting: true },
      version: "2.0.0",
    });
    // With no billing data and a reconnect under way, the reconnecting text takes the place of the
    // balance.
    assert.equal(await core.text("#api-status"), "账号服务器重连中…");
    assert.equal(await core.eval("document.getElementById('api-status').classList.contains('danger')"), true);
    assert.match(await core.eval<string>("document.getElementById('home-balance').title"), /正在自动重试/);
    assert.equal(await core.text("#chat-label"), "Mia", "a display phone that is no phone is not shown");
    // An empty status gets a wording of its own, so the connection line does not go blank.
    assert.equal(await core.text("#connection-status"), "尚未打开账号");
    assert.equal(await core.text("#scope-badge"), "当前会话：独立规则");
    assert.equal(await core.text("#version"), "版本：v2.0.0");

    // Without a current account the workspace gives way to the empty view, but the balance is the
    // user's and not the account's, so it still shows.
    await core.pushed({ ...withAccount(fullState(), null), billing: { available: true, balance: 7 } });
    assert.deepEqual([await core.visible("#empty-workspace"), await core.visible("#translation-dock"), await core.visible("#chat-workspace")], [true, false, false]);
    assert.equal(await core.text("#api-status"), "字符余额 7");
  });
});

describe("operation discipline", () => {
  test("the busy counter disables the page while an operation runs; a double click starts one operation; the failure shows on the error line", async () => {
    core.state = fullState();
    await core.open();
    const held = core.hold("reload-whatsapp");
    // Both clicks run in one synchronous script, so the second comes before an answer could
    // arrive. The page has to refuse it from its own state.
    await core.eval("document.getElementById('reload').click(); document.getElementById('reload').click()");
    await held.arrived;
    assert.equal(await core.eval("page.pendingOperations"), 1);
    assert.equal(await core.eval("accountBusy()"), true);
    // These controls do not start the reload, apart from the first, yet they are blocked as well:
    // one running operation closes the page to others.
    for (const id of ["reload", "lock-workbench", "open-chat-settings", "toggle-pure-mode"]) assert.equal(await core.disabled("#" + id), true, id);
    assert.equal(await core.eval("document.querySelector('.nav-button').disabled"), true);
    held.release(new Error("当前输入操作尚未完成，请完成后刷新。"));
    await core.until("page.pendingOperations === 0");
    assert.equal(core.sent("reload-whatsapp").length, 1);
    assert.equal(await core.errorLine(), "当前输入操作尚未完成，请完成后刷新。");
    // The failure is written to a second line for pure mode too, where the status bar is hidden
    // and the normal line would not be seen.
    assert.equal(await core.eval("document.getElementById('pure-mode-error').textContent"), "当前输入操作尚未完成，请完成后刷新。");
    assert.equal(await core.disabled("#reload"), false);

    // A message without the error flag clears every line and shows nothing.
    await core.eval("notify('已清理网页缓存，登录状态不受影响。')");
    assert.equal(await core.errorLine(), "");
    assert.equal(await core.eval("document.getElementById('pure-mode-error').hidden"), true);
  });

  test("late results are dropped after an account change; a result for another account is never drawn", async () => {
    core.state = fullState();
    await core.open();
    const held = core.hold("reload-whatsapp");
    await core.eval("document.getElementById('reload').click()");
    await held.arrived;
    // The reload was started for "default". Once the second account is drawn, the context taken at
    // the click no longer matches, and the released failure finds nobody to tell.
    await core.pushed(withAccount(fullState(), TELEGRAM));
    held.release(new Error("迟到的失败"));
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.errorLine(), "", "a failure whose context is gone is dropped without a word");

    // renderScoped: the context still holds, but the result names another account.
    const drawn = await core.eval(`(() => {
      const context = currentContext();
      const other = { ...page.currentState, accountId: "default", chat: { ...page.currentState.chat, chatTitle: "不该出现" } };
      renderScoped(other, context);
      const stale = { ...page.currentState, chat: { ...page.currentState.chat, chatTitle: "过期" } };
      renderScoped(stale, { accountId: context.accountId, epoch: context.epoch - 1 });
      return document.getElementById("chat-label").textContent;
    })()`);
    // The label still shows the second account's own text. The first call had a valid context but
    // a snapshot of "default"; the second had the right account but a context one epoch old.
    // Either mismatch alone is enough to stop the drawing.
    assert.equal(drawn, "尚未选择会话");
  });

  test("global activity and the current account's activity reach the error line; another account's never does", async () => {
    core.state = fullState();
    await core.open();
    // One message names an account that is not showing, the next names no account and so counts as
    // global. The error line must end up with the global one.
    core.send("app:activity", { accountId: TELEGRAM, text: "别的账号", error: true });
    core.send("app:activity", { error: true, text: "Windows 未能展示系统通知，请在系统设置中测试通知并检查通知开关。" });
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.errorLine(), "Windows 未能展示系统通知，请在系统设置中测试通知并检查通知开关。");
    // An empty text is how the core takes a message back, and with nothing left to say the footer
    // is hidden.
    core.send("app:activity", { accountId: "default", text: "", error: false });
    await core.until("document.getElementById('activity-footer').hidden");
  });
});

describe("enablement", () => {
  // Each case: a snapshot change and the controls it must leave disabled (true) or enabled (false).
  const cases: Array<{ name: string; state: () => Json; expect: Record<string, boolean>; reload?: string }> = [
    {
      name: "idle, with a chat open",
      // A function and not a finished object, so each case builds a fresh snapshot when its test
      // runs.
      state: () => fullState(),
      expect: { "reload": false, "open-chat-settings": false, "open-connection": false, "lock-workbench": false, "check-new-proxy": false, "menu-restart": false },
    },
    {
      name: "the core is busy",
      state: () => fullState({ busy: true }),
      expect: { "reload": true, "open-chat-settings": true, "open-connection": true, "lock-workbench": true, "check-new-proxy": true, "menu-restart": true, "toggle-mute-all": true },
    },
    {
      name: "busy while a contact opening timed out: only the recovery stays",
      // The timeout leaves the core busy, so a plain busy rule would also block the reload that
      // frees it. The reload stays enabled for that reason and changes its label.
      state: () => fullState({ busy: true, contactOpenTimedOut: true }),
      expect: { "reload": false, "open-chat-settings": true, "lock-workbench": true },
      reload: "刷新恢复",
    },
    {
      name: "a temporary chat id is no valid route",
      // Chat settings need a chat that can be addressed later, while a reload concerns the whole
      // page and stays available.
      state: () => fullState({ chat: { ...fullState().chat, temporaryChatId: "tmp-1" } }),
      expect: { "open-chat-settings": true, "reload": false },
    },
    {
      name: "a chat id beginning temp: is no valid route",
      state: () => fullState({ chat: { ...fullState().chat, chatId: "temp:1" } }),
      expect: { "open-chat-settings": true },
    },
    {
      name: "a platform without translation",
      state: () => fullState({ capabilities: { translation: false, contacts: false } }),
      expect: { "open-chat-settings": true, "reload": false },
    },
    {
      name: "no current account",
      // Locking and adding an account do not need a current account, so they stay enabled while
      // the controls that act on one are blocked.
      state: () => withAccount(fullState(), null),
      expect: { "reload": true, "open-connection": true, "rename-account": true, "lock-workbench": false, "add-account": false },
    },
    {
      name: "an update install being prepared counts as busy",
      // The busy flag is not passed here; the update status by itself has to block the controls.
      state: () => fullState({ updates: { status: "preparing" } }),
      expect: { "reload": true, "lock-workbench": true, "open-connection": true },
    },
  ];
  // The tests are registered in a loop while the suite is being set up, one per entry, so a
  // failure is reported under the name of its case.
  for (const entry of cases) {
    test(entry.name, async () => {
      core.state = entry.state();
      await core.open();
      for (const [id, disabled] of Object.entries(entry.expect)) assert.equal(await core.disabled("#" + id), disabled, id);
      // Entries without a reload text expect the usual label, which also shows that the recovery
      // wording does not leak into the other cases.
      assert.equal(await core.text("#reload"), entry.reload ?? "刷新网页 ↻");
    });
  }

  // A login under way blocks the whole form, tabs and retry included. A server that is not ready
  // blocks just the two submit buttons, because retrying is then the way forward.
  test("the sign-in screen: waiting, server down, no retry", async () => {
    core.state = signedOutState();
    await core.open();
    const states: Array<[Json, Record<string, boolean>]> = [
      [signedOutState(), { "login-user": false, "register-user": false, "auth-login-tab": false, "auth-retry": false }],
      [{ ...signedOutState(), authBusy: true }, { "login-user": true, "register-user": true, "auth-login-tab": true, "auth-register-tab": true, "auth-retry": true }],
      [signedOutState({ serverReady: false, status: "unconfigured" }), { "login-user": true, "register-user": true, "auth-login-tab": false, "auth-retry": false }],
    ];
    for (const [state, expect] of states) {
      await core.pushed(state);
      for (const [id, disabled] of Object.entries(expect)) assert.equal(await core.disabled("#" + id), disabled, id);
    }
    assert.equal(await core.visible("#auth-retry"), true);
    assert.equal(await core.text("#auth-message"), "登录服务暂不可用，请稍后重试或联系管理员。");
  });
});

describe("the chat area", () => {
  test("the page reports an empty rectangle when the chat area is hidden and the real one when it shows", async () => {
    core.state = fullState();
    await core.open();
    // A function, since the list of reported rectangles grows with each change and the newest
    // entry has to be read at the moment of the check.
    const last = () => core.bounds[core.bounds.length - 1]!;
    await core.until(() => true);
    assert.ok(last().width > 1000 && last().height > 600, JSON.stringify(last()));
    assert.equal(last().y, 90, "below the 64 px top bar and the 26 px rule bar");
    // With a window 800 px high this leaves 800 - 90 - 25 = 685 px for the chat.
    assert.equal(last().height, 800 - 90 - 25, "above the 25 px status bar");
    await core.pushed({ ...core.state, view: "home" });
    // Hiding the area must send a rectangle of zeros. Sending nothing would leave the last real
    // size in force.
    assert.deepEqual(last(), { x: 0, y: 0, width: 0, height: 0 });
    await core.pushed({ ...core.state, view: "workbench" });
    assert.ok(last().width > 1000);
    // The lock comes straight from the workbench, so the empty rectangle has to follow from the
    // lock screen itself and not from a change of view.
    await core.pushed(lockedState());
    assert.deepEqual(last(), { x: 0, y: 0, width: 0, height: 0 });
  });

  test("a refused overlay keeps the dialog closed and shows the core's text; closing shows the views again", async () => {
    core.state = fullState();
    await core.open();
    // The dialog asks for the overlay before it opens, so a refusal at this point must stop the
    // opening.
    core.reply("set-web-overlay", () => {
      throw new Error("弹窗状态无效。");
    });
    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.waitRequest("set-web-overlay");
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.errorLine(), "弹窗状态无效。");
    assert.equal(await core.eval("document.getElementById('account-settings-dialog').open"), false);
    // A refused opening must not leave the editor mode set, or the page would believe that the
    // dialog is in use.
    assert.equal(await core.eval("page.accountEditorMode"), null);

    core.reply("set-web-overlay", null);
    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    assert.equal(core.last("set-web-overlay")!.value, true);
    await core.eval("document.getElementById('cancel-account-settings').click()");
    // The third request counts the refused one, the accepted one and the one sent on closing.
    await core.waitRequest("set-web-overlay", 3);
    assert.equal(core.last("set-web-overlay")!.value, false);
  });
});

describe("pure mode and the auxiliary column", () => {
  test("the pure mode button on the home page moves to the workbench first; a profile snapshot ends it and marks the home tab and the menu entry", async () => {
    core.state = fullState({ view: "home" });
    await core.open();
    await core.eval("document.getElementById('toggle-pure-mode').click()");
    await core.until("page.pureMode === true");
    // Pure mode shows the chat, so from the home page the core is first asked to change the view.
    assert.equal(core.last("set-view")!.value, "workbench");
    assert.equal(await core.visible("#pure-mode-controls"), true);
    assert.equal(await core.visible(".topbar"), false);
    assert.equal(await core.visible(".status-bar"), false);
    // The button that was clicked is out of sight with the top bar, so the keyboard focus moves to
    // the control that leads back.
    assert.equal(await core.eval("document.activeElement.id"), "exit-pure-mode");

    await core.pushed({ ...core.state, view: "profile" });
    assert.equal(await core.eval("page.pureMode"), false);
    const marks = await core.eval(`[...document.querySelectorAll('.nav-button')].map((b) => [b.dataset.view, b.getAttribute('aria-current')])`);
    // The profile page has no tab of its own at the top, so the home tab is marked along with the
    // profile entry. The others carry an explicit "false".
    assert.deepEqual(marks, [["home", "page"], ["profile", "page"], ["system", "false"]]);

    // Ctrl+Shift+P reaches the page as a push; with an empty workspace the panel loses its button.
    await core.pushed({ ...withAccount(fullState(), null), view: "workbench" });
    core.send("app:toggle-pure-mode");
    await core.until("page.pureMode === true");
    assert.equal(await core.visible("#empty-workspace-pure-note"), true);
    assert.equal(await core.visible("#empty-add-account"), false);
    // The same push works in both directions, so the page decides from its present state whether
    // to enter or leave.
    core.send("app:toggle-pure-mode");
    await core.until("page.pureMode === false");
  });

  test("a stored preference that is not exactly right opens nothing; the tab keys wrap; Escape closes the column", async () => {
    core.state = fullState();
    await core.open();
    // Storage belongs to the page's origin, so the bad value is written from an open page and the
    // page is opened again to read it. "yes" is no boolean and "ai" is no known tab, which gives
    // the closed column and the phrases tab.
    await core.eval(`localStorage.setItem("varesk.auxiliary-tools.v1", JSON.stringify({ expanded: "yes", tab: "ai" }))`);
    await core.open();
    assert.deepEqual(await core.eval("[page.auxiliaryExpanded, page.sidebarTab]"), [false, "phrases"]);
    await core.page.click("#toggle-auxiliary-tools");
    assert.equal(await core.visible("#auxiliary-body"), true);
    assert.equal(await core.eval("document.getElementById('toggle-auxiliary-tools').getAttribute('aria-expanded')"), "true");
    await core.page.focus("#phrases-tab");
    // The moves form a chain from phrases: left wraps to the last tab, contacts, and right wraps
    // back to phrases. End and Home go to the two ends, and the final step to the right lands on
    // orders.
    const moves: Array<[string, string]> = [["ArrowLeft", "contacts"], ["ArrowRight", "phrases"], ["End", "contacts"], ["Home", "phrases"], ["ArrowRight", "orders"]];
    for (const [key, tab] of moves) {
      await core.page.keyboard.press(key);
      assert.equal(await core.eval("page.sidebarTab"), tab, key);
    }
    assert.equal(await core.eval("document.activeElement.id"), "orders-tab");
    // The bad value written earlier has been replaced by a complete valid one.
    assert.deepEqual(await core.eval(`JSON.parse(localStorage.getItem("varesk.auxiliary-tools.v1"))`), { expanded: true, tab: "orders" });
    await core.page.keyboard.press("Escape");
    await core.settle();
    assert.equal(await core.eval("page.auxiliaryExpanded"), false);
    // The focused tab vanishes with the column, so the focus returns to the button that opens it.
    assert.equal(await core.eval("document.activeElement.id"), "toggle-auxiliary-tools");
    // The narrower chat area is reported again.
    const widths = core.bounds.map((b) => b.width).filter((w) => w > 0);
    // Zero widths are left out as they stand for a hidden area. A width under 1000 must occur from
    // the time the column was open, and the last one must exceed 1200 again after Escape.
    assert.ok(widths.some((w) => w < 1000) && widths[widths.length - 1]! > 1200, JSON.stringify(widths));
  });
});

test("preview: without the bridge the page shows the sign-in screen, every button disabled and the preview line", async () => {
  core.state = fullState();
  // The bridge is replaced by one without functions. The page must be waited for by its sign-in
  // screen, because the full state set above cannot reach it.
  await core.open({ bridge: "() => ({})", waitFor: "#auth-view" });
  await core.until("document.getElementById('activity-status').textContent !== ''");
  assert.equal(await core.errorLine(), "当前为网页预览，未连接桌面功能。");
  assert.equal(await core.text("#host-note"), "请通过桌面程序启动，此页面仅显示界面预览。");
  assert.equal(await core.eval("[...document.querySelectorAll('button')].every((b) => b.disabled)"), true);
  assert.equal(await core.eval("document.querySelectorAll('#application-list .application-card').length"), 30, "the store is built without the bridge");
  // Without a bridge the page must not try to call the core, and it must not raise errors while
  // going without.
  assert.equal(core.requests.length, 0);
  assert.deepEqual(core.problems, []);
});

test("an account entry with only the fields it needs is drawn", async () => {
  // The name is two spaces and the display name is empty. Both count as missing, so the tab falls
  // back to a label made from the platform.
  core.state = fullState({ accounts: [account("default", { name: "  ", displayName: "" })] });
  await core.open();
  assert.equal(await core.text("#account-list .account-tab-name"), "WhatsApp 账号");
});
