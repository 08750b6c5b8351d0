// The shell's commands in the active chat page, on the in-memory engine with a scripted page: the
// page answers the core's main-world scripts and its page commands as the test says.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { GATE_TEXTS } from "../../src/core/shell-gate.js";
import {
  ACTIVE_CHAT_TEXTS, CONTACT_OPEN_TEXTS, CONTACT_OPEN_TIMEOUT_MS, MARK_READ_TIMEOUT_MS, SEND_PHRASE_PAUSE_MS, TRANSLATE_DRAFT_TIMEOUT_MS,
} from "../../src/core/active-chat-commands.js";
import { markChatsRead } from "../../src/core/page/mark-read.entry.js";
import { TRANSLATE_TIMEOUT_MS } from "../../src/account/user-account-client.js";
import type { FullShellState } from "../../src/core/shell-state.js";
import { standInTranslation } from "../support/account-server.js";
import { eventually } from "../account/client-harness.js";
import { createManualTimers, data, failure, withHarness, scriptArgument, scriptPage, type CoreHarness, type ManualTimers, type TestContext } from "./chat-page-harness.js";

/**
 * The tests' context has this chat open, as the expectedChatId check under "opening a contact"
 * shows. OTHER has the same valid form but is not open, so a request for it passes the id check
 * and meets the chat comparison instead.
 */
const CHAT = "8613800138000@c.us";
const OTHER = "8613900139000@c.us";

/** The page answers every page command with what `respond` gives (null: no answer). */
function answerCommands(h: CoreHarness, ctx: TestContext, respond: (command: Record<string, unknown>) => Record<string, unknown> | null) {
  // The caller gets this same array back, so it goes on filling while the test runs and can be
  // read at any later point.
  const commands: Record<string, unknown>[] = [];
  ctx.view.onPush((channel, value) => {
    if (channel !== "wa:command") return;
    const command = value as Record<string, unknown>;
    commands.push(command);
    const result = respond(command);
    // The answer comes in a microtask, after the push has returned, and not from inside it. It is
    // matched by requestId. With a null result nothing is sent, so the command stays open until
    // the test answers it by hand.
    if (result) queueMicrotask(() => h.pageSend(ctx, "wa:command-result", { requestId: command.requestId, ...result }));
  });
  return commands;
}

describe("contacts", () => {
  it("reads the page's list without a busy count and answers not-ready pages without an error", async () => {
    await withHarness(async (h, ctx) => {
      let release!: (value: unknown) => void;
      let answer: unknown = new Promise((resolve) => (release = resolve));
      // The script hands out whatever `answer` holds when it runs, so assigning a new value
      // changes the next read without scripting the page again.
      scriptPage(ctx.view, [['["list"]', () => answer]]);
      const pending = h.shell("get-contacts");
      await eventually(() => typeof release === "function");
      // Reading the list may take long. It must not count as busy work of the shell, so the hold
      // stays at 0 while the page has not answered.
      assert.equal(ctx.holds.shellBusy, 0);
      release({
        ok: true,
        status: "ready",
        contacts: [
          { id: CHAT, name: "Carla", phone: "+8613800138000", displayPhone: "+86 138 0013 8000", isBusiness: true },
          { id: "<img src=x>", name: "forged" },
          { id: OTHER, name: 42, phone: null },
        ],
        total: 3,
        truncated: false,
      });
      // The core does not pass page data through as it is. The entry whose id is no chat id is
      // dropped, a name of 42 and a null phone become empty strings, and isGroup is filled in as
      // false, while isBusiness appears just where the page gave it. The total stays the page's 3
      // although two entries are left.
      assert.deepEqual(data(await pending), {
        ready: true,
        contacts: [
          { id: CHAT, name: "Carla", phone: "+8613800138000", displayPhone: "+86 138 0013 8000", isGroup: false, isBusiness: true },
          { id: OTHER, name: "", phone: "", isGroup: false },
        ],
        total: 3,
        truncated: false,
      });

      // Neither state is a failure. The shell gets ordinary data with ready false, an empty list
      // and a text to show.
      answer = { ok: false, status: "not_authenticated", contacts: [], total: 0, truncated: false };
      assert.deepEqual(data(await h.shell("get-contacts")), { ready: false, contacts: [], message: ACTIVE_CHAT_TEXTS.contactsNotReady });
      ctx.page.pageReady = false;
      assert.deepEqual(data(await h.shell("get-contacts")), { ready: false, contacts: [], message: ACTIVE_CHAT_TEXTS.contactsSignedOut });
    });
  });

  it("fails when the page's document changed during the read", async () => {
    await withHarness(async (h, ctx) => {
      // The comma expression raises the page epoch while the read is running and then gives a
      // well-formed answer. The list must be refused even so, because it belongs to a document
      // that is gone.
      scriptPage(ctx.view, [['["list"]', () => (ctx.pageEpoch += 1, { ok: true, contacts: [], total: 0 })]]);
      assert.equal(failure(await h.shell("get-contacts")), ACTIVE_CHAT_TEXTS.contactsChanged);
    });
  });
});

