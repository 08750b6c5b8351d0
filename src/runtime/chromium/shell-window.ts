// The shell window: our own page in the default session's browser, with its bridge installed.
// Headed under X11 it is an application window whose title, icon and minimum size are ours, and
// each account view shown in it is a child window held over the rectangle the shell reports.
// Where the desktop offers no counterpart (headless, or a window manager without the feature),
// the window's state is kept and reported as set.
import { createImages } from "../os/images.js";
import type { PageView, ShellWindow, ShellWindowEvents, ShellWindowOptions, Unsubscribe } from "../engine-types.js";
import type { MenuPageHost } from "../os-types.js";
import { Listeners } from "./listeners.js";
import type { ChromiumPageView } from "./page-view.js";
import type { X11Desktop } from "./x11-windows.js";

/** How long a focus move between the window's pages may take before the window counts as left. */
const FOCUS_SETTLE_MS = 120;

export interface ShellWindowHost {
  headless: boolean;
  desktop(): Promise<X11Desktop | null>;
  onError(error: unknown): void;
}

/** Where the page starts inside its native window, and its device pixels per CSS pixel. */
interface PageOrigin {
  left: number;
  top: number;
  scale: number;
}

export class ChromiumShellWindow implements ShellWindow {
  readonly view: ChromiumPageView;
  #host: ShellWindowHost;
  #listeners: Listeners<ShellWindowEvents>;
  #title: string;
  #icon: string | null;
  #size: [number, number];
  #minimum: [number, number];
  #visible: boolean;
  #minimized = false;
  #alwaysOnTop = false;
  #flashing = false;
  #destroyed = false;
  #children = new Set<PageView>();
  #origin: { x: number; y: number } | null = null;
  #pageOrigin: PageOrigin | null = null;
  /** Placements of one child run one after another. */
  #placing = new WeakMap<PageView, Promise<boolean>>();
  #watched = false;
  #applying: Promise<void> = Promise.resolve();
  /** The page that shows popped-up menus over the window (and over the account windows). */
  #popup: ChromiumPageView | null = null;
  #popupEpoch = 0;
  #popupOpen = false;
  #pressWatches = new WeakMap<PageView, Unsubscribe>();
  /** The pages of this window that have the focus: its own, a held account page or the menu. */
  #focusedPages = new Set<PageView>();
  #focusWatches = new WeakMap<PageView, Unsubscribe>();
  #focusReported = false;
  #focusTimer: NodeJS.Timeout | null = null;

