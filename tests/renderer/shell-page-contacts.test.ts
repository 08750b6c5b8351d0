// The contacts panel through the real bridge and a scripted core: reading, searching and sorting
// the list, opening a chat, the contact menu's actions, the note dialog and the export.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fullState, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});
// Scripted answers are dropped ahead of each test, so tests here can set replies without cleaning
// up after themselves.
beforeEach(() => core.resetReplies());

/**
 * The id of the second account, used wherever a test needs the core to move away from "default".
 */
const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * Stored preferences that open the auxiliary column on its contacts tab from the start. The value
 * is itself a JSON string, as localStorage holds nothing but strings.
 */
const TOOLS = { "varesk.auxiliary-tools.v1": JSON.stringify({ expanded: true, tab: "contacts" }) };
/**
 * The raw phone is derived from the display form by removing everything but digits: "+86
 * 138-0013-8000" becomes "8613800138000". An empty display phone gives an empty raw one.
 */
const person = (id: string, name: string, displayPhone = "") => ({ id, name, phone: displayPhone.replace(/\D/g, ""), displayPhone, isGroup: false });
const group = (id: string, name: string) => ({ id, name, phone: "", isGroup: true });
/**
 * Eleven entries that must come out as nine rows. The last two are a repeated id under another
 * name and an entry without an id. 李娜 has a two-character phone, too short to be shown or
 * searched.
 */
const CONTACTS = [
  person("1@c.us", "张伟", "+86 138-0013-8000"),
  person("2@c.us", "Alice", "+66-81-234-5678"),
  group("3@g.us", "客户群"),
  person("4@c.us", "李娜", "12"),
  person("5@c.us", "bob", "+1 (415) 555-0100"),
  group("6@g.us", "Agents"),
  person("7@c.us", "王芳"),
  person("8@c.us", "Émile", "+33 6 12 34 56 78"),
  person("9@c.us", "阿强", "+84 90 123 4567"),
  { id: "1@c.us", name: "张伟 again", phone: "", isGroup: false },
  { name: "no id", phone: "123456" },
];

const names = () => core.eval<string[]>("[...document.querySelectorAll('#contact-list .contact-row .contact-name')].map((n) => n.textContent)");

async function openWithContacts(state: Json = fullState(), contacts: unknown[] = CONTACTS): Promise<void> {
  core.state = state;
  // The answer has to be scripted before the page opens, because a connected account has its
  // contacts read automatically. The wait below needs at least one row, so an empty contact list
  // cannot be opened through this helper.
  core.reply("get-contacts", () => ({ ready: true, contacts, total: contacts.length, truncated: false }));
  await core.open({ storage: TOOLS });
  await core.until(() => document.querySelectorAll("#contact-list .contact-row").length > 0);
}

