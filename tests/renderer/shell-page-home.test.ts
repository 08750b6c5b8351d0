// The home page, the application store, the running list, the product notice and account creation,
// through the real bridge and a scripted core.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { account, fullState, lockedState, PLATFORMS, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

/**
 * The core is shared and, with no beforeEach here, scripted replies are not reset between tests. A
 * test that scripts add-account therefore sets that reply back to null at its end.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
const ZALO = "7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d";
/**
 * A platform row as the core offers it. The preview status is what adds "· 预览" to the card and to
 * the option in the account form.
 */
const LINE_ROW = { id: "line", label: "LINE", status: "preview", capabilities: { translation: false, contacts: false } };


/**
 * Returns what a user can perceive of each card, in page order. Hidden cards are included, because
 * a search hides cards instead of removing them.
 */
const cards = () => core.eval<Json[]>(`[...document.querySelectorAll('#application-list .application-card')].map((c) => ({
  id: c.id, title: c.querySelector('.application-title').textContent, status: c.querySelector('.application-status').textContent,
  disabled: c.disabled, hidden: c.hidden, label: c.getAttribute('aria-label') }))`);

describe("application store", () => {
  test("cards follow the offered platforms; LINE only once the core offers it; unknown and repeated ids add nothing", async () => {
    core.state = fullState({ view: "home" });
    await core.open();
    let list = await cards();
    // The same total is expected again after the platforms change: offering a platform enables its
    // existing card and must not add another.
    assert.equal(list.length, 30);
    assert.deepEqual(list.filter((c) => !c.disabled).map((c) => c.id), ["open-whatsapp", "open-telegram", "open-instagram", "open-messenger", "open-zalo"]);
    assert.deepEqual(list.find((c) => c.id === "open-line"), { id: "open-line", title: "LINE", status: "待接入", disabled: true, hidden: false, label: "LINE，待接入" });
    assert.equal(list.find((c) => c.id === "open-zalo")!.status, "添加账号 · 预览");
    assert.equal(list[1]!.status, "待接入", "the edition cards are never available");

    // The repeated line row has another label and a stable status, so the expected "LINE" with
    // "预览" proves that the first row wins. wechat has no card of its own and must not appear among
    // the options either.
    await core.pushed({ ...core.state, platforms: [...PLATFORMS, LINE_ROW, { id: "line", label: "LINE again", status: "stable", capabilities: {} }, { id: "wechat", label: "WeChat", status: "stable", capabilities: {} }] });
    list = await cards();
    assert.equal(list.length, 30);
    assert.deepEqual(list.find((c) => c.id === "open-line"), { id: "open-line", title: "LINE", status: "添加账号 · 预览", disabled: false, hidden: false, label: "LINE，添加账号 · 预览" });
    const options = await core.eval("[...document.getElementById('new-account-platform').options].map((o) => [o.value, o.textContent])");
    assert.deepEqual(options, [["whatsapp", "WhatsApp"], ["telegram", "Telegram"], ["zalo", "Zalo · 预览"], ["instagram", "Instagram · 预览"], ["messenger", "Facebook / Messenger · 预览"], ["line", "LINE · 预览"]]);

    // The spaces around the word test trimming. The match covers part of a title, so "LINE
    // Business" stays visible beside "LINE".
    await core.page.fill("#application-search", " LINE ");
    list = await cards();
    assert.deepEqual(list.filter((c) => !c.hidden).map((c) => c.title), ["LINE", "LINE Business"]);
    // A search of nothing but spaces counts as no search, so every card comes back.
    await core.page.fill("#application-search", "   ");
    assert.equal((await cards()).filter((c) => c.hidden).length, 0);
    // Drawing is never redone for an unchanged list: a search survives snapshots.
    await core.page.fill("#application-search", "zalo");
    await core.pushed();
    assert.deepEqual((await cards()).filter((c) => !c.hidden).map((c) => c.title), ["Zalo"]);
  });

  test("the running list: counts, a closed row, the settings button and the mute-all toggle", async () => {
    // Three accounts for three cases: one running, one closed, and one closed and erased. The
    // erased one must be left out, which is why two rows are expected below.
    core.state = fullState({
      view: "home",
      accounts: [
        account("default", { name: "A", loaded: true, connected: true, unread: 2 }),
        account(TELEGRAM, { platform: "telegram", displayName: "Mia", closed: true }),
        account(ZALO, { platform: "zalo", closed: true, erased: true }),
      ],
    });
    await core.open();
    const rows = await core.eval<Json[]>(`[...document.querySelectorAll('.running-item')].map((r) => ({
      id: r.dataset.accountId, closed: r.classList.contains('closed'), checked: r.querySelector('.running-enable').checked,
      name: r.querySelector('.running-name').textContent, status: r.querySelector('.running-status').textContent,
      settings: !r.querySelector('.running-settings').hidden, remove: r.querySelector('.running-remove').title }))`);
    // "Mia" comes from displayName, as that account is given no name. A closed row loses its
    // settings button, and its remove button changes meaning from closing the application to
    // deleting the account with its login data.
    assert.deepEqual(rows, [
      { id: "default", closed: false, checked: true, name: "A", status: "WhatsApp · 2 条未读", settings: true, remove: "关闭应用" },
      { id: TELEGRAM, closed: true, checked: false, name: "Mia", status: "Telegram", settings: false, remove: "彻底删除（登录资料一起清掉）" },
    ]);
    // Closed accounts do not count as running, so two rows give a count of 1.
    assert.equal(await core.text("#running-count"), "运行 1 个应用");
    assert.equal(await core.visible("#close-all-accounts"), false);

    // The check box shows the new state only when a snapshot says so.
    const held = core.hold("reopen-account");
    await core.page.click(`.running-item[data-account-id="${TELEGRAM}"] .running-enable`);
    await held.arrived;
    assert.equal(await core.eval(`document.querySelector('.running-item[data-account-id="${TELEGRAM}"] .running-enable').checked`), false);
    // The request fails on purpose. accountSwitching must return to false after an error too, or
    // the following steps would start while the page still believes it is switching.
    held.release(new Error("账号不存在，请重新选择。"));
    await core.until("!page.accountSwitching");

    await core.page.click("#toggle-mute-all");
    await core.waitRequest("save-system-settings");
    // The request holds the changed setting alone, not the whole systemSettings object. The button
    // text then follows the pushed snapshot.
    assert.deepEqual(core.last("save-system-settings")!.value, { muted: true });
    await core.pushed({ ...core.state, systemSettings: { ...core.state.systemSettings, muted: true } });
    assert.deepEqual(await core.eval("[document.getElementById('toggle-mute-all').textContent, document.getElementById('toggle-mute-all').getAttribute('aria-pressed')]"), ["静音模式：开启", "true"]);
  });

  test("toolbar menus and links", async () => {
    core.state = fullState({ view: "home" });
    await core.open();
    await core.page.click("#menu-application > summary");
    assert.equal(await core.eval("document.getElementById('menu-application').open"), true);
    await core.page.click("#menu-system > summary");
    // Opening one toolbar menu closes the other, so two menus are not left open over each other.
    assert.deepEqual(await core.eval("[document.getElementById('menu-application').open, document.getElementById('menu-system').open]"), [false, true]);
    await core.page.click("#menu-restart");
    // The confirmation was declined (no listener accepts it): nothing is sent and the menu closed.
    assert.equal(await core.eval("document.getElementById('menu-system').open"), false);
    assert.equal(core.sent("restart-app").length, 0);
    await core.page.click("#menu-application > summary");
    await core.page.click("#menu-clear-cache");
    await core.waitRequest("clear-app-cache");
    await core.page.click("#link-telegram");
    assert.equal((await core.waitRequest("open-link")).value, "telegram");
    await core.page.click("#menu-account > summary");
    await core.page.click("#menu-account .nav-button");
    await core.until("page.activeView === 'profile'");
    assert.equal(core.last("set-view")!.value, "profile");
  });

  test("an item that asks for a confirmation closes its menu, and the menu is drawn closed, before the box opens", async () => {
    core.state = fullState({ view: "home" });
    await core.open();
    for (const [menu, item] of [["menu-account", "menu-logout"], ["menu-account", "menu-switch-user"], ["menu-system", "menu-restart"]]) {
      await core.page.click(`#${menu} > summary`);
      // Replaces window.confirm with a probe that notes, at the moment of the question, how many
      // menus are open and how many animation frames have run. It answers false, so the logout and
      // restart items can be tried one after another on the same page.
      await core.eval(`(() => {
        const probe = { frames: 0, asked: null };
        window.__menuProbe = probe;
        const tick = () => { probe.frames++; if (!probe.asked) requestAnimationFrame(tick); };
        window.confirm = (question) => {
          probe.asked = { question, openMenus: document.querySelectorAll("details.toolbar-menu[open]").length, frames: probe.frames };
          return false;
        };
        requestAnimationFrame(tick);
        probe.frames = 0;
      })()`);
      await core.page.click(`#${item}`);
      // The question may come some frames after the click, so the test waits for the probe to be
      // asked before reading it.
      await core.until("window.__menuProbe.asked !== null");
      const asked = await core.eval<{ openMenus: number; frames: number }>("window.__menuProbe.asked");
      assert.equal(asked.openMenus, 0, item);
      assert.ok(asked.frames >= 1, `${item}: a frame was drawn with the menu closed`);
    }
    assert.equal(core.sent("logout-user").length + core.sent("restart-app").length, 0, "declined: nothing sent");
  });
});

