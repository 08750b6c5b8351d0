// The checks and steps every road that writes or sends in the composer shares (the composer send,
// the caption send and the page commands): the current conversation, its verification through the
// page model, the context checks between all steps, the composer write through the core, the
// script's own click on a send button, and the activity line. A failed check throws an error whose
// message is the text the user sees.

import type { Unchecked } from "../../base/page/contract.js";
import { normalizeComparable } from "../../base/page/page-helpers.js";
import type { ChatState, WhatsappChannels } from "./channels.js";
import { readComposerText } from "./composer-text.js";
import { outgoingRulesKey } from "./page-config.js";
import type { PageState } from "./page-state.js";
import { composerOf, mainElement, STATUS_CLASS } from "./whatsapp-dom.js";

/** The text of a page command that ran out of the core's patience. */
export const COMMAND_TIMEOUT_TEXT = "网页操作超时，本次未提交，请检查输入框。";

export const fail = (text: string): Error => new Error(text);
export const messageOf = (error: unknown): string => (error instanceof Error && typeof error.message === "string" ? error.message : "");
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The promise, or a failure with `text` once the deadline (a time in ms, null for none) has passed. */
export function withDeadline<T>(promise: Promise<T>, deadline: number | null, text: string): Promise<T> {
  if (deadline === null) return promise;
  return new Promise<T>((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) {
      promise.catch(() => undefined);
      reject(fail(text));
      return;
    }
    const timer = setTimeout(() => reject(fail(text)), left);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What a context check compares: the conversation and revisions at the start of a task. */
export interface ContextTask {
  composer: HTMLElement;
  chatId: string;
  title: string;
  revision: number;
  draftRevision: number;
  rulesKey: string;
}

export interface SendRoadOptions {
  page: PageState;
  channels: WhatsappChannels;
  currentState: () => ChatState;
  syncComposerLock: () => void;
}

export interface SendRoad {
  /** Clicks the button as the script's own (untrusted) click, which the interceptor lets through. */
  submitButton(button: Element | null): void;
  /** The activity line: an error's text, or cleared. */
  outgoingNotice(message: string, error: boolean): void;
  clearOutgoingNotice(): void;
  /** `sent` ends a composer send: whether its text went out (the core keeps one cut off by a quit). */
  reportOperation(sent?: boolean): void;
  /** The composer of the connected current chat with that stable id, or a failure. */
  requireConversation(chatId: unknown): HTMLElement;
  /** The page model's open chat is that chat (remembers the message ids it confirmed). */
  verifyModelConversation(chatId: string, deadline?: number | null): Promise<void>;
  /** Between all steps of a send. */
  assertOutgoingContext(task: ContextTask, expectedText: string): void;
  /** Between all steps of a page command's write. */
  assertFillContext(task: ContextTask, expectedText: string): void;
  /** Writes the composer through the core's draft writer; true once the composer shows the text. */
  replaceComposer(composer: HTMLElement, text: string, deadline?: number | null): Promise<boolean>;
}

export function createSendRoad(options: SendRoadOptions): SendRoad {
  const { page, channels, currentState, syncComposerLock } = options;

  function submitButton(button: Element | null): void {
    if (!button || !button.isConnected || (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true") {
      throw fail("未找到可用的发送按钮，原文已保留");
    }
    page.bypassSendButton = button;
    try {
      (button as HTMLElement).click();
    } finally {
      page.bypassSendButton = null;
    }
  }

  function outgoingNotice(message: string, error: boolean): void {
    channels.send("wa:activity", { text: error ? String(message).slice(0, 300) : "", error: error === true });
  }

  function clearOutgoingNotice(): void {
    for (const element of Array.from(document.querySelectorAll(`.${STATUS_CLASS}`))) element.remove();
    outgoingNotice("", false);
  }

  function reportOperation(sent?: boolean): void {
    const busy = !!page.outgoingTask || !!page.captionTask || page.commandRunning;
    channels.send("wa:operation-state", sent === undefined ? { busy } : { busy, sent });
  }

  function requireConversation(chatId: unknown): HTMLElement {
    const state = currentState();
    const composer = composerOf(mainElement());
    if (typeof chatId !== "string" || !chatId || chatId !== state.chatId || state.temporaryChatId || !state.connected || !composer) {
      throw fail("会话已切换或尚未取得可靠会话标识，请重新选择会话");
    }
    return composer;
  }

  async function verifyModelConversation(chatId: string, deadline: number | null = null): Promise<void> {
    const reply = await withDeadline(channels.ask("wa:verify-chat", chatId), deadline, COMMAND_TIMEOUT_TEXT).catch((error: unknown) => {
      if (messageOf(error) === COMMAND_TIMEOUT_TEXT) throw error;
      return null;
    });
    if (!reply || reply.ok !== true) throw fail("当前会话身份已变化或适配器尚未就绪，请重新选择会话");
    const ids = reply.messageIds;
    page.verifiedMessageIds = Array.isArray(ids) ? ids.filter((id: unknown): id is string => typeof id === "string") : [];
  }

  function assertOutgoingContext(task: ContextTask, expectedText: string): void {
    if (page.config.accountActive === false) throw fail("账号已切换，本次未发送，请回到原账号检查草稿");
    if (page.outgoingRevision !== task.revision || page.draftRevision !== task.draftRevision || outgoingRulesKey(page.config) !== task.rulesKey || page.config.outgoingEnabled !== true) {
      throw fail("草稿、会话或翻译设置已变化，本次未发送");
    }
    const composer = requireConversation(task.chatId);
    if (composer !== task.composer || currentState().chatTitle !== task.title || readComposerText(composer) !== expectedText) throw fail("草稿或会话已变化，本次未发送");
  }

  function assertFillContext(task: ContextTask, expectedText: string): void {
    if (page.config.accountActive === false) throw fail("账号已切换，本次未提交，请回到原账号检查草稿");
    if (page.composing || page.outgoingRevision !== task.revision || page.draftRevision !== task.draftRevision || outgoingRulesKey(page.config) !== task.rulesKey) {
      throw fail("草稿、会话或翻译设置已变化，本次未提交");
    }
    const composer = requireConversation(task.chatId);
    if (composer !== task.composer || currentState().chatTitle !== task.title) throw fail("核对期间会话发生变化，本次未提交");
    if (readComposerText(composer) !== expectedText) throw fail("草稿已变化，本次未提交，程序不会覆盖");
  }

  // The composer is written only through the core's draft writer (the page model): its answer
  // comes after the editor held the text, so no further wait is added here.
  async function replaceComposer(composer: HTMLElement, text: string, deadline: number | null = null): Promise<boolean> {
    const expectedText = readComposerText(composer);
    const wanted = normalizeComparable(text);
    const write = { composer, text: wanted };
    page.draftWrite = write;
    const request = channels.ask("wa:write-draft", { chatId: currentState().chatId, expectedText, text }).then(
      (reply) => reply,
      () => null,
    );
    // The write is in flight until the core answers, even when this caller stops waiting.
    void request.then(() => {
      if (page.draftWrite === write) page.draftWrite = null;
      syncComposerLock();
    });
    const reply = await withDeadline(request, deadline, COMMAND_TIMEOUT_TEXT);
    acceptedReply(reply, "输入框更新未完成");
    if (readComposerText(composer) !== wanted) throw fail("输入框内容核对失败");
    return true;
  }

  return Object.freeze({
    submitButton,
    outgoingNotice,
    clearOutgoingNotice,
    reportOperation,
    requireConversation,
    verifyModelConversation,
    assertOutgoingContext,
    assertFillContext,
    replaceComposer,
  });
}

/** A reply that says ok, else a failure with its error text (or `fallback` without one). */
export function acceptedReply<Reply extends Unchecked<{ ok: boolean; error?: string }>>(reply: Reply | null, fallback: string): Reply {
  if (!reply || reply.ok !== true) throw fail(typeof reply?.error === "string" && reply.error ? reply.error : fallback);
  return reply;
}
