// The shell page core. The page keeps no business data of its own: it draws the latest ShellState
// snapshot whole (`render`) and reaches the core only through the bridge object `workbench`.
//
// The page scripts are classic scripts (a file page cannot load modules) sharing one global scope;
// this file comes first (page-readings.js, the platform rows, formats and input checks, right
// after it) and holds the page state, the operation discipline (captured context,
// late results dropped, the busy counter, the error line), the enablement table and the chat
// area's bounds. The tool panels (rule editors, quick replies, contacts, counter, update card,
// system settings) plug into `render`, `updateActions`, the wipe and the start-up wiring through
// the optional functions of `panels` below.
"use strict";

/* ---------------------------------------------------------------------------------------------
 * Basics
 */

/** @type {ShellBridge | null} The bridge, or null when the page runs as a preview. */
const bridge = typeof workbench === "object" && workbench !== null && typeof workbench.getState === "function" ? workbench : null;

/** @param {string} id @returns {any} */
function $(id) {
  return document.getElementById(id);
}

/** @param {string} selector @returns {any[]} */
function all(selector) {
  return Array.from(document.querySelectorAll(selector));
}

/** @param {unknown} value @returns {value is Record<string, any>} */
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** @param {unknown} value */
function textOf(value) {
  return typeof value === "string" ? value : "";
}

/** @param {string} text */
function codePointLength(text) {
  return Array.from(text).length;
}

/** @param {string} text @param {number} max */
function cutCodePoints(text, max) {
  return Array.from(text).slice(0, max).join("");
}

/** The message of a failure as the user sees it. @param {unknown} error */
function messageOf(error) {
  const message = typeof error === "object" && error !== null ? /** @type {{ message?: unknown }} */ (error).message : undefined;
  if (typeof message === "string" && message !== "") return message;
  if (typeof error === "string" && error !== "") return error;
  return "操作未完成，请重试。";
}

/** @param {keyof ShellBridge} method */
function bridgeHas(method) {
  return bridge !== null && typeof bridge[method] === "function";
}

/**
 * The bridge where a control runs that is disabled without one; its absence is a failure of that
 * control's operation.
 * @returns {ShellBridge}
 */
function requireBridge() {
  if (bridge === null) throw new Error("操作未完成");
  return bridge;
}

/** @param {string | Element | null | undefined} target @param {unknown} disabled */
function setDisabled(target, disabled) {
  const element = typeof target === "string" ? $(target) : target;
  if (element && "disabled" in element) element.disabled = disabled === true;
}

/** @param {string | HTMLElement | null | undefined} target @param {unknown} hidden */
function setHidden(target, hidden) {
  const element = typeof target === "string" ? $(target) : target;
  if (element) element.hidden = hidden === true;
}

/** @param {string | Element | null | undefined} target @param {string} text */
function setText(target, text) {
  const element = typeof target === "string" ? $(target) : target;
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * Where an export went when no file dialog could ask: a note of the panel (drawn snapshots leave it
 * alone) with the whole path in a read-only field that wraps, to be copied, and never translated. An export that a
 * dialog placed hides the note.
 * @param {string} noteId @param {unknown} answer
 */
function showExportPlace(noteId, answer) {
  const note = $(noteId);
  if (!note) return;
  const where = isRecord(answer) ? textOf(answer.savedTo) : "";
  note.textContent = "";
  note.hidden = where === "";
  if (where === "") return;
  note.append(document.createTextNode("没有文件对话框，文件已存到："));
  const field = document.createElement("textarea");
  field.readOnly = true;
  field.rows = 1;
  field.className = "saved-path";
  field.value = where;
  field.setAttribute("aria-label", "导出文件的位置");
  note.append(field);
}

/** @param {() => void} callback */
function nextFrame(callback) {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** Local storage, guarded: an unreadable value counts as absent and a failed write is ignored. */
const storage = Object.freeze({
  /** @param {string} key @returns {string | null} */
  get(key) {
    try {
      const value = window.localStorage.getItem(key);
      return typeof value === "string" ? value : null;
    } catch {
      return null;
    }
  },
  /** @param {string} key @param {string} value */
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // storage that cannot be written never stops the page
    }
  },
  /** @param {string} key @returns {unknown} */
  json(key) {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  },
});

/* ---------------------------------------------------------------------------------------------
 * Page state
 */

/** A value no snapshot's accountId can equal: nothing of an account drawn yet. */
const UNSET = Object.freeze({ unset: true });

