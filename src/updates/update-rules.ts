// Fixed rules of in-app updates: feed and installer addresses, the feed record, the request
// allow-list of the update client, the installed per-user layout and the downloaded installer.
// Nothing here keeps state; every check answers a table error, a boolean or a message.
import { createHash } from "node:crypto";
import { createReadStream, lstatSync, readFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import * as nodePath from "node:path";
import type { Readable } from "node:stream";
import deployment from "../deployment.json" with { type: "json" };
import { errorMaker, type CodedError } from "../base/errors.js";
import { isPlainObject } from "../base/json-file.js";
import { APP_USER_MODEL_ID, EXECUTABLE_NAME, INSTALL_DIRECTORY, UNINSTALLER_NAME } from "../base/product.js";

export const ERRORS = Object.freeze({
  UPDATE_ACCESS: "请先登录并解锁工作台，再操作软件更新。",
  UPDATE_BUSY: "正在处理消息或翻译，请稍后再安装更新。",
  UPDATE_DRAFT: "有账号存在未发送草稿，请先处理后再安装更新。",
  UPDATE_SESSION_CHANGED: "工作台状态已变化，请重新操作软件更新。",
  UPDATE_FLUSH_FAILED: "登录会话保存失败，尚未退出软件，请稍后重试。",
  UPDATE_PAGE_UNREADY: "有账号页面尚未就绪，请等待加载完成后再安装。",
  UPDATE_PREPARE_TIMEOUT: "安装前检查超时，尚未退出软件，请稍后重试。",
  UPDATE_METADATA: "更新信息校验失败，请稍后重新检查更新。",
  UPDATE_INTEGRITY: "安装包完整性校验失败，请重新下载。",
  UPDATE_NETWORK: "检查更新失败，请检查网络后重试。",
  UPDATE_DOWNLOAD: "更新下载失败，请检查网络后重试。",
  UPDATE_INSTALL: "更新安装未能启动，软件已恢复，请重试安装。",
  UPDATE_NOT_READY: "请先检查更新并下载新版安装包。",
  UPDATE_INITIALIZE: "软件更新初始化失败，请重新启动软件后重试。",
});

export type UpdateErrorCode = keyof typeof ERRORS;

/** An error of the update table; an unknown code takes the install text. */
export const failure: (code: string) => CodedError = errorMaker(ERRORS, "UPDATE_INSTALL");

/**
 * Looks at own properties only, so inherited names such as "toString" are not taken for codes.
 */
export function isUpdateErrorCode(code: unknown): code is UpdateErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(ERRORS, code);
}

/**
 * Only the origin of the configured server address is used; a path in it is dropped. A missing or
 * malformed address falls back to a host under the reserved .invalid domain, which does not
 * resolve, so loading the module does not fail.
 */
function feedUrlFromDeployment(): string {
  try {
    return new URL(String((deployment as { accountServerUrl?: unknown }).accountServerUrl)).origin + "/updates/windows/x64/";
  } catch {
    return "https://invalid.invalid/updates/windows/x64/";
  }
}

export const UPDATE_FEED_URL = feedUrlFromDeployment();
export const APP_ID = APP_USER_MODEL_ID;
export { INSTALL_DIRECTORY, EXECUTABLE_NAME };
/**
 * The uninstaller's file name, which installedSupport expects by default in the install folder.
 */
export const INSTALLER_NAME = UNINSTALLER_NAME;
/**
 * 2147483648 bytes, or 2 GiB; a size of exactly this value is still accepted.
 */
export const MAX_INSTALLER_BYTES = 2 ** 31;
export const STARTUP_DELAY = 15000;
export const CHECK_INTERVAL = 6 * 60 * 60 * 1000;
export const INSTALL_TIMEOUT = 8000;
const MARKER_NAME = "installer-installation.json";
const MARKER_MAX_BYTES = 4096;

/** Handed to the update client so that it logs nothing (its raw texts may hold addresses and paths). */
export const QUIET_LOGGER = Object.freeze({
  info() {},
  warn() {},
  error() {},
  debug() {},
});

