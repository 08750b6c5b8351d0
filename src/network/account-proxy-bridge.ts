// A small HTTP proxy on loopback that carries one browser session's traffic to one upstream node
// (HTTP CONNECT or SOCKS5), or refuses everything (the guard). Every request gets its own tunnel to
// the node; nothing ever falls back to a direct connection. The loopback hop demands a random
// per-bridge credential, so that other local processes cannot ride on the node's credentials.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import * as net from "node:net";
import { domainToASCII } from "node:url";
import { errorCode, errorMaker, type CodedError } from "../base/errors.js";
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
  /** Each request failure while the bridge runs (never after stop). */
  onError?: (error: CodedError) => void;
  /** Handshake time-out towards the node; absent or 0: 10000 ms. */
  timeoutMs?: number;
  /** Idle time-out of a client connection that is not linked to a tunnel; default 120000 ms. */
  clientIdleMs?: number;
}

export interface ProxyBridge {
  readonly proxyConfig: FixedProxyConfig;
  stop(): Promise<void>;
}

const DEFAULT_HANDSHAKE_MS = 10_000;
const DEFAULT_CLIENT_IDLE_MS = 120_000;
const HANDSHAKE_CAP = 131_072;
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

function authority(dest: Destination): string {
  return dest.host.includes(":") ? `[${dest.host}]:${dest.port}` : `${dest.host}:${dest.port}`;
}

function ipv6ToBytes(text: string): Buffer {
  let head = text;
  const tailGroups: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const o = tail.split(".").map((part) => Number(part));
    tailGroups.push(o[0] * 256 + o[1], o[2] * 256 + o[3]);
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith("::")) head = head.slice(0, -1);
  }
  const halves = head.split("::");
  const left = halves[0] ? halves[0].split(":") : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(":") : [];
  const zeros = halves.length > 1 ? 8 - left.length - right.length - tailGroups.length : 0;
  const groups = [
    ...left.map((g) => parseInt(g, 16)),
    ...new Array<number>(Math.max(0, zeros)).fill(0),
    ...right.map((g) => parseInt(g, 16)),
    ...tailGroups,
  ];
  const out = Buffer.alloc(16);
  groups.slice(0, 8).forEach((g, i) => out.writeUInt16BE(g & 0xffff, i * 2));
  return out;
}

