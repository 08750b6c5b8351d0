// Sends cut off by quitting. The core follows each translate-then-send of a chat page from the
// page's request for the translation to its report that the send ended, sent or not. Quitting
// waits, within a bound, for every send still running; a send whose text did not go out keeps
// that text, with the request id its translation was (or may have been) charged under, in the
// account's sealed store. When the chat is open again after the next start, an empty composer gets
// the text back through the page's own composer write; a draft the page kept itself is never
// overwritten.
import { quietly } from "../base/errors.js";
import { droppedIn } from "../base/log.js";
import { ownField as own } from "../base/json-file.js";
import { normalizeComparable } from "../base/text.js";
import type { TranslationRequest } from "../account/user-account-client.js";
import type { UnsentSend } from "../stores/outgoing-original-store.js";
import type { ContractChannels } from "./contract-channels.js";
import { active, alive, contextBusy, requireServices, type AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { pause, withTimeout } from "./page-waits.js";

/**
 * How long quitting waits for the sends still running; with the page reads after it the quit
 * stays within the time the runtime gives a quit handler.
 */
export const QUIT_SEND_WAIT_MS = 4000;
/** How long a page may take to answer the round trip that shows what it said before has arrived. */
export const PAGE_ROUND_TRIP_MS = 1000;
const POLL_MS = 50;
/** Pause between two tries to give a kept text back (the account not shown yet, the page busy, a failed write). */
export const RESTORE_RETRY_MS = 1000;
const RESTORE_FAILURES = 5;

interface Send {
  chatId: string;
  text: string;
  /** The account-server account signed in when the send began. */
  account: string | null;
  request: TranslationRequest | null;
  requestId: string | null;
  /** The page reported that the send ended without its text going out, while quitting. */
  unsent: boolean;
}

interface RestorePass {
  pageEpoch: number;
  chatId: string;
}

export interface UnsentSendsOptions {
  /** The quit's wait for running sends (tests shorten it). */
  waitMs?: number;
}

export function createUnsentSends(
  core: Core<"pageContext" | "sendConfig" | "pageCommand" | "readComposer">,
  options: UnsentSendsOptions = {},
): Concern<"noteSend" | "noteSendTranslation" | "settleSends"> {
  const { state, runtime, ops } = core;
  const { timers } = runtime;
  const dropped = droppedIn(runtime.log, "core/unsent-sends");
  const waitMs = options.waitMs ?? QUIT_SEND_WAIT_MS;
  const sends = new WeakMap<AccountContext, Send>();
  const restoring = new WeakMap<AccountContext, RestorePass>();
  let settling: Promise<void> | null = null;

  // ---- following a send

  function noteSend(ctx: AccountContext, request: unknown): void {
    const chatId = own(request, "chatId");
    const text = own(request, "text");
    if (typeof chatId !== "string" || typeof text !== "string" || text.trim() === "") return;
    const account = requireServices(state).userAccount.getState().account?.id ?? null;
    sends.set(ctx, { chatId, text, account, request: null, requestId: null, unsent: false });
  }

  function noteSendTranslation(ctx: AccountContext, chatId: string, request: TranslationRequest, running: Promise<unknown>): void {
    const send = sends.get(ctx);
    if (!send || send.chatId !== chatId || send.text !== request.text) return;
    send.request = { ...request };
    running.then(
      (result) => {
        const requestId = own(result, "requestId");
        if (sends.get(ctx) === send && typeof requestId === "string") send.requestId = requestId;
      },
      () => undefined,
    );
  }

  function ended(ctx: AccountContext, value: unknown): void {
    const send = sends.get(ctx);
    if (!send) return;
    const sent = own(value, "sent");
    if (sent === false && state.quitting) send.unsent = true;
    // Sent, failed while the workbench goes on (the text is in the composer before the user's
    // eyes), or an operation that was no send (a translation kept as a draft).
    else if (sent === true || sent === false || own(value, "busy") !== true) sends.delete(ctx);
  }

  const running = (ctx: AccountContext): boolean => {
    if (!alive(ctx)) return false;
    const send = sends.get(ctx);
    return ctx.page.pageBusy || ctx.outgoingTranslate.isBusy() || ctx.send.draftWriteBusy || (send !== undefined && !send.unsent);
  };

  /** Whatever the page said before this round trip has reached the core when it ends. */
  function roundTrip(ctx: AccountContext): Promise<unknown> {
    if (!alive(ctx)) return Promise.resolve();
    return withTimeout(timers, ctx.view.executeJavaScript("true"), PAGE_ROUND_TRIP_MS, () => new Error("no answer")).catch(() => undefined);
  }

  function keep(ctx: AccountContext): void {
    const send = sends.get(ctx);
    if (!send) return;
    sends.delete(ctx);
    const { userAccount } = requireServices(state);
    const requestId = send.requestId ?? (send.request ? userAccount.pendingRequestId(send.request) : null);
    const record: UnsentSend = { chatId: send.chatId, original: send.text, keptAt: timers.now() };
    if (requestId && send.request && send.account) {
      const { provider, source, target } = send.request;
      record.charge = { requestId, account: send.account, provider, source, target };
    }
    const kept = ctx.originalStore.keepUnsent(record);
    // A charge the store cannot take must not cost the text.
    if (!kept.ok && record.charge) {
      delete record.charge;
      ctx.originalStore.keepUnsent(record);
    }
  }

  // ---- quitting

  function settleSends(): Promise<void> {
    settling ??= settle().catch(dropped("settle"));
    return settling;
  }

  async function settle(): Promise<void> {
    const deadline = timers.now() + waitMs;
    const open = [...state.contexts.values()].filter((ctx) => alive(ctx) && ctx.page.started);
    // A send begun right before the quit has said so by the end of this.
    await Promise.all(open.map(roundTrip));
    while (open.some(running) && timers.now() < deadline) await pause(timers, POLL_MS);
    // A send still running that has not asked for its translation yet: its text is what the
    // (locked) composer shows.
    await Promise.all(open.filter((ctx) => running(ctx) && !sends.has(ctx)).map(async (ctx) => {
      const shown = await ops.readComposer(ctx).catch(() => null);
      if (!shown || shown.chatId === null || normalizeComparable(shown.text) === "" || sends.has(ctx)) return;
      const account = requireServices(state).userAccount.getState().account?.id ?? null;
      sends.set(ctx, { chatId: shown.chatId, text: shown.text, account, request: null, requestId: null, unsent: true });
    }));
    // Then every page stops: it no longer counts as active, so no send begins and no check of a
    // send still running passes from here on; a click made before has been reported by the end of
    // the next round trip.
    for (const ctx of open) {
      ctx.holds.closing = true;
      quietly(() => ops.sendConfig(ctx), dropped("stop-page"));
    }
    await Promise.all(open.map(roundTrip));
    for (const ctx of state.contexts.values()) quietly(() => keep(ctx), dropped("keep"));
  }

  // ---- giving a kept text back

  function restore(ctx: AccountContext): void {
    if (state.quitting || !alive(ctx) || !ctx.page.pageReady || !ctx.chat.connected) return;
    const chatId = ctx.chat.chatId;
    if (typeof chatId !== "string" || !ctx.originalStore.unsentFor(chatId)) return;
    const pass = restoring.get(ctx);
    if (pass && pass.pageEpoch === ctx.pageEpoch && pass.chatId === chatId) return;
    const next: RestorePass = { pageEpoch: ctx.pageEpoch, chatId };
    restoring.set(ctx, next);
    void giveBack(ctx, next).finally(() => {
      if (restoring.get(ctx) === next) restoring.delete(ctx);
    });
  }

  async function giveBack(ctx: AccountContext, pass: RestorePass): Promise<void> {
    const current = () =>
      restoring.get(ctx) === pass && !state.quitting && alive(ctx) && ctx.pageEpoch === pass.pageEpoch && ctx.chat.chatId === pass.chatId;
    let failures = 0;
    while (current() && failures < RESTORE_FAILURES) {
      const kept = ctx.originalStore.unsentFor(pass.chatId);
      if (!kept) return;
      if (active(state, ctx) && !contextBusy(ctx)) {
        try {
          const shown = await ops.readComposer(ctx);
          if (!current()) return;
          if (shown.chatId === kept.chatId) {
            // The page kept a draft of its own there: it is what the composer held, and it stays.
            if (normalizeComparable(shown.text) !== "") {
              ctx.originalStore.removeUnsent(kept.chatId);
              return;
            }
            if (kept.charge) {
              const { requestId, account, provider, source, target } = kept.charge;
              requireServices(state).userAccount.adoptRequestId({ provider, source, target, text: kept.original, direction: "outgoing" }, requestId, account);
            }
            await ops.pageCommand(ctx, { action: "fill-original", chatId: kept.chatId, text: kept.original });
            ctx.originalStore.removeUnsent(kept.chatId);
            return;
          }
        } catch {
          failures += 1;
        }
      }
      await pause(timers, RESTORE_RETRY_MS);
    }
  }

  function registerChannels(channels: ContractChannels): void {
    channels.on("wa:operation-state", (event, value) => {
      const ctx = ops.pageContext(event);
      if (ctx) ended(ctx, value);
    });
    channels.on("wa:ready", (event) => {
      const ctx = ops.pageContext(event);
      if (!ctx) return;
      // A new document: a send of the old one is gone with it, as every draft a reload drops.
      if (!state.quitting) sends.delete(ctx);
      restore(ctx);
    });
    channels.on("wa:state", (event) => {
      const ctx = ops.pageContext(event);
      if (ctx) restore(ctx);
    });
  }

  return Object.freeze({
    operations: Object.freeze({ noteSend, noteSendTranslation, settleSends }),
    registerChannels,
  });
}
