// The translation rule editors: the global rule bar above the chat area, saved on every change,
// and the per-chat rule dialog for the chat open in the account's page. Both edit the same eleven
// fields; the core stores, sanitises and applies the rules and answers with a fresh snapshot.
"use strict";

/**
 * The eleven field keys; the global bar's ids are "setting-" + key, the dialog's "chat-setting-" + key.
 * @typedef {"provider" | "source" | "outgoing" | "incoming-source" | "incoming" | "send" | "receive" | "chinese" | "group" | "font-size" | "font-color"} RuleKey
 * @type {readonly RuleKey[]}
 */
const settingKeys = Object.freeze(["provider", "source", "outgoing", "incoming-source", "incoming", "send", "receive", "chinese", "group", "font-size", "font-color"]);
const settingsFields = GLOBAL_RULE_FIELDS;
const GLOBAL_PREFIX = "setting-";
const CHAT_PREFIX = "chat-setting-";

/** Field key -> TranslationSettings field. @type {Readonly<Record<RuleKey, keyof TranslationSettings>>} */
const RULE_FIELD_NAMES = Object.freeze({
  provider: "provider", source: "sourceLanguage", outgoing: "outgoingTarget", "incoming-source": "incomingSourceLanguage",
  incoming: "incomingTarget", send: "outgoingEnabled", receive: "incomingEnabled", chinese: "translateChinese",
  group: "groupTranslation", "font-size": "fontSize", "font-color": "fontColor",
});

// The rules' own defaults, so that a field without a usable value shows what the core would store.
/** @type {Readonly<TranslationSettings>} */
const RULE_DEFAULTS = Object.freeze({
  provider: "deepl", sourceLanguage: "auto", incomingSourceLanguage: "auto", outgoingTarget: "en", incomingTarget: "zh-CN",
  outgoingEnabled: true, incomingEnabled: false, translateChinese: false, groupTranslation: false, fontSize: "medium", fontColor: "teal",
});

/**
 * The four language fields in the order they are rebuilt, with the side of the catalogue they list.
 * @type {readonly (readonly [RuleKey, "source" | "target"])[]}
 */
const LANGUAGE_FIELDS = Object.freeze([["source", "source"], ["outgoing", "target"], ["incoming-source", "source"], ["incoming", "target"]]);
/** @type {Readonly<Record<string, string>>} */
const PROVIDER_LABELS = Object.freeze({ deepl: "DeepL", google: "Google", youdao: "有道" });

/**
 * The fixed choices of the fields that are not language lists, (value, text) in their order; both editors share them.
 * @type {Readonly<Record<string, [string, string][]>>}
 */
const RULE_CHOICES = Object.freeze({
  provider: [["deepl", "DeepL"], ["google", "Google"]],
  send: [["true", "启用发送翻译"], ["false", "禁用发送翻译"]],
  receive: [["true", "启用消息翻译"], ["false", "禁用消息翻译"]],
  chinese: [["false", "屏蔽包含中文消息"], ["true", "翻译包含中文消息"]],
  group: [["true", "自动翻译群组消息"], ["false", "手动翻译群组消息"]],
  "font-size": [["small", "小号"], ["medium", "中号"], ["large", "大号"], ["xlarge", "特大"], ["xxlarge", "极大"]],
  "font-color": [
    ["red", "红色"], ["orange", "橙色"], ["yellow", "黄色"], ["green", "绿色"], ["teal", "青色"],
    ["blue", "蓝色"], ["purple", "紫色"], ["black", "黑色"], ["white", "白色"], ["gray", "灰色"],
  ],
});
const FONT_COLORS = Object.freeze(RULE_CHOICES["font-color"].map(([value]) => value));

/** Puts the fixed choices into both editors' selects. */
function buildRuleChoices() {
  for (const prefix of [GLOBAL_PREFIX, CHAT_PREFIX]) {
    for (const [key, choices] of Object.entries(RULE_CHOICES)) {
      const select = ruleField(prefix, key);
      if (!select || select.options.length > 0) continue;
      for (const [value, text] of choices) {
        const option = document.createElement("option");
        option.value = value;
        option.textContent = text;
        select.append(option);
      }
    }
  }
}