/**
 * A snapshot as the page holds it: any of the three shapes of `ShellState`, so every field may be
 * absent; every reader checks the fields it uses.
 * @typedef {Partial<Omit<FullShellState, "view" | "userAccount" | "systemSettings">> & {
 *   view?: ShellState["view"], authBusy?: boolean,
 *   userAccount?: Partial<Omit<FullShellState["userAccount"], "status">> & { status?: FullShellState["userAccount"]["status"] | "locked" },
 *   systemSettings?: Partial<SystemSettings>,
 * }} ShellSnapshot
 */

/** One entry of the snapshot's account list, read field by field. @typedef {Partial<ShellAccountEntry>} AccountEntry */
/** An entry of the account list that names its account. @typedef {AccountEntry & { id: string }} ListedAccount */
/** @typedef {Partial<ChatState>} ChatView */

/** @param {unknown} entry @returns {entry is ListedAccount} */
function isListedAccount(entry) {
  return isRecord(entry) && typeof entry.id === "string";
}

/**
 * The account and the epoch an operation started under; its result counts only while both hold.
 * @typedef {{ accountId: string | null, epoch: number }} OperationContext
 */

/** @typedef {OperationContext & { chatId: string }} ChatSettingsContext */

/** @typedef {"check" | "download" | "install"} UpdateAction */

/**
 * What the page keeps of an account while another is drawn (page memory only).
 * @typedef {object} AccountDraft
 * @property {boolean} globalExpanded
 * @property {boolean} connectionOpen
 * @property {boolean} connectionDirty
 * @property {Record<string, string | boolean>} connection
 * @property {string | null} editingPhrase
 * @property {string} phraseTitle
 * @property {string} phraseText
 * @property {boolean} phraseDirty
 * @property {Record<string, number>} scroll
 */

/**
 * The contact list of one account as the page last loaded it.
 * @typedef {object} ContactCache
 * @property {ContactItem[]} items
 * @property {string} query
 * @property {boolean} loaded
 * @property {boolean} attempted
 * @property {boolean} loading
 * @property {boolean} ready
 * @property {string} error
 * @property {number} revision
 * @property {number} version
 * @property {boolean} truncated
 */

/** Every value the page holds for its life; only the preferences are persisted. */
const page = {
  /** The snapshot drawn last; every reader of business data reads it. */
  currentState: /** @type {ShellSnapshot | null} */ (null),
  /** Raised when the drawn account changes, and on entering the lock or the sign-in screen. */
  accountEpoch: 0,
  /** Raised on every entry into the lock or the sign-in screen; global operations drop their failures across it. */
  screenEpoch: 0,
  /** The account id of the full snapshot drawn last; UNSET before one and after lock or sign-in. */
  drawnAccountId: /** @type {string | null | typeof UNSET} */ (UNSET),
  accountSwitching: false,
  pendingOperations: 0,
  activeView: /** @type {ShellPage} */ ("home"),
  /** The business view shown last, so that a view shown anew can start at its top. */
  shownView: "",
  uiLocked: false,
  uiAuth: true,
  chatSettingsContext: /** @type {ChatSettingsContext | null} */ (null),
  globalSaveRunning: false,
  accountEditorMode: /** @type {"rename" | null} */ (null),
  updateSnapshot: /** @type {Partial<UpdateState> | null} */ (null),
  updateAction: /** @type {"" | UpdateAction} */ (""),
  /** Raised when the update card is reset, so that late answers are dropped. */
  updateActionEpoch: 0,
  settingsDirty: false,
  connectionDirty: false,
  systemDirty: false,
  userProfileDirty: false,
  phraseDirty: false,
  chatRulesDirty: false,
  editingPhrase: /** @type {string | null} */ (null),
  pureMode: false,
  auxiliaryExpanded: false,
  sidebarTab: /** @type {SidebarTab} */ ("phrases"),
  globalExpanded: false,
  /** The platform of the create-account page; "" while none is offered. */
  creatingPlatform: "whatsapp",
  applicationSignature: "",
  /** Unsaved interface per account id (page memory only). */
  accountDrafts: /** @type {Map<string, AccountDraft>} */ (new Map()),
  /** Contact caches per account id, dropped on every wipe. */
  contactCaches: /** @type {Map<string, ContactCache>} */ (new Map()),
  /** The account settings dialog's baselines. */
  accountNameBaseline: "",
  accountSettingsBaseline: /** @type {AccountOptionsRequest | null} */ (null),
  /** One revision per proxy form; raising it voids a running check. */
  proxyChecks: { current: { revision: 0 }, new: { revision: 0 } },
  draggedAccount: /** @type {string | null} */ (null),
  /** An account that "app:add-account" added but could not open: a retry opens it instead of adding another. */
  createdPending: /** @type {{ platform: string, name: string, known: Set<string> } | null} */ (null),
  /** The notice id stored before the open notice, restored when the lock closes the notice unread. */
  noticeIdBefore: /** @type {string | null} */ (null),
};

