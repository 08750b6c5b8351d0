/*
 * Exercises the application object: its single-instance lock, the way it quits and relaunches, its
 * paths and build record, and its login item. The lock is tried with real child processes that
 * report in JSON lines, then inside one process by talking to its socket. The quit tests replace
 * exit and spawn with recorders, so nothing really ends or starts. Tests that touch the disk work
 * in temporary folders, and locks must be released and children stopped before those folders go.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createApplication, type SpawnRequest } from "../../../src/runtime/os/application.js";
import { createLoginItems, formatExec, parseExec } from "../../../src/runtime/os/login-item.js";
import { BUILD_RECORD_FILE, formatBuildRecord } from "../../../src/runtime/os/build-record.js";
import { PROJECT_ROOT, tempDir } from "../../support/paths.js";
import type { Json } from "../../support/json.js";
import { APPLICATION_ID, APPLICATION_NAME } from "../../../src/base/product.js";

/**
 * Absolute path of the module under test, handed to the child processes as an argument because
 * code run with -e has no file of its own to import from.
 */
const MODULE = fileURLToPath(new URL("../../../src/runtime/os/application.js", import.meta.url));

// A process that asks for the lock, says what it got, and reports every hand-over it receives.
const CHILD = `
const { createApplication } = await import(process.argv[1]);
const app = createApplication({ argv: process.argv.slice(2), exit: () => {} });
const held = await app.requestSingleInstanceLock();
console.log(JSON.stringify({ held }));
if (held) {
  app.onSecondInstance((info) => console.log(JSON.stringify({ second: info })));
  const keep = setInterval(() => {}, 1000);
  process.on("SIGTERM", async () => { clearInterval(keep); await app.releaseSingleInstanceLock(); process.exit(0); });
}
`;

/**
 * A running child and what it has printed so far.
 */
interface Instance {
  child: ChildProcess;
  lines: unknown[];
  /**
   * Looks at past lines as well as coming ones and does not consume them, so a predicate that fits
   * an old line gets that line again.
   */
  next(predicate: (line: Json) => boolean): Promise<Json>;
  exited: Promise<number | null>;
}

function startInstance(env: NodeJS.ProcessEnv, args: string[]): Instance {
  // With -e there is no script path in argv, so the child's argv[1] is MODULE and slice(2) leaves
  // the test's own arguments. Module input is needed for the top-level await. Errors go straight
  // to the test's own standard error.
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD, MODULE, ...args], { env, stdio: ["ignore", "pipe", "inherit"] });
  const lines: unknown[] = [];
  const waiters: { predicate: (l: Json) => boolean; resolve: (l: Json) => void }[] = [];
  // Holds an unfinished line between chunks: {"held":tr followed by ue} and a newline is parsed
  // once, as a whole.
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => {
    text += d;
    let nl;
    // A chunk may hold several lines, so it is cut until no newline is left.
    while ((nl = text.indexOf("\n")) >= 0) {
      const line = JSON.parse(text.slice(0, nl));
      text = text.slice(nl + 1);
      lines.push(line);
      // Walks over a copy, since splice shortens the real list during the loop and would make it
      // skip a waiter. One line can answer several waiters.
      for (const w of [...waiters]) if (w.predicate(line)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
    }
  });
  // Set up at once because exit fires a single time; a later listener could miss it. The code is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child, lines, exited,
    next(predicate) {
      // A line may have arrived before the test asked for it, so the stored ones are searched
      // first.
      const found = lines.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("instance said nothing")), 15000);
        // Clearing the timer keeps a finished wait from holding the test process open for the rest
        // of the 15 seconds.
        waiters.push({ predicate, resolve: (l) => { clearTimeout(timer); resolve(l); } });
      });
    },
  };
}

async function stopInstance(i: Instance): Promise<void> {
  // Both are checked because a child killed by a signal keeps a null exitCode. A child that has
  // already ended is left alone, so the after hook can go through all of them.
  if (i.child.exitCode !== null || i.child.signalCode !== null) return;
  i.child.kill("SIGTERM");
  await i.exited;
}

