// The account tabs of the top bar, the account commands, each account's unsaved interface, and the
// account settings dialog with its connection form (whose reading and checking also serve the
// create-account page).
"use strict";

/* ---------------------------------------------------------------------------------------------
 * Tab strip
 */

const CONNECTION_FIELDS = Object.freeze(["proxy-mode", "proxy-host", "proxy-port", "proxy-username", "proxy-password", "proxy-clear-password", "notifications-enabled"]);

/** @returns {ListedAccount[]} */
function accountList(state = page.currentState) {
  // A missing state, a non-array list or entries that fail isListedAccount all reduce to fewer or
  // no accounts, so callers can iterate without checking first. Closed accounts stay in this list;
  // shownAccounts is what drops them.
  return state && Array.isArray(state.accounts) ? state.accounts.filter(isListedAccount) : [];
}

/** Open accounts, left-aligned first, then the right-aligned ones, each in list order. */
function shownAccounts(state = page.currentState) {
  const open = accountList(state).filter((account) => account.closed !== true);
  // Filtering twice keeps the list order inside each half: for A, B (right-aligned), C the strip
  // shows A, C, B.
  return [...open.filter((account) => account.alignRight !== true), ...open.filter((account) => account.alignRight === true)];
}

/** @param {AccountEntry} account */
function accountStatusText(account) {
  if (account.connected === true) return "已连接";
  const status = textOf(account.status);
  // The status text counts only while authenticated is null or undefined, so an explicit false is
  // never overridden by it. The pattern wants 已登录 alone or followed by a comma, full stop or
  // space: 已登录，同步中 matches, 已登录过 does not.
  if (account.authenticated === true || ((account.authenticated === null || account.authenticated === undefined) && /^已登录(?:$|[，,。\s])/.test(status))) return "已登录";
  // Only an explicit false reads as waiting for sign-in; a loaded account whose sign-in state is
  // unknown reads as waiting for a connection.
  if (account.loaded === true) return account.authenticated === false ? "待登录" : "待连接";
  return "未打开";
}

/** @param {AccountEntry} account */
function unreadCount(account) {
  // Strings, NaN, infinities and negative numbers all count as 0, and fractions round down, so 3.7
  // gives 3 and 0.5 gives 0.
  return typeof account.unread === "number" && Number.isFinite(account.unread) && account.unread > 0 ? Math.floor(account.unread) : 0;
}

/** @param {string} id */
function createTabGroup(id) {
  // The group is built once per account and then reused across renders. Its listeners therefore
  // capture nothing but the id, and everything that can change is filled in by updateTabGroup.
  const group = document.createElement("div");
  group.className = "account-tab-group";
  group.setAttribute("role", "presentation");
  group.draggable = true;
  // renderAccounts matches existing groups to accounts by this id, and handleAccountMenu reads it
  // to turn a tab index into an account.
  group.dataset.accountId = id;

  const tab = document.createElement("button");
  tab.type = "button";
  tab.className = "account-tab";
  tab.setAttribute("role", "tab");
  tab.setAttribute("aria-controls", "web-host");
  const logo = document.createElement("img");
  logo.className = "account-platform-logo";
  logo.alt = "";
  const dot = document.createElement("span");
  dot.className = "account-dot";
  dot.setAttribute("aria-hidden", "true");
  const name = document.createElement("span");
  name.className = "account-tab-name";
  const status = document.createElement("span");
  status.className = "account-tab-status";
  const badge = document.createElement("span");
  badge.className = "account-unread";
  badge.hidden = true;
  tab.append(logo, dot, name, status, badge);

  const close = document.createElement("button");
  close.type = "button";
  close.className = "close-account";
  close.textContent = "×";
  group.append(tab, close);

  tab.addEventListener("click", () => void switchToAccount(id));
  tab.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    showAccountMenu(id);
  });
  close.addEventListener("click", () => void closeAccount(id));
  group.addEventListener("dragstart", (event) => {
    // The id is kept on the page because dragover handlers cannot read the data stored in
    // dataTransfer; browsers expose it only on drop.
    page.draggedAccount = id;
    group.classList.add("dragging");
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", id);
    }
  });
  group.addEventListener("dragend", () => {
    page.draggedAccount = null;
    group.classList.remove("dragging");
  });
  group.addEventListener("dragover", (event) => {
    // Cancelling dragover is what makes an element accept a drop. A drag that began outside the
    // strip, or one over its own tab, is left uncancelled and so is refused.
    if (page.draggedAccount && page.draggedAccount !== id) {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    }
  });
  group.addEventListener("drop", (event) => {
    if (!page.draggedAccount || page.draggedAccount === id) return;
    event.preventDefault();
    // The id is copied before the shared field is cleared, because the move still needs it.
    const dragged = page.draggedAccount;
    page.draggedAccount = null;
    void moveAccountTab(dragged, id);
  });
  return group;
}

/**
 * Brings the strip in line with the state by changing as little as possible: groups of accounts no
 * longer shown go, existing ones are updated in place, and only missing or misplaced ones are
 * inserted. Rebuilding the strip instead would lose keyboard focus and break off a running drag.
 */
