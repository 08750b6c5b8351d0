/*
 * Exercises browser extensions from loading to removal, with one engine and one shell window
 * shared by the tests. Separate partition names keep their extensions and hosts apart. The usual
 * order is to create the session's extension host, add a view as a tab, load the extension and
 * then open its page. From there, calls made by the worker or the page run through the host's
 * router, which uses a test's handler where one is set and otherwise the layer's own answer.
 * Helper calls go through the extension's page to reach its worker, so they need a view that has
 * that page open.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { extensionShimSource } from "../../../src/runtime/chromium/extension-shim.js";
import { EXTENSION_APIS, EXTENSION_EVENTS } from "../../../src/runtime/extension-layer.js";
import type { ExtensionCall, ExtensionHost } from "../../../src/runtime/extension-types.js";
import type { BrowserSession, PageView, ShellWindow } from "../../../src/runtime/engine-types.js";
import { DAMAGED_FIXTURE, LINE_FIXTURE, LINE_FIXTURE_ID, V2_FIXTURE, askWorker, entryUrl, nextHostEvent, workerCall } from "../../support/line-extension.js";
import { FIXTURES } from "../../support/paths.js";
import { startEngine, stopServiceWorkers, until, type TestEngine } from "./helpers.js";

let engine: TestEngine;
let userData: string;
let done: () => Promise<void>;
let shell: ShellWindow;

before(async () => {
  ({ engine, userDataPath: userData, done } = await startEngine());
  shell = engine.createShellWindow({ width: 900, height: 700, title: "shell", bridgeScript: "(host) => ({})" });
});

after(async () => {
  await done();
});

/** A session with the fixture loaded and its page shown in a tab. */
async function loadedAccount(partition: string): Promise<{ session: BrowserSession; host: ExtensionHost; view: PageView; id: string }> {
  const session = engine.session(partition);
  const host = engine.extensions.createInstance(session);
  const view = session.createView();
  await host.addTab(view, shell);
  // The listener is in place before the load begins, since the worker may start before
  // loadExtension resolves and the event would then be missed.
  const started = nextHostEvent(host, "worker-started");
  const info = await session.loadExtension(LINE_FIXTURE);
  await started;
  await view.loadURL(entryUrl(info.id));
  return { session, host, view, id: info.id };
}

