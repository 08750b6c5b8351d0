// The installer update client: reads a generic HTTPS feed folder ("<channel>.yml" and one
// installer), downloads into its own cache folder and starts the installer once the application
// quits. Every request goes through an in-memory session whose filter sees each hop, redirects
// included, and may cancel it.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import * as http from "node:http";
import * as https from "node:https";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parse as parseYaml } from "yaml";
import { UPDATER_USER_AGENT } from "../base/product.js";

// ---------------------------------------------------------------------------------------------
// Session

export interface UpdateRequest {
  url: string;
  method: string;
}

/** Answers true to let the request (or redirect hop) go ahead. A throwing filter cancels. */
export type UpdateRequestFilter = (request: UpdateRequest) => boolean;

export interface UpdateResponse {
  status: number;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Readable;
}

export interface UpdateNetworkSession {
  setRequestFilter(filter: UpdateRequestFilter | null): void;
  request(url: string, options?: { signal?: AbortSignal }): Promise<UpdateResponse>;
}

export interface UpdateSessionOptions {
  /** Certificates to trust in place of the system's (tests serve the feed with their own). */
  ca?: string | string[];
  /** Idle time of a connection before it fails. */
  timeoutMs?: number;
  maxRedirects?: number;
  userAgent?: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function engineError(error: unknown): Error {
  const code = (error as { code?: unknown })?.code;
  const name =
    code === "ABORT_ERR" || (error as Error)?.name === "AbortError" ? "net::ERR_ABORTED"
    : code === "ENOTFOUND" || code === "EAI_AGAIN" ? "net::ERR_NAME_NOT_RESOLVED"
    : code === "ECONNREFUSED" ? "net::ERR_CONNECTION_REFUSED"
    : code === "ECONNRESET" ? "net::ERR_CONNECTION_RESET"
    : code === "ETIMEDOUT" ? "net::ERR_TIMED_OUT"
    : typeof code === "string" && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code) ? "net::ERR_CERT_AUTHORITY_INVALID"
    : "net::ERR_FAILED";
  return new Error(name);
}

