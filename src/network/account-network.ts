// One account's connection settings: stored in account-network.json with the password sealed by the
// operating system, and applied to the account's browser session fail-closed: the session first
// sits on a guard that refuses everything, then on the new route, and on any failure it goes back
// to its previous route or stays on the guard, never to an unprotected direct connection.
import { droppedIn, type Log } from "../base/log.js";
import * as fsp from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { canSeal, openFromBase64, sealToBase64, type StringEncryption } from "../base/encryption.js";
import { errorCode, errorMaker, type CodedError } from "../base/errors.js";
import type { AccountProxyCheck as AccountProxyReport, NetworkProtocol, PublicNetworkSettings } from "../base/page/contract.js";
import { readBytesIfExistsSync, sha256Hex, temporaryPathFor, toJsonText, removeStaleTemporariesSync } from "../base/json-file.js";
import { createProxyBridge, normalizeHost, type BridgeConfig, type ProxyBridge, type ProxyBridgeOptions } from "./account-proxy-bridge.js";
import {
  checkActiveSession,
  checkProxyConnection,
  inactiveSessionCheck,
  resolveConfiguredRoute,
  type ActiveSessionCheck,
  type CheckOptions,
  type ProxyCheckResult,
} from "./proxy-check.js";
import type { NetworkPage, NetworkSession, ProxyConfig } from "./session-types.js";

export type { NetworkProtocol, PublicNetworkSettings } from "../base/page/contract.js";

/**
 * The keys double as the set of codes makeError accepts, through NetworkErrorCode, so a new
 * failure needs its text here before it can be thrown.
 */
export const MESSAGES = Object.freeze({
  invalid_settings: "网络设置无效，请检查代理协议、地址、端口及认证信息。",
  password_required: "更换节点或用户名后，请重新填写代理密码。",
  invalid_notifications: "账号通知设置必须为开启或关闭。",
  read_failed: "账号网络配置无法读取或解密，原文件已保留。",
  encryption_unavailable: "本机加密服务不可用，未保存代理密码。",
  file_changed: "账号网络配置已被其他操作修改，未覆盖原文件。",
  write_failed: "账号网络配置保存失败，本次修改未生效。",
  busy: "账号网络设置正在更新，请稍后再试。",
  invalid_session: "账号网络会话无效，未应用代理设置。",
  apply_failed: "代理设置未能应用，已恢复原网络配置。",
  failed_closed: "代理设置未能恢复，已阻止网络连接，请重新打开该账号。",
  session_destroy_required: "代理设置失败且无法确认网络隔离，请关闭该账号页面后重试。",
  stopped: "账号网络连接已关闭，请重新打开该账号。",
});

export type NetworkErrorCode = keyof typeof MESSAGES;

export interface NetworkError extends CodedError {
  failedClosed?: boolean;
  requiresSessionDestroy?: boolean;
}

const baseError = errorMaker(MESSAGES, "apply_failed");

/**
 * The two isolation flags are set as a pair for failed_closed and session_destroy_required,
 * exactly one of them true; with other codes both stay undefined.
 */
function makeError(code: NetworkErrorCode): NetworkError {
  const error: NetworkError = baseError(code);
  if (code === "failed_closed" || code === "session_destroy_required") {
    error.failedClosed = code === "failed_closed";
    error.requiresSessionDestroy = code === "session_destroy_required";
  }
  return error;
}

/**
 * Holds the password in plain text and so stays inside the program; publicView makes the form
 * without it. Once normalised, a direct connection has an empty host, a null port and no
 * credentials.
 */
export interface NetworkSettings {
  protocol: NetworkProtocol;
  host: string;
  port: number | null;
  username: string;
  password: string;
  notificationsEnabled: boolean;
}

/**
 * Also the "previous" side when a file, a form or the fallback is normalised on its own, so
 * nothing of the saved account can fill a gap there.
 */
export const DEFAULTS: Readonly<NetworkSettings> = Object.freeze({
  protocol: "direct",
  host: "",
  port: null,
  username: "",
  password: "",
  notificationsEnabled: false,
});

/** The contract's record of an account's check, with the codes narrowed as the checks give them. */
export interface AccountProxyCheck extends AccountProxyReport {
  code: ProxyCheckResult["code"];
  draftCheck: ProxyCheckResult;
  activeSession: ActiveSessionCheck;
}

