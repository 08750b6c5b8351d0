// The shell window: our own page in the default session's browser, with its bridge installed.
// Where the desktop offers no counterpart (headless, or a window manager without the feature),
// the window's state is kept and reported as set.
import type { PageView, ShellWindow, ShellWindowEvents, ShellWindowOptions, Unsubscribe } from "../engine-types.js";
import { Listeners } from "./listeners.js";
import type { ChromiumPageView } from "./page-view.js";

export class ChromiumShellWindow implements ShellWindow {
  readonly view: ChromiumPageView;
  #headless: boolean;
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

  #onError: (error: unknown) => void;

  constructor(view: ChromiumPageView, options: ShellWindowOptions, headless: boolean, onError: (error: unknown) => void) {
    this.view = view;
    this.#onError = onError;
    this.#listeners = new Listeners<ShellWindowEvents>(onError);
    this.#headless = headless;
    this.#title = options.title;
    this.#icon = options.icon ?? null;
    this.#minimum = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.#size = [Math.max(options.width, this.#minimum[0]), Math.max(options.height, this.#minimum[1])];
    this.#visible = options.show !== false;
    view.on("process-gone", ({ reason }) => {
      if (reason !== "crashed") this.#markClosed();
    });
    view.on("focus", () => this.#emit("focus", {}));
    view.on("blur", () => this.#emit("blur", {}));
    view.ready().then(() => this.#applyWindow(), () => undefined);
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

  async #applyWindow(): Promise<void> {
    if (this.#destroyed) return;
    await this.view.setBounds({ x: 0, y: 0, width: this.#size[0], height: this.#size[1] });
    if (this.#headless) return;
    await this.view.setVisible(this.#visible && !this.#minimized);
    try {
      const metrics = await this.view.executeJavaScript("({x: window.screenX, y: window.screenY, top: window.outerHeight - window.innerHeight})");
      const m = metrics as { x: number; y: number; top: number };
      this.#origin = { x: m.x, y: m.y + m.top };
    } catch {
      this.#origin = null;
    }
    for (const child of this.#children) {
      if (!child.isDestroyed()) await child.setBounds(child.getBounds()).catch(() => undefined);
    }
  }

  /** Where the page area starts on screen (headed only). */
  screenOrigin(): { x: number; y: number } | null {
    return this.#origin;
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

  async minimize(): Promise<void> {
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
  }

  getTitle(): string {
    return this.#title;
  }

  setIcon(path: string): void {
    this.#icon = String(path);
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
    }
  }

  getMinimumSize(): [number, number] {
    return [this.#minimum[0], this.#minimum[1]];
  }

  setAlwaysOnTop(flag: boolean): void {
    this.#alwaysOnTop = flag === true;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  flashFrame(flag: boolean): void {
    this.#flashing = flag === true;
  }

  isFlashing(): boolean {
    return this.#flashing;
  }

  addChildView(view: PageView): void {
    if (this.#destroyed) return;
    this.#children.delete(view);
    this.#children.add(view);
  }

  removeChildView(view: PageView): void {
    this.#children.delete(view);
  }

  childViews(): PageView[] {
    return Array.from(this.#children);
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
    await this.view.close();
    this.#markClosed();
  }
}
