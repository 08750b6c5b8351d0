// The one client of the account server: sign-in and the sealed session file, profile and password,
// product notices, the contact counter's passthrough, and the metered translation with its billing
// snapshot. Every request goes through one envelope; the server's own texts are never shown.
// Its parts live beside it (types, error table, record rules, session files, request envelope);
// this module offers all of them, as it always has.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import type { StringEncryption } from "../base/encryption.js";
import { canSeal } from "../base/encryption.js";
import { errorCode, type CodedError } from "../base/errors.js";
import { isPlainObject, sha256Hex } from "../base/json-file.js";
import { codePointLength, truncateUnits } from "../base/text.js";
import { ERRORS, makeError, normalizeServerUrl, TRANSIENT, UNKNOWN_OUTCOME, userAccountErrorMessage } from "./user-account-errors.js";
import {
  COUNTER_ENDPOINT, copyBilling, FORMER_SERVERS, isDotSegment, parseBillingSnapshot, parseServerAccount, parseSessionShape,
  validEmail, validName, validPassword, validUsername, type SessionRecord,
} from "./user-account-records.js";
import { SessionFiles } from "./user-account-session.js";
import { sendEnvelope, sessionEndedBy } from "./user-account-transport.js";
import type {
  BillingSnapshot, HttpFetch, LoginInput, PasswordInput, ProductNotice, ProfileInput, RegisterInput, ServerAccount,
  TranslationRequest, TranslationResult, UserAccountClientOptions, UserAccountState, UserAccountStatus,
} from "./user-account-types.js";

export type * from "./user-account-types.js";
export { ERRORS, normalizeServerUrl, TRANSIENT, userAccountErrorMessage, type UserAccountErrorCode } from "./user-account-errors.js";
export { BILLING_TIME_ZONE, FORMER_SERVERS, parseBillingSnapshot, parseServerAccount } from "./user-account-records.js";
export { CONFIG_FILE, FILE_READ_CAP, SESSION_FILE } from "./user-account-session.js";
export { BODY_CAP } from "./user-account-transport.js";

export const DEFAULT_TIMEOUT_MS = 10000;
export const MAX_TIMEOUT_MS = 120000;
export const TRANSLATE_TIMEOUT_MS = 40000;
export const MAX_TRANSLATION_IDS = 1000;
const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface RequestOptions {
  method?: string;
  body?: unknown;
  authenticated?: boolean;
  token?: string;
  timeoutMs?: number;
}

export class UserAccountClient {
  readonly #directory: string;
  readonly #files: SessionFiles;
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
  #busy = false;
  #billing: BillingSnapshot | null = null;
  #billingSequence = 0;
  #billingRevision = -1;
  #translationIds = new Map<string, string>();

  constructor(directory: string, encryption: StringEncryption, options: UserAccountClientOptions = {}) {
    if (typeof directory !== "string" || directory.trim() === "" || directory.includes("\0")) throw makeError("STORAGE_READ_FAILED");
    this.#directory = resolve(directory);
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
    this.#files = new SessionFiles(this.#directory, encryption);
    try {
      this.#load(opts.serverUrl);
    } catch (error) {
      throw makeError("STORAGE_READ_FAILED", { cause: error });
    }
  }

  #load(managedUrl: unknown): void {
    if (this.#managed) this.#serverUrl = normalizeServerUrl(managedUrl);
    else this.#serverUrl = this.#files.readServerUrl() ?? "";
    this.#status = this.#serverUrl ? "signed_out" : "unconfigured";

    // Another server's session is left alone.
    const stored = this.#files.readSession((serverUrl) => this.#serverUrl !== "" && this.#sameServer(serverUrl));
    if (stored === null) return;
    const { session, account } = stored;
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
      this.#files.removeSession();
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
    let data: Record<string, unknown>;
    try {
      data = await sendEnvelope(this.#fetch, `${this.#serverUrl}/api/v1${endpoint}`, {
        method,
        body: options.body,
        ...(authenticated ? { bearer: sent } : {}),
        timeoutMs: options.timeoutMs ?? this.#timeoutMs,
      });
    } catch (error) {
      // The server no longer knows the live session: it ends here too.
      const ended = onLive() ? sessionEndedBy(error) : null;
      if (ended !== null) {
        // Said on the sign-in screen, which otherwise comes up with no reason given.
        this.#message = ERRORS[ended];
        this.#clearSessionQuietly();
        throw makeError(ended);
      }
      throw error;
    }
    if (onLive()) {
      this.#reconnecting = false;
      this.#message = "";
    }
    return data;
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
    await this.#files.writeSession(this.#serverUrl, { session, account });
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
    // Nothing to check: the state as it stands, with the message that says why the last session
    // ended still there for the sign-in screen (the core retries this on a timer).
    if (!this.#busy && (!this.#serverUrl || !this.#token)) return Promise.resolve(this.getState());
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
      await this.#files.writeServerUrl(serverUrl);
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

  /** The request's payload as sent, and the key its request id is kept under for the signed-in account. */
  #translationKey(input: unknown): { accountId: string; payload: Record<string, unknown>; key: string } {
    const accountId = this.#account?.id ?? "";
    const source: Partial<TranslationRequest> = isPlainObject(input) ? input : {};
    const payload = {
      provider: source.provider,
      source: source.source,
      target: source.target,
      text: source.text,
      direction: source.direction || "manual",
    };
    return { accountId, payload, key: sha256Hex(JSON.stringify([accountId, payload])) };
  }

  /** The request id held for this request now (its outcome is not known yet), or null. */
  pendingRequestId(input: TranslationRequest): string | null {
    if (!this.#account) return null;
    return this.#translationIds.get(this.#translationKey(input).key) ?? null;
  }

  /**
   * Holds a request id for this request of the given server account, so that the request, when
   * made again, goes under it: a translation charged under that id in an earlier run is then
   * replayed, not charged again. Refused (false) for another account or a malformed id.
   */
  adoptRequestId(input: TranslationRequest, requestId: string, accountId: string): boolean {
    if (!this.getState().authenticated || !this.#account || this.#account.id !== accountId) return false;
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) return false;
    const { key } = this.#translationKey(input);
    if (this.#translationIds.has(key)) return false;
    this.#translationIds.set(key, requestId);
    if (this.#translationIds.size > MAX_TRANSLATION_IDS) {
      const oldest = this.#translationIds.keys().next().value;
      if (oldest !== undefined) this.#translationIds.delete(oldest);
    }
    return true;
  }

  async translateBilled(input: TranslationRequest): Promise<TranslationResult> {
    this.#requireSession();
    const { accountId, payload, key } = this.#translationKey(input);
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
      result.requestId = requestId;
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
