// The whole workbench as a person meets it: `node dist/src/main.js` in the development fixture
// mode (the chat services' real addresses served by the test-page server) against the stand-in
// account server, on a private desktop (Xvfb, openbox, session bus with
// a keyring and the notification stand-in). Every action a person takes is real input into the
// real windows (xdotool pointer and keys); the tests look at screenshots of the whole screen.
// The pages are read (element rectangles, texts, their own rendering) over a loopback DevTools
// port that a `chromium` of the test's own adds; only where a person has no action (a customer's
// message arriving) does a test run the chat test page's hooks in the page's main world.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdir, readdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { createAccountServer, type AccountServer, type AccountServerOptions } from "../support/account-server.js";
import { SCREENSHOT_DIR, Screenshot, startDesktop, type Desktop, type DesktopOptions, type Rect } from "../support/desktop.js";
import { DevToolsPage, devToolsChromium, devToolsPort, findPage } from "../support/devtools.js";
import { tempDir } from "../support/paths.js";
import { startWebchatFixtureServer, WHATSAPP_TEST_PAGE, type WebchatFixtureServer } from "../support/webchat-fixture-server.js";
import { translate } from "../../src/core/localisation.js";
import { Event, EventMask } from "../../src/runtime/os/x11.js";

export const WINDOW_TITLE = "Varesk翻译工作台";
/** The shell window's title in the English and in the Traditional Chinese interface. */
export const WINDOW_TITLE_EN = "Varesk Translation Workbench";
export const WINDOW_TITLE_TW = "Varesk翻譯工作臺";
export const USER = Object.freeze({ name: "demouser", email: "demo@example.com", password: "demo-pass-1" });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the probe answers something truthy; the failure names what was awaited. */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    // A probe that never answers (a page stopped by a box of its own) fails by name too.
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the probe did not answer")), Math.max(1000, end - Date.now() + 1000));
    });
    try {
      const value = await Promise.race([probe(), hung]);
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    } finally {
      clearTimeout(timer);
    }
    if (Date.now() > end) throw new Error(`${what}: not in time${last ? ` (${String(last)})` : ""}`);
    await sleep(150);
  }
}

export interface WorkbenchDesktopOptions {
  /** Every non-ASCII character the test types: given keys of their own before anything starts. */
  characters?: string;
  server?: AccountServerOptions;
  /** The private desktop's own services (a keyring, the notification stand-in). */
  desktop?: Pick<DesktopOptions, "keyring" | "notifications">;
  width?: number;
  height?: number;
  /**
   * The user-data folder is an installed build's own, "Lintoro" in the desktop's XDG config folder
   * (an installed build refuses WA_TEST_DATA), instead of a folder of the test's.
   */
  installed?: boolean;
}

/** Where a shell or chat page puts an element, in the page's own pixels. */
export interface PageRect extends Rect {
  text: string;
}

export interface WorkbenchDesktop {
  readonly desktop: Desktop;
  readonly server: AccountServer;
  /** The test-page server: the route of every account page in the fixture mode. */
  readonly fixtures: WebchatFixtureServer;
  /** The workbench's user-data folder (WA_TEST_DATA), kept across launches. */
  readonly data: string;
  /** The `chromium` the workbench starts: the real one behind the loopback DevTools port. */
  readonly chromium: string;
  /**
   * Starts the workbench (`program`: command and arguments, by default `node dist/src/main.js`)
   * and waits for the shell page to be drawn.
   */
  launch(extraEnv?: NodeJS.ProcessEnv, program?: readonly string[]): Promise<void>;
  /**
   * Starts the workbench the way a person tries it, `npm run demo` (its own servers, the
   * harness's user and data folder), and waits for the shell page to be drawn.
   */
  launchDemo(extraEnv?: NodeJS.ProcessEnv): Promise<void>;
  /** What `npm run demo` printed so far (empty for a plain launch). */
  output(): string;
  /** A PATH for launch() with every program of the workbench's PATH but the named ones (a desktop that lacks them). */
  pathWithout(...programs: string[]): Promise<string>;
  /** Resolves with the exit code once the workbench has ended. */
  exited(): Promise<number | null>;
  /** What the last launched workbench wrote on standard error (its first 20000 characters). */
  stderr(): string;
  isRunning(): boolean;
  /**
   * Closes the shell window as a person does (Alt+F4) and waits for the program to end (for one
   * that restarted itself, for its shell browser to end; then null).
   */
  quit(): Promise<number | null>;
  /**
   * Sends the program signals, one right after the other (Ctrl+C in its terminal is SIGINT; the
   * program that started it may pass one on as well), and waits for it to end.
   */
  interrupt(...signals: NodeJS.Signals[]): Promise<number | null>;
  /**
   * Waits for the workbench to end and start itself again (its own restart), and for the new
   * shell page to be drawn; answers the old one's exit code. The new program is not this
   * harness's child: quit() is not for it, stop() ends it.
   */
  relaunched(): Promise<number | null>;
  /** The shell page over DevTools (connected again after a new launch). */
  shell(): Promise<DevToolsPage>;
  /** An account's chat page over DevTools. */
  account(accountId: string): Promise<DevToolsPage>;
  /** The shell window's X id. */
  window(): Promise<number>;
  /** The shell window's page on screen (its client area). */
  shellOnScreen(): Promise<Rect>;
  /** The page area (#web-host) on screen. */
  pageArea(): Promise<Rect>;
  /** An element of the shell page on screen (null when absent or not drawn). */
  rectOf(selector: string): Promise<PageRect | null>;
  /** An element of an account's chat page on screen (the page is placed over the page area). */
  rectInAccount(accountId: string, selector: string): Promise<PageRect | null>;
  /** Points at an element of the shell page and presses a mouse button. */
  click(selector: string, button?: 1 | 3): Promise<void>;
  clickInAccount(accountId: string, selector: string): Promise<void>;
  /** Clicks a chat in the account's chat list and waits for it to open under that title. */
  openChat(accountId: string, chatId: string, title: string): Promise<void>;
  clickAt(x: number, y: number, button?: 1 | 3): Promise<void>;
  /** Types on the keyboard (every non-ASCII character must be among `characters`). */
  type(text: string): Promise<void>;
  /** Runs xdotool on this desktop (pointer drags and the like). */
  xdotool(...args: string[]): Promise<string>;
  /** Presses keys by X name ("Return", "ctrl+a"). */
  key(...keys: string[]): Promise<void>;
  /** Clicks into a field of the shell page, selects what it holds and types the text over it. */
  fill(selector: string, text: string): Promise<void>;
  /** Picks an option of a shell page's <select> with the pointer and the arrow keys. */
  choose(selector: string, value: string): Promise<void>;
  /** The shell page's own rendering (DevTools), for comparing with the screen. */
  shellPixels(): Promise<Screenshot>;
  accountPixels(accountId: string): Promise<Screenshot>;
  /** Screenshots until the check passes; the passing (or last) one is saved under test-output/desktop. */
  screen(name: string, check: (shot: Screenshot) => boolean | Promise<boolean>, timeoutMs?: number): Promise<Screenshot>;
  /** until(), with a screenshot of the moment it gave up (test-output/desktop/e2e/failed-*.png). */
  waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<NonNullable<T>>;
  /**
   * Clicks the shell page's element that asks for a confirmation, and answers the browser's box
   * with the keyboard (Return accepts, Escape cancels); answers the box's question.
   */
  clickAndConfirm(selector: string, accept?: boolean): Promise<string>;
  /**
   * Waits for a popped-up menu with these items to be drawn over the window at the pointer, with
   * its first item focused for the keyboard (saved as `name`).
   */
  expectMenu(name: string, items: string[]): Promise<Screenshot>;
  /** The account whose tab is selected ("" when none). */
  selectedAccount(): Promise<string>;
  /**
   * Waits for the screen to show the account's chat page exactly over the page area, and the
   * shell's own pixels around it (saved as `name`).
   */
  expectChat(name: string, accountId: string, timeoutMs?: number): Promise<Screenshot>;
  /** Adds a WhatsApp account through the store and the new-account form; answers its id once its tab is selected. */
  addWhatsApp(name: string, options?: { notifications?: boolean }): Promise<string>;
  /** Signs in on the sign-in screen with typed input and waits for the signed-in shell. */
  signIn(name?: string, password?: string): Promise<void>;
  /** The visible screen or view of the shell page ("auth-view", "lock-screen", "home-view", ...). */
  shownView(): Promise<string>;
  /** Ends the workbench, the desktop and the server; removes the data folder. */
  stop(): Promise<void>;
}

