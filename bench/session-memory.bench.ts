// Memory of account sessions: the proportional set size (PSS) summed over every process of a
// session's browser (its children, and the crash handlers it starts, which the system adopts)
// and, on our side, the node process that drives them (the driver, the page hosts' main side,
// the front proxies), against bare Chromium profiles that show the same page with the same
// browser switches (no driver, no page host, no front proxy), side by side in one run. Each side runs
// in a fresh process of its own with its own home folder, so that nothing of one side (or of an
// earlier round) is counted for the other, and the crash handlers are told apart by their folder.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { baseArguments } from "../src/runtime/chromium/launch.js";
import { findProgram } from "../src/base/programs.js";

const ROUNDS = 3;
const SESSIONS = [1, 2];
const SETTLE_MS = 2500;
const TARGET = 1.05;
const PAGE = "<!doctype html><title>bench</title><p>a small page</p><script>window.ready = true</script>";

interface ProcessInfo { pid: number; ppid: number; cmdline: string }

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      out.push({ pid: Number(name), ppid, cmdline: readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ") });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** PSS in MiB of every process that names the folder, with all their descendants, and of `own` (our node process). */
function pssOf(folder: string, own: number | null): { processes: number; pssMiB: number } {
  const all = processes();
  const members = new Set(all.filter((p) => p.cmdline.includes(folder) && /chrom/.test(p.cmdline)).map((p) => p.pid));
  if (own !== null) members.add(own);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!members.has(p.pid) && members.has(p.ppid)) { members.add(p.pid); grew = true; }
    }
  }
  let pss = 0;
  for (const pid of members) {
    try {
      pss += Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return { processes: members.size, pssMiB: pss / 1024 };
}

// ---- the two sides, each in a child process of its own

async function childOurs(home: string, count: number, url: string): Promise<void> {
  const { createChromiumEngine } = await import("../src/runtime/chromium/index.js");
  const engine = createChromiumEngine({ userDataPath: join(home, "user-data"), headless: true });
  for (let i = 0; i < count; i++) {
    const session = engine.session(`persist:bench-${i}`);
    await session.setProxy({ mode: "direct" });
    const view = session.createView({ pageScript: `pageHost.on("x", () => undefined);` });
    await view.loadURL(url);
  }
  process.stdout.write("ready\n");
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await engine.close();
}

async function childBare(home: string, count: number, url: string): Promise<void> {
  const executable = findProgram("chromium") ?? findProgram("chromium-browser");
  if (!executable) throw new Error("chromium not found");
  const browsers: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const profile = join(home, `bare-${i}`);
    await mkdir(profile, { recursive: true });
    // The same browser switches as ours, so that only the runtime layer differs.
    const args = ["--headless", ...baseArguments(), `--user-data-dir=${profile}`, url];
    browsers.push(spawn(executable, args, { stdio: "ignore", env: process.env }));
  }
  // The page has loaded when the server has seen it once per browser; the parent waits the settle time.
  process.stdout.write("ready\n");
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  for (const b of browsers) b.kill("SIGTERM");
  await Promise.all(browsers.map((b) => new Promise((r) => (b.exitCode !== null ? r(null) : b.once("exit", r)))));
}

// ---- the parent

async function measure(side: "ours" | "bare", count: number, url: string, served: () => number): Promise<{ processes: number; pssMiB: number }> {
  const home = await mkdtemp(join(tmpdir(), `varesk-bench-mem-${side}-`));
  await mkdir(join(home, "config"), { recursive: true });
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "config"), XDG_CACHE_HOME: join(home, "cache") };
  const before = served();
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--child", side, home, String(count), url], { env, stdio: ["pipe", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolve, reject) => {
      let text = "";
      child.stdout!.setEncoding("utf8").on("data", (d: string) => { text += d; if (text.includes("ready")) resolve(); });
      child.once("exit", (code) => reject(new Error(`${side} child exited with ${code}`)));
    });
    // Every page loaded once, then a quiet moment for the browsers to settle.
    for (let i = 0; served() - before < count && i < 600; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // Our side's node process drives its browsers: it is ours. The bare side's only starts them.
    return pssOf(home, side === "ours" ? child.pid ?? null : null);
  } finally {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
    await rm(home, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (process.argv[2] === "--child") {
    const [side, home, count, url] = process.argv.slice(3);
    await (side === "ours" ? childOurs : childBare)(home, Number(count), url);
    return;
  }
  let served = 0;
  const server = http.createServer((req, res) => {
    if (req.url === "/") served++;
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const rows: string[] = [];
    let met = true;
    for (const count of SESSIONS) {
      const ours: number[] = [];
      const bare: number[] = [];
      let processCounts = "";
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which side goes first.
        const order: ("ours" | "bare")[] = round % 2 === 0 ? ["ours", "bare"] : ["bare", "ours"];
        for (const side of order) {
          const m = await measure(side, count, url, () => served);
          (side === "ours" ? ours : bare).push(m.pssMiB);
          if (round === 0) processCounts += `${side} ${m.processes} processes; `;
        }
      }
      const ratio = median(ours) / median(bare);
      met &&= ratio <= TARGET;
      rows.push(`${count} session(s): ours ${median(ours).toFixed(1)} MiB PSS, bare profile(s) ${median(bare).toFixed(1)} MiB (median of ${ROUNDS}; ${processCounts.trim()}) ratio ${ratio.toFixed(3)} (target at most ${TARGET}: ${ratio <= TARGET ? "met" : "missed"})`);
    }
    for (const row of rows) console.log(row);
    console.log(`target: every session count at most ${TARGET} times the bare profile: ${met ? "met" : "missed"}`);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
