// The coordinator of the main process: the one place that wires the real implementations
// together (Chromium through our runtime, the desktop's services) and starts the workbench.
// It exports nothing; loading it is the start of the application.
import { createChromiumEngine } from "../runtime/chromium/index.js";
import { createOperatingSystem } from "../runtime/os/index.js";
import { hasDisplay } from "../runtime/os/desktop-env.js";
import { createLog } from "../base/log.js";
import { CORE_CONCERNS } from "./concerns.js";
import type { Core } from "./core-operations.js";
import { startWorkbench } from "./workbench-startup.js";

if (!hasDisplay(process.env)) {
  console.error("The workbench needs a graphical display: neither DISPLAY nor WAYLAND_DISPLAY is set (try: xvfb-run npm start).");
  process.exit(2);
}

// The support log keeps what happens before the start knows the user-data folder, and writes it there.
const log = createLog();
// A crash is recorded before Node ends the process (by class and code, as everything there).
process.on("uncaughtExceptionMonitor", (error, origin) => log.caught("core", origin === "uncaughtException" ? "uncaught-exception" : "unhandled-rejection", error, "error"));

// A signal from the desktop session or a terminal takes the ordinary quit road, so that stores
// are left whole and no browser process outlives the program; a second one ends it at once.
let core: Core | null = null;
let signalled = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    log.info("core", "signal", { name: signal });
    if (signalled || !core) process.exit(130);
    signalled = true;
    void core.ops.quitApplication();
  });
}

// Menus are drawn over the shell window once it is open.
const os = await createOperatingSystem({ log, menuHost: () => core?.state.window?.menuHost?.() ?? null });
const running = await startWorkbench({
  os,
  log,
  concerns: CORE_CONCERNS,
  createEngine: ({ userDataPath, disableGpu, extraArguments }) =>
    createChromiumEngine({ userDataPath, headless: false, log, extraArguments: [...(disableGpu ? ["--disable-gpu"] : []), ...extraArguments] }),
});
core = running.core;
