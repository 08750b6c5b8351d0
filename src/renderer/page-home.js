// The home page (toolbar and menus, the application store, the running applications, the product
// notice), the create-account page and the per-platform texts of the chat area.
"use strict";

/* ---------------------------------------------------------------------------------------------
 * Application store
 */

function renderApplications() {
  const offered = supportedPlatforms();
  renderCreatePlatform();
  const signature = JSON.stringify(offered.map((entry) => [entry.id, entry.label, entry.status]));
  if (signature === page.applicationSignature) return;
  page.applicationSignature = signature;
  const list = $("application-list");
  if (!list) return;
  list.textContent = "";
  for (const name of applications) {
    const row = platformDefinitions.find((definition) => definition.catalogue === name) || null;
    const entry = row ? offered.find((candidate) => candidate.id === row.id) || null : null;
    const available = entry !== null;
    const card = document.createElement("button");
    card.type = "button";
    card.className = "application-card" + (available ? " available" : "");
    card.disabled = !available;
    if (row) {
      card.id = "open-" + row.id;
      card.dataset.platform = row.id;
    }
    if (row && available) card.addEventListener("click", () => void openCreateAccount(row.id));

    const mark = document.createElement("span");
    mark.className = "application-mark";
    mark.setAttribute("aria-hidden", "true");
    const file = catalogueFile(name);
    if (file) {
      const icon = document.createElement("img");
      icon.loading = "lazy";
      icon.alt = "";
      icon.src = file;
      mark.append(icon);
    } else {
      mark.classList.add("unverified-mark");
    }
    const record = isRecord(applicationAssets[name]) ? applicationAssets[name] : null;
    const title = row ? row.label : record && typeof record.displayName === "string" && record.displayName !== "" ? record.displayName : name;
    const status = entry !== null ? (entry.status === "preview" ? "添加账号 · 预览" : "添加账号") : "待接入";
    const text = document.createElement("span");
    text.className = "application-text";
    const titleElement = document.createElement("span");
    titleElement.className = "application-title";
    titleElement.textContent = title;
    const statusElement = document.createElement("span");
    statusElement.className = "application-status";
    statusElement.textContent = status;
    text.append(titleElement, statusElement);
    card.append(mark, text);
    card.setAttribute("aria-label", title + "，" + status);
    list.append(card);
  }
  filterApplications();
}

function filterApplications() {
  const query = textOf($("application-search")?.value).trim().toLocaleLowerCase();
  for (const card of all("#application-list .application-card")) {
    card.hidden = query !== "" && !textOf(card.textContent).toLocaleLowerCase().includes(query);
  }
}

/* ---------------------------------------------------------------------------------------------
 * Running applications
 */

/** @param {string} id */
function accountById(id) {
  return accountList().find((account) => account.id === id) || null;
}

/** @param {string} id */
function createRunningRow(id) {
  const row = document.createElement("div");
  row.className = "running-item";
  row.dataset.accountId = id;

  const enable = document.createElement("input");
  enable.type = "checkbox";
  enable.className = "running-enable";
  enable.addEventListener("change", () => {
    const account = accountById(id);
    if (!account) return;
    const open = account.closed !== true;
    enable.checked = open;
    if (open) void handleAccountMenu({ id, action: "close" });
    else void reopenAccount(id);
  });

  const opener = document.createElement("button");
  opener.type = "button";
  opener.className = "running-open";
  const icon = document.createElement("img");
  icon.className = "running-icon";
  icon.alt = "";
  const text = document.createElement("span");
  text.className = "running-text";
  const name = document.createElement("span");
  name.className = "running-name";
  const status = document.createElement("span");
  status.className = "running-status";
  text.append(name, status);
  opener.append(icon, text);
  opener.addEventListener("click", () => {
    const account = accountById(id);
    if (!account) return;
    if (account.closed === true) void reopenAccount(id);
    else void switchToAccount(id);
  });

  const settings = document.createElement("button");
  settings.type = "button";
  settings.className = "running-action running-settings";
  settings.textContent = "⚙";
  settings.title = "设置应用";
  settings.addEventListener("click", () => void handleAccountMenu({ id, action: "settings" }));

  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "running-action running-remove";
  remove.textContent = "✕";
  remove.addEventListener("click", () => {
    const account = accountById(id);
    if (!account) return;
    if (account.closed === true) void deleteAccount(account);
    else void handleAccountMenu({ id, action: "close" });
  });

  row.append(enable, opener, settings, remove);
  return row;
}

