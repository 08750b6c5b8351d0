/*
 * Checks two file-backed stores, one for desktop settings and one for a password lock, against
 * real files in a temporary directory per test. The usual path is to build a store, act on it,
 * then compare its memory with the bytes on disk and with a second store opened on the same
 * directory, which stands for a restart. Two things are injected: a writer that can be made to
 * fail, and a clock that the test moves by hand. Both are read at call time, so a test can change
 * them after the store exists. Tables of bad input become one test per row.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { scryptSync } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_SYSTEM_SETTINGS,
  DesktopSettings,
  WorkspaceLock,
  backoffMs,
  validateSettings,
} from "../../src/stores/desktop-settings.js";
import { writeFileAtomicSync } from "../../src/base/json-file.js";
import { tempDir } from "../support/paths.js";

/**
 * The exact texts the stores throw. The tests compare them in full, so rewording a message in the
 * store means changing it here too.
 */
const M = {
  save: "桌面设置保存失败，原配置已保留。请检查磁盘空间和目录权限。",
  read: "桌面设置文件无法读取，原文件已保留。请检查文件后再启动。",
  format: "系统设置格式无效。",
  unknown: "系统设置包含未知选项。",
  value: "系统设置选项无效。",
  view: "页面无效。",
  accountId: "账号标识无效。",
  accountOptions: "账号选项无效。",
  startup: "账号启动设置无效，原配置已保留。",
  closed: "账号关闭状态无效，原配置已保留。",
  damagedLock: "锁屏配置损坏，为保护工作台，已停止启动。原文件已保留。",
  checkRunning: "锁屏验证尚未结束，请稍后再试。",
  lockCheckRunning: "锁屏密码验证尚未结束，请稍后再试。",
  unlockFirst: "请先解锁工作台，再修改锁屏密码。",
  newPassword: "本机锁屏密码须为 8 至 128 个字符。",
  noPassword: "请先在系统设置中设置本机锁屏密码。",
  wrong: "本机锁屏密码错误，请重新输入。",
} as const;
/**
 * An object as the expected error makes `assert.throws` and `assert.rejects` compare the listed
 * properties strictly. Only the text is fixed here; the class of the error stays open.
 */
const msg = (message: string) => ({ message });
/**
 * The seconds are whole numbers, rounded up from the remaining milliseconds: 999 ms left reads as
 * 1.
 */
const retry = (seconds: number) => msg(`密码尝试过于频繁，请在 ${seconds} 秒后重试。`);

/**
 * Takes synchronous and asynchronous bodies alike. The returned promise must be handed back to the
 * test runner, which is why the tests return this call directly.
 */
async function withDir(run: (dir: string) => void | Promise<void>): Promise<void> {
  const dir = await tempDir("desktop-");
  try {
    // The `await` matters: with a plain return of the promise, `finally` would remove the
    // directory while an asynchronous body was still using it.
    await run(dir.path);
  } finally {
    await dir.cleanup();
  }
}

/** The real writer, with a switch that fails it just before the rename, and a write count. */
function switchableWriter() {
  // One shared object, not two copied values, so a test can flip `failing` after the writer has
  // been handed to a store.
  const state = { failing: false, writes: 0 };
  const writeFile: typeof writeFileAtomicSync = (path, data, options) => {
    // Counted before the write is tried, so failed attempts are included.
    state.writes++;
    // `beforeRename` comes after the spread and therefore replaces any hook the store passes. The
    // switch is read inside the hook, at the time of each write.
    writeFileAtomicSync(path, data, { ...options, beforeRename: () => { if (state.failing) throw new Error("ENOSPC"); } });
  };
  return { state, writeFile };
}

const settingsPath = (dir: string) => join(dir, "desktop-settings.json");
const lockPath = (dir: string) => join(dir, "workspace-lock.json");

