// The shell's tools of one account: quick replies, contact notes and the contact menu, the CSV
// exports (quick replies, contacts, one chat's history) and the quick-reply import, the contact
// counter of a WhatsApp account, and the fixed outside links.
import { randomUUID } from "node:crypto";
import { open as openFile, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import deployment from "../deployment.json" with { type: "json" };
import { droppedIn } from "../base/log.js";
import type { CounterOrder, ExportResult, LinkKey } from "../base/page/contract.js";
import { ownField as own, writeFileAtomic } from "../base/json-file.js";
import { textField as cutText, truncateUnits } from "../base/text.js";
import { CSV_IMPORT_MAX_BYTES, parseCsv, toCsv } from "../stores/csv.js";
import { PHRASES_MAX, PHRASE_TEXT_MAX_UNITS, PHRASE_TITLE_MAX_UNITS, type Phrase } from "../stores/storage.js";
import { isStableChatId } from "../stores/settings.js";
import { platformChatId } from "../stores/platforms.js";
import type { CounterSession } from "../account/counter-session.js";
import type { MenuItemTemplate } from "../runtime/os-types.js";
import { buildContactScript } from "../whatsapp/whatsapp-contact-reader.js";
import { active, authenticated, interfaceLanguage, locked, type AccountContext } from "./core-state.js";
import { translateDialog } from "./localisation.js";
import type { Concern, Core } from "./core-operations.js";
import { commandTable, scoped, unscoped } from "./shell-gate.js";
import { withTimeout } from "./page-waits.js";
import { changeStorage } from "./storage-changes.js";

/**
 * Commands throw these as the message of an Error. The figures in them (60, 5000, 200, 2 MB) are
 * plain text, not built from the limits the checks use, so a changed limit has to be changed here
 * too.
 */
export const TOOL_TEXTS = Object.freeze({
  phraseInvalid: "请填写标题（最多60字）和回复内容（最多5000字）。",
  phrasesFull: "快捷回复最多保存200条。",
  noPhrases: "还没有快捷回复可以导出。",
  importTooLarge: "文件太大，快捷回复表格最多 2 MB。",
  importUnreadable: "快捷回复表格无法读取，请检查文件后重试。",
  importNothing: "没有可导入的新快捷回复：表格需要「标题、回复内容」两列，标题最多 60 字、内容最多 5000 字，已有的不重复导入，总数最多 200 条。",
  contactInvalid: "联系人无效。",
  noContacts: "没有可以导出的联系人，请先刷新联系人。",
  exportNotReady: "请先打开并登录当前账号。",
  exportOnlyOpenChat: "这个平台只能导出当前打开的聊天，请先打开它。",
  exportUnreadable: "聊天记录暂时读不到，请等页面加载好再试。",
  exportEmpty: "这个聊天没有可导出的记录。",
  exportWriteFailed: "表格文件未能保存，请检查保存位置后重试。",
  importNoDialog: "这台电脑的桌面没有文件对话框，无法选择要导入的表格。请安装 zenity（例如 sudo apt-get install zenity）后重试。",
  counterUnsupported: "计数器目前只支持 WhatsApp 账号。",
  counterOrderInvalid: "计数器返回的工单信息无效，请稍后再试。",
  linkInvalid: "链接无效。",
});

/**
 * Bounds only the report of left-out rows. An import goes on past it, and further skipped rows are
 * simply not listed.
 */
const IMPORT_REPORT_MAX_ROWS = 2000;
const IMPORT_REPORT_TITLE_UNITS = 60;
/**
 * The freeze is shallow and the dialogs take mutable arrays, so callers pass a copy of both the
 * object and its `extensions`.
 */
const CSV_FILTER = Object.freeze({ name: "CSV 表格", extensions: ["csv"] });
/**
 * A longer contact list is refused as a whole, unlike a chat history, which is cut to its first
 * CHAT_EXPORT_MAX_MESSAGES entries.
 */
export const CONTACT_EXPORT_MAX_ROWS = 20000;
export const CONTACT_CELL_MAX_UNITS = 200;
export const CHAT_EXPORT_NAME_MAX_UNITS = 60;
export const CHAT_EXPORT_MAX_MESSAGES = 5000;
/** The chat-history read holds the account busy; past this it gives up (the page's read goes on). */
export const CHAT_EXPORT_READ_TIMEOUT_MS = 30000;
export const MENU_FIELD_MAX_UNITS = 200;

const UNSAFE_FILE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** A name as it may stand in a file name: every character a file system refuses becomes "_". */
export function fileNameStem(name: string): string {
  // For example "a/b:c" becomes "a_b_c". The length stays the same and an empty name stays empty;
  // callers add the date after it.
  return name.replace(UNSAFE_FILE_CHARACTERS, "_");
}

/** The user's own calendar date (local time) as YYYY-MM-DD. */
export function localDateStamp(now: number): string {
  const date = new Date(now);
  const pad = (n: number) => String(n).padStart(2, "0");
  // `getMonth()` counts from 0, hence the + 1: 5 March 2024 gives "2024-03-05". The getters are
  // the local ones, so shortly after midnight the stamp can differ from the UTC date.
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Anything but a string becomes "", so a caller's check for an empty text also refuses a missing
 * or wrongly typed field.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// ---------------------------------------------------------------------------------------------
// The work-order record of a counter query, cleaned to what the shell may see (CounterOrder)

const SERIAL = /^[A-Z0-9-]{4,32}$/;
const ORDER_WORD = /^[A-Za-z_-]{1,32}$/;
/**
 * Besides control characters this matches invisible format characters, such as zero-width joiners
 * and marks that reverse the text direction.
 */
const CONTROL = /[\p{Cc}\p{Cf}]/u;

/**
 * There are two kinds of nothing here: an absent value is acceptable and gives "", while null
 * means the value is unsound and makes cleanCounterOrder refuse the whole record. The length is
 * measured before trimming, and a line break or tab counts as a control character.
 */
function orderText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > max || CONTROL.test(value)) return null;
  return value.trim();
}

