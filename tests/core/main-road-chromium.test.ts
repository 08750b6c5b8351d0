// The main road end to end in real Chromium: the whole core (every concern, the real account
// context with its page script), the development test page on WhatsApp Web's address in the
// fixture mode, and the stand-in account server over real HTTP. The user signs in through the shell's bridge, types with real
// keys and presses Enter; the test looks only at what the page shows, what the server received
// and what the core stored.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { PageView } from "../../src/runtime/engine-types.js";
import type { AccountContext } from "../../src/core/core-state.js";
import { standInTranslation, type RecordedRequest } from "../support/account-server.js";
import { startChromiumWorkbench, until, type ChromiumWorkbench } from "./chromium-workbench.js";

const MARIA = "15550001111@c.us";
const JONAS = "4915112345678@c.us";
const ANNOUNCEMENTS = "120363040000000002@g.us";
const COMPOSER = '#main footer div[contenteditable="true"][role="textbox"]';
const SEND = '#main footer button:has(> span[data-icon="send"])';

let wb: ChromiumWorkbench;
let ctx: AccountContext;

const js = <T = unknown>(source: string) => ctx.view.executeJavaScript(source) as Promise<T>;
const translations = (direction: string): RecordedRequest[] =>
  wb.server.requests.filter((r) => r.path === "/translate" && (r.body as { direction?: string } | null)?.direction === direction);

async function openChat(view: PageView, chatId: string): Promise<void> {
  await wb.input(view).click(`#pane-side [data-id="${chatId}"]`);
  await until(() => ctx.chat.chatId === chatId, 30000, `the core sees ${chatId}`);
}

before(async () => {
  wb = await startChromiumWorkbench({ fixture: true });
  await wb.signIn();
  ctx = await wb.context("default");
  await until(() => ctx.page.pageReady, 60000, "the test page's script is ready");
  await wb.bridge("updateSettings", {
    scope: "global",
    settings: { incomingEnabled: true, outgoingEnabled: true, provider: "deepl", incomingTarget: "zh-CN", outgoingTarget: "en", groupTranslation: true },
  });
});

after(async () => {
  await wb?.close();
});

