// Clipboard text through the desktop's own tool (wl-clipboard, xclip or xsel). Where the desktop
// has none the text stays in this process, and `backend()` says so.
import { errorMaker } from "../../base/errors.js";
import type { Clipboard, ClipboardBackend } from "../os-types.js";
import { findProgram, runProgram, type ProgramRunner } from "./desktop-env.js";

const ERRORS = {
  clipboard_failed: "剪贴板操作失败。",
} as const;
const makeError = errorMaker(ERRORS, "clipboard_failed");

/**
 * Writing counts this in UTF-16 units of the string; reading passes the same number on as the
 * tool's output limit.
 */
const MAX_TEXT = 16 * 1024 * 1024;

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
  runProgram?: ProgramRunner;
}

interface Tool {
  backend: ClipboardBackend;
  write: [string, string[]];
  read: [string, string[]];
}

/**
 * Looks the tools up afresh on each call, so one installed while the program runs is found.
 * Wayland needs both of its programs: with wl-copy alone the choice falls through to the X11
 * tools, provided DISPLAY is set too.
 */
function pickTool(env: NodeJS.ProcessEnv): Tool | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = findProgram("wl-copy", env);
    const paste = findProgram("wl-paste", env);
    if (copy && paste) return { backend: "wayland", write: [copy, []], read: [paste, ["--no-newline"]] };
  }
  if (env.DISPLAY) {
    const xclip = findProgram("xclip", env);
    if (xclip) return { backend: "xclip", write: [xclip, ["-selection", "clipboard", "-in"]], read: [xclip, ["-selection", "clipboard", "-out"]] };
    const xsel = findProgram("xsel", env);
    if (xsel) return { backend: "xsel", write: [xsel, ["--clipboard", "--input"]], read: [xsel, ["--clipboard", "--output"]] };
  }
  return null;
}

export function createClipboard(options: ClipboardOptions = {}): Clipboard {
  const env = options.env ?? process.env;
  const run = options.runProgram ?? runProgram;
  // Filled only while no tool is found. Text kept here is not handed over when a tool turns up
  // later.
  let own = "";
  return Object.freeze({
    backend: () => pickTool(env)?.backend ?? "process",
    async writeText(text: string): Promise<void> {
      // Anything but a string is written as empty text, which replaces what was there.
      const value = typeof text === "string" ? text : "";
      if (value.length > MAX_TEXT) throw makeError("clipboard_failed");
      const tool = pickTool(env);
      if (!tool) { own = value; return; }
      try {
        // The tools stay behind to serve the selection; a timeout only bounds a stuck start.
        const r = await run(tool.write[0], tool.write[1], { env, input: value, timeoutMs: 5000, ignoreOutput: true });
        // Thrown inside the try, so the catch below wraps it once more; callers see the same code
        // for a non-zero exit and a failed start.
        if (r.code !== 0) throw makeError("clipboard_failed");
      } catch (e) {
        throw makeError("clipboard_failed", { cause: e });
      }
    },
    // Unlike a write, a failed read is not reported: a non-zero exit or a failed run reads as
    // empty text.
    async readText(): Promise<string> {
      const tool = pickTool(env);
      if (!tool) return own;
      try {
        const r = await run(tool.read[0], tool.read[1], { env, timeoutMs: 5000, maxOutput: MAX_TEXT });
        return r.code === 0 ? r.stdout : "";
      } catch {
        return "";
      }
    },
  });
}
