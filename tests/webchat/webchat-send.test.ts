// Translate-then-send on every test page, with real key and pointer input: the service sends
// exactly the translation, once; every other road to a send takes the same way or is held.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { telegramShortcutBridgeScript } from "../../src/webchat/webchat-page-script.js";
import { FIXTURES } from "../support/paths.js";
import type { ScriptedPage } from "./scripted-core.js";
import { composerText, fixtureSent, settle, startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

/**
 * One browser serves every test here. `before` assigns it ahead of the first test and `after`
 * shuts it down, so it can be read only inside test bodies and helpers called from them. Tests
 * keep apart by opening their own page with `browser.open`.
 */
let browser: WebchatBrowser;

before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

const ORIGINAL = "你好，样品明天寄出。";
/**
 * The expected text is the original behind an `[en] ` prefix, the same shape `holdOutgoing`
 * builds. Because the prefix is added on each pass, a text translated twice shows up as `[en] [en]
 * ...`.
 */
const TRANSLATED = `[en] ${ORIGINAL}`;

/**
 * Clicks to focus, types through the keyboard, then waits until the composer reads exactly `text`.
 * The composer must therefore be empty beforehand: leftover text would keep the comparison from
 * ever matching, and the wait would fail instead of the test running on with a mixed draft.
 */
async function type(page: ScriptedPage, selector: string, text: string): Promise<void> {
  const input = browser.input(page);
  await input.click(selector);
  await input.keyboard.type(text);
  await until(async () => (await composerText(page, selector)) === text);
}

/**
 * Gives the texts of the activity entries flagged as errors, in recorded order. The list
 * accumulates over the life of the page, so tests that expect several notices compare counts
 * rather than look for a fresh list.
 */
function errors(page: ScriptedPage): string[] {
  return page.activity.filter((a) => a.error).map((a) => a.text);
}

/** Holds the outgoing translation until the test lets it go. */
function holdOutgoing(page: ScriptedPage): { release: () => void; asked: Promise<void> } {
  // Both variables start as do-nothing functions only to satisfy the type checker. A Promise runs
  // its executor synchronously, so the real resolvers are in place before this function returns.
  let release = () => undefined as void;
  let asked = () => undefined as void;
  const seen = new Promise<void>((resolve) => (asked = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  // `asked` fires before the wait, which lets a test know that the request has arrived while its
  // answer is still pending. The reply echoes the request's `chatId` and `rulesKey`, since a reply
  // that differs in either is refused. Install this before the key press that triggers the
  // translation.
  page.outgoingReply = async (request) => {
    asked();
    await gate;
    return { ok: true, text: `[en] ${request.text}`, chatId: request.chatId, rulesKey: request.rulesKey };
  };
  return { release: () => release(), asked: seen };
}

describe("translate-then-send", () => {
  // Each row holds the test name, the platform, the address and the selector of the message
  // composer. Messenger appears twice with the same selector because its composer must work both
  // on a conversation address and on the front page.
  const PAGES: [string, string, string, string][] = [
    ["Telegram Web K", "telegram", "https://web.telegram.org/k/#100200300", ".input-message-input"],
    ["Telegram Web A", "telegram", "https://web.telegram.org/a/#100200300", "#editable-message-text"],
    ["Zalo", "zalo", "https://chat.zalo.me/", "#richInput"],
    ["Instagram", "instagram", "https://www.instagram.com/direct/t/123/", ".composer"],
    ["Messenger", "messenger", "https://www.facebook.com/messages/t/55/", ".ms-input"],
    ["Messenger's small chat window", "messenger", "https://www.facebook.com/", ".ms-input"],
  ];
  for (const [name, platform, url, composer] of PAGES) {
    test(`${name}: Enter sends exactly the translation, once`, async () => {
      const page = await browser.open(platform, url);
      await type(page, composer, ORIGINAL);
      await browser.input(page).keyboard.press("Enter");
      await until(async () => (await fixtureSent(page)).length === 1);
      // The wait above ends at the first send, too early to prove "once". This extra pause gives a
      // duplicate send time to appear before the list is compared.
      await settle(page, 400);
      assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED]);
      // The one translation request must carry the text as typed, not the translation, and name
      // the conversation the page currently reports.
      assert.deepEqual(page.outgoing.map((o) => [o.chatId, o.text]), [[page.state!.chatId, ORIGINAL]]);
      // A single send asks for the conversation to be verified at least three times, and each
      // request must name the same chat. The lower bound leaves room for more checks but fails if
      // one of the three is dropped.
      assert.ok(page.verified.length >= 3 && page.verified.every((id) => id === page.state!.chatId));
      assert.equal(await composerText(page, composer), "");
      // One start and one end, in that order. A missing `false` would mean the operation never
      // finished, and a longer list would mean a second one ran.
      assert.deepEqual(page.operations, [true, false]);
      assert.deepEqual(errors(page), []);
      // `getAttribute` gives null only when the attribute is absent, so the lock has to be
      // removed; setting it to "false" would fail here.
      assert.equal(await page.main(`document.querySelector(${JSON.stringify(composer)}).getAttribute("aria-busy")`), null, "the composer lock is released");
    });
  }

  test("the send control's click takes the same road", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    await type(page, "#richInput", ORIGINAL);
    await browser.input(page).click(".send-msg-btn");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED]);
  });

  test("keys that do not send pass: Shift+Enter, an input method, Ctrl or Alt with Enter outside Telegram", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    await type(page, "#richInput", "line");
    const input = browser.input(page);
    await input.keyboard.press("Shift+Enter");
    await input.keyboard.press("Control+Enter");
    await input.keyboard.press("Alt+Enter");
    // The event is built by hand to carry the marks of an input method at work: `isComposing` and
    // key code 229, which browsers report for keys the input method is handling. It bubbles so
    // that listeners above the composer see it too.
    await page.main(`document.querySelector("#richInput").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, isComposing: true, bubbles: true }))`);
    // The assertions below expect nothing to happen, so they mean something only after a late
    // translation or send has had time to show.
    await settle(page);
    assert.deepEqual(page.outgoing, []);
    assert.deepEqual(await fixtureSent(page), []);
  });

  test("a held-down Enter translates once; typing is blocked while the translation runs", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    const held = holdOutgoing(page);
    await type(page, ".input-message-input", ORIGINAL);
    const input = browser.input(page);
    // Three presses with a single release imitate a key held down. The reply is still held back at
    // this point, so the repeats arrive while the first translation is unfinished.
    await input.keyboard.down("Enter");
    await input.keyboard.down("Enter");
    await input.keyboard.down("Enter");
    await input.keyboard.up("Enter");
    // Typing starts only once the translation request is known to be pending. Without this wait
    // the keys could arrive before the composer is blocked, and the check would depend on timing.
    await held.asked;
    await input.keyboard.type("xyz");
    await input.keyboard.press("Backspace");
    assert.equal(await composerText(page, ".input-message-input"), ORIGINAL);
    held.release();
    await until(async () => (await fixtureSent(page)).length === 1);
    await settle(page);
    assert.equal(page.outgoing.length, 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED]);
  });

  test("a translation kept as a draft and then edited is translated again on send", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await type(page, ".input-message-input", "hello");
    // This command translates into the composer without sending, which is why the next line finds
    // `[en] hello` there. The chat id is the platform name followed by the number in the page
    // address.
    assert.equal((await page.command({ action: "translate-draft", chatId: "telegram:100200300", timeoutMs: 40000 })).ok, true);
    assert.equal(await composerText(page, ".input-message-input"), "[en] hello");
    const input = browser.input(page);
    // Moves the caret behind the translation so that the typed words extend it. Typed elsewhere,
    // they would give a different text from the `[en] hello there` expected below.
    await input.keyboard.press("End");
    await input.keyboard.type(" there");
    await input.keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    // The edit makes the kept translation count as new text. The first request is `hello`; the
    // second is the whole edited draft, `[en] hello there`, whose translation gains another prefix
    // and is sent as `[en] [en] hello there`.
    assert.deepEqual(page.outgoing.map((o) => o.text), ["hello", "[en] hello there"]);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), ["[en] [en] hello there"]);
  });

  test("a kept translation is sent by the next Enter without a new translation", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    await type(page, "#richInput", "hello");
    await page.command({ action: "translate-draft", chatId: page.state!.chatId });
    await browser.input(page).keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    // The single request is the one made by `translate-draft`. Enter adds none, because the draft
    // is still exactly the translation that was written.
    assert.equal(page.outgoing.length, 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), ["[en] hello"]);
  });

  test("a second Enter while the page has not yet taken the sent text is refused", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    // Makes the page keep the sent text in its composer for five seconds, so the second Enter
    // falls while the first message looks unsent. It has to be set before the first Enter.
    await page.main("fixture.clearDelayMs = 5000");
    await type(page, "#richInput", ORIGINAL);
    const input = browser.input(page);
    await input.keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    await input.keyboard.press("Enter");
    await until(() => errors(page).includes("上一条已提交，正在等待网页确认，请勿重复发送。"));
    // Waits for the page to clear the composer at last, so the counts below also cover the moment
    // when the delayed confirmation arrives.
    await until(async () => (await composerText(page, "#richInput")) === "");
    assert.equal((await fixtureSent(page)).length, 1);
    assert.equal(page.outgoing.length, 1);
  });

  test("a refused or foreign translation leaves the user's text unsent", async () => {
    // Each case gives a name, the reply and the notice expected. The first three replies claim
    // success but fail on the chat, the rules key or a blank text, and share one notice. The last
    // two are refusals: the core's own wording is shown when it sends one, otherwise a general
    // text.
    const cases: [string, (r: { chatId: string; rulesKey: string }) => Record<string, unknown>, string][] = [
      ["another chat", (r) => ({ ok: true, text: "x", chatId: "telegram:999", rulesKey: r.rulesKey }), "翻译结果未通过当前会话核验，原文尚未发送。"],
      ["other rules", (r) => ({ ok: true, text: "x", chatId: r.chatId, rulesKey: "[]" }), "翻译结果未通过当前会话核验，原文尚未发送。"],
      ["a blank text", (r) => ({ ok: true, text: " ", chatId: r.chatId, rulesKey: r.rulesKey }), "翻译结果未通过当前会话核验，原文尚未发送。"],
      ["the core's refusal", () => ({ ok: false, error: "余额不足，请充值后再试。" }), "余额不足，请充值后再试。"],
      ["a refusal without a text", () => ({ ok: false }), "发送翻译未完成，原文尚未发送，请稍后重试。"],
    ];
    for (const [name, reply, message] of cases) {
      const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
      page.outgoingReply = reply;
      await type(page, ".input-message-input", ORIGINAL);
      await browser.input(page).keyboard.press("Enter");
      await until(() => errors(page).length > 0);
      // Comparing the whole list proves that there is exactly one notice, with no second, more
      // general error after it.
      assert.deepEqual(errors(page), [message], name);
      assert.equal(await composerText(page, ".input-message-input"), ORIGINAL, name);
      assert.deepEqual(await fixtureSent(page), [], name);
      await page.view.close();
    }
  });

  test("with outgoing translation off the service sends the text as typed", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300", { config: { outgoingEnabled: false } });
    await type(page, ".input-message-input", ORIGINAL);
    await browser.input(page).keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [ORIGINAL]);
    assert.deepEqual(page.outgoing, []);
  });
});

