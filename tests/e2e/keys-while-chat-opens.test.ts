// A person types into the shell page while an account's chat window is being opened (the
// workbench starting its accounts after the sign-in): every key reaches the shell page. The new
// window is on its way to be held inside the shell window and is never given the keyboard.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startWorkbenchDesktop, until, type WorkbenchDesktop } from "./harness.js";

/** The shell page's count of the keys it took (their releases). */
const KEYS_TAKEN = `(() => {
  if (!window.__takenKeys) {
    Object.defineProperty(window, "__takenKeys", { value: { count: 0 } });
    window.addEventListener("keyup", () => window.__takenKeys.count++, true);
  }
  return window.__takenKeys.count;
})()`;

const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

let wb: WorkbenchDesktop;
let gate = "";

before(async () => {
  wb = await startWorkbenchDesktop();
  // The chat pages' browsers start only once the gate file is there: the test opens it while
  // the keys come in. The shell's own browser starts at once.
  gate = join(wb.data, "..", "chat-browsers-may-start");
  const shellProfile = `--user-data-dir=${join(wb.data, "DefaultSession")}`;
  const wrapper = await readFile(wb.chromium, "utf8");
  const wait = `shell=no\nfor a in "$@"; do [ "$a" = ${quoted(shellProfile)} ] && shell=yes; done\n[ $shell = yes ] || while [ ! -e ${quoted(gate)} ]; do sleep 0.05; done\n`;
  assert.ok(wrapper.startsWith("#!/bin/sh\n"), "the test's chromium is a shell script");
  await writeFile(wb.chromium, wrapper.replace("#!/bin/sh\n", `#!/bin/sh\n${wait}`));
  await wb.launch();
  await wb.signIn();
});

after(async () => {
  await wb?.stop();
});

test("keys typed into the shell page while a chat window opens all reach the shell page", async () => {
  await wb.click(".home-tab");
  await wb.waitFor(async () => (await wb.shownView()) === "home-view", "the application list");
  await wb.click("#open-whatsapp");
  await wb.waitFor(async () => (await wb.shownView()) === "create-account-view", "the new-account form");
  await wb.click("#new-account-name");
  const shell = await wb.shell();
  await wb.waitFor(() => shell.evaluate<boolean>(`document.activeElement?.id === "new-account-name"`), "the name field focused");
  const before = await shell.evaluate<number>(KEYS_TAKEN);
  const shellWindow = await wb.window();
  const held = async () => (await wb.desktop.x11.queryTree(shellWindow)).children.length > 0;
  assert.equal(await held(), false, "no chat window is open yet");

  await writeFile(gate, "");
  // On typing until the shell window holds the chat window, and a little after.
  let typed = 0;
  for (let after = 0; after < 2; ) {
    await wb.type("abcd");
    typed += 4;
    if (await held()) after++;
  }
  await until(async () => (await shell.evaluate<number>(KEYS_TAKEN)) - before >= typed, "every key taken", 30000).catch(() => undefined);
  const taken = (await shell.evaluate<number>(KEYS_TAKEN)) - before;
  assert.equal(taken, typed, `the shell page took ${taken} of the ${typed} keys typed while the chat window opened`);
  assert.equal(await shell.evaluate<string>(`document.activeElement?.id`), "new-account-name");
  assert.equal(await shell.evaluate<string>(`document.getElementById("new-account-name").value`), "abcd".repeat(typed / 4).slice(0, 60));
});