/**
 * A script for a page: every text it shows (text nodes, the placeholder, title and aria-label the
 * interface translates, every option of a list a person can open, the document's title) that holds
 * a Chinese character or Chinese punctuation, except the texts in `kept`. Full-width Latin
 * brackets (the store's "X（Twitter）") are a brand's own spelling, not Chinese.
 */
export function shownChineseTexts(kept: readonly string[] = []): string {
  return `(() => {
  const han = /[\\u3400-\\u9fff\\uf900-\\ufaff\\u3000-\\u303f]/;
  const kept = new Set(${JSON.stringify(kept)});
  const drawn = (e) => e instanceof Element && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
  const found = [];
  const add = (text) => { if (text && han.test(text) && !kept.has(text)) found.push(text); };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!drawn(node.parentElement) || node.parentElement.closest("script, style, template, option")) continue;
    add(node.nodeValue.trim());
  }
  for (const e of document.body.querySelectorAll("[placeholder], [title], [aria-label]")) {
    if (!drawn(e)) continue;
    for (const name of ["placeholder", "title", "aria-label"]) {
      const value = e.getAttribute(name);
      if (value && han.test(value) && !kept.has(value)) found.push(name + "=" + value);
    }
  }
  for (const select of document.body.querySelectorAll("select")) {
    if (!drawn(select)) continue;
    for (const option of select.options) add(option.textContent.trim());
  }
  if (han.test(document.title)) found.push("title=" + document.title);
  return [...new Set(found)];
})()`;
}

/** The shell's own Chinese texts (the names of the Chinese interface languages stay readable to their own readers). */
export const CHINESE_TEXTS = shownChineseTexts(["简体中文 (Simplified Chinese)", "繁體中文 (Traditional Chinese)"]);

// Characters of the Traditional character set (Big5 with its Hong Kong extension).
const TRADITIONAL_SET = (() => {
  const decoder = new TextDecoder("big5");
  const set = new Set<string>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail > 0x7e && trail < 0xa1) continue;
      for (const c of decoder.decode(Uint8Array.of(lead, trail))) set.add(c);
    }
  }
  return set;
})();

/**
 * Of shown Chinese texts, those a Traditional Chinese reader would find Simplified in: a character
 * outside the Traditional set, or a text that converting to Traditional Chinese still changes
 * (并, 里, 于 are Traditional characters too, but not in 合并, 这里, 用于).
 */
export function simplifiedTexts(texts: readonly string[]): string[] {
  return texts.filter((shown) => {
    const text = shown.replace(/^(placeholder|title|aria-label)=/, "");
    return translate("zh-TW", text) !== text || [...text].some((c) => /[\u4e00-\u9fff]/.test(c) && !TRADITIONAL_SET.has(c));
  });
}

