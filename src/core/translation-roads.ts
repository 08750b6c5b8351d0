// The translation and sent-original roads of the chat pages: the one translation operation through
// the account's queue, incoming text asked on "wa:incoming" and answered on "wa:translation", the
// entry of the page's translate-before-send into the outgoing guard, the chat verification before a
// send, the draft write into WhatsApp's composer, and storing and removing the typed originals of
// sent messages. The page reads behind them run self-contained scripts in the page's main world.
import { ownField as own } from "../base/json-file.js";
import { codePointLength, textField as text } from "../base/text.js";
import { errorMaker, quietly } from "../base/errors.js";
import { droppedIn } from "../base/log.js";
import { pageCode, pageScript } from "../base/page-script.js";
import type { OutgoingOriginal, PutResult, RemoveResult } from "../stores/outgoing-original-store.js";
import { platformChatId } from "../stores/platforms.js";
import { allowsPlatformUrl } from "./browser-permissions.js";
import { isStableChatId, type TranslationSettings } from "../stores/settings.js";
import { SERVICE_MESSAGES, type ServiceResult } from "../account/translation-service.js";
import { QUEUE_FULL_TEXT, type OutgoingTranslateResult } from "../account/outgoing-translation.js";
import { userAccountErrorMessage } from "../account/user-account-client.js";
import type { ChannelEvent } from "../runtime/engine-types.js";
import type { IncomingTranslation, VerifyChatAnswer } from "../base/page/contract.js";
import { sendToPage, type ContractChannels } from "./contract-channels.js";
import { buildIdentityScript } from "../whatsapp/whatsapp-contact-reader.js";
import { translate } from "./localisation.js";
import { active, alive, authenticated, interfaceLanguage, locked, type AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { withTimeout } from "./page-waits.js";
import { platformAdapterSource } from "./platform-services.js";

export const ROAD_ERRORS = Object.freeze({
  signed_out: "登录会话已失效，请重新登录。",
  update_preparing: "正在准备安装更新，请稍候。",
  identity_timeout: "identity-timeout",
  adapter_unavailable: "此平台的网页适配尚未就绪。",
  invalid_operation: "网页操作无效。",
});
const roadError = errorMaker(ROAD_ERRORS, "invalid_operation");

/** Texts of the answers the pages get. */
export const ROAD_TEXTS = Object.freeze({
  incomingFailed: "翻译未完成，请重试。",
  untrustedOutgoing: "账号页面来源或会话无效。",
  draftOtherPlatform: "此平台使用独立输入框适配，未执行其他平台的草稿写入。",
  draftRefused: "账号、会话或草稿写入请求已变化，未写入。",
  draftBusy: "输入框仍在更新，请稍候。",
  draftFailed: "输入框更新未完成，未发送；请保留当前草稿。",
});

/** The draft writer's codes and what the page shows for them. */
export const DRAFT_WRITER_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  draft_changed: "草稿已变化，未覆盖输入框。",
  chat_changed: "会话已变化，未发送。",
  user_edited: "你已编辑草稿，本次操作已取消。",
  write_timeout: "输入框更新尚未确认，未发送；请保留当前草稿。",
  adapter_not_ready: "输入框适配尚未就绪，请稍后重试。",
  composing: "请先完成输入法选字，再操作。",
});

/** A page read slower than this fails; the script in the page goes on. */
export const IDENTITY_TIMEOUT_MS = 3000;
/**
 * The core's own limit on a draft write. The writer bounds its own waits (2.5 s for the write,
 * 2 s for the confirmation); the page's command budget around a write is 6.5 s. Past this limit the
 * composer is released even when the page never answers.
 */
export const DRAFT_WRITE_TIMEOUT_MS = 6000;

export const INCOMING_TEXT_MAX_CODE_POINTS = 5000;
export const DRAFT_TEXT_MAX_UNITS = 20000;
export const ORIGINAL_TEXT_MAX_UNITS = 20000;
export const MESSAGE_ID_MAX_UNITS = 500;
/** The page's own request key comes back unchanged; it only has to be a text of sane size. */
const REQUEST_KEY_MAX_UNITS = 65536;
const STORED_MESSAGE_TYPES: ReadonlySet<string> = new Set(["chat", "text", "image", "video", "document"]);
const CJK_IDEOGRAPH = /[\u3400-\u9fff]/;
const DIAGNOSTIC_CODE = /^[a-z_]{1,60}$/;

