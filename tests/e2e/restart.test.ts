// A day's work kept across a restart: an added account, the global and a chat's own rules, a
// quick reply, a contact note (through the contact's menu) and a sent message's original are all
// there after the person closes the window and starts the workbench again, and every store file
// in the user-data folder is whole.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { after, before, describe, test } from "node:test";
import { AccountStore } from "../../src/stores/account-store.js";
import { WorkbenchStorage } from "../../src/stores/storage.js";
import { USER, secretsInLog, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

const MARIA = "15550001111@c.us";
const PHRASE = { title: "确认订单", text: "订单已确认，明天发货。" };
const NOTE = "老客户，要发票";
const FIRST = "default";

let wb: WorkbenchDesktop;

before(async () => {
  wb = await startWorkbenchDesktop({ characters: `你好${PHRASE.title}${PHRASE.text}${NOTE}` });
  await wb.launch();
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

async function openChat(accountId: string, chatId: string, title: string): Promise<void> {
  await wb.openChat(accountId, chatId, title);
  await wb.waitFor(async () => /Maria Lopez/.test(await shellText("#chat-label")), "the shell naming the chat");
}

async function selectTab(accountId: string): Promise<void> {
  await wb.click(`[data-account-id="${accountId}"] .account-tab`);
  await wb.waitFor(async () => (await wb.selectedAccount()) === accountId && (await wb.shownView()) === "workbench-view", `the tab of ${accountId} selected`);
}

async function shellText(selector: string): Promise<string> {
  return (await wb.shell()).evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ""`);
}

/** Every file of the workbench's own in the user-data folder (the browsers' profiles aside). */
function ownFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(folder, path);
      if (rel === "Partitions" || rel === "DefaultSession") continue;
      if (statSync(path).isDirectory()) walk(path);
      else out.push(rel);
    }
  };
  walk(folder);
  return out.sort();
}

describe("quit and start again", () => {
  // One test: what it checks after the restart is what it did before it.
  test("a day's work (an account added, rules set, a quick reply, a contact note, a message sent) is all there after the window is closed and the workbench started again, and every store file is whole", async () => {
    const second = await wb.addWhatsApp("Night Shift");
    await selectTab(FIRST);
    await openChat(FIRST, MARIA, "Maria Lopez");

    // Incoming translation for every chat, and Maria's chat goes out in German.
    await wb.click("#toggle-global-settings");
    await wb.choose("#setting-receive", "true");
    await wb.click("#toggle-global-settings");
    await wb.click("#open-chat-settings");
    await wb.waitFor(() => wb.rectOf("#chat-setting-outgoing"), "the chat's own rules");
    await wb.choose("#chat-setting-outgoing", "de");
    await wb.click("#save-chat-settings");
    await wb.waitFor(async () => (await shellText("#scope-badge")).includes("独立规则"), "the chat on its own rules");

    await wb.click("#toggle-auxiliary-tools");
    await wb.click("#new-phrase");
    await wb.fill("#phrase-title", PHRASE.title);
    await wb.fill("#phrase-text", PHRASE.text);
    await wb.click("#save-phrase");
    await wb.waitFor(async () => (await shellText("#phrase-list")).includes(PHRASE.title), "the quick reply listed");

    // The note is written through the contact's own menu.
    await wb.click("#contacts-tab");
    const row = `.contact-row[data-chat-id="${MARIA}"]`;
    await wb.waitFor(() => wb.rectOf(row), "Maria among the contacts");
    await wb.click(row, 3);
    await wb.expectMenu("contact-menu", ["打开联系人对话", "编辑好友备注", "复制联系人信息", "导出聊天记录"]);
    await wb.key("Down", "Return");
    await wb.waitFor(async () => (await wb.shell()).evaluate<boolean>(`document.getElementById("contact-note-dialog").open`), "the note dialog");
    await wb.waitFor(async () => (await wb.shell()).evaluate<boolean>(`document.activeElement?.id === "contact-note-text"`), "the note field focused");
    await wb.type(NOTE);
    await wb.click("#contact-note-save");
    await wb.waitFor(async () => (await shellText(row)).includes(NOTE), "the note under the contact");

    const chat = await wb.account(FIRST);
    await wb.clickInAccount(FIRST, "#main footer [contenteditable=true]");
    await wb.type("你好");
    await wb.key("Return");
    await wb.waitFor(async () => (await chat.evaluate<{ text: string }[]>("window.__waFixture.sends()")).some((s) => s.text === "[stand-in deepl auto->de] 你好"), "the German translation sent");
    await wb.waitFor(async () => (await wb.rectInAccount(FIRST, "#main .row-out:last-child .wa-outgoing-original"))?.text === "你好", "the original under it");

    assert.equal(await wb.quit(), 0, "the workbench ends cleanly when its window is closed");

    const files = ownFiles(wb.data);
    assert.deepEqual(files.filter((f) => /\.tmp$/.test(f)), [], "no temporary file left behind");
    for (const file of files.filter((f) => f.endsWith(".json"))) {
      assert.doesNotThrow(() => JSON.parse(readFileSync(join(wb.data, file), "utf8")), `${file} is whole JSON`);
    }
    for (const file of ["accounts.json", "desktop-settings.json", "workbench.json", "outgoing-originals.json", "user-account-session.json"]) {
      assert.ok(files.includes(file), `${file} was written`);
    }
    // The stores read their own files back.
    const accounts = new AccountStore(wb.data).list();
    assert.deepEqual(accounts.map((a) => a.id), [FIRST, second]);
    assert.equal(accounts[1].name, "Night Shift");
    const storage = new WorkbenchStorage(wb.data).data;
    assert.deepEqual(storage.phrases.map((p) => [p.title, p.text]), [[PHRASE.title, PHRASE.text]]);
    assert.equal(storage.contactNotes[MARIA], NOTE);
    assert.equal(storage.settings.incomingEnabled, true);
    assert.equal(storage.chatSettings[MARIA]?.outgoingTarget, "de", "Maria's own rules are stored");
    const originals = JSON.parse(readFileSync(join(wb.data, "outgoing-originals.json"), "utf8")) as Record<string, unknown>;
    assert.doesNotMatch(JSON.stringify(originals), /你好/, "the original is sealed at rest");
    // Nor does the support log hold the password, the session, anything typed, translated or sent, or a contact.
    const tokens = wb.server.sessions.tokensOf(wb.server.users.find(USER.name)!);
    assert.ok(tokens.length > 0, "a session was issued");
    const typed = [USER.password, USER.email, ...tokens, "你好", "[stand-in deepl auto->de]", PHRASE.title, PHRASE.text, NOTE, "Night Shift", "Maria Lopez", "15550001111"];
    assert.deepEqual(secretsInLog(wb.data, typed), []);

    await wb.launch();
    // The stored session signs the user in again: no sign-in screen.
    await wb.waitFor(async () => !["auth-view", ""].includes(await wb.shownView()), "the signed-in shell");
    assert.deepEqual(
      await (await wb.shell()).evaluate<string[]>(`[...document.querySelectorAll("#account-list .account-tab-name")].map((e) => e.textContent)`),
      // The first account has no remark: its tab names it by the own profile its page reported.
      ["Demo Sales", "Night Shift"],
    );
    await selectTab(FIRST);
    await openChat(FIRST, MARIA, "Maria Lopez");
    await wb.waitFor(async () => (await wb.rectInAccount(FIRST, "#main .row-out:last-child .wa-outgoing-original"))?.text === "你好", "the sent original shown again");
    assert.match(await shellText("#scope-badge"), /独立规则/);
    assert.equal(await (await wb.shell()).evaluate(`document.getElementById("setting-receive").value`), "true");
    // The tools column is open again as it was left.
    assert.equal(await (await wb.shell()).evaluate(`document.getElementById("toggle-auxiliary-tools").getAttribute("aria-expanded")`), "true");
    await wb.waitFor(async () => (await shellText("#phrase-list")).includes(PHRASE.title), "the quick reply still listed");
    await wb.click("#contacts-tab");
    await wb.waitFor(async () => (await shellText(`.contact-row[data-chat-id="${MARIA}"]`)).includes(NOTE), "the note still under the contact");
    await wb.expectChat("after-restart", FIRST);
  });
});
