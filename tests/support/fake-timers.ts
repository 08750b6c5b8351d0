// A clock and timers that move only when the test says so, shaped as the core's timers. Like
// Node's, a delay above 2^31 - 1 ms fires at once (as 1 ms), so that a chain that relies on the
// platform's limit shows here too.
import type { CoreTimers } from "../../src/core/core-state.js";

interface Entry {
  id: number;
  at: number;
  interval: number | null;
  callback: () => void;
}

const NODE_MAX_DELAY = 2 ** 31 - 1;

export interface FakeTimers extends CoreTimers {
  /** Runs every timer due within `ms`, in time order, moving the clock as it goes. */
  advance(ms: number): Promise<void>;
  /** Sets the clock to a moment (only forward), running what falls due. */
  advanceTo(time: number): Promise<void>;
  /** Pending timers, soonest first (for checks). */
  pending(): { at: number; interval: number | null }[];
}

export function createFakeTimers(start = Date.UTC(2026, 0, 5, 8, 0, 0)): FakeTimers {
  let now = start;
  let nextId = 1;
  const entries = new Map<number, Entry>();

  const delayOf = (ms: number) => {
    const n = Number(ms);
    if (!Number.isFinite(n) || n < 1 || n > NODE_MAX_DELAY) return 1;
    return Math.floor(n);
  };

  function add(callback: () => void, ms: number, repeat: boolean): number {
    const delay = delayOf(ms);
    const id = nextId++;
    entries.set(id, { id, at: now + delay, interval: repeat ? delay : null, callback });
    return id;
  }

  function clear(handle: unknown): void {
    if (typeof handle === "number") entries.delete(handle);
  }

  async function advanceTo(time: number): Promise<void> {
    for (;;) {
      let next: Entry | null = null;
      for (const entry of entries.values()) if (entry.at <= time && (!next || entry.at < next.at || (entry.at === next.at && entry.id < next.id))) next = entry;
      if (!next) break;
      now = Math.max(now, next.at);
      if (next.interval === null) entries.delete(next.id);
      else next.at += next.interval;
      next.callback();
      // Let the work a timer started settle before the next one fires.
      for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
    }
    now = Math.max(now, time);
  }

  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => add(callback, ms, true),
    clearInterval: clear,
    advance: (ms) => advanceTo(now + ms),
    advanceTo,
    pending: () => [...entries.values()].sort((a, b) => a.at - b.at).map((e) => ({ at: e.at, interval: e.interval })),
  };
}