describe("product notice", () => {
  test("a notice shows once, over hidden chat views; one that arrives behind the lock screen waits for a later push", async () => {
    core.state = fullState();
    await core.open();
    // Clears the remembered id first: a leftover "n-1" would make the page treat the first notice
    // as already shown.
    await core.eval("localStorage.removeItem('last-notice-id')");
    const notice = { id: "n-1", content: "维护通知：\n  今晚 23:00 升级，  约 10 分钟。" };
    core.send("app:notice", notice);
    await core.until("document.getElementById('notice-dialog').open");
    assert.equal(core.last("set-web-overlay")!.value, true);
    assert.equal(await core.eval("document.getElementById('notice-text').textContent"), notice.content);
    // With pre-wrap the line break and the double spaces of the notice text stay visible; normal
    // white-space handling would collapse them.
    assert.equal(await core.eval("getComputedStyle(document.getElementById('notice-text')).whiteSpace"), "pre-wrap");
    await core.page.click("#notice-close");
    await core.until("!document.getElementById('notice-dialog').open");
    // The overlay is requested twice, with true on opening and false on closing. Waiting for the
    // second request keeps the check below from reading the first.
    await core.waitRequest("set-web-overlay", 2);
    assert.equal(core.last("set-web-overlay")!.value, false);

    core.send("app:notice", notice);
    await core.settle();
    assert.equal(await core.eval("document.getElementById('notice-dialog').open"), false, "the same id never shows twice");

    const locked = lockedState();
    await core.pushed(locked);
    core.send("app:notice", { id: "n-2", content: "第二条" });
    await core.settle();
    assert.equal(await core.eval("document.getElementById('notice-dialog').open"), false);
    // The stored id must stay "n-1" while the page is locked. If "n-2" were recorded now, the
    // repeated message after unlocking would be dropped as already seen.
    assert.equal(await core.eval("localStorage.getItem('last-notice-id')"), "n-1");
    await core.pushed(fullState());
    core.send("app:notice", { id: "n-2", content: "第二条" });
    await core.until("document.getElementById('notice-dialog').open");

    // The lock closes it unread: it shows again at a later push.
    await core.pushed(lockedState());
    assert.equal(await core.eval("document.getElementById('notice-dialog').open"), false);
    // A notice closed by the lock does not count as read, so its id is not stored. "n-1" was
    // stored after its close button was pressed.
    assert.equal(await core.eval("localStorage.getItem('last-notice-id')"), "n-1");
  });
});

