// Quick replies: the "快捷回复" tab of the auxiliary tools (search, fill into the chat, send at once
// by double-click, delete, CSV export and import) and the quick-reply editor dialog. The list is the
// snapshot's `phrases`; every change goes to the core, which answers with a fresh snapshot.
"use strict";

const phrases = {
  /** Accounts whose open editor was closed by an account change; it opens again on return. */
  reopenFor: /** @type {Set<string>} */ (new Set()),
  /** A double-click send is running (one at a time). */
  sending: false,
};

// Why the core skipped a row of an imported table, as it reports them.
/** @type {Readonly<Record<string, string>>} */
const IMPORT_SKIP_REASONS = Object.freeze({
  empty: "标题或内容为空",
  header: "表头",
  title_too_long: "标题超过 60 字",
  text_too_long: "内容超过 5000 字",
  duplicate: "已存在",
  limit: "已达 200 条上限",
});

/** @returns {Phrase[]} */
function phraseList(state = page.currentState) {
  if (!state || !Array.isArray(state.phrases)) return [];
  return state.phrases.filter((entry) => isRecord(entry) && typeof entry.id === "string" && typeof entry.title === "string" && typeof entry.text === "string");
}

function phraseQuery() {
  return textOf($("phrase-search")?.value).trim().toLocaleLowerCase();
}

/* ---------------------------------------------------------------------------------------------
 * The list
 */

function renderPhrases(state = page.currentState) {
  const list = $("phrase-list");
  if (!list) return;
  const all = phraseList(state);
  const query = phraseQuery();
  setText("phrase-count", all.length + " 条");
  // Rebuilt only when the replies or the search changed, so a snapshot keeps the focus on a row.
  const signature = JSON.stringify([state ? state.accountId : null, query, all]);
  if (list.dataset.signature !== signature) buildPhraseRows(list, all, query);
  list.dataset.signature = signature;
  reopenPhraseEditor();
}

/** @param {HTMLElement} list @param {Phrase[]} all @param {string} query */
function buildPhraseRows(list, all, query) {
  list.textContent = "";
  const shown = query === "" ? all : all.filter((entry) => (entry.title + "\n" + entry.text).toLocaleLowerCase().includes(query));
  if (shown.length === 0) {
    const empty = document.createElement("p");
    empty.className = "empty";
    empty.textContent = all.length > 0 ? "没有匹配的快捷回复。" : "还没有快捷回复，点「新建回复」添加。";
    list.append(empty);
  }
  for (const entry of shown) list.append(createPhraseRow(entry));
}

/** @param {string} text @param {string} action */
function rowButton(text, action) {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "status-button phrase-action" + (text === "删除" ? " danger-text" : "");
  button.textContent = text;
  button.dataset.action = action;
  return button;
}

/** @param {Phrase} entry */
function createPhraseRow(entry) {
  const row = document.createElement("div");
  row.className = "phrase-row";
  row.setAttribute("role", "listitem");
  row.title = "双击直接发送";
  row.dataset.phraseId = entry.id;
  const title = document.createElement("span");
  title.className = "phrase-title";
  title.textContent = entry.title;
  title.title = entry.title;
  const text = document.createElement("span");
  text.className = "phrase-text";
  text.textContent = entry.text;
  text.title = entry.text;
  const actions = document.createElement("span");
  actions.className = "phrase-actions";
  const fill = rowButton("填入", "fill");
  const edit = rowButton("编辑", "edit");
  const remove = rowButton("删除", "edit");
  actions.append(fill, edit, remove);
  row.append(title, text, actions);

  const onFill = busy(fill, async (context) => {
    requireReplyableChat();
    const chatId = textOf(page.currentState?.chat?.chatId);
    await requireBridge().fillOriginal({ text: entry.text, chatId });
    if (sameContext(context)) notify("");
  });
  fill.addEventListener("click", () => void onFill());
  edit.addEventListener("click", () => void openPhraseDialog(entry));
  const onRemove = busy(remove, async (context) => {
    if (!window.confirm("删除快捷回复「" + entry.title + "」？")) return;
    const reply = await requireBridge().deletePhrase(entry.id);
    renderScoped(reply, context);
    if (sameContext(context)) notify("");
  });
  remove.addEventListener("click", () => void onRemove());
  row.addEventListener("dblclick", (/** @type {MouseEvent} */ event) => {
    if (event.target instanceof Element && event.target.closest("button")) return;
    void sendPhrase(entry);
  });
  return row;
}

