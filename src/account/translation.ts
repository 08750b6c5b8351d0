// Direct client of the translation engines with the user's own credentials. The running
// workbench translates only through the account server; this client sends at most one request
// per call, retries nothing (the engine may already have billed a timed-out text) and keeps no state.
import { createHash, randomUUID } from "node:crypto";
import { getApiLanguage, isTranslationProvider } from "../stores/languages.js";
import { codePointLength } from "../base/text.js";
import { TranslationError, MESSAGES, type EngineProvider, type TranslationErrorCode } from "./outgoing-translation.js";

export { TranslationError, MESSAGES };

export const ENDPOINTS = Object.freeze({
  youdao: "https://openapi.youdao.com/api",
  google: "https://translation.googleapis.com/language/translate/v2",
  deeplFree: "https://api-free.deepl.com/v2/translate",
  deeplPro: "https://api.deepl.com/v2/translate",
});

/**
 * Counted in code points, not UTF-16 units: a text of exactly 5000 still goes out, 5001 fails with
 * TEXT_TOO_LONG before a request is built.
 */
const TEXT_LIMIT = 5000;
const DEFAULT_TIMEOUT_MS = 20000;
const MAX_TIMEOUT_MS = 120000;
/**
 * Compared with the string's length in UTF-16 units, before the value is trimmed.
 */
const CREDENTIAL_UNIT_LIMIT = 4096;
/** No engine answers one text of 5000 code points with more; a proxy's or portal's page can run on. */
const RESPONSE_CAP = 1024 * 1024;

/**
 * The fields are unknown because credential() checks them at run time. Youdao reads appKey and
 * appSecret, Google reads apiKey, and DeepL reads apiKey with an optional plan.
 */
export interface EngineCredentials {
  apiKey?: unknown;
  plan?: unknown;
  appKey?: unknown;
  appSecret?: unknown;
}

export interface TranslateTextInput {
  provider: string;
  text: string;
  source: string;
  target: string;
  credentials: EngineCredentials;
}

/** Only what the client needs of a fetch answer; a body stream, when offered, is read under the cap. */
export interface EngineResponse {
  status: number;
  /**
   * Must be a function even when a body stream is offered: translateText refuses an answer without
   * it as BAD_RESPONSE.
   */
  json(): Promise<unknown>;
  headers?: { get(name: string): string | null } | null;
  body?: ReadableStream<Uint8Array> | null;
}

export type EngineFetch = (url: string, init: {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  redirect: "error";
  signal: AbortSignal;
}) => Promise<EngineResponse>;

export interface TranslateTextOptions {
  fetchImpl?: EngineFetch;
  /**
   * From 1 to 120000; left undefined it becomes 20000, and a value outside the range is refused
   * rather than clamped.
   */
  timeoutMs?: number;
}

export interface EngineTranslation {
  text: string;
  provider: EngineProvider;
  /**
   * Code points of the text as submitted, counted here and not reported by the engine.
   */
  inputCharacters: number;
  detectedSource?: string;
  /**
   * Set for DeepL alone, and only when its answer holds a non-negative safe integer.
   */
  billedCharacters?: number;
}

/**
 * Builds the error without throwing it. Callers write "throw fail(...)", which lets the type
 * checker see that the path ends there.
 */
function fail(code: TranslationErrorCode, provider?: string, httpStatus?: number): TranslationError {
  return new TranslationError(code, { provider, httpStatus });
}

/** The answer's JSON: read from its body stream under the cap, else through its own reader. */
async function readJson(response: EngineResponse): Promise<unknown> {
  // A declared length over the cap is refused before any of the body is read. A missing or
  // non-numeric header refuses nothing; a stream is then judged by the bytes that really arrive.
  const declared = response.headers?.get?.("content-length")?.trim();
  if (declared && /^\d+$/.test(declared) && Number(declared) > RESPONSE_CAP) throw new Error("answer over the cap");
  const body = response.body;
  if (!body || typeof body.getReader !== "function") return response.json();
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Tested before the chunk is kept, so the chunks held never add up to more than the cap. An
      // answer of exactly 1048576 bytes passes.
      if (total > RESPONSE_CAP) throw new Error("answer over the cap");
      chunks.push(value);
    }
  } catch (error) {
    // The cancel is not awaited and its own failure is swallowed, so the caller gets the error
    // that stopped the reading.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks. An
  // empty body makes JSON.parse throw, which translateText handles like any other unreadable
  // answer.
  return JSON.parse(new TextDecoder("utf-8").decode(Buffer.concat(chunks, total)));
}

