// The script that runs first in every context of a loaded extension (its service worker and its
// pages): it takes over the routed chrome.* calls and queues them for the main process, which
// collects them by awaiting `next()` and answers through `receive()`. Its built text is written
// into the staged extension and sent into pages.

/** A namespace of the extension API (chrome.tabs, chrome.notifications, ...) as far as the shim reads it. */
type Namespace = Record<string, unknown>;

interface RuntimeNamespace extends Namespace {
  id?: unknown;
  lastError?: { message?: unknown };
}

interface ChromeEvent {
  addListener: (...args: unknown[]) => unknown;
  removeListener: (...args: unknown[]) => unknown;
}

export interface ShimConfig {
  /** Global name of the shim's entry in the context. */
  key: string;
  /** Routed call names ("tabs.update", "browserAction.setBadgeText", ...). */
  apis: readonly string[];
  /** Event names the program may send ("notifications.onClicked", ...). */
  events: readonly string[];
  /** Biggest call (UTF-16 units of its JSON text). */
  maxMessage: number;
}

/** Messages the main process reads from `next()`. */
export type ShimMessage =
  | { t: "hello"; realm: string; url: string }
  | { t: "call"; realm: string; id: number; name: string; args: unknown[]; url: string };

/**
 * Everything lives in this one closure, so the text of this function plus a config is enough to
 * run it. The early returns come before anything on chrome is changed, and the entry under
 * `config.key` is defined last, once the wrappers are in place.
 */
