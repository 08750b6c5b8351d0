/*
 * Drives a loopback HTTP proxy bridge from the client side and checks three views of each
 * exchange: what the client was answered, what the node or destination received, and which error
 * codes reached onError. The checks move from host normalization to real tinyproxy and microsocks
 * nodes, then to scripted peers that send exact bytes, and end with blocked or dead nodes. Tests
 * that need a bridge mostly run inside withBridge, which creates one, hands over a live list of
 * error codes and stops it afterwards. Peers are started before the bridge and stopped after it,
 * so a teardown on the node's side does not add errors to the list under test.
 */
import assert from "node:assert/strict";
import * as http from "node:http";
import * as net from "node:net";
import { after, before, describe, test } from "node:test";
import * as tls from "node:tls";
import { createProxyBridge, normalizeHost, type BridgeConfig, type ProxyBridge } from "../../src/network/account-proxy-bridge.js";
import { startExitFixture, type ExitFixture } from "../support/https-fixture.js";
import { deadPort, startCountingServer, startMicrosocks, startScriptedPeer, startTinyproxy, type PeerHandle, type ScriptedPeer } from "../support/proxy-peers.js";
import { authHeader, bridgePort, connectThrough, plainThrough, readUntil } from "./bridge-client.js";

/**
 * Compared byte for byte with the head a failed CONNECT gets. Wrong credentials, a refused node
 * and a garbled handshake look alike to the client; the cause shows only in the code passed to
 * onError.
 */
const BAD_GATEWAY = "HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/**
 * Takes anything with a port, so real nodes and scripted peers both fit. Leaving out the last two
 * arguments gives empty strings, which the tests use for a node without credentials.
 */
function node(protocol: string, peer: { port: number }, username = "", password = ""): BridgeConfig {
  return { protocol, host: "127.0.0.1", port: peer.port, username, password };
}

/**
 * The errors array is filled while work runs, so assertions inside work see the codes in the order
 * they were reported. The result of work is passed through.
 */
async function withBridge<T>(config: BridgeConfig, work: (bridge: ProxyBridge, errors: string[]) => Promise<T>, options: { timeoutMs?: number; clientIdleMs?: number } = {}): Promise<T> {
  const errors: string[] = [];
  const bridge = await createProxyBridge(config, { ...options, onError: (e) => errors.push(e.code) });
  try {
    return await work(bridge, errors);
  } finally {
    // Runs after a failed assertion too; otherwise the listening bridge would outlive its test and
    // could keep the process from ending.
    await bridge.stop();
  }
}

/**
 * Polls for effects on the peer's side that the client has no event for. The predicate is tried
 * before the deadline on each round, so a condition that comes true during the last sleep still
 * counts.
 */
