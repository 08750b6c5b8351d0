// The application: name, per-user paths, version, readiness, the single-instance lock, the quit
// road with its before-quit handlers, relaunch, the error box and the login item.
import { createHash } from "node:crypto";
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, unlinkSync, openSync, closeSync, statSync, chmodSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMaker } from "../../base/errors.js";
import { droppedIn, type Log } from "../../base/log.js";
import type {
  AppPathName, Application, BeforeQuitHandler, LoginItemRequest, LoginItemSettings, QuitEvent, RelaunchOptions, SecondInstanceInfo,
} from "../os-types.js";
import { findProgram, hasDisplay, runProgram, type ProgramRunner } from "./desktop-env.js";
import { configHome, createLoginItems } from "./login-item.js";
import { readBuildRecord } from "./build-record.js";
import { APPLICATION_ID, APPLICATION_NAME } from "../../base/product.js";

// A wrong folder name, folder or application name is a caller's fault: those texts are the
// developer's; the others can reach the person.
const ERRORS = {
  app_path_unknown: "Unknown application folder name.",
  app_path_invalid: "The application folder must be an absolute path.",
  app_name_invalid: "Invalid application name.",
  single_instance_failed: "无法建立单实例锁。",
  app_failed: "应用操作失败。",
} as const;
const makeError = errorMaker(ERRORS, "app_failed");

const PATH_NAMES: readonly AppPathName[] = ["home", "appData", "userData", "sessionData", "temp", "exe", "documents", "downloads", "desktop", "logs", "cache"];
const MAX_HANDOVER = 256 * 1024;
const RECOVERY_STALE_MS = 5000;

export interface SpawnRequest {
  execPath: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface ApplicationOptions {
  name?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The folder that holds package.json; found above this module by default. */
  appPath?: string;
  /** Whether the build is installed; by default whether the program folder holds a build record. */
  packaged?: boolean;
  resourcesPath?: string;
  /** By default the installed launcher the build record names, else this process's Node.js. */
  execPath?: string;
  /** This process's arguments after the program (handed to the first instance, reused by relaunch). */
  argv?: string[];
  cwd?: string;
  /** Resolves when the runtime is ready; the next turn of the event loop by default. */
  ready?: () => Promise<void>;
  /** Where the single-instance socket lives; a private folder in $XDG_RUNTIME_DIR or the temp folder. */
  socketDirectory?: string;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Starts the relaunched instance. */
  spawnDetached?: (request: SpawnRequest) => void;
  /**
   * The exit code that asks the program's supervisor (the demo) to start it again: a relaunch
   * then ends the process with it instead of starting a detached instance, which the supervisor
   * would neither wait for nor end. Ignored in a packaged build.
   */
  relaunchExitCode?: number | null;
  runProgram?: ProgramRunner;
  /** Writes the error box where there is no display. */
  writeError?: (text: string) => void;
  /** Time a before-quit handler's promise may take. */
  quitHandlerTimeoutMs?: number;
  /** The support log: handlers and listeners that failed, a relaunch that could not start. */
  log?: Log;
}

function findAppPath(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" && /^\d+\.\d+\.\d+[0-9A-Za-z.+-]*$/.test(pkg.version) ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The XDG user folder named in user-dirs.dirs (for example XDG_DOCUMENTS_DIR), else ~/<fallback>. */
function userDir(env: NodeJS.ProcessEnv, home: string, key: string, fallback: string): string {
  try {
    const text = readFileSync(join(configHome(env, home), "user-dirs.dirs"), "utf8");
    const m = new RegExp(`^${key}="([^"\\n]*)"`, "m").exec(text);
    if (m) {
      const value = m[1].replace(/^\$HOME/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    // no user-dirs file
  }
  return join(home, fallback);
}

/** A folder that only this user can enter; made when missing, refused when it belongs to another. */
function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const st = lstatSync(path);
  const uid = typeof process.getuid === "function" ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) throw makeError("single_instance_failed");
  if ((st.mode & 0o077) !== 0) chmodSync(path, 0o700);
  return path;
}

function parseHandover(text: string): SecondInstanceInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || argv.length > 1000 || !argv.every((a) => typeof a === "string")) return null;
  if (typeof cwd !== "string") return null;
  return { argv: [...argv], cwd };
}

