// The contact counter through the real bridge and a scripted core: the binding fields of the
// account settings dialog and the "工单信息" tab.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fullState, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

/**
 * One scripted core serves the whole file. A test puts its snapshot into core.state before
 * core.open(), and later changes arrive through core.pushed or a scripted reply.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
// The optional call matters when start() rejects: core is then still undefined, and a plain call
// would add a second error over the real one.
after(async () => {
  await core?.close();
});
// Several tests script counter-query, counter-bind or counter-unbind with their own answers, so
// the replies are reset before each test to keep them independent of run order.
beforeEach(() => core.resetReplies());

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * Storage values are strings, hence the inner JSON.stringify. With this entry the page starts with
 * the tools expanded at the orders tab, so the tests need no clicks to get there.
 */
const TOOLS = { "varesk.auxiliary-tools.v1": JSON.stringify({ expanded: true, tab: "orders" }) };
/**
 * An account that could have a counter but has no order yet. This differs from counter: null,
 * which the page reports as a platform without counter support.
 */
const UNBOUND = {
  bound: false, serial: "", portNo: null, platform: "whatsapp", status: "", statusText: "", resetTime: "", endsAt: "", startsAt: "", remark: "",
  boundNumber: "", online: false, lastSeenAt: null, stats: { todayValid: 0, todayRepeat: 0, totalValid: 0, totalRepeat: 0 }, baselineDone: false, lastError: "", lastSyncAt: null,
};
/**
 * endsAt is chosen to fall on different dates in different zones: 03:00 UTC on 1 January 2027 is
 * 19:00 on 31 December 2026 in Los Angeles.
 */
const BOUND = {
  ...UNBOUND, bound: true, serial: "WO-7", portNo: 3, status: "active", statusText: "使用中", resetTime: "08:00", endsAt: "2027-01-01T03:00:00Z",
  remark: "夜班", boundNumber: "+66 81 234 5678", online: true, stats: { todayValid: 12, todayRepeat: 0, totalValid: 418, totalRepeat: 57 }, baselineDone: true,
  lastSyncAt: "2026-03-02T08:15:00Z",
};
/**
 * The empty resetTime is deliberate input: the order line must show it as 00:00. endsAt is a bare
 * date here, while the bound counter carries a full UTC time.
 */
const ORDER = { serial: "WO-7", portsFree: 2, portsTotal: 5, endsAt: "2026-12-31", resetTime: "", status: "active" };

/**
 * Reads a list whose children alternate between label and value, two per row. An empty list gives
 * [], and an odd number of children would throw at items[i + 1].
 */
const list = (id: string) => core.eval<Array<[string, string]>>(`(() => { const items = [...document.getElementById('${id}').children]; const pairs = []; for (let i = 0; i < items.length; i += 2) pairs.push([items[i].textContent, items[i + 1].textContent]); return pairs; })()`);

/**
 * Needs an opened page. The dialog is reached by the account menu message for the "default"
 * account, so a test about another account has to send its own message.
 */
async function openSettings(): Promise<void> {
  core.send("app:account-menu", { id: "default", action: "settings" });
  await core.until("document.getElementById('account-settings-dialog').open");
}


