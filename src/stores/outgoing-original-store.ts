// The typed originals of messages sent in translation, per account, sealed with the operating
// system's string encryption in outgoing-originals.json. A file that cannot be used is never
// overwritten: the store then keeps new records in memory for the rest of the run.
import * as fs from "node:fs";
import { join } from "node:path";
import { canSeal, type StringEncryption } from "../base/encryption.js";
import { isPlainObject, sha256Hex, fingerprintFileSync, writeFileAtomicSync, removeStaleTemporariesSync } from "../base/json-file.js";
import { isStableChatId, WHATSAPP_NETWORK_SUFFIX } from "./settings.js";
import { codePointLength } from "../base/text.js";
import type { OutgoingOriginal } from "../base/page/contract.js";

export type { OutgoingOriginal } from "../base/page/contract.js";

export const OUTGOING_ORIGINALS_FILE = "outgoing-originals.json";
export const MAX_ORIGINAL_RECORDS = 1000;
/**
 * Limits the text before sealing. Base64 adds a third, so 5 MiB becomes about 6.7 MiB, which
 * leaves ample room under the file limit for what the encryption adds.
 */
export const MAX_ORIGINALS_PLAINTEXT_BYTES = 5 * 1024 * 1024;
export const MAX_ORIGINALS_FILE_BYTES = 16 * 1024 * 1024;
/**
 * Two limits on the same text: a character outside the basic plane takes two UTF-16 units but is
 * one code point, so 20,000 such characters reach both limits together.
 */
export const MAX_ORIGINAL_TEXT_UNITS = 40000;
export const MAX_ORIGINAL_TEXT_CODE_POINTS = 20000;
export const MAX_FOR_CHAT_MESSAGE_IDS = 1000;

export const OUTGOING_ORIGINAL_MESSAGES = Object.freeze({
  invalid_record: "发送原文记录格式无效，未保存。",
  record_conflict: "此消息已有不同的原文记录，未覆盖。",
  encryption_unavailable: "本机加密服务不可用，发送原文仅保留在本次运行内存中。",
  file_invalid: "发送原文文件已损坏，原文件保留；新记录仅保留在本次运行内存中。",
  decrypt_failed: "发送原文文件无法解密，原文件保留；新记录仅保留在本次运行内存中。",
  read_failed: "发送原文文件无法读取，原文件保留；新记录仅保留在本次运行内存中。",
  file_changed: "发送原文文件已被其他操作修改，未覆盖；新记录仅保留在本次运行内存中。",
  write_failed: "发送原文未能加密保存，当前记录仍保留在本次运行内存中。",
});

export type OutgoingOriginalErrorCode = keyof typeof OUTGOING_ORIGINAL_MESSAGES;

/**
 * The typed text of a send that had not gone out when the workbench quit, kept for its chat until
 * it is given back to the chat's composer. `charge` names the request id its translation was, or
 * may have been, charged under, with what that request held.
 */
export interface UnsentSend {
  chatId: string;
  original: string;
  /** When it was kept, in milliseconds. */
  keptAt: number;
  charge?: UnsentCharge;
}

export interface UnsentCharge {
  requestId: string;
  /** The account-server account the request was made for. */
  account: string;
  provider: string;
  source: string;
  target: string;
}

export const MAX_UNSENT_RECORDS = 50;
export const MAX_UNSENT_TEXT_CODE_POINTS = 5000;

/**
 * `ok` and `stored` say that the record is held in memory, `persisted` that it was written. A
 * result can therefore be ok and still carry an error code explaining why nothing reached the
 * disk.
 */
export interface PutResult {
  ok: boolean;
  stored: boolean;
  persisted: boolean;
  errorCode: OutgoingOriginalErrorCode | null;
  error: string | null;
  evicted: number;
}

export interface RemoveResult {
  ok: boolean;
  removed: boolean;
  persisted: boolean;
  errorCode: OutgoingOriginalErrorCode | null;
  error: string | null;
}

export interface OutgoingOriginalStatus {
  count: number;
  plaintextBytes: number;
  persistentReady: boolean;
  blocked: boolean;
  errorCode: OutgoingOriginalErrorCode | null;
  error: string | null;
}

export interface OutgoingOriginalStoreOptions {
  /** Writes the outer document; the default is the owner-only temporary file and rename. */
  writeFile?: (path: string, text: string) => void;
}

