// The software update card of the system page, the "新" badge of the "系统操作" menu and the
// update bar of the home page. The page draws the update controller's state and runs its three
// actions; what may be done comes only from the state's canDownload and canInstall.
"use strict";

/** @type {readonly string[]} */
const UPDATE_STATUSES = Object.freeze(["idle", "checking", "available", "downloading", "downloaded", "preparing", "error", "unsupported"]);
/** @type {Readonly<Record<string, string>>} */
const UPDATE_STATUS_TEXTS = Object.freeze({
  idle: "尚未检查更新。",
  checking: "正在检查新版本…",
  downloading: "正在后台下载，可以继续聊天。",
  downloaded: "更新已下载，可以安装并重启。",
  preparing: "正在检查草稿并准备安装，请稍候…",
  error: "更新未完成，可以重试。",
  unsupported: "当前为便携版，请先安装 Windows 安装版，再使用软件内更新。",
});
/** @type {Readonly<Record<UpdateAction, string>>} */
const UPDATE_ACTION_BUTTONS = Object.freeze({ check: "check-updates", download: "download-update", install: "install-update" });
/** @type {Readonly<Record<UpdateAction, "checkUpdates" | "downloadUpdate" | "installUpdate">>} */
const UPDATE_ACTION_METHODS = Object.freeze({ check: "checkUpdates", download: "downloadUpdate", install: "installUpdate" });

const updates = {
  /** The page's own error line text. */
  error: "",
  /** The version for which "稍后" was clicked. */
  dismissedVersion: "",
  /** The version for which the home bar was closed; kept for the life of the page. */
  homeDismissed: "",
  /** Each control disabled by the update freeze -> its disabled flag before the freeze. */
  frozen: /** @type {Map<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLButtonElement, boolean>} */ (new Map()),
};

