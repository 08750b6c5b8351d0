// The engine's contract against the in-memory engine that the tests of the core use: the page
// side is played with the engine's own test hooks, each document with a main world of its own in
// which the view's main-world script and the core's scripts run.
import type { BrowserSession, PageView, PageViewOptions, ShellWindow } from "../../src/runtime/engine-types.js";
import { createMemoryEngine, type MemoryEngine, type MemoryExtensionHost, type MemoryPageView, type MemorySession, type MemoryShellWindow } from "../support/memory-engine.js";
import { tempDir } from "../support/paths.js";
import { engineContract, type ContractPage, type HeardEntry, type InvokeAnswer, type PageDriver } from "./engine-contract.js";

/**
 * The two origins differ in host, so moving from a NEAR page to a FAR one crosses origins.
 */
const NEAR = "https://contract.test";
const FAR = "https://elsewhere.test";
/**
 * Matched by prefix with startsWith. NEAR addresses begin with a different host, so they do not
 * fall under it.
 */
const UNREACHABLE = "https://unreachable.contract.test";
/**
 * Keyed by path alone, so a page has the same title on NEAR and FAR. A path missing here, such as
 * /redirect, gets no title.
 */
const TITLES: Record<string, string> = { "/page.html": "contract page", "/inner.html": "inner", "/other.html": "other", "/keys.html": "keys" };

/**
 * What one loaded document owns. A navigation that commits replaces the whole record, so listeners
 * and heard entries of the old document do not carry over.
 */
interface Document {
  window: Record<string, unknown>;
  heard: HeardEntry[];
  listening: Set<string>;
}

