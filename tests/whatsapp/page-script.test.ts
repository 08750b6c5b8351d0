// The WhatsApp page script on the development test page in real Chromium, against a scripted core.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { deferred, js, openChat, outgoingTexts, pressEnter, reload, startBench, TEST_PAGE_FILE, typeDraft, until, type Bench, type ScriptedCore } from "./harness.js";

/**
 * Drives the page script end to end: a test opens a page through the shared bench, acts on it with
 * real input or the page's __waFixture object, and checks both the DOM and the messages that
 * reached the scripted core. The core records what the page sends, read back by channel with
 * core.of, and answers translation requests unless a test holds, drops or replaces the answers.
 * Expected changes are polled with until. Fixed pauses stand where a test has to show that nothing
 * happens, which cannot be polled for. Pages are opened per test, so held answers and changed
 * settings belong to that test's core.
 */
const MARIA = "15550001111@c.us";
const JONAS = "4915112345678@c.us";
const GROUP = "120363040000000001@g.us";
const READ_ONLY = "120363040000000002@g.us";

let bench: Bench;
before(async () => {
  bench = await startBench();
});
after(async () => {
  await bench.close();
});

/**
 * Reads the translation blocks of the open chat that have one status, "error" for failed ones.
 * Without a match the result is an empty array, so it can be polled before any block exists.
 */
const translations = (core: ScriptedCore, status = "done"): Promise<string[]> =>
  js(core, `Array.from(document.querySelectorAll('#main .wa-api-translation[data-status="${status}"]')).map((n) => n.textContent)`) as Promise<string[]>;

