// The translation rule editors through the real bridge and a scripted core: the global rule bar's
// autosave, its language lists and engine choices, and the per-chat rule dialog.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { CATALOGS, fullState, RULES, ScriptedCore, withAccount, type Json } from "./shell-harness.js";

/**
 * Shared by the tests here. Those that need saved rules to stick call storeRules; the others
 * script, hold or push the answers themselves.
 */
let core: ScriptedCore;
before(async () => {
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});
// storeRules installs its handler per test. One left over would change core.state in a test that
// expects its stored rules to stay as they were.
beforeEach(() => core.resetReplies());

const TELEGRAM = "3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/**
 * The bar starts expanded, because Playwright waits for a select to be visible before it picks an
 * option.
 */
const EXPANDED = { "varesk.global-settings.v1": JSON.stringify({ expanded: true }) };

/** The eleven values the global bar shows. */
const globalFields = () => core.eval<Json>("readRuleFields('setting-')");
/**
 * Gives value, label and disabled flag for each option in list order. The id is placed inside the
 * evaluated string, so it is passed without a leading #.
 */
const options = (id: string) => core.eval<Array<[string, string, boolean]>>(`[...document.getElementById('${id}').options].map((o) => [o.value, o.textContent, o.disabled])`);

/** Answers update-settings as the core does: the sent rules become the stored ones. */
function storeRules(): void {
  // The handler replaces core.state before it returns it, so a later push or spread built on
  // core.state carries the saved rules too.
  core.reply("update-settings", (value) => {
    const request = value as Json;
    // A global save changes the open chat's effective rules only if that chat has none of its own.
    // With hasOverride false, a saved fontSize "large" appears in both settings and
    // effectiveSettings; with true, only in settings.
    if (request.scope === "global") core.state = { ...core.state, settings: request.settings, effectiveSettings: core.state.hasOverride ? core.state.effectiveSettings : request.settings };
    else core.state = { ...core.state, effectiveSettings: request.settings, hasOverride: true };
    return core.state;
  });
}

