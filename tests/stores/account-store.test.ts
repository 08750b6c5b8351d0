/*
 * Runs the account store on real temporary folders and checks three things together: what a call
 * returns or throws, what accounts.json then holds, and what the store still has in memory. A
 * second store opened on the same folder shows that the memory and the file agree. Where the
 * number or the failure of writes matters, the test hands the store its own writeFile, which wraps
 * the real atomic writer. The last group calls the profile normaliser by itself, without any
 * folder.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { AccountStore, normalizeAccountProfile } from "../../src/stores/account-store.js";
import { writeFileAtomicSync } from "../../src/base/json-file.js";
import { tempDir } from "../support/paths.js";

/**
 * The exact texts by error code. They are compared in full, so a change of wording in the store
 * has to be made here as well.
 */
const MESSAGES = {
  invalid_directory: "本地账号目录无效。",
  invalid_name: "账号备注最多 30 个字符，且不能包含控制字符；也可以留空。",
  duplicate_name: "该账号备注已存在，请换一个备注或留空。",
  unknown_account: "未找到该账号，请重新选择。",
  read_failed: "本地账号列表无法读取，原文件已保留。请检查 accounts.json 后重新启动。",
  file_changed: "本地账号列表已被其他操作修改，未覆盖。请重新启动后再试。",
  write_failed: "本地账号列表保存失败，本次修改未生效，原有账号保持不变。",
} as const;
/**
 * assert.throws compares just the properties of this object, so both the code and the message must
 * match while the rest of the error is free. The key type turns a mistyped code into a compile
 * error.
 */
const fails = (code: keyof typeof MESSAGES) => ({ code, message: MESSAGES[code] });

/**
 * Both ids are valid version-4 UUIDs in lower case. They contain letters, so toUpperCase gives a
 * different text, which the tests use to show that ids are matched exactly.
 */
const ID_A = "3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f";
const ID_B = "a0b1c2d3-e4f5-4a6b-8c7d-8e9f0a1b2c3d";

/**
 * Gives a test a folder of its own and removes it even when the test fails. The returned promise
 * has to be returned by the test too, or a failed assertion inside run would not be seen by it.
 */
async function withDir(run: (dir: string) => void | Promise<void>): Promise<void> {
  const dir = await tempDir("accounts-");
  try {
    await run(dir.path);
  } finally {
    await dir.cleanup();
  }
}

/**
 * A text goes to the file as it is, which lets a test write broken JSON. Anything else is written
 * as JSON with two blanks of indent. The written text is returned for comparing later.
 */
function writeList(dir: string, document: unknown): string {
  const text = typeof document === "string" ? document : JSON.stringify(document, null, 2);
  writeFileSync(join(dir, "accounts.json"), text);
  return text;
}

function readList(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, "accounts.json"), "utf8"));
}

/**
 * Passes each write on to the real writer and counts it first, so an attempt that fails is counted
 * too.
 */
function countingWriter(): { writeFile: typeof writeFileAtomicSync; writes: () => number } {
  let writes = 0;
  return {
    writeFile: (path, data, options) => {
      writes++;
      writeFileAtomicSync(path, data, options);
    },
    writes: () => writes,
  };
}