/** The validated offer of the feed. */
export interface UpdateCandidate {
  readonly version: string;
  readonly releaseNotes: string;
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
  readonly newer: boolean;
}

// ---------------------------------------------------------------------------------------------
// Versions and digests

type Version = [number, number, number];

/**
 * Accepts exactly three numbers without leading zeros, so "1.2", "01.2.0" and "1.2.0-beta" all
 * throw.
 */
function parseVersion(value: unknown): Version {
  if (typeof value !== "string") throw failure("UPDATE_METADATA");
  const match = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/.exec(value);
  if (!match) throw failure("UPDATE_METADATA");
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as Version;
  // Beyond the safe integer range two different numbers could compare as equal.
  if (!parts.every((n) => Number.isSafeInteger(n))) throw failure("UPDATE_METADATA");
  return parts;
}

/** Negative, zero or positive as `left` is lower, equal or greater. Throws UPDATE_METADATA. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  // The first differing part decides, compared as a number: 1.10.0 is above 1.9.5 because 10 > 9,
  // though as text it would sort below.
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/**
 * 64 bytes make 88 Base64 characters ending in "==". The 86th character carries only two bits of
 * data, so several spellings decode to the same bytes; encoding again admits just one of them.
 * Digests can therefore be compared as strings.
 */
export function isCanonicalSha512(value: unknown): value is string {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(value)) return false;
  const bytes = Buffer.from(value, "base64");
  return bytes.length === 64 && bytes.toString("base64") === value;
}

function checkDigest(value: unknown): string {
  if (!isCanonicalSha512(value)) throw failure("UPDATE_METADATA");
  return value;
}

// ---------------------------------------------------------------------------------------------
// Release notes

const NOTE_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'", nbsp: " " };

/**
 * Takes a string or a list of entries with a `note` and gives plain text of at most 3000
 * characters. Other input, or any failure, gives "", so bad notes do not spoil an otherwise valid
 * offer.
 */
export function plainReleaseNotes(value: unknown): string {
  try {
    let text: string;
    if (typeof value === "string") {
      text = value;
    } else if (Array.isArray(value)) {
      text = value
        .slice(0, 20)
        .map((entry) => (isPlainObject(entry) && typeof entry.note === "string" ? entry.note : ""))
        .join("\n");
    } else {
      return "";
    }
    // Cut before the replacements to bound the work they do.
    text = text.slice(0, 20000);
    // Scripts and styles go together with their content first; the general tag removal below would
    // leave their text standing in the notes.
    text = text.replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, "");
    text = text.replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, "");
    // Block tags become line breaks before the remaining tags vanish, otherwise paragraphs and
    // list items would run together.
    text = text.replace(/<\/?(?:p|div|li|br|h[1-6])\b[^>]*>/gi, "\n");
    text = text.replace(/<[^>]*>/g, "");
    // Entities are decoded after the tags are gone, so "&lt;b&gt;" survives as the visible text
    // "<b>". It is a single pass: "&amp;lt;" becomes "&lt;" and no more. The result is text, not
    // markup.
    text = text.replace(/&(lt|gt|amp|quot|apos|nbsp);/g, (_, name: string) => ENTITIES[name]);
    text = text.replace(NOTE_CONTROLS, "");
    text = text.replace(/\r\n?/g, "\n").replace(/\n{3,}/g, "\n\n");
    return text.trim().slice(0, 3000);
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

export function validateFeedURL(value: unknown): string {
  // Tested on the raw text because a bare "?" or "#" at the end leaves search and hash empty once
  // parsed.
  if (typeof value !== "string" || value.includes("?") || value.includes("#")) throw failure("UPDATE_INITIALIZE");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw failure("UPDATE_INITIALIZE");
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) throw failure("UPDATE_INITIALIZE");
  // The closing slash matters: without it, resolving a relative installer name would replace the
  // last folder of the feed instead of adding to it.
  if (!/^\/[A-Za-z0-9_/-]*\/$/.test(url.pathname)) throw failure("UPDATE_INITIALIZE");
  // Demands the parser's own spelling, so an upper-case host or an explicit default port is
  // refused.
  if (url.href !== value) throw failure("UPDATE_INITIALIZE");
  return value;
}