describe("sends the page could make without a confirmed conversation are held", () => {
  test("Enter and the send control in an unconfirmed Telegram chat keep the text and show the status", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // The header now names peer 999 while the address still says 100200300. With the two in
    // disagreement the conversation can't be confirmed, and `connected` turns false.
    await page.main('document.querySelector(".chat-info .person-avatar").setAttribute("data-peer-id", "999")');
    // The page must have noticed the mismatch before anything is typed. Otherwise Enter could
    // still be handled as in a confirmed chat.
    await until(() => page.state?.connected === false);
    await type(page, ".input-message-input", ORIGINAL);
    const input = browser.input(page);
    await input.keyboard.press("Enter");
    await until(() => errors(page).length === 1);
    assert.ok(errors(page)[0].startsWith("原文未发送："), errors(page)[0]);
    await input.click(".btn-send");
    // Each held attempt adds its own notice: one for Enter, and a second for the click on the send
    // control.
    await until(() => errors(page).length === 2);
    await settle(page);
    assert.deepEqual(await fixtureSent(page), []);
    assert.deepEqual(page.outgoing, []);
    assert.equal(await composerText(page, ".input-message-input"), ORIGINAL);
    // Outgoing translation off: nothing to hold.
    await page.sendConfig({ outgoingEnabled: false });
    // The held text is still in the composer, so it isn't typed again. The chat remains
    // unconfirmed; only the setting changed, and that alone lets Enter through.
    await input.keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [ORIGINAL]);
  });

  test("an editor that is not a message composer is left alone", async () => {
    const page = await browser.open("messenger", "https://www.facebook.com/");
    // Records the keys that reach the comment field itself. Finding Enter among them shows that
    // the service didn't swallow the key on its way to the page's own editor.
    await page.main(`(() => { window.seen = []; document.querySelector(".comment-input").addEventListener("keydown", (e) => window.seen.push(e.key)); return true; })()`);
    await type(page, ".comment-input", "Nice collection");
    await browser.input(page).keyboard.press("Enter");
    await settle(page);
    assert.ok((await page.main<string[]>("window.seen")).includes("Enter"));
    assert.deepEqual(errors(page), []);
  });

  test("a form submit takes the same road: the page's own submit sends only the translation", async () => {
    // A minimal conversation page that sends from its form's `submit` handler. `requestSubmit`
    // fires that event, as the button does, so Ctrl+Enter, the button and a script call all meet
    // at one place. The handler records the trimmed text and empties the field, which lets the
    // test type again.
    browser.server.addPage("https://www.instagram.com/direct/t/9/", `<!doctype html><meta charset="utf-8">
      <a href="/direct/t/9/" aria-current="page"><span title="form.shop">form.shop</span></a>
      <main><form id="f"><textarea aria-label="Message" rows="3"></textarea><button type="submit">Send</button></form></main>
      <script>
        window.fixture = { sent: [] };
        const form = document.getElementById("f");
        const field = form.querySelector("textarea");
        form.addEventListener("submit", (e) => { e.preventDefault(); if (field.value.trim()) { fixture.sent.push({ text: field.value.trim() }); field.value = ""; } });
        field.addEventListener("keydown", (e) => { if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) { e.preventDefault(); form.requestSubmit(); } });
      </script>`);
    const page = await browser.open("instagram", "https://www.instagram.com/direct/t/9/");
    assert.equal(page.state?.chatId, "instagram:9");
    await type(page, "textarea", ORIGINAL);
    await browser.input(page).keyboard.press("Control+Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    await type(page, "textarea", "second");
    // Submits from a script, with no key or click to intercept, so only handling of the submit
    // event itself can hold the original back.
    await page.main('document.getElementById("f").requestSubmit()');
    await until(async () => (await fixtureSent(page)).length === 2);
    await settle(page);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED, "[en] second"]);
    // Two messages cost two requests. The submits that carry the finished translations aren't
    // translated again.
    assert.equal(page.outgoing.length, 2);
  });

  test("a control that sends on press is held: the typed text never goes out untranslated", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    // The page now sends when the button is pressed, earlier than the click that follows on
    // release.
    await page.main("fixture.sendOnPress = true");
    await type(page, "#richInput", ORIGINAL);
    await browser.input(page).click(".send-msg-btn");
    await until(() => page.outgoing.length === 1);
    // The second entry marks the end of the operation, so the composer is checked after the
    // translation has been written and not halfway through.
    await until(() => page.operations.length === 2);
    await settle(page);
    assert.deepEqual(await fixtureSent(page), []);
    assert.equal(await composerText(page, "#richInput"), TRANSLATED, "the translation waits in the composer");
    // With translation off the button works as the page intends and sends what the composer holds.
    // That this is the translation proves it was really in the page's editor.
    await page.sendConfig({ outgoingEnabled: false });
    await browser.input(page).click(".send-msg-btn");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED]);
  });
});

