// Quick replies through the real bridge and a scripted core: the list and its search, fill and
// send into the chat, the editor, import and export, and the editor across account changes.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { fullState, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

/**
 * One scripted core is shared by the tests here. Each test assigns core.state before core.open, so
 * the page's first drawing already shows that state, and later changes reach it through
 * core.pushed.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  // The optional call covers a start that failed: core is then still undefined, and an error here
  // would only add to the real one.
  await core?.close();
});
// Exact counts such as one send-phrase request hold per test, so nothing scripted or recorded for
// one test may leak into the next.
beforeEach(() => core.resetReplies());

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * Opens the page with the tools expanded on the phrases tab, so the rows can be clicked at once.
 * The inner object is serialised because the stored value is a string.
 */
const TOOLS = { "varesk.auxiliary-tools.v1": JSON.stringify({ expanded: true, tab: "phrases" }) };
/**
 * The order matters: the list is expected in this order, slice(0, 2) leaves out Bank and slice(0,
 * 1) keeps only the first reply.
 */
const PHRASES = [
  { id: "p1", title: "确认订单", text: "您好，订单已确认。" },
  { id: "p2", title: "Shipping", text: "Your parcel left today." },
  { id: "p3", title: "Bank", text: "Please send the receipt." },
];

/**
 * Reads the titles from the DOM in order, hidden or not, so a search has to remove the rows that
 * do not match instead of hiding them. An empty list gives [].
 */
const rows = () => core.eval<string[]>("[...document.querySelectorAll('#phrase-list .phrase-row')].map((r) => r.querySelector('.phrase-title').textContent)");
/**
 * The locator is resolved again at each action, so it survives a redraw of the list. hasText
 * matches a part of the title and ignores case, so no title in a test may contain another one it
 * looks up.
 */
const row = (title: string) => core.page.locator(".phrase-row", { has: core.page.locator(".phrase-title", { hasText: title }) });


