// What every browser engine of the runtime must do alike, written once as cases over an engine
// and a page driver that plays the page side for that engine: the real engine's driver acts in
// real pages on loopback, the in-memory engine's driver plays them with the engine's test hooks.
// The in-memory engine stands in for the real one in the tests of the core; these cases keep the
// two from drifting apart.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { BrowserEngine, BrowserSession, ChannelEvent, PageView, PageViewEvents, PageViewOptions, PermissionQuery, RequestCompletedDetails, RequestFailedDetails, ShellWindow } from "../../src/runtime/engine-types.js";
import type { ExtensionCall } from "../../src/runtime/extension-types.js";
import { EXTENSION_APIS } from "../../src/runtime/extension-layer.js";
import { SUPPORTED_ENGINE_MAJORS } from "../../src/runtime/chromium/launch.js";
import { DAMAGED_FIXTURE, LINE_FIXTURE, LINE_FIXTURE_ID, V2_FIXTURE, entryUrl } from "../support/line-extension.js";
import { nextEvent, until } from "../support/waits.js";

/**
 * The pages of the contract, on one site: "page" (title "contract page", holding the frame
 * "inner"), "inner" (title "inner"), "other" (title "other"), "keys" (records the key events its
 * window gets). `far` gives the same page on a site of another origin.
 */
export type ContractPage = "page" | "inner" | "other" | "keys";

/**
 * A failed invoke is a value here and not a rejection, so a case can compare the whole answer in
 * one step. `error` holds the text that the page is given.
 */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** What a page's script heard, in the order it heard it: pushes on the channels it listens to and the replies to its invokes. */
export interface HeardEntry {
  /**
   * Both kinds share one list because several cases check the order between them, which two
   * separate lists would lose.
   */
  kind: "push" | "reply";
  channel: string;
  value: unknown;
}

/**
 * One key event as the page's window saw it, which may differ from what was pressed: a key taken
 * by the view's filter leaves no keydown here.
 */
export interface KeySeen {
  type: "keydown" | "keypress" | "keyup";
  key: string;
  ctrl: boolean;
}

/** The page side of one engine. */
export interface PageDriver {
  url(page: ContractPage, options?: { far?: boolean }): string;
  /** An address of the site that answers with a redirect to `to`. */
  redirect(session: BrowserSession, to: string): string;
  /** An address on a port or host the network cannot reach. */
  unreachable(): Promise<string>;
  /** A view whose page the driver plays (the options as createView takes them). */
  open(session: BrowserSession, options?: PageViewOptions): PageView;
  /** The page script of the main frame or of the inner frame sends the values in one go. */
  send(view: PageView, frame: "main" | "inner", channel: string, values: unknown[]): Promise<void>;
  /** The page script of the main frame invokes; the answer as the page gets it. */
  invoke(view: PageView, channel: string, value: unknown): Promise<InvokeAnswer>;
  /** The page script of the main frame listens to a channel from now on. */
  listen(view: PageView, channel: string): Promise<void>;
  /** What the page script of the current document heard. */
  heard(view: PageView): Promise<HeardEntry[]>;
  /** The page itself navigates; settles once the navigation has ended, committed or refused. */
  follow(view: PageView, url: string): Promise<void>;
  /** The page moves within its document (history.pushState). */
  moveWithinDocument(view: PageView, url: string): Promise<void>;
  /** The page keeps the text in its local storage and in a cookie. */
  store(view: PageView, text: string): Promise<void>;
  /**
   * null means that this store holds no text. The two are reported apart because clearStorageData
   * can empty one and leave the other.
   */
  stored(view: PageView): Promise<{ local: string | null; cookie: string | null }>;
  /** The state of a permission as the page finds it. */
  permission(view: PageView, name: "notifications" | "geolocation"): Promise<string>;
  /** The page requests the address and waits for the outcome. */
  request(view: PageView, url: string): Promise<void>;
  /** A person presses a key, with modifiers, in the focused page. */
  press(view: PageView, key: string, modifiers?: { control?: boolean }): Promise<void>;
  /** The key events the "keys" page's window got. */
  keys(view: PageView): Promise<KeySeen[]>;
  /** The page's process ends. */
  crash(view: PageView): Promise<void>;
  /** The user agent the page reports (navigator.userAgent). */
  userAgent(view: PageView): Promise<string>;
  /** An address for the shell page. */
  shellUrl(): string;
  /** An expression evaluated in the shell page's main world, where the bridge is `workbench`. */
  inShell(shell: ShellWindow, expression: string): Promise<unknown>;
  /** The extension calls chrome.<name> from its worker or from its page shown in the view. */
  extensionCall(view: PageView, from: "worker" | "page", extensionId: string, name: string, args: unknown[]): Promise<InvokeAnswer>;
  /** What the extension's listeners got: notification clicks, and toolbar button presses. */
  extensionHeard(view: PageView, extensionId: string): Promise<{ clicks: unknown[]; actions: number }>;
}

/**
 * What one start of an engine yields. The contract takes a function that makes rigs, not a
 * finished rig, because its last case needs a second engine that it can close.
 */
export interface ContractRig {
  readonly engine: BrowserEngine;
  readonly userDataPath: string;
  readonly driver: PageDriver;
  /** Closes the engine and whatever the rig started. */
  done(): Promise<void>;
}

/**
 * Lives at module level, so contracts registered for several engines in one process do not repeat
 * a session name either.
 */
let nextPartition = 1;
/**
 * A session name no other case uses: in memory unless asked (each persistent session of the real
 * engine is a browser of its own, the in-memory ones share one).
 */
const fresh = (name: string, persistent = false) => `${persistent ? "persist:" : ""}contract-${name}-${nextPartition++}`;

/**
 * The returned list is live: callers wait for its length to grow. The listener is never taken off,
 * so the cases that collect use a channel of their own.
 */
function collect(engine: BrowserEngine, channel: string): { event: ChannelEvent; value: unknown }[] {
  const list: { event: ChannelEvent; value: unknown }[] = [];
  engine.channels.on(channel, (event, value) => list.push({ event, value }));
  return list;
}

function record<K extends keyof PageViewEvents>(view: PageView, events: K[]): string[] {
  const seen: string[] = [];
  for (const event of events) {
    view.on(event, (details) => {
      const url = (details as { url?: string }).url;
      seen.push(url === undefined ? event : `${event} ${url}`);
    });
  }
  return seen;
}

/**
 * Source text that is evaluated for the shell page, so it can use nothing from this module but
 * `host`. The `nested` part is there to show that freezing reaches below the first level.
 */
const BRIDGE = `(host) => ({
  ping: (n) => host.invoke("contract-app:ping", { n }),
  onState: (callback) => host.on("contract-app:state", callback),
  tell: (value) => host.send("contract-app:told", value),
  argv: host.argv,
  nested: { level: { deep: true } },
})`;

/**
 * Only registers the suites; call it while test files are being loaded. `start` is first called
 * when the suite begins, and its engine is shared by the cases, so a case has to clean up what it
 * leaves on the engine, such as channel handlers.
 */