function renderRunningApps() {
  const list = $("running-list");
  if (!list) return;
  const accounts = accountList().filter((account) => account.erased !== true);
  const open = accounts.filter((account) => account.closed !== true);
  setHidden("close-all-accounts", open.length < 2);
  setText("running-count", open.length > 0 ? "运行 " + open.length + " 个应用" : "");
  setHidden("running-empty", accounts.length > 0);
  const ids = new Set(accounts.map((account) => account.id));
  for (const row of Array.from(list.querySelectorAll(".running-item"))) {
    if (!ids.has(row.dataset.accountId)) row.remove();
  }
  accounts.forEach((account, index) => {
    let row = Array.from(list.children).find((child) => child instanceof HTMLElement && child.dataset.accountId === account.id);
    if (!row) row = createRunningRow(account.id);
    updateRunningRow(row, account);
    if (list.children[index] !== row) list.insertBefore(row, list.children[index] || null);
  });
}

/** @param {HTMLElement} row @param {AccountEntry} account */
function updateRunningRow(row, account) {
  const closed = account.closed === true;
  const display = accountDisplayName(account);
  const platform = platformInfo(accountPlatform(account));
  row.classList.toggle("closed", closed);
  row.classList.toggle("current", page.currentState !== null && page.currentState.accountId === account.id);
  // The parts createRunningRow built.
  const enable = /** @type {HTMLInputElement} */ (row.querySelector(".running-enable"));
  enable.checked = !closed;
  const enableTitle = closed ? "重新打开，不用重新登录" : "关闭，登录资料保留";
  enable.title = enableTitle;
  enable.setAttribute("aria-label", enableTitle + "：" + display);
  const opener = /** @type {HTMLButtonElement} */ (row.querySelector(".running-open"));
  opener.title = "打开 " + display;
  const icon = /** @type {HTMLImageElement} */ (row.querySelector(".running-icon"));
  const file = catalogueFile(platform.catalogue);
  if (file) {
    if (icon.getAttribute("src") !== file) icon.src = file;
    icon.hidden = false;
  } else {
    icon.removeAttribute("src");
    icon.hidden = true;
  }
  setText(row.querySelector(".running-name"), display);
  const unread = unreadCount(account);
  setText(row.querySelector(".running-status"), platform.label + (unread > 0 ? " · " + unread + " 条未读" : ""));
  const settings = /** @type {HTMLButtonElement} */ (row.querySelector(".running-settings"));
  settings.hidden = closed;
  settings.setAttribute("aria-label", "设置 " + display);
  const remove = /** @type {HTMLButtonElement} */ (row.querySelector(".running-remove"));
  const removeTitle = closed ? "彻底删除（登录资料一起清掉）" : "关闭应用";
  remove.title = removeTitle;
  remove.setAttribute("aria-label", removeTitle + " " + display);
}

/* ---------------------------------------------------------------------------------------------
 * Per-platform texts of the chat area
 */

