// Where the keyboard goes and what the screen says while things run, as a person meets it: the
// sign-in screen takes typing at once; the lock button without a lock password brings the lock
// card into view with the reason; the settings page otherwise opens at its top; a quick reply's
// save says it is working, and after "填入" Enter sends the reply; a proxy check of an account
// on "不使用代理" speaks of the direct connection, not of a proxy node.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { agreement, pixelsOf, startWorkbenchDesktop, USER, type WorkbenchDesktop } from "./harness.js";

const FIRST = "default";
const MARIA = "15550001111@c.us";
const PHRASE = { title: "确认订单", text: "好的，明天发货" };
/** The lock card's reason line is drawn on the warning background (#fff6e0). */
const WARNING_SOFT = [0xff, 0xf6, 0xe0] as const;

let wb: WorkbenchDesktop;

before(async () => {
  wb = await startWorkbenchDesktop({ characters: PHRASE.title + PHRASE.text });
  await wb.launch();
});

after(async () => {
  await wb?.stop();
});

const inShell = async <T>(script: string): Promise<T> => (await wb.shell()).evaluate<T>(script);

describe("focus and feedback", () => {
  test("the sign-in screen takes typing at once, and Tab goes on to the password", async () => {
    await wb.waitFor(async () => (await wb.shownView()) === "auth-view", "the sign-in screen");
    await wb.waitFor(() => inShell<boolean>(`document.activeElement?.id === "login-identifier"`), "the identifier field focused");
    await wb.type(USER.name);
    await wb.key("Tab");
    await wb.type(USER.password);
    await wb.screen("focus-sign-in-typed", async () => (await inShell<string>(`document.getElementById("login-identifier").value`)) === USER.name);
    assert.equal(await inShell(`document.activeElement?.id`), "login-password");
    await wb.key("Return");
    await wb.waitFor(async () => !["auth-view", "lock-screen"].includes(await wb.shownView()), "the signed-in shell", 60000);
  });

  test("the lock button without a lock password shows the lock card and why; the settings otherwise open at their top", async () => {
    await wb.click(".home-tab");
    await wb.click("#lock-workbench");
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings");
    await wb.waitFor(() => inShell<boolean>(`document.activeElement?.id === "lock-new-password"`), "the new lock password field focused");
    const line = await wb.waitFor(() => wb.rectOf("#lock-password-needed"), "the reason line");
    assert.match(line.text, /请先在这里设置本机锁屏密码/);
    const card = (await wb.rectOf("#lock-password-card"))!;
    const area = await wb.shellOnScreen();
    assert.ok(card.y >= area.y + 64 && card.y + card.height <= area.y + area.height, "the whole lock card is in view");
    await wb.screen("focus-lock-without-password", (shot) => pixelsOf(shot, line, WARNING_SOFT, 6) > line.width * line.height * 0.5);

    await wb.click(".home-tab");
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings again");
    assert.equal(await inShell(`document.querySelector("#system-view .page-scroll").scrollTop`), 0, "the page starts at its top");
    assert.equal(await wb.rectOf("#lock-password-needed"), null, "the reason is gone");
    // The page's heading is on the screen, under the top bar.
    const heading = await wb.waitFor(() => wb.rectOf("#system-view h1"), "the page's heading");
    assert.ok(heading.y > area.y + 64 && heading.y < area.y + 200, `the heading at the top (${heading.y - area.y})`);
    await wb.screen("focus-settings-at-top", async (shot) => agreement(shot, heading, await wb.shellPixels(), area.x, area.y) > 0.97);
    // This desktop has no program for its notification settings: none is offered.
    assert.equal((await wb.rectOf("#notification-group-title"))?.text, "桌面通知");
    assert.equal(await wb.rectOf("#open-notification-settings"), null);
  });

  test("a quick reply: its save says it is working, and after 填入 Enter sends it", async () => {
    await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
    await wb.openChat(FIRST, MARIA, "Maria Lopez");
    if ((await inShell(`document.getElementById("toggle-auxiliary-tools").getAttribute("aria-expanded")`)) !== "true") await wb.click("#toggle-auxiliary-tools");
    await wb.click("#new-phrase");
    await wb.fill("#phrase-title", PHRASE.title);
    await wb.fill("#phrase-text", PHRASE.text);
    // The button's own texts while the save runs, as the page drew them.
    await inShell(`(() => {
      const button = document.getElementById("save-phrase");
      window.__saveTexts = [];
      new MutationObserver(() => window.__saveTexts.push(button.textContent)).observe(button, { childList: true, characterData: true, subtree: true });
    })()`);
    await wb.click("#save-phrase");
    await wb.waitFor(async () => (await inShell<string>(`document.getElementById("phrase-list").innerText`)).includes(PHRASE.title), "the reply listed");
    assert.deepEqual(await inShell(`window.__saveTexts`), ["正在保存…", "保存回复"]);

    await wb.click(".phrase-row [data-action=fill]");
    const chat = await wb.account(FIRST);
    await wb.waitFor(() => chat.evaluate(`document.querySelector("#main footer [contenteditable=true]").innerText.trim() === ${JSON.stringify(PHRASE.text)}`), "the reply in the message box");
    // No click into the chat page: the keyboard is there, with the pointer still on the button.
    const shellWindow = await wb.window();
    await wb.waitFor(async () => {
      const x = wb.desktop.x11;
      const [active] = await x.getCardinals(x.screen.root, "_NET_ACTIVE_WINDOW");
      return (await x.queryTree(shellWindow)).children.includes(active);
    }, "the chat page's window active");
    await wb.key("Return");
    await wb.waitFor(async () => (await chat.evaluate<{ text: string }[]>("window.__waFixture.sends()")).some((s) => s.text === `[stand-in deepl auto->en] ${PHRASE.text}`), "the reply sent, translated");
    await wb.screen("focus-reply-sent", async () => (await wb.rectInAccount(FIRST, "#main .row-out:last-child .wa-outgoing-original"))?.text === PHRASE.text);
  });

  test("a proxy check of an account on 不使用代理 speaks of the direct connection", async () => {
    await wb.click(".home-tab");
    await wb.click(`.running-item .running-action`);
    await wb.waitFor(() => inShell<boolean>(`document.getElementById("account-settings-dialog").open`), "the account settings");
    assert.equal(await inShell(`document.getElementById("proxy-mode").value`), "direct");
    await wb.click("#check-proxy");
    const result = await wb.waitFor(async () => {
      const r = await wb.rectOf("#proxy-check-result");
      return r && r.text.includes("当前账号实际出口") ? r : null;
    }, "the check's result", 60000);
    await wb.screen("focus-direct-proxy-check", () => true);
    assert.match(result.text, /^直连检查：/);
    assert.doesNotMatch(result.text, /节点/, result.text);
    await wb.key("Escape");
  });
});
