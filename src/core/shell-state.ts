// The snapshot the shell page draws, built whole from the live objects at the moment of asking,
// and its pushes: "app:state" with the window title and the unread indicators, and the activity
// line of the active account. The shell keeps no other copy of business data.
import { DEFAULT_ACCOUNT_OPTIONS, LOCK_SHORTCUT, type AccountOptions, type LockState } from "../stores/desktop-settings.js";
import { getLanguageOptions, type LanguageOptions } from "../stores/languages.js";
import { getPlatform, listPlatforms } from "../stores/platforms.js";
import type { UserAccountState } from "../account/user-account-client.js";
import type { Image } from "../runtime/os-types.js";
import { droppedIn } from "../base/log.js";
import type {
  ConnectionView, FullShellState, PayloadArguments, SecurityState, ShellAccountEntry, ShellActivity, ShellPushes, ShellPushName, ShellState,
  ShellUserAccount,
} from "../base/page/contract.js";
import { WINDOW_TITLE } from "../base/product.js";
import { languageName, translate } from "./localisation.js";
import {
  active, alive, authenticated, contextBusy, current, emptyChatState, interfaceLanguage, ownProfileOf, requireServices,
  type AccountContext, type TimerHandle,
} from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { commandTable, unscoped } from "./shell-gate.js";
import { renderBadge } from "./unread-badge.js";

// ---------------------------------------------------------------------------------------------
// The snapshot's shapes are the contract's: what is built here is what the shell page is told it gets.

export type {
  ConnectionView, FullShellState, LockedShellState, SecurityState, ShellAccountEntry, ShellActivity, ShellState, ShellUserAccount,
  SignedOutShellState,
} from "../base/page/contract.js";

/** A full state: it names the account and lists the accounts (the gate replaces such results). */
export function isFullShellState(value: unknown): value is FullShellState {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  // With no current account, fullState sets accountId to null, so such a state is not recognised
  // here and the gate returns it as the command's body built it. Locked and signed-out states
  // carry neither field and fail the test too.
  return typeof record.accountId === "string" && record.accountId !== "" && Array.isArray(record.accounts);
}

const NO_ACCOUNT_STATUS = "暂无打开的账号";
const NOT_OPENED = "尚未打开";

/** A window that can carry a taskbar overlay icon (Windows). */
interface OverlayWindow {
  setOverlayIcon(image: Image | null, description: string): void;
}

function hasOverlay(window: unknown): window is OverlayWindow {
  // Tested by the method itself and not by platform, so null and windows without an overlay both
  // give false.
  return !!window && typeof (window as { setOverlayIcon?: unknown }).setOverlayIcon === "function";
}

// ---------------------------------------------------------------------------------------------

export interface ShellStateConcern extends Concern<"state" | "emitState" | "emitStateSoon" | "emitActivity" | "pushShell" | "pushGlobalActivity" | "connectionState"> {
  state(): ShellState;
  emitState(): void;
}

