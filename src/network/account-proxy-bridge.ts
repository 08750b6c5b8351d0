// A small HTTP proxy on loopback that carries one browser session's traffic to one upstream node
// (HTTP CONNECT or SOCKS5), or refuses everything (the guard). Every request gets its own tunnel to
// the node; nothing ever falls back to a direct connection. The loopback hop demands a random
// per-bridge credential, so that other local processes cannot ride on the node's credentials.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import * as net from "node:net";
import { domainToASCII } from "node:url";
import { errorCode, errorMaker, type CodedError } from "../base/errors.js";
import { limitConnections, type ConnectionLimiter } from "../base/proxy-admission.js";
import { dialThrough, forwardedHeaders, isDialError, relayPlainRequest, type DialReason, type ProxyNode } from "../base/proxy-dial.js";
import type { FixedProxyConfig } from "./session-types.js";

export const ERRORS = Object.freeze({
  proxy_connection_failed: "代理节点连接失败，请检查地址、端口和节点状态。",
  proxy_timeout: "代理节点响应超时，请检查节点状态。",
  proxy_auth_failed: "代理节点认证失败，请检查用户名、密码及认证方式。",
  proxy_protocol_failed: "代理节点返回的协议格式不匹配，请检查 HTTP / SOCKS5 协议选择。",
  proxy_rejected: "代理节点拒绝建立连接，请检查节点权限或协议。",
  proxy_blocked: "代理设置尚未就绪，已阻止连接。",
});

export type BridgeErrorCode = keyof typeof ERRORS;

const makeError = errorMaker(ERRORS, "proxy_connection_failed");

export interface BridgeNodeConfig {
  readonly protocol: string;
  readonly host: string;
  readonly port: number | null;
  readonly username: string;
  readonly password: string;
}

export interface GuardConfig {
  readonly protocol: "blocked";
}

export type BridgeConfig = BridgeNodeConfig | GuardConfig;

export interface ProxyBridgeOptions {
  /**
   * Each request failure while the bridge runs (never after stop), with the host the browser
   * asked for when its request named one: the owner tells a page's failures from others by it.
   */
  onError?: (error: CodedError, destination?: string) => void;
  /** Handshake time-out towards the node; absent or 0: 10000 ms. */
  timeoutMs?: number;
  /** Idle time-out of a client connection that is not linked to a tunnel; default 120000 ms. */
  clientIdleMs?: number;
  /** Open client connections at most; default 256. Connections that never authenticated give way first. */
  maxConnections?: number;
}

export interface ProxyBridge {
  readonly proxyConfig: FixedProxyConfig;
  stop(): Promise<void>;
}

const DEFAULT_HANDSHAKE_MS = 10_000;
const DEFAULT_CLIENT_IDLE_MS = 120_000;
const REALM = 'Basic realm="varesk-bridge"';

const FORBIDDEN_HOST = /[\s\u0000-\u001f\u007f/@?#\\]/u;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Normalises a host (node or destination): IP literals unchanged, names to their ASCII form. */
export function normalizeHost(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || FORBIDDEN_HOST.test(value)) throw makeError("proxy_connection_failed");
  let text = value;
  if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  if (net.isIPv4(text)) return text;
  // Zone ids cannot be sent to a node; such a text falls through and is refused below.
  if (net.isIPv6(text) && !text.includes("%")) return text;
  // URL host parsing would also read a numeric last label as an IPv4 number ("1.2.3" becomes
  // "1.2.0.3", "1.2.3.4." loses its empty label); a fixed letter label behind the text keeps the
  // conversion to the IDNA mapping alone.
  let ascii = "";
  try {
    const mapped = domainToASCII(`${text}.a`);
    ascii = mapped.endsWith(".a") ? mapped.slice(0, -2) : "";
  } catch {
    ascii = "";
  }
  if (!ascii || ascii.length > 253) throw makeError("proxy_connection_failed");
  for (const label of ascii.split(".")) {
    if (!LABEL.test(label)) throw makeError("proxy_connection_failed");
  }
  return ascii;
}

interface Destination {
  host: string;
  port: number;
}

const DIAL_CODES: Readonly<Record<DialReason, BridgeErrorCode>> = {
  connect_failed: "proxy_connection_failed",
  closed: "proxy_connection_failed",
  address: "proxy_connection_failed",
  timeout: "proxy_timeout",
  auth: "proxy_auth_failed",
  protocol: "proxy_protocol_failed",
  rejected: "proxy_rejected",
};

