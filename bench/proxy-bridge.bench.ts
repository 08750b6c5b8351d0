// Bridge cost, measured side by side in one run: bulk transfer through a CONNECT tunnel and the rate
// of sequential tunnel set-ups, for a client through the HTTP node alone, through our bridge in
// front of it, and through proxy-chain doing the same job. The node is a small CONNECT node of our
// own in a process of its own, so that it is not the bottleneck; every party runs in its own
// process, the route order turns from round to round, and set-up loops wait for the loopback's
// TIME_WAIT sockets to drain. The comparison that decides is the bridge process's CPU time per
// GiB carried, against proxy-chain's: it does not depend on the node's own noise. Memory with 200
// open tunnels is read in fresh processes.
//   BENCH_BULK_MIB (default 64), BENCH_TUNNELS (per set-up loop, default 100), BENCH_ROUNDS (default 9)
import { fork, type ChildProcess } from "node:child_process";
import * as net from "node:net";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import * as http from "node:http";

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

/** A small CONNECT node with Basic authentication: the upstream of both bridges. */
async function serveNode(): Promise<{ port: number; auth: string }> {
  const expected = basic(NODE_USER, NODE_PASS);
  const server = http.createServer();
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    client.on("error", () => undefined);
    if (req.headers["proxy-authorization"] !== expected) {
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const [host, port] = (req.url ?? "").split(":");
    const upstream = net.connect({ host, port: Number(port) });
    upstream.setNoDelay(true);
    client.setNoDelay(true);
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    upstream.once("connect", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return { port: (server.address() as net.AddressInfo).port, auth: expected };
}

async function serve(kind: string, nodePort: number): Promise<void> {
  let port: number;
  let auth: string;
  if (kind === "node") {
    ({ port, auth } = await serveNode());
  } else if (kind === "bridge") {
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
    } else if (message === "cpu") {
      const usage = process.cpuUsage();
      process.send!({ cpu: (usage.user + usage.system) / 1e6 });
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
      resolve({ child, route: { name: kind === "bridge" ? "our bridge" : kind === "node" ? "node alone" : "proxy-chain", port, auth } });
    });
  });
}

function ask(child: ChildProcess, what: "rss" | "cpu"): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve((m as Record<string, number>)[what]!));
    child.send(what);
  });
}

/** TIME_WAIT sockets on this machine's IPv4 loopback connections. */
function timeWaitCount(): number {
  try {
    return readFileSync("/proc/net/tcp", "utf8").split("\n").filter((line) => line.split(/\s+/)[4] === "06").length;
  } catch {
    return 0;
  }
}

