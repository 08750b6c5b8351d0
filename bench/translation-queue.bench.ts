// Translation queue under load: incoming texts of which 30% repeat an earlier one, with bursts of
// outgoing texts arriving meanwhile, through a stand-in translate of fixed latency (1 ms and
// 15 ms). Against a plain pool of four workers making the same calls through the same stand-in,
// in alternating rounds; the ideal is taken from the timer latency each side measured (timers
// overshoot their nominal latency, and more so on a busy loop). Prints the share of repeats
// served without a call and the outgoing texts' mean wait against the incoming ones'.
import { TranslationService, type ServiceResult, type TranslationRequest, type TranslationResult } from "../src/account/translation-service.js";

// latency -> incoming texts and rounds (the 15 ms case takes long: fewer texts)
const CASES: { latencyMs: number; incoming: number; rounds: number }[] = [
  { latencyMs: 1, incoming: 10000, rounds: 9 },
  { latencyMs: 15, incoming: 3000, rounds: 5 },
];
const TARGET = 1.03;
let LATENCY_MS = 1;
let INCOMING = 10000;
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

/** What both sides note about each call before it goes to the stand-in. Every distinct text has
 *  a slot, given before the clock starts (incoming and outgoing texts never coincide here), so
 *  that the bookkeeping costs both sides one lookup of a known text per call. */
interface CallBook {
  slots: ReadonlyMap<string, number>;
  submittedAt: Float64Array;
  waits: { incoming: number[]; outgoing: number[] };
  outgoingWaiting: Set<string>;
  priorityViolations: number;
  calls: number;
}

function newBook(slots: ReadonlyMap<string, number>): CallBook {
  return { slots, submittedAt: new Float64Array(slots.size), waits: { incoming: [], outgoing: [] }, outgoingWaiting: new Set(), priorityViolations: 0, calls: 0 };
}

/** The call both sides make: the same bookkeeping, then the stand-in. */
function bookedCall(book: CallBook) {
  return (req: TranslationRequest): Promise<TranslationResult> => {
    book.calls++;
    const wait = performance.now() - book.submittedAt[book.slots.get(req.text)!]!;
    if (req.direction === "outgoing") {
      book.outgoingWaiting.delete(req.text);
      book.waits.outgoing.push(wait);
    } else {
      if (book.outgoingWaiting.size > 0) book.priorityViolations++;
      book.waits.incoming.push(wait);
    }
    return standInTranslate(req);
  };
}

/** The baseline: four workers making the very same calls, with no queue in front. Every request
 *  counts as submitted at the start. */
async function plainPool(requests: TranslationRequest[], slots: ReadonlyMap<string, number>): Promise<number> {
  const book = newBook(slots);
  const call = bookedCall(book);
  let next = 0;
  const start = performance.now();
  book.submittedAt.fill(start);
  await Promise.all(Array.from({ length: SLOTS }, async () => {
    while (next < requests.length) await call(requests[next++]!);
  }));
  return performance.now() - start;
}

/** One text handed to the queue, in the order the feeder hands them. */
interface Feed {
  request: TranslationRequest;
  repeat: boolean;
  /** The text's slot in the call book. */
  slot: number;
}

/** The incoming texts with the outgoing bursts among them, built before any timing starts. */
function buildFeed(texts: string[], repeat: boolean[], slots: ReadonlyMap<string, number>): Feed[] {
  const feed: Feed[] = [];
  const item = (text: string, direction: string, isRepeat: boolean): Feed => ({ request: request(text, direction), repeat: isRepeat, slot: slots.get(text)! });
  let burst = 0;
  for (let i = 0; i < texts.length; i++) {
    if (burst < OUTGOING_BURSTS && i === Math.round(((burst + 1) * texts.length) / (OUTGOING_BURSTS + 1))) {
      for (let k = 0; k < OUTGOING_PER_BURST; k++) feed.push(item(`outgoing reply ${burst}-${k}: it left the warehouse today`, "outgoing", false));
      burst++;
    }
    feed.push(item(texts[i]!, "incoming", repeat[i]!));
  }
  return feed;
}