/** Fill and send need an open chat that can take a reply; else the user text of the page. */
function requireReplyableChat() {
  if (!routeValid() || !platformCapability("translation") || !composerAvailable()) {
    throw new Error("请先打开可回复的 " + platformInfo().label + " 会话。");
  }
}

/** Double-click: the reply goes into the input box and is sent through the page's own translate-then-send. @param {Phrase} entry */
async function sendPhrase(entry) {
  if (!bridge || phrases.sending || accountBusy()) return;
  try {
    requireReplyableChat();
  } catch (error) {
    notify(messageOf(error), true);
    return;
  }
  const screens = page.screenEpoch;
  phrases.sending = true;
  page.pendingOperations++;
  updateActions();
  try {
    await bridge.sendPhrase({ text: entry.text, chatId: textOf(page.currentState?.chat?.chatId) });
    notify("");
  } catch (error) {
    // Not tied to the account: the text may be waiting in that account's input box.
    if (page.screenEpoch === screens) notify(messageOf(error), true);
  } finally {
    phrases.sending = false;
    page.pendingOperations--;
    updateActions();
  }
}

/* ---------------------------------------------------------------------------------------------
 * The editor
 */

function hidePhraseError() {
  const line = $("phrase-error");
  if (line) {
    line.hidden = true;
    line.textContent = "";
  }
}

function renderPhraseCount() {
  setText("phrase-text-count", textOf($("phrase-text")?.value).length + " / 5000");
}

/** Shows the editor; the fields already hold what it edits. @param {OperationContext} context */
async function showPhraseEditor(context) {
  hidePhraseError();
  renderPhraseCount();
  try {
    await setWebOverlaySafely(true);
  } catch (error) {
    notify(messageOf(error), true);
    return;
  }
  if (!sameContext(context) || page.uiLocked || page.uiAuth) {
    void setWebOverlaySafely(false);
    return;
  }
  const dialog = $("phrase-dialog");
  if (dialog && !dialog.open) dialog.showModal();
  $("phrase-title")?.focus();
}

/** Opens the editor for a reply, or empty for a new one. @param {Phrase | null} [entry] */
async function openPhraseDialog(entry = null) {
  const state = page.currentState;
  if (accountBusy() || !state || typeof state.accountId !== "string") return;
  page.editingPhrase = entry ? entry.id : null;
  page.phraseDirty = false;
  setFieldValue("phrase-title", entry ? entry.title : "");
  setFieldValue("phrase-text", entry ? entry.text : "");
  setText("phrase-editor-title", entry ? "编辑快捷回复" : "新建快捷回复");
  await showPhraseEditor(currentContext());
}

/** An editor left open on another account comes back with its draft when that account is shown again. */
function reopenPhraseEditor() {
  const state = page.currentState;
  if (!state || typeof state.accountId !== "string" || !phrases.reopenFor.has(state.accountId)) return;
  phrases.reopenFor.delete(state.accountId);
  if (dialogOpen("phrase-dialog") || page.uiLocked || page.uiAuth) return;
  void showPhraseEditor(currentContext());
}

/** @param {OperationContext} context */
async function savePhraseDialog(context) {
  const button = $("save-phrase");
  // A save that takes a moment shows that it runs.
  setText(button, "正在保存…");
  button?.setAttribute("aria-busy", "true");
  try {
    const reply = await requireBridge().savePhrase({ id: page.editingPhrase, title: textOf($("phrase-title")?.value), text: textOf($("phrase-text")?.value) });
    if (!sameContext(context)) return;
    renderScoped(reply, context);
    closePhraseDialog();
    notify("");
  } finally {
    setText(button, "保存回复");
    button?.removeAttribute("aria-busy");
  }
}

/* ---------------------------------------------------------------------------------------------
 * Import, export, clear
 */

function hideImportReport() {
  setHidden("phrase-import-report", true);
  const rows = $("phrase-import-rows");
  if (rows) rows.textContent = "";
}

