// The shell's page opened over the shell browser's pipe as soon as the browser answers, before the
// driver and the core are loaded: its bridge is installed before the page's own scripts, and the
// page loads and paints while the rest of the program loads. The DevTools session that did it is
// ours (the driver never sees it) and becomes the session of the view that adopts the page; the
// page's messages wait for that view.
import { randomBytes } from "node:crypto";
import { shellBridgeSource } from "./page-bootstrap.js";

/** The pipe's side of our own requests and sessions (the shell browser's pipe). */
export interface PipeLink {
  /** A request of ours, answered by its result or failing with the browser's error message. */
  request(method: string, params: object, sessionId?: string): Promise<Record<string, unknown>>;
  /** Messages of the session go to it, never to the driver. */
  addSession(session: PipeSession): void;
  removeSession(sessionId: string): void;
}

type Listener = (params: never) => void;

/**
 * A DevTools session on one page over the pipe, in the shape of the driver's CDP session (send,
 * on, off, detach) for the view that adopts it. Its events are kept until `resume()`, so that the
 * adopting view hears the page's whole story from the start.
 */
export class PipeSession {
  readonly sessionId: string;
  #link: PipeLink;
  #listeners = new Map<string, Set<Listener>>();
  #held: { method: string; params: unknown }[] | null = [];
  #detached = false;
  #onDetached = new Set<() => void>();
  /** The document opened over the session, until its view shows it (see EarlyPage). */
  #document: { loaderId: string; painted: boolean; loaded: boolean; calls: unknown[] | null } | null = null;

  constructor(link: PipeLink, sessionId: string) {
    this.#link = link;
    this.sessionId = sessionId;
  }

  get detached(): boolean {
    return this.#detached;
  }

