// Type-checks and compiles into dist/, then copies the files the compiler does not emit
// (the shell page's markup, style sheets and assets) beside the compiled modules.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
rmSync(join(root, "dist"), { recursive: true, force: true });

const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const result = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.json")], { stdio: "inherit" });
if (result.status !== 0) process.exit(result.status ?? 1);

const COPIED = new Set([".html", ".css", ".png", ".ico", ".svg", ".json", ".js", ".txt"]);
function copyAssets(from) {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    const path = join(from, name);
    if (statSync(path).isDirectory()) { copyAssets(path); continue; }
    const dot = name.lastIndexOf(".");
    const ext = dot < 0 ? "" : name.slice(dot);
    if (ext === ".ts" || !COPIED.has(ext)) continue;
    const target = join(root, "dist", relative(root, path));
    if (!existsSync(target)) cpSync(path, target);
  }
}
copyAssets(join(root, "src"));
