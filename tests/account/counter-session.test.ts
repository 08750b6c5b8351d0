import assert from "node:assert/strict";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { CounterSession, cleanText, contactNumber, normalizeSerial, type CounterContact, type CounterSessionOptions } from "../../src/account/counter-session.js";
import { hasLoneSurrogate } from "../support/text.js";
import { tempDir } from "../support/paths.js";
import type { Json } from "../support/json.js";
import { eventually } from "./client-harness.js";

interface Sent { method: string; endpoint: string; body: Json }

/** A counter over an injected transport that records every request and answers from `replies`. */
async function harness(t: TestContext, overrides: Partial<CounterSessionOptions> = {}) {
  const dir = await tempDir("counter-unit-");
  t.after(() => dir.cleanup());
  const sent: Sent[] = [];
  const world = {
    contacts: [] as CounterContact[],
    online: true,
    session: "user-1" as unknown,
    reply: (s: Sent): Promise<Record<string, unknown>> | Record<string, unknown> => {
      if (s.endpoint === "/bind") return { portId: "port/1", portNo: 2, order: { serial: "WO-1", status: "active" } };
      if (s.endpoint === "/heartbeat") return { status: "active" };
      return {};
    },
  };
  const options: CounterSessionOptions = {
    directory: dir.path,
    accountKey: "acct-1",
    request: async (method, endpoint, body) => {
      const s = { method, endpoint, body };
      sent.push(s);
      return world.reply(s);
    },
    listContacts: async () => world.contacts,
    online: () => world.online,
    self: () => ({ number: "8613800000000", name: "Me", business: false }),
    sessionKey: () => world.session,
    ...overrides,
  };
  const make = () => new CounterSession(options);
  return { dir: dir.path, sent, world, make, counter: make(), file: join(dir.path, "counter.json") };
}

const person = (n: number, name = `C${n}`): CounterContact => ({ id: `${8613000000000 + n}@c.us`, name });

describe("contact numbers and texts", () => {
  const numbers: Array<[unknown, string]> = [
    [{ id: "8613812345678@c.us" }, "8613812345678"],
    [{ id: "x@c.us", phone: "+86 138-1234-5678" }, "8613812345678"],
    [{ id: "8613812345678@c.us", phone: "n/a" }, "8613812345678"],
    [{ id: "12345@c.us" }, "12345"],
    [{ id: "1234@c.us" }, ""],
    [{ id: "1234567890123456@c.us" }, ""],
    [{ id: "120363012345678901@g.us" }, ""],
    [{ id: "98765432101234@lid", phone: "98765432101234" }, ""],
    [{ id: "8613812345678@s.whatsapp.net" }, ""],
    [null, ""],
  ];
  for (const [contact, number] of numbers) {
    it(`contactNumber(${JSON.stringify(contact)}) = "${number}"`, () => assert.equal(contactNumber(contact), number));
  }

  const serials: Array<[unknown, string | null]> = [
    ["  wo-abc1 ", "WO-ABC1"],
    ["abc", null],
    ["WO_1234", null],
    ["W\u200bO-12", "WO-12"],
    ["a".repeat(40), "A".repeat(32)],
    [12345, null],
  ];
  for (const [serial, expected] of serials) {
    it(`work-order number ${JSON.stringify(serial)} -> ${expected}`, () => assert.equal(normalizeSerial(serial), expected));
  }

  it("cuts names without splitting a surrogate pair and drops control and format characters", () => {
    const cut = cleanText(`${"a".repeat(127)}😀tail`, 128);
    assert.equal(cut, "a".repeat(127));
    assert.equal(hasLoneSurrogate(cut), false);
    assert.equal(cleanText(" A\u0000B\u202eC\n ", 128), "ABC");
    assert.equal(cleanText(7, 10), "");
  });
});

