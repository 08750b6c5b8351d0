// The web chat pages through the whole core in real Chromium: each service's test page on its
// real https address (the fixture server is the workbench's global proxy, so every account
// reaches it through its own bridge and reaches nothing else), the web chat page script and the
// adapter the core sends it, the stand-in account server over real HTTP. For every page: what the
// core knows of the open chat, its messages and contacts; incoming translation under the bubbles;
// a typed text sent as exactly its translation, once; the original bound and stored.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountContext } from "../../src/core/core-state.js";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseCsv } from "../../src/stores/csv.js";
import { standInTranslation, type RecordedRequest } from "../support/account-server.js";
import { FIXTURES, PROJECT_ROOT } from "../support/paths.js";
import { startChromiumWorkbench, until, type ChromiumWorkbench } from "./chromium-workbench.js";

let wb: ChromiumWorkbench;

before(async () => {
  wb = await startChromiumWorkbench({ globalRoute: true });
  await wb.signIn();
});

after(async () => {
  await wb?.close();
});

const js = <T = unknown>(ctx: AccountContext, source: string) => ctx.view.executeJavaScript(source) as Promise<T>;
const asked = (direction: string): string[] =>
  wb.server.requests
    .filter((r: RecordedRequest) => r.path === "/translate" && (r.body as { direction?: string } | null)?.direction === direction)
    .map((r) => (r.body as { text: string }).text);

interface PageCase {
  name: string;
  platform: string;
  url: string;
  chat: { chatId: string; chatTitle: string; isGroup: boolean; incomingReady: boolean };
  messages: [string, boolean][];
  /** Contacts as the shell's panel gets them; none: the page gives no list. */
  contacts: [string, string, boolean][];
  /** The account's name as the core keeps it (none: the page shows none). */
  profileName?: string;
  composer: string;
  /** The id the sent message gets, when the page binds its original. */
  bound?: RegExp;
}

const PAGES: PageCase[] = [
  {
    name: "Telegram Web K, a person",
    platform: "telegram",
    url: "https://web.telegram.org/k/#100200300",
    chat: { chatId: "telegram:100200300", chatTitle: "Alice Martin", isGroup: false, incomingReady: true },
    messages: [["telegram:100200300:1001", false], ["telegram:100200300:1002", true], ["telegram:100200300:1003", false]],
    contacts: [["telegram:100200300", "Alice Martin", false], ["telegram:-1001234567890", "Export Team", true], ["telegram:777000", "Carlos Ruiz", false]],
    profileName: "Mai Tran",
    composer: ".input-message-input",
    bound: /^telegram:100200300:1005$/,
  },
  {
    name: "Telegram Web K, a group",
    platform: "telegram",
    url: "https://web.telegram.org/k/#-1001234567890",
    chat: { chatId: "telegram:-1001234567890", chatTitle: "Export Team", isGroup: true, incomingReady: true },
    messages: [["telegram:-1001234567890:2001", false], ["telegram:-1001234567890:2002", false]],
    contacts: [["telegram:100200300", "Alice Martin", false], ["telegram:-1001234567890", "Export Team", true], ["telegram:777000", "Carlos Ruiz", false]],
    profileName: "Mai Tran",
    composer: ".input-message-input",
    bound: /^telegram:-1001234567890:2004$/,
  },
  {
    name: "Telegram Web A",
    platform: "telegram",
    url: "https://web.telegram.org/a/#100200300",
    chat: { chatId: "telegram:100200300", chatTitle: "Alice Martin", isGroup: false, incomingReady: true },
    messages: [["telegram:100200300:501", false], ["telegram:100200300:502", true], ["telegram:100200300:503", false]],
    contacts: [["telegram:100200300", "Alice Martin", false], ["telegram:-1001234567890", "Export Team", true]],
    composer: "#editable-message-text",
    bound: /^telegram:100200300:505$/,
  },
  {
    name: "Zalo",
    platform: "zalo",
    url: "https://chat.zalo.me/",
    chat: { chatId: "zalo:2841993726155", chatTitle: "Nguyễn Văn An", isGroup: false, incomingReady: true },
    messages: [
      ["zalo:2841993726155:7301:1735600000001", false],
      ["zalo:2841993726155:7302:1735600000002", true],
      ["zalo:2841993726155:7303:1735600000003", false],
    ],
    contacts: [["zalo:2841993726155", "Nguyễn Văn An", false]],
    composer: "#richInput",
    // The service's message id and the time it gave the message.
    bound: /^zalo:2841993726155:7402:\d{13}$/,
  },
  {
    name: "Instagram",
    platform: "instagram",
    url: "https://www.instagram.com/direct/t/123/",
    chat: { chatId: "instagram:123", chatTitle: "lan.pham", isGroup: true, incomingReady: false },
    messages: [],
    contacts: [["instagram:123", "lan.pham", false], ["instagram:340282366841710300949128", "hoa.studio", false]],
    composer: ".composer",
  },
  {
    name: "Messenger, the messages page",
    platform: "messenger",
    url: "https://www.facebook.com/messages/t/55/",
    chat: { chatId: "messenger:55:peer:100012345", chatTitle: "Lan Pham", isGroup: false, incomingReady: false },
    messages: [["messenger:55:peer:100012345:100012345@msgr.2000002", true]],
    contacts: [["messenger:55", "Lan Pham", false], ["messenger:77", "Hoa Studio", false]],
    composer: ".ms-input",
    bound: /^messenger:55:peer:100012345:100012345@msgr\.2000101$/,
  },
  {
    name: "Messenger, the small chat window",
    platform: "messenger",
    url: "https://www.facebook.com/",
    chat: { chatId: "messenger:peer:100012345", chatTitle: "Lan Pham", isGroup: false, incomingReady: false },
    messages: [["messenger:peer:100012345:100012345@msgr.2000002", true]],
    contacts: [],
    profileName: "Mai Tran",
    composer: ".ms-input",
    bound: /^messenger:peer:100012345:100012345@msgr\.2000101$/,
  },
];

