// The contact counter over real HTTP against the stand-in account server, through the real client.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { CounterSession, type CounterContact } from "../../src/account/counter-session.js";
import { UserAccountClient } from "../../src/account/user-account-client.js";
import { createAccountServer } from "../support/account-server.js";
import { createFakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";
import { eventually } from "./client-harness.js";

const ALICE = { username: "alice001", email: "alice@stand-in.test", password: "password-1" };
const BOB = { username: "bobby002", email: "bob@stand-in.test", password: "password-2" };
const ORDER = "WO-TEST-1";

const person = (n: number, name = `C${n}`): CounterContact => ({ id: `${8613000000000 + n}@c.us`, name });
const people = (from: number, count: number) => Array.from({ length: count }, (_, i) => person(from + i));

async function setup(t: TestContext) {
  const server = await createAccountServer({ users: [ALICE, BOB] });
  // cleaned up even when the rest of the set-up fails, so no server outlives the test
  let dir: Awaited<ReturnType<typeof tempDir>> | null = null;
  let counter: CounterSession | null = null;
  t.after(async () => {
    counter?.stop();
    await server.close();
    await dir?.cleanup();
  });
  dir = await tempDir("counter-http-");
  const client = new UserAccountClient(dir.path, createFakeEncryption(), { serverUrl: server.url });
  await client.login({ identifier: ALICE.username, password: ALICE.password });
  server.counter.addOrder({ serial: ORDER, portsTotal: 2 });
  const world = {
    contacts: [] as CounterContact[],
    online: true,
    listCalls: 0,
    beforeList: null as null | (() => Promise<void>),
  };
  let changes = 0;
  const accountDir = join(dir.path, "accounts", "acct-1");
  const make = () => new CounterSession({
    directory: accountDir,
    accountKey: "acct-1",
    request: (method, endpoint, body) => client.counter(method, endpoint, body),
    listContacts: async () => {
      world.listCalls++;
      if (world.beforeList) await world.beforeList();
      return world.contacts;
    },
    online: () => world.online,
    self: () => ({ number: "8613800000000", name: "Me", business: false }),
    sessionKey: () => client.getState().account?.id ?? null,
    onChange: () => { changes++; },
  });
  const session = make();
  counter = session;
  const uploads = () => server.counter.uploads.map((u) => `${u.kind}:${u.count}${u.final === undefined ? "" : u.final ? ":final" : ""}`);
  const bindAndSettle = async () => {
    const summary = await session.bind(ORDER.toLowerCase());
    await session.tick();
    return summary;
  };
  return { server, client, counter: session, world, make, uploads, bindAndSettle, file: join(accountDir, "counter.json"), changes: () => changes };
}

describe("counter against the stand-in server", () => {
  it("queries an order and binds it trimmed and upper-cased; refusals carry the server's code", async (t) => {
    const h = await setup(t);
    const order = await h.counter.query(`  ${ORDER.toLowerCase()} `);
    assert.equal(order.serial, ORDER);
    assert.equal(order.portsFree, 2);
    await assert.rejects(h.counter.query("WO-NONE"), { code: "ORDER_NOT_FOUND", message: "工单不存在，或不属于你所在的团队，请核对工单编号。" });
    await assert.rejects(h.counter.bind("abc"), { message: "请填写正确的工单编号（字母或数字）。" });
    h.world.online = false;
    const summary = await h.bindAndSettle();
    assert.equal(summary.bound, true);
    assert.equal(summary.serial, ORDER);
    assert.equal(summary.portNo, 1);
    const bind = h.server.requests.find((r) => r.path === "/counter/bind")!;
    assert.deepEqual(bind.body, { serial: ORDER, platform: "whatsapp", accountKey: "acct-1" });
    assert.equal(h.counter.summary().statusText, "使用中");
    assert.ok(h.changes() >= 2);
  });

  it("sends a baseline of 12000 in chunks of 5000, 5000 and 2000, then only new contacts in chunks of 500", async (t) => {
    const h = await setup(t);
    h.world.contacts = people(0, 12000);
    await h.bindAndSettle();
    assert.deepEqual(h.uploads(), ["baseline:5000", "baseline:5000", "baseline:2000:final"]);
    const first = h.server.requests.find((r) => r.path === "/counter/baseline")!.body as Record<string, unknown>;
    assert.deepEqual(first.self, { number: "8613800000000", name: "Me", business: false });
    assert.equal(h.counter.summary().baselineDone, true);

    h.world.contacts = [...people(0, 12000), ...people(20000, 1100)];
    await h.counter.tick();
    assert.deepEqual(h.uploads().slice(3), ["fans:500", "fans:500", "fans:100"]);
    const summary = h.counter.summary();
    assert.equal(summary.stats.totalValid, 1100);
    assert.equal(summary.lastError, "");
    assert.match(summary.lastSyncAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await h.counter.tick();
    assert.equal(h.uploads().length, 6, "nothing new, nothing sent");

    const text = await readFile(h.file, "utf8");
    for (const n of [0, 4999, 11999, 20000, 21099]) assert.ok(!text.includes(String(8613000000000 + n)), "no contact number on disk");
    assert.equal(JSON.parse(text).known.length, 13100);
  });

  it("sends one empty final chunk for an empty list, and never reports groups, linked ids, short numbers or repeats", async (t) => {
    const h = await setup(t);
    await h.bindAndSettle();
    assert.deepEqual(h.uploads(), ["baseline:0:final"]);
    h.world.contacts = [
      { id: "120363012345678901@g.us", name: "group" },
      { id: "98765432101234@lid", name: "lid" },
      { id: "1234@c.us", name: "short" },
      { id: "1234567890123456@c.us", name: "long" },
      person(5), { id: "x@c.us", phone: "+86 130-0000-0005", name: "same number again" }, person(6),
    ];
    await h.counter.tick();
    assert.deepEqual(h.server.counter.uploads[1]!.numbers, ["8613000000005", "8613000000006"]);
  });

  it("while the page is offline the heartbeat says so and no contacts are read", async (t) => {
    const h = await setup(t);
    h.world.online = false;
    h.world.contacts = people(0, 3);
    await h.bindAndSettle();
    const beat = h.server.requests.filter((r) => r.path === "/counter/heartbeat").at(-1)!;
    assert.equal((beat.body as Record<string, unknown>).online, false);
    assert.equal(h.world.listCalls, 0);
    assert.deepEqual(h.uploads(), []);
    assert.equal(h.counter.summary().online, false);
  });

  it("heartbeat states: paused is shown, expired and a background unbind leave the counter unbound", async (t) => {
    const h = await setup(t);
    h.world.contacts = people(0, 2);
    await h.bindAndSettle();
    assert.equal(h.counter.summary().online, true);

    h.server.counter.setOrderStatus(ORDER, "paused");
    await h.counter.tick();
    assert.deepEqual([h.counter.summary().status, h.counter.summary().statusText], ["paused", "已暂停"]);

    h.server.counter.setOrderStatus(ORDER, "expired");
    h.world.contacts = people(0, 5);
    const before = h.uploads().length;
    await h.counter.tick();
    const expired = h.counter.summary();
    assert.equal(expired.bound, false);
    assert.equal(expired.lastError, "工单已到期，已自动解绑。");
    assert.equal(h.uploads().length, before, "no upload in that cycle");
    assert.equal(JSON.parse(await readFile(h.file, "utf8")).binding, null);

    h.server.counter.setOrderStatus(ORDER, "active");
    await h.bindAndSettle();
    const portId = [...h.server.counter.ports.values()].find((p) => p.bound)!.id;
    h.server.counter.unbindInBackground(portId);
    await h.counter.tick();
    assert.equal(h.counter.summary().bound, false);
    assert.equal(h.counter.summary().lastError, "端口已在后台解绑。");
  });

  it("an unbind during the baseline discards the rest of that cycle", async (t) => {
    const h = await setup(t);
    h.world.contacts = people(0, 12000);
    // the first baseline chunk is held on the server until the port has been unbound
    const held = h.server.faults.hold({ path: "/counter/baseline" });
    const bound = h.counter.bind(ORDER);
    bound.catch(() => undefined);
    await eventually(() => h.server.requests.some((r) => r.path === "/counter/baseline"));
    await bound;
    const unbinding = h.counter.unbind();
    unbinding.catch(() => undefined);
    await eventually(() => ![...h.server.counter.ports.values()].some((p) => p.bound));
    held.release();
    const summary = await unbinding;
    assert.equal(summary.bound, false);
    await h.counter.tick();
    assert.equal(h.server.requests.filter((r) => r.path === "/counter/baseline").length, 1, "no further chunk was sent");
    const after = h.counter.summary();
    assert.equal(after.baselineDone, false);
    assert.equal(after.lastError, "", "the late refusal of the old port is not shown");
    assert.equal(JSON.parse(await readFile(h.file, "utf8")).binding, null);
  });

  it("a failed baseline chunk resends the whole baseline next time; a failed new-contact chunk is resent alone", async (t) => {
    const h = await setup(t);
    h.world.contacts = people(0, 6000);
    h.server.faults.add({ kind: "error", code: "COUNTER_UNAVAILABLE", status: 503 }, { path: "/counter/baseline", times: 1 });
    await h.bindAndSettle();
    assert.equal(h.counter.summary().baselineDone, false);
    assert.equal(h.counter.summary().lastError, "计数器服务暂时停用，请稍后再试；一直这样请联系管理员。");
    await h.counter.tick();
    assert.deepEqual(h.uploads(), ["baseline:5000", "baseline:1000:final"]);
    assert.equal(h.counter.summary().baselineDone, true);

    h.world.contacts = [...people(0, 6000), ...people(10000, 700)];
    // The first chunk is answered normally, the connection of the second is dropped.
    h.server.faults.add({ kind: "delay", ms: 0 }, { path: "/counter/fans" });
    h.server.faults.add({ kind: "reset" }, { path: "/counter/fans" });
    await h.counter.tick();
    assert.deepEqual(h.uploads().slice(2), ["fans:500"]);
    assert.equal(h.counter.summary().lastError, "无法连接账号服务，请检查网络；仍无法连接时请联系管理员。");
    await h.counter.tick();
    assert.deepEqual(h.uploads().slice(2), ["fans:500", "fans:200"]);
    assert.equal(h.counter.summary().stats.totalValid, 700);
  });

  it("a failed heartbeat keeps the binding and shows its text", async (t) => {
    const h = await setup(t);
    h.world.online = false;
    await h.bindAndSettle();
    h.server.faults.add({ kind: "error", code: "COUNTER_UNAVAILABLE", status: 503 }, { path: "/counter/heartbeat" });
    await h.counter.tick();
    const s = h.counter.summary();
    assert.equal(s.bound, true);
    assert.equal(s.lastError, "计数器服务暂时停用，请稍后再试；一直这样请联系管理员。");
  });

  it("unbind: a port the server no longer knows counts as done; without network the binding stays", async (t) => {
    const h = await setup(t);
    h.world.online = false;
    await h.bindAndSettle();
    h.server.faults.add({ kind: "reset" }, { path: "/counter/unbind" });
    await assert.rejects(h.counter.unbind(), { code: "NETWORK_UNAVAILABLE" });
    assert.equal(h.counter.summary().bound, true);
    const portId = [...h.server.counter.ports.values()].find((p) => p.bound)!.id;
    h.server.counter.unbindInBackground(portId);
    const summary = await h.counter.unbind();
    assert.equal(summary.bound, false);
    assert.equal(h.make().summary().bound, false, "the cleared state was saved");
  });

  it("sets a remark on the port and keeps it across a restart", async (t) => {
    const h = await setup(t);
    h.world.online = false;
    await h.bindAndSettle();
    const summary = await h.counter.setRemark("  客服一号  ");
    assert.equal(summary.remark, "客服一号");
    assert.equal([...h.server.counter.ports.values()][0]!.remark, "客服一号");
    const again = h.make().summary();
    assert.deepEqual([again.bound, again.serial, again.remark], [true, ORDER, "客服一号"]);
  });

  it("a cycle started under one user sends nothing under the next user's session", async (t) => {
    const h = await setup(t);
    h.world.online = false;
    await h.bindAndSettle();
    h.world.online = true;
    h.world.contacts = people(0, 10);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    h.world.beforeList = () => held;
    const cycle = h.counter.tick();
    await eventually(() => h.world.listCalls > 0);
    await h.client.logout();
    await h.client.login({ identifier: BOB.username, password: BOB.password });
    const bobToken = h.server.sessions.tokensOf(h.server.users.find(BOB.username)!)[0]!;
    release();
    await cycle;
    const underBob = h.server.requests.filter((r) => r.headers.authorization === `Bearer ${bobToken}`);
    assert.deepEqual(underBob.map((r) => r.path), []);
    assert.deepEqual(h.uploads(), []);
    assert.equal(h.counter.summary().baselineDone, false);
  });
});
