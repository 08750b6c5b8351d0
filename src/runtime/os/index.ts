// The operating-system half of the runtime, wired for this machine.
import { SILENT_LOG, type Log } from "../../base/log.js";
import type { Application, MenuPageHost, OperatingSystem, OsStringEncryption } from "../os-types.js";
import { createApplication, type ApplicationOptions } from "./application.js";
import { createClipboard } from "./clipboard.js";
import { createDialogs } from "./dialogs.js";
import { createImages } from "./images.js";
import { createMenus } from "./menus.js";
import { createNotifications } from "./notifications.js";
import { createExternalOpener } from "./shell.js";
import { keyringSlotFactory, openStringEncryption, type SecretSlotFactory } from "./string-encryption.js";
import { createTrays } from "./tray.js";

export { createApplication } from "./application.js";
export { createClipboard } from "./clipboard.js";
export { createDialogs } from "./dialogs.js";
export { createImages, decodeImage } from "./images.js";
export { createLoginItems } from "./login-item.js";
export { createMenus, menuPageHtml, menuPageModel } from "./menus.js";
export { createNotifications } from "./notifications.js";
export { createExternalOpener, NOTIFICATION_SETTINGS_ADDRESS, allowedExternalAddress } from "./shell.js";
export { createStringEncryption, keyringSlotFactory, openStringEncryption, readMasterKey } from "./string-encryption.js";
export { createTrays, hideWindowToTray } from "./tray.js";
export { DbusConnection, Variant } from "./dbus.js";

export interface OperatingSystemOptions {
  env?: NodeJS.ProcessEnv;
  app?: ApplicationOptions;
  /** An application made before (its single-instance lock may already be held); `app` is then unused. */
  application?: Application;
  /** The shell window's page host for popped-up menus; may be given once the window exists. */
  menuHost?: MenuPageHost | (() => MenuPageHost | null | undefined);
  encryption?: OsStringEncryption;
  /** The credential store's slots; the Secret Service through the keyring package by default. */
  keyring?: () => Promise<SecretSlotFactory>;
  /** The support log: what the desktop offers, and the failures no caller hears of. */
  log?: Log;
}

/**
 * Builds every service and asks the session bus once what the desktop offers (a notification
 * service, a tray watcher); each answer is refreshed on demand.
 */
export async function createOperatingSystem(options: OperatingSystemOptions = {}): Promise<OperatingSystem> {
  const env = options.env ?? process.env;
  const log = options.log ?? SILENT_LOG;
  const notifications = createNotifications({ env });
  const trays = createTrays({ env, log });
  // The master key is read here, once, before any store can need it; the encryption never
  // calls the keyring again.
  const [encryption, notificationsSupported, trayAvailable] = await Promise.all([
    options.encryption ?? (async () => {
      let openSlot: SecretSlotFactory | undefined;
      try {
        openSlot = await (options.keyring ?? keyringSlotFactory)();
      } catch (error) {
        log.caught("os", "keyring", error);
        openSlot = undefined;
      }
      return openStringEncryption({ openSlot });
    })(),
    notifications.refreshSupport(),
    trays.refreshAvailability(),
  ]);
  log.info("os", "desktop", { encryption: encryption.getSelectedStorageBackend(), notifications: notificationsSupported, tray: trayAvailable });
  return Object.freeze({
    platform: process.platform,
    encryption,
    app: options.application ?? createApplication({ env, log, ...options.app }),
    shell: createExternalOpener({ env }),
    clipboard: createClipboard({ env }),
    dialogs: createDialogs({ env }),
    menus: createMenus({ host: options.menuHost, log }),
    notifications,
    trays,
    images: createImages(),
    async close() {
      notifications.close();
    },
  });
}
