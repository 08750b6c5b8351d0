// The page's configuration as the core pushes it on "wa:config", read field by field, and the rules
// keys the page and the core compute alike from it (compact JSON texts, values in this order).

import { isRecord } from "../../base/page/page-helpers.js";
import type { PageConfig, RuleLabels, SelfInfo } from "./channels.js";

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

function ruleLabels(value: unknown): RuleLabels | undefined {
  if (!isRecord(value)) return undefined;
  return { scope: text(value.scope), provider: text(value.provider), incoming: text(value.incoming), outgoing: text(value.outgoing) };
}

function selfInfo(value: unknown): SelfInfo | undefined {
  if (!isRecord(value)) return undefined;
  return { name: text(value.name), phoneSuffix: text(value.phoneSuffix) };
}

/** The fields the page uses; a missing or odd value counts as absent (off, default). */
export function readPageConfig(record: Readonly<Record<string, unknown>>): PageConfig {
  const groupTranslation = record.groupTranslation;
  const config: PageConfig = {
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
  };
  // Present only once the core has named the current chat (its absence means "not yet").
  if (Object.prototype.hasOwnProperty.call(record, "chatId")) config.chatId = text(record.chatId) ?? null;
  return config;
}

/** The source language of incoming text. */
export function incomingSource(config: PageConfig): string {
  return config.incomingSourceLanguage || config.sourceLanguage || "auto";
}

/** The incoming rules key. */
export function fingerprint(config: PageConfig): string {
  return JSON.stringify([config.provider, incomingSource(config), config.incomingTarget]);
}

/** The outgoing rules key. */
export function outgoingRulesKey(config: PageConfig): string {
  return JSON.stringify([config.provider, config.sourceLanguage, config.outgoingTarget, config.outgoingEnabled]);
}

/** The key of one incoming translation: chat, message, its text and the incoming rules. */
export function entryKey(config: PageConfig, chatId: string, messageId: string, text: string): string {
  return JSON.stringify([chatId, messageId, text, fingerprint(config)]);
}

/** The key of one sent original. */
export function originalKey(chatId: string, messageId: string): string {
  return JSON.stringify([chatId, messageId]);
}