const rules = {
  /** The latest unsent global rule set with the context it was read in. */
  pending: /** @type {{ context: OperationContext, settings: Partial<TranslationSettings> } | null} */ (null),
  /** Bumped on each open and close of the per-chat dialog: a close or a second open wins over an earlier open. */
  overlayRevision: 0,
};

/** @param {string} prefix @param {string} key */
function ruleField(prefix, key) {
  return $(prefix + key);
}

/* ---------------------------------------------------------------------------------------------
 * Language lists and provider choices
 */

/** @typedef {{ code: string, label: string, english: string }} LanguageEntry */

/** @param {unknown} list @returns {LanguageEntry[]} */
function languageEntries(list) {
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => isRecord(entry) && typeof entry.code === "string" && entry.code !== "" && typeof entry.label === "string")
    .map((entry) => ({ code: entry.code, label: entry.label, english: typeof entry.english === "string" ? entry.english : "" }));
}

/**
 * The provider's list for one side: its catalogue, else the snapshot's lists when it is the effective provider.
 * @param {string} provider @param {"source" | "target"} side
 */
function languageList(provider, side) {
  const state = page.currentState;
  if (!state) return [];
  /** @type {Record<string, unknown>} */
  const catalogs = isRecord(state.languageCatalogs) ? state.languageCatalogs : {};
  const listed = Object.prototype.hasOwnProperty.call(catalogs, provider) ? catalogs[provider] : undefined;
  const catalog = isRecord(listed) ? listed : null;
  if (catalog && Array.isArray(catalog[side])) return languageEntries(catalog[side]);
  /** @type {Partial<TranslationSettings>} */
  const effective = isRecord(state.effectiveSettings) ? state.effectiveSettings : {};
  if (effective.provider === provider && isRecord(state.languages)) return languageEntries(state.languages[side]);
  return [];
}

/**
 * Rebuilds the four language selects for a provider. The wanted code is the preferred rules' value,
 * else what the select shows; it stays chosen when the list has it, else the field's default, else
 * the first entry.
 * @param {string} provider
 * @param {Partial<TranslationSettings> | null} [preferred]
 * @param {string} [prefix]
 * @param {Partial<TranslationSettings> | null} [saved] the stored rules (the snapshot's global rules when not given)
 */
function updateLanguageOptions(provider, preferred = null, prefix = GLOBAL_PREFIX, saved = undefined) {
  const state = page.currentState;
  const savedRules = saved === undefined ? (state && isRecord(state.settings) ? state.settings : null) : saved;
  for (const [key, side] of LANGUAGE_FIELDS) {
    const select = ruleField(prefix, key);
    if (!select) continue;
    const field = RULE_FIELD_NAMES[key];
    const wanted = isRecord(preferred) && typeof preferred[field] === "string" ? preferred[field] : textOf(select.value);
    const list = languageList(provider, side);
    if (provider === "deepl" && isRecord(savedRules) && savedRules.provider === "deepl" && savedRules[field] === "lo" && !list.some((entry) => entry.code === "lo")) {
      list.push({ code: "lo", label: "老挝语（支持待核验）", english: "" });
    }
    // A provider without any list here (a rule kept from an earlier engine) still shows its stored
    // code, so that saving another field never sends an empty language.
    if (list.length === 0 && wanted !== "") list.push({ code: wanted, label: wanted, english: "" });
    const signature = JSON.stringify(list);
    if (select.dataset.catalog !== signature) {
      select.textContent = "";
      for (const entry of list) {
        const option = document.createElement("option");
        option.value = entry.code;
        // The localisation names the language by its English name, else from its code.
        option.dataset.languageCode = entry.code;
        if (entry.english) option.dataset.languageName = entry.english;
        option.textContent = entry.label;
        select.append(option);
      }
      select.dataset.catalog = signature;
    }
    const codes = list.map((entry) => entry.code);
    const fallback = String(RULE_DEFAULTS[field]);
    if (codes.includes(wanted)) select.value = wanted;
    else if (codes.includes(fallback)) select.value = fallback;
    else if (codes.length > 0) select.value = codes[0];
    else select.value = "";
  }
}

