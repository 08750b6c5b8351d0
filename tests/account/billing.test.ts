/*
 * Exercises the account client's billing against a test server: the balance snapshot the client
 * holds, and translations charged by the character. Server tests steer replies through injected
 * faults, holds and settings, then compare what the call answers, what getBillingState holds, and
 * what the server recorded in its requests and balances. Race tests depend on their order: hold
 * the reply, start the call, wait until the server has it, change the client's state, then
 * release. Harnesses are closed in a finally block, so a failed assertion still ends its server.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ERRORS, parseBillingSnapshot, type AvailableBillingSnapshot } from "../../src/account/user-account-client.js";
import { standInTranslation } from "../support/account-server.js";
import { ALICE, BOB, WIDE_TIMEOUT_MS, eventually, harness, observed, rejectsWith, signedInHarness } from "./client-harness.js";

/**
 * The text is five code points, the full-width comma included, so one charge takes 5. The balance
 * checks below count on this: 10000 - 5 after one charge, 10000 - 10 after two.
 */
const REQUEST = { provider: "deepl", source: "auto", target: "en", text: "你好，世界", direction: "incoming" } as const;

/**
 * Adds alice, the server's own record of the user rather than a copy. Tests read a charge straight
 * from it and can also set its balance to bring about a refusal.
 */
async function signedIn(options: Parameters<typeof harness>[0] = {}) {
  const h = await signedInHarness(options);
  return { ...h, alice: h.server.users.find("alice001")! };
}

/**
 * Mostly a wait condition for held replies: a count of 1 shows the request has reached the server,
 * so whatever the test does next really overtakes its reply.
 */
function requestsTo(h: Awaited<ReturnType<typeof signedIn>>, path: string): number {
  return h.server.requests.filter((r) => r.path === path).length;
}

/**
 * Bodies come in the order the server received them, and refused or failed tries count too, since
 * only the path is checked. Index 0 is therefore the first try and at(-1) the latest.
 */
function translateBodies(h: Awaited<ReturnType<typeof signedIn>>) {
  return h.server.requests.filter((r) => r.path === "/translate").map((r) => r.body as Record<string, unknown>);
}

/**
 * The patch replaces whole top-level keys and merges nothing below them, so a patched transactions
 * list stands in place of the base one. Two base values are odd on purpose: the zone is UTC and
 * google's flag is the string "yes".
 */
function snapshotWith(patch: Record<string, unknown>): Record<string, unknown> {
  return {
    available: true, revision: 3, balance: 10, reserved: 0, totalConsumed: 0, todayConsumed: 0, monthConsumed: 0,
    timeZone: "UTC", providers: { deepl: { available: true }, google: { available: "yes" } },
    transactions: [{ id: "t1", type: "welcome", amount: 10, balance: 10, characters: 0, createdAt: "2026-03-01T00:00:00.000Z" }],
    ...patch,
  };
}

