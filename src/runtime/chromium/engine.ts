// The browser engine on the operating system's Chromium, driven with playwright-core. One browser
// process per persistent session (its own profile folder), one shared browser for in-memory
// sessions, and the default session for the main process and the shell window.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { SILENT_LOG, type Log } from "../../base/log.js";
import type { BrowserEngine, BrowserEngineOptions, BrowserSession, SessionOptions, ShellWindow, ShellWindowOptions } from "../engine-types.js";
import { ChannelHub } from "./channels.js";
import { requireWithCodeCache } from "./code-cache.js";
import { ChromiumExtensionSupport } from "./extension-host.js";
import {
  EXTENSION_ARGUMENTS, IGNORED_DEFAULT_ARGS, IGNORED_WITH_EXTENSIONS, baseArguments, checkEngineVersion, defaultHeadless, ensureProfilePreferences,
  findChromium, infoBarArguments, isRoot, proxyArguments, readEngineVersion,
} from "./launch.js";
import { startFrontProxy, type FrontProxy } from "./front-proxy.js";
import { ChromiumSession } from "./session.js";
import { ChromiumShellWindow } from "./shell-window.js";
import type { EarlyPage } from "./early-page.js";
import type { ChromiumPageView, ViewSetup } from "./page-view.js";
import { browserLanguage, defaultSessionFolder, shellBrowserEnv, type ShellBrowser } from "./shell-browser.js";
import { X11Desktop, appWindowURL } from "./x11-windows.js";

type Driver = typeof import("playwright-core");
let loadedDriver: Driver | null = null;
/**
 * The driver, loaded at its first use: it takes as long to load as a browser takes to start, and
 * the shell's browser is started before. Required, not imported: an ES import of the CommonJS
 * driver makes Node scan its whole bundle for export names first. With a code-cache folder its
 * bundles are not compiled again at every start.
 */
function driver(codeCache?: string | null, onError?: (error: unknown) => void): Driver {
  loadedDriver ??= requireWithCodeCache<Driver>("playwright-core", import.meta.url, { folder: codeCache, onError }).value;
  return loadedDriver;
}

export interface ChromiumEngineOptions extends BrowserEngineOptions {
  /** Extra arguments for every browser (tests use none). */
  extraArguments?: string[];
  /**
   * The shell's browser, started before the engine (startShellBrowser): the default session
   * attaches to it instead of launching one, when it was started for this engine's profile,
   * headless mode and arguments; otherwise it is closed.
   */
  shellBrowser?: Promise<ShellBrowser>;
  /** Receives failures of listeners and background work that have no caller to reject. */
  onError?: (error: unknown) => void;
  env?: NodeJS.ProcessEnv;
  /** A private folder for the driver's compiled code (see loadDriver); none compiles it at every start. */
  driverCodeCache?: string;
  /**
   * The interface language ("zh-CN", "zh-TW", "en") of the shell window's browser: its own boxes
   * (a page's confirmation and alert) take it from the process's LANGUAGE, given the browser's
   * locale files (Debian's chromium-l10n). The account browsers keep the environment's.
   */
  shellLanguage?: string;
  /** Records the browsers' starts and exits, the sandbox switched off, and background failures. */
  log?: Log;
}

/**
 * A window that the runtime will hold inside the shell window is mapped before it is taken (by
 * the window manager for a menu of the shell's browser, or where the browser was faster than our
 * claim): at the smallest size in the screen's corner, so that it neither flashes over the shell
 * nor catches the pointer meanwhile.
 */
const HELD_WINDOW_ARGUMENTS = ["--window-position=0,0", "--window-size=1,1"];
const LAUNCH_TIMEOUT_MS = 60000;
/**
 * The shell window shows its page without the driver; the driver is loaded this long after (it
 * holds the event loop while it loads), so that the accounts' browsers start without waiting for
 * it and the start's own steps never wait behind it.
 */
const DRIVER_WARM_UP_MS = 1000;
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * Loads the driver now (it blocks the event loop while it loads): for a start that needs it at
 * once. `codeCache` is a private folder where its compiled code is kept between starts.
 */
export function loadDriver(codeCache?: string, onError?: (error: unknown) => void): void {
  driver(codeCache, onError);
}

export function createChromiumEngine(options: ChromiumEngineOptions): BrowserEngine & { readonly internals: ChromiumEngineInternals } {
  return new ChromiumEngine(options).api;
}

export interface ChromiumEngineInternals {
  /** Playwright's page of a view (for tests and the benchmark's baseline). */
  pageOf(view: unknown): import("playwright-core").Page | null;
  restartBrowser(session: BrowserSession): Promise<void>;
  /** The port of a session's front proxy (tests check its credential). */
  frontProxyPort(session: BrowserSession): Promise<number>;
}

