// The front proxy of one session: the session's browser always talks to it on 127.0.0.1 (a port
// fixed for the session's life), and it relays every connection along the route in force, so the
// route can change at once without restarting the browser. The hop demands a random credential of
// its own, so other local users cannot use it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import * as net from "node:net";
import type { ProxyConfig } from "../engine-types.js";
import { netError, netErrorName } from "./net-errors.js";

export type Route =
  | { kind: "direct" }
  | { kind: "http"; host: string; port: number; authorization: string | null }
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
const MAX_HANDSHAKE_BYTES = 65536;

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
    const authorization = credentials
      ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`, "utf8").toString("base64")}`
      : null;
    upstream = { kind: "http", ...target, authorization };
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

/** The route of one destination under the state: bypassed destinations go direct. */
export function routeFor(state: RouteState, host: string, port: number): Route {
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

function connectSocket(host: string, port: number, sockets: SocketSet, failure: string | null): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = sockets.add(net.connect({ host, port }));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(netError("ERR_TIMED_OUT"));
    }, DIAL_TIMEOUT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(netError(failure ?? netErrorName(error)));
    });
    // Ended before it connected (closeAllConnections, stop): settle now, keep no timer behind.
    socket.once("close", () => {
      clearTimeout(timer);
      reject(netError(failure ?? "ERR_CONNECTION_CLOSED"));
    });
  });
}

/** Reads from the socket until `done` says how many bytes form the handshake answer. */
function readHandshake(socket: net.Socket, done: (bytes: Buffer) => number | null, failure: string): Promise<{ answer: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const timer = setTimeout(() => finish(netError("ERR_TIMED_OUT")), DIAL_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      let length: number | null;
      try {
        length = done(buffer);
      } catch {
        finish(netError(failure));
        return;
      }
      if (length !== null) {
        finish(null, { answer: buffer.subarray(0, length), rest: buffer.subarray(length) });
      } else if (buffer.length > MAX_HANDSHAKE_BYTES) {
        finish(netError(failure));
      }
    };
    const onEnd = () => finish(netError(failure));
    const finish = (error: Error | null, result?: { answer: Buffer; rest: Buffer }) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onEnd);
      socket.pause();
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(result!);
      }
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("error", onEnd);
  });
}

function authority(host: string, port: number): string {
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

async function dialHttp(route: Extract<Route, { kind: "http" }>, host: string, port: number, sockets: SocketSet): Promise<net.Socket> {
  const socket = await connectSocket(route.host, route.port, sockets, "ERR_PROXY_CONNECTION_FAILED");
  const target = authority(host, port);
  const auth = route.authorization ? `Proxy-Authorization: ${route.authorization}\r\n` : "";
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
  const { answer, rest } = await readHandshake(socket, (bytes) => {
    const end = bytes.indexOf("\r\n\r\n");
    if (end < 0) {
      if (bytes.length >= 5 && !bytes.subarray(0, 5).toString("latin1").startsWith("HTTP/")) throw new Error("not http");
      return null;
    }
    return end + 4;
  }, "ERR_INVALID_HTTP_RESPONSE");
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer.toString("latin1"));
  if (!status) {
    socket.destroy();
    throw netError("ERR_INVALID_HTTP_RESPONSE");
  }
  const code = Number(status[1]);
  if (code !== 200) {
    socket.destroy();
    throw netError(code === 407 || code === 401 ? "ERR_PROXY_AUTH_UNSUPPORTED" : "ERR_TUNNEL_CONNECTION_FAILED");
  }
  if (rest.length) socket.unshift(rest);
  socket.resume();
  return socket;
}

async function dialSocks(route: Extract<Route, { kind: "socks5" }>, host: string, port: number, sockets: SocketSet): Promise<net.Socket> {
  const socket = await connectSocket(route.host, route.port, sockets, "ERR_PROXY_CONNECTION_FAILED");
  const failure = "ERR_SOCKS_CONNECTION_FAILED";
  const withAuth = route.username !== "";
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]));
  socket.resume();
  const greeting = await readHandshake(socket, (b) => (b.length >= 2 ? 2 : null), failure);
  if (greeting.answer[0] !== 5) { socket.destroy(); throw netError(failure); }
  const method = greeting.answer[1];
  if (method === 2 && withAuth) {
    const user = Buffer.from(route.username, "utf8");
    const pass = Buffer.from(route.password, "utf8");
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    socket.resume();
    const auth = await readHandshake(socket, (b) => (b.length >= 2 ? 2 : null), failure);
    if (auth.answer[1] !== 0) { socket.destroy(); throw netError("ERR_PROXY_AUTH_UNSUPPORTED"); }
  } else if (method !== 0) {
    socket.destroy();
    throw netError(method === 0xff ? "ERR_PROXY_AUTH_UNSUPPORTED" : failure);
  }
  let address: Buffer;
  if (net.isIPv4(host)) address = Buffer.from([1, ...host.split(".").map(Number)]);
  else if (net.isIPv6(host)) {
    const full = new URL(`http://[${host}]/`).hostname.slice(1, -1);
    const groups = expandIPv6(full);
    address = Buffer.concat([Buffer.from([4]), Buffer.from(groups.flatMap((g) => [g >> 8, g & 0xff]))]);
  } else {
    const name = Buffer.from(host, "utf8");
    if (name.length > 255) { socket.destroy(); throw netError("ERR_ADDRESS_INVALID"); }
    address = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]));
  socket.resume();
  const reply = await readHandshake(socket, (b) => {
    if (b.length < 5) return null;
    const type = b[3];
    const length = type === 1 ? 10 : type === 4 ? 22 : type === 3 ? 7 + b[4] : -1;
    if (length < 0) throw new Error("bad address type");
    return b.length >= length ? length : null;
  }, failure);
  if (reply.answer[0] !== 5 || reply.answer[1] !== 0) {
    socket.destroy();
    throw netError(failure);
  }
  if (reply.rest.length) socket.unshift(reply.rest);
  socket.resume();
  return socket;
}

