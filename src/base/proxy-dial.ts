// Dialling for the two loopback proxies of the workbench (a session's front proxy and an account's
// bridge): a TCP connection, a tunnel through an HTTP CONNECT or SOCKS5 node, and the relay of a
// plain http answer back to the browser. Both proxies use this one copy, so a fix lands in both.
// Failures carry a neutral reason; each proxy maps it to the texts its own callers expect.
import * as http from "node:http";
import * as net from "node:net";

export type DialReason =
  /** The TCP connection was refused, failed or was ended before it was made (`cause`: the socket error). */
  | "connect_failed"
  /** The connection and handshake did not finish within the time allowed. */
  | "timeout"
  /** The peer hung up during the handshake, or sent more than any handshake answer holds. */
  | "closed"
  /** The node's answer is not the protocol asked for. */
  | "protocol"
  /** The node refused the credentials, or offered no method we can use. */
  | "auth"
  /** The node refused the destination (`status`: its HTTP status, when it gave one). */
  | "rejected"
  /** The destination cannot be written in the protocol. */
  | "address";

export class DialError extends Error {
  readonly code = "dial_failed";
  readonly reason: DialReason;
  readonly status: number | undefined;
  constructor(reason: DialReason, details: { status?: number; cause?: unknown } = {}) {
    super(`dial failed: ${reason}`, details.cause === undefined ? undefined : { cause: details.cause });
    this.reason = reason;
    this.status = details.status;
  }
}

export function isDialError(error: unknown): error is DialError {
  return error instanceof DialError;
}

export interface ProxyNode {
  readonly protocol: "http" | "socks5";
  readonly host: string;
  readonly port: number;
  /** Empty for a node without credentials. */
  readonly username: string;
  readonly password: string;
}

export interface DialOptions {
  /** One limit for the connection and the whole handshake. */
  readonly timeoutMs: number;
  /** Sees every socket as soon as it exists, so that its owner can end it at any stage. */
  readonly track?: (socket: net.Socket) => void;
}

/** "host:port", with an IPv6 literal in brackets. */
export function formatAuthority(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The value of a Basic authorization header. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

/** The 16 bytes of an IPv6 literal (embedded IPv4 tail included); null when it is not one. */
export function ipv6Bytes(text: string): Buffer | null {
  if (!net.isIPv6(text) || text.includes("%")) return null;
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const last = text.slice(lastColon + 1);
  if (last.includes(".")) {
    const o = last.split(".").map(Number);
    tail.push(o[0]! * 256 + o[1]!, o[2]! * 256 + o[3]!);
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith("::")) head = head.slice(0, -1);
  }
  const halves = head.split("::");
  const left = halves[0] ? halves[0].split(":") : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(":") : [];
  const zeros = halves.length > 1 ? 8 - left.length - right.length - tail.length : 0;
  const groups = [...left.map((g) => parseInt(g, 16)), ...new Array<number>(Math.max(0, zeros)).fill(0), ...right.map((g) => parseInt(g, 16)), ...tail];
  if (groups.length !== 8) return null;
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(g & 0xffff, i * 2));
  return out;
}

