// A stand-in notification service (org.freedesktop.Notifications) on a private bus: it records
// what it is asked to show and close, and can refuse the next notification.
import assert from "node:assert/strict";
import type { DbusConnection } from "../../src/runtime/os/dbus.js";
import type { PrivateBus } from "./private-bus.js";

export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
export const NOTIFICATIONS_IFACE = "org.freedesktop.Notifications";

export interface NotificationService {
  conn: DbusConnection;
  /** The arguments of every Notify call: app name, replaces id, icon, title, body, actions, hints, time-out. */
  notified: unknown[][];
  closed: number[];
  failNext: boolean;
  stop(): void;
}

export async function startNotificationService(bus: PrivateBus, capabilities: string[] = ["actions", "body", "body-markup"]): Promise<NotificationService> {
  const conn = await bus.connect();
  const service: NotificationService = { conn, notified: [], closed: [], failNext: false, stop: () => conn.close() };
  let next = 40;
  conn.exportObject(NOTIFICATIONS_PATH, {
    [NOTIFICATIONS_IFACE]: {
      methods: {
        Notify: {
          inSignature: "susssasa{sv}i", outSignature: "u",
          handler: (args) => {
            if (service.failNext) { service.failNext = false; throw new Error("refused"); }
            service.notified.push(args);
            return [++next];
          },
        },
        CloseNotification: {
          inSignature: "u", outSignature: "",
          handler: ([id]) => {
            service.closed.push(Number(id));
            conn.emitSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_IFACE, "NotificationClosed", "uu", [id, 3]);
            return [];
          },
        },
        GetCapabilities: { inSignature: "", outSignature: "as", handler: () => [capabilities] },
        GetServerInformation: { inSignature: "", outSignature: "ssss", handler: () => ["stand-in", "test", "1", "1.2"] },
      },
    },
  });
  assert.equal(await conn.requestName(NOTIFICATIONS_IFACE), 1);
  return service;
}
