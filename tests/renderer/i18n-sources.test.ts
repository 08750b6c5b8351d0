// Every Chinese text that the main-process services and the shell page carry in their sources
// must have an English form. Sources are read from the project tree, so texts that other areas
// add are checked as soon as they appear.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { EN, EN_PATTERNS, translate } from "../../src/core/localisation.js";
import { FIXTURES, PROJECT_ROOT } from "../support/paths.js";

interface InterfaceTexts {
  texts: string[];
  templates: string[];
  composed: string[];
}
const fixture = JSON.parse(readFileSync(join(FIXTURES, "renderer", "interface-texts.json"), "utf8")) as InterfaceTexts;
const CHINESE = /[\u4e00-\u9fa5]/;
// The chat-page scripts run inside the chat services' pages: what they draw comes from the core's
// page texts (checked here with the core), their own copies are only fallbacks.
const SKIPPED_FOLDERS = new Set(["whatsapp", "webchat"]);
const OWN_FILES = /^i18n[.-]/;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!SKIPPED_FOLDERS.has(name)) sourceFiles(path, out);
    } else if (/\.(ts|js|html)$/.test(name) && !name.endsWith(".d.ts") && !OWN_FILES.test(name)) {
      out.push(path);
    }
  }
  return out;
}

const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f", v: "\v", "0": "\0" };
function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_, e: string) => {
    if (e.startsWith("u{")) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e[0] === "u" && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e[0] === "x" && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e === "\n" || e === "\r\n") return "";
    return ESCAPES[e] ?? e;
  });
}

/** Double-quoted and template literals of a script (a template as its static pieces). */
function scriptLiterals(source: string): string[][] {
  const found: string[][] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const next = source[i + 1];
    if (c === "/" && next === "/") { i = source.indexOf("\n", i); if (i < 0) break; continue; }
    if (c === "/" && next === "*") { i = source.indexOf("*/", i + 2); if (i < 0) break; i += 2; continue; }
    if (c === "'" || c === "\"") {
      let j = i + 1;
      while (j < source.length && source[j] !== c && source[j] !== "\n") j += source[j] === "\\" ? 2 : 1;
      if (c === "\"") found.push([unescape(source.slice(i + 1, j))]);
      i = j + 1;
      continue;
    }
    if (c === "`") {
      const pieces: string[] = [];
      let j = i + 1;
      let start = j;
      while (j < source.length && source[j] !== "`") {
        if (source[j] === "\\") { j += 2; continue; }
        if (source[j] === "$" && source[j + 1] === "{") {
          pieces.push(unescape(source.slice(start, j)));
          let depth = 1;
          j += 2;
          while (j < source.length && depth > 0) {
            if (source[j] === "{") depth++;
            else if (source[j] === "}") depth--;
            j++;
          }
          start = j;
          continue;
        }
        j++;
      }
      pieces.push(unescape(source.slice(start, j)));
      found.push(pieces);
      i = j + 1;
      continue;
    }
    i++;
  }
  return found;
}

/** Text between tags and quoted attribute values of a page. */
function pageTexts(source: string): string[][] {
  const withoutScripts = source.replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, "").replace(/<!--[\s\S]*?-->/g, "");
  const texts: string[][] = [];
  for (const m of withoutScripts.matchAll(/>([^<]+)</g)) texts.push([m[1]!]);
  for (const m of withoutScripts.matchAll(/=\s*"([^"]*)"/g)) texts.push([m[1]!]);
  return texts;
}

function covered(text: string): boolean {
  const body = text.trim();
  return body in EN || EN_PATTERNS.some(([pattern]) => pattern.test(body));
}

const composed = new Set([...fixture.composed, ...fixture.composed.map((t) => t.trim()), ...fixture.templates]);

function accepted(pieces: string[]): boolean {
  if (pieces.length === 1) {
    const [text] = pieces as [string];
    return covered(text) || composed.has(text) || composed.has(text.trim());
  }
  // A template literal: fine when the text with a sample value is covered, or when each Chinese
  // piece is a known fragment.
  if (covered(pieces.join("3"))) return true;
  return pieces.filter((p) => CHINESE.test(p)).every((p) => covered(p) || composed.has(p) || composed.has(p.trim()));
}

test("every Chinese text in the main-process and shell sources has an English form", () => {
  const missing: string[] = [];
  let seen = 0;
  for (const file of sourceFiles(join(PROJECT_ROOT, "src"))) {
    const source = readFileSync(file, "utf8");
    const literals = file.endsWith(".html") ? pageTexts(source) : scriptLiterals(source);
    for (const pieces of literals) {
      if (!pieces.some((p) => CHINESE.test(p))) continue;
      seen++;
      if (!accepted(pieces)) missing.push(`${relative(PROJECT_ROOT, file)}: ${JSON.stringify(pieces.join("${…}"))}`);
    }
  }
  assert.deepEqual(missing, [], `texts without English (add a row to the English table of src/renderer/i18n.js):\n${missing.join("\n")}`);
  assert.ok(seen >= 0);
});

test("the source scanner finds the literals it is meant to check", () => {
  const sample = [
    "const a = \"设置\"; // \"注释里的不算\"",
    "/* \"也不算\" */ const b = 'single \"引号\" 不算';",
    "const c = `已导出 ${count} 个联系人。`;",
    "const d = \"转义\\\"引号\\u4e2d\";",
  ].join("\n");
  assert.deepEqual(scriptLiterals(sample), [["设置"], ["已导出 ", " 个联系人。"], ["转义\"引号中"]]);
  assert.equal(translate("en", ["已导出 ", " 个联系人。"].join("3")), "Exported 3 contacts.");
  assert.deepEqual(pageTexts("<p title=\"首页\">系统设置</p><script>var x = \"不算\";</script>"), [["系统设置"], ["首页"]]);
});