function renderPlatform() {
  const platform = platformInfo();
  const label = platform.label;
  const logo = $("whatsapp-placeholder-logo");
  const file = catalogueFile(platform.catalogue);
  if (logo) {
    if (file) {
      if (logo.getAttribute("src") !== file) logo.src = file;
      logo.hidden = false;
    } else {
      logo.hidden = true;
    }
  }
  setText("platform-placeholder-title", "连接你的 " + label);
  setText("platform-placeholder-help", "网页加载后，在 " + label + " 官方页面完成登录。");
  setText("platform-web-label", label + " Web");
  $("chat-area")?.setAttribute("aria-label", label + " 聊天区域");
  const reload = $("reload");
  if (reload) reload.title = "重新加载 " + label + " 网页";
  setText("connection-help", "保存后将重新加载当前账号的 " + label + " 网页。请先发送或自行清空聊天输入框中的草稿；其他账号不受影响。");

  const translation = platformCapability("translation");
  /** @type {ChatView} */
  const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : {};
  let help;
  if (!translation) help = "当前平台暂未开放聊天输入适配；可以先保存常用话术。";
  else if (!composerAvailable()) help = "尚未识别 " + label + " 当前会话的输入框；确认输入框后才能填入话术。";
  else help = "填入聊天后，话术会放入 " + label + " 输入框；你可修改并发送。" + (platform.id === "whatsapp" ? "自动翻译按当前规则执行。" : "当前页面的翻译识别状态见顶部提示。");
  setText("phrases-help", help);

  const notes = [];
  if (platform.status === "preview") notes.push(label + " · 预览接入，仍需实际账号验证。");
  if (!translation) notes.push("当前平台尚未开放翻译适配，消息将按原文收发。");
  else if (platform.id !== "whatsapp") {
    if (chat.translationReady !== true) notes.push("当前页面暂未识别发送翻译，发送消息将使用原文。");
    if (chat.incomingReady !== true) notes.push("当前页面暂未识别接收翻译，收到的消息将显示原文。");
  }
  const preview = notes.join(" ");
  setText("platform-preview-note", preview);
  setHidden("platform-preview-note", preview === "");
  const pure = notes.filter((note) => !note.includes("预览接入")).join(" ");
  setText("pure-platform-note", pure);
  setHidden("pure-platform-note", pure === "");

  const contacts = contactsLabel();
  setText("contacts-tab", contacts);
  const refresh = $("refresh-contacts");
  if (refresh) refresh.title = "刷新当前账号" + contacts;
  $("contact-list")?.setAttribute("aria-label", "当前账号" + contacts);
  const scope = $("contacts-scope-note");
  if (scope) {
    scope.hidden = platform.id === "whatsapp";
    scope.textContent = platform.id === "whatsapp" ? "" : "仅显示 " + label + " 当前网页中可确认的对话，不代表完整通讯录。";
  }
  const search = $("contact-search");
  if (search) search.placeholder = platform.id === "whatsapp" ? "搜索姓名或号码" : "搜索对话名称或号码";
}

/* ---------------------------------------------------------------------------------------------
 * Create-account page
 */

function renderCreatePlatform() {
  const offered = supportedPlatforms();
  const select = $("new-account-platform");
  if (select) {
    const signature = JSON.stringify(offered.map((entry) => [entry.id, entry.label, entry.status]));
    if (select.dataset.signature !== signature) {
      select.textContent = "";
      for (const entry of offered) {
        const option = document.createElement("option");
        option.value = entry.id;
        option.textContent = entry.label + (entry.status === "preview" ? " · 预览" : "");
        select.append(option);
      }
      select.dataset.signature = signature;
    }
  }
  if (!offered.some((entry) => entry.id === page.creatingPlatform)) page.creatingPlatform = offered.length > 0 ? offered[0].id : "";
  if (select) select.value = page.creatingPlatform;
  const entry = offered.find((candidate) => candidate.id === page.creatingPlatform) || platformInfo(page.creatingPlatform || "whatsapp");
  const label = entry.label;
  setText("create-account-title", "新增 " + label + " 账号");
  setText("create-account-panel-title", "新增 " + label + " 账号");
  setText("create-account-intro", entry.intro || "先设置连接方式，再在 " + label + " 官方网页完成登录。");
  setText("new-platform-note", entry.note || (entry.status === "preview" ? "预览接入：仍需实际账号验证；遇到网页识别变化时，请保留草稿并反馈。" : "每个平台账号使用独立登录资料，互不混用。"));
  renderCreateRetry();
}

function renderCreateRetry() {
  const pending = page.createdPending !== null && page.createdPending.platform === page.creatingPlatform;
  setHidden("create-retry-note", !pending);
  setText("create-account", pending ? "重试打开账号" : "创建账号");
}

function updateCreateProxyFields() {
  const direct = textOf($("new-proxy-mode")?.value) === "direct";
  for (const id of ["new-proxy-host", "new-proxy-port", "new-proxy-username", "new-proxy-password"]) setDisabled(id, direct);
}

/** @param {unknown} [platform] the platform to create an account of, else the one chosen last */
async function openCreateAccount(platform) {
  if (accountBusy()) return;
  if (typeof platform === "string" && supportedPlatforms().some((entry) => entry.id === platform)) {
    if (platform !== page.creatingPlatform) page.createdPending = null;
    page.creatingPlatform = platform;
  }
  renderCreatePlatform();
  clearProxyResult("new");
  await navigateTo("create-account");
  if (page.activeView === "create-account" && !page.uiLocked && !page.uiAuth) $("new-account-name")?.focus();
}

function resetCreateForm() {
  const form = $("create-account-form");
  if (form) form.reset();
  page.createdPending = null;
  page.creatingPlatform = "whatsapp";
  renderCreatePlatform();
  clearProxyResult("new");
  updateCreateProxyFields();
}