export function engineContract(name: string, start: () => Promise<ContractRig>): void {
  describe(`${name}: the browser engine's contract`, () => {
    // Filled in by `before`. The describe bodies below run earlier, during registration, and must
    // not read these three; only tests and hooks may.
    let rig: ContractRig;
    let engine: BrowserEngine;
    let driver: PageDriver;

    before(async () => {
      rig = await start();
      ({ engine, driver } = rig);
    });

    after(async () => {
      await rig.done();
    });

    // The default session name is worked out at every call, so two calls without a name never
    // share cookies or storage. Pass a name to open a second view in an existing session.
    async function loaded(page: ContractPage = "page", options: PageViewOptions = {}, partition = fresh("view")): Promise<PageView> {
      const view = driver.open(engine.session(partition), options);
      await view.loadURL(driver.url(page));
      return view;
    }

    describe("sessions", () => {
      test("a name gives one session: persistent ones in their folder under Partitions, others in memory; names that could leave the folder are refused", () => {
        const name = fresh("names", true);
        const session = engine.session(name);
        // Asking again has to give the same object, not an equal one, since handlers and listeners
        // are registered on it.
        assert.equal(engine.session(name), session);
        assert.equal(session.partition, name);
        assert.equal(session.persistent, true);
        // The folder is the name without its prefix: "persist:contract-names-1" is kept in
        // Partitions/contract-names-1.
        assert.equal(session.storagePath, join(rig.userDataPath, "Partitions", name.slice("persist:".length)));
        const memoryName = fresh("names");
        const memory = engine.session(memoryName);
        assert.equal(engine.session(memoryName), memory);
        assert.deepEqual([memory.persistent, memory.storagePath], [false, null]);
        // The empty name is not refused, unlike the names below: it stands for the default
        // session, which is persistent.
        assert.equal(engine.session(""), engine.defaultSession);
        assert.equal(engine.defaultSession.persistent, true);
        // In turn: nothing after the prefix, a climb out of the folder, a subfolder, a hidden
        // name, a NUL character, and a line break. The last has no prefix, so names of in-memory
        // sessions are checked as well.
        for (const bad of ["persist:", "persist:../x", "persist:a/b", "persist:.hidden", "persist:a\u0000b", "bad\nname"]) {
          assert.throws(() => engine.session(bad), /invalid partition name/, JSON.stringify(bad));
        }
      });

      test("what a page stores stays in its session: kept by a persistent one that is closed and opened again, gone with an in-memory one", async () => {
        const persistentName = fresh("store", true);
        const memoryName = fresh("store");
        // Both sessions go through the same steps and differ in persistence alone, so a different
        // outcome after closing can have no other cause.
        for (const [partition, text] of [[persistentName, "kept"], [memoryName, "gone"]] as const) {
          const view = await loaded("page", {}, partition);
          await driver.store(view, text);
          assert.deepEqual(await driver.stored(view), { local: text, cookie: text });
        }
        const other = await loaded("page", {}, fresh("store"));
        assert.deepEqual(await driver.stored(other), { local: null, cookie: null }, "another session sees nothing");

        // The old session and its view are held here because the checks after the close are about
        // these very objects, which the engine no longer hands out.
        const before = engine.session(persistentName);
        const view = before.views()[0];
        // Writes storage and cookies out before the session is closed, so that the later read does
        // not depend on when the browser would have saved them.
        await before.flushStorageData();
        await before.flushCookies();
        // closeSession is optional in the engine's type, yet the contract calls it without a
        // check: an engine under this contract has to offer it.
        await engine.closeSession!(persistentName);
        assert.equal(view.isDestroyed(), true);
        assert.deepEqual(before.views(), []);
        // This look-up already creates the new session under the old name. The next line opens a
        // view in it and finds the text from before the close.
        assert.notEqual(engine.session(persistentName), before, "a closed session is forgotten");
        assert.deepEqual(await driver.stored(await loaded("page", {}, persistentName)), { local: "kept", cookie: "kept" });
        await engine.closeSession!(memoryName);
        assert.deepEqual(await driver.stored(await loaded("page", {}, memoryName)), { local: null, cookie: null });
        // Closing a name that no session was made for has to settle quietly.
        await engine.closeSession!(fresh("never-used"));
      });

      test("clearStorageData empties what pages stored: the kinds asked for, the origin asked for, or everything", async () => {
        // Two pages of different origin share one session, which lets the case tell clearing by
        // kind from clearing by origin.
        const session = engine.session(fresh("clear", true));
        const near = driver.open(session);
        await near.loadURL(driver.url("page"));
        const far = driver.open(session);
        await far.loadURL(driver.url("page", { far: true }));
        await driver.store(near, "near");
        await driver.store(far, "far");

        // No origin is given, so the cookies of both sites go, while local storage stays on both.
        await session.clearStorageData({ storages: ["cookies"] });
        assert.deepEqual(await driver.stored(near), { local: "near", cookie: null });
        assert.deepEqual(await driver.stored(far), { local: "far", cookie: null });
        // Fills both stores again, so the next step starts from a full state and its result does
        // not rest on what the last one left.
        await driver.store(near, "near");
        await driver.store(far, "far");
        // No kinds are given, so this origin loses its local storage and its cookie; the far page
        // keeps both.
        await session.clearStorageData({ origin: new URL(driver.url("page")).origin });
        assert.deepEqual(await driver.stored(near), { local: null, cookie: null });
        assert.deepEqual(await driver.stored(far), { local: "far", cookie: "far" });
        await session.clearStorageData();
        assert.deepEqual(await driver.stored(far), { local: null, cookie: null });
        // For the two cache calls the contract asks no more than that they settle.
        await session.clearCache();
        await session.clearAuthCache();
      });

      test("the proxy configuration is in force at once: rules, bypass list and loopback; a configuration that cannot be used is refused and the route stays", async () => {
        const session = engine.session(fresh("proxy"));
        assert.equal(await session.resolveProxy("https://web.example.test/"), "DIRECT");
        // The address is never connected to: resolveProxy only answers which way a request would
        // go.
        await session.setProxy({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:9", proxyBypassRules: "*.bypass.test" });
        // The bypass list names one domain, and still the loopback address in the last row goes
        // direct, as loopback does unless `<-loopback>` is listed.
        const cases: [string, string][] = [
          ["https://web.example.test/", "PROXY 127.0.0.1:9"],
          ["https://a.bypass.test/", "DIRECT"],
          ["http://127.0.0.1:8000/", "DIRECT"],
        ];
        for (const [url, route] of cases) assert.equal(await session.resolveProxy(url), route, url);
        await session.setProxy({ mode: "fixed_servers", proxyRules: "socks5://127.0.0.1:1080", proxyBypassRules: "<-loopback>" });
        assert.equal(await session.resolveProxy("http://127.0.0.1:8000/"), "SOCKS5 127.0.0.1:1080");
        for (const bad of [{ mode: "fixed_servers", proxyRules: "ftp://127.0.0.1:21" }, { mode: "auto" }]) {
          await assert.rejects(session.setProxy(bad as never), /net::ERR_INVALID_ARGUMENT/);
        }
        // Still the SOCKS route from before the two refusals, so a bad configuration neither
        // clears nor half replaces the one in force.
        assert.equal(await session.resolveProxy("https://web.example.test/"), "SOCKS5 127.0.0.1:1080");
        await assert.rejects(session.resolveProxy("not an address"), /net::ERR_INVALID_URL/);
        await session.closeAllConnections();
        await session.setProxy({ mode: "direct" });
        assert.equal(await session.resolveProxy("https://web.example.test/"), "DIRECT");
      });

      test("the user agent: the engine's own, the session's for every page of it, and a page's own", async () => {
        const version = engine.engineVersion();
        assert.match(version, /^\d+\.\d+\.\d+\.\d+$/);
        // The major is read from the engine and not written down, so the case follows whichever
        // supported browser is installed.
        const major = Number(version.split(".")[0]);
        assert.ok(major >= SUPPORTED_ENGINE_MAJORS.min && major <= SUPPORTED_ENGINE_MAJORS.max, `version ${version}`);
        const session = engine.session(fresh("agent"));
        // Only the major is real and the rest is zeros: version 156.0.8078.159 is announced as
        // Chrome/156.0.0.0.
        assert.equal(session.getUserAgent(), `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`);
        assert.throws(() => session.setUserAgent(""), TypeError);
        const view = driver.open(session);
        await view.loadURL(driver.url("page"));
        session.setUserAgent("SessionAgent/1");
        // The view answers with the new agent at once. What the page itself reports is checked
        // after a reload.
        assert.equal(view.getUserAgent(), "SessionAgent/1");
        await view.reload();
        assert.equal(await driver.userAgent(view), "SessionAgent/1");
        // From here on the page has its own agent, which wins over the session's for this view and
        // leaves the session's value alone, as the last line checks.
        await view.setUserAgent("PageAgent/2");
        await view.reload();
        assert.equal(view.getUserAgent(), "PageAgent/2");
        assert.equal(await driver.userAgent(view), "PageAgent/2");
        assert.equal(session.getUserAgent(), "SessionAgent/1");
      });

      test("permission handlers are asked for each new document with the page, the permission and its address; the page gets their decision until the next document or a refresh", async () => {
        const session = engine.session(fresh("permissions"));
        // Records every query, not just those for notifications, so the case can look one up by
        // permission and later see that the list has grown.
        const asked: PermissionQuery[] = [];
        let allow = true;
        // `allow` is read at each query. Changing it alters the next decision without registering
        // a new handler, while geolocation is refused throughout.
        session.setPermissionRequestHandler((query) => {
          asked.push(query);
          return query.permission === "notifications" && allow;
        });
        const view = driver.open(session);
        const url = driver.url("page");
        await view.loadURL(url);
        const query = asked.find((q) => q.permission === "notifications");
        assert.ok(query, "asked for the first document");
        assert.deepEqual([query.view === view, query.requestingUrl, query.isMainFrame], [true, url, true]);
        assert.deepEqual([await driver.permission(view, "notifications"), await driver.permission(view, "geolocation")], ["granted", "denied"]);

        // Only the handler's next answer changes. The document already holds "granted" and has to
        // keep it until it is asked about again.
        allow = false;
        assert.equal(await driver.permission(view, "notifications"), "granted", "the document keeps the decision it got");
        // Asks the handler again for the document that is open, with no reload in between. The
        // method is optional in the type but needed by this contract.
        await view.refreshPermissions!();
        assert.equal(await driver.permission(view, "notifications"), "denied", "a refresh applies the new decision at once");
        allow = true;
        // The reload has to ask anew and not reuse the last answer: the list must grow past this
        // count.
        const count = asked.length;
        await view.reload();
        assert.ok(asked.length > count, "asked again for the new document");
        assert.equal(await driver.permission(view, "notifications"), "granted");

        // A check handler alone decides too; one that throws denies.
        session.setPermissionRequestHandler(null);
        // With the request handler removed just before, this one decides alone. An error in it has
        // to end as "denied", not as an unanswered question or a failed load.
        session.setPermissionCheckHandler(() => {
          throw new Error("handler failed");
        });
        await view.reload();
        assert.equal(await driver.permission(view, "notifications"), "denied");
      });

      test("requests of the session's pages are observed by address pattern, completed and failed, until the listener is removed", async () => {
        const session = engine.session(fresh("observe"));
        const completed: RequestCompletedDetails[] = [];
        const failed: RequestFailedDetails[] = [];
        const view = driver.open(session);
        const dead = await driver.unreachable();
        const documents: RequestCompletedDetails[] = [];
        session.onRequestCompleted([driver.url("page")], (d) => documents.push(d));
        // Turns the frame's address into a wildcard pattern, …/inner.html becoming …/inn*, which
        // leaves the page's own address out.
        const offCompleted = session.onRequestCompleted([driver.url("inner").replace(/inner\.html$/, "inn*")], (d) => completed.push(d));
        session.onRequestFailed([`${new URL(dead).origin}/*`], (d) => failed.push(d));
        // One load yields two completions: the document for the exact pattern, and the frame
        // inside it for the wildcard.
        await view.loadURL(driver.url("page"));
        await driver.request(view, `${dead}missing`);
        // Observers may hear of a request after the load has settled, so the case waits for all
        // three lists before it compares them.
        await until(() => documents.length >= 1 && completed.length >= 1 && failed.length >= 1);
        assert.deepEqual(documents.map((c) => [c.url, c.resourceType, c.statusCode, c.view === view]), [[driver.url("page"), "mainFrame", 200, true]]);
        assert.deepEqual(completed.map((c) => [c.url, c.resourceType, c.statusCode, c.error, c.view === view]), [[driver.url("inner"), "subFrame", 200, "", true]]);
        assert.deepEqual(failed.map((f) => [f.url, f.resourceType, f.view === view]), [[`${dead}missing`, "xhr", true]]);
        assert.match(failed[0].error, /^net::ERR_/);
        offCompleted();
        // The reload fetches the inner frame again. Had the listener stayed, `completed` would now
        // reach two.
        await view.reload();
        await driver.request(view, `${dead}again`);
        // The second failure serves as a marker: the reload's requests were made before it, so by
        // now a listener still in place would have heard of the frame.
        await until(() => failed.length >= 2);
        assert.equal(completed.length, 1, "a removed listener hears nothing more");
      });

      test("document requests are observed as the navigations make them: a refused one fails as aborted, a redirect completes each hop", async () => {
        const session = engine.session(fresh("observe-documents"));
        const seen: string[] = [];
        // Covers the near site alone, so the statuses and errors recorded below belong to its own
        // documents.
        const site = `${new URL(driver.url("page")).origin}/*`;
        session.onRequestCompleted([site], (d) => seen.push(`completed ${d.resourceType} ${d.statusCode} ${d.url}`));
        session.onRequestFailed([site], (d) => seen.push(`failed ${d.resourceType} ${d.error} ${d.url}`));
        const view = driver.open(session);
        const [other, inner] = [driver.url("other"), driver.url("inner")];
        // Both events are needed: a direct load of `other` is caught as it starts, a redirect to
        // it only when the server has answered.
        for (const event of ["navigation-started", "redirect"] as const) {
          view.on(event, (d) => {
            if (d.url === other) d.preventDefault();
          });
        }
        await view.loadURL(inner);
        await assert.rejects(view.loadURL(other), /net::ERR_ABORTED/);
        const bounce = driver.redirect(session, inner);
        await view.loadURL(bounce);
        const refused = driver.redirect(session, other);
        await assert.rejects(view.loadURL(refused), /net::ERR_ABORTED/);
        // Six outcomes come from four loads: one plain load, one refused at its start, and two for
        // each redirect, the hop itself and its target.
        await until(() => seen.length >= 6);
        assert.deepEqual(seen, [
          `completed mainFrame 200 ${inner}`,
          `failed mainFrame net::ERR_ABORTED ${other}`,
          `completed mainFrame 302 ${bounce}`,
          `completed mainFrame 200 ${inner}`,
          `completed mainFrame 302 ${refused}`,
          `failed mainFrame net::ERR_ABORTED ${other}`,
        ]);
      });
    });

    describe("views", () => {
      test("a load reports started, committed, dom-ready and finished in that order, then the page's title; a reload and a step back likewise", async () => {
        const view = driver.open(engine.session(fresh("events")));
        const order = record(view, ["navigation-started", "navigation-committed", "dom-ready", "load-finished"]);
        const url = driver.url("page");
        // Waited for from before the load, because the title can arrive before loadURL settles and
        // would then be missed.
        const title = nextEvent(view, "title-updated", (d) => d.title === "contract page");
        await view.loadURL(url);
        await title;
        const load = [`navigation-started ${url}`, `navigation-committed ${url}`, "dom-ready", "load-finished"];
        // Anything the view reported before this load began is cut off first. From the expected
        // start on, the list has to match exactly, with nothing extra between or after.
        assert.deepEqual(order.slice(order.indexOf(load[0])), load);
        assert.deepEqual([view.getURL(), view.getTitle()], [url, "contract page"]);
        order.length = 0;
        await view.reload();
        assert.deepEqual(order, load);

        const other = driver.url("other");
        await view.loadURL(other);
        // The history state can lag behind the end of the load, and a step back taken too early
        // would have nowhere to go.
        await until(() => view.canGoBack());
        order.length = 0;
        // Registered before goBack so that a fast step cannot finish unheard.
        const back = nextEvent(view, "load-finished");
        await view.goBack();
        await back;
        assert.deepEqual(order, load);
        assert.equal(view.getURL(), url);
        await until(() => view.canGoForward());

        // Moves within the document commit nothing: the page's own are not reported, the core's is started as one.
        order.length = 0;
        // A pushState by the page changes the view's address and leaves the event list empty.
        await driver.moveWithinDocument(view, `${url}#part`);
        await until(() => view.getURL() === `${url}#part`);
        assert.deepEqual(order, []);
        // A random value on the window lives as long as the document does. Finding it again after
        // the next load proves that no new document was made.
        const marker = await view.executeJavaScript("window.contractMarker = Math.random()");
        // Listening has to start before the load, since the event belongs to its very beginning.
        const started = nextEvent(view, "navigation-started");
        await view.loadURL(`${url}#again`);
        assert.equal((await started).isSameDocument, true);
        await until(() => view.getURL() === `${url}#again`);
        // One entry and no more: a move to a fragment of the open document is announced, but
        // neither commits nor finishes a load.
        assert.deepEqual(order, [`navigation-started ${url}#again`]);
        assert.equal(await view.executeJavaScript("window.contractMarker"), marker, "the same document");
      });

      test("an address the view does not load is refused before any navigation; a page that cannot be reached fails its load with the engine's code", async () => {
        const view = driver.open(engine.session(fresh("refused")));
        await view.loadURL(driver.url("page"));
        const order = record(view, ["navigation-started", "navigation-committed"]);
        // Text that is no address, and two schemes a view does not open. Each has to be refused
        // before navigation-started, so that the core's own checks on that event never see them.
        const cases: [string, RegExp][] = [["not an address", /net::ERR_INVALID_URL/], ["javascript:void(0)", /net::ERR_DISALLOWED_URL_SCHEME/], ["ftp://127.0.0.1/x", /net::ERR_DISALLOWED_URL_SCHEME/]];
        for (const [url, error] of cases) await assert.rejects(view.loadURL(url), error, url);
        assert.deepEqual(order, []);
        assert.equal(view.getURL(), driver.url("page"));

        // This address is well formed and allowed, so unlike the ones above it gets as far as the
        // network and fails there.
        const dead = await driver.unreachable();
        const failed = nextEvent(view, "load-failed");
        // The pattern is matched against the error's text with its class name in front, and
        // requires the engine's code to come first in the message.
        await assert.rejects(view.loadURL(dead), /^Error: net::ERR_/);
        const details = await failed;
        assert.deepEqual([details.url, details.isMainFrame], [dead, true]);
        // Engine codes are negative, and -3 is the code of an aborted load. A dead address has to
        // be told apart from a navigation that somebody refused.
        assert.ok(details.code < 0 && details.code !== -3, `code ${details.code}`);
        assert.match(details.description, /^net::ERR_/);
        assert.equal(view.getURL(), driver.url("page"), "the failed address is not the view's");
      });

      test("a refused navigation keeps the document and reports no failure, whether the core, the page or a redirect asked for it", async () => {
        const session = engine.session(fresh("refuse"));
        const view = driver.open(session);
        // Must stay empty to the end: a refusal is a decision by the core and not a failed load,
        // so it may not show up as load-failed.
        const failures: unknown[] = [];
        view.on("load-failed", (d) => failures.push(d));
        const other = driver.url("other");
        // Refuses one exact address. The redirecting address passes this check, so the second
        // refusal has to come from the redirect listener.
        view.on("navigation-started", (d) => {
          if (d.url === other) d.preventDefault();
        });
        const redirects: string[] = [];
        let refuseRedirect = true;
        view.on("redirect", (d) => {
          redirects.push(d.url);
          if (refuseRedirect) d.preventDefault();
        });
        await view.loadURL(driver.url("page"));
        const marker = await view.executeJavaScript("window.contractMarker = Math.random()");

        await assert.rejects(view.loadURL(other), /net::ERR_ABORTED/);
        // The page's own navigation has no promise that could reject. The driver returns once it
        // has ended, and the checks below show that nothing moved.
        await driver.follow(view, other);
        const bounce = driver.redirect(session, other);
        await assert.rejects(view.loadURL(bounce), /net::ERR_ABORTED/);
        // Three attempts led to the same address, but just one went by way of a redirect.
        assert.deepEqual(redirects, [other]);
        // The marker set before the attempts is still there, so the document was kept and not
        // loaded again.
        assert.equal(await view.executeJavaScript("window.contractMarker"), marker);
        assert.equal(view.getURL(), driver.url("page"));
        assert.deepEqual(failures, []);

        // A redirect let through commits its target (still refusable there: this one is not).
        refuseRedirect = false;
        const inner = driver.url("inner");
        await view.loadURL(driver.redirect(session, inner));
        assert.equal(view.getURL(), inner);
        // The redirect that was let through is reported just like the refused one.
        assert.deepEqual(redirects, [other, inner]);
      });

      test("main-world evaluation gives the JSON value, awaits a promise, rejects with the page's error, and never waits for a document, a process or a view that went", async () => {
        const view = await loaded("page");
        assert.deepEqual(await view.executeJavaScript("({ list: [1, 'two', null], n: 1.5, nested: { yes: true } })"), { list: [1, "two", null], n: 1.5, nested: { yes: true } });
        // The promise itself is not what comes back: evaluation waits for it and gives its value,
        // here 7.
        assert.equal(await view.executeJavaScript("new Promise((resolve) => setTimeout(() => resolve(7), 20))"), 7);
        // undefined has to arrive as undefined, although JSON has no such value and would tend to
        // turn it into null or drop it.
        assert.equal(await view.executeJavaScript("undefined"), undefined);
        // The page's error class cannot cross over, so its name is put before the message as plain
        // text.
        await assert.rejects(view.executeJavaScript("(() => { throw new TypeError('bad page'); })()"), { message: "TypeError: bad page" });
        await assert.rejects(view.executeJavaScript("Promise.reject(new RangeError('no'))"), { message: "RangeError: no" });

        // The expectation is attached before the navigation on purpose. The rejection comes while
        // loadURL is still being awaited, and without a handler by then it would count as
        // unhandled.
        const replaced = assert.rejects(view.executeJavaScript("new Promise(() => {})"), /document was replaced/);
        await view.loadURL(driver.url("other"));
        await replaced;

        // The same pattern for a process that ends: a promise that never settles must be given up
        // once the page is gone.
        const crashed = assert.rejects(view.executeJavaScript("new Promise(() => {})"), /process is gone/);
        const gone = nextEvent(view, "process-gone");
        await driver.crash(view);
        assert.equal((await gone).reason, "crashed");
        await crashed;
        // Between the crash and the reload, new evaluations fail at once and do not queue up for
        // the next process.
        await assert.rejects(view.executeJavaScript("1"), /process is gone/);
        // The view survives the crash of its page. A reload gives it a new process and evaluation
        // works again.
        await view.reload();
        assert.equal(await view.executeJavaScript("1 + 1"), 2);

        const closed = assert.rejects(view.executeJavaScript("new Promise(() => {})"), /closed/);
        await view.close();
        await closed;
        await assert.rejects(view.executeJavaScript("1"), /closed/);
        assert.equal(view.isDestroyed(), true);
      });

      test("the view's main-world script runs once in each new main-frame document: a load, a reload, the page's own navigation, a step back", async () => {
        // The script counts its own runs on the window: 1 is right, 2 would be a double run in one
        // document, and undefined no run at all.
        const view = driver.open(engine.session(fresh("main-world")), { mainWorldScript: "window.contractRuns = (window.contractRuns || 0) + 1;" });
        const runs = () => view.executeJavaScript("window.contractRuns");
        await view.loadURL(driver.url("page"));
        assert.equal(await runs(), 1);
        await view.reload();
        assert.equal(await runs(), 1);
        // Started by the page and not through loadURL, so an engine that injects the script in its
        // own load path alone would fail here.
        await driver.follow(view, driver.url("other"));
        assert.equal(view.getURL(), driver.url("other"));
        assert.equal(await runs(), 1);
        // Makes sure that the history entry exists before the step back is taken.
        await until(() => view.canGoBack());
        const back = nextEvent(view, "load-finished");
        await view.goBack();
        await back;
        assert.equal(await runs(), 1);
        const plain = await loaded("page");
        assert.equal(await plain.executeJavaScript("window.contractRuns"), undefined, "a view without one runs nothing");
      });

      test("bounds, visibility, zoom, mute and WebRTC policy are kept as set, within what the engine offers", async () => {
        const view = driver.open(engine.session(fresh("bounds")));
        // The size a view has before anyone sets one. It also counts as visible from the start.
        assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
        assert.equal(view.isVisible(), true);
        await view.loadURL(driver.url("page"));
        // Values are rounded to whole pixels, 10.4 to 10 and 20.6 to 21, and a negative size
        // becomes 0.
        await view.setBounds({ x: 10.4, y: 20.6, width: 640.2, height: -3 });
        assert.deepEqual(view.getBounds(), { x: 10, y: 21, width: 640, height: 0 });
        // A number that is not finite becomes 0, in the position as in the size, and the good
        // values next to it are kept.
        await view.setBounds({ x: Number.NaN, y: 5, width: 300, height: Number.POSITIVE_INFINITY });
        assert.deepEqual(view.getBounds(), { x: 0, y: 5, width: 300, height: 0 });
        await view.setVisible(false);
        assert.equal(view.isVisible(), false);
        await view.setVisible(true);
        assert.equal(view.isVisible(), true);
        await view.setZoomLevel(1);
        assert.equal(view.getZoomLevel(), 1);
        // Unlike bounds, a zoom level that is not a number is refused, and the level set before
        // stays.
        await assert.rejects(view.setZoomLevel(Number.NaN), TypeError);
        assert.equal(view.getZoomLevel(), 1);
        await view.setAudioMuted(true);
        assert.equal(view.isAudioMuted(), true);
        // The strict policy holds without being set. Setting it again is accepted, and a looser
        // one is refused and changes nothing.
        assert.equal(view.getWebRTCIPHandlingPolicy(), "disable_non_proxied_udp");
        await view.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
        await assert.rejects(view.setWebRTCIPHandlingPolicy("default"), /Only the policy disable_non_proxied_udp/);
        assert.equal(view.getWebRTCIPHandlingPolicy(), "disable_non_proxied_udp");
      });

      test("the key filter: a key it takes is reported and never reaches the page; other keys and the view's own key presses do", async () => {
        // The filter is passed as source text and so can use nothing from this test. It takes
        // Control+R on the key-down only.
        const view = driver.open(engine.session(fresh("keys")), {
          keyFilter: `(input) => input.type === "keyDown" && input.control && !input.alt && input.key.toLowerCase() === "r"`,
        });
        const taken: PageViewEvents["before-input"][] = [];
        view.on("before-input", (input) => taken.push(input));
        await view.loadURL(driver.url("keys"));
        // Key presses go to whatever has the focus, so without this the page might get none of
        // them.
        await view.focus();
        await driver.press(view, "r", { control: true });
        await driver.press(view, "i", { control: true });
        // Keys sent by the core itself: the char entry is what yields the keypress between down
        // and up.
        await view.sendInputEvents([{ type: "keyDown", keyCode: "Enter" }, { type: "char", keyCode: "\r" }, { type: "keyUp", keyCode: "Enter" }]);
        // The key-up of Enter is the last event sent, so once the page has it, everything pressed
        // before has been recorded too.
        const seen = await until(async () => {
          const keys = await driver.keys(view);
          return keys.some((k) => k.type === "keyup" && k.key === "Enter") ? keys : null;
        });
        assert.deepEqual(taken.map((t) => [t.type, t.key, t.control, t.shift, t.alt, t.meta, t.isAutoRepeat]), [["keyDown", "r", true, false, false, false, false]]);
        // A key held with Control gives no keypress; the taken key-down's key-up is not taken.
        assert.deepEqual(seen.filter((k) => k.key !== "Control").map((k) => `${k.type} ${k.key}${k.ctrl ? " ctrl" : ""}`), [
          "keyup r ctrl", "keydown i ctrl", "keyup i ctrl", "keydown Enter", "keypress Enter", "keyup Enter",
        ]);
      });
    });

    describe("channels", () => {
      test("the page script sends and invokes; the core sees the view, the frame and the frame's address at that moment", async () => {
        const hello = collect(engine, "contract:hello");
        // The handler returns what it saw of its caller, so the page's answer shows it. The view
        // is given as its id because the reply has to be plain data.
        engine.channels.handle("contract:add", (event, value) => {
          const { a, b } = value as { a: number; b: number };
          return { sum: a + b, main: event.isMainFrame, url: event.frameUrl, view: event.sender.id };
        });
        const view = await loaded("page");
        const page = driver.url("page");
        // Values that are easily damaged on the way: a line break, the separator U+2028, a
        // character outside the basic plane, and undefined, which JSON cannot express.
        await driver.send(view, "main", "contract:hello", [{ n: 1 }, "two\nlines \u2028 😀", undefined]);
        await driver.send(view, "inner", "contract:hello", [{ n: 2 }]);
        await until(() => hello.length >= 4);
        assert.deepEqual(hello.map((m) => [m.event.sender === view, m.event.isMainFrame, m.event.frameUrl, m.value]), [
          [true, true, page, { n: 1 }],
          [true, true, page, "two\nlines \u2028 😀"],
          [true, true, page, undefined],
          [true, false, driver.url("inner"), { n: 2 }],
        ]);
        // Both messages come from one view, so the frame id is what tells the main frame from the
        // inner one.
        assert.notEqual(hello[3].event.frameId, hello[0].event.frameId);
        // Several listeners may be handed an event, and freezing keeps one of them from changing
        // what another reads.
        assert.ok(Object.isFrozen(hello[0].event));
        assert.deepEqual(await driver.invoke(view, "contract:add", { a: 2, b: 40 }), { ok: true, value: { sum: 42, main: true, url: page, view: view.id } });

        // The page changes its address without a new document. A message sent afterwards has to
        // carry the new address, not the one the document was loaded from.
        await driver.moveWithinDocument(view, `${page}#moved`);
        await until(() => view.getURL().endsWith("#moved"));
        await driver.send(view, "main", "contract:hello", ["moved"]);
        await until(() => hello.length >= 5);
        assert.equal(hello[4].event.frameUrl, `${page}#moved`);
        // The engine is shared with the cases that follow, and a channel takes a single handler,
        // so every handler is taken off again.
        engine.channels.removeHandler("contract:add");
      });

      test("messages of one page keep their order, and a push sent before a reply reaches the page first", async () => {
        const sequence = collect(engine, "contract:seq");
        engine.channels.handle("contract:ask", (event, value) => {
          // The push goes out before the handler returns. The page therefore has to get it ahead
          // of the reply, which lets a reply rely on state pushed just before.
          event.sender.send("contract:push", { before: value });
          return { answer: value };
        });
        const view = await loaded("page");
        await driver.listen(view, "contract:push");
        // Enough messages in one go for a reordering to show, even if they are carried in several
        // batches.
        const values = Array.from({ length: 200 }, (_, i) => i);
        await driver.send(view, "main", "contract:seq", values);
        await until(() => sequence.length >= values.length);
        assert.deepEqual(sequence.map((m) => m.value), values);
        for (const n of [1, 2]) assert.deepEqual(await driver.invoke(view, "contract:ask", n), { ok: true, value: { answer: n } });
        for (const n of [3, 4, 5]) view.send("contract:push", { main: n });
        // Seven entries: a push and a reply for each of the two invokes, then the three pushes
        // sent straight from the core.
        await until(async () => (await driver.heard(view)).length >= 7);
        assert.deepEqual((await driver.heard(view)).map((h) => `${h.kind} ${h.channel} ${JSON.stringify(h.value)}`), [
          'push contract:push {"before":1}',
          'reply contract:ask {"answer":1}',
          'push contract:push {"before":2}',
          'reply contract:ask {"answer":2}',
          'push contract:push {"main":3}',
          'push contract:push {"main":4}',
          'push contract:push {"main":5}',
        ]);
        // Opened in the same session, but as another view with its own document: what was heard
        // belongs to the document and not to the session.
        const fresh = await loaded("other", {}, view.session.partition);
        assert.deepEqual(await driver.heard(fresh), [], "a new document starts with nothing heard");
        engine.channels.removeHandler("contract:ask");
      });

      test("an invoke fails in the page when the handler throws, none is registered or the reply cannot be carried; a push that cannot be carried is dropped", async () => {
        engine.channels.handle("contract:fail", () => {
          throw new Error("refused here");
        });
        engine.channels.handle("contract:reject", () => Promise.reject(new Error("later refused")));
        // JSON cannot carry a BigInt. The handler succeeds and only its reply fails, which the
        // page has to learn as an error and not as an endless wait.
        engine.channels.handle("contract:bigint", () => ({ n: 1n }));
        // JSON.parse makes `__proto__` an ordinary own key, where an object literal would set the
        // prototype. The key has to reach the page as data.
        engine.channels.handle("contract:odd", () => JSON.parse(`{"__proto__": {"x": 1}, "y": 2}`));
        // A second handler for a channel is refused and does not replace the first, as the answer
        // "refused here" further down confirms.
        assert.throws(() => engine.channels.handle("contract:fail", () => 1), /already registered/);
        const view = await loaded("page");
        await driver.listen(view, "contract:push");
        assert.deepEqual(await driver.invoke(view, "contract:fail", null), { ok: false, error: "refused here" });
        assert.deepEqual(await driver.invoke(view, "contract:reject", null), { ok: false, error: "later refused" });
        assert.deepEqual(await driver.invoke(view, "contract:bigint", null), { ok: false, error: "The reply could not be sent" });
        const missing = await driver.invoke(view, "contract:nobody", null);
        assert.equal(missing.ok, false);
        assert.match((missing as { error: string }).error, /^No handler registered for "contract:nobody"/);
        const odd = await driver.invoke(view, "contract:odd", null);
        assert.deepEqual(odd.ok && Object.keys(odd.value as object), ["__proto__", "y"]);
        // Sending returns nothing to the core, so a push that cannot be carried is dropped without
        // an error and must not hold up the next one.
        view.send("contract:push", { n: 1n });
        view.send("contract:push", "after");
        // Pushes keep their order, so once "after" has come, the dropped one would have been heard
        // already.
        await until(async () => (await driver.heard(view)).some((h) => h.value === "after"));
        assert.deepEqual((await driver.heard(view)).filter((h) => h.kind === "push").map((h) => h.value), ["after"]);
        for (const channel of ["contract:fail", "contract:reject", "contract:bigint", "contract:odd"]) engine.channels.removeHandler(channel);
        // The channel is free again after removeHandler. The function that handle returns is
        // another way to take the handler off.
        const off = engine.channels.handle("contract:fail", () => "again");
        assert.deepEqual(await driver.invoke(view, "contract:fail", null), { ok: true, value: "again" });
        off();
      });
    });

    describe("the shell window", () => {
      test("its size within the minimum, visibility, always-on-top, flashing until focused, child views in order, and a close the core may refuse", async () => {
        // Asks for less than the minimum on purpose: 1000 by 700 has to be raised to 1180 by 800
        // from the start.
        const shell = engine.createShellWindow({ width: 1000, height: 700, minWidth: 1180, minHeight: 800, title: "contract", show: false, bridgeScript: "() => ({})" });
        assert.deepEqual([shell.getSize(), shell.getMinimumSize(), shell.isVisible(), shell.getTitle()], [[1180, 800], [1180, 800], false, "contract"]);
        await shell.show();
        assert.equal(shell.isVisible(), true);
        await shell.setSize(1300.4, 900.6);
        assert.deepEqual(shell.getSize(), [1300, 901]);
        // Raising the minimum enlarges an open window at once, here from 1300 by 901 to 1400 by
        // 950.
        shell.setMinimumSize(1400, 950);
        assert.deepEqual([shell.getSize(), shell.getMinimumSize()], [[1400, 950], [1400, 950]]);
        shell.setTitle("retitled");
        assert.equal(shell.getTitle(), "retitled");
        shell.setAlwaysOnTop(true, "pop-up-menu");
        assert.equal(shell.isAlwaysOnTop(), true);
        // Flashing has no end of its own in this case: it lasts until focus below turns it off.
        shell.flashFrame(true);
        assert.equal(shell.isFlashing(), true);
        let focused = 0;
        shell.on("focus", () => focused++);
        await shell.focus();
        assert.deepEqual([shell.isFlashing(), focused], [false, 1]);
        await shell.hide();
        assert.equal(shell.isVisible(), false);

        const session = engine.session(fresh("children"));
        const [a, b] = [session.createView(), session.createView()];
        shell.addChildView(a);
        shell.addChildView(b);
        // A view that is added again is moved, not listed twice: from [a, b] the order becomes [b,
        // a], the last one lying on top.
        shell.addChildView(a);
        assert.deepEqual(shell.childViews(), [b, a], "added again, a view lies on top");
        shell.removeChildView(b);
        assert.deepEqual(shell.childViews(), [a]);

        // Read at each request, so the same listener first refuses the close and later lets it
        // through.
        let refuse = true;
        let closed = 0;
        shell.on("close-requested", (request) => {
          if (refuse) request.preventDefault();
        });
        shell.on("closed", () => closed++);
        // Settles even though the close was refused, so a caller has to ask isDestroyed to learn
        // the outcome.
        await shell.close();
        assert.equal(shell.isDestroyed(), false);
        refuse = false;
        await shell.close();
        // The window's own view goes with it, while the child list is merely emptied: the views
        // that were in it live on.
        assert.deepEqual([shell.isDestroyed(), shell.view.isDestroyed(), closed, shell.isVisible(), shell.childViews()], [true, true, 1, false, []]);
        // Closing or destroying a window that is gone does nothing, and above all does not report
        // `closed` a second time.
        await shell.close();
        await shell.destroy();
        assert.equal(closed, 1);
        assert.equal(a.isDestroyed(), false, "the account views outlive the window");
        // Nobody else closes these two: they belong to the session and not to the window.
        await Promise.all([a.close(), b.close()]);
      });

      test("the shell page's bridge is installed frozen; its calls reach the core from the shell view's main frame, and a push sent before a reply arrives first", async () => {
        const senders: ChannelEvent[] = [];
        engine.channels.handle("contract-app:ping", (event, value) => {
          senders.push(event);
          const { n } = value as { n: number };
          // Pushed before the return, so the page has the state in hand when its call is answered.
          event.sender.send("contract-app:state", { n });
          return n * 2;
        });
        const told = collect(engine, "contract-app:told");
        const shell = engine.createShellWindow({ width: 900, height: 700, title: "contract", show: false, bridgeScript: BRIDGE, additionalArguments: ["--contract"] });
        const url = driver.shellUrl();
        await shell.view.loadURL(url);
        // Traced with 21: the handler pushes n = 21, which onState notes as "state:21", then
        // returns 21 * 2, noted as "reply:42". The order of the list is the order of arrival.
        assert.deepEqual(await driver.inShell(shell, `(async () => {
          const order = [];
          workbench.onState((state) => order.push("state:" + state.n));
          order.push("reply:" + (await workbench.ping(21)));
          return order;
        })()`), ["state:21", "reply:42"]);
        assert.deepEqual([senders[0].sender === shell.view, senders[0].isMainFrame, senders[0].frameUrl], [true, true, url]);
        // Freezing has to go all the way down: an inner object or the argument list left open
        // could be changed by a script of the page.
        assert.deepEqual(await driver.inShell(shell, "[Object.isFrozen(workbench), Object.isFrozen(workbench.nested.level), Object.isFrozen(workbench.argv), workbench.argv]"), [true, true, true, ["--contract"]]);
        await driver.inShell(shell, "workbench.tell({ size: 3 })");
        // `tell` sends without waiting for an answer, so the page's call can return before the
        // core has the message.
        await until(() => told.length >= 1);
        assert.deepEqual(told.map((m) => [m.event.sender === shell.view, m.value]), [[true, { size: 3 }]]);
        engine.channels.removeHandler("contract-app:ping");
        await shell.destroy();
      });
    });

    describe("extensions", () => {
      // A tab is added to a host together with a window, so the extension cases share this one,
      // which is never shown.
      let shell: ShellWindow;

      before(() => {
        shell = engine.createShellWindow({ width: 900, height: 700, title: "extensions", show: false, bridgeScript: "(host) => ({})" });
      });

      after(async () => {
        await shell.destroy();
      });

      test("an unpacked extension loads into an account's persistent session only, with its id, address and manifest; other folders are refused", async () => {
        const session = engine.session(fresh("ext", true));
        const host = engine.extensions.createInstance(session);
        assert.equal(engine.extensions.instanceFor(session), host);
        // Hosts are made on request, per session: another persistent session has none until
        // createInstance is called for it.
        assert.equal(engine.extensions.instanceFor(engine.session(fresh("ext", true))), null);
        assert.throws(() => engine.extensions.createInstance(session), /already has its extension host/);
        assert.deepEqual(host.router.names, EXTENSION_APIS);
        // Badge calls are answered by the layer itself, so they cannot be given a handler from
        // outside.
        assert.throws(() => host.router.setHandler("action.setBadgeText", () => undefined), /not an extension call this layer routes/);

        // Listens before the extension is loaded, because its worker may start before
        // loadExtension has settled.
        const started = new Promise((resolve) => host.on("worker-started", resolve));
        const info = await session.loadExtension(LINE_FIXTURE);
        assert.deepEqual(await started, { extensionId: LINE_FIXTURE_ID });
        // The id is known in advance, so it must not depend on the session or on the moment of
        // loading; the address follows from it.
        assert.deepEqual([info.id, info.url, info.path, info.name, info.version], [LINE_FIXTURE_ID, `chrome-extension://${LINE_FIXTURE_ID}/`, LINE_FIXTURE, "LINE (workbench test extension)", "1.0.0"]);
        assert.deepEqual(info.manifest.background, { service_worker: "background/worker.js" });
        // The very object that loading returned is handed out again, not a new description.
        assert.equal(session.getExtension(LINE_FIXTURE_ID), info);
        assert.deepEqual(session.getAllExtensions(), [info]);

        // Neither an in-memory session nor the default one will do, although the default session
        // is persistent.
        for (const other of [engine.session(fresh("ext")), engine.defaultSession]) {
          await assert.rejects(other.loadExtension(LINE_FIXTURE), /only into an account's persistent session/);
        }
        // A relative path, a manifest of version 2, a manifest that cannot be parsed, and a folder
        // that is not there, each with a message of its own.
        const refusals: [string, RegExp][] = [
          ["tests/fixtures/line-extension", /absolute path/],
          [V2_FIXTURE, /Only Manifest V3/],
          [DAMAGED_FIXTURE, /not valid JSON/],
          [join(rig.userDataPath, "nothing-here"), /does not exist/],
        ];
        const empty = engine.session(fresh("ext", true));
        for (const [folder, error] of refusals) await assert.rejects(empty.loadExtension(folder), error, folder);
        // After four refusals the session lists nothing, so a failed load leaves no half-loaded
        // extension behind.
        assert.deepEqual(empty.getAllExtensions(), []);

        await session.removeExtension(LINE_FIXTURE_ID);
        assert.equal(session.getExtension(LINE_FIXTURE_ID), null);
        // Removing an extension that is no longer there settles without an error.
        await session.removeExtension(LINE_FIXTURE_ID);
      });

      test("the extension's calls pass the router with the calling context and its tab; the layer's own answers; events and the toolbar button reach its listeners", async () => {
        const session = engine.session(fresh("ext-calls", true));
        const host = engine.extensions.createInstance(session);
        const view = session.createView();
        // The tab is registered before the extension loads, so that calls from a page in this view
        // can be traced to it.
        const tab = await host.addTab(view, shell);
        assert.deepEqual(host.tabs(), [tab]);
        const started = new Promise((resolve) => host.on("worker-started", resolve));
        const info = await session.loadExtension(LINE_FIXTURE);
        await started;
        // The query sets this address apart from the plain entry page, so the check of the
        // sender's address below shows that it is reported in full.
        const page = `${entryUrl(info.id)}?contract`;
        await view.loadURL(page);

        const calls: { call: ExtensionCall; args: unknown[] }[] = [];
        // Records the call next to its arguments. The fixed answer reappears below as the id of
        // the notification that is clicked.
        host.router.setHandler("notifications.create", (call, ...args) => {
          calls.push({ call, args });
          return "routed-1";
        });
        const options = { type: "basic", iconUrl: "icon.png", title: "from the worker", message: "hello" };
        assert.deepEqual(await driver.extensionCall(view, "worker", info.id, "notifications.create", [options]), { ok: true, value: "routed-1" });
        // The second form of the call, with an id in front. The arguments have to reach the
        // handler as they were given, not brought into one shape.
        assert.deepEqual(await driver.extensionCall(view, "page", info.id, "notifications.create", ["mine", options]), { ok: true, value: "routed-1" });
        // A worker belongs to no tab and so reports null, while the page reports the tab made for
        // its view.
        assert.deepEqual(calls.map(({ call, args }) => [call.name, call.extensionId, call.sender.kind, call.sender.tab, args]), [
          ["notifications.create", info.id, "worker", null, [options]],
          ["notifications.create", info.id, "page", tab, ["mine", options]],
        ]);
        assert.ok(calls[0].call.sender.url.startsWith(`${info.url}background/`), calls[0].call.sender.url);
        assert.equal(calls[1].call.sender.url, page);

        // Calls that the layer answers without the router. The order of rows matters: the second
        // reads back the badge text "7" that the first has set.
        const layer: [string, unknown[], InvokeAnswer][] = [
          ["action.setBadgeText", [{ text: "7" }], { ok: true, value: null }],
          ["action.getBadgeText", [{}], { ok: true, value: "7" }],
          ["tabs.create", [{ url: "index.html" }], { ok: false, error: "tabs.create cannot open a tab or window in this browser" }],
          ["windows.create", [{}], { ok: false, error: "windows.create cannot open a tab or window in this browser" }],
        ];
        for (const [name, args, answer] of layer) assert.deepEqual(await driver.extensionCall(view, "worker", info.id, name, args), answer, name);
        // A handler that throws becomes a failed call in the extension, with the same message and
        // not a general one.
        host.router.setHandler("tabs.get", () => {
          throw new Error("no such tab here");
        });
        assert.deepEqual(await driver.extensionCall(view, "worker", info.id, "tabs.get", [1]), { ok: false, error: "no such tab here" });

        // The answer tells whether the extension was there to receive the event: true for the
        // loaded one, false for an id that nobody has.
        assert.equal(await host.sendEvent(info.id, "notifications.onClicked", ["routed-1"]), true);
        assert.equal(await host.sendEvent("aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", "notifications.onClicked", ["x"]), false);
        // Only certain events may be sent this way. An unsuitable name is an error, unlike an
        // unknown extension, which is just answered with false.
        await assert.rejects(host.sendEvent(info.id, "runtime.onMessage", []), /not an extension event/);
        await host.activateAction(info.id, view);
        // This view belongs to the right session but was never added as a tab, and the button
        // needs one.
        await assert.rejects(host.activateAction(info.id, session.createView()), /needs a tab of this session/);
        // Listeners run in the extension at their own time, so the answer is asked for until the
        // button press shows up.
        const heard = await until(async () => {
          const answer = await driver.extensionHeard(view, info.id);
          return answer.actions >= 1 ? answer : null;
        }, 30000);
        // One click and one press: neither the event for the unknown id nor the refused button
        // press reached the extension.
        assert.deepEqual(heard, { clicks: ["routed-1"], actions: 1 });

        const stranger = engine.session(fresh("ext-calls")).createView();
        // A view of another session cannot become a tab here: a host serves its own session alone.
        await assert.rejects(host.addTab(stranger, shell), /must be a view of this session/);
        host.removeTab(view);
        assert.deepEqual(host.tabs(), []);
      });
    });

    describe("the engine", () => {
      test("closing it closes every view and window; it then refuses new sessions and windows", async () => {
        // A rig of its own, because closing the shared engine would break the cases and hooks that
        // still need it.
        const own = await start();
        try {
          const view = own.driver.open(own.engine.session(fresh("close")));
          await view.loadURL(own.driver.url("page"));
          const shell = own.engine.createShellWindow({ width: 800, height: 600, title: "closing", show: false, bridgeScript: "() => ({})" });
          // Neither the view nor the window is closed by hand first, so their end below is the
          // engine's doing.
          await own.engine.close();
          assert.deepEqual([view.isDestroyed(), shell.isDestroyed()], [true, true]);
          // The refusal is thrown at once, so a late caller does not get a session that never
          // works.
          assert.throws(() => own.engine.session(fresh("close")), /The browser engine is closed/);
          assert.throws(() => own.engine.createShellWindow({ width: 800, height: 600, title: "late", bridgeScript: "() => ({})" }), /The browser engine is closed/);
        } finally {
          // Runs after the engine has been closed already, so a rig's done has to put up with that
          // and still clear away the rest.
          await own.done();
        }
      });
    });
  });
}
