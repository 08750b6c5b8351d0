// npm run demo: the stand-in account server with a printed demo user, the workbench started
// against it in the fixture mode (with a keyring of its own where the desktop has none, started
// again when it restarts), and nothing of the run left behind when it ends.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { X509Certificate, createHash } from "node:crypto";
import { request } from "node:http";
import { connect } from "node:tls";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { FIXTURES, PROJECT_ROOT, tempDir } from "../support/paths.js";
import { LINE_FIXTURE, LINE_FIXTURE_ID } from "../support/line-extension.js";
import { isRunning as alive } from "../support/process-mark.js";
import { secretServiceAnswers, startPrivateBus } from "../support/private-bus.js";

const DEMO = join(PROJECT_ROOT, "scripts", "demo.mjs");
/**
 * The program the demo starts in place of the workbench. It writes the Report below to the path in
 * DEMO_REPORT.
 */
const STAND_IN = join(FIXTURES, "demo", "workbench-stand-in.mjs");

/**
 * What the started program saw and did: its own process id, the id of a process it leaves running
 * on purpose, and the environment values it was given.
 */
interface Report {
  pid: number;
  orphan: number;
  env: Record<string, string | null>;
}

/** The environment of a desktop session that has no session bus at all. */
function bareEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Later spreads win, so extra can replace DISPLAY too. The display only has to be named for the
  // demo to go on. The bus address is deleted last, so it is gone wherever it came from.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ":4242", ...extra };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/**
 * Starts the real script as a child and gathers both of its streams in one text. output is a
 * function because that text keeps growing. The exit listener is set at once, so an exit that
 * happens before a test awaits it is not missed. The code is null when a signal ended the process.
 */