/**
 * Where the tool panels plug in. Each member is optional; the core calls the ones that exist, in
 * the order the page draws:
 *   wirePreview()          start-up: controls that also serve the preview
 *   wire()                 start-up: the remaining controls and pushes of the panels
 *   onAccountChange(prev)  render: the drawn account changes (before the epoch moves)
 *   renderUpdates(updates) render: the update card (also called with no argument after updateActions)
 *   renderSettings(state), renderPhrases(state), renderSystem(state), renderContacts(state),
 *   renderHomeUpdate(state), renderCounter(state)   render: in the page's drawing order
 *   maybeLoadContacts()    render: last, after updateActions
 *   updateActions()        enablement rows of the panels (contacts, update card, counter)
 *   clearBusiness()        the wipe on entering the lock or sign-in screen
 *   closeChatSettings(restoreFocus), openChatSettings()   the per-chat rule dialog
 *   resetCounterGroup()    the account settings dialog opens
 *   runUpdateAction(action), dismissHomeUpdate(), handleContactAction(command),
 *   notificationCooldown() -> boolean, sameChatSettingsContext() -> boolean
 * Panels register with `addPanel`, which chains the hooks that several of them share.
 *
 * @typedef {object} PanelHooks
 * @property {() => void} wirePreview
 * @property {() => void} wire
 * @property {(previous: string | null) => void} onAccountChange
 * @property {(updates?: unknown) => void} renderUpdates
 * @property {(state: ShellSnapshot | null) => void} renderSettings
 * @property {(state: ShellSnapshot | null) => void} renderPhrases
 * @property {(state: ShellSnapshot | null) => void} renderSystem
 * @property {(state: ShellSnapshot | null) => void} renderContacts
 * @property {(state: ShellSnapshot | null) => void} renderHomeUpdate
 * @property {(state: ShellSnapshot | null) => void} renderCounter
 * @property {() => void} maybeLoadContacts
 * @property {() => void} updateActions
 * @property {() => void} clearBusiness
 * @property {(restoreFocus: boolean) => void} closeChatSettings
 * @property {() => void} openChatSettings
 * @property {() => void} resetCounterGroup
 * @property {(action: UpdateAction) => void} runUpdateAction
 * @property {() => void} dismissHomeUpdate
 * @property {(command: AccountMenuCommand) => Promise<void>} handleContactAction
 * @property {() => boolean} notificationCooldown
 * @property {() => boolean} sameChatSettingsContext
 */
/** @type {Partial<PanelHooks>} */
const panels = {};

/** @typedef {(...args: unknown[]) => unknown} AnyHook */

/**
 * Adds a panel's function under a hook name. Hooks that several panels share (wire, updateActions,
 * clearBusiness, onAccountChange, ...) run every added function in order, each on its own, so one
 * failing panel never keeps the others from drawing; the last function's answer is the hook's.
 * @template {keyof PanelHooks} Name
 * @param {Name} name
 * @param {PanelHooks[Name]} fn
 */
function addPanel(name, fn) {
  const previous = /** @type {AnyHook | undefined} */ (panels[name]);
  if (typeof previous !== "function") {
    panels[name] = fn;
    return;
  }
  const next = /** @type {AnyHook} */ (fn);
  /** @type {AnyHook} */
  const chained = (...args) => {
    try {
      previous(...args);
    } catch (error) {
      console.error("panel " + name + " failed:", error);
    }
    return next(...args);
  };
  panels[name] = /** @type {PanelHooks[Name]} */ (chained);
}

/**
 * Calls a panel function when it exists; a failure is reported and never stops the page.
 * @template {keyof PanelHooks} Name
 * @param {Name} name
 * @param {Parameters<PanelHooks[Name]>} args
 * @returns {ReturnType<PanelHooks[Name]> | undefined}
 */
