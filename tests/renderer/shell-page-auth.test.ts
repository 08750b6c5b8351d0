// Sign-in, registration, retry, the lock screen and its wipe, the lock password, and the profile and
// billing page, through the real bridge and a scripted core. The browser runs in the time zone
// America/Sao_Paulo (UTC-3 all year), so that times show in the user's own zone, not the server's.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fullState, lockedState, ScriptedCore, signedOutState, type Json } from "./shell-harness.js";

/**
 * One harness instance serves the whole file, so whatever a test leaves behind is met by the next
 * one. Each test assigns core.state before core.open, and a test that scripts an answer with
 * core.reply hands the same channel null when it is done.
 */
let core: ScriptedCore;
let zoneBefore: string | undefined;
before(async () => {
  zoneBefore = process.env.TZ;
  // The zone has to be in the environment before the start, so that a browser process launched
  // there can inherit it. The expected billing times further down depend on it.
  process.env.TZ = "America/Sao_Paulo";
  core = await ScriptedCore.start();
});
after(async () => {
  // The optional call covers a failed start: core is still undefined then, and a second error here
  // would hide the first.
  await core?.close();
  // An undefined value means that TZ was not set before. Assigning undefined to an environment
  // variable would store the string "undefined", so the variable is deleted instead.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Clicks inside the page and then waits for the operation counter to return to zero. It suits
 * submissions that finish by themselves. With a held reply it would wait for a release that comes
 * later in the same test, so those tests click directly.
 */
const submit = async (button: string) => {
  await core.eval(`document.getElementById('${button}').click()`);
  await core.until("page.pendingOperations === 0");
};
const value = (id: string) => core.eval<string>(`document.getElementById('${id}').value`);

test("the three validators", async () => {
  core.state = signedOutState();
  await core.open();
  // The call is pasted into the page as source text, so each row must be a valid JavaScript
  // expression there. A validator reports bad input by throwing, and the message becomes the
  // result; a quiet return gives "ok".
  const check = (call: string) => core.eval<string>(`(() => { try { ${call}; return "ok"; } catch (e) { return e.message; } })()`);
  const password = "密码需要 8 至 128 个字符。";
  const email = "请填写有效邮箱地址（最多 254 字节）。";
  const username = "用户名需要 6 至 32 位英文字母或数字，不可包含空格或标点。";
  // The password rows with emoji fix the unit of counting. Seven emoji are 14 UTF-16 units but 7
  // characters, and they must fail the minimum of 8. The e-mail limit counts bytes instead: 125 ×
  // 2 + 5 = 255 fails and 124 × 2 + 6 = 254 passes. The doubled backslash leaves the no-break
  // space escape for the page to decode.
  const cases: Array<[string, string]> = [
    [`requirePassword(${JSON.stringify("😀".repeat(8))}, 8)`, "ok"],
    [`requirePassword(${JSON.stringify("😀".repeat(7))}, 8)`, password],
    [`requirePassword("${"a".repeat(128)}", 8)`, "ok"],
    [`requirePassword("${"a".repeat(129)}", 8)`, password],
    [`requireEmail("a@b.c")`, "ok"],
    [`requireEmail("a b@c.d")`, email],
    [`requireEmail("a@bc")`, email],
    [`requireEmail("@b.c")`, email],
    [`requireEmail("a@b.c\\u00a0")`, email],
    // 255 UTF-8 bytes in 130 characters fail; 254 bytes pass.
    [`requireEmail("${"é".repeat(125)}@b.cd")`, email],
    [`requireEmail("${"é".repeat(124)}@b.cde")`, "ok"],
    [`requireUsername("Abc123")`, "ok"],
    [`requireUsername("abc_123")`, username],
    [`requireUsername("abc12")`, username],
    [`requireUsername("${"a".repeat(33)}")`, username],
  ];
  for (const [call, expected] of cases) assert.equal(await check(call), expected, call);
});

describe("sign-in screen", () => {
  test("login: the identifier's check, the password always blanked, the full snapshot drawn", async () => {
    core.state = signedOutState();
    await core.open();
    // Without an @ the identifier is held to the username rule, which the underscore breaks. The
    // password field must come out blank although the form failed on its other field.
    await core.page.fill("#login-identifier", "bad_name");
    await core.page.fill("#login-password", "secret-1");
    await submit("login-user");
    assert.equal(await core.errorLine(), "用户名需要 6 至 32 位英文字母或数字，不可包含空格或标点。");
    assert.equal(await value("login-password"), "");
    // This address has an underscore as well, so it would fail the username rule; the @ sends it
    // to the e-mail check. It passes, and since the previous attempt blanked the password, the
    // missing password is the next complaint.
    await core.page.fill("#login-identifier", "demo_user@example.com");
    await submit("login-user");
    assert.equal(await core.errorLine(), "请输入账户密码。", "an identifier with @ is checked as an e-mail address only");

    // The refusal reaches the page by two routes: a pushed snapshot carrying the message, drawn on
    // the sign-in form, and the failed request itself, drawn on the error line. Both places are
    // checked below.
    core.reply("login-user", () => {
      core.push({ ...signedOutState({ message: "用户名或密码错误。" }) });
      throw new Error("用户名或密码错误。");
    });
    await core.page.fill("#login-password", "wrong-pass");
    await submit("login-user");
    assert.equal(await core.errorLine(), "用户名或密码错误。");
    assert.equal(await core.text("#auth-message"), "用户名或密码错误。");
    // The request still carries the typed password while the field is already blank, so the value
    // has to be read before the field is cleared.
    assert.deepEqual(core.last("login-user")!.value, { identifier: "demo_user@example.com", password: "wrong-pass" });
    assert.equal(await value("login-password"), "");

    // The full snapshot comes back as the answer to the login, with no push from this reply.
    // Drawing that answer is what brings up the workbench and clears the earlier failure.
    core.reply("login-user", () => {
      core.state = fullState();
      return core.state;
    });
    await core.page.fill("#login-password", "right-pass");
    await submit("login-user");
    assert.equal(await core.visible("#workbench-view"), true);
    assert.equal(await core.errorLine(), "");
    core.reply("login-user", null);
  });

  test("registration: a differing confirmation fails first and blanks both fields; retry is offered while the server is away", async () => {
    // An offline server is shown as an error on the form and brings up the retry button, yet the
    // registration form can still be submitted.
    core.state = signedOutState({ status: "offline", message: "账号服务器暂时无法连接。" });
    await core.open();
    assert.equal(await core.visible("#auth-retry"), true);
    assert.equal(await core.eval("document.getElementById('auth-message').classList.contains('error')"), true);
    await core.page.click("#auth-register-tab");
    // The two tabs swap forms by the hidden property, and aria-selected has to follow so that
    // assistive software names the right tab.
    assert.deepEqual(await core.eval("[document.getElementById('login-form').hidden, document.getElementById('register-form').hidden, document.getElementById('auth-register-tab').getAttribute('aria-selected')]"), [true, false, "true"]);
    await core.page.fill("#register-username", "newuser1");
    await core.page.fill("#register-email", "new@example.com");
    await core.page.fill("#register-password", "password-1");
    await core.page.fill("#register-password-confirm", "password-2");
    await submit("register-user");
    assert.equal(await core.errorLine(), "两次输入的密码不一致，请重新输入。");
    // Both password fields are cleared on a mismatch, because the page cannot know which one was
    // mistyped. The username is kept.
    assert.deepEqual([await value("register-password"), await value("register-password-confirm"), await value("register-username")], ["", "", "newuser1"]);
    // The comparison happens in the page, before a request is made, so the core has seen nothing
    // yet.
    assert.equal(core.sent("register-user").length, 0);
    await core.page.fill("#register-password", "password-1");
    await core.page.fill("#register-password-confirm", "password-1");
    await submit("register-user");
    // The confirmation travels with the request as well, although the page has already compared
    // the two.
    assert.deepEqual(core.last("register-user")!.value, { username: "newuser1", email: "new@example.com", password: "password-1", passwordConfirm: "password-1" });

    await core.page.click("#auth-retry");
    await core.waitRequest("retry-session");
  });

  test("pushes during a login keep its failure; a failure that arrives after the lock screen came is not shown", async () => {
    core.state = signedOutState();
    await core.open();
    // A held channel keeps its request unanswered: arrived resolves when the request reaches the
    // core, and release supplies the answer, with an Error standing for a failure. This leaves
    // room to push snapshots in the middle of the login.
    const held = core.hold("login-user");
    await core.page.fill("#login-identifier", "demouser");
    await core.page.fill("#login-password", "password-1");
    await core.eval("document.getElementById('login-user').click()");
    await held.arrived;
    // Three signed-out snapshots arrive while the login waits: checking, busy, and one with the
    // message. None of them may count as a change of context, or the failure released next would
    // be dropped as outdated.
    await core.pushed(signedOutState({ status: "checking" }));
    await core.pushed({ ...signedOutState(), authBusy: true });
    await core.pushed(signedOutState({ message: "密码错误。" }));
    held.release(new Error("密码错误。"));
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.errorLine(), "密码错误。");

    const again = core.hold("login-user");
    await core.page.fill("#login-password", "password-1");
    await core.eval("document.getElementById('login-user').click()");
    await again.arrived;
    // The lock screen does change the context. The login failure released afterwards belongs to a
    // screen that is gone, and the empty error line shows that the message from the first attempt
    // has been cleared too.
    await core.pushed(lockedState());
    again.release(new Error("迟到的失败"));
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.errorLine(), "");
  });
});

