// The per-user registry entries of the workbench's notification identity (display name, icon,
// toast activator) and the content-named icon copy that Windows shows in its toasts.
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { isPlainObject } from "../base/json-file.js";
import { programOutput } from "../base/programs.js";
import { APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID, WINDOW_TITLE } from "../base/product.js";

export { APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID };
export const DISPLAY_NAME = WINDOW_TITLE;
/**
 * Written without the hive because the PowerShell script opens HKEY_CURRENT_USER itself;
 * REGISTRY_KEY adds the prefix that reg.exe expects.
 */
const REGISTRY_SUBKEY = `Software\\Classes\\AppUserModelId\\${APP_USER_MODEL_ID}`;
export const REGISTRY_KEY = `HKCU\\${REGISTRY_SUBKEY}`;
/**
 * This list governs three things: the names the script reads, the names write() accepts, and the
 * order in which missing values are written.
 */
export const REGISTRY_VALUE_NAMES = Object.freeze(["DisplayName", "IconUri", "CustomActivator"] as const);
export type RegistryValueName = (typeof REGISTRY_VALUE_NAMES)[number];
/**
 * Above the 8 bytes of the PNG signature, so the signature comparison in copyStableIcon has a full
 * slice to look at.
 */
export const ICON_MIN_BYTES = 24;
export const ICON_MAX_BYTES = 1048576;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The shell page's icon, beside the compiled modules as in the source tree. */
export const DEFAULT_ICON_SOURCE = fileURLToPath(new URL("../renderer/assets/app-icon.png", import.meta.url));

// ---------------------------------------------------------------------------------------------
// Small shared predicates of the Windows integration

/** A drive path ("C:\...") or a UNC path ("\\server\share..."), without NUL, CR or LF. */
export function isAbsoluteWindowsPath(value: unknown): value is string {
  // The drive letter must be followed by a separator: "C:\Data" passes, while "C:Data" is relative
  // to the drive's current folder and fails. A UNC path needs both a server and a share.
  return (
    typeof value === "string" &&
    !/[\0\r\n]/.test(value) &&
    (/^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(value))
  );
}

/** A GUID as {XXXXXXXX-XXXX-XXXX-XXXX-XXXXXXXXXXXX} in upper case, or "". */
export function normalizeGuid(value: unknown): string {
  if (typeof value !== "string") return "";
  const match = /^(\{)?([0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12})(\})?$/.exec(value);
  // Braces must come as a pair or not at all; one on a single side gives "".
  if (!match || Boolean(match[1]) !== Boolean(match[3])) return "";
  return `{${match[2].toUpperCase()}}`;
}

