// The chat test page's development control in the workbench: a person trying it out presses it
// and the customer's message arrives in the open chat, translated under its bubble, with no
// developer tools.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pixelsOf, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

/**
 * This account is there without being added: the test clicks its tab right after signing in.
 */
const FIRST = "default";
const MARIA = "15550001111@c.us";
const TEAL = [0x00, 0x6b, 0x50] as const;
let wb: WorkbenchDesktop;

before(async () => {
  wb = await startWorkbenchDesktop();
  await wb.launch();
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

describe("the test page's development control", () => {
  test("pressed, the customer writes in a foreign language and the message is translated", async () => {
    await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
    await wb.click("#toggle-global-settings");
    // Incoming translation is switched on before the control is pressed, so the rule already
    // applies when the message arrives.
    await wb.choose("#setting-receive", "true");
    await wb.click("#toggle-global-settings");
    await wb.openChat(FIRST, MARIA, "Maria Lopez");
    // The rectangle is in screen coordinates and is used again for the final screenshot, so that
    // check relies on the control staying where it was.
    const control = await wb.waitFor(() => wb.rectInAccount(FIRST, "#dev-control"), "the control drawn");
    const area = await wb.pageArea();
    assert.ok(control.x >= area.x && control.y + control.height <= area.y + area.height, "the control is on the chat page");
    await wb.clickInAccount(FIRST, "#dev-control");
    const translation = await wb.waitFor(async () => {
      const r = await wb.rectInAccount(FIRST, "#main .row-in:last-child .wa-api-translation:not(.wa-outgoing-original)");
      return r && r.text.includes("[stand-in") ? r : null;
    }, "the translation under the new message", 60000);
    assert.equal(translation.text, "[stand-in deepl auto->zh-CN] Hola, ¿me puede enviar el precio por unidad?");
    await wb.screen("dev-control-message-translated", async (shot) => {
      const r = await wb.rectInAccount(FIRST, "#main .row-in:last-child .wa-api-translation");
      // The control's background is matched within 8 per channel and must fill over 30% of its
      // rectangle: a 200 x 40 control needs more than 2400 such pixels.
      return r !== null && pixelsOf(shot, r, TEAL) > 20 && pixelsOf(shot, control, [0xff, 0xf7, 0xe6], 8) > control.width * control.height * 0.3;
    });
  });
});