describe("Telegram's send key", () => {
  test("Web K: the page's shortcut setting, read at every key; unreadable blocks the key", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await page.main('fixture.setSendShortcut("ctrlEnter")');
    await type(page, ".input-message-input", ORIGINAL);
    const input = browser.input(page);
    await input.keyboard.press("Enter");
    await settle(page);
    assert.deepEqual(page.outgoing, [], "a plain Enter is a line break there");
    await input.keyboard.press("Control+Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [`[en] ${ORIGINAL}`]);
    // Removes the object from which the page's shortcut setting is read. The Ctrl+Enter just
    // before succeeded, so the notice below also shows that an earlier reading isn't reused for a
    // later key.
    await page.main("delete window.useAppSettings");
    await type(page, ".input-message-input", "next");
    await input.keyboard.press("Control+Enter");
    await until(() => errors(page).includes("Telegram 发送快捷键尚未确认，请点击发送按钮。"));
    assert.equal((await fixtureSent(page)).length, 1);
  });

  test("Web K under a strict content security policy: read through the core's main-world listener, else held", async () => {
    // The same Web K test page under another path, with a policy that allows scripts only from the
    // site's own origin and so blocks inline ones. The first Enter can't learn the shortcut and
    // must be held.
    browser.server.addPage("https://web.telegram.org/k/strict", await readFile(join(FIXTURES, "telegram", "k.html"), "utf8"), {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "default-src 'self'; script-src 'self'",
    });
    const page = await browser.open("telegram", "https://web.telegram.org/k/strict#100200300");
    await type(page, ".input-message-input", ORIGINAL);
    const input = browser.input(page);
    await input.keyboard.press("Enter");
    await until(() => errors(page).includes("Telegram 发送快捷键尚未确认，请点击发送按钮。"));
    assert.deepEqual(page.outgoing, []);
    // Runs the listener script in the page's main world. The held text is still in the composer,
    // so the same Enter that was refused can now be tried again without retyping.
    assert.equal(await page.main(telegramShortcutBridgeScript()), true);
    await input.keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED]);
  });

  test("Web K: with the command list open Enter picks the command", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // The unfinished `/pr` opens the command list. Enter completes it to `/price` in the composer,
    // and nothing may be translated, because the key belongs to the list.
    await type(page, ".input-message-input", "/pr");
    await browser.input(page).keyboard.press("Enter");
    await until(async () => (await composerText(page, ".input-message-input")) === "/price");
    assert.deepEqual(page.outgoing, []);
  });

  test("Web A keeps its own setting: Enter sends there, and with Ctrl+Enter chosen only Ctrl+Enter does", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/a/#100200300");
    await type(page, "#editable-message-text", "one");
    const input = browser.input(page);
    await input.keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual(errors(page), []);
    await page.main('fixture.setSendKeyCombo("ctrl-enter")');
    await type(page, "#editable-message-text", "two");
    await input.keyboard.press("Enter");
    await settle(page);
    // The count is still the one from the first message, so the plain Enter started no translation
    // once Ctrl+Enter was chosen.
    assert.equal(page.outgoing.length, 1);
    await input.keyboard.press("Control+Enter");
    await until(async () => (await fixtureSent(page)).length === 2);
    // Runs of whitespace are reduced to one space before comparing, so line breaks or spacing that
    // the editor adds to the text don't decide the result.
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text.replace(/\s+/g, " ")), ["[en] one", "[en] two"]);
  });
});