/** The provider choices: DeepL and Google, plus the stored "youdao" while the shown rules carry it. @param {string} prefix @param {string} provider */
function ensureProviderChoices(prefix, provider) {
  const select = ruleField(prefix, "provider");
  if (!select) return;
  let legacy = select.querySelector("option[value=\"youdao\"]");
  if (provider === "youdao" && !legacy) {
    legacy = document.createElement("option");
    legacy.value = "youdao";
    legacy.textContent = PROVIDER_LABELS.youdao;
    select.append(legacy);
  } else if (provider !== "youdao" && legacy && select.value !== "youdao") {
    legacy.remove();
  }
}

/** Each engine is offered only when the billing snapshot marks it available; the choice itself stays. @param {string} prefix */
function renderProviderOptions(prefix) {
  const select = ruleField(prefix, "provider");
  if (!select) return;
  const state = page.currentState;
  const billing = state ? state.billing : undefined;
  /** @type {Record<string, unknown>} */
  const providers = isRecord(billing) && "providers" in billing && isRecord(billing.providers) ? billing.providers : {};
  for (const option of Array.from(select.options)) {
    const entry = Object.prototype.hasOwnProperty.call(providers, option.value) ? providers[option.value] : null;
    const available = isRecord(entry) && entry.available === true;
    const label = Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, option.value) ? PROVIDER_LABELS[option.value] : option.value;
    option.disabled = !available;
    const text = available ? label : label + "（暂不可用）";
    if (option.textContent !== text) option.textContent = text;
  }
}

/** @param {HTMLSelectElement | null | undefined} select */
function renderColorSwatch(select) {
  if (!select) return;
  const color = FONT_COLORS.includes(select.value) ? select.value : RULE_DEFAULTS.fontColor;
  select.dataset.color = color;
}

/* ---------------------------------------------------------------------------------------------
 * Filling and reading a rule editor
 */

/** @param {HTMLSelectElement} select */
function optionValues(select) {
  return Array.from(select.options).map((option) => option.value);
}

/** @param {string} prefix @param {unknown} given */
function fillRuleFields(prefix, given) {
  const values = isRecord(given) ? given : {};
  const providerSelect = ruleField(prefix, "provider");
  const provider = typeof values.provider === "string" && ["deepl", "google", "youdao"].includes(values.provider) ? values.provider : RULE_DEFAULTS.provider;
  ensureProviderChoices(prefix, provider);
  if (providerSelect) providerSelect.value = provider;
  updateLanguageOptions(provider, values, prefix, values);
  renderProviderOptions(prefix);
  for (const key of settingKeys) {
    if (key === "provider" || LANGUAGE_FIELDS.some(([languageKey]) => languageKey === key)) continue;
    const select = ruleField(prefix, key);
    if (!select) continue;
    const field = RULE_FIELD_NAMES[key];
    if (select.hasAttribute("data-boolean")) {
      const value = typeof values[field] === "boolean" ? values[field] : RULE_DEFAULTS[field];
      select.value = value === true ? "true" : "false";
    } else {
      select.value = optionValues(select).includes(values[field]) ? values[field] : RULE_DEFAULTS[field];
    }
  }
  renderColorSwatch(ruleField(prefix, "font-color"));
}

/** The eleven values of an editor as `TranslationSettings`. @param {string} prefix */
function readRuleFields(prefix) {
  /** @type {Record<string, string | boolean>} */
  const settings = {};
  for (const key of settingKeys) {
    const select = ruleField(prefix, key);
    const field = RULE_FIELD_NAMES[key];
    const value = select ? textOf(select.value) : "";
    settings[field] = select && select.hasAttribute("data-boolean") ? value === "true" : value;
  }
  // The selects offer the rules' own values; the core checks what it is sent.
  return /** @type {Partial<TranslationSettings>} */ (settings);
}

