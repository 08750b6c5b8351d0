// A private session bus (and optionally gnome-keyring on it) in child processes with their own
// environment, so that nothing touches the developer's own desktop: for one test file, or for the
// demo's data folder when no Secret Service answers on the desktop's own bus.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { DbusConnection } from "../../src/runtime/os/dbus.js";
import { tempDir } from "./paths.js";

export interface PrivateBus {
  address: string;
  home: string;
  /** The environment of a process that lives on this bus and nowhere else. */
  env: NodeJS.ProcessEnv;
  connect(): Promise<DbusConnection>;
  /** Starts gnome-keyring on the bus, its login keyring (made on first use) unlocked with the password. */
  startKeyring(password: string): Promise<void>;
  stop(): Promise<void>;
}

export interface PrivateBusOptions {
  /**
   * The folder that holds the bus's HOME and XDG folders, kept when the bus stops (so a keyring
   * made there opens again next time); a fresh temp folder, removed at stop, by default.
   */
  home?: string;
  /** Further variables of the bus's own processes (a mark that finds them). */
  env?: NodeJS.ProcessEnv;
}

export const SECRET_SERVICE = "org.freedesktop.secrets";

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => { child.kill("SIGKILL"); }, 2000);
    child.once("exit", () => { clearTimeout(timer); resolve(); });
    child.kill("SIGTERM");
  });
}

export function baseEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    XDG_CACHE_HOME: join(home, "cache"),
    XDG_RUNTIME_DIR: join(home, "run"),
    LANG: "C.UTF-8",
  };
}

/**
 * Whether a Secret Service answers on the session bus of `env`: one owns its name, or the bus can
 * start one on demand. False without a bus or when the bus does not answer in time.
 */
export async function secretServiceAnswers(env: NodeJS.ProcessEnv, timeoutMs = 3000): Promise<boolean> {
  const address = (env.DBUS_SESSION_BUS_ADDRESS ?? "").trim();
  if (!address) return false;
  let done = false;
  let connection: DbusConnection | null = null;
  const ask = async (): Promise<boolean> => {
    const opened = await DbusConnection.open({ address, timeoutMs });
    // A late answer after the time-out closes what it opened.
    if (done) { opened.close(); return false; }
    connection = opened;
    if (await opened.nameHasOwner(SECRET_SERVICE)) return true;
    return (await opened.listActivatableNames()).includes(SECRET_SERVICE);
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([ask(), new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), timeoutMs); })]);
  } catch {
    return false;
  } finally {
    done = true;
    clearTimeout(timer);
    (connection as DbusConnection | null)?.close();
  }
}

export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const own = options.home ? null : await tempDir("varesk-bus-");
  const home = options.home ?? own!.path;
  await mkdir(join(home, "run"), { recursive: true, mode: 0o700 });
  const env = { ...baseEnv(home), ...options.env };
  const children: ChildProcess[] = [];
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", "--nopidfile"], { env, stdio: ["ignore", "pipe", "ignore"] });
  children.push(daemon);
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    await own?.cleanup();
  };
  let address: string;
  try {
    address = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10000);
      daemon.once("error", (error) => { clearTimeout(timer); reject(error); });
      daemon.stdout!.setEncoding("utf8").on("data", (d: string) => {
        text += d;
        const nl = text.indexOf("\n");
        if (nl >= 0) { clearTimeout(timer); resolve(text.slice(0, nl).trim()); }
      });
      daemon.once("exit", () => { clearTimeout(timer); reject(new Error("dbus-daemon exited")); });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const bus: PrivateBus = {
    address,
    home,
    env,
    connect: () => DbusConnection.open({ address }),
    async startKeyring(password: string) {
      const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
      children.push(keyring);
      keyring.once("error", () => undefined);
      keyring.stdin!.on("error", () => undefined);
      keyring.stdin!.end(password);
      const probe = await bus.connect();
      try {
        for (let i = 0; i < 200; i++) {
          if (await probe.nameHasOwner(SECRET_SERVICE)) return;
          if (keyring.exitCode !== null || keyring.signalCode !== null) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error("gnome-keyring did not take its bus name");
      } finally {
        probe.close();
      }
    },
    stop,
  };
  return bus;
}