describe("opening a contact", () => {
  it("opens the chat through the contact tools, sends a rescan and shows the page again", async () => {
    await withHarness(async (h, ctx) => {
      let asked: unknown = null;
      let hiddenMeanwhile = false;
      // The hidden view and the opening flag exist just while the command runs and are undone
      // before it answers, so they are sampled from inside the page script.
      scriptPage(ctx.view, [
        [
          '["open"]',
          (source) => {
            asked = scriptArgument(source, '["open"](');
            hiddenMeanwhile = ctx.view.isVisible() === false && ctx.contactOpen.contactOpening;
            return { ok: true, status: "opened", chatId: OTHER };
          },
        ],
      ]);
      assert.deepEqual(data(await h.shell("open-contact", { chatId: OTHER })), { opened: true, chatId: OTHER });
      // The page is told which chat the core believes is open, so that it can compare this with
      // its own before it switches.
      assert.deepEqual(asked, { id: OTHER, expectedChatId: CHAT });
      assert.equal(hiddenMeanwhile, true);
      assert.equal(ctx.view.sentOn("wa:rescan").length, 1);
      assert.equal(ctx.contactOpen.contactOpening, false);
      assert.equal(ctx.contactOpen.contactOpenOperation, null);
      assert.equal(ctx.view.isVisible(), true);

      // A temporary chat id cannot serve for that comparison. The core then sends null, although
      // chatId itself is still set.
      ctx.chat = { ...ctx.chat, temporaryChatId: true };
      await h.shell("open-contact", { chatId: OTHER });
      assert.deepEqual(asked, { id: OTHER, expectedChatId: null });
    });
  });

  it("turns the page's statuses into their texts and refuses bad or busy requests before the page", async () => {
    await withHarness(async (h, ctx) => {
      let status = "";
      scriptPage(ctx.view, [['["open"]', () => ({ ok: false, status })]]);
      // The closure reads `status` at each call, so one scripted page goes through every entry of
      // the table. The code is the assertion's message and names the entry that failed.
      for (const [code, text] of Object.entries(CONTACT_OPEN_TEXTS)) {
        status = code;
        assert.equal(failure(await h.shell("open-contact", { chatId: OTHER })), text, code);
      }
      status = "open_not_confirmed";
      assert.equal(failure(await h.shell("open-contact", { chatId: OTHER })), ACTIVE_CHAT_TEXTS.contactFailed);
      // An answer of ok is not enough: the chat id in it must be valid too, or the opening ends in
      // the general failure text.
      scriptPage(ctx.view, [['["open"]', () => ({ ok: true, status: "opened", chatId: "javascript:alert(1)" })]]);
      assert.equal(failure(await h.shell("open-contact", { chatId: OTHER })), ACTIVE_CHAT_TEXTS.contactFailed);

      // The count of scripts run so far is the proof for the next two refusals. If it is unchanged
      // afterwards, neither the foreign id nor the busy page led to a script in the page.
      const scripts = ctx.view.scripts.length;
      assert.equal(failure(await h.shell("open-contact", { chatId: "telegram:12" })), ACTIVE_CHAT_TEXTS.contactInvalid);
      ctx.page.pageBusy = true;
      assert.equal(failure(await h.shell("open-contact", { chatId: OTHER })), ACTIVE_CHAT_TEXTS.contactBusy);
      ctx.page.pageBusy = false;
      assert.equal(ctx.view.scripts.length, scripts);
      assert.equal(ctx.contactOpen.contactOpening, false);
    });
  });

  it("times out after 12 s, keeps the page hidden and the account refused until the recovery reload has a new document", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        // This promise never settles, so the time-out is the only thing that can end the command.
        scriptPage(ctx.view, [['["open"]', () => new Promise(() => undefined)]]);
        const opening = h.shell("open-contact", { chatId: OTHER });
        // The time-out has to be set before the manual clock moves. Advancing earlier would find
        // no timer to fire, and the command would hang.
        await eventually(() => timers.pending > 0);
        assert.equal(failure(await h.shell("save-phrase", { title: "t", text: "x" })), GATE_TEXTS.contactOpening);
        timers.advance(CONTACT_OPEN_TIMEOUT_MS);
        assert.equal(failure(await opening), ACTIVE_CHAT_TEXTS.contactTimedOut);
        // The shell has its failure, but the opening is not over: the page's script has still not
        // settled. The flag stays set and the view hidden until a new document replaces that page.
        // The gate's text changes from "opening" to "timed out" for the same save-phrase request.
        assert.equal(ctx.contactOpen.contactOpening, true);
        assert.equal(ctx.view.isVisible(), false);
        assert.equal((data(await h.shell("get-state")) as FullShellState).contactOpenTimedOut, true);
        assert.equal(failure(await h.shell("save-phrase", { title: "t", text: "x" })), GATE_TEXTS.contactTimedOut);

        // The recovery reload: a second one before the new document is refused.
        let finish!: () => void;
        // The real reload is kept and put behind `finish`, which holds the recovery half done so
        // that the state in between can be checked.
        const reload = ctx.view.reload.bind(ctx.view);
        ctx.view.reload = () => new Promise<void>((resolve) => (finish = () => void reload().then(resolve)));
        const recovering = h.shell("reload-whatsapp");
        await eventually(() => typeof finish === "function");
        // The time-out mark is cleared as soon as the recovery starts, not when it ends. A second
        // reload in this span is refused with its own text.
        assert.equal(ctx.contactOpen.contactOpenTimedOut, false);
        assert.equal(failure(await h.shell("reload-whatsapp")), ACTIVE_CHAT_TEXTS.reloadRecovering);
        finish();
        assert.equal(data(await recovering), true);
        assert.equal(ctx.contactOpen.contactOpening, false);
        assert.equal(ctx.view.isVisible(), true);
        // The request that the gate refused twice above goes through now, so the account is free
        // again.
        data(await h.shell("save-phrase", { title: "t", text: "x" }));
      },
      { timers },
    );
  });

  it("shows the time-out again when the recovery reload fails, so that it can be tried again", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        scriptPage(ctx.view, [['["open"]', () => new Promise(() => undefined)]]);
        const opening = h.shell("open-contact", { chatId: OTHER });
        await eventually(() => timers.pending > 0);
        timers.advance(CONTACT_OPEN_TIMEOUT_MS);
        await opening;
        const reload = ctx.view.reload.bind(ctx.view);
        // The reload fails before there is a new document, so the stuck page is still there and
        // the account must not be released.
        ctx.view.reload = async () => {
          throw new Error("net::ERR_FAILED");
        };
        assert.equal(failure(await h.shell("reload-whatsapp")), ACTIVE_CHAT_TEXTS.reloadFailed);
        assert.equal(ctx.contactOpen.contactOpenTimedOut, true);
        // Both fields matter for another try: the time-out is shown again, and recoveryRequested
        // is taken back, or the next reload would be refused as already recovering.
        assert.equal(ctx.contactOpen.contactOpenOperation?.recoveryRequested, false);
        ctx.view.reload = reload;
        assert.equal(data(await h.shell("reload-whatsapp")), true);
        assert.equal(ctx.contactOpen.contactOpening, false);
      },
      { timers },
    );
  });

  // Unlike a time-out, this needs no recovery reload. The new document has already done away with
  // the page that was opening the chat, so the flag is cleared at once.
  it("is cancelled by a new page document", async () => {
    await withHarness(async (h, ctx) => {
      scriptPage(ctx.view, [['["open"]', () => new Promise(() => undefined)]]);
      const opening = h.shell("open-contact", { chatId: OTHER });
      // The navigation must come after the opening has begun, or there would be nothing for it to
      // cancel.
      await eventually(() => ctx.contactOpen.contactOpening);
      ctx.view.navigate("https://web.whatsapp.com/");
      assert.equal(failure(await opening), ACTIVE_CHAT_TEXTS.contactCancelled);
      assert.equal(ctx.contactOpen.contactOpening, false);
    });
  });
});

