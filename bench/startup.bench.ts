// Start-up of the workbench: time from process start to the first "app:state" push arriving in the
// shell page, against a bare start of the same Chromium with one blank page, measured side by side
// in one run (each start in a fresh process and a fresh profile, taken in turns).
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROUNDS = 5;
const TARGET = 1.5;
const child = fileURLToPath(new URL("./startup-child.js", import.meta.url));

async function once(mode: "workbench" | "bare"): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), `varesk-startup-${mode}-`));
  try {
    await writeFile(join(data, "blank.html"), "<!doctype html><title></title>");
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const out = await new Promise<string>((resolve, reject) => {
      const p = spawn(process.execPath, [child, mode, data], { env, stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      p.stdout.setEncoding("utf8").on("data", (d: string) => { text += d; });
      p.once("error", reject);
      p.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`${mode} start exited with ${code}`))));
    });
    const line = out.split("\n").find((l) => l.startsWith("{"));
    if (!line) throw new Error(`${mode} start reported nothing`);
    return (JSON.parse(line) as { ms: number }).ms;
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bare: number[] = [];
const workbench: number[] = [];
// One start of each first, not counted: the executable and the page files come into the disk cache.
await once("bare");
await once("workbench");
for (let i = 0; i < ROUNDS; i++) {
  bare.push(await once("bare"));
  workbench.push(await once("workbench"));
}
const ratio = median(workbench) / median(bare);
console.log(`bare Chromium, process start to its blank page's script: median ${median(bare).toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(", ")})`);
console.log(`workbench, process start to the first app:state in the shell page: median ${median(workbench).toFixed(0)} ms (${workbench.map((v) => v.toFixed(0)).join(", ")})`);
console.log(`ratio workbench/bare: ${ratio.toFixed(2)} (target at most ${TARGET}: ${ratio <= TARGET ? "met" : "missed"})`);
