// Proxy checks: the draft check tries a node from the connection form in a throwaway in-memory
// session through a bridge of its own; the live check confirms that the account's open page
// really leaves through its applied route, without changing that session in any way.
import { isIP } from "node:net";
import { errorCode, errorMaker, type CodedError } from "../base/errors.js";
import type { ActiveSessionCheck as ActiveSessionReport, ExitRecord, ProxyCheckResult as ProxyCheckReport } from "../base/page/contract.js";
import { createProxyBridge, type BridgeNodeConfig, type ProxyBridge } from "./account-proxy-bridge.js";
import type { NetworkPage, NetworkSession, ProxyConfig, SessionFetchInit, SessionResponse, WebRTCPolicy } from "./session-types.js";

export const TRACE_URL = "https://www.cloudflare.com/cdn-cgi/trace";
export const WHATSAPP_URL = "https://web.whatsapp.com/";
/**
 * Used only to ask which route a WebSocket address would take; no request is sent to it here.
 */
export const WHATSAPP_WS_URL = "wss://web.whatsapp.com/";

/**
 * The keys are the complete set of result codes: CheckCode is derived from them and hasMessage()
 * tests against them at run time, so a new code needs its text here first.
 */
export const MESSAGES = Object.freeze({
  ok: "节点出口与 WhatsApp HTTPS 检查通过。",
  direct_ok: "当前为直连：出口与 WhatsApp HTTPS 检查通过，未使用代理节点。",
  invalid_check_session: "检查需要独立的临时网络会话，未改动账号连接。",
  proxy_apply_failed: "临时会话无法应用代理设置，未改动账号连接。",
  proxy_connection_failed: "代理节点连接失败，请检查地址、端口和节点状态。",
  proxy_timeout: "代理检查超时，请检查节点状态和协议选择。",
  proxy_auth_failed: "代理节点认证失败，请检查用户名、密码及认证方式。",
  proxy_protocol_failed: "代理节点返回的协议格式不匹配，请检查 HTTP / SOCKS5 协议选择。",
  proxy_rejected: "代理节点拒绝建立连接，请检查节点权限。",
  certificate_failed: "HTTPS 证书验证失败，无法确认目标站点的安全连接。",
  trace_http_error: "出口检测服务返回异常状态，暂时无法确认出口。",
  invalid_trace: "出口检测服务未返回有效 IP 和国家/地区，暂时无法确认出口。",
  whatsapp_http_error: "出口已确认，但 WhatsApp HTTPS 返回异常状态。",
  whatsapp_connection_failed: "出口已确认，但该节点无法连接 WhatsApp HTTPS。",
  cleanup_failed: "检查完成后临时会话清理失败，结果未标记为通过。",
  draft_not_applied: "表单节点尚未应用：本次只检查表单节点，未实测当前账号出口。",
  active_session_unavailable: "当前账号页面尚未加载或已关闭，未实测当前账号出口。",
  active_route_mismatch: "当前账号 HTTPS / WebSocket 路由与保存节点不一致，未发送出口探测请求。",
  active_context_changed: "检查期间账号页面或网络策略已变化，不能确认当前账号出口。",
  webrtc_policy_unverified: "当前账号 HTTPS 出口已取得，但 WebRTC 保护策略未确认。",
  active_ok: "当前账号实际 HTTPS 出口、代理路由及 WebRTC 保护策略检查通过；手机关联位置的含义和更新规则仍未确认。",
});

export type CheckCode = keyof typeof MESSAGES;

/** The texts of a direct route where the table's own speak of a proxy node; the codes stay. */
export const DIRECT_MESSAGES: Readonly<Partial<Record<CheckCode, string>>> = Object.freeze({
  proxy_apply_failed: "临时会话无法应用直连设置，未改动账号连接。",
  proxy_connection_failed: "直连检查失败：本机网络连不上出口检测服务，请检查网络或防火墙。",
  proxy_timeout: "直连检查超时，请检查本机网络。",
  whatsapp_connection_failed: "出口已确认，但本机无法直连 WhatsApp HTTPS。",
  draft_not_applied: "表单中的直连设置尚未应用：本次只检查了直连，未实测当前账号出口。",
  active_route_mismatch: "当前账号 HTTPS / WebSocket 路由与保存的直连设置不一致，未发送出口探测请求。",
});

