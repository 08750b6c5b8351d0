// Turns batches of new-message events into native notifications, one per account at a time,
// and shows the user's test notification. Policy is asked of the core at the moment it matters;
// message details pass through into the notification and are kept nowhere.
import { codePointLength, truncateCodePoints } from "../base/text.js";
import { WINDOW_TITLE } from "../base/product.js";
import { isAccountId } from "../stores/account-store.js";

export type ToastEvent = "show" | "close" | "click";

/** One notification of the runtime's notification facility. */
export interface Toast {
  show(): void;
  close(): void;
  on(event: ToastEvent, listener: () => void): void;
  on(event: "failed", listener: (error: Error) => void): void;
}

export interface ToastOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

export interface ToastFacility {
  isSupported(): boolean;
  create(options: ToastOptions): Toast;
}

export interface NotificationEventInput {
  id?: unknown;
  chatId?: unknown;
  timestamp?: unknown;
  details?: { sender?: unknown; preview?: unknown } | null;
}

/**
 * "invalid" means a malformed request, "empty" a batch in which no event counted, "disabled" a
 * refusal by canNotify, "unavailable" a missing or unsupported facility, and "failed" an exception
 * while the toast was built or shown.
 */
export type NotifyStatus = "invalid" | "empty" | "disabled" | "unavailable" | "requested" | "failed";

export interface NotifyResult {
  status: NotifyStatus;
  requested: 0 | 1;
}

export type ToastStatus =
  | "requested"
  | "platform-accepted"
  | "failed"
  | "closed"
  | "clicked"
  | "activation-blocked"
  | "activation-failed";

/**
 * The three can… callbacks refuse by default: a missing callback, one that throws, or any answer
 * other than the value true counts as no. An async callback therefore refuses too, since a promise
 * is not true.
 */
export interface NotifierOptions {
  notifications?: ToastFacility | null;
  icon?: string;
  canNotify?: (accountId: string | null, options: { test: boolean }) => unknown;
  canShowDetails?: (accountId: string | null) => unknown;
  canActivate?: (accountId: string | null) => unknown;
  onActivate?: (accountId: string | null) => unknown;
  onStatus?: (accountId: string | null, status: ToastStatus) => unknown;
  now?: () => number;
}

export interface MessageNotifier {
  notify(request: { accountId?: unknown; accountName?: unknown; events?: unknown }): NotifyResult;
  test(request?: { accountId?: unknown; accountName?: unknown }): NotifyResult;
  clear(accountId?: string): void;
}

export const NOTIFICATION_TITLE = WINDOW_TITLE;
/**
 * In milliseconds, and longer than an event can stay acceptable. An event accepted at time t is
 * stamped at most t + 120000, so it passes the clock check until t + 240000 at the latest, well
 * before its id expires at t + 600000.
 */
const SEEN_LIFETIME = 600000;
const SEEN_LIMIT = 20000;
/**
 * Records stay in the map after their toast has left the screen, so the map needs its own bound.
 */
const LIVE_LIMIT = 64;
const BATCH_LIMIT = 200;
const CLOCK_WINDOW = 120000;

const WHATSAPP_CHAT = /^[A-Za-z0-9_.:-]{1,100}@(?:c\.us|g\.us|lid|s\.whatsapp\.net)$/;
const WEB_CHAT = /^(?:telegram|zalo|instagram|messenger|line):[A-Za-z0-9_.:@-]{1,150}$/;
/**
 * Has no g flag because it is used with test(), which would carry lastIndex from one id to the
 * next. HIDDEN has the flag and is used with replace() alone.
 */
const EVENT_ID_FORBIDDEN = /[\u0000-\u001F\u007F]/;
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

/** The account list's own rule: "default" or a lower-case UUID v4. */
export { isAccountId };

export function isNotificationChatId(value: unknown): value is string {
  return typeof value === "string" && (WHATSAPP_CHAT.test(value) || WEB_CHAT.test(value));
}

/**
 * Anything but a string gives "". Each hidden character becomes a space, so words on either side
 * of a line break stay apart; the result is cut at 60 code points.
 */
export function cleanLabel(value: unknown): string {
  if (typeof value !== "string") return "";
  return truncateCodePoints(value.replace(HIDDEN, " ").trim(), 60);
}