describe("Telegram Web A's send key when its setting cannot be read", () => {
  test("with Ctrl+Enter chosen, neither Ctrl+Enter nor Enter sends the typed text untranslated: both are held with the notice", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/a/#100200300");
    await page.main('fixture.setSendKeyCombo("ctrl-enter")');
    await type(page, "#editable-message-text", ORIGINAL);
    const input = browser.input(page);
    // Counts only this exact notice. The total keeps growing, so each key press below is judged by
    // an increase over the count taken just before it.
    const held = () => errors(page).filter((text) => text === "Telegram 发送快捷键尚未确认，请点击发送按钮。").length;
    // The page keeps its own setting in memory; only its stored copy is unreadable.
    const unreadable = ["{not json", null, JSON.stringify({ settings: { byKey: {} } }), JSON.stringify({ settings: { byKey: { messageSendKeyCombo: "shift-enter" } } })];
    // Four stored values with two keys each make eight presses: broken JSON, nothing stored, a
    // state without the setting, and a value that is neither known choice. Every press must raise
    // its own notice.
    for (const stored of unreadable) {
      // `JSON.stringify` turns the value into a literal inside the script source: a string arrives
      // quoted, and null arrives as plain `null`.
      await page.main(`fixture.storeState(${JSON.stringify(stored)})`);
      for (const key of ["Control+Enter", "Enter"]) {
        const before = held();
        await input.keyboard.press(key);
        await until(() => held() > before);
      }
    }
    await settle(page);
    assert.deepEqual(await fixtureSent(page), []);
    assert.deepEqual(page.outgoing, []);
    assert.equal(await composerText(page, "#editable-message-text"), ORIGINAL, "the typed text waits in the composer");
    // Readable again: Ctrl+Enter sends the translation.
    await page.main('fixture.setSendKeyCombo("ctrl-enter")');
    await input.keyboard.press("Control+Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), [TRANSLATED]);
  });
});

