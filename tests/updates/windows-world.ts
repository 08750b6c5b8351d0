// One user's Windows profile mapped onto a temp folder, with the installed layout, the icons,
// the shortcut shell and the registry stand-in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { REGISTRY_KEY } from "../../src/updates/notification-registration.js";
import { PROJECT_ROOT } from "../support/paths.js";
import { createRegistryRunner, createShortcutShell, createWindowsFs, putFile } from "./stand-ins.js";

/**
 * These Windows paths are plain strings built on one another, so changing the profile or the
 * program folder here moves the paths below it too.
 */
export const PROFILE = "C:\\Users\\mei";
export const APP_DATA = `${PROFILE}\\AppData\\Roaming`;
export const LOCAL = `${PROFILE}\\AppData\\Local`;
export const USER_DATA = `${APP_DATA}\\Lintoro`;
export const FOLDER = `${LOCAL}\\Programs\\VareskTranslationWorkbench`;
export const EXE = `${FOLDER}\\Lintoro.exe`;
export const RESOURCES = `${FOLDER}\\resources`;
export const STABLE_ICON = `${RESOURCES}\\branding\\app-icon.ico`;
export const PROGRAMS = `${APP_DATA}\\Microsoft\\Windows\\Start Menu\\Programs`;
export const SHORTCUT = `${PROGRAMS}\\Varesk翻译工作台.lnk`;
export const LEGACY = `${PROGRAMS}\\Lintoro.lnk`;
export const ICON_SOURCE = "C:\\Source\\assets\\app-icon.png";

/**
 * Read once when the module is loaded, so a missing asset fails the import itself and not a single
 * test.
 */
export const ICON_BYTES = readFileSync(join(PROJECT_ROOT, "src", "renderer", "assets", "app-icon.png"));

/**
 * Both options count as on unless they are exactly false. With `{ stableIcon: false }` the
 * uninstaller, the update settings and the installation record are still written and only the ICO
 * is left out.
 */
export function windowsWorld(root: string, options: { installed?: boolean; stableIcon?: boolean } = {}) {
  const fs = createWindowsFs(root);
  putFile(fs, EXE, "MZ program");
  putFile(fs, ICON_SOURCE, ICON_BYTES);
  if (options.stableIcon !== false) putFile(fs, STABLE_ICON, readFileSync(join(PROJECT_ROOT, "src", "renderer", "assets", "app-icon.ico")));
  if (options.installed !== false) {
    putFile(fs, `${FOLDER}\\Uninstall Lintoro.exe`, "MZ uninstaller");
    putFile(fs, `${RESOURCES}\\app-update.yml`, "provider: generic\n");
    // The directory name in this record repeats the last part of FOLDER, so the two have to change
    // together.
    putFile(
      fs,
      `${RESOURCES}\\installer-installation.json`,
      JSON.stringify({ schemaVersion: 1, appId: "Lintoro.Desktop", installer: "nsis", installScope: "currentUser", installDirectoryName: "VareskTranslationWorkbench" }),
    );
  }
  const shell = createShortcutShell(fs);
  const registry = createRegistryRunner(REGISTRY_KEY);
  // What the app was told about itself ends up here, and a test can set readBack to make the app
  // report another class id than the one it was given. While readBack is null, the getter returns
  // the id that was set.
  const identity = { aumid: "", clsid: "", readBack: null as string | null };
  const app = {
    isPackaged: true,
    execPath: EXE,
    resourcesPath: RESOURCES,
    getPath: (name: "appData" | "userData") => (name === "appData" ? APP_DATA : USER_DATA),
    setAppUserModelId(id: string) {
      identity.aumid = id;
    },
    setToastActivatorClsid(clsid: string) {
      identity.clsid = clsid;
    },
    getToastActivatorClsid() {
      return identity.readBack ?? identity.clsid;
    },
  };
  // Holds the same objects that are returned singly, so a change made through fs or shell is seen
  // by code that was handed common.
  const common = { app, shell, fs, platform: "win32", localAppData: LOCAL };
  return { fs, shell, registry, identity, app, common };
}
