// On Zalo's page at its real address: a send cut off by quitting keeps its typed text for the next
// start, and its send is charged once.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { standInTranslation } from "../support/account-server.js";
import { startChromiumWorkbench, until, type ChromiumWorkbench } from "./chromium-workbench.js";
import { ZALO_CHAT, ZALO_COMPOSER, WAIT_MS, js, shown, outgoing, typeAndEnter } from "./quit-runs.js";

describe("a send cut off by quitting", () => {
  test("on Zalo's page: a send cut off keeps its typed text for the next start, and its send charges once", async () => {
    const first = await startChromiumWorkbench({ globalRoute: true, quitSendWaitMs: WAIT_MS });
    let second: ChromiumWorkbench | null = null;
    try {
      await first.signIn();
      const ctx = await first.webPage("zalo", "https://chat.zalo.me/");
      await until(() => ctx.chat.chatId === ZALO_CHAT && ctx.chat.translationReady, 30000, "the Zalo chat ready");
      const typed = "Gửi giúp em bảng giá";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      const held = first.server.translations.hold();
      await typeAndEnter({ wb: first, ctx }, ZALO_COMPOSER, typed);
      await until(() => outgoing(first).some((body) => body.text === typed), 30000, "the translation asked for");
      await first.quit();
      held.release();

      second = await startChromiumWorkbench({ globalRoute: true, quitSendWaitMs: WAIT_MS, restartOf: first });
      await until(() => second!.core.state.services!.userAccount.getState().authenticated, 30000, "signed in from the stored session");
      await second.bridge("setView", "workbench");
      const again = await second.context(ctx.id);
      await until(() => again.chat.chatId === ZALO_CHAT && again.chat.translationReady, 60000, "the Zalo chat ready again");
      await until(async () => (await shown(again, ZALO_COMPOSER)) === typed, 30000, "the typed text back in the composer");
      assert.deepEqual(await js(again, "fixture.sent"), [], "nothing went out meanwhile");
      // The write is confirmed a moment after the text shows; a key meanwhile is the page's to refuse.
      await until(() => again.originalStore.unsentFor(ZALO_CHAT) === null, 30000, "given back once");

      await second.input(again.view).press(ZALO_COMPOSER, "Enter");
      await until(async () => (await js<{ text: string }[]>(again, "fixture.sent")).some((s) => s.text === translated), 30000, "the translation sent");
      // One request id for both: the server charges it once.
      const asks = outgoing(second).filter((body) => body.text === typed);
      assert.equal(asks.length, 2);
      assert.equal(asks[1]!.requestId, asks[0]!.requestId);
    } finally {
      await second?.close();
      await first.close().catch(() => undefined);
    }
  });
});
