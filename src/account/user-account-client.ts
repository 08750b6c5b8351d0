// The one client of the account server: sign-in and the sealed session file, profile and password,
// product notices, the contact counter's passthrough, and the metered translation with its billing
// snapshot. Every request goes through one envelope; the server's own texts are never shown.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { join, resolve } from "node:path";
import deployment from "../deployment.json" with { type: "json" };
import type { StringEncryption } from "../base/encryption.js";
import { canSeal } from "../base/encryption.js";
import { errorCode, errorMaker, type CodedError } from "../base/errors.js";
import { fingerprintFileSync, isPlainObject, sha256Hex, toJsonText, writeFileAtomic, removeStaleTemporariesSync } from "../base/json-file.js";
import { codePointLength, truncateUnits } from "../base/text.js";

// ---------------------------------------------------------------------------------------------
// Public types

export type UserAccountStatus = "unconfigured" | "signed_out" | "checking" | "authenticated" | "offline";

export interface ServerAccount {
  id: string;
  name: string;
  username: string | null;
  email: string;
  emailVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface UserAccountState {
  serverUrl: string;
  configured: boolean;
  status: UserAccountStatus;
  authenticated: boolean;
  reconnecting: boolean;
  account: ServerAccount | null;
  expiresAt: string | null;
  message: string;
}

export interface ProductNotice {
  id: string;
  content: string;
}

export interface BillingProviders {
  deepl: { available: boolean };
  google: { available: boolean };
}

export type BillingTransactionType = "welcome" | "topup" | "reserve" | "charge" | "release";

export interface BillingTransaction {
  id: string;
  type: BillingTransactionType;
  amount: number;
  balance: number;
  characters: number;
  createdAt: string;
  provider?: "deepl" | "google";
  source?: "tenant";
}

/** A billing state accepted from the server. */
export interface AvailableBillingSnapshot {
  available: true;
  revision?: number;
  balance: number;
  reserved: number;
  totalConsumed: number;
  todayConsumed: number;
  monthConsumed: number;
  timeZone: "Asia/Bangkok";
  providers: BillingProviders;
  transactions: BillingTransaction[];
}

/** No snapshot yet (or the last translation carried none), or a failed refresh with its text. */
export interface UnavailableBillingSnapshot {
  available: false;
  error?: string;
}

export type BillingSnapshot = AvailableBillingSnapshot | UnavailableBillingSnapshot;

export type TranslationDirection = "incoming" | "outgoing" | "manual";

export interface TranslationRequest {
  provider: string;
  source: string;
  target: string;
  text: string;
  direction?: TranslationDirection | string;
}

export interface TranslationResult {
  text: string;
  provider: string;
  cached: boolean;
  inputCharacters: number;
  chargedCharacters: number;
  detectedSource?: string;
}

export interface RegisterInput {
  username?: string;
  name?: string;
  email: string;
  password: string;
  passwordConfirm?: string;
}

export interface LoginInput {
  identifier?: string;
  email?: string;
  password: string;
}

export interface ProfileInput {
  name?: string;
  email?: string;
  username?: string;
}

export interface PasswordInput {
  currentPassword: string;
  newPassword: string;
}

export type CounterMethod = "GET" | "POST" | "PATCH";

/** The reply of a fetch-like HTTP client, as far as the client reads it. */
export interface HttpResponseLike {
  status: number;
  type?: string;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: "manual";
  signal: AbortSignal;
}

/** A fetch-like function: the workbench passes the default browser session's fetch. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponseLike>;

export interface UserAccountClientOptions {
  fetch?: HttpFetch;
  /** The deployment's address; the presence of the key alone makes the address managed. */
  serverUrl?: string;
  timeoutMs?: number;
  /** Time-out of the translate request (tests shorten it). */
  translateTimeoutMs?: number;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Error table

function signInPage(): string {
  try {
    const url = normalizeServerUrl((deployment as { accountServerUrl?: unknown }).accountServerUrl);
    return `${url.replace(/^https?:\/\//, "")}/login`;
  } catch {
    return "/login";
  }
}

const SIGN_IN_PAGE = signInPage();

export const ERRORS = Object.freeze({
  NOT_CONFIGURED: "账号服务尚未配置，请联系软件管理员。",
  SERVER_MANAGED: "账号服务地址由软件发布配置管理。",
  INVALID_SERVER_URL: "服务器地址仅支持 HTTPS，或本机回环地址的 HTTP；不能包含账号、密码、查询参数或片段。",
  INVALID_INPUT: "账号资料格式无效，请检查用户名、邮箱和密码。",
  INVALID_USERNAME: "用户名必须为 6–32 位英文字母或数字。",
  PASSWORD_MISMATCH: "两次输入的密码不一致。",
  USERNAME_IN_USE: "该用户名已被使用，请换一个用户名。",
  INVALID_CREDENTIALS: "用户名、邮箱或密码不正确，请重新输入。",
  AUTH_REQUIRED: "请先登录服务器账号。",
  SESSION_EXPIRED: "登录会话已失效，请重新登录。",
  ACCOUNT_SUSPENDED: "账号已暂停，请联系管理员。",
  TENANT_SUSPENDED: "所属租户已暂停，请联系项目管理员。",
  EMAIL_IN_USE: "该邮箱已被使用，请换一个邮箱或直接登录。",
  RATE_LIMITED: "操作过于频繁，请稍后再试。",
  NETWORK_TIMEOUT: "账号服务器响应超时，请检查网络或服务器状态。",
  NETWORK_UNAVAILABLE: "无法连接账号服务，请检查网络；仍无法连接时请联系管理员。",
  INVALID_RESPONSE: "账号服务器返回格式不正确，请检查服务器版本。",
  SERVER_ERROR: "账号服务器暂时无法完成操作，请稍后再试。",
  CAPTCHA_REQUIRED: `密码连续输错多次，需要先验证：请用浏览器打开 ${SIGN_IN_PAGE} 登录一次，或 10 分钟后再试。忘记密码请联系客服重置。`,
  PASSWORD_CHANGE_REQUIRED: `密码已被管理员重置：请先用浏览器打开 ${SIGN_IN_PAGE} 登录，改成自己的密码，再回到客户端登录。`,
  LOGIN_LOCKED: "登录已暂时锁定，请稍后再试。忘记密码请联系客服重置。",
  TOTP_REQUIRED: "这个账号开了谷歌验证器，客户端暂不支持，请联系客服。",
  INVALID_TOTP: "这个账号开了谷歌验证器，客户端暂不支持，请联系客服。",
  AUTH_BUSY: "账户验证繁忙，请稍后再试。",
  CLIENT_TIER_DENIED: "这是后台管理账号，不能登录客户端。请用普通用户账号（在官网注册的账号）登录。",
  ORDER_NOT_FOUND: "工单不存在，或不属于你所在的团队，请核对工单编号。",
  ORDER_EXPIRED: "工单已到期，请联系代理续期。",
  ORDER_PAUSED: "工单已暂停，请联系代理。",
  PLATFORM_MISMATCH: "工单的平台和当前账号不一致。",
  NO_FREE_PORT: "工单的端口已经用完，请联系代理增加端口。",
  PORT_NOT_FOUND: "端口已解绑或不存在。",
  NOT_FOUND: "计数器服务暂未开通，请联系管理员。",
  COUNTER_UNAVAILABLE: "计数器服务暂时停用，请稍后再试；一直这样请联系管理员。",
  COUNTER_INPUT: "工单编号或备注格式不正确，请检查后再试。",
  ENCRYPTION_UNAVAILABLE: "本机加密服务不可用，无法安全保存登录会话。",
  STORAGE_READ_FAILED: "账号客户端配置或登录会话无法读取，原文件已保留。",
  STORAGE_CHANGED: "账号客户端配置已被其他操作修改，未覆盖原文件。",
  STORAGE_WRITE_FAILED: "登录配置保存失败，本次登录状态未保存。",
  STORAGE_CLEAR_FAILED: "本机登录状态已退出，但会话文件无法清理，请检查文件权限。",
  LOGOUT_NOT_CONFIRMED: "已退出本机账号，但未能确认服务器会话撤销。",
  BUSY: "账号操作正在进行，请稍后再试。",
  BILLING_INPUT: "翻译参数无效，请检查语言和文字。",
  INSUFFICIENT_BALANCE: "字符余额不足，请联系管理员充值后再试。",
  PROVIDER_UNAVAILABLE: "所选翻译服务暂未开通，请选择其他服务或联系管理员。",
  IDEMPOTENCY_CONFLICT: "请求编号与原请求不一致，本次未翻译或扣费。",
  REQUEST_PENDING: "原翻译请求仍在处理中，请稍后核对结果，勿重复发送。",
  REPLAY_EXPIRED: "该请求已完成，译文缓存已过期，本次未重复扣费。",
  TRANSLATION_INTERRUPTED: "翻译服务曾中断，已释放冻结字符，请重新翻译。",
  TRANSLATION_FAILED: "官方翻译请求失败，本次字符未扣除，请稍后再试。",
  TRANSLATION_TIMEOUT: "官方翻译请求超时，本次字符未扣除，请稍后再试。",
  TRANSLATION_QUOTA: "平台翻译接口额度不足，本次字符未扣除，请联系管理员。",
  TRANSLATION_AUTH: "平台翻译接口鉴权失败，本次字符未扣除，请联系管理员。",
  TRANSLATION_BUSY: "翻译请求较多，本次未扣费，请稍后再试。",
  STALE_RESPONSE: "登录账户已变化，已忽略旧账户响应。",
} as const);

export type UserAccountErrorCode = keyof typeof ERRORS;

const makeError = errorMaker<UserAccountErrorCode>(ERRORS, "SERVER_ERROR");

function isErrorCode(code: unknown): code is UserAccountErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(ERRORS, code);
}

