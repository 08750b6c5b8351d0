// A stand-in for the exit-trace service and the chat site's entry page, over HTTPS with a
// certificate made at test time (or over plain HTTP). The trace answers with the address the
// connection came from, so a test can tell a route through a node (127.0.0.2) from a direct one.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestCertificate {
  /** PEM of the self-signed certificate (also the CA to trust). */
  cert: string;
  key: string;
}

let certificate: Promise<TestCertificate> | null = null;

/** A self-signed certificate for 127.0.0.1, ::1 and localhost, made once per process with openssl. */
export function testCertificate(): Promise<TestCertificate> {
  certificate ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "varesk-cert-"));
    try {
      await run("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2",
        "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost",
      ]);
      return { cert: await readFile(join(dir, "cert.pem"), "utf8"), key: await readFile(join(dir, "key.pem"), "utf8") };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

export interface ExitFixtureOptions {
  /** Serve plain HTTP instead of HTTPS. */
  plain?: boolean;
  /** Country code the trace reports. */
  loc?: string;
}

export interface ExitFixture {
  origin: string;
  traceUrl: string;
  whatsappUrl: string;
  /** PEM to trust for this fixture (empty for plain HTTP). */
  ca: string;
  /** Requests seen per path. */
  readonly hits: Record<string, number>;
  /** Remote address of the latest request. */
  readonly lastAddress: string | null;
  /** Status of "/" (the chat site's entry page); 302 answers with a Location. */
  entryStatus: number;
  /** Status of the trace; body replaced when `traceBody` is set. */
  traceStatus: number;
  traceBody: string | null;
  /** Delay before answering the trace, in ms. */
  traceDelayMs: number;
  stop(): Promise<void>;
}

function remote(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** Starts the trace and entry-page fixture on 127.0.0.1 at a free port. */
export async function startExitFixture(options: ExitFixtureOptions = {}): Promise<ExitFixture> {
  const cert = options.plain ? null : await testCertificate();
  const sockets = new Set<Socket>();
  const hits: Record<string, number> = {};
  let lastAddress: string | null = null;
  const fixture = {} as ExitFixture;
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits[path] = (hits[path] ?? 0) + 1;
    lastAddress = remote(req.socket);
    if (path === "/cdn-cgi/trace") {
      const body = fixture.traceBody ?? `fl=1f1\nh=trace.test\nip=${lastAddress}\nts=1767100000.000\nvisit_scheme=https\nloc=${options.loc ?? "DE"}\ntls=TLSv1.3\n`;
      setTimeout(() => {
        res.writeHead(fixture.traceStatus, { "Content-Type": "text/plain", "Content-Length": Buffer.byteLength(body) });
        res.end(body);
      }, fixture.traceDelayMs);
      return;
    }
    if (path === "/") {
      const status = fixture.entryStatus;
      const body = `<!doctype html><title>entry</title><p id="exit">${lastAddress}</p>`;
      const headers: http.OutgoingHttpHeaders = { "Content-Type": "text/html", "Content-Length": Buffer.byteLength(body) };
      if (status >= 300 && status < 400) headers.Location = "/elsewhere";
      res.writeHead(status, headers);
      res.end(body);
      return;
    }
    res.writeHead(404, { "Content-Length": "0" });
    res.end();
  };
  const server = cert ? https.createServer({ cert: cert.cert, key: cert.key }, handler) : http.createServer(handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `${cert ? "https" : "http"}://127.0.0.1:${port}`;
  Object.assign(fixture, {
    origin,
    traceUrl: `${origin}/cdn-cgi/trace`,
    whatsappUrl: `${origin}/`,
    ca: cert ? cert.cert : "",
    hits,
    entryStatus: 200,
    traceStatus: 200,
    traceBody: null,
    traceDelayMs: 0,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
  Object.defineProperty(fixture, "lastAddress", { get: () => lastAddress });
  return fixture;
}
