// The core's page commands on "wa:command": prepare for an account switch, an account close, a
// network change or an update install; scan; translate the draft; fill, send or fill the original.
// Each request id is answered once on "wa:command-result"; the page never throws to the core.

import type { PageCommand } from "../../base/page/contract.js";
import { normalizeComparable } from "../../base/page/page-helpers.js";
import { received, type ChatState, type WhatsappChannels } from "./channels.js";
import type { ComposerLocks } from "./composer-lock.js";
import { readComposerText } from "./composer-text.js";
import { outgoingRulesKey } from "./page-config.js";
import { takeConfig, type PageState } from "./page-state.js";
import type { Scanner } from "./scan-scheduler.js";
import type { SentOriginals } from "./sent-originals.js";
import type { SendInterception, SendResult } from "./send-interception.js";
import { COMMAND_TIMEOUT_TEXT, fail, messageOf, sleep, type SendRoad } from "./send-road.js";
import { composerOf, mainElement, QUOTE_SELECTOR, sendButton } from "./whatsapp-dom.js";

export interface PageCommandsOptions {
  page: PageState;
  channels: WhatsappChannels;
  road: SendRoad;
  sending: SendInterception;
  originals: SentOriginals;
  locks: ComposerLocks;
  scanner: Scanner;
  currentState: () => ChatState;
}

export interface PageCommands {
  /** A "wa:command" message. */
  handleCommand(value: unknown): Promise<void>;
}

type CommandResult = { ok: boolean; error?: string };

/** A "wa:command" as the page reads it: any action (one it does not know is refused), each other field when it is of its kind. */
interface ReadCommand {
  requestId: string;
  action: string;
  chatId?: string | null;
  text?: string;
  original?: string;
  timeoutMs?: number;
}

const SEEN_MAX = 500;
// Page commands must settle before the core stops waiting for them (8000 ms unless the command
// says otherwise), so that a command the core has given up on can never still send.
const COMMAND_MARGIN_MS = 1500;
const COMMAND_DEFAULT_MS = 8000;
const PREPARE_ACTIONS: readonly string[] = ["prepare-account-switch", "prepare-account-close", "prepare-network-change", "prepare-update-install"];

