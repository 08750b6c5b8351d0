/** An error whose message is a fixed user text and whose `code` names it in the module's table. */
export interface CodedError extends Error {
  code: string;
}

/**
 * Builds a module's error maker from its table (code -> fixed user text). A code outside the
 * table falls back to `fallback`, so an unknown code never reaches the user as raw text.
 */
export function errorMaker<C extends string>(table: Readonly<Record<C, string>>, fallback: C) {
  return function makeError(code: string, options?: { cause?: unknown }): CodedError {
    const known = Object.prototype.hasOwnProperty.call(table, code);
    const key = (known ? code : fallback) as C;
    const error = new Error(table[key], options?.cause === undefined ? undefined : { cause: options.cause }) as CodedError;
    error.code = key;
    return error;
  };
}

/** The `code` of an error-like value, when it carries a string code. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && typeof (error as { code?: unknown }).code === "string") {
    return (error as { code: string }).code;
  }
  return undefined;
}

/**
 * Runs one step whose failure must not stop its caller (the steps of a stop, a timer's work, a
 * push to a window that may be gone): a throw and a rejected promise are both swallowed, and
 * handed to `dropped` when one is given (the log's record of it).
 */
export function quietly(step: () => unknown, dropped?: (error: unknown) => void): void {
  const report = (error: unknown) => {
    try {
      dropped?.(error);
    } catch {
      // a report never stops the caller either
    }
  };
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(report);
  } catch (error) {
    report(error);
  }
}
