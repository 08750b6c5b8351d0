/*
 * Drives the support log against real files in a temporary folder and reads back the text it
 * wrote. Tests that depend on time hand the log their own clock and move it by hand, so no test
 * waits. Where the real clock runs, the time stamp is cut off each line before comparing. Small
 * size and repeat limits bring on file rotation and the holding back of repeats after a few calls.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { LOG_FILE, createLog, plainWord } from "../../src/base/log.js";
import { tempDir } from "../support/paths.js";

/**
 * Returns a path that does not exist yet, so the log has to create the folder itself. The clean-up
 * is tied to the test's end and runs after a failure as well.
 */
async function folder(t: TestContext): Promise<string> {
  const dir = await tempDir("varesk-log-");
  t.after(() => dir.cleanup());
  return join(dir.path, "logs");
}

const read = (dir: string, name = LOG_FILE) => readFileSync(join(dir, name), "utf8");
/**
 * The filter drops the empty piece that splitting leaves after the last line break.
 */
const lines = (dir: string, name = LOG_FILE) => read(dir, name).split("\n").filter(Boolean);

describe("the support log", () => {
  it("writes one line per event with time, level, area and fields, and nothing below its level", async (t) => {
    const dir = await folder(t);
    // Months count from zero in Date.UTC, so this is 2 January, with 6 milliseconds at the end.
    let clock = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
    const log = createLog({ directory: dir, now: () => clock });
    // No level is set, so this line's absence below shows that debug lies under the default.
    log.debug("core", "detail");
    log.info("core", "start", { version: "0.1.0", packaged: true, pid: 42 });
    clock += 1000;
    log.error("engine", "browser-exit", { session: "persist", code: 1, reason: null });
    assert.deepEqual(lines(dir), [
      "2025-01-02T03:04:05.006Z INFO  core start version=0.1.0 packaged=true pid=42",
      "2025-01-02T03:04:06.006Z ERROR engine browser-exit session=persist code=1 reason=-",
    ]);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, LOG_FILE)).mode & 0o777, 0o600);
  });

  it("records a caught error by its class and codes, never by its message or a value that is not a plain word", async (t) => {
    const dir = await folder(t);
    const log = createLog({ directory: dir });
    // The message holds an address and the code does not; only the code may reach the line, as
    // cause=.
    const cause = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:8787"), { code: "ECONNREFUSED" });
    log.caught("account", "sign-in", Object.assign(new Error("密码 hunter2-secret 错误"), { code: "INVALID_CREDENTIALS", cause }));
    log.caught("core", "notice", new TypeError("Cannot read properties of undefined (reading 'alice@example.test')"));
    // A thrown string has no class, so its type stands in: error=string.
    log.caught("core", "odd", "a thrown text with the typed words");
    log.caught("core", "coded", Object.assign(new Error("x"), { code: "Bearer eyJhbGciOiJIUzI1NiJ9" }));
    log.warn("network", "proxy", { host: "proxy.example.test:8080 user:pw", note: "你好", path: "/home/alice/x", email: "a@b.c" });
    const text = read(dir);
    // "ECONNREFUSED 127" is searched with the start of the address, because the bare code is
    // allowed in the log.
    for (const secret of ["hunter2", "ECONNREFUSED 127", "alice", "typed", "eyJhbGci", "你好", "user:pw", "a@b.c"]) {
      assert.ok(!text.includes(secret), `no ${secret} in the log`);
    }
    // The ISO time takes 24 characters and a blank follows, so the cut at 25 leaves the level
    // first.
    assert.deepEqual(lines(dir).map((l) => l.slice(25)), [
      "WARN  account sign-in error=Error code=INVALID_CREDENTIALS cause=ECONNREFUSED",
      "WARN  core notice error=TypeError",
      "WARN  core odd error=string",
      "WARN  core coded error=Error code=?",
      "WARN  network proxy host=? note=? path=? email=?",
    ]);
  });

  it("tells plain words from text, paths, addresses and tokens", () => {
    const cases: [string, boolean][] = [
      ["ERR_PROXY_CONNECTION_FAILED", true], ["net::ERR_TIMED_OUT", true], ["file_changed", true], ["0.1.0", true],
      ["5f0c2a9e-1b7d-4c6e-9a3f-2d8b7e6c5a41", true], ["TimeoutError", true], ["whatsapp", true],
      ["", false], ["two words", false], ["/etc/passwd", false], ["a@b.c", false], ["中文", false],
      ["Zx8kQ2mLp9", false], ["0123456789abcdef0123456789abcdef", false], ["x".repeat(81), false],
    ];
    for (const [value, plain] of cases) assert.equal(plainWord(value), plain, value);
  });

  it("keeps the lines recorded before it knew its folder and writes them first", async (t) => {
    const dir = await folder(t);
    const log = createLog();
    log.info("os", "keyring", { available: false });
    log.open(dir);
    log.info("core", "start");
    // The cut at 31 also takes off the level, padded to five characters, and its blank.
    assert.deepEqual(lines(dir).map((l) => l.slice(31)), ["os keyring available=false", "core start"]);
  });

  it("moves a full file aside and keeps two older files", async (t) => {
    const dir = await folder(t);
    // A tick line is 45 or 46 bytes, so at most eight fit into 400 and 40 lines need at least five
    // files, more than the three that are kept. The high repeat limit keeps the ticks from being
    // held back.
    const log = createLog({ directory: dir, maxBytes: 400, repeatLimit: 1000 });
    for (let i = 0; i < 40; i++) log.info("core", "tick", { n: i });
    assert.deepEqual(readdirSync(dir).sort(), [LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    for (const name of readdirSync(dir)) assert.ok(statSync(join(dir, name)).size <= 400, `${name} within its cap`);
    const numbers = (name: string) => lines(dir, name).map((l) => Number(/n=(\d+)/.exec(l)![1]));
    const [older, old, current] = [numbers(`${LOG_FILE}.2`), numbers(`${LOG_FILE}.1`), numbers(LOG_FILE)];
    assert.equal(current.at(-1), 39, "the newest line is in the current file");
    // Consecutive numbers across the files prove that no line is lost or doubled when a file is
    // moved aside.
    assert.equal(old.at(-1)! + 1, current[0], "the files follow on from each other");
    assert.equal(older.at(-1)! + 1, old[0]);
    // A new log on the same folder goes on from the file's size.
    createLog({ directory: dir, maxBytes: 400 }).info("core", "again");
    // Eight lines of 46 bytes make 368, and this line adds 42; a count starting again at zero
    // would let such a file grow to 410.
    assert.ok(statSync(join(dir, LOG_FILE)).size <= 400);
  });

  it("holds back a line repeated too often and says how many times it came", async (t) => {
    const dir = await folder(t);
    let clock = 0;
    const log = createLog({ directory: dir, now: () => clock, repeatLimit: 2, repeatMs: 1000 });
    for (let i = 0; i < 6; i++) log.warn("identity", "poll", { code: "timeout" });
    log.warn("identity", "other");
    // Two of the six polls are written and four held back; the different event still gets its
    // line.
    assert.equal(lines(dir).length, 3);
    // 1500 is past the 1000 ms window, so the next poll is written again and carries repeated=4.
    // Of the three after it one is written and two are held.
    clock = 1500;
    log.warn("identity", "poll", { code: "timeout" });
    for (let i = 0; i < 3; i++) log.warn("identity", "poll", { code: "timeout" });
    // Closing writes the count still pending, which gives the last line, repeated=2.
    log.close();
    assert.deepEqual(lines(dir).map((l) => l.slice(25)), [
      "WARN  identity poll code=timeout",
      "WARN  identity poll code=timeout",
      "WARN  identity other",
      "WARN  identity poll code=timeout repeated=4",
      "WARN  identity poll code=timeout",
      "WARN  identity poll code=timeout repeated=2",
    ]);
  });

  it("a folder it cannot write to costs nothing but the log", async (t) => {
    const dir = await folder(t);
    // A plain file at this path makes it impossible to create the folder there.
    writeFileSync(join(dir, "..", "blocked"), "a file where the folder would be");
    const log = createLog({ directory: join(dir, "..", "blocked") });
    assert.doesNotThrow(() => log.error("core", "start"));
    assert.equal(existsSync(join(dir, "..", "blocked", LOG_FILE)), false);
  });
});
