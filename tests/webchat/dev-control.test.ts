// The test pages' development control in real Chromium, pressed with the pointer: the other side
// of the open chat writes in a foreign language, the composer keeps the focus and its draft, and
// the platform adapter takes the control for neither a message, the composer nor the send button.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { PageView } from "../../src/runtime/engine-types.js";
import { platformAdapterSource } from "../../src/webchat/platform-adapter.js";
import { WHATSAPP_TEST_PAGE } from "../support/webchat-fixture-server.js";
import { startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;

before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

/**
 * Source text and not a function, because it has to be evaluated inside the page, where this
 * module's values cannot be reached.
 */
const ADAPTER = platformAdapterSource();
/**
 * These have to match, in this order, what the pages' control writes on its first and second
 * press.
 */
const FIRST_TEXT = "Hola, ¿me puede enviar el precio por unidad?";
const SECOND_TEXT = "Guten Tag, wann wird die Bestellung verschickt?";

/**
 * The flags do not all point the same way. For composer and send, true is the good answer: the
 * adapter's element is not the control or inside it. For control, true means the control was
 * mistaken for part of a message.
 */
interface Reading {
  chatId: unknown;
  messages: { text: string; outgoing: boolean }[];
  composer: boolean;
  send: boolean;
  draft: boolean;
  control: boolean;
}

/**
 * Builds a new adapter on every reading, so nothing remembered from before the press can colour
 * the reading after it. Elements stay in the page; only texts, flags and the chat id are returned.
 * A missing send button passes, while a missing composer does not.
 */
const READ = (platform: string) => `(() => {
  const adapter = (${ADAPTER})(${JSON.stringify(platform)}, document, location);
  const control = document.getElementById("dev-control");
  const composer = adapter.getComposer();
  const send = adapter.getSendButton();
  return {
    chatId: adapter.readState().chatId,
    messages: adapter.readMessages().map((m) => ({ text: m.text, outgoing: m.outgoing })),
    composer: composer !== null && !control.contains(composer) && composer !== control,
    send: send === null || (send !== control && !control.contains(send)),
    draft: adapter.hasPendingDraft(),
    control: adapter.readMessages().some((m) => control.contains(m.node) || m.node.contains(control)),
  };
})()`;

/**
 * A pointer press can take the focus away from the composer, which a scripted click() does not do,
 * so only this way does the focus check mean anything.
 */
async function press(view: PageView): Promise<void> {
  await browser.input({ view } as never).click("#dev-control");
}

describe("the test pages' development control", () => {
  // Where reads is false the message lists are not compared; the checks on chat, composer, send
  // button, draft and focus still run.
  const PAGES = [
    { name: "Telegram Web K", platform: "telegram", url: "https://web.telegram.org/k/#100200300", composer: ".input-message-input", reads: true },
    { name: "Telegram Web A", platform: "telegram", url: "https://web.telegram.org/a/#100200300", composer: "#editable-message-text", reads: true },
    { name: "Zalo", platform: "zalo", url: "https://chat.zalo.me/", composer: "#richInput", reads: true },
    { name: "Instagram", platform: "instagram", url: "https://www.instagram.com/direct/t/123/", composer: ".composer", reads: false },
    { name: "Messenger", platform: "messenger", url: "https://www.facebook.com/messages/t/55/", composer: ".ms-input", reads: false },
  ];

  for (const page of PAGES) {
    test(`${page.name}: a foreign message arrives in the open chat`, async () => {
      const view = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1100, height: 760 } });
      await view.loadURL(page.url);
      await until(() => view.executeJavaScript(`!!document.getElementById("dev-control")`));
      // The composer needs the focus first, because insertText writes into whatever is being
      // edited. Going through the editing command lets the page see the draft as input, which
      // setting the text directly would not.
      await view.executeJavaScript(`(() => { const e = document.querySelector(${JSON.stringify(page.composer)}); e.focus(); document.execCommand("insertText", false, "draft"); return true; })()`);
      // Taken after the draft is in place, so the press is the only step between the two readings.
      const before = (await view.executeJavaScript(READ(page.platform))) as Reading;
      await press(view);
      // The selector list names the chat column of each test page, and the one that exists is
      // used. Waiting for the text there keeps the second reading from running before the message
      // is drawn.
      await until(async () => ((await view.executeJavaScript(`document.querySelector("#column-center, #MiddleColumn, #zl-main, #ig-main, #ms-main").innerText`)) as string).includes(FIRST_TEXT));
      const after = (await view.executeJavaScript(READ(page.platform))) as Reading;
      assert.equal(after.chatId, before.chatId, "the same chat is open");
      if (page.reads) {
        // With three messages before the press there are four after it: the first three must be
        // unchanged and the last is the new one.
        assert.deepEqual(after.messages.slice(0, -1), before.messages, "the page's messages are as they were");
        assert.deepEqual(after.messages.at(-1), { text: FIRST_TEXT, outgoing: false }, "one incoming message more");
      }
      // The first reading matters as well: the control is already in the page then and must not be
      // mistaken for anything before it is used.
      for (const reading of [before, after]) {
        assert.equal(reading.composer, true, "the composer is the page's own");
        assert.equal(reading.send, true, "the send control is the page's own");
        assert.equal(reading.control, false, "the control is no message");
      }
      assert.equal(after.draft, true, "the draft is kept");
      // Compares with the page's composer found by its selector, without relying on the adapter's
      // own idea of it.
      assert.equal(await view.executeJavaScript(`document.activeElement === document.querySelector(${JSON.stringify(page.composer)})`), true, "the composer keeps the focus");
      await view.close();
    });
  }

  test("WhatsApp: a foreign message arrives in the open chat, a second one in another language", async () => {
    const view = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1100, height: 760 } });
    await view.loadURL(`${WHATSAPP_TEST_PAGE}?chat=${encodeURIComponent("15550001111@c.us")}`);
    // The control alone is not enough: the editable field in the footer shows that the chat from
    // the address has been opened.
    await until(() => view.executeJavaScript(`!!document.getElementById("dev-control") && !!document.querySelector("#main footer [contenteditable=true]")`));
    // Returns the texts of the incoming messages from the page's own store, not a number; messages
    // sent by the account are left out.
    const count = () => view.executeJavaScript(`window.__waFixture.messages("15550001111@c.us").filter((m) => !m.fromMe).map((m) => m.text)`) as Promise<string[]>;
    const before = await count();
    await press(view);
    await press(view);
    // Waits for both messages before looking at the last two, since one press may be handled later
    // than the other.
    await until(async () => (await count()).length === before.length + 2);
    assert.deepEqual((await count()).slice(-2), [FIRST_TEXT, SECOND_TEXT]);
    // The store check above does not prove that anything was drawn, so the visible text is checked
    // separately.
    assert.equal(await view.executeJavaScript(`document.querySelector("#main").innerText.includes(${JSON.stringify(SECOND_TEXT)})`), true, "shown in the open chat");
    await view.close();
  });
});
