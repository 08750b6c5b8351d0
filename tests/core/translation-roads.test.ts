// The translation and sent-original roads of the chat pages, against the stand-in account server
// over real HTTP with the real translation queue and outgoing guard; the page is played by the
// test (its messages, and the answers of the main-world scripts the core runs).
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { translate } from "../../src/core/localisation.js";
import { outgoingRulesKey } from "../../src/account/outgoing-translation.js";
import { standInTranslation } from "../support/account-server.js";
import { ALICE, eventually } from "../account/client-harness.js";
import { createUserSession } from "../../src/core/user-session.js";
import { DRAFT_WRITE_TIMEOUT_MS, DRAFT_WRITER_TEXTS, ROAD_TEXTS, incomingRulesKey } from "../../src/core/translation-roads.js";
import { createCoreHarness, createManualTimers, scriptArgument, scriptPage, type CoreHarness, type TestContext } from "./chat-page-harness.js";

const CHAT = "8613800138000@c.us";
/**
 * Has the same form as CHAT, so a refusal depends on which chat is open and not on a malformed id.
 */
const OTHER_CHAT = "8613900139000@c.us";

/**
 * Counts what really reached the server. An answer taken from the cache leaves no entry here,
 * which is how the tests tell the two apart.
 */
function translateRequests(h: CoreHarness) {
  return h.server.requests.filter((r) => r.path === "/translate");
}

/**
 * Read on the server's side, where the charge is made, and not from a figure the client keeps.
 */
function balance(h: CoreHarness): number {
  return h.server.balanceOf(h.server.users.find(ALICE.username!)!);
}

/** The next values the core sends the page on a channel. */
function pushes(ctx: TestContext, channel: string): { values: unknown[]; next(): Promise<unknown> } {
  // Everything sent on the channel is kept in values, while next() hands out just the values that
  // arrive after it was called, in the order of the calls. So the tests call next() before the
  // message that causes the answer.
  const values: unknown[] = [];
  const waiters: ((value: unknown) => void)[] = [];
  ctx.view.onPush((name, value) => {
    if (name !== channel) return;
    values.push(value);
    waiters.shift()?.(value);
  });
  return {
    values,
    // A push that never comes fails the test by name instead of stalling it.
    next: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`nothing sent on ${channel}`)), 15000);
        // The timer must be cleared on arrival, or it would keep the test process alive for up to
        // 15 seconds after the answer.
        waiters.push((value) => {
          clearTimeout(timer);
          resolve(value);
        });
      }),
  };
}

function incoming(ctx: TestContext, fields: Record<string, unknown> = {}) {
  // The rules key is worked out from the settings at the moment of the call. Settings changed
  // before the call are therefore already in it, while a change after it makes the request
  // outdated.
  const rules = ctx.storage.effective(CHAT);
  return {
    requestKey: `key-${String(fields.messageId ?? "m1")}`,
    rulesKey: incomingRulesKey(rules),
    chatId: CHAT,
    messageId: "m1",
    text: "hola amigo",
    isGroup: false,
    manual: false,
    ...fields,
  };
}

/**
 * Opens one account with incoming translation on and known languages, so the expected keys and
 * texts in the tests can be written out. The harness is closed even when an assertion throws, as
 * it holds a running server.
 */
async function withHarness(run: (h: CoreHarness, ctx: TestContext) => Promise<void>, options: Parameters<typeof createCoreHarness>[0] = {}) {
  const h = await createCoreHarness(options);
  try {
    const ctx = await h.openAccount();
    ctx.storage.setSettings("global", { incomingEnabled: true, provider: "deepl", incomingTarget: "zh-CN", outgoingTarget: "en" });
    await run(h, ctx);
  } finally {
    await h.close();
  }
}

