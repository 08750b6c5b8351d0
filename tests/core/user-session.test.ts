/*
 * Exercises sign-in, restore, sign-out, expiry and account loading of the core's user session.
 * Each test starts its own core with an account server, drives it through the shell's bridge or
 * the core's ops, and then compares the last state sent to the shell, the core's internal state
 * and the server's request log. Faults, held requests, held page builds and build failures must be
 * set up before the command that is to meet them. Expiry and periodic checks run on fake timers,
 * while other asynchronous results are polled with eventually.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { GATE_TEXTS } from "../../src/core/shell-gate.js";
import { MAX_TIMER_DELAY_MS, SESSION_TEXTS } from "../../src/core/user-session.js";
import { TIMER_PERIODS } from "../../src/core/workbench-startup.js";
import { createFakeTimers } from "../support/fake-timers.js";
import { ALICE, BOB, eventually, startCore, type CoreHarness, type CoreHarnessOptions } from "./core-harness.js";

/**
 * The close is registered with the test itself, so the core is also shut down when an assertion
 * throws halfway.
 */
async function harness(t: TestContext, options: CoreHarnessOptions = {}): Promise<CoreHarness> {
  const h = await startCore(options);
  t.after(() => h.close());
  return h;
}

/**
 * Counts over the server's whole log, so a test interested in one step takes the count before it
 * and compares the difference.
 */
const requestsTo = (h: CoreHarness, path: string) => h.server.requests.filter((r) => r.path.endsWith(path)).length;

/** Adds an account to the list with its options (the account commands come with another concern). */
function addAccount(h: CoreHarness, name: string, options: { autoLoad?: boolean; closed?: boolean } = {}): string {
  // Services exist as soon as the harness has started, before any login. The tests add accounts at
  // that point so that the loading after sign-in finds them with their options already set.
  const { accounts, desktop } = h.state.services!;
  const id = accounts.add(name).id;
  desktop.setAccount(id, { muted: false, autoLoad: options.autoLoad ?? true, closed: options.closed ?? false });
  return id;
}

