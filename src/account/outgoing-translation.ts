// Guard of the page's "translate before send" request: answers a translation only while the
// request still matches the chat, the rules and the page the user sees, re-checking after every
// wait so a translation never reaches a chat other than the one it was made for.
import { isTranslationProvider, type TranslationProvider } from "../stores/languages.js";
import { isStableChatId } from "../stores/settings.js";
import { codePointLength } from "../base/text.js";
import type { OutgoingTranslateRequest, OutgoingTranslateResult } from "../base/page/contract.js";
import { userAccountErrorMessage } from "./user-account-client.js";

export type { OutgoingTranslateResult } from "../base/page/contract.js";

export const MESSAGES = Object.freeze({
  VALIDATION: "翻译参数无效。",
  EMPTY_TEXT: "请输入需要翻译的文字。",
  TEXT_TOO_LONG: "单次翻译不能超过 5000 个字符。",
  UNSUPPORTED_PROVIDER: "不支持该翻译服务商。",
  UNSUPPORTED_LANGUAGE: "源语言或目标语言设置无效。",
  MISSING_CREDENTIALS: "请先配置所选翻译服务的官方 API 凭据。",
  AUTH: "翻译服务鉴权失败，请检查 API 凭据、权限和服务开通状态。",
  QUOTA: "翻译服务额度不足，请检查官方账户余额或配额。",
  RATE_LIMIT: "翻译服务请求过于频繁，请稍后手动重试。",
  NETWORK: "无法连接翻译服务，请检查网络后手动重试。",
  TIMEOUT: "翻译请求超时，未自动重试；请核对用量后再试。",
  BAD_RESPONSE: "翻译服务返回了无法识别的结果。",
  API_ERROR: "翻译服务暂时无法完成请求，请稍后手动重试。",
} as const);

export type TranslationErrorCode = keyof typeof MESSAGES;
export type EngineProvider = TranslationProvider;


/**
 * An own-property test, so an inherited name such as "toString" does not pass as a code.
 */
function isMessageCode(code: unknown): code is TranslationErrorCode {
  return typeof code === "string" && Object.prototype.hasOwnProperty.call(MESSAGES, code);
}

/**
 * The message comes from MESSAGES alone: an unlisted code such as "FOO" becomes API_ERROR and
 * carries that entry's text.
 */
export class TranslationError extends Error {
  readonly code: TranslationErrorCode;
  /**
   * `declare` creates no field, so provider and httpStatus exist on an instance only when the
   * constructor accepted a value for them.
   */
  declare readonly provider?: EngineProvider;
  declare readonly httpStatus?: number;

  constructor(code: string, options: { provider?: unknown; httpStatus?: unknown } = {}) {
    const known: TranslationErrorCode = isMessageCode(code) ? code : "API_ERROR";
    super(MESSAGES[known]);
    this.name = "TranslationError";
    this.code = known;
    if (isTranslationProvider(options.provider)) {
      this.provider = options.provider;
    }
    if (Number.isInteger(options.httpStatus)) this.httpStatus = options.httpStatus as number;
  }
}

/**
 * Must stay identical to SERVICE_MESSAGES.queueFull in the translation service:
 * safeTranslationError recognises that plain Error by its message, and a difference would turn it
 * into the generic failure.
 */
export const QUEUE_FULL_TEXT = "翻译任务较多，请稍后重试。";
export const GENERIC_SEND_FAILURE = "发送翻译未完成，原文未发送；请检查网络或联系管理员后重试。";

export const GUARD_TEXTS = Object.freeze({
  untrusted: "请求来源无效。",
  invalid: "请输入 1 至 5000 个字符，并确认当前会话已识别。",
  changed: "会话或发送翻译设置已变化，请检查输入框后重新发送。",
  disabled: "自动翻译发送消息已关闭。",
  busy: "上一条消息仍在处理中，请勿重复发送。",
  badResult: "翻译服务未返回有效文本，原文未发送。",
});

/** The user text of any failure on the outgoing road; raw texts never reach the page. */
export function safeTranslationError(error: unknown): string {
  if (error instanceof TranslationError) return MESSAGES[error.code] ?? MESSAGES.API_ERROR;
  const accountText = userAccountErrorMessage(error);
  if (typeof accountText === "string" && accountText) return accountText;
  if (error instanceof Error && error.message === QUEUE_FULL_TEXT) return QUEUE_FULL_TEXT;
  return GENERIC_SEND_FAILURE;
}

export interface OutgoingRules {
  provider?: unknown;
  sourceLanguage?: unknown;
  outgoingTarget?: unknown;
  outgoingEnabled?: unknown;
}

/** Compact JSON of the outgoing rule fields; the page computes the same text. */
export function outgoingRulesKey(settings: OutgoingRules | null | undefined): string {
  // Missing settings give "[null,null,null,null]" instead of a throw. The array fixes the field
  // order, and since the guard compares whole strings, reordering it on one side would refuse
  // every request.
  const s = settings && typeof settings === "object" ? settings : {};
  return JSON.stringify([s.provider, s.sourceLanguage, s.outgoingTarget, s.outgoingEnabled]);
}

