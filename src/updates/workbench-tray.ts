// The workbench's icon in the notification area: open, settings, test notification, quit, and a
// red dot with the unread count in the tooltip.
import { join } from "node:path";
import { WINDOW_TITLE } from "../base/product.js";

/**
 * Base tooltip text. ensure sets it bare; setUnread adds the count and returns to this form when
 * the count is zero.
 */
export const TRAY_TITLE = WINDOW_TITLE;
export const TRAY_ICON_MISSING = "托盘图标资源无法加载，请重新解压完整客户端包。";

export interface TrayImage {
  /**
   * An icon that could not be loaded has to show up here as an empty image: ensure and setUnread
   * both test this result rather than catch an exception from the loader.
   */
  isEmpty(): boolean;
  /**
   * Read by the dot painter as four bytes per pixel in blue, green, red, alpha order, row by row
   * with no padding.
   */
  toBitmap(): Buffer;
  resize(size: { width?: number; height?: number }): TrayImage;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  click?: (...args: any[]) => void;
  [key: string]: unknown;
}

export interface TrayMenus<M> {
  buildFromTemplate(template: TrayMenuItem[]): M;
}

export interface TrayHandle<I, M> {
  setImage(image: I): void;
  setToolTip(text: string): void;
  setContextMenu(menu: M | null): void;
  on(event: "click" | "double-click", listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory<I, M> {
  create(image: I): TrayHandle<I, M>;
}

export interface WorkbenchTrayOptions<I extends TrayImage, M> {
  trays: TrayFactory<I, M>;
  menus: TrayMenus<M>;
  images: { createFromPath(path: string): I; createFromBitmap(bgra: Uint8Array, size: { width: number; height: number }): I };
  assetsDirectory: string;
  onOpen?: () => unknown;
  onSettings?: () => unknown;
  onTest?: () => unknown;
  onQuit?: () => unknown;
  translate?: (template: TrayMenuItem[]) => TrayMenuItem[];
  /** The unread dot painter; the core's badge helper when it hands one over. */
  addDot?: (bitmap: Uint8Array, width: number, height: number) => Uint8Array;
}

export interface WorkbenchTray<I, M> {
  ensure(): TrayHandle<I, M>;
  destroy(): void;
  setUnread(count: number): void;
}

/**
 * Byte order is blue, green, red, alpha, so these four values make an opaque red.
 */
const DOT_BGRA = [0x2c, 0x2c, 0xc8, 0xff];

/** A copy of a BGRA bitmap with the red unread disc in its upper right corner. */
export function addDot(bitmap: Uint8Array, width: number, height: number): Buffer {
  // Buffer.from copies a Uint8Array, so the caller's bitmap stays unchanged.
  const out = Buffer.from(bitmap);
  // For the 16 pixel icon, 16 * 0.26 = 4.16 rounds to a radius of 4 and the centre is (11.5, 3.5),
  // which fills within columns 8 to 15 and rows 0 to 7. The minimum of 3 keeps the disc visible on
  // smaller images.
  const radius = Math.max(3, Math.round(width * 0.26));
  const cx = width - radius - 0.5;
  const cy = radius - 0.5;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) continue;
      const at = (y * width + x) * 4;
      // A bitmap shorter than width * height * 4 bytes is painted as far as whole pixels exist.
      if (at + 3 >= out.length) continue;
      out[at] = DOT_BGRA[0];
      out[at + 1] = DOT_BGRA[1];
      out[at + 2] = DOT_BGRA[2];
      out[at + 3] = DOT_BGRA[3];
    }
  }
  return out;
}

/**
 * Wraps a menu or click action so that neither a synchronous throw nor a rejected promise gets
 * out. A missing action gives a listener that does nothing.
 */
function guarded(action: (() => unknown) | undefined): () => void {
  return () => {
    try {
      const result = action?.();
      // The try block cannot catch a later rejection, so a promise-like result gets its own empty
      // rejection handler.
      if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => {});
    } catch {
      // A failing action must not take the tray's event loop down with it.
    }
  };
}

/**
 * Holds at most one tracked icon. ensure builds it or hands back the living one, setUnread goes
 * through ensure before it repaints, and destroy forgets it, after which either call can build a
 * new one.
 */
export function createWorkbenchTray<I extends TrayImage, M>(options: WorkbenchTrayOptions<I, M>): WorkbenchTray<I, M> {
  const icoPath = join(options.assetsDirectory, "app-icon.ico");
  const pngPath = join(options.assetsDirectory, "app-icon.png");
  const paint = options.addDot ?? addDot;
  // Assigned only once tooltip, listeners and menu are all in place, so a failed setup is never
  // handed out by a later ensure.
  let tray: TrayHandle<I, M> | null = null;

  function template(): TrayMenuItem[] {
    return [
      { label: "打开工作台", click: guarded(options.onOpen) },
      { label: "系统设置", click: guarded(options.onSettings) },
      { label: "发送测试通知", click: guarded(options.onTest) },
      { type: "separator" },
      { label: "退出工作台", click: guarded(options.onQuit) },
    ];
  }

  function ensure(): TrayHandle<I, M> {
    // A handle destroyed from elsewhere counts as absent and is replaced.
    if (tray && !tray.isDestroyed()) return tray;
    let image = options.images.createFromPath(icoPath);
    // The PNG is tried only when the ICO yields an empty image; with both empty no icon is
    // created.
    if (image.isEmpty()) image = options.images.createFromPath(pngPath);
    if (image.isEmpty()) throw new Error(TRAY_ICON_MISSING);
    const created = options.trays.create(image);
    try {
      created.setToolTip(TRAY_TITLE);
      const open = guarded(options.onOpen);
      created.on("click", open);
      created.on("double-click", open);
      const items = options.translate ? options.translate(template()) : template();
      created.setContextMenu(options.menus.buildFromTemplate(items));
    } catch (error) {
      // An icon left half set up would stay in the tray, untracked, answering clicks.
      try {
        created.destroy();
      } catch {
        // Nothing more to remove.
      }
      // The setup error is the one passed on; an error from the cleanup is swallowed so it cannot
      // hide the cause.
      throw error;
    }
    tray = created;
    return created;
  }

  function setUnread(count: number): void {
    // Creates the icon when there is none, so this call can also throw the missing icon error.
    const current = ensure();
    // 2.7 becomes 2, while -1, NaN, Infinity and the string "3" all become 0.
    const unread = typeof count === "number" && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
    // Starts from the undotted file each time, so dots never pile up and a count of zero gets a
    // plain icon.
    const png = options.images.createFromPath(pngPath);
    const scaled = png.isEmpty() ? png : (png.resize({ width: 16, height: 16 }) as I);
    current.setToolTip(unread > 0 ? `${TRAY_TITLE}（${unread} 条未读）` : TRAY_TITLE);
    // Without a usable PNG the tooltip still carries the count and the current picture stays.
    if (scaled.isEmpty()) return;
    if (unread > 0) {
      current.setImage(options.images.createFromBitmap(paint(scaled.toBitmap(), 16, 16), { width: 16, height: 16 }));
    } else {
      current.setImage(scaled);
    }
  }

  function destroy(): void {
    const current = tray;
    // Cleared before the handle is destroyed, so an exception there leaves no stale reference
    // behind.
    tray = null;
    if (current && !current.isDestroyed()) current.destroy();
  }

  return Object.freeze({ ensure, destroy, setUnread });
}