describe("rich editors", () => {
  test("a multi-line translation is confirmed in an editor that renders its own line blocks", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // The original is typed before the re-rendering listener is attached, so ordinary typing isn't
    // disturbed and the blocks are first built when the translation is written.
    await type(page, ".input-message-input", ORIGINAL);
    // An editor in the manner of block editors: every line a block, an empty line a block holding a
    // <br> inside a span, so the visible text counts an extra break per empty line.
    await page.main(`(() => {
      const field = document.querySelector(".input-message-input");
      field.addEventListener("input", () => {
        const lines = field.innerText.replace(/\\n$/, "").split("\\n");
        field.textContent = "";
        for (const line of lines) {
          const block = document.createElement("div");
          block.setAttribute("data-block", "true");
          const inner = document.createElement("div");
          const span = document.createElement("span");
          const leaf = document.createElement(line ? "span" : "br");
          leaf.setAttribute("data-text", "true");
          if (line) leaf.textContent = line;
          span.append(leaf);
          inner.append(span);
          block.append(inner);
          field.append(block);
        }
      });
      return true;
    })()`);
    // The reply contains an empty line on purpose. The editor shows that line with an extra break,
    // so a strict comparison with the composer would take a correct write for a failed one.
    page.outgoingReply = (r) => ({ ok: true, text: "Line one\n\nLine two\nLine three", chatId: r.chatId, rulesKey: r.rulesKey });
    await browser.input(page).keyboard.press("Enter");
    // Errors are checked only after the operation has ended; before that an empty list would prove
    // nothing.
    await until(() => page.operations.length === 2);
    assert.deepEqual(errors(page), []);
    await until(async () => (await fixtureSent(page)).length === 1);
    // Runs of breaks are reduced to one on the sent side, so the check covers the three lines and
    // their order but not how many breaks the empty line became.
    assert.equal((await fixtureSent(page))[0].text.replace(/\n+/g, "\n"), "Line one\nLine two\nLine three");
  });
});