describe("reload, history and zoom", () => {
  it("refuses a reload while input is in flight", async () => {
    await withHarness(async (h, ctx) => {
      // The flags are set one at a time, so each must be enough to refuse the reload by itself.
      // The flag's name is the assertion's message.
      const flags: [string, (on: boolean) => void][] = [
        ["pageBusy", (on) => { ctx.page.pageBusy = on; }],
        ["fillInProgress", (on) => { ctx.send.fillInProgress = on; }],
        ["draftWriteBusy", (on) => { ctx.send.draftWriteBusy = on; }],
      ];
      for (const [flag, set] of flags) {
        set(true);
        assert.equal(failure(await h.shell("reload-whatsapp")), ACTIVE_CHAT_TEXTS.reloadBusy, flag);
        set(false);
      }
      // The epoch counts page documents. A rise of exactly one shows that the reload gave a single
      // new document, not just a positive answer.
      const epoch = ctx.pageEpoch;
      assert.equal(data(await h.shell("reload-whatsapp")), true);
      assert.equal(ctx.pageEpoch, epoch + 1);
    });
  });

  it("moves through the page's history only where it can, and zooms in half steps within -3 to 3", async () => {
    await withHarness(async (h, ctx) => {
      // This gives the history two entries, with the page on the newer one. Going forward from
      // there is answered with true but leaves the address as it is.
      await ctx.view.loadURL("https://web.whatsapp.com/second");
      assert.equal(data(await h.shell("navigate-web", 1)), true);
      assert.equal(ctx.view.getURL(), "https://web.whatsapp.com/second");
      data(await h.shell("navigate-web", -1));
      // The command can answer before the page has arrived, so the address is awaited here.
      await eventually(() => ctx.view.getURL() === "https://web.whatsapp.com/");
      // There is a forward entry at this point, yet 5 does not lead to it: it is neither taken as
      // "forward" nor reported as an error.
      data(await h.shell("navigate-web", 5));
      assert.equal(ctx.view.getURL(), "https://web.whatsapp.com/");

      // A step is half a level: from 0, -1 gives -0.5. At level 3, +1 would give 3.5 and is held
      // at 3. The value 0 resets the zoom.
      assert.equal(data(await h.shell("zoom-web", -1)), -0.5);
      await ctx.view.setZoomLevel(3);
      assert.equal(data(await h.shell("zoom-web", 1)), 3);
      assert.equal(data(await h.shell("zoom-web", 0)), 0);
      // The step is checked strictly: the string "1" is not converted, and 0.5 is refused although
      // it is the size of a real zoom step.
      for (const value of [2, "1", null, 0.5]) assert.equal(failure(await h.shell("zoom-web", value)), ACTIVE_CHAT_TEXTS.zoomInvalid);
    });
  });
});

