// Browser engine interfaces: sessions, page views, channels, windows.
// Values that cross between the main process and a page are JSON values (undefined stays undefined).
import type { ExtensionSupport, SessionExtensions } from "./extension-types.js";
import type { MenuPageHost } from "./os-types.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Sessions

export interface ProxyCredentials {
  username: string;
  password: string;
}

/**
 * proxyRules: "http://host:port", "host:port" or "socks5://host:port". proxyBypassRules: entries
 * separated by "," or ";" ("<local>", "*.example.com", "host:port"); loopback destinations go
 * direct unless "<-loopback>" is given. proxyCredentials: Basic credentials for the node.
 */
export type ProxyConfig =
  | { mode: "direct" }
  | { mode: "fixed_servers"; proxyRules: string; proxyBypassRules?: string; proxyCredentials?: ProxyCredentials };

export interface EngineFetchInit {
  method?: string;
  headers?: Record<string, string> | [string, string][];
  body?: string | Uint8Array;
  /** Sessions never send cookies with fetch; "include" is accepted and treated as "omit". */
  credentials?: "omit" | "same-origin" | "include";
  cache?: string;
  redirect?: "follow" | "manual" | "error";
  signal?: AbortSignal;
  bypassCustomProtocolHandlers?: boolean;
}

/** What a permission handler is asked: the page (null for a worker of the session), the permission and the asking address. */
export interface PermissionQuery {
  view: PageView | null;
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
}

export type PermissionHandler = (query: PermissionQuery) => boolean;

export interface RequestCompletedDetails {
  url: string;
  resourceType: string;
  statusCode: number;
  error: string;
  view: PageView | null;
}

export interface RequestFailedDetails {
  url: string;
  resourceType: string;
  error: string;
  view: PageView | null;
}

export interface ClearStorageOptions {
  /** Only this origin (scheme://host[:port]); all origins when absent. */
  origin?: string;
  /** Any of "cookies", "localstorage", "indexdb", "serviceworkers", "cachestorage", "filesystem", "websql", "shadercache"; all when absent. */
  storages?: string[];
}

export interface SessionOptions {
  /** false: no HTTP cache for this session's pages. */
  cache?: boolean;
}

/** One browser session, named by its partition; "persist:" sessions also hold extensions. */
export interface BrowserSession extends SessionExtensions {
  readonly partition: string;
  /** True for "persist:" partitions and the default session. */
  readonly persistent: boolean;
  /** The on-disk folder of a persistent session; null in memory. */
  readonly storagePath: string | null;

  // Route of every request of the session (its pages and fetch).
  setProxy(config: ProxyConfig): Promise<void>;
  /** Ends every connection relayed for this session (pages and fetch). */
  closeAllConnections(): Promise<void>;
  /** "DIRECT" or "PROXY host:port", from the configuration in force. */
  resolveProxy(url: string): Promise<string>;
  /** A request through the current route, without cookies; failures reject with "net::ERR_..." texts. */
  fetch(url: string, init?: EngineFetchInit): Promise<Response>;

  getUserAgent(): string;
  setUserAgent(userAgent: string): void;

  /** Asked synchronously for every permission before each new document of every frame; true grants. */
  setPermissionCheckHandler(handler: PermissionHandler | null): void;
  /** Asked for every permission request; answered before the page can use the permission. */
  setPermissionRequestHandler(handler: PermissionHandler | null): void;

  /** URL patterns as "scheme://host/path" with "*" wildcards ("*.example.com" also matches example.com); "<all_urls>" matches everything. */
  onRequestCompleted(patterns: string[], listener: (details: RequestCompletedDetails) => void): Unsubscribe;
  onRequestFailed(patterns: string[], listener: (details: RequestFailedDetails) => void): Unsubscribe;

  flushStorageData(): Promise<void>;
  flushCookies(): Promise<void>;
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;

  /** Creates a page view on this session; it starts loading nothing until loadURL. */
  createView(options?: PageViewOptions): PageView;
  views(): PageView[];
}

// ---------------------------------------------------------------------------------------------
// Page views

