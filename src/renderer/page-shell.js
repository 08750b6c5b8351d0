// Start-up, navigation between the business views, pure mode, the auxiliary tools column, the
// rule bar's expansion and the small helpers that the other page scripts share.
"use strict";

/** @type {readonly ShellPage[]} */
const businessViews = Object.freeze(["home", "create-account", "workbench", "profile", "system"]);
/** @typedef {"phrases" | "orders" | "contacts"} SidebarTab */
/** @type {readonly SidebarTab[]} */
const sidebarTabs = Object.freeze(["phrases", "orders", "contacts"]);
const SIDEBAR_TAB_BUTTONS = Object.freeze({ phrases: "phrases-tab", orders: "orders-tab", contacts: "contacts-tab" });
const SIDEBAR_PANELS = Object.freeze({ phrases: "panel-phrases", orders: "orders-panel", contacts: "contacts-panel" });
/** @type {Readonly<Record<string, string>>} */
const providerNames = Object.freeze({ deepl: "DeepL", google: "Google Cloud Translation" });

/* ---------------------------------------------------------------------------------------------
 * Navigation
 */

/** @param {unknown} view @returns {view is ShellPage} */
function isBusinessView(view) {
  return businessViews.some((name) => name === view);
}

/** @param {unknown} name @returns {name is SidebarTab} */
function isSidebarTab(name) {
  return sidebarTabs.some((tab) => tab === name);
}

/** Asks the core for another business view and draws its answer. @param {ShellPage} view */
async function navigateTo(view) {
  if (!bridge || page.uiLocked || page.uiAuth || accountBusy()) return;
  page.pendingOperations++;
  updateActions();
  try {
    const state = await bridge.setView(view);
    render(state);
    notify("");
  } catch (error) {
    notify(messageOf(error), true);
  } finally {
    page.pendingOperations--;
    updateActions();
  }
}

/** @param {ShellSnapshot} state */
function renderNavigation(state) {
  if (isRecord(state) && isBusinessView(state.view)) page.activeView = state.view;
  if (page.activeView !== "workbench" && page.pureMode) setPureMode(false);
  for (const view of businessViews) setHidden(view + "-view", view !== page.activeView);
  if (page.shownView !== page.activeView) {
    page.shownView = page.activeView;
    // A page shown anew starts at its top, not where it was scrolled to when it was left.
    const scroller = $(page.activeView + "-view")?.querySelector(".page-scroll");
    if (scroller) scroller.scrollTop = 0;
    setHidden("lock-password-needed", true);
  }
  const homeMarked = ["home", "create-account", "profile", "system"].includes(page.activeView);
  for (const button of all(".nav-button")) {
    const view = button.dataset.view;
    const current = view === page.activeView || (view === "home" && homeMarked);
    button.classList.toggle("active", current);
    button.setAttribute("aria-current", current ? "page" : "false");
  }
  boundsNextFrame();
}

/* ---------------------------------------------------------------------------------------------
 * Pure mode: the chat page alone under a thin strip
 */

/** @param {boolean} enabled */
function setPureMode(enabled) {
  page.pureMode = enabled === true && !page.uiLocked && !page.uiAuth && page.activeView === "workbench";
  document.body.classList.toggle("pure-mode", page.pureMode);
  setHidden("pure-mode-controls", !page.pureMode);
  setHidden("empty-workspace-pure-note", !page.pureMode);
  const toggle = $("toggle-pure-mode");
  if (toggle) toggle.setAttribute("aria-pressed", page.pureMode ? "true" : "false");
  bounds();
  boundsNextFrame();
}

async function togglePureMode() {
  if (page.uiLocked || page.uiAuth) return;
  if (page.pureMode) {
    setPureMode(false);
    $("toggle-pure-mode")?.focus();
    return;
  }
  if (accountBusy()) return;
  if (page.chatSettingsContext || dialogOpen("chat-settings-dialog")) await Promise.resolve(closeChatSettingsQuietly());
  if (page.activeView !== "workbench") await navigateTo("workbench");
  if (page.activeView !== "workbench" || page.uiLocked || page.uiAuth) return;
  setPureMode(true);
  $("exit-pure-mode")?.focus();
}

/* ---------------------------------------------------------------------------------------------
 * The auxiliary tools column beside the chat area
 */

function renderAuxiliary() {
  const expanded = page.auxiliaryExpanded;
  $("chat-workspace")?.classList.toggle("auxiliary-expanded", expanded);
  $("auxiliary-tools")?.classList.toggle("expanded", expanded);
  setHidden("auxiliary-body", !expanded);
  const toggle = $("toggle-auxiliary-tools");
  if (toggle) {
    const label = expanded ? "收起辅助工具" : "展开辅助工具";
    toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
    toggle.setAttribute("aria-label", label);
    toggle.title = label;
  }
  setText("auxiliary-arrow", expanded ? "›" : "‹");
  boundsNextFrame();
}

