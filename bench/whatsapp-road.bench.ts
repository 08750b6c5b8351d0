// The chat-page roads through the whole workbench (every concern of the core, the real account
// contexts and page scripts, headless Chromium), on the development test pages in the fixture
// mode (WhatsApp, Telegram Web K and Messenger from the test-page server on their real
// addresses, every road as on the real services), with the stand-in account server answering every translation after a
// fixed delay. Side by side with the same pages in a bare browser session of the same Chromium,
// without the workbench, in alternating rounds:
//   send overhead: Enter to the service's own new outgoing message holding the translation, less
//     the stand-in's delay, against Enter to the bare page's own message (median of 50 sends);
//     target at most 250 ms more than the bare send.
//   idle cost: scans of the page script and main-thread time per minute on an idle chat of 500
//     messages once they are all shown (and translated where the page translates them), against
//     the same chat in the bare page; target 0 scans and under 1% of one core.
//   incoming throughput (WhatsApp): a chat of 500 incoming messages opened until every one shows
//     its translation, against the ideal: the bare page's own time to open the same chat, then the
//     queue's schedule (rounds of four at a time, each taking the time four translations at once
//     take at rest through the same client and stand-in, measured in the same run: the fixed delay
//     and loopback round trips); target within 10% of the ideal. The ratios against the queue's schedule alone and
//     against the bare fixed delay are printed beside it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createChromiumEngine } from "../src/runtime/chromium/index.js";
import type { PageView } from "../src/runtime/engine-types.js";
import type { AccountContext } from "../src/core/core-state.js";
import { CONCURRENCY } from "../src/account/translation-service.js";
import { IDENTITY_PERIODS } from "../src/core/identity-bridges.js";
import { standInTranslation } from "../tests/support/account-server.js";
import { WHATSAPP_TEST_PAGE } from "../tests/support/webchat-fixture-server.js";
import { startChromiumWorkbench, TESTER, until, type ChromiumWorkbench } from "../tests/core/chromium-workbench.js";

const DELAY_MS = 150;
const SENDS = Number(process.env.BENCH_SENDS ?? 50);
const MESSAGES = 500;
// Half of it counts scans, half main-thread time: each half spans a whole period of the core's
// slowest page read (the adapter self-check), so a window holds as many of its runs as a minute has.
const IDLE_WINDOW_MS = Number(process.env.BENCH_IDLE_MS ?? 2 * IDENTITY_PERIODS.probe);
const TARGET_SEND_MS = 250;
const TARGET_CPU_SHARE = 0.01;
const TARGET_THROUGHPUT = 1.1;

interface Platform {
  name: string;
  platform: string;
  /** The address of the chat used (WhatsApp: the local test page). */
  url: string;
  composer: string;
  /** Elements holding the text of the page's own outgoing messages. */
  outgoing: string;
  /** Opens the chat in a page that shows the address (bare or workbench). */
  open(page: Page): Promise<void>;
  /** Fills the open chat with this many received messages, in the page's main world. */
  fill(count: number): string;
  /** The chat's messages and its received ones, as the page shows them (web chat pages). */
  messages?: string;
  received?: string;
}

const MARIA = "15550001111@c.us";
const JONAS = "4915112345678@c.us";

