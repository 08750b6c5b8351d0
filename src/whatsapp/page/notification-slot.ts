// The notification reader's state in the WhatsApp page's main world: one page global that outlives
// each poll (the new-message listener and the queue of events it fills), so that a poll finds what
// the listener queued since the last one. Its name is a mark the workbench leaves in the page.

const NOTIFICATION_SLOT = "__vareskNativeNotificationsV1";

export interface NotificationEvent {
  id: string;
  chatId: string;
  timestamp: number;
  details?: { sender: string; preview: string };
}

export interface NotificationSlot {
  /** The library the listener is subscribed to. */
  api: unknown;
  /** The core's page epoch the slot was made for. */
  epoch: string;
  revision: number;
  enabled: boolean;
  details: boolean;
  installedAt: number;
  queue: NotificationEvent[];
  /** Ids already queued, oldest first. */
  seen: string[];
  /** When a message without a time stamp was first seen. */
  firstSeen: Map<string, number>;
  listener: ((message: unknown) => void) | null;
}

type SlotHolder = Record<typeof NOTIFICATION_SLOT, NotificationSlot | undefined>;

/** The slot of an earlier poll, if one is installed. */
export function installedSlot(): NotificationSlot | undefined {
  return (globalThis as unknown as Partial<SlotHolder>)[NOTIFICATION_SLOT];
}

export function installSlot(slot: NotificationSlot): void {
  (globalThis as unknown as SlotHolder)[NOTIFICATION_SLOT] = slot;
}

export function removeSlot(): void {
  delete (globalThis as unknown as Partial<SlotHolder>)[NOTIFICATION_SLOT];
}
