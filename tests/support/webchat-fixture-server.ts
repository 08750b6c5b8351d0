// The chat services' addresses without leaving the machine: a loopback HTTP proxy that answers
// CONNECT for the services' hosts by terminating TLS itself, with a certificate made at start.
// A browser trusts it by the certificate's public-key pin (`--ignore-certificate-errors-spki-list=
// <spkiPin>`) and reaches it as its proxy; every other host and every plain request is refused.
// The chat services' hosts serve their test pages from tests/fixtures (WhatsApp Web's is the
// development test page tests/fixtures/whatsapp); the other hosts it answers (Zalo's sign-in, a
// foreign origin for trust tests) serve a small blank page for any path unless a test adds its
// own. Used by the core's, the WhatsApp and the web chat tests, the benchmarks and the demo.
//
//   node dist/tests/support/webchat-fixture-server.js [--port N]   (prints the proxy and the pin)
import { execFile } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { FIXTURES } from "./paths.js";

const run = promisify(execFile);

/** Hosts answered with a chat service's test page, each mapped to its fixture folder. */
export const WEBCHAT_FIXTURE_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  "web.whatsapp.com": "whatsapp",
  "web.telegram.org": "telegram",
  "chat.zalo.me": "zalo",
  "www.instagram.com": "instagram",
  "instagram.com": "instagram",
  "www.facebook.com": "messenger",
  "facebook.com": "messenger",
  "www.messenger.com": "messenger",
  "messenger.com": "messenger",
});

/** Hosts answered with a blank page for any path (unless a page was added there). */
export const BLANK_FIXTURE_HOSTS: readonly string[] = Object.freeze(["id.zalo.me", "evil.example.com"]);

/** WhatsApp Web's entry address: the development test page, served on the service's origin. */
export const WHATSAPP_TEST_PAGE = "https://web.whatsapp.com/";

const ALL_HOSTS: readonly string[] = Object.freeze([...Object.keys(WEBCHAT_FIXTURE_HOSTS), ...BLANK_FIXTURE_HOSTS]);

/** The test page of each address, by host and path. */
function pageFor(folder: string, path: string): string | null {
  switch (folder) {
    case "whatsapp": {
      if (path === "/") return "index.html";
      // The test page's own files sit beside it, as relative addresses of the entry page.
      const file = /^\/(app\.js|wpp-stand-in\.js|style\.css)$/.exec(path);
      return file ? file[1] : null;
    }
    case "telegram":
      if (path === "/k/" || path === "/k/index.html") return "k.html";
      if (path === "/a/" || path === "/a/index.html") return "a.html";
      return null;
    case "zalo":
      return path === "/" ? "index.html" : null;
    case "instagram":
      return /^\/direct\/(?:inbox|t\/\d+)\/?$/.test(path) ? "index.html" : null;
    case "messenger":
      if (/^\/messages(?:\/(?:e2ee\/)?t\/[A-Za-z0-9_.:@-]+)?\/?$/.test(path)) return "messages.html";
      return path === "/" ? "home.html" : null;
    default:
      return null;
  }
}

/** The test pages' development control (tests/fixtures/dev-control.js), served to each of them. */
const SHARED_ASSET = "dev-control.js";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

export interface FixtureRequest {
  host: string;
  path: string;
  status: number;
  /** The address the proxy connection came from (127.0.0.2 when it came through a test node). */
  from: string;
}

export interface WebchatFixtureServer {
  /** "127.0.0.1:PORT": the proxy a session points at (as "http://127.0.0.1:PORT"). */
  readonly proxyAddress: string;
  readonly proxyUrl: string;
  /** The proxy's port on 127.0.0.1. */
  readonly port: number;
  /** Base64 of the SHA-256 of the certificate's public key, for the browser's pin list. */
  readonly spkiPin: string;
  /** The browser argument that trusts the certificate. */
  readonly browserArgument: string;
  /** Requests answered, in order. */
  readonly requests: readonly FixtureRequest[];
  /** Every CONNECT target's host, allowed or not, in order. */
  readonly connects: readonly string[];
  /** CONNECT targets and plain requests that were refused, in order. */
  readonly refused: readonly string[];
  /** Serves text at an address of a host it answers (for example a page with other headers). */
  addPage(url: string, body: string, headers?: Record<string, string>): void;
  /** Forgets every page added. */
  clearPages(): void;
  stop(): Promise<void>;
}

export interface WebchatFixtureOptions {
  /** Proxy port (default: a free one). */
  port?: number;
  /** Folder of the test pages (default tests/fixtures). */
  root?: string;
}

// One certificate per process: making one takes openssl a moment, and every server answers the same hosts.
let certificate: Promise<{ cert: string; key: string }> | null = null;

function fixtureCertificate(): Promise<{ cert: string; key: string }> {
  certificate ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "varesk-webchat-cert-"));
    try {
      await run("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2",
        "-subj", "/CN=varesk webchat fixtures",
        "-addext", `subjectAltName=${ALL_HOSTS.map((h) => `DNS:${h}`).join(",")}`,
      ]);
      return { cert: await readFile(join(dir, "cert.pem"), "utf8"), key: await readFile(join(dir, "key.pem"), "utf8") };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  certificate.catch(() => {
    certificate = null;
  });
  return certificate;
}

