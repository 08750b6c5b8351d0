import type { Unsubscribe } from "../engine-types.js";

/**
 * Listeners of a view's or a window's events. A listener that throws is handed to the error sink,
 * so that one faulty listener neither stops the others nor escapes into the main process.
 */
export class Listeners<Events extends object> {
  #sets = new Map<keyof Events, Set<(details: never) => void>>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  on<K extends keyof Events>(event: K, listener: (details: Events[K]) => void): Unsubscribe {
    let set = this.#sets.get(event);
    if (!set) this.#sets.set(event, (set = new Set()));
    const entry = listener as (details: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, details: Events[K]): void {
    for (const listener of Array.from(this.#sets.get(event) ?? [])) {
      try {
        (listener as (d: Events[K]) => void)(details);
      } catch (error) {
        this.#onError(error);
      }
    }
  }
}
