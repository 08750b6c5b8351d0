// A recording stand-in for a browser session and its page. Its fetch really goes out on loopback
// through the configured route (direct, or CONNECT through the bridge with the bridge's credential),
// verifies TLS against a given CA, and fails with the engine's "net::ERR_..." texts.
import * as http from "node:http";
import * as net from "node:net";
import * as tls from "node:tls";
import { bodyStream } from "../../src/runtime/chromium/engine-fetch.js";
import type { NetworkPage, NetworkSession, ProxyConfig, SessionFetchInit, SessionResponse } from "../../src/network/session-types.js";

export type SessionOp = "setProxy" | "closeAllConnections" | "resolveProxy" | "fetch" | "clearStorageData" | "clearCache" | "clearAuthCache";

export interface LoopbackSessionOptions {
  /** PEM of the CA that TLS answers must chain to. */
  ca?: string;
  storagePath?: string | null;
  /** Leave these operations out, as a session that does not offer them. */
  without?: SessionOp[];
}

/**
 * The result goes into calls, so a proxied setProxy is recorded with the full proxyRules text and
 * tests can read the bridge's port from it.
 */
function label(config: ProxyConfig): string {
  return config.mode === "direct" ? "direct" : config.proxyRules;
}

/**
 * Two Node error codes get their own text. Every other TLS error, including one without a code,
 * becomes the authority error.
 */
function certText(error: { code?: string }): string {
  const code = error.code ?? "";
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return "net::ERR_CERT_COMMON_NAME_INVALID";
  if (code === "CERT_HAS_EXPIRED") return "net::ERR_CERT_DATE_INVALID";
  return "net::ERR_CERT_AUTHORITY_INVALID";
}

export class LoopbackSession implements NetworkSession {
  readonly calls: string[] = [];
  config: ProxyConfig | null = null;
  storagePath: string | null;
  /** Make an operation fail: return true (or an Error to throw) for the call that should fail. */
  failWhen: Partial<Record<SessionOp, (arg: unknown, call: number) => boolean | Error>> = {};
  /** Delay an operation, in ms. */
  delayMs: Partial<Record<SessionOp, number>> = {};
  /** Override the answer of resolveProxy. */
  resolveAnswer: ((url: string) => string) | null = null;
  readonly #ca: string | undefined;
  readonly #sockets = new Set<net.Socket>();
  /**
   * Calls per operation, counted from 1. failWhen gets the number, so a test can let the first
   * call pass and fail the second.
   */
  readonly #counts: Partial<Record<SessionOp, number>> = {};

  constructor(options: LoopbackSessionOptions = {}) {
    this.#ca = options.ca;
    this.storagePath = options.storagePath === undefined ? null : options.storagePath;
    // The undefined is an own property of this instance and hides the prototype's method, so other
    // sessions keep theirs.
    for (const op of options.without ?? []) (this as unknown as Record<string, unknown>)[op] = undefined;
  }

  /**
   * Shared entry of every operation: record, count, wait, then fail if asked. A failing call
   * therefore still shows up in calls, and its number is taken before the wait, so overlapping
   * calls keep distinct numbers.
   */
  async #enter(op: SessionOp, arg: unknown, record: string): Promise<void> {
    this.calls.push(record);
    const call = (this.#counts[op] = (this.#counts[op] ?? 0) + 1);
    const delay = this.delayMs[op];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const verdict = this.failWhen[op]?.(arg, call);
    if (verdict instanceof Error) throw verdict;
    if (verdict) throw new Error(`${op} failed`);
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    await this.#enter("setProxy", config, `setProxy:${label(config)}`);
    // Reached only when #enter did not throw, so a failed setProxy leaves the former route in
    // force.
    this.config = config;
  }

