// The front proxy of one session: the session's browser always talks to it on 127.0.0.1 (a port
// fixed for the session's life), and it relays every connection along the route in force, so the
// route can change at once without restarting the browser. The hop demands a random credential of
// its own, so other local users cannot use it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import * as net from "node:net";
import { limitConnections, type ConnectionLimits } from "../../base/proxy-admission.js";
import {
  basicAuthorization, dialDirect, dialThrough, forwardedHeaders, isDialError, relayPlainRequest, type ProxyNode,
} from "../../base/proxy-dial.js";
import type { ProxyConfig } from "../engine-types.js";
import { netError, netErrorName } from "./net-errors.js";

export type Route =
  | { kind: "direct" }
  | { kind: "http"; host: string; port: number; username: string; password: string }
  | { kind: "socks5"; host: string; port: number; username: string; password: string }
  | { kind: "blocked" };

interface BypassRules {
  loopback: boolean;
  local: boolean;
  hosts: { pattern: RegExp; port: number | null }[];
}

export interface RouteState {
  readonly config: ProxyConfig;
  readonly upstream: Route;
  readonly bypass: BypassRules;
}

const DIAL_TIMEOUT_MS = 30000;

function splitHostPort(text: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\/\[\]]+))(?::(\d{1,5}))?$/.exec(text);
  if (!match) return null;
  const port = match[3] === undefined ? defaultPort : Number(match[3]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: (match[1] ?? match[2]).toLowerCase(), port };
}

