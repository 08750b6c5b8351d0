// The shell's commands that act inside the current account's chat page: the contact list and
// opening a contact (with the recovery of a stalled open), reload, history and zoom, marking every
// chat read, the translation rules of the account or of the open chat, and translating, filling or
// sending text through the page. Work that needs the chat service's page models runs as a
// self-contained script in the page's main world; work that needs the page script is a page command.
import { droppedIn } from "../base/log.js";
import type { ContactEntryView, ContactListReply } from "../base/page/contract.js";
import { pageScript } from "../base/page-script.js";
import { ownField as own } from "../base/json-file.js";
import { codePointLength, normalizeComparable, textField as cut } from "../base/text.js";
import { outgoingRulesKey } from "../account/outgoing-translation.js";
import { TRANSLATE_TIMEOUT_MS } from "../account/user-account-client.js";
import { platformChatId } from "../stores/platforms.js";
import { isStableChatId } from "../stores/settings.js";
import { buildContactScript } from "../whatsapp/whatsapp-contact-reader.js";
import { active, alive, type AccountContext, type ContactOpenOperation } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { sendToPage } from "./contract-channels.js";
import { pause, withTimeout } from "./page-waits.js";
import { commandTable, scoped, scopedWithoutBusy } from "./shell-gate.js";
import { changeStorage } from "./storage-changes.js";
import { IDENTITY_TIMEOUT_MS } from "./translation-roads.js";

/**
 * Most of these texts leave as the message of a thrown Error. contactsSignedOut and
 * contactsNotReady travel inside a reply with ready false, while fillDone and draftTranslated
 * report success. markAllRead recognises its time-out by comparing with markReadUnfinished, so
 * that text must stay distinct from the others.
 */
export const ACTIVE_CHAT_TEXTS = Object.freeze({
  contactsSignedOut: "请先登录当前账号。",
  contactsChanged: "账号状态已变化，请重新刷新联系人。",
  contactsNotReady: "当前网页对话尚未准备就绪，请稍后刷新。",
  contactInvalid: "请选择当前账号的有效联系人。",
  contactBusy: "请先等待当前发送或输入操作完成。",
  contactCancelled: "网页或账号状态已变化，本次打开联系人已取消。",
  contactTimedOut: "打开联系人超时，网页暂未响应。请点击“刷新恢复”重新加载此账号后重试。",
  contactChanged: "账号状态已变化，请在当前账号重新打开联系人。",
  contactFailed: "未能打开此联系人，请检查当前聊天草稿或稍后刷新重试。",
  reloadBusy: "当前输入操作尚未完成，请完成后刷新。",
  reloadRecovering: "正在打开联系人或恢复页面，请稍候。",
  reloadFailed: "网页未能刷新，请稍后重试。",
  zoomInvalid: "缩放参数无效。",
  markReadWhatsAppOnly: "只有 WhatsApp 账号支持这个操作。",
  markReadNotReady: "WhatsApp 还没加载好，请稍后再试。",
  markReadUnfinished: "标记已读没有完成，请稍后再试。",
  settingsChatSwitched: "会话已切换，本次未保存独立设置。",
  resetChatSwitched: "会话已切换，本次未恢复全局设置。",
  translateChatSwitched: "会话已切换，请重新翻译。",
  translateChanged: "账号、会话或翻译设置已变化，请重新翻译。",
  fillChatSwitched: "会话已切换或尚未识别，请重新选择并翻译。",
  fillTextInvalid: "译文内容无效。",
  fillOriginalInvalid: "原文内容无效。",
  fillBusy: "上一条消息仍在处理中，请勿重复点击。",
  fillDone: "已填入当前聊天输入框。",
  phraseChatSwitched: "会话已切换或尚未识别，请重新选择。",
  phraseInvalid: "快捷回复内容无效或超过 5000 个字符。",
  phraseBusy: "上一条消息仍在处理中，请稍后再试。",
  phraseNotSent: "会话已切换，内容留在原输入框，未发送。",
  phraseUnchecked: "未能核对输入框内容，内容留在原输入框，未发送。",
  draftNoChat: "请先打开会话。",
  draftTranslated: "输入框已替换为译文，尚未发送。",
});