describe("counter file", () => {
  const damaged: Array<[string, (path: string) => Promise<void>]> = [
    ["not JSON", (p) => writeFile(p, "{ nope")],
    ["larger than 4 MiB", (p) => writeFile(p, JSON.stringify({ schema: 1, binding: { serial: "WO-1", portId: "p" }, pad: "x".repeat(4 * 1024 * 1024) }))],
    ["a binding without a port id", (p) => writeFile(p, JSON.stringify({ schema: 1, binding: { serial: "WO-1" } }))],
    ["a folder in place of the file", (p) => mkdir(p)],
  ];
  for (const [label, damage] of damaged) {
    it(`${label} starts unbound and is left in place`, async (t) => {
      const h = await harness(t);
      await damage(h.file);
      const counter = h.make();
      assert.equal(counter.summary().bound, false);
      await counter.tick();
      assert.equal(h.sent.length, 0);
    });
  }

  it("keeps only the fields it knows, numbers as numbers and the last 50000 digests", async (t) => {
    const h = await harness(t);
    const known = Array.from({ length: 50002 }, (_, i) => `d${i}`);
    await writeFile(h.file, JSON.stringify({
      schema: 1,
      binding: { serial: "WO-9", portId: "p9", portNo: "7", platform: "telegram", boundAt: "soon" },
      baselineDone: "true",
      known: [...known, 5],
      order: { status: "paused", endsAt: "2027-01-01T00:00:00.000Z" },
      port: [],
      stats: { todayValid: 3, totalValid: -1 },
    }));
    const s = h.make().summary();
    assert.deepEqual(
      { bound: s.bound, serial: s.serial, portNo: s.portNo, platform: s.platform, status: s.status, statusText: s.statusText, endsAt: s.endsAt, baselineDone: s.baselineDone, stats: s.stats },
      { bound: true, serial: "WO-9", portNo: 7, platform: "whatsapp", status: "paused", statusText: "已暂停", endsAt: "2027-01-01T00:00:00.000Z", baselineDone: false, stats: { todayValid: 3, todayRepeat: 0, totalValid: 0, totalRepeat: 0 } },
    );
  });

  it("overlapping saves each use their own temporary file and the newest state is left on disk", async (t) => {
    const h = await harness(t);
    h.world.reply = (s) => (s.endpoint === "/bind" ? { portId: "p1", portNo: 1 } : s.endpoint.startsWith("/ports/") ? { port: { remark: s.body.remark } } : { status: "active" });
    h.world.online = false;
    await h.counter.bind("WO-1");
    await h.counter.tick();
    const remarks = Array.from({ length: 12 }, (_, i) => h.counter.setRemark(`r${i}`));
    const outcomes = await Promise.allSettled(remarks);
    assert.ok(outcomes.every((o) => o.status === "fulfilled"), "no save failed");
    const stored = JSON.parse(await readFile(h.file, "utf8"));
    assert.equal(stored.port.remark, h.counter.summary().remark);
    assert.deepEqual(Object.keys(stored), ["schema", "binding", "baselineDone", "known", "order", "port", "stats"]);
    assert.deepEqual((await readdir(h.dir)).filter((n) => n !== "counter.json"), [], "no temporary file left");
  });
});

describe("binding", () => {
  it("is single-flight: a second bind while one runs is refused and no second port is taken", async (t) => {
    const h = await harness(t);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const base = h.world.reply;
    h.world.reply = async (s) => { if (s.endpoint === "/bind") await held; return base(s); };
    const first = h.counter.bind("wo-1");
    await assert.rejects(h.counter.bind("WO-2"), { message: "正在绑定工单，请稍候。" });
    release();
    const summary = await first;
    assert.equal(summary.serial, "WO-1");
    assert.equal(h.sent.filter((s) => s.endpoint === "/bind").length, 1);
    await assert.rejects(h.counter.bind("WO-2"), { message: "已经绑定工单 WO-1，请先解绑。" });
    await h.counter.tick();
  });

  it("refuses a reply without a port id and keeps the counter unbound", async (t) => {
    const h = await harness(t);
    h.world.reply = () => ({ portId: "" });
    await assert.rejects(h.counter.bind("WO-1"), { message: "计数器返回的端口无效，请稍后再试。" });
    assert.equal(h.counter.summary().bound, false);
  });

  it("escapes the port id in the remark path and refuses a remark while unbound", async (t) => {
    const h = await harness(t);
    await assert.rejects(h.make().setRemark("x"), { message: "还没有绑定工单。" });
    h.world.online = false;
    await h.counter.bind("WO-1");
    await h.counter.tick();
    await h.counter.setRemark(" 备注\u0007 ");
    const patch = h.sent.find((s) => s.method === "PATCH")!;
    assert.equal(patch.endpoint, "/ports/port%2F1");
    assert.deepEqual(patch.body, { remark: "备注" });
  });
});