export interface AccountNetworkOptions {
  /** Settings to use in place of a direct connection (the global proxy), or nothing. */
  fallback?: () => NetworkSettings | null | undefined | void;
  /** The fallback stands in for the direct connection itself (a local test-page server), not for a proxy node of the user's. */
  fallbackIsDirect?: boolean;
  /** Bridge errors of the account's own bridges (never a guard's), with the host the request asked for. */
  onError?: (error: CodedError, destination?: string) => void;
  /** Handshake time-out of every bridge. */
  timeoutMs?: number;
  /** Options of the proxy checks (deadline, probe addresses). */
  checkOptions?: CheckOptions;
  /** Starts bridges; the real bridge unless a test stands in. */
  createBridge?: (config: BridgeConfig, options: ProxyBridgeOptions) => Promise<ProxyBridge>;
  /** The support log (the failures no caller hears of). */
  log?: Log;
}

export interface ProxyCheckContext {
  page?: NetworkPage | null;
}

const FILE_NAME = "account-network.json";
const FILE_CAP = 65_536;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DIRECT: ProxyConfig = Object.freeze({ mode: "direct" as const });

/**
 * An explicit undefined counts as not given and lets the previous value stand, while null counts
 * as given: a patch with port null is refused by parsePort instead of keeping the old port.
 */
function has(input: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key) && (input as Record<string, unknown>)[key] !== undefined;
}

/**
 * The limit counts UTF-8 bytes, not characters: 85 three-byte characters make 255 and pass, 86
 * make 258 and fail. A user name may not hold a colon because HTTP Basic joins name and password
 * with one and splits at the first.
 */
function credentialOk(value: unknown, colonAllowed: boolean): value is string {
  return (
    typeof value === "string" &&
    Buffer.byteLength(value, "utf8") <= 255 &&
    !CONTROL.test(value) &&
    (colonAllowed || !value.includes(":"))
  );
}

/**
 * Digits in a string are accepted as well as a number, so "08080" gives 8080. "65536" passes the
 * pattern but fails the range, and 80.5 fails the integer test.
 */
function parsePort(value: unknown): number {
  let port: number;
  if (typeof value === "number") port = value;
  else if (typeof value === "string" && /^[0-9]{1,5}$/.test(value)) port = Number(value);
  else throw makeError("invalid_settings");
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw makeError("invalid_settings");
  return port;
}

/**
 * notificationsEnabled is left out on purpose of the comparison: setSettings relies on this to
 * save a changed notification switch without touching the session's route.
 */
function sameNode(a: NetworkSettings, b: NetworkSettings): boolean {
  return a.protocol === b.protocol && a.host === b.host && a.port === b.port && a.username === b.username && a.password === b.password;
}

/** Normalises a settings patch against the previous settings; throws the first broken rule. */
function normalizeSettings(input: unknown, previous: Readonly<NetworkSettings>): NetworkSettings {
  if (!input || typeof input !== "object" || Array.isArray(input)) throw makeError("invalid_settings");
  const patch = input as Record<string, unknown>;
  let notificationsEnabled = previous.notificationsEnabled;
  // Tests bare presence, unlike has(): a patch that carries this key with the value undefined is
  // refused, not ignored.
  if (Object.prototype.hasOwnProperty.call(patch, "notificationsEnabled")) {
    if (patch.notificationsEnabled !== true && patch.notificationsEnabled !== false) throw makeError("invalid_notifications");
    notificationsEnabled = patch.notificationsEnabled;
  }
  const protocol = has(patch, "protocol") ? patch.protocol : previous.protocol;
  if (protocol !== "direct" && protocol !== "http" && protocol !== "socks5") throw makeError("invalid_settings");
  // Choosing direct drops the node and its credentials altogether. Going back to a proxy later
  // needs host, port and credentials again, since the previous settings then hold none.
  if (protocol === "direct") return { ...DEFAULTS, notificationsEnabled };

  let host: string;
  try {
    // Normalising comes before the comparison below, so "Example.com" against a saved
    // "example.com" is no change and keeps the password. The bridge's own error code is turned
    // into one this module knows.
    host = normalizeHost(has(patch, "host") ? patch.host : previous.host);
  } catch {
    throw makeError("invalid_settings");
  }
  const port = parsePort(has(patch, "port") ? patch.port : previous.port);
  const username = has(patch, "username") ? patch.username : previous.username;
  if (!credentialOk(username, false)) throw makeError("invalid_settings");

  const changed = protocol !== previous.protocol || host !== previous.host || port !== previous.port || username !== previous.username;
  const passwordGiven = has(patch, "password");
  // A saved password never moves to another node or user.
  const password = changed && !passwordGiven ? "" : passwordGiven ? patch.password : previous.password;
  if (!credentialOk(password, true)) throw makeError("invalid_settings");
  if (username !== "" && password === "") throw makeError(changed && !passwordGiven ? "password_required" : "invalid_settings");
  if (username === "" && password !== "") throw makeError("invalid_settings");
  return { protocol, host, port, username, password, notificationsEnabled };
}

