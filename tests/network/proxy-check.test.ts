/*
 * Runs the proxy check functions against servers on loopback and compares the result codes,
 * messages and session calls they give. The suites go from parsing a trace text, through checking
 * a draft configuration in a throwaway session and checking an account's live session, to answers
 * that are broken on the wire. Sessions are LoopbackSession objects, so requests really travel
 * through the bridge and the node while each operation is recorded. The tests of a suite share its
 * servers, and a test that changes a fixture's status, body or delay must restore it in a finally
 * block, or the tests after it would see the change.
 */
import assert from "node:assert/strict";
import * as net from "node:net";
import { after, before, describe, test } from "node:test";
import { createProxyBridge, type BridgeNodeConfig } from "../../src/network/account-proxy-bridge.js";
import {
  checkActiveSession,
  checkProxyConnection,
  DIRECT_MESSAGES,
  inactiveSessionCheck,
  MESSAGES,
  parseTrace,
  resolveConfiguredRoute,
  type CheckCode,
  type CheckOptions,
} from "../../src/network/proxy-check.js";
import { BROKEN_ANSWERS, startBrokenAnswerPeer, type BrokenAnswerKind, type BrokenAnswerPeer } from "../support/broken-answers.js";
import { startExitFixture, type ExitFixture } from "../support/https-fixture.js";
import { startMicrosocks, startScriptedPeer, startTinyproxy, type PeerHandle } from "../support/proxy-peers.js";
import { LoopbackPage, LoopbackSession } from "./loopback-session.js";

const DIRECT: BridgeNodeConfig = { protocol: "direct", host: "", port: null, username: "", password: "" };

describe("parseTrace", () => {
  test("reads one ip and one loc, with the region's Chinese name", () => {
    // Mixed line endings, an empty line, other keys and a line without an equals sign are all
    // passed over.
    assert.deepEqual(parseTrace("fl=1\r\nip=203.0.113.9\r\n\r\nts=1\nloc=DE\nnoequals\n"), { ok: true, ip: "203.0.113.9", country: "DE", countryName: "德国" });
    assert.deepEqual(parseTrace("ip=2001:db8::7\nloc=JP"), { ok: true, ip: "2001:db8::7", country: "JP", countryName: "日本" });
    assert.equal(parseTrace("ip=1.2.3.4\nloc=XA").country, "XA");
  });

  test("refuses anything but exactly one valid ip and loc", () => {
    // Each entry breaks one rule: a doubled or missing key, a region that is not two capitals, a
    // host name or leading space in place of an address, too many bytes, or a value that is not a
    // string.
    const bad: unknown[] = [
      "ip=1.2.3.4\nip=1.2.3.5\nloc=DE",
      "ip=1.2.3.4",
      "ip=1.2.3.4\nloc=de",
      "ip=1.2.3.4\nloc=DEU",
      "ip=example.test\nloc=DE",
      "ip= 1.2.3.4\nloc=DE",
      "ip=1.2.3.4\nloc=DE\nloc=FR",
      `ip=1.2.3.4\nloc=DE\n${"x".repeat(8192 - 17)}`,
      42,
      null,
    ];
    // Guards the arithmetic of the long entry: its two lines take 18 bytes and the filler 8175,
    // which makes 8193, one over the limit. The index 7 must follow if entries are added before
    // it.
    assert.equal(Buffer.byteLength(bad[7] as string), 8193);
    for (const value of bad) assert.throws(() => parseTrace(value), (e: { code?: string }) => e.code === "invalid_trace", String(value).slice(0, 40));
    // 18 bytes plus 8174 of filler is exactly 8192, the longest text still accepted.
    assert.doesNotThrow(() => parseTrace(`ip=1.2.3.4\nloc=DE\n${"x".repeat(8192 - 18)}`));
  });
});

