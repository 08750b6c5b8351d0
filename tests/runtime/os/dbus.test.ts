/*
 * Exercises the D-Bus client at two levels. The first group calls the encoder, decoder, signature
 * parser and address parser directly on values in memory. The second starts a private bus and
 * sends calls between two connections on it, closing those connections before the bus is stopped.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { marshal, parseSignature, socketPathOf, unmarshal, Variant, type DbusConnection } from "../../../src/runtime/os/dbus.js";
import { startPrivateBus, type PrivateBus } from "../../support/private-bus.js";

describe("D-Bus wire format", () => {
  test("alignment of mixed values matches the wire rules", () => {
    // The byte takes offset 0, three zeros pad to offset 4, and the 32-bit value follows there,
    // low byte first.
    assert.deepEqual([...marshal("yu", [1, 2])], [1, 0, 0, 0, 2, 0, 0, 0]);
    // Array length, then padding to the 8-byte struct boundary even when the array is empty.
    assert.deepEqual([...marshal("ya(yy)", [7, []])], [7, 0, 0, 0, 0, 0, 0, 0]);
    // The one-byte length, 2, does not count the closing zero.
    assert.deepEqual([...marshal("g", ["as"])], [2, 0x61, 0x73, 0]);
  });

  test("values survive a round trip, nested and at odd offsets", () => {
    const cases: [string, unknown[]][] = [
      ["susssasa{sv}i", ["Lintoro", 0, "/icon.png", "标题", "正文 & <b>", ["default", "打开"], new Map([["urgency", new Variant("y", 1)], ["suppress-sound", new Variant("b", true)]]), -1]],
      ["ya(iiay)", [3, [[16, 16, Buffer.from([1, 2, 3, 4])], [1, 1, Buffer.alloc(0)]]]],
      ["u(ia{sv}av)", [5, [0, new Map([["children-display", new Variant("s", "submenu")]]), [new Variant("(ia{sv}av)", [1, new Map([["label", new Variant("s", "打开工作台")]]), []])]]]],
      ["nqxtd", [-2, 65535, -(2n ** 40n), 2n ** 63n, 1.5]],
    ];
    for (const [sig, values] of cases) {
      const decoded = unmarshal(sig, marshal(sig, values));
      assert.deepEqual(JSON.stringify(decoded, replacer), JSON.stringify(values, replacer), sig);
    }
  });

  test("malformed signatures and short bodies are refused", () => {
    for (const sig of ["a", "(", "()", "a{vs}", "a{s}", "z"]) assert.throws(() => parseSignature(sig), Error, sig);
    // The length word promises 9 bytes of text, but only one follows.
    assert.throws(() => unmarshal("s", Buffer.from([9, 0, 0, 0, 0x61])));
  });

  test("bus addresses", () => {
    assert.equal(socketPathOf("unix:path=/run/user/1000/bus"), "/run/user/1000/bus");
    // The tcp entry is passed over, the guid is dropped, and the abstract name gains a leading
    // zero byte.
    assert.equal(socketPathOf("tcp:host=x;unix:abstract=/tmp/dbus-abc,guid=1"), "\0/tmp/dbus-abc");
    assert.equal(socketPathOf("tcp:host=127.0.0.1,port=1"), null);
  });
});

describe("D-Bus connection on a private bus", () => {
  let bus: PrivateBus;
  const conns: DbusConnection[] = [];
  before(async () => { bus = await startPrivateBus(); });
  after(async () => {
    for (const c of conns) c.close();
    await bus?.stop();
  });

  test("a message too big for these services is passed over unread, and the connection goes on", async () => {
    const victim = await bus.connect();
    const peer = await bus.connect();
    conns.push(victim, peer);
    const taken: number[] = [];
    victim.exportObject("/probe", {
      "test.Probe": { methods: { Take: { inSignature: "ay", outSignature: "u", handler: ([bytes]) => { taken.push((bytes as Buffer).length); return [taken.length]; } } } },
    });
    const take = (n: number, timeoutMs: number) => peer.call({ destination: victim.uniqueName, path: "/probe", interface: "test.Probe", member: "Take", signature: "ay", body: [Buffer.alloc(n)], timeoutMs });
    // Sent first and not awaited, so the small call has to get through behind it on the same
    // connection. Both outcomes are handled at once, so the later time-out is not an unhandled
    // rejection.
    const big = take(8 * 1024 * 1024, 1000).then(() => "answered", (e: { code?: string }) => e.code);
    // The handler answers with its running count, so 1 means the big body had not reached it.
    assert.deepEqual(await take(16, 5000), [1]);
    assert.equal(await big, "dbus_timeout");
    assert.deepEqual(taken, [16]);
    assert.equal(victim.closed, false);
  });
});

function replacer(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return `${value}n`;
  if (value instanceof Map) return Object.fromEntries(value);
  // JSON.stringify calls a Buffer's toJSON before this function, so a Buffer arrives here as an
  // object with type and data.
  if (value && typeof value === "object" && (value as { type?: string }).type === "Buffer") return (value as { data: number[] }).data;
  return value;
}