/** The server's order record, field by field; null when a field the shell relies on is not sound. */
export function cleanCounterOrder(value: unknown): CounterOrder | null {
  const serial = own(value, "serial");
  const status = own(value, "status");
  const total = own(value, "portsTotal");
  const free = own(value, "portsFree");
  if (typeof serial !== "string" || !SERIAL.test(serial)) return null;
  if (typeof status !== "string" || !ORDER_WORD.test(status)) return null;
  // `isSafeInteger` refuses strings, fractions and NaN, so the comparisons after it work on real
  // numbers. Free ports may equal the total but not exceed it: 10 of 10 passes, 11 of 10 refuses
  // the record.
  if (!Number.isSafeInteger(total) || (total as number) < 0 || !Number.isSafeInteger(free) || (free as number) < 0 || (free as number) > (total as number)) {
    return null;
  }
  const platform = own(value, "platform");
  const startsAt = orderText(own(value, "startsAt"), 64);
  const endsAt = orderText(own(value, "endsAt"), 64);
  const resetTime = orderText(own(value, "resetTime"), 16);
  if (startsAt === null || endsAt === null || resetTime === null) return null;
  // The record is built anew, so other fields of the server's answer do not travel on to the
  // shell. An unusable platform falls back to "whatsapp" here, whereas an unusable serial, status
  // or port count has already refused the record.
  return {
    serial,
    platform: typeof platform === "string" && ORDER_WORD.test(platform) ? platform : "whatsapp",
    status,
    portsTotal: total as number,
    portsFree: free as number,
    startsAt,
    endsAt,
    resetTime,
  };
}

// ---------------------------------------------------------------------------------------------

/** The fixed outside addresses of the deployment; nothing else can be opened this way. */
function linkTable(): Readonly<Record<LinkKey, string>> {
  const links = (deployment as { links?: Record<string, unknown> }).links ?? {};
  const table: Partial<Record<LinkKey, string>> = {};
  for (const key of ["website", "telegram", "counter"] as const) {
    const address = links[key];
    // An entry that is missing or not https is left out of the table, and openLink then refuses
    // its key like an unknown one.
    if (typeof address === "string" && address.startsWith("https://")) table[key] = address;
  }
  return Object.freeze(table) as Readonly<Record<LinkKey, string>>;
}

