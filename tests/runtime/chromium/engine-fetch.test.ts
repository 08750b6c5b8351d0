// A session's own fetch as the readers of outside answers use it: a body read only as fast as its
// reader takes it, a cancelled or aborted body that ends the connection and pushes nothing more
// (no uncaught error ends the process), and a connection lost in the middle of a body that fails
// the read with the engine's text.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startBrokenAnswerPeer, type BrokenAnswerPeer } from "../../support/broken-answers.js";
import { startEngine, type TestEngine } from "./helpers.js";

let engine: TestEngine;
let done: () => Promise<void>;
let peer: BrokenAnswerPeer;

before(async () => {
  ({ engine, done } = await startEngine());
  peer = await startBrokenAnswerPeer();
});

after(async () => {
  await done();
  await peer.stop();
});

/** Reads until more than `limit` bytes came; answers the count. */
async function readPast(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number): Promise<number> {
  let total = 0;
  while (total <= limit) {
    const { done: ended, value } = await reader.read();
    if (ended) break;
    total += value.byteLength;
  }
  return total;
}

describe("the session's fetch body", () => {
  test("a body that runs on is ended by a cancel, an abort, both, and a cancel of the unread body", async () => {
    const session = engine.session("fetch-bodies");
    const url = peer.url("/endless");
    peer.serve("chunked-over-cap", { cap: 0 });

    const cancelled = (await session.fetch(url)).body!.getReader();
    assert.ok((await readPast(cancelled, 200 * 1024)) > 200 * 1024);
    await cancelled.cancel();
    assert.deepEqual(await cancelled.read(), { done: true, value: undefined });
    await peer.quiet();

    const controller = new AbortController();
    const aborted = (await session.fetch(url, { signal: controller.signal })).body!.getReader();
    await readPast(aborted, 64 * 1024);
    controller.abort();
    await assert.rejects(readPast(aborted, Infinity), { name: "AbortError" });
    await peer.quiet();

    // Aborted and then cancelled, as a reader that gives up on its cap does.
    const both = new AbortController();
    const given = (await session.fetch(url, { signal: both.signal })).body!.getReader();
    await readPast(given, 128 * 1024);
    both.abort();
    await given.cancel().catch(() => undefined);
    await peer.quiet();

    // Never read: the stream holds its share and the socket waits, until the cancel ends it.
    const unread = await session.fetch(url);
    await unread.body!.cancel();
    await peer.quiet();

    // The session still fetches, whole bodies of any length, read slowly.
    const big = Buffer.alloc(3 * 1024 * 1024, 0x61);
    peer.serve(null, { valid: { body: big, contentType: "application/octet-stream" } });
    const reader = (await session.fetch(url)).body!.getReader();
    let total = 0;
    for (;;) {
      const { done: ended, value } = await reader.read();
      if (ended) break;
      total += value.byteLength;
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(total, big.length);
  });

  test("a connection lost in a body fails the read with the engine's text; an abort during a stall with the abort", async () => {
    const session = engine.session("fetch-broken");
    peer.serve("reset-mid-body", { cap: 0 });
    const reset = await session.fetch(peer.url("/reset"));
    assert.equal(reset.status, 200);
    await assert.rejects(reset.arrayBuffer(), { message: "net::ERR_CONNECTION_RESET" });

    peer.serve("stall", { cap: 0 });
    const controller = new AbortController();
    const stalled = await session.fetch(peer.url("/stall"), { signal: controller.signal });
    const reading = stalled.text();
    controller.abort();
    await assert.rejects(reading, { name: "AbortError" });
    await peer.quiet();
  });

  test("a request Node refuses to send (a line break in a header) fails at once instead of never answering", async () => {
    const session = engine.session("fetch-refused");
    peer.serve(null, { valid: { body: "{}" } });
    await assert.rejects(session.fetch(peer.url("/"), { headers: { "X-Note": "one\r\ntwo" } }), { message: "net::ERR_INVALID_ARGUMENT" });
    assert.equal((await session.fetch(peer.url("/"))).status, 200);
  });
});
