// One table of broken answers for every reader of outside answers (the account server's client,
// the update client, the proxy checks, the direct engine client, the image saver), and a loopback
// peer that gives them: a proxy's error page, a captive portal or a faulty server does each of
// these. The account server's stand-in gives the same answers through `writeBrokenAnswer`.
//
//   const peer = await startBrokenAnswerPeer({ tls: true });
//   for (const answer of BROKEN_ANSWERS) {
//     peer.serve(answer.kind, { cap: 131072, valid: { body: "{...}" } });
//     ... the reader's request to peer.url("/path") ... its own error for answer.kind ...
//     await peer.quiet();   // every connection of the answer has ended
//   }
import type { IncomingMessage, ServerResponse } from "node:http";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { testCertificate } from "./https-fixture.js";

export type BrokenAnswerKind =
  | "chunked-over-cap"
  | "declared-over-cap"
  | "reset-mid-body"
  | "stall"
  | "garbage"
  | "redirect-other-host";

export interface BrokenAnswer {
  kind: BrokenAnswerKind;
  label: string;
}

export const BROKEN_ANSWERS: readonly BrokenAnswer[] = Object.freeze([
  { kind: "chunked-over-cap", label: "a chunked body that runs on past the reader's cap until the reader hangs up" },
  { kind: "declared-over-cap", label: "a body whose content-length is one byte over the cap, sent whole" },
  { kind: "reset-mid-body", label: "a connection reset in the middle of a declared body within the cap" },
  { kind: "stall", label: "headers and the start of a body, then nothing" },
  { kind: "garbage", label: "status 200 with bytes that are neither UTF-8 nor the reader's format" },
  { kind: "redirect-other-host", label: "a redirect to another host that would answer a valid reply" },
]);

export interface BrokenAnswerOptions {
  /** The reader's body cap in bytes. */
  cap: number;
  /** Content type of the broken body (default JSON). */
  contentType?: string;
  /** Where a redirect points (the peer's other host when served by the peer). */
  location?: string;
  /** What the broken bodies start with, so that a reader that ignores its cap reads a likely reply. */
  prefix?: string | Buffer;
}

const CHUNK = 16 * 1024;
/** Bytes that fail UTF-8 decoding and every parser of ours (JSON, YAML, trace lines, images). */
export const GARBAGE = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0x80, 0x0a, 0x3d, 0x3d, 0x0c, 0x5b]);

function pad(prefix: string | Buffer, bytes: number): Buffer {
  const head = Buffer.isBuffer(prefix) ? prefix : Buffer.from(prefix, "utf8");
  if (head.length >= bytes) return head.subarray(0, bytes);
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, 0x78)]);
}

/** Writes until the connection goes away, waiting for the reader between chunks; resolves with the bytes written. */
function writeEndlessly(res: ServerResponse, prefix: string | Buffer): Promise<number> {
  return new Promise((resolve) => {
    let written = 0;
    let first = true;
    const filler = Buffer.alloc(CHUNK, 0x78);
    const done = () => resolve(written);
    res.once("close", done);
    const push = (): void => {
      while (!res.destroyed) {
        const chunk = first ? pad(prefix, CHUNK) : filler;
        first = false;
        written += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", push);
          return;
        }
      }
    };
    push();
  });
}

/** Gives one broken answer on this request. */
export function writeBrokenAnswer(kind: BrokenAnswerKind, req: IncomingMessage, res: ServerResponse, options: BrokenAnswerOptions): void {
  const type = options.contentType ?? "application/json; charset=utf-8";
  const prefix = options.prefix ?? '{"ok":true,"data":{"pad":"';
  res.on("error", () => undefined);
  req.socket.on("error", () => undefined);
  switch (kind) {
    case "chunked-over-cap":
      res.writeHead(200, { "content-type": type });
      void writeEndlessly(res, prefix);
      return;
    case "declared-over-cap": {
      const body = pad(prefix, options.cap + 1);
      res.writeHead(200, { "content-type": type, "content-length": String(body.length) });
      for (let i = 0; i < body.length; i += CHUNK) res.write(body.subarray(i, i + CHUNK));
      res.end();
      return;
    }
    case "reset-mid-body": {
      // Half of a body the reader would take whole.
      const body = pad(prefix, options.cap > 0 ? options.cap : 4 * CHUNK);
      res.writeHead(200, { "content-type": type, "content-length": String(body.length) });
      // A reset (RST) of the TCP connection itself, below TLS where there is TLS.
      const tcp = ((req.socket as Socket & { _parent?: Socket })._parent ?? req.socket) as Socket;
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => setTimeout(() => tcp.resetAndDestroy(), 20));
      return;
    }
    case "stall":
      res.writeHead(200, { "content-type": type, "content-length": "4096" });
      res.write(prefix);
      return; // held until the reader gives up or the peer stops
    case "garbage":
      res.writeHead(200, { "content-type": type, "content-length": String(GARBAGE.length) });
      res.end(GARBAGE);
      return;
    case "redirect-other-host":
      res.writeHead(302, { location: options.location ?? "http://127.0.0.2/", "content-length": "0" });
      res.end();
      return;
  }
}

