// Other programs: found on PATH, and run without a shell (arguments as a list, never one command
// text), with a time limit and an output cap. The one runner and the one PATH look-up of the
// workbench; modules that drive a program take a runner as an option and default to this one.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** The absolute path of an executable file named `name` on PATH, or null. Relative PATH entries never count. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!name || name.includes("/") || name.includes("\0")) return null;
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
  /** True when the program wrote more than the output cap (the text is cut there). */
  truncated?: boolean;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** Kills the program after this long; 0 waits for ever (a dialog waits for the user). */
  timeoutMs?: number;
  maxOutput?: number;
  /** Answers at the program's exit without reading its output (for tools that fork a server). */
  ignoreOutput?: boolean;
  /** No console window on Windows. */
  windowsHide?: boolean;
}

/** Runs a program without a shell; rejects only when it cannot be started. */
export type ProgramRunner = (program: string, args: readonly string[], options?: RunOptions) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (program, args, options = {}) => {
  const maxOutput = options.maxOutput ?? 1024 * 1024;
  return new Promise<ProgramResult>((resolve, reject) => {
    const quiet = options.ignoreOutput === true;
    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      stdio: ["pipe", quiet ? "ignore" : "pipe", quiet ? "ignore" : "pipe"],
      shell: false,
      windowsHide: options.windowsHide === true,
    });
    let stdout = "";
    let stderr = "";
    let truncated = false;
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    const collect = (into: "stdout" | "stderr") => (d: string) => {
      const current = into === "stdout" ? stdout : stderr;
      if (current.length >= maxOutput) { truncated = true; return; }
      const next = current + d;
      if (next.length > maxOutput) truncated = true;
      if (into === "stdout") stdout = next; else stderr = next;
    };
    child.stdout?.setEncoding("utf8").on("data", collect("stdout"));
    child.stderr?.setEncoding("utf8").on("data", collect("stderr"));
    child.once("error", (e) => { if (timer) clearTimeout(timer); reject(e); });
    child.once(quiet ? "exit" : "close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout: stdout.slice(0, maxOutput), stderr: stderr.slice(0, maxOutput), truncated });
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
};

/**
 * The standard output of a program that must succeed: a failure to start, a non-zero exit, a
 * signal (the time limit included) or more output than the cap rejects.
 */
export async function programOutput(program: string, args: readonly string[], options: RunOptions = {}, run: ProgramRunner = runProgram): Promise<string> {
  const result = await run(program, args, options);
  if (result.truncated) throw new Error(`${program}: more output than ${options.maxOutput ?? 1024 * 1024} characters`);
  if (result.signal !== null || result.code !== 0) throw new Error(`${program}: exited with ${result.signal ?? result.code}`);
  return result.stdout;
}

/**
 * The standard output of a short program run synchronously (a version query at start), with the
 * same rules as programOutput; null when it fails in any way.
 */
export function programOutputSync(program: string, args: readonly string[], options: { timeoutMs?: number; maxOutput?: number; env?: NodeJS.ProcessEnv } = {}): string | null {
  const maxOutput = options.maxOutput ?? 65536;
  const result = spawnSync(program, [...args], {
    encoding: "utf8", shell: false, timeout: options.timeoutMs ?? 10000, maxBuffer: maxOutput,
    env: options.env ?? process.env, stdio: ["ignore", "pipe", "ignore"],
  });
  if (result.error || result.status !== 0 || result.signal !== null) return null;
  return result.stdout;
}
