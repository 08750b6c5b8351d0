// The workbench's log for support: one line per event ("<time> <level> <area> <event> key=value
// ..."), appended to "workbench.log" in the user-data folder's "logs", which moves to
// "workbench.log.1" (and that one to ".2") when it reaches its size cap. A line holds fixed
// words only: an error is recorded by its class and code, never by its message, which may carry
// what the user typed, a server's answer, an address or a name; a value that is not a plain word
// is written as "?".
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { errorCode } from "./errors.js";

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogValue = string | number | boolean | null | undefined;
export type LogFields = Readonly<Record<string, LogValue>>;

export interface Log {
  debug(area: string, event: string, fields?: LogFields): void;
  info(area: string, event: string, fields?: LogFields): void;
  warn(area: string, event: string, fields?: LogFields): void;
  error(area: string, event: string, fields?: LogFields): void;
  /** An error caught and dropped at a named stage: its class and code, and its cause's code. */
  caught(area: string, stage: string, error: unknown, level?: LogLevel): void;
  /** Starts writing into the folder, the lines recorded so far first. Later calls are ignored. */
  open(directory: string): void;
  /** Writes the counts of lines held back as repeats. */
  close(): void;
}

export interface LogOptions {
  /** Opens the log at once in this folder. */
  directory?: string;
  /** Size cap of one file (default 1 MiB). */
  maxBytes?: number;
  /** Lines below this level are not written (default "info"). */
  level?: LogLevel;
  now?: () => number;
  /** The same line is written at most `repeatLimit` times per `repeatMs` (defaults 5 per minute). */
  repeatLimit?: number;
  repeatMs?: number;
}

export const LOG_FILE = "workbench.log";
export const LOG_FOLDER = "logs";
/** How many older files are kept beside the current one. */
export const LOG_GENERATIONS = 2;

const RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };
const PENDING_LIMIT = 500;
const KEY = /^[a-z][A-Za-z0-9]{0,31}$/;
const NAME = /^[a-z][a-z0-9]*(?:[-/.][a-z0-9]+)*$/;

/**
 * A fixed word: letters and digits in runs of at most 24, joined by ".", "_", ":" or "-". A run
 * of nine or more that mixes capitals, small letters and digits reads as a token and is refused,
 * as is anything with a blank, a slash, an at sign or a letter outside ASCII.
 */
export function plainWord(value: string): boolean {
  if (value.length === 0 || value.length > 80 || !/^[A-Za-z0-9]+(?:[._:-]+[A-Za-z0-9]+)*$/.test(value)) return false;
  for (const run of value.split(/[._:-]+/)) {
    if (run.length > 24) return false;
    if (run.length >= 9 && /[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run)) return false;
  }
  return true;
}

function formatValue(value: LogValue): string {
  if (value === null || value === undefined) return "-";
  if (typeof value === "boolean") return String(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "?";
  return typeof value === "string" && plainWord(value) ? value : "?";
}

/** What a caught error may tell: the class of a built-in error and a code that is a plain word. */
export function errorFields(error: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  const name = error instanceof Error ? error.name : typeof error;
  fields.error = typeof name === "string" && /^[A-Z][A-Za-z]{0,40}$/.test(name) ? name : typeof error === "object" ? "object" : String(typeof error);
  const code = errorCode(error);
  if (code !== undefined) fields.code = code;
  const cause = error instanceof Error ? errorCode(error.cause) : undefined;
  if (cause !== undefined) fields.cause = cause;
  return fields;
}

export function createLog(options: LogOptions = {}): Log {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const threshold = RANK[options.level ?? "info"];
  const now = options.now ?? Date.now;
  const repeatLimit = options.repeatLimit ?? 5;
  const repeatMs = options.repeatMs ?? 60000;
  let file: string | null = null;
  let size = 0;
  let broken = false;
  let pending: string[] | null = [];
  const repeats = new Map<string, { start: number; count: number; held: number; line: string }>();

  function rotate(): void {
    const path = file!;
    for (let generation = LOG_GENERATIONS; generation >= 1; generation--) {
      const from = generation === 1 ? path : `${path}.${generation - 1}`;
      try {
        renameSync(from, `${path}.${generation}`);
      } catch {
        // no such generation yet
      }
    }
    size = 0;
  }

  function write(text: string): void {
    if (pending) {
      if (pending.length < PENDING_LIMIT) pending.push(text);
      return;
    }
    if (!file || broken) return;
    const bytes = Buffer.byteLength(text);
    try {
      if (size > 0 && size + bytes > maxBytes) rotate();
      appendFileSync(file, text, { mode: 0o600 });
      size += bytes;
    } catch {
      // A log that cannot be written must not stop the program; it stays quiet from here.
      broken = true;
    }
  }

  function line(level: LogLevel, area: string, event: string, fields: LogFields | undefined, extra: string): string {
    const parts = [new Date(now()).toISOString(), level.toUpperCase().padEnd(5), NAME.test(area) ? area : "?", NAME.test(event) ? event : "?"];
    for (const [key, value] of Object.entries(fields ?? {})) {
      if (KEY.test(key) && value !== undefined) parts.push(`${key}=${formatValue(value)}`);
    }
    if (extra) parts.push(extra);
    return `${parts.join(" ")}\n`;
  }

  function record(level: LogLevel, area: string, event: string, fields?: LogFields): void {
    if (RANK[level] < threshold) return;
    const body = line(level, area, event, fields, "").slice(25);
    const at = now();
    let seen = repeats.get(body);
    if (!seen || at - seen.start >= repeatMs) {
      const held = seen?.held ?? 0;
      if (repeats.size >= 1000 && !seen) repeats.clear();
      seen = { start: at, count: 0, held: 0, line: body };
      repeats.set(body, seen);
      seen.count += 1;
      write(line(level, area, event, fields, held > 0 ? `repeated=${held}` : ""));
      return;
    }
    seen.count += 1;
    if (seen.count <= repeatLimit) write(line(level, area, event, fields, ""));
    else seen.held += 1;
  }

  const log: Log = {
    debug: (area, event, fields) => record("debug", area, event, fields),
    info: (area, event, fields) => record("info", area, event, fields),
    warn: (area, event, fields) => record("warn", area, event, fields),
    error: (area, event, fields) => record("error", area, event, fields),
    caught(area, stage, error, level = "warn") {
      record(level, area, stage, errorFields(error));
    },
    open(directory: string) {
      if (!pending) return;
      const held = pending;
      pending = null;
      file = join(directory, LOG_FILE);
      try {
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        try {
          size = statSync(file).size;
          chmodSync(file, 0o600);
        } catch {
          size = 0;
        }
      } catch {
        broken = true;
      }
      for (const text of held) write(text);
    },
    close() {
      for (const seen of repeats.values()) {
        if (seen.held > 0) write(`${new Date(now()).toISOString()} ${seen.line.trimEnd()} repeated=${seen.held}\n`);
        seen.held = 0;
      }
    },
  };
  if (options.directory) log.open(options.directory);
  return Object.freeze(log);
}

/**
 * The handler of errors dropped in one area: `dropped("stage")` gives the function that records
 * an error caught at that stage (for `.catch(...)` and `quietly`).
 */
export function droppedIn(log: Log | undefined, area: string): (stage: string) => (error: unknown) => void {
  return (stage) => (error) => (log ?? SILENT_LOG).caught(area, stage, error);
}

/** A log that writes nothing: the default of every service that is given none. */
export const SILENT_LOG: Log = Object.freeze({
  debug() {},
  info() {},
  warn() {},
  error() {},
  caught() {},
  open() {},
  close() {},
});
