// LINE accounts through the whole core on real Chromium (headless): the test extension stands in
// for LINE's, named by the development switches; system notifications go over a private session
// bus to the stand-in notification service.
import assert from "node:assert/strict";
import { cp, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PNG } from "pngjs";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import { createNotifications } from "../../src/runtime/os/notifications.js";
import type { PageView } from "../../src/runtime/engine-types.js";
import type { NotificationOptions } from "../../src/runtime/os-types.js";
import { CORE_CONCERNS } from "../../src/core/concerns.js";
import type { AccountContext, CoreState } from "../../src/core/core-state.js";
import { startWorkbench, type RunningWorkbench } from "../../src/core/workbench-startup.js";
import { createAccountServer, type AccountServer } from "../support/account-server.js";
import {
  DAMAGED_FIXTURE, LINE_FIXTURE, LINE_FIXTURE_ID, OTHER_KEY_FIXTURE, V2_FIXTURE, askWorker, entryUrl, nextHostEvent, workerCall,
} from "../support/line-extension.js";
import { createMemoryOs } from "../support/memory-os.js";
import { NOTIFICATIONS_IFACE, NOTIFICATIONS_PATH, startNotificationService, type NotificationService } from "../support/notification-service.js";
import { PROJECT_ROOT, tempDir } from "../support/paths.js";
import type { Json } from "../support/json.js";
import { startPrivateBus, type PrivateBus } from "../support/private-bus.js";
import { startWebchatFixtureServer, WHATSAPP_TEST_PAGE, type WebchatFixtureServer } from "../support/webchat-fixture-server.js";
import { deadPort } from "../support/proxy-peers.js";
import { stopServiceWorkers } from "../runtime/chromium/helpers.js";
import { ALICE, eventually } from "./core-harness.js";

const SHOTS = join(PROJECT_ROOT, "test-output", "line");
/**
 * Twice the default limit of `until`, so a single wait that fails can still report its own probe
 * before the test is cut off.
 */
const TIMEOUT = { timeout: 120000 };

/**
 * Shared by all the workbenches in this file; what keeps them apart is a data folder of their own
 * under `temp`.
 */
let server: AccountServer;
let bus: PrivateBus;
let service: NotificationService;
let temp: { path: string; cleanup: () => Promise<void> };

before(async () => {
  server = await createAccountServer({ users: [ALICE] });
  // The bus has to run first, since the notification service connects to it.
  bus = await startPrivateBus();
  service = await startNotificationService(bus);
  temp = await tempDir("varesk-line-core-");
});

after(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset. The service goes before the bus it is connected to.
  service?.stop();
  await bus?.stop();
  await server?.close();
  await temp?.cleanup();
});

interface Workbench {
  running: RunningWorkbench;
  state: CoreState;
  engine: ReturnType<typeof createChromiumEngine>;
  shell: PageView;
  /** A request of the shell page through its bridge. */
  bridge<T = Json>(method: string, value?: unknown): Promise<T>;
  tooltip(): string;
  /** Desktop notifications the service has confirmed to the workbench (a click can come only for those). */
  shown(): number;
  quit(): Promise<void>;
}