/** What the open script's statuses show. */
export const CONTACT_OPEN_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  draft_not_empty: "当前聊天有草稿或正在回复消息，请先处理后再打开联系人。",
  composing: "请先完成输入法选字。",
  chat_changed: "会话已变化，请重新选择联系人。",
  contact_unavailable: "当前账号未找到此联系人，请刷新后重试。",
  not_authenticated: "请先登录当前平台账号。",
});

export const CONTACT_OPEN_TIMEOUT_MS = 12000;
/**
 * Added to the view's zoom level, not a percentage: six steps lead from 0 to ZOOM_LIMIT.
 */
export const ZOOM_STEP = 0.5;
export const ZOOM_LIMIT = 3;
/**
 * Counted in UTF-16 units through length, for the translation and its original alike; an emoji
 * outside the basic plane counts as two.
 */
export const FILL_TEXT_MAX_UNITS = 20000;
/**
 * Measured with codePointLength, so it is not in the same unit as FILL_TEXT_MAX_UNITS.
 */
export const PHRASE_TEXT_MAX_CODE_POINTS = 5000;
export const SEND_PHRASE_PAUSE_MS = 150;
/** Chats touched by one "mark all read", one after another with a pause after each. */
export const MARK_READ_LIMIT = 200;
/**
 * At the limit the pauses alone take 200 × 200 = 40000 ms, which leaves 5000 ms of
 * MARK_READ_BUDGET_MS for the marking itself.
 */
export const MARK_READ_PAUSE_MS = 200;
/** The script stops marking at its own budget; the core's wait ends a little after it. */
export const MARK_READ_BUDGET_MS = 45000;
/**
 * Comes to 50000 ms. If it were shorter than the script's budget, the user would be told that
 * marking did not finish while the script could still return its count.
 */
export const MARK_READ_TIMEOUT_MS = MARK_READ_BUDGET_MS + 5000;
/**
 * "translate-draft" waits for the page, whose translation runs through the account client: a
 * little longer than the client's own request time-out and the two page reads around it, so that
 * the client's error reaches the user before this wait ends.
 */
export const TRANSLATE_DRAFT_TIMEOUT_MS = TRANSLATE_TIMEOUT_MS + 2 * IDENTITY_TIMEOUT_MS + 2000;
/**
 * Bounds the entries examined, not the contacts kept: of 50001 entries the last is never looked at
 * and the reply says truncated.
 */
export const CONTACTS_MAX = 50000;

/**
 * Null and undefined both mean that the caller named no chat or original. An empty string counts
 * as given, so as a chat id it is compared with the open chat and can be refused.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Blanks of any kind count alike when the composer's text is compared with what was filled in. */
function comparable(value: string): string {
  // A line break, a tab or a run of spaces becomes one space, so a message of several lines still
  // matches when the composer lays out its breaks differently.
  return normalizeComparable(value).replace(/\s+/g, " ");
}

/** One contact of a page's list, field by field; null for an entry without a usable id. */
function cleanContact(value: unknown): ContactEntryView | null {
  const id = own(value, "id");
  // openContact applies the same id test, so an entry failing it could be listed but never opened.
  if (typeof id !== "string" || !isStableChatId(id)) return null;
  // Only a literal true makes a group; 1 or "true" from the page gives false.
  const entry: ContactEntryView = {
    id,
    name: cut(own(value, "name"), 200),
    phone: cut(own(value, "phone"), 32),
    isGroup: own(value, "isGroup") === true,
  };
  // The optional fields are left off when the page gives nothing usable, instead of being set to
  // an empty or false value.
  const displayPhone = own(value, "displayPhone");
  if (typeof displayPhone === "string") entry.displayPhone = displayPhone.slice(0, 64);
  if (own(value, "isBusiness") === true) entry.isBusiness = true;
  return entry;
}

/** Marks the chats with unread messages read through the page's chat-model library. */
const MARK_READ = pageScript(new URL("./page/mark-read.bundle.js", import.meta.url));

/**
 * Handlers that wait for the page note an epoch, a revision or the chat id before the wait and
 * compare it afterwards, because the user can switch account, chat or rules meanwhile. A new
 * handler that awaits anything needs the same check before it acts on the answer.
 */