describe("billing snapshot", () => {
  it("takes the server's state with its own time zone and strict engine flags", async () => {
    const h = await signedIn();
    try {
      // Signing in alone fetches no billing; the state has no snapshot until a refresh or a
      // translation reply brings one.
      assert.deepEqual(h.client.getBillingState(), { available: false });
      h.server.users.topup(h.alice, 500, { source: "tenant" });
      const state = (await h.client.refreshBilling()) as AvailableBillingSnapshot;
      assert.equal(state.available, true);
      assert.equal(state.balance, 10500);
      assert.equal(state.timeZone, "Asia/Bangkok");
      assert.deepEqual(state.providers, { deepl: { available: true }, google: { available: true } });
      // The newest transaction comes first: the top-up of 500 stands before the welcome amount of
      // 10000, and together they make the 10500 above. The welcome entry has no source.
      assert.deepEqual(state.transactions.map((t) => [t.type, t.amount, t.source]), [["topup", 500, "tenant"], ["welcome", 10000, undefined]]);
      // the copy handed out is not the client's own
      state.transactions.length = 0;
      assert.equal((h.client.getBillingState() as AvailableBillingSnapshot).transactions.length, 2);
    } finally {
      await h.close();
    }
  });

  it("keeps only the fields it knows, in its own key order", () => {
    const parsed = parseBillingSnapshot(snapshotWith({
      extra: 1,
      transactions: [
        { id: "t2", type: "charge", amount: -5, balance: 5, characters: 5, createdAt: "2026-03-01T00:00:01.000Z", provider: "youdao", source: "tenant" },
        { id: "t3", type: "topup", amount: 5, balance: 10, characters: 0, createdAt: "2026-03-01T00:00:02.000Z", provider: "google", source: "agent" },
      ],
    }));
    assert.ok(parsed);
    // Comparing the key list as an array checks the order as well as the names, and shows that the
    // unknown key extra is gone.
    assert.deepEqual(Object.keys(parsed), ["available", "revision", "balance", "reserved", "totalConsumed", "todayConsumed", "monthConsumed", "timeZone", "providers", "transactions"]);
    // The input says UTC, so the zone in the result is not copied from the reply.
    assert.equal(parsed.timeZone, "Asia/Bangkok");
    // Only a real boolean counts as available: the string "yes" is truthy, yet it is read as false
    // and does not make the snapshot invalid.
    assert.deepEqual(parsed.providers.google, { available: false });
    // An unsuitable optional field is dropped while its transaction stays. The charge loses youdao
    // and also tenant, a source that the top-up in the test above keeps; the top-up here keeps
    // google but loses agent.
    assert.deepEqual(parsed.transactions.map((t) => [t.provider, t.source]), [[undefined, undefined], ["google", undefined]]);
  });

  // Each row damages one top-level key of a base that otherwise parses, so the refusal can only
  // come from that key. Unlike a bad engine flag or an unknown source, these faults discard the
  // whole snapshot.
  const invalid: [string, Record<string, unknown>][] = [
    ["51 transactions", { transactions: Array.from({ length: 51 }, (_, i) => ({ id: `t${i}`, type: "welcome", amount: 1, balance: 1, characters: 0, createdAt: "2026-03-01T00:00:00.000Z" })) }],
    ["a negative balance", { balance: -1 }],
    ["a fractional reserve", { reserved: 1.5 }],
    ["an unknown transaction type", { transactions: [{ id: "t", type: "gift", amount: 1, balance: 1, characters: 0, createdAt: "2026-03-01T00:00:00.000Z" }] }],
    ["a timestamp without milliseconds", { transactions: [{ id: "t", type: "welcome", amount: 1, balance: 1, characters: 0, createdAt: "2026-03-01T00:00:00Z" }] }],
    ["a negative revision", { revision: -1 }],
    ["available false", { available: false }],
    ["no providers", { providers: null }],
  ];
  // One test is registered per row, so each gets its own harness and a failure names its label.
  for (const [label, patch] of invalid) {
    it(`a refresh with ${label} is INVALID_RESPONSE and leaves {available false, error}`, async () => {
      const h = await signedIn();
      try {
        h.server.faults.add({ kind: "rewrite", data: () => snapshotWith(patch) }, { path: "/account/billing" });
        await rejectsWith(h.client.refreshBilling(), "INVALID_RESPONSE");
        // The failure is thrown to the caller and also kept in the state, so code that only reads
        // the state can see why billing is unavailable.
        assert.deepEqual(h.client.getBillingState(), { available: false, error: ERRORS.INVALID_RESPONSE });
      } finally {
        await h.close();
      }
    });
  }

  it("orders snapshots by revision: an older one arriving last is dropped, an equal one is taken", async () => {
    const h = await signedIn();
    try {
      // Builds a rewrite that overwrites just revision and balance and leaves the rest of the
      // server's real snapshot valid. The odd balances 111, 222 and 333 show which reply won.
      const revised = (revision: number, balance: number) => (data: Record<string, unknown>) => ({ ...data, revision, balance });
      // the refresh's reply is held until the translation's newer billing has been taken
      const held = h.server.faults.hold({ path: "/account/billing" }, { kind: "rewrite", data: revised(7, 111) });
      const late = observed(h.client.refreshBilling());
      await eventually(() => requestsTo(h, "/account/billing") === 1);
      h.server.faults.add({ kind: "rewrite", data: (d) => ({ ...d, billing: { ...(d.billing as object), revision: 8, balance: 222 } }) }, { path: "/translate" });
      await h.client.translateBilled(REQUEST);
      held.release();
      // The late refresh does not reject. It resolves with the snapshot the client kept, revision
      // 8 with 222, and not with its own revision 7 with 111.
      const after = (await late) as AvailableBillingSnapshot;
      assert.equal(after.revision, 8);
      assert.equal(after.balance, 222);
      // The revision is again 8, equal to the one held. Taking it turns 222 into 333, so only a
      // lower revision is dropped.
      h.server.faults.add({ kind: "rewrite", data: revised(8, 333) }, { path: "/account/billing" });
      assert.equal(((await h.client.refreshBilling()) as AvailableBillingSnapshot).balance, 333);
    } finally {
      await h.close();
    }
  });

  it("without revisions, a refresh overtaken by a translation reply keeps the newer state", async () => {
    const h = await signedIn({ server: { settings: { revisions: false } } });
    try {
      // With no revision to compare, the client has to tell by the order of events that this reply
      // is out of date. The balance of 1 marks it, should it get through.
      const held = h.server.faults.hold({ path: "/account/billing" }, { kind: "rewrite", data: (d) => ({ ...d, balance: 1 }) });
      const late = observed(h.client.refreshBilling());
      await eventually(() => requestsTo(h, "/account/billing") === 1);
      await h.client.translateBilled(REQUEST);
      held.release();
      const expected = 10000 - 5;
      assert.equal(((await late) as AvailableBillingSnapshot).balance, expected);
      // The rewrite served one reply only, so this refresh brings the server's real balance and
      // confirms that 9995 was the true state.
      assert.equal(((await h.client.refreshBilling()) as AvailableBillingSnapshot).balance, expected);
    } finally {
      await h.close();
    }
  });

  it("a refresh that arrives after a change of user is STALE_RESPONSE and touches nothing", async () => {
    const h = await signedIn();
    try {
      // the reply is held until the new sign-in has finished; the check is attached at once
      const held = h.server.faults.hold({ path: "/account/billing" });
      const late = rejectsWith(h.client.refreshBilling(), "STALE_RESPONSE");
      await eventually(() => requestsTo(h, "/account/billing") === 1);
      // Signs in as the second user with no sign-out before it, so the change of user alone must
      // make the held reply stale.
      await h.client.login({ identifier: "bobby002", password: BOB.password });
      held.release();
      await late;
      // Neither the first user's balance nor an error from the stale reply may show up in the new
      // user's state.
      assert.deepEqual(h.client.getBillingState(), { available: false });
    } finally {
      await h.close();
    }
  });

  it("a sign-out drops the snapshot", async () => {
    const h = await signedIn();
    try {
      // Without this refresh there would be no snapshot to lose, and the check after the sign-out
      // would pass for the wrong reason.
      await h.client.refreshBilling();
      await h.client.logout();
      assert.deepEqual(h.client.getBillingState(), { available: false });
      await h.client.login({ identifier: "alice001", password: ALICE.password });
      // The same user signing in again does not bring the old snapshot back; it has to be fetched
      // anew.
      assert.deepEqual(h.client.getBillingState(), { available: false });
    } finally {
      await h.close();
    }
  });
});

