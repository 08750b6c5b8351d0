// Memory of the browsers a benchmark started, read from /proc.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessMemory {
  processes: number;
  rssMiB: number;
  pssMiB: number;
}

/** Resident and proportional memory of the browser started on this profile folder and all its children, in MiB. */
export function processMemory(profile: string): ProcessMemory {
  const parents = new Map<number, number>();
  let root = 0;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(pid, ppid);
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!root && cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes("--type=")) root = pid;
    } catch {
      // the process ended meanwhile
    }
  }
  const members = new Set<number>(root ? [root] : []);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!members.has(pid) && members.has(ppid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  let rss = 0;
  let pss = 0;
  for (const pid of members) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      rss += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      pss += Number(/Pss:\s+(\d+)/.exec(rollup)?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return { processes: members.size, rssMiB: rss / 1024, pssMiB: pss / 1024 };
}

