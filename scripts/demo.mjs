// The workbench in the development fixture mode against the stand-in account server, with one
// command: builds, starts the server on loopback with a demo user (printed) and the test-page
// server (the WhatsApp, Telegram, Zalo, Instagram and Messenger test pages on the services' real
// https addresses), then the workbench with its data in a fresh folder.
// Without a Secret Service on the desktop's session bus the workbench gets a private bus with a
// keyring of its own in the data folder. A restart the workbench asks for starts it again here,
// with the same servers and data. Ctrl+C (or the workbench quitting) ends them all; no process of
// ours is left behind.
//   npm run demo [-- --data DIR] [--keep-data] [--user NAME:PASSWORD]
//   WA_TEST_DATA=DIR npm run demo     the same as --data DIR (a given folder is kept)
//   --no-build, --entry FILE          for the demo's own test: use the build as it is, run FILE
//                                     in place of the workbench
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const STOP_TIMEOUT_MS = 20000;
// The workbench's restart ends it with this code (WA_RELAUNCH_EXIT_CODE) for the demo to start it again.
const RELAUNCH_EXIT_CODE = 75;

function fail(message, code = 2) {
  console.error(`demo: ${message}`);
  process.exit(code);
}

function parseArgs(argv) {
  const options = { data: process.env.WA_TEST_DATA || "", keepData: false, user: "", build: true, entry: "" };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) fail(`${arg} needs a value`);
      return v;
    };
    if (arg === "--data") options.data = value();
    else if (arg === "--keep-data") options.keepData = true;
    else if (arg === "--user") options.user = value();
    else if (arg === "--no-build") options.build = false;
    else if (arg === "--entry") options.entry = resolve(value());
    else if (arg === "--help" || arg === "-h") {
      console.log("usage: npm run demo [-- --data DIR] [--keep-data] [--user NAME:PASSWORD]");
      process.exit(0);
    } else fail(`unknown argument ${arg}`);
  }
  return options;
}

const options = parseArgs(process.argv.slice(2));
if (!(process.env.DISPLAY || "").trim() && !(process.env.WAYLAND_DISPLAY || "").trim()) {
  fail("the workbench needs a graphical display: neither DISPLAY nor WAYLAND_DISPLAY is set (try: xvfb-run npm run demo)");
}

if (options.build) {
  const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) fail("the build failed", built.status ?? 1);
}

// Every process of this run carries the mark, so that whatever outlives its parent is found and ended.
const MARK_NAME = "WA_DEMO_RUN";
const MARK = randomBytes(12).toString("hex");
const markedEnv = (extra) => ({ ...process.env, ...extra, [MARK_NAME]: MARK });
const { endMarked } = await import(pathToFileURL(join(root, "dist", "tests", "support", "process-mark.js")).href);
// LINE accounts run the test extension in place of LINE's, under the id its own key gives.
const { LINE_FIXTURE, LINE_FIXTURE_ID } = await import(pathToFileURL(join(root, "dist", "tests", "support", "line-extension.js")).href);
const { secretServiceAnswers, startPrivateBus } = await import(pathToFileURL(join(root, "dist", "tests", "support", "private-bus.js")).href);

const user = options.user || `demouser:${randomBytes(9).toString("base64url")}`;
const colon = user.indexOf(":");
if (colon <= 0) fail("--user expects NAME:PASSWORD");
const [userName, password] = [user.slice(0, colon), user.slice(colon + 1)];

let dataDir = options.data ? resolve(options.data) : "";
const ownData = !dataDir;
if (ownData) dataDir = mkdtempSync(join(tmpdir(), "lintoro-demo-"));

const children = new Set();
let privateBus = null;
function start(args, env, stdio) {
  // Own process groups: a terminal's Ctrl+C reaches only this script, which stops them in order.
  const child = spawn(process.execPath, args, { cwd: root, env, stdio, detached: true });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/** Ends whatever this run started so far, then the demo. */
async function abort(message) {
  console.error(`demo: ${message}`);
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  await privateBus?.stop().catch(() => undefined);
  await endMarked(MARK_NAME, MARK);
  if (ownData && !options.keepData) rmSync(dataDir, { recursive: true, force: true });
  process.exit(2);
}

/** Starts a helper server and waits for the lines it prints once it listens (by their labels). */
function startServer(name, args, labels) {
  const child = start(args, markedEnv({}), ["ignore", "pipe", "inherit"]);
  const early = (code) => void abort(`the ${name} did not start (exit ${code})`);
  child.once("exit", early);
  return new Promise((resolvePromise) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      text += chunk;
      const found = labels.map((label) => new RegExp(`${label} (\\S+)`).exec(text)?.[1]);
      if (found.every((value) => value !== undefined)) {
        child.off("exit", early);
        child.stdout.resume();
        resolvePromise({ child, values: found });
      }
    });
  });
}