describe("create-account page", () => {
  // Enters through the Telegram card, so the form starts with Telegram chosen. Tests that need
  // another platform change it in the select.
  async function openCreate(state: Json = fullState({ view: "home" })): Promise<void> {
    core.state = state;
    await core.open();
    await core.page.click("#open-telegram");
    await core.until("page.activeView === 'create-account'");
  }
  // Clicks from inside the page and waits until no operation is pending. This covers both a form
  // refused by its checks, which sends nothing, and one that waits for the core.
  const submit = async () => {
    await core.eval("document.getElementById('create-account').click()");
    await core.until("page.pendingOperations === 0");
  };

  test("the platform texts, the checks before any request, and the password emptied after every submit", async () => {
    await openCreate();
    assert.equal(await core.eval("document.activeElement.id"), "new-account-name");
    assert.equal(await core.text("#create-account-title"), "新增 Telegram 账号");
    assert.equal(await core.text("#create-account-intro"), "先设置连接方式，再在 Telegram 官方网页完成登录。");
    await core.page.selectOption("#new-account-platform", "zalo");
    assert.equal(await core.text("#new-platform-note"), "预览接入：仍需实际账号验证；遇到网页识别变化时，请保留草稿并反馈。");
    // No proxy mode has been chosen yet, so the connection is direct and the host field is locked.
    assert.equal(await core.disabled("#new-proxy-host"), true);

    // One emoji takes two UTF-16 units, so 31 of them have a length of 62; the next test accepts
    // 30, which shows that characters are counted and not units. The port cases cover a fraction
    // and a value just below the range, and the last case a host that is blank after trimming.
    const cases: Array<[Record<string, string>, string]> = [
      [{ "new-account-name": "😀".repeat(31) }, "账号备注最多 30 个字符，且不能包含控制字符；也可以留空。"],
      [{ "new-account-name": "a\u2028b" }, "账号备注最多 30 个字符，且不能包含控制字符；也可以留空。"],
      [{ "new-account-name": "ok", "new-proxy-mode": "http", "new-proxy-host": "10.0.0.1", "new-proxy-port": "80.5" }, "请填写代理主机和 1 至 65535 之间的整数端口。"],
      [{ "new-account-name": "ok", "new-proxy-mode": "socks5", "new-proxy-host": "10.0.0.1", "new-proxy-port": "0" }, "请填写代理主机和 1 至 65535 之间的整数端口。"],
      [{ "new-account-name": "ok", "new-proxy-mode": "http", "new-proxy-host": " ", "new-proxy-port": "8080" }, "请填写代理主机和 1 至 65535 之间的整数端口。"],
    ];
    for (const [fields, message] of cases) {
      // Values set from script fire no events, so updateCreateProxyFields() is called by hand to
      // bring the proxy fields in line with the chosen mode. The password is filled again for each
      // case to prove that a refused submit empties it too.
      await core.eval(`(() => { const f = ${JSON.stringify(fields)}; for (const id in f) document.getElementById(id).value = f[id]; document.getElementById('new-proxy-password').value = 'pw'; updateCreateProxyFields(); })()`);
      await submit();
      assert.equal(await core.errorLine(), message, JSON.stringify(fields));
      assert.equal(await core.eval("document.getElementById('new-proxy-password').value"), "");
    }
    assert.equal(core.sent("add-account").length, 0);
  });

  test("creating with automatic loading off ends on the home view; on, in the workbench; direct mode sends port 0", async () => {
    await openCreate();
    // The new account is stored in core.state before it is returned, so later answers built from
    // that state contain it as well.
    core.reply("add-account", (value) => {
      const v = value as Json;
      core.state = { ...core.state, accounts: [...core.state.accounts, account("99999999-0000-4000-8000-000000000000", { name: v.name, platform: v.platform })] };
      return core.state;
    });
    await core.page.fill("#new-account-name", "😀".repeat(30));
    // Direct mode: the disabled proxy fields are ignored whatever they hold.
    await core.eval("document.getElementById('new-proxy-port').value = '123'; document.getElementById('new-proxy-host').value = 'h'");
    await core.page.uncheck("#new-autoload");
    await core.page.check("#new-muted");
    await submit();
    // Leftover proxy values do not reach the core: host "h" is sent as an empty string and port
    // "123" as 0, and there is no password key at all.
    assert.deepEqual(core.last("add-account")!.value, { platform: "telegram", name: "😀".repeat(30), connection: { proxy: { mode: "direct", host: "", port: 0, username: "" }, notificationsEnabled: false }, muted: true, autoLoad: false });
    assert.equal(core.last("set-view")!.value, "home");
    assert.equal(await core.eval("page.activeView"), "home");
    // A successful creation resets the form for the next account: the name is empty, automatic
    // loading is on again and the platform is back to whatsapp.
    assert.deepEqual(await core.eval("[document.getElementById('new-account-name').value, document.getElementById('new-autoload').checked, page.creatingPlatform]"), ["", true, "whatsapp"]);

    await core.page.click("#open-whatsapp");
    await core.until("page.activeView === 'create-account'");
    await core.page.selectOption("#new-proxy-mode", "http");
    await core.page.fill("#new-proxy-host", " 10.1.2.3 ");
    await core.page.fill("#new-proxy-port", "3128");
    await core.page.fill("#new-proxy-username", " user ");
    await core.page.fill("#new-proxy-password", " pass ");
    await submit();
    // Host and username are trimmed and the port text becomes the number 3128. The password keeps
    // its spaces, since they may belong to it.
    assert.deepEqual((core.last("add-account")!.value as Json).connection, { proxy: { mode: "http", host: "10.1.2.3", port: 3128, username: "user", password: " pass " }, notificationsEnabled: false });
    // The reset form has automatic loading switched on again, so this second account opens in the
    // workbench without the box being touched.
    assert.equal(core.last("set-view")!.value, "workbench");
    core.reply("add-account", null);
  });

  test("after \"账号已添加，但暂时无法打开\" a retry opens the added account instead of adding a second one", async () => {
    await openCreate();
    const added = "88888888-0000-4000-8000-000000000000";
    // The order matters: the push puts the new account into the page's list before the error
    // arrives, so the retry has an account to open.
    core.reply("add-account", (value) => {
      const v = value as Json;
      // Like the core: the account is in the list (pushed), then the open fails.
      core.push({ ...core.state, accounts: [...core.state.accounts, account(added, { name: v.name, platform: v.platform })] });
      throw new Error("账号已添加，但暂时无法打开。可从账号栏重试。原因：代理连接失败。");
    });
    await core.page.fill("#new-account-name", "客服二号");
    await submit();
    assert.equal(await core.errorLine(), "账号已添加，但暂时无法打开。可从账号栏重试。原因：代理连接失败。");
    assert.equal(await core.eval("page.activeView"), "create-account", "the view does not change");
    // The typed data stays, and the button changes to a retry, so the user can see that the next
    // click belongs to the account just added.
    assert.equal(await core.eval("document.getElementById('new-account-name').value"), "客服二号", "the form is not reset");
    assert.equal(await core.text("#create-account"), "重试打开账号");
    assert.equal(await core.visible("#create-retry-note"), true);

    await submit();
    assert.equal(core.sent("add-account").length, 1, "no second account");
    // The retry sends switch-account with the id from the pushed list, and add-account stays at
    // one request. After it succeeds the button returns to its normal text.
    assert.equal(core.last("switch-account")!.value, added);
    assert.equal(core.last("set-view")!.value, "workbench");
    assert.equal(await core.eval("page.currentState.accountId"), added);
    assert.equal(await core.text("#create-account"), "创建账号");
    core.reply("add-account", null);
  });
});

