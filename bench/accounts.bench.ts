// Open accounts: memory of every process (RSS and PSS) and the time until every page's document
// is ready, with 1, 3 and 6 accounts open in the workbench (contexts, networks and bridges, page
// scripts, identity and notification bridges, the chat-model library), against as many bare
// Chromium profiles (no runtime, no driver, no front proxy) loading the same pages over the same
// route, side by side in one run. The pages are WhatsApp Web's address served on loopback; each
// tells its own DOMContentLoaded to the server, the one clock both sides are timed by. The
// workbench runs in a process of its own, and that node process (driver, bridges, front
// proxies) counts on its side with all its browsers.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bareArguments, profileMemory } from "./bare-chromium.js";
import { findChromium } from "../src/runtime/chromium/launch.js";
import { startWebchatFixtureServer, type FixtureRequest, type WebchatFixtureServer } from "../tests/support/webchat-fixture-server.js";

const COUNTS = [1, 3, 6];
const ROUNDS = 3;
const SETTLE_MS = 3000;
const TARGET_RATIO = 1.15;
const TARGET_FLAT = 6.3;
const PAGE = `<!doctype html><html><head><title>WhatsApp</title><script>
addEventListener("DOMContentLoaded", () => { new Image().src = "/__ready/" + Math.random().toString(36).slice(2); });
</script></head><body><div id="app"><div id="side"></div><div id="main"><footer><div contenteditable="true" role="textbox"></div></footer></div></div></body></html>`;

interface Sample {
  ms: number;
  rss: number;
  pss: number;
}

// ---- the workbench's side, in a process of its own

