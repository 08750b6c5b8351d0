// The product's identity, in one place: every module that names the application, its window,
// its Windows identity or its keyring entry takes the names from here.

/** Application name; also the user-data folder's name. */
export const APPLICATION_NAME = "Lintoro";
/** Lower-case form for file and bus names (autostart entry, tray id, socket folder). */
export const APPLICATION_ID = "lintoro";
/** The window title, the tray tooltip and the notification title. */
export const WINDOW_TITLE = "Varesk翻译工作台";
/** The shell window's size and smallest size (its browser opens its window at the size). */
export const SHELL_WINDOW_SIZE = Object.freeze({ width: 1500, height: 980, minWidth: 1180, minHeight: 800 });
/** Windows application user model id. */
export const APP_USER_MODEL_ID = "Lintoro.Desktop";
/** Windows toast activator CLSID. */
export const TOAST_ACTIVATOR_CLSID = "{4B1D7E20-93C6-4F58-A2E4-5C0B8D6F1A37}";
/** The installed build's executable and its uninstaller. */
export const EXECUTABLE_NAME = "Lintoro.exe";
export const UNINSTALLER_NAME = "Uninstall Lintoro.exe";
/** The per-user install folder of the installed build. */
export const INSTALL_DIRECTORY = "VareskTranslationWorkbench";
/** The Start-menu shortcut of earlier builds. */
export const LEGACY_SHORTCUT_NAME = "Lintoro.lnk";
/** The keyring entry that holds the string-encryption master key. */
export const KEYRING_SERVICE = "Lintoro Safe Storage";
export const KEYRING_ACCOUNT = "Lintoro";
/** The user agent of the update client. */
export const UPDATER_USER_AGENT = "Lintoro-Updater";
