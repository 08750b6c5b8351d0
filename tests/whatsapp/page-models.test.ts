// The page-model scripts as the core runs them: each built text in a blank page, then against the
// chat-model library's stand-in on the development test page, in real Chromium.
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { readFileSync } from "node:fs";
import type { PageScript } from "../../src/base/page-script.js";
import { whatsappPageScriptText } from "../../src/core/platform-services.js";
import type { PageView } from "../../src/runtime/engine-types.js";
import { buildContactScript, buildIdentityScript } from "../../src/whatsapp/whatsapp-contact-reader.js";
import type { Json } from "../support/json.js";
import { pageEntries } from "../support/page-entries.js";
import { pageModuleExport } from "../support/page-module.js";
import { FIXTURES } from "../support/paths.js";
import { sourceRuleBreaks } from "../support/source-rules.js";
import { builtText, TEST_PAGE_FILE as TEST_PAGE, until } from "./harness.js";
import { startEngine, type TestEngine } from "../runtime/chromium/helpers.js";

/**
 * Runs the built page-model texts in views of one shared Chromium engine and compares the plain
 * data they return. The page helper opens a view under a new session name, and run, draft and
 * notifications turn a script and its payload into source text that is evaluated there. A blank
 * page gives the not-ready answers; the test page with an opened chat gives real reads and writes.
 * Tests then patch the page's WPP and __waFixture objects to reach the rarer states. Such patches
 * last as long as the loaded page, so the steps inside a test build on each other and cannot be
 * reordered freely.
 */
const BLANK = pathToFileURL(join(FIXTURES, "whatsapp", "blank.html")).href;
const MARIA = "15550001111@c.us";
const GROUP = "120363040000000001@g.us";

const ACTIVE_CHAT = builtText("active-chat");
const DRAFT_WRITE = builtText("draft-write");
const OWN_ACCOUNT = builtText("own-account");
const NOTIFICATION_EVENTS = builtText("notification-events");

let engine: TestEngine;
let done: () => Promise<void>;
/**
 * Numbers the sessions: the first view gets wa-models-1, the next wa-models-2. The increment comes
 * before use, so no two views of this file share a session name.
 */
let counter = 0;
/** The composer reading rule alone (no entry exports it by itself). */
let composerText: PageScript;
// The composer reading rule is fetched asynchronously, so it cannot be a constant like the four
// built texts above. It has to be in place before a test calls it, which is why the hook awaits
// it.
before(async () => {
  ({ engine, done } = await startEngine());
  composerText = await pageModuleExport("whatsapp/page/composer-text.ts", "readComposerText");
});
after(async () => {
  await done();
});

/**
 * Opens a view and, if a chat is given, opens that chat once the page has loaded, because the
 * fixture object is a global of the loaded page. JSON.stringify turns the id into a quoted literal
 * for the source text. The caller closes the view.
 */
async function page(url: string, chat?: string): Promise<PageView> {
  const view = engine.session(`wa-models-${++counter}`).createView({ bounds: { x: 0, y: 0, width: 1200, height: 800 } });
  await view.loadURL(url);
  if (chat) await view.executeJavaScript(`window.__waFixture.openChat(${JSON.stringify(chat)})`);
  return view;
}
/**
 * The cast only informs the type checker; nothing checks the shape of the result at run time. The
 * asserts in the tests are the real check of what a script returns.
 */
const run = (view: PageView, source: string): Promise<Json> => view.executeJavaScript(source) as Promise<Json>;
/**
 * The payload type is deliberately loose, so a test can also pass values the script has to refuse,
 * such as the chat id "not a chat" further down.
 */
const draft = (view: PageView, payload: Record<string, unknown>): Promise<Json> => run(view, DRAFT_WRITE.call(payload));
const notifications = (view: PageView, options: Record<string, unknown>): Promise<Json> => run(view, NOTIFICATION_EVENTS.call(options));