/** The workbench started as `npm start` does in the development test mode, with the LINE switches set. */
async function startLineWorkbench(name: string, lineDir: string, options: { fixtures?: WebchatFixtureServer } = {}): Promise<Workbench> {
  // Accounts and settings live in this folder, so two starts with the same name would share them;
  // each caller passes its own name.
  const data = join(temp.path, name);
  await mkdir(data, { recursive: true });
  // Outside the fixture mode the default WhatsApp account stays closed: nothing here may reach the internet.
  if (!options.fixtures) {
    await writeFile(join(data, "desktop-settings.json"), JSON.stringify({ settings: {}, accounts: { default: { muted: false, autoLoad: true, closed: true } } }));
  }
  // Assigned inside `createEngine` while the workbench starts, so it can be read only once
  // `startWorkbench` has called back.
  let engine!: ReturnType<typeof createChromiumEngine>;
  // The private bus's environment keeps these notifications off the desktop session's own bus.
  const notifications = createNotifications({ env: bus.env });
  let shown = 0;
  // Wraps only `create`, to count the `show` events; the other members are passed on as they are.
  // Tests compare this count with the service's list before they send a click.
  const counted = Object.freeze({
    ...notifications,
    create(options: NotificationOptions) {
      const notification = notifications.create(options);
      notification.on("show", () => void (shown += 1));
      return notification;
    },
  });
  // The system side is held in memory apart from notifications, which take the real path over the
  // bus.
  const os = { ...createMemoryOs({ app: { userData: data } }), notifications: counted };
  const running = await startWorkbench({
    os,
    concerns: CORE_CONCERNS,
    env: {
      WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: server.url, WA_LINE_EXTENSION_DIR: lineDir, WA_LINE_EXTENSION_ID: LINE_FIXTURE_ID,
      // The fixture mode's route as the demo sets it beside LINE's switches.
      ...(options.fixtures ? { WA_FIXTURE: "1", WA_WEBCHAT_FIXTURE_PROXY: options.fixtures.proxyUrl, WA_WEBCHAT_FIXTURE_SPKI: options.fixtures.spkiPin } : {}),
    },
    createEngine: ({ userDataPath, extraArguments }) => (engine = createChromiumEngine({ userDataPath, headless: true, extraArguments })),
  });
  // The recorded error boxes serve as the failure message, since they are where a failed start
  // explains itself.
  assert.equal(await running.started, "running", JSON.stringify(os.app.errorBoxes));
  const state = running.core!.state;
  const shell = state.window!.view;
  const workbench: Workbench = {
    running,
    state,
    engine,
    shell,
    // Builds the call as source text: `bridge("switchAccount", id)` runs
    // `workbench.switchAccount("<id>")` in the shell page, and without a value the parentheses
    // stay empty. A value must therefore survive JSON. A rejection comes back as an `error` field
    // and is thrown again here, so `assert.rejects` can match the page's message.
    bridge: (method, value) =>
      shell.executeJavaScript(`workbench.${method}(${value === undefined ? "" : JSON.stringify(value)}).then((data) => ({ data }), (e) => ({ error: e.message }))`).then((answer) => {
        const { data, error } = answer as { data?: unknown; error?: string };
        if (error !== undefined) throw new Error(error);
        return data as never;
      }),
    tooltip: () => os.trays.created.at(-1)?.tooltip ?? "",
    shown: () => shown,
    async quit() {
      // The flag is set before the app quits; the browser is closed after that, and the
      // notification connection last.
      state.quitting = true;
      await os.app.quit();
      await engine.close();
      os.notifications.close();
    },
  };
  await workbench.bridge("loginUser", { identifier: ALICE.username, password: ALICE.password });
  // Waits for the sign-in to be recorded and for `authBusy` to clear, so that no later bridge call
  // meets a login still in progress.
  await eventually(() => state.services!.userAccount.getState().authenticated && !state.authBusy, 60000);
  return workbench;
}

/**
 * Returns the first LINE context of the moment. Closing and reopening an account makes a new
 * context, so a result kept from before has to be fetched again.
 */
function lineContext(w: Workbench): AccountContext {
  const ctx = [...w.state.contexts.values()].find((c) => c.platform === "line");
  assert.ok(ctx, "a LINE context");
  return ctx;
}

/** The shell page's account entry, as the page itself reads the state. */
async function shellEntry(w: Workbench, id: string): Promise<{ unread: number; active: boolean }> {
  const state = await w.bridge<{ accounts: { id: string; unread: number; active: boolean }[] }>("getState");
  const entry = state.accounts.find((a) => a.id === id);
  assert.ok(entry, `the shell lists ${id}`);
  return entry;
}

