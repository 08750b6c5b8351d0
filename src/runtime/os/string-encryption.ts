// String encryption: AES-256-GCM in the process under a random master key that lives only in
// the operating system's credential store (the Secret Service on Linux), read from it once at
// start. Without a store the backend is "basic_text" and nothing is sealed: a built-in key would
// be no secret at all.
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

/** The credential slot that keeps the master key: the shape of @napi-rs/keyring's AsyncEntry. */
export interface SecretSlot {
  getSecret(): Promise<ArrayLike<number> | null | undefined>;
  setSecret(secret: Uint8Array): Promise<void>;
}

export type SecretSlotFactory = (service: string, account: string) => SecretSlot;

export interface MasterKeyOptions {
  /** Opens the credential slot; throwing means there is no credential store. */
  openSlot?: SecretSlotFactory;
  service?: string;
  account?: string;
  randomBytes?: (n: number) => Buffer;
}

export interface StringEncryptionOptions {
  /** The master key, read beforehand (readMasterKey); null or absent: no credential store. */
  masterKey?: Uint8Array | null;
  /** The backend name reported while a key is held. */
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
  return (service, account) => new keyring.AsyncEntry(service, account, { linux: { store: "secret-service" } });
}

/** A copy of the key in a buffer of its own. */
function privateKey(stored: ArrayLike<number>): Buffer {
  // Buffer.from would put the key in the shared pool, where any small buffer's backing store
  // (written out whole by a careless caller) would carry it along.
  const key = Buffer.alloc(KEY_BYTES);
  key.set(Array.from(stored));
  return key;
}

/**
 * Reads the master key from the credential store, making one on first use; null without a
 * store. Only the keyring's asynchronous calls are used: a locked keyring's unlock prompt waits
 * without stalling the event loop. Called once at start; nothing reads the store afterwards.
 */
export async function readMasterKey(options: MasterKeyOptions = {}): Promise<Buffer | null> {
  if (!options.openSlot) return null;
  const random = options.randomBytes ?? randomBytes;
  try {
    const slot = options.openSlot(options.service ?? KEYRING_SERVICE, options.account ?? KEYRING_ACCOUNT);
    let stored = await slot.getSecret();
    if (!stored || stored.length !== KEY_BYTES) {
      await slot.setSecret(random(KEY_BYTES));
      // Read back: what the store holds is the key, even if another process wrote meanwhile.
      stored = await slot.getSecret();
    }
    if (!stored || stored.length !== KEY_BYTES) return null;
    return privateKey(stored);
  } catch {
    return null;
  }
}

/** The master key read once, then the encryption over it. */
export async function openStringEncryption(options: MasterKeyOptions & { backendName?: string } = {}): Promise<OsStringEncryption> {
  const masterKey = await readMasterKey(options);
  return createStringEncryption({ masterKey, backendName: options.backendName, randomBytes: options.randomBytes });
}

/** The encryption over a key already read; it never calls the credential store. */
export function createStringEncryption(options: StringEncryptionOptions = {}): OsStringEncryption {
  const backendName = options.backendName ?? "gnome_libsecret";
  const random = options.randomBytes ?? randomBytes;
  const given = options.masterKey;
  const key: Buffer | null = given && given.length === KEY_BYTES ? privateKey(given) : null;
  const loadKey = (): Buffer | null => key;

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