/** `{"schema":1,"entries":[]}` */
const EMPTY_INNER_BYTES = 25;

/**
 * The dots of the imported suffix are escaped, as they would otherwise match any character in the
 * patterns built from it.
 */
const SUFFIX = `(?:c\\.us|${WHATSAPP_NETWORK_SUFFIX.replace(/\./g, "\\.")}|g\\.us|lid)`;
const WHATSAPP_CHAT = new RegExp(`^[A-Za-z0-9_.:-]{1,200}@${SUFFIX}$`);
const WHATSAPP_MESSAGE = new RegExp(`^true_[A-Za-z0-9_.:-]{1,200}@${SUFFIX}_[A-Za-z0-9][A-Za-z0-9_@.:-]{0,299}$`);
const WEB_PREFIX = /^(?:telegram|zalo|instagram|messenger):/;
const WEB_MESSAGE_TAIL = /^[A-Za-z0-9_.:@-]{1,200}$/;

/**
 * Besides the shared stable-id rule, the part after the network prefix must be 1 to 150 characters
 * long. A bare `telegram:` is refused.
 */
function isWebChatId(chatId: string): boolean {
  const prefix = WEB_PREFIX.exec(chatId);
  if (!prefix || !isStableChatId(chatId)) return false;
  const rest = chatId.length - prefix[0].length;
  return rest >= 1 && rest <= 150;
}

function isChatId(chatId: unknown): chatId is string {
  return typeof chatId === "string" && (WHATSAPP_CHAT.test(chatId) || isWebChatId(chatId));
}

/** A message id that fits the chat's form. A WhatsApp message may carry the chat's other (phone or LID) id. */
function isMessageIdFor(chatId: string, messageId: unknown): messageId is string {
  if (typeof messageId !== "string") return false;
  // Only the form is compared here, not the chat part, because the message may name the chat by
  // its other id.
  if (WHATSAPP_CHAT.test(chatId) && WHATSAPP_MESSAGE.test(messageId)) return true;
  // A web message id must start with its own chat id: for `telegram:123`, the id `telegram:123:45`
  // fits, and the tail tested is `45`.
  return isWebChatId(chatId) && messageId.startsWith(`${chatId}:`) && WEB_MESSAGE_TAIL.test(messageId.slice(chatId.length + 1));
}

function isStoredText(text: unknown): text is string {
  // The length test comes first, so an oversized text is refused before the code that has to walk
  // through it.
  return typeof text === "string" && text.length <= MAX_ORIGINAL_TEXT_UNITS && text.trim() !== "" && codePointLength(text) <= MAX_ORIGINAL_TEXT_CODE_POINTS;
}

/** A validated copy with the four fields in file order, or null. */
function validRecord(value: unknown): OutgoingOriginal | null {
  if (!isPlainObject(value)) return null;
  // Only these four fields are copied, so extra ones in the input reach neither the file nor the
  // byte count, which is measured on this copy.
  const { chatId, messageId, translated, original } = value;
  if (!isChatId(chatId) || !isMessageIdFor(chatId, messageId)) return null;
  if (!isStoredText(translated) || !isStoredText(original)) return null;
  return { chatId, messageId, translated, original };
}

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ACCOUNT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CODE = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Returns a copy with just the five known fields, or null as soon as one does not fit. Request ids
 * must be lower case, while account ids may use either case.
 */
function validCharge(value: unknown): UnsentCharge | null {
  if (!isPlainObject(value)) return null;
  const { requestId, account, provider, source, target } = value;
  if (typeof requestId !== "string" || !REQUEST_ID.test(requestId) || typeof account !== "string" || !ACCOUNT.test(account)) return null;
  if (typeof provider !== "string" || !CODE.test(provider) || typeof source !== "string" || !CODE.test(source) || typeof target !== "string" || !CODE.test(target)) return null;
  return { requestId, account, provider, source, target };
}

