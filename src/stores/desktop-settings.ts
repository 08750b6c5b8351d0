// desktop-settings.json (system settings, per-account options, last view) and workspace-lock.json
// (the local lock password and the locked flag). Both are small, rewritten whole, and taken into
// memory only after the write succeeded.
import { randomBytes as nodeRandomBytes, scrypt as nodeScrypt, timingSafeEqual } from "node:crypto";
import { join, resolve } from "node:path";
import { errorMaker, type CodedError } from "../base/errors.js";
import { isPlainObject, readBytesIfExistsSync, toJsonText, writeFileAtomicSync, removeStaleTemporariesSync } from "../base/json-file.js";
import { LOCK_SHORTCUT, type AccountOptions, type SystemSettings } from "../base/page/contract.js";

export { LOCK_SHORTCUT } from "../base/page/contract.js";
export type { AccountOptions, SystemSettings } from "../base/page/contract.js";

export const DESKTOP_SETTINGS_FILE = "desktop-settings.json";
export const WORKSPACE_LOCK_FILE = "workspace-lock.json";

const ERRORS = {
  save_failed: "桌面设置保存失败，原配置已保留。请检查磁盘空间和目录权限。",
  read_failed: "桌面设置文件无法读取，原文件已保留。请检查文件后再启动。",
  invalid_settings: "系统设置格式无效。",
  unknown_setting: "系统设置包含未知选项。",
  invalid_setting_value: "系统设置选项无效。",
  invalid_view: "页面无效。",
  invalid_account_id: "账号标识无效。",
  invalid_account_options: "账号选项无效。",
  invalid_account_startup: "账号启动设置无效，原配置已保留。",
  invalid_account_closed: "账号关闭状态无效，原配置已保留。",
  lock_damaged: "锁屏配置损坏，为保护工作台，已停止启动。原文件已保留。",
  check_running: "锁屏验证尚未结束，请稍后再试。",
  lock_check_running: "锁屏密码验证尚未结束，请稍后再试。",
  unlock_first: "请先解锁工作台，再修改锁屏密码。",
  invalid_new_password: "本机锁屏密码须为 8 至 128 个字符。",
  no_password: "请先在系统设置中设置本机锁屏密码。",
  wrong_password: "本机锁屏密码错误，请重新输入。",
} as const;
/**
 * `retry_later` is added by hand because it has no entry in ERRORS: its message contains the
 * number of seconds and is built in retryLaterError.
 */
export type DesktopSettingsErrorCode = keyof typeof ERRORS | "retry_later";
const makeError = errorMaker(ERRORS, "save_failed");

function retryLaterError(seconds: number): CodedError {
  const error = new Error(`密码尝试过于频繁，请在 ${seconds} 秒后重试。`) as CodedError;
  error.code = "retry_later";
  return error;
}

export type LastView = "home" | "workbench" | "profile" | "system";

/**
 * The keys of this object are also the list of known settings: validateSettings rejects a key that
 * is missing here. A new boolean setting needs just its default here; a setting with text values
 * also needs an entry in CHOICES, or its values are tested as booleans and refused.
 */
export const DEFAULT_SYSTEM_SETTINGS: Readonly<SystemSettings> = Object.freeze({
  language: "zh-CN",
  startupPage: "last",
  closeBehavior: "quit",
  launchAtLogin: false,
  startMinimized: false,
  alwaysOnTop: false,
  muted: false,
  notificationDetails: false,
  hardwareAcceleration: true,
  lockOnStartup: false,
  lockShortcut: LOCK_SHORTCUT,
});

/**
 * Allowed texts for the settings that are not booleans. A key without an entry is treated as a
 * boolean setting.
 */
const CHOICES: Partial<Record<keyof SystemSettings, readonly string[]>> = {
  language: ["zh-CN", "zh-TW", "en"],
  startupPage: ["last", "home"],
  closeBehavior: ["quit", "tray"],
  lockShortcut: [LOCK_SHORTCUT],
};

export const LAST_VIEWS: readonly LastView[] = Object.freeze(["home", "workbench", "profile", "system"]);
const DEFAULT_LAST_VIEW: LastView = "workbench";

export const DEFAULT_ACCOUNT_OPTIONS: Readonly<AccountOptions> = Object.freeze({ muted: false, autoLoad: true, closed: false });
const REQUIRED_OPTION_KEYS = ["muted", "autoLoad", "closed"] as const;
const OPTIONAL_OPTION_KEYS = ["showName", "alignRight", "showUnread", "erased"] as const;
/**
 * setAccount accepts no key outside this list, and the optional keys stay absent from a record
 * until someone sets them.
 */
