// Save and open file dialogs through zenity on a desktop that has it; elsewhere they fail plainly
// instead of answering as if the user had cancelled.
import { isAbsolute } from "node:path";
import { errorMaker } from "../../base/errors.js";
import type { Dialogs, FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../os-types.js";
import { findProgram, hasDisplay, runProgram, type ProgramRunner } from "./desktop-env.js";

const ERRORS = {
  dialog_unavailable: "当前环境无法打开文件对话框。",
  dialog_failed: "文件对话框出错。",
} as const;
const makeError = errorMaker(ERRORS, "dialog_failed");

export interface DialogOptions {
  env?: NodeJS.ProcessEnv;
  runProgram?: ProgramRunner;
}

/**
 * Control characters turn into spaces before the cut to `max`, and anything but a string gives "",
 * which the callers take as absent.
 */
function clean(text: unknown, max = 200): string {
  return typeof text === "string" ? text.replace(/[\0-\x1f\x7f]/g, " ").slice(0, max) : "";
}

/** zenity's "--file-filter=NAME | *.a *.b"; names lose the separator, extensions keep [A-Za-z0-9]. */
export function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    // An extension must come without its dot: "png" passes, ".png" is dropped. A filter left with
    // no extension is skipped whole.
    const exts = (Array.isArray(f?.extensions) ? f.extensions : []).filter((e) => typeof e === "string" && /^(\*|[A-Za-z0-9]{1,16})$/.test(e));
    if (exts.length === 0) continue;
    const name = clean(f.name, 80).replace(/\|/g, " ").trim() || exts.join(",");
    // `{ name: "A|B", extensions: ["png", "*"] }` gives `--file-filter=A B | *.png *`.
    out.push(`--file-filter=${name} | ${exts.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ")}`);
  }
  return out;
}

export function createDialogs(options: DialogOptions = {}): Dialogs {
  const env = options.env ?? process.env;
  const run = options.runProgram ?? runProgram;
  // Looked up anew on each call, so nothing found or missed earlier is remembered.
  const zenity = () => (hasDisplay(env) ? findProgram("zenity", env) : null);

  // Null means the user chose nothing; a dialog that could not run or went wrong throws, so
  // callers can tell the two apart.
  async function ask(args: string[]): Promise<string[] | null> {
    const program = zenity();
    if (!program) throw makeError("dialog_unavailable");
    let r;
    try {
      r = await run(program, args, { env });
    } catch (e) {
      throw makeError("dialog_unavailable", { cause: e });
    }
    // zenity exits with 1 on cancel and 5 on its time-out.
    if (r.code === 1 || r.code === 5) return null;
    if (r.code !== 0) throw makeError("dialog_failed");
    // One path per line, which relies on the newline separator set in `showOpenDialog`. A chosen
    // name that itself holds a newline splits here, and its relative second half ends in
    // `dialog_failed`.
    const lines = r.stdout.replace(/\n$/, "").split("\n").filter((l) => l.length > 0);
    if (!lines.every((l) => isAbsolute(l))) throw makeError("dialog_failed");
    return lines;
  }

  function common(o: { title?: string; defaultPath?: string; filters?: FileFilter[] }): string[] {
    const args = ["--file-selection"];
    const title = clean(o.title);
    if (title) args.push(`--title=${title}`);
    // Node refuses arguments with a NUL byte, so such a path is left out and the dialog opens
    // without it.
    if (typeof o.defaultPath === "string" && o.defaultPath && !o.defaultPath.includes("\0")) args.push(`--filename=${o.defaultPath}`);
    args.push(...zenityFilters(o.filters));
    return args;
  }

  return Object.freeze({
    isAvailable: () => zenity() !== null,
    async showSaveDialog(o: SaveDialogOptions = {}): Promise<SaveDialogResult> {
      const paths = await ask([...common(o), "--save", "--confirm-overwrite"]);
      // A zero exit with no output counts as cancelled too.
      if (!paths || paths.length === 0) return { canceled: true };
      return { canceled: false, filePath: paths[0] };
    },
    async showOpenDialog(o: OpenDialogOptions = {}): Promise<OpenDialogResult> {
      const args = common(o);
      // zenity's default separator, "|", is legal in file names.
      if (o.multiSelections) args.push("--multiple", "--separator=\n");
      const paths = await ask(args);
      if (!paths || paths.length === 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: o.multiSelections ? paths : paths.slice(0, 1) };
    },
  });
}