describe("lock screen", () => {
  test("the lock button without a lock password opens the system page on the password form", async () => {
    // With configured false there is nothing to unlock with, so locking would leave the user
    // without a way back in.
    core.state = fullState({ view: "home", security: { configured: false, locked: false, lockOnStartup: false } });
    await core.open();
    await core.page.click("#lock-workbench");
    await core.until("page.activeView === 'system'");
    // The move to the system page is a request to the core, and no lock request goes out beside
    // it.
    assert.equal(core.last("set-view")!.value, "system");
    assert.equal(core.sent("lock").length, 0);
    // Focus goes to the new password, since the field for the current one is not shown while no
    // password exists.
    assert.equal(await core.eval("document.activeElement.id"), "lock-new-password");
    assert.deepEqual([await core.text("#lock-password-status"), await core.text("#save-lock-password"), await core.visible("#lock-current-password-label")], ["尚未设置本机锁屏密码。", "设置锁屏密码", false]);
  });

  test("locking wipes the account's data and closes every business dialog; unlocking restores the account", async () => {
    core.state = fullState();
    // The lock answer replaces core.state too, so the harness and the page agree on the locked
    // state from here on.
    core.reply("lock", () => {
      core.state = lockedState();
      return core.state;
    });
    await core.open();
    // An open account settings dialog with a typed proxy password, and a dialog of another tool.
    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    await core.page.fill("#proxy-password", "typed-secret");
    // The extra dialog is made by hand to show that the wipe does not depend on a list of known
    // dialogs. It is opened with show(), not showModal(), so the lock button behind it can still
    // be clicked.
    await core.eval(`(() => { const d = document.createElement('dialog'); d.id = 'contact-note-dialog'; d.innerHTML = '<p>老客户</p>'; document.body.append(d); d.show(); })()`);
    await core.eval("document.getElementById('cancel-account-settings').click()");
    // The draft is saved by a direct call, so that the lock also has to deal with a proxy password
    // kept in memory and not just with one in an input field.
    await core.eval("saveAccountDraft()");
    await core.pushed({ ...core.state, view: "home" });
    await core.page.click("#lock-workbench");
    await core.until("page.uiLocked === true");

    assert.equal(await core.eval("[...document.querySelectorAll('dialog')].some((d) => d.open)"), false);
    assert.equal(await core.eval("document.querySelectorAll('#account-list .account-tab-group').length"), 0);
    assert.equal(await core.eval("document.querySelectorAll('#running-list .running-item').length"), 0);
    // The check goes by input type across the document, so a password field added later is covered
    // without a change here.
    assert.equal(await core.eval("[...document.querySelectorAll('input[type=password]')].every((f) => f.value === '')"), true);
    // The draft's entry outlives the lock; without it this expression would throw. The password
    // inside it must be an empty string.
    assert.equal(await core.eval("page.accountDrafts.get('default').connection['proxy-password']"), "");
    assert.equal(await core.visible(".topbar"), false);
    assert.equal(await core.eval("document.activeElement.id"), "unlock-password");
    // innerText leaves out text that is not rendered, so this looks at what a person could read on
    // the locked screen. The second name is the text of the dialog added above.
    assert.equal(await core.eval("document.body.innerText.includes('销售一号') || document.body.innerText.includes('老客户')"), false);

    // Nothing has been typed yet, so the page complains about the empty field itself, before an
    // unlock answer is scripted.
    await submit("unlock-workbench");
    assert.equal(await core.errorLine(), "请输入本机锁屏密码。");
    // The scripted core decides on the password: a wrong one throws and leaves the state locked,
    // the right one returns the full snapshot.
    core.reply("unlock", (v) => {
      if ((v as Json).password !== "lock-pass-1") throw new Error("本机锁屏密码错误，请重新输入。");
      core.state = fullState();
      return core.state;
    });
    await core.page.fill("#unlock-password", "nope-nope");
    await submit("unlock-workbench");
    assert.equal(await core.errorLine(), "本机锁屏密码错误，请重新输入。");
    assert.equal(await core.visible("#activity-footer"), true, "the error line shows over the lock screen");
    assert.equal(await value("unlock-password"), "");
    // Read while still locked, so that the difference of one measured below comes from the
    // unlocking alone and not from the lock before it.
    const epoch = await core.eval<number>("page.accountEpoch");
    await core.page.fill("#unlock-password", "lock-pass-1");
    await submit("unlock-workbench");
    assert.equal(await core.visible("#workbench-view"), true);
    assert.equal(await core.eval("page.accountEpoch"), epoch + 1, "the locked snapshot had no account: the account counts as changed");
    assert.equal(await core.errorLine(), "");
    core.reply("lock", null);
    core.reply("unlock", null);
  });

  test("the lock password: the first one sends no current password; a change needs it", async () => {
    core.state = fullState({ view: "system", security: { configured: false, locked: false, lockOnStartup: false } });
    await core.open();
    const fill = async (current: string, next: string, again: string) => {
      // The values are set in the document and not with page.fill, which waits for a visible
      // field, while the current password is hidden at first. JSON.stringify turns each value into
      // a quoted literal for the page's source.
      await core.eval(`(() => { const set = (id, v) => document.getElementById(id).value = v; set('lock-current-password', ${JSON.stringify(current)}); set('lock-new-password', ${JSON.stringify(next)}); set('lock-confirm-password', ${JSON.stringify(again)}); })()`);
      await submit("save-lock-password");
    };
    // Both entries are the same five characters, so the length rule is the one that objects. The
    // next call uses two long enough passwords that differ, which leaves the mismatch.
    await fill("", "short", "short");
    assert.equal(await core.errorLine(), "密码需要 8 至 128 个字符。");
    await fill("", "lock-pass-1", "lock-pass-2");
    assert.equal(await core.errorLine(), "两次输入的锁屏密码不一致。");
    // The answer turns configured to true, and the page takes its new wording and the extra field
    // from that returned snapshot.
    core.reply("set-lock-password", () => {
      core.state = { ...core.state, security: { configured: true, locked: false, lockOnStartup: false } };
      return core.state;
    });
    await fill("", "lock-pass-1", "lock-pass-1");
    // With no password set before, currentPassword is left out of the request altogether, not sent
    // as an empty string.
    assert.deepEqual(core.last("set-lock-password")!.value, { newPassword: "lock-pass-1" });
    assert.deepEqual([await core.text("#lock-password-status"), await core.text("#save-lock-password"), await core.visible("#lock-current-password-label")], ["已设置本机锁屏密码；修改时需要输入原密码。", "修改锁屏密码", true]);
    assert.equal(await core.eval("['lock-current-password','lock-new-password','lock-confirm-password'].every((id) => document.getElementById(id).value === '')"), true);
    // The same empty first field that was accepted above is now refused in the page, because a
    // lock password exists.
    await fill("", "lock-pass-2", "lock-pass-2");
    assert.equal(await core.errorLine(), "修改锁屏密码需要输入原密码。");
    await fill("lock-pass-1", "lock-pass-2", "lock-pass-2");
    assert.deepEqual(core.last("set-lock-password")!.value, { newPassword: "lock-pass-2", currentPassword: "lock-pass-1" });
    core.reply("set-lock-password", null);
  });
});