function runDemo(env: NodeJS.ProcessEnv, args: string[] = []): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [DEMO, "--no-build", "--entry", STAND_IN, ...args], { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => (text += d));
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (text += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls about every 50 ms until the probe gives something truthy, so false, 0 and an empty text
 * all count as "not yet". The probe runs before the clock is looked at, so it is tried at least
 * once. A probe that throws ends the wait with its own error.
 */
async function waitFor<T>(probe: () => T | null | undefined, what: string, timeoutMs = 60000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`no ${what} in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A page of the web chat fixture server through its proxy: the status line and the pin of the
 * certificate it answered with.
 */
function throughFixtureProxy(proxy: string, host: string, path: string): Promise<{ status: string; pin: string }> {
  const { hostname, port } = new URL(proxy);
  return new Promise((resolve, reject) => {
    // CONNECT asks the proxy for a tunnel to the host's port 443. On success Node hands over the
    // bare socket in the connect event, and TLS then runs inside it.
    const tunnel = request({ host: hostname, port: Number(port), method: "CONNECT", path: `${host}:443` });
    tunnel.once("error", reject);
    tunnel.once("connect", (response, socket) => {
      if (response.statusCode !== 200) return reject(new Error(`CONNECT ${response.statusCode}`));
      // The certificate is not checked against any authority here. The caller compares its pin
      // instead, which is why the pin is returned with the status.
      const tls = connect({ socket, servername: host, rejectUnauthorized: false }, () => {
        // The pin is the base64 SHA-256 of the public key in DER form, not of the whole
        // certificate, so it compares directly with WA_WEBCHAT_FIXTURE_SPKI.
        const der = new X509Certificate(tls.getPeerCertificate(true).raw).publicKey.export({ type: "spki", format: "der" });
        const pin = createHash("sha256").update(der).digest("base64");
        let text = "";
        tls.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        tls.once("end", () => resolve({ status: text.split("\r\n")[0], pin }));
        // Connection: close makes the server end the stream after its answer. The promise resolves
        // on that end, so a connection kept open would leave it waiting.
        tls.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      });
      tls.once("error", reject);
    });
    tunnel.end();
  });
}

/**
 * Takes the first run of non-blank characters after the label: "sign in as   ann" gives "ann". The
 * result is null when the label is not in the output.
 */
const field = (output: string, label: string) => new RegExp(`${label}\\s+(\\S+)`).exec(output)?.[1] ?? null;

describe("npm run demo", () => {
  test("without a display it says so in one line and exits non-zero", async () => {
    // A copy, so that the deletes do not touch the environment of the test process. Both variables
    // go, which leaves neither X11 nor Wayland.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const demo = runDemo(env);
    const code = await demo.exited;
    assert.notEqual(code, 0);
    const lines = demo.output().trim().split("\n");
    assert.equal(lines.length, 1);
    assert.match(lines[0], /display/);
  });

  test("the printed user signs in at the printed server; Ctrl+C ends the workbench, the server and what they left behind", async () => {
    const dir = await tempDir("varesk-demo-test-");
    try {
      const report = join(dir.path, "report.json");
      // Setting WA_TEST_DATA here replaces a value inherited from the shell that runs the tests.
      const demo = runDemo(bareEnv({ DEMO_REPORT: report, WA_TEST_DATA: "" }));
      const given = await waitFor(() => (existsSync(report) ? (JSON.parse(readFileSync(report, "utf8")) as Report) : null), "workbench start");
      // The three fields below are read from this one snapshot, so they have to be printed before
      // the words "Ctrl+C" are.
      const output = await waitFor(() => (demo.output().includes("Ctrl+C") ? demo.output() : null), "instructions");
      const url = field(output, "stand-in account server")!;
      const user = field(output, "sign in as")!;
      const password = field(output, "password")!;
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.deepEqual(
        { mode: given.env.WA_TEST_MODE, fixture: given.env.WA_FIXTURE, server: given.env.WA_ACCOUNT_SERVER_URL },
        { mode: "1", fixture: "1", server: url },
      );
      // LINE is offered with the test extension standing in for LINE's.
      assert.deepEqual([given.env.WA_LINE_EXTENSION_DIR, given.env.WA_LINE_EXTENSION_ID], [LINE_FIXTURE, LINE_FIXTURE_ID]);
      const data = given.env.WA_TEST_DATA!;
      // Looked at while the demo runs, since the same folder must be gone after it ends.
      assert.ok(data && existsSync(data), "a fresh data folder");
      // No session bus here: the workbench gets a private one whose keyring lives in the data folder.
      const keyringLine = output.split("\n").filter((line) => /Secret Service/.test(line));
      assert.equal(keyringLine.length, 1, "said in one line");
      assert.match(keyringLine[0]!, new RegExp(`${join(data, "demo-keyring")}`));
      const bus = given.env.DBUS_SESSION_BUS_ADDRESS!;
      // This has to be true now for the same check after the end to mean anything.
      assert.equal(await secretServiceAnswers({ DBUS_SESSION_BUS_ADDRESS: bus }), true, "a Secret Service answers on the workbench's bus");
      // The chat services' test pages: the route names the test-page server's proxy and its certificate's pin.
      const proxy = given.env.WA_WEBCHAT_FIXTURE_PROXY!;
      const pin = given.env.WA_WEBCHAT_FIXTURE_SPKI!;
      assert.match(proxy, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(field(output, "chat service test pages"), proxy);
      // Two hosts go through one proxy, and both must answer with the key whose pin the workbench
      // was given.
      assert.deepEqual(await throughFixtureProxy(proxy, "web.telegram.org", "/k/"), { status: "HTTP/1.1 200 OK", pin });
      assert.deepEqual(await throughFixtureProxy(proxy, "web.whatsapp.com", "/"), { status: "HTTP/1.1 200 OK", pin });
      const login = await fetch(`${url}/api/v1/auth/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ identifier: user, password }) });
      assert.equal(login.status, 200, "the printed password signs in");

      // kill signals the demo process alone, unlike Ctrl+C in a terminal, which reaches the whole
      // foreground group. The demo therefore has to end its children itself.
      demo.child.kill("SIGINT");
      // 130 is 128 plus 2, the number of SIGINT. A demo killed outright by the signal would give
      // null here.
      assert.equal(await demo.exited, 130);
      // Nothing waits from here on: the demo must have finished its cleaning up before it exits.
      assert.equal(alive(given.pid), false, "the workbench ended");
      assert.equal(alive(given.orphan), false, "what it left running ended too");
      await assert.rejects(fetch(`${url}/api/v1/auth/login`, { method: "POST", body: "{}" }), "the server ended");
      await assert.rejects(throughFixtureProxy(proxy, "web.telegram.org", "/k/"), "the fixture server ended");
      assert.equal(existsSync(data), false, "the fresh data folder is removed");
      assert.equal(await secretServiceAnswers({ DBUS_SESSION_BUS_ADDRESS: bus }), false, "the private bus ended");
    } finally {
      await dir.cleanup();
    }
  });

  test("when the workbench quits the demo ends with its exit code, and a given data folder is kept", async () => {
    const dir = await tempDir("varesk-demo-test-");
    try {
      const report = join(dir.path, "report.json");
      const data = join(dir.path, "data");
      mkdirSync(data);
      const demo = runDemo(bareEnv({ DEMO_REPORT: report, DEMO_EXIT_CODE: "3" }), ["--data", data]);
      assert.equal(await demo.exited, 3);
      const given = JSON.parse(readFileSync(report, "utf8")) as Report;
      assert.equal(given.env.WA_TEST_DATA, data);
      assert.ok(existsSync(data), "a given folder is the user's: kept");
      assert.ok(existsSync(join(data, "demo-keyring", "data", "keyrings")), "with the keyring that opens it again next time");
      assert.equal(alive(given.orphan), false);
      // The address is known from the output alone, and a refused connection shows that the server
      // went with the demo.
      const url = field(demo.output(), "stand-in account server")!;
      await assert.rejects(fetch(`${url}/api/v1/auth/login`, { method: "POST", body: "{}" }));
    } finally {
      await dir.cleanup();
    }
  });

  test("a restart of the workbench starts it again with the same servers, data folder and keyring", async () => {
    const dir = await tempDir("varesk-demo-test-");
    try {
      const report = join(dir.path, "report.json");
      const demo = runDemo(bareEnv({ DEMO_REPORT: report, DEMO_RESTART_ONCE: "1" }));
      // The second start reports to its own file, so the first report stays readable for the
      // comparison.
      const again = await waitFor(() => (existsSync(`${report}.again`) ? (JSON.parse(readFileSync(`${report}.again`, "utf8")) as Report) : null), "the second start");
      const first = JSON.parse(readFileSync(report, "utf8")) as Report;
      // A missing value becomes an empty text, which the pattern refuses.
      assert.match(first.env.WA_RELAUNCH_EXIT_CODE ?? "", /^\d+$/, "the workbench is told how to ask for it");
      // Compares all reported values at once, so a new server port, folder or bus address on the
      // second start would show.
      assert.deepEqual(again.env, first.env, "the same servers, data folder and bus");
      assert.notEqual(again.pid, first.pid);
      assert.match(demo.output(), /restarts/);
      assert.equal(await secretServiceAnswers({ DBUS_SESSION_BUS_ADDRESS: again.env.DBUS_SESSION_BUS_ADDRESS! }), true);
      // The signal has to reach the second workbench, not just the one the demo started first.
      demo.child.kill("SIGINT");
      assert.equal(await demo.exited, 130);
      assert.equal(alive(again.pid), false);
    } finally {
      await dir.cleanup();
    }
  });

  test("a desktop whose bus has a Secret Service keeps its own bus", async () => {
    const dir = await tempDir("varesk-demo-test-");
    const bus = await startPrivateBus();
    try {
      // The keyring must answer before the demo starts, because the demo decides then whether a
      // private bus is needed.
      await bus.startKeyring("demo-test-keyring");
      const report = join(dir.path, "report.json");
      const demo = runDemo({ ...process.env, DISPLAY: ":4242", DBUS_SESSION_BUS_ADDRESS: bus.address, DEMO_REPORT: report });
      const given = await waitFor(() => (existsSync(report) ? (JSON.parse(readFileSync(report, "utf8")) as Report) : null), "workbench start");
      assert.equal(given.env.DBUS_SESSION_BUS_ADDRESS, bus.address);
      // With no private bus there is nothing to announce.
      assert.doesNotMatch(demo.output(), /Secret Service/);
      demo.child.kill("SIGINT");
      assert.equal(await demo.exited, 130);
      assert.equal(await secretServiceAnswers({ DBUS_SESSION_BUS_ADDRESS: bus.address }), true, "the desktop's own service is left running");
    } finally {
      // The bus belongs to this test and not to the demo, so it is stopped here even when an
      // assertion failed.
      await bus.stop();
      await dir.cleanup();
    }
  });
});