/** The text of a result code, worded for the route that was checked. */
export function checkMessage(code: CheckCode, direct = false): string {
  // Codes whose text fits both routes, such as certificate_failed, have no direct entry and fall
  // back to the main table.
  return (direct ? DIRECT_MESSAGES[code] : undefined) ?? MESSAGES[code];
}

const makeError = errorMaker(MESSAGES, "proxy_connection_failed");

// The contract's records of a check, with the codes narrowed to this module's table.
export interface ProxyCheckResult extends ProxyCheckReport {
  code: CheckCode;
}

export interface ActiveSessionCheck extends ActiveSessionReport {
  /**
   * Null when the policy was not read or is not one of the values in POLICIES.
   */
  webRTCPolicy: WebRTCPolicy | null;
  code: CheckCode;
}

export interface CheckOptions {
  /** Check deadline: an integer from 20 to 60000 ms, else 15000 ms. */
  timeoutMs?: number;
  /**
   * Must be an https address without user name, password or "#"; otherwise the check fails with
   * proxy_apply_failed. The same holds for whatsappUrl.
   */
  traceUrl?: string;
  whatsappUrl?: string;
  /** The account's own session, which a throwaway session must never be. */
  activeSession?: unknown;
  /** The live check's route stands for a direct connection (its texts speak of no node); by default a direct configuration does. */
  directRoute?: boolean;
}

const DEFAULT_CHECK_MS = 15_000;
const ROUTE_MS = 2_000;
const CLEANUP_MS = 2_000;
/**
 * Bytes allowed in a trace answer, applied while reading the body and again when parsing the text.
 */
const BODY_CAP = 8_192;
/**
 * Only these codes from the bridge may replace the code worked out from the failed request itself.
 */
const BRIDGE_CODES = new Set(["proxy_auth_failed", "proxy_protocol_failed", "proxy_rejected", "proxy_connection_failed", "proxy_timeout"]);
const POLICIES: readonly string[] = ["default", "default_public_interface_only", "default_public_and_private_interfaces", "disable_non_proxied_udp"];

// One throwaway session serves one draft check only.
const usedSessions = new WeakSet<object>();

/**
 * Built anew on each call, so two results never share one exit record.
 */
function emptyExit(): ExitRecord {
  return { ok: false, ip: null, country: null, countryName: null };
}

function hasMessage(code: string | undefined): code is CheckCode {
  // The own-property test keeps inherited names such as "toString" from passing as codes.
  return code !== undefined && Object.prototype.hasOwnProperty.call(MESSAGES, code);
}

function checkTimeout(value: unknown): number {
  // Values out of range are not clamped: 20 and 60000 are kept, while 19, 60001 and 2.5 all give
  // 15000.
  return typeof value === "number" && Number.isInteger(value) && value >= 20 && value <= 60_000 ? value : DEFAULT_CHECK_MS;
}

function probeAddress(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  // The raw text is searched because a lone trailing "#" leaves the parsed address with an empty
  // hash.
  if (typeof value !== "string" || value.includes("#")) throw makeError("proxy_apply_failed");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw makeError("proxy_apply_failed");
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw makeError("proxy_apply_failed");
  return url.href;
}

function timeoutError(): CodedError {
  return makeError("proxy_timeout");
}

