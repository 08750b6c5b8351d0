/*
 * Checks the workbench's keyboard shortcuts at three levels. The matcher turns a key into an
 * action name or null, the key filters are run as bare source text, and on a started core the key
 * presses are followed to the messages the shell receives. The shell and the chat pages differ in
 * one key, Ctrl+I, which a chat page keeps for itself. Each effects test starts its own core, so
 * view, lock and sign-in changes do not reach the next test.
 */
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { describe, it, type TestContext } from "node:test";
import type { KeyInput } from "../../src/runtime/engine-types.js";
import { CHAT_PAGE_KEY_FILTER, SHELL_KEY_FILTER, matchShortcut } from "../../src/core/shortcuts.js";
import { startCore, type CoreHarness } from "./core-harness.js";

/**
 * An unmodified first key press by default; mods are spread last and so override any field, as the
 * repeated keys below do.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown", key: k, code: "", control: false, shift: false, alt: false, meta: false, isAutoRepeat: false, ...mods,
});
const ctrl = { control: true };

describe("keyboard shortcuts", () => {
  it("takes exactly the workbench's keys, in the shell and in chat pages", () => {
    // A held Ctrl+R must not reload again and again, so its repeats give null, while the lock key
    // counts even when repeated. Ctrl+0 gives null because the tabs run from 1 to 9.
    const cases: [string, KeyInput, string | null, string | null][] = [
      // label, key, in the shell, in a chat page
      ["Ctrl+Shift+P", key("P", { control: true, shift: true }), "pure-mode", "pure-mode"],
      ["Ctrl+Shift+p", key("p", { control: true, shift: true }), "pure-mode", "pure-mode"],
      ["Ctrl+Alt+Shift+P", key("P", { control: true, shift: true, alt: true }), null, null],
      ["Ctrl+1", key("1", ctrl), "tab", "tab"],
      ["Ctrl+9", key("9", ctrl), "tab", "tab"],
      ["Ctrl+0", key("0", ctrl), null, null],
      ["Ctrl+Shift+1", key("!", { control: true, shift: true }), null, null],
      ["Ctrl+R", key("r", ctrl), "reload", "reload"],
      ["Ctrl+R repeated", key("r", { control: true, isAutoRepeat: true }), null, null],
      ["Ctrl+R released", { ...key("r", ctrl), type: "keyUp" }, null, null],
      ["Ctrl+I", key("I", ctrl), "profile", null],
      ["Alt+Shift+L", key("L", { alt: true, shift: true }), "lock", "lock"],
      ["Ctrl+Alt+Shift+L repeated", key("l", { alt: true, shift: true, control: true, isAutoRepeat: true }), "lock", "lock"],
      ["Ctrl+Shift+L", key("L", { control: true, shift: true }), null, null],
      ["plain L", key("l"), null, null],
      ["Enter", key("Enter"), null, null],
    ];
    for (const [label, input, shell, page] of cases) {
      assert.equal(matchShortcut(input, false), shell, `${label} in the shell`);
      assert.equal(matchShortcut(input, true), page, `${label} in a chat page`);
    }
    // Input that is null or has a key that is not a string gives null instead of throwing.
    assert.equal(matchShortcut(null, false), null);
    assert.equal(matchShortcut({ type: "keyDown", key: 5 }, false), null);
  });

  it("the key filters are self-contained: they run alone in an empty realm", () => {
    // The parentheses make the source a function expression, so the realm returns the function
    // itself. A filter that used an import or a constant of its module would throw here, because
    // that name does not exist in the empty realm.
    const shell = runInNewContext(`(${SHELL_KEY_FILTER})`) as (input: unknown) => boolean;
    const page = runInNewContext(`(${CHAT_PAGE_KEY_FILTER})`) as (input: unknown) => boolean;
    assert.equal(shell(key("i", ctrl)), true);
    assert.equal(page(key("i", ctrl)), false);
    assert.equal(page(key("3", ctrl)), true);
    assert.equal(shell(key("a")), false);
  });

  describe("effects", () => {
    async function signedIn(t: TestContext): Promise<CoreHarness> {
      const h = await startCore();
      // Registered before the sign-in, so the core is closed even if the login fails.
      t.after(() => h.close());
      await h.login();
      return h;
    }
    // Keeps only the two channels the shortcuts use; other messages to the shell, such as state
    // pushes, would upset the exact comparisons.
    const pushes = (h: CoreHarness) => h.shell().view.sent.filter((m) => m.channel === "app:account-menu" || m.channel === "app:toggle-pure-mode");

    it("tells the shell which tab, page or mode the key asks for", async (t) => {
      const h = await signedIn(t);
      const shell = h.shell().view;
      const page = h.view("default");
      h.state.currentView = "workbench";
      shell.press(key("3", ctrl));
      page.press(key("r", ctrl));
      shell.press(key("i", ctrl));
      shell.press(key("P", { control: true, shift: true }));
      // The tab index counts from zero, so Ctrl+3 asks for index 2. Reload is pressed in the chat
      // page and still arrives as a message to the shell.
      assert.deepEqual(pushes(h), [
        { channel: "app:account-menu", value: { action: "tab", index: 2 } },
        { channel: "app:account-menu", value: { id: "default", action: "reload" } },
        { channel: "app:account-menu", value: { id: "default", action: "profile" } },
        { channel: "app:toggle-pure-mode", value: undefined },
      ]);
      h.state.currentView = "home";
      shell.press(key("p", { control: true, shift: true }));
      assert.equal(pushes(h).length, 4, "the pure mode belongs to the workbench view");
      // The return value tells whether the key was taken: false leaves it to the page, true
      // swallows it.
      assert.equal(h.core.ops.handleShortcutKey(key("i", ctrl), h.state.contexts.get("default")!), false, "Ctrl+I stays with the chat page");
    });

    it("swallows the keys but does nothing while signed out or locked", async (t) => {
      const h = await signedIn(t);
      await h.bridge().setLockPassword({ newPassword: "lock-password-1" });
      await h.bridge().lock();
      for (const input of [key("1", ctrl), key("r", ctrl), key("i", ctrl), key("p", { control: true, shift: true })]) {
        assert.equal(h.core.ops.handleShortcutKey(input, null), true);
      }
      assert.deepEqual(pushes(h), []);
      // Unlocked before the logout, so that the second half tests the signed-out state alone and
      // not the lock once more.
      await h.bridge().unlock({ password: "lock-password-1" });
      await h.bridge().logoutUser();
      assert.equal(h.core.ops.handleShortcutKey(key("r", ctrl), null), true);
      assert.deepEqual(pushes(h), []);
    });
  });
});
