/*
 * Runs the shell bridge inside a real shell window of the test engine and checks which requests
 * reach the "app:" channels and how replies and pushed events are handled. One engine and one page
 * serve the tests of the suite; each stubbed channel records its request and answers from a table
 * that the tests fill. Scripted replies, the bridge's current account and the page's window
 * variables carry over between tests. The order therefore matters: the first test needs a bridge
 * that has not yet seen an account.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { ChannelEvent, ShellWindow } from "../../src/runtime/engine-types.js";
import { createShellBridge, shellBridgeSource } from "../../src/renderer/shell-bridge.js";
import { FIXTURES } from "../support/paths.js";
import { startEngine, type TestEngine } from "../runtime/chromium/helpers.js";

let engine: TestEngine;
let done: () => Promise<void>;
let shell: ShellWindow;
/**
 * Grows over the whole run and is not cleared between tests, which is why they look at the last
 * entry.
 */
const requests: { channel: string; value: unknown }[] = [];
// Replies by channel; a function gets the request and the sender event.
const replies = new Map<string, (value: unknown, event: ChannelEvent) => unknown>();

const CHANNELS = [
  "get-state", "add-account", "switch-account", "close-account", "rename-account", "set-view", "unlock", "lock",
  "reload-whatsapp", "save-system-settings", "check-proxy",
];

before(async () => {
  ({ engine, done } = await startEngine());
  for (const name of CHANNELS) {
    engine.channels.handle(`app:${name}`, (event, value) => {
      requests.push({ channel: name, value });
      // Looked up on each request and not at registration, so a test can set or change a reply at
      // any time. Without one the answer is a success that carries no account id.
      const reply = replies.get(name);
      return reply ? reply(value, event) : { ok: true, data: true };
    });
  }
  shell = engine.createShellWindow({ width: 1280, height: 800, title: "t", show: false, bridgeScript: shellBridgeSource() });
  // Awaited here because the tests use the page's workbench object right away.
  await shell.view.loadURL(pathToFileURL(join(FIXTURES, "runtime", "shell.html")).href);
});

after(async () => {
  await done();
});

const page = (source: string) => shell.view.executeJavaScript(source);
/**
 * Turns a rejection inside the page into plain data, so its message can be compared here. The ok
 * flag says whether the bridge's promise was fulfilled; it is not the flag of the channel's reply.
 */
const call = (expression: string) =>
  page(`(async () => { try { return { ok: true, data: await ${expression} }; } catch (e) { return { ok: false, error: e.message }; } })()`);
const last = () => requests[requests.length - 1];

