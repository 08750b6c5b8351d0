// The session front proxy and the account bridge dial and relay through one module: both are fed
// the same broken nodes, broken origins and hostile clients, and both must answer the browser
// definitely, keep serving, and never throw into the event loop.
import assert from "node:assert/strict";
import * as http from "node:http";
import * as net from "node:net";
import { describe, test } from "node:test";
import { createProxyBridge } from "../../src/network/account-proxy-bridge.js";
import type { FixedProxyConfig } from "../../src/network/session-types.js";
import { startFrontProxy } from "../../src/runtime/chromium/front-proxy.js";
import { startScriptedPeer, type ScriptedPeer } from "../support/proxy-peers.js";
import { authHeader, bridgePort, connectThrough } from "./bridge-client.js";

type Read = (w: number | string) => Promise<Buffer>;
type Script = (socket: net.Socket, read: Read) => Promise<void> | void;

interface Twin {
  name: string;
  /** The proxy's hop, as a browser is configured for it. */
  config: FixedProxyConfig;
  stop(): Promise<void>;
}

interface TwinOptions {
  maxConnections?: number;
}

/** The front proxy routed through an HTTP or SOCKS5 node, or direct. */
async function frontProxy(route: { protocol: "http" | "socks5"; port: number } | null, options: TwinOptions = {}): Promise<Twin> {
  const proxy = await startFrontProxy(options);
  if (route) proxy.setConfig({ mode: "fixed_servers", proxyRules: `${route.protocol}://127.0.0.1:${route.port}`, proxyBypassRules: "<-loopback>" });
  return {
    name: "front proxy",
    config: { mode: "fixed_servers", proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: "<-loopback>", proxyCredentials: { username: proxy.username, password: proxy.password } },
    stop: () => proxy.stop(),
  };
}

async function bridge(protocol: "http" | "socks5", port: number, options: TwinOptions = {}): Promise<Twin> {
  const b = await createProxyBridge({ protocol, host: "127.0.0.1", port, username: "", password: "" }, { timeoutMs: 3000, ...options });
  return { name: "bridge", config: b.proxyConfig, stop: () => b.stop() };
}

/** A node that accepts any CONNECT and then plays the origin. */
function tunnelling(origin: Script): Script {
  return async (socket, read) => {
    await read("\r\n\r\n");
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    await origin(socket, read);
  };
}

/** What the browser sees of a plain request: a status, a cut body or a closed connection. */
function plainOutcome(config: FixedProxyConfig, url: string, init: { headers?: [string, string][]; body?: string } = {}): Promise<string> {
  return new Promise((resolve) => {
    const headers: [string, string][] = [["Host", new URL(url).host], ["Proxy-Authorization", authHeader(config)], ...(init.headers ?? [])];
    const req = http.request({ host: "127.0.0.1", port: bridgePort(config), method: init.body ? "POST" : "GET", path: url, headers: headers.flat(), agent: false }, (res) => {
      let body = "";
      res.setEncoding("latin1");
      res.on("data", (c: string) => { body += c; });
      res.on("end", () => resolve(`${res.statusCode} ${body}`));
      res.on("aborted", () => resolve("aborted"));
      res.on("error", () => resolve("aborted"));
    });
    req.on("error", () => resolve("closed"));
    req.end(init.body);
  });
}

async function withPeer<T>(script: Script, work: (peer: ScriptedPeer) => Promise<T>): Promise<T> {
  const peer = await startScriptedPeer(script);
  try {
    return await work(peer);
  } finally {
    await peer.stop();
  }
}

const answering = (text: string): Script => async (s, read) => { await read("\r\n\r\n"); s.end(text); };

