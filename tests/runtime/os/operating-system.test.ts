// The OS half as the core builds it: createOperatingSystem reads the keyring's master key once,
// asynchronously, before it resolves, and asks the bus what the desktop offers.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { canSeal } from "../../../src/base/encryption.js";
import { APPLICATION_NAME } from "../../../src/base/product.js";
import { createOperatingSystem } from "../../../src/runtime/os/index.js";
import type { SecretSlot } from "../../../src/runtime/os/string-encryption.js";
import { baseEnv, startPrivateBus, type PrivateBus } from "../../support/private-bus.js";
import { tempDir } from "../../support/paths.js";

/**
 * Resolved against this module's own location, so the child finds the file whatever its working
 * directory is.
 */
const MODULE = fileURLToPath(new URL("../../../src/runtime/os/index.js", import.meta.url));

// The real composition in a fresh process, whose environment names the bus.
const CHILD = `
const { createOperatingSystem } = await import(process.argv[1]);
const cmd = JSON.parse(process.argv[2]);
const os = await createOperatingSystem({ app: { exit: () => {} } });
const out = {
  backend: os.encryption.getSelectedStorageBackend(),
  available: os.encryption.isEncryptionAvailable(),
  notifications: os.notifications.isSupported(),
  tray: os.trays.isAvailable(),
  name: os.app.getName(),
  userData: os.app.getPath("userData"),
  image: os.images.createFromBuffer(Buffer.alloc(4)).isEmpty(),
};
try {
  if (cmd.seal !== undefined) out.sealed = Buffer.from(os.encryption.encryptString(cmd.seal)).toString("base64");
  if (cmd.open !== undefined) out.opened = os.encryption.decryptString(Buffer.from(cmd.open, "base64"));
} catch (e) { out.error = e.code; }
await os.close();
console.log(JSON.stringify(out));
`;

/**
 * What the child prints. The last three fields depend on the command and its outcome: `sealed` and
 * `opened` appear only when that step was asked for and succeeded, `error` only when one of them
 * threw.
 */
interface Answer {
  backend: string; available: boolean; notifications: boolean; tray: boolean; name: string; userData: string; image: boolean;
  sealed?: string; opened?: string; error?: string;
}

/**
 * Starts the child with exactly the given environment. With `-e` there is no script path among the
 * arguments, so the module path is `process.argv[1]` and the command `process.argv[2]`. Only the
 * last line of stdout is parsed, which lets other output come before it. A crash or timeout
 * rejects with stderr attached, while a failed seal or open comes back as a code in `error`.
 */
function runChild(env: NodeJS.ProcessEnv, cmd: object): Promise<Answer> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--input-type=module", "-e", CHILD, MODULE, JSON.stringify(cmd)], { env, timeout: 60000 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${err.message}\n${stderr}`));
      resolve(JSON.parse(stdout.trim().split("\n").pop()!));
    });
  });
}

describe("createOperatingSystem", () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
    // Only a keyring is started on this bus, no notification service or tray watcher, which is why
    // the first test expects both of those to be false.
    await bus.startKeyring("test-keyring-password");
  });
  after(async () => {
    await bus?.stop();
  });

  test("on a desktop bus with a keyring: sealing works across processes; the rest answers from the bus", async () => {
    const first = await runChild(bus.env, { seal: "会话令牌 ✓" });
    // The sealed text cannot be predicted, so it is blanked before comparing. The key must then
    // stand on both sides, because strict `deepEqual` tells a property set to undefined from a
    // missing one.
    assert.deepEqual(
      { ...first, sealed: undefined },
      { backend: "gnome_libsecret", available: true, notifications: false, tray: false, name: APPLICATION_NAME, userData: join(bus.home, "config", APPLICATION_NAME), image: true, sealed: undefined },
    );
    // The second process gets nothing from the first but the sealed bytes, so opening them proves
    // that the master key came back from the keyring.
    const second = await runChild(bus.env, { open: first.sealed });
    assert.equal(second.opened, "会话令牌 ✓");
  });

  test("without a session bus: basic_text, nothing sealed, no notifications or tray", async () => {
    const dir = await tempDir("varesk-os-");
    try {
      // The address names a socket in a directory just created, where nothing listens. It comes
      // after the spread so that it wins over any address in the base environment.
      const env = { ...baseEnv(dir.path), DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir.path}/no-such-bus` };
      const answer = await runChild(env, { seal: "secret" });
      // The lack of a bus does not stop the composition from being built: the child still answers,
      // and only sealing fails, with a code of its own.
      assert.deepEqual(
        [answer.backend, answer.available, answer.error, answer.sealed, answer.notifications, answer.tray],
        ["basic_text", false, "encryption_unavailable", undefined, false, false],
      );
    } finally {
      await dir.cleanup();
    }
  });

  test("it resolves only once the key is read, and the encryption never calls the keyring again", async () => {
    let secret: number[] | null = null;
    let calls = 0;
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anyone can call it; the
    // compiler cannot see this, hence the `!` in its declaration.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // A keyring whose read blocks until `release()`. Calls are counted before the wait, so the
    // test can tell that the read has begun. It starts out empty, so a key has to be made and
    // stored first.
    const slot: SecretSlot = {
      async getSecret() { calls++; await held; return secret; },
      async setSecret(bytes) { calls++; secret = Array.from(bytes); },
    };
    const dir = await tempDir("varesk-os-");
    try {
      const env = { ...baseEnv(dir.path), DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir.path}/no-such-bus` };
      let resolved = false;
      // `resolved` flips as soon as the composition settles, which lets the test observe it
      // without awaiting it.
      const pending = createOperatingSystem({ env, app: { env, home: dir.path, exit: () => {} }, keyring: async () => () => slot })
        .then((os) => { resolved = true; return os; });
      // Held at the keyring: the bus answers come back, the composition still waits.
      while (calls === 0) await new Promise((r) => setImmediate(r));
      // One more turn of the event loop gives a composition that did not wait for the key the
      // chance to show itself.
      await new Promise((r) => setImmediate(r));
      assert.equal(resolved, false);
      release();
      const os = await pending;
      // The count is taken after start-up, whatever number of calls that needed; sealing and
      // opening must then leave it unchanged.
      const seen = calls;
      assert.equal(canSeal(os.encryption), true);
      const sealed = os.encryption.encryptString("x");
      assert.equal(os.encryption.decryptString(sealed), "x");
      assert.equal(calls, seen, "no keyring call after start");
      await os.close();
    } finally {
      await dir.cleanup();
    }
  });
});
