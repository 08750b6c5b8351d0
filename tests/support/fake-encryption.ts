// A stand-in for the operating system's string encryption: real AES-256-GCM under a key of its
// own, with switches for availability, the backend name and failing decryption.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { StringEncryption } from "../../src/base/encryption.js";

/**
 * The switches are read on every call, so a test can flip them midway; available set to false
 * fails both directions, the two fail flags one each.
 */
export interface FakeEncryption extends StringEncryption {
  available: boolean;
  backend: string;
  failDecrypt: boolean;
  failEncrypt: boolean;
  /**
   * Passing this key to another createFakeEncryption lets that instance decrypt what this one
   * wrote; with the default random keys it could not.
   */
  readonly key: Buffer;
  getSelectedStorageBackend(): string;
}

export function createFakeEncryption(options: { key?: Buffer; available?: boolean; backend?: string } = {}): FakeEncryption {
  const key = options.key ?? randomBytes(32);
  const fake: FakeEncryption = {
    available: options.available ?? true,
    backend: options.backend ?? "gnome_libsecret",
    failDecrypt: false,
    failEncrypt: false,
    key,
    isEncryptionAvailable() {
      return fake.available;
    },
    getSelectedStorageBackend() {
      return fake.backend;
    },
    encryptString(text: string): Uint8Array {
      if (!fake.available || fake.failEncrypt) throw new Error("Encryption is not available.");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      // Layout: 2 bytes of "v1", 12 of iv, 16 of tag, then the ciphertext; decryptString slices at
      // the same offsets, 2, 14 and 30.
      return Buffer.concat([Buffer.from("v1"), iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes: Uint8Array): string {
      if (!fake.available || fake.failDecrypt) throw new Error("Decryption failed.");
      const buf = Buffer.from(bytes);
      // An encrypted empty text is exactly 2 + 12 + 16 = 30 bytes and still passes.
      if (buf.length < 30 || buf.subarray(0, 2).toString() !== "v1") throw new Error("Decryption failed.");
      const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(2, 14));
      decipher.setAuthTag(buf.subarray(14, 30));
      // final() checks the tag, so a different key or altered bytes throw Node's own error here,
      // not "Decryption failed."
      return Buffer.concat([decipher.update(buf.subarray(30)), decipher.final()]).toString("utf8");
    },
  };
  return fake;
}
