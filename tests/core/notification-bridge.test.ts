/*
 * Follows a chat message from the queue in the page's main world, through the core's poll, to the
 * notifications that the harness records. The page scripts run for real in a vm context, and polls
 * run when a test advances the harness timers by 750 ms. A first advance therefore installs the
 * page's slot and listener, and a message raised after it is picked up by the next. The other
 * tests cover web chat reports, permission answers, the test notification, the lock and clicks;
 * one of them talks to a notification service on a real private bus.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_NOTIFICATION_TEXTS, NOTIFICATION_TEXTS, PREPARATION_REASON_TEXTS, preparationWarning, type PreparationResult } from "../../src/core/notification-bridge.js";
import { translate } from "../../src/core/localisation.js";
import { createNotifications } from "../../src/runtime/os/notifications.js";
import { DbusConnection } from "../../src/runtime/os/dbus.js";
import { startPrivateBus } from "../support/private-bus.js";
import { createHarness, openAccount, settle, until, type Harness } from "./harness.js";
import type { MemoryPageView } from "../support/memory-engine.js";

const CHAT = "15550001111@c.us";

/** The page's main world: the reader and the policy script run for real over a small library stand-in. */
function pageWorld(view: MemoryPageView) {
  // One listener for each event name; a later subscription to the same event replaces the earlier
  // one.
  const listeners: Record<string, (message: unknown) => void> = {};
  const world = vm.createContext({ Date, Array, Object, Map, JSON, Number, String, Math }) as Record<string, unknown>;
  // Makes window and the global object one and the same, so what a script puts on window can be
  // read back from world by slot().
  world.window = world;
  world.WPP = {
    isReady: true,
    conn: { isAuthenticated: () => true },
    on: (event: string, listener: (m: unknown) => void) => {
      listeners[event] = listener;
    },
    off: () => undefined,
    chat: { get: () => ({ name: "Maria Lopez", contact: { name: "Maria Lopez" } }) },
  };
  // While this is set, polls wait for it before they answer; null lets them through.
  let hold: Promise<void> | null = null;
  const polls: string[] = [];
  // Stands in for running a script in the page. Sources that don't name the notification slot get
  // null. Of the rest, those that mention "chat.new_message" count as polls: they are recorded and
  // can be held, while the policy script is answered straight away.
  view.evaluator = async (source: string) => {
    if (!source.includes("__vareskNativeNotificationsV1")) return null;
    const poll = source.includes("chat.new_message");
    // The reader takes the queued events when it runs; a held read only answers later.
    const answer = vm.runInContext(source, world);
    if (poll) {
      polls.push(source);
      if (hold) await hold;
    }
    return answer;
  };
  let serial = 0;
  return {
    world,
    polls,
    // Undefined until one of the scripts has installed the slot, so a test advances the timers
    // before it reads a field.
    slot: () => world.__vareskNativeNotificationsV1 as { enabled: boolean; details: boolean; queue: unknown[]; installedAt: number; revision: number } | undefined,
    message(body = "Hola, ¿precio?") {
      serial += 1;
      listeners["chat.new_message"]?.({
        isNewMsg: true,
        id: { fromMe: false, remote: CHAT, _serialized: `false_${CHAT}_MSG${serial}` },
        t: Math.floor(Date.now() / 1000),
        type: "chat",
        body,
        senderObj: { name: "Maria Lopez" },
      });
    },
    // Keeps the answers of later polls back until the returned function is called. The promise
    // runs its callback at once, so release is set before it is returned. hold is cleared before
    // the release, so polls that start afterwards don't wait.
    holdReads() {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

/**
 * Opens the default account with notifications on. The page world is put in place before the
 * setting changes and the page navigates, so that scripts run from then on find the library in it.
 */
async function notifyingAccount(h: Harness) {
  await openAccount(h, "default");
  const ctx = h.ctx("default");
  const world = pageWorld(ctx.view as MemoryPageView);
  await ctx.network.setSettings({ notificationsEnabled: true }, ctx.session);
  (ctx.view as MemoryPageView).navigate("https://web.whatsapp.com/");
  await settle();
  return { ctx, world };
}

/**
 * A notification set-up that gives the same answer each time; calls() reads the running count of
 * how often it was asked.
 */
function prepared(result: PreparationResult = { prepared: true }) {
  let calls = 0;
  return {
    prepare: async () => {
      calls += 1;
      return result;
    },
    calls: () => calls,
  };
}

test("the view sync and the poll mean one thing by enabled: an unprepared workbench never flips the page's slot", async () => {
  // The answer sits in an object that prepare reads on each call, so the test can change it later
  // without a new harness.
  const preparation = { result: { prepared: false, reason: "non-windows" } as PreparationResult };
  const h = await createHarness({ notifications: { prepare: async () => preparation.result } });
  try {
    const { ctx, world } = await notifyingAccount(h);
    await h.timers.advance(750);
    const slot = world.slot()!;
    assert.equal(slot.enabled, false);
    // Compared after the rounds below: had the sync and the poll been undoing each other's work, a
    // reinstalled slot could show here even when enabled happens to read false again.
    const installed = slot.installedAt;
    // Four rounds of a view sync followed by a poll, so each side has its say after the other
    // several times.
    for (let i = 0; i < 4; i++) {
      void h.ops.syncViews();
      await settle();
      await h.timers.advance(750);
    }
    assert.equal(world.slot()!.enabled, false);
    assert.equal(world.slot()!.installedAt, installed);
    // Once prepared, both sides say enabled and the events become notifications.
    preparation.result = { prepared: true };
    assert.equal(await h.ops.ensureNotifications(true), true);
    await settle();
    // This poll brings the slot up to date; only then is a message raised, and the next poll
    // delivers it.
    await h.timers.advance(750);
    assert.equal(world.slot()!.enabled, true);
    world.message();
    await h.timers.advance(750);
    assert.equal(ctx.notifications.notificationBridgeReady, true);
    const shown = h.os.notifications.created.at(-1)!;
    assert.equal(shown.options.title, "Varesk翻译工作台");
    assert.match(shown.options.body ?? "", /收到新消息/);
  } finally {
    await h.cleanup();
  }
});

test("details switched off while a read is in flight: its events are still notified, without previews", async () => {
  const h = await createHarness({ notifications: prepared() });
  try {
    await h.ops.ensureNotifications(true);
    // Details are on before the account opens, so the read that is held below starts out with
    // previews allowed.
    h.services.desktop.save({ notificationDetails: true });
    const { world } = await notifyingAccount(h);
    void h.ops.syncViews();
    await h.timers.advance(750);
    world.message("Mi número es 5512345678");
    // Held before the timers advance, so the next poll takes the event from the queue but its
    // answer stays in flight while the setting changes.
    const release = world.holdReads();
    await h.timers.advance(750);
    h.services.desktop.save({ notificationDetails: false });
    void h.ops.syncViews();
    await settle();
    // Counted just before the release, so the slice below holds only what the late answer
    // produced.
    const before = h.os.notifications.created.length;
    release();
    await settle();
    const shown = h.os.notifications.created.slice(before);
    assert.equal(shown.length, 1);
    // Neither the sender's name nor any part of the message may appear, although the event was
    // read while details were allowed.
    assert.doesNotMatch(shown[0].options.body ?? "", /Maria|5512345678|número/);
  } finally {
    await h.cleanup();
  }
});

test("muting all accounts while a read is in flight drops its answer and empties the page's queue", async () => {
  const h = await createHarness({ notifications: prepared() });
  try {
    await h.ops.ensureNotifications(true);
    const { world } = await notifyingAccount(h);
    await h.timers.advance(750);
    world.message();
    const release = world.holdReads();
    await h.timers.advance(750);
    // The read has already taken its event when the muting arrives, so the core has to judge the
    // answer by the settings at its return and not by those at its start.
    h.services.desktop.save({ muted: true });
    void h.ops.syncViews();
    await settle();
    const before = h.os.notifications.created.length;
    release();
    await settle();
    assert.equal(h.os.notifications.created.length, before);
    assert.equal(world.slot()!.queue.length, 0);
  } finally {
    await h.cleanup();
  }
});

test("a failed notification set-up is told by its sentence in every language, never by its code", () => {
  // Every known reason, a code without a sentence of its own, and a text that isn't shaped like a
  // code, so the fallback wording is tested as well.
  for (const reason of [...Object.keys(PREPARATION_REASON_TEXTS), "some-new-reason", "Not A Code"]) {
    for (const platform of ["win32", "linux"]) {
      const warning = preparationWarning(reason, platform);
      // Lower-case words joined by a hyphen, such as "non-windows", are the mark of a raw code.
      assert.doesNotMatch(warning, /[a-z]+-[a-z]+/, reason);
      // English prose may hold a word with one hyphen, so only two hyphens in a row of words, as
      // in "some-new-reason", count as a code here. Chinese characters would mean that a sentence
      // has no translation.
      assert.doesNotMatch(translate("en", warning), /[\u4e00-\u9fa5]|[a-z]+-[a-z]+-/, reason);
      assert.equal(warning.startsWith("Windows"), platform === "win32", `${platform}: ${warning}`);
    }
  }
});

test("the notification test: refused signed out, locked-out or muted; 3 s apart; a failed preparation starts no wait", async () => {
  const preparation = { result: { prepared: false, reason: "notifications-unavailable" } as PreparationResult };
  const h = await createHarness({ notifications: { prepare: async () => preparation.result } });
  try {
    // Muting is tried while the set-up would fail too; the answer must name the muting, so that
    // check comes first.
    h.services.desktop.save({ muted: true });
    assert.equal((await h.shell("test-notification")).error, NOTIFICATION_TEXTS.testMuted);
    h.services.desktop.save({ muted: false });
    const refusal = (await h.shell("test-notification")).error as string;
    assert.equal(refusal, preparationWarning("notifications-unavailable", h.os.platform));
    assert.ok(refusal.includes(PREPARATION_REASON_TEXTS["notifications-unavailable"]!) && !refusal.includes("notifications-unavailable"), "a sentence, not the code");
    preparation.result = { prepared: true };
    // No time passes between the failed attempt and this one, so its success shows that a failure
    // starts no wait.
    const first = await h.shell("test-notification");
    // Off Windows the answer speaks of the desktop's notifications.
    assert.deepEqual(first.data, { requested: true, supported: true, code: "requested", message: DESKTOP_NOTIFICATION_TEXTS.testRequested });
    // 2 s after the accepted test the next is refused; 1 s later, at exactly 3 s, it is accepted.
    // The refused attempt in between therefore doesn't start the wait anew.
    await h.timers.advance(2000);
    assert.equal((await h.shell("test-notification")).error, NOTIFICATION_TEXTS.testTooSoon);
    await h.timers.advance(1000);
    assert.equal((await h.shell("test-notification")).ok, true);
    // Waited for, so the test doesn't rely on the record being on disk by the time the reply
    // arrives.
    const record = await until(async () => JSON.parse(await readFile(join(h.dir, "diagnostics", "notification-test-latest.json"), "utf8")) as Record<string, unknown>);
    // The exact list of keys, in order, keeps the notification's text out of the diagnostics.
    assert.deepEqual(Object.keys(record), ["time", "version", "status"]);
    assert.equal(record.version, "9.9.9-test");
    // The last test was accepted a moment ago, so the wait is still running; the sign-in text in
    // the answer shows that signing in is checked before it.
    h.user.signedIn = false;
    assert.equal((await h.shell("test-notification")).error, "请先登录工作台账号后再使用。");
  } finally {
    await h.cleanup();
  }
});

test("the snapshot names the desktop's notification settings, which open where the desktop has a program for them", async () => {
  const h = await createHarness({ notifications: prepared() });
  try {
    // Asks for a new snapshot each time, so a change in the desktop's abilities shows without a
    // restart.
    const settings = async () => ((await h.shell("get-state")).data as { notificationSettings: unknown }).notificationSettings;
    assert.deepEqual(await settings(), { windows: false, available: true });
    assert.deepEqual((await h.shell("open-notification-settings")).data, { opened: true });
    assert.deepEqual(h.os.shell.opened, ["ms-settings:notifications"]);
    // Takes the settings program away; the snapshot must say so, and the command must fail instead
    // of claiming success.
    h.os.shell.notificationSettings = false;
    assert.deepEqual(await settings(), { windows: false, available: false });
    assert.equal((await h.shell("open-notification-settings")).ok, false);
  } finally {
    await h.cleanup();
  }
});

test("web chat reports: an old revision is ignored, with details allowed every report is ignored, else ids only reach the notifier", async () => {
  const h = await createHarness({ accounts: ["telegram:TG"], notifications: prepared() });
  try {
    await h.ops.ensureNotifications(true);
    const [, tg] = h.ids();
    await openAccount(h, tg);
    const ctx = h.ctx(tg);
    await ctx.network.setSettings({ notificationsEnabled: true }, ctx.session);
    void h.ops.syncViews();
    const view = h.view(tg);
    // Built anew for each send with the current page epoch and time, so the revision is all that
    // sets a stale report apart. The first event carries a sender and a preview, which must not
    // reach the notification, and the second a chat id of another form.
    const report = (revision: number) => ({
      pageEpoch: ctx.pageEpoch,
      revision,
      events: [
        { id: "e1", chatId: "telegram:12345", timestamp: h.timers.now(), details: { sender: "Ivan", preview: "secret" } },
        { id: "e2", chatId: "whatsapp-ish@c.us", timestamp: h.timers.now() },
      ],
    });
    const count = () => h.os.notifications.created.length;
    view.pageSend("webchat:notifications", report(ctx.notifications.notificationRevision - 1));
    assert.equal(count(), 0);
    h.services.desktop.save({ notificationDetails: true });
    void h.ops.syncViews();
    // The revision is read after the view sync, so this report is current and only the allowed
    // details can be why it is ignored.
    view.pageSend("webchat:notifications", report(ctx.notifications.notificationRevision));
    assert.equal(count(), 0);
    h.services.desktop.save({ notificationDetails: false });
    void h.ops.syncViews();
    view.pageSend("webchat:notifications", report(ctx.notifications.notificationRevision));
    // Two events were reported, but one notification results, and its text names the account and
    // nothing from the details.
    assert.equal(count(), 1);
    assert.equal(h.os.notifications.created[0].options.body, "账号 TG 收到新消息");
  } finally {
    await h.cleanup();
  }
});

test("a web page's own notifications: allowed with details for an account that may notify, refused once locked or muted", async () => {
  const h = await createHarness({ accounts: ["telegram:TG"], notifications: prepared() });
  try {
    await h.ops.ensureNotifications(true);
    const [, tg] = h.ids();
    await openAccount(h, tg);
    const ctx = h.ctx(tg);
    await ctx.network.setSettings({ notificationsEnabled: true }, ctx.session);
    h.services.desktop.save({ notificationDetails: true });
    // The settings commands bring the pages in line, as here; the engine then asks the handlers again.
    void h.ops.syncViews();
    const session = h.view(tg).session;
    // Asks the session's permission handler afresh on each call, as a page on this origin would.
    const ask = () => session.askPermission(ctx.view, "notifications", "https://web.telegram.org/k/");
    assert.equal(ask(), true);
    h.services.desktop.setAccount(tg, { muted: true });
    void h.ops.syncViews();
    assert.equal(ask(), false);
    // The account may notify again before the lock, so the refusal that follows can only come from
    // the lock.
    h.services.desktop.setAccount(tg, { muted: false });
    void h.ops.syncViews();
    await h.services.workspaceLock.setPassword({ newPassword: "correct horse 1" });
    // No view sync follows, so the lock itself has to bring about the refusal.
    h.ops.lockWorkbench();
    assert.equal(ask(), false);
    // The lock re-asks the handlers for the live document at once.
    assert.ok(h.engine.calls.some((c) => c.target === `view:${ctx.view.id}` && c.method === "refreshPermissions"));
  } finally {
    await h.cleanup();
  }
});

test("locking forgets the live notifications: a later click on one of them opens nothing", async () => {
  const h = await createHarness({ notifications: prepared() });
  try {
    await h.ops.ensureNotifications(true);
    const { world } = await notifyingAccount(h);
    // Lets the page subscribe first; the message is then read by the second advance.
    await h.timers.advance(750);
    world.message();
    await h.timers.advance(750);
    const shown = h.os.notifications.created.at(-1)!;
    await h.services.workspaceLock.setPassword({ newPassword: "correct horse 1" });
    h.ops.lockWorkbench();
    assert.equal(shown.closed, true);
    // Opening an account's page would add a child view, so an unchanged count after the click
    // means that nothing was opened.
    const activations = h.engine.calls.filter((c) => c.method === "addChildView").length;
    // Stands for a click that arrives after the notification was closed.
    shown.emit("click");
    await settle();
    assert.equal(h.engine.calls.filter((c) => c.method === "addChildView").length, activations);
  } finally {
    await h.cleanup();
  }
});

test("the notification test reaches a notification service on a private bus", async () => {
  // A bus of the test's own, so neither the service name nor the notifications touch the desktop
  // session that the tests run in.
  const bus = await startPrivateBus();
  const connections: DbusConnection[] = [];
  const service = await bus.connect();
  const notified: unknown[][] = [];
  // A small notification service: Notify keeps its arguments for the checks below and answers with
  // the id 7; the other methods give just enough for a client to go on.
  service.exportObject("/org/freedesktop/Notifications", {
    "org.freedesktop.Notifications": {
      methods: {
        Notify: { inSignature: "susssasa{sv}i", outSignature: "u", handler: (args) => { notified.push(args); return [7]; } },
        CloseNotification: { inSignature: "u", outSignature: "", handler: () => [] },
        GetCapabilities: { inSignature: "", outSignature: "as", handler: () => [["body", "actions"]] },
        GetServerInformation: { inSignature: "", outSignature: "ssss", handler: () => ["stand-in", "test", "1", "1.2"] },
      },
    },
  });
  // The name is taken only after the object is exported, so a client that finds the service also
  // finds its methods.
  await service.requestName("org.freedesktop.Notifications");
  const h = await createHarness();
  try {
    // Puts the real D-Bus notifications in place of the harness's recording ones, before the first
    // command uses them. Each connection is kept so that it can be closed at the end.
    (h.os as { notifications: unknown }).notifications = createNotifications({
      connect: async () => {
        const c = await bus.connect();
        connections.push(c);
        return c;
      },
    });
    h.services.desktop.save({ notificationDetails: true });
    const reply = await h.shell("test-notification");
    assert.equal(reply.ok, true, reply.error);
    assert.equal((reply.data as { code: string }).code, "requested");
    // Real time, because the bus doesn't run on the harness timers: a look every 25 ms for up to
    // 10 s. If nothing arrives, notified[0] is undefined and taking it apart fails the test.
    const started = Date.now();
    while (notified.length === 0 && Date.now() - started < 10000) await new Promise((r) => setTimeout(r, 25));
    // Skips the application name, the replaced id and the icon, which come before the title and
    // body.
    const [, , , title, body] = notified[0] as string[];
    assert.equal(title, "Varesk翻译工作台");
    assert.match(body, /示例联系人：这是一条消息详情预览。/);
  } finally {
    await h.cleanup();
    // The clients go first, then the service, and the bus they all depend on last.
    for (const c of connections) c.close();
    service.close();
    await bus.stop();
  }
});

test("a click on an account's notification opens that account; while the current page is busy it opens nothing", async () => {
  const h = await createHarness({ accounts: ["Sales"], notifications: prepared() });
  try {
    await h.ops.ensureNotifications(true);
    const [first, sales] = h.ids();
    // Sales is opened first so that it has a live page, and the first account afterwards, which
    // leaves Sales in the background. The steps of notifyingAccount are spelled out here because
    // that helper works on the default account.
    await openAccount(h, sales);
    const ctx = h.ctx(sales);
    const world = pageWorld(ctx.view as MemoryPageView);
    await ctx.network.setSettings({ notificationsEnabled: true }, ctx.session);
    (ctx.view as MemoryPageView).navigate("https://web.whatsapp.com/");
    await settle();
    await openAccount(h, first);
    await h.timers.advance(750);
    world.message();
    await h.timers.advance(750);
    const shown = h.os.notifications.created.at(-1)!;
    assert.match(shown.options.body ?? "", /账号 Sales 收到新消息/);
    // Busy: the click is taken but nothing switches.
    h.ctx(first).page.pageBusy = true;
    shown.emit("click");
    await settle();
    assert.equal(h.state.activeId, first);
    assert.equal(h.state.switching, false);
    h.ctx(first).page.pageBusy = false;
    // A second message gives a new notification, so the click below doesn't depend on one that was
    // already used.
    world.message();
    await h.timers.advance(750);
    h.os.notifications.created.at(-1)!.emit("click");
    await settle();
    assert.equal(h.state.activeId, sales);
    assert.equal(h.state.switching, false);
  } finally {
    await h.cleanup();
  }
});
