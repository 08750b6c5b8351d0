// System notifications of new incoming messages: who may notify and whether a notification may
// show the sender and a preview, the one-time preparation of the notification identity, the one
// native notifier, the poll of every WhatsApp page's new-message events, the events the web chat
// pages report, the shell's notification test and the way to the system's notification settings.
import { quietly } from "../base/errors.js";
import { droppedIn } from "../base/log.js";
import { pageScript } from "../base/page-script.js";
import { join } from "node:path";
import { removeStaleTemporaries, writeFileAtomic } from "../base/json-file.js";
import { getPlatform, platformChatId } from "../stores/platforms.js";
import { createNativeMessageNotifier, type MessageNotifier } from "../updates/message-notifier.js";
import { prepareWindowsNotifications } from "../updates/windows-notifications.js";
import type { ContractChannels } from "./contract-channels.js";
import { NOTIFICATION_SETTINGS_ADDRESS } from "../runtime/os/shell.js";
import type { NotificationEvent } from "../whatsapp/page/whatsapp-notification-reader.js";
import { alive, authenticated, contextBusy, current, locked, requireServices, type AccountContext } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { sendExtensionEvent } from "./platform-services.js";
import { commandTable, unscoped } from "./shell-gate.js";

/**
 * Turns new-message events from chat pages into system notifications, asking the policy again at
 * the points where an answer could have gone stale. The platform is prepared first: until that has
 * succeeded, no account's events pass, though the policy itself can already be asked. WhatsApp
 * pages are then polled on a timer, while the other platforms' pages report over a channel, and
 * both paths end in one notifier that is created on first use and kept on the shared state.
 * Counters on each account context (page epoch, poll epoch and two revisions) tell whether an
 * answer still belongs to the page and the settings it was asked under.
 */
export const NOTIFICATION_TEXTS = Object.freeze({
  testSignedOut: "请先登录并解锁工作台，再测试通知。",
  testMuted: "工作台已开启所有账号静音，请关闭静音后测试通知。",
  testTooSoon: "测试通知已提交，请稍后再试。",
  testRequested: "测试通知已交给 Windows 处理，请检查屏幕右下角和通知中心。",
  testUnavailable: "当前 Windows 环境暂不支持系统通知。",
  testDisabled: "通知当前不可用，请检查静音及登录状态。",
  testFailed: "测试通知未能提交，请检查 Windows 通知设置后重试。",
  testNotSubmitted: "测试通知未能提交。",
  activationBusy: "当前输入操作尚未结束。",
  showFailed: "Windows 未能展示系统通知，请在系统设置中测试通知并检查通知开关。",
});

/** The test's answers on a desktop other than Windows, which speak of the desktop's notifications. */
export const DESKTOP_NOTIFICATION_TEXTS = Object.freeze({
  testRequested: "测试通知已交给桌面的通知服务，请查看屏幕上弹出的通知和通知列表。",
  testUnavailable: "当前桌面没有可用的通知服务，暂不支持系统通知。",
  testFailed: "测试通知未能提交，请检查桌面的通知设置后重试。",
});

/**
 * A tick that finds the previous read still open returns at once, so slow pages are read less
 * often: a read of 1600 ms skips the ticks at 750 and 1500, and the next one starts at 2250.
 */
export const NOTIFICATION_POLL_MS = 750;
/**
 * Passing this limit only writes a diagnostics entry; the read itself goes on.
 */
export const NOTIFICATION_SLOW_MS = 2500;
export const TEST_INTERVAL_MS = 3000;
/**
 * Counted after unusable entries are filtered out; what exceeds it in one report is dropped, not
 * queued.
 */
export const WEBCHAT_EVENT_LIMIT = 100;
export const NOTIFICATION_TEST_FILE = "notification-test-latest.json";

