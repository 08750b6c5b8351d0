/*
 * Checks how WorkbenchStorage loads, cleans, changes and saves workbench.json, including contact
 * notes and sealed engine credentials. Each test gets a temporary folder from withFolder, either
 * plants a raw document there or starts without one, and then drives the storage. Results are
 * checked in memory, in the file itself and through a second storage opened on the same folder,
 * which plays the part of a restart. The error cases compare with STORAGE_MESSAGES, so the wording
 * has a single source.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_SETTINGS } from "../../src/stores/settings.js";
import { STORAGE_MESSAGES, WorkbenchStorage } from "../../src/stores/storage.js";
import { createFakeEncryption } from "../support/fake-encryption.js";
import { tempDir } from "../support/paths.js";
import type { Json } from "../support/json.js";

const CHAT = "8613800000000@c.us";
const OTHER_CHAT = "telegram:123456";

/**
 * Awaits the callback before cleaning up, so an asynchronous test body would still find its
 * folder. The finally block removes the folder after a failed assertion too.
 */
async function withFolder(run: (dir: string) => void | Promise<void>): Promise<void> {
  const dir = await tempDir("varesk-storage-");
  try {
    await run(dir.path);
  } finally {
    await dir.cleanup();
  }
}

/**
 * A string goes to disk as it is, which lets a test plant text that JSON.stringify would not
 * produce from an object; other values are serialised first.
 */
function writeDoc(dir: string, doc: unknown): void {
  writeFileSync(join(dir, "workbench.json"), typeof doc === "string" ? doc : JSON.stringify(doc));
}

function readDoc(dir: string): Json {
  return JSON.parse(readFileSync(join(dir, "workbench.json"), "utf8"));
}

test("a new storage starts empty and saves an owner-only two-space document in key order", async () => {
  await withFolder((root) => {
    // Neither "accounts" nor "a" exists yet, so by the time save returns the storage must have
    // created the whole path.
    const dir = join(root, "accounts", "a");
    const storage = new WorkbenchStorage(dir, createFakeEncryption());
    assert.deepEqual(storage.data, { schema: 1, settings: { ...DEFAULT_SETTINGS }, chatSettings: {}, credentials: {}, phrases: [], contactNotes: {} });
    // deepEqual would also pass for the shared constant itself. This compares identity: a storage
    // holding DEFAULT_SETTINGS directly would leak its changes into later storages.
    assert.notEqual(storage.data.settings, DEFAULT_SETTINGS);
    storage.data.phrases.push({ id: "3b241101-e2bb-4255-8caf-4136c566a962", title: "Hi", text: "Hello" });
    storage.save();
    const text = readFileSync(join(dir, "workbench.json"), "utf8");
    assert.equal(text, JSON.stringify(storage.data, null, 2));
    assert.deepEqual(Object.keys(JSON.parse(text)), ["schema", "settings", "chatSettings", "credentials", "phrases", "contactNotes"]);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal(statSync(join(dir, "workbench.json")).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ["workbench.json"]);
    // The second storage gets no encryption, so loading a document must work without one.
    assert.deepEqual(new WorkbenchStorage(dir).data, storage.data);
  });
});

