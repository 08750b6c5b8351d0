// Stand-ins for the updates tests: a fake clock, an application with before-quit handlers,
// Windows paths mapped onto a temp folder, a shortcut shell that keeps its fields in the .lnk
// file, an in-memory registry behind the program runner, and an HTTPS feed on 127.0.0.1.
import * as fs from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import type { WindowsFileSystem } from "../../src/updates/notification-registration.js";
import type { ShortcutDetails, ShortcutShell } from "../../src/updates/windows-shell.js";
import { testCertificate } from "../support/https-fixture.js";
import { APP_USER_MODEL_ID, EXECUTABLE_NAME, UNINSTALLER_NAME } from "../../src/base/product.js";

// ---------------------------------------------------------------------------------------------
// Clock

interface Timer {
  id: number;
  /**
   * Absolute due time on the fake clock, in milliseconds.
   */
  at: number;
  /**
   * Repeat period in milliseconds, or null for a timer that fires once.
   */
  every: number | null;
  callback: () => void;
}

/**
 * Time stands still until advance() is called, and callbacks run synchronously inside that call.
 * Work they start with promises needs a settle() afterwards.
 */
export function createFakeClock(start = 1_700_000_000_000) {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  // Carries an unref() that does nothing, because code written for Node timers may call it on the
  // handle.
  const handle = (id: number) => ({ id, unref() {} });
  return {
    now: () => time,
    setTimeout(callback: () => void, ms: number) {
      const id = nextId++;
      timers.set(id, { id, at: time + ms, every: null, callback });
      return handle(id);
    },
    // The period must be above zero: advance() would otherwise find the same timer due again
    // without end.
    setInterval(callback: () => void, ms: number) {
      const id = nextId++;
      timers.set(id, { id, at: time + ms, every: ms, callback });
      return handle(id);
    },
    clearTimeout(h: unknown) {
      // Ids start at 1, so the fallback of -1 matches no timer and clearing a null or undefined
      // handle does nothing.
      timers.delete((h as { id: number } | null)?.id ?? -1);
    },
    clearInterval(h: unknown) {
      timers.delete((h as { id: number } | null)?.id ?? -1);
    },
    pending: () => timers.size,
    /** Moves the time forward, firing due timers in order. */
    advance(ms: number) {
      const end = time + ms;
      for (;;) {
        // Looked up afresh on every turn, so a timer set by a callback still fires in the same
        // advance() if it falls due in time. Timers due at the same moment run in the order they
        // were created.
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        // The clock is set to the due time and the timer removed or moved on before its callback
        // runs, so the callback reads the right time and can clear its own interval. With a period
        // of 100, advance(250) fires at 100 and 200, ends at 250 and leaves the next at 300.
        time = due.at;
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.callback();
      }
      time = end;
    },
  };
}

/**
 * Lets promise callbacks that are already queued, and those they queue in turn, run first. It does
 * not wait for file or network work to finish.
 */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------------------------
// Application

export function createStandInApp(options: { version?: string; isPackaged?: boolean; execPath?: string; resourcesPath?: string } = {}) {
  const beforeQuit: ((event: { preventDefault(): void }) => void)[] = [];
  const willQuit: (() => void)[] = [];
  // One entry per quit() call: true if it went through, false if a handler prevented it.
  const quits: boolean[] = [];
  return {
    getVersion: () => options.version ?? "1.0.0",
    isPackaged: options.isPackaged ?? true,
    execPath: options.execPath ?? "",
    resourcesPath: options.resourcesPath ?? "",
    onBeforeQuit(handler: (event: { preventDefault(): void }) => void, opts?: { first?: boolean }) {
      // A later handler registered as first goes ahead of an earlier one.
      if (opts?.first) beforeQuit.unshift(handler);
      else beforeQuit.push(handler);
      return () => {
        // The index check makes a second unsubscribe harmless; splice(-1, 1) would remove somebody
        // else's handler.
        const at = beforeQuit.indexOf(handler);
        if (at >= 0) beforeQuit.splice(at, 1);
      };
    },
    onWillQuit(listener: () => void) {
      willQuit.push(listener);
      return () => {
        const at = willQuit.indexOf(listener);
        if (at >= 0) willQuit.splice(at, 1);
      };
    },
    async quit() {
      let prevented = false;
      const event = { preventDefault: () => { prevented = true; } };
      // Loops over a copy because a handler may unsubscribe itself while running. The first one to
      // prevent the quit ends the round: later handlers are not asked, and the will-quit listeners
      // do not run.
      for (const handler of [...beforeQuit]) {
        handler(event);
        if (prevented) break;
      }
      quits.push(!prevented);
      if (prevented) return false;
      for (const listener of [...willQuit]) listener();
      return true;
    },
    beforeQuitCount: () => beforeQuit.length,
    willQuitCount: () => willQuit.length,
    quits,
  };
}

