// One browser session: a persistent Chromium profile (its own browser process) or a context of
// the shared in-memory browser, always behind its own front proxy.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import type { LoadedExtension } from "../extension-types.js";
import type {
  BrowserSession,
  ClearStorageOptions,
  EngineFetchInit,
  PageView,
  PageViewOptions,
  PermissionHandler,
  ProxyConfig,
  RequestCompletedDetails,
  RequestFailedDetails,
  Unsubscribe,
} from "../engine-types.js";
import type { ChannelHub } from "./channels.js";
import { engineFetch } from "./engine-fetch.js";
import { ExtensionBus } from "./extension-bus.js";
import type { EarlyPage } from "./early-page.js";
import { resolveRoute, startFrontProxy, type FrontProxy } from "./front-proxy.js";
import { ChromiumPageView, type ViewSetup } from "./page-view.js";
import { compilePatterns, type UrlMatcher } from "./url-patterns.js";
import type { X11Desktop } from "./x11-windows.js";

/** What a session needs of its engine. */
export interface SessionHost {
  readonly hub: ChannelHub;
  readonly headless: boolean;
  defaultUserAgent(): string;
  /**
   * A persistent profile's browser, launched behind the given front proxy port (able to load
   * extensions when asked); headed, its first window is an application window of the token.
   */
  launchPersistent(folder: string, port: number | null, extensions?: boolean, windowToken?: string): Promise<{ context: BrowserContext; windowToken: string | null }>;
  /** A context of the shared in-memory browser behind the given front proxy port. */
  launchMemory(port: number): Promise<BrowserContext>;
  /**
   * The page the session's browser opened over its pipe before the driver attached, for a view
   * of this setup (once); null for every other session, setup or later view.
   */
  takeEarlyPage(session: ChromiumSession, setup: ViewSetup): Promise<EarlyPage | null>;
  /** Headed: one more application window of the token in the profile's running browser. */
  openAppWindow(folder: string, windowToken: string): Promise<void>;
  desktop(): Promise<X11Desktop | null>;
  /** True when a shell window placed the view (it is one of its account views). */
  placeView(view: ChromiumPageView): Promise<boolean>;
  screenOrigin(): { x: number; y: number } | null;
  onError(error: unknown): void;
}

const STORAGE_TYPES: Readonly<Record<string, string>> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
  websql: "websql",
  shadercache: "shader_cache",
};

/** Profile folders that hold each kind of storage, for a profile whose browser is not running. */
const STORAGE_FOLDERS: Readonly<Record<string, string[]>> = {
  cookies: ["Cookies", "Cookies-journal", "Network/Cookies", "Network/Cookies-journal"],
  localstorage: ["Local Storage"],
  indexdb: ["IndexedDB"],
  serviceworkers: ["Service Worker"],
  cachestorage: ["Service Worker/CacheStorage"],
  filesystem: ["File System"],
  websql: ["databases"],
  shadercache: ["GPUCache"],
};

function windowToken(): string {
  return `wbwin${randomBytes(12).toString("hex")}`;
}

function resourceTypeOf(request: Request): string {
  const type = request.resourceType();
  switch (type) {
    case "document": {
      let sub = false;
      try {
        sub = request.frame().parentFrame() !== null;
      } catch {
        sub = false;
      }
      return sub ? "subFrame" : "mainFrame";
    }
    case "xhr":
    case "fetch":
    case "eventsource":
      return "xhr";
    case "websocket":
      return "webSocket";
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "media":
    case "ping":
      return type;
    case "manifest":
    case "texttrack":
    case "other":
    default:
      return "other";
  }
}