function renderAccounts() {
  const state = page.currentState;
  const list = $("account-list");
  if (!list || !state) return;
  const shown = shownAccounts(state);
  const shownIds = new Set(shown.map((account) => account.id));
  // Removal comes before placement so that positions line up. With A, B, C on screen and A closed,
  // B and C already sit at 0 and 1 and need no move.
  for (const group of Array.from(list.querySelectorAll(".account-tab-group"))) {
    if (!shownIds.has(group.dataset.accountId)) group.remove();
  }
  shown.forEach((account, index) => {
    // The children are read again for each account, since earlier rounds may have inserted or
    // moved groups.
    let group = Array.from(list.children).find((child) => child instanceof HTMLElement && child.dataset.accountId === account.id);
    if (!group) group = createTabGroup(account.id);
    updateTabGroup(group, account, shown[index - 1], state);
    // A group already in position is not reinserted, because moving a focused element in the
    // document drops its focus. Past the last child the reference is null, which appends.
    if (list.children[index] !== group) list.insertBefore(group, list.children[index] || null);
  });
  const entry = currentAccountEntry(state);
  const name = entry ? accountDisplayName(entry) : "尚未打开账号";
  setText("current-account-name", name);
  const current = $("current-account-name");
  if (current) current.title = name;
  setText("connection-account-name", name);
  // Runs last so that buttons created in this render also get the right disabled state.
  updateAccountActions();
}

/**
 * @param {HTMLElement} group @param {AccountEntry} account @param {AccountEntry | undefined} previous
 * @param {ShellSnapshot} state
 */
function updateTabGroup(group, account, previous, state) {
  // The parts createTabGroup built.
  const tab = /** @type {HTMLButtonElement} */ (group.querySelector(".account-tab"));
  const platform = platformInfo(accountPlatform(account));
  const display = accountDisplayName(account);
  const status = accountStatusText(account);
  // A tab looks selected only while the workbench is showing; on other pages no tab is marked
  // active, even though an account is still current.
  const active = account.id === state.accountId && state.view === "workbench";
  group.classList.toggle("active", active);
  tab.classList.toggle("active", active);
  tab.setAttribute("aria-selected", active ? "true" : "false");
  // This follows the current account and not the active look, so the strip keeps one Tab stop
  // while another page is open.
  tab.tabIndex = account.id === state.accountId ? 0 : -1;
  tab.classList.toggle("connected", account.connected === true);
  tab.dataset.platform = platform.id;

  const logo = /** @type {HTMLImageElement} */ (tab.querySelector(".account-platform-logo"));
  const file = catalogueFile(platform.catalogue);
  if (file) {
    // The attribute is compared because the src property returns the resolved URL, which would
    // differ from a relative path and reassign the image on each render.
    if (logo.getAttribute("src") !== file) logo.src = file;
    logo.hidden = false;
  } else {
    logo.removeAttribute("src");
    logo.hidden = true;
  }
  // Empty parts are dropped before joining, so a missing label or a platform that is not in
  // preview leaves no stray separator.
  const label = [platform.label, display, status, platform.status === "preview" ? "预览接入" : ""].filter((part) => part !== "").join(" · ");
  const unread = unreadCount(account);
  // The tooltip shows the unread count even when showUnread hides the badge; the accessible label
  // below leaves the count out.
  tab.title = unread > 0 ? label + " · " + unread + " 条未读" : label;
  tab.setAttribute("aria-label", label);
  const nameElement = /** @type {HTMLElement} */ (tab.querySelector(".account-tab-name"));
  setText(nameElement, display);
  // Only an explicit false hides the name, so accounts without this option show it. The unread
  // badge follows the same rule.
  nameElement.hidden = account.showName === false;
  setText(tab.querySelector(".account-tab-status"), status);
  const badge = /** @type {HTMLElement} */ (tab.querySelector(".account-unread"));
  badge.hidden = unread === 0 || account.showUnread === false;
  // 99 is shown as it is, and 100 becomes 99+.
  setText(badge, unread > 99 ? "99+" : String(unread));
  // Marks where the right-aligned part begins. Since shownAccounts puts those accounts last, at
  // most one group gets the class: for A, C, B (right), D (right) it is B, whose left neighbour is
  // not right-aligned.
  group.classList.toggle("first-right", account.alignRight === true && !(previous && previous.alignRight === true));
  const close = /** @type {HTMLButtonElement} */ (group.querySelector(".close-account"));
  const closeLabel = "关闭 " + platform.label + " " + display + "（保留登录资料）";
  close.title = closeLabel;
  close.setAttribute("aria-label", closeLabel);
}

function updateAccountActions() {
  const blocked = accountBusy() || !bridge || page.currentState === null;
  const list = $("account-list");
  if (list) {
    // Covers both the tab and the close button of each group.
    for (const button of list.querySelectorAll("button")) button.disabled = blocked;
    list.setAttribute("aria-busy", page.accountSwitching ? "true" : "false");
  }
  // The store's cards add accounts too: while another account change runs they are as unusable as the add buttons.
  disableAll("#application-list .application-card.available", blocked);
  for (const id of ["add-account", "topbar-add-account", "account-name", "account-muted", "account-autoload", "account-show-name", "account-align-right", "account-show-unread", "empty-add-account", "new-account-platform"]) {
    setDisabled(id, blocked);
  }
  const noAccount = !(page.currentState && typeof page.currentState.accountId === "string");
  setDisabled("rename-account", blocked || noAccount);
  // Creating also needs the chosen platform to be among the supported ones, so this button can
  // stay disabled while the other add controls work.
  const offered = supportedPlatforms().some((entry) => entry.id === page.creatingPlatform);
  setDisabled("create-account", blocked || !offered);
}

