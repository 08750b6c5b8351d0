import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { TranslationService, shouldSkipTranslation, type TranslationRequest, type TranslationResult } from "../../src/account/translation-service.js";

interface Call {
  request: TranslationRequest;
  resolve(result: TranslationResult): void;
  reject(error: unknown): void;
}

/** A translate function whose calls the test settles one by one. */
function controlled() {
  const calls: Call[] = [];
  const translate = (request: TranslationRequest) =>
    new Promise<TranslationResult>((resolve, reject) => calls.push({ request, resolve, reject }));
  return { calls, translate };
}

function resultFor(request: TranslationRequest, charged = [...request.text].length): TranslationResult {
  return { text: `T:${request.text}`, provider: request.provider, cached: false, inputCharacters: [...request.text].length, chargedCharacters: charged };
}

function req(text: string, direction = "incoming"): TranslationRequest {
  return { provider: "deepl", source: "auto", target: "zh-CN", text, direction };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

describe("shouldSkipTranslation", () => {
  const cases: Array<[unknown, boolean, string]> = [
    ["12:30", true, "clock time"],
    ["+1 (555) 123-4567", true, "phone number"],
    ["👍🏽", true, "thumbs-up with skin tone"],
    ["🇨🇳", true, "flag of two regional indicators"],
    ["1️⃣", true, "keycap digit"],
    ["#⃣ *️⃣", true, "keycaps without and with variation selector"],
    ["👨‍👩‍👧 😀", true, "joined family and a face"],
    [" 3.14% = 1/2 ", true, "digits and punctuation"],
    ["100元", false, "amount followed by a Chinese character"],
    ["abc123", false, "Latin letters and digits"],
    ["Hello 👍", false, "word and emoji"],
    ["   ", false, "blank"],
    ["", false, "empty"],
    [42, false, "not text"],
  ];
  for (const [text, expected, label] of cases) {
    it(`${label} -> ${expected}`, () => assert.equal(shouldSkipTranslation(text), expected));
  }
});

describe("TranslationService admission", () => {
  it("answers skipped text unchanged without calling or counting", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const result = await service.run(req(" 👍🏽 "), "incoming");
    assert.deepEqual(result, { text: " 👍🏽 ", cached: true, chargedCharacters: 0, skipped: true });
    assert.equal(calls.length, 0);
    assert.deepEqual(service.usage, { requests: 0, successes: 0, failures: 0, cacheHits: 0, inputCharacters: 0 });
    assert.equal(service.logs[0].status, "跳过（纯表情或纯数字）");
    assert.equal(service.logs[0].cached, true);
  });

  const refusals: Array<[string, string]> = [
    ["  \n ", "请先输入需要翻译的文字。"],
    ["字".repeat(5001), "每次最多翻译 5000 个字符。"],
  ];
  for (const [text, message] of refusals) {
    it(`refuses ${JSON.stringify(text.slice(0, 6))}… with "${message}"`, async () => {
      const { calls, translate } = controlled();
      const service = new TranslationService(translate, () => undefined);
      await assert.rejects(service.run(req(text)), { message });
      assert.equal(calls.length, 0);
    });
  }

  it("counts the length in code points: 5000 of them in 7500 units is accepted", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const text = "a😀".repeat(2500);
    const running = service.run(req(text));
    await settle();
    assert.equal(calls.length, 1);
    calls[0].resolve(resultFor(calls[0].request));
    assert.equal((await running).text, `T:${text}`);
    assert.equal(service.usage.inputCharacters, 5000);
  });
});

