import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  DENIED,
  attachExtensionSession,
  badgeCount,
  extensionIdFromKey,
  findExtensionDirectory,
  guardExtensionApis,
  sendExtensionEvent,
  type ExtensionNotification,
} from "../../src/webchat/platform-extensions.js";
import { LINE_EXTENSION_ID } from "../../src/stores/platforms.js";
import { createMemoryEngine, type MemoryExtensionHost } from "../support/memory-engine.js";
import {
  DAMAGED_FIXTURE,
  LINE_FIXTURE,
  LINE_FIXTURE_ID,
  OTHER_KEY_FIXTURE,
  OTHER_KEY_FIXTURE_ID,
  V2_FIXTURE,
} from "../support/line-extension.js";
import { tempDir } from "../support/paths.js";

const ID = LINE_FIXTURE_ID;

async function manifestKey(folder: string): Promise<string> {
  return JSON.parse(await readFile(join(folder, "manifest.json"), "utf8")).key;
}

describe("extension id and folder", () => {
  test("the id derived from a manifest key; empty for anything that is not a key", async () => {
    assert.equal(extensionIdFromKey(await manifestKey(LINE_FIXTURE)), LINE_FIXTURE_ID);
    assert.equal(extensionIdFromKey(await manifestKey(OTHER_KEY_FIXTURE)), OTHER_KEY_FIXTURE_ID);
    // SHA-256 of the byte "x" begins 2d711642b726b044...: hexadecimal digits become the letters a to p.
    assert.equal(extensionIdFromKey("eA=="), "cnhbbgeclhcglaeeabgchmkjplkmdcpf");
    const key = await manifestKey(LINE_FIXTURE);
    assert.equal(extensionIdFromKey(`${key.slice(0, 64)}\n${key.slice(64)}\n`), LINE_FIXTURE_ID);
    for (const bad of [undefined, null, "", " \n", 42, {}, "not base64 at all!", "===="]) assert.equal(extensionIdFromKey(bad), "", String(bad));
  });

  test("the first candidate with version 3 and the expected key; unreadable, damaged, version 2 and other keys skipped", async () => {
    const temp = await tempDir("varesk-line-find-");
    try {
      const bom = join(temp.path, "with-bom");
      await mkdir(bom);
      await writeFile(join(bom, "manifest.json"), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), await readFile(join(LINE_FIXTURE, "manifest.json"))]));
      const invalidUtf8 = join(temp.path, "invalid-utf8");
      await mkdir(invalidUtf8);
      await writeFile(join(invalidUtf8, "manifest.json"), Buffer.from([0x7b, 0xff, 0x7d]));
      const cases: [unknown[], string | null][] = [
        [[LINE_FIXTURE], LINE_FIXTURE],
        [[bom], bom],
        [[OTHER_KEY_FIXTURE, LINE_FIXTURE], LINE_FIXTURE],
        [[V2_FIXTURE, DAMAGED_FIXTURE, invalidUtf8, join(temp.path, "missing"), "", null, 7, LINE_FIXTURE], LINE_FIXTURE],
        [[V2_FIXTURE, DAMAGED_FIXTURE, OTHER_KEY_FIXTURE], null],
        [[], null],
      ];
      for (const [candidates, expected] of cases) assert.equal(await findExtensionDirectory(candidates, ID), expected, JSON.stringify(candidates));
      assert.equal(await findExtensionDirectory([LINE_FIXTURE], ""), null);
      assert.equal(await findExtensionDirectory("not a list", ID), null);
      assert.equal(await findExtensionDirectory([LINE_FIXTURE], LINE_EXTENSION_ID), null);
      // A reader that fails is one more unreadable candidate.
      assert.equal(await findExtensionDirectory([LINE_FIXTURE], ID, { readFile: () => Promise.reject(new Error("EACCES")) }), null);
    } finally {
      await temp.cleanup();
    }
  });

  test("badge texts give the unread count", () => {
    const cases: [unknown, number][] = [
      ["", 0], ["7", 7], ["99+", 99], [" 12 ", 12], ["12+", 12], ["1234", 1234], ["12345", 0], ["abc", 0], ["7++", 0],
      ["+7", 0], ["0", 0], ["٣", 0], [undefined, 0], [7, 0],
    ];
    for (const [text, count] of cases) assert.equal(badgeCount(text), count, JSON.stringify(text));
  });
});

