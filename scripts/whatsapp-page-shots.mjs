// Screenshots of the development test page with the WhatsApp page script and a scripted core
// (the core's channel answers of the tests), for looking at what a person sees.
//   npm run build && node scripts/whatsapp-page-shots.mjs [OUT_DIR]
// The page script runs here in the page's main world behind a small stand-in of `pageHost`; in
// the workbench it runs in the isolated world. The test page is loaded on WhatsApp Web's address
// from the test-page server on loopback, as the fixture mode shows it.
import { existsSync, mkdirSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { ScriptedCore, pageConfig, TEST_PAGE } from "../dist/tests/whatsapp/harness.js";
import { startWebchatFixtureServer } from "../dist/tests/support/webchat-fixture-server.js";
import { whatsappPageScriptText } from "../dist/src/core/platform-services.js";

const out = resolve(process.argv[2] ?? "shots");
mkdirSync(out, { recursive: true });
const fixtures = await startWebchatFixtureServer();
const args = [
  "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
  `--proxy-server=${fixtures.proxyUrl}`, "--proxy-bypass-list=<-loopback>", fixtures.browserArgument,
];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const executablePath = process.env.CHROMIUM ?? (process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, "chromium")).find((path) => existsSync(path)) ?? "/usr/bin/chromium";
const browser = await chromium.launch({ executablePath, headless: true, args });
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const view = {
    send: (channel, value) => void page.evaluate(([c, v]) => window.__hostPush(c, v), [channel, value ?? null]).catch(() => undefined),
    executeJavaScript: (source) => page.evaluate(source),
    isDestroyed: () => page.isClosed(),
  };
  const core = new ScriptedCore(view, pageConfig());
  await page.exposeBinding("__hostCall", (_source, kind, channel, value) => (kind === "send" ? (core.onSend(channel, value), null) : core.onInvoke(channel, value)));
  await page.addInitScript(`(() => {
    const listeners = new Map();
    window.__hostPush = (c, v) => { for (const l of listeners.get(c) || []) l(v); };
    globalThis.pageHost = { argv: [], isMainFrame: true,
      send: (c, v) => { window.__hostCall("send", c, v === undefined ? null : v); },
      invoke: (c, v) => window.__hostCall("invoke", c, v === undefined ? null : v),
      on: (c, l) => { if (!listeners.has(c)) listeners.set(c, []); listeners.get(c).push(l); return () => {}; } };
  })();`);
  await page.addInitScript(whatsappPageScriptText());
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  const shot = (name) => page.screenshot({ path: join(out, `${name}.png`) });
  await page.goto(TEST_PAGE);
  await shot("01-start");
  await page.evaluate(() => window.__waFixture.openChat("15550001111@c.us"));
  await pause(800);
  await shot("02-incoming");
  await page.evaluate(() => window.WPP.chat.setInputText("好的，我们今天发货，十件。"));
  await page.focus('#main footer [contenteditable="true"]');
  let release;
  core.holdOutgoing = { promise: new Promise((r) => (release = r)), resolve() {} };
  await page.keyboard.press("Enter");
  await pause(300);
  await shot("03-locked");
  release();
  core.holdOutgoing = null;
  await pause(1200);
  await shot("04-sent-with-original");
  await page.evaluate(() => window.__waFixture.openChat("120363040000000001@g.us"));
  await pause(600);
  await shot("05-group-manual");
  await page.evaluate(() => window.__waFixture.openChat("120363040000000002@g.us"));
  await pause(600);
  await shot("06-read-only-group");
  await page.evaluate(() => window.__waFixture.openChat("15550001111@c.us"));
  await page.evaluate(() => window.__waFixture.openMediaPreview("photo.jpg"));
  await pause(300);
  await shot("07-media-preview");
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await fixtures.stop();
}
