// Incoming translation under each bubble: asked once per message, text and rules; drawn only
// for replies that match; readable against the bubble's real background.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { contrastRatio, readableColor, rgbColor } from "../../src/webchat/page/colour-rules.js";
import type { ScriptedPage } from "./scripted-core.js";
import { settle, startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;

// The tests share one browser, and each opens its own page in it, so request lists and overlays
// start afresh per page while start-up is paid for once.
before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

interface Overlay {
  id: string;
  text: string;
  parent: string;
  color: string;
  border: string;
}

/**
 * The result follows document order, which lets the tests compare ids with a plain list and take
 * the first entry as the upper bubble. Colours come from the computed style, so they include
 * whatever the page's own CSS does to the overlay.
 */
function overlays(page: ScriptedPage): Promise<Overlay[]> {
  return page.main(`Array.from(document.querySelectorAll(".varesk-incoming-translation")).map((e) => ({
    id: e.getAttribute("data-message-id"), text: e.textContent, parent: e.parentElement.className,
    color: getComputedStyle(e).color, border: getComputedStyle(e).borderTopColor }))`);
}

describe("incoming translation", () => {
  // Each row holds platform, address, test name, expected ids and a class of the element the
  // overlay must sit in. The ids are in page order and skip the sent message: 1002 lies between
  // 1001 and 1003 but is the user's own, so it is not asked.
  const PAGES: [string, string, string, string[], string][] = [
    ["telegram", "https://web.telegram.org/k/#100200300", "Web K", ["telegram:100200300:1001", "telegram:100200300:1003"], "bubble-content"],
    ["telegram", "https://web.telegram.org/a/#100200300", "Web A", ["telegram:100200300:501", "telegram:100200300:503"], "content-inner"],
    ["zalo", "https://chat.zalo.me/", "Zalo", ["zalo:2841993726155:7301:1735600000001", "zalo:2841993726155:7303:1735600000003"], "card"],
  ];
  for (const [platform, url, name, ids, container] of PAGES) {
    test(`${name}: every incoming bubble is asked once and shows its translation inside the bubble`, async () => {
      const page = await browser.open(platform, url);
      await until(async () => (await overlays(page)).length === ids.length);
      // Three more scans over unchanged bubbles give repeated requests a chance to appear before
      // the list of requests is compared.
      for (let i = 0; i < 3; i += 1) page.view.send("wa:rescan");
      await settle(page);
      const shown = await overlays(page);
      assert.deepEqual(shown.map((o) => o.id), ids);
      assert.ok(shown.every((o) => o.parent.includes(container) && o.text.length > 0));
      assert.deepEqual(page.incoming.map((r) => r.messageId), ids);
      const first = page.incoming[0];
      // The request key is a JSON array of chat id, message id, text and rules key. The rules key
      // is JSON itself and goes in as a string, so it has to be parsed a second time to reach
      // provider, source and target.
      assert.deepEqual(JSON.parse(first.requestKey), [first.chatId, first.messageId, first.text, '["deepl","auto","zh-CN"]']);
      assert.deepEqual([first.rulesKey, first.source, first.manual, first.isGroup], ['["deepl","auto","zh-CN"]', "auto", false, false]);
      // A new message is asked at once; the old ones are not asked again.
      await page.main('fixture.receive("One more question")');
      await until(() => page.incoming.length === ids.length + 1);
      await until(async () => (await overlays(page)).length === ids.length + 1);
    });
  }

  test("a reply counts only for the same request, text, rules, provider and target", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    // With automatic answers off, both requests stay open and the test decides which reply arrives
    // and when.
    page.answerIncoming = false;
    await until(() => page.incoming.length === 2);
    const [request] = page.incoming;
    const reply = { chatId: request.chatId, messageId: request.messageId, requestKey: request.requestKey, sourceText: request.text, rulesKey: request.rulesKey, source: "auto", provider: "deepl", target: "zh-CN", text: "译文" };
    // Each variant spoils one field of a reply that otherwise matches, so an overlay here would
    // point to the one comparison that let it through. The last variant matches in full but has
    // only blanks as its translation, which must not be drawn either.
    for (const wrong of [{ sourceText: `${request.text}!` }, { provider: "google" }, { target: "en" }, { rulesKey: "[]" }, { requestKey: "other" }, { text: "  " }]) {
      page.translate(request, { ...reply, ...wrong });
    }
    await settle(page);
    assert.deepEqual(await overlays(page), []);
    // An obsolete reply matches the request but brings no usable result. It frees the message to
    // be asked again, so the next ordinary rescan sends a second request with the same key.
    page.translate(request, { ...reply, obsolete: true });
    page.view.send("wa:rescan");
    await until(() => page.incoming.filter((r) => r.requestKey === request.requestKey).length === 2);
    // An error reply ends the request differently from an obsolete one: the ordinary rescan that
    // follows leaves the message alone and the count stays at 2. Without this rule a failing
    // provider would be asked again on every scan.
    page.translate(request, { ...reply, error: "翻译未完成，请重试。" });
    page.view.send("wa:rescan");
    await settle(page);
    assert.deepEqual(await overlays(page), []);
    assert.equal(page.incoming.filter((r) => r.requestKey === request.requestKey).length, 2);
    // A manual scan asks a failed one again.
    assert.equal((await page.command({ action: "scan", chatId: request.chatId })).ok, true);
    await until(() => page.incoming.filter((r) => r.requestKey === request.requestKey).length === 3);
    assert.equal(page.incoming[page.incoming.length - 1].manual, true);
  });

  test("the rules decide what is asked: groups, Chinese text, length, the switch and the workspace", async () => {
    const group = await browser.open("telegram", "https://web.telegram.org/k/#-1001234567890");
    await settle(group);
    assert.equal(group.incoming.length, 0, "a group with group translation off");
    // The manual scan overrides the switch for groups. The chat id keeps the minus sign of the
    // address, and both requests carry the manual and group flags.
    await group.command({ action: "scan", chatId: "telegram:-1001234567890" });
    await until(() => group.incoming.length === 2);
    assert.ok(group.incoming.every((r) => r.manual === true && r.isGroup === true));

    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await until(() => page.incoming.length === 2);
    // This text is already Chinese, the target language, so neither the automatic scan nor the
    // manual one below asks for it.
    await page.main('fixture.receive("这批货什么时候发？")');
    // Length is counted in code points, not in UTF-16 units. 5000 of these emoji have a string
    // length of 10000 and are still asked, while the 5001 plain letters on the next line are one
    // over the limit and are not.
    await page.main(`fixture.receive(${JSON.stringify("😀".repeat(5000))})`);
    await page.main(`fixture.receive(${JSON.stringify("a".repeat(5001))})`);
    await until(() => page.incoming.length === 3);
    await page.command({ action: "scan", chatId: "telegram:100200300" });
    await settle(page);
    // Spreading the string counts code points, the same measure as the limit. The list still has
    // three entries after the manual scan, so asking by hand lifts neither the language rule nor
    // the length rule.
    assert.deepEqual(page.incoming.map((r) => [...r.text].length), [27, 54, 5000]);

    await page.sendConfig({ incomingEnabled: false });
    await page.main('fixture.receive("Not asked while the switch is off")');
    await settle(page);
    assert.equal(page.incoming.length, 3);
    // Turning the switch back on is not enough by itself: the message received meanwhile has to
    // wait for the workspace too.
    await page.sendConfig({ incomingEnabled: true, workspaceAvailable: false });
    await settle(page);
    assert.equal(page.incoming.length, 3, "nothing while the workspace is unavailable");
    await page.sendConfig({ workspaceAvailable: true });
    // The fourth request is the message that came in while the switch was off. It was held back,
    // not written off, so it is asked as soon as both conditions are met.
    await until(() => page.incoming.length === 4);
  });

  test("while the workspace is away unanswered requests are dropped and asked again; finished ones are kept", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    page.answerIncoming = false;
    await until(() => page.incoming.length === 2);
    // Called without a reply, translate gives the request a matching answer. One message is now
    // finished and the other still open, which are the two cases the workspace change must treat
    // differently.
    page.translate(page.incoming[0]);
    await until(async () => (await overlays(page)).length === 1);
    await page.sendConfig({ workspaceAvailable: false });
    await page.sendConfig({ workspaceAvailable: true });
    await until(() => page.incoming.length === 3);
    // Same key, new request: the open question was dropped when the workspace went away and asked
    // afresh on its return. The answered message adds no request, and its overlay is still there.
    assert.equal(page.incoming[2].requestKey, page.incoming[1].requestKey);
    assert.equal((await overlays(page)).length, 1);
  });

  test("new incoming rules remove every overlay; going back shows the finished ones without asking", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await until(async () => (await overlays(page)).length === 2);
    // Answers stop before the target changes, so the two English requests stay open. The empty
    // overlay list then shows that the Chinese translations were taken away and not merely
    // replaced.
    page.answerIncoming = false;
    await page.sendConfig({ incomingTarget: "en" });
    await until(() => page.incoming.length === 4);
    assert.deepEqual(await overlays(page), []);
    await page.sendConfig({ incomingTarget: "zh-CN" });
    await until(async () => (await overlays(page)).length === 2);
    // Two requests for zh-CN and two for en make 4. Both overlays are back without a fifth, so
    // finished translations are kept per set of rules.
    assert.equal(page.incoming.length, 4);
  });

  test("a chat of 300 received messages: never more than 24 requests on their way, and every one translated as answers come", { timeout: 120000 }, async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    page.answerIncoming = false;
    await until(() => page.incoming.length === 2);
    // The 300 messages are added in one go and each has its own number in the text. With the two
    // already in the chat that makes 302.
    await page.main('(() => { for (let i = 0; i < 300; i++) fixture.receive("Question " + i + " about the order"); })()');
    const answered = new Set<string>();
    // Each round answers everything that is waiting, which makes room for the next batch: twelve
    // rounds of 24 cover 288 messages and a thirteenth takes the last 14. The limit of 100 rounds
    // turns a stall into a failure with a count.
    for (let round = 0; answered.size < 302; round++) {
      assert.ok(round < 100, `stalled after ${answered.size} answers`);
      await until(() => page.incoming.some((r) => !answered.has(r.requestKey)));
      // Once the page is quiet it has asked all it will ask for now.
      await settle(page);
      const waiting = page.incoming.filter((r) => !answered.has(r.requestKey));
      // An exact match checks both sides: more than 24 would break the cap, and fewer would mean
      // free places were left unused while messages still waited.
      assert.equal(waiting.length, Math.min(24, 302 - answered.size), `round ${round}`);
      for (const request of waiting) {
        answered.add(request.requestKey);
        page.translate(request);
      }
    }
    await until(async () => (await overlays(page)).length === 302);
    assert.equal(page.incoming.length, 302, "each message asked once");
  });

  test("on Telegram a bubble without its content box loses its overlay", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await until(async () => (await overlays(page)).length === 2);
    // Only the class name changes; the element and the overlay inside it stay in the document. The
    // script has to notice that the box no longer counts as the content box and remove the overlay
    // itself.
    await page.main('(() => { const c = document.querySelector(\'[data-mid="1001"] .bubble-content\'); c.className = "bubble-box"; return true; })()');
    await until(async () => (await overlays(page)).length === 1);
    assert.equal((await overlays(page))[0].id, "telegram:100200300:1003");
  });
});

