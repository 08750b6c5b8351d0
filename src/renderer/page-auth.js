// The full-window sign-in and lock screens, the wipe of business data on entering either, the
// lock-password card of the system page, and the profile and billing page.
"use strict";

/* ---------------------------------------------------------------------------------------------
 * Entering the lock screen and the sign-in screen
 */

function hideBusinessViews() {
  // Each entry in businessViews is a bare name; the element id is that name plus "-view", so a
  // view absent from the list is not hidden by this loop.
  for (const view of businessViews) setHidden(view + "-view", true);
}

function hideTopbar() {
  for (const topbar of all(".topbar")) topbar.hidden = true;
}

/** @param {ShellSnapshot} state */
function renderLock(state) {
  // Already locked: only the snapshot is kept. Running the rest again would empty the password
  // inputs through clearBusinessDom while someone is typing, and would move both epochs a second
  // time for one entry.
  if (page.uiLocked) {
    page.currentState = state;
    return;
  }
  // The draft is saved while the form still holds what was typed; clearBusinessDom further down
  // empties those fields, new-account-name and the proxy fields among them.
  saveAccountDraft();
  blankDraftPasswords();
  // uiLocked and uiAuth are never left true together: this function and renderAuth each set one
  // and clear the other.
  page.uiLocked = true;
  page.uiAuth = false;
  page.accountEpoch++;
  page.screenEpoch++;
  page.currentState = state;
  page.drawnAccountId = UNSET;
  clearBusinessDom();
  // clearBusinessDom does not touch these three text fields, so locking empties them here.
  // Password inputs need no entry, as its sweep by input type covers them.
  for (const id of ["login-identifier", "register-username", "register-email"]) setFieldValue(id, "");
  hideTopbar();
  setHidden("auth-view", true);
  setHidden("lock-screen", false);
  notify("");
  // Focus waits for the next frame, and the flag is read again because the lock screen may have
  // been left in the meantime.
  nextFrame(() => {
    if (page.uiLocked) $("unlock-password")?.focus();
  });
  boundsNextFrame();
}

/** @param {ShellSnapshot} state */
function renderAuth(state) {
  // Runs only when arriving from another screen. Later snapshots with the sign-in screen already
  // up skip it, so a half-typed password and the chosen tab survive them.
  if (!page.uiAuth || page.uiLocked) {
    saveAccountDraft();
    page.accountEpoch++;
    page.screenEpoch++;
    blankDraftPasswords();
    clearBusinessDom();
    showAuthTab("login");
    notify("");
  }
  page.uiAuth = true;
  page.uiLocked = false;
  page.currentState = state;
  page.drawnAccountId = UNSET;
  hideBusinessViews();
  hideTopbar();
  setHidden("lock-screen", true);
  setHidden("auth-view", false);

  /** @type {NonNullable<ShellSnapshot["userAccount"]>} */
  const account = isRecord(state.userAccount) ? state.userAccount : {};
  // Only an explicit false counts as down; a snapshot without serverReady is not reported as an
  // outage.
  const serverDown = account.serverReady === false;
  // A message supplied in the snapshot wins; the built-in text appears only when the server is
  // down and no message came with it.
  const message = textOf(account.message) || (serverDown ? "登录服务暂不可用，请稍后重试或联系管理员。" : "");
  const line = $("auth-message");
  setText(line, message);
  if (line) {
    // Error styling needs both a message and a failing state. With status "checking", a ready
    // server and a message, the line shows in its plain style.
    line.classList.toggle("error", message !== "" && (account.status === "offline" || account.status === "unconfigured" || serverDown));
    line.hidden = message === "";
  }
  // Wider than the error test above: "checking" also offers a retry, and no message is needed.
  // With "signed_out" and a ready server the button stays hidden.
  setHidden("auth-retry", !(account.status === "offline" || account.status === "unconfigured" || account.status === "checking" || serverDown));
  updateActions();
  // The keyboard starts in the form shown, unless it is somewhere on this screen already.
  if (!$("auth-view")?.contains(document.activeElement)) {
    const first = $("register-form")?.hidden === false ? "register-username" : "login-identifier";
    $(first)?.focus();
  }
  boundsNextFrame();
}

