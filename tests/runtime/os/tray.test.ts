/*
 * Tests the tray icon on a private bus, where the test itself plays the desktop's status-notifier
 * watcher. The tray registers a bus name with the watcher; the test then calls back under that
 * name to read icon, tooltip and menu and to send clicks, which end in recorded handlers. The
 * first test needs a bus without a watcher and must run before the second, which claims the
 * watcher's name; the third starts a bus of its own.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DbusConnection, Variant } from "../../../src/runtime/os/dbus.js";
import { createImages } from "../../../src/runtime/os/images.js";
import { createMenus } from "../../../src/runtime/os/menus.js";
import { createTrays, hideWindowToTray } from "../../../src/runtime/os/tray.js";
import { startPrivateBus, type PrivateBus } from "../../support/private-bus.js";
import { WINDOW_TITLE } from "../../../src/base/product.js";

const images = createImages();
/**
 * Two pixels in blue, green, red, alpha order: an opaque red one and a half-transparent green one.
 * The differing values reveal any swapped channel.
 */
const red = images.createFromBitmap(Buffer.from([0, 0, 255, 255, 0, 255, 0, 128]), { width: 2, height: 1 });

/**
 * Stands in for a window and records which of the two calls `hideWindowToTray` makes.
 */
function windowProbe() {
  const calls: string[] = [];
  return { calls, hide: () => calls.push("hide"), minimize: () => calls.push("minimize") };
}

