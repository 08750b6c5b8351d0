// The web chat page script's start: what "webchat:init" it accepts, that the page's own scripts
// have no way onto that path, the chat state it reports and the new-message events it sends.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { platformAdapterSource } from "../../src/webchat/platform-adapter.js";
import type { ScriptedPage } from "./scripted-core.js";
import { fixtureSent, settle, startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;

before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

/**
 * The real adapter is handled as source text, since that is the form the page receives. The
 * helpers below wrap this text in a further function.
 */
const REAL = platformAdapterSource();

/** An adapter source that marks the document when it is built, padded to a length. */
function marked(tag: string, length = 0, inner = REAL): string {
  // The mark is set before the inner source runs, so it shows that the source was executed even if
  // the adapter it returns is refused later.
  const source = `(function (p, d, l) { d.documentElement.setAttribute("data-built", ${JSON.stringify(tag)}); return (${inner})(p, d, l); })`;
  // Trailing spaces change the length but not the meaning, which lets the tests hit 250000 and
  // 250001 exactly. A source that is already longer than the wanted length is returned as it is.
  return length > source.length ? source + " ".repeat(length - source.length) : source;
}

/** A stand-in adapter whose state is fixed; it reads the page's real composer so the state may count as connected. */
function fixedState(state: Record<string, unknown>): string {
  // All four functions have to be present, because an adapter that lacks one is set aside. The
  // send button is null and the message list empty, so only the given state and the real composer
  // have any effect.
  return `(function (p, d, l) {
    const real = (${REAL})(p, d, l);
    return { readState: () => (${JSON.stringify(state)}), getComposer: () => real.getComposer(), getSendButton: () => null, readMessages: () => [] };
  })`;
}

async function built(page: ScriptedPage): Promise<string | null> {
  return page.main('document.documentElement.getAttribute("data-built")');
}

describe("initialisation", () => {
  test("only a web chat platform with a complete adapter of at most 250000 characters starts the page, once", async () => {
    // With init off, the page is loaded but not started, and the test sends the start message
    // itself, as often and in whatever form it needs.
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300", { init: false });
    const init = (platform: unknown, adapterSource: unknown) => page.view.send("webchat:init", { platform, adapterSource });
    // Each case has one thing wrong with it. The partial adapter comes last, so the mark read
    // after the loop is its own.
    const refused: [string, unknown, unknown][] = [
      ["one character too long", "telegram", marked("too-long", 250001)],
      ["LINE", "line", marked("line")],
      ["WhatsApp", "whatsapp", marked("whatsapp")],
      ["a source that is not text", "telegram", 42],
      ["an adapter without a send control", "telegram", `(function () { document.documentElement.setAttribute("data-built", "partial"); return { readState() {}, getComposer() {}, readMessages() {} }; })`],
    ];
    for (const [name, platform, source] of refused) {
      init(platform, source);
      await settle(page, 50);
      assert.equal(page.readyCount, 0, name);
    }
    assert.equal(await built(page), "partial", "an incomplete adapter is built and then set aside without a word");
    assert.deepEqual(page.activity, []);
    // A source that throws is treated differently from one that is refused: the user gets one
    // error message. The refused cases before it left the activity list empty.
    init("telegram", "(function () { throw new Error('broken'); })");
    await until(() => page.activity.length === 1);
    assert.deepEqual(page.activity[0], { text: "网页适配器初始化失败，请刷新页面或联系管理员。", error: true });
    // Exactly 250000 characters is still accepted. The start also works after five refusals and
    // one failure, so a failed attempt does not use up the single start.
    init("telegram", marked("exact", 250000));
    await until(() => page.readyCount === 1 && page.state?.chatId === "telegram:100200300");
    assert.equal(await built(page), "exact");
    init("telegram", marked("second"));
    await settle(page);
    // The mark is still the first one, so the second source was not even run, although it is
    // complete and within the limit.
    assert.equal(await built(page), "exact");
    assert.equal(page.readyCount, 1);
  });

  test("on LINE the page stays inert: no start, and a send passes as the page makes it", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300", { init: false });
    // The adapter is the real one and fits the page, so the platform name alone decides that
    // nothing starts.
    page.view.send("webchat:init", { platform: "line", adapterSource: REAL });
    const input = browser.input(page);
    await input.click(".input-message-input");
    await input.keyboard.type("unchanged");
    await input.keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    // The text arrives as typed, without the [en] prefix a translated send would have, and no
    // outgoing request was made for it.
    assert.deepEqual(await fixtureSent(page), [{ peer: "100200300", text: "unchanged" }]);
    assert.equal(page.readyCount, 0);
    assert.deepEqual(page.outgoing, []);
  });

  test("the page's own scripts cannot reach the adapter path: no host, no message, no event gets through", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300", { init: false });
    // The source used here has all four functions and sets its own mark, so it would start the
    // page and leave a trace if any route carried it. Two message shapes on the window and an
    // event on both document and window are tried, then the globals are searched for names of the
    // host.
    const found = await page.main<{ host: string; names: string[] }>(`(() => {
      const evil = "(function () { document.documentElement.setAttribute('data-built', 'forged'); return { readState() { return {}; }, getComposer() { return null; }, getSendButton() { return null; }, readMessages() { return []; } }; })";
      const payload = { platform: "telegram", adapterSource: evil };
      window.postMessage({ t: "push", c: "webchat:init", v: payload }, "*");
      window.postMessage({ channel: "webchat:init", value: payload }, "*");
      document.dispatchEvent(new CustomEvent("webchat:init", { detail: payload }));
      window.dispatchEvent(new CustomEvent("webchat:init", { detail: payload }));
      const names = Object.getOwnPropertyNames(window).filter((n) => /pageHost|__wb|varesk/i.test(n));
      return { host: typeof window.pageHost, names };
    })()`);
    assert.deepEqual(found, { host: "undefined", names: [] });
    await settle(page);
    assert.equal(await built(page), null);
    assert.equal(page.readyCount, 0);
    // The core's own message still starts it, with the core's adapter.
    page.view.send("webchat:init", { platform: "telegram", adapterSource: marked("core") });
    // The same page starts normally afterwards, which shows that the silence above was not caused
    // by a page that could not start at all.
    await until(() => page.readyCount === 1);
    assert.equal(await built(page), "core");
  });
});

