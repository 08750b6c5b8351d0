// A small per-account journal of connection metadata for support: counts of completed requests
// and the latest notable events. Every text is reduced to a short token and every address to a
// host of the WhatsApp service's own domains, so the file holds no path, query, header, message
// text, name or number. Writing never affects chatting: its failures are dropped.
import { join } from "node:path";
import { removeStaleTemporariesSync, toJsonText, writeFileAtomic } from "../base/json-file.js";

const WHATSAPP_DOMAINS = ["whatsapp.com", "whatsapp.net", "cdn.whatsapp.net"] as const;
/**
 * Spaces, slashes and question marks are outside this alphabet, so a sentence or an address with a
 * path fails as a whole; so does an empty string or one of 101 characters.
 */
const TOKEN = /^[A-Za-z0-9_.:-]{1,100}$/;
const EVENT_CAP = 100;
/**
 * Limits distinct count keys, not the counts: keys already held keep rising after the cap, while
 * new combinations are dropped.
 */
const COUNT_CAP = 150;
const WRITE_DELAY_MS = 400;
/**
 * These types enter the event list whatever their status; other completed requests get there only
 * from status 400 up.
 */
const NOTABLE_TYPES = new Set(["mainFrame", "webSocket"]);

/**
 * A failing value is replaced whole, never trimmed: "mainFrame" stays, while "main frame" or a
 * number becomes "unknown".
 */
function token(value: unknown): string {
  return typeof value === "string" && TOKEN.test(value) ? value : "unknown";
}

/** The address's host when it belongs to the WhatsApp service, "other" for any other host. */
export function safeHost(address: unknown): string {
  let host: string;
  try {
    host = new URL(String(address)).hostname.toLowerCase();
  } catch {
    return "unknown";
  }
  // An object that merely converts to a valid address still yields "unknown", as does a string
  // without a host, such as "about:blank".
  if (typeof address !== "string" || host === "") return "unknown";
  for (const domain of WHATSAPP_DOMAINS) {
    // The added dot puts the match on a label boundary: "web.whatsapp.com" passes, but
    // "notwhatsapp.com" becomes "other".
    if (host === domain || host.endsWith(`.${domain}`)) return host;
  }
  return "other";
}

export interface DiagnosticsVersions {
  app?: unknown;
  runtime?: unknown;
  chromium?: unknown;
}

export interface DiagnosticsInput {
  url?: unknown;
  address?: unknown;
  error?: unknown;
  permission?: unknown;
  resourceType?: unknown;
  reason?: unknown;
  statusCode?: unknown;
  code?: unknown;
  consistent?: unknown;
}

export interface CompletedRequest {
  url?: unknown;
  address?: unknown;
  resourceType?: unknown;
  statusCode?: unknown;
  error?: unknown;
}

interface EventRow {
  time: string;
  type: string;
  host?: string;
  error?: string;
  permission?: string;
  resourceType?: string;
  reason?: string;
  statusCode?: number;
  code?: number;
  consistent?: boolean;
}

export interface DiagnosticsTimers {
  now?: () => Date;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Only undefined falls through to `address`; a null url is kept and ends as host "unknown".
 */
function addressOf(input: { url?: unknown; address?: unknown }): unknown {
  return input.url !== undefined ? input.url : input.address;
}

export class ConnectionDiagnostics {
  readonly #file: string;
  readonly #journal: { startedAt: string; appVersion: string; runtime: string; chromium: string; counts: Record<string, number>; events: EventRow[] };
  readonly #now: () => Date;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  #timer: unknown = null;
  /**
   * Must rise together with each new key in counts, since the cap is tested against this number.
   */
  #countKeys = 0;
  /**
   * Tail of the write chain. Each link swallows its failure, so one failed write cannot block the
   * next.
   */
  #writing: Promise<void> = Promise.resolve();

  constructor(directory: string, versions: DiagnosticsVersions = {}, timers: DiagnosticsTimers = {}) {
    this.#file = join(String(directory), "diagnostics", "connection-latest.json");
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.#file);
    this.#now = timers.now ?? (() => new Date());
    this.#setTimer =
      timers.setTimeout ??
      ((callback, ms) => {
        const handle = setTimeout(callback, ms);
        // A pending write does not keep the process alive; at exit it is lost unless flush() ran
        // first.
        handle.unref();
        return handle;
      });
    this.#clearTimer = timers.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.#journal = {
      startedAt: this.#now().toISOString(),
      appVersion: token(versions?.app),
      runtime: token(versions?.runtime),
      chromium: token(versions?.chromium),
      counts: Object.create(null) as Record<string, number>,
      events: [],
    };
  }

  /**
   * Absent fields stay out of the row. A present text that fails the token test becomes "unknown",
   * while a number or boolean of the wrong type is left out.
   */
  record(type: string, input: DiagnosticsInput = {}): void {
    const source = input && typeof input === "object" ? input : {};
    const row: EventRow = { time: this.#now().toISOString(), type: token(type) };
    const address = addressOf(source);
    if (address !== undefined) row.host = safeHost(address);
    if (source.error !== undefined) row.error = token(source.error);
    if (source.permission !== undefined) row.permission = token(source.permission);
    if (source.resourceType !== undefined) row.resourceType = token(source.resourceType);
    if (source.reason !== undefined) row.reason = token(source.reason);
    if (typeof source.statusCode === "number" && Number.isFinite(source.statusCode)) row.statusCode = source.statusCode;
    if (typeof source.code === "number" && Number.isFinite(source.code)) row.code = source.code;
    if (typeof source.consistent === "boolean") row.consistent = source.consistent;
    this.#journal.events.push(row);
    // Each call adds one row, so dropping one is enough to hold the list at 100, oldest first.
    if (this.#journal.events.length > EVENT_CAP) this.#journal.events.shift();
    this.schedule();
  }

  completed(request: CompletedRequest): void {
    const source = request && typeof request === "object" ? request : {};
    const status = typeof source.statusCode === "number" && Number.isFinite(source.statusCode) ? source.statusCode : 0;
    // A request without a finite status counts under 0, as in "web.whatsapp.com|xhr|0".
    const key = `${safeHost(addressOf(source))}|${token(source.resourceType)}|${status}`;
    const counts = this.#journal.counts;
    if (key in counts) counts[key] += 1;
    else if (this.#countKeys < COUNT_CAP) {
      counts[key] = 1;
      this.#countKeys += 1;
    }
    if (NOTABLE_TYPES.has(source.resourceType as string) || status >= 400) {
      this.record("request-completed", {
        url: addressOf(source),
        resourceType: source.resourceType,
        statusCode: source.statusCode,
        error: source.error,
      });
      // record() has already scheduled the write.
      return;
    }
    this.schedule();
  }

  schedule(): void {
    // Later changes join the running timer instead of restarting it, so steady traffic cannot put
    // the write off forever.
    if (this.#timer !== null) return;
    this.#timer = this.#setTimer(() => {
      // Reset before writing, so a change made during the write starts a new timer.
      this.#timer = null;
      void this.#write();
    }, WRITE_DELAY_MS);
  }

  /** Cancels a pending write and writes now; never rejects. */
  flush(): Promise<void> {
    if (this.#timer !== null) {
      this.#clearTimer(this.#timer);
      this.#timer = null;
    }
    return this.#write();
  }

  // Writes are chained so that the last snapshot always lands last.
  #write(): Promise<void> {
    // The text is fixed now, not when its turn in the chain comes; later changes need another
    // write.
    const text = toJsonText(this.#journal);
    this.#writing = this.#writing.then(() => writeFileAtomic(this.#file, text)).catch(() => undefined);
    return this.#writing;
  }
}
