// The shell's tool commands of one account: quick replies, contact notes and the contact menu,
// CSV exports and the quick-reply import, the contact counter and the outside links, each through
// the shell gate as the shell page sends it.
process.env.TZ = "Asia/Bangkok";
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { CounterSession } from "../../src/account/counter-session.js";
import { parseCsv, toCsv } from "../../src/stores/csv.js";
import { STORAGE_CHANGE_TEXTS } from "../../src/core/storage-changes.js";
import { CHAT_EXPORT_READ_TIMEOUT_MS, TOOL_TEXTS, cleanCounterOrder, localDateStamp } from "../../src/core/tool-commands.js";
import type { FullShellState } from "../../src/core/shell-state.js";
import { eventually } from "../account/client-harness.js";
import { createManualTimers, data, failure, withHarness, scriptArgument, scriptPage, type CoreHarness, type TestContext } from "./chat-page-harness.js";

/**
 * The digits before the "@" matter too: the contact menu test expects them in the copied wa.me
 * link.
 */
const CHAT = "8613800138000@c.us";

/** The next save dialog answers this path. */
function saveTo(h: CoreHarness, name: string): string {
  // Queues one answer, so it has to run before the export it is meant for. An export with no
  // queued answer ends as a cancelled dialog, which the tests below use on purpose.
  const path = join(h.dir, "exports", name);
  h.os.dialogs.saveAnswers.push({ canceled: false, filePath: path });
  return path;
}

/**
 * Goes through the program's own parser, which takes off the byte order mark and the apostrophe
 * put before formula cells. A test that wants to see either of them has to read the raw file.
 */
function readCsv(path: string): string[][] {
  return parseCsv(readFileSync(path, "utf8"));
}