/** Awaits `work` unless the signal fires first; a fired signal fails the step with proxy_timeout. */
function underSignal<T>(signal: AbortSignal, work: () => T | Promise<T>): Promise<T> {
  // Once the deadline has passed, the work is not even started.
  if (signal.aborted) return Promise.reject(timeoutError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(timeoutError());
    signal.addEventListener("abort", onAbort, { once: true });
    // Calling the work inside a promise executor turns a synchronous throw into a rejection. Work
    // that outlives the signal is not stopped by this function; its late result or error is
    // consumed here and changes nothing, so a step that creates something must arrange its own
    // clean-up.
    new Promise<T>((inner) => inner(work())).then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * One time budget for a series of steps. The clock starts at construction and run() does not
 * restart it, so with 15000 ms a first step of 9000 leaves 6000 for the rest. Owners call clear()
 * when done, which stops the clock without aborting the signal.
 */
class Deadline {
  readonly #controller = new AbortController();
  readonly #timer: NodeJS.Timeout;
  constructor(ms: number) {
    this.#timer = setTimeout(() => this.#controller.abort(timeoutError()), ms);
  }
  get signal(): AbortSignal {
    return this.#controller.signal;
  }
  run<T>(work: () => T | Promise<T>): Promise<T> {
    return underSignal(this.#controller.signal, work);
  }
  clear(): void {
    clearTimeout(this.#timer);
  }
}

/**
 * The probe sends no stored credentials, bypasses the cache and does not ask for redirects to be
 * followed, so the status judged is that of the probed address. The signal lets the deadline end
 * the request itself, not just the wait for it.
 */
function probeInit(signal: AbortSignal): SessionFetchInit {
  return {
    method: "GET",
    credentials: "omit",
    cache: "no-store",
    redirect: "manual",
    signal,
    headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
    bypassCustomProtocolHandlers: true,
  };
}

/**
 * Has its own 2000 ms because the check's deadline may already be spent. Failures are swallowed so
 * that they cannot replace the error or result the caller is about to deliver.
 */
async function cancelQuietly(cancel: () => unknown): Promise<void> {
  const deadline = new Deadline(CLEANUP_MS);
  try {
    await deadline.run(cancel);
  } catch {
    // the body is dropped either way
  } finally {
    deadline.clear();
  }
}

/**
 * For answers judged by status alone: the unread body is given up instead of being left open.
 */
function cancelBody(response: SessionResponse | null | undefined): Promise<void> {
  const body = response?.body;
  if (!body || typeof body.cancel !== "function") return Promise.resolve();
  return cancelQuietly(() => body.cancel());
}

async function readBounded(response: SessionResponse, deadline: Deadline): Promise<string> {
  const body = response.body;
  if (!body || typeof body.getReader !== "function") throw makeError("invalid_trace");
  const reader = body.getReader();
  try {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      // Every read shares the check's deadline, so a body that trickles in cannot outlast it.
      const { done, value } = await deadline.run(() => reader.read());
      if (done) break;
      if (!(value instanceof Uint8Array)) throw makeError("invalid_trace");
      total += value.byteLength;
      // Tested before the chunk is kept: a total of 8192 bytes passes, 8193 fails.
      if (total > BODY_CAP) throw makeError("invalid_trace");
      chunks.push(value);
    }
    // Joining the chunks before decoding keeps a multi-byte character that was split between two
    // of them intact.
    return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
  } finally {
    // Runs after success as well as failure; on an oversized or malformed body it tells the source
    // to stop sending.
    await cancelQuietly(() => reader.cancel());
  }
}

/** Reads the trace service's answer: exactly one `ip` (an IP literal) and one `loc` (two capitals). */
export function parseTrace(text: unknown): ExitRecord {
  // Callers other than the checks may pass any text, so the size is tested here too, in UTF-8
  // bytes rather than characters.
  if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > BODY_CAP) throw makeError("invalid_trace");
  const ips: string[] = [];
  const locs: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === "") continue;
    // Only the first "=" separates, so a value may contain more of them: "loc=DE" gives key "loc"
    // and value "DE". Lines without one are ignored.
    const at = line.indexOf("=");
    if (at < 0) continue;
    const key = line.slice(0, at);
    if (key === "ip") ips.push(line.slice(at + 1));
    else if (key === "loc") locs.push(line.slice(at + 1));
  }
  // A repeated key makes the answer ambiguous, so it is refused instead of taking the first or
  // last value.
  if (ips.length !== 1 || locs.length !== 1) throw makeError("invalid_trace");
  const ip = ips[0];
  const country = locs[0];
  if (isIP(ip) === 0 || !/^[A-Z]{2}$/.test(country)) throw makeError("invalid_trace");
  // The name is only for display: if the runtime cannot supply it, the two-letter code stands in
  // and the trace still counts as valid.
  let countryName = country;
  try {
    countryName = new Intl.DisplayNames(["zh-CN"], { type: "region", fallback: "code" }).of(country) ?? country;
  } catch {
    countryName = country;
  }
  return { ok: true, ip, country, countryName };
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return typeof error === "string" ? error : "";
}

/**
 * The order of the tests decides the outcome. A code reported by the bridge comes first, even
 * before a timeout, because it names what went wrong at the node. Then come timeouts, errors that
 * already carry a known code, and last the network error names found in the message text.
 */
