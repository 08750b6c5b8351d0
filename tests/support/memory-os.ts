// The operating-system half of the runtime in memory, for tests of the core: it records every
// call and lets a test play the desktop (choose a menu item, click a notification or the tray,
// answer a dialog, start a second instance).
import { allowedExternalAddress } from "../../src/runtime/os/shell.js";
import { createApplication, type ApplicationOptions, type SpawnRequest } from "../../src/runtime/os/application.js";
import { createImages } from "../../src/runtime/os/images.js";
import type {
  Application, Clipboard, DesktopNotification, Dialogs, ExternalOpener, Image, LoginItemRequest, LoginItemSettings, Menu,
  MenuItemTemplate, Menus, NotificationOptions, Notifications, OpenDialogOptions, OpenDialogResult, OperatingSystem, PopupOptions,
  SaveDialogOptions, SaveDialogResult, SecondInstanceInfo, TrayEventName, TrayIcon, Trays,
} from "../../src/runtime/os-types.js";
import { createFakeEncryption, type FakeEncryption } from "./fake-encryption.js";

// ---- application -------------------------------------------------------------------------

export interface MemoryApplication extends Application {
  /**
   * Codes handed to `exit`, oldest first. Recording is all the default `exit` does, so the test
   * process keeps running; a test that passes its own `exit` leaves this list empty.
   */
  readonly exits: number[];
  readonly relaunches: SpawnRequest[];
  readonly errorBoxes: { title: string; content: string }[];
  /** True makes `requestSingleInstanceLock` answer that another instance holds the lock. */
  anotherInstance: boolean;
  /**
   * What `getLoginItemSettings` answers from. `setLoginItemSettings` replaces the whole object,
   * and a test may assign it directly to start from a given state.
   */
  loginItem: LoginItemSettings;
  loginItemRequests: LoginItemRequest[];
  /** Plays a second start handing over its arguments. */
  startSecondInstance(info?: Partial<SecondInstanceInfo>): void;
  markReady(): void;
}

export interface MemoryApplicationOptions extends ApplicationOptions {
  userData?: string;
  /** True: `whenReady` waits for the test's `markReady()`; otherwise the runtime is ready at once. */
  manualReady?: boolean;
}

export function createMemoryApplication(options: MemoryApplicationOptions = {}): MemoryApplication {
  const exits: number[] = [];
  const relaunches: SpawnRequest[] = [];
  // The promise executor runs synchronously, so `readyNow` is already set when the next statements
  // use it; the `!` only tells the type checker so.
  let readyNow!: () => void;
  const ready = new Promise<void>((r) => { readyNow = r; });
  if (!options.manualReady) readyNow();
  const real = createApplication({
    env: { HOME: "/home/tester" }, home: "/home/tester", execPath: "/opt/lintoro/lintoro", argv: [], cwd: "/home/tester",
    // `options` is spread last, so a test can replace any default here. Passing its own `ready`
    // cuts the link to `markReady()`, which resolves only the promise made above.
    exit: (code) => exits.push(code), spawnDetached: (r) => relaunches.push(r), writeError: () => {}, ready: () => ready, ...options,
  });
  if (options.userData) real.setPath("userData", options.userData);
  let held = false;
  const listeners = new Set<(info: SecondInstanceInfo) => void>();
  // The real application's members come first and the ones below override them. Methods read
  // `app.anotherInstance` and `app.loginItem` through the object, so a value a test assigns later
  // takes effect on the next call.
  const app: MemoryApplication = {
    ...real,
    exits,
    relaunches,
    errorBoxes: [],
    anotherInstance: false,
    loginItem: { openAtLogin: false },
    loginItemRequests: [],
    // A refusal leaves `held` as it was: a lock taken before `anotherInstance` became true is
    // still reported by `hasSingleInstanceLock` until it is released.
    async requestSingleInstanceLock() {
      if (app.anotherInstance) return false;
      held = true;
      return true;
    },
    hasSingleInstanceLock: () => held,
    async releaseSingleInstanceLock() { held = false; },
    onSecondInstance(listener) {
      // A set keeps one entry per function, so registering the same listener twice calls it once,
      // and either returned remover drops it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startSecondInstance(info = {}) {
      for (const l of listeners) l({ argv: info.argv ?? [], cwd: info.cwd ?? "/home/tester" });
    },
    async showErrorBox(title: string, content: string) {
      app.errorBoxes.push({ title, content });
    },
    async setLoginItemSettings(request: LoginItemRequest) {
      app.loginItemRequests.push(request);
      // Switching on fills a missing path with the application's own executable and missing
      // arguments with an empty list. Switching off drops the stored path and arguments as well.
      app.loginItem = request.openAtLogin ? { openAtLogin: true, path: request.path ?? real.execPath, args: request.args ?? [] } : { openAtLogin: false };
    },
    async getLoginItemSettings(query = {}) {
      const item = app.loginItem;
      // A query without a path matches the stored item whatever its path. With "/a" stored, asking
      // for "/b" answers `openAtLogin: false` while the other stored fields, the path "/a" among
      // them, still come back. Arguments are not compared.
      const same = item.openAtLogin && (query.path === undefined || query.path === item.path);
      return { ...item, openAtLogin: same };
    },
    markReady: () => readyNow(),
  };
  return app;
}