describe("the list", () => {
  test("it sorts and searches Chinese and Latin names", async () => {
    // The note on bob is there for the later search: 客户 must find him through his note and the
    // group through its name.
    await openWithContacts(fullState({ contactNotes: { "5@c.us": "VIP 老客户" } }));
    assert.equal(core.sent("get-contacts").length, 1, "read once automatically");
    // For the repeated id the first entry wins, so 张伟 stays and "张伟 again" does not appear.
    assert.deepEqual(await names(), ["张伟", "Alice", "客户群", "李娜", "bob", "Agents", "王芳", "Émile", "阿强"], "the reply's order, each id once, entries without an id dropped");
    assert.equal(await core.text("#contacts-summary"), "9 / 9 项");

    // The button steps through default, name and type and returns to default on the third click,
    // so the order of these clicks matters to the checks between them.
    await core.page.click("#contact-sort");
    assert.equal(await core.text("#contact-sort"), "排序：名称");
    // By reading the Chinese names run a, k, l, w, z. Émile comes last because its first letter is
    // folded to a plain e, after the b of bob.
    assert.deepEqual(await names(), ["阿强", "客户群", "李娜", "王芳", "张伟", "Agents", "Alice", "bob", "Émile"], "Chinese by reading, then Latin, case and accents folded");
    await core.page.click("#contact-sort");
    assert.equal(await core.text("#contact-sort"), "排序：类型");
    assert.deepEqual(await names(), ["阿强", "李娜", "王芳", "张伟", "Alice", "bob", "Émile", "客户群", "Agents"], "people before groups, each by name");
    await core.page.click("#contact-sort");
    assert.equal(await core.text("#contact-sort"), "排序：默认");

    // Phone searches compare digits: "+66 (81) 234" becomes 6681234, which is found in
    // 66812345678. The query "12" finds three long numbers holding those digits but not 李娜, whose
    // whole phone is "12".
    const searches: Array<[string, string[]]> = [
      ["王", ["王芳"]],
      ["ALI", ["Alice"]],
      ["émile", ["Émile"]],
      ["客户", ["客户群", "bob"]],
      ["+66 (81) 234", ["Alice"]],
      ["13800138000", ["张伟"]],
      ["12", ["Alice", "Émile", "阿强"]],
      ["415-555", ["bob"]],
      ["nobody", []],
    ];
    for (const [query, expected] of searches) {
      await core.page.fill("#contact-search", query);
      assert.deepEqual(await names(), expected, query);
    }
    assert.equal(await core.text("#contacts-summary"), "0 / 9 项");
    assert.equal(await core.text("#contacts-empty"), "没有匹配的联系人。");
    const details = await core.eval("[...document.querySelectorAll('.contact-detail')].map((d) => d.textContent)");
    assert.deepEqual(details, []);
    // The empty query brings the rows back in default order, so the first four are 张伟, Alice, the
    // group and 李娜. The group shows a fixed word where the others show a phone.
    await core.page.fill("#contact-search", "");
    const rows = await core.eval<Json[]>("[...document.querySelectorAll('.contact-row')].slice(0, 4).map((r) => [r.querySelector('.contact-detail')?.textContent ?? '', r.querySelector('.contact-note')?.textContent ?? ''])");
    assert.deepEqual(rows, [["+86 138-0013-8000", ""], ["+66-81-234-5678", ""], ["群聊", ""], ["", ""]], "a phone of two characters is not shown");
  });

  test("the search and the cache belong to each account; a load left behind is dropped and tried again on return", async () => {
    await openWithContacts();
    await core.page.fill("#contact-search", "alice");
    // Set after the first account's list has been read, so the request that gets held is the one
    // for the second account.
    const held = core.hold("get-contacts");
    const telegram = withAccount(fullState({ capabilities: { translation: true, contacts: true } }), TELEGRAM);
    // The second account must look connected and support contacts, or the automatic read would not
    // start.
    await core.pushed({ ...telegram, chat: { ...telegram.chat, connected: true, chatId: "telegram:1", status: "已连接" } });
    await held.arrived;
    assert.equal(await core.eval("document.getElementById('contact-search').value"), "");
    assert.equal(await core.text("#contacts-summary"), "正在读取网页对话…");
    // Going back brings both the typed search and the cached list. No new read takes place for
    // "default", as the list of requests at the end confirms.
    await core.pushed(withAccount(fullState(), "default"));
    assert.equal(await core.eval("document.getElementById('contact-search').value"), "alice");
    assert.deepEqual(await names(), ["Alice"]);

    // The answer arrives while the other account is showing. Its single row, "Late", would give a
    // count of 1, so the nine rows expected below can come just from a second read.
    held.release({ ready: true, contacts: [person("telegram:1", "Late")], total: 1, truncated: false });
    await core.settle();
    await core.pushed({ ...telegram, chat: { ...telegram.chat, connected: true, chatId: "telegram:1", status: "已连接" } });
    await core.until(() => document.getElementById("contacts-summary")!.textContent === "9 / 9 项");
    assert.deepEqual(core.sent("get-contacts").map((r) => r.accountId), ["default", TELEGRAM, TELEGRAM], "the Telegram list was read again; the late reply was not used");
  });

  test("the summary and the empty line tell what is there", async () => {
    // The connection is marked as missing in the current chat and in each account entry, so that
    // the two parts of the snapshot agree.
    core.state = fullState({ chat: { ...fullState().chat, connected: false, status: "请扫码登录" }, accounts: fullState().accounts.map((a: Json) => ({ ...a, connected: false, status: "请扫码登录" })) });
    await core.open({ storage: TOOLS });
    assert.equal(core.sent("get-contacts").length, 0, "no automatic read before the chat service is signed in");
    assert.equal(await core.text("#contacts-summary"), "打开 WhatsApp 后读取联系人。");
    assert.equal(await core.text("#contacts-empty"), "联系人未读取，可点击刷新。");

    core.reply("get-contacts", () => ({ ready: false, contacts: [], message: "请先登录当前账号。" }));
    // A click on refresh does send a request, even though the page held back from reading by
    // itself.
    await core.page.click("#refresh-contacts");
    await core.until(() => document.getElementById("contacts-summary")!.textContent === "请先登录当前账号。");
    assert.equal(await core.eval("document.getElementById('contacts-summary').classList.contains('error')"), true);

    // The count is of the contacts received, not of the reported total: one contact out of 400
    // gives "1 / 1", and the added words say that the list is partial.
    core.reply("get-contacts", () => ({ ready: true, contacts: [person("1@c.us", "A")], total: 400, truncated: true }));
    await core.page.click("#refresh-contacts");
    await core.until(() => document.getElementById("contacts-summary")!.textContent === "1 / 1 项 · 仅显示部分联系人");

    // The contact read a moment ago must vanish as well, since a cached list has no meaning once
    // the platform offers no contacts.
    await core.pushed({ ...core.state, capabilities: { translation: true, contacts: false }, platform: "instagram" });
    assert.equal(await core.text("#contacts-summary"), "当前平台暂不支持读取网页对话，请直接在官方网页选择会话。");
    assert.deepEqual(await names(), []);
    assert.equal(await core.disabled("#refresh-contacts"), true);
    assert.equal(await core.disabled("#contact-search"), true);
  });

  test("a row opens its chat; the open chat is marked; the context menu goes to the core", async () => {
    await openWithContacts(fullState({ chat: { ...fullState().chat, chatId: "2@c.us" } }));
    assert.equal(await core.eval("document.querySelector('.contact-row.active').dataset.chatId"), "2@c.us");
    core.reply("open-contact", () => ({ opened: true, chatId: "7@c.us" }));
    await core.page.locator(".contact-row", { hasText: "王芳" }).click();
    assert.deepEqual((await core.waitRequest("open-contact")).value, { chatId: "7@c.us" });
    // The page does not draw a menu of its own. It sends the contact's id, name and display phone,
    // with the punctuation kept, and the chosen action comes back as an account-menu message.
    await core.page.locator(".contact-row", { hasText: "Alice" }).click({ button: "right" });
    assert.deepEqual((await core.waitRequest("show-contact-menu")).value, { chatId: "2@c.us", name: "Alice", phone: "+66-81-234-5678" });
    await core.pushed({ ...core.state, busy: true });
    assert.equal(await core.eval("[...document.querySelectorAll('.contact-row')].every((r) => r.disabled)"), true);
    assert.equal(await core.disabled("#contact-search"), false, "the search stays usable while busy");
  });
});

