// An account server (or a proxy or portal in front of it) whose replies run on without end: a
// chunked body far over the client's cap on a person's send and on every billing refresh. The
// workbench stays up, the person reads the service's message with the typed text kept, the next
// Enter sends, and the workbench quits and starts again on the saved session while the billing
// replies still run on.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ERRORS } from "../../src/account/user-account-errors.js";
import type { Fault } from "../support/account-server.js";
import { ACCOUNT, startSending, type Sender } from "./sending.js";
import { USER, type WorkbenchDesktop } from "./harness.js";

const RUNS_ON: Fault = { kind: "broken", answer: "chunked-over-cap" };

let wb: WorkbenchDesktop;
let send: Sender;

before(async () => {
  ({ wb, send } = await startSending());
});

after(async () => {
  await wb?.stop();
});

describe("account server replies that run on", () => {
  test("on a send and on the billing refresh: the workbench stays up, the text is kept, and a restart on the saved session works", async () => {
    const billingReads = () => wb.server.requests.filter((r) => r.path === "/account/billing").length;
    const billingShown = async () => {
      const shown = wb.server.balanceOf(wb.server.users.find(USER.name)!).toLocaleString("en-US");
      await wb.waitFor(async () => (await (await wb.shell()).evaluate<string>(`document.body.innerText`)).includes(shown), `the balance ${shown} shown`, 45000);
    };
    const billingRunsOn = () => wb.server.faults.add(RUNS_ON, { path: "/account/billing", times: Infinity });

    billingRunsOn();
    const readsBefore = billingReads();
    await send.failsWith("你好 oversized", RUNS_ON, ERRORS.INVALID_RESPONSE);
    // The refresh that follows every translation, and the next timed one, met the same reply.
    await wb.waitFor(() => billingReads() >= readsBefore + 2, "two billing refreshes answered without end", 45000);
    assert.ok(wb.isRunning(), "the workbench is still running");
    // Without a balance no send is translated; once the server answers again, Enter sends the kept text.
    wb.server.faults.clear();
    await billingShown();
    await send.sendsOnRetry("你好 oversized");

    billingRunsOn();
    assert.equal(await wb.quit(), 0, "the workbench quit on its own road");
    const readsAtStart = billingReads();
    await wb.launch();
    await wb.waitFor(async () => !["auth-view", "lock-screen", ""].includes(await wb.shownView()), "the saved session restored");
    await wb.waitFor(() => billingReads() >= readsAtStart + 2, "two billing refreshes after the start", 45000);
    assert.ok(wb.isRunning(), "the started workbench is still running");

    wb.server.faults.clear();
    await send.openMaria();
    await wb.expectChat("server-oversized-restarted", ACCOUNT);
    await billingShown();
    await send.typeAndSend("你好 again");
    await wb.waitFor(async () => (await send.sends()).includes("[stand-in deepl auto->en] 你好 again"), "the send after the restart", 60000);
  });
});
