/*
 * Pins down the language catalogue that the translation engines share: which product codes exist,
 * which of them an engine offers as source or target, the label shown and the code passed to the
 * engine's API. The first tests check the raw row tables and the sizes derived from them, so a row
 * added or dropped shows up as an exact number that no longer fits. The later ones go through the
 * lookup functions, and the last builds catalogues of its own with a replaced name lookup.
 * Expected lists are written out here instead of being taken from the tables they check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEEPL_ROWS, GOOGLE_ROWS } from "../../src/stores/language-data.js";
import {
  LANGUAGES,
  LANGUAGE_CATALOG_INFO,
  buildLanguageCatalog,
  getApiLanguage,
  getLanguageLabel,
  getLanguageOptions,
  isSupportedLanguage,
} from "../../src/stores/languages.js";

/**
 * These are API spellings in the row order of the DeepL table. The first test compares whole
 * lists, so a new row needs its code at the same place here.
 */
const DEEPL_CODES =
  "ACE AF SQ AR AN HY AS AY AZ BA EU BE BN BHO BS BR BG MY YUE CA CEB ZH-HANS ZH-HANT ZH HR CS DA PRS NL EN EN-US EN-GB EO ET FI FR FR-CA FR-FR GL KA DE DE-DE DE-CH EL GN GU HT HA HE HI HU IS IG ID GA IT JA JV PAM KK GOM KO KMR CKB KY LA LV LN LT LMO LB MK MAI MG MS ML MT MI MR MN NE NB OC OM PAG PS FA PL PT-BR PT-PT PT PA QU RO RU SA SR ST SCN SK SL ES ES-419 SU SW SV TL TG TA TT TE TH TS TN TR TK UK UR UZ VI CY WO XH YI ZU".split(" ");
/**
 * Product codes in the order of Google's target options, one for each of the 194 rows. A row with
 * two codes appears once, as zh-CN, fil, he or jv; its second spelling is accepted but not
 * offered.
 */
const GOOGLE_OPTION_CODES =
  "ab ace ach af sq alz am ar hy as awa ay az ban bm ba eu btx bts bbc be bem bn bew bho bik bs br bg bua yue ca ceb ny zh-CN zh-TW cv co crh hr cs da din dv doi dov nl dz en eo et ee fj fil fi fr fr-FR fr-CA fy ff gaa gl lg ka de el gn gu ht cnh ha haw he hil hi hmn hu hrx is ig ilo id ga it ja jv kn pam kk km cgg rw ktu gom ko kri ku ckb ky lo ltg la lv lij li ln lt lmo luo lb mk mai mak mg ms ms-Arab ml mt mi mr chm mni-Mtei min lus mn my nr new ne nso no nus oc or om pag pap ps fa pl pt pt-PT pt-BR pa pa-Arab qu rom ro rn ru sm sg sa gd sr st crs shn sn scn szl sd si sk sl so es su sw ss sv tg ta tt te tet th ti ts tn tr tk ak uk ur ug uz vi cy xh yi yo yua zu".split(" ");

// Counts every product code an engine accepts in a direction (its mapping), "auto" and legacy lo aside.
function mappingSize(provider: string, direction: "source" | "target"): number {
  return LANGUAGES.filter((code) => isSupportedLanguage(provider, code, direction)).length;
}

test("the row tables hold both engines' lists in order, with their counts", () => {
  assert.deepEqual(DEEPL_ROWS.map((row) => row[0]), DEEPL_CODES);
  // The eleven variants are the codes with a hyphen, such as EN-GB or ES-419. 125 codes less these
  // 11 give the 114 base languages checked further down.
  assert.equal(DEEPL_ROWS.filter((row) => row[2]).length, 11);
  assert.ok(DEEPL_ROWS.every(([code, name, variant]) => name.length > 0 && variant === code.includes("-")));
  const sorted = DEEPL_ROWS.map((row) => row[1]);
  // The copy matters: sort works in place, so sorting the list itself would compare it with itself
  // and pass for whatever order.
  assert.deepEqual([...sorted].sort((a, b) => a.localeCompare(b, "en")), sorted, "DeepL rows are alphabetical by English name");

  assert.equal(GOOGLE_ROWS.length, 194);
  // Four rows carry two codes, hence 194 + 4 = 198.
  assert.equal(GOOGLE_ROWS.flatMap((row) => row[0]).length, 198);
  // The order inside a pair does not decide which code is offered: iw stands before he and jw
  // before jv, yet the options show he and jv.
  assert.deepEqual(
    GOOGLE_ROWS.filter((row) => row[0].length === 2).map((row) => [row[0], row[1]]),
    [[["zh-CN", "zh"], "Chinese (Simplified)"], [["fil", "tl"], "Filipino (Tagalog)"], [["iw", "he"], "Hebrew"], [["jw", "jv"], "Javanese"]],
  );
  assert.equal(new Set(GOOGLE_ROWS.map((row) => row[1])).size, 194, "English names are distinct");

  assert.deepEqual(LANGUAGE_CATALOG_INFO.deepl.apiCodes, 125);
  assert.deepEqual(LANGUAGE_CATALOG_INFO.deepl.baseLanguages, 114);
  assert.deepEqual(LANGUAGE_CATALOG_INFO.google.baseLanguages, 194);
  assert.equal(LANGUAGE_CATALOG_INFO.checkedAt, "2026-09-29");
  assert.ok(Object.isFrozen(LANGUAGE_CATALOG_INFO) && Object.isFrozen(LANGUAGES));
});