describe("TranslationService slots and order", () => {
  it("keeps four in flight; the fifth starts as soon as one finishes", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const runs = ["a", "b", "c", "d", "e"].map((t) => service.run(req(t)));
    await settle();
    assert.deepEqual(calls.map((c) => c.request.text), ["a", "b", "c", "d"]);
    assert.equal(service.pending.size, 4);
    assert.equal(service.waiting, 1);
    calls[2].resolve(resultFor(calls[2].request));
    await settle();
    assert.deepEqual(calls.map((c) => c.request.text), ["a", "b", "c", "d", "e"]);
    for (const call of calls) call.resolve(resultFor(call.request));
    assert.deepEqual((await Promise.all(runs)).map((r) => r.text), ["T:a", "T:b", "T:c", "T:d", "T:e"]);
  });

  it("serves outgoing and manual work first, and an outgoing twin moves a waiting incoming item ahead", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const runs: Promise<unknown>[] = ["f1", "f2", "f3", "f4"].map((t) => service.run(req(t)));
    runs.push(service.run(req("in-a"), "incoming"));
    runs.push(service.run(req("in-b"), "incoming"));
    runs.push(service.run(req("in-c"), "incoming"));
    runs.push(service.run(req("out-x"), "outgoing"));
    runs.push(service.run(req("man-y"), "manual"));
    // Same text and languages as the waiting "in-c": it joins and lifts it behind the priority work.
    const twin = service.run(req("in-c", "outgoing"), "outgoing");
    await settle();
    assert.equal(service.waiting, 5);
    // Finish one flight at a time and watch which item takes the slot.
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      calls[i].resolve(resultFor(calls[i].request));
      await settle();
      order.push(calls[4 + i].request.text);
    }
    assert.deepEqual(order, ["out-x", "man-y", "in-c", "in-a", "in-b"]);
    for (const call of calls) call.resolve(resultFor(call.request));
    await Promise.all(runs);
    const joined = await twin;
    assert.equal(joined.cached, true);
    assert.equal(joined.chargedCharacters, 0);
    assert.equal(calls.length, 9);
  });

  it("refuses a distinct request when 200 wait, while a twin of a waiting or flying one still joins", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const runs: Promise<unknown>[] = [];
    for (let i = 0; i < 204; i++) runs.push(service.run(req(`t${i}`)).catch(() => undefined));
    await settle();
    assert.equal(service.pending.size, 4);
    assert.equal(service.waiting, 200);
    await assert.rejects(service.run(req("one more")), { message: "翻译任务较多，请稍后重试。" });
    const joinWaiting = service.run(req("t150"));
    const joinFlying = service.run(req("t1"));
    assert.equal(service.usage.cacheHits, 2);
    service.destroy();
    calls[1].resolve(resultFor(calls[1].request));
    assert.equal((await joinFlying).cached, true);
    await assert.rejects(joinWaiting, { message: "翻译服务已关闭。" });
    for (const call of calls) call.resolve(resultFor(call.request));
    await Promise.allSettled(runs);
  });
});

describe("TranslationService sharing and cache", () => {
  it("joins an identical request in flight, across directions, with one call and one charge", async () => {
    const { calls, translate } = controlled();
    let updates = 0;
    const service = new TranslationService(translate, () => { updates++; });
    const first = service.run(req("hello"), "incoming");
    const second = service.run(req("hello", "outgoing"), "outgoing");
    await settle();
    assert.equal(calls.length, 1);
    calls[0].resolve(resultFor(calls[0].request, 5));
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, { text: "T:hello", provider: "deepl", cached: false, inputCharacters: 5, chargedCharacters: 5 });
    assert.deepEqual(b, { ...a, cached: true, chargedCharacters: 0 });
    assert.equal(service.usage.cacheHits, 1);
    assert.equal(service.usage.requests, 1);
    assert.ok(updates > 0);
  });

  it("shares a failure with the joined caller and counts it once", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const first = service.run(req("x"));
    const second = service.run(req("x"));
    await settle();
    calls[0].reject(coded("TRANSLATION_BUSY", "翻译请求较多，本次未扣费，请稍后再试。"));
    await Promise.all([
      assert.rejects(first, { code: "TRANSLATION_BUSY" }),
      assert.rejects(second, { code: "TRANSLATION_BUSY" }),
    ]);
    assert.equal(service.usage.failures, 1);
    assert.equal(service.logs[0].status, "失败");
    assert.equal(service.logs[0].error, "翻译请求较多，本次未扣费，请稍后再试。");
  });

  it("answers a repeat from the cache and evicts the oldest entry after 1000", async () => {
    let count = 0;
    const service = new TranslationService(async (r) => { count++; return resultFor(r); }, () => undefined);
    await service.run(req("first"));
    const repeat = await service.run(req("first"));
    assert.equal(repeat.cached, true);
    assert.equal(repeat.chargedCharacters, 0);
    assert.equal(service.logs[0].status, "缓存命中");
    assert.equal(count, 1);
    for (let i = 0; i < 1000; i++) await service.run(req(`fill ${i}`));
    assert.equal(count, 1001);
    await service.run(req("fill 999"));
    assert.equal(count, 1001, "the newest entries are still cached");
    await service.run(req("first"));
    assert.equal(count, 1002, "the first entry was evicted");
  });

  it("treats a reply without text as a failure and counts characters from the charge", async () => {
    const replies: TranslationResult[] = [
      { text: " ", provider: "deepl", cached: false, inputCharacters: 1, chargedCharacters: 1 },
      { text: "ok", provider: "deepl", cached: false, inputCharacters: 3, chargedCharacters: 7 },
      { text: "ok", provider: "deepl", cached: true, inputCharacters: 3, chargedCharacters: Number.NaN },
    ];
    const service = new TranslationService(async () => replies.shift()!, () => undefined);
    await assert.rejects(service.run(req("abc")), { message: "翻译服务未返回文本。" });
    await service.run(req("abc"));
    await service.run(req("四五六"));
    assert.equal(service.usage.inputCharacters, 7 + 3);
    assert.equal(service.usage.cacheHits, 1, "a reply the server marked cached counts as a hit");
    assert.deepEqual(service.logs.map((l) => l.status), ["缓存命中", "成功", "失败"]);
  });
});

