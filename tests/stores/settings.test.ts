/*
 * Checks that untrusted settings are turned into a complete, valid record and that chat ids are
 * recognised by their form. Hand-written tables pin the exact outcomes, and fast-check properties
 * then try the same rules on generated input. Both routes pass their settings results through
 * assertValid, which states what a valid record is. The chat id properties also compare the answer
 * with platformChatId, so the two modules cannot drift apart on the ids generated here.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  DEFAULT_SETTINGS,
  FONT_COLORS,
  FONT_SIZES,
  PROVIDERS,
  SETTINGS_KEYS,
  getLanguageOptions,
  isStableChatId,
  sanitizeSettings,
  type TranslationSettings,
} from "../../src/stores/settings.js";
import { isSupportedLanguage } from "../../src/stores/languages.js";
import { platformChatId } from "../../src/stores/platforms.js";

/**
 * Written out by hand, not taken from SETTINGS_KEYS, so that adding, dropping or moving a key
 * there fails a test.
 */
const KEY_ORDER = [
  "provider", "sourceLanguage", "incomingSourceLanguage", "outgoingTarget", "incomingTarget",
  "outgoingEnabled", "incomingEnabled", "translateChinese", "groupTranslation", "fontSize", "fontColor",
];

/**
 * Languages are judged against the record's own provider, so a code that is fine for one engine
 * fails under another. allowLegacy also admits older codes, such as lo in the table below. The
 * keys must match in order, with none extra.
 */
function assertValid(result: TranslationSettings): void {
  assert.deepEqual(Object.keys(result), KEY_ORDER);
  assert.ok(PROVIDERS.includes(result.provider), `provider ${String(result.provider)}`);
  for (const key of ["sourceLanguage", "incomingSourceLanguage"] as const) {
    assert.ok(isSupportedLanguage(result.provider, result[key], "source", { allowLegacy: true }), `${key} ${result[key]}`);
  }
  for (const key of ["outgoingTarget", "incomingTarget"] as const) {
    assert.ok(isSupportedLanguage(result.provider, result[key], "target", { allowLegacy: true }), `${key} ${result[key]}`);
  }
  for (const key of ["outgoingEnabled", "incomingEnabled", "translateChinese", "groupTranslation"] as const) {
    assert.equal(typeof result[key], "boolean", key);
  }
  assert.ok(FONT_SIZES.includes(result.fontSize));
  assert.ok(FONT_COLORS.includes(result.fontColor));
}

describe("DEFAULT_SETTINGS", () => {
  test("is frozen, holds the eleven keys in order and is itself valid", () => {
    // Object.isFrozen looks one level deep, which is enough because the fields are plain strings
    // and booleans.
    assert.ok(Object.isFrozen(DEFAULT_SETTINGS));
    assert.deepEqual([...SETTINGS_KEYS], KEY_ORDER);
    assertValid({ ...DEFAULT_SETTINGS });
  });
});

