// Scripts that run inside pages, and how main-process code sends them.
//
// Page-side code is every file in a folder named `page` below src/ (src/core/page/,
// src/whatsapp/page/, src/runtime/chromium/page/, ...): ordinary TypeScript modules that import
// only other page-side modules (the shared helpers are src/base/page/page-helpers.ts). They are
// type-checked with the DOM library and without Node's types (tsconfig.page-modules.json) and hold
// no top-level effects, so main-process code may also import a pure function of theirs where the
// logic is the same on both sides.
//
// An entry is a page-side file named NAME.entry.ts. `npm run build` bundles each entry with
// esbuild into the text NAME.bundle.js beside its compiled module in dist/: one JavaScript
// expression with no imports whose value is the entry's exports, so that nothing of it reaches the
// page's global scope. Main-process code reads that text with `pageScript` by an address relative
// to its own module, and sends a call of one export:
//
//   const POLICY = pageScript(new URL("./page/notification-policy.bundle.js", import.meta.url));
//   view.executeJavaScript(POLICY.call({ epoch, revision }));
//   // -> (<text>).default({"epoch":"a:1","revision":3})
//
// Arguments go in as JSON only, so user data can never become code. Where another script's code
// must go in (a key filter, an adapter factory), it is passed as `pageCode`, made only from texts
// of our own build, never from data.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { errorMaker } from "./errors.js";

const ERRORS = {
  page_script_missing: "A page script is missing from the build (npm run build writes it).",
  page_script_shape: "A page script is not one expression.",
  page_script_argument: "A page script argument is not a JSON value.",
  page_script_export: "A page script export name is invalid.",
} as const;
const makeError = errorMaker(ERRORS, "page_script_shape");

/** Fixed code spliced into a call in place of a JSON value (a function of another built text). */
export interface PageCode {
  readonly text: string;
}

const CODE = new WeakSet<PageCode>();

/** Marks a text of our own build as code for a call. Never for data: data goes in as JSON. */
export function pageCode(text: string): PageCode {
  if (typeof text !== "string" || text.trim() === "") throw makeError("page_script_argument");
  const code = Object.freeze({ text });
  CODE.add(code);
  return code;
}

export type PageArgument = PageCode | unknown;

export interface PageScript {
  /** `(<text>).default(<args>)`: a call of the entry's default export. */
  call(...args: PageArgument[]): string;
  /** `(<text>).<name>(<args>)`: a call of a named export. */
  callExport(name: string, ...args: PageArgument[]): string;
  /** An export itself (unevaluated), for another script's call or a caller that takes a function text. */
  code(name?: string): PageCode;
}

export interface PageScriptOptions {
  /** Reads the built text (default: the file at the address). */
  read?: (url: URL) => string;
}

const EXPORT_NAME = /^[A-Za-z_$][\w$]*$/;

function argumentText(value: PageArgument): string {
  if (value !== null && typeof value === "object" && CODE.has(value as PageCode)) return `(${(value as PageCode).text})`;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch (error) {
    throw makeError("page_script_argument", { cause: error });
  }
  if (json === undefined) throw makeError("page_script_argument");
  return json;
}

/** The built text at `url`, read on first use and kept. */
export function pageScript(url: URL, options: PageScriptOptions = {}): PageScript {
  const read = options.read ?? ((address: URL) => readFileSync(fileURLToPath(address), "utf8"));
  let text: string | null = null;

  function load(): string {
    if (text !== null) return text;
    let raw: string;
    try {
      raw = read(url);
    } catch (error) {
      throw makeError("page_script_missing", { cause: error });
    }
    const trimmed = raw.trim();
    // The build writes "(() => { ... })()"; anything else would not call as an expression.
    if (!trimmed.startsWith("(") || !trimmed.endsWith(")")) {
      throw makeError("page_script_shape", { cause: url.href });
    }
    text = trimmed;
    return text;
  }

  function member(name: string): string {
    if (!EXPORT_NAME.test(name)) throw makeError("page_script_export");
    return `(${load()}).${name}`;
  }

  return Object.freeze({
    call: (...args: PageArgument[]) => `${member("default")}(${args.map(argumentText).join(", ")})`,
    callExport: (name: string, ...args: PageArgument[]) => `${member(name)}(${args.map(argumentText).join(", ")})`,
    code: (name = "default") => pageCode(member(name)),
  });
}
