// One headless browser per test file, trusting the fixture server's certificate and reaching the
// services' addresses only through it; each page gets its own in-memory session.
import type { Page } from "playwright-core";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import type { BrowserSession } from "../../src/runtime/engine-types.js";
import { platformAdapterSource } from "../../src/webchat/platform-adapter.js";
import { tempDir } from "../support/paths.js";
import { startWebchatFixtureServer, type WebchatFixtureServer } from "../support/webchat-fixture-server.js";
import { createScriptedCore, type ScriptedCore, type ScriptedPage } from "./scripted-core.js";

export interface WebchatBrowser {
  server: WebchatFixtureServer;
  engine: ReturnType<typeof createChromiumEngine>;
  core: ScriptedCore;
  session(): Promise<BrowserSession>;
  /** A test page with the page script and the scripted core; resolves once the page reported ready. */
  open(platform: string, url: string, options?: Omit<Parameters<ScriptedCore["open"]>[0], "session" | "platform" | "url">): Promise<ScriptedPage>;
  /** Playwright's page of a view, for real key and pointer input. */
  input(page: ScriptedPage): Page;
  done(): Promise<void>;
}

export async function startWebchatBrowser(): Promise<WebchatBrowser> {
  const server = await startWebchatFixtureServer();
  const temp = await tempDir("varesk-webchat-");
  const engine = createChromiumEngine({ userDataPath: temp.path, headless: true, extraArguments: [server.browserArgument] });
  const core = createScriptedCore(engine);
  let count = 0;
  const session = async () => {
    count += 1;
    const created = engine.session(`webchat-test-${count}`);
    await created.setProxy({ mode: "fixed_servers", proxyRules: server.proxyUrl });
    return created;
  };
  return {
    server,
    engine,
    core,
    session,
    async open(platform, url, options = {}) {
      const page = await core.open({ session: await session(), platform, url, ...options });
      if (options.init !== false) await until(() => page.readyCount > 0 && page.state !== null);
      return page;
    },
    input(page) {
      const found = engine.internals.pageOf(page.view);
      if (!found) throw new Error("no browser page for the view");
      return found;
    },
    async done() {
      core.dispose();
      await engine.close();
      await server.stop();
      await temp.cleanup();
    },
  };
}

/** Waits until the probe holds (polling); generous, so that a loaded machine still passes. */
export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Lets the page run its pending work: two animation frames and every timer due within `ms`. */
export async function settle(page: ScriptedPage, ms = 300): Promise<void> {
  await page.main(`new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))), ${ms}))`);
}

/** Runs the adapter in the page's main world with the page's own address and gives the named operation's plain result. */
export function adapterCall(page: ScriptedPage, expression: string): Promise<unknown> {
  return page.main(`(() => {
    const adapter = (${platformAdapterSource()})(${JSON.stringify(page.platform)}, document, location);
    const plain = (m) => ({ id: m.id, chatId: m.chatId, text: m.text, outgoing: m.outgoing, pending: m.pending, deliveryState: m.deliveryState, serverConfirmed: m.serverConfirmed, timestamp: m.timestamp, sessionOnly: m.sessionOnly, originalReceipt: m.originalReceipt, container: m.translationContainer ? m.translationContainer.className : m.translationContainer });
    return (${expression});
  })()`);
}

/** The text a person sees in the composer of a page (its own reading, main world). */
export function composerText(page: ScriptedPage, selector: string): Promise<string> {
  return page.main(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e ? (e.value ?? e.innerText).replace(/\\u00a0/g, " ").trim() : null; })()`);
}

export function fixtureSent(page: ScriptedPage): Promise<{ text: string }[]> {
  return page.main("window.fixture.sent");
}