describe("validateSettings", () => {
  test("fills the defaults and keeps the key order", () => {
    const result = validateSettings({ closeBehavior: "tray", muted: true });
    // `deepEqual` ignores the key order of objects, so the order is checked by comparing the two
    // key lists. The input gives its keys in its own order and the result must still follow the
    // defaults.
    assert.deepEqual(Object.keys(result), Object.keys(DEFAULT_SYSTEM_SETTINGS));
    assert.deepEqual(result, { ...DEFAULT_SYSTEM_SETTINGS, closeBehavior: "tray", muted: true });
    assert.ok(Object.isFrozen(DEFAULT_SYSTEM_SETTINGS));
  });

  // Rows are name, input and expected message. The last two hold the same two bad keys in opposite
  // order and expect different messages, so keys have to be checked in the order of the input, not
  // all unknown keys first.
  const refused: [string, unknown, string][] = [
    ["a list", [], M.format],
    ["null", null, M.format],
    ["a text", "{}", M.format],
    ["an unknown key", { theme: "dark" }, M.unknown],
    ["another lock shortcut", { lockShortcut: "Ctrl+L" }, M.value],
    ["a boolean as text", { muted: "true" }, M.value],
    ["an unknown language", { language: "fr" }, M.value],
    ["a start page as number", { startupPage: 1 }, M.value],
    ["null for a boolean", { hardwareAcceleration: null }, M.value],
    ["the first bad key decides: unknown first", { theme: 1, muted: "x" }, M.unknown],
    ["the first bad key decides: bad value first", { muted: "x", theme: 1 }, M.value],
  ];
  for (const [name, value, message] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => validateSettings(value), msg(message)));
  }
});

