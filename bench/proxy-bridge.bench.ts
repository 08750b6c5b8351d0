// Bridge cost, measured side by side in one run: bulk transfer through a CONNECT tunnel and the rate
// of sequential tunnel set-ups, for a client through the HTTP node (tinyproxy) alone, through our
// bridge in front of it, and through proxy-chain doing the same job. Both bridges run in child
// processes of their own, so that their resident memory with 200 open tunnels can be read too.
//   BENCH_BULK_MIB (default 256), BENCH_TUNNELS (default 2000), BENCH_ROUNDS (default 3)
import { fork, type ChildProcess } from "node:child_process";
import * as net from "node:net";
import { fileURLToPath } from "node:url";
import { startTinyproxy, type PeerHandle } from "../tests/support/proxy-peers.js";

const NODE_USER = "bench";
const NODE_PASS = "bench-pass";
const HOP_USER = "hop";
const HOP_PASS = "hop-secret";

interface Route {
  name: string;
  port: number;
  auth: string;
}

function basic(user: string, pass: string): string {
  return `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}`;
}

// ---- child side: one bridge process ------------------------------------------------------------

async function serve(kind: string, nodePort: number): Promise<void> {
  let port: number;
  let auth: string;
  if (kind === "bridge") {
    const { createProxyBridge } = await import("../src/network/account-proxy-bridge.js");
    const bridge = await createProxyBridge({ protocol: "http", host: "127.0.0.1", port: nodePort, username: NODE_USER, password: NODE_PASS });
    port = Number(new URL(bridge.proxyConfig.proxyRules).port);
    auth = basic(bridge.proxyConfig.proxyCredentials!.username, bridge.proxyConfig.proxyCredentials!.password);
  } else {
    const { Server } = await import("proxy-chain");
    const server = new Server({
      port: 0,
      host: "127.0.0.1",
      prepareRequestFunction: ({ username, password }) => {
        if (username !== HOP_USER || password !== HOP_PASS) return { requestAuthentication: true };
        return { upstreamProxyUrl: `http://${NODE_USER}:${NODE_PASS}@127.0.0.1:${nodePort}` };
      },
    });
    await server.listen();
    port = server.port;
    auth = basic(HOP_USER, HOP_PASS);
  }
  process.on("message", (message) => {
    if (message === "rss") {
      global.gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
  });
  process.send!({ port, auth });
}

if (process.argv[2] === "serve") {
  void serve(process.argv[3], Number(process.argv[4]));
} else {
  void main();
}

// ---- parent side ---------------------------------------------------------------------------------

function startChild(kind: string, nodePort: number): Promise<{ child: ChildProcess; route: Route }> {
  const child = fork(fileURLToPath(import.meta.url), ["serve", kind, String(nodePort)], { execArgv: ["--expose-gc"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (m) => {
      const { port, auth } = m as { port: number; auth: string };
      resolve({ child, route: { name: kind === "bridge" ? "our bridge" : "proxy-chain", port, auth } });
    });
  });
}

function rssOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve((m as { rss: number }).rss));
    child.send("rss");
  });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return (server.address() as net.AddressInfo).port;
}