describe("every built text runs in a blank page", () => {
  test("each page-model script answers its not-ready status; the page script stays inert without its host", async () => {
    const view = await page(BLANK);
    // A missing composer reads as empty text instead of throwing. Here the rule gets null as its
    // argument; the composer tests below embed its function text instead, because a DOM node
    // cannot travel as a JSON value.
    assert.equal(await run(view, composerText.call(null)), "");
    assert.deepEqual(await run(view, ACTIVE_CHAT.call()), { ready: false, status: "adapter_not_ready", chatId: null });
    const snapshot = await run(view, buildIdentityScript());
    assert.equal(snapshot.status, "adapter_not_ready");
    assert.equal(snapshot.ready, false);
    // The whole result is pinned, not just the code: attempted false says that no write was begun,
    // which a caller must be able to tell from a write that began and was not confirmed.
    assert.deepEqual(await draft(view, { chatId: MARIA, text: "x", expectedText: "" }), { ok: false, errorCode: "adapter_not_ready", attempted: false, confirmed: false, userEdited: false });
    const own = await run(view, OWN_ACCOUNT.call(true));
    // Null means the sign-in state is unknown. It must stay distinct from false, which the
    // sign-out case in the own-account test expects once the library itself answers no.
    assert.equal(own.authenticated, null);
    assert.equal(own.diagnostics.stage, "api-not-ready");
    assert.deepEqual(await run(view, buildContactScript("list")), { ok: false, status: "not_authenticated", contacts: [], total: 0, truncated: false });
    assert.deepEqual(await run(view, buildContactScript("open", { id: MARIA, expectedChatId: null })), { ok: false, status: "not_authenticated" });
    assert.deepEqual(await run(view, buildContactScript("annotate")), { ok: false, annotated: 0 });
    assert.deepEqual(await run(view, buildContactScript("messages", { chatId: MARIA })), { ok: false });
    assert.deepEqual(await notifications(view, { enabled: true, details: true, revision: 1, epoch: "default:1" }), { ready: false, status: "not-ready", events: [] });
    // Both reasons to refuse apply here, a malformed epoch and a page that is not ready. The
    // answer names the epoch, so the option check comes before the readiness check.
    assert.deepEqual(await notifications(view, { enabled: true, epoch: "bad epoch!" }), { ready: false, status: "invalid-epoch", events: [] });
    await run(view, whatsappPageScriptText());
    assert.equal(await run(view, "document.body.children.length"), 0);
    // This error is thrown while the script text is being built, on the Node side, so an unknown
    // operation never reaches a page.
    assert.throws(() => buildContactScript("delete"), { message: "无效的联系人操作" });
    await view.close();
  });

  test("the page script holds the composer-text reader once, and no built text holds a compiler helper", () => {
    const entries = pageEntries().filter(({ entry }) => entry.startsWith("whatsapp/page/"));
    // Guards the loop below: if the path filter matched nothing, the loop would check no text at
    // all and the test would still pass.
    assert.ok(entries.length >= 7, "the entries were found");
    for (const { entry, text: path } of entries) {
      const text = readFileSync(new URL(`../../src/${path}`, import.meta.url), "utf8");
      // A page text has to stand on its own. A call to a helper such as __awaiter, or a require(
      // or import(, would reach for something outside the text. The entry name is the assert
      // message, so a failure tells which text broke the rule.
      assert.doesNotMatch(text, /\b__(?:awaiter|generator|rest|assign|spreadArray|classPrivateField\w*|esDecorate)\b|\brequire\(|\bimport\(/, entry);
    }
    // With the g flag, match returns every occurrence, or null when there is none. Zero copies
    // therefore give undefined and two copies give 2, and both fail against 1.
    assert.equal(whatsappPageScriptText().match(/function readComposerText\b/g)?.length, 1, "one copy of the rule");
  });

  test("the WhatsApp sources make no page text of a function's source and type what they hold", () => {
    const { files, found } = sourceRuleBreaks("whatsapp");
    assert.ok(files >= 20, "the sources were found");
    assert.deepEqual(found, []);
  });
});

describe("composer text", () => {
  test("reads paragraphs, emoji images, placeholders and blanks as the user sees them", async () => {
    const view = await page(BLANK);
    // Pairs of markup and expected text. An empty paragraph counts as one blank line, so one,
    // blank, three gives "one\n\nthree". The image with data-plain-text adds its emoji, while the
    // one that has only the alt word "smile" adds nothing. No-break spaces become plain spaces,
    // hidden parts are dropped, and neighbouring inline elements join without a break.
    const cases: [string, string][] = [
      ["<p>one</p><p><br></p><p>three</p>", "one\n\nthree"],
      ['<p>hi <img alt="😀" data-plain-text="😀"> there</p>', "hi 😀 there"],
      ['<p>a<img alt="smile">b</p>', "ab"],
      ['<p><span data-lexical-placeholder="true">Type a message</span><br></p>', ""],
      ["<p>x\u00a0y</p>", "x y"],
      ['<div>line<br>next</div><span aria-hidden="true">hidden</span><div hidden>gone</div>', "line\nnext"],
      ["<ul><li>a</li><li>b</li></ul>", "a\nb"],
      ["<span>in</span><b>line</b>", "inline"],
    ];
    for (const [html, expected] of cases) {
      // The div is never attached to the document, so the reader has to find the line breaks from
      // the markup and cannot rely on layout.
      const source = `(() => { const node = document.createElement("div"); node.innerHTML = ${JSON.stringify(html)}; return ${composerText.code().text}(node); })()`;
      assert.equal(await run(view, source), expected, html);
    }
    // A bare text node is accepted too. The doubled backslashes keep the escapes intact until the
    // page parses them. CR LF and a lone CR both become one newline, giving "\n a\n b" plus
    // trailing blanks; trimming the ends leaves "a\n b", with the space after the inner newline
    // kept.
    assert.equal(await run(view, `${composerText.code().text}(document.createTextNode("\\r\\n a\\r b \\u00a0"))`), "a\n b");
    await view.close();
  });
});

describe("active chat model reader", () => {
  test("identity and snapshot of the open chat, with the phone of its contact", async () => {
    const view = await page(TEST_PAGE, MARIA);
    assert.deepEqual(await run(view, ACTIVE_CHAT.call()), { ready: true, status: "ready", chatId: MARIA });
    const snapshot = await run(view, buildIdentityScript());
    assert.equal(snapshot.status, "ready");
    assert.equal(snapshot.chatTitle, "Maria Lopez");
    assert.equal(snapshot.phone, "+15550001111");
    assert.equal(snapshot.displayPhone, "+1 555-000-1111");
    assert.equal(snapshot.messages.length, 3);
    // The expected timestamp is copied from the result, so any value passes as long as the key
    // exists. The other fields are pinned exactly, and an additional field would fail the
    // comparison.
    assert.deepEqual(snapshot.messages[1], { domId: `true_${MARIA}_3EB0A1000000000002`, serializedId: `true_${MARIA}_3EB0A1000000000002`, fromMe: true, type: "chat", timestamp: snapshot.messages[1].timestamp, locallyCreated: true });
    assert.equal(snapshot.diagnostics.source, "active_msgs");
    // Group messages carry their participant in the serialized id.
    await run(view, `window.__waFixture.openChat(${JSON.stringify(GROUP)})`);
    const group = await run(view, buildIdentityScript());
    assert.equal(group.messages.length, 2);
    assert.match(group.messages[0].serializedId, /^false_120363040000000001@g\.us_3EB0C3000000000001_4915112345678@c\.us$/);
    assert.equal(group.phone, "");
    await view.close();
  });

  test("an id value with two different ids, conflicting models and a missing direction", async () => {
    const view = await page(TEST_PAGE, MARIA);
    // Gives the open chat an id whose _serialized and toString name two different chats. The real
    // id is parked on window so that the second half of the test can put it back.
    await run(view, `(() => {
      const chat = WPP.chat.getActiveChat();
      window.__realId = chat.id;
      chat.id = { _serialized: "${MARIA}", toString() { return "4915112345678@c.us"; } };
    })()`);
    // The same contradictory id is treated differently by each script: the active-chat reader
    // rejects it, the snapshot still reports the serialized one, and the draft writer refuses to
    // write and reports a changed chat.
    assert.equal((await run(view, ACTIVE_CHAT.call())).status, "invalid_chat_id");
    assert.equal((await run(view, buildIdentityScript())).chatId, MARIA);
    assert.equal((await draft(view, { chatId: MARIA, text: "x", expectedText: "" })).errorCode, "chat_changed");
    // Adds two models to the three real ones. The twin has the first message's id but another
    // type, and the lost one has an id object without direction or serialized form. Binding keeps
    // the original method working on its own collection after it has been replaced.
    await run(view, `(() => {
      const chat = WPP.chat.getActiveChat();
      chat.id = window.__realId;
      const real = chat.msgs.getModelsArray.bind(chat.msgs);
      chat.msgs.getModelsArray = () => {
        const list = real();
        const twin = Object.assign(Object.create(Object.getPrototypeOf(list[0])), list[0], { type: "image" });
        const lost = Object.assign(Object.create(Object.getPrototypeOf(list[1])), list[1], { id: { id: "3EB0A1000000000002" } });
        return [...list, twin, lost];
      };
    })()`);
    const snapshot = await run(view, buildIdentityScript());
    // Of five models two remain. The first message and its twin contradict each other, so both go
    // and count as one ambiguous id. The lost model is dropped for its unknown direction, but does
    // not pull down the real second message, whose short id it shares.
    assert.deepEqual(snapshot.messages.map((m: { domId: string }) => m.domId), [`true_${MARIA}_3EB0A1000000000002`, `false_${MARIA}_3EB0A1000000000003`]);
    assert.equal(snapshot.diagnostics.ambiguousIds, 1);
    assert.equal(snapshot.diagnostics.unknownDirection, 1);
    await view.close();
  });
});

describe("draft writer", () => {
  test("writes through the library only and confirms; every fault of the write gives its code", async () => {
    const view = await page(TEST_PAGE, MARIA);
    // Inside this test the name hides the outer PageScript. It reads the composer's child elements
    // straight from the DOM, one line per child, so the writer's own report is checked against
    // what the page really shows.
    const composerText = () => run(view, `Array.from(document.querySelector('#main footer [contenteditable="true"]').children).map((p) => p.textContent).join("\\n")`);
    assert.deepEqual(await draft(view, { chatId: MARIA, text: "Hello\nthere", expectedText: "" }), { ok: true, errorCode: null, attempted: true, confirmed: true, userEdited: false });
    assert.equal(await composerText(), "Hello\nthere");
    // The expected text is a precondition: the composer now holds the text just written, so a
    // caller with an outdated idea of the draft is turned away.
    assert.equal((await draft(view, { chatId: MARIA, text: "x", expectedText: "something else" })).errorCode, "draft_changed");
    // Each pair is a fixture fault and the code it must lead to. A rejected write fails at once
    // with its own code. A write that never settles and one whose text is taken back again both
    // end as a timeout, because neither is ever confirmed.
    const cases: [string, string][] = [
      ["never", "write_timeout"],
      ["reject", "write_failed"],
      ["revert", "write_timeout"],
    ];
    for (const [fault, code] of cases) {
      // A short revert keeps the text shown well under the writer's 180 ms, even on a busy machine.
      await run(view, `window.__waFixture.setFault("write", ${JSON.stringify(fault)}, 40)`);
      const result = await draft(view, { chatId: MARIA, text: `new ${fault}`, expectedText: "Hello\nthere" });
      assert.deepEqual(result, { ok: false, errorCode: code, attempted: true, confirmed: false, userEdited: false }, fault);
      // Besides checking the result, this keeps the loop going: the next case passes
      // "Hello\nthere" as its expected text, so each failed write must leave the old draft in
      // place.
      assert.equal(await composerText(), "Hello\nthere", fault);
    }
    // The write fault is cleared first, so that composing is the only reason left for the next
    // refusal.
    await run(view, `window.__waFixture.setFault("write", null); window.__waFixture.setComposing(true)`);
    assert.equal((await draft(view, { chatId: MARIA, text: "x", expectedText: "Hello\nthere" })).errorCode, "composing");
    await run(view, `window.__waFixture.setComposing(false)`);
    assert.equal((await draft(view, { chatId: "not a chat", text: "x", expectedText: "" })).errorCode, "invalid_payload");
    await view.close();
  });

  test("a user key press or a chat switch while the write runs ends it", async () => {
    const view = await page(TEST_PAGE, MARIA);
    // The write never settles, so the run is still open when the key press or the switch comes.
    await run(view, `window.__waFixture.setFault("write", "never"); document.querySelector('#main footer [contenteditable="true"]').focus()`);
    // Not awaited on purpose. The script has to be running in the page while the key events are
    // sent, and the pause gives it time to get there.
    const pending = draft(view, { chatId: MARIA, text: "typed over", expectedText: "" });
    await new Promise((r) => setTimeout(r, 400));
    // The key goes in as browser input to the focused element, which is why the composer was
    // focused before the write started.
    await view.sendInputEvents([{ type: "keyDown", keyCode: "x" }, { type: "char", keyCode: "x" }, { type: "keyUp", keyCode: "x" }]);
    const edited = await pending;
    assert.equal(edited.errorCode, "user_edited");
    assert.equal(edited.userEdited, true);
    // Removes the typed x, so that the second run starts from an empty composer and its expected
    // text matches. The write fault is still set to never, so this run stays open as well.
    await run(view, `document.querySelector('#main footer [contenteditable="true"]').replaceChildren(document.createElement("p"))`);
    const switching = draft(view, { chatId: MARIA, text: "elsewhere", expectedText: "" });
    await new Promise((r) => setTimeout(r, 400));
    await run(view, `window.__waFixture.openChat("4915112345678@c.us")`);
    assert.equal((await switching).errorCode, "composer_changed");
    await view.close();
  });
});

describe("own account and contact tools", () => {
  test("the own account, with device numbers, linked ids, sign-out and an account switch mid-read", async () => {
    const view = await page(TEST_PAGE);
    const own = await run(view, OWN_ACCOUNT.call(true));
    assert.deepEqual({ ...own, diagnostics: own.diagnostics.stage }, { authenticated: true, profileName: "Demo Sales", phone: "8613800001234", identity: "8613800001234@c.us", diagnostics: "complete" });
    assert.doesNotMatch(JSON.stringify(own.diagnostics), /8613800001234|Demo Sales/);
    // Patches add up, because they change the page's own WPP object and nothing undoes them. The
    // sign-out patch therefore comes last, and a new case has to allow for what the earlier ones
    // left behind.
    const patched = async (patch: string) => {
      await run(view, `(() => { ${patch} })()`);
      return run(view, OWN_ACCOUNT.call(true));
    };
    const device = await patched(`WPP.conn.getMyUserId = () => ({ _serialized: "8613800001234:12@c.us" })`);
    assert.equal(device.identity, "8613800001234@c.us");
    const lid = await patched(`WPP.conn.getMyUserId = () => "123456789012@lid"`);
    assert.deepEqual([lid.authenticated, lid.phone, lid.identity], [true, "", "123456789012@lid"]);
    // The first call returns one account and each later call another, while the second source of
    // the id is taken away. The reader has to notice the change within a single read and then
    // report unknown rather than either account.
    const switched = await patched(`let n = 0; WPP.conn.getMyUserId = () => (n++ < 1 ? "8613800001234@c.us" : "8613899999999@c.us"); WPP.conn.getMyUserWid = () => undefined`);
    assert.deepEqual([switched.authenticated, switched.diagnostics.stage], [null, "own-identity-changed"]);
    const out = await patched(`WPP.conn.isAuthenticated = () => false`);
    assert.deepEqual([out.authenticated, out.diagnostics.stage, typeof out.diagnostics.negativeAuthProbe], [false, "unauthenticated", "object"]);
    await view.close();
  });

  test("list, open, badges and export", async () => {
    const view = await page(TEST_PAGE, MARIA);
    const list = await run(view, buildContactScript("list"));
    assert.equal(list.status, "ready");
    assert.deepEqual(list.contacts.map((c: { name: string }) => c.name), ["Ana (LID)", "Jonas Weber", "Khamla S.", "Maria Lopez"]);
    const ana = list.contacts[0];
    assert.deepEqual([ana.id, ana.phone], ["987654321098765@lid", "+5511987654321"]);
    assert.equal(list.contacts[2].displayPhone, "+856 20 12 345 678");
    // The page's chat id is not stable yet: the core expects no chat, and the open still works.
    assert.deepEqual(await run(view, buildContactScript("open", { id: "4915112345678@c.us", expectedChatId: null })), { ok: true, status: "opened", chatId: "4915112345678@c.us" });
    // Jonas's chat is open by now, so an expected id of some other chat stops the open. A null
    // expected id, as in the call before, skips this comparison.
    assert.deepEqual(await run(view, buildContactScript("open", { id: MARIA, expectedChatId: "15559999999@c.us" })), { ok: false, status: "chat_changed" });
    await run(view, `WPP.chat.setInputText("draft")`);
    assert.deepEqual(await run(view, buildContactScript("open", { id: MARIA, expectedChatId: "4915112345678@c.us" })), { ok: false, status: "draft_not_empty" });
    // The draft set above is still in the composer, yet the answer is invalid_contact: the kind of
    // id is judged before the draft is.
    assert.deepEqual(await run(view, buildContactScript("open", { id: GROUP, expectedChatId: null })), { ok: false, status: "invalid_contact" });
    const badges = await run(view, buildContactScript("annotate"));
    assert.equal(badges.ok, true);
    assert.ok(badges.annotated >= 4);
    assert.equal(await run(view, `document.querySelector('#main header [data-varesk-contact-phone]').textContent`), " +49 1511 2345678");
    // Maria's messages are exported while Jonas's chat is the open one, since the refused opens
    // changed nothing. The export goes by the id it is given, not by what is on screen.
    const exported = await run(view, buildContactScript("messages", { chatId: MARIA }));
    assert.equal(exported.ok, true);
    assert.deepEqual(exported.messages.map((m: { outgoing: boolean; type: string }) => [m.outgoing, m.type]), [[false, "chat"], [true, "chat"], [false, "chat"]]);
    assert.match(exported.messages[0].time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await view.close();
  });
});

describe("notification-event reader", () => {
  test("events of received messages, once each, with details on request; a message without a time stamp is kept", async () => {
    const view = await page(TEST_PAGE, MARIA);
    const options = { enabled: true, details: true, revision: 1, epoch: "default:1" };
    // The first call subscribes and returns nothing, although the chats already hold messages. It
    // must come before the receive calls below, which supply the events the next call hands out.
    assert.deepEqual(await notifications(view, options), { ready: true, status: "listening", events: [] });
    await run(view, `window.__waFixture.receive({ chatId: "4915112345678@c.us", text: "Wie ist der Preis?" })`);
    await run(view, `window.__waFixture.receive({ chatId: ${JSON.stringify(GROUP)}, text: "${"x".repeat(200)}", author: "15550001111@c.us", pushname: "Maria" })`);
    await run(view, `window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "sin hora", noTimestamp: true })`);
    await run(view, `window.__waFixture.receive({ chatId: ${JSON.stringify(MARIA)}, text: "doble", firstType: "ciphertext" })`);
    const before = Date.now();
    const { events } = await notifications(view, options);
    assert.equal(events.length, 4);
    assert.deepEqual(events[0].details, { sender: "Jonas Weber", preview: "Wie ist der Preis?" });
    assert.equal(events[1].details.sender, "Supplier group · Maria Lopez");
    // Array.from counts code points instead of UTF-16 units. The 200 letters are cut to 160
    // characters with the ellipsis included, which makes 159 letters and one "…".
    assert.equal(Array.from(events[1].details.preview as string).length, 160);
    assert.ok(events[1].details.preview.endsWith("…"));
    assert.ok(Math.abs(events[2].timestamp - before) < 60000, "a message without a time stamp counts from when it was first seen");
    assert.equal(events[3].details.preview, "doble");
    // Nothing twice; a lower revision takes nothing; details off strips them.
    assert.deepEqual((await notifications(view, options)).events, []);
    await run(view, `window.__waFixture.receive({ chatId: "4915112345678@c.us", text: "noch eins" })`);
    // The lower revision gets an empty list but does not use up the waiting message: the next
    // call, with revision 2, still receives it.
    assert.deepEqual(await notifications(view, { ...options, revision: 0 }), { ready: true, status: "listening", events: [] });
    const plain = await notifications(view, { ...options, details: false, revision: 2 });
    assert.equal(plain.events.length, 1);
    assert.equal(plain.events[0].details, undefined);
    // A muted chat gives nothing; another epoch subscribes anew.
    await run(view, `WPP.chat.get("4915112345678@c.us").mute.isMuted = true; window.__waFixture.receive({ chatId: "4915112345678@c.us", text: "leise" })`);
    assert.deepEqual((await notifications(view, { ...options, revision: 3 })).events, []);
    // Revision 0 is accepted here although 3 was the last one seen, because revisions are compared
    // within one epoch only.
    assert.equal((await notifications(view, { ...options, revision: 0, epoch: "default:2" })).status, "listening");
    assert.equal(await run(view, `window.__vareskNativeNotificationsV1.epoch`), "default:2");
    await until(() => true);
    await view.close();
  });
});
