// The system settings page: the eleven desktop settings, the global proxy and the Windows
// notification tools. The page shows the snapshot's `systemSettings` and `globalProxy`, sends
// changes through the bridge and draws the snapshot that comes back.
"use strict";

/** @type {readonly (readonly [string, "startupPage" | "closeBehavior", string])[]} */
const SYSTEM_SELECTS = Object.freeze([["system-startup-page", "startupPage", "home"], ["system-close-behavior", "closeBehavior", "quit"]]);
/** @type {readonly (readonly [string, keyof SystemSettings])[]} */
const SYSTEM_BOXES = Object.freeze([
  ["system-launch-at-login", "launchAtLogin"], ["system-start-minimized", "startMinimized"], ["system-always-on-top", "alwaysOnTop"],
  ["system-muted", "muted"], ["system-hardware-acceleration", "hardwareAcceleration"], ["system-lock-on-startup", "lockOnStartup"],
  ["system-notification-details", "notificationDetails"],
]);
const GLOBAL_PROXY_FIELDS = Object.freeze(["global-proxy-mode", "global-proxy-host", "global-proxy-port", "global-proxy-username", "global-proxy-password", "global-proxy-clear-password"]);
const TEST_COOLDOWN_MS = 3000;
const RESTART_QUESTION = "已保存，重启软件后生效。现在重启吗？";

const system = {
  /** The global proxy fields hold edits that are neither saved nor cancelled: snapshots leave them alone. */
  proxyDirty: false,
  /** End of the test-notification cooldown on the page's monotonic clock (ms). */
  cooldownUntil: 0,
  cooldownTimer: /** @type {ReturnType<typeof setTimeout> | null} */ (null),
};

/** @returns {Partial<SystemSettings>} */
function savedSystemSettings(state = page.currentState) {
  return state && isRecord(state.systemSettings) ? state.systemSettings : {};
}

function savedGlobalProxy(state = page.currentState) {
  return state && isRecord(state.globalProxy) ? state.globalProxy : null;
}

/* ---------------------------------------------------------------------------------------------
 * Drawing
 */

function renderGlobalProxy() {
  const proxy = savedGlobalProxy();
  setText("global-proxy-password-state", proxy && proxy.passwordSet === true ? "已保存密码；留空保留" : "未保存代理密码");
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.id : "";
  if (proxy && !system.proxyDirty && !focused.startsWith("global-proxy-")) {
    setFieldValue("global-proxy-mode", ["direct", "http", "socks5"].includes(proxy.protocol) ? proxy.protocol : "direct");
    setFieldValue("global-proxy-host", textOf(proxy.host));
    setFieldValue("global-proxy-port", typeof proxy.port === "number" && Number.isSafeInteger(proxy.port) && proxy.port > 0 ? String(proxy.port) : "");
    setFieldValue("global-proxy-username", textOf(proxy.username));
    setFieldValue("global-proxy-password", "");
    setFieldValue("global-proxy-clear-password", false);
  }
  setHidden("global-proxy-cancel", !system.proxyDirty);
  setText("global-proxy-state", system.proxyDirty ? "代理修改尚未保存" : "");
  updateGlobalProxyFields();
}

function renderNotificationPreference() {
  const line = $("notification-preference");
  if (!line) return;
  let text;
  if (page.systemDirty) text = "设置尚未保存。保存后生效，再发送测试通知查看效果。";
  else text = savedSystemSettings().notificationDetails === true ? "已保存：显示联系人和消息摘要。" : "已保存：仅显示账号和新消息提醒。";
  setText(line, text);
  line.classList.toggle("unsaved", page.systemDirty);
}

/**
 * The words of the notification tools: Windows' notifications, or the desktop's own (Linux), as the
 * snapshot says; a snapshot that says nothing is Windows'.
 */
