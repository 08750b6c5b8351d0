// An in-memory browser engine for tests of the core: it records what the core asks of sessions,
// views and the shell window, and lets a test play the page side (channel messages, navigations,
// page events, main-world answers), the network side (fetch answers, permission requests,
// observed requests) and the extension side (calls of a loaded extension, events it is sent).
// It starts no browser. Where both offer the same, it behaves as the Chromium engine does: the
// engine's contract (tests/runtime/engine-contract.ts) runs against both.
import { realpath, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type {
  ExtensionApiHandler,
  ExtensionCall,
  ExtensionHost,
  ExtensionHostEvents,
  ExtensionRouter,
  ExtensionSupport,
  ExtensionTab,
  LoadedExtension,
} from "../../src/runtime/extension-types.js";
import type {
  BrowserEngine,
  BrowserSession,
  ChannelEvent,
  ClearStorageOptions,
  EngineFetchInit,
  KeyInput,
  MainChannels,
  PageHost,
  PageView,
  PageViewEvents,
  PageViewOptions,
  PermissionHandler,
  ProxyConfig,
  Rectangle,
  RequestCompletedDetails,
  RequestFailedDetails,
  SessionOptions,
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOptions,
  TrustedKeyEvent,
  Unsubscribe,
  WebRTCIPHandlingPolicy,
} from "../../src/runtime/engine-types.js";
import { ChannelHub } from "../../src/runtime/chromium/channels.js";
import { readManifest } from "../../src/runtime/chromium/extension-staging.js";
import { OPENS_TAB_OR_WINDOW, cannotOpen, checkExtensionEvent, createExtensionRouter, describeExtension, isRoutedApi } from "../../src/runtime/extension-layer.js";
import { extensionIdFromKey } from "../../src/webchat/platform-extensions.js";
import { parseProxyConfig, resolveRoute, type RouteState } from "../../src/runtime/chromium/front-proxy.js";
import { compilePatterns, type UrlMatcher } from "../../src/runtime/chromium/url-patterns.js";
import { WEBRTC_POLICY } from "../../src/runtime/chromium/launch.js";
import { PERMISSIONS } from "../../src/runtime/chromium/page-view.js";

export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

type Listener = (details: never) => void;

class Emitter<E> {
  #listeners = new Map<keyof E, Set<Listener>>();
  on<K extends keyof E>(event: K, listener: (details: E[K]) => void): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }
  emit<K extends keyof E>(event: K, details: E[K]): void {
    for (const listener of Array.from(this.#listeners.get(event) ?? [])) (listener as (d: E[K]) => void)(details);
  }
}

function refusable<T extends object>(details: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  Object.defineProperties(details, {
    preventDefault: { value: () => { prevented = true; }, enumerable: false },
    defaultPrevented: { get: () => prevented, enumerable: false },
  });
  return details as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}

/** A JSON copy, as a value crosses to or from a page (undefined stays undefined); throws when JSON cannot carry it. */
function json<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : JSON.parse(text);
}

/** What the engine loads: any other scheme is refused before a navigation starts. */
const LOADABLE = /^(https?|file|chrome-extension|about|data):$/;

/** The `code` of a key as the page's KeyboardEvent gives it. */
function keyCodeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key === " " ? "Space" : key;
}

/** The key a trusted key event of the view stands for. */
function keyOf(keyCode: string): string {
  if (keyCode === "\r" || keyCode === "\n" || keyCode === "Return") return "Enter";
  return keyCode === "Space" ? " " : keyCode;
}

