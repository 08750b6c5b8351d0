// The login item of a Linux desktop: an XDG autostart entry, "<config>/autostart/<id>.desktop".
import { mkdir, readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { errorMaker } from "../../base/errors.js";
import { removeStaleTemporaries, writeFileAtomic } from "../../base/json-file.js";
import type { LoginItemRequest, LoginItemSettings } from "../os-types.js";
import { APPLICATION_ID, APPLICATION_NAME } from "../../base/product.js";

/**
 * Manages a single autostart file, and that file is the sole record of whether the program opens
 * at login: nothing is cached, so a read sees edits made by the user or the desktop. Writing turns
 * a path and its arguments into a quoted Exec line and replaces the file atomically; turning the
 * item off deletes it. Reading reverses the same steps, first the keys of the entry, then the
 * words of Exec, and compares them with what the caller asks about. Failed writes and removals
 * surface as coded errors, while an unreadable or malformed entry reads as "not opening at login".
 */
const ERRORS = {
  login_item_invalid: "开机启动项的程序路径无效。",
  login_item_failed: "开机启动项无法写入。",
} as const;
const makeError = errorMaker(ERRORS, "login_item_failed");

export interface LoginItemOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** File name without ".desktop". */
  id?: string;
  name?: string;
  /** Program and arguments used when a request names none. */
  defaultPath?: string;
  defaultArgs?: string[];
}

export interface LoginItems {
  entryPath(): string;
  set(request: LoginItemRequest): Promise<void>;
  get(query?: { path?: string; args?: string[] }): Promise<LoginItemSettings>;
}

/** The per-user configuration folder: $XDG_CONFIG_HOME when absolute, else ~/.config. */
export function configHome(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

// Desktop-entry Exec quoting: an argument with reserved characters goes in double quotes with
// `"`, `` ` ``, `$` and `\` escaped; "%" doubles; then the string-value escapes apply on top.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * Percent signs double before the test and also in unquoted words, so "50%" becomes 50%% without
 * quotes. An empty argument must be written as "" or it would vanish when the line is split again.
 */
function quoteArg(arg: string): string {
  const percent = arg.replace(/%/g, "%%");
  if (percent.length > 0 && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/**
 * Backslashes double first; done last, that step would also double the backslashes just added for
 * newline, tab and carriage return.
 */
function escapeValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

/**
 * One pass over the text keeps an escaped backslash apart from the letter after it: two
 * backslashes and an n give a backslash and an n, not a newline. Escapes outside the list stay as
 * they are.
 */
function unescapeValue(text: string): string {
  return text.replace(/\\([\\snrt;])/g, (_, c: string) => ({ s: " ", n: "\n", r: "\r", t: "\t", "\\": "\\", ";": ";" })[c] ?? c);
}

/**
 * Quoting comes before value escaping, and parseExec undoes them in the opposite order. The
 * argument a$b is quoted as "a\$b" and stored as "a\\$b".
 */
export function formatExec(path: string, args: readonly string[]): string {
  return escapeValue([path, ...args].map(quoteArg).join(" "));
}

/** Splits an Exec value back into its words; null when it is malformed. */
export function parseExec(value: string): string[] | null {
  const text = unescapeValue(value);
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (i >= text.length) break;
    let word = "";
    if (text[i] === '"') {
      i++;
      for (;;) {
        // A quote that is never closed makes the whole value malformed.
        if (i >= text.length) return null;
        const c = text[i];
        if (c === '"') { i++; break; }
        if (c === "\\" && i + 1 < text.length && /["`$\\]/.test(text[i + 1])) { word += text[i + 1]; i += 2; continue; }
        word += c;
        i++;
      }
      // Text glued to a closing quote, as in "a"b, is rejected rather than joined into one word.
      if (i < text.length && !/\s/.test(text[i])) return null;
    } else {
      while (i < text.length && !/\s/.test(text[i])) word += text[i++];
    }
    // Percent signs are halved after splitting, word by word; a quoted empty word is kept as an
    // empty argument.
    words.push(word.replace(/%%/g, "%"));
  }
  return words;
}

function parseEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (/^\s*(#|$)/.test(line)) continue;
    const group = /^\[(.*)\]\s*$/.exec(line);
    if (group) { inGroup = group[1] === "Desktop Entry"; continue; }
    if (!inGroup) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    // The first occurrence of a key wins, and keys of other groups never get here.
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

function validText(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\0") && !/[\n\r]/.test(value);
}

export function createLoginItems(options: LoginItemOptions = {}): LoginItems {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const id = options.id ?? APPLICATION_ID;
  const name = options.name ?? APPLICATION_NAME;
  const entryPath = () => join(configHome(env, home), "autostart", `${id}.desktop`);

  async function set(request: LoginItemRequest): Promise<void> {
    const file = entryPath();
    // Anything but an explicit true removes the entry; with force, a file that is already absent
    // counts as success.
    if (!request || request.openAtLogin !== true) {
      try {
        await rm(file, { force: true });
      } catch (e) {
        throw makeError("login_item_failed", { cause: e });
      }
      return;
    }
    const path = request.path ?? options.defaultPath ?? process.execPath;
    const args = request.args ?? options.defaultArgs ?? [];
    // The path may hold no line break, but arguments may, since escapeValue writes a break as a
    // two-character escape and the entry keeps one line per key.
    if (!validText(path) || !isAbsolute(path) || !Array.isArray(args) || !args.every((a) => typeof a === "string" && !a.includes("\0"))) {
      throw makeError("login_item_invalid");
    }
    const text = [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${escapeValue(name)}`,
      `Exec=${formatExec(path, args)}`,
      "Terminal=false",
      "Hidden=false",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n");
    try {
      await mkdir(join(configHome(env, home), "autostart"), { recursive: true, mode: 0o700 });
      await removeStaleTemporaries(file);
      await writeFileAtomic(file, text, { mode: 0o600 });
    } catch (e) {
      throw makeError("login_item_failed", { cause: e });
    }
  }

  async function get(query: { path?: string; args?: string[] } = {}): Promise<LoginItemSettings> {
    let text: string;
    try {
      text = await readFile(entryPath(), "utf8");
    } catch {
      return { openAtLogin: false };
    }
    const keys = parseEntry(text);
    const words = parseExec(keys.get("Exec") ?? "");
    if (!words || words.length === 0) return { openAtLogin: false };
    const [path, ...args] = words;
    // A missing Hidden or X-GNOME-Autostart-enabled key counts as enabled, whereas a missing Type
    // does not.
    const enabled = keys.get("Hidden") !== "true" && keys.get("X-GNOME-Autostart-enabled") !== "false" && keys.get("Type") === "Application";
    const samePath = query.path === undefined || query.path === path;
    // Arguments must match in number and order; an omitted query field matches anything.
    const sameArgs = query.args === undefined || (query.args.length === args.length && query.args.every((a, i) => a === args[i]));
    return { openAtLogin: enabled && samePath && sameArgs, path, args };
  }

  return Object.freeze({ entryPath, set, get });
}
