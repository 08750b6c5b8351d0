// The list of chat accounts in accounts.json. Partitions and data folders are derived from the
// entries, never read from the file. Every change is written through at once, and a file changed
// from outside since the last read or write is never overwritten.
import { randomUUID } from "node:crypto";
import { join, resolve } from "node:path";
import { errorMaker } from "../base/errors.js";
import { fingerprintFileSync, isPlainObject, readBytesIfExistsSync, sha256Hex, toJsonText, writeFileAtomicSync, removeStaleTemporariesSync } from "../base/json-file.js";
import { availablePlatformId, platformId, type PlatformId } from "./platforms.js";
import { codePointLength, hasControlOrFormat } from "../base/text.js";

export const ACCOUNTS_FILE = "accounts.json";
export const DEFAULT_ACCOUNT_ID = "default";
export const REMARK_MAX_CODE_POINTS = 30;
export const PROFILE_NAME_MAX_CODE_POINTS = 128;

const ERRORS = {
  invalid_directory: "本地账号目录无效。",
  invalid_name: "账号备注最多 30 个字符，且不能包含控制字符；也可以留空。",
  duplicate_name: "该账号备注已存在，请换一个备注或留空。",
  unknown_account: "未找到该账号，请重新选择。",
  read_failed: "本地账号列表无法读取，原文件已保留。请检查 accounts.json 后重新启动。",
  file_changed: "本地账号列表已被其他操作修改，未覆盖。请重新启动后再试。",
  write_failed: "本地账号列表保存失败，本次修改未生效，原有账号保持不变。",
} as const;
export type AccountStoreErrorCode = keyof typeof ERRORS;
const makeError = errorMaker(ERRORS, "write_failed");

const INVALID_PROFILE = "账号本人资料无效，未保存。";

export interface AccountProfile {
  name: string;
  phoneSuffix: string;
}

export interface AccountDescription {
  id: string;
  name: string;
  platform?: Exclude<PlatformId, "whatsapp">;
  profile?: AccountProfile;
  partition: string;
  directory: string;
}

interface StoredAccount {
  id: string;
  name: string;
  platform?: Exclude<PlatformId, "whatsapp">;
  profile?: AccountProfile;
}

interface ListState {
  activeId: string;
  accounts: StoredAccount[];
}