function failureCode(error: unknown, signal: AbortSignal, bridgeCode: string | null, fallback: CheckCode): CheckCode {
  if (bridgeCode && BRIDGE_CODES.has(bridgeCode)) return bridgeCode as CheckCode;
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  if (signal.aborted || name === "AbortError" || name === "TimeoutError") return "proxy_timeout";
  const code = errorCode(error);
  if (hasMessage(code)) return code;
  const text = messageOf(error);
  if (text.includes("ERR_CERT_")) return "certificate_failed";
  if (text.includes("ERR_PROXY_AUTH") || text.includes("ERR_INVALID_AUTH_CREDENTIALS")) return "proxy_auth_failed";
  if (text.includes("ERR_INVALID_HTTP_RESPONSE") || text.includes("ERR_SOCKS_CONNECTION")) return "proxy_protocol_failed";
  if (text.includes("ERR_TIMED_OUT")) return "proxy_timeout";
  return fallback;
}

/** The not-run record of a live check. */
export function inactiveSessionCheck(code: CheckCode = "active_session_unavailable", direct = false): ActiveSessionCheck {
  // Replaces a code that is not in the table at run time, so the record always has a text.
  const known: CheckCode = hasMessage(code) ? code : "active_session_unavailable";
  return {
    attempted: false,
    ok: false,
    exit: emptyExit(),
    routeConfigured: null,
    webRTCPolicy: null,
    webRTCProtected: null,
    code: known,
    message: checkMessage(known, direct),
    checkedAt: null,
    durationMs: 0,
  };
}

/**
 * Builds the answer resolveProxy should give for a fixed proxy: an http rule for localhost on port
 * 8080 becomes "PROXY localhost:8080". A rule that does not parse as an address gives null, which
 * never matches.
 */
function expectedProxyAnswer(proxyRules: unknown): string | null {
  if (typeof proxyRules !== "string") return null;
  try {
    const url = new URL(proxyRules);
    // The URL parser drops a scheme's default port, so an http rule with port 80 arrives with an
    // empty port and needs it put back.
    const port = url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
    return `PROXY ${url.hostname}:${port}`;
  } catch {
    return null;
  }
}

/** Does the session resolve every probe address to the given configuration? null: cannot tell. */
export async function resolveConfiguredRoute(session: NetworkSession | null | undefined, proxyConfig: ProxyConfig | null | undefined): Promise<boolean | null> {
  // Null is kept for missing inputs. A failed or timed-out lookup gives false instead, and the
  // live check goes on only with true.
  if (!session || !proxyConfig || typeof session.resolveProxy !== "function") return null;
  const deadline = new Deadline(ROUTE_MS);
  try {
    const answers = await deadline.run(() => Promise.all([TRACE_URL, WHATSAPP_URL, WHATSAPP_WS_URL].map((url) => session.resolveProxy!(url))));
    if (proxyConfig.mode === "direct") return answers.every((a) => typeof a === "string" && a.trim() === "DIRECT");
    if (proxyConfig.mode !== "fixed_servers") return false;
    const expected = expectedProxyAnswer(proxyConfig.proxyRules);
    // The whole answer must equal the expected entry. "PROXY localhost:8080;DIRECT" is refused,
    // since its second entry would allow a way around the proxy.
    return expected !== null && answers.every((a) => typeof a === "string" && a.trim() === expected);
  } catch {
    return false;
  } finally {
    deadline.clear();
  }
}

/**
 * The session must differ from the account's, be unused and report a storagePath of exactly null;
 * undefined is not enough. This matters because the check changes the session's proxy and later
 * clears its data.
 */
function acceptableCheckSession(candidate: unknown, active: unknown): candidate is NetworkSession {
  if (!candidate || typeof candidate !== "object") return false;
  const s = candidate as NetworkSession;
  return (
    candidate !== active &&
    s.storagePath === null &&
    !usedSessions.has(candidate) &&
    typeof s.fetch === "function" &&
    typeof s.setProxy === "function" &&
    typeof s.closeAllConnections === "function"
  );
}