describe("the list", () => {
  test("search matches title or text but not across them; the counter counts every reply", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    assert.deepEqual(await rows(), ["确认订单", "Shipping", "Bank"]);
    assert.equal(await core.text("#phrase-count"), "3 条");
    // "  SHIP " needs trimming and a case-blind match. "receipt" occurs only in Bank's text, while
    // "订单" is in both title and text of one reply, which must still be listed once. "bank\nplease"
    // spans the end of Bank's title and the start of its text, so it finds nothing.
    const cases: Array<[string, string[]]> = [["  SHIP ", ["Shipping"]], ["receipt", ["Bank"]], ["订单", ["确认订单"]], ["bank\nplease", []], ["", ["确认订单", "Shipping", "Bank"]]];
    for (const [query, expected] of cases) {
      await core.page.fill("#phrase-search", query);
      assert.deepEqual(await rows(), expected, JSON.stringify(query));
      assert.equal(await core.text("#phrase-count"), "3 条");
    }
    await core.page.fill("#phrase-search", "nothing like it");
    assert.equal(await core.text("#phrase-list .empty"), "没有匹配的快捷回复。");
    // An empty list has two messages: one for a query that matches nothing, one for an account
    // without replies. The old query is still in the box after this push, so it is cleared before
    // the second message is checked.
    await core.pushed({ ...core.state, phrases: [] });
    await core.page.fill("#phrase-search", "");
    assert.equal(await core.text("#phrase-list .empty"), "还没有快捷回复，点「新建回复」添加。");
  });

  test("fill puts the reply into the open chat; it needs a chat that takes a reply", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    // The answer is scripted before the click, because the click itself sends the request.
    core.reply("fill-original", () => ({ ok: true }));
    await row("Shipping").locator("[data-action=fill]").click();
    // The request names the chat as well as the text, so the reply is tied to the chat that was
    // open at the click.
    assert.deepEqual((await core.waitRequest("fill-original")).value, { text: "Your parcel left today.", chatId: "66812345678@c.us" });

    const web = withAccount(fullState({ phrases: PHRASES }), TELEGRAM);
    const chat = { ...fullState().chat, chatId: "telegram:777", chatTitle: "Mia", composerReady: false };
    // The same page goes through four states by pushes alone, so the buttons must follow each new
    // snapshot without a reload.
    await core.pushed({ ...web, chat });
    assert.equal(await row("Bank").locator("[data-action=fill]").isDisabled(), true, "a web chat without a recognised input box");
    // Editing needs no chat, so only the fill button is locked.
    assert.equal(await row("Bank").locator("text=编辑").isDisabled(), false);
    await core.pushed({ ...web, chat: { ...chat, composerReady: true } });
    assert.equal(await row("Bank").locator("[data-action=fill]").isDisabled(), false);
    // WhatsApp needs only a valid route.
    await core.pushed(fullState({ phrases: PHRASES, chat: { ...fullState().chat, composerReady: false } }));
    assert.equal(await row("Bank").locator("[data-action=fill]").isDisabled(), false);
    // A temporaryChatId blocks the reply even though the chat still has its normal chatId.
    await core.pushed(fullState({ phrases: PHRASES, chat: { ...fullState().chat, temporaryChatId: "t-1" } }));
    assert.equal(await row("Bank").locator("[data-action=fill]").isDisabled(), true);
    // A double-click without a usable chat says why and sends nothing.
    await row("Bank").locator(".phrase-text").dblclick();
    assert.equal(await core.errorLine(), "请先打开可回复的 WhatsApp 会话。");
    assert.equal(core.sent("send-phrase").length, 0);
  });

  test("a double-click sends the reply; a double-click on its delete button does not", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    core.reply("send-phrase", () => ({ ok: true }));
    await row("确认订单").locator(".phrase-text").dblclick();
    assert.deepEqual((await core.waitRequest("send-phrase")).value, { text: "您好，订单已确认。", chatId: "66812345678@c.us" });

    // Collects the text of each confirmation that the double-click raises, to be checked once the
    // page is quiet.
    const confirms: string[] = [];
    const onDialog = (dialog: Json) => {
      confirms.push(dialog.message());
      // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
      // until the dialog is answered. Dismissing also means that nothing is deleted.
      void dialog.dismiss();
    };
    core.page.on("dialog", onDialog);
    await row("Bank").locator("text=删除").dblclick();
    // That something was not sent can only be checked after the page has had time to send it.
    await core.settle();
    // The listener goes before confirmNext is used below, otherwise two handlers would answer the
    // same dialog.
    core.page.off("dialog", onDialog);
    // A double-click contains two clicks, so the question may come more than once. What counts is
    // that it came and that no other question did.
    assert.ok(confirms.length >= 1 && confirms.every((text) => text === "删除快捷回复「Bank」？"), JSON.stringify(confirms));
    // The one request is the double-click on 确认订单 above.
    assert.equal(core.sent("send-phrase").length, 1, "the double-click on the button sent nothing");
    assert.equal(core.sent("delete-phrase").length, 0);

    // Armed before the click and awaited after it: the click raises the dialog, so waiting first
    // would never end.
    const asked = core.confirmNext(true);
    // The answer is a whole state. The page draws its list from it, which leaves p1 and p2.
    core.reply("delete-phrase", () => ({ ...core.state, phrases: PHRASES.slice(0, 2) }));
    await row("Bank").locator("text=删除").click();
    await asked;
    assert.equal((await core.waitRequest("delete-phrase")).value, "p3");
    await core.until(() => document.querySelectorAll(".phrase-row").length === 2);
  });
});

