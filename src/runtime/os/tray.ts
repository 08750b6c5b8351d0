// The tray over the session bus: a StatusNotifierItem with its menu as com.canonical.dbusmenu,
// registered with the desktop's status-notifier watcher. Where no watcher exists the tray is
// unavailable: an icon can still be made but says it is not displayed, and a window is
// minimised rather than hidden into nothing.
import { droppedIn, type Log } from "../../base/log.js";
import { errorMaker } from "../../base/errors.js";
import type { HideableWindow, Image, Menu, MenuItemTemplate, TrayEventName, TrayIcon, Trays } from "../os-types.js";
import { DbusConnection, Variant } from "./dbus.js";
import { APPLICATION_ID, APPLICATION_NAME } from "../../base/product.js";

const ERRORS = {
  tray_failed: "托盘图标无法显示。",
} as const;
const makeError = errorMaker(ERRORS, "tray_failed");

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
const MENU_PATH = "/MenuBar";

export interface TraysOptions {
  /**
   * Called once for each availability check and once for each icon created as displayed, and each
   * caller closes the connection it got.
   */
  connect?: () => Promise<DbusConnection>;
  env?: NodeJS.ProcessEnv;
  id?: string;
  title?: string;
  timeoutMs?: number;
  /** The support log: a tray menu item whose action failed. */
  log?: Log;
}

/** ARGB32 in network byte order, as the item's pixmaps carry it, from a BGRA bitmap. */
export function pixmapOf(image: Image): [number, number, Buffer][] {
  // An empty image gives an empty list, not a pixmap of size zero.
  if (image.isEmpty()) return [];
  const { width, height } = image.getSize();
  const bgra = image.toBitmap();
  const argb = Buffer.alloc(bgra.length);
  // Reverses the four bytes of each pixel: B, G, R, A of 10, 20, 30, 255 is written as 255, 30,
  // 20, 10.
  for (let i = 0; i < bgra.length; i += 4) {
    argb[i] = bgra[i + 3];
    argb[i + 1] = bgra[i + 2];
    argb[i + 2] = bgra[i + 1];
    argb[i + 3] = bgra[i];
  }
  return [[width, height, argb]];
}

/**
 * Id, properties and children, in the order of the D-Bus signature (ia{sv}av). Each child is
 * itself such a node wrapped in a Variant.
 */
type LayoutNode = [number, Map<string, Variant>, Variant[]];

/** The dbusmenu layout of a template: root 0, items numbered from 1 in order. */
export function menuLayout(items: readonly MenuItemTemplate[]): { root: LayoutNode; byId: Map<number, MenuItemTemplate> } {
  const byId = new Map<number, MenuItemTemplate>();
  let next = 1;
  const build = (list: readonly MenuItemTemplate[], depth: number): Variant[] =>
    list.filter((i) => i && i.visible !== false).map((item) => {
      // The number is taken before the submenu is built, so ids run depth first: for A, B holding
      // B1, and C they are 1, 2, 3 and 4. Invisible items use none.
      const id = next++;
      // Separators and disabled items are recorded too, so whoever looks up an item must check
      // that it can be clicked.
      byId.set(id, item);
      const props = new Map<string, Variant>();
      // In the label branch underscores are doubled, because a single one marks an access key in
      // dbusmenu: "a_b" is sent as "a__b".
      if (item.type === "separator") props.set("type", new Variant("s", "separator"));
      else props.set("label", new Variant("s", String(item.label ?? "").replace(/_/g, "__")));
      props.set("enabled", new Variant("b", item.enabled !== false));
      // Top-level items have depth 0, and an item at depth 8 is sent without its submenu. The
      // limit also ends the recursion for a template that contains itself.
      const sub = Array.isArray(item.submenu) && depth < 8 ? item.submenu : null;
      if (sub) props.set("children-display", new Variant("s", "submenu"));
      return new Variant("(ia{sv}av)", [id, props, sub ? build(sub, depth + 1) : []]);
    });
  const children = build(items, 0);
  return { root: [0, new Map([["children-display", new Variant("s", "submenu")]]), children], byId };
}

