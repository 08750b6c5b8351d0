// The orderly shutdown before an installer replaces the program: freeze the workspace, ask every
// open page whether it may be left, save the sessions, and check that nothing moved meanwhile.
// It never closes a page, sends a message or touches a draft; the core passes every effect in.

export type ShutdownCode =
  | "UPDATE_BUSY"
  | "UPDATE_SESSION_CHANGED"
  | "UPDATE_PAGE_UNREADY"
  | "UPDATE_DRAFT"
  | "UPDATE_FLUSH_FAILED"
  | "UPDATE_PREPARE_TIMEOUT";

export interface ShutdownError extends Error {
  code: ShutdownCode;
}

/** The controller maps the bare code to its user text. */
function fail(code: ShutdownCode): ShutdownError {
  const error = new Error(code) as ShutdownError;
  error.code = code;
  return error;
}

/**
 * The epoch is compared by Object.is with the value noted when prepare began, so a new value on
 * the same context object counts as a changed session.
 */
export interface ShutdownContext {
  readonly pageEpoch?: unknown;
}

export interface ShutdownTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The four yes-or-no callbacks go through ask, which calls them detached from this object; one
 * that relies on its receiver must be bound first. The other callbacks are called on the options
 * object itself.
 */
export interface UpdateShutdownOptions<C extends ShutdownContext> {
  getContexts: () => readonly C[];
  getRevision: () => unknown;
  canProceed: () => boolean;
  isBusy: () => boolean;
  isAlive: (context: C) => boolean;
  isReady: (context: C) => boolean;
  freeze: (value: boolean, contexts: readonly C[]) => void;
  probe: (context: C) => Promise<unknown>;
  flush: (contexts: readonly C[]) => Promise<unknown>;
  timeoutMs?: number;
  timers?: ShutdownTimers;
}

export interface InstallPreparation {
  readonly ready: true;
  rollback(): void;
  assertReady(): void;
}

export interface UpdateShutdown {
  prepare(): Promise<InstallPreparation>;
}

const systemTimers: ShutdownTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A callback that throws answers `fallback`; only exact true counts as true. */
function ask<A extends unknown[]>(fn: (...args: A) => unknown, fallback: boolean, ...args: A): boolean {
  try {
    return fn(...args) === true;
  } catch {
    return fallback;
  }
}

export function createUpdateShutdown<C extends ShutdownContext>(options: UpdateShutdownOptions<C>): UpdateShutdown {
  const timeoutMs = options.timeoutMs ?? 12000;
  const timers = options.timers ?? systemTimers;
  let inProgress = false;

  async function prepare(): Promise<InstallPreparation> {
    // A throwing canProceed reads as false and a throwing isBusy as true, so doubt ends in
    // refusal. The inProgress flag stays set after a successful prepare as well, which refuses a
    // second call until rollback.
    if (inProgress || !ask(options.canProceed, false) || ask(options.isBusy, true)) throw fail("UPDATE_BUSY");

    // List and epochs are copied out before anything waits. The context objects are shared, so
    // reading pageEpoch only later would compare a value with itself.
    const contexts = [...options.getContexts()];
    const revision = options.getRevision();
    const epochs = contexts.map((context) => context.pageEpoch);
    const usable = (context: C) => ask(options.isAlive, false, context) && ask(options.isReady, false, context);

    function validate(): void {
      if (!ask(options.canProceed, false)) throw fail("UPDATE_SESSION_CHANGED");
      let listed: readonly C[];
      try {
        listed = options.getContexts();
        if (!Object.is(options.getRevision(), revision)) throw fail("UPDATE_SESSION_CHANGED");
      } catch {
        throw fail("UPDATE_SESSION_CHANGED");
      }
      // Equal length plus the presence of each noted context lets the order change but not the
      // membership: from [a, b], the list [b, a] passes and [a, c] fails at b.
      if (listed.length !== contexts.length) throw fail("UPDATE_SESSION_CHANGED");
      contexts.forEach((context, index) => {
        if (!listed.includes(context) || !Object.is(context.pageEpoch, epochs[index])) throw fail("UPDATE_SESSION_CHANGED");
      });
      if (ask(options.isBusy, true)) throw fail("UPDATE_BUSY");
      if (!contexts.every(usable)) throw fail("UPDATE_PAGE_UNREADY");
    }

    let expired = false;
    const finalCheck = () => {
      // Losing the race does not cancel the sequence. This flag makes it stop at its next check,
      // so a probe that answers after the timeout leads to no further probe and no flush.
      if (expired) throw fail("UPDATE_PREPARE_TIMEOUT");
      validate();
    };

    let timer: unknown = null;
    let frozen = false;
    let ended = false;
    // Shared by the failure path and rollback. It takes effect once, because ended is set before
    // the unfreeze call, and it releases inProgress even when unfreezing throws.
    const end = () => {
      if (ended) return;
      ended = true;
      if (frozen) {
        frozen = false;
        try {
          options.freeze(false, contexts);
        } catch {
          // Unfreezing is the core's; nothing more can be undone here.
        }
      }
      inProgress = false;
    };
    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };

    inProgress = true;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = timers.setTimeout(() => {
          timer = null;
          expired = true;
          reject(fail("UPDATE_PREPARE_TIMEOUT"));
        }, timeoutMs);
      });
      // Set before the call, so that a freeze that throws halfway is still undone by end.
      frozen = true;
      options.freeze(true, contexts);

      const sequence = (async () => {
        for (const context of contexts) {
          finalCheck();
          if (!usable(context)) throw fail("UPDATE_PAGE_UNREADY");
          try {
            await options.probe(context);
          } catch {
            throw fail("UPDATE_DRAFT");
          }
          // State may have moved while the probe was awaited, so it is checked again before the
          // next page or the flush. The same holds after the flush below.
          finalCheck();
        }
        try {
          await options.flush(contexts);
        } catch {
          throw fail("UPDATE_FLUSH_FAILED");
        }
        finalCheck();
      })();
      // Whichever loses the race settles unobserved.
      sequence.catch(() => {});
      timeout.catch(() => {});
      await Promise.race([sequence, timeout]);
      stopTimer();
    } catch (error) {
      stopTimer();
      end();
      throw error;
    }

    // Success leaves the workspace frozen and the preparation in force. The holder can call
    // assertReady again just before installing, and must call rollback if the installation does
    // not go ahead.
    return Object.freeze({
      ready: true as const,
      rollback(): void {
        end();
      },
      assertReady(): void {
        if (ended) throw fail("UPDATE_SESSION_CHANGED");
        finalCheck();
      },
    });
  }

  return Object.freeze({ prepare });
}
