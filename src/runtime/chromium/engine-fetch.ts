// A session's own fetch: one request along the session's current route, never with cookies,
// failing with the engine's texts so that callers can map them.
import * as http from "node:http";
import type * as net from "node:net";
import * as tls from "node:tls";
import type { EngineFetchInit } from "../engine-types.js";
import { dialRoute, routeFor, type RouteState, type SocketSet } from "./front-proxy.js";
import { netError, netErrorName } from "./net-errors.js";

const MAX_REDIRECTS = 20;
/**
 * The web Response constructor throws when one of these statuses is given a body, so toResponse
 * hands it null for them.
 */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * state() is asked again for every request, so a redirect follows the route in force when it is
 * dialled.
 */
export interface FetchRoute {
  state(): RouteState;
  readonly sockets: SocketSet;
  userAgent(): string;
}

/**
 * After abort(x) the caller gets x itself; the DOMException stands in where the signal carries no
 * reason.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function headerList(init: EngineFetchInit): [string, string][] {
  const headers = init.headers;
  if (!headers) return [];
  return Array.isArray(headers) ? headers.map(([k, v]) => [String(k), String(v)]) : Object.entries(headers).map(([k, v]) => [k, String(v)]);
}

async function openSocket(route: FetchRoute, url: URL): Promise<net.Socket> {
  const secure = url.protocol === "https:";
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  // URL keeps the brackets of an IPv6 host: "[::1]" becomes "::1" for the route and the dial.
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const state = route.state();
  const hop = routeFor(state, host, port);
  if (hop.kind === "blocked") throw netError("ERR_PROXY_CONNECTION_FAILED");
  const socket = await dialRoute(hop, host, port, route.sockets);
  if (!secure) return socket;
  return new Promise((resolve, reject) => {
    const secureSocket = tls.connect({
      socket,
      servername: /^[\d.]+$|:/.test(host) ? undefined : host,
      ALPNProtocols: ["http/1.1"],
    });
    // Joined to the set before the handshake, so that closing the set's sockets can end a
    // handshake still waiting.
    route.sockets.add(secureSocket);
    secureSocket.once("secureConnect", () => {
      // Later errors belong to the HTTP request. The close listener may stay: rejecting a promise
      // already resolved does nothing.
      secureSocket.removeAllListeners("error");
      resolve(secureSocket);
    });
    secureSocket.once("error", (error) => {
      socket.destroy();
      reject(netError(netErrorName(error)));
    });
    // Ended during the handshake (closeAllConnections): fail instead of waiting for ever.
    secureSocket.once("close", () => reject(netError("ERR_CONNECTION_CLOSED")));
  });
}

/**
 * Resolves once the answer's headers are in, with the body unread. The caller must then read or
 * destroy the response, since its close is what ends the socket.
 */
function requestOnce(route: FetchRoute, url: URL, method: string, headers: [string, string][], body: Buffer | null, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let request: http.ClientRequest | null = null;
    let socketRef: net.Socket | null = null;
    let settled = false;
    // While dialling, both references are still null: the abort only rejects, and the socket that
    // arrives later is destroyed because settled is set.
    const onAbort = () => {
      request?.destroy();
      socketRef?.destroy();
      if (!settled) { settled = true; reject(abortError(signal!)); }
    };
    // A signal already aborted fires no further event, so the listener alone would miss it.
    if (signal?.aborted) { reject(abortError(signal)); return; }
    signal?.addEventListener("abort", onAbort, { once: true });
    openSocket(route, url).then(
      (socket) => {
        socketRef = socket;
        if (settled) { socket.destroy(); return; }
        const outgoing: Record<string, string> = {};
        for (const [name, value] of headers) outgoing[name] = value;
        // Header names ignore case: a caller's "user-agent" must keep the default "User-Agent"
        // from being added beside it.
        const names = new Set(Object.keys(outgoing).map((n) => n.toLowerCase()));
        if (!names.has("user-agent")) outgoing["User-Agent"] = route.userAgent();
        if (!names.has("accept")) outgoing["Accept"] = "*/*";
        for (const name of Object.keys(outgoing)) if (name.toLowerCase() === "cookie") delete outgoing[name];
        // Set after the caller's headers so that it wins: each request has its own socket, and
        // none is reused.
        outgoing["Connection"] = "close";
        try {
          request = http.request({
            createConnection: () => socket,
            method,
            host: url.hostname,
            port: url.port || undefined,
            path: `${url.pathname}${url.search}`,
            headers: outgoing,
          });
        } catch {
          // A header or method Node refuses: fail here rather than leave the fetch unanswered.
          socket.destroy();
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          reject(netError("ERR_INVALID_ARGUMENT"));
          return;
        }
        // Dialled sockets come paused; the client reads once it owns the socket.
        request.once("socket", (owned) => owned.resume());
        // Stays attached after the promise settles: an error event without a listener would be
        // thrown out of the process.
        request.on("error", (error) => {
          socket.destroy();
          if (!settled) { settled = true; reject(signal?.aborted ? abortError(signal) : netError(errorOf(error))); }
        });
        request.on("response", (response) => {
          if (settled) { response.destroy(); return; }
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          // From here an abort must fail the body instead of the settled promise. Its listener
          // goes when the response closes, so a long-lived signal does not collect them.
          if (signal) {
            const onBodyAbort = () => response.destroy(abortError(signal) as Error);
            signal.addEventListener("abort", onBodyAbort, { once: true });
            response.once("close", () => signal.removeEventListener("abort", onBodyAbort));
          }
          response.once("close", () => socket.destroy());
          resolve(response);
        });
        request.end(body ?? undefined);
      },
      (error) => {
        if (!settled) { settled = true; reject(error); }
      },
    );
  });
}