describe("AccountStore: first start and derived fields", () => {
  test("without a file the default account stands alone and the first change writes the file owner-only", () =>
    withDir((dir) => {
      const store = new AccountStore(dir);
      assert.equal(store.activeId, "default");
      assert.deepEqual(store.list(), [{ id: "default", name: "", partition: "persist:whatsapp-main", directory: resolve(dir) }]);
      // Opening a store writes nothing. The file first appears with a change.
      assert.deepEqual(readdirSync(dir), []);

      const added = store.add("  Shop 1 ", "telegram");
      // The 4 opening the third group and the 8, 9, a or b opening the fourth mark a random
      // version-4 UUID.
      assert.match(added.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The id is random, so it is taken from the result. The other fields follow from it: the
      // partition carries platform and id, and the folder is named after the id.
      assert.deepEqual(added, {
        id: added.id,
        name: "Shop 1",
        platform: "telegram",
        partition: `persist:telegram-account-${added.id}`,
        directory: join(resolve(dir), "accounts", added.id),
      });
      assert.equal(store.activeId, "default");
      const text = readFileSync(join(dir, "accounts.json"), "utf8");
      // The text is compared whole, so key order, indent and the absence of a final newline count.
      // Partition and directory are derived on reading and do not appear in it.
      assert.equal(text, JSON.stringify({ schema: 1, activeId: "default", accounts: [{ id: "default", name: "" }, { id: added.id, name: "Shop 1", platform: "telegram" }] }, null, 2));
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner.
      assert.equal(statSync(join(dir, "accounts.json")).mode & 0o777, 0o600);
      // The account's own folder is not made by add, and no temporary file stays behind.
      assert.deepEqual(readdirSync(dir), ["accounts.json"]);

      const whatsapp = store.add("");
      assert.equal(whatsapp.partition, `persist:whatsapp-account-${whatsapp.id}`);
      // WhatsApp is the platform when none is named. The field is then left out altogether, not
      // set to undefined.
      assert.equal("platform" in whatsapp, false);
      assert.deepEqual(new AccountStore(dir).list(), store.list());
    }));

  test("a relative folder is worked on in its absolute form; invalid folders are refused", () =>
    withDir((dir) => {
      const relative = join(dir, "x", "..", "y");
      assert.equal(new AccountStore(relative).get("default")?.directory, resolve(relative));
      // Blank texts, a text with a NUL character and values that are no text are refused by the
      // constructor, before there is a store to work with.
      for (const bad of ["", "   ", "a\u0000b", 5, null, undefined]) {
        assert.throws(() => new AccountStore(bad), fails("invalid_directory"));
      }
    }));

  test("descriptions are copies: changing one leaves the store as it was", () =>
    withDir((dir) => {
      const store = new AccountStore(dir);
      store.setProfile("default", { name: "Ann", phoneSuffix: "1234" });
      const description = store.get("default")!;
      // Changing the nested profile as well shows that the copy goes deeper than the top level.
      description.profile!.name = "Eve";
      description.name = "changed";
      assert.equal(store.get("default")?.profile?.name, "Ann");
      assert.equal(store.list()[0]!.name, "");
      assert.equal(store.get("nope"), undefined);
      // A well-formed id that is not in the list is answered like a malformed one, with undefined
      // and no error.
      assert.equal(store.get(ID_A), undefined);
      assert.equal(store.get(ID_A.toUpperCase()), undefined);
    }));
});

describe("AccountStore: remarks", () => {
  const astral = "😀".repeat(30);
  // A null in the last place means refused, otherwise it is the remark as stored. The limit counts
  // code points, so 30 emoji pass although they are 60 UTF-16 units, and it counts after trimming.
  // Forbidden characters are looked for before trimming: "Shop" with a tab at the end is refused
  // although trim would have removed the tab.
  const cases: [string, unknown, string | null][] = [
    ["30 code points outside the BMP (60 units)", astral, astral],
    ["31 code points", "😀".repeat(31), null],
    ["31 characters before trimming, 30 after", ` ${"a".repeat(30)}`, "a".repeat(30)],
    ["blanks around the remark", "  Shop  ", "Shop"],
    ["empty", "", ""],
    ["only blanks", "   ", ""],
    ["a zero-width joiner", "a\u200db", null],
    ["a tab at the end", "Shop\t", null],
    ["a line separator", "a\u2028b", null],
    ["a right-to-left override", "a\u202eb", null],
    ["a text that is no text", 12, null],
    ["nothing", undefined, null],
  ];
  for (const [name, remark, stored] of cases) {
    test(name, () =>
      withDir((dir) => {
        const store = new AccountStore(dir);
        if (stored === null) {
          assert.throws(() => store.add(remark), fails("invalid_name"));
          assert.throws(() => store.rename("default", remark), fails("invalid_name"));
          // The default account is still alone, so the refused add left nothing in the list.
          assert.equal(store.list().length, 1);
        } else {
          // The new account is on Telegram so that the rename below can give the same remark to
          // the default account, which is on WhatsApp, without a clash.
          assert.equal(store.add(remark, "telegram").name, stored);
          assert.equal(store.rename("default", remark).name, stored);
        }
      }));
  }

  test("remarks clash per platform after case folding and NFC; empty remarks never clash", () =>
    withDir((dir) => {
      const store = new AccountStore(dir);
      const cafe = store.add("Café");
      assert.throws(() => store.add("CAFÉ"), fails("duplicate_name"));
      // The same word spelled with a plain e and a combining accent. It clashes because both sides
      // are composed by NFC before comparing.
      assert.throws(() => store.add("Cafe\u0301"), fails("duplicate_name"));
      // The default account belongs to WhatsApp, so it shares its remarks with the account added
      // above.
      assert.throws(() => store.rename("default", " café "), fails("duplicate_name"));
      assert.equal(store.add("Café", "telegram").platform, "telegram");
      assert.throws(() => store.add("cafÉ", "telegram"), fails("duplicate_name"));
      store.add("");
      store.add("");
      // An account does not clash with itself, so changing just the case of its own remark is
      // allowed, and the new spelling is stored.
      assert.equal(store.rename(cafe.id, "CAFÉ").name, "CAFÉ");
      // The default, two named "Café" on different platforms and two without a remark. None of the
      // refused calls added an account.
      assert.equal(store.list().length, 5);
    }));

  test("platform errors pass through add without a code", () =>
    withDir((dir) => {
      const store = new AccountStore(dir);
      // The LINE extension is not enabled in this process. The platform check's own error comes
      // out as it is, so a caller cannot rely on a code being there.
      assert.throws(() => store.add("x", "line"), (e: Error & { code?: string }) => e.message === "LINE 组件未安装，请更新工作台后再添加。" && e.code === undefined);
      assert.throws(() => store.add("x", "web"), { message: "应用平台无效，请从应用列表选择。" });
      // A refused platform is found before any write, so there is still no file.
      assert.deepEqual(readdirSync(dir), []);
    }));

  test("property: any remark is either stored trimmed within the rules or refused with invalid_name", () =>
    withDir((dir) => {
      const store = new AccountStore(dir);
      // Characters that plain random strings seldom hit: blanks that trim removes, control and
      // format characters, both spellings of an accented letter and half of a surrogate pair.
      const interesting = fc.constantFrom(" ", "\t", "\u00a0", "\u200b", "\u200d", "\u2028", "\u202e", "\u0000", "😀", "é", "e\u0301", "A", "\ud800");
      // The lengths reach past 30, so both sides of the limit are tried. The third source mixes
      // the special characters into short texts.
      const remark = fc.oneof(
        fc.string({ unit: "grapheme", maxLength: 40 }),
        fc.string({ unit: "binary", maxLength: 35 }),
        fc.array(fc.oneof(interesting, fc.string({ maxLength: 3 })), { maxLength: 35 }).map((parts) => parts.join("")),
      );
      fc.assert(
        fc.property(remark, (input) => {
          // Read anew for each input, because one store serves the whole run and keeps the remark
          // of the last accepted input.
          const before = store.get("default")!.name;
          // Tested on the input before trimming. U+2028 and U+2029 are neither Cc nor Cf, so the
          // two classes would miss them and they are named by themselves.
          const forbidden = [...input].some((ch) => /\p{Cc}|\p{Cf}/u.test(ch) || ch === "\u2028" || ch === "\u2029");
          const expected = input.trim();
          // No duplicate can arise, as the default account is the only one. The remark is expected
          // trimmed but not composed: NFC serves comparing and does not change what is stored.
          if (forbidden || Array.from(expected).length > 30) {
            assert.throws(() => store.rename("default", input), fails("invalid_name"));
            assert.equal(store.get("default")!.name, before);
          } else {
            assert.equal(store.rename("default", input).name, expected);
          }
        }),
        { numRuns: 300 },
      );
      // The remark left by the last accepted input must read back from the file unchanged.
      assert.deepEqual(new AccountStore(dir).list(), store.list());
    }));
});

describe("AccountStore: reading accounts.json", () => {
  // A readable document. The patch is spread last and so replaces whole top-level fields, which
  // lets a row below spoil one thing and leave the rest in order.
  const good = (patch: Record<string, unknown> = {}, accounts: unknown[] = [{ id: "default", name: "" }, { id: ID_A, name: "A", platform: "zalo" }]) => ({
    schema: 1,
    activeId: "default",
    accounts,
    ...patch,
  });
  // Texts are written raw and objects as JSON. A single bad entry fails the whole list: it is not
  // skipped, since the next write would then lose it. The row without a default entry names ID_A
  // as active, so that the missing default is its one fault.
  const damaged: [string, unknown][] = [
    ["not JSON", "{\"schema\": 1,"],
    ["an empty file", ""],
    ["JSON null", "null"],
    ["a list", "[]"],
    ["schema 2", good({ schema: 2 })],
    ["schema as text", good({ schema: "1" })],
    ["no accounts", good({ accounts: [] })],
    ["accounts not a list", good({ accounts: { default: {} } })],
    ["no default entry", good({ activeId: ID_A }, [{ id: ID_A, name: "" }])],
    ["default on telegram", good({}, [{ id: "default", name: "", platform: "telegram" }])],
    ["default explicitly on whatsapp is fine, but an unknown platform is not", good({}, [{ id: "default", name: "", platform: "whatsapp" }, { id: ID_A, name: "", platform: "wechat" }])],
    ["an unknown active id", good({ activeId: ID_B })],
    ["an active id in capitals", good({ activeId: ID_A.toUpperCase() })],
    ["repeated ids", good({}, [{ id: "default", name: "" }, { id: ID_A, name: "" }, { id: ID_A, name: "" }])],
    ["an id that is not a version-4 UUID", good({}, [{ id: "default", name: "" }, { id: "3f2b8c1e-5d4a-1b6c-9e7f-0a1b2c3d4e5f", name: "" }])],
    ["a missing remark", good({}, [{ id: "default" }])],
    ["a remark with a control character", good({}, [{ id: "default", name: "a\u0007" }])],
    ["a remark of 31 code points", good({}, [{ id: "default", name: "x".repeat(31) }])],
    ["a repeated remark on one platform", good({}, [{ id: "default", name: "Shop" }, { id: ID_A, name: "shop" }])],
    ["an entry that is null", good({}, [{ id: "default", name: "" }, null])],
    ["invalid UTF-8", null],
  ];
  for (const [name, document] of damaged) {
    test(`fails with read_failed and keeps the file byte for byte: ${name}`, () =>
      withDir((dir) => {
        const path = join(dir, "accounts.json");
        // Written as bytes, because a string would be encoded into valid UTF-8. The byte 0xff
        // never occurs in UTF-8.
        if (name === "invalid UTF-8") writeFileSync(path, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
        else writeList(dir, document);
        // Taken as a buffer and not as text, so that the comparison below sees each byte, even
        // those that do not decode.
        const before = readFileSync(path);
        assert.throws(() => new AccountStore(dir), fails("read_failed"));
        assert.deepEqual(readFileSync(path), before);
        // No backup copy and no temporary file is put beside the damaged one.
        assert.deepEqual(readdirSync(dir), ["accounts.json"]);
      }));
  }

  test("an unreadable file fails the start with read_failed", () =>
    withDir((dir) => {
      // A folder in the file's place makes the read fail, even for root, whom file permissions
      // would not stop. This must not be taken for a missing file, which would start an empty
      // list.
      mkdirSync(join(dir, "accounts.json"));
      assert.throws(() => new AccountStore(dir), fails("read_failed"));
    }));

  test("hand-written extra fields are ignored and dropped at the next write; a bad profile is dropped alone", () =>
    withDir((dir) => {
      // The remark "Shop" occurs twice but on two platforms, so the document is readable. The
      // default entry carries a partition and a directory that must not be believed.
      writeList(dir, {
        schema: 1,
        activeId: ID_A,
        extra: true,
        accounts: [
          { id: "default", name: "Main", profile: { name: "\u202eevil", phoneSuffix: "1234" }, partition: "persist:other", directory: "/etc" },
          { id: ID_A, name: "Shop", platform: "line", profile: { name: " Ann ", phoneSuffix: "1234567" } },
          { id: ID_B, name: "Shop", platform: "telegram", profile: null },
        ],
      });
      const store = new AccountStore(dir);
      assert.equal(store.activeId, ID_A);
      const [main, line, telegram] = store.list();
      // Partition and directory are derived anew whatever the file says. The profile had a bidi
      // override in its name, so it is dropped while the account stays.
      assert.deepEqual(main, { id: "default", name: "Main", partition: "persist:whatsapp-main", directory: resolve(dir) });
      // The LINE account stays listed although its extension is not enabled in this process.
      assert.deepEqual(line?.profile, { name: "Ann", phoneSuffix: "" });
      assert.equal(line?.partition, `persist:line-account-${ID_A}`);
      assert.equal(telegram?.profile, undefined);
      // Any change rewrites the whole document from memory, so this one is enough to shed what was
      // not taken over.
      store.setActive("default");
      // The profile is written back in its normalised form: " Ann " trimmed and the seven-digit
      // suffix emptied.
      assert.deepEqual(readList(dir), {
        schema: 1,
        activeId: "default",
        accounts: [
          { id: "default", name: "Main" },
          { id: ID_A, name: "Shop", platform: "line", profile: { name: "Ann", phoneSuffix: "" } },
          { id: ID_B, name: "Shop", platform: "telegram" },
        ],
      });
    }));
});

describe("AccountStore: changes", () => {
  // A store on three accounts with ID_A active. The file is written directly and not through the
  // counting writer, so the count starts at 0.
  function seeded(dir: string) {
    const writer = countingWriter();
    writeList(dir, { schema: 1, activeId: ID_A, accounts: [{ id: "default", name: "" }, { id: ID_A, name: "A" }, { id: ID_B, name: "B", platform: "zalo" }] });
    return { store: new AccountStore(dir, { writeFile: writer.writeFile }), writes: writer.writes };
  }

  test("reorder refuses a missing, extra, repeated or unknown id and writes nothing", () =>
    withDir((dir) => {
      const { store, writes } = seeded(dir);
      const before = readFileSync(join(dir, "accounts.json"));
      // In turn: one id missing, one too many, a repeat, an unknown id, a text and null. The
      // repeat and the unknown id have the right length, so checking the length alone would let
      // them through.
      for (const ids of [["default", ID_A], ["default", ID_A, ID_B, ID_B], ["default", ID_A, ID_A], ["default", ID_A, "x"], "default", null]) {
        assert.throws(() => store.reorder(ids), fails("unknown_account"));
      }
      assert.equal(writes(), 0);
      assert.deepEqual(readFileSync(join(dir, "accounts.json")), before);
      // A full rearrangement is accepted, and the default account need not come first.
      store.reorder([ID_B, "default", ID_A]);
      assert.deepEqual(store.list().map((a) => a.id), [ID_B, "default", ID_A]);
      assert.deepEqual((readList(dir) as { accounts: { id: string }[] }).accounts.map((a) => a.id), [ID_B, "default", ID_A]);
    }));

  test("removing the active account makes default active in the same write; default and unknown ids cannot be removed", () =>
    withDir((dir) => {
      const { store, writes } = seeded(dir);
      assert.throws(() => store.remove("default"), fails("unknown_account"));
      assert.throws(() => store.remove(ID_A.toUpperCase()), fails("unknown_account"));
      store.remove(ID_A);
      // Removal and the change of the active id share one write. With two, a stop in between could
      // leave a file whose active id has no account, and such a file fails the next start with
      // read_failed.
      assert.equal(writes(), 1);
      assert.equal(store.activeId, "default");
      assert.deepEqual(readList(dir), { schema: 1, activeId: "default", accounts: [{ id: "default", name: "" }, { id: ID_B, name: "B", platform: "zalo" }] });
      store.remove(ID_B);
      // Removing an account that is not active leaves the active one alone.
      assert.equal(store.activeId, "default");
    }));

  test("setActive writes even when the account is already active; rename and setActive refuse unknown ids", () =>
    withDir((dir) => {
      const { store, writes } = seeded(dir);
      // ID_A is active already in the seeded file, yet the count goes to 1. setProfile differs
      // here: it skips a write that changes nothing.
      assert.equal(store.setActive(ID_A).id, ID_A);
      assert.equal(writes(), 1);
      for (const bad of ["nope", undefined, ID_A.toUpperCase()]) {
        assert.throws(() => store.setActive(bad), fails("unknown_account"));
        assert.throws(() => store.rename(bad, "x"), fails("unknown_account"));
        assert.throws(() => store.setProfile(bad, null), fails("unknown_account"));
      }
      // The nine refused calls wrote nothing, so the count stays where the first setActive left
      // it.
      assert.equal(writes(), 1);
    }));

  test("setProfile stores normalized profiles, removes with null, and writes nothing when unchanged", () =>
    withDir((dir) => {
      const { store, writes } = seeded(dir);
      // Seven digits are too many, so the suffix is emptied, and the extra field is dropped. The
      // name alone is enough for a profile.
      assert.deepEqual(store.setProfile(ID_A, { name: "Ann", phoneSuffix: "1234567", extra: 1 }).profile, { name: "Ann", phoneSuffix: "" });
      assert.equal(writes(), 1);
      // Unchanged: nothing is written, so even a file changed on disk meanwhile is no failure.
      writeFileSync(join(dir, "accounts.json"), "edited by hand");
      // The comparison is made after normalising: " Ann " becomes "Ann", which is stored already.
      // The store must notice this before it looks at the file, or the hand edit would raise
      // file_changed.
      assert.deepEqual(store.setProfile(ID_A, { name: " Ann ", phoneSuffix: "" }).profile, { name: "Ann", phoneSuffix: "" });
      // ID_B never had a profile, so removing it is no change either.
      assert.equal(store.setProfile(ID_B, null).profile, undefined);
      assert.equal(writes(), 1);
      assert.equal(readFileSync(join(dir, "accounts.json"), "utf8"), "edited by hand");
      // "12" is too short for a suffix and the name is empty, so nothing valid is left. That is
      // refused and does not count as a removal, for which null is needed. The stored profile
      // stays.
      assert.throws(() => store.setProfile(ID_A, { name: "", phoneSuffix: "12" }), (e: Error & { code?: string }) => e.message === "账号本人资料无效，未保存。" && e.code === undefined);
      assert.deepEqual(store.get(ID_A)?.profile, { name: "Ann", phoneSuffix: "" });
    }));

  test("a file edited, deleted or created from outside is never overwritten (file_changed), while reading goes on", () =>
    withDir((dir) => {
      const { store } = seeded(dir);
      const path = join(dir, "accounts.json");
      // The edited document is still readable JSON, so the refusal comes from the change itself
      // and not from damage.
      const edited = readFileSync(path, "utf8").replace("\"A\"", "\"Edited\"");
      writeFileSync(path, edited);
      assert.throws(() => store.rename(ID_A, "New"), fails("file_changed"));
      assert.throws(() => store.setActive("default"), fails("file_changed"));
      assert.equal(readFileSync(path, "utf8"), edited);
      // The store goes on with what it read at the start and does not pick up the edit.
      assert.equal(store.get(ID_A)?.name, "A");
      assert.equal(store.activeId, ID_A);

      rmSync(path);
      // A deleted file is a change too. Writing it again would bring back a list that someone else
      // had removed.
      assert.throws(() => store.add("x"), fails("file_changed"));
      assert.deepEqual(readdirSync(dir), []);
      assert.equal(store.list().length, 3);
    }));

  test("a file created by someone else after a start without one is not overwritten", () =>
    withDir((dir) => {
      // This store has seen that there was no file, and one appearing later counts as a change
      // just like an edit does.
      const store = new AccountStore(dir);
      const text = writeList(dir, { schema: 1, activeId: "default", accounts: [{ id: "default", name: "Other" }] });
      assert.throws(() => store.add("x"), fails("file_changed"));
      assert.equal(readFileSync(join(dir, "accounts.json"), "utf8"), text);
    }));

  test("a failed write (write_failed) leaves the file, the memory and no temporary file behind, and later writes still work", () =>
    withDir((dir) => {
      writeList(dir, { schema: 1, activeId: "default", accounts: [{ id: "default", name: "" }, { id: ID_A, name: "A" }] });
      // The writer reads this on each call, so the same store can first fail and later succeed.
      let failing = true;
      const store = new AccountStore(dir, {
        writeFile: (path, data, options) =>
          writeFileAtomicSync(path, data, { ...options, beforeRename: () => { if (failing) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }); } }),
      });
      const before = readFileSync(join(dir, "accounts.json"));
      // One attempt for each method that changes the list. They are functions so that each runs
      // inside assert.throws.
      const attempts: (() => unknown)[] = [
        () => store.add("B"),
        () => store.rename(ID_A, "Z"),
        () => store.setActive(ID_A),
        () => store.reorder([ID_A, "default"]),
        () => store.remove(ID_A),
        () => store.setProfile(ID_A, { name: "Ann", phoneSuffix: "" }),
      ];
      // The ENOSPC of the writer is not passed on as the code. The caller gets write_failed for
      // all six.
      for (const attempt of attempts) assert.throws(attempt, fails("write_failed"));
      assert.deepEqual(readFileSync(join(dir, "accounts.json")), before);
      assert.deepEqual(readdirSync(dir), ["accounts.json"]);
      // The memory must match the file that stayed, so a change may be taken over only after its
      // write has succeeded.
      assert.deepEqual(store.list().map((a) => [a.id, a.name, a.profile]), [["default", "", undefined], [ID_A, "A", undefined]]);
      assert.equal(store.activeId, "default");

      failing = false;
      // The failed attempts must not make the store believe that the file was changed from
      // outside, or this would end in file_changed.
      store.rename(ID_A, "Z");
      assert.equal(new AccountStore(dir).get(ID_A)?.name, "Z");
    }));

  test("the target folder is created when missing", () =>
    withDir((dir) => {
      const nested = join(dir, "a", "b");
      // Neither "a" nor "b" exists yet, and a folder that is missing is no reason to refuse the
      // start.
      const store = new AccountStore(nested);
      store.add("x");
      assert.equal(new AccountStore(nested).list().length, 2);
    }));
});