describe("incoming translation", () => {
  it("translates a text once, answers a repeat from the cache and charges it once", async () => {
    await withHarness(async (h, ctx) => {
      const answers = pushes(ctx, "wa:translation");
      const before = balance(h);
      // Asked for before the page sends, because an answer that arrives earlier would not be
      // handed out by next().
      const first = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      const answer = (await first) as Record<string, unknown>;
      // The page gets its own request key back along with the rules the text was translated under:
      // provider, source and target language, written as a JSON list in that order.
      assert.deepEqual(answer, {
        chatId: CHAT,
        messageId: "m1",
        requestKey: "key-m1",
        sourceText: "hola amigo",
        rulesKey: JSON.stringify(["deepl", "auto", "zh-CN"]),
        source: "auto",
        provider: "deepl",
        target: "zh-CN",
        text: standInTranslation("deepl", "auto", "zh-CN", "hola amigo"),
      });
      const second = answers.next();
      // A different message with the same text. The cache goes by the text and the rules and not
      // by the message id.
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { messageId: "m2" }));
      assert.equal(((await second) as { text: string }).text, answer.text);
      assert.equal(translateRequests(h).length, 1);
      // The price is counted in code points: "hola amigo" has 10, charged once for the two
      // messages.
      assert.equal(balance(h), before - [..."hola amigo"].length);
      assert.equal(ctx.service.usage.cacheHits, 1);
    });
  });

  it("answers obsolete after a chat switch during the request, and nothing reaches the new chat", async () => {
    await withHarness(async (h, ctx) => {
      const answers = pushes(ctx, "wa:translation");
      const held = h.server.faults.hold({ path: "/translate" });
      const answered = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      // The switch must fall into the time the request is under way, so the test waits until the
      // server has received it and is holding it.
      await eventually(() => translateRequests(h).length === 1);
      ctx.chat = { ...ctx.chat, chatId: OTHER_CHAT };
      held.release();
      // The answer still names the old chat and carries no translation, so the page can close that
      // request without showing anything.
      assert.deepEqual(await answered, { chatId: CHAT, messageId: "m1", requestKey: "key-m1", sourceText: "hola amigo", obsolete: true });
      // The new chat's own request is served from the cache the first one filled.
      const next = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { chatId: OTHER_CHAT, messageId: "m9" }));
      const served = (await next) as Record<string, unknown>;
      assert.equal(served.chatId, OTHER_CHAT);
      assert.equal(served.text, standInTranslation("deepl", "auto", "zh-CN", "hola amigo"));
      // Still one request: the text translated for the chat that was left had been paid for and
      // stays usable.
      assert.equal(translateRequests(h).length, 1);
    });
  });

  it("answers obsolete while the workbench is locked, costs nothing, and serves the page's request after unlocking", async () => {
    await withHarness(async (h, ctx) => {
      // A password has to exist before the workbench can be locked and opened again in this test.
      await h.state.workspaceLock!.setPassword({ newPassword: "lock-pass-1" });
      h.state.workspaceLock!.lock();
      const answers = pushes(ctx, "wa:translation");
      const obsolete = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      assert.equal(((await obsolete) as { obsolete?: boolean }).obsolete, true);
      // Refused before the queue, so the locked time causes no request and no charge.
      assert.equal(translateRequests(h).length, 0);
      await h.state.workspaceLock!.unlock({ password: "lock-pass-1" });
      const served = answers.next();
      // The page repeats the very same request and is served now. The obsolete answer was not
      // remembered for that key.
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      assert.equal(((await served) as { text?: string }).text, standInTranslation("deepl", "auto", "zh-CN", "hola amigo"));
    });
  });

  it("answers obsolete, without a charge, for a request built under old rules", async () => {
    await withHarness(async (h, ctx) => {
      const answers = pushes(ctx, "wa:translation");
      const answered = answers.next();
      // The account translates with deepl, while the key says google. A translation made now would
      // not match what the page asked for.
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { rulesKey: JSON.stringify(["google", "auto", "zh-CN"]) }));
      assert.equal(((await answered) as { obsolete?: boolean }).obsolete, true);
      assert.equal(translateRequests(h).length, 0);
    });
  });

  it("gives no answer at all to requests that are malformed, foreign or filtered by the rules", async () => {
    await withHarness(async (h, ctx) => {
      const answers = pushes(ctx, "wa:translation");
      const cjk = "你好";
      // A label, the fields that differ from a good request, and optionally a change of settings.
      // Apart from its one peculiarity each request would be answered.
      const cases: [string, Record<string, unknown>, ((c: TestContext) => void)?][] = [
        ["5001 code points", { text: "😀".repeat(4999) + "ab" }],
        ["blank text", { text: "   " }],
        ["another chat", { chatId: OTHER_CHAT }],
        ["a message id that is no text", { messageId: 7 }],
        ["a request key that is no text", { requestKey: { a: 1 } }],
        ["incoming translation off", {}, (c) => c.storage.setSettings("global", { incomingEnabled: false })],
        ["a group without group translation", { isGroup: true }, (c) => c.storage.setSettings("global", { incomingEnabled: true, groupTranslation: false })],
        ["Chinese text with Chinese translation off", { text: `ok ${cjk}` }],
        ["an ideograph of the extension block", { text: "\u3400" }],
      ];
      for (const [label, fields, prepare] of cases) {
        // Put back before each case, because the settings changed by one case would otherwise
        // decide the next.
        ctx.storage.setSettings("global", { incomingEnabled: true, groupTranslation: false, translateChinese: false });
        // Runs before incoming() builds the request, so the rules key is up to date and the
        // silence comes from the rule under test and not from an outdated key.
        prepare?.(ctx);
        h.pageSend(ctx, "wa:incoming", incoming(ctx, fields));
        // Gives the handlers a turn of the event loop. There is nothing to wait for, as the
        // expected result is that no answer comes.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(answers.values.length, 0, label);
      }
      // From an inner frame, or from a page on another address, nothing is even looked at.
      ctx.view.pageSend("wa:incoming", incoming(ctx), { isMainFrame: false });
      ctx.view.pageSend("wa:incoming", incoming(ctx), { frameUrl: "https://web.whatsapp.com.evil.example/" });
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(answers.values.length, 0);
      assert.equal(translateRequests(h).length, 0);
    });
  });

  it("translates exactly 5000 code points, a manual request in a group without group translation, and keeps the page's key", async () => {
    await withHarness(async (h, ctx) => {
      // Both switches are off. A request the user makes by hand has to get past the one for
      // incoming text as well as the one for groups.
      ctx.storage.setSettings("global", { incomingEnabled: false, groupTranslation: false });
      const answers = pushes(ctx, "wa:translation");
      // 4998 emoji and two letters are exactly 5000 code points, although the string's length is
      // 9998. A limit counted in units would refuse it.
      const long = "😀".repeat(4998) + "ab";
      const first = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { text: long, manual: true, isGroup: true, messageId: "long" }));
      const answer = (await first) as Record<string, unknown>;
      assert.equal(answer.requestKey, "key-long");
      assert.equal(answer.text, standInTranslation("deepl", "auto", "zh-CN", long));
    });
  });

  it("keys the translation with the same source fallback as the rules key", async () => {
    await withHarness(async (h, ctx) => {
      // Rules of an earlier version carried one source language for both directions.
      Object.assign(ctx.storage.data.settings, { incomingSourceLanguage: "", sourceLanguage: "es" });
      const answers = pushes(ctx, "wa:translation");
      const first = answers.next();
      // With the newer field empty, the older one decides: the source is "es" and not "auto". If
      // the check and the translation fell back differently, this request would be called outdated
      // or translated from the wrong language.
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { rulesKey: JSON.stringify(["deepl", "es", "zh-CN"]) }));
      const answer = (await first) as Record<string, unknown>;
      assert.equal(answer.source, "es");
      assert.equal(answer.text, standInTranslation("deepl", "es", "zh-CN", "hola amigo"));
      // Checks the request on the wire too, since the answer could name one language while the
      // server was asked for another.
      assert.equal((translateRequests(h)[0]!.body as { source: string }).source, "es");
    });
  });

  it("sends a translation that finishes after a reload to no page", async () => {
    await withHarness(async (h, ctx) => {
      const answers = pushes(ctx, "wa:translation");
      const held = h.server.faults.hold({ path: "/translate" });
      // No next() here, because no answer is expected and its timer would fail the test. The list
      // of values is looked at instead.
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      await eventually(() => translateRequests(h).length === 1);
      // The new document does not know the request of the old one. The reload comes while the
      // server still holds the answer.
      await ctx.view.reload();
      held.release();
      // Once nothing is pending the translation has come back. The short pause after it gives a
      // wrongly sent answer the time to show up.
      await eventually(() => ctx.service.pending.size === 0);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(answers.values.length, 0);
    });
  });

  it("answers a failure with a fixed text and never with the program's own exception text", async () => {
    await withHarness(async (h, ctx) => {
      const answers = pushes(ctx, "wa:translation");
      // A failure the server names itself keeps its meaning: the text speaks of the balance, so
      // the user knows what to do.
      h.server.faults.add({ kind: "error", code: "INSUFFICIENT_BALANCE", status: 402 }, { path: "/translate" });
      const first = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      const failed = (await first) as Record<string, unknown>;
      assert.equal(typeof failed.error, "string");
      assert.match(failed.error as string, /余额/);
      // Replaces the service with one that fails like a programming error. Its English message
      // must not reach the page, which gets the fixed text for failed translations.
      ctx.service.run = async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'x')");
      };
      const second = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { messageId: "m3" }));
      assert.equal(((await second) as { error: string }).error, ROAD_TEXTS.incomingFailed);
      // The page shows the failure itself: in the interface language.
      h.state.desktop!.save({ language: "en" });
      const third = answers.next();
      h.pageSend(ctx, "wa:incoming", incoming(ctx, { messageId: "m4" }));
      assert.equal(((await third) as { error: string }).error, translate("en", ROAD_TEXTS.incomingFailed));
      // The comparison above would also hold if translate handed back the Chinese text unchanged,
      // so this makes sure that there is an English one.
      assert.doesNotMatch(translate("en", ROAD_TEXTS.incomingFailed), /[\u4e00-\u9fa5]/);
    });
  });
});