describe("user session", () => {
  it("signs in over the account server: billing read once, the workspace opens and the sign-in page gives way to home", async (t) => {
    const h = await harness(t);
    assert.equal(h.lastState().view, "auth");
    const state = await h.login();
    assert.equal(state.userAccount.authenticated, true);
    assert.equal(state.userAccount.account.username, ALICE.username);
    // Tests for the key itself: a serverUrl that is present but undefined would fail too.
    assert.equal("serverUrl" in state.userAccount, false);
    assert.equal(state.userAccount.serverReady, true);
    assert.equal(state.view, "home");
    assert.equal(state.accountId, "default");
    assert.equal(state.billing.available, true);
    assert.equal(requestsTo(h, "/account/billing"), 1);
    assert.equal(h.state.contexts.get("default")!.page.started, true);
    assert.equal(h.state.authBusy, false);
    // Wrong credentials fail with the client's text and leave the session as it was.
    await assert.rejects(h.bridge().loginUser({ identifier: ALICE.username, password: "wrong-password-9" }), (e: Error) => e.message.length > 0);
    assert.equal(h.lastState().userAccount.authenticated, true);
  });

  it("restores the sealed session after a restart without asking for the password", async (t) => {
    // Started without the helper because the restart yields a second harness, and both have to be
    // closed in a fixed order, the newer one first.
    const first = await startCore();
    await first.login();
    const sealed = readFileSync(join(first.dir, "user-account-session.json"), "utf8");
    // The file is read as plain text while the first run is still open, so a password stored in
    // the clear anywhere in it would be found.
    assert.equal(sealed.includes(ALICE.password), false);
    const second = await first.restart();
    t.after(async () => {
      await second.close();
      await first.close();
    });
    // The optional chaining covers the time before the restarted core has sent its first state.
    await eventually(() => second.lastState()?.userAccount?.authenticated === true);
    await eventually(() => second.state.contexts.has("default"));
    // The log spans both runs: the first run's login is the one request expected, and a restore
    // that used the password would make it two.
    assert.equal(requestsTo(second, "/auth/login"), 1, "only the first run signed in with the password");
  });

  it("signs out: the workspace stops before the server is asked, every page closes and the shell shows the sign-in page", async (t) => {
    const h = await harness(t);
    await h.login();
    // Taken now because the context is removed by the sign-out, after which the view could no
    // longer be looked up.
    const view = h.view("default");
    const epoch = h.state.workspaceEpoch;
    // Freezes the sign-out at the moment the server has been asked but has not answered. What is
    // asserted before the release therefore happened without waiting for the server.
    const hold = h.server.faults.hold({ path: "/auth/logout" });
    const leaving = h.bridge().logoutUser();
    await eventually(() => h.server.requests.some((r) => r.path.endsWith("/auth/logout")));
    // While the sign-out runs nothing counts as signed in.
    assert.equal(view.isDestroyed(), true);
    // The catch turns the refusal into its text; if lock were accepted, its result would be
    // compared instead and the assertion would fail.
    assert.equal(await h.bridge().lock().catch((e: Error) => e.message), GATE_TEXTS.signedOut);
    hold.release();
    const state = await leaving;
    assert.equal(state.view, "auth");
    assert.equal(state.userAccount.authenticated, false);
    assert.equal(h.state.contexts.size, 0);
    assert.ok(h.state.workspaceEpoch > epoch);
  });

  it("a 401 during a command signs out; the session check then closes the workspace", async (t) => {
    const timers = createFakeTimers();
    const h = await harness(t, { timers });
    await h.login();
    // Only the server forgets the session. The client still believes it is signed in until its
    // next request is answered with a 401.
    h.server.sessions.revokeAll(h.server.users.find(ALICE.username!)!);
    await assert.rejects(h.bridge().refreshBilling(), (e: Error) => e.message.length > 0 && !e.message.includes("HTTP"));
    assert.equal(h.lastState().view, "auth");
    assert.equal(h.lastState().userAccount.authenticated, false);
    assert.equal(await h.bridge().lock().catch((e: Error) => e.message), GATE_TEXTS.signedOut);
    // Sign-out after a 401 has two stages: the shell shows the sign-in page at once, while the
    // open page stays until the periodic check runs.
    assert.equal(h.state.contexts.size, 1, "the contexts wait for the next session check");
    await timers.advance(TIMER_PERIODS.sessionCheck);
    await eventually(() => h.state.contexts.size === 0);
    assert.equal(h.state.currentView, "auth");
  });

  it("ends the workspace one millisecond after the login expires, on the injected clock", async (t) => {
    const timers = createFakeTimers();
    // Server and client read the same fake clock. With separate clocks the expiry the server
    // issues and the moment the client acts on it would not lie on one time line.
    const h = await harness(t, {
      timers,
      server: { now: () => timers.now(), settings: { tokenTtlMs: 10 * 60 * 1000 } },
      start: { accountClient: { now: () => timers.now() } },
    });
    await h.login();
    const expiresAt = Date.parse(h.state.services!.userAccount.getState().expiresAt!);
    // The two advances bracket the expiry: one millisecond before it the workspace must still be
    // open, one millisecond after it the closing must begin.
    await timers.advanceTo(expiresAt - 1);
    assert.equal(h.state.contexts.size, 1);
    await timers.advanceTo(expiresAt + 1);
    // Waits for the session operation to end as well, so that the state read next is the final one
    // and not one sent on the way.
    await eventually(() => h.state.contexts.size === 0 && !h.state.authBusy);
    const state = h.lastState();
    assert.equal(state.view, "auth");
    assert.equal(state.userAccount.authenticated, false);
    assert.ok(state.userAccount.message.length > 0, "the sign-in page shows the client's message");
  });

  it("reaches an expiry beyond the platform's longest timer through a chain, without firing early", async (t) => {
    const timers = createFakeTimers();
    // Thirty days are 2,592,000,000 ms. Node's timers take at most 2,147,483,647 ms and run a
    // longer delay after 1 ms, so a single timer for this expiry would sign the user out at once.
    const ttl = 30 * 24 * 3600 * 1000;
    assert.ok(ttl > MAX_TIMER_DELAY_MS);
    const h = await harness(t, {
      timers,
      server: { now: () => timers.now(), settings: { tokenTtlMs: ttl } },
      start: { accountClient: { now: () => timers.now() } },
    });
    await h.login();
    // Only the expiry chain runs on the clock here; the periodic checks would confirm the login
    // every minute of the month.
    for (const handle of [h.state.sessionTimer, h.state.billingTimer, h.state.counterTimer, ...h.state.noticeTimers]) timers.clearInterval(handle);
    // Baseline for the session requests: a timer that fired early would show up as a further one.
    const restores = requestsTo(h, "/account/me");
    const expiry = h.state.expiryTimer;
    assert.ok(expiry !== null);
    // A null interval marks the one-shot timers, which is what the links of the chain are.
    const pendingExpiry = timers.pending().filter((p) => p.interval === null);
    assert.ok(pendingExpiry.every((p) => p.at - timers.now() <= MAX_TIMER_DELAY_MS), "no timer beyond the platform's limit");
    await timers.advance(1000);
    // Comparing the handle catches a timer that fired and was replaced, which a mere check for
    // null would miss.
    assert.equal(h.state.expiryTimer, expiry, "the timer neither fired nor was armed again");
    assert.equal(requestsTo(h, "/account/me"), restores, "nothing fired at once");
    // The first link is at most this long and one second has already passed, so it is certainly
    // due within this advance. It must arm the next link instead of ending the session.
    await timers.advance(MAX_TIMER_DELAY_MS);
    assert.equal(h.state.contexts.size, 1, "still signed in after the first link of the chain");
    await timers.advanceTo(Date.parse(h.state.services!.userAccount.getState().expiresAt!) + 1);
    await eventually(() => h.state.contexts.size === 0 && !h.state.authBusy);
    assert.equal(h.lastState().userAccount.authenticated, false);
  });

  it("the workspace epoch voids late work: a background load held across a sign-out registers nothing and stops the loading", async (t) => {
    const h = await harness(t);
    const second = addAccount(h, "second");
    const third = addAccount(h, "third");
    // Has to be in place before the login, so that the background loading stops inside the second
    // account's build.
    const release = h.contexts.hold(second);
    await h.login();
    // The id is listed as built although the build is still held, so this shows that the loading
    // has reached the hold.
    await eventually(() => h.contexts.built.includes(second));
    const leaving = h.bridge().logoutUser();
    // The release must wait for the epoch to move. Released earlier, the build would finish in the
    // epoch it began in and be registered as normal, and the test would prove nothing.
    await eventually(() => h.state.workspaceEpoch > 0 && h.state.authRevoking);
    release();
    await leaving;
    assert.equal(h.state.contexts.size, 0);
    assert.equal(h.state.contexts.has(second), false);
    // The late build is not only dropped: the loop also ends, so the account after it is never
    // started.
    assert.equal(h.contexts.built.includes(third), false, "the loading stopped at the next account");
  });

  it("skips closed and manual accounts in the background and loads the others one after another", async (t) => {
    const h = await harness(t);
    const closed = addAccount(h, "closed", { closed: true });
    const manual = addAccount(h, "manual", { autoLoad: false });
    // Added last, so that its context shows the loading has already passed the closed and the
    // manual account.
    const later = addAccount(h, "later");
    await h.login();
    await eventually(() => h.state.contexts.has(later));
    // The exact list checks the order as well: the active account is built first, then the one
    // eligible background account.
    assert.deepEqual(h.contexts.built, ["default", later]);
    assert.equal(h.state.contexts.has(closed) || h.state.contexts.has(manual), false);
  });

  it("falls back to another open account when the active one cannot open, with the notice, and does not retry it", async (t) => {
    const h = await harness(t);
    const broken = addAccount(h, "broken");
    // The stored choice and the core's own activeId are both set, because no command is used here
    // that would keep the two in step.
    h.state.services!.accounts.setActive(broken);
    h.state.activeId = broken;
    h.contexts.failures.set(broken, "网页坏了");
    const state = await h.login();
    assert.equal(state.accountId, "default");
    assert.equal(h.state.services!.accounts.activeId, "default");
    const ctx = h.state.contexts.get("default")!;
    assert.deepEqual(ctx.activity, { text: `${SESSION_TEXTS.fallbackOpened}网页坏了`, error: true });
    // A retry that must not happen gives no condition to wait for, so the background loading gets
    // 50 ms of real time to show one.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(h.contexts.built.filter((id) => id === broken), [broken]);
  });

  it("without a fallback the sign-in stands and the command reports the build's error", async (t) => {
    const h = await harness(t);
    h.contexts.failures.set("default", "网页坏了");
    // The command rejects although the sign-in itself succeeded; the next two assertions separate
    // the failed build from the session that stands.
    await assert.rejects(h.login(), /网页坏了/);
    assert.equal(h.lastState().userAccount.authenticated, true);
    assert.equal(h.lastState().workspaceEmpty, true);
  });

  it("opens an empty workspace when every account is closed", async (t) => {
    const h = await harness(t);
    // autoLoad stays true to show that closed wins over it.
    h.state.services!.desktop.setAccount("default", { muted: false, autoLoad: true, closed: true });
    const state = await h.login();
    assert.equal(state.view, "workbench");
    assert.equal(state.workspaceEmpty, true);
    assert.equal(h.state.activeId, null);
  });

  it("closes the previous user's accounts before another user's workspace opens", async (t) => {
    const h = await harness(t);
    await h.login(ALICE);
    // Both users have an account with the id "default", so the old view must be kept by reference
    // to tell the two workspaces apart.
    const aliceView = h.view("default");
    const state = await h.login(BOB);
    assert.equal(state.userAccount.account.username, BOB.username);
    assert.equal(aliceView.isDestroyed(), true);
    assert.notEqual(h.state.contexts.get("default")!.view, aliceView);
  });

  it("shares one billing request between concurrent refreshes of one user, and refuses a second session operation", async (t) => {
    const h = await harness(t);
    await h.login();
    const before = requestsTo(h, "/account/billing");
    const hold = h.server.faults.hold({ path: "/account/billing" });
    // Called on the core directly, since the test compares the returned promises themselves: the
    // second call must hand back the very promise of the first.
    const a = h.core.ops.refreshBilling();
    const b = h.core.ops.refreshBilling();
    assert.equal(a, b);
    hold.release();
    await Promise.all([a, b]);
    assert.equal(requestsTo(h, "/account/billing"), before + 1);

    // Keeps the first retry waiting for its answer, so that the session is still busy when the
    // second one arrives.
    const held = h.server.faults.hold({ path: "/account/me" });
    const first = h.bridge().retrySession();
    await eventually(() => h.state.authBusy);
    assert.equal(await h.bridge().retrySession().catch((e: Error) => e.message), SESSION_TEXTS.busy);
    held.release();
    await first;
    // Set by hand to stand for an update in preparation, and put back below so that the harness
    // closes in its usual state.
    h.state.updatePreparing = true;
    await assert.rejects(h.core.ops.operateUser("restoreSession"), new RegExp(SESSION_TEXTS.updatePreparing));
    h.state.updatePreparing = false;
  });
});
