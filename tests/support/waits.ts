// Waits shared by the engine tests, whatever engine the view belongs to.
import type { PageView, PageViewEvents } from "../../src/runtime/engine-types.js";

/** The next event of a view that satisfies the test, within the time limit. */
export function nextEvent<K extends keyof PageViewEvents>(view: PageView, event: K, test: (d: PageViewEvents[K]) => boolean = () => true, timeoutMs = 10000): Promise<PageViewEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = view.on(event, (details) => {
      if (!test(details)) return;
      clearTimeout(timer);
      off();
      resolve(details);
    });
  });
}

/** Waits until the condition holds (polling), within the time limit. */
export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}
