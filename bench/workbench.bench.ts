// The whole workbench as a person meets it, on a private desktop (own Xvfb), against bare Chromium
// on the same desktop, side by side in one run. The workbench's browsers are started through the
// harness's `chromium`, a shell script that adds a loopback DevTools port (the harness reads the
// pages through it); every bare browser is started through the same script, so both sides pay
// its exec and its port.
//   start: from spawning the program (node with the workbench; the bare browser with one page as
//     an application window, fresh profile) until that page is on the screen: the later of its
//     first paint, as the page's own clock reports it, and the last mapping of its window (its
//     window manager frame), as an X client of the bench's own hears it. The shell page's sign-in
//     screen against a one-line page served on loopback. (The workbench's shell page paints in a
//     withdrawn window and is mapped after its load; the bare window is mapped before it paints.)
//   switch: from the moment a real click on an account's tab reaches the shell page (the click
//     event's own timestamp, the browser's time of the X event) until the X screen shows that
//     account's chat page in the page area; against the moment the bench asks the X server to map
//     a withdrawn bare window (map and _NET_ACTIVE_WINDOW) of the page area's place and size, with
//     the same WhatsApp test page loaded and drawn before, until the same probe of the screen
//     shows that page's pixels again.
//     Neither side counts starting xdotool nor the X server's delivery of the click; both sides
//     count the same pixel polling of the screen.
//   memory: with 1, 3 and 6 WhatsApp test-page accounts, read at one moment on both sides: every
//     process of the account browsers against as many bare profiles showing the same page, and
//     the workbench's fixed cost (the shell's browser, the node process) against one bare profile.
// Each figure is a median of its rounds; ratios print with their targets.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Screenshot } from "../tests/support/desktop.js";
import { targets } from "../tests/support/devtools.js";
import { startWorkbenchDesktop, type WorkbenchDesktop } from "../tests/e2e/harness.js";
import { SHOWN_SHARE, bareStartToFirstPaint, profileMemory, startBarePageWindow, startBareProfiles, startPaintServer, watchMaps } from "./bare-chromium.js";

const START_ROUNDS = 3;
const SWITCH_ROUNDS = 5;
const COUNTS = [1, 3, 6];
const SETTLE_MS = 4000;
const TARGETS = { start: 1.5, switch: 1.6, memory: 1.15, fixed: 1.3 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");

function report(what: string, workbench: number, bare: number, target: number, unit = "ms"): void {
  const ratio = workbench / bare;
  console.log(`${what}: workbench ${workbench.toFixed(0)} ${unit}, bare ${bare.toFixed(0)} ${unit}, ratio ${ratio.toFixed(2)} (target at most ${target}: ${ratio <= target ? "met" : "missed"})`);
}

/** The workbench's node process: the one running the program on this user-data folder. */
function workbenchProcess(data: string): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (!cmdline.some((arg) => arg.endsWith(join("dist", "src", "main.js")))) continue;
      if (readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(`WA_TEST_DATA=${data}`)) return Number(name);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  throw new Error("the workbench's process was not found");
}

/** Epoch milliseconds of the shell page's first paint, as the page's own clock has it. */
async function shellFirstPaint(wb: WorkbenchDesktop): Promise<number> {
  const page = await wb.shell();
  return wb.waitFor(() => page.evaluate<number | null>(`(() => {
    const entry = performance.getEntriesByType("paint").find((e) => e.name === "first-paint");
    return entry ? performance.timeOrigin + entry.startTime : null;
  })()`), "the shell's first paint");
}

/** Share of the rectangle's screen pixels that match the image (drawn at the rectangle's corner). */
async function shows(wb: WorkbenchDesktop, rect: { x: number; y: number; width: number; height: number }, expected: Screenshot, dx: number, dy: number): Promise<number> {
  const image = await wb.desktop.x11.getImage(wb.desktop.x11.screen.root, rect.x, rect.y, rect.width, rect.height);
  let same = 0;
  for (let y = 0; y < rect.height; y++) {
    for (let x = 0; x < rect.width; x++) {
      const i = (y * rect.width + x) * 4;
      const j = ((rect.y - dy + y) * expected.width + (rect.x - dx + x)) * 4;
      if (Math.abs(image.rgba[i] - expected.rgba[j]) <= 12 && Math.abs(image.rgba[i + 1] - expected.rgba[j + 1]) <= 12 && Math.abs(image.rgba[i + 2] - expected.rgba[j + 2]) <= 12) same++;
    }
  }
  return same / (rect.width * rect.height);
}

