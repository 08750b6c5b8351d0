// Desktop notifications over the session bus (org.freedesktop.Notifications): shown, failed,
// closed and clicked, and a support test that asks the bus whether a notification service exists.
import { isAbsolute } from "node:path";
import { errorMaker } from "../../base/errors.js";
import type { DesktopNotification, NotificationOptions, Notifications } from "../os-types.js";
import { DbusConnection, Variant, type DbusMessage } from "./dbus.js";
import { APPLICATION_NAME } from "../../base/product.js";

/**
 * Shows desktop notifications through one lazily opened bus connection that all notifications of a
 * factory share. Signals arriving on it are routed by server id through a map of live
 * notifications to the listeners of the right one. The support test also records the service's
 * capabilities, which decide how a later notification is built, so it should run before the first
 * show. A notification is used once: it moves from new through showing to shown and then closed,
 * and failures reach listeners as a "failed" event instead of a rejection.
 */
const ERRORS = {
  notification_unavailable: "桌面通知服务不可用。",
  notification_failed: "桌面通知未能显示。",
} as const;
const makeError = errorMaker(ERRORS, "notification_failed");

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export interface NotificationsOptions {
  /** Opens the session bus; the bus of `env` by default. */
  connect?: () => Promise<DbusConnection>;
  env?: NodeJS.ProcessEnv;
  appName?: string;
  /**
   * Limit for the calls to the notification service itself; 5000 when omitted.
   */
  timeoutMs?: number;
}

type Listener = (arg?: unknown) => void;

/**
 * The ampersand goes first; otherwise the & of a fresh &lt; would be escaped again.
 */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Anything but a string becomes empty text, and NULs, which a D-Bus string cannot carry, are
 * removed before the length is cut.
 */
function cleanText(value: unknown, max: number): string {
  return typeof value === "string" ? value.replace(/\0/g, "").slice(0, max) : "";
}

export interface BusNotifications extends Notifications {
  /** Ends the bus connection; live notifications report nothing more. */
  close(): void;
}

