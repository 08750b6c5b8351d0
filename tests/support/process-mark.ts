// Processes found by a mark in their environment: whatever a test or the demo started, and
// whatever those started in turn (browsers outliving their parent included), can be ended.
import { readdirSync, readFileSync } from "node:fs";

/** Running: listed and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, "latin1"));
  } catch {
    return false;
  }
}

/** Processes (not this one) whose environment holds NAME=VALUE. Linux only; elsewhere none. */
export function markedProcesses(name: string, value: string): number[] {
  if (process.platform !== "linux") return [];
  const entry = `${name}=${value}`;
  const found: number[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(entry)) found.push(Number(pid));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

/** Kills every marked process and waits (a few seconds at most) until none runs. */
export async function endMarked(name: string, value: string): Promise<void> {
  const left = markedProcesses(name, value);
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (let i = 0; i < 100 && left.some(isRunning); i++) await new Promise((r) => setTimeout(r, 50));
}