describe("TranslationService log", () => {
  it("keeps the last hundred entries newest first, each with a lasting id and its own time", async () => {
    const service = new TranslationService(async (r) => resultFor(r), () => undefined);
    const before = Date.now();
    await service.run(req("12:30"), "incoming");
    const early = service.logs;
    assert.equal(early.length, 1);
    assert.deepEqual({ ...early[0], id: "", time: "" }, { id: "", time: "", provider: "deepl", direction: "incoming", characters: 5, status: "跳过（纯表情或纯数字）", cached: true });
    assert.match(early[0].id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.match(early[0].time, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.ok(Date.parse(early[0].time) >= before - 1 && Date.parse(early[0].time) <= Date.now());
    for (let i = 0; i < 120; i++) await service.run(req(`text ${i}`), i % 2 ? "outgoing" : "incoming");
    const logs = service.logs;
    assert.equal(logs.length, 100);
    assert.equal(logs[0].direction, "outgoing");
    assert.equal(logs[0].characters, "text 119".length);
    assert.equal(logs[0].provider, "deepl");
    assert.equal(logs[99].characters, "text 20".length);
    assert.equal(new Set(logs.map((l) => l.id)).size, 100);
    // Reading again gives the same entries; a new entry moves them down by one.
    assert.deepEqual(service.logs, logs);
    await service.run(req("text 0"), "incoming");
    assert.equal(service.logs[0].status, "缓存命中");
    assert.deepEqual(service.logs.slice(1), logs.slice(0, 99));
  });

  it("evicts in order of arrival again after the cache was cleared", async () => {
    let count = 0;
    const service = new TranslationService(async (r) => { count++; return resultFor(r); }, () => undefined);
    for (let i = 0; i < 1005; i++) await service.run(req(`old ${i}`));
    service.clearCache();
    for (let i = 0; i < 1000; i++) await service.run(req(`new ${i}`));
    count = 0;
    await service.run(req("new 0"));
    assert.equal(count, 0, "a full cache after a clear still holds its first entry");
    await service.run(req("one more"));
    await service.run(req("new 0"));
    assert.equal(count, 2, "the next new entry evicts the first one");
  });
});

describe("TranslationService balance sweep and destroy", () => {
  it("rejects every waiting item on INSUFFICIENT_BALANCE in the same turn; other flights still complete", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const flying = ["a", "b", "c", "d"].map((t) => service.run(req(t)));
    const firstOutcome = Promise.allSettled([flying[0]]);
    const waiting = Array.from({ length: 10 }, (_, i) => service.run(req(`w${i}`)));
    await settle();
    const broke = coded("INSUFFICIENT_BALANCE", "字符余额不足，请联系管理员充值后再试。");
    calls[0].reject(broke);
    const outcomes = await Promise.allSettled(waiting);
    assert.ok(outcomes.every((o) => o.status === "rejected" && o.reason === broke));
    assert.deepEqual(await firstOutcome, [{ status: "rejected", reason: broke }]);
    assert.equal(service.usage.failures, 11);
    assert.equal(calls.length, 4, "no waiting item reached the server");
    assert.equal(service.logs.filter((l) => l.status === "失败").length, 11);
    for (const call of calls.slice(1)) call.resolve(resultFor(call.request));
    assert.deepEqual((await Promise.all(flying.slice(1))).map((r) => r.text), ["T:b", "T:c", "T:d"]);
    // A later request runs again (the user may have topped up).
    const later = service.run(req("later"));
    await settle();
    calls[4].resolve(resultFor(calls[4].request));
    assert.equal((await later).text, "T:later");
  });

  it("destroy refuses waiting and new work but lets flights finish into the cache", async () => {
    const { calls, translate } = controlled();
    const service = new TranslationService(translate, () => undefined);
    const flying = ["a", "b", "c", "d"].map((t) => service.run(req(t)));
    const waiting = service.run(req("e"));
    await settle();
    service.destroy();
    await assert.rejects(waiting, { message: "翻译服务已关闭。" });
    await assert.rejects(service.run(req("a")), { message: "翻译服务已关闭。" });
    for (const call of calls) call.resolve(resultFor(call.request));
    assert.equal((await flying[0]).text, "T:a");
    assert.equal(calls.length, 4);
    assert.equal(service.pending.size, 0);
  });
});