export default function extensionShim(config: ShimConfig): void {
  "use strict";
  const scope = globalThis as unknown as Record<string, unknown>;
  const chromeApi = scope.chrome as Record<string, Namespace | undefined> | undefined;
  if (!chromeApi || typeof chromeApi !== "object") return;
  const runtime = chromeApi.runtime as RuntimeNamespace | undefined;
  if (!runtime || typeof runtime.id !== "string" || runtime.id === "") return;
  if (typeof location === "undefined" || location.protocol !== "chrome-extension:") return;
  // A second run in the same context stops here. Otherwise it would capture the routed functions
  // of the first run as if they were the native ones.
  if (Object.prototype.hasOwnProperty.call(scope, config.key)) return;

  // Replies of an earlier realm (a worker that stopped and started again) must not settle calls of this one.
  const realm = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
  // Calls named "browserAction.*" land on chrome.action where that exists, so
  // "browserAction.setBadgeText" replaces chrome.action.setBadgeText there, while replies and
  // lookups keep the configured name.
  const namespaceOf = (ns: string): Namespace | undefined =>
    ns === "browserAction" ? chromeApi.action ?? chromeApi.browserAction : chromeApi[ns];
  // Cuts at the first dot: "tabs.update" gives ["tabs", "update"]. Names must contain a dot.
  const split = (name: string): [string, string] => {
    const dot = name.indexOf(".");
    return [name.slice(0, dot), name.slice(dot + 1)];
  };
  // Throwing from a fresh task reports an extension's own error as uncaught without interrupting
  // the shim code that ran its callback or listener.
  const rethrowLater = (error: unknown) => {
    setTimeout(() => {
      throw error;
    }, 0);
  };

  // The hello is queued up front, so the first `next()` resolves at once and tells the main
  // process which realm it is talking to.
  let queue: unknown[] = [{ t: "hello", realm, url: location.href }];
  let waiter: ((batch: unknown[]) => void) | null = null;
  let sequence = 0;
  // Calls waiting for a reply, by id. Only `receive()` settles them; there is no timeout here.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const natives = new Map<string, (args: unknown[]) => Promise<unknown>>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  // Hands over the whole queue, and only when both a waiter and a message exist, so `next()` and
  // `request()` can each call it in either order. Both variables are reset before the waiter is
  // resolved, so no batch is delivered twice.
  const flush = () => {
    if (!waiter || queue.length === 0) return;
    const wake = waiter;
    const batch = queue;
    waiter = null;
    queue = [];
    wake(batch);
  };

  const request = (name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const list = args.slice();
      // Omitted optional arguments vanish while positions before a real value are kept: [5,
      // undefined, undefined] is sent as [5], but [undefined, 5] becomes [null, 5].
      while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
      let payload: unknown[];
      let size = 0;
      try {
        // The JSON round trip takes a snapshot, so later changes by the caller do not reach the
        // queued message. Values JSON cannot express, such as cycles or BigInts, throw and reject
        // the call before it gets an id.
        const text = JSON.stringify(list.map((value) => (value === undefined || typeof value === "function" ? null : value)));
        size = text.length;
        payload = JSON.parse(text);
      } catch {
        reject(new Error(`${name}: the arguments cannot be sent`));
        return;
      }
      if (size > config.maxMessage) {
        reject(new Error(`${name}: the arguments are too large`));
        return;
      }
      const id = ++sequence;
      // Registered before the flush, so the entry already exists when a reply comes back.
      pending.set(id, { resolve, reject });
      queue.push({ t: "call", realm, id, name, args: payload, url: location.href });
      flush();
    });

  // A failed call with a callback shows its error as chrome.runtime.lastError during the callback.
  const withLastError = (message: string, callback: () => void) => {
    let shown = false;
    try {
      // It must be configurable, or the delete after the callback would fail and the error would
      // still show to later code.
      Object.defineProperty(runtime, "lastError", { value: Object.freeze({ message }), configurable: true });
      shown = true;
    } catch {
      // the callback runs without it
    }
    try {
      callback();
    } catch (error) {
      rethrowLater(error);
    } finally {
      if (shown) {
        try {
          delete runtime.lastError;
        } catch {
          // left in place
        }
      }
    }
  };

  for (const name of config.apis) {
    const [ns, method] = split(name);
    const target = namespaceOf(ns);
    if (!target || typeof target[method] !== "function") continue;
    // Taken before the property is replaced below; looking it up later would find the routed
    // function and queue the call again.
    const native = target[method] as (...args: unknown[]) => unknown;
    natives.set(name, (args) =>
      new Promise((resolve, reject) => {
        try {
          // The callback form is used, so failure has to be read from lastError inside the
          // callback, the only time it is set.
          native.apply(target, [
            ...args,
            (value: unknown) => {
              const error = runtime.lastError;
              if (error) reject(new Error(String(error.message)));
              else resolve(value);
            },
          ]);
        } catch (error) {
          reject(error);
        }
      }));
    const routed = function (...args: unknown[]): unknown {
      let callback: ((...values: unknown[]) => void) | null = null;
      // A trailing function selects callback style: it is taken off the arguments and the caller
      // gets undefined instead of a promise.
      if (args.length > 0 && typeof args[args.length - 1] === "function") callback = args.pop() as (...values: unknown[]) => void;
      const result = request(name, args);
      if (!callback) return result;
      const done = callback;
      // Both handlers go into one `then`, so an error thrown by the callback is not mistaken for a
      // failed call and does not run it a second time.
      result.then(
        (value) => {
          try {
            done(value);
          } catch (error) {
            rethrowLater(error);
          }
        },
        (error: unknown) => withLastError(error instanceof Error ? error.message : String(error), () => done()),
      );
      return undefined;
    };
    try {
      Object.defineProperty(target, method, { value: routed, writable: true, configurable: true, enumerable: true });
    } catch {
      try {
        target[method] = routed;
      } catch {
        // this call stays native
      }
    }
  }

  for (const name of config.events) {
    const [ns, eventName] = split(name);
    const target = namespaceOf(ns);
    const event = (target ? target[eventName] : undefined) as ChromeEvent | undefined;
    if (!event || typeof event.addListener !== "function" || typeof event.removeListener !== "function") continue;
    // Mirrors the listeners added through the wrapper, which also registers them natively. Being a
    // set, it holds a listener added twice only once.
    const own = new Set<(...args: unknown[]) => void>();
    const add = event.addListener as (...args: unknown[]) => unknown;
    const remove = event.removeListener as (...args: unknown[]) => unknown;
    try {
      Object.defineProperty(event, "addListener", {
        value: function (listener: unknown, ...rest: unknown[]) {
          if (typeof listener === "function") own.add(listener as (...args: unknown[]) => void);
          return add.call(event, listener, ...rest);
        },
        writable: true,
        configurable: true,
      });
      Object.defineProperty(event, "removeListener", {
        value: function (listener: unknown) {
          own.delete(listener as (...args: unknown[]) => void);
          return remove.call(event, listener);
        },
        writable: true,
        configurable: true,
      });
      listeners.set(name, own);
    } catch {
      // the event keeps only its native listeners
    }
  }

  // A long poll with one waiter at a time. A newer call releases the older one with an empty
  // batch, and queued messages stay for whoever is waiting when the next flush happens.
  const next = (): Promise<unknown[]> =>
    new Promise((resolve) => {
      if (waiter) {
        const stale = waiter;
        waiter = null;
        stale([]);
      }
      waiter = resolve;
      flush();
    });

  // Replies and unknown messages return null, events return the number of listeners called, and
  // native calls return a promise that resolves to an ok/error object even on failure.
  const receive = (message: unknown): unknown => {
    if (!message || typeof message !== "object") return null;
    const m = message as { t?: unknown; realm?: unknown; id?: unknown; ok?: unknown; value?: unknown; error?: unknown; name?: unknown; args?: unknown };
    if (m.t === "reply") {
      if (m.realm !== realm || typeof m.id !== "number") return null;
      const entry = pending.get(m.id);
      if (!entry) return null;
      // Removed before settling, so a repeated reply for the same id finds nothing and is ignored.
      pending.delete(m.id);
      if (m.ok === true) entry.resolve(m.value);
      else entry.reject(new Error(typeof m.error === "string" ? m.error : "The call failed"));
      return null;
    }
    if (m.t === "event" && typeof m.name === "string" && Array.isArray(m.args)) {
      const own = listeners.get(m.name);
      const args = m.args;
      let called = 0;
      // Iterates over a copy, so listeners added or removed during the event do not change who
      // receives it.
      for (const listener of own ? Array.from(own) : []) {
        called++;
        try {
          listener(...args);
        } catch (error) {
          rethrowLater(error);
        }
      }
      return called;
    }
    if (m.t === "native" && typeof m.name === "string" && Array.isArray(m.args)) {
      const native = natives.get(m.name);
      if (!native) return Promise.resolve({ ok: false, error: `${m.name} is not available in this context` });
      return native(m.args).then(
        (value) => ({ ok: true, value }),
        (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    }
    return null;
  };

  Object.defineProperty(scope, config.key, { value: Object.freeze({ next, receive }), enumerable: false, configurable: false, writable: false });
}

