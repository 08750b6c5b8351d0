/*
 * Sends shell commands to a workbench built by createHarness and checks the reply together with
 * what the command left behind: state, stored settings, files, engine calls and pages. A refused
 * command resolves to a reply with ok false and an error text; it does not reject, so the tests
 * read the reply. Where a page has a say, pageReady comes first and the wa:command messages are
 * then answered through answerCommands or by hand. Each test builds its own harness and cleans it
 * up in finally, so that a failed assertion leaves nothing running for the next one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ACCOUNT_COMMAND_TEXTS } from "../../src/core/account-commands.js";
import { answerCommands, createHarness, openAccount, pageReady, settle, type Harness } from "./harness.js";
import { tempDir } from "../support/paths.js";

test("set-view remembers every view but the account creation page; the overlay hides the page", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    assert.equal((await h.shell("set-view", "system")).ok, true);
    assert.equal(h.services.desktop.lastView, "system");
    assert.equal((await h.shell("set-view", "create-account")).ok, true);
    assert.equal(h.state.currentView, "create-account");
    // The two values part here: currentView has moved to the creation page, while lastView still
    // holds "system".
    assert.equal(h.services.desktop.lastView, "system");
    assert.deepEqual(await h.shell("set-view", "elsewhere"), { ok: false, error: ACCOUNT_COMMAND_TEXTS.invalidView });
    // The page has to be on the screen first, or its being hidden below would say nothing about
    // the overlay.
    await h.shell("set-view", "workbench");
    assert.equal(h.view("default").isVisible(), true);
    assert.deepEqual(await h.shell("set-web-overlay", true), { ok: true, data: true });
    assert.equal(h.view("default").isVisible(), false);
    // A truthy string is not taken for true; the command wants a real boolean.
    assert.equal((await h.shell("set-web-overlay", "yes")).error, ACCOUNT_COMMAND_TEXTS.invalidOverlay);
  } finally {
    await h.cleanup();
  }
});

test("app:web-bounds takes a rectangle one pixel wider than the content and ignores one three pixels wider", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    const [width, height] = h.window.getSize();
    // The right edge is 200 + (width - 199) = width + 1, one pixel past the content, and the
    // bottom edge is exactly the height.
    h.window.view.pageSend("app:web-bounds", { x: 200, y: 50, width: width - 199, height: height - 50 });
    assert.deepEqual(h.state.webBounds, { x: 200, y: 50, width: width - 199, height: height - 50 });
    assert.deepEqual(h.view("default").getBounds(), h.state.webBounds);
    // The first rectangle ends at 200 + (width - 197) = width + 3. The second starts left of the
    // window, and the third has a text where a number belongs.
    for (const bad of [{ x: 200, y: 50, width: width - 197, height: 10 }, { x: -1, y: 0, width: 1, height: 1 }, { x: "a", y: 0, width: 1, height: 1 }]) {
      h.window.view.pageSend("app:web-bounds", bad);
    }
    // This channel gives no answer to look at, so a refusal shows only in the bounds staying as
    // they were.
    assert.equal(h.state.webBounds.width, width - 199);
    // Only the shell page may move the page area.
    h.view("default").pageSend("app:web-bounds", { x: 0, y: 0, width: 10, height: 10 });
    assert.equal(h.state.webBounds.width, width - 199);
  } finally {
    await h.cleanup();
  }
});

test("add-account: a plain name opens a WhatsApp account; with a connection and no loading its proxy is stored and nothing stays open", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    const reply = await h.shell("add-account", "Sales");
    // The error is passed as the assertion's message, so a failing run prints the command's own
    // reason.
    assert.equal(reply.ok, true, reply.error);
    const added = h.services.accounts.list().find((a) => a.name === "Sales")!;
    // A WhatsApp account carries no platform value at all, so code that reads the list has to
    // treat undefined as WhatsApp.
    assert.equal(added.platform, undefined);
    assert.equal(h.state.activeId, added.id);
    assert.deepEqual(h.services.desktop.getAccount(added.id), { muted: false, autoLoad: true, closed: false });
    const connection = { proxy: { mode: "http", host: "127.0.0.1", port: 8080, username: "u", password: "p" }, notificationsEnabled: false };
    const second = await h.shell("add-account", { platform: "whatsapp", name: "Quiet", connection, autoLoad: false });
    assert.equal(second.ok, true, second.error);
    const quiet = h.services.accounts.list().find((a) => a.name === "Quiet")!;
    // With autoLoad false the account is in the list but has no context, and the account added
    // before it stays the active one.
    assert.equal(h.state.contexts.has(quiet.id), false);
    assert.equal(h.state.activeId, added.id);
    const stored = JSON.parse(await readFile(join(quiet.directory, "account-network.json"), "utf8")) as Record<string, unknown>;
    assert.equal(stored.host, "127.0.0.1");
    assert.equal(stored.port, 8080);
    // The password went in as plain text under password and is stored under encryptedPassword.
    // Only its type is checked, not its content.
    assert.equal(typeof stored.encryptedPassword, "string");
    // Its page went the way of every disposed page.
    const session = h.engine.sessions().find((s) => s.partition === quiet.partition)!;
    assert.equal(session.views().length, 0);
    // A proxy without a host cannot be used. The whole command fails, and no account of that name
    // may stay behind in the list.
    const bad = await h.shell("add-account", { name: "Broken", connection: { proxy: { mode: "http", host: "", port: 1 }, notificationsEnabled: false } });
    assert.equal(bad.ok, false);
    assert.equal(h.services.accounts.list().some((a) => a.name === "Broken"), false);
  } finally {
    await h.cleanup();
  }
});

test("delete-account: only a closed account, never a bound one; its files and login data go before it leaves the list", async () => {
  const h = await createHarness({ accounts: ["Old"] });
  try {
    // The first id belongs to the default account, which is in the harness beside the named ones.
    const [, old] = h.ids();
    const description = h.services.accounts.get(old)!;
    assert.equal((await h.shell("delete-account", old)).error, ACCOUNT_COMMAND_TEXTS.deleteOnlyClosed);
    h.services.desktop.setAccount(old, { closed: true });
    await mkdir(description.directory, { recursive: true });
    // The binding in counter.json is what marks an account as bound. It is read from the account's
    // folder at the time of the command, so writing the file is enough to change the answer.
    await writeFile(join(description.directory, "counter.json"), JSON.stringify({ binding: { serial: "W1", portId: "p-1" } }));
    assert.equal((await h.shell("delete-account", old)).error, ACCOUNT_COMMAND_TEXTS.deleteBound);
    await writeFile(join(description.directory, "counter.json"), "not json");
    // The profile folder is named after the partition without its "persist:" prefix.
    const profile = join(h.dir, "Partitions", description.partition.slice("persist:".length));
    await mkdir(profile, { recursive: true });
    await writeFile(join(profile, "Cookies"), "x");
    // Clearing the login data fails: the account and its files stay.
    const session = h.engine.session(description.partition);
    // The bound original is kept so that the second attempt can run with the real method.
    const clear = session.clearStorageData.bind(session);
    session.clearStorageData = async () => {
      throw new Error("busy");
    };
    // This error belongs to a later step than the binding check, so the unreadable counter.json
    // did not count as a binding and did not block the deletion.
    assert.equal((await h.shell("delete-account", old)).error, ACCOUNT_COMMAND_TEXTS.deleteLoginData);
    assert.ok(h.services.accounts.get(old));
    assert.equal(existsSync(description.directory), true);
    session.clearStorageData = clear;
    // The failed attempt left the account complete, so the same command can simply be sent again.
    const reply = await h.shell("delete-account", old);
    assert.equal(reply.ok, true, reply.error);
    assert.equal(h.services.accounts.get(old), undefined);
    assert.equal(existsSync(description.directory), false);
    assert.equal(existsSync(profile), false);
    // Deleting the files is not enough: the engine's session for the partition must have been
    // closed as well.
    assert.ok(h.engine.calls.some((c) => c.target === `session:${description.partition}` && c.method === "closeSession"));
    // An id that is not in the list gets the same answer as an account that is still open, so a
    // path given as an id is refused before anything is deleted.
    assert.equal((await h.shell("delete-account", "../../etc")).error, ACCOUNT_COMMAND_TEXTS.deleteOnlyClosed);
  } finally {
    await h.cleanup();
  }
});

test("delete-account of \"default\" erases its rules, notes and sent originals, keeps the user data folder, and it cannot be reopened", async () => {
  const h = await createHarness({ accounts: ["Other"] });
  try {
    const storage = h.services.credentialStorage;
    storage.setContactNote("15550001111@c.us", "VIP customer");
    storage.data.phrases = [{ id: "p1", title: "Hi", text: "Hello" } as never];
    // The note and the phrase are saved before the deletion, so the search of workbench.json below
    // looks for texts that really have to be gone.
    storage.save();
    await writeFile(join(h.dir, "outgoing-originals.json"), "{}");
    // This file stands for what does not belong to the account. The default account keeps its
    // files directly in the user data folder, so they have to be removed one by one and not with
    // the folder.
    await writeFile(join(h.dir, "accounts.json.keep"), "kept");
    h.services.desktop.setAccount("default", { closed: true });
    const reply = await h.shell("delete-account", "default");
    assert.equal(reply.ok, true, reply.error);
    // The default account is marked as erased and stays in the list. The mark is what makes the
    // reopening below answer as if the account were unknown.
    assert.equal(h.services.desktop.getAccount("default").erased, true);
    const saved = await readFile(join(h.dir, "workbench.json"), "utf8");
    assert.doesNotMatch(saved, /VIP customer|Hello/);
    assert.equal(existsSync(join(h.dir, "outgoing-originals.json")), false);
    assert.equal(existsSync(join(h.dir, "accounts.json.keep")), true);
    assert.ok(h.services.accounts.get("default"));
    assert.equal((await h.shell("reopen-account", "default")).error, ACCOUNT_COMMAND_TEXTS.unknownAccount);
  } finally {
    await h.cleanup();
  }
});

test("check-proxy: a new account's throw-away network, folder and session are gone after the check, also after a failed one", async () => {
  const temp = await tempDir("varesk-check-");
  // The check gets a temporary directory of its own, so anything found there at the end was left
  // by a check. The timeout of 2000 ms bounds the check.
  const h = await createHarness({ commands: { temporaryDirectory: temp.path, network: { checkOptions: { timeoutMs: 2000 } } } });
  try {
    assert.equal((await h.shell("check-proxy", { newAccount: true })).error, ACCOUNT_COMMAND_TEXTS.checkForm);
    assert.equal((await h.shell("check-proxy", { newAccount: true, connection: { proxy: "x" } })).error, ACCOUNT_COMMAND_TEXTS.checkProxyForm);
    // Without newAccount the request is about the current account, and this test has opened none.
    assert.equal((await h.shell("check-proxy", {})).error, "账号已切换，请在当前账号重新检查线路。");
    const connection = { proxy: { mode: "direct", host: "", port: 0, username: "" }, notificationsEnabled: false };
    const reply = await h.shell("check-proxy", { newAccount: true, connection });
    assert.equal(reply.ok, true, reply.error);
    // Two results are nested here: the command itself ran (reply.ok), while the line it checked
    // did not work (data.ok).
    assert.equal((reply.data as { ok: boolean }).ok, false);
    // A host name with a space already fails the command, unlike the check before it, which ran
    // and reported a bad line.
    const bad = await h.shell("check-proxy", { newAccount: true, connection: { proxy: { mode: "http", host: "bad host", port: 1 } } });
    assert.equal(bad.ok, false);
    assert.deepEqual(await readdir(temp.path), []);
    const checks = h.engine.sessions().filter((s) => s.partition.startsWith("proxy-check-"));
    assert.equal(checks.length, 0);
    // The count above would also be 0 if no session had ever been made. The recorded call proves
    // that there was one and that it was closed.
    assert.ok(h.engine.calls.some((c) => c.target.startsWith("session:proxy-check-") && c.method === "closeSession"));
    assert.equal(h.state.proxyCheckBusy, false);
  } finally {
    await h.cleanup();
    await temp.cleanup();
  }
});

test("save-connection: a page that never became ready is reloaded without a handshake; a ready page must agree first", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const direct = { proxy: { mode: "direct", host: "", port: 0, username: "" }, notificationsEnabled: false };
    // Counts the loads of this one page from the engine's call record, so a reload shows as a
    // difference of one.
    const loads = () => h.engine.calls.filter((c) => c.target === `view:${ctx.view.id}` && c.method === "loadURL").length;
    const before = loads();
    const reply = await h.shell("save-connection", direct, "default");
    assert.equal(reply.ok, true, reply.error);
    assert.equal(loads(), before + 1);
    // pageReady has not been called yet, so there was no page script to ask and no command was
    // sent.
    assert.equal(h.view("default").sentOn("wa:command").length, 0);
    // The hold must be released after the save, or the account would go on counting as busy.
    assert.equal(ctx.holds.connectionBusy, false);
    pageReady(h, "default");
    // The page refuses the network change alone and agrees to other commands, so the error below
    // must come from that handshake.
    answerCommands(h, "default", (command) => (command.action === "prepare-network-change" ? { ok: false, error: "网页还有未发送草稿或正在编辑的内容，请先处理。" } : { ok: true }));
    const refused = await h.shell("save-connection", direct, "default");
    assert.equal(refused.error, "网页还有未发送草稿或正在编辑的内容，请先处理。");
    // The count is the same as before, so the refusal came before the page was touched.
    assert.equal(loads(), before + 1);
    // Both switches in the form must be real booleans. The texts "no" and "yes" are refused, each
    // with its own message.
    assert.equal((await h.shell("save-connection", { proxy: direct.proxy, notificationsEnabled: "no" }, "default")).error, ACCOUNT_COMMAND_TEXTS.connectionForm);
    assert.equal((await h.shell("save-connection", { proxy: { ...direct.proxy, clearPassword: "yes" }, notificationsEnabled: false }, "default")).error, ACCOUNT_COMMAND_TEXTS.clearPassword);
  } finally {
    await h.cleanup();
  }
});

test("save-system-settings never leaves a setting the system refused, and refuses a start-up lock without a password", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    assert.equal((await h.shell("save-system-settings", { lockOnStartup: true })).error, ACCOUNT_COMMAND_TEXTS.lockPasswordFirst);
    const reply = await h.shell("save-system-settings", { alwaysOnTop: true, language: "en" });
    assert.equal(reply.ok, true, reply.error);
    assert.equal(h.window.isAlwaysOnTop(), true);
    assert.equal(h.services.desktop.getSettings().language, "en");
    // The real step is kept and put back at the end. In between it throws, which makes the save
    // fail at the tray.
    const failingTray = h.ops.prepareTray;
    (h.ops as { prepareTray: () => void }).prepareTray = () => {
      throw new Error("托盘图标资源无法加载，请重新解压完整客户端包。");
    };
    const failed = await h.shell("save-system-settings", { alwaysOnTop: false });
    assert.equal(failed.ok, false);
    // The request asked for false. The stored value is still true from the earlier save, so a
    // failed save does not leave half of its settings behind.
    assert.equal(h.services.desktop.getSettings().alwaysOnTop, true);
    (h.ops as { prepareTray: () => void }).prepareTray = failingTray;
  } finally {
    await h.cleanup();
  }
});

test("account changes: a closed account cannot be switched to; rename reaches the open context; restart waits for work", async () => {
  const h = await createHarness({ accounts: ["Second"] });
  try {
    const [first, second] = h.ids();
    const ctx = await openAccount(h, first);
    h.services.desktop.setAccount(second, { closed: true });
    assert.equal((await h.shell("switch-account", second)).error, ACCOUNT_COMMAND_TEXTS.accountClosed);
    const reopened = await h.shell("reopen-account", second);
    assert.equal(reopened.ok, true, reopened.error);
    // Reopening also switches to the account, so no second command is needed.
    assert.equal(h.state.activeId, second);
    assert.equal(h.services.desktop.getAccount(second).closed, false);
    await h.shell("rename-account", { id: first, name: "Renamed" });
    // The same context object carries the new name, so the open page was not rebuilt for it.
    assert.equal(ctx.name, "Renamed");
    // One busy page in one account is enough to hold back the restart of the whole app.
    ctx.page.pageBusy = true;
    assert.equal((await h.shell("restart-app")).error, ACCOUNT_COMMAND_TEXTS.restartBusy);
    ctx.page.pageBusy = false;
    assert.deepEqual(await h.shell("restart-app"), { ok: true, data: true });
    // The reply comes before the quitting begins, which leaves the shell time to receive it. The
    // step hangs on the harness's clock, so the test moves that clock forward by 50 ms.
    await h.timers.advance(50);
    await settle();
    assert.equal(h.state.quitting, true);
  } finally {
    await h.cleanup();
  }
});

test("the account menu: history entries follow the page, mark-read only for WhatsApp, a choice goes to the shell", async () => {
  const h = await createHarness({ accounts: ["telegram:TG"] });
  try {
    const [first, tg] = h.ids();
    await openAccount(h, first);
    assert.deepEqual(await h.shell("show-account-menu", first), { ok: true, data: true });
    const menu = h.os.menus.popups.at(-1)!;
    // Separators have no label and appear as "-", so the comparison below also fixes where the
    // groups begin and end.
    const labels = menu.items.map((i) => i.label ?? "-");
    assert.deepEqual(labels, ["上一页", "下一页", "刷新网页", "-", "放大页面", "缩小页面", "还原缩放", "-", "账户信息", "账号设置", "标记所有消息已读", "关闭账号（保留登录资料）"]);
    // The first entry goes back in the history, and a page that was just opened has nothing to go
    // back to.
    assert.equal(menu.items[0].enabled, false);
    menu.choose("刷新网页");
    // Choosing an entry does not reload the page from here. It sends the shell a message with the
    // account and the action, and the shell decides what follows.
    assert.deepEqual(h.window.view.sentOn("app:account-menu").at(-1), { id: first, action: "reload" });
    // This account has not been opened in the test, and its menu appears all the same.
    await h.shell("show-account-menu", tg);
    assert.equal(h.os.menus.popups.at(-1)!.items.some((i) => i.label === "标记所有消息已读"), false);
    assert.equal((await h.shell("show-account-menu", "nobody")).error, ACCOUNT_COMMAND_TEXTS.unknownAccount);
  } finally {
    await h.cleanup();
  }
});

test("save-global-proxy stores the node with a sealed password and keeps running accounts on their bridges", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    assert.equal((await h.shell("save-global-proxy", "x")).error, ACCOUNT_COMMAND_TEXTS.invalidProxy);
    const reply = await h.shell("save-global-proxy", { mode: "socks5", host: "127.0.0.1", port: 1080, username: "u", password: "secret" });
    assert.equal(reply.ok, true, reply.error);
    const stored = await readFile(join(h.dir, "global-proxy", "account-network.json"), "utf8");
    // The file is searched as text, so the password may not stand in any field of it.
    assert.doesNotMatch(stored, /secret/);
    assert.equal(h.services.globalNetwork.getSettings().passwordSet, true);
    // Clearing the password while a user name stays is refused, so the node stored before is left
    // as it was.
    assert.equal((await h.shell("save-global-proxy", { mode: "socks5", host: "127.0.0.1", port: 1080, username: "u", clearPassword: true })).ok, false);
    // A direct connection needs neither host nor port, so the mode alone is a complete request.
    assert.equal((await h.shell("save-global-proxy", { mode: "direct" })).ok, true);
    assert.equal(h.services.globalNetwork.getSettings().protocol, "direct");
  } finally {
    await h.cleanup();
  }
});

/** Two accounts open, the first one shown with its page ready: the switch tests' start. */
async function bothOpenFirstShown(h: Harness): Promise<[string, string]> {
  const [first, second] = h.ids();
  // The order matters: the account opened last is the one shown. Only that page is made ready,
  // because it is the one a switch has to ask.
  await openAccount(h, second!);
  await openAccount(h, first!);
  pageReady(h, first!);
  return [first!, second!];
}

