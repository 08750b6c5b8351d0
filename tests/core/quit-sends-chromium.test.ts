// A send cut off by quitting, through the whole core in real Chromium: typed text and a real Enter
// on the WhatsApp test page (and on Zalo's page at its real address), then the workbench quits at
// once. Every send still running either goes out before the quit ends, or its typed text is back
// in the chat's composer after the next start; its translation is charged once either way.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AccountContext } from "../../src/core/core-state.js";
import { codePointLength } from "../../src/base/text.js";
import { standInTranslation } from "../support/account-server.js";
import { startChromiumWorkbench, TESTER, until, type ChromiumWorkbench } from "./chromium-workbench.js";

/**
 * The same id serves as the data-id of the chat's row, as ctx.chat.chatId and as the key of the
 * kept unsent text, so the click, the waits and the store checks all depend on this one string.
 */
const MARIA = "15550001111@c.us";
const WA_COMPOSER = '#main footer div[contenteditable="true"][role="textbox"]';
const ZALO_CHAT = "zalo:2841993726155";
const ZALO_COMPOSER = "#richInput";
/**
 * Given to every start as quitSendWaitMs and also used as a lower bound: with a translation held
 * back, a quit must take at least these 1500 ms.
 */
const WAIT_MS = 1500;

interface Run {
  wb: ChromiumWorkbench;
  ctx: AccountContext;
}

/**
 * The type argument is only a cast: nothing checks what the page really returns.
 */
const js = <T = unknown>(ctx: AccountContext, source: string) => ctx.view.executeJavaScript(source) as Promise<T>;
/**
 * A missing element reads as "", just like an empty composer, so waiting for "" alone does not
 * prove the composer is there. Non-breaking spaces become plain ones so that typed text with
 * spaces compares equal. The backslash is doubled so that the page's source, not this template,
 * holds the escape, and JSON.stringify protects the quotes inside the selector.
 */
const shown = (ctx: AccountContext, selector: string) => js<string>(ctx, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? "").replace(/\\u00a0/g, " ").trim()`);
/**
 * After a restart the list still holds the requests of the run before, which is how the tests
 * below find both asks for one text through the second workbench.
 */
const outgoing = (wb: ChromiumWorkbench) =>
  wb.server.requests.filter((r) => r.path === "/translate" && (r.body as { direction?: string } | null)?.direction === "outgoing").map((r) => r.body as { text: string; requestId: string });
const balance = (wb: ChromiumWorkbench) => wb.server.users.find(TESTER.username!)!.balance;
/** The test page's own messages in Maria's chat with this text (kept in its storage across restarts). */
const sentToMaria = async (ctx: AccountContext, text: string) =>
  (await js<{ fromMe: boolean; text: string }[]>(ctx, `window.__waFixture.messages(${JSON.stringify(MARIA)})`)).filter((m) => m.fromMe && m.text === text).length;

/** The workbench on the WhatsApp test page with Maria's chat open; a restart signs in from the stored session. */
async function whatsapp(restartOf?: ChromiumWorkbench): Promise<Run> {
  const wb = await startChromiumWorkbench({ fixture: true, quitSendWaitMs: WAIT_MS, ...(restartOf ? { restartOf } : {}) });
  // A restart must not call signIn: reaching the authenticated state without it is what shows that
  // the stored session was used.
  if (restartOf) {
    await until(() => wb.core.state.services!.userAccount.getState().authenticated, 30000, "signed in from the stored session");
    await wb.bridge("setView", "workbench");
  } else {
    await wb.signIn();
  }
  const ctx = await wb.context("default");
  // The click on the chat comes only after the page's script is ready, and the wait for chatId
  // below then confirms that the workbench has noticed the opened chat.
  await until(() => ctx.pageReady, 60000, "the test page's script ready");
  // Set on the first start only. A second run that translates again therefore also relies on these
  // settings having survived the restart.
  if (!restartOf) await wb.bridge("updateSettings", { scope: "global", settings: { outgoingEnabled: true, incomingEnabled: false, provider: "deepl", outgoingTarget: "en" } });
  await wb.input(ctx.view).click(`#pane-side [data-id="${MARIA}"]`);
  await until(() => ctx.chat.chatId === MARIA, 30000, "Maria's chat open");
  return { wb, ctx };
}

async function typeAndEnter(run: Run, selector: string, text: string): Promise<void> {
  const page = run.wb.input(run.ctx.view);
  await page.click(selector);
  await page.keyboard.type(text);
  // Enter waits until the composer shows the whole text; pressed earlier, it could send only a
  // part, and the later comparisons with the typed text would fail.
  await until(async () => (await shown(run.ctx, selector)) === text, 30000, "the typed text in the composer");
  await page.keyboard.press("Enter");
}