/** A session without cache or cookies; nothing of it outlives the process. */
export function createUpdateNetworkSession(options: UpdateSessionOptions = {}): UpdateNetworkSession {
  let filter: UpdateRequestFilter | null = null;
  const timeoutMs = options.timeoutMs ?? 30000;
  const maxRedirects = options.maxRedirects ?? 10;

  function allowed(url: string): boolean {
    if (!filter) return true;
    try {
      return filter({ url, method: "GET" }) === true;
    } catch {
      return false;
    }
  }

  function hop(url: URL, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const transport = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
      if (!transport) {
        reject(new Error("net::ERR_DISALLOWED_URL_SCHEME"));
        return;
      }
      const request = transport.request(url, {
        method: "GET",
        agent: false,
        ca: options.ca,
        signal,
        headers: {
          "user-agent": options.userAgent ?? UPDATER_USER_AGENT,
          "cache-control": "no-cache",
          accept: "*/*",
        },
      });
      request.setTimeout(timeoutMs, () => request.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })));
      request.on("response", (response) => {
        response.setTimeout(timeoutMs, () => response.destroy(Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })));
        resolve(response);
      });
      request.on("error", (error) => reject(engineError(error)));
      request.end();
    });
  }

  return Object.freeze({
    setRequestFilter(next: UpdateRequestFilter | null) {
      filter = typeof next === "function" ? next : null;
    },
    async request(address: string, requestOptions: { signal?: AbortSignal } = {}): Promise<UpdateResponse> {
      let current = address;
      for (let redirects = 0; ; redirects++) {
        if (!allowed(current)) throw new Error("net::ERR_BLOCKED_BY_CLIENT");
        let url: URL;
        try {
          url = new URL(current);
        } catch {
          throw new Error("net::ERR_INVALID_URL");
        }
        const response = await hop(url, requestOptions.signal);
        const location = response.headers.location;
        if (REDIRECTS.has(response.statusCode ?? 0) && typeof location === "string") {
          // Its body is not wanted, however long it runs.
          response.destroy();
          if (redirects >= maxRedirects) throw new Error("net::ERR_TOO_MANY_REDIRECTS");
          try {
            current = new URL(location, url).href;
          } catch {
            throw new Error("net::ERR_INVALID_REDIRECT");
          }
          continue;
        }
        return { status: response.statusCode ?? 0, url: url.href, headers: response.headers, body: response };
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Client

export class CancellationToken {
  readonly #controller = new AbortController();

  cancel(): void {
    this.#controller.abort();
  }

  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }
}

export interface GenericFeed {
  provider: "generic";
  url: string;
  channel?: string;
}

export interface UpdateCheckResult {
  updateInfo: unknown;
  cancellationToken: CancellationToken;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

/** What quit-and-install needs of the application: quit, and a notice when the quit goes ahead. */
export interface QuittingApplication {
  quit(): Promise<boolean> | boolean | void;
  onWillQuit(listener: () => void): () => void;
}

export type InstallerLauncher = (file: string, args: string[]) => void;

export interface UpdateClientOptions {
  feed: GenericFeed;
  session: UpdateNetworkSession;
  /** The client's own folder; downloads go into its "pending" folder. */
  cacheDirectory: string;
  app?: QuittingApplication | null;
  launchInstaller?: InstallerLauncher;
  maxFeedBytes?: number;
}

const RECORD_NAME = "update-info.json";
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function launchDetached(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", () => {});
  child.unref();
}

/** The content-length an answer declares, or null when it declares none (or none we can read). */
function declaredLength(headers: http.IncomingHttpHeaders): number | null {
  const value = headers["content-length"];
  return typeof value === "string" && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

async function readLimited(response: UpdateResponse, limit: number): Promise<Buffer> {
  const body = response.body;
  const declared = declaredLength(response.headers);
  if (declared !== null && declared > limit) {
    body.destroy();
    throw new Error("feed file too large");
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      body.destroy();
      throw new Error("feed file too large");
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

interface FeedEntry {
  url: string;
  size: number;
  sha512: string;
}

function firstEntry(info: unknown): FeedEntry {
  const files = (info as { files?: unknown })?.files;
  const entry = Array.isArray(files) ? (files[0] as Partial<FeedEntry> | undefined) : undefined;
  if (!entry || typeof entry.url !== "string" || !Number.isSafeInteger(entry.size) || (entry.size as number) < 1) {
    throw new Error("feed record has no installer");
  }
  return { url: entry.url, size: entry.size as number, sha512: typeof entry.sha512 === "string" ? entry.sha512 : "" };
}

/**
 * Settings mirror what the caller switches off; this client itself never downloads or installs
 * on its own, whatever they hold. Digest checks are the caller's: it verifies every download.
 */
export class UpdateClient extends EventEmitter {
  logger: UpdateLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;
  disableWebInstaller = true;
  disableDifferentialDownload = true;
  /** Set by quitAndInstall; a later call is ignored while it is set. */
  quitAndInstallCalled = false;

  #feed: GenericFeed;
  readonly #session: UpdateNetworkSession;
  readonly #cacheDirectory: string;
  readonly #app: QuittingApplication | null;
  readonly #launch: InstallerLauncher;
  readonly #maxFeedBytes: number;
  #info: unknown = null;
  #installer: string | null = null;

  constructor(options: UpdateClientOptions) {
    super();
    this.#feed = UpdateClient.#checkFeed(options.feed);
    this.#session = options.session;
    this.#cacheDirectory = options.cacheDirectory;
    this.#app = options.app ?? null;
    this.#launch = options.launchInstaller ?? launchDetached;
    this.#maxFeedBytes = options.maxFeedBytes ?? 1024 * 1024;
  }

  static #checkFeed(feed: GenericFeed): GenericFeed {
    if (!feed || feed.provider !== "generic" || typeof feed.url !== "string") throw new Error("only a generic feed is supported");
    const url = feed.url.endsWith("/") ? feed.url : feed.url + "/";
    const channel = feed.channel ?? "latest";
    if (!/^[a-z0-9-]{1,32}$/.test(channel)) throw new Error("invalid channel");
    return { provider: "generic", url, channel };
  }

  setFeedURL(feed: GenericFeed): void {
    this.#feed = UpdateClient.#checkFeed(feed);
  }

  /** The installer quit-and-install would start: the last downloaded file. */
  get installerPath(): string | null {
    return this.#installer;
  }

  get downloadedUpdateHelper(): { readonly cacheDirForPendingUpdate: string; clear(): Promise<void> } {
    const pending = this.#pendingFolder();
    return {
      cacheDirForPendingUpdate: pending,
      clear: async () => {
        this.#installer = null;
        await rm(pending, { recursive: true, force: true });
      },
    };
  }

  #pendingFolder(): string {
    return join(this.#cacheDirectory, "pending");
  }

  #fail(error: unknown): never {
    const failureError = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount("error") > 0) this.emit("error", failureError);
    throw failureError;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const nonce = randomBytes(12).toString("hex");
      const url = new URL(`${this.#feed.channel}.yml?noCache=${nonce}`, this.#feed.url).href;
      const response = await this.#session.request(url);
      if (response.status !== 200) {
        response.body.destroy();
        throw new Error(`feed answered HTTP ${response.status}`);
      }
      const text = (await readLimited(response, this.#maxFeedBytes)).toString("utf8");
      const updateInfo: unknown = parseYaml(text, { maxAliasCount: 50, prettyErrors: false });
      this.#info = updateInfo;
      return { updateInfo, cancellationToken: new CancellationToken() };
    } catch (error) {
      this.#fail(error);
    }
  }

  async downloadUpdate(token?: CancellationToken): Promise<string[]> {
    try {
      const entry = firstEntry(this.#info);
      const url = new URL(entry.url, this.#feed.url);
      const name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf("/") + 1));
      if (!FILE_NAME.test(name)) throw new Error("installer name refused");
      const pending = this.#pendingFolder();
      const target = join(pending, name);
      const record = JSON.stringify({ fileName: name, sha512: entry.sha512, size: entry.size });
      await mkdir(pending, { recursive: true });

      // A finished download of the same installer is reused.
      const kept = await readFile(join(pending, RECORD_NAME), "utf8").catch(() => "");
      const keptSize = await stat(target).then((s) => (s.isFile() ? s.size : -1), () => -1);
      if (kept === record && keptSize === entry.size) {
        this.#installer = target;
        this.#progress(entry.size, entry.size, 0);
        return [target];
      }

      this.#installer = null;
      await rm(pending, { recursive: true, force: true });
      await mkdir(pending, { recursive: true });
      const response = await this.#session.request(url.href, { signal: token?.signal });
      const declared = declaredLength(response.headers);
      if (response.status !== 200 || (declared !== null && declared !== entry.size)) {
        response.body.destroy();
        throw new Error(`installer answered HTTP ${response.status} with ${declared ?? "no"} declared bytes`);
      }
      const temporary = join(pending, `${name}.${randomUUID()}.download`);
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      response.body.on("data", (chunk: Buffer) => {
        transferred += chunk.length;
        // A body longer than the feed says is cut off at once rather than filling the disk.
        if (transferred > entry.size) {
          response.body.destroy(new Error("installer larger than the feed says"));
          return;
        }
        const percent = Math.floor((Math.min(transferred, entry.size) / entry.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.#progress(transferred, entry.size, started);
        }
      });
      try {
        // Owner-only, and runnable by its owner: the installer is started from here.
        await pipeline(response.body, createWriteStream(temporary, { flags: "wx", mode: 0o700 }), { signal: token?.signal });
        if (transferred !== entry.size) throw new Error("installer size differs from the feed");
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      await writeFile(join(pending, RECORD_NAME), record, { mode: 0o600 });
      this.#installer = target;
      return [target];
    } catch (error) {
      if (token?.cancelled) throw new Error("cancelled");
      this.#fail(error);
    }
  }

  #progress(transferred: number, total: number, started: number): void {
    const seconds = started > 0 ? (Date.now() - started) / 1000 : 0;
    const progress: DownloadProgress = {
      percent: total > 0 ? (Math.min(transferred, total) / total) * 100 : 0,
      transferred,
      total,
      bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : 0,
    };
    try {
      this.emit("download-progress", progress);
    } catch {
      // A failing progress listener neither stops the download nor reaches the event loop.
    }
  }

  /**
   * Quits the application and starts the downloaded installer once the quit goes ahead.
   * Answers false when there is nothing to install, no way to quit, or a call is already pending.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    const installer = this.#installer;
    const app = this.#app;
    if (!installer || !app || typeof app.quit !== "function" || typeof app.onWillQuit !== "function") return false;
    if (this.quitAndInstallCalled) return false;
    this.quitAndInstallCalled = true;
    const args = [...(isSilent ? ["/S"] : []), ...(isForceRunAfter ? ["--force-run"] : []), "--updated"];
    const stop = app.onWillQuit(() => {
      stop();
      try {
        this.#launch(installer, args);
      } catch (error) {
        if (this.listenerCount("error") > 0) this.emit("error", error instanceof Error ? error : new Error("launch failed"));
      }
    });
    // A refused quit must not leave the installer armed for some later quit.
    Promise.resolve()
      .then(() => app.quit())
      .then(
        (result) => {
          if (result === false) stop();
        },
        (error: unknown) => {
          stop();
          if (this.listenerCount("error") > 0) this.emit("error", error instanceof Error ? error : new Error("quit failed"));
        },
      );
    return true;
  }
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  return new UpdateClient(options);
}