export interface PageViewOptions {
  /**
   * Source of the script that runs in the page's isolated world before the page's own scripts,
   * once per document. Beside the DOM it sees only the global `pageHost` (see PageHost).
   */
  pageScript?: string;
  /** Also run the page script in every inner frame of the page's process (default: main frame only). */
  pageScriptInSubframes?: boolean;
  /**
   * Source of a small script evaluated in the page's main world on each new document of the main
   * frame, before the page's own scripts. The protocol evaluates it, so the page's content security
   * policy does not stop it; it shares the page's globals and must expose nothing of ours.
   */
  mainWorldScript?: string;
  /** Extra process arguments, readable by the page script as `pageHost.argv`. */
  additionalArguments?: string[];
  /**
   * Source of a self-contained function (input: KeyInput) => boolean, run in the isolated world for
   * every key event before the page's listeners: a key it answers true for is taken (the page never
   * sees it) and reported as "before-input".
   */
  keyFilter?: string;
  /** Background throttling stays off for every view; the option is accepted for the callers' clarity. */
  backgroundThrottling?: false;
  /** Initial bounds (also the viewport when headless). */
  bounds?: Rectangle;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export type WebRTCIPHandlingPolicy =
  | "default"
  | "default_public_interface_only"
  | "default_public_and_private_interfaces"
  | "disable_non_proxied_udp";

/** A trusted input event sent into the page (as if typed). */
export type TrustedKeyEvent =
  | { type: "keyDown" | "keyUp"; keyCode: string }
  | { type: "char"; keyCode: string };

/** An event that a listener may refuse by calling preventDefault() before returning. */
export interface Refusable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: "none" | "image" | "video" | "audio" | "canvas" | "file" | "plugin";
  isEditable: boolean;
  selectionText: string;
}

export interface PageViewEvents {
  /** A main-frame navigation is about to start (also loadURL and reload). Refusing keeps the document and reports no failure; same-document navigations are reported after the fact and cannot be refused. */
  "navigation-started": { url: string; isSameDocument: boolean } & Refusable;
  /** A main-frame redirect; refusing stops the navigation and keeps the document. */
  "redirect": { url: string } & Refusable;
  "navigation-committed": { url: string };
  "dom-ready": Record<string, never>;
  "load-finished": Record<string, never>;
  /** code -3 for aborted. */
  "load-failed": { code: number; description: string; url: string; isMainFrame: boolean };
  /** Always refused: the runtime never opens a second window for a page. */
  "new-window": { url: string; disposition: string };
  "title-updated": { title: string };
  "process-gone": { reason: "crashed" | "killed" | "launch-failed" | "closed" };
  "context-menu": ContextMenuParams;
  /** A key the view's keyFilter took; the page never received it. */
  "before-input": KeyInput;
  /** The page's window gained or lost the input focus. */
  "focus": Record<string, never>;
  "blur": Record<string, never>;
}

export interface PageView {
  readonly id: number;
  readonly session: BrowserSession;
  /** Resolves once the page exists in the browser (operations issued before wait for it). */
  ready(): Promise<void>;
  on<K extends keyof PageViewEvents>(event: K, listener: (details: PageViewEvents[K]) => void): Unsubscribe;

  /** https, http (loopback), file and extension addresses. Resolves on load; rejects with "net::ERR_..." (or "ERR_ABORTED" when refused). */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
  isDestroyed(): boolean;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;

  /** Zoom factor is 1.2^level. */
  getZoomLevel(): number;
  setZoomLevel(level: number): Promise<void>;
  isAudioMuted(): boolean;
  setAudioMuted(muted: boolean): Promise<void>;
  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy;
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): Promise<void>;

  focus(): Promise<void>;
  setBounds(bounds: Rectangle): Promise<void>;
  getBounds(): Rectangle;
  setVisible(visible: boolean): Promise<void>;
  isVisible(): boolean;

  cut(): Promise<void>;
  copy(): Promise<void>;
  paste(): Promise<void>;
  selectAll(): Promise<void>;
  /** Trusted key events in the given order (for example Enter: keyDown, char "\r", keyUp). */
  sendInputEvents(events: TrustedKeyEvent[]): Promise<void>;

  /**
   * Runs the source in the page's main world (main frame) and gives its JSON value, awaiting a
   * promise it returns. Rejects when the script throws, the document is replaced, or the page goes away.
   */
  executeJavaScript(source: string): Promise<unknown>;

  /** A one-way message to the page script of the main frame's current document. */
  send(channel: string, value?: unknown): void;

  /**
   * Asks the session's permission handlers again for the current document and applies their
   * answers at once, so that a permission revoked now is refused at the page's next use.
   */
  refreshPermissions?(): Promise<void>;
}