describe("web chat pages through the core", () => {
  for (const page of PAGES) {
    test(page.name, async () => {
      const ctx = await wb.webPage(page.platform, page.url);
      await until(() => ctx.chat.chatId === page.chat.chatId && ctx.chat.connected, 30000, `${page.name}: the chat reported`);

      // What the core keeps of the open chat, as the page reported it over its channel.
      const { chatId, chatTitle, isGroup, incomingReady, composerReady } = ctx.chat;
      assert.deepEqual({ chatId, chatTitle, isGroup, incomingReady }, page.chat);
      assert.equal(composerReady, true);
      if (page.profileName) await until(() => wb.core.state.services!.accounts.get(ctx.id)?.profile?.name === page.profileName, 30000, "the account's name");

      // The core's own reading of the page (the adapter it sends, run in the main world).
      const identity = await wb.core.ops.readIdentity(ctx);
      assert.equal(identity.chatId, page.chat.chatId);
      assert.deepEqual(identity.messages.map((m) => [m.serializedId, m.fromMe]), page.messages);
      const contacts = await wb.bridge<{ ready: boolean; contacts: { id: string; name: string; isGroup: boolean }[] }>("getContacts");
      assert.deepEqual(contacts.contacts.map((c) => [c.id, c.name, c.isGroup]), page.contacts);
      assert.equal(contacts.ready, page.contacts.length > 0);

      // Incoming: every received bubble of a page that reads directions shows its translation inside it.
      const incoming = page.messages.filter(([, out]) => !out).map(([id]) => id);
      const overlays = `Array.from(document.querySelectorAll(".varesk-incoming-translation")).map((e) => [e.getAttribute("data-message-id"), e.textContent])`;
      if (page.chat.incomingReady) {
        await until(async () => (await js<unknown[]>(ctx, overlays)).length === incoming.length, 30000, "the incoming overlays");
        const shown = await js<[string, string][]>(ctx, overlays);
        assert.deepEqual(shown.map(([id]) => id), incoming);
        for (const [, text] of shown) assert.match(text, /^\[stand-in deepl auto->zh-CN\] \S/);
        const received = "Is the invoice ready?";
        await js(ctx, `fixture.receive(${JSON.stringify(received)})`);
        const expected = standInTranslation("deepl", "auto", "zh-CN", received);
        await until(async () => (await js<[string, string][]>(ctx, overlays)).some(([, text]) => text === expected), 30000, "the new message translated");
      } else {
        assert.deepEqual(await js(ctx, overlays), []);
      }

      // Outgoing: typed with real keys, Enter; the service gets exactly the translation, once.
      const typed = `${page.name}：样品明天寄出。`;
      const translated = standInTranslation("deepl", "auto", "en", typed);
      const sentBefore = (await js<unknown[]>(ctx, "fixture.sent")).length;
      const input = wb.input(ctx.view);
      await input.click(page.composer);
      await input.keyboard.type(typed);
      await until(async () => (await js<string>(ctx, `(() => { const e = document.querySelector(${JSON.stringify(page.composer)}); return (e.value ?? e.innerText).trim(); })()`)) === typed);
      await input.keyboard.press("Enter");
      await until(async () => (await js<unknown[]>(ctx, "fixture.sent")).length > sentBefore, 30000, "the send");
      // The page's send ends with the composer released; nothing further goes out after it.
      await until(async () => !ctx.page.pageBusy && !ctx.outgoingTranslate.isBusy(), 30000, "the road done");
      assert.deepEqual((await js<{ text: string }[]>(ctx, "fixture.sent")).slice(sentBefore).map((s) => s.text), [translated]);
      assert.deepEqual(asked("outgoing").filter((text) => text === typed), [typed]);

      // The original under the sent message, and in the store under the service's own id (Instagram
      // reads no messages, so nothing there is ever bound).
      const mine = () => ctx.originalStore.forChat(page.chat.chatId).filter((record) => record.original === typed);
      if (page.bound) {
        const [record] = await until(() => (mine().length > 0 ? mine() : null), 30000, "the original stored");
        assert.match(record.messageId, page.bound);
        assert.deepEqual(mine(), [{ chatId: page.chat.chatId, messageId: record.messageId, original: typed, translated }]);
        const shown = `Array.from(document.querySelectorAll(".varesk-outgoing-original")).filter((e) => e.getAttribute("data-message-id") === ${JSON.stringify(record.messageId)}).map((e) => e.textContent)`;
        await until(async () => (await js<string[]>(ctx, shown)).length > 0, 30000, "the original shown");
        assert.deepEqual(await js(ctx, shown), [typed]);
      } else {
        assert.deepEqual(mine(), []);
        assert.equal(await js(ctx, `document.querySelectorAll(".varesk-outgoing-original").length`), 0);
      }
    });
  }
});