describe("the global rule bar", () => {
  test("a change saves exactly what the user set, with the other ten fields as stored", async () => {
    // Two stored values differ from RULES, so a save that filled in defaults for the untouched
    // fields would fail the comparison below.
    core.state = fullState({ settings: { ...RULES, outgoingTarget: "ja", fontColor: "blue" } });
    storeRules();
    await core.open({ storage: EXPANDED });
    assert.equal(await core.visible("#global-settings-fields"), true);
    assert.deepEqual(await globalFields(), { ...RULES, outgoingTarget: "ja", fontColor: "blue" });

    await core.page.selectOption("#setting-font-size", "large");
    const sent = (await core.waitRequest("update-settings")).value as Json;
    assert.deepEqual(sent, { scope: "global", settings: { ...RULES, outgoingTarget: "ja", fontColor: "blue", fontSize: "large" } });
    // The save loop has to end first. A change made while it runs would be queued behind it
    // instead of starting a save of its own.
    await core.until("page.globalSaveRunning === false");
    assert.equal(await core.eval("page.settingsDirty"), false);

    await core.page.selectOption("#setting-chinese", "true");
    // The second argument asks for the second request of this kind, not the first one again. The
    // option value "true" is a string in the select, but the request carries a real boolean.
    const second = (await core.waitRequest("update-settings", 2)).value as Json;
    assert.deepEqual(second.settings, { ...RULES, outgoingTarget: "ja", fontColor: "blue", fontSize: "large", translateChinese: true });
    assert.equal(core.sent("update-settings").length, 2);
  });

  test("five quick changes while a save is in flight send two requests: the one in flight and the latest values", async () => {
    core.state = fullState();
    await core.open({ storage: EXPANDED });
    // hold leaves the request unanswered: arrived resolves once the core has it, and release
    // supplies the answer. This keeps the first save in flight for as long as the test needs.
    const first = core.hold("update-settings");
    await core.page.selectOption("#setting-font-size", "small");
    await first.arrived;
    assert.equal(await core.disabled("#setting-font-color"), false, "the fields stay editable while the loop runs");
    assert.equal(await core.disabled("#reload"), true, "the rest of the page waits for the save");
    // Font size is changed twice, to "large" and then to "xlarge", so the five changes touch four
    // fields and the later value must win.
    for (const [id, value] of [["#setting-font-size", "large"], ["#setting-font-color", "red"], ["#setting-group", "true"], ["#setting-receive", "false"], ["#setting-font-size", "xlarge"]] as const) {
      await core.page.selectOption(id, value);
    }
    // This answer still says "small" and knows nothing of the changes made meanwhile. Drawing it
    // must not overwrite them, or the second request would carry old values.
    first.release({ ...core.state, settings: { ...RULES, fontSize: "small" } });
    const second = (await core.waitRequest("update-settings", 2)).value as Json;
    await core.until("page.globalSaveRunning === false");
    assert.equal(core.sent("update-settings").length, 2);
    // The second request is RULES with four fields replaced. "large" was never sent, because only
    // the newest values leave when the loop comes round.
    assert.deepEqual(second.settings, { ...RULES, fontSize: "xlarge", fontColor: "red", groupTranslation: true, incomingEnabled: false });
    // The reply of the last save is drawn: the core's stored rules, not the page's own copy.
    assert.deepEqual(await globalFields(), RULES);
  });

  test("a failed save drops the queued change and shows the stored rules; a platform without translation sends nothing", async () => {
    core.state = fullState();
    await core.open({ storage: EXPANDED });
    const held = core.hold("update-settings");
    await core.page.selectOption("#setting-font-size", "small");
    await held.arrived;
    await core.page.selectOption("#setting-font-color", "red");
    // Releasing with an error refuses the first save while the change to "red" is still waiting
    // behind it.
    held.release(new Error("设置范围无效。"));
    await core.until("page.globalSaveRunning === false");
    // Still one request: the queued colour was not sent after the refusal, and the next check
    // shows both fields back at their stored values.
    assert.equal(core.sent("update-settings").length, 1);
    assert.equal(await core.errorLine(), "设置范围无效。");
    assert.deepEqual(await globalFields(), RULES);

    await core.pushed({ ...core.state, capabilities: { translation: false, contacts: false } });
    assert.equal(await core.disabled("#setting-font-size"), true);
    // Even a change that reaches the field (a script, an old page) goes nowhere and is undone.
    await core.eval("const f = document.getElementById('setting-font-size'); f.disabled = false; f.value = 'large'; f.dispatchEvent(new Event('change'))");
    // Gives the forced change time to send something, so that the unchanged count below means it
    // was really held back.
    await core.settle();
    assert.equal(core.sent("update-settings").length, 1);
    assert.equal(await core.eval("document.getElementById('setting-font-size').value"), "medium");
  });

  test("language lists follow the engine: kept when listed, else the field's default; DeepL's stored Lao shows only for DeepL", async () => {
    // "an" and "prs" are sources of DeepL only; Google lists "lo" and "pt-BR" as targets.
    const lao = { ...RULES, sourceLanguage: "an", outgoingTarget: "lo", incomingTarget: "pt-BR", incomingSourceLanguage: "prs" };
    // Both rule sets get the same values, so the bar and the chat's effective rules agree on DeepL
    // at the start.
    core.state = fullState({ settings: lao, effectiveSettings: lao });
    storeRules();
    await core.open({ storage: EXPANDED });
    // Checks the fixture itself. Only if the catalogue has no "lo" does the option found next
    // prove that the page added it for the stored rule.
    assert.ok(!CATALOGS.deepl.target.some((entry) => entry.code === "lo"), "the catalogue itself has no Lao for DeepL");
    assert.deepEqual((await options("setting-outgoing")).find(([code]) => code === "lo"), ["lo", "老挝语（支持待核验）", false]);
    assert.equal(await core.eval("document.getElementById('setting-outgoing').value"), "lo");

    await core.page.selectOption("#setting-provider", "google");
    const sent = (await core.waitRequest("update-settings")).value as Json;
    // Google lists "lo" and "pt-BR" as targets, so both stay. It does not list "an" or "prs" as
    // sources, so both source fields fall back to "auto" in the same save.
    assert.deepEqual(sent.settings, { ...lao, provider: "google", sourceLanguage: "auto", incomingSourceLanguage: "auto" });
    await core.until("page.globalSaveRunning === false");
    // The check goes by label, not by code: Google may still list "lo" under its own name, but the
    // extra DeepL entry has to go.
    assert.equal((await options("setting-outgoing")).filter(([, label]) => label === "老挝语（支持待核验）").length, 0, "the extra choice belongs to a stored DeepL rule only");
  });

  test("an engine that billing does not offer stays visible but cannot be chosen", async () => {
    // Only Google's availability is turned off here; the rest of the billing data stays as
    // fullState gives it.
    core.state = fullState({ billing: { ...fullState().billing, providers: { deepl: { available: true }, google: { available: false } } } });
    await core.open({ storage: EXPANDED });
    assert.deepEqual(await options("setting-provider"), [["deepl", "DeepL", false], ["google", "Google（暂不可用）", true]]);
  });

  test("a stored rule of the retired engine \"youdao\" shows it and an autosave keeps it; a missing switch shows the rules' default", async () => {
    const youdao = { ...RULES, provider: "youdao", outgoingTarget: "th" };
    // Taking outgoingEnabled out by destructuring leaves a rule object in which the key is absent,
    // not one where it is false.
    const { outgoingEnabled: _dropped, ...withoutSwitch } = youdao;
    // The chat has its own DeepL rules, so the snapshot's lists are DeepL's and the catalogues have no youdao.
    core.state = fullState({ settings: withoutSwitch, effectiveSettings: RULES, hasOverride: true });
    await core.open({ storage: EXPANDED });
    assert.deepEqual(await options("setting-provider"), [["deepl", "DeepL", false], ["google", "Google", false], ["youdao", "有道（暂不可用）", true]]);
    // A disabled option can still be the selected one, so the stored engine is shown although the
    // user could not pick it again.
    assert.equal(await core.eval("document.getElementById('setting-provider').value"), "youdao");
    assert.equal(await core.eval("document.getElementById('setting-send').value"), "true", "outgoing translation is on by default");
    await core.page.selectOption("#setting-font-size", "small");
    const sent = (await core.waitRequest("update-settings")).value as Json;
    // The save rewrites the whole rule. The engine and target "th" must survive without a matching
    // catalogue, and the missing switch is written out as true, the value the bar was showing.
    assert.deepEqual(sent.settings, { ...youdao, outgoingEnabled: true, fontSize: "small" }, "nothing becomes empty");
  });

  test("the bar's expansion is kept per account", async () => {
    core.state = fullState();
    // Empty storage means that no choice has been kept yet, and the bar then starts collapsed.
    await core.open({ storage: {} });
    assert.equal(await core.visible("#global-settings-fields"), false);
    await core.page.click("#toggle-global-settings");
    assert.equal(await core.visible("#global-settings-fields"), true);
    assert.equal(await core.eval("document.getElementById('toggle-global-settings').title"), "收起全局翻译设置");
    await core.pushed(withAccount(core.state, TELEGRAM));
    assert.equal(await core.visible("#global-settings-fields"), true, "a new account takes the last choice");
    // Collapses the bar for the second account only. The two pushes that follow show that each
    // account gets its own choice back: expanded for the first, collapsed for the second.
    await core.page.click("#toggle-global-settings");
    await core.pushed(withAccount(core.state, "default"));
    assert.equal(await core.visible("#global-settings-fields"), true, "the first account's own choice");
    await core.pushed(withAccount(core.state, TELEGRAM));
    assert.equal(await core.visible("#global-settings-fields"), false);
  });
});

