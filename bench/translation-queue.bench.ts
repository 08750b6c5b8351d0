// Translation queue under load: 10000 incoming texts of which 30% repeat an earlier one, with
// bursts of outgoing texts arriving meanwhile, through a stand-in translate of fixed latency.
// Prints the wall time against the ideal for four at a time (and against a plain pool of four
// workers making the same calls in this run), the share of repeats served without a call, and
// the outgoing texts' mean wait against the incoming ones'.
//   BENCH_LATENCY_MS   latency of the stand-in translate (default 15)
import { TranslationService, type TranslationRequest, type TranslationResult } from "../src/account/translation-service.js";

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 15);
const INCOMING = 10000;
const REPEAT_SHARE = 0.3;
const OUTGOING_BURSTS = 4;
const OUTGOING_PER_BURST = 25;
const FEED_AHEAD = 64;
const REPEAT_WINDOW = 800;
const SLOTS = 4;

// Deterministic pseudo-random numbers, so every run sees the same stream.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buildIncoming(): { texts: string[]; repeat: boolean[] } {
  const random = prng(4);
  const repeats = Math.round(INCOMING * REPEAT_SHARE);
  const repeat = Array.from({ length: INCOMING }, (_, i) => i < repeats);
  for (let i = repeat.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [repeat[i], repeat[j]] = [repeat[j]!, repeat[i]!];
  }
  // The first text cannot repeat anything: swap its flag with the first distinct one.
  if (repeat[0]) {
    const k = repeat.indexOf(false);
    repeat[0] = false;
    repeat[k] = true;
  }
  const distinct: string[] = [];
  const texts = repeat.map((isRepeat) => {
    if (!isRepeat) {
      const text = `incoming message number ${distinct.length}: where is my parcel?`;
      distinct.push(text);
      return text;
    }
    // Half repeat a very recent text (often still waiting or in flight), half one of the last
    // REPEAT_WINDOW (answered from the cache, which holds the last 1000 results).
    const pool = Math.min(distinct.length, random() < 0.5 ? 16 : REPEAT_WINDOW);
    return distinct[distinct.length - 1 - Math.floor(random() * pool)]!;
  });
  return { texts, repeat };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function request(text: string, direction: string): TranslationRequest {
  return { provider: "deepl", source: "auto", target: "zh-CN", text, direction };
}

function standInResult(req: TranslationRequest): TranslationResult {
  const n = [...req.text].length;
  return { text: `[stand-in] ${req.text}`, provider: req.provider, cached: false, inputCharacters: n, chargedCharacters: n };
}

const latencies: number[] = [];
async function standInTranslate(req: TranslationRequest): Promise<TranslationResult> {
  const start = performance.now();
  await sleep(LATENCY_MS);
  latencies.push(performance.now() - start);
  return standInResult(req);
}

/** The baseline: four workers making the very same calls, with no queue in front. */
async function plainPool(requests: TranslationRequest[]): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: SLOTS }, async () => {
    while (next < requests.length) await standInTranslate(requests[next++]!);
  }));
  return performance.now() - start;
}