export function createShellState(core: Core<never>): ShellStateConcern {
  const { state, runtime } = core;
  const dropped = droppedIn(runtime.log, "core/shell-state");

  function security(lock: LockState): SecurityState {
    // The locked branch of shellState calls this before any service is required, so a missing
    // desktop store reads as lockOnStartup false instead of throwing.
    return { configured: lock.configured, locked: lock.locked, lockOnStartup: state.desktop?.getSettings().lockOnStartup === true };
  }

  function userAccountView(account: UserAccountState): ShellUserAccount {
    // serverUrl is split off so that it does not reach the page; serverReady tells the page only
    // whether a server is configured.
    const { serverUrl: _omitted, ...rest } = account;
    return { ...rest, serverReady: account.configured };
  }

  /**
   * The option lists with each language's English name beside its label: the shell page's
   * browser knows fewer languages by name than the locale data here.
   */
  function namedOptions(options: LanguageOptions): LanguageOptions {
    // Each option is spread into a new object, so the lists handed out by getLanguageOptions are
    // not altered.
    const named = (list: LanguageOptions["source"]) => list.map((option) => ({ ...option, english: languageName("en", option.code, option.label) }));
    return { source: named(options.source), target: named(options.target) };
  }

  function connectionState(ctx: AccountContext | null | undefined): ConnectionView | null {
    if (!ctx) return null;
    const settings = ctx.network.getSettings();
    // The password goes out only as the flag hasPassword: the page can show that one is set
    // without receiving it.
    return {
      proxy: { mode: settings.protocol, host: settings.host, port: settings.port, username: settings.username, hasPassword: settings.passwordSet },
      notificationsEnabled: settings.notificationsEnabled,
    };
  }

  function accountEntries(): ShellAccountEntry[] {
    const { accounts, desktop } = requireServices(state);
    // Every listed account gets an entry, opened or not. Without a context the entry has unread 0,
    // loaded false, authenticated null (not known, as distinct from false) and the "not opened"
    // status.
    return accounts.list().map((description) => {
      const ctx = state.contexts.get(description.id) ?? null;
      const platform = description.platform ?? "whatsapp";
      const live = alive(ctx);
      // Stored options win over the defaults, so an option never saved for this account still has
      // a value.
      const options: AccountOptions = { ...DEFAULT_ACCOUNT_OPTIONS, ...desktop.getAccount(description.id) };
      // The unread count passes only from a live context and only as a positive safe integer; NaN,
      // -1 or 2.5 become 0. The title and the badge add these numbers up without checking them
      // again. Fields written after the spread options win over an option of the same name.
      return {
        id: description.id,
        name: description.name,
        displayName: ownProfileOf(ctx, description)?.name ?? "",
        platform,
        platformName: getPlatform(platform).label,
        ...options,
        active: description.id === state.activeId,
        unread: live && Number.isSafeInteger(ctx.unread) && ctx.unread > 0 ? ctx.unread : 0,
        loaded: live && ctx.page.started,
        authenticated: ctx && typeof ctx.identity.authenticated === "boolean" ? ctx.identity.authenticated : null,
        connected: ctx?.chat.connected === true,
        status: ctx ? ctx.chat.status : NOT_OPENED,
        hasError: ctx?.activity.error === true,
      };
    });
  }

  function notificationSettings(): FullShellState["notificationSettings"] {
    const windows = runtime.os.platform === "win32";
    let available = windows;
    try {
      // On Windows the value is already true and the shell is not asked. Elsewhere its answer
      // decides, and since a throw can only happen there, the catch leaves available false.
      available ||= runtime.os.shell.hasNotificationSettings();
    } catch {
      available = windows;
    }
    return { windows, available };
  }

  function fullState(lock: LockState, account: UserAccountState): FullShellState {
    const services = requireServices(state);
    const ctx = current(state);
    // With no current account the settings come from the credential storage, so the page still has
    // settings and language lists to draw. Phrases and contact notes are not taken from that
    // fallback: they are sent empty.
    const storage = ctx?.storage ?? services.credentialStorage;
    const chat = ctx ? ctx.chat : emptyChatState("WhatsApp", NO_ACCOUNT_STATUS);
    const platform = ctx?.platform ?? "whatsapp";
    const descriptor = getPlatform(platform);
    // The effective settings are those of the open chat, or the general ones when chatId is null.
    // Their provider then picks the language lists below.
    const effective = storage.effective(chat.chatId ?? undefined);
    const full: FullShellState = {
      view: state.currentView,
      security: security(lock),
      workspaceEmpty: ctx === null,
      platforms: listPlatforms(),
      platform,
      platformName: descriptor.label,
      capabilities: descriptor.capabilities,
      systemSettings: services.desktop.getSettings(),
      userAccount: userAccountView(account),
      billing: services.userAccount.getBillingState(),
      languages: namedOptions(getLanguageOptions(effective.provider)),
      languageCatalogs: { deepl: namedOptions(getLanguageOptions("deepl")), google: namedOptions(getLanguageOptions("google")) },
      accountId: ctx?.id ?? null,
      accounts: accountEntries(),
      connection: connectionState(ctx),
      counter: ctx?.counter?.summary() ?? null,
      busy: state.switching || contextBusy(ctx),
      contactOpenTimedOut: ctx?.contactOpen.contactOpenTimedOut === true,
      settings: storage.data.settings,
      effectiveSettings: effective,
      chat,
      hasOverride: typeof chat.chatId === "string" && Object.prototype.hasOwnProperty.call(storage.data.chatSettings, chat.chatId),
      phrases: ctx ? storage.data.phrases : [],
      contactNotes: ctx ? storage.data.contactNotes : {},
      globalProxy: services.globalNetwork.getSettings(),
      usage: ctx ? ctx.service.usage : {},
      logs: ctx ? ctx.service.logs : [],
      version: state.version,
      dataPath: ctx?.directory ?? "",
      testing: state.fixture,
      notificationSettings: notificationSettings(),
    };
    // The updates key is left out altogether when there is no updater, so its presence tells the
    // page whether updates are supported.
    if (state.appUpdates) full.updates = state.appUpdates.getState();
    return full;
  }

  function shellState(): ShellState {
    const lock = state.workspaceLock?.getState() ?? { configured: false, locked: false };
    // The lock is checked before sign-in, so a locked workbench shows as locked even when nobody
    // is signed in. This snapshot is written out field by field, and no account, chat or contact
    // data enters it.
    if (lock.locked) {
      return {
        security: security(lock),
        view: "locked",
        version: state.version,
        userAccount: { status: "locked" },
        systemSettings: { lockShortcut: LOCK_SHORTCUT },
      };
    }
    const account = requireServices(state).userAccount.getState();
    if (!authenticated(state)) {
      // authenticated and account come after the spread so that they override whatever the account
      // state still holds.
      return {
        view: "auth",
        version: state.version,
        authBusy: state.authBusy,
        userAccount: { ...userAccountView(account), authenticated: false, account: null },
      };
    }
    return fullState(lock, account);
  }

  function windowAlive(): boolean {
    return !!state.window && !state.window.isDestroyed();
  }

  // A push without a living window is dropped, not queued; the next whole state makes up for it. A
  // channel without a payload sends undefined.
  function pushShell<Name extends ShellPushName>(channel: Name, ...payload: PayloadArguments<ShellPushes[Name]>): void {
    if (!windowAlive()) return;
    state.window!.view.send(channel, payload[0]);
  }

  const language = () => interfaceLanguage(state);

  /** The product title in the interface language, the unread total and the active account's name. */
  function windowTitle(entries: readonly ShellAccountEntry[]): string {
    // Muted accounts count here but not in the badge. With 3 unread in one account and 2 in a
    // muted one, the title shows (5) and the badge total is 3.
    const total = entries.reduce((sum, entry) => sum + entry.unread, 0);
    const activeEntry = entries.find((entry) => entry.active);
    let title = translate(language(), WINDOW_TITLE);
    if (total > 0) title += ` (${total})`;
    if (activeEntry) {
      // A remark or profile name is the person's own; the stand-in name is an interface text.
      const name = activeEntry.name || activeEntry.displayName || translate(language(), `${activeEntry.platformName} 账号`);
      title += ` - ${name}`;
    }
    return title;
  }

  function updateUnreadIndicators(entries: readonly ShellAccountEntry[]): void {
    const total = entries.reduce((sum, entry) => sum + (entry.muted || entry.showUnread === false ? 0 : entry.unread), 0);
    // States are pushed after every command, so an unchanged total must stop here; otherwise each
    // push would redraw the badge and the tray.
    if (total === state.unreadTotal) return;
    // Compared before the stored total is overwritten on the next line; afterwards the two would
    // be equal and the window would never flash.
    const grew = total > state.unreadTotal;
    state.unreadTotal = total;
    const window = state.window;
    // The taskbar badge exists only where the window can carry an overlay icon (Windows).
    if (hasOverlay(window)) {
      const badge = renderBadge(total);
      const image = badge ? runtime.os.images.createFromBitmap(badge.buffer, { width: badge.width, height: badge.height }) : null;
      window.setOverlayIcon(image, badge ? `${total} 条未读` : "");
    }
    try {
      state.tray?.setUnread(total);
    } catch (error) {
      dropped("tray-unread")(error);
      // A tray that cannot be drawn leaves the window's own indicators.
    }
    // Going from 2 to 5 flashes an unfocused window, going from 5 to 3 does not. The general muted
    // setting stops the flash but leaves the badge and the tray count.
    if (grew && windowAlive() && !state.windowFocused && state.desktop?.getSettings().muted !== true) {
      window!.flashFrame(true);
    }
  }

  /** Pushes of bursts of changes are at least this far apart. */
  const SOON_MS = 100;
  // Minus infinity makes the first emitStateSoon push at once, as no wait can be left.
  let lastPush = -Infinity;
  let soon: TimerHandle | null = null;

  function emitState(): void {
    // This push carries everything the waiting one would have, so the timer is cancelled to avoid
    // sending the same state twice.
    if (soon !== null) {
      runtime.timers.clearTimeout(soon);
      soon = null;
    }
    lastPush = runtime.timers.now();
    if (!windowAlive()) return;
    const snapshot = shellState();
    // Locked and signed-out snapshots list no accounts, so the title loses its count and name and
    // the unread total falls to 0, which also updates the badge and the tray.
    const entries = "accounts" in snapshot ? snapshot.accounts : [];
    state.window!.setTitle(windowTitle(entries));
    updateUnreadIndicators(entries);
    pushShell("app:state", snapshot);
  }

  function emitStateSoon(): void {
    // A waiting push builds its snapshot when it fires, so changes made in the meantime are
    // included and need no timer of their own.
    if (soon !== null) return;
    // With the last push at 1000, a call at 1030 waits 70 ms and pushes at 1100; a call at 1250
    // gets -150 and pushes immediately.
    const wait = lastPush + SOON_MS - runtime.timers.now();
    if (!(wait > 0)) {
      emitState();
      return;
    }
    soon = runtime.timers.setTimeout(() => {
      // Cleared first, so that emitState does not try to cancel the timer that has just fired.
      soon = null;
      emitState();
    }, wait);
  }

  function emitActivity(ctx: AccountContext | null | undefined): void {
    // Only the active account has an activity line, so calls for other accounts are ignored; their
    // errors appear as hasError in the next state.
    if (!ctx || !active(state, ctx) || !windowAlive()) return;
    pushShell("app:activity", { accountId: ctx.id, text: ctx.activity.text, error: ctx.activity.error } satisfies ShellActivity);
  }

  function pushGlobalActivity(activity: Omit<ShellActivity, "accountId">): void {
    // Sent without an accountId, which marks the line as belonging to no account. A missing text
    // becomes an empty string, and only a strict true counts as an error.
    pushShell("app:activity", { text: String(activity.text ?? ""), error: activity.error === true });
  }

  // The gate reaches state and emitState through operations. It accepts get-state while signed
  // out, locked or preparing an update, so the page can always ask which view to draw.
  return Object.freeze({
    state: shellState,
    emitState,
    operations: Object.freeze({ state: shellState, emitState, emitStateSoon, emitActivity, pushShell, pushGlobalActivity, connectionState }),
    commands: commandTable({
      "get-state": unscoped(() => shellState()),
    }),
  });
}