interface Recorder {
  notifications: [ExtensionNotification, string][];
  badges: number[];
}

async function guardedHost(options: { failingCallbacks?: boolean } = {}): Promise<{ host: MemoryExtensionHost; seen: Recorder; engine: ReturnType<typeof createMemoryEngine> }> {
  const engine = createMemoryEngine();
  const session = engine.session("persist:line-account-x");
  await session.loadExtension(LINE_FIXTURE);
  const host = engine.extensions.createInstance(session);
  const seen: Recorder = { notifications: [], badges: [] };
  let uuid = 0;
  guardExtensionApis(
    host,
    ID,
    (notification, id) => {
      seen.notifications.push([notification, id]);
      if (options.failingCallbacks) throw new Error("notifier down");
    },
    (count) => {
      seen.badges.push(count);
      if (options.failingCallbacks) throw new Error("state push failed");
    },
    { randomUUID: () => `uuid-${++uuid}` },
  );
  return { host, seen, engine };
}

describe("guard on the extension's calls", () => {
  test("refused calls fail with the call's name; windows.update only reads the window", async () => {
    const { host } = await guardedHost();
    assert.deepEqual(DENIED, ["windows.remove", "tabs.remove", "browserAction.openPopup", "browserAction.activate"]);
    for (const name of ["windows.remove", "tabs.remove", "browserAction.openPopup"]) {
      await assert.rejects(host.extensionCall(ID, name, [1]), { message: `${name} is not supported` });
    }
    await assert.rejects(host.activateAction(ID), { message: "browserAction.activate is not supported" });
    const details = await host.extensionCall(ID, "windows.update", [1, { width: 300, height: 200, focused: true, left: 5 }]);
    assert.deepEqual(details, host.windows.get(1));
    assert.deepEqual(host.layerCalls, [{ name: "windows.get", extensionId: ID, args: [1] }]);
    // Every other call keeps the layer's behaviour, which opens no tab or window.
    await assert.rejects(host.extensionCall(ID, "tabs.create", [{ url: "index.html" }]), /cannot open a tab or window/);
  });

  test("tabs.update: only the extension's own pages, and never the muted flag", async () => {
    const { host } = await guardedHost();
    const invalid: unknown[][] = [
      [7, { url: "https://elsewhere.example/", muted: true }],
      [{ url: "chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/index.html" }],
      [7, { url: "chrome-extension://user:secret@obnlkjkbebihjeafpjalafbjnjadeika/index.html" }],
      [7, { url: "http://[" }],
      [7, { url: 42 }],
      [7, { url: "javascript:alert(1)" }],
    ];
    for (const args of invalid) await assert.rejects(host.extensionCall(ID, "tabs.update", args), { message: "Invalid URL" }, JSON.stringify(args));
    assert.deepEqual(host.layerCalls, []);
    const valid: [unknown[], unknown[]][] = [
      [[7, { url: "index.html?chat=1", muted: true, active: true }], [7, { url: "index.html?chat=1", active: true }]],
      [[{ url: `chrome-extension://${ID}/index.html`, muted: false }], [{ url: `chrome-extension://${ID}/index.html` }]],
      [[null, { active: true, muted: true }], [{ active: true }]],
      [[7], [7, {}]],
    ];
    for (const [args, passed] of valid) {
      host.layerCalls.length = 0;
      await host.extensionCall(ID, "tabs.update", args);
      assert.deepEqual(host.layerCalls, [{ name: "tabs.update", extensionId: ID, args: passed }], JSON.stringify(args));
    }
  });

  test("notifications go to the workbench, never to the screen, and their ids go back to the extension", async () => {
    const { host, seen } = await guardedHost();
    assert.equal(await host.extensionCall(ID, "notifications.create", [{ title: "Mika", message: "こんにちは", type: "basic" }]), "uuid-1");
    assert.equal(await host.extensionCall(ID, "notifications.create", ["line-42", { title: "Ken" }]), "line-42");
    assert.equal(await host.extensionCall(ID, "notifications.create", ["", { message: 7, title: null }]), "uuid-2");
    await assert.rejects(host.extensionCall(ID, "notifications.create", ["only-an-id"]), { message: "Invalid arguments" });
    await assert.rejects(host.extensionCall(ID, "notifications.create", []), { message: "Invalid arguments" });
    assert.deepEqual(seen.notifications, [
      [{ title: "Mika", message: "こんにちは" }, "uuid-1"],
      [{ title: "Ken", message: "" }, "line-42"],
      [{ title: "", message: "" }, "uuid-2"],
    ]);
    assert.deepEqual(host.shownNotifications, []);
  });

  test("badges set without a tab become the unread count; the layer stores every badge", async () => {
    const { host, seen } = await guardedHost();
    for (const text of ["", "7", "12+", "abc"]) await host.extensionCall(ID, "browserAction.setBadgeText", [{ text }]);
    await host.extensionCall(ID, "browserAction.setBadgeText", [{ text: "5", tabId: 3 }]);
    await host.extensionCall(ID, "browserAction.setBadgeText", [{ text: "9", tabId: null }]);
    assert.deepEqual(seen.badges, [0, 7, 12, 0, 9]);
    assert.equal(host.badges.get("3"), "5");
    assert.equal(await host.extensionCall(ID, "browserAction.getBadgeText", [{}]), "9");
    // A badge the layer refuses is not counted.
    await assert.rejects(host.extensionCall(ID, "browserAction.setBadgeText", ["7"]));
    assert.deepEqual(seen.badges, [0, 7, 12, 0, 9]);
  });

  test("failing callbacks never fail the extension's calls", async () => {
    const { host, seen } = await guardedHost({ failingCallbacks: true });
    assert.equal(await host.extensionCall(ID, "notifications.create", ["n", { title: "t", message: "m" }]), "n");
    assert.equal(await host.extensionCall(ID, "browserAction.setBadgeText", [{ text: "3" }]), undefined);
    assert.equal(seen.notifications.length, 1);
    assert.deepEqual(seen.badges, [3]);
  });
});