describe("the front proxy and the bridge against the same broken peers", () => {
  test("broken HTTP and SOCKS5 nodes: the CONNECT is refused with 502 and the proxy keeps serving", async () => {
    const httpNodes: [string, Script][] = [
      ["407", answering("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n")],
      ["a status below 100", answering("HTTP/1.1 099 Low\r\n\r\n")],
      ["garbage banner", answering("SSH-2.0-OpenSSH_9.2\r\n\r\n")],
      ["hang-up mid-answer", answering("HTTP/1.1 200")],
      ["oversized handshake", async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 200 OK\r\nX: " + "a".repeat(140_000)); }],
    ];
    const socksNodes: [string, Script][] = [
      ["wrong version", async (s, read) => { await read(3); s.end(Buffer.from([4, 0])); }],
      ["no acceptable method", async (s, read) => { await read(3); s.end(Buffer.from([5, 0xff])); }],
      ["refused destination", async (s, read) => { await read(3); s.write(Buffer.from([5, 0])); await read(5); s.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])); }],
      ["unknown address type", async (s, read) => { await read(3); s.write(Buffer.from([5, 0])); await read(5); s.end(Buffer.from([5, 0, 0, 9, 0, 0, 0, 0, 0, 0])); }],
      ["hang-up mid-reply", async (s, read) => { await read(3); s.write(Buffer.from([5, 0])); await read(5); s.end(Buffer.from([5, 0, 0])); }],
    ];
    for (const [protocol, table] of [["http", httpNodes], ["socks5", socksNodes]] as const) {
      for (const [name, script] of table) {
        await withPeer(script, async (peer) => {
          for (const twin of [await frontProxy({ protocol, port: peer.port }), await bridge(protocol, peer.port)]) {
            try {
              const { head, socket } = await connectThrough(twin.config, "example.test:443");
              socket.destroy();
              assert.match(head, /^HTTP\/1\.1 502 /, `${twin.name}, ${protocol} node: ${name}`);
            } finally {
              await twin.stop();
            }
          }
        });
      }
    }
  });

  test("broken origins of a plain request: a definite end for the browser, never a throw", async () => {
    // Each origin answers the request it reads; the last one is well-formed, as a control.
    const origins: [string, string, string, string][] = [
      // name, answer, front proxy's outcome, bridge's outcome
      ["a status below 100", "HTTP/1.1 099 Low\r\nContent-Length: 2\r\n\r\nok", "closed", "502 "],
      ["control byte in the reason", "HTTP/1.1 200 OK\u0001\r\nContent-Length: 2\r\n\r\nok", "closed", "502 "],
      ["control byte in a header", "HTTP/1.1 200 OK\r\nX-A: a\u0001b\r\nContent-Length: 2\r\n\r\nok", "closed", "502 "],
      ["space in a header name", "HTTP/1.1 200 OK\r\nBad Name: x\r\nContent-Length: 2\r\n\r\nok", "closed", "502 "],
      ["not HTTP", "SSH-2.0-OpenSSH_9.2\r\n\r\n", "closed", "502 "],
      ["hang-up before the answer", "", "closed", "502 "],
      ["body cut short", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc", "aborted", "aborted"],
      ["an odd but valid answer", "HTTP/1.1 599 Odd\r\nContent-Length: 2\r\n\r\nok", "599 ok", "599 ok"],
    ];
    for (const [name, answer, frontExpected, bridgeExpected] of origins) {
      const origin: Script = async (s, read) => { await read("\r\n\r\n"); s.end(answer); };
      await withPeer(origin, async (direct) => {
        const twin = await frontProxy(null);
        try {
          assert.equal(await plainOutcome(twin.config, `http://127.0.0.1:${direct.port}/page`), frontExpected, `front proxy: ${name}`);
        } finally {
          await twin.stop();
        }
      });
      await withPeer(tunnelling(origin), async (node) => {
        const twin = await bridge("http", node.port);
        try {
          assert.equal(await plainOutcome(twin.config, "http://origin.test/page"), bridgeExpected, `bridge: ${name}`);
        } finally {
          await twin.stop();
        }
      });
    }
  });

  test("a request with thousands of headers reaches the origin with exactly what framed its body", async () => {
    // Short enough to pass the parser's size limit, more than Node keeps by default (about 1000).
    const body = "GET /second HTTP/1.1\r\n\r\n";
    // The framing header comes last, where a cut list would lose it.
    const many: [string, string][] = [...Array.from({ length: 1500 }, (_, i): [string, string] => [`h${i}`, ""]), ["Content-Length", String(body.length)]];
    const origin: Script = async (s, read) => {
      const head = (await read("\r\n\r\n")).toString("latin1");
      const length = Number(/\r\ncontent-length: (\d+)\r\n/i.exec(head)?.[1] ?? -1);
      const body = length >= 0 ? (await read(length)).toString("latin1") : "";
      const lines = head.split("\r\n").length - 3;
      s.end(`HTTP/1.1 200 OK\r\nContent-Length: ${`${lines} ${body}`.length}\r\n\r\n${lines} ${body}`);
    };
    await withPeer(origin, async (direct) => {
      const twin = await frontProxy(null);
      try {
        const outcome = await plainOutcome(twin.config, `http://127.0.0.1:${direct.port}/`, { headers: many, body });
        assert.match(outcome, /^200 \d+ GET \/second HTTP\/1\.1\r\n\r\n$/, "front proxy");
        assert.equal(direct.connections, 1);
      } finally {
        await twin.stop();
      }
    });
    await withPeer(tunnelling(origin), async (node) => {
      const twin = await bridge("http", node.port);
      try {
        const outcome = await plainOutcome(twin.config, "http://origin.test/", { headers: many, body });
        assert.match(outcome, /^200 \d+ GET \/second HTTP\/1\.1\r\n\r\n$/, "bridge");
        assert.equal(node.connections, 1);
      } finally {
        await twin.stop();
      }
    });
  });

  test("slow clients hold at most the cap, and legitimate requests are still served", async () => {
    const cap = 24;
    const origin: Script = async (s, read) => { await read("\r\n\r\n"); s.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"); };
    await withPeer(origin, async (direct) => {
      await withPeer(tunnelling(origin), async (node) => {
        const twins: [Twin, string][] = [
          [await frontProxy(null, { maxConnections: cap }), `http://127.0.0.1:${direct.port}/`],
          [await bridge("http", node.port, { maxConnections: cap }), "http://origin.test/"],
        ];
        for (const [twin, url] of twins) {
          const slow: net.Socket[] = [];
          try {
            // Each slow client sends part of a head and then holds its connection open.
            for (let i = 0; i < 100; i++) {
              const socket = net.connect({ host: "127.0.0.1", port: bridgePort(twin.config) });
              socket.on("error", () => undefined);
              await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
              socket.write("G");
              slow.push(socket);
            }
            for (let i = 0; i < 10; i++) assert.equal(await plainOutcome(twin.config, url), "200 ok", `${twin.name}, request ${i}`);
            // A round trip on a fresh connection lets the proxy act on every earlier arrival.
            const open = async () => {
              await plainOutcome(twin.config, url);
              return slow.filter((s) => !s.destroyed && s.readyState === "open").length;
            };
            let held = await open();
            for (let i = 0; held > cap && i < 50; i++) held = await open();
            assert.ok(held <= cap && held > 0, `${twin.name}: ${held} slow clients open`);
          } finally {
            for (const socket of slow) socket.destroy();
            await twin.stop();
          }
        }
      });
    });
  });
});
