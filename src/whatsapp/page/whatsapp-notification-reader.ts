// New incoming WhatsApp messages for system notifications. The core runs this in the page's main
// world every 750 ms with {enabled, details, revision, epoch}; the first run subscribes to the
// library's new-message event and keeps its state in a page global that the core may also update
// in place.

import { isRecord, readField } from "../../base/page/page-helpers.js";
import { libraryGlobal, type ChatModelLibrary } from "./chat-model.js";
import { installedSlot, installSlot, removeSlot, type NotificationEvent, type NotificationSlot } from "./notification-slot.js";

export type { NotificationEvent } from "./notification-slot.js";

/**
 * The statuses listening and disabled come with ready true; the other three come with ready false
 * and an empty event list.
 */
export interface NotificationPollResult {
  ready: boolean;
  status: "invalid-epoch" | "not-ready" | "subscribe-failed" | "listening" | "disabled";
  events: NotificationEvent[];
}

/**
 * A call checks the options, drops a slot of another library object or epoch, subscribes when no
 * slot is left, then applies the switches and drains the queue. The listener fills that queue
 * between calls.
 */
export function readNotificationEvents(options: unknown): NotificationPollResult {
  const EVENT = "chat.new_message";
  // A message from an address outside these four domains gives no event; status@broadcast, for
  // example, does not match.
  const CHAT_ID = /^[A-Za-z0-9_.:-]{1,100}@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
  // The keys double as the list of message types that may notify: the listener refuses a type that
  // is no own key here.
  const PREVIEWS: Record<string, string> = {
    chat: "[新消息]",
    image: "[图片]",
    video: "[视频]",
    audio: "[音频]",
    ptt: "[语音消息]",
    document: "[文件]",
    sticker: "[贴纸]",
    location: "[位置]",
    vcard: "[联系人名片]",
    multi_vcard: "[联系人名片]",
    poll_creation: "[投票]",
    poll_response: "[投票回复]",
  };
  const opts: Record<string, unknown> = isRecord(options) ? options : {};
  const enabled = opts.enabled === true;
  const details = enabled && opts.details === true;
  // An unusable revision counts as 0, so it changes nothing once the slot holds a higher one.
  const revision = typeof opts.revision === "number" && Number.isSafeInteger(opts.revision) && opts.revision >= 0 ? opts.revision : 0;
  const epoch = typeof opts.epoch === "string" && /^[A-Za-z0-9:_-]{1,160}$/.test(opts.epoch) ? opts.epoch : null;
  if (epoch === null) return { ready: false, status: "invalid-epoch", events: [] };

  const read = readField;
  const idText = (value: unknown): string | null => {
    if (typeof value === "string") return value;
    const serialized = read(value, "_serialized");
    return typeof serialized === "string" ? serialized : null;
  };
  // The limit counts code points, so an emoji made of two code units is not cut in half. With
  // limit 60, a text of 61 points keeps 59 and gets the ellipsis as its sixtieth.
  const clean = (value: unknown, limit: number): string => {
    if (typeof value !== "string") return "";
    const text = value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, " ").replace(/\s+/g, " ").trim();
    const points = Array.from(text);
    return points.length > limit ? `${points.slice(0, limit - 1).join("")}…` : text;
  };
  const signedIn = (value: unknown): value is ChatModelLibrary => {
    try {
      const api = value as ChatModelLibrary | null | undefined;
      return !!api && api.isReady === true && !!api.conn && typeof api.conn.isAuthenticated === "function" && api.conn.isAuthenticated() === true;
    } catch {
      return false;
    }
  };
  const lookupChat = (api: ChatModelLibrary, chatId: string): unknown => {
    try {
      return api.chat && typeof api.chat.get === "function" ? api.chat.get(chatId) : undefined;
    } catch {
      return undefined;
    }
  };
  const muted = (api: ChatModelLibrary, chatId: string): boolean => read(read(lookupChat(api, chatId), "mute"), "isMuted") === true;
  const unsubscribe = (slot: NotificationSlot): void => {
    try {
      const api = slot.api as ChatModelLibrary | null | undefined;
      const listener = slot.listener as (message: unknown) => void;
      if (api && typeof api.off === "function") api.off(EVENT, listener);
      else if (api && typeof api.removeListener === "function") api.removeListener(EVENT, listener);
    } catch {
      // a failed unsubscription leaves a listener that finds its slot switched off
    }
  };
  const describe = (api: ChatModelLibrary, message: unknown, chatId: string): { sender: string; preview: string } => {
    const chat = lookupChat(api, chatId);
    const group = chatId.endsWith("@g.us");
    const nameOf = (model: unknown): string => {
      for (const name of ["name", "formattedName", "pushname", "notifyName"]) {
        const text = clean(read(model, name), 60);
        if (text) return text;
      }
      return "";
    };
    let person = nameOf(read(message, "senderObj"));
    if (!person) person = clean(read(message, "notifyName"), 60);
    if (!person && !group) person = nameOf(read(chat, "contact"));
    const address = idText(read(message, "author")) || (group ? null : chatId);
    const phoneMatch = address ? /^(\d{5,16})@(?:c\.us|s\.whatsapp\.net)$/.exec(address) : null;
    const phone = phoneMatch ? `+${phoneMatch[1]}` : "";
    let sender = person || phone || "联系人";
    if (group) {
      const groupName = clean(read(chat, "name"), 60) || clean(read(chat, "formattedTitle"), 60) || "群聊";
      sender = `${groupName} · ${sender}`;
    }
    sender = clean(sender, 60);
    const type = read(message, "type");
    let preview = (typeof type === "string" ? PREVIEWS[type] : undefined) || "[新消息]";
    if (read(message, "isViewOnce") === true) preview = "[阅后即焚消息]";
    else if (type === "chat") preview = clean(read(message, "body"), 160) || preview;
    else if (type === "image" || type === "video" || type === "document") {
      const caption = clean(read(message, "caption"), 150);
      if (caption) preview = clean(`${preview} ${caption}`, 160);
    }
    return { sender, preview };
  };

  const api = libraryGlobal();
  let slot = installedSlot();
  // The old slot is also emptied and switched off in place, because its listener holds that same
  // object and would go on queueing if the unsubscription failed.
  if (slot && (slot.api !== api || slot.epoch !== epoch)) {
    unsubscribe(slot);
    slot.enabled = false;
    slot.details = false;
    slot.queue = [];
    removeSlot();
    slot = undefined;
  }
  if (!signedIn(api) || typeof api.on !== "function") {
    if (slot) {
      slot.enabled = false;
      slot.details = false;
      slot.queue = [];
    }
    return { ready: false, status: "not-ready", events: [] };
  }
  // Late options leave the slot and its queue untouched, so the waiting events go to the next poll
  // with a current revision.
  if (slot && revision < slot.revision) return { ready: true, status: slot.enabled ? "listening" : "disabled", events: [] };
  if (!slot) {
    // The listener closes over this object, so later polls must change its fields in place; a
    // replaced object would not reach it.
    const fresh: NotificationSlot = { api, epoch, revision, enabled, details, installedAt: Date.now(), queue: [], seen: [], firstSeen: new Map<string, number>(), listener: null };
    const listener = (message: unknown): void => {
      try {
        if (!fresh.enabled || !signedIn(fresh.api) || read(message, "isNewMsg") !== true) return;
        const key = read(message, "id");
        if (read(key, "fromMe") !== false) return;
        const chatId = idText(read(key, "remote")) || idText(read(message, "from"));
        if (!chatId || !CHAT_ID.test(chatId)) return;
        const serialized = read(key, "_serialized");
        const bare = read(key, "id");
        const id = typeof serialized === "string" ? serialized : typeof bare === "string" ? `false_${chatId}_${bare}` : null;
        if (!id || id.length > 250 || /[\u0000-\u001f\u007f]/.test(id) || fresh.seen.includes(id)) return;
        const now = Date.now();
        const time = read(message, "t");
        let timestamp: number;
        if (typeof time === "number" && Number.isFinite(time)) {
          // A number below 1e12 is read as seconds: 1700000000 becomes 1700000000000. A larger one
          // is kept as milliseconds.
          timestamp = Math.trunc(time < 1e12 ? time * 1000 : time);
        } else {
          // No time stamp yet (for example before decryption): the moment it was first seen.
          if (!fresh.firstSeen.has(id)) {
            fresh.firstSeen.set(id, now);
            while (fresh.firstSeen.size > 2000) fresh.firstSeen.delete(fresh.firstSeen.keys().next().value as string);
          }
          timestamp = fresh.firstSeen.get(id) as number;
        }
        const type = read(message, "type");
        if (typeof type !== "string" || !Object.prototype.hasOwnProperty.call(PREVIEWS, type)) return;
        // With installedAt at 100 s and now at 105 s, a message stamped 89 s is dropped and one
        // stamped 91 s passes.
        if (timestamp < fresh.installedAt - 10000 || timestamp > now + 120000 || timestamp < now - 120000) return;
        // The id is marked as seen after the type and time checks, so a message refused there can
        // still notify when it comes again with a usable type. A muted one is marked first and
        // stays silent after unmuting.
        fresh.seen.push(id);
        while (fresh.seen.length > 2000) fresh.seen.shift();
        fresh.firstSeen.delete(id);
        if (muted(fresh.api, chatId)) return;
        const event: NotificationEvent = { id, chatId, timestamp };
        if (fresh.details) event.details = describe(fresh.api, message, chatId);
        fresh.queue.push(event);
        while (fresh.queue.length > 200) fresh.queue.shift();
      } catch {
        // an unreadable message gives no event
      }
    };
    fresh.listener = listener;
    try {
      // The slot is installed after this succeeds; when it throws, no slot is left behind and the
      // next poll tries again.
      api.on(EVENT, listener);
    } catch {
      fresh.enabled = false;
      fresh.details = false;
      fresh.queue = [];
      unsubscribe(fresh);
      return { ready: false, status: "subscribe-failed", events: [] };
    }
    installSlot(fresh);
    slot = fresh;
  }
  // Moving installedAt at each switch keeps messages from the time before it, beyond the ten
  // seconds of tolerance, out of the new queue.
  if (enabled !== slot.enabled) {
    slot.queue = [];
    slot.installedAt = Date.now();
  }
  slot.enabled = enabled;
  slot.revision = revision;
  slot.details = details;
  if (!details) for (const event of slot.queue) delete event.details;
  let events: NotificationEvent[] = [];
  if (enabled) {
    // Muting is checked again at hand-over, since the chat may have been muted after the event was
    // queued. The splice has already taken the event out, so it is not offered later.
    events = slot.queue.splice(0, 200).filter((event: NotificationEvent) => !muted(api, event.chatId));
  } else {
    slot.queue = [];
  }
  return { ready: true, status: enabled ? "listening" : "disabled", events };
}