describe("draft check", () => {
  let tiny: PeerHandle;
  let socks: PeerHandle;
  let exit: ExitFixture;

  before(async () => {
    [tiny, socks, exit] = await Promise.all([startTinyproxy({ user: "erin", pass: "pw-tiny" }), startMicrosocks({ user: "finn", pass: "pw:socks" }), startExitFixture({ loc: "DE" })]);
  });
  after(async () => {
    await Promise.all([tiny.stop(), socks.stop(), exit.stop()]);
  });

  // The extra options are spread last, so a test can replace one probe address or the deadline and
  // keep the rest.
  function probes(extra: CheckOptions = {}): CheckOptions {
    return { traceUrl: exit.traceUrl, whatsappUrl: exit.whatsappUrl, timeoutMs: 5000, ...extra };
  }

  // Hands back the session at once beside the pending result, so a test can look at its calls and
  // config afterwards. The default session is built anew for each call, which matters because a
  // used one is refused.
  function run(config: BridgeNodeConfig, options: CheckOptions = {}, session = new LoopbackSession({ ca: exit.ca })) {
    return { session, result: checkProxyConnection(config, () => session, probes(options)) };
  }

  // A function rather than a constant, because the ports exist only after the before hook has run.
  // Index 0 is the HTTP node and index 1 the SOCKS5 node, and later tests rely on that order.
  const nodes = (): [string, BridgeNodeConfig][] => [
    ["HTTP", { protocol: "http", host: "127.0.0.1", port: tiny.port, username: "erin", password: "pw-tiny" }],
    ["SOCKS5", { protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "finn", password: "pw:socks" }],
  ];

  test("passes through real nodes, reports the node's exit, and cleans the session in order", async () => {
    for (const [name, config] of nodes()) {
      const { session, result } = run(config);
      const r = await result;
      assert.equal(r.code, "ok", name);
      assert.equal(r.ok, true);
      assert.equal(r.message, MESSAGES.ok);
      assert.equal(r.route, "proxy");
      assert.equal(r.protocol, config.protocol);
      assert.deepEqual(r.exit, { ok: true, ip: "127.0.0.2", country: "DE", countryName: "德国" });
      assert.deepEqual(r.whatsapp, { ok: true, status: 200 });
      assert.ok(r.durationMs >= 0 && !Number.isNaN(Date.parse(r.checkedAt)));
      // The bridge's port is not known beforehand, so the expected setProxy entry is built from
      // the configuration the check left on the session.
      const rules = session.config!.mode === "fixed_servers" ? session.config!.proxyRules : "";
      // Compares the whole list, so an extra, missing or misplaced call fails. Old connections are
      // closed before the first probe, the trace comes before the entry page, and connections are
      // closed again before anything is cleared.
      assert.deepEqual(session.calls, [
        `setProxy:${rules}`,
        "closeAllConnections",
        `fetch:${exit.traceUrl}`,
        `fetch:${exit.whatsappUrl}`,
        "closeAllConnections",
        "clearStorageData",
        "clearCache",
        "clearAuthCache",
      ]);
      // The check's bridge is gone afterwards.
      const port = Number(new URL(rules).port);
      // Resolves to true when connecting fails. A successful connection would mean the bridge
      // still listens.
      const refused = await new Promise((resolve) => net.connect({ host: "127.0.0.1", port }).once("connect", () => resolve(false)).once("error", () => resolve(true)));
      assert.equal(refused, true);
    }
  });

  test("a direct draft passes with direct_ok and starts no bridge", async () => {
    const { session, result } = run(DIRECT);
    const r = await result;
    assert.equal(r.code, "direct_ok");
    assert.equal(r.route, "direct");
    assert.equal(r.exit.ip, "127.0.0.1");
    // The recorded label is "direct" and not a proxy address, which shows that no bridge was put
    // in between.
    assert.equal(session.calls[0], "setProxy:direct");
  });

  test("a direct draft that fails keeps its code and speaks of this computer's network, not of a node", async () => {
    // Relies on nothing listening on port 1 of loopback, so that the connection is refused at
    // once.
    const refused = "https://127.0.0.1:1/";
    // Each case overrides a single option and takes the others from probes(), so the failure can
    // come only from that one.
    const cases: [string, CheckOptions, string][] = [
      ["trace refused", { traceUrl: `${refused}cdn-cgi/trace` }, "proxy_connection_failed"],
      ["WhatsApp refused", { whatsappUrl: refused }, "whatsapp_connection_failed"],
      ["too slow", { timeoutMs: 250 }, "proxy_timeout"],
    ];
    exit.traceDelayMs = 0;
    for (const [name, options, code] of cases) {
      // A delay of 600 ms against a deadline of 250 ms makes the trace late for certain.
      if (name === "too slow") exit.traceDelayMs = 600;
      try {
        const r = await run(DIRECT, options).result;
        assert.equal(r.code, code, name);
        assert.equal(r.message, DIRECT_MESSAGES[r.code], name);
        // The two Chinese words mean "node" and "proxy", neither of which a user without a node
        // should read.
        assert.doesNotMatch(r.message, /节点|代理/, name);
      } finally {
        exit.traceDelayMs = 0;
      }
    }
    // A node's failure keeps the node's words.
    const node = await run({ protocol: "http", host: "127.0.0.1", port: 1, username: "", password: "" }).result;
    assert.equal(node.message, MESSAGES[node.code]);
    // The second argument picks the wording for a direct connection; without it the node's wording
    // is used.
    assert.equal(inactiveSessionCheck("draft_not_applied", true).message, DIRECT_MESSAGES.draft_not_applied);
    assert.equal(inactiveSessionCheck("draft_not_applied").message, MESSAGES.draft_not_applied);
  });

  test("a certificate failure, an auth failure and a time-out each give their own code", async () => {
    const socksNode = nodes()[1][1];
    // This session has no CA, so the fixture's certificate cannot be verified although the route
    // through the node works.
    const cert = await run(socksNode, {}, new LoopbackSession()).result;
    assert.equal(cert.code, "certificate_failed");
    const auth = await run({ ...socksNode, password: "wrong" }).result;
    assert.equal(auth.code, "proxy_auth_failed");
    // Leaving the credentials out must give the same code as sending wrong ones.
    const tinyNoAuth = await run({ ...nodes()[0][1], username: "", password: "" }).result;
    assert.equal(tinyNoAuth.code, "proxy_auth_failed");
    // This peer accepts connections and never answers, so only the deadline can end the check.
    const silent = await startScriptedPeer(() => undefined);
    try {
      const started = Date.now();
      const timeout = await run({ protocol: "http", host: "127.0.0.1", port: silent.port, username: "", password: "" }, { timeoutMs: 300 }).result;
      assert.equal(timeout.code, "proxy_timeout");
      assert.equal(timeout.message, MESSAGES.proxy_timeout);
      // probes() would allow 5000 ms, so ending within 3000 shows that the 300 ms deadline was the
      // one in force.
      assert.ok(Date.now() - started < 3000);
    } finally {
      await silent.stop();
    }
    // The second way to run out of time: the node works, but the trace answer behind it is too
    // slow.
    exit.traceDelayMs = 600;
    try {
      const slow = await run(socksNode, { timeoutMs: 250 }).result;
      assert.equal(slow.code, "proxy_timeout");
      assert.equal(slow.ok, false);
    } finally {
      exit.traceDelayMs = 0;
    }
    for (const r of [cert, auth, tinyNoAuth]) assert.equal(r.ok, false);
  });

  test("trace and entry-page answers decide the result", async () => {
    const socksNode = nodes()[1][1];
    // A redirect from the entry page counts as reachable and a 500 does not, yet the exit stays
    // valid in both cases because the trace had already passed. The whatsapp field is compared
    // only in those two cases. The last body exceeds the 8192 byte limit.
    const cases: { set: () => void; code: string; whatsapp?: { ok: boolean; status: number | null }; exitOk: boolean }[] = [
      { set: () => { exit.entryStatus = 302; }, code: "ok", whatsapp: { ok: true, status: 302 }, exitOk: true },
      { set: () => { exit.entryStatus = 500; }, code: "whatsapp_http_error", whatsapp: { ok: false, status: 500 }, exitOk: true },
      { set: () => { exit.traceStatus = 503; }, code: "trace_http_error", exitOk: false },
      { set: () => { exit.traceBody = "ip=1.2.3.4\nloc=de\n"; }, code: "invalid_trace", exitOk: false },
      { set: () => { exit.traceBody = `ip=1.2.3.4\nloc=DE\n${"x".repeat(9000)}`; }, code: "invalid_trace", exitOk: false },
    ];
    for (const c of cases) {
      c.set();
      try {
        const r = await run(socksNode).result;
        assert.equal(r.code, c.code);
        assert.equal(r.ok, c.code === "ok");
        assert.equal(r.exit.ok, c.exitOk);
        if (c.whatsapp) assert.deepEqual(r.whatsapp, c.whatsapp);
      } finally {
        exit.entryStatus = 200;
        exit.traceStatus = 200;
        exit.traceBody = null;
      }
    }
  });

  test("a node that refuses the entry page after the trace gives the bridge's code and keeps the exit", async () => {
    const exitPort = Number(new URL(exit.origin).port);
    // Connection 0 is tunnelled to the fixture and later ones get a 403. Since the trace is
    // fetched first, it passes and the entry page is the one refused.
    const node = await startScriptedPeer(async (s, read, index) => {
      await read("\r\n\r\n");
      if (index > 0) return void s.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      // The 200 is sent only once the upstream connection stands, so the client's first TLS bytes
      // have somewhere to go.
      const upstream = net.connect({ host: "127.0.0.1", port: exitPort }, () => {
        s.write("HTTP/1.1 200 OK\r\n\r\n");
        s.pipe(upstream).pipe(s);
      });
      upstream.on("error", () => s.destroy());
    });
    try {
      const r = await run({ protocol: "http", host: "127.0.0.1", port: node.port, username: "", password: "" }).result;
      assert.equal(r.code, "proxy_rejected");
      assert.equal(r.message, MESSAGES.proxy_rejected);
      assert.equal(r.exit.ok, true);
      // The status is null because the refusal came from the node and the entry page itself never
      // answered.
      assert.deepEqual(r.whatsapp, { ok: false, status: null });
    } finally {
      await node.stop();
    }
  });

  test("a failing clean-up overrides a pass", async () => {
    const session = new LoopbackSession({ ca: exit.ca });
    // Both probes still pass here, so the failing code can come only from the clean-up.
    session.failWhen.clearCache = () => true;
    const r = await run(nodes()[1][1], {}, session).result;
    assert.equal(r.code, "cleanup_failed");
    assert.equal(r.ok, false);
    assert.equal(r.exit.ok, true);
    // The clean-up stops at its first failure, so the step after clearCache is not reached.
    assert.ok(!session.calls.includes("clearAuthCache"));
  });

  test("the throwaway session must be fresh, in memory, complete and not the account's", async () => {
    const active = new LoopbackSession({ ca: exit.ca });
    const used = new LoopbackSession({ ca: exit.ca });
    // A complete, passing check is what makes this session a used one.
    assert.equal((await run(DIRECT, {}, used).result).code, "direct_ok");
    const usedCalls = used.calls.length;
    // Each session has one flaw. The two with a missing operation need no CA, since they are
    // turned down before any connection.
    const sessions: [string, LoopbackSession][] = [
      ["used before", used],
      ["persistent", new LoopbackSession({ ca: exit.ca, storagePath: "/tmp/profile" })],
      ["the account's own", active],
      ["without fetch", new LoopbackSession({ without: ["fetch"] })],
      ["without setProxy", new LoopbackSession({ without: ["setProxy"] })],
    ];
    for (const [name, session] of sessions) {
      const r = await checkProxyConnection(DIRECT, () => session, probes({ activeSession: active }));
      assert.equal(r.code, "invalid_check_session", name);
    }
    // Refused sessions must be left alone: neither the used one nor the account's own sees a
    // single further call.
    assert.equal(used.calls.length, usedCalls);
    assert.deepEqual(active.calls, []);
    assert.equal((await checkProxyConnection(DIRECT, null, probes())).code, "invalid_check_session");
  });

  test("setup failures give proxy_apply_failed; bad probe overrides stop it before anything runs", async () => {
    const failing = new LoopbackSession({ ca: exit.ca });
    failing.failWhen.setProxy = () => true;
    assert.equal((await run(DIRECT, {}, failing).result).code, "proxy_apply_failed");
    // In turn: not HTTPS, credentials in the address, a fragment, and text that is no address at
    // all.
    for (const traceUrl of ["http://127.0.0.1/cdn-cgi/trace", "https://u:p@127.0.0.1/cdn-cgi/trace", "https://127.0.0.1/cdn-cgi/trace#x", "not a url"]) {
      let created = 0;
      const r = await checkProxyConnection(DIRECT, () => { created++; return new LoopbackSession(); }, { traceUrl });
      assert.equal(r.code, "proxy_apply_failed", traceUrl);
      // The addresses are checked before the session factory is called, so a bad one leaves
      // nothing to clean up.
      assert.equal(created, 0);
    }
  });

  test("an out-of-range deadline falls back to the default", async () => {
    exit.traceDelayMs = 80;
    try {
      // With the answer delayed by 80 ms, a deadline of 10 ms would time out if it were used; the
      // pass shows that it was replaced.
      assert.equal((await run(DIRECT, { timeoutMs: 10 }).result).code, "direct_ok");
      assert.equal((await run(DIRECT, { timeoutMs: 60_001 }).result).code, "direct_ok");
      // 40 ms is accepted as given and is shorter than the 80 ms delay, so the check times out.
      assert.equal((await run(DIRECT, { timeoutMs: 40 }).result).code, "proxy_timeout");
    } finally {
      exit.traceDelayMs = 0;
    }
  });
});

