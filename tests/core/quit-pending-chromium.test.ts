// A send whose translation is still on its way when the quit's wait ends: its typed text is kept
// for the next start, comes back into the composer, and its send is charged once.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { codePointLength } from "../../src/base/text.js";
import { standInTranslation } from "../support/account-server.js";
import { until } from "./chromium-workbench.js";
import { MARIA, WA_COMPOSER, WAIT_MS, shown, outgoing, balance, sentToMaria, whatsapp, typeAndEnter, type Run } from "./quit-runs.js";

describe("a send cut off by quitting", () => {
  test("a send whose translation is still on its way when the quit's wait ends keeps its typed text; after the next start it is back in the composer and goes out charged once", async () => {
    const first = await whatsapp();
    let second: Run | null = null;
    try {
      const typed = "明天发货，十件";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      // Read before anything is typed, as the base for both charge checks below.
      const before = balance(first.wb);
      // The hold has to be in place before Enter, or the translation could finish before the quit
      // begins.
      const held = first.wb.server.translations.hold();
      await typeAndEnter(first, WA_COMPOSER, typed);
      // Quitting before the server has the request would test a different case, with nothing left
      // behind to charge.
      await until(() => outgoing(first.wb).length === 1, 30000, "the translation asked for");
      const started = Date.now();
      await first.wb.quit();
      assert.ok(Date.now() - started >= WAIT_MS, "the quit waited for the send");
      // The server finishes the translation the quit left behind, and charges it.
      held.release();
      const [asked] = outgoing(first.wb);
      await until(() => first.wb.server.translations.get(asked!.requestId)?.state === "done", 30000, "the server's translation done");
      // The charge is counted in code points: the seven characters typed, comma included, lower
      // the balance by 7.
      assert.equal(balance(first.wb), before - codePointLength(typed));

      second = await whatsapp(first.wb);
      await until(async () => (await shown(second!.ctx, WA_COMPOSER)) === typed, 30000, "the typed text back in the composer");
      assert.equal(await sentToMaria(second.ctx, translated), 0, "nothing went out meanwhile");
      // Once the text is back in the composer its stored copy must be gone, or a later start could
      // hand it over again.
      await until(() => second!.ctx.originalStore.unsentFor(MARIA) === null, 30000, "given back once");

      await second.wb.input(second.ctx.view).press(WA_COMPOSER, "Enter");
      await until(async () => (await sentToMaria(second!.ctx, translated)) === 1, 30000, "the translation sent");
      const asks = outgoing(second.wb).filter((body) => body.text === typed);
      // One ask from before the quit and one from after it, both carrying the same typed text.
      assert.equal(asks.length, 2);
      assert.equal(asks[1]!.requestId, asks[0]!.requestId, "asked again under the charged request's id");
      // Still 7 below the start, not 14: the second ask under the same id adds no charge.
      assert.equal(balance(second.wb), before - codePointLength(typed), "charged once");
      await until(async () => (await shown(second!.ctx, WA_COMPOSER)) === "", 30000, "the composer emptied by the send");
    } finally {
      await second?.wb.close();
      // The first run has normally quit by now, so an error from closing it is swallowed and
      // cannot hide the test's own result.
      await first.wb.close().catch(() => undefined);
    }
  });
});
