// One measured start in a fresh process, for bench/startup.bench.ts.
//   node startup-child.js workbench DATA   the workbench until its shell page receives the first "app:state"
//   node startup-child.js bare DATA        the same Chromium with one blank page, until its page script reports
// Prints {"ms": <time since the process started>}.
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import { createChromiumEngine } from "../src/runtime/chromium/index.js";
import { createOperatingSystem } from "../src/runtime/os/index.js";
import { createShellBridge } from "../src/renderer/shell-bridge.js";
import { CORE_CONCERNS } from "../src/core/concerns.js";
import { startWorkbench } from "../src/core/workbench-startup.js";

const [mode, data] = process.argv.slice(2);

function report(ms: number): void {
  process.stdout.write(`${JSON.stringify({ ms })}\n`);
}

if (mode === "bare") {
  const engine = createChromiumEngine({ userDataPath: data, headless: true });
  engine.channels.on("bench:ready", () => {
    report(performance.now());
    void engine.close().then(() => process.exit(0));
  });
  const view = engine.defaultSession.createView({ pageScript: `pageHost.send("bench:ready");` });
  // The report may close the engine before the load has settled.
  await view.loadURL(`file://${join(data, "blank.html")}`).catch(() => undefined);
} else {
  // The shell bridge, which also tells the core the moment the first state arrived in the page.
  const bridgeScript = `(host) => { let told = false; host.on("app:state", () => { if (!told) { told = true; host.send("bench:first-state"); } }); return (${createShellBridge.toString()})(host); }`;
  const os = await createOperatingSystem();
  const env = { ...process.env, WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/" };
  let quit: (() => void) | null = null;
  const running = await startWorkbench({
    os,
    env,
    concerns: CORE_CONCERNS,
    bridgeScript,
    createEngine: ({ userDataPath }) => {
      const engine = createChromiumEngine({ userDataPath, headless: true });
      engine.channels.on("bench:first-state", () => {
        report(performance.now());
        quit?.();
      });
      return engine;
    },
  });
  quit = () => void running.core?.ops.quitApplication();
}
