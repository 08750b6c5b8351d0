// The English interface as a person gets it: chosen in the system settings, the workbench
// restarts itself, and then no screen, dialog, confirmation or menu of the shell shows a Chinese
// character in its own texts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CHINESE_TEXTS, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

const LOCK_PASSWORD = "lock-pass-42";
let wb: WorkbenchDesktop;
let second = "";

before(async () => {
  wb = await startWorkbenchDesktop();
  await wb.launch();
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

/** The shell's own Chinese texts on screen now (saved as a screenshot named `name`). */
async function assertEnglish(name: string): Promise<void> {
  await wb.screen(`english-${name}`, () => true);
  const found = await (await wb.shell()).evaluate<string[]>(CHINESE_TEXTS);
  assert.deepEqual(found, [], `Chinese text on the ${name} screen`);
}

async function view(name: string): Promise<void> {
  await wb.waitFor(async () => (await wb.shownView()) === name, `the ${name}`);
}

async function dialogOpen(id: string): Promise<void> {
  await wb.waitFor(() => wb.shell().then((page) => page.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).open`)), `the ${id}`);
}

describe("the English interface", () => {
  test("chosen in the system settings, the workbench restarts in English", async () => {
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await view("system-view");
    await wb.choose("#system-language", "en");
    // Saving asks whether to restart now; the person says yes.
    assert.match(await wb.clickAndConfirm("#save-system-settings"), /重启/);
    assert.equal(await wb.relaunched(), 0);
    await wb.waitFor(async () => !["auth-view", ""].includes(await wb.shownView()), "the signed-in shell after the restart");
    assert.equal(await (await wb.shell()).evaluate("document.documentElement.lang"), "en");
  });

  test("home, its menus, the store and the new-account form", async () => {
    await wb.click(".home-tab");
    await view("home-view");
    await assertEnglish("home");
    for (const menu of ["#menu-account", "#menu-application", "#menu-system"]) {
      await wb.click(`${menu} summary`);
      await wb.waitFor(() => wb.shell().then((page) => page.evaluate<boolean>(`document.querySelector(${JSON.stringify(menu)}).open`)), `${menu} open`);
      await assertEnglish(`home${menu.replace("#", "-")}`);
      await wb.key("Escape");
      await wb.click(`${menu} summary`).catch(() => undefined);
    }
    await wb.click("#open-whatsapp");
    await view("create-account-view");
    await assertEnglish("create-account");
    await wb.fill("#new-account-name", "Evening Desk");
    await wb.click("#create-account");
    second = await wb.waitFor(async () => {
      const id = await wb.selectedAccount();
      return id && id !== "default" && (await wb.shownView()) === "workbench-view" ? id : "";
    }, "the new account selected", 60000);
  });

  test("the workbench with its rule bar, tools, dialogs and menus", async () => {
    await wb.click("#toggle-global-settings");
    await wb.waitFor(() => wb.rectOf("#setting-receive"), "the rule fields");
    await assertEnglish("workbench-rules");
    await wb.click("#toggle-global-settings");
    if ((await (await wb.shell()).evaluate(`document.getElementById("toggle-auxiliary-tools").getAttribute("aria-expanded")`)) !== "true") {
      await wb.click("#toggle-auxiliary-tools");
    }
    for (const tab of ["#phrases-tab", "#orders-tab", "#contacts-tab"]) {
      await wb.click(tab);
      await wb.waitFor(() => wb.shell().then((page) => page.evaluate(`document.querySelector(${JSON.stringify(tab)}).getAttribute("aria-selected") === "true"`)), `${tab} selected`);
      await assertEnglish(`tools${tab.replace("#", "-")}`);
    }
    await wb.click("#phrases-tab");
    await wb.click("#new-phrase");
    await dialogOpen("phrase-dialog");
    await assertEnglish("phrase-dialog");
    await wb.key("Escape");

    // A chat of its own rules needs an open chat.
    await wb.openChat(second, "15550001111@c.us", "Maria Lopez");
    await wb.click("#open-chat-settings");
    await dialogOpen("chat-settings-dialog");
    await assertEnglish("chat-settings-dialog");
    await wb.key("Escape");

    // The account tab's own menu, and from it the account's settings.
    await wb.click(`[data-account-id="${second}"] .account-tab`, 3);
    const { items, enabled } = await menuItems();
    assert.deepEqual(items.filter((item) => /[\u3400-\u9fff]/.test(item)), [], "the tab's menu is English");
    // The arrows pass over greyed items (Back and Forward have no history here).
    assert.ok(enabled.includes("Account settings"), "the tab's menu offers the account settings");
    await wb.key(...Array(enabled.indexOf("Account settings")).fill("Down"), "Return");
    await dialogOpen("account-settings-dialog");
    await assertEnglish("account-settings-dialog");
    await wb.key("Escape");

    await wb.waitFor(async () => !(await (await wb.shell()).evaluate<boolean>(`document.getElementById("account-settings-dialog").open`)), "the dialog closed");
  });

  test("profile, system settings, the lock screen and the sign-in screen", async () => {
    await wb.click(".home-tab");
    await wb.click("#menu-account summary");
    await wb.click('#menu-account [data-view="profile"]');
    await view("profile-view");
    await assertEnglish("profile");
    await wb.click(".home-tab");
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await view("system-view");
    await assertEnglish("system");
    await wb.fill("#lock-new-password", LOCK_PASSWORD);
    await wb.fill("#lock-confirm-password", LOCK_PASSWORD);
    await wb.click("#save-lock-password");
    await wb.waitFor(() => wb.rectOf("#lock-current-password-label"), "the lock password saved");
    await assertEnglish("system-lock-set");
    await wb.key("alt+shift+l");
    await view("lock-screen");
    await assertEnglish("lock");
    await wb.click("#unlock-password");
    await wb.type("wrong-password");
    await wb.key("Return");
    await wb.waitFor(() => wb.shell().then((page) => page.evaluate<boolean>(`!document.getElementById("activity-footer").hidden`)), "the refusal shown");
    await assertEnglish("lock-refused");
    await wb.fill("#unlock-password", LOCK_PASSWORD);
    await wb.key("Return");
    await wb.waitFor(async () => (await wb.shownView()) !== "lock-screen", "unlocked");

    await wb.click(".home-tab");
    await wb.click("#menu-account summary");
    const question = await wb.clickAndConfirm("#menu-logout");
    assert.doesNotMatch(question, /[\u3400-\u9fff]/);
    await view("auth-view");
    await assertEnglish("sign-in");
    await wb.click("#auth-register-tab");
    await assertEnglish("register");
  });
});

/** The items of the menu popped up now, and those of them a person can choose. */
async function menuItems(): Promise<{ items: string[]; enabled: string[] }> {
  const { devToolsPort, findPage, DevToolsPage } = await import("../support/devtools.js");
  const { join } = await import("node:path");
  const port = await devToolsPort(join(wb.data, "DefaultSession"), 10000);
  const menu = await DevToolsPage.open(await findPage(port, (url) => url.startsWith("data:text/html"), 30000));
  try {
    const rows = await wb.waitFor(async () => {
      const list = await menu.evaluate<{ label: string; enabled: boolean }[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((e) => ({ label: e.querySelector(".menu-label").textContent, enabled: e.getAttribute("aria-disabled") !== "true" }))`);
      return list.length ? list : null;
    }, "the menu drawn");
    await wb.waitFor(() => menu.evaluate("document.activeElement?.getAttribute('role') === 'menuitem'"), "the menu focused");
    await wb.screen("english-tab-menu", () => true);
    return { items: rows.map((r) => r.label), enabled: rows.filter((r) => r.enabled).map((r) => r.label) };
  } finally {
    menu.close();
  }
}