const wb = await startWorkbenchDesktop({ width: 1600, height: 1000 });
const paint = await startPaintServer();
try {
  const env = wb.desktop.env;

  // ---- start
  const bareStarts: number[] = [];
  const starts: number[] = [];
  // One start of each first, not counted: the executable and the page files come into the disk cache.
  await bareStartToFirstPaint(paint, { env, executable: wb.chromium });
  await wb.launch();
  await wb.quit();
  const maps = await watchMaps(env);
  try {
    for (let i = 0; i < START_ROUNDS; i++) {
      bareStarts.push(await bareStartToFirstPaint(paint, { env, executable: wb.chromium }));
      const started = Date.now();
      await wb.launch();
      const painted = await shellFirstPaint(wb);
      const mapped = await maps.mappedAt(await wb.window());
      if (mapped === null || mapped < started) throw new Error("the shell window's mapping was not seen");
      starts.push(Math.max(painted, mapped) - started);
      if (i < START_ROUNDS - 1) await wb.quit();
    }
  } finally {
    maps.close();
  }
  console.log(`start, bare: ${list(bareStarts)} ms; workbench: ${list(starts)} ms`);
  report("start to the first drawn shell state", median(starts), median(bareStarts), TARGETS.start);

  // ---- switch
  const partitions = (ids: string[]) => ids.map((id) => join(wb.data, "Partitions", `wa-fixture-${id}`));
  await wb.signIn();
  const second = await wb.addWhatsApp("Bench Two");
  const first = "default";
  // The two chat pages look different: the first shows Maria's chat, the second none.
  await wb.click(`[data-account-id="${first}"] .account-tab`);
  await wb.waitFor(async () => (await wb.selectedAccount()) === first, "the first tab");
  await wb.openChat(first, "15550001111@c.us", "Maria Lopez");
  await wb.expectChat("bench-first", first);
  const area = await wb.pageArea();
  const pageUrl = await (async () => {
    const port = Number(readFileSync(join(partitions([first])[0], "DevToolsActivePort"), "utf8").split("\n")[0]);
    const page = (await targets(port)).find((t) => t.type === "page" && t.url.startsWith("https://web.whatsapp.com/"));
    if (!page) throw new Error("no test page among the first account's targets");
    return page.url;
  })();
  // The middle of the chat column, where Maria's messages stand on the one and the empty intro on the other.
  const probe = { x: area.x + Math.round(area.width * 0.45), y: area.y + 150, width: Math.round(area.width * 0.4), height: 200 };
  const pictures = new Map([[first, await wb.accountPixels(first)]]);
  await wb.click(`[data-account-id="${second}"] .account-tab`);
  await wb.expectChat("bench-second", second);
  pictures.set(second, await wb.accountPixels(second));
  // When each click reached the shell page, on the epoch clock: the event's timestamp is on the
  // page's monotonic clock, so it is taken back from the page's own Date.now().
  const shell = await wb.shell();
  await shell.evaluate(`(() => {
    if (window.__benchClicks) return;
    Object.defineProperty(window, "__benchClicks", { value: [] });
    window.addEventListener("click", (e) => window.__benchClicks.push(Date.now() - (performance.now() - e.timeStamp)), true);
  })()`);
  // The same test page, prepared in a bare window of the page area's place and size, withdrawn:
  // it is shown only for its own rounds, over the workbench.
  // The test page is on WhatsApp Web's address: the bare window reaches it through the test-page server.
  const route = [`--proxy-server=${wb.fixtures.proxyUrl}`, "--proxy-bypass-list=<-loopback>", wb.fixtures.browserArgument];
  const bareWindow = await startBarePageWindow(pageUrl, area, probe, { env, executable: wb.chromium, extraArguments: route });
  await bareWindow.hide();
  await sleep(500);
  const bareShows: number[] = [];
  const switches: number[] = [];
  try {
    for (let i = 0; i < SWITCH_ROUNDS; i++) {
      for (const id of [first, second]) {
        const tab = await wb.rectOf(`[data-account-id="${id}"] .account-tab`);
        if (!tab) throw new Error("the tab is not drawn");
        await wb.xdotool("mousemove", String(Math.round(tab.x + tab.width / 2)), String(Math.round(tab.y + tab.height / 2)));
        const clicks = await shell.evaluate<number>("window.__benchClicks.length");
        const since = performance.now();
        // The screen is watched while xdotool runs: the click is delivered long before it exits.
        const clicking = wb.xdotool("click", "1");
        const picture = pictures.get(id)!;
        for (;;) {
          const share = await shows(wb, probe, picture, area.x, area.y);
          if (share > SHOWN_SHARE) break;
          if (performance.now() - since > 30000) throw new Error(`the chat view of ${id} was not shown in time (${share.toFixed(3)} of the probe agree)`);
        }
        const shown = Date.now();
        await clicking;
        const clicked = await shell.evaluate<number[]>(`window.__benchClicks.slice(${clicks})`);
        if (clicked.length !== 1) throw new Error(`the shell page saw ${clicked.length} clicks for one`);
        switches.push(shown - clicked[0]);
        await sleep(500);
      }
    }
    // Maria's chat under the bare window, which shows the test page's empty intro.
    await wb.click(`[data-account-id="${first}"] .account-tab`);
    await wb.expectChat("bench-first-again", first);
    for (let i = 0; i < SWITCH_ROUNDS; i++) {
      bareShows.push(await bareWindow.show());
      await sleep(300);
      await bareWindow.hide();
      await sleep(500);
    }
  } finally {
    await bareWindow.stop();
  }
  console.log(`switch, bare show: ${list(bareShows)} ms; tab click to the chat shown: ${list(switches)} ms`);
  report("account switch", median(switches), median(bareShows), TARGETS.switch);

  // ---- memory
  // Both sides are read at one moment, with every browser of both running (pages shared between
  // processes are split over all of them alike). The accounts' browsers are set against as many
  // bare profiles; what the workbench has besides (the shell's browser, its node process with
  // the driver, the front proxies and the account bridges) is its fixed cost, against one bare
  // profile.
  const ids = [first, second];
  const program = workbenchProcess(wb.data);
  for (const count of COUNTS) {
    while (ids.length < count) ids.push(await wb.addWhatsApp(`Bench ${ids.length + 1}`));
    // Every account of the count is open (its chat page loaded), the others are not there yet.
    for (const id of ids.slice(0, count)) {
      await wb.click(`[data-account-id="${id}"] .account-tab`);
      await wb.waitFor(async () => (await wb.selectedAccount()) === id, `the tab of ${id}`);
    }
    const bare = await startBareProfiles(count, pageUrl, { env, executable: wb.chromium });
    try {
      await sleep(SETTLE_MS + 2000);
      const accounts = profileMemory(partitions(ids.slice(0, count)));
      const baseline = bare.memory();
      // The program's node process with every browser it started, less every open account's
      // browser (the switch's second account is open at the count of one as well).
      const whole = profileMemory([join(wb.data, "DefaultSession")], [program]);
      const open = profileMemory(partitions(ids));
      const fixed = { processes: whole.processes - open.processes, pssMiB: Math.max(0, whole.pssMiB - open.pssMiB) };
      const oneBare = baseline.pssMiB / count;
      console.log(`memory, ${count} account(s): accounts' browsers ${accounts.processes} processes, RSS ${accounts.rssMiB.toFixed(0)} MiB, PSS ${accounts.pssMiB.toFixed(0)} MiB; bare ${baseline.processes} processes, RSS ${baseline.rssMiB.toFixed(0)} MiB, PSS ${baseline.pssMiB.toFixed(0)} MiB; fixed cost (shell browser, node, bridges) ${fixed.processes} processes, PSS ${fixed.pssMiB.toFixed(0)} MiB`);
      report(`memory (PSS) of the accounts' browsers with ${count} account(s)`, accounts.pssMiB, baseline.pssMiB, TARGETS.memory, "MiB");
      report(`fixed cost (PSS) beside ${count} account(s), against one bare profile`, fixed.pssMiB, oneBare, TARGETS.fixed, "MiB");
    } finally {
      await bare.stop();
    }
  }
} finally {
  await paint.close();
  await wb.stop();
}