const PLATFORMS: Platform[] = [
  {
    name: "WhatsApp",
    platform: "whatsapp",
    url: WHATSAPP_TEST_PAGE,
    composer: '#main footer div[contenteditable="true"][role="textbox"]',
    outgoing: "#main .message-out .selectable-text",
    open: (page) => page.click(`#pane-side [data-id="${MARIA}"]`),
    fill: (count) => `(() => { for (let i = 0; i < ${count}; i++) window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "Received message " + i + " about the order" }); return true; })()`,
  },
  {
    name: "Telegram Web K",
    platform: "telegram",
    url: "https://web.telegram.org/k/#100200300",
    composer: ".input-message-input",
    outgoing: ".bubbles .bubble.is-out .message",
    messages: ".bubbles .bubble[data-mid]",
    received: ".bubbles .bubble.is-in[data-mid]",
    open: async () => undefined,
    fill: (count) => `(() => { for (let i = 0; i < ${count}; i++) fixture.receive("Received message " + i + " about the order"); return true; })()`,
  },
  {
    name: "Messenger",
    platform: "messenger",
    url: "https://www.facebook.com/messages/t/55/",
    composer: ".ms-input",
    outgoing: '[role="log"] .ms-row.own .ms-text',
    messages: '[role="log"] .ms-item',
    received: '[role="log"] .ms-row:not(.own) .ms-item',
    open: async () => undefined,
    fill: (count) => `(() => { for (let i = 0; i < ${count}; i++) fixture.receive("Received message " + i + " about the order"); return true; })()`,
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One send: the text typed with real keys, Enter, until the page's own message holding `expected` is there. */
async function timedSend(view: PageView, page: Page, p: Platform, typed: string, expected: string): Promise<number> {
  await page.click(p.composer);
  await page.keyboard.type(typed);
  await until(
    async () => ((await view.executeJavaScript(`(() => { const e = document.querySelector(${JSON.stringify(p.composer)}); return e ? e.innerText.replace(/\\u00a0/g, " ").trim() : ""; })()`)) as string) === typed,
    30000,
    "typed",
  );
  await view.executeJavaScript(`(() => {
    const wanted = ${JSON.stringify(expected)};
    const seen = () => Array.from(document.querySelectorAll(${JSON.stringify(p.outgoing)})).some((e) => e.textContent.includes(wanted));
    window.__benchSent = new Promise((resolve) => {
      const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); resolve(true); } });
      observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    });
    return true;
  })()`);
  const started = performance.now();
  await page.keyboard.press("Enter");
  await view.executeJavaScript("window.__benchSent");
  return performance.now() - started;
}

/** The page script's scans (call counts of its `scan`) and the page's main-thread time over a window. */
async function idleCost(cdp: CDPSession, windowMs: number): Promise<{ scansPerMinute: number; cpuShare: number }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await cdp.send("Profiler.takePreciseCoverage");
  await pause(windowMs / 2);
  const coverage = await cdp.send("Profiler.takePreciseCoverage");
  await cdp.send("Profiler.stopPreciseCoverage");
  let scans = 0;
  for (const script of coverage.result) {
    // The page script is the one with the debounced scan of its own.
    if (!script.functions.some((f) => f.functionName === "scheduleScan")) continue;
    for (const fn of script.functions) if (fn.functionName === "scan") scans += fn.ranges[0]?.count ?? 0;
  }
  // Main-thread time without the coverage's own cost, in a window of its own.
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const metric = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const before = await metric();
  const started = performance.now();
  await pause(windowMs / 2);
  const used = (await metric()) - before;
  const elapsed = (performance.now() - started) / 1000;
  await cdp.send("Performance.disable");
  return { scansPerMinute: (scans * 60000) / (windowMs / 2), cpuShare: used / elapsed };
}

async function bareView(engine: ReturnType<typeof createChromiumEngine>, proxyUrl: string, index: number, p: Platform): Promise<PageView> {
  const session = engine.session(`persist:bare-${index}`);
  await session.setProxy({ mode: "fixed_servers", proxyRules: proxyUrl });
  const view = session.createView({ bounds: { x: 0, y: 0, width: 1400, height: 860 }, backgroundThrottling: false });
  await view.loadURL(p.url);
  await until(() => view.executeJavaScript("document.readyState === 'complete'"), 30000, "bare page loaded");
  return view;
}

async function workbenchPage(wb: ChromiumWorkbench, p: Platform): Promise<AccountContext> {
  if (p.platform === "whatsapp") {
    const ctx = await wb.context("default");
    await until(() => ctx.page.pageReady, 60000, "the WhatsApp test page ready");
    if (wb.core.state.activeId !== "default") await wb.bridge("switchAccount", "default");
    await wb.bridge("updateSettings", { scope: "global", settings: { incomingEnabled: true, outgoingEnabled: true } });
    return ctx;
  }
  const ctx = await wb.webPage(p.platform, p.url);
  await until(() => ctx.chat.connected && ctx.chat.composerReady === true, 30000, `${p.name} chat ready`);
  return ctx;
}

async function idle(ctx: AccountContext): Promise<void> {
  await until(() => !ctx.page.pageBusy && !ctx.send.fillInProgress && ctx.commands.size === 0 && !ctx.outgoingTranslate.isBusy() && !ctx.send.draftWriteBusy, 30000, "the road done");
}

interface SendResult {
  ours: number;
  bare: number;
}

async function sendOverhead(wb: ChromiumWorkbench, ctx: AccountContext, bare: PageView, bareEngine: ReturnType<typeof createChromiumEngine>, p: Platform): Promise<SendResult> {
  const oursPage = wb.input(ctx.view);
  const barePage = bareEngine.internals.pageOf(bare)!;
  await p.open(oursPage);
  await p.open(barePage);
  const ours: number[] = [];
  const base: number[] = [];
  // One of each first, left out: caches and code paths warm on both sides.
  for (let i = -1; i < SENDS; i++) {
    const typed = `订单 ${i + 2} 号已经发货，请注意查收。`;
    base.push(await timedSend(bare, barePage, p, typed, typed));
    const ms = await timedSend(ctx.view, oursPage, p, typed, standInTranslation("deepl", "auto", "en", typed));
    ours.push(ms - DELAY_MS);
    await idle(ctx);
  }
  return { ours: median(ours.slice(1)), bare: median(base.slice(1)) };
}

/**
 * One round of the queue at rest: as many translations at once as the queue runs, through the
 * workbench's own account client and the same stand-in (median of ten rounds).
 */
async function restRound(wb: ChromiumWorkbench): Promise<number> {
  const client = wb.core.state.services!.userAccount;
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, (_, j) =>
        client.translateBilled({ provider: "deepl", text: `Latency probe ${i}.${j}`, source: "auto", target: "zh-CN", direction: "incoming" }),
      ),
    );
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The bare page's own time to open the same chat of 500 received messages, until its next frame. */
async function bareOpen(bare: PageView): Promise<number> {
  await bare.executeJavaScript(`(() => { for (let i = 0; i < ${MESSAGES}; i++) window.__waFixture.receive({ chatId: ${JSON.stringify(JONAS)}, text: "Question " + i + ": when does the shipment for order " + (1000 + i) + " arrive?" }); return true; })()`);
  const started = performance.now();
  await bare.executeJavaScript(`(() => { window.__waFixture.openChat(${JSON.stringify(JONAS)}); return new Promise((r) => requestAnimationFrame(() => r(true))); })()`);
  return performance.now() - started;
}