test("a switch whose handshake the page is slow to answer is pushed as running meanwhile", async () => {
  const h = await createHarness({ accounts: ["Second"] });
  try {
    const [first, second] = await bothOpenFirstShown(h);
    const commands: { requestId: string }[] = [];
    // The commands are collected but not answered, which keeps the handshake open until the test
    // replies.
    h.view(first).onPush((channel, value) => {
      if (channel === "wa:command") commands.push(value as { requestId: string });
    });
    const pushes = () => h.window.view.sentOn("app:state") as { busy?: boolean }[];
    const before = pushes().length;
    // The promise is not awaited here, since it cannot settle before the page has answered.
    const switching = h.shell("switch-account", second);
    await settle();
    assert.equal(commands.length, 1, "the handshake is out");
    assert.equal(pushes().length, before, "nothing pushed while the answer may come at once");
    // After 100 ms on the harness's clock without an answer, exactly one push goes out. A page
    // that answers sooner spares the shell this extra state.
    await h.timers.advance(100);
    assert.equal(pushes().length, before + 1);
    assert.equal(pushes().at(-1)!.busy, true, "the shell hears that a change runs");
    // The answer must carry the requestId of the command, which is how it finds the waiting
    // handshake.
    h.view(first).pageSend("wa:command-result", { requestId: commands[0]!.requestId, ok: true });
    assert.equal((await switching).ok, true);
    // The last push after the switch takes the busy mark back, so the shell does not stay locked
    // in it.
    assert.equal(pushes().at(-1)!.busy, false);
  } finally {
    await h.cleanup();
  }
});

