// A tour of every screen in an interface language as a person takes it: chosen in the system
// settings, the workbench restarts itself, and then no screen, dialog, list, confirmation, menu or
// chat page of the shell shows a text of another language. Each language's test file runs it.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { browserProcessOf, shownChineseTexts, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

export interface TourLanguage {
  /** The value of the interface-language list. */
  code: "en" | "zh-TW";
  name: string;
  /** The window's title in this language. */
  title: string;
  /** The application locale of the shell window's browser (its own boxes follow it). */
  browserLocale: string;
  /** Kept texts (the language picker's own names), and the shown texts that are not in this language. */
  kept: readonly string[];
  foreign(texts: readonly string[]): string[];
  /** The account tab menu's "Account settings" item. */
  accountSettings: string;
  /** The chat page's rule line with incoming translation off, and its composer placeholder. */
  ruleLine: RegExp;
  placeholder: RegExp;
  /** The sign-in refusal without a Secret Service. */
  noKeyring: RegExp;
}

const LOCK_PASSWORD = "lock-pass-42";

/**
 * The application locale of the browser that runs the profile (what its own boxes are drawn in):
 * the browser hands it to its utility processes as --lang.
 */
function browserLocaleOf(profile: string): string | null {
  const browser = browserProcessOf(profile);
  if (browser === null) return null;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!new RegExp(`^PPid:\\s+${browser}$`, "m").test(readFileSync(`/proc/${pid}/status`, "utf8"))) continue;
      const lang = /(?:^|[\0 ])--lang=([^\0 ]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      if (lang) return lang[1]!;
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return null;
}