/** Validates a connection form against the defaults; throws the error of the first broken rule. */
export function validateNetworkSettings(input: unknown): void {
  // Because the defaults are the previous side, a form with a user name must bring its password
  // too; a password already saved for the account does not count here.
  normalizeSettings(input, DEFAULTS);
}

function publicView(settings: NetworkSettings): PublicNetworkSettings {
  return {
    protocol: settings.protocol,
    host: settings.host,
    port: settings.port,
    username: settings.username,
    passwordSet: settings.password !== "",
    notificationsEnabled: settings.notificationsEnabled,
  };
}

/**
 * A complete new file waiting under a temporary name. The text is kept beside it so that #commit
 * can compute the fingerprint without reading the file back.
 */
interface StagedWrite {
  settings: NetworkSettings;
  text: string;
  temporary: string;
}

/**
 * Operations run one at a time through #exclusive. A save is staged on disk first, then the route
 * is switched by #transition if needed, and #commit renames the file last, so memory, file and
 * session change together or not at all.
 */
export class AccountNetwork {
  readonly #directory: string;
  readonly #file: string;
  readonly #encryption: StringEncryption;
  readonly #options: AccountNetworkOptions;
  readonly #dropped: (stage: string) => (error: unknown) => void;
  /**
   * Replaced only by #load and #commit, so it mirrors what the file held when last read or
   * written, not a draft under way.
   */
  #settings: NetworkSettings = { ...DEFAULTS };
  /**
   * SHA-256 of the file as this object last read or wrote it; null means there was no file, and
   * #guard then expects that there still is none.
   */
  #fingerprint: string | null = null;
  /**
   * Bound by the first #transition that gets a valid session, even if that transition fails; a
   * different session is refused from then on.
   */
  #session: NetworkSession | null = null;
  /**
   * The proxy configuration the session is known to hold. Null before the first transition and
   * after a failure that left the route unknown.
   */
  #active: ProxyConfig | null = null;
  #bridge: ProxyBridge | null = null;
  /**
   * Holds bridges from their start until their stop, including guards and candidates in
   * mid-transition that #bridge does not point at yet, so stop() can reach them.
   */
  readonly #bridges = new Set<ProxyBridge>();
  #busy = false;
  #stopped = false;
  /**
   * True while the session is held on a guard after a failed change; #active is then the guard's
   * configuration, not null.
   */
  #blocked = false;
  #running: Promise<unknown> | null = null;

  constructor(directory: string, encryption: StringEncryption, options: AccountNetworkOptions = {}) {
    if (typeof directory !== "string" || directory.trim() === "" || directory.includes("\u0000")) throw makeError("invalid_settings");
    this.#directory = resolve(directory);
    this.#file = join(this.#directory, FILE_NAME);
    this.#encryption = encryption;
    this.#options = options ?? {};
    this.#dropped = droppedIn(this.#options.log, "network");
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.#file);
    this.#load();
  }

