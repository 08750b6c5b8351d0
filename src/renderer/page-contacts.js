// The contacts panel: the chats that the account's chat page can name, read from the live page on
// request (and once automatically), searched and sorted here, opened in the page, noted, exported;
// plus the contact note dialog and the actions of the native contact menu.
"use strict";

/** @typedef {"default" | "name" | "type"} ContactSort */
/** @type {readonly ContactSort[]} */
const CONTACT_SORTS = Object.freeze(["default", "name", "type"]);
/** @type {Readonly<Record<ContactSort, string>>} */
const CONTACT_SORT_LABELS = Object.freeze({ default: "默认", name: "名称", type: "类型" });
const contactCollator = new Intl.Collator("zh-CN");

const contacts = {
  /** Page-wide sort order. */
  sort: /** @type {ContactSort} */ ("default"),
  /** The open note dialog: the account context and chat it was opened for, and the note it started from. */
  note: /** @type {{ context: OperationContext, chatId: string, original: string } | null} */ (null),
  noteSaving: false,
};

/** @returns {Record<string, unknown>} */
function contactNotesMap(state = page.currentState) {
  return state && isRecord(state.contactNotes) ? state.contactNotes : {};
}

/** @param {string} chatId @returns {string} */
function contactNote(chatId, state = page.currentState) {
  const notes = contactNotesMap(state);
  const note = Object.prototype.hasOwnProperty.call(notes, chatId) ? notes[chatId] : undefined;
  return typeof note === "string" ? note : "";
}

/**
 * A contact as the panel keeps it.
 * @typedef {{ id: string, name: string, phone: string, displayPhone: string, isGroup: boolean }} ContactItem
 */

/** A contact of a reply as the panel keeps it, or null without a usable id. @param {unknown} entry @returns {ContactItem | null} */
function contactItem(entry) {
  if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") return null;
  return {
    id: entry.id,
    name: textOf(entry.name),
    phone: textOf(entry.phone),
    displayPhone: textOf(entry.displayPhone),
    isGroup: entry.isGroup === true,
  };
}

/** @param {ContactItem} item */
function contactName(item) {
  return item.name.trim() || (item.isGroup ? "未命名群聊" : "未命名联系人");
}

/** The first letter of the name (upper case), else "#". @param {ContactItem} item */
function contactInitial(item) {
  const first = Array.from(item.name.trim())[0];
  return first ? first.toLocaleUpperCase() : "#";
}

/** @param {string} text */
function digitsOf(text) {
  return text.replace(/\D/g, "");
}

/* ---------------------------------------------------------------------------------------------
 * Drawing
 */

/** @param {ContactCache | null} cache @param {string} query @param {string} phoneQuery */
function shownContacts(cache, query, phoneQuery) {
  const notes = contactNotesMap();
  const candidates = cache && platformCapability("contacts") ? cache.items : [];
  const kept = candidates.filter((item) => {
    if (query === "") return true;
    const phone = displayContactPhone(item);
    if (item.name.toLocaleLowerCase().includes(query) || phone.toLocaleLowerCase().includes(query)) return true;
    const given = Object.prototype.hasOwnProperty.call(notes, item.id) ? notes[item.id] : undefined;
    const note = typeof given === "string" ? given : "";
    if (note !== "" && note.toLocaleLowerCase().includes(query)) return true;
    return phoneQuery !== "" && digitsOf(phone).includes(phoneQuery);
  });
  if (contacts.sort === "default") return kept;
  // Names compare by the zh-CN collation (Chinese by reading); nameless entries go last.
  /** @param {ContactItem} a @param {ContactItem} b */
  const byName = (a, b) => {
    const left = a.name.trim();
    const right = b.name.trim();
    if (left === "" || right === "") return (left === "" ? 1 : 0) - (right === "" ? 1 : 0);
    return contactCollator.compare(left, right);
  };
  const sorted = kept.slice();
  if (contacts.sort === "name") sorted.sort(byName);
  else sorted.sort((a, b) => (a.isGroup === b.isGroup ? byName(a, b) : a.isGroup ? 1 : -1));
  return sorted;
}