describe("single-instance lock with real processes", () => {
  let dir: { path: string; cleanup: () => Promise<void> };
  let env: NodeJS.ProcessEnv;
  const started: Instance[] = [];
  // Remembers each child, so the after hook also stops those a failed assertion left running.
  const start = (args: string[]) => { const i = startInstance(env, args); started.push(i); return i; };
  before(async () => {
    dir = await tempDir("varesk-lock-");
    // Open to the owner alone, as the XDG specification asks of a runtime directory.
    await mkdir(join(dir.path, "run"), { mode: 0o700 });
    // A complete environment, not an extension of the current one: the children share this lock
    // folder and do not meet the real configuration or a running instance.
    env = { PATH: process.env.PATH, HOME: dir.path, XDG_CONFIG_HOME: join(dir.path, "config"), XDG_RUNTIME_DIR: join(dir.path, "run") };
  });
  after(async () => {
    for (const i of started) await stopInstance(i);
    await dir.cleanup();
  });

  test("a second start hands its arguments to the first and quits", async () => {
    const first = start(["--first"]);
    // Waiting for the answer makes sure the first process holds the lock before the second starts.
    assert.deepEqual(await first.next((l) => "held" in l), { held: true });
    const second = start(["--open", "chat one"]);
    assert.deepEqual(await second.next((l) => "held" in l), { held: false });
    // The child's exit callback does nothing. It ends by itself because, without the lock, it sets
    // no interval to keep it alive.
    assert.equal(await second.exited, 0);
    const handed = await first.next((l) => "second" in l);
    // The executable and module path are gone, and the argument with a space is still one element.
    assert.deepEqual(handed.second.argv, ["--open", "chat one"]);
    assert.equal(typeof handed.second.cwd, "string");
    await stopInstance(first);
  });

  test("a lock left by a killed first process does not block the next start", async () => {
    const first = start(["--first"]);
    assert.deepEqual(await first.next((l) => "held" in l), { held: true });
    // SIGKILL cannot be caught, so the child's SIGTERM handler does not get to release the lock.
    first.child.kill("SIGKILL");
    await first.exited;
    // Searched recursively, as the socket may lie in a subfolder. Finding exactly one also shows
    // that the instance of the test before left none behind.
    const sockets = readdirSync(join(dir.path, "run"), { recursive: true }).map(String).filter((n) => n.endsWith(".sock"));
    assert.equal(sockets.length, 1, "the killed process left its socket behind");
    // Several starts at once after the crash: exactly one takes the lock, the rest hand over to it.
    const racers = [start(["--r1"]), start(["--r2"]), start(["--r3"])];
    const answers = await Promise.all(racers.map((r) => r.next((l) => "held" in l)));
    assert.equal(answers.filter((a) => a.held).length, 1);
    // Promise.all keeps the order of its input, so the index of the answer is also the index of
    // the racer.
    const holder = racers[answers.findIndex((a) => a.held)];
    const late = start(["--late"]);
    assert.deepEqual(await late.next((l) => "held" in l), { held: false });
    // The holder has also been handed the arguments of the racers that lost, so the predicate must
    // pick out --late.
    assert.deepEqual((await holder.next((l) => "second" in l && l.second.argv[0] === "--late")).second.argv, ["--late"]);
    for (const r of racers) await stopInstance(r);
  });
});

