// Baselines of bare Chromium for the workbench's benchmarks: the same browser started directly
// (no runtime, no driver, no front proxy; the executable is the caller's, so that both sides may
// go through the same launch script), measured the way the workbench side is measured: a start
// ends when the page has painted (as the page itself reports) and its window is mapped, a window
// counts as shown when its pixels are on the X screen, memory is summed over every process of
// the browser.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, isRoot } from "../src/runtime/chromium/launch.js";
import { Event, EventMask, X11Connection } from "../src/runtime/os/x11.js";
import { X11Desktop } from "../src/runtime/chromium/x11-windows.js";

export interface ProcessMemory {
  processes: number;
  rssMiB: number;
  pssMiB: number;
}

/**
 * Resident and proportional memory of the browsers started on these profile folders and all
 * their children, and of the given processes of ours (for example the node process that drives
 * them) with theirs.
 */
export function profileMemory(profiles: readonly string[], own: readonly number[] = []): ProcessMemory {
  const parents = new Map<number, number>();
  const roots = new Set<number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      // Chromium rewrites its own command line as one text, so the switches are found inside it.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const has = (flag: string) => cmdline.includes(`${flag}\0`) || cmdline.includes(`${flag} `) || cmdline.endsWith(flag);
      if (!cmdline.includes("--type=") && profiles.some((p) => has(`--user-data-dir=${p}`))) roots.add(pid);
    } catch {
      // the process ended meanwhile
    }
  }
  const members = new Set<number>([...roots, ...own.filter((pid) => parents.has(pid))]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!members.has(pid) && members.has(ppid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  let rss = 0;
  let pss = 0;
  for (const pid of members) {
    try {
      rss += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
      pss += Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return { processes: members.size, rssMiB: rss / 1024, pssMiB: pss / 1024 };
}

/** The switches every bare browser gets: what any start of this Chromium on this machine needs, nothing of ours. */
export function bareArguments(profile: string, headless: boolean): string[] {
  const args = [`--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", "--disable-gpu", "--test-type", "--password-store=basic"];
  if (headless) args.push("--headless=new");
  if (isRoot()) args.push("--no-sandbox");
  return args;
}

export interface PaintServer {
  origin: string;
  /** A page of the given body whose first paint is reported to the server; `id` names the report. */
  pageURL(id: string, body?: string): string;
  /** Epoch milliseconds of the page's first paint, once reported. */
  firstPaint(id: string, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

/** A loopback server of pages that report their own first paint (epoch time, as the page's clock has it). */
export async function startPaintServer(): Promise<PaintServer> {
  const reports = new Map<string, number>();
  const waiters = new Map<string, (t: number) => void>();
  const bodies = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/painted") {
      const id = url.searchParams.get("id") ?? "";
      const t = Number(url.searchParams.get("t"));
      reports.set(id, t);
      waiters.get(id)?.(t);
      res.writeHead(204).end();
      return;
    }
    // The id is in the path: an application window's class is made of the host and path.
    const id = decodeURIComponent(url.pathname.replace(/^\/p\//, ""));
    const body = bodies.get(id) ?? "<p>a page</p>";
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>bench ${id}</title><script>
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.name !== "first-paint") continue;
    fetch("/painted?id=${encodeURIComponent(id)}&t=" + (performance.timeOrigin + entry.startTime));
  }
}).observe({ type: "paint", buffered: true });
</script></head><body>${body}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageURL(id, body) {
      if (body !== undefined) bodies.set(id, body);
      return `${origin}/p/${encodeURIComponent(id)}`;
    },
    firstPaint(id, timeoutMs = 60000) {
      const known = reports.get(id);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no first paint of ${id}`)), timeoutMs);
        waiters.set(id, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGKILL"), 10000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export interface MapWatch {
  /** Epoch milliseconds of the last time the window's top-level (its frame) was mapped, null if never. */
  readonly x11: X11Connection;
  mappedAt(window: number): Promise<number | null>;
  close(): void;
}

/**
 * Notes when each top-level window of the display is mapped: a page that has painted is seen
 * only once its window is on the screen, so a start ends at the later of the two.
 */
export async function watchMaps(env: NodeJS.ProcessEnv): Promise<MapWatch> {
  const x11 = await X11Connection.open({ env });
  const root = x11.screen.root;
  const maps = new Map<number, number>();
  x11.onEvent((event) => {
    if (event.type === Event.MapNotify && event.event === root) maps.set(event.window, Date.now());
  });
  await x11.selectInput(root, EventMask.SubstructureNotify);
  await x11.sync();
  return {
    x11,
    async mappedAt(window) {
      let top = window;
      for (let tree = await x11.queryTree(top); tree.parent !== root; tree = await x11.queryTree(top)) top = tree.parent;
      return maps.get(top) ?? maps.get(window) ?? null;
    },
    close: () => x11.close(),
  };
}

/** The client window of the display's window manager that belongs to the process. */
export async function windowOfProcess(x11: X11Connection, pid: number, timeoutMs = 60000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (const id of await x11.getCardinals(x11.screen.root, "_NET_CLIENT_LIST").catch((): number[] => [])) {
      const owner = await x11.getCardinals(id, "_NET_WM_PID").catch((): number[] => []);
      if (owner[0] === pid) return id;
    }
    if (Date.now() > end) throw new Error(`no window of process ${pid}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface BareOptions {
  /** The environment of the browser: with DISPLAY it is headed on that display, else headless. */
  env?: NodeJS.ProcessEnv;
  executable?: string;
}

function headlessFor(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY;
}

/** Milliseconds from starting a bare Chromium on a fresh profile with one page to that page's first paint. */
export async function bareStartToFirstPaint(paint: PaintServer, options: BareOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const profile = await mkdtemp(join(tmpdir(), "varesk-bare-start-"));
  const id = `start-${randomBytes(6).toString("hex")}`;
  const url = paint.pageURL(id);
  const headless = headlessFor(env);
  const watch = headless ? null : await watchMaps(env);
  const started = Date.now();
  const child = spawn(options.executable ?? findChromium(undefined, env), [...bareArguments(profile, headless), headless ? url : `--app=${url}`], { env, stdio: "ignore" });
  try {
    const painted = await paint.firstPaint(id);
    if (!watch) return painted - started;
    // The launch scripts exec the browser: its window carries the spawned process's id.
    const window = await windowOfProcess(watch.x11, child.pid!);
    const mapped = await watch.mappedAt(window);
    if (mapped === null) throw new Error("the bare window's mapping was not seen");
    return Math.max(painted, mapped) - started;
  } finally {
    watch?.close();
    await stop(child);
    await rm(profile, { recursive: true, force: true });
  }
}

export interface BareProfiles {
  profiles: string[];
  memory(): ProcessMemory;
  stop(): Promise<void>;
}

/** `count` bare browsers, each on its own profile with the page, as many accounts would have them. */
export async function startBareProfiles(count: number, url: string, options: BareOptions = {}): Promise<BareProfiles> {
  const env = options.env ?? process.env;
  const headless = headlessFor(env);
  const executable = options.executable ?? findChromium(undefined, env);
  const profiles: string[] = [];
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const profile = await mkdtemp(join(tmpdir(), "varesk-bare-profile-"));
    profiles.push(profile);
    children.push(spawn(executable, [...bareArguments(profile, headless), headless ? url : `--app=${url}`], { env, stdio: "ignore" }));
  }
  return {
    profiles,
    memory: () => profileMemory(profiles),
    async stop() {
      await Promise.all(children.map(stop));
      await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
    },
  };
}

/** Polls the screen's pixels in the rectangle until most of them have the colour; milliseconds from `since`. */
export async function untilDrawn(x11: X11Connection, rect: { x: number; y: number; width: number; height: number }, color: [number, number, number], since: number, timeoutMs = 30000): Promise<number> {
  const end = since + timeoutMs;
  for (;;) {
    const image = await x11.getImage(x11.screen.root, rect.x, rect.y, rect.width, rect.height);
    let hits = 0;
    for (let i = 0; i < image.rgba.length; i += 4) {
      if (Math.abs(image.rgba[i] - color[0]) <= 8 && Math.abs(image.rgba[i + 1] - color[1]) <= 8 && Math.abs(image.rgba[i + 2] - color[2]) <= 8) hits++;
    }
    if (hits >= 0.95 * rect.width * rect.height) return performance.now() - since;
    if (performance.now() > end) throw new Error("the page was not drawn in time");
  }
}

export interface BareWindow {
  /** The X window of the browser's application window. */
  window: number;
  /** Withdraws the window (prepared, off the screen). */
  hide(): Promise<void>;
  /** Maps the window and answers the milliseconds until its page's pixels are on the screen in the rectangle. */
  show(probe: { x: number; y: number; width: number; height: number }): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A bare Chromium application window with a prepared page filled with one colour, on the
 * display of `env`: the baseline of showing an account's page that is already loaded.
 */
export async function startBareWindow(paint: PaintServer, color: [number, number, number], options: BareOptions & { env: NodeJS.ProcessEnv }): Promise<BareWindow> {
  const env = options.env;
  const desktop = await X11Desktop.open(env, () => undefined);
  if (!desktop) throw new Error("no X display for the bare window");
  const profile = await mkdtemp(join(tmpdir(), "varesk-bare-window-"));
  const token = `barewin${randomBytes(8).toString("hex")}`;
  const url = paint.pageURL(token, `<style>html,body{margin:0;height:100%;background:rgb(${color.join(",")})}</style>`);
  const child = spawn(options.executable ?? findChromium(undefined, env), [...bareArguments(profile, false), `--app=${url}`], { env, stdio: "ignore" });
  try {
    await paint.firstPaint(token);
    const window = await desktop.findWindow(token);
    if (window === null) throw new Error("the bare window was not found");
    const x11 = desktop.connection;
    return {
      window,
      hide: () => desktop.hide(window),
      async show(probe) {
        const since = performance.now();
        await desktop.show(window);
        return untilDrawn(x11, probe, color, since);
      },
      async stop() {
        await stop(child);
        desktop.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stop(child);
    desktop.close();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/** The share of a probe's pixels that counts a page as shown (the workbench side counts the same). */
export const SHOWN_SHARE = 0.97;

/** Share of the rectangle's screen pixels that match the reference (taken of the same rectangle). */
async function agreeing(x11: X11Connection, rect: { x: number; y: number; width: number; height: number }, reference: Buffer): Promise<number> {
  const image = await x11.getImage(x11.screen.root, rect.x, rect.y, rect.width, rect.height);
  let same = 0;
  for (let i = 0; i < image.rgba.length; i += 4) {
    if (Math.abs(image.rgba[i] - reference[i]) <= 12 && Math.abs(image.rgba[i + 1] - reference[i + 1]) <= 12 && Math.abs(image.rgba[i + 2] - reference[i + 2]) <= 12) same++;
  }
  return same / (rect.width * rect.height);
}

export interface BarePageWindow {
  window: number;
  hide(): Promise<void>;
  /** Maps the window and answers the milliseconds until the probe shows what it showed when the page was first drawn. */
  show(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * A bare Chromium application window with a prepared page (any address) at the given place and
 * size: the baseline of showing an account's page that is already loaded, the same page. The
 * probe, inside the place, is pictured once the page has settled; a show counts when the screen
 * agrees with that picture again.
 */
export async function startBarePageWindow(
  url: string, place: { x: number; y: number; width: number; height: number }, probe: { x: number; y: number; width: number; height: number },
  options: BareOptions & { env: NodeJS.ProcessEnv; settleMs?: number; extraArguments?: string[] },
): Promise<BarePageWindow> {
  const env = options.env;
  const desktop = await X11Desktop.open(env, () => undefined);
  if (!desktop) throw new Error("no X display for the bare window");
  const profile = await mkdtemp(join(tmpdir(), "varesk-bare-window-"));
  const args = [...bareArguments(profile, false), ...(options.extraArguments ?? []), `--window-position=${place.x},${place.y}`, `--window-size=${place.width},${place.height}`, `--app=${url}`];
  const child = spawn(options.executable ?? findChromium(undefined, env), args, { env, stdio: "ignore" });
  const x11 = desktop.connection;
  const cleanup = async () => {
    await stop(child);
    desktop.close();
    await rm(profile, { recursive: true, force: true });
  };
  try {
    const shown = await windowOfProcess(x11, child.pid!);
    await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? 5000));
    const reference = (await x11.getImage(x11.screen.root, probe.x, probe.y, probe.width, probe.height)).rgba;
    return {
      window: shown,
      hide: () => desktop.hide(shown),
      async show() {
        // What is under the withdrawn window must differ from the page, or nothing would be measured.
        const before = await agreeing(x11, probe, reference);
        if (before > SHOWN_SHARE) throw new Error(`the screen under the bare window already shows its page's picture (${before.toFixed(3)} of the probe agree)`);
        const since = performance.now();
        await desktop.show(shown);
        for (;;) {
          const share = await agreeing(x11, probe, reference);
          if (share > SHOWN_SHARE) return performance.now() - since;
          if (performance.now() - since > 30000) throw new Error(`the bare page was not shown in time (${share.toFixed(3)} of the probe agree)`);
        }
      },
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
