// The engine's contract against real headless Chromium: the page side is played in real pages
// on loopback, through a page script of the test's own that relays the page's orders to its
// isolated world.
import type { Frame, Page } from "playwright-core";
import type { BrowserSession, PageView, PageViewOptions, ShellWindow } from "../../../src/runtime/engine-types.js";
import { askWorker, workerCall } from "../../support/line-extension.js";
import { deadPort } from "../../support/proxy-peers.js";
import { engineContract, type ContractPage, type HeardEntry, type InvokeAnswer, type KeySeen, type PageDriver } from "../engine-contract.js";
import { startEngine, startSite, type Site, type TestEngine } from "./helpers.js";

/**
 * Serves four small pages from two loopback sites and hands engineContract a driver whose methods
 * act inside them. A call about channels goes through relay: the order travels as JSON into the
 * frame's main world, from there as a contract-do event to the RELAY script, and its answer comes
 * back as contract-done. The remaining calls evaluate in the page directly, use a DevTools session
 * or ask the extension's worker. Relayed orders need a view made by the driver's open, since that
 * is where RELAY is installed.
 */
const PAGES: Record<ContractPage, string> = {
  page: '<!doctype html><meta charset="utf-8"><title>contract page</title><p>page</p><iframe src="/inner.html"></iframe>',
  inner: '<!doctype html><meta charset="utf-8"><title>inner</title><p>inner</p>',
  other: '<!doctype html><meta charset="utf-8"><title>other</title><p>other</p>',
  keys: `<!doctype html><meta charset="utf-8"><title>keys</title><p>keys</p><script>
    window.contractKeys = [];
    for (const type of ["keydown", "keypress", "keyup"]) {
      window.addEventListener(type, (e) => window.contractKeys.push({ type: e.type, key: e.key, ctrl: e.ctrlKey }), true);
    }
  </script>`,
};

/**
 * The test's page script, in the isolated world of every frame: it carries out orders that the
 * page's main world gives it through DOM events (the only thing the two worlds share) and keeps
 * what it heard on the channels it listens to.
 */
const RELAY = `
  const heard = [];
  const listening = new Set();
  const done = (id, value) => document.dispatchEvent(new CustomEvent("contract-done", { detail: JSON.stringify({ id, value }) }));
  document.addEventListener("contract-do", (event) => {
    let order;
    try { order = JSON.parse(event.detail); } catch { return; }
    const values = (order.values || []).map((v) => ("u" in v ? undefined : v.v));
    if (order.op === "send") {
      for (const value of values) pageHost.send(order.channel, value);
      done(order.id, true);
    } else if (order.op === "invoke") {
      pageHost.invoke(order.channel, values[0]).then(
        (value) => { heard.push({ kind: "reply", channel: order.channel, value }); done(order.id, { ok: true, value }); },
        (error) => done(order.id, { ok: false, error: error.message }),
      );
    } else if (order.op === "listen") {
      if (!listening.has(order.channel)) {
        listening.add(order.channel);
        pageHost.on(order.channel, (value) => heard.push({ kind: "push", channel: order.channel, value }));
      }
      done(order.id, true);
    } else if (order.op === "heard") {
      done(order.id, heard);
    }
  });
`;

/**
 * RELAY sends each of the values for "send", but looks only at the first for "invoke". "listen"
 * needs just a channel, and "heard" needs neither field.
 */
interface Order {
  op: "send" | "invoke" | "listen" | "heard";
  channel?: string;
  values?: unknown[];
}

/**
 * Gives the frame's isolated world an order through its main world, and its answer (read here
 * from its JSON text, so that a value reaches the test as the page script had it).
 */