describe("browser extensions per session", () => {
  test("an extension loads into one account session, and its calls from the worker and its pages pass the router", async () => {
    const alpha = engine.session("persist:ext-alpha");
    const beta = engine.session("persist:ext-beta");
    const host = engine.extensions.createInstance(alpha);
    assert.equal(engine.extensions.instanceFor(alpha), host);
    assert.equal(engine.extensions.instanceFor(beta), null);
    // A session has at most one extension host; a second createInstance throws instead of
    // replacing the first.
    assert.throws(() => engine.extensions.createInstance(alpha), /already has its extension host/);
    assert.deepEqual(host.router.names, EXTENSION_APIS);
    // Handlers can be set only for names the router lists. A name outside the list throws at once,
    // so a misspelt one cannot sit there unused.
    assert.throws(() => host.router.setHandler("action.setBadgeText", () => undefined), /not an extension call this layer routes/);

    const view = alpha.createView();
    const tab = await host.addTab(view, shell);
    assert.deepEqual(host.tabs(), [tab]);
    const info = await alpha.loadExtension(LINE_FIXTURE);
    assert.equal(info.id, LINE_FIXTURE_ID);
    assert.equal(info.url, `chrome-extension://${LINE_FIXTURE_ID}/`);
    assert.equal(info.path, LINE_FIXTURE);
    assert.equal(info.name, "LINE (workbench test extension)");
    // The manifest as the folder holds it, not the copy the browser runs.
    assert.deepEqual(info.manifest.background, { service_worker: "background/worker.js" });
    assert.equal(alpha.getExtension(LINE_FIXTURE_ID), info);
    assert.deepEqual(alpha.getAllExtensions(), [info]);
    assert.equal(beta.getExtension(LINE_FIXTURE_ID), null);

    const calls: { kind: string; url: string; tab: unknown; args: unknown[] }[] = [];
    // Whatever the handler returns becomes the result of the extension's own call, so both the
    // worker and the page below receive "routed-1".
    host.router.setHandler("notifications.create", (call: ExtensionCall, ...args: unknown[]) => {
      calls.push({ kind: call.sender.kind, url: call.sender.url, tab: call.sender.tab, args });
      return "routed-1";
    });
    await view.loadURL(entryUrl());
    assert.equal(view.getTitle() || (await view.executeJavaScript("document.title")), "LINE");
    const options = { type: "basic", iconUrl: "icon.png", title: "From the worker", message: "hello" };
    assert.deepEqual(await workerCall(view, "notifications.create", [options]), { value: "routed-1" });
    assert.equal(await view.executeJavaScript(`chrome.notifications.create("mine", {type: "basic", iconUrl: "icon.png", title: "From the page", message: "x"})`), "routed-1");
    assert.equal(calls.length, 2);
    assert.equal(calls[0].kind, "worker");
    assert.match(calls[0].url, /^chrome-extension:\/\/obnlkjkbebihjeafpjalafbjnjadeika\/background\//);
    // A worker belongs to no tab, so its sender has null there. The page's call carries the very
    // object that addTab returned for its view.
    assert.equal(calls[0].tab, null);
    assert.deepEqual(calls[0].args, [options]);
    assert.equal(calls[1].kind, "page");
    assert.equal(calls[1].url, entryUrl());
    assert.equal(calls[1].tab, tab);
    assert.deepEqual(calls[1].args, ["mine", { type: "basic", iconUrl: "icon.png", title: "From the page", message: "x" }]);

    // The layer's own answers: the browser's own call, made where the extension asked.
    assert.deepEqual(await workerCall(view, "action.setBadgeText", [{ text: "7" }]), { value: null });
    // Reads back the "7" set on the line before, which shows that the unhandled call really
    // reached the browser. The setter itself has no result and arrives as null.
    assert.deepEqual(await workerCall(view, "action.getBadgeText", [{}]), { value: "7" });
    const tabs = (await workerCall(view, "tabs.query", [{}])) as { value: { url: string }[] };
    assert.deepEqual(tabs.value.map((t) => t.url), [entryUrl()]);
    // The worker gets a refusal with a message, which workerCall hands back under error instead of
    // value.
    assert.deepEqual(await workerCall(view, "tabs.create", [{ url: "index.html" }]), { error: "tabs.create cannot open a tab or window in this browser" });
    assert.deepEqual(await workerCall(view, "windows.create", [{}]), { error: "windows.create cannot open a tab or window in this browser" });
    // A callback gets a failure as chrome.runtime.lastError, as from the browser itself.
    assert.deepEqual(await askWorker(view, { test: "callback", name: "tabs.create", args: [{ url: "index.html" }] }), {
      value: null,
      lastError: "tabs.create cannot open a tab or window in this browser",
    });
    assert.deepEqual(await askWorker(view, { test: "callback", name: "action.getBadgeText", args: [{}] }), { value: "7", lastError: null });
    // A handler that fails fails the extension's call with its message.
    host.router.setHandler("tabs.get", () => {
      throw new Error("no such tab here");
    });
    assert.deepEqual(await workerCall(view, "tabs.get", [1]), { error: "no such tab here" });

    // The toolbar button pressed by the program: the browser's own action, for that tab.
    const [own] = ((await workerCall(view, "tabs.query", [{}])) as { value: { id: number }[] }).value;
    await host.activateAction(LINE_FIXTURE_ID, view);
    // The press reaches the worker's listener as an event, so its record is polled until one entry
    // appears.
    await until(async () => ((await askWorker(view, { test: "actions" })) as { actions: unknown[] }).actions.length === 1, 30000);
    assert.deepEqual(await askWorker(view, { test: "actions" }), { actions: [own.id] });
    // The new view belongs to the right session but was never added as a tab, and that alone is
    // enough for a refusal.
    await assert.rejects(host.activateAction(LINE_FIXTURE_ID, alpha.createView()), /needs a tab of this session/);

    // Events sent by name reach the extension's listeners.
    assert.equal(await host.sendEvent(LINE_FIXTURE_ID, "notifications.onClicked", ["routed-1"]), true);
    assert.deepEqual(await askWorker(view, { test: "clicks" }), { clicks: ["routed-1"] });
    // An extension that is not loaded yields false, while an event name outside the known list is
    // an error. Callers can treat the first as a normal outcome.
    assert.equal(await host.sendEvent("aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", "notifications.onClicked", ["x"]), false);
    await assert.rejects(host.sendEvent(LINE_FIXTURE_ID, "runtime.onMessage", []), /not an extension event/);
    assert.ok(EXTENSION_EVENTS.includes("notifications.onClicked"));

    // Another account's session has no such extension: its pages cannot even open the address.
    const other = beta.createView();
    await assert.rejects(other.loadURL(entryUrl()), /ERR_BLOCKED_BY_CLIENT/);
  });

  test("a worker the browser stops is started again; a relaunched browser loads the extension again; removal", async () => {
    const { session, host, view, id } = await loadedAccount("persist:ext-gamma");
    const notified: unknown[] = [];
    host.router.setHandler("notifications.create", (_call, options) => {
      notified.push(options);
      return "n";
    });
    const first = await askWorker(view, { test: "realm" });

    // Stopped behind the extension's back (as the browser does with an idle worker): no page of it asks for it again.
    const stopped = nextHostEvent(host, "worker-stopped");
    // The wait for a start is chained to the stop, so an earlier start cannot be mistaken for the
    // restart. Both waits are set up before the workers are stopped.
    const started = stopped.then(() => nextHostEvent(host, "worker-started"));
    await stopServiceWorkers(engine, view);
    await stopped;
    await started;
    const second = await askWorker(view, { test: "realm" });
    // A different realm value proves that a new worker is answering and not the old one still
    // running.
    assert.notDeepEqual(second, first);
    assert.deepEqual(await workerCall(view, "notifications.create", [{ title: "after the stop" }]), { value: "n" });

    // The session and its host outlive the browser process. The extension is back without another
    // loadExtension call, and the handler set before the restart still collects the second
    // notification. A new view is used for the page.
    await engine.internals.restartBrowser(session);
    assert.equal(session.getExtension(id)?.id, id);
    const again = session.createView();
    await again.loadURL(entryUrl(id));
    assert.deepEqual(await workerCall(again, "notifications.create", [{ title: "after the relaunch" }]), { value: "n" });
    assert.deepEqual(notified, [{ title: "after the stop" }, { title: "after the relaunch" }]);

    const staging = join(session.storagePath!, "WorkbenchExtensions");
    // After a restart and a second load there is still a single staged copy, so relaunching does
    // not pile up folders. Removing the extension deletes that copy as well.
    assert.equal(readdirSync(staging).length, 1);
    await session.removeExtension(id);
    assert.equal(session.getExtension(id), null);
    assert.deepEqual(readdirSync(staging), []);
    // Removing an extension that is already gone is allowed and does nothing.
    await session.removeExtension(id);
    const fresh = session.createView();
    await assert.rejects(fresh.loadURL(entryUrl(id)));
  });

  test("a worker's first statement is already routed, in a module worker with relative imports too", async () => {
    const session = engine.session("persist:ext-module");
    const host = engine.extensions.createInstance(session);
    const badges: [string, unknown][] = [];
    // The handler has to be registered before the load, because the worker makes this call as soon
    // as it starts. Exactly one entry, with sender kind "worker", shows that the call was routed
    // and not repeated.
    host.router.setHandler("browserAction.setBadgeText", (call, details) => {
      badges.push([call.sender.kind, details]);
      return undefined;
    });
    const view = session.createView();
    await host.addTab(view, shell);
    const started = nextHostEvent(host, "worker-started");
    const info = await session.loadExtension(join(FIXTURES, "extension-module-worker"));
    await started;
    await until(() => badges.length > 0, 30000);
    assert.deepEqual(badges, [["worker", { text: "1" }]]);
    // Without a key the browser derives the id from the folder: the copy's path, not the source's.
    assert.match(info.id, /^[a-p]{32}$/);
    await session.removeExtension(info.id);
  });

  test("loads are refused outside an account's persistent session and for folders that are not Manifest V3", async () => {
    // Covers an in-memory partition and the default session; the same folder loads without trouble
    // into persistent partitions above.
    for (const session of [engine.session("scratch-ext"), engine.defaultSession]) {
      await assert.rejects(session.loadExtension(LINE_FIXTURE), /only into an account's persistent session/);
    }
    const session = engine.session("persist:ext-refused");
    // A relative path is rejected for its form, even though it may point to a real folder from the
    // current directory.
    await assert.rejects(session.loadExtension("tests/fixtures/line-extension"), /absolute path/);
    await assert.rejects(session.loadExtension(V2_FIXTURE), /Only Manifest V3/);
    await assert.rejects(session.loadExtension(DAMAGED_FIXTURE), /not valid JSON/);
    await assert.rejects(session.loadExtension(join(userData, "nothing-here")), /does not exist/);
    assert.deepEqual(session.getAllExtensions(), []);
    // Nothing was staged for a refused folder.
    const staging = join(userData, "Partitions", "ext-refused", "WorkbenchExtensions");
    // The staging folder may never have been created, which counts as empty just like an existing
    // folder with no entries.
    assert.equal(existsSync(staging) ? readdirSync(staging).length : 0, 0);
  });

  test("the shim does nothing outside an extension's contexts", async () => {
    const view = engine.session("scratch-shim").createView();
    await view.loadURL("about:blank");
    const source = extensionShimSource({ key: "__wbx_probe", apis: ["tabs.query"], events: [], maxMessage: 1000 });
    // The shim and the check run as one script in a blank page. The result is the script's last
    // expression: the type of the shim's key, and the number of globals that start with its
    // prefix, non-enumerable ones included.
    assert.deepEqual(await view.executeJavaScript(`${source}; [typeof globalThis.__wbx_probe, Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__wbx")).length]`), ["undefined", 0]);
    await view.close();
  });
});
