// The translation-rule record, the one function that turns any input into a valid record, and the
// test of a chat id stable enough to carry per-chat rules, notes and stored originals.
import { ownField } from "../base/json-file.js";
import type { FontColor, FontSize, TranslationSettings } from "../base/page/contract.js";
import { isSupportedLanguage, isTranslationProvider, TRANSLATION_PROVIDERS, type TranslationProvider } from "./languages.js";

export { LANGUAGES, getLanguageOptions, getLanguageLabel } from "./languages.js";

export type Provider = TranslationProvider;
export type { FontColor, FontSize, TranslationSettings } from "../base/page/contract.js";

export const DEFAULT_SETTINGS: Readonly<TranslationSettings> = Object.freeze({
  provider: "deepl",
  sourceLanguage: "auto",
  incomingSourceLanguage: "auto",
  outgoingTarget: "en",
  incomingTarget: "zh-CN",
  outgoingEnabled: true,
  incomingEnabled: false,
  translateChinese: false,
  groupTranslation: false,
  fontSize: "medium",
  fontColor: "teal",
});

export const SETTINGS_KEYS: readonly (keyof TranslationSettings)[] = Object.freeze(
  Object.keys(DEFAULT_SETTINGS) as (keyof TranslationSettings)[],
);

export const PROVIDERS: readonly Provider[] = TRANSLATION_PROVIDERS;
export const FONT_SIZES: readonly FontSize[] = Object.freeze(["small", "medium", "large", "xlarge", "xxlarge"]);
export const FONT_COLORS: readonly FontColor[] = Object.freeze([
  "red", "orange", "yellow", "green", "teal", "blue", "purple", "black", "white", "gray",
]);

const BOOLEAN_KEYS = ["outgoingEnabled", "incomingEnabled", "translateChinese", "groupTranslation"] as const;
const SOURCE_KEYS = ["sourceLanguage", "incomingSourceLanguage"] as const;
const TARGET_KEYS = ["outgoingTarget", "incomingTarget"] as const;
const LEGACY = { allowLegacy: true } as const;

const isProvider = isTranslationProvider;

function accepts(provider: unknown, code: unknown, direction: "source" | "target"): boolean {
  if (typeof code !== "string") return false;
  try {
    return isSupportedLanguage(provider, code, direction, LEGACY) === true;
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === "object";
}

/**
 * A new, complete rule record: `value`'s valid fields over `base` over the defaults. Never throws,
 * never returns one of its arguments, and copies no key outside the eleven.
 */
export function sanitizeSettings(value?: unknown, base: unknown = DEFAULT_SETTINGS): TranslationSettings {
  const start = { ...DEFAULT_SETTINGS } as Record<keyof TranslationSettings, unknown>;
  if (isObject(base)) {
    for (const key of SETTINGS_KEYS) {
      const v = ownField(base, key);
      if (v !== undefined) start[key] = v;
    }
  }
  if (!isObject(value)) return start as unknown as TranslationSettings;

  const result = start;
  // Base fields are trusted only as far as they are valid; anything else falls back to the default.
  if (!isProvider(result.provider)) result.provider = DEFAULT_SETTINGS.provider;
  const provider = ownField(value, "provider");
  if (isProvider(provider)) result.provider = provider;
  const engine = result.provider;

  for (const key of SOURCE_KEYS) {
    const v = ownField(value, key);
    if (accepts(engine, v, "source")) result[key] = v;
  }
  for (const key of TARGET_KEYS) {
    const v = ownField(value, key);
    if (accepts(engine, v, "target")) result[key] = v;
  }
  for (const key of SOURCE_KEYS) {
    if (!accepts(engine, result[key], "source")) result[key] = DEFAULT_SETTINGS[key];
  }
  for (const key of TARGET_KEYS) {
    if (!accepts(engine, result[key], "target")) result[key] = DEFAULT_SETTINGS[key];
  }

  for (const key of BOOLEAN_KEYS) {
    const v = ownField(value, key);
    if (typeof v === "boolean") result[key] = v;
    else if (typeof result[key] !== "boolean") result[key] = DEFAULT_SETTINGS[key];
  }

  const fontSize = ownField(value, "fontSize");
  if ((FONT_SIZES as readonly unknown[]).includes(fontSize)) result.fontSize = fontSize;
  else if (!(FONT_SIZES as readonly unknown[]).includes(result.fontSize)) result.fontSize = DEFAULT_SETTINGS.fontSize;
  const fontColor = ownField(value, "fontColor");
  if ((FONT_COLORS as readonly unknown[]).includes(fontColor)) result.fontColor = fontColor;
  else if (!(FONT_COLORS as readonly unknown[]).includes(result.fontColor)) result.fontColor = DEFAULT_SETTINGS.fontColor;

  return result as unknown as TranslationSettings;
}

export const CHAT_ID_MAX_UNITS = 180;

/** WhatsApp's person suffix in its network form, as the page models write it. */
export const WHATSAPP_NETWORK_SUFFIX = "s.whatsapp.net";

const WHATSAPP_CHAT_ID = /^[A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
const WEB_CHAT_ID = /^(?:telegram|zalo|instagram|messenger):[A-Za-z0-9_.:@-]{1,150}$/;

/** A WhatsApp chat id (person, network person, group or linked identity), at most 180 units. */
export function isWhatsAppChatId(id: unknown): id is string {
  return typeof id === "string" && id.length <= CHAT_ID_MAX_UNITS && WHATSAPP_CHAT_ID.test(id);
}

/** A chat id that may carry per-chat rules, notes and stored originals. LINE ids are not. */
export function isStableChatId(id: unknown): id is string {
  if (typeof id !== "string" || id.length > CHAT_ID_MAX_UNITS) return false;
  return WHATSAPP_CHAT_ID.test(id) || WEB_CHAT_ID.test(id);
}
