// Send interception and translate-then-send: Enter or the send button in the chat composer is
// caught before WhatsApp sees it; the typed text is translated through the core, written into the
// composer through the page model and checked again and again, and only then does the script click
// WhatsApp's own send button. Every failure leaves the typed text or a paid translation in the
// composer, unsent, and shows one error on the activity line.

import { codePointLength, normalizeComparable } from "../../base/page/page-helpers.js";
import type { CaptionSend } from "./caption-send.js";
import type { ChatState, WhatsappChannels } from "./channels.js";
import type { ComposerLocks } from "./composer-lock.js";
import { readComposerText } from "./composer-text.js";
import { outgoingRulesKey } from "./page-config.js";
import type { OutgoingTask, PageState, PendingOriginal } from "./page-state.js";
import type { Scanner } from "./scan-scheduler.js";
import type { SentOriginals } from "./sent-originals.js";
import { acceptedReply, fail, messageOf, sleep, type SendRoad } from "./send-road.js";
import { composerOf, elementOf, mainElement, sendButton } from "./whatsapp-dom.js";

export interface SendInterceptionOptions {
  page: PageState;
  channels: WhatsappChannels;
  road: SendRoad;
  locks: ComposerLocks;
  originals: SentOriginals;
  caption: CaptionSend;
  scanner: Scanner;
  currentState: () => ChatState;
}

export type SendResult = { ok: true } | { ok: false; error: string };

export interface SendInterception {
  /** The capture-phase listener for "keydown" and "click". */
  interceptNativeSend(event: Event): void;
  /** Translate, then send (`send` false: translate only and keep the draft); nothing while another send runs. */
  translateNativeSend(options: { send?: boolean }): Promise<SendResult | undefined>;
  /** Forgets the last submitted draft once WhatsApp emptied or changed its composer. */
  reevaluateSubmittedDraft(): void;
}

const stop = (event: Event): void => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