describe("the editor", () => {
  test("edit opens the reply, saves the fields as typed under its id and shows the chat views again", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    await row("Shipping").locator("text=编辑").click();
    await core.until("document.getElementById('phrase-dialog').open");
    // The overlay request is true while the editor is open and false once it has closed. core.last
    // reads the latest value sent.
    assert.equal(core.last("set-web-overlay")!.value, true);
    assert.equal(await core.text("#phrase-editor-title"), "编辑快捷回复");
    assert.deepEqual(await core.eval("[document.getElementById('phrase-title').value, document.getElementById('phrase-text').value]"), ["Shipping", "Your parcel left today."]);
    assert.equal(await core.eval("document.activeElement.id"), "phrase-title");
    await core.page.fill("#phrase-title", "  Shipped ");
    // Inside an evaluated string, page is the renderer's own state object, not the Playwright page
    // in core.page.
    assert.equal(await core.eval("page.phraseDirty"), true);
    // The counter belongs to the text field, not to the title just typed: "Your parcel left
    // today." has 23 characters.
    assert.equal(await core.text("#phrase-text-count"), "23 / 5000");
    await core.page.click("#save-phrase");
    // The spaces around the title are sent as typed, so the page does not trim. The id p2 marks
    // this as a change to a stored reply.
    assert.deepEqual((await core.waitRequest("save-phrase")).value, { id: "p2", title: "  Shipped ", text: "Your parcel left today." });
    await core.until("!document.getElementById('phrase-dialog').open");
    assert.equal(core.last("set-web-overlay")!.value, false);
    // Saving also clears the form. If editingPhrase stayed set, the next new reply would be saved
    // over p2.
    assert.deepEqual(await core.eval("[page.phraseDirty, page.editingPhrase, document.getElementById('phrase-title').value]"), [false, null, ""]);
  });

  test("a refusal shows in the editor and keeps it open; a new reply carries no id", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    await core.page.click("#new-phrase");
    await core.until("document.getElementById('phrase-dialog').open");
    assert.equal(await core.text("#phrase-editor-title"), "新建快捷回复");
    // An error thrown in a scripted answer refuses the request, and its message is what the page
    // shows.
    core.reply("save-phrase", () => {
      throw new Error("请填写标题（最多60字）和回复内容（最多5000字）。");
    });
    await core.page.fill("#phrase-title", "   ");
    await core.page.click("#save-phrase");
    // A title of spaces and an empty text still reach the core, so the page leaves this check to
    // the core. The null id stands for a new reply.
    assert.deepEqual((await core.waitRequest("save-phrase")).value, { id: null, title: "   ", text: "" });
    await core.until("!document.getElementById('phrase-error').hidden");
    assert.equal(await core.text("#phrase-error"), "请填写标题（最多60字）和回复内容（最多5000字）。");
    assert.equal(await core.eval("document.getElementById('phrase-dialog').open"), true);
    await core.page.keyboard.press("Escape");
    await core.until("!document.getElementById('phrase-dialog').open");
    assert.equal(await core.text("#phrase-editor-title"), "新建快捷回复");
  });

  test("an account change closes the open editor; its draft comes back with that account and saves there", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    await core.page.click("#new-phrase");
    await core.until("document.getElementById('phrase-dialog').open");
    await core.page.fill("#phrase-title", "草稿");
    await core.page.fill("#phrase-text", "还没写完");

    // The push switches accounts while the draft is unsaved. The draft must leave the form but
    // stay kept for the first account.
    await core.pushed(withAccount(fullState({ phrases: [] }), TELEGRAM));
    assert.equal(await core.eval("document.getElementById('phrase-dialog').open"), false, "it would save into the other account");
    assert.deepEqual(await core.eval("[page.phraseDirty, document.getElementById('phrase-title').value]"), [false, ""]);

    await core.pushed(withAccount(fullState({ phrases: PHRASES }), "default"));
    // The editor opens again by itself when the account returns; there is no second click on the
    // new button.
    await core.until("document.getElementById('phrase-dialog').open");
    assert.deepEqual(await core.eval("[page.phraseDirty, document.getElementById('phrase-title').value, document.getElementById('phrase-text').value]"), [true, "草稿", "还没写完"]);
    await core.page.click("#save-phrase");
    const saved = await core.waitRequest("save-phrase");
    // The account id travels beside the value in the request, which shows that the restored draft
    // goes to the account it was written in.
    assert.deepEqual([saved.accountId, saved.value], ["default", { id: null, title: "草稿", text: "还没写完" }]);
  });
});