test("loading cleans an older document", async () => {
  await withFolder((dir) => {
    const phrases = Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, title: `t${i}`, text: `x${i}`, extra: true }));
    // The numeric title makes this entry invalid. It sits at index 3, giving 251 entries of which
    // 250 are valid.
    phrases.splice(3, 0, { id: "bad", title: 5 as unknown as string, text: "x", extra: true });
    writeDoc(dir, {
      schema: 7,
      settings: { provider: "deepl", sourceLanguage: "ja", fontColor: "red", unknownKey: 1 },
      chatSettings: {
        [CHAT]: { outgoingTarget: "de" },
        [OTHER_CHAT]: { sourceLanguage: "ko", incomingTarget: "not-a-code" },
        plainword: { outgoingTarget: "fr" },
        "with blank@c.us": {},
        "line:U1234": {},
      },
      credentials: { deepl: { encrypted: "abc" } },
      contactNotes: { [CHAT]: "note", "line:U1": "x", plainword: "y", [OTHER_CHAT]: "", "instagram:1": 7 },
      phrases,
    });
    const storage = new WorkbenchStorage(dir);
    const { data } = storage;
    assert.equal(data.schema, 1);
    // The old sourceLanguage also fills the missing incomingSourceLanguage, and unknownKey is
    // gone; deepEqual would report it if it had survived.
    assert.deepEqual(data.settings, { ...DEFAULT_SETTINGS, sourceLanguage: "ja", incomingSourceLanguage: "ja", fontColor: "red" });
    // The keys without an accepted chat address are dropped, though two of them hold empty objects
    // and one a valid language. The remaining two keep their order.
    assert.deepEqual(Object.keys(data.chatSettings), [CHAT, OTHER_CHAT]);
    // A chat set without either source takes the global incoming source and every missing field.
    assert.deepEqual(data.chatSettings[CHAT], { ...data.settings, outgoingTarget: "de" });
    // The chat's own older source wins over the global "ja", while its unusable target falls back
    // to the global one in the next check.
    assert.equal(data.chatSettings[OTHER_CHAT].incomingSourceLanguage, "ko");
    assert.equal(data.chatSettings[OTHER_CHAT].incomingTarget, data.settings.incomingTarget);
    // One note survives: the others have an unaccepted chat id, an empty text or a number for a
    // text.
    assert.deepEqual(data.contactNotes, { [CHAT]: "note" });
    assert.deepEqual(data.credentials, { deepl: { encrypted: "abc" } });
    // Invalid phrases must go before the cut to 200. Cutting first would keep indexes 0 to 199
    // with the bad one among them, leaving 199 phrases that end at p198 instead of p199.
    assert.equal(data.phrases.length, 200);
    assert.deepEqual(data.phrases[0], { id: "p0", title: "t0", text: "x0" });
    assert.ok(!data.phrases.some((p) => p.id === "bad"));
    assert.equal(data.phrases[199].id, "p199");

    // The per-chat colour was fixed at load: a later global change leaves it.
    storage.setSettings("global", { fontColor: "blue" });
    // Reading through a new storage shows that setSettings has saved by itself, without a call to
    // save.
    const reloaded = new WorkbenchStorage(dir).data;
    assert.equal(reloaded.settings.fontColor, "blue");
    assert.equal(reloaded.chatSettings[CHAT].fontColor, "red");
    assert.equal(readDoc(dir).schema, 1);
  });
});

test("documents that are no record load as an empty storage", async () => {
  // These texts parse as JSON but are no record, or are a record whose fields have the wrong type.
  // They differ from the damaged files of the next test, which must throw; a null contactNotes is
  // accepted while null settings are not.
  for (const doc of ["[]", "42", '"text"', "true", '{"settings":5,"chatSettings":[],"phrases":{},"contactNotes":null}']) {
    await withFolder((dir) => {
      writeDoc(dir, doc);
      const storage = new WorkbenchStorage(dir);
      assert.deepEqual(storage.data.settings, { ...DEFAULT_SETTINGS }, doc);
      assert.deepEqual(storage.data.phrases, [], doc);
      assert.deepEqual(storage.data.chatSettings, {}, doc);
    });
  }
});

test("a file that cannot be read fails construction and stays byte for byte", async () => {
  // Broken text and certain nulls must stop the storage from opening. Loading them as empty would
  // let the next save overwrite what the user still has on disk.
  const damaged: Array<[string, string | Buffer]> = [
    ["invalid JSON", '{"schema":1,'],
    ["JSON null", "null"],
    ["null rules", '{"settings":null}'],
    ["null chat set", JSON.stringify({ chatSettings: { [CHAT]: null } })],
    ["null phrase", JSON.stringify({ phrases: [{ id: "a", title: "b", text: "c" }, null] })],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ];
  for (const [name, bytes] of damaged) {
    await withFolder((dir) => {
      writeFileSync(join(dir, "workbench.json"), bytes);
      // The bytes are read back before the attempt, so the later comparison also catches a rewrite
      // that would parse to the same value.
      const before = readFileSync(join(dir, "workbench.json"));
      assert.throws(() => new WorkbenchStorage(dir), { message: STORAGE_MESSAGES.unreadable }, name);
      assert.deepEqual(readFileSync(join(dir, "workbench.json")), before, name);
      // The name list shows that the failed open leaves no backup or temporary file behind.
      assert.deepEqual(readdirSync(dir), ["workbench.json"], name);
    });
  }
  await withFolder((dir) => {
    // A folder under the file's name exists but cannot be read as a file. It must count as
    // unreadable, not as absent, which would start an empty storage.
    mkdirSync(join(dir, "workbench.json"));
    assert.throws(() => new WorkbenchStorage(dir), { message: STORAGE_MESSAGES.unreadable });
  });
});

test("a failed save throws and the change stays in memory", async () => {
  await withFolder((dir) => {
    const storage = new WorkbenchStorage(dir);
    storage.save();
    rmSync(join(dir, "workbench.json"));
    // A folder with something in it can neither be written as a file nor be replaced by one, so
    // the save has to fail. The real file is removed first because mkdir could not create a folder
    // over it.
    mkdirSync(join(dir, "workbench.json", "blocker"), { recursive: true });
    assert.throws(() => storage.setSettings("global", { outgoingTarget: "ja" }));
    assert.equal(storage.data.settings.outgoingTarget, "ja");
    // The listing shows the blocking folder alone, so the failed save has cleaned up its own
    // temporary file.
    assert.deepEqual(readdirSync(dir), ["workbench.json"], "no temporary file is left");
  });
});

