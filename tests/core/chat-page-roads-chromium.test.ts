// The translation roads end to end in real Chromium: the WhatsApp page script on the development
// test page, served on WhatsApp Web's own address by the test-page server, talks to the core's
// handlers over the real page channels; the core verifies the chat through the page model,
// translates through the real queue and account client at the stand-in account server, writes the
// translated draft with the real draft writer in the page's main world and stores the sent
// original once the page model shows it as the account's own message.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import { standInTranslation } from "../support/account-server.js";
import { tempDir } from "../support/paths.js";
import { startWebchatFixtureServer } from "../support/webchat-fixture-server.js";
import { until } from "../runtime/chromium/helpers.js";
import { createCoreHarness, type CoreHarness, type TestContext } from "./chat-page-harness.js";

const CHAT = "15550001111@c.us";
const OTHER = "4915112345678@c.us";

async function withRoads(run: (h: CoreHarness, ctx: TestContext, js: (source: string) => Promise<unknown>) => Promise<void>): Promise<void> {
  const fixtures = await startWebchatFixtureServer();
  const temp = await tempDir("varesk-roads-");
  const engine = createChromiumEngine({ userDataPath: temp.path, headless: true, extraArguments: [fixtures.browserArgument] });
  let h: CoreHarness | null = null;
  try {
    h = await createCoreHarness({ fixture: true, pageEngine: engine, pageRoute: fixtures.proxyUrl });
    h.core.state.services!.credentialStorage.setSettings("global", { incomingEnabled: true, outgoingEnabled: true, provider: "deepl", incomingTarget: "zh-CN", outgoingTarget: "en" });
    const ctx = await h.openAccount({ query: `?chat=${encodeURIComponent(CHAT)}` });
    await until(() => ctx.page.pageReady && ctx.chat.chatId === CHAT && ctx.chat.connected, 20000);
    await run(h, ctx, (source) => ctx.view.executeJavaScript(source));
  } finally {
    await h?.close();
    await engine.close();
    await fixtures.stop();
    await temp.cleanup();
  }
}

async function pressEnter(ctx: TestContext, js: (source: string) => Promise<unknown>, text: string): Promise<void> {
  await js(`window.WPP.chat.setInputText(${JSON.stringify(text)})`);
  await js(`document.querySelector('#main footer [contenteditable="true"]').focus()`);
  await ctx.view.sendInputEvents([{ type: "keyDown", keyCode: "Enter" }, { type: "char", keyCode: "\r" }, { type: "keyUp", keyCode: "Enter" }]);
}

describe("chat page roads on the development test page", () => {
  it("translates an incoming bubble, then translates, writes and sends a typed text and a quick reply and keeps their originals", async () => {
    await withRoads(async (h, ctx, js) => {
      // Incoming: the open chat's bubbles are asked for and the translation shows under them.
      const incoming = standInTranslation("deepl", "auto", "zh-CN", "Hola, ¿tienen el modelo azul en stock?");
      await until(async () => ((await js(`document.querySelector("#main").innerText`)) as string).includes(incoming), 20000);

      // Outgoing: typed text, Enter, translation through the guard, the core's draft write, the click.
      const typed = "好的，我们今天发货，十件。";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      await pressEnter(ctx, js, typed);
      const sends = (await until(async () => {
        const list = (await js("window.__waFixture.sends()")) as { chatId: string; id: string; text: string }[];
        return list.length > 0 ? list : null;
      }, 20000)) as { chatId: string; id: string; text: string }[];
      assert.deepEqual(sends.map((s) => [s.chatId, s.text]), [[CHAT, translated]]);
      assert.equal(h.diagnostics.filter((d) => d.filename === "draft-write-latest.json").at(-1)?.value.ok, true);
      await until(() => ctx.originalStore.forChat(CHAT).length === 1, 20000);
      assert.deepEqual(ctx.originalStore.forChat(CHAT), [{ chatId: CHAT, messageId: sends[0]!.id, translated, original: typed }]);
      // The typed original shows under the sent bubble, and nothing is left busy.
      await until(async () => ((await js(`document.querySelector("#main").innerText`)) as string).includes(typed), 20000);
      assert.equal(ctx.send.draftWriteBusy, false);
      assert.equal(ctx.outgoingTranslate.isBusy(), false);
      const charged = h.server.requests.filter((r) => r.path === "/translate").map((r) => (r.body as { text: string }).text);
      assert.equal(charged.filter((text) => text === typed).length, 1);

      // A quick reply sent from the shell: filled as typed text, checked, then the page's own send road.
      const phrase = "明天见";
      const reply = await h.shell("send-phrase", { chatId: CHAT, text: phrase });
      assert.deepEqual(reply, { ok: true, data: { ok: true } });
      const phraseSent = standInTranslation("deepl", "auto", "en", phrase);
      await until(async () => ((await js("window.__waFixture.sends()")) as { text: string }[]).some((s) => s.text === phraseSent), 20000);
      await until(() => ctx.originalStore.forChat(CHAT).some((record) => record.original === phrase), 20000);
    });
  });

  it("a page model that shows another chat than the page stops the send: the chat is verified, not taken from the page", async () => {
    await withRoads(async (h, ctx, js) => {
      // The page shows Maria; the page model has Jonas open (the chat switched under the page).
      await js(`window.__waFixture.setFault("model-chat", ${JSON.stringify(OTHER)})`);
      await pressEnter(ctx, js, "请确认订单");
      await until(() => ctx.activity.error, 20000);
      assert.equal(ctx.activity.text, "当前会话身份已变化或适配器尚未就绪，请重新选择会话");
      assert.deepEqual(await js("window.__waFixture.sends()"), []);
      assert.equal(await js(`document.querySelector('#main footer [contenteditable="true"]').innerText.trim()`), "请确认订单");
      assert.equal(h.server.requests.filter((r) => r.path === "/translate" && (r.body as { text: string }).text === "请确认订单").length, 0, "nothing charged");
      // The model back on the page's chat: the same Enter goes out, translated.
      await js(`window.__waFixture.setFault("model-chat", null)`);
      await js(`document.querySelector('#main footer [contenteditable="true"]').focus()`);
      await ctx.view.sendInputEvents([{ type: "keyDown", keyCode: "Enter" }, { type: "char", keyCode: "\r" }, { type: "keyUp", keyCode: "Enter" }]);
      const sent = standInTranslation("deepl", "auto", "en", "请确认订单");
      await until(async () => ((await js("window.__waFixture.sends()")) as { text: string }[]).some((s) => s.text === sent), 20000);
    });
  });
});