/** Names tried for an export written without a dialog, before giving up: nothing is overwritten. */
const EXPORT_NAME_TRIES = 100;

/**
 * A path that does not exist, or that `stat` cannot read, counts as no folder; exportWithoutDialog
 * then turns to the home folder instead of failing.
 */
async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Writes a new file in the folder: the name, else the name with "-2", "-3"... ; answers its path. */
async function writeNewFile(folder: string, stem: string, content: string): Promise<string> {
  // The first try is "stem.csv", the second "stem-2.csv", and so on up to "stem-100.csv"; if all
  // of them exist, the export fails.
  for (let n = 1; n <= EXPORT_NAME_TRIES; n++) {
    const path = join(folder, `${stem}${n === 1 ? "" : `-${n}`}.csv`);
    let handle: Awaited<ReturnType<typeof openFile>>;
    try {
      // The "wx" flag creates the file and fails if it already exists, in one step. Checking for
      // the name first and opening afterwards would leave a gap in which another program's file
      // could be overwritten.
      handle = await openFile(path, "wx");
    } catch (error) {
      // Only a taken name leads to the next number. Any other failure, such as a folder without
      // write permission, would repeat for each name, so it ends the search.
      if ((error as NodeJS.ErrnoException)?.code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(content);
      await handle.close();
    } catch (error) {
      // The file was created by this call, so a half-written one may be removed. Failures of this
      // cleanup are swallowed so that the caller gets the error that caused it.
      await handle.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
    return path;
  }
  throw new Error("no free file name");
}

/**
 * Builds the command handlers of the tools around the shared core. The handlers refuse by throwing
 * a text of TOOL_TEXTS, and those that change something answer with the fresh `ops.state()`.
 */
export function createToolCommands(core: Core<"state" | "pushShell" | "localMenu" | "platformScript">): Concern {
  const { state, runtime, ops } = core;
  const dropped = droppedIn(runtime.log, "core/tool-commands");
  const { os, timers } = runtime;
  const links = linkTable();

  // ---- the export writer

  async function exportCsv(name: string, header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): Promise<ExportResult> {
    const stamp = localDateStamp(timers.now());
    // Without a dialog the name is chosen by writeNewFile, which adds the ".csv" itself; that is
    // why the stem is passed without an extension here.
    if (!os.dialogs.isAvailable()) return exportWithoutDialog(`${fileNameStem(name)}-${stamp}`, toCsv(header, rows), rows.length);
    const defaultPath = join(os.app.getPath("documents"), `${fileNameStem(name)}-${stamp}.csv`);
    const choice = await os.dialogs.showSaveDialog(
      translateDialog(interfaceLanguage(state), { title: `导出${name}`, defaultPath, filters: [{ ...CSV_FILTER, extensions: [...CSV_FILTER.extensions] }] }),
    );
    // Closing the dialog is an ordinary answer and not an error: nothing is written, and no count
    // is reported.
    if (!choice || choice.canceled || typeof choice.filePath !== "string" || choice.filePath === "") return { saved: false };
    try {
      await writeFileAtomic(choice.filePath, toCsv(header, rows));
    } catch (error) {
      throw new Error(TOOL_TEXTS.exportWriteFailed, { cause: error });
    }
    return { saved: true, count: rows.length };
  }

  /** No dialog can ask where: the file goes into the user's download folder, else the home folder. */
  async function exportWithoutDialog(stem: string, content: string, count: number): Promise<ExportResult> {
    try {
      let folder = os.app.getPath("downloads");
      if (!(await isFolder(folder))) folder = os.app.getPath("home");
      return { saved: true, count, savedTo: await writeNewFile(folder, stem, content) };
    } catch (error) {
      throw new Error(TOOL_TEXTS.exportWriteFailed, { cause: error });
    }
  }

  // ---- quick replies

  function savePhrases(ctx: AccountContext, phrases: Phrase[]): void {
    // Both the assignment and the `save()` have to run inside the callback. A save made after
    // changeStorage returned could fail without the old phrases being put back.
    changeStorage(ctx.storage, (data) => {
      data.phrases = phrases;
      ctx.storage.save();
    });
  }

  function savePhrase(value: unknown, ctx: AccountContext) {
    const title = trimmedText(own(value, "title"));
    const body = trimmedText(own(value, "text"));
    // The limits apply to the trimmed texts and count UTF-16 units, so an emoji outside the basic
    // plane takes two or more.
    if (title === "" || body === "" || title.length > PHRASE_TITLE_MAX_UNITS || body.length > PHRASE_TEXT_MAX_UNITS) {
      throw new Error(TOOL_TEXTS.phraseInvalid);
    }
    const id = own(value, "id");
    // Works on copies: if a check below throws, the stored phrases have not been touched, and
    // savePhrases puts the new list in place in one go.
    const phrases = ctx.storage.data.phrases.map((phrase) => ({ ...phrase }));
    // An id that no stored phrase has gives -1, just like a missing id, so the phrase is added
    // under a new id. An edit of a phrase deleted in the meantime therefore brings it back as a
    // new entry.
    const index = typeof id === "string" ? phrases.findIndex((phrase) => phrase.id === id) : -1;
    if (index >= 0) {
      phrases[index] = { id: phrases[index].id, title, text: body };
    } else {
      // The limit is checked only when adding, so existing phrases can still be edited while the
      // list is full.
      if (phrases.length >= PHRASES_MAX) throw new Error(TOOL_TEXTS.phrasesFull);
      phrases.push({ id: randomUUID(), title, text: body });
    }
    savePhrases(ctx, phrases);
    return ops.state();
  }

  // The command's value is the id itself, not an object holding it. An id that matches nothing
  // leaves the list as it was, but the storage is still saved.
  function deletePhrase(value: unknown, ctx: AccountContext) {
    savePhrases(ctx, ctx.storage.data.phrases.filter((phrase) => phrase.id !== value));
    return ops.state();
  }

  function clearPhrases(_value: unknown, ctx: AccountContext) {
    savePhrases(ctx, []);
    return ops.state();
  }

  function exportPhrases(_value: unknown, ctx: AccountContext) {
    const phrases = ctx.storage.data.phrases;
    if (phrases.length === 0) throw new Error(TOOL_TEXTS.noPhrases);
    return exportCsv("快捷回复", ["标题", "回复内容"], phrases.map((phrase) => [phrase.title, phrase.text]));
  }

  async function readImportFile(path: string): Promise<string> {
    let handle: Awaited<ReturnType<typeof openFile>>;
    try {
      handle = await openFile(path, "r");
    } catch (error) {
      throw new Error(TOOL_TEXTS.importUnreadable, { cause: error });
    }
    try {
      // Refuses a file that is already too large before the buffer is allocated. The loop below
      // checks again, because this size is only that of the moment.
      const { size } = await handle.stat();
      if (size > CSV_IMPORT_MAX_BYTES) throw new Error(TOOL_TEXTS.importTooLarge);
      // Read no more than the limit allows, whatever the file grew to since.
      const buffer = Buffer.alloc(CSV_IMPORT_MAX_BYTES + 1);
      let length = 0;
      // One read may return fewer bytes than asked for, so reading goes on until it returns 0. The
      // buffer holds one byte more than the limit: a file of exactly the limit passes, and the
      // first extra byte is enough to refuse it.
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > CSV_IMPORT_MAX_BYTES) throw new Error(TOOL_TEXTS.importTooLarge);
      }
      // This decoder drops a leading byte order mark, which would otherwise stick to the first
      // title, and turns invalid bytes into replacement characters instead of throwing.
      return new TextDecoder("utf-8").decode(buffer.subarray(0, length));
    } catch (error) {
      // The refusal for size was thrown inside this same `try`, so it is recognised by its text
      // and passed on; the other failures become the general "unreadable" text.
      if (error instanceof Error && error.message === TOOL_TEXTS.importTooLarge) throw error;
      throw new Error(TOOL_TEXTS.importUnreadable, { cause: error });
    } finally {
      // A failed close is only handed to `dropped`; it replaces neither the text read nor the
      // error already on its way.
      await handle.close().catch(dropped("import-close"));
    }
  }

  async function importPhrases(_value: unknown, ctx: AccountContext) {
    if (!os.dialogs.isAvailable()) throw new Error(TOOL_TEXTS.importNoDialog);
    const choice = await os.dialogs.showOpenDialog(
      translateDialog(interfaceLanguage(state), { title: "导入快捷回复", filters: [{ ...CSV_FILTER, extensions: [...CSV_FILTER.extensions] }], multiSelections: false }),
    );
    const path = choice && !choice.canceled && Array.isArray(choice.filePaths) ? choice.filePaths[0] : undefined;
    // A cancelled dialog answers the plain state, without the `phraseImport` report that a
    // completed import adds.
    if (typeof path !== "string" || path === "") return ops.state();
    const rows = parseCsv(await readImportFile(path));
    // The stored phrases are read only now, after the dialog and the file read. From here to
    // savePhrases nothing is awaited, so no other command can change the list in between and have
    // its change overwritten.
    const phrases = ctx.storage.data.phrases.map((phrase) => ({ ...phrase }));
    // A duplicate is the same title together with the same text; a known title with a different
    // text is a new phrase.
    const known = new Set(phrases.map((phrase) => `${phrase.title}\n${phrase.text}`));
    // Rows left out are reported by their line in the file, so the user can mend them there.
    const skipped: { row: number; reason: string; title?: string }[] = [];
    const skip = (row: number, reason: string, title = "") => {
      if (skipped.length < IMPORT_REPORT_MAX_ROWS) skipped.push(title ? { row, reason, title: cutText(title, IMPORT_REPORT_TITLE_UNITS) } : { row, reason });
    };
    let taken = 0;
    // The order of the checks decides the reported reason: a row already known is a "duplicate"
    // even when the list is full. With one place left and three new rows, the first is taken and
    // the other two are reported as "limit". Each `return skip` ends only its own row.
    rows.forEach((row, index) => {
      const line = index + 1;
      const title = (row[0] ?? "").trim();
      const body = (row[1] ?? "").trim();
      if (title === "" || body === "") return skip(line, "empty", title);
      if (title === "标题" && body === "回复内容") return skip(line, "header");
      if (title.length > PHRASE_TITLE_MAX_UNITS) return skip(line, "title_too_long", title);
      if (body.length > PHRASE_TEXT_MAX_UNITS) return skip(line, "text_too_long", title);
      const pair = `${title}\n${body}`;
      if (known.has(pair)) return skip(line, "duplicate", title);
      if (phrases.length >= PHRASES_MAX) return skip(line, "limit", title);
      phrases.push({ id: randomUUID(), title, text: body });
      // Adding the pair at once makes a second identical row of the same file a duplicate too.
      known.add(pair);
      taken += 1;
    });
    // With nothing taken the storage is not written, and the error stands in place of the report
    // of skipped rows.
    if (taken === 0) throw new Error(TOOL_TEXTS.importNothing);
    savePhrases(ctx, phrases);
    return { state: ops.state(), phraseImport: { added: taken, skipped } };
  }

  // ---- contact notes and the contact menu

  function saveContactNote(value: unknown, ctx: AccountContext) {
    // The storage's setter gets the raw fields. changeStorage lets a refusal with one of the
    // storage's own texts through as it is, and undoes the note if the save fails.
    changeStorage(ctx.storage, () => ctx.storage.setContactNote(own(value, "chatId"), own(value, "text")));
    return ops.state();
  }

  function showContactMenu(value: unknown, ctx: AccountContext): true {
    const chatId = cutText(own(value, "chatId"), MENU_FIELD_MAX_UNITS);
    const name = cutText(own(value, "name"), MENU_FIELD_MAX_UNITS);
    const phone = cutText(own(value, "phone"), MENU_FIELD_MAX_UNITS);
    if (!isStableChatId(chatId)) throw new Error(TOOL_TEXTS.contactInvalid);
    // Only the digits go into the link: "+1 (555) 010-0000" gives "15550100000". The copied text
    // below keeps the number as the page wrote it.
    const digits = phone.replace(/\D/g, "");
    const link = ctx.platform === "whatsapp" && digits !== "" ? `https://wa.me/${digits}` : "";
    // A choice made after the workbench was locked or signed out does nothing.
    const usable = () => authenticated(state) && !locked(state);
    const send = (action: string) => () => {
      // The main process does not carry out the choice. It sends the shell the action's name with
      // the chat, and leaves the rest to the shell.
      if (usable()) ops.pushShell("app:account-menu", { action, chatId, name });
    };
    const copy = () => {
      if (!usable()) return;
      // Empty fields get no line, but the ID line is always there, so the copied text is never
      // empty.
      const lines: string[] = [];
      if (name) lines.push(`名称：${name}`);
      if (phone) lines.push(`号码：${phone}`);
      if (link) lines.push(`链接：${link}`);
      lines.push(`ID：${chatId}`);
      os.clipboard.writeText(lines.join("\n")).catch(dropped("copy-contact"));
    };
    const template: MenuItemTemplate[] = [
      { label: "打开联系人对话", click: send("contact-open") },
      { label: "编辑好友备注", click: send("contact-note") },
      { type: "separator" },
      { label: "复制联系人信息", click: copy },
      { label: "导出聊天记录", click: send("contact-export") },
    ];
    const menu = os.menus.buildFromTemplate(ops.localMenu(template));
    // The popup is not awaited: the command answers true once the menu is requested, and the click
    // handlers run later on their own.
    menu.popup().catch(dropped("menu-popup"));
    return true;
  }

  // ---- exports of page data

  function exportContacts(value: unknown, _ctx: AccountContext) {
    if (!Array.isArray(value) || value.length === 0 || value.length > CONTACT_EXPORT_MAX_ROWS) throw new Error(TOOL_TEXTS.noContacts);
    const rows = value.map((entry) => [
      cutText(own(entry, "name"), CONTACT_CELL_MAX_UNITS),
      cutText(own(entry, "phone"), CONTACT_CELL_MAX_UNITS),
      own(entry, "isGroup") === true ? "群组" : "私人",
      cutText(own(entry, "note"), CONTACT_CELL_MAX_UNITS),
    ]);
    return exportCsv("联系人", ["名字", "号码", "类型", "备注"], rows);
  }

  async function readChatMessages(ctx: AccountContext, chatId: string): Promise<unknown> {
    // The WhatsApp script is told which chat to read. The script of the other platforms gets no
    // chat id, which is why exportChat compares the chat both before and after the read.
    const script = ctx.platform === "whatsapp" ? buildContactScript("messages", { chatId }) : ops.platformScript(ctx, "messages");
    return withTimeout(timers, ctx.view.executeJavaScript(script), CHAT_EXPORT_READ_TIMEOUT_MS, () => new Error(TOOL_TEXTS.exportUnreadable));
  }

  async function exportChat(value: unknown, ctx: AccountContext) {
    const chatId = own(value, "chatId");
    // The account has to be the active one with a loaded page, and the id has to be sound both in
    // general and for this platform, before a script is run in the page.
    if (!active(state, ctx) || !ctx.page.pageReady || !isStableChatId(chatId) || !platformChatId(ctx.platform, chatId)) {
      throw new Error(TOOL_TEXTS.exportNotReady);
    }
    if (ctx.platform !== "whatsapp" && chatId !== ctx.chat.chatId) throw new Error(TOOL_TEXTS.exportOnlyOpenChat);
    let answer: unknown;
    try {
      // The `catch` covers building the script as well as running it, so a platform without an
      // adapter also ends in the "unreadable" text.
      answer = await readChatMessages(ctx, chatId);
    } catch {
      throw new Error(TOOL_TEXTS.exportUnreadable);
    }
    const messages = own(answer, "messages");
    if (own(answer, "ok") !== true || !Array.isArray(messages)) throw new Error(TOOL_TEXTS.exportUnreadable);
    // The user may have switched chats while the page was being read. The answer names the chat it
    // belongs to, so another chat's messages are not saved under this one's name.
    if (ctx.platform !== "whatsapp" && own(answer, "chatId") !== chatId) throw new Error(TOOL_TEXTS.exportOnlyOpenChat);
    // A longer history is cut without a notice, and the count reported after saving is that of the
    // rows written.
    const rows = messages.slice(0, CHAT_EXPORT_MAX_MESSAGES).map((message) => [
      cutText(own(message, "time"), 64),
      own(message, "outgoing") === true ? "我发出" : "对方发来",
      cutText(own(message, "type"), 60),
      cutText(own(message, "text"), 5000),
    ]);
    if (rows.length === 0) throw new Error(TOOL_TEXTS.exportEmpty);
    const given = trimmedText(own(value, "name"));
    // The name becomes part of the suggested file name, so it is shortened here; exportCsv then
    // replaces the characters a file name cannot hold.
    const name = given === "" ? "联系人" : truncateUnits(given, CHAT_EXPORT_NAME_MAX_UNITS);
    return exportCsv(`聊天记录-${name}`, ["时间", "方向", "类型", "内容"], rows);
  }

  // ---- the contact counter

  function counterOf(ctx: AccountContext): CounterSession {
    // Accounts without a counter session are refused here, so each counter command can use the
    // result without a check of its own.
    if (!ctx.counter) throw new Error(TOOL_TEXTS.counterUnsupported);
    return ctx.counter;
  }

  async function counterQuery(value: unknown, ctx: AccountContext): Promise<CounterOrder> {
    // A query answers the cleaned order and not the state, unlike the other counter commands,
    // which wait for the session and then read the state so that it includes the outcome.
    const order = cleanCounterOrder(await counterOf(ctx).query(value));
    if (!order) throw new Error(TOOL_TEXTS.counterOrderInvalid);
    return order;
  }

  async function counterBind(value: unknown, ctx: AccountContext) {
    await counterOf(ctx).bind(value);
    return ops.state();
  }

  async function counterUnbind(_value: unknown, ctx: AccountContext) {
    await counterOf(ctx).unbind();
    return ops.state();
  }

  async function counterRemark(value: unknown, ctx: AccountContext) {
    await counterOf(ctx).setRemark(value);
    return ops.state();
  }

  async function counterRefresh(_value: unknown, ctx: AccountContext) {
    await counterOf(ctx).tick();
    return ops.state();
  }

  // ---- outside links

  function openLink(value: unknown): true {
    // The check for an own property keeps inherited names such as "constructor" from being looked
    // up as links.
    const address = typeof value === "string" && Object.prototype.hasOwnProperty.call(links, value) ? links[value as LinkKey] : undefined;
    if (!address) throw new Error(TOOL_TEXTS.linkInvalid);
    // The answer true means the address was handed to the system, not that a browser opened; a
    // later failure goes only to `dropped`.
    os.shell.openExternal(address).catch(dropped("open-external"));
    return true;
  }

  // Handlers under `scoped` receive the account's context as their second argument. Opening a link
  // concerns no account, so it is the one `unscoped` command.
  return Object.freeze({
    commands: commandTable({
      "save-phrase": scoped(savePhrase),
      "delete-phrase": scoped(deletePhrase),
      "clear-phrases": scoped(clearPhrases),
      "export-phrases": scoped(exportPhrases),
      "import-phrases": scoped(importPhrases),
      "save-contact-note": scoped(saveContactNote),
      "show-contact-menu": scoped(showContactMenu),
      "export-contacts": scoped(exportContacts),
      "export-chat": scoped(exportChat),
      "counter-query": scoped(counterQuery),
      "counter-bind": scoped(counterBind),
      "counter-unbind": scoped(counterUnbind),
      "counter-remark": scoped(counterRemark),
      "counter-refresh": scoped(counterRefresh),
      "open-link": unscoped(openLink),
    }),
  });
}
