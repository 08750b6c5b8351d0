// Enter, then the workbench quits at once: the translation goes out exactly once before the quit
// ends, or the typed text is in the chat's composer after the next start.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { standInTranslation } from "../support/account-server.js";
import { until } from "./chromium-workbench.js";
import { WA_COMPOSER, shown, sentToMaria, whatsapp, typeAndEnter, type Run } from "./quit-runs.js";

describe("a send cut off by quitting", () => {
  test("quitting at once after Enter: the translation goes out exactly once, or the typed text is in the composer after the next start", async () => {
    const first = await whatsapp();
    let second: Run | null = null;
    try {
      const typed = "今天发货";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      await typeAndEnter(first, WA_COMPOSER, typed);
      await first.wb.quit();
      second = await whatsapp(first.wb);
      const sent = await sentToMaria(second.ctx, translated);
      const composer = await until(async () => {
        // The kept text comes back a moment after the chat opens: give it that moment.
        const text = await shown(second!.ctx, WA_COMPOSER);
        return sent === 1 || text !== "" ? { text } : null;
      }, 30000, "the send's outcome");
      assert.ok(
        (sent === 1 && composer.text === "") || (sent === 0 && composer.text === typed),
        `sent ${sent} time(s), the composer holds ${JSON.stringify(composer.text)}`,
      );
    } finally {
      await second?.wb.close();
      await first.wb.close().catch(() => undefined);
    }
  });
});