describe("a session the server ends under a translation", () => {
  it("closes the chat pages at once, as a sign-out does, not at the next session check", async () => {
    await withHarness(async (h, ctx) => {
      // The server rejects the session in the middle of a translation. The user session concern is
      // passed in below, as it is the part under test that turns this into a sign-out.
      h.server.faults.add({ kind: "error", code: "AUTH_REQUIRED", status: 401 }, { path: "/translate" });
      h.pageSend(ctx, "wa:incoming", incoming(ctx));
      // All chat contexts are gone and the shell shows the sign-in view, without any clock being
      // moved forward.
      await eventually(() => h.state.contexts.size === 0);
      assert.equal(h.state.currentView, "auth");
    }, { concerns: [createUserSession] });
  });
});

describe("outgoing translation through the guard", () => {
  it("translates the text once through the account server and answers the guard's record", async () => {
    await withHarness(async (h, ctx) => {
      let reads = 0;
      // Plays the page's own report of the open chat and counts how often the core asks for it.
      scriptPage(ctx.view, [["readActiveIdentity", () => (reads++, { ready: true, status: "ready", chatId: CHAT })]]);
      const rulesKey = outgoingRulesKey(ctx.storage.effective(CHAT));
      const before = balance(h);
      const request = { chatId: CHAT, text: "你好，朋友", rulesKey };
      const first = await h.pageInvoke(ctx, "wa:outgoing-translate", request);
      assert.deepEqual(first, { ok: true, text: standInTranslation("deepl", "auto", "en", "你好，朋友"), chatId: CHAT, rulesKey });
      // Two identity reads for one translation: the open chat is not taken from a single look at
      // the page.
      assert.equal(reads, 2);
      // The same send again (a retry after a failed click) costs nothing.
      assert.deepEqual(await h.pageInvoke(ctx, "wa:outgoing-translate", request), first);
      // The retry gets the same record without a second request, so a failed click cannot charge
      // the user twice.
      assert.equal(translateRequests(h).length, 1);
      assert.equal((translateRequests(h)[0]!.body as { direction: string }).direction, "outgoing");
      // Five code points, the full-width comma included.
      assert.equal(balance(h), before - 5);
    });
  });

  it("refuses a chat id foreign to the platform and an untrusted sender before the guard", async () => {
    await withHarness(async (h, ctx) => {
      const rulesKey = outgoingRulesKey(ctx.storage.effective(CHAT));
      // The form of the id belongs to another platform, so it is refused although sender and rules
      // key are in order.
      assert.deepEqual(await h.pageInvoke(ctx, "wa:outgoing-translate", { chatId: "telegram:1", text: "hi", rulesKey }), {
        ok: false,
        error: ROAD_TEXTS.untrustedOutgoing,
      });
      // Here the chat is right and the sender is not: the call comes from an inner frame. Both
      // cases get the same text.
      assert.deepEqual(await ctx.view.pageInvoke("wa:outgoing-translate", { chatId: CHAT, text: "hi", rulesKey }, { isMainFrame: false }), {
        ok: false,
        error: ROAD_TEXTS.untrustedOutgoing,
      });
      assert.equal(translateRequests(h).length, 0);
    });
  });
});