describe("marking all chats read", () => {
  it("answers the count the page marked, and its failures as texts", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        let answer: unknown = { ok: true, count: 3, more: false };
        scriptPage(ctx.view, [["markChatsRead", () => answer]]);
        assert.deepEqual(data(await h.shell("mark-all-read")), { count: 3 });
        answer = { ok: false, count: 0 };
        assert.equal(failure(await h.shell("mark-all-read")), ACTIVE_CHAT_TEXTS.markReadNotReady);
        // With no answer from the page the command waits until its own time-out, which the manual
        // clock fires below.
        answer = new Promise(() => undefined);
        const stuck = h.shell("mark-all-read");
        await eventually(() => timers.pending > 0);
        timers.advance(MARK_READ_TIMEOUT_MS);
        assert.equal(failure(await stuck), ACTIVE_CHAT_TEXTS.markReadUnfinished);
        // After a success, a refusal by the page and a time-out the busy count is back at 0. A
        // hold left behind by one of them would keep the account busy.
        assert.equal(ctx.holds.shellBusy, 0);
        const telegram = await h.openAccount({ platform: "telegram" });
        assert.equal(failure(await h.shell("mark-all-read", undefined, telegram.id)), ACTIVE_CHAT_TEXTS.markReadWhatsAppOnly);
      },
      { timers },
    );
  });

  it("marks at most the cap, one chat after another, and stops at its budget", async () => {
    const marked: string[] = [];
    let hang = false;
    const chats = Array.from({ length: 250 }, (_, i) => ({ id: { _serialized: `${1000 + i}@c.us` } }));
    const page = globalThis as unknown as { window?: unknown };
    page.window = {
      WPP: {
        isReady: true,
        chat: {
          getUnreadChats: async () => chats,
          // Normally the call records the id and resolves. With `hang` set it never settles and
          // records nothing.
          markIsRead: (id: string) => (hang ? new Promise(() => undefined) : (marked.push(id), Promise.resolve({ unreadCount: 0 }))),
        },
      },
    };
    try {
      // 250 unread chats against a limit of 200 give a count of 200, and `more` says that 50 are
      // left. The set below has the same size as the list, so no chat was marked twice.
      assert.deepEqual(await markChatsRead({ limit: 200, pauseMs: 0, budgetMs: 60000 }), { ok: true, count: 200, more: true });
      assert.equal(marked.length, 200);
      assert.equal(new Set(marked).size, 200);
      hang = true;
      // The very first chat hangs, so the 50 ms run out with a count of 0. That is still ok, with
      // `more` true: running out of budget is an unfinished job, not a failure.
      assert.deepEqual(await markChatsRead({ limit: 200, pauseMs: 0, budgetMs: 50 }), { ok: true, count: 0, more: true });
      // Here the library is ready but lacks the chat functions, and this is the case that gives ok
      // false.
      page.window = { WPP: { isReady: true, chat: {} } };
      assert.deepEqual(await markChatsRead({ limit: 200, pauseMs: 0, budgetMs: 50 }), { ok: false, count: 0, more: false });
    } finally {
      // The global must go even when an assertion fails, or later code in this process could take
      // itself for a page.
      delete page.window;
    }
  });
});

