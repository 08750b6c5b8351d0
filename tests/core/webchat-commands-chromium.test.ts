// The shell's commands that reach into a web chat page, through the whole core in real Chromium
// (Telegram Web K's test page on its real address, the stand-in account server): fill, send,
// translate the draft, a quick reply, and every refusal on the way, each shown to the shell as
// its reason while the user's draft stays as it was.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AccountContext } from "../../src/core/core-state.js";
import { ACTIVE_CHAT_TEXTS } from "../../src/core/active-chat-commands.js";
import { standInTranslation } from "../support/account-server.js";
import { startChromiumWorkbench, until, type ChromiumWorkbench } from "./chromium-workbench.js";

/**
 * Platform and chat id joined by a colon; the id is the one in the fragment of the page address
 * below.
 */
const CHAT = "telegram:100200300";
const URL_K = "https://web.telegram.org/k/#100200300";
const COMPOSER = ".input-message-input";
/**
 * The two refusals are written out here instead of imported, so a change of their wording has to
 * be made here as well.
 */
const DRAFT_PENDING = "网页还有未发送草稿或正在编辑的内容，请先处理。";
const FILL_OVER_DRAFT = "输入框已有草稿，程序不会覆盖。";

let wb: ChromiumWorkbench;

before(async () => {
  wb = await startChromiumWorkbench({ globalRoute: true });
  await wb.signIn();
});

after(async () => {
  // If the start failed, wb is still unset; the optional call keeps that failure from being
  // covered by a second one.
  await wb?.close();
});

/**
 * The result type is only a cast: nothing checks what the page returns.
 */
const js = <T = unknown>(ctx: AccountContext, source: string) => ctx.view.executeJavaScript(source) as Promise<T>;
/**
 * Editable elements may hold no-break spaces where the user typed plain ones, so these are turned
 * back before comparing. The doubled backslash leaves the escape intact for the page's own regular
 * expression.
 */
const composer = (ctx: AccountContext) => js<string>(ctx, `document.querySelector(${JSON.stringify(COMPOSER)}).innerText.replace(/\\u00a0/g, " ").trim()`);
const sent = async (ctx: AccountContext) => (await js<{ text: string }[]>(ctx, "fixture.sent")).map((s) => s.text);
/**
 * Lists only the texts the account server was asked to translate for sending; translations of
 * incoming messages go to the same path and would spoil the counts.
 */
const outgoingAsked = () =>
  wb.server.requests.filter((r) => r.path === "/translate" && (r.body as { direction?: string }).direction === "outgoing").map((r) => (r.body as { text: string }).text);

/**
 * Waits for the composer to equal the text exactly, so it must be empty beforehand: typing "b"
 * after "a" would give "ab" and time out.
 */
async function type(ctx: AccountContext, text: string): Promise<void> {
  const input = wb.input(ctx.view);
  await input.click(COMPOSER);
  await input.keyboard.type(text);
  await until(async () => (await composer(ctx)) === text, 30000, "typed");
}

/**
 * Empties the composer with real key presses, as a user would, so the page's own input handling
 * sees the change.
 */
async function clear(ctx: AccountContext): Promise<void> {
  const input = wb.input(ctx.view);
  await input.click(COMPOSER);
  await input.keyboard.press("Control+A");
  await input.keyboard.press("Backspace");
  await until(async () => (await composer(ctx)) === "", 30000, "the composer emptied");
}

/** Waits until the page's send road has ended (its composer released, nothing in flight). */
async function settled(ctx: AccountContext): Promise<void> {
  await until(() => !ctx.page.pageBusy && !ctx.send.fillInProgress && ctx.commands.size === 0 && !ctx.outgoingTranslate.isBusy(), 30000, "the page idle");
}