async function throughQueue(feed: Feed[], slots: ReadonlyMap<string, number>) {
  const book = newBook(slots);
  const { submittedAt, waits, outgoingWaiting } = book;
  let wake: (() => void) | null = null;

  // The feeder sleeps until the queue is half empty, then tops it up: it stands for texts that
  // arrive while earlier ones wait, without waking for every change of the queue.
  const service = new TranslationService(bookedCall(book), () => {
    if (wake && service.waiting < FEED_AHEAD / 2) {
      const w = wake;
      wake = null;
      w();
    }
  });

  // The answers are looked at after the clock stops: the pool keeps none either.
  const results: Promise<ServiceResult>[] = [];
  const start = performance.now();
  for (const { request: req, slot } of feed) {
    while (service.waiting >= FEED_AHEAD) await new Promise<void>((resolve) => { wake = resolve; });
    if (submittedAt[slot] === 0) submittedAt[slot] = performance.now();
    if (req.direction === "outgoing") outgoingWaiting.add(req.text);
    results.push(service.run(req, req.direction));
  }
  const answers = await Promise.all(results);
  const wall = performance.now() - start;
  const settled = answers.map((r, i) => ({ repeat: feed[i]!.repeat, charged: r.chargedCharacters, cached: r.cached }));
  return { wall, calls: book.calls, waits, priorityViolations: book.priorityViolations, settled, usage: { ...service.usage } };
}

const mean = (values: number[]) => (values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0);
const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

async function runCase(latencyMs: number, incoming: number, rounds: number): Promise<boolean> {
  LATENCY_MS = latencyMs;
  INCOMING = incoming;
  const { texts, repeat } = buildIncoming();
  const distinctIncoming = [...new Set(texts)];
  const outgoing = Array.from({ length: OUTGOING_BURSTS * OUTGOING_PER_BURST }, (_, n) =>
    `outgoing reply ${Math.floor(n / OUTGOING_PER_BURST)}-${n % OUTGOING_PER_BURST}: it left the warehouse today`);
  const expectedCalls = distinctIncoming.length + outgoing.length;
  const poolRequests = [...distinctIncoming.map((t) => request(t, "incoming")), ...outgoing.map((t) => request(t, "outgoing"))];
  const slots = new Map(poolRequests.map((r, i) => [r.text, i]));
  const feed = buildFeed(texts, repeat, slots);

  console.log(`latency ${LATENCY_MS} ms: ${INCOMING} incoming (${pct(REPEAT_SHARE)} repeats of the last ${REPEAT_WINDOW} distinct texts), ${outgoing.length} outgoing in ${OUTGOING_BURSTS} bursts, ${SLOTS} at a time; ${expectedCalls} calls needed; ${rounds} alternating rounds`);
  const ratios: number[] = [];
  const poolIdeal: number[] = [];
  const queueIdeal: number[] = [];
  let run: Awaited<ReturnType<typeof throughQueue>> | null = null;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ["pool", "queue"] : ["queue", "pool"];
    let poolWall = 0;
    let queueWall = 0;
    for (const side of order) {
      latencies.length = 0;
      if (side === "pool") {
        poolWall = await plainPool(poolRequests, slots);
        poolIdeal.push(poolWall / ((expectedCalls * mean(latencies)) / SLOTS));
      } else {
        run = await throughQueue(feed, slots);
        queueWall = run.wall;
        queueIdeal.push(run.wall / ((run.calls * mean(latencies)) / SLOTS));
      }
    }
    ratios.push(queueWall / poolWall);
  }
  const ratio = median(ratios);
  const met = ratio <= TARGET;
  console.log(`  × ideal at the measured timer latency: plain pool ${median(poolIdeal).toFixed(3)}, queue ${median(queueIdeal).toFixed(3)}`);
  console.log(`  queue / plain pool: ${ratio.toFixed(3)} (median; rounds ${ratios.map((r) => r.toFixed(3)).join(", ")}) (target at most ${TARGET}: ${met ? "met" : "missed"})`);

  const last = run!;
  const repeats = last.settled.filter((r) => r.repeat);
  const repeatCalls = last.calls - expectedCalls;
  const chargedRepeats = repeats.filter((r) => r.charged !== 0 || !r.cached).length;
  console.log(`  repeats: ${repeats.length}; served without a call: ${repeats.length - Math.max(0, repeatCalls)} (${pct((repeats.length - Math.max(0, repeatCalls)) / repeats.length)}); charged: ${chargedRepeats}; cache hits counted by the queue: ${last.usage.cacheHits}`);
  const outWait = mean(last.waits.outgoing);
  const inWait = mean(last.waits.incoming);
  console.log(`  mean wait for a slot: outgoing ${outWait.toFixed(1)} ms, incoming ${inWait.toFixed(1)} ms (outgoing/incoming ${(outWait / inWait).toFixed(3)}); incoming started while an outgoing text waited: ${last.priorityViolations}`);
  return met;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  let met = true;
  for (const c of CASES) met = (await runCase(c.latencyMs, c.incoming, c.rounds)) && met;
  console.log(`target: the queue within ${Math.round((TARGET - 1) * 100)}% of the plain pool at every latency: ${met ? "met" : "missed"}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