/** Redraws the global rules from the snapshot unless they are being edited. */
function renderSettings(state = page.currentState) {
  if (!state || !isRecord(state.settings)) return;
  if (!page.settingsDirty) fillRuleFields(GLOBAL_PREFIX, state.settings);
  else renderProviderOptions(GLOBAL_PREFIX);
  if (dialogOpen("chat-settings-dialog")) renderProviderOptions(CHAT_PREFIX);
}

/* ---------------------------------------------------------------------------------------------
 * Global autosave
 */

/** Saves the global rules after a change; rapid changes collapse into the latest set, one save at a time. */
async function saveGlobalRules() {
  if (!bridge || page.uiLocked || page.uiAuth || !platformCapability("translation") || (accountBusy() && !page.globalSaveRunning)) {
    renderSettings();
    return;
  }
  page.settingsDirty = true;
  rules.pending = { context: currentContext(), settings: readRuleFields(GLOBAL_PREFIX) };
  if (page.globalSaveRunning) return;
  page.globalSaveRunning = true;
  page.pendingOperations++;
  updateActions();
  /** @type {OperationContext | null} */
  let context = null;
  try {
    while (rules.pending) {
      const next = rules.pending;
      rules.pending = null;
      context = next.context;
      if (!sameContext(context)) continue;
      const reply = await bridge.updateSettings({ scope: "global", settings: next.settings });
      if (!sameContext(context)) continue;
      renderScoped(reply, context);
      notify("");
    }
  } catch (error) {
    rules.pending = null;
    if (sameContext(context)) notify(messageOf(error), true);
  } finally {
    page.globalSaveRunning = false;
    page.pendingOperations--;
    page.settingsDirty = false;
    renderSettings();
    updateActions();
  }
}

/** @param {RuleKey} key */
function onGlobalRuleChange(key) {
  if (key === "provider") {
    const provider = textOf(ruleField(GLOBAL_PREFIX, "provider")?.value);
    updateLanguageOptions(provider, null, GLOBAL_PREFIX);
  }
  if (key === "font-color") renderColorSwatch(ruleField(GLOBAL_PREFIX, "font-color"));
  void saveGlobalRules();
}

/** Whether the global rules hold edits that are not stored yet (for the update card). */
function globalRulesUnsaved() {
  return page.settingsDirty || page.globalSaveRunning || rules.pending !== null;
}

/* ---------------------------------------------------------------------------------------------
 * The per-chat rule dialog
 */

function chatSettingsSummary() {
  const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : {};
  return chatIdentity(chat, "当前会话");
}

function hideChatSettingsError() {
  const line = $("chat-settings-error");
  if (line) {
    line.hidden = true;
    line.textContent = "";
  }
}

async function openChatSettings() {
  if (accountBusy() || !routeValid() || page.activeView !== "workbench" || !platformCapability("translation")) return;
  const revision = ++rules.overlayRevision;
  /** @type {ChatView} */
  const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : {};
  page.chatSettingsContext = { ...currentContext(), chatId: textOf(chat.chatId) };
  page.chatRulesDirty = false;
  const effective = page.currentState && isRecord(page.currentState.effectiveSettings) ? page.currentState.effectiveSettings : {};
  fillRuleFields(CHAT_PREFIX, effective);
  setText("chat-settings-summary", chatSettingsSummary());
  hideChatSettingsError();
  page.pendingOperations++;
  updateActions();
  try {
    if (!bridgeHas("setWebOverlay")) throw new Error("当前版本尚未提供会话设置弹窗，请重新启动最新工作台。");
    await setWebOverlaySafely(true);
    if (rules.overlayRevision !== revision || !sameChatSettingsContext()) {
      if (rules.overlayRevision === revision) closeChatSettings(false);
      return;
    }
    const dialog = $("chat-settings-dialog");
    if (dialog && !dialog.open) dialog.showModal();
    $("close-chat-settings")?.focus();
  } catch (error) {
    if (rules.overlayRevision === revision) closeChatSettings(false);
    notify(messageOf(error), true);
  } finally {
    page.pendingOperations--;
    updateActions();
  }
}