export function createNotifications(options: NotificationsOptions = {}): BusNotifications {
  const env = options.env ?? process.env;
  const open = options.connect ?? (() => DbusConnection.open({ env }));
  const appName = options.appName ?? APPLICATION_NAME;
  const timeoutMs = options.timeoutMs ?? 5000;

  let connection: Promise<DbusConnection> | null = null;
  let supported = false;
  let capabilities = new Set<string>();
  /** Live notifications by server id, with the unique bus name that answered them. */
  const live = new Map<number, { sender: string; emit: (event: string, arg?: unknown) => void }>();

  function onSignal(m: DbusMessage): void {
    if (m.interface === "org.freedesktop.DBus" && m.member === "NameOwnerChanged") {
      // Only the bus itself reports owners; any peer could send a signal of that name to us.
      if (m.sender !== "org.freedesktop.DBus" || m.body[0] !== SERVICE) return;
      // The body holds the name, its old owner and its new owner. An empty new owner means the
      // service left the bus; a restarted service keeps support true, but entries shown by its old
      // owner are still dropped.
      supported = typeof m.body[2] === "string" && m.body[2] !== "";
      // Notifications of a service that went away will never report again.
      for (const [id, entry] of live) if (entry.sender === m.body[1]) live.delete(id);
      return;
    }
    if (m.interface !== SERVICE || m.path !== PATH) return;
    const id = Number(m.body[0]);
    const entry = live.get(id);
    // Only the service that showed a notification may report on it.
    if (!entry || m.sender !== entry.sender) return;
    // A click leaves the entry live, so a later close is still reported.
    if (m.member === "ActionInvoked" && m.body[1] === "default") entry.emit("click");
    else if (m.member === "NotificationClosed") {
      // Removed before listeners run, so a repeated signal for this id finds nothing to report.
      live.delete(id);
      entry.emit("close");
    }
  }

  // The promise is stored rather than the finished connection, so callers arriving while it opens
  // share one attempt. It resolves after both match rules are in place.
  function bus(): Promise<DbusConnection> {
    if (!connection) {
      const opening = (async () => {
        const c = await open();
        c.unref();
        c.onSignal(onSignal);
        c.onClose(() => {
          supported = false;
          // The identity check keeps a late close of an old connection from discarding a newer
          // one.
          if (connection === opening) connection = null;
        });
        try {
          await c.addMatch(`type='signal',interface='${SERVICE}',path='${PATH}'`);
          await c.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${SERVICE}'`);
        } catch (e) {
          // The next attempt opens a connection of its own: this one must not linger.
          c.close();
          throw e;
        }
        return c;
      })();
      connection = opening;
      // A failed attempt is forgotten so that the next call tries again; callers already waiting
      // still receive the rejection through the promise they hold.
      opening.catch(() => { if (connection === opening) connection = null; });
    }
    return connection;
  }

  // Never rejects: a bus failure becomes false. A service that is not running but can be started
  // by the bus counts as supported.
  async function refreshSupport(): Promise<boolean> {
    try {
      const c = await bus();
      const owned = await c.nameHasOwner(SERVICE);
      const activatable = owned || (await c.listActivatableNames()).includes(SERVICE);
      if (activatable) {
        try {
          const [caps] = await c.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "GetCapabilities", timeoutMs });
          capabilities = new Set(Array.isArray(caps) ? caps.map(String) : []);
        } catch {
          // A service that does not answer this question stays supported, just with no known
          // capabilities.
          capabilities = new Set();
        }
      }
      supported = activatable;
    } catch {
      supported = false;
    }
    return supported;
  }

  function create(o: NotificationOptions): DesktopNotification {
    const listeners = new Map<string, Set<Listener>>();
    // Listeners run synchronously, and an event nobody listens to is dropped.
    const emit = (event: string, arg?: unknown) => {
      for (const l of listeners.get(event) ?? []) {
        try { l(arg); } catch { /* one listener never stops the others */ }
      }
    };
    const title = cleanText(o?.title, 1000);
    const body = cleanText(o?.body, 10000);
    // A relative icon path or an icon name is ignored and sent as empty text.
    const icon = typeof o?.icon === "string" && isAbsolute(o.icon) && !o.icon.includes("\0") ? o.icon : "";
    const silent = o?.silent === true;
    let id = 0;
    let state: "new" | "showing" | "shown" | "closed" = "new";
    let closeWanted = false;

    async function showNow(): Promise<void> {
      const c = await bus();
      const hints = new Map<string, Variant>([["urgency", new Variant("y", 1)]]);
      if (silent) hints.set("suppress-sound", new Variant("b", true));
      // An empty set means the capabilities are unknown, so the action is offered anyway; without
      // it no "default" action could come back as a click. Markup gets the opposite treatment: the
      // body is escaped only when body-markup was announced, so "a < b" otherwise goes out
      // unchanged.
      const actions = capabilities.has("actions") || capabilities.size === 0 ? ["default", "打开"] : [];
      // The whole reply is needed, not just its body, because its sender is what onSignal later
      // checks. The 0 asks for a new notification instead of replacing one, and -1 leaves the
      // expiry to the service.
      const reply = await c.request({
        destination: SERVICE, path: PATH, interface: SERVICE, member: "Notify", timeoutMs,
        signature: "susssasa{sv}i",
        body: [appName, 0, icon, title, capabilities.has("body-markup") ? escapeMarkup(body) : body, actions, hints, -1],
      });
      const got = Number(reply.body[0]);
      if (!Number.isInteger(got) || got <= 0) throw makeError("notification_failed");
      id = got;
      live.set(id, { sender: reply.sender ?? "", emit });
      state = "shown";
      emit("show");
      // A close requested while the reply was pending had no id to name, so it is carried out
      // here, after "show" has been emitted.
      if (closeWanted) closeNow();
    }

    // The live entry stays in the map, so "close" is emitted when the service confirms with its
    // signal, not at this point. Errors of the call are swallowed.
    function closeNow(): void {
      if (state !== "shown") return;
      state = "closed";
      const shownId = id;
      void bus()
        .then((c) => c.call({ destination: SERVICE, path: PATH, interface: SERVICE, member: "CloseNotification", signature: "u", body: [shownId], timeoutMs }))
        .catch(() => {});
    }

    const notification: DesktopNotification = {
      show() {
        // Showing works once; a notification closed before it was shown stays closed.
        if (state !== "new") return;
        state = "showing";
        showNow().catch((e) => {
          state = "closed";
          // Errors that already carry a code pass through unchanged; others are wrapped with the
          // original as cause.
          emit("failed", e instanceof Error && (e as { code?: unknown }).code ? e : makeError("notification_failed", { cause: e }));
        });
      },
      close() {
        if (state === "showing") closeWanted = true;
        else if (state === "new") state = "closed";
        else closeNow();
      },
      on(event: string, listener: Listener) {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
      },
    } as DesktopNotification;
    return Object.freeze(notification);
  }

  return Object.freeze({
    isSupported: () => supported,
    refreshSupport,
    create,
    close() {
      const c = connection;
      // Cleared first, so a later call opens a fresh connection; one still opening is closed as
      // soon as it is ready.
      connection = null;
      live.clear();
      supported = false;
      void c?.then((conn) => conn.close(), () => {});
    },
  });
}