test("setSettings by scope", async () => {
  await withFolder((dir) => {
    const storage = new WorkbenchStorage(dir);
    // Kept as a reference, not a copy, so the later checks can tell whether the storage still uses
    // the same object.
    const global = storage.data.settings;
    // The invalid font size is ignored without an error, and the valid language in the same call
    // still takes effect.
    const chat = storage.setSettings("chat", { outgoingTarget: "ja", fontSize: "huge" }, CHAT);
    assert.deepEqual(chat, { ...DEFAULT_SETTINGS, outgoingTarget: "ja" });
    // A chat-scoped change must neither replace nor alter the global settings; this line checks
    // the identity and the next one the content.
    assert.equal(storage.data.settings, global);
    assert.deepEqual(global, { ...DEFAULT_SETTINGS });
    // effective hands out the stored object itself: the chat's own set where there is one,
    // otherwise the global set, as for the group in the next line.
    assert.equal(storage.effective(CHAT), storage.data.chatSettings[CHAT]);
    assert.equal(storage.effective("12@g.us"), global);
    // An existing chat set starts from itself.
    storage.setSettings("chat", { incomingEnabled: true }, CHAT);
    assert.equal(storage.effective(CHAT).outgoingTarget, "ja");
    // Switching the provider and the target in one call checks the language against the new
    // provider, so "en-GB" becomes "en". The chat's set keeps its own provider, as the later check
    // shows.
    storage.setSettings("global", { provider: "google", outgoingTarget: "en-GB" });
    assert.equal(storage.data.settings.provider, "google");
    assert.equal(storage.data.settings.outgoingTarget, "en", "Google has no en-GB");
    assert.equal(storage.effective(CHAT).provider, "deepl");
    assert.deepEqual(readDoc(dir).chatSettings[CHAT], storage.data.chatSettings[CHAT]);

    // An unaccepted chat id and a missing one give the same message, whereas an unknown scope is
    // reported as such.
    assert.throws(() => storage.setSettings("chat", {}, "line:U1"), { message: STORAGE_MESSAGES.chatRequired });
    assert.throws(() => storage.setSettings("chat", {}, undefined), { message: STORAGE_MESSAGES.chatRequired });
    assert.throws(() => storage.setSettings("account", {}), { message: STORAGE_MESSAGES.invalidScope });
  });
});

test("contact notes count code points and survive a restart", async () => {
  await withFolder((dir) => {
    const storage = new WorkbenchStorage(dir);
    // Each emoji takes two UTF-16 units, so the text has a length of 300 but 150 code points. A
    // limit of 200 measured by length would cut it.
    const emoji = "😀".repeat(150);
    storage.setContactNote(CHAT, `  ${emoji}  `);
    assert.equal(storage.data.contactNotes[CHAT], emoji);
    assert.equal(new WorkbenchStorage(dir).data.contactNotes[CHAT], emoji);
    // A note that is too long is shortened to 200 characters instead of being refused.
    storage.setContactNote(OTHER_CHAT, "好".repeat(201));
    assert.equal(storage.data.contactNotes[OTHER_CHAT], "好".repeat(200));
    // A text that is blank after trimming deletes the note, in memory and in the file, instead of
    // storing an empty string.
    storage.setContactNote(CHAT, " \n ");
    assert.ok(!(CHAT in storage.data.contactNotes));
    assert.ok(!(CHAT in new WorkbenchStorage(dir).data.contactNotes));
    for (const [chatId, text] of [["line:U1", "x"], ["word", "x"], [CHAT, 5]] as const) {
      assert.throws(() => storage.setContactNote(chatId, text), { message: STORAGE_MESSAGES.invalidContact });
    }
  });
});