describe("the contact menu, notes and exports", () => {
  test("a note is saved for its chat and shows in the list and the status line", async () => {
    await openWithContacts();
    // Stands in for the user choosing the note entry in the menu that the core shows.
    core.send("app:account-menu", { action: "contact-note", chatId: "2@c.us", name: "Alice" });
    await core.until("document.getElementById('contact-note-dialog').open");
    // The overlay is switched on for as long as the dialog is open and off again after it closes,
    // so the two requests must stay paired.
    assert.equal(core.last("set-web-overlay")!.value, true);
    assert.equal(await core.text("#contact-note-target"), "Alice");
    await core.page.fill("#contact-note-text", "  回头客  ");
    // The page sends the text as typed, with its spaces. The trimmed note seen in the list comes
    // from the snapshot in this answer, so the trimming is the core's part.
    core.reply("save-contact-note", () => ({ ...core.state, contactNotes: { ...core.state.contactNotes, "2@c.us": "回头客" } }));
    await core.page.click("#contact-note-save");
    assert.deepEqual((await core.waitRequest("save-contact-note")).value, { chatId: "2@c.us", text: "  回头客  " });
    await core.until("!document.getElementById('contact-note-dialog').open");
    assert.equal(core.last("set-web-overlay")!.value, false);
    assert.equal(await core.page.locator(".contact-row", { hasText: "Alice" }).locator(".contact-note").textContent(), "备注：回头客");
    await core.page.fill("#contact-search", "回头");
    assert.deepEqual(await names(), ["Alice"], "a note makes the contact match");
  });

  test("a note cannot land on another account: the dialog closes on an account change and the typed text is dropped with a notice", async () => {
    await openWithContacts();
    core.send("app:account-menu", { action: "contact-note", chatId: "2@c.us", name: "Alice" });
    await core.until("document.getElementById('contact-note-dialog').open");
    await core.page.fill("#contact-note-text", "written for WhatsApp");
    // The core switches accounts (a notification click, Ctrl+2) while the dialog is open.
    await core.pushed(withAccount(core.state, TELEGRAM));
    assert.equal(await core.eval("document.getElementById('contact-note-dialog').open"), false);
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.equal(await core.errorLine(), "账号已切换，未保存的好友备注已丢弃。");
    // The closed form is submitted by script to show that nothing of the abandoned note can still
    // be sent. Closing has dropped the target and emptied the text.
    await core.eval("document.getElementById('contact-note-form').requestSubmit()");
    await core.settle();
    assert.equal(core.sent("save-contact-note").length, 0);
    assert.equal(await core.eval("document.getElementById('contact-note-text').value"), "");

    // A save already under way when the account changes is not drawn into the new account.
    await core.pushed(withAccount(core.state, "default"));
    core.send("app:account-menu", { action: "contact-note", chatId: "2@c.us", name: "Alice" });
    await core.until("document.getElementById('contact-note-dialog').open");
    const held = core.hold("save-contact-note");
    await core.page.fill("#contact-note-text", "x");
    await core.page.click("#contact-note-save");
    // The request carries the account it was made for, which fixes where the note goes even if the
    // user moves on before the answer.
    const request = await held.arrived;
    assert.equal(request.accountId, "default");
    await core.pushed(withAccount(core.state, TELEGRAM));
    // The answer is a complete snapshot of "default". Drawing it would throw the user back to the
    // account just left, so the page must discard it.
    held.release({ ...withAccount(core.state, "default"), contactNotes: { "2@c.us": "x" } });
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.eval("page.currentState.accountId"), TELEGRAM);
  });

  test("the menu's open and export actions; the list export takes every cached contact whatever the search", async () => {
    await openWithContacts(fullState({ contactNotes: { "5@c.us": "Bob 的备注" } }));
    core.reply("open-contact", () => ({ opened: true, chatId: "9@c.us" }));
    core.send("app:account-menu", { action: "contact-open", chatId: "9@c.us", name: "阿强" });
    assert.deepEqual((await core.waitRequest("open-contact")).value, { chatId: "9@c.us" });
    core.reply("export-chat", () => ({ saved: true, count: 12 }));
    core.send("app:account-menu", { action: "contact-export", chatId: "5@c.us", name: "bob" });
    // Bob's note takes the place of his name in the request; Alice has no note below, so her own
    // name is sent.
    assert.deepEqual((await core.waitRequest("export-chat")).value, { chatId: "5@c.us", name: "Bob 的备注" }, "the note names the file");
    core.send("app:account-menu", { action: "contact-export", chatId: "2@c.us", name: "Alice" });
    // The 2 asks for the second request on this channel, because the first one from bob's export
    // would otherwise satisfy the wait at once.
    assert.deepEqual((await core.waitRequest("export-chat", 2)).value, { chatId: "2@c.us", name: "Alice" });

    // Narrows the visible list to one row before exporting, while the nine rows expected below
    // come from the cache.
    await core.page.fill("#contact-search", "alice");
    core.reply("export-contacts", (value) => ({ saved: true, count: (value as unknown[]).length }));
    await core.page.click("#export-contacts");
    const rows = (await core.waitRequest("export-contacts")).value as Json[];
    assert.equal(rows.length, 9);
    // The three rows from index 2 cover a group, a phone too short to be exported, which turns
    // into an empty string, and a contact with a note. Ids are left out of the export.
    assert.deepEqual(rows.slice(2, 5), [
      { name: "客户群", phone: "", isGroup: true, note: "" },
      { name: "李娜", phone: "", isGroup: false, note: "" },
      { name: "bob", phone: "+1 (415) 555-0100", isGroup: false, note: "Bob 的备注" },
    ]);
    await core.until(() => document.getElementById("contacts-summary")!.textContent === "已导出 9 个联系人。");
  });
});