/**
 * Arrays are excluded explicitly, since typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const isProvider = isTranslationProvider;

/** The engine's code for a product language code; nothing for an automatic source at DeepL and Google. */
export function mapLanguage(provider: string, language: string, direction: string = "target"): string | undefined {
  if (!isProvider(provider)) throw fail("UNSUPPORTED_PROVIDER");
  if (direction !== "source" && direction !== "target") throw fail("VALIDATION", provider);
  // Youdao is sent the word "auto", while undefined tells buildRequest to leave the source field
  // out. As a target, "auto" gets no such treatment and goes through the lookup below.
  if (direction === "source" && language === "auto") return provider === "youdao" ? "auto" : undefined;
  const code = typeof language === "string" ? getApiLanguage(provider, language, direction, { allowLegacy: true }) : undefined;
  if (typeof code !== "string" || code === "") throw fail("UNSUPPORTED_LANGUAGE", provider);
  return code;
}

/** Youdao's v3 signature input, counted in code points so no surrogate pair is split. */
export function makeYoudaoInput(text: string): string {
  if (typeof text !== "string") throw fail("VALIDATION", "youdao");
  const points = Array.from(text);
  // Up to 20 code points the text is used whole. The 25 letters a to y become
  // "abcdefghij25pqrstuvwxy": the first ten, the count, the last ten.
  if (points.length <= 20) return text;
  return `${points.slice(0, 10).join("")}${points.length}${points.slice(-10).join("")}`;
}

function credential(value: unknown, provider: string): string {
  if (typeof value !== "string" || value.trim() === "") throw fail("MISSING_CREDENTIALS", provider);
  // No credential may carry a line break into a header; the value is never echoed.
  if (/[\u0000-\u001f\u007f]/.test(value) || value.length > CREDENTIAL_UNIT_LIMIT) throw fail("VALIDATION", provider);
  // Trimming comes after the checks, so a key with a trailing line break is refused, while one
  // with trailing spaces is accepted and cleaned.
  return value.trim();
}

interface BuiltRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