/** The draft check of a node (or of a direct connection) in a throwaway in-memory session. */
export async function checkProxyConnection(
  config: BridgeNodeConfig,
  createTemporarySession: (() => unknown) | null | undefined,
  options: CheckOptions = {},
): Promise<ProxyCheckResult> {
  const started = Date.now();
  const timeoutMs = checkTimeout(options?.timeoutMs);
  const deadline = new Deadline(timeoutMs);
  const protocol = typeof config?.protocol === "string" ? config.protocol : "direct";
  // A config without a text protocol also counts as direct, and no bridge is started for it.
  const direct = protocol === "direct";
  const result: ProxyCheckResult = {
    ok: false,
    route: direct ? "direct" : "proxy",
    protocol,
    checkedAt: new Date(started).toISOString(),
    durationMs: 0,
    exit: emptyExit(),
    whatsapp: { ok: false, status: null },
    code: "proxy_apply_failed",
    message: checkMessage("proxy_apply_failed", direct),
  };
  // Tells the catch block how far the check got, which picks the code for errors that carry no
  // clearer cause.
  let step: "setup" | "trace" | "whatsapp" = "setup";
  let bridgeCode: string | null = null;
  let session: NetworkSession | null = null;
  let bridge: ProxyBridge | null = null;
  let starting: Promise<ProxyBridge> | null = null;
  let code: CheckCode;
  try {
    if (typeof createTemporarySession !== "function") throw makeError("invalid_check_session");
    const traceUrl = probeAddress(options?.traceUrl, TRACE_URL);
    const whatsappUrl = probeAddress(options?.whatsappUrl, WHATSAPP_URL);
    const candidate = await deadline.run(() => createTemporarySession());
    if (!acceptableCheckSession(candidate, options?.activeSession)) throw makeError("invalid_check_session");
    // Marked before anything is changed, so a check that fails halfway still uses the session up.
    usedSessions.add(candidate);
    session = candidate;
    const accepted = candidate;
    if (!direct) {
      // The promise is kept apart from `bridge` because the deadline can end the wait while the
      // bridge is still starting; the final clean-up needs it to stop a late arrival.
      starting = createProxyBridge(config, {
        timeoutMs: Math.min(timeoutMs, 10_000),
        // Failures between bridge and node arrive here, separately from the error of the request
        // that ran into them.
        onError: (error) => { bridgeCode = error.code; },
      });
      bridge = await deadline.run(() => starting!);
    }
    const target: ProxyConfig = bridge ? bridge.proxyConfig : { mode: "direct" };
    await deadline.run(() => accepted.setProxy(target));
    // Connections opened before the proxy was set could be reused by the probes, so they are
    // closed first.
    await deadline.run(() => accepted.closeAllConnections());

    step = "trace";
    const trace = await deadline.run(() => accepted.fetch!(traceUrl, probeInit(deadline.signal)));
    if (trace.status !== 200) {
      await cancelBody(trace);
      throw makeError("trace_http_error");
    }
    result.exit = parseTrace(await readBounded(trace, deadline));

    step = "whatsapp";
    // An error the bridge reported during the trace must not be blamed for a failure of the
    // WhatsApp request.
    bridgeCode = null;
    const page = await deadline.run(() => accepted.fetch!(whatsappUrl, probeInit(deadline.signal)));
    if (Number.isInteger(page.status)) result.whatsapp.status = page.status;
    // Any status from 200 to 399 proves the site was reached: 302 passes, 403 does not.
    result.whatsapp.ok = Number.isInteger(page.status) && page.status >= 200 && page.status <= 399;
    await cancelBody(page);
    // The exit found by the trace stays in the result, as the texts of this step's codes say it
    // was confirmed.
    if (!result.whatsapp.ok) throw makeError("whatsapp_http_error");
    result.ok = true;
    code = direct ? "direct_ok" : "ok";
  } catch (error) {
    result.ok = false;
    code = failureCode(error, deadline.signal, bridgeCode, step === "whatsapp" ? "whatsapp_connection_failed" : "proxy_connection_failed");
    // During setup no probe has been sent yet, so the general connection code would mislead.
    if (step === "setup" && code === "proxy_connection_failed") code = "proxy_apply_failed";
  }
  deadline.clear();

  // Clean-up runs whatever happened, under a deadline of its own that starts only now.
  const cleanup = new Deadline(CLEANUP_MS);
  try {
    if (session) {
      const s = session;
      // The session lets go of its connections before the bridge under them is stopped. One
      // failing step skips the rest of this block.
      if (typeof s.closeAllConnections === "function") await cleanup.run(() => s.closeAllConnections());
      if (typeof s.clearStorageData === "function") await cleanup.run(() => s.clearStorageData!());
      if (typeof s.clearCache === "function") await cleanup.run(() => s.clearCache!());
      if (typeof s.clearAuthCache === "function") await cleanup.run(() => s.clearAuthCache!());
    }
    if (bridge) await cleanup.run(() => bridge!.stop());
  } catch {
    result.ok = false;
    // Replaces whatever code the check had reached, success included.
    code = "cleanup_failed";
  } finally {
    // After a normal clean-up the bridge is told to stop a second time below. That call matters
    // when an earlier step failed and the first stop was never reached.
    cleanup.clear();
    // A bridge that started after the deadline has no other owner.
    if (!bridge && starting) starting.then((late) => late.stop(), () => undefined);
    else if (bridge) bridge.stop().catch(() => undefined);
  }
  result.code = code;
  result.message = checkMessage(code, direct);
  // A system clock set back during the check gives 0, not a negative duration.
  result.durationMs = Math.max(0, Date.now() - started);
  return result;
}

