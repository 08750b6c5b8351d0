// Per-account queue in front of the billed translation: skips text that needs no translation,
// answers repeats from a cache, joins identical requests so one text is never charged twice at
// once, keeps at most four requests in flight and puts the user's own sends ahead of incoming text.
import { randomUUID } from "node:crypto";
import { errorCode } from "../base/errors.js";
import { sha256Hex } from "../base/json-file.js";
import { codePointLength } from "../base/text.js";
import type { SkippedTranslation, TranslationLogEntry as TranslationLogRecord, TranslationUsage } from "../base/page/contract.js";
import type { TranslationDirection, TranslationRequest, TranslationResult } from "./user-account-client.js";

export type { TranslationDirection, TranslationRequest, TranslationResult };

/** What `run` answers. */
export type ServiceResult = TranslationResult | SkippedTranslation;

export type TranslationLogStatus = "跳过（纯表情或纯数字）" | "缓存命中" | "成功" | "失败";

/** The contract's log entry with the status narrowed to the texts this queue writes. */
export interface TranslationLogEntry extends TranslationLogRecord {
  status: TranslationLogStatus;
}

export const CONCURRENCY = 4;
export const QUEUE_LIMIT = 200;
export const PRIORITY_DIRECTIONS: readonly string[] = Object.freeze(["outgoing", "manual"]);
export const CACHE_LIMIT = 1000;
export const LOG_LIMIT = 100;
export const TEXT_LIMIT = 5000;

export const SERVICE_MESSAGES = Object.freeze({
  closed: "翻译服务已关闭。",
  empty: "请先输入需要翻译的文字。",
  tooLong: "每次最多翻译 5000 个字符。",
  queueFull: "翻译任务较多，请稍后重试。",
  noText: "翻译服务未返回文本。",
});

const SKIP_STATUS: TranslationLogStatus = "跳过（纯表情或纯数字）";

// The white space set of the skip rule (the same set as ECMAScript's \s, written out).
const WS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const KEYCAP = /[0-9#*]\uFE0F?\u20E3/gu;
const EMOJI_PARTS = new RegExp(`[\\p{Extended_Pictographic}\\p{Regional_Indicator}\\u{1F3FB}-\\u{1F3FF}\\u200D\\uFE0E\\uFE0F\\u20E3${WS}]`, "gu");
const NUMERIC_ONLY = new RegExp(`^[0-9${WS}.,;:!?%#+\\-/=()]+$`, "u");
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, "gu");

/** True for text that is only emoji, or only digits, blanks and common punctuation. */
// A letter is neither emoji nor a digit or punctuation mark: such a text is never skipped, and
// nearly every text has one near its start.
const ANY_LETTER = /\p{L}/u;

export function shouldSkipTranslation(text: unknown): boolean {
  if (typeof text !== "string") return false;
  // Most texts open with a Latin letter: no need to run the expression for them.
  const first = text.charCodeAt(0) | 0x20;
  if (first >= 0x61 && first <= 0x7a) return false;
  if (ANY_LETTER.test(text)) return false;
  const trimmed = text.replace(TRIM, "");
  if (trimmed === "") return false;
  const rest = trimmed.replace(KEYCAP, "").replace(EMOJI_PARTS, "");
  if (rest === "") return true;
  return NUMERIC_ONLY.test(trimmed);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

const ignore = (): undefined => undefined;

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  // Callers attach their own handlers; this keeps a settled-but-unobserved item from crashing.
  promise.catch(ignore);
  return { promise, resolve, reject };
}

interface LogRecord {
  at: number;
  provider: string;
  direction: string;
  characters: number;
  status: TranslationLogStatus;
  cached: boolean;
  error: string | undefined;
  entry: TranslationLogEntry | null;
}

function entryOf(record: LogRecord): TranslationLogEntry {
  const entry: TranslationLogEntry = {
    id: randomUUID(),
    time: new Date(record.at).toISOString(),
    provider: record.provider,
    direction: record.direction,
    characters: record.characters,
    status: record.status,
    cached: record.cached,
  };
  if (record.error !== undefined) entry.error = record.error;
  return entry;
}

interface QueueItem {
  key: string;
  request: TranslationRequest;
  direction: string;
  /** Code points of the request's text. */
  characters: number;
  waiter: Deferred<TranslationResult>;
}

// The key's bytes: each language field led by its length, then the text, so that no two requests
// share them (a field that is not text, which a typed caller never sends, takes the JSON form,
// which starts with "[" where the other starts with a digit). Cheaper to build than JSON.
function requestKey(request: TranslationRequest): string {
  const { provider, source, target, text } = request;
  if (typeof provider === "string" && typeof source === "string" && typeof target === "string") {
    return sha256Hex(`${provider.length}:${provider}${source.length}:${source}${target.length}:${target}${text}`);
  }
  return sha256Hex(JSON.stringify([provider, source, target, text]));
}

/** A result answered to a caller who did not cause the charge. */
function shared(result: TranslationResult): TranslationResult {
  return { ...result, cached: true, chargedCharacters: 0 };
}