export class ChromiumSession implements BrowserSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath: string | null;
  #host: SessionHost;
  #cache: boolean;
  #proxy: Promise<FrontProxy>;
  #context: Promise<BrowserContext> | null = null;
  #liveContext: BrowserContext | null = null;
  #views = new Set<ChromiumPageView>();
  #pageViews = new WeakMap<Page, ChromiumPageView>();
  #initialClaimed = false;
  /** The view that took the browser's first page before the driver attached, until the driver sees that page. */
  #earlyView: ChromiumPageView | null = null;
  /** Headed: the token of the browser's first application window, and of each page's window. */
  #launchToken: string | null = null;
  #windowTokens = new WeakMap<Page, string>();
  #opening: Promise<unknown> = Promise.resolve();
  #userAgent: string | null = null;
  #checkHandler: PermissionHandler | null = null;
  #requestHandler: PermissionHandler | null = null;
  #completed = new Set<{ match: UrlMatcher; listener: (d: RequestCompletedDetails) => void }>();
  #failed = new Set<{ match: UrlMatcher; listener: (d: RequestFailedDetails) => void }>();
  #origins = new Set<string>();
  #extensions: ExtensionBus;
  #closed = false;

  /** `proxy`: the front proxy of a browser started for this session before it (the shell's). */
  constructor(host: SessionHost, partition: string, storagePath: string | null, cache: boolean, proxy?: Promise<FrontProxy>) {
    this.#host = host;
    this.partition = partition;
    this.persistent = storagePath !== null;
    this.storagePath = storagePath;
    this.#cache = cache;
    this.#proxy = proxy ?? startFrontProxy();
    this.#proxy.catch((error) => host.onError(error));
    this.#extensions = new ExtensionBus({
      storagePath,
      allowed: this.#holdsExtensions(),
      context: () => this.#contextPromise(),
      viewOfPage: (page) => this.#pageViews.get(page) ?? null,
      onError: (error) => host.onError(error),
    });
  }

  /** Only an account's persistent session ("persist:") holds extensions; not the shell's or an in-memory one. */
  #holdsExtensions(): boolean {
    return this.storagePath !== null && this.partition.startsWith("persist:");
  }

  // ----- extensions

  /** The session's extension links (for the support layer). */
  get extensionBus(): ExtensionBus {
    return this.#extensions;
  }

  loadExtension(path: string): Promise<LoadedExtension> {
    return this.#extensions.load(path);
  }

  getExtension(id: string): LoadedExtension | null {
    return this.#extensions.get(id);
  }

  getAllExtensions(): LoadedExtension[] {
    return this.#extensions.all();
  }

  removeExtension(id: string): Promise<void> {
    return this.#extensions.remove(id);
  }

  // ----- route

  async frontProxyPort(): Promise<number> {
    return (await this.#proxy).port;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    const proxy = await this.#proxy;
    proxy.setConfig(config);
  }

  async closeAllConnections(): Promise<void> {
    const proxy = await this.#proxy;
    proxy.closeAllConnections();
  }

  async resolveProxy(url: string): Promise<string> {
    const proxy = await this.#proxy;
    return resolveRoute(proxy.state(), url);
  }

  async fetch(url: string, init: EngineFetchInit = {}): Promise<Response> {
    const proxy = await this.#proxy;
    return engineFetch({ state: () => proxy.state(), sockets: proxy.sockets, userAgent: () => this.getUserAgent() }, url, init);
  }

  // ----- identity and permissions

  getUserAgent(): string {
    return this.#userAgent ?? this.#host.defaultUserAgent();
  }

  setUserAgent(userAgent: string): void {
    if (typeof userAgent !== "string" || !userAgent) throw new TypeError("user agent must be a non-empty text");
    this.#userAgent = userAgent;
    for (const view of this.#views) view.sessionUserAgentChanged();
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.#checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.#requestHandler = handler;
  }

  #permission(view: PageView, permission: string, requestingUrl: string, isMainFrame: boolean): boolean | null {
    const check = this.#checkHandler;
    const request = this.#requestHandler;
    if (!check && !request) return null;
    const query = { view, permission, requestingUrl, isMainFrame };
    const ask = (handler: PermissionHandler | null) => {
      if (!handler) return true;
      try {
        return handler(query) === true;
      } catch {
        return false;
      }
    };
    return ask(check) && ask(request);
  }

  // ----- request observation

  onRequestCompleted(patterns: string[], listener: (details: RequestCompletedDetails) => void): Unsubscribe {
    const entry = { match: compilePatterns(patterns), listener };
    this.#completed.add(entry);
    return () => {
      this.#completed.delete(entry);
    };
  }

  onRequestFailed(patterns: string[], listener: (details: RequestFailedDetails) => void): Unsubscribe {
    const entry = { match: compilePatterns(patterns), listener };
    this.#failed.add(entry);
    return () => {
      this.#failed.delete(entry);
    };
  }

  #viewOf(request: Request): PageView | null {
    try {
      return this.#pageViews.get(request.frame().page()) ?? null;
    } catch {
      return null;
    }
  }

  #noteOrigin(url: string): void {
    try {
      const origin = new URL(url).origin;
      if (origin && origin !== "null" && this.#origins.size < 10000) this.#origins.add(origin);
    } catch {
      // not an address with an origin
    }
  }

  #observe(context: BrowserContext): void {
    context.on("requestfinished", (request) => {
      this.#noteOrigin(request.url());
      if (this.#completed.size === 0) return;
      const url = request.url();
      const listeners = Array.from(this.#completed).filter((e) => e.match(url));
      if (!listeners.length) return;
      request.response().then(
        (response) => {
          const details = { url, resourceType: resourceTypeOf(request), statusCode: response?.status() ?? 0, error: "", view: this.#viewOf(request) };
          for (const entry of listeners) this.#call(entry.listener, details);
        },
        () => undefined,
      );
    });
    context.on("requestfailed", (request) => {
      this.#noteOrigin(request.url());
      const url = request.url();
      const error = request.failure()?.errorText ?? "net::ERR_FAILED";
      const details = { url, resourceType: resourceTypeOf(request), error: error.startsWith("net::") ? error : `net::${error}`, view: this.#viewOf(request) };
      for (const entry of Array.from(this.#failed)) if (entry.match(url)) this.#call(entry.listener, details);
    });
  }

  #observeSockets(page: Page, view: ChromiumPageView): void {
    page.on("websocket", (socket) => {
      const url = socket.url();
      this.#noteOrigin(url);
      for (const entry of Array.from(this.#completed)) {
        if (entry.match(url)) this.#call(entry.listener, { url, resourceType: "webSocket", statusCode: 101, error: "", view });
      }
      socket.on("socketerror", (error) => {
        for (const entry of Array.from(this.#failed)) {
          if (entry.match(url)) this.#call(entry.listener, { url, resourceType: "webSocket", error: String(error), view });
        }
      });
    });
  }

  #call<T>(listener: (details: T) => void, details: T): void {
    try {
      listener(details);
    } catch (error) {
      this.#host.onError(error);
    }
  }

  // ----- browser

  /** Starts the session's browser now rather than with its first view (a failure is met again then). */
  startBrowser(): void {
    this.#contextPromise().catch(() => undefined);
  }

  #contextPromise(): Promise<BrowserContext> {
    if (this.#closed) return Promise.reject(new Error("The session is closed"));
    if (!this.#context) {
      const started = (async () => {
        const proxy = await this.#proxy;
        let token = this.#host.headless || !this.storagePath ? null : windowToken();
        let context: BrowserContext;
        if (this.storagePath) {
          const launched = await this.#host.launchPersistent(this.storagePath, proxy.port, this.#holdsExtensions(), token ?? undefined);
          context = launched.context;
          token = launched.windowToken;
        } else {
          context = await this.#host.launchMemory(proxy.port);
        }
        if (this.#closed) {
          await context.close().catch(() => undefined);
          throw new Error("The session is closed");
        }
        this.#liveContext = context;
        this.#initialClaimed = false;
        this.#launchToken = token;
        context.on("close", () => {
          if (this.#liveContext === context) {
            this.#liveContext = null;
            this.#context = null;
          }
        });
        this.#observe(context);
        await this.#extensions.contextStarted(context);
        this.#meetEarlyView(context);
        return context;
      })();
      this.#context = started;
      started.catch(() => {
        if (this.#context === started) this.#context = null;
      });
    }
    return this.#context;
  }

  /** The browser's first page, taken before the driver attached: given to the view that has it. */
  async #adoptEarlyPage(view: ChromiumPageView, setup: ViewSetup): Promise<EarlyPage | null> {
    if (this.#initialClaimed) return null;
    const early = await this.#host.takeEarlyPage(this, setup);
    if (!early || this.#initialClaimed || this.#closed) {
      early?.session.detach().catch(() => undefined);
      return null;
    }
    this.#initialClaimed = true;
    this.#earlyView = view;
    if (this.#liveContext) this.#meetEarlyView(this.#liveContext);
    return early;
  }

  /** The driver's page of the first page, for the view that took it before (its only page then). */
  #meetEarlyView(context: BrowserContext): void {
    const view = this.#earlyView;
    if (!view) return;
    this.#earlyView = null;
    const free = context.pages().filter((p) => !this.#pageViews.has(p));
    if (view.isDestroyed() || free.length !== 1) return;
    const page = free[0];
    this.#pageViews.set(page, view);
    if (this.#launchToken) this.#windowTokens.set(page, this.#launchToken);
    this.#observeSockets(page, view);
    view.driverPage(page);
  }

  async #newPage(context: BrowserContext, view: ChromiumPageView): Promise<Page> {
    let page: Page | undefined;
    if (!this.#initialClaimed) {
      this.#initialClaimed = true;
      const token = this.#launchToken;
      const free = context.pages().filter((p) => !this.#pageViews.has(p));
      // The application window's page may not have committed its address yet: it is the only page then.
      page = token ? free.find((p) => p.url().includes(token)) ?? (free.length === 1 ? free[0] : undefined) : free.find((p) => p.url() === "about:blank");
      if (page && token) this.#windowTokens.set(page, token);
    }
    if (!page && this.#launchToken && this.storagePath) {
      // one window at a time, so that each new page is known by its own token
      const opened = this.#opening.then(() => this.#openAppPage(context, this.storagePath!));
      this.#opening = opened.catch(() => undefined);
      page = await opened;
    }
    page ??= await context.newPage();
    this.#pageViews.set(page, view);
    this.#observeSockets(page, view);
    await this.#extensions.preparePage(page);
    return page;
  }

  /** A new page of a headed profile in an application window of its own (a new tab would bring the browser's tab strip). */
  async #openAppPage(context: BrowserContext, folder: string): Promise<Page> {
    const token = windowToken();
    const seen = context.waitForEvent("page", { predicate: (p) => p.url().includes(token), timeout: 30000 });
    seen.catch(() => undefined);
    await this.#host.openAppWindow(folder, token);
    const page = context.pages().find((p) => p.url().includes(token)) ?? (await seen);
    this.#windowTokens.set(page, token);
    return page;
  }

  /** The token of a page's application window (headed persistent sessions only). */
  windowTokenOf(page: Page): string | null {
    return this.#windowTokens.get(page) ?? null;
  }

  createView(options: PageViewOptions = {}): PageView {
    return this.createViewWith(options);
  }

  createViewWith(setup: ViewSetup): ChromiumPageView {
    if (this.#closed) throw new Error("The session is closed");
    const view: ChromiumPageView = new ChromiumPageView(
      {
        session: this,
        hub: this.#host.hub,
        headless: this.#host.headless,
        cacheDisabled: !this.#cache,
        frontPort: async () => (await this.#proxy).port,
        proxyCredentials: async () => {
          const proxy = await this.#proxy;
          return { username: proxy.username, password: proxy.password };
        },
        context: () => this.#contextPromise(),
        adoptEarlyPage: (v) => this.#adoptEarlyPage(v, setup),
        newPage: (context) => this.#newPage(context, view),
        userAgent: () => this.getUserAgent(),
        permission: (v, permission, url, isMainFrame) => this.#permission(v, permission, url, isMainFrame),
        viewClosed: (v) => {
          this.#views.delete(v);
        },
        screenOrigin: () => this.#host.screenOrigin(),
        windowToken: (page) => this.windowTokenOf(page),
        desktop: () => this.#host.desktop(),
        placeView: (v) => this.#host.placeView(v),
        onError: (error) => this.#host.onError(error),
      },
      setup,
    );
    this.#views.add(view);
    return view;
  }

  views(): PageView[] {
    return Array.from(this.#views).filter((v) => !v.isDestroyed());
  }

  // ----- storage

  async #withDevTools<T>(action: (cdp: CDPSession) => Promise<T>): Promise<T | undefined> {
    const context = this.#liveContext;
    if (!context) return undefined;
    const own = context.pages().length === 0;
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      return await action(cdp);
    } finally {
      await cdp.detach().catch(() => undefined);
      if (own) await page.close().catch(() => undefined);
    }
  }

  /** Chromium writes storage on its own schedule and at shutdown; a running profile cannot be made to write sooner. */
  async flushStorageData(): Promise<void> {
    await this.#proxy;
  }

  async flushCookies(): Promise<void> {
    await this.#proxy;
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    const kinds = (options.storages ?? Object.keys(STORAGE_TYPES)).map((k) => k.toLowerCase()).filter((k) => k in STORAGE_TYPES);
    if (kinds.length === 0) return;
    if (this.#liveContext) {
      const context = this.#liveContext;
      const origins = options.origin ? [new URL(options.origin).origin] : Array.from(this.#origins);
      for (const view of this.#views) {
        const url = view.getURL();
        if (!options.origin && url) this.#noteOrigin(url);
      }
      if (!options.origin) for (const o of this.#origins) if (!origins.includes(o)) origins.push(o);
      if (kinds.includes("cookies")) {
        if (options.origin) {
          const host = new URL(options.origin).hostname;
          await context.clearCookies({ domain: new RegExp(`(^|\\.)${host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
        } else {
          await context.clearCookies();
        }
      }
      const types = kinds.filter((k) => k !== "cookies").map((k) => STORAGE_TYPES[k]).join(",");
      if (types) {
        await this.#withDevTools(async (cdp) => {
          for (const origin of origins) await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: types });
        });
      }
      return;
    }
    if (!this.storagePath || options.origin) return;
    for (const kind of kinds) {
      for (const folder of STORAGE_FOLDERS[kind] ?? []) {
        await rm(join(this.storagePath, "Default", folder), { recursive: true, force: true });
      }
    }
  }

  async clearCache(): Promise<void> {
    if (this.#liveContext) {
      await this.#withDevTools((cdp) => cdp.send("Network.clearBrowserCache"));
      return;
    }
    if (!this.storagePath) return;
    for (const folder of ["Cache", "Code Cache"]) {
      await rm(join(this.storagePath, "Default", folder), { recursive: true, force: true });
    }
  }

  /** The session's own fetch keeps no credentials, and the front proxy hop's credential is the runtime's own. */
  async clearAuthCache(): Promise<void> {
    await this.#proxy;
  }

  // ----- teardown

  /** Closes the views, the browser (a persistent profile is written out) and the front proxy. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#extensions.close();
    const views = Array.from(this.#views);
    await Promise.all(views.map((v) => v.close().catch(() => undefined)));
    const pending = this.#context;
    if (pending) {
      const context = await pending.catch(() => null);
      await context?.close().catch(() => undefined);
    }
    const proxy = await this.#proxy.catch(() => null);
    await proxy?.stop();
  }

  /** Only the browser: the next view starts it again (the session and its proxy stay). */
  async restartBrowser(): Promise<void> {
    const views = Array.from(this.#views);
    await Promise.all(views.map((v) => v.close().catch(() => undefined)));
    const pending = this.#context;
    this.#context = null;
    this.#liveContext = null;
    if (pending) {
      const context = await pending.catch(() => null);
      await context?.close().catch(() => undefined);
    }
  }
}