/**
 * Polls every 25 ms and treats a throwing probe like a falsy one, so probes may read files or
 * pages that do not exist yet. A result of 0 or an empty string never ends the wait, so such
 * states need a comparison. The deadline is looked at after each probe: the probe runs at least
 * once, and one that never settles is not interrupted. The error quotes the start of the probe's
 * source.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | null | undefined | false = null;
    try {
      value = await probe();
    } catch {
      value = null;
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`not reached in time: ${probe.toString().slice(0, 160)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("a LINE folder that is not the expected extension", () => {
  test("a damaged manifest, a Manifest V2 folder and another key are skipped: LINE is not offered and cannot be added", TIMEOUT, async () => {
    const cases = [["damaged", DAMAGED_FIXTURE], ["v2", V2_FIXTURE], ["other-key", OTHER_KEY_FIXTURE]] as const;
    // One after another: each start is a browser of its own, and the machine may be loaded.
    for (const [name, folder] of cases) {
      const w = await startLineWorkbench(`skipped-${name}`, folder);
      try {
        assert.equal(w.state.lineExtension, null, name);
        const state = await w.bridge<{ platforms: { id: string }[] }>("getState");
        assert.deepEqual(state.platforms.map((p) => p.id), ["whatsapp", "telegram", "zalo", "instagram", "messenger"], name);
        // The missing menu entry is not enough: a direct request has to be refused as well, and
        // the next check shows that it left no account behind the default one.
        await assert.rejects(w.bridge("addAccount", { name: "Line", platform: "line" }), { message: "LINE 组件未安装，请更新工作台后再添加。" }, name);
        assert.equal(w.state.services!.accounts.list().length, 1, name);
      } finally {
        await w.quit();
      }
    }
  });
});

describe("a LINE account through the core", () => {
  // The tests of this block run in order on one workbench. The first one fills in both ids and the
  // context, and the later ones rely on the state left by those before them, so none of them can
  // run alone.
  let w: Workbench;
  let lineId: string;
  let otherId: string;
  let ctx: AccountContext;

  before(async () => {
    w = await startLineWorkbench("main", LINE_FIXTURE);
  });

  after(async () => {
    await w?.quit();
  });

  test("LINE is offered; an added account loads the extension into its own session only, and its page shows over the page area", TIMEOUT, async () => {
    const state = await w.bridge<{ platforms: { id: string; entryUrl: string }[] }>("getState");
    // Spreading the actual entry into the expected one limits the comparison to `id` and
    // `entryUrl`, and `at(-1)` also requires LINE to come last.
    assert.deepEqual(state.platforms.at(-1), { ...state.platforms.at(-1), id: "line", entryUrl: entryUrl(LINE_FIXTURE_ID) });

    // Another account first, kept off the network (its node is a dead port), so that its session exists.
    const dead = await deadPort();
    await w.bridge("addAccount", { name: "TG", platform: "telegram", autoLoad: false, connection: { proxy: { mode: "http", host: "127.0.0.1", port: dead }, notificationsEnabled: false } });
    otherId = w.state.services!.accounts.list().find((a) => a.platform === "telegram")!.id;

    await w.bridge("addAccount", { name: "Line A", platform: "line", connection: { proxy: { mode: "direct" }, notificationsEnabled: true } });
    ctx = lineContext(w);
    lineId = ctx.id;
    assert.equal(w.state.activeId, lineId);
    await until(() => ctx.view.getURL() === entryUrl(LINE_FIXTURE_ID));
    // Evaluates to false until the document is complete and to the extension's id afterwards, so
    // the value `until` returns is the id itself.
    assert.equal(await until(() => ctx.view.executeJavaScript("document.readyState === 'complete' && chrome.runtime.id")), LINE_FIXTURE_ID);
    assert.equal(ctx.session.getExtension(LINE_FIXTURE_ID)?.path, LINE_FIXTURE);

    const other = w.state.services!.accounts.get(otherId)!;
    const otherSession = w.engine.session(other.partition);
    assert.deepEqual(otherSession.getAllExtensions(), []);
    const probe = otherSession.createView();
    // The same address opens in the LINE account's session, so the block here shows that the
    // extension was loaded for that one session and not for the whole browser.
    await assert.rejects(probe.loadURL(entryUrl(LINE_FIXTURE_ID)), /ERR_BLOCKED_BY_CLIENT/);
    await probe.close();

    // The view lies over the shell's page area, as the shell page measures it, and shows the extension's page.
    const area = (await w.shell.executeJavaScript(
      "(() => { const r = document.getElementById('web-host').getBoundingClientRect(); return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }; })()",
    )) as { x: number; y: number; width: number; height: number };
    // Compares the two rectangles as JSON text, which works only while both list x, y, width and
    // height in that order; the page's values are rounded to whole pixels for the same reason.
    await until(() => ctx.view.isVisible() && JSON.stringify(ctx.view.getBounds()) === JSON.stringify(area));
    assert.ok(area.width > 600 && area.height > 500, JSON.stringify(area));
    assert.ok(w.state.window!.childViews().includes(ctx.view));
    // Shell and account view are separate pages, so each gives its own screenshot; the two are put
    // together further down.
    const shellShot = PNG.sync.read(await w.engine.internals.pageOf(w.shell)!.screenshot());
    const viewShot = PNG.sync.read(await w.engine.internals.pageOf(ctx.view)!.screenshot());
    assert.deepEqual([viewShot.width, viewShot.height], [area.width, area.height]);
    // The extension's message list (its blue) fills much of its page.
    let blue = 0;
    // The decoded image has four bytes per pixel, red, green, blue and alpha, hence the step of 4.
    // Only exact matches of the colour count, so blended edges and text are left out of the share.
    for (let i = 0; i < viewShot.data.length; i += 4) if (viewShot.data[i] === 0x8c && viewShot.data[i + 1] === 0xab && viewShot.data[i + 2] === 0xd9) blue += 1;
    assert.ok(blue / (viewShot.width * viewShot.height) > 0.3, `share of the message list: ${blue / (viewShot.width * viewShot.height)}`);
    // What the user sees: the shell with the account's view laid over its page area.
    PNG.bitblt(viewShot, shellShot, 0, 0, viewShot.width, viewShot.height, area.x, area.y);
    await mkdir(SHOTS, { recursive: true });
    await writeFile(join(SHOTS, "line-account.png"), PNG.sync.write(shellShot));
  });

  test("its notification reaches the notifier with title and message; a click goes back to it as notifications.onClicked with that id", TIMEOUT, async () => {
    // With this setting on, the body is expected to carry the sender and the text, with the
    // account's name on a second line.
    await w.bridge("saveSystemSettings", { notificationDetails: true });
    const before = service.notified.length;
    assert.deepEqual(await workerCall(ctx.view, "notifications.create", ["line-42", { type: "basic", iconUrl: "icon.png", title: "Mika", message: "こんにちは" }]), { value: "line-42" });
    await until(() => service.notified.length > before);
    // The arguments of the bus method `Notify` begin with application name, replaced id and icon,
    // which are skipped; title and body follow at positions 3 and 4.
    const [, , , title, body] = service.notified.at(-1)!;
    assert.equal(title, "Varesk翻译工作台");
    assert.equal(body, "Mika：こんにちは\n账号 Line A");
    assert.equal(ctx.notifications.lastExtensionNotification, "line-42");
    // Nothing reached the browser's own notifications.
    assert.deepEqual(await workerCall(ctx.view, "notifications.getAll"), { value: {} });

    // The user is on another account when the click comes.
    await w.bridge("switchAccount", otherId);
    assert.equal(w.state.activeId, otherId);
    // The service may have received the notification before the workbench has its confirmation,
    // and a click sent in between would be lost.
    await until(() => w.shown() === service.notified.length);
    const serverId = service.notified.length + 40;
    // The signature "us" means an unsigned number and a string: the notification's id and the
    // action key, where "default" stands for a click on the notification itself.
    service.conn.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_IFACE, "ActionInvoked", "us", [serverId, "default"]);
    await until(() => w.state.activeId === lineId);
    // The account switch is visible before the worker has necessarily handled the click, so the
    // list is polled until it has an entry. The exact comparison also shows that the click arrived
    // once.
    assert.deepEqual(await until(async () => {
      const answer = (await askWorker(ctx.view, { test: "clicks" })) as { clicks: string[] };
      return answer.clicks.length > 0 ? answer : null;
    }), { clicks: ["line-42"] });
    assert.equal((await shellEntry(w, lineId)).active, true);
  });

  test("badge texts give the unread count in the shell state and the tray; a badge of one tab does not", TIMEOUT, async () => {
    // "12+" counts as 12 and text without a number as 0. The second "7" is there so that the empty
    // text has a count to clear; straight after "abc" it would already be 0.
    const steps: [string, number][] = [["7", 7], ["12+", 12], ["abc", 0], ["7", 7], ["", 0]];
    for (const [text, count] of steps) {
      assert.deepEqual(await workerCall(ctx.view, "action.setBadgeText", [{ text }]), { value: null });
      await until(() => ctx.unread === count);
      assert.equal((await shellEntry(w, lineId)).unread, count, text);
      assert.equal(w.tooltip(), count > 0 ? `Varesk翻译工作台（${count} 条未读）` : "Varesk翻译工作台", text);
    }
    const tabs = (await workerCall(ctx.view, "tabs.query", [{}])) as { value: { id: number }[] };
    // The worker can read this badge back as "5" for the tab, yet the account's count stays at the
    // 0 left by the last step: only a badge set without a `tabId` feeds it.
    await workerCall(ctx.view, "action.setBadgeText", [{ text: "5", tabId: tabs.value[0].id }]);
    assert.deepEqual(await workerCall(ctx.view, "action.getBadgeText", [{ tabId: tabs.value[0].id }]), { value: "5" });
    assert.equal(ctx.unread, 0);
    // The page title says nothing about a LINE account's unread count.
    await ctx.view.executeJavaScript("document.title = '(99) LINE'; true");
    await until(() => ctx.view.getTitle() === "(99) LINE");
    assert.equal((await shellEntry(w, lineId)).unread, 0);
  });

  test("a service worker stopped by the browser comes back, and its notifications keep coming", TIMEOUT, async () => {
    const host = w.engine.extensions.instanceFor(ctx.session)!;
    // Kept to be compared after the restart: a different answer proves that a new run of the
    // worker is replying, not the old one that survived.
    const realm = await askWorker(ctx.view, { test: "realm" });
    // Both waits are set up before the worker is stopped, so neither event can slip by. The second
    // begins only after the first is fulfilled, so only a start that follows the stop counts.
    const stopped = nextHostEvent(host, "worker-stopped", 60000);
    const started = stopped.then(() => nextHostEvent(host, "worker-started", 60000));
    await stopServiceWorkers(w.engine, ctx.view);
    await stopped;
    await started;
    assert.notDeepEqual(await askWorker(ctx.view, { test: "realm" }), realm, "a new run of the worker");
    const before = service.notified.length;
    assert.deepEqual(await workerCall(ctx.view, "notifications.create", ["line-43", { title: "Ken", message: "元気？" }]), { value: "line-43" });
    await until(() => service.notified.length > before);
    assert.equal(service.notified.at(-1)![4], "Ken：元気？\n账号 Line A");
    assert.equal(ctx.notifications.lastExtensionNotification, "line-43");
    // The badge path is tried as well as the notification path, since both have to work again for
    // the new run of the worker.
    assert.deepEqual(await workerCall(ctx.view, "action.setBadgeText", [{ text: "3" }]), { value: null });
    await until(() => ctx.unread === 3);
  });

  test("the structure probe writes the page's diagnostics with counts and module names only", TIMEOUT, async () => {
    const file = join(ctx.directory, "diagnostics", "page-structure-latest.json");
    const text = await until(() => readFile(file, "utf8"));
    const record = JSON.parse(text) as Record<string, unknown>;
    // The comparison covers names and order, so a field added to the probe's record fails here and
    // has to be considered on purpose.
    assert.deepEqual(Object.keys(record), ["time", "version", "nodes", "modules", "attributes", "directions", "inputs", "iframes", "everSeen"]);
    assert.equal(typeof record.nodes, "number");
    assert.ok((record.nodes as number) > 20);
    const modules = record.modules as { name: string; count: number }[];
    assert.ok(modules.some((m) => m.name === "message-module__message" && m.count === 3), JSON.stringify(modules));
    assert.deepEqual(record.directions, ["incoming", "outgoing"]);
    assert.equal(record.inputs, 2);
    assert.equal(record.iframes, 1);
    assert.deepEqual(record.everSeen, modules.map((m) => m.name));
    // No text, name, id or value of the page.
    for (const secret of ["Mika", "Ken", "こんにちは", "元気", "Hello", "c1", "m1", "Enter a message", "chats"]) {
      assert.equal(text.includes(secret), false, secret);
    }
  });

  test("a saved connection attaches the page again; a closed and reopened account keeps its session's extension, and its new page gets notifications, badges and the click", TIMEOUT, async () => {
    const host = w.engine.extensions.instanceFor(ctx.session)!;
    // Later checks compare with this very object: an equal path would not show whether the
    // extension had been loaded a second time.
    const loaded = ctx.session.getExtension(LINE_FIXTURE_ID);
    // The address is the same before and after the page is attached again, so this mark is what
    // tells them apart: it vanishes with the old document.
    await ctx.view.executeJavaScript("window.__before = true");
    await w.bridge("saveConnection", { proxy: { mode: "direct" }, notificationsEnabled: true });
    await until(async () => ctx.view.getURL() === entryUrl(LINE_FIXTURE_ID) && (await ctx.view.executeJavaScript("document.readyState === 'complete' && window.__before === undefined")));
    assert.equal(ctx.session.getExtension(LINE_FIXTURE_ID), loaded, "loaded once per run");
    assert.deepEqual(host.tabs().map((tab) => tab.view), [ctx.view]);
    assert.deepEqual(await workerCall(ctx.view, "action.setBadgeText", [{ text: "9" }]), { value: null });
    await until(() => ctx.unread === 9);

    await w.bridge("closeAccount", lineId);
    assert.equal(w.state.contexts.has(lineId), false);
    await w.bridge("reopenAccount", lineId);
    const again = lineContext(w);
    // Closing dropped the old context and reopening built another, but the session object is the
    // same one; that is why the extension needs no second load.
    assert.notEqual(again, ctx);
    assert.equal(again.session, ctx.session);
    await until(async () => again.view.getURL() === entryUrl(LINE_FIXTURE_ID) && (await again.view.executeJavaScript("document.readyState === 'complete'")));
    assert.equal(w.engine.extensions.instanceFor(again.session), host, "one support-layer instance per session");
    assert.equal(again.session.getExtension(LINE_FIXTURE_ID), loaded);
    // The closed view has to be gone from the extension's tabs; otherwise the extension would
    // still see a page that no longer exists.
    assert.deepEqual(host.tabs().map((tab) => tab.view), [again.view]);

    // The callbacks bound at the session's first attach reach the account's context of now.
    assert.deepEqual(await workerCall(again.view, "action.setBadgeText", [{ text: "2" }]), { value: null });
    await until(() => again.unread === 2);
    assert.equal((await shellEntry(w, lineId)).unread, 2);
    const before = service.notified.length;
    await workerCall(again.view, "notifications.create", ["line-44", { title: "Aoi", message: "またね" }]);
    await until(() => service.notified.length > before);
    assert.equal(again.notifications.lastExtensionNotification, "line-44");
    // The old context still holds the id from the worker test, so the new notification was
    // recorded on the current context alone.
    assert.equal(ctx.notifications.lastExtensionNotification, "line-43");
    await until(() => w.shown() === service.notified.length);
    service.conn.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_IFACE, "ActionInvoked", "us", [service.notified.length + 40, "default"]);
    await until(async () => ((await askWorker(again.view, { test: "clicks" })) as { clicks: string[] }).clicks.includes("line-44"));
    ctx = again;
  });
});

describe("a LINE folder that changes after the start", () => {
  test("an extension whose id is not the expected one is removed again and refused", TIMEOUT, async () => {
    const folder = join(temp.path, "changing-extension");
    // Works on a copy, because the folder's contents are overwritten below and the other tests
    // need the fixture unchanged.
    await cp(LINE_FIXTURE, folder, { recursive: true });
    const w = await startLineWorkbench("mismatch", folder);
    try {
      assert.equal(w.state.lineExtension, folder, "found under the expected id at the start");
      // Replaced before the first LINE page opens: the folder now holds another extension.
      await cp(OTHER_KEY_FIXTURE, folder, { recursive: true, force: true });
      // The outcome is read from the account's context, so a rejection of this call is ignored;
      // the context has to exist either way, or `lineContext` fails.
      await w.bridge("addAccount", { name: "Line B", platform: "line" }).catch(() => undefined);
      const ctx = lineContext(w);
      await until(() => ctx.chat.status === "LINE 未能打开：组件编号不符，已停止加载。");
      assert.deepEqual(ctx.session.getAllExtensions(), []);
      // Being absent from the session's list is not enough: the profile's extension folder has to
      // be empty too, so no copy of the refused extension stays on disk.
      assert.deepEqual(await readdir(join(ctx.session.storagePath!, "WorkbenchExtensions")), []);
      assert.ok(["", "about:blank"].includes(ctx.view.getURL()), ctx.view.getURL());
      assert.equal(ctx.page.started, true);
    } finally {
      await w.quit();
    }
  });
});

describe("the development fixture mode (npm run demo)", () => {
  test("WhatsApp accounts show the test page on WhatsApp Web's address; a LINE account shows its stand-in extension on its own route, and its structure probe runs", TIMEOUT, async () => {
    const fixtures = await startWebchatFixtureServer();
    // The fixture server runs first, because its proxy address and key pin go into the workbench's
    // environment. If the start fails, the `finally` below is not reached, so the server is
    // stopped here.
    const w = await startLineWorkbench("fixture", LINE_FIXTURE, { fixtures }).catch(async (error) => {
      await fixtures.stop();
      throw error;
    });
    try {
      // In fixture mode no settings file is written beforehand, so the default WhatsApp account is
      // open and its context appears without being added.
      const whatsapp = await until(() => w.state.contexts.get("default"));
      await until(() => whatsapp.page.pageReady);
      assert.equal(whatsapp.view.getURL(), WHATSAPP_TEST_PAGE);
      await w.bridge("addAccount", { name: "Line D", platform: "line" });
      const ctx = lineContext(w);
      assert.equal(w.state.activeId, ctx.id);
      await until(() => ctx.view.getURL() === entryUrl(LINE_FIXTURE_ID));
      // The fixture mode's own profile, apart from the account's real one.
      assert.match(ctx.session.storagePath ?? "", /wa-fixture-/);
      assert.ok(ctx.session.getExtension(LINE_FIXTURE_ID));
      assert.deepEqual(whatsapp.session.getAllExtensions(), []);
      // The fixture mode's route is for the web platforms only: LINE's direct connection stays direct.
      assert.equal(await ctx.session.resolveProxy("https://line.me/"), "DIRECT");
      const record = JSON.parse(await until(() => readFile(join(ctx.directory, "diagnostics", "page-structure-latest.json"), "utf8"))) as { iframes: number };
      assert.equal(record.iframes, 1);
      assert.deepEqual(await workerCall(ctx.view, "action.setBadgeText", [{ text: "4" }]), { value: null });
      await until(() => ctx.unread === 4);
    } finally {
      // The browser goes first, since its WhatsApp pages are served through the fixture server.
      await w.quit();
      await fixtures.stop();
    }
  });
});