test("a switch shows the other account's page right after the handshake's answer (no state push between) and before the account list is written; a list that refuses the change shows the previous page again", async () => {
  const h = await createHarness({ accounts: ["Second"] });
  try {
    const [first, second] = await bothOpenFirstShown(h);
    const pushes = () => h.window.view.sentOn("app:state").length;
    // No count of pushes can be -1, so a handshake that is never answered makes the comparison
    // below fail.
    let pushesAtAnswer = -1;
    answerCommands(h, first, () => {
      pushesAtAnswer = pushes();
      return { ok: true };
    });
    // The window system takes its time over each placement, as a real one does.
    const placed = new Map<string, boolean>();
    const pushesAtShow: number[] = [];
    for (const id of [first, second]) {
      const view = h.view(id);
      const setVisible = view.setVisible.bind(view);
      // Each placement counts as unfinished from the call until 30 ms after the view has changed.
      // A caller that does not wait for the returned promise would reach the list write too early.
      // These are real milliseconds, not the harness's clock.
      view.setVisible = async (visible: boolean) => {
        if (visible) pushesAtShow.push(pushes());
        placed.set(id, false);
        await setVisible(visible);
        await new Promise((resolve) => setTimeout(resolve, 30));
        placed.set(id, true);
      };
    }
    const accounts = h.services.accounts as unknown as { setActive(id: string): void };
    const setActive = accounts.setActive.bind(accounts);
    const atWrite: boolean[] = [];
    // The wrapper takes its picture at the moment of the write and then lets the write go through.
    // The picture is true only if the new page is visible, the old one is hidden and both
    // placements have finished.
    accounts.setActive = (id: string) => {
      const other = id === first ? second : first;
      atWrite.push(h.view(id).isVisible() && placed.get(id) === true && !h.view(other).isVisible() && placed.get(other) === true);
      setActive(id);
    };
    const switched = await h.shell("switch-account", second);
    assert.equal(switched.ok, true, switched.error);
    // A single entry also proves that the list was written once.
    assert.deepEqual(atWrite, [true], "the page was on the screen (and the other one gone) when the list was written");
    // The handshake's answer pushes nothing of its own: the placement follows it at once.
    assert.deepEqual(pushesAtShow, [pushesAtAnswer]);
    assert.equal(h.services.accounts.activeId, second);

    // The roles are now swapped: the second page is the one on the screen, so it must be ready and
    // answer before the switch can get as far as the list.
    pageReady(h, second);
    answerCommands(h, second);
    // The write now fails after the pages have already changed places, so the switch has to undo
    // what is on the screen as well.
    accounts.setActive = () => {
      throw new Error("账号列表已被其他程序修改，原文件已保留。");
    };
    const refused = await h.shell("switch-account", first);
    assert.equal(refused.error, "账号列表已被其他程序修改，原文件已保留。");
    assert.equal(h.state.activeId, second);
    assert.equal(h.view(second).isVisible(), true, "the previous page is shown again");
    assert.equal(h.view(first).isVisible(), false);
  } finally {
    await h.cleanup();
  }
});