describe("chat verification", () => {
  it("answers the page model's message ids, dom id before serialized id, only for the active chat", async () => {
    await withHarness(async (h, ctx) => {
      // The second message has the same id in both places, and the third has a number where its
      // dom id should be.
      const snapshot = {
        ready: true,
        status: "ready",
        chatId: CHAT,
        messages: [
          { domId: "AB1", serializedId: `true_${CHAT}_AB1`, fromMe: true, type: "chat" },
          { domId: `false_${CHAT}_CD2`, serializedId: `false_${CHAT}_CD2`, fromMe: false, type: "image" },
          { domId: 7, serializedId: "broken" },
        ],
      };
      let reads = 0;
      scriptPage(ctx.view, [["readActiveSnapshot", () => (reads++, snapshot)]]);
      // The ids come in pairs, message by message, and equal ones are not merged. The message with
      // the broken dom id is dropped whole, although its other id is a text.
      assert.deepEqual(await h.pageInvoke(ctx, "wa:verify-chat", CHAT), {
        ok: true,
        messageIds: ["AB1", `true_${CHAT}_AB1`, `false_${CHAT}_CD2`, `false_${CHAT}_CD2`],
      });
      // The page is read for this one, but it reports CHAT as open, so another chat is not
      // confirmed.
      assert.deepEqual(await h.pageInvoke(ctx, "wa:verify-chat", OTHER_CHAT), { ok: false });
      // With the home view in front this account is not the one on screen. The third call is
      // answered without a read, which leaves the count at two.
      h.state.currentView = "home";
      assert.deepEqual(await h.pageInvoke(ctx, "wa:verify-chat", CHAT), { ok: false });
      assert.equal(reads, 2, "a page that is not the active account's is not read");
    });
  });

  it("compares the page's origin with WhatsApp's, not a prefix of its address", async () => {
    await withHarness(async (h, ctx) => {
      let reads = 0;
      scriptPage(ctx.view, [["readActiveSnapshot", () => (reads++, { ready: true, chatId: CHAT, messages: [] })]]);
      // The address starts with the same characters as the real one, so a test by prefix would
      // accept it. Only the full origin tells them apart.
      await ctx.view.loadURL("https://web.whatsapp.com.evil.example/");
      const identity = await h.core.ops.readIdentity(ctx);
      assert.equal(identity.status, "page-unavailable");
      assert.equal((await h.core.ops.readChatIdentity(ctx)).ready, false);
      // The refusal comes before any script runs, so the foreign page is not asked for its chat.
      assert.equal(reads, 0);
    });
  });

  it("fails a page read that takes longer than 3000 ms", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        ctx.view.evaluator = () => new Promise(() => undefined);
        const reply = h.pageInvoke(ctx, "wa:verify-chat", CHAT);
        // Waits until the time limit is set, as advancing the manual clock before that would have
        // no effect on it.
        await eventually(() => timers.pending > 0);
        // The two steps add up to the 3000 ms at which the read is given up. The page's promise
        // itself stays open.
        timers.advance(2999);
        timers.advance(1);
        assert.deepEqual(await reply, { ok: false });
        // The limit's timer is gone as well, so nothing of the failed read is left to fire later.
        assert.equal(timers.pending, 0);
      },
      { timers },
    );
  });
});

