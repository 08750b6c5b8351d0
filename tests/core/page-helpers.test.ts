/*
 * Checks the helpers around a page's loading and its context menu without a real page or clock.
 * Network error numbers are turned into sentences, and a retry object is driven by hand through
 * failed, finished and navigationStarted, with its timers recorded instead of run. Menu templates
 * are built from plain parameters and compared by label, so an action runs only when a test clicks
 * it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createLoadRetry, loadFailureText, retryDelay } from "../../src/core/page-load-retry.js";
import { pageMenuTemplate, savableImageAddress } from "../../src/core/page-context-menu.js";

/**
 * Stands in for the clock: a timer is recorded with its delay and fires only through fireLast, and
 * clearing merely marks it, so a test can see that it was cancelled.
 */
function retryWithTimers() {
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  let reloads = 0;
  const retry = createLoadRetry({
    reload: () => {
      reloads += 1;
    },
    setTimer: (fire, ms) => {
      const entry = { ms, fire, cleared: false };
      timers.push(entry);
      return entry;
    },
    clearTimer: (entry) => {
      (entry as { cleared: boolean }).cleared = true;
    },
  });
  const fireLast = () => {
    const entry = timers[timers.length - 1];
    if (!entry.cleared) entry.fire();
  };
  return { retry, timers, fireLast, reloads: () => reloads };
}

test("a failed load is told by a sentence of its network error, never by the bare number", () => {
  const cases: Array<[unknown, string]> = [
    [-105, "找不到服务器地址"], [-106, "网络已断开"], [-130, "代理连接失败"],
    [-202, "服务器证书无效"], [-299, "服务器证书无效"], [-300, "网络错误"], [-999, "网络错误"], ["-105", "网络错误"],
  ];
  // The numbers -202 and -299 share the certificate text while -300 already gets the general one.
  // A code given as a string is not converted and gets the general text too.
  for (const [code, text] of cases) assert.equal(loadFailureText(code), text, String(code));
});

test("load retry waits 5, 15, 30 and then 60 s for ever, and starts again after a clean load", () => {
  assert.deepEqual([0, 1, 2, 3, 4, 9].map(retryDelay), [5000, 15000, 30000, 60000, 60000, 60000]);
  const { retry, fireLast, reloads } = retryWithTimers();
  const seen: (number | null)[] = [];
  for (let i = 0; i < 5; i++) {
    seen.push(retry.failed());
    // This must not reset the count while a reload is due. If it did, the delays would read 5, 5,
    // 5 instead of 5, 15, 30.
    retry.finished(); // a failed page reports a finished load too
    fireLast();
  }
  assert.deepEqual(seen, [5, 15, 30, 60, 60]);
  assert.equal(reloads(), 5);
  // No failure came since the last reload fired, so this finish is a clean load and the next
  // failure starts at 5 again.
  retry.finished();
  assert.equal(retry.failed(), 5);
});

test("load retry: a second failure report while a reload is due answers the same delay and arms nothing", () => {
  const { retry, timers } = retryWithTimers();
  assert.equal(retry.failed(), 5);
  assert.equal(retry.failed(), 5);
  assert.equal(timers.length, 1);
  // The user's own navigation takes over; the count stays.
  retry.navigationStarted();
  assert.equal(timers[0].cleared, true);
  // The wait was cancelled before it fired, so the delay is 5 again. In the test above it rose to
  // 15 only after a reload had run.
  assert.equal(retry.failed(), 5);
  retry.stop();
  // After stop no further retry is offered: null stands for no delay.
  assert.equal(retry.failed(), null);
});

test("page menu: edit items where editable, image and link items only for addresses that are safe to save or copy", () => {
  const calls: string[] = [];
  const actions = {
    cut: () => calls.push("cut"),
    copy: () => calls.push("copy"),
    paste: () => calls.push("paste"),
    selectAll: () => calls.push("selectAll"),
    saveImage: (a: string) => calls.push(`save ${a}`),
    copyLink: (a: string) => calls.push(`link ${a}`),
  };
  // An entry without a label shows as a dash, so a stray separator would fail the comparisons.
  const labels = (t: ReturnType<typeof pageMenuTemplate>) => t.map((i) => i.label ?? "-");
  assert.deepEqual(labels(pageMenuTemplate({ isEditable: true, selectionText: "" }, actions)), ["剪切", "复制", "粘贴", "全选"]);
  assert.deepEqual(labels(pageMenuTemplate({ isEditable: false, selectionText: "hi" }, actions)), ["复制"]);
  assert.deepEqual(labels(pageMenuTemplate({}, actions)), []);
  const image = pageMenuTemplate({ mediaType: "image", srcURL: "https://mmg.whatsapp.net/a.jpg", linkURL: "https://example.com/x" }, actions);
  assert.deepEqual(labels(image), ["图片另存为…", "复制链接地址"]);
  image[0].click?.(image[0]);
  assert.deepEqual(calls, ["save https://mmg.whatsapp.net/a.jpg"]);
  // Only https, data and blob images are saved.
  for (const [address, ok] of [
    ["https://mmg.whatsapp.net/a.jpg", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["blob:https://web.whatsapp.com/1b2c", true],
    ["http://mmg.whatsapp.net/a.jpg", false],
    ["file:///etc/passwd", false],
    ["https://user:pw@mmg.whatsapp.net/a.jpg", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>", false],
  ] as const) {
    assert.equal(savableImageAddress(address) !== null, ok, address);
  }
  // The unsavable image brings no entry at all, not a disabled one.
  assert.deepEqual(labels(pageMenuTemplate({ mediaType: "image", srcURL: "file:///etc/passwd" }, actions)), []);
});