function spkiOf(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function remote(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

function blankPage(host: string, path: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${host}</title></head><body><p>${host}${path}</p></body></html>`;
}

export async function startWebchatFixtureServer(options: WebchatFixtureOptions = {}): Promise<WebchatFixtureServer> {
  const root = options.root ?? FIXTURES;
  const { cert, key } = await fixtureCertificate();
  const requests: FixtureRequest[] = [];
  const connects: string[] = [];
  const refused: string[] = [];
  const extra = new Map<string, { body: string; headers: Record<string, string> }>();
  const sockets = new Set<Socket>();

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = String(req.headers.host ?? "").replace(/:443$/, "").toLowerCase();
    const from = remote(req.socket);
    const answer = (path: string, status: number, body: string | Buffer, type: string, headers: Record<string, string> = {}) => {
      requests.push({ host, path, status, from });
      res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body), "Cache-Control": "no-store", ...headers });
      res.end(body);
    };
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `https://${host}`);
    } catch {
      return answer(String(req.url), 400, "", "text/plain");
    }
    const path = url.pathname;
    const added = extra.get(`${host}${path}`);
    if (added) return answer(path, 200, added.body, added.headers["Content-Type"] ?? TYPES[".html"], added.headers);
    if (BLANK_FIXTURE_HOSTS.includes(host)) {
      if (path === "/favicon.ico" || req.method !== "GET") return answer(path, 404, "", "text/plain");
      return answer(path, 200, blankPage(host, path), TYPES[".html"]);
    }
    const folder = Object.prototype.hasOwnProperty.call(WEBCHAT_FIXTURE_HOSTS, host) ? WEBCHAT_FIXTURE_HOSTS[host] : undefined;
    if (!folder || req.method !== "GET") return answer(path, 404, "", "text/plain");
    const asset = /^\/assets\/([a-z0-9-]+\.(?:js|css|svg))$/.exec(path);
    const file = asset ? asset[1] : pageFor(folder, path);
    // The development control is one file beside the pages' folders, for all of them (the
    // WhatsApp page names it relatively, beside its folder: "/dev-control.js" on its origin).
    if (file === SHARED_ASSET || path === `/${SHARED_ASSET}`) {
      const body = await readFile(join(root, SHARED_ASSET)).catch(() => null);
      return body ? answer(path, 200, body, TYPES[".js"]) : answer(path, 404, "", "text/plain");
    }
    if (!file) {
      const body = "<!doctype html><meta charset=utf-8><title>Not found</title><p style=\"font:14px sans-serif;padding:24px\">This address is not part of the test page.</p>";
      return answer(path, 404, body, TYPES[".html"]);
    }
    const full = normalize(join(root, folder, file));
    if (!full.startsWith(join(root, folder) + sep)) return answer(path, 403, "", "text/plain");
    try {
      const body = await readFile(full);
      answer(path, 200, body, TYPES[extname(full)] ?? "application/octet-stream");
    } catch {
      answer(path, 404, "", "text/plain");
    }
  };
  const site = https.createServer({ cert, key }, (req, res) => void serve(req, res));
  site.on("tlsClientError", () => undefined);

  const proxy = http.createServer((req, res) => {
    refused.push(`plain ${req.method} ${req.url}`);
    res.writeHead(403, { "Content-Length": "0", Connection: "close" });
    res.end();
  });
  proxy.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    // A browser that drops a tunnel resets it; between the handover to the https server and its
    // own handlers such a reset would have no listener.
    socket.on("error", () => undefined);
  });
  proxy.on("connect", (req, socket: Socket, head: Buffer) => {
    const target = String(req.url ?? "");
    const match = /^([a-z0-9.-]+):(\d{1,5})$/i.exec(target);
    const host = match?.[1].toLowerCase() ?? "";
    connects.push(host || target);
    if (!match || match[2] !== "443" || !ALL_HOSTS.includes(host)) {
      refused.push(target);
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) socket.unshift(head);
    site.emit("connection", socket);
  });

  await new Promise<void>((resolve, reject) => {
    proxy.once("error", reject);
    proxy.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = proxy.address() as AddressInfo;
  const pin = spkiOf(cert);
  let stopped = false;
  return Object.freeze({
    proxyAddress: `127.0.0.1:${port}`,
    proxyUrl: `http://127.0.0.1:${port}`,
    port,
    spkiPin: pin,
    browserArgument: `--ignore-certificate-errors-spki-list=${pin}`,
    requests,
    connects,
    refused,
    addPage(address: string, body: string, headers: Record<string, string> = {}) {
      const url = new URL(address);
      extra.set(`${url.hostname}${url.pathname}`, { body, headers });
    },
    clearPages() {
      extra.clear();
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await new Promise<void>((resolve) => site.close(() => resolve()));
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const index = process.argv.indexOf("--port");
  const port = index >= 0 ? Number(process.argv[index + 1]) : 0;
  startWebchatFixtureServer({ port }).then((server) => {
    console.log(`proxy ${server.proxyUrl}`);
    console.log(`spki ${server.spkiPin}`);
    console.log(`browser argument ${server.browserArgument}`);
    const stop = () => void server.stop().then(() => process.exit(0));
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  }, (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