test("per-platform texts of the chat area", async () => {
  core.state = withAccount(fullState({ platforms: PLATFORMS }), ZALO);
  // The chat is connected and incoming messages are ready, but translationReady is false. That one
  // flag brings up the warning that messages will be sent as typed.
  core.state.chat = { ...core.state.chat, connected: true, chatId: "zalo:123", translationReady: false, incomingReady: true };
  await core.open();
  assert.equal(await core.text("#platform-placeholder-title"), "连接你的 Zalo");
  assert.equal(await core.eval("document.getElementById('reload').title"), "重新加载 Zalo 网页");
  assert.equal(await core.eval("document.getElementById('chat-area').getAttribute('aria-label')"), "Zalo 聊天区域");
  // The preview note joins two sentences, the platform's preview status and the missing send
  // translation. The pure-platform note below carries the second one alone.
  assert.equal(await core.text("#platform-preview-note"), "Zalo · 预览接入，仍需实际账号验证。 当前页面暂未识别发送翻译，发送消息将使用原文。");
  assert.equal(await core.eval("document.getElementById('pure-platform-note').textContent"), "当前页面暂未识别发送翻译，发送消息将使用原文。");
  assert.equal(await core.eval("document.getElementById('whatsapp-placeholder-logo').getAttribute('src')"), "assets/apps/zalo.svg");
  // The tab still reads as waiting for login although chat.connected is true, so its text does not
  // follow the chat part of the snapshot.
  assert.equal(await core.text(`.account-tab-group[data-account-id="${ZALO}"] .account-tab-status`), "待登录");
});