/** Wipes every account's data from the page: nothing of an account stays behind the lock or sign-in screen. */
function clearBusinessDom() {
  callPanel("clearBusiness");
  page.phraseDirty = false;
  page.chatRulesDirty = false;
  page.settingsDirty = false;

  setText("test-notification", "发送测试通知");
  showNotificationTestResult("", false);

  for (const id of ["phrase-title", "phrase-text", "profile-username", "profile-email", "new-account-name", "proxy-host", "proxy-port", "proxy-username", "new-proxy-host", "new-proxy-port", "new-proxy-username", "contact-note-text"]) {
    setFieldValue(id, "");
  }
  // Chosen by type instead of by id, so the sign-in, registration, unlock and settings forms are
  // covered alike, and a password input added later needs no change here.
  for (const field of all("input[type=\"password\"]")) field.value = "";

  for (const id of ["account-list", "phrase-list", "contact-list", "running-list", "billing-transactions"]) {
    const element = $(id);
    if (element) element.textContent = "";
  }
  setFieldValue("contact-search", "");

  // Every business dialog closes, the contact-note and notice dialogs included.
  if (dialogOpen("notice-dialog")) storage.set("last-notice-id", page.noticeIdBefore || "");
  page.chatSettingsContext = null;
  closeBusinessDialogs();

  setText("contacts-summary", "");
  for (const id of ["phrases-export-note", "contacts-export-note"]) showExportPlace(id, null);
  setText("contacts-scope-note", "");
  setHidden("contacts-empty", true);
  setText("pure-platform-note", "");
  setHidden("pure-platform-note", true);
  for (const id of ["current-account-name", "connection-account-name", "chat-label", "connection-status"]) setText(id, "");

  // The same dash that renderBilling writes when no billing data is available.
  for (const id of ["billing-balance", "billing-reserved", "billing-today", "billing-month", "billing-total"]) setText(id, "—");
  setHidden("account-billing", true);
  setHidden("authenticated-account", true);
  setHidden("logout-user", true);
  for (const id of ["api-status", "home-balance"]) {
    setText(id, "字符余额 —");
    const element = $(id);
    if (element) {
      // Changing the text leaves the tooltip and the danger class in place, so both are removed
      // separately to keep the old account's state from lingering.
      element.removeAttribute("title");
      element.classList.remove("danger");
    }
  }

  hideBusinessViews();

  // Left true, this flag would make renderUserAccount skip filling the profile fields emptied
  // above, and the next account to sign in would see them blank.
  page.userProfileDirty = false;
  page.systemDirty = false;
  page.createdPending = null;
  closeAccountEditor();
  page.connectionDirty = false;
  setPureMode(false);
  // These entries live in memory, so emptying contact-list in the page would not remove them.
  page.contactCaches.clear();
  clearProxyResult("current");
  clearProxyResult("new");
}

/* ---------------------------------------------------------------------------------------------
 * Lock-password card of the system page
 */

function renderLockCard() {
  const state = page.currentState;
  const configured = Boolean(state && isRecord(state.security) && state.security.configured === true);
  // The hint is only ever hidden here; showLockPasswordNeeded is what reveals it. A redraw before
  // a password is set therefore leaves it on screen.
  if (configured) setHidden("lock-password-needed", true);
  // Matches the lock-password form handler, which asks for the old password only when one is
  // configured.
  setHidden("lock-current-password-label", !configured);
  setText("lock-password-status", configured ? "已设置本机锁屏密码；修改时需要输入原密码。" : "尚未设置本机锁屏密码。");
  setText("save-lock-password", configured ? "修改锁屏密码" : "设置锁屏密码");
}

/** The lock button without a lock password: the card says why the page came up, in view, ready to type. */
function showLockPasswordNeeded() {
  // Revealed before scrolling, so the card's position is worked out with the hint included. The
  // later focus call uses preventScroll so that it does not move the page again.
  setHidden("lock-password-needed", false);
  $("lock-password-card")?.scrollIntoView({ block: "nearest" });
  $("lock-new-password")?.focus({ preventScroll: true });
}

/* ---------------------------------------------------------------------------------------------
 * Profile and billing
 */

/** @type {Readonly<Record<string, string>>} */
const USER_STATUS_TEXTS = Object.freeze({
  unconfigured: "未配置服务器",
  signed_out: "尚未登录",
  checking: "正在确认登录",
  authenticated: "已登录",
  offline: "服务器暂不可用",
});

/** @type {Readonly<Record<string, string>>} */
const TRANSACTION_TYPES = Object.freeze({
  welcome: "注册赠送",
  topup: "管理员充值",
  reserve: "额度预留",
  charge: "翻译扣费",
  release: "解除预留",
});