// ---------------------------------------------------------------------------------------------
// What the page reads answer, after field-by-field checks

export type IdentityMessage = {
  domId: string;
  serializedId: string;
  fromMe: boolean;
  type: string;
  sessionOnly: boolean;
  timestamp?: number;
  locallyCreated?: true;
  edited?: true;
};

/** The open chat of a page and its visible messages (WhatsApp's snapshot, or a web chat adapter's). */
export type PageIdentity = {
  ready: boolean;
  status: string;
  chatId: string | null;
  chatTitle: string;
  phone: string;
  displayPhone: string;
  messages: IdentityMessage[];
  /** Counters of the WhatsApp snapshot; never ids or text. */
  diagnostics?: Record<string, number | string>;
};

export type ChatIdentity = {
  ready: boolean;
  status: string;
  chatId: string | null;
};

export type PlatformOperation = "identity" | "messages" | "contacts" | "open" | "composer";

/** The open chat of a page (null when the page names none) and the text its composer shows. */
export type ComposerReading = { chatId: string | null; text: string };

const ID_MAX_UNITS = 400;
const MESSAGES_MAX = 6000;

function idText(value: unknown): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= ID_MAX_UNITS ? value : null;
}

function cleanMessage(value: unknown): IdentityMessage | null {
  const domId = idText(own(value, "domId"));
  const serializedId = idText(own(value, "serializedId"));
  const type = own(value, "type");
  if (domId === null || serializedId === null || typeof type !== "string" || type.length > 60) return null;
  const message: IdentityMessage = { domId, serializedId, fromMe: own(value, "fromMe") === true, type, sessionOnly: own(value, "sessionOnly") === true };
  const timestamp = own(value, "timestamp");
  if (typeof timestamp === "number" && Number.isFinite(timestamp) && timestamp > 0) message.timestamp = timestamp;
  if (own(value, "locallyCreated") === true) message.locallyCreated = true;
  if (own(value, "edited") === true) message.edited = true;
  return message;
}

/** A page's identity answer as the core uses it: only known fields, each checked. */
export function cleanIdentity(value: unknown): PageIdentity {
  const rawMessages = own(value, "messages");
  const messages: IdentityMessage[] = [];
  if (Array.isArray(rawMessages)) {
    for (const entry of rawMessages.slice(0, MESSAGES_MAX)) {
      const message = cleanMessage(entry);
      if (message) messages.push(message);
    }
  }
  const identity: PageIdentity = {
    ready: own(value, "ready") === true,
    status: text(own(value, "status"), 80),
    chatId: idText(own(value, "chatId")),
    chatTitle: text(own(value, "chatTitle"), 200),
    phone: text(own(value, "phone"), 32),
    displayPhone: text(own(value, "displayPhone"), 64),
    messages,
  };
  const diagnostics = own(value, "diagnostics");
  if (diagnostics !== null && typeof diagnostics === "object") {
    const counters: Record<string, number | string> = {};
    for (const key of ["domIds", "models", "matched", "unknownDirection", "invalidMetadata", "ambiguousIds"]) {
      const count = own(diagnostics, key);
      if (Number.isSafeInteger(count) && (count as number) >= 0) counters[key] = count as number;
    }
    const source = own(diagnostics, "source");
    if (typeof source === "string" && /^[a-z_]{1,40}$/.test(source)) counters.source = source;
    identity.diagnostics = counters;
  }
  return identity;
}

function cleanChatIdentity(value: unknown): ChatIdentity {
  return { ready: own(value, "ready") === true, status: text(own(value, "status"), 80), chatId: idText(own(value, "chatId")) };
}

// ---------------------------------------------------------------------------------------------
// Rules

/** The incoming source language: the incoming one, else the outgoing one, else "auto". */
export function incomingSource(settings: Partial<TranslationSettings>): string {
  return settings.incomingSourceLanguage || settings.sourceLanguage || "auto";
}

/** The outgoing source language, with the same fallback as the pages' keys. */
export function outgoingSource(settings: Partial<TranslationSettings>): string {
  return settings.sourceLanguage || "auto";
}

/** Compact JSON of [provider, incoming source, incoming target]; the pages compute the same text. */
export function incomingRulesKey(settings: Partial<TranslationSettings>): string {
  return JSON.stringify([settings.provider, incomingSource(settings), settings.incomingTarget]);
}