describe("binding from the account settings dialog", () => {
  test("a query names the order in the page's words; only an active order with free ports can be bound, and only as queried", async () => {
    core.state = fullState({ counter: UNBOUND });
    await core.open();
    await openSettings();
    assert.equal(await core.visible("#counter-unbound"), true);
    assert.equal(await core.disabled("#counter-bind"), true);

    // The bindable order comes last, so the loop ends with an enabled bind button for the steps
    // below. The lines all differ, so waiting for the text cannot succeed on the previous answer.
    const orders: Array<[Json, string, boolean]> = [
      [{ ...ORDER, status: "paused" }, "工单 WO-7 · WhatsApp · 剩余端口 2/5 · 有效期至 2026/12/31 · 每天 00:00 置零 · 已暂停", true],
      [{ ...ORDER, portsFree: 0 }, "工单 WO-7 · WhatsApp · 剩余端口 0/5 · 有效期至 2026/12/31 · 每天 00:00 置零 · 使用中", true],
      [{ ...ORDER, status: "suspended-by-admin", endsAt: undefined, resetTime: "06:30" }, "工单 WO-7 · WhatsApp · 剩余端口 2/5 · 有效期至  · 每天 06:30 置零 · 未知状态", true],
      [ORDER, "工单 WO-7 · WhatsApp · 剩余端口 2/5 · 有效期至 2026/12/31 · 每天 00:00 置零 · 使用中", false],
    ];
    // The spaces and the lower case both count: the request must carry "wo-7", while the answered
    // order is called "WO-7" and must still be accepted as the queried one.
    await core.page.fill("#counter-serial", " wo-7 ");
    for (const [order, line, disabled] of orders) {
      core.reply("counter-query", () => order);
      await core.page.click("#counter-query");
      await core.until((text) => document.getElementById("counter-order-info")!.textContent === text, line);
      assert.equal(await core.disabled("#counter-bind"), disabled, line);
    }
    assert.equal(core.last("counter-query")!.value, "wo-7", "sent trimmed, as typed");

    await core.page.type("#counter-serial", "8");
    assert.equal(await core.disabled("#counter-bind"), true, "an edit needs a new query");
    assert.equal(await core.text("#counter-order-info"), "");
    // A bind with another serial than the queried one, however it is reached, sends nothing.
    await core.page.click("#counter-query");
    await core.until("document.getElementById('counter-bind').disabled === false");
    // Setting value from script fires no input event, so the button stays enabled although the
    // serial changed. The click therefore reaches the check made at bind time instead of stopping
    // at a disabled button.
    await core.eval("document.getElementById('counter-serial').value = 'WO-9'; document.getElementById('counter-bind').click()");
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.text("#account-settings-error"), "请先查询工单，确认无误后再绑定。");
    assert.equal(core.sent("counter-bind").length, 0);
  });

  test("binding empties the field and draws the bound account; unbinding asks first", async () => {
    core.state = fullState({ counter: UNBOUND });
    await core.open();
    await openSettings();
    core.reply("counter-query", () => ORDER);
    // The reply is a whole new snapshot. Nothing is pushed in this test, so the bound view has to
    // be drawn from the answer to the request itself.
    core.reply("counter-bind", () => ({ ...core.state, counter: BOUND }));
    await core.page.fill("#counter-serial", "wo-7");
    await core.page.click("#counter-query");
    await core.until("document.getElementById('counter-bind').disabled === false");
    await core.page.click("#counter-bind");
    assert.equal((await core.waitRequest("counter-bind")).value, "wo-7");
    await core.until(() => !document.getElementById("counter-bound")!.hidden);
    assert.equal(await core.text("#counter-bound-text"), "已绑定工单 WO-7 · 端口 3");
    assert.equal(await core.eval("document.getElementById('counter-serial').value"), "");

    // The answer is arranged before the click because the question opens during it. Awaiting the
    // promise afterwards yields the text that was asked.
    const asked = core.confirmNext(false);
    await core.page.click("#counter-unbind");
    assert.equal(await asked, "确定解绑这个账号的工单端口吗？解绑后不再统计进粉，端口可以给别的账号用。");
    // A count of zero means something only after the page has had time to send, so it settles
    // first.
    await core.settle();
    assert.equal(core.sent("counter-unbind").length, 0);
  });
});

