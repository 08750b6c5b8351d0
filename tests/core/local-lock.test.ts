/*
 * Runs the workbench lock against a started core and checks the page views, the states sent to the
 * shell and the exact refusal texts. A signed-in harness with its default page on show is the
 * usual starting point, so a hidden or muted page afterwards can be put down to the lock.
 * Conditions are set by writing h.state directly, followed by syncViews where the views have to
 * follow. Locking needs a stored password, so setLockPassword comes before any lock that should
 * succeed.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import type { KeyInput } from "../../src/runtime/engine-types.js";
import type { MessageNotifier } from "../../src/updates/message-notifier.js";
import { GATE_TEXTS } from "../../src/core/shell-gate.js";
import { LOCK_TEXTS } from "../../src/core/local-lock.js";
import { startCore, type CoreHarness, type CoreHarnessOptions } from "./core-harness.js";
import type { Json } from "../support/json.js";

const PASSWORD = "lock-password-1";

async function signedIn(t: TestContext, options: CoreHarnessOptions = {}): Promise<CoreHarness> {
  const h = await startCore(options);
  // Registered before the login, so the harness is closed even when signing in fails.
  t.after(() => h.close());
  await h.login();
  // The workbench view, where the active account's page shows.
  h.state.currentView = "workbench";
  void h.core.ops.syncViews();
  return h;
}

/** A notifier that records what it is asked to forget. */
function recordingNotifier(): MessageNotifier & { cleared: (string | undefined)[] } {
  // The returned object and clear share this one array, so a test sees every id pushed after it
  // took hold of the notifier.
  const cleared: (string | undefined)[] = [];
  return {
    cleared,
    notify: () => ({ status: "requested" }) as never,
    test: () => ({ status: "requested" }) as never,
    // A call without an id pushes undefined. That entry is how a test tells "forget everything"
    // from forgetting one notification.
    clear: (id?: string) => { cleared.push(id); },
  } as MessageNotifier & { cleared: (string | undefined)[] };
}