class ChromiumEngine {
  readonly api: BrowserEngine & { readonly internals: ChromiumEngineInternals };
  #options: ChromiumEngineOptions;
  #executable: string;
  #headless: boolean;
  #hub: ChannelHub;
  #sessions = new Map<string, ChromiumSession>();
  #default: ChromiumSession;
  #memoryBrowser: Promise<Browser> | null = null;
  #memoryHolder: BrowserContext | null = null;
  #memoryFolders = new Set<string>();
  #shells = new Set<ChromiumShellWindow>();
  #version: string | null = null;
  #extensions = new ChromiumExtensionSupport();
  #env: NodeJS.ProcessEnv;
  #shellEnv: NodeJS.ProcessEnv;
  #desktop: Promise<X11Desktop | null> | null = null;
  #shellSize: [number, number] | null = null;
  #closed = false;
  #log: Log = SILENT_LOG;
  #shellBrowser: Promise<ShellBrowser | null> | null = null;
  /** The shell page its browser opened before the driver attached; taken by the first view of the default session. */
  #earlyPage: Promise<EarlyPage | null> | null = null;

  constructor(options: ChromiumEngineOptions) {
    if (typeof options?.userDataPath !== "string" || !isAbsolute(options.userDataPath)) {
      throw new TypeError("userDataPath must be an absolute folder");
    }
    this.#options = options;
    const env = options.env ?? process.env;
    this.#env = env;
    this.#shellEnv = shellBrowserEnv(env, options.shellLanguage);
    const language = browserLanguage(options.shellLanguage);
    this.#executable = findChromium(options.executablePath, env);
    this.#headless = options.headless ?? defaultHeadless(env);
    const defaultFolder = defaultSessionFolder(options.userDataPath);
    if (options.shellBrowser) {
      // The running browser tells its version once attached (and is checked then); no second
      // process is started for it on the way to the shell.
      const wanted = JSON.stringify(options.extraArguments ?? []);
      this.#shellBrowser = options.shellBrowser.then(
        async (browser) => {
          if (browser.profile === defaultFolder && browser.headless === this.#headless && JSON.stringify(browser.extraArguments) === wanted && browser.language === language) return browser;
          await browser.transport.close().catch(() => undefined);
          (await browser.frontProxy.catch(() => null))?.stop().catch(() => undefined);
          return null;
        },
        () => null,
      );
    } else {
      // A browser outside the tested range fails here, by name, rather than in a page later.
      this.#version = readEngineVersion(this.#executable);
      checkEngineVersion(this.#version, this.#executable);
    }
    this.#log = options.log ?? SILENT_LOG;
    this.#log.info("engine", "chromium", { version: this.#version, headless: this.#headless });
    // Chromium will not start as root with its sandbox.
    if (isRoot()) this.#log.warn("engine", "sandbox-off", { reason: "root" });
    this.#hub = new ChannelHub((error) => this.#onError(error));
    this.#default = this.#newSession("", defaultFolder, true, this.#shellBrowser?.then((browser) => browser?.frontProxy ?? startFrontProxy()));
    // The driver attaches to the shell's browser as soon as both are there, not with the window;
    // a browser that opened the shell page itself shows it without the driver, which attaches
    // when the session needs it (or once it is loaded for another session).
    if (this.#shellBrowser) {
      this.#earlyPage = this.#shellBrowser.then((browser) => browser?.page ?? null, () => null);
      void this.#earlyPage.then((page) => (page ? undefined : this.#default.startBrowser()));
    }
    const engine = this;
    this.api = Object.freeze({
      session: (partition: string, sessionOptions?: SessionOptions) => engine.session(partition, sessionOptions),
      get defaultSession(): BrowserSession {
        return engine.#default;
      },
      channels: this.#hub.api,
      extensions: this.#extensions,
      headless: this.#headless,
      engineVersion: () => engine.engineVersion(),
      createShellWindow: (windowOptions: ShellWindowOptions) => engine.createShellWindow(windowOptions),
      closeSession: (partition: string) => engine.closeSession(partition),
      close: () => engine.close(),
      internals: Object.freeze({
        pageOf: (view: unknown) => (view && typeof (view as { playwrightPage?: unknown }).playwrightPage === "function"
          ? (view as { playwrightPage(): import("playwright-core").Page | null }).playwrightPage()
          : null),
        restartBrowser: (session: BrowserSession) => {
          if (!(session instanceof ChromiumSession)) return Promise.reject(new TypeError("not a session of this engine"));
          return session.restartBrowser();
        },
        frontProxyPort: (session: BrowserSession) => {
          if (!(session instanceof ChromiumSession)) return Promise.reject(new TypeError("not a session of this engine"));
          return session.frontProxyPort();
        },
      }),
    });
  }

  #driver(): Driver {
    return driver(this.#options.driverCodeCache, (error) => this.#onError(error));
  }

  /**
   * Another browser is launched with the driver: the shell's browser, showing its page without the
   * driver so far, is attached too (the driver closes that page's pop-ups).
   */
  #attachShellBrowser(): void {
    if (this.#shellBrowser) this.#default.startBrowser();
  }

  #onError(error: unknown): void {
    this.#log.caught("engine", "background", error);
    try {
      this.#options.onError?.(error);
    } catch {
      // the error sink itself failed; nothing more to tell
    }
  }

