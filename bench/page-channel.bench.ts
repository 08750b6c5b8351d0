// The page channel: invoke -> handle -> reply from a page to the core and back, against
// playwright's exposeBinding on the same page, for payloads of several sizes. The two sides take
// turns over several passes, so that a slow moment of the machine falls on both; every echo is
// checked against what was sent, outside the timed part.
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumEngine } from "../src/runtime/chromium/index.js";

const PASSES = 6;

// Each payload is made in the page from its kind, the same way on both sides. A page's clock
// counts in steps of 0.1 ms, coarse beside a small echo of about 1 ms: one sample is the mean of
// a group of consecutive echoes, long enough for that step to matter little.
const PAYLOADS: { kind: string; label: string; calls: number; group: number }[] = [
  { kind: "number", label: "small number", calls: 400, group: 8 },
  { kind: "text-1k", label: "1 KB text", calls: 400, group: 8 },
  { kind: "json-64k", label: "64 KB JSON-heavy", calls: 100, group: 1 },
  { kind: "text-1m", label: "1 MB text", calls: 10, group: 1 },
  { kind: "quotes-64k", label: "64 KB quotes and backslashes", calls: 100, group: 1 },
];

// Page-side source shared by both sides: makes a payload and measures one pass.
const PAGE_HELPERS = `
  function makePayload(kind) {
    if (kind === "number") return 42;
    if (kind === "text-1k") return "x".repeat(1024);
    if (kind === "text-1m") return "y".repeat(1024 * 1024);
    if (kind === "quotes-64k") return "\\"\\\\".repeat(32 * 1024);
    const rows = [];
    for (let i = 0; rows.length === 0 || JSON.stringify(rows).length < 64 * 1024; i++) {
      rows.push({ id: i, name: "contact " + i, tags: ["a", "b\\"c"], nested: { ok: true, n: i / 3, s: "\\u00e9\\u4e2d" } });
    }
    return rows;
  }
  async function runPass(call, kind, calls, group) {
    const payload = makePayload(kind);
    const expected = JSON.stringify(payload);
    const samples = [];
    const echoes = [];
    let wrong = 0;
    for (let i = 0; i < calls; i += group) {
      const t = performance.now();
      for (let k = 0; k < group; k++) echoes[k] = await call(payload);
      samples.push((performance.now() - t) / group);
      for (let k = 0; k < group; k++) if (JSON.stringify(echoes[k]) !== expected) wrong++;
    }
    return { samples, wrong };
  }
`;

interface Pass { samples: number[]; wrong: number }

/** Two-sided 95% quantiles of Student's t by degrees of freedom (1..10), beyond that about 2. */
const T95 = [12.71, 4.3, 3.18, 2.78, 2.57, 2.45, 2.36, 2.31, 2.26, 2.23];

/**
 * The mean of the per-pass ratios and its 95% confidence interval: each pass of one side is
 * paired with the pass of the other side taken next to it, so a slow moment of the machine
 * falls into one ratio, not into the comparison.
 */
function ratioInterval(ratios: number[]): { mean: number; low: number; high: number } {
  const n = ratios.length;
  const mean = ratios.reduce((a, b) => a + b, 0) / n;
  const variance = ratios.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, n - 1);
  const half = (T95[n - 2] ?? 2) * Math.sqrt(variance / n);
  return { mean, low: mean - half, high: mean + half };
}

function summary(samples: number[]): { mean: number; median: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return { mean, median: sorted[Math.floor(sorted.length / 2)] };
}

async function main(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<!doctype html><title>bench</title><p>a small page</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const userData = await mkdtemp(join(tmpdir(), "varesk-bench-channel-"));
  const engine = createChromiumEngine({ userDataPath: userData, headless: true });
  try {
    const session = engine.session("persist:bench-channel");
    await session.setProxy({ mode: "direct" });
    const view = session.createView({
      pageScript: `${PAGE_HELPERS}
        pageHost.on("bench:pass", async (request) => {
          const result = await runPass((value) => pageHost.invoke("bench:echo", value), request.kind, request.calls, request.group);
          pageHost.send("bench:result", result);
        });`,
    });
    await view.loadURL(`${origin}/`);
    engine.channels.handle("bench:echo", (_event, value) => value);
    const page = engine.internals.pageOf(view)!;
    await page.exposeBinding("benchEcho", (_source, value: unknown) => value);
    await page.evaluate(`(() => { ${PAGE_HELPERS}; window.runPass = runPass; })()`);

    const ours = (kind: string, calls: number, group: number) =>
      new Promise<Pass>((resolve) => {
        const off = engine.channels.on("bench:result", (_event, value) => {
          off();
          resolve(value as Pass);
        });
        view.send("bench:pass", { kind, calls, group });
      });
    const baseline = (kind: string, calls: number, group: number) =>
      page.evaluate(({ kind, calls, group }) => {
        const w = window as unknown as { runPass(call: (v: unknown) => Promise<unknown>, k: string, c: number, g: number): Promise<Pass>; benchEcho(v: unknown): Promise<unknown> };
        return w.runPass((v) => w.benchEcho(v), kind, calls, group);
      }, { kind, calls, group });

    let allMet = true;
    let wrongEchoes = 0;
    console.log(`invoke -> handle -> reply (ours) against playwright's exposeBinding (baseline), ${PASSES} alternating passes per size`);
    for (const payload of PAYLOADS) {
      // One warm-up pass each, not counted.
      await ours(payload.kind, Math.min(20, payload.calls), 1);
      await baseline(payload.kind, Math.min(20, payload.calls), 1);
      const mine: number[] = [];
      const theirs: number[] = [];
      const ratios: number[] = [];
      for (let pass = 0; pass < PASSES; pass++) {
        const order = pass % 2 === 0 ? ["ours", "baseline"] : ["baseline", "ours"];
        const means: Record<string, number> = {};
        for (const side of order) {
          const result = side === "ours" ? await ours(payload.kind, payload.calls, payload.group) : await baseline(payload.kind, payload.calls, payload.group);
          wrongEchoes += result.wrong;
          (side === "ours" ? mine : theirs).push(...result.samples);
          means[side] = summary(result.samples).mean;
        }
        ratios.push(means.ours / means.baseline);
      }
      const a = summary(mine);
      const b = summary(theirs);
      // Decided by the interval: above 1.00 as a whole is missed, at or below it met; an interval
      // across 1.00 means the two cannot be told apart in this run (a small echo of 1-2 ms).
      const ci = ratioInterval(ratios);
      const verdict = ci.high <= 1 ? "met" : ci.low > 1 ? "missed" : "met within noise";
      allMet &&= verdict !== "missed";
      const f = (n: number) => n.toFixed(3);
      console.log(
        `${payload.label.padEnd(30)} ours mean ${f(a.mean)} ms, median ${f(a.median)} ms | baseline mean ${f(b.mean)} ms, median ${f(b.median)} ms | ` +
          `ratio of pass means ${ci.mean.toFixed(2)}, 95% interval ${ci.low.toFixed(2)} to ${ci.high.toFixed(2)} (target at most 1.00: ${verdict})`,
      );
    }
    console.log(`echoes that differed from what was sent: ${wrongEchoes}`);
    console.log(`target: at most the exposeBinding figure at every size (no interval above 1.00): ${allMet && wrongEchoes === 0 ? "met" : "missed"}`);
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
