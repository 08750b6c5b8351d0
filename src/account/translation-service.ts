// Per-account queue in front of the billed translation: skips text that needs no translation,
// answers repeats from a cache, joins identical requests so one text is never charged twice at
// once, keeps at most four requests in flight and puts the user's own sends ahead of incoming text.
import { randomUUID } from "node:crypto";
import { errorCode } from "../base/errors.js";
import { sha256Hex } from "../base/json-file.js";
import { codePointLength } from "../base/text.js";
import type { TranslationDirection, TranslationRequest, TranslationResult } from "./user-account-client.js";

export type { TranslationDirection, TranslationRequest, TranslationResult };

/** What `run` answers for text that needs no translation (emoji or digits only). */
export interface SkippedTranslation {
  text: string;
  cached: true;
  chargedCharacters: 0;
  skipped: true;
}

export type ServiceResult = TranslationResult | SkippedTranslation;

export interface TranslationUsage {
  requests: number;
  successes: number;
  failures: number;
  cacheHits: number;
  inputCharacters: number;
}

export type TranslationLogStatus = "跳过（纯表情或纯数字）" | "缓存命中" | "成功" | "失败";

export interface TranslationLogEntry {
  id: string;
  time: string;
  provider: string;
  direction: string;
  characters: number;
  status: TranslationLogStatus;
  cached: boolean;
  error?: string;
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

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  // Callers attach their own handlers; this keeps a settled-but-unobserved item from crashing.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface QueueItem {
  key: string;
  request: TranslationRequest;
  direction: string;
  /** Code points of the request's text. */
  characters: number;
  waiter: Deferred<TranslationResult>;
}

function requestKey(request: TranslationRequest): string {
  return sha256Hex(JSON.stringify([request.provider, request.source, request.target, request.text]));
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
  readonly logs: TranslationLogEntry[] = [];

  readonly #translate: (request: TranslationRequest) => Promise<TranslationResult>;
  readonly #onUpdate: () => void;
  readonly #cache = new Map<string, TranslationResult>();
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

  #dispatch(key: string, request: TranslationRequest, direction: string, characters: number): Promise<TranslationResult> {
    this.usage.requests++;
    this.#notify();
    const flight = deferred<TranslationResult>();
    // Recorded before the call starts, so an identical request arriving meanwhile joins it.
    this.#pending.set(key, flight.promise);
    void this.#call(request).then(
      (result) => {
        this.usage.successes++;
        const charged = result.chargedCharacters;
        this.usage.inputCharacters += Number.isSafeInteger(charged) && charged >= 0 ? charged : characters;
        this.#cache.set(key, result);
        if (this.#cache.size > CACHE_LIMIT) {
          const oldest = this.#cache.keys().next().value;
          if (oldest !== undefined) this.#cache.delete(oldest);
        }
        const cached = result.cached === true;
        if (cached) this.usage.cacheHits++;
        this.#log(request, direction, cached ? "缓存命中" : "成功", cached, characters);
        this.#pending.delete(key);
        flight.resolve(result);
        this.#drain();
        this.#notify();
      },
      (error: unknown) => {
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
      },
    );
    return flight.promise;
  }

  #call(request: TranslationRequest): Promise<TranslationResult> {
    let answer: Promise<TranslationResult>;
    try {
      answer = Promise.resolve(this.#translate(request));
    } catch (error) {
      return Promise.reject(error);
    }
    return answer.then((result) => {
      if (!result || typeof result !== "object" || typeof result.text !== "string" || result.text.trim() === "") {
        throw new Error(SERVICE_MESSAGES.noText);
      }
      return result;
    });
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
        flight.then((result) => item.waiter.resolve(shared(result)), item.waiter.reject);
        continue;
      }
      this.#dispatch(item.key, item.request, item.direction, item.characters).then(item.waiter.resolve, item.waiter.reject);
    }
  }

  #log(request: TranslationRequest, direction: string, status: TranslationLogStatus, cached: boolean, characters?: number, error?: string): void {
    const entry: TranslationLogEntry = {
      id: randomUUID(),
      time: this.#isoNow(),
      provider: typeof request.provider === "string" ? request.provider : "",
      direction,
      characters: characters ?? codePointLength(request.text),
      status,
      cached,
    };
    if (error !== undefined) entry.error = error;
    this.logs.unshift(entry);
    // One entry out for one in: cutting the length instead would shrink the array's storage at
    // every entry, only for the next entry to grow it again.
    while (this.logs.length > LOG_LIMIT) this.logs.pop();
  }

  // Under load many entries share a millisecond: its text is made once.
  #isoMs = -1;
  #isoText = "";
  #isoNow(): string {
    const now = Date.now();
    if (now !== this.#isoMs) {
      this.#isoMs = now;
      this.#isoText = new Date(now).toISOString();
    }
    return this.#isoText;
  }

  #notify(): void {
    try {
      this.#onUpdate();
    } catch {
      // A failing shell push must not break a translation.
    }
  }
}