const INSTALLER_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\.exe$/;

/**
 * Accepts a bare file name or a full address and returns the full address, so both forms of the
 * same installer compare as equal.
 */
export function validateArtifactURL(value: unknown, feedURL: string = UPDATE_FEED_URL): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 600) throw failure("UPDATE_METADATA");
  // A percent sign could hide an encoded separator, and the URL parser reads a backslash in an
  // https address as a slash.
  if (/[%\\\s?#]/.test(value)) throw failure("UPDATE_METADATA");
  // Checked before parsing, because the parser resolves dot segments and they would no longer be
  // visible.
  if (value.split("/").some((segment) => segment === "." || segment === "..")) throw failure("UPDATE_METADATA");
  let url: URL;
  let feed: URL;
  try {
    feed = new URL(feedURL);
    url = new URL(value, feed);
  } catch {
    throw failure("UPDATE_METADATA");
  }
  // Needed because an absolute or "//host" address replaces the feed's origin when it is resolved
  // against it.
  if (url.origin !== feed.origin || url.username || url.password || url.search || url.hash) throw failure("UPDATE_METADATA");
  if (!url.pathname.startsWith(feed.pathname)) throw failure("UPDATE_METADATA");
  // What follows the feed's path must be one file name. "setup-1.2.0.exe" passes;
  // "old/setup-1.2.0.exe" fails, as the pattern has no slash.
  if (!INSTALLER_FILE.test(url.pathname.slice(feed.pathname.length))) throw failure("UPDATE_METADATA");
  return url.href;
}

export function validateUpdateInfo(info: unknown, currentVersion: unknown, feedURL: string = UPDATE_FEED_URL): UpdateCandidate {
  if (!isPlainObject(info)) throw failure("UPDATE_METADATA");
  // An older or equal version is not an error and only makes `newer` false; a malformed version on
  // either side throws.
  const order = compareVersions(info.version, currentVersion);
  const files = info.files;
  // Exactly one installer is accepted, so there is never a choice between files to make.
  if (!Array.isArray(files) || files.length !== 1 || (info.packages !== undefined && info.packages !== null)) {
    throw failure("UPDATE_METADATA");
  }
  const entry = files[0];
  if (!isPlainObject(entry)) throw failure("UPDATE_METADATA");
  const size = entry.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) {
    throw failure("UPDATE_METADATA");
  }
  const url = validateArtifactURL(entry.url, feedURL);
  const sha512 = checkDigest(entry.sha512);
  // The record may repeat the address and digest at its top level. They are optional, but if
  // present they must agree with the file entry, the address after resolution.
  if (info.path !== undefined && validateArtifactURL(info.path, feedURL) !== url) throw failure("UPDATE_METADATA");
  if (info.sha512 !== undefined && checkDigest(info.sha512) !== sha512) throw failure("UPDATE_METADATA");
  return Object.freeze({
    version: info.version as string,
    releaseNotes: plainReleaseNotes(info.releaseNotes),
    url,
    sha512,
    size,
    newer: order > 0,
  });
}

/** The allow-list of every request of the update client's session, redirects included. */
export function isAllowedRequest(value: unknown, allowedInstallers: ReadonlySet<string>, feedURL: string = UPDATE_FEED_URL): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  let feed: URL;
  try {
    url = new URL(value);
    feed = new URL(feedURL);
  } catch {
    return false;
  }
  // An empty fragment leaves url.hash blank, hence the second look at the raw text.
  if (url.username || url.password || url.hash || value.includes("#")) return false;
  if (url.origin !== feed.origin || value.includes("%") || value.includes("\\")) return false;
  // The feed record may carry a single noCache parameter and no other query.
  if (url.pathname === feed.pathname + "latest.yml") {
    const params = [...url.searchParams];
    if (params.length === 0) return true;
    return params.length === 1 && params[0][0] === "noCache" && /^[A-Za-z0-9_-]{1,64}$/.test(params[0][1]);
  }
  if (url.search || value.includes("?")) return false;
  // An exact match on the normalised address, so the set must hold addresses in the form
  // validateArtifactURL returns.
  return allowedInstallers.has(url.href);
}

