// Per-engine language catalogues and code mappings, built once from the row tables. Product codes
// are what rules, the shell page and the account server carry; engine codes stay in here except
// towards the direct engine client.
import {
  AUTO_LABEL,
  CATALOG_CHECKED_AT,
  DEEPL_EN_TARGET_LABEL,
  DEEPL_LANGUAGES_URL,
  DEEPL_LEGACY_LAO_LABEL,
  DEEPL_ROWS,
  DEEPL_ZH_SOURCE_LABEL,
  FIXED_LABELS,
  GOOGLE_LANGUAGES_URL,
  GOOGLE_ROWS,
  LEGACY_CODES,
} from "./language-data.js";
import type { TranslationProvider } from "../base/page/contract.js";

export type { TranslationProvider } from "../base/page/contract.js";
export type LanguageDirection = "source" | "target";

export interface LanguageOption {
  code: string;
  label: string;
}

export interface LanguageOptions {
  source: LanguageOption[];
  target: LanguageOption[];
}

/**
 * `allowLegacy` matters for one case alone: Lao (`lo`) with DeepL, which is refused without it.
 */
export interface LanguageLookupOptions {
  allowLegacy?: boolean;
}

/** Chinese display name of a language code, or nothing when the locale data has none. */
export type DisplayNameLookup = (code: string) => string | undefined;

export interface LanguageCatalogInfo {
  readonly checkedAt: string;
  readonly deepl: { readonly url: string; readonly apiCodes: number; readonly baseLanguages: number };
  readonly google: { readonly url: string; readonly baseLanguages: number };
}

export interface LanguageCatalog {
  readonly languages: readonly string[];
  readonly info: LanguageCatalogInfo;
  labelForCode(code: unknown, fallback?: string): string;
  getLanguageOptions(provider: unknown): LanguageOptions;
  isSupportedLanguage(provider: unknown, code: unknown, direction?: unknown, options?: LanguageLookupOptions): boolean;
  getApiLanguage(provider: unknown, code: unknown, direction?: unknown, options?: LanguageLookupOptions): string | undefined;
  getLanguageLabel(provider: unknown, code: unknown): string;
}

/**
 * The lists are what a picker offers; the maps are what is accepted, from product code to engine
 * code. The maps may hold aliases that the lists leave out.
 */
interface EngineTables {
  source: readonly LanguageOption[];
  target: readonly LanguageOption[];
  sourceMap: ReadonlyMap<string, string>;
  targetMap: ReadonlyMap<string, string>;
}

/** The locale data's Chinese (mainland) language names; null when it cannot be created here. */
export function intlDisplayNames(): DisplayNameLookup | null {
  let names: Intl.DisplayNames;
  try {
    // With fallback "none" an unknown language gives undefined instead of its own code, which lets
    // labelForCode use the name from the tables.
    names = new Intl.DisplayNames(["zh-CN"], { type: "language", fallback: "none" });
  } catch {
    return null;
  }
  return (code) => names.of(code);
}

/** Product code of a DeepL engine code. */
export function deeplProductCode(engineCode: string): string {
  // Both DeepL codes become zh-CN: ZH serves as the source and ZH-HANS as the target, and
  // buildLanguageCatalog keeps them in separate maps.
  if (engineCode === "ZH-HANS" || engineCode === "ZH") return "zh-CN";
  if (engineCode === "ZH-HANT") return "zh-TW";
  // EN-US stands for plain "en", so that rules saved with the target en keep it.
  if (engineCode === "EN-US") return "en";
  const dash = engineCode.indexOf("-");
  // Lowers the language part and keeps the rest as it is: `DE` becomes `de`, `PT-BR` becomes
  // `pt-BR`.
  return dash < 0 ? engineCode.toLowerCase() : engineCode.slice(0, dash).toLowerCase() + engineCode.slice(dash);
}

/**
 * Bare codes kept out of the target side. Their targets are regional or script variants such as
 * EN-US, PT-BR and ZH-HANS.
 */
const DEEPL_NOT_TARGETS = new Set(["EN", "PT", "ZH"]);
/** The translation engines a rule may name: the one list every module checks against. */
export const TRANSLATION_PROVIDERS: readonly TranslationProvider[] = Object.freeze(["deepl", "google", "youdao"]);
const PROVIDERS = TRANSLATION_PROVIDERS;

export function isTranslationProvider(value: unknown): value is TranslationProvider {
  return typeof value === "string" && (TRANSLATION_PROVIDERS as readonly string[]).includes(value);
}

const isProvider = isTranslationProvider;

function option(code: string, label: string): LanguageOption {
  // Frozen because the same option object can sit in both the source and the target list of an
  // engine.
  return Object.freeze({ code, label });
}