describe("draft write", () => {
  // What the writer script reports from the page. The draft tests use it for a write that
  // succeeded.
  const okWrite = { ok: true, errorCode: null, attempted: true, confirmed: true, userEdited: false };

  it("writes through the page model, records the diagnostics and clears the busy flag", async () => {
    await withHarness(async (h, ctx) => {
      let argument: unknown = null;
      scriptPage(ctx.view, [
        [
          "writeActiveDraft",
          (source) => {
            // The argument is found by the way it begins, so this depends on chatId being the
            // first key the core writes into the script.
            argument = scriptArgument(source, '({"chatId"');
            return okWrite;
          },
        ],
      ]);
      // The page learns that the write succeeded and no more. The details go to the diagnostics,
      // which hold flags and a code but not the text of the draft.
      assert.deepEqual(await h.pageInvoke(ctx, "wa:write-draft", { chatId: CHAT, expectedText: "hola", text: "hello" }), { ok: true });
      assert.deepEqual(argument, { chatId: CHAT, text: "hello", expectedText: "hola" });
      assert.deepEqual(h.diagnostics.at(-1), {
        accountId: ctx.id,
        filename: "draft-write-latest.json",
        value: { ok: true, errorCode: null, attempted: true, confirmed: true, userEdited: false },
      });
      assert.equal(ctx.send.draftWriteBusy, false);
    });
  });

  it("releases the composer when the page never answers, and takes the next write", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        // Read at the time of each write, so the same scripted page can hang first and work later.
        let stuck = true;
        scriptPage(ctx.view, [["writeActiveDraft", () => (stuck ? new Promise(() => undefined) : okWrite)]]);
        const first = h.pageInvoke(ctx, "wa:write-draft", { chatId: CHAT, expectedText: "hola", text: "hello" });
        await eventually(() => timers.pending > 0);
        assert.equal(ctx.send.draftWriteBusy, true);
        // A second write during the first is refused at once and not queued, because two writers
        // in one composer would overwrite each other.
        assert.deepEqual(await h.pageInvoke(ctx, "wa:write-draft", { chatId: CHAT, expectedText: "hola", text: "hello" }), {
          ok: false,
          error: ROAD_TEXTS.draftBusy,
        });
        timers.advance(DRAFT_WRITE_TIMEOUT_MS);
        assert.deepEqual(await first, { ok: false, error: DRAFT_WRITER_TEXTS.write_timeout });
        // The flag has to be cleared on the timeout path too. If it stayed set, each later write
        // would be answered with draftBusy.
        assert.equal(ctx.send.draftWriteBusy, false);
        assert.equal((h.diagnostics.at(-1)!.value as { errorCode: string }).errorCode, "write_timeout");
        stuck = false;
        assert.deepEqual(await h.pageInvoke(ctx, "wa:write-draft", { chatId: CHAT, expectedText: "hola", text: "hello" }), { ok: true });
      },
      { timers },
    );
  });

  it("turns the writer's codes into the page's texts and refuses what it must not write", async () => {
    await withHarness(async (h, ctx) => {
      // The scripted page returns whatever this holds when a write arrives, so a case is set up by
      // assigning to it.
      let result: unknown = null;
      scriptPage(ctx.view, [["writeActiveDraft", () => result]]);
      const write = (fields: Record<string, unknown> = {}) => h.pageInvoke(ctx, "wa:write-draft", { chatId: CHAT, expectedText: "", text: "hi", ...fields });
      // Goes through the table itself, so a code added there is covered without a change here.
      for (const [code, text] of Object.entries(DRAFT_WRITER_TEXTS)) {
        result = { ok: false, errorCode: code, attempted: false, confirmed: false, userEdited: code === "user_edited" };
        assert.deepEqual(await write(), { ok: false, error: text }, code);
      }
      // A code without an entry in the table falls back to the general failure text, and the code
      // is not shown to the user.
      result = { ok: false, errorCode: "composer_missing" };
      assert.deepEqual(await write(), { ok: false, error: ROAD_TEXTS.draftFailed });
      result = { ok: false, errorCode: "<script>" };
      assert.deepEqual(await write(), { ok: false, error: ROAD_TEXTS.draftFailed });
      // The code comes from the page, so an unexpected one is not copied into the diagnostics
      // either, but stored as null.
      assert.equal((h.diagnostics.at(-1)!.value as { errorCode: unknown }).errorCode, null);
      ctx.view.evaluator = () => {
        throw new Error("document replaced");
      };
      assert.deepEqual(await write(), { ok: false, error: ROAD_TEXTS.draftFailed });
      // The page still throws at this point, which would give draftFailed. Getting draftRefused
      // therefore shows that these requests are turned down before a script is run.
      for (const fields of [{ chatId: OTHER_CHAT }, { text: "x".repeat(20001) }, { expectedText: 5 }]) {
        assert.deepEqual(await write(fields), { ok: false, error: ROAD_TEXTS.draftRefused });
      }
      assert.equal(ctx.send.draftWriteBusy, false);
    });
  });

  it("refuses a web chat page with its own text", async () => {
    await withHarness(async (h) => {
      const telegram = await h.openAccount({ platform: "telegram" });
      // Uses the chat that is really open, so the platform remains as the reason for the refusal.
      assert.deepEqual(await h.pageInvoke(telegram, "wa:write-draft", { chatId: telegram.chat.chatId, expectedText: "", text: "hi" }), {
        ok: false,
        error: ROAD_TEXTS.draftOtherPlatform,
      });
    });
  });
});