/** A validated copy of an unsent send, fields in file order, or null. */
function validUnsent(value: unknown): UnsentSend | null {
  if (!isPlainObject(value)) return null;
  const { chatId, original, keptAt, charge } = value;
  // An unsent send has to meet the general text limits and also the lower one of 5,000 code
  // points.
  if (!isChatId(chatId) || !isStoredText(original) || codePointLength(original) > MAX_UNSENT_TEXT_CODE_POINTS) return null;
  if (!Number.isSafeInteger(keptAt) || (keptAt as number) < 0) return null;
  const record: UnsentSend = { chatId, original, keptAt: keptAt as number };
  // A malformed charge rejects the whole record instead of being dropped, so the text is never
  // kept with its charge silently lost.
  if (charge !== undefined) {
    const valid = validCharge(charge);
    if (!valid) return null;
    record.charge = valid;
  }
  return record;
}

/**
 * The separator keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would give
 * the same key.
 */
function keyOf(chatId: string, messageId: string): string {
  return `${chatId}\u0000${messageId}`;
}

/**
 * Needed because Buffer.from skips characters that are not base64 and would decode a damaged text
 * into something shorter. For `QQ==` the last two characters are padding and the loop checks `QQ`;
 * an equals sign anywhere earlier fails.
 */
function isStrictBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  for (let i = 0; i < text.length - padding; i++) {
    const c = text.charCodeAt(i);
    const ok = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (!ok) return false;
  }
  return true;
}

/**
 * `bytes` is the UTF-8 length of the record's JSON, kept so that the total can be adjusted on
 * adding and removing without serialising all records again.
 */
interface Entry {
  record: OutgoingOriginal;
  bytes: number;
}

/**
 * Carries an error code from a failed step of #load to the constructor, which turns it into the
 * blocked state.
 */
class Blocked extends Error {
  constructor(readonly code: OutgoingOriginalErrorCode) {
    super(code);
  }
}

export class OutgoingOriginalStore {
  readonly filePath: string;
  #encryption: StringEncryption | null | undefined;
  #writeFile: (path: string, text: string) => void;
  /**
   * Insertion order is age order: new records go to the end and #trim removes from the front.
   */
  #entries = new Map<string, Entry>();
  /** Unsent sends by chat id, oldest first. */
  #unsent = new Map<string, UnsentSend>();
  /**
   * Sum of `bytes` over `#entries`. Code that adds or removes an entry must adjust it too, or the
   * size limit drifts.
   */
  #recordBytes = 0;
  /**
   * Hash of the file as this store last read or wrote it, null until then. #write compares it with
   * the file to notice a change made by something else.
   */
  #baseline: string | null = null;
  /**
   * Once set it stays set for the life of the store: from then on #write refuses and changes
   * remain in memory.
   */
  #blocked = false;
  /**
   * The latest persistence problem. A successful write clears it, so `write_failed` is temporary,
   * while the code of a blocked store stays because nothing is written any more.
   */
  #errorCode: OutgoingOriginalErrorCode | null = null;
  /**
   * Keys of the entries that the last load or successful write left in both memory and the file;
   * put uses it to report whether a conflicting record is on disk.
   */
  #inFile = new Set<string>();