function knownPolicy(value: unknown): WebRTCPolicy | null {
  return typeof value === "string" && POLICIES.includes(value) ? (value as WebRTCPolicy) : null;
}

function protectedBy(policy: WebRTCPolicy | null): boolean | null {
  // Null means the policy is unknown, false that it is known but allows UDP outside the proxy.
  return policy === null ? null : policy === "disable_non_proxied_udp";
}

/** The live check of the account's session, its applied configuration and its page. */
export async function checkActiveSession(
  session: NetworkSession | null | undefined,
  proxyConfig: ProxyConfig | null | undefined,
  page: NetworkPage | null | undefined,
  options: CheckOptions = {},
): Promise<ActiveSessionCheck> {
  const started = Date.now();
  const result = inactiveSessionCheck("active_session_unavailable");
  // Asked again after each wait, because the page may be closed meanwhile. The page must hold this
  // very session object, and a page that throws when asked counts as gone.
  const qualifies = (): boolean => {
    try {
      return !!page && typeof page.isDestroyed === "function" && page.isDestroyed() !== true && page.session === session;
    } catch {
      return false;
    }
  };
  // Without a usable session, configuration and page the record goes back as not run, with
  // checkedAt still null.
  if (!session || typeof session.fetch !== "function" || !proxyConfig || !qualifies()) return result;
  const live = session;
  const deadline = new Deadline(checkTimeout(options?.timeoutMs));
  const readPolicy = async (): Promise<WebRTCPolicy | null> => knownPolicy(await deadline.run(() => page!.getWebRTCIPHandlingPolicy()));
  let code: CheckCode;
  result.checkedAt = new Date(started).toISOString();
  try {
    const traceUrl = probeAddress(options?.traceUrl, TRACE_URL);
    // The route lookup has its own 2000 ms limit, which yields false. If the check's deadline ends
    // first, the step fails with proxy_timeout instead.
    result.routeConfigured = await deadline.run(() => resolveConfiguredRoute(live, proxyConfig));
    const policy = await readPolicy();
    result.webRTCPolicy = policy;
    result.webRTCProtected = protectedBy(policy);
    // Both false and null stop here, before any request, so a page on the wrong route sends no
    // probe.
    if (result.routeConfigured !== true) {
      code = "active_route_mismatch";
    } else if (!qualifies()) {
      code = "active_context_changed";
    } else {
      // Set just before the request, so it stays true when the probe fails.
      result.attempted = true;
      const trace = await deadline.run(() => live.fetch!(traceUrl, probeInit(deadline.signal)));
      if (trace.status !== 200) {
        await cancelBody(trace);
        throw makeError("trace_http_error");
      }
      result.exit = parseTrace(await readBounded(trace, deadline));
      // The exit belongs to the saved route only if nothing changed while it was being fetched, so
      // route and policy are read a second time. These starting values make a skipped reading
      // count as a change.
      let routeAgain: boolean | null = false;
      let policyAgain: WebRTCPolicy | null = null;
      if (qualifies()) routeAgain = await deadline.run(() => resolveConfiguredRoute(live, proxyConfig));
      if (qualifies()) policyAgain = await readPolicy();
      // A changed context outranks an unconfirmed policy. In both cases the exit stays in the
      // record while ok remains false.
      if (!qualifies() || routeAgain !== true || policyAgain !== policy) code = "active_context_changed";
      else if (result.webRTCProtected !== true) code = "webrtc_policy_unverified";
      else {
        result.ok = true;
        code = "active_ok";
      }
    }
  } catch (error) {
    result.ok = false;
    // The live check starts no bridge of its own, so there is no bridge code to pass on.
    code = failureCode(error, deadline.signal, null, "proxy_connection_failed");
  } finally {
    deadline.clear();
  }
  result.code = code;
  // An explicit directRoute wins, even when false; only if it is absent does the configuration's
  // mode choose the wording.
  result.message = checkMessage(code, options?.directRoute ?? proxyConfig.mode === "direct");
  result.durationMs = Math.max(0, Date.now() - started);
  return result;
}