describe("tray over the session bus", () => {
  let bus: PrivateBus;
  const conns: DbusConnection[] = [];
  // Hands out connections to the module and the test alike and remembers them all, so that `after`
  // can close them.
  const connect = async () => { const c = await bus.connect(); conns.push(c); return c; };
  before(async () => { bus = await startPrivateBus(); });
  after(async () => {
    for (const c of conns) c.close();
    await bus?.stop();
  });

  test("no status-notifier watcher: unavailable, and the window is minimised instead of hidden", async () => {
    const trays = createTrays({ connect });
    assert.equal(await trays.refreshAvailability(), false);
    // Creating a tray works without a watcher and the result accepts calls; it just never counts
    // as displayed. Hiding the window would then leave the user no way back to it, so it is
    // minimised.
    const inert = trays.create(red);
    inert.setToolTip(WINDOW_TITLE);
    assert.equal(inert.isDisplayed(), false, "no icon pretends to be shown");
    const win = windowProbe();
    assert.equal(hideWindowToTray(win, trays), "minimized");
    assert.deepEqual(win.calls, ["minimize"]);
  });

  test("with a watcher: the item registers, shows icon, tooltip and menu, and delivers clicks", async () => {
    const watcher = await connect();
    const registered: { service: string; sender: string }[] = [];
    // The handler looks this variable up when it is called, so the test can put in the resolver
    // later, once the tray exists.
    let onRegister: () => void = () => {};
    watcher.exportObject("/StatusNotifierWatcher", {
      "org.kde.StatusNotifierWatcher": {
        methods: {
          RegisterStatusNotifierItem: {
            inSignature: "s", outSignature: "",
            handler: ([service], m) => { registered.push({ service: String(service), sender: m.sender ?? "" }); onRegister(); return []; },
          },
        },
        properties: { IsStatusNotifierHostRegistered: { signature: "b", get: () => true } },
      },
    });
    // The object is exported before the name is claimed, so whoever sees the name appear can
    // already call it.
    await watcher.requestName("org.kde.StatusNotifierWatcher");
    const trays = createTrays({ connect });
    assert.equal(await trays.refreshAvailability(), true);
    const clicks: string[] = [];
    const tray = trays.create(red);
    // Set in the same synchronous stretch as `create`, so a registration coming over the bus
    // cannot arrive before the resolver is in place.
    const registeredNow = new Promise<void>((r) => { onRegister = r; });
    tray.on("click", () => clicks.push("icon"));
    tray.setToolTip(`${WINDOW_TITLE}（3 条未读）`);
    tray.setContextMenu(createMenus().buildFromTemplate([
      { label: "打开工作台", click: () => clicks.push("open") },
      { type: "separator" },
      { label: "退出_工作台", click: () => clicks.push("quit") },
      { label: "灰", enabled: false, click: () => clicks.push("grey") },
    ]));
    await registeredNow;
    const item = registered[0].service;
    assert.match(item, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // Reads one property of the tray item as a desktop panel would; the reply holds a single
    // variant, which is unwrapped here.
    const get = async (name: string) => ((await watcher.call({ destination: item, path: "/StatusNotifierItem", interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: ["org.kde.StatusNotifierItem", name] }))[0] as Variant).value;
    assert.deepEqual((await get("ToolTip") as unknown[])[2], `${WINDOW_TITLE}（3 条未读）`);
    const [[w, h, argb]] = await get("IconPixmap") as [number, number, Buffer][];
    // On the bus each pixel is sent as alpha, red, green, blue: the red pixel 0, 0, 255, 255
    // becomes 255, 255, 0, 0 and the green one 0, 255, 0, 128 becomes 128, 0, 255, 0.
    assert.deepEqual([w, h, [...argb]], [2, 1, [255, 255, 0, 0, 128, 0, 255, 0]]);
    assert.equal(await get("Menu"), "/MenuBar");

    await watcher.call({ destination: item, path: "/StatusNotifierItem", interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [10, 10] });
    // Asks for the root entry 0 with all levels below it (-1) and no restriction on properties.
    // Each layout node is id, properties and children, with every child wrapped in a variant.
    const [, layout] = await watcher.call({ destination: item, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "GetLayout", signature: "iias", body: [0, -1, []] }) as [number, [number, Map<string, Variant>, Variant[]]];
    const rows = layout[2].map((v) => {
      const [id, props] = v.value as [number, Map<string, Variant>];
      return [id, props.get("label")?.value ?? props.get("type")?.value, props.get("enabled")?.value];
    });
    // Ids follow the template's order from 1, and the separator takes one too. The underscore in
    // the quit label is doubled, because a single one would mark an access key in this menu
    // protocol.
    assert.deepEqual(rows, [[1, "打开工作台", true], [2, "separator", true], [3, "退出__工作台", true], [4, "灰", false]]);
    // Entry 3 is enabled and entry 4 is not. Both get a click, but only the handler of the enabled
    // one may run.
    for (const id of [3, 4]) {
      await watcher.call({ destination: item, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "Event", signature: "isvu", body: [id, "clicked", new Variant("i", 0), 0] });
    }
    assert.deepEqual(clicks, ["icon", "quit"]);
    const win = windowProbe();
    assert.equal(hideWindowToTray(win, trays), "hidden");
    assert.equal(tray.isDisplayed(), true);
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    assert.equal(tray.isDisplayed(), false);
  });

  test("a watcher that goes away makes the tray unavailable; one that comes back gets the icon again", async () => {
    // A bus of its own: the watcher of the test above still holds the name on the shared one.
    const own = await startPrivateBus();
    const ownConns: DbusConnection[] = [];
    const connect = async () => { const c = await own.connect(); ownConns.push(c); return c; };
    try {
      await watcherComesAndGoes(connect);
    } finally {
      // The connections are closed before the bus they belong to is stopped.
      for (const c of ownConns) c.close();
      await own.stop();
    }
  });
});

/**
 * Plays a watcher that leaves and a second one that takes its place, while the same tray object
 * lives on throughout. `connect` must lead to a bus on which nobody else owns the watcher's name.
 */
async function watcherComesAndGoes(connect: () => Promise<DbusConnection>): Promise<void> {
  const startWatcher = async (registered: string[]) => {
    const watcher = await connect();
    // This watcher offers no properties, only the registration method, and the tray is still
    // expected to count as available.
    watcher.exportObject("/StatusNotifierWatcher", {
      "org.kde.StatusNotifierWatcher": {
        methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "", handler: ([service]) => { registered.push(String(service)); return []; } } },
      },
    });
    // A reply of 1 means that the caller now owns the name. For the second watcher this also
    // confirms that the first one's closed connection gave it up.
    assert.equal(await watcher.requestName("org.kde.StatusNotifierWatcher"), 1);
    return watcher;
  };
  // Polls up to 100 times, 20 ms apart, so it waits about two seconds at most. The final assertion
  // checks once more and names the awaited state if it never came.
  const until = async (what: string, check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(check(), what);
  };
  const first: string[] = [];
  const watcher = await startWatcher(first);
  const trays = createTrays({ connect });
  assert.equal(await trays.refreshAvailability(), true);
  const tray = trays.create(red);
  await until("registered with the first watcher", () => first.length === 1);
  // Closing the connection makes the bus release the watcher's name; the tray gets no other
  // notice.
  watcher.close();
  await until("the tray noticed the watcher leave", () => !trays.isAvailable() && !tray.isDisplayed());
  const win = windowProbe();
  assert.equal(hideWindowToTray(win, trays), "minimized");
  const again: string[] = [];
  await startWatcher(again);
  // No new tray is created and nothing is refreshed by hand: the existing one has to register
  // itself, exactly once, with the new watcher.
  await until("registered again with the new watcher", () => again.length === 1 && trays.isAvailable() && tray.isDisplayed());
  // The item keeps its bus name across the change of watcher.
  assert.equal(again[0], first[0]);
  tray.destroy();
}
