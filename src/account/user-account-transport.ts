// The request envelope of the account server: one time-out over the headers and the body, a
// body cap, redirects refused, and the JSON envelope {ok, data} or {ok: false, error: {code}}.
// Failures are the client's coded errors; a refusal carries the HTTP status, so that the client
// can end a session the server no longer knows.
import { errorCode, type CodedError } from "../base/errors.js";
import { isPlainObject } from "../base/json-file.js";
import { isErrorCode, makeError, type UserAccountErrorCode } from "./user-account-errors.js";
import type { HttpFetch, HttpRequestInit, HttpResponseLike } from "./user-account-types.js";

export const BODY_CAP = 131072;

export interface EnvelopeRequest {
  method: string;
  body?: unknown;
  /** The bearer token; absent for requests without a session. */
  bearer?: string;
  timeoutMs: number;
}

export interface TransportFailure extends CodedError {
  /** The server's HTTP status, when it answered. */
  httpStatus?: number;
  /** True when the answer's body could not be read or was no JSON. */
  bodyUnreadable?: boolean;
}

function failure(code: UserAccountErrorCode, details: { cause?: unknown; httpStatus?: number; bodyUnreadable?: boolean } = {}): TransportFailure {
  const error = makeError(code, details.cause === undefined ? undefined : { cause: details.cause }) as TransportFailure;
  if (details.httpStatus !== undefined) error.httpStatus = details.httpStatus;
  if (details.bodyUnreadable) error.bodyUnreadable = true;
  return error;
}

async function readBody(response: HttpResponseLike, controller: AbortController, timeout: Promise<never>): Promise<Uint8Array> {
  const declared = response.headers?.get?.("content-length");
  if (declared !== null && declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > BODY_CAP) {
    controller.abort();
    throw new Error("declared body over the cap");
  }
  const stream = response.body;
  if (stream && typeof stream.getReader === "function") {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), timeout]);
        if (done) break;
        total += value.byteLength;
        if (total > BODY_CAP) {
          controller.abort();
          throw new Error("body over the cap");
        }
        chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    return Buffer.concat(chunks, total);
  }
  if (typeof response.arrayBuffer === "function") {
    const buffer = new Uint8Array(await Promise.race([response.arrayBuffer(), timeout]));
    if (buffer.byteLength > BODY_CAP) throw new Error("body over the cap");
    return buffer;
  }
  throw new Error("reply has no body reader");
}

/** Sends one request and gives the envelope's `data`; throws a TransportFailure. */
export async function sendEnvelope(fetch: HttpFetch, url: string, request: EnvelopeRequest): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  let timedOut = false;
  let onTimeout: (error: Error) => void = () => undefined;
  const timeout = new Promise<never>((_, reject) => { onTimeout = reject; });
  timeout.catch(() => undefined);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    onTimeout(new Error("timed out"));
  }, request.timeoutMs);

  try {
    const headers: Record<string, string> = { accept: "application/json" };
    const init: HttpRequestInit = { method: request.method, headers, redirect: "manual", signal: controller.signal };
    if (request.body !== undefined) {
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(request.body);
    }
    if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;

    let response: HttpResponseLike;
    try {
      response = await Promise.race([fetch(url, init), timeout]);
      if (!response || typeof response.status !== "number") throw new Error("no reply");
      if (response.type === "opaqueredirect" || response.status === 0 || (response.status >= 300 && response.status < 400)) {
        throw new Error("redirect refused");
      }
    } catch (error) {
      throw failure(timedOut ? "NETWORK_TIMEOUT" : "NETWORK_UNAVAILABLE", { cause: error });
    }
    const httpStatus = response.status;

    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, controller, timeout);
    } catch (error) {
      throw failure(timedOut ? "NETWORK_TIMEOUT" : "INVALID_RESPONSE", { cause: error, httpStatus, bodyUnreadable: true });
    }

    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      throw failure("INVALID_RESPONSE", { cause: error, httpStatus, bodyUnreadable: true });
    }

    const envelope = isPlainObject(body) ? body : {};
    if (!(httpStatus >= 200 && httpStatus < 300 && envelope.ok === true)) {
      const raw = isPlainObject(envelope.error) ? envelope.error.code : undefined;
      throw failure(isErrorCode(raw) ? raw : "SERVER_ERROR", { httpStatus });
    }
    const data = envelope.data;
    if (!isPlainObject(data)) throw failure("INVALID_RESPONSE", { httpStatus });
    return data;
  } finally {
    clearTimeout(timer);
    // releases a reply body that was never read (a redirect, a refusal before the read)
    controller.abort();
  }
}

/** The code the client signs out with after a refusal of the live session, or null to stay. */
export function sessionEndedBy(error: unknown): UserAccountErrorCode | null {
  const failed = error as TransportFailure;
  if (!failed || failed.httpStatus !== 401) return null;
  if (failed.bodyUnreadable) return "SESSION_EXPIRED";
  const code = errorCode(error);
  if (code === "INVALID_CREDENTIALS" || !isErrorCode(code)) return null;
  return code === "AUTH_REQUIRED" ? "SESSION_EXPIRED" : code;
}
