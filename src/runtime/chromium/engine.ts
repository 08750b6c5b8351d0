// The browser engine on the operating system's Chromium, driven with playwright-core. One browser
// process per persistent session (its own profile folder), one shared browser for in-memory
// sessions, and the default session for the main process and the shell window.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import type { BrowserEngine, BrowserEngineOptions, BrowserSession, SessionOptions, ShellWindow, ShellWindowOptions } from "../engine-types.js";
import { ChannelHub } from "./channels.js";
import { IGNORED_DEFAULT_ARGS, baseArguments, checkEngineVersion, defaultHeadless, ensureProfilePreferences, findChromium, isRoot, proxyArguments, readEngineVersion } from "./launch.js";
import { ChromiumSession } from "./session.js";
import { ChromiumShellWindow } from "./shell-window.js";

export interface ChromiumEngineOptions extends BrowserEngineOptions {
  /** Extra arguments for every browser (tests use none). */
  extraArguments?: string[];
  /** Receives failures of listeners and background work that have no caller to reject. */
  onError?: (error: unknown) => void;
  env?: NodeJS.ProcessEnv;
}

const LAUNCH_TIMEOUT_MS = 60000;
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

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
  #closed = false;

  constructor(options: ChromiumEngineOptions) {
    if (typeof options?.userDataPath !== "string" || !isAbsolute(options.userDataPath)) {
      throw new TypeError("userDataPath must be an absolute folder");
    }
    this.#options = options;
    const env = options.env ?? process.env;
    this.#executable = findChromium(options.executablePath, env);
    // A browser outside the tested range fails here, by name, rather than in a page later.
    this.#version = readEngineVersion(this.#executable);
    checkEngineVersion(this.#version, this.#executable);
    this.#headless = options.headless ?? defaultHeadless(env);
    this.#hub = new ChannelHub((error) => this.#onError(error));
    this.#default = this.#newSession("", join(options.userDataPath, "DefaultSession"), true);
    const engine = this;
    this.api = Object.freeze({
      session: (partition: string, sessionOptions?: SessionOptions) => engine.session(partition, sessionOptions),
      get defaultSession(): BrowserSession {
        return engine.#default;
      },
      channels: this.#hub.api,
      headless: this.#headless,
      engineVersion: () => engine.engineVersion(),
      createShellWindow: (windowOptions: ShellWindowOptions) => engine.createShellWindow(windowOptions),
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

  #onError(error: unknown): void {
    try {
      this.#options.onError?.(error);
    } catch {
      // the error sink itself failed; nothing more to tell
    }
  }

  #newSession(partition: string, storagePath: string | null, cache: boolean): ChromiumSession {
    return new ChromiumSession(
      {
        hub: this.#hub,
        headless: this.#headless,
        defaultUserAgent: () => this.#defaultUserAgent(),
        launchPersistent: (folder, port) => this.#launchPersistent(folder, port),
        launchMemory: (port) => this.#launchMemory(port),
        screenOrigin: () => {
          for (const shell of this.#shells) if (!shell.isDestroyed()) return shell.screenOrigin();
          return null;
        },
        onError: (error) => this.#onError(error),
      },
      partition,
      storagePath,
      cache,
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
    return [...baseArguments(), ...(this.#options.extraArguments ?? [])];
  }

  async #launchPersistent(folder: string, port: number | null): Promise<BrowserContext> {
    if (this.#closed) throw new Error("The browser engine is closed");
    await ensureProfilePreferences(folder);
    return chromium.launchPersistentContext(folder, {
      executablePath: this.#executable,
      headless: this.#headless,
      args: [...this.#arguments(), ...(port === null ? [] : proxyArguments(port))],
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      chromiumSandbox: !isRoot(),
      viewport: null,
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
    });
  }

  /** The browser of in-memory sessions: a throwaway profile (for its preferences), removed at close. */
  #browser(): Promise<Browser> {
    if (!this.#memoryBrowser) {
      const launched = (async () => {
        const folder = await mkdtemp(join(tmpdir(), "varesk-memory-browser-"));
        this.#memoryFolders.add(folder);
        const holder = await this.#launchPersistent(folder, null);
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
    const browser = await this.#browser();
    return browser.newContext({ proxy: { server: `http://127.0.0.1:${port}`, bypass: "<-loopback>" }, viewport: null, acceptDownloads: false });
  }

  createShellWindow(options: ShellWindowOptions): ShellWindow {
    if (this.#closed) throw new Error("The browser engine is closed");
    if (typeof options?.bridgeScript !== "string") throw new TypeError("the shell window needs its bridge script");
    const view = this.#default.createViewWith({
      bridgeScript: options.bridgeScript,
      keyFilter: options.keyFilter,
      additionalArguments: options.additionalArguments,
      bounds: { x: 0, y: 0, width: options.width, height: options.height },
    });
    const shell = new ChromiumShellWindow(view, options, this.#headless, (error) => this.#onError(error));
    this.#shells.add(shell);
    shell.on("closed", () => this.#shells.delete(shell));
    return shell;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const shell of Array.from(this.#shells)) await shell.destroy().catch(() => undefined);
    const sessions = [this.#default, ...this.#sessions.values()];
    await Promise.all(sessions.map((s) => s.close().catch((error) => this.#onError(error))));
    const browser = this.#memoryBrowser;
    this.#memoryBrowser = null;
    if (browser) await browser.catch(() => null);
    await this.#memoryHolder?.close().catch(() => undefined);
    this.#memoryHolder = null;
    for (const folder of Array.from(this.#memoryFolders)) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    this.#memoryFolders.clear();
  }
}
