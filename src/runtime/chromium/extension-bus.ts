// Extensions of one session: loading (from a staged copy), the links to every context of a
// loaded extension (its service worker and its pages) through which its routed calls arrive and
// are answered, the layer's own answers, events sent to the extension, and the worker kept
// running: a worker the browser stops is started again.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { isPlainObject } from "../../base/json-file.js";
import { EXTENSION_APIS, EXTENSION_EVENTS, OPENS_TAB_OR_WINDOW, cannotOpen, checkExtensionEvent, createExtensionRouter, describeExtension, isRoutedApi } from "../extension-layer.js";
import type { ExtensionCall, ExtensionHostEvents, ExtensionRouter, ExtensionTab, LoadedExtension } from "../extension-types.js";
import type { PageView, Unsubscribe } from "../engine-types.js";
import { extensionShimSource } from "./extension-shim.js";
import { stageExtension, unstage, type StagedExtension } from "./extension-staging.js";
import { Listeners } from "./listeners.js";

/** What the bus needs of its session. */
export interface BusHost {
  /** The session's profile folder; extensions load only where this is set and `allowed` holds. */
  readonly storagePath: string | null;
  readonly allowed: boolean;
  /** The session's browser, started when needed. */
  context(): Promise<BrowserContext>;
  /**
   * When this gives null, the sender of a call from that page carries no tab.
   */
  viewOfPage(page: Page): PageView | null;
  onError(error: unknown): void;
}

/** A context of an extension that calls arrive from and answers go to. */
interface Origin {
  readonly kind: "worker" | "page";
  readonly extensionId: string;
  readonly view: PageView | null;
  /**
   * Resolves with what the entry's `receive` gave, or null where the context has no entry under
   * the bus key, so callers check the type of the answer: a number for an event, an object for a
   * native call.
   */
  deliver(message: object): Promise<unknown>;
}

/**
 * The state of one loaded extension. Its object identity matters: a pending start compares it with
 * the map, so a timer that belongs to a removed or replaced entry does nothing when it fires.
 */
interface Entry {
  info: LoadedExtension;
  staged: StagedExtension;
  /**
   * Times in ms at which a start was asked for. #scheduleStart drops those older than
   * RESTART_WINDOW_MS and takes the delay from how many are left.
   */
  restarts: number[];
  /**
   * Set while a start is pending, which makes further calls of #scheduleStart return at once.
   */
  restartTimer: NodeJS.Timeout | null;
  /** A start is wanted but no page of the session can ask for it yet. */
  startWanted: boolean;
}

const MAX_MESSAGE = 4 * 1024 * 1024;
/**
 * Applies to each wait on its own. sendEvent to a stopped worker and one open page can take 30 s:
 * 10 s for the worker to connect, 10 s for its answer and 10 s for the page's.
 */
const EVENT_TIMEOUT_MS = 10000;
const RESTART_WINDOW_MS = 60000;
const MAX_RESTART_DELAY_MS = 30000;
/**
 * The group after the id accepts both a bare origin and a full address, and refuses a host that
 * goes on past 32 letters.
 */
const EXTENSION_ORIGIN = /^chrome-extension:\/\/([a-p]{32})(?:\/|$)/;

function extensionIdOf(url: unknown): string | null {
  return typeof url === "string" ? EXTENSION_ORIGIN.exec(url)?.[1] ?? null : null;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // "cdpSession.send: Protocol error (Extensions.loadUnpacked): Bad manifest" followed by further
  // lines becomes "Bad manifest". The second replacement serves messages without the protocol
  // part. The result can be empty, which onMessage covers with a text of its own.
  return text.replace(/^[\w.]+: Protocol error \([\w.]+\): /, "").replace(/^cdpSession\.send: /, "").split("\n")[0];
}

/** A JSON copy of a value (undefined stays undefined); throws when JSON cannot carry it. */
function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  // JSON.stringify gives undefined for a function or a symbol, and JSON.parse would throw on that.
  // Cycles and BigInt values have already thrown on the line before.
  return text === undefined ? undefined : JSON.parse(text);
}

