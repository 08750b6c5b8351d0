// The coordinator of the main process: the one place that wires the real implementations
// together (Chromium through our runtime, the desktop's services) and starts the workbench.
// It exports nothing; loading it is the start of the application.
import { createChromiumEngine } from "../runtime/chromium/index.js";
import { createOperatingSystem } from "../runtime/os/index.js";
import { hasDisplay } from "../runtime/os/desktop-env.js";
import { CORE_CONCERNS } from "./concerns.js";
import type { Core } from "./core-operations.js";
import { readRelaunchSwitch, startWorkbench } from "./workbench-startup.js";

if (!hasDisplay(process.env)) {
  console.error("The workbench needs a graphical display: neither DISPLAY nor WAYLAND_DISPLAY is set (try: xvfb-run npm start).");
  process.exit(2);
}

// A signal from the desktop session or a terminal takes the ordinary quit road, so that stores
// are left whole and no browser process outlives the program; a second one ends it at once.
let core: Core | null = null;
let signalled = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (signalled || !core) process.exit(130);
    signalled = true;
    void core.ops.quitApplication();
  });
}

// Menus are drawn over the shell window once it is open.
// A supervised development run (the demo) starts the program again itself after a restart.
const os = await createOperatingSystem({
  app: { relaunchExitCode: readRelaunchSwitch(process.env) },
  menuHost: () => core?.state.window?.menuHost?.() ?? null,
});
const running = await startWorkbench({
  os,
  concerns: CORE_CONCERNS,
  createEngine: ({ userDataPath, disableGpu, extraArguments, interfaceLanguage }) =>
    createChromiumEngine({
      userDataPath,
      headless: false,
      extraArguments: [...(disableGpu ? ["--disable-gpu"] : []), ...extraArguments],
      shellLanguage: interfaceLanguage,
    }),
});
core = running.core;
