// The page's notification slot (kept by the page's notification reader) takes a newer policy in
// place. Runs in the page's main world.
export interface NotificationPolicy {
  epoch: string;
  revision: number;
  enabled: boolean;
  details: boolean;
}

export default function applyNotificationPolicy(args: NotificationPolicy): boolean {
  const slot = (window as unknown as { __vareskNativeNotificationsV1?: unknown }).__vareskNativeNotificationsV1;
  if (!slot || typeof slot !== "object") return false;
  const fields = slot as Record<string, unknown>;
  if (fields.epoch !== args.epoch) return false;
  if (typeof fields.revision === "number" && fields.revision > args.revision) return false;
  fields.revision = args.revision;
  if (fields.enabled !== args.enabled) {
    fields.queue = [];
    fields.installedAt = Date.now();
  }
  fields.enabled = args.enabled;
  fields.details = args.details;
  if (!args.details && Array.isArray(fields.queue)) {
    for (const event of fields.queue) if (event && typeof event === "object") delete (event as Record<string, unknown>).details;
  }
  return true;
}