describe("live check and route test", () => {
  let tiny: PeerHandle;
  let exit: ExitFixture;

  before(async () => {
    [tiny, exit] = await Promise.all([startTinyproxy({ user: "gina", pass: "pw-live" }), startExitFixture({ loc: "NL" })]);
  });
  after(async () => {
    await Promise.all([tiny.stop(), exit.stop()]);
  });

  // Builds the state of an account in use: a running bridge, a session routed through it and a
  // page holding that session. The caller has to stop the bridge.
  async function applied() {
    const bridge = await createProxyBridge({ protocol: "http", host: "127.0.0.1", port: tiny.port, username: "gina", password: "pw-live" });
    const session = new LoopbackSession({ ca: exit.ca });
    await session.setProxy(bridge.proxyConfig);
    // Forgets the setProxy made here, so that calls holds only what the check itself does.
    session.calls.length = 0;
    return { bridge, session, page: new LoopbackPage(session) };
  }

  test("the account's session leaves through its bridge and the check changes nothing", async () => {
    const { bridge, session, page } = await applied();
    try {
      const r = await checkActiveSession(session, bridge.proxyConfig, page, { traceUrl: exit.traceUrl });
      assert.equal(r.code, "active_ok");
      assert.equal(r.ok, true);
      assert.equal(r.attempted, true);
      assert.deepEqual(r.exit, { ok: true, ip: "127.0.0.2", country: "NL", countryName: "荷兰" });
      assert.equal(r.routeConfigured, true);
      assert.equal(r.webRTCPolicy, "disable_non_proxied_udp");
      assert.equal(r.webRTCProtected, true);
      assert.ok(r.checkedAt !== null);
      // Looking up the route and fetching are the only operations allowed on a live session; a
      // setProxy or any clearing would disturb the account.
      assert.ok(session.calls.every((c) => c.startsWith("resolveProxy:") || c.startsWith("fetch:")), session.calls.join());
      // Only the trace is fetched; the live check does not open the entry page.
      assert.equal(session.calls.filter((c) => c.startsWith("fetch:")).length, 1);
    } finally {
      await bridge.stop();
    }
  });

  test("policy, route and page changes each give their own code", async () => {
    const { bridge, session, page } = await applied();
    try {
      const opts = { traceUrl: exit.traceUrl };
      // A known but weaker policy is reported as unprotected, while the trace still passes and the
      // exit is kept.
      page.policy = "default";
      const unverified = await checkActiveSession(session, bridge.proxyConfig, page, opts);
      assert.equal(unverified.code, "webrtc_policy_unverified");
      assert.equal(unverified.exit.ok, true);
      assert.equal(unverified.webRTCProtected, false);

      // An unknown policy text gives null for both fields: the check does not claim either
      // protection or its absence.
      page.policy = "something-else";
      const unknown = await checkActiveSession(session, bridge.proxyConfig, page, opts);
      assert.equal(unknown.code, "webrtc_policy_unverified");
      assert.equal(unknown.webRTCPolicy, null);
      assert.equal(unknown.webRTCProtected, null);
      page.policy = "disable_non_proxied_udp";

      session.resolveAnswer = () => "DIRECT";
      // Earlier checks in this test have already fetched, so the count is compared with this one
      // rather than with zero. It must not grow, because a wrong route stops the check before it
      // sends anything.
      const fetchesBefore = session.calls.filter((c) => c.startsWith("fetch:")).length;
      const mismatch = await checkActiveSession(session, bridge.proxyConfig, page, opts);
      assert.equal(mismatch.code, "active_route_mismatch");
      assert.equal(mismatch.attempted, false);
      assert.equal(mismatch.routeConfigured, false);
      assert.equal(session.calls.filter((c) => c.startsWith("fetch:")).length, fetchesBefore);
      session.resolveAnswer = null;

      // Counts the reads of one check. The page's own counter runs on across checks, so the test
      // keeps its own and sets it back to 0 before the next one.
      let reads = 0;
      // The first read sees the proper policy and the second the changed one, as if the page had
      // been altered while the check was under way.
      page.onPolicyRead = () => { if (++reads === 2) page.policy = "default"; };
      assert.equal((await checkActiveSession(session, bridge.proxyConfig, page, opts)).code, "active_context_changed");
      page.policy = "disable_non_proxied_udp";
      reads = 0;
      page.onPolicyRead = () => { if (++reads === 2) page.destroyed = true; };
      const gone = await checkActiveSession(session, bridge.proxyConfig, page, opts);
      assert.equal(gone.code, "active_context_changed");
      // The page went away only at the second read, so the attempt is still reported as made.
      assert.equal(gone.attempted, true);
    } finally {
      await bridge.stop();
    }
  });

  test("a page that does not qualify gives the not-run record", async () => {
    const { bridge, session, page } = await applied();
    try {
      const other = new LoopbackPage(new LoopbackSession());
      const destroyed = new LoopbackPage(session);
      destroyed.destroyed = true;
      // No page at all, a page that holds another session, and a destroyed page with the right
      // session.
      for (const candidate of [null, other, destroyed]) {
        assert.deepEqual(await checkActiveSession(session, bridge.proxyConfig, candidate, { traceUrl: exit.traceUrl }), inactiveSessionCheck());
      }
      assert.deepEqual(await checkActiveSession(session, null, page), inactiveSessionCheck("active_session_unavailable"));
      // None of the four checks touched the session, not even to look up its route.
      assert.deepEqual(session.calls, []);
      assert.equal(inactiveSessionCheck("draft_not_applied").message, MESSAGES.draft_not_applied);
    } finally {
      await bridge.stop();
    }
  });

  test("a live fetch failure is mapped from the engine's error text", async () => {
    const { bridge, page } = await applied();
    try {
      const noCa = new LoopbackSession();
      await noCa.setProxy(bridge.proxyConfig);
      // The page must hold the session being checked, or the result would be the not-run record
      // instead of a certificate failure.
      page.session = noCa;
      const r = await checkActiveSession(noCa, bridge.proxyConfig, page, { traceUrl: exit.traceUrl });
      assert.equal(r.code, "certificate_failed");
      assert.equal(r.attempted, true);
      const texts: [string, string][] = [
        ["net::ERR_PROXY_AUTH_UNSUPPORTED", "proxy_auth_failed"],
        ["net::ERR_INVALID_AUTH_CREDENTIALS", "proxy_auth_failed"],
        ["net::ERR_INVALID_HTTP_RESPONSE", "proxy_protocol_failed"],
        ["net::ERR_SOCKS_CONNECTION_FAILED", "proxy_protocol_failed"],
        ["net::ERR_TIMED_OUT", "proxy_timeout"],
        ["net::ERR_CONNECTION_RESET", "proxy_connection_failed"],
      ];
      for (const [text, code] of texts) {
        // The error is thrown before a socket is opened, so the check sees exactly this text. The
        // route lookup before it still succeeds.
        noCa.failWhen.fetch = () => new Error(text);
        assert.equal((await checkActiveSession(noCa, bridge.proxyConfig, page, { traceUrl: exit.traceUrl })).code, code, text);
      }
    } finally {
      await bridge.stop();
    }
  });

  test("the route test compares every probe address with the applied configuration", async () => {
    const session = new LoopbackSession();
    // Nothing is fetched in this test, so a blocked bridge will do: only its address is needed for
    // the comparison.
    const bridge = await createProxyBridge({ protocol: "blocked" });
    try {
      // The session has no configuration yet and answers DIRECT.
      assert.equal(await resolveConfiguredRoute(session, { mode: "direct" }), true);
      assert.equal(await resolveConfiguredRoute(session, bridge.proxyConfig), false);
      await session.setProxy(bridge.proxyConfig);
      assert.equal(await resolveConfiguredRoute(session, bridge.proxyConfig), true);
      assert.equal(await resolveConfiguredRoute(session, { mode: "direct" }), false);
      let n = 0;
      // Only the third lookup differs, since n is 0, 1 and then 2. One mismatch among matching
      // answers is enough for false.
      session.resolveAnswer = () => (n++ === 2 ? "DIRECT" : `PROXY 127.0.0.1:${new URL(bridge.proxyConfig.proxyRules).port}`);
      assert.equal(await resolveConfiguredRoute(session, bridge.proxyConfig), false, "one probe address differs");
      // White space around the answer does not count.
      session.resolveAnswer = () => "  DIRECT \n";
      assert.equal(await resolveConfiguredRoute(session, { mode: "direct" }), true);
      assert.equal(await resolveConfiguredRoute(session, { mode: "pac_script" } as never), false);
      // Null means that no comparison could be made, unlike false, which reports a route that did
      // not match. A session without resolveProxy gives the same.
      assert.equal(await resolveConfiguredRoute(session, null), null);
      assert.equal(await resolveConfiguredRoute(new LoopbackSession({ without: ["resolveProxy"] }), { mode: "direct" }), null);
      session.resolveAnswer = null;
      // The normal answer is back and would match, so the false below can come only from the time
      // limit. Returning in under 2090 ms shows that the test did not wait for the 2100 ms lookup.
      session.delayMs.resolveProxy = 2100;
      const started = Date.now();
      assert.equal(await resolveConfiguredRoute(session, bridge.proxyConfig), false);
      assert.ok(Date.now() - started < 2090);
    } finally {
      await bridge.stop();
    }
  });
});

