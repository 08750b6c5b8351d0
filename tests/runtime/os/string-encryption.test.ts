/*
 * Checks string encryption in two settings. The first group runs it in child processes against a
 * real keyring, where the account name selects the master key and a later process has to find it
 * again. The second group stays in this process and puts small in-memory slots in the keyring's
 * place, so that calls can be counted, sealed bytes damaged and store failures provoked. In both,
 * a missing key means that sealing is refused.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { canSeal } from "../../../src/base/encryption.js";
import { createStringEncryption, openStringEncryption, readMasterKey, type SecretSlot } from "../../../src/runtime/os/string-encryption.js";
import { startPrivateBus, baseEnv, type PrivateBus } from "../../support/private-bus.js";
import { tempDir } from "../../support/paths.js";

const MODULE = fileURLToPath(new URL("../../../src/runtime/os/string-encryption.js", import.meta.url));

// Runs the real encryption in a fresh node process with the given environment.
const CHILD = `
const { openStringEncryption, keyringSlotFactory } = await import(process.argv[1]);
const cmd = JSON.parse(process.argv[2]);
const enc = await openStringEncryption({ openSlot: await keyringSlotFactory(), account: cmd.account });
const out = { available: enc.isEncryptionAvailable(), backend: enc.getSelectedStorageBackend() };
try {
  if (cmd.seal !== undefined) out.sealed = Buffer.from(enc.encryptString(cmd.seal)).toString("base64");
  if (cmd.open !== undefined) out.opened = enc.decryptString(Buffer.from(cmd.open, "base64"));
} catch (e) { out.error = e.code; }
console.log(JSON.stringify(out));
`;

interface ChildAnswer { available: boolean; backend: string; sealed?: string; opened?: string; error?: string }

/**
 * Runs one command in a new process and returns its answer. A failed seal or open is caught in the
 * child and arrives as `error`; the promise rejects only if the process itself fails or exceeds
 * thirty seconds. The last line of stdout is the answer, so earlier output does no harm.
 */
function runChild(env: NodeJS.ProcessEnv, cmd: object): Promise<ChildAnswer> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--input-type=module", "-e", CHILD, MODULE, JSON.stringify(cmd)], { env, timeout: 30000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${err.message}\n${stderr}`));
      resolve(JSON.parse(stdout.trim().split("\n").pop()!));
    });
  });
}