async function until(predicate: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("normalizeHost", () => {
  test("accepts literals unchanged and names in their ASCII form", () => {
    // Pairs of input and expected output: brackets around IPv6 are dropped, letters are
    // lower-cased and non-ASCII labels become punycode. The label of 63 characters is the longest
    // that passes; the list in the next test has one of 64.
    const cases: [string, string][] = [
      ["127.0.0.1", "127.0.0.1"],
      ["[::1]", "::1"],
      ["2001:db8::1", "2001:db8::1"],
      ["[::ffff:10.0.0.1]", "::ffff:10.0.0.1"],
      ["Proxy.Example.COM", "proxy.example.com"],
      ["bücher.example", "xn--bcher-kva.example"],
      ["a".repeat(63) + ".test", "a".repeat(63) + ".test"],
      ["node-1.test", "node-1.test"],
      // Only the IDNA mapping applies: numeric names are not read as IPv4 numbers.
      ["1.2.3", "1.2.3"],
      ["0x7F.1", "0x7f.1"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeHost(input), expected, input);
  });

  test("refuses unsafe, malformed and oversized hosts", () => {
    // Fifty labels of four characters and 49 dots make 249 characters. Adding ".ab" gives 252, and
    // padEnd fills up to 254 by lengthening the last label to "abaa". Each label stays short, so
    // only the total length can be the reason for refusal.
    const labels = Array.from({ length: 50 }, () => "abcd").join(".");
    // Typed unknown because the last entries are not strings: those must end in the same coded
    // error, not in a TypeError from a string method.
    const bad: unknown[] = [
      "", " host.test", "host.test ", "ho st", "host\u00a0.test", "host\u0000.test", "host\u007f", "a/b", "user@host", "host?x", "host#x", "a\\b",
      "a".repeat(64) + ".test", "-lead.test", "trail-.test", "host.test.", "1.2.3.4.", "a..b", "fe80::1%eth0", "under_score.test",
      `${labels}.ab`.slice(0, 254).padEnd(254, "a"), 42, null, undefined,
    ];
    // Guards the test data itself: if the label arithmetic changed, the oversized case might
    // quietly stop being oversized.
    assert.ok(`${labels}.ab`.slice(0, 254).padEnd(254, "a").length === 254);
    for (const value of bad) {
      // The validator returns false for an error with another code, which makes assert.throws
      // fail, so throwing alone is not enough.
      assert.throws(() => normalizeHost(value), (e: { code?: string }) => e.code === "proxy_connection_failed", String(value));
    }
  });
});

describe("bridge through real nodes", () => {
  let tiny: PeerHandle;
  let socks: PeerHandle;
  let exit: ExitFixture;
  let dest: http.Server;
  let destPort = 0;
  // Shared by the tests of this suite and appended to by both handlers of dest. Tests that index
  // into it empty it first, which works only while they run one after another.
  const seen: { headers: http.IncomingHttpHeaders; body: string; remote: string; path: string }[] = [];

  before(async () => {
    [tiny, socks, exit] = await Promise.all([
      startTinyproxy({ user: "alice", pass: "s3cret" }),
      startMicrosocks({ user: "bob", pass: "p@ss:word" }),
      startExitFixture(),
    ]);
    // The request is recorded at "end", when the body is complete, and before the answer is sent.
    // A client that has its answer can therefore read the entry at once.
    dest = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString(), remote: req.socket.remoteAddress ?? "", path: req.url ?? "" });
        // Proxy-Authenticate is planted here: it concerns a single proxy hop, and the plain
        // request test expects the bridge to drop it while X-From passes.
        res.writeHead(201, { "X-From": "dest", "Proxy-Authenticate": "Basic realm=leak" });
        res.end(`hello ${req.socket.remoteAddress}`);
      });
    });
    // Bytes that arrived together with the request head come in the head argument and not through
    // the socket's stream. They are written back before the pipe starts, so the echo keeps its
    // order.
    dest.on("upgrade", (req, socket, head) => {
      seen.push({ headers: req.headers, body: "", remote: (socket as net.Socket).remoteAddress ?? "", path: req.url ?? "" });
      socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n");
      socket.write(head);
      socket.pipe(socket);
    });
    // Port 0 lets the system pick a free port, so destPort is valid only after this wait. Tests
    // must read it inside their bodies, not while the suite is being declared.
    await new Promise<void>((r) => dest.listen(0, "127.0.0.1", () => r()));
    destPort = (dest.address() as net.AddressInfo).port;
  });

  after(async () => {
    // The callback of dest.close waits for open connections, so lingering HTTP ones are cut first
    // to keep the teardown from hanging.
    dest.closeAllConnections();
    await Promise.all([tiny.stop(), socks.stop(), exit.stop(), new Promise((r) => dest.close(r))]);
  });

  // config is a function because the suite body runs before the before hook: tiny and socks are
  // still unset here and have a port only when a test calls it.
  const kinds = [
    { name: "HTTP node (tinyproxy)", config: () => node("http", tiny, "alice", "s3cret") },
    { name: "SOCKS5 node (microsocks)", config: () => node("socks5", socks, "bob", "p@ss:word") },
  ];

  for (const kind of kinds) {
    test(`${kind.name}: a CONNECT tunnel carries TLS to the destination, leaving from the node`, async () => {
      await withBridge(kind.config(), async (bridge, errors) => {
        const port = new URL(exit.origin).port;
        const { head, rest, socket } = await connectThrough(bridge.proxyConfig, `127.0.0.1:${port}`);
        assert.equal(head, "HTTP/1.1 200 Connection Established\r\n\r\n");
        // A TLS server does not speak first, so nothing may follow the head. Bytes left in rest
        // would also be lost to tls.connect, which reads from the socket alone.
        assert.equal(rest.length, 0);
        // TLS runs over the tunnel socket and accepts only a certificate that chains to the
        // fixture's CA, so the handshake succeeds only if the bridge passes the bytes through
        // without ending TLS itself.
        const secure = tls.connect({ socket, host: "127.0.0.1", ca: [exit.ca] });
        secure.write(`GET /cdn-cgi/trace HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        const text = await readUntil(secure as unknown as net.Socket, (t) => t.includes("tls="));
        secure.destroy();
        assert.match(text, /^HTTP\/1\.1 200/);
        assert.match(text, /\nip=127\.0\.0\.2\n/);
        assert.deepEqual(errors, []);
      });
    });

    test(`${kind.name}: a plain request is relayed once, without the hop's credentials`, async () => {
      await withBridge(kind.config(), async (bridge) => {
        // Emptied in place because the same array serves both node kinds; without this the count
        // of one below would include requests from earlier tests.
        seen.length = 0;
        const answer = await plainThrough(bridge.proxyConfig, `http://127.0.0.1:${destPort}/form?q=1`, {
          method: "POST",
          body: "a=1&b=2",
          headers: { "Proxy-Connection": "keep-alive", "X-Keep": "yes", "Content-Type": "text/plain" },
        });
        assert.equal(answer.status, 201);
        assert.equal(answer.headers["x-from"], "dest");
        assert.equal(answer.headers["proxy-authenticate"], undefined);
        assert.equal(answer.body, "hello 127.0.0.2");
        // Exactly one entry means the POST was neither repeated nor sent by a second route.
        assert.equal(seen.length, 1);
        const got = seen[0];
        assert.equal(got.path, "/form?q=1");
        assert.equal(got.body, "a=1&b=2");
        assert.equal(got.remote, "127.0.0.2");
        // Host keeps the non-default port, Connection is set to close whatever the client sent,
        // and the two Proxy- headers meant for the loopback hop are gone, while X-Keep arrives
        // untouched.
        assert.equal(got.headers.host, `127.0.0.1:${destPort}`);
        assert.equal(got.headers.connection, "close");
        assert.equal(got.headers["x-keep"], "yes");
        assert.equal(got.headers["proxy-authorization"], undefined);
        assert.equal(got.headers["proxy-connection"], undefined);
      });
    });

    test(`${kind.name}: an upgrade request is rewritten to the tunnel and linked`, async () => {
      await withBridge(kind.config(), async (bridge) => {
        seen.length = 0;
        const socket = net.connect({ host: "127.0.0.1", port: bridgePort(bridge.proxyConfig) });
        // The address is in absolute form, as sent to a proxy, and "early" follows the blank line
        // in the same write. The bridge must carry those bytes into the tunnel although they came
        // with the head.
        socket.write(
          `GET ws://127.0.0.1:${destPort}/chat?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${destPort}\r\nUpgrade: echo\r\nConnection: Upgrade\r\n` +
            `Proxy-Authorization: ${authHeader(bridge.proxyConfig)}\r\n\r\nearly`,
        );
        const text = await readUntil(socket, (t) => t.includes("early"));
        assert.match(text, /^HTTP\/1\.1 101/);
        socket.write("more");
        // Hands over what was already read, so that the final check sees "early" and "more" side
        // by side. Latin1 maps one byte to one character, so turning the text back into bytes
        // loses nothing.
        const echoed = await readUntil(socket, (t) => t.includes("more"), Buffer.from(text, "latin1"));
        assert.ok(echoed.endsWith("earlymore"));
        socket.destroy();
        // The destination gets the origin form: scheme and authority are stripped from the
        // address, and path and query stay.
        assert.equal(seen[0].path, "/chat?x=1");
        assert.equal(seen[0].remote, "127.0.0.2");
        assert.equal(seen[0].headers.upgrade, "echo");
        assert.equal(seen[0].headers["proxy-authorization"], undefined);
      });
    });
  }

  test("missing or wrong node credentials fail by the node's answer", async () => {
    // All four rows get the same 502 on the client's side. The two HTTP rows differ in code
    // because only a 407 counts as an authentication failure; any other refusing status is a
    // rejection.
    const cases: [BridgeConfig, string][] = [
      [node("http", tiny), "proxy_auth_failed"], // 407
      [node("socks5", socks, "bob", "wrong"), "proxy_auth_failed"],
      [node("socks5", socks), "proxy_auth_failed"], // method 0xFF
      // tinyproxy answers wrong Basic credentials with 401, which is not a 407.
      [node("http", tiny, "alice", "wrong"), "proxy_rejected"],
    ];
    for (const [config, code] of cases) {
      await withBridge(config, async (bridge, errors) => {
        const { head } = await connectThrough(bridge.proxyConfig, `127.0.0.1:${destPort}`);
        assert.equal(head, BAD_GATEWAY);
        assert.deepEqual(errors, [code], `${config.protocol} ${(config as { password: string }).password}`);
      });
    }
  });

  test("a plain request for an https address is answered 502 and reported", async () => {
    // Uses a node with valid credentials, so the 502 can only come from the address.
    await withBridge(kinds[0].config(), async (bridge, errors) => {
      const answer = await plainThrough(bridge.proxyConfig, `https://127.0.0.1:${destPort}/`);
      assert.equal(answer.status, 502);
      assert.equal(answer.body, "");
      // User information inside an http address is refused as well, which accounts for the second
      // code in the list.
      const withUser = await plainThrough(bridge.proxyConfig, `http://u:p@127.0.0.1:${destPort}/`);
      assert.equal(withUser.status, 502);
      assert.deepEqual(errors, ["proxy_connection_failed", "proxy_connection_failed"]);
    });
  });
});

describe("the loopback hop's credential", () => {
  test("requests without the bridge's own credential get 407 and never reach the node", async () => {
    // A peer that never answers and only serves as a connection counter.
    const peer = await startScriptedPeer(() => undefined);
    try {
      await withBridge(node("http", peer), async (bridge, errors) => {
        const other = bridge.proxyConfig.proxyCredentials!;
        assert.ok(other.password.length >= 24);
        // The second value keeps the bridge's real user name, so the password alone has to make it
        // fail; the third tries a different scheme.
        for (const auth of [false, "Basic " + Buffer.from(`${other.username}:guess`).toString("base64"), "Bearer x"] as const) {
          const { head } = await connectThrough(bridge.proxyConfig, "127.0.0.1:443", auth);
          assert.match(head, /^HTTP\/1\.1 407 /);
          assert.match(head, /\r\nProxy-Authenticate: Basic realm="[^"]+"\r\n/);
        }
        const plain = await plainThrough(bridge.proxyConfig, "http://127.0.0.1:1/", { auth: false });
        assert.equal(plain.status, 407);
        assert.equal(peer.connections, 0);
        // A client that fails the loopback check is answered 407 but not reported, so onError
        // stays a signal about failed forwarding.
        assert.deepEqual(errors, []);
      });
    } finally {
      await peer.stop();
    }
  });

  test("every bridge gets a credential of its own", async () => {
    // The blocked form needs no host or port, which is enough here: only the configuration is
    // inspected and nothing is sent.
    const a = await createProxyBridge({ protocol: "blocked" });
    const b = await createProxyBridge({ protocol: "blocked" });
    try {
      assert.notEqual(a.proxyConfig.proxyCredentials!.password, b.proxyConfig.proxyCredentials!.password);
      // In Chromium's bypass rules this entry removes the built-in exception for localhost and
      // loopback addresses, so requests to them go through the bridge too.
      assert.equal(a.proxyConfig.proxyBypassRules, "<-loopback>");
      assert.match(a.proxyConfig.proxyRules, /^http:\/\/127\.0\.0\.1:\d+$/);
      // Object.freeze is shallow, so the nested configuration has to be checked separately from
      // the bridge object.
      assert.ok(Object.isFrozen(a) && Object.isFrozen(a.proxyConfig));
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

/**
 * read takes a number to wait for that many bytes, or a string to wait until that text has
 * arrived; "\r\n\r\n" thus consumes one complete request head.
 */
type HttpScript = (socket: net.Socket, read: (w: number | string) => Promise<Buffer>) => Promise<void> | void;

describe("broken HTTP nodes", () => {
  // Scripts that answer first read the whole CONNECT head. The 204 row shows that a 2xx status is
  // not enough, and "2000" would pass a check that only looked for a leading 200. The oversized
  // row sends 140,000 bytes without a blank line and must fail by size: waiting out the 3000 ms
  // would give proxy_timeout instead.
  const cases: { name: string; script: HttpScript; code: string; timeoutMs?: number }[] = [
    { name: "407", code: "proxy_auth_failed", script: async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n"); } },
    { name: "204", code: "proxy_rejected", script: async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 204 No Content\r\n\r\n"); } },
    { name: "403 on HTTP/1.0", code: "proxy_rejected", script: async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.0 403 Forbidden\r\n\r\n"); } },
    { name: "garbage banner", code: "proxy_protocol_failed", script: async (s, read) => { await read("\r\n\r\n"); s.write("SSH-2.0-OpenSSH_9.2\r\n\r\n"); } },
    { name: "status without a following blank", code: "proxy_protocol_failed", script: async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 2000\r\n\r\n"); } },
    { name: "closes during the handshake", code: "proxy_connection_failed", script: async (s, read) => { await read("\r\n\r\n"); s.end("HTTP/1.1 200"); } },
    { name: "silence until the time-out", code: "proxy_timeout", timeoutMs: 150, script: () => undefined },
    { name: "oversized handshake", code: "proxy_connection_failed", script: async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 200 OK\r\nX: " + "a".repeat(140_000)); } },
  ];
  for (const c of cases) {
    test(`${c.name} gives ${c.code}`, async () => {
      const peer = await startScriptedPeer(c.script);
      try {
        await withBridge(node("http", peer), async (bridge, errors) => {
          const started = Date.now();
          const { head } = await connectThrough(bridge.proxyConfig, "example.test:443");
          assert.equal(head, BAD_GATEWAY);
          assert.deepEqual(errors, [c.code]);
          // Only the silent peer sets timeoutMs. The lower bound shows the bridge really waited,
          // with 5 ms of slack for timer and clock rounding.
          if (c.timeoutMs) assert.ok(Date.now() - started >= c.timeoutMs - 5);
        }, { timeoutMs: c.timeoutMs ?? 3000 });
      } finally {
        await peer.stop();
      }
    });
  }

  test("a refused node connection gives proxy_connection_failed", async () => {
    await withBridge({ protocol: "http", host: "127.0.0.1", port: await deadPort(), username: "", password: "" }, async (bridge, errors) => {
      const { head } = await connectThrough(bridge.proxyConfig, "example.test:443");
      assert.equal(head, BAD_GATEWAY);
      assert.deepEqual(errors, ["proxy_connection_failed"]);
    });
  });

  test("the CONNECT head names the destination, brackets IPv6 and sends Basic credentials", async () => {
    const peer = await startScriptedPeer(async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 200 OK\r\n\r\n"); });
    try {
      await withBridge(node("http", peer, "üser", "pa:ss"), async (bridge) => {
        // The order matters: each target opens its own node connection, and received is indexed by
        // connection below.
        for (const target of ["[2001:db8::1]:8443", "Node.EXAMPLE:443"]) {
          const { socket } = await connectThrough(bridge.proxyConfig, target);
          socket.destroy();
        }
        // Encoded as UTF-8 before base64. The extra colon is harmless, since Basic credentials are
        // split at the first one and the rest belongs to the password.
        const token = Buffer.from("üser:pa:ss", "utf8").toString("base64");
        // Full equality, so an additional header in the CONNECT head would fail here.
        assert.equal(peer.received[0].toString("latin1"), `CONNECT [2001:db8::1]:8443 HTTP/1.1\r\nHost: [2001:db8::1]:8443\r\nProxy-Authorization: Basic ${token}\r\n\r\n`);
        assert.match(peer.received[1].toString("latin1"), /^CONNECT node\.example:443 HTTP\/1\.1\r\n/);
      });
    } finally {
      await peer.stop();
    }
  });

  test("an upstream answer that cannot be repeated to the browser gives 502 and closes the tunnel", async () => {
    let closed = 0;
    // Node's writeHead throws for both: the first has a control character in its reason phrase,
    // the second a status below 100. Copying them to the client without a check would raise an
    // exception instead of giving a 502.
    const answers = ["HTTP/1.1 200 OK\u0001\r\nContent-Length: 2\r\n\r\nok", "HTTP/1.1 099 Low\r\nContent-Length: 2\r\n\r\nok"];
    // The index counts connections and picks the answer. The first read takes the CONNECT and the
    // second the request inside the tunnel: plain http requests are tunnelled through the node as
    // well.
    const peer = await startScriptedPeer(async (s, read, index) => {
      await read("\r\n\r\n");
      s.write("HTTP/1.1 200 OK\r\n\r\n");
      await read("\r\n\r\n");
      // Registered before the answer is written, so a quick close by the bridge is not missed.
      s.once("close", () => closed++);
      s.write(answers[index]);
    });
    try {
      await withBridge(node("http", peer), async (bridge) => {
        for (const _ of answers) {
          const answer = await plainThrough(bridge.proxyConfig, "http://dest.test/");
          assert.equal(answer.status, 502);
          assert.equal(answer.body, "");
        }
        // The client can have its 502 before the peer notices the closed tunnel, so the count is
        // polled instead of checked once.
        await until(() => closed === answers.length);
      });
    } finally {
      await peer.stop();
    }
  });

  test("an upgrade head carries the address's host, also when the client sent none", async () => {
    const peer = await startScriptedPeer(async (s, read) => {
      await read("\r\n\r\n");
      s.write("HTTP/1.1 200 OK\r\n\r\n");
      await read("\r\n\r\n");
      s.end("HTTP/1.1 101 Switching Protocols\r\n\r\n");
    });
    try {
      await withBridge(node("http", peer), async (bridge) => {
        // First a Host that contradicts the address, then none at all; in both cases the address
        // decides.
        for (const host of ["Host: elsewhere.test\r\n", ""]) {
          const socket = net.connect({ host: "127.0.0.1", port: bridgePort(bridge.proxyConfig) });
          socket.write(
            `GET ws://dest.test:81/x?y=1 HTTP/1.1\r\n${host}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
              `Proxy-Authorization: ${authHeader(bridge.proxyConfig)}\r\nProxy-Connection: keep-alive\r\n\r\n`,
          );
          assert.match(await readUntil(socket, (t) => t.includes("\r\n\r\n")), /^HTTP\/1\.1 101/);
          socket.destroy();
        }
        // Each connection received two heads, the CONNECT and then the upgrade. Splitting at blank
        // lines leaves the upgrade at index 1, and its terminator is put back for the comparison.
        const heads = peer.received.map((bytes) => bytes.toString("latin1").split("\r\n\r\n")[1] + "\r\n\r\n");
        // An existing Host is replaced in its place, a missing one is added at the end. The other
        // headers keep their order, and both Proxy- headers are gone.
        assert.deepEqual(heads, [
          "GET /x?y=1 HTTP/1.1\r\nHost: dest.test:81\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
          "GET /x?y=1 HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nHost: dest.test:81\r\n\r\n",
        ]);
      });
    } finally {
      await peer.stop();
    }
  });

  test("bytes that follow the 200 answer in the same packet reach the browser first", async () => {
    const peer = await startScriptedPeer(async (s, read) => {
      await read("\r\n\r\n");
      // One write, so the extra bytes can sit in the same chunk as the end of the node's head. A
      // bridge that dropped whatever followed the blank line would lose "SERVER-FIRST".
      s.write("HTTP/1.1 200 Connection established\r\n\r\nSERVER-FIRST");
      s.on("data", (d: Buffer) => s.write(d));
    });
    try {
      await withBridge(node("http", peer), async (bridge) => {
        const { head, rest, socket } = await connectThrough(bridge.proxyConfig, "example.test:443");
        // The node wrote "established" in lower case, so this head is the bridge's own and not a
        // copy of the node's.
        assert.equal(head, "HTTP/1.1 200 Connection Established\r\n\r\n");
        assert.equal(rest.toString(), "SERVER-FIRST");
        socket.write("ping");
        assert.ok((await readUntil(socket, (t) => t.includes("ping"))).includes("ping"));
        socket.destroy();
      });
    } finally {
      await peer.stop();
    }
  });

  test("bad CONNECT targets are refused without contacting the node", async () => {
    const peer = await startScriptedPeer(() => undefined);
    try {
      await withBridge(node("http", peer), async (bridge, errors) => {
        // Covers a missing port, both ends just outside 1 to 65535, user information, an unclosed
        // bracket, a port of six digits and a label with a leading hyphen.
        for (const target of ["example.test", "example.test:0", "example.test:65536", "a@b:443", "[::1:443", "example.test:123456", "-x.test:443"]) {
          const { head } = await connectThrough(bridge.proxyConfig, target);
          assert.equal(head, BAD_GATEWAY, target);
        }
        // The HTTP parser itself drops a request line that is not even well formed.
        await assert.rejects(connectThrough(bridge.proxyConfig, "exa mple.test:443"), (e: { closedWithoutAnswer?: boolean }) => e.closedWithoutAnswer === true);
        assert.equal(peer.connections, 0);
        // Seven codes for the seven targets in the loop; the line the HTTP parser dropped adds
        // none.
        assert.equal(errors.length, 7);
        assert.ok(errors.every((e) => e === "proxy_connection_failed"));
      });
    } finally {
      await peer.stop();
    }
  });
});

/**
 * Each field replaces one part of a successful conversation, and a field left out keeps its good
 * default. A case therefore spells out only the bytes that differ.
 */
interface SocksScript {
  method?: number[];
  authReply?: number[];
  replyHead?: number[];
  bound?: number[];
  extra?: string;
}

/**
 * Plays the node's side of SOCKS5 in protocol order: method choice, optional credentials, request,
 * reply, then echo. It reads exact byte counts, so a bridge that sent a wrong length would leave
 * it waiting or out of step.
 */
function socksPeer(script: SocksScript): Promise<ScriptedPeer> {
  return startScriptedPeer(async (s, read) => {
    // Three bytes are the version, a method count of one and the single method offered. The
    // default answer picks that method, whichever it is.
    const greeting = await read(3);
    s.write(Buffer.from(script.method ?? [0x05, greeting[2]]));
    // Credentials follow only if they were both offered and chosen; the cases that force another
    // method skip this exchange.
    if (greeting[2] === 0x02 && (script.method ?? [0x05, 0x02])[1] === 0x02) {
      const head = await read(2);
      // Reads the user name and the password's length byte in one go. For "us" and "pw:1", head[1]
      // is 2, so three bytes come back, and the last one, 4, is the size of the next read.
      const user = await read(head[1] + 1);
      await read(user[user.length - 1]);
      s.write(Buffer.from(script.authReply ?? [0x01, 0x00]));
      if ((script.authReply ?? [0x01, 0x00])[1] !== 0x00) return;
    }
    const req = await read(4);
    // The fourth byte tells how much is left: 4 address bytes plus 2 for the port, 16 plus 2, or a
    // length byte followed by the name and the port. For "example.test" that is 12 + 2 = 14.
    if (req[3] === 0x01) await read(6);
    else if (req[3] === 0x04) await read(18);
    else await read((await read(1))[0] + 2);
    const reply = Buffer.concat([Buffer.from(script.replyHead ?? [0x05, 0x00, 0x00, 0x01]), Buffer.from(script.bound ?? [127, 0, 0, 1, 0x1f, 0x90]), Buffer.from(script.extra ?? "")]);
    s.write(reply);
    s.on("data", (d: Buffer) => s.write(d));
  });
}

describe("SOCKS5 nodes, scripted", () => {
  // user decides whether the bridge has credentials to offer. Answers that break the format give
  // proxy_protocol_failed; well-formed refusals give proxy_auth_failed or proxy_rejected. Choosing
  // no-auth counts as an authentication failure when only username/password was offered.
  const cases: { name: string; script: SocksScript; code: string; user?: boolean }[] = [
    { name: "no-auth chosen when username/password was offered", user: true, script: { method: [0x05, 0x00] }, code: "proxy_auth_failed" },
    { name: "no acceptable method (0xFF)", user: true, script: { method: [0x05, 0xff] }, code: "proxy_auth_failed" },
    { name: "wrong version in the method choice", script: { method: [0x04, 0x00] }, code: "proxy_protocol_failed" },
    { name: "credentials refused", user: true, script: { authReply: [0x01, 0x01] }, code: "proxy_auth_failed" },
    { name: "bad version of the auth answer", user: true, script: { authReply: [0x05, 0x00] }, code: "proxy_protocol_failed" },
    { name: "request refused", script: { replyHead: [0x05, 0x05, 0x00, 0x01] }, code: "proxy_rejected" },
    { name: "bad reserved byte", script: { replyHead: [0x05, 0x00, 0x01, 0x01] }, code: "proxy_protocol_failed" },
    { name: "bound name of length 0", script: { replyHead: [0x05, 0x00, 0x00, 0x03], bound: [0x00, 0x00, 0x50] }, code: "proxy_protocol_failed" },
    { name: "unknown address type", script: { replyHead: [0x05, 0x00, 0x00, 0x07] }, code: "proxy_protocol_failed" },
  ];
  for (const c of cases) {
    test(`${c.name} gives ${c.code}`, async () => {
      const peer = await socksPeer(c.script);
      try {
        await withBridge(node("socks5", peer, c.user ? "u" : "", c.user ? "p" : ""), async (bridge, errors) => {
          const { head } = await connectThrough(bridge.proxyConfig, "example.test:443");
          assert.equal(head, BAD_GATEWAY);
          assert.deepEqual(errors, [c.code]);
        });
      } finally {
        await peer.stop();
      }
    });
  }

  test("destinations go as IPv4, IPv6 (sixteen bytes) or names, and the credentials as RFC 1929", async () => {
    const peer = await socksPeer({ bound: [0, 0, 0, 0, 0, 0] });
    try {
      await withBridge(node("socks5", peer, "us", "pw:1"), async (bridge) => {
        for (const target of ["10.1.2.3:80", "[2001:db8::ffff:1.2.3.4]:443", "xn--bcher-kva.EXAMPLE:8080"]) {
          const { head, socket } = await connectThrough(bridge.proxyConfig, target);
          assert.equal(head, "HTTP/1.1 200 Connection Established\r\n\r\n");
          socket.destroy();
        }
        // The first eight bytes or so of each connection are shared: the greeting 5, 1, 2, then
        // version 1 and both credentials, each behind its length byte.
        const auth = [0x05, 0x01, 0x02, 0x01, 2, ...Buffer.from("us"), 4, ...Buffer.from("pw:1")];
        assert.deepEqual([...peer.received[0]], [...auth, 0x05, 0x01, 0x00, 0x01, 10, 1, 2, 3, 0, 80]);
        const v6 = [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 1, 2, 3, 4];
        assert.deepEqual([...peer.received[1]], [...auth, 0x05, 0x01, 0x00, 0x04, ...v6, 0x01, 0xbb]);
        // The name goes to the node lower-cased and unresolved, so looking it up is left to the
        // node.
        const name = Buffer.from("xn--bcher-kva.example");
        assert.deepEqual([...peer.received[2]], [...auth, 0x05, 0x01, 0x00, 0x03, name.length, ...name, 0x1f, 0x90]);
      });
    } finally {
      await peer.stop();
    }
  });

  test("bytes sent right behind the reply (domain-type bound address) reach the browser first", async () => {
    // With a name as bound address the reply is 4 + 1 + 4 + 2 = 11 bytes, one more than with IPv4.
    // A bridge that assumed ten would put the last port byte in front of "BANNER".
    const peer = await socksPeer({ replyHead: [0x05, 0x00, 0x00, 0x03], bound: [4, ...Buffer.from("node"), 0, 80], extra: "BANNER" });
    try {
      await withBridge(node("socks5", peer), async (bridge) => {
        const { rest, socket } = await connectThrough(bridge.proxyConfig, "example.test:443");
        assert.equal(rest.toString(), "BANNER");
        socket.destroy();
      });
    } finally {
      await peer.stop();
    }
  });
});

describe("fail closed", () => {
  test("a guard refuses every kind of request without any outbound connection", async () => {
    // The destination is real and reachable, so a bridge that went around the node would succeed
    // and show up in the connection count.
    const target = await startCountingServer();
    try {
      await withBridge({ protocol: "blocked" }, async (bridge, errors) => {
        const { head } = await connectThrough(bridge.proxyConfig, `127.0.0.1:${target.port}`);
        assert.equal(head, BAD_GATEWAY);
        const plain = await plainThrough(bridge.proxyConfig, `http://127.0.0.1:${target.port}/`);
        assert.equal(plain.status, 502);
        const socket = net.connect({ host: "127.0.0.1", port: bridgePort(bridge.proxyConfig) });
        // A reset would otherwise raise an unhandled "error" event and end the test run.
        socket.on("error", () => undefined);
        socket.write(`GET ws://127.0.0.1:${target.port}/ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nProxy-Authorization: ${authHeader(bridge.proxyConfig)}\r\n\r\n`);
        // The predicate never holds, so this reads until the connection ends. A refused upgrade
        // gets no bytes at all here, unlike the 502 for the other two kinds.
        assert.equal(await readUntil(socket, () => false), "");
        assert.ok(socket.destroyed || socket.readableEnded);
        assert.deepEqual(errors, ["proxy_blocked", "proxy_blocked", "proxy_blocked"]);
      });
      assert.equal(target.connections, 0);
    } finally {
      await target.stop();
    }
  });

  test("a dead node fails the request and nothing goes direct", async () => {
    const target = await startCountingServer();
    try {
      // Nothing listens on the node's port while the destination does, so falling back to a direct
      // connection would be noticed.
      await withBridge({ protocol: "socks5", host: "127.0.0.1", port: await deadPort(), username: "", password: "" }, async (bridge) => {
        const { head } = await connectThrough(bridge.proxyConfig, `127.0.0.1:${target.port}`);
        assert.equal(head, BAD_GATEWAY);
        const plain = await plainThrough(bridge.proxyConfig, `http://127.0.0.1:${target.port}/`);
        assert.equal(plain.status, 502);
      });
      assert.equal(target.connections, 0);
    } finally {
      await target.stop();
    }
  });

  test("stop cuts live tunnels and handshakes, is idempotent, and reports nothing after it", async () => {
    const target = await startCountingServer();
    // The script looks this variable up when the second connection arrives, so the real resolver
    // has to be assigned before that connection is opened.
    let release: () => void = () => undefined;
    const peer = await startScriptedPeer(async (s, read, index) => {
      await read("\r\n\r\n");
      if (index === 0) {
        s.write("HTTP/1.1 200 OK\r\n\r\n");
        s.on("data", (d: Buffer) => s.write(d));
      } else {
        release(); // the second handshake stays open until the bridge stops
      }
    });
    const errors: string[] = [];
    const bridge = await createProxyBridge(node("http", peer), { onError: (e) => errors.push(e.code) });
    try {
      const live = await connectThrough(bridge.proxyConfig, "example.test:443");
      const waiting = new Promise<void>((r) => { release = r; });
      // The catch is attached at once because the promise rejects while stop is still being
      // awaited; without it that would be an unhandled rejection.
      const pending = connectThrough(bridge.proxyConfig, "example.test:443").catch((e: { closedWithoutAnswer?: boolean }) => e);
      // Waits until the node has the second CONNECT, so that stop meets a handshake truly in
      // progress.
      await waiting;
      const closed = new Promise((r) => live.socket.once("close", r));
      // Without a reader the socket would not get to its end, and "close" might never fire.
      live.socket.resume();
      await bridge.stop();
      await closed;
      // Strict comparison covers the message and the added property: the pending client was cut
      // off without even a 502.
      assert.deepEqual(await pending, Object.assign(new Error("closed without answer"), { closedWithoutAnswer: true }));
      const started = Date.now();
      await bridge.stop();
      assert.ok(Date.now() - started < 20);
      assert.deepEqual(errors, []);
      // The listener must be gone too, so a new connection to the old port has to be refused.
      const refused = await new Promise<boolean>((resolve) => {
        const s = net.connect({ host: "127.0.0.1", port: bridgePort(bridge.proxyConfig) });
        s.once("connect", () => { s.destroy(); resolve(false); });
        s.once("error", () => resolve(true));
      });
      assert.equal(refused, true);
      assert.equal(target.connections, 0);
    } finally {
      // Needed when an assertion fails before the first stop; after a normal run it relies on stop
      // being repeatable.
      await bridge.stop();
      await Promise.all([peer.stop(), target.stop()]);
    }
  });

  test("an idle plain client is closed after the idle time, a linked tunnel stays open", async () => {
    const peer = await startScriptedPeer(async (s, read) => { await read("\r\n\r\n"); s.write("HTTP/1.1 200 OK\r\n\r\n"); });
    try {
      await withBridge(node("http", peer), async (bridge) => {
        const started = Date.now();
        // Connects and sends nothing, so only the idle limit can close it.
        const idle = net.connect({ host: "127.0.0.1", port: bridgePort(bridge.proxyConfig) });
        let idleClosedAt = 0;
        idle.once("close", () => { idleClosedAt = Date.now(); });
        const { socket: tunnel } = await connectThrough(bridge.proxyConfig, "example.test:443");
        let tunnelClosed = false;
        tunnel.once("close", () => { tunnelClosed = true; });
        await until(() => idleClosedAt > 0);
        // The limit is 150 ms; the bound of 100 leaves room for timing differences between the two
        // ends.
        assert.ok(idleClosedAt - started >= 100);
        // Longer than twice the idle limit with no traffic in the tunnel, so a timer left running
        // on a linked socket would have closed it by now.
        await new Promise((r) => setTimeout(r, 400));
        assert.equal(tunnelClosed, false);
        tunnel.destroy();
      }, { clientIdleMs: 150 });
    } finally {
      await peer.stop();
    }
  });

  test("a failing onError observer never breaks the bridge", async () => {
    // Created directly because withBridge installs its own onError. The second round of the loop
    // proves that the exception from the first did not take the bridge down.
    const bridge = await createProxyBridge({ protocol: "blocked" }, { onError: () => { throw new Error("observer"); } });
    try {
      for (let i = 0; i < 2; i++) {
        const { head } = await connectThrough(bridge.proxyConfig, "example.test:443");
        assert.equal(head, BAD_GATEWAY);
      }
    } finally {
      await bridge.stop();
    }
  });
});