describe("sent originals", () => {
  // The serialized id is made of the direction, the chat and the message's own id. "true" at the
  // front marks a message the user sent.
  const MESSAGE = `true_${CHAT}_3EB0AB12`;
  const record = { chatId: CHAT, messageId: MESSAGE, original: "你好", translated: "hello", sessionOnly: false };

  // Describes a message that would be confirmed: the user's own, of type chat, in the open chat.
  // The fields passed in replace one of these facts.
  function snapshotWith(message: Record<string, unknown>) {
    return { ready: true, status: "ready", chatId: CHAT, messages: [{ domId: "3EB0AB12", serializedId: MESSAGE, fromMe: true, type: "chat", ...message }] };
  }

  it("stores an original the page model confirms as the user's own message, and removes it again", async () => {
    await withHarness(async (h, ctx) => {
      scriptPage(ctx.view, [["readActiveSnapshot", () => snapshotWith({})]]);
      const saved = (await h.pageInvoke(ctx, "wa:save-outgoing-original", record)) as { ok: boolean; stored: boolean };
      assert.equal(saved.ok, true);
      assert.equal(saved.stored, true);
      // Asked for two ids, it returns the one that has a stored original and leaves the other out
      // without an error.
      assert.deepEqual(h.core.ops.storedOriginals(ctx, CHAT, [MESSAGE, `${CHAT}:local:1`]), [
        { chatId: CHAT, messageId: MESSAGE, translated: "hello", original: "你好" },
      ]);
      const removed = (await h.pageInvoke(ctx, "wa:remove-outgoing-original", { chatId: CHAT, messageId: MESSAGE })) as { removed: boolean };
      assert.equal(removed.removed, true);
      assert.deepEqual(ctx.originalStore.forChat(CHAT), []);
    });
  });

  it("refuses session-only records, foreign or unconfirmed messages, and a page that changed meanwhile", async () => {
    await withHarness(async (h, ctx) => {
      let snapshot: unknown = snapshotWith({});
      scriptPage(ctx.view, [["readActiveSnapshot", () => snapshot]]);
      // A label, the changes to the accepted record, and what the page model answers. In the first
      // case the model even confirms the local id, so the form of the id is what gets it refused.
      const cases: [string, Record<string, unknown>, unknown][] = [
        ["a page-made id, flag false", { messageId: `${CHAT}:local:9` }, snapshotWith({ serializedId: `${CHAT}:local:9` })],
        ["the session-only flag", { sessionOnly: true }, snapshotWith({})],
        ["not the user's own", {}, snapshotWith({ fromMe: false })],
        ["a sticker", {}, snapshotWith({ type: "sticker" })],
        ["a session-only message in the snapshot", {}, snapshotWith({ sessionOnly: true })],
        ["another chat open in the model", {}, { ...snapshotWith({}), chatId: OTHER_CHAT }],
        ["a message id over 500 units", { messageId: `true_${CHAT}_${"A".repeat(500)}` }, snapshotWith({})],
        ["a translation over 20000 units", { translated: "t".repeat(20001) }, snapshotWith({})],
      ];
      for (const [label, fields, answer] of cases) {
        snapshot = answer;
        assert.deepEqual(await h.pageInvoke(ctx, "wa:save-outgoing-original", { ...record, ...fields }), { ok: false }, label);
      }
      // A reload while the page model is read: the answer belongs to the old document.
      let release!: (value: unknown) => void;
      // Keeps the resolver, so the test decides when the page's answer arrives.
      ctx.view.evaluator = () => new Promise((resolve) => (release = resolve));
      const pending = h.pageInvoke(ctx, "wa:save-outgoing-original", record);
      // The read must have begun under the old epoch. Raised earlier, the number would simply
      // belong to the new read.
      await eventually(() => typeof release === "function");
      ctx.pageEpoch += 1;
      // The answer would confirm the message, so the changed epoch is the remaining reason to
      // refuse it.
      release(snapshotWith({}));
      assert.deepEqual(await pending, { ok: false });
      // Covers the whole test: none of the refused saves left anything in the store.
      assert.deepEqual(ctx.originalStore.forChat(CHAT), []);
    });
  });

  it("reads the page model in the development fixture mode as on the real service", async () => {
    await withHarness(
      async (h, ctx) => {
        // A page model that cannot be read confirms nothing, whatever chat the page reported.
        ctx.view.evaluator = () => {
          throw new Error("no page model");
        };
        // The requested chat is the one the account has open. Without a readable page model that
        // is not enough to store an original or verify the chat.
        assert.deepEqual(await h.pageInvoke(ctx, "wa:save-outgoing-original", record), { ok: false });
        assert.deepEqual(await h.pageInvoke(ctx, "wa:verify-chat", CHAT), { ok: false });
        assert.deepEqual(ctx.originalStore.forChat(CHAT), []);
        scriptPage(ctx.view, [["readActiveSnapshot", () => snapshotWith({})]]);
        assert.deepEqual(await h.pageInvoke(ctx, "wa:verify-chat", CHAT), { ok: true, messageIds: ["3EB0AB12", MESSAGE] });
        // With a readable model the same record is accepted, so the fixture mode does not block
        // saving as such.
        assert.equal(((await h.pageInvoke(ctx, "wa:save-outgoing-original", record)) as { ok: boolean }).ok, true);
      },
      { fixture: true },
    );
  });
});

