// Account tabs, account commands, unsaved interface per account, and the account settings dialog
// with its connection form and proxy check, through the real bridge and a scripted core.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { account, fullState, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

/**
 * One scripted core serves the whole run, so the state and scripted replies a test leaves on it
 * are still there for the next one. That is why tests assign core.state before core.open() and
 * usually end by passing null to core.reply for the channels they scripted.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
// The optional call matters when ScriptedCore.start() rejects: core is then still undefined, and a
// plain call would add a second error on top of the real one.
after(async () => {
  await core?.close();
});

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
const ZALO = "7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d";
const CLOSED = "11111111-2222-4333-8444-555555555555";

/**
 * Reads the names in document order, so it checks the order of the tab elements themselves.
 * textContent also returns the text of a hidden name, so this helper can't tell whether a name is
 * shown.
 */
const tabNames = () => core.eval<string[]>("[...document.querySelectorAll('#account-list .account-tab-group')].map((g) => g.querySelector('.account-tab-name').textContent)");

/** Accepts (true) or declines (false) the next confirmation box and returns its text. */

function threeAccounts(fields: Array<Record<string, unknown>> = [{}, {}, {}]): Json {
  // The overrides are matched by position (A, B, C) and spread last, so they win over the values
  // set here. A shorter list also works, because spreading undefined adds nothing.
  return fullState({
    accounts: [
      account("default", { name: "A", loaded: true, connected: true, ...fields[0] }),
      account(TELEGRAM, { name: "B", platform: "telegram", ...fields[1] }),
      account(ZALO, { name: "C", platform: "zalo", ...fields[2] }),
    ],
  });
}