/**
 * Builds a key press with no modifiers held; mods is spread last and so wins over the defaults.
 * code stays empty, so a shortcut has to be recognised by key and modifiers alone.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown", key: k, code: "", control: false, shift: false, alt: false, meta: false, isAutoRepeat: false, ...mods,
});

describe("local lock", () => {
  it("locks: every page hidden and muted by the core itself, notifications forgotten, only state and unlock answered", async (t) => {
    const h = await signedIn(t);
    const view = h.view("default");
    assert.equal(view.isVisible(), true);
    const notifier = recordingNotifier();
    h.state.messageNotifier = notifier;
    await h.bridge().setLockPassword({ newPassword: PASSWORD });
    // Read before the lock and later compared with "greater than", so the test doesn't depend on
    // how far the revision moves.
    const revision = h.state.contexts.get("default")!.outgoingContextRevision;
    const locked = await h.bridge().lock();
    // The strict comparison also fails on an extra key, so the locked answer can't quietly gain
    // account data.
    assert.deepEqual(locked, {
      security: { configured: true, locked: true, lockOnStartup: false },
      view: "locked",
      version: h.state.version,
      userAccount: { status: "locked" },
      systemSettings: { lockShortcut: "Alt+Shift+L" },
    });
    assert.equal(view.isVisible(), false);
    assert.equal(view.isAudioMuted(), true);
    assert.ok(notifier.cleared.includes(undefined), "every notification forgotten");
    assert.ok(h.state.contexts.get("default")!.outgoingContextRevision > revision, "an outgoing translation in flight is void");
    // The calls are wrapped in functions so that each starts only when its turn comes. One that
    // succeeded would yield its result instead of a message and fail the comparison. A second lock
    // is refused like the rest.
    for (const call of [() => h.bridge().logoutUser(), () => h.bridge().lock(), () => h.bridge().setLockPassword({ newPassword: "another-pass-2" }), () => h.bridge().refreshBilling()]) {
      assert.equal(await call().catch((e: Error) => e.message), GATE_TEXTS.locked);
    }
    assert.equal((await h.bridge().getState()).view, "locked");
    // Pages stay covered however the views are synchronised while locked.
    h.state.webOverlay = false;
    void h.core.ops.syncViews();
    assert.equal(view.isVisible(), false);
    assert.equal(view.isAudioMuted(), true);
  });

  it("unlocks with the right password only, under the store's growing wait, and shows the active page again without a reload", async (t) => {
    // The lock reads its time through this variable, so the test can step over the wait without
    // sleeping.
    let now = Date.UTC(2026, 0, 5);
    const h = await signedIn(t, { start: { workspaceLock: { now: () => now } } });
    const view = h.view("default");
    await h.bridge().setLockPassword({ newPassword: PASSWORD });
    await h.bridge().lock();
    // Loads and reloads of this view so far; the same count after the unlock shows that the page
    // was only uncovered.
    const loads = h.engine.calls.filter((c) => c.target === `view:${view.id}` && (c.method === "loadURL" || c.method === "reload")).length;
    // Five wrong passwords each get the plain "wrong password" answer. The sixth attempt has the
    // right one and is still refused, because the wait is checked whatever the password.
    for (let i = 0; i < 5; i++) {
      assert.equal(await h.bridge().unlock({ password: "not-the-one-1" }).catch((e: Error) => e.message), "本机锁屏密码错误，请重新输入。");
    }
    assert.equal(await h.bridge().unlock({ password: PASSWORD }).catch((e: Error) => e.message), "密码尝试过于频繁，请在 30 秒后重试。");
    assert.equal(view.isVisible(), false);
    // Exactly the 30 seconds named in the refusal, so the attempt at the very end of the wait must
    // already be accepted.
    now += 30_000;
    const state = await h.bridge().unlock({ password: PASSWORD });
    assert.equal(state.security.locked, false);
    assert.equal(state.accountId, "default");
    assert.equal(view.isVisible(), true);
    assert.equal(view.isAudioMuted(), false);
    assert.equal(h.engine.calls.filter((c) => c.target === `view:${view.id}` && (c.method === "loadURL" || c.method === "reload")).length, loads);
  });

  it("after an unlock a page shows again only for the active account, and only on the workbench view", async (t) => {
    const h = await signedIn(t);
    const other = h.state.services!.accounts.add("second").id;
    // The second account gets a context of its own, so its view exists and can be checked as
    // hidden at the end.
    await h.core.ops.createContext(other, null, true);
    void h.core.ops.syncViews();
    await h.bridge().setLockPassword({ newPassword: PASSWORD });
    await h.bridge().lock();
    // Changed while locked, so the unlock has to go by the view that is current now, not the one
    // shown when the lock began.
    h.state.currentView = "home";
    await h.bridge().unlock({ password: PASSWORD });
    assert.equal(h.view("default").isVisible(), false, "the home view covers no page");
    h.state.currentView = "workbench";
    void h.core.ops.syncViews();
    assert.equal(h.view("default").isVisible(), true);
    assert.equal(h.view(other).isVisible(), false);
  });

  it("refuses to lock without a password, while signed out, while an account is busy or switching, and changes nothing", async (t) => {
    const h = await signedIn(t);
    const ctx = h.state.contexts.get("default")!;
    assert.equal(await h.bridge().lock().catch((e: Error) => e.message), "请先在系统设置中设置本机锁屏密码。");
    await h.bridge().setLockPassword({ newPassword: PASSWORD });
    // Taken after the password is set, so only the refused locks below could move it.
    const revision = ctx.outgoingContextRevision;
    // Each row raises one obstacle and takes it away again, so a refusal can only come from the
    // row being tried; the label names it in a failure.
    for (const [label, set, unset] of [
      ["page busy", () => { ctx.page.pageBusy = true; }, () => { ctx.page.pageBusy = false; }],
      ["draft write", () => { ctx.send.draftWriteBusy = true; }, () => { ctx.send.draftWriteBusy = false; }],
      ["switching", () => { h.state.switching = true; }, () => { h.state.switching = false; }],
    ] as const) {
      set();
      // Called on the core directly, where a refusal is thrown at once; through the bridge it
      // arrives as a rejected promise.
      assert.throws(() => h.core.ops.lockWorkbench(), new RegExp(LOCK_TEXTS.busy), label);
      unset();
    }
    assert.equal(ctx.outgoingContextRevision, revision, "a refused lock leaves translations in flight alone");
    assert.equal(h.state.workspaceLock!.getState().locked, false);
    // The harness is still logged in, yet a sign-out under way already counts as signed out. The
    // flag is reset before the next one is raised, so the two refusals can't mask each other.
    h.state.authRevoking = true;
    assert.throws(() => h.core.ops.lockWorkbench(), new RegExp(LOCK_TEXTS.signedOut));
    h.state.authRevoking = false;
    h.state.updatePreparing = true;
    assert.throws(() => h.core.ops.lockWorkbench(), new RegExp(LOCK_TEXTS.updatePreparing));
    h.state.updatePreparing = false;
  });

  it("Alt+Shift+L locks from the shell and from a chat page; a refusal shows on the activity line of the one it came from", async (t) => {
    const h = await signedIn(t);
    const view = h.view("default");
    const activities = () => h.shell().view.sentOn("app:activity") as Json[];
    // A refusal from the chat page carries its accountId, one from the shell has none. The page
    // sends "L" and the shell "l", so the case of the letter must not matter.
    view.press(key("L", { alt: true, shift: true }));
    assert.deepEqual(activities().at(-1), { accountId: "default", text: "请先在系统设置中设置本机锁屏密码。", error: true });
    h.shell().view.press(key("l", { alt: true, shift: true }));
    assert.deepEqual(activities().at(-1), { text: "请先在系统设置中设置本机锁屏密码。", error: true });
    await h.bridge().setLockPassword({ newPassword: PASSWORD });
    view.press(key("L", { alt: true, shift: true, control: true }));
    assert.equal(h.state.workspaceLock!.getState().locked, true, "Ctrl+Alt+Shift+L is the lock shortcut too");
    assert.equal(h.lastState().view, "locked");
  });

  it("starts locked when lock-on-start-up is set and a password exists, and unlocked without a password", async (t) => {
    // Lock-on-start-up is set but no password exists, so the core must come up unlocked: nobody
    // could open it again.
    const first = await startCore({ desktopSettings: { settings: { lockOnStartup: true } } });
    t.after(() => first.close());
    assert.equal(first.state.workspaceLock!.getState().locked, false);
    // No state may have been sent yet; undefined passes this check too.
    assert.notEqual(first.lastState()?.view, "locked");

    const dir = first.dir;
    // A password set in an earlier run: the first state the shell sees is the locked one.
    await first.login();
    await first.bridge().setLockPassword({ newPassword: PASSWORD });
    // Written before the restart, so that the next core finds the setting on disk together with
    // the password stored by the first.
    writeFileSync(join(dir, "desktop-settings.json"), JSON.stringify({ settings: { lockOnStartup: true } }));
    const again = await first.restart({ desktopSettings: undefined });
    t.after(() => again.close());
    // Looks at the first state and not the last: an unlocked state that was corrected a moment
    // later would fail here.
    assert.equal(again.states()[0]?.view, "locked");
    const state = await again.bridge().getState();
    assert.equal(state.view, "locked");
    assert.equal(state.security.lockOnStartup, true);
  });
});