  async closeAllConnections(): Promise<void> {
    await this.#enter("closeAllConnections", null, "closeAllConnections");
    // Each socket leaves the set in its own close handler, which runs later, so the loop does not
    // need to clear the set.
    for (const socket of this.#sockets) socket.destroy();
  }

  async resolveProxy(url: string): Promise<string> {
    await this.#enter("resolveProxy", url, `resolveProxy:${url}`);
    if (this.resolveAnswer) return this.resolveAnswer(url);
    const config = this.config;
    // A session that was never configured answers like a direct one.
    if (!config || config.mode === "direct") return "DIRECT";
    const rules = new URL(config.proxyRules);
    return `PROXY ${rules.hostname}:${rules.port}`;
  }

  async clearStorageData(): Promise<void> {
    await this.#enter("clearStorageData", null, "clearStorageData");
  }

  async clearCache(): Promise<void> {
    await this.#enter("clearCache", null, "clearCache");
  }

  async clearAuthCache(): Promise<void> {
    await this.#enter("clearAuthCache", null, "clearAuthCache");
  }

  /** Open sockets of this session (fetches under way). */
  get openSockets(): number {
    // An HTTPS fetch counts twice, once for the raw socket and once for the TLS layer over it.
    return this.#sockets.size;
  }

  /**
   * Opens a socket to the target or to the proxy, sends CONNECT in the second case, and then hands
   * the socket to request(), which adds TLS and HTTP. The promise resolves when the response
   * headers arrive, while the body is still streaming.
   */
  async fetch(url: string, init: SessionFetchInit): Promise<SessionResponse> {
    await this.#enter("fetch", url, `fetch:${url}`);
    const target = new URL(url);
    const secure = target.protocol === "https:";
    // URL keeps the brackets of an IPv6 host, but net.connect and net.isIP want it bare: "[::1]"
    // becomes "::1".
    const host = target.hostname.replace(/^\[|\]$/g, "");
    const port = Number(target.port || (secure ? 443 : 80));
    // Read once, so a setProxy during this fetch cannot change its route halfway.
    const config = this.config;
    const ca = this.#ca;
    const track = (socket: net.Socket): net.Socket => {
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
      return socket;
    };
    return new Promise<SessionResponse>((resolve, reject) => {
      const opened: net.Socket[] = [];
      // The first outcome wins. Destroying sockets can raise further errors, and those must not
      // settle the promise again.
      let settled = false;
      const fail = (text: string): void => {
        if (settled) return;
        settled = true;
        for (const socket of opened) socket.destroy();
        reject(new Error(text));
      };
      const signal = init.signal;
      const onAbort = (): void => {
        if (settled) return;
        settled = true;
        for (const socket of opened) socket.destroy();
        reject(new DOMException("The operation was aborted.", "AbortError"));
      };
      // An abort that has already happened fires no event, so it has to be checked by hand before
      // listening.
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });

      const request = (raw: net.Socket): void => {
        let stream: net.Socket = raw;
        if (secure) {
          // An IP address may not be sent as a server name, so it is left out for one. A given CA
          // replaces Node's default list.
          const secured = tls.connect({ socket: raw, host, servername: net.isIP(host) ? undefined : host, ca: ca ? [ca] : undefined });
          opened.push(secured);
          track(secured);
          // Registered before the HTTP request attaches its own handlers, so a certificate error
          // is reported as such and the request's later ERR_EMPTY_RESPONSE is ignored.
          secured.once("error", (error: { code?: string }) => fail(certText(error)));
          stream = secured;
        }
        // Host comes last to win over one in init.headers, and target.host keeps a non-default
        // port and IPv6 brackets.
        const headers: Record<string, string> = { ...init.headers, Host: target.host };
        const req = http.request(
          { createConnection: () => stream, method: init.method, path: `${target.pathname}${target.search}`, headers, setHost: false },
          (res) => {
            if (settled) return res.destroy();
            settled = true;
            // Once the headers are in, an abort can no longer reject the promise, so the listener
            // is swapped for one that ends the body.
            signal.removeEventListener("abort", onAbort);
            signal.addEventListener("abort", () => res.destroy(), { once: true });
            // The engine's own body stream, so that the checks read bodies as they do in the product.
            resolve({ status: res.statusCode ?? 0, body: bodyStream(res, signal) });
          },
        );
        req.on("error", () => fail("net::ERR_EMPTY_RESPONSE"));
        req.end();
      };

      if (!config || config.mode === "direct") {
        const socket = track(net.connect({ host, port }));
        opened.push(socket);
        socket.once("error", () => fail("net::ERR_CONNECTION_REFUSED"));
        socket.once("connect", () => request(socket));
        return;
      }
      const proxy = new URL(config.proxyRules);
      const socket = track(net.connect({ host: proxy.hostname, port: Number(proxy.port) }));
      opened.push(socket);
      socket.on("error", () => fail("net::ERR_PROXY_CONNECTION_FAILED"));
      // CONNECT needs the brackets back, as in "[::1]:443", or the port could not be told from the
      // address.
      const authority = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
      let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
      if (config.proxyCredentials) {
        const token = Buffer.from(`${config.proxyCredentials.username}:${config.proxyCredentials.password}`).toString("base64");
        head += `Proxy-Authorization: Basic ${token}\r\n`;
      }
      // Written before the connection is up; Node queues it until then.
      socket.write(head + "\r\n");
      let buffer = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        // The proxy's answer may arrive in pieces, so it is gathered until the blank line that
        // ends its head.
        buffer = Buffer.concat([buffer, chunk]);
        const end = buffer.indexOf("\r\n\r\n");
        if (end < 0) return;
        socket.off("data", onData);
        socket.off("end", onEnd);
        // An answer that is not an HTTP/1.x status line leaves this undefined and ends as a tunnel
        // failure below.
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(buffer.toString("latin1"))?.[1];
        if (status === "407") return fail("net::ERR_PROXY_AUTH_UNSUPPORTED");
        if (status !== "200") return fail("net::ERR_TUNNEL_CONNECTION_FAILED");
        // Without the pause, bytes arriving before TLS or HTTP starts reading could be lost.
        // Whatever followed the blank line is put back for the same reason.
        socket.pause();
        const rest = buffer.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        request(socket);
      };
      const onEnd = (): void => fail("net::ERR_EMPTY_RESPONSE");
      socket.on("data", onData);
      socket.on("end", onEnd);
    });
  }
}

/** A stand-in for an account's page: its session, a destroyed flag and a WebRTC policy. */
export class LoopbackPage implements NetworkPage {
  session: unknown;
  destroyed = false;
  policy = "disable_non_proxied_udp";
  /** Called on each policy read (with the read's number), e.g. to change the page meanwhile. */
  onPolicyRead: ((read: number) => void) | null = null;
  #reads = 0;
  constructor(session: unknown) {
    this.session = session;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getWebRTCIPHandlingPolicy(): string {
    this.#reads += 1;
    // Runs before the policy is returned, so a change made in the callback already shows in this
    // same read.
    this.onPolicyRead?.(this.#reads);
    return this.policy;
  }
}
