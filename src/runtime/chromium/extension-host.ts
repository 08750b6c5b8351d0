// The browser-extension support layer on Chromium: one instance per session, holding the
// session's extension tabs and exposing its router; the calls themselves travel through the
// session's extension bus.
import type { BrowserSession, PageView, ShellWindow, Unsubscribe } from "../engine-types.js";
import type { ExtensionHost, ExtensionHostEvents, ExtensionRouter, ExtensionSupport, ExtensionTab } from "../extension-types.js";
import type { ExtensionBus } from "./extension-bus.js";
import { ChromiumSession } from "./session.js";

class ChromiumExtensionHost implements ExtensionHost {
  readonly session: BrowserSession;
  readonly router: ExtensionRouter;
  #bus: ExtensionBus;
  #tabs = new Map<PageView, { tab: ExtensionTab; off: Unsubscribe[] }>();

  constructor(session: ChromiumSession) {
    this.session = session;
    this.#bus = session.extensionBus;
    this.router = this.#bus.router;
    this.#bus.setTabLookup((view) => this.#tabs.get(view)?.tab ?? null);
  }

  async addTab(view: PageView, window: ShellWindow): Promise<ExtensionTab> {
    if (!view || view.session !== this.session) throw new TypeError("the tab must be a view of this session");
    if (!window || typeof window.isDestroyed !== "function") throw new TypeError("the tab needs its window");
    if (view.isDestroyed()) throw new Error("The page is closed");
    if (window.isDestroyed()) throw new Error("The window is closed");
    // The view's page exists once it is ready; the session gives the shim to every page it hands out.
    await view.ready();
    this.removeTab(view);
    const tab: ExtensionTab = Object.freeze({ view, window });
    const off = [
      view.on("process-gone", ({ reason }) => {
        if (reason !== "crashed" && view.isDestroyed()) this.removeTab(view);
      }),
      window.on("closed", () => this.removeTab(view)),
    ];
    this.#tabs.set(view, { tab, off });
    return tab;
  }

  removeTab(view: PageView): void {
    const known = this.#tabs.get(view);
    if (!known) return;
    this.#tabs.delete(view);
    for (const off of known.off) off();
  }

  tabs(): ExtensionTab[] {
    for (const [view] of Array.from(this.#tabs)) if (view.isDestroyed()) this.removeTab(view);
    return Array.from(this.#tabs.values(), (entry) => entry.tab);
  }

  sendEvent(extensionId: string, event: string, args: unknown[] = []): Promise<boolean> {
    return this.#bus.sendEvent(extensionId, event, args);
  }

  async activateAction(extensionId: string, view?: PageView): Promise<void> {
    const tab = view ? this.#tabs.get(view)?.tab ?? null : this.tabs()[0] ?? null;
    const handler = this.router.getHandler("browserAction.activate");
    await handler(Object.freeze({ name: "browserAction.activate", extensionId, sender: Object.freeze({ kind: "host" as const, url: "", tab }) }));
  }

  on<K extends keyof ExtensionHostEvents>(event: K, listener: (details: ExtensionHostEvents[K]) => void): Unsubscribe {
    return this.#bus.on(event, listener);
  }
}

export class ChromiumExtensionSupport implements ExtensionSupport {
  #instances = new WeakMap<ChromiumSession, ChromiumExtensionHost>();

  instanceFor(session: BrowserSession): ExtensionHost | null {
    return session instanceof ChromiumSession ? this.#instances.get(session) ?? null : null;
  }

  createInstance(session: BrowserSession): ExtensionHost {
    if (!(session instanceof ChromiumSession)) throw new TypeError("not a session of this engine");
    if (this.#instances.has(session)) throw new Error("This session already has its extension host");
    const host = new ChromiumExtensionHost(session);
    this.#instances.set(session, host);
    return host;
  }
}