/** @param {ContactItem} item @param {string} note */
function createContactRow(item, note) {
  const wrap = document.createElement("div");
  wrap.setAttribute("role", "listitem");
  const row = document.createElement("button");
  row.type = "button";
  row.className = "contact-row";
  row.dataset.chatId = item.id;
  const avatar = document.createElement("span");
  avatar.className = "contact-avatar" + (item.isGroup ? " group" : "");
  avatar.setAttribute("aria-hidden", "true");
  avatar.dataset.initial = contactInitial(item);
  row.append(avatar);
  const name = document.createElement("strong");
  name.className = "contact-name";
  name.textContent = contactName(item);
  row.append(name);
  const detail = item.isGroup ? "群聊" : displayContactPhone(item);
  if (detail) {
    const line = document.createElement("span");
    line.className = "contact-detail";
    line.textContent = detail;
    row.append(line);
  }
  if (note) {
    const line = document.createElement("span");
    line.className = "contact-note";
    line.textContent = "备注：" + note;
    line.title = note;
    row.append(line);
  }
  const onOpen = busy(row, async (context) => {
    // The opened chat comes with the state the core pushes.
    await requireBridge().openContact({ chatId: item.id });
    if (!sameContext(context)) return;
    notify("");
  });
  row.addEventListener("click", () => void onOpen());
  row.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    if (!bridge || !bridgeHas("showContactMenu")) return;
    bridge.showContactMenu({ chatId: item.id, name: item.name, phone: displayContactPhone(item) }).catch((error) => notify(messageOf(error), true));
  });
  wrap.append(row);
  return wrap;
}

function renderContacts() {
  const state = page.currentState;
  const cache = currentContacts();
  const search = $("contact-search");
  const typed = cache ? cache.query : "";
  if (search && search.value !== typed) search.value = typed;
  const query = typed.trim().toLocaleLowerCase();
  const phoneQuery = /^[0-9+\s().-]+$/.test(query) ? digitsOf(query) : "";
  const capable = platformCapability("contacts");
  const shown = shownContacts(cache, query, phoneQuery);
  const label = contactsLabel();

  const list = $("contact-list");
  if (list) {
    const notes = contactNotesMap();
    const signature = JSON.stringify([state ? state.accountId : null, cache ? cache.version : -1, query, capable, contacts.sort, notes]);
    if (list.dataset.signature !== signature) {
      list.textContent = "";
      for (const item of shown) list.append(createContactRow(item, contactNote(item.id)));
      list.dataset.signature = signature;
    }
  }

  const summary = $("contacts-summary");
  let summaryText;
  if (!capable) summaryText = "当前平台暂不支持读取" + label + "，请直接在官方网页选择会话。";
  else if (cache && cache.error) summaryText = cache.error;
  else if (cache && cache.loading) summaryText = "正在读取" + label + "…";
  else if (cache && cache.loaded) summaryText = shown.length + " / " + cache.items.length + " 项" + (cache.truncated ? " · 仅显示部分" + label : "");
  else summaryText = "打开 " + platformInfo().label + " 后读取" + label + "。";
  setText(summary, summaryText);
  if (summary) summary.classList.toggle("error", Boolean(capable && cache && cache.error));

  const empty = $("contacts-empty");
  if (empty) {
    let text = "";
    if (!state || typeof state.accountId !== "string") text = "添加聊天账号后查看对话。";
    else if (!capable) text = "";
    else if (cache && cache.loaded) text = query !== "" ? "没有匹配的" + label + "。" : "当前没有可显示的" + label + "。";
    else text = label + "未读取，可点击刷新。";
    setText(empty, text);
    empty.hidden = shown.length > 0 || Boolean(cache && (cache.loading || cache.error)) || text === "";
  }
  updateContactActions();
}

function updateContactActions() {
  const state = page.currentState;
  const noAccount = !(state && typeof state.accountId === "string");
  const screen = page.uiLocked || page.uiAuth;
  const capable = platformCapability("contacts");
  const unavailable = accountBusy() || noAccount || screen || !capable;
  const cache = currentContacts();
  setDisabled("refresh-contacts", unavailable || !bridgeHas("getContacts") || Boolean(cache && cache.loading));
  setDisabled("contact-search", noAccount || screen || !capable);
  setDisabled("contact-sort", noAccount || screen || !capable);
  const openChat = state && isRecord(state.chat) ? textOf(state.chat.chatId) : "";
  for (const row of all("#contact-list .contact-row")) {
    row.disabled = unavailable || !bridgeHas("openContact");
    const current = openChat !== "" && row.dataset.chatId === openChat;
    row.classList.toggle("active", current);
    row.setAttribute("aria-current", current ? "true" : "false");
  }
}

/* ---------------------------------------------------------------------------------------------
 * Reading the list from the page
 */

