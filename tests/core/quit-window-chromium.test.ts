// Closing the shell window while a send waits for its translation takes the same road as every
// quit: the typed text is back in the composer after the next start.
import { describe, test } from "node:test";
import { until } from "./chromium-workbench.js";
import { WA_COMPOSER, shown, outgoing, whatsapp, typeAndEnter, type Run } from "./quit-runs.js";

describe("a send cut off by quitting", () => {
  test("closing the window while a send waits for its translation takes the same road", async () => {
    const first = await whatsapp();
    let second: Run | null = null;
    try {
      const typed = "下周见";
      const held = first.wb.server.translations.hold();
      await typeAndEnter(first, WA_COMPOSER, typed);
      await until(() => outgoing(first.wb).length === 1, 30000, "the translation asked for");
      await first.wb.core.state.window!.close();
      await until(() => first.wb.os.app.exits.length === 1, 30000, "the workbench ended");
      held.release();
      second = await whatsapp(first.wb);
      await until(async () => (await shown(second!.ctx, WA_COMPOSER)) === typed, 30000, "the typed text back in the composer");
    } finally {
      await second?.wb.close();
      await first.wb.close().catch(() => undefined);
    }
  });
});