async function throughput(ctx: AccountContext, restMs: number): Promise<{ ms: number; ideal: number; nominal: number }> {
  // A chat of 500 received messages, kept by the test page, opened with incoming translation on.
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: `3EB0BENCH${String(i).padStart(12, "0")}`, fromMe: false, type: "chat", text: `Question ${i}: when does the shipment for order ${1000 + i} arrive?`, t: Math.floor(Date.now() / 1000) - MESSAGES + i,
  }));
  await ctx.view.executeJavaScript(`(() => {
    const all = JSON.parse(localStorage.getItem("wa-fixture-messages-v1"));
    all[${JSON.stringify(JONAS)}] = ${JSON.stringify(messages)};
    localStorage.setItem("wa-fixture-messages-v1", JSON.stringify(all));
    return true;
  })()`);
  const epoch = ctx.pageEpoch;
  await ctx.view.reload();
  await until(() => ctx.pageEpoch !== epoch && ctx.page.pageReady, 60000, "reloaded");
  const done = `document.querySelectorAll('#main .message-in .wa-api-translation[data-status="done"]').length`;
  await ctx.view.executeJavaScript(`(() => {
    window.__benchDone = new Promise((resolve) => {
      const check = () => { if (${done} >= ${MESSAGES}) { observer.disconnect(); resolve(true); } };
      const observer = new MutationObserver(check);
      observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-status"] });
    });
    return true;
  })()`);
  // The script translates only what is in view: the rows are made one pixel high, so that all 500
  // are in view at once (their bubbles keep their size, clipped by the row).
  await ctx.view.executeJavaScript(`(() => { const s = document.createElement("style"); s.textContent = "#main .messages > .row { height: 1px; min-height: 0; margin: 0; padding: 0; border: 0; overflow: hidden; }"; document.head.append(s); return true; })()`);
  const started = performance.now();
  await ctx.view.executeJavaScript(`window.__waFixture.openChat(${JSON.stringify(JONAS)})`);
  const finished = await Promise.race([
    ctx.view.executeJavaScript("window.__benchDone").then(() => true),
    pause(Math.ceil(MESSAGES / CONCURRENCY) * DELAY_MS * 4 + 60000).then(() => false),
  ]);
  const ms = performance.now() - started;
  if (!finished) {
    const counts = await ctx.view.executeJavaScript(`(() => { const all = Array.from(document.querySelectorAll('#main .message-in .wa-api-translation')); const by = {}; for (const e of all) by[e.dataset.status] = (by[e.dataset.status] || 0) + 1; return { ...by, sample: (all.find((e) => e.dataset.status === "error") || {}).textContent || "" }; })()`);
    throw new Error(`the 500 messages were not all translated: ${JSON.stringify(counts)}`);
  }
  const rounds = Math.ceil(MESSAGES / CONCURRENCY);
  return { ms, ideal: rounds * restMs, nominal: rounds * DELAY_MS };
}