/**
 * Used only before an answer arrives, where a reset means that the server sent nothing usable;
 * body errors go through netErrorName directly.
 */
function errorOf(error: unknown): string {
  const code = (error as { code?: string }).code;
  if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE") return "ERR_EMPTY_RESPONSE";
  return netErrorName(error);
}

/** Bytes the body stream holds ahead of its reader before the socket is paused. */
const BODY_BUFFER_BYTES = 64 * 1024;

/**
 * The answer's body as a web stream that reads the socket only as fast as its reader takes it.
 * A cancel ends the socket; an abort errors the stream with the abort's reason; a connection that
 * ends before the body does errors it with the engine's text. Nothing reaches the stream after
 * any of these (Node's own adapter went on pushing after a cancel, and threw out of the process).
 */
export function bodyStream(response: http.IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  // The first of end, error, close or cancel sets this. The later ones must not touch the
  // controller, which throws on enqueue or close once it is closed.
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        response.on("data", (chunk: Buffer) => {
          if (finished) return;
          // The size counts bytes: four chunks of 16384 fill the 65536 mark, desiredSize reaches 0
          // and the response pauses until pull.
          controller.enqueue(new Uint8Array(chunk));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        response.once("end", () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        response.on("error", (error) => {
          if (finished) return;
          finished = true;
          controller.error(signal?.aborted ? abortError(signal) : netError(netErrorName(error)));
        });
        // Close also follows a normal end, where finished is already set; without an end the body
        // was cut short.
        response.once("close", () => {
          if (finished) return;
          finished = true;
          controller.error(signal?.aborted ? abortError(signal) : netError("ERR_CONNECTION_CLOSED"));
        });
        // Adding the data listener starts the flow; this holds it until the stream first pulls.
        response.pause();
      },
      pull() {
        response.resume();
      },
      cancel() {
        finished = true;
        response.destroy();
      },
    },
    { highWaterMark: BODY_BUFFER_BYTES, size: (chunk) => chunk.byteLength },
  );
}

function toResponse(response: http.IncomingMessage, url: URL, signal: AbortSignal | undefined): Response {
  const headers = new Headers();
  // rawHeaders alternates names and values and keeps repeated headers apart, such as several
  // Set-Cookie lines.
  for (let i = 0; i < response.rawHeaders.length; i += 2) {
    try {
      headers.append(response.rawHeaders[i], response.rawHeaders[i + 1]);
    } catch {
      // a header the web Headers type refuses is left out
    }
  }
  const status = response.statusCode ?? 0;
  // Response accepts 200 to 599 and throws its own RangeError for others; the socket is released
  // first.
  if (status < 200 || status > 599) {
    response.destroy();
    throw netError("ERR_INVALID_HTTP_RESPONSE");
  }
  let body: ReadableStream<Uint8Array> | null = null;
  // Drained although unused, so that the response can end and its close release the socket.
  if (NULL_BODY_STATUSES.has(status)) {
    response.resume();
  } else {
    body = bodyStream(response, signal);
  }
  const answer = new Response(body, { status, statusText: response.statusMessage ?? "", headers });
  // A constructed Response has an empty url; this own property shadows it with the address reached
  // after redirects.
  Object.defineProperty(answer, "url", { value: url.href });
  return answer;
}

export async function engineFetch(route: FetchRoute, input: string, init: EngineFetchInit = {}): Promise<Response> {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw netError("ERR_INVALID_URL");
  }
  let method = (init.method ?? "GET").toUpperCase();
  // Held as a Buffer so that a 307 or 308 can send the same bytes again.
  let body: Buffer | null = init.body === undefined ? null : Buffer.from(init.body as string | Uint8Array);
  let headers = headerList(init);
  const redirect = init.redirect ?? "follow";
  for (let hop = 0; ; hop++) {
    // Checked inside the loop, so a redirect to another scheme or to an address with credentials
    // is refused too.
    if (url.protocol !== "http:" && url.protocol !== "https:") throw netError("ERR_DISALLOWED_URL_SCHEME");
    if (url.username || url.password) throw netError("ERR_INVALID_URL");
    const response = await requestOnce(route, url, method, headers, body, init.signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx without a Location is handed over as an ordinary answer.
    if (redirect === "manual" || status < 300 || status > 399 || status === 304 || !location) {
      return toResponse(response, url, init.signal);
    }
    response.destroy();
    if (redirect === "error") throw netError("ERR_FAILED");
    // hop starts at 0, so 20 redirects are followed and the 21st redirect answer fails.
    if (hop >= MAX_REDIRECTS) throw netError("ERR_TOO_MANY_REDIRECTS");
    url = new URL(location, url);
    // A POST answered with 302 goes on as a GET without body or content headers; a PUT answered
    // with 302, or a POST with 307, is repeated unchanged.
    if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
      method = method === "HEAD" ? "HEAD" : "GET";
      body = null;
      headers = headers.filter(([name]) => !/^content-/i.test(name));
    }
  }
}