/** The rows of a table that the core did not take, when it reports them. @param {unknown} report @param {number} added */
function showImportReport(report, added) {
  const skipped = isRecord(report) && Array.isArray(report.skipped) ? report.skipped.filter(isRecord) : [];
  if (skipped.length === 0) {
    hideImportReport();
    return;
  }
  setText("phrase-import-summary", "已导入 " + added + " 条，跳过 " + skipped.length + " 行：");
  const list = $("phrase-import-rows");
  if (list) {
    list.textContent = "";
    for (const entry of skipped.slice(0, 50)) {
      const item = document.createElement("li");
      const reason = typeof entry.reason === "string" && Object.prototype.hasOwnProperty.call(IMPORT_SKIP_REASONS, entry.reason) ? IMPORT_SKIP_REASONS[entry.reason] : "无法导入";
      const title = typeof entry.title === "string" ? entry.title.trim() : "";
      item.textContent = Number.isSafeInteger(entry.row) && entry.row > 0 ? "第 " + entry.row + " 行：" + reason : reason;
      if (title) {
        const name = document.createElement("span");
        name.className = "import-row-title";
        name.textContent = cutCodePoints(title, 60);
        item.append(" ", name);
      }
      list.append(item);
    }
    if (skipped.length > 50) {
      const more = document.createElement("li");
      more.textContent = "另有 " + (skipped.length - 50) + " 行未列出";
      list.append(more);
    }
  }
  setHidden("phrase-import-report", false);
}

/** @param {OperationContext} context */
async function importPhrases(context) {
  const before = phraseList().length;
  const reply = await requireBridge().importPhrases();
  if (!sameContext(context)) return;
  // The state alone when the file dialog was cancelled, else with the import's report beside it
  // (a state that carries the report itself is read alike).
  /** @type {Record<string, any>} */
  const answer = reply;
  const state = isRecord(answer) && isRecord(answer.state) ? answer.state : answer;
  const report = isRecord(answer) && isRecord(answer.phraseImport) ? answer.phraseImport : isRecord(state) && isRecord(state.phraseImport) ? state.phraseImport : null;
  renderScoped(state, context);
  const added = report && Number.isSafeInteger(report.added) ? report.added : phraseList().length - before;
  if (added > 0) setText("phrases-help", "已导入 " + added + " 条快捷回复。");
  showImportReport(report, Math.max(0, added));
}

async function exportPhrases() {
  const answer = await requireBridge().exportPhrases();
  if (isRecord(answer) && answer.saved === true) {
    setText("phrases-help", "已导出 " + (Number.isSafeInteger(answer.count) ? answer.count : 0) + " 条快捷回复。");
    showExportPlace("phrases-export-note", answer);
  }
}

/** @param {OperationContext} context */
async function clearPhrases(context) {
  const count = phraseList().length;
  if (count === 0 || !window.confirm("清空全部 " + count + " 条快捷回复？无法恢复，建议先导出。")) return;
  const reply = await requireBridge().clearPhrases();
  renderScoped(reply, context);
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

addPanel("renderPhrases", renderPhrases);
addPanel("onAccountChange", (previous) => {
  // The chat views of the next account cover the page, and the editor would save into it: the
  // open editor closes and its draft comes back with this account.
  hideImportReport();
  if (dialogOpen("phrase-dialog")) {
    closeDialogDirect("phrase-dialog");
    if (typeof previous === "string") phrases.reopenFor.add(previous);
  }
});
addPanel("clearBusiness", () => {
  const list = $("phrase-list");
  if (list) list.dataset.signature = "";
  phrases.reopenFor.clear();
  hideImportReport();
  setFieldValue("phrase-search", "");
});

addPanel("wire", () => {
  $("phrase-search")?.addEventListener("input", () => {
    renderPhrases();
    updateActions();
  });
  $("new-phrase")?.addEventListener("click", () => void openPhraseDialog(null));
  $("cancel-phrase")?.addEventListener("click", () => closePhraseDialog());
  $("phrase-dialog")?.addEventListener("cancel", (/** @type {Event} */ event) => {
    event.preventDefault();
    closePhraseDialog();
  });
  const saveHandler = busy($("save-phrase"), (context) => savePhraseDialog(context));
  $("phrase-form")?.addEventListener("submit", (/** @type {Event} */ event) => {
    event.preventDefault();
    void saveHandler();
  });
  for (const id of ["phrase-title", "phrase-text"]) {
    $(id)?.addEventListener("input", () => {
      page.phraseDirty = true;
      renderPhraseCount();
    });
  }
  const importButton = $("import-phrases");
  importButton?.addEventListener("click", busy(importButton, (context) => importPhrases(context)));
  const exportButton = $("export-phrases");
  exportButton?.addEventListener("click", busy(exportButton, () => exportPhrases()));
  const clearButton = $("clear-phrases");
  clearButton?.addEventListener("click", busy(clearButton, (context) => clearPhrases(context)));
  $("phrase-import-close")?.addEventListener("click", () => hideImportReport());
});