export interface AccountStoreOptions {
  /** The whole-file writer; tests wrap it to inject faults. */
  writeFile?: typeof writeFileAtomicSync;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isAccountId(id: unknown): id is string {
  return id === DEFAULT_ACCOUNT_ID || (typeof id === "string" && UUID_V4.test(id));
}

/** The stored remark, or nothing when the input breaks the remark rules. */
export function normalizeRemark(input: unknown): string | undefined {
  if (typeof input !== "string" || hasControlOrFormat(input)) return undefined;
  const trimmed = input.trim();
  return codePointLength(trimmed) <= REMARK_MAX_CODE_POINTS ? trimmed : undefined;
}

function remarkKey(remark: string): string {
  return remark.normalize("NFC").toLowerCase();
}

// Controls, line/paragraph separators, bidi embeddings/overrides and isolates would let a page
// disguise the owner's name in the shell.
const PROFILE_NAME_FORBIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
const PHONE_SUFFIX = /^[0-9]{4,6}$/;

function field(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The owner profile made from any input, or nothing when it is invalid or empty. */
export function normalizeAccountProfile(input: unknown): AccountProfile | undefined {
  if (input === null || typeof input !== "object" || Array.isArray(input)) return undefined;
  const rawName = field(input, "name");
  const rawSuffix = field(input, "phoneSuffix");
  let name = "";
  if (typeof rawName === "string") {
    name = rawName.normalize("NFC").trim();
    if (codePointLength(name) > PROFILE_NAME_MAX_CODE_POINTS || PROFILE_NAME_FORBIDDEN.test(name)) return undefined;
  }
  const phoneSuffix = typeof rawSuffix === "string" && PHONE_SUFFIX.test(rawSuffix) ? rawSuffix : "";
  if (name === "" && phoneSuffix === "") return undefined;
  return { name, phoneSuffix };
}

function copyAccount(account: StoredAccount): StoredAccount {
  const copy: StoredAccount = { id: account.id, name: account.name };
  if (account.platform !== undefined) copy.platform = account.platform;
  if (account.profile !== undefined) copy.profile = { ...account.profile };
  return copy;
}

export class AccountStore {
  readonly #directory: string;
  readonly #file: string;
  readonly #writeFile: typeof writeFileAtomicSync;
  #state: ListState = { activeId: DEFAULT_ACCOUNT_ID, accounts: [{ id: DEFAULT_ACCOUNT_ID, name: "" }] };
  #fingerprint: string | null = null;

  constructor(directory: unknown, options: AccountStoreOptions = {}) {
    if (typeof directory !== "string" || directory.trim() === "" || directory.includes("\u0000")) {
      throw makeError("invalid_directory");
    }
    this.#directory = resolve(directory);
    this.#file = join(this.#directory, ACCOUNTS_FILE);
    this.#writeFile = options.writeFile ?? writeFileAtomicSync;
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.#file);
    this.#load();
  }

  get activeId(): string {
    return this.#state.activeId;
  }

  list(): AccountDescription[] {
    return this.#state.accounts.map((account) => this.#describe(account));
  }

  get(id: unknown): AccountDescription | undefined {
    const account = this.#find(id);
    return account ? this.#describe(account) : undefined;
  }

  add(remark: unknown, platform: unknown = "whatsapp"): AccountDescription {
    const id = availablePlatformId(platform);
    const name = this.#checkRemark(remark, id, undefined);
    let accountId = randomUUID();
    while (this.#find(accountId)) accountId = randomUUID();
    const entry: StoredAccount = { id: accountId, name };
    if (id !== "whatsapp") entry.platform = id;
    const accounts = this.#state.accounts.map(copyAccount);
    accounts.push(entry);
    this.#commit({ activeId: this.#state.activeId, accounts });
    return this.#describe(entry);
  }

  rename(id: unknown, remark: unknown): AccountDescription {
    const account = this.#require(id);
    const name = this.#checkRemark(remark, account.platform ?? "whatsapp", account.id);
    return this.#change(account.id, (entry) => {
      entry.name = name;
    });
  }

  setActive(id: unknown): AccountDescription {
    const account = this.#require(id);
    this.#commit({ activeId: account.id, accounts: this.#state.accounts.map(copyAccount) });
    return this.#describe(account);
  }

  reorder(ids: unknown): void {
    const accounts = this.#state.accounts;
    if (!Array.isArray(ids) || ids.length !== accounts.length) throw makeError("unknown_account");
    const seen = new Set<string>();
    const ordered: StoredAccount[] = [];
    for (const id of ids) {
      const account = this.#find(id);
      if (!account || seen.has(account.id)) throw makeError("unknown_account");
      seen.add(account.id);
      ordered.push(copyAccount(account));
    }
    this.#commit({ activeId: this.#state.activeId, accounts: ordered });
  }

  remove(id: unknown): void {
    const account = this.#require(id);
    if (account.id === DEFAULT_ACCOUNT_ID) throw makeError("unknown_account");
    const accounts = this.#state.accounts.filter((entry) => entry.id !== account.id).map(copyAccount);
    const activeId = this.#state.activeId === account.id ? DEFAULT_ACCOUNT_ID : this.#state.activeId;
    this.#commit({ activeId, accounts });
  }

  setProfile(id: unknown, profile: unknown): AccountDescription {
    const account = this.#require(id);
    let next: AccountProfile | undefined;
    if (profile !== null && profile !== undefined) {
      next = normalizeAccountProfile(profile);
      if (!next) throw new Error(INVALID_PROFILE);
    }
    if (JSON.stringify(next ?? null) === JSON.stringify(account.profile ?? null)) return this.#describe(account);
    return this.#change(account.id, (entry) => {
      if (next) entry.profile = next;
      else delete entry.profile;
    });
  }

  #find(id: unknown): StoredAccount | undefined {
    if (!isAccountId(id)) return undefined;
    return this.#state.accounts.find((account) => account.id === id);
  }

  #require(id: unknown): StoredAccount {
    const account = this.#find(id);
    if (!account) throw makeError("unknown_account");
    return account;
  }

  #checkRemark(remark: unknown, platform: PlatformId, selfId: string | undefined): string {
    const name = normalizeRemark(remark);
    if (name === undefined) throw makeError("invalid_name");
    if (name !== "") {
      const key = remarkKey(name);
      const clash = this.#state.accounts.some(
        (account) => account.id !== selfId && (account.platform ?? "whatsapp") === platform && account.name !== "" && remarkKey(account.name) === key,
      );
      if (clash) throw makeError("duplicate_name");
    }
    return name;
  }

  #change(id: string, edit: (entry: StoredAccount) => void): AccountDescription {
    const accounts = this.#state.accounts.map(copyAccount);
    const entry = accounts.find((account) => account.id === id)!;
    edit(entry);
    this.#commit({ activeId: this.#state.activeId, accounts });
    return this.#describe(entry);
  }

  #describe(account: StoredAccount): AccountDescription {
    const description: AccountDescription = { id: account.id, name: account.name } as AccountDescription;
    if (account.platform !== undefined) description.platform = account.platform;
    if (account.profile !== undefined) description.profile = { ...account.profile };
    const isDefault = account.id === DEFAULT_ACCOUNT_ID;
    description.partition = isDefault ? "persist:whatsapp-main" : `persist:${account.platform ?? "whatsapp"}-account-${account.id}`;
    description.directory = isDefault ? this.#directory : join(this.#directory, "accounts", account.id);
    return description;
  }

  #load(): void {
    let bytes: Buffer | null;
    try {
      bytes = readBytesIfExistsSync(this.#file);
    } catch (error) {
      throw makeError("read_failed", { cause: error });
    }
    if (bytes === null) return;
    let state: ListState;
    try {
      state = parseDocument(bytes);
    } catch (error) {
      throw makeError("read_failed", { cause: error });
    }
    this.#state = state;
    this.#fingerprint = sha256Hex(bytes);
  }

  #commit(next: ListState): void {
    let current: string | null;
    try {
      current = fingerprintFileSync(this.#file);
    } catch (error) {
      throw makeError("write_failed", { cause: error });
    }
    if (current !== this.#fingerprint) throw makeError("file_changed");
    const text = toJsonText({ schema: 1, activeId: next.activeId, accounts: next.accounts });
    try {
      this.#writeFile(this.#file, text, { mode: 0o600 });
    } catch (error) {
      throw makeError("write_failed", { cause: error });
    }
    this.#state = next;
    this.#fingerprint = sha256Hex(text);
  }
}