function buildRequest(provider: EngineProvider, text: string, source: string, target: string, credentials: unknown): BuiltRequest {
  // Languages are mapped before the credentials are looked at, so an unsupported language is
  // reported even when the keys are missing as well.
  const from = mapLanguage(provider, source, "source");
  // The assertion holds because mapLanguage returns undefined only for an automatic source; for a
  // target it returns a code or throws.
  const to = mapLanguage(provider, target, "target")!;
  if (!isRecord(credentials)) throw fail("MISSING_CREDENTIALS", provider);
  const headers: Record<string, string> = {
    "Content-Type": "application/json; charset=utf-8",
    Accept: "application/json",
  };

  if (provider === "youdao") {
    const appKey = credential(credentials.appKey, provider);
    const appSecret = credential(credentials.appSecret, provider);
    const salt = randomUUID();
    // Whole seconds, not milliseconds.
    const curtime = String(Math.floor(Date.now() / 1000));
    // The order of the parts is fixed by the signature scheme. Salt and time must be the very
    // values put in the form below, or the engine computes a different hash. The secret enters
    // only the hash and is not sent itself.
    const sign = createHash("sha256").update(`${appKey}${makeYoudaoInput(text)}${salt}${curtime}${appSecret}`, "utf8").digest("hex");
    headers["Content-Type"] = "application/x-www-form-urlencoded; charset=utf-8";
    const form = new URLSearchParams();
    // The full text travels here; only the signature uses the shortened form. The percent-encoding
    // is applied by toString(), after signing, so the hash covers the raw text.
    form.append("q", text);
    // For Youdao mapLanguage returns a string or throws, so the fallback only satisfies the type.
    form.append("from", from ?? "auto");
    form.append("to", to);
    form.append("appKey", appKey);
    form.append("salt", salt);
    form.append("sign", sign);
    form.append("signType", "v3");
    form.append("curtime", curtime);
    form.append("strict", "true");
    return { url: ENDPOINTS.youdao, headers, body: form.toString() };
  }

  if (provider === "google") {
    headers["X-Goog-Api-Key"] = credential(credentials.apiKey, provider);
    const body: Record<string, unknown> = { q: text, format: "text", model: "nmt", target: to };
    // Without a source field Google detects the language itself and names it in the answer, where
    // normalize picks it up.
    if (from !== undefined) body.source = from;
    return { url: ENDPOINTS.google, headers, body: JSON.stringify(body) };
  }

  const apiKey = credential(credentials.apiKey, provider);
  // An explicit plan wins over the key's ending. Only undefined counts as not given, so a null
  // plan fails the next check. The key is already trimmed, so trailing spaces cannot hide the
  // ":fx" ending.
  const plan = credentials.plan !== undefined ? credentials.plan : apiKey.endsWith(":fx") ? "free" : "pro";
  if (plan !== "free" && plan !== "pro") throw fail("VALIDATION", provider);
  headers.Authorization = `DeepL-Auth-Key ${apiKey}`;
  // The text goes as a list of one, which is why normalize reads only the first translation.
  const body: Record<string, unknown> = { text: [text], target_lang: to };
  if (from !== undefined) body.source_lang = from;
  body.model_type = "quality_optimized";
  // Asks for the count that normalize returns as billedCharacters.
  body.show_billed_characters = true;
  return { url: plan === "free" ? ENDPOINTS.deeplFree : ENDPOINTS.deeplPro, headers, body: JSON.stringify(body) };
}

/**
 * Statuses not listed, such as 404, 500 or the 0 that normalize passes for an unknown one, end as
 * API_ERROR.
 */
export function httpStatusCode(status: number): TranslationErrorCode {
  if (status === 429) return "RATE_LIMIT";
  if (status === 456 || status === 402) return "QUOTA";
  if (status === 401 || status === 403) return "AUTH";
  if (status === 400 || status === 413 || status === 422) return "VALIDATION";
  return "API_ERROR";
}

const GOOGLE_QUOTA = ["dailyLimitExceeded", "dailyLimitExceededUnreg", "quotaExceeded", "billingNotActive", "BILLING_DISABLED"];
const GOOGLE_RATE = ["rateLimitExceeded", "userRateLimitExceeded", "RATE_LIMIT_EXCEEDED"];
const GOOGLE_AUTH = ["API_KEY_INVALID", "API_KEY_SERVICE_BLOCKED", "API_KEY_IP_ADDRESS_BLOCKED", "API_KEY_HTTP_REFERRER_BLOCKED",
  "UNAUTHENTICATED", "PERMISSION_DENIED", "SERVICE_DISABLED"];

/**
 * Gathers the error's status word and the reasons in its errors and details lists, and falls back
 * to the HTTP status only when none is known. A 403 with the reason "rateLimitExceeded" thus gives
 * RATE_LIMIT, where the status alone would give AUTH.
 */
export function googleReasonCode(error: unknown, status: number): TranslationErrorCode {
  const reasons: string[] = [];
  if (isRecord(error)) {
    if (typeof error.status === "string") reasons.push(error.status);
    for (const list of [error.errors, error.details]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) if (isRecord(entry) && typeof entry.reason === "string") reasons.push(entry.reason);
    }
  }
  // The order matters when several words match: PERMISSION_DENIED together with
  // "dailyLimitExceeded" is QUOTA, not AUTH.
  if (reasons.some((r) => GOOGLE_QUOTA.includes(r))) return "QUOTA";
  if (reasons.some((r) => GOOGLE_RATE.includes(r))) return "RATE_LIMIT";
  if (reasons.some((r) => GOOGLE_AUTH.includes(r))) return "AUTH";
  return httpStatusCode(status);
}

