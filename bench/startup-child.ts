// One measured start of the workbench in a fresh process, for bench/startup.bench.ts: the start
// the program makes (the shell's browser first, the core and the driver loaded while it starts),
// headless, until the shell page receives its first "app:state".
//   node startup-child.js DATA
// Prints {"at": <epoch milliseconds of that moment>}.
import { SHELL_WINDOW_SIZE } from "../src/base/product.js";
import { defaultSessionFolder, startShellBrowser } from "../src/runtime/chromium/shell-browser.js";

const [data] = process.argv.slice(2);
const shellBrowser = startShellBrowser({ profile: defaultSessionFolder(data), headless: true, size: [SHELL_WINDOW_SIZE.width, SHELL_WINDOW_SIZE.height] });
const [{ createChromiumEngine }, { createOperatingSystem }, { shellBridgeSource }, { CORE_CONCERNS }, { startWorkbench }] = await Promise.all([
  import("../src/runtime/chromium/index.js"),
  import("../src/runtime/os/index.js"),
  import("../src/renderer/shell-bridge.js"),
  import("../src/core/concerns.js"),
  import("../src/core/workbench-startup.js"),
]);

// The shell bridge, which also tells the core the moment the first state arrived in the page.
const bridgeScript = `(host) => { let told = false; host.on("app:state", () => { if (!told) { told = true; host.send("bench:first-state"); } }); return (${shellBridgeSource()})(host); }`;
const os = await createOperatingSystem();
const env = { ...process.env, WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/" };
let quit: (() => void) | null = null;
const running = await startWorkbench({
  os,
  env,
  concerns: CORE_CONCERNS,
  bridgeScript,
  createEngine: ({ userDataPath }) => {
    const engine = createChromiumEngine({ userDataPath, headless: true, shellBrowser });
    engine.channels.on("bench:first-state", () => {
      process.stdout.write(`${JSON.stringify({ at: Date.now() })}\n`);
      quit?.();
    });
    return engine;
  },
});
quit = () => void running.core?.ops.quitApplication();
