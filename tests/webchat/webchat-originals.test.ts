// Sent originals: shown under the message the script's own click produced, stored only under
// the service's real message id, and never bound by a guess.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ScriptedPage } from "./scripted-core.js";
import { composerText, fixtureSent, settle, startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;

before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

const ORIGINAL = "样品明天寄出";
/**
 * This is the text the composer holds when the message goes out, so it is also what the new bubble
 * shows and what the stored record must name as the translation.
 */
const TRANSLATED = `[en] ${ORIGINAL}`;

/**
 * Types the text, waits until the composer holds exactly that, presses Enter and returns once two
 * more operations are recorded. The composer must be empty at the start, or the comparison with
 * the whole text never succeeds.
 */
async function send(page: ScriptedPage, composer: string, text = ORIGINAL): Promise<void> {
  const input = browser.input(page);
  await input.click(composer);
  await input.keyboard.type(text);
  await until(async () => (await composerText(page, composer)) === text);
  // The count is taken before the key press. Taken afterwards, it could already include one of the
  // two operations, and the wait would never end.
  const before = page.operations.length;
  await input.keyboard.press("Enter");
  await until(() => page.operations.length === before + 2);
}

function shown(page: ScriptedPage): Promise<{ id: string; text: string; parent: string }[]> {
  return page.main('Array.from(document.querySelectorAll(".varesk-outgoing-original")).map((e) => ({ id: e.getAttribute("data-message-id"), text: e.textContent, parent: e.parentElement.className }))');
}

/**
 * Only activity lines flagged as errors are returned, so ordinary progress messages cannot satisfy
 * a check for a failure.
 */
function errors(page: ScriptedPage): string[] {
  return page.activity.filter((a) => a.error).map((a) => a.text);
}

describe("Telegram", () => {
  test("the pending bubble of the click shows the original at once; it is stored under the final id only", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // Five seconds between click and confirmation leave time to look at the bubble while it still
    // has its temporary id.
    await page.main("fixture.confirmDelayMs = 5000");
    await send(page, ".input-message-input");
    const pending = await shown(page);
    // 1003.0001 is the id of the pending bubble; once confirmed, the same message is 1004. The
    // original must already be visible under the first and move to the second.
    assert.deepEqual(pending.map((o) => [o.id, o.text]), [["telegram:100200300:1003.0001", ORIGINAL]]);
    assert.deepEqual(page.saved, [], "nothing is stored under the page's temporary id");
    await until(() => page.saved.length === 1);
    assert.deepEqual(page.saved, [{ chatId: "telegram:100200300", messageId: "telegram:100200300:1004", original: ORIGINAL, translated: TRANSLATED }]);
    await until(async () => (await shown(page)).some((o) => o.id === "telegram:100200300:1004"));
    assert.equal((await shown(page))[0].parent, "bubble-content");
    // The extra wait gives later scans time to store the same message again, so the count of one
    // means something.
    await settle(page, 800);
    assert.equal(page.saved.length, 1, "stored once");
  });

  test("a bubble that appears only after the click returned, or whose delivery fails, keeps no original", async () => {
    const late = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await late.main("fixture.bubbleAfterClick = true");
    await send(late, ".input-message-input");
    // The chat starts with one sent bubble, so two read ones mean that the late bubble has arrived
    // and been confirmed. Only then does an empty list show that it was left unbound.
    await until(async () => (await late.main<number>('document.querySelectorAll(".bubble.is-out.is-read").length')) === 2);
    assert.deepEqual(await shown(late), []);
    assert.deepEqual(late.saved, []);

    const failing = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // The delay keeps the bubble pending long enough to see its original before the delivery fails
    // and the original has to disappear.
    await failing.main("fixture.confirmDelayMs = 4000; fixture.failNextSend = true");
    await send(failing, ".input-message-input");
    assert.equal((await shown(failing)).length, 1);
    await until(async () => (await shown(failing)).length === 0);
    assert.deepEqual(failing.saved, []);
  });

  test("stored originals come back after a reload; an entry held wins, other chats and page ids are ignored", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    const chatId = "telegram:100200300";
    const translated = "Yes, they arrived yesterday. Thank you!";
    // The store is filled before the reload, because the reloaded page is what asks for it. Only
    // the first entry may show: it belongs to this chat, has a real message id and its translation
    // equals the text in the bubble. The others fail on the chat and on the local id.
    page.store.set(chatId, [
      { chatId, messageId: `${chatId}:1002`, original: "是的，昨天到了。谢谢！", translated },
      { chatId: "telegram:777000", messageId: "telegram:777000:3001", original: "x", translated: "y" },
      { chatId, messageId: `${chatId}:local:9`, original: "x", translated },
    ]);
    await page.view.reload();
    await until(async () => (await shown(page)).length === 1);
    assert.deepEqual(await shown(page).then((list) => list.map((o) => [o.id, o.text])), [[`${chatId}:1002`, "是的，昨天到了。谢谢！"]]);
    // The same message id arrives with a different original. The entry already held stays, so a
    // later push cannot change what the user sees.
    page.view.send("wa:originals", [{ chatId, messageId: `${chatId}:1002`, original: "replaced", translated }]);
    await settle(page);
    assert.equal((await shown(page))[0].text, "是的，昨天到了。谢谢！");
  });

  test("a stored original whose message now shows another text is removed from the store", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    const chatId = "telegram:100200300";
    // The id exists in the chat, but the bubble shows other words than this translation. The pair
    // no longer belongs together, so the page asks for its removal and draws nothing.
    page.view.send("wa:originals", [{ chatId, messageId: `${chatId}:1002`, original: "原文", translated: "Something else entirely" }]);
    await until(() => page.removed.length === 1);
    assert.deepEqual(page.removed, [{ chatId, messageId: `${chatId}:1002` }]);
    assert.deepEqual(await shown(page), []);
  });

  test("a failed save is told once; the original stays shown for this page", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // The reply says the original was accepted but not written to lasting storage. That is
    // reported as an error to the user, yet it is no reason to take the original off the page.
    page.saveReply = () => ({ ok: true, stored: true, persisted: false });
    await send(page, ".input-message-input");
    await until(() => errors(page).includes("发送原文暂时仅保留在本次运行中。"));
    await until(async () => (await shown(page)).some((o) => o.id === "telegram:100200300:1004"));
  });
});