describe("quick replies", () => {
  // Runs through one list from its first entry to an empty one, so the counts further down depend
  // on the saves above them.
  it("adds, replaces in place, deletes and clears, counting units and the limit of 200", async () => {
    await withHarness(async (h, ctx) => {
      // An id of null asks for a new entry. The spaces around both texts are there to show that
      // they are trimmed before storing.
      const state = data(await h.shell("save-phrase", { id: null, title: "  问候  ", text: " 你好 " })) as FullShellState;
      assert.equal(state.phrases.length, 1);
      const [first] = state.phrases;
      // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
      // fourth with 8, 9, a or b.
      assert.match(first!.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual({ title: first!.title, text: first!.text }, { title: "问候", text: "你好" });
      // Comparing the whole stored list proves two things at once: the entry kept its id, and no
      // second one was added beside it.
      data(await h.shell("save-phrase", { id: first!.id, title: "问候2", text: "您好" }));
      assert.deepEqual(ctx.storage.data.phrases, [{ id: first!.id, title: "问候2", text: "您好" }]);

      // 59 letters and one emoji of a surrogate pair are 61 units.
      assert.equal(failure(await h.shell("save-phrase", { title: "a".repeat(59) + "😀", text: "x" })), TOOL_TEXTS.phraseInvalid);
      // One unit over the longest text. The same text with 5000 units is accepted two lines
      // further down.
      assert.equal(failure(await h.shell("save-phrase", { title: "ok", text: "x".repeat(5001) })), TOOL_TEXTS.phraseInvalid);
      // A number as title is refused, not turned into the text "7".
      assert.equal(failure(await h.shell("save-phrase", { title: 7, text: "x" })), TOOL_TEXTS.phraseInvalid);
      // Both fields exactly at their limits: 58 letters and an emoji of two units make 60, and the
      // text has 5000.
      data(await h.shell("save-phrase", { title: "a".repeat(58) + "😀", text: "x".repeat(5000) }));

      // Fills the list in memory, without 198 saves. Two replies are stored by now, so the loop
      // starts at 2 and the entry with id "id-150" really sits at index 150, which the edit below
      // relies on.
      for (let i = ctx.storage.data.phrases.length; i < 200; i++) ctx.storage.data.phrases.push({ id: `id-${i}`, title: `t${i}`, text: "x" });
      // The list holds 200, so a 201st is refused. An edit must still pass, because it replaces an
      // entry and leaves the length alone.
      assert.equal(failure(await h.shell("save-phrase", { title: "one more", text: "x" })), TOOL_TEXTS.phrasesFull);
      data(await h.shell("save-phrase", { id: "id-150", title: "edited", text: "y" }));
      assert.equal(ctx.storage.data.phrases[150]!.title, "edited");

      data(await h.shell("delete-phrase", "id-150"));
      // Deleting an id that is not in the list succeeds and removes nothing, so 200 entries become
      // 199 and not 198.
      data(await h.shell("delete-phrase", "unknown"));
      assert.equal(ctx.storage.data.phrases.length, 199);
      assert.equal((data(await h.shell("clear-phrases")) as FullShellState).phrases.length, 0);
      // Reads the file itself, as the state in the reply would look the same if the cleared list
      // had stayed in memory.
      const saved = JSON.parse(readFileSync(join(h.dir, "workbench.json"), "utf8"));
      assert.deepEqual(saved.phrases, []);
    });
  });

  it("leaves the list in memory as it was when the file cannot be written", async () => {
    await withHarness(async (h, ctx) => {
      // One successful save first, so that there is a file to take away and an entry for the
      // delete and clear commands to lose.
      data(await h.shell("save-phrase", { title: "kept", text: "kept" }));
      // A deep copy is needed. A plain reference would change together with the live data, and the
      // comparisons below would then compare the data with itself.
      const before = structuredClone(ctx.storage.data);
      // A folder where the file should be: no rename can replace it, not even as root.
      const path = join(h.dir, "workbench.json");
      // The bytes are kept so that the file can be put back for the last check of the test.
      const saved = readFileSync(path);
      rmSync(path);
      mkdirSync(path);
      // All four commands change memory and file together, so each has to leave memory as it was
      // when the write fails. The third argument of the assertions names the command that broke
      // this.
      for (const [command, value] of [
        ["save-phrase", { title: "lost", text: "lost" }],
        ["delete-phrase", before.phrases[0]!.id],
        ["clear-phrases", undefined],
        ["save-contact-note", { chatId: CHAT, text: "note" }],
      ] as const) {
        assert.equal(failure(await h.shell(command, value)), STORAGE_CHANGE_TEXTS.saveFailed, command);
        assert.deepEqual(ctx.storage.data, before, command);
      }
      // With a writable file in place again, the refusal that follows can be blamed on the chat id
      // alone.
      rmSync(path, { recursive: true });
      writeFileSync(path, saved);
      assert.equal(failure(await h.shell("save-contact-note", { chatId: "not a chat", text: "x" })), TOOL_TEXTS.contactInvalid);
    });
  });

  it("exports the list and reads it back with the formula guard and surrogate pairs intact", async () => {
    // Months count from 0 in Date.UTC, so 4 is May. 20:30 UTC is 03:30 of the next day in Bangkok,
    // seven hours ahead, which makes a UTC date in the file name show up as a wrong day.
    const timers = createManualTimers(Date.UTC(2026, 4, 20, 20, 30));
    await withHarness(
      async (h, ctx) => {
        // An empty list is refused with a text of its own. No save answer has been queued at this
        // point.
        assert.equal(failure(await h.shell("export-phrases")), TOOL_TEXTS.noPhrases);
        // The cells cover the characters that make a spreadsheet read a cell as a formula (=, +,
        // -, @ and tab), emoji joined from several code points, and a line break and quotes inside
        // one cell.
        const rows = [
          ["=SUM(A1:A9)", "+1 555 0100"],
          ["👍🏽 家族 👨‍👩‍👧", "-minus\r\nnext \"quoted\" line"],
          ["@mention", "\ttab"],
        ];
        // Put straight into memory so that the rows keep exactly these characters, since
        // save-phrase trims what it is given.
        for (const [title, text] of rows) ctx.storage.data.phrases.push({ id: randomUUID(), title: title!, text: text! });
        const path = saveTo(h, "phrases.csv");
        // The count is that of the replies, without the header row. A path is reported only where
        // no dialog was used, as the next test shows.
        assert.deepEqual(data(await h.shell("export-phrases")), { saved: true, count: 3 });
        const dialog = h.os.dialogs.saves.at(-1)!;
        assert.equal(dialog.title, "导出快捷回复");
        assert.deepEqual(dialog.filters, [{ name: "CSV 表格", extensions: ["csv"] }]);
        // Local date of the user (Bangkok is already on the 21st at 20:30 UTC).
        assert.equal(dialog.defaultPath, join(h.os.app.getPath("documents"), "快捷回复-2026-05-21.csv"));
        // Read raw because readCsv would hide what is checked here. The byte order mark lets
        // spreadsheet programs recognise UTF-8, and the apostrophe keeps them from running the
        // cell as a formula.
        const raw = readFileSync(path, "utf8");
        assert.ok(raw.startsWith("\ufeff\"标题\",\"回复内容\"\r\n"));
        assert.ok(raw.includes("\"'=SUM(A1:A9)\""));
        // The round trip gives back the original cells, so the guard added on writing is taken off
        // again on reading, and the line break within a cell does not split its row.
        assert.deepEqual(readCsv(path), [["标题", "回复内容"], ...rows]);
        // Cancelled: nothing written.
        assert.deepEqual(data(await h.shell("export-phrases")), { saved: false });
        // The dialog speaks the interface language; the file's name and its header stay as they are.
        h.state.desktop!.save({ language: "en" });
        const englishPath = saveTo(h, "phrases-en.csv");
        await h.shell("export-phrases");
        const english = h.os.dialogs.saves.at(-1)!;
        assert.deepEqual([english.title, english.filters], ["Export quick replies", [{ name: "CSV file", extensions: ["csv"] }]]);
        // Same folder and same Chinese file name as before the language changed. The header
        // checked next is also the one the import test sees skipped as a header.
        assert.equal(english.defaultPath, dialog.defaultPath);
        assert.deepEqual(readCsv(englishPath)[0], ["标题", "回复内容"]);
      },
      { timers },
    );
  });

  it("without a file dialog an export goes into the download folder, else the home folder, never over a file; an import says how to get a dialog", async () => {
    // 08:00 UTC is 15:00 in Bangkok, still the 20th, so the date in the names below is the same in
    // both zones.
    const timers = createManualTimers(Date.UTC(2026, 4, 20, 8, 0));
    await withHarness(
      async (h, ctx) => {
        ctx.storage.data.phrases.push({ id: randomUUID(), title: "问候", text: "你好" });
        // Stands for a desktop that can show no file dialog. The export must then choose a path
        // itself and report it in savedTo.
        h.os.dialogs.available = false;
        const downloads = join(h.dir, "下载");
        const home = join(h.dir, "home");
        mkdirSync(downloads);
        mkdirSync(home);
        h.os.app.setPath("downloads", downloads);
        h.os.app.setPath("home", home);
        // Takes the first name the export would choose. The export has to move on to the ending
        // -2, and the next one to -3, while this file keeps its content.
        writeFileSync(join(downloads, "快捷回复-2026-05-20.csv"), "the person's own file");
        const first = data(await h.shell("export-phrases"));
        assert.deepEqual(first, { saved: true, count: 1, savedTo: join(downloads, "快捷回复-2026-05-20-2.csv") });
        assert.deepEqual(readCsv(join(downloads, "快捷回复-2026-05-20-2.csv")), [["标题", "回复内容"], ["问候", "你好"]]);
        assert.equal(readFileSync(join(downloads, "快捷回复-2026-05-20.csv"), "utf8"), "the person's own file");
        assert.equal((data(await h.shell("export-phrases")) as { savedTo: string }).savedTo, join(downloads, "快捷回复-2026-05-20-3.csv"));
        // With the download folder gone the home folder is next. No file of that name exists
        // there, so the name has no number.
        rmSync(downloads, { recursive: true });
        assert.equal((data(await h.shell("export-phrases")) as { savedTo: string }).savedTo, join(home, "快捷回复-2026-05-20.csv"));
        // Confirms that no save dialog was even tried during the three exports.
        assert.deepEqual(h.os.dialogs.saves, []);
        // Unlike an export, an import has no folder to fall back on, because someone has to point
        // at the file. It fails with its own text and leaves the list alone.
        assert.equal(failure(await h.shell("import-phrases")), TOOL_TEXTS.importNoDialog);
        assert.equal(ctx.storage.data.phrases.length, 1);
      },
      { timers },
    );
  });

  it("imports the good rows of a table and skips the bad ones; a table with nothing new changes nothing", async () => {
    await withHarness(async (h, ctx) => {
      // Already in the list before the import, so that row 7 of the table counts as a duplicate of
      // it.
      ctx.storage.data.phrases.push({ id: "old", title: "已有", text: "已有内容" });
      const file = join(h.dir, "import.csv");
      // Written by hand: the exporter would cut the over-long cell.
      const rawCsv = (rows: string[][]) => rows.map((row) => row.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(",")).join("\r\n");
      // Eleven rows, each with one peculiarity. Rows 2, 8 and 10 are taken; row 10 shows that a
      // cell beyond the second is ignored, and row 11 that a missing second cell counts as empty.
      writeFileSync(
        file,
        rawCsv([
          ["标题", "回复内容"],
          ["  新的  ", "  第一条 😀 "],
          ["", "no title"],
          ["no text", "   "],
          ["a".repeat(61), "too long title"],
          ["too long text", "x".repeat(5001)],
          ["已有", "已有内容"],
          ["=formula", "guarded"],
          ["新的", "第一条 😀"],
          ["third", "ok", "extra cell"],
          ["only one cell"],
        ]),
      );
      h.os.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
      const reply = data(await h.shell("import-phrases")) as { state: FullShellState; phraseImport: { added: number; skipped: { row: number; reason: string }[] } };
      // Replies that were there stay in front and new ones follow in file order. The texts of row
      // 2 arrive trimmed.
      assert.deepEqual(
        reply.state.phrases.map((p) => [p.title, p.text]),
        [["已有", "已有内容"], ["新的", "第一条 😀"], ["=formula", "guarded"], ["third", "ok"]],
      );
      // Every row left out is named by its line and why.
      assert.equal(reply.phraseImport.added, 3);
      // Rows are counted from 1 with the header included, as a spreadsheet numbers them. Row 9 is
      // a duplicate of row 2: the comparison uses trimmed texts and also covers rows added earlier
      // in the same import.
      assert.deepEqual(
        reply.phraseImport.skipped.map((entry) => [entry.row, entry.reason]),
        [[1, "header"], [3, "empty"], [4, "empty"], [5, "title_too_long"], [6, "text_too_long"], [7, "duplicate"], [9, "duplicate"], [11, "empty"]],
      );
      const dialog = h.os.dialogs.opens.at(-1)!;
      assert.equal(dialog.title, "导入快捷回复");
      h.state.desktop!.save({ language: "zh-TW" });
      h.os.dialogs.openAnswers.push({ canceled: true, filePaths: [] });
      await h.shell("import-phrases");
      // Title and filter are both looked up in the interface language. The filter's name happens
      // to read the same in both Chinese scripts, so the title is what shows the switch.
      assert.deepEqual([h.os.dialogs.opens.at(-1)!.title, h.os.dialogs.opens.at(-1)!.filters![0]!.name], ["匯入快捷回覆", "CSV 表格"]);
      h.state.desktop!.save({ language: "zh-CN" });

      // The account's own export: every row is known already.
      const stored = readFileSync(join(h.dir, "workbench.json"), "utf8");
      // Written with the real exporter this time, so "=formula" carries its guard in the file and
      // must still be recognised as the stored reply.
      writeFileSync(file, toCsv(["标题", "回复内容"], ctx.storage.data.phrases.map((p) => [p.title, p.text])));
      h.os.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
      assert.equal(failure(await h.shell("import-phrases")), TOOL_TEXTS.importNothing);
      // Compares the whole file text with the one read before the import: an import with nothing
      // to add leaves the stored content as it was.
      assert.equal(readFileSync(join(h.dir, "workbench.json"), "utf8"), stored);

      // Cancelled: the state, unchanged.
      assert.equal((data(await h.shell("import-phrases")) as FullShellState).phrases.length, 4);
    });
  });

  it("stops at 200 replies, and refuses a file over 2 MiB unread", async () => {
    await withHarness(async (h, ctx) => {
      // One place is left, so the first good row of the table fits and the second does not.
      for (let i = 0; i < 199; i++) ctx.storage.data.phrases.push({ id: `id-${i}`, title: `t${i}`, text: "x" });
      const file = join(h.dir, "import.csv");
      // An empty header list still writes a first line. The importer reports it as row 1, "empty",
      // which makes "a" row 2 and "b" row 3.
      writeFileSync(file, toCsv([], [["a", "1"], ["b", "2"]]));
      h.os.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
      const { state, phraseImport } = data(await h.shell("import-phrases")) as { state: FullShellState; phraseImport: { skipped: { row: number; reason: string }[] } };
      assert.equal(state.phrases.length, 200);
      // The entry for the limit also carries the title, so the user can tell which reply did not
      // fit.
      assert.deepEqual(phraseImport.skipped, [{ row: 1, reason: "empty" }, { row: 3, reason: "limit", title: "b" }]);
      assert.deepEqual([state.phrases[199]!.title, state.phrases[199]!.text], ["a", "1"]);

      // One byte over 2 MiB, all of it the letter "a". The content is valid text, so the refusal
      // comes from the size.
      writeFileSync(file, Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
      h.os.dialogs.openAnswers.push({ canceled: false, filePaths: [file] });
      assert.equal(failure(await h.shell("import-phrases")), TOOL_TEXTS.importTooLarge);
      // A file that is gone by the time it is opened gets a text different from the one for an
      // oversized file.
      h.os.dialogs.openAnswers.push({ canceled: false, filePaths: [join(h.dir, "missing.csv")] });
      assert.equal(failure(await h.shell("import-phrases")), TOOL_TEXTS.importUnreadable);
    });
  });
});

describe("contact notes and the contact menu", () => {
  it("stores a trimmed note of 200 code points and removes an empty one", async () => {
    await withHarness(async (h, ctx) => {
      // Trimmed first, cut second. The other way round, the two leading spaces would use up two of
      // the 200 places and leave 198 emoji. The limit counts code points: 200 of these emoji are
      // 400 units.
      const state = data(await h.shell("save-contact-note", { chatId: CHAT, text: `  ${"😀".repeat(250)}  ` })) as FullShellState;
      assert.equal(state.contactNotes[CHAT], "😀".repeat(200));
      data(await h.shell("save-contact-note", { chatId: CHAT, text: "   " }));
      // Looks for the key itself, because a stored empty string would also read as "no note".
      assert.equal(Object.hasOwn(ctx.storage.data.contactNotes, CHAT), false);
    });
  });

  it("pops up the menu, copies the contact's lines and passes the other choices to the shell", async () => {
    await withHarness(async (h) => {
      // The command answers true once the menu is up. What the user picks is handled later,
      // through choose.
      assert.equal(data(await h.shell("show-contact-menu", { chatId: CHAT, name: "Carla", phone: "+86 138-0013-8000" })), true);
      const popup = h.os.menus.popups.at(-1)!;
      // A separator has no label, so its type stands in the list in its place.
      assert.deepEqual(popup.items.map((item) => item.label ?? item.type), ["打开联系人对话", "编辑好友备注", "separator", "复制联系人信息", "导出聊天记录"]);
      popup.choose("复制联系人信息");
      // The copy may finish after choose has returned, so the test waits for the clipboard to
      // fill.
      await eventually(() => h.os.clipboard.text !== "");
      assert.equal(h.os.clipboard.text, ["名称：Carla", "号码：+86 138-0013-8000", "链接：https://wa.me/8613800138000", `ID：${CHAT}`].join("\n"));

      // A group without a name: the name line is left out, not written empty, and there is no link
      // line, as a wa.me link needs a phone number.
      data(await h.shell("show-contact-menu", { chatId: "120363041234567890@g.us", name: "", phone: "群组" }));
      h.os.menus.popups.at(-1)!.choose("复制联系人信息");
      // Waiting for any text would succeed at once, since the first copy is still on the clipboard
      // and starts with the name line. The new one starts with the number line.
      await eventually(() => h.os.clipboard.text.startsWith("号码"));
      assert.equal(h.os.clipboard.text, "号码：群组\nID：120363041234567890@g.us");

      data(await h.shell("show-contact-menu", { chatId: CHAT, name: "Carla", phone: "" }));
      h.os.menus.popups.at(-1)!.choose("导出聊天记录");
      // This choice exports nothing by itself. It sends the shell page an action with the chat id
      // and name.
      assert.deepEqual(h.window.view.sentOn("app:account-menu").at(-1), { action: "contact-export", chatId: CHAT, name: "Carla" });
      assert.equal(failure(await h.shell("show-contact-menu", { chatId: "x", name: "", phone: "" })), TOOL_TEXTS.contactInvalid);
    });
  });
});

describe("exports of page data", () => {
  it("exports the shell's contact list with cells cut to 200 units, never inside a surrogate pair", async () => {
    await withHarness(async (h) => {
      const path = saveTo(h, "contacts.csv");
      // 199 letters and an emoji of two units are 201 units. A cut at 200 would leave half of the
      // emoji, so the cell must end after 199.
      const long = "a".repeat(199) + "😀";
      const reply = data(
        await h.shell("export-contacts", [
          { name: long, phone: "+8613800138000", isGroup: false, note: "=HYPERLINK(\"x\")" },
          { name: "Team", phone: 12, isGroup: true },
          null,
        ]),
      );
      assert.deepEqual(reply, { saved: true, count: 3 });
      // Odd input gives plain cells instead of an error: a phone that is no text becomes empty,
      // and the null entry becomes a private contact without details. Both still count towards the
      // three.
      assert.deepEqual(readCsv(path), [
        ["名字", "号码", "类型", "备注"],
        ["a".repeat(199), "+8613800138000", "私人", "=HYPERLINK(\"x\")"],
        ["Team", "", "群组", ""],
        ["", "", "私人", ""],
      ]);
      assert.ok(h.os.dialogs.saves.at(-1)!.defaultPath!.endsWith("/联系人-" + localDateStamp(Date.now()) + ".csv"));
      // An empty list, a value that is no list and a list of 20001 entries are all refused with
      // the same text.
      for (const value of [[], "x", new Array(20001).fill({ name: "n" })]) {
        assert.equal(failure(await h.shell("export-contacts", value)), TOOL_TEXTS.noContacts);
      }
    });
  });

  it("exports one WhatsApp chat's history read from the page, named after the contact", async () => {
    await withHarness(async (h, ctx) => {
      let asked: unknown = null;
      scriptPage(ctx.view, [
        [
          "createContactTools",
          (source) => {
            // Picks the argument out of the script text the core sends to the page, so the test
            // can see what the page was asked.
            asked = scriptArgument(source, '["messages"](');
            return {
              ok: true,
              messages: [
                { time: "2026-05-20T01:02:03.000Z", outgoing: true, type: "chat", text: "-10 dollars" },
                { time: "", outgoing: false, type: "image", text: "照片 📷" },
              ],
            };
          },
        ],
      ]);
      const path = saveTo(h, "chat.csv");
      assert.deepEqual(data(await h.shell("export-chat", { chatId: CHAT, name: "Carla/Li: VIP" })), { saved: true, count: 2 });
      // Just the chat id goes into the page. The contact's name is needed for the dialog title and
      // the file name alone.
      assert.deepEqual(asked, { chatId: CHAT });
      // A message without a time keeps an empty cell. The outgoing flag turns into one of two
      // direction words, and "-10 dollars" comes back unchanged although it starts with a minus.
      assert.deepEqual(readCsv(path), [
        ["时间", "方向", "类型", "内容"],
        ["2026-05-20T01:02:03.000Z", "我发出", "chat", "-10 dollars"],
        ["", "对方发来", "image", "照片 📷"],
      ]);
      const dialog = h.os.dialogs.saves.at(-1)!;
      assert.equal(dialog.title, "导出聊天记录-Carla/Li: VIP");
      h.state.desktop!.save({ language: "en" });
      saveTo(h, "chat-en.csv");
      await h.shell("export-chat", { chatId: CHAT, name: "Carla/Li: VIP" });
      assert.equal(h.os.dialogs.saves.at(-1)!.title, "Export chat history: Carla/Li: VIP");
      h.state.desktop!.save({ language: "zh-CN" });
      // The title shows the name as it is, but in the file name "/" and ":" become "_", so
      // "Carla/Li: VIP" turns into "Carla_Li_ VIP". A slash left in would be read as a folder.
      assert.ok(dialog.defaultPath!.endsWith(`/聊天记录-Carla_Li_ VIP-${localDateStamp(Date.now())}.csv`));

      // Three different failures with three texts: the page answered but the chat has no messages,
      // the page could not read the chat, and the page is not ready yet.
      scriptPage(ctx.view, [["createContactTools", () => ({ ok: true, messages: [] })]]);
      assert.equal(failure(await h.shell("export-chat", { chatId: CHAT, name: "" })), TOOL_TEXTS.exportEmpty);
      scriptPage(ctx.view, [["createContactTools", () => ({ ok: false })]]);
      assert.equal(failure(await h.shell("export-chat", { chatId: CHAT, name: "" })), TOOL_TEXTS.exportUnreadable);
      ctx.page.pageReady = false;
      assert.equal(failure(await h.shell("export-chat", { chatId: CHAT, name: "" })), TOOL_TEXTS.exportNotReady);
    });
  });

  it("gives up a chat read that never answers, and the account is no longer busy", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        // A promise that stays open for good plays a page that hangs.
        ctx.view.evaluator = () => new Promise(() => undefined);
        const reply = h.shell("export-chat", { chatId: CHAT, name: "Carla" });
        // The clock may be moved only after the read has set its timeout. Advancing earlier would
        // go past nothing and leave the reply waiting.
        await eventually(() => timers.pending > 0);
        // The account is held busy during the read. The hold has to be given back on the failure
        // path as well, which the last assertion checks.
        assert.equal(ctx.holds.shellBusy, 1);
        timers.advance(CHAT_EXPORT_READ_TIMEOUT_MS);
        assert.equal(failure(await reply), TOOL_TEXTS.exportUnreadable);
        assert.equal(ctx.holds.shellBusy, 0);
      },
      { timers },
    );
  });

  it("exports only the open chat on a web platform, refused before the page is read", async () => {
    await withHarness(async (h) => {
      const telegram = await h.openAccount({ platform: "telegram" });
      let reads = 0;
      // The page would claim that exactly the requested chat is open and hand over its messages.
      // The export is refused all the same, and the counter proves that the page was not asked.
      telegram.view.evaluator = () => (reads++, { ok: true, chatId: "telegram:5", messages: [{ outgoing: true, text: "hi" }] });
      assert.equal(failure(await h.shell("export-chat", { chatId: "telegram:5", name: "x" })), TOOL_TEXTS.exportOnlyOpenChat);
      assert.equal(reads, 0);
    });
  });
});