describe("sync cycles", () => {
  it("never sends under another user's session: a cycle is dropped when the user changes", async (t) => {
    const h = await harness(t);
    h.world.contacts = [person(1), person(2)];
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let listing = false;
    const counter = new CounterSession({
      directory: h.dir, accountKey: "acct-1",
      request: async (method, endpoint, body) => { h.sent.push({ method, endpoint, body }); return h.world.reply({ method, endpoint, body }); },
      listContacts: async () => { listing = true; await held; return h.world.contacts; },
      online: () => true, self: () => null, sessionKey: () => h.world.session,
    });
    await counter.bind("WO-1");
    const cycle = counter.tick();
    // the user changes while the cycle is known to be reading the contacts
    await eventually(() => listing);
    h.world.session = "user-2";
    release();
    await cycle;
    assert.deepEqual(h.sent.map((s) => s.endpoint), ["/bind", "/heartbeat"]);
    assert.equal(counter.summary().baselineDone, false);
    assert.equal(counter.summary().lastSyncAt, null);
    assert.equal(counter.summary().lastError, "");
  });

  it("drops the cycle when the user changed while the heartbeat was out", async (t) => {
    const h = await harness(t);
    h.world.contacts = [person(1)];
    const base = h.world.reply;
    h.world.reply = (s) => { if (s.endpoint === "/heartbeat") h.world.session = "user-2"; return base(s); };
    await h.counter.bind("WO-1");
    await h.counter.tick();
    assert.deepEqual(h.sent.map((s) => s.endpoint), ["/bind", "/heartbeat"]);
  });

  it("stop cancels the running cycle: nothing more is sent after a held heartbeat or contact read", async (t) => {
    for (const holdAt of ["heartbeat", "contacts"] as const) {
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      let contacts: CounterContact[] = [];
      const h = await harness(t, { listContacts: async () => { if (holdAt === "contacts") await held; return contacts; } });
      contacts = [person(1), person(2)];
      const base = h.world.reply;
      h.world.reply = async (s) => {
        if (holdAt === "heartbeat" && s.endpoint === "/heartbeat") await held;
        return base(s);
      };
      await h.counter.bind("WO-1");
      const cycle = h.counter.tick();
      await eventually(() => h.sent.some((s) => s.endpoint === "/heartbeat"));
      const before = h.sent.length;
      h.counter.stop();
      release();
      await cycle;
      assert.deepEqual(h.sent.slice(before).map((s) => s.endpoint), [], `held at the ${holdAt}`);
    }
  });

  it("a manual tick while a cycle runs waits for that cycle", async (t) => {
    const h = await harness(t);
    h.world.online = false;
    await h.counter.bind("WO-1");
    const a = h.counter.tick();
    const b = h.counter.tick();
    assert.equal(a, b);
    await a;
    assert.equal(h.sent.filter((s) => s.endpoint === "/heartbeat").length, 1);
  });

  it("start runs a cycle at once and one every 60 s on an unref'd timer; stop ends it", async (t) => {
    let ticks: Array<() => void> = [];
    let cleared = 0;
    let unrefd = false;
    const h = await harness(t, {
      setInterval: (fn, ms) => { assert.equal(ms, 60000); ticks.push(fn); return { unref: () => { unrefd = true; } }; },
      clearInterval: () => { cleared++; ticks = []; },
    });
    h.world.online = false;
    await h.counter.bind("WO-1");
    await h.counter.tick();
    h.counter.start();
    h.counter.start();
    assert.equal(ticks.length, 1);
    assert.equal(unrefd, true);
    await h.counter.tick();
    ticks[0]!();
    await h.counter.tick();
    assert.equal(h.sent.filter((s) => s.endpoint === "/heartbeat").length, 3);
    h.counter.stop();
    assert.equal(cleared, 1);
  });

  it("ignores a failing shell push", async (t) => {
    const h = await harness(t, { onChange: () => { throw new Error("push failed"); } });
    h.world.online = false;
    const summary = await h.counter.bind("WO-1");
    assert.equal(summary.bound, true);
    await h.counter.tick();
    assert.equal(h.counter.summary().lastError, "");
  });
});