  #newSession(partition: string, storagePath: string | null, cache: boolean, proxy?: Promise<FrontProxy>): ChromiumSession {
    return new ChromiumSession(
      {
        hub: this.#hub,
        headless: this.#headless,
        defaultUserAgent: () => this.#defaultUserAgent(),
        launchPersistent: (folder, port, extensions, windowToken) => this.#launchPersistent(folder, port, extensions === true, windowToken),
        launchMemory: (port) => this.#launchMemory(port),
        takeEarlyPage: (session, setup) => this.#takeEarlyPage(session, setup),
        openAppWindow: (folder, windowToken) => this.#openAppWindow(folder, windowToken),
        desktop: () => this.#openDesktop(),
        placeView: (view) => this.#placeView(view),
        screenOrigin: () => {
          for (const shell of this.#shells) if (!shell.isDestroyed()) return shell.screenOrigin();
          return null;
        },
        onError: (error) => this.#onError(error),
      },
      partition,
      storagePath,
      cache,
      proxy,
    );
  }

  session(partition: string, options: SessionOptions = {}): BrowserSession {
    if (this.#closed) throw new Error("The browser engine is closed");
    if (typeof partition !== "string") throw new TypeError("partition must be a text");
    if (partition === "") return this.#default;
    const known = this.#sessions.get(partition);
    if (known) return known;
    let storagePath: string | null = null;
    if (partition.startsWith("persist:")) {
      const name = partition.slice("persist:".length);
      // The name becomes a folder: nothing that could leave Partitions/.
      if (!PARTITION_NAME.test(name) || name.includes("..")) throw new TypeError("invalid partition name");
      storagePath = join(this.#options.userDataPath, "Partitions", name);
    } else if (partition.length > 200 || /[\u0000-\u001f]/.test(partition)) {
      throw new TypeError("invalid partition name");
    }
    const session = this.#newSession(partition, storagePath, options.cache !== false);
    this.#sessions.set(partition, session);
    return session;
  }

  engineVersion(): string {
    this.#version ??= readEngineVersion(this.#executable);
    return this.#version;
  }

  #defaultUserAgent(): string {
    const major = this.engineVersion().split(".")[0];
    return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  }

  #arguments(): string[] {
    const args = [...baseArguments(), ...(this.#options.extraArguments ?? [])];
    return [...args, ...infoBarArguments(args, this.#headless)];
  }

  /**
   * Headed, a browser's first window is an application window (no tab strip, address bar or
   * menu) opened on the token's address, so that its native window can be found by its class.
   */
  async #launchPersistent(folder: string, port: number | null, extensions = false, windowToken?: string): Promise<{ context: BrowserContext; windowToken: string | null }> {
    if (this.#closed) throw new Error("The browser engine is closed");
    if (folder === this.#default.storagePath && this.#shellBrowser) {
      const started = await this.#shellBrowser;
      // Used once: a later start of the shell's browser (after it was closed) launches anew.
      this.#shellBrowser = null;
      if (started) return { context: this.#logged("default", await this.#attach(started)), windowToken: started.windowToken };
    }
    await ensureProfilePreferences(folder);
    this.#attachShellBrowser();
    const app = !this.#headless && windowToken ? [`--app=${appWindowURL(windowToken)}`] : [];
    // The shell window's browser opens its window at the shell's size, not the browser's default.
    if (app.length && this.#shellSize && folder === this.#default.storagePath) app.push(`--window-size=${this.#shellSize[0]},${this.#shellSize[1]}`);
    else if (app.length) {
      app.push(...HELD_WINDOW_ARGUMENTS);
      await this.#claimWindow(windowToken!);
    }
    const kind = this.#memoryFolders.has(folder) ? "memory" : folder === this.#default.storagePath ? "default" : "persistent";
    const launching = this.#driver().chromium.launchPersistentContext(folder, {
      executablePath: this.#executable,
      headless: this.#headless,
      env: folder === this.#default.storagePath ? this.#shellEnv : this.#env,
      args: [...this.#arguments(), ...(port === null ? [] : proxyArguments(port)), ...(extensions ? EXTENSION_ARGUMENTS : []), ...app],
      ignoreDefaultArgs: [
        ...IGNORED_DEFAULT_ARGS,
        ...(extensions ? IGNORED_WITH_EXTENSIONS : []),
        // headed, the application window is the first page: no blank tab beside it
        ...(app.length ? ["about:blank"] : []),
      ],
      chromiumSandbox: !isRoot(),
      viewport: null,
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
    });
    const context = await launching.catch((error: unknown) => {
      this.#log.caught("engine", "browser-start-failed", error, "error");
      throw error;
    });
    return { context: this.#logged(kind, context), windowToken: windowToken ?? null };
  }

  /** The browser's start and its exit, in the log. */
  #logged(kind: string, context: BrowserContext): BrowserContext {
    this.#log.info("engine", "browser-started", { kind });
    context.on("close", () => this.#log.info("engine", "browser-exited", { kind, closing: this.#closed }));
    return context;
  }

  /**
   * The shell page opened over the pipe, for the default session's first view when it is the
   * shell window with the same bridge and the browser is of a supported version; any other first
   * view gets the page without it (its session is ended, and with it its bridge).
   */
  async #takeEarlyPage(session: ChromiumSession, setup: ViewSetup): Promise<EarlyPage | null> {
    const pending = this.#earlyPage;
    if (session !== this.#default || !pending) return null;
    this.#earlyPage = null;
    const page = await pending;
    if (!page) return null;
    const same = page.bridgeScript === setup.bridgeScript && page.keyFilter === setup.keyFilter &&
      JSON.stringify(page.additionalArguments ?? []) === JSON.stringify(setup.additionalArguments ?? []);
    let supported = true;
    try {
      checkEngineVersion(page.version, this.#executable);
    } catch {
      // the driver's attach refuses it by name
      supported = false;
    }
    if (same && supported && !page.session.detached && !this.#closed) {
      this.#version ??= page.version;
      setTimeout(() => {
        if (!this.#closed) this.#driver();
      }, DRIVER_WARM_UP_MS).unref();
      return page;
    }
    page.session.detach().catch(() => undefined);
    return null;
  }

  /** The driver attached to the shell's browser over its pipe; its version is read from it and checked. */
  async #attach(started: ShellBrowser): Promise<BrowserContext> {
    try {
      // The page is opened before the driver hears of the browser: the driver then finds it as it is.
      await started.page;
      // A page no view took before the driver attached is the driver's, as any first page is.
      const untaken = this.#earlyPage;
      this.#earlyPage = null;
      void untaken?.then((page) => page?.session.detach());
      const browser = await this.#driver().chromium.connectOverCDP(started.transport, { timeout: LAUNCH_TIMEOUT_MS });
      const context = browser.contexts()[0];
      if (!context) throw new Error("The shell's browser has no default context");
      this.#version ??= browser.version();
      checkEngineVersion(this.#version, this.#executable);
      // As a launch without downloads has it.
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" });
      await cdp.detach().catch(() => undefined);
      if (this.#closed) throw new Error("The browser engine is closed");
      return context;
    } catch (error) {
      await started.transport.close().catch(() => undefined);
      throw error;
    }
  }

  /** The browser of in-memory sessions: a throwaway profile (for its preferences), removed at close. */
  #browser(): Promise<Browser> {
    if (!this.#memoryBrowser) {
      const launched = (async () => {
        const folder = await mkdtemp(join(tmpdir(), "varesk-memory-browser-"));
        this.#memoryFolders.add(folder);
        // Headed, the holder's own first window is of no use: it is withdrawn from the screen.
        const token = this.#headless ? undefined : `wbmem${randomBytes(12).toString("hex")}`;
        const { context: holder } = await this.#launchPersistent(folder, null, false, token);
        if (token) {
          this.#openDesktop()
            .then(async (desktop) => {
              const window = desktop ? await desktop.findWindow(token, 10000) : null;
              if (desktop && window !== null) await desktop.hide(window);
            })
            .catch((error) => this.#onError(error));
        }
        const browser = holder.browser();
        if (!browser) {
          await holder.close().catch(() => undefined);
          throw new Error("The in-memory browser could not start");
        }
        this.#memoryHolder = holder;
        browser.on("disconnected", () => {
          if (this.#memoryBrowser === launched) this.#memoryBrowser = null;
          rm(folder, { recursive: true, force: true }).then(() => this.#memoryFolders.delete(folder), () => undefined);
        });
        return browser;
      })();
      this.#memoryBrowser = launched;
      launched.catch(() => {
        if (this.#memoryBrowser === launched) this.#memoryBrowser = null;
      });
    }
    return this.#memoryBrowser;
  }

  async #launchMemory(port: number): Promise<BrowserContext> {
    if (this.#closed) throw new Error("The browser engine is closed");
    this.#attachShellBrowser();
    const browser = await this.#browser();
    return browser.newContext({ proxy: { server: `http://127.0.0.1:${port}`, bypass: "<-loopback>" }, viewport: null, acceptDownloads: false });
  }

  /**
   * Another application window in a running headed browser: a second start on the same profile
   * hands its address over to the running browser and exits.
   */
  async #openAppWindow(folder: string, windowToken: string): Promise<void> {
    const { spawn } = await import("node:child_process");
    // The running browser shows its warning bar over the new window for the switches of this start too.
    const args = [`--user-data-dir=${folder}`, ...baseArguments(), ...infoBarArguments(baseArguments(), false), `--app=${appWindowURL(windowToken)}`, ...HELD_WINDOW_ARGUMENTS];
    // A window of the shell's own browser (a menu) opens on a press and is given the keyboard next:
    // the window manager may have it meanwhile.
    if (folder !== this.#default.storagePath) await this.#claimWindow(windowToken);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.#executable, args, { env: this.#env, stdio: "ignore" });
      const timer = setTimeout(() => child.kill("SIGKILL"), LAUNCH_TIMEOUT_MS);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** An account's window to be held is kept from the window manager from its start (it would take the keyboard). */
  async #claimWindow(windowToken: string): Promise<void> {
    const desktop = await this.#openDesktop();
    await desktop?.claim(windowToken).catch((error: unknown) => this.#onError(error));
  }

  /** The X11 desktop of a headed engine, opened once; null headless or without X11. */
  #openDesktop(): Promise<X11Desktop | null> {
    if (this.#headless || this.#closed) return Promise.resolve(null);
    this.#desktop ??= X11Desktop.open(this.#env, (error) => this.#onError(error));
    return this.#desktop;
  }

  /** A view shown in a shell window is placed by that window; false for any other view. */
  async #placeView(view: ChromiumPageView): Promise<boolean> {
    for (const shell of this.#shells) {
      if (!shell.isDestroyed() && shell.holds(view)) return shell.placeChild(view);
    }
    return false;
  }

  createShellWindow(options: ShellWindowOptions): ShellWindow {
    if (this.#closed) throw new Error("The browser engine is closed");
    if (typeof options?.bridgeScript !== "string") throw new TypeError("the shell window needs its bridge script");
    this.#shellSize ??= [Math.max(options.width, options.minWidth ?? 0), Math.max(options.height, options.minHeight ?? 0)];
    // The X connection is opened while the browser starts: the window is looked for on it at once.
    void this.#openDesktop();
    const view = this.#default.createViewWith({
      bridgeScript: options.bridgeScript,
      keyFilter: options.keyFilter,
      additionalArguments: options.additionalArguments,
      bounds: { x: 0, y: 0, width: options.width, height: options.height },
    });
    const shell = new ChromiumShellWindow(view, options, {
      headless: this.#headless,
      desktop: () => this.#openDesktop(),
      onError: (error) => this.#onError(error),
    });
    this.#shells.add(shell);
    shell.on("closed", () => this.#shells.delete(shell));
    return shell;
  }

  async closeSession(partition: string): Promise<void> {
    if (typeof partition !== "string" || partition === "") return;
    const session = this.#sessions.get(partition);
    if (!session) return;
    this.#sessions.delete(partition);
    await session.close();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const shell of Array.from(this.#shells)) await shell.destroy().catch(() => undefined);
    // A shell's browser that no window attached to yet.
    const unused = this.#shellBrowser;
    this.#shellBrowser = null;
    const sessions = [this.#default, ...this.#sessions.values()];
    await Promise.all([
      ...sessions.map((s) => s.close().catch((error) => this.#onError(error))),
      unused?.then((browser) => browser?.transport.close()).catch(() => undefined),
    ]);
    const browser = this.#memoryBrowser;
    this.#memoryBrowser = null;
    if (browser) await browser.catch(() => null);
    await this.#memoryHolder?.close().catch(() => undefined);
    this.#memoryHolder = null;
    for (const folder of Array.from(this.#memoryFolders)) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    this.#memoryFolders.clear();
    const desktop = await this.#desktop?.catch(() => null);
    desktop?.close();
  }
}
