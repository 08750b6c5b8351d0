// The operating system's string encryption, as the stores, the network and the account service
// use it. The runtime layer supplies the real one; a plain-text backend counts as unavailable.

export interface StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  getSelectedStorageBackend?(): string;
}

/** True only when secrets can really be sealed: available, and not the "basic_text" backend. */
export function canSeal(encryption: StringEncryption | null | undefined): boolean {
  if (!encryption) return false;
  try {
    if (encryption.isEncryptionAvailable() !== true) return false;
    const backend = typeof encryption.getSelectedStorageBackend === "function" ? encryption.getSelectedStorageBackend() : undefined;
    return backend !== "basic_text";
  } catch {
    return false;
  }
}

/** Seals a text and gives it as base64. Throws when sealing fails. */
export function sealToBase64(encryption: StringEncryption, text: string): string {
  return Buffer.from(encryption.encryptString(text)).toString("base64");
}

/** Opens base64 sealed bytes. Throws when the text is not base64 or the bytes do not open. */
export function openFromBase64(encryption: StringEncryption, sealed: string): string {
  if (typeof sealed !== "string" || sealed.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(sealed) || sealed.length % 4 !== 0) {
    throw new Error("sealed value is not base64");
  }
  return encryption.decryptString(Buffer.from(sealed, "base64"));
}
