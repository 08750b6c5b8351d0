// Where a start of the workbench lives and what its browsers are started with: the development
// switches, the user-data folder and the browser arguments. Kept apart from the rest of the start
// (and light to load), because the shell's browser is started from them before the core is loaded.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { APPLICATION_NAME } from "../base/product.js";
import { shellBridgeSource } from "../renderer/shell-bridge.js";
import type { Application } from "../runtime/os-types.js";
import type { WebchatFixtureRoute } from "./core-state.js";
import { developmentSwitches } from "./development-switches.js";
import { SHELL_KEY_FILTER } from "./shortcuts.js";

export const FIXTURE_SWITCH_INVALID = "开发测试开关无效：WA_WEBCHAT_FIXTURE_PROXY 须为本机代理地址，WA_WEBCHAT_FIXTURE_SPKI 须为证书公钥指纹，两者须同时设置。";

export interface StartupPlace {
  testing: boolean;
  fixture: boolean;
  /** The web chat fixture switch: its route, none, or the refusal of a half-set or malformed one. */
  webchatSwitch: WebchatFixtureRoute | null | Error;
  userData: string;
}

/**
 * The web chat fixture switch: a loopback proxy address ("http://127.0.0.1:PORT") and the pin of
 * its certificate, both given and both well formed, or neither (null). Anything else is refused:
 * a half-set switch would show web accounts the WhatsApp test page without saying why.
 */
export function readWebchatFixtureSwitch(env: NodeJS.ProcessEnv): WebchatFixtureRoute | null | Error {
  const proxy = env.WA_WEBCHAT_FIXTURE_PROXY;
  const pin = env.WA_WEBCHAT_FIXTURE_SPKI;
  const given = (value: string | undefined) => typeof value === "string" && value !== "";
  if (!given(proxy) && !given(pin)) return null;
  const invalid = new Error(FIXTURE_SWITCH_INVALID);
  const address = /^(?:http:\/\/)?(127\.0\.0\.1|localhost):(\d{1,5})\/?$/.exec(proxy ?? "");
  const port = address ? Number(address[2]) : 0;
  if (!address || port < 1 || port > 65535) return invalid;
  if (!/^[A-Za-z0-9+/]{43}=$/.test(pin ?? "") || Buffer.from(pin!, "base64").length !== 32) return invalid;
  return { host: "127.0.0.1", port, spki: pin! };
}

/** The shell page's file: `renderer/index.html` beside the core's folder. */
export function defaultShellFile(): string {
  return fileURLToPath(new URL("../renderer/index.html", import.meta.url));
}

/** What the shell window installs in its page: the bridge (the shell bridge unless another is given) and the filter of the keys the core takes. */
export function shellPageScripts(bridgeScript?: string): { bridgeScript: string; keyFilter: string } {
  return { bridgeScript: bridgeScript ?? shellBridgeSource(), keyFilter: SHELL_KEY_FILTER };
}

/** The development switches (only in a build that is not packaged) and the user-data folder. */
export function startupPlace(app: Pick<Application, "isPackaged" | "getPath">, given: NodeJS.ProcessEnv): StartupPlace {
  const env = developmentSwitches(given, app.isPackaged).env;
  const testing = !app.isPackaged && env.WA_TEST_MODE === "1";
  const fixture = testing && env.WA_FIXTURE === "1";
  // The fixture mode changes where pages come from and nothing else: without its route it has
  // nothing to show, and the start says so rather than loading the services' real addresses.
  const webchatSwitch = fixture ? readWebchatFixtureSwitch(env) ?? new Error(FIXTURE_SWITCH_INVALID) : null;
  const testData = testing && typeof env.WA_TEST_DATA === "string" && env.WA_TEST_DATA !== "" ? env.WA_TEST_DATA : null;
  const userData = testData !== null ? resolve(testData) : join(app.getPath("appData"), APPLICATION_NAME);
  return { testing, fixture, webchatSwitch, userData };
}

/**
 * The relaunch switch of a supervised development run: the exit code (1 to 125) with which a
 * restart ends the program so that its supervisor, the demo, starts it again with its servers and
 * data folder; null outside the development test mode or when unset or malformed. (An installed
 * build's application ignores it.)
 */
export function readRelaunchSwitch(env: NodeJS.ProcessEnv): number | null {
  if (env.WA_TEST_MODE !== "1") return null;
  const value = env.WA_RELAUNCH_EXIT_CODE ?? "";
  if (!/^[1-9]\d{0,2}$/.test(value)) return null;
  const code = Number(value);
  return code <= 125 ? code : null;
}

/** Further browser arguments of every browser: only the fixture server's certificate, and only in the fixture mode. */
export function browserArguments(webchatFixture: WebchatFixtureRoute | null): string[] {
  return webchatFixture ? [`--ignore-certificate-errors-spki-list=${webchatFixture.spki}`] : [];
}