// ---- shell, clipboard, dialogs -------------------------------------------------------------

export interface MemoryShell extends ExternalOpener {
  readonly opened: string[];
  /** Makes the next opens fail as a desktop without a browser would. */
  fail: boolean;
  /** Whether the desktop has a program for its notification settings. */
  notificationSettings: boolean;
}

export function createMemoryShell(): MemoryShell {
  const shell: MemoryShell = {
    opened: [],
    fail: false,
    notificationSettings: true,
    hasNotificationSettings: () => shell.notificationSettings,
    // The address filter runs before the simulated failures, so a refused address gives
    // `open_refused` even while `fail` is true. Only a successful open is recorded, and in the
    // form the filter returned, which a test should compare with instead of its raw input.
    async openExternal(url: string) {
      const address = allowedExternalAddress(url);
      if (!address) throw Object.assign(new Error("只能打开安全网址。"), { code: "open_refused" });
      if (address === "ms-settings:notifications" && !shell.notificationSettings) throw Object.assign(new Error("当前系统没有对应的设置页面。"), { code: "open_unsupported" });
      if (shell.fail) throw Object.assign(new Error("外部页面未能打开。"), { code: "open_failed" });
      shell.opened.push(address);
    },
  };
  return shell;
}

export function createMemoryClipboard(): Clipboard & { text: string } {
  const clip = {
    text: "",
    backend: () => "process" as const,
    async readText() { return clip.text; },
    async writeText(text: string) { clip.text = String(text); },
  };
  return clip;
}

export interface MemoryDialogs extends Dialogs {
  /**
   * While false, both dialogs reject before they record the request or take an answer, so queued
   * answers stay for later calls.
   */
  available: boolean;
  readonly saves: SaveDialogOptions[];
  readonly opens: OpenDialogOptions[];
  /** Answers of the next dialogs, taken in order; a cancelled dialog when none is queued. */
  saveAnswers: SaveDialogResult[];
  openAnswers: OpenDialogResult[];
}