export function createActiveChatCommands(
  core: Core<
    | "state" | "emitState" | "syncViews" | "clearContactOpen" | "contactRecoveryFailed" | "sendConfig" | "pageCommand"
    | "translation" | "readComposer" | "platformScript"
  >,
): Concern {
  const { state, runtime, ops } = core;
  const { timers } = runtime;
  const dropped = droppedIn(runtime.log, "core/active-chat-commands");

  // A failing push must not break the caller: in openContact it would replace the time-out error,
  // and in reloadPage it would skip the reload after recoveryRequested was already set, so that
  // later attempts would be refused.
  const emit = () => {
    try {
      ops.emitState();
    } catch (error) {
      dropped("emit-state")(error);
      // The next push carries the state.
    }
  };

  // Opening a contact or reloading would disturb a message being written, translated or sent, so
  // both refuse while this holds, and sendPhrase tests it again before pressing Enter. The fill
  // commands use a narrower test of their own.
  const composerBusy = (ctx: AccountContext) =>
    ctx.page.pageBusy || ctx.send.fillInProgress || ctx.send.draftWriteBusy || ctx.commands.size > 0 || ctx.outgoingTranslate.isBusy();

  // ---- contacts

  async function getContacts(_value: unknown, ctx: AccountContext): Promise<ContactListReply> {
    // Both values are taken before the script runs; they tell afterwards whether the answer still
    // belongs to the same workspace and the same document.
    const workspaceEpoch = state.workspaceEpoch;
    const pageEpoch = ctx.pageEpoch;
    // A page that is not ready is an ordinary state and gets a reply; only a change during the
    // wait is thrown as an error.
    if (!active(state, ctx) || !ctx.page.pageReady) return { ready: false, contacts: [], message: ACTIVE_CHAT_TEXTS.contactsSignedOut };
    let answer: unknown;
    try {
      const script = ctx.platform === "whatsapp" ? buildContactScript("list") : ops.platformScript(ctx, "contacts");
      answer = await ctx.view.executeJavaScript(script);
    } catch {
      // A failed script ends as "not ready" below, unless the account or page changed meanwhile,
      // which is tested first.
      answer = null;
    }
    // Without this, contacts read from one account could be shown after the user has moved to
    // another.
    if (!active(state, ctx) || state.workspaceEpoch !== workspaceEpoch || ctx.pageEpoch !== pageEpoch) {
      throw new Error(ACTIVE_CHAT_TEXTS.contactsChanged);
    }
    const list = own(answer, "contacts");
    // Either flag is accepted, as the scripts that can answer here differ by platform.
    if ((own(answer, "ok") !== true && own(answer, "ready") !== true) || !Array.isArray(list)) {
      return { ready: false, contacts: [], message: ACTIVE_CHAT_TEXTS.contactsNotReady };
    }
    const contacts: ContactEntryView[] = [];
    for (const entry of list.slice(0, CONTACTS_MAX)) {
      const contact = cleanContact(entry);
      if (contact) contacts.push(contact);
    }
    // The page's total may exceed the contacts kept: with 1200 reported and 1180 usable the reply
    // says 1200. A negative, fractional or non-numeric total is replaced by the number kept, here
    // 1180.
    const total = own(answer, "total");
    return {
      ready: true,
      contacts,
      total: Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : contacts.length,
      truncated: own(answer, "truncated") === true || list.length > CONTACTS_MAX,
    };
  }

  // Races the page's open script against a time limit and an outside cancel. A time-out leaves the
  // operation in place, and the user gets out of it through reloadPage; every other ending clears
  // it, provided it is still the current one.
  async function openContact(value: unknown, ctx: AccountContext) {
    const chatId = own(value, "chatId");
    // The id must be stable and also belong to this account's platform.
    if (!active(state, ctx) || !isStableChatId(chatId) || !platformChatId(ctx.platform, chatId)) {
      throw new Error(ACTIVE_CHAT_TEXTS.contactInvalid);
    }
    // contactOpening stays true after a time-out, so a further open is refused until the recovery
    // has cleared it.
    if (ctx.contactOpen.contactOpening || composerBusy(ctx)) throw new Error(ACTIVE_CHAT_TEXTS.contactBusy);
    const workspaceEpoch = state.workspaceEpoch;
    const pageEpoch = ctx.pageEpoch;
    // Tells the script which chat is believed to be open. A temporary id is sent as null, so it is
    // not used as an expectation.
    const expectedChatId = ctx.chat.temporaryChatId ? null : ctx.chat.chatId;

    // The Promise constructor runs its function at once, so cancel is assigned before the
    // operation object below takes it.
    let cancel!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new Error(ACTIVE_CHAT_TEXTS.contactCancelled));
    });
    // The operation may be ended long after this command answered.
    cancelled.catch(() => undefined);
    // This object also serves as the identity of the attempt: later steps compare it by reference,
    // so an old attempt that ends late cannot clear the state of a newer one.
    const operation: ContactOpenOperation = { pageEpoch, timedOut: false, recoveryRequested: false, cancel };
    ctx.contactOpen.contactOpenOperation = operation;
    ctx.contactOpen.contactOpening = true;
    ctx.contactOpen.contactOpenTimedOut = false;
    void ops.syncViews();

    const unchanged = () =>
      ctx.contactOpen.contactOpenOperation === operation &&
      state.contexts.get(ctx.id) === ctx &&
      active(state, ctx) &&
      state.workspaceEpoch === workspaceEpoch &&
      ctx.pageEpoch === pageEpoch;

    let timer: unknown = null;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = timers.setTimeout(() => resolve("timeout"), CONTACT_OPEN_TIMEOUT_MS);
    });
    try {
      const payload = { id: chatId, expectedChatId };
      const script = ctx.platform === "whatsapp" ? buildContactScript("open", payload) : ops.platformScript(ctx, "open", payload);
      // A rejected script becomes a null answer and ends as contactFailed. It also means that a
      // rejection arriving after the time-out is already handled.
      const run = ctx.view.executeJavaScript(script).then(
        (answer) => ({ answer }),
        () => ({ answer: null }),
      );
      const outcome = await Promise.race([run, timeout, cancelled]);
      if (outcome === "timeout") {
        // The test is alive, not active: an account that is no longer the active one but still has
        // its stalled page must be marked too, or it would offer no recovery. If the context was
        // replaced, nothing is marked and the finally block may clear the operation.
        if (ctx.contactOpen.contactOpenOperation === operation && state.contexts.get(ctx.id) === ctx && state.workspaceEpoch === workspaceEpoch && alive(ctx)) {
          operation.timedOut = true;
          ctx.contactOpen.contactOpenTimedOut = true;
          emit();
          throw new Error(ACTIVE_CHAT_TEXTS.contactTimedOut);
        }
        throw new Error(ACTIVE_CHAT_TEXTS.contactChanged);
      }
      // The script may have succeeded after the user moved on; its result is then dropped.
      if (!unchanged()) throw new Error(ACTIVE_CHAT_TEXTS.contactChanged);
      const answer = outcome.answer;
      const opened = own(answer, "chatId");
      if (own(answer, "ok") !== true) {
        const status = own(answer, "status");
        // The status is text from the page. The own-property test keeps a value such as "toString"
        // from picking up an inherited member instead of a message.
        const shown = typeof status === "string" && Object.prototype.hasOwnProperty.call(CONTACT_OPEN_TEXTS, status) ? CONTACT_OPEN_TEXTS[status] : ACTIVE_CHAT_TEXTS.contactFailed;
        throw new Error(shown);
      }
      // The id the page reports is checked afresh, since it need not equal the one requested.
      if (!isStableChatId(opened) || !platformChatId(ctx.platform, opened)) throw new Error(ACTIVE_CHAT_TEXTS.contactFailed);
      sendToPage(ctx.view, "wa:rescan");
      return { opened: true as const, chatId: opened };
    } finally {
      timers.clearTimeout(timer);
      // A timed-out open keeps the page hidden until the recovery reload has a new document.
      if (ctx.contactOpen.contactOpenOperation === operation && !operation.timedOut) ops.clearContactOpen(ctx, operation);
      // Runs after the clearing above, so the views are laid out from the final state of this
      // attempt.
      void ops.syncViews();
    }
  }

  // ---- reload, history, zoom

  async function reloadPage(_value: unknown, ctx: AccountContext): Promise<true> {
    if (composerBusy(ctx)) throw new Error(ACTIVE_CHAT_TEXTS.reloadBusy);
    // During an open, a reload is allowed only as the recovery of a timed-out attempt, and once:
    // the first click passes, a second one meets recoveryRequested and is told to wait.
    const operation = ctx.contactOpen.contactOpening ? ctx.contactOpen.contactOpenOperation : null;
    if (ctx.contactOpen.contactOpening) {
      if (!operation || !operation.timedOut || !ctx.contactOpen.contactOpenTimedOut || operation.recoveryRequested) {
        throw new Error(ACTIVE_CHAT_TEXTS.reloadRecovering);
      }
      // Set before the reload is awaited, so that a second click during the wait is refused.
      operation.recoveryRequested = true;
      ctx.contactOpen.contactOpenTimedOut = false;
      emit();
    }
    try {
      await ctx.view.reload();
    } catch (error) {
      // Only a failed recovery of the attempt that is still current is reported back; an ordinary
      // failed reload just throws. On success nothing is cleared here.
      if (operation && ctx.contactOpen.contactOpenOperation === operation) ops.contactRecoveryFailed(ctx);
      throw new Error(ACTIVE_CHAT_TEXTS.reloadFailed, { cause: error });
    }
    return true;
  }

  // Answers true without waiting for the navigation, and also when there is no history in that
  // direction or the value is neither -1 nor 1. A failed navigation only goes to the log.
  function navigateWeb(value: unknown, ctx: AccountContext): true {
    if (value === -1 && ctx.view.canGoBack()) ctx.view.goBack().catch(dropped("go-back"));
    else if (value === 1 && ctx.view.canGoForward()) ctx.view.goForward().catch(dropped("go-forward"));
    return true;
  }

  async function zoomWeb(value: unknown, ctx: AccountContext): Promise<number> {
    if (value !== -1 && value !== 0 && value !== 1) throw new Error(ACTIVE_CHAT_TEXTS.zoomInvalid);
    const current = ctx.view.getZoomLevel();
    const base = Number.isFinite(current) ? current : 0;
    // Zero resets the level. Otherwise it moves one step within -3 to 3: from 2.5 a step up gives
    // 3, and another stays at 3.
    const level = value === 0 ? 0 : Math.min(ZOOM_LIMIT, Math.max(-ZOOM_LIMIT, base + value * ZOOM_STEP));
    await ctx.view.setZoomLevel(level);
    return level;
  }

  async function markAllRead(_value: unknown, ctx: AccountContext): Promise<{ count: number }> {
    if (ctx.platform !== "whatsapp") throw new Error(ACTIVE_CHAT_TEXTS.markReadWhatsAppOnly);
    const options = { limit: MARK_READ_LIMIT, pauseMs: MARK_READ_PAUSE_MS, budgetMs: MARK_READ_BUDGET_MS };
    const script = MARK_READ.call(options);
    let answer: unknown;
    try {
      answer = await withTimeout(timers, ctx.view.executeJavaScript(script), MARK_READ_TIMEOUT_MS, () => new Error(ACTIVE_CHAT_TEXTS.markReadUnfinished));
    } catch (error) {
      // The wait's own error is passed on unchanged; a rejection by the script itself is reported
      // as a page that is not ready.
      if (error instanceof Error && error.message === ACTIVE_CHAT_TEXTS.markReadUnfinished) throw error;
      throw new Error(ACTIVE_CHAT_TEXTS.markReadNotReady);
    }
    const count = own(answer, "count");
    if (own(answer, "ok") !== true) throw new Error(ACTIVE_CHAT_TEXTS.markReadNotReady);
    // A successful run with an unusable count still succeeds and reports 0.
    return { count: Number.isSafeInteger(count) && (count as number) >= 0 ? (count as number) : 0 };
  }

  // ---- translation rules

  function updateSettings(value: unknown, ctx: AccountContext) {
    const scope = own(value, "scope");
    const chatId = own(value, "chatId");
    // Only chat rules are tied to the open chat; settings of another scope are saved even if the
    // user has switched chats.
    if (scope === "chat" && given(chatId) && chatId !== ctx.chat.chatId) throw new Error(ACTIVE_CHAT_TEXTS.settingsChatSwitched);
    const current = ctx.chat.chatId ?? undefined;
    // The key is built from the rules in effect for the open chat, before and after the change.
    // The revision rises only if they differ, so a setting that does not touch outgoing rules
    // leaves a running translation valid.
    const before = outgoingRulesKey(ctx.storage.effective(current));
    changeStorage(ctx.storage, () => ctx.storage.setSettings(scope, own(value, "settings"), current));
    if (outgoingRulesKey(ctx.storage.effective(current)) !== before) ctx.outgoingContextRevision += 1;
    ops.sendConfig(ctx);
    return ops.state();
  }

  function resetChatSettings(value: unknown, ctx: AccountContext) {
    const chatId = own(value, "chatId");
    if (given(chatId) && chatId !== ctx.chat.chatId) throw new Error(ACTIVE_CHAT_TEXTS.resetChatSwitched);
    const current = ctx.chat.chatId;
    // With no chat open nothing is deleted, yet the revision still rises and the page still gets
    // its configuration.
    if (typeof current === "string" && current !== "") {
      changeStorage(ctx.storage, (data) => {
        delete data.chatSettings[current];
        ctx.storage.save();
      });
    }
    ctx.outgoingContextRevision += 1;
    ops.sendConfig(ctx);
    return ops.state();
  }

  // ---- text through the page

  async function translate(value: unknown, ctx: AccountContext) {
    const chatId = own(value, "chatId");
    if (given(chatId) && chatId !== ctx.chat.chatId) throw new Error(ACTIVE_CHAT_TEXTS.translateChatSwitched);
    // updateSettings and resetChatSettings raise this number, so a translation made under the
    // former rules is refused below rather than returned.
    const revision = ctx.outgoingContextRevision;
    const result = await ops.translation(ctx, own(value, "text") as string, "outgoing", given(chatId) ? (chatId as string) : null);
    if (!active(state, ctx) || ctx.outgoingContextRevision !== revision) throw new Error(ACTIVE_CHAT_TEXTS.translateChanged);
    return result;
  }

  async function fillComposer(value: unknown, ctx: AccountContext) {
    const chatId = own(value, "chatId");
    const text = own(value, "text");
    const original = own(value, "original");
    const send = own(value, "send") === true;
    // Unlike translate, a fill must name its chat: text written into the wrong composer could be
    // sent to the wrong person.
    if (!active(state, ctx) || !isStableChatId(chatId) || chatId !== ctx.chat.chatId) throw new Error(ACTIVE_CHAT_TEXTS.fillChatSwitched);
    if (typeof text !== "string" || text.trim() === "" || text.length > FILL_TEXT_MAX_UNITS) throw new Error(ACTIVE_CHAT_TEXTS.fillTextInvalid);
    if (given(original) && (typeof original !== "string" || original.length > FILL_TEXT_MAX_UNITS)) throw new Error(ACTIVE_CHAT_TEXTS.fillOriginalInvalid);
    if (ctx.send.fillInProgress || ctx.outgoingTranslate.isBusy() || ctx.page.pageBusy) throw new Error(ACTIVE_CHAT_TEXTS.fillBusy);
    // No await lies between the busy test and this line, so two quick clicks cannot both pass. The
    // finally block releases the flag when the page command fails too.
    ctx.send.fillInProgress = true;
    try {
      await ops.pageCommand(ctx, { action: send ? "send" : "fill", text, original: given(original) ? (original as string) : undefined, chatId });
    } finally {
      ctx.send.fillInProgress = false;
    }
    return { ok: true as const, message: send ? "" : ACTIVE_CHAT_TEXTS.fillDone };
  }

  /** The quick reply put into the composer as typed text; answers what the send check needs. */
  async function fillPhrase(value: unknown, ctx: AccountContext): Promise<{ chatId: string; text: string; pageEpoch: number; revision: number }> {
    const chatId = own(value, "chatId");
    const text = own(value, "text");
    if (!active(state, ctx) || !isStableChatId(chatId) || chatId !== ctx.chat.chatId) throw new Error(ACTIVE_CHAT_TEXTS.phraseChatSwitched);
    if (typeof text !== "string" || text.trim() === "" || codePointLength(text) > PHRASE_TEXT_MAX_CODE_POINTS) throw new Error(ACTIVE_CHAT_TEXTS.phraseInvalid);
    if (ctx.send.fillInProgress || ctx.outgoingTranslate.isBusy() || ctx.page.pageBusy) throw new Error(ACTIVE_CHAT_TEXTS.phraseBusy);
    ctx.send.fillInProgress = true;
    try {
      await ops.pageCommand(ctx, { action: "fill-original", text, chatId });
    } finally {
      ctx.send.fillInProgress = false;
    }
    // Read once the page command has ended; sendPhrase measures later changes against these
    // values.
    return { chatId, text, pageEpoch: ctx.pageEpoch, revision: ctx.outgoingContextRevision };
  }

  // Leaves the reply in the composer for the user to send. A failed focus is ignored because the
  // text is already in place.
  async function fillOriginal(value: unknown, ctx: AccountContext) {
    await fillPhrase(value, ctx);
    // The keyboard goes to the chat page, so that Enter sends the reply from its message box.
    if (active(state, ctx)) await ctx.view.focus().catch(() => undefined);
    return { ok: true as const };
  }

  /** The page still shows the chat and the composer text that the quick reply was put into. */
  /** Whether the composer still shows the text in that chat; "unread" when the page could not be read. */
  async function composerCheck(ctx: AccountContext, chatId: string, text: string): Promise<"same" | "changed" | "unread"> {
    let shown: { chatId: string | null; text: string };
    try {
      shown = await ops.readComposer(ctx);
    } catch {
      // Kept apart from "changed", so that sendPhrase can say the text could not be checked
      // instead of claiming that the chat switched.
      return "unread";
    }
    return shown.chatId === chatId && comparable(shown.text) === comparable(text) ? "same" : "changed";
  }

  // Fills the reply as typed text, waits briefly, then presses Enter in the page as a user would.
  // Enter sends whatever the composer holds, hence the checks on both sides of reading it.
  async function sendPhrase(value: unknown, ctx: AccountContext) {
    const filled = await fillPhrase(value, ctx);
    await pause(timers, SEND_PHRASE_PAUSE_MS);
    // A chat switch in the pause would otherwise send that chat's draft.
    const same = () =>
      active(state, ctx) &&
      ctx.pageEpoch === filled.pageEpoch &&
      ctx.outgoingContextRevision === filled.revision &&
      ctx.chat.chatId === filled.chatId &&
      !composerBusy(ctx);
    if (!same()) throw new Error(ACTIVE_CHAT_TEXTS.phraseNotSent);
    const composer = await composerCheck(ctx, filled.chatId, filled.text);
    // An unreadable composer is reported as such only while all else is unchanged; after a switch
    // the next line gives the more fitting message.
    if (composer === "unread" && same()) throw new Error(ACTIVE_CHAT_TEXTS.phraseUnchecked);
    // same() is asked again because reading the composer was itself a wait in which the chat could
    // change.
    if (composer !== "same" || !same()) throw new Error(ACTIVE_CHAT_TEXTS.phraseNotSent);
    // Unlike in fillOriginal, a failed focus stops the command here, before any key is sent.
    await ctx.view.focus();
    await ctx.view.sendInputEvents([
      { type: "keyDown", keyCode: "Enter" },
      { type: "char", keyCode: "\r" },
      { type: "keyUp", keyCode: "Enter" },
    ]);
    return { ok: true as const };
  }

  async function scanMessages(_value: unknown, ctx: AccountContext) {
    // The chat id may be null here; this command does not require an open chat.
    return ops.pageCommand(ctx, { action: "scan", chatId: ctx.chat.chatId });
  }

  async function translateNativeDraft(_value: unknown, ctx: AccountContext) {
    const chatId = ctx.chat.chatId;
    // A stable id alone is not enough: the chat must also be marked as connected before its draft
    // is replaced.
    if (!isStableChatId(chatId) || ctx.chat.connected !== true) throw new Error(ACTIVE_CHAT_TEXTS.draftNoChat);
    await ops.pageCommand(ctx, { action: "translate-draft", chatId, timeoutMs: TRANSLATE_DRAFT_TIMEOUT_MS });
    return { message: ACTIVE_CHAT_TEXTS.draftTranslated };
  }

  // "get-contacts" is the one command registered through scopedWithoutBusy; the others go through
  // scoped.
  return Object.freeze({
    commands: commandTable({
      "get-contacts": scopedWithoutBusy(getContacts),
      "open-contact": scoped(openContact),
      "reload-whatsapp": scoped(reloadPage),
      "navigate-web": scoped(navigateWeb),
      "zoom-web": scoped(zoomWeb),
      "mark-all-read": scoped(markAllRead),
      "update-settings": scoped(updateSettings),
      "reset-chat-settings": scoped(resetChatSettings),
      translate: scoped(translate),
      "fill-composer": scoped(fillComposer),
      "fill-original": scoped(fillOriginal),
      "send-phrase": scoped(sendPhrase),
      "scan-messages": scoped(scanMessages),
      "translate-native-draft": scoped(translateNativeDraft),
    }),
  });
}
