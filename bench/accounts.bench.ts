// Open accounts: memory of all their Chromium processes (RSS and PSS) and the time until every
// page's document is ready, with 1, 3 and 6 accounts open in the workbench (contexts, networks
// and bridges, page scripts, identity and notification bridges, the chat-model library), against
// as many bare profiles of the same Chromium loading the same pages over the same route, side by
// side in one run. The pages are WhatsApp Web's address served on loopback.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumEngine } from "../src/runtime/chromium/index.js";
import type { BrowserEngine, PageView } from "../src/runtime/engine-types.js";
import { startWebchatFixtureServer, type WebchatFixtureServer } from "../tests/support/webchat-fixture-server.js";
import { createHarness } from "../tests/core/harness.js";
import { profileMemory } from "./bare-chromium.js";

const COUNTS = [1, 3, 6];
const ROUNDS = 3;
const SETTLE_MS = 3000;
const TARGET_RATIO = 1.15;
const TARGET_FLAT = 6.3;

interface Sample {
  ms: number;
  rss: number;
  pss: number;
}

function domReady(view: PageView): Promise<number> {
  return new Promise((resolve) => {
    const off = view.on("dom-ready", () => {
      off();
      resolve(performance.now());
    });
  });
}

function total(profiles: string[]) {
  return profileMemory(profiles);
}

function engineFor(folder: string, service: WebchatFixtureServer): BrowserEngine {
  const engine = createChromiumEngine({ userDataPath: folder, headless: true, extraArguments: [service.browserArgument] });
  // The engine's version is read once per run (the workbench has long started when accounts open).
  engine.engineVersion();
  return engine;
}

async function workbench(count: number, service: WebchatFixtureServer, root: string): Promise<Sample> {
  const folder = await mkdtemp(join(root, "workbench-"));
  const engine = engineFor(folder, service);
  const h = await createHarness({ engine, accounts: Array.from({ length: count - 1 }, (_, i) => `Account ${i + 2}`) });
  try {
    const ids = h.ids();
    const route = { protocol: "http" as const, host: "127.0.0.1", port: service.port, username: "", password: "" };
    // The accounts are set up before: opening one applies its saved route.
    for (const id of ids) {
      const directory = h.services.accounts.get(id)!.directory;
      await mkdir(directory, { recursive: true });
      await writeFile(join(directory, "account-network.json"), JSON.stringify({ schema: 1, ...route, password: undefined, notificationsEnabled: false, encryptedPassword: null }));
    }
    const started = performance.now();
    const ready = await Promise.all(
      ids.map(async (id) => {
        const ctx = await h.ops.createContext(id, null, true);
        return domReady(ctx.view);
      }),
    );
    const ms = Math.max(...ready) - started;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const profiles = [...h.state.contexts.values()].map((ctx) => ctx.session.storagePath!);
    const memory = total(profiles);
    return { ms, rss: memory.rssMiB, pss: memory.pssMiB };
  } finally {
    await h.cleanup();
    await rm(folder, { recursive: true, force: true });
  }
}

async function bare(count: number, service: WebchatFixtureServer, root: string): Promise<Sample> {
  const folder = await mkdtemp(join(root, "bare-"));
  const engine = engineFor(folder, service);
  try {
    const started = performance.now();
    const sessions = Array.from({ length: count }, (_, i) => engine.session(`persist:bare-${i}`));
    const ready = await Promise.all(
      sessions.map(async (session) => {
        await session.setProxy({ mode: "fixed_servers", proxyRules: `http://127.0.0.1:${service.port}` });
        const view = session.createView();
        const done = domReady(view);
        view.loadURL("https://web.whatsapp.com/").catch(() => undefined);
        return done;
      }),
    );
    const ms = Math.max(...ready) - started;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const memory = total(sessions.map((s) => s.storagePath!));
    return { ms, rss: memory.rssMiB, pss: memory.pssMiB };
  } finally {
    await engine.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const service = await startWebchatFixtureServer();
  service.addPage(
    "https://web.whatsapp.com/",
    `<!doctype html><html><head><title>WhatsApp</title></head><body><div id="app"><div id="side"></div><div id="main"><footer><div contenteditable="true" role="textbox"></div></footer></div></div></body></html>`,
  );
  const root = await mkdtemp(join(tmpdir(), "varesk-bench-accounts-"));
  const results = new Map<number, { ours: Sample; base: Sample }>();
  try {
    // A first start of the browser reads it from disk: left out on both sides.
    await workbench(1, service, root);
    await bare(1, service, root);
    for (const count of COUNTS) {
      const ours: Sample[] = [];
      const base: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating, so that a load on the machine falls on both sides alike.
        ours.push(await workbench(count, service, root));
        base.push(await bare(count, service, root));
      }
      const pick = (samples: Sample[]): Sample => ({ ms: median(samples.map((s) => s.ms)), rss: median(samples.map((s) => s.rss)), pss: median(samples.map((s) => s.pss)) });
      results.set(count, { ours: pick(ours), base: pick(base) });
    }
  } finally {
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
  const f = (n: number) => n.toFixed(1);
  const r = (a: number, b: number) => (a / b).toFixed(2);
  let met = true;
  for (const [count, { ours, base }] of results) {
    const ratios = [ours.rss / base.rss, ours.pss / base.pss, ours.ms / base.ms];
    met &&= ratios.every((x) => x <= TARGET_RATIO);
    console.log(
      `${count} account(s): workbench RSS ${f(ours.rss)} MiB, PSS ${f(ours.pss)} MiB, dom-ready ${ours.ms.toFixed(0)} ms; ` +
        `bare profiles RSS ${f(base.rss)} MiB, PSS ${f(base.pss)} MiB, dom-ready ${base.ms.toFixed(0)} ms; ` +
        `ratios RSS ${r(ours.rss, base.rss)}, PSS ${r(ours.pss, base.pss)}, time ${r(ours.ms, base.ms)}`,
    );
  }
  const one = results.get(1)!.ours;
  const six = results.get(6)!.ours;
  const flat = six.pss / one.pss;
  console.log(`cost of 6 accounts against 1 (PSS): ${flat.toFixed(2)} times (target at most ${TARGET_FLAT}: ${flat <= TARGET_FLAT ? "met" : "missed"})`);
  console.log(`every ratio at most ${TARGET_RATIO}: ${met ? "met" : "missed"}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
