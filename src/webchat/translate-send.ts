// Translate-then-send and the core's page commands. With outgoing translation on, a send by
// Enter, by the send control (click or press) or by a form submit does not send the typed text:
// the text is translated by the core, written into the composer through the editor's own input
// path, checked again, and only then sent with the service's own send control. Every step re-
// checks account, chat, composer and draft; a change stops before anything is sent. A send that
// cannot be confirmed for the open conversation is held, never passed on untranslated.
// A part of the web chat page script: self-contained.
import type { InputCandidates } from "./adapter-types.js";
import type { ChatState, SendTask, TranslateSend, WebchatPage } from "./page-types.js";

/**
 * The returned handlers share their state through `page`. `page.task` marks a translation under
 * way and `page.commandRunning` a page command; each start is refused while either is set. An
 * intercepted send runs through act, decide and translateSend, which checks the context around
 * each wait, writes the draft and ends in submit. The script's own click there would be
 * intercepted again, so `page.bypassButton` lets it through.
 */
export function createTranslateSend(page: WebchatPage): TranslateSend {
  /** A text the page draws, in the interface language the core sent with the configuration. */
  function shownText(key: string, fallback: string): string {
    // A missing table, a missing key, a non-text value and an empty text all give the fallback, so
    // a progress notice is never blank.
    const texts = page.config.texts as Record<string, unknown> | undefined;
    const value = texts && typeof texts === "object" ? texts[key] : undefined;
    return typeof value === "string" && value !== "" ? value : fallback;
  }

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
  const SHORTCUT = "Telegram 发送快捷键尚未确认，请点击发送按钮。";
  const HELD = "原文未发送：";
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
  // Orders that put the page on hold before something disruptive. The first three are refused
  // while a draft is pending; an account switch is refused only during text composition.
  const PREPARE = ["prepare-update-install", "prepare-network-change", "prepare-account-close", "prepare-account-switch"];
  const LAYER = "varesk-webchat-layer";
  // This event name and the attribute name below must equal the literals in
  // telegramShortcutBridge, which runs from its own text and cannot read these constants.
  const SHORTCUT_EVENT = "varesk-webchat-send-shortcut";
  const SHORTCUT_ATTRIBUTE = "data-varesk-send-shortcut";

  // Ids of the latest accepted commands, at most 500, kept so that a repeated order is recognised.
  const commands: string[] = [];
  // The task of a running fill or send command. It is kept apart from `page.task` so that
  // releaseTaskLock can reach its composer too.
  let commandTask: SendTask | null = null;

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Any thrown value that is neither an Error nor a text gives the empty text, which lets callers
  // put their own wording in with `||`.
  function messageOf(error: unknown): string {
    return error instanceof Error ? error.message : typeof error === "string" ? error : "";
  }

  /** `sent` ends a translate-then-send: whether its text went out (the core keeps one cut off by a quit). */
  function operationState(sent?: boolean): void {
    // Reads both flags at the moment of the call, so callers must set or clear them first. Without
    // `sent` the key is left out of the message.
    const busy = page.task !== null || page.commandRunning;
    page.host.send("wa:operation-state", sent === undefined ? { busy } : { busy, sent });
  }

  function block(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  // Takes the snapshot that assertContext later compares with the live page. The caller must
  // already have a chat id, since the cast does not check it, and must call this before changing
  // the composer, because the text is read here.
  function makeTask(field: HTMLElement, current: ChatState): SendTask {
    const text = page.readText(field);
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

  // Throws unless everything still matches the task. `text` is what the composer must hold at this
  // step: the typed text before the write, the translation after it, and the empty text before a
  // command fills the composer.
  function assertContext(task: SendTask, text: string): void {
    const current = page.refreshContext();
    // The draft revision must still match after writeDraft has run, so the script's own write must
    // not count as a new draft. The rules key is compared too: a changed translation setting makes
    // a finished translation stale.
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
      page.sameText(page.readText(task.composer), text) &&
      !page.composing;
    if (!ok) throw new Error(CHANGED);
  }

  // The context is checked on both sides of the core's answer because the user can switch chat or
  // edit while it is awaited. A rejected call is treated like a refusal.
  async function verify(task: SendTask, text: string): Promise<void> {
    assertContext(task, text);
    let reply: unknown = null;
    try {
      reply = await page.host.invoke("wa:verify-chat", task.chatId);
    } catch {
      reply = null;
    }
    // Only a literal `true` confirms the chat; a missing or merely truthy `ok` does not.
    if (!reply || typeof reply !== "object" || (reply as { ok?: unknown }).ok !== true) throw new Error(UNVERIFIED);
    assertContext(task, text);
  }

  // Looks the control up anew on every use, because the page may have replaced or disabled it
  // since the task was made.
  function availableButton(): HTMLElement {
    const button = page.sendButton();
    if (!button || !button.isConnected || (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true") {
      throw new Error(NO_BUTTON);
    }
    return button;
  }

  // The attributes only announce the state; typing is actually stopped by guardInput. The old
  // values are saved for release, with null meaning the attribute was absent. Locking twice
  // without a release would save the script's own values as the old ones.
  function lock(task: SendTask): void {
    const field = task.composer;
    task.lock = { readonly: field.getAttribute("aria-readonly"), busy: field.getAttribute("aria-busy") };
    field.setAttribute("aria-readonly", "true");
    field.setAttribute("aria-busy", "true");
  }

  function release(task: SendTask | null): void {
    if (!task?.lock) return;
    const { readonly, busy } = task.lock;
    // Cleared before the attributes are restored, so a second release does nothing. That matters
    // because releaseTaskLock can run first and the task's own `finally` follows later.
    task.lock = null;
    const field = task.composer;
    if (readonly === null) field.removeAttribute("aria-readonly");
    else field.setAttribute("aria-readonly", readonly);
    if (busy === null) field.removeAttribute("aria-busy");
    else field.setAttribute("aria-busy", busy);
  }

  // Restores the composer's attributes only. A running task is not cancelled by this and still
  // ends through its own checks.
  function releaseTaskLock(): void {
    release(page.task);
    release(commandTask);
  }

  // Seven checks spread over at least 6 × 20 = 120 ms. An editor that accepts the text and then
  // rewrites or reverts it shortly afterwards is caught here, before anything is clicked.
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
    // While this is set, guardInput lets the input events of the write pass; otherwise the
    // script's own text would be blocked like a user's typing during a task.
    page.ownInput = true;
    try {
      if (field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement) {
        // The element type's own setter: one the page may have put on the element is not ours to call.
        const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        const setter = Object.getOwnPropertyDescriptor(prototype, "value")?.set;
        if (!setter) throw new Error(NO_SETTER);
        setter.call(field, text);
        // Setting a value from script fires no event, so the page's code would not learn of the
        // new text without this one.
        field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text }));
      } else {
        const selection = window.getSelection();
        const range = document.createRange();
        // Selecting the whole content makes the insertion replace the draft instead of adding to
        // it.
        range.selectNodeContents(field);
        selection?.removeAllRanges();
        selection?.addRange(range);
        let done = false;
        try {
          // Goes through the browser's editing path, which fires the input events a rich editor
          // listens to. A false result means the command was not carried out, and the task stops.
          done = document.execCommand("insertText", false, text);
        } catch {
          done = false;
        }
        if (!done) throw new Error(NOT_CONFIRMED);
      }
    } finally {
      // Cleared before the wait below, so typing during confirmDraft is guarded again.
      page.ownInput = false;
    }
    await confirmDraft(task, text);
  }

  // Contains no wait: the last context check and the click run in one turn, so no user event can
  // come between them. Keep it synchronous.
  function submit(task: SendTask, text: string, original: string): void {
    assertContext(task, text);
    const previous = page.submittedDraft;
    // The same text still in the same composer means the page has not yet taken the previous
    // submission; clicking again could send the message twice.
    if (previous && previous.composer === task.composer && page.sameText(previous.text, text)) throw new Error(WAITING);
    const button = availableButton();
    const staged = page.originals.stageOriginal(task, original, text);
    // Recorded before the click, because interceptSubmit compares against it when the page answers
    // the click with a form submit.
    page.submittedDraft = { composer: task.composer, text };
    // Set only for the duration of `click()`, which runs its listeners synchronously. onClick,
    // holdPress and interceptSubmit recognise the script's own click by it.
    page.bypassButton = button;
    try {
      button.click();
      // Set as soon as the click returns, so an error in the bookkeeping after it still reports
      // the text as sent.
      task.submitted = true;
      page.originals.afterClick(staged, task.composer);
      page.originals.consumeSessionDraft();
    } catch (error) {
      page.submittedDraft = null;
      page.originals.abandon(staged);
      throw error;
    } finally {
      page.bypassButton = null;
    }
  }

  // With `send` false the translation stays in the composer as a prepared draft. Failures inside
  // the steps come back as `ok: false` with a message and are also shown as a notice.
  async function translateSend(send: boolean): Promise<{ ok: boolean; error?: string }> {
    // No wait lies between this check and the assignment of `page.task`, so two quick attempts
    // cannot both get through.
    if (page.task || page.commandRunning) return { ok: false, error: SEND_BUSY };
    const current = page.refreshContext();
    const field = page.observedComposer;
    let task: SendTask | null = null;
    let translation: string | null = null;
    try {
      if (!page.active() || !current.connected || !current.composerReady || !current.translationReady || page.config.chatId !== current.chatId || !field) {
        throw new Error(OPEN_CHAT);
      }
      const text = page.readText(field);
      if (!text) throw new Error(EMPTY);
      if (page.codePoints(text) > 5000) throw new Error(TOO_LONG);
      if (page.config.credentialReady !== true || page.config.outgoingEnabled !== true) throw new Error(SERVICE);
      const previous = page.submittedDraft;
      if (previous && previous.composer === field && page.sameText(previous.text, text)) throw new Error(WAITING);
      task = makeTask(field, current);
      // Must precede operationState, which reports busy from `page.task`.
      page.task = task;
      lock(task);
      operationState();
      page.notice(send ? shownText("translatingToSend", PROGRESS_SEND) : shownText("translatingToKeep", PROGRESS_KEEP));
      await verify(task, text);
      const prepared = page.preparedDraft;
      // A composer that already shows a prepared translation is not translated a second time. If
      // "你好" was turned into "hello" by translate-draft, the next Enter sends "hello" and keeps
      // "你好" as its original. Any edit, other chat or changed rules key makes the match fail and
      // asks the core again.
      if (prepared && prepared.composer === field && prepared.chatId === task.chatId && page.sameText(prepared.visible, text) && prepared.rulesKey === task.rulesKey) {
        task.sourceOriginal = prepared.original;
        translation = prepared.translated;
      } else {
        let reply: Record<string, unknown> | null = null;
        try {
          reply = (await page.host.invoke("wa:outgoing-translate", { chatId: task.chatId, text, rulesKey: task.rulesKey })) as Record<string, unknown> | null;
        } catch {
          reply = null;
        }
        if (!reply || typeof reply !== "object" || reply.ok !== true) {
          const error = reply && typeof reply.error === "string" && reply.error.trim() !== "" ? reply.error : TRANSLATE_FAILED;
          throw new Error(error);
        }
        // The reply must name the same chat and rules key as the request, so an answer made for
        // another conversation or older rules is not written. Blank text and text over 20000
        // UTF-16 units are refused as well.
        if (reply.chatId !== task.chatId || reply.rulesKey !== task.rulesKey || typeof reply.text !== "string" || reply.text.trim() === "" || reply.text.length > 20000) {
          throw new Error(REPLY_REFUSED);
        }
        translation = page.normalize(reply.text);
      }
      task.translated = translation;
      // Translating can take a while, so the chat is confirmed again before the composer is
      // touched.
      await verify(task, text);
      // Checked before the write: with no usable control the task stops while the user's own text
      // is still in the composer.
      if (send) availableButton();
      // When the translation equals the typed text nothing is written, but the composer must still
      // stay unchanged for the confirmation period.
      if (!page.sameText(translation, text)) await writeDraft(task, translation);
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
      // A failure after the translation arrived keeps it for a retry, provided nothing was
      // submitted and composer, draft, rules and chat are unchanged. `visible` is whatever the
      // composer shows now: if the write never happened it is still "你好" with the translation
      // "hello", and the next attempt writes "hello" without asking the core.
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
          visible: page.readText(task.composer),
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
        // Cleared before operationState so that the core sees the page idle. The comparison avoids
        // clearing a task that is not this one.
        if (page.task === task) page.task = null;
      }
      // A translate-only run, or a failure before the task existed, reports no `sent` value at
      // all.
      operationState(send && task ? task.submitted === true : undefined);
      page.scan();
    }
  }

  // ----- interception

  function candidates(): InputCandidates {
    // A missing method or an answer without both lists leads to the generic search below.
    const adapter = page.adapter as unknown as { inputCandidates?: () => InputCandidates } | null;
    const found = adapter && typeof adapter.inputCandidates === "function" ? page.guard(() => adapter.inputCandidates!(), null) : null;
    if (found && Array.isArray(found.composers) && Array.isArray(found.sendButtons)) return found;
    // An adapter that cannot tell: every visible editor counts, no control does.
    const composers = Array.from(document.querySelectorAll('[contenteditable="true"], textarea')).filter(
      (e) => e.getClientRects().length > 0 && !e.closest(`.${LAYER}`),
    );
    return { composers, sendButtons: [] };
  }

  function candidateComposer(target: Node): HTMLElement | null {
    return (candidates().composers.find((c) => c.contains(target)) as HTMLElement | undefined) ?? null;
  }

  // Prefers the first candidate that holds text, since only typed text needs holding. With all of
  // them empty the first is taken, and an empty list gives null.
  function candidateWithText(list: Element[]): HTMLElement | null {
    return ((list.find((c) => page.readText(c) !== "") ?? list[0]) as HTMLElement | undefined) ?? null;
  }

  function buttonLike(target: Node): boolean {
    // The target of an event can be a text node, which has no `closest`; its parent element is
    // used then.
    const element = target.nodeType === 1 ? (target as Element) : target.parentElement;
    return element !== null && element.closest('button, [role="button"]') !== null;
  }

  /** What a send attempt gets: passed to the page, blocked, held with the status, or translated and sent. */
  function decide(field: HTMLElement | null, unconfirmed: boolean): "pass" | "block" | "hold" | "send" {
    // Comes first, so an inactive account or a running task blocks even an empty composer or one
    // that was not found.
    if (!page.active() || page.task || page.commandRunning) return "block";
    if (!field) return "pass";
    // With outgoing translation off, or nothing typed, there is no text to protect and the page
    // handles the event itself.
    if (page.config.outgoingEnabled !== true || page.readText(field) === "") return "pass";
    // Text in a composer that is only a candidate is not sent from here, because the open
    // conversation is not established.
    if (unconfirmed) return "hold";
    const current = page.refreshContext();
    return current.composerReady && current.translationReady ? "send" : "hold";
  }

  function act(event: Event, field: HTMLElement | null, unconfirmed: boolean): void {
    const verdict = decide(field, unconfirmed);
    if (verdict === "pass") return;
    block(event);
    // A key held down fires repeated events. Each is blocked, but only the first shows a notice or
    // starts a translation. Clicks and submits have no such property and count as first.
    const repeated = (event as KeyboardEvent).repeat === true;
    if (verdict === "hold") {
      if (!repeated) page.notice(`${HELD}${page.state().status}`, true);
      return;
    }
    if (verdict === "send" && !repeated) void translateSend(true);
  }

  function suggestionsOpen(): boolean {
    // An open suggestion list uses Enter to pick an entry, so the key must reach the page. A
    // visible helper whose list is empty does not count.
    return Array.from(document.querySelectorAll(".autocomplete-helper.is-visible .navigable-list")).some((list) => list.firstElementChild !== null);
  }

  /**
   * Web K's send shortcut from the page's main world, read synchronously: first from the small
   * main-world listener the core installs on each new document (it answers a DOM event, whatever
   * the page's content security policy), else through an inline script. No answer is no value.
   */
  function readMainShortcut(): string | null {
    const root = document.documentElement;
    if (!root) return null;
    // Removes any earlier value, so what is read below was written during this call.
    root.removeAttribute(SHORTCUT_ATTRIBUTE);
    try {
      root.dispatchEvent(new Event(SHORTCUT_EVENT));
    } catch {
      // no listener answers
    }
    // Tests for presence, not content: a listener that answered with the empty text has answered,
    // and the inline script is not tried.
    if (!root.hasAttribute(SHORTCUT_ATTRIBUTE)) {
      const script = document.createElement("script");
      script.className = LAYER;
      // An inline script runs in the page's own world as soon as it is inserted, so its attribute
      // can be read right after the append.
      script.textContent = `(function(){try{var f=window.useAppSettings;var r=typeof f==="function"?f():null;var s=r&&r[0];document.documentElement.setAttribute(${JSON.stringify(SHORTCUT_ATTRIBUTE)},s&&typeof s.sendShortcut==="string"?s.sendShortcut:"");}catch(e){}})();`;
      try {
        (document.head ?? root).appendChild(script);
      } catch {
        // refused by the page
      } finally {
        script.remove();
      }
    }
    const value = root.getAttribute(SHORTCUT_ATTRIBUTE);
    root.removeAttribute(SHORTCUT_ATTRIBUTE);
    return value;
  }

  /**
   * The user's send shortcut, read anew from the page at every key: Web K's from its settings
   * function, Web A's from the state it keeps in local storage. A value that cannot be read is no
   * value: taking plain Enter then would let Ctrl+Enter send the typed text as it is.
   */
  function sendShortcut(): "enter" | "ctrlEnter" | null {
    const path = location.pathname;
    if (path.startsWith("/a/")) {
      try {
        // With no stored state, `getItem` gives null, the text "null" parses to null, and the
        // optional chain ends in no value. This client spells the combination "ctrl-enter"; it is
        // mapped to the spelling used below.
        const stored = JSON.parse(window.localStorage.getItem("tt-global-state") ?? "null");
        const combo = stored?.settings?.byKey?.messageSendKeyCombo;
        return combo === "enter" ? "enter" : combo === "ctrl-enter" ? "ctrlEnter" : null;
      } catch {
        return null;
      }
    }
    if (!path.startsWith("/k/")) return null;
    const value = readMainShortcut();
    return value === "enter" || value === "ctrlEnter" ? value : null;
  }

  function composingKey(event: KeyboardEvent): boolean {
    // Browsers report key code 229 for keys an input method is handling, sometimes without
    // `isComposing`. Enter then confirms a word and must not send.
    return event.isComposing || event.keyCode === 229 || page.composing;
  }

  function onKeyDown(event: KeyboardEvent): void {
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    // Falls back to the running task's composer, so Enter there is still caught and blocked if the
    // page stops recognising it for a moment.
    const confirmed = page.composer() ?? page.task?.composer ?? null;
    let field: HTMLElement | null = null;
    let unconfirmed = false;
    if (confirmed) {
      // Once a composer is confirmed, Enter in any other field, such as a search box, is left to
      // the page.
      if (confirmed.contains(target)) field = confirmed;
    } else {
      field = candidateComposer(target);
      unconfirmed = field !== null;
    }
    if (!field) return;
    if (event.key !== "Enter" || event.shiftKey || event.metaKey || composingKey(event)) return;
    if (page.platform !== "telegram" && (event.altKey || event.ctrlKey)) return;
    // The shortcut matters only when decide could go beyond passing or blocking. During a task,
    // for instance, the key goes straight to act and is blocked.
    if (page.platform === "telegram" && page.active() && !page.task && !page.commandRunning && page.config.outgoingEnabled === true && page.readText(field) !== "") {
      if (suggestionsOpen()) return;
      const mode = sendShortcut();
      if (mode === null) {
        block(event);
        page.notice(SHORTCUT, true);
        return;
      }
      // The combination that is not the send shortcut belongs to the page. With "ctrlEnter", plain
      // Enter returns here and Ctrl+Enter goes on to act.
      if ((mode === "enter" && event.ctrlKey) || (mode === "ctrlEnter" && !event.ctrlKey)) return;
    }
    act(event, field, unconfirmed);
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    const task = page.task;
    // During a task every button within the composer's form or parent is blocked, not just the
    // send control, since another one could also change or send the draft.
    if (task && !page.bypassButton && buttonLike(target) && task.scope.contains(target)) {
      block(event);
      return;
    }
    // Requires an untrusted event, so a real user click is not mistaken for the script's own, even
    // on the same control.
    if (!event.isTrusted && page.bypassButton && page.bypassButton.contains(target)) return;
    const button = page.sendButton() ?? task?.button ?? null;
    if (button) {
      if (button.contains(target)) act(event, page.composer() ?? task?.composer ?? null, false);
      return;
    }
    const found = candidates();
    if (!found.sendButtons.some((b) => b.contains(target))) return;
    // Marked unconfirmed, so act can hold, block or pass this click but does not start a
    // translation.
    act(event, candidateWithText(found.composers), true);
  }

  function interceptSend(event: Event): void {
    if (!page.started) return;
    if (event.type === "keydown") onKeyDown(event as KeyboardEvent);
    else if (event.type === "click") onClick(event as MouseEvent);
  }

  // A form submit is another way the page sends: it takes the same road. A submit that follows
  // the script's own click is the page taking the translation.
  function interceptSubmit(event: Event): void {
    if (!page.started || page.bypassButton) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const confirmed = page.composer() ?? page.task?.composer ?? null;
    if (confirmed) {
      if (!form.contains(confirmed)) return;
      const submitted = page.submittedDraft;
      // A submit that arrives after `page.bypassButton` was cleared still passes if the composer
      // holds exactly the text just submitted.
      if (submitted && submitted.composer === confirmed && page.sameText(submitted.text, page.readText(confirmed))) return;
      act(event, confirmed, false);
      return;
    }
    const inForm = candidates().composers.filter((c) => form.contains(c));
    if (inForm.length > 0) act(event, candidateWithText(inForm), true);
  }

  // A press on the send control may send before any click: it is held whenever the click would
  // not pass, and the click then takes the road.
  function holdPress(event: Event): void {
    if (!page.started) return;
    const target = event.target instanceof Node ? event.target : null;
    if (!target) return;
    if (!event.isTrusted && page.bypassButton && page.bypassButton.contains(target)) return;
    const task = page.task;
    if (task && buttonLike(target) && task.scope.contains(target)) {
      // The default action is left alone: the click that follows is what onClick handles.
      event.stopImmediatePropagation();
      return;
    }
    const button = page.sendButton() ?? task?.button ?? null;
    let verdict: ReturnType<typeof decide>;
    if (button) {
      if (!button.contains(target)) return;
      // Asks decide without calling act, so a press neither starts a translation nor shows a
      // notice; otherwise press and click would both act.
      verdict = decide(page.composer() ?? task?.composer ?? null, false);
    } else {
      const found = candidates();
      if (!found.sendButtons.some((b) => b.contains(target))) return;
      verdict = decide(candidateWithText(found.composers), true);
    }
    if (verdict !== "pass") event.stopImmediatePropagation();
  }

  function changesText(event: KeyboardEvent): boolean {
    const key = event.key ?? "";
    const modifier = event.ctrlKey || event.metaKey;
    // Printable keys have a one-character name: "a" counts 1, while "ArrowLeft" counts 9.
    // `Array.from` counts code points, so a character stored as a surrogate pair is also one.
    if (Array.from(key).length === 1 && !modifier && !event.altKey) return true;
    if (key === "Backspace" || key === "Delete" || key === "Enter" || event.keyCode === 229) return true;
    // Paste, cut, undo and redo change the text; Ctrl+C does not and stays usable while the
    // composer is guarded.
    return modifier && /^[vxzy]$/i.test(key);
  }

  function guardInput(event: Event): void {
    if (!page.started) return;
    if (page.config.updatePreparing === true) {
      // While an update is being prepared, input is blocked wherever it occurs, not just in the
      // composer.
      if (!page.ownInput) block(event);
      return;
    }
    if (page.ownInput) return;
    const field = page.composer() ?? page.task?.composer ?? page.observedComposer;
    const target = event.target instanceof Node ? event.target : null;
    if (!field || !target || !field.contains(target)) return;
    if (event.type === "beforeinput" && !page.task && !page.commandRunning) page.originals.userInput();
    // Beyond this line the account is inactive or work is running, and text changes in the
    // composer would invalidate the task.
    if (page.active() && !page.task && !page.commandRunning) return;
    if (event.type === "keydown" && !changesText(event as KeyboardEvent)) return;
    block(event);
  }

  // ----- page commands

  function pendingDraft(): boolean {
    // Running work and unfinished composition count as a draft, because interrupting them could
    // lose text.
    if (page.composing || page.task || page.commandRunning) return true;
    const field = page.composer();
    if (field && page.readText(field) !== "") return true;
    // Covers every visible editor on the page, such as a caption or an edit field, and skips
    // hidden ones and the script's own layer.
    for (const element of Array.from(document.querySelectorAll('[contenteditable="true"], textarea'))) {
      if (element.closest(`.${LAYER}, [hidden], [aria-hidden="true"]`)) continue;
      if (element.getClientRects().length === 0) continue;
      if (page.readText(element) !== "") return true;
    }
    const adapter = page.adapter;
    if (adapter && typeof adapter.hasPendingDraft === "function") {
      try {
        if (adapter.hasPendingDraft()) return true;
      } catch {
        // An adapter that fails to answer is taken as having a draft, so the page is not put on
        // hold over text that might exist.
        return true;
      }
    }
    return document.querySelector('[role="dialog"] [contenteditable="true"], [role="dialog"] textarea, [data-testid="media-editor"]') !== null;
  }

  function reply(requestId: string, result: Record<string, unknown>): void {
    page.host.send("wa:command-result", { requestId, ...result });
  }

  async function command(value: unknown): Promise<void> {
    if (!value || typeof value !== "object") return;
    const order = value as Record<string, unknown>;
    const requestId = order.requestId;
    // Without a usable id no reply could be matched to the order, so it is dropped silently.
    if (!page.isStableId(requestId)) return;
    if (commands.includes(requestId)) {
      reply(requestId, { ok: false, error: DUPLICATE });
      return;
    }
    // Recorded before the action runs, so a repeat is refused even when the first attempt failed;
    // a retry needs a new id.
    commands.push(requestId);
    while (commands.length > 500) commands.shift();
    const action = order.action;
    // Answered ahead of the busy check, so the core can ask while a task is running.
    if (action === "draft-status") {
      reply(requestId, { ok: true, hasDraft: pendingDraft(), busy: page.task !== null || page.commandRunning });
      return;
    }
    if (page.task || page.commandRunning) {
      reply(requestId, { ok: false, error: STILL_RUNNING });
      return;
    }
    if (typeof action === "string" && PREPARE.includes(action)) {
      if (page.composing || (action !== "prepare-account-switch" && pendingDraft())) {
        reply(requestId, { ok: false, error: DRAFT_OPEN });
        return;
      }
      // The revision is raised along with the change, so anything measured against the earlier
      // context fails assertContext. None of these handlers makes the account active again.
      page.config = { ...page.config, accountActive: false };
      page.contextRevision += 1;
      reply(requestId, { ok: true });
      return;
    }
    if (!page.active()) {
      reply(requestId, { ok: false, error: PAUSED });
      return;
    }
    // Handled before `page.commandRunning` is set, because translateSend refuses to start while
    // that flag is true.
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
      // A scan may leave the chat id out, but one that is given must match. Filling and sending
      // require it, which the later check enforces.
      if (order.chatId !== undefined && order.chatId !== current.chatId) throw new Error(CHAT_SWITCHED);
      if (action === "scan") {
        page.scan(true);
        reply(requestId, { ok: true });
        return;
      }
      if (action !== "fill" && action !== "fill-original" && action !== "send") throw new Error(UNSUPPORTED);
      if (!current.connected || order.chatId !== current.chatId || !field || page.composing) throw new Error(NOT_READY);
      const text = page.normalize(order.text);
      if (!text || page.codePoints(text) > 5000) throw new Error(BAD_TEXT);
      if (page.readText(field) !== "") throw new Error(HAS_DRAFT);
      task = makeTask(field, current);
      commandTask = task;
      lock(task);
      // The composer was just found empty, so the expected text here is the empty one.
      await verify(task, "");
      await writeDraft(task, text);
      await verify(task, text);
      const original = typeof order.original === "string" ? order.original : "";
      if (action === "send") {
        submit(task, text, original);
        page.preparedDraft = null;
      } else if (action === "fill-original") {
        // Without a prepared draft, a later Enter treats this text as typed and translates it.
        // After a plain "fill" the text counts as already translated and goes out as it is.
        page.preparedDraft = null;
        field.focus();
      } else {
        page.preparedDraft = { composer: field, chatId: task.chatId, visible: text, translated: text, original: original.trim() !== "" ? original : text, rulesKey: task.rulesKey };
      }
      reply(requestId, { ok: true });
    } catch (error) {
      reply(requestId, { ok: false, error: messageOf(error) || COMMAND_FAILED });
    } finally {
      // Accepts null, for orders that failed or finished before a task was made.
      release(task);
      commandTask = null;
      page.commandRunning = false;
      operationState();
      page.scan();
    }
  }

  return { command: (value) => void command(value), guardInput, interceptSend, interceptSubmit, holdPress, releaseTaskLock };
}

