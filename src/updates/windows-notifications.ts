// The workbench's Windows notification identity and the ordered readiness check that says whether
// system notifications can be used; the message notifier lives beside them.
import {
  APP_USER_MODEL_ID,
  ensureWindowsNotificationRegistration,
  isAbsoluteWindowsPath,
  normalizeGuid,
  TOAST_ACTIVATOR_CLSID,
  type NotificationRegistryAdapter,
  type RegistrationResult,
  type WindowsFileSystem,
} from "./notification-registration.js";
import { prepareStartMenuShortcut, type ShellApplication, type ShortcutShell } from "./windows-shell.js";

export { APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID, ensureWindowsNotificationRegistration } from "./notification-registration.js";
export { PRODUCT_NAME } from "./windows-shell.js";
export { createNativeMessageNotifier } from "./message-notifier.js";
export type { NotifierOptions, NotifyResult, MessageNotifier, ToastFacility, Toast } from "./message-notifier.js";

/** What the identity set-up needs of the runtime: the process's AUMID and toast activator. */
export interface IdentityApplication {
  /**
   * Optional because the runtime object may lack them; the two setters are required on win32,
   * while the getter serves only the read-back.
   */
  setAppUserModelId?(id: string): void;
  setToastActivatorClsid?(clsid: string): void;
  getToastActivatorClsid?(): string;
}

/** `app` is the runtime's application; where it lacks the identity operations, Windows set-up fails. */
export function configureWindowsNotificationIdentity(application: IdentityApplication | object | null | undefined, platform: string = process.platform): boolean {
  if (platform !== "win32") return false;
  const app = application as IdentityApplication | null | undefined;
  // Both setters are checked before either is called, so a runtime with only one of them is
  // refused without a half-configured identity.
  if (typeof app?.setAppUserModelId !== "function" || typeof app.setToastActivatorClsid !== "function") {
    throw new Error("当前运行环境不支持配置 Windows 通知身份。");
  }
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setToastActivatorClsid(TOAST_ACTIVATOR_CLSID);
  const readBack = typeof app.getToastActivatorClsid === "function" ? app.getToastActivatorClsid() : "";
  // Reading the activator back catches a setter that returned without effect. Only the value read
  // is normalized, so the constant itself must already be in the form normalizeGuid returns.
  if (normalizeGuid(readBack) !== TOAST_ACTIVATOR_CLSID) throw new Error("Windows 通知激活器身份配置未生效。");
  return true;
}

export interface NotificationSupport {
  isSupported?(): boolean;
}

export interface PrepareNotificationsOptions {
  app?: (ShellApplication & IdentityApplication & { getPath?(name: "appData" | "userData"): string }) | null;
  shell?: ShortcutShell | object | null;
  notifications?: NotificationSupport | null;
  /**
   * Typed unknown because it may come straight from a setting; only exact true enables the check,
   * so the text "true" or the number 1 counts as disabled.
   */
  enabled?: unknown;
  platform?: string;
  exePath?: string;
  fs?: WindowsFileSystem;
  registryAdapter?: NotificationRegistryAdapter;
  iconSource?: string;
  resourcesPath?: string;
  localAppData?: string;
  appDataPath?: string;
  userDataPath?: string;
}

/**
 * The reason codes come from three places: the checks in prepareWindowsNotifications, the shortcut
 * step and the registration. A caller that maps them to text must cover all three.
 */
export type ReadinessResult =
  | { prepared: true; shortcutPath: string; identity: RegistrationResult; appUserModelId: string; toastActivatorClsid: string }
  | { prepared: false; reason: string };

/**
 * The ordered readiness check. Never throws and never shows a toast. Asynchronous: the registry is
 * read and written through child processes, which must not block the main loop.
 */
export async function prepareWindowsNotifications(options: PrepareNotificationsOptions = {}): Promise<ReadinessResult> {
  // The checks down to the executable path only read. Nothing is set, written or registered until
  // they have passed.
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return { prepared: false, reason: "non-windows" };
  if (options.enabled !== true) return { prepared: false, reason: "disabled" };
  const app = options.app ?? null;
  if (app?.isPackaged !== true) return { prepared: false, reason: "development-executable" };
  const exePath = options.exePath ?? app.execPath ?? process.execPath;
  if (!isAbsoluteWindowsPath(exePath) || exePath.includes('"')) return { prepared: false, reason: "invalid-executable" };
  try {
    try {
      // The identity goes first, and its error text is dropped here in favour of a reason code.
      configureWindowsNotificationIdentity(app, platform);
    } catch {
      return { prepared: false, reason: "notification-setup-failed" };
    }
    // requireInstalled is false, so a packaged copy that does not count as installed may still get
    // a shortcut. The platform and path settled above override those in options, which keeps both
    // steps on the same executable.
    const shortcut = prepareStartMenuShortcut({ ...options, platform, exePath, requireInstalled: false });
    if (!shortcut.prepared) {
      // Only the general shell failure is renamed; a specific reason such as "shortcut-conflict"
      // passes through unchanged.
      return { prepared: false, reason: shortcut.reason === "shell-setup-failed" ? "notification-setup-failed" : shortcut.reason };
    }
    // Reached only with a verified shortcut. If registration fails, the shortcut stays in place,
    // and a later run finds it matching and writes nothing.
    const identity = await ensureWindowsNotificationRegistration({
      app: app.getPath ? { getPath: (name) => app.getPath!(name) } : null,
      userDataPath: options.userDataPath,
      fs: options.fs,
      iconSource: options.iconSource,
      registryAdapter: options.registryAdapter,
    });
    if (!identity.registered) return { prepared: false, reason: identity.reason };
    const support = options.notifications;
    // Asked last, after the shortcut and the registration exist. A negative answer changes the
    // result but undoes neither of them.
    if (typeof support?.isSupported !== "function" || support.isSupported() !== true) {
      return { prepared: false, reason: "notifications-unavailable" };
    }
    return {
      prepared: true,
      shortcutPath: shortcut.shortcutPath,
      identity,
      appUserModelId: APP_USER_MODEL_ID,
      toastActivatorClsid: TOAST_ACTIVATOR_CLSID,
    };
  } catch {
    // Takes what the inner steps did not turn into a result, such as a rejected registration or a
    // throwing isSupported.
    return { prepared: false, reason: "notification-setup-failed" };
  }
}
