import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { PageView } from "../../../src/runtime/engine-types.js";
import { createChromiumEngine } from "../../../src/runtime/chromium/index.js";
import { tempDir } from "../../support/paths.js";
import { deadPort } from "../../support/proxy-peers.js";
import { nextEvent, startEngine, startSite, until, type Site, type TestEngine } from "./helpers.js";

let engine: TestEngine;
let done: () => Promise<void>;
let site: Site;

before(async () => {
  ({ engine, done } = await startEngine());
  site = await startSite();
});

after(async () => {
  await done();
  await site.stop();
});

function page(view: PageView) {
  const p = engine.internals.pageOf(view);
  assert.ok(p);
  return p;
}

describe("navigation", () => {
  test("a refused navigation keeps the document and reports no failure", async () => {
    const view = engine.session("persist:pages-nav").createView();
    const failures: unknown[] = [];
    view.on("load-failed", (d) => failures.push(d));
    view.on("navigation-started", (d) => {
      if (new URL(d.url).pathname === "/elsewhere") d.preventDefault();
    });
    await view.loadURL(`${site.origin}/links.html`);
    const marker = await view.executeJavaScript("window.marker");
    const refused = nextEvent(view, "navigation-started", (d) => d.url.endsWith("/elsewhere"));
    await view.executeJavaScript("document.getElementById('away').click()");
    await refused;
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await view.executeJavaScript("window.marker"), marker);
    assert.equal(view.getURL(), `${site.origin}/links.html`);
    await assert.rejects(view.loadURL(`${site.origin}/elsewhere`), /net::ERR_ABORTED/);
    assert.equal(await view.executeJavaScript("window.marker"), marker);
    assert.deepEqual(failures, []);
    await view.close();
  });

  test("a refused redirect keeps the document", async () => {
    const view = engine.session("persist:pages-nav").createView();
    const redirects: string[] = [];
    view.on("redirect", (d) => {
      redirects.push(d.url);
      d.preventDefault();
    });
    await view.loadURL(`${site.origin}/links.html`);
    const marker = await view.executeJavaScript("window.marker");
    await view.executeJavaScript("document.getElementById('redirect').click()");
    await until(() => redirects.length > 0);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(redirects[0], `${site.origin}/elsewhere`);
    assert.equal(await view.executeJavaScript("window.marker"), marker);
    await view.close();
  });

  test("events of a load come in order: started, committed, dom-ready, title, finished", async () => {
    const view = engine.session("persist:pages-nav").createView();
    const order: string[] = [];
    view.on("navigation-started", (d) => order.push(`started ${new URL(d.url).pathname}`));
    view.on("navigation-committed", (d) => order.push(`committed ${new URL(d.url).pathname}`));
    view.on("dom-ready", () => order.push("dom-ready"));
    view.on("load-finished", () => order.push("finished"));
    const title = nextEvent(view, "title-updated", (d) => d.title === "links");
    await view.loadURL(`${site.origin}/links.html`);
    await title;
    assert.deepEqual(order.slice(order.indexOf("started /links.html")), ["started /links.html", "committed /links.html", "dom-ready", "finished"]);
    assert.equal(view.getTitle(), "links");
    await view.close();
  });

  test("a load replaced by a later one fails alone; the later one resolves", async () => {
    const view = engine.session("persist:pages-nav").createView();
    await view.ready();
    const first = view.loadURL(`${site.origin}/links.html`);
    const second = view.loadURL(`${site.origin}/frame.html`);
    await assert.rejects(first, /net::ERR_ABORTED/);
    await second;
    assert.equal(view.getURL(), `${site.origin}/frame.html`);
    await view.close();
  });

  test("a page that cannot be reached reports a load failure with the engine's code", async () => {
    const view = engine.session("persist:pages-nav").createView();
    const failed = nextEvent(view, "load-failed");
    const url = `https://127.0.0.1:${await deadPort()}/`;
    await assert.rejects(view.loadURL(url), /^Error: net::ERR_/);
    const details = await failed;
    assert.equal(details.isMainFrame, true);
    assert.equal(details.url, url);
    assert.ok(details.code < 0 && details.code !== -3, `code ${details.code}`);
    await view.close();
  });

  test("a new window is reported and never opened", async () => {
    const view = engine.session("persist:pages-popup").createView();
    await view.loadURL(`${site.origin}/links.html`);
    const asked = nextEvent(view, "new-window");
    await page(view).click("#popup");
    assert.equal((await asked).url, `${site.origin}/frame.html`);
    // The pop-up is closed as soon as it appears; on a loaded machine that can take a moment.
    const urls = () => page(view).context().pages().map((p) => p.url());
    await until(() => urls().length === 1).catch(() => undefined);
    assert.deepEqual(urls(), [`${site.origin}/links.html`]);
    await view.close();
  });

  test("history, zoom, audio mute and the page's process", async () => {
    const view = engine.session("persist:pages-nav").createView({ bounds: { x: 0, y: 0, width: 1200, height: 800 } });
    await view.loadURL(`${site.origin}/links.html`);
    await view.loadURL(`${site.origin}/frame.html`);
    await until(() => view.canGoBack());
    const back = nextEvent(view, "navigation-committed");
    await view.goBack();
    assert.equal((await back).url, `${site.origin}/links.html`);
    await until(() => view.canGoForward());

    await view.setZoomLevel(1);
    assert.equal(view.getZoomLevel(), 1);
    const metrics = await view.executeJavaScript("({ ratio: devicePixelRatio, width: innerWidth })") as { ratio: number; width: number };
    assert.ok(Math.abs(metrics.ratio - 1.2) < 0.01, `ratio ${metrics.ratio}`);
    assert.equal(metrics.width, 1000);

    await view.executeJavaScript(`document.body.appendChild(document.createElement("audio")); true`);
    await view.setAudioMuted(true);
    assert.equal(view.isAudioMuted(), true);
    await until(() => view.executeJavaScript(`document.querySelector("audio").muted`));
    await view.setAudioMuted(false);
    await until(async () => (await view.executeJavaScript(`document.querySelector("audio").muted`)) === false);

    const gone = nextEvent(view, "process-gone");
    const cdp = await page(view).context().newCDPSession(page(view));
    // The crash command itself is never answered.
    void cdp.send("Page.crash").catch(() => undefined);
    assert.equal((await gone).reason, "crashed");
    // No script waits on a dead document; a reload brings the page back.
    await assert.rejects(view.executeJavaScript("1"), /process is gone/);
    await view.reload();
    assert.equal(await view.executeJavaScript("1 + 1"), 2);
    await view.close();
  });
});