function memoryDriver(engine: MemoryEngine): PageDriver {
  const documents = new WeakMap<PageView, Document>();
  // How many of a view's documentScripts earlier documents have already run. With 2 run and 4 now
  // listed, the next document runs the last two.
  const scriptsRun = new WeakMap<PageView, number>();
  const redirects = new Map<string, string>();
  const memoryView = (view: PageView) => view as MemoryPageView;
  // Throws until the view's first navigation has committed, so evaluating, invoking or listening
  // needs a loaded page.
  const documentOf = (view: PageView): Document => {
    const found = documents.get(view);
    if (!found) throw new Error("the view has no document");
    return found;
  };
  const originOf = (view: PageView) => new URL(view.getURL()).origin;

  /** A new document: a fresh main world, in which the main-world scripts the engine ran for it run. */
  function newDocument(view: MemoryPageView): void {
    const document: Document = { window: {}, heard: [], listening: new Set() };
    // Stored before the scripts run, so a lookup they cause already finds the new document.
    documents.set(view, document);
    const from = scriptsRun.get(view) ?? 0;
    // The source becomes a function body whose parameter is named window, so its writes to window
    // land on this document's plain object.
    for (const source of view.documentScripts.slice(from)) new Function("window", source)(document.window);
    scriptsRun.set(view, view.documentScripts.length);
  }

  return {
    url: (page: ContractPage, options = {}) => `${options.far ? FAR : NEAR}/${page}.html`,
    redirect: (_session: BrowserSession, to: string) => {
      const from = `${NEAR}/redirect?to=${encodeURIComponent(to)}`;
      redirects.set(from, to);
      return from;
    },
    unreachable: async () => `${UNREACHABLE}/`,
    open: (session: BrowserSession, options: PageViewOptions = {}) => {
      const memory = session as MemorySession;
      // Reads the driver's shared redirects map at request time, so a redirect added after the
      // view was opened still works. Undefined means neither a failure nor a redirect.
      memory.network = (url) => {
        if (url.startsWith(UNREACHABLE)) return { failure: { code: -102, description: "net::ERR_CONNECTION_REFUSED" } };
        const to = redirects.get(url);
        return to === undefined ? undefined : { redirect: to };
      };
      const view = memory.createView(options);
      // Registered before the view is handed out, so the caller's first navigation already gets a
      // document.
      view.on("navigation-committed", () => newDocument(view));
      view.on("dom-ready", () => {
        const url = new URL(view.getURL());
        if (TITLES[url.pathname]) view.setTitleFromPage(TITLES[url.pathname]);
        // Plays the inner frame of the contract page: its load is reported as a finished subframe
        // request on the page's own origin.
        if (url.pathname === "/page.html") memory.requestCompleted({ url: `${url.origin}/inner.html`, resourceType: "subFrame", statusCode: 200, view });
      });
      // The return wrapper means the source must be an expression. The document is looked up at
      // each call, so the code sees the current window.
      view.evaluator = (source) => new Function("window", `return (${source});`)(documentOf(view).window);
      view.onPush((channel, value) => {
        const document = documents.get(view);
        // Uses the map directly rather than documentOf, so a push that comes before any document
        // is dropped instead of throwing.
        if (document?.listening.has(channel)) document.heard.push({ kind: "push", channel, value });
      });
      return view;
    },
    send: async (view, frame, channel, values) => {
      const inner = { isMainFrame: false, frameUrl: `${originOf(view)}/inner.html` };
      // An empty identity leaves the hook's defaults for the main frame; the inner frame names its
      // own address.
      for (const value of values) memoryView(view).pageSend(channel, value, frame === "inner" ? inner : {});
    },
    invoke: (view, channel, value) => {
      // Taken before the call, so a reply that arrives after a navigation is noted in the document
      // that asked, not in its successor.
      const document = documentOf(view);
      return memoryView(view).pageInvoke(channel, value).then(
        (answer): InvokeAnswer => {
          document.heard.push({ kind: "reply", channel, value: answer });
          return { ok: true, value: answer };
        },
        (error: Error): InvokeAnswer => ({ ok: false, error: error.message }),
      );
    },
    listen: async (view, channel) => {
      documentOf(view).listening.add(channel);
    },
    // A copy, so entries heard later do not alter a list the contract already holds.
    heard: async (view) => [...documentOf(view).heard],
    follow: async (view, url) => {
      memoryView(view).navigate(url);
    },
    moveWithinDocument: async (view, url) => {
      memoryView(view).navigate(url, { sameDocument: true });
    },
    store: async (view, text) => {
      // Chosen by session and origin: two views share the text only when both agree.
      const storage = (view.session as MemorySession).storage(originOf(view));
      storage.local.set("contract", text);
      storage.cookies.set("contract", text);
    },
    stored: async (view) => {
      const storage = (view.session as MemorySession).storage(originOf(view));
      return { local: storage.local.get("contract") ?? null, cookie: storage.cookies.get("contract") ?? null };
    },
    permission: async (view, name) => ((view.session as MemorySession).askPermission(view, name, view.getURL()) ? "granted" : "denied"),
    request: async (view, url) => {
      const session = view.session as MemorySession;
      // Reports the outcome straight to the session, without asking the network function set in
      // open.
      if (url.startsWith(UNREACHABLE)) session.requestFailed({ url, resourceType: "xhr", error: "net::ERR_CONNECTION_REFUSED", view });
      else session.requestCompleted({ url, resourceType: "xhr", statusCode: 200, view });
    },
    press: async (view, key, modifiers = {}) => {
      memoryView(view).press({ key, control: modifiers.control === true });
    },
    keys: async (view) => memoryView(view).receivedKeys.map((k) => ({ ...k })),
    crash: async (view) => {
      memoryView(view).crash();
    },
    userAgent: async (view) => view.getUserAgent(),
    shellUrl: () => "https://shell.contract.test/index.html",
    inShell: async (shell: ShellWindow, expression: string) => new Function("workbench", `return (${expression});`)((shell as MemoryShellWindow).bridge()),
    extensionCall: async (view, from, extensionId, name, args) => {
      const host = engine.extensions.instanceFor(view.session) as MemoryExtensionHost;
      try {
        // A name such as action.setTitle is passed on as browserAction.setTitle, the spelling that
        // extensionHeard also looks for. A call without a result answers null.
        const value = await host.extensionCall(extensionId, name.replace(/^action\./, "browserAction."), args, from === "page" ? { kind: "page", view } : { kind: "worker" });
        return { ok: true, value: value === undefined ? null : value };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    extensionHeard: async (view, extensionId) => {
      const host = engine.extensions.instanceFor(view.session) as MemoryExtensionHost;
      // Other extensions in the same session may have events too, so they are filtered out before
      // clicks are listed and actions counted.
      const events = host.events.filter((e) => e.extensionId === extensionId);
      return {
        clicks: events.filter((e) => e.event === "notifications.onClicked").map((e) => e.args[0]),
        actions: events.filter((e) => e.event === "browserAction.onClicked").length,
      };
    },
  };
}

engineContract("in-memory engine", async () => {
  const folder = await tempDir("varesk-memory-contract-");
  const engine = createMemoryEngine({ userDataPath: folder.path });
  return {
    engine,
    userDataPath: folder.path,
    driver: memoryDriver(engine),
    // The engine goes first because its user data lies in the folder that is removed next.
    done: async () => {
      await engine.close();
      await folder.cleanup();
    },
  };
});