function sleep(ms: number): Promise<void> {
  // Unreferenced, so a pause does not keep the process alive.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The work is not cancelled on a timeout: it runs on, and its late result is ignored because the
 * promise is already settled.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Follows one Playwright worker object through its stops and starts. A loop pulls messages out and
 * `deliver` pushes them in. Being linked does not mean being connected: the bus counts the worker
 * as connected after its "hello" message.
 */
class WorkerLink implements Origin {
  readonly kind = "worker";
  readonly view = null;
  #closed = false;

  constructor(readonly bus: ExtensionBus, readonly worker: Worker, readonly extensionId: string, readonly key: string) {
    worker.on("close", () => this.close());
    void this.#run();
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    // Set before the bus is told, so a second close, from the worker's own event or from the bus,
    // returns early and the bus hears of it once.
    this.#closed = true;
    this.bus.workerLinkClosed(this);
  }

  deliver(message: object): Promise<unknown> {
    // The function runs inside the worker and cannot see variables of this scope, so the key and
    // the message travel as arguments.
    return this.worker.evaluate(([key, m]) => {
      const entry = (globalThis as unknown as Record<string, { receive(m: unknown): unknown } | undefined>)[key as string];
      return entry ? entry.receive(m) : null;
    }, [this.key, message] as const);
  }

  /**
   * `evaluate` waits for the promise that `next()` returns, so one evaluation stays pending until
   * a batch comes. The loop ends when the link is closed or the answer is not an array; a failed
   * evaluation is tried again.
   */
  async #run(): Promise<void> {
    let failures = 0;
    while (!this.#closed) {
      let batch: unknown;
      try {
        // A stopped worker keeps its target: the next evaluation waits for its next start.
        batch = await this.worker.evaluate((key) => {
          const entry = (globalThis as unknown as Record<string, { next(): Promise<unknown[]> } | undefined>)[key];
          return entry ? entry.next() : null;
        }, this.key);
      } catch {
        // An evaluation that fails because the link was closed is no loss to report.
        if (this.#closed) return;
        // The loop does not start the worker itself. The bus marks it disconnected and schedules
        // the start, while the loop goes on to catch the next run.
        this.bus.workerLost(this);
        failures++;
        // Pauses grow by 20 ms per failure in a row: 20, 40, 60 and so on, reaching the limit of
        // 1000 ms at the 50th.
        await sleep(Math.min(1000, 20 * failures));
        continue;
      }
      failures = 0;
      if (!Array.isArray(batch)) {
        // a worker without the shim: not one this layer staged
        this.close();
        return;
      }
      // onMessage does not wait for a call's handler, so a slow answer does not hold up the next
      // batch.
      for (const message of batch) this.bus.onMessage(this, message);
    }
  }
}

/**
 * Bound to one execution context, which does not come back once destroyed. Unlike WorkerLink it
 * therefore closes at the first failed evaluation; a new document brings a new context and a new
 * link.
 */
class PageContextLink implements Origin {
  readonly kind = "page";
  #closed = false;

  constructor(readonly page: PageLink, readonly contextId: number, readonly extensionId: string) {
    void this.#run();
  }

  get view(): PageView | null {
    return this.page.view;
  }

  close(): void {
    // The link may stay in its page's map after this, so whoever walks that map has to check
    // `closed`.
    this.#closed = true;
  }

  get closed(): boolean {
    return this.#closed;
  }

  async #evaluate(expression: string): Promise<unknown> {
    // awaitPromise waits for the promise of `next` or `receive`, and returnByValue brings the
    // result itself instead of a handle to an object in the page.
    const answer = await this.page.cdp.send("Runtime.evaluate", { expression, contextId: this.contextId, awaitPromise: true, returnByValue: true });
    // An exception in the script arrives inside a successful answer, so it has to be turned into a
    // rejection here.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description?.split("\n")[0] ?? "The script failed");
    return answer.result.value;
  }

  deliver(message: object): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error("The page's document is gone"));
    const key = JSON.stringify(this.page.bus.key);
    // Stringified twice: the inner call makes the JSON text, the outer one a string literal
    // holding it. {"t":"event"} stands in the expression as "{\"t\":\"event\"}", so quotes or line
    // breaks in a message cannot end the literal.
    return this.#evaluate(`(() => { const e = globalThis[${key}]; return e ? e.receive(JSON.parse(${JSON.stringify(JSON.stringify(message))})) : null; })()`);
  }

  async #run(): Promise<void> {
    const key = JSON.stringify(this.page.bus.key);
    const expression = `(() => { const e = globalThis[${key}]; return e ? e.next() : null; })()`;
    while (!this.#closed) {
      let batch: unknown;
      try {
        batch = await this.#evaluate(expression);
      } catch {
        this.close();
        return;
      }
      if (!Array.isArray(batch)) {
        this.close();
        return;
      }
      for (const message of batch) this.page.bus.onMessage(this, message);
    }
  }
}