describe("the per-chat rule dialog", () => {
  // Needs a page that is already open. It returns only once the dialog reports itself open, so
  // callers can check its contents straight away.
  async function openDialog(): Promise<void> {
    await core.page.click("#open-chat-settings");
    await core.until("document.getElementById('chat-settings-dialog').open");
  }

  test("it opens over hidden chat views for the open chat and saves exactly its fields for that chat", async () => {
    // These rules differ from RULES in three fields, so the dialog passes only if it is filled
    // from the chat's effective rules and not from the global ones.
    const effective = { ...RULES, provider: "google", outgoingTarget: "th", fontColor: "white" };
    core.state = fullState({ effectiveSettings: effective, hasOverride: true });
    storeRules();
    await core.open();
    await openDialog();
    assert.equal(core.last("set-web-overlay")!.value, true);
    assert.equal(await core.text("#chat-settings-summary"), "Somchai · +66 81 234 5678");
    assert.equal(await core.eval("document.activeElement.id"), "close-chat-settings");
    assert.deepEqual(await core.eval("readRuleFields('chat-setting-')"), effective);
    // The select mirrors its value in data-color. It is "white" on opening and must follow to
    // "purple" on the change itself, before anything is saved.
    assert.equal(await core.eval("document.getElementById('chat-setting-font-color').dataset.color"), "white");
    assert.equal(await core.disabled("#reset-settings"), false);

    await core.page.selectOption("#chat-setting-send", "false");
    await core.page.selectOption("#chat-setting-font-color", "purple");
    assert.equal(await core.eval("page.chatRulesDirty"), true);
    assert.equal(await core.eval("document.getElementById('chat-setting-font-color').dataset.color"), "purple");
    await core.page.click("#save-chat-settings");
    const sent = (await core.waitRequest("update-settings")).value as Json;
    // The chat's whole rule set is sent, not just the two changed fields, and the chat id says
    // where it belongs. The string "false" from the select has become a boolean.
    assert.deepEqual(sent, { scope: "chat", chatId: "66812345678@c.us", settings: { ...effective, outgoingEnabled: false, fontColor: "purple" } });
    await core.until("!document.getElementById('chat-settings-dialog').open");
    assert.equal(core.last("set-web-overlay")!.value, false);
    // Closing returns the keyboard focus to the button that opened the dialog.
    assert.equal(await core.eval("document.activeElement.id"), "open-chat-settings");
    assert.equal(core.sent("update-settings").length, 1, "the global rules were not touched");
  });

  test("deleting is offered only for a chat with its own rules and sends only the chat id", async () => {
    core.state = fullState({ hasOverride: false });
    await core.open();
    await openDialog();
    assert.equal(await core.disabled("#reset-settings"), true);
    // The chat gains rules of its own while the dialog is open. The button must follow the new
    // state without the dialog being reopened.
    await core.pushed({ ...core.state, hasOverride: true });
    assert.equal(await core.disabled("#reset-settings"), false);
    core.reply("reset-chat-settings", () => ({ ...core.state, hasOverride: false }));
    await core.page.click("#reset-settings");
    // The request carries no rules. The state in the answer then says that the chat has no
    // override any more.
    assert.deepEqual((await core.waitRequest("reset-chat-settings")).value, { chatId: "66812345678@c.us" });
    await core.until("!document.getElementById('chat-settings-dialog').open");
    assert.equal(core.sent("update-settings").length, 0);
  });

  test("another chat in the page closes the dialog unsaved; a save answered after the chat changed is not drawn", async () => {
    core.state = fullState();
    await core.open();
    await openDialog();
    const other = { ...core.state.chat, chatId: "66899999999@c.us", chatTitle: "Niran" };
    await core.pushed({ ...core.state, chat: other });
    assert.equal(await core.eval("document.getElementById('chat-settings-dialog').open"), false);
    // With the context cleared, nothing in the page still ties the dialog to the chat that was
    // left.
    assert.equal(await core.eval("page.chatSettingsContext"), null);

    await openDialog();
    // The order is the point here: the save for Niran reaches the core, the page moves on to
    // another chat, and only then does the answer come.
    const held = core.hold("update-settings");
    await core.page.click("#save-chat-settings");
    await held.arrived;
    await core.pushed({ ...core.state, chat: { ...other, chatId: "66811111111@c.us", chatTitle: "Later" } });
    // The answer is for Niran and claims an override. Drawn over the chat now open, it would show
    // that chat with rules it does not have.
    held.release({ ...core.state, chat: other, hasOverride: true, effectiveSettings: { ...RULES, fontSize: "xxlarge" } });
    // Waits until the page has finished with the late answer. Checking the badge earlier would
    // prove nothing, as the answer might still be on its way.
    await core.until("page.pendingOperations === 0");
    assert.equal(await core.text("#scope-badge"), "当前会话使用全局规则", "the late answer is dropped");
  });

  test("the chat page's own settings icon opens the dialog only on the workbench", async () => {
    core.state = fullState({ view: "home" });
    await core.open();
    // core.send goes from the core to the page, as an event. core.sent and core.last look the
    // other way, at requests the page has made.
    core.send("app:open-chat-settings");
    await core.settle();
    // The event is dropped, not kept for later: on the workbench it is sent a second time before
    // the dialog is expected.
    assert.equal(await core.eval("document.getElementById('chat-settings-dialog').open"), false);
    await core.pushed({ ...core.state, view: "workbench" });
    core.send("app:open-chat-settings");
    await core.until("document.getElementById('chat-settings-dialog').open");
    await core.page.keyboard.press("Escape");
    await core.until("!document.getElementById('chat-settings-dialog').open");
    // The dialog was opened by an event and not by a click, yet the focus still ends on the
    // settings button.
    assert.equal(await core.eval("document.activeElement.id"), "open-chat-settings");
  });
});