describe("string encryption against a real Secret Service", () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
    await bus.startKeyring("test-keyring-password");
  });
  after(async () => {
    await bus?.stop();
  });

  test("seals and opens; a fresh process opens what an earlier one sealed", async () => {
    // Each test uses account names of its own, because all of them share one keyring and a key
    // left by one test would otherwise serve another.
    const first = await runChild(bus.env, { account: "case-a", seal: "代理密码 p@ss ✓" });
    assert.equal(first.available, true);
    assert.equal(first.backend, "gnome_libsecret");
    assert.equal(first.error, undefined);
    // Latin-1 maps each byte to one character, so this is a search through the raw bytes for a
    // readable piece of the secret.
    assert.ok(first.sealed && !Buffer.from(first.sealed, "base64").toString("latin1").includes("p@ss"));
    const second = await runChild(bus.env, { account: "case-a", open: first.sealed });
    assert.equal(second.opened, "代理密码 p@ss ✓");
  });

  test("bytes sealed under another master key do not open", async () => {
    const sealed = (await runChild(bus.env, { account: "case-b", seal: "secret" })).sealed;
    const other = await runChild(bus.env, { account: "case-c", open: sealed });
    // The other account has a working key of its own, so the failure below comes from the wrong
    // key and not from missing encryption.
    assert.equal(other.available, true);
    assert.equal(other.opened, undefined);
    assert.equal(other.error, "decryption_failed");
  });

  test("without a credential store the backend is basic_text and nothing is sealed", async () => {
    const dir = await tempDir("varesk-nobus-");
    try {
      // The override follows the spread so that it takes effect; the socket path lies in a new,
      // empty directory.
      const env = { ...baseEnv(dir.path), DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir.path}/no-such-bus` };
      const answer = await runChild(env, { account: "case-d", seal: "secret" });
      assert.deepEqual({ available: answer.available, backend: answer.backend, error: answer.error }, { available: false, backend: "basic_text", error: "encryption_unavailable" });
      assert.equal(answer.sealed, undefined);
    } finally {
      await dir.cleanup();
    }
  });
});

describe("string encryption format", () => {
  // A keyring slot held in memory. It starts as null, which makes the first opening create a key.
  // `setSecret` stores a copy, so later changes to the caller's bytes do not reach it. `calls`
  // counts reads and writes, `writes` only the latter. The counters go through `this`, so the
  // methods have to be called on the slot object.
  function memorySlot(): SecretSlot & { writes: number; calls: number } {
    let secret: number[] | null = null;
    return {
      writes: 0,
      calls: 0,
      async getSecret() { this.calls++; return secret; },
      async setSecret(s) { this.calls++; this.writes++; secret = Array.from(s); },
    };
  }

  test("one master key is made once, kept in the slot only, and read once: no store call afterwards", async () => {
    const slot = memorySlot();
    const a = await openStringEncryption({ openSlot: () => slot });
    // Taken after opening, when the key has already been read or made; sealing and opening must
    // not raise it.
    const calls = slot.calls;
    const sealed = a.encryptString("hello");
    assert.equal(a.isEncryptionAvailable(), true);
    assert.equal(a.getSelectedStorageBackend(), "gnome_libsecret");
    assert.equal(a.decryptString(sealed), "hello");
    assert.equal(slot.calls, calls, "the encryption never calls the store itself");
    // A second instance on the same slot finds the stored key, so it can open the first one's
    // bytes, and the write count stays at one.
    const b = await openStringEncryption({ openSlot: () => slot });
    assert.equal(b.decryptString(sealed), "hello");
    assert.equal(slot.writes, 1);
    assert.equal(canSeal(a), true);
  });

  test("damaged bytes are refused, never half-opened", async () => {
    // Reading the key and building the encryption are done as two separate steps here, on a slot
    // used for nothing else.
    const enc = createStringEncryption({ masterKey: await readMasterKey({ openSlot: () => memorySlot() }) });
    const sealed = Buffer.from(enc.encryptString("a longer secret text"));
    // `Buffer.from` copies, so each flip damages its own copy and leaves `sealed` whole for the
    // next case. Flipping the lowest bit guarantees a different byte: 0x41 becomes 0x40. The range
    // 20 to 21 touches one byte only.
    const cases: [string, Buffer][] = [
      ["flipped body byte", Buffer.from(sealed).fill(sealed[20] ^ 1, 20, 21)],
      ["flipped tag byte", Buffer.from(sealed).fill(sealed[sealed.length - 1] ^ 1, sealed.length - 1)],
      ["cut short", sealed.subarray(0, 20)],
      ["other header", Buffer.concat([Buffer.from("v1"), sealed.subarray(2)])],
      ["empty", Buffer.alloc(0)],
    ];
    for (const [name, bytes] of cases) {
      // The same code is expected for each kind of damage; `name` tells which case failed.
      assert.throws(() => enc.decryptString(bytes), (e: { code?: string }) => e.code === "decryption_failed", name);
    }
  });

  test("the master key shares no memory with other buffers", async () => {
    // A repeated byte makes the key easy to recognise in memory. `Buffer.alloc` does not take
    // memory from the shared pool, so this copy cannot itself be what the search below finds.
    const key = Buffer.alloc(32, 0x5a);
    // The slot answers with a plain array of numbers, so any buffer holding the key is one the
    // encryption made for itself.
    const enc = await openStringEncryption({ openSlot: () => ({ getSecret: async () => [...key], async setSecret() {} }) });
    assert.equal(enc.isEncryptionAvailable(), true);
    // Small buffers made just after share one pooled backing store; a caller writing out such a
    // buffer's whole backing store must not carry the key with it.
    const backing = Buffer.from(Buffer.from([1, 2, 3]).buffer);
    // Searches for the whole 32-byte run; -1 means that it occurs nowhere in the pool.
    assert.equal(backing.indexOf(key), -1);
  });

  test("a store that fails reports basic_text and refuses to seal", async () => {
    // Here the slot opens but reading rejects, while writing would work. The failed read must not
    // be taken for an empty slot: a new key would then be made and encryption reported as
    // available.
    const failing: SecretSlot = { getSecret: () => Promise.reject(Object.assign(new Error("no bus"), { code: "PlatformFailure" })), setSecret: async () => undefined };
    // Three ways to end up without a key: the slot cannot be opened, it cannot be read, or no key
    // was passed at all.
    for (const enc of [
      await openStringEncryption({ openSlot: () => { throw Object.assign(new Error("no bus"), { code: "PlatformFailure" }); } }),
      await openStringEncryption({ openSlot: () => failing }),
      createStringEncryption({}),
    ]) {
      assert.equal(enc.isEncryptionAvailable(), false);
      assert.equal(enc.getSelectedStorageBackend(), "basic_text");
      assert.equal(canSeal(enc), false);
      // Refusing means throwing; the caller never gets the text back unsealed.
      assert.throws(() => enc.encryptString("x"), (e: { code?: string }) => e.code === "encryption_unavailable");
    }
  });
});