const NOTIFICATION_WORDS = Object.freeze({
  windows: Object.freeze({
    title: "Windows 通知",
    help: "开启后显示联系人和消息摘要；关闭时仅显示账号和“收到新消息”。详情也可能保留在 Windows 通知中心。",
    settings: "打开 Windows 通知设置",
    settingsFailed: "无法打开 Windows 通知设置，请在系统设置中打开“系统 → 通知”。",
    unsupported: "当前系统不支持此通知方式，请检查 Windows 版本和通知设置。",
    notSubmitted: "测试通知未能提交，请检查 Windows 通知权限后重试。",
    submitted: "测试通知已交给 Windows 处理。是否显示横幅取决于系统通知设置，请检查屏幕右下角和通知中心。",
  }),
  desktop: Object.freeze({
    title: "桌面通知",
    help: "开启后显示联系人和消息摘要；关闭时仅显示账号和“收到新消息”。详情也可能保留在桌面的通知列表中。",
    settings: "打开系统通知设置",
    settingsFailed: "无法打开系统通知设置，请在桌面的设置中打开通知。",
    unsupported: "当前桌面没有可用的通知服务，请检查桌面的通知设置。",
    notSubmitted: "测试通知未能提交，请检查桌面的通知设置后重试。",
    submitted: "测试通知已交给桌面的通知服务。是否弹出取决于桌面的通知设置，请查看屏幕上的通知和通知列表。",
  }),
});

function notificationWords() {
  const state = page.currentState;
  const info = state && isRecord(state.notificationSettings) ? state.notificationSettings : null;
  return info && info.windows === false ? NOTIFICATION_WORDS.desktop : NOTIFICATION_WORDS.windows;
}

/** The settings button is offered only where the system has notification settings to open. */
function renderNotificationTools() {
  const words = notificationWords();
  const state = page.currentState;
  const info = state && isRecord(state.notificationSettings) ? state.notificationSettings : null;
  setText("notification-group-title", words.title);
  setText("notification-details-help", words.help);
  setText("open-notification-settings", words.settings);
  setHidden("open-notification-settings", info !== null && info.available === false);
}

function renderSystem() {
  renderGlobalProxy();
  renderNotificationTools();
  if (page.systemDirty) {
    renderNotificationPreference();
    return;
  }
  const settings = savedSystemSettings();
  for (const [id, key, fallback] of SYSTEM_SELECTS) {
    const select = $(id);
    if (!select) continue;
    const values = Array.from(select.options).map((option) => option.value);
    select.value = values.includes(settings[key]) ? settings[key] : fallback;
  }
  for (const [id, key] of SYSTEM_BOXES) {
    setFieldValue(id, key === "hardwareAcceleration" ? settings[key] !== false : settings[key] === true);
  }
  renderNotificationPreference();
}

/** The proxy's host, port, user name and password are only for a proxy; clearing the password empties its field. */
function updateGlobalProxyFields() {
  const blocked = accountBusy() || !bridge;
  const direct = textOf($("global-proxy-mode")?.value) === "direct";
  const proxy = savedGlobalProxy();
  const clearing = $("global-proxy-clear-password")?.checked === true;
  for (const id of ["global-proxy-host", "global-proxy-port", "global-proxy-username"]) setDisabled(id, blocked || direct);
  setDisabled("global-proxy-password", blocked || direct || clearing);
  setDisabled("global-proxy-clear-password", blocked || direct || !(proxy && proxy.passwordSet === true));
  setDisabled("global-proxy-cancel", blocked);
}

/* ---------------------------------------------------------------------------------------------
 * Editing and saving
 */

/** @param {Event} event */
function onSystemEdit(event) {
  page.systemDirty = true;
  const target = event && event.target instanceof HTMLElement ? event.target : null;
  if (target && target.id.startsWith("global-proxy-")) {
    system.proxyDirty = true;
    if (target.id === "global-proxy-clear-password" && target instanceof HTMLInputElement && target.checked) setFieldValue("global-proxy-password", "");
    setHidden("global-proxy-cancel", false);
    setText("global-proxy-state", "代理修改尚未保存");
  }
  showNotificationTestResult("", false);
  renderNotificationPreference();
  updateActions();
}

