// The adapters' self-check on the test pages: counts, masked storage key names and the
// adapter's verdict, and nothing of the page's content.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pageScript } from "../../src/base/page-script.js";
import { adapterProbeScript } from "../../src/webchat/adapter-probes.js";
import { startWebchatBrowser, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;
/**
 * The probe's page bundle, for the test that passes its own selectors and patterns. The other
 * tests go through adapterProbeScript, which needs only the platform's name.
 */
const PROBE = pageScript(new URL("../../src/webchat/page/adapter-probe.bundle.js", import.meta.url));

before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

/**
 * The two kinds of pairs run in opposite directions. In counts the first number is the elements
 * found and the second those shown, so [1, 0] is one hidden element; in attributes the first is
 * the matches and the second the elements looked at, so [1, 3] is one match among three. A
 * selector or pattern that cannot be used gives "invalid" in place of a pair.
 */
interface Report {
  platform: string;
  path: string;
  counts: Record<string, [number, number] | "invalid">;
  attributes: Record<string, [number, number] | "invalid">;
  /**
   * Left out altogether where no storage names are reported, as for Zalo.
   */
  storage?: string[];
  adapter: Record<string, unknown>;
}

async function probe(platform: string, url: string, prepare = ""): Promise<Report> {
  const view = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1100, height: 760 } });
  await view.loadURL(url);
  // Runs after loading and before the probe. Any earlier and the navigation would replace the
  // document that was prepared.
  if (prepare) await view.executeJavaScript(prepare);
  const report = (await view.executeJavaScript(adapterProbeScript(platform)!)) as Report;
  await view.close();
  return report;
}

// Texts, names and ids the test pages show; none may reach a report.
const PRIVATE = [
  "Alice Martin", "Mai Tran", "Export Team", "samples", "100200300", "5550001", "Nguyễn", "hàng", "2841993726155",
  "lan.pham", "Lan Pham", "100012345", "invoice", "2000002", "Hoa Studio", "direct/t/123", "#100200300", "agenda",
];

