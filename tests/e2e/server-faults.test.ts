// The account server failing under a person's send: a server error, a proxy's error page, a reply
// that never comes (its own file, for the client's long wait), a damaged billing block in a good
// reply, and the session refused. The person reads the account service's own message, and a
// failed send keeps the typed text in the message box, unsent, for the next Enter to send.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ERRORS } from "../../src/account/user-account-errors.js";
import type { Fault } from "../support/account-server.js";
import { ACCOUNT, MARIA, startSending, type Sender } from "./sending.js";
import { placement, USER, type WorkbenchDesktop } from "./harness.js";

let wb: WorkbenchDesktop;
let send: Sender;

before(async () => {
  ({ wb, send } = await startSending());
});

after(async () => {
  await wb?.stop();
});

describe("the account server failing while a person sends", () => {
  test("a server error and a proxy's error page: the service's message, the text kept and sent on the next Enter", async () => {
    const cases: [string, Fault, string][] = [
      ["你好 503", { kind: "error", code: "SERVER_ERROR", status: 503 }, ERRORS.SERVER_ERROR],
      ["你好 502", { kind: "raw", status: 502, body: "<html><body>502 Bad Gateway</body></html>", contentType: "text/html" }, ERRORS.INVALID_RESPONSE],
    ];
    for (const [text, fault, message] of cases) {
      await send.failsWith(text, fault, message);
      await send.sendsOnRetry(text);
    }
  });

  test("a damaged billing block in a good reply still sends the translation, and the balance is read again", async () => {
    const billingReads = () => wb.server.requests.filter((r) => r.path === "/account/billing").length;
    const readsBefore = billingReads();
    wb.server.faults.add({ kind: "rewrite", data: (data) => ({ ...data, billing: { ...(data.billing as object), available: true, balance: "lots" } }) }, { path: "/translate" });
    await send.typeAndSend("你好 billing");
    await wb.waitFor(async () => (await send.sends()).includes("[stand-in deepl auto->en] 你好 billing"), "the translation sent", 60000);
    await wb.waitFor(async () => (await send.composerText()) === "", "the composer emptied by the send");
    await wb.waitFor(() => billingReads() > readsBefore, "the balance read afresh");
    const user = wb.server.users.find(USER.name)!;
    const shown = `${wb.server.balanceOf(user).toLocaleString("en-US")}`;
    await wb.waitFor(async () => (await (await wb.shell()).evaluate<string>(`document.body.innerText`)).includes(shown), `the balance ${shown} shown`);
  });

  // The chat page closes with the session, so a text typed but not sent is not kept across it.
  test("the session refused: the person is told to sign in again, every chat view closes at once, and nothing was sent", async () => {
    wb.server.faults.add({ kind: "error", code: "AUTH_REQUIRED", status: 401 }, { path: "/translate" });
    await send.typeAndSend("你好 401");
    await wb.waitFor(async () => (await wb.shownView()) === "auth-view", "the sign-in screen");
    await wb.waitFor(async () => (await (await wb.shell()).evaluate<string>(`document.getElementById("auth-view").innerText`)).includes(ERRORS.SESSION_EXPIRED), "the session's message on the sign-in screen");
    // Signed out, every chat view closes: the sign-in screen is all the window shows.
    await wb.screen("server-fault-401", async (shot) => {
      const at = await wb.shellOnScreen();
      return placement(shot, at, at, await wb.shellPixels(), null).shell > 0.98;
    });
    assert.match(await (await wb.shell()).evaluate<string>(`document.getElementById("auth-message").textContent`), new RegExp(ERRORS.SESSION_EXPIRED));
    await wb.signIn();
    await send.openMaria();
    const kept = await (await wb.account(ACCOUNT)).evaluate<unknown[]>(`window.__waFixture.messages(${JSON.stringify(MARIA)})`);
    assert.doesNotMatch(JSON.stringify(kept), /你好 401/, "nothing was sent");
  });
});