/** Opens a CONNECT tunnel; resolves with the socket and any bytes that followed the answer head. */
function tunnel(route: Route, target: number): Promise<{ socket: net.Socket; first: Buffer }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: route.port });
    socket.setNoDelay(true);
    socket.once("error", reject);
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\nProxy-Authorization: ${route.auth}\r\n\r\n`);
    let buffer: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      if (!/^HTTP\/1\.[01] 200/.test(buffer.toString("latin1", 0, 16))) return reject(new Error(`${route.name}: ${buffer.toString("latin1", 0, end)}`));
      socket.pause();
      resolve({ socket, first: buffer.subarray(end + 4) });
    };
    socket.on("data", onData);
  });
}

async function bulk(route: Route, target: number, bytes: number): Promise<number> {
  const started = process.hrtime.bigint();
  const { socket, first } = await tunnel(route, target);
  let received = first.length;
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => { received += chunk.length; });
    socket.once("end", () => resolve());
    socket.once("error", reject);
    socket.resume();
  });
  socket.destroy();
  if (received !== bytes) throw new Error(`${route.name}: received ${received} of ${bytes} bytes`);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return bytes / seconds / (1024 * 1024);
}

async function setups(route: Route, target: number, count: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const { socket } = await tunnel(route, target);
    await new Promise<void>((resolve, reject) => {
      socket.once("data", () => resolve());
      socket.once("error", reject);
      socket.resume();
      socket.write("x");
    });
    socket.destroy();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return count / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const bulkMiB = Number(process.env.BENCH_BULK_MIB ?? 256);
  const tunnels = Number(process.env.BENCH_TUNNELS ?? 2000);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const bytes = bulkMiB * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024, 0x61);

  const bulkServer = net.createServer((socket) => {
    socket.on("error", () => undefined);
    let left = bytes;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!socket.write(piece)) return void socket.once("drain", pump);
      }
      socket.end();
    };
    pump();
  });
  const echoServer = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.pipe(socket);
  });
  const bulkPort = await listen(bulkServer);
  const echoPort = await listen(echoServer);
  let node: PeerHandle | null = null;
  const children: ChildProcess[] = [];
  try {
    node = await startTinyproxy({ user: NODE_USER, pass: NODE_PASS, bind: "127.0.0.1" });
    const bridge = await startChild("bridge", node.port);
    const chain = await startChild("chain", node.port);
    children.push(bridge.child, chain.child);
    const routes: Route[] = [{ name: "node alone", port: node.port, auth: basic(NODE_USER, NODE_PASS) }, bridge.route, chain.route];

    console.log(`proxy bridge benchmark: ${bulkMiB} MiB per transfer, ${tunnels} sequential tunnels, median of ${rounds} rounds`);
    const throughput = new Map<string, number[]>();
    const rate = new Map<string, number[]>();
    for (const route of routes) await setups(route, echoPort, 50); // warm-up
    for (let round = 0; round < rounds; round++) {
      // Interleaved so that drift of the machine hits every route alike.
      for (const route of routes) {
        throughput.set(route.name, [...(throughput.get(route.name) ?? []), await bulk(route, bulkPort, bytes)]);
        rate.set(route.name, [...(rate.get(route.name) ?? []), await setups(route, echoPort, Math.ceil(tunnels / rounds))]);
      }
    }
    const t = (name: string) => median(throughput.get(name)!);
    const r = (name: string) => median(rate.get(name)!);
    for (const route of routes) {
      console.log(`  ${route.name.padEnd(12)} throughput ${t(route.name).toFixed(0).padStart(6)} MiB/s   set-up ${r(route.name).toFixed(0).padStart(6)} tunnels/s`);
    }
    console.log(`  ratio our bridge / node alone:   throughput ${(t("our bridge") / t("node alone")).toFixed(3)} (target >= 0.9), set-up ${(r("our bridge") / r("node alone")).toFixed(3)}`);
    console.log(`  ratio our bridge / proxy-chain:  throughput ${(t("our bridge") / t("proxy-chain")).toFixed(3)} (target >= 1), set-up ${(r("our bridge") / r("proxy-chain")).toFixed(3)} (target >= 1)`);

    for (const [route, child] of [[bridge.route, bridge.child], [chain.route, chain.child]] as const) {
      const before = await rssOf(child);
      const open: net.Socket[] = [];
      for (let i = 0; i < 200; i++) open.push((await tunnel(route, echoPort)).socket);
      const during = await rssOf(child);
      for (const socket of open) socket.destroy();
      console.log(`  ${route.name.padEnd(12)} resident memory: ${(before / 1048576).toFixed(1)} MiB before, ${(during / 1048576).toFixed(1)} MiB with 200 tunnels open`);
    }
  } finally {
    for (const child of children) child.kill();
    await node?.stop();
    bulkServer.close();
    echoServer.close();
  }
}
