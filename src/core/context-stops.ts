// Stopping the work of account contexts: the pending page commands, the notification poll and
// everything a context runs in the background. The workspace stop, the closing of the window and
// the disposal of one context all halt a context the same way.
import { quietly } from "../base/errors.js";
import { droppedIn } from "../base/log.js";
import type { AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";

/** Fails every pending page command of the context with the reason and empties the map. */
export function cancelCommands(core: Core<never>, ctx: AccountContext, reason: string): void {
  const pending = [...ctx.commands.values()];
  ctx.commands.clear();
  for (const entry of pending) {
    core.runtime.timers.clearTimeout(entry.timer);
    try {
      entry.reject(new Error(reason));
    } catch {
      // A waiting caller's own failure is its own.
    }
  }
}

/** Stops one account's notification poll; the notifier forgets the account's notifications. */
export function stopNotificationBridge(core: Core<never>, ctx: AccountContext): void {
  core.runtime.timers.clearInterval(ctx.notifications.notificationTimer);
  ctx.notifications.notificationTimer = null;
  ctx.notifications.notificationPollEpoch += 1;
  ctx.notifications.notificationBridgeReady = false;
  try {
    core.state.messageNotifier?.clear(ctx.id);
  } catch {
    // The notifier's own records; nothing more to stop.
  }
}

/**
 * Everything the context runs in the background stops and every result still under way is void:
 * load retry, outgoing translation, identity loop, notification poll, counter cycle, translation
 * queue and page commands. The page itself is left to the caller.
 */
export function haltContext(core: Core<"stopNotificationBridge" | "cancelCommands">, ctx: AccountContext, reason: string, options: { destroyQueue?: boolean } = {}): void {
  const { ops, runtime } = core;
  const dropped = droppedIn(runtime.log, "core/context-stops");
  quietly(() => ctx.loadRetry.stop(), dropped("stop-load-retry"));
  ctx.outgoingContextRevision += 1;
  ctx.identityEpoch += 1;
  runtime.timers.clearInterval(ctx.identity.identityTimer);
  ctx.identity.identityTimer = null;
  quietly(() => ops.stopNotificationBridge(ctx), dropped("stop-notification-bridge"));
  // The counter's running cycle is cancelled with its timer, so no old request goes out.
  quietly(() => ctx.counter?.stop(), dropped("stop-counter"));
  if (options.destroyQueue !== false) quietly(() => ctx.service.destroy(), dropped("destroy-queue"));
  quietly(() => ops.cancelCommands(ctx, reason), dropped("cancel-commands"));
}

/** Hides and mutes a live page (locking and signing out never rely on the shell page to cover it). */
export function hideAndMute(ctx: AccountContext): void {
  if (ctx.view.isDestroyed()) return;
  ctx.view.setVisible(false).catch(() => undefined);
  ctx.view.setAudioMuted(true).catch(() => undefined);
}

export function createContextStops(core: Core<never>): Concern<"cancelCommands" | "stopNotificationBridge"> {
  return Object.freeze({
    operations: Object.freeze({
      cancelCommands: (ctx: AccountContext, reason: string) => cancelCommands(core, ctx, reason),
      stopNotificationBridge: (ctx: AccountContext) => stopNotificationBridge(core, ctx),
    }),
  });
}
