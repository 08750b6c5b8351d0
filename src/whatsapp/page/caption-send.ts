// The caption road: a send from WhatsApp's media preview translates the caption first, writes the
// translation into the caption box with the page's own editing command, and clicks the preview's
// send button itself. A preview whose caption box or send button is not recognised is left to
// WhatsApp, which then sends the media as typed.

import { codePointLength, normalizeComparable } from "../../base/page/page-helpers.js";
import type { ChatState, WhatsappChannels } from "./channels.js";
import type { ComposerLocks } from "./composer-lock.js";
import { readComposerText } from "./composer-text.js";
import { outgoingRulesKey } from "./page-config.js";
import type { CaptionTask, PageState, PendingOriginal } from "./page-state.js";
import type { Scanner } from "./scan-scheduler.js";
import type { SentOriginals } from "./sent-originals.js";
import { acceptedReply, fail, messageOf, sleep, withDeadline, type SendRoad } from "./send-road.js";

/** An accessible label that says "send" in one of WhatsApp's interface languages. */
const CAPTION_SEND_LABEL = /^(?:发送|傳送|发|send|enviar|envoyer|senden|ส่ง|gửi|kirim|送信|전송|отправ)/i;
/**
 * In milliseconds, added to the clock at the moment the translation is asked for. The conversation
 * checks and the writing of the caption run outside this limit.
 */
const CAPTION_TRANSLATE_TIMEOUT_MS = 30000;

/** A caption box and the preview overlay around it that holds a send button. */
export interface CaptionTarget {
  /**
   * Later checks compare this very node: a caption box rebuilt with the same text no longer counts
   * as this one.
   */
  composer: HTMLElement;
  /**
   * The nearest ancestor of the box in which a send button was found. The button itself is not
   * kept, because it is looked up again in here just before the click.
   */
  overlay: Element;
}

export interface CaptionSendOptions {
  page: PageState;
  channels: WhatsappChannels;
  road: SendRoad;
  locks: ComposerLocks;
  originals: SentOriginals;
  scanner: Scanner;
  currentState: () => ChatState;
}

export interface CaptionSend {
  captionComposer(): CaptionTarget | null;
  captionSendButton(overlay: Element): Element | null;
  translateCaptionSend(caption: CaptionTarget): Promise<void>;
}

