// Imports run one way: base; then runtime and stores (neither imports the other); then network
// and account; then updates; then core. The page-side folders import only base and the runtime (their classic
// scripts nothing at all) and only the core imports them; main.ts imports only the core; only the
// runtime imports playwright-core. Code that runs inside pages (every file in a folder named "page")
// imports only other such files, along the same layers; its built texts (NAME.bundle.js of each
// NAME.entry.ts) are read only by main-process code that may import the entry.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, it } from "node:test";
import { PROJECT_ROOT } from "../support/paths.js";

type Layer = "base" | "runtime" | "stores" | "network" | "account" | "updates" | "core" | "renderer" | "whatsapp" | "webchat" | "main";

const RANK: Readonly<Record<string, number>> = {
  base: 0, runtime: 1, stores: 1, network: 2, account: 2, updates: 3, core: 4, main: 5,
};
const PAGE_SIDE = new Set<Layer>(["renderer", "whatsapp", "webchat"]);

export interface SourceFile {
  /** Path relative to src/, with forward slashes. */
  path: string;
  text: string;
}

/** The layer of a path below src/, or null for a file outside every layer. */
function layerOf(path: string): Layer | null {
  if (path === "main.ts") return "main";
  // The deployment file is configuration every layer above base may read.
  if (path === "deployment.json") return "base";
  const top = path.split("/")[0]!;
  return top in RANK || PAGE_SIDE.has(top as Layer) ? (top as Layer) : null;
}