/** The fixed text of an account-server error, or nothing when its code is not ours. */
export function userAccountErrorMessage(error: unknown): string | undefined {
  const code = errorCode(error);
  return isErrorCode(code) ? ERRORS[code] : undefined;
}

/** Codes under which the server has not refused the login itself. */
export const TRANSIENT: ReadonlySet<string> = new Set([
  "NETWORK_TIMEOUT", "NETWORK_UNAVAILABLE", "SERVER_ERROR", "INVALID_RESPONSE", "RATE_LIMITED", "AUTH_BUSY",
]);

// Outcomes after which the server may have translated and charged: the retry keeps the request id.
const UNKNOWN_OUTCOME: ReadonlySet<string> = new Set(["NETWORK_UNAVAILABLE", "NETWORK_TIMEOUT", "INVALID_RESPONSE", "REQUEST_PENDING"]);

// ---------------------------------------------------------------------------------------------
// Constants

export const SESSION_FILE = "user-account-session.json";
export const CONFIG_FILE = "user-account-client.json";
export const FILE_READ_CAP = 131072;
export const BODY_CAP = 131072;
export const DEFAULT_TIMEOUT_MS = 10000;
export const MAX_TIMEOUT_MS = 120000;
export const TRANSLATE_TIMEOUT_MS = 40000;
export const MAX_TRANSLATION_IDS = 1000;
export const BILLING_TIME_ZONE = "Asia/Bangkok";

