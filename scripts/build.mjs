// Type-checks and compiles into dist/, bundles every page script entry into its text, then copies
// the files the compiler does not emit (the shell page's markup, style sheets and assets) beside
// the compiled modules.
//   --out DIR      write elsewhere than dist/ (a folder below the project root)
//   --keep-going   report type errors but keep what was emitted (for work on one area at a time)
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const outIndex = args.indexOf("--out");
const out = outIndex >= 0 ? resolve(root, args[outIndex + 1]) : join(root, "dist");
const keepGoing = args.includes("--keep-going");
if (!out.startsWith(root + "/") && !out.startsWith(root + "\\")) {
  console.error("build: --out must be a folder below the project root");
  process.exit(2);
}
rmSync(out, { recursive: true, force: true });

const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const result = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.json"), "--outDir", out], { stdio: "inherit" });
if (result.status !== 0 && !keepGoing) process.exit(result.status ?? 1);
// The classic page scripts are copied as they are; these passes only type-check them: the
// localisation strictly (JSDoc types), the shell page's scripts in their one shared scope.
const pages = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.pages.json")], { stdio: "inherit" });
if (pages.status !== 0 && !keepGoing) process.exit(pages.status ?? 1);
const page = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.renderer.json")], { stdio: "inherit" });
if (page.status !== 0 && !keepGoing) process.exit(page.status ?? 1);
// Page-side modules once more as code of a page: the DOM library and no Node types.
const pageModules = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.page-modules.json")], { stdio: "inherit" });
if (pageModules.status !== 0 && !keepGoing) process.exit(pageModules.status ?? 1);

// Every src/**/page/NAME.entry.ts becomes the text NAME.bundle.js beside its compiled module: one
// expression with no imports whose value is the entry's exports (see src/base/page-script.ts).
// The text has no "use strict" prologue: it runs as the page's own scripts do, and an entry that
// wants strict mode says so in its function.
const GLOBAL = "__pageEntryExports";
function pageEntries(from, found = []) {
  for (const name of readdirSync(from).sort()) {
    const path = join(from, name);
    if (statSync(path).isDirectory()) pageEntries(path, found);
    else if (name.endsWith(".entry.ts")) {
      if (!relative(join(root, "src"), path).split(/[\\/]/).slice(0, -1).includes("page")) {
        console.error(`build: ${relative(root, path)}: a page script entry belongs in a folder named "page"`);
        process.exit(1);
      }
      found.push(path);
    }
  }
  return found;
}
const entries = pageEntries(join(root, "src"));
if (entries.length > 0) {
  const { build } = await import("esbuild");
  const bundled = await build({
    entryPoints: entries,
    outdir: out,
    outbase: root,
    bundle: true,
    format: "iife",
    globalName: GLOBAL,
    platform: "browser",
    target: "es2022",
    legalComments: "none",
    write: false,
    logLevel: "warning",
  });
  for (const file of bundled.outputFiles) {
    const match = new RegExp(`^(?:"use strict";\\s*)?var ${GLOBAL} = (\\([\\s\\S]*\\));\\s*$`).exec(file.text);
    if (!match || !file.path.endsWith(".entry.js")) {
      console.error(`build: ${relative(root, file.path)}: the bundle is not one expression`);
      process.exit(1);
    }
    const target = file.path.replace(/\.entry\.js$/, ".bundle.js");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, `${match[1]}\n`);
  }
}

const COPIED = new Set([".html", ".css", ".png", ".ico", ".svg", ".json", ".js", ".txt"]);
function copyAssets(from) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const path = join(from, name);
    if (statSync(path).isDirectory()) { copyAssets(path); continue; }
    const dot = name.lastIndexOf(".");
    const ext = dot < 0 ? "" : name.slice(dot);
    if (ext === ".ts" || !COPIED.has(ext)) continue;
    const target = join(out, relative(root, path));
    if (!existsSync(target)) cpSync(path, target);
  }
}
copyAssets(join(root, "src"));
// The shell page's Traditional Chinese converter: the browser build of the package the main
// process loads, so that both convert alike.
const converter = join(root, "node_modules", "opencc-js", "dist", "umd", "cn2t.js");
if (existsSync(converter)) cpSync(converter, join(out, "src", "renderer", "i18n-tw-converter.js"));
if (result.status !== 0 || pages.status !== 0 || page.status !== 0 || pageModules.status !== 0) console.error("build: type errors above (kept going)");