/** A sent original that only this page knows: never stored, never given back. */
export function sessionOnlyOriginal(chatId: string, messageId: string, flag?: unknown): boolean {
  return flag === true || messageId.startsWith(`${chatId}:local:`);
}

// Texts a failed incoming translation may show as they are: every other failure shows the generic
// text, so that no exception text of the program reaches the chat page.
const SHOWN_FAILURES: ReadonlySet<string> = new Set<string>([
  ...Object.values(SERVICE_MESSAGES),
  QUEUE_FULL_TEXT,
  ROAD_ERRORS.signed_out,
  ROAD_ERRORS.update_preparing,
]);

function incomingFailureText(error: unknown): string {
  const account = userAccountErrorMessage(error);
  if (account) return account;
  const message = error instanceof Error ? error.message : "";
  return SHOWN_FAILURES.has(message) ? message : ROAD_TEXTS.incomingFailed;
}

// ---------------------------------------------------------------------------------------------
// The page reads behind the roads (scripts of the page's main world)

/** The web chat platforms' operations: the core picks one and hands it the adapter's factory. */
const PLATFORM_OPERATIONS = pageScript(new URL("./page/platform-operations.bundle.js", import.meta.url));
const PLATFORM_OPERATION_NAMES: ReadonlySet<string> = new Set<PlatformOperation>(["identity", "messages", "contacts", "open", "composer"]);
/** WhatsApp's open chat and its composer text. */
const WHATSAPP_COMPOSER = pageScript(new URL("./page/whatsapp-composer.bundle.js", import.meta.url));
/** WhatsApp's open chat id. */
const WHATSAPP_CHAT = pageScript(new URL("../whatsapp/page/active-chat.bundle.js", import.meta.url));
/** The draft write into WhatsApp's composer. */
const WHATSAPP_DRAFT = pageScript(new URL("../whatsapp/page/draft-write.bundle.js", import.meta.url));

/** The main-world script that reads the WhatsApp composer of the open chat. */
export function whatsappComposerScript(): string {
  return WHATSAPP_COMPOSER.call();
}

// ---------------------------------------------------------------------------------------------

export interface TranslationRoadsOptions {
  /** The web chat adapter's factory source (default: the one this build carries). */
  adapterSource?: string | null;
}

function isText(value: unknown, maxUnits: number): value is string {
  return typeof value === "string" && value.length <= maxUnits;
}