/** @param {boolean} expanded @param {boolean} [persist] */
function setAuxiliaryExpanded(expanded, persist = true) {
  const column = $("auxiliary-tools");
  const focusInside = column !== null && column.contains(document.activeElement);
  page.auxiliaryExpanded = expanded === true;
  renderAuxiliary();
  if (!page.auxiliaryExpanded && focusInside) $("toggle-auxiliary-tools")?.focus();
  if (persist) saveAuxiliaryPreference();
  if (page.auxiliaryExpanded && page.sidebarTab === "contacts") callPanel("maybeLoadContacts");
}

/** @param {unknown} name @param {boolean} [focus] @param {boolean} [persist] */
function showSidebarTab(name, focus = false, persist = true) {
  const tab = isSidebarTab(name) ? name : "phrases";
  page.sidebarTab = tab;
  for (const key of sidebarTabs) {
    const button = $(SIDEBAR_TAB_BUTTONS[key]);
    const selected = key === tab;
    if (button) {
      button.classList.toggle("active", selected);
      button.setAttribute("aria-selected", selected ? "true" : "false");
      button.tabIndex = selected ? 0 : -1;
    }
    setHidden(SIDEBAR_PANELS[key], !selected);
  }
  if (persist) saveAuxiliaryPreference();
  if (focus) $(SIDEBAR_TAB_BUTTONS[tab])?.focus();
  if (tab === "contacts") {
    callPanel("renderContacts", page.currentState);
    callPanel("maybeLoadContacts");
  }
}

function saveAuxiliaryPreference() {
  storage.set("varesk.auxiliary-tools.v1", JSON.stringify({ expanded: page.auxiliaryExpanded, tab: page.sidebarTab }));
}

function restoreAuxiliaryPreference() {
  const stored = storage.json("varesk.auxiliary-tools.v1");
  page.auxiliaryExpanded = isRecord(stored) && stored.expanded === true;
  const tab = isRecord(stored) && isSidebarTab(stored.tab) ? stored.tab : "phrases";
  showSidebarTab(tab, false, false);
  renderAuxiliary();
}

/** @param {KeyboardEvent} event */
function onSidebarKey(event) {
  /** @type {Record<string, number | "first" | "last">} */
  const moves = { ArrowLeft: -1, ArrowRight: 1, Home: "first", End: "last" };
  if (!(event.key in moves)) return;
  event.preventDefault();
  const index = sidebarTabs.indexOf(page.sidebarTab);
  const move = moves[event.key];
  let next;
  if (move === "first") next = 0;
  else if (move === "last") next = sidebarTabs.length - 1;
  else next = (index + move + sidebarTabs.length) % sidebarTabs.length;
  showSidebarTab(sidebarTabs[next], true, true);
}

/* ---------------------------------------------------------------------------------------------
 * The rule bar's expansion (its fields belong to the rule editors)
 */

function storedGlobalExpansion() {
  const stored = storage.json("varesk.global-settings.v1");
  return isRecord(stored) && stored.expanded === true;
}

function renderGlobalExpansion() {
  const expanded = page.globalExpanded;
  setHidden("global-settings-fields", !expanded);
  const toggle = $("toggle-global-settings");
  if (toggle) {
    toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
    toggle.title = expanded ? "收起全局翻译设置" : "展开全局翻译设置";
  }
  $("translation-dock")?.classList.toggle("expanded", expanded);
  boundsNextFrame();
}

function toggleGlobalSettings() {
  page.globalExpanded = !page.globalExpanded;
  storage.set("varesk.global-settings.v1", JSON.stringify({ expanded: page.globalExpanded }));
  renderGlobalExpansion();
}

/* ---------------------------------------------------------------------------------------------
 * Shared page helpers
 */

/** Clears the account editor and closes the account settings dialog if it is open. */
function closeAccountEditor() {
  page.accountEditorMode = null;
  if (dialogOpen("account-settings-dialog")) void closeAccountSettings();
}

/** @param {"login" | "register"} mode */
function showAuthTab(mode) {
  const register = mode === "register";
  setHidden("login-form", register);
  setHidden("register-form", !register);
  /** @param {string} id @param {boolean} selected */
  const mark = (id, selected) => {
    const tab = $(id);
    if (!tab) return;
    tab.classList.toggle("active", selected);
    tab.setAttribute("aria-selected", selected ? "true" : "false");
  };
  mark("auth-login-tab", !register);
  mark("auth-register-tab", register);
  notify("");
}

