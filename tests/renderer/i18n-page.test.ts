// The localisation in a real page: headless Chromium on a loopback page under the shell page's
// content security policy, with the scripts loaded as the shell page loads them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { FIXTURES } from "../support/paths.js";

const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'";
const RENDERER = fileURLToPath(new URL("../../src/renderer/", import.meta.url));
const FILES: Record<string, string> = {
  "/page.html": join(FIXTURES, "renderer", "i18n-page.html"),
  "/i18n-probe.js": join(FIXTURES, "renderer", "i18n-probe.js"),
  "/i18n-page.js": join(FIXTURES, "renderer", "i18n-page.js"),
  "/i18n-tw-converter.js": join(RENDERER, "i18n-tw-converter.js"),
  "/i18n.js": join(RENDERER, "i18n.js"),
  "/i18n-start.js": join(RENDERER, "i18n-start.js"),
};

function findChromium(): string {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error("chromium not found");
}

let server: Server;
let origin: string;
let browser: Browser;

before(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0]!;
    if (path === "/favicon.ico") { res.writeHead(204).end(); return; }
    const file = path === "/blank.html" ? null : FILES[path];
    if (path !== "/blank.html" && !file) { res.writeHead(404).end(); return; }
    const type = path.endsWith(".js") ? "text/javascript" : "text/html";
    res.writeHead(200, { "content-type": `${type}; charset=utf-8`, "content-security-policy": CSP, "cache-control": "no-store" });
    res.end(file ? readFileSync(file) : "<!doctype html><title>blank</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server ? server.close(() => resolve()) : resolve());
});

interface Opened { page: Page; problems: string[]; close: () => Promise<void> }

async function openPage(language: string | null): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(String(error)));
  // The fixture's own inline style element is refused by the policy on purpose; anything else
  // (a refused script, a page error) is a problem.
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().includes("'style-src")) problems.push(message.text());
  });
  await page.goto(`${origin}/blank.html`);
  await page.evaluate((value) => {
    if (value === null) localStorage.removeItem("ui-language");
    else localStorage.setItem("ui-language", value);
  }, language);
  await page.goto(`${origin}/page.html`);
  return { page, problems, close: () => context.close() };
}

const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent);
const attr = (page: Page, selector: string, name: string) => page.locator(selector).evaluate((el, n) => el.getAttribute(n), name);

test("English: the first walk translates texts and the three attributes only", async () => {
  const { page, problems, close } = await openPage("en");
  try {
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    assert.equal(await text(page, "#home"), "  Home ");
    assert.equal(await page.evaluate(() => (window as unknown as { __pageSaw: string }).__pageSaw), "  Home ");
    assert.equal(await page.title(), "Varesk Translation Workbench");
    assert.equal(await text(page, "#joined"), "WhatsApp · Default · Connected");
    assert.equal(await text(page, "#name"), "张伟");
    assert.equal(await text(page, "#other"), "Account settings");
    assert.equal(await attr(page, "#home", "title"), "Home");
    assert.equal(await attr(page, "nav", "aria-label"), "Main navigation");
    assert.equal(await attr(page, "#search", "placeholder"), "Search quick replies");
    assert.equal(await attr(page, "#other", "data-note"), "首页");
    assert.equal(await attr(page, "#other", "alt"), "首页");

    assert.equal(await text(page, "#style"), ".tab::after { content: \"首页\"; }");
    assert.equal(await text(page, "#inline-data"), "{\"label\": \"首页\"}");

    // What the user typed or will save stays as it is; the hints around it are localised.
    assert.equal(await page.locator("#search").inputValue(), "首页");
    assert.equal(await page.locator("#draft").inputValue(), "首页");
    assert.equal(await text(page, "#draft"), "首页");
    assert.equal(await attr(page, "#draft", "placeholder"), "Type a common reply…");
    assert.equal(await page.locator("#editor").innerHTML(), "<p>首页</p>刷新");
    assert.equal(await attr(page, "#editor", "aria-label"), "Reply text");
    assert.equal(await page.locator("#language option").first().evaluate((el) => el.textContent), "简体中文 (Simplified Chinese)");
    assert.equal(await page.locator("#language").inputValue(), "简体中文");
    // Language options are named from their codes; the catalogue's own fixed labels keep their sense.
    assert.deepEqual(await page.locator("#target option").evaluateAll((list) => list.map((o) => [o.textContent, (o as HTMLOptionElement).value])),
      [["Japanese", "ja"], ["English (US)", "en"], ["Alur", "alz"]]);
    const observers = await page.evaluate(() => {
      const page = window as unknown as { I18N: { start(language: string): void }; __observers: number };
      page.I18N.start("en");
      page.I18N.start("zh-TW");
      return page.__observers;
    });
    assert.equal(observers, 1);
    assert.deepEqual(problems, []);
  } finally {
    await close();
  }
});

