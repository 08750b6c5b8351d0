// A person's first session: signs in with typed input, adds a WhatsApp account, sees its chat
// page placed over the shell's page area, types "你好" and Enter in the chat and gets the
// translation sent with the original under it, and reads a customer's message translated.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pixelsOf, placement, startWorkbenchDesktop, USER, type WorkbenchDesktop } from "./harness.js";

const MARIA = "15550001111@c.us";
const TEAL = [0x00, 0x6b, 0x50] as const;

let wb: WorkbenchDesktop;
/**
 * The second test fills this in and the later ones read it, so the tests depend on running in the
 * written order; while it is "" the per-account helpers have no account's page to connect to.
 */
let accountId = "";

before(async () => {
  // type() refuses a non-ASCII character that was not named here, because its spare key has to be
  // mapped before any browser reads the keyboard map.
  wb = await startWorkbenchDesktop({ characters: "你好" });
  await wb.launch();
});

after(async () => {
  // If starting the desktop threw, wb was never assigned, and the optional call keeps this hook
  // from adding an error of its own.
  await wb?.stop();
});

describe("the first session of a person at the workbench", () => {
  test("signs in on the shell page with typed input", async () => {
    // Nothing but the sign-in screen before a user is signed in: the screen is the shell's own.
    await wb.screen("sign-in", async (shot) => {
      const at = await wb.shellOnScreen();
      const shell = await wb.shellPixels();
      // The same rectangle serves as area and as shell position, so no band fits around it and
      // `outside` comes out 0; with no chat image either, only the `shell` share means something
      // here.
      return (await wb.shownView()) === "auth-view" && placement(shot, at, at, shell, null).shell > 0.98;
    });
    await wb.signIn();
    const login = wb.server.requests.find((r) => r.path === "/auth/login");
    assert.deepEqual(login?.body, { identifier: USER.name, password: USER.password }, "the typed name and password reached the server");
    assert.notEqual(await wb.shownView(), "auth-view");
  });

  test("adds a WhatsApp account: its chat page is drawn exactly over the page area, the shell around it", async () => {
    accountId = await wb.addWhatsApp("Sales Desk");
    const tab = await wb.rectOf(`[data-account-id="${accountId}"] .account-tab-name`);
    assert.equal(tab?.text, "Sales Desk");
    const chat = await wb.account(accountId);
    await wb.waitFor(() => chat.evaluate("!!document.querySelector('#pane-side [role=row]')"), "the chat list");

    // Passes once over 98% of the page area matches the chat page, over 95% of the pixels where
    // chat and shell differ show the chat, and over 97% of the surrounding bands match the shell.
    await wb.expectChat("chat-over-page-area", accountId, 60000);
  });

  test("types 你好 and Enter in the chat: the translation is sent and the typed original shown under it", async () => {
    const chat = await wb.account(accountId);
    await wb.openChat(accountId, MARIA, "Maria Lopez");
    await wb.clickInAccount(accountId, "#main footer [contenteditable=true]");
    await wb.type("你好");
    // type() returns when xdotool has sent the keys, not when the page has handled them, so Return
    // waits until the composer holds the whole text.
    await wb.waitFor(() => chat.evaluate(`document.querySelector("#main footer [contenteditable=true]").innerText.trim() === "你好"`), "the typed text in the composer");
    await wb.key("Return");

    const sent = await wb.waitFor(async () => {
      const sends = await chat.evaluate<{ chatId: string; text: string }[]>("window.__waFixture.sends()");
      // No match becomes null, which waitFor takes as "not yet" and polls again.
      return sends.find((s) => s.chatId === MARIA) ?? null;
    }, "the send", 60000);
    assert.equal(sent.text, "[stand-in deepl auto->en] 你好", "the translation went out, not the typed text");
    const translate = wb.server.requests.find((r) => r.path === "/translate");
    assert.equal((translate?.body as { text?: string; direction?: string } | undefined)?.text, "你好");
    assert.equal(await chat.evaluate(`document.querySelector("#main footer [contenteditable=true]").innerText.trim()`), "");

    const original = await wb.waitFor(() => wb.rectInAccount(accountId, "#main .message-out:last-of-type .wa-outgoing-original, #main .row-out:last-child .wa-outgoing-original"), "the original under the sent bubble");
    assert.equal(original.text, "你好");
    await wb.screen("sent-with-original", async (shot) => {
      const r = await wb.rectInAccount(accountId, "#main .row-out:last-child .wa-outgoing-original");
      // pixelsOf allows 40 per channel by default, so green 0x6b (107) matches from 67 to 147;
      // more than 20 such pixels show the line is painted, not merely present in the DOM.
      return r !== null && pixelsOf(shot, r, TEAL) > 20;
    });
  });

  test("a customer's message is translated under its bubble once incoming translation is switched on", async () => {
    await wb.click("#toggle-global-settings");
    await wb.waitFor(() => wb.rectOf("#setting-receive"), "the rule fields");
    await wb.choose("#setting-receive", "true");
    await wb.click("#toggle-global-settings");
    const chat = await wb.account(accountId);
    // A customer's message has no action of the person: the test page's hook brings it in.
    await chat.evaluate(`window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "¿Cuándo llega el pedido?" })`);
    const translation = await wb.waitFor(async () => {
      // The line under a sent message can match .wa-api-translation too, so the :not() keeps an
      // original from passing for a translation.
      const r = await wb.rectInAccount(accountId, "#main .row-in:last-child .wa-api-translation:not(.wa-outgoing-original)");
      return r && r.text.includes("[stand-in") ? r : null;
    }, "the translation under the new message", 60000);
    assert.equal(translation.text, "[stand-in deepl auto->zh-CN] ¿Cuándo llega el pedido?");
    await wb.screen("received-translated", async (shot) => {
      const r = await wb.rectInAccount(accountId, "#main .row-in:last-child .wa-api-translation");
      return r !== null && pixelsOf(shot, r, TEAL) > 20;
    });
  });
});