export function createSendInterception(options: SendInterceptionOptions): SendInterception {
  const { page, channels, road, locks, originals, caption: captions, scanner, currentState } = options;
  /** The last clicked send, until WhatsApp empties its composer. */
  let submittedDraft: { composer: Element; text: string } | null = null;

  function clearSubmittedDraft(): void {
    submittedDraft = null;
  }

  function reevaluateSubmittedDraft(): void {
    if (submittedDraft && (!submittedDraft.composer.isConnected || readComposerText(submittedDraft.composer) !== submittedDraft.text)) clearSubmittedDraft();
  }

  function interceptNativeSend(event: Event): void {
    const key = event as KeyboardEvent;
    const target = elementOf(event.target);
    const bypass = page.bypassSendButton;
    const ownClick = event.type === "click" && !event.isTrusted && !!bypass && !!target && bypass.contains(target);
    const caption = captions.captionComposer();
    if (caption && target) {
      const captionKey =
        event.type === "keydown" &&
        caption.composer.contains(target) &&
        key.key === "Enter" &&
        !key.shiftKey &&
        !key.altKey &&
        !key.metaKey &&
        !key.isComposing &&
        !page.composing &&
        key.keyCode !== 229;
      const button = captions.captionSendButton(caption.overlay);
      const captionClick = event.type === "click" && !!button && button.contains(target) && !ownClick;
      if (captionKey || captionClick) {
        if (page.config.accountActive === false) return stop(event);
        if (page.commandRunning || page.draftWrite || page.captionTask) return stop(event);
        if (page.config.outgoingEnabled !== true) return;
        if (!readComposerText(caption.composer)) return;
        stop(event);
        if (key.repeat) return;
        if (key.isComposing || page.composing) {
          road.outgoingNotice("请先完成输入法选字，再发送。", true);
          return;
        }
        void captions.translateCaptionSend(caption);
        return;
      }
    }
    const main = mainElement();
    const composer = composerOf(main);
    if (!composer || !target) return;
    if (event.type === "keydown") {
      if (!composer.contains(target) || key.key !== "Enter" || key.shiftKey || key.altKey || key.metaKey) return;
      if (key.isComposing || page.composing || key.keyCode === 229) return;
    } else if (event.type === "click") {
      const button = sendButton();
      if (!button || !button.contains(target) || ownClick) return;
    } else {
      return;
    }
    if (page.config.accountActive === false) return stop(event);
    if (page.commandRunning || page.draftWrite) return stop(event);
    if (page.config.outgoingEnabled !== true && !page.outgoingTask) {
      // WhatsApp sends the text as typed; a prepared translation sent this way still gets its original.
      const state = currentState();
      const text = readComposerText(composer);
      const prepared = page.preparedDraft;
      if (!page.composing && prepared && prepared.composer === composer && prepared.chatId === state.chatId && prepared.text === text && prepared.rulesKey === outgoingRulesKey(page.config)) {
        const staged = prepared.original ? originals.stageOriginal(prepared.chatId, prepared.original, prepared.text) : null;
        if (staged) staged.submitted = true;
        page.preparedDraft = null;
        scanner.scheduleScan();
      }
      return;
    }
    if (!readComposerText(composer) && !page.outgoingTask) return;
    stop(event);
    if (key.repeat) return;
    if (page.composing || key.isComposing) {
      road.outgoingNotice("请先完成输入法选字，再发送。", true);
      return;
    }
    void translateNativeSend({});
  }

  /** The task's composer send failed: keeps a paid translation for the next send while nothing else changed. */
  function keepTranslation(task: OutgoingTask): void {
    const stateNow = currentState();
    if (
      task.obtained !== null &&
      !task.submitted &&
      task.composer.isConnected &&
      page.config.accountActive !== false &&
      page.outgoingRevision === task.revision &&
      page.draftRevision === task.draftRevision &&
      outgoingRulesKey(page.config) === task.rulesKey &&
      mainElement() === task.main &&
      stateNow.chatId === task.chatId &&
      stateNow.chatTitle === task.title
    ) {
      page.preparedDraft = {
        composer: task.composer,
        chatId: task.chatId,
        text: readComposerText(task.composer),
        translated: task.obtained,
        original: task.sourceOriginal || task.original,
        rulesKey: task.rulesKey,
        confirmationRequired: true,
      };
    }
  }

  async function translateNativeSend(options: { send?: boolean }): Promise<SendResult | undefined> {
    const send = !(options && options.send === false);
    if (page.config.accountActive === false) {
      road.outgoingNotice("此账号当前未激活，请切回此账号后操作。", true);
      return { ok: false, error: "此账号当前未激活。" };
    }
    if (page.outgoingTask || page.commandRunning) {
      road.outgoingNotice("", false);
      return undefined;
    }
    let task: OutgoingTask | null = null;
    let staged: PendingOriginal | null = null;
    try {
      const state = currentState();
      const composer = road.requireConversation(state.chatId);
      // The conversation check took it as a text.
      const chatId = state.chatId as string;
      const original = readComposerText(composer);
      reevaluateSubmittedDraft();
      if (submittedDraft && submittedDraft.composer === composer && submittedDraft.text === original) throw fail("上一条已提交，正在等待 WhatsApp 清空输入框，请勿重复发送");
      if (!original) throw fail("请先在 WhatsApp 输入框输入文字。");
      if (codePointLength(original) > 5000) throw fail("每次最多翻译5000个字符，原文已保留");
      if (page.config.credentialReady !== true) throw fail("平台翻译服务暂不可用，请检查网络或联系管理员；原文已保留");
      const current: OutgoingTask = {
        main: mainElement(),
        composer,
        chatId,
        title: state.chatTitle,
        original,
        rulesKey: outgoingRulesKey(page.config),
        revision: page.outgoingRevision,
        draftRevision: page.draftRevision,
        lock: null,
        sourceOriginal: original,
        obtained: null,
        translated: null,
        replaced: false,
        submitted: false,
        pendingOriginal: null,
      };
      task = current;
      page.outgoingTask = current;
      locks.lockComposer(current);
      road.reportOperation();
      road.outgoingNotice("", false);
      await road.verifyModelConversation(current.chatId);
      road.assertOutgoingContext(current, original);
      const draft = page.preparedDraft;
      const prepared = draft && draft.composer === composer && draft.chatId === current.chatId && draft.text === original && draft.rulesKey === current.rulesKey ? draft : null;
      let translation = original;
      let confirmationNeeded = false;
      if (prepared) {
        current.sourceOriginal = typeof prepared.original === "string" && prepared.original ? prepared.original : original;
        translation = typeof prepared.translated === "string" && prepared.translated ? prepared.translated : original;
        confirmationNeeded = prepared.confirmationRequired === true;
      } else {
        const asked = await channels.ask("wa:outgoing-translate", { chatId: current.chatId, text: original, rulesKey: current.rulesKey }).catch(() => null);
        const reply = acceptedReply(asked, "DeepL 翻译未完成，原文已保留");
        if (reply.chatId !== current.chatId || reply.rulesKey !== current.rulesKey || typeof reply.text !== "string" || !reply.text.trim()) throw fail("翻译结果与当前会话不匹配，原文已保留");
        translation = normalizeComparable(reply.text);
      }
      current.obtained = translation;
      road.assertOutgoingContext(current, original);
      await road.verifyModelConversation(current.chatId);
      road.assertOutgoingContext(current, original);
      if (send && !sendButton()) throw fail("未找到发送按钮，原文已保留");
      current.translated = translation;
      let confirmed = false;
      if (translation !== original) {
        current.replaced = true;
        confirmed = await road.replaceComposer(composer, translation);
      }
      if (confirmationNeeded && !confirmed) {
        // A translation kept from a failed send: it must stay in the composer for a moment first.
        const start = Date.now();
        for (;;) {
          road.assertOutgoingContext(current, translation);
          if (Date.now() - start >= 180) break;
          await sleep(20);
        }
        road.assertOutgoingContext(current, translation);
        confirmed = true;
      }
      road.assertOutgoingContext(current, translation);
      await road.verifyModelConversation(current.chatId);
      road.assertOutgoingContext(current, translation);
      if (send) {
        submittedDraft = { composer, text: translation };
        staged = originals.stageOriginal(current.chatId, current.sourceOriginal, translation);
        current.pendingOriginal = staged;
        road.submitButton(sendButton());
        current.submitted = true;
        if (staged) staged.submitted = true;
        page.preparedDraft = null;
      } else {
        page.preparedDraft = { composer, chatId: current.chatId, text: translation, original: current.sourceOriginal, rulesKey: current.rulesKey };
      }
      if (page.outgoingTask === current) page.outgoingTask = null;
      if (send) road.clearOutgoingNotice();
      else road.outgoingNotice("", false);
      return { ok: true };
    } catch (error) {
      const text = messageOf(error);
      if (task) {
        if (!task.submitted) {
          clearSubmittedDraft();
          originals.dropPending(staged);
        }
        keepTranslation(task);
      }
      if (page.outgoingTask === task) page.outgoingTask = null;
      road.outgoingNotice(text || "翻译发送未完成，请检查草稿后重试。", true);
      return { ok: false, error: text || "翻译发送未完成。" };
    } finally {
      if (task) locks.releaseComposerLock(task);
      if (task && page.outgoingTask === task) page.outgoingTask = null;
      road.reportOperation(send && task ? task.submitted === true : undefined);
      scanner.scan();
    }
  }

  return Object.freeze({ interceptNativeSend, translateNativeSend, reevaluateSubmittedDraft });
}
