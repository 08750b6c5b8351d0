/*
 * Follows an account's context through its life: build, load, reset by a new document, activation,
 * close and disposal. The tests push from both sides, calling h.ops for the workbench and firing
 * view events or page messages for the page. A finished build is registered in h.state.contexts,
 * and commands waiting for the page sit in ctx.commands until an answer, a new document, a crash
 * or a disposal ends them. Retry waits run on the harness's clock through h.timers. settle and
 * until let started work finish before the result is read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { CONTEXT_TEXTS } from "../../src/core/account-contexts.js";
import { CHANNEL_TEXTS } from "../../src/core/page-channels.js";
import { ERRORS } from "../../src/network/account-proxy-bridge.js";
import { GUARD_TEXTS, outgoingRulesKey } from "../../src/account/outgoing-translation.js";
import { enableExtensionPlatform, LINE_EXTENSION_ID } from "../../src/stores/platforms.js";
import { telegramShortcutBridgeScript } from "../../src/webchat/webchat-page-script.js";
import { LINE_FIXTURE } from "../support/line-extension.js";
import type { MemoryExtensionHost } from "../support/memory-engine.js";
import { answerCommands, createHarness, openAccount, pageReady, settle, until, WHATSAPP_URL } from "./harness.js";

test("two opens of one account during its build give one build and the same context", async () => {
  // The engine version is fixed so that the user agent below can be compared with a known number.
  const h = await createHarness({ engineVersion: "140.0.7339.80" });
  try {
    const first = h.ops.createContext("default");
    const second = h.ops.createContext("default");
    // Strict equality holds for the promises themselves: the second call gets the running build
    // back and does not start one of its own.
    assert.equal(first, second);
    assert.equal(h.state.contextCreations.size, 1);
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, b);
    // The entry goes away when the build ends. If it stayed, a later open would receive the old
    // promise.
    assert.equal(h.state.contextCreations.size, 0);
    assert.equal(h.engine.sessions().filter((s) => s.partition === "persist:whatsapp-main").length, 1);
    // With this policy WebRTC sends no UDP past the proxy, which would otherwise show the
    // machine's own address.
    assert.equal(h.view("default").getWebRTCIPHandlingPolicy(), "disable_non_proxied_udp");
    assert.match(h.view("default").getUserAgent(), /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) .* Chrome\/140\.0\.7339\.80 Safari\/537\.36$/);
  } finally {
    await h.cleanup();
  }
});

test("a Telegram page gets the send-shortcut listener in its main world on every new document; other pages get none", async () => {
  const h = await createHarness({ accounts: ["telegram:TG", "zalo:Zalo"] });
  try {
    const [first, telegram, zalo] = h.ids();
    for (const id of [first, telegram, zalo]) await openAccount(h, id);
    const view = h.view(telegram);
    // The script is handed over as an option when the view is made, so it is in place before the
    // first document loads.
    assert.equal(view.options.mainWorldScript, telegramShortcutBridgeScript());
    // A new document starts with a fresh main world, so the listener from the first one is gone
    // and has to be put in again.
    await view.reload();
    assert.deepEqual(view.documentScripts, [telegramShortcutBridgeScript(), telegramShortcutBridgeScript()], "the first document and the reloaded one");
    assert.deepEqual([h.view(first).options.mainWorldScript, h.view(zalo).options.mainWorldScript], [undefined, undefined]);
  } finally {
    await h.cleanup();
  }
});

test("a build that ends after a sign-out registers nothing, stops its network and says so", async () => {
  const h = await createHarness();
  try {
    // The build is started but not awaited, so the sign-out on the next line happens while it
    // runs.
    const building = h.ops.createContext("default");
    h.user.signedIn = false;
    await assert.rejects(building, { message: CONTEXT_TEXTS.workspaceChanged });
    assert.equal(h.state.contexts.size, 0);
    assert.equal(h.window.childViews().length, 0);
    // Signed in again, so that the next rejection can come only from the unknown id.
    h.user.signedIn = true;
    await assert.rejects(h.ops.createContext("nobody"), { message: CONTEXT_TEXTS.unknownAccount });
  } finally {
    await h.cleanup();
  }
});

test("an account built without loading says so, and loads when activated, also when it is already the active one", async () => {
  const h = await createHarness();
  try {
    // The third argument, false, builds the page and registers the context without starting the
    // load.
    const ctx = await h.ops.createContext("default", null, false);
    assert.equal(ctx.chat.status, CONTEXT_TEXTS.notLoaded);
    assert.equal(ctx.page.started, false);
    // The account is made the active one by hand. An activation that stopped at "already active"
    // would leave the page empty.
    h.state.activeId = "default";
    await h.ops.activateAccount("default");
    assert.equal(ctx.page.started, true);
    assert.equal(ctx.view.getURL(), WHATSAPP_URL);
    assert.equal(h.state.currentView, "workbench");
  } finally {
    await h.cleanup();
  }
});

test("load failures: -3 changes nothing, others retry after 5, 15, 30, 60, 60 s; a clean load starts again at 5", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    const before = ctx.chat.status;
    // Code -3 is Chromium's code for an aborted load, as when the user stops it. It is not a
    // broken connection, so no retry is planned.
    view.emit("load-failed", { code: -3, description: "aborted", url: WHATSAPP_URL, isMainFrame: true });
    assert.equal(ctx.chat.status, before);
    const failure = { code: -105, description: "net::ERR_NAME_NOT_RESOLVED" };
    view.emit("load-failed", { ...failure, url: WHATSAPP_URL, isMainFrame: true });
    // The first failure has already planned a retry after 5 s, and its text is the first entry of
    // the list.
    const statuses = [ctx.chat.status];
    // Each automatic reload fails again.
    for (const seconds of [5, 15, 30, 60]) {
      // The failure must be set before the clock moves, because the reload happens during the
      // advance. After waiting 5 s the next text says 15, then 30, then 60, and after the wait of
      // 60 s it stays at 60.
      view.failNextLoad = failure;
      await h.timers.advance(seconds * 1000);
      statuses.push(ctx.chat.status);
    }
    assert.deepEqual(statuses, [5, 15, 30, 60, 60].map((s) => `网页加载失败（找不到服务器地址），${s} 秒后自动重试…`));
    await h.timers.advance(60000);
    // The fifth reload succeeded: the next failure waits 5 s again.
    view.emit("load-failed", { code: -105, description: "x", url: WHATSAPP_URL, isMainFrame: true });
    assert.equal(ctx.chat.status, "网页加载失败（找不到服务器地址），5 秒后自动重试…");
    // An inner frame's failure is not the page's.
    view.emit("load-failed", { code: -2, description: "x", url: WHATSAPP_URL, isMainFrame: false });
    assert.equal(ctx.chat.status, "网页加载失败（找不到服务器地址），5 秒后自动重试…");
  } finally {
    await h.cleanup();
  }
});

test("the page resets when the new document commits: a navigation that never commits keeps the old page and its handshakes", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    pageReady(h, "default");
    assert.equal(ctx.page.pageReady, true);
    // The epoch counts the documents that have committed, which lets work begun for one document
    // be told from work for the next.
    const epoch = ctx.pageEpoch;
    const pending = h.ops.pageCommand(ctx, { action: "prepare-account-switch" });
    // The command is rejected further down, before or while other checks run. This handler keeps
    // the rejection from counting as unhandled if the test ends early.
    pending.catch(() => undefined);
    // A navigation starts (for example a reload the user aborts) but no document commits.
    view.emit("navigation-started", { url: WHATSAPP_URL, isSameDocument: false });
    assert.equal(ctx.pageEpoch, epoch);
    assert.equal(ctx.page.pageReady, true);
    // The handshake is still waiting, so an answer from the old page would still be accepted.
    assert.equal(ctx.commands.size, 1);
    // A blocked navigation to a foreign address keeps everything as well.
    assert.equal(view.navigate("https://evil.example/"), false);
    assert.equal(ctx.pageEpoch, epoch);
    assert.equal(ctx.commands.size, 1);
    // The new document commits: now the old one's work ends.
    view.navigate(WHATSAPP_URL);
    assert.equal(ctx.pageEpoch, epoch + 1);
    assert.equal(ctx.page.pageReady, false);
    await assert.rejects(pending, { message: CONTEXT_TEXTS.reloaded });
    // The journal is written with a delay, so it has to be flushed before the file is read.
    await ctx.diagnostics!.flush();
    const journal = await readFile(join(h.dir, "diagnostics", "connection-latest.json"), "utf8");
    assert.match(journal, /"navigation-blocked"/);
    // The journal never names a foreign host.
    assert.match(journal, /"host": "other"/);
    assert.doesNotMatch(journal, /evil/);
  } finally {
    await h.cleanup();
  }
});

test("a page process that is gone cancels its commands and stays empty until the user reloads", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    pageReady(h, "default");
    const pending = h.ops.pageCommand(ctx, { action: "scan" });
    h.view("default").crash("crashed");
    await assert.rejects(pending, { message: CONTEXT_TEXTS.stopped });
    assert.equal(ctx.chat.status, CONTEXT_TEXTS.processGone);
    assert.equal(ctx.page.pageReady, false);
    // Both ways of loading are counted, since an automatic restart could use either.
    const loads = h.engine.calls.filter((c) => c.method === "loadURL" || c.method === "reload").length;
    // 120 s is twice the longest wait between retries, so a planned reload would have happened by
    // then.
    await h.timers.advance(120000);
    assert.equal(h.engine.calls.filter((c) => c.method === "loadURL" || c.method === "reload").length, loads);
  } finally {
    await h.cleanup();
  }
});

test("closing the active account opens the first open one in list order without a handshake, or none", async () => {
  const h = await createHarness({ accounts: ["Second", "Third"] });
  try {
    const [first, second, third] = h.ids();
    await openAccount(h, second);
    await openAccount(h, third);
    // The first account is opened last and is therefore the active one when it is closed.
    await openAccount(h, first);
    pageReady(h, second);
    // The second page could answer at once. If the close did send it a handshake, the test would
    // find the command in the record and not hang on it.
    answerCommands(h, second);
    await h.ops.closeAccount(first);
    assert.equal(h.state.activeId, second);
    assert.equal(h.services.desktop.getAccount(first).closed, true);
    // The second page is ready but got no handshake: the close prepared nothing for it.
    assert.equal(h.view(second).sentOn("wa:command").length, 0);
    await h.ops.closeAccount(third);
    // Closing an account that is not shown leaves the active one alone.
    assert.equal(h.state.activeId, second);
    h.services.desktop.setAccount(third, { closed: true });
    // The first and third accounts are both marked as closed, so there is nothing left to move to
    // and the active id becomes null.
    await h.ops.closeAccount(second);
    assert.equal(h.state.activeId, null);
    assert.equal(h.state.contexts.size, 0);
  } finally {
    await h.cleanup();
  }
});

test("closing an account that never opened still marks it closed and moves on to the next account", async () => {
  const h = await createHarness({ accounts: ["Second"] });
  try {
    const [first, second] = h.ids();
    // The account is active but has no context, so there is no page to ask or dispose of. The mark
    // and the move to the next account must not depend on one.
    h.state.activeId = first;
    await h.ops.closeAccount(first);
    assert.equal(h.services.desktop.getAccount(first).closed, true);
    assert.equal(h.state.activeId, second);
  } finally {
    await h.cleanup();
  }
});

test("a close refuses while the page is busy, and a page that refuses the handshake keeps its account open", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    ctx.send.draftWriteBusy = true;
    await assert.rejects(h.ops.closeAccount("default"), { message: CONTEXT_TEXTS.closeBusy });
    // The busy mark is taken back so that the next close gets as far as asking the page.
    ctx.send.draftWriteBusy = false;
    pageReady(h, "default");
    const closing = h.ops.closeAccount("default");
    // The close has to send its command first; only then is there a requestId to answer.
    await settle();
    const command = h.view("default").sentOn("wa:command").at(-1) as { requestId: string; action: string };
    assert.equal(command.action, "prepare-account-close");
    h.view("default").pageSend("wa:command-result", { requestId: command.requestId, ok: false, error: "网页还有未发送草稿或正在编辑的内容，请先处理。" });
    await assert.rejects(closing, { message: "网页还有未发送草稿或正在编辑的内容，请先处理。" });
    assert.equal(h.services.desktop.getAccount("default").closed, false);
    // It is the same context object as before, so the refusal neither disposed of the page nor
    // rebuilt it.
    assert.equal(h.state.contexts.get("default"), ctx);
  } finally {
    await h.cleanup();
  }
});

test("an activation that fails keeps the account's closed mark", async () => {
  const h = await createHarness({ accounts: ["Broken"] });
  try {
    const [, broken] = h.ids();
    h.services.desktop.setAccount(broken, { closed: true });
    const directory = h.services.accounts.get(broken)!.directory;
    await mkdir(directory, { recursive: true });
    // Broken JSON in the account's own storage makes the build fail before there is a page to
    // show.
    await writeFile(join(directory, "workbench.json"), "{ damaged");
    await assert.rejects(h.ops.activateAccount(broken));
    // The mark is removed only after a successful activation. Removed earlier, it would leave an
    // account that counts as open but cannot be built.
    assert.equal(h.services.desktop.getAccount(broken).closed, true);
    await writeFile(join(directory, "workbench.json"), "{}");
    await h.ops.activateAccount(broken);
    // With the file repaired the same call succeeds, so the failed attempt left nothing that
    // blocks a new one.
    assert.equal(h.services.desktop.getAccount(broken).closed, false);
  } finally {
    await h.cleanup();
  }
});

test("unread comes from the title; a switch hides the old page and sends both pages their configuration", async () => {
  const h = await createHarness({ accounts: ["Second"] });
  try {
    const [first, second] = h.ids();
    const a = await openAccount(h, first);
    h.view(first).setTitleFromPage("(12) WhatsApp");
    // The count is the number in brackets in the title, and a title without one means 0, so
    // reading all messages clears it.
    assert.equal(a.unread, 12);
    h.view(first).setTitleFromPage("WhatsApp");
    assert.equal(a.unread, 0);
    const revision = a.outgoingContextRevision;
    await h.ops.activateAccount(second);
    // Leaving an account raises its revision by one, which tells apart outgoing work begun before
    // the switch.
    assert.equal(a.outgoingContextRevision, revision + 1);
    assert.equal(h.view(first).isVisible(), false);
    assert.equal(h.view(second).isVisible(), true);
    const config = h.view(first).sentOn("wa:config").at(-1) as { accountActive: boolean };
    // The hidden page is still running and must be told that its account is no longer the active
    // one.
    assert.equal(config.accountActive, false);
    assert.deepEqual(h.view(second).sentOn("wa:rescan").length > 0, true);
    // The shown page is the last child of the window, so it lies above the others.
    assert.equal(h.window.childViews().at(-1), h.view(second));
  } finally {
    await h.cleanup();
  }
});

test("permissions: only the account's own page on the platform's origin; a worker is not the page; the journal keeps one entry per decision", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const session = h.view("default").session;
    assert.equal(session.askPermission(ctx.view, "persistent-storage", WHATSAPP_URL), true);
    // The address is right but no page is named, as with a worker, and the address alone is not
    // enough.
    assert.equal(session.askPermission(null, "persistent-storage", WHATSAPP_URL), false);
    // The engine asks for every document of the page, an inner frame's too, and again at each refresh.
    h.view("default").loadFrame("https://evil.example/");
    assert.equal(session.askPermission(ctx.view, "persistent-storage", "https://evil.example/"), false);
    // Page and origin are both right here, so it is the kind of permission that is refused.
    assert.equal(session.askPermission(ctx.view, "geolocation", WHATSAPP_URL), false);
    for (let i = 0; i < 500; i++) await h.view("default").refreshPermissions();
    await ctx.diagnostics!.flush();
    const journal = JSON.parse(await readFile(join(h.dir, "diagnostics", "connection-latest.json"), "utf8")) as { events: { type: string; permission?: string; host?: string }[] };
    // Kind of event, permission and host together make one decision, so 500 refreshes may leave
    // just one such entry.
    const denied = journal.events.filter((e) => e.type === "permission-denied" && e.permission === "geolocation" && e.host === "web.whatsapp.com");
    assert.equal(denied.length, 1);
    // Signed out, the page is nobody's.
    h.user.signedIn = false;
    await h.view("default").refreshPermissions();
    // This is the same question that was answered with yes at the start, so the sign-in is looked
    // at anew for each request.
    assert.equal(session.askPermission(ctx.view, "persistent-storage", WHATSAPP_URL), false);
  } finally {
    await h.cleanup();
  }
});

test("new windows open in the system browser only for the active page and only safe https addresses", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    const view = h.view("default");
    // Only the first address passes. The others fail by plain http, by a user name and password in
    // the address, by a control character, or by a scheme that would start something other than a
    // web page.
    for (const url of ["https://example.com/a", "http://example.com/", "https://u:p@example.com/", "https://example.com/\u0007", "ms-settings:notifications", "file:///etc/passwd"]) {
      view.emit("new-window", { url, disposition: "new-window" });
    }
    await settle();
    assert.deepEqual(h.os.shell.opened, ["https://example.com/a"]);
    // The account is still the active one, but its page is not on the screen in this view, so its
    // windows are not opened.
    h.state.currentView = "home";
    view.emit("new-window", { url: "https://example.com/b", disposition: "new-window" });
    await settle();
    assert.deepEqual(h.os.shell.opened, ["https://example.com/a"]);
  } finally {
    await h.cleanup();
  }
});

test("disposal cancels the page's commands, closes the page and its network, and leaves the window", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    pageReady(h, "default");
    const pending = h.ops.pageCommand(ctx, { action: "scan" });
    pending.catch(() => undefined);
    await h.ops.disposeContext(ctx);
    await assert.rejects(pending, { message: CONTEXT_TEXTS.disposed });
    assert.equal(ctx.view.isDestroyed(), true);
    assert.equal(h.state.contexts.has("default"), false);
    assert.equal(h.window.childViews().includes(ctx.view), false);
    // A disposed network refuses to be applied again, so late code cannot bring the connection
    // back.
    await assert.rejects(ctx.network.apply(ctx.session), { code: "stopped" });
    // A command to a closed page is rejected at once; it could otherwise wait for an answer that
    // cannot come.
    await assert.rejects(h.ops.pageCommand(ctx, { action: "scan" }), { message: CHANNEL_TEXTS.pageClosed });
  } finally {
    await h.cleanup();
  }
});

test("LINE: the extension's badge is the unread count, its notifications reach the account's current context, also after a re-open", async () => {
  enableExtensionPlatform("line");
  const h = await createHarness({ accounts: ["line:Line"], notifications: { prepare: async () => ({ prepared: true }) } });
  try {
    const [, line] = h.ids();
    // The test extension stands in under LINE's id.
    h.state.lineExtension = LINE_FIXTURE;
    const session = h.engine.session(h.services.accounts.get(line)!.partition);
    // The session reports the test extension under the id that the account's page address is built
    // from.
    session.loadedIdFor = () => LINE_EXTENSION_ID;
    await h.ops.ensureNotifications(true);
    const first = await openAccount(h, line);
    // The page loads only after its extension has been prepared, which goes on after openAccount
    // has returned.
    await until(() => first.view.getURL().startsWith("chrome-extension://"));
    await first.network.setSettings({ notificationsEnabled: true }, first.session);
    // The extension host belongs to the session and not to the context. The same host is used
    // again after the account is reopened, which is why its messages must find the context of that
    // moment.
    const host = h.engine.extensions.instanceFor(session) as MemoryExtensionHost;
    await host.extensionCall(LINE_EXTENSION_ID, "browserAction.setBadgeText", [{ text: "7" }]);
    assert.equal(first.unread, 7);
    h.view(line).setTitleFromPage("(99) LINE");
    // For this platform the title is not read for the count: 99 in the title leaves the 7 of the
    // badge.
    assert.equal(first.unread, 7);
    answerCommands(h, line);
    await h.ops.closeAccount(line);
    // The close has marked the account as closed, so the mark is taken back before it is opened
    // again.
    h.services.desktop.setAccount(line, { closed: false });
    const second = await openAccount(h, line);
    assert.notEqual(second, first);
    await until(() => second.view.getURL().startsWith("chrome-extension://"));
    await host.extensionCall(LINE_EXTENSION_ID, "notifications.create", ["n-7", { title: "Somchai", message: "สวัสดี" }]);
    assert.equal(second.notifications.lastExtensionNotification, "n-7");
    // The first context is disposed of and must hear nothing. If the host had kept a link to it,
    // the notification would have ended here.
    assert.equal(first.notifications.lastExtensionNotification, "");
    const shown = h.os.notifications.created.at(-1)!;
    assert.match(shown.options.body ?? "", /账号 Line 收到新消息/);
  } finally {
    await h.cleanup();
  }
});

test("LINE without its extension: the page does not load and says why", async () => {
  enableExtensionPlatform("line");
  const h = await createHarness({ accounts: ["line:Line"] });
  try {
    const [, line] = h.ids();
    h.state.lineExtension = null;
    const ctx = await openAccount(h, line);
    // The reason appears only after the preparation has failed, so the test waits for the text and
    // does not read it at once.
    await until(() => ctx.chat.status === "LINE 未能打开：组件未安装，请更新工作台。");
    assert.equal(ctx.view.getURL(), "");
  } finally {
    await h.cleanup();
  }
});

test("a page whose extension preparation ends after the workspace stopped does not load", async () => {
  enableExtensionPlatform("line");
  const h = await createHarness({ accounts: ["line:Line"] });
  try {
    const [, line] = h.ids();
    h.state.lineExtension = LINE_FIXTURE;
    const session = h.engine.session(h.services.accounts.get(line)!.partition);
    session.loadedIdFor = () => LINE_EXTENSION_ID;
    const ctx = await h.ops.createContext(line, null, false);
    // The load is started without waiting, so that the epoch can change while the extension is
    // still being prepared.
    h.ops.loadContext(ctx);
    // The workspace stops while the extension is being prepared.
    h.state.workspaceEpoch += 1;
    await settle();
    assert.equal(ctx.page.started, true);
    // The load had begun, yet no address was opened: after the wait the epoch no longer matched,
    // and the page was left empty.
    assert.equal(ctx.view.getURL(), "");
  } finally {
    await h.cleanup();
  }
});

test("a build that fails after its page was made leaves no page, no registration and no running network", async () => {
  const h = await createHarness();
  try {
    const session = h.engine.session("persist:whatsapp-main");
    const create = session.createView.bind(session);
    let made: ReturnType<typeof create> | null = null;
    // The view is made for real and then spoiled, so the build fails with a page already in hand.
    // The variable made keeps that page, since after the failure it can no longer be reached
    // through a context.
    session.createView = (options) => {
      made = create(options);
      made.setWebRTCIPHandlingPolicy = () => {
        throw new Error("the profile refuses the policy");
      };
      (made as unknown as { on: () => never }).on = () => {
        throw new Error("no events");
      };
      return made;
    };
    await assert.rejects(h.ops.createContext("default"), { message: "no events" });
    assert.equal(h.state.contexts.size, 0);
    // A page left alive here would go on running with nothing in the state pointing to it.
    assert.equal(made!.isDestroyed(), true);
    assert.equal(h.window.childViews().length, 0);
  } finally {
    await h.cleanup();
  }
});

test("a route failure speaks on the activity line only through a failed request of the account's own page", async () => {
  // Holds the error callback of each bridge, so the test can play the route and report failures
  // itself.
  const reports: ((error: Error & { code: string }, destination?: string) => void)[] = [];
  const h = await createHarness({
    contexts: {
      network: {
        createBridge: async (_config, options) => {
          if (options.onError) reports.push(options.onError);
          return { proxyConfig: { mode: "fixed_servers", proxyRules: "http://127.0.0.1:9", proxyBypassRules: "<-loopback>" }, stop: async () => undefined };
        },
      },
    },
  });
  try {
    const node = { protocol: "http" as const, host: "127.0.0.1", port: 3128, username: "", password: "", notificationsEnabled: false };
    // The node is passed in directly, which makes the build create a bridge and so fills the list
    // of callbacks.
    const ctx = await h.ops.createContext("default", node);
    const session = h.engine.sessions().find((s) => s.partition === "persist:whatsapp-main")!;
    const refused = Object.assign(new Error(ERRORS.proxy_rejected), { code: "proxy_rejected" });
    const report = reports.at(-1)!;
    // A null view stands for a request by the browser itself; without the second argument the
    // request comes from the account's own page.
    const page = (url: string, view: typeof ctx.view | null = ctx.view) =>
      session.requestFailed({ url, resourceType: "xhr", error: "net::ERR_TUNNEL_CONNECTION_FAILED", view });
    ctx.activity = { text: "", error: false };
    // The browser's own request (no page) and another page's request to a host of the route's failure: nothing.
    report(refused, "accounts.google.com");
    page("https://accounts.google.com/ListAccounts", null);
    page("https://web.whatsapp.com/ws", null);
    // The page's own request failed for another reason than the route's failure: nothing either.
    page("https://web.whatsapp.com/app.js");
    // So far the two halves have not met: the reported failure named one host, while the page's
    // own request went to another.
    assert.deepEqual(ctx.activity, { text: "", error: false });
    // The page's own request to the host the route refused: the proxy's text.
    report(refused, "web.whatsapp.com");
    page("https://web.whatsapp.com/app.js");
    // Host and page now both match, and the line shows the proxy's reason in place of the general
    // network error.
    assert.deepEqual(ctx.activity, { text: ERRORS.proxy_rejected, error: true });
  } finally {
    await h.cleanup();
  }
});

test("in the fixture mode the outgoing guard reads the open chat from the page model, as on the real service", async () => {
  // The stub reads this variable at each call, so changing it later is like opening another chat
  // in the page.
  let modelChat = "4915112345678@c.us";
  const h = await createHarness({ fixture: true, stubs: { readChatIdentity: async () => ({ ready: true, status: "ready", chatId: modelChat }) } });
  try {
    const ctx = await openAccount(h, "default");
    pageReady(h, "default");
    const chat = "15550001111@c.us";
    h.view("default").pageSend("wa:state", { connected: true, chatId: chat, chatTitle: "Maria Lopez", phone: "", displayPhone: "", isGroup: false, temporaryChatId: false, status: "会话可用" });
    await settle();
    assert.equal(ctx.chat.chatId, chat);
    const view = h.view("default");
    // The request is made to come from the main frame of the account's own page, so the sender
    // gives no reason for a refusal.
    const event = { sender: view, frameId: "main", isMainFrame: true, frameUrl: view.getURL() };
    // The key is computed from the rules that apply to this chat now, so the rules agree and the
    // open chat is the only thing that differs.
    const request = { chatId: chat, text: "你好", rulesKey: outgoingRulesKey(ctx.storage.effective(chat)) };
    // The page model has another chat open than the page reported: nothing is translated.
    assert.deepEqual(await ctx.outgoingTranslate(event, request), { ok: false, error: GUARD_TEXTS.changed });
    // The guard refused before the text was handed to the translation, so nothing was sent out for
    // a chat that had changed.
    assert.deepEqual(h.user.translations, []);
    modelChat = chat;
    // Exactly the same request passes once the page model names the same chat as the page did.
    assert.equal((await ctx.outgoingTranslate(event, request)).ok, true);
    assert.equal(h.user.translations.length, 1);
  } finally {
    await h.cleanup();
  }
});