describe("readable colours", () => {
  test("the chosen colour on the real bubble background, the message's own colour where the background is unknown", async () => {
    const page = await browser.open("telegram", "https://web.telegram.org/k/#100200300");
    await until(async () => (await overlays(page)).length === 2);
    const [white] = await overlays(page);
    assert.equal(white.color, "rgb(0, 127, 128)", "teal on white already reads well");
    assert.equal(white.border, "rgba(0, 127, 128, 0.3)");
    // A gradient has no single background colour to measure, so bubble 1001 must fall back to the
    // message's own text colour. Bubble 1003 gets the plain dark colour #0b1f33, which is the 11,
    // 31, 51 used in the contrast check below.
    await page.main(`(() => { const s = document.createElement("style"); s.textContent = '[data-mid="1001"] .bubble-content { background: linear-gradient(#123, #456) !important; color: rgb(250, 240, 10) } [data-mid="1003"] .bubble-content { background: #0b1f33 !important }'; document.head.append(s); return true; })()`);
    await page.sendConfig({ fontColor: "black" });
    await until(async () => (await overlays(page))[0].color === "rgb(250, 240, 10)");
    const [gradient, dark] = await overlays(page);
    assert.equal(gradient.border, "rgb(250, 240, 10)", "the line takes the current colour");
    const [r, g, b] = dark.color.match(/\d+/g)!.map(Number);
    assert.ok(contrastRatio([r, g, b], [11, 31, 51]) >= 4.5, `${dark.color} reads on the dark bubble`);
    // The configured black is rgb(17, 24, 39). Every channel has to end above its start, which
    // shows a mix toward white that began at the chosen colour.
    assert.ok(r > 17 && g > 24 && b > 39, "black was lightened, not replaced");
  });

  test("colour rules: parsing, contrast and the least change that reads", () => {
    // Null means the text is refused. Values that are too large are cut to the range, so 300
    // becomes 255 and an alpha of 7 becomes 1, but a negative channel is refused. Percentages are
    // taken of 255, so 50% gives 127.5.
    const cases: [string, number[] | null][] = [
      ["transparent", [0, 0, 0, 0]],
      ["#007F80", [0, 127, 128, 1]],
      ["rgb(10, 20, 30)", [10, 20, 30, 1]],
      ["rgba(10 20 30 / 50%)", [10, 20, 30, 0.5]],
      ["rgb(50%, 0%, 300)", [127.5, 0, 255, 1]],
      ["rgba(1,2,3,7)", [1, 2, 3, 1]],
      ["#fff", null],
      ["red", null],
      ["rgb(-1, 2, 3)", null],
      ["hsl(1, 2%, 3%)", null],
      ["rgb(1, 2)", null],
    ];
    // Rounding to three decimals keeps floating-point noise out of the comparison. The final null
    // is needed because optional chaining yields undefined for a refused colour, which strict
    // equality does not accept as null.
    for (const [text, expected] of cases) assert.deepEqual(rgbColor(text)?.map((v) => Math.round(v * 1000) / 1000) ?? null, expected, text);
    assert.equal(Math.round(contrastRatio([0, 0, 0], [255, 255, 255]) * 100) / 100, 21);
    // A colour that already reads comes back unchanged, with no rounding or mixing applied.
    assert.deepEqual(readableColor([0, 127, 128], [255, 255, 255]), [0, 127, 128]);
    const mixed = readableColor([17, 24, 39], [20, 30, 50]);
    assert.ok(contrastRatio(mixed, [20, 30, 50]) >= 4.55);
    // On mid grey both mixes read; the one nearer the chosen colour wins.
    const grey = readableColor([0, 127, 128], [118, 118, 118]);
    assert.ok(contrastRatio(grey, [118, 118, 118]) >= 4.55);
    // A mix toward white would raise green and blue, so lower values prove the direction. Red is
    // left out because it starts at 0 and cannot fall.
    assert.ok(grey[1] < 127 && grey[2] < 128, "mixed toward black");
  });
});
