import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  MESSAGES,
  TranslationError,
  createOutgoingTranslator,
  outgoingRulesKey,
  safeTranslationError,
  type OutgoingContext,
  type OutgoingIdentity,
} from "../../src/account/outgoing-translation.js";
import { TranslationService, type TranslationRequest } from "../../src/account/translation-service.js";
import { DEFAULT_SETTINGS, type TranslationSettings } from "../../src/stores/settings.js";

const CHAT = "8612345678@c.us";
const OTHER_CHAT = "8698765432@c.us";
const CHANGED = "会话或发送翻译设置已变化，请检查输入框后重新发送。";
const BUSY = "上一条消息仍在处理中，请勿重复发送。";
const GENERIC = "发送翻译未完成，原文未发送；请检查网络或联系管理员后重试。";

interface Gate<T> { promise: Promise<T>; open(value: T): void; fail(error: unknown): void }
function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { open = res; fail = rej; });
  return { promise, open, fail };
}

/** A page, a context and a translate function the test can change between the guard's waits. */
function harness(translateImpl?: (text: string) => Promise<{ text?: unknown }>) {
  const world = {
    trusted: true,
    fill: false,
    context: { chatId: CHAT, connected: true, settings: { ...DEFAULT_SETTINGS } as TranslationSettings, revision: 1, available: true } as OutgoingContext,
    identity: { ready: true, chatId: CHAT } as OutgoingIdentity,
    identityReads: 0,
    translations: [] as string[],
    hold: null as null | { identity1?: Gate<void>; translate?: Gate<void>; identity2?: Gate<void> },
    result: (text: string): { text?: unknown } => ({ text: `EN:${text}` }),
  };
  const invoke = createOutgoingTranslator<{ sender: string }>({
    trustedPage: () => world.trusted,
    context: () => ({ ...world.context, settings: world.context.settings ? { ...world.context.settings } : world.context.settings }),
    readIdentity: async () => {
      world.identityReads++;
      const wait = world.identityReads === 1 ? world.hold?.identity1 : world.hold?.identity2;
      if (wait) await wait.promise;
      return { ...world.identity };
    },
    translate: async (text, direction, chatId) => {
      assert.equal(direction, "outgoing");
      assert.equal(chatId, CHAT);
      world.translations.push(text);
      if (world.hold?.translate) await world.hold.translate.promise;
      return translateImpl ? translateImpl(text) : world.result(text);
    },
    fillBusy: () => world.fill,
  });
  const send = (text = "你好", rulesKey = outgoingRulesKey(world.context.settings)) =>
    invoke({ sender: "page" }, { chatId: CHAT, text, rulesKey });
  return { world, invoke, send };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("outgoingRulesKey", () => {
  it("is the compact JSON of the four outgoing fields", () => {
    assert.equal(outgoingRulesKey(DEFAULT_SETTINGS), '["deepl","auto","en",true]');
    const google: TranslationSettings = { ...DEFAULT_SETTINGS, provider: "google", outgoingTarget: "ja", incomingTarget: "en" };
    assert.equal(outgoingRulesKey(google), '["google","auto","ja",true]');
  });
});

describe("outgoing guard refusals before anything is charged", () => {
  type Setup = (h: ReturnType<typeof harness>) => Promise<unknown>;
  const cases: Array<[string, Setup, string]> = [
    ["an untrusted page", (h) => { h.world.trusted = false; return h.send(); }, "请求来源无效。"],
    ["a chat id that is not stable", (h) => h.invoke({ sender: "page" }, { chatId: "line:abc", text: "hi", rulesKey: outgoingRulesKey(DEFAULT_SETTINGS) }), "请输入 1 至 5000 个字符，并确认当前会话已识别。"],
    ["a blank text", (h) => h.send(" \n "), "请输入 1 至 5000 个字符，并确认当前会话已识别。"],
    ["5001 code points", (h) => h.send("😀".repeat(5001)), "请输入 1 至 5000 个字符，并确认当前会话已识别。"],
    ["a request that is not an object", (h) => h.invoke({ sender: "page" }, "hello"), "请输入 1 至 5000 个字符，并确认当前会话已识别。"],
    ["the context unavailable", (h) => { h.world.context.available = false; return h.send(); }, CHANGED],
    ["the page disconnected", (h) => { h.world.context.connected = false; return h.send(); }, CHANGED],
    ["another chat open", (h) => { h.world.context.chatId = OTHER_CHAT; return h.send(); }, CHANGED],
    ["outgoing translation off", (h) => { h.world.context.settings = { ...DEFAULT_SETTINGS, outgoingEnabled: false }; return h.send(); }, "自动翻译发送消息已关闭。"],
    ["a rules key from before the target changed", (h) => {
      const stale = outgoingRulesKey(DEFAULT_SETTINGS);
      h.world.context.settings = { ...DEFAULT_SETTINGS, outgoingTarget: "ja" };
      return h.send("你好", stale);
    }, CHANGED],
    ["the composer being filled", (h) => { h.world.fill = true; return h.send(); }, BUSY],
  ];
  for (const [label, setup, error] of cases) {
    it(`refuses ${label}`, async () => {
      const h = harness();
      assert.deepEqual(await setup(h), { ok: false, error });
      assert.deepEqual(h.world.translations, []);
      assert.equal(h.invoke.isBusy(), false);
    });
  }
});

describe("outgoing guard re-checks after every wait", () => {
  const changes: Array<[string, (w: ReturnType<typeof harness>["world"]) => void]> = [
    ["the chat switched", (w) => { w.context.chatId = OTHER_CHAT; }],
    ["the revision moved", (w) => { w.context.revision++; }],
    ["the outgoing target changed", (w) => { w.context.settings = { ...DEFAULT_SETTINGS, outgoingTarget: "fr" }; }],
    ["outgoing translation switched off", (w) => { w.context.settings = { ...DEFAULT_SETTINGS, outgoingEnabled: false }; }],
    ["the page lost its trust", (w) => { w.trusted = false; }],
    ["a composer fill started", (w) => { w.fill = true; }],
    ["the page model shows another chat", (w) => { w.identity = { ready: true, chatId: OTHER_CHAT }; }],
    ["the page model is not ready", (w) => { w.identity = { ready: false }; }],
  ];
  const waits = ["identity1", "translate", "identity2"] as const;
  for (const wait of waits) {
    for (const [label, change] of changes) {
      it(`${label} during ${wait}`, async () => {
        const h = harness();
        const held = gate<void>();
        h.world.hold = { [wait]: held };
        const answer = h.send();
        await settle();
        assert.equal(h.invoke.isBusy(), true);
        change(h.world);
        held.open();
        assert.deepEqual(await answer, { ok: false, error: CHANGED });
        assert.equal(h.invoke.isBusy(), false);
        assert.equal(h.world.translations.length, wait === "identity1" ? 0 : 1);
      });
    }
  }

  it("answers when nothing moved", async () => {
    const h = harness();
    assert.deepEqual(await h.send("你好"), { ok: true, text: "EN:你好", chatId: CHAT, rulesKey: '["deepl","auto","en",true]' });
    assert.equal(h.world.identityReads, 2);
  });
});

describe("outgoing guard busy flag and results", () => {
  it("refuses a second request while the first waits, and the first still completes", async () => {
    const h = harness();
    const held = gate<void>();
    h.world.hold = { translate: held };
    const first = h.send("one");
    await settle();
    assert.deepEqual(await h.send("two"), { ok: false, error: BUSY });
    held.open();
    assert.equal((await first).ok, true);
    assert.deepEqual(h.world.translations, ["one"]);
    assert.equal((await h.send("three")).ok, true, "the flag was released");
  });

  const limits: Array<[string, string, boolean]> = [
    ["exactly 20000 units", "a".repeat(20000), true],
    ["20000 units of characters outside the BMP", "😀".repeat(10000), true],
    ["20001 units", "a".repeat(20001), false],
    ["a blank text", "  ", false],
  ];
  for (const [label, text, ok] of limits) {
    it(`a result of ${label} is ${ok ? "answered" : "refused"}`, async () => {
      const h = harness();
      h.world.result = () => ({ text });
      const answer = await h.send();
      if (ok) assert.deepEqual(answer, { ok: true, text, chatId: CHAT, rulesKey: outgoingRulesKey(DEFAULT_SETTINGS) });
      else assert.deepEqual(answer, { ok: false, error: "翻译服务未返回有效文本，原文未发送。" });
    });
  }

  it("answers a result that is not a record as invalid", async () => {
    const h = harness(async () => null as unknown as { text?: unknown });
    assert.deepEqual(await h.send(), { ok: false, error: "翻译服务未返回有效文本，原文未发送。" });
  });

  it("answers a skipped text unchanged through the real queue", async () => {
    const service = new TranslationService(async () => { throw new Error("must not be called"); }, () => undefined);
    const h = harness((text) => service.run({ provider: "deepl", source: "auto", target: "en", text, direction: "outgoing" }, "outgoing"));
    assert.deepEqual(await h.send("👍🏽👍🏽"), { ok: true, text: "👍🏽👍🏽", chatId: CHAT, rulesKey: outgoingRulesKey(DEFAULT_SETTINGS) });
  });

  it("after a chat switch during the translation, the same text is answered from the cache with no new charge", async () => {
    const charged: TranslationRequest[] = [];
    const service = new TranslationService(async (request) => {
      charged.push(request);
      return { text: "Hello", provider: "deepl", cached: false, inputCharacters: 2, chargedCharacters: 2 };
    }, () => undefined);
    const h = harness((text) => service.run({ provider: "deepl", source: "auto", target: "en", text, direction: "outgoing" }, "outgoing"));
    const held = gate<void>();
    h.world.hold = { translate: held };
    const first = h.send("你好");
    await settle();
    h.world.context.chatId = OTHER_CHAT;
    held.open();
    assert.deepEqual(await first, { ok: false, error: CHANGED });
    await settle();
    h.world.context.chatId = CHAT;
    h.world.context.revision++;
    h.world.hold = null;
    h.world.identityReads = 0;
    assert.deepEqual(await h.send("你好"), { ok: true, text: "Hello", chatId: CHAT, rulesKey: outgoingRulesKey(DEFAULT_SETTINGS) });
    assert.equal(charged.length, 1);
    assert.equal(service.usage.cacheHits, 1);
  });
});

describe("safe texts of failures", () => {
  const cases: Array<[string, unknown, string]> = [
    ["a TranslationError uses its table text", new TranslationError("QUOTA", { provider: "deepl", httpStatus: 456 }), MESSAGES.QUOTA],
    ["a TranslationError of an unknown code", new TranslationError("SOMETHING_ELSE"), MESSAGES.API_ERROR],
    ["an account server code", Object.assign(new Error("raw server text"), { code: "INSUFFICIENT_BALANCE" }), "字符余额不足，请联系管理员充值后再试。"],
    ["an expired session", Object.assign(new Error("x"), { code: "SESSION_EXPIRED" }), "登录会话已失效，请重新登录。"],
    ["the queue-full refusal", new Error("翻译任务较多，请稍后重试。"), "翻译任务较多，请稍后重试。"],
    ["another queue refusal", new Error("翻译服务已关闭。"), GENERIC],
    ["a raw exception text", new Error("ECONNRESET 10.0.0.1:443"), GENERIC],
    ["a thrown non-error", "boom", GENERIC],
  ];
  for (const [label, error, text] of cases) {
    it(label, () => assert.equal(safeTranslationError(error), text));
  }

  it("TranslationError keeps provider and status only when valid", () => {
    const good = new TranslationError("AUTH", { provider: "google", httpStatus: 403 });
    assert.equal(good.name, "TranslationError");
    assert.equal(good.message, MESSAGES.AUTH);
    assert.equal(good.provider, "google");
    assert.equal(good.httpStatus, 403);
    const bad = new TranslationError("NOPE", { provider: "bing", httpStatus: 4.5 });
    assert.equal(bad.code, "API_ERROR");
    assert.equal("provider" in bad, false);
    assert.equal("httpStatus" in bad, false);
  });

  it("a failed translation or identity read becomes a refusal with the safe text, never a throw", async () => {
    const h = harness(async () => { throw new TranslationError("WHATEVER"); });
    assert.deepEqual(await h.send(), { ok: false, error: MESSAGES.API_ERROR });
    const broken = createOutgoingTranslator({
      trustedPage: () => true,
      context: () => ({ chatId: CHAT, connected: true, settings: DEFAULT_SETTINGS, revision: 0, available: true }),
      readIdentity: async () => { throw new Error("page gone"); },
      translate: async () => ({ text: "x" }),
      fillBusy: () => false,
    });
    assert.deepEqual(await broken({}, { chatId: CHAT, text: "hi", rulesKey: outgoingRulesKey(DEFAULT_SETTINGS) }), { ok: false, error: GENERIC });
    assert.equal(broken.isBusy(), false);
  });
});