function callPanel(name, ...args) {
  const fn = /** @type {((...args: unknown[]) => ReturnType<PanelHooks[Name]>) | undefined} */ (panels[name]);
  if (typeof fn !== "function") return undefined;
  try {
    return fn(...args);
  } catch (error) {
    console.error("panel " + name + " failed:", error);
    return undefined;
  }
}

/* ---------------------------------------------------------------------------------------------
 * Operation discipline
 */

/** @returns {OperationContext} */
function currentContext() {
  const state = page.currentState;
  return { accountId: state && typeof state.accountId === "string" ? state.accountId : null, epoch: page.accountEpoch };
}

/** @param {unknown} context */
function sameContext(context) {
  if (!isRecord(context)) return false;
  return context.accountId === currentContext().accountId && context.epoch === page.accountEpoch;
}

function accountBusy() {
  return page.accountSwitching
    || page.pendingOperations > 0
    || (page.currentState !== null && page.currentState.busy === true)
    || page.updateAction === "install"
    || (isRecord(page.updateSnapshot) && page.updateSnapshot.status === "preparing");
}

/**
 * The handler of a control: one operation at a time, with the context taken at its start, the
 * button disabled meanwhile, and a failure shown only while its context still holds.
 * @param {HTMLButtonElement | null | undefined} button
 * @param {(context: OperationContext) => unknown} task
 * @param {() => boolean} [allowBusy]
 * @returns {() => Promise<void>}
 */
function busy(button, task, allowBusy = () => false) {
  return async () => {
    if (!button || button.disabled) return;
    if (accountBusy() && !allowBusy()) return;
    const context = currentContext();
    button.disabled = true;
    page.pendingOperations++;
    updateActions();
    try {
      await task(context);
    } catch (error) {
      if (sameContext(context)) notify(messageOf(error), true);
    } finally {
      page.pendingOperations--;
      button.disabled = false;
      updateActions();
    }
  };
}

/**
 * A form whose submit runs its task through `busy` with its submit button; no navigation.
 * @param {string} formId @param {string} buttonId @param {(context: OperationContext) => unknown} task
 */
function bindForm(formId, buttonId, task) {
  const form = $(formId);
  const handler = busy($(buttonId), task);
  if (form) form.addEventListener("submit", (/** @type {Event} */ event) => {
    event.preventDefault();
    void handler();
  });
  return handler;
}

const DIALOG_ERROR_LINES = Object.freeze([
  ["chat-settings-dialog", "chat-settings-error"],
  ["account-settings-dialog", "account-settings-error"],
  ["phrase-dialog", "phrase-error"],
  ["contact-note-dialog", "contact-note-error"],
]);

/**
 * The one error line: shown only for a non-empty message with the error flag; anything else clears it.
 * @param {unknown} message @param {boolean} [error]
 */
function notify(message, error = false) {
  const text = typeof message === "string" ? message : "";
  const show = text !== "" && error === true;
  const line = $("activity-status");
  setText(line, show ? text : "");
  if (line) line.classList.toggle("error", show);
  setHidden("activity-footer", !show);
  const pure = $("pure-mode-error");
  setText(pure, show ? text : "");
  if (pure) {
    if (show) pure.title = text;
    else pure.removeAttribute("title");
    pure.hidden = !show;
  }
  for (const [dialogId, lineId] of DIALOG_ERROR_LINES) {
    const dialog = $(dialogId);
    const dialogLine = $(lineId);
    if (!dialog || !dialogLine || !dialog.open) continue;
    setText(dialogLine, show ? text : "");
    dialogLine.hidden = !show;
  }
  nextFrame(bounds);
}

/* ---------------------------------------------------------------------------------------------
 * Predicates of the enablement table
 */

function routeValid() {
  const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : null;
  if (!chat || chat.connected !== true) return false;
  const chatId = textOf(chat.chatId);
  if (chatId === "" || chatId.startsWith("temp:")) return false;
  return !(typeof chat.temporaryChatId === "string" ? chat.temporaryChatId !== "" : Boolean(chat.temporaryChatId));
}

function composerAvailable() {
  if (platformInfo().id === "whatsapp") return true;
  const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : null;
  return chat !== null && chat.composerReady === true;
}

function contactRecoveryAllowed() {
  return page.currentState !== null && page.currentState.contactOpenTimedOut === true && !page.accountSwitching && page.pendingOperations === 0;
}