/** One page of the session: the shim in every new document, and the extension contexts in it. */
class PageLink {
  readonly contexts = new Map<number, PageContextLink>();
  #closed = false;

  constructor(readonly bus: ExtensionBus, readonly page: Page, readonly cdp: CDPSession) {}

  get view(): PageView | null {
    return this.bus.viewOf(this.page);
  }

  get closed(): boolean {
    return this.#closed || this.page.isClosed();
  }

  async start(shim: string): Promise<void> {
    this.cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      // Non-default contexts are isolated worlds, such as those of content scripts; the link is
      // meant for the document's own world.
      if (!aux?.isDefault) return;
      const id = extensionIdOf(context.origin);
      if (!id || !this.bus.isLoaded(id)) return;
      // If an id is reported again, the earlier link is closed first, or its loop would go on
      // without an owner.
      this.contexts.get(context.id)?.close();
      this.contexts.set(context.id, new PageContextLink(this, context.id, id));
    });
    this.cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.get(executionContextId)?.close();
      this.contexts.delete(executionContextId);
    });
    this.cdp.on("Runtime.executionContextsCleared", () => {
      for (const link of this.contexts.values()) link.close();
      this.contexts.clear();
    });
    await this.cdp.send("Page.enable");
    // runImmediately also runs the shim in the contexts that exist already, so a page opened
    // before the extension was loaded need not be reloaded.
    await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: shim, runImmediately: true });
    // Enabling reports the contexts that already exist, so this comes after the handlers above are
    // attached; otherwise those contexts would be missed.
    await this.cdp.send("Runtime.enable");
  }

  /**
   * Kept as a promise so that starts asked for on this page at the same time share a single
   * ServiceWorker.enable.
   */
  #workers: Promise<unknown> | null = null;

  /** Starts the session's worker of that scope; any page of the session can ask. */
  async startWorker(scopeURL: string): Promise<void> {
    this.#workers ??= this.cdp.send("ServiceWorker.enable");
    await this.#workers;
    await this.cdp.send("ServiceWorker.startWorker", { scopeURL });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const link of this.contexts.values()) link.close();
    this.contexts.clear();
    // Detaching can fail when the page or the browser is already gone, which does not matter at
    // this point.
    this.cdp.detach().catch(() => undefined);
  }
}

export class ExtensionBus {
  /**
   * The global name under which the links look for the shim's entry. It is drawn once per bus, 9
   * random bytes written as 18 hex digits, and the same name goes into the shim's source.
   */
  readonly key = `__wbx_${randomBytes(9).toString("hex")}`;
  readonly router: ExtensionRouter;
  #host: BusHost;
  #shim: string;
  #entries = new Map<string, Entry>();
  /**
   * Loads in progress by folder path, so that two calls for one folder share one staging and one
   * install.
   */
  #loading = new Map<string, Promise<LoadedExtension>>();
  #swept: Promise<void> | null = null;
  /**
   * Paths of the staged worker scripts within their extensions. #onWorker links a worker when its
   * address has one of these paths.
   */
  #workerEntries = new Set<string>();
  #workers = new Map<string, WorkerLink>();
  /** Extensions whose worker's current run has spoken since it started. */
  #connected = new Set<string>();
  #waiters = new Map<string, Set<() => void>>();
  /**
   * Holds promises, not links, so a page that is still being prepared is not prepared twice.
   */
  #pages = new Map<Page, Promise<PageLink | null>>();
  /**
   * The page links whose start has finished; #pages also covers those still under way.
   */
  #pageLinks: PageLink[] = [];
  /**
   * Finds the context a call came from without putting it into the call that handlers see. Being
   * weak, it lets finished calls be collected.
   */
  #origins = new WeakMap<ExtensionCall, Origin>();
  #context: BrowserContext | null = null;
  /**
   * Shared by installs and uninstalls in the current browser; dropped when the context changes or
   * the session could not be opened.
   */
  #browserSession: Promise<CDPSession> | null = null;
  #listeners: Listeners<ExtensionHostEvents>;
  #tabOf: (view: PageView) => ExtensionTab | null = () => null;
  #closed = false;