/**
 * Gives the account record only when the snapshot has authenticated strictly true and a proper
 * account object; every other case, a missing state included, gives null.
 */
function signedInAccount() {
  const state = page.currentState;
  const user = state && isRecord(state.userAccount) ? state.userAccount : null;
  return user && user.authenticated === true && isRecord(user.account) ? user.account : null;
}

function renderUserAccount() {
  const state = page.currentState;
  /** @type {NonNullable<ShellSnapshot["userAccount"]>} */
  const user = state && isRecord(state.userAccount) ? state.userAccount : {};
  const status = textOf(user.status);
  // Reconnecting takes precedence over status: "offline" with reconnecting true still reads as
  // signed in. The own-property test keeps a status such as "constructor" from matching something
  // inherited from Object.prototype.
  const badge = user.reconnecting === true ? "已登录 · 服务器重连中" : Object.prototype.hasOwnProperty.call(USER_STATUS_TEXTS, status) ? USER_STATUS_TEXTS[status] : "尚未连接";
  setText("user-account-status", badge);
  const badgeElement = $("user-account-status");
  if (badgeElement) badgeElement.dataset.status = user.reconnecting === true ? "reconnecting" : textOf(user.status);
  const account = signedInAccount();
  setHidden("authenticated-account", account === null);
  setHidden("logout-user", account === null);
  // Unsaved edits in the profile form are kept: while the dirty flag is up, incoming snapshots do
  // not overwrite the two fields.
  if (account && !page.userProfileDirty) {
    setFieldValue("profile-username", textOf(account.username));
    setFieldValue("profile-email", textOf(account.email));
  }
  setText("profile-username-help", account && textOf(account.username) !== ""
    ? "6–32 位英文字母或数字，不区分大小写，可直接保存。"
    : "此账户尚未设置用户名。填写 6–32 位英文字母或数字即可保存，仍可使用邮箱登录。");
  setText("profile-email-status", account && account.emailVerified === true ? "邮箱已验证" : "邮箱尚未验证；当前服务暂未提供邮件验证。");
  // expiresAt sits beside the account, not in it, so it is ignored unless an account is signed in.
  // An empty result also hides the line.
  const expiry = account ? formatTime(user.expiresAt) : "";
  setText("user-account-expiry", expiry ? "登录有效期至 " + expiry : "");
  setHidden("user-account-expiry", expiry === "");
  renderBilling(account !== null);
}

/** @param {BillingTransaction} entry */
function transactionCells(entry) {
  // The five cells come back in a fixed order: time, type, service, characters, balance.
  // renderBilling styles them by index, so a reordering here must be matched there.
  const type = textOf(entry.type);
  let typeText = Object.prototype.hasOwnProperty.call(TRANSACTION_TYPES, type) ? TRANSACTION_TYPES[type] : "其他";
  if (type === "topup" && entry.source === "tenant") typeText = "租户分配";
  let service = "—";
  // Only these two keys are looked up in providerNames. Another non-empty provider becomes "其他",
  // and an entry with none keeps the dash.
  if (entry.provider === "deepl" || entry.provider === "google") service = providerNames[entry.provider];
  else if (typeof entry.provider === "string" && entry.provider !== "") service = "其他";
  let characters;
  // Reservations and releases read entry.characters and carry a word instead of a sign, so
  // renderBilling gives them neither the plus nor the minus class.
  if (type === "reserve" || type === "release") {
    characters = (type === "reserve" ? "冻结" : "解除") + " " + characterCount(entry.characters);
  } else if (Number.isSafeInteger(entry.amount)) {
    // An amount of -350 becomes U+2212 followed by the count for 350, and 0 gets no sign.
    // renderBilling looks for that same character, so a plain hyphen here would lose the minus
    // class.
    characters = (entry.amount > 0 ? "+" : entry.amount < 0 ? "\u2212" : "") + characterCount(Math.abs(entry.amount));
  } else {
    characters = "—";
  }
  return [formatDateTime(entry.createdAt) || "—", typeText, service, characters, characterCount(entry.balance)];
}

