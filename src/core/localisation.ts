// The interface localisation for the main process. The localiser is one classic script shared
// with the shell page (renderer/i18n.js); here it is evaluated once, in this realm, so that menu
// templates come back as ordinary arrays and objects. The Traditional Chinese converter it uses (OpenCC, in
// the page its browser build) is loaded from the package the first time a text needs it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { runInThisContext } from "node:vm";
import type { InterfaceLanguage } from "../base/page/contract.js";

/** One item of a native menu template; fields other than `label` and `submenu` are carried over. */
export interface MenuTemplateItem {
  label?: string;
  submenu?: MenuTemplateItem[];
  [field: string]: unknown;
}

export interface Localisation {
  readonly LANGUAGES: readonly InterfaceLanguage[];
  readonly TW_PHRASES: readonly (readonly [string, string])[];
  readonly EN: Readonly<Record<string, string>>;
  readonly EN_ROWS: readonly (readonly [string, string])[];
  readonly EN_PATTERNS: readonly (readonly [RegExp, string])[];
  hasChinese(text: unknown): boolean;
  translate<T>(language: unknown, text: T): T;
  /** A language's name in the interface language, from its catalogue code and Chinese label. */
  languageName(language: unknown, code: unknown, label: unknown): string;
  translateMenu<T>(language: unknown, template: T): T;
  /** Localises the current document in place; does nothing without a page. */
  start(language: unknown): void;
}

function scriptText(name: string): { source: string; filename: string } {
  const url = new URL(`../renderer/${name}`, import.meta.url);
  return { source: readFileSync(url, "utf8"), filename: url.pathname };
}

function evaluate<T>(name: string, parameters: string[], result: string, args: unknown[]): T {
  const { source, filename } = scriptText(name);
  // Wrapped in a function so that the scripts' top-level names stay local to this module.
  const wrapped = `(function (${parameters.join(", ")}) {\n${source}\n;return ${result};\n})`;
  const fn = runInThisContext(wrapped, { filename }) as (...a: unknown[]) => T;
  return fn(...args);
}

type Converter = (text: string) => string;
// Loaded on the first Traditional Chinese text: building its dictionaries takes a moment.
const openCC = Object.freeze({
  Converter(options: { from: string; to: string }): Converter {
    const library = createRequire(import.meta.url)("opencc-js/cn2t") as { Converter(options: { from: string; to: string }): Converter };
    return library.Converter(options);
  },
});

/** The same object that the shell page knows as `I18N`. */
export const I18N: Localisation = evaluate<Localisation>(
  "i18n.js",
  ["OpenCC", "document", "window", "MutationObserver"],
  "I18N",
  [openCC, undefined, undefined, undefined],
);

export const LANGUAGES = I18N.LANGUAGES;
export const TW_PHRASES = I18N.TW_PHRASES;
export const EN = I18N.EN;
export const EN_PATTERNS = I18N.EN_PATTERNS;

export function translate(language: unknown, text: string): string;
export function translate<T>(language: unknown, text: T): T;
export function translate<T>(language: unknown, text: T): T {
  return I18N.translate(language, text);
}

export function languageName(language: unknown, code: unknown, label: unknown): string {
  return I18N.languageName(language, code, label);
}

/** A translated copy of a menu template; the given template is left as it is. */
export function translateMenu<T extends MenuTemplateItem>(language: unknown, template: readonly T[]): T[] {
  return I18N.translateMenu(language, template) as T[];
}

/** A file dialog's options as the person reads them: the title and the file-type names translated. */
export function translateDialog<T extends { title?: string; filters?: ReadonlyArray<{ name: string }> }>(language: unknown, options: T): T {
  const copy = { ...options };
  if (typeof copy.title === "string") copy.title = translate(language, copy.title);
  if (Array.isArray(copy.filters)) copy.filters = copy.filters.map((filter) => ({ ...filter, name: translate(language, filter.name) }));
  return copy;
}
