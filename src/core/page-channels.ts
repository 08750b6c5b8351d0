// The core's side of the chat pages' channels: the trust check that ties every message to one
// account context, the page configuration pushed on "wa:config", the page commands sent on
// "wa:command" and settled on "wa:command-result", and the page's reports of its chat, readiness,
// activity and input operations.
import { randomUUID } from "node:crypto";
import { getLanguageLabel } from "../stores/languages.js";
import { platformChatId } from "../stores/platforms.js";
import { allowsPlatformUrl } from "./browser-permissions.js";
import type { TranslationSettings } from "../stores/settings.js";
import { droppedIn } from "../base/log.js";
import { ownField as own } from "../base/json-file.js";
import { textField as text, truncateUnits } from "../base/text.js";
import type { ChannelEvent } from "../runtime/engine-types.js";
import type { PageConfig } from "../base/page/contract.js";
import { sendToPage, type ContractChannels } from "./contract-channels.js";
import { languageName, translate } from "./localisation.js";
import {
  active, alive, authenticated, interfaceLanguage, locked, requireServices,
  type AccountContext, type ChatState, type PageCommandResult, type RuleLabels,
} from "./core-state.js";
import type { Concern, Core, PageCommandPayload } from "./core-operations.js";
import { platformAdapterSource } from "./platform-services.js";

/**
 * Ties messages from chat pages to account contexts and exchanges configuration, commands and
 * reports with them. Page messages first pass `pageContext`, and those without a matching context
 * are dropped. A state report replaces the context's chat, and a changed chat id sends the page a
 * new configuration, since the effective settings depend on the chat. Commands wait in the
 * context's own map under a random id until the page answers or the timer runs out, whichever
 * comes first.
 */
export const CHANNEL_TEXTS = Object.freeze({
  pageClosed: "此账号网页已关闭，请重新打开。",
  unconfirmed: "网页操作未确认，请先检查输入框和消息列表，避免重复发送。",
  pageFailed: "网页操作失败。",
  signedInNoChat: "已登录，请选择会话",
});

/** Time a page command waits for its result unless it sets its own. */
export const PAGE_COMMAND_TIMEOUT_MS = 8000;
/** Longest chat id, title and status a page's chat state may carry (UTF-16 units). */
export const CHAT_FIELD_MAX_UNITS = 200;
/**
 * Applies to error lines, the only activity text taken over from a page.
 */
export const ACTIVITY_MAX_UNITS = 300;

/**
 * A plus sign and 6 to 15 digits, the first not zero: "+123456" passes, "+12345" is too short.
 */
const PHONE = /^\+[1-9]\d{5,14}$/;
/**
 * Checks the form alone: 7 to 32 digits, spaces, plus signs, brackets and hyphens.
 */
const DISPLAY_PHONE = /^[+\d ()-]{7,32}$/;
/**
 * A provider missing here is shown under its own id.
 */
const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({ deepl: "DeepL", google: "Google", youdao: "有道" });

/**
 * The texts the chat pages draw themselves (the rule line, the composer's placeholder, the
 * translate button, a failed translation, the per-chat settings button, the typed original,
 * the progress line), sent with the page configuration in the interface language.
 */
export const PAGE_TEXTS = Object.freeze({
  incomingRule: "接收消息",
  incomingOff: "接收消息不翻译",
  outgoingRule: "发送消息",
  outgoingOff: "发送消息不翻译",
  translateButton: "译",
  translateButtonLabel: "翻译这条消息（会扣字符）",
  translationFailed: "翻译失败：",
  retry: "重试",
  chatSettings: "独立翻译设置",
  originalLabel: "发送前原文，仅本机显示",
  originalTitle: "发送前原文 · 仅本机显示",
  translatingToSend: "正在翻译，完成后发送…",
  translatingToKeep: "正在翻译，完成后保留草稿…",
  phoneEnding: "尾号",
  webEdition: "WhatsApp 网页版",
});

/**
 * Gives the Chinese label, which `ruleLabels` then passes through `languageName` for the interface
 * language.
 */
function languageLabel(provider: string, code: string): string {
  return code === "auto" ? "自动识别" : getLanguageLabel(provider, code);
}