function expandIPv6(text: string): number[] {
  const [head, tail] = text.split("::");
  const parse = (part: string | undefined) => (part ? part.split(":").map((g) => parseInt(g, 16)) : []);
  const a = parse(head);
  const b = tail === undefined ? [] : parse(tail);
  const zeros = new Array(8 - a.length - b.length).fill(0);
  return tail === undefined ? a : [...a, ...zeros, ...b];
}

/** A TCP connection to host:port along the route (a tunnel through a node, or direct). */
export async function dialRoute(route: Route, host: string, port: number, sockets: SocketSet): Promise<net.Socket> {
  switch (route.kind) {
    case "direct": return connectSocket(host, port, sockets, null);
    case "http": return dialHttp(route, host, port, sockets);
    case "socks5": return dialSocks(route, host, port, sockets);
    default: throw netError("ERR_PROXY_CONNECTION_FAILED");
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

export async function startFrontProxy(): Promise<FrontProxy> {
  const username = `s${randomBytes(6).toString("hex")}`;
  const password = randomBytes(24).toString("base64url");
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`);
  const sockets = new SocketSet();
  let ownPort = 0;
  // Direct until the first setProxy (never the operating system's proxy).
  let state: RouteState = parseProxyConfig({ mode: "direct" });

  const authorized = (header: string | undefined): boolean => {
    if (typeof header !== "string") return false;
    const given = Buffer.from(header);
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  const server = http.createServer({ requestTimeout: 0, headersTimeout: 60000 });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
  });

  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on("error", () => undefined);
    if (!authorized(req.headers["proxy-authorization"])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="workbench"\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const target = splitHostPort(req.url ?? "", 443);
    if (!target) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const route = routeFor(state, target.host, target.port);
    dialRoute(route, target.host, target.port, sockets).then(
      (upstream) => {
        if (client.destroyed) { upstream.destroy(); return; }
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
        client.once("close", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
      () => client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"),
    );
  });

  server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!authorized(req.headers["proxy-authorization"])) {
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="workbench"', "Content-Length": "0" });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "");
      if (url.protocol !== "http:") throw new Error("scheme");
    } catch {
      res.writeHead(400, { "Content-Length": "0" });
      res.end();
      return;
    }
    const port = url.port ? Number(url.port) : 80;
    if (url.hostname === "127.0.0.1" && port === ownPort && url.pathname.startsWith("/.workbench-hop")) {
      // the browser's first hop, made only to cache the credential
      res.writeHead(204, { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const route = routeFor(state, url.hostname, port);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(name)) continue;
      headers[name] = value;
    }
    headers["connection"] = "close";
    // A destination that cannot be reached fails the load in the page instead of showing an
    // empty answer of the proxy as if it were the site's.
    const fail = () => {
      res.socket?.destroy();
    };
    const host = url.hostname.replace(/^\[|\]$/g, "");
    const socketPromise = route.kind === "http"
      ? connectSocket(route.host, route.port, sockets, "ERR_PROXY_CONNECTION_FAILED")
      : dialRoute(route, host, port, sockets);
    socketPromise.then(
      (socket) => {
        if (route.kind === "http" && route.authorization) headers["proxy-authorization"] = route.authorization;
        const upstream = http.request({
          createConnection: () => socket,
          method: req.method,
          path: route.kind === "http" ? url.href : `${url.pathname}${url.search}`,
          headers,
          setHost: false,
        });
        upstream.on("error", () => { socket.destroy(); fail(); });
        upstream.on("response", (answer) => {
          const raw: string[] = [];
          for (let i = 0; i < answer.rawHeaders.length; i += 2) {
            const name = answer.rawHeaders[i];
            if (HOP_HEADERS.has(name.toLowerCase())) continue;
            raw.push(name, answer.rawHeaders[i + 1]);
          }
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, raw);
          answer.pipe(res);
          answer.on("error", () => res.destroy());
        });
        req.pipe(upstream);
        res.once("close", () => socket.destroy());
      },
      fail,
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
