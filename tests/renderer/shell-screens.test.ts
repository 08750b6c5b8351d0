// Every screen of the shell page in Simplified Chinese, Traditional Chinese and English at 1280 x 800,
// written to the test output folder; nothing may overflow the window horizontally, and the English
// screens may show Chinese only inside user data.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fullState, lockedState, ScriptedCore, signedOutState, TEST_OUTPUT, type Json } from "./shell-harness.js";

const OUT = join(TEST_OUTPUT, "shell-screens");
// Names, notes and chat titles the test puts in the snapshots: the only Chinese an English screen may show.
const USER_DATA = ["销售一号", "老客户"];

let core: ScriptedCore;
before(async () => {
  mkdirSync(OUT, { recursive: true });
  core = await ScriptedCore.start();
});
after(async () => {
  await core?.close();
});

interface Screen {
  name: string;
  state: () => Json;
  /** Something to do once the page shows the snapshot. */
  prepare?: (core: ScriptedCore) => Promise<void>;
  waitFor?: string;
}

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

/**
 * What overflows horizontally: the document itself, elements that reach past the window's right edge
 * (the window's own clipping does not count), boxes that cut or scroll their content sideways
 * (except the tab strip and tables, which scroll on purpose, and text cut with an ellipsis), and
 * text wider than its own box.
 */
function overflowProbe(): string[] {
  const width = document.documentElement.clientWidth;
  const found: string[] = [];
  const name = (element: Element) => element.tagName.toLowerCase() + (element.id ? "#" + element.id : "") + (typeof element.className === "string" && element.className ? "." + element.className.trim().split(/\s+/).join(".") : "");
  if (document.documentElement.scrollWidth > width + 1) found.push("document " + document.documentElement.scrollWidth + " > " + width);
  const scrollsOnPurpose = (element: Element) => element.matches("#account-list, .table-wrap");
  for (const element of Array.from(document.querySelectorAll("body *"))) {
    const html = element as HTMLElement;
    if (html.closest("[hidden], script, style, dialog:not([open]), .sr-only")) continue;
    const rect = html.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    const style = getComputedStyle(html);
    if (rect.right > width + 1) {
      let inner = false;
      for (let up = html.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible" && up.getBoundingClientRect().right <= width + 1) {
          inner = true;
          break;
        }
      }
      if (!inner) found.push(name(html) + " reaches " + Math.round(rect.right));
    }
    if (style.overflowX !== "visible" && style.textOverflow !== "ellipsis" && html.scrollWidth > html.clientWidth + 1 && !scrollsOnPurpose(html)) {
      found.push(name(html) + " cuts " + html.scrollWidth + " > " + html.clientWidth);
    }
    if (style.overflowX === "visible" && html.clientWidth > 0 && html.scrollWidth > html.clientWidth + 2 && html.children.length === 0 && style.display !== "inline") {
      found.push(name(html) + " text " + html.scrollWidth + " > " + html.clientWidth);
    }
  }
  return found;
}

/** Visible texts (and placeholders of visible fields) that hold Chinese, with the user data removed. */
function chineseProbe(userData: string[]): string[] {
  const texts: string[] = [];
  const visible = (element: Element) => {
    const html = element as HTMLElement;
    return !html.closest("[hidden]") && html.getClientRects().length > 0 && getComputedStyle(html).visibility !== "hidden";
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest("script, style, dialog:not([open]), option") || !visible(parent)) continue;
    texts.push(node.nodeValue ?? "");
  }
  for (const field of Array.from(document.querySelectorAll("input, textarea"))) {
    if (visible(field)) texts.push((field as HTMLInputElement).placeholder ?? "");
  }
  for (const select of Array.from(document.querySelectorAll("select"))) {
    const chosen = (select as HTMLSelectElement).selectedOptions[0];
    if (visible(select) && chosen) texts.push(chosen.textContent ?? "");
  }
  const found: string[] = [];
  for (const text of texts) {
    let rest = text;
    for (const data of userData) rest = rest.split(data).join("");
    if (/[\u4e00-\u9fa5]/.test(rest)) found.push(text.trim());
  }
  return found;
}

test("the probes catch what they look for", async () => {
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
  await core.settle();
  const overflow = await page.evaluate(overflowProbe);
  assert.ok(overflow.some((line) => line.startsWith("div#too-wide")), overflow.join("\n"));
  assert.ok(overflow.some((line) => line.startsWith("h2#running-heading") && line.includes(" text ")), overflow.join("\n"));
  assert.ok((await page.evaluate(chineseProbe, USER_DATA)).includes("未翻译的界面文字"));
});

for (const language of ["zh-CN", "zh-TW", "en"]) {
  describe(`screens in ${language}`, () => {
    for (const screen of SCREENS) {
      test(screen.name, async () => {
        const state = screen.state();
        if (state.systemSettings?.language) state.systemSettings = { ...state.systemSettings, language };
        core.state = state;
        const page = await core.open({ language });
        if (screen.prepare) await screen.prepare(core);
        await core.settle();
        await page.screenshot({ path: join(OUT, `${screen.name}-${language}.png`) });
        assert.deepEqual(await page.evaluate(overflowProbe), [], "nothing overflows horizontally");
        if (language === "en") assert.deepEqual(await page.evaluate(chineseProbe, USER_DATA), [], "no Chinese outside user data");
        assert.equal(await page.evaluate(() => document.documentElement.lang), language);
        assert.deepEqual(core.problems, []);
      });
    }
  });
}