/**
 * The account that the failed add put in the list: new since the request, of the same platform.
 * @param {NonNullable<typeof page.createdPending>} pending
 */
function findAddedAccount(pending) {
  const candidates = accountList().filter((account) => !pending.known.has(account.id) && accountPlatform(account) === pending.platform && account.erased !== true);
  return candidates.find((account) => accountRemark(account) === pending.name && pending.name !== "") || candidates[candidates.length - 1] || null;
}

async function createAccount() {
  try {
    const shell = requireBridge();
    const name = requireRemark(textOf($("new-account-name")?.value));
    const connection = readConnectionForm(true);
    const offered = supportedPlatforms().find((entry) => entry.id === page.creatingPlatform);
    if (!offered) throw new Error("请选择已接入的应用平台。");
    const platform = offered.id;
    const muted = $("new-muted")?.checked === true;
    const autoLoad = $("new-autoload")?.checked === true;

    // A retry after "账号已添加，但暂时无法打开" opens the account that was added; it never adds a second one.
    const pending = page.createdPending;
    if (pending && pending.platform === platform) {
      let added = findAddedAccount(pending);
      if (!added) {
        render(await shell.getState());
        added = findAddedAccount(pending);
      }
      if (added) {
        if (autoLoad) render(added.closed === true ? await shell.reopenAccount(added.id) : await shell.switchAccount(added.id));
        await finishCreate(autoLoad);
        return;
      }
      page.createdPending = null;
    }

    const known = new Set(accountList().map((account) => account.id));
    let answer;
    try {
      answer = await shell.addAccount({ platform, name, connection, muted, autoLoad });
    } catch (error) {
      if (messageOf(error).startsWith("账号已添加，但暂时无法打开。")) {
        page.createdPending = { platform, name, known };
        renderCreateRetry();
      }
      throw error;
    }
    render(answer);
    await finishCreate(autoLoad);
  } finally {
    const password = $("new-proxy-password");
    if (password) password.value = "";
  }
}

/** @param {boolean} autoLoad */
async function finishCreate(autoLoad) {
  resetCreateForm();
  // The account is created; a refused view change is shown even though the drawn account moved.
  try {
    render(await requireBridge().setView(autoLoad ? "workbench" : "home"));
    notify("");
  } catch (error) {
    notify(messageOf(error), true);
  }
}

/* ---------------------------------------------------------------------------------------------
 * Product notice
 */

/** @param {unknown} notice */
async function showNotice(notice) {
  if (!isRecord(notice) || typeof notice.id !== "string" || notice.id === "" || typeof notice.content !== "string") return;
  const last = storage.get("last-notice-id") || "";
  const dialog = $("notice-dialog");
  if (!dialog || last === notice.id || page.uiLocked || page.uiAuth || dialog.open) return;
  // The chat view lies above the page: hide it while the notice is open.
  try {
    await setWebOverlaySafely(true);
  } catch {
    return;
  }
  if (page.uiLocked || page.uiAuth || dialog.open) return;
  page.noticeIdBefore = last;
  storage.set("last-notice-id", notice.id);
  setText("notice-text", notice.content);
  dialog.showModal();
  $("notice-close")?.focus();
}

function onNoticeClosed() {
  void setWebOverlaySafely(false);
  boundsNextFrame();
}

/* ---------------------------------------------------------------------------------------------
 * Wiring of the home page and the tools
 */

/** @param {Element | null} except */
function closeToolbarMenus(except) {
  for (const menu of all("details.toolbar-menu[open]")) {
    if (menu !== except) menu.removeAttribute("open");
  }
}

/**
 * A confirmation asked from a toolbar menu's item: the menu closes and is drawn closed first, for
 * the box stops the page where it stands and would keep the open menu on the screen behind it.
 * @param {string} question
 */
async function confirmFromMenu(question) {
  closeToolbarMenus(null);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return window.confirm(question);
}

