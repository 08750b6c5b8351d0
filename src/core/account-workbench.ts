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
import { createLog } from "../base/log.js";
import { DesktopSettings } from "../stores/desktop-settings.js";
import type { Core } from "./core-operations.js";
import { browserArguments, defaultShellFile, readRelaunchSwitch, shellPageScripts, startupPlace } from "./startup-place.js";

if (!hasDisplay(process.env)) {
  console.error("The workbench needs a graphical display: neither DISPLAY nor WAYLAND_DISPLAY is set (try: xvfb-run npm start).");
  process.exit(2);
}

// The support log keeps what happens before the start knows the user-data folder, and writes it there.
const log = createLog();
// A crash is recorded before Node ends the process (by class and code, as everything there).
process.on("uncaughtExceptionMonitor", (error, origin) => log.caught("core", origin === "uncaughtException" ? "uncaught-exception" : "unhandled-rejection", error, "error"));

// A signal from the desktop session or a terminal takes the ordinary quit road, so that stores
// are left whole, sends in flight end and no browser process outlives the program; a second one
// ends it at once. One Ctrl+C reaches the program through its terminal and again through the
// program that started it (npm, the demo): a repeat within a second is that same request.
const REPEAT_MS = 1000;
let core: Core | null = null;
let signalledAt: number | null = null;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    log.info("core", "signal", { name: signal });
    if (signalledAt !== null && Date.now() - signalledAt < REPEAT_MS) return;
    if (signalledAt !== null || !core) process.exit(130);
    signalledAt = Date.now();
    void core.ops.quitApplication();
  });
}

// A supervised development run (the demo) starts the program again itself after a restart.
const app = createApplication({ env: process.env, log, relaunchExitCode: readRelaunchSwitch(process.env) });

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
      interfaceLanguage: settings.language,
      // The shell page loads and paints while the rest of the program loads.
      page: { url: pathToFileURL(defaultShellFile()).href, ...shellPageScripts() },
    });
    started.catch((error) => log.caught("core", "early-browser", error));
    return { browser: started };
  } catch (error) {
    log.caught("core", "early-browser", error);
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
const os = await createOperatingSystem({ application: app, log, menuHost: () => core?.state.window?.menuHost?.() ?? null });
const running = await startWorkbench({
  os,
  log,
  concerns: CORE_CONCERNS,
  createEngine: ({ userDataPath, disableGpu, extraArguments, interfaceLanguage }) =>
    createChromiumEngine({
      userDataPath,
      headless: false,
      shellBrowser,
      log,
      driverCodeCache,
      extraArguments: [...(disableGpu ? ["--disable-gpu"] : []), ...extraArguments],
      shellLanguage: interfaceLanguage,
    }),
});
core = running.core;