const defaultSpawn = (r: SpawnRequest) => {
  const child = nodeSpawn(r.execPath, r.args, { cwd: r.cwd, env: r.env, detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
};

export function createApplication(options: ApplicationOptions = {}): Application {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const appPath = options.appPath ?? findAppPath();
  const record = options.packaged === undefined ? readBuildRecord(appPath) : null;
  const packaged = options.packaged ?? record !== null;
  const installed = record && record !== "damaged" ? record : null;
  const version = readVersion(appPath);
  const launcher = installed ? resolve(appPath, installed.launcher) : null;
  const execPath = options.execPath ?? launcher ?? process.execPath;
  // The launcher starts "node main.js ARGS": the application's own arguments follow main.js.
  const argv = options.argv ?? process.argv.slice(launcher ? 2 : 1);
  const cwd = options.cwd ?? process.cwd();
  const resourcesPath = options.resourcesPath ?? (packaged ? join(appPath, "resources") : appPath);
  const run = options.runProgram ?? runProgram;
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const spawnDetached = options.spawnDetached ?? defaultSpawn;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(text));
  const handlerTimeout = options.quitHandlerTimeoutMs ?? 10000;
  const supervisorCode = !packaged && Number.isInteger(options.relaunchExitCode) ? (options.relaunchExitCode as number) : null;
  const dropped = droppedIn(options.log, "os/application");

  let name = options.name ?? APPLICATION_NAME;
  const explicitPaths = new Map<AppPathName, string>();
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let server: Server | null = null;
  let socketPath: string | null = null;
  const secondListeners = new Set<(info: SecondInstanceInfo) => void>();
  const quitHandlers: BeforeQuitHandler[] = [];
  const willQuitListeners = new Set<() => void>();
  let quitting: Promise<boolean> | null = null;
  let relaunchRequest: SpawnRequest | null = null;
  let hardwareAccelerationDisabled = false;
  let exited = false;

  const appData = () => configHome(env, home);
  const cacheHome = () => (env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, ".cache"));

  function getPath(key: AppPathName): string {
    if (!PATH_NAMES.includes(key)) throw makeError("app_path_unknown");
    const set = explicitPaths.get(key);
    if (set) return set;
    switch (key) {
      case "home": return home;
      case "appData": return appData();
      case "userData": return join(appData(), name);
      case "sessionData": return getPath("userData");
      case "temp": return tmpdir();
      case "exe": return execPath;
      case "documents": return userDir(env, home, "XDG_DOCUMENTS_DIR", "Documents");
      case "downloads": return userDir(env, home, "XDG_DOWNLOAD_DIR", "Downloads");
      case "desktop": return userDir(env, home, "XDG_DESKTOP_DIR", "Desktop");
      case "logs": return join(getPath("userData"), "logs");
      case "cache": return join(cacheHome(), name);
    }
  }

  // ---- single instance -------------------------------------------------------------------

  function lockSocketPath(): string {
    const runtimeDir = env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : tmpdir();
    const uid = typeof process.getuid === "function" ? process.getuid() : 0;
    const folder = privateFolder(options.socketDirectory ?? join(runtimeDir, `${APPLICATION_ID}-${uid}`));
    const tag = createHash("sha256").update(resolve(getPath("userData"))).digest("hex").slice(0, 24);
    return join(folder, `${tag}.sock`);
  }

  function listen(path: string): Promise<Server | "in-use"> {
    return new Promise((resolveListen, reject) => {
      const s = createServer((socket) => receiveHandover(socket));
      s.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? resolveListen("in-use") : reject(e)));
      s.listen(path, () => {
        s.unref();
        // A later accept failure (too many open files) must not end the process.
        s.on("error", () => undefined);
        resolveListen(s);
      });
    });
  }

  function receiveHandover(socket: Socket): void {
    let text = "";
    let handled = false;
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      // One hand-over per connection: bytes after the first line are not a second start.
      if (handled) return;
      text += chunk;
      if (text.length > MAX_HANDOVER) { socket.destroy(); return; }
      const end = text.indexOf("\n");
      if (end < 0) return;
      handled = true;
      const info = parseHandover(text.slice(0, end));
      if (!info) { socket.destroy(); return; }
      socket.end("ok\n");
      for (const l of secondListeners) {
        try { l(info); } catch (error) { dropped("second-instance-listener")(error); }
      }
    });
  }

  /** "held" when nobody answers; "handed" when a first instance took the arguments. */
  function handOver(path: string): Promise<"handed" | "stale"> {
    return new Promise((resolveHand) => {
      const socket = createConnection(path);
      let connected = false;
      let answer = "";
      const timer = setTimeout(() => { socket.destroy(); resolveHand("handed"); }, 5000);
      socket.setEncoding("utf8");
      socket.once("connect", () => {
        connected = true;
        socket.write(JSON.stringify({ argv, cwd }) + "\n");
      });
      socket.on("data", (d: string) => { answer += d; });
      socket.once("error", () => {
        clearTimeout(timer);
        // Refused or missing: whoever made the socket is gone.
        resolveHand(connected ? "handed" : "stale");
      });
      socket.once("close", () => {
        clearTimeout(timer);
        resolveHand(connected || answer ? "handed" : "stale");
      });
    });
  }

  // Stale-socket recovery is serialised by an exclusive marker file, so that two starts after a
  // crash cannot both remove the socket and both think they hold the lock.
  function takeRecoveryMarker(path: string): (() => void) | null {
    const marker = `${path}.recover`;
    try {
      const fd = openSync(marker, "wx", 0o600);
      closeSync(fd);
      return () => { try { unlinkSync(marker); } catch { /* already gone */ } };
    } catch {
      try {
        if (Date.now() - statSync(marker).mtimeMs > RECOVERY_STALE_MS) unlinkSync(marker);
      } catch { /* raced */ }
      return null;
    }
  }

  let handedOver = false;
  const refused = () => {
    handedOver = true;
    return false;
  };

  async function requestSingleInstanceLock(): Promise<boolean> {
    if (server) return true;
    // Asked again (the start asks where the shell's browser is started, and once more in order):
    // the first instance was told once.
    if (handedOver) return false;
    const path = lockSocketPath();
    // Long enough for a marker left by a start that died while recovering to turn stale.
    const deadline = Date.now() + 2 * RECOVERY_STALE_MS;
    while (Date.now() < deadline) {
      const result = await listen(path);
      if (result !== "in-use") {
        server = result;
        socketPath = path;
        return true;
      }
      if ((await handOver(path)) === "handed") return refused();
      const release = takeRecoveryMarker(path);
      if (release) {
        try {
          if ((await handOver(path)) === "handed") return refused();
          try { unlinkSync(path); } catch { /* someone else removed it */ }
          const retry = await listen(path);
          if (retry !== "in-use") {
            server = retry;
            socketPath = path;
            return true;
          }
        } finally {
          release();
        }
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    throw makeError("single_instance_failed");
  }

  function releaseLockSync(): void {
    const s = server;
    const p = socketPath;
    server = null;
    socketPath = null;
    if (s) s.close();
    if (p) {
      try { unlinkSync(p); } catch { /* gone already */ }
    }
  }

  // ---- quit ------------------------------------------------------------------------------

  function finish(code: number): void {
    if (exited) return;
    exited = true;
    for (const l of willQuitListeners) {
      try { l(); } catch (error) { dropped("will-quit-listener")(error); }
    }
    releaseLockSync();
    if (relaunchRequest && supervisorCode !== null) {
      exitProcess(supervisorCode);
      return;
    }
    if (relaunchRequest) {
      try { spawnDetached(relaunchRequest); } catch (error) { dropped("relaunch")(error); }
    }
    exitProcess(code);
  }

  async function runHandler(handler: BeforeQuitHandler, event: QuitEvent): Promise<void> {
    try {
      const result = (handler as (e: QuitEvent) => unknown)(event);
      if (result && typeof (result as Promise<unknown>).then === "function") {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.resolve(result).catch(dropped("before-quit-handler")),
          new Promise<void>((r) => { timer = setTimeout(r, handlerTimeout); }),
        ]);
        if (timer) clearTimeout(timer);
      }
    } catch (error) {
      // A throwing handler neither refuses nor stops the others.
      dropped("before-quit-handler")(error);
    }
  }

  async function quitOnce(): Promise<boolean> {
    let refused = false;
    const event: QuitEvent = {
      preventDefault() { refused = true; },
      get defaultPrevented() { return refused; },
    };
    for (const handler of [...quitHandlers]) await runHandler(handler, event);
    if (refused) return false;
    finish(0);
    return true;
  }

  const app: Application = {
    getName: () => name,
    setName(next: string) {
      if (typeof next !== "string" || !/^[^/\\\0]{1,100}$/.test(next) || next === "." || next === "..") throw makeError("app_name_invalid");
      name = next;
    },
    getVersion: () => version,
    isPackaged: packaged,
    buildTime: installed?.builtAt ?? null,
    getAppPath: () => appPath,
    resourcesPath,
    execPath,
    getPath,
    setPath(key: AppPathName, path: string) {
      if (!PATH_NAMES.includes(key)) throw makeError("app_path_unknown");
      if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) throw makeError("app_path_invalid");
      explicitPaths.set(key, resolve(path));
    },
    isReady: () => ready,
    whenReady() {
      if (!readyPromise) {
        const source = options.ready ?? (() => new Promise<void>((r) => setImmediate(r)));
        readyPromise = source().then(() => { ready = true; });
      }
      return readyPromise;
    },
    requestSingleInstanceLock,
    hasSingleInstanceLock: () => server !== null,
    async releaseSingleInstanceLock() {
      releaseLockSync();
    },
    onSecondInstance(listener) {
      secondListeners.add(listener);
      return () => secondListeners.delete(listener);
    },
    onBeforeQuit(handler, opts) {
      if (opts?.first) quitHandlers.unshift(handler); else quitHandlers.push(handler);
      return () => {
        const i = quitHandlers.indexOf(handler);
        if (i >= 0) quitHandlers.splice(i, 1);
      };
    },
    onWillQuit(listener) {
      willQuitListeners.add(listener);
      return () => willQuitListeners.delete(listener);
    },
    quit() {
      if (exited) return Promise.resolve(true);
      if (!quitting) {
        quitting = quitOnce().finally(() => { quitting = null; });
      }
      return quitting;
    },
    exit(code = 0) {
      finish(Number.isInteger(code) ? code : 0);
    },
    relaunch(opts: RelaunchOptions = {}) {
      const path = opts.execPath ?? execPath;
      const args = opts.args ?? argv;
      if (typeof path !== "string" || !isAbsolute(path) || !Array.isArray(args) || !args.every((a) => typeof a === "string")) {
        throw makeError("app_failed");
      }
      relaunchRequest = { execPath: path, args: [...args], cwd, env: { ...env } };
    },
    isRelaunchScheduled: () => relaunchRequest !== null,
    async showErrorBox(title: string, content: string) {
      const t = String(title ?? "");
      const c = String(content ?? "");
      // Standard error always keeps a trace; a desktop also gets the dialog.
      writeError(`${t}\n${c}\n`);
      const zenity = hasDisplay(env) ? findProgram("zenity", env) : null;
      if (!zenity) return;
      try {
        await run(zenity, ["--error", "--no-markup", "--title", t, "--text", c || t], { env });
      } catch {
        // the trace on standard error stands
      }
    },
    disableHardwareAcceleration() {
      hardwareAccelerationDisabled = true;
    },
    isHardwareAccelerationDisabled: () => hardwareAccelerationDisabled,
    async setLoginItemSettings(request: LoginItemRequest) {
      await loginItems().set(request);
    },
    async getLoginItemSettings(query?: { path?: string; args?: string[] }): Promise<LoginItemSettings> {
      return loginItems().get(query);
    },
  };

  function loginItems() {
    return createLoginItems({ env, home, id: name.toLowerCase().replace(/[^a-z0-9._-]/g, "-"), name, defaultPath: execPath, defaultArgs: argv });
  }

  return Object.freeze(app);
}
