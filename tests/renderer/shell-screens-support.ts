// What the screenshot tests share: the probes for horizontal overflow and for Chinese left in the
// English interface, and the loop that takes every screen of a list in the three languages.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ScriptedCore, TEST_OUTPUT, type Json } from "./shell-harness.js";

export const OUT = join(TEST_OUTPUT, "shell-screens");
// Names, notes, chat titles and replies the tests put in the snapshots: the only Chinese an English
// screen may show.
export const USER_DATA = ["销售一号", "老客户", "确认订单", "您好，订单已确认，我们会在今天发货。", "王小明", "深圳客户群", "夜班"];

export interface Screen {
  name: string;
  state: () => Json;
  /** The page's size (1280 x 800 when not given). */
  width?: number;
  height?: number;
  /** Local storage of the page before it loads. */
  storage?: Record<string, string>;
  /** Replies of the scripted core for this screen. */
  replies?: (core: ScriptedCore) => void;
  /** Something to do once the page shows the snapshot. */
  prepare?: (core: ScriptedCore) => Promise<void>;
  waitFor?: string;
}

export async function openDialog(c: ScriptedCore, id: string): Promise<void> {
  await c.until((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).open, id);
}

/**
 * What overflows horizontally: the document itself, elements that reach past the window's right edge
 * (the window's own clipping does not count), boxes that cut or scroll their content sideways
 * (except the tab strip and tables, which scroll on purpose, and text cut with an ellipsis), and
 * text wider than its own box.
 */
export function overflowProbe(): string[] {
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
    // An ellipsis is drawn only by a block box; a flex or grid box cuts its text bare.
    const ellipsis = style.textOverflow === "ellipsis" && !/flex|grid/.test(style.display);
    if (style.overflowX !== "visible" && !ellipsis && html.scrollWidth > html.clientWidth + 1 && !scrollsOnPurpose(html)) {
      found.push(name(html) + " cuts " + html.scrollWidth + " > " + html.clientWidth);
    }
    if (style.overflowX === "visible" && html.clientWidth > 0 && html.scrollWidth > html.clientWidth + 2 && html.children.length === 0 && style.display !== "inline") {
      found.push(name(html) + " text " + html.scrollWidth + " > " + html.clientWidth);
    }
  }
  return found;
}

/**
 * Names that must be shown whole, where an ellipsis does not excuse a cut: the application store's
 * names and states, and the rule bar's values (a select narrower than one of its own choices, as
 * the browser sizes a select that has room for all of them).
 */
export function wholeNamesProbe(): string[] {
  const found: string[] = [];
  const shown = (element: Element) => (element as HTMLElement).getClientRects().length > 0 && !element.closest("[hidden]");
  for (const element of Array.from(document.querySelectorAll(".application-card .application-title, .application-card .application-status"))) {
    const html = element as HTMLElement;
    if (!shown(html)) continue;
    if (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1) {
      found.push(`store "${html.textContent}" ${html.scrollWidth}x${html.scrollHeight} in ${html.clientWidth}x${html.clientHeight}`);
    }
    const card = html.closest(".application-card") as HTMLElement;
    const box = card.getBoundingClientRect();
    const own = html.getBoundingClientRect();
    if (own.right > box.right + 0.5 || own.bottom > box.bottom + 0.5) found.push(`store "${html.textContent}" leaves its tile`);
  }
  for (const element of Array.from(document.querySelectorAll("#global-settings-fields select"))) {
    const select = element as HTMLSelectElement;
    if (!shown(select)) continue;
    const free = select.cloneNode(true) as HTMLSelectElement;
    free.removeAttribute("id");
    free.style.cssText = "position:absolute;left:0;top:0;visibility:hidden;width:auto;min-width:0;max-width:none";
    select.parentElement!.append(free);
    const needed = free.getBoundingClientRect().width;
    free.remove();
    const has = select.getBoundingClientRect().width;
    if (needed > has + 1) found.push(`rule ${select.id} needs ${Math.round(needed)} has ${Math.round(has)} ("${select.selectedOptions[0]?.textContent ?? ""}")`);
  }
  return found;
}

/** Visible texts (and placeholders of visible fields) that hold Chinese, with the user data removed. */
export function chineseProbe(userData: string[]): string[] {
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

/** The scripted core of a screenshot file, started before its tests and stopped after them. */
export function screenCore(): { readonly core: ScriptedCore } {
  const holder = { core: undefined as unknown as ScriptedCore };
  before(async () => {
    mkdirSync(OUT, { recursive: true });
    holder.core = await ScriptedCore.start();
  });
  after(async () => {
    await holder.core?.close();
  });
  return holder;
}

/** Takes each screen in each interface language and checks it. */
export function takeScreens(holder: { readonly core: ScriptedCore }, screens: Screen[]): void {
  for (const language of ["zh-CN", "zh-TW", "en"]) {
    describe(`screens in ${language}`, () => {
      for (const screen of screens) {
        test(screen.name, async () => {
          const core = holder.core;
          const state = screen.state();
          if (state.systemSettings?.language) state.systemSettings = { ...state.systemSettings, language };
          core.state = state;
          core.resetReplies();
          screen.replies?.(core);
          const page = await core.open({ language, storage: screen.storage ?? {}, width: screen.width, height: screen.height });
          if (screen.prepare) await screen.prepare(core);
          await core.settle();
          await page.screenshot({ path: join(OUT, `${screen.name}-${language}.png`) });
          assert.deepEqual(await page.evaluate(overflowProbe), [], "nothing overflows horizontally");
          assert.deepEqual(await page.evaluate(wholeNamesProbe), [], "the store's names and the rule bar's values are whole");
          if (language === "en") assert.deepEqual(await page.evaluate(chineseProbe, USER_DATA), [], "no Chinese outside user data");
          assert.equal(await page.evaluate(() => document.documentElement.lang), language);
          assert.deepEqual(core.problems, []);
        });
      }
    });
  }
}
