// Whole-file JSON documents: written to a new temporary file in the same folder (created
// exclusively, owner-only) and renamed over the target, and fingerprinted with SHA-256 so that a
// store can refuse to overwrite a file changed from outside.
import * as crypto from "node:crypto";
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { basename, dirname, join } from "node:path";

// The one-shot digest where Node has it (20.12 and later): no hash object per call.
const oneShot = (crypto as { hash?: (algorithm: string, data: string | Uint8Array, encoding: "hex") => string }).hash;

export function sha256Hex(data: string | Uint8Array): string {
  return oneShot ? oneShot("sha256", data, "hex") : createHash("sha256").update(data).digest("hex");
}

function isMissing(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { code?: unknown }).code === "ENOENT";
}

/** The file's bytes, or null when it does not exist. Other failures throw. */
export function readBytesIfExistsSync(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** SHA-256 of the file's current bytes, or null when there is no file. */
export function fingerprintFileSync(path: string): string | null {
  const bytes = readBytesIfExistsSync(path);
  return bytes === null ? null : sha256Hex(bytes);
}

/** A fresh temporary name beside the target: "<name>.<uuid>.tmp". */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function temporaryPattern(path: string): RegExp {
  const name = basename(path).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${name}\\.${UUID}\\.tmp$`);
}

function isOwnStaleTemporary(stat: fs.Stats): boolean {
  const uid = typeof process.getuid === "function" ? process.getuid() : stat.uid;
  // Only what our own writer makes: a regular file of ours, readable by us alone.
  return stat.isFile() && stat.uid === uid && (stat.mode & 0o077) === 0;
}

/**
 * Removes the temporary files that interrupted whole-file writes of `path` left behind: names of
 * our own pattern ("<name>.<uuid>.tmp"), regular, owned by this user, owner-only. Never the file
 * itself, never a link. Best effort: what cannot be removed stays. Gives how many went. Run when
 * the store opens, before anything of this process writes the file.
 */
export function removeStaleTemporariesSync(path: string): number {
  const pattern = temporaryPattern(path);
  const folder = dirname(path);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const candidate = join(folder, name);
    try {
      if (!isOwnStaleTemporary(fs.lstatSync(candidate))) continue;
      fs.unlinkSync(candidate);
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

export async function removeStaleTemporaries(path: string): Promise<number> {
  const pattern = temporaryPattern(path);
  const folder = dirname(path);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const candidate = join(folder, name);
    try {
      if (!isOwnStaleTemporary(await fsp.lstat(candidate))) continue;
      await fsp.unlink(candidate);
      removed++;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

export interface AtomicWriteOptions {
  /** File mode of the new file; owner-only by default. */
  mode?: number;
  /** Called with the temporary path before the rename (tests use it to inject faults). */
  beforeRename?: (temporaryPath: string) => void;
  /**
   * False for a file that is made again whenever it is found missing or damaged: its bytes are
   * not waited for on the disk before the rename (the wait is the slow part of a write).
   */
  durable?: boolean;
}

/**
 * Writes `data` to a new exclusive temporary file and renames it over `path`. On failure the
 * temporary file is removed (a failure to remove it is ignored) and the error is rethrown.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryPathFor(path);
  let created = false;
  try {
    const fd = fs.openSync(temporary, "wx", options.mode ?? 0o600);
    created = true;
    try {
      fs.writeFileSync(fd, data);
      if (options.durable !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    options.beforeRename?.(temporary);
    fs.renameSync(temporary, path);
    created = false;
  } finally {
    if (created) {
      try { fs.unlinkSync(temporary); } catch { /* left for the user; never fatal */ }
    }
  }
}

export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPathFor(path);
  let created = false;
  try {
    const handle = await fsp.open(temporary, "wx", options.mode ?? 0o600);
    created = true;
    try {
      await handle.writeFile(data);
      if (options.durable !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    options.beforeRename?.(temporary);
    await fsp.rename(temporary, path);
    created = false;
  } finally {
    if (created) await fsp.unlink(temporary).catch(() => undefined);
  }
}

/** JSON text with two-space indentation, as every store file is written. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** Plain-object check for records read from disk, the server or a page. */
/** An own property of an outside record; a throwing getter or proxy counts as missing. */
export function ownField(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