const YOUDAO_CODES: ReadonlyArray<[TranslationErrorCode, readonly string[]]> = [
  ["AUTH", ["108", "110", "111", "202", "203", "205", "206", "207", "310"]],
  ["QUOTA", ["401"]],
  ["RATE_LIMIT", ["411", "412"]],
  ["UNSUPPORTED_LANGUAGE", ["102"]],
  ["TEXT_TOO_LONG", ["103"]],
  ["EMPTY_TEXT", ["113"]],
  ["VALIDATION", ["101", "104", "105", "106", "107", "109", "112", "116", "201", "308", "309"]],
];

/**
 * These are the engine's own codes, not HTTP statuses: "401" means QUOTA here but AUTH in
 * httpStatusCode. They are compared as strings, so the caller converts first.
 */
export function youdaoErrorCode(code: string): TranslationErrorCode {
  for (const [result, codes] of YOUDAO_CODES) if (codes.includes(code)) return result;
  return "API_ERROR";
}

/**
 * Keys are lower case because the lookup lowers the name first: "&AMP;" and "&amp;" both give "&".
 */
const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: "\"", apos: "'", nbsp: "\u00a0" };

/** One pass over Google's text: the references it produces are never decoded again. */
export function decodeGoogleText(text: string): string {
  // "&amp;lt;" becomes "&lt;" and stays so, because replace does not scan its own output.
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith("#")) {
      const hex = body[1] === "x" || body[1] === "X";
      // Leading zeros do not change the code point; beyond them, more than 8 digits is out of range.
      const digits = (hex ? body.slice(2) : body.slice(1)).replace(/^0+(?=.)/, "");
      if (digits.length > 8) return whole;
      const point = Number.parseInt(digits, hex ? 16 : 10);
      // Zero, surrogates and values past the last code point stay as written; String.fromCodePoint
      // would throw on the last of these. "&#x26;" parses to 38 and gives "&".
      if (!Number.isInteger(point) || point < 1 || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return whole;
      return String.fromCodePoint(point);
    }
    const named = NAMED_REFERENCES[body.toLowerCase()];
    return named ?? whole;
  });
}

/**
 * The detected language is optional, so a value of another shape is dropped and the translation
 * kept: "zh-CHS" passes, "en_US" does not.
 */
function validDetected(value: unknown): string | undefined {
  return typeof value === "string" && /^[A-Za-z-]{2,20}$/.test(value) ? value : undefined;
}

/**
 * Reached only after a 2xx status. Youdao and Google answers are still searched for an error in
 * the body, and all three engines then share the same final checks.
 */
function normalize(provider: EngineProvider, answer: unknown, text: string): EngineTranslation {
  if (!isRecord(answer)) throw fail("BAD_RESPONSE", provider);
  let translated: unknown;
  let detected: unknown;
  let billed: unknown;
  if (provider === "youdao") {
    if (answer.errorCode === undefined || answer.errorCode === null) throw fail("BAD_RESPONSE", provider);
    // Converted so that a numeric 0 counts as success just like "0".
    const code = String(answer.errorCode);
    if (code !== "0") throw fail(youdaoErrorCode(code), provider);
    const list = answer.translation;
    // If any entry is not a string, translated stays undefined and the shared check below rejects
    // the answer.
    if (Array.isArray(list) && list.length > 0 && list.every((t) => typeof t === "string")) translated = list.join("\n");
    if (typeof answer.l === "string") {
      // The field holds a language pair: "en2zh-CHS" is cut at index 2 and gives "en".
      const cut = answer.l.indexOf("2");
      detected = cut >= 0 ? answer.l.slice(0, cut) : undefined;
    }
  } else if (provider === "google") {
    if (answer.error !== undefined) {
      const status = isRecord(answer.error) ? answer.error.code : undefined;
      // Without an integer code the error carries no HTTP status, and unless a known reason
      // matches, the 0 passed on leads to API_ERROR.
      const httpStatus = Number.isInteger(status) ? (status as number) : undefined;
      throw fail(googleReasonCode(answer.error, httpStatus ?? 0), provider, httpStatus);
    }
    const first = isRecord(answer.data) && Array.isArray(answer.data.translations) ? answer.data.translations[0] : undefined;
    if (isRecord(first)) {
      if (typeof first.translatedText === "string") translated = decodeGoogleText(first.translatedText);
      detected = first.detectedSourceLanguage;
    }
  } else {
    const first = Array.isArray(answer.translations) ? answer.translations[0] : undefined;
    if (isRecord(first)) {
      translated = first.text;
      detected = first.detected_source_language;
      billed = first.billed_characters;
    }
  }
  // The one gate for all engines: a missing, non-string or blank translation is a failure, not an
  // empty result.
  if (typeof translated !== "string" || translated.trim() === "") throw fail("BAD_RESPONSE", provider);
  const result: EngineTranslation = { text: translated, provider, inputCharacters: codePointLength(text) };
  const source = validDetected(detected);
  if (source !== undefined) result.detectedSource = source;
  if (provider === "deepl" && Number.isSafeInteger(billed) && (billed as number) >= 0) result.billedCharacters = billed as number;
  return result;
}

