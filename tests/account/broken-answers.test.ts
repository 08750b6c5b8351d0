// The account server's client over the engine's own fetch (the default session's, as the
// workbench wires it) against every broken answer of the shared table: each one becomes the
// client's own coded error, no answer ends the process, no request goes on to another host, and a
// client started afterwards on the same folder signs in and restores its session.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { UserAccountClient } from "../../src/account/user-account-client.js";
import type { HttpFetch } from "../../src/account/user-account-types.js";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import { BROKEN_ANSWERS, startBrokenAnswerPeer, type BrokenAnswerKind, type BrokenAnswerPeer } from "../support/broken-answers.js";
import { createFakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";

const CAP = 131072;
const TOKEN = "t".repeat(43);
const ACCOUNT = {
  id: "5f0c2a4e-8b1d-4c3a-9e2f-1a2b3c4d5e6f",
  name: "Alice",
  username: "alice001",
  email: "alice@example.test",
  emailVerified: true,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};
const SIGNED_IN = JSON.stringify({ ok: true, data: { session: { token: TOKEN, expiresAt: "2099-01-01T00:00:00.000Z" }, account: ACCOUNT } });
const BILLING = JSON.stringify({
  ok: true,
  data: {
    available: true, balance: 900, reserved: 0, totalConsumed: 100, todayConsumed: 0, monthConsumed: 100,
    providers: { deepl: { available: true }, google: { available: true } }, transactions: [],
  },
});
const TRANSLATED = JSON.stringify({ ok: true, data: { text: "hello", provider: "deepl", chargedCharacters: 2 } });

/** The client's code for each broken answer, whatever the request. */
const EXPECTED: Record<BrokenAnswerKind, string> = {
  "chunked-over-cap": "INVALID_RESPONSE",
  "declared-over-cap": "INVALID_RESPONSE",
  "reset-mid-body": "INVALID_RESPONSE",
  stall: "NETWORK_TIMEOUT",
  garbage: "INVALID_RESPONSE",
  "redirect-other-host": "NETWORK_UNAVAILABLE",
};

let peer: BrokenAnswerPeer;
let engine: ReturnType<typeof createChromiumEngine>;
let folders: Awaited<ReturnType<typeof tempDir>>;
let fetch: HttpFetch;

before(async () => {
  peer = await startBrokenAnswerPeer();
  folders = await tempDir("varesk-broken-account-");
  engine = createChromiumEngine({ userDataPath: folders.path, headless: true });
  fetch = (url, init) => engine.defaultSession.fetch(url, init);
});

after(async () => {
  await engine.close();
  await peer.stop();
  await folders.cleanup();
});

async function codeOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
  return "no failure";
}

describe("the account client against broken answers", () => {
  test("every broken answer is the client's own error, on sign-in, billing and translation, and the next start works", async () => {
    const encryption = createFakeEncryption();
    const dir = `${folders.path}/client`;
    // Only the stalled answer has to wait out a time-out; the rest are read in full, however busy the machine.
    const make = (timeoutMs = 20000) => new UserAccountClient(dir, encryption, { serverUrl: peer.origin, fetch, timeoutMs, translateTimeoutMs: timeoutMs });
    const client = make();

    peer.serve(null, { valid: { body: SIGNED_IN } });
    await client.login({ identifier: "alice001", password: "alice-password-1" });
    assert.equal(client.getState().authenticated, true);
    const impatient = make(1000);

    const readers: [string, string, (c: UserAccountClient) => Promise<unknown>][] = [
      ["sign-in", SIGNED_IN, (c) => c.login({ identifier: "alice001", password: "alice-password-1" })],
      ["billing refresh", BILLING, (c) => c.refreshBilling()],
      ["translation", TRANSLATED, (c) => c.translateBilled({ provider: "deepl", source: "auto", target: "en", text: "你好", direction: "outgoing" })],
    ];
    for (const [reader, valid, request] of readers) {
      for (const answer of BROKEN_ANSWERS) {
        peer.serve(answer.kind, { cap: CAP, valid: { body: valid } });
        const code = await codeOf(() => request(answer.kind === "stall" ? impatient : client));
        assert.equal(code, EXPECTED[answer.kind], `${reader}: ${answer.label}`);
        await peer.quiet();
      }
    }
    // The redirect's other host would have answered; it was never asked, so no password or token went there.
    assert.deepEqual(peer.otherHostRequests, []);
    // A failed sign-in keeps the session it had.
    assert.equal(client.getState().authenticated, true);

    // The next start on the same folder restores the session, and its requests are answered again.
    peer.serve(null, { valid: { body: SIGNED_IN } });
    const next = make();
    assert.equal(next.getState().status, "checking");
    assert.equal((await next.restoreSession()).authenticated, true);
    peer.serve(null, { valid: { body: BILLING } });
    assert.equal((await next.refreshBilling()).available, true);
  });
});