export interface OutgoingContext {
  chatId: string | null | undefined;
  connected: boolean;
  settings: OutgoingRules | null | undefined;
  /**
   * Compared for equality across the waits, so a changed number refuses the request even when chat
   * and rules read the same as before.
   */
  revision: number;
  available: boolean;
}

export interface OutgoingIdentity {
  ready: boolean;
  chatId?: string | null;
}

/**
 * The guard calls trustedPage, context and fillBusy again after each wait, so they must answer
 * with the current state. context must also return a new object each time: one updated in place
 * would make the revision comparison always succeed.
 */
export interface OutgoingTranslatorOptions<E = unknown> {
  trustedPage(event: E): boolean;
  context(): OutgoingContext;
  readIdentity(): Promise<OutgoingIdentity>;
  translate(text: string, direction: "outgoing", chatId: string): Promise<{ text?: unknown }>;
  fillBusy(): boolean;
}

export interface OutgoingTranslator<E = unknown> {
  (event: E, request: unknown): Promise<OutgoingTranslateResult>;
  isBusy(): boolean;
}

/**
 * Counted in UTF-16 units, unlike TEXT_LIMIT, which counts code points: an emoji of two units uses
 * up two here and one there.
 */
export const RESULT_UNIT_LIMIT = 20000;
const TEXT_LIMIT = 5000;

export function createOutgoingTranslator<E = unknown>(options: OutgoingTranslatorOptions<E>): OutgoingTranslator<E> {
  const { trustedPage, context, readIdentity, translate, fillBusy } = options;
  // One flag per translator, shared by all chats: a second request is refused, not queued, while
  // the first waits.
  let busy = false;

  const refuse = (error: string): OutgoingTranslateResult => ({ ok: false, error });

  async function invoke(event: E, request: unknown): Promise<OutgoingTranslateResult> {
    // A call refused as busy also runs the finally block; without this marker it would release the
    // flag held by the running call.
    let tookBusy = false;
    try {
      if (!trustedPage(event)) return refuse(GUARD_TEXTS.untrusted);
      // Anything but an object becomes {}, so a null request fails the validation below instead of
      // throwing on destructuring.
      const req = (request && typeof request === "object" ? request : {}) as Partial<Record<keyof OutgoingTranslateRequest, unknown>>;
      const { chatId, text, rulesKey } = req;
      if (!isStableChatId(chatId) || typeof chatId !== "string"
        || typeof text !== "string" || text.trim() === "" || codePointLength(text) > TEXT_LIMIT) {
        return refuse(GUARD_TEXTS.invalid);
      }
      const initial = context();
      if (!initial || !initial.available || !initial.connected || initial.chatId !== chatId) return refuse(GUARD_TEXTS.changed);
      if (!initial.settings || initial.settings.outgoingEnabled !== true) return refuse(GUARD_TEXTS.disabled);
      const key = outgoingRulesKey(initial.settings);
      if (rulesKey !== key) return refuse(GUARD_TEXTS.changed);
      if (busy || fillBusy()) return refuse(GUARD_TEXTS.busy);
      // No await lies between the busy test and this line, so two calls cannot both get past it.
      busy = true;
      tookBusy = true;

      const matches = (): boolean => {
        if (!trustedPage(event)) return false;
        const now = context();
        return !!now && now.available && now.connected && now.chatId === chatId
          && now.revision === initial.revision
          && !!now.settings && now.settings.outgoingEnabled === true
          && outgoingRulesKey(now.settings) === key
          && !fillBusy();
      };
      // The awaited identity is evaluated before this runs, so matches() sees the state after that
      // wait.
      const identityMatches = (identity: OutgoingIdentity | null | undefined): boolean =>
        matches() && !!identity && identity.ready === true && identity.chatId === chatId;

      // Checked before translate, so a page showing another chat costs no translation.
      if (!identityMatches(await readIdentity())) return refuse(GUARD_TEXTS.changed);
      const result = await translate(text, "outgoing", chatId);
      if (!matches()) return refuse(GUARD_TEXTS.changed);
      // The chat on the page may have changed during the translation, and this read is itself a
      // wait, hence the full check again.
      if (!identityMatches(await readIdentity())) return refuse(GUARD_TEXTS.changed);
      const translated = result && typeof result === "object" ? result.text : undefined;
      // Only the test trims; an accepted text is returned with its outer blanks.
      if (typeof translated !== "string" || translated.trim() === "" || translated.length > RESULT_UNIT_LIMIT) {
        return refuse(GUARD_TEXTS.badResult);
      }
      return { ok: true, text: translated, chatId, rulesKey: key };
    } catch (error) {
      // A callback's throw or rejection becomes a refusal with user text.
      return refuse(safeTranslationError(error));
    } finally {
      if (tookBusy) busy = false;
    }
  }

  return Object.freeze(Object.assign(invoke, { isBusy: () => busy }));
}