describe("shell bridge", () => {
  test("63 request methods in order, then the listeners and the bounds report; channel names", async () => {
    const keys = (await page("Object.keys(workbench)")) as string[];
    // Indexes 0 to 62 are the request methods and 63 to 69 the other seven. Object.keys follows
    // insertion order for such names, so the order in which the bridge is built is tested too.
    assert.equal(keys.length, 63 + 7);
    assert.deepEqual(keys.slice(63), ["onOpenChatSettings", "onNotice", "onAccountMenu", "setWebBounds", "onTogglePureMode", "onActivity", "onState"]);
    assert.equal(keys[0], "getState");
    assert.equal(keys[62], "showAccountMenu");

    await call("workbench.saveSystemSettings({ muted: true })");
    assert.deepEqual(last(), { channel: "save-system-settings", value: { accountId: null, value: { muted: true } } });
    await call("workbench.reloadWhatsApp()");
    // The strict comparison distinguishes an absent value key from one set to undefined; here the
    // key has to be absent.
    assert.deepEqual(last(), { channel: "reload-whatsapp", value: { accountId: null } });
    // A method without an argument sends no value even when the page passes one.
    await call("workbench.lock('ignored')");
    assert.deepEqual(last(), { channel: "lock", value: { accountId: null } });
  });

  test("the current account follows state pushes and the replies of the five account commands only", async () => {
    await page(`window.seen = []; window.stopState = workbench.onState((s) => window.seen.push(s.accountId ?? null));`);
    // Pushes a1 and then answers a2 within one request. The page sees the push first, so the reply
    // has the last word and the bridge ends on a2.
    replies.set("switch-account", (_value, event) => {
      event.sender.send("app:state", { view: "full", accountId: "a1" });
      return { ok: true, data: { accountId: "a2" } };
    });
    await call("workbench.switchAccount('a2')");
    assert.deepEqual(await page("window.seen"), ["a1"], "the push arrives before the reply");
    // checkProxy serves as a probe: the envelope it sends shows which account id the bridge holds
    // at that moment, and its own reply does not change the id.
    await call("workbench.checkProxy({})");
    assert.equal((last().value as { accountId: unknown }).accountId, "a2");

    // set-view's data never moves the id, even with an accountId in it.
    replies.set("set-view", () => ({ ok: true, data: { accountId: "zz" } }));
    await call("workbench.setView('home')");
    await call("workbench.checkProxy({})");
    assert.equal((last().value as { accountId: unknown }).accountId, "a2");

    // get-state with accountId null resets it.
    replies.set("get-state", () => ({ ok: true, data: { accountId: null } }));
    await call("workbench.getState()");
    await call("workbench.checkProxy({})");
    assert.equal((last().value as { accountId: unknown }).accountId, null);

    // A locked state (no account id) resets it too; a failed request leaves it.
    replies.set("rename-account", () => ({ ok: false, error: "请求来源无效。" }));
    shell.view.send("app:state", { view: "full", accountId: "b1" });
    // A push has no acknowledgement, so the test gives the page a moment to handle it.
    await page("new Promise((r) => setTimeout(r, 50))");
    assert.deepEqual(await call("workbench.renameAccount({ name: 'x' })"), { ok: false, error: "请求来源无效。" });
    await call("workbench.checkProxy({})");
    assert.equal((last().value as { accountId: unknown }).accountId, "b1");
    shell.view.send("app:state", { view: "locked" });
    await page("new Promise((r) => setTimeout(r, 50))");
    await call("workbench.unlock('pw')");
    assert.deepEqual(last(), { channel: "unlock", value: { accountId: null, value: "pw" } });

    // Removing the listener stops only that registration.
    await page(`window.other = []; workbench.onState((s) => window.other.push(1)); window.stopState();`);
    shell.view.send("app:state", { view: "full", accountId: "c1" });
    await page("new Promise((r) => setTimeout(r, 50))");
    // The first listener saw a1, b1 and the locked state, which makes 3. The push of c1 came after
    // it was stopped and reached only the second listener.
    assert.deepEqual(await page("[window.seen.length, window.other.length]"), [3, 1]);
  });

  // The three replies cover a refusal without text, no reply object at all, and an ok that is
  // truthy but not true. The last counts as a failure, so only a real true is a success.
  test("failures: no text gives the fixed text, a refusal gives its own", async () => {
    replies.set("add-account", () => ({ ok: false }));
    assert.deepEqual(await call("workbench.addAccount({})"), { ok: false, error: "操作未完成" });
    replies.set("add-account", () => null);
    assert.deepEqual(await call("workbench.addAccount({})"), { ok: false, error: "操作未完成" });
    replies.set("add-account", () => ({ ok: "yes", data: 1 }));
    assert.deepEqual(await call("workbench.addAccount({})"), { ok: false, error: "操作未完成" });
  });

  test("activity of another account is dropped; global activity always passes", async () => {
    shell.view.send("app:state", { view: "full", accountId: "a1" });
    await page(`window.activity = []; workbench.onActivity((a) => window.activity.push(a.text));`);
    shell.view.send("app:activity", { accountId: "other", text: "x", error: true });
    shell.view.send("app:activity", { accountId: "a1", text: "mine", error: false });
    shell.view.send("app:activity", { error: true, text: "global" });
    shell.view.send("app:activity", { accountId: "", text: "empty id", error: true });
    await page("new Promise((r) => setTimeout(r, 80))");
    // Three of the four events arrive, in the order sent. An empty account id counts as no
    // account, so that event passes like a global one.
    assert.deepEqual(await page("window.activity"), ["mine", "global", "empty id"]);
  });

  test("the source is self-contained", () => {
    // A function made this way sees only its parameters and globals. If building the bridge used
    // an import or a constant of its module, the call in the next statement would throw a
    // ReferenceError.
    const made = new Function(`return (${shellBridgeSource()});`)() as typeof createShellBridge;
    const bridge = made({ send() {}, invoke: async () => ({ ok: true }), on: () => () => {} });
    assert.equal(typeof bridge.getState, "function");
  });
});
