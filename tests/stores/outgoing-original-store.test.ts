/*
 * Exercises a store that keeps the original text beside the translation sent for it, together with
 * up to fifty unsent sends, one per chat, all sealed in a single file. A change is made in memory
 * first and the whole document is written afterwards, so results report the two apart: ok and
 * stored or removed for memory, persisted for the file. The tests look from both sides, through
 * the store that wrote and through the file or a second store on the same folder. The file is read
 * on construction, so whatever a store should find must be written before that. An unusable or
 * foreign file blocks writing for the rest of that store's life.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "../../src/base/json-file.js";
import { OUTGOING_ORIGINAL_MESSAGES as MESSAGES, OutgoingOriginalStore, type OutgoingOriginal, type OutgoingOriginalErrorCode } from "../../src/stores/outgoing-original-store.js";
import { createFakeEncryption, type FakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";
import type { Json } from "../support/json.js";

const FILE = "outgoing-originals.json";
const LID = "123456789012345@lid";
const PHONE = "8613800000000@c.us";

/**
 * The message id carries PHONE whatever chatId is given, so wa(7, LID) is a chat and a message id
 * that do not match in text. That pairing is valid. Different numbers give different keys.
 */
function wa(n: number, chatId = PHONE): OutgoingOriginal {
  return { chatId, messageId: `true_${PHONE}_3EB0${n}`, translated: `hello ${n}`, original: `你好 ${n}` };
}

/**
 * The finally clause removes the folder even when an assertion throws. Awaiting run lets the same
 * helper serve synchronous and asynchronous tests.
 */
async function withFolder(run: (dir: string) => void | Promise<void>): Promise<void> {
  const dir = await tempDir("varesk-originals-");
  try {
    await run(dir.path);
  } finally {
    await dir.cleanup();
  }
}

function fileBytes(dir: string): Buffer {
  return readFileSync(join(dir, FILE));
}

/**
 * Reads what is really on disk, without going through a store: outer JSON, then base64, then the
 * sealed text, then the inner JSON. It needs the encryption object that sealed the file, since
 * another one has another key.
 */
function innerOf(dir: string, encryption: FakeEncryption): Json {
  const outer = JSON.parse(fileBytes(dir).toString("utf8"));
  return JSON.parse(encryption.decryptString(Buffer.from(outer.encrypted, "base64")));
}

/** Writes a store file directly, as an earlier run would have left it. */
function writeStoreFile(dir: string, encryption: FakeEncryption, entries: unknown[], unsent?: unknown): void {
  // Without unsent the key is left out altogether, which is the form the store itself writes when
  // no unsent send is kept. Entries are not checked, so tests can plant broken ones.
  const inner = JSON.stringify(unsent === undefined ? { schema: 1, entries } : { schema: 1, entries, unsent });
  writeFileSync(join(dir, FILE), JSON.stringify({ schema: 1, encrypted: Buffer.from(encryption.encryptString(inner)).toString("base64") }));
}

const CHARGE = { requestId: "5f0c2a47-9d3e-4b1a-8c6d-2e7f9a1b3c4d", account: "0b6f1c1e-6a9d-4f7e-9b3c-1d2e3f4a5b6c", provider: "deepl", source: "auto", target: "en" };
const UNSENT = { chatId: PHONE, original: "明天发货", keptAt: 1767225600000, charge: CHARGE };

