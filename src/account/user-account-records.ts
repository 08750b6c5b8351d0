// The rules of the account client's records: the server address, the sign-in fields, and the
// server's account, session and billing records (each validated field by field; a record that
// breaks a rule is null, never repaired).
import { isPlainObject } from "../base/json-file.js";
import { codePointLength } from "../base/text.js";
import type { AvailableBillingSnapshot, BillingSnapshot, BillingTransaction, BillingTransactionType, ServerAccount } from "./user-account-types.js";

/**
 * Copied into each parsed snapshot as its time zone; a zone sent by the server is not read.
 */
export const BILLING_TIME_ZONE = "Asia/Bangkok";

/** Current server address -> former addresses of the same server. */
export const FORMER_SERVERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "https://account.varesk.example": Object.freeze(["https://user.varesk.example"]),
});

/**
 * Anchored at both ends: one listed word, at most one further segment of 1 to 80 characters, and
 * at most that one exact query. The segment class admits dots and percent signs, so "/ports/.."
 * matches; isDotSegment is what recognises such segments.
 */
export const COUNTER_ENDPOINT = /^\/(orders|bind|unbind|baseline|fans|heartbeat|ports)(\/[A-Za-z0-9%_.-]{1,80})?(\?platform=whatsapp)?$/;
/**
 * Upper-case hex is accepted too, and the id is kept as received, so two spellings of one id are
 * different strings.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Fixed width and always UTC, so accepted values with equal form sort by time as plain strings.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const USERNAME = /^[A-Za-z0-9]{6,32}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const TRANSACTION_TYPES: ReadonlySet<string> = new Set(["welcome", "topup", "reserve", "charge", "release"]);

/** The normalised server address, "" for blank text, or null when the address is not allowed. */
export function serverAddress(value: unknown): string | null {
  // A missing setting is refused with null; only text that is empty after trimming counts as
  // blank.
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return "";
  let url: URL;
  try {
    // The parser throws on relative or malformed text, so "example.com" without a scheme ends as
    // null.
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const loopback = host === "localhost" || host === "::1" || (/^\d+\.\d+\.\d+\.\d+$/.test(host) && host.split(".")[0] === "127");
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && loopback);
  // "?" or "#" with nothing after leave url.search/hash empty, so look at the text too.
  if (!schemeOk || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) {
    return null;
  }
  return url.href.replace(/\/+$/, "");
}

export function isTimestamp(value: unknown): value is string {
  // The pattern checks digits only; Date.parse then refuses impossible values such as month 13.
  return typeof value === "string" && TIMESTAMP.test(value) && !Number.isNaN(Date.parse(value));
}

export function isSafeCount(value: unknown): value is number {
  // No coercion takes place: "5", 1.5 and NaN are refused, zero is accepted.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function validName(value: unknown): string | null {
  // Control characters are tested before the trim, so a name ending in a line break is refused and
  // not quietly shortened.
  if (typeof value !== "string" || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  const n = codePointLength(trimmed);
  return n >= 1 && n <= 80 ? trimmed : null;
}

export function validUsername(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  // The trimmed spelling is returned with its case unchanged.
  return USERNAME.test(trimmed) ? trimmed : null;
}

export function validEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return Buffer.byteLength(trimmed, "utf8") <= 254 && EMAIL.test(trimmed) ? trimmed : null;
}

export function validPassword(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // Not trimmed, unlike the other fields: spaces at either end are part of the password.
  const n = codePointLength(value);
  return n >= 8 && n <= 128 && Buffer.byteLength(value, "utf8") <= 512 ? value : null;
}

/** A `ServerAccount` in its stored key order, or null when any field breaks its rule. */
export function parseServerAccount(value: unknown): ServerAccount | null {
  // Session files are checked through here as well, so a stricter rule also makes already stored
  // sessions fail to load.
  if (!isPlainObject(value)) return null;
  const id = value.id;
  if (typeof id !== "string" || !UUID_V4.test(id)) return null;
  const name = validName(value.name);
  if (name === null) return null;
  let username: string | null = null;
  // Only an explicit null means an account without a username; a missing key is undefined, fails
  // validUsername and rejects the record.
  if (value.username !== null) {
    username = validUsername(value.username);
    if (username === null) return null;
  }
  const email = validEmail(value.email);
  if (email === null) return null;
  if (typeof value.emailVerified !== "boolean") return null;
  if (!isTimestamp(value.createdAt) || !isTimestamp(value.updatedAt)) return null;
  // Built anew, so unknown fields are dropped and name, username and email are the trimmed forms.
  return { id, name, username, email, emailVerified: value.emailVerified, createdAt: value.createdAt, updatedAt: value.updatedAt };
}