async function child(count: number, port: number, argument: string, folder: string): Promise<void> {
  const { createChromiumEngine, loadDriver } = await import("../src/runtime/chromium/index.js");
  const { createHarness } = await import("../tests/core/harness.js");
  const engine = createChromiumEngine({ userDataPath: folder, headless: true, extraArguments: [argument] });
  // The engine's version is read once per run (the workbench has long started when accounts open).
  engine.engineVersion();
  const h = await createHarness({ engine, accounts: Array.from({ length: count - 1 }, (_, i) => `Account ${i + 2}`) });
  // The shell window is up, as in a running workbench: its browser does not start beside the accounts'.
  await h.state.window!.view.loadURL("about:blank");
  const ids = h.ids();
  const route = { protocol: "http" as const, host: "127.0.0.1", port, username: "", password: "" };
  // The accounts are set up before: opening one applies its saved route.
  for (const id of ids) {
    const directory = h.services.accounts.get(id)!.directory;
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, "account-network.json"), JSON.stringify({ schema: 1, ...route, password: undefined, notificationsEnabled: false, encryptedPassword: null }));
  }
  // The workbench has long started when accounts open: its driver is loaded.
  loadDriver();
  process.stdout.write(`${JSON.stringify({ start: Date.now() })}\n`);
  await Promise.all(ids.map((id) => h.ops.createContext(id, null, true)));
  const profiles = [...h.state.contexts.values()].map((ctx) => ctx.session.storagePath!);
  process.stdout.write(`${JSON.stringify({ profiles })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await h.cleanup();
}

// ---- the parent

function readies(service: WebchatFixtureServer): { since(count: number, from: number): Promise<number> } {
  // Each page's report, timed as it arrives.
  const times: number[] = [];
  const list = service.requests as FixtureRequest[];
  const push = list.push.bind(list);
  list.push = (...items: FixtureRequest[]) => {
    for (const item of items) if (item.path.startsWith("/__ready/")) times.push(Date.now());
    return push(...items);
  };
  return {
    async since(count, from) {
      const end = Date.now() + 120000;
      for (;;) {
        const seen = times.filter((t) => t >= from);
        if (seen.length >= count) return seen[count - 1] - from;
        if (Date.now() > end) throw new Error(`only ${seen.length} of ${count} pages reported ready`);
        await new Promise((r) => setTimeout(r, 2));
      }
    },
  };
}

function lines(child: ChildProcess): AsyncGenerator<Record<string, unknown>> {
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (d: string) => {
    text += d;
    for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n")) {
      queue.push(text.slice(0, i));
      text = text.slice(i + 1);
    }
    wake?.();
  });
  return (async function* () {
    for (;;) {
      while (queue.length) {
        const line = queue.shift()!;
        if (line.startsWith("{")) yield JSON.parse(line) as Record<string, unknown>;
      }
      if (child.exitCode !== null) throw new Error(`the workbench side exited with ${child.exitCode}`);
      await new Promise<void>((resolve) => { wake = resolve; setTimeout(resolve, 200); });
    }
  })();
}

async function workbench(count: number, service: WebchatFixtureServer, ready: ReturnType<typeof readies>, root: string): Promise<Sample> {
  const folder = await mkdtemp(join(root, "workbench-"));
  const p = spawn(process.execPath, [fileURLToPath(import.meta.url), "--child", String(count), String(service.port), service.browserArgument, folder], { stdio: ["pipe", "pipe", "inherit"] });
  try {
    const out = lines(p);
    const start = (await out.next()).value!.start as number;
    const ms = await ready.since(count, start);
    const profiles = (await out.next()).value!.profiles as string[];
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const memory = profileMemory(profiles, [p.pid!]);
    return { ms, rss: memory.rssMiB, pss: memory.pssMiB };
  } finally {
    p.stdin!.end();
    await new Promise((r) => (p.exitCode !== null ? r(null) : p.once("exit", r)));
    await rm(folder, { recursive: true, force: true });
  }
}

async function bare(count: number, service: WebchatFixtureServer, ready: ReturnType<typeof readies>, root: string): Promise<Sample> {
  const executable = findChromium();
  const profiles: string[] = [];
  for (let i = 0; i < count; i++) profiles.push(await mkdtemp(join(root, "bare-")));
  const start = Date.now();
  const browsers = profiles.map((profile) =>
    spawn(executable, [...bareArguments(profile, true), `--proxy-server=http://127.0.0.1:${service.port}`, service.browserArgument, "https://web.whatsapp.com/"], { stdio: "ignore" }),
  );
  try {
    const ms = await ready.since(count, start);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const memory = profileMemory(profiles);
    return { ms, rss: memory.rssMiB, pss: memory.pssMiB };
  } finally {
    for (const b of browsers) b.kill("SIGTERM");
    await Promise.all(browsers.map((b) => new Promise((r) => (b.exitCode !== null || b.signalCode !== null ? r(null) : b.once("exit", r)))));
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  if (process.argv[2] === "--child") {
    const [count, port, argument, folder] = process.argv.slice(3);
    await child(Number(count), Number(port), argument, folder);
    return;
  }
  const service = await startWebchatFixtureServer();
  service.addPage("https://web.whatsapp.com/", PAGE);
  const ready = readies(service);
  const root = await mkdtemp(join(tmpdir(), "varesk-bench-accounts-"));
  const results = new Map<number, { ours: Sample; base: Sample }>();
  try {
    // A first start of the browser reads it from disk: left out on both sides.
    await workbench(1, service, ready, root);
    await bare(1, service, ready, root);
    for (const count of COUNTS) {
      const ours: Sample[] = [];
      const base: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating, so that a load on the machine falls on both sides alike.
        ours.push(await workbench(count, service, ready, root));
        base.push(await bare(count, service, ready, root));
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
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  let timely = true;
  for (const [count, { ours, base }] of results) {
    const ratio = ours.ms / base.ms;
    timely &&= ratio <= TARGET_RATIO;
    console.log(
      `${count} account(s): workbench (every process of ours) RSS ${f(ours.rss)} MiB, PSS ${f(ours.pss)} MiB, pages ready ${ours.ms.toFixed(0)} ms; ` +
        `bare profiles RSS ${f(base.rss)} MiB, PSS ${f(base.pss)} MiB, pages ready ${base.ms.toFixed(0)} ms; ` +
        `ratios RSS ${r(ours.rss, base.rss)}, PSS ${r(ours.pss, base.pss)}, time ${ratio.toFixed(2)} (time target at most ${TARGET_RATIO}: ${verdict(ratio <= TARGET_RATIO)})`,
    );
  }
  const one = results.get(1)!.ours;
  const six = results.get(6)!.ours;
  const flat = six.pss / one.pss;
  console.log(`cost of 6 accounts against 1 (PSS): ${flat.toFixed(2)} times (target at most ${TARGET_FLAT}: ${verdict(flat <= TARGET_FLAT)})`);
  console.log(`pages ready at most ${TARGET_RATIO} times later than bare profiles at every count: ${verdict(timely)}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