describe("sanitizeSettings", () => {
  const base: TranslationSettings = { ...DEFAULT_SETTINGS, outgoingTarget: "en-GB", fontColor: "red", incomingEnabled: true };

  test("a value that is not an object gives the defaults overlaid with the base, as a new object", () => {
    // "deepl" names an engine, but as a bare string it must count as no settings at all.
    for (const value of [undefined, null, 42, "deepl", true]) {
      const result = sanitizeSettings(value, base);
      assert.deepEqual(result, base);
      // Strict notEqual compares references: the caller must get a copy it can change without
      // touching the base.
      assert.notEqual(result, base);
    }
    const plain = sanitizeSettings();
    assert.deepEqual(plain, DEFAULT_SETTINGS);
    assert.notEqual(plain, DEFAULT_SETTINGS);
  });

  test("no key outside the eleven is copied from the base or the value", () => {
    // In a literal, __proto__ sets the prototype and adds no own key. The base thus carries one
    // foreign own key and one inherited one, and neither may reach the result.
    const dirtyBase = { ...base, secret: "x", __proto__: { inherited: 1 } };
    for (const value of [undefined, { provider: "google", extra: 1, constructor: "c" }]) {
      const result = sanitizeSettings(value, dirtyBase);
      assert.deepEqual(Object.keys(result), KEY_ORDER);
      assert.equal(Object.getPrototypeOf(result), Object.prototype);
    }
  });

  // expect names just the fields under test; the others must equal the base, or the defaults where
  // no base is given. A field is tried from the value, then the base, then the defaults, each time
  // against the chosen engine. With youdao and "pt", a base target of ja is kept, but pt-BR is
  // unknown to youdao as well, so the default en is used.
  const cases: { name: string; value: Record<string, unknown>; base?: TranslationSettings; expect: Partial<TranslationSettings> }[] = [
    { name: "google over en-GB drops the target google lacks", value: { provider: "google" }, base,
      expect: { ...base, provider: "google", outgoingTarget: "en" } },
    { name: "youdao takes zh-CN as target", value: { provider: "youdao", incomingTarget: "zh-CN" }, expect: { provider: "youdao", incomingTarget: "zh-CN" } },
    { name: "youdao ignores pt, keeping a base target it knows", value: { provider: "youdao", outgoingTarget: "pt" },
      base: { ...DEFAULT_SETTINGS, outgoingTarget: "ja" }, expect: { provider: "youdao", outgoingTarget: "ja" } },
    { name: "youdao ignores pt, falling back to the default when the base target is unknown to it", value: { provider: "youdao", outgoingTarget: "pt" },
      base: { ...DEFAULT_SETTINGS, outgoingTarget: "pt-BR" }, expect: { provider: "youdao", outgoingTarget: "en" } },
    { name: "deepl takes zh-TW as source and pt as target", value: { sourceLanguage: "zh-TW", outgoingTarget: "pt" },
      expect: { sourceLanguage: "zh-TW", outgoingTarget: "pt" } },
    { name: "deepl takes legacy lo both ways", value: { incomingSourceLanguage: "lo", incomingTarget: "lo" },
      expect: { incomingSourceLanguage: "lo", incomingTarget: "lo" } },
    { name: "auto is a source, never a target", value: { sourceLanguage: "auto", outgoingTarget: "auto" }, base,
      expect: { sourceLanguage: "auto", outgoingTarget: "en-GB" } },
    { name: "engine codes are not product codes", value: { outgoingTarget: "EN", incomingTarget: "ZH-HANS" }, base,
      expect: { outgoingTarget: "en-GB", incomingTarget: "zh-CN" } },
    { name: "a boolean written as text is ignored", value: { outgoingEnabled: "false", incomingEnabled: "false", translateChinese: 1 }, base,
      expect: { outgoingEnabled: true, incomingEnabled: true, translateChinese: false } },
    { name: "real booleans are taken", value: { outgoingEnabled: false, groupTranslation: true }, expect: { outgoingEnabled: false, groupTranslation: true } },
    { name: "gray is a colour, grey is not", value: { fontColor: "gray" }, expect: { fontColor: "gray" } },
    { name: "grey keeps the base colour", value: { fontColor: "grey", fontSize: "huge" }, base, expect: { fontColor: "red", fontSize: "medium" } },
    { name: "an unknown engine keeps the base engine", value: { provider: "bing", fontSize: "xxlarge" }, base,
      expect: { ...base, fontSize: "xxlarge" } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const result = sanitizeSettings(c.value, c.base);
      assert.deepEqual(result, { ...(c.base ?? DEFAULT_SETTINGS), ...c.expect });
      assertValid(result);
    });
  }

  test("with an object value, invalid base fields fall back to the defaults", () => {
    const broken = { provider: "bing", sourceLanguage: 5, outgoingTarget: "xx", outgoingEnabled: "yes", fontSize: "huge", fontColor: null };
    // The empty object supplies nothing itself but still has the base checked, so each of the six
    // bad fields must be replaced on its own.
    const result = sanitizeSettings({}, broken);
    assert.deepEqual(result, DEFAULT_SETTINGS);
  });

  test("hostile inputs (throwing getters, proxies) never make it throw", () => {
    // Reading a property, testing it with "in" and asking for its descriptor all throw, so no way
    // of looking up a single key avoids the error.
    const trap = new Proxy({}, { get() { throw new Error("trap"); }, has() { throw new Error("trap"); }, getOwnPropertyDescriptor() { throw new Error("trap"); } });
    const getter = Object.defineProperty({}, "provider", { enumerable: true, get() { throw new Error("getter"); } });
    for (const [value, b] of [[trap, undefined], [getter, trap], [undefined, getter], [trap, trap]] as const) {
      assertValid(sanitizeSettings(value, b));
    }
  });

  // The engine is drawn first because the language lists depend on it; independent draws would
  // pair engines with codes they lack.
  const validSettings = fc.constantFrom(...PROVIDERS).chain((provider) => {
    const options = getLanguageOptions(provider);
    const sources = options.source.map((o) => o.code);
    const targets = options.target.map((o) => o.code);
    return fc.record({
      provider: fc.constant(provider),
      sourceLanguage: fc.constantFrom(...sources),
      incomingSourceLanguage: fc.constantFrom(...sources),
      outgoingTarget: fc.constantFrom(...targets),
      incomingTarget: fc.constantFrom(...targets),
      outgoingEnabled: fc.boolean(),
      incomingEnabled: fc.boolean(),
      translateChinese: fc.boolean(),
      groupTranslation: fc.boolean(),
      fontSize: fc.constantFrom(...FONT_SIZES),
      fontColor: fc.constantFrom(...FONT_COLORS),
    });
  });
  const someCodes = ["auto", "en", "en-GB", "pt", "pt-BR", "zh", "zh-TW", "zh-Hans", "lo", "he", "iw", "EN", "ja", "xx", ""];
  // Purely random values would rarely hit a real word, so known ones are mixed in, and they can
  // land under the wrong key, such as a font size as provider.
  const junk = fc.oneof(fc.anything(), fc.constantFrom(...someCodes, ...PROVIDERS, ...FONT_SIZES, ...FONT_COLORS, "true", "grey", true, false));
  const messyValue = fc.oneof(
    fc.anything(),
    fc.dictionary(fc.constantFrom(...KEY_ORDER, "extra", "__proto__", "toString"), junk),
  );

  test("property: any value over any valid base gives a new valid record of exactly eleven keys", () => {
    fc.assert(
      fc.property(messyValue, validSettings, (value, b) => {
        const result = sanitizeSettings(value, b);
        assertValid(result);
        assert.notEqual(result, value);
        assert.notEqual(result, b);
        // Whatever the value does not validly give comes from the base.
        for (const key of ["outgoingEnabled", "incomingEnabled", "translateChinese", "groupTranslation"] as const) {
          // hasOwnProperty is borrowed from Object.prototype because a generated object may lack a
          // usable one. Inherited values count as absent.
          const own = value !== null && typeof value === "object" && Object.prototype.hasOwnProperty.call(value, key)
            ? (value as Record<string, unknown>)[key] : undefined;
          // For example, "true" as text under incomingEnabled is no boolean, so the base's value
          // must appear.
          assert.equal(result[key], typeof own === "boolean" ? own : b[key]);
        }
      }),
      { numRuns: 500 },
    );
  });

  // Here the base may be junk too, so no particular field value can be predicted and validity
  // alone is checked.
  test("property: an object value over any base whatever gives a valid record", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...KEY_ORDER), junk), fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom(...KEY_ORDER), junk)), (value, b) => {
        assertValid(sanitizeSettings(value, b));
      }),
      { numRuns: 500 },
    );
  });

  test("property: a valid record is a fixed point whatever the base", () => {
    fc.assert(
      fc.property(validSettings, fc.oneof(validSettings, fc.anything()), (value, b) => {
        // Strict deepEqual compares prototypes as well; the spread gives the expected side a plain
        // one, however fast-check built the record.
        assert.deepEqual(sanitizeSettings(value, b), { ...value });
      }),
      { numRuns: 300 },
    );
  });
});

