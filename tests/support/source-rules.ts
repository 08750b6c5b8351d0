// The rules page-side sources keep since page scripts are modules: no page text made of a
// function's source, and no `any`. Comments are left out of the check.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { PROJECT_ROOT } from "./paths.js";

const RULES = [
  ["a function's source as text", /\.toString\(\)|String\(\s*function\b/],
  ["any", /(?::|\bas|<|\|)\s*any\b/],
] as const;

/** The ".ts" files below a folder of src/ and each rule one of them breaks, as "path: rule". */
export function sourceRuleBreaks(folder: string): { files: number; found: string[] } {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith(".ts")) files.push(full);
    }
  };
  walk(join(PROJECT_ROOT, "src", folder));
  const found: string[] = [];
  for (const file of files) {
    const code = readFileSync(file, "utf8").replace(/^\s*(?:\/\/|\*|\/\*).*$/gm, "");
    for (const [rule, pattern] of RULES) if (pattern.test(code)) found.push(`${relative(PROJECT_ROOT, file)}: ${rule}`);
  }
  return { files: files.length, found };
}
