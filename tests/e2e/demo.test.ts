// `npm run demo` where the README says it runs: a bare X display with no session bus and so no
// Secret Service. The demo brings a keyring of its own, the person types the sign-in, and the
// English interface the person then chooses comes up after the restart the workbench asks for,
// with the demo's servers and data folder kept.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CHINESE_TEXTS, WINDOW_TITLE_EN, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

let wb: WorkbenchDesktop;

before(async () => {
  wb = await startWorkbenchDesktop({ desktop: { keyring: false, notifications: false } });
  await wb.launchDemo({ DBUS_SESSION_BUS_ADDRESS: "" });
});

after(async () => {
  await wb?.stop();
});

describe("npm run demo on a bare display", () => {
  test("without a Secret Service it brings its own keyring, says so, and the typed sign-in goes through", async () => {
    const said = wb.output().split("\n").filter((line) => /Secret Service/.test(line));
    assert.equal(said.length, 1, "said in one line");
    assert.ok(said[0]!.includes(join(wb.data, "demo-keyring")));
    await wb.signIn();
    await wb.screen("demo-signed-in", () => true);
    assert.equal(await (await wb.shell()).evaluate<string>(`document.getElementById("auth-message").textContent`), "", "no refusal on the sign-in screen");
    assert.ok(existsSync(join(wb.data, "user-account-session.json")), "the session is sealed and stored");
  });

  test("choosing English restarts the workbench in English, still signed in on the demo's server", async () => {
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings");
    await wb.choose("#system-language", "en");
    await wb.clickAndConfirm("#save-system-settings");
    await wb.relaunched();
    assert.ok(wb.isRunning(), "the demo itself went on");
    await wb.waitFor(async () => !["auth-view", "lock-screen", ""].includes(await wb.shownView()), "the signed-in shell after the restart");
    const window = await wb.window();
    // The title names the account once the core has the account list again (a moment after the view).
    await wb.waitFor(async () => (await wb.desktop.x11.getText(window, "_NET_WM_NAME"))?.startsWith(`${WINDOW_TITLE_EN} - `), "the English title with the account's name");
    const page = await wb.shell();
    assert.equal(await page.evaluate("document.documentElement.lang"), "en");
    await wb.screen("demo-english-after-restart", () => true);
    assert.deepEqual(await page.evaluate<string[]>(CHINESE_TEXTS), []);
  });

  test("the test notification, on a desktop without a notification service, says why in a sentence", async () => {
    if ((await wb.shownView()) !== "system-view") {
      await wb.click("#menu-system summary");
      await wb.click("#menu-system-settings");
    }
    await wb.click("#test-notification");
    const page = await wb.shell();
    const result = await wb.waitFor(() => page.evaluate<string>(`(() => { const e = document.getElementById("notification-test-result"); return e.hidden ? "" : e.textContent; })()`), "the test's result");
    await wb.screen("demo-test-notification", () => true);
    assert.match(result, /the desktop has no notification service/);
    assert.doesNotMatch(result, /[a-z]+-[a-z]+-|[\u4e00-\u9fa5]/, "no code, no Chinese");
  });
});