/** @param {unknown} value @param {number} [limit] */
function updateText(value, limit = 20000) {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** The kept update state, read field by field. */
function updateView() {
  /** @type {Partial<UpdateState>} */
  const snapshot = isRecord(page.updateSnapshot) ? page.updateSnapshot : {};
  const status = typeof snapshot.status === "string" && UPDATE_STATUSES.includes(snapshot.status) ? snapshot.status : "idle";
  const version = updateText(snapshot.version, 60);
  const state = page.currentState;
  const currentVersion = updateText(snapshot.currentVersion, 60) || (state ? updateText(state.version, 60) : "");
  const canInstall = snapshot.canInstall === true && (status === "downloaded" || status === "error");
  const canDownload = snapshot.canDownload === true && (status === "available" || status === "error") && !canInstall;
  const offer = version !== "" && ["available", "downloading", "downloaded", "preparing", "error"].includes(status);
  return { snapshot, status, version, currentVersion, canInstall, canDownload, offer };
}

/** @param {unknown} [given] the update state to keep, else the one kept */
function renderUpdates(given) {
  if (page.uiLocked || page.uiAuth) return;
  if (isRecord(given)) page.updateSnapshot = { ...given };
  const view = updateView();
  const { snapshot, status, version } = view;

  setText("updates-current-version", view.currentVersion ? "当前版本 v" + view.currentVersion : "当前版本 —");
  let statusText = updateText(snapshot.message, 500);
  if (!statusText && status === "unsupported") statusText = updateText(snapshot.error, 1000);
  if (!statusText) statusText = status === "available" ? "发现新版本" + (version ? " v" + version : "") + "。" : UPDATE_STATUS_TEXTS[status];
  setText("updates-status", statusText);
  setText("updates-version", version ? "v" + version : "");
  setHidden("updates-version", version === "");

  const notes = updateText(snapshot.releaseNotes);
  setText("updates-release-notes", notes);
  setHidden("updates-release-notes-wrap", notes === "");

  const progress = typeof snapshot.progress === "number" && Number.isFinite(snapshot.progress) ? Math.round(Math.min(100, Math.max(0, snapshot.progress))) : null;
  setHidden("updates-progress-row", status !== "downloading");
  const bar = $("updates-progress");
  if (bar) {
    if (progress === null) bar.removeAttribute("value");
    else bar.value = progress;
  }
  setText("updates-progress-text", progress === null ? "下载中…" : progress + "%");

  const errorText = updates.error || (status !== "unsupported" ? updateText(snapshot.error, 1000) : "");
  setText("updates-error", errorText);
  setHidden("updates-error", errorText === "");

  const badge = view.offer && version !== updates.dismissedVersion;
  setHidden("updates-nav-badge", !badge);
  const menuButton = $("menu-system-settings");
  if (menuButton) {
    if (badge) menuButton.setAttribute("aria-label", "系统设置，有软件更新 v" + version);
    else menuButton.removeAttribute("aria-label");
  }

  setHidden("download-update", !view.canDownload);
  setHidden("install-update", !view.canInstall);
  setText("install-update", status === "error" ? "重试安装并重启" : "安装并重启");
  setHidden("updates-install-help", !view.canInstall);
  setHidden("defer-update", !view.offer || version === updates.dismissedVersion || status === "preparing");

  const working = page.updateAction !== "" || status === "checking" || status === "downloading" || status === "preparing";
  setDisabled("check-updates", working || status === "unsupported" || !bridgeHas("checkUpdates"));
  setDisabled("download-update", working || !view.canDownload || !bridgeHas("downloadUpdate"));
  setDisabled("install-update", working || !view.canInstall || !bridgeHas("installUpdate") || accountBusy());
  setDisabled("defer-update", page.updateAction === "install" || status === "preparing");
  setText("check-updates", status === "checking" || page.updateAction === "check" ? "正在检查…" : "检查更新");
  for (const [action, id] of /** @type {[UpdateAction, string][]} */ (Object.entries(UPDATE_ACTION_BUTTONS))) {
    const button = $(id);
    if (!button) continue;
    if (page.updateAction === action) button.setAttribute("aria-busy", "true");
    else button.removeAttribute("aria-busy");
  }

  if (page.updateAction === "install" || status === "preparing") freezeShellForUpdate(true);
  else if (updates.frozen.size > 0) {
    // Give the controls their own flags back first, then let the enablement table decide anew:
    // the flags from before the freeze are older than the state that is drawn now.
    freezeShellForUpdate(false);
    updateActions();
  }
}

/** Disables every control of the page while an install is being prepared, remembering each one's flag. @param {boolean} enabled */
function freezeShellForUpdate(enabled) {
  if (enabled) {
    for (const element of all("input, textarea, select, button")) {
      if (!updates.frozen.has(element)) updates.frozen.set(element, element.disabled === true);
      element.disabled = true;
    }
    return;
  }
  for (const [element, disabled] of updates.frozen) element.disabled = disabled;
  updates.frozen.clear();
}

function renderHomeUpdate() {
  const view = updateView();
  const offer = view.version !== "" && ["available", "downloading", "downloaded", "preparing"].includes(view.status);
  setText("home-update-text", offer ? "发现新版本 v" + view.version + "，可以在「系统设置 → 软件更新」安装" : "");
  setHidden("home-update-bar", !offer || view.version === updates.homeDismissed);
}

/** Labels of the unsaved input that holds an install back, in a fixed order. */
function shellInstallBlockers() {
  const labels = [];
  const value = (/** @type {string} */ id) => textOf($(id)?.value);
  const checked = (/** @type {string} */ id) => $(id)?.checked === true;
  if (page.systemDirty) labels.push("系统设置");
  if (page.userProfileDirty) labels.push("账户资料");
  if (globalRulesUnsaved()) labels.push("全局翻译设置");
  if (page.chatRulesDirty && dialogOpen("chat-settings-dialog")) labels.push("会话独立设置");
  if (page.connectionDirty) labels.push("当前账号连接设置");
  if (page.phraseDirty) labels.push("快捷回复");
  if (page.accountEditorMode === "rename" && value("account-name") !== page.accountNameBaseline) labels.push("账号备注");
  const state = page.currentState;
  const openOthers = accountList(state).filter((account) => account.closed !== true && account.id !== (state ? state.accountId : null));
  if (openOthers.some((account) => {
    const draft = page.accountDrafts.get(account.id);
    return isRecord(draft) && (draft.connectionDirty === true || draft.phraseDirty === true);
  })) labels.push("其他账号的连接设置或快捷回复");
  if (["user-current-password", "user-new-password", "lock-current-password", "lock-new-password", "lock-confirm-password"].some((id) => value(id) !== "")) labels.push("密码修改内容");
  const typed = ["new-account-name", "new-proxy-host", "new-proxy-port", "new-proxy-username", "new-proxy-password"].some((id) => value(id).trim() !== "");
  if (typed || value("new-proxy-mode") !== "direct" || checked("new-notifications") || checked("new-muted") || !checked("new-autoload")) labels.push("新增账号资料");
  return labels;
}

/** @param {UpdateAction} action */
async function runUpdateAction(action) {
  const id = UPDATE_ACTION_BUTTONS[action];
  const method = UPDATE_ACTION_METHODS[action];
  const button = id ? $(id) : null;
  if (!method || page.uiLocked || page.uiAuth || page.updateAction !== "" || !button || button.disabled || button.hidden) return;
  if (action === "install") {
    const blockers = shellInstallBlockers();
    if (blockers.length > 0) {
      updates.error = "请先保存或处理以下未完成内容：" + blockers.join("、") + "。安装没有开始，也不会自动丢弃这些内容。";
      renderUpdates();
      return;
    }
    freezeShellForUpdate(true);
  }
  const epoch = page.updateActionEpoch;
  page.updateAction = action;
  updates.error = "";
  renderUpdates();
  if (action === "install") updateActions();
  const current = () => page.updateActionEpoch === epoch && !page.uiLocked && !page.uiAuth;
  try {
    const answer = await requireBridge()[method]();
    if (current() && isRecord(answer)) page.updateSnapshot = { ...answer };
  } catch (error) {
    if (current()) updates.error = isRecord(error) && typeof error.message === "string" && error.message !== "" ? error.message : "更新操作未完成，请重试。";
  } finally {
    if (page.updateActionEpoch === epoch) {
      page.updateAction = "";
      renderUpdates();
      updateActions();
    }
  }
}

/** Resets the card when the page leaves the business screens for the lock or sign-in screen. */
function clearUpdateDom() {
  page.updateActionEpoch++;
  page.updateAction = "";
  page.updateSnapshot = null;
  updates.error = "";
  updates.dismissedVersion = "";
  freezeShellForUpdate(false);
  for (const id of ["updates-status", "updates-release-notes", "updates-error", "updates-version", "updates-progress-text", "updates-current-version"]) setText(id, "");
  for (const id of ["updates-nav-badge", "updates-release-notes-wrap", "updates-error", "updates-progress-row", "updates-version", "download-update", "install-update", "defer-update", "updates-install-help"]) setHidden(id, true);
  for (const id of Object.values(UPDATE_ACTION_BUTTONS)) $(id)?.removeAttribute("aria-busy");
  $("updates-progress")?.removeAttribute("value");
  $("menu-system-settings")?.removeAttribute("aria-label");
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

addPanel("renderUpdates", (snapshot) => renderUpdates(snapshot));
addPanel("renderHomeUpdate", () => renderHomeUpdate());
addPanel("runUpdateAction", (action) => void runUpdateAction(action));
addPanel("dismissHomeUpdate", () => {
  updates.homeDismissed = updateView().version;
  renderHomeUpdate();
});
addPanel("clearBusiness", () => clearUpdateDom());

addPanel("wire", () => {
  for (const action of /** @type {UpdateAction[]} */ (Object.keys(UPDATE_ACTION_BUTTONS))) {
    $(UPDATE_ACTION_BUTTONS[action])?.addEventListener("click", () => void runUpdateAction(action));
  }
  $("defer-update")?.addEventListener("click", () => {
    updates.dismissedVersion = updateView().version;
    renderUpdates();
  });
});
