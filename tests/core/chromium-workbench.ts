// The whole core on real Chromium (headless): every concern of the build, the real account
// contexts with their networks and page scripts, the shell page with its bridge, the stand-in
// account server over real HTTP, in-memory operating-system services. The user signs in through
// the shell's bridge as a person would. Optionally the chat services' addresses are served on
// loopback by the web chat fixture server, which every browser of the engine trusts.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumEngine } from "../../src/runtime/chromium/index.js";
import type { PageView } from "../../src/runtime/engine-types.js";
import type { Page } from "playwright-core";
import { CORE_CONCERNS } from "../../src/core/concerns.js";
import { createUnsentSends } from "../../src/core/unsent-sends.js";
import type { AccountContext } from "../../src/core/core-state.js";
import type { Core } from "../../src/core/core-operations.js";
import { startWorkbench } from "../../src/core/workbench-startup.js";
import { createAccountServer, type AccountServer, type AccountServerOptions, type DemoUser } from "../support/account-server.js";
import { createMemoryOs, type MemoryOperatingSystem } from "../support/memory-os.js";
import { tempDir } from "../support/paths.js";
import { startWebchatFixtureServer, type WebchatFixtureServer } from "../support/webchat-fixture-server.js";

export const TESTER: DemoUser = { username: "tester01", email: "tester@example.test", password: "tester-password-1", name: "Tester" };

export type ChromiumEngine = ReturnType<typeof createChromiumEngine>;

export interface ChromiumWorkbenchOptions {
  /**
   * The development fixture mode (WA_FIXTURE=1 with its route): every web platform's account loads
   * its real address through the test-page server, whose certificate every browser trusts.
   */
  fixture?: boolean;
  /** Start the test-page server (implied by the fixture mode); every browser trusts its certificate. */
  fixtureServer?: boolean;
  /** Makes the fixture server the global proxy before the start, so every direct account reaches it (and nothing else). */
  globalRoute?: boolean;
  server?: AccountServerOptions;
  env?: Record<string, string>;
  /** Reuse a user-data folder (a restart). */
  userData?: string;
  /** A restart: the servers and the string encryption of the run before (its sealed files open again). */
  restartOf?: ChromiumWorkbench;
  /** The quit's wait for sends still running (shortened in tests). */
  quitSendWaitMs?: number;
}

export interface ChromiumWorkbench {
  core: Core;
  engine: ChromiumEngine;
  os: MemoryOperatingSystem;
  server: AccountServer;
  fixtures: WebchatFixtureServer | null;
  dir: string;
  /** Runs an expression in the shell page's main world (where `workbench` lives). */
  shell<T = unknown>(expression: string): Promise<T>;
  /** One call of the shell bridge, as the shell page makes it; rejects with the refusal's text. */
  bridge<T = unknown>(method: string, value?: unknown): Promise<T>;
  /** Signs in through the bridge and goes to the workbench view, where the chat page has its area. */
  signIn(user?: DemoUser): Promise<void>;
  /** The context of an account once it is built. */
  context(id: string, timeoutMs?: number): Promise<AccountContext>;
  /** Playwright's page of a view, for trusted key and pointer input. */
  input(view: PageView): Page;
  /**
   * The account of a web chat platform shown at an address of its service: added through the shell
   * the first time (with incoming and outgoing translation on), switched to, and moved there by the
   * page itself (a load for another path, a hash change within one).
   */
  webPage(platform: string, url: string, name?: string): Promise<AccountContext>;
  /** A route through the fixture server, as the account's own proxy (connection form). */
  fixtureRoute(): { protocol: "http"; host: string; port: number; username: string; password: string };
  /** Quits the workbench by its own road (servers and folder stay, for a restart). */
  quit(): Promise<void>;
  /** Quits the workbench and stops its servers (not the folder when it was given). */
  close(): Promise<void>;
}