test("an unsent send is kept sealed per chat beside the records, given back once, and an empty list leaves the earlier document", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const store = new OutgoingOriginalStore(dir, encryption);
    store.put(wa(1));
    assert.deepEqual(innerOf(dir, encryption), { schema: 1, entries: [wa(1)] }, "no unsent send: the document earlier builds wrote");
    assert.equal(store.keepUnsent(UNSENT).persisted, true);
    // This one has no charge, which is optional.
    const web = { chatId: "zalo:2841993726155", original: "Gửi giúp em bảng giá", keptAt: 5 };
    assert.equal(store.keepUnsent(web).ok, true);
    assert.ok(!fileBytes(dir).toString("utf8").includes("明天"), "sealed at rest");
    assert.deepEqual(innerOf(dir, encryption).unsent, [UNSENT, web]);

    // A second store on the same folder has only the file to go by, so what it returns was really
    // saved.
    const again = new OutgoingOriginalStore(dir, encryption);
    assert.deepEqual(again.unsentFor(PHONE), UNSENT);
    assert.deepEqual(again.unsentFor(web.chatId), web);
    assert.deepEqual(again.forChat(PHONE), [wa(1)], "the records are untouched");
    // A later send of the chat takes the place of the earlier one.
    assert.equal(again.keepUnsent({ ...UNSENT, original: "后天发货", charge: undefined }).ok, true);
    // The later send replaces the earlier one whole and does not merge with it: the old charge is
    // gone. Strict deepEqual tells a missing key from one set to undefined, so this also shows
    // that no empty charge key is kept.
    assert.deepEqual(again.unsentFor(PHONE), { chatId: PHONE, original: "后天发货", keptAt: UNSENT.keptAt });
    assert.deepEqual(again.removeUnsent(PHONE), { ok: true, removed: true, persisted: true, errorCode: null, error: null });
    assert.equal(again.removeUnsent(PHONE).removed, false);
    assert.equal(again.removeUnsent(web.chatId).removed, true);
    // With the last unsent send removed, the unsent key disappears from the document again instead
    // of staying as an empty list.
    assert.deepEqual(innerOf(dir, encryption), { schema: 1, entries: [wa(1)] });

    // Each value breaks one field of an otherwise valid send, so a refusal points to that field's
    // rule. The charge is checked as strictly as the rest: a bad provider or account inside it
    // refuses the whole send.
    const refusals: unknown[] = [
      { ...UNSENT, chatId: "not a chat" },
      { ...UNSENT, original: "  " },
      { ...UNSENT, original: "字".repeat(5001) },
      { ...UNSENT, keptAt: -1 },
      { ...UNSENT, charge: { ...CHARGE, provider: "deep l" } },
      { ...UNSENT, charge: { ...CHARGE, account: "someone" } },
    ];
    for (const value of refusals) assert.equal(again.keepUnsent(value).errorCode, "invalid_record", JSON.stringify(value));
    // Fifty-two chats get one send each and nothing else is left from above, so numbers 0 and 1 go
    // and 2 to 51 stay, which makes 50. keptAt rises along with the order of the calls, so the two
    // agree on which is oldest.
    for (let i = 0; i < 52; i++) again.keepUnsent({ chatId: `telegram:${i}`, original: `text ${i}`, keptAt: i });
    assert.equal(again.unsentFor("telegram:0"), null, "the oldest go beyond fifty");
    assert.equal(again.unsentFor("telegram:1"), null);
    assert.equal(again.unsentFor("telegram:51")?.original, "text 51");
    assert.equal(innerOf(dir, encryption).unsent.length, 50);
  });
});

