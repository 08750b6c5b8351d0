// Start-up of the workbench, headless: from spawning the program until the first "app:state"
// push arrives in the shell page, against Chromium started bare (no runtime, no driver) until its
// page's first paint, as the workbench benchmark starts it; side by side in one run, each start
// in a fresh process and a fresh profile, taken in turns.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bareStartToFirstPaint, startPaintServer, type PaintServer } from "./bare-chromium.js";

const ROUNDS = 5;
const TARGET = 1.5;
const child = fileURLToPath(new URL("./startup-child.js", import.meta.url));
const env = { ...process.env };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;

async function workbench(): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), "varesk-startup-workbench-"));
  try {
    const started = Date.now();
    const out = await new Promise<string>((resolve, reject) => {
      const p = spawn(process.execPath, [child, data], { env, stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      p.stdout.setEncoding("utf8").on("data", (d: string) => { text += d; });
      p.once("error", reject);
      p.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`the workbench start exited with ${code}`))));
    });
    const line = out.split("\n").find((l) => l.startsWith("{"));
    if (!line) throw new Error("the workbench start reported nothing");
    return (JSON.parse(line) as { at: number }).at - started;
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

const bare = (paint: PaintServer) => bareStartToFirstPaint(paint, { env });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const paint = await startPaintServer();
try {
  const bares: number[] = [];
  const ours: number[] = [];
  // One start of each first, not counted: the executable and the page files come into the disk cache.
  await bare(paint);
  await workbench();
  for (let i = 0; i < ROUNDS; i++) {
    bares.push(await bare(paint));
    ours.push(await workbench());
  }
  const ratio = median(ours) / median(bares);
  console.log(`bare Chromium, spawn to its page's first paint: median ${median(bares).toFixed(0)} ms (${bares.map((v) => v.toFixed(0)).join(", ")})`);
  console.log(`workbench, spawn to the first app:state in the shell page: median ${median(ours).toFixed(0)} ms (${ours.map((v) => v.toFixed(0)).join(", ")})`);
  console.log(`ratio workbench/bare: ${ratio.toFixed(2)} (target at most ${TARGET}: ${ratio <= TARGET ? "met" : "missed"})`);
} finally {
  await paint.close();
}