describe("the self-check", () => {
  // Platform, address, expected path and the adapter fields to compare. Fields not listed are not
  // checked, and null is an expected value of its own, different from false.
  const PAGES: [string, string, string, Record<string, unknown>][] = [
    ["telegram", "https://web.telegram.org/k/#100200300", "k", { connected: true, authenticated: true, composerReady: true, incomingReady: true, sendButton: false, messages: 3, outgoing: 1, status: "会话可用" }],
    ["telegram", "https://web.telegram.org/a/#100200300", "a", { connected: true, authenticated: true, messages: 3, outgoing: 1 }],
    ["zalo", "https://chat.zalo.me/", "", { connected: true, authenticated: null, incomingReady: true, sendButton: true, messages: 3, outgoing: 1 }],
    ["instagram", "https://www.instagram.com/direct/t/123/", "direct", { connected: true, incomingReady: false, sendButton: true, messages: 0, status: "发送翻译可用；接收翻译待验证" }],
    ["messenger", "https://www.facebook.com/messages/t/55/", "messages", { connected: true, authenticated: true, sendButton: true, messages: 1, outgoing: 1 }],
  ];

  for (const [platform, url, path, verdict] of PAGES) {
    test(`${url}: counts and the adapter's verdict, nothing of the page's content`, async () => {
      const report = await probe(platform, url);
      assert.equal(report.platform, platform);
      assert.equal(report.path, path);
      for (const [key, value] of Object.entries(verdict)) assert.deepEqual(report.adapter[key], value, key);
      const whole = (pair: [number, number] | "invalid") => pair !== "invalid" && Number.isInteger(pair[0]) && Number.isInteger(pair[1]);
      // No more elements can be shown than were found; for attributes on the next line it is the
      // first number that is bounded by the second.
      for (const pair of Object.values(report.counts)) assert.ok(whole(pair) && pair[1] <= pair[0]);
      for (const pair of Object.values(report.attributes)) assert.ok(whole(pair) && pair[0] <= pair[1]);
      // Searches the serialized report as a whole, so text that slipped into a key or a nested
      // field would be found too.
      const text = JSON.stringify(report);
      for (const secret of PRIVATE) assert.ok(!text.includes(secret), `the report holds "${secret}"`);
    });
  }

  test("Telegram's counts tell a hidden element from a shown one, and Web A's ids are counted by shape", async () => {
    const k = await probe("telegram", "https://web.telegram.org/k/#100200300");
    // The sign-in element is in the page but not displayed, so its mere presence must not read as
    // being signed out.
    assert.deepEqual(k.counts["#auth-pages"], [1, 0]);
    assert.deepEqual(k.counts[".bubbles .bubble.is-in"], [2, 2]);
    const a = await probe("telegram", "https://web.telegram.org/a/#100200300");
    // The two id shapes split the same three messages: all are whole numbers and none has a
    // fraction.
    assert.deepEqual(a.attributes["Web A 消息编号·整数"], [3, 3]);
    assert.deepEqual(a.attributes["Web A 消息编号·本地临时（带小数）"], [0, 3]);
  });

  test("Messenger's attribute patterns find own items, the labelled log and the composer region", async () => {
    const report = await probe("messenger", "https://www.facebook.com/messages/t/55/");
    // The pattern for own items is the narrower one: it matches one of the three items that the
    // pattern for anyone's messages matches in full.
    assert.deepEqual(report.attributes["消息项·本人「时间，你：正文」"], [1, 3]);
    assert.deepEqual(report.attributes["消息项·任何人「时间，某人：正文」"], [3, 3]);
    assert.deepEqual(report.attributes["消息列表·与某人的对话"], [1, 1]);
    assert.deepEqual(report.attributes["撰写区·消息编辑器"], [1, 1]);
  });

  test("storage: matching key names only, digits masked, at most 30; values are never read", async () => {
    // Two letters spell out the index, so the names still differ once their digits are masked: 0
    // gives tt-kaa-1000 and 27 gives tt-kbb-1027. With digits alone they would all mask to the
    // same text, and the limit of 30 could not be told from repeated names being merged.
    const keys = Array.from({ length: 35 }, (_, i) => `tt-k${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}-${1000 + i}`);
    const report = await probe(
      "telegram",
      "https://web.telegram.org/a/#100200300",
      `(() => { localStorage.clear(); localStorage.setItem("tt-12345", "Alice Martin"); localStorage.setItem("other-1", "x"); for (const k of ${JSON.stringify(keys)}) localStorage.setItem(k, "secret value"); return true; })()`,
    );
    // There are 36 matching keys, the 35 made above and tt-12345, so the limit has to cut some
    // off.
    assert.equal(report.storage!.length, 30);
    // A run of digits becomes one mark: tt-12345 is reported as tt-#, which also hides how long
    // the number was.
    assert.ok(report.storage!.includes("tt-#"));
    assert.ok(report.storage!.every((name) => name.startsWith("tt-") && !/\d/.test(name)));
    assert.ok(!JSON.stringify(report).includes("secret value"));
    assert.equal((await probe("zalo", "https://chat.zalo.me/")).storage, undefined);
  });

  test("a selector or pattern the page refuses counts as invalid; the others still count", async () => {
    const view = (await browser.session()).createView();
    await view.loadURL("https://web.telegram.org/k/#100200300");
    // An attribute entry holds its name in the report, the attribute, the pattern and the selector
    // of the elements to look at. The first bad entry fails in the pattern and the second in the
    // selector, so both ways of failing are covered.
    const report = (await view.executeJavaScript(PROBE.callExport("probeAdapterPage", "telegram", {
      selectors: ["div[", ".chat"],
      attributes: [["bad pattern", "class", "(", ".chat"], ["bad scope", "class", ".", "div["], ["good", "class", "^chat$", ".chat"]],
    }))) as Report;
    await view.close();
    assert.deepEqual(report.counts, { "div[": "invalid", ".chat": [1, 1] });
    assert.deepEqual(report.attributes, { "bad pattern": "invalid", "bad scope": "invalid", good: [1, 1] });
    // Looks for the key itself, since a property set to undefined would pass a check of its value.
    // The request above names nothing to look up in storage.
    assert.equal("storage" in report, false);
  });

  test("only the letters of the first path segment are kept", async () => {
    browser.server.addPage("https://www.facebook.com/m3ss-ages_2024/x", "<!doctype html><p>other</p>");
    // Digits, hyphen and underscore drop out of m3ss-ages_2024, leaving mssages, and the second
    // segment is ignored.
    assert.equal((await probe("messenger", "https://www.facebook.com/m3ss-ages_2024/x")).path, "mssages");
    assert.equal((await probe("messenger", "https://www.facebook.com/")).path, "");
  });

  test("an adapter that throws gives only the error flag", async () => {
    // An own property on document hides the inherited contains, so adapter code that calls it
    // throws inside the page.
    const report = await probe("zalo", "https://chat.zalo.me/", `(() => { Object.defineProperty(document, "contains", { value: () => { throw new Error("boom"); } }); return true; })()`);
    assert.deepEqual(report.adapter, { error: true });
    // The counts do not depend on the adapter: they are still complete when it fails.
    assert.ok(Object.keys(report.counts).length === 20);
  });
});