async function relay(frame: Frame, order: Order): Promise<unknown> {
  // JSON turns an undefined array entry into null, so each value is wrapped first: [undefined, 5]
  // travels as [{ u: 1 }, { v: 5 }], and RELAY unwraps it to [undefined, 5]. Only top-level values
  // are protected in this way.
  const encoded = { ...order, values: (order.values ?? []).map((v) => (v === undefined ? { u: 1 } : { v })) };
  const text = await frame.evaluate((orderText) => new Promise<string>((resolve) => {
    // Every waiting listener in the document hears every contract-done event, so the id ties an
    // answer to its own order when several are under way.
    const id = `${Date.now()}-${Math.random()}`;
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<string>).detail;
      if ((JSON.parse(detail) as { id: string }).id !== id) return;
      document.removeEventListener("contract-done", listener);
      resolve(detail);
    };
    // The listener has to be there before the order goes out. dispatchEvent runs RELAY's handler
    // synchronously, and for everything but "invoke" the answer is dispatched before that call
    // returns. There is no time limit here: in a frame without RELAY the promise stays pending.
    document.addEventListener("contract-done", listener);
    document.dispatchEvent(new CustomEvent("contract-do", { detail: JSON.stringify({ ...JSON.parse(orderText), id }) }));
  }), JSON.stringify(encoded));
  // JSON drops a property that is undefined, so an invoke that resolved with undefined arrives as
  // { ok: true } and its value still reads as undefined.
  return (JSON.parse(text) as { value: unknown }).value;
}