/** Every module a source names: static imports and re-exports, side-effect imports, import(). */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /^[ \t]*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm,
    /^[ \t]*import\s*["']([^"']+)["']/gm,
    /\bimport\s*\(\s*["'`]([^"'`]+)["'`]\s*\)/g,
    /\brequire\s*\(\s*["'`]([^"'`]+)["'`]\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1]!);
  }
  return found;
}

/** Built page texts a source reads: `new URL("….bundle.js", import.meta.url)`. */
export function builtTextsOf(text: string): string[] {
  const code = text.replace(/^[ \t]*\/\/.*$/gm, "");
  return [...code.matchAll(/\bnew\s+URL\(\s*["'`]([^"'`]+\.bundle\.js)["'`]\s*,\s*import\.meta\.url\s*\)/g)].map((match) => match[1]!);
}

/** True for a file in a folder named "page": code that runs inside pages. */
function pageSide(path: string): boolean {
  return path.split("/").slice(0, -1).includes("page");
}

/** The rule broken by each import of the files, as "file -> import: reason". */
export function layerViolations(files: readonly SourceFile[]): string[] {
  const out: string[] = [];
  for (const file of files) {
    const from = layerOf(file.path);
    const classicScript = file.path.endsWith(".js");
    const inPage = pageSide(file.path);
    const texts = builtTextsOf(file.text);
    if (inPage) for (const text of texts) out.push(`${file.path} -> ${text}: only main-process code reads built page texts`);
    // A built text is read as its entry would be imported.
    const named = inPage ? importsOf(file.text) : [...importsOf(file.text), ...texts.map((text) => text.replace(/\.bundle\.js$/, ".entry.js"))];
    for (const specifier of named) {
      const fail = (reason: string) => out.push(`${file.path} -> ${specifier}: ${reason}`);
      if (classicScript) { fail("a page script imports nothing"); continue; }
      if (inPage && !specifier.startsWith(".")) { fail("page code imports only page code"); continue; }
      if (specifier === "playwright-core" || specifier.startsWith("playwright-core/")) {
        if (from !== "runtime") fail("only the runtime drives the browser");
        continue;
      }
      if (!specifier.startsWith(".")) continue;
      const target = relative("/src", resolve("/src", dirname(file.path), specifier)).split(sep).join("/");
      if (target.startsWith("..")) { fail("imports from outside src/"); continue; }
      const to = layerOf(target);
      if (from === null || to === null) { fail("a file outside every layer"); continue; }
      if (inPage && !pageSide(target)) { fail("page code imports only page code"); continue; }
      if (from === to) continue;
      if (from === "main") { if (to !== "core") fail("main.ts imports only the core"); continue; }
      // The page-side folders also hold the main-process hosts of their pages (the LINE extension
      // host works on the runtime's sessions), so the runtime is theirs to use beside base.
      if (PAGE_SIDE.has(from)) { if (to !== "base" && to !== "runtime") fail("page-side modules import only base and the runtime"); continue; }
      if (PAGE_SIDE.has(to)) { if (from !== "core") fail("only the core imports page-side modules"); continue; }
      if (to === "main") { fail("nothing imports main.ts"); continue; }
      if (RANK[to]! >= RANK[from]!) fail(`${from} may not import ${to}`);
    }
  }
  return out;
}

function sourceFiles(root: string): SourceFile[] {
  const out: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith(".d.ts")) {
        out.push({ path: relative(root, full).split(sep).join("/"), text: readFileSync(full, "utf8") });
      }
    }
  };
  walk(root);
  return out;
}

describe("layers", () => {
  it("every import of src/ runs along the layers", () => {
    const files = sourceFiles(join(PROJECT_ROOT, "src"));
    assert.ok(files.length > 50, "the sources were found");
    assert.deepEqual(layerViolations(files), []);
  });

  it("every built page text read names an entry of a page folder", () => {
    const files = sourceFiles(join(PROJECT_ROOT, "src"));
    const paths = new Set(files.map((file) => file.path));
    const missing: string[] = [];
    let reads = 0;
    for (const file of files) {
      for (const text of builtTextsOf(file.text)) {
        reads += 1;
        const entry = relative("/src", resolve("/src", dirname(file.path), text.replace(/\.bundle\.js$/, ".entry.ts"))).split(sep).join("/");
        if (!paths.has(entry) || !pageSide(entry)) missing.push(`${file.path} -> ${text}`);
      }
    }
    assert.ok(reads >= 10, "the reads were found");
    assert.deepEqual(missing, []);
  });

  it("the check catches each kind of wrong import", () => {
    const cases: [string, string, boolean][] = [
      ["base/a.ts", `import { x } from "../stores/b.js";`, false],
      ["base/a.ts", `import { createHash } from "node:crypto";`, true],
      ["runtime/os/a.ts", `import type { X } from "../../stores/b.js";`, false],
      ["stores/a.ts", `export { y } from "../runtime/b.js";`, false],
      ["stores/a.ts", `import {\n  a,\n  b,\n} from "../base/text.js";`, true],
      ["network/a.ts", `import { y } from "../runtime/os-types.js";`, true],
      ["network/a.ts", `const m = await import("../updates/b.js");`, false],
      ["account/a.ts", `import cfg from "../deployment.json" with { type: "json" };`, true],
      ["updates/a.ts", `import { y } from "../core/b.js";`, false],
      ["updates/a.ts", `import { y } from "../renderer/b.js";`, false],
      ["core/a.ts", `import { y } from "../whatsapp/page.js";`, true],
      ["core/a.ts", `import { y } from "../main.js";`, false],
      ["renderer/a.ts", `import { y } from "../base/text.js";`, true],
      ["webchat/a.ts", `import { y } from "../stores/b.js";`, false],
      ["webchat/a.ts", `import type { X } from "../runtime/engine-types.js";`, true],
      ["renderer/a.js", `import "../base/text.js";`, false],
      ["main.ts", `import { start } from "./core/account-workbench.js";`, true],
      ["main.ts", `import { y } from "./stores/b.js";`, false],
      ["stores/a.ts", `import { chromium } from "playwright-core";`, false],
      ["runtime/chromium/a.ts", `import { chromium } from "playwright-core";`, true],
      ["stores/a.ts", `import { y } from "../../tests/support/b.js";`, false],
      ["stores/a.ts", `// import { y } from "../runtime/b.js";\nconst url = "http://x/";`, true],
      // code that runs inside pages
      ["core/page/a.entry.ts", `import { isRecord } from "../../base/page/page-helpers.js";`, true],
      ["core/page/a.entry.ts", `import { y } from "../../whatsapp/page/b.js";`, true],
      ["core/page/a.entry.ts", `import { y } from "./b.js";`, true],
      ["core/page/a.entry.ts", `import { y } from "../shell-gate.js";`, false],
      ["core/page/a.entry.ts", `import type { X } from "../../base/text.js";`, false],
      ["runtime/chromium/page/a.ts", `import { y } from "node:fs";`, false],
      ["webchat/page/a.ts", `import { parse } from "yaml";`, false],
      ["whatsapp/page/a.ts", `import { y } from "../../core/page/b.js";`, false],
      ["runtime/chromium/page/a.ts", `import { y } from "../../../core/page/b.js";`, false],
      ["core/shortcuts.ts", `import { matchShortcut } from "./page/key-filter.entry.js";`, true],
      // built page texts
      ["core/a.ts", `const S = pageScript(new URL("../whatsapp/page/b.bundle.js", import.meta.url));`, true],
      ["runtime/os/a.ts", `const S = pageScript(new URL("./page/b.bundle.js", import.meta.url));`, true],
      ["runtime/a.ts", `const S = pageScript(new URL("../core/page/b.bundle.js", import.meta.url));`, false],
      ["core/page/a.ts", `const S = new URL("./b.bundle.js", import.meta.url);`, false],
    ];
    for (const [path, text, allowed] of cases) {
      assert.equal(layerViolations([{ path, text }]).length === 0, allowed, `${path}: ${text}`);
    }
  });
});

describe("source files", () => {
  // The localisation tables are data.
  const LONG_ALLOWED = new Set(["renderer/i18n.js", "renderer/i18n-tw-chars.js"]);

  it("no code file of src/ is longer than 1000 lines, but the localisation tables", () => {
    const long = sourceFiles(join(PROJECT_ROOT, "src"))
      .filter((file) => !LONG_ALLOWED.has(file.path) && file.text.split("\n").length > 1001)
      .map((file) => `${file.path}: ${file.text.split("\n").length - 1} lines`);
    assert.deepEqual(long, []);
  });
});