export function createCaptionSend(options: CaptionSendOptions): CaptionSend {
  const { page, channels, road, locks, originals, scanner, currentState } = options;

  // Tries the accessible label first and falls back on the element's form. Buttons in the chat's
  // own footer are left out, so the normal composer's send button is not taken for the preview's.
  function captionSendButton(overlay: Element): Element | null {
    const candidates = Array.from(overlay.querySelectorAll('[role="button"][aria-label], button[aria-label]')).filter((element) => !element.closest("#main footer"));
    const labelled = candidates.find((element) => CAPTION_SEND_LABEL.test(element.getAttribute("aria-label") || ""));
    if (labelled) return labelled;
    // For an interface language the label pattern does not know: an element that acts as a button
    // without being a BUTTON tag and carries aria-disabled, whatever its value. With several, the
    // last in document order is taken; with none, the answer is null.
    const fallback = candidates.filter((element) => element.tagName !== "BUTTON" && element.hasAttribute("aria-disabled"));
    return fallback[fallback.length - 1] || null;
  }

  function captionComposer(): CaptionTarget | null {
    let composer: HTMLElement | null = null;
    const container = document.querySelector<HTMLElement>('[data-testid="media-caption-input-container"]');
    // isContentEditable is also true when editing is inherited from an ancestor, so the container
    // counts as the box only with its own attribute; otherwise the editable element inside it is
    // used.
    if (container) composer = container.isContentEditable && container.getAttribute("contenteditable") !== null ? container : container.querySelector<HTMLElement>('[contenteditable="true"]');
    // Without the named container, a free text box is accepted only while the media editor is on
    // the page, and never one from the chat footer or the side pane, where typing means something
    // else.
    if (!composer && document.querySelector('[data-testid="media-editor-canvas"]')) {
      composer = Array.from(document.querySelectorAll<HTMLElement>('[contenteditable="true"][role="textbox"]')).find((element) => !element.closest("#main footer") && !element.closest("#side")) || null;
    }
    if (!composer) return null;
    for (let element = composer.parentElement; element && element !== document.body; element = element.parentElement) {
      if (captionSendButton(element)) return { composer, overlay: element };
    }
    return null;
  }

  // Replaces the whole caption and answers whether the box then reads back as the wanted text.
  // Each of the two attempts selects everything first, so a second try overwrites the first
  // instead of adding to it. After each insert the box is read up to 8 times, 50 ms apart, which
  // makes the worst case about 2 × (80 + 400) = 960 ms.
  async function writeCaption(composer: HTMLElement, text: string): Promise<boolean> {
    const wanted = normalizeComparable(text);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      composer.focus();
      const selection = window.getSelection();
      if (selection) {
        const range = document.createRange();
        range.selectNodeContents(composer);
        selection.removeAllRanges();
        selection.addRange(range);
      }
      // Browsers announce a changed selection asynchronously, so the pause gives the editor a turn
      // to take it up before the text arrives.
      await sleep(80);
      // The command fires its input events before it returns, so the mark is needed only around
      // this one call, and it is lowered even when the command throws.
      page.ownInput = true;
      try {
        // WhatsApp's caption editor keeps its own model and takes text only through its input
        // events; the text goes in as plain text.
        document.execCommand("insertText", false, text);
      } finally {
        page.ownInput = false;
      }
      for (let round = 0; round < 8; round += 1) {
        if (readComposerText(composer) === wanted) return true;
        await sleep(50);
      }
    }
    return false;
  }

  /** The caption send's context still holds; answers its chat id. */
  function assertCaptionContext(task: CaptionTask, expectedText: string): string {
    // Only an explicit false stops here, while outgoingEnabled below must be exactly true.
    if (page.config.accountActive === false) throw fail("账号已切换，本次未发送，请回到原账号检查草稿");
    if (page.outgoingRevision !== task.revision || outgoingRulesKey(page.config) !== task.rulesKey || page.config.outgoingEnabled !== true) throw fail("草稿、会话或翻译设置已变化，本次未发送");
    const state = currentState();
    // A temporary id is only a hash of the chat's title, which two chats can share, so it never
    // suffices for a send.
    if (!state.chatId || state.temporaryChatId || state.chatId !== task.chatId) throw fail("会话已切换或尚未取得可靠会话标识，请重新选择会话");
    const found = captionComposer();
    // The expected text depends on the stage: the typed caption until the translation is written,
    // the translation afterwards. An edit by the user in between therefore ends the send.
    if (!found || found.composer !== task.composer || !task.composer.isConnected || readComposerText(task.composer) !== expectedText) throw fail("配文或会话已变化，配文已保留");
    return state.chatId;
  }

  // Failures inside the try end in a notice rather than a rejection, with the typed caption put
  // back where possible. The context is asserted anew after each wait that comes before the click,
  // since the user may switch chats or edit meanwhile.
  async function translateCaptionSend(caption: CaptionTarget): Promise<void> {
    if (page.config.credentialReady !== true) {
      road.outgoingNotice("平台翻译服务暂不可用，请检查网络或联系管理员；配文已保留", true);
      return;
    }
    // Nothing is awaited between this test and the setting of captionTask, so two quick calls
    // cannot both get through.
    if (page.outgoingTask || page.captionTask || page.commandRunning) {
      road.outgoingNotice("", false);
      return;
    }
    const text = readComposerText(caption.composer);
    if (!text) return;
    // Exactly 5000 passes; 5001 is refused before anything is locked or sent out.
    if (codePointLength(text) > 5000) {
      road.outgoingNotice("每次最多翻译5000个字符，原文已保留", true);
      return;
    }
    const state = currentState();
    const task: CaptionTask = { composer: caption.composer, overlay: caption.overlay, original: text, chatId: state.chatId, rulesKey: outgoingRulesKey(page.config), revision: page.outgoingRevision, lock: null };
    page.captionTask = task;
    road.reportOperation();
    road.outgoingNotice("", false);
    let staged: PendingOriginal | null = null;
    try {
      // The caption road takes the same precautions as the composer road: the account must be
      // the active one, the chat a confirmed one, the caption locked while the translation runs.
      const chatId = assertCaptionContext(task, text);
      task.lock = locks.lockElements(task.composer, captionSendButton(task.overlay));
      await road.verifyModelConversation(chatId);
      assertCaptionContext(task, text);
      // The catch sits on the request itself, so a failure that arrives after the deadline is
      // still handled; acceptedReply then gets null for it.
      const asked = channels.ask("wa:outgoing-translate", { chatId, text, rulesKey: task.rulesKey }).catch(() => null);
      const reply = acceptedReply(await withDeadline(asked, Date.now() + CAPTION_TRANSLATE_TIMEOUT_MS, "翻译未完成，配文已保留"), "翻译未完成，配文已保留");
      if (typeof reply.text !== "string" || !reply.text.trim()) throw fail("翻译结果为空，配文已保留");
      // The answer must name the chat and rules it was made for, so that a reply belonging to
      // another state is not written here.
      if (reply.chatId !== task.chatId || reply.rulesKey !== task.rulesKey) throw fail("翻译结果与当前会话不匹配，原文已保留");
      const translation = normalizeComparable(reply.text);
      assertCaptionContext(task, text);
      // A translation equal to the typed text needs no writing, and no original is staged for it
      // below.
      if (translation !== text) {
        if (!(await writeCaption(task.composer, translation))) throw fail("配文写入未完成，原文已保留");
        await sleep(60);
      }
      await road.verifyModelConversation(chatId);
      assertCaptionContext(task, translation);
      // Looked up afresh, because the editor may have rebuilt its button when the text changed.
      const button = captionSendButton(task.overlay);
      if (!button || !button.isConnected) throw fail("未找到预览页的发送按钮，配文已保留");
      // Staged before the click, so the original is already on record when the sent message
      // appears.
      if (translation !== text) staged = originals.stageOriginal(chatId, text, translation);
      // The lock was given the send button too, so it is released before the click. Setting it to
      // null leaves nothing for the later releases to undo.
      locks.releaseLock(task.lock);
      task.lock = null;
      // click() runs the page's handlers before it returns, so the mark covers exactly our own
      // click on this one button.
      page.bypassSendButton = button;
      try {
        (button as HTMLElement).click();
      } catch (error) {
        originals.dropPending(staged);
        staged = null;
        throw error;
      } finally {
        page.bypassSendButton = null;
      }
      if (staged) staged.submitted = true;
      road.clearOutgoingNotice();
      scanner.scheduleScan();
    } catch (error) {
      locks.releaseLock(task.lock);
      task.lock = null;
      try {
        // Covers a write that stopped halfway as well as a finished translation that was not sent;
        // an untouched caption is not rewritten.
        if (task.composer.isConnected && readComposerText(task.composer) !== text) await writeCaption(task.composer, text);
      } catch {
        // the typed caption could not be put back
      }
      road.outgoingNotice(messageOf(error) || "配文翻译发送未完成。", true);
    } finally {
      locks.releaseLock(task.lock);
      // Cleared only after the typed caption was put back, so no other caption send can start
      // during that writing.
      page.captionTask = null;
      road.reportOperation();
    }
  }

  return Object.freeze({ captionComposer, captionSendButton, translateCaptionSend });
}