describe("broken answers of the probe addresses", () => {
  let peer: BrokenAnswerPeer;
  before(async () => {
    peer = await startBrokenAnswerPeer({ tls: true });
  });
  after(async () => {
    await peer.stop();
  });

  // Anchored at both ends, so only the trace address gets the broken answer and the entry page
  // stays valid.
  const TRACE = /^\/cdn-cgi\/trace$/;
  const valid = (path: string) => (TRACE.test(path) ? { body: "ip=127.0.0.1\nloc=DE\n", contentType: "text/plain" } : { body: "<!doctype html><title>entry</title>", contentType: "text/html" });
  // The record type demands a code for each kind of broken answer, so a new kind does not compile
  // until its code is chosen here.
  const CODES: Record<BrokenAnswerKind, CheckCode> = {
    "chunked-over-cap": "invalid_trace",
    "declared-over-cap": "invalid_trace",
    "reset-mid-body": "proxy_connection_failed",
    stall: "proxy_timeout",
    garbage: "invalid_trace",
    "redirect-other-host": "trace_http_error",
  };
  // Only the stalled answer has to wait out the deadline; the rest are read in full, however busy the machine.
  const options = (timeoutMs = 15000): CheckOptions => ({ traceUrl: peer.url("/cdn-cgi/trace"), whatsappUrl: peer.url("/"), timeoutMs });
  // Gives both checks the same shape, so one loop can put them through the same answers. Each call
  // makes a fresh session.
  const checks: [string, (timeoutMs?: number) => Promise<{ code: CheckCode; ok: boolean }>][] = [
    ["draft check", (timeoutMs) => {
      const session = new LoopbackSession({ ca: peer.ca });
      return checkProxyConnection(DIRECT, () => session, options(timeoutMs));
    }],
    ["live check", async (timeoutMs) => {
      const session = new LoopbackSession({ ca: peer.ca });
      // The live check compares the route with the configuration it is given, so that has to be
      // applied first.
      await session.setProxy({ mode: "direct" });
      return checkActiveSession(session, { mode: "direct" }, new LoopbackPage(session), options(timeoutMs));
    }],
  ];

  test("every broken trace answer is the check's own code, and the check hangs up on a body that runs on", async () => {
    for (const [name, check] of checks) {
      for (const answer of BROKEN_ANSWERS) {
        // The prefix holds a valid ip and loc, so an answer over the cap is refused for its size
        // and not for missing lines.
        peer.serve(answer.kind, { cap: 8192, contentType: "text/plain", prefix: "ip=127.0.0.1\nloc=DE\n", paths: TRACE, valid });
        const result = await check(answer.kind === "stall" ? 1000 : undefined);
        assert.equal(result.code, CODES[answer.kind], `${name}: ${answer.label}`);
        assert.equal(result.ok, false);
        // Waits for the peer to settle before the next answer is served, so that one case does not
        // run into the next.
        await peer.quiet();
      }
      // With valid answers again the same check passes, which shows that the failures above came
      // from the answers and not from the set-up.
      peer.serve(null, { valid });
      const passed = await check();
      assert.equal(passed.ok, true, `${name} passes again: ${passed.code}`);
    }
    // Stays empty only if the redirect to another host was not followed.
    assert.deepEqual(peer.otherHostRequests, []);
  });

  test("an entry page whose body runs on still counts as reachable, and its body is ended", async () => {
    // Here only the entry page is broken and the trace stays valid.
    peer.serve("chunked-over-cap", { cap: 0, contentType: "text/html", paths: /^\/$/, valid });
    const session = new LoopbackSession({ ca: peer.ca });
    const result = await checkProxyConnection(DIRECT, () => session, options());
    assert.equal(result.code, "direct_ok");
    // The status alone decides whether the page is reachable, so a body without a proper end does
    // no harm.
    assert.deepEqual(result.whatsapp, { ok: true, status: 200 });
    await peer.quiet();
  });
});