export function createPageCommands(options: PageCommandsOptions): PageCommands {
  const { page, channels, road, sending, originals, locks, scanner, currentState } = options;
  const seenCommands: string[] = [];

  function prepareAction(action: string): CommandResult {
    const composer = composerOf(mainElement());
    const hasDraft = !!composer && readComposerText(composer) !== "";
    const footer = document.querySelector("#main footer");
    const quoted = !!footer && !!footer.querySelector(QUOTE_SELECTOR);
    const editing = !!document.querySelector('[role="dialog"] [contenteditable="true"]') || !!document.querySelector('[data-testid="media-editor"]');
    const refuse = (error: string): CommandResult => ({ ok: false, error });
    const composing = page.composing;
    if (action === "prepare-update-install") {
      if (composing) return refuse("请先完成输入法选字，再安装更新。");
      if (hasDraft || quoted) return refuse("WhatsApp 还有未发送草稿或引用回复，请先处理后再更新。");
      if (editing) return refuse("请先处理 WhatsApp 正在编辑的内容，再安装更新。");
    } else if (action === "prepare-account-switch") {
      if (composing) return refuse("请先完成当前账号的输入法选字，再切换账号。");
    } else if (action === "prepare-network-change") {
      if (composing) return refuse("请先完成当前账号的输入法选字，再切换账号。");
      if (hasDraft) return refuse("WhatsApp 输入框还有草稿，请先处理后再应用连接设置。网页重载不会自动发送草稿。");
      if (editing) return refuse("请先关闭 WhatsApp 正在编辑的内容，再应用连接设置。");
    } else if (action === "prepare-account-close") {
      if (composing) return refuse("请先完成当前账号的输入法选字，再关闭账号。");
      if (hasDraft) return refuse("WhatsApp 输入框还有草稿，请先处理后再关闭账号。");
      if (editing) return refuse("请先关闭 WhatsApp 正在编辑的内容，再关闭账号。");
    }
    // The page takes no send until the core's next configuration makes it active again.
    takeConfig(page, { ...page.configRecord, accountActive: false });
    page.outgoingRevision += 1;
    locks.syncComposerLock();
    return { ok: true };
  }

  async function fillCommand(command: ReadCommand, deadline: number): Promise<CommandResult> {
    const { action, text } = command;
    const checkDeadline = (): void => {
      if (Date.now() >= deadline) throw fail(COMMAND_TIMEOUT_TEXT);
    };
    if (typeof text !== "string" || !text.trim()) throw fail(action === "fill-original" ? "待填入原文为空" : "待填入译文为空");
    if (page.composing) throw fail("请先完成输入法选字，再填入草稿");
    const composer = road.requireConversation(command.chatId);
    // The conversation check took it as a text.
    const chatId = command.chatId as string;
    if (readComposerText(composer) !== "") throw fail("WhatsApp 输入框已有草稿，请先自行处理，程序不会覆盖");
    const task = { composer, chatId, title: currentState().chatTitle, revision: page.outgoingRevision, draftRevision: page.draftRevision, rulesKey: outgoingRulesKey(page.config) };
    await road.verifyModelConversation(task.chatId, deadline);
    road.assertFillContext(task, "");
    if (action === "fill-original") page.preparedDraft = null;
    checkDeadline();
    await road.replaceComposer(composer, text, deadline);
    await sleep(60);
    const written = normalizeComparable(text);
    road.assertFillContext(task, written);
    if (action === "send") {
      const button = sendButton();
      if (!button || (button as HTMLButtonElement).disabled === true || button.getAttribute("aria-disabled") === "true") throw fail("未找到可用的 WhatsApp 发送按钮，译文已保留在输入框");
      await road.verifyModelConversation(task.chatId, deadline);
      road.assertFillContext(task, written);
      checkDeadline();
      const staged = typeof command.original === "string" ? originals.stageOriginal(task.chatId, command.original, written) : null;
      try {
        road.submitButton(button);
      } catch (error) {
        originals.dropPending(staged);
        throw error;
      }
      if (staged) staged.submitted = true;
      road.clearOutgoingNotice();
    } else if (action === "fill-original") {
      composer.focus();
    } else {
      page.preparedDraft = {
        composer,
        chatId: task.chatId,
        text: written,
        original: typeof command.original === "string" ? command.original : undefined,
        rulesKey: outgoingRulesKey(page.config),
      };
    }
    return { ok: true };
  }

  /** The fields of a command as the page reads them; null without a request id. */
  function readCommand(value: unknown): ReadCommand | null {
    const command = received<PageCommand>(value);
    if (!command || typeof command.requestId !== "string" || !command.requestId) return null;
    const text = (field: unknown): string | undefined => (typeof field === "string" ? field : undefined);
    // A chat id that is neither a text nor null matches no chat.
    const chatId = command.chatId === null ? null : text(command.chatId);
    return {
      requestId: command.requestId,
      action: typeof command.action === "string" ? command.action : "",
      chatId,
      text: text(command.text),
      original: text(command.original),
      timeoutMs: typeof command.timeoutMs === "number" ? command.timeoutMs : undefined,
    };
  }

  async function handleCommand(value: unknown): Promise<void> {
    const command = readCommand(value);
    if (!command) return;
    const requestId = command.requestId;
    const answer = (result: CommandResult | SendResult): void => {
      channels.send("wa:command-result", result.ok ? { requestId, ok: true } : { requestId, ok: false, error: result.error || "页面操作失败" });
    };
    if (seenCommands.includes(requestId)) return answer({ ok: false, error: "重复命令已忽略" });
    seenCommands.push(requestId);
    while (seenCommands.length > SEEN_MAX) seenCommands.shift();
    if (page.commandRunning || page.outgoingTask || page.draftWrite) return answer({ ok: false, error: "上一项输入操作尚未完成" });
    const action = command.action;
    if (PREPARE_ACTIONS.includes(action)) return answer(prepareAction(action));
    if (page.config.accountActive === false) return answer({ ok: false, error: "账号已切换，请回到此账号后操作。" });
    if (action === "translate-draft") {
      if (currentState().chatId !== command.chatId) return answer({ ok: false, error: "会话已切换。" });
      const result = await sending.translateNativeSend({ send: false });
      return answer(result || { ok: false, error: "上一项输入操作尚未完成" });
    }
    const timeout = typeof command.timeoutMs === "number" && Number.isFinite(command.timeoutMs) && command.timeoutMs > 0 ? command.timeoutMs : COMMAND_DEFAULT_MS;
    const deadline = Date.now() + Math.max(1000, timeout - COMMAND_MARGIN_MS);
    page.commandRunning = true;
    road.reportOperation();
    try {
      if (action === "scan") {
        if (typeof command.chatId === "string" && command.chatId !== currentState().chatId) answer({ ok: false, error: "会话已切换" });
        else {
          scanner.scan(true);
          answer({ ok: true });
        }
      } else if (action === "fill" || action === "send" || action === "fill-original") {
        answer(await fillCommand(command, deadline));
      } else {
        answer({ ok: false, error: "不支持的页面命令" });
      }
    } catch (error) {
      answer({ ok: false, error: messageOf(error) || "页面操作失败" });
    } finally {
      page.commandRunning = false;
      road.reportOperation();
      scanner.scan();
    }
  }

  return Object.freeze({ handleCommand });
}
