import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createProxyBridge, type BridgeConfig, type ProxyBridge, type ProxyBridgeOptions } from "../../src/network/account-proxy-bridge.js";
import { AccountNetwork, MESSAGES, validateNetworkSettings, type AccountNetworkOptions, type NetworkSettings } from "../../src/network/account-network.js";
import { DIRECT_MESSAGES, MESSAGES as CHECK_MESSAGES } from "../../src/network/proxy-check.js";
import { createFakeEncryption, type FakeEncryption } from "../support/fake-encryption.js";
import { startExitFixture, type ExitFixture } from "../support/https-fixture.js";
import { startCountingServer, startMicrosocks, startTinyproxy, type PeerHandle } from "../support/proxy-peers.js";
import { tempDir } from "../support/paths.js";
import { LoopbackPage, LoopbackSession } from "./loopback-session.js";

/**
 * The colon is deliberate: user and password get joined with a colon for HTTP Basic, and a
 * password may contain one while a username may not.
 */
const PASSWORD = "Zq7!secret-pass:42";

/**
 * Checks the message as well as the code, so a code without an entry in MESSAGES fails here even
 * when the code itself matches.
 */
function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  return assert.rejects(promise, (e: { code?: string; message?: string }) => {
    assert.equal(e.code, code);
    assert.equal(e.message, (MESSAGES as Record<string, string>)[code]);
    return true;
  });
}

/**
 * Compares the code alone; the label names the table row that failed, since many inputs run
 * through one loop.
 */
function throwsWith(work: () => unknown, code: string, label?: string): void {
  assert.throws(work, (e: { code?: string }) => e.code === code, label);
}

/** Starts real bridges, logging starts and stops into the session's call list under short names. */
function recordingBridges(session: LoopbackSession, failNode = false) {
  // Maps a bridge's proxy rules to its short name. The rules are known only once the bridge has
  // started, so an entry is added after the start and lets the trace be compared with fixed names.
  const names = new Map<string, string>();
  // Guards and nodes are counted apart and the counts run on across switches, failed ones
  // included: after node1, a refused switch uses up node2 and the next attempt is node3.
  const counters = { guard: 0, node: 0 };
  const live = new Set<ProxyBridge>();
  const create = async (config: BridgeConfig, options: ProxyBridgeOptions): Promise<ProxyBridge> => {
    // A bridge with the protocol "blocked" is the guard, which lets nothing through; any other
    // protocol counts as a node.
    const kind = config.protocol === "blocked" ? "guard" : "node";
    const name = `${kind}${++counters[kind]}`;
    // Logged before the attempt, so a node that fails to start still shows as "start:node1" in the
    // trace.
    session.calls.push(`start:${name}`);
    // Fails ahead of the real start, so no bridge is left behind to stop and nothing enters the
    // live set.
    if (kind === "node" && failNode) throw new Error("listen EADDRINUSE");
    const bridge = await createProxyBridge(config, options);
    names.set(bridge.proxyConfig.proxyRules, name);
    live.add(bridge);
    return Object.freeze({
      proxyConfig: bridge.proxyConfig,
      stop: async () => {
        // Logged before the real stop is awaited, so the trace gives the order in which stops were
        // asked for, not the order in which they finished.
        session.calls.push(`stop:${name}`);
        live.delete(bridge);
        await bridge.stop();
      },
    });
  };
  return {
    create,
    live,
    // Writes the variable that create reads at each start, so a test can turn the failure on or
    // off after the network object has been given create.
    set failNode(value: boolean) { failNode = value; },
    /** The session's calls with bridge addresses replaced by the bridges' names. */
    trace: (from = 0) =>
      session.calls.slice(from).map((call) => {
        // "setProxy:" is nine characters, so slice(9) leaves the rules. Rules that belong to no
        // bridge, as in "setProxy:direct", have no name and the call stays as it is.
        const rules = call.startsWith("setProxy:") ? call.slice(9) : null;
        return rules && names.has(rules) ? `setProxy:${names.get(rules)}` : call;
      }),
    // Gives undefined for rules of no recorded bridge, such as the empty string the tests pass for
    // a direct route.
    nameOf: (rules: string) => names.get(rules),
  };
}