  constructor(view: ChromiumPageView, options: ShellWindowOptions, host: ShellWindowHost) {
    this.view = view;
    this.#host = host;
    this.#listeners = new Listeners<ShellWindowEvents>(host.onError);
    this.#title = options.title;
    this.#icon = options.icon ?? null;
    this.#minimum = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.#size = [Math.max(options.width, this.#minimum[0]), Math.max(options.height, this.#minimum[1])];
    this.#visible = options.show !== false;
    view.on("process-gone", ({ reason }) => {
      if (reason !== "crashed") this.#markClosed();
    });
    this.#watchFocus(view);
    // The browser draws the page's confirmation boxes inside the shell's own surface, under the
    // account windows held over it: those step aside while a box is open.
    // A press anywhere else closes an open menu, as a desktop's menus close.
    view.onPress(() => this.#dismissPopup());
    view.onDialog(() => {
      for (const child of this.#children) {
        if (!child.isDestroyed()) this.placeChild(child).catch((error) => this.#host.onError(error));
      }
    });
    view.ready().then(() => this.#applyWindow(), () => undefined).catch(() => undefined);
  }

  /**
   * The window has the focus while one of its pages has it: the keyboard moves between the shell
   * and the pages held in it (each its own browser), and each move is one blur and one focus.
   */
  #watchFocus(view: PageView): void {
    if (this.#focusWatches.has(view)) return;
    const offs = [
      view.on("focus", () => this.#pageFocus(view, true)),
      view.on("blur", () => this.#pageFocus(view, false)),
    ];
    this.#focusWatches.set(view, () => offs.forEach((off) => off()));
  }

  #unwatchFocus(view: PageView): void {
    this.#focusWatches.get(view)?.();
    this.#focusWatches.delete(view);
    this.#pageFocus(view, false);
  }

  #pageFocus(view: PageView, focused: boolean): void {
    if (focused) this.#focusedPages.add(view);
    else this.#focusedPages.delete(view);
    if (this.#focusTimer) clearTimeout(this.#focusTimer);
    // The two browsers report a move in either order and a little apart.
    this.#focusTimer = setTimeout(() => {
      this.#focusTimer = null;
      const now = this.#focusedPages.size > 0;
      if (now === this.#focusReported || this.#destroyed) return;
      this.#focusReported = now;
      this.#emit(now ? "focus" : "blur", {});
    }, FOCUS_SETTLE_MS);
    this.#focusTimer.unref?.();
  }

  on<K extends keyof ShellWindowEvents>(event: K, listener: (details: ShellWindowEvents[K]) => void): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  #emit<K extends keyof ShellWindowEvents>(event: K, details: ShellWindowEvents[K]): void {
    this.#listeners.emit(event, details);
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#children.clear();
    this.#emit("closed", {});
  }

  /** The shell's native window and the desktop it lives on, when it is an X11 window. */
  async #native(): Promise<{ desktop: X11Desktop; window: number } | null> {
    if (this.#host.headless) return null;
    const desktop = await this.#host.desktop();
    if (!desktop) return null;
    const window = await this.view.nativeWindow();
    return window === null ? null : { desktop, window };
  }

  /** One window change at a time, in the order they were asked for. */
  #applyWindow(): Promise<void> {
    const next = this.#applying.then(() => this.#doApplyWindow());
    this.#applying = next.catch((error) => this.#host.onError(error));
    return next;
  }

  async #doApplyWindow(): Promise<void> {
    if (this.#destroyed) return;
    if (this.#host.headless) {
      await this.view.setBounds({ x: 0, y: 0, width: this.#size[0], height: this.#size[1] });
      return;
    }
    // The size first, so that the page is drawn at it as early as possible.
    if (this.#visible && !this.#minimized) {
      await this.view.setWindowBounds({ windowState: "normal" }).catch(() => undefined);
      await this.view.setWindowBounds({ width: this.#size[0], height: this.#size[1] }).catch(() => undefined);
    }
    const native = await this.#native();
    if (native) await this.#applyNative(native.desktop, native.window);
    if (!this.#visible || this.#minimized) {
      // Hidden under X11 is withdrawn (above); elsewhere the browser can only minimise its window.
      if (this.#minimized && native && (await native.desktop.minimize(native.window))) return;
      if (this.#minimized || !native) await this.view.setWindowBounds({ windowState: "minimized" }).catch(() => undefined);
      return;
    }
    await this.#measure();
    for (const child of this.#children) {
      if (!child.isDestroyed()) await this.placeChild(child).catch((error) => this.#host.onError(error));
    }
  }

  async #applyNative(desktop: X11Desktop, window: number): Promise<void> {
    if (!this.#watched) {
      this.#watched = true;
      await desktop.watch(
        window,
        (state) => {
          // The window manager's own minimise and restore (its buttons, the taskbar).
          if (state === "minimized") this.#minimized = true;
          else if (state === "normal") this.#minimized = false;
        },
        // A person resizing the window: its size is what getSize() answers.
        (width, height) => {
          this.#size = [width, height];
        },
      );
    }
    await desktop.setTitle(window, this.#title);
    if (this.#icon) {
      const image = createImages().createFromPath(this.#icon);
      if (!image.isEmpty()) {
        const { width, height } = image.getSize();
        await desktop.setIcon(window, width, height, image.toBitmap());
      }
    }
    await desktop.setMinimumSize(window, this.#minimum[0], this.#minimum[1]);
    if (!this.#visible) await desktop.hide(window);
    else if ((await desktop.state(window)) === "withdrawn") await desktop.show(window, { minimized: this.#minimized });
  }

  /** Where the page area starts inside the native window, and on screen. */
  async #measure(): Promise<void> {
    try {
      const m = (await this.view.executeJavaScript(
        "({x: window.screenX, y: window.screenY, ow: window.outerWidth, oh: window.outerHeight, iw: window.innerWidth, ih: window.innerHeight, dpr: window.devicePixelRatio})",
      )) as { x: number; y: number; ow: number; oh: number; iw: number; ih: number; dpr: number };
      const side = Math.max(0, Math.round((m.ow - m.iw) / 2));
      const top = Math.max(0, m.oh - m.ih - side);
      this.#pageOrigin = { left: side, top, scale: m.dpr > 0 ? m.dpr : 1 };
      this.#origin = { x: m.x + side, y: m.y + top };
    } catch {
      this.#origin = null;
    }
  }

  /** Where the page area starts on screen (headed only). */
  screenOrigin(): { x: number; y: number } | null {
    return this.#origin;
  }

  holds(view: PageView): boolean {
    return this.#children.has(view);
  }

  /**
   * Places an account view over its rectangle of the shell's page, as a child window of the
   * shell's window. False where that cannot be done (headless, no X11, a view without its own
   * application window): the view then places its window itself.
   */
  placeChild(view: PageView): Promise<boolean> {
    const previous = this.#placing.get(view) ?? Promise.resolve(true);
    const next = previous.catch(() => true).then(() => this.#placeChild(view as ChromiumPageView));
    this.#placing.set(view, next);
    return next;
  }

  async #placeChild(view: ChromiumPageView): Promise<boolean> {
    if (this.#destroyed || view.isDestroyed() || !this.#children.has(view)) return false;
    const native = await this.#native();
    if (!native || typeof view.nativeWindow !== "function") return false;
    const child = await view.nativeWindow();
    if (child === null) return false;
    if (!this.#pageOrigin) await this.#measure();
    const origin = this.#pageOrigin ?? { left: 0, top: 0, scale: 1 };
    const bounds = view.getBounds();
    const factor = origin.scale;
    if (!this.#children.has(view) || view.isDestroyed()) return false;
    await native.desktop.hold(child, native.window, {
      x: origin.left + Math.round(bounds.x * factor),
      y: origin.top + Math.round(bounds.y * factor),
      width: Math.round(bounds.width * factor),
      height: Math.round(bounds.height * factor),
      visible: view.isVisible() && !this.view.hasDialog(),
    });
    // Every placement stacks the view on top; an open menu stays above it, as a desktop's menus do.
    if (view !== this.#popup) await this.#raisePopup(native.desktop);
    return true;
  }

  async #raisePopup(desktop: X11Desktop): Promise<void> {
    const popup = this.#popup;
    if (!this.#popupOpen || !popup || popup.isDestroyed()) return;
    const window = await popup.nativeWindow();
    if (window !== null) await desktop.raise(window);
  }

  nextPaint(): Promise<void> {
    return this.view.nextPaint();
  }

  /** Shows the runtime's menus over this window: one page of the shell's browser, kept for the next menu. */
  menuHost(): MenuPageHost {
    return Object.freeze({ showPopup: (page: Parameters<MenuPageHost["showPopup"]>[0], onMessage: (text: string) => void) => this.#showPopup(page, onMessage) });
  }

  async #showPopup(page: Parameters<MenuPageHost["showPopup"]>[0], onMessage: (text: string) => void): Promise<{ close(): Promise<void> }> {
    if (this.#destroyed) throw new Error("The shell window is closed");
    if (!this.#popup || this.#popup.isDestroyed()) {
      this.#popup = this.view.session.createView() as ChromiumPageView;
      await this.#popup.setVisible(false);
    }
    const popup = this.#popup;
    const epoch = ++this.#popupEpoch;
    const at = page.x !== undefined && page.y !== undefined ? { x: page.x, y: page.y } : await this.#pointer();
    const scale = this.#pageOrigin?.scale ?? 1;
    // Inside the window, as a native menu stays on screen.
    const x = Math.max(0, Math.min(Math.round(at.x), Math.floor(this.#size[0] / scale) - page.width));
    const y = Math.max(0, Math.min(Math.round(at.y), Math.floor(this.#size[1] / scale) - page.height));
    await popup.showDocument(page.html, page.bindingName, onMessage);
    await popup.setBounds({ x, y, width: page.width, height: page.height });
    if (!this.#children.has(popup)) this.addChildView(popup);
    await popup.setVisible(true);
    this.#popupOpen = true;
    await this.placeChild(popup);
    await popup.focus();
    return {
      close: async () => {
        if (epoch !== this.#popupEpoch || popup.isDestroyed()) return;
        this.#popupOpen = false;
        await popup.setVisible(false);
      },
    };
  }

  /** The menu's own page dismisses itself when its window loses the focus; a press elsewhere says so. */
  #dismissPopup(): void {
    const popup = this.#popup;
    if (!this.#popupOpen || !popup || popup.isDestroyed()) return;
    popup.executeJavaScript(`window.dispatchEvent(new Event("blur")), true`).catch(() => undefined);
  }

  /** The pointer in the shell page's pixels (the top-left corner where it cannot be told). */
  async #pointer(): Promise<{ x: number; y: number }> {
    const native = await this.#native().catch(() => null);
    if (!native) return { x: 0, y: 0 };
    const at = await native.desktop.pointer(native.window).catch(() => ({ x: 0, y: 0 }));
    if (!this.#pageOrigin) await this.#measure();
    const origin = this.#pageOrigin ?? { left: 0, top: 0, scale: 1 };
    return { x: (at.x - origin.left) / origin.scale, y: (at.y - origin.top) / origin.scale };
  }

  async #releaseChild(view: PageView): Promise<void> {
    const native = await this.#native().catch(() => null);
    const child = typeof (view as ChromiumPageView).nativeWindow === "function" ? await (view as ChromiumPageView).nativeWindow() : null;
    if (native && child !== null) await native.desktop.release(child);
  }

  async show(): Promise<void> {
    this.#visible = true;
    this.#minimized = false;
    await this.#applyWindow();
  }

  async hide(): Promise<void> {
    this.#visible = false;
    await this.#applyWindow();
  }

  /** A window not shown yet is shown minimised: on the taskbar, not on the screen. */
  async minimize(): Promise<void> {
    this.#visible = true;
    this.#minimized = true;
    await this.#applyWindow();
  }

  async restore(): Promise<void> {
    this.#minimized = false;
    await this.#applyWindow();
  }

  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.view.focus().catch(() => undefined);
    if (this.#flashing) this.#setState("_NET_WM_STATE_DEMANDS_ATTENTION", false);
    this.#flashing = false;
    this.#emit("focus", {});
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setTitle(title: string): void {
    this.#title = String(title);
    this.#native().then((native) => native?.desktop.setTitle(native.window, this.#title)).catch((error) => this.#host.onError(error));
  }

  getTitle(): string {
    return this.#title;
  }

  setIcon(path: string): void {
    this.#icon = String(path);
    if (!this.#host.headless) void this.#applyWindow();
  }

  getIcon(): string | null {
    return this.#icon;
  }

  async setSize(width: number, height: number): Promise<void> {
    this.#size = [Math.max(Math.round(width), this.#minimum[0]), Math.max(Math.round(height), this.#minimum[1])];
    await this.#applyWindow();
  }

  getSize(): [number, number] {
    return [this.#size[0], this.#size[1]];
  }

  setMinimumSize(width: number, height: number): void {
    this.#minimum = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    if (this.#size[0] < this.#minimum[0] || this.#size[1] < this.#minimum[1]) {
      void this.setSize(this.#size[0], this.#size[1]);
    } else {
      this.#native().then((native) => native?.desktop.setMinimumSize(native.window, this.#minimum[0], this.#minimum[1])).catch((error) => this.#host.onError(error));
    }
  }

  getMinimumSize(): [number, number] {
    return [this.#minimum[0], this.#minimum[1]];
  }

  setAlwaysOnTop(flag: boolean): void {
    // The core sets it at every view sync: the window manager hears only of changes.
    if (this.#alwaysOnTop === (flag === true)) return;
    this.#alwaysOnTop = flag === true;
    this.#setState("_NET_WM_STATE_ABOVE", this.#alwaysOnTop);
  }

  #setState(flag: string, on: boolean): void {
    if (this.#host.headless) return;
    this.#native().then((native) => native?.desktop.setWindowState(native.window, flag, on)).catch((error) => this.#host.onError(error));
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  flashFrame(flag: boolean): void {
    if (this.#flashing === (flag === true)) return;
    this.#flashing = flag === true;
    this.#setState("_NET_WM_STATE_DEMANDS_ATTENTION", this.#flashing);
  }

  isFlashing(): boolean {
    return this.#flashing;
  }

  addChildView(view: PageView): void {
    if (this.#destroyed) return;
    this.#children.delete(view);
    this.#children.add(view);
    const chromium = view as ChromiumPageView;
    if (view !== this.#popup && typeof chromium.onPress === "function" && !this.#pressWatches.has(view)) {
      this.#pressWatches.set(view, chromium.onPress(() => this.#dismissPopup()));
    }
    this.#watchFocus(view);
    if (this.#host.headless) return;
    this.placeChild(view).then(
      (placed) => (placed ? undefined : view.setBounds(view.getBounds())),
      (error) => this.#host.onError(error),
    ).catch((error) => this.#host.onError(error));
  }

  removeChildView(view: PageView): void {
    this.#pressWatches.get(view)?.();
    this.#pressWatches.delete(view);
    this.#unwatchFocus(view);
    if (!this.#children.delete(view) || this.#host.headless) return;
    const placing = this.#placing.get(view) ?? Promise.resolve(true);
    placing.catch(() => true).then(() => this.#releaseChild(view)).catch((error) => this.#host.onError(error));
  }

  childViews(): PageView[] {
    return Array.from(this.#children).filter((view) => view !== this.#popup);
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    let prevented = false;
    this.#emit("close-requested", {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    if (prevented) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    // Windows held inside would be destroyed with the shell's window: they are let go first.
    if (!this.#host.headless) {
      for (const child of Array.from(this.#children)) await this.#releaseChild(child).catch(() => undefined);
    }
    await this.#popup?.close().catch(() => undefined);
    await this.view.close();
    this.#markClosed();
  }
}
