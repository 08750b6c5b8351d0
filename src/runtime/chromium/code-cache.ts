// Loading a CommonJS package with a V8 code cache of its modules: the driver's two bundles are
// megabytes of source that Node would parse and compile again at every start, on the way to the
// shell window. Each module's compiled code is kept in a private folder of ours, under the SHA-256
// of the source it was made from; V8 refuses data of another version or other flags itself, and
// a module whose cache is missing or refused is compiled as usual and its cache written anew.
import { lstatSync, mkdirSync, readFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import vm from "node:vm";
import { sha256Hex, writeFileAtomic } from "../../base/json-file.js";

/** First line of every cache file; the source's digest follows on the second. */
const MAGIC = "varesk-code-cache 1\n";
const DIGEST_LENGTH = 64;
/** Bigger files are not ours. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * A missing cache is written a moment after the load, once the shell window is up, and with the
 * functions the start has compiled by then (making it holds the event loop for tens of ms).
 */
export const CODE_CACHE_WRITE_DELAY_MS = 500;

interface LoaderInternals {
  prototype: { _compile(this: NodeModule, content: string, filename: string): unknown };
  wrap?: (script: string) => string;
  _resolveFilename?: (request: string, parent: NodeModule, isMain: boolean, options?: unknown) => string;
}

export interface CodeCacheOptions {
  /** The private folder of the cache files; none loads the package without a cache. */
  folder: string | null | undefined;
  /** Failures of writing the cache (a load never fails for its cache). */
  onError?: (error: unknown) => void;
  setTimer?: (callback: () => void, ms: number) => void;
}

/** What one load did with its modules' caches (tests read it). */
export interface CodeCacheReport {
  /** Module files whose compiled code came from the cache. */
  readonly used: string[];
  /** Module files compiled from their source, whose cache is written afterwards. */
  readonly compiled: string[];
  /** Settles when the missing caches have been written (at once when there are none). */
  readonly written: Promise<void>;
}

/** The folder, made when missing; null when it is not a folder that only this user can enter. */
function privateFolder(path: string): string | null {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    const st = lstatSync(path);
    const uid = typeof process.getuid === "function" ? process.getuid() : st.uid;
    if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o022) !== 0) return null;
    return path;
  } catch {
    return null;
  }
}

function cacheFileOf(folder: string, filename: string): string {
  return join(folder, `${basename(filename)}-${sha256Hex(filename).slice(0, 16)}.bin`);
}

/** The cached data made from a source of this digest, or undefined. */
function readCache(file: string, digest: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > MAX_CACHE_BYTES) return undefined;
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const head = MAGIC.length + DIGEST_LENGTH + 1;
  if (bytes.length <= head || bytes.toString("latin1", 0, MAGIC.length) !== MAGIC) return undefined;
  if (bytes.toString("latin1", MAGIC.length, MAGIC.length + DIGEST_LENGTH) !== digest) return undefined;
  return bytes.subarray(head);
}

/**
 * Requires `request` from the module at `parentUrl`, its own modules compiled with their code
 * caches in the folder. Where Node lacks what this needs, or the folder is not private, it is a
 * plain require.
 */
export function requireWithCodeCache<T>(request: string, parentUrl: string, options: CodeCacheOptions): { value: T; report: CodeCacheReport } {
  const require = createRequire(parentUrl);
  const loader = Module as unknown as LoaderInternals;
  // Dynamic imports inside the package load as they would from an ordinary module (Node 20.12 on).
  const importer: unknown = (vm.constants as { USE_MAIN_CONTEXT_DEFAULT_LOADER?: unknown } | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const folder = options.folder ? privateFolder(options.folder) : null;
  const used: string[] = [];
  const pending: { filename: string; file: string; digest: string; script: vm.Script }[] = [];
  const plain = () => ({ value: require(request) as T, report: Object.freeze({ used, compiled: [], written: Promise.resolve() }) });
  if (!folder || !importer || typeof loader.wrap !== "function" || typeof loader._resolveFilename !== "function") return plain();
  let packageFolder: string;
  try {
    packageFolder = dirname(require.resolve(`${request}/package.json`)) + sep;
  } catch {
    return plain();
  }
  const wrap = loader.wrap;
  const resolveFilename = loader._resolveFilename;
  const original = loader.prototype._compile;
  loader.prototype._compile = function compile(this: NodeModule, content: string, filename: string): unknown {
    if (!filename.startsWith(packageFolder)) return original.call(this, content, filename);
    const digest = sha256Hex(content);
    const file = cacheFileOf(folder, filename);
    const cachedData = readCache(file, digest);
    const script = new vm.Script(wrap(content), { filename, cachedData, importModuleDynamically: importer as never });
    if (cachedData && !script.cachedDataRejected) used.push(filename);
    else pending.push({ filename, file, digest, script });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The module's own require, as Node gives it.
    const module = this;
    const own = ((id: string) => module.require(id)) as NodeJS.Require;
    own.resolve = ((id: string, resolveOptions?: unknown) => resolveFilename(id, module, false, resolveOptions)) as NodeJS.RequireResolve;
    own.main = require.main;
    own.cache = require.cache;
    own.extensions = require.extensions;
    return run.call(module.exports, module.exports, own, module, filename, dirname(filename));
  };
  let value: T;
  try {
    value = require(request) as T;
  } finally {
    loader.prototype._compile = original;
  }
  const written = pending.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => {
    const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms).unref());
    setTimer(() => {
      const writes = pending.map(async ({ file, digest, script }) => {
        try {
          const data = script.createCachedData();
          // A cache lost with the disk's last moments is made again.
          await writeFileAtomic(file, Buffer.concat([Buffer.from(`${MAGIC}${digest}\n`, "latin1"), data]), { durable: false });
        } catch (error) {
          options.onError?.(error);
        }
      });
      void Promise.all(writes).then(() => resolve());
    }, CODE_CACHE_WRITE_DELAY_MS);
  });
  return { value, report: Object.freeze({ used, compiled: pending.map((entry) => entry.filename), written }) };
}