/**
 * A main-world listener for Telegram Web K pages that answers the page script's synchronous
 * question for the user's send shortcut. The core has the runtime evaluate it in the page's main
 * world on each new document, before the page's own scripts (a road the page's content security
 * policy does not stop); without it the page script falls back to an inline script, which a strict
 * policy refuses, and Enter is then held with a notice. It listens on the document, in the capture
 * phase, because a new document has no root element yet.
 */
export function telegramShortcutBridge(): boolean {
  // This function is also shipped as text and evaluated in the page, so its body must use nothing
  // from the surrounding module.
  const doc = typeof document === "object" && document ? document : null;
  if (!doc) return false;
  // Running it twice adds a second listener that gives the same answer.
  doc.addEventListener(
    "varesk-webchat-send-shortcut",
    () => {
      let value = "";
      try {
        const read = (window as unknown as { useAppSettings?: () => [{ sendShortcut?: unknown }] }).useAppSettings;
        const settings = typeof read === "function" ? read()?.[0] : null;
        // Unreadable settings give the empty text, which is still written as an answer;
        // sendShortcut turns it into no value and Enter is held.
        value = settings && typeof settings.sendShortcut === "string" ? settings.sendShortcut : "";
      } catch {
        value = "";
      }
      doc.documentElement?.setAttribute("data-varesk-send-shortcut", value);
    },
    true,
  );
  return true;
}

/** The text of `telegramShortcutBridge` as a main-world script. */
export function telegramShortcutBridgeScript(): string {
  // The parentheses make the function's text an expression that is called at once, so the script
  // evaluates to the returned boolean.
  return `(${telegramShortcutBridge.toString()})()`;
}