const OPTION_KEYS: readonly string[] = [...REQUIRED_OPTION_KEYS, ...OPTIONAL_OPTION_KEYS];

// Looser than the account list's UUID rule on purpose: options may outlive a changed id rule.
const OPTIONS_ACCOUNT_ID = /^(?:default|[0-9a-f-]{36})$/;

export function isOptionsAccountId(id: unknown): id is string {
  return typeof id === "string" && OPTIONS_ACCOUNT_ID.test(id);
}

/**
 * Tests own properties only, so that an inherited name such as `toString` does not pass as a known
 * setting.
 */
function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A complete set of system settings from a partial one, or a thrown error naming what is wrong. */
export function validateSettings(value: unknown): SystemSettings {
  if (!isPlainObject(value)) throw makeError("invalid_settings");
  // Starting from the defaults fills in whatever the input leaves out, so a settings file written
  // before a setting existed still loads. `{ muted: true }` gives the full default set with
  // `muted` changed.
  const result: Record<string, unknown> = { ...DEFAULT_SYSTEM_SETTINGS };
  for (const key of Object.keys(value)) {
    if (!has(DEFAULT_SYSTEM_SETTINGS, key)) throw makeError("unknown_setting");
    const v = value[key];
    const choices = CHOICES[key as keyof SystemSettings];
    // A listed choice must match exactly, including case: `closeBehavior: "tray"` passes, `"Tray"`
    // does not. Without a list, just true and false pass, so 1 or "true" is refused.
    const valid = choices ? typeof v === "string" && choices.includes(v) : typeof v === "boolean";
    if (!valid) throw makeError("invalid_setting_value");
    result[key] = v;
  }
  return result as unknown as SystemSettings;
}

export interface StoreFileOptions {
  /** The whole-file writer; tests wrap it to inject faults. */
  writeFile?: typeof writeFileAtomicSync;
}

/** The parsed document, or null without a file; unreadable or non-JSON bytes fail. */
function readJson(path: string): { document: unknown } | null {
  try {
    const bytes = readBytesIfExistsSync(path);
    if (bytes === null) return null;
    // The fatal decoder throws on malformed UTF-8 instead of putting in replacement characters,
    // which could otherwise be saved back as real content. The wrapper object keeps a file that
    // contains the JSON value `null` apart from a file that does not exist.
    return { document: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown };
  } catch (error) {
    throw makeError("read_failed", { cause: error });
  }
}

/**
 * Turns any failure of serialising or writing into `save_failed` with the original error as its
 * cause. Callers rely on the throw: it stops them before they change their state in memory. Mode
 * 0o600 limits the file to its owner where the platform supports such modes.
 */
function writeJson(write: typeof writeFileAtomicSync, path: string, document: unknown): void {
  try {
    write(path, toJsonText(document), { mode: 0o600 });
  } catch (error) {
    throw makeError("save_failed", { cause: error });
  }
}

function copyOptions(options: AccountOptions): AccountOptions {
  return { ...options };
}

export class DesktopSettings {
  readonly #file: string;
  readonly #write: typeof writeFileAtomicSync;
  #settings: SystemSettings = { ...DEFAULT_SYSTEM_SETTINGS };
  #accounts = new Map<string, AccountOptions>();
  #lastView: LastView = DEFAULT_LAST_VIEW;
  #fromFile = false;

  /**
   * Loading happens here, so an unreadable or invalid settings file makes construction throw. No
   * defaults are written in that case, and a missing file is not created until the first change.
   */
  constructor(directory: string, options: StoreFileOptions = {}) {
    this.#file = join(resolve(directory), DESKTOP_SETTINGS_FILE);
    this.#write = options.writeFile ?? writeFileAtomicSync;
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.#file);
    this.#load();
  }

  get lastView(): LastView {
    return this.#lastView;
  }

  /** The settings were read from the file of an earlier run (not the defaults of a new profile). */
  get fromFile(): boolean {
    return this.#fromFile;
  }