describe("isStableChatId", () => {
  const accepted = [
    "8613800138000@c.us",
    "8613800138000@s.whatsapp.net",
    "120363025246125486@g.us",
    "123456789012345@lid",
    "a_b.c:d-e@c.us",
    "telegram:-1001234567890",
    "zalo:g123.abc",
    "instagram:user@thread_1",
    "messenger:1:2:3",
    `telegram:${"x".repeat(150)}`,
    `${"1".repeat(175)}@c.us`,
  ];
  // LINE ids are refused here although platformChatId accepts them for line.
  const refused: [string, unknown][] = [
    ["181 units though the pattern matches", `${"1".repeat(176)}@c.us`],
    ["platform id with nothing after the colon", "telegram:"],
    ["151 characters after the colon", `telegram:${"x".repeat(151)}`],
    ["a blank before the at sign", "86 138@c.us"],
    ["a slash before the at sign", "86/138@c.us"],
    ["a non-ASCII letter before the at sign", "86é138@c.us"],
    ["a LINE id", "line:abc"],
    ["an unknown suffix", "123@broadcast"],
    ["the suffix in capitals", "123@C.US"],
    ["nothing before the at sign", "@c.us"],
    ["a platform id in capitals", "Telegram:abc"],
    ["a blank in a web id", "zalo:a b"],
    ["a trailing line break", "123@c.us\n"],
    ["an empty text", ""],
    ["a number", 8613800138000],
    ["null", null],
    ["an object", { id: "123@c.us" }],
  ];

  test("accepts both forms", () => {
    for (const id of accepted) assert.equal(isStableChatId(id), true, id);
  });
  for (const [name, id] of refused) {
    test(`refuses ${name}`, () => assert.equal(isStableChatId(id), false));
  }

  const idChar = fc.constantFrom(..."abcXYZ019_.:-".split(""));
  // Unlike idChar this includes the at sign, which web ids may contain after the colon.
  const webChar = fc.constantFrom(..."abcXYZ019_.:@-".split(""));
  const whatsappId = fc.tuple(fc.string({ unit: idChar, minLength: 1, maxLength: 40 }), fc.constantFrom("c.us", "s.whatsapp.net", "g.us", "lid"))
    .map(([user, suffix]) => `${user}@${suffix}`);
  const webId = fc.tuple(fc.constantFrom("telegram", "zalo", "instagram", "messenger"), fc.string({ unit: webChar, minLength: 1, maxLength: 150 }))
    .map(([platform, rest]) => `${platform}:${rest}`);
  const badChar = fc.constantFrom(" ", "/", "é", "\n", "\u0000", "#", "\u200d", "😀", "<");

  test("property: built ids are accepted, agree with the platform table, and any bad character or excess length refuses them", () => {
    fc.assert(
      fc.property(fc.oneof(whatsappId, webId), badChar, fc.nat(), (id, bad, at) => {
        assert.equal(isStableChatId(id), true);
        // An at sign alone does not mean whatsapp, since web ids may hold one, so the prefix is
        // tested too. Letters from idChar cannot spell a platform name, so a generated whatsapp id
        // is not mistaken for a web id.
        const platform = id.includes("@") && !/^(telegram|zalo|instagram|messenger):/.test(id) ? "whatsapp" : id.slice(0, id.indexOf(":"));
        assert.equal(platformChatId(platform, id), true);
        // The remainder runs from 0 to the length, so the bad character can also land before the
        // first or after the last one. With length 10, at = 21 gives 10, the very end.
        const position = at % (id.length + 1);
        assert.equal(isStableChatId(id.slice(0, position) + bad + id.slice(position)), false);
        if (platform === "whatsapp") {
          const padded = "1".repeat(181 - id.length) + id;
          assert.equal(isStableChatId(padded.slice(1)), true);
          assert.equal(isStableChatId(padded), false);
        }
      }),
      { numRuns: 500 },
    );
  });

  test("property: never throws and answers a boolean for anything", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ unit: "binary" }), fc.string({ unit: "grapheme" })), (value) => {
        // Checking the type also catches a match array or undefined returned in place of a real
        // boolean.
        assert.equal(typeof isStableChatId(value), "boolean");
      }),
      { numRuns: 500 },
    );
  });
});