function deepFreeze<T>(value: T): T {
  if (value && (typeof value === "object" || typeof value === "function") && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

export type NetworkAnswer = { redirect: string } | { failure: { code: number; description: string } };

/** A page's local storage and cookies (name to value) on one origin. */
export interface PageStorage {
  local: Map<string, string>;
  cookies: Map<string, string>;
}

export interface FrameOptions {
  frameUrl?: string;
  isMainFrame?: boolean;
  frameId?: string;
}

let nextViewId = 1;

export class MemoryPageView implements PageView {
  readonly id = nextViewId++;
  readonly session: MemorySession;
  readonly options: PageViewOptions;
  /** Messages the core sent to the page, in order. */
  readonly sent: { channel: string; value: unknown }[] = [];
  /** Sources the core ran in the main world, in order. */
  readonly scripts: string[] = [];
  /** The view's main-world script, once for each new document, as the engine evaluates it. */
  readonly documentScripts: string[] = [];
  readonly inputEvents: TrustedKeyEvent[] = [];
  /** Answers executeJavaScript; default: undefined. */
  evaluator: (source: string) => unknown = () => undefined;
  #events = new Emitter<PageViewEvents>();
  #engine: MemoryEngineImpl;
  #destroyed = false;
  #url = "";
  #title = "";
  #history: string[] = [];
  #index = -1;
  #zoom = 0;
  #muted = false;
  #userAgent: string | null = null;
  #bounds: Rectangle;
  #visible = true;
  #pending = new Set<(error: Error) => void>();
  #crashed = false;
  #pushListeners = new Set<(channel: string, value: unknown) => void>();
  /** Load failures the next loadURL gives ({code, description}). */
  failNextLoad: { code: number; description: string } | null = null;
  /** Key events the page's own listeners got, as its window saw them (what the key filter took never arrives). */
  readonly receivedKeys: { type: "keydown" | "keypress" | "keyup"; key: string; ctrl: boolean }[] = [];
  #keyFilter: ((input: KeyInput) => boolean) | null | undefined;

  constructor(engine: MemoryEngineImpl, session: MemorySession, options: PageViewOptions) {
    this.#engine = engine;
    this.session = session;
    this.options = options;
    this.#bounds = { ...(options.bounds ?? { x: 0, y: 0, width: 1280, height: 800 }) };
  }

  #record(method: string, ...args: unknown[]): void {
    this.#engine.record(`view:${this.id}`, method, args);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  on<K extends keyof PageViewEvents>(event: K, listener: (details: PageViewEvents[K]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // ----- the page side, played by a test

  /** Emits a page event as the engine would (refusable events come back with defaultPrevented). */
  emit<K extends keyof PageViewEvents>(event: K, details: Omit<PageViewEvents[K], "preventDefault" | "defaultPrevented">): PageViewEvents[K] {
    const full = (event === "navigation-started" || event === "redirect" ? refusable({ ...details }) : { ...details }) as PageViewEvents[K];
    this.#events.emit(event, full);
    return full;
  }

  #channelEvent(frame: FrameOptions): ChannelEvent {
    return Object.freeze({
      sender: this,
      frameId: frame.frameId ?? (frame.isMainFrame === false ? "frame-2" : "frame-1"),
      isMainFrame: frame.isMainFrame !== false,
      frameUrl: frame.frameUrl ?? this.#url,
    });
  }

  /** The page script sends a one-way message. */
  pageSend(channel: string, value?: unknown, frame: FrameOptions = {}): void {
    if (this.#destroyed) return;
    this.#engine.hub.emit(channel, this.#channelEvent(frame), json(value));
  }

  /** The page script invokes; resolves with the handler's answer (as the page would see it). */
  pageInvoke(channel: string, value?: unknown, frame: FrameOptions = {}): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error("The page is closed"));
    return this.#engine.hub.invoke(channel, this.#channelEvent(frame), json(value)).then(
      (answer) => {
        try {
          return json(answer);
        } catch {
          throw new Error("The reply could not be sent");
        }
      },
      (error: unknown) => {
        throw new Error(error instanceof Error ? error.message : String(error));
      },
    );
  }

  /** Listens to what the core sends to the page. */
  onPush(listener: (channel: string, value: unknown) => void): Unsubscribe {
    this.#pushListeners.add(listener);
    return () => {
      this.#pushListeners.delete(listener);
    };
  }

  /** The messages sent on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.value);
  }

  /** A navigation the page starts; false when a listener refused it (the document stays). */
  navigate(url: string, options: { sameDocument?: boolean } = {}): boolean {
    if (options.sameDocument) {
      // The engine reports no navigation for a page's own move within its document.
      this.#url = url;
      return true;
    }
    return this.#go(url, "new") !== "refused";
  }

  /**
   * A navigation to a new document, as the engine runs one: refusable, then the network's answer
   * (a refusable redirect, or a failure), then the commit of the new document into the history
   * ("new" entry, the "same" one, or the entry at that index).
   */
  #go(url: string, entry: "new" | "same" | number): "committed" | "refused" | Error {
    // A refused document request fails as aborted, as the session's observers hear it.
    const refuse = (target: string): "refused" => {
      if (/^https?:/i.test(target)) this.session.requestFailed({ url: target, resourceType: "mainFrame", error: "net::ERR_ABORTED", view: this });
      return "refused";
    };
    if (this.emit("navigation-started", { url, isSameDocument: false }).defaultPrevented) return refuse(url);
    const answer = this.session.network(url);
    if (answer && "redirect" in answer) {
      this.session.requestCompleted({ url, resourceType: "mainFrame", statusCode: 302, view: this });
      if (this.emit("redirect", { url: answer.redirect }).defaultPrevented) return refuse(answer.redirect);
      url = answer.redirect;
    }
    const failure = this.failNextLoad ?? (answer && "failure" in answer ? answer.failure : null);
    if (failure) {
      this.failNextLoad = null;
      this.session.requestFailed({ url, resourceType: "mainFrame", error: failure.description, view: this });
      this.emit("load-failed", { ...failure, url, isMainFrame: true });
      this.emit("load-finished", {});
      return new Error(failure.description);
    }
    this.#crashed = false;
    this.#rejectPending(new Error("The document was replaced before the script finished"));
    if (entry === "new") {
      this.#history = this.#history.slice(0, this.#index + 1);
      this.#history.push(url);
      this.#index = this.#history.length - 1;
    } else if (entry !== "same") {
      this.#index = entry;
    }
    this.#url = url;
    // The engine decides the permissions before the document and runs the main-world script in it first.
    this.session.applyPermissions(this, url);
    if (this.options.mainWorldScript) this.documentScripts.push(this.options.mainWorldScript);
    this.session.requestCompleted({ url, resourceType: "mainFrame", statusCode: 200, view: this });
    this.emit("navigation-committed", { url });
    this.emit("dom-ready", {});
    this.emit("load-finished", {});
    return "committed";
  }

  /** The page's process ends. */
  crash(reason: PageViewEvents["process-gone"]["reason"] = "crashed"): void {
    // Until a new document commits, main-world scripts fail at once, as in the engine.
    this.#crashed = true;
    this.#rejectPending(new Error("The page's process is gone"));
    this.emit("process-gone", { reason });
  }

  /**
   * An inner frame of the page loads a document at the address: the engine decides the
   * permissions of its origin, as for every document.
   */
  loadFrame(url: string): void {
    if (!this.#destroyed) this.session.applyPermissions(this, url, false);
  }

  /**
   * A person presses a key in the page: key down, the character of a plain key, key up, each
   * through the view's key filter first (what it takes is reported as "before-input" instead).
   */
  press(input: { key: string; control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }): void {
    const modifiers = { control: input.control === true, shift: input.shift === true, alt: input.alt === true, meta: input.meta === true };
    const taken = this.#key("keyDown", input.key, modifiers);
    const character = [...input.key].length === 1 || input.key === "Enter";
    if (!taken && character && !modifiers.control && !modifiers.alt && !modifiers.meta) this.receivedKeys.push({ type: "keypress", key: input.key, ctrl: false });
    this.#key("keyUp", input.key, modifiers);
  }

  /** One key event through the key filter; true when the filter took it. */
  #key(type: "keyDown" | "keyUp", key: string, modifiers: { control: boolean; shift: boolean; alt: boolean; meta: boolean }): boolean {
    const input: KeyInput = { type, key, code: keyCodeOf(key), ...modifiers, isAutoRepeat: false };
    if (this.#keyFilter === undefined) {
      this.#keyFilter = this.options.keyFilter ? (new Function(`return (${this.options.keyFilter});`)() as (input: KeyInput) => boolean) : null;
    }
    let taken = false;
    try {
      taken = this.#keyFilter?.({ ...input }) === true;
    } catch {
      taken = false;
    }
    if (taken) this.emit("before-input", input);
    else this.receivedKeys.push({ type: type === "keyDown" ? "keydown" : "keyup", key, ctrl: modifiers.control });
    return taken;
  }

  setTitleFromPage(title: string): void {
    this.#title = title;
    this.emit("title-updated", { title });
  }

  #rejectPending(error: Error): void {
    for (const reject of Array.from(this.#pending)) reject(error);
    this.#pending.clear();
  }

  // ----- what the core calls

  async loadURL(url: string): Promise<void> {
    this.#record("loadURL", url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("net::ERR_INVALID_URL");
    }
    if (!LOADABLE.test(parsed.protocol)) throw new Error("net::ERR_DISALLOWED_URL_SCHEME");
    if (this.#destroyed) throw new Error("The page is closed");
    if (this.#url && parsed.hash && parsed.href.split("#")[0] === this.#url.split("#")[0]) {
      // Only the fragment moves: the engine navigates within the same document.
      this.emit("navigation-started", { url: parsed.href, isSameDocument: true });
      this.#url = parsed.href;
      return;
    }
    const outcome = this.#go(parsed.href, "new");
    if (outcome === "refused") throw new Error("net::ERR_ABORTED");
    if (outcome instanceof Error) throw outcome;
  }

  async reload(): Promise<void> {
    this.#record("reload");
    if (this.#destroyed) throw new Error("The page is closed");
    const outcome = this.#go(this.#url, "same");
    if (outcome === "refused") throw new Error("net::ERR_ABORTED");
    if (outcome instanceof Error) throw outcome;
  }

  async stop(): Promise<void> {
    this.#record("stop");
  }

  async close(): Promise<void> {
    this.#record("close");
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rejectPending(new Error("The page is closed"));
    this.session.viewClosed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    return this.#url;
  }

  getTitle(): string {
    return this.#title;
  }

  canGoBack(): boolean {
    return this.#index > 0;
  }

  canGoForward(): boolean {
    return this.#index < this.#history.length - 1;
  }

  async goBack(): Promise<void> {
    this.#record("goBack");
    if (this.canGoBack()) this.#historyStep(-1);
  }

  async goForward(): Promise<void> {
    this.#record("goForward");
    if (this.canGoForward()) this.#historyStep(1);
  }

  /** A history step is a navigation like any other: refusable, and it replaces the document. */
  #historyStep(offset: number): void {
    const index = this.#index + offset;
    this.#go(this.#history[index], index);
  }

  getZoomLevel(): number {
    return this.#zoom;
  }

  async setZoomLevel(level: number): Promise<void> {
    this.#record("setZoomLevel", level);
    if (!Number.isFinite(level)) throw new TypeError("zoom level must be a number");
    this.#zoom = level;
  }

  isAudioMuted(): boolean {
    return this.#muted;
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    this.#record("setAudioMuted", muted);
    this.#muted = muted === true;
  }

  /** As in the engine, every page has this policy and no other. */
  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy {
    return WEBRTC_POLICY;
  }

  async setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): Promise<void> {
    this.#record("setWebRTCIPHandlingPolicy", policy);
    if (policy !== WEBRTC_POLICY) throw new Error("Only the policy disable_non_proxied_udp is available in this runtime");
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.session.getUserAgent();
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.#record("setUserAgent", userAgent);
    this.#userAgent = String(userAgent);
  }

  async focus(): Promise<void> {
    this.#record("focus");
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.#record("setBounds", { ...bounds });
    const clean = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? Math.round(n) : 0);
    this.#bounds = { x: clean(bounds.x), y: clean(bounds.y), width: Math.max(0, clean(bounds.width)), height: Math.max(0, clean(bounds.height)) };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  async setVisible(visible: boolean): Promise<void> {
    this.#record("setVisible", visible);
    this.#visible = visible === true;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  async cut(): Promise<void> {
    this.#record("cut");
  }

  async copy(): Promise<void> {
    this.#record("copy");
  }

  async paste(): Promise<void> {
    this.#record("paste");
  }

  async selectAll(): Promise<void> {
    this.#record("selectAll");
  }

  async sendInputEvents(events: TrustedKeyEvent[]): Promise<void> {
    this.#record("sendInputEvents", events.map((e) => ({ ...e })));
    this.inputEvents.push(...events.map((e) => ({ ...e })));
    // They reach the page as a person's keys do, through the key filter.
    const none = { control: false, shift: false, alt: false, meta: false };
    for (const event of events) {
      if (event.type === "char") this.receivedKeys.push({ type: "keypress", key: keyOf(event.keyCode), ctrl: false });
      else this.#key(event.type, keyOf(event.keyCode), none);
    }
  }

  executeJavaScript(source: string): Promise<unknown> {
    this.#record("executeJavaScript", source);
    this.scripts.push(source);
    if (this.#destroyed) return Promise.reject(new Error("The page is closed"));
    if (this.#crashed) return Promise.reject(new Error("The page's process is gone"));
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.#pending.add(fail);
      Promise.resolve()
        .then(() => this.evaluator(source))
        .then(
          (value) => {
            if (!this.#pending.delete(fail)) return;
            try {
              resolve(json(value));
            } catch {
              reject(new Error("Object couldn't be returned by value"));
            }
          },
          (error: unknown) => {
            if (!this.#pending.delete(fail)) return;
            // The engine tells a page's error by its first line, as "TypeError: ...".
            reject(new Error(String(error).split("\n")[0]));
          },
        );
    });
  }

  async refreshPermissions(): Promise<void> {
    this.#record("refreshPermissions");
    if (!this.#destroyed && this.#url) this.session.applyPermissions(this, this.#url);
  }

  send(channel: string, value?: unknown): void {
    if (typeof channel !== "string" || this.#destroyed) return;
    let copy: unknown;
    try {
      copy = json(value);
    } catch {
      // what JSON cannot carry never reaches the page
      return;
    }
    this.sent.push({ channel, value: copy });
    for (const listener of Array.from(this.#pushListeners)) listener(channel, copy);
  }
}

export class MemorySession implements BrowserSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cache: boolean;
  #engine: MemoryEngineImpl;
  #route: RouteState = parseProxyConfig({ mode: "direct" });
  #userAgent: string | null = null;
  #views = new Set<MemoryPageView>();
  #completed = new Set<{ match: UrlMatcher; listener: (d: RequestCompletedDetails) => void }>();
  #failed = new Set<{ match: UrlMatcher; listener: (d: RequestFailedDetails) => void }>();
  checkHandler: PermissionHandler | null = null;
  requestHandler: PermissionHandler | null = null;
  /** Answers fetch; default: every request fails as the engine does without a network. */
  fetchHandler: (url: string, init: EngineFetchInit) => Response | Promise<Response> = () => {
    throw new Error("net::ERR_INTERNET_DISCONNECTED");
  };
  /** The network's answer to a page load of an address: a redirect or a failure; none loads the page. */
  network: (url: string) => NetworkAnswer | undefined = () => undefined;
  #storage: Map<string, PageStorage>;
  /** Decisions applied for the session's documents, by origin and permission. */
  #granted = new Map<string, boolean>();
  /** Makes the next setProxy fail with this error. */
  failNextSetProxy: Error | null = null;
  /** Configurations set, in order. */
  readonly proxyHistory: ProxyConfig[] = [];
  connectionsClosed = 0;
  #extensions = new Map<string, LoadedExtension>();
  /** Makes the next loadExtension fail with this error. */
  failNextExtensionLoad: Error | null = null;
  /**
   * The id a folder loads under, given the one its manifest key gives (default: that one). Tests
   * of the core let the test extension load as LINE's, whose key is not ours.
   */
  loadedIdFor: ((path: string, derived: string) => string) | null = null;

  constructor(engine: MemoryEngineImpl, partition: string, storagePath: string | null, cache: boolean) {
    this.#engine = engine;
    this.partition = partition;
    this.persistent = storagePath !== null;
    this.storagePath = storagePath;
    this.cache = cache;
    // A persistent session's pages keep what they stored in its folder, as a profile does.
    this.#storage = storagePath === null ? new Map() : engine.profile(storagePath);
  }

  #record(method: string, ...args: unknown[]): void {
    this.#engine.record(`session:${this.partition}`, method, args);
  }

  proxyConfig(): ProxyConfig {
    return this.#route.config;
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.#record("setProxy", json(config));
    const failure = this.failNextSetProxy;
    if (failure) {
      this.failNextSetProxy = null;
      throw failure;
    }
    this.#route = parseProxyConfig(config);
    this.proxyHistory.push(this.#route.config);
  }

  async closeAllConnections(): Promise<void> {
    this.#record("closeAllConnections");
    this.connectionsClosed++;
  }

  async resolveProxy(url: string): Promise<string> {
    return resolveRoute(this.#route, url);
  }

  async fetch(url: string, init: EngineFetchInit = {}): Promise<Response> {
    this.#record("fetch", url, { ...init, signal: init.signal ? "signal" : undefined });
    if (init.signal?.aborted) throw init.signal.reason ?? new DOMException("aborted", "AbortError");
    return this.fetchHandler(url, init);
  }

  getUserAgent(): string {
    return this.#userAgent ?? `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${this.#engine.version.split(".")[0]}.0.0.0 Safari/537.36`;
  }

  setUserAgent(userAgent: string): void {
    this.#record("setUserAgent", userAgent);
    if (typeof userAgent !== "string" || !userAgent) throw new TypeError("user agent must be a non-empty text");
    this.#userAgent = userAgent;
  }

  setPermissionCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
  }

  /** The handlers' decision (null without handlers: the browser's own default stays). */
  #decide(view: PageView | null, permission: string, requestingUrl: string, isMainFrame: boolean): boolean | null {
    if (!this.checkHandler && !this.requestHandler) return null;
    const query = { view, permission, requestingUrl, isMainFrame };
    const ask = (handler: PermissionHandler | null) => {
      if (!handler) return true;
      try {
        return handler(query) === true;
      } catch {
        return false;
      }
    };
    return ask(this.checkHandler) && ask(this.requestHandler);
  }

  /** Before a document of the view, as the engine does: every permission is decided for its origin. */
  applyPermissions(view: MemoryPageView, url: string, isMainFrame = true): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!origin || origin === "null") return;
    for (const permission of Object.keys(PERMISSIONS)) {
      const decision = this.#decide(view, permission, url, isMainFrame);
      if (decision !== null) this.#granted.set(`${origin} ${permission}`, decision);
    }
  }

  /**
   * A page uses a permission: the decision applied for its origin at its document's start or at
   * the last refresh. A worker (view null) is answered by the handlers at once; the real engine
   * never asks for one, so that answer is the core's rule alone.
   */
  askPermission(view: PageView | null, permission: string, requestingUrl: string, isMainFrame = true): boolean {
    if (view === null) return this.#decide(null, permission, requestingUrl, isMainFrame) === true;
    let origin = "";
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      return false;
    }
    return this.#granted.get(`${origin} ${permission}`) === true;
  }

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

  /** A request of the session completed (only observers whose patterns match hear it). */
  requestCompleted(details: Omit<RequestCompletedDetails, "view" | "error"> & { view?: PageView | null; error?: string }): void {
    const full = { error: "", view: null, ...details };
    for (const entry of Array.from(this.#completed)) if (entry.match(full.url)) entry.listener(full);
  }

  requestFailed(details: Omit<RequestFailedDetails, "view"> & { view?: PageView | null }): void {
    const full = { view: null, ...details };
    for (const entry of Array.from(this.#failed)) if (entry.match(full.url)) entry.listener(full);
  }

  /** What the pages of one origin keep in this session (the page side reads and writes it). */
  storage(origin: string): PageStorage {
    let found = this.#storage.get(origin);
    if (!found) this.#storage.set(origin, (found = { local: new Map(), cookies: new Map() }));
    return found;
  }

  async flushStorageData(): Promise<void> {
    this.#record("flushStorageData");
  }

  async flushCookies(): Promise<void> {
    this.#record("flushCookies");
  }

  /** Empties what the session's pages stored: the kinds asked for, on the origin asked for or on every one. */
  async clearStorageData(options?: ClearStorageOptions): Promise<void> {
    this.#record("clearStorageData", options);
    const kinds = (options?.storages ?? ["cookies", "localstorage"]).map((k) => k.toLowerCase());
    // Cookies go by host (its subdomains too), stored data by origin, as the engine clears them.
    const only = options?.origin ? new URL(options.origin) : null;
    for (const [origin, storage] of this.#storage) {
      const host = new URL(origin).hostname;
      if (kinds.includes("cookies") && (!only || host === only.hostname || host.endsWith(`.${only.hostname}`))) storage.cookies.clear();
      if (kinds.includes("localstorage") && (!only || origin === only.origin)) storage.local.clear();
    }
  }

  async clearCache(): Promise<void> {
    this.#record("clearCache");
  }

  async clearAuthCache(): Promise<void> {
    this.#record("clearAuthCache");
  }

  // ----- extensions: read from the folder as the browser would, kept for this run

  async loadExtension(path: string): Promise<LoadedExtension> {
    this.#record("loadExtension", path);
    if (!this.persistent || !this.partition.startsWith("persist:")) throw new Error("Extensions can be loaded only into an account's persistent session");
    if (typeof path !== "string" || !isAbsolute(path)) throw new TypeError("the extension folder must be an absolute path");
    const failure = this.failNextExtensionLoad;
    if (failure) {
      this.failNextExtensionLoad = null;
      throw failure;
    }
    try {
      if (!(await stat(await realpath(path))).isDirectory()) throw new Error("not a folder");
    } catch {
      throw new Error("The extension folder does not exist");
    }
    const manifest = await readManifest(path);
    if (manifest.manifest_version !== 3) throw new Error("Only Manifest V3 extensions can be loaded");
    // Without a key the browser derives the id from the folder's path.
    const derived = extensionIdFromKey(manifest.key) || extensionIdFromKey(Buffer.from(path).toString("base64"));
    const id = this.loadedIdFor ? this.loadedIdFor(path, derived) : derived;
    const info = describeExtension(id, path, manifest);
    this.#extensions.set(id, info);
    // The browser starts the extension's worker once it is loaded; its host hears of it.
    const background = manifest.background as { service_worker?: unknown } | undefined;
    if (typeof background?.service_worker === "string") {
      setImmediate(() => {
        if (this.#extensions.get(id) === info) this.#engine.extensions.instanceFor(this)?.emitWorker("worker-started", id);
      });
    }
    return info;
  }

  getExtension(id: string): LoadedExtension | null {
    return this.#extensions.get(id) ?? null;
  }

  getAllExtensions(): LoadedExtension[] {
    return Array.from(this.#extensions.values());
  }

  async removeExtension(id: string): Promise<void> {
    this.#record("removeExtension", id);
    const info = this.#extensions.get(id);
    if (!info) return;
    this.#extensions.delete(id);
    if (typeof (info.manifest.background as { service_worker?: unknown } | undefined)?.service_worker === "string") {
      this.#engine.extensions.instanceFor(this)?.emitWorker("worker-stopped", id);
    }
  }

  createView(options: PageViewOptions = {}): MemoryPageView {
    this.#record("createView", { ...options });
    const view = new MemoryPageView(this.#engine, this, options);
    this.#views.add(view);
    return view;
  }

  views(): MemoryPageView[] {
    return Array.from(this.#views);
  }

  viewClosed(view: MemoryPageView): void {
    this.#views.delete(view);
  }
}

export class MemoryShellWindow implements ShellWindow {
  readonly view: MemoryPageView;
  readonly options: ShellWindowOptions;
  #events = new Emitter<ShellWindowEvents>();
  #engine: MemoryEngineImpl;
  #title: string;
  #size: [number, number];
  #minimum: [number, number];
  #visible: boolean;
  #minimized = false;
  #alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  #flashing = false;
  #destroyed = false;
  #children: PageView[] = [];
  icon: string | null;

  constructor(engine: MemoryEngineImpl, view: MemoryPageView, options: ShellWindowOptions) {
    this.#engine = engine;
    this.view = view;
    this.options = options;
    this.#title = options.title;
    this.icon = options.icon ?? null;
    this.#minimum = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.#size = [Math.max(options.width, this.#minimum[0]), Math.max(options.height, this.#minimum[1])];
    this.#visible = options.show !== false;
  }

  #record(method: string, ...args: unknown[]): void {
    this.#engine.record("shell", method, args);
  }

  /**
   * Builds the bridge object as the shell page's main world would get it, from the bridge
   * script, with a host that reaches the engine's channels as the shell view's main frame.
   */
  bridge(): Record<string, unknown> {
    const view = this.view;
    const listeners = new Map<string, Set<(value: unknown) => void>>();
    view.onPush((channel, value) => {
      for (const listener of Array.from(listeners.get(channel) ?? [])) listener(value);
    });
    const host: PageHost = Object.freeze({
      argv: Object.freeze([...(this.options.additionalArguments ?? [])]),
      isMainFrame: true,
      send: (channel: string, value?: unknown) => view.pageSend(channel, value),
      invoke: (channel: string, value?: unknown) => view.pageInvoke(channel, value),
      on: (channel: string, listener: (value: unknown) => void) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => {
          set!.delete(listener);
        };
      },
    });
    const factory = new Function(`return (${this.options.bridgeScript});`)() as (host: PageHost) => Record<string, unknown>;
    return deepFreeze(factory(host));
  }

  on<K extends keyof ShellWindowEvents>(event: K, listener: (details: ShellWindowEvents[K]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** The window gains the focus, as a desktop would report it. */
  emitFocus(): void {
    this.#events.emit("focus", {});
  }

  async show(): Promise<void> {
    this.#record("show");
    this.#visible = true;
    this.#minimized = false;
  }

  async hide(): Promise<void> {
    this.#record("hide");
    this.#visible = false;
  }

  async minimize(): Promise<void> {
    this.#record("minimize");
    this.#visible = true;
    this.#minimized = true;
  }

  async restore(): Promise<void> {
    this.#record("restore");
    this.#minimized = false;
  }

  async focus(): Promise<void> {
    this.#record("focus");
    if (this.#destroyed) return;
    this.#flashing = false;
    this.#events.emit("focus", {});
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
    this.#record("setTitle", title);
    this.#title = String(title);
  }

  getTitle(): string {
    return this.#title;
  }

  setIcon(path: string): void {
    this.#record("setIcon", path);
    this.icon = path;
  }

  async setSize(width: number, height: number): Promise<void> {
    this.#record("setSize", width, height);
    this.#size = [Math.max(Math.round(width), this.#minimum[0]), Math.max(Math.round(height), this.#minimum[1])];
  }

  getSize(): [number, number] {
    return [...this.#size];
  }

  setMinimumSize(width: number, height: number): void {
    this.#record("setMinimumSize", width, height);
    this.#minimum = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    // A window smaller than its new minimum grows to it.
    this.#size = [Math.max(this.#size[0], this.#minimum[0]), Math.max(this.#size[1], this.#minimum[1])];
  }

  getMinimumSize(): [number, number] {
    return [...this.#minimum];
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.#record("setAlwaysOnTop", flag, level);
    this.#alwaysOnTop = flag === true;
    this.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  flashFrame(flag: boolean): void {
    this.#record("flashFrame", flag);
    this.#flashing = flag === true;
  }

  isFlashing(): boolean {
    return this.#flashing;
  }

  addChildView(view: PageView): void {
    this.#record("addChildView", view.id);
    if (this.#destroyed) return;
    this.#children = this.#children.filter((v) => v !== view);
    this.#children.push(view);
  }

  removeChildView(view: PageView): void {
    this.#record("removeChildView", view.id);
    this.#children = this.#children.filter((v) => v !== view);
  }

  childViews(): PageView[] {
    return [...this.#children];
  }

  async close(): Promise<void> {
    this.#record("close");
    if (this.#destroyed) return;
    const request = refusable({});
    this.#events.emit("close-requested", request);
    if (request.defaultPrevented) return;
    await this.destroy();
  }

  async destroy(): Promise<void> {
    this.#record("destroy");
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#children = [];
    await this.view.close();
    this.#events.emit("closed", {});
  }
}

export interface ExtensionCallSenderOptions {
  kind?: "worker" | "page";
  /** The calling context's address; the extension's worker by default. */
  url?: string;
  /** The view whose page calls (its tab, when it is one). */
  view?: PageView;
}

/**
 * The support layer's instance for one memory session. The layer's own handlers answer as the
 * browser would, from `windows`, `badges` and `tabState`, and record what reached them.
 */
export class MemoryExtensionHost implements ExtensionHost {
  readonly session: MemorySession;
  readonly router: ExtensionRouter;
  /** Events sent to extensions, in order. */
  readonly events: { extensionId: string; event: string; args: unknown[] }[] = [];
  /** Calls that reached the layer's own handlers, in order (after any handler the program put first). */
  readonly layerCalls: { name: string; extensionId: string; args: unknown[] }[] = [];
  /** Notifications the browser itself showed (the layer's own notifications.create). */
  readonly shownNotifications: { id: string; options: unknown }[] = [];
  /** Badge texts the layer stored: by tab id, "" for the one without a tab. */
  readonly badges = new Map<string, string>();
  /** What the layer's windows.get answers per window id. */
  readonly windows = new Map<number, Record<string, unknown>>([[1, { id: 1, focused: true, state: "normal", type: "normal", left: 0, top: 0, width: 1500, height: 980 }]]);
  #events = new Emitter<ExtensionHostEvents>();
  #tabs = new Map<PageView, ExtensionTab>();
  #engine: MemoryEngineImpl;
  #nextNotification = 1;

  constructor(engine: MemoryEngineImpl, session: MemorySession) {
    this.#engine = engine;
    this.session = session;
    this.router = createExtensionRouter((name) => (call, ...args) => this.#layer(name, call, args));
  }

  #layer(name: string, call: ExtensionCall, args: unknown[]): unknown {
    this.layerCalls.push({ name, extensionId: call.extensionId, args: json(args) });
    if (OPENS_TAB_OR_WINDOW.has(name)) throw cannotOpen(name);
    switch (name) {
      case "windows.get": {
        const window = this.windows.get(args[0] as number);
        if (!window) throw new Error(`No window with id: ${String(args[0])}.`);
        return json(window);
      }
      case "tabs.update": {
        const properties = (typeof args[0] === "number" ? args[1] : args[0]) as Record<string, unknown>;
        return { id: typeof args[0] === "number" ? args[0] : 1, windowId: 1, ...json(properties) };
      }
      case "browserAction.setBadgeText": {
        const details = args[0] as { text?: unknown; tabId?: unknown } | undefined;
        if (!details || typeof details !== "object") throw new Error("No matching signature.");
        this.badges.set(typeof details.tabId === "number" ? String(details.tabId) : "", typeof details.text === "string" ? details.text : "");
        return undefined;
      }
      case "browserAction.getBadgeText": {
        const details = args[0] as { tabId?: unknown } | undefined;
        return this.badges.get(typeof details?.tabId === "number" ? String(details.tabId) : "") ?? "";
      }
      case "notifications.create": {
        const id = typeof args[0] === "string" && args[0] !== "" ? args[0] : `native-${this.#nextNotification++}`;
        this.shownNotifications.push({ id, options: json(typeof args[0] === "string" ? args[1] : args[0]) });
        return id;
      }
      case "browserAction.activate": {
        const tab = call.sender.tab;
        const info = this.session.getExtension(call.extensionId);
        if (!tab || tab.view.isDestroyed() || !this.#tabs.has(tab.view) || !info) throw new Error("browserAction.activate needs a tab of this session");
        const action = (info.manifest.action ?? info.manifest.browser_action) as { default_popup?: unknown } | undefined;
        if (typeof action?.default_popup === "string" && action.default_popup !== "") throw cannotOpen(call.name);
        this.events.push({ extensionId: call.extensionId, event: "browserAction.onClicked", args: [] });
        return undefined;
      }
      default:
        return undefined;
    }
  }

  // ----- what the program calls

  async addTab(view: PageView, window: ShellWindow): Promise<ExtensionTab> {
    this.#engine.record(`extensions:${this.session.partition}`, "addTab", [view.id]);
    if (view.session !== this.session) throw new TypeError("the tab must be a view of this session");
    if (view.isDestroyed()) throw new Error("The page is closed");
    if (window.isDestroyed()) throw new Error("The window is closed");
    const tab: ExtensionTab = Object.freeze({ view, window });
    this.#tabs.set(view, tab);
    return tab;
  }

  removeTab(view: PageView): void {
    this.#tabs.delete(view);
  }

  tabs(): ExtensionTab[] {
    return Array.from(this.#tabs.values()).filter((tab) => !tab.view.isDestroyed() && !tab.window.isDestroyed());
  }

  async sendEvent(extensionId: string, event: string, args: unknown[] = []): Promise<boolean> {
    checkExtensionEvent(event, args);
    this.events.push({ extensionId, event, args: json(args) });
    return this.session.getExtension(extensionId) !== null;
  }

  async activateAction(extensionId: string, view?: PageView): Promise<void> {
    const tab = view ? this.#tabs.get(view) ?? null : this.tabs()[0] ?? null;
    await this.router.getHandler("browserAction.activate")({ name: "browserAction.activate", extensionId, sender: { kind: "host", url: "", tab } });
  }

  on<K extends keyof ExtensionHostEvents>(event: K, listener: (details: ExtensionHostEvents[K]) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  // ----- the extension side, played by a test

  /**
   * A loaded extension calls a routed chrome.* interface ("browserAction" for chrome.action): the
   * answer as the extension gets it (a JSON copy), or a rejection with the message it would see.
   */
  async extensionCall(extensionId: string, name: string, args: unknown[] = [], sender: ExtensionCallSenderOptions = {}): Promise<unknown> {
    if (!this.session.getExtension(extensionId)) throw new Error(`the extension ${extensionId} is not loaded in this session`);
    if (!isRoutedApi(name) || name === "browserAction.activate") throw new TypeError(`"${name}" is not a routed extension call`);
    const view = sender.view ?? null;
    const info = this.session.getExtension(extensionId)!;
    // The calling context's own address: the page the view shows, or the manifest's worker.
    const worker = (info.manifest.background as { service_worker?: unknown } | undefined)?.service_worker;
    const pageUrl = view && view.getURL().startsWith(info.url) ? view.getURL() : `${info.url}index.html`;
    const call: ExtensionCall = Object.freeze({
      name,
      extensionId,
      sender: Object.freeze({
        kind: sender.kind ?? (view ? "page" : "worker"),
        url: sender.url ?? (view ? pageUrl : `${info.url}${typeof worker === "string" ? worker : "background/worker.js"}`),
        tab: view ? this.#tabs.get(view) ?? null : null,
      }),
    });
    const handler: ExtensionApiHandler = this.router.getHandler(name);
    let answer: unknown;
    try {
      answer = await handler(call, ...json(args));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    try {
      return json(answer);
    } catch {
      throw new Error("The answer could not be sent");
    }
  }

  /** The extension's worker starts or stops, as the runtime reports it. */
  emitWorker(event: keyof ExtensionHostEvents, extensionId: string): void {
    this.#events.emit(event, { extensionId });
  }
}

export class MemoryExtensionSupport implements ExtensionSupport {
  readonly #engine: MemoryEngineImpl;
  readonly #instances = new Map<BrowserSession, MemoryExtensionHost>();

  constructor(engine: MemoryEngineImpl) {
    this.#engine = engine;
  }

  instanceFor(session: BrowserSession): MemoryExtensionHost | null {
    return this.#instances.get(session) ?? null;
  }

  createInstance(session: BrowserSession): MemoryExtensionHost {
    if (!(session instanceof MemorySession)) throw new TypeError("not a session of this engine");
    if (this.#instances.has(session)) throw new Error("This session already has its extension host");
    this.#engine.record(`extensions:${session.partition}`, "createInstance", []);
    const host = new MemoryExtensionHost(this.#engine, session);
    this.#instances.set(session, host);
    return host;
  }

  instances(): MemoryExtensionHost[] {
    return Array.from(this.#instances.values());
  }
}

const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

class MemoryEngineImpl {
  readonly hub = new ChannelHub((error) => {
    this.listenerErrors.push(error);
  });
  readonly calls: RecordedCall[] = [];
  readonly listenerErrors: unknown[] = [];
  readonly sessions = new Map<string, MemorySession>();
  readonly shells: MemoryShellWindow[] = [];
  readonly defaultSession: MemorySession;
  readonly extensions = new MemoryExtensionSupport(this);
  closed = false;
  /** What the pages of each persistent profile stored, by its folder: it outlives the session object. */
  readonly #profiles = new Map<string, Map<string, PageStorage>>();

  constructor(readonly userDataPath: string, readonly version: string) {
    this.defaultSession = new MemorySession(this, "", `${userDataPath}/DefaultSession`, true);
  }

  profile(storagePath: string): Map<string, PageStorage> {
    let found = this.#profiles.get(storagePath);
    if (!found) this.#profiles.set(storagePath, (found = new Map()));
    return found;
  }

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  session(partition: string, options: SessionOptions = {}): MemorySession {
    if (this.closed) throw new Error("The browser engine is closed");
    if (typeof partition !== "string") throw new TypeError("partition must be a text");
    if (partition === "") return this.defaultSession;
    let session = this.sessions.get(partition);
    if (!session) {
      // As the engine does: a persistent name becomes a folder, so nothing that could leave Partitions/.
      const name = partition.slice("persist:".length);
      const persistent = partition.startsWith("persist:");
      if (persistent ? !PARTITION_NAME.test(name) || name.includes("..") : partition.length > 200 || /[\u0000-\u001f]/.test(partition)) {
        throw new TypeError("invalid partition name");
      }
      const storagePath = persistent ? `${this.userDataPath}/Partitions/${name}` : null;
      session = new MemorySession(this, partition, storagePath, options.cache !== false);
      this.sessions.set(partition, session);
    }
    return session;
  }
}

export interface MemoryEngine extends BrowserEngine {
  readonly defaultSession: MemorySession;
  readonly channels: MainChannels;
  readonly extensions: MemoryExtensionSupport;
  session(partition: string, options?: SessionOptions): MemorySession;
  createShellWindow(options: ShellWindowOptions): MemoryShellWindow;
  closeSession(partition: string): Promise<void>;
  /** Every call the core made, in order. */
  readonly calls: RecordedCall[];
  /** Failures thrown by channel listeners. */
  readonly listenerErrors: unknown[];
  sessions(): MemorySession[];
  shells(): MemoryShellWindow[];
  readonly closed: boolean;
}

export function createMemoryEngine(options: { userDataPath?: string; version?: string; headless?: boolean } = {}): MemoryEngine {
  const engine = new MemoryEngineImpl(options.userDataPath ?? "/memory-user-data", options.version ?? "156.0.8078.159");
  return Object.freeze({
    session: (partition: string, sessionOptions?: SessionOptions) => engine.session(partition, sessionOptions),
    defaultSession: engine.defaultSession,
    channels: engine.hub.api,
    extensions: engine.extensions,
    headless: options.headless ?? true,
    engineVersion: () => engine.version,
    createShellWindow: (windowOptions: ShellWindowOptions) => {
      if (engine.closed) throw new Error("The browser engine is closed");
      if (typeof windowOptions?.bridgeScript !== "string") throw new TypeError("the shell window needs its bridge script");
      const view = engine.defaultSession.createView({
        keyFilter: windowOptions.keyFilter,
        additionalArguments: windowOptions.additionalArguments,
        bounds: { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height },
      });
      const shell = new MemoryShellWindow(engine, view, windowOptions);
      engine.shells.push(shell);
      return shell;
    },
    closeSession: async (partition: string) => {
      if (typeof partition !== "string" || partition === "") return;
      const session = engine.sessions.get(partition);
      if (!session) return;
      engine.record(`session:${partition}`, "closeSession", []);
      engine.sessions.delete(partition);
      for (const view of session.views()) await view.close();
    },
    close: async () => {
      engine.closed = true;
      for (const shell of engine.shells) await shell.destroy();
      for (const session of [engine.defaultSession, ...engine.sessions.values()]) {
        for (const view of session.views()) await view.close();
      }
    },
    calls: engine.calls,
    listenerErrors: engine.listenerErrors,
    sessions: () => [engine.defaultSession, ...engine.sessions.values()],
    shells: () => [...engine.shells],
    get closed() {
      return engine.closed;
    },
  });
}
