// The connection rules of a loopback proxy server: one idle rule of our own in place of Node's
// header and request time-outs, every header the parser read kept (so a request is forwarded with
// exactly what framed its body), and a cap on open connections that gives way to newcomers at
// the expense of connections that never made an authorised request.
import type * as http from "node:http";
import type * as net from "node:net";

export interface ConnectionLimits {
  /** Open client connections at most. */
  readonly maxConnections: number;
  /** A client connection without traffic for this long is closed, unless it carries a tunnel. */
  readonly idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({ maxConnections: 256, idleMs: 120_000 });

export interface ConnectionLimiter {
  /** The connection made an authorised request: it is no longer given up for a newcomer. */
  trust(socket: net.Socket): void;
  /** The connection carries a tunnel now: the idle rule no longer applies to it. */
  link(socket: net.Socket): void;
  /** Open client connections. */
  readonly size: number;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export function limitConnections(
  server: http.Server,
  limits: Partial<ConnectionLimits> = {},
  onConnection?: (socket: net.Socket) => void,
  onError?: (error: unknown) => void,
): ConnectionLimiter {
  const maxConnections = positive(limits.maxConnections, DEFAULT_CONNECTION_LIMITS.maxConnections);
  const idleMs = positive(limits.idleMs, DEFAULT_CONNECTION_LIMITS.idleMs);
  // Node's own clocks (60 s for a head, 300 s for a request, 5 s keep-alive) would override ours.
  server.headersTimeout = 0;
  server.requestTimeout = 0;
  server.keepAliveTimeout = 0;
  server.timeout = 0;
  // Without a count limit, rawHeaders holds every header the parser framed the body with; the
  // parser's size limit still bounds them.
  server.maxHeadersCount = 0;

  const open = new Set<net.Socket>();
  // Oldest first: a slow client that never authenticates is the first to give way.
  const untrusted = new Set<net.Socket>();

  server.on("connection", (socket: net.Socket) => {
    socket.on("error", () => undefined);
    if (open.size >= maxConnections) {
      const oldest = untrusted.values().next();
      if (oldest.done) {
        socket.destroy();
        return;
      }
      untrusted.delete(oldest.value);
      oldest.value.destroy();
    }
    open.add(socket);
    untrusted.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      untrusted.delete(socket);
    });
    socket.setNoDelay(true);
    socket.setTimeout(idleMs);
    socket.on("timeout", () => socket.destroy());
    onConnection?.(socket);
  });
  server.on("clientError", (_error, socket: net.Socket) => socket.destroy());
  // An accept failure (too many open files, ...) must not end the process.
  server.on("error", (error) => {
    try {
      onError?.(error);
    } catch {
      // a failing observer changes nothing
    }
  });

  return Object.freeze({
    trust(socket: net.Socket) {
      untrusted.delete(socket);
    },
    link(socket: net.Socket) {
      socket.setTimeout(0);
    },
    get size() {
      return open.size;
    },
  });
}
