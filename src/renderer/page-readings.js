// The shell page's shared readings: the platform rows merged with what the core offers, the
// formats of numbers, times, names and contacts, and the checks of typed input. A classic script
// of the shell page, loaded right after page-core.js: it only declares, and its functions read the
// page state at call time.
"use strict";

/* ---------------------------------------------------------------------------------------------
 * Platforms (the page's own rows, merged with what the core offers)
 */

/**
 * A platform as the page draws it; `catalogue` names its icon in the application catalogue.
 * @typedef {{ id: PlatformId, label: string, catalogue: string, intro: string, note: string }} PlatformRow
 */
/** @typedef {{ status: "stable" | "preview", capabilities: { translation: boolean, contacts: boolean } }} PlatformOffer */
/**
 * A platform's row with what the core offers of it (no capabilities when it offers none), or a
 * stand-in row for an id the page does not know.
 * @typedef {Omit<PlatformRow, "id"> & { id: string, status: "stable" | "preview", capabilities: PlatformOffer["capabilities"] | null }} PlatformInfo
 */

const platformDefinitions = Object.freeze(/** @type {PlatformRow[]} */ ([
  { id: "whatsapp", label: "WhatsApp", catalogue: "WhatsApp", intro: "", note: "" },
  { id: "telegram", label: "Telegram", catalogue: "Telegram", intro: "", note: "" },
  { id: "zalo", label: "Zalo", catalogue: "Zalo", intro: "", note: "" },
  { id: "instagram", label: "Instagram", catalogue: "Instagram", intro: "", note: "" },
  { id: "messenger", label: "Facebook / Messenger", catalogue: "Messenger", intro: "", note: "" },
  {
    id: "line",
    label: "LINE",
    catalogue: "LINE",
    intro: "先设置连接方式，再在 LINE 官方登录页用手机 LINE 扫码或邮箱登录。",
    note: "预览接入：先支持登录、收发消息、通知和未读数；消息暂按原文收发，翻译正在适配。",
  },
]).map((row) => Object.freeze(row)));

/** The store's application names, in order. */
const applications = Object.freeze([
  "WhatsApp", "WhatsApp 多开版", "WhatsApp 云控版", "Telegram", "LINE", "Instagram", "Messenger",
  "Google Voice", "Google Chat", "Zalo", "Twitter", "Facebook Business", "LINE Business", "Discord",
  "TikTok", "Teams", "Tinder", "Snapchat", "LinkedIn", "OpenPhone", "TextNow", "TextFree", "BiP",
  "Quora", "Slack", "DeepSeek", "VK Messenger", "Band", "自定义网页", "Signal",
]);

/** The icon catalogue, read once at load. */
const applicationAssets = typeof VARESK_APP_ASSETS === "object" && VARESK_APP_ASSETS !== null ? VARESK_APP_ASSETS : {};

/** @param {unknown} id */
function platformRow(id) {
  return platformDefinitions.find((row) => row.id === id) || null;
}

/** The catalogue icon of an application name, or "" when the catalogue has none. @param {string} name */
function catalogueFile(name) {
  const record = Object.prototype.hasOwnProperty.call(applicationAssets, name) ? applicationAssets[name] : null;
  return isRecord(record) && typeof record.file === "string" ? record.file : "";
}

/**
 * The offered platforms: the snapshot's known rows (first occurrence), else WhatsApp alone.
 * @returns {(PlatformRow & PlatformOffer)[]}
 */
function supportedPlatforms() {
  const state = page.currentState;
  if (!state || !Array.isArray(state.platforms)) {
    const row = /** @type {PlatformRow} */ (platformRow("whatsapp"));
    return [{ ...row, status: "stable", capabilities: { translation: true, contacts: true } }];
  }
  const seen = new Set();
  /** @type {(PlatformRow & PlatformOffer)[]} */
  const offered = [];
  for (const entry of state.platforms) {
    if (!isRecord(entry) || typeof entry.id !== "string" || seen.has(entry.id)) continue;
    const row = platformRow(entry.id);
    if (!row) continue;
    seen.add(entry.id);
    /** @type {Partial<PlatformOffer["capabilities"]>} */
    const capabilities = isRecord(entry.capabilities) ? entry.capabilities : {};
    offered.push({
      ...row,
      status: entry.status === "preview" ? "preview" : "stable",
      capabilities: { translation: capabilities.translation === true, contacts: capabilities.contacts === true },
    });
  }
  return offered;
}

/** @returns {AccountEntry | null} */
function currentAccountEntry(state = page.currentState) {
  if (!state || typeof state.accountId !== "string" || !Array.isArray(state.accounts)) return null;
  return state.accounts.find((account) => isRecord(account) && account.id === state.accountId) || null;
}

/** @param {unknown} account @returns {string} */
function accountPlatform(account) {
  return isRecord(account) && typeof account.platform === "string" && account.platform !== "" ? account.platform : "whatsapp";
}

/**
 * The offered entry of a platform, else its own row (or "未知平台").
 * @param {string} [id] the current platform when none is given
 * @returns {PlatformInfo}
 */
function platformInfo(id) {
  const state = page.currentState;
  let wanted = id;
  if (typeof wanted !== "string" || wanted === "") {
    if (state && typeof state.platform === "string" && state.platform !== "") wanted = state.platform;
    else {
      const entry = currentAccountEntry();
      wanted = entry ? accountPlatform(entry) : "whatsapp";
    }
  }
  const offered = supportedPlatforms().find((entry) => entry.id === wanted);
  if (offered) return offered;
  const row = platformRow(wanted);
  const status = wanted === "whatsapp" ? "stable" : "preview";
  if (row) return { ...row, status, capabilities: null };
  return { id: wanted, label: "未知平台", catalogue: "", intro: "", note: "", status, capabilities: null };
}

