// Browser windows under X11: finding the window of a page, and holding account windows as child
// windows of the shell window, so that they move, stack, minimise and hide with it and are never
// managed (framed, listed in a taskbar) by the window manager. Also the shell window's own title,
// icon and minimum size, written again whenever the browser rewrites them.
import { Event, EventMask, X11Connection, type X11Event } from "../os/x11.js";

const FIND_TIMEOUT_MS = 30000;
/** A browser's start on a loaded machine, and then the search for its window. */
const CLAIM_TIMEOUT_MS = 90000;
const WITHDRAW_TIMEOUT_MS = 3000;
const POLL_MS = 50;
/** The predefined atom WM_CLASS. */
const WM_CLASS_ATOM = 67;

/** ICCCM WM_STATE values. */
const NORMAL_STATE = 1;
const ICONIC_STATE = 3;
/** The WM_HINTS flag of a hint that holds the initial state. */
const STATE_HINT = 1 << 1;
/** WM_NORMAL_HINTS flag for a minimum size. */
const P_MIN_SIZE = 16;

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** The address a browser window is opened on, so that its window can be told apart by its class. */
export function appWindowURL(token: string): string {
  return `data:text/html,<!--${token}-->`;
}

interface Overrides {
  title?: string;
  icon?: Buffer;
  minimum?: [number, number];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class X11Desktop {
  readonly connection: X11Connection;
  /** Child window -> the parent it is held in. */
  #held = new Map<number, number>();
  #placements = new Map<number, Placement>();
  /** Held children that were last mapped by us and not unmapped since (as far as the server told). */
  #mapped = new Set<number>();
  #overrides = new Map<number, Overrides>();
  #masks = new Map<number, number>();
  #stateListeners = new Map<number, (state: "normal" | "minimized" | "withdrawn") => void>();
  #sizeListeners = new Map<number, (width: number, height: number) => void>();
  /** Tokens of windows to be held that their browser has not created yet, with when the wait ends. */
  #claims = new Map<string, number>();
  /** Top-level windows created while a claim waits, whose class is not known yet. */
  #newcomers = new Set<number>();
  #onError: (error: unknown) => void;

  private constructor(connection: X11Connection, onError: (error: unknown) => void) {
    this.connection = connection;
    this.#onError = onError;
    connection.onEvent((event) => this.#onEvent(event));
  }

  /** The desktop of the environment's X display; null where there is none (Wayland, headless). */
  static async open(env: NodeJS.ProcessEnv, onError: (error: unknown) => void): Promise<X11Desktop | null> {
    if (!env.DISPLAY) return null;
    try {
      return new X11Desktop(await X11Connection.open({ env }), onError);
    } catch {
      return null;
    }
  }

  close(): void {
    this.connection.close();
  }

  get root(): number {
    return this.connection.screen.root;
  }

  async #select(window: number, mask: number): Promise<void> {
    const next = (this.#masks.get(window) ?? 0) | mask;
    if (next === this.#masks.get(window)) return;
    this.#masks.set(window, next);
    await this.connection.selectInput(window, next);
  }

  /**
   * Keeps the window of the token (see appWindowURL), which a browser is about to open, from the
   * window manager: marked override-redirect as soon as the browser creates it, before the browser
   * maps it. A window manager gives the keyboard to a window it maps, so a window on its way to
   * be held would take the keys typed into the shell window until it is held. Where the browser
   * maps it first all the same, hold() takes it from the window manager as before.
   */
  async claim(token: string, timeoutMs = CLAIM_TIMEOUT_MS): Promise<void> {
    this.#claims.set(token, Date.now() + timeoutMs);
    await this.#select(this.root, EventMask.SubstructureNotify);
  }

  #claiming(): boolean {
    const now = Date.now();
    for (const [token, until] of this.#claims) if (until < now) this.#claims.delete(token);
    return this.#claims.size > 0;
  }

  /** A top-level window just created: claimed when its class carries a waiting token. */
  async #inspect(window: number): Promise<void> {
    if (!this.#newcomers.has(window)) return;
    const klass = await this.connection.getClass(window).catch(() => null);
    // A browser sets the class right after creating the window: looked at again when it does.
    if (!klass || !this.#newcomers.delete(window)) return;
    await this.connection.selectInput(window, this.#masks.get(window) ?? 0);
    const token = [...this.#claims.keys()].find((t) => klass[0].includes(t));
    if (token === undefined) return;
    this.#claims.delete(token);
    await this.connection.changeAttributes(window, { overrideRedirect: true });
    if (this.#claims.size === 0) await this.#unselect(this.root, EventMask.SubstructureNotify);
  }

  async #unselect(window: number, mask: number): Promise<void> {
    const next = (this.#masks.get(window) ?? 0) & ~mask;
    if (next === (this.#masks.get(window) ?? 0)) return;
    this.#masks.set(window, next);
    await this.connection.selectInput(window, next);
  }

  /** The browser window whose class carries the token (see appWindowURL). */
  async findWindow(token: string, timeoutMs = FIND_TIMEOUT_MS): Promise<number | null> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.#search(token).catch(() => null);
      if (found) return found;
      if (Date.now() > end || this.connection.closed) return null;
      await sleep(POLL_MS);
    }
  }

  /** Top-level windows and, inside the window manager's frames (no class of their own), their clients. */
  async #search(token: string): Promise<number | null> {
    const x = this.connection;
    const queue: [number, number][] = (await x.queryTree(this.root)).children.map((w) => [w, 0]);
    while (queue.length) {
      const [window, depth] = queue.shift()!;
      const klass = await x.getClass(window).catch(() => null);
      if (klass) {
        if (klass[0].includes(token)) return window;
        continue;
      }
      if (depth < 3) {
        const tree = await x.queryTree(window).catch(() => null);
        if (tree) queue.push(...tree.children.map((w): [number, number] => [w, depth + 1]));
      }
    }
    return null;
  }

  async #isManaged(window: number): Promise<boolean> {
    const x = this.connection;
    const list = await x.getCardinals(this.root, "_NET_CLIENT_LIST").catch((): number[] => []);
    if (list.includes(window)) return true;
    const tree = await x.queryTree(window);
    return tree.parent !== this.root && !this.#held.has(window);
  }

  /** ICCCM withdrawal: unmapped, and the window manager told so; waits until it let go. */
  async #withdraw(window: number): Promise<void> {
    const x = this.connection;
    await x.unmap(window);
    const event = Buffer.alloc(32);
    event[0] = Event.UnmapNotify;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    await x.sendEvent(this.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, event);
    const end = Date.now() + WITHDRAW_TIMEOUT_MS;
    while (Date.now() < end && (await this.#isManaged(window))) await sleep(POLL_MS);
  }

  /**
   * Holds the child window inside the parent at the placement: taken from the window manager
   * first, and marked so that no window manager takes it again.
   */
  async hold(child: number, parent: number, placement: Placement): Promise<void> {
    const x = this.connection;
    if (this.#held.get(child) !== parent) {
      await x.changeAttributes(child, { overrideRedirect: true });
      await this.#withdraw(child);
      this.#held.set(child, parent);
      await this.#select(child, EventMask.StructureNotify);
      await x.reparent(child, parent, placement.x, placement.y);
    }
    await this.place(child, placement);
  }

  /**
   * Places a held child. Only a change reaches the X server: a view is placed from several
   * places during one switch, and each map or unmap of a window makes its pixels drawn anew.
   */
  async place(child: number, placement: Placement): Promise<void> {
    const x = this.connection;
    const shown = placement.visible && placement.width > 0 && placement.height > 0;
    const last = this.#placements.get(child);
    this.#placements.set(child, { ...placement });
    if (!shown) {
      if (last && !this.#mapped.has(child) && !(last.visible && last.width > 0 && last.height > 0)) return;
      this.#mapped.delete(child);
      await x.unmap(child);
      await this.#keyboardBack(child);
      return;
    }
    if (last && this.#mapped.has(child) && last.visible && last.x === placement.x && last.y === placement.y && last.width === placement.width && last.height === placement.height) return;
    this.#mapped.add(child);
    // Sent together: the one round trip after them tells both have passed.
    await Promise.all([
      x.configure(child, { x: placement.x, y: placement.y, width: placement.width, height: placement.height, stackMode: "above" }),
      x.map(child),
    ]);
  }

  /** Puts a held, shown child on top of its siblings again (a menu over the account windows). */
  async raise(child: number): Promise<void> {
    const placement = this.#placements.get(child);
    if (!this.#held.has(child) || !placement?.visible || placement.width <= 0 || placement.height <= 0) return;
    await this.connection.configure(child, { stackMode: "above" });
  }

  /** Lets the child go: unmapped on the root window, for the window manager again. */
  async release(child: number): Promise<void> {
    this.#placements.delete(child);
    this.#mapped.delete(child);
    if (!this.#held.has(child)) return;
    const x = this.connection;
    await x.unmap(child).catch(() => undefined);
    await this.#keyboardBack(child).catch(() => undefined);
    this.#held.delete(child);
    await x.reparent(child, this.root, 0, 0).catch(() => undefined);
    await x.changeAttributes(child, { overrideRedirect: false }).catch(() => undefined);
  }

  isHeld(child: number): boolean {
    return this.#held.has(child);
  }

  /** The pointer's position inside the window. */
  async pointer(window: number): Promise<{ x: number; y: number }> {
    const at = await this.connection.queryPointer(window);
    return { x: at.x, y: at.y };
  }

  /**
   * Gives the keyboard to a held window, or back to the window that holds it (the window manager
   * does it only for its own windows).
   */
  /**
   * A held window that goes from the screen with the keyboard gives it back to its holder (X moves
   * the focus there by itself; the active window's name follows).
   */
  async #keyboardBack(child: number): Promise<void> {
    const holder = this.#held.get(child);
    if (holder === undefined) return;
    const named = (await this.connection.getCardinals(this.root, "_NET_ACTIVE_WINDOW").catch((): number[] => []))[0];
    if (named === child) await this.focus(holder);
  }

  async focus(window: number): Promise<void> {
    const x = this.connection;
    await x.setInputFocus(window);
    // A browser takes keys only in the window that the root's _NET_ACTIVE_WINDOW names, where the
    // window manager keeps one; it names the holding window, never a held one. So the held window
    // is named while it has the keyboard, and the holder again when it takes it back; another
    // program's window is never replaced.
    const holder = this.#held.get(window) ?? window;
    const named = (await x.getCardinals(this.root, "_NET_ACTIVE_WINDOW").catch((): number[] => []))[0];
    if (named === undefined || named === window) return;
    if (named !== holder && this.#held.get(named) !== holder) return;
    await x.setCardinals(this.root, "_NET_ACTIVE_WINDOW", "WINDOW", [window]);
  }

  // ----- the shell window

  /** Watches a top-level window: its properties (rewritten by the browser), its WM_STATE and its size. */
  async watch(window: number, onState: (state: "normal" | "minimized" | "withdrawn") => void, onSize?: (width: number, height: number) => void): Promise<void> {
    this.#stateListeners.set(window, onState);
    if (onSize) this.#sizeListeners.set(window, onSize);
    for (const name of ["WM_STATE", "WM_NAME", "_NET_WM_NAME", "_NET_WM_ICON", "WM_NORMAL_HINTS"]) await this.connection.atom(name);
    await this.#select(window, EventMask.PropertyChange | EventMask.StructureNotify);
  }

  async setTitle(window: number, title: string): Promise<void> {
    this.#override(window).title = title;
    await this.#applyTitle(window);
  }

  /** BGRA pixels, as _NET_WM_ICON carries them (ARGB cardinals, little-endian). */
  async setIcon(window: number, width: number, height: number, bgra: Buffer): Promise<void> {
    const data = Buffer.alloc(8 + bgra.length);
    data.writeUInt32LE(width, 0);
    data.writeUInt32LE(height, 4);
    bgra.copy(data, 8);
    this.#override(window).icon = data;
    await this.#applyIcon(window);
  }

  async setMinimumSize(window: number, width: number, height: number): Promise<void> {
    this.#override(window).minimum = [width, height];
    await this.#applyMinimum(window);
  }

  #override(window: number): Overrides {
    let entry = this.#overrides.get(window);
    if (!entry) this.#overrides.set(window, (entry = {}));
    return entry;
  }

  async #applyTitle(window: number): Promise<void> {
    const title = this.#overrides.get(window)?.title;
    if (title === undefined) return;
    const x = this.connection;
    for (const property of ["_NET_WM_NAME", "WM_NAME"]) {
      const value = await x.getProperty(window, property);
      if (value && value.data.toString("utf8") === title) continue;
      await x.setText(window, property, title);
    }
  }

  async #applyIcon(window: number): Promise<void> {
    const icon = this.#overrides.get(window)?.icon;
    if (!icon) return;
    const value = await this.connection.getProperty(window, "_NET_WM_ICON", icon.length + 4);
    if (value && value.data.equals(icon)) return;
    await this.connection.changeProperty(window, "_NET_WM_ICON", "CARDINAL", 32, icon);
  }

  async #applyMinimum(window: number): Promise<void> {
    const minimum = this.#overrides.get(window)?.minimum;
    if (!minimum) return;
    const x = this.connection;
    const hints = await x.getCardinals(window, "WM_NORMAL_HINTS");
    while (hints.length < 18) hints.push(0);
    if ((hints[0] & P_MIN_SIZE) && hints[5] === minimum[0] && hints[6] === minimum[1]) return;
    hints[0] |= P_MIN_SIZE;
    hints[5] = minimum[0];
    hints[6] = minimum[1];
    await x.setCardinals(window, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", hints);
  }

  /** Hidden from the screen and the taskbar (to the tray): withdrawn. */
  async hide(window: number): Promise<void> {
    await this.#withdraw(window);
  }

  /**
   * Shown again and raised; or, `minimized`, mapped straight to the taskbar (the ICCCM initial
   * state): a minimise asked for after the window is shown can be lost or undone by the window
   * manager while it is still taking the window.
   */
  async show(window: number, options: { minimized?: boolean } = {}): Promise<void> {
    const x = this.connection;
    const hints = await x.getCardinals(window, "WM_HINTS");
    const wanted = options.minimized === true ? ICONIC_STATE : NORMAL_STATE;
    if (options.minimized === true || ((hints[0] ?? 0) & STATE_HINT && hints[2] !== NORMAL_STATE)) {
      while (hints.length < 9) hints.push(0);
      hints[0] = (hints[0] ?? 0) | STATE_HINT;
      hints[2] = wanted;
      await x.setCardinals(window, "WM_HINTS", "WM_HINTS", hints);
    }
    await x.map(window);
    if (options.minimized !== true) await x.sendClientMessage(this.root, window, "_NET_ACTIVE_WINDOW", [2, 0, 0]);
  }

  /**
   * Minimised through the window manager (the ICCCM change-state request) on our own connection,
   * so that it comes after the show and activation sent there: the browser's own request, on its
   * connection, may reach the window manager first and be undone by the activation. Waits for the
   * window manager to take the window first; false without a window manager or when it does not
   * minimise the window in time.
   */
  async minimize(window: number, timeoutMs = 5000): Promise<boolean> {
    const x = this.connection;
    if ((await x.getCardinals(this.root, "_NET_SUPPORTING_WM_CHECK")).length === 0) return false;
    const end = Date.now() + timeoutMs;
    let state = await this.state(window);
    while (state === "withdrawn") {
      if (Date.now() > end) return false;
      await sleep(40);
      state = await this.state(window);
    }
    if (state === "minimized") return true;
    await x.sendClientMessage(this.root, window, "WM_CHANGE_STATE", [ICONIC_STATE]);
    while ((await this.state(window)) !== "minimized") {
      if (Date.now() > end) return false;
      await sleep(40);
    }
    return true;
  }

  /** Adds or removes a _NET_WM_STATE flag (for example "_NET_WM_STATE_ABOVE") through the window manager. */
  async setWindowState(window: number, flag: string, on: boolean): Promise<void> {
    const atom = await this.connection.atom(flag);
    await this.connection.sendClientMessage(this.root, window, "_NET_WM_STATE", [on ? 1 : 0, atom, 0, 1]);
  }

  /** "minimized", "normal" or "withdrawn", as the window manager has it. */
  async state(window: number): Promise<"normal" | "minimized" | "withdrawn"> {
    const value = await this.connection.getCardinals(window, "WM_STATE");
    if (value[0] === ICONIC_STATE) return "minimized";
    if (value[0] === NORMAL_STATE) return "normal";
    return "withdrawn";
  }

  forget(window: number): void {
    this.#overrides.delete(window);
    this.#stateListeners.delete(window);
    this.#sizeListeners.delete(window);
    this.#masks.delete(window);
    this.#held.delete(window);
    this.#placements.delete(window);
    this.#mapped.delete(window);
  }

  #onEvent(event: X11Event): void {
    const x = this.connection;
    if (event.type === Event.CreateNotify && event.parent === this.root && event.overrideRedirect === false && this.#claiming()) {
      this.#newcomers.add(event.window);
      // Its properties are watched first, so that a class set after the first look is seen.
      // A browser's short-lived windows are often gone before they are looked at: no fault.
      x.selectInput(event.window, (this.#masks.get(event.window) ?? 0) | EventMask.PropertyChange)
        .then(() => this.#inspect(event.window))
        .catch(() => this.#newcomers.delete(event.window));
    }
    if (event.type === Event.PropertyNotify && this.#newcomers.has(event.window) && event.atom === WM_CLASS_ATOM) {
      this.#inspect(event.window).catch(() => this.#newcomers.delete(event.window));
    }
    if ((event.type === Event.DestroyNotify || event.type === Event.MapNotify || event.type === Event.ReparentNotify) && this.#newcomers.delete(event.window)) {
      // Mapped or taken by the window manager first: hold() takes it from there.
      if (event.type !== Event.DestroyNotify) x.selectInput(event.window, this.#masks.get(event.window) ?? 0).catch(() => undefined);
    }
    if (event.type === Event.PropertyNotify && this.#overrides.has(event.window)) {
      const name = x.atomName(event.atom ?? 0);
      const work =
        name === "_NET_WM_NAME" || name === "WM_NAME" ? this.#applyTitle(event.window)
        : name === "_NET_WM_ICON" ? this.#applyIcon(event.window)
        : name === "WM_NORMAL_HINTS" ? this.#applyMinimum(event.window)
        : null;
      work?.catch((error) => this.#onError(error));
    }
    if (event.type === Event.PropertyNotify && this.#stateListeners.has(event.window) && x.atomName(event.atom ?? 0) === "WM_STATE") {
      const listener = this.#stateListeners.get(event.window)!;
      this.state(event.window).then(listener, () => undefined);
    }
    if (event.type === Event.ConfigureNotify && event.event === event.window && event.width && event.height) {
      this.#sizeListeners.get(event.window)?.(event.width, event.height);
    }
    // A window manager that let go late may put the window back on the root window: it goes back.
    if (event.type === Event.ReparentNotify && event.event === event.window) {
      const parent = this.#held.get(event.window);
      if (parent !== undefined && event.parent !== parent) {
        const placement = this.#placements.get(event.window) ?? { x: 0, y: 0, width: 1, height: 1, visible: false };
        x.reparent(event.window, parent, placement.x, placement.y)
          .then(() => this.place(event.window, placement))
          .catch((error) => this.#onError(error));
      }
    }
    // Unmapped by someone else (the browser itself): the next placement maps it again.
    if (event.type === Event.UnmapNotify && event.event === event.window && this.#held.has(event.window)) {
      this.#mapped.delete(event.window);
    }
    if (event.type === Event.DestroyNotify && event.event === event.window) this.forget(event.window);
  }
}
