// Shared pieces of the browser tests: a loopback site over the runtime fixtures and an engine in a
// temp user-data folder that is always closed again.
import { readFile } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, normalize } from "node:path";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import type { PageView } from "../../../src/runtime/engine-types.js";
import { FIXTURES, tempDir } from "../../support/paths.js";

export { nextEvent, until } from "../../support/waits.js";

const ROOT = join(FIXTURES, "runtime");

export interface Site {
  /** http://127.0.0.1:<port> */
  origin: string;
  port: number;
  /** Remote addresses of the requests for "/whoami", in order. */
  seen: string[];
  /** User agents of every request, in order. */
  agents: string[];
  /** Extra routes by path. */
  routes: Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
  stop(): Promise<void>;
}

/** Serves the runtime fixtures on 127.0.0.1, plus /whoami, /redirect?to= and /slow. */
export async function startSite(host = "127.0.0.1"): Promise<Site> {
  const seen: string[] = [];
  const agents: string[] = [];
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const sockets = new Set<Socket>();
  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    agents.push(String(req.headers["user-agent"] ?? ""));
    const url = new URL(req.url ?? "/", "http://x");
    const route = routes.get(url.pathname);
    if (route) return route(req, res);
    if (url.pathname === "/whoami") {
      seen.push(req.socket.remoteAddress ?? "");
      res.writeHead(200, { "Content-Type": "text/plain", "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" });
      res.end(req.socket.remoteAddress ?? "");
      return;
    }
    if (url.pathname === "/redirect") {
      res.writeHead(302, { Location: url.searchParams.get("to") ?? "/" });
      res.end();
      return;
    }
    if (url.pathname === "/elsewhere") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>elsewhere</title><p>elsewhere</p>");
      return;
    }
    const file = normalize(join(ROOT, url.pathname === "/" ? "channels.html" : url.pathname));
    if (!file.startsWith(ROOT)) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": file.endsWith(".html") ? "text/html; charset=utf-8" : "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  };
  const server = http.createServer((req, res) => void serve(req, res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    seen,
    agents,
    routes,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export type TestEngine = ReturnType<typeof createChromiumEngine>;

/** A headless engine on a fresh user-data folder; `done` closes it and removes the folder. */
export async function startEngine(userDataPath?: string): Promise<{ engine: TestEngine; userDataPath: string; done: () => Promise<void> }> {
  const temp = userDataPath ? null : await tempDir("varesk-engine-");
  const path = userDataPath ?? temp!.path;
  const engine = createChromiumEngine({ userDataPath: path, headless: true });
  return {
    engine,
    userDataPath: path,
    done: async () => {
      await engine.close();
      await temp?.cleanup();
    },
  };
}

/** Stops every service worker of the view's browser, as the browser stops an idle one. */
export async function stopServiceWorkers(engine: TestEngine, view: PageView): Promise<void> {
  const page = engine.internals.pageOf(view);
  if (!page) throw new Error("the view has no page");
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
