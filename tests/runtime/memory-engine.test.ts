/*
 * Pins down how the in-memory engine behaves, since other tests rely on it in place of a real one.
 * A type-level check ties the runtime's sessions and views to the network module's interfaces. The
 * tests then play both sides: handlers are registered on the engine's channels or the view, and
 * the page or shell hooks trigger them. Steps within a test build on one another, because history,
 * evaluator, proxy route and listeners stay in force from one assertion to the next.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { NetworkPage, NetworkSession } from "../../src/network/session-types.js";
import type { BrowserSession, PageView } from "../../src/runtime/engine-types.js";
import { createMemoryEngine } from "../support/memory-engine.js";

// The runtime's sessions and views satisfy the network module's narrow interfaces.
const sessionFits: BrowserSession extends NetworkSession ? true : false = true;
/**
 * Checked by the compiler: if PageView stopped fitting NetworkPage, the type would become false
 * and the value true would no longer be assignable.
 */
const pageFits: PageView extends NetworkPage ? true : false = true;
void sessionFits;
void pageFits;

describe("in-memory engine for tests of the core", () => {
  test("plays the page side of channels with the sender's identity", async () => {
    const engine = createMemoryEngine();
    const view = engine.session("persist:a").createView({ pageScript: "// script" });
    await view.loadURL("https://web.example.test/");
    const seen: unknown[] = [];
    // Compares the sender by identity, so a look-alike object would not pass.
    engine.channels.on("wa:ready", (event, value) => seen.push([event.sender === view, event.isMainFrame, event.frameUrl, value]));
    // Pushes while the call is still being answered, so the config message is already recorded
    // when sentOn is read below.
    engine.channels.handle("wa:verify-chat", (event, value) => {
      event.sender.send("wa:config", { pushed: true });
      return { ok: event.isMainFrame, value };
    });
    view.pageSend("wa:ready");
    // The third argument overrides the identity. The call above leaves it out and is expected to
    // count as the main frame at the view's own address.
    view.pageSend("wa:ready", { x: 1 }, { isMainFrame: false, frameUrl: "https://ads.example.test/" });
    assert.deepEqual(seen, [[true, true, "https://web.example.test/", undefined], [true, false, "https://ads.example.test/", { x: 1 }]]);
    assert.deepEqual(await view.pageInvoke("wa:verify-chat", "chat"), { ok: true, value: "chat" });
    assert.deepEqual(view.sentOn("wa:config"), [{ pushed: true }]);
    await assert.rejects(view.pageInvoke("wa:nobody"), /No handler registered/);
  });

  test("navigation refusal, evaluation that rejects when the document goes, and the session's route", async () => {
    const engine = createMemoryEngine();
    const session = engine.session("persist:b");
    const view = session.createView();
    // Stays registered for the rest of the test, so every later navigation must also keep to this
    // origin.
    view.on("navigation-started", (d) => {
      if (!d.url.startsWith("https://web.example.test/")) d.preventDefault();
    });
    await view.loadURL("https://web.example.test/");
    // One refusal shows in two ways: navigate answers false, while loadURL rejects.
    assert.equal(view.navigate("https://elsewhere.test/"), false);
    assert.equal(view.getURL(), "https://web.example.test/");
    await assert.rejects(view.loadURL("https://elsewhere.test/"), /ERR_ABORTED/);

    // A promise that does not settle, so only the replaced document can end the evaluation.
    view.evaluator = () => new Promise(() => undefined);
    const pending = view.executeJavaScript("readIdentity()");
    assert.equal(view.navigate("https://web.example.test/next"), true);
    await assert.rejects(pending, /document was replaced/);
    // Read before the next evaluation, which would add a second entry.
    assert.deepEqual(view.scripts, ["readIdentity()"]);

    // History steps are navigations too: refusable, and they replace the document.
    const back = view.executeJavaScript("readIdentity()");
    // Goes from /next back to the first page. The evaluator still does not settle, so the
    // rejection can only come from this step.
    await view.goBack();
    await assert.rejects(back, /document was replaced/);
    assert.equal(view.getURL(), "https://web.example.test/");
    // Joins the first listener and refuses /next, which is where the forward step leads; the
    // address therefore stays on the first page.
    view.on("navigation-started", (d) => {
      if (d.url.endsWith("/next")) d.preventDefault();
    });
    await view.goForward();
    assert.equal(view.getURL(), "https://web.example.test/");

    // After the process is gone, main-world scripts fail at once until a new document.
    view.evaluator = () => 1;
    // The evaluator now answers at once, so the rejection that follows is due to the crash alone.
    view.crash();
    await assert.rejects(view.executeJavaScript("1"), /process is gone/);
    await view.reload();
    assert.equal(await view.executeJavaScript("1"), 1);

    await session.setProxy({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:9000", proxyBypassRules: "<-loopback>" });
    assert.equal(await session.resolveProxy("https://web.example.test/"), "PROXY 127.0.0.1:9000");
    session.failNextSetProxy = new Error("boom");
    await assert.rejects(session.setProxy({ mode: "direct" }), /boom/);
    // The failed change to direct must leave the earlier route in place.
    assert.equal(await session.resolveProxy("https://web.example.test/"), "PROXY 127.0.0.1:9000");
    await assert.rejects(session.fetch("https://web.example.test/"), /net::ERR_INTERNET_DISCONNECTED/);
    // Grants one permission to this one view, so the same question asked with null as the view is
    // refused.
    session.setPermissionRequestHandler((q) => q.permission === "notifications" && q.view === view);
    await view.refreshPermissions();
    assert.equal(session.askPermission(view, "notifications", "https://web.example.test/"), true);
    assert.equal(session.askPermission(null, "notifications", "https://web.example.test/"), false);
  });

  test("builds the shell's bridge from its script and refuses a close when asked to", async () => {
    const engine = createMemoryEngine();
    const shell = engine.createShellWindow({
      width: 1500, height: 980, title: "t", show: false,
      bridgeScript: `(host) => ({ getState: () => host.invoke("app:get-state", { accountId: null }), onState: (cb) => host.on("app:state", cb) })`,
    });
    engine.channels.handle("app:get-state", (event, value) => {
      event.sender.send("app:state", { n: 1 });
      return { ok: true, data: value };
    });
    const bridge = shell.bridge() as { getState(): Promise<unknown>; onState(cb: (s: unknown) => void): () => void };
    const states: unknown[] = [];
    // Subscribed before getState, because the handler pushes the state before it returns its
    // answer.
    bridge.onState((s) => states.push(s));
    assert.deepEqual(await bridge.getState(), { ok: true, data: { accountId: null } });
    assert.deepEqual(states, [{ n: 1 }]);
    assert.ok(Object.isFrozen(bridge));
    // The returned function removes the listener. With it in place the window survives close;
    // after off() the same call destroys it.
    const off = shell.on("close-requested", (r) => r.preventDefault());
    await shell.close();
    assert.equal(shell.isDestroyed(), false);
    off();
    await shell.close();
    assert.equal(shell.isDestroyed(), true);
    assert.ok(engine.calls.some((c) => c.target === "shell" && c.method === "destroy"));
  });
});