test("records are sealed in a compact owner-only file and load again", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const store = new OutgoingOriginalStore(dir, encryption);
    // 25 is the length of the empty document {"schema":1,"entries":[]}, so an empty store does not
    // report zero bytes.
    assert.deepEqual(store.status(), { count: 0, plaintextBytes: 25, persistentReady: true, blocked: false, errorCode: null, error: null });
    const web: OutgoingOriginal = { chatId: "telegram:777", messageId: "telegram:777:m-1", translated: "Hi", original: "嗨" };
    // The unknown field extra does not refuse the record; it is dropped, as the comparison with
    // wa(1) further down shows.
    assert.deepEqual(store.put({ ...wa(1), extra: 1 }), { ok: true, stored: true, persisted: true, errorCode: null, error: null, evicted: 0 });
    assert.equal(store.put(web).persisted, true);

    const text = fileBytes(dir).toString("utf8");
    // The outer document has exactly these two keys in this order, with no white space and with
    // standard padded base64.
    assert.match(text, /^\{"schema":1,"encrypted":"[A-Za-z0-9+/]+={0,2}"\}$/);
    assert.ok(!text.includes("hello"));
    // The mask leaves only the permission bits: read and write for the owner, nothing for group
    // and others.
    assert.equal(statSync(join(dir, FILE)).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), [FILE]);
    const inner = innerOf(dir, encryption);
    assert.deepEqual(inner, { schema: 1, entries: [wa(1), web] });
    // deepEqual ignores the order of keys, so the order in the file needs a check of its own.
    assert.deepEqual(Object.keys(inner.entries[0]), ["chatId", "messageId", "translated", "original"]);
    assert.equal(store.status().plaintextBytes, Buffer.byteLength(JSON.stringify(inner)));

    const again = new OutgoingOriginalStore(dir, encryption);
    assert.deepEqual(again.forChat(PHONE), [wa(1)]);
    assert.deepEqual(again.get("telegram:777", "telegram:777:m-1"), web);
    assert.equal(again.get("telegram:777", "telegram:777:none"), null);
    // Records are handed out as copies: changing one must not reach the store's own.
    const copy = again.forChat(PHONE)[0];
    copy.original = "changed";
    assert.equal(again.get(PHONE, wa(1).messageId)?.original, wa(1).original);
  });
});

test("only valid ids and texts are stored", async () => {
  await withFolder((dir) => {
    const store = new OutgoingOriginalStore(dir, createFakeEncryption());
    // An emoji is one code point but two UTF-16 units, so 20000 of them have a length of 40000.
    // They pass because the limit counts code points; a check on length would refuse them.
    const astral = "😀".repeat(20000);
    const good: Array<[string, Partial<OutgoingOriginal>]> = [
      ["a LID chat whose message carries the phone-number id", { chatId: LID, messageId: `true_${PHONE}_ABC` }],
      ["network user suffix", { chatId: "1@s.whatsapp.net", messageId: "true_1@s.whatsapp.net_A" }],
      ["group", { chatId: "1203630@g.us", messageId: "true_1203630@g.us_A_8613800000000@c.us" }],
      ["web chat", { chatId: "messenger:a.b", messageId: "messenger:a.b:mid.x" }],
      ["20000 astral code points (40000 units)", { original: astral }],
      ["key of 300 characters", { messageId: `true_${PHONE}_${"A".repeat(300)}` }],
    ];
    // Numbers from 100 on keep the cases that don't set a message id apart. Each case thus adds a
    // record of its own, which the count at the end relies on.
    good.forEach(([name, patch], i) => {
      const result = store.put({ ...wa(100 + i), ...patch });
      assert.equal(result.ok, true, name);
    });
    // The first web chat case shows why a plain prefix test would not do: "telegram:123:m" does
    // start with "telegram:12", but the chat id must be followed by a colon. The two length cases
    // sit one past the limits accepted above, at 301 and 20001.
    const bad: Array<[string, unknown]> = [
      ["not a record", "text"],
      ["web message id of another chat", { ...wa(1), chatId: "telegram:12", messageId: "telegram:123:m" }],
      ["web chat without id", { ...wa(1), chatId: "telegram:", messageId: "telegram::m" }],
      ["LINE chat", { ...wa(1), chatId: "line:U1", messageId: "line:U1:m" }],
      ["message id not own", { ...wa(1), messageId: `false_${PHONE}_ABC` }],
      ["message key starting with a hyphen", { ...wa(1), messageId: `true_${PHONE}_-ABC` }],
      ["key of 301 characters", { ...wa(1), messageId: `true_${PHONE}_${"A".repeat(301)}` }],
      ["WhatsApp message id in a web chat", { ...wa(1), chatId: "zalo:1" }],
      ["unknown suffix", { ...wa(1), chatId: "1@x.us" }],
      ["one code point too many", { ...wa(1), original: `${astral}a` }],
      ["20001 code points", { ...wa(1), translated: "a".repeat(20001) }],
      ["blank text", { ...wa(1), translated: " \n\t " }],
      ["number text", { ...wa(1), original: 5 }],
    ];
    for (const [name, value] of bad) {
      // Invalid input is reported in the result and not thrown, and persisted is false because no
      // such record is in the file.
      assert.deepEqual(store.put(value), { ok: false, stored: false, persisted: false, errorCode: "invalid_record", error: MESSAGES.invalid_record, evicted: 0 }, name);
    }
    assert.equal(store.status().count, good.length);
  });
});