/** Waits (at most a TIME_WAIT's lifetime and a little) until few TIME_WAIT sockets are left. */
async function drainTimeWait(limit: number): Promise<number> {
  const started = Date.now();
  while (timeWaitCount() > limit && Date.now() - started < 65_000) await new Promise((r) => setTimeout(r, 500));
  return Date.now() - started;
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
  const bulkMiB = Number(process.env.BENCH_BULK_MIB ?? 64);
  const tunnels = Number(process.env.BENCH_TUNNELS ?? 100);
  const rounds = Math.max(9, Number(process.env.BENCH_ROUNDS ?? 9));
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
  const children: ChildProcess[] = [];
  try {
    const node = await startChild("node", 0);
    children.push(node.child);
    const bridge = await startChild("bridge", node.route.port);
    const chain = await startChild("chain", node.route.port);
    children.push(bridge.child, chain.child);
    const routes: Route[] = [node.route, bridge.route, chain.route];
    const processOf = new Map<string, ChildProcess>([[node.route.name, node.child], [bridge.route.name, bridge.child], [chain.route.name, chain.child]]);

    console.log(`proxy bridge benchmark: ${bulkMiB} MiB per transfer, ${tunnels} sequential tunnels per set-up loop, ${rounds} rounds in turning order; the node is our own CONNECT node in its own process`);
    const throughput = new Map<string, number[]>();
    const rate = new Map<string, number[]>();
    // CPU seconds each process spent while it carried bulk transfers, and the bytes it carried.
    const cpu = new Map<string, number>();
    const nodeCpuPerRoute = new Map<string, number>();
    const baselineTimeWait = timeWaitCount();
    let drainedMs = 0;
    for (const route of routes) await setups(route, echoPort, 30); // warm-up
    for (let round = 0; round < rounds; round++) {
      const order = routes.map((_, i) => routes[(i + round) % routes.length]!);
      for (const route of order) {
        const own = processOf.get(route.name)!;
        const ownBefore = await ask(own, "cpu");
        const nodeBefore = await ask(node.child, "cpu");
        throughput.set(route.name, [...(throughput.get(route.name) ?? []), await bulk(route, bulkPort, bytes)]);
        if (route !== node.route) cpu.set(route.name, (cpu.get(route.name) ?? 0) + (await ask(own, "cpu")) - ownBefore);
        nodeCpuPerRoute.set(route.name, (nodeCpuPerRoute.get(route.name) ?? 0) + (await ask(node.child, "cpu")) - nodeBefore);
      }
      for (const route of order) {
        drainedMs += await drainTimeWait(baselineTimeWait + 3000);
        rate.set(route.name, [...(rate.get(route.name) ?? []), await setups(route, echoPort, tunnels)]);
      }
    }
    const t = (name: string) => median(throughput.get(name)!);
    const r = (name: string) => median(rate.get(name)!);
    const gib = (rounds * bytes) / 2 ** 30;
    for (const route of routes) {
      console.log(`  ${route.name.padEnd(12)} throughput ${t(route.name).toFixed(0).padStart(6)} MiB/s   set-up ${r(route.name).toFixed(0).padStart(6)} tunnels/s   node process CPU ${(nodeCpuPerRoute.get(route.name)! / gib).toFixed(2)} s/GiB`);
    }
    const ours = cpu.get("our bridge")! / gib;
    const theirs = cpu.get("proxy-chain")! / gib;
    // Wall-clock rates follow the load of the machine and of the node; the CPU each bridge spends
    // per byte does not, and it is what decides the comparison.
    console.log(`  ratio our bridge / node alone:   throughput ${(t("our bridge") / t("node alone")).toFixed(3)}, set-up ${(r("our bridge") / r("node alone")).toFixed(3)} (the cost of one more hop; informative)`);
    console.log(`  ratio our bridge / proxy-chain:  throughput ${(t("our bridge") / t("proxy-chain")).toFixed(3)}, set-up ${(r("our bridge") / r("proxy-chain")).toFixed(3)} (wall clock; informative)`);
    console.log(`  medians of ${rounds} rounds; ${(drainedMs / 1000).toFixed(0)} s spent waiting for TIME_WAIT sockets to drain`);
    console.log(`  bridge process CPU per GiB carried: our bridge ${ours.toFixed(2)} s, proxy-chain ${theirs.toFixed(2)} s; ratio ${(ours / theirs).toFixed(3)} (target at most 1: ${ours <= theirs ? "met" : "missed"})`);

    // Memory: fresh processes, nothing carried before, then 200 tunnels held open.
    for (const kind of ["bridge", "chain"]) {
      const fresh = await startChild(kind, node.route.port);
      children.push(fresh.child);
      const before = await ask(fresh.child, "rss");
      const open: net.Socket[] = [];
      for (let i = 0; i < 200; i++) open.push((await tunnel(fresh.route, echoPort)).socket);
      const during = await ask(fresh.child, "rss");
      for (const socket of open) socket.destroy();
      fresh.child.kill();
      console.log(`  ${fresh.route.name.padEnd(12)} resident memory in a fresh process: ${(before / 1048576).toFixed(1)} MiB idle, ${(during / 1048576).toFixed(1)} MiB with 200 tunnels open (${((during - before) / 1048576).toFixed(1)} MiB for them)`);
    }
  } finally {
    for (const child of children) child.kill();
    bulkServer.close();
    echoServer.close();
  }
}