/** The SOCKS5 address field (type and address) of a host. */
export function socksAddress(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([0x01, ...host.split(".").map(Number)]);
  const v6 = ipv6Bytes(host);
  if (v6) return Buffer.concat([Buffer.from([0x04]), v6]);
  const name = Buffer.from(host, "utf8");
  if (name.length === 0 || name.length > 255 || net.isIPv6(host)) throw new DialError("address");
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

const HANDSHAKE_CAP = 131_072;

/**
 * Opens a TCP connection and serves the handshake reads on it. One timer covers the connection
 * and the whole handshake; bytes that arrived before the peer hung up are served before the
 * hang-up is reported; bytes left over after the last answer go back to the stream.
 */
class Handshake {
  readonly socket: net.Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #pending: { count: number; delimiter: Buffer | null; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  #connection: { resolve: () => void; reject: (e: Error) => void } | null = null;
  #failure: DialError | null = null;
  #connected = false;
  #timer: NodeJS.Timeout;
  #onData = (chunk: Buffer): void => {
    if (this.#failure) return;
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    // A handshake answer this long is no answer: the node is hung up on.
    if (this.#buffer.length > HANDSHAKE_CAP) this.fail(new DialError("closed"));
    else this.#serve();
  };
  #onConnect = (): void => {
    this.#connected = true;
    this.#serve();
  };
  #onError = (error: Error): void => this.#gone(error);
  #onGone = (): void => this.#gone(undefined);

  constructor(host: string, port: number, options: DialOptions) {
    this.socket = net.connect({ host, port });
    options.track?.(this.socket);
    this.socket.setNoDelay(true);
    this.#timer = setTimeout(() => this.fail(new DialError("timeout")), options.timeoutMs);
    this.socket.once("connect", this.#onConnect);
    this.socket.on("data", this.#onData);
    this.socket.on("error", this.#onError);
    this.socket.on("end", this.#onGone);
    this.socket.on("close", this.#onGone);
  }

  #gone(cause: unknown): void {
    if (this.#failure) return;
    this.#failure = new DialError(this.#connected ? "closed" : "connect_failed", { cause });
    this.#serve();
  }

  fail(error: DialError): void {
    if (!this.#failure) this.#failure = error;
    this.socket.destroy();
    this.#serve();
  }

  /** Waits for the TCP connection itself. */
  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#connection = { resolve, reject };
      this.#serve();
    });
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

  #serve(): void {
    const connection = this.#connection;
    if (connection && (this.#connected || this.#failure)) {
      this.#connection = null;
      if (this.#connected && !this.#failure) connection.resolve();
      else connection.reject(this.#failure!);
    }
    const pending = this.#pending;
    if (!pending) return;
    let take = -1;
    if (pending.delimiter) {
      const at = this.#buffer.indexOf(pending.delimiter);
      if (at >= 0) take = at + pending.delimiter.length;
    } else if (this.#buffer.length >= pending.count) {
      take = pending.count;
    }
    if (take >= 0 && this.#failure?.reason !== "timeout") {
      const bytes = this.#buffer.subarray(0, take);
      this.#buffer = this.#buffer.subarray(take);
      this.#pending = null;
      pending.resolve(bytes);
    } else if (this.#failure) {
      this.#pending = null;
      pending.reject(this.#failure);
    }
  }

  /** Hands the socket over, paused, with any bytes read past the handshake put back. */
  release(): net.Socket {
    clearTimeout(this.#timer);
    const socket = this.socket;
    socket.pause();
    socket.off("connect", this.#onConnect);
    socket.off("data", this.#onData);
    socket.off("error", this.#onError);
    socket.off("end", this.#onGone);
    socket.off("close", this.#onGone);
    if (this.#buffer.length > 0 && !socket.destroyed) socket.unshift(this.#buffer);
    this.#buffer = Buffer.alloc(0);
    // Until its new owner listens, an error of the socket must not be thrown.
    socket.on("error", () => undefined);
    return socket;
  }

  abandon(): void {
    clearTimeout(this.#timer);
    this.socket.destroy();
  }
}

async function run(host: string, port: number, options: DialOptions, steps: (h: Handshake) => Promise<void>): Promise<net.Socket> {
  const handshake = new Handshake(host, port, options);
  try {
    await steps(handshake);
    // A socket ended by its owner during the last step must not be handed over as live.
    if (handshake.socket.destroyed) throw new DialError("connect_failed");
    return handshake.release();
  } catch (error) {
    handshake.abandon();
    throw error instanceof DialError ? error : new DialError("protocol", { cause: error });
  }
}

/** A TCP connection to host:port, paused. */
export function dialDirect(host: string, port: number, options: DialOptions): Promise<net.Socket> {
  return run(host, port, options, (h) => h.connected());
}

const CRLF2 = Buffer.from("\r\n\r\n", "latin1");

async function httpConnect(h: Handshake, node: ProxyNode, host: string, port: number): Promise<void> {
  const target = formatAuthority(host, port);
  let head = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (node.username !== "") head += `Proxy-Authorization: ${basicAuthorization(node.username, node.password)}\r\n`;
  h.socket.write(head + "\r\n");
  const answer = (await h.readUntil(CRLF2)).toString("latin1");
  const status = /^HTTP\/1\.[01] (\d{3})[ \t\r]/.exec(answer);
  if (!status) throw new DialError("protocol");
  const code = Number(status[1]);
  if (code === 407) throw new DialError("auth", { status: code });
  if (code !== 200) throw new DialError("rejected", { status: code });
}

async function socksConnect(h: Handshake, node: ProxyNode, host: string, port: number): Promise<void> {
  const address = socksAddress(host);
  const method = node.username !== "" ? 0x02 : 0x00;
  h.socket.write(Buffer.from([0x05, 0x01, method]));
  const choice = await h.read(2);
  if (choice[0] !== 0x05) throw new DialError("protocol");
  if (choice[1] !== method) throw new DialError("auth");
  if (method === 0x02) {
    const user = Buffer.from(node.username, "utf8");
    const pass = Buffer.from(node.password, "utf8");
    if (user.length > 255 || pass.length > 255) throw new DialError("auth");
    h.socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
    const auth = await h.read(2);
    if (auth[0] !== 0x01) throw new DialError("protocol");
    if (auth[1] !== 0x00) throw new DialError("auth");
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  h.socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), address, portBytes]));
  const reply = await h.read(4);
  if (reply[0] !== 0x05 || reply[2] !== 0x00) throw new DialError("protocol");
  if (reply[1] !== 0x00) throw new DialError("rejected");
  if (reply[3] === 0x01) await h.read(4 + 2);
  else if (reply[3] === 0x04) await h.read(16 + 2);
  else if (reply[3] === 0x03) {
    const length = (await h.read(1))[0]!;
    if (length === 0) throw new DialError("protocol");
    await h.read(length + 2);
  } else throw new DialError("protocol");
}

/** A tunnel to host:port through the node, paused, bytes after the handshake kept. */
export function dialThrough(node: ProxyNode, host: string, port: number, options: DialOptions): Promise<net.Socket> {
  return run(node.host, node.port, options, (h) => (node.protocol === "http" ? httpConnect(h, node, host, port) : socksConnect(h, node, host, port)));
}

export interface PlainRelay {
  /** The browser's request; its body is piped upstream. */
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  /** A paused connection to the origin, or to an HTTP node for an absolute-form request. */
  readonly socket: net.Socket;
  readonly path: string;
  /** Raw name/value list, as sent. */
  readonly headers: readonly string[];
  /** Answer headers not repeated to the browser (lower-case names). */
  readonly dropResponseHeaders: ReadonlySet<string>;
  /** Answers the browser when the upstream answer fails before its head could be repeated. */
  readonly failBeforeHead: (res: http.ServerResponse) => void;
  /** Records a failure of the relay (never throws into it). */
  readonly onError?: (error: unknown) => void;
}

/**
 * Sends the browser's request over the socket and relays the answer. An answer whose status line
 * or headers cannot be repeated (a status below 100, control bytes in the reason or a value)
 * fails like a broken upstream; nothing of it is thrown into the event loop.
 */
export function relayPlainRequest(relay: PlainRelay): void {
  const { req, res, socket } = relay;
  const report = (error: unknown) => {
    try {
      relay.onError?.(error);
    } catch {
      // a failing observer never affects the traffic
    }
  };
  const failEarly = (error: unknown) => {
    report(error);
    req.resume();
    if (!res.headersSent && !res.destroyed) {
      try {
        relay.failBeforeHead(res);
      } catch {
        res.destroy();
      }
    } else {
      res.destroy();
    }
  };
  let upstream: http.ClientRequest;
  try {
    upstream = http.request({ createConnection: () => socket, method: req.method, path: relay.path, headers: relay.headers as string[], setHost: false });
  } catch (error) {
    socket.destroy();
    failEarly(error);
    return;
  }
  res.once("close", () => {
    upstream.destroy();
    socket.destroy();
  });
  upstream.once("socket", (owned) => owned.resume());
  upstream.on("error", (error) => failEarly(error));
  upstream.on("response", (answer) => {
    answer.on("error", () => res.destroy());
    const out: string[] = [];
    const raw = answer.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (!relay.dropResponseHeaders.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
    }
    try {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
    } catch (error) {
      answer.destroy();
      failEarly(error);
      return;
    }
    answer.pipe(res);
    // A body cut short must not look complete to the browser.
    answer.once("aborted", () => res.destroy());
  });
  req.on("error", () => upstream.destroy());
  req.pipe(upstream);
}

/** The request's raw headers without the dropped names (lower case). */
export function forwardedHeaders(raw: readonly string[], drop: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!drop.has(raw[i]!.toLowerCase())) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}