describe("tab strip", () => {
  test("right-aligned tabs follow the others, and the first of them is marked", async () => {
    core.state = threeAccounts();
    await core.open();
    // Each case holds the overrides, the expected tab order and the names expected to carry the
    // first-right mark. In the second, A is right-aligned and moves behind B and C, giving B, C, A
    // with A marked. In the third, B and C already stand last, so the order stays and only B, the
    // first of the two, is marked.
    const cases: Array<[Array<Record<string, unknown>>, string[], string[]]> = [
      [[{}, {}, {}], ["A", "B", "C"], []],
      [[{ alignRight: true }, {}, {}], ["B", "C", "A"], ["A"]],
      [[{}, { alignRight: true }, { alignRight: true }], ["A", "B", "C"], ["B"]],
    ];
    for (const [fields, order, firstRight] of cases) {
      // All cases go to the same open page, so the strip has to be rearranged from its previous
      // state. A mark left on A by the second case would make the third fail, since that one
      // expects B alone.
      await core.pushed(threeAccounts(fields));
      assert.deepEqual(await tabNames(), order);
      assert.deepEqual(await core.eval("[...document.querySelectorAll('.account-tab-group.first-right .account-tab-name')].map((n) => n.textContent)"), firstRight);
    }
  });

  test("status words, the unread badge, hidden names and tooltips", async () => {
    // The rows pin how the word is chosen. With authenticated null the status text decides, and a
    // shared beginning is not enough: "已登录，请选择会话" counts as logged in, "已登录中" does not. That text
    // then falls through to loaded, which separates 待连接 from 未打开. With authenticated false, a
    // loaded account reads 待登录.
    const entries: Array<[Record<string, unknown>, string]> = [
      [{ connected: true }, "已连接"],
      [{ authenticated: true }, "已登录"],
      [{ authenticated: null, status: "已登录，请选择会话" }, "已登录"],
      [{ authenticated: null, status: "已登录中", loaded: true }, "待连接"],
      [{ authenticated: null, status: "已登录中" }, "未打开"],
      [{ authenticated: false, loaded: true }, "待登录"],
    ];
    // The first entry takes the id "default" and the rest get distinct ids built from their index,
    // so index 2 gives 00000002-0000-4000-8000-000000000000. The padding fits one digit, so more
    // than ten entries would break the id's shape.
    core.state = fullState({ accounts: entries.map(([fields], i) => account(i === 0 ? "default" : `0000000${i}-0000-4000-8000-000000000000`, { name: "N" + i, ...fields })) });
    await core.open();
    const statuses = await core.eval<string[]>("[...document.querySelectorAll('.account-tab-status')].map((s) => s.textContent)");
    assert.deepEqual(statuses, entries.map(([, word]) => word));

    // The second account switches off both its badge and its name while still having 5 unread
    // messages, which separates what the tab shows from what its tooltip says.
    await core.pushed(fullState({
      accounts: [
        account("default", { name: "A", unread: 150, connected: true }),
        account(TELEGRAM, { platform: "telegram", displayName: "Mia", unread: 5, showUnread: false, showName: false }),
      ],
    }));
    // A hidden badge or name is reported as null, because its text may still be in the document
    // and would otherwise look as if it were shown. The close button sits beside the tab inside
    // the group, hence the step through parentElement.
    const tabs = await core.eval<Json[]>(`[...document.querySelectorAll('.account-tab')].map((t) => ({
      badge: t.querySelector('.account-unread').hidden ? null : t.querySelector('.account-unread').textContent,
      name: t.querySelector('.account-tab-name').hidden ? null : t.querySelector('.account-tab-name').textContent,
      title: t.title, label: t.getAttribute('aria-label'), selected: t.getAttribute('aria-selected'), index: t.tabIndex,
      close: t.parentElement.querySelector('.close-account').title }))`);
    // The badge caps 150 at "99+", while the tooltip keeps the full number and the aria-label
    // leaves the count out. Only the selected tab has tabIndex 0; the other has -1, so the Tab key
    // reaches the strip at a single point.
    assert.deepEqual(tabs[0], { badge: "99+", name: "A", title: "WhatsApp · A · 已连接 · 150 条未读", label: "WhatsApp · A · 已连接", selected: "true", index: 0, close: "关闭 WhatsApp A（保留登录资料）" });
    // Hiding the badge and the name doesn't shorten the tooltip: it still gives the 5 unread
    // messages, and it takes "Mia" from displayName.
    assert.deepEqual(tabs[1], { badge: null, name: null, title: "Telegram · Mia · 未打开 · 5 条未读", label: "Telegram · Mia · 未打开", selected: "false", index: -1, close: "关闭 Telegram Mia（保留登录资料）" });
  });

  test("switching by click, keyboard moves that do not switch, and a refused switch on the error line", async () => {
    core.state = threeAccounts();
    await core.open();
    await core.page.click(`.account-tab-group[data-account-id="${TELEGRAM}"] .account-tab`);
    // Both conditions are needed: the new account id can already be in place while the switch is
    // still being finished, and focus and the active class are checked right after this.
    await core.until(`page.currentState.accountId === "${TELEGRAM}" && !page.accountSwitching`);
    assert.equal(core.last("switch-account")!.value, TELEGRAM);
    assert.equal(await core.eval("document.activeElement.closest('.account-tab-group').dataset.accountId"), TELEGRAM);
    assert.equal(await core.eval(`document.querySelector('.account-tab-group[data-account-id="${TELEGRAM}"]').classList.contains('active')`), true);

    // ArrowRight on the last tab wraps to the first; Home and End; no switch.
    const before = core.sent("switch-account").length;
    // Focus is set without a click, so B stays the current account while the keys move from C to A
    // and back to C. Comparing the number of switch requests before and after shows that moving
    // focus alone sends none.
    await core.page.focus(`.account-tab-group[data-account-id="${ZALO}"] .account-tab`);
    await core.page.keyboard.press("ArrowRight");
    assert.equal(await core.eval("document.activeElement.closest('.account-tab-group').dataset.accountId"), "default");
    await core.page.keyboard.press("End");
    assert.equal(await core.eval("document.activeElement.closest('.account-tab-group').dataset.accountId"), ZALO);
    assert.equal(core.sent("switch-account").length, before);

    // An error thrown in a scripted reply reaches the page as a refused request. The page has to
    // show its message and stay on B, the account it had before the click.
    core.reply("switch-account", () => {
      throw new Error("当前账号正在翻译或更新输入框，请完成后再切换账号。");
    });
    await core.page.click(`.account-tab-group[data-account-id="default"] .account-tab`);
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.errorLine(), "当前账号正在翻译或更新输入框，请完成后再切换账号。");
    assert.equal(await core.eval("page.currentState.accountId"), TELEGRAM);
    core.reply("switch-account", null);
  });

  test("dragging a tab onto another sends the whole list with the dragged account right before the target", async () => {
    const state = fullState({
      accounts: [
        account("default", { name: "A" }),
        account(CLOSED, { name: "X", closed: true }),
        account(TELEGRAM, { name: "B", platform: "telegram" }),
        account(ZALO, { name: "C", platform: "zalo" }),
      ],
    });
    core.state = state;
    // This stands in for the core's reordering: it rebuilds the account list from the ids it
    // receives and returns the new state. An id left out of the request would drop that account,
    // so the page must send closed accounts too, although they have no tab.
    core.reply("reorder-accounts", (ids) => {
      const order = ids as string[];
      core.state = { ...core.state, accounts: order.map((id) => core.state.accounts.find((a: Json) => a.id === id)) };
      return core.state;
    });
    await core.open();
    const group = (id: string) => `.account-tab-group[data-account-id="${id}"]`;
    await core.page.dragAndDrop(group("default"), group(ZALO));
    await core.waitRequest("reorder-accounts", 1);
    // The stored order is default, X, B, C. Taking default out and putting it back right before C
    // gives X, B, default, C. X keeps its place in the list even though the user never sees it in
    // the strip.
    assert.deepEqual(core.last("reorder-accounts")!.value, [CLOSED, TELEGRAM, "default", ZALO]);
    // The request being recorded doesn't mean its reply has been applied, so the strip is read
    // only once no operation is pending.
    await core.until("page.pendingOperations === 0");
    assert.deepEqual(await tabNames(), ["B", "A", "C"]);
    await core.page.dragAndDrop(group(ZALO), group(TELEGRAM));
    await core.waitRequest("reorder-accounts", 2);
    // This drag goes leftwards and starts from the order the first one produced: X, B, default, C
    // becomes X, C, B, default. The target is again the account that follows the dragged one, so
    // the rule doesn't depend on the direction.
    assert.deepEqual(core.last("reorder-accounts")!.value, [CLOSED, ZALO, TELEGRAM, "default"]);
    core.reply("reorder-accounts", null);
  });
});