test("a different text for a stored message is refused; the same record is written again", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const store = new OutgoingOriginalStore(dir, encryption);
    store.put(wa(1));
    store.put(wa(2));
    const before = fileBytes(dir);
    // persisted is true although the put was refused: it tells that the earlier record for this
    // key is in the file. The later conflict on wa(3) reports false, as that record is still only
    // in memory.
    assert.deepEqual(store.put({ ...wa(1), translated: "other" }), {
      ok: false, stored: false, persisted: true, errorCode: "record_conflict", error: MESSAGES.record_conflict, evicted: 0,
    });
    // Unchanged bytes show that a refused put does not write at all.
    assert.deepEqual(fileBytes(dir), before);
    assert.equal(store.get(PHONE, wa(1).messageId)?.translated, wa(1).translated);

    // A write that fails leaves the record in memory; the identical put writes again, first position kept.
    encryption.failEncrypt = true;
    const third = store.put(wa(3));
    assert.deepEqual(third, { ok: true, stored: true, persisted: false, errorCode: "write_failed", error: MESSAGES.write_failed, evicted: 0 });
    assert.equal(store.put({ ...wa(3), original: "x" }).persisted, false, "not yet in the file");
    // A failed write is not a block. The store goes on trying, which is what lets the next put
    // succeed.
    assert.equal(store.status().blocked, false);
    encryption.failEncrypt = false;
    // Each write holds the whole document, so putting wa(4) also saves wa(3), left behind by the
    // failed write.
    store.put(wa(4));
    assert.deepEqual(store.put(wa(3)), { ok: true, stored: true, persisted: true, errorCode: null, error: null, evicted: 0 });
    assert.deepEqual(innerOf(dir, encryption).entries, [wa(1), wa(2), wa(3), wa(4)]);
    const rewritten = fileBytes(dir);
    assert.equal(store.put(wa(1)).persisted, true);
    // The record was already saved and the content is the same, so different bytes can only come
    // from sealing and writing it again.
    assert.notDeepEqual(fileBytes(dir), rewritten);
  });
});

test("a failed rename leaves the old file and no temporary file", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    let fail = false;
    // The hook runs the real atomic write and throws just before the rename. Reading the flag at
    // call time lets one store succeed, fail and succeed again.
    const store = new OutgoingOriginalStore(dir, encryption, {
      writeFile: (path, text) =>
        writeFileAtomicSync(path, text, { beforeRename: () => { if (fail) throw new Error("disk full"); } }),
    });
    store.put(wa(1));
    const before = fileBytes(dir);
    fail = true;
    assert.equal(store.put(wa(2)).errorCode, "write_failed");
    assert.deepEqual(fileBytes(dir), before);
    assert.deepEqual(readdirSync(dir), [FILE]);
    // The record whose write failed still counts, since memory was changed before the write was
    // tried.
    assert.equal(store.status().count, 2);
    // A removal whose write failed is retried by the next removal, even of an absent record.
    assert.deepEqual(store.remove(PHONE, wa(1).messageId), { ok: true, removed: true, persisted: false, errorCode: "write_failed", error: MESSAGES.write_failed });
    fail = false;
    // removed is false because the record left memory in the call before, while persisted is true
    // because the pending change has now reached the file. The file then holds only wa(2), so the
    // put that failed earlier is saved along with it.
    assert.deepEqual(store.remove(PHONE, wa(1).messageId), { ok: true, removed: false, persisted: true, errorCode: null, error: null });
    assert.deepEqual(innerOf(dir, encryption).entries, [wa(2)]);
    assert.deepEqual(store.remove("bad", "x"), { ok: false, removed: false, persisted: false, errorCode: "invalid_record", error: MESSAGES.invalid_record });
  });
});