function isPriority(direction: string): boolean {
  return PRIORITY_DIRECTIONS.includes(direction);
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

export class TranslationService {
  readonly usage: TranslationUsage = { requests: 0, successes: 0, failures: 0, cacheHits: 0, inputCharacters: 0 };
  // The log as a ring of the last hundred records; #newestRecord is the slot written last.
  readonly #records: LogRecord[] = [];
  #newestRecord = -1;
  #logView: readonly TranslationLogEntry[] | null = null;

  readonly #translate: (request: TranslationRequest) => Promise<TranslationResult>;
  readonly #onUpdate: () => void;
  readonly #cache = new Map<string, TranslationResult>();
  // The cache's keys in the order they came in, as a ring whose slot at #oldest goes next. Asking
  // the map for its first key instead walks past every entry deleted since its last rehash.
  readonly #cacheOrder: string[] = [];
  #oldest = 0;
  readonly #pending = new Map<string, Promise<TranslationResult>>();
  readonly #queue: QueueItem[] = [];
  // The waiting items by key, so that a repeat finds its twin without a walk of the queue.
  readonly #waitingByKey = new Map<string, QueueItem>();
  #closed = false;
  #balanceExhausted = false;

  constructor(translate: (request: TranslationRequest) => Promise<TranslationResult>, onUpdate: () => void = () => undefined) {
    if (typeof translate !== "function") throw new TypeError("translate must be a function");
    this.#translate = translate;
    this.#onUpdate = onUpdate;
  }

  /** Requests in flight by key; its size is the number of slots in use. */
  get pending(): ReadonlyMap<string, Promise<TranslationResult>> {
    return this.#pending;
  }

  /** Number of requests waiting for a slot. */
  get waiting(): number {
    return this.#queue.length;
  }

  get closed(): boolean {
    return this.#closed;
  }

  run(request: TranslationRequest, direction: string = "manual"): Promise<ServiceResult> {
    // A plain function that hands out promises: no extra promise per call on the hot path; a
    // throw anywhere (hostile getters included) still answers a rejected promise.
    try {
      return this.#run(request, direction);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #run(request: TranslationRequest, direction: string): Promise<ServiceResult> {
    if (this.#closed) throw new Error(SERVICE_MESSAGES.closed);
    const text = request && typeof request === "object" ? request.text : undefined;
    if (typeof text !== "string" || text.trim() === "") throw new Error(SERVICE_MESSAGES.empty);
    const characters = codePointLength(text);
    if (characters > TEXT_LIMIT) throw new Error(SERVICE_MESSAGES.tooLong);
    const dir = typeof direction === "string" && direction ? direction : "manual";

    if (shouldSkipTranslation(text)) {
      this.#log(request, dir, SKIP_STATUS, true, characters);
      this.#notify();
      return Promise.resolve({ text, cached: true, chargedCharacters: 0, skipped: true });
    }

    // The user may have topped up since the last refusal.
    this.#balanceExhausted = false;
    const req: TranslationRequest = {
      provider: request.provider,
      source: request.source,
      target: request.target,
      text,
      direction: request.direction,
    };
    const key = requestKey(req);

    const hit = this.#cache.get(key);
    if (hit) {
      this.usage.cacheHits++;
      this.#log(req, dir, "缓存命中", true, characters);
      this.#notify();
      return Promise.resolve(shared(hit));
    }

    const flight = this.#pending.get(key);
    if (flight) {
      this.usage.cacheHits++;
      this.#notify();
      return flight.then(shared);
    }

    const twin = this.#waitingByKey.get(key);
    if (twin) {
      const item = twin;
      this.usage.cacheHits++;
      if (isPriority(dir) && !isPriority(item.direction)) {
        this.#queue.splice(this.#queue.indexOf(item), 1);
        item.direction = dir;
        this.#enqueue(item);
      }
      this.#notify();
      return item.waiter.promise.then(shared);
    }

    if (this.#pending.size < CONCURRENCY) return this.#dispatch(key, req, dir, characters);

    if (this.#queue.length >= QUEUE_LIMIT) throw new Error(SERVICE_MESSAGES.queueFull);

    const item: QueueItem = { key, request: req, direction: dir, characters, waiter: deferred<TranslationResult>() };
    this.#enqueue(item);
    this.#notify();
    return item.waiter.promise;
  }

  /** Closes the service: waiting work is refused; requests in flight still finish and are cached. */
  destroy(): void {
    this.#closed = true;
    const waiting = this.#queue.splice(0);
    this.#waitingByKey.clear();
    for (const item of waiting) item.waiter.reject(new Error(SERVICE_MESSAGES.closed));
    if (waiting.length) this.#notify();
  }

  clearCache(): void {
    this.#cache.clear();
    this.#cacheOrder.length = 0;
    this.#oldest = 0;
  }

  /** Stores a result; above the limit the oldest entry goes (a hit does not refresh an entry). */
  #remember(key: string, result: TranslationResult): void {
    const size = this.#cache.size;
    this.#cache.set(key, result);
    if (this.#cache.size === size) return;
    if (this.#cacheOrder.length < CACHE_LIMIT) {
      this.#cacheOrder.push(key);
    } else {
      this.#cache.delete(this.#cacheOrder[this.#oldest]!);
      this.#cacheOrder[this.#oldest] = key;
      this.#oldest = (this.#oldest + 1) % CACHE_LIMIT;
    }
  }

  #enqueue(item: QueueItem): void {
    this.#waitingByKey.set(item.key, item);
    if (!isPriority(item.direction)) {
      this.#queue.push(item);
      return;
    }
    const firstIncoming = this.#queue.findIndex((other) => !isPriority(other.direction));
    if (firstIncoming < 0) this.#queue.push(item);
    else this.#queue.splice(firstIncoming, 0, item);
  }

  // A queued item's own promise is its flight: its caller is answered by the flight itself, with
  // no second promise chained behind it.
  #dispatch(key: string, request: TranslationRequest, direction: string, characters: number, waiter?: Deferred<TranslationResult>): Promise<TranslationResult> {
    this.usage.requests++;
    this.#notify();
    const flight = waiter ?? deferred<TranslationResult>();
    // Recorded before the call starts, so an identical request arriving meanwhile joins it.
    this.#pending.set(key, flight.promise);
    let answer: Promise<TranslationResult>;
    try {
      answer = Promise.resolve(this.#translate(request));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (result) => {
        if (!result || typeof result !== "object" || typeof result.text !== "string" || result.text.trim() === "") {
          this.#failed(key, request, direction, characters, flight, new Error(SERVICE_MESSAGES.noText));
          return;
        }
        this.usage.successes++;
        const charged = result.chargedCharacters;
        this.usage.inputCharacters += Number.isSafeInteger(charged) && charged >= 0 ? charged : characters;
        this.#remember(key, result);
        const cached = result.cached === true;
        if (cached) this.usage.cacheHits++;
        this.#log(request, direction, cached ? "缓存命中" : "成功", cached, characters);
        this.#pending.delete(key);
        flight.resolve(result);
        this.#drain();
        this.#notify();
      },
      (error: unknown) => this.#failed(key, request, direction, characters, flight, error),
    );
    return flight.promise;
  }

  #failed(key: string, request: TranslationRequest, direction: string, characters: number, flight: Deferred<TranslationResult>, error: unknown): void {
    this.usage.failures++;
    this.#log(request, direction, "失败", false, characters, messageOf(error, "请求失败"));
    if (errorCode(error) === "INSUFFICIENT_BALANCE") {
      // Same turn as the failure: no waiting item can start before the sweep.
      this.#balanceExhausted = true;
      this.#waitingByKey.clear();
      for (const item of this.#queue.splice(0)) {
        this.usage.failures++;
        this.#log(item.request, item.direction, "失败", false, item.characters, messageOf(error, "余额不足"));
        item.waiter.reject(error);
      }
    }
    this.#pending.delete(key);
    flight.reject(error);
    this.#drain();
    this.#notify();
  }

  #drain(): void {
    while (this.#queue.length > 0 && this.#pending.size < CONCURRENCY && !this.#balanceExhausted) {
      const item = this.#queue.shift()!;
      this.#waitingByKey.delete(item.key);
      if (this.#closed) {
        item.waiter.reject(new Error(SERVICE_MESSAGES.closed));
        continue;
      }
      const hit = this.#cache.get(item.key);
      if (hit) {
        this.usage.cacheHits++;
        this.#log(item.request, item.direction, "缓存命中", true, item.characters);
        item.waiter.resolve(shared(hit));
        continue;
      }
      const flight = this.#pending.get(item.key);
      if (flight) {
        this.usage.cacheHits++;
        void flight.then((result) => item.waiter.resolve(shared(result)), item.waiter.reject);
        continue;
      }
      // The item's waiter is the caller's promise; the flight's own is not waited for here.
      void this.#dispatch(item.key, item.request, item.direction, item.characters, item.waiter);
    }
  }

  // An entry's id and time text are made when the log is first read, not on the hot path: most
  // entries of a burst leave the last hundred before anyone looks. Its time is taken now.
  #log(request: TranslationRequest, direction: string, status: TranslationLogStatus, cached: boolean, characters: number, error?: string): void {
    const record: LogRecord = {
      at: Date.now(),
      provider: typeof request.provider === "string" ? request.provider : "",
      direction,
      characters,
      status,
      cached,
      error,
      entry: null,
    };
    this.#newestRecord = (this.#newestRecord + 1) % LOG_LIMIT;
    this.#records[this.#newestRecord] = record;
    this.#logView = null;
  }

  /** The last hundred entries, newest first. */
  get logs(): readonly TranslationLogEntry[] {
    if (this.#logView) return this.#logView;
    const records = this.#records;
    const view: TranslationLogEntry[] = [];
    for (let i = 0; i < records.length; i++) {
      const record = records[(this.#newestRecord - i + LOG_LIMIT) % LOG_LIMIT]!;
      view.push(record.entry ??= entryOf(record));
    }
    this.#logView = Object.freeze(view);
    return this.#logView;
  }

  #notify(): void {
    try {
      this.#onUpdate();
    } catch {
      // A failing shell push must not break a translation.
    }
  }
}
