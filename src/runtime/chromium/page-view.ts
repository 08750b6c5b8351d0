// One page view: a page of its session's browser, driven over its own DevTools session so that
// the page host lives in a named isolated world with a binding that exists in that world only.
import type { CDPSession, Page } from "playwright-core";
import type {
  BrowserSession,
  ChannelEvent,
  PageView,
  PageViewEvents,
  Rectangle,
  TrustedKeyEvent,
  Unsubscribe,
  WebRTCIPHandlingPolicy,
} from "../engine-types.js";
import { hostDelivery, MAX_MESSAGE_LENGTH, readHostMessage, receiverCalls } from "./host-messages.js";
import { editCommandParams, keyEventParams } from "./key-events.js";
import { WEBRTC_POLICY } from "./launch.js";
import { Listeners } from "./listeners.js";
import { netErrorCode } from "./net-errors.js";
import type { EarlyPage } from "./early-page.js";
import { mainWorldScriptSource, pageHostSource, pageScriptSource, shellBridgeSource } from "./page-bootstrap.js";
import { permissionChanges, randomName, refusable, type ContextInfo, type FrameInfo, type LoadWaiter, type ViewHost, type ViewSetup } from "./view-host.js";

export { PERMISSIONS, type ViewHost, type ViewSetup } from "./view-host.js";

const CLOSE_TIMEOUT_MS = 3000;

let nextViewId = 1;

export class ChromiumPageView implements PageView {
  readonly id = nextViewId++;
  readonly session: BrowserSession;
  #host: ViewHost;
  #setup: ViewSetup;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #ready: Promise<void>;
  #destroyed = false;
  #listeners: Listeners<PageViewEvents>;
  #world = randomName("workbench_");
  #binding = randomName("__wb_");
  #receiver = randomName("__wbr_");
  #receive = receiverCalls(this.#receiver);
  /** The page opened before this view (the shell page, over the browser's pipe), until the view shows it. */
  #early: EarlyPage | null = null;
  /** Settles once the view knows whether it adopted such a page (before the rest of its set-up). */
  #adopting: Promise<void>;
  #adopted!: () => void;
  #frames = new Map<string, FrameInfo>();
  #mainFrameId = "";
  #contexts = new Map<number, ContextInfo>();
  #evaluations = new Map<number, Set<(error: Error) => void>>();
  #contextWaiters = new Set<() => void>();
  #refusedUrl: string | null = null;
  #refusedRequests = new Set<string>();
  #documentRequests = new Map<string, { url: string; frameId: string }>();
  #loadWaiters = new Set<LoadWaiter>();
  #url = "";
  #title = "";
  #history = { index: 0, length: 1 };
  #historySeq = 0;
  #zoomLevel = 0;
  /** The zoom factor the page is emulated at (headed): null without an override, undefined before the first. */
  #emulatedFactor: number | null | undefined = undefined;
  #muted = false;
  #userAgent: string | null = null;
  #bounds: Rectangle;
  #visible = true;
  #browserContextId: string | undefined;
  #targetId = "";
  #crashed = false;
  #appliedPermissions = new Map<string, boolean>();
  #nativeWindow: Promise<number | null> | null = null;
  /** The application window's token of a page adopted before the driver had it. */
  #windowToken: string | null = null;

  constructor(host: ViewHost, setup: ViewSetup) {
    this.#host = host;
    this.#listeners = new Listeners<PageViewEvents>((error) => this.#host.onError(error));
    this.session = host.session;
    this.#setup = setup;
    this.#bounds = { ...(setup.bounds ?? { x: 0, y: 0, width: 1280, height: 800 }) };
    this.#adopting = new Promise((resolve) => { this.#adopted = resolve; });
    this.#ready = this.#start();
    this.#ready.then(() => this.#adopted(), () => this.#adopted());
    this.#ready.then(
      () => (this.#host.headless || this.isShell() ? undefined : this.#applyBounds()),
      () => undefined,
    ).catch((error) => this.#host.onError(error));
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  on<K extends keyof PageViewEvents>(event: K, listener: (details: PageViewEvents[K]) => void): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  #emit<K extends keyof PageViewEvents>(event: K, details: PageViewEvents[K]): void {
    this.#listeners.emit(event, details);
  }

  async #start(): Promise<void> {
    try {
      await this.#open();
    } catch (error) {
      if (!this.#destroyed) {
        this.#destroyed = true;
        this.#rejectAll(new Error("The page could not be opened"));
        this.#emit("process-gone", { reason: "launch-failed" });
        this.#host.viewClosed(this);
        await this.#page?.close().catch(() => undefined);
      }
      throw error;
    }
  }