describe("DesktopSettings", () => {
  test("without a file it runs on the defaults and writes nothing until a change", () =>
    withDir((dir) => {
      const store = new DesktopSettings(dir);
      assert.deepEqual(store.getSettings(), DEFAULT_SYSTEM_SETTINGS);
      assert.equal(store.lastView, "workbench");
      assert.deepEqual(store.getAccount("default"), { muted: false, autoLoad: true, closed: false });
      // Building the store and reading from it must not create the file.
      assert.deepEqual(readdirSync(dir), []);

      const saved = store.save({ closeBehavior: "tray" });
      // Changes the returned object to show that it is a copy: the store's own value has to stay
      // false.
      saved.muted = true;
      assert.equal(store.getSettings().muted, false);
      const text = readFileSync(settingsPath(dir), "utf8");
      // Fixes the whole text: key order, an indent of two spaces, no newline at the end, and the
      // full settings rather than just the changed key.
      assert.equal(text, JSON.stringify({ settings: { ...DEFAULT_SYSTEM_SETTINGS, closeBehavior: "tray" }, accounts: {}, lastView: "workbench" }, null, 2));
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(statSync(settingsPath(dir)).mode & 0o777, 0o600);
      // The exact listing also shows that the writer left no temporary file behind.
      assert.deepEqual(readdirSync(dir), ["desktop-settings.json"]);
    }));

  test("save changes only the keys of the patch and refuses bad patches without writing", () =>
    withDir((dir) => {
      const writer = switchableWriter();
      const store = new DesktopSettings(dir, { writeFile: writer.writeFile });
      store.save({ language: "en" });
      store.save({ alwaysOnTop: true });
      assert.deepEqual(store.getSettings(), { ...DEFAULT_SYSTEM_SETTINGS, language: "en", alwaysOnTop: true });
      // A list or null is refused as a whole, before any key is looked at; the others fail on
      // their one key.
      for (const [patch, message] of [[{ lockShortcut: "Alt+L" }, M.value], [{ theme: 1 }, M.unknown], [{ muted: "true" }, M.value], [null, M.format], [[], M.format]] as const) {
        assert.throws(() => store.save(patch), msg(message));
      }
      // Two writes for the two good saves, so no refused patch reached the writer.
      assert.equal(writer.state.writes, 2);
      // A fresh store reads the file, which shows that disk and memory agree after the refusals.
      assert.deepEqual(new DesktopSettings(dir).getSettings(), store.getSettings());
    }));

  test("the last view is written only when it changes", () =>
    withDir((dir) => {
      const writer = switchableWriter();
      const store = new DesktopSettings(dir, { writeFile: writer.writeFile });
      // `workbench` is already the view of a new store, so setting it is no change and creates no
      // file.
      assert.equal(store.setLastView("workbench"), "workbench");
      assert.equal(writer.state.writes, 0);
      store.setLastView("system");
      store.setLastView("system");
      assert.equal(writer.state.writes, 1);
      // The match is exact and case counts: `home` is a valid view, `Home` is not.
      for (const bad of ["settings", "", null, "Home"]) assert.throws(() => store.setLastView(bad), msg(M.view));
      assert.equal(new DesktopSettings(dir).lastView, "system");
    }));

  test("account options: id pattern, allowed keys and booleans, copies, removal", () =>
    withDir((dir) => {
      const writer = switchableWriter();
      const store = new DesktopSettings(dir, { writeFile: writer.writeFile });
      const id = "3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f";
      const options = store.setAccount(id, { muted: true, showName: false });
      assert.deepEqual(options, { muted: true, autoLoad: true, closed: false, showName: false });
      // Same copy rule as for the settings: editing the returned options must not reach the store.
      options.muted = false;
      assert.equal(store.getAccount(id).muted, true);
      // `default` is accepted as an id besides the 36-character form. Options left out of the call
      // come back with their defaults.
      assert.deepEqual(store.setAccount("default", { erased: true, autoLoad: false }), { muted: false, autoLoad: false, closed: false, erased: true });
      // This store's id rule is looser than the account list's.
      assert.equal(store.setAccount("0".repeat(36), { closed: true }).closed, true);

      // Upper case, a wrong length (3 or 37 characters) and a number are all refused, even with an
      // empty options object.
      for (const bad of ["DEFAULT", id.toUpperCase(), "abc", `${id}0`, 5]) assert.throws(() => store.setAccount(bad, {}), msg(M.accountId));
      // Optional fields are strict on this path: null for `showName` throws, whereas a bad
      // optional value found in the file is dropped on reading.
      for (const bad of [{ showName: null }, { muted: "yes" }, { color: "red" }, null, [true]]) assert.throws(() => store.setAccount(id, bad), msg(M.accountOptions));
      // Taken after the refused calls. `reread` below uses the default writer, so its removal does
      // not show in this count.
      const writes = writer.state.writes;

      const reread = new DesktopSettings(dir);
      assert.deepEqual(reread.getAccount(id), { muted: true, autoLoad: true, closed: false, showName: false });
      reread.removeAccount(id);
      // A removed account reads like one that was never stored: defaults, and no `showName`.
      assert.deepEqual(new DesktopSettings(dir).getAccount(id), { muted: false, autoLoad: true, closed: false });

      store.removeAccount("never-stored");
      // Removing an id that was never stored still writes the file once, unlike setting an
      // unchanged last view.
      assert.equal(writer.state.writes, writes + 1);
    }));

  test("reading: extra and non-boolean optional fields are dropped, an unknown last view becomes workbench", () =>
    withDir((dir) => {
      // The file is incomplete on purpose: most settings are missing, and so is `closed` for the
      // first account. Missing values are filled from the defaults.
      writeFileSync(settingsPath(dir), JSON.stringify({
        settings: { muted: true },
        accounts: { default: { muted: false, autoLoad: false, showName: "no", alignRight: true, extra: 1 }, ["a".repeat(36)]: { muted: true, autoLoad: true, closed: true } },
        lastView: "settings",
      }));
      const store = new DesktopSettings(dir);
      assert.equal(store.getSettings().muted, true);
      // The same text makes `setLastView` throw. In a file it must not stop the start, so it falls
      // back.
      assert.equal(store.lastView, "workbench");
      // `showName` held a text and `extra` is no known option, so both are gone; the boolean
      // `alignRight` stays and `closed` is filled in.
      assert.deepEqual(store.getAccount("default"), { muted: false, autoLoad: false, closed: false, alignRight: true });
      assert.equal(store.getAccount("a".repeat(36)).closed, true);
    }));

  // The message tells how far reading got: text that does not parse, a wrong outer shape, a bad
  // setting, a bad account entry, or a bad `closed`, which has a message of its own. In an
  // account, `muted` and `autoLoad` are required.
  const damaged: [string, string, string][] = [
    ["not JSON", "{", M.read],
    ["empty", "", M.read],
    ["JSON null", "null", M.format],
    ["a list", "[]", M.format],
    ["no settings", JSON.stringify({ accounts: {} }), M.format],
    ["settings with an unknown key", JSON.stringify({ settings: { theme: 1 } }), M.unknown],
    ["settings with a bad value", JSON.stringify({ settings: { language: "fr" } }), M.value],
    ["an account id outside the pattern", JSON.stringify({ settings: {}, accounts: { Main: { muted: false, autoLoad: true } } }), M.startup],
    ["an account without muted", JSON.stringify({ settings: {}, accounts: { default: { autoLoad: true } } }), M.startup],
    ["autoLoad as text", JSON.stringify({ settings: {}, accounts: { default: { muted: false, autoLoad: "true" } } }), M.startup],
    ["an account entry that is null", JSON.stringify({ settings: {}, accounts: { default: null } }), M.startup],
    ["accounts as a list", JSON.stringify({ settings: {}, accounts: [{ muted: false, autoLoad: true }] }), M.startup],
    ["closed as text", JSON.stringify({ settings: {}, accounts: { default: { muted: false, autoLoad: true, closed: "no" } } }), M.closed],
  ];
  for (const [name, text, message] of damaged) {
    test(`a damaged file stops the start and stays byte for byte: ${name}`, () =>
      withDir((dir) => {
        writeFileSync(settingsPath(dir), text);
        assert.throws(() => new DesktopSettings(dir), msg(message));
        assert.equal(readFileSync(settingsPath(dir), "utf8"), text);
      }));
  }

  test("an unreadable file stops the start with the read message", () =>
    withDir((dir) => {
      // A directory at the file's path exists but cannot be read as a file. This differs from a
      // missing file, which means defaults, and does not depend on the rights of the user running
      // the tests.
      mkdirSync(settingsPath(dir));
      assert.throws(() => new DesktopSettings(dir), msg(M.read));
      mkdirSync(lockPath(dir));
      assert.throws(() => new WorkspaceLock(dir), msg(M.read));
    }));

  test("a failed write throws the save message and changes nothing in memory or on disk", () =>
    withDir((dir) => {
      const writer = switchableWriter();
      const store = new DesktopSettings(dir, { writeFile: writer.writeFile });
      // One good write first, so that there is an existing file which the failures below could
      // harm.
      store.save({ muted: true });
      const before = readFileSync(settingsPath(dir));
      writer.state.failing = true;
      assert.throws(() => store.save({ muted: false }), msg(M.save));
      // All values used here are valid, so the error comes from the writer and not from
      // validation.
      assert.throws(() => store.setLastView("home"), msg(M.save));
      assert.throws(() => store.setAccount("default", { muted: true }), msg(M.save));
      assert.throws(() => store.removeAccount("default"), msg(M.save));
      assert.equal(store.getSettings().muted, true);
      assert.equal(store.lastView, "workbench");
      assert.equal(store.getAccount("default").muted, false);
      assert.deepEqual(readFileSync(settingsPath(dir)), before);
      // The failure comes just before the rename, so the listing shows that the temporary file was
      // removed as well.
      assert.deepEqual(readdirSync(dir), ["desktop-settings.json"]);
    }));

  test("an outside change is overwritten at the next write (no fingerprint on this file)", () =>
    withDir((dir) => {
      const store = new DesktopSettings(dir);
      store.save({ muted: true });
      // The outside text sets another language and leaves out `muted`. The next write comes from
      // memory, so neither change survives it.
      writeFileSync(settingsPath(dir), JSON.stringify({ settings: { language: "en" } }));
      store.setLastView("home");
      const document = JSON.parse(readFileSync(settingsPath(dir), "utf8")) as { settings: { language: string; muted: boolean } };
      assert.equal(document.settings.language, "zh-CN");
      assert.equal(document.settings.muted, true);
    }));
});

