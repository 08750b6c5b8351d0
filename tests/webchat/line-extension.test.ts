// The LINE extension host against real Chromium, with the test extension standing in for LINE's.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ExtensionHost } from "../../src/runtime/extension-types.js";
import type { BrowserSession, PageView, ShellWindow } from "../../src/runtime/engine-types.js";
import { attachExtensionSession, pageStructureScript, sendExtensionEvent, type ExtensionNotification } from "../../src/webchat/platform-extensions.js";
import { LINE_FIXTURE, LINE_FIXTURE_ID, OTHER_KEY_FIXTURE, OTHER_KEY_FIXTURE_ID, askWorker, entryUrl, nextHostEvent, workerCall } from "../support/line-extension.js";
import { startEngine, stopServiceWorkers, until, type TestEngine } from "../runtime/chromium/helpers.js";

const ID = LINE_FIXTURE_ID;
let engine: TestEngine;
let done: () => Promise<void>;
let shell: ShellWindow;

before(async () => {
  ({ engine, done } = await startEngine());
  // One window serves the whole file; accounts differ by their session and view.
  shell = engine.createShellWindow({ width: 1200, height: 800, title: "Varesk翻译工作台", bridgeScript: "(host) => ({})" });
});

after(async () => {
  await done();
});

/**
 * The two arrays are filled by the callbacks given at attach time, so they show what the host
 * reported while a test was running.
 */
interface Account {
  session: BrowserSession;
  view: PageView;
  host: ExtensionHost;
  notifications: [ExtensionNotification, string][];
  badges: number[];
}