async function throughQueue(texts: string[], repeat: boolean[]) {
  const submittedAt = new Map<string, number>();
  const waits = { incoming: [] as number[], outgoing: [] as number[] };
  const outgoingWaiting = new Set<string>();
  let priorityViolations = 0;
  let calls = 0;
  let wake: (() => void) | null = null;

  const service = new TranslationService(async (req) => {
    calls++;
    const key = `${req.direction}|${req.text}`;
    const wait = performance.now() - (submittedAt.get(key) ?? performance.now());
    if (req.direction === "outgoing") {
      outgoingWaiting.delete(req.text);
      waits.outgoing.push(wait);
    } else {
      if (outgoingWaiting.size > 0) priorityViolations++;
      waits.incoming.push(wait);
    }
    return standInTranslate(req);
  }, () => {
    const w = wake;
    wake = null;
    w?.();
  });

  const results: Promise<{ repeat: boolean; charged: number; cached: boolean }>[] = [];
  const submit = (text: string, direction: string, isRepeat: boolean) => {
    const key = `${direction}|${text}`;
    if (!submittedAt.has(key)) submittedAt.set(key, performance.now());
    if (direction === "outgoing") outgoingWaiting.add(text);
    results.push(service.run(request(text, direction), direction).then((r) => ({ repeat: isRepeat, charged: r.chargedCharacters, cached: r.cached })));
  };

  const start = performance.now();
  let burst = 0;
  for (let i = 0; i < texts.length; i++) {
    while (service.waiting >= FEED_AHEAD) await new Promise<void>((resolve) => { wake = resolve; });
    if (burst < OUTGOING_BURSTS && i === Math.round(((burst + 1) * texts.length) / (OUTGOING_BURSTS + 1))) {
      for (let k = 0; k < OUTGOING_PER_BURST; k++) submit(`outgoing reply ${burst}-${k}: it left the warehouse today`, "outgoing", false);
      burst++;
    }
    submit(texts[i]!, "incoming", repeat[i]!);
  }
  const settled = await Promise.all(results);
  const wall = performance.now() - start;
  return { wall, calls, waits, priorityViolations, settled, usage: { ...service.usage } };
}

const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

async function main(): Promise<void> {
  const { texts, repeat } = buildIncoming();
  const distinctIncoming = [...new Set(texts)];
  const outgoing = Array.from({ length: OUTGOING_BURSTS * OUTGOING_PER_BURST }, (_, n) =>
    `outgoing reply ${Math.floor(n / OUTGOING_PER_BURST)}-${n % OUTGOING_PER_BURST}: it left the warehouse today`);
  const expectedCalls = distinctIncoming.length + outgoing.length;
  const ideal = (expectedCalls * LATENCY_MS) / SLOTS;

  console.log(`translation queue: ${INCOMING} incoming (${pct(REPEAT_SHARE)} repeats of the last ${REPEAT_WINDOW} distinct texts), ${outgoing.length} outgoing in ${OUTGOING_BURSTS} bursts, stand-in latency ${LATENCY_MS} ms, ${SLOTS} at a time`);
  console.log(`  calls needed: ${expectedCalls}; ideal wall time (calls × latency / ${SLOTS}): ${seconds(ideal)}`);

  latencies.length = 0;
  const poolWall = await plainPool([...distinctIncoming.map((t) => request(t, "incoming")), ...outgoing.map((t) => request(t, "outgoing"))]);
  const poolLatency = mean(latencies);
  console.log(`  baseline, plain pool of ${SLOTS} workers, same calls: ${seconds(poolWall)} (${(poolWall / ideal).toFixed(3)} × ideal; measured latency ${poolLatency.toFixed(2)} ms)`);

  latencies.length = 0;
  const run = await throughQueue(texts, repeat);
  const queueLatency = mean(latencies);
  const idealMeasured = (run.calls * queueLatency) / SLOTS;
  console.log(`  through the queue: ${seconds(run.wall)} for ${run.calls} calls`);
  console.log(`    × ideal: ${(run.wall / ideal).toFixed(3)}   × ideal at the measured latency (${queueLatency.toFixed(2)} ms): ${(run.wall / idealMeasured).toFixed(3)}   × plain pool: ${(run.wall / poolWall).toFixed(3)}`);

  const repeats = run.settled.filter((r) => r.repeat);
  const repeatCalls = run.calls - expectedCalls;
  const chargedRepeats = repeats.filter((r) => r.charged !== 0 || !r.cached).length;
  console.log(`  repeats: ${repeats.length}; served without a call: ${repeats.length - Math.max(0, repeatCalls)} (${pct((repeats.length - Math.max(0, repeatCalls)) / repeats.length)}); charged: ${chargedRepeats}`);
  console.log(`    cache hits counted by the queue: ${run.usage.cacheHits}`);

  const outWait = mean(run.waits.outgoing);
  const inWait = mean(run.waits.incoming);
  console.log(`  mean wait for a slot: outgoing ${outWait.toFixed(1)} ms, incoming ${inWait.toFixed(1)} ms (outgoing/incoming ${(outWait / inWait).toFixed(3)})`);
  console.log(`  incoming started while an outgoing text waited: ${run.priorityViolations}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