export function cleanPreview(value: unknown): string {
  if (typeof value !== "string") return "";
  // Hidden characters are replaced first, so that the spaces they leave are collapsed with the
  // others.
  const text = value.replace(HIDDEN, " ").replace(/\s+/g, " ").trim();
  // A text of 161 code points becomes 159 plus the ellipsis, 160 in all; one of exactly 160 stays
  // whole.
  return codePointLength(text) > 160 ? truncateCodePoints(text, 159) + "…" : text;
}

/**
 * Once `valid` turns false it stays false, and the toast's listeners then report nothing. That
 * silences a toast that was replaced, cleared or already clicked.
 */
interface LiveRecord {
  toast: Toast;
  accountId: string | null;
  valid: boolean;
}

export function createNativeMessageNotifier(options: NotifierOptions = {}): MessageNotifier {
  const facility = options.notifications ?? null;
  const now = options.now ?? Date.now;
  // Keys are "account:event id", values the time of acceptance. A key is inserted once and not
  // refreshed, so the map's order runs from the oldest entry to the newest.
  const seen = new Map<string, number>();
  const live = new Map<string, LiveRecord>();

  const allowed = (fn: ((...args: any[]) => unknown) | undefined, ...args: unknown[]): boolean => {
    if (typeof fn !== "function") return false;
    try {
      return fn(...args) === true;
    } catch {
      return false;
    }
  };

  function status(accountId: string | null, word: ToastStatus): void {
    try {
      options.onStatus?.(accountId, word);
    } catch {
      // Recording the course of a toast must not change it.
    }
  }

  // The record is invalidated before close(), so a "close" event caused by it is not reported. The
  // identity check keeps a late call for an old toast from removing the newer record under the
  // same key.
  function dismissRecord(key: string, record: LiveRecord): void {
    if (live.get(key) === record) live.delete(key);
    record.valid = false;
    try {
      record.toast.close();
    } catch {
      // Already gone from the screen.
    }
  }

  function dismiss(key: string): void {
    const record = live.get(key);
    if (record) dismissRecord(key, record);
  }

  function supported(): boolean {
    if (!facility) return false;
    try {
      return facility.isSupported() === true;
    } catch {
      return false;
    }
  }

  function show(accountId: string | null, accountName: unknown, test: boolean, event: NotificationEventInput | null): NotifyResult {
    if (!allowed(options.canNotify, accountId, { test })) return { status: "disabled", requested: 0 };
    if (!facility || !supported()) return { status: "unavailable", requested: 0 };
    // Each account has one slot, and its test toast a separate one, so a test does not replace a
    // message toast. For messages accountId is not null, because notify() has checked it.
    const key = test ? `test:${accountId ?? "system"}` : (accountId as string);
    dismiss(key);
    // A Map yields its keys in insertion order, so the first is the oldest. At 64 records one is
    // dismissed, and the new toast brings the count back to 64.
    while (live.size >= LIVE_LIMIT) dismiss(live.keys().next().value as string);
    try {
      const label = cleanLabel(accountName);
      let body = test ? "这是 Windows 系统通知测试。" : label ? `账号 ${label} 收到新消息` : "账号 收到新消息";
      if (allowed(options.canShowDetails, accountId)) {
        const details = test ? { sender: "示例联系人", preview: "这是一条消息详情预览。" } : event?.details;
        const preview = cleanPreview(details?.preview);
        if (preview) {
          // A test with the label "A" reads "示例联系人：这是一条消息详情预览。" and then "账号 A" on a second line.
          // Without a preview the neutral body above stays, even when a sender is known.
          body = `${cleanLabel(details?.sender) || "新消息"}：${preview}${label ? `\n账号 ${label}` : ""}`;
        }
      }
      const toast = facility.create({
        title: NOTIFICATION_TITLE,
        body,
        ...(options.icon ? { icon: options.icon } : {}),
        silent: !test,
      });
      const record: LiveRecord = { toast, accountId, valid: true };
      // Registered before the listeners and show(), so an event fired at once already finds its
      // record.
      live.set(key, record);
      toast.on("show", () => {
        if (record.valid) status(accountId, "platform-accepted");
      });
      toast.on("failed", () => {
        if (!record.valid) return;
        status(accountId, "failed");
        dismissRecord(key, record);
      });
      // Still valid after it left the screen: a click in the notification centre is honoured.
      toast.on("close", () => {
        if (record.valid) status(accountId, "closed");
      });
      // A toast can be clicked once: the record is spent before anything else happens. canActivate
      // is asked now because the answer may have changed since the toast appeared.
      toast.on("click", () => {
        if (!record.valid) return;
        record.valid = false;
        if (live.get(key) === record) live.delete(key);
        if (!allowed(options.canActivate, accountId)) {
          status(accountId, "activation-blocked");
          return;
        }
        status(accountId, "clicked");
        try {
          const result = options.onActivate?.(accountId);
          // An activation can also fail later through a rejected promise; "activation-failed" then
          // follows the "clicked" already reported.
          if (result && typeof (result as Promise<unknown>).then === "function") {
            (result as Promise<unknown>).then(undefined, () => status(accountId, "activation-failed"));
          }
        } catch {
          status(accountId, "activation-failed");
        }
      });
      // Reported before show() so that it precedes "platform-accepted". If show() throws, "failed"
      // follows it.
      status(accountId, "requested");
      toast.show();
      return { status: "requested", requested: 1 };
    } catch {
      dismiss(key);
      status(accountId, "failed");
      return { status: "failed", requested: 0 };
    }
  }

  // Counts the new events of a batch but shows one toast, with the details of the last event that
  // counted. Malformed entries are skipped without spoiling the rest.
  function notify(request: { accountId?: unknown; accountName?: unknown; events?: unknown }): NotifyResult {
    const accountId = request?.accountId;
    const events = request?.events;
    if (!isAccountId(accountId) || !Array.isArray(events)) return { status: "invalid", requested: 0 };
    const time = now();
    for (const [key, at] of seen) {
      if (time - at > SEEN_LIFETIME) seen.delete(key);
    }
    let counted = 0;
    let latest: NotificationEventInput | null = null;
    // Entries past the 200th are not marked as seen, so they can still count if they are sent
    // again.
    for (const entry of events.slice(0, BATCH_LIMIT) as unknown[]) {
      if (entry === null || typeof entry !== "object") continue;
      const event = entry as NotificationEventInput;
      const id = event.id;
      if (typeof id !== "string" || id.length === 0 || id.length > 250 || EVENT_ID_FORBIDDEN.test(id)) continue;
      if (!isNotificationChatId(event.chatId)) continue;
      const timestamp = event.timestamp;
      if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp) || Math.abs(timestamp - time) > CLOCK_WINDOW) continue;
      const key = `${accountId}:${id}`;
      if (seen.has(key)) continue;
      seen.set(key, time);
      counted += 1;
      latest = event;
    }
    // Trimmed after the loop, so the map may exceed its limit by up to 200 entries for a moment;
    // the oldest go first.
    while (seen.size > SEEN_LIMIT) seen.delete(seen.keys().next().value as string);
    if (counted === 0) return { status: "empty", requested: 0 };
    // The events are already marked as seen here, so those refused as "disabled" or "unavailable"
    // are not announced when they are repeated later.
    return show(accountId, request.accountName, false, latest);
  }

  function test(request: { accountId?: unknown; accountName?: unknown } = {}): NotifyResult {
    const accountId = request?.accountId ?? null;
    if (accountId !== null && !isAccountId(accountId)) return { status: "invalid", requested: 0 };
    return show(accountId as string | null, request?.accountName ?? "", true, null);
  }

  // With an id, the account's test toast goes too, because records are matched by accountId and
  // not by key. Forgetting the seen ids lets the same events notify again while their timestamps
  // still pass.
  function clear(accountId?: string): void {
    if (accountId === undefined) {
      for (const [key, record] of [...live]) dismissRecord(key, record);
      seen.clear();
      return;
    }
    for (const [key, record] of [...live]) {
      if (record.accountId === accountId) dismissRecord(key, record);
    }
    const prefix = `${accountId}:`;
    for (const key of [...seen.keys()]) {
      if (key.startsWith(prefix)) seen.delete(key);
    }
  }

  return Object.freeze({ notify, test, clear });
}