describe("validateNetworkSettings", () => {
  // Direct ignores host and port, so even port "x" passes. The long username is 84 characters of
  // three UTF-8 bytes, 252 bytes, and must still fit; the table of refusals below has one of 258
  // bytes, so the two enclose the limit of 255 bytes that SOCKS5 sets.
  test("accepts good forms and normalises host and port", () => {
    for (const form of [
      { protocol: "direct", host: "ignored", port: "x" },
      { protocol: "http", host: "Proxy.Test", port: "0443" },
      { protocol: "socks5", host: "[::1]", port: 1080, username: "u", password: "p:w" },
      { protocol: "socks5", host: "bücher.test", port: 65535, username: "用户".repeat(42), password: "x", notificationsEnabled: true },
    ]) {
      assert.doesNotThrow(() => validateNetworkSettings(form), JSON.stringify(form));
    }
  });

  test("refuses each broken rule with its own code", () => {
    const node = { protocol: "http", host: "proxy.test", port: 8080 };
    // Most rows change a good node in one respect, so the code can only come from that change. A
    // missing password gives password_required, while an empty one is a wrong value and gives
    // invalid_settings. The notification rows use direct, which leaves the switch as the one thing
    // to refuse; null does not count as left out.
    const cases: [unknown, string][] = [
      [null, "invalid_settings"],
      [[], "invalid_settings"],
      [{ protocol: "ftp" }, "invalid_settings"],
      [{ ...node, host: "proxy.test/x" }, "invalid_settings"],
      [{ ...node, port: "65536" }, "invalid_settings"],
      [{ ...node, port: "0" }, "invalid_settings"],
      [{ ...node, port: "80.5" }, "invalid_settings"],
      [{ ...node, port: " 80" }, "invalid_settings"],
      [{ ...node, port: 80.5 }, "invalid_settings"],
      [{ ...node, port: "123456" }, "invalid_settings"],
      [{ ...node, username: "a:b", password: "p" }, "invalid_settings"],
      [{ ...node, username: "中".repeat(86), password: "p" }, "invalid_settings"],
      [{ ...node, username: "u\n", password: "p" }, "invalid_settings"],
      [{ ...node, username: "u", password: "p\u007f" }, "invalid_settings"],
      [{ ...node, username: "", password: "p" }, "invalid_settings"],
      [{ ...node, username: "u" }, "password_required"],
      [{ ...node, username: "u", password: "" }, "invalid_settings"],
      [{ protocol: "direct", notificationsEnabled: "yes" }, "invalid_notifications"],
      [{ protocol: "direct", notificationsEnabled: null }, "invalid_notifications"],
    ];
    for (const [input, code] of cases) throwsWith(() => validateNetworkSettings(input), code, JSON.stringify(input));
  });
});