  send(method: string, params: object = {}): Promise<never> {
    if (this.#detached) return Promise.reject(new Error("Target page, context or browser has been closed"));
    return this.#link.request(method, params, this.sessionId) as Promise<never>;
  }

  on(event: string, listener: Listener): this {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.#listeners.get(event)?.delete(listener);
    return this;
  }

  /** An event of the page, from the pipe. */
  deliver(method: string, params: unknown): void {
    if (this.#held) {
      this.#held.push({ method, params });
      return;
    }
    const document = this.#document;
    if (document) {
      const event = params as { loaderId?: unknown; name?: unknown; frame?: { parentId?: unknown; loaderId?: unknown } };
      if (method === "Page.lifecycleEvent" && event.loaderId === document.loaderId) {
        if (event.name === "firstPaint") document.painted = true;
        if (event.name === "load") document.loaded = true;
      }
      // Another document of the page: what the first one said goes with it.
      if (method === "Page.frameNavigated" && !event.frame?.parentId && event.frame?.loaderId !== document.loaderId) this.#document = null;
      // The document's own messages wait until it is shown.
      else if (method === "Runtime.bindingCalled" && document.calls) {
        document.calls.push(params);
        return;
      }
    }
    for (const listener of Array.from(this.#listeners.get(method) ?? [])) (listener as (params: unknown) => void)(params);
  }

  /** Keeps what the document of this navigation says through its binding until `show()`. */
  holdDocument(loaderId: string): void {
    this.#document = { loaderId, painted: false, loaded: false, calls: [] };
  }

  /** The document opened over the session has painted (it may be shown at once). */
  get painted(): boolean {
    return this.#document?.painted === true;
  }

  /**
   * The view shows the document: what it said meanwhile is heard now, in order; resolves once it
   * has loaded. False when it is no longer the page's document.
   */
  async show(loaded: () => Promise<void>): Promise<boolean> {
    const document = this.#document;
    if (!document?.calls) return false;
    const calls = document.calls;
    document.calls = null;
    const loading = document.loaded ? null : loaded();
    for (const params of calls) this.deliver("Runtime.bindingCalled", params);
    await loading;
    return true;
  }

  /** The events kept so far go to the listeners, in order; later ones as they come. */
  resume(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const { method, params } of held) this.deliver(method, params);
  }

  /** The browser ended the session (the page closed, or the browser went). */
  ended(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#link.removeSession(this.sessionId);
    for (const listener of Array.from(this.#onDetached)) listener();
  }

  onDetached(listener: () => void): void {
    this.#onDetached.add(listener);
  }

  /** Ends the session: its scripts and binding leave the page with it. */
  async detach(): Promise<void> {
    if (this.#detached) return;
    await this.#link.request("Target.detachFromTarget", { sessionId: this.sessionId }).catch(() => undefined);
    this.ended();
  }
}

export interface EarlyPageOptions {
  /** The shell page's address. */
  url: string;
  /** The bridge and key filter that the shell window installs (a view adopts the page only with the same). */
  bridgeScript: string;
  keyFilter?: string;
  additionalArguments?: string[];
}

/** The shell's page as the pipe opened it. */
export interface EarlyPage extends Readonly<EarlyPageOptions> {
  readonly session: PipeSession;
  readonly targetId: string;
  /** The browser's version ("156.0.8078.159"), as it tells it. */
  readonly version: string;
  /** The token of the page's application window (headed), by which its native window is found. */
  readonly windowToken: string | null;
  /** The names the bridge of its documents was made with. */
  readonly binding: string;
  readonly receiver: string;
  /** The navigation to `url`, as the browser numbered it. */
  readonly loaderId: string;
}

const FIND_TIMEOUT_MS = 30000;
const FIND_POLL_MS = 10;

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

/**
 * Opens the shell page in the browser's first page: attached over the pipe, the bridge added for
 * every document of the page, then the page navigated to the address. The first request waits
 * for the browser to answer.
 */
export async function openEarlyPage(link: PipeLink, options: EarlyPageOptions, windowToken: string | null): Promise<EarlyPage> {
  const { product } = (await link.request("Browser.getVersion", {})) as { product?: unknown };
  const version = (typeof product === "string" && /(\d+\.\d+\.\d+\.\d+)/.exec(product)?.[1]) || "0.0.0.0";
  const end = Date.now() + FIND_TIMEOUT_MS;
  let targetId: string | null = null;
  for (;;) {
    const { targetInfos } = (await link.request("Target.getTargets", {})) as { targetInfos?: { targetId: string; type: string }[] };
    const pages = (targetInfos ?? []).filter((target) => target.type === "page");
    if (pages.length === 1) targetId = pages[0].targetId;
    // More than one page: not a browser of our start, the page is not ours to take.
    if (targetId || pages.length > 1 || Date.now() > end) break;
    await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
  }
  if (!targetId) throw new Error("The shell browser's first page was not found");
  const { sessionId } = (await link.request("Target.attachToTarget", { targetId, flatten: true })) as { sessionId?: string };
  if (typeof sessionId !== "string") throw new Error("The shell browser's first page could not be attached");
  const session = new PipeSession(link, sessionId);
  link.addSession(session);
  try {
    const binding = randomName("__wb_");
    const receiver = randomName("__wbr_");
    const config = { binding, receiver, argv: [...(options.additionalArguments ?? [])] };
    // The navigation waits for all of them: the browser starts it at once, while the bridge is
    // installed by the page's renderer, which may not have taken it by then.
    const steps = [
      // The page's crash is told on this session (no driver hears of the page yet).
      session.send("Inspector.enable"),
      session.send("Runtime.enable"),
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.addBinding", { name: binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: shellBridgeSource(config, options.bridgeScript, options.keyFilter), runImmediately: true }),
    ];
    await Promise.all(steps);
    const { loaderId, errorText } = (await session.send("Page.navigate", { url: options.url, transitionType: "typed" })) as { loaderId?: string; errorText?: string };
    if (errorText || typeof loaderId !== "string") throw new Error(errorText || "The shell page did not navigate");
    session.holdDocument(loaderId);
    return Object.freeze({ ...options, session, targetId, version, windowToken, binding, receiver, loaderId });
  } catch (error) {
    await session.detach();
    throw error;
  }
}
