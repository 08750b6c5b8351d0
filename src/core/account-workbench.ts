// The coordinator of the main process: the one place that wires the real implementations
// together (Chromium through our runtime, the desktop's services) and starts the workbench.
// It exports nothing; loading it is the start of the application.
import { createChromiumEngine } from "../runtime/chromium/index.js";
import { createOperatingSystem } from "../runtime/os/index.js";
import { hasDisplay } from "../runtime/os/desktop-env.js";
import { CORE_CONCERNS } from "./concerns.js";
import type { Core } from "./core-operations.js";
import { startWorkbench } from "./workbench-startup.js";

if (!hasDisplay(process.env)) {
  console.error("The workbench needs a graphical display: neither DISPLAY nor WAYLAND_DISPLAY is set (try: xvfb-run npm start).");
  process.exit(2);
}

// A signal from the desktop session or a terminal takes the ordinary quit road, so that stores
// are left whole, sends in flight end and no browser process outlives the program; a second one
// ends it at once. One Ctrl+C reaches the program through its terminal and again through the
// program that started it (npm, the demo): a repeat within a second is that same request.
const REPEAT_MS = 1000;
let core: Core | null = null;
let signalledAt: number | null = null;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (signalledAt !== null && Date.now() - signalledAt < REPEAT_MS) return;
    if (signalledAt !== null || !core) process.exit(130);
    signalledAt = Date.now();
    void core.ops.quitApplication();
  });
}

// Menus are drawn over the shell window once it is open.
const os = await createOperatingSystem({ menuHost: () => core?.state.window?.menuHost?.() ?? null });
const running = await startWorkbench({
  os,
  concerns: CORE_CONCERNS,
  createEngine: ({ userDataPath, disableGpu, extraArguments }) =>
    createChromiumEngine({ userDataPath, headless: false, disableGpu, extraArguments }),
});
core = running.core;