// ----- the contacts panel of the shell page, as a person uses it

const shellInput = () => wb.input(wb.core.state.window!.view);
const shellRows = () =>
  wb.shell<[string, string, string][]>(
    `[...document.querySelectorAll("#contact-list .contact-row")].map((r) => [r.dataset.chatId, r.querySelector(".contact-name").textContent, r.querySelector(".contact-detail")?.textContent ?? ""])`,
  );
const shellText = (id: string) => wb.shell<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

/** Shows the contacts tab of the auxiliary tools and reads the list anew with its refresh button. */
async function refreshContactsPanel(): Promise<void> {
  const input = shellInput();
  const idle = `!document.getElementById("refresh-contacts").disabled && !document.getElementById("contacts-summary").textContent.startsWith("正在读取")`;
  if (await wb.shell<boolean>(`document.getElementById("auxiliary-body").hidden`)) await input.click("#toggle-auxiliary-tools");
  await input.click("#contacts-tab");
  await until(() => wb.shell<boolean>(idle), 30000, "the panel idle");
  // The click marks the list as loading before it returns; the list is read when the panel is idle again.
  await input.click("#refresh-contacts");
  await until(() => wb.shell<boolean>(idle), 30000, "the list read");
}

/** The shell page as it is drawn now, for a person to look at (test-output/webchat). */
async function shellShot(name: string): Promise<void> {
  await shellInput().screenshot({ path: join(PROJECT_ROOT, "test-output", "webchat", `${name}.png`) });
}

/** Exports the panel's list with its button and gives the file's rows. */
async function exportContactsPanel(name: string): Promise<string[][]> {
  const path = join(wb.dir, "exports", `${name}.csv`);
  wb.os.dialogs.saveAnswers.push({ canceled: false, filePath: path });
  await shellInput().click("#export-contacts");
  await until(() => wb.shell<boolean>(`document.getElementById("contacts-summary").textContent.startsWith("已导出 ")`), 30000, "the export saved");
  return parseCsv(await readFile(path, "utf8"));
}