/** Share of a rectangle's pixels on which two images agree (within `tolerance` on every channel); `b` is offset by (dx, dy). */
export function agreement(a: Screenshot, rect: Rect, b: Screenshot, dx: number, dy: number, tolerance = 12): number {
  let same = 0;
  let total = 0;
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(a.width, Math.floor(rect.x + rect.width));
  const y1 = Math.min(a.height, Math.floor(rect.y + rect.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const bx = x - dx;
      const by = y - dy;
      if (bx < 0 || by < 0 || bx >= b.width || by >= b.height) continue;
      total++;
      const i = (y * a.width + x) * 4;
      const j = (by * b.width + bx) * 4;
      if (Math.abs(a.rgba[i] - b.rgba[j]) <= tolerance && Math.abs(a.rgba[i + 1] - b.rgba[j + 1]) <= tolerance && Math.abs(a.rgba[i + 2] - b.rgba[j + 2]) <= tolerance) same++;
    }
  }
  return total ? same / total : 0;
}

const inset = (r: Rect, by: number): Rect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });

/** Bands just outside a rectangle, on each side that is inside `within`. */
export function around(r: Rect, within: Rect, band = 6): Rect[] {
  const out: Rect[] = [];
  if (r.y - band >= within.y) out.push({ x: r.x, y: r.y - band, width: r.width, height: band - 1 });
  if (r.y + r.height + band <= within.y + within.height) out.push({ x: r.x, y: r.y + r.height + 1, width: r.width, height: band - 1 });
  if (r.x - band >= within.x) out.push({ x: r.x - band, y: r.y, width: band - 1, height: r.height });
  if (r.x + r.width + band <= within.x + within.width) out.push({ x: r.x + r.width + 1, y: r.y, width: band - 1, height: r.height });
  return out;
}

export interface Placement {
  /** Share of the page area that shows the chat page's own pixels. */
  chat: number;
  /** Share of the page area that shows what the shell itself draws there. */
  shell: number;
  /**
   * Of the page area's pixels where the chat page and the shell differ, the share that shows the
   * chat page (1: the chat page is what is seen; 0: the shell is).
   */
  chatWhereDifferent: number;
  /** Share of the bands around the page area that show the shell's own pixels. */
  outside: number;
}

/** How the screen compares with the account page inside the page area and with the shell around it. */
export function placement(shot: Screenshot, area: Rect, shellAt: Rect, shell: Screenshot, chat: Screenshot | null): Placement {
  const core = inset(area, 2);
  const bands = around(area, shellAt);
  const outside = bands.reduce((sum, band) => sum + agreement(shot, band, shell, shellAt.x, shellAt.y) * band.width * band.height, 0)
    / Math.max(1, bands.reduce((sum, band) => sum + band.width * band.height, 0));
  let chatSame = 0;
  let shellSame = 0;
  let total = 0;
  let different = 0;
  let chatWhereDifferent = 0;
  const close = (a: Buffer, i: number, b: Buffer, j: number) => Math.abs(a[i] - b[j]) <= 12 && Math.abs(a[i + 1] - b[j + 1]) <= 12 && Math.abs(a[i + 2] - b[j + 2]) <= 12;
  for (let y = Math.max(0, core.y); y < Math.min(shot.height, core.y + core.height); y++) {
    for (let x = Math.max(0, core.x); x < Math.min(shot.width, core.x + core.width); x++) {
      const sx = x - shellAt.x;
      const sy = y - shellAt.y;
      const cx = x - area.x;
      const cy = y - area.y;
      if (sx < 0 || sy < 0 || sx >= shell.width || sy >= shell.height) continue;
      total++;
      const i = (y * shot.width + x) * 4;
      const s = (sy * shell.width + sx) * 4;
      const onShell = close(shot.rgba, i, shell.rgba, s);
      if (onShell) shellSame++;
      if (!chat || cx >= chat.width || cy >= chat.height) continue;
      const c = (cy * chat.width + cx) * 4;
      const onChat = close(shot.rgba, i, chat.rgba, c);
      if (onChat) chatSame++;
      if (!close(chat.rgba, c, shell.rgba, s)) {
        different++;
        if (onChat) chatWhereDifferent++;
      }
    }
  }
  return {
    chat: total ? chatSame / total : 0,
    shell: total ? shellSame / total : 0,
    chatWhereDifferent: different ? chatWhereDifferent / different : 0,
    outside,
  };
}

/**
 * Of the rectangle's pixels where `expected` and `other` (both drawn at the rectangle's corner)
 * differ, the share where the screen shows `expected`.
 */
export function prefers(shot: Screenshot, rect: Rect, expected: Screenshot, other: Screenshot, tolerance = 12): number {
  let different = 0;
  let matched = 0;
  const close = (a: Buffer, i: number, b: Buffer, j: number) => Math.abs(a[i] - b[j]) <= tolerance && Math.abs(a[i + 1] - b[j + 1]) <= tolerance && Math.abs(a[i + 2] - b[j + 2]) <= tolerance;
  for (let y = 0; y < Math.min(rect.height, expected.height, other.height); y++) {
    for (let x = 0; x < Math.min(rect.width, expected.width, other.width); x++) {
      const sx = rect.x + x;
      const sy = rect.y + y;
      if (sx < 0 || sy < 0 || sx >= shot.width || sy >= shot.height) continue;
      const e = (y * expected.width + x) * 4;
      const o = (y * other.width + x) * 4;
      if (close(expected.rgba, e, other.rgba, o)) continue;
      different++;
      if (close(shot.rgba, (sy * shot.width + sx) * 4, expected.rgba, e)) matched++;
    }
  }
  return different ? matched / different : 0;
}

/** Pixels of the rectangle within `tolerance` of the colour. */
export function pixelsOf(shot: Screenshot, rect: Rect, color: readonly [number, number, number], tolerance = 40): number {
  return Math.round(shot.share(rect, [...color] as [number, number, number], tolerance) * Math.max(0, Math.floor(rect.width)) * Math.max(0, Math.floor(rect.height)));
}

function decodePng(base64: string): Screenshot {
  const png = PNG.sync.read(Buffer.from(base64, "base64"));
  return new Screenshot(png.width, png.height, png.data);
}

