// Operating-system interfaces: string encryption, application, desktop services.
// Implementations live in ./os/; tests use the in-memory twins of tests/support/memory-os.ts.
import type { StringEncryption } from "../base/encryption.js";

// ---------------------------------------------------------------------------------------------
// String encryption

/** The plain-text backend: reported when no credential store can hold the master key. */
export type StorageBackend = "gnome_libsecret" | "basic_text" | (string & {});

export interface OsStringEncryption extends StringEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  getSelectedStorageBackend(): StorageBackend;
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName =
  | "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "documents" | "downloads"
  | "desktop" | "logs" | "cache";

/** Handed to every before-quit handler; a handler refuses the quit with `preventDefault`. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The quit waits for a handler's promise. */
export type BeforeQuitHandler = (event: QuitEvent) => void | Promise<void>;

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The program the entry starts, when there is an entry. */
  path?: string;
  args?: string[];
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

export interface Application {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** An installed build: its folder holds the build record the package was made with. */
  readonly isPackaged: boolean;
  /** When the installed build was made (ISO date-time); null in a development build. */
  readonly buildTime: string | null;
  /** The application's own folder (the project root in a development build). */
  getAppPath(): string;
  readonly resourcesPath: string;
  /** What starts the application: the installed launcher, or Node.js in a development build. */
  readonly execPath: string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** True when this process holds the lock; false when another instance took over its arguments. */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): () => void;

  /** Handlers run in registration order; `first` puts a handler ahead of all others. */
  onBeforeQuit(handler: BeforeQuitHandler, options?: { first?: boolean }): () => void;
  onWillQuit(listener: () => void): () => void;
  /** Runs the before-quit handlers; answers false when one refused. Exits otherwise. */
  quit(): Promise<boolean>;
  /** Ends at once, without before-quit handlers. */
  exit(code?: number): void;
  /** Starts a new instance when this one quits. */
  relaunch(options?: RelaunchOptions): void;
  isRelaunchScheduled(): boolean;

  /** A desktop dialog where there is a display, standard error otherwise. */
  showErrorBox(title: string, content: string): Promise<void>;
  disableHardwareAcceleration(): void;
  isHardwareAccelerationDisabled(): boolean;

  setLoginItemSettings(request: LoginItemRequest): Promise<void>;
  getLoginItemSettings(query?: { path?: string; args?: string[] }): Promise<LoginItemSettings>;
}

// ---------------------------------------------------------------------------------------------
// Shell services: external addresses, clipboard, dialogs

export interface ExternalOpener {
  /** https addresses and the fixed notification settings address; resolves once handed over. */
  openExternal(url: string): Promise<void>;
  /** Whether the desktop has a program for its notification settings (the settings address opens). */
  hasNotificationSettings(): boolean;
}

export type ClipboardBackend = "wayland" | "xclip" | "xsel" | "process";

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** Where the text goes: a system tool, or only this process when the desktop has none. */
  backend(): ClipboardBackend;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialogs {
  /** Whether a desktop dialog can be shown at all. */
  isAvailable(): boolean;
  showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// Native menus

export interface MenuItemTemplate {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  visible?: boolean;
  /** Shown beside the label only; the menu registers no shortcut. */
  accelerator?: string;
  click?: (item: MenuItemTemplate) => void;
  submenu?: MenuItemTemplate[];
  [key: string]: unknown;
}

export interface PopupOptions {
  x?: number;
  y?: number;
  /** Called once the menu is gone, chosen or dismissed. */
  callback?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItemTemplate[];
  /** Resolves when the menu is gone: with the chosen item, or null when dismissed. */
  popup(options?: PopupOptions): Promise<MenuItemTemplate | null>;
  closePopup(): void;
}

export interface Menus {
  buildFromTemplate(template: MenuItemTemplate[]): Menu;
}

/**
 * Where a popped-up menu is drawn: a small page of the runtime's own, laid over the shell window.
 * The page reports through a global function named `bindingName` that the host installs.
 */
export interface MenuPageHost {
  /** `x` and `y` in the shell page's pixels; without them the menu opens at the pointer. */
  showPopup(
    page: { html: string; bindingName: string; x?: number; y?: number; width: number; height: number },
    onMessage: (text: string) => void,
  ): Promise<{ close(): Promise<void> }>;
}

// ---------------------------------------------------------------------------------------------
// Desktop notifications

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Path of a PNG file. */
  icon?: string;
  silent?: boolean;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  on(event: "show" | "close" | "click", listener: () => void): void;
  on(event: "failed", listener: (error: Error) => void): void;
}

export interface Notifications {
  /** Whether a notification service is on the desktop's bus (the last answer known). */
  isSupported(): boolean;
  /** Asks the bus again; `isSupported` answers the result afterwards. */
  refreshSupport(): Promise<boolean>;
  create(options: NotificationOptions): DesktopNotification;
}

// ---------------------------------------------------------------------------------------------
// Images

export interface ImageSize {
  width: number;
  height: number;
}

export interface Image {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** Raw pixels, 4 bytes each in the order blue, green, red, alpha; rows top to bottom. */
  toBitmap(): Buffer;
  toPNG(): Buffer;
  toDataURL(): string;
  resize(size: { width?: number; height?: number }): Image;
}

export interface Images {
  createEmpty(): Image;
  /** PNG or ICO; an unreadable or damaged file gives the empty image. */
  createFromPath(path: string): Image;
  createFromBuffer(data: Uint8Array): Image;
  createFromBitmap(bgra: Uint8Array, size: ImageSize): Image;
}

// ---------------------------------------------------------------------------------------------
// Tray

export type TrayEventName = "click" | "double-click";

export interface TrayIcon {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  on(event: TrayEventName, listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** False where the desktop has no tray: the icon then keeps its state but is shown nowhere. */
  isDisplayed(): boolean;
}

export interface Trays {
  /** Whether the desktop shows trays (a status-notifier watcher exists): the last answer known. */
  isAvailable(): boolean;
  refreshAvailability(): Promise<boolean>;
  /** Never fails for a missing tray: the icon is then not displayed (see `hideWindowToTray`). */
  create(image: Image): TrayIcon;
}

/** What a window must offer to be hidden to the tray, or minimised where there is none. */
export interface HideableWindow {
  hide(): void;
  minimize(): void;
}

// ---------------------------------------------------------------------------------------------
// The whole operating-system half, as the core receives it.

export interface OperatingSystem {
  readonly platform: NodeJS.Platform;
  readonly encryption: OsStringEncryption;
  readonly app: Application;
  readonly shell: ExternalOpener;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly notifications: Notifications;
  readonly trays: Trays;
  readonly images: Images;
  /** Ends the bus connections of the desktop services. */
  close(): Promise<void>;
}
