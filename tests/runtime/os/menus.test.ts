/*
 * Drives the runtime's menu page in headless Chromium with real mouse and keyboard input.
 * `createMenus` hands its HTML to the page host, the page reports back through an exposed
 * function, and the promise from `popup()` settles with the chosen item or null. The popup tests
 * share one browser page and one host, so each new popup replaces whatever the page showed before.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { createMenus } from "../../../src/runtime/os/menus.js";
import type { MenuItemTemplate, MenuPageHost } from "../../../src/runtime/os-types.js";

// The test's page host: the menu page shown in a headless Chromium page of its own.
function pageHost(page: Page): MenuPageHost & { shown: { x?: number; y?: number }[] } {
  const shown: { x?: number; y?: number }[] = [];
  return {
    shown,
    async showPopup(p, onMessage) {
      shown.push({ x: p.x, y: p.y });
      // Exposed before the content is set, so the menu's script finds the function as soon as it
      // runs. Playwright refuses to register the same name twice on one page, so each popup on
      // this shared page needs a binding name of its own.
      await page.exposeFunction(p.bindingName, (text: string) => onMessage(text));
      await page.setContent(p.html);
      // Closing loads an empty document, so no old menu item is left for the selectors of a later
      // popup to match.
      return { close: async () => { await page.setContent("<!doctype html><title>closed</title>"); } };
    },
  };
}

describe("native menus popped up in a page of the runtime's own", () => {
  let browser: Browser;
  let page: Page;
  let host: ReturnType<typeof pageHost>;
  before(async () => {
    browser = await chromium.launch({
      executablePath: "/usr/bin/chromium", headless: true,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = await browser.newPage();
    host = pageHost(page);
  });
  after(async () => {
    // `browser` is still unset if the launch failed; the optional call keeps that first error from
    // being followed by a second one here.
    await browser?.close();
  });

  function template(clicks: string[]): MenuItemTemplate[] {
    // `extra` is spread last so that it can override the defaults; each click records the item's
    // own label.
    const item = (label: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({ label, click: () => clicks.push(label), ...extra });
    return [
      item("上一页", { enabled: false }),
      item("刷新网页", { accelerator: "Ctrl+R" }),
      { type: "separator" },
      { label: "缩放", submenu: [item("放大页面"), item("缩小页面")] },
      item("隐藏项", { visible: false }),
      item("</script><img src=x onerror=\"window.hacked=1\">"),
    ];
  }

  test("items are drawn with accelerator text, disabled state and separators, and a click picks one", async () => {
    const clicks: string[] = [];
    const menu = createMenus({ host }).buildFromTemplate(template(clicks));
    const chosen = menu.popup({ x: 120, y: 48 });
    await page.waitForSelector('[role="menuitem"]');
    // Takes only direct children of the menu. The template has six entries and one is invisible,
    // so five rows are expected, and the submenu's own items are not among them.
    const rows = await page.$$eval('[role="menu"] > *', (els) => els.map((e) => [e.getAttribute("role"), e.textContent, e.getAttribute("aria-disabled")]));
    assert.deepEqual(rows, [
      ["menuitem", "上一页", "true"],
      ["menuitem", "刷新网页Ctrl+R", null],
      ["separator", "", null],
      ["menuitem", "缩放▸", null],
      ["menuitem", "</script><img src=x onerror=\"window.hacked=1\">", null],
    ]);
    // The last label closes a script element and carries an `onerror` handler. Had it been parsed
    // as markup, the handler would have set this property; undefined shows that the label stayed
    // plain text.
    assert.equal(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.deepEqual(host.shown.at(-1), { x: 120, y: 48 });
    // Clicking the disabled row must neither choose nor dismiss: the next click still has to find
    // the menu open, and only its label may end up in `clicks`.
    await page.click("text=上一页");
    await page.click("text=刷新网页");
    const item = await chosen;
    assert.equal(item?.label, "刷新网页");
    assert.deepEqual(clicks, ["刷新网页"]);
  });

  test("keyboard: arrows skip disabled items and separators, a submenu opens to the right, Enter chooses", async () => {
    const clicks: string[] = [];
    let callbacks = 0;
    const menu = createMenus({ host }).buildFromTemplate(template(clicks));
    const chosen = menu.popup({ callback: () => callbacks++ });
    await page.waitForSelector('[role="menuitem"]:focus');
    // The first row is disabled, so the initial focus lands on the second one.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "刷新网页Ctrl+R");
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "缩放▸");
    // ArrowRight opens the submenu with its first item focused, so the following ArrowDown reaches
    // the second item.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "缩小页面");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "缩放▸");
    // The first Enter opens the submenu again from its parent row, the second one picks the
    // submenu's first item.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    assert.equal((await chosen)?.label, "放大页面");
    assert.deepEqual(clicks, ["放大页面"]);
    assert.equal(callbacks, 1);
  });

  test("Escape dismisses without a choice; a new popup replaces an open one", async () => {
    const clicks: string[] = [];
    const menus = createMenus({ host });
    const first = menus.buildFromTemplate(template(clicks)).popup();
    // Waits until the first menu is really on the page, so that the second popup replaces an open
    // menu and not one still being prepared.
    await page.waitForSelector('[role="menuitem"]:focus');
    const second = menus.buildFromTemplate([{ label: "only", click: () => clicks.push("only") }]).popup();
    // The replaced popup settles with null, as a dismissed one does, so its caller is not left
    // waiting.
    assert.equal(await first, null);
    await page.waitForSelector("text=only");
    await page.keyboard.press("Escape");
    assert.equal(await second, null);
    assert.deepEqual(clicks, []);
  });

  test("a wrong template is the caller's fault, told in English", () => {
    for (const template of [[null], [{ label: "x", submenu: [7] }]]) {
      // Both templates fail while being built, before any popup: one has a null entry, the other a
      // number inside a submenu, so nested levels are checked too. The pattern admits printable
      // ASCII only.
      assert.throws(() => createMenus({}).buildFromTemplate(template as never), (e: Error & { code?: string }) => e.code === "menu_invalid" && /^[\x20-\x7e]+$/.test(e.message));
    }
  });

  test("without a window there is no popup", async () => {
    // Building needs no host; the missing window is reported only when the popup is asked for, as
    // a rejected promise.
    const menu = createMenus({}).buildFromTemplate([{ label: "x" }]);
    await assert.rejects(menu.popup(), (e: { code?: string }) => e.code === "menu_no_window");
  });
});
