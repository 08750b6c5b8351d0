// Names that fit, on the screen of a person's desktop: the application store's names and the rule
// bar's values are whole at the window's default size, at its smallest and at 1920 x 1080; and on
// this Linux desktop the notification tools speak of the desktop's notifications and open the
// desktop's own notification settings.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { wholeNamesProbe } from "../renderer/shell-screens-support.js";
import { agreement, startWorkbenchDesktop, type WorkbenchDesktop } from "./harness.js";

const FIRST = "default";
let wb: WorkbenchDesktop;
let opened = "";

before(async () => {
  wb = await startWorkbenchDesktop({ width: 2000, height: 1200 });
  // The desktop's own notification settings program, as XFCE has it.
  const programs = join(wb.data, "..", "desktop-programs");
  await mkdir(programs, { recursive: true });
  opened = join(programs, "opened");
  await writeFile(join(programs, "xfce4-notifyd-config"), `#!/bin/sh\necho "$@" > "${opened}"\n`);
  await chmod(join(programs, "xfce4-notifyd-config"), 0o755);
  await wb.launch({ PATH: `${programs}:${await wb.pathWithout()}`, XDG_CURRENT_DESKTOP: "XFCE" });
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

const inShell = async <T>(script: string): Promise<T> => (await wb.shell()).evaluate<T>(script);

/** Sizes the shell window's page as a person drags its frame, and waits for the page to take it. */
async function resize(width: number, height: number): Promise<void> {
  await wb.xdotool("windowsize", String(await wb.window()), String(width), String(height));
  await wb.waitFor(async () => (await inShell<number>("innerWidth")) === width && (await inShell<number>("innerHeight")) === height, `the page at ${width} x ${height}`);
}

/** The names are whole in the page, and the screen shows the page's own pixels where they are. */
async function expectWhole(name: string, selector: string): Promise<void> {
  assert.deepEqual(await inShell<string[]>(`(${wholeNamesProbe.toString()})()`), [], name);
  const area = await wb.waitFor(() => wb.rectOf(selector), `${selector} drawn`);
  const at = await wb.shellOnScreen();
  await wb.screen(name, async (shot) => agreement(shot, area, await wb.shellPixels(), at.x, at.y) > 0.97);
}

describe("names that fit", () => {
  const SIZES: [string, number, number][] = [["default", 1500, 980], ["smallest", 1180, 800], ["full-hd", 1920, 1080]];

  test("the application store's names, at every size", async () => {
    await wb.click(".home-tab");
    await wb.waitFor(async () => (await wb.shownView()) === "home-view", "the home page");
    for (const [size, width, height] of SIZES) {
      await resize(width, height);
      await expectWhole(`fit-store-${size}`, "#application-list");
    }
  });

  test("the rule bar's values, at every size", async () => {
    await wb.click(`[data-account-id="${FIRST}"] .account-tab`);
    await wb.waitFor(async () => (await wb.shownView()) === "workbench-view", "the workbench");
    await wb.click("#toggle-global-settings");
    for (const [size, width, height] of SIZES) {
      await resize(width, height);
      await expectWhole(`fit-rule-bar-${size}`, "#global-settings-fields");
    }
    await wb.click("#toggle-global-settings");
  });

  test("the notification tools speak of the desktop's notifications and open its own settings", async () => {
    await resize(1500, 980);
    await wb.click(".home-tab");
    await wb.click("#menu-system summary");
    await wb.click("#menu-system-settings");
    await wb.waitFor(async () => (await wb.shownView()) === "system-view", "the system settings");
    const title = await wb.waitFor(() => wb.rectOf("#notification-group-title"), "the notification tools");
    assert.equal(title.text, "桌面通知");
    assert.doesNotMatch(await inShell<string>(`document.getElementById("system-settings-form").innerText`), /Windows/);
    const button = await wb.waitFor(() => wb.rectOf("#open-notification-settings"), "the settings button");
    assert.equal(button.text, "打开系统通知设置");
    await wb.screen("fit-notification-tools", async (shot) => agreement(shot, button, await wb.shellPixels(), (await wb.shellOnScreen()).x, (await wb.shellOnScreen()).y) > 0.97);
    await wb.click("#open-notification-settings");
    await wb.waitFor(() => existsSync(opened), "the desktop's notification settings opened");
  });
});
