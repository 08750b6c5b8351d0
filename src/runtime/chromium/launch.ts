// Finding and starting the operating system's Chromium.
import { mkdirSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { isPlainObject, readBytesIfExistsSync, removeStaleTemporariesSync, writeFileAtomicSync } from "../../base/json-file.js";
import { APPLICATION_NAME } from "../../base/product.js";
import { findProgram, programOutputSync } from "../../base/programs.js";

/** The only WebRTC policy the runtime's browsers run with: no UDP outside the session's proxy. */
export const WEBRTC_POLICY = "disable_non_proxied_udp";

/**
 * Chromium reads the WebRTC policy from the profile's preferences at start (there is no switch
 * for it), and in-memory contexts inherit it from the profile of their browser. Windows use the
 * desktop's own frame: a window that the runtime holds inside the shell window then has no
 * title bar of its own, and the shell's page starts at the top-left of its window.
 */
export async function ensureProfilePreferences(profile: string): Promise<void> {
  // A few small file operations on the way to the browser's start: done at once rather than
  // queued behind the module loader's reads in Node's file threads.
  const folder = join(profile, "Default");
  const file = join(folder, "Preferences");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  removeStaleTemporariesSync(file);
  let prefs: Record<string, unknown> = {};
  const bytes = readBytesIfExistsSync(file);
  if (bytes) {
    try {
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      if (isPlainObject(parsed)) prefs = parsed;
    } catch {
      // the browser would start over with a damaged file as well
    }
  }
  const webrtc = isPlainObject(prefs.webrtc) ? prefs.webrtc : {};
  const browser = isPlainObject(prefs.browser) ? prefs.browser : {};
  const translate = isPlainObject(prefs.translate) ? prefs.translate : {};
  const signin = isPlainObject(prefs.signin) ? prefs.signin : {};
  const safebrowsing = isPlainObject(prefs.safebrowsing) ? prefs.safebrowsing : {};
  const alternate = isPlainObject(prefs.alternate_error_pages) ? prefs.alternate_error_pages : {};
  const done =
    webrtc.ip_handling_policy === WEBRTC_POLICY && browser.custom_chrome_frame === false && translate.enabled === false &&
    signin.allowed === false && signin.allowed_on_next_startup === false && safebrowsing.enabled === false && alternate.enabled === false;
  if (done) return;
  prefs.webrtc = { ...webrtc, ip_handling_policy: WEBRTC_POLICY };
  prefs.browser = { ...browser, custom_chrome_frame: false };
  // The browser's own offer to translate pages would sit over the workbench's translations.
  prefs.translate = { ...translate, enabled: false };
  // No request of the browser's own through an account's route: no sign-in to the browser
  // maker's accounts (it asks for them at every start), no safe-browsing look-ups, no suggestions
  // on error pages.
  prefs.signin = { ...signin, allowed: false, allowed_on_next_startup: false };
  prefs.safebrowsing = { ...safebrowsing, enabled: false };
  prefs.alternate_error_pages = { ...alternate, enabled: false };
  // Checked and written again before every start of the browser: not waited for on the disk.
  writeFileAtomicSync(file, JSON.stringify(prefs), { durable: false });
}

/** The browser executable: the given path, else "chromium" (or "chromium-browser") on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) {
    if (!isAbsolute(explicit)) throw new Error("The browser path must be absolute");
    return explicit;
  }
  const found = findProgram("chromium", env) ?? findProgram("chromium-browser", env);
  if (found) return found;
  throw new Error("Chromium was not found on PATH; install the chromium package");
}

/** Headless without a display and in CI. */
export function defaultHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.CI) return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Arguments of every browser the runtime starts. */
export function baseArguments(): string[] {
  const args = [
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-blink-features=AutomationControlled",
    "--hide-crash-restore-bubble",
    // No form-field queries to the browser maker's autofill service through the account's proxy
    // (the automation's own feature list is kept: Chromium joins both lists).
    "--disable-features=AutofillServerCommunication",
    // The browser's own services (sign-in, which asks for its accounts at every start, Google's
    // APIs, variations, component updates) are pointed at a reserved name that the front proxy
    // refuses: none of their requests reaches an account's route.
    "--gaia-url=https://gaia.invalid/",
    "--lso-url=https://lso.invalid/",
    "--google-apis-url=https://apis.invalid/",
    "--variations-server-url=https://variations.invalid/",
    "--variations-insecure-server-url=http://variations.invalid/",
    "--component-updater=url-source=https://components.invalid/",
    "--disable-domain-reliability",
    "--no-pings",
    `--class=${APPLICATION_NAME}`,
  ];
  if (isRoot()) args.push("--no-sandbox");
  return args;
}