describe("the work-order tab", () => {
  test("a bound account shows its counts and its order, with dates and times of the computer's own time zone", async () => {
    core.state = fullState({ counter: BOUND });
    await core.open({ storage: TOOLS });
    // Los Angeles lies behind UTC: the order ends on 31 December there, not on the UTC date.
    const cdp = await core.page.context().newCDPSession(core.page);
    // The page is already open at this point, so it is reloaded to draw everything again under the
    // new zone.
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "America/Los_Angeles" });
    await core.shell.view.reload();
    // Directly after a reload the page script may not have run yet. The typeof test keeps the
    // expression from throwing while page is undeclared.
    await core.until("typeof page === 'object' && page.currentState !== null");
    await core.settle();
    // A zero is a real count and must appear as "0", as todayRepeat does here, not as a missing
    // value.
    assert.deepEqual(await list("orders-account"), [
      ["绑定账号", "+66 81 234 5678"], ["端口", "3"], ["在线状态", "在线"], ["今日有效进粉", "12"], ["今日重复进粉", "0"], ["总计有效进粉", "418"], ["总计重复进粉", "57"],
    ]);
    // In March 2026 before the clock change Los Angeles is eight hours behind UTC, so 08:15
    // becomes 00:15 on the same day. The reset time is not converted: it stays 08:00 and is
    // labelled as Bangkok time.
    assert.deepEqual(await list("orders-info"), [
      ["工单编号", "WO-7"], ["工单类型", "WhatsApp"], ["工单状态", "使用中"], ["置零时间", "每天 08:00（曼谷时间）"], ["结束期限", "2026/12/31"], ["最后同步", "2026/03/02 00:15"],
    ]);
    assert.equal(await core.text("#orders-message"), "每分钟自动同步一次进粉数据。");
    assert.equal(await core.visible("#orders-bind"), false);
    assert.equal(await core.eval("document.getElementById('orders-remark-input').value"), "夜班");
    await cdp.detach();

    // A status without a text of the core is named by the page; an unknown one is never shown raw.
    await core.pushed({ ...core.state, counter: { ...BOUND, status: "expired", statusText: "", lastSyncAt: "not a time", endsAt: "" } });
    assert.deepEqual((await list("orders-info")).slice(2), [["工单状态", "已到期"], ["置零时间", "每天 08:00（曼谷时间）"], ["结束期限", "—"], ["最后同步", "—"]]);
    await core.pushed({ ...core.state, counter: { ...BOUND, status: "frozen", statusText: "" } });
    assert.deepEqual((await list("orders-info"))[2], ["工单状态", "未知状态"]);
  });

  test("the remark being typed survives snapshots; remark, refresh and unbind go to the core", async () => {
    core.state = fullState({ counter: BOUND });
    await core.open({ storage: TOOLS });
    await core.page.fill("#orders-remark-input", "白班 A");
    // The pushed counter still holds the old remark "夜班", so a redraw that copied the remark into
    // the field would lose the typed text.
    await core.pushed({ ...core.state, counter: { ...BOUND, stats: { ...BOUND.stats, todayValid: 13 } } });
    assert.equal(await core.eval("document.getElementById('orders-remark-input').value"), "白班 A");
    await core.page.click("#orders-remark");
    assert.equal((await core.waitRequest("counter-remark")).value, "白班 A");
    await core.page.click("#orders-refresh");
    await core.waitRequest("counter-refresh");
    const asked = core.confirmNext(true);
    // The reply reads core.state when the request arrives, so the answer keeps the rest of the
    // current snapshot and replaces the counter alone.
    core.reply("counter-unbind", () => ({ ...core.state, counter: UNBOUND }));
    await core.page.click("#orders-unbind");
    await asked;
    await core.waitRequest("counter-unbind");
    await core.until(() => !document.getElementById("orders-bind")!.hidden);
    assert.equal(await core.text("#orders-message"), "当前账号还没有绑定工单。点「绑定工单」，填写代理给你的工单编号。");
    assert.deepEqual(await list("orders-account"), []);
    for (const id of ["orders-unbind", "orders-remark", "orders-refresh", "orders-remark-input"]) assert.equal(await core.disabled("#" + id), true, id);
  });

  test("a sync error shows in red in both places; the baseline runs first; busy disables the buttons", async () => {
    core.state = fullState({ counter: { ...BOUND, baselineDone: false } });
    await core.open({ storage: TOOLS });
    assert.equal(await core.text("#orders-message"), "正在上报现有联系人（作为基数，不计进粉）…");
    // BOUND has baselineDone true, so this push ends the baseline message and brings the error in
    // one step.
    await core.pushed({ ...core.state, counter: { ...BOUND, lastError: "计数器同步未完成，稍后自动重试。" } });
    assert.equal(await core.text("#orders-message"), "计数器同步未完成，稍后自动重试。");
    assert.equal(await core.eval("document.getElementById('orders-message').classList.contains('error')"), true);
    await openSettings();
    assert.equal(await core.text("#counter-order-info"), "计数器同步未完成，稍后自动重试。");
    // The dialog is closed again so that the busy check below concerns the tab's own buttons.
    await core.page.click("#cancel-account-settings");
    await core.pushed({ ...core.state, busy: true });
    for (const id of ["orders-unbind", "orders-remark", "orders-refresh"]) assert.equal(await core.disabled("#" + id), true, id);
  });

  test("an account without a counter says so in both places; the bind button opens the dialog at the serial", async () => {
    core.state = withAccount(fullState({ counter: null }), TELEGRAM);
    await core.open({ storage: TOOLS });
    assert.equal(await core.text("#orders-message"), "计数器目前只支持 WhatsApp 账号。");
    assert.equal(await core.disabled("#orders-bind"), true);
    // This push switches from a Telegram account to one with an unbound counter, without a reload:
    // the bind button must become usable from the snapshot alone.
    await core.pushed(fullState({ counter: UNBOUND }));
    assert.equal(await core.disabled("#orders-bind"), false);
    await core.page.click("#orders-bind");
    await core.until("document.getElementById('account-settings-dialog').open");
    assert.equal(await core.eval("document.activeElement.id"), "counter-serial");
    await core.page.click("#cancel-account-settings");
    await core.pushed(withAccount(fullState({ counter: null }), TELEGRAM));
    // openSettings() would ask for the "default" account, so the message is sent here with the
    // Telegram id.
    core.send("app:account-menu", { id: TELEGRAM, action: "settings" });
    await core.until("document.getElementById('account-settings-dialog').open");
    assert.equal(await core.text("#counter-order-info"), "计数器目前只支持 WhatsApp 账号。");
    assert.equal(await core.disabled("#counter-query"), true);
  });

  test("the home toolbar opens the agents' work-order page", async () => {
    core.state = fullState({ view: "home" });
    await core.open();
    await core.page.click("#open-counter-admin");
    // The page sends a key and not an address; which page "counter" opens is left to the core.
    assert.equal((await core.waitRequest("open-link")).value, "counter");
  });
});
