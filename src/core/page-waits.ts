// Waiting on work that runs in a page's main world: such a script cannot be stopped once it
// started, so a wait ends at its time limit while the script itself may still finish later.
import type { CoreTimers, TimerHandle } from "./core-state.js";

/** The promise's outcome, or a rejection with `onTimeout()` after `ms`; the timer is cleared either way. */
export function withTimeout<T>(timers: CoreTimers, promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: TimerHandle | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([promise, limit]).finally(() => timers.clearTimeout(timer));
}

/** Resolves after `ms` on the core's timers. */
export function pause(timers: CoreTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