describe("the shell's page commands on a web chat page", () => {
  test("fill writes only into an empty composer; the next Enter sends it as filled and keeps its original", async () => {
    const ctx = await wb.webPage("telegram", URL_K);
    // Commands name the chat they are meant for, so the core must first have read the open chat
    // from the page.
    await until(() => ctx.chat.chatId === CHAT, 30000, "the chat");
    await type(ctx, "mine");
    await assert.rejects(wb.bridge("fillComposer", { chatId: CHAT, text: "Hello there", original: "你好" }), { message: FILL_OVER_DRAFT });
    assert.equal(await composer(ctx), "mine", "the user's draft is kept");
    // The draft "mine" is still in the composer, yet the reason given is the switched chat: that
    // check wins over the one for a draft.
    await assert.rejects(wb.bridge("fillComposer", { chatId: "telegram:777000", text: "Hello there" }), { message: ACTIVE_CHAT_TEXTS.fillChatSwitched });
    await clear(ctx);

    // Baseline taken before the fill, so that a translation asked for by the fill or by the
    // following Enter would be counted.
    const asked = outgoingAsked().length;
    assert.deepEqual(await wb.bridge("fillComposer", { chatId: CHAT, text: "Hello there", original: "你好" }), { ok: true, message: ACTIVE_CHAT_TEXTS.fillDone });
    assert.equal(await composer(ctx), "Hello there");
    const before = (await sent(ctx)).length;
    await wb.input(ctx.view).keyboard.press("Enter");
    await until(async () => (await sent(ctx)).length > before, 30000, "the send");
    await settled(ctx);
    // The slice keeps only what was sent since the baseline, and comparing the whole list also
    // catches a double send.
    assert.deepEqual((await sent(ctx)).slice(before), ["Hello there"]);
    assert.equal(outgoingAsked().length, asked, "a filled translation is not translated again");
    await until(() => ctx.originalStore.forChat(CHAT).some((r) => r.original === "你好"), 30000, "the original stored");
    // Exactly one record may hold this original, and it must be paired with the text that was
    // filled in.
    assert.deepEqual(ctx.originalStore.forChat(CHAT).filter((r) => r.original === "你好").map((r) => r.translated), ["Hello there"]);
  });

  test("send, a quick reply and the draft translation: each goes its own road, once", async () => {
    const ctx = await wb.webPage("telegram", URL_K);
    await until(() => ctx.chat.chatId === CHAT, 30000, "the chat");
    // Send: the given text is clicked out as it is.
    let before = (await sent(ctx)).length;
    // A direct send answers with an empty message, where a plain fill reports fillDone.
    assert.deepEqual(await wb.bridge("fillComposer", { chatId: CHAT, text: "Price list attached.", original: "价目表已附上。", send: true }), { ok: true, message: "" });
    await until(async () => (await sent(ctx)).length > before, 30000, "the send");
    await settled(ctx);
    assert.deepEqual((await sent(ctx)).slice(before), ["Price list attached."]);
    await until(() => ctx.originalStore.forChat(CHAT).some((r) => r.original === "价目表已附上。" && r.translated === "Price list attached."), 30000, "its original stored");

    // A quick reply is typed text: translated, then sent once.
    before = (await sent(ctx)).length;
    const phrase = "明天见";
    assert.deepEqual(await wb.bridge("sendPhrase", { chatId: CHAT, text: phrase }), { ok: true });
    await until(async () => (await sent(ctx)).length > before, 30000, "the quick reply sent");
    await settled(ctx);
    assert.deepEqual((await sent(ctx)).slice(before), [standInTranslation("deepl", "auto", "en", phrase)]);
    // One entry means the phrase was translated once; a second request would make the list longer.
    assert.deepEqual(outgoingAsked().filter((text) => text === phrase), [phrase]);
    await until(() => ctx.originalStore.forChat(CHAT).some((r) => r.original === phrase), 30000, "the quick reply's original stored");

    // The draft's translation replaces the draft and is not sent.
    before = (await sent(ctx)).length;
    await type(ctx, "你们几点开门");
    assert.deepEqual(await wb.bridge("translateNativeDraft"), { message: ACTIVE_CHAT_TEXTS.draftTranslated });
    assert.equal(await composer(ctx), standInTranslation("deepl", "auto", "en", "你们几点开门"));
    // Compared after the new text has appeared, so a draft that had been sent as well would raise
    // the count.
    assert.equal((await sent(ctx)).length, before);
    // A fill is refused over a draft, so the translated one has to go before the original is put
    // back.
    await clear(ctx);

    // The original put back into the composer goes out translated on the next Enter.
    assert.deepEqual(await wb.bridge("fillOriginal", { chatId: CHAT, text: "谢谢" }), { ok: true });
    assert.equal(await composer(ctx), "谢谢");
    await wb.input(ctx.view).keyboard.press("Enter");
    // The baseline from the draft step still holds, because nothing was sent in between.
    await until(async () => (await sent(ctx)).length > before, 30000, "the original sent");
    await settled(ctx);
    assert.deepEqual((await sent(ctx)).slice(before), [standInTranslation("deepl", "auto", "en", "谢谢")]);
  });

  test("with a draft the page refuses to be closed or moved to another route, but lets the user switch away", async () => {
    const ctx = await wb.webPage("telegram", URL_K);
    await until(() => ctx.chat.chatId === CHAT, 30000, "the chat");
    await type(ctx, "unsent words");
    await assert.rejects(wb.bridge("closeAccount", ctx.id), { message: DRAFT_PENDING });
    // Saving a connection would move the open pages to another route, so the draft blocks it with
    // the same reason as closing the account.
    await assert.rejects(
      wb.bridge("saveConnection", { proxy: { protocol: "direct", host: "", port: "", username: "" }, notificationsEnabled: false }),
      { message: DRAFT_PENDING },
    );
    // Compares the context object itself: an account closed and opened again would have a new one
    // under the same id.
    assert.equal(wb.core.state.contexts.get(ctx.id), ctx, "the account stays open");
    assert.equal(await composer(ctx), "unsent words");

    // A switch keeps the draft, and coming back finds it there.
    await wb.bridge("switchAccount", "default");
    assert.equal(wb.core.state.activeId, "default");
    await wb.bridge("switchAccount", ctx.id);
    assert.equal(await composer(ctx), "unsent words");
    // With the draft gone, the same close that was refused above must now succeed.
    await clear(ctx);
    await wb.bridge("closeAccount", ctx.id);
    assert.equal(wb.core.state.contexts.has(ctx.id), false);
  });
});