export function createPageChannels(
  core: Core<"emitState" | "emitActivity" | "pushShell" | "notificationsAllowed" | "updateAccountProfile" | "storedOriginals">,
): Concern<"pageContext" | "sendConfig" | "pageCommand" | "ruleLabels"> {
  const { state, runtime, ops } = core;
  const { timers } = runtime;
  const dropped = droppedIn(runtime.log, "core/page-channels");

  // Used in timers and channel handlers, where a failed push must not keep the rest from running,
  // such as the rejection of a timed-out command.
  const emit = () => {
    try {
      ops.emitState();
    } catch (error) {
      dropped("emit-state")(error);
      // The next push carries the state.
    }
  };

  // ---------------------------------------------------------------------------------------------
  // The trust check

  function pageContext(event: ChannelEvent): AccountContext | null {
    // Finds the living context whose view is the sender itself, then requires the main frame and
    // an address allowed for that platform. A null result means that the caller must ignore the
    // message; nothing is thrown.
    if (!authenticated(state) || !event || typeof event !== "object") return null;
    let ctx: AccountContext | null = null;
    for (const candidate of state.contexts.values()) {
      if (candidate.view === event.sender && alive(candidate)) {
        ctx = candidate;
        break;
      }
    }
    if (!ctx || event.isMainFrame !== true) return null;
    // The page's address when the message arrived, not the address it may have moved to since.
    const url = typeof event.frameUrl === "string" ? event.frameUrl : "";
    return allowsPlatformUrl(ctx.platform, url, false) ? ctx : null;
  }

  // ---------------------------------------------------------------------------------------------
  // The page configuration

  function ruleLabels(ctx: AccountContext, settings: TranslationSettings): RuleLabels {
    const language = interfaceLanguage(state);
    // The own-property check below keeps an id that equals an inherited name, such as
    // "constructor", from passing as a chat with its own settings.
    const chatId = ctx.chat.chatId;
    const scope =
      typeof chatId === "string" && Object.prototype.hasOwnProperty.call(ctx.storage.data.chatSettings, chatId) ? "独立" : "全局";
    const provider = settings.provider;
    // An empty incoming source follows the general one: with "en" there and nothing here, both
    // directions start from "en". Without either, detection is automatic.
    const incomingSource = settings.incomingSourceLanguage || settings.sourceLanguage || "auto";
    const outgoingSource = settings.sourceLanguage || "auto";
    const label = (code: string) => languageName(language, code, languageLabel(provider, code));
    return {
      scope: translate(language, scope),
      provider: translate(language, PROVIDER_LABELS[provider] ?? String(provider)),
      incoming: `${label(incomingSource)} => ${label(settings.incomingTarget)}`,
      outgoing: `${label(outgoingSource)} => ${label(settings.outgoingTarget)}`,
    };
  }

  /** The page's own texts in the interface language; kept while the language stays. */
  let pageTexts: { language: string; texts: Record<string, string> } | null = null;
  // Translates the table once per language and hands the same frozen object to each configuration,
  // so a language change is noticed at the next call.
  function localPageTexts(): Record<string, string> {
    const language = interfaceLanguage(state);
    if (pageTexts?.language !== language) {
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(PAGE_TEXTS)) texts[key] = translate(language, value);
      pageTexts = { language, texts: Object.freeze(texts) as Record<string, string> };
    }
    return pageTexts.texts;
  }

  // Both the billing state as a whole and the provider's entry must be available; a provider
  // without an entry is not ready.
  function credentialReady(provider: string): boolean {
    const billing = requireServices(state).userAccount.getBillingState();
    if (!billing.available) return false;
    const entry = (billing.providers as unknown as Record<string, { available?: unknown } | undefined>)[provider];
    return entry?.available === true;
  }

  function pageConfig(ctx: AccountContext): PageConfig {
    const settings = ctx.storage.effective(ctx.chat.chatId ?? undefined);
    const { ruleLabels: labels, selfInfo } = ctx.describePage();
    // The settings are spread first so that the fields named below win over any of the same name.
    const config: PageConfig = {
      ...settings,
      ruleLabels: labels,
      texts: localPageTexts(),
      selfInfo,
      accountActive: active(state, ctx),
      updatePreparing: ctx.holds.updatePreparing === true,
      chatId: ctx.chat.chatId,
      draftBridgeRequired: true,
      modelVerificationRequired: true,
      credentialReady: credentialReady(settings.provider),
    };
    // Exactly one side shows a web chat message. With details allowed the page shows its own
    // notification and the bridge ignores the report; without them the page's native ones are off
    // and the bridge notifies from the reported ids. The epoch and revision sent here are those a
    // report must return to be accepted.
    if (ctx.platform !== "whatsapp") {
      const enabled = ops.notificationsAllowed(ctx);
      const details = state.desktop?.getSettings().notificationDetails === true;
      Object.assign(config, {
        platform: ctx.platform,
        workspaceAvailable: authenticated(state) && !locked(state) && !state.updatePreparing,
        pageEpoch: ctx.pageEpoch,
        notificationsEnabled: enabled,
        notificationDetails: details,
        nativeNotificationsEnabled: enabled && details,
        notificationRevision: Number.isSafeInteger(ctx.notifications.notificationRevision) ? ctx.notifications.notificationRevision : 0,
      } satisfies Partial<PageConfig>);
    }
    return config;
  }

  function sendConfig(ctx: AccountContext): void {
    if (!alive(ctx)) return;
    sendToPage(ctx.view, "wa:config", pageConfig(ctx));
  }

  // ---------------------------------------------------------------------------------------------
  // Page commands

  function pageCommand(ctx: AccountContext, payload: PageCommandPayload): Promise<PageCommandResult> {
    if (!alive(ctx)) return Promise.reject(new Error(CHANNEL_TEXTS.pageClosed));
    const requestId = randomUUID();
    // Zero, negative and fractional times fall back to the default of 8000 ms.
    const wait = Number.isSafeInteger(payload.timeoutMs) && (payload.timeoutMs as number) > 0 ? (payload.timeoutMs as number) : PAGE_COMMAND_TIMEOUT_MS;
    return new Promise<PageCommandResult>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        // Deleting the entry decides who settles the command: if the answer has already removed
        // it, the timer does nothing.
        if (!ctx.commands.delete(requestId)) return;
        emit();
        // The outcome is unknown at this point, not failed: the page may still have carried the
        // command out, which is why the text warns against sending twice.
        reject(new Error(CHANNEL_TEXTS.unconfirmed));
      }, wait);
      // Registered before the command goes out, so that the answer always finds its entry.
      ctx.commands.set(requestId, { resolve, reject, timer });
      // The id comes last so that a field in the payload cannot replace it.
      sendToPage(ctx.view, "wa:command", { ...payload, requestId });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The page's reports

  function acceptState(ctx: AccountContext, value: Record<string, unknown>): void {
    const web = ctx.platform !== "whatsapp";
    let connected = own(value, "connected") === true;
    let chatId: unknown = own(value, "chatId");
    let status = text(own(value, "status"), CHAT_FIELD_MAX_UNITS);
    if (web) {
      const signedIn = own(value, "authenticated");
      // A report without a boolean here leaves the known sign-in state as it was.
      if (typeof signedIn === "boolean") ctx.identity.authenticated = signedIn;
      // Signing out clears the profile and overrides whatever chat and connection the same report
      // claims.
      if (signedIn === false) {
        ctx.identity.accountIdentityRevision += 1;
        ops.updateAccountProfile(ctx, null);
        connected = false;
        chatId = null;
      } else if (signedIn === true && typeof own(value, "accountName") === "string") {
        ops.updateAccountProfile(ctx, { name: own(value, "accountName") as string, phoneSuffix: "" });
      }
      // Signed in without an open chat is a normal state, so the person gets a hint in place of
      // the page's status.
      if (signedIn === true && !connected && (chatId === null || chatId === undefined || chatId === "")) status = CHANNEL_TEXTS.signedInNoChat;
      // An id that does not fit the platform counts as no chat, and the page as not connected.
      if (chatId !== null && chatId !== undefined && !platformChatId(ctx.platform, chatId)) {
        connected = false;
        chatId = null;
      }
    }
    // An id too long to be one is no id: cutting it would give a chat the page never had.
    if (typeof chatId !== "string" || chatId === "" || chatId.length > CHAT_FIELD_MAX_UNITS) {
      // Only an overlong id breaks the connection; an empty or missing one becomes null and leaves
      // `connected` as reported.
      if (typeof chatId === "string" && chatId.length > CHAT_FIELD_MAX_UNITS) connected = false;
      chatId = null;
    }
    const nextChatId = chatId as string | null;
    const previous = ctx.chat;
    // Raised only when the chat or the connection changes, not for a new title or status. The lock
    // raises the same counter.
    if (nextChatId !== previous.chatId || connected !== previous.connected) ctx.outgoingContextRevision += 1;
    const isGroup = own(value, "isGroup") === true;
    const phoneText = own(value, "phone");
    const phone = typeof phoneText === "string" && PHONE.test(phoneText) && !isGroup ? phoneText : "";
    const displayText = own(value, "displayPhone");
    // Falls back to the plain number, which is itself empty for groups and for numbers of the
    // wrong form.
    const displayPhone = phone !== "" && typeof displayText === "string" && DISPLAY_PHONE.test(displayText) ? displayText : phone;
    const next: ChatState = {
      connected,
      chatId: nextChatId,
      chatTitle: text(own(value, "chatTitle"), CHAT_FIELD_MAX_UNITS),
      phone,
      displayPhone,
      isGroup,
      temporaryChatId: own(value, "temporaryChatId") === true,
      status,
    };
    if (web) {
      // Web pages report their readiness in parts, and none counts without a connection. For
      // WhatsApp these fields stay unset.
      next.composerReady = connected && own(value, "composerReady") === true;
      next.translationReady = connected && own(value, "translationReady") === true;
      next.incomingReady = connected && own(value, "incomingReady") === true;
    }
    // Must precede `sendConfig`, which reads the chat id from the context; the other order would
    // send the settings of the previous chat.
    ctx.chat = next;
    if (nextChatId !== previous.chatId) {
      sendConfig(ctx);
      if (web && nextChatId !== null) {
        try {
          sendToPage(ctx.view, "wa:originals", ops.storedOriginals(ctx, nextChatId));
        } catch (error) {
          dropped("send-originals")(error);
          // The page asks for nothing: it shows no originals for this chat until the next change.
        }
      }
    }
    emit();
  }

  function registerChannels(channels: ContractChannels): void {
    channels.on("webchat:ready", (event) => {
      const ctx = pageContext(event);
      if (!ctx || ctx.platform === "whatsapp") return;
      const adapterSource = platformAdapterSource();
      // Without the adapter's source there is nothing to start the page with, so it gets no
      // answer.
      if (adapterSource === null) return;
      sendToPage(ctx.view, "webchat:init", { platform: ctx.platform, adapterSource });
    });
    channels.on("wa:ready", (event) => {
      const ctx = pageContext(event);
      if (!ctx) return;
      ctx.page.pageReady = true;
      sendConfig(ctx);
    });
    channels.on("wa:state", (event, value) => {
      const ctx = pageContext(event);
      if (!ctx || value === null || typeof value !== "object" || Array.isArray(value)) return;
      acceptState(ctx, value as Record<string, unknown>);
    });
    channels.on("wa:command-result", (event, value) => {
      const ctx = pageContext(event);
      if (!ctx || value === null || typeof value !== "object") return;
      const result = value as Record<string, unknown>;
      const requestId = own(result, "requestId");
      if (typeof requestId !== "string") return;
      // Looked up in the sender's own context, so a page can settle only its own account's
      // commands. An id that is unknown, or whose command has timed out, is ignored.
      const entry = ctx.commands.get(requestId);
      if (!entry) return;
      timers.clearTimeout(entry.timer);
      // Removed before settling, so a repeated answer finds nothing.
      ctx.commands.delete(requestId);
      if (own(result, "ok") === true) entry.resolve(result as PageCommandResult);
      else {
        const error = own(result, "error");
        entry.reject(new Error(typeof error === "string" && error.trim() !== "" ? error : CHANNEL_TEXTS.pageFailed));
      }
      // A switch's handshake: the switch pushes the state once the other page is placed, and a
      // push here would come between the answer and the placement.
      if (!state.switching) emit();
    });
    channels.on("wa:activity", (event, value) => {
      const ctx = pageContext(event);
      if (!ctx || value === null || typeof value !== "object") return;
      const report = value as Record<string, unknown>;
      const line = own(report, "text");
      if (typeof line !== "string") return;
      const error = own(report, "error") === true;
      // A report that is not an error clears the line: text "abc" with error false is stored as an
      // empty text.
      ctx.activity = { text: error ? truncateUnits(line, ACTIVITY_MAX_UNITS) : "", error };
      ops.emitActivity(ctx);
    });
    channels.on("wa:operation-state", (event, value) => {
      const ctx = pageContext(event);
      if (!ctx) return;
      // Anything but an explicit `busy: true` counts as idle, including a malformed report.
      ctx.page.pageBusy = value !== null && typeof value === "object" && own(value as Record<string, unknown>, "busy") === true;
      emit();
    });
    channels.on("wa:open-chat-settings", (event) => {
      const ctx = pageContext(event);
      // Only the account in front may open the settings, since the message to the shell names no
      // account.
      if (!ctx || !active(state, ctx) || !state.window || state.window.isDestroyed()) return;
      ops.pushShell("app:open-chat-settings");
    });
  }

  return Object.freeze({
    operations: Object.freeze({ pageContext, sendConfig, pageCommand, ruleLabels }),
    registerChannels,
  });
}