  constructor(host: BusHost) {
    this.#host = host;
    this.#listeners = new Listeners<ExtensionHostEvents>((error) => host.onError(error));
    // browserAction.activate is left out of the names given to the shim; #activateAction answers
    // it on this side.
    this.#shim = extensionShimSource({
      key: this.key,
      apis: EXTENSION_APIS.filter((name) => name !== "browserAction.activate"),
      events: EXTENSION_EVENTS,
      maxMessage: MAX_MESSAGE,
    });
    this.router = createExtensionRouter((name) => {
      // The refusal is thrown when the handler runs, not when it is created, so it reaches the
      // extension as the error of that one call.
      if (OPENS_TAB_OR_WINDOW.has(name)) return () => {
        throw cannotOpen(name);
      };
      if (name === "browserAction.activate") return (call) => this.#activateAction(call);
      return (call, ...args) => this.#native(call, name, args);
    });
  }

  // ----- what the session and the host call

  setTabLookup(lookup: (view: PageView) => ExtensionTab | null): void {
    this.#tabOf = lookup;
  }

  on<K extends keyof ExtensionHostEvents>(event: K, listener: (details: ExtensionHostEvents[K]) => void): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  isLoaded(id: string): boolean {
    return this.#entries.has(id);
  }

  get(id: string): LoadedExtension | null {
    return this.#entries.get(id)?.info ?? null;
  }

  all(): LoadedExtension[] {
    return Array.from(this.#entries.values(), (entry) => entry.info);
  }

  viewOf(page: Page): PageView | null {
    return this.#host.viewOfPage(page);
  }

  load(path: string): Promise<LoadedExtension> {
    if (this.#closed) return Promise.reject(new Error("The session is closed"));
    if (!this.#host.allowed || !this.#host.storagePath) {
      return Promise.reject(new Error("Extensions can be loaded only into an account's persistent session"));
    }
    if (typeof path !== "string" || !isAbsolute(path)) return Promise.reject(new TypeError("the extension folder must be an absolute path"));
    const running = this.#loading.get(path);
    if (running) return running;
    // Taken out on success and on failure alike, so a folder that failed to load can be tried
    // again.
    const work = this.#load(path).finally(() => this.#loading.delete(path));
    this.#loading.set(path, work);
    return work;
  }

  async #load(path: string): Promise<LoadedExtension> {
    const root = join(this.#host.storagePath!, "WorkbenchExtensions");
    // Copies of an earlier run belong to nothing now (extensions are loaded per run).
    this.#swept ??= rm(root, { recursive: true, force: true }).catch(() => undefined);
    // The sweep deletes the folder that staging writes into, so it has to finish before the first
    // copy is made. Later loads wait on the same settled promise.
    await this.#swept;
    const staged = await stageExtension(path, root, this.#shim);
    // Registered before the install because the worker may start, and be announced, before the
    // browser has answered with the id.
    if (staged.workerEntry) this.#workerEntries.add(staged.workerEntry);
    const context = await this.#host.context();
    // Comes before the install because #browser keeps its session only for the current context,
    // and preparePage does nothing until one is set.
    this.#activate(context);
    let id: string;
    try {
      id = await this.#install(context, staged.folder);
    } catch (error) {
      if (staged.workerEntry) this.#workerEntries.delete(staged.workerEntry);
      await unstage(staged).catch(() => undefined);
      throw new Error(messageOf(error));
    }
    const info = describeExtension(id, path, staged.manifest);
    const previous = this.#entries.get(id);
    // If the browser gives an id that is already loaded, the new entry takes the old one's place
    // and the old pending start is cancelled.
    if (previous?.restartTimer) clearTimeout(previous.restartTimer);
    this.#entries.set(id, { info, staged, restarts: [], restartTimer: null, startWanted: false });
    // Picks up workers that were already running; one that the "serviceworker" event has linked is
    // recognised and left alone.
    for (const worker of context.serviceWorkers()) this.#onWorker(worker);
    await Promise.all(context.pages().map((page) => this.preparePage(page)));
    return info;
  }

  async #install(context: BrowserContext, folder: string): Promise<string> {
    const cdp = await this.#browser(context);
    const { id } = await cdp.send("Extensions.loadUnpacked", { path: folder });
    if (typeof id !== "string" || !/^[a-p]{32}$/.test(id)) throw new Error("The browser gave no extension id");
    return id;
  }

  async remove(id: string): Promise<void> {
    const entry = this.#entries.get(id);
    if (!entry) return;
    // Removed first, so that closing the worker link below finds no entry and does not schedule
    // the worker to start again.
    this.#entries.delete(id);
    if (entry.restartTimer) clearTimeout(entry.restartTimer);
    this.#workers.get(id)?.close();
    this.#setConnected(id, false);
    if (entry.staged.workerEntry) this.#workerEntries.delete(entry.staged.workerEntry);
    const context = this.#context;
    try {
      if (context) await (await this.#browser(context)).send("Extensions.uninstall", { id });
    } catch (error) {
      // a browser that went away took the extension with it
      if (this.#context === context) throw new Error(messageOf(error));
    } finally {
      await unstage(entry.staged).catch(() => undefined);
    }
  }

  /** A new browser of the session: the extensions of this run are loaded into it again. */
  async contextStarted(context: BrowserContext): Promise<void> {
    if (this.#entries.size === 0 || this.#closed) return;
    this.#activate(context);
    // Walks a copy because a failed extension is deleted from the map inside the loop. The failure
    // is reported and the others are still loaded.
    for (const [id, entry] of Array.from(this.#entries)) {
      try {
        const again = await this.#install(context, entry.staged.folder);
        // Entries, links and callers all go by the id, so an extension that returns under another
        // one cannot keep its entry.
        if (again !== id) throw new Error("The extension came back under another id");
      } catch (error) {
        this.#entries.delete(id);
        this.#host.onError(error);
      }
    }
  }

  /** Called for every page before the session hands it out, so that its first document has the shim. */
  preparePage(page: Page): Promise<PageLink | null> {
    // Without a current context, as before the first load, pages are left untouched.
    if (!this.#context || this.#closed || page.isClosed()) return Promise.resolve(null);
    const known = this.#pages.get(page);
    if (known) return known;
    const context = this.#context;
    const work = (async () => {
      try {
        const cdp = await context.newCDPSession(page);
        const link = new PageLink(this, page, cdp);
        await link.start(this.#shim);
        page.once("close", () => {
          link.close();
          this.#pages.delete(page);
          this.#pageLinks = this.#pageLinks.filter((l) => l !== link);
        });
        // The browser may have changed while the link was starting. #contextGone could not close
        // this link, since it was not in #pageLinks yet.
        if (this.#context !== context) {
          link.close();
          return null;
        }
        this.#pageLinks.push(link);
        // Carries out the starts that were put off because no page was there to ask for them.
        for (const [id, entry] of this.#entries) if (entry.startWanted) this.#scheduleStart(id, entry, true);
        return link;
      } catch (error) {
        if (!page.isClosed() && this.#context === context) this.#host.onError(error);
        // Forgotten after a failure, so a later call for the same page tries again.
        this.#pages.delete(page);
        return null;
      }
    })();
    this.#pages.set(page, work);
    return work;
  }

  close(): void {
    this.#closed = true;
    for (const entry of this.#entries.values()) if (entry.restartTimer) clearTimeout(entry.restartTimer);
    this.#contextGone();
  }

  // ----- events sent to an extension

  async sendEvent(extensionId: string, event: string, args: unknown[] = []): Promise<boolean> {
    checkExtensionEvent(event, args);
    // The copy is made before anything is sent, so arguments that JSON cannot carry reject the
    // call without reaching any context.
    const message = { t: "event", name: event, args: jsonCopy(args) };
    const entry = this.#entries.get(extensionId);
    if (!entry) return false;
    let reached = false;
    if (entry.staged.workerEntry) {
      if (!this.#connected.has(extensionId)) {
        this.#scheduleStart(extensionId, entry, true);
        // Ends on a connection or on the timeout without saying which, hence the second check of
        // #connected below.
        await this.#waitConnected(extensionId, EVENT_TIMEOUT_MS);
      }
      const worker = this.#workers.get(extensionId);
      if (this.#connected.has(extensionId) && worker && !worker.closed) {
        try {
          // A number counts as received; null, from a context without the shim's entry, does not.
          if (typeof (await withTimeout(worker.deliver(message), EVENT_TIMEOUT_MS)) === "number") reached = true;
        } catch {
          // the worker went away meanwhile
        }
      }
    }
    for (const origin of this.#pageOrigins(extensionId)) {
      try {
        if (typeof (await withTimeout(origin.deliver(message), EVENT_TIMEOUT_MS)) === "number") reached = true;
      } catch {
        // that document went away meanwhile
      }
    }
    return reached;
  }

  #waitConnected(id: string, ms: number): Promise<void> {
    if (this.#connected.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      let set = this.#waiters.get(id);
      if (!set) this.#waiters.set(id, (set = new Set()));
      const waiters = set;
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      waiters.add(done);
    });
  }

  #livePages(): PageLink[] {
    return this.#pageLinks.filter((link) => !link.closed);
  }

  #pageOrigins(extensionId: string): PageContextLink[] {
    const found: PageContextLink[] = [];
    for (const link of this.#livePages()) {
      for (const origin of link.contexts.values()) if (!origin.closed && origin.extensionId === extensionId) found.push(origin);
    }
    return found;
  }

  // ----- calls from the extension

  onMessage(origin: Origin, message: unknown): void {
    if (!isPlainObject(message)) return;
    if (message.t === "hello") {
      // A late "hello" from a link that has been replaced must not mark the extension as
      // connected.
      if (origin instanceof WorkerLink && this.#workers.get(origin.extensionId) === origin) this.#setConnected(origin.extensionId, true);
      return;
    }
    if (message.t !== "call") return;
    const { realm, id, name, args, url } = message;
    // A reply is addressed by realm and id, so a call without usable ones is dropped silently.
    // Faults found after this point are answered with "Invalid call".
    if (typeof realm !== "string" || realm.length > 64 || !Number.isSafeInteger(id) || (id as number) <= 0) return;
    const reply = (answer: { ok: true; value: unknown } | { ok: false; error: string }) => {
      origin.deliver({ t: "reply", realm, id, ...answer }).catch(() => undefined);
    };
    const base = `chrome-extension://${origin.extensionId}/`;
    // The extension id comes from the link and not from the message, and the claimed address has
    // to lie within that extension.
    if (!isRoutedApi(name) || !Array.isArray(args) || typeof url !== "string" || url.length > 8192 || !url.startsWith(base)) {
      reply({ ok: false, error: "Invalid call" });
      return;
    }
    const call: ExtensionCall = Object.freeze({
      name,
      extensionId: origin.extensionId,
      sender: Object.freeze({ kind: origin.kind, url, tab: origin.view ? this.#tabOf(origin.view) : null }),
    });
    this.#origins.set(call, origin);
    const handler = this.router.getHandler(name);
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, so
    // that it too ends in a reply.
    Promise.resolve()
      .then(() => handler(call, ...args))
      .then(
        (value) => {
          let copy: unknown;
          try {
            copy = jsonCopy(value);
          } catch {
            reply({ ok: false, error: "The answer could not be sent" });
            return;
          }
          reply({ ok: true, value: copy });
        },
        (error: unknown) => reply({ ok: false, error: messageOf(error) || `${name} failed` }),
      );
  }

  /** The layer's own answer: the browser's own call, made in the context that asked. */
  async #native(call: ExtensionCall, name: string, args: unknown[]): Promise<unknown> {
    // A call object that did not come through onMessage has no recorded origin; any running
    // context of the extension answers it instead.
    const origin = this.#origins.get(call) ?? this.#originOf(call.extensionId);
    if (!origin) throw new Error(`${name}: the extension is not running`);
    return this.#nativeIn(origin, name, args);
  }

  async #nativeIn(origin: Origin, name: string, args: unknown[]): Promise<unknown> {
    const answer = await origin.deliver({ t: "native", name, args: jsonCopy(args) });
    // Also covers the null that comes back when the context has no entry.
    if (!isPlainObject(answer)) throw new Error(`${name} failed`);
    if (answer.ok === true) return answer.value;
    throw new Error(typeof answer.error === "string" ? answer.error : `${name} failed`);
  }

  /**
   * Prefers a connected worker, then an open page, and last a linked worker that has not
   * connected, where the evaluation waits for its next start.
   */
  #originOf(extensionId: string): Origin | null {
    const worker = this.#workers.get(extensionId);
    if (worker && !worker.closed && this.#connected.has(extensionId)) return worker;
    const page = this.#pageOrigins(extensionId)[0];
    if (page) return page;
    return worker && !worker.closed ? worker : null;
  }

  /**
   * The toolbar button pressed for a tab: the extension's action.onClicked with that tab, as the
   * browser would give it. A button with a popup would open a window, which this layer cannot.
   */
  async #activateAction(call: ExtensionCall): Promise<void> {
    const view = call.sender.tab?.view ?? null;
    const link = view ? this.#livePages().find((l) => l.view === view) : undefined;
    const entry = this.#entries.get(call.extensionId);
    if (!link || !entry) throw new Error("browserAction.activate needs a tab of this session");
    // Manifest version 3 names the button `action`, version 2 `browser_action`.
    const action = entry.info.manifest.action ?? entry.info.manifest.browser_action;
    if (isPlainObject(action) && typeof action.default_popup === "string" && action.default_popup !== "") throw cannotOpen(call.name);
    // The tab as the extension knows it: asked from its own page in that tab, else found by the tab's address.
    let tab: unknown = null;
    const inTab = Array.from(link.contexts.values()).find((origin) => !origin.closed && origin.extensionId === call.extensionId);
    const origin = inTab ?? this.#originOf(call.extensionId);
    if (!origin) throw new Error(`${call.name}: the extension is not running`);
    try {
      if (inTab) tab = await this.#nativeIn(inTab, "tabs.getCurrent", []);
      else {
        const found = await this.#nativeIn(origin, "tabs.query", [{ url: link.page.url() }]);
        // Taken when the match is unambiguous: with two tabs open at the same address the event
        // goes out with null.
        if (Array.isArray(found) && found.length === 1) tab = found[0];
      }
    } catch {
      // the event goes without its tab
    }
    await this.sendEvent(call.extensionId, "browserAction.onClicked", [tab ?? null]);
  }

  // ----- the browser and the workers

  #activate(context: BrowserContext): void {
    if (this.#context === context) return;
    this.#contextGone();
    this.#context = context;
    context.on("serviceworker", (worker) => this.#onWorker(worker));
    context.on("page", (page) => {
      void this.preparePage(page);
    });
    context.on("close", () => {
      // A late close of an earlier context must not tear down the links of the current one.
      if (this.#context === context) this.#contextGone();
    });
  }

  #contextGone(): void {
    // Cleared before the links are closed: workerLinkClosed then sees no context and schedules no
    // start in a browser that is gone.
    this.#context = null;
    this.#browserSession = null;
    for (const link of Array.from(this.#workers.values())) link.close();
    this.#workers.clear();
    for (const link of this.#pageLinks) link.close();
    this.#pageLinks = [];
    this.#pages.clear();
    for (const id of Array.from(this.#connected)) this.#setConnected(id, false);
  }

  #browser(context: BrowserContext): Promise<CDPSession> {
    if (this.#browserSession && this.#context === context) return this.#browserSession;
    const browser = context.browser();
    if (!browser) return Promise.reject(new Error("The session's browser is not running"));
    const session = browser.newBrowserCDPSession();
    session.catch(() => {
      if (this.#browserSession === session) this.#browserSession = null;
    });
    if (this.#context === context) this.#browserSession = session;
    return session;
  }

  #onWorker(worker: Worker): void {
    if (this.#closed) return;
    let url: URL;
    try {
      url = new URL(worker.url());
    } catch {
      return;
    }
    const id = extensionIdOf(url.href);
    let path: string;
    try {
      // An address ending in /dir/my%20worker.js gives "dir/my worker.js", the form compared with
      // the staged entries. A malformed escape throws, and the worker is ignored.
      path = decodeURIComponent(url.pathname.slice(1));
    } catch {
      return;
    }
    if (!id || !this.#workerEntries.has(path)) return;
    const known = this.#workers.get(id);
    if (known && !known.closed && known.worker === worker) return;
    // Closed before the new link is stored, because workerLinkClosed acts on the stored link
    // alone. In the other order the extension would stay marked as connected through the change.
    known?.close();
    this.#workers.set(id, new WorkerLink(this, worker, id, this.key));
  }

  workerLinkClosed(link: WorkerLink): void {
    if (this.#workers.get(link.extensionId) !== link) return;
    this.#workers.delete(link.extensionId);
    this.#setConnected(link.extensionId, false);
    // a worker whose target went away with the extension still loaded is started again
    const entry = this.#entries.get(link.extensionId);
    if (entry && this.#context) this.#scheduleStart(link.extensionId, entry, false);
  }

  /**
   * The link stays in the map, unlike in workerLinkClosed, because its loop is still trying and
   * will serve the worker's next run.
   */
  workerLost(link: WorkerLink): void {
    if (this.#workers.get(link.extensionId) !== link) return;
    this.#setConnected(link.extensionId, false);
    const entry = this.#entries.get(link.extensionId);
    if (entry) this.#scheduleStart(link.extensionId, entry, false);
  }

  #setConnected(id: string, connected: boolean): void {
    // Acting on changes alone keeps the started and stopped events strictly alternating for an
    // extension.
    if (this.#connected.has(id) === connected) return;
    if (connected) {
      this.#connected.add(id);
      // Iterates over a copy, since each wake function removes itself from the set.
      for (const wake of Array.from(this.#waiters.get(id) ?? [])) wake();
      this.#listeners.emit("worker-started", { extensionId: id });
    } else {
      this.#connected.delete(id);
      this.#listeners.emit("worker-stopped", { extensionId: id });
    }
  }

  /** Starts a stopped worker again; repeated stops within a minute wait longer each time. */
  #scheduleStart(id: string, entry: Entry, now: boolean): void {
    if (this.#closed || entry.restartTimer || this.#connected.has(id) || !entry.staged.workerEntry) return;
    const since = Date.now() - RESTART_WINDOW_MS;
    entry.restarts = entry.restarts.filter((t) => t > since);
    // With no start in the last minute the delay is 0. One gives 250 * 2 = 500 ms, two give 1000
    // ms, six give 16000 ms, and seven would give 32000 ms but are held to 30000. `now` skips the
    // delay.
    const delay = now || entry.restarts.length === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** entry.restarts.length);
    entry.restartTimer = setTimeout(() => {
      entry.restartTimer = null;
      // Checked again because during the delay the extension may have been removed or replaced, or
      // its worker may have connected by itself.
      if (this.#closed || this.#entries.get(id) !== entry || this.#connected.has(id)) return;
      const link = this.#livePages()[0];
      if (!link) {
        // preparePage takes this up when the next page is ready.
        entry.startWanted = true;
        return;
      }
      entry.startWanted = false;
      // Counts the request, whether or not the start succeeds, so failing starts lengthen the next
      // delay too.
      entry.restarts.push(Date.now());
      link.startWorker(entry.info.url).catch((error) => {
        if (!link.closed) this.#host.onError(error);
      });
    }, delay);
    entry.restartTimer.unref();
  }
}
