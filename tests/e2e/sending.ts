// A person's sends into Maria's chat of the first account, for the tests of a failing account
// server: the message box, what went out, and the shell's activity line.
import assert from "node:assert/strict";
import type { Fault } from "../support/account-server.js";
import { startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

export const MARIA = "15550001111@c.us";
export const ACCOUNT = "default";
const COMPOSER = "#main footer [contenteditable=true]";

export interface Sender {
  /** The account's tab, then Maria's chat in it. */
  openMaria(): Promise<void>;
  composerText(): Promise<string>;
  sends(): Promise<string[]>;
  /** The shell's activity line ("" while hidden). */
  activity(): Promise<string>;
  /** Types the text into Maria's message box and presses Enter. */
  typeAndSend(text: string): Promise<void>;
  /** Enter again on what the box holds: the translation goes out, and the box is empty. */
  sendsOnRetry(text: string): Promise<void>;
  /** A send that meets the fault: the message shown, the text kept in the box, nothing sent. */
  failsWith(text: string, fault: Fault, message: string, timeoutMs?: number): Promise<void>;
}

export function sender(wb: WorkbenchDesktop): Sender {
  async function openMaria(): Promise<void> {
    await wb.click(`[data-account-id="${ACCOUNT}"] .account-tab`);
    await wb.waitFor(async () => (await wb.selectedAccount()) === ACCOUNT && (await wb.shownView()) === "workbench-view", "the account's tab selected");
    await wb.openChat(ACCOUNT, MARIA, "Maria Lopez");
  }

  async function composerText(): Promise<string> {
    return (await wb.account(ACCOUNT)).evaluate<string>(`document.querySelector(${JSON.stringify(COMPOSER)})?.innerText.trim() ?? ""`);
  }

  async function sends(): Promise<string[]> {
    const list = await (await wb.account(ACCOUNT)).evaluate<{ chatId: string; text: string }[]>("window.__waFixture.sends()");
    return list.filter((s) => s.chatId === MARIA).map((s) => s.text);
  }

  async function activity(): Promise<string> {
    return (await wb.shell()).evaluate<string>(`(() => { const f = document.getElementById("activity-footer"); return f.hidden ? "" : document.getElementById("activity-status").textContent.trim(); })()`);
  }

  /** Types the text into Maria's message box and presses Enter. */
  async function typeAndSend(text: string): Promise<void> {
    await wb.clickInAccount(ACCOUNT, COMPOSER);
    await wb.type(text);
    await wb.waitFor(async () => (await composerText()) === text, "the typed text in the composer");
    await wb.key("Return");
  }

  /** Enter again on what the box holds: the translation goes out, and the box is empty. */
  async function sendsOnRetry(text: string): Promise<void> {
    await wb.clickInAccount(ACCOUNT, COMPOSER);
    await wb.key("End", "Return");
    await wb.waitFor(async () => (await sends()).includes(`[stand-in deepl auto->en] ${text}`), `the retry of ${text} sent`, 60000);
    await wb.waitFor(async () => (await composerText()) === "", "the composer emptied by the send");
  }

  /** A send that meets the fault: the message shown, the text kept in the box, nothing sent. */
  async function failsWith(text: string, fault: Fault, message: string, timeoutMs = 60000): Promise<void> {
    const before = (await sends()).length;
    wb.server.faults.add(fault, { path: "/translate" });
    await typeAndSend(text);
    await wb.waitFor(async () => (await activity()) === message, `the message ${message}`, timeoutMs);
    await wb.screen(`server-fault-${text.replace(/\W+/g, "-")}`, () => true);
    await wb.waitFor(async () => (await composerText()) === text, "the typed text back in the box");
    assert.equal((await sends()).length, before, "nothing was sent");
  }

  return Object.freeze({ openMaria, composerText, sends, activity, typeAndSend, sendsOnRetry, failsWith });
}

/** A workbench started and signed in, with Maria's chat open for sends with "你好" in them. */
export async function startSending(): Promise<{ wb: WorkbenchDesktop; send: Sender }> {
  const wb = await startWorkbenchDesktop({ characters: "你好" });
  try {
    await wb.launch();
    await wb.signIn();
    const send = sender(wb);
    await send.openMaria();
    return { wb, send };
  } catch (error) {
    await wb.stop();
    throw error;
  }
}