describe("listeners", () => {
  test("a listener that throws is told to the engine's error sink; the page and the process carry on", async () => {
    const folder = await tempDir("varesk-engine-errors-");
    const errors: unknown[] = [];
    const own = createChromiumEngine({ userDataPath: folder.path, headless: true, onError: (error) => errors.push(error) });
    try {
      const view = own.session("persist:errors").createView();
      view.on("title-updated", () => {
        throw new Error("listener failed");
      });
      const titles: string[] = [];
      view.on("title-updated", (d) => titles.push(d.title));
      await view.loadURL(`${site.origin}/links.html`);
      await until(() => titles.includes("links"));
      assert.ok(errors.some((e) => e instanceof Error && e.message === "listener failed"));
      assert.equal(await view.executeJavaScript("document.title"), "links");
    } finally {
      await own.close();
      await folder.cleanup();
    }
  });
});

describe("main-world evaluation", () => {
  test("gives the JSON value, awaits a promise and rejects when the script throws", async () => {
    const view = engine.session("persist:pages-eval").createView();
    await view.loadURL(`${site.origin}/frame.html`);
    assert.deepEqual(await view.executeJavaScript("({ title: document.title, list: [1, 'two', null] })"), { title: "inner", list: [1, "two", null] });
    assert.equal(await view.executeJavaScript("new Promise((r) => setTimeout(() => r(7), 50))"), 7);
    assert.equal(await view.executeJavaScript("undefined"), undefined);
    await assert.rejects(view.executeJavaScript("(() => { throw new TypeError('bad page') })()"), /TypeError: bad page/);
    await assert.rejects(view.executeJavaScript("Promise.reject(new Error('no'))"), /Error: no/);
    await view.close();
  });

  test("rejects when the document is replaced or the page goes away", async () => {
    const view = engine.session("persist:pages-eval").createView();
    await view.loadURL(`${site.origin}/frame.html`);
    const pending = view.executeJavaScript("new Promise(() => {})");
    const navigation = view.loadURL(`${site.origin}/links.html`);
    await assert.rejects(pending, /document was replaced/);
    await navigation;
    const lost = view.executeJavaScript("new Promise(() => {})");
    lost.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    await view.close();
    await assert.rejects(lost, /closed|replaced/);
    await assert.rejects(view.executeJavaScript("1"), /closed/);
  });
});

