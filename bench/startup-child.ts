// One measured start of the workbench in a fresh process, for bench/startup.bench.ts: the start
// the program makes (the shell's browser first, opening the shell page over its pipe while the
// core is loaded; the driver left for the account pages), headless, until the shell page receives
// its first "app:state".
//   node startup-child.js DATA
// Prints {"at": <epoch milliseconds of that moment>}.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { SHELL_WINDOW_SIZE } from "../src/base/product.js";
import { shellBridgeSource } from "../src/renderer/shell-bridge.js";
import { defaultSessionFolder, startShellBrowser } from "../src/runtime/chromium/shell-browser.js";
import { createApplication } from "../src/runtime/os/application.js";
import { defaultShellFile, shellPageScripts } from "../src/core/startup-place.js";

const [data] = process.argv.slice(2);
// The shell bridge, which also tells the core the moment the first state arrived in the page.
const bridgeScript = `(host) => { let told = false; host.on("app:state", () => { if (!told) { told = true; host.send("bench:first-state"); } }); return (${shellBridgeSource()})(host); }`;
const shellBrowser = startShellBrowser({
  profile: defaultSessionFolder(data),
  headless: true,
  size: [SHELL_WINDOW_SIZE.width, SHELL_WINDOW_SIZE.height],
  page: { url: pathToFileURL(defaultShellFile()).href, ...shellPageScripts(bridgeScript) },
});
const [{ createChromiumEngine }, { createOperatingSystem }, { CORE_CONCERNS }, { startWorkbench }] = await Promise.all([
  import("../src/runtime/chromium/index.js"),
  import("../src/runtime/os/index.js"),
  import("../src/core/concerns.js"),
  import("../src/core/workbench-startup.js"),
]);

const os = await createOperatingSystem();
const env = { ...process.env, WA_TEST_MODE: "1", WA_TEST_DATA: data, WA_ACCOUNT_SERVER_URL: "http://127.0.0.1:9/" };
const driverCodeCache = join(createApplication({ env }).getPath("cache"), "driver-code-cache");
let quit: (() => void) | null = null;
const running = await startWorkbench({
  os,
  env,
  concerns: CORE_CONCERNS,
  bridgeScript,
  createEngine: ({ userDataPath }) => {
    const engine = createChromiumEngine({ userDataPath, headless: true, shellBrowser, driverCodeCache });
    engine.channels.on("bench:first-state", () => {
      process.stdout.write(`${JSON.stringify({ at: Date.now() })}\n`);
      quit?.();
    });
    return engine;
  },
});
quit = () => void running.core?.ops.quitApplication();
