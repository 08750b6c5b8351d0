// The page script entries of src/ (NAME.entry.ts in a folder named "page") and where the build
// writes their texts (NAME.bundle.js beside the compiled module).
import { readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { PROJECT_ROOT } from "./paths.js";

export interface PageEntry {
  /** The entry below src/, with forward slashes. */
  entry: string;
  /** Its built text below the build's src/, with forward slashes. */
  text: string;
}

export function pageEntries(): PageEntry[] {
  const sources = join(PROJECT_ROOT, "src");
  const out: PageEntry[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith(".entry.ts")) {
        const entry = relative(sources, full).split(sep).join("/");
        out.push({ entry, text: entry.replace(/\.entry\.ts$/, ".bundle.js") });
      }
    }
  };
  walk(sources);
  return out;
}