const account = await startServer(
  "stand-in account server",
  [join(root, "dist", "tests", "support", "account-server.js"), "--port", "0", "--demo-user", user],
  ["listening on"],
);
const server = account.child;
const [serverUrl] = account.values;
const fixtures = await startServer("web chat fixture server", [join(root, "dist", "tests", "support", "webchat-fixture-server.js"), "--port", "0"], ["proxy", "spki"]);
const fixtureServer = fixtures.child;
const [fixtureProxy, fixturePin] = fixtures.values;

console.log("");
console.log(`  stand-in account server  ${serverUrl}`);
console.log(`  chat service test pages  ${fixtureProxy} (WhatsApp, Telegram, Zalo, Instagram, Messenger accounts)`);
console.log(`  sign in as               ${userName}`);
console.log(`  password                 ${password}`);
console.log(`  workbench data           ${dataDir}${ownData && !options.keepData ? " (removed at the end)" : ""}`);
console.log("  Ctrl+C ends the demo.");
console.log("");

// The keyring's password lives beside it, owner-only: the keyring guards only this demo's data.
function keyringPassword(folder) {
  const file = join(folder, "keyring-password");
  try {
    return readFileSync(file, "utf8");
  } catch {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(file, randomBytes(24).toString("base64url"), { mode: 0o600, flag: "wx" });
    return readFileSync(file, "utf8");
  }
}

let busAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
if (!(await secretServiceAnswers(process.env))) {
  const folder = join(dataDir, "demo-keyring");
  try {
    privateBus = await startPrivateBus({ home: folder, env: { [MARK_NAME]: MARK } });
    await privateBus.startKeyring(keyringPassword(folder));
  } catch (error) {
    await abort(`no Secret Service answers and none could be started here (${error?.message ?? error}); npm run setup installs dbus and gnome-keyring`);
  }
  busAddress = privateBus.address;
  console.log(`  No Secret Service answers on this desktop: the workbench uses a private session bus with a keyring of its own in ${folder}.`);
  console.log("");
}

const workbenchEnv = markedEnv({
  WA_TEST_MODE: "1",
  WA_FIXTURE: "1",
  WA_ACCOUNT_SERVER_URL: serverUrl,
  WA_TEST_DATA: dataDir,
  WA_WEBCHAT_FIXTURE_PROXY: fixtureProxy,
  WA_WEBCHAT_FIXTURE_SPKI: fixturePin,
  WA_LINE_EXTENSION_DIR: LINE_FIXTURE,
  WA_LINE_EXTENSION_ID: LINE_FIXTURE_ID,
  WA_RELAUNCH_EXIT_CODE: String(RELAUNCH_EXIT_CODE),
  ...(busAddress ? { DBUS_SESSION_BUS_ADDRESS: busAddress } : {}),
});
let workbench = null;
function startWorkbench() {
  workbench = start([options.entry || join(root, "dist", "src", "main.js")], workbenchEnv, "inherit");
  workbench.once("exit", (code, signal) => {
    if (code === RELAUNCH_EXIT_CODE && !stopping) {
      console.log("demo: the workbench restarts (same servers, same data folder).");
      startWorkbench();
      return;
    }
    void stopAll(code ?? (signal ? 1 : 0));
  });
}

let stopping = null;
function stopAll(code) {
  stopping ??= (async () => {
    // The workbench quits on its own road first (its stores written whole), then the servers.
    for (const child of [workbench, server, fixtureServer]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    await privateBus?.stop().catch(() => undefined);
    await endMarked(MARK_NAME, MARK);
    if (ownData && !options.keepData) rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  })();
  return stopping;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stopAll(130));
startWorkbench();
for (const [child, name] of [[server, "stand-in account server"], [fixtureServer, "web chat fixture server"]]) {
  child.once("exit", (code) => {
    if (!stopping) {
      console.error(`demo: the ${name} stopped (exit ${code})`);
      void stopAll(1);
    }
  });
}
