// Proxy peers for tests: Debian's tinyproxy (HTTP CONNECT with Basic authentication) and microsocks
// (SOCKS5 with username and password), started on free loopback ports with their outgoing side
// bound to 127.0.0.2, so that a destination that sees 127.0.0.2 knows the traffic came through the
// node. Plus small scripted peers for broken behaviour and a destination that counts connections.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PeerHandle {
  host: string;
  port: number;
  stop(): Promise<void>;
}

export interface NodeOptions {
  user?: string;
  pass?: string;
  /** Address of the node's outgoing side; 127.0.0.2 by default. */
  bind?: string;
  /** tinyproxy only: every request goes on to this HTTP node ("host:port"). */
  upstream?: string;
}

/** A port that was free a moment ago on the given loopback address. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function waitListening(child: ChildProcess, host: string, port: number): Promise<boolean> {
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    if (await canConnect(host, port)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
    await exited(child);
    clearTimeout(timer);
  }
}

// Peers still running when the test process exits (a failed set-up, a cancelled test) go with it.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

// Spawns a peer on a fresh port, retrying when another process took the port meanwhile.
async function startOnFreePort(start: (port: number) => Promise<ChildProcess>, cleanup: () => Promise<void>): Promise<PeerHandle> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child = await start(port);
    running.add(child);
    child.once("exit", () => running.delete(child));
    if (await waitListening(child, "127.0.0.1", port)) {
      let stopped: Promise<void> | null = null;
      return {
        host: "127.0.0.1",
        port,
        stop: () => (stopped ??= stopChild(child).then(cleanup)),
      };
    }
    await stopChild(child);
  }
  await cleanup();
  throw new Error("proxy peer did not start");
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

function groupExists(name: string): boolean {
  try {
    return existsSync("/etc/group") && readFileSync("/etc/group", "utf8").split("\n").some((line) => line.startsWith(`${name}:`));
  } catch {
    return false;
  }
}

/** tinyproxy as an HTTP node; with `user`/`pass` it demands Basic proxy authentication. */
export async function startTinyproxy(options: NodeOptions = {}): Promise<PeerHandle> {
  const dir = await mkdtemp(join(tmpdir(), "varesk-tinyproxy-"));
  const bind = options.bind ?? "127.0.0.2";
  return startOnFreePort(
    async (port) => {
      const lines = [
        `Port ${port}`,
        "Listen 127.0.0.1",
        `Bind ${bind}`,
        "Timeout 60",
        "MaxClients 400",
        "LogLevel Critical",
        "DisableViaHeader Yes",
      ];
      if (isRoot()) lines.push("User nobody", `Group ${groupExists("nogroup") ? "nogroup" : "nobody"}`);
      if (options.user !== undefined) lines.push(`BasicAuth ${options.user} ${options.pass ?? ""}`);
      if (options.upstream !== undefined) lines.push(`Upstream http ${options.upstream}`);
      const conf = join(dir, `tinyproxy-${port}.conf`);
      await writeFile(conf, lines.join("\n") + "\n");
      return spawn("tinyproxy", ["-d", "-c", conf], { stdio: "ignore" });
    },
    () => rm(dir, { recursive: true, force: true }),
  );
}

/** microsocks as a SOCKS5 node; with `user`/`pass` it demands username/password authentication. */
export async function startMicrosocks(options: NodeOptions = {}): Promise<PeerHandle> {
  const bind = options.bind ?? "127.0.0.2";
  return startOnFreePort(
    async (port) => {
      const args = ["-i", "127.0.0.1", "-p", String(port), "-b", bind];
      if (options.user !== undefined) args.push("-u", options.user, "-P", options.pass ?? "");
      return spawn("microsocks", args, { stdio: "ignore" });
    },
    async () => undefined,
  );
}

export interface ScriptedPeer extends PeerHandle {
  /** Connections accepted so far. */
  readonly connections: number;
  /** Every byte each connection sent, in order of arrival. */
  readonly received: Buffer[];
}

/**
 * A TCP peer run by a script: `onConnection` gets each socket and a function that resolves with
 * the connection's bytes once at least `count` bytes (or a delimiter) have arrived.
 */
export async function startScriptedPeer(
  onConnection: (socket: net.Socket, read: (countOrDelimiter: number | string) => Promise<Buffer>, index: number) => void | Promise<void>,
): Promise<ScriptedPeer> {
  const sockets = new Set<net.Socket>();
  const received: Buffer[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    const index = connections++;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
    received[index] = Buffer.alloc(0);
    let waiter: (() => void) | null = null;
    let consumed = 0;
    socket.on("data", (chunk: Buffer) => {
      received[index] = Buffer.concat([received[index], chunk]);
      waiter?.();
    });
    const read = (want: number | string): Promise<Buffer> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const all = received[index].subarray(consumed);
          let end = -1;
          if (typeof want === "number") end = all.length >= want ? want : -1;
          else {
            const at = all.indexOf(want);
            end = at >= 0 ? at + Buffer.byteLength(want) : -1;
          }
          if (end >= 0) {
            waiter = null;
            consumed += end;
            resolve(all.subarray(0, end));
          }
        };
        waiter = check;
        socket.once("close", () => reject(new Error("peer connection closed")));
        check();
      });
    Promise.resolve(onConnection(socket, read, index)).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    get connections() {
      return connections;
    },
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface CountingServer extends PeerHandle {
  /** Connections the destination accepted so far. */
  readonly connections: number;
}

/** A destination that counts every TCP connection it sees and answers each with a tiny HTTP page. */
export async function startCountingServer(host = "127.0.0.1"): Promise<CountingServer> {
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.once("close", () => sockets.delete(socket));
    socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok"));
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    get connections() {
      return connections;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port where nothing listens (connections are refused). */
export async function deadPort(): Promise<number> {
  return freePort();
}
