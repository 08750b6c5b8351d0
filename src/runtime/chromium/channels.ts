// The main side of the page channels, shared by every view of one engine.
import type { ChannelEvent, MainChannels, Unsubscribe } from "../engine-types.js";

type OnHandler = (event: ChannelEvent, value: unknown) => void;
type InvokeHandler = (event: ChannelEvent, value: unknown) => unknown;

export class ChannelHub {
  /**
   * Sets iterate in insertion order, which gives emit its registration order; an emptied set stays
   * in the map and is reused.
   */
  #listeners = new Map<string, Set<OnHandler>>();
  #handlers = new Map<string, InvokeHandler>();
  readonly api: MainChannels;

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {
    this.api = Object.freeze({
      on: (channel: string, handler: OnHandler): Unsubscribe => {
        if (typeof handler !== "function") throw new TypeError("handler must be a function");
        let set = this.#listeners.get(channel);
        if (!set) this.#listeners.set(channel, (set = new Set()));
        // A fresh wrapper for each call: the same function registered twice gives two entries and
        // runs twice per message, and each unsubscribe removes just its own.
        const entry: OnHandler = (event, value) => handler(event, value);
        set.add(entry);
        return () => {
          set!.delete(entry);
        };
      },
      handle: (channel: string, handler: InvokeHandler): Unsubscribe => {
        if (typeof handler !== "function") throw new TypeError("handler must be a function");
        if (this.#handlers.has(channel)) throw new Error(`A handler is already registered for "${channel}"`);
        this.#handlers.set(channel, handler);
        return () => {
          // Compared by identity, so a late unsubscribe, called after removeHandler and a new
          // handle on the channel, leaves a different successor in place.
          if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
        };
      },
      removeHandler: (channel: string) => {
        this.#handlers.delete(channel);
      },
    });
  }

  /** A one-way message: listeners run at once, in registration order. */
  emit(channel: string, event: ChannelEvent, value: unknown): void {
    const set = this.#listeners.get(channel);
    if (!set) return;
    // Iterates over a copy: a listener added during the message waits for the next one, and one
    // removed meanwhile still hears this one.
    for (const listener of Array.from(set)) {
      try {
        listener(event, value);
      } catch (error) {
        // Reached by synchronous throws; the remaining listeners still run.
        this.onListenerError(error);
      }
    }
  }

  /** A request: the handler's value, or a failure with its message. */
  invoke(channel: string, event: ChannelEvent, value: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for "${channel}"`));
    try {
      return Promise.resolve(handler(event, value));
    } catch (error) {
      // A synchronous throw becomes a rejection, so callers meet handler failures in one form,
      // whether the handler is async or not.
      return Promise.reject(error);
    }
  }
}