  #crashedNow(): void {
    this.#crashed = true;
    this.#rejectAll(new Error("The page's process is gone"));
    // The documents died with the process: nothing may wait on them until a new one commits.
    this.#contexts.clear();
    this.#emit("process-gone", { reason: "crashed" });
  }

  #closedNow(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rejectAll(new Error("The page is closed"));
    this.#emit("process-gone", { reason: "killed" });
    this.#host.viewClosed(this);
  }

  /** The driver's page of this view (a view that adopted its page hears of its crash and end over its own session). */
  driverPage(page: Page, lifecycle = false): void {
    this.#page = page;
    if (lifecycle) {
      page.on("crash", () => this.#crashedNow());
      page.on("close", () => this.#closedNow());
    }
    page.on("popup", (popup) => {
      popup.close().catch(() => undefined);
    });
    // The shell page's confirmation boxes are the person's to answer: headed, the browser draws
    // them over the window (the driver would otherwise dismiss every one at once). Headless no one
    // could answer, so they stay dismissed there.
    if (!this.#host.headless && typeof this.#setup.bridgeScript === "string") page.on("dialog", () => undefined);
  }

  async #open(): Promise<void> {
    const early = await this.#host.adoptEarlyPage(this);
    let cdp: CDPSession;
    if (early) {
      // The page keeps the session that opened it: its bridge was made with that session's
      // binding, and the session has kept every event of the page since.
      cdp = early.session as unknown as CDPSession;
      this.#binding = early.binding;
      this.#receiver = early.receiver;
      this.#receive = receiverCalls(early.receiver);
      this.#early = early;
      this.#windowToken = early.windowToken;
      early.session.onDetached(() => this.#closedNow());
    } else {
      const context = await this.#host.context();
      const page = await this.#host.newPage(context);
      if (this.#destroyed) {
        await page.close().catch(() => undefined);
        throw new Error("ERR_ABORTED: view closed");
      }
      this.driverPage(page, true);
      cdp = await context.newCDPSession(page);
    }
    this.#cdp = cdp;
    this.#listen(cdp);
    if (early) {
      cdp.on("Inspector.targetCrashed", () => this.#crashedNow());
      early.session.resume();
    }
    this.#adopted();
    const port = await this.#host.frontPort();
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    this.#browserContextId = targetInfo.browserContextId;
    this.#targetId = targetInfo.targetId;
    const config = { binding: this.#binding, receiver: this.#receiver, argv: [...(this.#setup.additionalArguments ?? [])] };
    const tree = await cdp.send("Page.getFrameTree");
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#frames.set(this.#mainFrameId, { parentId: null, url: tree.frameTree.frame.url });
    this.#url = tree.frameTree.frame.url;
    const shell = typeof this.#setup.bridgeScript === "string";
    const steps: Promise<unknown>[] = [
      cdp.send("Runtime.enable"),
      cdp.send("Page.enable"),
      cdp.send("Network.enable"),
      cdp.send("Fetch.enable", {
        handleAuthRequests: true,
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: `http://127.0.0.1:${port}/.workbench-hop*`, requestStage: "Request" },
        ],
      }),
      cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      cdp.send("Network.setUserAgentOverride", { userAgent: this.getUserAgent() }),
    ];
    if (this.#host.cacheDisabled) steps.push(cdp.send("Network.setCacheDisabled", { cacheDisabled: true }));
    if (shell && !early) {
      // The shell window is shown at its page's first paint.
      steps.push(cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }));
      steps.push(cdp.send("Runtime.addBinding", { name: this.#binding }));
      steps.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: shellBridgeSource(config, this.#setup.bridgeScript!, this.#setup.keyFilter),
        runImmediately: true,
      }));
    } else if (!shell) {
      steps.push(cdp.send("Runtime.addBinding", { name: this.#binding, executionContextName: this.#world }));
      steps.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageHostSource(config, this.#setup.keyFilter),
        worldName: this.#world,
        runImmediately: true,
      }));
      if (this.#setup.pageScript) {
        steps.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: pageScriptSource(this.#setup.pageScript, this.#setup.pageScriptInSubframes === true),
          worldName: this.#world,
          runImmediately: true,
        }));
      }
      if (this.#setup.mainWorldScript) {
        steps.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: mainWorldScriptSource(this.#setup.mainWorldScript),
          runImmediately: true,
        }));
      }
    }
    await Promise.all(steps);
    // A headed account window is placed once the view is ready (its shell window may wait for that).
    if (this.#host.headless || shell) await this.#applyBounds();
    if (shell) return;
    // The first hop through the front proxy happens here, so that every later request of the
    // profile (workers included) finds the credential cached.
    await cdp.send("Runtime.evaluate", {
      expression: `fetch("http://127.0.0.1:${port}/.workbench-hop", {cache: "no-store"}).then(() => true, () => false)`,
      awaitPromise: true,
    }).catch(() => undefined);
  }

  #listen(cdp: CDPSession): void {
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      const shell = typeof this.#setup.bridgeScript === "string";
      if (context.name === this.#world) this.#contexts.set(context.id, { frameId: aux.frameId, world: "isolated" });
      else if (aux.isDefault) this.#contexts.set(context.id, { frameId: aux.frameId, world: "main" });
      else return;
      for (const wake of Array.from(this.#contextWaiters)) wake();
      const world = this.#contexts.get(context.id)!.world;
      if (this.#muted && (world === "isolated" || shell)) this.#deliver(context.id, { t: "mute", v: true });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.#dropContext(executionContextId));
    cdp.on("Runtime.executionContextsCleared", () => {
      for (const id of Array.from(this.#contexts.keys())) this.#dropContext(id);
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      const extra = this.#documentBindings.get(name);
      if (extra) {
        try {
          extra(payload);
        } catch (error) {
          this.#host.onError(error);
        }
        return;
      }
      if (name !== this.#binding) return;
      this.#onMessage(executionContextId, payload);
    });
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      this.#frames.set(frameId, { parentId: parentFrameId ?? null, url: this.#frames.get(frameId)?.url ?? "" });
    });
    cdp.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") this.#frames.delete(frameId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      const url = `${frame.url}${frame.urlFragment ?? ""}`;
      this.#frames.set(frame.id, { parentId: frame.parentId ?? null, url });
      if (frame.parentId) return;
      this.#mainFrameId = frame.id;
      this.#crashed = false;
      if (url.startsWith("chrome-error://")) return;
      this.#url = url;
      this.#refreshHistory();
      this.#emit("navigation-committed", { url });
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = this.#frames.get(frameId);
      if (frame) frame.url = url;
      if (frameId === this.#mainFrameId) {
        this.#url = url;
        this.#refreshHistory();
      }
    });
    cdp.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      if (frameId !== this.#mainFrameId) return;
      const sameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      const details = refusable({ url, isSameDocument: sameDocument });
      this.#emit("navigation-started", details);
      if (sameDocument) return;
      this.#refusedUrl = details.defaultPrevented ? url.split("#")[0] : null;
      if (details.defaultPrevented && !/^(https?|file):/i.test(url)) {
        // no request of ours to fail: stop the navigation itself
        this.#refusedUrl = null;
        this.#cdp?.send("Page.stopLoading").catch(() => undefined);
      }
    });
    cdp.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (name !== "firstPaint" || frameId !== this.#mainFrameId) return;
      for (const wake of Array.from(this.#paintWaiters)) wake.resolve();
      this.#paintWaiters.clear();
    });
    cdp.on("Page.domContentEventFired", () => {
      this.#refreshHistory();
      this.#emit("dom-ready", {});
    });
    cdp.on("Page.loadEventFired", () => {
      for (const waiter of Array.from(this.#loadWaiters)) waiter.resolve();
      this.#loadWaiters.clear();
      this.#emit("load-finished", {});
    });
    cdp.on("Page.windowOpen", ({ url }) => this.#emit("new-window", { url, disposition: "new-window" }));
    cdp.on("Page.javascriptDialogOpening", () => this.#dialogChanged(true));
    cdp.on("Page.javascriptDialogClosed", () => this.#dialogChanged(false));
    cdp.on("Network.requestWillBeSent", ({ requestId, type, frameId, request }) => {
      if (type === "Document" && frameId) this.#documentRequests.set(requestId, { url: request.url, frameId });
    });
    cdp.on("Network.loadingFinished", ({ requestId }) => {
      this.#documentRequests.delete(requestId);
    });
    cdp.on("Network.loadingFailed", ({ requestId, errorText, type }) => {
      const request = this.#documentRequests.get(requestId);
      this.#documentRequests.delete(requestId);
      if (type !== "Document" || !request) return;
      if (this.#refusedRequests.delete(requestId)) return;
      const isMainFrame = request.frameId === this.#mainFrameId;
      const code = netErrorCode(errorText);
      if (isMainFrame) this.#failLoad(requestId, new Error(errorText.startsWith("net::") ? errorText : `net::${errorText}`));
      this.#emit("load-failed", { code, description: errorText, url: request.url, isMainFrame });
    });
    cdp.on("Fetch.requestPaused", (event) => {
      this.#onPaused(event).catch(() => undefined);
    });
    cdp.on("Fetch.authRequired", ({ requestId, authChallenge }) => {
      this.#onAuth(requestId, authChallenge.source, authChallenge.origin).catch(() => undefined);
    });
  }

  async #onAuth(requestId: string, source: string | undefined, origin: string): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp) return;
    const port = await this.#host.frontPort();
    if (source === "Proxy" && origin.replace(/\/$/, "") === `http://127.0.0.1:${port}`) {
      const { username, password } = await this.#host.proxyCredentials();
      await cdp.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "ProvideCredentials", username, password } });
    } else {
      await cdp.send("Fetch.continueWithAuth", { requestId, authChallengeResponse: { response: "CancelAuth" } });
    }
  }

  async #onPaused(event: { requestId: string; request: { url: string }; frameId: string; resourceType: string; networkId?: string; redirectedRequestId?: string }): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp) return;
    // Every paused request ends one way or the other: one whose handling fails, or that cannot be
    // continued, is failed, so that no decision is skipped and nothing waits for ever.
    let admitted = false;
    try {
      admitted = await this.#admit(event);
    } finally {
      const fail = () => cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      if (!admitted) await fail();
      else await cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => fail());
    }
  }

  /** Whether a paused request may go on; a refused navigation is ended as a failed load here. */
  async #admit(event: { request: { url: string }; frameId: string; resourceType: string; networkId?: string; redirectedRequestId?: string }): Promise<boolean> {
    const url = event.request.url;
    if (event.resourceType !== "Document") return true;
    const isMainFrame = event.frameId === this.#mainFrameId;
    let refused = false;
    if (isMainFrame) {
      if (event.redirectedRequestId) {
        const details = refusable({ url });
        this.#emit("redirect", details);
        refused = details.defaultPrevented;
      } else if (this.#refusedUrl !== null && this.#refusedUrl === url.split("#")[0]) {
        this.#refusedUrl = null;
        refused = true;
      }
    }
    if (refused) {
      if (event.networkId) this.#refusedRequests.add(event.networkId);
      this.#failLoad(event.networkId ?? null, new Error("net::ERR_ABORTED"));
      return false;
    }
    await this.#applyPermissions(url, isMainFrame);
    return true;
  }

  async refreshPermissions(): Promise<void> {
    if (this.isDestroyed() || !this.#url) return;
    await this.#applyPermissions(this.#url, true);
  }

  async #applyPermissions(url: string, isMainFrame: boolean): Promise<void> {
    const cdp = this.#cdp;
    const found = cdp ? permissionChanges(url, (name) => this.#host.permission(this, name, url, isMainFrame), this.#appliedPermissions) : null;
    if (!cdp || !found) return;
    const context = this.#browserContextId ? { browserContextId: this.#browserContextId } : {};
    await Promise.all(found.changes.map(({ name, setting }) =>
      cdp.send("Browser.setPermission", { permission: { name }, setting, origin: found.origin, ...context }).catch(() => undefined)));
  }

  #dropContext(id: number): void {
    this.#contexts.delete(id);
    const pending = this.#evaluations.get(id);
    if (pending) {
      this.#evaluations.delete(id);
      for (const reject of pending) reject(new Error("The document was replaced before the script finished"));
    }
  }

  #frameOf(contextId: number): { frameId: string; info: FrameInfo | undefined } | null {
    const context = this.#contexts.get(contextId);
    if (!context) return null;
    return { frameId: context.frameId, info: this.#frames.get(context.frameId) };
  }

  #onMessage(contextId: number, payload: string): void {
    if (this.#destroyed || payload.length > MAX_MESSAGE_LENGTH) return;
    const context = this.#contexts.get(contextId);
    const shell = typeof this.#setup.bridgeScript === "string";
    // Only our own world may speak (the shell's host lives in its main world).
    if (!context || (context.world !== "isolated" && !shell)) return;
    const message = readHostMessage(payload);
    if (message === null) return;
    const frame = this.#frameOf(contextId)!;
    const isMainFrame = frame.frameId === this.#mainFrameId;
    switch (message.t) {
      case "send":
      case "invoke": {
        if (typeof message.c !== "string") return;
        const event: ChannelEvent = Object.freeze({ sender: this, frameId: frame.frameId, isMainFrame, frameUrl: frame.info?.url ?? "" });
        if (message.t === "send") {
          this.#host.hub.emit(message.c, event, message.v);
          return;
        }
        const id = message.id;
        if (typeof id !== "number") return;
        this.#host.hub.invoke(message.c, event, message.v).then(
          (value) => {
            // A value JSON cannot carry still answers the page, as a failure, so no invoke waits for ever.
            const unsendable = () => { this.#deliver(contextId, { t: "reply", id, ok: false, e: "The reply could not be sent" }); };
            if (!this.#deliver(contextId, { t: "reply", id, ok: true, v: value }, unsendable)) unsendable();
          },
          (error: unknown) => this.#deliver(contextId, { t: "reply", id, ok: false, e: error instanceof Error ? error.message : String(error) }),
        );
        return;
      }
      case "key":
        if (message.v && typeof message.v === "object") this.#emit("before-input", message.v as PageViewEvents["before-input"]);
        return;
      case "menu":
        if (message.v && typeof message.v === "object") this.#emit("context-menu", message.v as PageViewEvents["context-menu"]);
        return;
      case "focus":
      case "blur":
        if (isMainFrame) this.#emit(message.t, {});
        return;
      case "press":
        for (const listener of this.#pressListeners) {
          try {
            listener();
          } catch (error) {
            this.#host.onError(error);
          }
        }
        this.#takeKeyboard().catch(() => undefined);
        return;
      case "title":
        if (isMainFrame && typeof message.v === "string") {
          this.#title = message.v;
          this.#emit("title-updated", { title: message.v });
        }
        return;
      default:
        return;
    }
  }

  /**
   * Sends a message to the host of one context; order of sends is kept. False when it could not
   * go (a value that JSON cannot carry, no such context); `onUnsendable` runs when a message that
   * went could not be delivered after all.
   */
  #deliver(contextId: number, message: { t: string; v?: unknown; [field: string]: unknown }, onUnsendable?: () => void): boolean {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed || !this.#contexts.has(contextId)) return false;
    let sent: Promise<unknown>;
    try {
      const delivery = hostDelivery(message, this.#receive.ref);
      if (delivery === null) return false;
      sent = "expression" in delivery
        ? cdp.send("Runtime.evaluate", { expression: delivery.expression, contextId, silent: true })
        : cdp.send("Runtime.callFunctionOn", {
          functionDeclaration: this.#receive.call,
          executionContextId: contextId,
          arguments: [{ value: delivery.argument }],
        });
    } catch {
      return false;
    }
    sent.catch(() => onUnsendable?.());
    return true;
  }

  #hostContextOf(frameId: string): number | null {
    const shell = typeof this.#setup.bridgeScript === "string";
    for (const [id, context] of this.#contexts) {
      if (context.frameId === frameId && (shell ? context.world === "main" : context.world === "isolated")) return id;
    }
    return null;
  }

  #mainWorldContext(): number | null {
    for (const [id, context] of this.#contexts) {
      if (context.frameId === this.#mainFrameId && context.world === "main") return id;
    }
    return null;
  }

  // The browser may list a committed entry only after it has reported the commit, and answers
  // can cross: the history is read again once the document is ready, and only the newest
  // answer counts.
  #refreshHistory(): void {
    const seq = ++this.#historySeq;
    this.#cdp?.send("Page.getNavigationHistory").then(
      ({ currentIndex, entries }) => {
        if (seq === this.#historySeq) this.#history = { index: currentIndex, length: entries.length };
      },
      () => undefined,
    );
  }

  #paintWaiters = new Set<{ resolve: () => void; reject: (error: Error) => void }>();

  /** The next first paint of the main frame's document, or the first of one opened before the view (perhaps come already). */
  nextPaint(): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error("The page is closed"));
    if (this.#early?.session.painted) return Promise.resolve();
    return new Promise((resolve, reject) => this.#paintWaiters.add({ resolve, reject }));
  }

  #rejectAll(error: Error): void {
    for (const waiter of Array.from(this.#paintWaiters)) waiter.reject(error);
    this.#paintWaiters.clear();
    for (const [id, pending] of Array.from(this.#evaluations)) {
      this.#evaluations.delete(id);
      for (const reject of pending) reject(error);
    }
    for (const waiter of Array.from(this.#loadWaiters)) waiter.reject(error);
    this.#loadWaiters.clear();
    for (const wake of Array.from(this.#contextWaiters)) wake();
  }

  async #session(): Promise<CDPSession> {
    await this.#ready;
    if (this.#destroyed || !this.#cdp) throw new Error("The page is closed");
    return this.#cdp;
  }

  #waitForLoad(loaderId?: null): { waiter: LoadWaiter; loaded: Promise<void> } {
    let waiter!: LoadWaiter;
    const loaded = new Promise<void>((resolve, reject) => {
      waiter = { resolve: () => resolve(), reject: (error: Error) => reject(error), ...(loaderId === null ? { loaderId } : {}) };
      this.#loadWaiters.add(waiter);
    });
    loaded.catch(() => undefined);
    return { waiter, loaded };
  }

  /** A main-frame document failed: the waits it ends are rejected. */
  #failLoad(requestId: string | null, error: Error): void {
    for (const waiter of Array.from(this.#loadWaiters)) {
      if (waiter.loaderId === undefined || (requestId !== null && waiter.loaderId === requestId)) {
        this.#loadWaiters.delete(waiter);
        waiter.reject(error);
      }
    }
  }

  async loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("net::ERR_INVALID_URL");
    }
    if (!/^(https?|file|chrome-extension|about|data):$/.test(parsed.protocol)) throw new Error("net::ERR_DISALLOWED_URL_SCHEME");
    // The page opened before the view, asked for: shown as it is once the view has its session
    // (what it said meanwhile is heard now), while the view's own set-up goes on.
    await this.#adopting;
    const early = this.#early;
    this.#early = null;
    if (early?.url === parsed.href && !this.#destroyed && (await early.session.show(() => this.#waitForLoad().loaded))) return;
    const cdp = await this.#session();
    const { waiter, loaded } = this.#waitForLoad(null);
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await cdp.send("Page.navigate", { url: parsed.href, transitionType: "typed" });
    } catch (error) {
      this.#loadWaiters.delete(waiter);
      throw error;
    }
    if (result.errorText) {
      this.#loadWaiters.delete(waiter);
      throw new Error(result.errorText.startsWith("net::") ? result.errorText : `net::${result.errorText}`);
    }
    if (!result.loaderId) {
      this.#loadWaiters.delete(waiter);
      return;
    }
    waiter.loaderId = result.loaderId;
    await loaded;
  }

  async reload(): Promise<void> {
    const cdp = await this.#session();
    const { loaded } = this.#waitForLoad();
    await cdp.send("Page.reload", {});
    await loaded;
  }

  async stop(): Promise<void> {
    if (this.#destroyed || !this.#cdp) return;
    await this.#cdp.send("Page.stopLoading").catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rejectAll(new Error("The page is closed"));
    this.#host.viewClosed(this);
    await this.#ready.catch(() => undefined);
    const page = this.#page;
    const cdp = this.#cdp;
    this.#cdp = null;
    // A crashed page may never answer; closing must not wait for it for ever.
    const bounded = (work: Promise<unknown> | undefined) =>
      Promise.race([work?.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref())]);
    if (this.#crashed && cdp) await bounded(cdp.send("Target.closeTarget" as never, { targetId: this.#targetId } as never));
    // A page the driver never had is closed over its own session.
    else if (!page && cdp) await bounded(cdp.send("Page.close"));
    await bounded(cdp?.detach());
    await bounded(page?.close());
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
    return this.#history.index > 0;
  }

  canGoForward(): boolean {
    return this.#history.index < this.#history.length - 1;
  }

  async #goTo(offset: number): Promise<void> {
    const cdp = await this.#session();
    const { currentIndex, entries } = await cdp.send("Page.getNavigationHistory");
    const entry = entries[currentIndex + offset];
    if (!entry) return;
    await cdp.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.#goTo(-1);
  }

  goForward(): Promise<void> {
    return this.#goTo(1);
  }

  getZoomLevel(): number {
    return this.#zoomLevel;
  }

  async setZoomLevel(level: number): Promise<void> {
    if (!Number.isFinite(level)) throw new TypeError("zoom level must be a number");
    this.#zoomLevel = level;
    await this.#applyBounds();
  }

  async #applyBounds(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed) return;
    const factor = Math.pow(1.2, this.#zoomLevel);
    if (this.#host.headless) {
      const width = Math.max(1, Math.round(this.#bounds.width / factor));
      const height = Math.max(1, Math.round(this.#bounds.height / factor));
      await cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: factor, mobile: false }).catch(() => undefined);
      return;
    }
    // Only a change: each override makes the page draw a new frame, and a switch places a view
    // many times while it is being shown.
    const wanted = this.#zoomLevel === 0 ? null : factor;
    if (wanted !== this.#emulatedFactor) {
      this.#emulatedFactor = wanted;
      if (wanted === null) await cdp.send("Emulation.clearDeviceMetricsOverride").catch(() => undefined);
      else await cdp.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: wanted, mobile: false }).catch(() => undefined);
    }
    // The shell window sizes and shows its own window; an account view shown in it is placed by it.
    if (this.isShell()) return;
    if (await this.#host.placeView(this)) return;
    const origin = this.#host.screenOrigin();
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      if (!this.#visible) {
        // Off the screen first: where no window manager hides a minimised window, it still goes.
        const placed = origin !== null && typeof this.#setup.bridgeScript !== "string";
        const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
        if (placed && bounds.windowState !== "minimized") {
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: -32000, top: -32000 } }).catch(() => undefined);
        }
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      const place = origin ? { left: origin.x + this.#bounds.x, top: origin.y + this.#bounds.y } : {};
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { ...place, width: this.#bounds.width, height: this.#bounds.height } });
    } catch {
      // a window manager may refuse a placement; the view keeps its last one
    }
  }

  isShell(): boolean {
    return typeof this.#setup.bridgeScript === "string";
  }

  #documentBindings = new Map<string, (payload: string) => void>();
  #pressListeners = new Set<() => void>();

  /** Hears a person's press (pointer down) anywhere in the page. */
  onPress(listener: () => void): Unsubscribe {
    this.#pressListeners.add(listener);
    return () => {
      this.#pressListeners.delete(listener);
    };
  }

  /**
   * Shows a document of the runtime's own (a popped-up menu) whose main world reports through a
   * function of the given name; the function of the document before is taken away.
   */
  async showDocument(html: string, bindingName: string, onMessage: (text: string) => void): Promise<void> {
    await this.#ready;
    const cdp = await this.#session();
    for (const name of this.#documentBindings.keys()) await cdp.send("Runtime.removeBinding", { name }).catch(() => undefined);
    this.#documentBindings.clear();
    this.#documentBindings.set(bindingName, onMessage);
    await cdp.send("Runtime.addBinding", { name: bindingName });
    await this.loadURL(`data:text/html;charset=utf-8;base64,${Buffer.from(html, "utf8").toString("base64")}`);
  }

  #dialogOpen = false;
  #dialogListeners = new Set<(open: boolean) => void>();

  #dialogChanged(open: boolean): void {
    if (this.#dialogOpen === open) return;
    this.#dialogOpen = open;
    for (const listener of this.#dialogListeners) {
      try {
        listener(open);
      } catch (error) {
        this.#host.onError(error);
      }
    }
  }

  /** Whether the page shows a confirmation (or alert, prompt) box of its own right now. */
  hasDialog(): boolean {
    return this.#dialogOpen;
  }

  /** Hears when the page's own boxes open and close (the shell window makes room for them). */
  onDialog(listener: (open: boolean) => void): Unsubscribe {
    this.#dialogListeners.add(listener);
    return () => {
      this.#dialogListeners.delete(listener);
    };
  }

  /** The native (X11) window of the view's application window; null headless, without X11 or for a tab. */
  nativeWindow(): Promise<number | null> {
    this.#nativeWindow ??= (async () => {
      await this.#ready;
      const token = this.#page ? this.#host.windowToken(this.#page) : this.#windowToken;
      const desktop = token ? await this.#host.desktop() : null;
      if (!token || !desktop || this.#destroyed) return null;
      return desktop.findWindow(token);
    })().catch(() => null);
    return this.#nativeWindow;
  }

  /** Bounds or state of the browser window that holds the page (headed). */
  async setWindowBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: "normal" | "minimized" | "maximized" | "fullscreen" }): Promise<void> {
    const cdp = await this.#session();
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  isAudioMuted(): boolean {
    return this.#muted;
  }

  async setAudioMuted(muted: boolean): Promise<void> {
    this.#muted = muted === true;
    await this.#ready.catch(() => undefined);
    for (const [id, context] of this.#contexts) {
      if (context.world === "isolated" || (typeof this.#setup.bridgeScript === "string" && context.world === "main")) {
        this.#deliver(id, { t: "mute", v: this.#muted });
      }
    }
  }

  getWebRTCIPHandlingPolicy(): WebRTCIPHandlingPolicy {
    // Every profile of the runtime starts with this policy; it cannot be loosened per page.
    return WEBRTC_POLICY;
  }

  async setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): Promise<void> {
    if (policy !== WEBRTC_POLICY) {
      throw new Error("Only the policy disable_non_proxied_udp is available in this runtime");
    }
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#host.userAgent();
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.#userAgent = String(userAgent);
    if (!this.#cdp) return;
    await this.#cdp.send("Network.setUserAgentOverride", { userAgent: this.#userAgent }).catch(() => undefined);
  }

  /** The session's agent changed: views without their own follow it. */
  sessionUserAgentChanged(): void {
    if (this.#userAgent !== null || !this.#cdp) return;
    this.#cdp.send("Network.setUserAgentOverride", { userAgent: this.#host.userAgent() }).catch(() => undefined);
  }

  /** Headed under X11: the keyboard goes to the window that was pressed (the shell's, or an account window held in it). */
  async #takeKeyboard(): Promise<void> {
    if (this.#host.headless) return;
    const window = await this.nativeWindow();
    const desktop = window === null ? null : await this.#host.desktop();
    if (window !== null && desktop && (this.isShell() || desktop.isHeld(window))) await desktop.focus(window);
  }

  async focus(): Promise<void> {
    const cdp = await this.#session();
    await cdp.send("Page.bringToFront").catch(() => undefined);
    if (this.#host.headless || this.isShell()) return;
    // A window held inside the shell window gets the keyboard from us: no window manager gives it.
    const window = await this.nativeWindow();
    const desktop = window === null ? null : await this.#host.desktop();
    if (window !== null && desktop?.isHeld(window)) await desktop.focus(window).catch(() => undefined);
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    const clean = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? Math.round(n) : 0);
    this.#bounds = { x: clean(bounds.x), y: clean(bounds.y), width: Math.max(0, clean(bounds.width)), height: Math.max(0, clean(bounds.height)) };
    if (this.#bounds.width === 0 || this.#bounds.height === 0) return;
    await this.#ready.catch(() => undefined);
    await this.#applyBounds();
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  async setVisible(visible: boolean): Promise<void> {
    const shown = visible === true && !this.#visible;
    this.#visible = visible === true;
    if (this.#host.headless) return;
    await this.#ready.catch(() => undefined);
    await this.#applyBounds();
    // A window shown again comes to the top, also where no window manager raises it.
    if (shown && this.#visible && this.#cdp && !this.#destroyed) await this.#cdp.send("Page.bringToFront").catch(() => undefined);
  }

  isVisible(): boolean {
    return this.#visible;
  }

  async #command(letter: string, command: string): Promise<void> {
    const cdp = await this.#session();
    for (const params of editCommandParams(letter, command)) await cdp.send("Input.dispatchKeyEvent", params);
  }

  cut(): Promise<void> {
    return this.#command("x", "cut");
  }

  copy(): Promise<void> {
    return this.#command("c", "copy");
  }

  paste(): Promise<void> {
    return this.#command("v", "paste");
  }

  selectAll(): Promise<void> {
    return this.#command("a", "selectAll");
  }

  async sendInputEvents(events: TrustedKeyEvent[]): Promise<void> {
    const cdp = await this.#session();
    for (const event of events) await cdp.send("Input.dispatchKeyEvent", keyEventParams(event));
  }

  async executeJavaScript(source: string): Promise<unknown> {
    if (typeof source !== "string") throw new TypeError("source must be a text");
    const cdp = await this.#session();
    let contextId = this.#mainWorldContext();
    while (contextId === null) {
      if (this.#destroyed) throw new Error("The page is closed");
      if (this.#crashed) throw new Error("The page's process is gone");
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.#contextWaiters.delete(wake);
          resolve();
        };
        this.#contextWaiters.add(wake);
      });
      contextId = this.#mainWorldContext();
    }
    const id = contextId;
    return new Promise((resolve, reject) => {
      let pending = this.#evaluations.get(id);
      if (!pending) this.#evaluations.set(id, (pending = new Set()));
      const fail = (error: Error) => {
        pending!.delete(fail);
        reject(error);
      };
      pending.add(fail);
      cdp.send("Runtime.evaluate", { expression: source, contextId: id, awaitPromise: true, returnByValue: true, userGesture: true }).then(
        (answer) => {
          if (!pending!.has(fail)) return;
          pending!.delete(fail);
          if (answer.exceptionDetails) {
            const details = answer.exceptionDetails;
            const text = details.exception?.description ?? details.text ?? "Script failed";
            reject(new Error(text.split("\n")[0]));
            return;
          }
          resolve(answer.result.value);
        },
        (error: Error) => {
          if (!pending!.has(fail)) return;
          pending!.delete(fail);
          const gone = /navigated or closed|context was destroyed|Target closed|has been closed/i.test(error.message);
          reject(new Error(gone ? "The document was replaced before the script finished" : error.message.replace(/^cdpSession\.send: /, "")));
        },
      );
    });
  }

  send(channel: string, value?: unknown): void {
    if (typeof channel !== "string" || this.#destroyed) return;
    const contextId = this.#hostContextOf(this.#mainFrameId);
    if (contextId === null) return;
    this.#deliver(contextId, { t: "push", c: channel, v: value });
  }

  /** The page of this view, for the runtime's own use (tests and the benchmark baseline). */
  playwrightPage(): Page | null {
    return this.#page;
  }
}