export interface SessionRecord {
  token: string;
  expiresAt: string;
}

export function parseSessionShape(value: unknown): SessionRecord | null {
  if (!isPlainObject(value)) return null;
  // Checks form only: a session whose expiresAt has passed still parses.
  if (typeof value.token !== "string" || !TOKEN.test(value.token) || !isTimestamp(value.expiresAt)) return null;
  return { token: value.token, expiresAt: value.expiresAt };
}

function parseTransaction(value: unknown): BillingTransaction | null {
  if (!isPlainObject(value)) return null;
  const { id, type, amount, balance, characters, createdAt } = value;
  if (typeof id !== "string" || typeof type !== "string" || !TRANSACTION_TYPES.has(type)) return null;
  // The amount alone may be negative; the other numbers must be zero or more.
  if (!Number.isSafeInteger(amount) || !isSafeCount(balance) || !isSafeCount(characters) || !isTimestamp(createdAt)) return null;
  const item: BillingTransaction = {
    id, type: type as BillingTransactionType, amount: amount as number, balance, characters, createdAt,
  };
  // An unknown provider does not reject the row; the key is just left out.
  if (value.provider === "deepl" || value.provider === "google") item.provider = value.provider;
  if (type === "topup" && value.source === "tenant") item.source = "tenant";
  return item;
}

/** Validates a billing snapshot from the server; null when any field breaks its rule. */
export function parseBillingSnapshot(value: unknown): AvailableBillingSnapshot | null {
  if (!isPlainObject(value) || value.available !== true) return null;
  // Only undefined counts as absent, so a revision of null rejects the snapshot.
  if (value.revision !== undefined && !isSafeCount(value.revision)) return null;
  const { balance, reserved, totalConsumed, todayConsumed, monthConsumed } = value;
  if (!isSafeCount(balance) || !isSafeCount(reserved) || !isSafeCount(totalConsumed) || !isSafeCount(todayConsumed) || !isSafeCount(monthConsumed)) return null;
  const providers = value.providers;
  if (!isPlainObject(providers)) return null;
  // A missing or malformed engine entry reads as unavailable and does not reject the snapshot.
  const engine = (name: "deepl" | "google") => {
    const entry = providers[name];
    return { available: isPlainObject(entry) && entry.available === true };
  };
  // A longer list is refused whole, not cut to 50; an empty one is fine.
  if (!Array.isArray(value.transactions) || value.transactions.length > 50) return null;
  const transactions: BillingTransaction[] = [];
  for (const raw of value.transactions) {
    const item = parseTransaction(raw);
    // One bad row rejects the whole snapshot, so a partial history is not shown as complete.
    if (item === null) return null;
    transactions.push(item);
  }
  // The cast hides unfilled fields from the compiler, so each required field must be assigned
  // below. The assignments also set the key order.
  const snapshot: AvailableBillingSnapshot = { available: true } as AvailableBillingSnapshot;
  // Assigned only when sent, so the key is absent and not present with undefined.
  if (value.revision !== undefined) snapshot.revision = value.revision as number;
  snapshot.balance = balance;
  snapshot.reserved = reserved;
  snapshot.totalConsumed = totalConsumed;
  snapshot.todayConsumed = todayConsumed;
  snapshot.monthConsumed = monthConsumed;
  snapshot.timeZone = BILLING_TIME_ZONE;
  snapshot.providers = { deepl: engine("deepl"), google: engine("google") };
  snapshot.transactions = transactions;
  return snapshot;
}

/** True for the dot segments that a URL parser would resolve away (".", "..", "%2e%2e", ...). */
export function isDotSegment(segment: string): boolean {
  // Decodes one level, in either case: "%2E." becomes ".." and is caught, while "..." is an
  // ordinary segment.
  const plain = segment.replace(/%2e/gi, ".");
  return plain === "." || plain === "..";
}

export function copyBilling(snapshot: BillingSnapshot): BillingSnapshot {
  // A deep copy, so changing the result's transactions or providers leaves the source snapshot as
  // it was.
  return structuredClone(snapshot);
}