describe("translation rules", () => {
  it("raises the outgoing revision only when the outgoing key of the effective rules changes", async () => {
    await withHarness(async (h, ctx) => {
      const configs = h.configs.length;
      // A new incoming language does not touch outgoing text, so the revision stays 0. The configs
      // still grow, because the changed setting has to be passed on all the same.
      data(await h.shell("update-settings", { scope: "global", settings: { incomingTarget: "ja" } }));
      assert.equal(ctx.outgoingContextRevision, 0);
      assert.equal(ctx.storage.data.settings.incomingTarget, "ja");
      assert.ok(h.configs.length > configs);
      // The provider is part of the outgoing key: 0 becomes 1. The chat's own target language then
      // makes it 2, and the three refused requests after that leave it there.
      data(await h.shell("update-settings", { scope: "global", settings: { provider: "google" } }));
      assert.equal(ctx.outgoingContextRevision, 1);

      const state = data(await h.shell("update-settings", { scope: "chat", chatId: CHAT, settings: { outgoingTarget: "fr" } })) as FullShellState;
      assert.equal(state.hasOverride, true);
      assert.equal(state.effectiveSettings.outgoingTarget, "fr");
      assert.equal(ctx.outgoingContextRevision, 2);
      assert.equal(failure(await h.shell("update-settings", { scope: "chat", chatId: OTHER, settings: {} })), ACTIVE_CHAT_TEXTS.settingsChatSwitched);
      assert.equal(failure(await h.shell("update-settings", { scope: "neither", settings: {} })), "设置范围无效。");

      assert.equal(failure(await h.shell("reset-chat-settings", { chatId: OTHER })), ACTIVE_CHAT_TEXTS.resetChatSwitched);
      const reset = data(await h.shell("reset-chat-settings", { chatId: CHAT })) as FullShellState;
      assert.equal(reset.hasOverride, false);
      // Dropping the override turns the effective target from "fr" back to the global one. That is
      // a change of the outgoing key as well, so 2 becomes 3.
      assert.equal(ctx.outgoingContextRevision, 3);
      // The file on disk is read, not the state in memory: the chat's key must be gone from it,
      // not left with an empty object.
      assert.equal(Object.hasOwn(JSON.parse((await import("node:fs")).readFileSync(ctx.storage.filePath, "utf8")).chatSettings, CHAT), false);
    });
  });
});