/** What each reason of a failed notification set-up means to a person; never the code itself. */
export const PREPARATION_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "notifications-unavailable": "桌面没有可用的通知服务",
  "notification-setup-failed": "通知设置没有完成",
  "non-windows": "当前系统没有 Windows 通知",
  "not-installed": "工作台尚未安装",
  "development-executable": "开发版不能登记通知",
  "invalid-executable": "程序位置无效",
  "invalid-app-data": "应用数据目录无效",
  "invalid-user-data": "用户数据目录无效",
  "shell-icon-unavailable": "应用图标不可用",
  "shell-setup-failed": "开始菜单快捷方式没有建立",
  "shortcut-conflict": "开始菜单里有同名的其他快捷方式",
  "shortcut-live-target": "开始菜单快捷方式指向另一个正在运行的程序",
  "shortcut-unreadable": "开始菜单快捷方式无法读取",
  "shortcut-write-failed": "开始菜单快捷方式无法写入",
  "shortcut-verification-failed": "开始菜单快捷方式核对未通过",
  "legacy-backup-failed": "旧快捷方式无法备份",
  "identity-conflict": "通知身份已被其他程序使用",
  "identity-icon-failed": "通知图标无法保存",
  "identity-registry-read-failed": "通知登记无法读取",
  "identity-registry-write-failed": "通知登记无法写入",
  "identity-verification-failed": "通知登记核对未通过",
  "registry-platform-unavailable": "当前系统没有注册表",
  "registry-read-invalid": "通知登记无法读取",
  "registry-write-invalid": "通知登记无法写入",
});

/** The warning of a failed set-up, by its reason's sentence; elsewhere than Windows of the desktop's notifications. */
export function preparationWarning(reason: string, platform: string = "win32"): string {
  // The own-property check matters because a reason such as "constructor" would otherwise find a
  // member inherited from Object.prototype instead of a sentence.
  const cause = Object.prototype.hasOwnProperty.call(PREPARATION_REASON_TEXTS, reason)
    ? PREPARATION_REASON_TEXTS[reason]
    : PREPARATION_REASON_TEXTS["notification-setup-failed"];
  if (platform !== "win32") return `桌面通知暂不可用（${cause}），聊天仍可继续。可在系统设置中点击“发送测试通知”重试。`;
  return `Windows 系统通知暂不可用（${cause}），聊天仍可继续。可在系统设置中点击“测试系统通知”重试。`;
}

export type PreparationResult = { prepared: true } | { prepared: false; reason: string };

export interface NotificationBridgeOptions {
  /** The preparation in place of the platform's own (tests). */
  prepare?: () => Promise<PreparationResult>;
}

/**
 * `code` is the notifier's status as it came. `supported` is false for "unavailable" alone, so a
 * "disabled" test gives requested false and supported true.
 */
export interface TestResult {
  requested: boolean;
  supported: boolean;
  code: string;
  message: string;
}

/** The poll of a WhatsApp page's new-message events. */
const NOTIFICATION_EVENTS = pageScript(new URL("../whatsapp/page/notification-events.bundle.js", import.meta.url));

/**
 * The options become part of the script text, so the page works with the values of the tick that
 * built it, even if the settings change before it runs.
 */
function pollScript(options: { enabled: boolean; details: boolean; revision: number; epoch: string }): string {
  return NOTIFICATION_EVENTS.call(options);
}

