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

  async function start(program: string, args: string[]): Promise<void> {
    let code: number | null;
    try {
      code = await launcher(program, args, env, waitMs);
    } catch (e) {
      throw makeError("open_failed", { cause: e });
    }
    if (code !== null && code !== 0) throw makeError("open_failed");
  }

  return Object.freeze({
    async openExternal(url: string): Promise<void> {
      const address = allowedExternalAddress(url);
      if (!address) throw makeError("open_refused");
      // Without a display a browser opener falls back to terminal browsers that wait for a tty.
      if (!hasDisplay(env)) throw makeError("open_no_desktop");
      if (address === NOTIFICATION_SETTINGS_ADDRESS) {
        const settings = findProgram("gnome-control-center", env);
        if (!settings) throw makeError("open_unsupported");
        return start(settings, ["notifications"]);
      }
      const opener = findProgram("xdg-open", env);
      if (!opener) throw makeError("open_failed");
      return start(opener, [address]);
    },
  });
}