test("the oldest records are evicted beyond 1000 records or 5 MiB", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    writeStoreFile(dir, encryption, Array.from({ length: 1000 }, (_, i) => wa(i)));
    const store = new OutgoingOriginalStore(dir, encryption);
    assert.equal(store.status().count, 1000);
    // With 1000 records loaded, one more pushes out wa(0), and the list then runs from wa(1) to
    // wa(1000).
    assert.equal(store.put(wa(1000)).evicted, 1);
    const entries = innerOf(dir, encryption).entries;
    assert.equal(entries.length, 1000);
    assert.deepEqual(entries[0], wa(1));
    assert.deepEqual(entries[999], wa(1000));
  });
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    writeStoreFile(dir, encryption, Array.from({ length: 1200 }, (_, i) => wa(i)));
    const before = fileBytes(dir);
    const store = new OutgoingOriginalStore(dir, encryption);
    assert.equal(store.status().count, 1000);
    // Of 1200 entries the last 1000 are kept, so the first one left is number 200.
    assert.deepEqual(store.forChat(PHONE)[0], wa(200));
    assert.deepEqual(fileBytes(dir), before, "nothing is written at load");
    // wa(0) was already dropped at load, so there is nothing to remove. The call still writes, and
    // only then does the file shrink to 1000 entries.
    store.remove(PHONE, wa(0).messageId);
    assert.equal(innerOf(dir, encryption).entries.length, 1000);
  });
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const store = new OutgoingOriginalStore(dir, encryption);
    // Each record is about 120 KB of UTF-8, so 5 MiB holds some 43 of them.
    const big = (n: number): OutgoingOriginal => ({ ...wa(n), translated: `${n}`.padEnd(20000, "译"), original: `${n}`.padEnd(20000, "原") });
    let evicted = 0;
    for (let i = 0; i < 50; i++) evicted += store.put(big(i)).evicted;
    const { count, plaintextBytes } = store.status();
    assert.ok(plaintextBytes <= 5 * 1024 * 1024);
    // Kept and evicted together make up all 50, so no record vanishes without being reported.
    assert.equal(count + evicted, 50);
    assert.ok(evicted > 0 && count > 40, `${count} kept`);
    const inner = innerOf(dir, encryption);
    // The byte figure must match the real document exactly even after evictions; a running total
    // that missed one would drift.
    assert.equal(Buffer.byteLength(JSON.stringify(inner)), plaintextBytes);
    assert.deepEqual(inner.entries[inner.entries.length - 1], big(49));
  });
});

