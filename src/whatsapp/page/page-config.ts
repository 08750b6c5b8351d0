// The page's configuration as the core pushes it on "wa:config", read field by field, and the rules
// keys the page and the core compute alike from it (compact JSON texts, values in this order).

import type { PageConfig, RuleLabels, SelfInfo } from "../../base/page/contract.js";
import { isRecord } from "../../base/page/page-helpers.js";

/** Fields of "wa:config" by the contract's names. */
type ConfigFields<Names extends keyof PageConfig> = Names;
type TextFields = ConfigFields<"provider" | "sourceLanguage" | "incomingSourceLanguage" | "outgoingTarget" | "incomingTarget" | "fontSize" | "fontColor">;
type FlagFields = ConfigFields<"outgoingEnabled" | "incomingEnabled" | "translateChinese" | "accountActive" | "updatePreparing" | "credentialReady">;

/**
 * The configuration as the page holds it: the fields of "wa:config" it uses, each absent when
 * missing or of another kind. Group translation is also on as the texts "auto" and "automatic".
 */
export type PageSettings = { [Field in TextFields]?: string } & { [Field in FlagFields]?: boolean } & {
  groupTranslation?: boolean | string;
  ruleLabels?: Partial<RuleLabels>;
  selfInfo?: Partial<SelfInfo>;
  /** The chat the core took as current; present from the first configuration on. */
  chatId?: PageConfig["chatId"];
  /** The texts the page draws, in the interface language (read with `shownText`). */
  texts?: Readonly<Record<string, unknown>>;
};

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

function ruleLabels(value: unknown): Partial<RuleLabels> | undefined {
  if (!isRecord(value)) return undefined;
  return { scope: text(value.scope), provider: text(value.provider), incoming: text(value.incoming), outgoing: text(value.outgoing) };
}

function selfInfo(value: unknown): Partial<SelfInfo> | undefined {
  if (!isRecord(value)) return undefined;
  return { name: text(value.name), phoneSuffix: text(value.phoneSuffix) };
}

/** The fields the page uses; a missing or odd value counts as absent (off, default). */
export function readPageConfig(record: Readonly<Record<string, unknown>>): PageSettings {
  const groupTranslation = record.groupTranslation;
  const config: PageSettings = {
    provider: text(record.provider),
    sourceLanguage: text(record.sourceLanguage),
    incomingSourceLanguage: text(record.incomingSourceLanguage),
    outgoingTarget: text(record.outgoingTarget),
    incomingTarget: text(record.incomingTarget),
    outgoingEnabled: flag(record.outgoingEnabled),
    incomingEnabled: flag(record.incomingEnabled),
    translateChinese: flag(record.translateChinese),
    groupTranslation: typeof groupTranslation === "boolean" || typeof groupTranslation === "string" ? groupTranslation : undefined,
    fontSize: text(record.fontSize),
    fontColor: text(record.fontColor),
    ruleLabels: ruleLabels(record.ruleLabels),
    selfInfo: selfInfo(record.selfInfo),
    accountActive: flag(record.accountActive),
    updatePreparing: flag(record.updatePreparing),
    credentialReady: flag(record.credentialReady),
    texts: isRecord(record.texts) ? record.texts : undefined,
  };
  // Present only once the core has named the current chat (its absence means "not yet").
  if (Object.prototype.hasOwnProperty.call(record, "chatId")) config.chatId = text(record.chatId) ?? null;
  return config;
}

/** The source language of incoming text. */
export function incomingSource(config: PageSettings): string {
  return config.incomingSourceLanguage || config.sourceLanguage || "auto";
}

/** The incoming rules key. */
export function fingerprint(config: PageSettings): string {
  return JSON.stringify([config.provider, incomingSource(config), config.incomingTarget]);
}

/** The outgoing rules key. */
export function outgoingRulesKey(config: PageSettings): string {
  return JSON.stringify([config.provider, config.sourceLanguage, config.outgoingTarget, config.outgoingEnabled]);
}

/** The key of one incoming translation: chat, message, its text and the incoming rules. */
export function entryKey(config: PageSettings, chatId: string, messageId: string, text: string): string {
  return JSON.stringify([chatId, messageId, text, fingerprint(config)]);
}

/** The key of one sent original. */
export function originalKey(chatId: string, messageId: string): string {
  return JSON.stringify([chatId, messageId]);
}
