// The Start-menu shortcut that carries the workbench's identity, the main window's taskbar
// identity, and the archive of the shortcut of an earlier name whose program is gone. A shortcut
// of another program, or of another copy of the workbench that still exists, is never touched.
import { createHash } from "node:crypto";
import { win32 } from "node:path";
import { installedSupport } from "./update-rules.js";
import {
  APP_USER_MODEL_ID,
  DISPLAY_NAME,
  isAbsoluteWindowsPath,
  isRegularFile,
  nodeFileSystem,
  normalizeGuid,
  readBoundedFile,
  TOAST_ACTIVATOR_CLSID,
  type WindowsFileSystem,
} from "./notification-registration.js";
import { APPLICATION_NAME, EXECUTABLE_NAME, LEGACY_SHORTCUT_NAME } from "../base/product.js";

export { normalizeGuid } from "./notification-registration.js";

export const PRODUCT_NAME = DISPLAY_NAME;
export { LEGACY_SHORTCUT_NAME, EXECUTABLE_NAME };
/**
 * 1048576 is 1024 × 1024. It is passed as the upper limit when the old shortcut is read, with 1 as
 * the lower; a read that throws leaves that shortcut where it is.
 */
const LEGACY_MAX_BYTES = 1048576;

/**
 * Each field is optional because a shortcut read from disk may lack it. The same type describes
 * the wanted shortcut, where shortcutStep fills in all of them.
 */