/** @param {string} id */
function dialogOpen(id) {
  const dialog = $(id);
  return Boolean(dialog && dialog.open);
}

/** Whether the per-chat rule dialog's context is still current (the rule editors may refine it). */
function sameChatSettingsContext() {
  if (typeof panels.sameChatSettingsContext === "function") return callPanel("sameChatSettingsContext") === true;
  const context = page.chatSettingsContext;
  const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : null;
  return Boolean(context && sameContext(context) && routeValid() && platformCapability("translation")
    && chat && chat.chatId === context.chatId && page.activeView === "workbench");
}

/** The page dialogs that the native chat view would cover. */
const OVERLAY_DIALOGS = Object.freeze(["account-settings-dialog", "phrase-dialog", "chat-settings-dialog", "notice-dialog", "contact-note-dialog"]);

/* ---------------------------------------------------------------------------------------------
 * The chat area: a hole in the page that the core fills with the account's chat view
 */

/** Reports the chat area's rectangle; a hidden chat area measures empty, which takes the view off. */
function bounds() {
  if (!bridge || !bridgeHas("setWebBounds")) return;
  const host = $("web-host");
  if (!host) return;
  const rect = host.getBoundingClientRect();
  bridge.setWebBounds({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
}

function boundsNextFrame() {
  nextFrame(bounds);
}

/** Only reports the bounds at the next frame; kept for callers of an earlier layout. */
function setDrawer() {
  boundsNextFrame();
}

/**
 * Tells the core that a page dialog covers (true) or no longer covers (false) the chat area.
 * A failure to hide reaches the caller; a failure to show again is ignored.
 * @param {boolean} value
 */
async function setWebOverlaySafely(value) {
  if (!bridge || !bridgeHas("setWebOverlay") || page.uiLocked || page.uiAuth) return;
  if (value === true) {
    await bridge.setWebOverlay(true);
    return;
  }
  // Another page dialog still covers the chat area: the views stay hidden until it closes too.
  if (OVERLAY_DIALOGS.some((id) => dialogOpen(id))) return;
  try {
    await bridge.setWebOverlay(false);
  } catch {
    // the core clears the overlay by itself on the next view change
  }
}

/* ---------------------------------------------------------------------------------------------
 * Drawing a snapshot
 */

/** @param {ShellSnapshot} state */
function isLockedState(state) {
  return isRecord(state.security) && state.security.locked === true;
}

/** @param {ShellSnapshot} state */
function isSignedOutState(state) {
  return state.view === "auth" || !(isRecord(state.userAccount) && state.userAccount.authenticated === true);
}

/** Draws a snapshot whole; the lock screen wins over the sign-in screen over the workbench. @param {ShellSnapshot | null | undefined} state */
function render(state) {
  if (!isRecord(state)) return;
  const locked = isLockedState(state);
  const signedOut = !locked && isSignedOutState(state);
  if (locked || signedOut) {
    closeAccountSettingsDirect();
    closeDialogDirect("phrase-dialog");
    page.accountEditorMode = null;
  }
  const chatContext = page.chatSettingsContext;
  if (chatContext) {
    /** @type {ChatView} */
    const chat = isRecord(state.chat) ? state.chat : {};
    /** @type {Partial<PlatformOffer["capabilities"]>} */
    const capabilities = isRecord(state.capabilities) ? state.capabilities : {};
    if (locked || state.view !== "workbench" || state.accountId !== chatContext.accountId || chat.chatId !== chatContext.chatId || capabilities.translation === false) {
      closeChatSettingsQuietly();
    }
  }
  if (locked) {
    renderLock(state);
    return;
  }
  if (signedOut) {
    renderAuth(state);
    return;
  }

  page.uiLocked = false;
  page.uiAuth = false;
  for (const topbar of all(".topbar")) topbar.hidden = false;
  setHidden("lock-screen", true);
  setHidden("auth-view", true);

  const accountId = typeof state.accountId === "string" ? state.accountId : null;
  const changed = page.drawnAccountId === UNSET || page.drawnAccountId !== accountId;
  if (changed) {
    callPanel("onAccountChange", typeof page.drawnAccountId === "string" ? page.drawnAccountId : null);
    saveAccountDraft();
    page.accountEpoch++;
    closeAccountSettings();
    clearProxyResult("current");
  }
  page.drawnAccountId = accountId;
  page.currentState = state;

  renderApplications();
  renderPlatform();
  // The update card keeps the update state; until one is plugged in, the core keeps it for accountBusy.
  if (typeof panels.renderUpdates === "function") callPanel("renderUpdates", state.updates);
  else if (isRecord(state.updates)) page.updateSnapshot = { ...state.updates };
  if (changed) restoreAccountDraft(accountId);

  renderStatusTexts(state);

  renderAccounts();
  callPanel("renderSettings", state);
  renderConnection();
  callPanel("renderPhrases", state);
  renderLanguage();
  renderLockCard();
  callPanel("renderSystem", state);
  renderUserAccount();
  renderNavigation(state);
  callPanel("renderContacts", state);
  renderRunningApps();
  renderMuteAll();
  callPanel("renderHomeUpdate", state);
  callPanel("renderCounter", state);
  updateActions();
  callPanel("maybeLoadContacts");
}

/**
 * Draws a command's result only while its context holds and it belongs to that context's account.
 * @param {ShellSnapshot | null | undefined} state @param {OperationContext} context
 */
function renderScoped(state, context) {
  if (!sameContext(context) || !isRecord(state)) return;
  if (state.accountId !== undefined && (typeof state.accountId === "string" ? state.accountId : null) !== context.accountId) return;
  render(state);
}

/** @param {ShellSnapshot} state */
function balanceText(state) {
  const account = isRecord(state.userAccount) ? state.userAccount : {};
  if (account.reconnecting === true) {
    return { text: "账号服务器重连中…", title: "账号服务器暂时连不上，正在自动重试。聊天照常使用；翻译可能暂时失败，恢复后即可继续。", danger: true };
  }
  const billing = state.billing;
  return { text: "字符余额 " + (isRecord(billing) && billing.available === true ? characterCount(billing.balance) : "—"), title: "", danger: false };
}

/** @param {ShellSnapshot} state */
function renderStatusTexts(state) {
  const balance = balanceText(state);
  for (const id of ["api-status", "home-balance"]) {
    const element = $(id);
    if (!element) continue;
    setText(element, balance.text);
    if (balance.title) element.title = balance.title;
    else element.removeAttribute("title");
    element.classList.toggle("danger", balance.danger);
  }
  const empty = state.workspaceEmpty === true || typeof state.accountId !== "string";
  setHidden("translation-dock", empty);
  setHidden("chat-workspace", empty);
  setHidden("empty-workspace", !empty);

  /** @type {ChatView} */
  const chat = isRecord(state.chat) ? state.chat : {};
  setText("connection-status", textOf(chat.status) || "尚未打开账号");
  const dot = $("status-dot");
  if (dot) dot.classList.toggle("online", chat.connected === true);
  let label = chatIdentity(chat, "尚未选择会话");
  const notes = isRecord(state.contactNotes) ? state.contactNotes : {};
  const chatId = textOf(chat.chatId);
  if (chatId && Object.prototype.hasOwnProperty.call(notes, chatId) && typeof notes[chatId] === "string" && notes[chatId] !== "") {
    label += " · 备注：" + notes[chatId];
  }
  setText("chat-label", label);
  const chatLabel = $("chat-label");
  if (chatLabel) chatLabel.title = label;
  const override = state.hasOverride === true;
  setText("scope-badge", override ? "当前会话：独立规则" : "当前会话使用全局规则");
  const badge = $("scope-badge");
  if (badge) badge.classList.toggle("has-override", override);
  setText("version", typeof state.version === "string" && state.version !== "" ? "版本：v" + state.version : "");
}

/* ---------------------------------------------------------------------------------------------
 * Enablement
 */

const GLOBAL_RULE_FIELDS = Object.freeze([
  "setting-provider", "setting-source", "setting-outgoing", "setting-incoming-source", "setting-incoming",
  "setting-send", "setting-receive", "setting-chinese", "setting-group", "setting-font-size", "setting-font-color",
]);

/** @param {string} selector @param {boolean} disabled */
function disableAll(selector, disabled) {
  for (const element of all(selector)) element.disabled = disabled;
}

/** Sets the enabled state of every control the table covers; every operation calls it at start and end. */
function updateActions() {
  if (page.uiLocked) return;
  const state = page.currentState;
  if (page.uiAuth) {
    const waiting = !bridge || (state !== null && state.authBusy === true) || page.pendingOperations > 0;
    const serverDown = state !== null && isRecord(state.userAccount) && state.userAccount.serverReady === false;
    setDisabled("login-user", waiting || serverDown);
    setDisabled("register-user", waiting || serverDown);
    setDisabled("auth-retry", waiting || !bridgeHas("retrySession"));
    setDisabled("auth-login-tab", waiting);
    setDisabled("auth-register-tab", waiting);
    return;
  }
  const B = accountBusy();
  const noBridge = !bridge;
  const noAccount = !(state && typeof state.accountId === "string");
  const translation = platformCapability("translation");

  for (const id of GLOBAL_RULE_FIELDS) setDisabled(id, (B && !page.globalSaveRunning) || noBridge || noAccount || !translation);
  setDisabled("open-chat-settings", B || noBridge || !routeValid() || !translation);
  const chatDialogInvalid = B || !dialogOpen("chat-settings-dialog") || !sameChatSettingsContext();
  setDisabled("save-chat-settings", chatDialogInvalid);
  setDisabled("reset-settings", chatDialogInvalid || !(state && state.hasOverride === true));
  disableAll("#chat-settings-dialog input, #chat-settings-dialog select, #chat-settings-dialog textarea", B);

  updateConnectionActions();
  updateAccountActions();

  disableAll(".nav-button", B || noBridge);
  for (const id of ["lock-workbench", "toggle-pure-mode", "save-user-profile", "change-user-password", "logout-user", "save-system-settings", "save-lock-password"]) {
    setDisabled(id, B || noBridge);
  }
  const offered = new Set(supportedPlatforms().map((entry) => entry.id));
  for (const card of all(".application-card[data-platform]")) {
    card.disabled = B || noBridge || !offered.has(card.dataset.platform);
  }
  setDisabled("test-notification", B || !bridgeHas("testNotification") || callPanel("notificationCooldown") === true || page.systemDirty);
  setDisabled("open-notification-settings", B || !bridgeHas("openNotificationSettings"));
  disableAll("#system-settings-form input, #system-settings-form select", B || noBridge);
  for (const id of ["save-phrase", "open-connection", "new-phrase", "export-phrases", "import-phrases", "export-contacts"]) {
    setDisabled(id, B || noBridge || noAccount);
  }
  disableAll("#running-list button, #running-list input", B || noBridge);
  for (const id of ["close-all-accounts", "toggle-mute-all", "menu-logout", "menu-switch-user", "menu-clear-cache", "menu-restart", "menu-check-updates"]) {
    setDisabled(id, B || noBridge);
  }
  setDisabled("reload", noBridge || noAccount || (B && !contactRecoveryAllowed()));
  const fillBlocked = !routeValid() || !translation || !composerAvailable();
  for (const button of all(".phrase-row button")) {
    button.disabled = B || noAccount || (button.dataset.action === "fill" && fillBlocked);
  }
  setDisabled("check-new-proxy", B || !bridgeHas("checkProxy"));
  setText("reload", state && state.contactOpenTimedOut === true ? "刷新恢复" : "刷新网页 ↻");

  callPanel("updateActions");
  callPanel("renderUpdates");
}

/* ---------------------------------------------------------------------------------------------
 * Dialogs
 */

/** Closes a dialog without telling the core about the overlay (the lock and sign-in screens). @param {string} id */
function closeDialogDirect(id) {
  const dialog = $(id);
  if (dialog && dialog.open) dialog.close();
}

function closeAccountSettingsDirect() {
  closeDialogDirect("account-settings-dialog");
}

/** Closes the per-chat rule dialog without moving the focus. */
function closeChatSettingsQuietly() {
  if (typeof panels.closeChatSettings === "function") {
    callPanel("closeChatSettings", false);
    return;
  }
  page.chatSettingsContext = null;
  page.chatRulesDirty = false;
  closeDialogDirect("chat-settings-dialog");
}

/** Closes every business dialog at once, so that nothing of an account stays on screen. */
function closeBusinessDialogs() {
  for (const dialog of all("dialog")) {
    if (dialog.open) dialog.close();
  }
}

/** Closes the quick-reply editor and empties it, then shows the chat views again. */
function closePhraseDialog() {
  closeDialogDirect("phrase-dialog");
  page.phraseDirty = false;
  page.editingPhrase = null;
  for (const id of ["phrase-title", "phrase-text"]) {
    const field = $(id);
    if (field) field.value = "";
  }
  setText("phrase-editor-title", "新建快捷回复");
  void setWebOverlaySafely(false);
  boundsNextFrame();
}