async function refreshContacts() {
  const cache = currentContacts();
  if (!cache || cache.loading || !bridgeHas("getContacts") || accountBusy() || page.uiLocked || page.uiAuth || !platformCapability("contacts")) return;
  const context = currentContext();
  const revision = ++cache.revision;
  cache.loading = true;
  cache.attempted = true;
  cache.error = "";
  renderContacts();
  const current = () => sameContext(context) && cache.revision === revision;
  try {
    const reply = await requireBridge().getContacts();
    if (!current()) return;
    if (!isRecord(reply) || reply.ready !== true) {
      cache.items = [];
      cache.loaded = false;
      cache.ready = false;
      cache.version++;
      const message = isRecord(reply) ? textOf(reply.message) : "";
      throw new Error(message || "请先在 " + platformInfo().label + " 登录，然后刷新" + contactsLabel() + "。");
    }
    const seen = new Set();
    const items = [];
    for (const entry of Array.isArray(reply.contacts) ? reply.contacts : []) {
      const item = contactItem(entry);
      if (!item || seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
    cache.items = items;
    cache.loaded = true;
    cache.ready = true;
    cache.truncated = reply.truncated === true;
    cache.version++;
  } catch (error) {
    if (current()) cache.error = messageOf(error);
  } finally {
    if (current()) {
      cache.loading = false;
      renderContacts();
    }
  }
}

/** The first automatic load of an account's list, once the tab shows and the chat service is signed in. */
function maybeLoadContacts() {
  const state = page.currentState;
  if (!state || !page.auxiliaryExpanded || page.sidebarTab !== "contacts" || page.activeView !== "workbench") return;
  const cache = currentContacts();
  if (!cache || cache.attempted || cache.loading || accountBusy()) return;
  /** @type {ChatView} */
  const chat = isRecord(state.chat) ? state.chat : {};
  const entry = currentAccountEntry(state);
  const status = textOf(chat.status) || (entry ? textOf(entry.status) : "");
  const signedIn = chat.connected === true || (entry !== null && entry.connected === true) || status.startsWith("已登录");
  if (!signedIn) return;
  void refreshContacts();
}

/* ---------------------------------------------------------------------------------------------
 * Contact menu actions and the note dialog
 */

/** @param {AccountMenuCommand} command */
async function handleContactAction(command) {
  if (!isRecord(command) || typeof command.chatId !== "string" || command.chatId === "" || !bridge) return;
  const action = textOf(command.action);
  const chatId = command.chatId;
  if (action === "contact-note") {
    await openContactNote(chatId, textOf(command.name));
    return;
  }
  const context = currentContext();
  page.pendingOperations++;
  updateActions();
  try {
    if (action === "contact-open") {
      // The opened chat comes with the state the core pushes.
      await bridge.openContact({ chatId });
    } else {
      const answer = await bridge.exportChat({ chatId, name: contactNote(chatId) || textOf(command.name) });
      if (sameContext(context) && isRecord(answer) && answer.saved === true) {
        notify("");
        showExportPlace("contacts-export-note", answer);
      }
    }
  } catch (error) {
    if (sameContext(context)) notify(messageOf(error), true);
  } finally {
    page.pendingOperations--;
    updateActions();
  }
}

function hideNoteError() {
  const line = $("contact-note-error");
  if (line) {
    line.hidden = true;
    line.textContent = "";
  }
}

/** The name to show in the note dialog: the menu's name, else the cached contact's, else the chat id. @param {string} chatId @param {string} name */
function noteTarget(chatId, name) {
  if (name.trim()) return name.trim();
  const cache = currentContacts();
  const item = cache ? cache.items.find((entry) => entry.id === chatId) : undefined;
  return item ? contactName(item) : chatId;
}

/** @param {string} chatId @param {string} name */
async function openContactNote(chatId, name) {
  const state = page.currentState;
  if (!state || typeof state.accountId !== "string" || page.uiLocked || page.uiAuth || dialogOpen("contact-note-dialog")) return;
  const context = currentContext();
  const original = contactNote(chatId);
  contacts.note = { context, chatId, original };
  setFieldValue("contact-note-text", original);
  setText("contact-note-target", noteTarget(chatId, name));
  hideNoteError();
  // The chat view lies above the page: hide it while the dialog is open, as the other dialogs do.
  try {
    await setWebOverlaySafely(true);
  } catch (error) {
    contacts.note = null;
    notify(messageOf(error), true);
    return;
  }
  if (!contacts.note || contacts.note.chatId !== chatId || !sameContext(context) || page.uiLocked || page.uiAuth) {
    void setWebOverlaySafely(false);
    return;
  }
  const dialog = $("contact-note-dialog");
  if (dialog && !dialog.open) dialog.showModal();
  $("contact-note-text")?.focus();
}

function closeContactNote() {
  contacts.note = null;
  closeDialogDirect("contact-note-dialog");
  hideNoteError();
  setFieldValue("contact-note-text", "");
  void setWebOverlaySafely(false);
  boundsNextFrame();
}

async function saveContactNote() {
  const note = contacts.note;
  if (!note || contacts.noteSaving || !bridge) return;
  // The dialog belongs to the account it was opened for; it never writes into another one.
  if (!sameContext(note.context)) {
    closeContactNote();
    return;
  }
  const save = $("contact-note-save");
  contacts.noteSaving = true;
  setDisabled(save, true);
  page.pendingOperations++;
  updateActions();
  try {
    const reply = await bridge.saveContactNote({ chatId: note.chatId, text: textOf($("contact-note-text")?.value) });
    if (!sameContext(note.context)) return;
    renderScoped(reply, note.context);
    if (contacts.note === note) closeContactNote();
    notify("");
  } catch (error) {
    if (sameContext(note.context)) notify(messageOf(error), true);
  } finally {
    contacts.noteSaving = false;
    setDisabled(save, false);
    page.pendingOperations--;
    updateActions();
  }
}

/** The account changes under an open note dialog: the dialog closes; typed text is dropped with a notice. */
function dropContactNote() {
  if (!contacts.note && !dialogOpen("contact-note-dialog")) return;
  const typed = textOf($("contact-note-text")?.value);
  const changed = contacts.note !== null && typed.trim() !== contacts.note.original.trim();
  contacts.note = null;
  closeDialogDirect("contact-note-dialog");
  hideNoteError();
  setFieldValue("contact-note-text", "");
  // After the drawing of the new account, which clears the error line.
  if (changed) queueMicrotask(() => {
    if (!page.uiLocked && !page.uiAuth) notify("账号已切换，未保存的好友备注已丢弃。", true);
  });
}

/* ---------------------------------------------------------------------------------------------
 * Export of the list
 */

/** @param {OperationContext} context */
async function exportContactList(context) {
  const cache = currentContacts();
  const rows = (cache ? cache.items : []).map((item) => ({ name: item.name, phone: displayContactPhone(item), isGroup: item.isGroup, note: contactNote(item.id) }));
  const answer = await requireBridge().exportContacts(rows);
  if (!sameContext(context) || !isRecord(answer) || answer.saved !== true) return;
  setText("contacts-summary", "已导出 " + (Number.isSafeInteger(answer.count) ? answer.count : rows.length) + " 个联系人。");
  showExportPlace("contacts-export-note", answer);
  $("contacts-summary")?.classList.remove("error");
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

function renderContactSort() {
  setText("contact-sort", "排序：" + CONTACT_SORT_LABELS[contacts.sort]);
}

addPanel("renderContacts", () => renderContacts());
addPanel("maybeLoadContacts", () => maybeLoadContacts());
addPanel("updateActions", () => updateContactActions());
addPanel("handleContactAction", (command) => handleContactAction(command));
addPanel("onAccountChange", (previous) => {
  // A load still running for the account being left is void; it is tried again on return.
  const cache = typeof previous === "string" ? page.contactCaches.get(previous) : undefined;
  if (cache && cache.loading) {
    cache.revision++;
    cache.loading = false;
    cache.attempted = false;
  }
  dropContactNote();
});
addPanel("clearBusiness", () => {
  contacts.note = null;
  const list = $("contact-list");
  if (list) list.dataset.signature = "";
});

addPanel("wirePreview", () => {
  $("refresh-contacts")?.addEventListener("click", () => void refreshContacts());
  $("contact-search")?.addEventListener("input", () => {
    const cache = currentContacts();
    if (cache) cache.query = textOf($("contact-search")?.value);
    renderContacts();
  });
  renderContactSort();
});

addPanel("wire", () => {
  $("contact-sort")?.addEventListener("click", () => {
    contacts.sort = CONTACT_SORTS[(CONTACT_SORTS.indexOf(contacts.sort) + 1) % CONTACT_SORTS.length];
    renderContactSort();
    renderContacts();
  });
  $("contact-note-cancel")?.addEventListener("click", () => closeContactNote());
  $("contact-note-dialog")?.addEventListener("cancel", (/** @type {Event} */ event) => {
    event.preventDefault();
    closeContactNote();
  });
  $("contact-note-form")?.addEventListener("submit", (/** @type {Event} */ event) => {
    event.preventDefault();
    void saveContactNote();
  });
  const exportButton = $("export-contacts");
  exportButton?.addEventListener("click", busy(exportButton, (context) => exportContactList(context)));
});