describe("single-instance lock in one process", () => {
  let dir: { path: string; cleanup: () => Promise<void> };
  before(async () => { dir = await tempDir("varesk-lock1-"); });
  after(async () => { await dir.cleanup(); });

  // The folder given is where the lock's socket goes, so each test uses its own name and they do
  // not meet. Exit does nothing, since a real one would end the test run.
  function lockApp(folder: string) {
    return createApplication({ env: { HOME: dir.path }, home: dir.path, socketDirectory: folder, argv: [], exit: () => {} });
  }

  test("one connection is one hand-over, whatever follows its first line", async () => {
    const folder = join(dir.path, "one");
    const app = lockApp(folder);
    assert.equal(await app.requestSingleInstanceLock(), true);
    const seen: unknown[] = [];
    app.onSecondInstance((info) => seen.push(info));
    try {
      // The file name is not assumed, only its ending.
      const socketPath = join(folder, readdirSync(folder).find((n) => n.endsWith(".sock"))!);
      const answer = await new Promise<string>((resolve, reject) => {
        // Half-open, as a peer that keeps writing after the answer would be.
        const socket = createConnection({ path: socketPath, allowHalfOpen: true });
        let text = "";
        socket.setEncoding("utf8");
        socket.on("error", reject);
        socket.on("data", (d: string) => { text += d; });
        // Resolves on close rather than on the first data, so a second answer would show up in the
        // text and fail the comparison with a single ok.
        socket.on("close", () => resolve(text));
        socket.write(`${JSON.stringify({ argv: ["--a"], cwd: "/" })}\n`);
        // Comes 50 ms after the first line on the same connection and must be neither answered nor
        // reported. The end follows at 150 ms, leaving time for a wrong reaction to show.
        setTimeout(() => socket.write(`${JSON.stringify({ argv: ["--b"], cwd: "/" })}\n`), 50);
        setTimeout(() => socket.end(), 150);
      });
      assert.equal(answer, "ok\n");
      assert.deepEqual(seen, [{ argv: ["--a"], cwd: "/" }]);
    } finally {
      // Runs after a failed assertion too; otherwise the lock would still be held when the folder
      // is removed.
      await app.releaseSingleInstanceLock();
    }
  });

  test("a recovery left half-done by a start that died does not block the next start", async () => {
    const folder = join(dir.path, "two");
    const first = lockApp(folder);
    assert.equal(await first.requestSingleInstanceLock(), true);
    // Takes the lock once just to learn where its socket lies, then gives it back so that a dead
    // one can be put in its place.
    const socketPath = join(folder, readdirSync(folder).find((n) => n.endsWith(".sock"))!);
    await first.releaseSingleInstanceLock();
    // A dead holder's socket, and the marker of a start killed while it was recovering from it.
    const dead = spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => process.exit(0))`]);
    // The helper exits inside its listen callback without closing the server, which leaves the
    // socket file on disk. This line and the next make sure that the scene is really set.
    assert.equal(dead.status, 0);
    assert.equal(existsSync(socketPath), true);
    await writeFile(`${socketPath}.recover`, "");
    const next = lockApp(folder);
    try {
      assert.equal(await next.requestSingleInstanceLock(), true);
    } finally {
      await next.releaseSingleInstanceLock();
    }
  });
});

describe("quit road", () => {
  // Builds an application whose exits and spawns are only recorded. The extra options are spread
  // last, so a test can replace any default.
  function makeApp(extra: Parameters<typeof createApplication>[0] = {}) {
    const exits: number[] = [];
    const spawned: SpawnRequest[] = [];
    const app = createApplication({
      env: { HOME: "/home/u", XDG_CONFIG_HOME: "/home/u/.config" }, home: "/home/u", execPath: "/opt/lintoro/lintoro",
      argv: ["--flag"], cwd: "/work", exit: (c) => exits.push(c), spawnDetached: (r) => spawned.push(r), ...extra,
    });
    return { app, exits, spawned };
  }

  test("before-quit handlers run in order, a first one ahead of all, and a refusal stops the quit", async () => {
    const { app, exits } = makeApp();
    const order: string[] = [];
    app.onBeforeQuit((e) => { order.push(`core:${e.defaultPrevented}`); });
    // Registered second but run first. It refuses the quit, yet the core handler still runs and
    // sees defaultPrevented as true, hence core:true.
    app.onBeforeQuit((e) => { order.push("update"); e.preventDefault(); }, { first: true });
    const removeLate = app.onBeforeQuit(() => { order.push("late"); });
    // The function returned on registration takes the handler out again, so late must not appear.
    removeLate();
    assert.equal(await app.quit(), false);
    assert.deepEqual(order, ["update", "core:true"]);
    assert.deepEqual(exits, []);
  });

  test("an accepted quit waits for handlers' promises, then exits once; a throwing handler does not stop it", async () => {
    const { app, exits } = makeApp();
    const order: string[] = [];
    // Registered first, so the flush after it shows that an error does not cut the chain short.
    app.onBeforeQuit(() => { throw new Error("boom"); });
    // Finishes about 20 ms later; will-quit must still come after it, which proves that the
    // promise is awaited.
    app.onBeforeQuit(async () => { await new Promise((r) => setTimeout(r, 20)); order.push("flushed"); });
    app.onWillQuit(() => order.push("will-quit"));
    // Two calls at the same moment must share one quit: both answer true, but there is a single
    // exit with code 0.
    const [a, b] = await Promise.all([app.quit(), app.quit()]);
    assert.deepEqual([a, b], [true, true]);
    assert.deepEqual(order, ["flushed", "will-quit"]);
    assert.deepEqual(exits, [0]);
  });

  test("relaunch is recorded and the new instance starts only when this one quits", async () => {
    const { app, spawned } = makeApp();
    app.relaunch();
    assert.equal(app.isRelaunchScheduled(), true);
    assert.equal(spawned.length, 0);
    await app.quit();
    // With no arguments given, the new instance gets this one's program, argv and working folder.
    assert.deepEqual(spawned.map((s) => [s.execPath, s.args, s.cwd]), [["/opt/lintoro/lintoro", ["--flag"], "/work"]]);
  });

  test("under a supervisor a relaunch ends with the supervisor's code and starts nothing itself; a packaged build ignores it", async () => {
    // The code is reserved for a relaunch, so a plain quit still exits with 0.
    const supervised = makeApp({ relaunchExitCode: 75 });
    await supervised.app.quit();
    assert.deepEqual([supervised.exits, supervised.spawned.length], [[0], 0], "a plain quit keeps its own code");
    const restarted = makeApp({ relaunchExitCode: 75 });
    restarted.app.relaunch();
    await restarted.app.quit();
    // Exit code 75 takes the place of a spawn: the supervisor is left to start the program again.
    assert.deepEqual([restarted.exits, restarted.spawned.length], [[75], 0]);
    const packaged = makeApp({ relaunchExitCode: 75, packaged: true });
    packaged.app.relaunch();
    await packaged.app.quit();
    // When packaged, the same option has no effect: the exit code is 0 and the application starts
    // its successor itself.
    assert.deepEqual([packaged.exits, packaged.spawned.length], [[0], 1]);
  });

  test("a refused quit does not relaunch yet", async () => {
    const { app, spawned } = makeApp();
    // Refuses the quit, so the relaunch asked for below must not spawn anything.
    app.onBeforeQuit((e) => e.preventDefault());
    app.relaunch({ args: ["--after-update"] });
    assert.equal(await app.quit(), false);
    assert.equal(spawned.length, 0);
  });

  test("name, user-data folder, version and paths", () => {
    const { app } = makeApp();
    assert.equal(app.getName(), APPLICATION_NAME);
    assert.equal(app.getPath("userData"), `/home/u/.config/${APPLICATION_NAME}`);
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8"));
    assert.equal(app.getVersion(), pkg.version);
    assert.equal(app.isPackaged, false);
    // Without XDG_CONFIG_HOME the folder falls back to .config below the home folder.
    assert.equal(createApplication({ env: {}, home: "/h", exit: () => {} }).getPath("userData"), `/h/.config/${APPLICATION_NAME}`);
    app.setPath("userData", "/data/test");
    assert.equal(app.getPath("userData"), "/data/test");
    // A relative path would depend on the working folder, so it is refused with an error code.
    assert.throws(() => app.setPath("userData", "relative/path"), (e: { code?: string }) => e.code === "app_path_invalid");
  });

  test("a caller's wrong folder or name is told to the developer, in English", () => {
    const { app } = makeApp();
    const faults: [() => unknown, string][] = [
      [() => app.getPath("nowhere" as never), "app_path_unknown"],
      [() => app.setPath("userData", "relative/path"), "app_path_invalid"],
      [() => app.setName("../elsewhere"), "app_name_invalid"],
    ];
    for (const [fault, code] of faults) {
      // Printable ASCII stands in for English here: a message with Chinese text would fail the
      // pattern. The code as last argument names the failing case.
      assert.throws(fault, (e: Error & { code?: string }) => e.code === code && /^[\x20-\x7e]+$/.test(e.message), code);
    }
  });

  test("the error box goes to standard error without a display", async () => {
    const written: string[] = [];
    // The environment has no DISPLAY or WAYLAND_DISPLAY, so the text must reach writeError, title
    // and message on a line each.
    const { app } = makeApp({ env: { PATH: "/usr/bin" }, writeError: (t) => written.push(t) });
    await app.showErrorBox("工作台启动失败", "初始化失败");
    assert.deepEqual(written, ["工作台启动失败\n初始化失败\n"]);
  });
});

describe("the installed build", () => {
  // Relative to the program folder: two steps up from opt/varesk-workbench is the root, and
  // usr/bin lies below that.
  const LAUNCHER = "../../usr/bin/varesk-workbench";

  /** A program folder as the package unpacks it below `root`: opt/varesk-workbench and its launcher. */
  async function programFolder(root: string, record: string | null): Promise<string> {
    const program = join(root, "opt", "varesk-workbench");
    await mkdir(join(root, "usr", "bin"), { recursive: true });
    await mkdir(program, { recursive: true });
    await writeFile(join(program, "package.json"), JSON.stringify({ name: "varesk-workbench", version: "1.2.3" }));
    await writeFile(join(root, "usr", "bin", "varesk-workbench"), "#!/bin/sh\n", { mode: 0o755 });
    // Null leaves the record out, while any string is written as it is, so damaged records can be
    // made too.
    if (record !== null) await writeFile(join(program, BUILD_RECORD_FILE), record);
    return program;
  }

  test("a program folder with a build record is installed: its resources, its own launcher, and a login item that starts that launcher", async () => {
    const dir = await tempDir("varesk-installed-");
    try {
      const program = await programFolder(dir.path, formatBuildRecord({ version: "1.2.3", builtAt: "2025-03-04T05:06:07.000Z", launcher: LAUNCHER }));
      const env = { XDG_CONFIG_HOME: join(dir.path, "home", ".config") };
      const app = createApplication({ appPath: program, env, home: join(dir.path, "home"), exit: () => {} });
      const launcher = join(dir.path, "usr", "bin", "varesk-workbench");
      // The launcher in the record is resolved to an absolute path and becomes execPath, in place
      // of the Node binary running the test.
      assert.deepEqual(
        [app.isPackaged, app.resourcesPath, app.execPath, app.getVersion(), app.buildTime],
        [true, join(program, "resources"), launcher, "1.2.3", "2025-03-04T05:06:07.000Z"],
      );
      await app.setLoginItemSettings({ openAtLogin: true, path: app.execPath });
      const entry = join(env.XDG_CONFIG_HOME, "autostart", `${APPLICATION_ID}.desktop`);
      // The path is escaped because its dots would match any character. With the m flag the
      // anchors hold the pattern to one whole line, so extra arguments would fail it.
      assert.match(await readFile(entry, "utf8"), new RegExp(`^Exec=${launcher.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "m"));
      assert.deepEqual(await app.getLoginItemSettings({ path: launcher }), { openAtLogin: true, path: launcher, args: [] });
      await app.setLoginItemSettings({ openAtLogin: false, path: app.execPath });
      assert.equal(existsSync(entry), false, "switched off, the entry is gone");
    } finally {
      await dir.cleanup();
    }
  });

  test("without a record it is a development build; a record it cannot trust still refuses to be one", async () => {
    const dir = await tempDir("varesk-installed-");
    try {
      const none = await programFolder(join(dir.path, "none"), null);
      const development = createApplication({ appPath: none, exit: () => {} });
      // Without a record, resources are looked for in the program folder itself and execPath is
      // the running Node binary.
      assert.deepEqual([development.isPackaged, development.resourcesPath, development.execPath, development.buildTime], [false, none, process.execPath, null]);
      // A complete record. The damaged JSON cases below change one field of it at a time, so each
      // tests a single rule.
      const good = { version: "1.2.3", packaged: true, builtAt: "2025-03-04T05:06:07.000Z", launcher: LAUNCHER };
      const damaged: [string, string][] = [
        ["not JSON", "{ half"],
        ["packaged false", JSON.stringify({ ...good, packaged: false })],
        ["an absolute launcher", JSON.stringify({ ...good, launcher: "/tmp/evil" })],
        ["a launcher with a backslash", JSON.stringify({ ...good, launcher: "..\\evil" })],
        ["no build time", JSON.stringify({ ...good, builtAt: "yesterday" })],
      ];
      for (const [what, text] of damaged) {
        // Gives each case a folder of its own: "an absolute launcher" becomes
        // an-absolute-launcher.
        const program = await programFolder(join(dir.path, what.replace(/\W+/g, "-")), text);
        const app = createApplication({ appPath: program, exit: () => {} });
        // The presence of a record is enough to count as packaged, but nothing is taken from a
        // damaged one: the launcher falls back to the running binary and the build time to null.
        assert.deepEqual([app.isPackaged, app.execPath, app.buildTime], [true, process.execPath, null], what);
      }
    } finally {
      await dir.cleanup();
    }
  });
});