function chromiumDriver(engine: TestEngine, near: Site, far: Site): PageDriver {
  const pageOf = (view: PageView): Page => {
    const page = engine.internals.pageOf(view);
    if (!page) throw new Error("the view has no page");
    return page;
  };
  const frameOf = (view: PageView, frame: "main" | "inner"): Frame => {
    const page = pageOf(view);
    if (frame === "main") return page.mainFrame();
    // page.frames() lists the main frame too, so it is left out before matching by address. A
    // frame that has not yet reached /inner.html is not found, and the caller gets the error
    // below.
    const inner = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith("/inner.html"));
    if (!inner) throw new Error("the page has no inner frame");
    return inner;
  };
  // The presence of the error key decides, not its content, so a failure with an empty message is
  // still a failure.
  const answer = (reply: { value?: unknown; error?: string }): InvokeAnswer => ("error" in reply ? { ok: false, error: String(reply.error) } : { ok: true, value: reply.value });
  const withDevTools = async <T>(view: PageView, work: (cdp: import("playwright-core").CDPSession) => Promise<T>): Promise<T> => {
    const page = pageOf(view);
    const cdp = await page.context().newCDPSession(page);
    try {
      return await work(cdp);
    } finally {
      // A rejection inside finally would replace the result or the error of the work, so a failed
      // detach is swallowed.
      await cdp.detach().catch(() => undefined);
    }
  };

  return {
    url: (page, options = {}) => `${(options.far ? far : near).origin}/${page}.html`,
    // Encoding keeps a target with its own ? or & together in the single "to" parameter.
    redirect: (_session: BrowserSession, to: string) => `${near.origin}/redirect?to=${encodeURIComponent(to)}`,
    unreachable: async () => `http://127.0.0.1:${await deadPort()}/`,
    // The script options come after the spread, so a test's own options cannot displace RELAY,
    // which must also run in subframes for sends from the inner frame.
    open: (session: BrowserSession, options: PageViewOptions = {}) => session.createView({ ...options, pageScript: RELAY, pageScriptInSubframes: true }),
    send: async (view, frame, channel, values) => {
      // Resolves once RELAY has handed the values to pageHost.send, which says nothing about their
      // arrival on the other side.
      await relay(frameOf(view, frame), { op: "send", channel, values });
    },
    // A rejected invoke does not reject here: RELAY turns it into { ok: false, error }. A
    // successful reply is also added to the heard list, among the pushes, so their order can be
    // compared.
    invoke: async (view, channel, value) => (await relay(frameOf(view, "main"), { op: "invoke", channel, values: [value] })) as InvokeAnswer,
    listen: async (view, channel) => {
      // Asking twice for one channel still leaves one handler, so a push is not recorded double.
      await relay(frameOf(view, "main"), { op: "listen", channel });
    },
    // Reading does not empty the list: a second call answers the earlier entries again.
    heard: async (view) => (await relay(frameOf(view, "main"), { op: "heard" })) as HeardEntry[],
    follow: (view, url) => withDevTools(view, async (cdp) => {
      await cdp.send("Page.enable");
      const { frameTree } = await cdp.send("Page.getFrameTree");
      // The subscription is made before the navigation starts, so that even a very quick load
      // cannot finish unnoticed. Subframes report the same event, hence the comparison with the
      // main frame's id.
      const stopped = new Promise<void>((resolve) => {
        cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
          if (frameId === frameTree.frame.id) resolve();
        });
      });
      await pageOf(view).evaluate((target) => {
        // The timer lets evaluate return first. Navigating at once could destroy the context that
        // evaluate is still waiting on.
        setTimeout(() => {
          location.href = target;
        });
      }, url);
      await stopped;
    }),
    moveWithinDocument: async (view, url) => {
      // pushState throws for an address of another origin, so url must share the current
      // document's.
      await pageOf(view).evaluate((target) => history.pushState(null, "", target), url);
    },
    store: async (view, text) => {
      await pageOf(view).evaluate((value) => {
        localStorage.setItem("contract", value);
        // max-age makes this a persistent cookie instead of one that ends with the browser
        // session. The value goes in unescaped, so the text must not contain a semicolon.
        document.cookie = `contract=${value}; max-age=3600; path=/`;
      }, text);
    },
    stored: (view) => pageOf(view).evaluate(() => ({
      local: localStorage.getItem("contract"),
      cookie: /(?:^|; )contract=([^;]*)/.exec(document.cookie)?.[1] ?? null,
    })),
    permission: (view, name) => pageOf(view).evaluate((permission) => navigator.permissions.query({ name: permission as PermissionName }).then((s) => s.state), name),
    request: async (view, url) => {
      // A failed fetch counts as finished too, because only the attempt matters to the caller;
      // no-store keeps the HTTP cache from answering in place of the network.
      await pageOf(view).evaluate((target) => fetch(target, { cache: "no-store" }).then(() => true, () => false), url);
    },
    press: (view, key, modifiers = {}) => pageOf(view).keyboard.press(modifiers.control ? `Control+${key}` : key),
    keys: (view) => pageOf(view).evaluate(() => (window as unknown as { contractKeys: KeySeen[] }).contractKeys),
    crash: async (view) => {
      // Returns as soon as the command is on its way, so the page may still be alive for a moment
      // and the caller has to wait for the crash itself.
      const page = pageOf(view);
      const cdp = await page.context().newCDPSession(page);
      // Neither the crash command nor a detach from the crashed page is ever answered.
      void cdp.send("Page.crash").catch(() => undefined);
    },
    userAgent: (view) => pageOf(view).evaluate(() => navigator.userAgent),
    shellUrl: () => `${near.origin}/other.html`,
    inShell: (shell: ShellWindow, expression: string) => shell.view.executeJavaScript(expression),
    extensionCall: async (view, from, _extensionId, name, args) => {
      if (from === "worker") return answer((await workerCall(view, name, args)) as { value?: unknown; error?: string });
      return answer(await pageOf(view).evaluate(([call, list]) => {
        const chrome = (globalThis as unknown as { chrome: Record<string, Record<string, (...a: unknown[]) => unknown>> }).chrome;
        // Splits at the first dot: "tabs.query" becomes chrome["tabs"]["query"]. Calling it as a
        // member of target keeps its this.
        const dot = call.indexOf(".");
        const target = chrome[call.slice(0, dot)];
        // Starting from a resolved promise makes a synchronous throw, such as an unknown method,
        // end in the same error answer as a rejected call.
        return Promise.resolve()
          .then(() => target[call.slice(dot + 1)](...list))
          .then((value) => ({ value: value === undefined ? null : value }), (error: Error) => ({ error: String(error?.message ?? error) }));
      }, [name, args] as [string, unknown[]]));
    },
    extensionHeard: async (view) => {
      const { clicks } = (await askWorker(view, { test: "clicks" })) as { clicks: unknown[] };
      const { actions } = (await askWorker(view, { test: "actions" })) as { actions: unknown[] };
      return { clicks, actions: actions.length };
    },
  };
}

engineContract("Chromium", async () => {
  const { engine, userDataPath, done } = await startEngine();
  const near = await startSite();
  const far = await startSite("127.0.0.2");
  for (const site of [near, far]) {
    for (const [name, html] of Object.entries(PAGES)) {
      // Both sites serve the same pages, so near and far differ in origin and not in content.
      site.routes.set(`/${name}.html`, (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        res.end(html);
      });
    }
  }
  return {
    engine,
    userDataPath,
    driver: chromiumDriver(engine, near, far),
    done: async () => {
      // The engine goes first, so that no page is still using the sites when they stop.
      await done();
      await Promise.all([near.stop(), far.stop()]);
    },
  };
});