describe("the contact counter", () => {
  // Gives an account a real counter session over the harness client, so its requests reach the
  // test server. Without this step ctx.counter is unset and the counter commands answer
  // counterUnsupported.
  function attachCounter(h: CoreHarness, ctx: TestContext): CounterSession {
    const counter = new CounterSession({
      directory: ctx.directory,
      accountKey: ctx.id,
      request: (method, endpoint, body) => h.client.counter(method, endpoint, body),
      listContacts: async () => [],
      online: () => true,
      self: () => null,
    });
    ctx.counter = counter;
    return counter;
  }

  it("answers the server's order record only after checking it field by field", async () => {
    await withHarness(async (h, ctx) => {
      h.server.counter.addOrder({ serial: "WO-2026-1", portsTotal: 3 });
      assert.equal(failure(await h.shell("counter-query", "WO-2026-1")), TOOL_TEXTS.counterUnsupported);
      attachCounter(h, ctx);
      // The serial is trimmed and put in upper case before it is sent, so " wo-2026-1 " finds the
      // order WO-2026-1.
      const order = data(await h.shell("counter-query", " wo-2026-1 ")) as Record<string, unknown>;
      // The list fixes both the set of fields and their order, so a field added by the server
      // would not slip through to the shell page.
      assert.deepEqual(Object.keys(order), ["serial", "platform", "status", "portsTotal", "portsFree", "startsAt", "endsAt", "resetTime"]);
      assert.deepEqual([order.serial, order.status, order.portsTotal, order.portsFree], ["WO-2026-1", "active", 3, 3]);

      // Changes the server's answer on its way: a count that is a word, and a field nobody asked
      // for. The record is refused as a whole, not passed on with the bad field dropped.
      h.server.faults.add({ kind: "rewrite", data: (d) => ({ ...d, portsFree: "many", extra: "<b>x</b>" }) }, { path: /^\/counter\/orders\// });
      assert.equal(failure(await h.shell("counter-query", "WO-2026-1")), TOOL_TEXTS.counterOrderInvalid);

      const state = data(await h.shell("counter-bind", "WO-2026-1")) as FullShellState;
      assert.equal(state.counter?.bound, true);
      const remarked = data(await h.shell("counter-remark", "front desk")) as FullShellState;
      assert.equal(remarked.counter?.remark, "front desk");
      assert.equal((data(await h.shell("counter-unbind")) as FullShellState).counter?.bound, false);
      assert.equal(failure(await h.shell("counter-query", "no")), "请填写正确的工单编号（字母或数字）。");
    });
  });

  it("keeps only records whose counts and texts are sound", () => {
    // The baseline has no platform and no startsAt and is still accepted, so those two may be
    // missing. Most of the records below change one of its fields.
    const good = { serial: "WO-1", status: "active", portsTotal: 2, portsFree: 1, endsAt: "2026-12-31T00:00:00Z", resetTime: "00:00" };
    assert.notEqual(cleanCounterOrder(good), null);
    for (const bad of [
      { ...good, serial: "wo 1" },
      { ...good, portsFree: 3 },
      { ...good, portsTotal: -1 },
      { ...good, portsFree: 1.5 },
      { ...good, status: "" },
      { ...good, status: "<script>" },
      { ...good, endsAt: "\u202e2026" },
      { ...good, resetTime: 7 },
      null,
      [],
    ]) {
      assert.equal(cleanCounterOrder(bad), null, JSON.stringify(bad));
    }
  });
});

describe("outside links", () => {
  it("opens only the three fixed addresses", async () => {
    await withHarness(async (h) => {
      for (const key of ["website", "telegram", "counter"]) assert.equal(data(await h.shell("open-link", key)), true);
      // The links may open after the commands have answered, so the test waits for all three
      // before it looks at them.
      await eventually(() => h.os.shell.opened.length === 3);
      assert.ok(h.os.shell.opened.every((address) => address.startsWith("https://")));
      assert.ok(h.os.shell.opened[2]!.endsWith("/agent/"));
      // "toString" and "__proto__" exist on every plain object by inheritance, so a bare lookup by
      // key would find something for them. The command must accept its own three keys and nothing
      // else.
      for (const value of ["https://evil.example/", "toString", "__proto__", null]) {
        assert.equal(failure(await h.shell("open-link", value)), TOOL_TEXTS.linkInvalid);
      }
      assert.equal(h.os.shell.opened.length, 3);
    });
  });
});
