// The typed text of a send cut off by quitting, given back after the next start, on the in-memory
// engine with a scripted page: only into the chat's empty composer, only while the account is the
// one shown, and never over a draft the page kept itself.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { RESTORE_RETRY_MS } from "../../src/core/unsent-sends.js";
import { eventually } from "../account/client-harness.js";
import { createManualTimers, scriptPage, withHarness, type CoreHarness, type TestContext } from "./chat-page-harness.js";

const CHAT = "8613800138000@c.us";
const KEPT = { chatId: CHAT, original: "明天发货，十件", keptAt: 1 };

/** The page: its composer as the test sets it, and its answers to the core's page commands. */
function page(h: CoreHarness, ctx: TestContext, composer: { text: string }) {
  const commands: Record<string, unknown>[] = [];
  scriptPage(ctx.view, [["whatsappComposerOperation", () => ({ chatId: CHAT, text: composer.text })]]);
  ctx.view.onPush((channel, value) => {
    if (channel !== "wa:command") return;
    const command = value as Record<string, unknown>;
    commands.push(command);
    if (command.action === "fill-original") composer.text = command.text as string;
    queueMicrotask(() => h.pageSend(ctx, "wa:command-result", { requestId: command.requestId, ok: true }));
  });
  return commands;
}

const chatReport = { connected: true, chatId: CHAT, chatTitle: "Carla" };

describe("a kept text given back", () => {
  it("goes into the chat's empty composer through the page's own write, once; a draft the page kept itself stays, and the kept text goes", async () => {
    await withHarness(async (h, ctx) => {
      const composer = { text: "" };
      const commands = page(h, ctx, composer);
      ctx.originalStore.keepUnsent(KEPT);
      h.pageSend(ctx, "wa:state", chatReport);
      await eventually(() => ctx.originalStore.unsentFor(CHAT) === null);
      assert.deepEqual(commands.map((c) => [c.action, c.chatId, c.text]), [["fill-original", CHAT, KEPT.original]]);
      assert.equal(composer.text, KEPT.original);

      // The page came back with a draft of its own in the composer: it is not overwritten.
      const scripts = ctx.view.scripts.length;
      composer.text = "我自己的草稿";
      ctx.originalStore.keepUnsent(KEPT);
      h.pageSend(ctx, "wa:state", chatReport);
      await eventually(() => ctx.originalStore.unsentFor(CHAT) === null);
      assert.ok(ctx.view.scripts.length > scripts, "the composer was read");
      assert.equal(commands.length, 1, "no second write");
      assert.equal(composer.text, "我自己的草稿");
    });
  });

  it("waits while the account is not the one shown, and is written once it is", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        const composer = { text: "" };
        const commands = page(h, ctx, composer);
        ctx.originalStore.keepUnsent(KEPT);
        h.state.currentView = "home";
        h.pageSend(ctx, "wa:state", chatReport);
        // The road paused for its next look without reading or writing the page.
        await eventually(() => timers.pending > 0);
        assert.equal(ctx.view.scripts.length, 0);
        assert.deepEqual(commands, []);
        h.state.currentView = "workbench";
        timers.advance(RESTORE_RETRY_MS);
        await eventually(() => ctx.originalStore.unsentFor(CHAT) === null);
        assert.equal(composer.text, KEPT.original);
      },
      { timers },
    );
  });
});

describe("the quit's wait", () => {
  it("a send still running that has not asked for its translation when the wait ends keeps what its locked composer shows, and the page stops", async () => {
    const timers = createManualTimers();
    await withHarness(
      async (h, ctx) => {
        scriptPage(ctx.view, [["whatsappComposerOperation", () => ({ chatId: CHAT, text: "还没翻译的消息" })]]);
        // The page said its send began (busy); the core has seen no request of it yet.
        ctx.page.pageBusy = true;
        h.state.quitting = true;
        let settled = false;
        const settling = h.core.ops.settleSends().then(() => (settled = true));
        while (!settled) {
          timers.advance(100);
          await new Promise((resolve) => setImmediate(resolve));
        }
        await settling;
        assert.equal(ctx.originalStore.unsentFor(CHAT)?.original, "还没翻译的消息");
        assert.equal(ctx.holds.closing, true, "the page no longer counts as active");
      },
      { timers },
    );
  });
});