// ---------------------------------------------------------------------------------------------
// Windows file system on a temp folder (case-insensitive, as Windows is)

export function mapWindowsPath(root: string, path: string): string {
  // Only absolute drive paths match, with either slash. Relative and network paths throw EINVAL,
  // so code under test cannot touch the host outside the mapping by accident.
  const match = /^([A-Za-z]):[\\/](.*)$/.exec(path);
  if (!match) throw Object.assign(new Error(`not a drive path: ${path}`), { code: "EINVAL" });
  const parts = match[2].split(/[\\/]+/).filter((p) => p !== "" && p !== ".");
  // Lower-casing every part gives a case-sensitive host the behaviour of Windows: with root
  // /tmp/r, C:\Users\Mei\A.lnk and c:/users/mei/a.LNK both become /tmp/r/c/users/mei/a.lnk.
  return join(root, match[1].toLowerCase(), ...parts.map((p) => p.toLowerCase()));
}

export function createWindowsFs(root: string): WindowsFileSystem & { host(path: string): string } {
  const host = (path: string) => mapWindowsPath(root, path);
  return {
    host,
    lstatSync: (p) => fs.lstatSync(host(p)),
    openSync: (p, flags) => fs.openSync(host(p), flags),
    // Descriptors come from openSync, which has already mapped the path, so the calls that take
    // one pass it straight on.
    fstatSync: (fd) => fs.fstatSync(fd),
    readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
    writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
    closeSync: (fd) => fs.closeSync(fd),
    readFileSync: (p) => fs.readFileSync(host(p)),
    writeFileSync: (p, data, options) => fs.writeFileSync(host(p), data, options),
    mkdirSync: (p, options) => fs.mkdirSync(host(p), options),
    renameSync: (a, b) => fs.renameSync(host(a), host(b)),
    unlinkSync: (p) => fs.unlinkSync(host(p)),
  };
}

export function putFile(winFs: { host(path: string): string }, path: string, data: string | Uint8Array): void {
  const target = winFs.host(path);
  // Creates the parent folders first, so a test can place a file anywhere without preparing the
  // tree.
  fs.mkdirSync(join(target, ".."), { recursive: true });
  fs.writeFileSync(target, data);
}

/** Keeps every shortcut's fields as JSON inside its .lnk file, so the file system sees it. */
export function createShortcutShell(winFs: { host(path: string): string }) {
  const writes: { path: string; operation: string; details: ShortcutDetails }[] = [];
  const shell: ShortcutShell & { writes: typeof writes; failWrites: boolean } = {
    writes,
    failWrites: false,
    readShortcutLink(path) {
      const parsed = JSON.parse(fs.readFileSync(winFs.host(path), "utf8")) as ShortcutDetails;
      if (!parsed || typeof parsed !== "object") throw new Error("not a shortcut");
      return parsed;
    },
    writeShortcutLink(path, operation, details) {
      // Logged before any check, so refused and failed attempts count as well. The copy keeps the
      // entry unchanged if the caller later alters its object.
      writes.push({ path, operation, details: { ...details } });
      if (shell.failWrites) return false;
      const target = winFs.host(path);
      let fields: ShortcutDetails = { ...details };
      // An update needs an existing file and keeps stored fields that are not passed. Any other
      // operation writes just the given fields over whatever was there.
      if (operation === "update") {
        if (!fs.existsSync(target)) return false;
        fields = { ...(JSON.parse(fs.readFileSync(target, "utf8")) as ShortcutDetails), ...details };
      }
      fs.mkdirSync(join(target, ".."), { recursive: true });
      fs.writeFileSync(target, JSON.stringify(fields));
      return true;
    },
  };
  return shell;
}

// ---------------------------------------------------------------------------------------------
// Registry behind the program runner

export interface RegistryEntry {
  kind: string;
  value: string;
}

/**
 * Maps the type names reg.exe accepts to the kind names the PowerShell read reports. A type not
 * listed here makes the add fail.
 */
const REG_KINDS: Record<string, string> = { REG_SZ: "String", REG_EXPAND_SZ: "ExpandString", REG_DWORD: "DWord" };

/**
 * Answers the fixed PowerShell read with the key's values and applies "reg.exe add"; anything else
 * fails like a program that exits non-zero.
 */
