// A private desktop for headed tests: its own Xvfb on a free display, a small window manager
// (openbox), a private session bus with an unlocked gnome-keyring and the stand-in notification
// service, and screenshots of the whole X screen read back as pixels. Nothing of the developer's
// own desktop is touched; everything started here ends in stop().
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PNG } from "pngjs";
import { X11Connection } from "../../src/runtime/os/x11.js";
import { findProgram } from "../../src/runtime/os/desktop-env.js";
import { startNotificationService, type NotificationService } from "./notification-service.js";
import { PROJECT_ROOT } from "./paths.js";
import { endMarked } from "./process-mark.js";
import { startPrivateBus, type PrivateBus } from "./private-bus.js";

export interface DesktopOptions {
  width?: number;
  height?: number;
  /** Start openbox (default true): minimising, frames and a client list need a window manager. */
  windowManager?: boolean;
  /** Start gnome-keyring on the bus, unlocked with this password (default: a fixed test password; false: none). */
  keyring?: string | false;
  /** Start the stand-in notification service (default true). */
  notifications?: boolean;
}

export type Rgb = [number, number, number];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole screen at one moment. */
export class Screenshot {
  constructor(readonly width: number, readonly height: number, readonly rgba: Buffer) {}

  pixel(x: number, y: number): Rgb {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) throw new RangeError(`pixel ${x},${y} is off the screen`);
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    return [this.rgba[at], this.rgba[at + 1], this.rgba[at + 2]];
  }

  /** The share (0..1) of the rectangle's pixels within `tolerance` of the colour on every channel. */
  share(rect: Rect, color: Rgb, tolerance = 8): number {
    let hits = 0;
    let total = 0;
    const x0 = Math.max(0, Math.floor(rect.x));
    const y0 = Math.max(0, Math.floor(rect.y));
    const x1 = Math.min(this.width, Math.floor(rect.x + rect.width));
    const y1 = Math.min(this.height, Math.floor(rect.y + rect.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        total++;
        const at = (y * this.width + x) * 4;
        if (Math.abs(this.rgba[at] - color[0]) <= tolerance && Math.abs(this.rgba[at + 1] - color[1]) <= tolerance && Math.abs(this.rgba[at + 2] - color[2]) <= tolerance) hits++;
      }
    }
    return total ? hits / total : 0;
  }

  /** The smallest rectangle that holds every pixel of the colour (null when there is none). */
  boundsOf(color: Rgb, tolerance = 8): Rect | null {
    let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const at = (y * this.width + x) * 4;
        if (Math.abs(this.rgba[at] - color[0]) <= tolerance && Math.abs(this.rgba[at + 1] - color[1]) <= tolerance && Math.abs(this.rgba[at + 2] - color[2]) <= tolerance) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          if (y > y1) y1 = y;
        }
      }
    }
    return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this.rgba.copy(png.data);
    return PNG.sync.write(png);
  }

  async save(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, this.png());
  }
}

export interface Desktop {
  /** ":N" */
  display: string;
  /** The environment of a process on this desktop and nowhere else (DISPLAY, the private bus, HOME and XDG folders). */
  env: NodeJS.ProcessEnv;
  bus: PrivateBus;
  /** null when started without it. */
  notifications: NotificationService | null;
  /** A connection of the test's own to the display. */
  x11: X11Connection;
  screenshot(): Promise<Screenshot>;
  /** Where a window is on screen, its size, and whether it is viewable. */
  windowGeometry(window: number): Promise<Rect & { viewable: boolean }>;
  /** Windows the window manager lists as its clients (what a taskbar shows). */
  clientList(): Promise<number[]>;
  /** The window whose title is the text (searched through the whole tree). */
  findWindowByTitle(title: string, timeoutMs?: number): Promise<number>;
  /**
   * Starts a program on this desktop (for example `node dist/src/main.js` with WA_TEST_MODE and
   * friends in `env`): the desktop's environment plus `env`. stop() ends it, and everything it
   * started, if it is still running.
   */
  start(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; stdio?: SpawnOptions["stdio"]; cwd?: string }): ChildProcess;
  /** Ends every program started on this desktop (and what they started), the servers, the bus. */
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