function parseDocument(bytes: Buffer): ListState {
  const document: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  if (!isPlainObject(document) || document.schema !== 1) throw new Error("not an account list");
  const entries = document.accounts;
  if (!Array.isArray(entries) || entries.length === 0) throw new Error("no accounts");
  const accounts: StoredAccount[] = [];
  const ids = new Set<string>();
  const remarks = new Set<string>();
  for (const entry of entries) {
    if (!isPlainObject(entry)) throw new Error("entry is not an object");
    const id = entry.id;
    if (!isAccountId(id) || ids.has(id)) throw new Error("invalid or repeated id");
    ids.add(id);
    const platform = entry.platform === undefined ? "whatsapp" : platformId(entry.platform);
    if (id === DEFAULT_ACCOUNT_ID && platform !== "whatsapp") throw new Error("default account is not WhatsApp");
    const name = normalizeRemark(entry.name);
    if (name === undefined) throw new Error("invalid remark");
    if (name !== "") {
      const key = `${platform}\u0000${remarkKey(name)}`;
      if (remarks.has(key)) throw new Error("repeated remark");
      remarks.add(key);
    }
    const account: StoredAccount = { id, name };
    if (platform !== "whatsapp") account.platform = platform;
    const profile = entry.profile === undefined ? undefined : normalizeAccountProfile(entry.profile);
    if (profile) account.profile = profile;
    accounts.push(account);
  }
  if (!ids.has(DEFAULT_ACCOUNT_ID)) throw new Error("no default account");
  const activeId = document.activeId;
  if (!isAccountId(activeId) || !ids.has(activeId)) throw new Error("unknown active account");
  return { activeId, accounts };
}
