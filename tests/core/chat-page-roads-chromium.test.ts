// The translation roads end to end in real Chromium: the WhatsApp page script on the development
// test page talks to the core's handlers over the real page channels, the core translates through
// the real queue and account client at the stand-in account server, writes the translated draft
// with the real draft writer in the page's main world and stores the sent original.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { standInTranslation } from "../support/account-server.js";
import { startEngine, until } from "../runtime/chromium/helpers.js";
import { createCoreHarness } from "./chat-page-harness.js";

const CHAT = "15550001111@c.us";

describe("chat page roads on the development test page", () => {
  it("translates an incoming bubble, then translates, writes and sends a typed text and a quick reply and keeps their originals", async () => {
    const { engine, done } = await startEngine();
    const h = await createCoreHarness({ fixture: true, pageEngine: engine }).catch(async (error) => {
      await done();
      throw error;
    });
    try {
      h.core.state.services!.credentialStorage.setSettings("global", { incomingEnabled: true, outgoingEnabled: true, provider: "deepl", incomingTarget: "zh-CN", outgoingTarget: "en" });
      const ctx = await h.openAccount({ query: `?chat=${encodeURIComponent(CHAT)}` });
      await until(() => ctx.pageReady && ctx.chat.chatId === CHAT && ctx.chat.connected, 20000);
      const js = (source: string) => ctx.view.executeJavaScript(source);

      // Incoming: the open chat's bubbles are asked for and the translation shows under them.
      const incoming = standInTranslation("deepl", "auto", "zh-CN", "Hola, ¿tienen el modelo azul en stock?");
      await until(async () => ((await js(`document.querySelector("#main").innerText`)) as string).includes(incoming), 20000);

      // Outgoing: typed text, Enter, translation through the guard, the core's draft write, the click.
      const typed = "好的，我们今天发货，十件。";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      await js(`window.WPP.chat.setInputText(${JSON.stringify(typed)})`);
      await js(`document.querySelector('#main footer [contenteditable="true"]').focus()`);
      await ctx.view.sendInputEvents([{ type: "keyDown", keyCode: "Enter" }, { type: "char", keyCode: "\r" }, { type: "keyUp", keyCode: "Enter" }]);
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
      assert.equal(ctx.draftWriteBusy, false);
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

      if (process.env.CORE_ROAD_SNAPSHOT) {
        const { writeFileSync } = await import("node:fs");
        const html = (await js("document.documentElement.outerHTML")) as string;
        writeFileSync(process.env.CORE_ROAD_SNAPSHOT, html.replace("<head>", `<head><base href="${h.state.paths.fixtureURL}">`));
      }
    } finally {
      await h.close();
      await done();
    }
  });
});
