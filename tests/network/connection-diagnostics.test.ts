/*
 * Exercises the connection journal against real temporary folders: which text survives into the
 * saved JSON, how requests are tallied, when the file is written and what happens when it cannot
 * be. The tests that inspect saved content mostly go through journal(), which supplies a fresh
 * folder, a fixed clock and hand-driven timers. Records gather in memory first, so a flush has to
 * finish before read() can see them. The last test leaves the fakes out and waits for the real
 * timer.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ConnectionDiagnostics, safeHost } from "../../src/network/connection-diagnostics.js";
import { tempDir } from "../support/paths.js";

/**
 * Stands in for the clock and the timer functions. Callbacks wait in a map under increasing ids
 * until runAll fires them, so the size of pending tells how many writes are scheduled.
 */
function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  let now = Date.parse("2026-12-31T06:00:00.000Z");
  return {
    pending,
    advance(ms: number) { now += ms; },
    runAll() {
      // Loops over a copy and deletes each entry before calling it, so a timer set by a callback
      // stays pending for the next run instead of firing in this one.
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
    options: {
      now: () => new Date(now),
      setTimeout: (callback: () => void, ms: number) => {
        // Pins the write delay: scheduling with another value throws inside the code that asked
        // for the timer.
        assert.equal(ms, 400);
        const id = next++;
        pending.set(id, callback);
        return id;
      },
      clearTimeout: (id: unknown) => { pending.delete(id as number); },
    },
  };
}