function need(program: string, env: NodeJS.ProcessEnv): string {
  const path = findProgram(program, env);
  if (!path) throw new Error(`${program} is not installed: run npm run setup`);
  return path;
}

/** Xvfb on the first free display it finds itself (-displayfd). */
async function startXvfb(env: NodeJS.ProcessEnv, width: number, height: number): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(need("Xvfb", env), ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => {
    if (errors.length < 4000) errors += d;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 20000);
    (child.stdio[3] as NodeJS.ReadableStream).setEncoding("utf8");
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (d: string) => {
      text += d;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited: ${errors}`));
    });
  });
  return { child, display };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a private desktop; the caller must stop() it (in an after hook). */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  const bus = await startPrivateBus();
  const children: ChildProcess[] = [];
  let x11: X11Connection | null = null;
  let notifications: NotificationService | null = null;
  // Every process of this desktop carries the mark, so that none outlives it.
  const mark = randomBytes(12).toString("hex");
  const programs: ChildProcess[] = [];
  const stop = async () => {
    for (const program of programs) await stopChild(program);
    await endMarked(DESKTOP_MARK, mark);
    notifications?.stop();
    x11?.close();
    for (const child of children.reverse()) await stopChild(child);
    await bus.stop();
  };
  try {
    if (options.keyring !== false) await bus.startKeyring(options.keyring ?? "desktop-test-keyring");
    if (options.notifications !== false) notifications = await startNotificationService(bus);
    const xvfb = await startXvfb(bus.env, width, height);
    children.push(xvfb.child);
    const env: NodeJS.ProcessEnv = { ...bus.env, DISPLAY: xvfb.display, [DESKTOP_MARK]: mark };
    delete env.WAYLAND_DISPLAY;
    x11 = await X11Connection.open({ env });
    const connection = x11;
    if (options.windowManager !== false) {
      const wm = spawn(need("openbox", env), ["--sm-disable"], { env, stdio: "ignore" });
      children.push(wm);
      // Ready once it names itself on the root window.
      let ready = false;
      for (let i = 0; i < 400 && !ready; i++) {
        ready = (await connection.getCardinals(connection.screen.root, "_NET_SUPPORTING_WM_CHECK")).length > 0;
        if (!ready) await sleep(50);
      }
      if (!ready) throw new Error("openbox did not start");
    }
    const root = connection.screen.root;
    const desktop: Desktop = {
      display: xvfb.display,
      env,
      bus,
      notifications,
      x11: connection,
      async screenshot() {
        const image = await connection.getImage(root, 0, 0, connection.screen.width, connection.screen.height);
        return new Screenshot(image.width, image.height, image.rgba);
      },
      async windowGeometry(window) {
        const geometry = await connection.getGeometry(window);
        const at = await connection.translate(window, root);
        const attributes = await connection.getAttributes(window);
        return { x: at.x, y: at.y, width: geometry.width, height: geometry.height, viewable: attributes.mapState === 2 };
      },
      clientList: () => connection.getCardinals(root, "_NET_CLIENT_LIST"),
      async findWindowByTitle(title, timeoutMs = 20000) {
        const end = Date.now() + timeoutMs;
        for (;;) {
          const queue = [root];
          while (queue.length) {
            const window = queue.shift()!;
            const name = (await connection.getText(window, "_NET_WM_NAME").catch(() => null)) ?? (await connection.getText(window, "WM_NAME").catch(() => null));
            if (window !== root && name === title) return window;
            const tree = await connection.queryTree(window).catch(() => null);
            if (tree) queue.push(...tree.children);
          }
          if (Date.now() > end) throw new Error(`no window titled ${JSON.stringify(title)}`);
          await sleep(100);
        }
      },
      start(command, args, options = {}) {
        const child = spawn(command, [...args], { cwd: options.cwd ?? PROJECT_ROOT, env: { ...env, ...options.env, [DESKTOP_MARK]: mark }, stdio: options.stdio ?? "ignore" });
        programs.push(child);
        return child;
      },
      stop,
    };
    return desktop;
  } catch (error) {
    await stop();
    throw error;
  }
}

const DESKTOP_MARK = "VARESK_TEST_DESKTOP";

/** Screenshots of failing or interesting moments go here (kept out of the source tree). */
export const SCREENSHOT_DIR = join(PROJECT_ROOT, "test-output", "desktop");
