// Facts about the desktop the process runs on: a display, and programs found on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** True when a window system is reachable (X11 or Wayland). */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean((env.DISPLAY && env.DISPLAY.trim()) || (env.WAYLAND_DISPLAY && env.WAYLAND_DISPLAY.trim()));
}

/** The absolute path of an executable on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d && isAbsolute(d));
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ProgramResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** Kills the program after this long; 0 waits for ever (a dialog waits for the user). */
  timeoutMs?: number;
  maxOutput?: number;
  /** Answers at the program's exit without reading its output (for tools that fork a server). */
  ignoreOutput?: boolean;
}

/** Runs a program without a shell; rejects only when it cannot be started. */
export type ProgramRunner = (program: string, args: readonly string[], options?: RunOptions) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = async (program, args, options = {}) => {
  const { spawn } = await import("node:child_process");
  const maxOutput = options.maxOutput ?? 1024 * 1024;
  return new Promise<ProgramResult>((resolve, reject) => {
    const quiet = options.ignoreOutput === true;
    const child = spawn(program, [...args], { env: options.env ?? process.env, stdio: ["pipe", quiet ? "ignore" : "pipe", quiet ? "ignore" : "pipe"] });
    let stdout = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    child.stdout?.setEncoding("utf8").on("data", (d: string) => { if (stdout.length < maxOutput) stdout += d; });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => { if (stderr.length < maxOutput) stderr += d; });
    child.once("error", (e) => { if (timer) clearTimeout(timer); reject(e); });
    child.once(quiet ? "exit" : "close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout: stdout.slice(0, maxOutput), stderr: stderr.slice(0, maxOutput) });
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
};