test("English: later changes are translated in the same turn, user content is left alone", async () => {
  const { page, close } = await openPage("en");
  try {
    const seen = await page.evaluate(async () => {
      const later = document.getElementById("later")!;
      const box = document.createElement("div");
      box.innerHTML = "<b title=\"关闭\">刷新</b><style>b::before{content:\"首页\"}</style><textarea>刷新</textarea><span>设置 Zalo</span>";
      later.append(box);
      const home = document.getElementById("home")!;
      home.firstChild!.nodeValue = "快捷回复";
      home.setAttribute("title", "系统设置");
      const editor = document.getElementById("editor")!;
      editor.append(document.createTextNode("系统设置"));
      editor.querySelector("p")!.setAttribute("title", "首页");
      const search = document.getElementById("search") as HTMLInputElement;
      search.value = "系统设置";
      search.setAttribute("placeholder", "首页");
      await Promise.resolve(); // observer callbacks run before this continues, before any painting
      return {
        added: box.innerHTML,
        home: home.textContent,
        title: home.title,
        editor: editor.innerHTML,
        search: search.value,
        placeholder: search.placeholder,
      };
    });
    assert.equal(seen.added, "<b title=\"Close\">Refresh</b><style>b::before{content:\"首页\"}</style><textarea>刷新</textarea><span>Settings: Zalo</span>");
    assert.equal(seen.home, "Quick replies");
    assert.equal(seen.title, "Settings");
    assert.equal(seen.editor, "<p title=\"首页\">首页</p>刷新系统设置");
    assert.equal(seen.search, "系统设置");
    assert.equal(seen.placeholder, "Home");

    // An option without a value submits its text: the pinned original follows the page's later
    // rewrites of the text, and a value the page sets itself is kept.
    const options = await page.evaluate(async () => {
      const select = document.getElementById("language") as HTMLSelectElement;
      const first = select.options[0]!;
      first.textContent = "系统设置";
      await Promise.resolve();
      const rewritten = [first.textContent, first.value];
      first.textContent = "Deutsch";
      await Promise.resolve();
      const plain = [first.textContent, first.value];
      first.value = "own";
      first.textContent = "首页";
      await Promise.resolve();
      const own = [first.textContent, first.value];
      const second = select.options[1]!;
      second.textContent = "首页";
      await Promise.resolve();
      return { rewritten, plain, own, second: [second.textContent, second.value] };
    });
    assert.deepEqual(options, {
      rewritten: ["Settings", "系统设置"],
      plain: ["Deutsch", "Deutsch"],
      own: ["Home", "own"],
      second: ["Home", "zh-TW"],
    });

    await page.locator("#draft").fill("新的草稿 首页");
    await page.locator("#editor").click();
    await page.keyboard.insertText("账号设置");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page.locator("#draft").inputValue(), "新的草稿 首页");
    assert.match(await page.locator("#editor").innerText(), /账号设置/);
  } finally {
    await close();
  }
});

test("the confirmation and alert boxes show translated messages and keep the answer", async () => {
  const { page, close } = await openPage("en");
  try {
    const shown: Array<[string, string]> = [];
    let accept = true;
    page.on("dialog", (dialog) => {
      shown.push([dialog.type(), dialog.message()]);
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    assert.equal(await page.evaluate(() => confirm("已保存，重启软件后生效。现在重启吗？")), true);
    accept = false;
    assert.equal(await page.evaluate(() => confirm("已保存，重启软件后生效。现在重启吗？")), false);
    assert.equal(await page.evaluate(() => alert(" 首页 ")), undefined);
    assert.equal(await page.evaluate(() => confirm("张伟")), false);
    assert.deepEqual(shown, [
      ["confirm", "Saved. It takes effect after a restart. Restart now?"],
      ["confirm", "Saved. It takes effect after a restart. Restart now?"],
      ["alert", " Home "],
      ["confirm", "张伟"],
    ]);
  } finally {
    await close();
  }
});

test("Traditional Chinese: the observer settles after a bounded number of rounds", async () => {
  const { page, close } = await openPage("zh-TW");
  try {
    assert.equal(await page.evaluate(() => document.documentElement.lang), "zh-TW");
    assert.equal(await text(page, "#other"), "帳號設定");
    assert.equal(await page.title(), "Varesk翻譯工作臺");
    assert.equal(await text(page, "#phrases"), "開啟並登入當前帳號，帳號選「不使用代理」時走這裡。");
    assert.equal(await page.locator("#target option").first().evaluate((o) => o.textContent), "日語");
    const result = await page.evaluate(async () => {
      const probe = window as unknown as { __rounds: number; __observers: number };
      const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
      await settle();
      const before = probe.__rounds;
      const later = document.getElementById("later")!;
      // "窗口口" converts to "視窗口" in one pass and on to "視視窗": the page must not keep
      // converting its own output.
      later.textContent = "窗口口";
      later.title = "窗口口";
      for (let i = 0; i < 5; i++) later.append(document.createElement("i"));
      await settle();
      return { rounds: probe.__rounds - before, observers: probe.__observers, text: later.textContent, title: later.title };
    });
    assert.equal(result.observers, 1);
    assert.equal(result.text, "視視窗");
    assert.equal(result.title, "視視窗");
    assert.ok(result.rounds >= 1 && result.rounds <= 2, `observer rounds: ${result.rounds}`);
  } finally {
    await close();
  }
});

test("Simplified Chinese, an unknown or a missing choice leave the page alone", async () => {
  for (const language of ["zh-CN", "fr", null]) {
    const { page, problems, close } = await openPage(language);
    try {
      assert.equal(await page.evaluate(() => document.documentElement.lang), "zh-CN");
      assert.equal(await text(page, "#home"), "  首页 ");
      assert.equal(await page.evaluate(() => (window as unknown as { __observers: number }).__observers), 0);
      await page.evaluate(() => { document.getElementById("later")!.textContent = "首页"; });
      assert.equal(await text(page, "#later"), "首页");
      assert.deepEqual(problems, []);
    } finally {
      await close();
    }
  }
});