describe("the shell's contacts panel on web chat pages", () => {
  test("Zalo: the open conversation is listed, a group as a group, opened in place and exported", async () => {
    const ctx = await wb.webPage("zalo", "https://chat.zalo.me/");
    const page = wb.input(ctx.view);
    await page.click('.conv-item[data-id="2841993726155"]');
    await until(() => ctx.chat.chatId === "zalo:2841993726155" && ctx.chat.connected, 30000, "the person's chat");
    await refreshContactsPanel();
    assert.deepEqual(await shellRows(), [["zalo:2841993726155", "Nguyễn Văn An", ""]]);
    assert.equal(await shellText("contacts-summary"), "1 / 1 项");
    assert.equal(await shellText("contacts-scope-note"), "仅显示 Zalo 当前网页中可确认的对话，不代表完整通讯录。");

    await page.click('.conv-item[data-id="g7731200458"]');
    await until(() => ctx.chat.chatId === "zalo:g7731200458", 30000, "the group's chat");
    await refreshContactsPanel();
    assert.deepEqual(await shellRows(), [["zalo:g7731200458", "Kho hàng Đà Nẵng", "群聊"]]);
    await shellShot("zalo-contacts");
    // Opening the listed conversation: it is open already, and nothing goes wrong.
    await shellInput().click('#contact-list .contact-row[data-chat-id="zalo:g7731200458"]');
    await until(() => !wb.core.state.contexts.get(ctx.id)?.contactOpen.contactOpening, 30000, "the open done");
    assert.equal(ctx.chat.chatId, "zalo:g7731200458");
    assert.equal(ctx.activity.error, false, ctx.activity.text);
    assert.deepEqual(await exportContactsPanel("zalo"), [["名字", "号码", "类型", "备注"], ["Kho hàng Đà Nẵng", "", "群组", ""]]);
  });

  test("Instagram: one-to-one chats are people in the list and in the export", async () => {
    const ctx = await wb.webPage("instagram", "https://www.instagram.com/direct/t/123/");
    await until(() => ctx.chat.chatId === "instagram:123" && ctx.chat.connected, 30000, "the chat");
    await refreshContactsPanel();
    assert.deepEqual(await shellRows(), [["instagram:123", "lan.pham", ""], ["instagram:340282366841710300949128", "hoa.studio", ""]]);
    assert.equal(await wb.shell(`document.querySelectorAll("#contact-list .contact-avatar.group").length`), 0);
    await shellShot("instagram-contacts");
    assert.deepEqual(await exportContactsPanel("instagram"), [["名字", "号码", "类型", "备注"], ["lan.pham", "", "私人", ""], ["hoa.studio", "", "私人", ""]]);
  });
});

describe("Telegram Web K's send key through the core", () => {
  test("under a content policy that forbids inline scripts the shortcut is read on every new document and Enter sends the translation", async () => {
    const strict = "https://web.telegram.org/k/strict";
    wb.fixtures!.addPage(strict, await readFile(join(FIXTURES, "telegram", "k.html"), "utf8"), {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'self'; script-src 'self'",
    });
    const ctx = await wb.webPage("telegram", `${strict}#100200300`);
    for (const round of ["first document", "reloaded"]) {
      if (round === "reloaded") {
        const epoch = ctx.pageEpoch;
        await wb.bridge("reloadWhatsApp");
        await until(() => ctx.pageEpoch !== epoch && ctx.page.pageReady, 60000, "the page reloaded");
      }
      await until(() => ctx.chat.chatId === "telegram:100200300" && ctx.chat.connected, 30000, `${round}: the chat`);
      const typed = `${round}：价格表今天发你。`;
      const sentBefore = (await js<unknown[]>(ctx, "fixture.sent")).length;
      const input = wb.input(ctx.view);
      await input.click(".input-message-input");
      await input.keyboard.type(typed);
      await until(async () => (await js<string>(ctx, `document.querySelector(".input-message-input").innerText.trim()`)) === typed, 30000, "typed");
      await input.keyboard.press("Enter");
      await until(async () => (await js<unknown[]>(ctx, "fixture.sent")).length > sentBefore, 30000, `${round}: the send`);
      await until(() => !ctx.page.pageBusy && !ctx.outgoingTranslate.isBusy(), 30000, "the road done");
      assert.deepEqual((await js<{ text: string }[]>(ctx, "fixture.sent")).slice(sentBefore).map((s) => s.text), [standInTranslation("deepl", "auto", "en", typed)]);
      assert.notEqual(ctx.activity.text, "Telegram 发送快捷键尚未确认，请点击发送按钮。");
    }
  });
});