describe("start-up, chat state and incoming translation", () => {
  test("off WhatsApp Web's address the script does nothing at all, a local copy of the test page with the old test argument included", async () => {
    // Readiness is not awaited, because the script is expected to stay silent at this address. For
    // the same reason the chat is opened straight through the fixture.
    const core = await bench.open({ url: TEST_PAGE_FILE, argv: ["--wa-fixture"], waitReady: false });
    await js(core, `window.__waFixture.openChat(${JSON.stringify(MARIA)})`);
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(core.sent, []);
    assert.equal(await js(core, `document.querySelectorAll('.wa-workbench-ui, .wa-api-translation').length`), 0);
  });

  test("a chat is reported, its received bubbles are translated once, quotes and Chinese are left alone", async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    // The state may be reported several times while a chat opens; the last report is the one that
    // counts.
    const state = core.of("wa:state").at(-1) as Record<string, unknown>;
    assert.deepEqual(state, { connected: true, chatId: MARIA, chatTitle: "Maria Lopez", temporaryChatId: false, phone: "", displayPhone: "", isGroup: false, status: "会话可用" });
    // Two blocks for three messages: one of the three in this chat is the user's own and gets no
    // translation.
    await until(async () => (await translations(core)).length === 2);
    assert.deepEqual(await translations(core), ["译文：Hola, ¿tienen el modelo azul en stock?", "译文：Necesito diez unidades, por favor."]);
    // The quoted text inside the reply is not part of the request, and the block sits in the reply's body.
    const requests = core.of("wa:incoming") as { text: string; rulesKey: string; isGroup: boolean; manual: boolean }[];
    assert.equal(requests.length, 2);
    assert.ok(requests.every((r) => !r.text.includes("How many")));
    assert.equal(await js(core, `!!document.querySelector('[data-testid="quoted-message"] .wa-api-translation')`), false);
    // A rescan asks nothing again; a received Chinese text is skipped.
    core.view.send("wa:rescan");
    // The Chinese text is received before "Gracias", so the later translation serves as a marker.
    // Two requests from the start plus one for "Gracias" make 3; a fourth would mean that the
    // rescan or the Chinese text had asked as well.
    await js(core, `window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "你好，价格多少？" })`);
    await js(core, `window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "Gracias" })`);
    await until(async () => (await translations(core)).length === 3);
    assert.equal(core.of("wa:incoming").length, 3);
    // Decorations: the rule line in the header, the rule text as placeholder, the settings button, the account line.
    const decorations = (await js(core, `({
      label: document.querySelector('#main header .wa-rule-label').textContent,
      placeholder: document.querySelector('#main footer [data-wa-rule-placeholder]').textContent,
      aria: document.querySelector('#main footer [contenteditable="true"]').getAttribute('aria-placeholder'),
      gear: !!document.querySelector('#main footer .wa-chat-rule-button'),
      account: document.querySelector('.wa-account-line').textContent,
    })`)) as Record<string, unknown>;
    assert.deepEqual(decorations, {
      label: "[全局] 接收消息 [DeepL] 自动识别 => 简体中文",
      placeholder: "[全局] 发送消息 [DeepL] 中文 => 英语",
      aria: "[全局] 发送消息 [DeepL] 中文 => 英语",
      gear: true,
      account: "Demo Sales · 尾号 1234 · WhatsApp 网页版 · v2.3000.1023456789",
    });
  });

  test("the texts the page draws itself come in the interface language the configuration carries", async () => {
    const texts = {
      incomingRule: "Incoming", incomingOff: "Incoming not translated", outgoingRule: "Outgoing", outgoingOff: "Outgoing not translated",
      translateButton: "Tr", translateButtonLabel: "Translate this message (charged)", translationFailed: "Translation failed:", retry: "Retry",
      chatSettings: "Rules of this chat", originalLabel: "Typed original, this computer only", originalTitle: "Typed original · this computer only",
      phoneEnding: "ending", webEdition: "WhatsApp Web",
    };
    const ruleLabels = { scope: "Global", provider: "DeepL", incoming: "Detect => English", outgoing: "Chinese => English" };
    const core = await bench.open({ config: { texts, ruleLabels } });
    // Set before the chat is opened, so that the core keeps the first requests unanswered and the
    // test can supply a failure itself.
    core.heldIncoming = new Map();
    await openChat(core, MARIA);
    const decorations = (await js(core, `(() => {
      const gear = document.querySelector('#main footer .wa-chat-rule-button');
      return {
        label: document.querySelector('#main header .wa-rule-label').textContent,
        placeholder: document.querySelector('#main footer [contenteditable="true"]').getAttribute('aria-placeholder'),
        gear: [gear.title, gear.getAttribute('aria-label')],
        account: document.querySelector('.wa-account-line').textContent,
      };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(decorations, {
      label: "[Global] Incoming [DeepL] Detect => English",
      placeholder: "[Global] Outgoing [DeepL] Chinese => English",
      gear: ["Rules of this chat", "Rules of this chat"],
      account: "Demo Sales · ending 1234 · WhatsApp Web · v2.3000.1023456789",
    });
    // A failed translation with its retry button.
    await until(() => core.heldIncoming!.size === 2);
    const [failed] = [...core.heldIncoming!.values()];
    core.heldIncoming = null;
    // The answer repeats the identifying fields of the request, with an error in place of a
    // translation. These fields tie an answer to its message, its source text and the rules it was
    // asked under.
    core.view.send("wa:translation", { chatId: failed!.chatId, messageId: failed!.messageId, requestKey: failed!.requestKey, sourceText: failed!.text, rulesKey: failed!.rulesKey, source: failed!.source, error: "the service is busy" });
    await until(async () => (await translations(core, "error")).length === 1);
    assert.deepEqual(await js(core, `(() => {
      const block = document.querySelector('#main .wa-api-translation[data-status="error"]');
      return [block.firstChild.textContent, block.querySelector('button').textContent];
    })()`), ["Translation failed: the service is busy", "Retry"]);
    // The typed original under the sent bubble.
    await typeDraft(core, "你好");
    await pressEnter(core);
    await until(async () => (await js(core, `!!document.querySelector('#main .wa-outgoing-original')`)) === true);
    assert.deepEqual(await js(core, `(() => { const b = document.querySelector('#main .wa-outgoing-original'); return [b.getAttribute('aria-label'), b.title]; })()`), [
      "Typed original, this computer only",
      "Typed original · this computer only",
    ]);
    // A group without automatic translation: the manual button; translation off: the rule line says so.
    core.sendConfig({ incomingEnabled: false });
    await until(async () => (await js(core, `document.querySelector('#main header .wa-rule-label').textContent`)) === "[Global] Incoming not translated");
    // Incoming translation is switched on again before the group opens, so that the manual button
    // is tested with the feature enabled and only the group's automatic translation missing.
    core.sendConfig({ incomingEnabled: true });
    await openChat(core, GROUP);
    await until(async () => ((await js(core, `document.querySelectorAll('#main .wa-manual-translate').length`)) as number) > 0);
    assert.deepEqual(await js(core, `(() => { const b = document.querySelector('#main .wa-manual-translate'); return [b.textContent, b.getAttribute('aria-label'), b.title]; })()`), [
      "Tr",
      "Translate this message (charged)",
      "Translate this message (charged)",
    ]);
  });

  test("bubbles of two chats give only a temporary id, and nothing is translated under it; a translation equal to its text shows nothing", async () => {
    // The page's own ids only: without a model snapshot.
    const core = await bench.open({ identityLoop: false });
    // Returns the emoji text unchanged and translates everything else, which gives one normal
    // result and one that equals its source.
    core.translateIn = (text) => (text === "OK 👍" ? text : `译文：${text}`);
    await openChat(core, JONAS);
    await js(core, `window.__waFixture.receive({ chatId: ${JSON.stringify(JONAS)}, text: "OK 👍" })`);
    await until(() => core.of("wa:incoming").length === 2);
    await until(async () => (await translations(core)).length === 1);
    // Counts blocks of any status. The unchanged text must leave no block at all, not merely one
    // with a status other than done.
    assert.equal(await js(core, `document.querySelectorAll('#main .wa-api-translation').length`), 1);
    const asked = core.of("wa:incoming").length;
    // Puts a copy of a received bubble into Jonas's chat under an id that belongs to Maria's. The
    // copy's translation blocks are removed so that it looks like a bubble nobody has translated
    // yet.
    await js(core, `(() => {
      const stray = document.querySelector('#main [data-id^="false_"]').cloneNode(true);
      stray.setAttribute("data-id", "false_15550001111@c.us_3EB0FFFF00000000");
      stray.querySelectorAll(".wa-api-translation").forEach((n) => n.remove());
      document.querySelector('#main .messages').append(stray);
    })()`);
    await until(() => (core.of("wa:state").at(-1) as { temporaryChatId: boolean }).temporaryChatId === true);
    const state = core.of("wa:state").at(-1) as Record<string, unknown>;
    // With bubbles of two chats on screen neither id can be relied on, so the state carries a
    // made-up one with the temp: prefix. The pause below then shows that nothing is asked under
    // such an id.
    assert.match(String(state.chatId), /^temp:[0-9a-z]+$/);
    assert.equal(state.status, "已打开会话，正在识别消息");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(core.of("wa:incoming").length, asked);
  });

  test("an idle chat does no work: no page writes and no messages once it has settled", async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    await until(async () => (await translations(core)).length === 2);
    // Counts every kind of DOM change in the whole document. It is installed only after both
    // translations are shown, so the work of opening the chat is not counted.
    await js(core, `window.__mutations = 0; new MutationObserver((r) => { window.__mutations += r.length; }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true })`);
    // A page that keeps itself busy writes every 80 ms and so never has a quiet window; a slow
    // machine may only need a moment longer to settle.
    let quiet = false;
    // Up to three windows of 1500 ms, and one quiet window is enough. A page writing every 80 ms
    // would make about 18 writes in each, so it cannot pass by luck. Page writes and messages to
    // the core must both be absent in the same window.
    for (let attempt = 0; attempt < 3 && !quiet; attempt += 1) {
      await js(core, "window.__mutations = 0");
      const sentBefore = core.sent.length;
      await new Promise((r) => setTimeout(r, 1500));
      quiet = (await js(core, "window.__mutations")) === 0 && core.sent.length === sentBefore;
    }
    assert.ok(quiet, "the idle page kept writing or sending");
  });

  test("a read-only group without a composer still gets its received messages translated", async () => {
    const core = await bench.open({ config: { groupTranslation: true } });
    await js(core, `window.__waFixture.openChat(${JSON.stringify(READ_ONLY)})`);
    await until(() => core.chatId === READ_ONLY);
    const state = core.of("wa:state").at(-1) as Record<string, unknown>;
    // Without a composer the chat counts as not connected, yet its id is known. Incoming
    // translation must depend on the id and not on this flag.
    assert.equal(state.connected, false);
    await until(async () => (await translations(core)).length === 1);
    assert.deepEqual(await translations(core), ["译文：Bonjour à tous, la boutique ouvre à 9 h demain."]);
  });

  test("a request the core dropped is asked again after a changed configuration; an unchanged one asks nothing again", async () => {
    const core = await bench.open();
    // The core records the request but never answers it, which leaves the page with a request that
    // is still open.
    core.dropIncoming = true;
    await openChat(core, JONAS);
    await until(() => core.of("wa:incoming").length === 1);
    // The core pushes the same configuration after every billing refresh: nothing is asked again.
    core.sendConfig();
    core.sendConfig();
    await js(core, "new Promise((r) => setTimeout(r, 300))");
    assert.equal(core.of("wa:incoming").length, 1);
    core.dropIncoming = false;
    // A font size has nothing to do with the translation rules, yet any real change of the
    // configuration makes the page ask again. The request key stays the same, because the message
    // and its rules did.
    core.sendConfig({ fontSize: "large" });
    await until(async () => (await translations(core)).length === 1);
    const asked = core.of("wa:incoming") as { requestKey: string; retry?: boolean }[];
    assert.equal(asked.length, 2);
    assert.equal(asked[0]!.requestKey, asked[1]!.requestKey);
  });

  test("a chat of 300 received messages: never more than 24 requests on their way, and every one translated as answers come", { timeout: 120000 }, async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    await until(async () => (await translations(core)).length === 2);
    // The messages arrive in Jonas's chat while Maria's is open, so they are all there before the
    // first scan of it. Together with the message that chat already has, they make the 301 used
    // below.
    await js(core, `(() => { for (let i = 0; i < 300; i++) window.__waFixture.receive({ chatId: ${JSON.stringify(JONAS)}, text: "Pregunta " + i + " sobre el pedido" }); })()`);
    // Rows one pixel high: all 300 are in view at once.
    await js(core, `(() => { const s = document.createElement("style"); s.textContent = "#main .messages > .row { height: 1px; min-height: 0; margin: 0; padding: 0; border: 0; overflow: hidden; }"; document.head.append(s); })()`);
    core.heldIncoming = new Map();
    await openChat(core, JONAS);
    await until(() => core.heldIncoming!.size === 24);
    // Scans and rescans meanwhile ask nothing more.
    core.view.send("wa:rescan");
    core.sendConfig();
    await js(core, "new Promise((r) => setTimeout(r, 400))");
    assert.equal(core.heldIncoming.size, 24);
    let answered = 0;
    // Each round releases what the core holds and waits for the page to send more. With at most 24
    // in a batch, 301 answers need at least 13 rounds; the limit of 100 turns a stalled queue into
    // a clear failure instead of an endless loop.
    for (let round = 0; answered < 301; round++) {
      assert.ok(round < 100, `stalled after ${answered} answers`);
      await until(() => core.heldIncoming!.size > 0 || answered === 301);
      answered += core.releaseIncoming();
    }
    await until(async () => (await translations(core)).length === 301);
    // The peak over the whole run, not the number at the end: refilling after each batch must not
    // go above 24 either.
    assert.equal(core.mostHeld, 24);
    const asked = (core.of("wa:incoming") as { chatId: string; requestKey: string }[]).filter((r) => r.chatId === JONAS);
    // This and the next check work together: 301 different keys show that no message was left out,
    // and 301 requests in total show that none was asked twice.
    assert.equal(new Set(asked.map((r) => r.requestKey)).size, 301);
    assert.equal(asked.length, 301, "each message asked once");
  });

  test("a group without automatic translation shows one manual button per message; a click asks once", async () => {
    const core = await bench.open();
    await openChat(core, GROUP);
    await until(async () => ((await js(core, `document.querySelectorAll('#main .wa-manual-translate').length`)) as number) === 2);
    // Checked once both buttons are there, so the scan has already dealt with these messages and
    // still asked for nothing by itself.
    assert.equal(core.of("wa:incoming").length, 0);
    await js(core, `document.querySelector('#main .wa-manual-translate').click()`);
    await until(async () => (await translations(core)).length === 1);
    const asked = core.of("wa:incoming") as { manual: boolean; isGroup: boolean }[];
    assert.deepEqual(asked.map((a) => [a.manual, a.isGroup]), [[true, true]]);
  });

  test("rules changed and changed back: blocks vanish and come back without new requests", async () => {
    const core = await bench.open();
    await openChat(core, JONAS);
    await until(async () => (await translations(core)).length === 1);
    core.sendConfig({ incomingTarget: "en" });
    // The old blocks must go as soon as the target language changes, since they belong to other
    // rules. The same message is then asked a second time under the new ones.
    await until(async () => (await translations(core)).length === 0 && core.of("wa:incoming").length === 2);
    await until(async () => (await translations(core)).length === 1);
    core.sendConfig({ incomingTarget: "zh-CN" });
    await until(async () => (await translations(core)).length === 1);
    // Going back to the first language adds no third request: the earlier result is kept per set
    // of rules and shown again.
    assert.equal(core.of("wa:incoming").length, 2);
  });
});

describe("send interception and translate-then-send", () => {
  // Two ways the page may handle Enter. The listener sits on the composer or on the document, and
  // the text is cleared at once or 300 ms after sending. The script has to catch the key ahead of
  // both, and must not take the text still standing there for a new draft.
  for (const variant of [
    { listener: "element", clear: 0 },
    { listener: "document", clear: 300 },
  ]) {
    test(`Enter sends the translation once, with the composer locked meanwhile (${variant.listener} listener, cleared after ${variant.clear} ms)`, async () => {
      const core = await bench.open({ query: `?listener=${variant.listener}&clear=${variant.clear}` });
      await openChat(core, MARIA);
      const before = (await outgoingTexts(core)).length;
      // Holds the core's answer back, so the locked state lasts long enough to be examined.
      core.holdOutgoing = deferred<void>();
      await typeDraft(core, "你好");
      await pressEnter(core);
      await until(() => core.of("wa:outgoing-translate").length === 1);
      const locked = (await js(core, `(() => {
        const c = document.querySelector('#main footer [contenteditable="true"]');
        const b = document.querySelector('#main footer [data-icon="send"]').closest('button');
        return { readonly: c.getAttribute('aria-readonly'), token: c.getAttribute('data-wa-translation-locked'), busy: b.getAttribute('aria-busy'), pending: b.getAttribute('data-wa-translation-pending'), spinner: !!b.querySelector('.wa-native-send-spinner') };
      })()`)) as Record<string, unknown>;
      assert.equal(locked.readonly, "true");
      assert.equal(locked.busy, "true");
      // The composer and the send button carry the same token, which shows that one and the same
      // run locked both.
      assert.equal(locked.token, locked.pending);
      assert.equal(locked.spinner, true);
      // A letter typed into the locked composer does not reach it.
      await core.view.sendInputEvents([{ type: "keyDown", keyCode: "a" }, { type: "char", keyCode: "a" }, { type: "keyUp", keyCode: "a" }]);
      assert.equal(await js(core, `document.querySelector('#main footer [contenteditable="true"]').innerText.trim()`), "你好");
      core.holdOutgoing.resolve();
      // Resolving lets the waiting answer go; setting null lets later translations pass without a
      // wait.
      core.holdOutgoing = null;
      await until(async () => (await outgoingTexts(core)).length === before + 1);
      // Waited for separately, because in the second variant the page empties the composer only
      // 300 ms after the bubble appears.
      await until(async () => (await js(core, `document.querySelector('#main footer [contenteditable="true"]').innerText.trim()`)) === "");
      const texts = await outgoingTexts(core);
      // Only the first line is compared, as the text read from a bubble can hold further lines
      // after the message itself.
      assert.equal(texts.at(-1)?.split("\n")[0], "EN: 你好");
      assert.equal(texts.filter((t) => t.startsWith("你好")).length, 0);
      const sends = (await js(core, "window.__waFixture.sends()")) as { text: string }[];
      // The page's own record of sends must hold exactly one entry. A second send, or one of the
      // typed Chinese text, would show up here even if the bubbles looked right.
      assert.deepEqual(sends.map((s) => s.text), ["EN: 你好"]);
      const restored = (await js(core, `(() => {
        const c = document.querySelector('#main footer [contenteditable="true"]');
        const b = document.querySelector('#main footer [data-icon="send"]').closest('button');
        return [c.hasAttribute('aria-readonly'), c.hasAttribute('data-wa-translation-locked'), b.hasAttribute('aria-busy'), b.hasAttribute('data-wa-translation-pending'), !!document.querySelector('.wa-native-send-spinner')];
      })()`)) as boolean[];
      // Every mark of the lock has to be gone. One left behind would keep the composer or the
      // button blocked after a successful send.
      assert.deepEqual(restored, [false, false, false, false, false]);
      // The typed original is shown under the sent bubble and stored.
      await until(async () => (await js(core, `document.querySelector('#main .message-out:last-of-type .wa-outgoing-original, #main .row-out:last-child .wa-outgoing-original')?.textContent`)) === "你好");
      await until(() => core.originals.size === 1);
      const [record] = [...core.originals.values()];
      assert.equal(record!.original, "你好");
      assert.equal(record!.translated, "EN: 你好");
      // The original is stored under the final message id: the user's own message, in Maria's
      // chat, with 3EB0 and 16 hexadecimal digits.
      assert.match(record!.messageId, /^true_15550001111@c\.us_3EB0[0-9A-F]{16}$/);
      assert.deepEqual(core.drafts, [{ ok: true, errorCode: null, attempted: true, confirmed: true, userEdited: false }]);
    });
  }

  test("a formatted translation binds to its bubble and is shown again after a reload, never withdrawn", async () => {
    const core = await bench.open();
    // The stars, underscores and backticks are formatting marks that WhatsApp renders instead of
    // showing. The bubble's visible text therefore differs from the text sent, and binding the
    // original to it must cope with that.
    core.translateOut = () => "*Ten* units, _please_ `now`";
    await openChat(core, MARIA);
    await typeDraft(core, "十个，请现在");
    await pressEnter(core);
    await until(() => core.originals.size === 1);
    // The reload discards what the page knew, so the original can only come back from the core's
    // record. If the differing text were taken for an edit, the record would be withdrawn, which
    // the next checks rule out.
    await reload(core);
    await openChat(core, MARIA);
    await until(async () => (await js(core, `Array.from(document.querySelectorAll('#main .wa-outgoing-original')).map((n) => n.textContent).join('|')`)) === "十个，请现在");
    assert.deepEqual(core.removed, []);
    assert.equal(core.originals.size, 1);
  });

  test("the chat is verified and the original binds only to the model's own new message", async () => {
    // Snapshots arrive only when the test calls pushIdentity, so it can look at the moment between
    // the new bubble appearing and the model describing it.
    const core = await bench.open({ identityLoop: false });
    await openChat(core, JONAS);
    await core.pushIdentity();
    await typeDraft(core, "明天发货");
    await pressEnter(core);
    await until(async () => (await outgoingTexts(core)).some((t) => t.startsWith("EN: 明天发货")));
    // The chat is verified several times on the way from Enter to the send, not just once at the
    // start, since the user can switch chats at any of these steps.
    assert.ok(core.of("wa:verify-chat").length >= 3);
    // Without a fresh snapshot the new bubble has no model metadata and is not bound.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(core.originals.size, 0);
    await core.pushIdentity();
    // Nothing but the new snapshot separates this from the zero above, so the binding depends on
    // the model's data and not on the look of the bubble.
    await until(() => core.originals.size === 1);
    // An edited message loses its original: it is withdrawn once and refused afterwards.
    const [record] = [...core.originals.values()];
    await js(core, `window.__waFixture.editMessage(${JSON.stringify(JONAS)}, ${JSON.stringify(record!.messageId)}, "EN: changed")`);
    await core.pushIdentity();
    await until(() => core.removed.length === 1);
    // A second snapshot shows the same edited message again. The withdrawal must not be repeated,
    // so the count stays at 1 after the pause.
    await core.pushIdentity();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(core.removed.length, 1);
  });

  test("a chat switch while the translation is on its way keeps the typed text and sends nothing", async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    core.holdOutgoing = deferred<void>();
    await typeDraft(core, "稍等");
    await pressEnter(core);
    await until(() => core.of("wa:outgoing-translate").length === 1);
    await js(core, `window.__waFixture.openChat(${JSON.stringify(JONAS)})`);
    // The answer is released only after the core knows of the switch. Otherwise the translation
    // could arrive while Maria's chat still counted as the open one, and the test would prove
    // nothing.
    await until(() => core.chatId === JONAS);
    core.holdOutgoing.resolve();
    core.holdOutgoing = null;
    await until(() => (core.of("wa:activity") as { error: boolean }[]).some((a) => a.error));
    const activity = (core.of("wa:activity") as { text: string; error: boolean }[]).filter((a) => a.error).at(-1);
    assert.equal(activity?.text, "草稿、会话或翻译设置已变化，本次未发送");
    assert.deepEqual(await js(core, "window.__waFixture.sends()"), []);
  });

  test("a failed draft write keeps the paid translation: the next Enter sends it without a second translation", async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    await typeDraft(core, "谢谢");
    // Set after typing and before Enter, so the fault hits the script's write of the translation
    // and not the typing.
    await js(core, `window.__waFixture.setFault("write", "reject")`);
    await pressEnter(core);
    await until(() => (core.of("wa:activity") as { error: boolean }[]).some((a) => a.error));
    assert.equal(core.of("wa:outgoing-translate").length, 1);
    await js(core, `window.__waFixture.setFault("write", null)`);
    // Nothing is typed again: the first attempt left the source text in place. The request count
    // stays at 1, so the second Enter reuses the translation already received.
    await pressEnter(core);
    await until(async () => ((await js(core, "window.__waFixture.sends().length")) as number) === 1);
    assert.equal(core.of("wa:outgoing-translate").length, 1);
    assert.deepEqual(((await js(core, "window.__waFixture.sends()")) as { text: string }[]).map((s) => s.text), ["EN: 谢谢"]);
  });

  test("outgoing translation off: Enter sends the typed text natively", async () => {
    const core = await bench.open({ config: { outgoingEnabled: false } });
    await openChat(core, MARIA);
    await typeDraft(core, "Hello as typed");
    await pressEnter(core);
    await until(async () => ((await js(core, "window.__waFixture.sends().length")) as number) === 1);
    assert.equal(core.of("wa:outgoing-translate").length, 0);
  });

  test("the caption road locks the caption, verifies the chat and sends the translated caption", async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    await core.pushIdentity();
    await js(core, `window.__waFixture.openMediaPreview("photo.jpg")`);
    // The insertText command goes through the browser's editing, so the page sees input much as it
    // does when a user types. It acts on the focused element, hence the focus call before it.
    await js(core, `(() => { const c = document.querySelector('[data-testid="media-caption-input-container"] [contenteditable="true"]'); c.focus(); document.execCommand('insertText', false, '新款'); })()`);
    core.holdOutgoing = deferred<void>();
    await js(core, `document.querySelector('.media-send').click()`);
    await until(() => core.of("wa:outgoing-translate").length === 1);
    const locked = (await js(core, `[document.querySelector('[data-testid="media-caption-input-container"] [contenteditable="true"]').getAttribute('aria-readonly'), document.querySelector('.media-send').getAttribute('aria-busy')]`)) as string[];
    assert.deepEqual(locked, ["true", "true"]);
    assert.ok(core.of("wa:verify-chat").length >= 1);
    core.holdOutgoing.resolve();
    core.holdOutgoing = null;
    await until(async () => ((await js(core, "window.__waFixture.sends().length")) as number) === 1);
    const [sent] = (await js(core, "window.__waFixture.sends()")) as { text: string; media: boolean }[];
    // Spreading the entry into the expected value pins only the text and the media flag; its other
    // fields may hold anything.
    assert.deepEqual(sent, { ...sent, text: "EN: 新款", media: true });
  });

  // The limit for the test is longer than the 60 seconds allowed for the error below, so a script
  // that never gives up fails at that wait and not at the general limit.
  test("a caption translation that never comes back times out and keeps the typed caption", { timeout: 90000 }, async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    await js(core, `window.__waFixture.openMediaPreview("photo.jpg")`);
    await js(core, `(() => { const c = document.querySelector('[data-testid="media-caption-input-container"] [contenteditable="true"]'); c.focus(); document.execCommand('insertText', false, '样品'); })()`);
    core.holdOutgoing = deferred<void>();
    await js(core, `document.querySelector('.media-send').click()`);
    await until(() => (core.of("wa:activity") as { error: boolean }[]).some((a) => a.error), 60000);
    const activity = (core.of("wa:activity") as { text: string; error: boolean }[]).filter((a) => a.error).at(-1);
    assert.equal(activity?.text, "翻译未完成，配文已保留");
    // Keeping the text is not enough: the caption must be editable again, so that the user can
    // retry or send it in another way.
    const caption = (await js(core, `[document.querySelector('[data-testid="media-caption-input-container"] [contenteditable="true"]').innerText.trim(), document.querySelector('[data-testid="media-caption-input-container"] [contenteditable="true"]').hasAttribute('aria-readonly')]`)) as [string, boolean];
    assert.deepEqual(caption, ["样品", false]);
    assert.deepEqual(await js(core, "window.__waFixture.sends()"), []);
    // Released only at the end, after all checks, so that no answer is left hanging when the test
    // is over.
    core.holdOutgoing.resolve();
  });
});

describe("page commands", () => {
  test("fill, send and fill-original; a draft is never overwritten; repeated and concurrent commands are refused", async () => {
    const core = await bench.open();
    await openChat(core, JONAS);
    // The helper makes up the request id, so the expected one is read from the last result on the
    // channel. The full comparison also shows that a successful command carries no error field.
    assert.deepEqual(await core.command("fill", { chatId: JONAS, text: "Delivery is on Monday.", original: "周一发货。" }), { requestId: (core.of("wa:command-result").at(-1) as { requestId: string }).requestId, ok: true });
    assert.equal(await js(core, `document.querySelector('#main footer [contenteditable="true"]').innerText.trim()`), "Delivery is on Monday.");
    // The text of the first fill is still in the composer and counts as a draft, even though a
    // command and not the user put it there.
    const refused = await core.command("fill", { chatId: JONAS, text: "Other" });
    assert.equal(refused.error, "WhatsApp 输入框已有草稿，请先自行处理，程序不会覆盖");
    // The filled translation goes out on Enter without a new translation and binds its original.
    await pressEnter(core);
    await until(() => core.originals.size === 1);
    // The fill already brought the finished translation along with its original, so Enter must
    // send it as it stands and not have it translated again.
    assert.equal(core.of("wa:outgoing-translate").length, 0);
    assert.equal([...core.originals.values()][0]!.original, "周一发货。");
    await until(async () => (await js(core, `document.querySelector('#main footer [contenteditable="true"]').innerText.trim()`)) === "");
    const sent = await core.command("send", { chatId: JONAS, text: "Thanks!", original: "谢谢！" });
    assert.equal(sent.ok, true);
    await until(() => core.originals.size === 2);
    // Text made only of blanks is treated as empty and refused before anything is written.
    assert.equal((await core.command("fill-original", { chatId: JONAS, text: "   " })).error, "待填入原文为空");
    const first = core.commandWithId("fixed-id", "scan", { chatId: JONAS });
    assert.equal((await first).ok, true);
    // The id alone decides: the first scan succeeded and has ended, and the same command is still
    // refused when its id comes a second time.
    assert.equal((await core.commandWithId("fixed-id", "scan", { chatId: JONAS })).error, "重复命令已忽略");
    assert.equal((await core.command("fill", { chatId: MARIA, text: "x" })).error, "会话已切换或尚未取得可靠会话标识，请重新选择会话");
    assert.equal((await core.command("draft-status")).error, "不支持的页面命令");
    // Any command while a send runs is refused.
    core.holdOutgoing = deferred<void>();
    await typeDraft(core, "等一下");
    await pressEnter(core);
    await until(() => core.of("wa:outgoing-translate").length === 1);
    // The refusal covers the harmless-looking scan as well as writes, because one operation at a
    // time may hold the composer. The held translation keeps the send running until the check is
    // done.
    assert.equal((await core.command("scan", { chatId: JONAS })).error, "上一项输入操作尚未完成");
    core.holdOutgoing.resolve();
    core.holdOutgoing = null;
  });

  test("a command settles before the core stops waiting: a draft write that outlasts the budget is never sent", async () => {
    const core = await bench.open();
    await openChat(core, JONAS);
    // The core's draft write is held until the test releases it, which is after the command has
    // given its result. The page has to report the timeout without waiting for the write.
    core.holdWrite = deferred<void>();
    const result = await core.command("send", { chatId: JONAS, text: "Late text", original: "迟到的" });
    assert.equal(result.ok, false);
    assert.equal(result.error, "网页操作超时，本次未提交，请检查输入框。");
    core.holdWrite.resolve();
    core.holdWrite = null;
    // The write finishes late, after failure was already reported. The pause and the empty send
    // list show that this late success does not revive the command.
    await until(() => core.drafts.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await js(core, "window.__waFixture.sends()"), []);
  });

  test("prepare actions: refused with a draft where they must be, accepted otherwise; the page then takes no send", async () => {
    const core = await bench.open();
    await openChat(core, MARIA);
    await typeDraft(core, "草稿");
    // Each entry holds the action, whether it is accepted with a draft present, and the error
    // text. The account switch must be last, because once it is accepted the page refuses further
    // commands, as the next check shows.
    const cases: [string, boolean, string | undefined][] = [
      ["prepare-network-change", false, "WhatsApp 输入框还有草稿，请先处理后再应用连接设置。网页重载不会自动发送草稿。"],
      ["prepare-account-close", false, "WhatsApp 输入框还有草稿，请先处理后再关闭账号。"],
      ["prepare-update-install", false, "WhatsApp 还有未发送草稿或引用回复，请先处理后再更新。"],
      ["prepare-account-switch", true, undefined],
    ];
    for (const [action, ok, error] of cases) {
      const result = await core.command(action);
      assert.equal(result.ok, ok, action);
      assert.equal(result.error, error, action);
    }
    assert.equal((await core.command("scan", { chatId: MARIA })).error, "账号已切换，请回到此账号后操作。");
    // The draft is still in the composer, so this Enter would normally start a translation. Both
    // the sends and the translation requests must stay empty.
    await pressEnter(core);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await js(core, "window.__waFixture.sends()"), []);
    assert.equal(core.of("wa:outgoing-translate").length, 0);
  });

  test("while an update install is prepared no key reaches the page", async () => {
    // The flag is in the configuration from the start, so the block must hold without any prepare
    // command. The composer is focused first, so an empty composer means that the key was stopped
    // and not that it went elsewhere.
    const core = await bench.open({ config: { updatePreparing: true } });
    await openChat(core, MARIA);
    await js(core, `document.querySelector('#main footer [contenteditable="true"]').focus()`);
    await core.view.sendInputEvents([{ type: "keyDown", keyCode: "b" }, { type: "char", keyCode: "b" }, { type: "keyUp", keyCode: "b" }]);
    assert.equal(await js(core, `document.querySelector('#main footer [contenteditable="true"]').innerText.trim()`), "");
  });
});