/**
 * What a page script sees as the global `pageHost` in its isolated world. The page's main world
 * never reaches it (no postMessage, no DOM events).
 */
export interface PageHost {
  readonly argv: readonly string[];
  readonly isMainFrame: boolean;
  send(channel: string, value?: unknown): void;
  invoke(channel: string, value?: unknown): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Channels (main side)

export interface ChannelEvent {
  /** The view whose page sent the message (the shell window's page view for the shell). */
  sender: PageView;
  frameId: string;
  isMainFrame: boolean;
  /** The frame's address when the message arrived. */
  frameUrl: string;
}

export interface MainChannels {
  on(channel: string, handler: (event: ChannelEvent, value: unknown) => void): Unsubscribe;
  /** One handler per channel; a second registration fails. The page's invoke rejects when the handler throws or rejects. */
  handle(channel: string, handler: (event: ChannelEvent, value: unknown) => unknown): Unsubscribe;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** PNG file of the window icon. */
  icon?: string;
  /** Hidden until show(). */
  show?: boolean;
  /**
   * Source of the bridge: a self-contained function (host: PageHost) => object. Its result is
   * installed frozen as `workbench` in the shell page's main world before the page's scripts;
   * the host it gets is reachable from nothing else.
   */
  bridgeScript: string;
  keyFilter?: string;
  additionalArguments?: string[];
}

export interface ShellWindowEvents {
  /** Refusable: the core may keep the window open. */
  "close-requested": Refusable;
  "closed": Record<string, never>;
  "focus": Record<string, never>;
  "blur": Record<string, never>;
}

export interface ShellWindow {
  /** The shell page (navigation, key input and new-window events as for any view). */
  readonly view: PageView;
  on<K extends keyof ShellWindowEvents>(event: K, listener: (details: ShellWindowEvents[K]) => void): Unsubscribe;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(path: string): void;
  setSize(width: number, height: number): Promise<void>;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  /** Recorded where the desktop has no frame flashing. */
  flashFrame(flag: boolean): void;
  isFlashing(): boolean;
  /** Account views shown over the shell's page area; the runtime keeps them at their bounds. */
  addChildView(view: PageView): void;
  removeChildView(view: PageView): void;
  childViews(): PageView[];
  /** Where the runtime's popped-up menus are drawn over this window (absent where it has none). */
  menuHost?(): MenuPageHost;
  /**
   * Resolves at the next first paint of the shell page's document (absent where the runtime
   * cannot tell): the window can be shown then rather than after the page's load.
   */
  nextPaint?(): Promise<void>;
  /** Asks to close: "close-requested" listeners may refuse. */
  close(): Promise<void>;
  /** Closes without asking. */
  destroy(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// The engine

export interface BrowserEngineOptions {
  userDataPath: string;
  /** The browser executable; default "chromium" found on PATH. */
  executablePath?: string;
  /** Default: headless when there is no display or CI is set. */
  headless?: boolean;
}

export interface BrowserEngine {
  /** "persist:" names live on disk under <userData>/Partitions/<name>; other names in memory. The same name gives the same object. */
  session(partition: string, options?: SessionOptions): BrowserSession;
  /** The session of the main process's own requests and of the shell window. */
  readonly defaultSession: BrowserSession;
  readonly channels: MainChannels;
  /** The browser-extension support layer (one instance per session). */
  readonly extensions: ExtensionSupport;
  readonly headless: boolean;
  /** The browser engine's version, for example "140.0.7339.80". */
  engineVersion(): string;
  createShellWindow(options: ShellWindowOptions): ShellWindow;
  /**
   * Closes a session's views and browser and forgets it (the default session stays): a later
   * `session` of the same name starts afresh. Nothing happens for a name never used.
   */
  closeSession?(partition: string): Promise<void>;
  /** Closes every window, view and browser process. */
  close(): Promise<void>;
}