test("an unusable file blocks the store, stays byte for byte, and new records stay in memory", async () => {
  const key = createFakeEncryption();
  // Each case leaves one kind of unusable file before a store is opened. truncateSync lengthens
  // the small file with zero bytes to one byte over 16 MiB. Node decodes loose or unpadded base64
  // without complaint, so the store has to check its form itself. A single bad or repeated entry
  // refuses the whole file; the good ones beside it are not picked out.
  const cases: Array<[string, OutgoingOriginalErrorCode, (dir: string) => void]> = [
    ["larger than 16 MiB", "file_invalid", (dir) => { writeStoreFile(dir, key, []); truncateSync(join(dir, FILE), 16 * 1024 * 1024 + 1); }],
    ["not JSON", "file_invalid", (dir) => writeFileSync(join(dir, FILE), "{\"schema\":1,")],
    ["not UTF-8", "file_invalid", (dir) => writeFileSync(join(dir, FILE), Buffer.from([0x7b, 0xff, 0x7d]))],
    ["JSON list", "file_invalid", (dir) => writeFileSync(join(dir, FILE), "[]")],
    ["schema 2", "file_invalid", (dir) => writeFileSync(join(dir, FILE), JSON.stringify({ schema: 2, encrypted: "AAAA" }))],
    ["empty sealed text", "file_invalid", (dir) => writeFileSync(join(dir, FILE), JSON.stringify({ schema: 1, encrypted: "" }))],
    ["loose base64", "file_invalid", (dir) => writeFileSync(join(dir, FILE), JSON.stringify({ schema: 1, encrypted: "AB=C" }))],
    ["base64 without padding", "file_invalid", (dir) => writeFileSync(join(dir, FILE), JSON.stringify({ schema: 1, encrypted: "AAAAAA" }))],
    ["sealed under another key", "decrypt_failed", (dir) => writeStoreFile(dir, createFakeEncryption(), [wa(1)])],
    ["inner document without entries", "file_invalid", (dir) => writeFileSync(join(dir, FILE), JSON.stringify({ schema: 1, encrypted: Buffer.from(key.encryptString('{"schema":1}')).toString("base64") }))],
    ["one bad entry", "file_invalid", (dir) => writeStoreFile(dir, key, [wa(1), { ...wa(2), original: "" }])],
    ["a key twice", "file_invalid", (dir) => writeStoreFile(dir, key, [wa(1), wa(1)])],
    ["unsent sends not a list", "file_invalid", (dir) => writeStoreFile(dir, key, [wa(1)], {})],
    ["an unsent send without its chat", "file_invalid", (dir) => writeStoreFile(dir, key, [], [{ original: "你好", keptAt: 1 }])],
    ["an unsent send's charge with a bad id", "file_invalid", (dir) => writeStoreFile(dir, key, [], [{ ...UNSENT, charge: { ...CHARGE, requestId: "x" } }])],
    ["two unsent sends of one chat", "file_invalid", (dir) => writeStoreFile(dir, key, [], [UNSENT, UNSENT])],
    ["a folder in its place", "read_failed", (dir) => mkdirSync(join(dir, FILE))],
  ];
  for (const [name, code, prepare] of cases) {
    await withFolder((dir) => {
      prepare(dir);
      // The folder case has no bytes to compare, so only its error code and the listing are
      // checked.
      const isFile = statSync(join(dir, FILE)).isFile();
      const before = isFile ? fileBytes(dir) : null;
      const store = new OutgoingOriginalStore(dir, key);
      // The count is 0 even where the file held a valid entry before the bad one: nothing is taken
      // over from a refused file.
      assert.deepEqual(store.status(), { count: 0, plaintextBytes: 25, persistentReady: false, blocked: true, errorCode: code, error: MESSAGES[code] }, name);
      assert.deepEqual(store.put(wa(5)), { ok: true, stored: true, persisted: false, errorCode: code, error: MESSAGES[code], evicted: 0 }, name);
      assert.deepEqual(store.forChat(PHONE), [wa(5)], name);
      assert.equal(store.remove(PHONE, wa(5).messageId).persisted, false, name);
      if (before) assert.deepEqual(fileBytes(dir), before, name);
      // The listing shows that no temporary file or copy was put beside the refused one.
      assert.deepEqual(readdirSync(dir), [FILE], name);
    });
  }
});

