// The shell window's browser, started before the rest of the program is loaded: the browser's own
// start is as long as loading the driver and the core, so both run at once. Its DevTools
// connection is a pipe on descriptors 3 and 4, which no other local user can reach; the engine
// attaches the driver to it once the driver is loaded.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { openEarlyPage, type EarlyPage, type EarlyPageOptions, type PipeLink, type PipeSession } from "./early-page.js";
import { startFrontProxy, type FrontProxy } from "./front-proxy.js";
import { DRIVER_SWITCHES, baseArguments, ensureProfilePreferences, findChromium, infoBarArguments, isRoot, proxyArguments } from "./launch.js";
import { appWindowURL } from "./x11-windows.js";

/** The default session's profile folder inside the user-data folder (the shell's browser). */
export function defaultSessionFolder(userDataPath: string): string {
  return join(userDataPath, "DefaultSession");
}

/** The id of the transport's own close request, whose answer is not the driver's. */
const CLOSE_REQUEST_ID = 2147483647;
/** Ids of the runtime's own requests, far above the driver's (it counts from 1). */
const OWN_REQUEST_IDS = 2000000000;
/** Time the browser has to end after it was asked to close, before it is killed. */
const CLOSE_TIMEOUT_MS = 10000;

export interface ShellBrowserOptions {
  /** The shell's profile: the engine's default session folder. */
  profile: string;
  headless: boolean;
  /** The shell window's size: its application window opens at it. */
  size: readonly [number, number];
  /** Extra arguments, as the engine gives every browser. */
  extraArguments?: string[];
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** The interface language: the browser's own boxes take it (see browserLanguage). */
  interfaceLanguage?: string;
  /**
   * The shell page, opened in the browser's first page as soon as the browser answers (with its
   * bridge), for the shell window's view to adopt.
   */
  page?: EarlyPageOptions;
}

/**
 * LANGUAGE of the shell's browser for an interface language ("zh-CN", "zh-TW", "en"): the
 * browser's own boxes (a page's confirmation and alert) follow it, given its locale files
 * (Debian's chromium-l10n); null for anything else (the environment's own then).
 */
export function browserLanguage(language: string | undefined): string | null {
  return language === "zh-CN" ? "zh_CN" : language === "zh-TW" ? "zh_TW" : language === "en" ? "en" : null;
}

/** The environment of a shell's browser for an interface language. */
export function shellBrowserEnv(env: NodeJS.ProcessEnv, language: string | undefined): NodeJS.ProcessEnv {
  const wanted = browserLanguage(language);
  return wanted ? { ...env, LANGUAGE: wanted } : env;
}

/** A message link to the browser over its DevTools pipe, in the shape the driver attaches to. */
export interface PipeTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  send(message: object): void;
  /** Asks the browser to close (its profile is written out), killing it when it does not. */
  close(): Promise<void>;
}

export interface ShellBrowser {
  readonly profile: string;
  readonly headless: boolean;
  /** The extra arguments it was started with (the engine adopts it only with the same). */
  readonly extraArguments: readonly string[];
  /** Its LANGUAGE (browserLanguage), null for the environment's (the engine adopts it only with the same). */
  readonly language: string | null;
  /** The application window's token (headed): its native window is found by it. */
  readonly windowToken: string | null;
  readonly frontProxy: Promise<FrontProxy>;
  readonly transport: PipeTransport;
  /** The shell page opened over the pipe; null when none was asked for or it could not be opened. */
  readonly page: Promise<EarlyPage | null>;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  readonly pid: number | undefined;
}

class BrowserPipe implements PipeTransport, PipeLink {
  onmessage?: (message: object) => void;
  #onclose?: (reason?: string) => void;
  #write: Writable;
  #pending: Buffer[] = [];
  #closed = false;
  #child: ChildProcess;
  #exited: Promise<void>;
  #nextId = OWN_REQUEST_IDS;
  #requests = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  #sessions = new Map<string, PipeSession>();