/** The free keycodes of the X keyboard map, and the media keys no test presses. */
async function spareKeycodes(env: NodeJS.ProcessEnv): Promise<number[]> {
  const table = await run("xmodmap", ["-pke"], env);
  const free: number[] = [];
  for (const line of table.split("\n")) {
    const m = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    const code = Number(m[1]);
    const symbols = m[2].trim();
    if (code >= 200 && (symbols === "" || /^XF86\w+( NoSymbol XF86\w+)?$/.test(symbols))) free.push(code);
  }
  return free;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { env, timeout: 30000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

export async function startWorkbenchDesktop(options: WorkbenchDesktopOptions = {}): Promise<WorkbenchDesktop> {
  const folder = await tempDir("varesk-e2e-");
  const desktop = await startDesktop({ width: options.width ?? 1600, height: options.height ?? 1000, ...options.desktop });
  let server: AccountServer | null = null;
  let fixtures: WebchatFixtureServer | null = null;
  try {
    fixtures = await startWebchatFixtureServer();
    server = await createAccountServer({
      users: [{ username: USER.name, email: USER.email, password: USER.password, balance: 200000 }],
      ...options.server,
    });
    const env = desktop.env;
    // Keys of their own for the characters the test types, set before any browser reads the
    // keyboard map: xdotool then never remaps a key while Chromium is still reading the last one.
    const mapped = new Set<string>();
    const characters = [...new Set([...(options.characters ?? "")].filter((c) => c.codePointAt(0)! > 0x7e))];
    if (characters.length) {
      const codes = await spareKeycodes(env);
      assert.ok(codes.length >= characters.length, `only ${codes.length} spare keys for ${characters.length} characters`);
      const args = characters.flatMap((c, i) => ["-e", `keycode ${codes[i]} = U${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`]);
      await run("xmodmap", args, env);
      for (const c of characters) mapped.add(c);
    }
    const bin = join(folder.path, "bin");
    const PATH = await devToolsChromium(bin, env);
    const data = options.installed ? join(env.XDG_CONFIG_HOME!, "Lintoro") : join(folder.path, "data");
    await mkdir(data, { recursive: true });
    return workbenchDesktop(desktop, server, fixtures, data, PATH, join(bin, "chromium"), mapped, folder.cleanup);
  } catch (error) {
    await server?.close();
    await fixtures?.stop();
    await desktop.stop();
    await folder.cleanup();
    throw error;
  }
}

function workbenchDesktop(
  desktop: Desktop, server: AccountServer, fixtures: WebchatFixtureServer, data: string, PATH: string, chromium: string, mapped: Set<string>, cleanup: () => Promise<void>,
): WorkbenchDesktop {
  const env = desktop.env;
  let child: ReturnType<Desktop["start"]> | null = null;
  let exit: Promise<number | null> = Promise.resolve(null);
  let errors = "";
  let demo = false;
  let printed = "";
  let restarts = 0;
  const RESTART_LINE = /the workbench restarts/g;
  let shellPage: DevToolsPage | null = null;
  let shellWindow: number | null = null;
  const accounts = new Map<string, DevToolsPage>();
  const xdo = (...args: string[]) => run("xdotool", args, env);

  async function connect(profile: string, test: (url: string) => boolean): Promise<DevToolsPage> {
    const port = await devToolsPort(profile, 60000);
    return DevToolsPage.open(await findPage(port, test, 60000));
  }

  async function shell(): Promise<DevToolsPage> {
    if (shellPage && (await shellPage.evaluate("1").then(() => true, () => false))) return shellPage;
    shellPage?.close();
    shellPage = await connect(join(data, "DefaultSession"), (url) => url.startsWith("file:") && url.endsWith("/renderer/index.html"));
    return shellPage;
  }

  async function account(accountId: string): Promise<DevToolsPage> {
    const known = accounts.get(accountId);
    if (known && (await known.evaluate("1").then(() => true, () => false))) return known;
    known?.close();
    const page = await connect(join(data, "Partitions", `wa-fixture-${accountId}`), (url) => url.startsWith(WHATSAPP_TEST_PAGE));
    accounts.set(accountId, page);
    return page;
  }

  async function window(): Promise<number> {
    if (shellWindow !== null && (await desktop.clientList()).includes(shellWindow)) return shellWindow;
    shellWindow = await until(async () => {
      for (const id of await desktop.clientList()) {
        const name = await desktop.x11.getText(id, "_NET_WM_NAME").catch(() => null);
        if (name && [WINDOW_TITLE, WINDOW_TITLE_EN, WINDOW_TITLE_TW].some((title) => name.startsWith(title))) return id;
      }
      return null;
    }, "the shell window", 60000);
    return shellWindow;
  }

  async function shellOnScreen(): Promise<Rect> {
    const geometry = await desktop.windowGeometry(await window());
    return { x: geometry.x, y: geometry.y, width: geometry.width, height: geometry.height };
  }

  const RECT = (selector: string) => `(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    if (!e) return null;
    e.scrollIntoView({ block: "nearest", inline: "nearest" });
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || e.disabled === true) return null;
    return { x: r.x, y: r.y, width: r.width, height: r.height, text: (e.innerText ?? e.textContent ?? "").trim() };
  })()`;

  async function rectOf(selector: string): Promise<PageRect | null> {
    const r = await (await shell()).evaluate<PageRect | null>(RECT(selector));
    if (!r) return null;
    const at = await shellOnScreen();
    return { ...r, x: at.x + r.x, y: at.y + r.y };
  }

  async function pageArea(): Promise<Rect> {
    const r = await rectOf("#web-host");
    assert.ok(r, "the page area is drawn");
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }

  async function rectInAccount(accountId: string, selector: string): Promise<PageRect | null> {
    const r = await (await account(accountId)).evaluate<PageRect | null>(RECT(selector));
    if (!r) return null;
    const area = await pageArea();
    return { ...r, x: area.x + r.x, y: area.y + r.y };
  }

  async function clickAt(x: number, y: number, button: 1 | 3 = 1): Promise<void> {
    await xdo("mousemove", String(Math.round(x)), String(Math.round(y)));
    await xdo("click", String(button));
  }

  // The X server takes a click at once and the page handles it in its own time: a count of the
  // buttons the page has seen released tells when it has (its click handlers ran in that task).
  const SEEN = `(() => {
    if (!window.__e2eReleases) {
      Object.defineProperty(window, "__e2eReleases", { value: { count: 0, log: [] } });
      for (const type of ["mousedown", "mouseup"]) window.addEventListener(type, (e) => {
        const seen = window.__e2eReleases;
        seen.log = [...seen.log.slice(-9), type + "@" + e.clientX + "," + e.clientY];
        if (type === "mouseup") seen.count++;
      }, true);
    }
    return window.__e2eReleases.count;
  })()`;

  // Keys the page has handled: a count of the key releases it saw, modifiers aside.
  const KEYS_TAKEN = `(() => {
    if (!window.__e2eKeys) {
      Object.defineProperty(window, "__e2eKeys", { value: { count: 0 } });
      window.addEventListener("keyup", (e) => {
        if (!["Shift", "Control", "Alt", "Meta", "AltGraph"].includes(e.key)) window.__e2eKeys.count++;
      }, true);
    }
    return window.__e2eKeys.count;
  })()`;

  const hex = (id: number | undefined) => (id === undefined || !Number.isInteger(id) ? "none" : `0x${id.toString(16)}`);
  /** A window by its id and the start of its class (a browser's carries its window's token). */
  async function windowName(id: number | undefined): Promise<string> {
    const klass = id === undefined || !Number.isInteger(id) ? null : await desktop.x11.getClass(id).catch(() => null);
    return `${hex(id)}${klass ? ` (${klass[0].slice(0, 40)})` : ""}`;
  }

  /** Records the windows named active on the desktop from now until the returned function is called. */
  async function watchActiveWindow(): Promise<() => Promise<string[]>> {
    const x = desktop.x11;
    const atom = await x.atom("_NET_ACTIVE_WINDOW");
    const named: Promise<number | undefined>[] = [];
    const off = x.onEvent((event) => {
      if (event.type !== Event.PropertyNotify || event.window !== x.screen.root || event.atom !== atom) return;
      named.push(x.getCardinals(x.screen.root, "_NET_ACTIVE_WINDOW").then((value) => value[0], () => undefined));
    });
    await x.selectInput(x.screen.root, EventMask.PropertyChange);
    return async () => {
      off();
      return Promise.all((await Promise.all(named)).map(windowName));
    };
  }

  /** Where the keyboard is as X and the window manager have it, and whether the shell page knows it has it. */
  async function keyboardReport(): Promise<string> {
    const x = desktop.x11;
    const focus = Number((await xdo("getwindowfocus").catch(() => "")).trim() || Number.NaN);
    const [active] = await x.getCardinals(x.screen.root, "_NET_ACTIVE_WINDOW").catch((): number[] => []);
    const shellId = await window().catch(() => undefined);
    const held = shellId === undefined ? [] : await x.queryTree(shellId).then((tree) => tree.children, (): number[] => []);
    const states = await Promise.all(held.map(async (id) => `${hex(id)} ${(await x.getAttributes(id).catch(() => null))?.mapState === 2 ? "shown" : "hidden"}`));
    const pageFocus = await (await shell()).evaluate<boolean>("document.hasFocus()").then(String, () => "?");
    return `X focus ${await windowName(focus)}, _NET_ACTIVE_WINDOW ${await windowName(active)}, shell window ${hex(shellId)} holding [${states.join(", ")}], shell page hasFocus ${pageFocus}`;
  }

  async function clickRect(page: DevToolsPage, r: Rect | null, what: string, button: 1 | 3 = 1): Promise<void> {
    assert.ok(r, `${what} is on the screen`);
    const before = await page.evaluate<number>(SEEN);
    await clickAt(r.x + r.width / 2, r.y + r.height / 2, button);
    const at = `${Math.round(r.x + r.width / 2)},${Math.round(r.y + r.height / 2)}`;
    await api.waitFor(async () => (await page.evaluate<number>(SEEN)) > before, `the page took the click on ${what}`).catch(async (error) => {
      throw new Error(`${String(error)}; clicked at ${at} on screen; the page saw ${JSON.stringify(await page.evaluate("window.__e2eReleases.log").catch(() => null))}`);
    });
  }

  async function type(text: string): Promise<void> {
    for (const c of text) assert.ok(c.codePointAt(0)! <= 0x7e || mapped.has(c), `no key of its own for ${JSON.stringify(c)}`);
    await xdo("type", "--delay", "25", "--", text);
  }

  async function key(...keys: string[]): Promise<void> {
    await xdo("key", "--delay", "60", ...keys);
  }

  async function pixels(page: DevToolsPage): Promise<Screenshot> {
    // Now and then a headed page's capture is never answered although the page goes on drawing
    // (a frame asked for at the moment its window is placed); a capture asked for again answers.
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = (await page.send("Page.captureScreenshot", { format: "png" }, 5000)) as { data: string };
        return decodePng(reply.data);
      } catch (error) {
        if (attempt === 4 || !/got no answer/.test(String(error))) throw error;
      }
    }
  }

  /** Starts a program of the workbench (or the demo) on the desktop and waits for the shell page. */
  async function begin(throughDemo: boolean, program: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
    assert.ok(!api.isRunning(), "one workbench at a time");
    shellPage?.close();
    shellPage = null;
    shellWindow = null;
    for (const page of accounts.values()) page.close();
    accounts.clear();
    demo = throughDemo;
    printed = "";
    restarts = 0;
    child = desktop.start(program[0]!, program.slice(1), { env, stdio: ["ignore", demo ? "pipe" : "ignore", "pipe"] });
    errors = "";
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      printed += d;
    });
    child.stderr!.setEncoding("utf8").on("data", (d: string) => {
      if (errors.length < 20000) errors += d;
    });
    const started = child;
    exit = new Promise((resolve) => started.once("exit", (code) => resolve(code)));
    void exit.then((code) => {
      if (code !== 0 && errors.trim()) console.error(`workbench ended with ${code}:\n${errors.trim()}`);
    });
    const ended = exit.then((code) => {
      throw new Error(`the workbench ended at start (exit ${code}): ${errors.trim().slice(-2000)}`);
    });
    await Promise.race([window(), ended]);
    const page = await Promise.race([shell(), ended]);
    ended.catch(() => undefined);
    await api.waitFor(() => page.evaluate("document.readyState === 'complete' && !!document.querySelector('.screen:not([hidden]), .view:not([hidden])')"), "the shell page drawn", 60000);
  }

  const api: WorkbenchDesktop = {
    desktop,
    server,
    fixtures,
    data,
    chromium,
    async launch(extraEnv = {}, program = [process.execPath, join("dist", "src", "main.js")]) {
      await begin(false, program, {
        PATH, WA_TEST_MODE: "1", WA_FIXTURE: "1", WA_WEBCHAT_FIXTURE_PROXY: fixtures.proxyUrl, WA_WEBCHAT_FIXTURE_SPKI: fixtures.spkiPin,
        WA_ACCOUNT_SERVER_URL: server.url, WA_TEST_DATA: data, ...extraEnv,
      });
    },
    async launchDemo(extraEnv = {}) {
      await begin(true, [process.execPath, join("scripts", "demo.mjs"), "--no-build", "--data", data, "--user", `${USER.name}:${USER.password}`], { PATH, ...extraEnv });
    },
    output: () => printed,
    async pathWithout(...programs) {
      const folder = join(data, "..", `path-without-${programs.join("-")}`);
      const mirrors: string[] = [];
      for (const [index, dir] of PATH.split(":").entries()) {
        const mirror = join(folder, String(index));
        await mkdir(mirror, { recursive: true });
        for (const name of await readdir(dir).catch((): string[] => [])) {
          if (!programs.includes(name)) await symlink(join(dir, name), join(mirror, name)).catch(() => undefined);
        }
        mirrors.push(mirror);
      }
      return mirrors.join(":");
    },
    exited: () => exit,
    stderr: () => errors,
    async relaunched() {
      // The demo stays and starts the workbench again; a plain launch's program ends and the new
      // one is nobody's child here.
      let code: number | null = 0;
      if (demo) {
        const seen = restarts;
        await api.waitFor(() => (printed.match(RESTART_LINE)?.length ?? 0) > seen, "the demo starting the workbench again", 60000);
        restarts = printed.match(RESTART_LINE)?.length ?? 0;
      } else {
        code = await exit;
        child = null;
      }
      shellPage?.close();
      shellPage = null;
      shellWindow = null;
      for (const page of accounts.values()) page.close();
      accounts.clear();
      await window();
      const page = await shell();
      await api.waitFor(() => page.evaluate("document.readyState === 'complete' && !!document.querySelector('.screen:not([hidden]), .view:not([hidden])')"), "the restarted shell page drawn", 60000);
      return code;
    },
    isRunning: () => child !== null && child.exitCode === null && child.signalCode === null,
    async quit() {
      const id = await window();
      await xdo("windowactivate", "--sync", String(id)).catch(() => undefined);
      await key("alt+F4");
      if (!child) {
        // One that restarted itself is nobody's child here: it has ended when its shell browser has.
        const profile = join(data, "DefaultSession");
        await api.waitFor(() => browserProcessOf(profile) === null, "the restarted workbench ended", 60000);
        shellWindow = null;
        return null;
      }
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exit, new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), 60000)))]);
      clearTimeout(timer);
      assert.notEqual(code, "timeout", "the workbench ended after its window closed");
      child = null;
      return code as number | null;
    },
    async interrupt(...signals: NodeJS.Signals[]) {
      assert.ok(child, "interrupt() is for a workbench this harness started");
      const signal = signals.join(", ") || "SIGINT";
      for (const name of signals.length ? signals : ["SIGINT" as const]) child.kill(name);
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exit, new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), 60000)))]);
      clearTimeout(timer);
      assert.notEqual(code, "timeout", `the workbench ended after ${signal}`);
      child = null;
      return code as number | null;
    },
    shell,
    account,
    window,
    shellOnScreen,
    pageArea,
    rectOf,
    rectInAccount,
    async click(selector, button = 1) {
      await clickRect(await shell(), await api.waitFor(() => rectOf(selector), `${selector} drawn`), selector, button);
    },
    async clickInAccount(accountId, selector) {
      const page = await account(accountId);
      // On a loaded machine the chat view is placed over the page area a while after its tab is
      // selected; until then a click lands on the shell.
      await api.waitFor(() => page.evaluate("document.visibilityState === 'visible'"), "the chat page shown");
      await clickRect(page, await api.waitFor(() => rectInAccount(accountId, selector), `${selector} drawn in the chat page`), selector);
    },
    async openChat(accountId, chatId, title) {
      const chat = await account(accountId);
      const row = `#pane-side [data-id="${chatId}"]`;
      await api.waitFor(() => chat.evaluate(`!!document.querySelector(${JSON.stringify(row)})`), "the chat list");
      const open = () => chat.evaluate<boolean>(`document.querySelector("#main .header-title")?.textContent === ${JSON.stringify(title)}`);
      // The test page draws its list anew when a message comes or its store is read again; a
      // press and a release on two drawings of one row make no click, so a person clicks again.
      for (let attempt = 0; attempt < 3 && !(await open()); attempt++) {
        await api.clickInAccount(accountId, row);
        await until(open, `${title}'s chat open`, 10000).catch(() => undefined);
      }
      await api.waitFor(open, `${title}'s chat open`);
    },
    clickAt,
    xdotool: xdo,
    type,
    key,
    async fill(selector, text) {
      const q = JSON.stringify(selector);
      for (let attempt = 1; ; attempt++) {
        await api.click(selector);
        await api.waitFor(async () => (await shell()).evaluate(`document.activeElement === document.querySelector(${q})`), `${selector} focused`);
        const page = await shell();
        const before = await page.evaluate<number>(KEYS_TAKEN);
        // Where the keys may have gone, for a failure: the windows named active while they are typed.
        const namedWhileTyping = await watchActiveWindow();
        await key("ctrl+a", "BackSpace");
        if (text) await type(text);
        const named = namedWhileTyping();
        // The page's own sign that it took the text: it has handled every key (the two that clear
        // the field, then one per character), however long a loaded machine makes that take.
        const wanted = before + 2 + [...text].length;
        await api.waitFor(async () => (await page.evaluate<number>(KEYS_TAKEN)) >= wanted, `the shell page took the keys typed into ${selector}`, 60000).catch(async (error: unknown) => {
          const taken = await page.evaluate<number>(KEYS_TAKEN).then((count) => count - before, () => "?");
          const active = (await named).join(", ") || "none";
          throw new Error(`${error instanceof Error ? error.message : String(error)} (took ${taken} of ${wanted - before}; named active while typing: ${active}; now: ${await keyboardReport()})`);
        });
        await named;
        const value = await page.evaluate<string>(`document.querySelector(${q}).value`);
        if (value === text) return;
        // The page drew the field anew while the keys came in: a person types it again.
        assert.ok(attempt < 3, `${selector} holds ${JSON.stringify(value)} after the page took every key, not ${JSON.stringify(text)}`);
      }
    },
    async choose(selector, value) {
      const page = await shell();
      const q = JSON.stringify(selector);
      const state = await page.evaluate<{ at: number; to: number }>(`(() => { const s = document.querySelector(${q}); return { at: s.selectedIndex, to: [...s.options].findIndex((o) => o.value === ${JSON.stringify(value)}) }; })()`);
      assert.ok(state.to >= 0, `${selector} offers ${value}`);
      if (state.at === state.to) return;
      const isSet = `document.querySelector(${q}).value === ${JSON.stringify(value)}`;
      for (let attempt = 1; ; attempt++) {
        await api.click(selector);
        // The list pops up over the window: the keys go to it once the page says it is open
        // (its own ":open" state); the arrows move through it and Return picks.
        const open = await until(() => page.evaluate<boolean>(`document.querySelector(${q}).matches(":open")`), `${selector}'s list open`, 15000).then(() => true, () => false);
        if (open) {
          const at = await page.evaluate<number>(`document.querySelector(${q}).selectedIndex`);
          await key(...Array(Math.abs(state.to - at)).fill(state.to > at ? "Down" : "Up"), "Return");
          if (await until(() => page.evaluate<boolean>(isSet), `${selector} set to ${value}`, 15000).then(() => true, () => false)) return;
        }
        if (attempt === 3) {
          // Fails by name, with a screenshot of the moment.
          await api.waitFor(() => page.evaluate<boolean>(isSet), `${selector} set to ${value}`, 1000);
          return;
        }
        // As a person does when the list did not open or did not take the pick: close it, try again.
        if (await page.evaluate<boolean>(`document.querySelector(${q}).matches(":open")`)) await key("Escape");
      }
    },
    shellPixels: async () => pixels(await shell()),
    accountPixels: async (accountId) => pixels(await account(accountId)),
    async screen(name, check, timeoutMs = 30000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const shot = await desktop.screenshot();
        let passed = false;
        let failure = "";
        try {
          passed = await check(shot);
        } catch (error) {
          passed = false;
          failure = `; the check threw ${String(error)}`;
        }
        if (passed || Date.now() > end) {
          const file = join(SCREENSHOT_DIR, "e2e", `${name}.png`);
          await shot.save(file);
          if (!passed) throw new Error(`the screen did not show ${name} in time (last screenshot: ${file})${failure}`);
          return shot;
        }
        await sleep(250);
      }
    },
    async waitFor(probe, what, timeoutMs) {
      try {
        return await until(probe, what, timeoutMs);
      } catch (error) {
        const name = what.replace(/[^\w-]+/g, "-").slice(0, 60);
        await (await desktop.screenshot()).save(join(SCREENSHOT_DIR, "e2e", `failed-${name}.png`)).catch(() => undefined);
        throw error;
      }
    },
    async clickAndConfirm(selector, accept = true) {
      const page = await shell();
      await page.send("Page.enable");
      let question: string | null = null;
      let closed = false;
      const offOpen = page.on("Page.javascriptDialogOpening", (params) => {
        question = String(params.message ?? "");
      });
      const offClosed = page.on("Page.javascriptDialogClosed", () => {
        closed = true;
      });
      try {
        const r = await api.waitFor(() => rectOf(selector), `${selector} drawn`);
        // The page stops while its box is open: the click is known by the box, not by the page.
        await clickAt(r.x + r.width / 2, r.y + r.height / 2);
        await api.waitFor(() => question !== null, `the confirmation box of ${selector}`);
        await api.screen(`confirm-${selector.replace(/[^\w-]+/g, "")}`, () => true);
        // The page hears of the box before the box has the keyboard: a person presses again
        // when the first press went nowhere.
        for (let press = 0; press < 5 && !closed; press++) {
          await key(accept ? "Return" : "Escape");
          await until(() => closed, "the box closing", 3000).catch(() => undefined);
        }
        await api.waitFor(() => closed, "the confirmation box answered").catch(async (error) => {
          const focus = await xdo("getwindowfocus").catch(() => "?");
          throw new Error(`${String(error)}; the keyboard focus was on window ${focus.trim()}, the shell window is ${await window()}`);
        });
        return question!;
      } finally {
        offOpen();
        offClosed();
      }
    },
    async expectMenu(name, items) {
      const port = await devToolsPort(join(data, "DefaultSession"), 10000);
      const menu = await DevToolsPage.open(await findPage(port, (url) => url.startsWith("data:text/html"), 30000));
      try {
        await api.waitFor(async () => JSON.stringify(await menu.evaluate(`[...document.querySelectorAll('[role="menuitem"]')].map((e) => e.querySelector(".menu-label").textContent)`)) === JSON.stringify(items), "the menu's items");
        await api.waitFor(() => menu.evaluate(`document.hasFocus() && document.activeElement?.getAttribute("role") === "menuitem"`), "the menu's first item focused");
        const pointer = await api.xdotool("getmouselocation", "--shell");
        const px = Number(/X=(\d+)/.exec(pointer)?.[1]);
        const py = Number(/Y=(\d+)/.exec(pointer)?.[1]);
        return await api.screen(name, async (shot) => {
          const size = await menu.evaluate<{ width: number; height: number }>("({ width: innerWidth, height: innerHeight })");
          const own = await pixels(menu);
          // The menu opens at the pointer (moved in only where it would leave the window).
          const at = await shellOnScreen();
          const x = Math.min(px, at.x + at.width - size.width);
          const y = Math.min(py, at.y + at.height - size.height);
          const share = agreement(shot, { x, y, width: Math.min(size.width, 240), height: size.height - 8 }, own, x, y);
          if (share <= 0.97) throw new Error(`the menu's pixels agree on ${share.toFixed(3)} at ${x},${y} (pointer ${px},${py}, menu ${size.width}x${size.height})`);
          return true;
        });
      } finally {
        menu.close();
      }
    },
    async selectedAccount() {
      return (await shell()).evaluate<string>(`document.querySelector('.account-tab[aria-selected="true"]')?.closest("[data-account-id]")?.dataset.accountId ?? ""`);
    },
    async expectChat(name, accountId, timeoutMs = 30000) {
      return api.screen(name, async (shot) => {
        const area = await pageArea();
        const at = await shellOnScreen();
        const p = placement(shot, area, at, await api.shellPixels(), await api.accountPixels(accountId));
        return p.chat > 0.98 && p.chatWhereDifferent > 0.95 && p.outside > 0.97;
      }, timeoutMs);
    },
    async addWhatsApp(name, options = {}) {
      const known = new Set(await (await shell()).evaluate<string[]>(`[...document.querySelectorAll("#account-list [data-account-id]")].map((e) => e.dataset.accountId)`));
      await api.click(".home-tab");
      await api.waitFor(async () => (await api.shownView()) === "home-view", "the application list");
      await api.click("#open-whatsapp");
      await api.waitFor(async () => (await api.shownView()) === "create-account-view", "the new-account form");
      await api.fill("#new-account-name", name);
      const wanted = options.notifications === true;
      if ((await (await shell()).evaluate<boolean>(`document.getElementById("new-notifications").checked`)) !== wanted) await api.click("#new-notifications");
      await api.click("#create-account");
      return api.waitFor(async () => {
        const id = await api.selectedAccount();
        return id && !known.has(id) && (await api.shownView()) === "workbench-view" ? id : "";
      }, `the new account ${name} selected`, 60000);
    },
    async signIn(name = USER.name, password = USER.password) {
      // While a stored session is checked the screen has no message line yet; the check's outcome
      // brings one above the form and moves the fields down under a click aimed at them, so the
      // person clicks once the screen has said how the check ended.
      await api.waitFor(async () => (await api.shownView()) === "auth-view" && (await (await shell()).evaluate<boolean>(`page.currentState?.userAccount?.status !== "checking"`)), "the sign-in screen, the session check over", 60000);
      await api.fill("#login-identifier", name);
      await api.fill("#login-password", password);
      await key("Return");
      await api.waitFor(async () => !["auth-view", "lock-screen"].includes(await api.shownView()), "the signed-in shell", 60000);
    },
    async shownView() {
      return (await shell()).evaluate<string>(`(() => {
        for (const id of ["lock-screen", "auth-view"]) if (!document.getElementById(id).hidden) return id;
        const view = document.querySelector(".view:not([hidden])");
        return view ? view.id : "";
      })()`);
    },
    async stop() {
      shellPage?.close();
      for (const page of accounts.values()) page.close();
      await desktop.stop();
      await server.close();
      await fixtures.stop();
      await cleanup();
    },
  };
  return Object.freeze(api);
}

/** The support log of a user-data folder: its files, oldest first, as one text. */
export function supportLog(data: string): string {
  const folder = join(data, "logs");
  assert.ok(existsSync(folder), "the workbench keeps its log in the user-data folder's logs");
  const age = (name: string) => Number(/\.(\d+)$/.exec(name)?.[1] ?? 0);
  return readdirSync(folder).sort((a, b) => age(b) - age(a)).map((name) => readFileSync(join(folder, name), "utf8")).join("");
}

/** Which of the texts the support log holds: none, as long as it keeps secrets, typed text, messages and contacts out. */
export function secretsInLog(data: string, secrets: readonly string[]): string[] {
  const log = supportLog(data);
  return secrets.filter((secret) => secret !== "" && log.includes(secret));
}

/** The browser process (not one of its children) that runs a profile folder, or null. */
export function browserProcessOf(profile: string): number | null {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // Chromium writes its arguments back as one text, separated by blanks.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type="))) return Number(pid);
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return null;
}

/** The user-data files every start reads, for checks that they are whole. */
export function dataFile(data: string, ...parts: string[]): string {
  const path = join(data, ...parts);
  assert.ok(existsSync(path), `${parts.join("/")} was written`);
  return path;
}