test("the plain-text backend counts as unavailable", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    writeStoreFile(dir, encryption, [wa(1)]);
    // The file exists but can't be opened while this backend is selected, so the store blocks at
    // load. Switching the backend afterwards does not make it read the file again, and a write
    // would replace records it never saw.
    encryption.backend = "basic_text";
    const store = new OutgoingOriginalStore(dir, encryption);
    assert.equal(store.status().errorCode, "encryption_unavailable");
    assert.equal(store.status().blocked, true);
    encryption.backend = "gnome_libsecret";
    assert.equal(store.put(wa(2)).persisted, false, "a block lasts for the run");
  });
  await withFolder((dir) => {
    const encryption = createFakeEncryption({ backend: "basic_text" });
    const store = new OutgoingOriginalStore(dir, encryption);
    assert.equal(store.encryptionAvailable(), false);
    assert.deepEqual(store.put(wa(1)), { ok: true, stored: true, persisted: false, errorCode: "encryption_unavailable", error: MESSAGES.encryption_unavailable, evicted: 0 });
    assert.deepEqual(readdirSync(dir), []);
    // Without a file there is nothing to protect, so a missing encryption only postpones writing.
    // Once the backend changes, the next put saves both records.
    assert.equal(store.status().blocked, false);
    encryption.backend = "dpapi";
    assert.equal(store.put(wa(2)).persisted, true);
    assert.equal(store.status().errorCode, null);
    assert.deepEqual(innerOf(dir, encryption).entries, [wa(1), wa(2)]);
  });
});

test("encryptionAvailable asks the operating system carefully", async () => {
  await withFolder((dir) => {
    const real = createFakeEncryption();
    // A missing backend query is acceptable, but one that throws is not. The answer must be
    // exactly true, so the string "yes" counts as no, and both sealing and opening have to exist.
    const cases: Array<[string, unknown, boolean]> = [
      ["none", null, false],
      ["available", real, true],
      ["no backend query", { isEncryptionAvailable: () => true, encryptString: real.encryptString, decryptString: real.decryptString }, true],
      ["no open operation", { isEncryptionAvailable: () => true, encryptString: real.encryptString }, false],
      ["throws when asked", { isEncryptionAvailable: () => { throw new Error("x"); }, encryptString: real.encryptString, decryptString: real.decryptString }, false],
      ["backend query throws", { ...real, isEncryptionAvailable: () => true, getSelectedStorageBackend: () => { throw new Error("x"); } }, false],
      ["says maybe", { isEncryptionAvailable: () => "yes", encryptString: real.encryptString, decryptString: real.decryptString }, false],
    ];
    for (const [name, encryption, expected] of cases) {
      // The cast lets malformed objects through the type check. Constructing the store with them,
      // or with null, must not throw either.
      assert.equal(new OutgoingOriginalStore(dir, encryption as never).encryptionAvailable(), expected, name);
    }
  });
});

test("a file changed or created from outside is never overwritten", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const store = new OutgoingOriginalStore(dir, encryption);
    store.put(wa(1));
    // The replacement is a valid file sealed with the same key, so it is refused for being
    // different from what the store last wrote, not for being unreadable.
    writeStoreFile(dir, encryption, [wa(9)]);
    const outside = fileBytes(dir);
    assert.deepEqual(store.put(wa(2)), { ok: true, stored: true, persisted: false, errorCode: "file_changed", error: MESSAGES.file_changed, evicted: 0 });
    assert.equal(store.status().blocked, true);
    // Even when the file goes back to what the store wrote, the block lasts for the run.
    assert.equal(store.put(wa(3)).errorCode, "file_changed");
    assert.deepEqual(fileBytes(dir), outside);
    // The three are wa(1), wa(2) and wa(3), all from memory; wa(9) from the outside file is not
    // taken in.
    assert.equal(store.forChat(PHONE).length, 3);
  });
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const store = new OutgoingOriginalStore(dir, encryption);
    // The store found no file when it was opened, so one that turns up later is as foreign as a
    // changed one.
    writeFileSync(join(dir, FILE), "appeared");
    assert.equal(store.put(wa(1)).errorCode, "file_changed");
    assert.equal(fileBytes(dir).toString(), "appeared");
  });
});