test("each engine's catalogue and mappings have their sizes and order", () => {
  // The numbers are source options, target options, source mapping and target mapping. Source
  // options include "auto", which the mapping leaves out. DeepL's source mapping is 115 - 1 + 2 =
  // 116, as zh-TW and zh are accepted beside zh-CN; its target mapping is 122 + 5 = 127, for pt,
  // en-US, zh, zh-Hans and zh-Hant.
  const sizes = { deepl: [115, 122, 116, 127], google: [195, 194, 198, 198], youdao: [12, 11, 11, 11] };
  for (const [provider, [source, target, sourceMap, targetMap]] of Object.entries(sizes)) {
    const options = getLanguageOptions(provider);
    assert.equal(options.source.length, source, `${provider} source options`);
    assert.equal(options.target.length, target, `${provider} target options`);
    assert.deepEqual(options.source[0], { code: "auto", label: "自动识别" });
    assert.equal(mappingSize(provider, "source"), sourceMap, `${provider} source mapping`);
    assert.equal(mappingSize(provider, "target"), targetMap, `${provider} target mapping`);
  }
  assert.equal(LANGUAGES.length, 210);
  assert.equal(new Set(LANGUAGES).size, 210);
  // The first eleven codes are also Youdao's whole target list in the same order, so the two have
  // to move together.
  assert.deepEqual(LANGUAGES.slice(0, 11), ["zh-CN", "zh-TW", "en", "th", "vi", "lo", "ja", "ko", "de", "fr", "es"]);
  assert.deepEqual(getLanguageOptions("google").target.map((o) => o.code), GOOGLE_OPTION_CODES);
  assert.deepEqual(getLanguageOptions("youdao").target.map((o) => o.code), LANGUAGES.slice(0, 11));
  // An unknown engine gets empty lists, without even the "auto" entry.
  assert.deepEqual(getLanguageOptions("bing"), { source: [], target: [] });
});

test("DeepL options and labels", () => {
  const { source, target } = getLanguageOptions("deepl");
  const sourceLabel = (code: string) => source.find((o) => o.code === code)?.label;
  const targetLabel = (code: string) => target.find((o) => o.code === code)?.label;
  // One code can need two labels: as a source zh-CN is sent as ZH, which covers the variants,
  // while as a target it means simplified Chinese.
  assert.equal(sourceLabel("zh-CN"), "中文（全部变体）");
  assert.equal(targetLabel("zh-CN"), "中文（简体）");
  assert.equal(targetLabel("en"), "英语（美国）");
  assert.equal(targetLabel("en-GB"), "英语（英国）");
  assert.equal(sourceLabel("nb"), "挪威语（博克马尔）");
  // getLanguageLabel takes no direction; for DeepL it agrees with the target wording.
  assert.equal(getLanguageLabel("deepl", "en"), "英语（美国）");
  assert.equal(getLanguageLabel("deepl", "zh-CN"), "中文（简体）");
  // For DeepL lo is accepted only with allowLegacy, and its label differs from Youdao's plain one.
  assert.equal(getLanguageLabel("deepl", "lo"), "老挝语（支持待核验）");
  assert.equal(getLanguageLabel("youdao", "lo"), "老挝语");
  assert.equal(getLanguageLabel("google", "fil"), "菲律宾语（他加禄语）");
  assert.equal(getLanguageLabel("nobody", "xx-unknown"), "xx-unknown");
  assert.equal(getLanguageLabel("google", 42), "");
  for (const code of ["pt", "en", "zh-CN"]) assert.ok(source.some((o) => o.code === code), code);
  for (const code of ["zh-TW", "zh"]) assert.ok(!source.some((o) => o.code === code), code);
  // These five are still accepted as targets, they just have no entry of their own: en-US goes out
  // as EN-US, exactly as en does.
  for (const code of ["pt", "en-US", "zh", "zh-Hans", "zh-Hant"]) assert.ok(!target.some((o) => o.code === code), code);
});