describe("Messenger", () => {
  test("the one new item added after the click, unchanged for 150 ms once the composer emptied, is bound", async () => {
    // The second address names no conversation, so the expected chat id is read from the state the
    // page reports and not taken from the address.
    for (const url of ["https://www.facebook.com/messages/t/55/", "https://www.facebook.com/"]) {
      const page = await browser.open("messenger", url);
      await send(page, ".ms-input");
      await until(() => page.saved.length === 1);
      const chatId = page.state!.chatId!;
      assert.deepEqual(page.saved, [{ chatId, messageId: `${chatId}:100012345@msgr.2000101`, original: ORIGINAL, translated: TRANSLATED }], url);
      await until(async () => (await shown(page)).length === 1);
      assert.equal((await shown(page))[0].parent, "ms-text");
      await page.view.close();
    }
  });

  test("an item that shows up 5001 ms after the click, or after the user deleted the translation, is not bound", async () => {
    const late = await browser.open("messenger", "https://www.facebook.com/messages/t/55/");
    // 5300 ms lies past the five seconds within which a new item may still be tied to the click.
    await late.main("fixture.delayMs = 5300");
    await send(late, ".ms-input");
    await until(async () => (await fixtureSent(late)).length === 1);
    // The fourth row is the late item itself. Waiting for it matters, because checking earlier
    // would find nothing stored simply because nothing had arrived.
    await until(async () => (await late.main<number>('document.querySelectorAll("[data-scope=messages_table]").length')) === 4, 30000);
    await settle(late, 400);
    assert.deepEqual(late.saved, []);
    assert.deepEqual(await shown(late), []);

    const deleted = await browser.open("messenger", "https://www.facebook.com/messages/t/55/");
    // The page leaves the translation in the composer, so the test can delete it by hand before
    // the item arrives at 1200 ms. An empty composer then comes from the user and not from the
    // page's send, and must not count as a confirmation.
    await deleted.main("fixture.delayMs = 1200; fixture.clearComposer = false");
    await send(deleted, ".ms-input");
    const input = browser.input(deleted);
    await input.keyboard.press("Control+A");
    await input.keyboard.press("Backspace");
    await until(async () => (await composerText(deleted, ".ms-input")) === "");
    await until(async () => (await deleted.main<number>('document.querySelectorAll("[data-scope=messages_table]").length')) === 4);
    await settle(deleted, 400);
    assert.deepEqual(deleted.saved, []);
  });
});

describe("Zalo", () => {
  test("the one own frame observed being added after the click is bound once the page emptied the composer", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    await send(page, "#richInput");
    await until(() => page.saved.length === 1);
    const [saved] = page.saved;
    // The last part of the id differs from run to run, so only its form is checked, while the
    // conversation and the message number 7401 are fixed.
    assert.match(saved.messageId, /^zalo:2841993726155:7401:\d+$/);
    assert.deepEqual([saved.original, saved.translated], [ORIGINAL, TRANSLATED]);
    await until(async () => (await shown(page)).length === 1);
    assert.equal((await shown(page))[0].parent, "card");
  });

  test("two identical new frames for one click bind neither", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    // Both frames carry the sent text and either could be the message of the click. Choosing one
    // would be a guess, so neither gets the original.
    await page.main("fixture.doubleNextSend = true");
    await send(page, "#richInput");
    // Three frames are there from the start, so five means both copies have been added.
    await until(async () => (await page.main<number>('document.querySelectorAll("[data-component=message-content-view]").length')) === 5);
    await settle(page, 400);
    assert.deepEqual(page.saved, []);
    assert.deepEqual(await shown(page), []);
  });
});

describe("Instagram", () => {
  test("no message is read there, so nothing is bound or stored", async () => {
    const page = await browser.open("instagram", "https://www.instagram.com/direct/t/123/");
    await send(page, ".composer");
    // The send itself must go through first. The empty store then says something about binding and
    // not about a message that never left.
    await until(async () => (await fixtureSent(page)).length === 1);
    await settle(page, 400);
    assert.deepEqual(page.saved, []);
  });
});
