// The coordinator of the main process: the one place that wires the real implementations
// together (Chromium through our runtime, the desktop's services) and starts the workbench.
// It exports nothing; loading it is the start of the application.
//
// The shell's browser takes as long to start as the rest of the program takes to load, so it is
// started first, from a handful of small modules, once the single-instance lock is held and the
// desktop settings have been read; it opens the shell page itself while the core is loaded.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { SHELL_WINDOW_SIZE } from "../base/product.js";
import { defaultSessionFolder, startShellBrowser, type ShellBrowser } from "../runtime/chromium/shell-browser.js";
import { createApplication } from "../runtime/os/application.js";
import { hasDisplay } from "../runtime/os/desktop-env.js";
import { DesktopSettings } from "../stores/desktop-settings.js";
import type { Core } from "./core-operations.js";
import { browserArguments, defaultShellFile, shellPageScripts, startupPlace } from "./startup-place.js";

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

const app = createApplication({ env: process.env });

/**
 * The shell's browser, when this start will open a window: not for a second instance (the lock
 * is taken here, and the start below finds it held), nor when the settings cannot be read (the
 * start fails with its error box and opens no window). The arguments are those the start gives
 * its engine; an engine given a browser of other arguments closes it and starts its own.
 */
async function startEarly(): Promise<{ browser: Promise<ShellBrowser> } | undefined> {
  try {
    const place = startupPlace(app, process.env);
    if (!place.testing && !(await app.requestSingleInstanceLock())) return undefined;
    const settings = new DesktopSettings(place.userData).getSettings();
    const webchat = place.webchatSwitch instanceof Error ? null : place.webchatSwitch;
    const started = startShellBrowser({
      profile: defaultSessionFolder(place.userData),
      headless: false,
      size: [SHELL_WINDOW_SIZE.width, SHELL_WINDOW_SIZE.height],
      extraArguments: [...(settings.hardwareAcceleration === false ? ["--disable-gpu"] : []), ...browserArguments(webchat)],
      // The shell page loads and paints while the rest of the program loads.
      page: { url: pathToFileURL(defaultShellFile()).href, ...shellPageScripts() },
    });
    started.catch(() => undefined);
    return { browser: started };
  } catch {
    return undefined;
  }
}

const shellBrowser = (await startEarly())?.browser;
const [{ createChromiumEngine }, { createOperatingSystem }, { CORE_CONCERNS }, { startWorkbench }] = await Promise.all([
  import("../runtime/chromium/index.js"),
  import("../runtime/os/index.js"),
  import("./concerns.js"),
  import("./workbench-startup.js"),
]);

// The driver is loaded when an account's browser needs it, not on the way to the shell window
// (the shell's browser shows its page without it); its compiled code is kept between starts.
const driverCodeCache = join(app.getPath("cache"), "driver-code-cache");
// Menus are drawn over the shell window once it is open.
const os = await createOperatingSystem({ application: app, menuHost: () => core?.state.window?.menuHost?.() ?? null });
const running = await startWorkbench({
  os,
  concerns: CORE_CONCERNS,
  createEngine: ({ userDataPath, disableGpu, extraArguments }) =>
    createChromiumEngine({ userDataPath, headless: false, shellBrowser, driverCodeCache, extraArguments: [...(disableGpu ? ["--disable-gpu"] : []), ...extraArguments] }),
});
core = running.core;