describe("text through the page", () => {
  it("translates with the chat's rules and refuses a result the chat or rules moved away from", async () => {
    await withHarness(async (h, ctx) => {
      const result = data(await h.shell("translate", { text: "你好", chatId: CHAT })) as { text: string; chargedCharacters: number };
      assert.equal(result.text, standInTranslation("deepl", "auto", "en", "你好"));
      // The charge follows the source text, "你好", which has two characters.
      assert.equal(result.chargedCharacters, 2);
      assert.equal(failure(await h.shell("translate", { text: "你好", chatId: OTHER })), ACTIVE_CHAT_TEXTS.translateChatSwitched);

      const held = h.server.faults.hold({ path: "/translate" });
      const pending = h.shell("translate", { text: "再见" });
      // The revision may be raised only once the request is with the server. Raised earlier, it
      // could be the revision the command starts from, and nothing would have changed during the
      // translation.
      await eventually(() => h.server.requests.some((r) => r.path === "/translate" && (r.body as { text: string }).text === "再见"));
      ctx.outgoingContextRevision += 1;
      held.release();
      // The server did answer, but under rules that no longer hold, so the text is refused and not
      // handed to the shell.
      assert.equal(failure(await pending), ACTIVE_CHAT_TEXTS.translateChanged);
    });
  });

  it("fills or sends through the page command and clears the fill flag whatever the page answers", async () => {
    await withHarness(async (h, ctx) => {
      let answer: Record<string, unknown> = { ok: true };
      const commands = answerCommands(h, ctx, () => answer);
      assert.deepEqual(data(await h.shell("fill-composer", { chatId: CHAT, text: "hello", original: "你好" })), { ok: true, message: ACTIVE_CHAT_TEXTS.fillDone });
      // 20000 characters is the longest text accepted; 20001 is refused below. With `send` the
      // page gets the action "send" in place of "fill".
      assert.deepEqual(data(await h.shell("fill-composer", { chatId: CHAT, text: "x".repeat(20000), send: true })), { ok: true, message: "" });
      assert.deepEqual(
        commands.map((c) => [c.action, c.chatId, (c.text as string).length, c.original]),
        [["fill", CHAT, 5, "你好"], ["send", CHAT, 20000, undefined]],
      );
      answer = { ok: false, error: "草稿已变化，本次未提交，程序不会覆盖" };
      // The page's own error text reaches the shell unchanged, not replaced by a general one.
      assert.equal(failure(await h.shell("fill-composer", { chatId: CHAT, text: "hello" })), "草稿已变化，本次未提交，程序不会覆盖");
      assert.equal(ctx.send.fillInProgress, false);

      const refusals: [Record<string, unknown>, string][] = [
        [{ chatId: OTHER, text: "hello" }, ACTIVE_CHAT_TEXTS.fillChatSwitched],
        [{ chatId: CHAT, text: "  " }, ACTIVE_CHAT_TEXTS.fillTextInvalid],
        [{ chatId: CHAT, text: "x".repeat(20001) }, ACTIVE_CHAT_TEXTS.fillTextInvalid],
        [{ chatId: CHAT, text: "hello", original: 5 }, ACTIVE_CHAT_TEXTS.fillOriginalInvalid],
      ];
      for (const [value, text] of refusals) assert.equal(failure(await h.shell("fill-composer", value)), text);
      ctx.page.pageBusy = true;
      assert.equal(failure(await h.shell("fill-composer", { chatId: CHAT, text: "hello" })), ACTIVE_CHAT_TEXTS.fillBusy);
      ctx.page.pageBusy = false;
      // The account and chat are the same, but the shell no longer shows the chat, so the fill is
      // refused as if the chat had been switched.
      h.state.currentView = "home";
      assert.equal(failure(await h.shell("fill-composer", { chatId: CHAT, text: "hello" })), ACTIVE_CHAT_TEXTS.fillChatSwitched);
      // The three are the fill, the send and the fill that the page refused. None of the refusals
      // after them reached the page.
      assert.equal(commands.length, 3);
    });
  });

  // The composer as the page would report it. The tests change it during the pause to play a user
  // or a page that moved on.
  type Composer = { chatId: string | null; text: string; unreadable?: boolean };
  async function phraseHarness(run: (h: CoreHarness, ctx: TestContext, timers: ManualTimers, composer: Composer) => Promise<void>) {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        const composer: Composer = { chatId: CHAT as string | null, text: "" };
        answerCommands(h, ctx, (command) => {
          // Filling really changes the composer, so the check after the pause finds the sent text
          // unless a test altered it in between.
          if (command.action === "fill-original") composer.text = command.text as string;
          return { ok: true };
        });
        scriptPage(ctx.view, [["whatsappComposerOperation", () => {
          if (composer.unreadable) throw new Error("the page did not answer");
          return { chatId: composer.chatId, text: composer.text };
        }]]);
        await run(h, ctx, timers, composer);
      },
      { timers },
    );
  }

  it("sends a quick reply with a real Enter after checking that the chat and the composer are the same", async () => {
    await phraseHarness(async (h, ctx, timers) => {
      // 5000 emoji, which are 10000 UTF-16 units, are still accepted; 5001 are refused below.
      const text = "😀".repeat(5000);
      const sending = h.shell("send-phrase", { chatId: CHAT, text });
      // A pending timer alone could belong to the fill command. With the fill flag cleared as
      // well, the fill is over and the command is in its pause.
      await eventually(() => timers.pending > 0 && !ctx.send.fillInProgress);
      assert.deepEqual(ctx.view.inputEvents, []);
      timers.advance(SEND_PHRASE_PAUSE_MS);
      assert.deepEqual(data(await sending), { ok: true });
      // The page gets a whole key press, in this order: key down, the carriage return as a
      // character, key up.
      assert.deepEqual(ctx.view.inputEvents, [
        { type: "keyDown", keyCode: "Enter" },
        { type: "char", keyCode: "\r" },
        { type: "keyUp", keyCode: "Enter" },
      ]);
      assert.ok(h.engine.calls.some((call) => call.target === `view:${ctx.view.id}` && call.method === "focus"));
      assert.equal(failure(await h.shell("send-phrase", { chatId: CHAT, text: "😀".repeat(5001) })), ACTIVE_CHAT_TEXTS.phraseInvalid);
      // The send above has already focused the view, so the calls are counted before and after
      // instead of looking for one.
      const focused = () => h.engine.calls.filter((call) => call.target === `view:${ctx.view.id}` && call.method === "focus").length;
      const before = focused();
      assert.deepEqual(data(await h.shell("fill-original", { chatId: CHAT, text: "only fill" })), { ok: true });
      assert.equal(focused(), before + 1, "a filled reply gives the chat page the keyboard");
      assert.deepEqual(ctx.view.inputEvents.length, 3, "and presses nothing");
    });
  });

  it("does not send when the composer cannot be read after the pause, and says so, not that the chat changed", async () => {
    await phraseHarness(async (h, ctx, timers, composer) => {
      const unread = h.shell("send-phrase", { chatId: CHAT, text: "见面聊" });
      await eventually(() => timers.pending > 0 && !ctx.send.fillInProgress);
      // The fill has succeeded by now, so it is the check after the pause that fails. Without a
      // reading the core cannot know what Enter would send, and it presses nothing.
      composer.unreadable = true;
      timers.advance(SEND_PHRASE_PAUSE_MS);
      assert.equal(failure(await unread), ACTIVE_CHAT_TEXTS.phraseUnchecked);
      assert.deepEqual(ctx.view.inputEvents, []);
    });
  });

  it("does not send when the chat changed in the pause, or the composer holds another text", async () => {
    await phraseHarness(async (h, ctx, timers, composer) => {
      const switched = h.shell("send-phrase", { chatId: CHAT, text: "见面聊" });
      await eventually(() => timers.pending > 0 && !ctx.send.fillInProgress);
      // WhatsApp switched chats: the page model knows, the core's chat state not yet.
      composer.chatId = OTHER;
      timers.advance(SEND_PHRASE_PAUSE_MS);
      assert.equal(failure(await switched), ACTIVE_CHAT_TEXTS.phraseNotSent);

      composer.chatId = CHAT;
      // The new command fills the composer again, so each case starts with matching text and
      // changes one thing only.
      const edited = h.shell("send-phrase", { chatId: CHAT, text: "见面聊" });
      await eventually(() => timers.pending > 0 && !ctx.send.fillInProgress);
      composer.text = "another draft";
      timers.advance(SEND_PHRASE_PAUSE_MS);
      assert.equal(failure(await edited), ACTIVE_CHAT_TEXTS.phraseNotSent);

      const moved = h.shell("send-phrase", { chatId: CHAT, text: "见面聊" });
      await eventually(() => timers.pending > 0 && !ctx.send.fillInProgress);
      // The reverse of the first case: the composer still reports the old chat and the right text,
      // but the core's own chat and revision have moved on. That must stop the send too.
      ctx.chat = { ...ctx.chat, chatId: OTHER };
      ctx.outgoingContextRevision += 1;
      timers.advance(SEND_PHRASE_PAUSE_MS);
      assert.equal(failure(await moved), ACTIVE_CHAT_TEXTS.phraseNotSent);
      // One check for all three cases: a single key event from any of them would show here.
      assert.deepEqual(ctx.view.inputEvents, []);
    });
  });

  it("scans and translates the native draft through page commands with their time-outs", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        // The scan is answered at once. The draft command gets null and stays open, so it can be
        // inspected before the test answers it.
        const commands = answerCommands(h, ctx, (command) => (command.action === "scan" ? { ok: true, scanned: 4 } : null));
        const scan = data(await h.shell("scan-messages")) as Record<string, unknown>;
        assert.deepEqual([scan.ok, scan.scanned], [true, 4]);
        assert.deepEqual([commands[0]!.action, commands[0]!.chatId], ["scan", CHAT]);

        const drafting = h.shell("translate-native-draft");
        await eventually(() => commands.length === 2);
        assert.deepEqual([commands[1]!.action, commands[1]!.chatId, commands[1]!.timeoutMs], ["translate-draft", CHAT, TRANSLATE_DRAFT_TIMEOUT_MS]);
        // The draft command waits for a translation, so it must outlast that request. With a
        // shorter time-out it would give up while the translation could still arrive.
        assert.ok(TRANSLATE_DRAFT_TIMEOUT_MS > TRANSLATE_TIMEOUT_MS);
        h.pageSend(ctx, "wa:command-result", { requestId: commands[1]!.requestId, ok: true });
        assert.deepEqual(data(await drafting), { message: ACTIVE_CHAT_TEXTS.draftTranslated });

        // The chat id is still set; losing the connection is enough to leave no chat to translate
        // a draft in.
        ctx.chat = { ...ctx.chat, connected: false };
        assert.equal(failure(await h.shell("translate-native-draft")), ACTIVE_CHAT_TEXTS.draftNoChat);
      },
      { timers },
    );
  });
});
