import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DbusConnection, Variant } from "../../../src/runtime/os/dbus.js";
import { createNotifications } from "../../../src/runtime/os/notifications.js";
import type { DesktopNotification } from "../../../src/runtime/os-types.js";
import { startPrivateBus, type PrivateBus } from "../../support/private-bus.js";
import { NOTIFICATIONS_IFACE, NOTIFICATIONS_PATH, startNotificationService, type NotificationService } from "../../support/notification-service.js";
import { APPLICATION_NAME, WINDOW_TITLE } from "../../../src/base/product.js";

const PATH = NOTIFICATIONS_PATH;
const IFACE = NOTIFICATIONS_IFACE;

type StandIn = NotificationService;
const startStandIn = startNotificationService;

/**
 * Records the events of one notification in order and lets a test wait for one by name. Call it
 * before `show()`, so that no event is missed. `when` resolves at once if the event has already
 * been seen, otherwise it rejects after five seconds and lists what did arrive. There is one
 * waiter per name, so a second wait for the same pending event would displace the first.
 */
function eventsOf(n: DesktopNotification) {
  const seen: string[] = [];
  const waiters = new Map<string, () => void>();
  for (const name of ["show", "close", "click", "failed"] as const) {
    // The cast only satisfies the type checker; at run time a listener is added for each of the
    // four names.
    n.on(name as "show", () => { seen.push(name); waiters.get(name)?.(); });
  }
  return {
    seen,
    when: (name: string) => new Promise<void>((resolve, reject) => {
      if (seen.includes(name)) return resolve();
      const timer = setTimeout(() => reject(new Error(`no ${name} event; saw ${seen.join(",")}`)), 5000);
      waiters.set(name, () => { clearTimeout(timer); resolve(); });
    }),
  };
}

/**
 * A plain delay, for the cases where no event can be awaited: a signal that must have no effect,
 * or a change that announces itself nowhere in the API.
 */
const tick = (ms = 100) => new Promise((r) => setTimeout(r, ms));