export function describeInterfaceTour(language: TourLanguage): void {
  let wb: WorkbenchDesktop;
  let second = "";
  const shown = shownChineseTexts(language.kept);

  before(async () => {
    wb = await startWorkbenchDesktop();
    await wb.launch();
    await wb.signIn();
  });

  after(async () => {
    await wb?.stop();
  });

  /** A page's texts of another language on screen now (saved as a screenshot named `name`). */
  async function assertInLanguage(name: string, page?: Awaited<ReturnType<WorkbenchDesktop["shell"]>>): Promise<void> {
    await wb.screen(`${language.code}-${name}`, () => true);
    const found = language.foreign(await (page ?? (await wb.shell())).evaluate<string[]>(shown));
    assert.deepEqual(found, [], `text not in ${language.name} on the ${name} screen`);
  }

  async function view(name: string): Promise<void> {
    await wb.waitFor(async () => (await wb.shownView()) === name, `the ${name}`);
  }

  async function dialogOpen(id: string): Promise<void> {
    await wb.waitFor(() => wb.shell().then((page) => page.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)}).open`)), `the ${id}`);
  }

  /** The items of the menu popped up now, and those of them a person can choose. */
  async function menuItems(): Promise<{ items: string[]; enabled: string[] }> {
    const { devToolsPort, findPage, DevToolsPage } = await import("../support/devtools.js");
    const port = await devToolsPort(join(wb.data, "DefaultSession"), 10000);
    const menu = await DevToolsPage.open(await findPage(port, (url) => url.startsWith("data:text/html"), 30000));
    try {
      const rows = await wb.waitFor(async () => {
        const list = await menu.evaluate<{ label: string; enabled: boolean }[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((e) => ({ label: e.querySelector(".menu-label").textContent, enabled: e.getAttribute("aria-disabled") !== "true" }))`);
        return list.length ? list : null;
      }, "the menu drawn");
      await wb.waitFor(() => menu.evaluate("document.activeElement?.getAttribute('role') === 'menuitem'"), "the menu focused");
      await wb.screen(`${language.code}-tab-menu`, () => true);
      return { items: rows.map((r) => r.label), enabled: rows.filter((r) => r.enabled).map((r) => r.label) };
    } finally {
      menu.close();
    }
  }

  describe(`the ${language.name} interface`, () => {
    test(`chosen in the system settings, the workbench restarts in ${language.name}`, async () => {
      await wb.click("#menu-system summary");
      await wb.click("#menu-system-settings");
      await view("system-view");
      await wb.choose("#system-language", language.code);
      // Saving asks whether to restart now; the person says yes.
      assert.match(await wb.clickAndConfirm("#save-system-settings"), /重启/);
      assert.equal(await wb.relaunched(), 0);
      await wb.waitFor(async () => !["auth-view", ""].includes(await wb.shownView()), "the signed-in shell after the restart");
      assert.equal(await (await wb.shell()).evaluate("document.documentElement.lang"), language.code);
      assert.ok((await wb.desktop.x11.getText(await wb.window(), "_NET_WM_NAME"))?.startsWith(language.title));
      // The browser's own boxes (a confirmation's title and buttons) speak the language too.
      assert.equal(browserLocaleOf(join(wb.data, "DefaultSession")), language.browserLocale);
    });

    test("home, its menus, the store and the new-account form", async () => {
      await wb.click(".home-tab");
      await view("home-view");
      await assertInLanguage("home");
      for (const menu of ["#menu-account", "#menu-application", "#menu-system"]) {
        await wb.click(`${menu} summary`);
        await wb.waitFor(() => wb.shell().then((page) => page.evaluate<boolean>(`document.querySelector(${JSON.stringify(menu)}).open`)), `${menu} open`);
        await assertInLanguage(`home${menu.replace("#", "-")}`);
        await wb.key("Escape");
        await wb.click(`${menu} summary`).catch(() => undefined);
      }
      await wb.click("#open-whatsapp");
      await view("create-account-view");
      await assertInLanguage("create-account");
      await wb.fill("#new-account-name", "Evening Desk");
      await wb.click("#create-account");
      second = await wb.waitFor(async () => {
        const id = await wb.selectedAccount();
        return id && id !== "default" && (await wb.shownView()) === "workbench-view" ? id : "";
      }, "the new account selected", 60000);
    });

    test("the workbench with its rule bar, tools, dialogs, menus and the chat page's own texts", async () => {
      await wb.click("#toggle-global-settings");
      await wb.waitFor(() => wb.rectOf("#setting-receive"), "the rule fields");
      // Every language a list offers, not only the chosen one.
      await assertInLanguage("workbench-rules");
      await wb.click("#toggle-global-settings");
      if ((await (await wb.shell()).evaluate(`document.getElementById("toggle-auxiliary-tools").getAttribute("aria-expanded")`)) !== "true") {
        await wb.click("#toggle-auxiliary-tools");
      }
      for (const tab of ["#phrases-tab", "#orders-tab", "#contacts-tab"]) {
        await wb.click(tab);
        await wb.waitFor(() => wb.shell().then((page) => page.evaluate(`document.querySelector(${JSON.stringify(tab)}).getAttribute("aria-selected") === "true"`)), `${tab} selected`);
        await assertInLanguage(`tools${tab.replace("#", "-")}`);
      }
      await wb.click("#phrases-tab");
      await wb.click("#new-phrase");
      await dialogOpen("phrase-dialog");
      await assertInLanguage("phrase-dialog");
      await wb.key("Escape");

      // A chat of its own rules needs an open chat; its page draws the rule line and placeholder.
      await wb.openChat(second, "15550001111@c.us", "Maria Lopez");
      const chat = await wb.account(second);
      await wb.waitFor(() => chat.evaluate<boolean>(`${language.ruleLine}.test(document.querySelector(".wa-rule-label")?.textContent ?? "")`), "the rule line in the interface language");
      assert.match(await chat.evaluate<string>(`document.querySelector('[data-wa-rule-placeholder]')?.textContent ?? document.querySelector("footer [contenteditable]")?.getAttribute("aria-placeholder") ?? ""`), language.placeholder);
      await assertInLanguage("chat-page", chat);
      await wb.click("#open-chat-settings");
      await dialogOpen("chat-settings-dialog");
      await assertInLanguage("chat-settings-dialog");
      await wb.key("Escape");

      // The account tab's own menu, and from it the account's settings.
      await wb.click(`[data-account-id="${second}"] .account-tab`, 3);
      const { items, enabled } = await menuItems();
      assert.deepEqual(language.foreign(items), [], "the tab's menu is in the language");
      // The arrows pass over greyed items (Back and Forward have no history here).
      assert.ok(enabled.includes(language.accountSettings), "the tab's menu offers the account settings");
      await wb.key(...Array(enabled.indexOf(language.accountSettings)).fill("Down"), "Return");
      await dialogOpen("account-settings-dialog");
      await assertInLanguage("account-settings-dialog");
      await wb.key("Escape");
      await wb.waitFor(async () => !(await (await wb.shell()).evaluate<boolean>(`document.getElementById("account-settings-dialog").open`)), "the dialog closed");
    });

    test("profile, system settings, the lock screen and the sign-in screen", async () => {
      await wb.click(".home-tab");
      await wb.click("#menu-account summary");
      await wb.click('#menu-account [data-view="profile"]');
      await view("profile-view");
      await assertInLanguage("profile");
      await wb.click(".home-tab");
      await wb.click("#menu-system summary");
      await wb.click("#menu-system-settings");
      await view("system-view");
      await assertInLanguage("system");
      await wb.fill("#lock-new-password", LOCK_PASSWORD);
      await wb.fill("#lock-confirm-password", LOCK_PASSWORD);
      await wb.click("#save-lock-password");
      await wb.waitFor(() => wb.rectOf("#lock-current-password-label"), "the lock password saved");
      await assertInLanguage("system-lock-set");
      await wb.key("alt+shift+l");
      await view("lock-screen");
      await assertInLanguage("lock");
      await wb.click("#unlock-password");
      await wb.type("wrong-password");
      await wb.key("Return");
      await wb.waitFor(() => wb.shell().then((page) => page.evaluate<boolean>(`!document.getElementById("activity-footer").hidden`)), "the refusal shown");
      await assertInLanguage("lock-refused");
      await wb.fill("#unlock-password", LOCK_PASSWORD);
      await wb.key("Return");
      await wb.waitFor(async () => (await wb.shownView()) !== "lock-screen", "unlocked");

      await wb.click(".home-tab");
      await wb.click("#menu-account summary");
      const question = await wb.clickAndConfirm("#menu-logout");
      assert.deepEqual(language.foreign([question]), [], "the question is in the language");
      await view("auth-view");
      await assertInLanguage("sign-in");
      await wb.click("#auth-register-tab");
      await assertInLanguage("register");
    });

    test("without a Secret Service the sign-in says, in the language, what to install and start", async () => {
      await wb.quit();
      await wb.launch({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/varesk-test-bus" });
      await view("auth-view");
      await wb.fill("#login-identifier", "demouser");
      await wb.fill("#login-password", "demo-pass-1");
      await wb.key("Return");
      const page = await wb.shell();
      // The refusal is shown on the sign-in screen's message line or on the activity line.
      const message = await wb.waitFor(() => page.evaluate<string>(`[document.getElementById("auth-message"), document.getElementById("activity-footer")].filter((e) => !e.hidden).map((e) => e.textContent.trim()).join(" ").trim()`), "the sign-in refusal");
      assert.match(message, language.noKeyring);
      assert.match(message, /gnome-keyring/);
      await assertInLanguage("sign-in-no-keyring");
    });
  });
}