  constructor(child: ChildProcess, exited: Promise<void>) {
    this.#child = child;
    this.#exited = exited;
    this.#write = child.stdio[3] as Writable;
    const read = child.stdio[4] as Readable;
    this.#write.on("error", () => undefined);
    read.on("error", () => undefined);
    read.on("data", (chunk: Buffer) => this.#dispatch(chunk));
    read.on("close", () => this.#ended());
    void exited.then(() => this.#ended());
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.#onclose;
  }

  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.#onclose = listener;
    if (listener && this.#closed) listener();
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const request of this.#requests.values()) request.reject(new Error("The browser's pipe is closed"));
    this.#requests.clear();
    for (const session of Array.from(this.#sessions.values())) session.ended();
    this.#onclose?.();
  }

  #dispatch(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      start = end + 1;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message && typeof message === "object" && !this.#own(message as Record<string, unknown>)) this.onmessage?.(message);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  /** True for a message of the runtime's own (an answer to its request, or of one of its sessions). */
  #own(message: Record<string, unknown>): boolean {
    const id = message.id;
    if (id === CLOSE_REQUEST_ID) return true;
    if (typeof id === "number" && id >= OWN_REQUEST_IDS) {
      const request = this.#requests.get(id);
      this.#requests.delete(id);
      const error = message.error as { message?: unknown } | undefined;
      if (error) request?.reject(new Error(typeof error.message === "string" ? error.message : "DevTools request failed"));
      else request?.resolve((message.result ?? {}) as Record<string, unknown>);
      return true;
    }
    const params = (message.params ?? {}) as Record<string, unknown>;
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : null;
    const session = sessionId ? this.#sessions.get(sessionId) : undefined;
    if (session) {
      if (typeof message.method === "string") session.deliver(message.method, params);
      return true;
    }
    // The browser's own news of our sessions.
    const about = typeof params.sessionId === "string" ? this.#sessions.get(params.sessionId) : undefined;
    if (about && (message.method === "Target.attachedToTarget" || message.method === "Target.detachedFromTarget")) {
      if (message.method === "Target.detachedFromTarget") about.ended();
      return true;
    }
    return false;
  }

  request(method: string, params: object, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error("The browser's pipe is closed"));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#requests.set(id, { resolve, reject });
      this.#write.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  addSession(session: PipeSession): void {
    this.#sessions.set(session.sessionId, session);
  }

  removeSession(sessionId: string): void {
    this.#sessions.delete(sessionId);
  }

  send(message: object): void {
    if (this.#closed) throw new Error("The browser's pipe is closed");
    this.#write.write(`${JSON.stringify(message)}\0`);
  }

  async close(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      try {
        if (!this.#closed) this.#write.write(`${JSON.stringify({ id: CLOSE_REQUEST_ID, method: "Browser.close" })}\0`);
      } catch {
        // the pipe went first; the process is ended below
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"late">((resolve) => { timer = setTimeout(() => resolve("late"), CLOSE_TIMEOUT_MS); });
      if ((await Promise.race([this.#exited, late])) === "late") killGroup(this.#child);
      clearTimeout(timer);
      await this.#exited;
    }
    this.#ended();
  }
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/** The arguments of the shell's browser, as the engine would launch it through the driver. */
export function shellBrowserArguments(options: { headless: boolean; size: readonly [number, number]; port: number; windowToken: string | null; extraArguments?: string[] }): string[] {
  const args = [...DRIVER_SWITCHES];
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio", "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4");
  // the driver's own sandbox switch: it adds --no-sandbox unless asked for the sandbox
  if (isRoot()) args.push("--no-sandbox");
  args.push(...baseArguments(), ...(options.extraArguments ?? []), ...proxyArguments(options.port));
  args.push(...infoBarArguments(args, options.headless));
  if (options.windowToken) args.push(`--app=${appWindowURL(options.windowToken)}`, `--window-size=${options.size[0]},${options.size[1]}`);
  return args;
}

/**
 * Starts the shell's browser at once: its profile prepared, its front proxy listening, the
 * process spawned with the DevTools pipe. Headed, its first window is an application window
 * of a fresh token; headless, a blank page.
 */
export async function startShellBrowser(options: ShellBrowserOptions): Promise<ShellBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium(options.executablePath, env);
  const frontProxy = startFrontProxy();
  const [proxy] = await Promise.all([frontProxy, ensureProfilePreferences(options.profile)]);
  const windowToken = options.headless ? null : `wbwin${randomBytes(12).toString("hex")}`;
  const args = shellBrowserArguments({ headless: options.headless, size: options.size, port: proxy.port, windowToken, extraArguments: options.extraArguments });
  const child = spawn(executable, [...args, `--user-data-dir=${options.profile}`, "--remote-debugging-pipe", ...(windowToken ? [] : ["about:blank"])], {
    env: shellBrowserEnv(env, options.interfaceLanguage),
    // its own process group: the browser's children end with it
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  // The program's own end takes the browser with it.
  const onExit = () => killGroup(child);
  process.once("exit", onExit);
  void exited.then(() => process.removeListener("exit", onExit));
  const transport = new BrowserPipe(child, exited);
  const page = options.page ? openEarlyPage(transport, options.page, windowToken).catch(() => null) : Promise.resolve(null);
  return Object.freeze({
    profile: options.profile,
    headless: options.headless,
    extraArguments: Object.freeze([...(options.extraArguments ?? [])]),
    language: browserLanguage(options.interfaceLanguage),
    windowToken,
    frontProxy,
    transport,
    page,
    exited,
    pid: child.pid,
  });
}