/**
 * Builds the catalogues from the tables. `displayName` is the locale data (null: none); the
 * default is the runtime's own.
 */
export function buildLanguageCatalog(options: { displayName?: DisplayNameLookup | null } = {}): LanguageCatalog {
  // Only undefined selects the runtime's locale data. An explicit null means "no locale data", and
  // labels then come from the fixed labels and the table names.
  const displayName = options.displayName === undefined ? intlDisplayNames() : options.displayName;
  const deeplRows = DEEPL_ROWS;
  const googleRows = GOOGLE_ROWS;

  // A fixed label wins, then the locale data's name, then the fallback, then the code itself. A
  // code that is not a string gives an empty label.
  function labelForCode(code: unknown, fallback?: string): string {
    if (typeof code !== "string") return "";
    if (Object.prototype.hasOwnProperty.call(FIXED_LABELS, code)) return FIXED_LABELS[code];
    const otherwise = fallback ?? code;
    if (!displayName) return otherwise;
    try {
      const name = displayName(code);
      return typeof name === "string" && name.length > 0 ? name : otherwise;
    } catch {
      // The locale data refuses codes it cannot parse.
      return otherwise;
    }
  }

  // DeepL
  const deeplSource: LanguageOption[] = [option("auto", AUTO_LABEL)];
  const deeplTarget: LanguageOption[] = [];
  const deeplSourceMap = new Map<string, string>();
  const deeplTargetMap = new Map<string, string>();
  for (const [engineCode, name, variant] of deeplRows) {
    const code = deeplProductCode(engineCode);
    // Rows marked as variants never become sources. A row can enter both sides, one side, or, if
    // it is a variant and also in DEEPL_NOT_TARGETS, neither.
    if (!variant) {
      deeplSource.push(option(code, engineCode === "ZH" ? DEEPL_ZH_SOURCE_LABEL : labelForCode(code, name)));
      deeplSourceMap.set(code, engineCode);
    }
    if (!DEEPL_NOT_TARGETS.has(engineCode)) {
      deeplTarget.push(option(code, engineCode === "EN-US" ? DEEPL_EN_TARGET_LABEL : labelForCode(code, name)));
      deeplTargetMap.set(code, engineCode);
    }
  }
  // These aliases go into the maps and not into the lists, so saved rules using them keep working
  // while the picker shows no duplicates. The same product code may differ by direction: `zh` is
  // ZH as a source and ZH-HANS as a target. As a source, zh-TW shares ZH with zh-CN.
  deeplSourceMap.set("zh-TW", "ZH");
  deeplSourceMap.set("zh", "ZH");
  deeplTargetMap.set("en-US", "EN-US");
  deeplTargetMap.set("zh", "ZH-HANS");
  deeplTargetMap.set("zh-Hans", "ZH-HANS");
  deeplTargetMap.set("zh-Hant", "ZH-HANT");
  // Plain `pt` is not a DeepL target, so it is sent as Brazilian Portuguese.
  deeplTargetMap.set("pt", "PT-BR");

  // Google: every synonym maps to itself; the offered code is he / jv for the two legacy pairs.
  const googleOptions: LanguageOption[] = [];
  const googleMap = new Map<string, string>();
  for (const [codes, name] of googleRows) {
    // One row lists the synonyms of one language. It is offered once, under `he` or `jv` if the
    // row contains it, otherwise under its first code.
    const code = codes.includes("he") ? "he" : codes.includes("jv") ? "jv" : codes[0];
    googleOptions.push(option(code, labelForCode(code, name)));
    // The other synonyms are still accepted and reach the engine unchanged, so a rule saved with
    // one of them needs no conversion.
    for (const synonym of codes) googleMap.set(synonym, synonym);
  }

  // Youdao: the legacy list only.
  const youdaoOptions = LEGACY_CODES.map((code) => option(code, labelForCode(code, code)));
  // Youdao has its own codes for the two Chinese scripts, zh-CHS and zh-CHT; the remaining codes
  // pass through unchanged.
  const youdaoMap = new Map<string, string>(
    LEGACY_CODES.map((code) => [code, code === "zh-CN" ? "zh-CHS" : code === "zh-TW" ? "zh-CHT" : code]),
  );

  // Object.freeze protects the lists but not the contents of a Map. The maps stay unchanged
  // because this closure never hands them out.
  const engines: Readonly<Record<TranslationProvider, EngineTables>> = Object.freeze({
    deepl: { source: Object.freeze(deeplSource), target: Object.freeze(deeplTarget), sourceMap: deeplSourceMap, targetMap: deeplTargetMap },
    google: {
      source: Object.freeze([option("auto", AUTO_LABEL), ...googleOptions]),
      target: Object.freeze(googleOptions),
      sourceMap: googleMap,
      targetMap: googleMap,
    },
    youdao: {
      source: Object.freeze([option("auto", AUTO_LABEL), ...youdaoOptions]),
      target: Object.freeze(youdaoOptions),
      sourceMap: youdaoMap,
      targetMap: youdaoMap,
    },
  });

  // Starting with the legacy codes puts them first in `languages`. The codes of each engine follow
  // in table order, aliases included, and the set drops repeats.
  const seen = new Set<string>(LEGACY_CODES);
  for (const provider of PROVIDERS) {
    for (const code of engines[provider].sourceMap.keys()) seen.add(code);
    for (const code of engines[provider].targetMap.keys()) seen.add(code);
  }
  const languages = Object.freeze([...seen]);

  // `apiCodes` counts the DeepL rows with variants; `baseLanguages` leaves the variants out.
  const info: LanguageCatalogInfo = Object.freeze({
    checkedAt: CATALOG_CHECKED_AT,
    deepl: Object.freeze({ url: DEEPL_LANGUAGES_URL, apiCodes: deeplRows.length, baseLanguages: deeplRows.filter((row) => !row[2]).length }),
    google: Object.freeze({ url: GOOGLE_LANGUAGES_URL, baseLanguages: googleRows.length }),
  });

  function getLanguageOptions(provider: unknown): LanguageOptions {
    if (!isProvider(provider)) return { source: [], target: [] };
    const tables = engines[provider];
    // Fresh arrays and objects, so a caller may sort or edit them without touching the frozen
    // lists.
    return {
      source: tables.source.map((o) => ({ code: o.code, label: o.label })),
      target: tables.target.map((o) => ({ code: o.code, label: o.label })),
    };
  }

  function isSupportedLanguage(provider: unknown, code: unknown, direction: unknown = "target", lookup: LanguageLookupOptions = {}): boolean {
    if (direction !== "source" && direction !== "target") return false;
    // `auto` is in the source lists but is answered here rather than from a map. As a target it
    // goes on to the map lookup like any other code.
    if (direction === "source" && code === "auto") return isProvider(provider);
    if (!isProvider(provider) || typeof code !== "string") return false;
    // Placed before the map lookup, so the answer for Lao depends on the flag alone, whatever the
    // table holds. The optional chaining lets a caller pass null for the options.
    if (provider === "deepl" && code === "lo") return lookup?.allowLegacy === true;
    const tables = engines[provider];
    return (direction === "source" ? tables.sourceMap : tables.targetMap).has(code);
  }

  // An undefined result has two meanings: the language is not supported, or the engine should
  // detect the source itself. A caller that must tell them apart asks isSupportedLanguage first.
  function getApiLanguage(provider: unknown, code: unknown, direction: unknown = "target", lookup: LanguageLookupOptions = {}): string | undefined {
    if (!isSupportedLanguage(provider, code, direction, lookup)) return undefined;
    // The engine detects the language itself; only Youdao takes an explicit "auto".
    if (code === "auto") return provider === "youdao" ? "auto" : undefined;
    // Reached only with `allowLegacy`, since isSupportedLanguage refused the code otherwise. The
    // engine code is given directly because the map is not relied on for Lao.
    if (provider === "deepl" && code === "lo") return "LO";
    const tables = engines[provider as TranslationProvider];
    return (direction === "source" ? tables.sourceMap : tables.targetMap).get(code as string);
  }

  function getLanguageLabel(provider: unknown, code: unknown): string {
    if (provider === "deepl" && code === "lo") return DEEPL_LEGACY_LAO_LABEL;
    if (isProvider(provider)) {
      const tables = engines[provider];
      // The target list is searched first, so a code offered on both sides with different labels,
      // such as DeepL's zh-CN, gets its target label. Accepted aliases that are in neither list,
      // such as zh-Hans, fall through to labelForCode.
      const found = tables.target.find((o) => o.code === code) ?? tables.source.find((o) => o.code === code);
      if (found) return found.label;
    }
    return labelForCode(code);
  }

  return Object.freeze({ languages, info, labelForCode, getLanguageOptions, isSupportedLanguage, getApiLanguage, getLanguageLabel });
}

/**
 * Built once when the module loads. The functions are closures that do not use `this`, so they can
 * be exported on their own below.
 */
const catalog = buildLanguageCatalog();

/** Every product code of the three engines, each once. */
export const LANGUAGES: readonly string[] = catalog.languages;
export const LANGUAGE_CATALOG_INFO: LanguageCatalogInfo = catalog.info;
export const getLanguageOptions = catalog.getLanguageOptions;
export const isSupportedLanguage = catalog.isSupportedLanguage;
export const getApiLanguage = catalog.getApiLanguage;
export const getLanguageLabel = catalog.getLanguageLabel;
