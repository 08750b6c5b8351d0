// The runs of the tests of a send cut off by quitting, through the whole core in real Chromium:
// the workbench on the WhatsApp test page with Maria's chat open (a restart signs in from the
// stored session), and what the tests read of the pages and the stand-in server.
import type { AccountContext } from "../../src/core/core-state.js";
import { startChromiumWorkbench, TESTER, until, type ChromiumWorkbench } from "./chromium-workbench.js";

export const MARIA = "15550001111@c.us";
export const WA_COMPOSER = '#main footer div[contenteditable="true"][role="textbox"]';
export const ZALO_CHAT = "zalo:2841993726155";
export const ZALO_COMPOSER = "#richInput";
export const WAIT_MS = 1500;

export interface Run {
  wb: ChromiumWorkbench;
  ctx: AccountContext;
}

export const js = <T = unknown>(ctx: AccountContext, source: string) => ctx.view.executeJavaScript(source) as Promise<T>;
export const shown = (ctx: AccountContext, selector: string) => js<string>(ctx, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? "").replace(/\\u00a0/g, " ").trim()`);
export const outgoing = (wb: ChromiumWorkbench) =>
  wb.server.requests.filter((r) => r.path === "/translate" && (r.body as { direction?: string } | null)?.direction === "outgoing").map((r) => r.body as { text: string; requestId: string });
export const balance = (wb: ChromiumWorkbench) => wb.server.users.find(TESTER.username!)!.balance;
/** The test page's own messages in Maria's chat with this text (kept in its storage across restarts). */
export const sentToMaria = async (ctx: AccountContext, text: string) =>
  (await js<{ fromMe: boolean; text: string }[]>(ctx, `window.__waFixture.messages(${JSON.stringify(MARIA)})`)).filter((m) => m.fromMe && m.text === text).length;

/** The workbench on the WhatsApp test page with Maria's chat open; a restart signs in from the stored session. */
export async function whatsapp(restartOf?: ChromiumWorkbench): Promise<Run> {
  const wb = await startChromiumWorkbench({ fixture: true, quitSendWaitMs: WAIT_MS, ...(restartOf ? { restartOf } : {}) });
  if (restartOf) {
    await until(() => wb.core.state.services!.userAccount.getState().authenticated, 30000, "signed in from the stored session");
    await wb.bridge("setView", "workbench");
  } else {
    await wb.signIn();
  }
  const ctx = await wb.context("default");
  await until(() => ctx.page.pageReady, 60000, "the test page's script ready");
  if (!restartOf) await wb.bridge("updateSettings", { scope: "global", settings: { outgoingEnabled: true, incomingEnabled: false, provider: "deepl", outgoingTarget: "en" } });
  await wb.input(ctx.view).click(`#pane-side [data-id="${MARIA}"]`);
  await until(() => ctx.chat.chatId === MARIA, 30000, "Maria's chat open");
  return { wb, ctx };
}

export async function typeAndEnter(run: Run, selector: string, text: string): Promise<void> {
  const page = run.wb.input(run.ctx.view);
  await page.click(selector);
  await page.keyboard.type(text);
  await until(async () => (await shown(run.ctx, selector)) === text, 30000, "the typed text in the composer");
  await page.keyboard.press("Enter");
}