async function main(): Promise<void> {
  const wb = await startChromiumWorkbench({ fixture: true, server: { users: [{ ...TESTER, balance: 100_000_000 }], settings: { translateDelayMs: DELAY_MS }, record: false } });
  const folder = await mkdtemp(join(tmpdir(), "varesk-bench-road-"));
  const bareEngine = createChromiumEngine({ userDataPath: folder, headless: true, extraArguments: [wb.fixtures!.browserArgument] });
  const lines: string[] = [];
  let met = true;
  try {
    await wb.signIn();
    for (const [index, p] of PLATFORMS.entries()) {
      const ctx = await workbenchPage(wb, p);
      const bare = await bareView(bareEngine, wb.fixtures!.proxyUrl, index, p);
      const send = await sendOverhead(wb, ctx, bare, bareEngine, p);
      const extra = send.ours - send.bare;
      met &&= extra <= TARGET_SEND_MS;
      lines.push(
        `${p.name} send: Enter to the translated message ${send.ours.toFixed(0)} ms (stand-in's ${DELAY_MS} ms taken off), bare send ${send.bare.toFixed(0)} ms; ` +
          `${extra.toFixed(0)} ms more (target at most ${TARGET_SEND_MS}: ${extra <= TARGET_SEND_MS ? "met" : "missed"}); ratio ${(send.ours / send.bare).toFixed(2)}`,
      );
      console.log(lines.at(-1));

      if (p.platform === "whatsapp") {
        const rest = await restRound(wb);
        // The bare page gets the same 500 messages in the same chat; nothing can be translated
        // before the page has shown them, so its own time to open the chat is part of the ideal.
        const open = await bareOpen(bare);
        const { ms, ideal: queue, nominal } = await throughput(ctx, rest);
        const ideal = open + queue;
        const ratio = ms / ideal;
        met &&= ratio <= TARGET_THROUGHPUT;
        lines.push(
          `${p.name} incoming: ${MESSAGES} messages translated in ${ms.toFixed(0)} ms; ideal ${ideal.toFixed(0)} ms (the bare page opens the chat in ${open.toFixed(0)} ms, ` +
            `the queue's schedule ${queue.toFixed(0)} ms at ${rest.toFixed(1)} ms a round of ${CONCURRENCY} at rest), ratio ${ratio.toFixed(3)} (target at most ${TARGET_THROUGHPUT}: ${ratio <= TARGET_THROUGHPUT ? "met" : "missed"}); ` +
            `against the queue's schedule alone ${(ms / queue).toFixed(3)}, against the bare delay (${nominal} ms) ${(ms / nominal).toFixed(3)}`,
        );
        console.log(lines.at(-1));
      } else {
        // The chat is filled up to 500 messages with received ones (on both sides alike).
        const count = (view: PageView, selector: string) => view.executeJavaScript(`document.querySelectorAll(${JSON.stringify(selector)}).length`) as Promise<number>;
        await ctx.view.executeJavaScript(p.fill(MESSAGES - (await count(ctx.view, p.messages!))));
        await bare.executeJavaScript(p.fill(MESSAGES - (await count(bare, p.messages!))));
        if (ctx.chat.incomingReady) {
          const received = await count(ctx.view, p.received!);
          await until(async () => (await count(ctx.view, ".varesk-incoming-translation")) >= received, 180000, "every received message translated");
        }
      }
      await idle(ctx);
      await pause(2000);
      const oursCdp = await wb.input(ctx.view).context().newCDPSession(wb.input(ctx.view));
      const bareCdp = await bareEngine.internals.pageOf(bare)!.context().newCDPSession(bareEngine.internals.pageOf(bare)!);
      const ours = await idleCost(oursCdp, IDLE_WINDOW_MS);
      const base = await idleCost(bareCdp, IDLE_WINDOW_MS);
      await oursCdp.detach();
      await bareCdp.detach();
      const idleMet = ours.scansPerMinute === 0 && ours.cpuShare < TARGET_CPU_SHARE;
      met &&= idleMet;
      lines.push(
        `${p.name} idle (${MESSAGES} messages): ${ours.scansPerMinute.toFixed(0)} scans/min, main thread ${(ours.cpuShare * 100).toFixed(2)}% of a core; ` +
          `bare page ${(base.cpuShare * 100).toFixed(2)}% (target 0 scans and under ${TARGET_CPU_SHARE * 100}%: ${idleMet ? "met" : "missed"})`,
      );
      console.log(lines.at(-1));
      await bare.close();
    }
  } finally {
    await bareEngine.close().catch(() => undefined);
    await wb.close();
    await rm(folder, { recursive: true, force: true });
  }
  console.log(`every target: ${met ? "met" : "missed"}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