/** @param {string} [fallbackId] */
function focusSelectedTab(fallbackId) {
  // updateTabGroup sets aria-selected to true only on the workbench, so on any other page nothing
  // matches and focus goes to the fallback, if one was given.
  const selected = document.querySelector("#account-list .account-tab[aria-selected=\"true\"]");
  if (selected instanceof HTMLElement) selected.focus();
  else if (fallbackId) $(fallbackId)?.focus();
}

/* ---------------------------------------------------------------------------------------------
 * Account changes
 */

/** Runs an account change with `accountSwitching` held; its answer is the new global state. @param {() => Promise<void>} work */
async function runAccountChange(work) {
  // Taken before the work starts, so that the error branch can tell whether the screens changed
  // during the wait.
  const screens = page.screenEpoch;
  page.accountSwitching = true;
  // Called once after the flag is set and again after it is cleared, because the controls reflect
  // the flag only when they are refreshed.
  updateActions();
  try {
    // Errors end in this function, so its promise resolves even when the work failed. Callers that
    // need to know the outcome must record it themselves, as reopenAccount does.
    await work();
  } catch (error) {
    // After the lock or sign-in screen came in between, the failure belongs to nothing on screen.
    if (page.screenEpoch === screens) notify(messageOf(error), true);
  } finally {
    page.accountSwitching = false;
    updateActions();
  }
}

/** @param {string} id */
async function switchToAccount(id) {
  if (!bridge || accountBusy()) return;
  const state = page.currentState;
  // Picking the account that is already current makes no request and only returns to the
  // workbench. An empty workspace is the exception and goes through a real switch, even for the
  // same id.
  if (state && id === state.accountId && state.workspaceEmpty !== true) {
    if (page.activeView !== "workbench") await navigateTo("workbench");
    return;
  }
  closeAccountEditor();
  await runAccountChange(async () => {
    render(await bridge.switchAccount(id));
    notify("");
  });
  // Must follow runAccountChange: while the change runs the tabs are disabled, and a disabled
  // button cannot take focus.
  focusSelectedTab();
}

/** @param {string} id */
async function reopenAccount(id) {
  if (!bridge || accountBusy()) return;
  let reopened = false;
  await runAccountChange(async () => {
    render(await bridge.reopenAccount(id));
    notify("");
    // Set only after the request and the render succeeded; runAccountChange swallows a failure, so
    // this is the only sign of success left to the code below.
    reopened = true;
  });
  // The lock or sign-in screen may have appeared during the wait, and navigating then would act
  // behind it.
  if (reopened && page.activeView !== "workbench" && !page.uiLocked && !page.uiAuth) await navigateTo("workbench");
}

/** @param {string} id */
async function closeAccount(id) {
  if (!bridge || accountBusy()) return;
  closeAccountEditor();
  await runAccountChange(async () => {
    render(await bridge.closeAccount(id));
    notify("");
  });
  // Closing the last open account leaves no selected tab, so focus moves to the add button instead
  // of being lost with the removed one.
  focusSelectedTab("empty-add-account");
}

/** @param {unknown} account */
async function deleteAccount(account) {
  if (!bridge || accountBusy() || !isRecord(account)) return;
  if (!window.confirm("彻底删除「" + accountDisplayName(account) + "」？登录资料和本地数据都会清掉，无法恢复，再用要重新登录。")) return;
  await runAccountChange(async () => {
    render(await bridge.deleteAccount(account.id));
    notify("账号已删除。");
  });
}

/** Reorders after a drop: the dragged account lands immediately before the target. @param {string} from @param {string} to */
async function moveAccountTab(from, to) {
  if (!bridge || !from || from === to || accountBusy()) return;
  // Uses the full list, closed accounts included, so the order sent covers them and not just the
  // visible tabs.
  const ids = accountList().map((account) => account.id);
  if (!ids.includes(from) || !ids.includes(to)) return;
  const without = ids.filter((id) => id !== from);
  // The target is looked up after the dragged id is taken out, which keeps the insert position
  // right in both directions. In A, B, C, D, dragging A onto C gives B, A, C, D, and dragging D
  // onto B gives A, D, B, C.
  without.splice(without.indexOf(to), 0, from);
  const screens = page.screenEpoch;
  // A counter rather than a flag, so operations that overlap each release only their own hold; the
  // decrement sits in finally to keep the two balanced.
  page.pendingOperations++;
  updateActions();
  try {
    render(await bridge.reorderAccounts(without));
  } catch (error) {
    if (page.screenEpoch === screens) notify(messageOf(error), true);
  } finally {
    page.pendingOperations--;
    updateActions();
  }
}

/** @param {string} id */
function showAccountMenu(id) {
  if (!bridge || accountBusy() || !bridgeHas("showAccountMenu")) return;
  bridge.showAccountMenu(id).catch((error) => notify(messageOf(error), true));
}