export function createRegistryRunner(registryKey: string) {
  // Values are keyed by lower-cased name, as registry names ignore case. Setting readOutput
  // replaces the whole answer of the read, and failWrite makes every reg.exe call fail.
  const state = { exists: false, values: new Map<string, RegistryEntry>(), readOutput: null as string | null, failWrite: false };
  const calls: { program: string; args: string[]; options: unknown }[] = [];
  const run = async (program: string, args: readonly string[], options: unknown) => {
    // Recorded before anything can throw, so failed runs appear in calls too.
    calls.push({ program, args: [...args], options });
    const name = program.split("\\").pop()!.toLowerCase();
    if (name === "powershell.exe") {
      const at = args.indexOf("-EncodedCommand");
      const script = Buffer.from(args[at + 1], "base64").toString("utf16le");
      // Holds the read to its contract: it must open exactly this key, with $false for no write
      // access, and contain no call that changes the registry. The HKCU prefix is stripped because
      // OpenSubKey takes a path relative to its hive.
      if (!script.includes(`OpenSubKey('${registryKey.replace(/^HKCU\\/, "")}', $false)`) || /SetValue|DeleteValue|CreateSubKey/.test(script)) {
        throw new Error("unexpected script");
      }
      if (state.readOutput !== null) return state.readOutput;
      const values: Record<string, RegistryEntry> = {};
      for (const value of ["DisplayName", "IconUri", "CustomActivator"]) {
        const entry = state.values.get(value.toLowerCase());
        // Until the key exists no value is reported, even if a test has already put one into
        // state.values.
        if (state.exists && entry) values[value] = entry;
      }
      // The trailing line break imitates console output, so the reading side has to tolerate it
      // around the base64.
      return Buffer.from(JSON.stringify({ exists: state.exists, values }), "utf8").toString("base64") + "\r\n";
    }
    if (name === "reg.exe") {
      if (state.failWrite) throw new Error("reg.exe exited with 1");
      const [verb, key, ...rest] = args;
      const flag = (f: string) => {
        const i = rest.findIndex((a) => a.toLowerCase() === f);
        return i < 0 ? undefined : rest[i + 1];
      };
      // Demands /f, without which reg.exe would stop to ask before overwriting, and /reg:64, which
      // selects the 64-bit view.
      if (verb !== "add" || key.toLowerCase() !== registryKey.toLowerCase() || !rest.includes("/f") || !rest.includes("/reg:64")) {
        throw new Error("reg.exe: invalid syntax");
      }
      const valueName = flag("/v");
      const kind = REG_KINDS[flag("/t") ?? ""];
      const data = flag("/d");
      if (!valueName || !kind || data === undefined) throw new Error("reg.exe: invalid syntax");
      // As with the real program, the first successful add creates the key.
      state.exists = true;
      state.values.set(valueName.toLowerCase(), { kind, value: data });
      return "操作成功完成。\r\n";
    }
    throw new Error(`unknown program ${program}`);
  };
  // writes() lists attempted reg.exe calls, including those that failed.
  return { run, state, calls, writes: () => calls.filter((c) => c.program.toLowerCase().endsWith("reg.exe")) };
}

// ---------------------------------------------------------------------------------------------
// HTTPS feed on 127.0.0.1

export type Route = (request: import("node:http").IncomingMessage, response: import("node:http").ServerResponse) => void;

export async function startFeedServer() {
  const { cert, key } = await testCertificate();
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const sockets = new Set<Duplex>();
  const server = https.createServer({ cert, key }, (request, response) => {
    requests.push(request.url ?? "");
    // Routes are matched on the path alone, so a query string does not stop a match, while
    // requests keeps the full URL for checking it.
    const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    const route = routes.get(path);
    if (route) route(request, response);
    else {
      response.statusCode = 404;
      response.end("not found");
    }
  });
  // Tracks the raw TCP connections, so close() can end them itself.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    cert,
    origin: `https://127.0.0.1:${port}`,
    feedURL: `https://127.0.0.1:${port}/updates/windows/x64/`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when every connection has ended. A client's kept-alive
        // socket would hold it up, so all are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// Installed layout on the host file system

export async function makeInstalledLayout(root: string, marker: Record<string, unknown> = {}) {
  // The marker argument is spread last over the default record, so a test can spoil one field,
  // such as { schemaVersion: 2 }, while the others still match.
  const localAppData = join(root, "Local");
  const folder = join(localAppData, "Programs", "VareskTranslationWorkbench");
  const resources = join(folder, "resources");
  await mkdir(resources, { recursive: true });
  // Placeholder content: the file is there to be found, not to be run.
  await writeFile(join(folder, EXECUTABLE_NAME), "MZ program");
  await writeFile(join(folder, UNINSTALLER_NAME), "MZ uninstaller");
  await writeFile(join(resources, "app-update.yml"), "provider: generic\n");
  await writeFile(
    join(resources, "installer-installation.json"),
    JSON.stringify({
      schemaVersion: 1,
      appId: APP_USER_MODEL_ID,
      installer: "nsis",
      installScope: "currentUser",
      installDirectoryName: "VareskTranslationWorkbench",
      ...marker,
    }),
  );
  return { localAppData, folder, resources, exePath: join(folder, EXECUTABLE_NAME) };
}
