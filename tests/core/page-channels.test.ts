/*
 * Runs the channels between an account's page and the core through a test harness: page messages
 * go in with pageSend, and the results are read from the account context or from what the core
 * sent back to the view. The tests begin at the check that ties a message to its account, then
 * cover chat state, commands, configuration, small reports and language lists. Commands and their
 * results are joined by a request id, so a test has to read the sent command before it can answer.
 * Tests build their own harness and release it in a finally block, so state does not pass from one
 * to the next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CHANNEL_TEXTS } from "../../src/core/page-channels.js";
import { createHarness, openAccount, pageReady, settle, WHATSAPP_URL } from "./harness.js";

const CHAT = "15550001111@c.us";

test("the trust check: signed in, the main frame of a live account page, at an address of the account's platform", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    // This view is made straight on the engine in another session, without opening an account, so
    // no account context owns it. In its case the address and frame stay good and only the sender
    // differs.
    const foreign = h.engine.session("persist:other").createView();
    // The defaults describe an event that passes, and overrides are spread last, so a case changes
    // just the field it is about. The cast lets the plain object stand in for the engine's event
    // type.
    const event = (overrides: Record<string, unknown> = {}) => ({ sender: view, frameId: "f", isMainFrame: true, frameUrl: WHATSAPP_URL, ...overrides }) as never;
    const cases: [string, unknown, boolean][] = [
      ["own main frame", event(), true],
      ["an inner frame", event({ isMainFrame: false }), false],
      ["a foreign origin", event({ frameUrl: "https://evil.example/" }), false],
      ["a look-alike origin", event({ frameUrl: "https://web.whatsapp.com.evil.example/" }), false],
      ["plain http", event({ frameUrl: "http://web.whatsapp.com/" }), false],
      ["credentials in the address", event({ frameUrl: "https://u:p@web.whatsapp.com/" }), false],
      ["a page of no account", event({ sender: foreign }), false],
    ];
    // The result is compared by identity with the opened account's context, so the passing case
    // must give back that very object and not merely something non-null.
    for (const [name, e, ok] of cases) assert.equal(h.ops.pageContext(e as never) === ctx, ok, name);
    // The same event passed a moment ago, so the null now comes from the sign-in state alone.
    h.user.signedIn = false;
    assert.equal(h.ops.pageContext(event()), null);
    // Signing in again first matters: otherwise the null after closing the view could still be due
    // to being signed out.
    h.user.signedIn = true;
    await ctx.view.close();
    assert.equal(h.ops.pageContext(event()), null);
  } finally {
    await h.cleanup();
  }
});

test("wa:state: an over-long chat id is refused, not cut; texts are cut without splitting a pair; phones only where valid", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    view.pageSend("wa:state", { connected: true, chatId: CHAT, chatTitle: "Maria", phone: "+15550001111", displayPhone: "+1 555-000-1111" });
    assert.equal(ctx.chat.chatId, CHAT);
    assert.equal(ctx.chat.displayPhone, "+1 555-000-1111");
    // Both marks are taken after the chat is set, so the checks below measure only what the next
    // message causes.
    const revision = ctx.outgoingContextRevision;
    const configs = view.sentOn("wa:config").length;
    // Only the title changes: no new revision, no new configuration.
    view.pageSend("wa:state", { connected: true, chatId: CHAT, chatTitle: "Maria L", phone: "+15550001111", displayPhone: "+1 555-000-1111" });
    assert.equal(ctx.outgoingContextRevision, revision);
    assert.equal(view.sentOn("wa:config").length, configs);
    // 250 units of id: no chat at all (a cut id would name a chat the page never had).
    const longId = `${"1".repeat(240)}@c.us`;
    // The emoji takes two UTF-16 units, at positions 200 and 201 of the title. A cut at 200 would
    // leave half of it, so the whole emoji goes and 199 letters remain. The plain status has no
    // pair at the edge and keeps its full 200.
    view.pageSend("wa:state", { connected: true, chatId: longId, chatTitle: `${"a".repeat(199)}😀tail`, status: "x".repeat(250) });
    assert.equal(ctx.chat.chatId, null);
    // The message said connected was true, but with its chat id refused the state counts as not
    // connected.
    assert.equal(ctx.chat.connected, false);
    assert.equal(ctx.chat.chatTitle, "a".repeat(199));
    assert.equal(ctx.chat.status.length, 200);
    // Going from a chat to no chat raises the revision by exactly one, unlike the title change
    // above, which left it alone.
    assert.equal(ctx.outgoingContextRevision, revision + 1);
    // A group never keeps a phone; letters in a display phone fall back to the phone.
    view.pageSend("wa:state", { connected: true, chatId: "120363000000000000@g.us", isGroup: true, phone: "+15550001111" });
    // The number sent is the same one accepted for the single chat, so it is the group flag and id
    // that empty it, not the number's form.
    assert.equal(ctx.chat.phone, "");
    view.pageSend("wa:state", { connected: true, chatId: CHAT, phone: "+15550001111", displayPhone: "call me" });
    assert.equal(ctx.chat.displayPhone, "+15550001111");
    // Malformed values change nothing.
    for (const bad of [null, "text", 3, [1]]) view.pageSend("wa:state", bad);
    // The array is the subtle one among the bad values: typeof calls it an object, so a bare
    // object test would let it through and lose the chat.
    assert.equal(ctx.chat.chatId, CHAT);
    // A message from an inner frame is not the page's.
    view.pageSend("wa:state", { connected: false, chatId: null }, { isMainFrame: false });
    assert.equal(ctx.chat.chatId, CHAT);
  } finally {
    await h.cleanup();
  }
});

test("page commands: each waits its own time, settles once on its own page's result, and fails with the page's text", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    pageReady(h, "default");
    const view = h.view("default");
    // Payload beside its expected wait in milliseconds. The scan names no timeout and gets 8000,
    // while the other two bring their own.
    const waits: [Record<string, unknown>, number][] = [
      [{ action: "scan" }, 8000],
      [{ action: "translate-draft", chatId: CHAT, timeoutMs: 40000 }, 40000],
      [{ action: "prepare-update-install", timeoutMs: 6000 }, 6000],
    ];
    for (const [payload, ms] of waits) {
      const pending = h.ops.pageCommand(ctx, payload as never);
      let settled = false;
      // Both outcomes set the flag, so an early rejection is noticed as well as an early success.
      // The second handler also keeps this branch from raising an unhandled rejection while the
      // clock moves.
      pending.then(() => (settled = true), () => (settled = true));
      // The wait is pinned from both sides: for the scan, still pending at 7999 ms and rejected at
      // 8000 ms.
      await h.timers.advance(ms - 1);
      assert.equal(settled, false, `${payload.action} settled early`);
      await h.timers.advance(1);
      await assert.rejects(pending, { message: CHANNEL_TEXTS.unconfirmed });
      // A timed-out command must leave the map, or entries would pile up with no one waiting for
      // them.
      assert.equal(ctx.commands.size, 0);
    }
    // Not awaited here, since the promise settles only once the page answers with the request id
    // read from the sent message below.
    const ok = h.ops.pageCommand(ctx, { action: "scan", chatId: CHAT });
    const sent = view.sentOn("wa:command").at(-1) as { requestId: string; chatId: string };
    assert.equal(sent.chatId, CHAT);
    // Another page's answer and an unknown id are ignored.
    const other = await h.ops.createContext(h.services.accounts.add("B").id);
    // The second page is loaded at the same address as the first, so its answer is set apart by
    // the page it comes from, not by its address.
    await (other.view as typeof view).loadURL(WHATSAPP_URL);
    (other.view as typeof view).pageSend("wa:command-result", { requestId: sent.requestId, ok: false });
    view.pageSend("wa:command-result", { requestId: "nope", ok: false });
    // Still one entry: neither the other page's failure nor the unknown id has settled the
    // command.
    assert.equal(ctx.commands.size, 1);
    view.pageSend("wa:command-result", { requestId: sent.requestId, ok: true, hasDraft: false });
    assert.deepEqual(await ok, { requestId: sent.requestId, ok: true, hasDraft: false });
    const refused = h.ops.pageCommand(ctx, { action: "scan" });
    const second = view.sentOn("wa:command").at(-1) as { requestId: string };
    view.pageSend("wa:command-result", { requestId: second.requestId, ok: false });
    // An answer of ok false rejects with a different text from the timeout's, so a caller can tell
    // a page that refused from one that stayed silent.
    await assert.rejects(refused, { message: CHANNEL_TEXTS.pageFailed });
    // A repeated result finds nothing pending.
    view.pageSend("wa:command-result", { requestId: second.requestId, ok: true });
    assert.equal(ctx.commands.size, 0);
  } finally {
    await h.cleanup();
  }
});

test("the page configuration: effective rules, labels, credentials, own profile and the flags of the page", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    view.pageSend("wa:state", { connected: true, chatId: CHAT });
    // The chat id as last argument stores these rules for this chat alone, which is why the scope
    // label expected below is 独立 and not the global one.
    ctx.storage.setSettings("chat", { provider: "google", sourceLanguage: "auto", outgoingTarget: "ja", incomingTarget: "zh-CN" }, CHAT);
    pageReady(h, "default");
    const config = view.sentOn("wa:config").at(-1) as Record<string, unknown>;
    assert.equal(config.provider, "google");
    assert.equal(config.chatId, CHAT);
    assert.equal(config.accountActive, true);
    assert.equal(config.draftBridgeRequired, true);
    assert.equal(config.modelVerificationRequired, true);
    // The stand-in billing has DeepL but not Google.
    assert.equal(config.credentialReady, false);
    // Both directions show the same automatic source on the left. The right side is the target of
    // each: zh-CN for incoming, ja for outgoing.
    assert.deepEqual(config.ruleLabels, { scope: "独立", provider: "Google", incoming: "自动识别 => 中文（简体）", outgoing: "自动识别 => 日语" });
    assert.equal((config.texts as Record<string, string>).outgoingRule, "发送消息");
    assert.equal("platform" in config, false);
    // One call has two effects checked here: a fresh configuration reaches the page, and the
    // profile is stored with the account.
    h.ops.updateAccountProfile(ctx, { name: "Diego", phoneSuffix: "1234" });
    const updated = view.sentOn("wa:config").at(-1) as { selfInfo: unknown };
    assert.deepEqual(updated.selfInfo, { name: "Diego", phoneSuffix: "1234" });
    assert.deepEqual(h.services.accounts.get("default")!.profile, { name: "Diego", phoneSuffix: "1234" });
  } finally {
    await h.cleanup();
  }
});

test("the texts the page draws itself follow the interface language: its own texts and the rule labels", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    view.pageSend("wa:state", { connected: true, chatId: CHAT });
    // Saved without a chat id, so the open chat falls back to these rules and its scope label
    // reads as global.
    ctx.storage.setSettings("global", { provider: "deepl", sourceLanguage: "auto", outgoingTarget: "en", incomingTarget: "ja" });
    const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
      ["en", { scope: "Global", provider: "DeepL", incoming: "Detect automatically => Japanese", outgoing: "Detect automatically => English (US)" },
        { outgoingRule: "Outgoing", incomingOff: "Incoming not translated", translateButton: "Translate", webEdition: "WhatsApp Web" }],
      ["zh-TW", { scope: "全域性", provider: "DeepL", incoming: "自動識別 => 日語", outgoing: "自動識別 => 英語（美國）" },
        { outgoingRule: "傳送訊息", incomingOff: "接收訊息不翻譯", translateButton: "譯", webEdition: "WhatsApp 網頁版" }],
    ];
    for (const [language, labels, texts] of cases) {
      // The language is saved before the configuration is sent, and the last one sent is read, so
      // each round sees texts built under its own language.
      h.services.desktop.save({ language });
      h.ops.sendConfig(ctx);
      const config = view.sentOn("wa:config").at(-1) as { ruleLabels: Record<string, string>; texts: Record<string, string> };
      assert.deepEqual(config.ruleLabels, labels, language);
      // Only the named texts are compared, so the page may receive others too, whereas the rule
      // labels above must match as a whole.
      for (const [key, value] of Object.entries(texts)) assert.equal(config.texts[key], value, `${language} ${key}`);
    }
  } finally {
    await h.cleanup();
  }
});

test("activity, busy and chat-settings reports of the page", async () => {
  const h = await createHarness();
  try {
    const ctx = await openAccount(h, "default");
    const view = h.view("default");
    // An error text is kept but cut to 300 units: 400 go in and 300 come out.
    view.pageSend("wa:activity", { text: "e".repeat(400), error: true });
    assert.deepEqual(ctx.activity, { text: "e".repeat(300), error: true });
    // Without the error flag the text is dropped, whatever the page wrote.
    view.pageSend("wa:activity", { text: "anything", error: false });
    assert.deepEqual(ctx.activity, { text: "", error: false });
    view.pageSend("wa:operation-state", { busy: true });
    assert.equal(ctx.page.pageBusy, true);
    // Only a real true counts as busy. The string is truthy, yet it clears the busy state set just
    // before.
    view.pageSend("wa:operation-state", { busy: "yes" });
    assert.equal(ctx.page.pageBusy, false);
    // A function, not a number, so that each check counts the pushes afresh.
    const pushes = () => h.window.view.sentOn("app:open-chat-settings").length;
    view.pageSend("wa:open-chat-settings");
    assert.equal(pushes(), 1);
    h.state.currentView = "home";
    view.pageSend("wa:open-chat-settings");
    // With the home view showing, the page's request is ignored and the count stays at one.
    assert.equal(pushes(), 1);
    await settle();
  } finally {
    await h.cleanup();
  }
});

test("the shell's language lists carry each language's English name beside its Chinese label", async () => {
  const h = await createHarness();
  try {
    await openAccount(h, "default");
    const state = h.ops.state() as unknown as { languageCatalogs: Record<string, { source: { code: string; label: string; english: string }[]; target: { code: string; label: string; english: string }[] }> };
    const find = (provider: string, side: "source" | "target", code: string) => state.languageCatalogs[provider]![side].find((o) => o.code === code);
    assert.deepEqual(find("deepl", "source", "ace"), { code: "ace", label: "亚齐语", english: "Acehnese" });
    // A label depends on provider and side: zh-CN as a DeepL source means all variants, while as a
    // Google target it is shown as simplified Chinese.
    assert.deepEqual(find("deepl", "source", "zh-CN"), { code: "zh-CN", label: "中文（全部变体）", english: "Chinese (all variants)" });
    assert.deepEqual(find("deepl", "target", "en"), { code: "en", label: "英语（美国）", english: "English (US)" });
    // With no Chinese name to show, the label is the same as the English name.
    assert.deepEqual(find("google", "target", "alz"), { code: "alz", label: "Alur", english: "Alur" });
    const lists = Object.values(state.languageCatalogs).flatMap((catalog) => [...catalog.source, ...catalog.target]);
    // Mapping the offenders to their codes makes a failure list the languages at fault. An empty
    // name and one holding Chinese characters both count.
    assert.deepEqual(lists.filter((o) => !o.english || /[\u4e00-\u9fa5]/.test(o.english)).map((o) => o.code), [], "every language has an English name");
  } finally {
    await h.cleanup();
  }
});