export function createTranslationRoads(
  core: Core<"emitState" | "emitStateSoon" | "operateUser" | "pageContext" | "diagnostic" | "noteSend" | "noteSendTranslation">,
  options: TranslationRoadsOptions = {},
): Concern<"translation" | "readIdentity" | "readChatIdentity" | "readComposer" | "platformScript" | "storedOriginals"> {
  const { state, runtime, ops } = core;
  const dropped = droppedIn(runtime.log, "core/translation-roads");
  const adapterSource = options.adapterSource === undefined ? platformAdapterSource() : options.adapterSource;
  // Built once: the snapshot reader with the contact describer, and the open chat's id reader.
  const identityScript = buildIdentityScript();
  const chatIdentityScript = WHATSAPP_CHAT.call();

  const emit = () => {
    try {
      ops.emitState();
    } catch (error) {
      dropped("emit-state")(error);
      // The next push carries the state.
    }
  };

  function inMainWorld<T>(ctx: AccountContext, script: string, ms: number): Promise<T> {
    return withTimeout(runtime.timers, ctx.view.executeJavaScript(script) as Promise<T>, ms, () => roadError("identity_timeout"));
  }

  // ---- the one translation

  async function translation(ctx: AccountContext, value: string, direction: "incoming" | "outgoing", chatId?: string | null): Promise<ServiceResult> {
    if (!authenticated(state)) throw roadError("signed_out");
    if (state.updatePreparing) throw roadError("update_preparing");
    const rules = ctx.storage.effective(chatId ?? undefined);
    const incoming = direction === "incoming";
    const request = {
      provider: rules.provider,
      text: value,
      source: incoming ? incomingSource(rules) : outgoingSource(rules),
      target: incoming ? rules.incomingTarget : rules.outgoingTarget,
      direction,
    };
    try {
      const running = ctx.service.run(request, direction);
      if (!incoming && typeof chatId === "string") ops.noteSendTranslation(ctx, chatId, request, running);
      return await running;
    } finally {
      // Usage, logs and billing have moved, whatever the outcome.
      quietly(() => ops.emitStateSoon(), dropped("emit-state-soon"));
      // The server ended the session under this request: the chat pages close now, as at a
      // sign-out, instead of staying over the sign-in screen until the next session check.
      if (!authenticated(state) && !state.authBusy) ops.operateUser("restoreSession").catch(() => undefined);
    }
  }

  // ---- page reads

  function onWhatsAppOrigin(ctx: AccountContext): boolean {
    return allowsPlatformUrl("whatsapp", ctx.view.getURL());
  }

  function platformScript(ctx: AccountContext, operation: PlatformOperation = "identity", payload?: unknown): string {
    if (!PLATFORM_OPERATION_NAMES.has(operation)) throw roadError("invalid_operation");
    if (ctx.platform === "whatsapp" || ctx.platform === "line") throw roadError("invalid_operation");
    if (typeof adapterSource !== "string" || adapterSource === "") throw roadError("adapter_unavailable");
    return PLATFORM_OPERATIONS.callExport(operation, pageCode(adapterSource), ctx.platform, payload === undefined ? null : payload);
  }

  async function readIdentity(ctx: AccountContext): Promise<PageIdentity> {
    if (ctx.platform !== "whatsapp") {
      if (!alive(ctx) || !allowsPlatformUrl(ctx.platform, ctx.view.getURL())) {
        return cleanIdentity({ ready: false, status: "page-unavailable", chatId: null, messages: [] });
      }
      return cleanIdentity(await inMainWorld(ctx, platformScript(ctx, "identity"), IDENTITY_TIMEOUT_MS));
    }
    if (!alive(ctx) || !onWhatsAppOrigin(ctx)) {
      return cleanIdentity({ ready: false, status: "page-unavailable", chatId: null, messages: [] });
    }
    return cleanIdentity(await inMainWorld(ctx, identityScript, IDENTITY_TIMEOUT_MS));
  }

  /** The open chat and what its composer shows, read in the page's main world; fails when the read does. */
  async function readComposer(ctx: AccountContext): Promise<ComposerReading> {
    const script = ctx.platform === "whatsapp" ? whatsappComposerScript() : platformScript(ctx, "composer");
    const answer = await inMainWorld<unknown>(ctx, script, IDENTITY_TIMEOUT_MS);
    const chatId = own(answer, "chatId");
    const shown = own(answer, "text");
    if (typeof shown !== "string" || shown.length > DRAFT_TEXT_MAX_UNITS) throw roadError("invalid_operation");
    return { chatId: typeof chatId === "string" && chatId.length <= ID_MAX_UNITS ? chatId : null, text: shown };
  }

  async function readChatIdentity(ctx: AccountContext): Promise<ChatIdentity> {
    if (ctx.platform !== "whatsapp") {
      const identity = await readIdentity(ctx);
      return { ready: identity.ready, status: identity.status, chatId: identity.chatId };
    }
    if (!alive(ctx) || !onWhatsAppOrigin(ctx)) return { ready: false, status: "page-unavailable", chatId: null };
    return cleanChatIdentity(await inMainWorld(ctx, chatIdentityScript, IDENTITY_TIMEOUT_MS));
  }

  function storedOriginals(ctx: AccountContext, chatId: string, messageIds?: readonly unknown[]): OutgoingOriginal[] {
    let wanted: Set<string> | null = null;
    if (messageIds !== undefined) {
      wanted = new Set();
      for (const id of messageIds) if (typeof id === "string" && !sessionOnlyOriginal(chatId, id)) wanted.add(id);
      if (wanted.size === 0) return [];
    }
    // The store answers nothing at all for a list holding one id it cannot take, so the whole chat
    // is read and the wanted ids picked here.
    return ctx.originalStore
      .forChat(chatId)
      .filter((record) => (wanted === null || wanted.has(record.messageId)) && !sessionOnlyOriginal(chatId, record.messageId));
  }

  // ---- "wa:incoming"

  function onIncoming(event: ChannelEvent, request: unknown): void {
    const ctx = ops.pageContext(event);
    if (!ctx) return;
    const chatId = own(request, "chatId");
    const messageId = own(request, "messageId");
    const sourceText = own(request, "text");
    const requestKey = own(request, "requestKey");
    if (typeof chatId !== "string" || chatId !== ctx.chat.chatId || !isStableChatId(chatId)) return;
    if (ctx.platform !== "whatsapp" && !platformChatId(ctx.platform, chatId)) return;
    if (typeof sourceText !== "string" || sourceText.trim() === "" || codePointLength(sourceText) > INCOMING_TEXT_MAX_CODE_POINTS) return;
    if (typeof messageId !== "string" || !isText(requestKey, REQUEST_KEY_MAX_UNITS)) return;
    const manual = own(request, "manual") === true;

    const pageEpoch = ctx.pageEpoch;
    const rules = ctx.storage.effective(chatId);
    const source = incomingSource(rules);
    const rulesKey = incomingRulesKey(rules);
    const base = { chatId, messageId, requestKey, sourceText };
    const answer = (payload: IncomingTranslation) => {
      if (ops.pageContext(event) !== ctx || !alive(ctx) || ctx.pageEpoch !== pageEpoch) return;
      sendToPage(ctx.view, "wa:translation", payload);
    };

    // Asked again by the page after an obsolete answer: a locked workbench, an update in
    // preparation and old rules all cost nothing and leave no entry hanging in the page.
    if (locked(state) || state.updatePreparing || own(request, "rulesKey") !== rulesKey) {
      answer({ ...base, obsolete: true });
      return;
    }
    if (!manual && (rules.incomingEnabled !== true || (own(request, "isGroup") === true && rules.groupTranslation !== true))) return;
    if (rules.translateChinese !== true && CJK_IDEOGRAPH.test(sourceText)) return;

    // A translation that arrives after the chat, its rules or the lock changed is not shown there:
    // the page asks again for the chat it then shows (a repeat comes from the queue's cache).
    const settle = (outcome: { text: string } | { error: string }) => {
      const moved = ctx.chat.chatId !== chatId || incomingRulesKey(ctx.storage.effective(chatId)) !== rulesKey || locked(state);
      answer(moved ? { ...base, obsolete: true } : { ...base, rulesKey, source, provider: rules.provider, target: rules.incomingTarget, ...outcome });
    };
    translation(ctx, sourceText, "incoming", chatId).then(
      (result) => settle({ text: result.text }),
      // Shown under the message by the page itself: in the interface language.
      (error: unknown) => settle({ error: translate(interfaceLanguage(state), incomingFailureText(error)) }),
    );
  }

  // ---- "wa:outgoing-translate"

  async function onOutgoingTranslate(event: ChannelEvent, request: unknown): Promise<OutgoingTranslateResult> {
    try {
      const ctx = ops.pageContext(event);
      if (!ctx || !platformChatId(ctx.platform, own(request, "chatId"))) return { ok: false, error: ROAD_TEXTS.untrustedOutgoing };
      ops.noteSend(ctx, request);
      return await ctx.outgoingTranslate(event, request);
    } catch (error) {
      dropped("outgoing-translate")(error);
      return { ok: false, error: ROAD_TEXTS.untrustedOutgoing };
    }
  }

  // ---- "wa:verify-chat"

  async function onVerifyChat(event: ChannelEvent, chatId: unknown): Promise<VerifyChatAnswer> {
    try {
      const ctx = ops.pageContext(event);
      if (!active(state, ctx) || !isStableChatId(chatId)) return { ok: false };
      const identity = await readIdentity(ctx);
      const ok = active(state, ctx) && identity.ready && identity.chatId === chatId;
      if (!ok) return { ok: false };
      return { ok: true, messageIds: identity.messages.flatMap((message) => [message.domId, message.serializedId]) };
    } catch (error) {
      dropped("verify-chat")(error);
      return { ok: false };
    }
  }

  // ---- "wa:write-draft"

  async function onWriteDraft(event: ChannelEvent, request: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    let ctx: AccountContext | null = null;
    try {
      ctx = ops.pageContext(event);
    } catch (error) {
      dropped("page-context")(error);
      ctx = null;
    }
    if (ctx && ctx.platform !== "whatsapp") return { ok: false, error: ROAD_TEXTS.draftOtherPlatform };
    const chatId = own(request, "chatId");
    const value = own(request, "text");
    const expectedText = own(request, "expectedText");
    if (
      !active(state, ctx) ||
      !isStableChatId(chatId) ||
      chatId !== ctx.chat.chatId ||
      !isText(value, DRAFT_TEXT_MAX_UNITS) ||
      !isText(expectedText, DRAFT_TEXT_MAX_UNITS)
    ) {
      return { ok: false, error: ROAD_TEXTS.draftRefused };
    }
    if (ctx.send.draftWriteBusy) return { ok: false, error: ROAD_TEXTS.draftBusy };
    const target = ctx;
    target.send.draftWriteBusy = true;
    try {
      const script = WHATSAPP_DRAFT.call({ chatId, text: value, expectedText });
      let result: unknown;
      let timedOut = false;
      try {
        result = await withTimeout(runtime.timers, target.view.executeJavaScript(script), DRAFT_WRITE_TIMEOUT_MS, () => {
          timedOut = true;
          return new Error("draft write timed out");
        });
      } catch {
        result = timedOut ? { ok: false, errorCode: "write_timeout" } : null;
      }
      const code = own(result, "errorCode");
      const errorCode = typeof code === "string" && DIAGNOSTIC_CODE.test(code) ? code : null;
      const ok = own(result, "ok") === true;
      try {
        const written: unknown = ops.diagnostic(target, "draft-write-latest.json", {
          ok,
          errorCode,
          attempted: own(result, "attempted") === true,
          confirmed: own(result, "confirmed") === true,
          userEdited: own(result, "userEdited") === true,
        });
        Promise.resolve(written).catch(dropped("diagnostics-write"));
      } catch (error) {
        dropped("diagnostics-write")(error);
        // Diagnostics never disturb the chat.
      }
      if (ok && active(state, target)) return { ok: true };
      const shown = errorCode !== null && Object.prototype.hasOwnProperty.call(DRAFT_WRITER_TEXTS, errorCode) ? DRAFT_WRITER_TEXTS[errorCode] : ROAD_TEXTS.draftFailed;
      return { ok: false, error: shown };
    } finally {
      target.send.draftWriteBusy = false;
      emit();
    }
  }

  // ---- "wa:save-outgoing-original" and "wa:remove-outgoing-original"

  async function onSaveOriginal(event: ChannelEvent, request: unknown): Promise<PutResult | { ok: false }> {
    try {
      const ctx = ops.pageContext(event);
      const chatId = own(request, "chatId");
      const messageId = own(request, "messageId");
      const original = own(request, "original");
      const translated = own(request, "translated");
      if (!ctx || !isStableChatId(chatId) || chatId !== ctx.chat.chatId) return { ok: false };
      if (!isText(messageId, MESSAGE_ID_MAX_UNITS) || !isText(original, ORIGINAL_TEXT_MAX_UNITS) || !isText(translated, ORIGINAL_TEXT_MAX_UNITS)) {
        return { ok: false };
      }
      if (sessionOnlyOriginal(chatId, messageId, own(request, "sessionOnly"))) return { ok: false };
      const pageEpoch = ctx.pageEpoch;
      const identity = await readIdentity(ctx);
      const confirmed =
        identity.chatId === chatId &&
        identity.messages.some(
          (message) => message.serializedId === messageId && message.fromMe && !message.sessionOnly && STORED_MESSAGE_TYPES.has(message.type),
        );
      if (!confirmed) return { ok: false };
      if (ops.pageContext(event) !== ctx || ctx.pageEpoch !== pageEpoch || ctx.chat.chatId !== chatId) return { ok: false };
      return ctx.originalStore.put({ chatId, messageId, original, translated });
    } catch (error) {
      dropped("save-original")(error);
      return { ok: false };
    }
  }

  function onRemoveOriginal(event: ChannelEvent, request: unknown): RemoveResult | { ok: false } {
    try {
      const ctx = ops.pageContext(event);
      const chatId = own(request, "chatId");
      if (!ctx || !isStableChatId(chatId) || chatId !== ctx.chat.chatId) return { ok: false };
      return ctx.originalStore.remove(chatId, own(request, "messageId"));
    } catch (error) {
      dropped("remove-original")(error);
      return { ok: false };
    }
  }

  function registerChannels(channels: ContractChannels): void {
    channels.on("wa:incoming", (event, value) => {
      try {
        onIncoming(event, value);
      } catch (error) {
        dropped("incoming")(error);
        // A malformed request gets no answer; the page keeps its entry pending.
      }
    });
    channels.handle("wa:outgoing-translate", onOutgoingTranslate);
    channels.handle("wa:verify-chat", onVerifyChat);
    channels.handle("wa:write-draft", onWriteDraft);
    channels.handle("wa:save-outgoing-original", onSaveOriginal);
    channels.handle("wa:remove-outgoing-original", onRemoveOriginal);
  }

  return Object.freeze({
    operations: Object.freeze({ translation, readIdentity, readChatIdentity, readComposer, platformScript, storedOriginals }),
    registerChannels,
  });
}