describe("profile and billing", () => {
  test("balance, usage and transactions in the user's own time zone, with the page's wording for every code", async () => {
    const state = fullState({ view: "profile" });
    // Two awkward rows are added to the usual ones. The first has an unreadable time, and its
    // 1,500 comes from characters because its amount is 0. The second has an unlisted type and
    // provider and a balance that is no number; these must end as a word or a dash.
    state.billing.transactions = [
      ...state.billing.transactions,
      { id: "t0", type: "release", amount: 0, balance: 10, characters: 1500, createdAt: "not a time" },
      { id: "tx", type: "bonus", amount: 0, balance: "many", characters: 0, createdAt: "2026-01-01T00:00:00Z", provider: "youdao" },
    ];
    core.state = state;
    await core.open();
    const figures = await core.eval("['billing-balance','billing-reserved','billing-today','billing-month','billing-total'].map((id) => document.getElementById(id).textContent)");
    assert.deepEqual(figures, ["48,210", "120", "1,540", "21,870", "61,790"]);
    const rows = await core.eval<string[][]>("[...document.querySelectorAll('#billing-transactions tr')].map((r) => [...r.cells].map((c) => c.textContent))");
    // In the last row midnight UTC on 1 January becomes 21:00 on 31 December, three hours earlier
    // and in the previous year. Charges use the minus sign U+2212, not a hyphen, while reserved
    // and released amounts carry a word in place of a sign.
    assert.deepEqual(rows, [
      ["2026/03/01 13:30:05", "翻译扣费", "DeepL", "\u2212250", "48,210"],
      ["2026/03/01 13:29:59", "额度预留", "Google Cloud Translation", "冻结 500", "48,460"],
      ["2026/02/20 06:00:00", "租户分配", "—", "+40,000", "48,960"],
      ["2026/01/02 00:04:05", "注册赠送", "—", "+10,000", "10,000"],
      ["—", "解除预留", "—", "解除 1,500", "10"],
      ["2025/12/31 21:00:00", "其他", "其他", "0", "—"],
    ]);
    assert.equal(await core.text("#user-account-expiry"), "登录有效期至 2027/01/30 01:00");
    assert.equal(await core.text("#user-account-status"), "已登录");
    assert.equal(await core.visible("#billing-empty"), false);

    // Three changes arrive together: no billing data, a reconnect and an unlisted status. The
    // reconnecting text wins over the status, and the figures turn to dashes, so that missing data
    // is not taken for a zero balance.
    await core.pushed({ ...core.state, billing: { available: false }, userAccount: { ...core.state.userAccount, reconnecting: true, status: "mystery" } });
    assert.deepEqual(await core.eval("['billing-balance','billing-total'].map((id) => document.getElementById(id).textContent)"), ["—", "—"]);
    assert.equal(await core.text("#billing-empty"), "读取账户字符数据后显示流水。");
    assert.equal(await core.eval("document.querySelectorAll('#billing-transactions tr').length"), 0);
    assert.equal(await core.text("#user-account-status"), "已登录 · 服务器重连中");
    // The same status without the reconnect, so that its own fallback wording comes to the
    // surface.
    await core.pushed({ ...core.state, userAccount: { ...core.state.userAccount, reconnecting: false, status: "mystery" } });
    assert.equal(await core.text("#user-account-status"), "尚未连接", "an unknown status shows as a word, never as its code");
  });

  test("the profile form: unsaved input survives snapshots; a case-only change sends nothing; a username cannot be removed", async () => {
    core.state = fullState({ view: "profile" });
    await core.open();
    assert.deepEqual([await value("profile-username"), await value("profile-email")], ["demouser", "demo@example.com"]);
    assert.equal(await core.text("#profile-email-status"), "邮箱尚未验证；当前服务暂未提供邮件验证。");
    // The same address in other letter case. It makes the form dirty, which protects the typed
    // text from the snapshot pushed next, yet it does not count as a new address on saving.
    await core.page.fill("#profile-email", "DEMO@Example.com");
    await core.pushed();
    assert.equal(await value("profile-email"), "DEMO@Example.com", "a dirty form is not overwritten");
    await submit("save-user-profile");
    assert.equal(core.sent("update-user-profile").length, 0);
    // With nothing to save, the form goes back to the stored spelling.
    assert.equal(await value("profile-email"), "demo@example.com");

    // This account already has a username, so an empty field is an attempt to remove it and fails
    // the normal username rule.
    await core.page.fill("#profile-username", "");
    await submit("save-user-profile");
    assert.equal(await core.errorLine(), "用户名需要 6 至 32 位英文字母或数字，不可包含空格或标点。");

    // Now the account has no username at all. The same empty field is accepted and left out of the
    // request, which carries just the changed address.
    const noName = { ...core.state.userAccount, account: { ...core.state.userAccount.account, username: undefined, emailVerified: true } };
    await core.pushed({ ...core.state, userAccount: noName });
    await core.page.fill("#profile-username", "");
    await core.page.fill("#profile-email", "other@example.com");
    await submit("save-user-profile");
    assert.deepEqual(core.last("update-user-profile")!.value, { email: "other@example.com" });
    assert.match(await core.text("#profile-username-help"), /^此账户尚未设置用户名。/);
    assert.equal(await core.text("#profile-email-status"), "邮箱已验证");
  });

  test("password change and sign-out", async () => {
    core.state = fullState({ view: "profile" });
    await core.open();
    await core.page.fill("#user-new-password", "new-password-1");
    // The current password is missing, and the new one is blanked all the same, so both have to be
    // typed again for the next attempt.
    await submit("change-user-password");
    assert.equal(await core.errorLine(), "请输入当前账户密码。");
    assert.equal(await value("user-new-password"), "");
    await core.page.fill("#user-current-password", "old-password-1");
    await core.page.fill("#user-new-password", "new-password-1");
    await submit("change-user-password");
    assert.deepEqual(core.last("change-user-password")!.value, { currentPassword: "old-password-1", newPassword: "new-password-1" });

    // The sign-out is held open so that the button's waiting text and aria-busy can be seen before
    // the answer arrives.
    const held = core.hold("logout-user");
    await core.page.click("#logout-user");
    await held.arrived;
    assert.deepEqual(await core.eval("[document.getElementById('logout-user').textContent, document.getElementById('logout-user').getAttribute('aria-busy')]"), ["正在退出…", "true"]);
    core.state = signedOutState();
    held.release(core.state);
    // Waits for the sign-in screen and for the end of the operation, because the checks below
    // concern both the button's restored label and the emptied form.
    await core.until("page.uiAuth === true && page.pendingOperations === 0");
    assert.deepEqual(await core.eval("[document.getElementById('logout-user').textContent, document.getElementById('logout-user').hasAttribute('aria-busy')]"), ["退出登录", false]);
    // The profile inputs are emptied although they are out of sight, so the former user's name and
    // address do not stay in the document.
    assert.deepEqual([await value("profile-username"), await value("profile-email")], ["", ""]);
    assert.equal(await core.visible("#auth-view"), true);
  });
});