export interface ValidAnswer {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

/** The valid answer, or one per path (without the query). */
export type ValidAnswers = ValidAnswer | ((path: string) => ValidAnswer);

export interface ServeOptions extends Partial<BrokenAnswerOptions> {
  valid?: ValidAnswers;
  /** Only these paths get the broken answer; the others get the valid one. */
  paths?: RegExp;
}

export interface PeerRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface BrokenAnswerPeer {
  /** http(s)://127.0.0.1:PORT */
  readonly origin: string;
  url(path: string): string;
  /** PEM to trust (empty over plain HTTP). */
  readonly ca: string;
  /**
   * What the peer answers from now on: a broken answer, or (null) the valid answer. The other
   * host (127.0.0.2), where the redirect points, always gives the valid answer.
   */
  serve(kind: BrokenAnswerKind | null, options?: ServeOptions): void;
  /** Requests the peer's own host got, and those the other host got. */
  readonly requests: PeerRequest[];
  readonly otherHostRequests: PeerRequest[];
  /** Resolves once no connection is open on either host (a reader that hung up, a stall given up). */
  quiet(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startBrokenAnswerPeer(options: { tls?: boolean } = {}): Promise<BrokenAnswerPeer> {
  const cert = options.tls ? await testCertificate() : null;
  const sockets = new Set<Socket>();
  const requests: PeerRequest[] = [];
  const otherHostRequests: PeerRequest[] = [];
  let current: { kind: BrokenAnswerKind | null; options: BrokenAnswerOptions; valid: ValidAnswers; paths: RegExp | null } = {
    kind: null,
    options: { cap: 0 },
    valid: { body: "" },
    paths: null,
  };
  const pathOf = (req: IncomingMessage): string => new URL(req.url ?? "/", "http://peer.invalid").pathname;
  let otherOrigin = "";

  const sendValid = (req: IncomingMessage, res: ServerResponse): void => {
    const valid = typeof current.valid === "function" ? current.valid(pathOf(req)) : current.valid;
    const body = Buffer.isBuffer(valid.body) ? valid.body : Buffer.from(valid.body, "utf8");
    res.writeHead(valid.status ?? 200, { "content-type": valid.contentType ?? "application/json; charset=utf-8", "content-length": String(body.length) });
    res.end(body);
    req.resume();
  };
  const record = (list: PeerRequest[], req: IncomingMessage): void => {
    list.push({ method: req.method ?? "GET", path: req.url ?? "/", headers: { ...req.headers } });
  };
  const own = (req: IncomingMessage, res: ServerResponse): void => {
    record(requests, req);
    // One answer per connection: a pooled connection would outlive the answer it carried.
    res.shouldKeepAlive = false;
    req.resume();
    const { kind, paths } = current;
    if (kind === null || (paths !== null && !paths.test(pathOf(req)))) return sendValid(req, res);
    writeBrokenAnswer(kind, req, res, { ...current.options, location: current.options.location ?? `${otherOrigin}${req.url ?? "/"}` });
  };
  const other = (req: IncomingMessage, res: ServerResponse): void => {
    record(otherHostRequests, req);
    res.shouldKeepAlive = false;
    sendValid(req, res);
  };
  const make = (handler: http.RequestListener) => {
    const server = cert ? https.createServer({ cert: cert.cert, key: cert.key }, handler) : http.createServer(handler);
    server.on(cert ? "secureConnection" : "connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.once("close", () => sockets.delete(socket));
    });
    server.on("tlsClientError", () => undefined);
    server.on("clientError", (_error, socket: Socket) => socket.destroy());
    return server;
  };
  const listen = (server: http.Server, host: string) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
    });

  const main = make(own);
  const elsewhere = make(other);
  const scheme = cert ? "https" : "http";
  const port = await listen(main, "127.0.0.1");
  const otherPort = await listen(elsewhere, "127.0.0.2");
  const origin = `${scheme}://127.0.0.1:${port}`;
  otherOrigin = `${scheme}://127.0.0.2:${otherPort}`;

  const peer: BrokenAnswerPeer = {
    origin,
    ca: cert ? cert.cert : "",
    url: (path: string) => `${origin}${path}`,
    serve(kind, given = {}) {
      const { valid, paths, ...rest } = given;
      current = { kind, options: { cap: 0, ...rest }, valid: valid ?? current.valid, paths: paths ?? null };
    },
    requests,
    otherHostRequests,
    async quiet(timeoutMs = 10000) {
      const end = Date.now() + timeoutMs;
      while (sockets.size > 0) {
        if (Date.now() > end) throw new Error(`${sockets.size} connection(s) of the broken answer still open`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        let left = 2;
        const closed = () => {
          if (--left === 0) resolve();
        };
        main.close(closed);
        elsewhere.close(closed);
      }),
  };
  return Object.freeze(peer);
}
