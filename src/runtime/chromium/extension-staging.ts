// An extension is loaded from a copy of its folder inside the session's profile, whose service
// worker entry first runs the shim and then the extension's own worker script. The browser
// offers no hook that runs before a worker's first line, and the shim must be there before the
// extension's first call. The manifest (its key, so its id) is otherwise kept as it is.
import { randomBytes } from "node:crypto";
import { cp, lstat, mkdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { isPlainObject, sha256Hex } from "../../base/json-file.js";

export interface StagedExtension {
  /** The folder the caller gave. */
  readonly source: string;
  /** The copy the browser loads. */
  readonly folder: string;
  /** The manifest as the source holds it. */
  readonly manifest: Record<string, unknown>;
  /** Path of the worker entry inside the copy ("bg/wbhost-....js"), or null without a worker. */
  readonly workerEntry: string | null;
}

const MAX_MANIFEST_BYTES = 1024 * 1024;

/** manifest.json of a folder (UTF-8, a leading byte-order mark allowed), or a failure saying what is wrong. */
export async function readManifest(folder: string): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    const info = await stat(join(folder, "manifest.json"));
    if (!info.isFile() || info.size > MAX_MANIFEST_BYTES) throw new Error("not a file");
    bytes = await readFile(join(folder, "manifest.json"));
  } catch {
    throw new Error("The extension folder has no readable manifest.json");
  }
  let parsed: unknown;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "");
    parsed = JSON.parse(text);
  } catch {
    throw new Error("The extension's manifest.json is not valid JSON");
  }
  if (!isPlainObject(parsed)) throw new Error("The extension's manifest.json is not an object");
  return parsed;
}

/** A worker path of the manifest as a path inside the folder, or null when it could leave it. */
function workerPath(value: unknown): string | null {
  if (typeof value !== "string" || value === "" || value.includes("\\") || value.includes("\0")) return null;
  const clean = posix.normalize(value.replace(/^\/+/, ""));
  if (clean === "." || clean.startsWith("../") || clean === "..") return null;
  return clean;
}

async function freeName(folder: string, suffix: string): Promise<string> {
  for (;;) {
    const name = `wbhost-${randomBytes(6).toString("hex")}${suffix}`;
    try {
      await lstat(join(folder, name));
    } catch {
      return name;
    }
  }
}

/**
 * Copies the extension into `root` (regular files and folders only: a link could bring in files
 * from elsewhere) and wraps its worker entry with the shim source.
 */
export async function stageExtension(source: string, root: string, shimSource: string): Promise<StagedExtension> {
  let real: string;
  try {
    real = await realpath(source);
    if (!(await stat(real)).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new Error("The extension folder does not exist");
  }
  const manifest = await readManifest(real);
  if (manifest.manifest_version !== 3) throw new Error("Only Manifest V3 extensions can be loaded");
  await mkdir(root, { recursive: true, mode: 0o700 });
  const folder = join(root, sha256Hex(real).slice(0, 24));
  await rm(folder, { recursive: true, force: true });
  await cp(real, folder, {
    recursive: true,
    filter: async (from) => {
      const info = await lstat(from);
      return info.isFile() || info.isDirectory();
    },
  });
  let workerEntry: string | null = null;
  const background = manifest.background;
  if (isPlainObject(background) && background.service_worker !== undefined) {
    const entry = workerPath(background.service_worker);
    if (entry === null) throw new Error("The extension's service worker path is not inside its folder");
    const dir = posix.dirname(entry);
    const base = posix.basename(entry);
    const place = join(folder, ...dir.split("/").filter((p) => p && p !== "."));
    await mkdir(place, { recursive: true });
    const shimName = await freeName(place, ".js");
    const bootName = await freeName(place, "-worker.js");
    await writeFile(join(place, shimName), shimSource, { mode: 0o600 });
    // Both load relative to the entry's folder, so the worker's own relative imports keep working.
    const boot = background.type === "module"
      ? `import "./${shimName}";\nimport "./${encodeURIComponent(base)}";\n`
      : `importScripts(${JSON.stringify(shimName)}, ${JSON.stringify(encodeURIComponent(base))});\n`;
    await writeFile(join(place, bootName), boot, { mode: 0o600 });
    workerEntry = dir === "." ? bootName : `${dir}/${bootName}`;
    const wrapped = { ...manifest, background: { ...background, service_worker: workerEntry } };
    await writeFile(join(folder, "manifest.json"), JSON.stringify(wrapped, null, 2), { mode: 0o600 });
  }
  return { source, folder, manifest, workerEntry };
}

export async function unstage(staged: StagedExtension): Promise<void> {
  await rm(staged.folder, { recursive: true, force: true });
}
