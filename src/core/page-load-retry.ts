// The automatic reload of an account page whose main document failed to load: 5, 15, 30 and then
// every 60 seconds, for as long as the page keeps failing. A navigation of the user's own takes
// over from a pending reload; a load that finishes cleanly starts the sequence again.
import type { LoadRetry, TimerHandle } from "./core-state.js";

export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 15000, 30000, 60000]);

/** The delay of a retry attempt (0 = the first); every attempt from the last one on waits the longest. */
export function retryDelay(attempt: number): number {
  const index = Number.isInteger(attempt) && attempt > 0 ? Math.min(attempt, RETRY_DELAYS_MS.length - 1) : 0;
  return RETRY_DELAYS_MS[index];
}

export interface LoadRetryOptions {
  reload(): void;
  setTimer?(callback: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
}

function defaultSetTimer(callback: () => void, ms: number): TimerHandle {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return handle;
}

function defaultClearTimer(handle: TimerHandle): void {
  clearTimeout(handle as NodeJS.Timeout);
}

export function createLoadRetry(options: LoadRetryOptions): LoadRetry {
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? defaultClearTimer;
  let attempt = 0;
  let timer: TimerHandle | null = null;
  let failing = false;
  let stopped = false;

  function cancel(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  return Object.freeze({
    failed(): number | null {
      if (stopped) return null;
      const delay = retryDelay(attempt);
      // A failed page reports more than once; one reload is due at a time.
      if (timer !== null) return delay / 1000;
      failing = true;
      timer = setTimer(() => {
        timer = null;
        failing = false;
        attempt += 1;
        if (!stopped) options.reload();
      }, delay);
      return delay / 1000;
    },
    navigationStarted(): void {
      cancel();
      failing = false;
    },
    finished(): void {
      // A failed page also reports a finished load; only a clean one starts the sequence again.
      if (!failing) attempt = 0;
    },
    stop(): void {
      stopped = true;
      cancel();
    },
  });
}