/** @param {boolean} signedIn */
function renderBilling(signedIn) {
  const state = page.currentState;
  const given = state ? state.billing : undefined;
  // Billing data counts only with available strictly true; otherwise every figure shows a dash and
  // the table stays empty.
  const billing = isRecord(given) && given.available === true ? given : null;
  const available = billing !== null;
  /** @type {[string, "balance" | "reserved" | "todayConsumed" | "monthConsumed" | "totalConsumed"][]} */
  const figures = [["billing-balance", "balance"], ["billing-reserved", "reserved"], ["billing-today", "todayConsumed"], ["billing-month", "monthConsumed"], ["billing-total", "totalConsumed"]];
  for (const [id, key] of figures) setText(id, billing ? characterCount(billing[key]) : "—");
  setText("billing-status", available ? "服务器账户余额与已结算消耗" : "账户字符数据暂未读取");
  const body = $("billing-transactions");
  // Filtering comes before the cut, so malformed entries do not use up places: of 60 entries with
  // 5 malformed, 55 remain and the first 50 are shown, in the order received.
  const rows = billing && Array.isArray(billing.transactions) ? billing.transactions.filter(isRecord).slice(0, 50) : [];
  if (body) {
    body.textContent = "";
    for (const entry of rows) {
      const row = document.createElement("tr");
      const cells = transactionCells(entry);
      cells.forEach((text, index) => {
        const cell = document.createElement("td");
        cell.textContent = text;
        // Assigning className replaces the whole class list, so it has to precede the plus and
        // minus additions below.
        if (index >= 3) cell.className = "num";
        if (index === 3 && text.startsWith("+")) cell.classList.add("plus");
        if (index === 3 && text.startsWith("\u2212")) cell.classList.add("minus");
        row.append(cell);
      });
      body.append(row);
    }
  }
  const empty = $("billing-empty");
  if (empty) {
    empty.hidden = rows.length > 0;
    empty.textContent = available ? "暂无可显示的流水。" : "读取账户字符数据后显示流水。";
  }
  // Depends on sign-in, not on data: a signed-in user whose figures have not arrived sees the card
  // with dashes.
  setHidden("account-billing", !signedIn);
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

/** @type {() => Promise<void>} */
let logoutHandler = async () => undefined;

/** The sign-out button's handler; the home menu's "注销登录" and "切换账户" run it after their confirmations. */
function runLogout() {
  // The variable is read at call time, so callers get the handler installed by bindAuthControls
  // even if they were wired earlier. Until then the call resolves without doing anything.
  return logoutHandler();
}

/**
 * The password forms share one pattern: check the input locally, send it over the bridge, hand the
 * returned snapshot to render, and empty the password fields in finally so that a failed check or
 * request clears them too. Without a bridge nothing is bound and logoutHandler stays a no-op.
 */
function bindAuthControls() {
  if (!bridge) return;
  bindForm("login-form", "login-user", async () => {
    const password = $("login-password");
    try {
      const identifier = textOf($("login-identifier")?.value).trim();
      // An "@" decides which check applies; usernames consist of letters and digits, so one can
      // never contain it.
      if (identifier.includes("@")) requireEmail(identifier);
      else requireUsername(identifier);
      // Unlike the identifier, the password is not trimmed, since spaces may belong to it. Only
      // emptiness is checked here; the minimum of 8 is passed at registration.
      const typed = textOf(password?.value);
      if (typed === "") throw new Error("请输入账户密码。");
      const state = await bridge.loginUser({ identifier, password: typed });
      // Cleared before render, so that the profile fields are filled from the account that has
      // just signed in.
      page.userProfileDirty = false;
      render(state);
      notify("");
    } finally {
      if (password) password.value = "";
    }
  });

  bindForm("register-form", "register-user", async () => {
    const password = $("register-password");
    const confirmation = $("register-password-confirm");
    try {
      const username = textOf($("register-username")?.value).trim();
      const email = textOf($("register-email")?.value).trim();
      const typed = textOf(password?.value);
      requireUsername(username);
      requireEmail(email);
      requirePassword(typed, 8);
      if (textOf(confirmation?.value) !== typed) throw new Error("两次输入的密码不一致，请重新输入。");
      page.userProfileDirty = false;
      render(await bridge.registerUser({ username, email, password: typed, passwordConfirm: textOf(confirmation?.value) }));
      notify("");
    } finally {
      if (password) password.value = "";
      if (confirmation) confirmation.value = "";
    }
  });

  bindForm("unlock-form", "unlock-workbench", async () => {
    const field = $("unlock-password");
    try {
      const password = textOf(field?.value);
      if (password === "") throw new Error("请输入本机锁屏密码。");
      render(await bridge.unlock({ password }));
      notify("");
    } finally {
      if (field) field.value = "";
    }
  });

  const lockButton = $("lock-workbench");
  lockButton?.addEventListener("click", busy(lockButton, async () => {
    const state = page.currentState;
    if (!(state && isRecord(state.security) && state.security.configured === true)) {
      render(await bridge.setView("system"));
      // The returned snapshot may have led to the lock or sign-in screen, or to another view, so
      // the hint appears only if the system page really came up.
      if (page.activeView === "system" && !page.uiLocked && !page.uiAuth) showLockPasswordNeeded();
      return;
    }
    render(await bridge.lock());
  }));

  bindForm("lock-password-form", "save-lock-password", async () => {
    const fields = ["lock-current-password", "lock-new-password", "lock-confirm-password"].map((id) => $(id));
    try {
      const [current, next, again] = fields.map((field) => textOf(field?.value));
      requirePassword(next, 8);
      if (again !== next) throw new Error("两次输入的锁屏密码不一致。");
      /** @type {ShellRequestOf<"set-lock-password">} */
      const request = { newPassword: next };
      const state = page.currentState;
      // The old password is demanded and sent only when one is configured, in step with the label
      // that renderLockCard shows or hides.
      if (state && isRecord(state.security) && state.security.configured === true) {
        if (current === "") throw new Error("修改锁屏密码需要输入原密码。");
        request.currentPassword = current;
      }
      render(await bridge.setLockPassword(request));
      notify("");
    } finally {
      for (const field of fields) if (field) field.value = "";
    }
  });

  for (const id of ["profile-username", "profile-email"]) {
    // Assigning a value from script fires no input event, so filling these fields during a redraw
    // does not mark them as edited.
    $(id)?.addEventListener("input", () => {
      page.userProfileDirty = true;
    });
  }

  bindForm("profile-form", "save-user-profile", async () => {
    /** @type {Partial<ServerAccount>} */
    const account = signedInAccount() || {};
    const username = textOf($("profile-username")?.value).trim();
    const email = textOf($("profile-email")?.value).trim();
    /** @type {ShellRequestOf<"update-user-profile">} */
    const patch = {};
    // Only changed fields enter the patch. An account without a username whose field is still
    // empty skips the username check and can save its email alone.
    if (username !== textOf(account.username)) patch.username = requireUsername(username);
    requireEmail(email);
    // Compared without regard to case, so a change of capitals alone is not sent.
    if (email.toLowerCase() !== textOf(account.email).toLowerCase()) patch.email = email;
    // Nothing to save: no request is made, and with the flag down the redraw puts the stored
    // values back, dropping stray spaces or changed capitals.
    if (Object.keys(patch).length === 0) {
      page.userProfileDirty = false;
      renderUserAccount();
      notify("");
      return;
    }
    const state = await bridge.updateUserProfile(patch);
    // Lowered only after the request succeeds, so a failed save keeps the typed text from being
    // overwritten, and before render, so the saved values are drawn.
    page.userProfileDirty = false;
    render(state);
    notify("");
  });

  bindForm("user-password-form", "change-user-password", async () => {
    const current = $("user-current-password");
    const next = $("user-new-password");
    try {
      const currentPassword = textOf(current?.value);
      const newPassword = textOf(next?.value);
      if (currentPassword === "") throw new Error("请输入当前账户密码。");
      requirePassword(newPassword, 8);
      render(await bridge.changeUserPassword({ currentPassword, newPassword }));
      notify("");
    } finally {
      if (current) current.value = "";
      if (next) next.value = "";
    }
  });

  const logout = $("logout-user");
  logoutHandler = busy(logout, async () => {
    logout.textContent = "正在退出…";
    logout.setAttribute("aria-busy", "true");
    try {
      page.userProfileDirty = false;
      render(await bridge.logoutUser());
      // renderUserAccount leaves these fields alone when no account is signed in, so they are
      // emptied explicitly.
      setFieldValue("profile-username", "");
      setFieldValue("profile-email", "");
      notify("");
    } finally {
      // Restores the label after a failed sign-out as well, so the button does not stay on its
      // progress text.
      logout.textContent = "退出登录";
      logout.removeAttribute("aria-busy");
    }
  });
  logout?.addEventListener("click", () => void logoutHandler());
}