describe("the main-world script of a view", () => {
  test("runs in the main world of every new main-frame document before the page's scripts, whatever the page's content policy", async () => {
    // A strict policy: no inline script, only the page's own file.
    const strict = { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": "default-src 'self'; script-src 'self'" };
    site.routes.set("/strict.html", (_req, res) => {
      res.writeHead(200, strict);
      res.end('<!doctype html><title>strict</title><iframe src="/strict-inner.html"></iframe><script src="/strict.js"></script>');
    });
    site.routes.set("/strict-inner.html", (_req, res) => {
      res.writeHead(200, strict);
      res.end("<!doctype html><title>inner</title><script src=\"/strict.js\"></script>");
    });
    site.routes.set("/strict.js", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      res.end("window.pageSaw = typeof window.earlyMark === 'number' ? window.earlyMark : null;");
    });
    const view = engine.session("persist:pages-main-world").createView({
      mainWorldScript: "window.earlyMark = (window.earlyMark || 0) + 1; document.addEventListener('main-world-ask', () => document.documentElement.setAttribute('data-answer', 'main'), true);",
      pageScript: "document.addEventListener('DOMContentLoaded', () => { document.documentElement.setAttribute('data-isolated-sees', typeof window.earlyMark); });",
    });
    const inner = () => page(view).frames().find((f) => f !== page(view).mainFrame())!;
    for (const round of [1, 2]) {
      if (round === 1) await view.loadURL(`${site.origin}/strict.html`);
      else await view.reload();
      await until(async () => (await view.executeJavaScript("document.documentElement.getAttribute('data-isolated-sees')")) !== null);
      assert.equal(await view.executeJavaScript("window.pageSaw"), 1, `document ${round}: the page's own script saw it run once before it`);
      assert.equal(await view.executeJavaScript("document.documentElement.getAttribute('data-isolated-sees')"), "undefined", "the isolated world does not share its globals");
      assert.equal(await view.executeJavaScript("document.documentElement.dispatchEvent(new Event('main-world-ask')), document.documentElement.getAttribute('data-answer')"), "main");
      await until(async () => (await inner().evaluate("document.readyState")) === "complete");
      assert.equal(await inner().evaluate("window.pageSaw"), null, "not in inner frames");
    }
    await view.close();
  });
});

describe("keys and menus", () => {
  test("a trusted Enter reaches the page as trusted, in the order key down, char, key up", async () => {
    const view = engine.session("persist:pages-keys").createView();
    await view.loadURL(`${site.origin}/keys.html`);
    await view.focus();
    await view.sendInputEvents([{ type: "keyDown", keyCode: "Enter" }, { type: "char", keyCode: "\r" }, { type: "keyUp", keyCode: "Enter" }]);
    const seen = await until(async () => {
      const list = await view.executeJavaScript("window.seen") as { type: string; key: string; trusted: boolean }[];
      return list.length >= 6 ? list : null;
    });
    assert.deepEqual(seen.filter((e, i) => i % 2 === 0).map((e) => [e.type, e.key, e.trusted]), [
      ["keydown", "Enter", true],
      ["keypress", "Enter", true],
      ["keyup", "Enter", true],
    ]);
    assert.equal(await view.executeJavaScript("document.getElementById('composer').value"), "\n");
    await view.close();
  });

  test("a key the filter takes never reaches the page's listeners and is reported", async () => {
    const view = engine.session("persist:pages-keys").createView({
      keyFilter: `(input) => input.type === "keyDown" && input.control && !input.alt && input.key.toLowerCase() === "r"`,
    });
    const taken: { key: string; control: boolean; type: string }[] = [];
    view.on("before-input", (input) => taken.push(input));
    await view.loadURL(`${site.origin}/keys.html`);
    await page(view).keyboard.press("Control+r");
    await page(view).keyboard.press("Control+i");
    await until(() => taken.length >= 1);
    const seen = await until(async () => {
      const list = await view.executeJavaScript("window.seen") as { type: string; key: string; ctrl: boolean }[];
      return list.some((e) => e.key === "i" && e.type === "keyup") ? list : null;
    });
    assert.deepEqual(taken.map((t) => [t.type, t.key, t.control]), [["keyDown", "r", true]]);
    assert.ok(!seen.some((e) => e.type === "keydown" && e.key === "r"), "the taken key-down never reached the page");
    assert.ok(seen.some((e) => e.type === "keydown" && e.key === "i" && e.ctrl), "other keys reach the page");
    // Keys made by the page's own scripts are not trusted and never taken.
    await view.executeJavaScript(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "r", ctrlKey: true }))`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(taken.length, 1);
    await view.close();
  });

  test("focus and blur that the page dispatches itself are not the view's", async () => {
    const view = engine.session("persist:pages-keys").createView();
    await view.loadURL(`${site.origin}/keys.html`);
    const seen: string[] = [];
    view.on("focus", () => seen.push("focus"));
    view.on("blur", () => seen.push("blur"));
    const marker = nextEvent(view, "title-updated", (d) => d.title === "after-forged");
    // The title change is reported after the forged events would have been, in the page's order.
    await view.executeJavaScript(`window.dispatchEvent(new Event("blur")); window.dispatchEvent(new FocusEvent("focus")); document.title = "after-forged"; true`);
    await marker;
    assert.deepEqual(seen, []);
    await view.close();
  });

  test("a context menu reports what was clicked", async () => {
    const view = engine.session("persist:pages-keys").createView();
    await view.loadURL(`${site.origin}/links.html`);
    const onImage = nextEvent(view, "context-menu");
    await page(view).click("#picture", { button: "right" });
    const image = await onImage;
    assert.equal(image.mediaType, "image");
    assert.match(image.srcURL, /^data:image\/gif/);
    const onLink = nextEvent(view, "context-menu");
    await page(view).click("#away", { button: "right" });
    const link = await onLink;
    assert.equal(link.linkURL, `${site.origin}/elsewhere`);
    assert.equal(link.isEditable, false);
    await view.close();
  });
});
