// Every screen of the shell page in Simplified Chinese, Traditional Chinese and English at 1280 x 800,
// written to the test output folder; nothing may overflow the window horizontally, and the English
// screens may show Chinese only inside user data.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fullState, lockedState, ScriptedCore, signedOutState, TEST_OUTPUT, type Json } from "./shell-harness.js";

const OUT = join(TEST_OUTPUT, "shell-screens");
// Names, notes, chat titles and replies the test puts in the snapshots: the only Chinese an English
// screen may show.
const USER_DATA = ["销售一号", "老客户", "确认订单", "您好，订单已确认，我们会在今天发货。", "王小明", "深圳客户群", "夜班"];

const PHRASES = [
  { id: "p1", title: "确认订单", text: "您好，订单已确认，我们会在今天发货。" },
  { id: "p2", title: "Shipping", text: "Your parcel left our warehouse today. The tracking number follows in a separate message." },
  { id: "p3", title: "Bank details", text: "Please transfer the amount to the account below and send us the receipt." },
];
const CONTACTS = [
  { id: "66812345678@c.us", name: "Somchai", phone: "66812345678", displayPhone: "+66 81 234 5678", isGroup: false },
  { id: "8613800138000@c.us", name: "王小明", phone: "8613800138000", displayPhone: "+86 138 0013 8000", isGroup: false },
  { id: "120363025246125486@g.us", name: "深圳客户群", phone: "", isGroup: true },
  { id: "84901234567@c.us", name: "", phone: "84901234567", displayPhone: "+84 90 123 4567", isGroup: false },
];
const BOUND_COUNTER = {
  bound: true, serial: "WO-2026-0117", portNo: 3, platform: "whatsapp", status: "active", statusText: "使用中", resetTime: "00:00",
  endsAt: "2026-12-31T16:59:59Z", startsAt: "2026-01-01T00:00:00Z", remark: "夜班", boundNumber: "+66 81 234 5678", online: true,
  lastSeenAt: "2026-03-02T08:15:00Z", stats: { todayValid: 12, todayRepeat: 3, totalValid: 418, totalRepeat: 57 },
  baselineDone: true, lastError: "", lastSyncAt: "2026-03-02T08:15:00Z",
};
const UPDATE_READY = {
  status: "downloaded", currentVersion: "1.4.2", version: "1.5.0", canDownload: false, canInstall: true, progress: 100,
  releaseNotes: "· Faster contact list\n· Quick replies can be imported from a table\n· Fixes for the update card",
};
const GLOBAL_PROXY = { protocol: "socks5", host: "10.0.0.8", port: 1080, username: "team", passwordSet: true, notificationsEnabled: false };
const EXPANDED = { "varesk.global-settings.v1": JSON.stringify({ expanded: true }) };
const tools = (tab: string) => ({ "varesk.auxiliary-tools.v1": JSON.stringify({ expanded: true, tab }) });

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
  /** Local storage of the page before it loads. */
  storage?: Record<string, string>;
  /** Replies of the scripted core for this screen. */
  replies?: (core: ScriptedCore) => void;
  /** Something to do once the page shows the snapshot. */
  prepare?: (core: ScriptedCore) => Promise<void>;
  waitFor?: string;
}

async function openDialog(c: ScriptedCore, id: string): Promise<void> {
  await c.until((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).open, id);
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
  {
    name: "workbench-rules-phrases",
    state: () => fullState({ view: "workbench", phrases: PHRASES, hasOverride: true, billing: { ...fullState().billing, providers: { deepl: { available: true }, google: { available: false } } } }),
    storage: { ...EXPANDED, ...tools("phrases") },
  },
  {
    name: "workbench-contacts",
    state: () => fullState({ view: "workbench" }),
    storage: tools("contacts"),
    replies: (c) => c.reply("get-contacts", () => ({ ready: true, contacts: CONTACTS, total: 4, truncated: false })),
    prepare: async (c) => {
      await c.until(() => document.querySelectorAll("#contact-list .contact-row").length === 4);
    },
  },
  { name: "workbench-orders", state: () => fullState({ view: "workbench", counter: BOUND_COUNTER }), storage: tools("orders") },
  {
    name: "chat-settings",
    state: () => fullState({ view: "workbench", hasOverride: true }),
    prepare: async (c) => {
      await c.eval("document.getElementById('open-chat-settings').click()");
      await openDialog(c, "chat-settings-dialog");
    },
  },
  {
    name: "phrase-editor",
    state: () => fullState({ view: "workbench", phrases: PHRASES }),
    storage: tools("phrases"),
    prepare: async (c) => {
      await c.eval("document.querySelector('.phrase-row [data-action=edit]').click()");
      await openDialog(c, "phrase-dialog");
    },
  },
  {
    name: "contact-note",
    state: () => fullState({ view: "workbench" }),
    prepare: async (c) => {
      c.send("app:account-menu", { action: "contact-note", chatId: "66812345678@c.us", name: "Somchai" });
      await openDialog(c, "contact-note-dialog");
    },
  },
  {
    name: "account-settings-counter",
    state: () => fullState({ view: "workbench", counter: { ...BOUND_COUNTER, bound: false, serial: "", portNo: null } }),
    replies: (c) => c.reply("counter-query", () => ({ serial: "WO-2026-0117", portsFree: 2, portsTotal: 5, endsAt: "2026-12-31", resetTime: "00:00", status: "active" })),
    prepare: async (c) => {
      c.send("app:account-menu", { id: "default", action: "settings" });
      await openDialog(c, "account-settings-dialog");
      await c.page.fill("#counter-serial", "wo-2026-0117");
      await c.eval("document.getElementById('counter-query').click()");
      await c.until(() => (document.getElementById("counter-bind") as HTMLButtonElement).disabled === false);
      await c.eval("document.getElementById('counter-group').scrollIntoView()");
    },
  },
  { name: "system", state: () => fullState({ view: "system", updates: UPDATE_READY, globalProxy: GLOBAL_PROXY }) },
  {
    name: "system-lower",
    state: () => fullState({ view: "system", updates: { status: "downloading", currentVersion: "1.4.2", version: "1.5.0", progress: 42, canDownload: false, canInstall: false }, globalProxy: GLOBAL_PROXY }),
    prepare: async (c) => {
      await c.page.fill("#global-proxy-host", "10.0.0.9");
      await c.eval("document.getElementById('global-proxy-password').scrollIntoView({ block: 'center' })");
    },
  },
  { name: "home-update", state: () => fullState({ view: "home", updates: { ...UPDATE_READY, status: "available", canDownload: true, canInstall: false } }) },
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

for (const language of ["zh-CN", "zh-TW", "en"]) {
  describe(`screens in ${language}`, () => {
    for (const screen of SCREENS) {
      test(screen.name, async () => {
        const state = screen.state();
        if (state.systemSettings?.language) state.systemSettings = { ...state.systemSettings, language };
        core.state = state;
        for (const channel of ["get-contacts", "counter-query"]) core.reply(channel, null);
        screen.replies?.(core);
        const page = await core.open({ language, storage: screen.storage ?? {} });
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