export function createNotificationBridge(
  core: Core<"showWindow" | "emitState" | "emitActivity" | "pushGlobalActivity" | "syncViews" | "stopNotificationBridge" | "activateAccount" | "pageContext">,
  options: NotificationBridgeOptions = {},
): Concern<"canNotifyAccount" | "notificationsAllowed" | "ensureNotifications" | "getMessageNotifier" | "startNotificationBridge" | "testSystemNotification"> {
  const { state, runtime, ops } = core;
  const dropped = droppedIn(runtime.log, "core/notification-bridge");
  const { os, timers } = runtime;
  // The preparation now running, shared by callers that arrive meanwhile; null when none is.
  let preparing: Promise<boolean> | null = null;

  // Errors go to the log. `activate` calls this in its `finally`, where a throw would replace the
  // activation's own error.
  const emit = () => quietly(() => ops.emitState(), dropped("emit-state"));

  // ---------------------------------------------------------------------------------------------
  // Policy

  function canNotifyAccount(accountId: string | null, options: { test?: boolean } = {}): boolean {
    // The checks run from the whole workbench down to the single account, and the first refusal
    // decides. Signing out, locking and the global mute also stop a test.
    if (!authenticated(state) || locked(state)) return false;
    const desktop = state.desktop;
    if (!desktop || desktop.getSettings().muted === true) return false;
    // A test ends here because it belongs to no account: it is raised with a null id, which the
    // next line would refuse.
    if (options?.test === true) return true;
    if (typeof accountId !== "string") return false;
    const ctx = state.contexts.get(accountId);
    if (!alive(ctx) || ctx.holds.closing) return false;
    const account = desktop.getAccount(accountId);
    if (account.closed || account.muted) return false;
    // A switch that cannot be read counts as off.
    try {
      return ctx.network.getSettings().notificationsEnabled === true;
    } catch (error) {
      dropped("notification-switch")(error);
      return false;
    }
  }

  /** One meaning of "enabled" for the view sync, the poll and the pages: prepared and allowed. */
  function notificationsAllowed(ctx: AccountContext): boolean {
    // Before a successful preparation this is false for all accounts, whatever their own switches
    // say.
    return state.notificationPrepared && canNotifyAccount(ctx.id);
  }

  function detailsAllowed(): boolean {
    // Details depend on the workbench alone, not on an account; callers combine this with their
    // own check that the account may notify.
    return authenticated(state) && !locked(state) && state.desktop?.getSettings().notificationDetails === true;
  }

  // ---------------------------------------------------------------------------------------------
  // Preparation

  async function platformPreparation(): Promise<PreparationResult> {
    if (os.platform === "win32") {
      const result = await prepareWindowsNotifications({
        app: os.app as never,
        shell: os.shell,
        notifications: os.notifications,
        enabled: true,
        userDataPath: state.paths.userData,
      });
      return result.prepared ? { prepared: true } : { prepared: false, reason: result.reason };
    }
    // Elsewhere nothing is registered: the desktop's notification service is all it takes.
    const supported = await os.notifications.refreshSupport().catch(() => false);
    // A support query that rejects has become false above, so it ends as the same reason as a
    // missing service.
    return supported ? { prepared: true } : { prepared: false, reason: "notifications-unavailable" };
  }

  // Runs one attempt and leaves its outcome on the state. A failing preparation gives false and a
  // stored warning, not a rejection, so that callers choose whether to throw.
  async function prepareOnce(): Promise<boolean> {
    // Stands when the preparation throws or gives no reason of its own.
    let reason = "notification-setup-failed";
    let prepared = false;
    try {
      const result = await (options.prepare ?? platformPreparation)();
      if (result && result.prepared === true) prepared = true;
      else if (result && typeof result.reason === "string") reason = result.reason;
    } catch (error) {
      dropped("prepare-notifications")(error);
      prepared = false;
    }
    if (prepared) {
      // Read before the field is cleared below: this text is the only means of recognising the
      // account lines that still show the old warning.
      const earlier = state.notificationPreparationError;
      state.notificationPrepared = true;
      state.notificationPreparationError = "";
      if (earlier !== "") {
        for (const ctx of state.contexts.values()) {
          // Only an exact match is cleared, so an account keeps any other line it has shown since.
          if (ctx.activity.text !== earlier) continue;
          ctx.activity = { text: "", error: false };
          quietly(() => ops.emitActivity(ctx), dropped("emit-activity"));
        }
      }
      // The pages' policy follows now that events may become notifications.
      quietly(() => ops.syncViews(), dropped("sync-views"));
      return true;
    }
    // Only lower-case letters and hyphens, at most 64, pass as a reason code; "Access denied" has
    // a capital and a space and becomes the general reason.
    if (!/^[a-z-]{1,64}$/.test(reason)) reason = "notification-setup-failed";
    // `notificationPrepared` stays false, so a later call tries the whole preparation again.
    state.notificationPreparationError = preparationWarning(reason, os.platform);
    return false;
  }

  // False means either that notifications were not wanted or that the preparation failed. With
  // `strict` a failure throws the stored warning instead, which the notification test uses to show
  // the person the cause.
  async function ensureNotifications(enabled: boolean, options: { strict?: boolean } = {}): Promise<boolean> {
    if (enabled !== true) return false;
    if (state.notificationPrepared) return true;
    // Concurrent callers await one run. Clearing the field once it settles is what lets a failed
    // preparation be retried; after a success the check above answers first.
    preparing ??= prepareOnce().finally(() => {
      preparing = null;
    });
    const prepared = await preparing;
    if (!prepared && options?.strict === true) throw new Error(state.notificationPreparationError || preparationWarning("notification-setup-failed", os.platform));
    return prepared;
  }

  // ---------------------------------------------------------------------------------------------
  // The notifier

  // What an interrupted write of an earlier run left beside the file goes before this run's first write.
  let testFileSwept: Promise<unknown> | null = null;
  async function writeTestRecord(status: string): Promise<void> {
    const record = { time: new Date(timers.now()).toISOString(), version: state.version, status };
    const file = join(state.paths.userData, "diagnostics", NOTIFICATION_TEST_FILE);
    // The promise is kept after it settles, so later records skip the sweep, and a sweep that
    // failed counts as done.
    testFileSwept ??= removeStaleTemporaries(file).catch(() => 0);
    await testFileSwept;
    await writeFileAtomic(file, JSON.stringify(record));
  }

  // Runs when a notification is clicked. The window comes first in any case; a null account, as a
  // test has, needs nothing more.
  async function activate(accountId: string | null): Promise<void> {
    await ops.showWindow();
    if (accountId === null) return;
    // Checked after the wait for the window, since a switch or an input operation may have begun
    // in the meantime.
    if (state.switching || contextBusy(current(state))) throw new Error(NOTIFICATION_TEXTS.activationBusy);
    // While this is set, `lockWorkbench` refuses and command results from pages push no state. The
    // `finally` below must therefore release it after a failed activation too.
    state.switching = true;
    try {
      await ops.activateAccount(accountId);
      // Looked up after the activation, so that the click goes to the context that exists now.
      const ctx = state.contexts.get(accountId);
      const extensionId = ctx ? getPlatform(ctx.platform).extensionId : undefined;
      if (ctx && extensionId && ctx.notifications.lastExtensionNotification) {
        await sendExtensionEvent(runtime.engine.extensions, ctx.session, extensionId, "notifications.onClicked", [ctx.notifications.lastExtensionNotification]);
      }
    } finally {
      state.switching = false;
      emit();
    }
  }

  function getMessageNotifier(): MessageNotifier {
    // The notifier lives on the state because the lock clears its notifications from there. Its
    // callbacks read the policy at the moment they are called, so a changed setting needs no new
    // notifier.
    state.messageNotifier ??= createNativeMessageNotifier({
      notifications: os.notifications,
      icon: join(state.paths.assets, "app-icon.png"),
      canNotify: (accountId, { test }) => canNotifyAccount(accountId, { test }),
      canShowDetails: () => detailsAllowed(),
      canActivate: (accountId) => {
        // Asked again for the click: the workbench may have been locked or the account closed
        // since the notification appeared.
        if (!authenticated(state) || locked(state)) return false;
        if (accountId === null) return true;
        const ctx = state.contexts.get(accountId);
        return alive(ctx) && !state.desktop?.getAccount(accountId).closed;
      },
      onActivate: (accountId) => activate(accountId),
      onStatus: (accountId, status) => {
        // A status with no matching context, which includes the test's null account, goes to the
        // test file; the others go to that account's diagnostics.
        const ctx = accountId === null ? undefined : state.contexts.get(accountId);
        if (ctx) quietly(() => ctx.diagnostics?.record("native-notification", { reason: status }), dropped("diagnostics-record"));
        else writeTestRecord(status).catch(dropped("test-record"));
        if (status === "failed") quietly(() => ops.pushGlobalActivity({ error: true, text: NOTIFICATION_TEXTS.showFailed }), dropped("push-global-activity"));
      },
      now: () => timers.now(),
    });
    return state.messageNotifier;
  }

  // ---------------------------------------------------------------------------------------------
  // The test and the settings

  async function testSystemNotification(): Promise<TestResult> {
    if (!authenticated(state) || locked(state)) throw new Error(NOTIFICATION_TEXTS.testSignedOut);
    if (requireServices(state).desktop.getSettings().muted === true) throw new Error(NOTIFICATION_TEXTS.testMuted);
    const now = timers.now();
    // Zero means that no test has been made yet. After a test at 10000, one at 12999 is refused
    // and one at 13000 goes through.
    if (state.notificationTestAt > 0 && now - state.notificationTestAt < TEST_INTERVAL_MS) throw new Error(NOTIFICATION_TEXTS.testTooSoon);
    await ensureNotifications(true, { strict: true });
    // The clock is read again because the preparation may have taken a while, and at least 1 is
    // stored to keep zero for "no test yet". A preparation that throws leaves the old time, so the
    // person can retry at once.
    state.notificationTestAt = Math.max(1, timers.now());
    const result = getMessageNotifier().test({ accountId: null, accountName: "" });
    const requested = result.requested === 1;
    const code = result.status;
    // Elsewhere than on Windows three sentences are replaced; the others are shared.
    const texts = os.platform === "win32" ? NOTIFICATION_TEXTS : { ...NOTIFICATION_TEXTS, ...DESKTOP_NOTIFICATION_TEXTS };
    let message: string;
    if (requested) message = texts.testRequested;
    else if (code === "unavailable") message = texts.testUnavailable;
    else if (code === "disabled") message = texts.testDisabled;
    else if (code === "failed") message = texts.testFailed;
    else message = NOTIFICATION_TEXTS.testNotSubmitted;
    return { requested, supported: code !== "unavailable", code, message };
  }

  // ---------------------------------------------------------------------------------------------
  // The WhatsApp poll

  function accountName(ctx: AccountContext, fallback: string): string {
    // Undefined falls back to the stored profile, while null is taken as an answer and does not.
    // An empty name falls through to the next choice.
    const profile = ctx.identity.ownProfile !== undefined ? ctx.identity.ownProfile : ctx.profile;
    return ctx.name || profile?.name || fallback;
  }

  // Compares the origin, so the path does not matter; an address that cannot be parsed counts as
  // another page.
  function onWhatsAppPage(ctx: AccountContext): boolean {
    const url = ctx.view.getURL();
    try {
      return getPlatform("whatsapp").origins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  // Stops an earlier poll of this context first, then reads the epochs, so that the new poll is
  // bound to the values the stop leaves behind. Web chat platforms end here, as their pages report
  // over "webchat:notifications".
  function startNotificationBridge(ctx: AccountContext): void {
    ops.stopNotificationBridge(ctx);
    if (ctx.platform !== "whatsapp") return;
    const pollEpoch = ctx.notifications.notificationPollEpoch;
    const pageEpoch = ctx.pageEpoch;
    let reading = false;
    // Hides the imported `current` within this function. It is true while the context is alive,
    // still the registered one for its id, and neither the poll nor the page has been renewed.
    const current = () => alive(ctx) && state.contexts.get(ctx.id) === ctx && ctx.notifications.notificationPollEpoch === pollEpoch && ctx.pageEpoch === pageEpoch;

    const tick = () => {
      if (reading || !current() || !onWhatsAppPage(ctx)) return;
      // The two revisions are compared again when the answer arrives, with different results: a
      // changed access revision discards the answer, a changed notification revision only strips
      // its events.
      const revision = ctx.notifications.notificationRevision;
      const access = ctx.notifications.notificationAccessRevision;
      const enabled = notificationsAllowed(ctx);
      const details = enabled && detailsAllowed();
      reading = true;
      let slow = false;
      const slowTimer = timers.setTimeout(() => {
        slow = true;
        quietly(() => ctx.diagnostics?.record("notification-poll-slow", {}), dropped("diagnostics-record"));
      }, NOTIFICATION_SLOW_MS);
      // Not raced against a time-out: every answer carries the events the reader took from the page.
      ctx.view
        .executeJavaScript(pollScript({ enabled, details, revision, epoch: `${ctx.id}:${pageEpoch}` }))
        .then(
          (answer) => {
            // Everything may have changed while the script ran: the account closed, the page
            // reloaded or the access revised.
            if (!current() || ctx.notifications.notificationAccessRevision !== access) return;
            const result = answer !== null && typeof answer === "object" ? (answer as { ready?: unknown; events?: unknown }) : {};
            // Both the old and the new permission must hold. If notifications were switched on
            // during the read, the script still ran with `enabled` false, so the bridge becomes
            // ready with a later tick.
            const ready = state.notificationPrepared && result.ready === true && enabled && notificationsAllowed(ctx);
            if (ready !== ctx.notifications.notificationBridgeReady) {
              quietly(() => ctx.diagnostics?.record("notification-bridge", { reason: ready ? "listening" : "not-ready" }), dropped("diagnostics-record"));
              ctx.notifications.notificationBridgeReady = ready;
              // The page's own notifications are allowed only while the bridge is not listening.
              quietly(() => ctx.view.refreshPermissions?.());
            }
            const events = Array.isArray(result.events) ? (result.events as NotificationEvent[]) : [];
            if (!ready || events.length === 0) return;
            // For example, a read begun at revision 4 that ends at revision 5 keeps only id, chat
            // and time, because its names and previews were taken under the earlier settings.
            const stripped = ctx.notifications.notificationRevision !== revision;
            const batch = stripped
              ? events.map((event) => ({ id: event?.id, chatId: event?.chatId, timestamp: event?.timestamp }))
              : events;
            quietly(() => getMessageNotifier().notify({ accountId: ctx.id, accountName: accountName(ctx, "WhatsApp"), events: batch }), dropped("notify"));
          },
          () => {
            // A poll that has been replaced must not reset the flag of its successor.
            if (ctx.notifications.notificationPollEpoch === pollEpoch) ctx.notifications.notificationBridgeReady = false;
          },
        )
        .finally(() => {
          // Also reached after the early returns above; without it a single discarded answer would
          // stop all further reads of this poll.
          reading = false;
          if (!slow) timers.clearTimeout(slowTimer);
        });
    };
    // The immediate tick below spares the first read the wait of one interval.
    ctx.notifications.notificationTimer = timers.setInterval(tick, NOTIFICATION_POLL_MS);
    tick();
  }

  // ---------------------------------------------------------------------------------------------
  // The web chat pages' events

  function registerChannels(channels: ContractChannels): void {
    channels.on("webchat:notifications", (event, value) => {
      const ctx = ops.pageContext(event);
      if (!ctx || ctx.platform === "whatsapp" || value === null || typeof value !== "object") return;
      const report = value as { pageEpoch?: unknown; revision?: unknown; events?: unknown };
      // A report made under another page epoch or revision is dropped whole, whereas the poll
      // still uses the bare ids of such events.
      if (report.pageEpoch !== ctx.pageEpoch || report.revision !== ctx.notifications.notificationRevision) return;
      if (!notificationsAllowed(ctx) || !Array.isArray(report.events)) return;
      // With details allowed the page's own notifications show them; ours would repeat them.
      if (state.desktop?.getSettings().notificationDetails === true) return;
      const events = (report.events as unknown[])
        .filter((entry) => entry !== null && typeof entry === "object" && platformChatId(ctx.platform, (entry as { chatId?: unknown }).chatId))
        .slice(0, WEBCHAT_EVENT_LIMIT)
        .map((entry) => {
          // Only these three fields are copied, so a name or text that the page adds does not
          // reach the notifier.
          const { id, chatId, timestamp } = entry as { id?: unknown; chatId?: unknown; timestamp?: unknown };
          return { id, chatId, timestamp };
        });
      if (events.length === 0) return;
      const label = `${getPlatform(ctx.platform).label} 账号`;
      quietly(() => getMessageNotifier().notify({ accountId: ctx.id, accountName: accountName(ctx, label), events }), dropped("notify"));
    });
  }

  const commands = commandTable({
    "test-notification": unscoped(() => testSystemNotification()),
    "open-notification-settings": unscoped(async () => {
      await os.shell.openExternal(NOTIFICATION_SETTINGS_ADDRESS);
      return { opened: true as const };
    }),
  });

  return Object.freeze({
    operations: Object.freeze({
      // Other concerns must name an account; the null id stays between this module and its
      // notifier.
      canNotifyAccount: (accountId: string, options?: { test?: boolean }) => canNotifyAccount(accountId, options),
      notificationsAllowed,
      ensureNotifications,
      getMessageNotifier,
      startNotificationBridge,
      testSystemNotification,
    }),
    commands,
    registerChannels,
  });
}