describe("import, export and clear", () => {
  test("an import with bad rows keeps the good ones and lists the rows it skipped", async () => {
    core.state = fullState({ phrases: PHRASES.slice(0, 1) });
    await core.open({ storage: TOOLS });
    const imported = [...PHRASES.slice(0, 1), { id: "n1", title: "Welcome", text: "Hello!" }, { id: "n2", title: "Hours", text: "9:00-18:00" }];
    // The answer is a state with a phraseImport report added. Four of the reasons have wording of
    // their own; "something new" falls back to the general 无法导入. A title is appended only where
    // the skipped row has one, as in rows 3 and 5.
    core.reply("import-phrases", () => ({
      ...core.state,
      phrases: imported,
      phraseImport: {
        added: 2,
        skipped: [
          { row: 1, reason: "header" },
          { row: 3, reason: "title_too_long", title: "A title that goes on" },
          { row: 5, reason: "duplicate", title: "确认订单" },
          { row: 6, reason: "empty" },
          { row: 7, reason: "something new" },
        ],
      },
    }));
    await core.page.click("#import-phrases");
    await core.until("!document.getElementById('phrase-import-report').hidden");
    assert.deepEqual(await rows(), ["确认订单", "Welcome", "Hours"]);
    assert.equal(await core.text("#phrases-help"), "已导入 2 条快捷回复。");
    assert.equal(await core.text("#phrase-import-summary"), "已导入 2 条，跳过 5 行：");
    assert.deepEqual(await core.eval("[...document.querySelectorAll('#phrase-import-rows li')].map((li) => li.textContent)"), [
      "第 1 行：表头", "第 3 行：标题超过 60 字 A title that goes on", "第 5 行：已存在 确认订单", "第 6 行：标题或内容为空", "第 7 行：无法导入",
    ]);
    await core.page.click("#phrase-import-close");
    assert.equal(await core.visible("#phrase-import-report"), false);

    // Without a report the help line still counts what was added.
    core.reply("import-phrases", () => ({ ...core.state, phrases: [...imported, { id: "n3", title: "Bye", text: "See you" }] }));
    // With no report the number comes from comparing the lists: three replies were shown and four
    // came back, so one was added. The report panel closed above must also stay closed.
    await core.page.click("#import-phrases");
    await core.until(() => document.getElementById("phrases-help")!.textContent === "已导入 1 条快捷回复。");
    assert.equal(await core.visible("#phrase-import-report"), false);

    core.reply("import-phrases", () => {
      throw new Error("没有可导入的新快捷回复：表格需要「标题、回复内容」两列，标题最多 60 字、内容最多 5000 字，已有的不重复导入，总数最多 200 条。");
    });
    await core.page.click("#import-phrases");
    await core.until("document.getElementById('activity-status').textContent !== ''");
    assert.match(await core.errorLine(), /^没有可导入的新快捷回复/);
    // A refused import leaves the list as it was, with the four replies of the previous import.
    assert.equal((await rows()).length, 4);
  });

  test("export reports what was saved; clear asks first and sends nothing when declined", async () => {
    core.state = fullState({ phrases: PHRASES });
    await core.open({ storage: TOOLS });
    // This answer is not a state, only a result, and the count in the help line is taken from it.
    core.reply("export-phrases", () => ({ saved: true, count: 3 }));
    await core.page.click("#export-phrases");
    await core.until(() => document.getElementById("phrases-help")!.textContent === "已导出 3 条快捷回复。");

    let asked = core.confirmNext(false);
    await core.page.click("#clear-phrases");
    // confirmNext resolves to the question that was asked, so its wording and the number of
    // replies can be checked as well as the choice.
    assert.equal(await asked, "清空全部 3 条快捷回复？无法恢复，建议先导出。");
    await core.settle();
    assert.equal(core.sent("clear-phrases").length, 0);
    asked = core.confirmNext(true);
    core.reply("clear-phrases", () => ({ ...core.state, phrases: [] }));
    await core.page.click("#clear-phrases");
    await asked;
    await core.waitRequest("clear-phrases");
    // After consent the counter follows the state in the answer, which has no replies left.
    await core.until(() => document.getElementById("phrase-count")!.textContent === "0 条");
  });
});