// ---------------------------------------------------------------------------------------------
// Installed build

export const INSTALLED_MESSAGES = Object.freeze({
  platform: "应用内更新目前仅支持 Windows 安装版。",
  development: "开发模式不检查线上更新，请使用正式安装版。",
  portable: "当前为便携版，请先安装正式安装版后使用应用内更新。",
  unrecognised: "当前未识别为正式安装版，请先运行正式安装程序后使用应用内更新。",
});

interface FileStatus {
  isFile(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number | bigint;
}

/** The synchronous file access the installed-build check needs (Node's fs satisfies it). */
export interface InstalledFileSystem {
  lstatSync(path: string): FileStatus;
  readFileSync(path: string): Buffer;
}

/** Path operations: the host's by default, Windows' when Windows paths are checked off Windows. */
export interface PathFlavour {
  resolve(...paths: string[]): string;
  join(...paths: string[]): string;
  basename(path: string): string;
}

export interface InstallationIdentity {
  appId?: string;
  installDirectoryName?: string;
  executableName?: string;
  uninstallerName?: string;
}

export interface InstalledSupportOptions {
  app?: { readonly isPackaged?: boolean } | null;
  platform?: string;
  resourcesPath?: string | null;
  exePath?: string | null;
  localAppData?: string | null;
  installationIdentity?: InstallationIdentity | null;
  fs?: InstalledFileSystem;
  path?: PathFlavour;
}

function plainName(value: unknown, path: PathFlavour): value is string {
  return typeof value === "string" && value.length > 0 && !/[\\/:]/.test(value) && path.basename(value) === value;
}

/**
 * A missing file throws from lstat; installedSupport turns that into the "unrecognised" message.
 */
function regularNonEmpty(fs: InstalledFileSystem, file: string): boolean {
  const status = fs.lstatSync(file);
  return status.isFile() && !status.isSymbolicLink() && Number(status.size) > 0;
}

/** "" for the per-user installed build, else the user message saying why updates are off. */
export function installedSupport(options: InstalledSupportOptions = {}): string {
  try {
    // The checks run from the general to the particular, so the user gets the most fitting
    // message: wrong system, then development run, then missing paths, and only then a layout that
    // does not match.
    if (options.platform !== "win32") return INSTALLED_MESSAGES.platform;
    if (options.app?.isPackaged !== true) return INSTALLED_MESSAGES.development;
    const { resourcesPath, exePath, localAppData } = options;
    if (!resourcesPath || !exePath || !localAppData) return INSTALLED_MESSAGES.portable;
    const fs = options.fs ?? { lstatSync, readFileSync };
    const path = options.path ?? nodePath;
    const identity = options.installationIdentity ?? {};
    const appId = identity.appId ?? APP_ID;
    const folderName = identity.installDirectoryName ?? INSTALL_DIRECTORY;
    const executableName = identity.executableName ?? EXECUTABLE_NAME;
    const uninstallerName = identity.uninstallerName ?? INSTALLER_NAME;
    if (![folderName, executableName, uninstallerName].every((name) => plainName(name, path))) {
      return INSTALLED_MESSAGES.unrecognised;
    }
    // The expected layout is built from the local application data folder, and the running program
    // is compared with it, not the other way round.
    const folder = path.resolve(path.join(localAppData, "Programs", folderName));
    const expectedExe = path.join(folder, executableName);
    const expectedResources = path.join(folder, "resources");
    // Compared without regard to case, as Windows paths usually are.
    if (path.resolve(exePath).toLowerCase() !== expectedExe.toLowerCase()) return INSTALLED_MESSAGES.unrecognised;
    if (path.resolve(resourcesPath).toLowerCase() !== expectedResources.toLowerCase()) return INSTALLED_MESSAGES.unrecognised;

    const markerPath = path.join(expectedResources, MARKER_NAME);
    const markerStatus = fs.lstatSync(markerPath);
    // The size is checked before reading so that a huge file is not loaded, and the bytes are
    // measured again afterwards in case it grew in between.
    if (!markerStatus.isFile() || markerStatus.isSymbolicLink() || Number(markerStatus.size) > MARKER_MAX_BYTES) {
      return INSTALLED_MESSAGES.unrecognised;
    }
    const bytes = fs.readFileSync(markerPath);
    if (bytes.length > MARKER_MAX_BYTES) return INSTALLED_MESSAGES.unrecognised;
    const marker: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    // The marker must name this application, a per-user NSIS installation and the same folder; a
    // single differing field means the build is not recognised.
    if (
      !isPlainObject(marker) ||
      marker.schemaVersion !== 1 ||
      marker.appId !== appId ||
      marker.installer !== "nsis" ||
      marker.installScope !== "currentUser" ||
      marker.installDirectoryName !== folderName
    ) {
      return INSTALLED_MESSAGES.unrecognised;
    }
    // The program, its uninstaller and the update client's configuration must all exist as
    // non-empty regular files.
    for (const file of [expectedExe, path.join(folder, uninstallerName), path.join(expectedResources, "app-update.yml")]) {
      if (!regularNonEmpty(fs, file)) return INSTALLED_MESSAGES.unrecognised;
    }
    return "";
  } catch {
    return INSTALLED_MESSAGES.unrecognised;
  }
}

// ---------------------------------------------------------------------------------------------
// Downloaded installer

interface BigFileStatus {
  isFile(): boolean;
  isSymbolicLink(): boolean;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ino: bigint;
  readonly dev: bigint;
}

/** The file access of the installer check; Node's own by default. */
export interface DownloadFileSystem {
  /**
   * Asked for as bigint because nanosecond times and some file numbers exceed what a number holds
   * exactly, and rounding could hide a change.
   */
  lstat(path: string, options: { bigint: true }): Promise<BigFileStatus>;
  createReadStream(path: string): Readable;
}

const defaultDownloadFs: DownloadFileSystem = { lstat, createReadStream: (path) => createReadStream(path) };

/**
 * Resolves when the file is the candidate's installer. The file is examined before and after the
 * digest so that a file replaced or touched meanwhile is refused even when its digest matches.
 */
export async function verifyDownloadedFile(
  filename: unknown,
  candidate: Pick<UpdateCandidate, "size" | "sha512">,
  fs: DownloadFileSystem = defaultDownloadFs,
): Promise<void> {
  try {
    if (typeof filename !== "string" || !nodePath.isAbsolute(filename) || !filename.toLowerCase().endsWith(".exe")) {
      throw new Error("name");
    }
    const before = await fs.lstat(filename, { bigint: true });
    // A wrong size ends the check before the whole file is read.
    if (!before.isFile() || before.isSymbolicLink() || before.size !== BigInt(candidate.size)) throw new Error("status");
    const hash = createHash("sha512");
    // Hashed chunk by chunk, so an installer of up to 2 GiB is not held in memory.
    for await (const chunk of fs.createReadStream(filename)) hash.update(chunk as Buffer);
    const digest = hash.digest("base64");
    const after = await fs.lstat(filename, { bigint: true });
    // A different ino or dev shows that another file now bears the name, and a different mtimeNs
    // that the same one was written to. The digest can be compared as text because the candidate's
    // is canonical Base64.
    if (
      !after.isFile() ||
      after.isSymbolicLink() ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ino !== before.ino ||
      after.dev !== before.dev ||
      digest !== candidate.sha512
    ) {
      throw new Error("changed");
    }
  } catch {
    // The short inner messages end here; the caller sees one integrity error whether the name, the
    // status, the reading or the digest failed.
    throw failure("UPDATE_INTEGRITY");
  }
}
