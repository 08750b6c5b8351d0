// The browser engine: memory and start time of one account session with a small page, and the
// page-to-core round trip of invoke -> handle -> reply against playwright's own exposeBinding,
// measured side by side in one run.
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumEngine } from "../src/runtime/chromium/index.js";
import { profileMemory } from "./bare-chromium.js";

const CALLS = 10000;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

async function main(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>bench</title><p>a small page</p><script>window.ready = true</script>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = await mkdtemp(join(tmpdir(), "varesk-bench-engine-"));
  const engine = createChromiumEngine({ userDataPath: userData, headless: true });
  try {
    // Start of one account session: its own browser process, front proxy and page.
    const started = performance.now();
    const session = engine.session("persist:bench-account");
    await session.setProxy({ mode: "direct" });
    const view = session.createView({
      pageScript: `
        pageHost.on("bench:go", async (calls) => {
          const samples = [];
          for (let i = 0; i < calls; i++) {
            const t = performance.now();
            await pageHost.invoke("bench:echo", i);
            samples.push(performance.now() - t);
          }
          pageHost.send("bench:done", samples);
        });`,
    });
    await view.loadURL(`${origin}/`);
    const startMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, 1000));
    const memory = profileMemory([session.storagePath!]);

    // Our channel.
    engine.channels.handle("bench:echo", (_event, value) => value);
    const done = new Promise<number[]>((resolve) => {
      const off = engine.channels.on("bench:done", (_event, value) => {
        off();
        resolve(value as number[]);
      });
    });
    view.send("bench:go", CALLS);
    const ours = stats(await done);

    // The baseline: playwright's exposeBinding on the same page.
    const page = engine.internals.pageOf(view)!;
    await page.exposeBinding("benchEcho", (_source, value: unknown) => value);
    const baselineSamples = await page.evaluate(async (calls) => {
      const echo = (window as unknown as { benchEcho(v: number): Promise<number> }).benchEcho;
      const samples: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await echo(i);
        samples.push(performance.now() - t);
      }
      return samples;
    }, CALLS);
    const baseline = stats(baselineSamples);

    const f = (n: number) => n.toFixed(3);
    console.log(`account session: start to first page ready ${startMs.toFixed(0)} ms; memory of its ${memory.processes} Chromium processes: RSS ${memory.rssMiB.toFixed(1)} MiB, PSS ${memory.pssMiB.toFixed(1)} MiB`);
    console.log(`invoke -> handle -> reply over ${CALLS} calls: median ${f(ours.median)} ms, p99 ${f(ours.p99)} ms`);
    console.log(`baseline exposeBinding over ${CALLS} calls: median ${f(baseline.median)} ms, p99 ${f(baseline.p99)} ms`);
    console.log(`ratio ours/baseline: median ${(ours.median / baseline.median).toFixed(2)}, p99 ${(ours.p99 / baseline.p99).toFixed(2)}`);
    console.log(`targets: round trip at most the baseline's (${ours.median <= baseline.median ? "met" : "missed"}), median under 2 ms (${ours.median < 2 ? "met" : "missed"})`);
  } finally {
    await engine.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(userData, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
