// Watching a browser that another program started: end-to-end tests put a `chromium` of their own
// first on the program's PATH that adds a loopback DevTools port, find the port in the profile's
// "DevToolsActivePort" file, and talk to a page over the DevTools protocol with a small WebSocket
// client of our own (Node 20 has none built in). The tests read the pages through it and run the
// chat test page's hooks where no user action exists; everything a person does goes through real
// input.
import { request } from "node:http";
import { randomBytes, createHash } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { delimiter, join } from "node:path";
import { findProgram } from "../../src/runtime/os/desktop-env.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes a `chromium` into `folder` that starts the real one with a DevTools port on loopback, and
 * answers the PATH that puts it first.
 */
export async function devToolsChromium(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const real = findProgram("chromium", env) ?? findProgram("chromium-browser", env);
  if (!real) throw new Error("chromium is not installed: run npm run setup");
  await mkdir(folder, { recursive: true });
  const script = join(folder, "chromium");
  await writeFile(script, `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
  await chmod(script, 0o755);
  return [folder, env.PATH ?? ""].join(delimiter);
}

/** The DevTools port of the browser whose profile is `profile` (waits for the browser to write it). */
export async function devToolsPort(profile: string, timeoutMs = 60000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
    const port = Number(text.split("\n")[0]);
    if (Number.isInteger(port) && port > 0) {
      // The file outlives a browser that was killed: only a port that answers counts.
      if (await targets(port).then(() => true, () => false)) return port;
    }
    if (Date.now() > end) throw new Error(`no DevTools port in ${profile}`);
    await sleep(100);
  }
}

export interface Target {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

export function targets(port: number): Promise<Target[]> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/json/list", timeout: 5000 }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (d: string) => (text += d)).on("end", () => {
        try {
          resolve(JSON.parse(text) as Target[]);
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on("timeout", () => req.destroy(new Error("DevTools list timed out")));
    req.on("error", reject);
    req.end();
  });
}

/** The first page target whose address passes the test (waits for it to appear). */
export async function findPage(port: number, test: (url: string) => boolean, timeoutMs = 60000): Promise<Target> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = (await targets(port).catch(() => [])).find((t) => t.type === "page" && test(t.url));
    if (found) return found;
    if (Date.now() > end) throw new Error(`no page of port ${port} passed the test in time`);
    await sleep(100);
  }
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

const SEND_TIMEOUT_MS = 60000;

/** One DevTools connection to one page. */
export class DevToolsPage {
  #socket: Socket;
  #buffer: Buffer = Buffer.alloc(0);
  #fragments: Buffer[] = [];
  #next = 1;
  #pending = new Map<number, Pending>();
  #closed = false;
  #events = new Map<string, Set<(params: Record<string, unknown>) => void>>();

  private constructor(socket: Socket, head: Buffer) {
    this.#socket = socket;
    socket.on("data", (chunk: Buffer) => this.#read(chunk));
    socket.on("close", () => this.#fail(new Error("the DevTools connection closed")));
    socket.on("error", (error) => this.#fail(error));
    if (head.length) this.#read(head);
  }

  static open(target: Target): Promise<DevToolsPage> {
    const url = new URL(target.webSocketDebuggerUrl);
    const key = randomBytes(16).toString("base64");
    return new Promise((resolve, reject) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Key": key, "Sec-WebSocket-Version": "13" },
        timeout: 10000,
      });
      req.on("upgrade", (res, socket, head) => {
        const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
        if (res.headers["sec-websocket-accept"] !== accept) {
          socket.destroy();
          return reject(new Error("the DevTools handshake was refused"));
        }
        socket.setNoDelay(true);
        resolve(new DevToolsPage(socket, head));
      });
      req.on("response", (res) => reject(new Error(`the DevTools handshake answered ${res.statusCode}`)));
      req.on("timeout", () => req.destroy(new Error("the DevTools handshake timed out")));
      req.on("error", reject);
      req.end();
    });
  }

  send(method: string, params: Record<string, unknown> = {}, timeoutMs = SEND_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error("the DevTools connection is closed"));
    const id = this.#next++;
    const payload = Buffer.from(JSON.stringify({ id, method, params }));
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#socket.write(frame(payload));
    });
    // A page that never answers (a hung renderer, a box holding its script) fails the call by
    // name, instead of stalling every wait that polls through it.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`DevTools ${method} got no answer in ${timeoutMs / 1000} s`));
      }, timeoutMs);
    });
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  /** Runs the expression in the page's main world and answers its JSON value (awaiting a promise). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const reply = (await this.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "the page script threw");
    return reply.result?.value as T;
  }

  /** Hears a protocol event (its domain must be enabled on this connection). */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    let set = this.#events.get(method);
    if (!set) this.#events.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.#closed = true;
    this.#socket.destroy();
  }

  #fail(error: Error): void {
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  #read(chunk: Buffer): void {
    this.#buffer = this.#buffer.length ? Buffer.concat([this.#buffer, chunk]) : chunk;
    for (;;) {
      if (this.#buffer.length < 2) return;
      const fin = (this.#buffer[0] & 0x80) !== 0;
      const opcode = this.#buffer[0] & 0x0f;
      let length = this.#buffer[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.#buffer.length < 4) return;
        length = this.#buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (this.#buffer.length < 10) return;
        length = Number(this.#buffer.readBigUInt64BE(2));
        at = 10;
      }
      if (this.#buffer.length < at + length) return;
      const payload = this.#buffer.subarray(at, at + length);
      this.#buffer = this.#buffer.subarray(at + length);
      if (opcode === 0x8) return this.close();
      if (opcode === 0x9) {
        this.#socket.write(frame(payload, 0xa));
        continue;
      }
      if (opcode !== 0x1 && opcode !== 0x0) continue;
      this.#fragments.push(Buffer.from(payload));
      if (!fin) continue;
      const text = Buffer.concat(this.#fragments).toString("utf8");
      this.#fragments = [];
      const message = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string } };
      if (typeof message.id !== "number") {
        if (typeof message.method === "string") for (const listener of this.#events.get(message.method) ?? []) listener(message.params ?? {});
        continue;
      }
      const pending = this.#pending.get(message.id);
      if (!pending) continue;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message ?? "DevTools error"));
      else pending.resolve(message.result ?? {});
    }
  }
}

/** A client frame: final, masked as the protocol requires of clients. */
function frame(payload: Buffer, opcode = 0x1): Buffer {
  const mask = randomBytes(4);
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = 0x80 | length;
  else if (length < 65536) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([head, mask, body]);
}