test("isSupportedLanguage and getApiLanguage", () => {
  // Codes match by exact case, so zh-Hans passes and zh-hans does not. Being supported does not
  // imply an API code: "auto" as a source is fine for DeepL and Google but gives undefined, while
  // Youdao has an "auto" to send.
  const cases: Array<[provider: unknown, code: unknown, direction: unknown, legacy: boolean, supported: boolean, api: string | undefined]> = [
    ["deepl", "zh-TW", "source", false, true, "ZH"],
    ["deepl", "zh", "source", false, true, "ZH"],
    ["deepl", "zh-CN", "source", false, true, "ZH"],
    ["deepl", "pt", "target", false, true, "PT-BR"],
    ["deepl", "pt", "source", false, true, "PT"],
    ["deepl", "en", "target", false, true, "EN-US"],
    ["deepl", "en-US", "target", false, true, "EN-US"],
    ["deepl", "zh-Hans", "target", false, true, "ZH-HANS"],
    ["deepl", "zh-hans", "target", false, false, undefined],
    ["deepl", "zh-Hant", "target", false, true, "ZH-HANT"],
    ["deepl", "zh", "target", false, true, "ZH-HANS"],
    ["deepl", "en-GB", "target", false, true, "EN-GB"],
    ["deepl", "en-GB", "source", false, false, undefined],
    ["deepl", "es-419", "target", false, true, "ES-419"],
    ["deepl", "EN", "target", false, false, undefined],
    ["deepl", "ZH-HANS", "target", false, false, undefined],
    ["deepl", "lo", "target", false, false, undefined],
    ["deepl", "lo", "target", true, true, "LO"],
    ["deepl", "lo", "source", true, true, "LO"],
    ["deepl", "auto", "source", false, true, undefined],
    ["deepl", "auto", "target", false, false, undefined],
    ["google", "auto", "source", false, true, undefined],
    ["google", "auto", "target", false, false, undefined],
    ["youdao", "auto", "source", false, true, "auto"],
    ["youdao", "zh-CN", "target", false, true, "zh-CHS"],
    ["youdao", "zh-TW", "source", false, true, "zh-CHT"],
    ["youdao", "pt", "target", false, false, undefined],
    ["nobody", "auto", "source", false, false, undefined],
    ["google", "iw", "target", false, true, "iw"],
    ["google", "he", "target", false, true, "he"],
    ["google", "jw", "source", false, true, "jw"],
    ["google", "tl", "target", false, true, "tl"],
    ["google", "en-GB", "target", false, false, undefined],
    ["google", "mni-Mtei", "target", false, true, "mni-Mtei"],
    ["google", "en", "", false, false, undefined],
    ["google", "en", "both", false, false, undefined],
    ["google", 7, "target", false, false, undefined],
  ];
  for (const [provider, code, direction, legacy, supported, api] of cases) {
    const label = `${String(provider)} ${String(code)} ${String(direction)} legacy=${legacy}`;
    // Passing undefined, not { allowLegacy: false }, covers the call as made without options.
    const options = legacy ? { allowLegacy: true } : undefined;
    assert.equal(isSupportedLanguage(provider, code, direction, options), supported, label);
    assert.equal(getApiLanguage(provider, code, direction, options), api, label);
  }
  // Direction defaults to target.
  assert.equal(isSupportedLanguage("deepl", "en-GB"), true);
  // A truthy string is not enough to open the legacy codes.
  assert.equal(isSupportedLanguage("deepl", "lo", "source", { allowLegacy: "yes" as unknown as boolean }), false);
});

test("option lists are fresh copies", () => {
  const first = getLanguageOptions("google");
  first.source.reverse();
  // ab is Google's first target, so this changes the very entry whose label is looked up again
  // below. Options sharing their objects with the catalogue would let the change through.
  first.target[0].label = "changed";
  const second = getLanguageOptions("google");
  assert.notEqual(first.target, second.target);
  assert.deepEqual(second.source[0], { code: "auto", label: "自动识别" });
  assert.notEqual(second.target[0].label, "changed");
  assert.notEqual(getLanguageLabel("google", "ab"), "changed");
});

test("without locale data labels fall back to the English name or the code", () => {
  // No lookup, one that throws and one that finds nothing must all end the same way, so the throw
  // may not escape.
  for (const displayName of [null, () => { throw new RangeError("refused"); }, () => undefined]) {
    const catalog = buildLanguageCatalog({ displayName });
    const deepl = catalog.getLanguageOptions("deepl");
    // The order of fallbacks shows here: fr-FR and th have fixed Chinese labels and need no
    // lookup, fr and he fall back to the English name, and ja under Youdao ends as the bare code.
    assert.equal(deepl.source.find((o) => o.code === "fr")?.label, "French");
    assert.equal(deepl.target.find((o) => o.code === "fr-FR")?.label, "法语（法国）");
    assert.equal(catalog.getLanguageOptions("google").target.find((o) => o.code === "he")?.label, "Hebrew");
    assert.equal(catalog.getLanguageOptions("youdao").target.find((o) => o.code === "ja")?.label, "ja");
    assert.equal(catalog.getLanguageLabel("youdao", "th"), "泰语");
    assert.equal(catalog.getLanguageLabel("google", "xx"), "xx");
  }
  // With locale data a code outside the fixed table gets its Chinese name.
  assert.equal(getLanguageLabel("google", "fr"), "法语");
});