describe("connection diagnostics", () => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => { await Promise.all(cleanups.map((c) => c())); });

  // Builds one isolated journal per call. read() parses the file anew each time and throws if
  // nothing has been written yet.
  async function journal(versions = { app: "0.1.0", runtime: "20.20.2", chromium: "131.0.6778.85" }) {
    const dir = await tempDir("varesk-diag-");
    cleanups.push(dir.cleanup);
    const timers = fakeTimers();
    const diagnostics = new ConnectionDiagnostics(dir.path, versions, timers.options);
    const file = join(dir.path, "diagnostics", "connection-latest.json");
    return { dir: dir.path, timers, diagnostics, file, read: () => JSON.parse(readFileSync(file, "utf8")) };
  }

  test("hosts of the WhatsApp service stay, everything else is reduced", () => {
    // The near misses matter most: "evilwhatsapp.com" ends in the right letters without a dot
    // before them, and "whatsapp.com.evil.test" only starts with the right name. A valid address
    // of another host gives "other", while input that is no address at all gives "unknown".
    const cases: [unknown, string][] = [
      ["https://web.whatsapp.com/send?phone=8613800000000&text=hi", "web.whatsapp.com"],
      ["wss://web.whatsapp.com/ws/chat", "web.whatsapp.com"],
      ["https://mmg.whatsapp.net/v/t62/abc.enc?oh=1", "mmg.whatsapp.net"],
      ["https://WHATSAPP.COM/", "whatsapp.com"],
      ["https://static.whatsapp.net/rsrc.php", "static.whatsapp.net"],
      ["https://evilwhatsapp.com/", "other"],
      ["https://whatsapp.com.evil.test/", "other"],
      ["https://web.telegram.org/k/", "other"],
      ["https://www.instagram.com/direct/", "other"],
      ["not an address", "unknown"],
      ["", "unknown"],
      [42, "unknown"],
      [undefined, "unknown"],
    ];
    for (const [input, expected] of cases) assert.equal(safeHost(input), expected, String(input));
  });

  test("keeps only tokens, hosts and numbers in the file", async () => {
    // The space in the runtime and the 101 characters of the chromium version each make the value
    // unacceptable, so both are expected as "unknown".
    const { diagnostics, read } = await journal({ app: "0.1.0", runtime: "20 beta", chromium: "x".repeat(101) } as never);
    diagnostics.record("request-error", { url: "https://web.whatsapp.com/path?q=secret", resourceType: "xhr", error: "net::ERR_FAILED" });
    diagnostics.record("permission-denied", { permission: "media key" });
    diagnostics.record("main-load-failed", { code: -105, url: "https://other.test/a" });
    // Unusable numbers and booleans are left out of the event entirely, unlike unusable text,
    // which turns into "unknown".
    diagnostics.record("renderer-gone", { reason: "crashed", statusCode: Number.NaN, consistent: "yes" });
    diagnostics.record("browser-profile", { consistent: true });
    diagnostics.record("bad type with spaces", { error: "e".repeat(101) });
    await diagnostics.flush();
    const saved = read();
    assert.deepEqual(Object.keys(saved), ["startedAt", "appVersion", "runtime", "chromium", "counts", "events"]);
    assert.equal(saved.startedAt, "2026-12-31T06:00:00.000Z");
    assert.equal(saved.appVersion, "0.1.0");
    assert.equal(saved.runtime, "unknown");
    assert.equal(saved.chromium, "unknown");
    assert.deepEqual(saved.events, [
      { time: "2026-12-31T06:00:00.000Z", type: "request-error", host: "web.whatsapp.com", error: "net::ERR_FAILED", resourceType: "xhr" },
      { time: "2026-12-31T06:00:00.000Z", type: "permission-denied", permission: "unknown" },
      { time: "2026-12-31T06:00:00.000Z", type: "main-load-failed", host: "other", code: -105 },
      { time: "2026-12-31T06:00:00.000Z", type: "renderer-gone", reason: "crashed" },
      { time: "2026-12-31T06:00:00.000Z", type: "browser-profile", consistent: true },
      { time: "2026-12-31T06:00:00.000Z", type: "unknown", error: "unknown" },
    ]);
    assert.equal(JSON.stringify(saved).includes("secret"), false);
  });

  test("counts requests by host, type and status, within the key and event limits", async () => {
    const { diagnostics, read } = await journal();
    diagnostics.completed({ url: "https://web.whatsapp.com/", resourceType: "mainFrame", statusCode: 200 });
    diagnostics.completed({ url: "https://mmg.whatsapp.net/x", resourceType: "image", statusCode: 200 });
    diagnostics.completed({ url: "https://mmg.whatsapp.net/y", resourceType: "image", statusCode: 200 });
    // The status is a string here, so it is counted under 0 rather than 101.
    diagnostics.completed({ url: "https://web.whatsapp.com/ws", resourceType: "webSocket", statusCode: "101" });
    diagnostics.completed({ url: "https://cdn.example/z", resourceType: "script", statusCode: 404, error: "net::ERR_ABORTED" });
    // Four keys exist by now, so 146 of these 200 new ones fit under the limit of 150: statuses
    // 1000 to 1145 are counted and 1146 onwards get no key.
    for (let i = 0; i < 200; i++) diagnostics.completed({ url: "https://web.whatsapp.com/", resourceType: "other", statusCode: 1000 + i });
    // A key that already exists keeps counting after the limit is reached, which brings this one
    // from 2 to 3.
    diagnostics.completed({ url: "https://mmg.whatsapp.net/again", resourceType: "image", statusCode: 200 });
    await diagnostics.flush();
    const saved = read();
    assert.equal(Object.keys(saved.counts).length, 150);
    assert.equal(saved.counts["mmg.whatsapp.net|image|200"], 3);
    assert.equal(saved.counts["web.whatsapp.com|webSocket|0"], 1);
    assert.equal(saved.counts["other|script|404"], 1);
    assert.equal(saved.counts["web.whatsapp.com|other|1145"], 1);
    assert.equal(saved.counts["web.whatsapp.com|other|1146"], undefined);
    // mainFrame, webSocket and >= 400 are also events; the oldest drop past 100.
    assert.equal(saved.events.length, 100);
    // The event list has its own limit: 3 earlier events plus 200 from the loop make 203, and
    // dropping the oldest 103 leaves statuses 1100 to 1199. The image requests with status 200 add
    // no events.
    assert.equal(saved.events[99].statusCode, 1199);
    assert.deepEqual(saved.events[0], { time: saved.events[0].time, type: "request-completed", host: "web.whatsapp.com", resourceType: "other", statusCode: 1100 });
  });

  test("records within the delay share one write; flush writes at once and cancels it", async () => {
    const { diagnostics, timers, file, read } = await journal();
    for (let i = 0; i < 10; i++) diagnostics.record("notification-poll-slow");
    assert.equal(timers.pending.size, 1);
    assert.equal(existsSync(file), false);
    timers.runAll();
    // runAll does not wait for work its callbacks start, so this flush makes sure the file is
    // complete before it is read.
    await diagnostics.flush();
    assert.equal(read().events.length, 10);
    diagnostics.record("notification-bridge", { reason: "listening" });
    // The first timer has fired, so a new record has to schedule another one.
    assert.equal(timers.pending.size, 1);
    await diagnostics.flush();
    assert.equal(timers.pending.size, 0);
    assert.equal(read().events.length, 11);
  });

  test("a failing disk leaves the journal in memory and raises nothing", async () => {
    const { dir, diagnostics, read } = await journal();
    // A plain file with the folder's name makes it impossible to create the journal below it.
    writeFileSync(join(dir, "diagnostics"), "a file where the folder should be");
    diagnostics.record("adapter-library-error");
    // A write error that escaped would reject here and fail the test.
    await diagnostics.flush();
    assert.equal(readFileSync(join(dir, "diagnostics"), "utf8"), "a file where the folder should be");
    const { rmSync } = await import("node:fs");
    rmSync(join(dir, "diagnostics"));
    diagnostics.record("adapter-snapshot-error");
    await diagnostics.flush();
    // The first event is still there, so the failed write did not discard what was in memory.
    assert.deepEqual(read().events.map((e: { type: string }) => e.type), ["adapter-library-error", "adapter-snapshot-error"]);
  });

  test("the real write timer writes after its delay", async () => {
    const dir = await tempDir("varesk-diag-");
    cleanups.push(dir.cleanup);
    const diagnostics = new ConnectionDiagnostics(dir.path, { app: "1" });
    diagnostics.record("renderer-gone", { reason: "oom" });
    const file = join(dir.path, "diagnostics", "connection-latest.json");
    // Waits for the timer instead of guessing how late a loaded machine runs it.
    for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(JSON.parse(readFileSync(file, "utf8")).events[0].reason, "oom");
  });
});
