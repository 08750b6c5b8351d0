// Stand-ins for the chat services at their own https addresses, on loopback: an HTTP proxy node
// that answers CONNECT to port 443 by terminating TLS itself with a certificate made at test time
// for the services' host names, and serves small pages by host and path. A browser started with
// `--ignore-certificate-errors-spki-list=<spki>` then shows https://web.whatsapp.com/ and the
// others with their real origins, and nothing else leaves the machine (any other host is refused).
import { execFile } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const SERVICE_HOSTS = Object.freeze(["web.whatsapp.com", "web.telegram.org", "chat.zalo.me", "id.zalo.me", "evil.example.com"]);

export interface ServiceRequest {
  host: string;
  path: string;
  /** The address the proxy connection came from (127.0.0.2 when it came through a test node). */
  from: string;
}

export type ServiceRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface ServiceOrigins {
  /** The proxy node's port on 127.0.0.1. */
  port: number;
  /** Base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
  /** Every request served, in order. */
  readonly requests: ServiceRequest[];
  /** Hosts asked for by CONNECT, allowed or not. */
  readonly connects: string[];
  /** Pages by "host/path"; a host's "/" answers a blank page unless set. */
  readonly routes: Map<string, ServiceRoute>;
  stop(): Promise<void>;
}

let certificate: Promise<{ cert: string; key: string; spki: string }> | null = null;

function serviceCertificate() {
  certificate ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "varesk-service-cert-"));
    try {
      const names = SERVICE_HOSTS.map((host) => `DNS:${host}`).join(",");
      await run("openssl", [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2",
        "-subj", "/CN=web.whatsapp.com", "-addext", `subjectAltName=${names}`,
      ]);
      const cert = await readFile(join(dir, "cert.pem"), "utf8");
      const key = await readFile(join(dir, "key.pem"), "utf8");
      const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
      return { cert, key, spki: createHash("sha256").update(der).digest("base64") };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

function remote(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

export async function startServiceOrigins(): Promise<ServiceOrigins> {
  const { cert, key, spki } = await serviceCertificate();
  const requests: ServiceRequest[] = [];
  const connects: string[] = [];
  const routes = new Map<string, ServiceRoute>();
  const sockets = new Set<Socket>();

  const pages = https.createServer({ cert, key }, (req, res) => {
    const host = String(req.headers.host ?? "").replace(/:443$/, "");
    const path = new URL(req.url ?? "/", "https://x").pathname;
    requests.push({ host, path, from: remote(req.socket) });
    const route = routes.get(`${host}${path}`);
    if (route) return route(req, res);
    if (path !== "/favicon.ico") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(`<!doctype html><html><head><title>${host}</title></head><body><p>${host}${path}</p></body></html>`);
      return;
    }
    res.writeHead(404, { "Content-Length": "0" });
    res.end();
  });
  pages.on("tlsClientError", () => undefined);

  const node = http.createServer((_req, res) => {
    res.writeHead(403, { "Content-Length": "0" });
    res.end();
  });
  node.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    // A browser that drops a tunnel resets it; between the handover to the https server and its
    // own handlers such a reset would have no listener.
    socket.on("error", () => undefined);
  });
  node.on("connect", (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const [host, port] = String(req.url ?? "").split(":");
    connects.push(host);
    if (!SERVICE_HOSTS.includes(host) || port !== "443") {
      socket.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    if (head.length > 0) socket.unshift(head);
    pages.emit("connection", socket);
  });
  await new Promise<void>((resolve) => node.listen(0, "127.0.0.1", () => resolve()));
  const { port } = node.address() as AddressInfo;
  return {
    port,
    spki,
    requests,
    connects,
    routes,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        pages.close();
        node.close(() => resolve());
      }),
  };
}
