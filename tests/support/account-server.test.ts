/*
 * Tests the account server that other tests talk to, over real HTTP and mostly through the api
 * helper. withServer starts one with two users, signs the first in and closes it afterwards; tests
 * then mix HTTP calls with direct access to the server's state, faults and switches. Requests that
 * must stay outstanding are held, and until polls the server's state to know they have arrived, so
 * no test depends on a fixed pause. The last test starts the server as a process of its own.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { createAccountServer, standInTranslation, type AccountServer } from "./account-server.js";
import type { Json } from "./json.js";

const USER = { username: "tester01", email: "tester@example.test", password: "tester-pass-1" };

/**
 * Returns the status and the parsed envelope for refusals too, so tests can check error codes
 * without catching. It rejects when the connection fails, the time runs out or the body is no
 * JSON.
 */
async function api(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  // bounded, so a reply that never comes fails the test instead of holding the file open
  const res = await fetch(`${base}/api/v1${path}`, {
    method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: "manual", signal: AbortSignal.timeout(30000),
  });
  // The cast checks nothing at run time; each test asserts the fields it uses.
  return { status: res.status, body: (await res.json()) as { ok: boolean; data?: Record<string, Json>; error?: { code: string } } };
}

/**
 * Uses the username and password alone, which is why one caller can pass an empty e-mail. Each
 * call opens a further session and leaves earlier tokens valid.
 */
async function signIn(server: AccountServer, user = USER): Promise<string> {
  const reply = await api(server.url, "POST", "/auth/login", { identifier: user.username, password: user.password });
  assert.equal(reply.status, 200);
  return reply.body.data!.session.token as string;
}

async function withServer(run: (server: AccountServer, token: string) => Promise<void>, settings = {}) {
  // The second user exists so that a test can try one user's request id under another account.
  const server = await createAccountServer({ users: [USER, { username: "other002", email: "o@example.test", password: "other-pass-2" }], settings });
  try {
    await run(server, await signIn(server));
  } finally {
    await server.close();
  }
}

/** Polls a condition of the server's state, bounded. */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The condition is tested before the clock, so one that already holds passes without waiting.
    if (Date.now() > end) assert.fail("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves with the exit code; also when the child has exited already. Kills it after `ms`. */
function exitOf(child: ChildProcess, ms = 30000): Promise<number | null> {
  // A child ended by a signal has a null exitCode, so signalCode is checked as well. Without this
  // line a listener added after the exit would wait for an event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolveExit) => {
    // Killing the child still leads to its exit event, so the promise settles with null instead of
    // hanging.
    const timer = setTimeout(() => child.kill("SIGKILL"), ms);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolveExit(code);
    });
  });
}

/**
 * Each call makes a new request id unless one is given. Tests that need a repeat keep the body and
 * send it again.
 */
const translateBody = (text: string, requestId = randomUUID()) => ({ provider: "deepl", source: "en", target: "zh-CN", text, direction: "outgoing", requestId });