/** Keeps "ui-language" in step with the saved interface language, read by the next start. */
function renderLanguage() {
  const state = page.currentState;
  /** @type {Partial<SystemSettings>} */
  const settings = state && isRecord(state.systemSettings) ? state.systemSettings : {};
  const language = textOf(settings.language) || "zh-CN";
  const select = $("system-language");
  if (select && !page.systemDirty) select.value = language;
  storage.set("ui-language", language);
}

/** @param {unknown} message @param {boolean} error */
function showNotificationTestResult(message, error) {
  const line = $("notification-test-result");
  if (!line) return;
  const text = typeof message === "string" ? message : "";
  line.textContent = text;
  line.hidden = text === "";
  line.classList.toggle("error", text !== "" && error === true);
}

function renderMuteAll() {
  const button = $("toggle-mute-all");
  if (!button) return;
  const state = page.currentState;
  const muted = Boolean(state && isRecord(state.systemSettings) && state.systemSettings.muted === true);
  setText(button, muted ? "静音模式：开启" : "静音模式：关闭");
  button.setAttribute("aria-pressed", muted ? "true" : "false");
}

/* ---------------------------------------------------------------------------------------------
 * Start-up
 */

/** Runs once when the page has loaded. */
async function start() {
  renderApplications();
  restoreAuxiliaryPreference();

  // Controls that also serve the preview.
  $("toggle-pure-mode")?.addEventListener("click", () => void togglePureMode());
  $("exit-pure-mode")?.addEventListener("click", () => {
    setPureMode(false);
    $("toggle-pure-mode")?.focus();
  });
  $("toggle-auxiliary-tools")?.addEventListener("click", () => setAuxiliaryExpanded(!page.auxiliaryExpanded));
  for (const key of sidebarTabs) $(SIDEBAR_TAB_BUTTONS[key])?.addEventListener("click", () => showSidebarTab(key, false, true));
  /** @type {HTMLElement | null} */ (document.querySelector(".sidebar-tabs"))?.addEventListener("keydown", onSidebarKey);
  $("auxiliary-tools")?.addEventListener("keydown", (/** @type {KeyboardEvent} */ event) => {
    if (event.key !== "Escape" || event.defaultPrevented || !page.auxiliaryExpanded) return;
    event.preventDefault();
    setAuxiliaryExpanded(false);
  });
  $("auth-login-tab")?.addEventListener("click", () => showAuthTab("login"));
  $("auth-register-tab")?.addEventListener("click", () => showAuthTab("register"));
  $("toggle-global-settings")?.addEventListener("click", () => toggleGlobalSettings());
  callPanel("wirePreview");

  if (!bridge) {
    setText("host-note", "请通过桌面程序启动，此页面仅显示界面预览。");
    notify("当前为网页预览，未连接桌面功能。", true);
    for (const button of all("button")) {
      if (!button.classList.contains("tab")) button.disabled = true;
    }
    return;
  }

  bridge.onTogglePureMode(() => void togglePureMode());
  bridge.onActivity((record) => {
    if (!isRecord(record)) return;
    const own = typeof record.accountId !== "string" || record.accountId === "" || record.accountId === currentContext().accountId;
    if (own) notify(textOf(record.text), record.error === true);
  });

  const retry = $("auth-retry");
  retry?.addEventListener("click", busy(retry, async () => {
    render(await bridge.retrySession());
  }));
  for (const button of all(".nav-button")) {
    button.addEventListener("click", () => {
      const view = button.dataset.view;
      if (isBusinessView(view)) void navigateTo(view);
    });
  }
  bindHomeAndTools();
  bindAccountControls();
  bindAuthControls();
  const reload = $("reload");
  reload?.addEventListener("click", busy(reload, async () => {
    await bridge.reloadWhatsApp();
  }, contactRecoveryAllowed));
  callPanel("wire");

  bridge.onState((state) => render(state));
  try {
    const first = await bridge.getState();
    render(first);
    if (isRecord(first) && !("updates" in first) && bridgeHas("getUpdates") && !page.uiLocked && !page.uiAuth) {
      const epoch = page.updateActionEpoch;
      bridge.getUpdates().then((updates) => {
        if (page.updateActionEpoch === epoch && !page.uiLocked && !page.uiAuth) callPanel("renderUpdates", updates);
      }, () => undefined);
    }
  } finally {
    // Even when the first request fails, a later push is drawn and its chat area must be placed.
    const host = $("web-host");
    if (host && typeof ResizeObserver === "function") new ResizeObserver(() => bounds()).observe(host);
    window.addEventListener("resize", () => bounds());
    bounds();
  }
}