  getSettings(): SystemSettings {
    // A copy, so that a caller changing the result cannot alter the stored settings without
    // validation and a write.
    return { ...this.#settings };
  }

  save(patch: unknown): SystemSettings {
    if (!isPlainObject(patch)) throw makeError("invalid_settings");
    // The patch is laid over the current settings and the whole result is validated, so one bad
    // key rejects the entire patch. A key present with the value undefined also overrides the
    // current value and is refused, rather than meaning "leave as is".
    const next = validateSettings({ ...this.#settings, ...patch });
    this.#persist(next, this.#accounts, this.#lastView);
    this.#settings = next;
    return { ...next };
  }

  setLastView(view: unknown): LastView {
    if (typeof view !== "string" || !(LAST_VIEWS as readonly string[]).includes(view)) throw makeError("invalid_view");
    const next = view as LastView;
    // Choosing the current view again costs no write.
    if (next === this.#lastView) return next;
    this.#persist(this.#settings, this.#accounts, next);
    this.#lastView = next;
    return next;
  }

  /**
   * Stored options are laid over the defaults, so an account without a record, or an id that is
   * not a string, gets plain defaults. Nothing is stored by asking.
   */
  getAccount(id: unknown): AccountOptions {
    const stored = typeof id === "string" ? this.#accounts.get(id) : undefined;
    return { ...DEFAULT_ACCOUNT_OPTIONS, ...(stored ?? {}) };
  }

  setAccount(id: unknown, patch: unknown): AccountOptions {
    if (!isOptionsAccountId(id)) throw makeError("invalid_account_id");
    if (!isPlainObject(patch)) throw makeError("invalid_account_options");
    // The merge begins with the defaults from getAccount, so the first patch for an account
    // already stores a full record: `{ muted: true }` becomes muted true, autoLoad true, closed
    // false. The loop below then checks the merged keys, the patched ones included.
    const merged: Record<string, unknown> = { ...this.getAccount(id), ...patch };
    for (const key of Object.keys(merged)) {
      if (!OPTION_KEYS.includes(key) || typeof merged[key] !== "boolean") throw makeError("invalid_account_options");
    }
    const next = merged as unknown as AccountOptions;
    // The change is made on a copy of the map. If the write throws, the live map still matches the
    // file.
    const accounts = new Map(this.#accounts);
    accounts.set(id, next);
    this.#persist(this.#settings, accounts, this.#lastView);
    this.#accounts = accounts;
    return copyOptions(next);
  }

  /**
   * An unknown id is not an error, and the file is rewritten in that case too. A failed write
   * throws and leaves the account in memory.
   */
  removeAccount(id: unknown): void {
    const accounts = new Map(this.#accounts);
    if (typeof id === "string") accounts.delete(id);
    this.#persist(this.#settings, accounts, this.#lastView);
    this.#accounts = accounts;
  }

  /**
   * Takes all three parts because the file is one document. Each caller passes its new value for
   * one part and the current values for the other two, and assigns the new value after this
   * returns.
   */
  #persist(settings: SystemSettings, accounts: Map<string, AccountOptions>, lastView: LastView): void {
    const record: Record<string, AccountOptions> = {};
    for (const [id, options] of accounts) record[id] = copyOptions(options);
    writeJson(this.#write, this.#file, { settings, accounts: record, lastView });
  }

  /**
   * Invalid settings or account entries make the load throw, while an unknown last view falls back
   * to the default, since losing it costs no configuration. `#fromFile` is set last, after all
   * parts were accepted.
   */
  #load(): void {
    const read = readJson(this.#file);
    if (read === null) return;
    const document = read.document;
    if (!isPlainObject(document)) throw makeError("invalid_settings");
    this.#settings = validateSettings(document.settings);
    const view = document.lastView;
    this.#lastView = typeof view === "string" && (LAST_VIEWS as readonly string[]).includes(view) ? (view as LastView) : DEFAULT_LAST_VIEW;
    this.#accounts = parseAccountOptions(document.accounts);
    this.#fromFile = true;
  }
}

/**
 * Reads the accounts part of the file. An absent or null part means no accounts, but one malformed
 * entry rejects the whole part, because skipping it would erase it from the file at the next save.
 */
function parseAccountOptions(value: unknown): Map<string, AccountOptions> {
  const accounts = new Map<string, AccountOptions>();
  if (value === undefined || value === null) return accounts;
  if (!isPlainObject(value)) throw makeError("invalid_account_startup");
  for (const [id, entry] of Object.entries(value)) {
    if (!isOptionsAccountId(id) || !isPlainObject(entry)) throw makeError("invalid_account_startup");
    if (typeof entry.muted !== "boolean" || typeof entry.autoLoad !== "boolean") throw makeError("invalid_account_startup");
    if (entry.closed !== undefined && typeof entry.closed !== "boolean") throw makeError("invalid_account_closed");
    // `closed` may be missing, which counts as false; `muted` and `autoLoad` must be there.
    const options: AccountOptions = { muted: entry.muted, autoLoad: entry.autoLoad, closed: entry.closed === true };
    // More lenient than setAccount: an optional flag with a wrong type, or a key not known here,
    // is dropped without an error and disappears from the file at the next save.
    for (const key of OPTIONAL_OPTION_KEYS) {
      const v = entry[key];
      if (typeof v === "boolean") options[key] = v;
    }
    accounts.set(id, options);
  }
  return accounts;
}

// ---------------------------------------------------------------------------------------------
// Workspace lock

export interface LockState {
  configured: boolean;
  locked: boolean;
}

/**
 * The document as it is kept on disk. `locked` requires `configured`; `failures` counts wrong
 * passwords in a row; `retryAt` is the epoch millisecond before which no further check is made, so
 * the wait survives a restart.
 */
interface LockRecord {
  configured: boolean;
  locked: boolean;
  salt: string;
  hash: string;
  failures: number;
  retryAt: number;
}

/**
 * Both limits count UTF-16 units, as `length` does, so a character outside the basic plane, such
 * as most emoji, counts as two.
 */
export const PASSWORD_MAX_UNITS = 128;
export const PASSWORD_MIN_UNITS = 8;
const FREE_FAILURES = 4;
const BACKOFF_STEP_MS = 30_000;
const BACKOFF_MAX_MS = 300_000;
/**
 * These parameters are not stored with the hash. Changing them, or KEY_BYTES, would make existing
 * passwords fail to match. This N and r need about 16 MiB per derivation (128 × 16384 × 8 bytes).
 */
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 64;
/**
 * Must fit what setPassword writes: 16 random bytes are 32 hex digits, and a key of KEY_BYTES (64)
 * is 128.
 */
const SALT = /^[0-9a-f]{32}$/;
const HASH = /^[0-9a-f]{128}$/;

/** Wait before the next check after `failures` wrong passwords in a row. */
export function backoffMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  // The fifth failure in a row waits 30 s, the sixth 60 s, and so on up to 300 s from the
  // fourteenth.
  return Math.min(BACKOFF_STEP_MS * (failures - FREE_FAILURES), BACKOFF_MAX_MS);
}

export interface WorkspaceLockOptions extends StoreFileOptions {
  /** Milliseconds of the Unix epoch; injected so the back-off can be tested without waiting. */
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
}

/** The stored key of a password: scrypt over its UTF-8 bytes, salted with the salt's hex text. */
export function deriveLockKey(password: string, salt: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // The asynchronous form leaves the event loop free during the derivation, so other calls can
    // reach the lock meanwhile; that is why WorkspaceLock keeps a `#checking` flag.
    nodeScrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "ascii"), KEY_BYTES, SCRYPT_PARAMS, (error, key) => {
      if (error) reject(error);
      else resolvePromise(key.toString("hex"));
    });
  });
}

/**
 * Reads one property of untrusted input. Input that is not an object, or a getter that throws,
 * gives undefined, which the callers treat like any other unusable password.
 */
function field(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export class WorkspaceLock {
  readonly #file: string;
  readonly #write: typeof writeFileAtomicSync;
  readonly #now: () => number;
  readonly #randomBytes: (size: number) => Uint8Array;
  #record: LockRecord = { configured: false, locked: false, salt: "", hash: "", failures: 0, retryAt: 0 };
  /**
   * True while setPassword or unlock is under way. It is set before the first await and cleared in
   * a finally block, so two derivations never overlap and parallel guesses cannot slip past the
   * failure count.
   */
  #checking = false;

  constructor(directory: string, options: WorkspaceLockOptions = {}) {
    this.#file = join(resolve(directory), WORKSPACE_LOCK_FILE);
    this.#write = options.writeFile ?? writeFileAtomicSync;
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? nodeRandomBytes;
    removeStaleTemporariesSync(this.#file);
    this.#load();
  }

  getState(): LockState {
    return { configured: this.#record.configured, locked: this.#record.locked };
  }

  /**
   * Sets the first password or replaces the current one. The cheap refusals come first, then the
   * check of the old password, then the new key; the record changes only in the final commit, so a
   * failure on the way keeps the old password in force.
   */
  async setPassword(input: unknown): Promise<LockState> {
    if (this.#checking) throw makeError("check_running");
    if (this.#record.locked) throw makeError("unlock_first");
    const newPassword = field(input, "newPassword");
    if (typeof newPassword !== "string" || newPassword.length < PASSWORD_MIN_UNITS || newPassword.length > PASSWORD_MAX_UNITS) {
      throw makeError("invalid_new_password");
    }
    this.#checking = true;
    try {
      // Needed only when a password exists already. A wrong one throws here and counts towards the
      // same back-off as a failed unlock.
      if (this.#record.configured) await this.#check(field(input, "currentPassword"));
      const salt = Buffer.from(this.#randomBytes(16)).toString("hex");
      const hash = await deriveLockKey(newPassword, salt);
      this.#commit({ configured: true, locked: false, salt, hash, failures: 0, retryAt: 0 });
      return this.getState();
    } finally {
      this.#checking = false;
    }
  }

  /**
   * Refused during a check because setPassword and unlock both end by committing `locked: false`,
   * which would silently undo a lock made in between.
   */
  lock(): LockState {
    if (!this.#record.configured) throw makeError("no_password");
    if (this.#checking) throw makeError("lock_check_running");
    this.#commit({ ...this.#record, locked: true });
    return this.getState();
  }

  async unlock(input: unknown): Promise<LockState> {
    // An unlocked workspace is reported as it is, without looking at the password, so success here
    // does not prove that the password was right.
    if (!this.#record.locked) return this.getState();
    if (this.#checking) throw makeError("check_running");
    this.#checking = true;
    try {
      await this.#check(field(input, "password"));
      this.#commit({ ...this.#record, locked: false, failures: 0, retryAt: 0 });
      return this.getState();
    } finally {
      this.#checking = false;
    }
  }

  /**
   * Returns normally on a match; otherwise throws `retry_later` or `wrong_password`. It does not
   * reset the failure count itself: the callers do that in their commit.
   */
  async #check(password: unknown): Promise<void> {
    const started = this.#now();
    // Tested before the derivation, so an attempt during the wait costs no scrypt run and does not
    // add to the failures. The seconds are rounded up: 12,400 ms left is reported as 13.
    if (this.#record.retryAt > started) throw retryLaterError(Math.ceil((this.#record.retryAt - started) / 1000));
    // Input of the wrong type or over the length limit is replaced rather than refused, so it goes
    // through the same derivation and comparison as other input.
    const text = typeof password === "string" && password.length <= PASSWORD_MAX_UNITS ? password : "";
    const { salt, hash } = this.#record;
    const derived = Buffer.from(await deriveLockKey(text, salt), "hex");
    const stored = Buffer.from(hash, "hex");
    // The length test must come first, since timingSafeEqual throws on buffers of different
    // length.
    if (derived.length === stored.length && timingSafeEqual(derived, stored)) return;
    const failures = this.#record.failures + 1;
    // The clock is read again because the derivation took time; the wait runs from the end of the
    // check. For the first four failures the back-off is 0, so `retryAt` is simply the present
    // moment.
    const retryAt = this.#now() + backoffMs(failures);
    const next = { ...this.#record, failures, retryAt };
    try {
      this.#persist(next);
    } finally {
      // A wrong password counts even when its count cannot be written, so that a full or
      // read-only disk never lifts the back-off.
      this.#record = next;
    }
    throw makeError("wrong_password");
  }

  #persist(record: LockRecord): void {
    writeJson(this.#write, this.#file, record);
  }

  /**
   * Writes before changing memory, so a failed write leaves the lock as it was. The failure count
   * in #check deliberately does not follow this order.
   */
  #commit(record: LockRecord): void {
    this.#persist(record);
    this.#record = record;
  }

  #load(): void {
    const read = readJson(this.#file);
    if (read === null) return;
    const d = read.document;
    if (!isPlainObject(d)) throw makeError("lock_damaged");
    const { configured, locked, failures, retryAt, salt, hash } = d;
    // Checks the fields together as well as singly: a locked record without a password could never
    // be opened, and a configured one needs a salt and hash of the exact form. Anything else
    // throws, so a damaged file does not start the workbench unlocked.
    const valid =
      typeof configured === "boolean" &&
      typeof locked === "boolean" &&
      typeof failures === "number" && Number.isSafeInteger(failures) && failures >= 0 &&
      typeof retryAt === "number" && Number.isFinite(retryAt) &&
      (!locked || configured) &&
      (!configured || (typeof salt === "string" && SALT.test(salt) && typeof hash === "string" && HASH.test(hash)));
    if (!valid) throw makeError("lock_damaged");
    // Without a configured password, whatever the file holds as salt or hash is not checked above
    // and is therefore not carried over.
    this.#record = {
      configured,
      locked,
      salt: configured ? (salt as string) : "",
      hash: configured ? (hash as string) : "",
      failures,
      retryAt,
    };
  }
}