/** @param {KeyboardEvent} event */
function onAccountListKey(event) {
  if (!["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
  if (accountBusy() || !bridge || page.currentState === null) return;
  const tabs = all("#account-list [role=\"tab\"]");
  // A key pressed on a close button is not found among the tabs, gives -1 and is left to the
  // browser.
  const index = tabs.indexOf(event.target);
  if (index < 0) return;
  event.preventDefault();
  // The arrows wrap around. Adding the length keeps the remainder from going negative: with 3
  // tabs, ArrowLeft on the first gives (0 - 1 + 3) % 3 = 2, the last.
  let next;
  if (event.key === "Home") next = 0;
  else if (event.key === "End") next = tabs.length - 1;
  else next = (index + (event.key === "ArrowRight" ? 1 : -1) + tabs.length) % tabs.length;
  // Moves focus and the single Tab stop without switching accounts; that takes a click or the key
  // that activates the button. The next updateTabGroup sets the Tab stop back to the current
  // account.
  for (const tab of tabs) tab.tabIndex = -1;
  const target = tabs[next];
  target.tabIndex = 0;
  target.focus();
  target.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/** Runs a command of the tab menu, the shortcuts or the contact menu. @param {AccountMenuCommand} command */
async function handleAccountMenu(command) {
  if (page.uiLocked || page.uiAuth || !isRecord(command)) return;
  const action = textOf(command.action);
  // Contact commands go to the panel whole and are handled before the id check below, so they need
  // no account id.
  if (action.startsWith("contact-")) {
    try {
      await callPanel("handleContactAction", command);
    } catch (error) {
      notify(messageOf(error), true);
    }
    return;
  }
  if (action === "tab") {
    const groups = all("#account-list .account-tab-group");
    // The index counts tabs as they stand on screen, from 0, so right-aligned accounts come after
    // the others whatever their place in the list. A fractional, negative or too large index finds
    // no group and does nothing.
    const group = typeof command.index === "number" && Number.isInteger(command.index) ? groups[command.index] : undefined;
    const id = group instanceof HTMLElement ? group.dataset.accountId : undefined;
    if (id !== undefined && !accountBusy()) await switchToAccount(id);
    return;
  }
  if (action === "profile") {
    if (!accountBusy()) await navigateTo("profile");
    return;
  }
  const id = command.id;
  if (typeof id !== "string" || accountBusy()) return;
  const account = accountList().find((entry) => entry.id === id);
  if (!account) return;
  if (action === "close") {
    // Closing works on any listed account by id, without first switching to it.
    if (window.confirm("你确定要关闭「" + accountDisplayName(account) + "」吗？登录资料会保留，之后可在首页「运行中的应用」里重新勾选打开。")) await closeAccount(id);
    return;
  }
  const known = ["back", "forward", "mark-read", "reload", "zoom-in", "zoom-out", "zoom-reset", "settings"];
  // Unknown actions stop here, before the switch below, so they cannot change which account is
  // current.
  if (!known.includes(action)) return;
  // A function and not a stored value, because the answer is needed again after the switch.
  const isCurrent = () => page.currentState !== null && page.currentState.accountId === id && page.activeView === "workbench" && !page.uiLocked && !page.uiAuth;
  if (!isCurrent()) {
    // The web commands below carry no account id and act on the current account, so the target has
    // to be brought forward first. switchToAccount does not report failure, hence the second
    // check: without it, a failed switch would reload or zoom the wrong account.
    await switchToAccount(id);
    if (!isCurrent()) return;
  }
  if (action === "settings") {
    await openAccountSettings();
    return;
  }
  if (action === "mark-read" && !window.confirm("把这个账号的所有未读聊天标记为已读？开了已读回执的话，对方会看到你已读。")) return;
  // Taken after the switch, so it belongs to the target account; messages are dropped if the user
  // has moved on by the time the call ends.
  const context = currentContext();
  page.pendingOperations++;
  updateActions();
  try {
    const shell = requireBridge();
    if (action === "back" || action === "forward") await shell.navigateWeb(action === "back" ? -1 : 1);
    else if (action === "reload") await shell.reloadWhatsApp();
    else if (action.startsWith("zoom-")) await shell.zoomWeb(action === "zoom-in" ? 1 : action === "zoom-out" ? -1 : 0);
    else if (action === "mark-read") {
      const answer = await shell.markAllRead();
      // An answer without a usable whole-number count is reported as 0.
      if (sameContext(context)) notify("已把 " + (isRecord(answer) && Number.isSafeInteger(answer.count) ? answer.count : 0) + " 个聊天标记为已读。");
    }
  } catch (error) {
    if (sameContext(context)) notify(messageOf(error), true);
  } finally {
    page.pendingOperations--;
    updateActions();
  }
}

/* ---------------------------------------------------------------------------------------------
 * Unsaved interface per account
 */

/** A form field's value, or a checkbox's state. @param {string} id @returns {string | boolean} */
function fieldValue(id) {
  const element = $(id);
  if (!element) return "";
  return element.type === "checkbox" ? element.checked : element.value;
}

/** @param {string} id @param {unknown} value */
function setFieldValue(id, value) {
  const element = $(id);
  if (!element) return;
  // Only true ticks a box, and anything but a string empties a text field. Setting either from
  // script fires no input event, so onConnectionEdit does not run and the form is not marked as
  // edited.
  if (element.type === "checkbox") element.checked = value === true;
  else element.value = typeof value === "string" ? value : "";
}

/**
 * Copies the fields on screen into the draft of the account that page.currentState names. It must
 * therefore run before the state moves on to another account, or the text would be filed under the
 * wrong one. The copy includes a typed proxy password, which blankDraftPasswords removes later.
 */
function saveAccountDraft() {
  const state = page.currentState;
  if (!state || typeof state.accountId !== "string") return;
  /** @type {AccountDraft["connection"]} */
  const connection = {};
  for (const id of CONNECTION_FIELDS) connection[id] = fieldValue(id);
  /** @type {AccountDraft["scroll"]} */
  const scroll = {};
  // Offsets are stored by panel id, so panels without one are skipped.
  for (const panel of all(".panel")) if (panel.id) scroll[panel.id] = panel.scrollTop;
  page.accountDrafts.set(state.accountId, {
    globalExpanded: page.globalExpanded,
    connectionOpen: false,
    connectionDirty: page.connectionDirty,
    connection,
    editingPhrase: page.editingPhrase,
    phraseTitle: textOf(fieldValue("phrase-title")),
    phraseText: textOf(fieldValue("phrase-text")),
    phraseDirty: page.phraseDirty,
    scroll,
  });
}

/** @param {string | null} id */
function restoreAccountDraft(id) {
  // An account without a draft, or a null id, resets every field below to its default, so nothing
  // typed for the previous account remains visible.
  const draft = typeof id === "string" ? page.accountDrafts.get(id) : undefined;
  page.globalExpanded = draft ? draft.globalExpanded === true : storedGlobalExpansion();
  renderGlobalExpansion();
  page.settingsDirty = false;
  page.editingPhrase = draft && typeof draft.editingPhrase === "string" ? draft.editingPhrase : null;
  setFieldValue("phrase-title", draft ? draft.phraseTitle : "");
  setFieldValue("phrase-text", draft ? draft.phraseText : "");
  page.phraseDirty = Boolean(draft && draft.phraseDirty === true);
  setText("phrase-editor-title", page.editingPhrase ? "编辑快捷回复" : "新建快捷回复");
  page.connectionDirty = Boolean(draft && draft.connectionDirty === true);
  for (const field of CONNECTION_FIELDS) {
    // Applies only when there is no stored connection: direct for the mode, unticked for the two
    // checkboxes and empty text for the rest.
    const fallback = field === "proxy-mode" ? "direct" : field === "proxy-clear-password" || field === "notifications-enabled" ? false : "";
    setFieldValue(field, draft && isRecord(draft.connection) ? draft.connection[field] : fallback);
  }
  // A select given a value it has no option for ends up with an empty value; this returns it to
  // direct.
  if ($("proxy-mode") && $("proxy-mode").value === "") $("proxy-mode").value = "direct";
  boundsNextFrame();
  for (const panel of all(".panel")) {
    // Panels without a stored offset go back to the top instead of keeping the previous account's
    // position.
    const offset = draft && isRecord(draft.scroll) && typeof draft.scroll[panel.id] === "number" ? draft.scroll[panel.id] : 0;
    panel.scrollTop = offset;
  }
  notify("");
}

/** Drops typed proxy passwords from every kept draft (lock and sign-in). */
function blankDraftPasswords() {
  for (const draft of page.accountDrafts.values()) {
    // Only this value is blanked and the rest of the draft survives. Once restored, the empty
    // field makes readConnectionForm leave the password out.
    if (isRecord(draft.connection)) draft.connection["proxy-password"] = "";
  }
}

/* ---------------------------------------------------------------------------------------------
 * Account settings dialog
 */

/** @type {readonly (readonly [string, keyof AccountOptionsRequest])[]} */
const ACCOUNT_OPTION_BOXES = Object.freeze([
  ["account-muted", "muted"], ["account-autoload", "autoLoad"], ["account-show-name", "showName"],
  ["account-align-right", "alignRight"], ["account-show-unread", "showUnread"],
]);

/** @returns {Required<AccountOptionsRequest>} */
function readAccountOptions() {
  const options = { muted: false, autoLoad: false, showName: false, alignRight: false, showUnread: false };
  // A box missing from the page reads as false. The baseline and the save both read through this
  // function, so a missing box cannot look like a change.
  for (const [id, key] of ACCOUNT_OPTION_BOXES) options[key] = $(id)?.checked === true;
  return options;
}

function resetCounterGroup() {
  // The panel's own reset is preferred; the lines below clear the fields by hand when it does not
  // provide one.
  if (typeof panels.resetCounterGroup === "function") {
    callPanel("resetCounterGroup");
    return;
  }
  setFieldValue("counter-serial", "");
  setDisabled("counter-bind", true);
  setText("counter-order-info", "");
  callPanel("renderCounter", page.currentState);
}

async function openAccountSettings() {
  const state = page.currentState;
  if (accountBusy() || !state || typeof state.accountId !== "string" || !bridgeHas("setWebOverlay")) return;
  const account = currentAccountEntry(state);
  if (!account) return;
  const context = currentContext();
  // Set before the wait below, so that closeAccountSettings can cancel an opening in progress by
  // clearing it.
  page.accountEditorMode = "rename";
  // Must come before renderConnection, which leaves the fields alone while they are marked as
  // edited and would keep stale input in the dialog.
  page.connectionDirty = false;
  clearProxyResult("current");
  renderConnection();
  const remark = accountRemark(account);
  setFieldValue("account-name", remark);
  page.accountNameBaseline = remark;
  setFieldValue("account-muted", account.muted === true);
  // Loading, name and unread badge count as on when the account has no value for them, whereas
  // muted and right alignment count as off.
  setFieldValue("account-autoload", account.autoLoad !== false);
  setFieldValue("account-show-name", account.showName !== false);
  setFieldValue("account-align-right", account.alignRight === true);
  setFieldValue("account-show-unread", account.showUnread !== false);
  // Read back from the boxes and not from the account, so that defaults filled in above do not
  // count as edits. An account without showName gives a ticked box and a baseline of true, and
  // saving it untouched sends no options.
  page.accountSettingsBaseline = readAccountOptions();
  const error = $("account-settings-error");
  if (error) {
    error.hidden = true;
    error.textContent = "";
  }
  resetCounterGroup();
  try {
    // Waits for the overlay before the dialog is shown; if that fails, the dialog does not open
    // and the mode is released.
    await setWebOverlaySafely(true);
  } catch (failure) {
    page.accountEditorMode = null;
    notify(messageOf(failure), true);
    return;
  }
  // The account, the lock or the sign-in state may have changed while the core hid the views.
  if (!sameContext(context) || page.uiLocked || page.uiAuth || page.accountEditorMode !== "rename") {
    // Only its own mode is cleared; a different one set during the wait is left to whoever set it.
    // The overlay was already turned on, so it is turned off on this path too.
    if (page.accountEditorMode === "rename") page.accountEditorMode = null;
    void setWebOverlaySafely(false);
    return;
  }
  const dialog = $("account-settings-dialog");
  if (dialog && !dialog.open) dialog.showModal();
  $("account-name")?.focus();
}

function closeAccountSettings() {
  const dialog = $("account-settings-dialog");
  // The mode counts as well as the dialog, so a close during the opening still turns the overlay
  // off. With neither set, the overlay is not touched.
  const wasOpen = Boolean(dialog && dialog.open) || page.accountEditorMode !== null;
  page.accountEditorMode = null;
  if (dialog && dialog.open) dialog.close();
  page.connectionDirty = false;
  // Cleared here as well as in renderConnection, which is skipped when there is no state, so a
  // typed password does not outlive the dialog.
  setFieldValue("proxy-password", "");
  setFieldValue("proxy-clear-password", false);
  if (page.currentState) renderConnection();
  if (wasOpen) {
    void setWebOverlaySafely(false);
    boundsNextFrame();
  }
}

function saveAccountSettings() {
  const button = $("save-connection");
  const state = page.currentState;
  if (!button || button.disabled || accountBusy() || !bridge || !state || typeof state.accountId !== "string") return;
  const id = state.accountId;
  const account = currentAccountEntry(state);
  let remark;
  try {
    // The name and the connection are both checked before the first request, so a bad port cannot
    // leave the account renamed but the rest unsaved.
    remark = requireRemark(textOf(fieldValue("account-name")));
  } catch (error) {
    notify(messageOf(error), true);
    $("account-name")?.focus();
    return;
  }
  let connection = null;
  // An untouched connection form is neither checked nor sent, so renaming does not depend on it.
  if (page.connectionDirty) {
    try {
      connection = readConnectionForm(false);
    } catch (error) {
      notify(messageOf(error), true);
      return;
    }
  }
  const options = readAccountOptions();
  /** @type {Partial<AccountOptionsRequest>} */
  const baseline = page.accountSettingsBaseline || {};
  // Without a baseline each option differs from undefined, so all of them are sent.
  const optionsChanged = /** @type {(keyof AccountOptionsRequest)[]} */ (Object.keys(options)).some((key) => options[key] !== baseline[key]);
  const renamed = remark !== accountRemark(account);
  void busy(button, async (context) => {
    /** @type {ShellState | null} */
    let last = null;
    // The requests run one after another and the newest answer is kept, so the state is drawn once
    // at the end. A failing request stops those after it and leaves the dialog open, while earlier
    // ones have already gone through.
    if (renamed) last = await bridge.renameAccount({ id, name: remark });
    // Sends all five options even if one changed, and carries no account id, unlike the rename
    // above.
    if (optionsChanged) last = await bridge.setAccountOptions(options);
    if (connection) {
      last = await bridge.saveConnection(connection);
      page.connectionDirty = false;
    }
    if (!sameContext(context)) return;
    if (last) renderScoped(last, context);
    closeAccountSettings();
    notify("");
  })();
}

/* ---------------------------------------------------------------------------------------------
 * Connection form
 */

function renderConnection() {
  const state = page.currentState;
  const view = state && isRecord(state.connection) ? state.connection : null;
  /** @type {Partial<ConnectionView["proxy"]>} */
  const proxy = view && isRecord(view.proxy) ? view.proxy : {};
  setText("proxy-password-state", proxy.hasPassword === true ? "已保存密码；留空保留" : "未保存代理密码");
  // While the form has unsaved edits, renders leave the typed values alone and refresh only the
  // password line and the enabled state.
  if (!page.connectionDirty) {
    setFieldValue("proxy-mode", typeof proxy.mode === "string" && ["direct", "http", "socks5"].includes(proxy.mode) ? proxy.mode : "direct");
    setFieldValue("proxy-host", textOf(proxy.host));
    // Port 0, which readConnectionForm uses for a direct connection, is shown as an empty field.
    setFieldValue("proxy-port", typeof proxy.port === "number" && Number.isInteger(proxy.port) && proxy.port > 0 ? String(proxy.port) : "");
    setFieldValue("proxy-username", textOf(proxy.username));
    setFieldValue("proxy-password", "");
    setFieldValue("proxy-clear-password", false);
    setFieldValue("notifications-enabled", Boolean(view && view.notificationsEnabled === true));
  }
  updateConnectionActions();
}

function updateConnectionActions() {
  const blocked = accountBusy() || !bridge || !(page.currentState && typeof page.currentState.accountId === "string");
  setDisabled("save-connection", blocked);
  setDisabled("check-proxy", blocked || !bridgeHas("checkProxy"));
  const direct = fieldValue("proxy-mode") === "direct";
  const clearing = fieldValue("proxy-clear-password") === true;
  for (const id of CONNECTION_FIELDS) {
    let disabled = blocked;
    // A direct connection leaves only the mode and the notification box usable, since the other
    // fields describe a proxy.
    if (["proxy-host", "proxy-port", "proxy-username", "proxy-password", "proxy-clear-password"].includes(id) && direct) disabled = true;
    // Removing the saved password and typing a new one exclude each other; onConnectionEdit also
    // empties the field when the box is ticked.
    if (id === "proxy-password" && clearing) disabled = true;
    setDisabled(id, disabled);
  }
}

/** @param {Event} event */
function onConnectionEdit(event) {
  page.connectionDirty = true;
  // A shown result describes the form as it was when checked, so any edit hides it and voids a
  // check still running.
  clearProxyResult("current");
  const target = /** @type {HTMLInputElement | null} */ (event && event.target);
  if (target && target.id === "proxy-clear-password" && target.checked) setFieldValue("proxy-password", "");
  updateConnectionActions();
}

/**
 * A ConnectionForm from the dialog (false) or the create-account page (true); throws the user text.
 * @param {boolean} isNew
 * @returns {ConnectionForm}
 */
function readConnectionForm(isNew) {
  // The two forms share their field names behind a prefix, so the host is read from proxy-host or
  // new-proxy-host.
  const prefix = isNew ? "new-proxy-" : "proxy-";
  // The select offers the protocols; the core refuses anything else.
  const mode = /** @type {ConnectionForm["proxy"]["mode"]} */ (textOf(fieldValue(prefix + "mode")));
  const direct = mode === "direct";
  const host = textOf(fieldValue(prefix + "host")).trim();
  // An empty field becomes 0 and letters become NaN; both fail the test below, as do 80.5 and
  // 65536. For a direct connection the result is ignored and 0 is sent.
  const port = Number(textOf(fieldValue(prefix + "port")));
  if (!direct && (host === "" || !Number.isInteger(port) || port < 1 || port > 65535)) {
    throw new Error("请填写代理主机和 1 至 65535 之间的整数端口。");
  }
  /** @type {ConnectionForm["proxy"]} */
  const proxy = { mode, host: direct ? "" : host, port: direct ? 0 : port, username: direct ? "" : textOf(fieldValue(prefix + "username")).trim() };
  // Not trimmed, unlike host and user name, because spaces can be part of a password.
  const password = textOf(fieldValue(prefix + "password"));
  // Three outcomes for an existing account: an explicit removal, a new password, or neither
  // property, which per the hint in renderConnection keeps the saved one. Removal wins over typed
  // text, and a direct connection sends neither.
  if (!direct && !isNew && fieldValue("proxy-clear-password") === true) proxy.clearPassword = true;
  else if (!direct && password !== "") proxy.password = password;
  return { proxy, notificationsEnabled: fieldValue(isNew ? "new-notifications" : "notifications-enabled") === true };
}

/** @typedef {"current" | "new"} ProxyFormKind */

/** @param {ProxyFormKind} kind */
function proxyResultLine(kind) {
  return $(kind === "new" ? "new-proxy-check-result" : "proxy-check-result");
}

/** Voids a running check of that form and hides its result line. @param {ProxyFormKind} kind */
function clearProxyResult(kind) {
  const entry = page.proxyChecks[kind];
  if (!entry) return;
  // checkProxy remembers this number and drops its answer once it has changed, so a slow check
  // cannot write over a newer one or over an edited form.
  entry.revision++;
  const line = proxyResultLine(kind);
  if (line) {
    line.hidden = true;
    line.textContent = "";
    line.classList.remove("error", "success");
  }
}

/** @param {ProxyFormKind} kind @param {string} text @param {"" | "error" | "success"} mark */
function showProxyLine(kind, text, mark) {
  const line = proxyResultLine(kind);
  if (!line) return;
  // Set as text, so messages from the answer or from errors are not parsed as markup.
  line.textContent = text;
  line.hidden = text === "";
  line.classList.toggle("error", mark === "error");
  line.classList.toggle("success", mark === "success");
}

/** The exit of a check of the form or of the live session. @param {{ exit?: unknown, durationMs?: unknown }} result */
function exitText(result) {
  const exit = isRecord(result) && isRecord(result.exit) ? result.exit : null;
  // An exit counts only with ok exactly true and a non-empty ip; anything less gives the fixed
  // text, without country or duration.
  if (!exit || exit.ok !== true || typeof exit.ip !== "string" || exit.ip === "") return "未取得有效出口";
  const parts = [exit.ip];
  // The full country name is preferred over the shorter field. The duration is rounded, so 412.6
  // is shown as 413.
  const country = textOf(exit.countryName) || textOf(exit.country);
  if (country) parts.push(country);
  if (typeof result.durationMs === "number" && Number.isFinite(result.durationMs)) parts.push(Math.round(result.durationMs) + " 毫秒");
  return parts.join(" · ");
}

/** @param {ProxyFormKind} kind @param {AccountProxyCheck} answer */
function showProxyResult(kind, answer) {
  /** @type {Partial<AccountProxyCheck>} */
  const record = isRecord(answer) ? answer : {};
  // The check of the form may be nested under draftCheck or be the answer itself; both shapes are
  // read the same way from here on.
  const draft = isRecord(record.draftCheck) ? record.draftCheck : record;
  const live = isRecord(record.activeSession) ? record.activeSession : null;
  const draftOk = draft.ok === true;
  const lines = [];
  // A direct connection has no node to speak of.
  const direct = draft.route === "direct";
  lines.push((direct ? "直连检查：" : "表单节点检查：") + (textOf(draft.message) || (draftOk ? "检查通过" : "连接检查失败")));
  lines.push((direct ? "直连检查出口：" : "表单节点检查出口：") + exitText(draft) + " · WhatsApp 探测：" + (isRecord(draft.whatsapp) && draft.whatsapp.ok === true ? "可达" : "不可达"));
  const platform = platformInfo(kind === "new" ? page.creatingPlatform : undefined);
  if (platform.id !== "whatsapp") lines.push("当前探测目标为 WhatsApp，不代表 " + platform.label + " 已可达；请在该平台网页确认连接。");
  const verified = record.activeSessionVerified === true;
  if (kind === "new") {
    lines.push("创建账号后，再检查当前账号的实际出口。");
  } else {
    lines.push("当前账号实际出口：" + (live && live.attempted === true ? exitText(live) : "尚未检查"));
    if (verified) lines.push("当前账号出口与 WhatsApp 探测已验证。");
    else lines.push(live && textOf(live.message) ? "当前账号验证：" + textOf(live.message) : "尚未验证当前账号的实际出口，请保存配置并重新加载后再检查。");
    // Only an explicit false adds this line, so an answer that does not say whether the form
    // matches stays silent.
    if (record.draftMatchesSaved === false) lines.push("当前表单与已保存配置不同，请保存并重新加载后再检查。");
  }
  /** @type {"" | "error" | "success"} */
  let mark = "";
  // A live session that was not tried because the form is not applied yet is no error: with
  // attempted false and code draft_not_applied the line stays unmarked if the form check passed.
  // Tried but unverified, or failing with another code, it turns the line red even when the form
  // check succeeded.
  const liveProblem = kind === "current" && live !== null && !verified && (live.attempted === true || live.code !== "draft_not_applied");
  if (!draftOk || liveProblem) mark = "error";
  else if (kind === "new" || verified) mark = "success";
  showProxyLine(kind, lines.join("\n"), mark);
}

/** Checks the proxy of the dialog ("current") or of the create-account page ("new"). @param {ProxyFormKind} kind */
async function checkProxy(kind) {
  if (!bridge || accountBusy() || !bridgeHas("checkProxy")) return;
  const context = currentContext();
  clearProxyResult(kind);
  // Read after clearProxyResult has raised it; taken earlier, the number would already be stale
  // and the check would discard its own answer.
  const revision = page.proxyChecks[kind].revision;
  const button = $(kind === "new" ? "check-new-proxy" : "check-proxy");
  page.pendingOperations++;
  button?.setAttribute("aria-busy", "true");
  updateActions();
  const current = () => sameContext(context) && page.proxyChecks[kind].revision === revision;
  try {
    /** @type {ProxyCheckRequest} */
    const request = { connection: readConnectionForm(kind === "new") };
    if (kind === "new") request.newAccount = true;
    const answer = await bridge.checkProxy(request);
    if (current()) showProxyResult(kind, answer);
  } catch (error) {
    if (current()) showProxyLine(kind, messageOf(error), "error");
  } finally {
    // Runs even when the answer was dropped as stale, otherwise the page would stay busy.
    page.pendingOperations--;
    button?.removeAttribute("aria-busy");
    updateActions();
  }
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

function bindAccountControls() {
  // One listener on the list serves tabs added later too, since key events bubble up from them.
  $("account-list")?.addEventListener("keydown", onAccountListKey);
  for (const id of ["open-connection", "rename-account"]) $(id)?.addEventListener("click", () => void openAccountSettings());
  for (const id of ["close-account-settings", "cancel-account-settings"]) $(id)?.addEventListener("click", () => closeAccountSettings());
  $("account-settings-dialog")?.addEventListener("cancel", (/** @type {Event} */ event) => {
    // Escape would close the dialog directly. Stopping that sends it through closeAccountSettings,
    // which also turns the overlay off and clears the password fields.
    event.preventDefault();
    closeAccountSettings();
  });
  $("account-settings-form")?.addEventListener("submit", (/** @type {Event} */ event) => {
    event.preventDefault();
    saveAccountSettings();
  });
  for (const id of CONNECTION_FIELDS) {
    const field = $(id);
    if (!field) continue;
    field.addEventListener("input", onConnectionEdit);
    // Boxes and selects usually fire both events for one action. Handling both does no harm, as
    // the second run only repeats the same flags and raises the check revision again.
    if (field.type === "checkbox" || field.tagName === "SELECT") field.addEventListener("change", onConnectionEdit);
  }
  $("check-proxy")?.addEventListener("click", () => void checkProxy("current"));
  $("check-new-proxy")?.addEventListener("click", () => void checkProxy("new"));
}