test("forChat filters by message ids and refuses bad lists", async () => {
  await withFolder((dir) => {
    const store = new OutgoingOriginalStore(dir, createFakeEncryption());
    for (let i = 0; i < 4; i++) store.put(wa(i));
    store.put(wa(7, LID));
    // Results come in stored order, not in the order asked for, and a repeated id yields its
    // record once.
    assert.deepEqual(store.forChat(PHONE, [wa(3).messageId, wa(1).messageId, wa(1).messageId]), [wa(1), wa(3)]);
    // Matching goes by the record's chatId. The message id of this record names PHONE, yet it is
    // found under LID and stays out of the PHONE results.
    assert.deepEqual(store.forChat(LID), [wa(7, LID)]);
    // An empty list asks for nothing; only leaving the argument out returns the whole chat.
    assert.deepEqual(store.forChat(PHONE, []), []);
    // One id that doesn't fit the chat voids the whole list, including the valid id beside it.
    assert.deepEqual(store.forChat(PHONE, [wa(1).messageId, "telegram:1:x"]), []);
    assert.deepEqual(store.forChat(PHONE, wa(1).messageId), []);
    // The limit applies to the list as given, before repeats are merged: 1001 copies of one id are
    // refused, 1000 copies give one record.
    assert.deepEqual(store.forChat(PHONE, Array.from({ length: 1001 }, () => wa(1).messageId)), []);
    assert.equal(store.forChat(PHONE, Array.from({ length: 1000 }, () => wa(1).messageId)).length, 1);
    assert.deepEqual(store.forChat("line:U1"), []);
    assert.deepEqual(store.forChat(42), []);
  });
});

test("a writer killed at random moments always leaves the old or the new document", async () => {
  const writer = join(fileURLToPath(new URL(".", import.meta.url)), "outgoing-original-writer.js");
  await withFolder(async (dir) => {
    const encryption = createFakeEncryption();
    let count = 0;
    // The rounds share one folder, so each writer starts from whatever the previous kill left
    // there.
    for (let round = 0; round < 25; round++) {
      // The key goes along in hex so that the child seals with the same key this process opens the
      // file with.
      const child = spawn(process.execPath, [writer, dir, encryption.key.toString("hex")], { stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      child.stderr.on("data", (chunk) => { stderr += chunk; });
      // The exit listener is attached before anything is awaited, so a writer that ends early is
      // not missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      // Waiting for the first output makes sure the writer is at work before the kill. Racing it
      // with the exit keeps the test from hanging when the writer dies without printing.
      await Promise.race([new Promise<void>((resolve) => child.stdout.once("data", () => resolve())), exited]);
      // The delay falls between 5 and 45 ms, so the kills land at different points of a write.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
      child.kill("SIGKILL");
      const code = await exited;
      // Node gives a null exit code when a signal ended the process; a number means the writer
      // stopped by itself, and the text from stderr tells why.
      assert.equal(code, null, `writer stopped on its own: ${stderr}`);
      const store = new OutgoingOriginalStore(dir, encryption);
      const status = store.status();
      assert.equal(status.blocked, false, `round ${round}: ${status.errorCode}`);
      // Records only ever grow, in order (at most 1000 are kept).
      assert.ok(status.count >= count, `round ${round}: ${status.count} < ${count}`);
      count = status.count;
      const ids = store.forChat("1@c.us").map((r) => r.messageId);
      // Once old records have been evicted the ids no longer start at the first number, so
      // counting starts from the first one found. If that is M37, the next must be M38, M39 and so
      // on without a gap. An empty store gives 0 and compares two empty lists.
      const first = Number(ids[0]?.slice("true_1@c.us_M".length) ?? 0);
      assert.deepEqual(ids, ids.map((_, i) => `true_1@c.us_M${first + i}`));
    }
    // Without this the test would pass even if no round ever saved a record.
    assert.ok(count > 0, "the writer got to write");
    // A kill, unlike a thrown error, leaves no chance to clean up, so temporary files may remain;
    // nothing else may.
    assert.ok(readdirSync(dir).every((name) => name === FILE || name.endsWith(".tmp")));
  });
});
