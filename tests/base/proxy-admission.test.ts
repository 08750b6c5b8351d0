/*
 * Checks limitConnections first on the timeouts of a server that never listens, then on real
 * loopback sockets against a cap of three. The order in which connections arrive decides who gives
 * way, so the clients are opened one after another and clients[i] matches accepted[i]. Trust is
 * given through the server's side of a connection, while closing is watched from the client's
 * side.
 */
import assert from "node:assert/strict";
import * as http from "node:http";
import * as net from "node:net";
import { describe, test } from "node:test";
import { limitConnections } from "../../src/base/proxy-admission.js";

/**
 * A socket without an error listener would throw when the server cuts it, so errors are swallowed
 * here and the tests look at the close instead.
 */
async function open(port: number): Promise<net.Socket> {
  const socket = net.connect({ host: "127.0.0.1", port });
  socket.on("error", () => undefined);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return socket;
}

/**
 * Also settles for a socket that is already destroyed, whose close event may have passed.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

describe("proxy connection rules", () => {
  test("Node's own head, request and keep-alive clocks give way to the idle rule; every header is kept", () => {
    const server = http.createServer();
    limitConnections(server, { idleMs: 5000 });
    // A head that never comes would otherwise be cut at 60-90 s, before the idle rule's time.
    assert.deepEqual([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout, server.maxHeadersCount], [0, 0, 0, 0, 0]);
  });

  test("at the cap the oldest connection that never authenticated gives way; trusted ones never do", async () => {
    const server = http.createServer();
    const accepted: net.Socket[] = [];
    const limiter = limitConnections(server, { maxConnections: 3 }, (socket) => accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const { port } = server.address() as net.AddressInfo;
    const clients: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) clients.push(await open(port));
      // A client can see its connection before the server's callback has run, so wait until the
      // accepted list is filled before indexing it.
      while (accepted.length < 3) await new Promise((r) => setTimeout(r, 5));
      limiter.trust(accepted[0]!);
      limiter.trust(accepted[2]!);
      // The fourth connection exceeds the cap of 3. Connections 0 and 2 are trusted by now, so
      // number 1 has to go.
      clients.push(await open(port));
      await closed(clients[1]!);
      assert.equal(limiter.size, 3);
      limiter.trust(accepted[3]!);
      // Everyone left is trusted: the newcomer is the one refused.
      const refused = await open(port);
      await closed(refused);
      assert.deepEqual(clients.map((c) => c.destroyed), [false, true, false, false]);
      assert.equal(limiter.size, 3);
    } finally {
      // server.close calls back only after its connections have ended, so the clients go first.
      for (const client of clients) client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