function bindHomeAndTools() {
  if (!bridge) return;
  $("application-search")?.addEventListener("input", () => filterApplications());

  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    for (const menu of all("details.toolbar-menu[open]")) {
      const inside = target !== null && menu.contains(target);
      const onItem = inside && target.closest(".menu-item") !== null;
      if (!inside || onItem) menu.removeAttribute("open");
    }
  });
  for (const menu of all("details.toolbar-menu")) {
    menu.addEventListener("toggle", () => {
      if (menu.open) closeToolbarMenus(menu);
    });
    menu.addEventListener("keydown", (/** @type {KeyboardEvent} */ event) => {
      if (event.key === "Escape" && menu.open) {
        event.preventDefault();
        menu.removeAttribute("open");
        menu.querySelector("summary")?.focus();
      }
    });
  }

  const mute = $("toggle-mute-all");
  mute?.addEventListener("click", busy(mute, async () => {
    const muted = Boolean(page.currentState && isRecord(page.currentState.systemSettings) && page.currentState.systemSettings.muted === true);
    render(await bridge.saveSystemSettings({ muted: !muted }));
    notify("");
  }));

  const notice = $("notice-dialog");
  $("notice-close")?.addEventListener("click", () => {
    if (notice && notice.open) notice.close();
  });
  notice?.addEventListener("close", onNoticeClosed);
  bridge.onNotice((payload) => void showNotice(payload));

  $("menu-switch-user")?.addEventListener("click", async () => {
    if (await confirmFromMenu("切换账户？会退出当前账户回到登录页。已添加的聊天账号和登录资料都保留，登录后自动重新打开。")) void runLogout();
  });
  const clearCache = $("menu-clear-cache");
  clearCache?.addEventListener("click", busy(clearCache, async () => {
    await bridge.clearAppCache();
    notify("已清理网页缓存，登录状态不受影响。");
  }));
  const restart = $("menu-restart");
  restart?.addEventListener("click", busy(restart, async () => {
    if (await confirmFromMenu("确定重启软件吗？没保存的内容会丢失。")) await bridge.restartApp();
  }));
  $("close-all-accounts")?.addEventListener("click", async () => {
    if (accountBusy() || !window.confirm("关闭全部账号？登录资料会保留，之后可重新勾选打开。")) return;
    const open = accountList().filter((account) => account.closed !== true).map((account) => account.id);
    for (const id of open) {
      if (page.uiLocked || page.uiAuth) break;
      await closeAccount(id);
    }
  });
  $("menu-logout")?.addEventListener("click", async () => {
    if (await confirmFromMenu("确定注销登录吗？已添加的聊天账号和登录资料会保留在这台电脑上。")) void runLogout();
  });
  $("menu-check-updates")?.addEventListener("click", async () => {
    await navigateTo("system");
    if (page.activeView === "system" && !page.uiLocked && !page.uiAuth) callPanel("runUpdateAction", "check");
  });
  $("home-update-open")?.addEventListener("click", () => void navigateTo("system"));
  $("home-update-close")?.addEventListener("click", () => {
    if (typeof panels.dismissHomeUpdate === "function") callPanel("dismissHomeUpdate");
    else setHidden("home-update-bar", true);
  });
  for (const [id, key] of /** @type {[string, LinkKey][]} */ ([["link-website", "website"], ["link-telegram", "telegram"]])) {
    $(id)?.addEventListener("click", () => {
      bridge.openLink(key).catch((error) => notify(messageOf(error), true));
    });
  }
  bridge.onAccountMenu((command) => void handleAccountMenu(command));
  bridge.onOpenChatSettings(() => {
    if (page.activeView === "workbench" && !page.uiLocked && !page.uiAuth) callPanel("openChatSettings");
  });

  // Create-account page.
  for (const id of ["add-account", "empty-add-account", "topbar-add-account"]) $(id)?.addEventListener("click", () => void openCreateAccount());
  $("cancel-create-account")?.addEventListener("click", async () => {
    const password = $("new-proxy-password");
    if (password) password.value = "";
    page.createdPending = null;
    renderCreateRetry();
    await navigateTo("home");
    if (page.activeView === "home") $("open-" + page.creatingPlatform)?.focus();
  });
  $("new-account-platform")?.addEventListener("change", () => {
    page.creatingPlatform = textOf($("new-account-platform").value);
    page.createdPending = null;
    renderCreatePlatform();
    clearProxyResult("new");
    updateActions();
  });
  $("new-proxy-mode")?.addEventListener("change", () => updateCreateProxyFields());
  updateCreateProxyFields();
  for (const id of ["new-proxy-mode", "new-proxy-host", "new-proxy-port", "new-proxy-username", "new-proxy-password", "new-notifications"]) {
    $(id)?.addEventListener("input", () => clearProxyResult("new"));
  }
  bindForm("create-account-form", "create-account", () => createAccount());
}