describe("desktop notifications over the session bus", () => {
  let bus: PrivateBus;
  let standIn: StandIn;
  let notifications: ReturnType<typeof createNotifications>;
  const opened: DbusConnection[] = [];
  before(async () => {
    bus = await startPrivateBus();
    // Every connection the module opens is remembered, so that `after` can close it and a later
    // test can find the one in use.
    notifications = createNotifications({ connect: async () => { const c = await bus.connect(); opened.push(c); return c; } });
  });
  after(async () => {
    for (const c of opened) c.close();
    standIn?.conn.close();
    await bus?.stop();
  });

  test("no notification service on the bus: not supported", async () => {
    assert.equal(await notifications.refreshSupport(), false);
    assert.equal(notifications.isSupported(), false);
  });

  test("a notification is shown with its texts, and its click and close are delivered", async () => {
    standIn = await startStandIn(bus, ["actions", "body", "body-markup"]);
    await tick();
    // Asserted before `refreshSupport()` is called again: the answer was false in the previous
    // test, so only a signal from the bus can have changed it.
    assert.equal(notifications.isSupported(), true, "the service's arrival is noticed on the bus");
    assert.equal(await notifications.refreshSupport(), true);
    const n = notifications.create({ title: WINDOW_TITLE, body: "<b>Ann</b> & co：你好", icon: "/opt/lintoro/app-icon.png", silent: true });
    const ev = eventsOf(n);
    n.show();
    await ev.when("show");
    // The arguments of the service's notify call, in the order they were sent.
    const [appName, replaces, icon, title, body, actions, hints, timeout] = standIn.notified[0] as [string, number, string, string, string, string[], Map<string, Variant>, number];
    // Markup characters in the body reach the service escaped, so `<b>Ann</b>` is displayed as
    // typed and not as bold text.
    assert.deepEqual([appName, replaces, icon, title, body, timeout], [APPLICATION_NAME, 0, "/opt/lintoro/app-icon.png", WINDOW_TITLE, "&lt;b&gt;Ann&lt;/b&gt; &amp; co：你好", -1]);
    // Actions travel as pairs of key and label; the key `default` is the one that the click signal
    // below carries back.
    assert.deepEqual(actions, ["default", "打开"]);
    assert.equal(hints.get("suppress-sound")?.value, true);
    // Signals are matched to a notification by id. This first notification is expected to have got
    // 41, the next one 42.
    standIn.conn.emitSignal(PATH, IFACE, "ActionInvoked", "us", [41, "default"]);
    await ev.when("click");
    standIn.conn.emitSignal(PATH, IFACE, "NotificationClosed", "uu", [41, 2]);
    await ev.when("close");
    assert.deepEqual(ev.seen, ["show", "click", "close"]);
  });

  test("another bus client cannot fake a click; close() asks the service to close it", async () => {
    const n = notifications.create({ title: "t", body: "plain" });
    const ev = eventsOf(n);
    n.show();
    await ev.when("show");
    const impostor = await bus.connect();
    try {
      // Path, interface, member and id are all right; only the sender differs from the real
      // service. The click must therefore be rejected by its sender.
      impostor.emitSignal(PATH, IFACE, "ActionInvoked", "us", [42, "default"]);
      await tick(150);
      assert.deepEqual(ev.seen, ["show"]);
    } finally {
      impostor.close();
    }
    n.close();
    await ev.when("close");
    // The `close` event alone would not prove that the service was asked; its own record of closed
    // ids does.
    assert.deepEqual(standIn.closed, [42]);
    const sound = standIn.notified[1] as unknown[];
    assert.equal((sound[6] as Map<string, Variant>).has("suppress-sound"), false, "only silent notifications suppress the sound");
  });

  test("only the bus itself can say that the service came or went", async () => {
    assert.equal(notifications.isSupported(), true);
    // The signal below is addressed to the connection the module still holds, so its being ignored
    // is not down to it going elsewhere.
    const ours = opened.find((c) => !c.closed)!;
    const impostor = await bus.connect();
    try {
      impostor.emitSignal("/org/freedesktop/DBus", "org.freedesktop.DBus", "NameOwnerChanged", "sss", [IFACE, standIn.conn.uniqueName, ""], ours.uniqueName);
      await tick(150);
      assert.equal(notifications.isSupported(), true);
    } finally {
      impostor.close();
    }
  });

  test("a service that refuses reports failed", async () => {
    standIn.failNext = true;
    const n = notifications.create({ title: "t" });
    const errors: Error[] = [];
    // A separate listener is needed for the error, because `eventsOf` keeps only event names.
    n.on("failed", (e) => errors.push(e));
    const ev = eventsOf(n);
    n.show();
    await ev.when("failed");
    assert.equal(errors.length, 1);
    assert.deepEqual(ev.seen, ["failed"]);
  });

  test("a bus that refuses the subscriptions leaves no connection open behind", async () => {
    let opens = 0;
    let closes = 0;
    // Connecting succeeds and the failure comes one step later, at `addMatch`, when there is
    // already a connection to give back.
    const refusing = {
      unref() {}, onSignal() { return () => {}; }, onClose() {},
      addMatch: async () => { throw new Error("AddMatch refused"); },
      close() { closes++; },
    } as unknown as DbusConnection;
    const flaky = createNotifications({ connect: async () => { opens++; return refusing; } });
    assert.equal(await flaky.refreshSupport(), false);
    assert.equal(await flaky.refreshSupport(), false);
    // Two attempts open two connections and close both: a failed attempt is not remembered, and
    // each one cleans up after itself.
    assert.deepEqual({ opens, closes }, { opens: 2, closes: 2 });
  });

  test("without a session bus nothing is supported and showing fails plainly", async () => {
    const none = createNotifications({ env: { DBUS_SESSION_BUS_ADDRESS: "" } });
    assert.equal(await none.refreshSupport(), false);
    const n = none.create({ title: "t" });
    const ev = eventsOf(n);
    n.show();
    // The failure arrives as a `failed` event; `show()` itself does not throw.
    await ev.when("failed");
  });
});
