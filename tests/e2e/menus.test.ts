// Every menu a person pops up is drawn whole over the chat page: the account tab's menu, the chat
// page's own menu and the contact menu (all three reach over the page area), also when the chat
// page is placed anew while the menu is open (a customer writes to the other account, its desktop
// notification fails, and the error line that says so makes the page area shorter); and the home
// toolbar's menus.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { EventMask, Event } from "../../src/runtime/os/x11.js";
import { agreement, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

const FIRST = "default";
const JONAS = "4915112345678@c.us";
const MARIA = "15550001111@c.us";
const TAB_MENU = ["上一页", "下一页", "刷新网页", "放大页面", "缩小页面", "还原缩放", "账户信息", "账号设置", "标记所有消息已读", "关闭账号（保留登录资料）"];
const CONTACT_MENU = ["打开联系人对话", "编辑好友备注", "复制联系人信息", "导出聊天记录"];
const COMPOSER_MENU = ["剪切", "复制", "粘贴", "全选"];

let wb: WorkbenchDesktop;
let second = "";
/** Placements of windows held in the shell window (the chat page's, the menu's), as X reports them. */
let placements = 0;

before(async () => {
  wb = await startWorkbenchDesktop();
  await wb.launch();
  await wb.signIn();
  second = await wb.addWhatsApp("Night Desk", { notifications: true });
  await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
  await wb.expectChat("menus-chat", FIRST, 60000);
  await wb.openChat(FIRST, MARIA, "Maria Lopez");
  const shellWindow = await wb.window();
  wb.desktop.x11.onEvent((event) => {
    if (event.type === Event.ConfigureNotify && event.event === shellWindow && event.window !== shellWindow) placements++;
  });
  await wb.desktop.x11.selectInput(shellWindow, EventMask.SubstructureNotify);
});

after(async () => {
  await wb?.stop();
});

const footerShown = async () => (await wb.shell()).evaluate<boolean>(`!document.getElementById("activity-footer").hidden`);

/** An error line left by the test before clears as a person clears it: by going to another page and back. */
async function clearErrorLine(): Promise<void> {
  if (!(await footerShown())) return;
  await wb.click(".home-tab");
  await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
  await wb.waitFor(async () => !(await footerShown()) && (await wb.shownView()) === "workbench-view", "the error line cleared");
  await wb.expectChat("menus-chat-again", FIRST);
}

/**
 * While the menu is open a customer writes to the other account; its desktop notification fails,
 * the shell shows that on its error line, and the chat page is placed again over the shorter area.
 */
async function theChatPageMoves(text: string): Promise<void> {
  const other = await wb.account(second);
  const before = placements;
  wb.desktop.notifications!.failNext = true;
  await other.evaluate(`window.__waFixture.receive({ chatId: ${JSON.stringify(JONAS)}, text: ${JSON.stringify(text)} })`);
  await wb.waitFor(footerShown, "the error line");
  await wb.waitFor(() => placements > before, "the chat page placed again");
}

async function closeMenu(): Promise<void> {
  await wb.key("Escape");
}

describe("menus over the chat page", () => {
  test("the account tab's menu, also when the chat page is placed again while it is open", async () => {
    await clearErrorLine();
    await wb.click(`[data-account-id="${FIRST}"] .account-tab`, 3);
    await wb.expectMenu("menu-tab", TAB_MENU);
    await theChatPageMoves("Hola, ¿sigue disponible?");
    await wb.expectMenu("menu-tab-after-move", TAB_MENU);
    await closeMenu();
  });

  test("the chat page's own menu in its message box", async () => {
    await clearErrorLine();
    const composer = await wb.waitFor(() => wb.rectInAccount(FIRST, "#main footer [contenteditable=true]"), "the message box");
    await wb.clickAt(composer.x + 40, composer.y + composer.height / 2, 3);
    await wb.expectMenu("menu-chat-page", COMPOSER_MENU);
    await theChatPageMoves("Guten Tag, ist das Paket schon unterwegs?");
    await wb.expectMenu("menu-chat-page-after-move", COMPOSER_MENU);
    await closeMenu();
  });

  test("the contact menu, which reaches over the chat page from the tools column", async () => {
    await clearErrorLine();
    const expanded = await (await wb.shell()).evaluate(`document.getElementById("toggle-auxiliary-tools").getAttribute("aria-expanded")`);
    if (expanded !== "true") await wb.click("#toggle-auxiliary-tools");
    await wb.click("#contacts-tab");
    const row = `.contact-row[data-chat-id="${MARIA}"]`;
    await wb.waitFor(() => wb.rectOf(row), "Maria among the contacts");
    await wb.click(row, 3);
    await wb.expectMenu("menu-contact", CONTACT_MENU);
    const page = await wb.pageArea();
    const pointer = await wb.xdotool("getmouselocation", "--shell");
    assert.ok(Number(/X=(\d+)/.exec(pointer)?.[1]) - 242 < page.x + page.width, "the menu lies partly over the chat page");
    await theChatPageMoves("Bonjour, pouvez-vous m'envoyer la facture ?");
    await wb.expectMenu("menu-contact-after-move", CONTACT_MENU);
    await closeMenu();
  });

  test("the home toolbar's menus", async () => {
    await wb.click(".home-tab");
    await wb.waitFor(async () => (await wb.shownView()) === "home-view", "the home page");
    for (const menu of ["#menu-account", "#menu-application", "#menu-system"]) {
      await wb.click(`${menu} summary`);
      const popup = await wb.waitFor(() => wb.rectOf(`${menu} .menu-popup`), `${menu} open`);
      await wb.screen(`menu-home${menu.replace("#menu", "")}`, async (shot) => {
        const at = await wb.shellOnScreen();
        return agreement(shot, popup, await wb.shellPixels(), at.x, at.y) > 0.97;
      });
    }
    // A click anywhere else closes the menu.
    await wb.click("#store-heading");
    await wb.waitFor(async () => (await wb.shell()).evaluate<boolean>(`!document.querySelector("details.toolbar-menu[open]")`), "the menu closed");
  });
});