export function createMemoryDialogs(): MemoryDialogs {
  const unavailable = () => Object.assign(new Error("当前环境无法打开文件对话框。"), { code: "dialog_unavailable" });
  const d: MemoryDialogs = {
    available: true,
    saves: [],
    opens: [],
    saveAnswers: [],
    openAnswers: [],
    isAvailable: () => d.available,
    async showSaveDialog(o = {}) {
      if (!d.available) throw unavailable();
      d.saves.push(o);
      // `shift` uses up one answer per call: with one queued, the first dialog gets it and the
      // second is cancelled.
      return d.saveAnswers.shift() ?? { canceled: true };
    },
    async showOpenDialog(o = {}) {
      if (!d.available) throw unavailable();
      d.opens.push(o);
      return d.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
  };
  return d;
}

// ---- menus --------------------------------------------------------------------------------

export interface MemoryPopup {
  items: readonly MenuItemTemplate[];
  options: PopupOptions;
  /**
   * True from the moment `popup()` is called until the first choice or dismissal; a closed popup
   * ignores later ones.
   */
  open: boolean;
  /** Chooses by label path, e.g. choose("缩放", "放大页面"); disabled items are refused. */
  choose(...labels: string[]): void;
  dismiss(): void;
}

export interface MemoryMenus extends Menus {
  readonly popups: MemoryPopup[];
  /** False plays a missing window: popups then fail. */
  hasWindow: boolean;
}

export function createMemoryMenus(): MemoryMenus {
  const menus: MemoryMenus = {
    popups: [],
    hasWindow: true,
    buildFromTemplate(template: MenuItemTemplate[]): Menu {
      // The copy fixes the list against later changes to the template array. The item objects are
      // still shared, so changing `enabled` or `visible` on one afterwards affects what `choose`
      // accepts.
      const items = Object.freeze([...template]);
      // The latest popup of this one menu, which is what `closePopup` dismisses. It stays null
      // until the menu is first shown.
      let mine: MemoryPopup | null = null;
      return Object.freeze({
        items,
        popup(options: PopupOptions = {}) {
          if (!menus.hasWindow) return Promise.reject(Object.assign(new Error("没有可显示菜单的窗口。"), { code: "menu_no_window" }));
          // At most one popup is open across all menus. The earlier one is dismissed first, so its
          // callback has run and its promise is settled with null before the new one is recorded.
          for (const p of menus.popups) if (p.open) p.dismiss();
          return new Promise<MenuItemTemplate | null>((resolve) => {
            const finish = (item: MenuItemTemplate | null) => {
              if (!popup.open) return;
              // Cleared before the click handler runs: a handler that shows another menu would
              // otherwise have this popup dismissed by that call, and its promise would settle
              // with null instead of the chosen item.
              popup.open = false;
              if (item?.click) item.click(item);
              options.callback?.();
              resolve(item);
            };
            const popup: MemoryPopup = {
              items, options, open: true,
              // Each label is looked up in the submenu of the one before. For choose("缩放", "放大页面")
              // the first pass finds "缩放" at the top level and makes its submenu the list, and the
              // second finds "放大页面" there. A hidden item counts as not found. A refused choice
              // throws and leaves the popup open.
              choose(...labels: string[]) {
                let list: readonly MenuItemTemplate[] | undefined = items;
                let found: MenuItemTemplate | undefined;
                for (const label of labels) {
                  found = list?.find((i) => i.label === label && i.visible !== false);
                  if (!found || found.enabled === false) throw new Error(`menu item not choosable: ${labels.join(" > ")}`);
                  list = found.submenu;
                }
                // Reached with nothing found only when no labels were given; otherwise it rejects
                // a path that stops at an item with a submenu.
                if (!found || Array.isArray(found.submenu)) throw new Error("a submenu is not an item");
                finish(found);
              },
              dismiss: () => finish(null),
            };
            mine = popup;
            // Still inside the synchronous executor, so a test can take the popup from `popups`
            // right after `popup()` returns, without awaiting the promise that waits for the
            // choice.
            menus.popups.push(popup);
          });
        },
        closePopup() { mine?.dismiss(); },
      });
    },
  };
  return menus;
}

// ---- notifications ------------------------------------------------------------------------

export interface MemoryNotification {
  options: NotificationOptions;
  /**
   * Set by `show()` even when the notification is going to report "failed": it means showing was
   * requested, not that it succeeded.
   */
  shown: boolean;
  closed: boolean;
  /** Plays the desktop's side: "show", "failed", "close" or "click". */
  emit(event: "show" | "failed" | "close" | "click", error?: Error): void;
}

export interface MemoryNotifications extends Notifications {
  supported: boolean;
  /** When true (the default) a shown notification reports "show" on the next turn. */
  autoShow: boolean;
  /** Makes `show` report "failed" instead. */
  failShow: boolean;
  readonly created: MemoryNotification[];
}

export function createMemoryNotifications(): MemoryNotifications {
  const n: MemoryNotifications = {
    supported: true,
    autoShow: true,
    failShow: false,
    created: [],
    isSupported: () => n.supported,
    refreshSupport: async () => n.supported,
    create(options: NotificationOptions): DesktopNotification {
      const listeners = new Map<string, Set<(e?: Error) => void>>();
      const record: MemoryNotification = {
        options: { ...options },
        shown: false,
        closed: false,
        // Only calls the listeners. `shown` and `closed` stay as they are, and an event can be
        // played before `show()` was called.
        emit(event, error) {
          for (const l of listeners.get(event) ?? []) l(error);
        },
      };
      n.created.push(record);
      return {
        // Only the first call counts, and `failShow` wins over `autoShow`. The event waits for a
        // microtask, so listeners added right after `show()` in the same turn still hear it. With
        // both flags false nothing is reported until the test calls `emit`.
        show() {
          if (record.shown) return;
          record.shown = true;
          if (n.failShow) queueMicrotask(() => record.emit("failed", new Error("桌面通知未能显示。")));
          else if (n.autoShow) queueMicrotask(() => record.emit("show"));
        },
        // Closing a notification that was never shown marks it closed but reports no "close"
        // event.
        close() {
          if (record.closed) return;
          record.closed = true;
          if (record.shown) queueMicrotask(() => record.emit("close"));
        },
        on(event: string, listener: (e?: Error) => void) {
          if (!listeners.has(event)) listeners.set(event, new Set());
          listeners.get(event)!.add(listener);
        },
      } as DesktopNotification;
    },
  };
  return n;
}

// ---- tray ---------------------------------------------------------------------------------

export interface MemoryTray extends TrayIcon {
  image: Image;
  tooltip: string;
  menu: Menu | null;
  click(event?: TrayEventName): void;
}

export interface MemoryTrays extends Trays {
  available: boolean;
  readonly created: MemoryTray[];
}

export function createMemoryTrays(): MemoryTrays {
  const trays: MemoryTrays = {
    available: true,
    created: [],
    isAvailable: () => trays.available,
    refreshAvailability: async () => trays.available,
    create(image: Image): TrayIcon {
      // Taken once at creation: changing `available` later affects new trays, while this one keeps
      // its answer.
      const displayed = trays.available;
      const listeners = new Map<TrayEventName, Set<() => void>>();
      let destroyed = false;
      const tray: MemoryTray = {
        image,
        tooltip: "",
        menu: null,
        setImage(next) { tray.image = next; },
        setToolTip(text) { tray.tooltip = text; },
        setContextMenu(menu) { tray.menu = menu; },
        on(event, listener) {
          if (!listeners.has(event)) listeners.set(event, new Set());
          listeners.get(event)!.add(listener);
        },
        // Only flips the flag. The tray stays in `created` with its last image, tooltip and menu,
        // so a test can still inspect it.
        destroy() { destroyed = true; },
        isDestroyed: () => destroyed,
        isDisplayed: () => displayed && !destroyed,
        // Listeners run even for a tray that is not displayed; only destruction silences them.
        click(event = "click") {
          if (!destroyed) for (const l of listeners.get(event) ?? []) l();
        },
      };
      trays.created.push(tray);
      return tray;
    },
  };
  return trays;
}

// ---- the whole ----------------------------------------------------------------------------

export interface MemoryOperatingSystem extends OperatingSystem {
  readonly encryption: FakeEncryption;
  readonly app: MemoryApplication;
  readonly shell: MemoryShell;
  readonly clipboard: Clipboard & { text: string };
  readonly dialogs: MemoryDialogs;
  readonly menus: MemoryMenus;
  readonly notifications: MemoryNotifications;
  readonly trays: MemoryTrays;
}

/**
 * Each call builds new parts with their own records, so tests do not share state through them.
 * `readFile` is passed on only when given, leaving the choice of a default to `createImages`.
 */
export function createMemoryOs(options: { app?: MemoryApplicationOptions; readFile?: (path: string) => Buffer } = {}): MemoryOperatingSystem {
  return {
    platform: "linux",
    encryption: createFakeEncryption(),
    app: createMemoryApplication(options.app),
    shell: createMemoryShell(),
    clipboard: createMemoryClipboard(),
    dialogs: createMemoryDialogs(),
    menus: createMemoryMenus(),
    notifications: createMemoryNotifications(),
    trays: createMemoryTrays(),
    images: createImages(options.readFile ? { readFile: options.readFile } : {}),
    async close() {},
  };
}