describe("AccountNetwork", () => {
  let socks: PeerHandle;
  let tiny: PeerHandle;
  let exit: ExitFixture;
  // Every folder made by a test is gathered here and removed after the last one, so a failed test
  // needs no cleanup of its own.
  let dirs: { path: string; cleanup: () => Promise<void> }[] = [];

  before(async () => {
    [socks, tiny, exit] = await Promise.all([startMicrosocks({ user: "hank", pass: PASSWORD }), startTinyproxy({ user: "ivy", pass: "tinypw" }), startExitFixture()]);
  });
  after(async () => {
    await Promise.all([socks.stop(), tiny.stop(), exit.stop(), ...dirs.map((d) => d.cleanup())]);
  });

  async function folder(): Promise<string> {
    const dir = await tempDir("varesk-network-");
    dirs.push(dir);
    return dir.path;
  }

  // A function rather than a constant, because the proxy's port is not known until the before hook
  // has run.
  const socksNode = (): Partial<NetworkSettings> => ({ protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "hank", password: PASSWORD });
  const tinyNode = (): Partial<NetworkSettings> => ({ protocol: "http", host: "127.0.0.1", port: tiny.port, username: "ivy", password: "tinypw" });

  // The session's profile lies inside the account's folder, so a search of the folder covers both.
  // The given options are spread last and replace whole entries: a test that passes its own
  // checkOptions has to repeat the addresses and the time-out it still needs.
  async function setup(options: AccountNetworkOptions = {}, encryption: FakeEncryption = createFakeEncryption()) {
    const dir = await folder();
    const session = new LoopbackSession({ ca: exit.ca, storagePath: join(dir, "profile") });
    const bridges = recordingBridges(session);
    const network = new AccountNetwork(dir, encryption, { createBridge: bridges.create, checkOptions: { traceUrl: exit.traceUrl, whatsappUrl: exit.whatsappUrl, timeoutMs: 5000 }, ...options });
    return { dir, session, bridges, network, encryption, file: join(dir, "account-network.json") };
  }

  // Fetches the trace page over whatever route the session has now and returns the address after
  // "ip=", or "" if there is no such line. A route that lets nothing through makes it reject,
  // which the fail-closed tests rely on.
  async function traceIp(session: LoopbackSession): Promise<string> {
    const controller = new AbortController();
    const response = await session.fetch(exit.traceUrl, { method: "GET", credentials: "omit", cache: "no-store", redirect: "manual", signal: controller.signal, headers: {}, bypassCustomProtocolHandlers: true });
    const text = await new Response(response.body).text();
    return /ip=(.*)/.exec(text)?.[1] ?? "";
  }

  test("saves the password sealed, never in the clear, and reads it back", async () => {
    const { dir, session, network, encryption, file } = await setup();
    const view = await network.setSettings({ ...socksNode(), notificationsEnabled: true }, session);
    // The view handed back says only that a password is set; the password itself is left out.
    assert.deepEqual(view, { protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "hank", passwordSet: true, notificationsEnabled: true });
    const text = readFileSync(file, "utf8");
    const record = JSON.parse(text);
    // The comparison includes the order of the keys, so a reordered or added field in the file
    // fails here.
    assert.deepEqual(Object.keys(record), ["schema", "protocol", "host", "port", "username", "notificationsEnabled", "encryptedPassword"]);
    assert.equal(text, JSON.stringify(record, null, 2));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(Buffer.from(encryption.decryptString(Buffer.from(record.encryptedPassword, "base64"))).toString(), PASSWORD);
    // No file in the folder holds the password, in any simple encoding.
    for (const name of readdirSync(dir, { recursive: true }) as string[]) {
      const path = join(dir, name);
      if (!statSync(path).isFile()) continue;
      const bytes = readFileSync(path);
      // The third needle is the user and password pair as an HTTP Basic header carries it; its
      // base64 differs from that of the password alone, so it has to be searched for separately.
      for (const needle of [PASSWORD, Buffer.from(PASSWORD).toString("base64"), Buffer.from(`hank:${PASSWORD}`).toString("base64")]) {
        assert.equal(bytes.includes(needle), false, `${name} holds the password`);
      }
    }
    assert.equal(JSON.stringify(network.getSettings()).includes(PASSWORD), false);
    assert.equal(await traceIp(session), "127.0.0.2");
    await network.stop();
    // A second instance reads the file in its constructor. It needs the same encryption object,
    // since the password was sealed with that key.
    const again = new AccountNetwork(dir, encryption);
    assert.deepEqual(again.rawSettings(), { protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "hank", password: PASSWORD, notificationsEnabled: true });
    await again.stop();
  });

  test("keeps the saved password only for the same node and user; direct drops the node", async () => {
    const { session, network, file } = await setup();
    await network.setSettings(socksNode(), session);
    // Names the same node and user without a password, which means keep the saved one.
    await network.setSettings({ protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "hank" }, session);
    assert.equal(network.rawSettings().password, PASSWORD);
    // A partial form is merged over the saved settings, so port 1 alone already makes another
    // node. The saved password is not carried over to it, and the form has to bring one.
    await rejectsWith(network.setSettings({ port: 1 }, session), "password_required");
    await rejectsWith(network.setSettings({ username: "other" }, session), "password_required");
    // An empty password is refused as a wrong value; it neither keeps nor clears the saved one.
    await rejectsWith(network.setSettings({ password: "" }, session), "invalid_settings");
    assert.equal(network.rawSettings().password, PASSWORD);
    await network.setSettings({ protocol: "direct" }, session);
    assert.deepEqual(network.rawSettings(), { protocol: "direct", host: "", port: null, username: "", password: "", notificationsEnabled: false });
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { schema: 1, protocol: "direct", host: "", port: null, username: "", notificationsEnabled: false, encryptedPassword: null });
    await network.stop();
  });

  test("a change of the notification switch alone rewrites the file without touching the session", async () => {
    const { session, network, file } = await setup();
    await network.setSettings(socksNode(), session);
    const calls = session.calls.length;
    // No session is passed, which is allowed because the route stays the same; a change of node
    // without a session is refused with invalid_session.
    await network.setSettings({ notificationsEnabled: true });
    assert.equal(JSON.parse(readFileSync(file, "utf8")).notificationsEnabled, true);
    assert.equal(session.calls.length, calls);
    await network.stop();
  });

  test("a damaged or foreign file is refused when read and left untouched", async () => {
    const encryption = createFakeEncryption();
    const sealed = Buffer.from(encryption.encryptString("pw")).toString("base64");
    // A record that loads as it stands, as the end of this test confirms. Each damaged copy can
    // therefore be blamed on its own change.
    const base = { schema: 1, protocol: "socks5", host: "127.0.0.1", port: 1080, username: "u", notificationsEnabled: false, encryptedPassword: sealed };
    // The optional third entry replaces the encryption while the content stays good. The
    // plain-text backend gets the same key, so its refusal comes from the kind of backend and not
    // from a failed unsealing.
    const cases: [string, string | Buffer, FakeEncryption?][] = [
      ["oversized", JSON.stringify({ ...base, pad: "x".repeat(70_000) })],
      ["not JSON", "{schema: 1"],
      ["schema 2", JSON.stringify({ ...base, schema: 2 })],
      ["notifications not boolean", JSON.stringify({ ...base, notificationsEnabled: "no" })],
      ["a password in the clear", JSON.stringify({ ...base, password: "pw" })],
      ["empty sealed password", JSON.stringify({ ...base, encryptedPassword: "" })],
      ["non-canonical base64", JSON.stringify({ ...base, encryptedPassword: sealed.replace(/=*$/, "") + "\n" })],
      ["username without password", JSON.stringify({ ...base, encryptedPassword: null })],
      ["bad host", JSON.stringify({ ...base, host: "a b" })],
      ["plain-text backend", JSON.stringify(base), createFakeEncryption({ key: encryption.key, backend: "basic_text" })],
      ["sealed under another key", JSON.stringify(base), createFakeEncryption()],
      ["an array", "[]"],
    ];
    for (const [name, content, enc] of cases) {
      const dir = await folder();
      const file = join(dir, "account-network.json");
      writeFileSync(file, content);
      throwsWith(() => new AccountNetwork(dir, enc ?? encryption), "read_failed", name);
      // Compared as bytes, so a rewrite that merely reformats the content would also be noticed.
      assert.deepEqual(readFileSync(file), Buffer.from(content), name);
    }
    // The counterpart to the refusals: the unchanged record loads and its password is unsealed.
    const dir = await folder();
    writeFileSync(join(dir, "account-network.json"), JSON.stringify(base));
    assert.equal(new AccountNetwork(dir, encryption).rawSettings().password, "pw");
    // A blank folder name or one with a NUL character is a wrong argument, so the code differs
    // from that of an unreadable file.
    throwsWith(() => new AccountNetwork("  ", encryption), "invalid_settings");
    throwsWith(() => new AccountNetwork("a\u0000b", encryption), "invalid_settings");
  });

  test("a file changed or grown from outside is not overwritten", async () => {
    for (const change of ["edit", "grow", "delete"] as const) {
      const { dir, session, network, file } = await setup();
      // The first save gives the network object a known state of the file, against which the
      // outside change is then noticed.
      await network.setSettings(socksNode(), session);
      const calls = session.calls.length;
      const foreign = change === "grow" ? JSON.stringify({ pad: "y".repeat(70_000) }) : '{"schema":1,"edited":true}';
      if (change === "delete") unlinkSync(file);
      else writeFileSync(file, foreign);
      await rejectsWith(network.setSettings(tinyNode(), session), "file_changed");
      // The switch alone takes the way without a session, and that way must notice the change as
      // well.
      await rejectsWith(network.setSettings({ notificationsEnabled: true }), "file_changed");
      if (change !== "delete") assert.equal(readFileSync(file, "utf8"), foreign);
      assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith(".tmp")), []);
      // Bridge starts are logged in the same list, so an equal length also means that no guard or
      // node was started before the refusal.
      assert.equal(session.calls.length, calls, "the session is not touched");
      assert.equal(network.rawSettings().protocol, "socks5");
      await network.stop();
    }
  });

  test("without a real encryption backend a password is not saved", async () => {
    // Two ways to have no real sealing: a backend that keeps plain text, and encryption that is
    // not available at all.
    for (const encryption of [createFakeEncryption({ backend: "basic_text" }), createFakeEncryption({ available: false })]) {
      const { dir, session, network } = await setup({}, encryption);
      await rejectsWith(network.setSettings(socksNode(), session), "encryption_unavailable");
      // Even the temporary file is absent, and the empty call list below shows that the refusal
      // came before any change of route.
      assert.deepEqual(await readdir(dir), []);
      assert.deepEqual(session.calls, []);
      // A node without a username has no password to seal, so it can be saved without encryption.
      await network.setSettings({ protocol: "http", host: "127.0.0.1", port: tiny.port }, session);
      assert.equal(JSON.parse(readFileSync(join(dir, "account-network.json"), "utf8")).encryptedPassword, null);
      await network.stop();
    }
  });

  test("switches fail-closed in the fixed order: guard first, the new route, then the write", async () => {
    const { session, network, bridges, file } = await setup();
    await network.apply(session);
    // The guard is in place before the route is set, and connections are closed after each change
    // of proxy, so none opened on the earlier route lives on. The guard stops last, once the
    // session no longer points at it.
    assert.deepEqual(bridges.trace(), ["start:guard1", "setProxy:guard1", "closeAllConnections", "setProxy:direct", "closeAllConnections", "stop:guard1"]);
    // The start value tells a hook that never ran ("unset") from a file that does not exist yet
    // (null).
    let fileAtTarget: string | null = "unset";
    // Used as a probe and not to cause a failure: it returns false, so the change goes through,
    // and it notes what the file holds at the moment the session is pointed at node1.
    session.failWhen.setProxy = (config) => {
      if (bridges.nameOf((config as { proxyRules?: string }).proxyRules ?? "") === "node1") fileAtTarget = readFileIfAny(file);
      return false;
    };
    const from = session.calls.length;
    await network.setSettings(socksNode(), session);
    // The new node is already started when the session moves to the guard, so the session does not
    // wait there for the start.
    assert.deepEqual(bridges.trace(from), ["start:guard2", "start:node1", "setProxy:guard2", "closeAllConnections", "setProxy:node1", "closeAllConnections", "stop:guard2"]);
    assert.equal(fileAtTarget, null, "the file is written only once the session runs on the new route");
    assert.equal(await traceIp(session), "127.0.0.2");
    const next = session.calls.length;
    await network.setSettings(tinyNode(), session);
    // The previous node's bridge is stopped only after the session runs on the new one; stopped
    // earlier, it would be missing if the switch had to go back.
    assert.deepEqual(bridges.trace(next), ["start:guard3", "start:node2", "setProxy:guard3", "closeAllConnections", "setProxy:node2", "closeAllConnections", "stop:node1", "stop:guard3"]);
    assert.equal(await traceIp(session), "127.0.0.2");
    await network.stop();
    assert.equal(bridges.live.size, 0);
  });

  test("a direct account runs through the global fallback node, but reports and checks direct", async () => {
    const fallback = { protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "hank", password: PASSWORD, notificationsEnabled: false } as NetworkSettings;
    const { session, network, bridges } = await setup({ fallback: () => fallback });
    await network.apply(session);
    assert.deepEqual(bridges.trace(), ["start:guard1", "start:node1", "setProxy:guard1", "closeAllConnections", "setProxy:node1", "closeAllConnections", "stop:guard1"]);
    assert.equal(network.getSettings().protocol, "direct");
    assert.equal(await traceIp(session), "127.0.0.2");
    // The draft check runs in a throwaway session and follows the account's own setting, direct,
    // so it exits at 127.0.0.1. The live check goes through the page's session, which runs over
    // the fallback, and sees 127.0.0.2.
    const check = await network.checkProxy(null, () => new LoopbackSession({ ca: exit.ca }), { page: new LoopbackPage(session) });
    assert.equal(check.code, "direct_ok");
    assert.equal(check.exit.ip, "127.0.0.1");
    assert.equal(check.draftMatchesSaved, true);
    assert.equal(check.routeConfigured, true);
    assert.equal(check.activeSession.code, "active_ok");
    assert.equal(check.activeSession.exit.ip, "127.0.0.2");
    assert.equal(check.applied, true);
    await network.stop();
  });

  test("a direct account's failed live check speaks of a node only where its route is a node of the user's", async () => {
    const fallback = { protocol: "socks5", host: "127.0.0.1", port: socks.port, username: "hank", password: PASSWORD, notificationsEnabled: false } as NetworkSettings;
    // Port 1 on the loopback stands for an address that refuses the connection, so the live check
    // fails whatever the route is.
    const refused = { traceUrl: "https://127.0.0.1:1/cdn-cgi/trace", whatsappUrl: exit.whatsappUrl, timeoutMs: 5000 };
    // The code is the same in both rounds; just the wording changes, so that a person who set no
    // node is not told about one.
    for (const [fallbackIsDirect, messages] of [[false, CHECK_MESSAGES], [true, DIRECT_MESSAGES]] as const) {
      const { session, network } = await setup({ fallback: () => fallback, fallbackIsDirect, checkOptions: refused });
      await network.apply(session);
      const check = await network.checkProxy(null, () => new LoopbackSession({ ca: exit.ca }), { page: new LoopbackPage(session) });
      assert.equal(check.activeSession.attempted, true);
      assert.equal(check.activeSession.code, "proxy_connection_failed");
      assert.equal(check.activeSession.message, messages.proxy_connection_failed, String(fallbackIsDirect));
      await network.stop();
    }
  });

  test("checks the draft in a throwaway session and the saved route live", async () => {
    const { session, network } = await setup();
    await network.setSettings(socksNode(), session);
    const page = new LoopbackPage(session);
    // A factory, so each check can be given a new session instead of one that an earlier check has
    // pointed at a proxy.
    const throwaway = () => new LoopbackSession({ ca: exit.ca });
    // A null draft means the saved settings are checked, which is why the draft matches them.
    const saved = await network.checkProxy(null, throwaway, { page });
    assert.equal(saved.code, "ok");
    assert.equal(saved.exit.ip, "127.0.0.2");
    assert.deepEqual(saved.draftCheck.exit, saved.exit);
    assert.equal(saved.draftMatchesSaved, true);
    assert.equal(saved.routeConfigured, true);
    assert.equal(saved.activeSession.code, "active_ok");
    assert.equal(saved.activeSessionVerified, true);
    // The same node without a password is tested with the saved one.
    const samePw = await network.checkProxy({ protocol: "socks5", username: "hank" }, throwaway, { page });
    assert.equal(samePw.code, "ok");
    const other = await network.checkProxy(tinyNode(), throwaway, { page });
    assert.equal(other.code, "ok");
    assert.equal(other.draftMatchesSaved, false);
    // The draft itself works, but the account does not run on it, so the live part reports that
    // instead of a success.
    assert.equal(other.activeSession.code, "draft_not_applied");
    assert.equal(other.applied, false);
    // The saved password belongs to the SOCKS5 node and must not be tried on another one, so this
    // draft is refused before it is tested.
    await rejectsWith(network.checkProxy({ protocol: "http", host: "127.0.0.1", port: tiny.port, username: "ivy" }, throwaway, { page }), "password_required");
    const noPage = await network.checkProxy(null, throwaway, null);
    assert.equal(noPage.activeSession.code, "active_session_unavailable");
    // The two are the guard and the node of the one setSettings at the start; a third would mean
    // that a check had changed the live route.
    assert.equal(session.calls.filter((c) => c.startsWith("setProxy")).length, 2, "checks never re-point the account's session");
    await network.stop();
  });

  test("one operation at a time; stopped instances refuse everything", async () => {
    const { session, network } = await setup();
    await network.apply(session);
    // The slow answer keeps the check running long enough for the next calls to find the network
    // object busy.
    exit.traceDelayMs = 300;
    try {
      const running = network.checkProxy(null, () => new LoopbackSession({ ca: exit.ca }), null);
      await rejectsWith(network.setSettings(socksNode(), session), "busy");
      await rejectsWith(network.apply(session), "busy");
      // Called while the check still runs: the check finishes with its normal result, and stop is
      // awaited after it.
      const stopping = network.stop();
      assert.equal((await running).code, "direct_ok");
      await stopping;
    } finally {
      // The exit server is shared, so the delay has to go even if an assertion above fails.
      exit.traceDelayMs = 0;
    }
    await rejectsWith(network.apply(session), "stopped");
    await rejectsWith(network.setSettings({ notificationsEnabled: true }), "stopped");
  });

  test("refuses sessions that cannot be switched or are not the bound one", async () => {
    const { session, network } = await setup();
    // The session lacks setProxy, so it could not be isolated and is refused at once.
    await rejectsWith(network.apply(new LoopbackSession({ without: ["setProxy"] })), "invalid_session");
    await rejectsWith(network.setSettings(socksNode()), "invalid_session");
    // The first successful apply binds this session to the network object; another one is refused
    // from then on, even for the same settings.
    await network.apply(session);
    await rejectsWith(network.apply(new LoopbackSession()), "invalid_session");
    await rejectsWith(network.setSettings(tinyNode(), new LoopbackSession()), "invalid_session");
    assert.equal(network.rawSettings().protocol, "direct");
    await network.stop();
  });

  test("a candidate that cannot start on the first apply leaves the session on the guard", async () => {
    // Plays the saved node's address and counts connections, so the test can show at the end that
    // nothing reached it.
    const target = await startCountingServer();
    try {
      const { dir, session, network, bridges } = await setup();
      // Written by hand so that a node is already saved at the first apply; the instance from
      // setup read the folder while it was still empty, hence the second instance.
      writeFileSync(join(dir, "account-network.json"), JSON.stringify({ schema: 1, protocol: "http", host: "127.0.0.1", port: target.port, username: "", notificationsEnabled: false, encryptedPassword: null }));
      const reopened = new AccountNetwork(dir, createFakeEncryption(), { createBridge: bridges.create, checkOptions: { traceUrl: exit.traceUrl, whatsappUrl: exit.whatsappUrl } });
      bridges.failNode = true;
      await assert.rejects(reopened.apply(session), (e: { code?: string; failedClosed?: boolean; requiresSessionDestroy?: boolean }) => {
        assert.equal(e.code, "failed_closed");
        assert.equal(e.failedClosed, true);
        // The guard took, so the session is isolated and can be kept; destroying it is asked for
        // only when not even the guard can be set.
        assert.equal(e.requiresSessionDestroy, false);
        return true;
      });
      // No "stop:guard1" at the end: the session still points at that guard, which has to go on
      // refusing its requests.
      assert.deepEqual(bridges.trace(), ["start:guard1", "start:node1", "setProxy:guard1", "closeAllConnections"]);
      await assert.rejects(traceIp(session), /ERR_TUNNEL_CONNECTION_FAILED/);
      // No throwaway session: the draft check stops at once and only the route facts remain.
      const check = await reopened.checkProxy(null, null as never, { page: new LoopbackPage(session) });
      assert.equal(check.code, "invalid_check_session");
      assert.equal(check.routeConfigured, false);
      assert.equal(check.activeSession.code, "active_session_unavailable");
      // A new switch is the way out.
      bridges.failNode = false;
      await reopened.setSettings(socksNode(), session);
      assert.equal(await traceIp(session), "127.0.0.2");
      await Promise.all([reopened.stop(), network.stop()]);
      assert.equal(target.connections, 0);
    } finally {
      await target.stop();
    }
  });

  test("a failed switch goes back to the previous route; a failed restore stays on the guard", async () => {
    const { session, network, bridges, file } = await setup();
    await network.setSettings(socksNode(), session);
    const saved = readFileSync(file, "utf8");
    // Picks the bridge by its short name, so the guard and the way back to node1 still work and
    // just the new target fails.
    const failTarget = (config: unknown): boolean => bridges.nameOf((config as { proxyRules?: string }).proxyRules ?? "") === "node2";

    // The target does not take: back to the previous node's bridge, nothing saved.
    session.failWhen.setProxy = failTarget;
    let from = session.calls.length;
    await rejectsWith(network.setSettings(tinyNode(), session), "apply_failed");
    // The refused "setProxy:node2" is logged too. Connections are closed once more after the
    // return to node1, and then the unused node and the guard are stopped.
    assert.deepEqual(bridges.trace(from), ["start:guard2", "start:node2", "setProxy:guard2", "closeAllConnections", "setProxy:node2", "setProxy:node1", "closeAllConnections", "stop:node2", "stop:guard2"]);
    assert.equal(readFileSync(file, "utf8"), saved);
    assert.equal(network.rawSettings().protocol, "socks5");
    assert.equal(await traceIp(session), "127.0.0.2");

    // Neither the target nor the previous route take: the guard holds.
    session.failWhen.setProxy = (config) => !bridges.nameOf((config as { proxyRules?: string }).proxyRules ?? "")?.startsWith("guard");
    // Refuses everything but a guard. A direct route has no name, so the optional call gives
    // undefined and it is refused as well.
    from = session.calls.length;
    await assert.rejects(network.setSettings(tinyNode(), session), (e: { code?: string; failedClosed?: boolean }) => e.code === "failed_closed" && e.failedClosed === true);
    // The guard is set a second time after the restore fails. Both nodes are stopped and guard3 is
    // not, because the session now depends on it.
    assert.deepEqual(bridges.trace(from), ["start:guard3", "start:node3", "setProxy:guard3", "closeAllConnections", "setProxy:node3", "setProxy:node1", "setProxy:guard3", "closeAllConnections", "stop:node3", "stop:node1"]);
    await assert.rejects(traceIp(session), /ERR_TUNNEL_CONNECTION_FAILED/);
    assert.equal(readFileSync(file, "utf8"), saved);

    // From the guard, a failed switch restores the guard and says so.
    session.failWhen.setProxy = (config) => bridges.nameOf((config as { proxyRules?: string }).proxyRules ?? "") === "node4";
    from = session.calls.length;
    await assert.rejects(network.setSettings(tinyNode(), session), (e: { code?: string }) => e.code === "failed_closed");
    // The previous route is guard3 here, so that is what the switch returns to, and the newer
    // guard4 is stopped. The code is failed_closed and not apply_failed, since the account still
    // has no working route.
    assert.deepEqual(bridges.trace(from), ["start:guard4", "start:node4", "setProxy:guard4", "closeAllConnections", "setProxy:node4", "setProxy:guard3", "closeAllConnections", "stop:node4", "stop:guard4"]);

    // Nothing takes at all: isolation can no longer be vouched for.
    session.failWhen.setProxy = () => true;
    await assert.rejects(network.setSettings(tinyNode(), session), (e: { code?: string; requiresSessionDestroy?: boolean; failedClosed?: boolean }) => {
      assert.equal(e.code, "session_destroy_required");
      assert.equal(e.requiresSessionDestroy, true);
      // With the guard refused too, the session may still be on some open route, so failedClosed
      // must not be true.
      assert.equal(e.failedClosed, false);
      return true;
    });
    assert.equal(readFileSync(file, "utf8"), saved);
    await network.stop();
    assert.equal(bridges.live.size, 0);
  });

  test("a write that fails at the commit puts the session back and keeps the file", async () => {
    for (const fault of ["file_changed", "write_failed"] as const) {
      const { dir, session, network, bridges, file } = await setup();
      await network.setSettings(socksNode(), session);
      const saved = readFileSync(file, "utf8");
      // Strikes exactly when the session is pointed at node2, which is after the first look at the
      // file and before the commit. One round edits the file; the other deletes the waiting
      // temporary file so that the commit has nothing to put in place.
      session.failWhen.setProxy = (config) => {
        if (bridges.nameOf((config as { proxyRules?: string }).proxyRules ?? "") !== "node2") return false;
        if (fault === "file_changed") writeFileSync(file, saved + " ");
        else for (const name of readdirSync(dir)) if (name.endsWith(".tmp")) unlinkSync(join(dir, name));
        return false;
      };
      await rejectsWith(network.setSettings(tinyNode(), session), fault);
      // An edit from outside survives with its extra space; in the other round the earlier save is
      // still there unchanged.
      assert.equal(readFileSync(file, "utf8"), fault === "file_changed" ? saved + " " : saved);
      assert.equal(session.config?.mode === "fixed_servers" && bridges.nameOf(session.config.proxyRules), "node1");
      assert.equal(await traceIp(session), "127.0.0.2");
      assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".tmp")), []);
      await network.stop();
    }
  });

  test("bridge errors of the account's own bridges reach onError, a guard's never do", async () => {
    const errors: string[] = [];
    // The observer records the code and then throws, so the test also covers that a failing
    // observer does not disturb the bridge.
    const { session, network } = await setup({ onError: (e) => { errors.push(e.code); throw new Error("observer fails"); } });
    // Saving succeeds with the wrong password, because a switch does not test the login; the error
    // shows up with the first request.
    await network.setSettings({ ...socksNode(), password: "wrong" }, session);
    await assert.rejects(traceIp(session), /ERR_TUNNEL_CONNECTION_FAILED/);
    assert.deepEqual(errors, ["proxy_auth_failed"]);
    await network.stop();
  });

  test("after stop the session keeps pointing at the stopped bridge and reaches nothing", async () => {
    const target = await startCountingServer();
    try {
      const { session, network } = await setup();
      await network.setSettings(socksNode(), session);
      const calls = session.calls.length;
      await network.stop();
      await network.stop();
      // Two stops leave one "stop:node1", so the second does nothing, and there is no setProxy
      // that would turn the session back to direct.
      assert.deepEqual(session.calls.slice(calls), ["stop:node1"], "the session itself is not touched");
      assert.equal(session.config?.mode, "fixed_servers");
      // Nothing listens at the bridge's address any more, so the connection to the proxy itself
      // fails. A running bridge that cannot pass a request on gives ERR_TUNNEL_CONNECTION_FAILED
      // instead.
      await assert.rejects(traceIp(session), /ERR_PROXY_CONNECTION_FAILED/);
      assert.equal(target.connections, 0);
    } finally {
      await target.stop();
    }
  });

  test("a throwaway check instance never writes a file", async () => {
    // The last part of the path is not created, so the instance starts on a folder that does not
    // exist.
    const dir = join(await folder(), "varesk-proxy-check-x");
    const network = new AccountNetwork(dir, createFakeEncryption(), { checkOptions: { traceUrl: exit.traceUrl, whatsappUrl: exit.whatsappUrl } });
    const result = await network.checkProxy(socksNode(), () => new LoopbackSession({ ca: exit.ca }), null);
    assert.equal(result.code, "ok");
    await network.stop();
    // Makes the folder if the check left none, so that the listing below cannot fail for that
    // reason; a file written by the check would still show up in it.
    await mkdir(dir, { recursive: true });
    assert.deepEqual(await readdir(dir), []);
  });
});

/**
 * Returns null when the file cannot be read, which lets the switching test note "not written yet"
 * from inside the hook without throwing there.
 */
function readFileIfAny(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}