/**
 * Copies the node down to the given depth and leaves the stored layout whole. Depth 0 gives the
 * node without children, depth 1 adds its direct children.
 */
function trim(node: LayoutNode, depth: number): LayoutNode {
  if (depth === 0) return [node[0], node[1], []];
  return [node[0], node[1], node[2].map((v) => new Variant("(ia{sv}av)", trim(v.value as LayoutNode, depth - 1)))];
}

function findNode(node: LayoutNode, id: number): LayoutNode | null {
  if (node[0] === id) return node;
  for (const child of node[2]) {
    const found = findNode(child.value as LayoutNode, id);
    if (found) return found;
  }
  return null;
}

/** Hides a window to the tray, or minimises it where the desktop has no tray. */
export function hideWindowToTray(window: HideableWindow, trays: Pick<Trays, "isAvailable">): "hidden" | "minimized" {
  if (trays.isAvailable()) {
    window.hide();
    return "hidden";
  }
  window.minimize();
  return "minimized";
}

export function createTrays(options: TraysOptions = {}): Trays {
  const env = options.env ?? process.env;
  const dropped = droppedIn(options.log, "os/tray");
  const open = options.connect ?? (() => DbusConnection.open({ env }));
  const appId = options.id ?? APPLICATION_ID;
  const timeoutMs = options.timeoutMs ?? 5000;
  // Shared by the icons made here. It stays false until refreshAvailability has found a watcher,
  // and afterwards follows what displayed icons learn about the watcher and the bus.
  let available = false;
  let counter = 0;

  async function refreshAvailability(): Promise<boolean> {
    let c: DbusConnection | null = null;
    try {
      c = await open();
      c.unref();
      if (!(await c.nameHasOwner(WATCHER))) {
        available = false;
      } else {
        try {
          // The watcher can be running with no host to draw icons, so its own flag decides when it
          // answers with a Variant.
          const [v] = await c.call({ destination: WATCHER, path: WATCHER_PATH, interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [WATCHER, "IsStatusNotifierHostRegistered"], timeoutMs });
          available = v instanceof Variant ? v.value === true : true;
        } catch {
          // A watcher that owns its name but fails this query still counts as a tray. A failure to
          // connect or to look up the name does not.
          available = true;
        }
      }
    } catch {
      available = false;
    } finally {
      // The check uses a connection of its own, closed on success and failure alike.
      c?.close();
    }
    return available;
  }

  function create(image: Image): TrayIcon {
    // Takes the last known availability. An icon created while it is false never connects and
    // stays undisplayed, even if a later check finds a tray. When true, it holds already while
    // registration is under way.
    let displayed = available;
    const number = ++counter;
    // The exported getters read this and the tooltip at each request, so a setter replaces the
    // value and then signals the change.
    let icon = pixmapOf(image);
    let tooltip = "";
    let menu: ReturnType<typeof menuLayout> = menuLayout([]);
    let revision = 1;
    let destroyed = false;
    const listeners = new Map<TrayEventName, Set<() => void>>();
    const emit = (event: TrayEventName) => {
      for (const l of listeners.get(event) ?? []) {
        try { l(); } catch { /* one listener never stops the others */ }
      }
    };
    let conn: DbusConnection | null = null;
    // Before the connection exists nothing is sent. The change is not lost, since the desktop
    // reads the current values once the item is registered.
    const signal = (path: string, iface: string, member: string, sig = "", body: unknown[] = []) => {
      try { conn?.emitSignal(path, iface, member, sig, body); } catch { /* bus gone */ }
    };

    const ready = (async () => {
      if (!displayed) return;
      const c = await open();
      c.unref();
      // A destroy during the opening found no connection to close, so it is closed here.
      if (destroyed) { c.close(); return; }
      conn = c;
      // The process id and the counter keep names apart: the second icon of process 4321 ends in
      // "-4321-2".
      const name = `org.kde.StatusNotifierItem-${process.pid}-${number}`;
      const none = (): [number, number, Buffer][] => [];
      // Both objects are exported before the name is requested and registered, so they can already
      // answer when the watcher or panel first reads them.
      c.exportObject(ITEM_PATH, {
        [ITEM_IFACE]: {
          properties: {
            Category: { signature: "s", get: () => "ApplicationStatus" },
            Id: { signature: "s", get: () => appId },
            Title: { signature: "s", get: () => options.title ?? APPLICATION_NAME },
            Status: { signature: "s", get: () => "Active" },
            WindowId: { signature: "i", get: () => 0 },
            IconName: { signature: "s", get: () => "" },
            IconPixmap: { signature: "a(iiay)", get: () => icon },
            OverlayIconName: { signature: "s", get: () => "" },
            OverlayIconPixmap: { signature: "a(iiay)", get: none },
            AttentionIconName: { signature: "s", get: () => "" },
            AttentionIconPixmap: { signature: "a(iiay)", get: none },
            AttentionMovieName: { signature: "s", get: () => "" },
            ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], tooltip, ""] },
            ItemIsMenu: { signature: "b", get: () => false },
            Menu: { signature: "o", get: () => MENU_PATH },
          },
          methods: {
            Activate: { inSignature: "ii", outSignature: "", handler: () => { emit("click"); return []; } },
            SecondaryActivate: { inSignature: "ii", outSignature: "", handler: () => { emit("click"); return []; } },
            ContextMenu: { inSignature: "ii", outSignature: "", handler: () => [] },
            Scroll: { inSignature: "is", outSignature: "", handler: () => [] },
          },
          signals: { NewIcon: "", NewToolTip: "", NewTitle: "", NewStatus: "s" },
        },
      });
      c.exportObject(MENU_PATH, {
        [MENU_IFACE]: {
          properties: {
            Version: { signature: "u", get: () => 3 },
            TextDirection: { signature: "s", get: () => "ltr" },
            Status: { signature: "s", get: () => "normal" },
            IconThemePath: { signature: "as", get: () => [] },
          },
          methods: {
            GetLayout: {
              inSignature: "iias", outSignature: "u(ia{sv}av)",
              handler: ([parent, depth]) => {
                // Id 0 is the root, and an id the current menu does not have also gets the root.
                const node = findNode(menu.root, Number(parent)) ?? menu.root;
                // A negative depth asks for the whole tree; 64 is more than the nesting menuLayout
                // can build.
                return [revision, trim(node, Number(depth) < 0 ? 64 : Number(depth))];
              },
            },
            GetGroupProperties: {
              inSignature: "aias", outSignature: "a(ia{sv})",
              // Ids not in the current menu are skipped, and the remaining nodes come with their
              // full properties whichever names were asked for.
              handler: ([ids]) => [(ids as number[]).map((id) => findNode(menu.root, id)).filter((n): n is LayoutNode => n !== null).map((n) => [n[0], n[1]])],
            },
            GetProperty: {
              inSignature: "is", outSignature: "v",
              handler: ([id, prop]) => {
                const v = findNode(menu.root, Number(id))?.[1].get(String(prop));
                if (!v) throw makeError("tray_failed");
                return [v];
              },
            },
            Event: {
              inSignature: "isvu", outSignature: "",
              // Acts on "clicked" alone. Whether the item is enabled is checked again here, not
              // left to the panel, and an action that throws is logged while the call still gets
              // its reply.
              handler: ([id, eventId]) => {
                if (eventId === "clicked") {
                  const item = menu.byId.get(Number(id));
                  if (item && item.enabled !== false && item.type !== "separator" && typeof item.click === "function") {
                    try { item.click(item); } catch (error) { dropped("item-click")(error); }
                  }
                }
                return [];
              },
            },
            EventGroup: {
              inSignature: "a(isvu)", outSignature: "ai",
              handler: ([events]) => {
                for (const [id, eventId] of events as [number, string][]) {
                  const item = menu.byId.get(Number(id));
                  if (eventId === "clicked" && item && item.enabled !== false && typeof item.click === "function") {
                    try { item.click(item); } catch (error) { dropped("item-click")(error); }
                  }
                }
                return [[]];
              },
            },
            AboutToShow: { inSignature: "i", outSignature: "b", handler: () => [false] },
            AboutToShowGroup: { inSignature: "ai", outSignature: "aiai", handler: () => [[], []] },
          },
          signals: { LayoutUpdated: "ui", ItemsPropertiesUpdated: "a(ia{sv})a(ias)" },
        },
      });
      await c.requestName(name);
      // Kept as a function because it runs again whenever the watcher's name gets a new owner.
      const register = () => c.call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [name], timeoutMs });
      // The watcher lives in the desktop's panel, which may restart or go: the icon follows it, so
      // that a window is never hidden into a tray that is not there.
      c.onSignal((m) => {
        // The signal's body holds the name, its old owner and its new owner; an empty new owner
        // means the watcher has gone.
        if (m.sender !== "org.freedesktop.DBus" || m.member !== "NameOwnerChanged" || m.body[0] !== WATCHER || destroyed) return;
        // Both flags drop first and come back only when registering with the new watcher succeeds.
        // During a panel restart windows are therefore minimised, not hidden.
        displayed = false;
        available = false;
        if (typeof m.body[2] === "string" && m.body[2] !== "") {
          register().then(() => { if (!destroyed) { displayed = true; available = true; } }, () => {});
        }
      });
      // Subscribed before the first registration, so that a watcher replaced in between is
      // noticed.
      await c.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
      await register();
    })();
    // A watcher that refuses or a bus that goes away leaves the icon shown nowhere, and no tray.
    const lost = () => {
      displayed = false;
      // The end of a destroyed icon's connection says nothing about the desktop's tray, so the
      // shared flag is left alone.
      if (!destroyed) available = false;
    };
    // A failure in any step of the setup arrives as a rejection and is handled by the same
    // function as a later close of the bus.
    ready.then(() => conn?.onClose(lost), lost);

    const tray: TrayIcon = {
      setImage(next: Image) {
        icon = pixmapOf(next);
        signal(ITEM_PATH, ITEM_IFACE, "NewIcon");
      },
      setToolTip(text: string) {
        // Text is cut to 500 UTF-16 units, and a value that is not a string clears the tooltip.
        tooltip = typeof text === "string" ? text.slice(0, 500) : "";
        signal(ITEM_PATH, ITEM_IFACE, "NewToolTip");
      },
      setContextMenu(next: Menu | null) {
        menu = menuLayout(next ? next.items : []);
        // Raised before the signal, so that GetLayout answers with the revision just announced;
        // the first menu set is announced as 2. The 0 in the signal names the root, meaning the
        // whole layout changed.
        revision++;
        signal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [revision, 0]);
      },
      on(event: TrayEventName, listener: () => void) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
      },
      destroy() {
        if (destroyed) return;
        // Set before the connection closes, so that lost and the watcher's handler see a destroyed
        // icon and leave the shared flag alone. Setters called later still store their value but
        // send nothing.
        destroyed = true;
        conn?.close();
        conn = null;
      },
      isDestroyed: () => destroyed,
      isDisplayed: () => displayed && !destroyed,
    };
    return Object.freeze(tray);
  }

  // Availability is the remembered value, so a caller awaits refreshAvailability before creating
  // an icon that should be displayed.
  return Object.freeze({ isAvailable: () => available, refreshAvailability, create });
}

