// Opening an address outside the program: https pages in the user's browser, and the one
// settings address the core names, on a desktop that has a settings page for notifications.
import { spawn } from "node:child_process";
import { errorMaker } from "../../base/errors.js";
import type { ExternalOpener } from "../os-types.js";
import { findProgram, hasDisplay } from "./desktop-env.js";

const ERRORS = {
  open_refused: "只能打开安全网址。",
  open_no_desktop: "当前环境没有桌面，无法打开外部页面。",
  open_unsupported: "当前系统没有对应的设置页面。",
  open_failed: "外部页面未能打开。",
} as const;
const makeError = errorMaker(ERRORS, "open_failed");

export const NOTIFICATION_SETTINGS_ADDRESS = "ms-settings:notifications";

/**
 * The desktops' own notification settings, each opened by a program of the desktop: the one of
 * the running desktop (XDG_CURRENT_DESKTOP) first, else the first one found on PATH.
 */
const NOTIFICATION_SETTINGS_PROGRAMS: readonly { desktops: readonly string[]; program: string; args: readonly string[] }[] = Object.freeze([
  { desktops: ["gnome", "unity", "ubuntu", "pantheon"], program: "gnome-control-center", args: ["notifications"] },
  { desktops: ["budgie"], program: "budgie-control-center", args: ["notifications"] },
  { desktops: ["kde"], program: "systemsettings", args: ["kcm_notifications"] },
  { desktops: ["kde"], program: "kcmshell6", args: ["kcm_notifications"] },
  { desktops: ["kde"], program: "kcmshell5", args: ["kcm_notifications"] },
  { desktops: ["xfce"], program: "xfce4-notifyd-config", args: [] },
  { desktops: ["mate"], program: "mate-notification-properties", args: [] },
  { desktops: ["x-cinnamon", "cinnamon"], program: "cinnamon-settings", args: ["notifications"] },
  { desktops: ["lxqt"], program: "lxqt-config-notificationd", args: [] },
]);

/** The program and arguments that open this desktop's notification settings, or null where it has none. */
export function notificationSettingsCommand(env: NodeJS.ProcessEnv): { program: string; args: readonly string[] } | null {
  const running = (env.XDG_CURRENT_DESKTOP ?? "").toLowerCase().split(":").filter(Boolean);
  const found = NOTIFICATION_SETTINGS_PROGRAMS
    .map((entry) => ({ entry, path: findProgram(entry.program, env) }))
    .filter((candidate): candidate is { entry: (typeof NOTIFICATION_SETTINGS_PROGRAMS)[number]; path: string } => candidate.path !== null);
  const chosen = found.find((candidate) => candidate.entry.desktops.some((desktop) => running.includes(desktop))) ?? found[0];
  return chosen ? { program: chosen.path, args: chosen.entry.args } : null;
}

/** Starts a program and answers its exit code, or null while it still runs after `waitMs`. */
export type Launcher = (program: string, args: readonly string[], env: NodeJS.ProcessEnv, waitMs: number) => Promise<number | null>;

const launch: Launcher = (program, args, env, waitMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { env, stdio: "ignore", detached: true });
    const timer = setTimeout(() => { child.unref(); resolve(null); }, waitMs);
    child.once("error", (e) => { clearTimeout(timer); reject(e); });
    child.once("exit", (code) => { clearTimeout(timer); resolve(code ?? 1); });
  });

export interface ExternalOpenerOptions {
  env?: NodeJS.ProcessEnv;
  launcher?: Launcher;
  /** After this long a launcher still running counts as handed over. */
  handOverMs?: number;
}

/** The address as the opener will pass it on, or null when it may not be opened. */
export function allowedExternalAddress(url: unknown): string | null {
  if (url === NOTIFICATION_SETTINGS_ADDRESS) return url;
  if (typeof url !== "string" || url.length > 8192 || /[\0-\x20\x7f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || !parsed.hostname || parsed.username || parsed.password) return null;
  return parsed.href;
}

export function createExternalOpener(options: ExternalOpenerOptions = {}): ExternalOpener {
  const env = options.env ?? process.env;
  const launcher = options.launcher ?? launch;
  const waitMs = options.handOverMs ?? 3000;

  async function start(program: string, args: readonly string[]): Promise<void> {
    let code: number | null;
    try {
      code = await launcher(program, args, env, waitMs);
    } catch (e) {
      throw makeError("open_failed", { cause: e });
    }
    if (code !== null && code !== 0) throw makeError("open_failed");
  }

  return Object.freeze({
    hasNotificationSettings(): boolean {
      return hasDisplay(env) && notificationSettingsCommand(env) !== null;
    },
    async openExternal(url: string): Promise<void> {
      const address = allowedExternalAddress(url);
      if (!address) throw makeError("open_refused");
      // Without a display a browser opener falls back to terminal browsers that wait for a tty.
      if (!hasDisplay(env)) throw makeError("open_no_desktop");
      if (address === NOTIFICATION_SETTINGS_ADDRESS) {
        const settings = notificationSettingsCommand(env);
        if (!settings) throw makeError("open_unsupported");
        return start(settings.program, settings.args);
      }
      const opener = findProgram("xdg-open", env);
      if (!opener) throw makeError("open_failed");
      return start(opener, [address]);
    },
  });
}