/** @param {"translation" | "contacts"} name */
function platformCapability(name) {
  const state = page.currentState;
  /** @type {Partial<PlatformOffer["capabilities"]> | null} */
  let capabilities = state && isRecord(state.capabilities) ? state.capabilities : null;
  if (!capabilities) capabilities = platformInfo().capabilities;
  if (!isRecord(capabilities)) return platformInfo().id === "whatsapp";
  return capabilities[name] === true;
}

function contactsLabel() {
  return platformInfo().id === "whatsapp" ? "联系人" : "网页对话";
}

/* ---------------------------------------------------------------------------------------------
 * Shared helpers
 */

const numberFormat = new Intl.NumberFormat("zh-CN");

/** A non-negative safe integer with zh-CN digit grouping, else "—". @param {unknown} value */
function characterCount(value) {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? numberFormat.format(value) : "—";
}

/** @param {unknown} value */
function parseTime(value) {
  if (typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value))) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Times are shown in the user's own time zone, so that they match the computer's clock.
const minuteFormat = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const secondFormat = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });

/** Date and time to the minute in local time; "" for a missing or invalid time. @param {unknown} value */
function formatTime(value) {
  const date = parseTime(value);
  return date ? minuteFormat.format(date) : "";
}

/** Date and time to the second in local time; "" for a missing or invalid time. @param {unknown} value */
function formatDateTime(value) {
  const date = parseTime(value);
  return date ? secondFormat.format(date) : "";
}

/** The phone shown for a contact or a chat: 3 to 80 of digits, "+", blanks, "(", ")", ".", "-". @param {unknown} item */
function displayContactPhone(item) {
  if (!isRecord(item) || item.isGroup === true) return "";
  const given = typeof item.displayPhone === "string" && item.displayPhone.trim() !== "" ? item.displayPhone.trim() : textOf(item.phone).trim();
  return /^[0-9+\s().-]{3,80}$/.test(given) ? given : "";
}

/** The chat's trimmed title and display phone joined by " · " (when both exist and differ). @param {unknown} chat @param {string} fallback */
function chatIdentity(chat, fallback) {
  const title = isRecord(chat) ? textOf(chat.chatTitle).trim() : "";
  const phone = displayContactPhone(chat);
  if (title && phone && title !== phone) return title + " · " + phone;
  return title || phone || fallback;
}

/** @param {unknown} account */
function accountRemark(account) {
  return isRecord(account) && typeof account.name === "string" ? account.name.trim() : "";
}

/** Remark, else own profile name, else the platform label followed by " 账号". @param {unknown} account */
function accountDisplayName(account) {
  const remark = accountRemark(account);
  if (remark) return remark;
  const display = isRecord(account) ? textOf(account.displayName).trim() : "";
  if (display) return display;
  return platformInfo(accountPlatform(account)).label + " 账号";
}

/** The contact cache of the current account, created on first use. @returns {ContactCache | null} */
function currentContacts() {
  const state = page.currentState;
  if (!state || typeof state.accountId !== "string") return null;
  let cache = page.contactCaches.get(state.accountId);
  if (!cache) {
    cache = { items: [], query: "", loaded: false, attempted: false, loading: false, ready: false, error: "", revision: 0, version: 0, truncated: false };
    page.contactCaches.set(state.accountId, cache);
  }
  return cache;
}

function counterSummary() {
  const state = page.currentState;
  return state && isRecord(state.counter) ? state.counter : null;
}

/* ---------------------------------------------------------------------------------------------
 * Checks of typed input
 */

// The one remark rule, the account list's own: no control or format character (nor U+2028,
// U+2029) anywhere, at most 30 code points after trimming.
const REMARK_MESSAGE = "账号备注最多 30 个字符，且不能包含控制字符；也可以留空。";

/** The trimmed remark; throws the account list's message when it breaks the rule. @param {unknown} value */
function requireRemark(value) {
  if (typeof value !== "string" || /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(value)) throw new Error(REMARK_MESSAGE);
  const trimmed = value.trim();
  if (codePointLength(trimmed) > 30) throw new Error(REMARK_MESSAGE);
  return trimmed;
}

/** @param {unknown} value @returns {string} */
function requireUsername(value) {
  if (typeof value !== "string" || !/^[A-Za-z0-9]{6,32}$/.test(value)) throw new Error("用户名需要 6 至 32 位英文字母或数字，不可包含空格或标点。");
  return value;
}

/** @param {unknown} value @returns {string} */
function requireEmail(value) {
  const ok = typeof value === "string" && /^[^\s@]+@[^\s@]+\.[^\s@]+$/u.test(value) && new TextEncoder().encode(value).length <= 254;
  if (!ok) throw new Error("请填写有效邮箱地址（最多 254 字节）。");
  return value;
}

/** @param {unknown} value @param {number} [minimum] @returns {string} */
function requirePassword(value, minimum = 8) {
  const text = typeof value === "string" ? value : "";
  const length = codePointLength(text);
  if (length < minimum || length > 128) throw new Error("密码需要 " + minimum + " 至 128 个字符。");
  return text;
}
