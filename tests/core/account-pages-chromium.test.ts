// Account pages in real Chromium (headless): the chat services' addresses are served on loopback
// by a node that terminates TLS for their host names, so pages have their real origins.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import type { ChannelEvent, PageView } from "../../src/runtime/engine-types.js";
import { buildIdentityScript } from "../../src/whatsapp/whatsapp-contact-reader.js";
import type { ChatSnapshot } from "../../src/core/core-operations.js";
import { startWebchatFixtureServer, type WebchatFixtureServer } from "../support/webchat-fixture-server.js";
import { deadPort, startTinyproxy, type PeerHandle } from "../support/proxy-peers.js";
import { startSite, type Site } from "../runtime/chromium/helpers.js";
import { tempDir } from "../support/paths.js";
import { createHarness, until, type Harness, type HarnessOptions } from "./harness.js";

/** A page script for the tests: reports a chat from wherever it runs, and on request sends any message. */
const TEST_PAGE_SCRIPT = `
  const host = globalThis.pageHost;
  const chat = location.hostname === "web.telegram.org" ? "telegram:42" : location.hostname === "id.zalo.me" || location.hostname === "chat.zalo.me" ? "zalo:7" : "15550001111@c.us";
  const report = () => host.send("wa:state", { connected: true, authenticated: true, chatId: chat, chatTitle: host.isMainFrame ? "main " + location.host : "frame " + location.host });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", report); else report();
  host.on("wa:command", (command) => host.send("wa:command-result", { requestId: command.requestId, ok: true }));
  host.send("wa:ready");
`;

let service: WebchatFixtureServer;
let site: Site;
let temp: { path: string; cleanup: () => Promise<void> };

before(async () => {
  service = await startWebchatFixtureServer();
  site = await startSite();
  temp = await tempDir("varesk-pages-");
});

after(async () => {
  await service?.stop();
  await site?.stop();
  await temp?.cleanup();
});

async function chromiumHarness(name: string, options: HarnessOptions = {}): Promise<Harness> {
  const engine = createChromiumEngine({
    userDataPath: join(temp.path, name),
    headless: true,
    extraArguments: [service.browserArgument],
  });
  return createHarness({ ...options, engine, contexts: { pageScripts: { whatsapp: TEST_PAGE_SCRIPT, webchat: TEST_PAGE_SCRIPT }, ...options.contexts } });
}

function serviceProxy(port = service.port) {
  return { protocol: "http" as const, host: "127.0.0.1", port, username: "", password: "" };
}

async function openThrough(h: Harness, id: string, proxy: ReturnType<typeof serviceProxy>) {
  const ctx = await h.ops.createContext(id, proxy, false);
  await h.ops.activateAccount(id);
  return ctx;
}

const main = (view: PageView, source: string) => view.executeJavaScript(source);

/**
 * A chat state report that reached the main side, whatever the core made of it: the core's own
 * listener was registered first and has handled that very message when this one hears it.
 */
function heard(h: Harness, match: (event: ChannelEvent, value: Record<string, unknown>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const off = h.engine.channels.on("wa:state", (event, value) => {
      if (!match(event, (value ?? {}) as Record<string, unknown>)) return;
      off();
      resolve();
    });
  });
}

test("the trust check in Chromium: the account's main frame is heard; an iframe, a foreign page, a page after a move and the main world are not", { timeout: 90000 }, async () => {
  service.addPage("https://web.whatsapp.com/", `<!doctype html><title>WhatsApp</title><iframe src="https://evil.example.com/frame.html" onload="window.frameLoaded = true"></iframe>`);
  const h = await chromiumHarness("trust", { accounts: ["zalo:Zalo"], contexts: { pageScriptInSubframes: true } });
  try {
    const ctx = await openThrough(h, "default", serviceProxy());
    await until(() => ctx.chat.chatId === "15550001111@c.us");
    assert.equal(ctx.chat.chatTitle, "main web.whatsapp.com");
    assert.equal(ctx.page.pageReady, true);
    // The frame has loaded, so whatever its page script said at its document's start was said
    // before; an answer of the main frame, read after that, comes behind it.
    await until(() => main(ctx.view, "window.frameLoaded === true"));
    assert.equal(ctx.chat.chatTitle, "main web.whatsapp.com");

    // A page of another origin, in a session of no account, speaks the same channels.
    const stranger = h.engine.session("persist:stranger").createView({ pageScript: TEST_PAGE_SCRIPT });
    const strangerSpoke = heard(h, (event) => event.sender === stranger && event.frameUrl.startsWith("https://evil.example.com/"));
    await h.engine.session("persist:stranger").setProxy({ mode: "fixed_servers", proxyRules: service.proxyUrl });
    await stranger.loadURL("https://evil.example.com/");
    await strangerSpoke;
    assert.equal(ctx.chat.chatTitle, "main web.whatsapp.com");
    await stranger.close();

    // The page's main world cannot reach the channels.
    assert.equal(await main(ctx.view, "typeof pageHost + ':' + typeof globalThis.pageHost"), "undefined:undefined");
    // A second message after it reaches every listener only once the first has reached them all,
    // and anything sent on because of the first would have reached the main side before the answer.
    await main(ctx.view, `new Promise((resolve) => {
      addEventListener("message", (event) => { if (event.data === "after") resolve(true); });
      window.postMessage({ channel: "wa:state", value: { connected: false, chatId: null } }, "*");
      window.postMessage("after", "*");
    })`);
    assert.equal(ctx.chat.chatId, "15550001111@c.us");

    // Zalo may move to its sign-in origin, but a page there is not trusted.
    const [, zalo] = h.ids();
    const z = await openThrough(h, zalo, serviceProxy());
    await until(() => z.chat.chatTitle === "main chat.zalo.me");
    const movedSpoke = heard(h, (event) => event.sender === z.view && event.frameUrl.startsWith("https://id.zalo.me/"));
    await main(z.view, `location.href = "https://id.zalo.me/account"; true`).catch(() => undefined);
    await until(() => z.view.getURL().startsWith("https://id.zalo.me/"));
    await movedSpoke;
    // The new document reset the chat; what the moved page reported was not taken.
    assert.equal(z.chat.chatId, null);
    assert.equal(z.chat.chatTitle, "");
    // A move to a foreign origin is refused and the document stays: the core has decided when a
    // listener after its own hears the navigation start.
    const started = new Promise<{ defaultPrevented: boolean }>((resolve) => {
      const off = z.view.on("navigation-started", (details) => {
        if (!details.url.endsWith("/moved")) return;
        off();
        resolve(details);
      });
    });
    await main(z.view, `location.href = "https://evil.example.com/moved"; true`).catch(() => undefined);
    assert.equal((await started).defaultPrevented, true);
    assert.ok(z.view.getURL().startsWith("https://id.zalo.me/"));
    assert.equal(service.requests.some((r) => r.path === "/moved"), false);
  } finally {
    service.clearPages();
    await h.cleanup();
  }
});

