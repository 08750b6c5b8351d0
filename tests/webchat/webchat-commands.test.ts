// The core's page commands on a web chat page: each answered once per request id, refused with
// its reason, and never overwriting what the user typed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ScriptedPage } from "./scripted-core.js";
import { composerText, fixtureSent, settle, startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;

before(async () => {
  browser = await startWebchatBrowser();
});

after(async () => {
  await browser.done();
});

const CHAT = "telegram:100200300";
const K = "https://web.telegram.org/k/#100200300";
const COMPOSER = ".input-message-input";

async function type(page: ScriptedPage, text: string): Promise<void> {
  const input = browser.input(page);
  await input.click(COMPOSER);
  await input.keyboard.type(text);
  await until(async () => (await composerText(page, COMPOSER)) === text);
}

function originalsShown(page: ScriptedPage): Promise<{ id: string; text: string }[]> {
  return page.main('Array.from(document.querySelectorAll(".varesk-outgoing-original")).map((e) => ({ id: e.getAttribute("data-message-id"), text: e.textContent }))');
}

describe("page commands", () => {
  test("one answer per request id: a repeat is ignored, an id that is no stable id gets none", async () => {
    const page = await browser.open("telegram", K);
    page.view.send("wa:command", { action: "draft-status", requestId: "" });
    page.view.send("wa:command", { action: "draft-status", requestId: "bad\nid" });
    page.view.send("wa:command", { action: "draft-status", requestId: "r-1" });
    page.view.send("wa:command", { action: "draft-status", requestId: "r-1" });
    await until(() => page.commandResults.length === 2);
    await settle(page);
    assert.deepEqual(page.commandResults, [
      { requestId: "r-1", ok: true, hasDraft: false, busy: false },
      { requestId: "r-1", ok: false, error: "重复命令已忽略。" },
    ]);
    await type(page, "draft");
    assert.equal((await page.command({ action: "draft-status" })).hasDraft, true);
  });

  test("prepare commands: a switch is accepted with a draft; closing, network change and update install are not", async () => {
    const page = await browser.open("telegram", K);
    await type(page, "unsent");
    for (const action of ["prepare-account-close", "prepare-network-change", "prepare-update-install"]) {
      const result = await page.command({ action });
      assert.deepEqual([result.ok, result.error], [false, "网页还有未发送草稿或正在编辑的内容，请先处理。"], action);
    }
    assert.equal((await page.command({ action: "prepare-account-switch" })).ok, true);
    // The page now waits for the core's next configuration.
    assert.equal((await page.command({ action: "fill", chatId: CHAT, text: "x" })).error, "当前账号已暂停或切换。");
    await browser.input(page).keyboard.press("Enter");
    await settle(page);
    assert.deepEqual(await fixtureSent(page), [], "an inactive page sends nothing");
    await page.sendConfig({ accountActive: true });
    await browser.input(page).keyboard.press("Control+A");
    await browser.input(page).keyboard.press("Backspace");
    await until(async () => (await composerText(page, COMPOSER)) === "");
    assert.equal((await page.command({ action: "prepare-update-install", timeoutMs: 6000 })).ok, true);
  });

  test("fill writes into an empty composer only; the next Enter sends it as filled and binds its original", async () => {
    const page = await browser.open("telegram", K);
    await type(page, "mine");
    assert.equal((await page.command({ action: "fill", chatId: CHAT, text: "Hello", original: "你好" })).error, "输入框已有草稿，程序不会覆盖。");
    assert.equal(await composerText(page, COMPOSER), "mine");
    await browser.input(page).keyboard.press("Control+A");
    await browser.input(page).keyboard.press("Backspace");
    await until(async () => (await composerText(page, COMPOSER)) === "");
    assert.equal((await page.command({ action: "fill", chatId: CHAT, text: "  Hello  ", original: "你好" })).ok, true);
    assert.equal(await composerText(page, COMPOSER), "Hello");
    await browser.input(page).keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 1);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), ["Hello"]);
    assert.deepEqual(page.outgoing, [], "no second translation");
    await until(() => page.saved.length === 1);
    assert.deepEqual(page.saved[0], { chatId: CHAT, messageId: `${CHAT}:1004`, original: "你好", translated: "Hello" });
    await until(async () => (await originalsShown(page)).length === 1);
  });

  test("send clicks the service's send control with the given text; fill-original leaves it to be translated", async () => {
    const page = await browser.open("telegram", K);
    assert.equal((await page.command({ action: "send", chatId: CHAT, text: "Price list attached.", original: "价目表已附上。" })).ok, true);
    await until(async () => (await fixtureSent(page)).length === 1);
    await until(() => page.saved.length === 1);
    assert.equal(page.saved[0].original, "价目表已附上。");
    assert.equal((await page.command({ action: "fill-original", chatId: CHAT, text: "谢谢" })).ok, true);
    assert.equal(await composerText(page, COMPOSER), "谢谢");
    await browser.input(page).keyboard.press("Enter");
    await until(async () => (await fixtureSent(page)).length === 2);
    assert.deepEqual(page.outgoing.map((o) => o.text), ["谢谢"]);
    assert.deepEqual((await fixtureSent(page)).map((s) => s.text), ["Price list attached.", "[en] 谢谢"]);
  });

  test("refusals: another chat, bad text, an unknown action, a command while another runs", async () => {
    const page = await browser.open("telegram", K);
    const refusals: [Record<string, unknown>, string][] = [
      [{ action: "fill", chatId: "telegram:777000", text: "x" }, "会话已切换。"],
      [{ action: "translate-draft", chatId: "telegram:777000" }, "会话已切换。"],
      [{ action: "fill", chatId: CHAT, text: "   " }, "待填入内容为空或过长。"],
      [{ action: "fill", chatId: CHAT, text: "a".repeat(5001) }, "待填入内容为空或过长。"],
      [{ action: "dance", chatId: CHAT }, "不支持的页面命令。"],
    ];
    for (const [payload, error] of refusals) assert.equal((await page.command(payload)).error, error, String(payload.action));
    await type(page, "hello");
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    page.outgoingReply = async (r) => {
      await gate;
      return { ok: true, text: "[en] hello", chatId: r.chatId, rulesKey: r.rulesKey };
    };
    const draft = page.command({ action: "translate-draft", chatId: CHAT, timeoutMs: 40000 });
    await until(() => page.outgoing.length === 1);
    assert.equal((await page.command({ action: "fill", chatId: CHAT, text: "x" })).error, "上一项输入操作尚未完成。");
    assert.deepEqual(await page.command({ action: "draft-status" }).then((r) => [r.ok, r.busy]), [true, true]);
    release();
    assert.equal((await draft).ok, true);
    assert.equal(await composerText(page, COMPOSER), "[en] hello");
    assert.deepEqual(await fixtureSent(page), []);
  });
});
