// A send cut off by quitting, as a person meets it: text typed into Maria's chat, Enter, and at
// once Ctrl+C in the workbench's terminal (SIGINT). After the next start the text was sent exactly
// once, or it is in Maria's message box; it is never lost, and its translation is charged once.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { standInTranslation } from "../support/account-server.js";
import { startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";
import { ACCOUNT, MARIA, sender, type Sender } from "./sending.js";

const FIRST = "你好，今天发货";
const SECOND = "好的，明天见";
const THIRD = "下周一见";

let wb: WorkbenchDesktop;
let send: Sender;

before(async () => {
  wb = await startWorkbenchDesktop({ characters: `${FIRST}${SECOND}${THIRD}` });
  send = sender(wb);
});

after(async () => {
  await wb?.stop();
});

/** Whether a sign-in was stored in the data folder: a later start restores it on its own. */
let sessionStored = false;

/** The workbench running, signed in, with Maria's chat open. */
async function ready(): Promise<void> {
  if (!wb.isRunning()) await wb.launch();
  if (!sessionStored) {
    await wb.signIn();
    sessionStored = true;
  }
  await wb.waitFor(async () => !["auth-view", "lock-screen", ""].includes(await wb.shownView()), "the signed-in shell", 60000);
  await send.openMaria();
}

/** Maria's messages of the user's own with this text, as the test page keeps them across starts. */
async function ownMessages(text: string): Promise<number> {
  const list = await (await wb.account(ACCOUNT)).evaluate<{ fromMe: boolean; text: string }[]>(`window.__waFixture.messages(${JSON.stringify(MARIA)})`);
  return list.filter((m) => m.fromMe && m.text === text).length;
}

const asked = (text: string) =>
  wb.server.requests
    .filter((r) => r.path === "/translate" && (r.body as { direction?: string; text?: string } | null)?.direction === "outgoing" && (r.body as { text: string }).text === text)
    .map((r) => (r.body as { requestId: string }).requestId);

describe("quitting right after Enter", () => {
  test("Ctrl+C at once after Enter: after the next start the text was sent exactly once, or it is in the message box", async () => {
    await ready();
    await send.typeAndSend(FIRST);
    assert.equal(await wb.interrupt("SIGINT"), 0, "the workbench ends cleanly");

    await ready();
    const translated = standInTranslation("deepl", "auto", "en", FIRST);
    const outcome = await wb.waitFor(async () => {
      const sent = await ownMessages(translated);
      const box = await send.composerText();
      return sent > 0 || box !== "" ? { sent, box } : null;
    }, "the send gone out or its text back in the message box");
    await wb.screen("quit-at-once-after-restart", () => true);
    assert.ok((outcome.sent === 1 && outcome.box === "") || (outcome.sent === 0 && outcome.box === FIRST), `sent ${outcome.sent} time(s), the box holds ${JSON.stringify(outcome.box)}`);
    assert.equal(await ownMessages(FIRST), 0, "the typed text itself never went out");
  });

  test("a send whose translation has not come back when the quit's wait ends (Ctrl+C passed on twice): its text is in the message box after the next start, and Enter sends it charged once", async () => {
    await ready();
    const held = wb.server.translations.hold();
    let released = false;
    try {
      await send.typeAndSend(SECOND);
      await wb.waitFor(() => asked(SECOND).length === 1, "the translation asked for");
      // Ctrl+C in the terminal, and the same request passed on by the program that started it.
      assert.equal(await wb.interrupt("SIGINT", "SIGTERM"), 0, "the workbench ends cleanly, by its own road");
      // The server finishes the translation the quit left behind, and charges it.
      held.release();
      released = true;
    } finally {
      if (!released) held.release();
    }
    await wb.waitFor(() => wb.server.translations.get(asked(SECOND)[0]!)?.state === "done", "the server's translation done");
    const user = wb.server.users.find("demouser")!;
    const balance = user.balance;

    await ready();
    const translated = standInTranslation("deepl", "auto", "en", SECOND);
    await wb.waitFor(async () => (await send.composerText()) === SECOND, "the typed text back in Maria's message box");
    assert.equal(await ownMessages(translated), 0, "nothing went out meanwhile");
    await wb.expectChat("quit-text-back-in-the-box", ACCOUNT);

    // The box is written a moment before the page has confirmed the write; an Enter meanwhile is
    // swallowed, and the person presses it again.
    await wb.clickInAccount(ACCOUNT, "#main footer [contenteditable=true]");
    for (let press = 0; press < 5 && asked(SECOND).length < 2; press++) {
      await wb.key("End", "Return");
      await wb.waitFor(() => asked(SECOND).length === 2, "the translation asked for again", 5000).catch(() => undefined);
    }
    await wb.waitFor(async () => (await ownMessages(translated)) === 1, "sent once");
    await wb.waitFor(async () => (await send.composerText()) === "", "the box emptied by the send");
    const ids = asked(SECOND);
    assert.equal(ids.length, 2);
    assert.equal(ids[1], ids[0], "asked again under the request id it was charged under");
    assert.equal(user.balance, balance, "not charged again");
  });

  test("closing the window (Alt+F4) while the translation is on its way takes the same road: the text is in the message box after the next start", async () => {
    await ready();
    const held = wb.server.translations.hold();
    try {
      await send.typeAndSend(THIRD);
      await wb.waitFor(() => asked(THIRD).length === 1, "the translation asked for");
      assert.equal(await wb.quit(), 0, "the workbench ends cleanly when its window is closed");
    } finally {
      held.release();
    }
    await ready();
    await wb.waitFor(async () => (await send.composerText()) === THIRD, "the typed text back in Maria's message box");
    assert.equal(await ownMessages(standInTranslation("deepl", "auto", "en", THIRD)), 0, "nothing went out");
  });
});