describe("WorkspaceLock", () => {
  const PASSWORD = "correct horse";

  // `now` reads the object on each call, so `clock.now += 30_000` moves time for a lock that
  // already exists.
  function clockAt(start = 1_700_000_000_000) {
    const clock = { now: start };
    return { clock, now: () => clock.now };
  }

  // Leaves the lock configured but open. The first password needs no current one, as there is
  // nothing yet to check it against.
  async function configuredLock(dir: string, options: { writeFile?: typeof writeFileAtomicSync } = {}) {
    const { clock, now } = clockAt();
    const lock = new WorkspaceLock(dir, { now, ...options });
    await lock.setPassword({ newPassword: PASSWORD });
    return { lock, clock, now };
  }

  function stored(dir: string): Record<string, unknown> {
    return JSON.parse(readFileSync(lockPath(dir), "utf8")) as Record<string, unknown>;
  }

  test("without a file nothing is configured; lock is refused and unlock answers without checking", () =>
    withDir(async (dir) => {
      const lock = new WorkspaceLock(dir);
      assert.deepEqual(lock.getState(), { configured: false, locked: false });
      assert.throws(() => lock.lock(), msg(M.noPassword));
      // Unlike `lock`, `unlock` does not fail without a password set; it resolves with the
      // unchanged state.
      assert.deepEqual(await lock.unlock({ password: "anything" }), { configured: false, locked: false });
      assert.deepEqual(readdirSync(dir), []);
    }));

  test("setting a password stores the scrypt key of the salt's hex text, owner-only", () =>
    withDir(async (dir) => {
      const { lock } = await configuredLock(dir);
      assert.deepEqual(lock.getState(), { configured: true, locked: false });
      const document = stored(dir);
      assert.deepEqual(Object.keys(document), ["configured", "locked", "salt", "hash", "failures", "retryAt"]);
      assert.match(String(document.salt), /^[0-9a-f]{32}$/);
      // The salt goes in as its 32 ASCII characters, not as the 16 bytes they spell. Decoding the
      // hex first would give another key, and passwords already stored would stop matching. The
      // 64-byte key becomes 128 hex characters.
      const expected = scryptSync(Buffer.from(PASSWORD, "utf8"), Buffer.from(String(document.salt), "ascii"), 64, { N: 16384, r: 8, p: 1 }).toString("hex");
      assert.equal(document.hash, expected);
      assert.deepEqual([document.configured, document.locked, document.failures, document.retryAt], [true, false, 0, 0]);
      assert.equal(statSync(lockPath(dir)).mode & 0o777, 0o600);
    }));

  test("new passwords are 8 to 128 UTF-16 units", () =>
    withDir(async (dir) => {
      const lock = new WorkspaceLock(dir);
      // The two texts lie just outside the limits, at 7 and 129. The number has eight digits but
      // is refused because it is not a text.
      for (const bad of ["1234567", "x".repeat(129), 12345678, undefined]) {
        await assert.rejects(lock.setPassword({ newPassword: bad }), msg(M.newPassword));
      }
      // A null argument has to give the same message, not a `TypeError` from reading a property of
      // it.
      await assert.rejects(lock.setPassword(null), msg(M.newPassword));
      assert.deepEqual(readdirSync(dir), []);
      // Four emoji are 8 UTF-16 units, since each takes a surrogate pair; counted as characters
      // they would be too few.
      await lock.setPassword({ newPassword: "😀😀😀😀" });
      await lock.setPassword({ currentPassword: "😀😀😀😀", newPassword: "x".repeat(128) });
      lock.lock();
      assert.deepEqual(await lock.unlock({ password: "x".repeat(128) }), { configured: true, locked: false });
    }));

  test("changing the password needs the current one and an unlocked workbench", () =>
    withDir(async (dir) => {
      const { lock } = await configuredLock(dir);
      // A wrong current password counts as a failure just as a wrong unlock does, and a successful
      // change sets the count back to 0.
      await assert.rejects(lock.setPassword({ currentPassword: "wrong one", newPassword: "new password" }), msg(M.wrong));
      assert.equal(stored(dir).failures, 1);
      await lock.setPassword({ currentPassword: PASSWORD, newPassword: "new password" });
      assert.equal(stored(dir).failures, 0);
      lock.lock();
      // The current password is correct here, so the refusal comes from the locked state alone.
      await assert.rejects(lock.setPassword({ currentPassword: "new password", newPassword: "third one!" }), msg(M.unlockFirst));
      assert.deepEqual(await lock.unlock({ password: "new password" }), { configured: true, locked: false });
    }));

  test("the locked flag survives a restart; a correct unlock clears failures and wait", () =>
    withDir(async (dir) => {
      const { lock, now } = await configuredLock(dir);
      assert.deepEqual(lock.lock(), { configured: true, locked: true });
      await assert.rejects(lock.unlock({ password: "nope" }), msg(M.wrong));
      // Shares the clock of the first lock, so both judge stored times alike.
      const reopened = new WorkspaceLock(dir, { now });
      assert.deepEqual(reopened.getState(), { configured: true, locked: true });
      assert.equal(stored(dir).failures, 1);
      // A password longer than 128 units is checked as the empty text: it fails and counts.
      await assert.rejects(reopened.unlock({ password: `${PASSWORD}${"x".repeat(129)}` }), msg(M.wrong));
      // A missing password counts too, which makes three failures with the two before. That is
      // still within the four free ones, so the correct password is accepted at once.
      await assert.rejects(reopened.unlock({}), msg(M.wrong));
      assert.equal(stored(dir).failures, 3);
      assert.deepEqual(await reopened.unlock({ password: PASSWORD }), { configured: true, locked: false });
      assert.deepEqual([stored(dir).failures, stored(dir).retryAt, stored(dir).locked], [0, 0, false]);
    }));

  test("back-off: four free failures, then 30 s per failure up to 300 s; attempts during a wait are not counted", () =>
    withDir(async (dir) => {
      const { lock, clock, now } = await configuredLock(dir);
      lock.lock();
      for (let i = 1; i <= 4; i++) {
        await assert.rejects(lock.unlock({ password: "bad" }), msg(M.wrong));
        // A free failure stores the current time as `retryAt`, a wait of zero, so the next attempt
        // may follow at the same clock value.
        assert.equal(stored(dir).retryAt, clock.now);
      }
      await assert.rejects(lock.unlock({ password: "bad" }), msg(M.wrong));
      assert.deepEqual([stored(dir).failures, stored(dir).retryAt], [5, clock.now + 30_000]);

      // Even the correct password is refused during the wait.
      await assert.rejects(lock.unlock({ password: PASSWORD }), retry(30));
      // 30,000 − 29,001 leaves 999 ms, which rounds up to 1 second.
      clock.now += 29_001;
      await assert.rejects(lock.unlock({ password: PASSWORD }), retry(1));
      assert.equal(stored(dir).failures, 5);
      // The wait is stored: a restart does not lift it.
      await assert.rejects(new WorkspaceLock(dir, { now }).unlock({ password: PASSWORD }), retry(1));

      // Now 30,001 ms after the fifth failure, so the wait is over and this wrong attempt counts
      // as the sixth.
      clock.now += 1_000;
      await assert.rejects(lock.unlock({ password: "bad" }), msg(M.wrong));
      assert.deepEqual([stored(dir).failures, stored(dir).retryAt], [6, clock.now + 60_000]);
      // Lands exactly on `retryAt`. The attempt is let through, so the wait ends at that time and
      // not one millisecond later.
      clock.now += 60_000;
      assert.deepEqual(await lock.unlock({ password: PASSWORD }), { configured: true, locked: false });
      assert.deepEqual([stored(dir).failures, stored(dir).retryAt], [0, 0]);
    }));

  test("the back-off table", () => {
    // The values follow 30,000 × (failures − 4), held between 0 and 300,000: 13 gives 9 × 30,000 =
    // 270,000, 14 reaches the limit, and 40 stays there.
    const table: [number, number][] = [[0, 0], [1, 0], [4, 0], [5, 30_000], [6, 60_000], [13, 270_000], [14, 300_000], [40, 300_000]];
    for (const [failures, wait] of table) assert.equal(backoffMs(failures), wait, `failure ${failures}`);
  });

  test("one check at a time: a second unlock, a lock or a password change during a check is refused", () =>
    withDir(async (dir) => {
      const { lock } = await configuredLock(dir);
      lock.lock();
      // Not awaited on purpose. The next call comes in the same turn, so the running mark has to
      // be set before `unlock` first gives up control.
      const first = lock.unlock({ password: "bad" });
      await assert.rejects(lock.unlock({ password: PASSWORD }), msg(M.checkRunning));
      assert.throws(() => lock.lock(), msg(M.lockCheckRunning));
      // Reading the state stays possible during a check and shows the lock still closed.
      assert.deepEqual(lock.getState(), { configured: true, locked: true });
      await assert.rejects(first, msg(M.wrong));
      // The running mark is cleared after a failure too.
      await lock.unlock({ password: PASSWORD });
      // A password change holds the same mark as an unlock, so the two exclude each other and
      // themselves.
      const change = lock.setPassword({ currentPassword: PASSWORD, newPassword: "another one" });
      await assert.rejects(lock.setPassword({ currentPassword: PASSWORD, newPassword: "third one!" }), msg(M.checkRunning));
      assert.throws(() => lock.lock(), msg(M.lockCheckRunning));
      await change;
      lock.lock();
      assert.deepEqual(await lock.unlock({ password: "another one" }), { configured: true, locked: false });
    }));

  test("a wrong password whose count cannot be written still counts, so a failing disk never lifts the back-off", () =>
    withDir(async (dir) => {
      const writer = switchableWriter();
      const { lock, clock } = await configuredLock(dir, { writeFile: writer.writeFile });
      lock.lock();
      const before = readFileSync(lockPath(dir));
      writer.state.failing = true;
      for (let i = 1; i <= 5; i++) {
        // The save message replaces the wrong-password one, since the failed write is what gets
        // reported.
        await assert.rejects(lock.unlock({ password: "bad" }), msg(M.save));
      }
      // The wait proves that all five failures were counted in memory, although the file below
      // still holds its old bytes.
      await assert.rejects(lock.unlock({ password: PASSWORD }), retry(30));
      assert.deepEqual(readFileSync(lockPath(dir)), before);
      assert.deepEqual(readdirSync(dir), ["workspace-lock.json"]);

      // A correct password whose unlock cannot be written leaves the workbench locked.
      clock.now += 30_000;
      await assert.rejects(lock.unlock({ password: PASSWORD }), msg(M.save));
      assert.deepEqual(lock.getState(), { configured: true, locked: true });
      // Locking an already locked workbench still writes, so it fails with the disk.
      assert.throws(() => lock.lock(), msg(M.save));
      writer.state.failing = false;
      // Works with no further wait, so the correct password whose write failed was not counted. A
      // sixth failure would have meant 60 seconds.
      assert.deepEqual(await lock.unlock({ password: PASSWORD }), { configured: true, locked: false });
    }));

  test("a failed password change keeps the old password", () =>
    withDir(async (dir) => {
      const writer = switchableWriter();
      const { lock } = await configuredLock(dir, { writeFile: writer.writeFile });
      writer.state.failing = true;
      // The current password is correct, so only the write fails. The new hash must not stay in
      // memory, or the old password would stop working until a restart.
      await assert.rejects(lock.setPassword({ currentPassword: PASSWORD, newPassword: "new password" }), msg(M.save));
      writer.state.failing = false;
      lock.lock();
      await assert.rejects(lock.unlock({ password: "new password" }), msg(M.wrong));
      await lock.unlock({ password: PASSWORD });
    }));

  const salt = "0123456789abcdef0123456789abcdef";
  const hash = "ab".repeat(64);
  // A valid document from which the rows below are made. `JSON.stringify` leaves out keys set to
  // `undefined`, so those rows test a missing field and not a null one.
  const good = { configured: true, locked: false, salt, hash, failures: 0, retryAt: 0 };
  const damaged: [string, string, string][] = [
    ["not JSON", "{", M.read],
    ["a list", "[]", M.damagedLock],
    ["JSON null", "null", M.damagedLock],
    ["locked without being configured", JSON.stringify({ ...good, configured: false, locked: true }), M.damagedLock],
    ["a 31-character salt", JSON.stringify({ ...good, salt: salt.slice(1) }), M.damagedLock],
    ["an upper-case salt", JSON.stringify({ ...good, salt: salt.toUpperCase() }), M.damagedLock],
    ["a short hash", JSON.stringify({ ...good, hash: "ab" }), M.damagedLock],
    ["no hash", JSON.stringify({ ...good, hash: undefined }), M.damagedLock],
    ["negative failures", JSON.stringify({ ...good, failures: -1 }), M.damagedLock],
    ["fractional failures", JSON.stringify({ ...good, failures: 1.5 }), M.damagedLock],
    ["failures as text", JSON.stringify({ ...good, failures: "0" }), M.damagedLock],
    ["retryAt missing", JSON.stringify({ ...good, retryAt: undefined }), M.damagedLock],
    ["configured as text", JSON.stringify({ ...good, configured: "true" }), M.damagedLock],
  ];
  // Only text that does not parse gives the read message; anything that parses but breaks a rule
  // gives the lock's own one. Both must throw instead of starting as unconfigured, which would
  // open the workbench.
  for (const [name, text, message] of damaged) {
    test(`a damaged lock file stops the start and stays byte for byte: ${name}`, () =>
      withDir((dir) => {
        writeFileSync(lockPath(dir), text);
        assert.throws(() => new WorkspaceLock(dir), msg(message));
        assert.equal(readFileSync(lockPath(dir), "utf8"), text);
      }));
  }

  test("an unconfigured file needs no salt or hash", () =>
    withDir((dir) => {
      // Salt and hash are required only once `configured` is true, so this file is valid although
      // it lacks both.
      writeFileSync(lockPath(dir), JSON.stringify({ configured: false, locked: false, failures: 0, retryAt: 0 }));
      assert.deepEqual(new WorkspaceLock(dir).getState(), { configured: false, locked: false });
    }));
});