test("engine credentials are sealed, and a plain-text backend counts as unavailable", async () => {
  await withFolder((dir) => {
    const encryption = createFakeEncryption();
    const storage = new WorkbenchStorage(dir, encryption);
    // Without a saved credential the result is an empty object and not an error, and the summary
    // reports the free plan for deepl.
    assert.deepEqual(storage.credential("deepl"), {});
    assert.deepEqual(storage.credentialSummary(), { youdao: { configured: false }, google: { configured: false }, deepl: { configured: false, plan: "free" } });

    // The key is trimmed, and its ":fx" ending makes the plan "free" when none is given.
    storage.saveCredential("deepl", { apiKey: "  secret-key:fx  " });
    assert.deepEqual(storage.credential("deepl"), { apiKey: "secret-key:fx", plan: "free" });
    // Saving a plan alone merges with the sealed record: the key saved before stays, and the
    // explicit plan overrides the one its ending suggests.
    storage.saveCredential("deepl", { plan: "pro" });
    assert.deepEqual(storage.credential("deepl"), { apiKey: "secret-key:fx", plan: "pro" });
    storage.saveCredential("youdao", { appKey: "app", appSecret: "sec", apiKey: "ignored" });
    assert.deepEqual(storage.credential("youdao"), { appKey: "app", appSecret: "sec" });
    const file = readFileSync(join(dir, "workbench.json"), "utf8");
    // The closing quote makes the second pattern match the end of a JSON string, since the bare
    // letters "sec" could turn up by chance in longer sealed text.
    assert.ok(!file.includes("secret-key") && !file.includes("sec\""), "no secret in the clear");
    assert.deepEqual(Object.keys(readDoc(dir).credentials.deepl), ["encrypted"]);
    assert.deepEqual(new WorkbenchStorage(dir, encryption).credentialSummary(), {
      youdao: { configured: true },
      google: { configured: false },
      deepl: { configured: true, plan: "pro" },
    });

    // A key without ":fx" and no stored plan is a pro key.
    storage.saveCredential("google", { apiKey: "g" });
    // A separate folder gives a storage without credentials, so no earlier deepl plan can
    // influence the result.
    const fresh = new WorkbenchStorage(join(dir, "other"), encryption);
    fresh.saveCredential("deepl", { apiKey: "paid" });
    assert.equal(fresh.credential("deepl").plan, "pro");

    assert.throws(() => storage.saveCredential("bing", { apiKey: "x" }), { message: STORAGE_MESSAGES.invalidProvider });
    assert.throws(() => fresh.saveCredential("youdao", { appKey: "only-one" }), { message: STORAGE_MESSAGES.credentialIncomplete });
    assert.throws(() => fresh.saveCredential("google", { apiKey: "   " }), { message: STORAGE_MESSAGES.credentialIncomplete });
    assert.throws(() => fresh.saveCredential("google", { apiKey: "k".repeat(4097) }), { message: STORAGE_MESSAGES.credentialLength });
    // The limit applies after trimming: 4096 characters pass although the blanks make the input
    // 4098 long, while 4097 were refused above.
    fresh.saveCredential("google", { apiKey: ` ${"k".repeat(4096)} ` });

    // The backend name alone must be enough to refuse both saving and reading. The summary reports
    // the problem as an error text instead of throwing, so one bad state does not hide the other
    // engines.
    encryption.backend = "basic_text";
    assert.throws(() => storage.saveCredential("google", { apiKey: "x" }), { message: STORAGE_MESSAGES.saveEncryptionUnavailable });
    assert.throws(() => storage.credential("deepl"), { message: STORAGE_MESSAGES.credentialEncryptionUnavailable });
    assert.deepEqual(storage.credentialSummary().deepl, { configured: false, error: "凭据需重新保存" });
    // The opposite case: an accepted backend that reports itself as unavailable is refused with
    // the same messages.
    encryption.backend = "gnome_libsecret";
    encryption.available = false;
    assert.throws(() => storage.credential("deepl"), { message: STORAGE_MESSAGES.credentialEncryptionUnavailable });
    assert.throws(() => storage.saveCredential("google", { apiKey: "x" }), { message: STORAGE_MESSAGES.saveEncryptionUnavailable });
  });
});

test("credentials sealed under another key or damaged must be saved again", async () => {
  await withFolder((dir) => {
    new WorkbenchStorage(dir, createFakeEncryption()).saveCredential("google", { apiKey: "k" });
    // A second fake encryption stands for another key, so what the first one sealed cannot be
    // opened here.
    const foreign = new WorkbenchStorage(dir, createFakeEncryption());
    assert.throws(() => foreign.credential("google"), { message: STORAGE_MESSAGES.credentialUnreadable });
    assert.deepEqual(foreign.credentialSummary().google, { configured: false, error: "凭据需重新保存" });
    // Saving again starts from an empty record.
    foreign.saveCredential("google", { apiKey: "new" });
    assert.deepEqual(foreign.credential("google"), { apiKey: "new" });

    const encryption = createFakeEncryption();
    // The first three values fail before there is anything usable to decrypt. The last decrypts
    // properly but holds a JSON array, so the content must be checked as well as the seal.
    for (const bad of [{ encrypted: "not base64!" }, { encrypted: 5 }, "text", { encrypted: Buffer.from(encryption.encryptString("[1]")).toString("base64") }]) {
      const withKey = new WorkbenchStorage(join(dir, "x"), encryption);
      // The value is planted in memory, past saveCredential, since that method would seal a
      // well-formed record.
      withKey.data.credentials.deepl = bad;
      assert.throws(() => withKey.credential("deepl"), { message: STORAGE_MESSAGES.credentialUnreadable }, JSON.stringify(bad));
    }
  });
});
