// The start page "上次打开的页面" across restarts: the workbench opens again on the chat the
// person left open, whether the stored session signs them in by itself or the session has ended
// meanwhile and they sign in again at the start.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startWorkbenchDesktop, USER, type WorkbenchDesktop } from "./harness.js";

const FIRST = "default";
const MARIA = "15550001111@c.us";
let wb: WorkbenchDesktop;

before(async () => {
  wb = await startWorkbenchDesktop();
  await wb.launch();
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

async function expectChatOpen(name: string): Promise<void> {
  await wb.waitFor(async () => (await wb.shownView()) === "workbench-view", "the chat page after the start", 60000);
  assert.equal(await wb.selectedAccount(), FIRST);
  await wb.expectChat(name, FIRST, 60000);
}

describe("the last opened page as the start page", () => {
  test("chosen in the system settings, with a chat open when the window is closed", async () => {
    await wb.click(".home-tab");
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings");
    // "上次打开的页面" is the default; the person picks the other one and back, and saves.
    await wb.choose("#system-startup-page", "home");
    await wb.choose("#system-startup-page", "last");
    await wb.click("#save-system-settings");
    await wb.waitFor(async () => (await wb.shell()).evaluate<boolean>(`!document.getElementById("notification-preference").classList.contains("unsaved")`), "the settings saved");
    await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
    await wb.openChat(FIRST, MARIA, "Maria Lopez");
    assert.equal(await wb.quit(), 0);
  });

  test("the stored session signs the person in: the chat page shows again", async () => {
    await wb.launch();
    await expectChatOpen("start-page-last-restored");
    assert.equal(await wb.quit(), 0);
  });

  test("the session ended meanwhile: after signing in at the start, the chat page shows again", async () => {
    const user = wb.server.users.find(USER.name)!;
    wb.server.sessions.revokeAll(user);
    await wb.launch();
    await wb.signIn();
    await expectChatOpen("start-page-last-after-sign-in");
  });

  test("the check of the ended session answers as the person starts to sign in: the sign-in still takes", async () => {
    const user = wb.server.users.find(USER.name)!;
    assert.equal(await wb.quit(), 0);
    wb.server.sessions.revokeAll(user);
    const held = wb.server.faults.hold({ path: "/account/me" });
    await wb.launch();
    await wb.waitFor(async () => (await wb.shownView()) === "auth-view", "the sign-in screen while the session is checked");
    // Its answer moves the form down (the message line comes above it) while the person goes for the field.
    const signing = wb.signIn();
    held.release();
    await signing;
    await expectChatOpen("start-page-last-after-late-check");
  });
});