export interface FileStatusLike {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

/** The synchronous file access of the Windows integration (Node's fs satisfies it). */
export interface WindowsFileSystem {
  lstatSync(path: string): FileStatusLike;
  openSync(path: string, flags: string): number;
  fstatSync(fd: number): FileStatusLike;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  closeSync(fd: number): void;
  readFileSync(path: string): Buffer;
  writeFileSync(path: string, data: Uint8Array, options: { flag: string }): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const nodeFileSystem: WindowsFileSystem = fs as unknown as WindowsFileSystem;

/**
 * lstat does not follow links, so a link to a regular file answers false, as does a missing path.
 */
export function isRegularFile(files: WindowsFileSystem, path: string): boolean {
  try {
    const status = files.lstatSync(path);
    return status.isFile() && !status.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Reads a regular file of `min` to `max` bytes whole; a file that grows or shrinks during the
 * read fails. Throws `reason`.
 */
export function readBoundedFile(files: WindowsFileSystem, path: string, min: number, max: number, reason: string): Buffer {
  let fd: number | null = null;
  try {
    fd = files.openSync(path, "r");
    // The status comes from the open descriptor and not from the path, so the size belongs to the
    // very file being read even if the path is replaced meanwhile.
    const status = files.fstatSync(fd);
    const size = status.size;
    if (!status.isFile() || !Number.isSafeInteger(size) || size < min || size > max) throw new Error(reason);
    // The spare byte reveals growth. For a file of 100 bytes the buffer holds 101: if the file has
    // grown, 101 bytes arrive, if it has shrunk, fewer than 100, and neither equals the expected
    // size.
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      // A read may deliver less than was asked for, hence the loop; zero marks the end of the
      // file.
      const read = files.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read <= 0) break;
      filled += read;
    }
    if (filled !== size) throw new Error(reason);
    return buffer.subarray(0, size);
  } catch {
    // Each failure, a missing file included, leaves as a plain error with `reason` and no system
    // code, so callers cannot tell the causes apart.
    throw new Error(reason);
  } finally {
    if (fd !== null) {
      try {
        files.closeSync(fd);
      } catch {
        // Closing a read-only descriptor loses nothing.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Registry adapter

export interface RunOptions {
  windowsHide: true;
  timeout: number;
  maxBuffer: number;
  encoding: "utf8";
}

/**
 * Runs a program without a shell (arguments as a list) and gives its standard output; a non-zero
 * exit, a time-out or too much output throws or rejects.
 */
export type ProgramRunner = (program: string, args: readonly string[], options: RunOptions) => string | Promise<string>;

/**
 * `kind` is the .NET name of the value's type: "String" for REG_SZ, "ExpandString" for
 * REG_EXPAND_SZ.
 */
export interface RegistryValue {
  kind: string;
  value: string;
}

/**
 * For a missing key the script gives exists = false and no values; a value that is not set is
 * simply absent from `values`.
 */
export interface RegistryReading {
  exists: boolean;
  values: Partial<Record<RegistryValueName, RegistryValue>>;
}

export interface NotificationRegistryAdapter {
  read(): Promise<RegistryReading>;
  write(name: string, value: string): Promise<void>;
}

const RUN_OPTIONS: RunOptions = Object.freeze({ windowsHide: true, timeout: 8000, maxBuffer: 1048576, encoding: "utf8" });

// Read-only and fixed: nothing variable enters the script.
const READ_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "$base = $null",
  "$key = $null",
  "try {",
  "  $base = [Microsoft.Win32.RegistryKey]::OpenBaseKey([Microsoft.Win32.RegistryHive]::CurrentUser, [Microsoft.Win32.RegistryView]::Registry64)",
  `  $key = $base.OpenSubKey('${REGISTRY_SUBKEY}', $false)`,
  "  $values = [ordered]@{}",
  "  if ($null -ne $key) {",
  "    $names = $key.GetValueNames()",
  `    foreach ($name in @(${REGISTRY_VALUE_NAMES.map((n) => `'${n}'`).join(", ")})) {`,
  "      if ($names -contains $name) {",
  "        $values[$name] = [ordered]@{ kind = $key.GetValueKind($name).ToString(); value = [string]$key.GetValue($name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames) }",
  "      }",
  "    }",
  "  }",
  "  $json = [ordered]@{ exists = ($null -ne $key); values = $values } | ConvertTo-Json -Compress -Depth 4",
  "  [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json))",
  "} finally {",
  "  if ($null -ne $key) { $key.Close() }",
  "  if ($null -ne $base) { $base.Close() }",
  "}",
].join("\n");

function defaultRunner(program: string, args: readonly string[], options: RunOptions): Promise<string> {
  return programOutput(program, args, { windowsHide: options.windowsHide, timeoutMs: options.timeout, maxOutput: options.maxBuffer });
}

export interface RegistryAdapterOptions {
  run?: ProgramRunner;
  windowsDirectory?: string;
}

/**
 * Both programs are addressed by full path under the Windows directory, so PATH plays no part in
 * which one runs. An unusable directory throws here, at creation, not at the first read.
 */
export function createNotificationRegistryAdapter(options: RegistryAdapterOptions = {}): NotificationRegistryAdapter {
  const windows = options.windowsDirectory ?? process.env.SystemRoot ?? "C:\\Windows";
  if (!isAbsoluteWindowsPath(windows)) throw new Error("registry-platform-unavailable");
  const run = options.run ?? defaultRunner;
  const powershell = win32.join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const reg = win32.join(windows, "System32", "reg.exe");
  // -EncodedCommand expects the Base64 of UTF-16LE text, and passing the script this way avoids
  // quoting it on the command line.
  const encoded = Buffer.from(READ_SCRIPT, "utf16le").toString("base64");

  async function read(): Promise<RegistryReading> {
    // The script prints its JSON as Base64, which is pure ASCII, so the console's code page cannot
    // alter a display name or path. trim() drops the closing line break.
    const output = String(await run(powershell, ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded], RUN_OPTIONS)).trim();
    // Buffer.from skips characters outside the Base64 alphabet instead of failing, so stray output
    // must be refused before decoding.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(output)) throw new Error("registry-read-invalid");
    let reading: unknown;
    try {
      reading = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(output, "base64")));
    } catch {
      throw new Error("registry-read-invalid");
    }
    // Only the outer shape is checked here; the single entries are examined where they are used,
    // in valueMatches and in the activator check.
    if (!isPlainObject(reading) || typeof reading.exists !== "boolean" || !isPlainObject(reading.values)) {
      throw new Error("registry-read-invalid");
    }
    return reading as unknown as RegistryReading;
  }

  async function write(name: string, value: string): Promise<void> {
    if (!(REGISTRY_VALUE_NAMES as readonly string[]).includes(name)) throw new Error("registry-write-invalid");
    // Empty values are refused along with those containing NUL, CR or LF, so a failed derivation
    // upstream cannot blank an entry.
    if (typeof value !== "string" || value.length === 0 || /[\0\r\n]/.test(value)) throw new Error("registry-write-invalid");
    // /f overwrites without a prompt that nobody could answer, and /reg:64 addresses the same
    // registry view that the read script opens.
    await run(reg, ["add", REGISTRY_KEY, "/v", name, "/t", "REG_SZ", "/d", value, "/f", "/reg:64"], RUN_OPTIONS);
  }

  return Object.freeze({ read, write });
}

// ---------------------------------------------------------------------------------------------
// Icon copy

/** Copies the icon to notification-assets\app-icon-<digest>.png once; answers the copy's path. */
export function copyStableIcon(files: WindowsFileSystem, userData: unknown, iconSource: string): string {
  if (!isAbsoluteWindowsPath(userData)) throw new Error("invalid-user-data");
  const source = readBoundedFile(files, iconSource, ICON_MIN_BYTES, ICON_MAX_BYTES, "identity-icon-failed");
  if (!source.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("identity-icon-failed");
  // Sixteen hex digits are 64 bits of the digest. The same icon bytes lead to the same file name,
  // while a changed icon gets a new path and leaves the old copy untouched.
  const digest = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const folder = win32.join(userData, "notification-assets");
  const target = win32.join(folder, `app-icon-${digest}.png`);

  let present = false;
  try {
    const status = files.lstatSync(target);
    // A folder or link at the target is refused, not replaced. This error carries no code, so the
    // catch below passes it on as a failure.
    if (!status.isFile() || status.isSymbolicLink()) throw new Error("identity-icon-failed");
    // Comparing sizes first spares a read. A regular file with other content leaves `present`
    // false and is replaced by the rename further down.
    present = status.size === source.length &&
      readBoundedFile(files, target, ICON_MIN_BYTES, ICON_MAX_BYTES, "identity-icon-failed").equals(source);
  } catch (error) {
    // Only a missing target is normal and leads to a fresh copy; any other error ends the attempt.
    if ((error as { code?: unknown }).code !== "ENOENT") throw new Error("identity-icon-failed");
  }

  if (!present) {
    // The copy is written beside the target under a random name and then renamed, so the final
    // name does not show a half-written icon.
    const temporary = win32.join(folder, `app-icon-${randomUUID()}.tmp`);
    let created = false;
    try {
      files.mkdirSync(folder, { recursive: true });
      // "wx" fails if the name already exists. `created` is set only after the open succeeds, so
      // the cleanup removes nothing but a file made by this call.
      const fd = files.openSync(temporary, "wx");
      created = true;
      try {
        let written = 0;
        // A write may take fewer bytes than offered, so the loop continues from where the last one
        // stopped.
        while (written < source.length) written += files.writeSync(fd, source, written, source.length - written);
      } finally {
        files.closeSync(fd);
      }
      files.renameSync(temporary, target);
      // After the rename the temporary name is gone and there is nothing left to clean up.
      created = false;
    } catch {
      if (created) {
        try {
          files.unlinkSync(temporary);
        } catch {
          // Left behind under a name nothing reads.
        }
      }
      throw new Error("identity-icon-failed");
    }
  }

  // The result is checked again on both routes, whether the copy was found or just written, so a
  // returned path held exactly the source's bytes at that moment.
  if (!isRegularFile(files, target)) throw new Error("identity-icon-failed");
  const written = readBoundedFile(files, target, ICON_MIN_BYTES, ICON_MAX_BYTES, "identity-icon-failed");
  if (!written.equals(source)) throw new Error("identity-icon-failed");
  return target;
}

// ---------------------------------------------------------------------------------------------
// Registration

export type RegistrationResult =
  | { registered: true; registryKey: string; displayName: string; iconPath: string }
  | { registered: false; reason: string };

export interface RegistrationApp {
  getPath(name: "userData"): string;
}

export interface RegistrationOptions {
  app?: RegistrationApp | null;
  /** The user-data folder; the application's by default. */
  userDataPath?: string;
  fs?: WindowsFileSystem;
  iconSource?: string;
  registryAdapter?: NotificationRegistryAdapter;
}

/**
 * The type must be REG_SZ and the text exact; only the activator is compared as a GUID, so lower
 * case or missing braces there do not cause a rewrite.
 */
function valueMatches(reading: RegistryReading, name: RegistryValueName, expected: string): boolean {
  const entry = reading.values[name];
  if (!isPlainObject(entry) || entry.kind !== "String" || typeof entry.value !== "string") return false;
  return name === "CustomActivator" ? normalizeGuid(entry.value) === expected : entry.value === expected;
}

function readingShape(reading: unknown): reading is RegistryReading {
  return isPlainObject(reading) && typeof reading.exists === "boolean" && isPlainObject(reading.values);
}

/** Keeps the registry entries of the identity in order; never throws. */
export async function ensureWindowsNotificationRegistration(options: RegistrationOptions = {}): Promise<RegistrationResult> {
  let adapter: NotificationRegistryAdapter;
  let reading: unknown;
  try {
    // Creating the adapter can throw as well, which is why it sits inside the try and is reported
    // as a failed read.
    adapter = options.registryAdapter ?? createNotificationRegistryAdapter();
    reading = await adapter.read();
  } catch {
    return { registered: false, reason: "identity-registry-read-failed" };
  }
  if (!readingShape(reading)) return { registered: false, reason: "identity-registry-read-failed" };

  // Checked before anything is written: an activator other than our own means the key is claimed
  // differently, and both the registry and the icon folder stay untouched. A missing activator is
  // no conflict.
  const activator = reading.values.CustomActivator;
  if (activator !== undefined) {
    const kind = isPlainObject(activator) ? activator.kind : undefined;
    // An ExpandString holding the right GUID passes here but fails valueMatches, so it is written
    // again below as a plain string.
    if ((kind !== "String" && kind !== "ExpandString") || normalizeGuid((activator as RegistryValue).value) !== TOAST_ACTIVATOR_CLSID) {
      return { registered: false, reason: "identity-conflict" };
    }
  }

  let iconPath: string;
  try {
    // With neither a path nor an app the value is undefined, which copyStableIcon refuses as
    // "invalid-user-data".
    const userData = options.userDataPath ?? options.app?.getPath("userData");
    iconPath = copyStableIcon(options.fs ?? nodeFileSystem, userData, options.iconSource ?? DEFAULT_ICON_SOURCE);
  } catch (error) {
    return { registered: false, reason: (error as Error)?.message === "invalid-user-data" ? "invalid-user-data" : "identity-icon-failed" };
  }

  const expected: Record<RegistryValueName, string> = {
    DisplayName: DISPLAY_NAME,
    IconUri: iconPath,
    CustomActivator: TOAST_ACTIVATOR_CLSID,
  };
  try {
    for (const name of REGISTRY_VALUE_NAMES) {
      // Only values that differ are written, so an intact registration causes no write. If a write
      // fails, the earlier ones remain, and the next call finds them matching and goes on from
      // there.
      if (!valueMatches(reading, name, expected[name])) await adapter.write(name, expected[name]);
    }
  } catch {
    return { registered: false, reason: "identity-registry-write-failed" };
  }

  try {
    // Read afresh, because success is judged by what the registry now holds and not by the writes
    // having returned.
    const again: unknown = await adapter.read();
    if (!readingShape(again) || again.exists !== true || !REGISTRY_VALUE_NAMES.every((name) => valueMatches(again, name, expected[name]))) {
      return { registered: false, reason: "identity-verification-failed" };
    }
  } catch {
    return { registered: false, reason: "identity-verification-failed" };
  }
  return { registered: true, registryKey: REGISTRY_KEY, displayName: DISPLAY_NAME, iconPath };
}