/** @returns {Partial<SystemSettings> & Pick<SystemSettings, "language">} */
function readSystemPatch() {
  /** @type {Record<string, string | boolean>} */
  const patch = {
    language: textOf($("system-language")?.value) || "zh-CN",
    startupPage: textOf($("system-startup-page")?.value),
    closeBehavior: textOf($("system-close-behavior")?.value),
    lockShortcut: "Alt+Shift+L",
  };
  for (const [id, key] of SYSTEM_BOXES) patch[key] = $(id)?.checked === true;
  // The selects offer the settings' own values; the core checks what it is sent.
  return /** @type {Partial<SystemSettings> & Pick<SystemSettings, "language">} */ (patch);
}

/** @param {OperationContext} context */
async function saveSystemSettings(context) {
  const shell = requireBridge();
  const patch = readSystemPatch();
  const saved = savedSystemSettings();
  const before = textOf(saved.language) || "zh-CN";
  const reply = await shell.saveSystemSettings(patch);
  page.systemDirty = false;
  if (sameContext(context)) {
    render(reply);
    notify("");
  }
  storage.set("ui-language", patch.language);
  if (patch.language !== before && window.confirm(RESTART_QUESTION)) await shell.restartApp();
}

/** @returns {GlobalProxyRequest} */
function readGlobalProxy() {
  // The select offers the protocols; the core refuses anything else.
  const mode = /** @type {GlobalProxyRequest["mode"]} */ (textOf($("global-proxy-mode")?.value) || "direct");
  const direct = mode === "direct";
  const host = textOf($("global-proxy-host")?.value).trim();
  const portText = textOf($("global-proxy-port")?.value).trim();
  const port = portText === "" ? 0 : Number(portText);
  if (!direct && (host === "" || !Number.isInteger(port) || port < 1 || port > 65535)) {
    throw new Error("请填写代理地址和 1 至 65535 之间的端口。");
  }
  /** @type {GlobalProxyRequest} */
  const value = { mode, host: direct ? "" : host, port: direct ? 0 : port, username: direct ? "" : textOf($("global-proxy-username")?.value).trim() };
  const password = textOf($("global-proxy-password")?.value);
  if (!direct && $("global-proxy-clear-password")?.checked === true) value.clearPassword = true;
  else if (!direct && password !== "") value.password = password;
  return value;
}

/** @param {OperationContext} context */
async function saveGlobalProxy(context) {
  const shell = requireBridge();
  const value = readGlobalProxy();
  const reply = await shell.saveGlobalProxy(value);
  system.proxyDirty = false;
  setFieldValue("global-proxy-password", "");
  setFieldValue("global-proxy-clear-password", false);
  // The save button keeps the focus inside the form; the snapshot fills the fields from what was stored.
  if (sameContext(context)) render(reply);
  if (window.confirm(RESTART_QUESTION)) await shell.restartApp();
}

function cancelGlobalProxy() {
  system.proxyDirty = false;
  setFieldValue("global-proxy-password", "");
  setFieldValue("global-proxy-clear-password", false);
  if (document.activeElement instanceof HTMLElement && document.activeElement.id.startsWith("global-proxy-")) document.activeElement.blur();
  renderGlobalProxy();
  $("save-global-proxy")?.focus();
}

/* ---------------------------------------------------------------------------------------------
 * The notification test and the Windows settings
 */

function now() {
  return typeof performance === "object" && typeof performance.now === "function" ? performance.now() : Date.now();
}

