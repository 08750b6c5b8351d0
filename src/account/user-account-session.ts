// The client's two files: "user-account-client.json" (the server address, when the release does
// not fix it) and "user-account-session.json" (the session and account, sealed with the OS string
// encryption). Each remembers the SHA-256 of what it last read or wrote and never overwrites or
// removes a file changed from outside.
import * as fs from "node:fs";
import { join } from "node:path";
import { canSeal, type StringEncryption } from "../base/encryption.js";
import { errorCode } from "../base/errors.js";
import { fingerprintFileSync, isPlainObject, removeStaleTemporariesSync, sha256Hex, toJsonText, writeFileAtomic } from "../base/json-file.js";
import { makeError, normalizeServerUrl } from "./user-account-errors.js";
import { parseServerAccount, parseSessionShape, type SessionRecord } from "./user-account-records.js";
import type { ServerAccount } from "./user-account-types.js";

export const SESSION_FILE = "user-account-session.json";
export const CONFIG_FILE = "user-account-client.json";
export const FILE_READ_CAP = 131072;

export interface StoredSession {
  session: SessionRecord;
  account: ServerAccount;
}

export class SessionFiles {
  readonly sessionPath: string;
  readonly configPath: string;
  readonly #encryption: StringEncryption;
  #configFingerprint: string | null = null;
  #sessionFingerprint: string | null = null;

  constructor(directory: string, encryption: StringEncryption) {
    this.sessionPath = join(directory, SESSION_FILE);
    this.configPath = join(directory, CONFIG_FILE);
    this.#encryption = encryption;
    // Interrupted writes of an earlier run leave their temporary files behind; they go at open.
    removeStaleTemporariesSync(this.sessionPath);
    removeStaleTemporariesSync(this.configPath);
  }

  #readCapped(path: string): Buffer | null {
    let fd: number;
    try {
      fd = fs.openSync(path, "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      if (fs.fstatSync(fd).size > FILE_READ_CAP) throw new Error("file over the read cap");
      const bytes = fs.readFileSync(fd);
      if (bytes.length > FILE_READ_CAP) throw new Error("file over the read cap");
      return bytes;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The stored server address, or null without a file. Throws when the file cannot be read. */
  readServerUrl(): string | null {
    const bytes = this.#readCapped(this.configPath);
    if (bytes === null) return null;
    const config = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!isPlainObject(config) || config.schema !== 1) throw new Error("unknown config schema");
    const serverUrl = normalizeServerUrl(config.serverUrl);
    this.#configFingerprint = sha256Hex(bytes);
    return serverUrl;
  }

  /**
   * The stored session when it belongs to a server `ours` accepts; null without a file or for
   * another server's session (left in place). Throws when the file cannot be read or opened.
   */
  readSession(ours: (serverUrl: unknown) => boolean): StoredSession | null {
    const bytes = this.#readCapped(this.sessionPath);
    if (bytes === null) return null;
    this.#sessionFingerprint = sha256Hex(bytes);
    const file = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!isPlainObject(file) || file.schema !== 1 || typeof file.encrypted !== "string" || file.encrypted === "") {
      throw new Error("unknown session file");
    }
    if (!canSeal(this.#encryption)) throw new Error("encryption unavailable");
    const sealed = Buffer.from(file.encrypted, "base64");
    if (sealed.toString("base64") !== file.encrypted) throw new Error("session is not canonical base64");
    const record = JSON.parse(this.#encryption.decryptString(sealed));
    if (!isPlainObject(record)) throw new Error("sealed record is not an object");
    if (!ours(record.serverUrl)) return null;
    if (record.schema !== 1) throw new Error("unknown sealed schema");
    const session = parseSessionShape(record.session);
    const account = parseServerAccount(record.account);
    if (session === null || account === null) throw new Error("invalid sealed session");
    return { session, account };
  }

  async #writeJson(path: string, value: unknown, known: string | null): Promise<string> {
    const text = toJsonText(value);
    const check = () => {
      let current: string | null;
      try {
        current = fingerprintFileSync(path);
      } catch {
        throw makeError("STORAGE_CHANGED");
      }
      if (current !== known) throw makeError("STORAGE_CHANGED");
    };
    try {
      check();
      await writeFileAtomic(path, text, { mode: 0o600, beforeRename: check });
    } catch (error) {
      if (errorCode(error) === "STORAGE_CHANGED") throw error;
      throw makeError("STORAGE_WRITE_FAILED", { cause: error });
    }
    return sha256Hex(text);
  }

  async writeServerUrl(serverUrl: string): Promise<void> {
    this.#configFingerprint = await this.#writeJson(this.configPath, { schema: 1, serverUrl }, this.#configFingerprint);
  }

  /** Seals and stores the session; throws ENCRYPTION_UNAVAILABLE or a STORAGE_ code. */
  async writeSession(serverUrl: string, stored: StoredSession): Promise<void> {
    if (!canSeal(this.#encryption)) throw makeError("ENCRYPTION_UNAVAILABLE");
    const { session, account } = stored;
    const record = JSON.stringify({ schema: 1, serverUrl, account, session: { token: session.token, expiresAt: session.expiresAt } });
    let encrypted: string;
    try {
      encrypted = Buffer.from(this.#encryption.encryptString(record)).toString("base64");
    } catch (error) {
      throw makeError("ENCRYPTION_UNAVAILABLE", { cause: error });
    }
    this.#sessionFingerprint = await this.#writeJson(this.sessionPath, { schema: 1, encrypted }, this.#sessionFingerprint);
  }

  /** Removes the session file, unless it was changed from outside (then it throws and stays). */
  removeSession(): void {
    const current = fingerprintFileSync(this.sessionPath);
    if (current !== null) {
      if (current !== this.#sessionFingerprint) throw new Error("session file changed from outside");
      fs.unlinkSync(this.sessionPath);
    }
    this.#sessionFingerprint = null;
  }
}