describe("normalizeAccountProfile", () => {
  // An expected undefined means no profile at all. The two fields fail differently: a suffix that
  // is not 4 to 6 ASCII digits is just emptied, while a forbidden character or a name over 128
  // code points discards everything, even beside a good suffix. Unlike in remarks, a zero-width
  // joiner is allowed, because composed emoji need it.
  const cases: [string, unknown, unknown][] = [
    ["name and suffix", { name: "Ann", phoneSuffix: "123456" }, { name: "Ann", phoneSuffix: "123456" }],
    ["a 7-digit suffix is emptied", { name: "Ann", phoneSuffix: "1234567" }, { name: "Ann", phoneSuffix: "" }],
    ["a 3-digit suffix alone is nothing", { phoneSuffix: "123" }, undefined],
    ["a suffix alone", { phoneSuffix: "0042" }, { name: "", phoneSuffix: "0042" }],
    ["non-ASCII digits are no suffix", { name: "A", phoneSuffix: "١٢٣٤" }, { name: "A", phoneSuffix: "" }],
    ["a numeric suffix is no suffix", { name: "A", phoneSuffix: 1234 }, { name: "A", phoneSuffix: "" }],
    ["the name is NFC-normalised and trimmed", { name: " Cafe\u0301 " }, { name: "Café", phoneSuffix: "" }],
    ["128 code points", { name: "😀".repeat(128) }, { name: "😀".repeat(128), phoneSuffix: "" }],
    ["129 code points", { name: "😀".repeat(129), phoneSuffix: "1234" }, undefined],
    ["a control character", { name: "A\u0000B", phoneSuffix: "1234" }, undefined],
    ["a bidi override", { name: "A\u202eB" }, undefined],
    ["an isolate", { name: "A\u2066B" }, undefined],
    ["a paragraph separator", { name: "A\u2029B" }, undefined],
    ["a zero-width joiner in an emoji name is allowed", { name: "👩\u200d💻" }, { name: "👩\u200d💻", phoneSuffix: "" }],
    ["a numeric name counts as empty", { name: 5, phoneSuffix: "1234" }, { name: "", phoneSuffix: "1234" }],
    ["both empty", { name: "  ", phoneSuffix: "" }, undefined],
    ["null", null, undefined],
    ["a text", "Ann", undefined],
    ["a list", ["Ann"], undefined],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeAccountProfile(input), expected));
  }

  test("property: never throws, and any profile it gives is valid and a fixed point", () => {
    // Up to 140 units, so the limit of 128 is crossed now and then. The fixed texts bring bidi
    // characters, blanks and an uncomposed accent.
    const nameText = fc.oneof(fc.string({ unit: "grapheme", maxLength: 140 }), fc.string({ unit: "binary", maxLength: 40 }), fc.constantFrom("\u202e", "\u2066x", " a ", "e\u0301"));
    // Besides arbitrary values there are records close to a profile, otherwise few inputs would
    // get past the first checks. Either key may be missing, and 0 to 8 digits cover both sides of
    // the 4 to 6 allowed.
    const input = fc.oneof(
      fc.anything(),
      fc.record({ name: fc.oneof(nameText, fc.anything()), phoneSuffix: fc.oneof(fc.stringMatching(/^[0-9]{0,8}$/), fc.anything()) }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(input, (value) => {
        const profile = normalizeAccountProfile(value);
        // Giving no profile is a valid answer for any input here. A throw would fail the property
        // by itself.
        if (profile === undefined) return;
        // Checks the order of the keys as well as their names, and that no field of the input
        // slips through.
        assert.deepEqual(Object.keys(profile), ["name", "phoneSuffix"]);
        assert.ok(profile.name !== "" || profile.phoneSuffix !== "");
        assert.equal(profile.name, profile.name.normalize("NFC").trim());
        assert.ok(Array.from(profile.name).length <= 128);
        // Lists the bidi controls one range at a time and not the whole class Cf, which would also
        // refuse the zero-width joiner.
        assert.doesNotMatch(profile.name, /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u);
        assert.match(profile.phoneSuffix, /^(?:|[0-9]{4,6})$/);
        // Profiles are normalised again when the file is read. If a second pass changed anything,
        // a reopened store would differ from the one that wrote the file.
        assert.deepEqual(normalizeAccountProfile(profile), profile);
      }),
      { numRuns: 500 },
    );
  });
});
