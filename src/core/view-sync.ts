// Brings every page view in line with the state: only the active account's page is shown and
// only while the workbench is signed in, unlocked and on its workbench view; pages are muted as
// the settings say; the notification policy of each page follows who may notify; each page gets
// its configuration again.
import { droppedIn } from "../base/log.js";
import { pageScript } from "../base/page-script.js";
import { active, alive, authenticated, locked, requireServices, type AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import type { NotificationPolicy } from "./page/notification-policy.entry.js";

/** The page's notification slot takes a newer policy in place. */
const NOTIFICATION_POLICY = pageScript(new URL("./page/notification-policy.bundle.js", import.meta.url));

export function notificationPolicyScript(args: NotificationPolicy): string {
  return NOTIFICATION_POLICY.call(args);
}

export function createViewSync(core: Core<"sendConfig" | "notificationsAllowed">): Concern<"syncViews"> {
  const { state, ops } = core;
  const dropped = droppedIn(core.runtime.log, "core/view-sync");

  function forgetNotifications(accountId?: string): void {
    try {
      if (accountId === undefined) state.messageNotifier?.clear();
      else state.messageNotifier?.clear(accountId);
    } catch (error) {
      dropped("clear-notifications")(error);
      // The notifier's own records.
    }
  }

  function syncPolicy(ctx: AccountContext, detailsAllowed: boolean): void {
    // The same "enabled" as the page's notification poll: a slot told two things would flip and drop its queue.
    let enabled = false;
    try {
      enabled = ops.notificationsAllowed(ctx) === true;
    } catch (error) {
      dropped("notifications-allowed")(error);
      enabled = false;
    }
    const details = enabled && detailsAllowed;
    if (enabled !== ctx.notifications.notificationEnabled || details !== ctx.notifications.notificationDetails) {
      const revoked = (ctx.notifications.notificationEnabled && !enabled) || (ctx.notifications.notificationDetails && !details);
      if (enabled !== ctx.notifications.notificationEnabled) {
        ctx.notifications.notificationAccessRevision += 1;
        ctx.notifications.notificationBridgeReady = false;
      }
      ctx.notifications.notificationEnabled = enabled;
      ctx.notifications.notificationDetails = details;
      ctx.notifications.notificationRevision += 1;
      if (revoked) forgetNotifications(ctx.id);
      const script = notificationPolicyScript({ epoch: `${ctx.id}:${ctx.pageEpoch}`, revision: ctx.notifications.notificationRevision, enabled, details });
      ctx.view.executeJavaScript(script).catch(() => undefined);
    }
    if (!enabled) forgetNotifications(ctx.id);
  }

  function syncViews(): Promise<void> {
    const { desktop } = requireServices(state);
    const settings = desktop.getSettings();
    const signedOut = !authenticated(state);
    const isLocked = locked(state);
    if (signedOut || isLocked || settings.muted) forgetNotifications();
    // The page that is shown now is placed before the one it replaces is hidden: the page area
    // is never seen empty between the two.
    const shown = (ctx: AccountContext) => active(state, ctx) && ctx.page.started && !state.webOverlay && !ctx.contactOpen.contactOpening;
    const contexts = [...state.contexts.values()].filter((ctx) => alive(ctx));
    const changes: Promise<void>[] = [];
    for (const ctx of contexts) if (shown(ctx) && !ctx.view.isVisible()) changes.push(ctx.view.setVisible(true).catch(dropped("set-visible")));
    for (const ctx of contexts) if (!shown(ctx) && ctx.view.isVisible()) changes.push(ctx.view.setVisible(false).catch(dropped("set-visible")));
    for (const ctx of contexts) {
      const muted = signedOut || isLocked || settings.muted || desktop.getAccount(ctx.id).muted;
      if (ctx.view.isAudioMuted() !== muted) ctx.view.setAudioMuted(muted).catch(dropped("set-audio-muted"));
      syncPolicy(ctx, settings.notificationDetails === true);
      // The page's own notifications follow the lock, the mute and the details at once.
      ctx.view.refreshPermissions?.().catch(dropped("refresh-permissions"));
      try {
        ops.sendConfig(ctx);
      } catch (error) {
        dropped("send-config")(error);
        // A page that cannot take its configuration gets it with the next sync.
      }
    }
    const window = state.window;
    if (window && !window.isDestroyed()) window.setAlwaysOnTop(settings.alwaysOnTop === true, "pop-up-menu");
    return Promise.all(changes).then(() => undefined);
  }

  return Object.freeze({ operations: Object.freeze({ syncViews }) });
}