describe("web chat pages through the platform adapter", () => {
  // A stand-in of the adapter factory: self-contained, as the real one is; its state comes from a
  // page global that the test sets.
  const ADAPTER = String(function createPlatformAdapter(platform: string) {
    const page = (globalThis as unknown as { page: Record<string, unknown> }).page;
    // Returns the members the core's scripts call. Since the function is turned into text and run
    // elsewhere, it must not use variables of this test; what it needs comes from its parameter
    // and from globalThis.
    return {
      readState: () => ({ ...(page.state as object), platform }),
      readMessages: () => page.messages,
      getContacts: () => ({ ready: true, contacts: page.contacts }),
      hasPendingDraft: () => page.draft === true,
      openContact: (id: string) => ({ ok: true, chatId: id, status: "opened" }),
      getComposer: () => page.composer ?? null,
    };
  });

  // Opens a telegram account whose page is the object handed to the test. Passing null as the
  // adapter source gives a build without one.
  async function telegramHarness(run: (h: CoreHarness, ctx: TestContext, page: Record<string, unknown>) => Promise<void>, adapterSource: string | null = ADAPTER) {
    const h = await createCoreHarness({ adapterSource });
    try {
      const ctx = await h.openAccount({ platform: "telegram" });
      // Three messages for three outcomes: 101 is the user's own and can be stored, the local one
      // is marked as session-only, and 102 came from the other side and has no flag at all.
      const page: Record<string, unknown> = {
        state: { connected: true, chatId: ctx.chat.chatId, chatTitle: "Ivan", isGroup: false, composerReady: true, translationReady: true, incomingReady: true, status: "ok" },
        messages: [
          { id: `${ctx.chat.chatId}:101`, text: "hi", outgoing: true, node: {} },
          { id: `${ctx.chat.chatId}:local:7`, text: "pending", outgoing: true, sessionOnly: true },
          { id: `${ctx.chat.chatId}:102`, text: "privet", outgoing: false },
        ],
        contacts: [{ id: "telegram:5", chatId: "telegram:5", name: "Ivan", phone: "", isGroup: false }],
      };
      // The page's main world: the script runs as text, over the page global.
      const vm = await import("node:vm");
      // Each script gets a fresh context with a copy of the page made at that moment. Changes the
      // test makes show up in the next script, while a script cannot alter the test's own object.
      ctx.view.evaluator = (source) => vm.runInNewContext(source, { page: structuredClone(page) });
      await run(h, ctx, page);
    } finally {
      await h.close();
    }
  }

  it("reads the identity through the adapter and reduces its messages to ids, direction and the session-only flag", async () => {
    await telegramHarness(async (h, ctx) => {
      const identity = await h.core.ops.readIdentity(ctx);
      assert.equal(identity.ready, true);
      assert.equal(identity.chatId, ctx.chat.chatId);
      // Text and node stay behind in the page. A missing session-only flag becomes false, and the
      // type is filled in as "text", which the adapter's messages do not have.
      assert.deepEqual(identity.messages, [
        { domId: `${ctx.chat.chatId}:101`, serializedId: `${ctx.chat.chatId}:101`, fromMe: true, type: "text", sessionOnly: false },
        { domId: `${ctx.chat.chatId}:local:7`, serializedId: `${ctx.chat.chatId}:local:7`, fromMe: true, type: "text", sessionOnly: true },
        { domId: `${ctx.chat.chatId}:102`, serializedId: `${ctx.chat.chatId}:102`, fromMe: false, type: "text", sessionOnly: false },
      ]);
      // The reduced list is what the save is checked against: 101 is found as the user's own
      // message, while the same save for 102 fails because it is incoming.
      const saved = (await h.pageInvoke(ctx, "wa:save-outgoing-original", {
        chatId: ctx.chat.chatId, messageId: `${ctx.chat.chatId}:101`, original: "你好", translated: "hi", sessionOnly: false,
      })) as { ok: boolean };
      assert.equal(saved.ok, true);
      assert.deepEqual(await h.pageInvoke(ctx, "wa:save-outgoing-original", {
        chatId: ctx.chat.chatId, messageId: `${ctx.chat.chatId}:102`, original: "你好", translated: "privet", sessionOnly: false,
      }), { ok: false });
    });
  });

  it("opens a contact only when the expected chat is open and no draft is pending, the payload going in as JSON only", async () => {
    await telegramHarness(async (h, ctx, page) => {
      const open = (payload: unknown) => ctx.view.executeJavaScript(h.core.ops.platformScript(ctx, "open", payload));
      // The text would end a string literal and the call around it if it were pasted into the
      // script. Coming back unchanged as the chat id shows that it stayed plain data.
      const hostile = `x"),globalThis.pwned=1,("`;
      assert.deepEqual(await open({ id: hostile, expectedChatId: ctx.chat.chatId }), { ok: true, chatId: hostile, status: "opened" });
      // The page has a different chat open than the caller believes, so opening would act on an
      // outdated view.
      assert.deepEqual(await open({ id: "telegram:5", expectedChatId: "telegram:9" }), { ok: false, status: "chat_changed" });
      page.draft = true;
      ctx.view.evaluator = async (source) => (await import("node:vm")).runInNewContext(source, { page: structuredClone(page) });
      // No expected chat is named this time, and the pending draft alone stops the opening.
      // Switching chats could cost the user that text.
      assert.deepEqual(await open({ id: "telegram:5", expectedChatId: null }), { ok: false, status: "draft_not_empty" });
      // An operation the core does not know throws while the script is being built, so nothing is
      // sent to the page.
      assert.throws(() => h.core.ops.platformScript(ctx, "evil" as never), /网页操作无效/);
    });
  });

  it("answers not ready, without a page read, while this build carries no adapter", async () => {
    await telegramHarness(async (h, ctx) => {
      assert.deepEqual(await h.pageInvoke(ctx, "wa:verify-chat", ctx.chat.chatId), { ok: false });
      // The command itself succeeds and says that the list is not ready. The shell page can show
      // the message in place of the contacts.
      assert.deepEqual(await h.shell("get-contacts"), {
        ok: true,
        data: { ready: false, contacts: [], message: "当前网页对话尚未准备就绪，请稍后刷新。" },
      });
      // Counts the scripts handed to the view: neither call got as far as running one.
      assert.equal(ctx.view.scripts.length, 0);
    }, null);
  });
});