/** As the core prepares a LINE account's page: attach, then open the entry address. */
async function openAccount(partition: string): Promise<Account> {
  const session = engine.session(partition);
  const view = session.createView({ bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  const notifications: [ExtensionNotification, string][] = [];
  const badges: number[] = [];
  // Attaching comes before loading because the entry address belongs to the extension: in a
  // session without it the load is refused with ERR_BLOCKED_BY_CLIENT.
  const host = await attachExtensionSession({
    extensions: engine.extensions,
    session,
    view,
    window: shell,
    extensionId: ID,
    directory: LINE_FIXTURE,
    // Keeps the id beside the content, since a click has to be sent back under that id.
    onNotification: (notification, id) => notifications.push([notification, id]),
    onBadge: (count) => badges.push(count),
  });
  await view.loadURL(entryUrl());
  // The first run of the worker speaks once the page can ask it.
  await workerCall(view, "runtime.getPlatformInfo");
  return { session, view, host, notifications, badges };
}

describe("LINE extension host in Chromium", () => {
  // Shared by the tests below, which build on one another: the worker's list of clicks grows from
  // test to test, and the page stays where the last test left it.
  let account: Account;

  before(async () => {
    account = await openAccount("persist:line-account-a");
  });

  test("the extension loads into its account's session only", async () => {
    assert.equal(account.session.getExtension(ID)?.id, ID);
    assert.equal(await account.view.executeJavaScript("chrome.runtime.id"), ID);
    const other = engine.session("persist:line-account-b");
    // Same engine, other partition: loading the extension for one account must not make it
    // available to the next.
    assert.equal(other.getExtension(ID), null);
    await assert.rejects(other.createView().loadURL(entryUrl()), /ERR_BLOCKED_BY_CLIENT/);
  });

  test("its notification reaches the workbench with title and message, shows nothing, and the click goes back to it", async () => {
    const { view, notifications } = account;
    const created = (await workerCall(view, "notifications.create", [{ type: "basic", iconUrl: "icon.png", title: "Mika", message: "こんにちは" }])) as { value: string };
    // No id was passed, so one is made up: a random UUID, recognisable by the 4 that opens the
    // third group and by 8, 9, a or b at the start of the fourth.
    assert.match(created.value, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(await workerCall(view, "notifications.create", ["line-42", { type: "basic", iconUrl: "icon.png", title: "Ken", message: "元気？" }]), { value: "line-42" });
    // Compares the whole list, so a notification reported twice would fail here as well.
    assert.deepEqual(notifications, [[{ title: "Mika", message: "こんにちは" }, created.value], [{ title: "Ken", message: "元気？" }, "line-42"]]);
    // Nothing reached the browser's own notifications.
    assert.deepEqual(await workerCall(view, "notifications.getAll"), { value: {} });
    assert.deepEqual(await workerCall(view, "notifications.create", ["only-an-id"]), { error: "Invalid arguments" });

    // The click starts on the host's side and goes to the worker, which is then asked what it
    // received.
    assert.equal(await sendExtensionEvent(engine.extensions, account.session, ID, "notifications.onClicked", ["line-42"]), true);
    assert.deepEqual(await askWorker(view, { test: "clicks" }), { clicks: ["line-42"] });
  });

  test("badge texts without a tab give the unread count; a tab's badge does not", async () => {
    const { view, badges } = account;
    // Emptied in place, because the badge callback keeps pushing to this same array; a new one
    // would never be filled.
    badges.length = 0;
    // The number at the start of the text counts, so "12+" gives 12, and a text without a number,
    // such as "abc", gives 0. Setting a badge is answered with null whatever the text.
    for (const text of ["", "7", "12+", "abc"]) assert.deepEqual(await workerCall(view, "action.setBadgeText", [{ text }]), { value: null });
    assert.deepEqual(badges, [0, 7, 12, 0]);
    const tabs = (await workerCall(view, "tabs.query", [{}])) as { value: { id: number }[] };
    await workerCall(view, "action.setBadgeText", [{ text: "5", tabId: tabs.value[0].id }]);
    // Still four entries: the 5 set for a single tab was not passed on as an unread count.
    assert.deepEqual(badges, [0, 7, 12, 0]);
    assert.deepEqual(await workerCall(view, "action.getBadgeText", [{ tabId: tabs.value[0].id }]), { value: "5" });
    // The text without a tab is kept as it was written, although it counted as 0, and the tab's
    // own text has not replaced it.
    assert.deepEqual(await workerCall(view, "action.getBadgeText", [{}]), { value: "abc" });
  });

  test("the guarded calls: own pages only, no muting, no closing, no moving the window", async () => {
    const { view } = account;
    const [tab] = ((await workerCall(view, "tabs.query", [{}])) as { value: { id: number; windowId: number; width: number }[] }).value;
    // A foreign address has the whole call refused; muting is not carried out on its own.
    assert.deepEqual(await workerCall(view, "tabs.update", [tab.id, { url: "https://line.example/", muted: true }]), { error: "Invalid URL" });
    // The page that asks is replaced by the page it asked for, so nobody waits for this answer.
    await view.executeJavaScript(`void askWorker(${JSON.stringify({ test: "call", name: "tabs.update", args: [tab.id, { url: "index.html?chat=2", muted: true }] })}); true`);
    // The address can change before the new page's scripts have run, so the wait also asks for
    // askWorker. A script that fails in the middle of the navigation counts as not ready yet, not
    // as an error.
    await until(async () => view.getURL() === `${entryUrl()}?chat=2` && (await view.executeJavaScript("typeof askWorker === 'function'").catch(() => false)), 30000);
    const [shown] = ((await workerCall(view, "tabs.query", [{}])) as { value: { url: string; mutedInfo: { muted: boolean } }[] }).value;
    // The same call asked for an address and for muting: the first took effect and the second was
    // dropped without an error.
    assert.deepEqual([shown.url, shown.mutedInfo.muted], [`${entryUrl()}?chat=2`, false]);
    const before = (await workerCall(view, "windows.get", [tab.windowId])) as { value: Record<string, unknown> };
    const answer = (await workerCall(view, "windows.update", [tab.windowId, { width: 320, height: 240, left: 50, focused: true }])) as { value: Record<string, unknown> };
    // The call is answered like a successful one, but the size is still that of the window before
    // it and not 320 x 240.
    assert.equal(answer.value.width, before.value.width);
    assert.equal(answer.value.height, before.value.height);
    for (const [name, args] of [["windows.remove", [tab.windowId]], ["tabs.remove", [tab.id]], ["action.openPopup", []]] as const) {
      // The error for action.openPopup carries the name browserAction.openPopup; the other two are
      // reported under the name they were called by.
      const shown = name === "action.openPopup" ? "browserAction.openPopup" : name;
      assert.deepEqual(await workerCall(view, name, [...args]), { error: `${shown} is not supported` });
    }
    // Neither of the remove calls above may have closed the page that made them.
    assert.equal(view.isDestroyed(), false);
    assert.deepEqual(await workerCall(view, "tabs.create", [{ url: "index.html" }]), { error: "tabs.create cannot open a tab or window in this browser" });
  });

  test("a worker stopped by the browser comes back, and its notifications still reach the workbench", async () => {
    const { view, host, notifications } = account;
    // Listening begins before the worker is stopped, or the event could pass unnoticed. The wait
    // for the start is only set up once the stop has been seen, so an earlier start cannot be
    // taken for the return.
    const stopped = nextHostEvent(host, "worker-stopped");
    const back = stopped.then(() => nextHostEvent(host, "worker-started"));
    await stopServiceWorkers(engine, view);
    await back;
    // Clears what earlier tests reported, so the comparison below sees only this run of the
    // worker.
    notifications.length = 0;
    await workerCall(view, "notifications.create", ["after-stop", { type: "basic", iconUrl: "icon.png", title: "Aya", message: "また" }]);
    assert.deepEqual(notifications, [[{ title: "Aya", message: "また" }, "after-stop"]]);
    // The click is delivered to the new run of the worker.
    assert.equal(await sendExtensionEvent(engine.extensions, account.session, ID, "notifications.onClicked", ["after-stop"]), true);
    // line-42 comes from the earlier notification test and is still listed after the restart, so
    // this check needs that test to have run first.
    assert.deepEqual(await askWorker(view, { test: "clicks" }), { clicks: ["line-42", "after-stop"] });
  });

  test("the page structure of the chat page: counts and names only", async () => {
    // Loaded afresh because the test of the guarded calls left the page at another address.
    await account.view.loadURL(entryUrl());
    const summary = (await account.view.executeJavaScript(pageStructureScript())) as Record<string, unknown>;
    // Runs from the highest count down. Only the first five names are compared, so rarer ones may
    // follow.
    assert.deepEqual((summary.modules as { name: string; count: number }[]).slice(0, 5), [
      { name: "message-module__message", count: 3 },
      { name: "message-module__text", count: 3 },
      { name: "chatlistItem-module__item", count: 2 },
      { name: "chatlistItem-module__name", count: 2 },
      { name: "app-module__root", count: 1 },
    ]);
    assert.deepEqual(summary.directions, ["incoming", "outgoing"]);
    assert.equal(summary.inputs, 2);
    assert.equal(summary.iframes, 1);
    const attributes = new Map((summary.attributes as { name: string; count: number }[]).map((a) => [a.name, a.count]));
    assert.equal(attributes.get("role"), 7);
    assert.equal(attributes.get("data-direction"), 3);
    assert.equal(attributes.get("contenteditable"), 1);
    // Class names are already counted under modules, so class itself is missing from the attribute
    // list.
    assert.equal(attributes.has("class"), false);
    // Searches the serialized summary for names and message texts, which would show content passed
    // on along with the structure.
    assert.doesNotMatch(JSON.stringify(summary), /Mika|こんにちは|Hello/);
  });

  test("a folder whose key gives another id is removed again and refused", async () => {
    // A partition of its own, so what the refused folder leaves behind cannot be confused with the
    // account that works.
    const session = engine.session("persist:line-account-c");
    await assert.rejects(
      attachExtensionSession({
        extensions: engine.extensions,
        session,
        view: session.createView(),
        window: shell,
        extensionId: ID,
        directory: OTHER_KEY_FIXTURE,
        onNotification: () => undefined,
        onBadge: () => undefined,
      }),
      { message: "组件编号不符，已停止加载。" },
    );
    // Asks for the id that the folder's own key produces, since the extension would be registered
    // under that one and not under the id that was requested.
    assert.equal(session.getExtension(OTHER_KEY_FIXTURE_ID), null);
    // Covers leftovers under some other id, which the lookup above would miss.
    assert.deepEqual(session.getAllExtensions(), []);
    await assert.rejects(session.createView().loadURL(entryUrl(OTHER_KEY_FIXTURE_ID)), /ERR_BLOCKED_BY_CLIENT/);
  });
});