function socksAddress(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([0x01, ...host.split(".").map((o) => Number(o))]);
  if (net.isIPv6(host)) return Buffer.concat([Buffer.from([0x04]), ipv6ToBytes(host)]);
  const name = Buffer.from(host, "utf8");
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

interface PendingRead {
  count: number;
  delimiter: Buffer | null;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

/**
 * Collects the node's handshake bytes and serves one read at a time. One timer covers the TCP
 * connection and the whole handshake; bytes left over after the last answer go back to the stream.
 */
class HandshakeReader {
  #socket: net.Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #pending: PendingRead | null = null;
  #failure: CodedError | null = null;
  #timer: NodeJS.Timeout;
  #onData = (chunk: Buffer): void => {
    if (this.#failure) return;
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    if (this.#buffer.length > HANDSHAKE_CAP) {
      this.#fail("proxy_connection_failed");
      this.#socket.destroy();
      return;
    }
    this.#serve();
  };
  #onGone = (): void => this.#fail("proxy_connection_failed");

  constructor(socket: net.Socket, timeoutMs: number) {
    this.#socket = socket;
    this.#timer = setTimeout(() => this.#fail("proxy_timeout"), timeoutMs);
    socket.on("data", this.#onData);
    socket.on("error", this.#onGone);
    socket.on("end", this.#onGone);
    socket.on("close", this.#onGone);
  }

  read(count: number): Promise<Buffer> {
    return this.#enqueue(count, null);
  }

  readUntil(delimiter: Buffer): Promise<Buffer> {
    return this.#enqueue(0, delimiter);
  }

  #enqueue(count: number, delimiter: Buffer | null): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.#pending = { count, delimiter, resolve, reject };
      this.#serve();
    });
  }

  #fail(code: BridgeErrorCode): void {
    if (!this.#failure) this.#failure = makeError(code);
    this.#serve();
  }

  #serve(): void {
    const pending = this.#pending;
    if (!pending) return;
    let take = -1;
    if (pending.delimiter) {
      const at = this.#buffer.indexOf(pending.delimiter);
      if (at >= 0) take = at + pending.delimiter.length;
    } else if (this.#buffer.length >= pending.count) {
      take = pending.count;
    }
    if (take >= 0 && this.#failure?.code !== "proxy_timeout") {
      const bytes = this.#buffer.subarray(0, take);
      this.#buffer = this.#buffer.subarray(take);
      this.#pending = null;
      pending.resolve(bytes);
    } else if (this.#failure) {
      this.#pending = null;
      pending.reject(this.#failure);
    }
  }

  release(): void {
    clearTimeout(this.#timer);
    const socket = this.#socket;
    socket.pause();
    socket.off("data", this.#onData);
    socket.off("error", this.#onGone);
    socket.off("end", this.#onGone);
    socket.off("close", this.#onGone);
    this.#pending = null;
    if (this.#buffer.length > 0 && !socket.destroyed) socket.unshift(this.#buffer);
    this.#buffer = Buffer.alloc(0);
  }
}

const CRLF2 = Buffer.from("\r\n\r\n", "latin1");

async function httpHandshake(socket: net.Socket, reader: HandshakeReader, node: BridgeNodeConfig, dest: Destination): Promise<void> {
  const target = authority(dest);
  let head = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (node.username !== "") {
    const token = Buffer.from(`${node.username}:${node.password}`, "utf8").toString("base64");
    head += `Proxy-Authorization: Basic ${token}\r\n`;
  }
  socket.write(head + "\r\n");
  const answer = (await reader.readUntil(CRLF2)).toString("latin1");
  const status = /^HTTP\/1\.[01] (\d{3})\s/.exec(answer);
  if (!status) throw makeError("proxy_protocol_failed");
  if (status[1] === "407") throw makeError("proxy_auth_failed");
  if (status[1] !== "200") throw makeError("proxy_rejected");
}

async function socksHandshake(socket: net.Socket, reader: HandshakeReader, node: BridgeNodeConfig, dest: Destination): Promise<void> {
  const method = node.username !== "" ? 0x02 : 0x00;
  socket.write(Buffer.from([0x05, 0x01, method]));
  const choice = await reader.read(2);
  if (choice[0] !== 0x05) throw makeError("proxy_protocol_failed");
  if (choice[1] !== method) throw makeError("proxy_auth_failed");
  if (method === 0x02) {
    const user = Buffer.from(node.username, "utf8");
    const pass = Buffer.from(node.password, "utf8");
    socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
    const auth = await reader.read(2);
    if (auth[0] !== 0x01) throw makeError("proxy_protocol_failed");
    if (auth[1] !== 0x00) throw makeError("proxy_auth_failed");
  }
  const port = Buffer.alloc(2);
  port.writeUInt16BE(dest.port);
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(dest.host), port]));
  const reply = await reader.read(4);
  if (reply[0] !== 0x05 || reply[2] !== 0x00) throw makeError("proxy_protocol_failed");
  if (reply[1] !== 0x00) throw makeError("proxy_rejected");
  if (reply[3] === 0x01) await reader.read(4 + 2);
  else if (reply[3] === 0x04) await reader.read(16 + 2);
  else if (reply[3] === 0x03) {
    const length = (await reader.read(1))[0];
    if (length === 0) throw makeError("proxy_protocol_failed");
    await reader.read(length + 2);
  } else throw makeError("proxy_protocol_failed");
}

function toBridgeError(error: unknown): CodedError {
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

  function report(error: unknown): void {
    if (stopped) return;
    try {
      options.onError?.(toBridgeError(error));
    } catch {
      // a failing observer never affects the traffic
    }
  }

  async function openTunnel(dest: Destination): Promise<net.Socket> {
    if (!node) throw makeError("proxy_blocked");
    const socket = net.connect({ host: node.host, port: node.port ?? 0 });
    track(socket);
    socket.setNoDelay(true);
    const reader = new HandshakeReader(socket, handshakeMs);
    try {
      if (node.protocol === "http") await httpHandshake(socket, reader, node, dest);
      else await socksHandshake(socket, reader, node, dest);
      reader.release();
      return socket;
    } catch (error) {
      reader.release();
      socket.destroy();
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
    client.setTimeout(0);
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
    let abandoned = false;
    let tunnel: net.Socket | null = null;
    let upstream: http.ClientRequest | null = null;
    res.once("close", () => {
      abandoned = true;
      upstream?.destroy();
      tunnel?.destroy();
    });
    const fail = (error: unknown): void => {
      report(error);
      tunnel?.destroy();
      req.resume();
      if (!res.headersSent && !res.destroyed) badGateway(res);
    };
    let url: URL;
    let dest: Destination;
    try {
      ({ url, dest } = parseAbsoluteTarget(req.url, ["http:"]));
    } catch (error) {
      fail(error);
      return;
    }
    openTunnel(dest).then((socket) => {
      tunnel = socket;
      if (stopped || abandoned) throw makeError("proxy_connection_failed");
      const headers: string[] = [];
      const raw = req.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) {
        const name = raw[i].toLowerCase();
        if (DROPPED_REQUEST_HEADERS.has(name) || name === "host" || name === "connection") continue;
        headers.push(raw[i], raw[i + 1]);
      }
      headers.push("Host", url.host, "Connection", "close");
      const request = http.request(
        { createConnection: () => socket, method: req.method, path: `${url.pathname}${url.search}`, headers, setHost: false },
        (answer) => {
          const out: string[] = [];
          const rawOut = answer.rawHeaders;
          for (let i = 0; i + 1 < rawOut.length; i += 2) {
            if (!DROPPED_RESPONSE_HEADERS.has(rawOut[i].toLowerCase())) out.push(rawOut[i], rawOut[i + 1]);
          }
          try {
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
          } catch {
            // A status line or header that cannot be repeated to the browser (a status below 100,
            // control bytes in the reason) fails like a broken upstream answer; the response's
            // close then ends the upstream request and the tunnel.
            badGateway(res);
            return;
          }
          answer.pipe(res);
          // A body cut short must not look complete to the browser.
          answer.once("aborted", () => res.destroy());
          answer.once("error", () => res.destroy());
        },
      );
      upstream = request;
      // The tunnel comes paused from the handshake; the client only reads once it owns it.
      request.once("socket", (owned) => owned.resume());
      request.on("error", () => {
        if (!res.headersSent && !res.destroyed) badGateway(res);
        else res.destroy();
      });
      req.pipe(request);
    }).catch(fail);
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
        report(error);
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
        report(error);
        client.destroy();
      },
    );
  }

  const server = http.createServer({ keepAliveTimeout: 0 } as http.ServerOptions);
  server.timeout = 0;
  server.keepAliveTimeout = 0;
  server.on("connection", (socket: net.Socket) => {
    track(socket);
    socket.setNoDelay(true);
    socket.setTimeout(clientIdleMs);
    socket.on("timeout", () => socket.destroy());
  });
  server.on("clientError", (_error, socket: net.Socket) => socket.destroy());
  server.on("request", handlePlain);
  server.on("connect", handleConnect);
  server.on("upgrade", handleUpgrade);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      server.on("error", () => undefined);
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
