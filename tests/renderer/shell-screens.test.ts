// Every screen of the shell page in Simplified Chinese, Traditional Chinese and English at 1280 x 800,
// written to the test output folder; nothing may overflow the window horizontally, and the English
// screens may show Chinese only inside user data. The tool panels and the settings pages have files
// of their own (shell-screens-tools, shell-screens-settings), so that each file stays short.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fullState, lockedState, signedOutState } from "./shell-harness.js";
import { chineseProbe, overflowProbe, screenCore, takeScreens, USER_DATA, type Screen } from "./shell-screens-support.js";

const holder = screenCore();

const SCREENS: Screen[] = [
  { name: "sign-in", state: () => signedOutState() },
  { name: "lock", state: () => lockedState() },
  { name: "home", state: () => fullState({ view: "home" }) },
  { name: "create-account", state: () => fullState({ view: "create-account" }) },
  { name: "workbench", state: () => fullState({ view: "workbench" }) },
  {
    name: "account-settings",
    state: () => fullState({ view: "workbench" }),
    prepare: async (c) => {
      c.send("app:account-menu", { id: "default", action: "settings" });
      await c.until(() => (document.getElementById("account-settings-dialog") as HTMLDialogElement).open);
    },
  },
  { name: "profile", state: () => fullState({ view: "profile" }) },
];

test("the probes catch what they look for", async () => {
  const core = holder.core;
  core.state = fullState({ view: "home" });
  const page = await core.open({ language: "en" });
  await page.evaluate(() => {
    const wide = document.createElement("div");
    wide.id = "too-wide";
    wide.style.cssText = "position:fixed;top:0;left:1200px;width:200px;height:10px";
    document.body.append(wide);
    const label = document.querySelector("#running-heading") as HTMLElement;
    label.style.width = "20px";
    label.textContent = "Untranslatable";
    const note = document.querySelector("#running-count") as HTMLElement;
    note.textContent = "未翻译的界面文字";
  });
  await page.evaluate(() => {
    const button = document.querySelector("#close-all-accounts") as HTMLElement;
    button.hidden = false;
    button.style.cssText = "width:30px;overflow:hidden;text-overflow:ellipsis";
    button.textContent = "Close every account";
  });
  await core.settle();
  const overflow = await page.evaluate(overflowProbe);
  assert.ok(overflow.some((line) => line.startsWith("button#close-all-accounts") && line.includes(" cuts ")), overflow.join("\n"));
  assert.ok(overflow.some((line) => line.startsWith("div#too-wide")), overflow.join("\n"));
  assert.ok(overflow.some((line) => line.startsWith("h2#running-heading") && line.includes(" text ")), overflow.join("\n"));
  assert.ok((await page.evaluate(chineseProbe, USER_DATA)).includes("未翻译的界面文字"));
});

takeScreens(holder, SCREENS);