describe("account changes", () => {
  test("close without asking from ×, close from the menu after confirming, reopen, delete after confirming; the state comes before each reply", async () => {
    const state = fullState({
      accounts: [
        account("default", { name: "A", loaded: true, connected: true }),
        account(TELEGRAM, { name: "B", platform: "telegram" }),
      ],
    });
    core.state = state;
    // Like the core: the new state is pushed first, then the reply.
    const change = (mutate: (accounts: Json[], id: string) => Json[], current?: (id: string) => string | null) => (value: unknown) => {
      // The request value is the bare account id. The mutate function returns a new list, and the
      // optional current function names the account that is current afterwards; without it the
      // current one stays.
      const id = value as string;
      const accounts = mutate(core.state.accounts, id);
      const next = { ...core.state, accounts };
      const active = current ? current(id) : next.accountId;
      // Pushing before returning makes the page handle the change twice, first as a snapshot and
      // then as the reply. Later steps read core.state again, so they build on the result of this
      // one.
      core.push(withAccount(next, active));
      return core.state;
    };
    // After closing or deleting, B becomes current; after reopening, it is the reopened account.
    // These choices belong to the scripted core, and the page has to follow the state it is given.
    core.reply("close-account", change((accounts, id) => accounts.map((a) => a.id === id ? { ...a, closed: true } : a), () => TELEGRAM));
    core.reply("reopen-account", change((accounts, id) => accounts.map((a) => a.id === id ? { ...a, closed: false } : a), (id) => id));
    core.reply("delete-account", change((accounts, id) => accounts.filter((a) => a.id !== id), () => TELEGRAM));
    await core.open();

    await core.page.click(".account-tab-group.active .close-account");
    await core.waitRequest("close-account");
    await core.until("!page.accountSwitching");
    assert.deepEqual(await tabNames(), ["B"]);
    // The focused close button disappears together with its tab, so focus has to be moved to the
    // tab that remains.
    assert.equal(await core.eval("document.activeElement.closest('.account-tab-group').dataset.accountId"), TELEGRAM);

    // Reopen from the running list's check box, which only shows the new state from the snapshot.
    await core.pushed({ ...core.state, view: "home" });
    await core.page.click(`.running-item[data-account-id="default"] .running-enable`);
    await core.waitRequest("reopen-account");
    await core.until("!page.accountSwitching && page.currentState.accountId === 'default'");
    assert.deepEqual(await tabNames(), ["A", "B"]);
    assert.equal(core.last("set-view")?.value, "workbench", "reopening from another view moves to the workbench");

    // The menu's close asks first; declined, nothing is sent.
    let asked = core.confirmNext(false);
    // The answer is set up before the command is sent, because the box opens while the page
    // handles that command. Awaiting the promise afterwards gives the text of the box.
    core.send("app:account-menu", { id: TELEGRAM, action: "close" });
    assert.match(await asked, /^你确定要关闭「B」吗？/);
    // The one request counted here is the earlier close from the × button, so declining has added
    // nothing.
    assert.equal(core.sent("close-account").length, 1);
    asked = core.confirmNext(true);
    core.send("app:account-menu", { id: "default", action: "close" });
    await asked;
    // The second close request is awaited, because waiting for the first would return at once with
    // the one sent by the × button.
    await core.waitRequest("close-account", 2);
    await core.until("!page.accountSwitching");

    // Delete the closed account from the running list; the next scoped request carries the new current id.
    await core.pushed({ ...core.state, view: "home" });
    asked = core.confirmNext(true);
    await core.page.click(`.running-item[data-account-id="default"] .running-remove`);
    assert.equal(await asked, "彻底删除「A」？登录资料和本地数据都会清掉，无法恢复，再用要重新登录。");
    await core.waitRequest("delete-account");
    await core.until("!page.accountSwitching");
    assert.equal(await core.errorLine(), "");
    assert.deepEqual(await core.eval("[...document.querySelectorAll('.running-item')].map((r) => r.dataset.accountId)"), [TELEGRAM]);
    // This call names no account, so the id in the request comes from the page's own idea of the
    // current account. It would show a page that still held on to the deleted one.
    await core.eval("workbench.reloadWhatsApp()");
    assert.equal(core.last("reload-whatsapp")!.accountId, TELEGRAM);
    for (const channel of ["close-account", "reopen-account", "delete-account"]) core.reply(channel, null);
  });

  test("menu commands: a tab index beyond the strip, settings of another account (switch first), mark-read after confirming, zoom and navigation", async () => {
    core.state = threeAccounts();
    await core.open();
    // Index 5 points past a strip of three tabs, and the next command names an id that no account
    // has. Both must be ignored, and the pause before counting gives a wrongly sent request time
    // to arrive.
    core.send("app:account-menu", { action: "tab", index: 5 });
    core.send("app:account-menu", { id: "nobody", action: "reload" });
    await core.settle();
    assert.equal(core.sent("switch-account").length + core.sent("reload-whatsapp").length, 0);

    // The settings form belongs to the current account, so the command has to switch to B before
    // the dialog opens. The name read from the dialog confirms that it was filled after the
    // switch.
    core.send("app:account-menu", { id: TELEGRAM, action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    assert.equal(core.last("switch-account")!.value, TELEGRAM);
    assert.equal(await core.text("#connection-account-name"), "B");
    await core.eval("document.getElementById('close-account-settings').click()");

    core.reply("switch-account", () => {
      throw new Error("此账号已关闭。请从应用首页添加账号。");
    });
    // The settings command depends on the switch. When that is refused, the dialog must stay shut,
    // or it would show B's settings to a user who asked for C's.
    core.send("app:account-menu", { id: ZALO, action: "settings" });
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.eval("document.getElementById('account-settings-dialog').open"), false);
    core.reply("switch-account", null);

    core.reply("mark-all-read", () => ({ count: 4 }));
    const asked = core.confirmNext(true);
    core.send("app:account-menu", { id: TELEGRAM, action: "mark-read" });
    assert.match(await asked, /^把这个账号的所有未读聊天标记为已读？/);
    await core.waitRequest("mark-all-read");
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.errorLine(), "");

    // Each row gives the menu action, the channel it uses and the value sent. Two actions share
    // each channel, so the value alone tells them apart: 1 zooms in and 0 resets, -1 goes back and
    // 1 goes forward.
    for (const [action, channel, value] of [["zoom-in", "zoom-web", 1], ["zoom-reset", "zoom-web", 0], ["back", "navigate-web", -1], ["forward", "navigate-web", 1]] as const) {
      // The count is taken before the command so that the wait is for a new request. On the second
      // zoom row it is already 1, and waiting for the first request would return the zoom-in one
      // with value 1 instead of 0.
      const count = core.sent(channel).length;
      core.send("app:account-menu", { id: TELEGRAM, action });
      const request = await core.waitRequest(channel, count + 1);
      assert.equal(request.value, value, action);
      assert.equal(request.accountId, TELEGRAM);
      await core.until("page.pendingOperations === 0");
    }
    // This command carries no account id and must still work, as it changes the view and not an
    // account.
    core.send("app:account-menu", { id: null, action: "profile" });
    await core.until("page.activeView === 'profile'");
  });

  test("each account keeps its unsaved connection form and rule bar while another is shown", async () => {
    core.state = threeAccounts();
    await core.open();
    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    // These edits are never saved. The changed host can therefore come back later only from the
    // draft kept for A, not from a snapshot.
    await core.page.fill("#proxy-host", "10.0.0.9");
    await core.page.fill("#proxy-password", "secret-typed");
    await core.eval("document.getElementById('toggle-global-settings').click()");
    // The switch closes the dialog; the dirty form is kept for account A (its password too, until a lock).
    await core.pushed(withAccount(core.state, TELEGRAM));
    assert.equal(await core.eval("document.getElementById('account-settings-dialog').open"), false);
    // B has no draft: its bar follows the last choice made (expanded), its form the snapshot.
    assert.deepEqual(await core.eval("[document.getElementById('proxy-host').value, page.connectionDirty, page.globalExpanded]"), ["127.0.0.1", false, true]);
    // This collapses the bar while B is shown. Returning to A must still give an expanded bar,
    // which proves that the choice made in B did not overwrite A's.
    await core.eval("document.getElementById('toggle-global-settings').click()");
    await core.pushed(withAccount(core.state, "default"));
    assert.deepEqual(await core.eval("[document.getElementById('proxy-host').value, page.connectionDirty, page.globalExpanded]"), ["10.0.0.9", true, true]);
  });
});