/** Current server address -> former addresses of the same server. */
export const FORMER_SERVERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "https://account.varesk.example": Object.freeze(["https://user.varesk.example"]),
});

const COUNTER_ENDPOINT = /^\/(orders|bind|unbind|baseline|fans|heartbeat|ports)(\/[A-Za-z0-9%_.-]{1,80})?(\?platform=whatsapp)?$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const USERNAME = /^[A-Za-z0-9]{6,32}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const TRANSACTION_TYPES: ReadonlySet<string> = new Set(["welcome", "topup", "reserve", "charge", "release"]);

// ---------------------------------------------------------------------------------------------
// Validators (shared by the server's replies and the session file)

/** Normalised server address, or "" for blank text. Throws INVALID_SERVER_URL. */
export function normalizeServerUrl(value: unknown): string {
  if (typeof value !== "string") throw makeError("INVALID_SERVER_URL");
  const text = value.trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw makeError("INVALID_SERVER_URL");
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const loopback = host === "localhost" || host === "::1" || (/^\d+\.\d+\.\d+\.\d+$/.test(host) && host.split(".")[0] === "127");
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && loopback);
  // "?" or "#" with nothing after leave url.search/hash empty, so look at the text too.
  if (!schemeOk || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || /[?#]/.test(text)) {
    throw makeError("INVALID_SERVER_URL");
  }
  return url.href.replace(/\/+$/, "");
}

function isTimestamp(value: unknown): value is string {
  return typeof value === "string" && TIMESTAMP.test(value) && !Number.isNaN(Date.parse(value));
}