  /** Loads at once; never throws (an unusable file blocks the store instead). */
  constructor(directory: string, encryption?: StringEncryption | null, options: OutgoingOriginalStoreOptions = {}) {
    this.filePath = join(directory, OUTGOING_ORIGINALS_FILE);
    this.#encryption = encryption;
    this.#writeFile = options.writeFile ?? ((path, text) => writeFileAtomicSync(path, text, { mode: 0o600 }));
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.filePath);
    try {
      this.#load();
    } catch (error) {
      this.#entries.clear();
      this.#unsent.clear();
      this.#recordBytes = 0;
      this.#block(error instanceof Blocked ? error.code : "read_failed");
    }
  }

  #block(code: OutgoingOriginalErrorCode): void {
    this.#blocked = true;
    this.#errorCode = code;
  }

  #load(): void {
    let bytes: Buffer;
    let fd: number;
    try {
      fd = fs.openSync(this.filePath, "r");
    } catch (error) {
      // No file yet is the normal first start: the store stays empty, unblocked and without a
      // baseline. Any other failure to open blocks it, since an existing file might be overwritten
      // later.
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return;
      throw new Blocked("read_failed");
    }
    try {
      let size: number;
      try {
        size = fs.fstatSync(fd).size;
      } catch {
        throw new Blocked("read_failed");
      }
      // Tested on the open descriptor before reading, so an oversized file is not brought into
      // memory. The second test after the read covers a file that grew in between.
      if (size > MAX_ORIGINALS_FILE_BYTES) throw new Blocked("file_invalid");
      try {
        bytes = fs.readFileSync(fd);
      } catch {
        throw new Blocked("read_failed");
      }
    } finally {
      try { fs.closeSync(fd); } catch { /* nothing was written */ }
    }
    if (bytes.length > MAX_ORIGINALS_FILE_BYTES) throw new Blocked("file_invalid");
    this.#baseline = sha256Hex(bytes);

    let outer: unknown;
    try {
      outer = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      throw new Blocked("file_invalid");
    }
    if (!isPlainObject(outer) || outer.schema !== 1 || typeof outer.encrypted !== "string" || !isStrictBase64(outer.encrypted)) {
      throw new Blocked("file_invalid");
    }
    // Checked after the outer format, so a damaged file is reported as damaged even without
    // encryption. Missing encryption blocks the store only when there is a file: with none, #load
    // returned earlier and later writes can still succeed once encryption is available.
    if (!this.encryptionAvailable()) throw new Blocked("encryption_unavailable");
    let plaintext: unknown;
    try {
      plaintext = (this.#encryption as StringEncryption).decryptString(Buffer.from(outer.encrypted, "base64"));
    } catch {
      throw new Blocked("decrypt_failed");
    }
    if (typeof plaintext !== "string" || Buffer.byteLength(plaintext, "utf8") > MAX_ORIGINALS_FILE_BYTES) throw new Blocked("file_invalid");
    let inner: unknown;
    try {
      inner = JSON.parse(plaintext);
    } catch {
      throw new Blocked("file_invalid");
    }
    if (!isPlainObject(inner) || inner.schema !== 1 || !Array.isArray(inner.entries)) throw new Blocked("file_invalid");
    const loaded = new Map<string, Entry>();
    let total = 0;
    // One invalid or repeated record rejects the whole file. Skipping it would lose it for good at
    // the next rewrite.
    for (const raw of inner.entries) {
      const record = validRecord(raw);
      if (!record) throw new Blocked("file_invalid");
      const key = keyOf(record.chatId, record.messageId);
      if (loaded.has(key)) throw new Blocked("file_invalid");
      const entry = { record, bytes: Buffer.byteLength(JSON.stringify(record), "utf8") };
      loaded.set(key, entry);
      total += entry.bytes;
    }
    const unsent = new Map<string, UnsentSend>();
    // The list is absent when there was nothing unsent. At most one unsent send per chat is
    // allowed.
    if (inner.unsent !== undefined) {
      if (!Array.isArray(inner.unsent)) throw new Blocked("file_invalid");
      for (const raw of inner.unsent) {
        const record = validUnsent(raw);
        if (!record || unsent.has(record.chatId)) throw new Blocked("file_invalid");
        unsent.set(record.chatId, record);
      }
    }
    // Assigned after all records passed, so a file that fails halfway leaves nothing partly
    // loaded. #trim needs both `#entries` and `#recordBytes` in place, hence its position after
    // them.
    this.#entries = loaded;
    this.#unsent = unsent;
    this.#trimUnsent();
    this.#recordBytes = total;
    // Records over the limits are dropped from memory only; the file is rewritten at the next change.
    this.#trim();
    this.#inFile = new Set(this.#entries.keys());
  }

  #plaintextBytes(): number {
    // Size of the entries document without building it: the empty frame, the records and a comma
    // between neighbours. Two records of 100 and 150 bytes give 25 + 250 + 1 = 276. Unsent sends
    // are not part of it; their number and length have limits of their own.
    return EMPTY_INNER_BYTES + this.#recordBytes + Math.max(0, this.#entries.size - 1);
  }

  #trim(): number {
    let evicted = 0;
    // Both limits must hold, so several old records may go to make room for one long new one. The
    // count returned is passed on to the caller of put.
    while (this.#entries.size > MAX_ORIGINAL_RECORDS || this.#plaintextBytes() > MAX_ORIGINALS_PLAINTEXT_BYTES) {
      const oldest = this.#entries.keys().next();
      if (oldest.done) break;
      this.#recordBytes -= this.#entries.get(oldest.value)!.bytes;
      this.#entries.delete(oldest.value);
      evicted++;
    }
    return evicted;
  }

  /**
   * Seals and writes the complete state. It reports failure by returning false and setting
   * `#errorCode` instead of throwing, so callers keep their change in memory and the next write
   * includes it.
   */
  #write(): boolean {
    if (this.#blocked) return false;
    if (!this.encryptionAvailable()) {
      this.#errorCode = "encryption_unavailable";
      return false;
    }
    try {
      // Compared just before writing. A mismatch blocks the store for good rather than merging, as
      // the other content is unknown here.
      if (fingerprintFileSync(this.filePath) !== this.#baseline) {
        // Appeared or changed since this store last read or wrote it: never overwritten.
        this.#block("file_changed");
        return false;
      }
      // Without unsent sends the document is the one earlier builds wrote.
      const document: Record<string, unknown> = { schema: 1, entries: [...this.#entries.values()].map((entry) => entry.record) };
      if (this.#unsent.size > 0) document.unsent = [...this.#unsent.values()];
      const inner = JSON.stringify(document);
      const sealed = (this.#encryption as StringEncryption).encryptString(inner);
      // An empty result counts as a failed seal; written out, it would replace good data with a
      // file that #load refuses.
      if (!sealed || sealed.length === 0) throw new Error("empty sealed text");
      const text = JSON.stringify({ schema: 1, encrypted: Buffer.from(sealed).toString("base64") });
      this.#writeFile(this.filePath, text);
      // Updated after the write returned. Without this the store would take its own file for a
      // foreign change at the next write.
      this.#baseline = sha256Hex(text);
      this.#inFile = new Set(this.#entries.keys());
      this.#errorCode = null;
      return true;
    } catch {
      this.#errorCode = "write_failed";
      return false;
    }
  }

  #current(): { errorCode: OutgoingOriginalErrorCode | null; error: string | null } {
    const code = this.#errorCode;
    return { errorCode: code, error: code ? OUTGOING_ORIGINAL_MESSAGES[code] : null };
  }

  /**
   * Adding an identical record again succeeds, keeps its place in the order and tries the write
   * once more, which gives an earlier failed write another chance. A record with the same ids but
   * different text is refused and the stored one kept.
   */
  put(value: unknown): PutResult {
    const record = validRecord(value);
    if (!record) {
      return { ok: false, stored: false, persisted: false, errorCode: "invalid_record", error: OUTGOING_ORIGINAL_MESSAGES.invalid_record, evicted: 0 };
    }
    const key = keyOf(record.chatId, record.messageId);
    const existing = this.#entries.get(key);
    if (existing && (existing.record.original !== record.original || existing.record.translated !== record.translated)) {
      return {
        ok: false,
        stored: false,
        persisted: this.#inFile.has(key),
        errorCode: "record_conflict",
        error: OUTGOING_ORIGINAL_MESSAGES.record_conflict,
        evicted: 0,
      };
    }
    let evicted = 0;
    if (!existing) {
      const entry = { record, bytes: Buffer.byteLength(JSON.stringify(record), "utf8") };
      this.#entries.set(key, entry);
      this.#recordBytes += entry.bytes;
      evicted = this.#trim();
    }
    const persisted = this.#write();
    return { ok: true, stored: true, persisted, ...this.#current(), evicted };
  }

  /**
   * Removing an unknown but well-formed id is ok with `removed` false. A failed write does not
   * bring the record back into memory, though the file still holds it until a later write
   * succeeds.
   */
  remove(chatId: unknown, messageId: unknown): RemoveResult {
    if (!isChatId(chatId) || !isMessageIdFor(chatId, messageId)) {
      return { ok: false, removed: false, persisted: false, errorCode: "invalid_record", error: OUTGOING_ORIGINAL_MESSAGES.invalid_record };
    }
    const key = keyOf(chatId, messageId);
    const entry = this.#entries.get(key);
    if (entry) {
      this.#entries.delete(key);
      this.#recordBytes -= entry.bytes;
    }
    // Written even when absent, so that a removal whose write failed earlier is retried.
    const persisted = this.#write();
    return { ok: true, removed: entry !== undefined, persisted, ...this.#current() };
  }

  #trimUnsent(): number {
    let evicted = 0;
    while (this.#unsent.size > MAX_UNSENT_RECORDS) {
      const oldest = this.#unsent.keys().next();
      if (oldest.done) break;
      this.#unsent.delete(oldest.value);
      evicted++;
    }
    return evicted;
  }

  /** Keeps the chat's unsent send, in place of one it had; the oldest go beyond the limit. */
  keepUnsent(value: unknown): PutResult {
    const record = validUnsent(value);
    if (!record) {
      return { ok: false, stored: false, persisted: false, errorCode: "invalid_record", error: OUTGOING_ORIGINAL_MESSAGES.invalid_record, evicted: 0 };
    }
    // Deleted first because Map.set on an existing key keeps its old position; the replaced send
    // would otherwise still count as the oldest and be evicted early.
    this.#unsent.delete(record.chatId);
    this.#unsent.set(record.chatId, record);
    const evicted = this.#trimUnsent();
    const persisted = this.#write();
    return { ok: true, stored: true, persisted, ...this.#current(), evicted };
  }

  /** A copy of the chat's unsent send, or null. */
  unsentFor(chatId: unknown): UnsentSend | null {
    if (typeof chatId !== "string") return null;
    const record = this.#unsent.get(chatId);
    // The nested charge is copied as well, since a shallow copy would let the caller change the
    // stored one.
    return record ? { ...record, ...(record.charge ? { charge: { ...record.charge } } : {}) } : null;
  }

  /** Forgets the chat's unsent send (it was given back, or the page kept a draft of its own). */
  removeUnsent(chatId: unknown): RemoveResult {
    if (!isChatId(chatId)) {
      return { ok: false, removed: false, persisted: false, errorCode: "invalid_record", error: OUTGOING_ORIGINAL_MESSAGES.invalid_record };
    }
    const removed = this.#unsent.delete(chatId);
    // With nothing to remove, no write is made, and `persisted` then tells whether memory and file
    // agree as far as known: it is false while the store is blocked or an earlier write has
    // failed.
    const persisted = removed ? this.#write() : !this.#blocked && this.#errorCode === null;
    return { ok: true, removed, persisted, ...this.#current() };
  }

  /** Copies of the chat's records in stored order, optionally only those with the given message ids. */
  forChat(chatId: unknown, messageIds?: unknown): OutgoingOriginal[] {
    if (!isChatId(chatId)) return [];
    let wanted: Set<string> | null = null;
    if (messageIds !== undefined) {
      if (!Array.isArray(messageIds) || messageIds.length > MAX_FOR_CHAT_MESSAGE_IDS) return [];
      // One id that does not fit the chat makes the whole result empty, instead of being left out.
      if (!messageIds.every((id) => isMessageIdFor(chatId, id))) return [];
      wanted = new Set(messageIds as string[]);
    }
    const out: OutgoingOriginal[] = [];
    for (const { record } of this.#entries.values()) {
      if (record.chatId === chatId && (wanted === null || wanted.has(record.messageId))) out.push({ ...record });
    }
    return out;
  }

  /**
   * The ids are not checked for their form; a malformed pair simply finds nothing.
   */
  get(chatId: unknown, messageId: unknown): OutgoingOriginal | null {
    if (typeof chatId !== "string" || typeof messageId !== "string") return null;
    const entry = this.#entries.get(keyOf(chatId, messageId));
    return entry ? { ...entry.record } : null;
  }

  /**
   * `count` and `plaintextBytes` cover the sent originals and not the unsent sends.
   * `persistentReady` reflects the block and the encryption at this moment, so it can be true
   * while `errorCode` still reports a failed write.
   */
  status(): OutgoingOriginalStatus {
    return {
      count: this.#entries.size,
      plaintextBytes: this.#plaintextBytes(),
      persistentReady: !this.#blocked && this.encryptionAvailable(),
      blocked: this.#blocked,
      ...this.#current(),
    };
  }

  /** Available, able to seal and open, and not the plain-text backend; a failure to ask counts as no. */
  encryptionAvailable(): boolean {
    try {
      // Asked afresh on each call and not cached, so encryption that becomes available during the
      // run is used from the next write on.
      const encryption = this.#encryption;
      if (!encryption || typeof encryption.encryptString !== "function" || typeof encryption.decryptString !== "function") return false;
      return canSeal(encryption);
    } catch {
      return false;
    }
  }
}