describe("attaching an account page", () => {
  async function world() {
    const engine = createMemoryEngine();
    const shell = engine.createShellWindow({ width: 1500, height: 980, title: "Varesk翻译工作台", bridgeScript: "(host) => ({})" });
    const session = engine.session("persist:line-account-1");
    const received: { account: string; notification?: [ExtensionNotification, string]; badge?: number }[] = [];
    const callbacks = (account: string) => ({
      onNotification: (notification: ExtensionNotification, id: string) => received.push({ account, notification: [notification, id] }),
      onBadge: (count: number) => received.push({ account, badge: count }),
    });
    return { engine, shell, session, received, callbacks };
  }

  test("the first attach creates and guards the session's instance, adds the tab and loads; a reopened account reuses them", async () => {
    const { engine, shell, session, received, callbacks } = await world();
    const first = session.createView();
    const host = await attachExtensionSession({ extensions: engine.extensions, session, view: first, window: shell, extensionId: ID, directory: LINE_FIXTURE, ...callbacks("first") });
    assert.equal(engine.extensions.instanceFor(session), host);
    assert.equal(session.getExtension(ID)?.path, LINE_FIXTURE);
    assert.deepEqual(host.tabs().map((t) => [t.view, t.window]), [[first, shell]]);

    // Closed and reopened: the same session, a new page view.
    await first.close();
    const second = session.createView();
    const again = await attachExtensionSession({ extensions: engine.extensions, session, view: second, window: shell, extensionId: ID, directory: LINE_FIXTURE, ...callbacks("second") });
    assert.equal(again, host);
    assert.deepEqual(host.tabs().map((t) => t.view), [second]);
    const memory = host as MemoryExtensionHost;
    await memory.extensionCall(ID, "notifications.create", ["n1", { title: "t", message: "m" }]);
    await memory.extensionCall(ID, "browserAction.setBadgeText", [{ text: "4" }]);
    // The callbacks of the first attach stay bound: the core's must find the current context by account id.
    assert.deepEqual(received, [{ account: "first", notification: [{ title: "t", message: "m" }, "n1"] }, { account: "first", badge: 4 }]);
    const log = engine.calls.filter((c) => /^extensions:|loadExtension|removeExtension/.test(c.target + c.method)).map((c) => c.method);
    assert.deepEqual(log, ["createInstance", "addTab", "loadExtension", "addTab"]);
  });

  test("a folder whose key gives another id is removed again and refused", async () => {
    const { engine, shell, session, callbacks } = await world();
    // The test engine can let the test extension stand in under LINE's own id.
    const stand = engine.session("persist:line-account-2");
    stand.loadedIdFor = () => LINE_EXTENSION_ID;
    await attachExtensionSession({ extensions: engine.extensions, session: stand, view: stand.createView(), window: shell, extensionId: LINE_EXTENSION_ID, directory: LINE_FIXTURE, ...callbacks("b") });
    assert.equal(stand.getExtension(LINE_EXTENSION_ID)?.path, LINE_FIXTURE);

    await assert.rejects(
      attachExtensionSession({ extensions: engine.extensions, session, view: session.createView(), window: shell, extensionId: ID, directory: OTHER_KEY_FIXTURE, ...callbacks("a") }),
      { message: "组件编号不符，已停止加载。", code: "extension_mismatch" },
    );
    assert.deepEqual(session.getAllExtensions(), []);
    assert.deepEqual(engine.calls.filter((c) => c.method === "removeExtension").map((c) => c.args), [[OTHER_KEY_FIXTURE_ID]]);
  });

  test("no folder, no window, a closed page or a load the browser refuses fail with the user's text", async () => {
    const { engine, shell, session, callbacks } = await world();
    const base = { extensions: engine.extensions, session, extensionId: ID, directory: LINE_FIXTURE, ...callbacks("a") };
    await assert.rejects(attachExtensionSession({ ...base, view: session.createView(), window: shell, directory: null }), { message: "组件未安装，请更新工作台。" });
    await assert.rejects(attachExtensionSession({ ...base, view: session.createView(), window: null }), { message: "工作台窗口已关闭。" });
    const closed = session.createView();
    await closed.close();
    await assert.rejects(attachExtensionSession({ ...base, view: closed, window: shell }), { message: "组件无法加载，请更新工作台。" });
    session.failNextExtensionLoad = new Error("Manifest file is missing or unreadable");
    await assert.rejects(attachExtensionSession({ ...base, view: session.createView(), window: shell }), (error: Error) => {
      assert.equal(error.message, "组件无法加载，请更新工作台。");
      assert.equal((error.cause as Error).message, "Manifest file is missing or unreadable");
      return true;
    });
    const gone = engine.createShellWindow({ width: 10, height: 10, title: "x", bridgeScript: "(host) => ({})" });
    await gone.destroy();
    await assert.rejects(attachExtensionSession({ ...base, view: session.createView(), window: gone }), { message: "工作台窗口已关闭。" });
  });

  test("the click goes back to the extension as notifications.onClicked; never a failure for the core", async () => {
    const { engine, shell, session, callbacks } = await world();
    assert.equal(await sendExtensionEvent(engine.extensions, session, ID, "notifications.onClicked", ["n1"]), false);
    const host = (await attachExtensionSession({ extensions: engine.extensions, session, view: session.createView(), window: shell, extensionId: ID, directory: LINE_FIXTURE, ...callbacks("a") })) as MemoryExtensionHost;
    assert.equal(await sendExtensionEvent(engine.extensions, session, ID, "notifications.onClicked", ["n1"]), true);
    assert.deepEqual(host.events, [{ extensionId: ID, event: "notifications.onClicked", args: ["n1"] }]);
    assert.equal(await sendExtensionEvent(engine.extensions, session, ID, "not.an.event", []), false);
  });
});