export interface ShortcutDetails {
  target?: string;
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

/** The operating system's shortcut facility. */
export interface ShortcutShell {
  readShortcutLink(path: string): ShortcutDetails;
  writeShortcutLink(path: string, operation: "create" | "update", details: ShortcutDetails): boolean;
}

export interface TaskbarDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: number;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface TaskbarWindow {
  setAppDetails?(details: TaskbarDetails): unknown;
}

export interface ShellApplication {
  readonly isPackaged?: boolean;
  readonly execPath?: string;
  readonly resourcesPath?: string;
  getPath?(name: "appData" | "userData"): string;
}

export interface ShellOptions {
  app?: ShellApplication | null;
  /** The runtime's shell facility; only one that can read and write shortcuts is used. */
  shell?: ShortcutShell | object | null;
  /**
   * Replaces the real file system for the checks and writes here; without it nodeFileSystem is
   * used.
   */
  fs?: WindowsFileSystem;
  requireInstalled?: boolean;
  platform?: string;
  exePath?: string;
  resourcesPath?: string;
  localAppData?: string;
  appDataPath?: string;
  userDataPath?: string;
}

export type ShortcutResult =
  | { prepared: true; shortcutPath: string; iconPath: string; installed: boolean }
  | { prepared: false; reason: string };

export type LegacyResult =
  | { status: "absent" }
  | { status: "preserved" }
  | { status: "archived"; backupPath: string; sha256: string }
  | { status: "failed"; reason: "invalid-user-data" | "legacy-backup-failed" };

/**
 * taskbarConfigured appears on a failure only when the shortcut step gave it, since the taskbar
 * was handled before. A failed legacy archive does not turn prepared into false.
 */
export type InstalledShellResult =
  | (Extract<ShortcutResult, { prepared: true }> & { taskbarConfigured: boolean; legacy: LegacyResult })
  | { prepared: false; reason: string; taskbarConfigured?: boolean };

/**
 * Settled once per call and only read afterwards. stableIcon is null when the resources path is
 * not valid; a path here does not yet mean that the icon file exists.
 */
interface ShellContext {
  exePath: string;
  installed: boolean;
  programs: string;
  stableIcon: string | null;
  shortcutPath: string;
}

/** A text that is an absolute Windows path without NUL, CR, LF or double quote. */
export function isValidPath(value: unknown): value is string {
  return isAbsoluteWindowsPath(value) && !value.includes('"');
}

/**
 * Makes a comparison key, not a path to open. "C:/Apps/Tool/" becomes "c:\apps\tool", while "C:\"
 * keeps its backslash because the lookbehind refuses a colon before it. The work is on text alone,
 * so links and short names are not resolved.
 */
function normalized(path: string): string {
  return win32.normalize(path.replace(/\//g, "\\")).replace(/(?<=[^\\:])\\+$/, "").toLowerCase();
}

/**
 * A value that is not an absolute Windows path equals nothing, not even itself, so two missing
 * targets never count as the same program.
 */
export function samePath(left: unknown, right: unknown): boolean {
  return isAbsoluteWindowsPath(left) && isAbsoluteWindowsPath(right) && normalized(left) === normalized(right);
}

/**
 * Decides both whether a rewrite is needed and whether the read-back is good. Missing arguments
 * equal empty ones, but a missing iconIndex does not equal 0. The description is not compared, so
 * a difference there alone causes no rewrite.
 */
export function shortcutMatches(actual: ShortcutDetails | null | undefined, expected: ShortcutDetails): boolean {
  if (!actual || typeof actual !== "object") return false;
  return (
    samePath(actual.target, expected.target) &&
    samePath(actual.cwd, expected.cwd) &&
    samePath(actual.icon, expected.icon) &&
    (actual.args ?? "") === (expected.args ?? "") &&
    actual.appUserModelId === expected.appUserModelId &&
    normalizeGuid(actual.toastActivatorClsid) === normalizeGuid(expected.toastActivatorClsid) &&
    actual.iconIndex === expected.iconIndex
  );
}

/**
 * Only ENOENT means missing. A path that cannot be inspected, for instance for lack of access,
 * counts as present, which keeps its shortcut from being taken over or archived. Since lstat does
 * not follow links, a dangling link is present too.
 */
function isMissing(files: WindowsFileSystem, path: string): boolean {
  try {
    files.lstatSync(path);
    return false;
  } catch (error) {
    return (error as { code?: unknown })?.code === "ENOENT";
  }
}

function exists(files: WindowsFileSystem, path: string): boolean {
  return !isMissing(files, path);
}

/**
 * Reads and decides but writes nothing. Failing to be installed is no refusal here, only a flag,
 * because the notification path accepts such a copy; the callers apply their own rule.
 */
function shellContext(options: ShellOptions): ShellContext | { reason: string } {
  const app = options.app ?? null;
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return { reason: "non-windows" };
  if (app?.isPackaged !== true) return { reason: "development-executable" };
  const exePath = options.exePath ?? app.execPath ?? process.execPath;
  if (!isValidPath(exePath)) return { reason: "invalid-executable" };
  const appData = options.appDataPath ?? app.getPath?.("appData");
  if (!isValidPath(appData)) return { reason: "invalid-app-data" };
  const resourcesPath = options.resourcesPath ?? app.resourcesPath;
  const localAppData = options.localAppData ?? process.env.LOCALAPPDATA ?? "";
  // installedSupport answers with a text, and only the empty one counts as installed.
  const installed =
    installedSupport({
      app,
      platform,
      resourcesPath,
      exePath,
      localAppData,
      fs: options.fs ?? nodeFileSystem,
      path: win32,
    }) === "";
  const programs = win32.join(appData, "Microsoft", "Windows", "Start Menu", "Programs");
  return {
    exePath,
    installed,
    programs,
    stableIcon: isValidPath(resourcesPath) ? win32.join(resourcesPath, "branding", "app-icon.ico") : null,
    shortcutPath: win32.join(programs, `${PRODUCT_NAME}.lnk`),
  };
}

function shortcutShell(options: ShellOptions): ShortcutShell {
  const shell = options.shell as Partial<ShortcutShell> | null | undefined;
  // The callers turn this throw into their own result: "shell-setup-failed" for the shortcut,
  // "legacy-backup-failed" for the archive.
  if (typeof shell?.readShortcutLink !== "function" || typeof shell.writeShortcutLink !== "function") throw new Error("no shortcut facility");
  return shell as ShortcutShell;
}

function shortcutStep(options: ShellOptions, context: ShellContext): ShortcutResult {
  const files = options.fs ?? nodeFileSystem;
  if (options.requireInstalled === true && !context.installed) return { prepared: false, reason: "not-installed" };
  const shell = shortcutShell(options);

  const existed = exists(files, context.shortcutPath);
  let existing: ShortcutDetails | null = null;
  if (existed) {
    // An existing shortcut that cannot be read ends the step, because its owner is unknown and
    // writing would replace it blindly.
    try {
      existing = shell.readShortcutLink(context.shortcutPath);
      if (!existing || typeof existing !== "object") throw new Error("unreadable");
    } catch {
      return { prepared: false, reason: "shortcut-unreadable" };
    }
    const args = existing.args ?? "";
    // Ownership is shown by the application id, or, for a shortcut without it, by the same target,
    // no arguments and the product's description together.
    const owned =
      existing.appUserModelId === APP_USER_MODEL_ID ||
      (samePath(existing.target, context.exePath) && args === "" && existing.description === PRODUCT_NAME);
    // Arguments rule out even a shortcut with the right id: one started with "--profile x" is
    // reported as a conflict, as the rewrite would drop them.
    if (!owned || args !== "") return { prepared: false, reason: "shortcut-conflict" };
    if (!samePath(existing.target, context.exePath)) {
      // Only a shortcut of a copy that has vanished is taken over.
      if (!isValidPath(existing.target) || !isMissing(files, existing.target)) return { prepared: false, reason: "shortcut-live-target" };
    }
  }

  const stableAvailable = context.stableIcon !== null && isRegularFile(files, context.stableIcon);
  // An installed copy must have its icon file. Other copies fall back to the icon the shortcut
  // already uses, if that file exists, and then to the executable; keeping the present icon also
  // avoids a needless rewrite.
  if (context.installed && !stableAvailable) return { prepared: false, reason: "shell-icon-unavailable" };
  const icon = stableAvailable
    ? (context.stableIcon as string)
    : existing && isValidPath(existing.icon) && isRegularFile(files, existing.icon)
      ? existing.icon
      : context.exePath;

  const expected: ShortcutDetails = {
    target: context.exePath,
    cwd: win32.dirname(context.exePath),
    args: "",
    description: PRODUCT_NAME,
    icon,
    iconIndex: 0,
    appUserModelId: APP_USER_MODEL_ID,
    toastActivatorClsid: TOAST_ACTIVATOR_CLSID,
  };
  // A matching shortcut is left unwritten, so repeated starts do not touch the file. The operation
  // follows existed, because the facility distinguishes creating from updating.
  if (!existing || !shortcutMatches(existing, expected)) {
    files.mkdirSync(context.programs, { recursive: true });
    if (shell.writeShortcutLink(context.shortcutPath, existed ? "update" : "create", expected) !== true) {
      return { prepared: false, reason: "shortcut-write-failed" };
    }
  }
  // Runs even when nothing was written. A failed read becomes null, which matches nothing, so
  // success is reported only for a shortcut read back with the expected values.
  let readBack: ShortcutDetails | null = null;
  try {
    readBack = shell.readShortcutLink(context.shortcutPath);
  } catch {
    readBack = null;
  }
  if (!shortcutMatches(readBack, expected)) return { prepared: false, reason: "shortcut-verification-failed" };
  return { prepared: true, shortcutPath: context.shortcutPath, iconPath: icon, installed: context.installed };
}

/** Makes sure of the Start-menu shortcut; never throws. */
export function prepareStartMenuShortcut(options: ShellOptions = {}): ShortcutResult {
  try {
    const context = shellContext(options);
    if ("reason" in context) return { prepared: false, reason: context.reason };
    return shortcutStep(options, context);
  } catch {
    return { prepared: false, reason: "shell-setup-failed" };
  }
}

/**
 * Each condition must hold before the old shortcut may be removed: this application id, no
 * arguments, and a valid target with the known executable name, in any letter case, that is
 * missing. A target that still exists or cannot be inspected keeps the shortcut.
 */
function legacyEligible(files: WindowsFileSystem, details: ShortcutDetails | null): boolean {
  if (!details || typeof details !== "object") return false;
  return (
    details.appUserModelId === APP_USER_MODEL_ID &&
    (details.args ?? "") === "" &&
    isValidPath(details.target) &&
    win32.basename(details.target).toLowerCase() === EXECUTABLE_NAME.toLowerCase() &&
    isMissing(files, details.target)
  );
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Moves the earlier-named shortcut of a vanished program into the archive folder. */
export function archiveMissingLegacyShortcut(options: ShellOptions, programs: string): LegacyResult {
  // The order protects the only copy: read, archive, verify the archive, read the shortcut again,
  // and only then delete it. Any error on the way leaves the outer catch to report a failure.
  try {
    const files = options.fs ?? nodeFileSystem;
    const shell = shortcutShell(options);
    const legacy = win32.join(programs, LEGACY_SHORTCUT_NAME);
    if (isMissing(files, legacy)) return { status: "absent" };
    // A read error becomes null, which legacyEligible refuses, so an unreadable shortcut is
    // preserved rather than reported as failed.
    const readLegacy = (): ShortcutDetails | null => {
      try {
        return shell.readShortcutLink(legacy);
      } catch {
        return null;
      }
    };
    if (!isRegularFile(files, legacy) || !legacyEligible(files, readLegacy())) return { status: "preserved" };
    let bytes: Buffer;
    try {
      bytes = readBoundedFile(files, legacy, 1, LEGACY_MAX_BYTES, "preserved");
    } catch {
      return { status: "preserved" };
    }
    const digest = sha256(bytes);
    const userData = options.userDataPath ?? options.app?.getPath?.("userData");
    if (!isValidPath(userData)) return { status: "failed", reason: "invalid-user-data" };
    const folder = win32.join(userData, "shell-shortcut-backups");
    files.mkdirSync(folder, { recursive: true });
    // mkdirSync with recursive accepts a folder that is already there, so its kind is checked
    // separately; lstat shows a symbolic link as itself, and one is refused.
    const folderStatus = files.lstatSync(folder);
    if (!folderStatus.isDirectory() || folderStatus.isSymbolicLink()) return { status: "failed", reason: "legacy-backup-failed" };
    // The digest in the name ties the archive to its content: the same bytes lead to the same
    // file, and different bytes get a file of their own.
    const backupPath = win32.join(folder, `${APPLICATION_NAME}-${digest}.lnk`);
    // An archive left by an earlier run is reused, not overwritten, and the wx flag makes the
    // write fail if the file appears in between. Either way the next check hashes what is on disk.
    if (isMissing(files, backupPath)) files.writeFileSync(backupPath, bytes, { flag: "wx" });
    if (!isRegularFile(files, backupPath) || sha256(files.readFileSync(backupPath)) !== digest) {
      return { status: "failed", reason: "legacy-backup-failed" };
    }
    // The shortcut may have changed while the archive was written.
    let again: Buffer;
    try {
      again = readBoundedFile(files, legacy, 1, LEGACY_MAX_BYTES, "preserved");
    } catch {
      return { status: "preserved" };
    }
    // Eligibility is asked again along with the digest, because the program may have returned
    // while the shortcut's bytes stayed the same.
    if (!isRegularFile(files, legacy) || sha256(again) !== digest || !legacyEligible(files, readLegacy())) return { status: "preserved" };
    // If this fails, the archive remains. A later run with the same bytes finds it under the same
    // name and tries the deletion again.
    files.unlinkSync(legacy);
    return { status: "archived", backupPath, sha256: digest };
  } catch {
    return { status: "failed", reason: "legacy-backup-failed" };
  }
}

/** The installed build's taskbar identity, shortcut and legacy archive; never throws. */
export function ensureInstalledWindowsShell(options: ShellOptions & { window?: TaskbarWindow | object | null } = {}): InstalledShellResult {
  try {
    const files = options.fs ?? nodeFileSystem;
    const context = shellContext(options);
    if ("reason" in context) return { prepared: false, reason: context.reason };
    if (!context.installed) return { prepared: false, reason: "not-installed" };
    if (context.stableIcon === null || !isRegularFile(files, context.stableIcon)) return { prepared: false, reason: "shell-icon-unavailable" };
    // Kept outside the shortcut result, so a later shortcut failure can still tell that the window
    // was configured. A throw from setAppDetails ends the whole call before the shortcut is
    // touched.
    let taskbarConfigured = false;
    const window = options.window as TaskbarWindow | null | undefined;
    if (window && typeof window.setAppDetails === "function") {
      window.setAppDetails({
        appId: APP_USER_MODEL_ID,
        appIconPath: context.stableIcon,
        appIconIndex: 0,
        relaunchCommand: `"${context.exePath}"`,
        relaunchDisplayName: PRODUCT_NAME,
      });
      taskbarConfigured = true;
    }
    const shortcut = shortcutStep({ ...options, requireInstalled: true }, context);
    if (!shortcut.prepared) return { ...shortcut, taskbarConfigured };
    // The old shortcut is considered only once the current one is verified, so a failed shortcut
    // step never removes the earlier entry.
    return { ...shortcut, taskbarConfigured, legacy: archiveMissingLegacyShortcut(options, context.programs) };
  } catch {
    return { prepared: false, reason: "shell-setup-failed" };
  }
}