/** Waits (in real time, generously) until the probe holds. */
export async function until<T>(probe: () => T | Promise<T>, timeoutMs = 30000, what = ""): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await probe();
    } catch {
      value = undefined;
    }
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`condition not met in time: ${what || probe.toString().slice(0, 160)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startChromiumWorkbench(options: ChromiumWorkbenchOptions = {}): Promise<ChromiumWorkbench> {
  const before = options.restartOf;
  const server = before?.server ?? (await createAccountServer({ users: [TESTER], ...options.server }));
  const fixtures = before ? before.fixtures : options.fixtureServer || options.fixture || options.globalRoute ? await startWebchatFixtureServer() : null;
  const temp = options.userData || before ? null : await tempDir("varesk-chromium-core-");
  const dir = before?.dir ?? options.userData ?? temp!.path;
  if (options.globalRoute && fixtures && !before) {
    const folder = join(dir, "global-proxy");
    mkdirSync(folder, { recursive: true });
    const record = { schema: 1, protocol: "http", host: "127.0.0.1", port: fixtures.port, username: "", notificationsEnabled: false, encryptedPassword: null };
    writeFileSync(join(folder, "account-network.json"), JSON.stringify(record));
  }
  const os = before ? { ...createMemoryOs({ app: { userData: dir } }), encryption: before.os.encryption } : createMemoryOs({ app: { userData: dir } });
  let engine!: ChromiumEngine;
  const env: Record<string, string> = {
    WA_TEST_MODE: "1",
    WA_TEST_DATA: dir,
    WA_ACCOUNT_SERVER_URL: server.url,
    ...(options.fixture && fixtures ? { WA_FIXTURE: "1", WA_WEBCHAT_FIXTURE_PROXY: fixtures.proxyUrl, WA_WEBCHAT_FIXTURE_SPKI: fixtures.spkiPin } : {}),
    ...options.env,
  };
  const stopServers = async () => {
    await server.close().catch(() => undefined);
    await fixtures?.stop().catch(() => undefined);
  };
  let running: Awaited<ReturnType<typeof startWorkbench>>;
  try {
    running = await startWorkbench({
      os,
      concerns: options.quitSendWaitMs === undefined
        ? CORE_CONCERNS
        : [...CORE_CONCERNS.filter((factory) => factory !== createUnsentSends), (core) => createUnsentSends(core, { waitMs: options.quitSendWaitMs })],
      env,
      createEngine: (request) => {
        // Outside the fixture mode the test itself makes the browsers trust the test-page server.
        const trusted = fixtures && !options.fixture ? [fixtures.browserArgument] : [];
        engine = createChromiumEngine({ userDataPath: request.userDataPath, headless: true, extraArguments: [...(request.extraArguments ?? []), ...trusted] });
        return engine;
      },
    });
  } catch (error) {
    await stopServers();
    await temp?.cleanup();
    throw error;
  }
  const core = running.core!;
  const outcome = await running.started;
  if (outcome !== "running") {
    await engine?.close().catch(() => undefined);
    await stopServers();
    await temp?.cleanup();
    throw new Error(`the workbench did not start: ${outcome} ${JSON.stringify(os.app.errorBoxes)}`);
  }
  const shellView = () => core.state.window!.view;
  const webAccounts = new Map<string, string>();
  const workbench: ChromiumWorkbench = {
    core,
    engine,
    os,
    server,
    fixtures,
    dir,
    shell: <T>(expression: string) => shellView().executeJavaScript(expression) as Promise<T>,
    async bridge<T>(method: string, value?: unknown): Promise<T> {
      const argument = value === undefined ? "" : JSON.stringify(value);
      const answer = (await shellView().executeJavaScript(
        `workbench[${JSON.stringify(method)}](${argument}).then((data) => ({ ok: true, data: data === undefined ? null : data }), (error) => ({ ok: false, error: String(error && error.message) }))`,
      )) as { ok: boolean; data?: T; error?: string };
      if (!answer.ok) throw new Error(answer.error);
      return answer.data as T;
    },
    async signIn(user = TESTER) {
      await until(() => shellView().executeJavaScript("typeof workbench === 'object'"), 30000, "the shell bridge");
      await workbench.bridge("loginUser", { identifier: user.username, password: user.password });
      await workbench.bridge("setView", "workbench");
      await until(() => core.state.webBounds.width > 0 && core.state.webBounds.height > 0, 30000, "the chat area's bounds");
    },
    async context(id, timeoutMs = 30000) {
      return until(() => core.state.contexts.get(id), timeoutMs, `the context of ${id}`);
    },
    input(view) {
      const page = engine.internals.pageOf(view);
      if (!page) throw new Error("no browser page for the view");
      return page;
    },
    async webPage(platform, url, name = `${platform} test`) {
      let id = webAccounts.get(name);
      if (!id) {
        await workbench.bridge("addAccount", { name, platform });
        id = core.state.activeId!;
        webAccounts.set(name, id);
        const made = await workbench.context(id);
        await until(() => made.page.pageReady, 60000, `the ${platform} page ready`);
        await workbench.bridge("updateSettings", { scope: "global", settings: { incomingEnabled: true, outgoingEnabled: true, groupTranslation: true } });
      } else if (core.state.activeId !== id) {
        await workbench.bridge("switchAccount", id);
      }
      const ctx = await workbench.context(id);
      const target = new URL(url);
      const here = new URL(ctx.view.getURL());
      if (here.origin + here.pathname + here.search !== target.origin + target.pathname + target.search) {
        const epoch = ctx.pageEpoch;
        await ctx.view.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`).catch(() => undefined);
        await until(() => ctx.pageEpoch !== epoch && ctx.page.pageReady, 60000, `${url} loaded`);
      } else if (target.hash && here.hash !== target.hash) {
        await ctx.view.executeJavaScript(`location.hash = ${JSON.stringify(target.hash)}; true`);
      }
      return ctx;
    },
    fixtureRoute() {
      if (!fixtures) throw new Error("no fixture server");
      return { protocol: "http", host: "127.0.0.1", port: fixtures.port, username: "", password: "" };
    },
    async quit() {
      await core.ops.quitApplication().catch(() => undefined);
      await engine.close().catch(() => undefined);
    },
    async close() {
      core.state.quitting = true;
      try {
        await os.app.quit();
      } catch {
        // ends anyway
      }
      await engine.close().catch(() => undefined);
      await stopServers();
      await temp?.cleanup();
    },
  };
  return workbench;
}
