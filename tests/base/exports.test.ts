// Code that nothing runs: every value a module of src/ exports is used by the program itself
// (src/ or the developer scripts), not only by the tests. A helper that only tests need lives in
// tests/support/. Types are left out: an option or result type may be exported for callers to name.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { describe, it } from "node:test";
import { PROJECT_ROOT } from "../support/paths.js";

// Exported on purpose though nothing of the program calls them.
const KEPT: Readonly<Record<string, string>> = {
  "base/page/contract.ts PAGE_CHANNELS": "the contract's list of page channels, which its test holds the core's registrations to",
  "account/translation.ts translateText": "the direct engine client, which the running workbench does not call",
  "stores/languages.ts LANGUAGE_CATALOG_INFO": "where and when the catalogues were checked",
  "webchat/adapter-probes.ts ADAPTER_EVIDENCE": "the adapters' reference notes",
  "webchat/page/telegram-account-reader.ts TELEGRAM_ACCOUNT_READER_EVIDENCE": "the reader's reference notes",
};

interface Source {
  path: string;
  code: string;
}

function sources(root: string, pattern: RegExp): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (pattern.test(name) && !name.endsWith(".d.ts")) {
        // Comments name things without using them.
        const code = readFileSync(full, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^[ \t]*\/\/.*$/gm, "");
        out.push({ path: relative(root, full).split(sep).join("/"), code });
      }
    }
  };
  walk(root);
  return out;
}

/** The values a module exports by name: functions, classes, constants, enums and local export lists. */
function exportedValues(code: string): string[] {
  const names = new Set<string>();
  for (const match of code.matchAll(/^export\s+(?:declare\s+)?(?:async\s+)?(?:function\*?|const|let|var|class|abstract\s+class|enum)\s+([A-Za-z_$][\w$]*)/gm)) names.add(match[1]!);
  for (const match of code.matchAll(/^export\s*\{([^}]*)\}\s*;/gm)) {
    for (const part of match[1]!.split(",")) {
      const item = part.trim();
      if (item === "" || item.startsWith("type ")) continue;
      names.add(item.split(/\s+as\s+/).pop()!);
    }
  }
  return [...names];
}

/** How often a name stands as a word in the texts. */
function uses(name: string, texts: readonly string[]): number {
  const word = new RegExp(`(?<![\\w$])${name.replace(/\$/g, "\\$")}(?![\\w$])`, "g");
  return texts.reduce((sum, text) => sum + (text.match(word)?.length ?? 0), 0);
}

describe("exports", () => {
  it("every value src/ exports is used by the program", () => {
    const program = sources(join(PROJECT_ROOT, "src"), /\.(ts|js|mjs|html)$/);
    const texts = [...program, ...sources(join(PROJECT_ROOT, "scripts"), /\.(mjs|js)$/)].map((source) => source.code);
    assert.ok(program.length > 50, "the sources were found");
    const unused: string[] = [];
    for (const source of program.filter((file) => file.path.endsWith(".ts"))) {
      for (const name of exportedValues(source.code)) {
        const key = `${source.path} ${name}`;
        // The declaration itself is one; a use is any other.
        if (uses(name, texts) < 2 && !(key in KEPT)) unused.push(key);
      }
    }
    assert.deepEqual(unused, []);
    // A waiver outlives its reason once the program uses the name.
    const used = Object.keys(KEPT).filter((key) => {
      const [path, name] = key.split(" ") as [string, string];
      return program.some((source) => source.path === path) && uses(name, texts) >= 2;
    });
    assert.deepEqual(used, [], "kept exports the program now uses");
  });

  it("finds each kind of exported value", () => {
    const code = [
      "export function a() {}",
      "export async function b() {}",
      "export const c = 1;",
      "export class D {}",
      "export enum E { x }",
      "export interface F {}",
      "export type G = string;",
      "export default function h() {}",
      "const i = 1, j = 2;",
      "export { i, j as k, type L };",
      'export { m } from "./m.js";',
    ].join("\n");
    assert.deepEqual(exportedValues(code).sort(), ["D", "E", "a", "b", "c", "i", "k"]);
  });
});