describe("billed translation", () => {
  it("posts the payload in order with a fresh request id, and answers the result with the new billing", async () => {
    const h = await signedIn();
    try {
      // These three letters lie outside the basic plane, so the string's length is 6 while it has
      // 3 code points. The expected charge of 3 shows that code points are counted, not UTF-16
      // units.
      const text = "𝒜𝒷𝒸";
      const result = await h.client.translateBilled({ provider: "google", source: "en", target: "zh-CN", text });
      const [body] = translateBodies(h);
      assert.deepEqual(result, {
        text: standInTranslation("google", "en", "zh-CN", text), provider: "google", cached: false, inputCharacters: 3, chargedCharacters: 3,
        requestId: body!.requestId,
      });
      assert.deepEqual(Object.keys(body!), ["provider", "source", "target", "text", "direction", "requestId"]);
      // The call gave no direction, so the client filled in "manual".
      assert.equal(body!.direction, "manual");
      assert.match(body!.requestId as string, /^[0-9a-f-]{36}$/);
      assert.equal(h.alice.balance, 10000 - 3);
      // No refresh was called: this balance came with the translation's own reply.
      assert.equal((h.client.getBillingState() as AvailableBillingSnapshot).balance, 10000 - 3);
      const auto = await h.client.translateBilled(REQUEST);
      // The detected language is reported when the source is "auto". The result above, with a
      // fixed source, has no such key, or its deepEqual would fail.
      assert.equal(auto.detectedSource, "zh-CN");
      const [, second] = translateBodies(h);
      assert.notEqual(second!.requestId, body!.requestId);
    } finally {
      await h.close();
    }
  });

  it("a reply without billing leaves {available false} until the next refresh", async () => {
    const h = await signedIn();
    try {
      await h.client.refreshBilling();
      h.server.faults.add({ kind: "rewrite", data: ({ billing, ...rest }) => rest }, { path: "/translate" });
      await h.client.translateBilled(REQUEST);
      // The snapshot from before the charge would still show 10000 although 5 are gone, so it is
      // dropped rather than kept out of date.
      assert.deepEqual(h.client.getBillingState(), { available: false });
      assert.equal((await h.client.refreshBilling()).available, true);
    } finally {
      await h.close();
    }
  });

  it("a charged translation whose billing block is damaged still reaches the user; billing is fetched afresh", async () => {
    const h = await signedIn();
    try {
      // The server has already handled and charged the request when the reply is rewritten.
      // Rejecting the whole reply would cost the user a translation that was paid for.
      h.server.faults.add({ kind: "rewrite", data: (d) => ({ ...d, billing: { ...(d.billing as object), balance: -1 } }) }, { path: "/translate" });
      const billingBefore = h.server.requests.filter((r) => r.path === "/account/billing").length;
      const result = await h.client.translateBilled(REQUEST);
      assert.equal(result.text, standInTranslation("deepl", "auto", "en", REQUEST.text));
      assert.equal(result.chargedCharacters, 5);
      // The test calls no refresh itself. The client starts one in the background after the result
      // is out, hence the wait.
      await eventually(() => h.client.getBillingState().available === true);
      assert.equal((h.client.getBillingState() as AvailableBillingSnapshot).balance, 10000 - 5);
      // Exactly one more request: the damaged block leads to a single fetch, not to a loop of
      // them.
      assert.equal(h.server.requests.filter((r) => r.path === "/account/billing").length, billingBefore + 1);
    } finally {
      await h.close();
    }
  });

  // Both wait out a real time-out; they run side by side so the file stays quick.
  describe("after a time-out", { concurrency: true }, () => {
    it("reuses the request id, so the server replays without a second charge", async () => {
      const h = await signedIn({ client: { translateTimeoutMs: WIDE_TIMEOUT_MS } });
      try {
        // handled and charged, but the reply never comes
        h.server.faults.add({ kind: "stall-headers", afterHandling: true }, { path: "/translate" });
        await rejectsWith(h.client.translateBilled(REQUEST), "NETWORK_TIMEOUT");
        // The client saw only a time-out, yet the charge stands. This is why the id must outlive
        // the failed call.
        assert.equal(h.alice.balance, 10000 - 5);
        const result = await h.client.translateBilled(REQUEST);
        assert.equal(result.text, standInTranslation("deepl", "auto", "en", REQUEST.text));
        assert.equal(h.alice.balance, 10000 - 5);
        const [first, retry] = translateBodies(h);
        assert.equal(retry!.requestId, first!.requestId);
        // the outcome is known now: the next identical request is a new one and is charged
        await h.client.translateBilled(REQUEST);
        assert.notEqual(translateBodies(h)[2]!.requestId, first!.requestId);
        // Three posts but two charges: the first took 5, the replay nothing, and the new request 5
        // more.
        assert.equal(h.alice.balance, 10000 - 10);
      } finally {
        await h.close();
      }
    });

    it("keeps the id while the first request is pending, and forgets it once the replay expired", async () => {
      const h = await signedIn({ client: { translateTimeoutMs: WIDE_TIMEOUT_MS } });
      try {
        // the first translation stays pending on the server until released
        const held = h.server.translations.hold();
        await rejectsWith(h.client.translateBilled(REQUEST), "NETWORK_TIMEOUT");
        // The server knows the id and is still working on it. The outcome stays open, so the
        // client must go on holding the id; a new one here could lead to a second charge.
        await rejectsWith(h.client.translateBilled(REQUEST), "REQUEST_PENDING");
        const ids = translateBodies(h).map((b) => b.requestId as string);
        assert.equal(ids.length, 2);
        assert.equal(new Set(ids).size, 1);
        held.release();
        // The translation has to be finished before its replay can be expired; otherwise the next
        // call could still meet a pending one.
        await eventually(() => h.server.translations.get(ids[0]!)?.state === "done");
        h.server.translations.expire(ids[0]!);
        await rejectsWith(h.client.translateBilled(REQUEST), "REPLAY_EXPIRED");
        // The expired replay cost nothing more: only the first translation's 5 are gone.
        assert.equal(h.alice.balance, 10000 - 5);
        await h.client.translateBilled(REQUEST);
        const last = translateBodies(h).at(-1)!;
        assert.notEqual(last.requestId, ids[0]);
        // After REPLAY_EXPIRED the old id can no longer yield a result, so the repeat runs under a
        // new id and is charged: 10000 - 5 - 5.
        assert.equal(h.alice.balance, 10000 - 10);
      } finally {
        await h.close();
      }
    });
  });

  it("a charged request's id, held again for the same request (a send cut off in an earlier run), makes its repeat a replay that charges nothing", async () => {
    const h = await signedIn();
    try {
      const held = h.server.translations.hold();
      const first = h.client.translateBilled(REQUEST);
      // The id can be compared only once the server has recorded the body that carries it.
      await eventually(() => translateBodies(h).length === 1);
      // While the outcome is open the client tells the id it holds.
      assert.equal(h.client.pendingRequestId(REQUEST), translateBodies(h)[0]!.requestId);
      held.release();
      const charged = await first;
      assert.equal(charged.requestId, translateBodies(h)[0]!.requestId);
      assert.equal(h.client.pendingRequestId(REQUEST), null, "a known outcome holds no id");
      assert.equal(h.alice.balance, 10000 - 5);

      const account = h.client.getState().account!.id;
      const other = "00000000-0000-4000-8000-000000000000";
      // Each refusal has one wrong argument: here the account, next the id's form. Both leave the
      // client without a held id, and the return value says whether the id was taken.
      assert.equal(h.client.adoptRequestId(REQUEST, charged.requestId!, other), false, "another account's charge is not taken");
      assert.equal(h.client.adoptRequestId(REQUEST, "not-an-id", account), false);
      assert.equal(h.client.adoptRequestId(REQUEST, charged.requestId!, account), true);
      const again = await h.client.translateBilled(REQUEST);
      // The adopted id goes out in place of a fresh one, and by it the server finds the finished
      // translation.
      assert.equal(translateBodies(h)[1]!.requestId, charged.requestId);
      assert.equal(again.text, charged.text);
      assert.equal(h.alice.balance, 10000 - 5, "not charged again");
    } finally {
      await h.close();
    }
  });

  it("renews the request id after an input error and keeps it after an invalid reply", async () => {
    const h = await signedIn();
    try {
      h.server.faults.add({ kind: "error", status: 400, code: "BILLING_INPUT" }, { path: "/translate" });
      await rejectsWith(h.client.translateBilled(REQUEST), "BILLING_INPUT");
      await h.client.translateBilled(REQUEST);
      const [refused, renewed] = translateBodies(h);
      // An input error settles the outcome, so the id is given up and the next try starts as a new
      // request.
      assert.notEqual(renewed!.requestId, refused!.requestId);

      // These rewrites spoil the reply after the server has charged for it. The client cannot use
      // the result but must keep the id, or the retry would be paid for twice. The last row
      // repeats an emoji 20001 times, one code point over the limit though 40002 UTF-16 units
      // long.
      const broken: [string, (d: Record<string, unknown>) => unknown][] = [
        ["charge over 5000", (d) => ({ ...d, chargedCharacters: 5001 })],
        ["another provider", (d) => ({ ...d, provider: "google" })],
        ["a blank text", (d) => ({ ...d, text: " \n" })],
        ["a text over 20000 code points", (d) => ({ ...d, text: "😀".repeat(20001) })],
      ];
      for (const [label, rewrite] of broken) {
        // A text of its own makes each row a separate request with its own id and charge.
        const text = `broken reply: ${label}`;
        h.server.faults.add({ kind: "rewrite", data: rewrite }, { path: "/translate" });
        await assert.rejects(h.client.translateBilled({ ...REQUEST, text }), { code: "INVALID_RESPONSE" }, label);
        // Read after the failed call, so the balance already includes the charge. If it is the
        // same after the retry, the retry was a replay.
        const charged = h.alice.balance;
        const retry = await h.client.translateBilled({ ...REQUEST, text });
        assert.equal(retry.text, standInTranslation("deepl", "auto", "en", text), label);
        assert.equal(h.alice.balance, charged, `${label}: replayed, not charged again`);
        const bodies = translateBodies(h);
        // The last two bodies are the spoiled try and its retry.
        assert.equal(bodies.at(-1)!.requestId, bodies.at(-2)!.requestId, label);
      }
    } finally {
      await h.close();
    }
  });

  it("maps the server's refusals to their codes", async () => {
    const h = await signedIn();
    try {
      h.server.settings.providers.google = false;
      await rejectsWith(h.client.translateBilled({ ...REQUEST, provider: "google" }), "PROVIDER_UNAVAILABLE");
      await rejectsWith(h.client.translateBilled({ ...REQUEST, target: "auto" }), "BILLING_INPUT");
      h.server.settings.engineFailure = "TRANSLATION_TIMEOUT";
      await rejectsWith(h.client.translateBilled(REQUEST), "TRANSLATION_TIMEOUT");
      // Has to be cleared, or the engine failure would hide the refusals tested below.
      h.server.settings.engineFailure = null;
      // None of the three refusals so far took anything from the balance.
      assert.equal(h.alice.balance, 10000);
      // One less than the 5 characters the request needs, so it falls just short.
      h.alice.balance = 4;
      await rejectsWith(h.client.translateBilled(REQUEST), "INSUFFICIENT_BALANCE");
      h.server.faults.add({ kind: "error", status: 409, code: "IDEMPOTENCY_CONFLICT" }, { path: "/translate" });
      await rejectsWith(h.client.translateBilled(REQUEST), "IDEMPOTENCY_CONFLICT");
    } finally {
      await h.close();
    }
  });

  it("a reply that arrives after a change of user is STALE_RESPONSE", async () => {
    const h = await signedIn();
    try {
      // the translation stays pending until the change of user is done; the check is attached at once
      const held = h.server.translations.hold();
      const late = rejectsWith(h.client.translateBilled(REQUEST), "STALE_RESPONSE");
      // A reserve above zero shows that the server has accepted the first user's request and set
      // characters aside for it, before the user changes.
      await eventually(() => h.alice.reserved > 0);
      await h.client.logout();
      await h.client.login({ identifier: "bobby002", password: BOB.password });
      // Gives the second user a snapshot that the late reply could overwrite; the final check
      // would prove less without it.
      await h.client.refreshBilling();
      held.release();
      await late;
      const bob = h.client.getBillingState() as AvailableBillingSnapshot;
      assert.equal(bob.available, true);
      // The full 10000, not the 9995 that the first user's late reply would have brought.
      assert.equal(bob.balance, 10000);
    } finally {
      await h.close();
    }
  });

  it("keeps at most 1000 request ids of unknown outcome, dropping the oldest", async () => {
    // an injected HTTP client: sign-in succeeds, every translation is lost on the way
    const ids: string[] = [];
    const reply = (data: unknown) => new Response(JSON.stringify({ ok: true, data }), { status: 200 });
    // Any address other than the sign-in is taken for a translation. Its id is noted before the
    // throw, so ids[n] belongs to the n-th send, counted from 0.
    const fetch = async (url: string, init: { body?: string }) => {
      if (url.endsWith("/auth/login")) {
        return reply({
          session: { token: "T".repeat(43), expiresAt: new Date(Date.now() + 3600000).toISOString() },
          account: { id: "3f0c6f0e-2b7a-4c1d-9e2f-0a1b2c3d4e5f", name: "N", username: null, email: "n@example.test", emailVerified: false, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" },
        });
      }
      ids.push(JSON.parse(init.body!).requestId);
      // fetch reports a lost connection as a TypeError, which the client turns into
      // NETWORK_UNAVAILABLE. The outcome stays unknown, so the id is held.
      throw new TypeError("fetch failed");
    };
    const h = await harness({ client: { fetch } });
    try {
      await h.client.login({ email: "n@example.test", password: "password-1" });
      // Runs from 0 to 1000 inclusive, which is 1001 different requests. The last one goes over
      // the limit and pushes out the id of t0.
      for (let i = 0; i <= 1000; i++) await rejectsWith(h.client.translateBilled({ ...REQUEST, text: `t${i}` }), "NETWORK_UNAVAILABLE");
      // t0 was forgotten, so it is sent with a new id as ids[1001]. Holding that one pushes out t1
      // in turn, which is why the next line repeats t2 and not t1.
      await rejectsWith(h.client.translateBilled({ ...REQUEST, text: "t0" }), "NETWORK_UNAVAILABLE");
      await rejectsWith(h.client.translateBilled({ ...REQUEST, text: "t2" }), "NETWORK_UNAVAILABLE");
      assert.notEqual(ids[1001], ids[0]);
      // t2 is still held, so its repeat carries the id of its first send.
      assert.equal(ids[1002], ids[2]);
    } finally {
      await h.close();
    }
  });

  it("needs a session", async () => {
    const h = await harness();
    try {
      await rejectsWith(h.client.translateBilled(REQUEST), "AUTH_REQUIRED");
      await rejectsWith(h.client.refreshBilling(), "AUTH_REQUIRED");
      // Both calls fail inside the client; with no session, nothing is sent to the server.
      assert.equal(h.server.requests.length, 0);
    } finally {
      await h.close();
    }
  });
});