describe("login item as an XDG autostart entry", () => {
  test("written and read back, with awkward paths intact", async () => {
    const dir = await tempDir("varesk-autostart-");
    try {
      const env = { XDG_CONFIG_HOME: join(dir.path, "cfg") };
      const items = createLoginItems({ env, home: dir.path });
      // A space, a dollar sign and a backslash, all meant literally; in a plain string $HOME is
      // not filled in.
      const path = join(dir.path, "Lin toro $HOME", "bin\\lintoro");
      // Characters with a meaning in an Exec line: the percent sign starts a field code, while
      // quotes and backticks need escaping inside a quoted word.
      const args = ["--hidden", "100%", 'say "hi"', "a`b"];
      assert.deepEqual(await items.get(), { openAtLogin: false });
      await items.set({ openAtLogin: true, path, args });
      assert.equal(items.entryPath(), join(dir.path, "cfg", "autostart", `${APPLICATION_ID}.desktop`));
      const text = await readFile(items.entryPath(), "utf8");
      assert.ok(text.startsWith(`[Desktop Entry]\nType=Application\nName=${APPLICATION_NAME}\nExec=`), text);
      assert.deepEqual(await items.get({ path }), { openAtLogin: true, path, args });
      // An entry counts only for the program it starts, so asking about another path answers
      // false.
      assert.equal((await items.get({ path: "/other/program" })).openAtLogin, false);
      await items.set({ openAtLogin: false });
      assert.equal(existsSync(items.entryPath()), false);
      assert.deepEqual(await items.get(), { openAtLogin: false });
    } finally {
      await dir.cleanup();
    }
  });

  test("an entry switched off by the desktop reads as not opening at login", async () => {
    const dir = await tempDir("varesk-autostart-");
    try {
      const items = createLoginItems({ env: { XDG_CONFIG_HOME: dir.path }, home: dir.path });
      await items.set({ openAtLogin: true, path: "/usr/bin/lintoro" });
      const text = await readFile(items.entryPath(), "utf8");
      // Makes the change a desktop makes when the user turns the entry off. The file stays, so its
      // mere existence must not read as enabled.
      await writeFile(items.entryPath(), text.replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"));
      assert.equal((await items.get()).openAtLogin, false);
      // A relative program path is refused, since at login there is no known folder to resolve it
      // from.
      await assert.rejects(items.set({ openAtLogin: true, path: "relative/lintoro" }), (e: { code?: string }) => e.code === "login_item_invalid");
    } finally {
      await dir.cleanup();
    }
  });

  test("Exec quoting round-trips", () => {
    // The last list covers the hard words: a lone backslash, a quote, a variable, a field code, a
    // newline and an empty word, which must not vanish.
    for (const words of [["/a/b"], ["/a b/c", "x y"], ["/p", "\\", '"', "$x", "%u", "new\nline", ""]]) {
      assert.deepEqual(parseExec(formatExec(words[0], words.slice(1))), words);
    }
  });
});
