// The web chat pages through the whole core in real Chromium: each service's test page on its
// real https address (the fixture server is the workbench's global proxy, so every account
// reaches it through its own bridge and reaches nothing else), the web chat page script and the
// adapter the core sends it, the stand-in account server over real HTTP. For every page: what the
// core knows of the open chat, its messages and contacts; incoming translation under the bubbles;
// a typed text sent as exactly its translation, once; the original bound and stored.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountContext } from "../../src/core/core-state.js";
import { standInTranslation, type RecordedRequest } from "../support/account-server.js";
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
    contacts: [],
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
    contacts: [["instagram:123", "lan.pham", true], ["instagram:340282366841710300949128", "hoa.studio", true]],
    composer: ".composer",
  },
  {
    name: "Messenger, the messages page",
    platform: "messenger",
    url: "https://www.facebook.com/messages/t/55/",
    chat: { chatId: "messenger:55:peer:100012345", chatTitle: "Lan Pham", isGroup: false, incomingReady: false },
    messages: [["messenger:55:peer:100012345:100012345@msgr.2000002", true]],
    contacts: [["messenger:55", "Lan Pham", true], ["messenger:77", "Hoa Studio", true]],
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
      await until(async () => !ctx.pageBusy && !ctx.outgoingTranslate.isBusy(), 30000, "the road done");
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
