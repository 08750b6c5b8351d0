// Browser-extension interfaces: unpacked Manifest V3 extensions loaded into one persistent
// session, and the support layer that routes the extensions' calls to tabs, windows,
// notifications and the toolbar button through handlers the program can read and replace.
import type { BrowserSession, PageView, ShellWindow, Unsubscribe } from "./engine-types.js";

/** One extension loaded into a session during this run. */
export interface LoadedExtension {
  /** The id the browser derived (from the manifest's key, else from the folder). */
  readonly id: string;
  readonly name: string;
  readonly version: string;
  /** The folder it was loaded from, as given. */
  readonly path: string;
  /** "chrome-extension://<id>/" */
  readonly url: string;
  /** manifest.json as read at load. */
  readonly manifest: Readonly<Record<string, unknown>>;
}

/**
 * What a session offers for extensions. Only persistent sessions of an account
 * ("persist:" partitions) hold extensions; a session keeps them for this run only (a relaunch of
 * its browser within the run loads them again).
 */
export interface SessionExtensions {
  /** Loads an unpacked Manifest V3 folder; rejects when the browser refuses it. */
  loadExtension(path: string): Promise<LoadedExtension>;
  getExtension(id: string): LoadedExtension | null;
  getAllExtensions(): LoadedExtension[];
  /** Removes a loaded extension; nothing when it is not loaded. */
  removeExtension(id: string): Promise<void>;
}

/** A page view shown as one of the extensions' tabs, inside the window that holds it. */
export interface ExtensionTab {
  readonly view: PageView;
  readonly window: ShellWindow;
}

export interface ExtensionCallSender {
  /** "worker": the extension's service worker; "page": one of its pages; "host": the program itself. */
  readonly kind: "worker" | "page" | "host";
  /** The calling context's address ("" for the program). */
  readonly url: string;
  /** The tab whose page made the call, when it is one of the host's tabs. */
  readonly tab: ExtensionTab | null;
}

/** One routed call. The arguments (JSON values, a trailing callback dropped) follow it. */
export interface ExtensionCall {
  /** "tabs.update", "notifications.create", "browserAction.setBadgeText", ... */
  readonly name: string;
  readonly extensionId: string;
  readonly sender: ExtensionCallSender;
}

/**
 * Answers one call: its value (JSON) goes back to the extension, a throw or a rejection fails the
 * extension's call with the error's message.
 */
export type ExtensionApiHandler = (call: ExtensionCall, ...args: unknown[]) => unknown;

export interface ExtensionRouter {
  /** Every name the layer routes (see EXTENSION_APIS). */
  readonly names: readonly string[];
  /** The handler now registered for a routed name (the layer's own until replaced). */
  getHandler(name: string): ExtensionApiHandler;
  /** Registers a handler for a routed name in place of the current one; other names are refused. */
  setHandler(name: string, handler: ExtensionApiHandler): void;
}

export interface ExtensionHostEvents {
  /** An extension's service worker started (again) and its calls are routed. */
  "worker-started": { extensionId: string };
  /** An extension's service worker stopped; the host starts it again. */
  "worker-stopped": { extensionId: string };
}

/** The support layer's instance for one session. */
export interface ExtensionHost {
  readonly session: BrowserSession;
  readonly router: ExtensionRouter;
  /** Shows a view of this session as an extension tab of that window; again for the same view moves it to the window given. */
  addTab(view: PageView, window: ShellWindow): Promise<ExtensionTab>;
  removeTab(view: PageView): void;
  tabs(): ExtensionTab[];
  /**
   * Sends an event by name (EXTENSION_EVENTS, for example "notifications.onClicked") to one
   * loaded extension's listeners, starting its stopped worker first. True once it reached at least
   * one of the extension's contexts.
   */
  sendEvent(extensionId: string, event: string, args?: unknown[]): Promise<boolean>;
  /** The toolbar button of an extension pressed for a tab: routed as "browserAction.activate". */
  activateAction(extensionId: string, view?: PageView): Promise<void>;
  on<K extends keyof ExtensionHostEvents>(event: K, listener: (details: ExtensionHostEvents[K]) => void): Unsubscribe;
}

/** The browser-extension support layer: one instance per session. */
export interface ExtensionSupport {
  instanceFor(session: BrowserSession): ExtensionHost | null;
  /** Creates the session's instance; refused when the session has one. */
  createInstance(session: BrowserSession): ExtensionHost;
}