function wildcard(pattern: string): RegExp {
  const escaped = pattern.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

function parseBypass(text: string | undefined): BypassRules {
  const rules: BypassRules = { loopback: true, local: false, hosts: [] };
  for (const raw of (text ?? "").split(/[,;\s]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === "<-loopback>") { rules.loopback = false; continue; }
    if (entry === "<local>") { rules.local = true; continue; }
    const withoutScheme = entry.replace(/^[a-z][a-z0-9+.-]*:\/\//, "");
    const portMatch = /^(.*?)(?::(\d{1,5}))?$/.exec(withoutScheme);
    let host = portMatch?.[1] ?? withoutScheme;
    const port = portMatch?.[2] ? Number(portMatch[2]) : null;
    if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
    if (host.startsWith(".")) host = `*${host}`;
    rules.hosts.push({ pattern: wildcard(host), port });
    if (host.startsWith("*.")) rules.hosts.push({ pattern: wildcard(host.slice(2)), port });
  }
  return rules;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Reads a session proxy configuration; throws "net::ERR_..." for a configuration it cannot use. */
export function parseProxyConfig(config: ProxyConfig): RouteState {
  if (!config || typeof config !== "object") throw netError("ERR_INVALID_ARGUMENT");
  if (config.mode === "direct") return { config: { mode: "direct" }, upstream: { kind: "direct" }, bypass: parseBypass("") };
  if (config.mode !== "fixed_servers" || typeof config.proxyRules !== "string") throw netError("ERR_INVALID_ARGUMENT");
  const rules = config.proxyRules.trim();
  // One server for every scheme; "scheme=" prefixed lists take their first entry.
  const first = rules.split(/[;,\s]+/).filter(Boolean)[0] ?? "";
  const server = first.includes("=") ? first.slice(first.indexOf("=") + 1) : first;
  const schemeMatch = /^([a-z0-9]+):\/\/(.*)$/i.exec(server);
  const scheme = (schemeMatch?.[1] ?? "http").toLowerCase();
  const rest = (schemeMatch?.[2] ?? server).replace(/\/$/, "");
  const credentials = config.proxyCredentials;
  let upstream: Route;
  if (scheme === "http") {
    const target = splitHostPort(rest, 80);
    if (!target) throw netError("ERR_INVALID_ARGUMENT");
    upstream = { kind: "http", ...target, username: credentials?.username ?? "", password: credentials?.password ?? "" };
  } else if (scheme === "socks5" || scheme === "socks") {
    const target = splitHostPort(rest, 1080);
    if (!target) throw netError("ERR_INVALID_ARGUMENT");
    upstream = { kind: "socks5", ...target, username: credentials?.username ?? "", password: credentials?.password ?? "" };
  } else {
    throw netError("ERR_INVALID_ARGUMENT");
  }
  const copy: ProxyConfig = {
    mode: "fixed_servers",
    proxyRules: config.proxyRules,
    ...(config.proxyBypassRules !== undefined ? { proxyBypassRules: config.proxyBypassRules } : {}),
    ...(credentials ? { proxyCredentials: { username: credentials.username, password: credentials.password } } : {}),
  };
  return { config: copy, upstream, bypass: parseBypass(config.proxyBypassRules) };
}

/**
 * The reserved top-level name ".invalid" never names a site. The browser's own services are
 * pointed there (see `baseArguments`), so what they ask for ends here, on no route.
 */
export function isReservedHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  return h === "invalid" || h.endsWith(".invalid");
}

/** The route of one destination under the state: bypassed destinations go direct. */
export function routeFor(state: RouteState, host: string, port: number): Route {
  if (isReservedHost(host)) return { kind: "blocked" };
  const upstream = state.upstream;
  if (upstream.kind === "direct" || upstream.kind === "blocked") return upstream;
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (state.bypass.loopback && isLoopbackHost(h)) return { kind: "direct" };
  if (state.bypass.local && !h.includes(".") && !h.includes(":")) return { kind: "direct" };
  for (const rule of state.bypass.hosts) {
    if (rule.pattern.test(h) && (rule.port === null || rule.port === port)) return { kind: "direct" };
  }
  return upstream;
}

function defaultPort(protocol: string): number {
  return protocol === "https:" || protocol === "wss:" ? 443 : 80;
}

/** "DIRECT", "PROXY host:port" or "SOCKS5 host:port", as the engine answers. */
export function resolveRoute(state: RouteState, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw netError("ERR_INVALID_URL");
  }
  const port = parsed.port ? Number(parsed.port) : defaultPort(parsed.protocol);
  const route = routeFor(state, parsed.hostname, port);
  const hostText = (h: string) => (h.includes(":") ? `[${h}]` : h);
  if (route.kind === "http") return `PROXY ${hostText(route.host)}:${route.port}`;
  if (route.kind === "socks5") return `SOCKS5 ${hostText(route.host)}:${route.port}`;
  return "DIRECT";
}

/** Collects every socket of a session so that all of them can be ended at once. */
export class SocketSet {
  #sockets = new Set<net.Socket>();
  add(socket: net.Socket): net.Socket {
    this.#sockets.add(socket);
    socket.once("close", () => this.#sockets.delete(socket));
    return socket;
  }
  get size(): number {
    return this.#sockets.size;
  }
  destroyAll(): void {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
  }
}

const SOCKS_FAILURE = "ERR_SOCKS_CONNECTION_FAILED";

/** The engine's name for a failed dial along the route. */
function dialFailure(route: Route, error: unknown): Error {
  if (!isDialError(error)) return netError("ERR_FAILED");
  const reason = error.reason;
  if (reason === "timeout") return netError("ERR_TIMED_OUT");
  if (route.kind === "direct") {
    if (reason === "address") return netError("ERR_ADDRESS_INVALID");
    return netError(error.cause === undefined ? "ERR_CONNECTION_CLOSED" : netErrorName(error.cause));
  }
  if (reason === "connect_failed") return netError("ERR_PROXY_CONNECTION_FAILED");
  if (reason === "address") return netError("ERR_ADDRESS_INVALID");
  if (route.kind === "socks5") return netError(reason === "auth" ? "ERR_PROXY_AUTH_UNSUPPORTED" : SOCKS_FAILURE);
  if (reason === "auth" || error.status === 401) return netError("ERR_PROXY_AUTH_UNSUPPORTED");
  if (reason === "rejected") return netError("ERR_TUNNEL_CONNECTION_FAILED");
  return netError("ERR_INVALID_HTTP_RESPONSE");
}

function nodeOf(route: Extract<Route, { kind: "http" | "socks5" }>): ProxyNode {
  return route.kind === "http"
    ? { protocol: "http", host: route.host, port: route.port, username: route.username, password: route.password }
    : { protocol: "socks5", host: route.host, port: route.port, username: route.username, password: route.password };
}

/** A TCP connection to host:port along the route (a tunnel through a node, or direct). */
export async function dialRoute(route: Route, host: string, port: number, sockets: SocketSet): Promise<net.Socket> {
  const options = { timeoutMs: DIAL_TIMEOUT_MS, track: (socket: net.Socket) => { sockets.add(socket); } };
  try {
    if (route.kind === "direct") return await dialDirect(host, port, options);
    if (route.kind === "http" || route.kind === "socks5") return await dialThrough(nodeOf(route), host, port, options);
  } catch (error) {
    throw dialFailure(route, error);
  }
  throw netError("ERR_PROXY_CONNECTION_FAILED");
}

/** A connection to the route's HTTP node itself, for a plain request in absolute form. */
async function dialNode(route: Extract<Route, { kind: "http" }>, sockets: SocketSet): Promise<net.Socket> {
  try {
    return await dialDirect(route.host, route.port, { timeoutMs: DIAL_TIMEOUT_MS, track: (socket) => { sockets.add(socket); } });
  } catch (error) {
    throw dialFailure(route, error);
  }
}

export interface FrontProxy {
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly sockets: SocketSet;
  state(): RouteState;
  setConfig(config: ProxyConfig): void;
  closeAllConnections(): void;
  stop(): Promise<void>;
}

const HOP_HEADERS = new Set(["proxy-authorization", "proxy-connection", "connection", "keep-alive", "te", "trailer", "upgrade"]);
const AUTH_REQUIRED = 'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="workbench"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

export interface FrontProxyOptions extends Partial<ConnectionLimits> {}

export async function startFrontProxy(options: FrontProxyOptions = {}): Promise<FrontProxy> {
  const username = `s${randomBytes(6).toString("hex")}`;
  const password = randomBytes(24).toString("base64url");
  const expected = Buffer.from(basicAuthorization(username, password));
  const sockets = new SocketSet();
  let ownPort = 0;
  // Direct until the first setProxy (never the operating system's proxy).
  let state: RouteState = parseProxyConfig({ mode: "direct" });

  const authorized = (header: string | undefined): boolean => {
    if (typeof header !== "string") return false;
    const given = Buffer.from(header);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = http.createServer();
  const limits = limitConnections(server, options, (socket) => { sockets.add(socket); });

  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on("error", () => undefined);
    if (!authorized(req.headers["proxy-authorization"])) {
      client.end(AUTH_REQUIRED);
      return;
    }
    limits.trust(client);
    const target = splitHostPort(req.url ?? "", 443);
    if (!target) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const route = routeFor(state, target.host, target.port);
    dialRoute(route, target.host, target.port, sockets).then(
      (upstream) => {
        if (client.destroyed) { upstream.destroy(); return; }
        limits.link(client);
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
        client.once("close", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
      () => { if (!client.destroyed) client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"); },
    );
  });

  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!authorized(req.headers["proxy-authorization"])) {
      req.resume();
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="workbench"', "Content-Length": "0" });
      res.end();
      return;
    }
    limits.trust(req.socket);
    let url: URL;
    try {
      url = new URL(req.url ?? "");
      if (url.protocol !== "http:") throw new Error("scheme");
    } catch {
      req.resume();
      res.writeHead(400, { "Content-Length": "0" });
      res.end();
      return;
    }
    const port = url.port ? Number(url.port) : 80;
    if (url.hostname === "127.0.0.1" && port === ownPort && url.pathname.startsWith("/.workbench-hop")) {
      // the browser's first hop, made only to cache the credential
      req.resume();
      res.writeHead(204, { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const route = routeFor(state, url.hostname, port);
    const headers = forwardedHeaders(req.rawHeaders, HOP_HEADERS);
    headers.push("Connection", "close");
    if (route.kind === "http" && route.username !== "") headers.push("Proxy-Authorization", basicAuthorization(route.username, route.password));
    // A destination that cannot be reached, or an answer that cannot be repeated, fails the load
    // in the page instead of showing an empty answer of the proxy as if it were the site's.
    const fail = (answer: http.ServerResponse) => { answer.socket?.destroy(); answer.destroy(); };
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const socketPromise = route.kind === "http" ? dialNode(route, sockets) : dialRoute(route, host, port, sockets);
    socketPromise.then(
      (socket) => {
        if (res.destroyed) { socket.destroy(); return; }
        relayPlainRequest({
          req, res, socket, headers,
          path: route.kind === "http" ? url.href : `${url.pathname}${url.search}`,
          dropResponseHeaders: HOP_HEADERS,
          failBeforeHead: fail,
        });
      },
      () => { req.resume(); fail(res); },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  ownPort = port;

  return Object.freeze({
    port,
    username,
    password,
    sockets,
    state: () => state,
    setConfig(config: ProxyConfig) {
      state = parseProxyConfig(config);
    },
    closeAllConnections() {
      sockets.destroyAll();
    },
    stop() {
      sockets.destroyAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
