// Translate-then-send and the core's page commands. The composer text is translated by the core,
// written into the composer through the editor's own input path, checked again, and only then
// sent with the service's own send control (send-interception.ts starts it for the user's send).
// Every step re-checks account, chat, composer and draft; a change stops before anything is sent.
// A part of the web chat page script.
import { codePointLength, isRecord, shownText } from "../../base/page/page-helpers.js";
import type { ChatState, OutgoingTranslateReply, PageCommand, PageCommandResult, Unchecked, VerifyChatReply } from "./channels.js";
import type { SendTask, TranslateSend, WebchatPage } from "./page-types.js";
import { isStableId, normalize, OWN_CLASS, readText, sameText } from "./text-rules.js";

/**
 * Translates the composer's draft and writes the result back, then clicks the send button or keeps
 * the text for later; the core's fill and send commands go through the same steps. Each run takes
 * a snapshot, the SendTask, which is compared with the live page around every wait. The order is
 * lock, verify, translate, write, verify, submit, release. page.task and page.commandRunning admit
 * one operation at a time, while page.preparedDraft and page.submittedDraft carry a finished
 * translation and the last submitted text from one run to the next.
 */
export function createTranslateSend(page: WebchatPage): TranslateSend {

  const CHANGED = "账号、会话或草稿已变化，本次未发送，请检查草稿。";
  const UNVERIFIED = "当前会话身份尚未确认，本次未发送。";
  const NO_BUTTON = "未找到可用的发送按钮，草稿尚未发送。";
  const NO_SETTER = "输入框写入方式尚未适配。";
  const NOT_CONFIRMED = "输入框更新尚未确认，未发送，请检查草稿。";
  const WAITING = "上一条已提交，正在等待网页确认，请勿重复发送。";
  const SEND_BUSY = "上一条发送仍在处理中。";
  const OPEN_CHAT = "请先打开并确认当前账号会话。";
  const EMPTY = "请先输入待翻译文字。";
  const TOO_LONG = "每次最多翻译 5000 个字符，原文尚未发送。";
  const SERVICE = "发送翻译服务尚未就绪，原文尚未发送。";
  const TRANSLATE_FAILED = "发送翻译未完成，原文尚未发送，请稍后重试。";
  const REPLY_REFUSED = "翻译结果未通过当前会话核验，原文尚未发送。";
  const SEND_FAILED_NOTICE = "翻译发送未完成，请检查草稿。";
  const SEND_FAILED = "翻译发送未完成。";
  const DUPLICATE = "重复命令已忽略。";
  const STILL_RUNNING = "上一项输入操作尚未完成。";
  const DRAFT_OPEN = "网页还有未发送草稿或正在编辑的内容，请先处理。";
  const PAUSED = "当前账号已暂停或切换。";
  const CHAT_SWITCHED = "会话已切换。";
  const UNSUPPORTED = "不支持的页面命令。";
  const NOT_READY = "会话或输入框尚未就绪。";
  const BAD_TEXT = "待填入内容为空或过长。";
  const HAS_DRAFT = "输入框已有草稿，程序不会覆盖。";
  const COMMAND_FAILED = "页面操作未完成。";
  const PROGRESS_SEND = "正在翻译，完成后发送…";
  const PROGRESS_KEEP = "正在翻译，完成后保留草稿…";
  // Actions that pause the account on this page. The account switch is the one that may go through
  // with a draft left open.
  const PREPARE = ["prepare-update-install", "prepare-network-change", "prepare-account-close", "prepare-account-switch"];

  // Ids of the last 500 commands, oldest first, by which a repeated one is recognised.
  const commands: string[] = [];
  // The task of a running fill or send command. It is kept apart from page.task so that
  // releaseTaskLock can undo the lock of either road.
  let commandTask: SendTask | null = null;

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  function messageOf(error: unknown): string {
    return error instanceof Error ? error.message : typeof error === "string" ? error : "";
  }

  /** `sent` ends a translate-then-send: whether its text went out (the core keeps one cut off by a quit). */
  function operationState(sent?: boolean): void {
    const busy = page.task !== null || page.commandRunning;
    page.host.send("wa:operation-state", sent === undefined ? { busy } : { busy, sent });
  }

  // Records what the page looked like at the start. sourceOriginal begins as the composer text and
  // is replaced when an earlier translation is reused, so the original stays the text the user
  // wrote.
  function makeTask(field: HTMLElement, current: ChatState): SendTask {
    const text = readText(field);
    return {
      composer: field,
      button: page.sendButton(),
      scope: field.closest("form") ?? field.parentElement ?? field,
      chatId: current.chatId as string,
      title: current.chatTitle,
      revision: page.contextRevision,
      draftRevision: page.draftRevision,
      rulesKey: page.outgoingRulesKey(),
      original: text,
      sourceOriginal: text,
      translated: null,
      submitted: false,
      lock: null,
    };
  }

  // The context is refreshed first, so the snapshot is held against the page as it is now. The
  // revisions catch a change that has been undone again, which comparing texts alone would miss.
  // sameText keeps an editor's own rendering of line breaks from counting as an edit.
  function assertContext(task: SendTask, text: string): void {
    const current = page.refreshContext();
    const ok =
      page.active() &&
      current.connected &&
      current.composerReady &&
      current.translationReady &&
      page.config.chatId === task.chatId &&
      current.chatId === task.chatId &&
      current.chatTitle === task.title &&
      page.observedComposer === task.composer &&
      task.composer.isConnected &&
      page.contextRevision === task.revision &&
      page.draftRevision === task.draftRevision &&
      page.outgoingRulesKey() === task.rulesKey &&
      sameText(readText(task.composer), text) &&
      !page.composing;
    if (!ok) throw new Error(CHANGED);
  }

  // The page is checked on both sides of the question because it can change while the core
  // answers. A failed call, a malformed answer and a refusal all end as UNVERIFIED.
  async function verify(task: SendTask, text: string): Promise<void> {
    assertContext(task, text);
    let reply: unknown = null;
    try {
      reply = await page.host.invoke("wa:verify-chat", task.chatId);
    } catch {
      reply = null;
    }
    const answer: Unchecked<VerifyChatReply> | null = isRecord(reply) ? reply : null;
    if (!answer || answer.ok !== true) throw new Error(UNVERIFIED);
    assertContext(task, text);
  }

  function availableButton(): HTMLElement {
    const button = page.sendButton();
    if (!button || !button.isConnected || (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true") {
      throw new Error(NO_BUTTON);
    }
    return button;
  }

  // The two ARIA attributes announce the field as read-only and busy but do not stop typing; an
  // edit made meanwhile is left to assertContext. The earlier values are kept for release.
  function lock(task: SendTask): void {
    const field = task.composer;
    task.lock = { readonly: field.getAttribute("aria-readonly"), busy: field.getAttribute("aria-busy") };
    field.setAttribute("aria-readonly", "true");
    field.setAttribute("aria-busy", "true");
  }

  // Clearing task.lock first makes a second call do nothing, which matters because releaseTaskLock
  // may have run before the task's own finally. null means the attribute was absent, so it is
  // removed, not set to an empty text.
  function release(task: SendTask | null): void {
    if (!task?.lock) return;
    const { readonly, busy } = task.lock;
    task.lock = null;
    const field = task.composer;
    if (readonly === null) field.removeAttribute("aria-readonly");
    else field.setAttribute("aria-readonly", readonly);
    if (busy === null) field.removeAttribute("aria-busy");
    else field.setAttribute("aria-busy", busy);
  }

  function releaseTaskLock(): void {
    release(page.task);
    release(commandTask);
  }

  // Seven checks spread over at least 120 ms: six in the loop, each followed by 20 ms, and one at
  // the end. An editor that reverts or reformats the text a moment after the write is noticed this
  // way.
  async function confirmDraft(task: SendTask, text: string): Promise<void> {
    for (let round = 0; round < 6; round += 1) {
      assertContext(task, text);
      await sleep(20);
    }
    assertContext(task, text);
  }

  async function writeDraft(task: SendTask, text: string): Promise<void> {
    const field = task.composer;
    field.focus();
    // confirmDraft requires the draft revision to be the one in the task, so this write must not
    // be counted as a user's edit. The flag marks the input events it causes.
    page.ownInput = true;
    try {
      if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
        // The element type's own setter: one the page may have put on the element is not ours to call.
        const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        const setter = Object.getOwnPropertyDescriptor(prototype, "value")?.set;
        if (!setter) throw new Error(NO_SETTER);
        setter.call(field, text);
        // Setting a value from script fires no input event, so the page would not learn of the new
        // text without this one.
        field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
      } else {
        const selection = window.getSelection();
        const range = document.createRange();
        // Selecting the whole content makes insertText replace the old draft instead of adding to
        // it.
        range.selectNodeContents(field);
        selection?.removeAllRanges();
        selection?.addRange(range);
        let done = false;
        try {
          // false and a thrown error both end as NOT_CONFIRMED. Even true is not taken as proof:
          // confirmDraft reads the text back.
          done = document.execCommand("insertText", false, text);
        } catch {
          done = false;
        }
        if (!done) throw new Error(NOT_CONFIRMED);
      }
    } finally {
      // Cleared after a failure too, or the user's next typing would pass for the script's own.
      page.ownInput = false;
    }
    await confirmDraft(task, text);
  }

  // There is no await between the first check and the click, so no other task can change the draft
  // in between.
  function submit(task: SendTask, text: string, original: string): void {
    assertContext(task, text);
    const previous = page.submittedDraft;
    // The same text in the same composer is not clicked away twice while the earlier submission is
    // still remembered.
    if (previous && previous.composer === task.composer && sameText(previous.text, text)) throw new Error(WAITING);
    const button = availableButton();
    const staged = page.originals.stageOriginal(task, original, text);
    // click() runs the page's handlers before it returns, so both marks have to be set beforehand.
    // bypassButton is cleared straight after and covers this single click.
    page.submittedDraft = { composer: task.composer, text };
    page.bypassButton = button;
    try {
      button.click();
      task.submitted = true;
      page.originals.afterClick(staged, task.composer);
      page.originals.consumeSessionDraft();
    } catch (error) {
      // Forgets the attempt, so that a new try with the same text is not turned away as already
      // submitted.
      page.submittedDraft = null;
      page.originals.abandon(staged);
      throw error;
    } finally {
      page.bypassButton = null;
    }
  }

  // Failures come back as a result with an error text, not as a rejection. With send false the
  // translation stays in the composer and is remembered in preparedDraft.
  async function translateSend(send: boolean): Promise<{ ok: boolean; error?: string }> {
    // No await lies between this test and the line that sets page.task, so two calls cannot both
    // get through.
    if (page.task || page.commandRunning) return { ok: false, error: SEND_BUSY };
    const current = page.refreshContext();
    const field = page.observedComposer;
    let task: SendTask | null = null;
    // Stays null until a translation exists; the catch block uses that to decide whether there is
    // anything to keep.
    let translation: string | null = null;
    try {
      if (!page.active() || !current.connected || !current.composerReady || !current.translationReady || page.config.chatId !== current.chatId || !field) {
        throw new Error(OPEN_CHAT);
      }
      const text = readText(field);
      if (!text) throw new Error(EMPTY);
      if (codePointLength(text) > 5000) throw new Error(TOO_LONG);
      if (page.config.credentialReady !== true || page.config.outgoingEnabled !== true) throw new Error(SERVICE);
      const previous = page.submittedDraft;
      if (previous && previous.composer === field && sameText(previous.text, text)) throw new Error(WAITING);
      task = makeTask(field, current);
      page.task = task;
      lock(task);
      operationState();
      page.notice(send ? shownText(page.config.texts, "translatingToSend", PROGRESS_SEND) : shownText(page.config.texts, "translatingToKeep", PROGRESS_KEEP));
      await verify(task, text);
      const prepared = page.preparedDraft;
      // A draft "你好" that was translated and kept shows "Hello". Sending it now matches visible,
      // so "Hello" is not translated again and "你好" is kept as its original. A changed rules key
      // forces a fresh translation.
      if (prepared && prepared.composer === field && prepared.chatId === task.chatId && sameText(prepared.visible, text) && prepared.rulesKey === task.rulesKey) {
        task.sourceOriginal = prepared.original;
        translation = prepared.translated;
      } else {
        let reply: Unchecked<OutgoingTranslateReply> | null = null;
        try {
          const answer = await page.host.invoke("wa:outgoing-translate", { chatId: task.chatId, text, rulesKey: task.rulesKey });
          reply = isRecord(answer) ? answer : null;
        } catch {
          reply = null;
        }
        // The core's own error text is shown if it has one that is not blank, otherwise a general
        // notice.
        if (!reply || reply.ok !== true) {
          const error = reply && typeof reply.error === "string" && reply.error.trim() !== "" ? reply.error : TRANSLATE_FAILED;
          throw new Error(error);
        }
        // The reply has to repeat the chat and the rules key of the question, so an answer meant
        // for another chat or for older rules is not written into this composer.
        if (reply.chatId !== task.chatId || reply.rulesKey !== task.rulesKey || typeof reply.text !== "string" || reply.text.trim() === "" || reply.text.length > 20000) {
          throw new Error(REPLY_REFUSED);
        }
        translation = normalize(reply.text);
      }
      task.translated = translation;
      // Translating may have taken a while, so the composer must be shown to hold the source text
      // still before it is overwritten.
      await verify(task, text);
      // Looked up before the write so that a missing button leaves the user's own text in place.
      // submit looks it up again, as the page may replace the button once the text changes.
      if (send) availableButton();
      if (!sameText(translation, text)) await writeDraft(task, translation);
      else await confirmDraft(task, translation);
      await verify(task, translation);
      if (send) {
        submit(task, translation, task.sourceOriginal);
        page.preparedDraft = null;
      } else {
        page.preparedDraft = { composer: field, chatId: task.chatId, visible: translation, translated: translation, original: task.sourceOriginal, rulesKey: task.rulesKey };
      }
      page.notice("");
      return { ok: true };
    } catch (error) {
      const message = messageOf(error);
      // Keeps a translation that was obtained but not sent, provided composer, draft, rules and
      // chat are unchanged. If the button was missing, visible is still "你好" and translated is
      // "Hello", so the next try takes "Hello" without asking the core again.
      if (
        task &&
        translation !== null &&
        !task.submitted &&
        task.composer.isConnected &&
        page.composer() === task.composer &&
        page.draftRevision === task.draftRevision &&
        page.outgoingRulesKey() === task.rulesKey &&
        page.state().chatId === task.chatId
      ) {
        page.preparedDraft = {
          composer: task.composer,
          chatId: task.chatId,
          visible: readText(task.composer),
          translated: translation,
          original: task.sourceOriginal,
          rulesKey: task.rulesKey,
        };
      }
      page.notice(message || SEND_FAILED_NOTICE, true);
      return { ok: false, error: message || SEND_FAILED };
    } finally {
      if (task) {
        release(task);
        // Cleared before operationState runs, which would otherwise still report busy.
        if (page.task === task) page.task = null;
      }
      // sent is reported only for a send that got as far as a task; an earlier refusal or a kept
      // draft leaves it out.
      operationState(send && task ? task.submitted === true : undefined);
      page.scan();
    }
  }

  // Answers true in doubt. A running operation or an open input composition counts as a draft, and
  // so does text in any other shown editable field of the page.
  function pendingDraft(): boolean {
    if (page.composing || page.task || page.commandRunning) return true;
    const field = page.composer();
    if (field && readText(field) !== "") return true;
    for (const element of Array.from(document.querySelectorAll('[contenteditable="true"], textarea'))) {
      if (element.closest(`.${OWN_CLASS}, [hidden], [aria-hidden="true"]`)) continue;
      if (element.getClientRects().length === 0) continue;
      if (readText(element) !== "") return true;
    }
    const adapter = page.adapter;
    if (adapter && typeof adapter.hasPendingDraft === "function") {
      try {
        // An adapter that throws cannot rule a draft out, so that counts as having one.
        if (adapter.hasPendingDraft()) return true;
      } catch {
        return true;
      }
    }
    // A text field in a dialog or an open media editor counts even when it is empty.
    return document.querySelector('[role="dialog"] [contenteditable="true"], [role="dialog"] textarea, [data-testid="media-editor"]') !== null;
  }

  function reply(requestId: string, result: Omit<PageCommandResult, "requestId">): void {
    page.host.send("wa:command-result", { requestId, ...result });
  }

  async function command(value: unknown): Promise<void> {
    if (!isRecord(value)) return;
    const order: Unchecked<PageCommand> = value;
    const requestId = order.requestId;
    // Without a usable id no reply could be matched to the command, so it is dropped silently.
    if (!isStableId(requestId)) return;
    if (commands.includes(requestId)) {
      reply(requestId, { ok: false, error: DUPLICATE });
      return;
    }
    // Recorded before the work starts, so a repeat that arrives during the run is refused as well.
    commands.push(requestId);
    while (commands.length > 500) commands.shift();
    const action = order.action;
    // Answered ahead of the busy and account checks, so the core can ask while an operation runs
    // or the account is paused.
    if (action === "draft-status") {
      reply(requestId, { ok: true, hasDraft: pendingDraft(), busy: page.task !== null || page.commandRunning });
      return;
    }
    if (page.task || page.commandRunning) {
      reply(requestId, { ok: false, error: STILL_RUNNING });
      return;
    }
    if (typeof action === "string" && PREPARE.includes(action)) {
      // An account switch skips the draft test but still waits for an open input composition to
      // end.
      if (page.composing || (action !== "prepare-account-switch" && pendingDraft())) {
        reply(requestId, { ok: false, error: DRAFT_OPEN });
        return;
      }
      page.config = { ...page.config, accountActive: false };
      // The raised revision makes any snapshot taken earlier fail assertContext.
      page.contextRevision += 1;
      reply(requestId, { ok: true });
      return;
    }
    if (!page.active()) {
      reply(requestId, { ok: false, error: PAUSED });
      return;
    }
    // Handled before commandRunning is set, because translateSend refuses to start while that flag
    // is true.
    if (action === "translate-draft") {
      if (order.chatId !== page.state().chatId) {
        reply(requestId, { ok: false, error: CHAT_SWITCHED });
        return;
      }
      const result = await translateSend(false);
      reply(requestId, result.ok ? { ok: true } : { ok: false, error: result.error });
      return;
    }
    page.commandRunning = true;
    operationState();
    let task: SendTask | null = null;
    try {
      const current = page.refreshContext();
      const field = page.observedComposer;
      if (order.chatId !== undefined && order.chatId !== current.chatId) throw new Error(CHAT_SWITCHED);
      if (action === "scan") {
        page.scan(true);
        reply(requestId, { ok: true });
        // The finally block still runs on this return, clears the flag and reports the end of the
        // operation.
        return;
      }
      if (action !== "fill" && action !== "fill-original" && action !== "send") throw new Error(UNSUPPORTED);
      if (!current.connected || order.chatId !== current.chatId || !field || page.composing) throw new Error(NOT_READY);
      const text = normalize(order.text);
      if (!text || codePointLength(text) > 5000) throw new Error(BAD_TEXT);
      if (readText(field) !== "") throw new Error(HAS_DRAFT);
      task = makeTask(field, current);
      commandTask = task;
      lock(task);
      // The empty text is the expected content here: if something is typed while the core answers,
      // the command stops before it writes.
      await verify(task, "");
      await writeDraft(task, text);
      await verify(task, text);
      const original = typeof order.original === "string" ? order.original : "";
      if (action === "send") {
        submit(task, text, original);
        page.preparedDraft = null;
      } else if (action === "fill-original") {
        // Without a prepared draft the filled text counts as untranslated, so a later send
        // translates it first.
        page.preparedDraft = null;
        field.focus();
      } else {
        // The filled text is stored as its own translation, so a later send submits it as it is. A
        // blank original falls back to that same text.
        page.preparedDraft = { composer: field, chatId: task.chatId, visible: text, translated: text, original: original.trim() !== "" ? original : text, rulesKey: task.rulesKey };
      }
      reply(requestId, { ok: true });
    } catch (error) {
      reply(requestId, { ok: false, error: messageOf(error) || COMMAND_FAILED });
    } finally {
      release(task);
      commandTask = null;
      page.commandRunning = false;
      // Comes after the flag is reset, so that the core is told the page is free again.
      operationState();
      page.scan();
    }
  }

  return { translateSend, command: (value) => void command(value), releaseTaskLock };
}