describe("the chat state", () => {
  test("only an id of the page's own platform counts; a missing group flag means a group; empty texts get the fixed status", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/", {
      adapterSource: fixedState({ connected: true, chatId: "telegram:123", chatTitle: "A\u202eB\n", accountName: "Someone", composerReady: true, translationReady: true, status: "" }),
    });
    // The foreign id is dropped and takes the connected flag with it. In the title the direction
    // character becomes a space and the line break at the end goes, giving "A B". The missing
    // login state is reported as null, not as false.
    assert.deepEqual(page.state, {
      connected: false, chatId: null, authenticated: null, accountName: "", chatTitle: "A B", isGroup: true,
      composerReady: true, translationReady: true, incomingReady: false, status: "网页适配尚未就绪，请先打开可识别的会话。",
    });
  });

  test("an unchanged state is sent once; a rescan sends it again", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await settle(page);
    const count = page.states.length;
    // Sending the configuration again without changes makes the script look at its state again,
    // but an equal state must not be reported twice.
    await page.sendConfig();
    await page.sendConfig();
    await settle(page);
    assert.equal(page.states.length, count);
    page.view.send("wa:rescan");
    await until(() => page.states.length === count + 1);
    assert.deepEqual(page.states[count], page.states[count - 1]);
  });

  test("changes made only to the script's own elements do not start a scan; the page's changes do", async () => {
    // The wrapper copies the real adapter and replaces only readState, so the page works as usual.
    // The number of reads is kept in an attribute because the test can read that from outside the
    // script.
    const counting = `(function (p, d, l) {
      const real = (${REAL})(p, d, l);
      let reads = 0;
      return Object.assign({}, real, { readState() { d.documentElement.setAttribute("data-reads", String(++reads)); return real.readState(); } });
    })`;
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300", { adapterSource: counting });
    await settle(page, 400);
    const reads = () => page.main<string>('document.documentElement.getAttribute("data-reads")');
    const before = await reads();
    // The class name marks the element as the script's own. Appending it changes the page's
    // bubble, and the new text changes the element itself, so both kinds of change have to be
    // recognised. Otherwise each overlay drawn would trigger another scan.
    await page.main(`(() => { const own = document.createElement("div"); own.className = "varesk-webchat-layer"; own.textContent = "own"; document.querySelector(".bubble-content").append(own); own.textContent = "changed"; return true; })()`);
    await settle(page, 400);
    assert.equal(await reads(), before);
    await page.main(`(() => { const other = document.createElement("div"); other.textContent = "page"; document.body.append(other); return true; })()`);
    // Attribute values are strings, so they are turned into numbers first; compared as text, "10"
    // would come before "9".
    await until(async () => Number(await reads()) > Number(before));
  });
});

describe("new-message events", () => {
  test("only new incoming messages with a recent time, never those of the first scan, and never with the service's own notifications", async () => {
    // The epoch and the revision are given distinct values so the test can see both come back
    // unchanged in the event.
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300", { config: { pageEpoch: 7, notificationRevision: 3 } });
    await settle(page);
    assert.equal(page.notifications.length, 0);
    // The fixture takes the time in seconds while the event carries milliseconds, hence the factor
    // of 1000 in the expected timestamp.
    const seconds = Math.floor(Date.now() / 1000);
    const id = await page.main<string>(`fixture.receive("Are you there?", { time: ${seconds} })`);
    await until(() => page.notifications.length === 1);
    assert.deepEqual(page.notifications[0], { pageEpoch: 7, revision: 3, events: [{ id: `telegram:${id}`, chatId: "telegram:100200300", timestamp: seconds * 1000 }] });
    // This message is new to the page but its time is a minute old, from before the first scan, so
    // it must not be announced as new.
    await page.main(`fixture.receive("From before the baseline", { time: ${seconds - 60} })`);
    await page.sendConfig({ nativeNotificationsEnabled: true });
    await page.main(`fixture.receive("Shown by the service itself", { time: ${seconds} })`);
    // A rescan runs at once, so this message is seen while the service's own notifications are on.
    page.view.send("wa:rescan");
    // By now the message has been seen, so switching the service's own notifications off again
    // does not announce it afterwards.
    await page.sendConfig({ nativeNotificationsEnabled: false });
    await page.main(`fixture.receive("And this one again", { time: ${Math.floor(Date.now() / 1000)} })`);
    await until(() => page.notifications.length === 2);
    await settle(page);
    assert.equal(page.notifications.length, 2);
    // A single event in the second batch shows that neither the old message nor the one seen while
    // the service notified by itself was saved up and sent along.
    assert.equal(page.notifications[1].events.length, 1);
  });

  test("a page whose messages carry no time never notifies", async () => {
    const page = await browser.open("zalo", "https://chat.zalo.me/");
    await settle(page);
    await page.main('fixture.receive("Anh ơi, còn hàng không?")');
    // The translation request proves that the script has read the new message. Without this wait,
    // an empty notification list could just mean that no scan had run yet.
    await until(() => page.incoming.some((r) => r.text === "Anh ơi, còn hàng không?"));
    await settle(page);
    assert.deepEqual(page.notifications, []);
  });
});
