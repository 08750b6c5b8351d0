// A private session bus (and optionally gnome-keyring on it) for one test file, in child processes
// with their own environment, so that nothing touches the developer's own desktop.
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
  startKeyring(password: string): Promise<void>;
  stop(): Promise<void>;
}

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

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await tempDir("varesk-bus-");
  const home = dir.path;
  await mkdir(join(home, "run"), { mode: 0o700 });
  const env = baseEnv(home);
  const children: ChildProcess[] = [];
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", "--nopidfile"], { env, stdio: ["ignore", "pipe", "ignore"] });
  children.push(daemon);
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10000);
    daemon.stdout!.setEncoding("utf8").on("data", (d: string) => {
      text += d;
      const nl = text.indexOf("\n");
      if (nl >= 0) { clearTimeout(timer); resolve(text.slice(0, nl).trim()); }
    });
    daemon.once("exit", () => { clearTimeout(timer); reject(new Error("dbus-daemon exited")); });
  });
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const bus: PrivateBus = {
    address,
    home,
    env,
    connect: () => DbusConnection.open({ address }),
    async startKeyring(password: string) {
      const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
      children.push(keyring);
      keyring.stdin!.end(password);
      const probe = await bus.connect();
      try {
        for (let i = 0; i < 200; i++) {
          if (await probe.nameHasOwner("org.freedesktop.secrets")) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error("gnome-keyring did not take its bus name");
      } finally {
        probe.close();
      }
    },
    async stop() {
      for (const child of children.reverse()) await stopChild(child);
      await dir.cleanup();
    },
  };
  return bus;
}