/** @param {boolean} [restoreFocus] */
function closeChatSettings(restoreFocus = true) {
  rules.overlayRevision++;
  page.chatSettingsContext = null;
  page.chatRulesDirty = false;
  closeDialogDirect("chat-settings-dialog");
  hideChatSettingsError();
  setText("chat-settings-summary", "");
  void setWebOverlaySafely(false);
  updateActions();
  boundsNextFrame();
  if (restoreFocus && page.activeView === "workbench" && !page.uiLocked && !page.uiAuth) $("open-chat-settings")?.focus();
}

/** Saves the dialog's rules for its chat, or deletes them (`reset`). @param {boolean} reset */
async function saveChatRules(reset) {
  const held = page.chatSettingsContext;
  if (accountBusy() || !held || !sameChatSettingsContext()) return;
  const context = { ...held };
  const settings = readRuleFields(CHAT_PREFIX);
  page.pendingOperations++;
  updateActions();
  try {
    const shell = requireBridge();
    const reply = reset
      ? await shell.resetChatSettings({ chatId: context.chatId })
      : await shell.updateSettings({ scope: "chat", chatId: context.chatId, settings });
    /** @type {ChatView} */
    const chat = page.currentState && isRecord(page.currentState.chat) ? page.currentState.chat : {};
    if (!sameContext(context) || chat.chatId !== context.chatId) return;
    renderScoped(reply, context);
    notify("");
    closeChatSettings(true);
  } catch (error) {
    if (sameContext(context)) notify(messageOf(error), true);
  } finally {
    page.pendingOperations--;
    updateActions();
    if (!dialogOpen("chat-settings-dialog") && page.activeView === "workbench" && !page.uiLocked && !page.uiAuth) $("open-chat-settings")?.focus();
  }
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

addPanel("renderSettings", renderSettings);
addPanel("openChatSettings", () => void openChatSettings());
addPanel("closeChatSettings", (restoreFocus) => closeChatSettings(restoreFocus !== false));
addPanel("clearBusiness", () => {
  rules.pending = null;
  rules.overlayRevision++;
});

addPanel("wirePreview", () => {
  buildRuleChoices();
  $("open-chat-settings")?.addEventListener("click", () => void openChatSettings());
  $("close-chat-settings")?.addEventListener("click", () => closeChatSettings(true));
  $("chat-settings-dialog")?.addEventListener("cancel", (/** @type {Event} */ event) => {
    event.preventDefault();
    closeChatSettings(true);
  });
  $("chat-settings-form")?.addEventListener("submit", (/** @type {Event} */ event) => {
    event.preventDefault();
    void saveChatRules(false);
  });
  $("reset-settings")?.addEventListener("click", () => void saveChatRules(true));
  $("chat-setting-provider")?.addEventListener("change", () => {
    const effective = page.currentState && isRecord(page.currentState.effectiveSettings) ? page.currentState.effectiveSettings : null;
    updateLanguageOptions(textOf($("chat-setting-provider")?.value), null, CHAT_PREFIX, effective);
  });
  $("chat-setting-font-color")?.addEventListener("change", () => renderColorSwatch($("chat-setting-font-color")));
  for (const key of settingKeys) ruleField(GLOBAL_PREFIX, key)?.addEventListener("change", () => onGlobalRuleChange(key));
  $("chat-settings-form")?.addEventListener("input", () => {
    page.chatRulesDirty = true;
  });
  for (const prefix of [GLOBAL_PREFIX, CHAT_PREFIX]) renderColorSwatch(ruleField(prefix, "font-color"));
});
