// String encryption: AES-256-GCM in the process under a random master key that lives only in
// the operating system's credential store (the Secret Service on Linux). Without a store the
// backend is "basic_text" and nothing is sealed: a built-in key would be no secret at all.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { errorMaker } from "../../base/errors.js";
import type { OsStringEncryption, StorageBackend } from "../os-types.js";
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from "../../base/product.js";

const ERRORS = {
  encryption_unavailable: "系统加密服务不可用。",
  decryption_failed: "加密数据无法解开。",
  encryption_failed: "加密失败。",
} as const;
const makeError = errorMaker(ERRORS, "encryption_failed");

/** The credential slot that keeps the master key: the shape of @napi-rs/keyring's Entry. */
export interface SecretSlot {
  getSecret(): ArrayLike<number> | null;
  setSecret(secret: Uint8Array): void;
}

export type SecretSlotFactory = (service: string, account: string) => SecretSlot;

export interface StringEncryptionOptions {
  /** Opens the credential slot; throwing means there is no credential store. */
  openSlot?: SecretSlotFactory;
  service?: string;
  account?: string;
  /** The backend name reported while the store works. */
  backendName?: string;
  randomBytes?: (n: number) => Buffer;
}

const MAGIC = Buffer.from("L1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The Secret Service through @napi-rs/keyring, pinned so that it never falls back to a kernel key. */
export async function keyringSlotFactory(): Promise<SecretSlotFactory> {
  const keyring = await import("@napi-rs/keyring");
  return (service, account) => new keyring.Entry(service, account, { linux: { store: "secret-service" } });
}

export function createStringEncryption(options: StringEncryptionOptions = {}): OsStringEncryption {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const backendName = options.backendName ?? "gnome_libsecret";
  const random = options.randomBytes ?? randomBytes;
  let key: Buffer | null = null;
  let probed = false;

  // Reads the master key, making one on first use; the key stays in memory only.
  function loadKey(): Buffer | null {
    if (key) return key;
    if (probed) return null;
    probed = true;
    if (!options.openSlot) return null;
    try {
      const slot = options.openSlot(service, account);
      let stored = slot.getSecret();
      if (!stored || stored.length !== KEY_BYTES) {
        slot.setSecret(random(KEY_BYTES));
        // Read back: what the store holds is the key, even if another process wrote meanwhile.
        stored = slot.getSecret();
      }
      if (!stored || stored.length !== KEY_BYTES) return null;
      // A buffer of its own: Buffer.from would put the key in the shared pool, where any small
      // buffer's backing store (written out whole by a careless caller) would carry it along.
      key = Buffer.alloc(KEY_BYTES);
      key.set(Array.from(stored));
      return key;
    } catch {
      return null;
    }
  }

  const encryption: OsStringEncryption = {
    isEncryptionAvailable() {
      return loadKey() !== null;
    },
    getSelectedStorageBackend(): StorageBackend {
      return loadKey() ? backendName : "basic_text";
    },
    encryptString(text: string): Uint8Array {
      if (typeof text !== "string") throw makeError("encryption_failed");
      const k = loadKey();
      if (!k) throw makeError("encryption_unavailable");
      const iv = random(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      cipher.setAAD(MAGIC);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    },
    decryptString(bytes: Uint8Array): string {
      const k = loadKey();
      if (!k) throw makeError("encryption_unavailable");
      const buf = Buffer.from(bytes ?? []);
      if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw makeError("decryption_failed");
      }
      try {
        const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
        const tag = buf.subarray(buf.length - TAG_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", k, iv);
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(buf.subarray(MAGIC.length + IV_BYTES, buf.length - TAG_BYTES)), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch (e) {
        throw makeError("decryption_failed", { cause: e });
      }
    },
  };
  return Object.freeze(encryption);
}