describe("stand-in account server", () => {
  it("listens on loopback only", async () => {
    // The host check throws inside an async function, so it shows as a rejected promise, and no
    // port is opened.
    await assert.rejects(createAccountServer({ host: "0.0.0.0" }), /loopback/);
  });

  it("charges a request id once: replay, conflict, pending and expiry", async () => {
    await withServer(async (server, token) => {
      const user = server.users.find(USER.username)!;
      const body = translateBody("hello");
      const first = await api(server.url, "POST", "/translate", body, token);
      assert.equal(first.status, 200);
      assert.equal(first.body.data!.text, standInTranslation("deepl", "en", "zh-CN", "hello"));
      assert.match(first.body.data!.text, /stand-in/);
      // "hello" has 5 characters, so the balance goes from 10000 to 9995; the replay below must
      // leave it there.
      assert.equal(user.balance, 10000 - 5);
      const replay = await api(server.url, "POST", "/translate", body, token);
      assert.equal(replay.body.data!.replayed, true);
      assert.equal(replay.body.data!.text, first.body.data!.text);
      assert.equal(user.balance, 10000 - 5);

      // The same request id with another text has another fingerprint, so it is refused instead of
      // being answered with the first translation.
      const conflict = await api(server.url, "POST", "/translate", { ...body, text: "other" }, token);
      assert.deepEqual([conflict.status, conflict.body.error?.code], [409, "IDEMPOTENCY_CONFLICT"]);
      // An identical body from another user is a conflict too; otherwise that user would receive
      // someone else's reply.
      const foreign = await api(server.url, "POST", "/translate", body, await signIn(server, { username: "other002", email: "", password: "other-pass-2" }));
      assert.equal(foreign.body.error?.code, "IDEMPOTENCY_CONFLICT");

      server.translations.expire(body.requestId);
      assert.equal((await api(server.url, "POST", "/translate", body, token)).body.error?.code, "REPLAY_EXPIRED");

      // the translation stays pending until released, however slowly the machine delivers
      const held = server.translations.hold();
      const slow = translateBody("slow one");
      const running = api(server.url, "POST", "/translate", slow, token);
      // Marks a rejection as handled in case an assertion below fails before this promise is
      // awaited. The later await still sees the real outcome.
      running.catch(() => undefined);
      // The reservation is made right after the request id is registered, so a non-zero value
      // proves that the translation is in progress and a repeat will find it pending.
      await until(() => user.reserved !== 0);
      // "slow one" has 8 characters including the blank. They are reserved now and charged after
      // the release, which leaves 10000 - 5 - 8 = 9987.
      assert.equal(server.users.find(USER.username)!.reserved, 8);
      assert.equal((await api(server.url, "POST", "/translate", slow, token)).body.error?.code, "REQUEST_PENDING");
      assert.equal(server.translations.get(slow.requestId)?.state, "pending");
      held.release();
      assert.equal((await running).status, 200);
      assert.equal(user.reserved, 0);
      assert.equal(user.balance, 10000 - 5 - 8);
    });
  });

  it("holds a reply until released, and closes with held and stalled requests outstanding", async () => {
    const server = await createAccountServer({ users: [USER] });
    // Tells the finally block whether the test has closed the server itself, so close is not
    // called a second time.
    let closed = false;
    try {
      const token = await signIn(server);
      const held = server.faults.hold({ path: "/account/billing" }, { kind: "error", status: 503, code: "SERVER_ERROR" });
      let answered = false;
      const reply = api(server.url, "GET", "/account/billing", undefined, token).finally(() => { answered = true; });
      reply.catch(() => undefined);
      // A request is recorded before its fault is waited for, so its appearance in the list means
      // that it has arrived and is being held.
      await until(() => server.requests.some((r) => r.path === "/account/billing"));
      // other requests go on while one is held
      assert.equal((await api(server.url, "GET", "/account/me", undefined, token)).status, 200);
      // Another request has made a full round trip by now, so the held one had time to answer if
      // the hold had not worked.
      assert.equal(answered, false);
      held.release();
      assert.deepEqual([(await reply).status, (await reply).body.error?.code], [503, "SERVER_ERROR"]);
      assert.equal((await api(server.url, "GET", "/account/billing", undefined, token)).status, 200, "one request by default");

      // The returned handle is dropped on purpose: this request must still be held when the server
      // closes.
      server.faults.hold({ path: "/account/me" });
      server.faults.add({ kind: "stall-headers" }, { path: "/account/notice" });
      const pending = [api(server.url, "GET", "/account/me", undefined, token), api(server.url, "GET", "/account/notice", undefined, token)];
      for (const p of pending) p.catch(() => undefined);
      // The count is three because the /account/me call made during the first hold is in the list
      // as well as the two pending requests.
      await until(() => server.requests.filter((r) => r.path === "/account/me" || r.path === "/account/notice").length === 3);
      await server.close();
      closed = true;
      // Closing destroys the connections, so both calls fail at once and do not wait for the
      // 30-second limit.
      for (const p of pending) await assert.rejects(p);
    } finally {
      if (!closed) await server.close();
    }
  });

  it("keeps a ledger with revisions; an engine failure reserves and releases", async () => {
    await withServer(async (server, token) => {
      // The settings object is read while a request is handled, so a change takes effect without a
      // restart.
      server.settings.engineFailure = "TRANSLATION_FAILED";
      const failed = await api(server.url, "POST", "/translate", translateBody("abc"), token);
      assert.deepEqual([failed.status, failed.body.error?.code], [502, "TRANSLATION_FAILED"]);
      const billing = (await api(server.url, "GET", "/account/billing", undefined, token)).body.data!;
      assert.equal(billing.balance, 10000);
      // The welcome credit, the reserve and the release each add one ledger entry and one
      // revision, which makes 3. The transactions come newest first.
      assert.equal(billing.revision, 3);
      assert.deepEqual(billing.transactions.map((t: { type: string; amount: number }) => [t.type, t.amount]), [["release", 3], ["reserve", -3], ["welcome", 10000]]);
      server.settings.engineFailure = null;
      await api(server.url, "POST", "/translate", translateBody("abcd"), token);
      const after = (await api(server.url, "GET", "/account/billing", undefined, token)).body.data!;
      // A successful translation writes a single charge and no reserve entry, so the revision goes
      // from 3 to 4 while 4 characters are taken.
      assert.deepEqual([after.balance, after.todayConsumed, after.totalConsumed, after.revision], [9996, 4, 4, 4]);
    });
  });

  it("refuses missing or revoked tokens and answers every envelope as {ok, data|error}", async () => {
    await withServer(async (server, token) => {
      assert.equal((await api(server.url, "GET", "/account/me")).status, 401);
      assert.equal((await api(server.url, "GET", "/account/me", undefined, token)).body.data!.account.username, USER.username);
      await api(server.url, "POST", "/auth/logout", {}, token);
      const after = await api(server.url, "GET", "/account/me", undefined, token);
      assert.deepEqual([after.status, after.body.ok, after.body.error?.code], [401, false, "AUTH_REQUIRED"]);
      // An unknown path is refused by the routing without a look at the token, so the answer is
      // NOT_FOUND and not AUTH_REQUIRED.
      assert.equal((await api(server.url, "GET", "/nowhere")).body.error?.code, "NOT_FOUND");
    });
  });

  it("runs the counter's work orders: bind, baseline, new contacts, heartbeat states", async () => {
    await withServer(async (server, token) => {
      server.counter.addOrder({ serial: "WO-9", portsTotal: 1 });
      const order = await api(server.url, "GET", "/counter/orders/WO-9?platform=whatsapp", undefined, token);
      assert.deepEqual([order.body.data!.portsFree, order.body.data!.status], [1, "active"]);
      const bind = (await api(server.url, "POST", "/counter/bind", { serial: "WO-9", platform: "whatsapp", accountKey: "acc-1" }, token)).body.data!;
      // Binding the same account again must return its existing port. With one port in the order,
      // treating it as new would fail with NO_FREE_PORT, as it does for "acc-2".
      const again = (await api(server.url, "POST", "/counter/bind", { serial: "WO-9", platform: "whatsapp", accountKey: "acc-1" }, token)).body.data!;
      assert.equal(again.portId, bind.portId);
      assert.equal((await api(server.url, "POST", "/counter/bind", { serial: "WO-9", platform: "whatsapp", accountKey: "acc-2" }, token)).body.error?.code, "NO_FREE_PORT");

      const portId = bind.portId as string;
      await api(server.url, "POST", "/counter/baseline", { portId, self: { number: "", name: "", business: false }, contacts: [{ number: "66812345678", name: "a" }], final: true }, token);
      // The first number is in the baseline and counts as a repeat. The second is new the first
      // time and a repeat the second time, which gives 1 valid and 2 repeats.
      const fans = await api(server.url, "POST", "/counter/fans", { portId, fans: [{ number: "66812345678", name: "a" }, { number: "66800000001", name: "b" }, { number: "66800000001", name: "b" }] }, token);
      assert.deepEqual(fans.body.data!.stats, { todayValid: 1, todayRepeat: 2, totalValid: 1, totalRepeat: 2 });
      assert.deepEqual(server.counter.uploads.map((u) => [u.kind, u.count]), [["baseline", 1], ["fans", 3]]);

      const beat = await api(server.url, "POST", "/counter/heartbeat", { portId, online: true, self: { number: "66899999999", name: "me", business: false } }, token);
      assert.deepEqual([beat.body.data!.status, beat.body.data!.port.boundNumber, beat.body.data!.port.online], ["active", "66899999999", true]);
      // Releases the port behind the client's back. The next heartbeat learns of it as a normal
      // answer with status "unbound", while an explicit unbind is refused.
      server.counter.unbindInBackground(portId);
      assert.equal((await api(server.url, "POST", "/counter/heartbeat", { portId, online: true }, token)).body.data!.status, "unbound");
      assert.equal((await api(server.url, "POST", "/counter/unbind", { portId }, token)).body.error?.code, "PORT_NOT_FOUND");

      // Succeeds because the port released above no longer counts against the order's single
      // place.
      const second = (await api(server.url, "POST", "/counter/bind", { serial: "WO-9", platform: "whatsapp", accountKey: "acc-3" }, token)).body.data!;
      server.counter.setOrderStatus("WO-9", "expired");
      assert.equal((await api(server.url, "POST", "/counter/heartbeat", { portId: second.portId, online: false }, token)).body.data!.status, "expired");
      assert.equal((await api(server.url, "POST", "/counter/bind", { serial: "WO-9", platform: "whatsapp", accountKey: "acc-4" }, token)).body.error?.code, "ORDER_EXPIRED");
      // The lower-case serial fails the format check, which comes before the lookup; otherwise the
      // code would be ORDER_NOT_FOUND.
      assert.equal((await api(server.url, "POST", "/counter/bind", { serial: "wo-9", platform: "whatsapp", accountKey: "acc-4" }, token)).body.error?.code, "INVALID_INPUT");

      server.settings.counterService = "not-opened";
      assert.equal((await api(server.url, "GET", "/counter/orders/WO-9", undefined, token)).body.error?.code, "NOT_FOUND");
      server.settings.counterService = "unavailable";
      assert.equal((await api(server.url, "GET", "/counter/orders/WO-9", undefined, token)).body.error?.code, "COUNTER_UNAVAILABLE");
    });
  });

  it("runs on its own with a demo user and a port of its choosing", async () => {
    // Points at the compiled module next to this test, since the child is a plain Node process.
    const file = fileURLToPath(new URL("./account-server.js", import.meta.url));
    const child = spawn(process.execPath, [file, "--port", "0", "--demo-user", "demouser:demo-pass-1", "--demo-order", "WO-DEMO-1"], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output is collected across chunks because the address line may arrive in pieces.
        let out = "";
        const timer = setTimeout(() => reject(new Error("no address printed in time")), 30000);
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        // Reports an early exit at once instead of waiting for the timer. After the address was
        // found the promise is settled, and this reject has no effect.
        child.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code}`));
        });
      });
      const login = await api(url, "POST", "/auth/login", { identifier: "demouser", password: "demo-pass-1" });
      const token = login.body.data!.session.token as string;
      const reply = await api(url, "POST", "/translate", translateBody("demo"), token);
      assert.equal(reply.body.data!.text, standInTranslation("deepl", "en", "zh-CN", "demo"));
      assert.equal((await api(url, "GET", "/counter/orders/WO-DEMO-1?platform=whatsapp", undefined, token)).body.data!.serial, "WO-DEMO-1");
    } finally {
      // a child that has exited already gives no second exit event
      const exited = exitOf(child);
      // The exit listener is in place before the signal goes out, so the exit cannot be missed.
      child.kill("SIGTERM");
      await exited;
    }
    // The password "short" has 5 characters where 8 are needed, so the program must stop with exit
    // code 2 before it listens.
    const bad = spawn(process.execPath, [file, "--demo-user", "x:short"], { stdio: ["ignore", "ignore", "pipe"] });
    assert.equal(await exitOf(bad), 2);
    const help = spawnSync(process.execPath, [file, "--help"], { encoding: "utf8", timeout: 30000 });
    assert.equal(help.status, 0);
    for (const text of ["--port", "--demo-user", "--demo-order", "--translate-delay-ms", "POST  /translate", "GET   /account/billing", "POST  /counter/bind"]) {
      assert.ok(help.stdout.includes(text), text);
    }
  });
});