/** Counts the test button down; answers whether the cooldown runs. */
function updateNotificationCooldown() {
  const remaining = Math.max(0, Math.ceil((system.cooldownUntil - now()) / 1000));
  setText("test-notification", remaining > 0 ? "稍后重试（" + remaining + "秒）" : "发送测试通知");
  if (remaining > 0 && system.cooldownTimer === null) {
    system.cooldownTimer = setTimeout(() => {
      system.cooldownTimer = null;
      if (!page.uiLocked && !page.uiAuth) updateActions();
    }, 250);
  }
  return remaining > 0;
}

/**
 * @param {"test" | "settings"} kind @param {OperationContext} context
 * @param {HTMLElement | null | undefined} button
 */
async function runNotificationDiagnostic(kind, context, button) {
  showNotificationTestResult("", false);
  notify("");
  if (kind === "test") {
    system.cooldownUntil = now() + TEST_COOLDOWN_MS;
    updateActions();
  }
  button?.setAttribute("aria-busy", "true");
  const current = () => sameContext(context) && !page.uiLocked && !page.uiAuth;
  try {
    const shell = requireBridge();
    if (kind === "settings") {
      const answer = await shell.openNotificationSettings();
      if (!current()) return;
      if (!isRecord(answer) || answer.opened !== true) throw new Error(notificationWords().settingsFailed);
      return;
    }
    const answer = await shell.testNotification();
    if (!current()) return;
    /** @type {Partial<NotificationTestResult>} */
    const reply = isRecord(answer) ? answer : {};
    if (reply.requested !== true) {
      throw new Error(textOf(reply.message) || (reply.supported === false ? notificationWords().unsupported : notificationWords().notSubmitted));
    }
    showNotificationTestResult(notificationWords().submitted, false);
  } catch (error) {
    if (current()) {
      showNotificationTestResult(messageOf(error), true);
      notify(messageOf(error), true);
    }
  } finally {
    button?.removeAttribute("aria-busy");
    // Counted again from the reply, so the button cannot come back before the core's own limit.
    if (kind === "test" && current()) system.cooldownUntil = now() + TEST_COOLDOWN_MS;
  }
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

addPanel("renderSystem", () => renderSystem());
addPanel("notificationCooldown", () => updateNotificationCooldown());
addPanel("updateActions", () => updateGlobalProxyFields());
addPanel("clearBusiness", () => {
  if (system.cooldownTimer !== null) clearTimeout(system.cooldownTimer);
  system.cooldownTimer = null;
  system.proxyDirty = false;
  for (const id of GLOBAL_PROXY_FIELDS) setFieldValue(id, id === "global-proxy-mode" ? "direct" : id === "global-proxy-clear-password" ? false : "");
  setHidden("global-proxy-cancel", true);
  setText("global-proxy-state", "");
});

addPanel("wire", () => {
  const form = $("system-settings-form");
  form?.addEventListener("input", onSystemEdit);
  form?.addEventListener("change", (/** @type {Event} */ event) => {
    // Selects and boxes report a change; their input already marked the form.
    if (!page.systemDirty) onSystemEdit(event);
  });
  bindForm("system-settings-form", "save-system-settings", (context) => saveSystemSettings(context));
  const proxyButton = $("save-global-proxy");
  const saveProxy = busy(proxyButton, (context) => saveGlobalProxy(context));
  proxyButton?.addEventListener("click", () => void saveProxy());
  for (const id of GLOBAL_PROXY_FIELDS) {
    $(id)?.addEventListener("keydown", (/** @type {KeyboardEvent} */ event) => {
      // Enter in a proxy field saves the proxy, never the whole settings form.
      if (event.key !== "Enter" || id === "global-proxy-mode") return;
      event.preventDefault();
      void saveProxy();
    });
  }
  $("global-proxy-cancel")?.addEventListener("click", () => cancelGlobalProxy());
  const test = $("test-notification");
  test?.addEventListener("click", busy(test, (context) => runNotificationDiagnostic("test", context, test)));
  const settings = $("open-notification-settings");
  settings?.addEventListener("click", busy(settings, (context) => runNotificationDiagnostic("settings", context, settings)));
});