describe("account settings dialog", () => {
  async function openDialog(state: Json = fullState()): Promise<void> {
    core.state = state;
    await core.open();
    // The state's own current account is used as the id, so the dialog opens without an account
    // switch and the request lists stay free of one.
    core.send("app:account-menu", { id: state.accountId, action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
  }
  const save = async () => {
    await core.eval("document.getElementById('save-connection').click()");
    // One save can send several requests in turn, so the helper waits until none is pending. A
    // save with nothing to send passes straight through.
    await core.until("page.pendingOperations === 0");
  };
  const dialogOpen = () => core.eval<boolean>("document.getElementById('account-settings-dialog').open");

  test("opening and saving without changes sends nothing and closes; only one changed box sends all five options", async () => {
    await openDialog();
    // The number of requests is noted after the dialog has opened, so the slice below holds only
    // what saving and closing caused. The one channel left, set-web-overlay, is not among those
    // that store settings.
    const count = core.requests.length;
    await save();
    assert.equal(await dialogOpen(), false);
    assert.deepEqual(core.requests.slice(count).map((r) => r.channel), ["set-web-overlay"]);

    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    await core.page.check("#account-align-right");
    await save();
    // Comparing the full list of requests checks the count as well as the content: exactly one was
    // sent. It carries the four untouched options along with the changed one, so the receiver gets
    // a complete set.
    assert.deepEqual(core.sent("set-account-options").map((r) => r.value), [{ muted: false, autoLoad: true, showName: true, alignRight: true, showUnread: true }]);
    assert.equal(core.sent("rename-account").length + core.sent("save-connection").length, 0);
    assert.equal(await dialogOpen(), false);
  });

  test("the connection form: clearing the stored password, direct mode, and the one remark rule", async () => {
    await openDialog();
    assert.equal(await core.text("#proxy-password-state"), "已保存密码；留空保留");
    // A password is typed first so that ticking the clear box has something to undo: the field
    // must be emptied and disabled, leaving no typed value to compete with the request to clear.
    await core.page.fill("#proxy-password", "typed");
    await core.page.check("#proxy-clear-password");
    assert.deepEqual(await core.eval("[document.getElementById('proxy-password').value, document.getElementById('proxy-password').disabled]"), ["", true]);
    await save();
    // The strict comparison also rejects extra keys, so the request must contain clearPassword and
    // no password at all. The port has to be sent as a number, not as the text from its input.
    assert.deepEqual(core.last("save-connection")!.value, { proxy: { mode: "http", host: "127.0.0.1", port: 8080, username: "proxyuser", clearPassword: true }, notificationsEnabled: true });

    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    await core.page.selectOption("#proxy-mode", "direct");
    assert.equal(await core.eval("['proxy-host','proxy-port','proxy-username','proxy-password','proxy-clear-password'].every((id) => document.getElementById(id).disabled)"), true);
    await save();
    // Direct mode sends blank values in place of the proxy details that were in the form, with
    // port 0 and no clearPassword key.
    assert.deepEqual(core.last("save-connection")!.value, { proxy: { mode: "direct", host: "", port: 0, username: "" }, notificationsEnabled: true });

    // Remarks: spaces only save the empty remark; 31 code points and a control character are refused with the account list's message.
    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    const renames = core.sent("rename-account").length;
    // The limit counts code points, not UTF-16 units. Each emoji takes two units, so 31 of them
    // are 62 units but only one character too many, and the 30 accepted below are 60 units. The
    // second value is just three characters long and is refused for the zero-width space in the
    // middle.
    for (const bad of ["😀".repeat(31), "a\u200bb"]) {
      // JSON.stringify turns the remark into a quoted literal, so it can be placed in the
      // evaluated script without breaking its syntax.
      await core.eval(`document.getElementById('account-name').value = ${JSON.stringify(bad)}`);
      await core.eval("document.getElementById('save-connection').click()");
      assert.equal(await core.text("#account-settings-error"), "账号备注最多 30 个字符，且不能包含控制字符；也可以留空。");
      assert.equal(await core.eval("document.activeElement.id"), "account-name");
    }
    // The check on the remark must come before any request goes out, so the two refused saves
    // leave the number of renames unchanged.
    assert.equal(core.sent("rename-account").length, renames);
    await core.eval(`document.getElementById('account-name').value = ${JSON.stringify("😀".repeat(30))}`);
    await save();
    assert.deepEqual(core.last("rename-account")!.value, { id: "default", name: "😀".repeat(30) });

    core.send("app:account-menu", { id: "default", action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    await core.page.fill("#account-name", "   ");
    await save();
    assert.deepEqual(core.last("rename-account")!.value, { id: "default", name: "" });
  });

  test("a refused connection save after a successful rename keeps the dialog open with the refusal in its box", async () => {
    await openDialog();
    // The rename really changes core.state here, so the page receives a new snapshot between the
    // two requests. That makes it possible to see whether the update wipes the port still waiting
    // to be saved.
    core.reply("rename-account", (value) => {
      core.state = { ...core.state, accounts: core.state.accounts.map((a: Json) => a.id === "default" ? { ...a, name: (value as Json).name } : a) };
      return core.state;
    });
    core.reply("save-connection", () => {
      throw new Error("当前账号仍在处理输入，请完成后再保存连接设置。");
    });
    await core.page.fill("#account-name", "新备注");
    await core.page.fill("#proxy-port", "9090");
    await save();
    // The order is part of the rule: the rename goes first and has already succeeded when the
    // connection is refused. The dialog then has to stay open for the part that failed.
    assert.deepEqual(core.requests.slice(-2).map((r) => r.channel), ["rename-account", "save-connection"]);
    assert.equal(await dialogOpen(), true);
    assert.equal(await core.text("#account-settings-error"), "当前账号仍在处理输入，请完成后再保存连接设置。");
    assert.equal(await core.eval("document.getElementById('proxy-port').value"), "9090", "the typed form stays");
    core.reply("rename-account", null);
    core.reply("save-connection", null);
    await core.page.keyboard.press("Escape");
    assert.equal(await dialogOpen(), false);
  });

  test("the proxy check: its lines and marks, and an answer that outlived an edit is dropped", async () => {
    // The current account is on Telegram, which is what brings up the line about the probe target.
    // The connection from fullState is put in so that the form holds the proxy values the request
    // is compared with.
    const telegram = withAccount(threeAccounts(), TELEGRAM);
    await openDialog({ ...telegram, connection: fullState().connection });
    // The outer result and draftCheck differ on purpose: one gives the country as "泰国", the other
    // as "TH". The expected text shows TH, so the form's lines are taken from draftCheck. The
    // duration of 412.6 is rounded to 413.
    core.reply("check-proxy", () => ({
      ok: true, route: "proxy", message: "", exit: { ok: true, ip: "203.0.113.5", countryName: "泰国" }, durationMs: 412.6, whatsapp: { ok: true },
      draftCheck: { ok: true, message: "", exit: { ok: true, ip: "203.0.113.5", country: "TH" }, durationMs: 412.6, whatsapp: { ok: true } },
      draftMatchesSaved: false, activeSession: { attempted: false, ok: false, code: "draft_not_applied", message: "" }, activeSessionVerified: false,
    }));
    await core.eval("document.getElementById('check-proxy').click()");
    await core.waitRequest("check-proxy");
    await core.until("page.pendingOperations === 0");
    assert.deepEqual(core.last("check-proxy")!.value, { connection: { proxy: { mode: "http", host: "127.0.0.1", port: 8080, username: "proxyuser" }, notificationsEnabled: true } });
    // The lines run from the form's check to the account's own route. activeSession was not
    // attempted, which gives "尚未检查", and draftMatchesSaved is false, which adds the closing advice
    // to save and reload.
    assert.equal(await core.text("#proxy-check-result"), [
      "表单节点检查：检查通过",
      "表单节点检查出口：203.0.113.5 · TH · 413 毫秒 · WhatsApp 探测：可达",
      "当前探测目标为 WhatsApp，不代表 Telegram 已可达；请在该平台网页确认连接。",
      "当前账号实际出口：尚未检查",
      "尚未验证当前账号的实际出口，请保存配置并重新加载后再检查。",
      "当前表单与已保存配置不同，请保存并重新加载后再检查。",
    ].join("\n"));
    assert.equal(await core.eval("document.getElementById('proxy-check-result').className"), "check-result", "neither error nor success while the saved route is untried");

    // An edit while the check runs voids its answer.
    const held = core.hold("check-proxy");
    await core.eval("document.getElementById('check-proxy').click()");
    // The edit has to fall between the request and its answer, so the test waits until the held
    // request has arrived before making it. Only then is the late answer released.
    await held.arrived;
    // The edit handler is called directly with the host field as its target and the value
    // unchanged, so the edit event itself is enough to void the running check.
    await core.eval("onConnectionEdit({ target: document.getElementById('proxy-host') })");
    held.release({ ok: false, message: "迟到的结果" });
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.visible("#proxy-check-result"), false);

    core.reply("check-proxy", () => {
      throw new Error("线路检查尚未结束，请稍后再试。");
    });
    await core.eval("document.getElementById('check-proxy').click()");
    await core.until("page.pendingOperations === 0 && document.getElementById('proxy-check-result').textContent !== ''");
    // A check that is refused outright puts its message in the result box with the error mark,
    // unlike the earlier answer that left the saved route untried and got no mark.
    assert.equal(await core.text("#proxy-check-result"), "线路检查尚未结束，请稍后再试。");
    assert.equal(await core.eval("document.getElementById('proxy-check-result').classList.contains('error')"), true);
    core.reply("check-proxy", null);
  });
});