describe("a send cut off by quitting", () => {
  test("quitting at once after Enter: the translation goes out exactly once, or the typed text is in the composer after the next start", async () => {
    const first = await whatsapp();
    let second: Run | null = null;
    try {
      const typed = "今天发货";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      await typeAndEnter(first, WA_COMPOSER, typed);
      // No wait for the translation request here: the quit may catch the send at different points,
      // so the assertion below accepts two outcomes.
      await first.wb.quit();
      second = await whatsapp(first.wb);
      const sent = await sentToMaria(second.ctx, translated);
      // The sent count is read once, before this poll. With sent at 1 the poll ends at once,
      // whatever the composer holds; with 0 it goes on until some text appears. The text is
      // wrapped in an object so that an empty composer after a completed send still counts as a
      // result.
      const composer = await until(async () => {
        // The kept text comes back a moment after the chat opens: give it that moment.
        const text = await shown(second!.ctx, WA_COMPOSER);
        return sent === 1 || text !== "" ? { text } : null;
      }, 30000, "the send's outcome");
      // Exactly one of the two must hold: sent once with an empty composer, or not sent with the
      // typed text back. Sent and also given back fails, as does sent twice.
      assert.ok(
        (sent === 1 && composer.text === "") || (sent === 0 && composer.text === typed),
        `sent ${sent} time(s), the composer holds ${JSON.stringify(composer.text)}`,
      );
    } finally {
      // The second run may never have started, hence the optional call. The first has normally
      // quit already, so an error from closing it again is swallowed and cannot hide the test's
      // own failure.
      await second?.wb.close();
      await first.wb.close().catch(() => undefined);
    }
  });

  test("a send whose translation is still on its way when the quit's wait ends keeps its typed text; after the next start it is back in the composer and goes out charged once", async () => {
    const first = await whatsapp();
    let second: Run | null = null;
    try {
      const typed = "明天发货，十件";
      const translated = standInTranslation("deepl", "auto", "en", typed);
      const before = balance(first.wb);
      // Held before the typing, so the translation cannot finish before the quit begins.
      const held = first.wb.server.translations.hold();
      await typeAndEnter(first, WA_COMPOSER, typed);
      // The quit must come after the request has reached the server; otherwise there would be no
      // first request id to compare with later.
      await until(() => outgoing(first.wb).length === 1, 30000, "the translation asked for");
      const started = Date.now();
      await first.wb.quit();
      // Only a lower bound is checked, so a slow machine does not fail the test.
      assert.ok(Date.now() - started >= WAIT_MS, "the quit waited for the send");
      // The server finishes the translation the quit left behind, and charges it.
      held.release();
      const [asked] = outgoing(first.wb);
      await until(() => first.wb.server.translations.get(asked!.requestId)?.state === "done", 30000, "the server's translation done");
      // The charge is one unit per code point of the typed text: the seven characters here, the
      // full-width comma included, lower the balance by 7.
      assert.equal(balance(first.wb), before - codePointLength(typed));

      second = await whatsapp(first.wb);
      await until(async () => (await shown(second!.ctx, WA_COMPOSER)) === typed, 30000, "the typed text back in the composer");
      assert.equal(await sentToMaria(second.ctx, translated), 0, "nothing went out meanwhile");
      // The text can show in the composer before the store has dropped its copy. Enter is pressed
      // only once the store holds nothing more for this chat.
      await until(() => second!.ctx.originalStore.unsentFor(MARIA) === null, 30000, "given back once");

      // Nothing is typed again: the Enter sends the text that was put back.
      await second.wb.input(second.ctx.view).press(WA_COMPOSER, "Enter");
      await until(async () => (await sentToMaria(second!.ctx, translated)) === 1, 30000, "the translation sent");
      // One ask from each run. The second reuses the first one's request id, so the balance stays
      // at 7 below the start and does not drop to 14 below.
      const asks = outgoing(second.wb).filter((body) => body.text === typed);
      assert.equal(asks.length, 2);
      assert.equal(asks[1]!.requestId, asks[0]!.requestId, "asked again under the charged request's id");
      assert.equal(balance(second.wb), before - codePointLength(typed), "charged once");
      await until(async () => (await shown(second!.ctx, WA_COMPOSER)) === "", 30000, "the composer emptied by the send");
    } finally {
      await second?.wb.close();
      await first.wb.close().catch(() => undefined);
    }
  });

  test("closing the window while a send waits for its translation takes the same road", async () => {
    const first = await whatsapp();
    let second: Run | null = null;
    try {
      const typed = "下周见";
      const held = first.wb.server.translations.hold();
      await typeAndEnter(first, WA_COMPOSER, typed);
      await until(() => outgoing(first.wb).length === 1, 30000, "the translation asked for");
      await first.wb.core.state.window!.close();
      // The window is closed directly instead of through quit(), so the recorded exit is the sign
      // that the workbench has ended and the restart may begin.
      await until(() => first.wb.os.app.exits.length === 1, 30000, "the workbench ended");
      held.release();
      second = await whatsapp(first.wb);
      await until(async () => (await shown(second!.ctx, WA_COMPOSER)) === typed, 30000, "the typed text back in the composer");
    } finally {
      await second?.wb.close();
      await first.wb.close().catch(() => undefined);
    }
  });

  test("on Zalo's page: a send cut off keeps its typed text for the next start, and its send charges once", async () => {
    const first = await startChromiumWorkbench({ globalRoute: true, quitSendWaitMs: WAIT_MS });
    let second: ChromiumWorkbench | null = null;
    try {
      await first.signIn();
      // This test opens Zalo's page as an account of its own, so whatsapp() is not used and the
      // Run for typeAndEnter is put together by hand.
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
      // The account keeps its id across the restart, so the old context's id finds the new
      // context; the old context itself belongs to the ended run.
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
      // The balance is not read here: the shared request id is what stands for the single charge.
      assert.equal(asks[1]!.requestId, asks[0]!.requestId);
    } finally {
      await second?.close();
      await first.close().catch(() => undefined);
    }
  });
});