  #load(): void {
    let bytes: Buffer | null;
    try {
      bytes = readBytesIfExistsSync(this.#file);
    } catch {
      throw makeError("read_failed");
    }
    // A missing file is a normal first start: the defaults stay and the fingerprint remains null.
    if (bytes === null) return;
    if (bytes.length > FILE_CAP) throw makeError("read_failed");
    let record: unknown;
    try {
      record = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw makeError("read_failed");
    }
    if (!record || typeof record !== "object" || Array.isArray(record)) throw makeError("read_failed");
    const stored = record as Record<string, unknown>;
    if (stored.schema !== 1 || typeof stored.notificationsEnabled !== "boolean") throw makeError("read_failed");
    // A record with a plain password field is refused as a whole, whatever the field holds.
    if (Object.prototype.hasOwnProperty.call(stored, "password")) throw makeError("read_failed");
    const sealed = stored.encryptedPassword;
    if (sealed !== null && (typeof sealed !== "string" || sealed === "")) throw makeError("read_failed");
    let password = "";
    if (typeof sealed === "string") {
      // Node's base64 decoder skips stray characters and accepts missing padding, so the text is
      // encoded again and compared: "QQ" decodes to one byte but comes back as "QQ==" and is
      // refused.
      if (!canSeal(this.#encryption) || Buffer.from(sealed, "base64").toString("base64") !== sealed) throw makeError("read_failed");
      try {
        password = openFromBase64(this.#encryption, sealed);
      } catch {
        throw makeError("read_failed");
      }
    }
    try {
      // Stored values pass the same rules as a form. A user name stored without a sealed password,
      // for instance, fails here and surfaces as read_failed.
      this.#settings = normalizeSettings(
        {
          protocol: stored.protocol,
          host: stored.host,
          port: stored.port,
          username: stored.username,
          password,
          notificationsEnabled: stored.notificationsEnabled,
        },
        DEFAULTS,
      );
    } catch {
      throw makeError("read_failed");
    }
    // Taken from the bytes as read and set last, after the record has passed the checks above.
    this.#fingerprint = sha256Hex(bytes);
  }

  rawSettings(): NetworkSettings {
    return { ...this.#settings };
  }

  getSettings(): PublicNetworkSettings {
    return publicView(this.#settings);
  }

  /**
   * Puts the saved settings on the session and writes nothing; calling it again builds a new
   * bridge where the route needs one.
   */
  apply(session: NetworkSession): Promise<PublicNetworkSettings> {
    return this.#exclusive(async () => {
      await this.#transition(session, this.#settings, null);
      return this.getSettings();
    });
  }

  setSettings(input: unknown, session?: NetworkSession | null): Promise<PublicNetworkSettings> {
    return this.#exclusive(async () => {
      // #transition would refuse a foreign session too, but only after the password had been
      // sealed and a temporary file written.
      if (session && this.#session && session !== this.#session) throw makeError("invalid_session");
      const target = session ?? this.#session;
      const next = normalizeSettings(input, this.#settings);
      // Staging comes before the session is touched, so a full disk, a changed file or missing
      // encryption fails while the old route is still in use.
      const staged = await this.#stage(next);
      try {
        // An unchanged node needs only the file write if there is no session yet or the session
        // already has a route; open connections survive that. A changed node without a session
        // goes to #transition and is refused with invalid_session.
        if (sameNode(next, this.#settings) && (!target || (target === this.#session && this.#active !== null))) {
          await this.#commit(staged);
        } else {
          await this.#transition(target, next, staged);
        }
        return this.getSettings();
      } finally {
        // After a successful commit the rename has moved the file away and this unlink fails
        // harmlessly; after a failure it removes the staged copy.
        await fsp.unlink(staged.temporary).catch(() => undefined);
      }
    });
  }

  /**
   * Tests a draft, or the saved settings when input is null or undefined, without saving or
   * applying it. It still takes the exclusive slot, so it answers busy during a save.
   */
  checkProxy(input: unknown, createTemporarySession: () => unknown, context?: ProxyCheckContext | null): Promise<AccountProxyCheck> {
    return this.#exclusive(async () => {
      const draft = input === null || input === undefined ? { ...this.#settings } : normalizeSettings(input, this.#settings);
      const checkOptions = this.#options.checkOptions ?? {};
      const routeConfigured = this.#blocked ? false : await resolveConfiguredRoute(this.#session, this.#active);
      const draftCheck = await checkProxyConnection(draft, createTemporarySession, { ...checkOptions, activeSession: this.#session });
      const draftMatchesSaved = sameNode(draft, this.#settings);
      // The live session can vouch for the draft only if both name the same node and the session
      // is not on a guard. Otherwise the result states why no live check was made.
      const activeSession =
        draftMatchesSaved && !this.#blocked
          ? await checkActiveSession(this.#session, this.#active, context?.page ?? null, { ...checkOptions, directRoute: this.#directRoute() })
          : inactiveSessionCheck(draftMatchesSaved ? "active_session_unavailable" : "draft_not_applied", draft.protocol === "direct");
      const verified = activeSession.ok === true;
      // The top-level fields of the check come from the draft's result. "applied" repeats the live
      // verification, so it is false for a matching draft whose live check did not succeed.
      return {
        ...draftCheck,
        draftCheck,
        draftMatchesSaved,
        routeConfigured,
        activeSession,
        activeSessionVerified: verified,
        applied: verified,
      };
    });
  }

  /** The account's route is a direct connection, or what stands in for one. */
  #directRoute(): boolean {
    if (this.#active?.mode === "direct") return true;
    return this.#settings.protocol === "direct" && this.#options.fallbackIsDirect === true;
  }

  /**
   * New work is refused first, then the running operation is awaited, since it may still be adding
   * bridges. Its error goes to its own caller. setProxy is not called, so a session routed through
   * a bridge is not moved to a direct connection.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#running) await this.#running.catch(() => undefined);
    const bridges = [...this.#bridges];
    this.#bridges.clear();
    this.#bridge = null;
    await Promise.all(bridges.map((bridge) => bridge.stop().catch(this.#dropped("bridge-stop"))));
  }

  /**
   * A second call is turned away with busy rather than queued, so callers must wait or retry. The
   * async wrapper turns a synchronous throw of work into a rejection.
   */
  async #exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.#stopped) throw makeError("stopped");
    if (this.#busy) throw makeError("busy");
    this.#busy = true;
    const running = (async () => work())();
    this.#running = running;
    try {
      return await running;
    } finally {
      this.#busy = false;
      this.#running = null;
    }
  }

  // Present state of the file against the fingerprint; anything unreadable counts as changed.
  async #guard(): Promise<void> {
    // Null stands for no file and a hash for its content. "oversized" can equal neither, so a file
    // beyond the cap counts as changed without being read.
    let state: string | null;
    try {
      const info = await fsp.stat(this.#file).catch((error: unknown) => {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      });
      if (info === null) state = null;
      else if (info.size > FILE_CAP) state = "oversized";
      else state = sha256Hex(await fsp.readFile(this.#file));
    } catch {
      throw makeError("file_changed");
    }
    if (state !== this.#fingerprint) throw makeError("file_changed");
  }

  async #stage(settings: NetworkSettings): Promise<StagedWrite> {
    // Checked here and again in #commit: the first check spares useless work, the second catches a
    // change made while the route was being switched.
    await this.#guard();
    let encryptedPassword: string | null = null;
    if (settings.password !== "") {
      if (!canSeal(this.#encryption)) throw makeError("encryption_unavailable");
      try {
        encryptedPassword = sealToBase64(this.#encryption, settings.password);
      } catch {
        throw makeError("encryption_unavailable");
      }
    }
    const text = toJsonText({
      schema: 1,
      protocol: settings.protocol,
      host: settings.host,
      port: settings.port,
      username: settings.username,
      notificationsEnabled: settings.notificationsEnabled,
      encryptedPassword,
    });
    const temporary = temporaryPathFor(this.#file);
    let created = false;
    try {
      await fsp.mkdir(dirname(this.#file), { recursive: true });
      // The "wx" flag fails on an existing name instead of overwriting it, and mode 0o600 limits
      // the file to its owner on POSIX systems. "created" is set only afterwards, so cleanup
      // cannot delete a file this call did not make.
      const handle = await fsp.open(temporary, "wx", 0o600);
      created = true;
      try {
        await handle.writeFile(text);
        // Flushes the content before #commit renames it; otherwise a crash could leave the real
        // name on an incomplete file.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      if (created) await fsp.unlink(temporary).catch(() => undefined);
      throw makeError("write_failed");
    }
    return { settings, text, temporary };
  }

  async #commit(staged: StagedWrite): Promise<void> {
    await this.#guard();
    try {
      await fsp.rename(staged.temporary, this.#file);
    } catch {
      throw makeError("write_failed");
    }
    // Memory follows only after the rename has succeeded, so a failed write leaves the old
    // settings and fingerprint in force.
    this.#settings = staged.settings;
    this.#fingerprint = sha256Hex(staged.text);
  }

  /**
   * "own" is false for guards: their refusals are intended and would only be noise to the
   * observer.
   */
  async #startBridge(config: BridgeConfig, own: boolean): Promise<ProxyBridge> {
    const create = this.#options.createBridge ?? createProxyBridge;
    const options: ProxyBridgeOptions = { timeoutMs: this.#options.timeoutMs };
    if (own) {
      options.onError = (error, destination) => {
        try {
          this.#options.onError?.(error, destination);
        } catch {
          // the observer's failure is not the bridge's
        }
      };
    }
    const bridge = await create(config, options);
    this.#bridges.add(bridge);
    return bridge;
  }

  async #stopBridge(bridge: ProxyBridge | null): Promise<void> {
    if (!bridge) return;
    // Leaves the set before the stop is awaited, and a failing stop is only logged, so cleanup
    // cannot replace the error a transition is about to throw.
    this.#bridges.delete(bridge);
    await bridge.stop().catch(this.#dropped("bridge-stop"));
  }

  /**
   * Only a direct account takes the fallback, and the saved settings stay direct. The fallback is
   * asked at each transition, so a later change of it reaches the session with the next one.
   */
  #effective(next: NetworkSettings): NetworkSettings {
    if (next.protocol !== "direct" || typeof this.#options.fallback !== "function") return next;
    const fallback = this.#options.fallback();
    if (!fallback || fallback.protocol === "direct") return next;
    // The global proxy's settings are trusted only once they pass the same rules.
    return normalizeSettings(fallback, DEFAULTS);
  }

  /**
   * Switches the session in the order guard, new route, commit. The old bridge keeps running until
   * the outcome is known, because a rollback needs its port and credentials.
   */
  async #transition(session: NetworkSession | null | undefined, next: NetworkSettings, staged: StagedWrite | null): Promise<void> {
    if (!session || typeof session.setProxy !== "function" || typeof session.closeAllConnections !== "function") throw makeError("invalid_session");
    if (this.#session && this.#session !== session) throw makeError("invalid_session");
    this.#session = session;
    const previousBridge = this.#bridge;
    const previousConfig = this.#active;
    const previousBlocked = this.#blocked;
    let guard: ProxyBridge | null = null;
    let candidate: ProxyBridge | null = null;
    try {
      // Both bridges are started before the session is touched, so a failed start is met while the
      // old route still stands. If even the guard fails on a first apply, there is nothing to hold
      // the session on and the result is session_destroy_required.
      guard = await this.#startBridge({ protocol: "blocked" }, false);
      const effective = this.#effective(next);
      if (effective.protocol !== "direct") candidate = await this.#startBridge(effective, true);
      await session.setProxy(guard.proxyConfig);
      // setProxy governs new connections only; without this, kept-alive ones would go on using the
      // old route.
      await session.closeAllConnections();
      // From here on the session can reach nothing until the target holds.
      const target = candidate ? candidate.proxyConfig : DIRECT;
      await session.setProxy(target);
      await session.closeAllConnections();
      // The commit comes after the new route holds, so the file does not get settings that could
      // not be applied. If it fails, the catch below takes the route back as well.
      if (staged) await this.#commit(staged);
      this.#bridge = candidate;
      this.#active = target;
      this.#blocked = false;
    } catch (error) {
      const code = errorCode(error);
      // These two codes tell the caller that saving failed, not the proxy; other causes are
      // reported as apply_failed after a rollback.
      const commitFailure = code === "write_failed" || code === "file_changed" ? code : null;
      // Null on a first apply: there is no earlier route to return to, so control falls through to
      // the guard.
      if (previousConfig) {
        let restored = false;
        try {
          await session.setProxy(previousConfig);
          await session.closeAllConnections();
          restored = true;
        } catch (error) {
          this.#dropped("restore-proxy")(error);
          restored = false;
        }
        if (restored) {
          this.#bridge = previousBridge;
          this.#active = previousConfig;
          this.#blocked = previousBlocked;
          // Stopped only once the session is back on its earlier route and no longer depends on
          // them.
          await this.#stopBridge(candidate);
          await this.#stopBridge(guard);
          // The route restored here was itself a guard, so the session is still cut off and the
          // caller must hear that rather than apply_failed.
          if (previousBlocked) throw makeError("failed_closed");
          throw makeError(commitFailure ?? "apply_failed");
        }
      }
      let held = false;
      if (guard) {
        try {
          await session.setProxy(guard.proxyConfig);
          await session.closeAllConnections();
          held = true;
        } catch (error) {
          this.#dropped("hold-proxy")(error);
          held = false;
        }
      }
      // The guard becomes the current bridge and stays running, so that a later transition or
      // stop() ends it.
      this.#bridge = guard;
      await this.#stopBridge(candidate);
      if (previousBridge !== guard) await this.#stopBridge(previousBridge);
      if (held && guard) {
        this.#active = guard.proxyConfig;
        this.#blocked = true;
        throw makeError("failed_closed");
      }
      // The route is unknown now. A null #active makes the next save run a full transition even
      // for an unchanged node.
      this.#active = null;
      this.#blocked = false;
      throw makeError("session_destroy_required");
    }
    // Only now can no rollback need the old bridge. After a blocked state this is the earlier
    // guard, which ends here together with the one just used.
    await this.#stopBridge(previousBridge);
    await this.#stopBridge(guard);
  }
}