test("two accounts of one platform share no cookie or storage, and each goes only through its own route; a dead node fails closed", { timeout: 90000 }, async () => {
  const tiny: PeerHandle = await startTinyproxy({ upstream: `127.0.0.1:${service.port}` });
  const h = await chromiumHarness("isolation", { accounts: ["Second", "Third"] });
  try {
    const [first, second, third] = h.ids();
    const a = await openThrough(h, first, serviceProxy());
    await until(() => a.page.pageReady);
    await main(a.view, `document.cookie = "who=first; path=/; secure"; localStorage.setItem("who", "first"); true`);
    const b = await openThrough(h, second, serviceProxy(tiny.port));
    await until(() => b.page.pageReady);
    assert.equal(await main(b.view, `document.cookie + "|" + localStorage.getItem("who")`), "|null");
    assert.equal(await main(a.view, `document.cookie + "|" + localStorage.getItem("who")`), "who=first|first");
    // The service saw the first account straight from its bridge and the second through tinyproxy's outgoing address.
    const froms = (host: string) => new Set(service.requests.filter((r) => r.host === host).map((r) => r.from));
    assert.ok(froms("web.whatsapp.com").has("127.0.0.1"));
    assert.ok(froms("web.whatsapp.com").has("127.0.0.2"));
    assert.notEqual(a.session, b.session);

    // A dead node: the page does not load and nothing goes around it.
    const dead = await deadPort();
    const before = site.seen.length;
    const c = await openThrough(h, third, serviceProxy(dead));
    await until(() => /网页加载失败/.test(c.chat.status), 30000);
    await assert.rejects(c.session.fetch(`${site.origin}/whoami`));
    assert.equal(site.seen.length, before);
  } finally {
    await h.cleanup();
    await tiny.stop();
  }
});

test("a web page's own notification permission follows the lock at once", { timeout: 90000 }, async () => {
  const h = await chromiumHarness("permission", { accounts: ["telegram:TG"], notifications: { prepare: async () => ({ prepared: true }) } });
  try {
    await h.ops.ensureNotifications(true);
    h.services.desktop.save({ notificationDetails: true });
    const [, tg] = h.ids();
    const ctx = await h.ops.createContext(tg, { ...serviceProxy(), notificationsEnabled: true }, false);
    await h.ops.activateAccount(tg);
    await until(() => ctx.page.pageReady);
    assert.equal(await main(ctx.view, "Notification.permission"), "granted");
    await h.services.workspaceLock.setPassword({ newPassword: "correct horse 1" });
    h.ops.lockWorkbench();
    await until(async () => (await main(ctx.view, "Notification.permission")) === "denied");
  } finally {
    await h.cleanup();
  }
});

test("the real chat-model library in a page without the service: the bridge goes on not ready and nothing goes to an analytics host", { timeout: 90000 }, async () => {
  let reads = 0;
  // WhatsApp Web's address without the service's page: no chat-model library of the page's own.
  service.addPage("https://web.whatsapp.com/", "<!doctype html><title>WhatsApp</title><p>no service here</p>");
  const connectsBefore = service.connects.length;
  const h = await chromiumHarness("library", {
    stubs: {
      readIdentity: (ctx) => {
        reads += 1;
        return ctx.view.executeJavaScript(buildIdentityScript()) as Promise<ChatSnapshot>;
      },
    },
  });
  try {
    const ctx = await openThrough(h, "default", serviceProxy());
    const file = join(h.dir, "diagnostics", "model-latest.json");
    const model = await until(async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>, 60000);
    assert.equal(model.ready, false);
    assert.equal(model.status, "adapter_not_ready");
    assert.equal(model.library, "@wppconnect/wa-js 4.6.0");
    assert.equal(await main(ctx.view, "typeof WPP === 'object' && WPP.isReady === false && WPPConfig.disableGoogleAnalytics === true"), true);
    // The bridge keeps ticking: a later tick is answered too.
    const seen = reads;
    await h.timers.advance(1500);
    await until(() => reads > seen);
    // (The browser's own components may ask for their hosts; none is the library's analytics.)
    const asked = [...new Set(service.connects.slice(connectsBefore))];
    assert.deepEqual(asked.filter((host) => /analytics|googletagmanager|doubleclick/.test(host)), []);
    assert.ok(asked.includes("web.whatsapp.com"));
  } finally {
    await h.cleanup();
  }
});
