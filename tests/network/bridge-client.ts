// Minimal proxy clients that talk to a bridge the way a browser does, for the bridge tests.
import * as http from "node:http";
import * as net from "node:net";
import type { FixedProxyConfig } from "../../src/network/session-types.js";

export function bridgePort(config: FixedProxyConfig): number {
  return Number(new URL(config.proxyRules).port);
}

export function authHeader(config: FixedProxyConfig): string {
  const c = config.proxyCredentials!;
  return `Basic ${Buffer.from(`${c.username}:${c.password}`).toString("base64")}`;
}

export interface ConnectOutcome {
  /** The bridge's answer head, exactly as sent. */
  head: string;
  /** Bytes that came after the head within the wait. */
  rest: Buffer;
  socket: net.Socket;
}

/**
 * Sends a CONNECT for `authority` and waits for the answer head. `auth` false leaves the
 * credential out; a string sends that header value instead.
 */
export function connectThrough(config: FixedProxyConfig, authority: string, auth: boolean | string = true, settleMs = 50): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: bridgePort(config) });
    socket.on("error", () => undefined);
    let lines = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
    if (auth !== false) lines += `Proxy-Authorization: ${auth === true ? authHeader(config) : auth}\r\n`;
    socket.write(lines + "\r\n");
    let buffer = Buffer.alloc(0);
    let timer: NodeJS.Timeout | null = null;
    const finish = (): void => {
      socket.removeAllListeners("data");
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return reject(new Error(`no answer head: ${JSON.stringify(buffer.toString("latin1"))}`));
      socket.pause();
      resolve({ head: buffer.subarray(0, end + 4).toString("latin1"), rest: buffer.subarray(end + 4), socket });
    };
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.indexOf("\r\n\r\n") >= 0 && !timer) timer = setTimeout(finish, settleMs);
    });
    socket.once("close", () => {
      if (timer) clearTimeout(timer);
      if (buffer.indexOf("\r\n\r\n") >= 0) finish();
      else reject(Object.assign(new Error("closed without answer"), { closedWithoutAnswer: true }));
    });
  });
}

/** Reads from a socket until `predicate` holds for the collected text, or the socket closes. */
export function readUntil(socket: net.Socket, predicate: (text: string) => boolean, first: Buffer = Buffer.alloc(0), ms = 5000): Promise<string> {
  return new Promise((resolve) => {
    let buffer = first;
    const done = (): void => {
      clearTimeout(timer);
      socket.off("data", onData);
      resolve(buffer.toString("latin1"));
    };
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (predicate(buffer.toString("latin1"))) done();
    };
    const timer = setTimeout(done, ms);
    if (predicate(buffer.toString("latin1"))) return done();
    socket.on("data", onData);
    socket.once("close", done);
    socket.resume();
  });
}

export interface PlainAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain (absolute-URL) request through the bridge, as a browser sends http:// requests. */
export function plainThrough(config: FixedProxyConfig, url: string, init: { method?: string; body?: string; auth?: boolean; headers?: Record<string, string> } = {}): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.auth !== false) headers["Proxy-Authorization"] = authHeader(config);
    const req = http.request({ host: "127.0.0.1", port: bridgePort(config), method: init.method ?? "GET", path: url, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}