describe("the main road through the core on the development test page", () => {
  test("typed Chinese and Enter: locked while it waits, one outgoing translation, the translation sent once, the original kept and shown again after a reload", async () => {
    await openChat(ctx.view, MARIA);
    const page = wb.input(ctx.view);
    await page.click(COMPOSER);
    const typed = "你好";
    await page.keyboard.type(typed);
    await until(async () => (await js<string>(`document.querySelector(${JSON.stringify(COMPOSER)}).innerText.trim()`)) === typed);
    const outBefore = await js<number>(`document.querySelectorAll("#main .message-out").length`);
    const attributes = `(() => { const c = document.querySelector(${JSON.stringify(COMPOSER)}); const b = document.querySelector(${JSON.stringify(SEND)});
      return { readonly: c.getAttribute("aria-readonly"), token: c.getAttribute("data-wa-translation-locked"), busy: b.getAttribute("aria-busy"), pending: b.getAttribute("data-wa-translation-pending") }; })()`;
    const idle = await js<Record<string, string | null>>(attributes);

    // The server holds the translation: what the page shows while it waits is the lock.
    const held = wb.server.translations.hold();
    await page.keyboard.press("Enter");
    let locked: Record<string, string | null>;
    try {
      locked = await until(async () => {
        const now = await js<Record<string, string | null>>(attributes);
        return now.readonly === "true" && now.busy === "true" ? now : null;
      }, 30000, "the composer locked");
      assert.ok(locked.token, "the lock token");
      assert.equal(locked.pending, locked.token, "the send button carries the same token");
      await until(() => translations("outgoing").length === 1, 30000, "the outgoing request reached the server");
      assert.deepEqual(await js(`window.__waFixture.sends()`), [], "nothing is sent while the translation is pending");
    } finally {
      held.release();
    }

    const translated = standInTranslation("deepl", "auto", "en", typed);
    await until(async () => (await js<unknown[]>(`window.__waFixture.sends()`)).length === 1, 30000, "the send");
    const sends = await js<{ chatId: string; id: string; text: string }[]>(`window.__waFixture.sends()`);
    assert.deepEqual(sends.map((s) => [s.chatId, s.text]), [[MARIA, translated]]);
    const messageId = sends[0]!.id;
    const outgoing = await js<{ id: string; text: string }[]>(
      `Array.from(document.querySelectorAll("#main .message-out")).map((e) => ({ id: e.getAttribute("data-id"), text: e.querySelector(".selectable-text").innerText.trim() }))`,
    );
    assert.equal(outgoing.length, outBefore + 1, "exactly one new outgoing bubble");
    assert.deepEqual(outgoing.at(-1), { id: messageId, text: translated });
    assert.equal(outgoing.filter((m) => m.text === typed).length, 0, "the typed text was never sent");
    assert.deepEqual(translations("outgoing").map((r) => (r.body as { text: string }).text), [typed]);

    // The composer's own attributes are back as they were.
    await until(async () => JSON.stringify(await js(attributes)) === JSON.stringify(idle), 30000, "the attributes restored");

    // The original under the sent message, in the encrypted store, and the draft write's record.
    const shownOriginal = `Array.from(document.querySelectorAll("#main .wa-outgoing-original")).map((e) => [e.dataset.messageId, e.textContent, !!e.closest('[data-id=' + JSON.stringify(e.dataset.messageId) + ']')])`;
    await until(async () => (await js<unknown[]>(shownOriginal)).length === 1, 30000, "the original shown");
    assert.deepEqual(await js(shownOriginal), [[messageId, typed, true]]);
    await until(() => ctx.originalStore.forChat(MARIA).length === 1, 30000, "the original stored");
    assert.deepEqual(ctx.originalStore.forChat(MARIA), [{ chatId: MARIA, messageId, original: typed, translated }]);
    const draftRecord = JSON.parse(await readFile(join(ctx.directory, "diagnostics", "draft-write-latest.json"), "utf8")) as Record<string, unknown>;
    assert.equal(draftRecord.ok, true);
    assert.equal(draftRecord.errorCode, null);

    // A reload: the page keeps its messages, and the core hands the stored original back.
    await ctx.view.reload();
    await until(() => ctx.page.pageReady, 60000, "the reloaded page is ready");
    await openChat(ctx.view, MARIA);
    await until(async () => (await js<unknown[]>(shownOriginal)).length === 1, 30000, "the original shown after the reload");
    assert.deepEqual(await js(shownOriginal), [[messageId, typed, true]]);
    assert.equal(translations("outgoing").length, 1, "no second outgoing translation");
  });

  test("after a reload the stored originals come back on another chat than the first, from the identity road's snapshot", async () => {
    await openChat(ctx.view, JONAS);
    const page = wb.input(ctx.view);
    await page.click(COMPOSER);
    const typed = "周一发货";
    await page.keyboard.type(typed);
    await page.keyboard.press("Enter");
    const translated = standInTranslation("deepl", "auto", "en", typed);
    await until(() => ctx.originalStore.forChat(JONAS).length === 1, 30000, "the original stored");
    const [record] = ctx.originalStore.forChat(JONAS);
    assert.deepEqual(record, { chatId: JONAS, messageId: record!.messageId, original: typed, translated });
    // Only a message the page model confirms as the account's own was stored.
    assert.match(record!.messageId, /^true_4915112345678@c\.us_3EB0[0-9A-F]{16}$/);

    // The reloaded page gets its originals from the identity bridge's snapshot of the chat it has
    // open: nothing hands them over on "wa:ready", and the page opens Jonas only after it is ready.
    await ctx.view.reload();
    await until(() => ctx.page.pageReady, 60000, "the reloaded page is ready");
    await openChat(ctx.view, JONAS);
    const shown = `Array.from(document.querySelectorAll("#main .wa-outgoing-original")).map((e) => [e.dataset.messageId, e.textContent])`;
    await until(async () => (await js<unknown[]>(shown)).length === 1, 30000, "the original shown after the reload");
    assert.deepEqual(await js(shown), [[record!.messageId, typed]]);
  });

  test("a received 'Hola' is translated once inside its bubble; a rescan asks nothing new; the read-only group's messages are translated too", async () => {
    await openChat(ctx.view, MARIA);
    const incomingBefore = translations("incoming").length;
    const id = await js<string>(`window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "Hola" })`);
    const block = `(() => { const b = document.querySelector('[data-id=${JSON.stringify(id)}] .wa-api-translation[data-status="done"]'); return b ? b.textContent : null; })()`;
    const expected = standInTranslation("deepl", "auto", "zh-CN", "Hola");
    await until(async () => ((await js<string | null>(block)) ?? "").includes(expected), 30000, "the translation inside the bubble");
    const asked = translations("incoming").slice(incomingBefore).map((r) => (r.body as { text: string }).text);
    assert.deepEqual(asked.filter((text) => text === "Hola"), ["Hola"]);

    // A rescan (the core asks for one on every account switch and load) asks nothing new: a message
    // received after it is the only text the server sees, and its answer comes after the rescan's scan.
    const before = translations("incoming").length;
    ctx.view.send("wa:rescan");
    const later = await js<string>(`window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "Adiós" })`);
    await until(async () => js(`!!document.querySelector('[data-id=${JSON.stringify(later)}] .wa-api-translation[data-status="done"]')`), 30000, "the later message translated");
    assert.deepEqual(translations("incoming").slice(before).map((r) => (r.body as { text: string }).text), ["Adiós"]);
    assert.ok(((await js<string | null>(block)) ?? "").includes(expected));

    // A read-only group has no composer; its incoming messages still get their translation.
    await openChat(ctx.view, ANNOUNCEMENTS);
    assert.equal(await js(`!!document.querySelector('#main footer [contenteditable="true"]')`), false);
    const text = "Bonjour à tous, la boutique ouvre à 9 h demain.";
    const groupTranslation = standInTranslation("deepl", "auto", "zh-CN", text);
    await until(
      async () => (await js<string>(`Array.from(document.querySelectorAll('#main .message-in .wa-api-translation[data-status="done"]')).map((e) => e.textContent).join("|")`)).includes(groupTranslation),
      30000,
      "the read-only group's translation",
    );
  });
});