/**
 * Checks input and options before anything is sent, then races one exchange against a timer.
 * Failures raised here arrive as a rejected promise, since the function is async.
 */
export async function translateText(input: TranslateTextInput, options: TranslateTextOptions = {}): Promise<EngineTranslation> {
  if (!isRecord(input)) throw fail("VALIDATION");
  const provider = input.provider;
  if (!isProvider(provider)) throw fail("UNSUPPORTED_PROVIDER");
  const text = input.text;
  if (typeof text !== "string") throw fail("VALIDATION", provider);
  if (text.trim() === "") throw fail("EMPTY_TEXT", provider);
  if (codePointLength(text) > TEXT_LIMIT) throw fail("TEXT_TOO_LONG", provider);
  const opts = isRecord(options) ? options : {};
  const fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as EngineFetch | undefined);
  const timeoutMs = opts.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : opts.timeoutMs;
  if (typeof fetchImpl !== "function") throw fail("VALIDATION", provider);
  // The finiteness test is needed for NaN, which would slip through both range comparisons.
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw fail("VALIDATION", provider);
  }

  // Built before the timer is created, so a bad language or credential throws with no timer left
  // running.
  const built = buildRequest(provider, text, input.source, input.target, input.credentials);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The rejection settles the race even if the fetch implementation ignores the abort signal;
      // the abort then lets one that honours it stop its work.
      reject(fail("TIMEOUT", provider));
      controller.abort();
    }, timeoutMs);
  });

  const exchange = async (): Promise<EngineTranslation> => {
    let response: EngineResponse;
    try {
      response = await fetchImpl(built.url, {
        method: "POST",
        headers: built.headers,
        body: built.body,
        // Credentials never follow a redirect.
        redirect: "error",
        signal: controller.signal,
      });
    } catch {
      // An abort comes only from the timer, so it is reported as TIMEOUT. Any other rejection, a
      // refused redirect included, is NETWORK.
      throw fail(controller.signal.aborted ? "TIMEOUT" : "NETWORK", provider);
    }
    if (!response || !Number.isInteger(response.status) || typeof response.json !== "function") throw fail("BAD_RESPONSE", provider);
    const status = response.status;
    const okStatus = status >= 200 && status <= 299;
    let body: unknown;
    try {
      body = await readJson(response);
    } catch {
      // The order decides the report: a timeout first, then the HTTP status, then the unreadable
      // body. An HTML page with status 502 gives API_ERROR, the same page with 200 gives
      // BAD_RESPONSE.
      if (controller.signal.aborted) throw fail("TIMEOUT", provider);
      if (!okStatus) throw fail(httpStatusCode(status), provider, status);
      throw fail("BAD_RESPONSE", provider);
    }
    if (!okStatus) {
      const code = provider === "google" ? googleReasonCode(isRecord(body) ? body.error : undefined, status) : httpStatusCode(status);
      throw fail(code, provider, status);
    }
    return normalize(provider, body, text);
  };

  const running = exchange();
  // When the timer wins, the exchange may still reject later with nobody waiting; this handler
  // keeps that from becoming an unhandled rejection.
  running.catch(() => undefined);
  try {
    // The await is essential: returning the bare promise would run the finally block at once and
    // clear the timer before it could fire.
    return await Promise.race([running, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
