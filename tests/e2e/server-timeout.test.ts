// An account server that takes a person's send and never answers: after the client's translation
// time-out the person reads the account service's message, and the typed text is still in the
// message box, unsent, for the next Enter to send.
import { after, before, describe, test } from "node:test";
import { ERRORS } from "../../src/account/user-account-errors.js";
import { startSending, type Sender } from "./sending.js";
import type { WorkbenchDesktop } from "./harness.js";

let wb: WorkbenchDesktop;
let send: Sender;

before(async () => {
  ({ wb, send } = await startSending());
});

after(async () => {
  await wb?.stop();
});

describe("the account server not answering a send", () => {
  test("a reply that never comes times out with the service's message and keeps the text", async () => {
    // The client waits its full translation time-out (40 s) before it gives up.
    await send.failsWith("你好 stall", { kind: "stall-headers" }, ERRORS.NETWORK_TIMEOUT, 90000);
    await send.sendsOnRetry("你好 stall");
  });
});