function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function validName(value: unknown): string | null {
  if (typeof value !== "string" || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  const n = codePointLength(trimmed);
  return n >= 1 && n <= 80 ? trimmed : null;
}

function validUsername(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return USERNAME.test(trimmed) ? trimmed : null;
}

function validEmail(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return Buffer.byteLength(trimmed, "utf8") <= 254 && EMAIL.test(trimmed) ? trimmed : null;
}

function validPassword(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const n = codePointLength(value);
  return n >= 8 && n <= 128 && Buffer.byteLength(value, "utf8") <= 512 ? value : null;
}

/** A `ServerAccount` in its stored key order, or null when any field breaks its rule. */
export function parseServerAccount(value: unknown): ServerAccount | null {
  if (!isPlainObject(value)) return null;
  const id = value.id;
  if (typeof id !== "string" || !UUID_V4.test(id)) return null;
  const name = validName(value.name);
  if (name === null) return null;
  let username: string | null = null;
  if (value.username !== null) {
    username = validUsername(value.username);
    if (username === null) return null;
  }
  const email = validEmail(value.email);
  if (email === null) return null;
  if (typeof value.emailVerified !== "boolean") return null;
  if (!isTimestamp(value.createdAt) || !isTimestamp(value.updatedAt)) return null;
  return { id, name, username, email, emailVerified: value.emailVerified, createdAt: value.createdAt, updatedAt: value.updatedAt };
}

interface SessionRecord {
  token: string;
  expiresAt: string;
}

function parseSessionShape(value: unknown): SessionRecord | null {
  if (!isPlainObject(value)) return null;
  if (typeof value.token !== "string" || !TOKEN.test(value.token) || !isTimestamp(value.expiresAt)) return null;
  return { token: value.token, expiresAt: value.expiresAt };
}

function parseTransaction(value: unknown): BillingTransaction | null {
  if (!isPlainObject(value)) return null;
  const { id, type, amount, balance, characters, createdAt } = value;
  if (typeof id !== "string" || typeof type !== "string" || !TRANSACTION_TYPES.has(type)) return null;
  if (!Number.isSafeInteger(amount) || !isSafeCount(balance) || !isSafeCount(characters) || !isTimestamp(createdAt)) return null;
  const item: BillingTransaction = {
    id, type: type as BillingTransactionType, amount: amount as number, balance, characters, createdAt,
  };
  if (value.provider === "deepl" || value.provider === "google") item.provider = value.provider;
  if (type === "topup" && value.source === "tenant") item.source = "tenant";
  return item;
}

/** Validates a billing snapshot from the server; null when any field breaks its rule. */
export function parseBillingSnapshot(value: unknown): AvailableBillingSnapshot | null {
  if (!isPlainObject(value) || value.available !== true) return null;
  if (value.revision !== undefined && !isSafeCount(value.revision)) return null;
  const { balance, reserved, totalConsumed, todayConsumed, monthConsumed } = value;
  if (!isSafeCount(balance) || !isSafeCount(reserved) || !isSafeCount(totalConsumed) || !isSafeCount(todayConsumed) || !isSafeCount(monthConsumed)) return null;
  const providers = value.providers;
  if (!isPlainObject(providers)) return null;
  const engine = (name: "deepl" | "google") => {
    const entry = providers[name];
    return { available: isPlainObject(entry) && entry.available === true };
  };
  if (!Array.isArray(value.transactions) || value.transactions.length > 50) return null;
  const transactions: BillingTransaction[] = [];
  for (const raw of value.transactions) {
    const item = parseTransaction(raw);
    if (item === null) return null;
    transactions.push(item);
  }
  const snapshot: AvailableBillingSnapshot = { available: true } as AvailableBillingSnapshot;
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
function isDotSegment(segment: string): boolean {
  const plain = segment.replace(/%2e/gi, ".");
  return plain === "." || plain === "..";
}

function copyBilling(snapshot: BillingSnapshot): BillingSnapshot {
  return structuredClone(snapshot);
}

// ---------------------------------------------------------------------------------------------
// Client

interface RequestOptions {
  method?: string;
  body?: unknown;
  authenticated?: boolean;
  token?: string;
  timeoutMs?: number;
}

export class UserAccountClient {
  readonly #directory: string;
  readonly #sessionPath: string;
  readonly #configPath: string;
  readonly #encryption: StringEncryption;
  readonly #fetch: HttpFetch;
  readonly #managed: boolean;
  readonly #timeoutMs: number;
  readonly #translateTimeoutMs: number;
  readonly #now: () => number;
  #serverUrl = "";
  #token = "";
  #expiresAt = "";
  #account: ServerAccount | null = null;
  #status: UserAccountStatus = "unconfigured";
  #reconnecting = false;
  #message = "";
  #configFingerprint: string | null = null;
  #sessionFingerprint: string | null = null;
  #busy = false;
  #billing: BillingSnapshot | null = null;
  #billingSequence = 0;
  #billingRevision = -1;
  #translationIds = new Map<string, string>();

  constructor(directory: string, encryption: StringEncryption, options: UserAccountClientOptions = {}) {
    if (typeof directory !== "string" || directory.trim() === "" || directory.includes("\0")) throw makeError("STORAGE_READ_FAILED");
    this.#directory = resolve(directory);
    this.#sessionPath = join(this.#directory, SESSION_FILE);
    this.#configPath = join(this.#directory, CONFIG_FILE);
    this.#encryption = encryption;
    const opts = options ?? {};
    const fetchImpl = opts.fetch ?? (globalThis.fetch as unknown as HttpFetch);
    this.#fetch = typeof fetchImpl === "function" ? fetchImpl : (() => Promise.reject(new Error("no HTTP client")));
    const t = opts.timeoutMs;
    this.#timeoutMs = Number.isInteger(t) && (t as number) >= 1 ? Math.min(t as number, MAX_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS;
    const tt = opts.translateTimeoutMs;
    this.#translateTimeoutMs = Number.isInteger(tt) && (tt as number) >= 1 ? Math.min(tt as number, MAX_TIMEOUT_MS) : TRANSLATE_TIMEOUT_MS;
    this.#now = typeof opts.now === "function" ? opts.now : Date.now;
    this.#managed = Object.prototype.hasOwnProperty.call(opts, "serverUrl");
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.#sessionPath);
    removeStaleTemporariesSync(this.#configPath);
    try {
      this.#load(opts.serverUrl);
    } catch (error) {
      throw makeError("STORAGE_READ_FAILED", { cause: error });
    }
  }

  #readCapped(path: string): Buffer | null {
    let fd: number;
    try {
      fd = fs.openSync(path, "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      if (fs.fstatSync(fd).size > FILE_READ_CAP) throw new Error("file over the read cap");
      const bytes = fs.readFileSync(fd);
      if (bytes.length > FILE_READ_CAP) throw new Error("file over the read cap");
      return bytes;
    } finally {
      fs.closeSync(fd);
    }
  }

  #load(managedUrl: unknown): void {
    if (this.#managed) {
      this.#serverUrl = normalizeServerUrl(managedUrl);
    } else {
      const bytes = this.#readCapped(this.#configPath);
      if (bytes !== null) {
        const config = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
        if (!isPlainObject(config) || config.schema !== 1) throw new Error("unknown config schema");
        this.#serverUrl = normalizeServerUrl(config.serverUrl);
        this.#configFingerprint = sha256Hex(bytes);
      }
    }
    this.#status = this.#serverUrl ? "signed_out" : "unconfigured";

    const bytes = this.#readCapped(this.#sessionPath);
    if (bytes === null) return;
    this.#sessionFingerprint = sha256Hex(bytes);
    const file = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!isPlainObject(file) || file.schema !== 1 || typeof file.encrypted !== "string" || file.encrypted === "") {
      throw new Error("unknown session file");
    }
    if (!canSeal(this.#encryption)) throw new Error("encryption unavailable");
    const sealed = Buffer.from(file.encrypted, "base64");
    if (sealed.toString("base64") !== file.encrypted) throw new Error("session is not canonical base64");
    const record = JSON.parse(this.#encryption.decryptString(sealed));
    if (!isPlainObject(record)) throw new Error("sealed record is not an object");
    if (!this.#serverUrl || !this.#sameServer(record.serverUrl)) return; // another server's session: left alone
    if (record.schema !== 1) throw new Error("unknown sealed schema");
    const session = parseSessionShape(record.session);
    const account = parseServerAccount(record.account);
    if (session === null || account === null) throw new Error("invalid sealed session");
    this.#token = session.token;
    this.#expiresAt = session.expiresAt;
    this.#account = account;
    this.#status = "checking";
    if (Date.parse(session.expiresAt) <= this.#now()) {
      try {
        this.#clearSession();
        this.#message = ERRORS.SESSION_EXPIRED;
      } catch {
        // the message already names the clearing failure
      }
    }
  }

  #sameServer(value: unknown): boolean {
    if (typeof value !== "string") return false;
    return value === this.#serverUrl || (FORMER_SERVERS[this.#serverUrl] ?? []).includes(value);
  }

  #expired(): boolean {
    return this.#expiresAt !== "" && Date.parse(this.#expiresAt) <= this.#now();
  }

  // ---- state

  getState(): UserAccountState {
    const expired = this.#expired();
    const status: UserAccountStatus = expired ? "signed_out" : this.#status;
    const authenticated = status === "authenticated" && this.#token !== "" && !expired;
    return {
      serverUrl: this.#serverUrl,
      configured: this.#serverUrl !== "",
      status,
      authenticated,
      reconnecting: authenticated && this.#reconnecting,
      account: this.#account && !expired ? { ...this.#account } : null,
      expiresAt: this.#expiresAt && !expired ? this.#expiresAt : null,
      message: this.#message,
    };
  }

  // ---- files

  async #writeJson(path: string, value: unknown, known: string | null): Promise<string> {
    const text = toJsonText(value);
    const check = () => {
      let current: string | null;
      try {
        current = fingerprintFileSync(path);
      } catch {
        throw makeError("STORAGE_CHANGED");
      }
      if (current !== known) throw makeError("STORAGE_CHANGED");
    };
    try {
      check();
      await writeFileAtomic(path, text, { mode: 0o600, beforeRename: check });
    } catch (error) {
      if (errorCode(error) === "STORAGE_CHANGED") throw error;
      throw makeError("STORAGE_WRITE_FAILED", { cause: error });
    }
    return sha256Hex(text);
  }

  #dropBilling(): void {
    this.#billing = null;
    this.#billingSequence++;
    this.#billingRevision = -1;
    this.#translationIds.clear();
  }

  /** Clears memory first, then the session file; a file failure still leaves memory signed out. */
  #clearSession(): void {
    this.#token = "";
    this.#expiresAt = "";
    this.#account = null;
    this.#reconnecting = false;
    this.#dropBilling();
    this.#status = this.#serverUrl ? "signed_out" : "unconfigured";
    try {
      const current = fingerprintFileSync(this.#sessionPath);
      if (current !== null) {
        if (current !== this.#sessionFingerprint) throw new Error("session file changed from outside");
        fs.unlinkSync(this.#sessionPath);
      }
      this.#sessionFingerprint = null;
    } catch (error) {
      this.#message = ERRORS.STORAGE_CLEAR_FAILED;
      throw makeError("STORAGE_CLEAR_FAILED", { cause: error });
    }
  }

  #clearSessionQuietly(): void {
    try {
      this.#clearSession();
    } catch {
      // memory is signed out; the message names the file failure
    }
  }

  #requireSession(): void {
    if (!this.#token) throw makeError("AUTH_REQUIRED");
    if (this.#expired()) {
      this.#clearSessionQuietly();
      throw makeError("SESSION_EXPIRED");
    }
  }

  #requireEncryption(): void {
    if (!canSeal(this.#encryption)) throw makeError("ENCRYPTION_UNAVAILABLE");
  }

  // ---- the request envelope

  async #request(endpoint: string, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    const method = options.method ?? "GET";
    const authenticated = options.authenticated === true;
    if (!this.#serverUrl) throw makeError("NOT_CONFIGURED");
    const override = options.token;
    if (authenticated && override === undefined) this.#requireSession();
    const sent = override ?? this.#token;
    const onLive = () => authenticated && override === undefined && this.#token !== "" && this.#token === sent;

    const controller = new AbortController();
    let timedOut = false;
    let onTimeout: (error: Error) => void = () => undefined;
    const timeout = new Promise<never>((_, reject) => { onTimeout = reject; });
    timeout.catch(() => undefined);
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      onTimeout(new Error("timed out"));
    }, options.timeoutMs ?? this.#timeoutMs);

    try {
      const headers: Record<string, string> = { accept: "application/json" };
      const init: HttpRequestInit = { method, headers, redirect: "manual", signal: controller.signal };
      if (options.body !== undefined) {
        headers["content-type"] = "application/json";
        init.body = JSON.stringify(options.body);
      }
      if (authenticated) headers.authorization = `Bearer ${sent}`;

      let response: HttpResponseLike;
      try {
        response = await Promise.race([this.#fetch(`${this.#serverUrl}/api/v1${endpoint}`, init), timeout]);
        if (!response || typeof response.status !== "number") throw new Error("no reply");
        if (response.type === "opaqueredirect" || response.status === 0 || (response.status >= 300 && response.status < 400)) {
          throw new Error("redirect refused");
        }
      } catch (error) {
        throw makeError(timedOut ? "NETWORK_TIMEOUT" : "NETWORK_UNAVAILABLE", { cause: error });
      }
      const status = response.status;
      const signOut = (code: UserAccountErrorCode): never => {
        this.#clearSessionQuietly();
        throw makeError(code);
      };

      let bytes: Uint8Array;
      try {
        bytes = await this.#readBody(response, controller, timeout);
      } catch (error) {
        if (status === 401 && onLive()) signOut("SESSION_EXPIRED");
        throw makeError(timedOut ? "NETWORK_TIMEOUT" : "INVALID_RESPONSE", { cause: error });
      }

      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch (error) {
        if (status === 401 && onLive()) signOut("SESSION_EXPIRED");
        throw makeError("INVALID_RESPONSE", { cause: error });
      }

      const envelope = isPlainObject(body) ? body : {};
      if (!(status >= 200 && status < 300 && envelope.ok === true)) {
        const raw = isPlainObject(envelope.error) ? envelope.error.code : undefined;
        const code: UserAccountErrorCode = isErrorCode(raw) ? raw : "SERVER_ERROR";
        if (status === 401 && onLive() && code !== "INVALID_CREDENTIALS") signOut(code === "AUTH_REQUIRED" ? "SESSION_EXPIRED" : code);
        throw makeError(code);
      }
      const data = envelope.data;
      if (!isPlainObject(data)) throw makeError("INVALID_RESPONSE");
      if (onLive()) {
        this.#reconnecting = false;
        this.#message = "";
      }
      return data;
    } finally {
      clearTimeout(timer);
      // releases a reply body that was never read (a redirect, a refusal before the read)
      controller.abort();
    }
  }

  async #readBody(response: HttpResponseLike, controller: AbortController, timeout: Promise<never>): Promise<Uint8Array> {
    const declared = response.headers?.get?.("content-length");
    if (declared !== null && declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > BODY_CAP) {
      controller.abort();
      throw new Error("declared body over the cap");
    }
    const stream = response.body;
    if (stream && typeof stream.getReader === "function") {
      const reader = stream.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), timeout]);
          if (done) break;
          total += value.byteLength;
          if (total > BODY_CAP) {
            controller.abort();
            throw new Error("body over the cap");
          }
          chunks.push(value);
        }
      } catch (error) {
        reader.cancel().catch(() => undefined);
        throw error;
      }
      return Buffer.concat(chunks, total);
    }
    if (typeof response.arrayBuffer === "function") {
      const buffer = new Uint8Array(await Promise.race([response.arrayBuffer(), timeout]));
      if (buffer.byteLength > BODY_CAP) throw new Error("body over the cap");
      return buffer;
    }
    throw new Error("reply has no body reader");
  }

  // ---- user operations (single flight)

  async #single<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#busy) throw makeError("BUSY");
    this.#busy = true;
    this.#message = "";
    try {
      return await operation();
    } finally {
      this.#busy = false;
    }
  }

  /** Validates, seals and stores a session; only then does it become the live one. */
  async #acceptSession(sessionValue: unknown, accountValue: unknown, revoke: { token: string }): Promise<UserAccountState> {
    const session = parseSessionShape(sessionValue);
    if (session !== null && Date.parse(session.expiresAt) > this.#now()) revoke.token = session.token;
    if (session === null) throw makeError("INVALID_RESPONSE");
    if (Date.parse(session.expiresAt) <= this.#now()) throw makeError("SESSION_EXPIRED");
    const account = parseServerAccount(accountValue);
    if (account === null) throw makeError("INVALID_RESPONSE");
    await this.#storeSession(session, account);
    return this.getState();
  }

  async #storeSession(session: SessionRecord, account: ServerAccount): Promise<void> {
    this.#requireEncryption();
    const record = JSON.stringify({ schema: 1, serverUrl: this.#serverUrl, account, session: { token: session.token, expiresAt: session.expiresAt } });
    let encrypted: string;
    try {
      encrypted = Buffer.from(this.#encryption.encryptString(record)).toString("base64");
    } catch (error) {
      throw makeError("ENCRYPTION_UNAVAILABLE", { cause: error });
    }
    this.#sessionFingerprint = await this.#writeJson(this.#sessionPath, { schema: 1, encrypted }, this.#sessionFingerprint);
    if (this.#account?.id !== account.id) this.#dropBilling();
    this.#token = session.token;
    this.#expiresAt = session.expiresAt;
    this.#account = account;
    this.#status = "authenticated";
    this.#reconnecting = false;
  }

  async #revoke(token: string): Promise<void> {
    if (!token) return;
    try {
      await this.#request("/auth/logout", { method: "POST", body: {}, authenticated: true, token });
    } catch {
      // revocation is best effort
    }
  }

  async #signIn(endpoint: string, body: Record<string, unknown>): Promise<UserAccountState> {
    const data = await this.#request(endpoint, { method: "POST", body });
    const revoke = { token: "" };
    try {
      return await this.#acceptSession(data.session, data.account, revoke);
    } catch (error) {
      await this.#revoke(revoke.token);
      throw error;
    }
  }

  restoreSession(): Promise<UserAccountState> {
    return this.#single(async () => {
      if (!this.#serverUrl || !this.#token) return this.getState();
      const confirmed = this.#status === "authenticated";
      if (!confirmed) this.#status = "checking";
      const token = this.#token;
      try {
        const data = await this.#request("/account/me", { authenticated: true });
        // Another request may have ended the session while this check travelled.
        if (this.#token !== token) throw makeError(this.#token ? "STALE_RESPONSE" : "SESSION_EXPIRED");
        const account = parseServerAccount(data.account);
        if (account === null) throw makeError("INVALID_RESPONSE");
        if (this.#account?.id !== account.id) this.#dropBilling();
        this.#account = account;
        this.#status = "authenticated";
        this.#reconnecting = false;
        return this.getState();
      } catch (error) {
        const code = errorCode(error) ?? "";
        if (confirmed && this.#token && TRANSIENT.has(code)) {
          this.#status = "authenticated";
          this.#reconnecting = true;
        } else if (this.#token) {
          this.#status = "offline";
          this.#reconnecting = false;
        }
        this.#message = userAccountErrorMessage(error) ?? ERRORS.SERVER_ERROR;
        throw error;
      }
    });
  }

  register(input: RegisterInput): Promise<UserAccountState> {
    return this.#single(async () => {
      this.#requireEncryption();
      if (!isPlainObject(input)) throw makeError("INVALID_INPUT");
      let body: Record<string, unknown>;
      if (Object.prototype.hasOwnProperty.call(input, "username")) {
        const username = validUsername(input.username);
        if (username === null) throw makeError("INVALID_USERNAME");
        const email = validEmail(input.email);
        const password = validPassword(input.password);
        if (email === null || password === null) throw makeError("INVALID_INPUT");
        if (input.passwordConfirm !== password) throw makeError("PASSWORD_MISMATCH");
        body = { username, email, password, passwordConfirm: input.passwordConfirm };
      } else {
        const name = validName(input.name);
        const email = validEmail(input.email);
        const password = validPassword(input.password);
        if (name === null || email === null || password === null) throw makeError("INVALID_INPUT");
        body = { name, email, password };
      }
      return this.#signIn("/auth/register", body);
    });
  }

  login(input: LoginInput): Promise<UserAccountState> {
    return this.#single(async () => {
      this.#requireEncryption();
      if (!isPlainObject(input)) throw makeError("INVALID_INPUT");
      let body: Record<string, unknown>;
      if (Object.prototype.hasOwnProperty.call(input, "identifier")) {
        if (typeof input.identifier !== "string") throw makeError("INVALID_INPUT");
        const trimmed = input.identifier.trim();
        let identifier: string | null;
        if (trimmed.includes("@")) {
          identifier = validEmail(trimmed);
          if (identifier === null) throw makeError("INVALID_INPUT");
        } else {
          identifier = validUsername(trimmed);
          if (identifier === null) throw makeError("INVALID_USERNAME");
        }
        const password = validPassword(input.password);
        if (password === null) throw makeError("INVALID_INPUT");
        body = { identifier, password };
      } else {
        const email = validEmail(input.email);
        const password = validPassword(input.password);
        if (email === null || password === null) throw makeError("INVALID_INPUT");
        body = { email, password };
      }
      return this.#signIn("/auth/login", body);
    });
  }

  updateProfile(input: ProfileInput): Promise<UserAccountState> {
    return this.#single(async () => {
      if (!isPlainObject(input)) throw makeError("INVALID_INPUT");
      const has = (key: string) => Object.prototype.hasOwnProperty.call(input, key);
      if (!has("name") && !has("email") && !has("username")) throw makeError("INVALID_INPUT");
      const body: Record<string, unknown> = {};
      if (has("name")) {
        const name = validName(input.name);
        if (name === null) throw makeError("INVALID_INPUT");
        body.name = name;
      }
      if (has("email")) {
        const email = validEmail(input.email);
        if (email === null) throw makeError("INVALID_INPUT");
        body.email = email;
      }
      if (has("username")) {
        const username = validUsername(input.username);
        if (username === null) throw makeError("INVALID_USERNAME");
        body.username = username;
      }
      this.#requireSession();
      const token = this.#token;
      const data = await this.#request("/account/profile", { method: "PATCH", body, authenticated: true });
      // The live session may have ended while the reply travelled; never re-seal an old token.
      if (this.#token !== token) throw makeError(this.#token ? "STALE_RESPONSE" : "SESSION_EXPIRED");
      const account = parseServerAccount(data.account);
      if (account === null) throw makeError("INVALID_RESPONSE");
      if (this.#expired()) {
        this.#clearSessionQuietly();
        throw makeError("SESSION_EXPIRED");
      }
      await this.#storeSession({ token: this.#token, expiresAt: this.#expiresAt }, account);
      return this.getState();
    });
  }

  changePassword(input: PasswordInput): Promise<UserAccountState> {
    return this.#single(async () => {
      this.#requireEncryption();
      if (!isPlainObject(input)) throw makeError("INVALID_INPUT");
      const currentPassword = validPassword(input.currentPassword);
      const newPassword = validPassword(input.newPassword);
      if (currentPassword === null || newPassword === null) throw makeError("INVALID_INPUT");
      const data = await this.#request("/account/password", { method: "POST", body: { currentPassword, newPassword }, authenticated: true });
      const revoke = { token: "" };
      try {
        return await this.#acceptSession(data.session, data.account, revoke);
      } catch (error) {
        await this.#revoke(revoke.token);
        this.#clearSessionQuietly();
        throw error;
      }
    });
  }

  logout(): Promise<UserAccountState> {
    return this.#single(async () => {
      let confirmed = true;
      if (this.#token && this.#serverUrl) {
        try {
          await this.#request("/auth/logout", { method: "POST", body: {}, authenticated: true });
        } catch (error) {
          const code = errorCode(error);
          if (code !== "SESSION_EXPIRED" && code !== "AUTH_REQUIRED") confirmed = false;
        }
      }
      this.#clearSession();
      if (!confirmed) this.#message = ERRORS.LOGOUT_NOT_CONFIRMED;
      return this.getState();
    });
  }

  async setServerUrl(value: string): Promise<UserAccountState> {
    if (this.#managed) throw makeError("SERVER_MANAGED");
    return this.#single(async () => {
      const serverUrl = normalizeServerUrl(value);
      if (serverUrl === this.#serverUrl) return this.getState();
      this.#configFingerprint = await this.#writeJson(this.#configPath, { schema: 1, serverUrl }, this.#configFingerprint);
      this.#serverUrl = serverUrl;
      this.#clearSession();
      return this.getState();
    });
  }

  // ---- beside the single flight

  async latestNotice(): Promise<ProductNotice | null> {
    this.#requireSession();
    try {
      const data = await this.#request("/account/notice", { authenticated: true });
      const notice = data.notice;
      if (!isPlainObject(notice) || typeof notice.id !== "string" || typeof notice.content !== "string" || notice.content === "") return null;
      return { id: truncateUnits(notice.id, 80), content: truncateUnits(notice.content, 500) };
    } catch (error) {
      if (errorCode(error) === "SESSION_EXPIRED") throw error;
      return null;
    }
  }

  /** The contact counter's transport: a narrow passthrough to "/counter" on the live session. */
  async counter(method: string, endpoint: string, body?: unknown): Promise<Record<string, unknown>> {
    if (method !== "GET" && method !== "POST" && method !== "PATCH") throw makeError("COUNTER_INPUT");
    const match = typeof endpoint === "string" ? COUNTER_ENDPOINT.exec(endpoint) : null;
    if (!match) throw makeError("COUNTER_INPUT");
    // A dot segment would be resolved by the URL parser and reach another endpoint of the server.
    if (match[2] !== undefined && isDotSegment(match[2].slice(1))) throw makeError("COUNTER_INPUT");
    try {
      return await this.#request(`/counter${endpoint}`, { method, body, authenticated: true });
    } catch (error) {
      if (errorCode(error) === "INVALID_INPUT") throw makeError("COUNTER_INPUT");
      throw error;
    }
  }

  // ---- billing

  getBillingState(): BillingSnapshot {
    if (this.getState().authenticated && this.#billing !== null) return copyBilling(this.#billing);
    return { available: false };
  }

  /** Takes a validated snapshot unless a newer ledger state (or a newer local change) is held. */
  #acceptSnapshot(value: unknown, expectedSequence?: number): void {
    const snapshot = parseBillingSnapshot(value);
    if (snapshot === null) throw makeError("INVALID_RESPONSE");
    if (snapshot.revision !== undefined) {
      if (snapshot.revision < this.#billingRevision) return;
    } else if (expectedSequence !== undefined && this.#billingSequence !== expectedSequence) {
      return;
    }
    this.#billing = snapshot;
    this.#billingSequence++;
    if (snapshot.revision !== undefined) this.#billingRevision = snapshot.revision;
  }

  #setBilling(snapshot: BillingSnapshot): void {
    this.#billing = snapshot;
    this.#billingSequence++;
  }

  async refreshBilling(): Promise<BillingSnapshot> {
    this.#requireSession();
    const accountId = this.#account?.id;
    const sequence = this.#billingSequence;
    try {
      const data = await this.#request("/account/billing", { authenticated: true });
      if (this.#account?.id !== accountId || !this.getState().authenticated) throw makeError("STALE_RESPONSE");
      this.#acceptSnapshot(data, sequence);
      return this.getBillingState();
    } catch (error) {
      if (this.#account?.id === accountId && this.#billingSequence === sequence && this.#token) {
        this.#setBilling({ available: false, error: userAccountErrorMessage(error) ?? ERRORS.SERVER_ERROR });
      }
      throw error;
    }
  }

  async translateBilled(input: TranslationRequest): Promise<TranslationResult> {
    this.#requireSession();
    const accountId = this.#account?.id ?? "";
    const source: Partial<TranslationRequest> = isPlainObject(input) ? input : {};
    const payload = {
      provider: source.provider,
      source: source.source,
      target: source.target,
      text: source.text,
      direction: source.direction || "manual",
    };
    const key = sha256Hex(JSON.stringify([accountId, payload]));
    let requestId = this.#translationIds.get(key);
    if (requestId === undefined) {
      requestId = randomUUID();
      this.#translationIds.set(key, requestId);
    }
    try {
      const data = await this.#request("/translate", {
        method: "POST", body: { ...payload, requestId }, authenticated: true, timeoutMs: this.#translateTimeoutMs,
      });
      if (this.#account?.id !== accountId || !this.getState().authenticated) throw makeError("STALE_RESPONSE");
      const text = data.text;
      if (typeof text !== "string" || text.trim() === "" || codePointLength(text) > 20000) throw makeError("INVALID_RESPONSE");
      if (data.provider !== payload.provider) throw makeError("INVALID_RESPONSE");
      const charged = data.chargedCharacters;
      if (!Number.isSafeInteger(charged) || (charged as number) < 0 || (charged as number) > 5000) throw makeError("INVALID_RESPONSE");

      // The server has translated and charged by now: a damaged billing block must not cost the
      // user the text. It is dropped and the state is fetched afresh.
      const billing = data.billing;
      let refresh = false;
      if (isPlainObject(billing) && billing.available === true) {
        try {
          this.#acceptSnapshot(billing);
        } catch {
          this.#setBilling({ available: false });
          refresh = true;
        }
      } else {
        this.#setBilling({ available: false });
      }
      this.#translationIds.delete(key);
      if (refresh) this.refreshBilling().catch(() => undefined);

      const result: TranslationResult = {
        text,
        provider: payload.provider as string,
        cached: data.cached === true,
        inputCharacters: typeof payload.text === "string" ? codePointLength(payload.text) : 0,
        chargedCharacters: charged as number,
      };
      if (typeof data.detectedSource === "string") result.detectedSource = data.detectedSource;
      return result;
    } catch (error) {
      const code = errorCode(error) ?? "";
      if (!UNKNOWN_OUTCOME.has(code) || this.#account?.id !== accountId) this.#translationIds.delete(key);
      if (this.#translationIds.size > MAX_TRANSLATION_IDS) {
        const oldest = this.#translationIds.keys().next().value;
        if (oldest !== undefined) this.#translationIds.delete(oldest);
      }
      throw error;
    }
  }
}

export type { CodedError };