function toBridgeError(error: unknown): CodedError {
  if (isDialError(error)) return makeError(DIAL_CODES[error.reason]);
  const code = errorCode(error);
  return makeError(code && Object.prototype.hasOwnProperty.call(ERRORS, code) ? code : "proxy_connection_failed");
}

function parseConnectTarget(target: string | undefined): Destination {
  const match = /^(\[[^\]]*\]|[^:]+):(\d{1,5})$/.exec(target ?? "");
  if (!match) throw makeError("proxy_connection_failed");
  const port = Number(match[2]);
  if (port < 1 || port > 65535) throw makeError("proxy_connection_failed");
  return { host: normalizeHost(match[1]), port };
}

function parseAbsoluteTarget(target: string | undefined, schemes: readonly string[]): { url: URL; dest: Destination } {
  let url: URL;
  try {
    url = new URL(target ?? "");
  } catch {
    throw makeError("proxy_connection_failed");
  }
  if (!schemes.includes(url.protocol) || url.username !== "" || url.password !== "") throw makeError("proxy_connection_failed");
  const port = url.port === "" ? 80 : Number(url.port);
  return { url, dest: { host: normalizeHost(url.hostname), port } };
}

const DROPPED_REQUEST_HEADERS = new Set(["proxy-authorization", "proxy-connection"]);
const PLAIN_DROPPED_REQUEST_HEADERS = new Set([...DROPPED_REQUEST_HEADERS, "host", "connection"]);
const DROPPED_RESPONSE_HEADERS = new Set(["proxy-authenticate", "proxy-authorization"]);
const BAD_GATEWAY = "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
const AUTH_REQUIRED = `HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${REALM}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

// The reason is given explicitly: a refused upstream reason may still sit on the response.
function badGateway(res: http.ServerResponse): void {
  res.writeHead(502, "Bad Gateway", { "Content-Length": "0" });
  res.end();
}

/** Starts a bridge (or a guard) on 127.0.0.1 at a port the system picks. */
export async function createProxyBridge(config: BridgeConfig, options: ProxyBridgeOptions = {}): Promise<ProxyBridge> {
  const node: BridgeNodeConfig | null = config.protocol === "blocked" ? null : (config as BridgeNodeConfig);
  const handshakeMs = typeof options.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_HANDSHAKE_MS;
  const clientIdleMs = typeof options.clientIdleMs === "number" && options.clientIdleMs > 0 ? options.clientIdleMs : DEFAULT_CLIENT_IDLE_MS;
  const live = new Set<net.Socket>();
  let stopped = false;

  const credentials = Object.freeze({
    username: `bridge-${randomBytes(6).toString("hex")}`,
    password: randomBytes(24).toString("base64url"),
  });
  const expected = Buffer.from(`${credentials.username}:${credentials.password}`, "utf8");

  function authorized(req: http.IncomingMessage): boolean {
    const header = req.headers["proxy-authorization"];
    if (typeof header !== "string") return false;
    const match = /^basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(header);
    if (!match) return false;
    const given = Buffer.from(match[1], "base64");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  function track(socket: net.Socket): void {
    live.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => live.delete(socket));
    if (stopped) socket.destroy();
  }

  function report(error: unknown, dest?: Destination): void {
    if (stopped) return;
    try {
      options.onError?.(toBridgeError(error), dest?.host);
    } catch {
      // a failing observer never affects the traffic
    }
  }

  async function openTunnel(dest: Destination): Promise<net.Socket> {
    if (!node) throw makeError("proxy_blocked");
    const target: ProxyNode = {
      protocol: node.protocol === "http" ? "http" : "socks5",
      host: node.host, port: node.port ?? 0, username: node.username, password: node.password,
    };
    try {
      return await dialThrough(target, dest.host, dest.port, { timeoutMs: handshakeMs, track });
    } catch (error) {
      throw toBridgeError(error);
    }
  }

  // Closing either side ends the other; data already queued towards a side is flushed first.
  function closeAfter(from: net.Socket, to: net.Socket): void {
    from.once("close", () => {
      if (to.destroyed) return;
      if (to.writableLength === 0 || !to.writable) to.destroy();
      else to.destroySoon();
    });
  }

  function link(client: net.Socket, tunnel: net.Socket, head: Buffer): void {
    if (stopped || client.destroyed) {
      tunnel.destroy();
      client.destroy();
      return;
    }
    limiter.link(client);
    closeAfter(client, tunnel);
    closeAfter(tunnel, client);
    if (head.length > 0) tunnel.write(head);
    client.pipe(tunnel);
    tunnel.pipe(client);
    client.resume();
    tunnel.resume();
  }

  function handlePlain(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!authorized(req)) {
      req.resume();
      res.writeHead(407, { "Proxy-Authenticate": REALM, "Content-Length": "0" });
      res.end();
      return;
    }
    limiter.trust(req.socket);
    let dest: Destination | undefined;
    const fail = (error: unknown): void => {
      report(error, dest);
      req.resume();
      if (!res.headersSent && !res.destroyed) badGateway(res);
    };
    let url: URL;
    try {
      ({ url, dest } = parseAbsoluteTarget(req.url, ["http:"]));
    } catch (error) {
      fail(error);
      return;
    }
    openTunnel(dest!).then((socket) => {
      if (stopped || res.destroyed) {
        socket.destroy();
        return;
      }
      const headers = forwardedHeaders(req.rawHeaders, PLAIN_DROPPED_REQUEST_HEADERS);
      headers.push("Host", url.host, "Connection", "close");
      relayPlainRequest({
        req, res, socket, headers,
        path: `${url.pathname}${url.search}`,
        dropResponseHeaders: DROPPED_RESPONSE_HEADERS,
        failBeforeHead: badGateway,
        onError: (error: unknown) => report(error, dest),
      });
    }, fail);
  }

  /**
   * Holds a raw client socket until it is known to carry the bridge's credential; without it the
   * client is challenged and nothing is opened. Gives a probe of whether the client went away.
   */
  function admit(req: http.IncomingMessage, client: net.Socket): (() => boolean) | null {
    client.pause();
    if (!authorized(req)) {
      client.end(AUTH_REQUIRED);
      return null;
    }
    limiter.trust(client);
    let gone = false;
    client.once("close", () => { gone = true; });
    return () => gone;
  }

  function handleConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    const gone = admit(req, client);
    if (!gone) return;
    let dest: Destination;
    try {
      dest = parseConnectTarget(req.url);
    } catch (error) {
      report(error);
      client.end(BAD_GATEWAY);
      return;
    }
    openTunnel(dest).then(
      (tunnel) => {
        if (stopped || gone() || client.destroyed) {
          tunnel.destroy();
          return;
        }
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        link(client, tunnel, head);
      },
      (error) => {
        if (stopped || gone()) return;
        report(error, dest);
        if (!client.destroyed) client.end(BAD_GATEWAY);
      },
    );
  }

  function handleUpgrade(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    const gone = admit(req, client);
    if (!gone) return;
    let url: URL;
    let dest: Destination;
    try {
      ({ url, dest } = parseAbsoluteTarget(req.url, ["http:", "ws:"]));
    } catch (error) {
      report(error);
      client.destroy();
      return;
    }
    openTunnel(dest).then(
      (tunnel) => {
        if (stopped || gone() || client.destroyed) {
          tunnel.destroy();
          return;
        }
        const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`];
        const raw = req.rawHeaders;
        let hostSet = false;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          const name = raw[i].toLowerCase();
          if (DROPPED_REQUEST_HEADERS.has(name)) continue;
          hostSet ||= name === "host";
          lines.push(`${raw[i]}: ${name === "host" ? url.host : raw[i + 1]}`);
        }
        if (!hostSet) lines.push(`Host: ${url.host}`);
        tunnel.write(lines.join("\r\n") + "\r\n\r\n");
        link(client, tunnel, head);
      },
      (error) => {
        if (stopped || gone()) return;
        report(error, dest);
        client.destroy();
      },
    );
  }

  const server = http.createServer();
  const limiter: ConnectionLimiter = limitConnections(server, { idleMs: clientIdleMs, maxConnections: options.maxConnections }, track);
  server.on("request", handlePlain);
  server.on("connect", handleConnect);
  server.on("upgrade", handleUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;

  const proxyConfig: FixedProxyConfig = Object.freeze({
    mode: "fixed_servers" as const,
    proxyRules: `http://127.0.0.1:${address.port}`,
    proxyBypassRules: "<-loopback>",
    proxyCredentials: credentials,
  });

  return Object.freeze({
    proxyConfig,
    stop(): Promise<void> {
      if (stopped) return Promise.resolve();
      stopped = true;
      for (const socket of live) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