/**
 * Switches over which a headed Chromium shows a bar above the page ("You are using an unsupported
 * command-line flag"); Debian's Chromium 156 was seen to show it for these and for none other of
 * the runtime's or the driver's.
 */
const WARNED_SWITCHES = ["--no-sandbox", "--disable-blink-features", "--ignore-certificate-errors-spki-list"];

/** "--test-type", which hides that bar, only for a headed browser that is given such a switch. */
export function infoBarArguments(args: readonly string[], headless: boolean): string[] {
  const warned = args.some((arg) => WARNED_SWITCHES.some((name) => arg === name || arg.startsWith(`${name}=`)));
  return warned && !headless ? ["--test-type"] : [];
}

/** The front proxy, with the implicit loopback bypass cancelled so loopback goes through it too. */
export function proxyArguments(port: number): string[] {
  return [`--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>"];
}

/**
 * The switches the driver gives a browser it launches (less those of IGNORED_DEFAULT_ARGS), for
 * the shell's browser, which the runtime starts itself before the driver is loaded: the driver
 * works with a browser as it would have started it.
 */
export const DRIVER_SWITCHES: readonly string[] = Object.freeze([
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
]);

/** Playwright defaults that a workbench browser must not have. */
export const IGNORED_DEFAULT_ARGS = ["--enable-automation", "--disable-popup-blocking"];

/**
 * A browser of an account session may load extensions while it runs: over its DevTools pipe
 * (ours alone), so nothing is loaded at start and nothing stays in the profile for the next run.
 * Playwright's "--disable-extensions" must go: with it a loaded extension's pages are blocked
 * and its worker does not start.
 */
export const EXTENSION_ARGUMENTS = ["--enable-unsafe-extension-debugging"];
export const IGNORED_WITH_EXTENSIONS = ["--disable-extensions"];

/** "156.0.8078.159" from the executable's version line; "0.0.0.0" when it cannot tell. */
export function readEngineVersion(executable: string): string {
  const out = programOutputSync(executable, ["--version"], { timeoutMs: 10000 });
  return (out && /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1]) || "0.0.0.0";
}

/**
 * The browser majors the workbench runs on: Debian's chromium that the suite is tested with (156)
 * up to the one playwright-core 1.66.1 is built for (161). The driver speaks the DevTools
 * protocol of its own version; far from it, pages break in ways no error names.
 */
export const SUPPORTED_ENGINE_MAJORS: Readonly<{ min: number; max: number }> = Object.freeze({ min: 156, max: 161 });

/** Throws a clear message when the browser's major version is outside the supported range. */
export function checkEngineVersion(version: string, executable: string, range = SUPPORTED_ENGINE_MAJORS): void {
  const major = Number(/^(\d+)\./.exec(version)?.[1] ?? 0);
  if (major >= range.min && major <= range.max) return;
  const found = major > 0 ? `Chromium ${version}` : "a browser whose version could not be read";
  throw new Error(
    `${executable} is ${found}; the workbench runs on Chromium ${range.min} to ${range.max}. Install a supported chromium package or name another browser.`,
  );
}
