// The workbench user's session and the workspace that hangs on it: every sign-in, restore,
// sign-out, change of user and expiry goes through `operateUser`, which opens the workspace
// after a sign-in and closes it whenever nobody is signed in any more. A workspace epoch makes
// the late results of an old workspace void.
import { droppedIn, errorFields } from "../base/log.js";
import type { BillingSnapshot } from "../account/user-account-client.js";
import { authenticated, current, requireServices, type AccountContext } from "./core-state.js";
import type { Concern, Core, UserMethod } from "./core-operations.js";
import { haltContext, hideAndMute } from "./context-stops.js";
import { commandTable, unscoped } from "./shell-gate.js";
import type { ShellState } from "./shell-state.js";

export const SESSION_TEXTS = Object.freeze({
  updatePreparing: "正在准备安装更新，请稍候。",
  busy: "账号验证正在进行，请稍后再试。",
  signedOutReason: "已退出工作台账号。",
  fallbackOpened: "上次账号无法打开，已打开原有账号。原数据已保留。原因：",
  backgroundFailed: "后台账号未加载：",
});

const METHODS: ReadonlySet<string> = new Set<UserMethod>(["restoreSession", "register", "login", "updateProfile", "changePassword", "logout"]);

/** Node fires a longer timer at once; the expiry is reached through a chain of shorter ones. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "";
}

export interface UserSession extends Concern<"operateUser" | "refreshBilling" | "scheduleSessionExpiry" | "startWorkspace" | "stopWorkspace"> {
  operateUser(method: UserMethod, value?: unknown): Promise<ShellState>;
  refreshBilling(): Promise<BillingSnapshot | undefined>;
  scheduleSessionExpiry(): void;
  startWorkspace(): Promise<void>;
  stopWorkspace(reason?: string): Promise<void>;
}

export function createUserSession(
  core: Core<"createContext" | "syncViews" | "state" | "emitState" | "emitActivity" | "cancelCommands" | "stopNotificationBridge">,
): UserSession {
  const { state, runtime, ops } = core;
  const { timers } = runtime;
  const dropped = droppedIn(runtime.log, "core/user-session");
  let lastRestore = "";

  const emit = () => {
    try {
      ops.emitState();
    } catch (error) {
      dropped("emit-state")(error);
      // The next push carries the state.
    }
  };

  async function operateUser(method: UserMethod, value?: unknown): Promise<ShellState> {
    if (state.updatePreparing) throw new Error(SESSION_TEXTS.updatePreparing);
    if (state.authBusy) throw new Error(SESSION_TEXTS.busy);
    if (!METHODS.has(method)) throw new Error("操作未完成，请重试。");
    const { userAccount } = requireServices(state);
    const wasSignedIn = authenticated(state);
    state.authBusy = true;
    const run = (async () => {
      let failure: unknown = null;
      try {
        if (method === "logout") {
          state.authRevoking = true;
          await stopWorkspace();
        }
        emit();
        const previousUser = userAccount.getState().account?.id ?? null;
        try {
          await (userAccount[method] as (input?: unknown) => Promise<unknown>).call(userAccount, value);
          state.authRevoking = false;
          if (authenticated(state)) {
            const user = userAccount.getState().account?.id ?? null;
            // Another user's accounts never stay open.
            if (previousUser !== null && user !== previousUser) await stopWorkspace();
            await refreshBilling().catch(() => undefined);
            await startWorkspace();
          }
        } catch (error) {
          failure = error;
        }
        // What was asked and how it ended, by the method's name and the failure's code only; the
        // minutely session check only when its outcome changes.
        const outcome = { method, signedIn: authenticated(state), ...(failure === null ? {} : errorFields(failure)) };
        const key = JSON.stringify(outcome);
        if (method !== "restoreSession" || key !== lastRestore) runtime.log?.info("core/user-session", "user-operation", outcome);
        if (method === "restoreSession") lastRestore = key;
      } finally {
        state.authRevoking = false;
        try {
          if (!authenticated(state)) await stopWorkspace();
        } finally {
          state.authBusy = false;
          scheduleSessionExpiry();
          emit();
        }
      }
      if (failure !== null) throw failure;
    })();
    state.authOperation = run;
    try {
      await run;
    } finally {
      if (state.authOperation === run) state.authOperation = null;
    }
    if (!wasSignedIn && authenticated(state) && !state.testing) {
      state.appUpdates?.check().catch(() => undefined);
    }
    return ops.state();
  }

  function refreshBilling(): Promise<BillingSnapshot | undefined> {
    if (!authenticated(state)) return Promise.resolve(undefined);
    const { userAccount } = requireServices(state);
    const accountId = userAccount.getState().account?.id ?? "";
    if (state.billingRefresh && state.billingRefresh.accountId === accountId) return state.billingRefresh.promise;
    const promise = userAccount.refreshBilling();
    const record = { accountId, promise };
    state.billingRefresh = record;
    const settle = () => {
      if (state.billingRefresh === record) state.billingRefresh = null;
      if (state.window && !state.window.isDestroyed()) {
        try {
          void ops.syncViews();
        } catch (error) {
          dropped("sync-views")(error);
          // The pages get their configuration with the next sync.
        }
        emit();
      }
    };
    promise.then(settle, settle);
    return promise;
  }

  function scheduleSessionExpiry(): void {
    timers.clearTimeout(state.expiryTimer);
    state.expiryTimer = null;
    if (!authenticated(state) || !state.window || state.window.isDestroyed()) return;
    const { userAccount } = requireServices(state);
    const expiresAt = userAccount.getState().expiresAt;
    const at = typeof expiresAt === "string" ? Date.parse(expiresAt) : NaN;
    if (!Number.isFinite(at)) return;
    const target = at + 1;
    const arm = () => {
      const delay = Math.max(1, target - timers.now());
      state.expiryTimer = timers.setTimeout(fire, Math.min(delay, MAX_TIMER_DELAY_MS));
    };
    const fire = () => {
      state.expiryTimer = null;
      // A step of the chain towards a far expiry.
      if (timers.now() < target) {
        arm();
        return;
      }
      // The clocks disagree: the client still counts the login as valid.
      if (authenticated(state)) {
        scheduleSessionExpiry();
        return;
      }
      try {
        void ops.syncViews();
      } catch (error) {
        dropped("sync-views")(error);
        // The pages follow with the workspace stop.
      }
      emit();
      if (!state.authBusy) operateUser("restoreSession").catch(() => undefined);
    };
    arm();
  }

  async function startWorkspace(): Promise<void> {
    if (!authenticated(state) || current(state)) return;
    const { accounts, desktop } = requireServices(state);
    const epoch = state.workspaceEpoch;
    const available = accounts.list().filter((account) => !desktop.getAccount(account.id).closed);
    // A sign-in that the start asked for (no stored session) opens the start page, as the
    // restored session would have; later sign-ins open the home page.
    const startView = state.startView;
    state.startView = null;
    if (available.length === 0) {
      state.activeId = null;
      if (state.currentView === "auth") state.currentView = startView ?? "workbench";
      void ops.syncViews();
      emit();
      return;
    }
    if (!available.some((account) => account.id === state.activeId)) {
      state.activeId = available[0].id;
      accounts.setActive(state.activeId);
    }
    let activeId = state.activeId as string;
    let failedId: string | null = null;
    let ctx: AccountContext;
    try {
      ctx = await ops.createContext(activeId, null, desktop.getAccount(activeId).autoLoad);
    } catch (error) {
      dropped("open-account")(error);
      const fallback = available.find((account) => account.id !== activeId);
      if (!authenticated(state) || state.workspaceEpoch !== epoch || !fallback) throw error;
      failedId = activeId;
      activeId = fallback.id;
      state.activeId = activeId;
      ctx = await ops.createContext(activeId, null, true);
      ctx.activity = { text: `${SESSION_TEXTS.fallbackOpened}${messageOf(error)}`, error: true };
      try {
        accounts.setActive(activeId);
      } catch (error) {
        dropped("set-active")(error);
        // The fallback stays open for this run; the list keeps its former active account.
      }
    }
    if (!authenticated(state) || state.workspaceEpoch !== epoch) return;
    if (state.currentView === "auth") state.currentView = startView ?? "home";
    if (state.currentView === "workbench" && !desktop.getAccount(activeId).autoLoad) state.currentView = "home";
    void ops.syncViews();
    emit();
    ops.emitActivity(ctx);
    void loadInBackground(epoch, activeId, failedId);
  }

  async function loadInBackground(epoch: number, activeId: string, failedId: string | null): Promise<void> {
    const { accounts, desktop } = requireServices(state);
    for (const account of accounts.list()) {
      if (!authenticated(state) || state.workspaceEpoch !== epoch || !state.window || state.window.isDestroyed()) return;
      const options = desktop.getAccount(account.id);
      if (account.id === activeId || account.id === state.activeId || account.id === failedId || options.closed || !options.autoLoad) continue;
      try {
        await ops.createContext(account.id, null, true);
        if (state.workspaceEpoch !== epoch) return;
        void ops.syncViews();
        emit();
      } catch (error) {
        dropped("open-account-background")(error);
        const ctx = current(state);
        if (ctx && authenticated(state) && state.workspaceEpoch === epoch) {
          ctx.activity = { text: `${SESSION_TEXTS.backgroundFailed}${messageOf(error)}`, error: true };
          ops.emitActivity(ctx);
        }
      }
    }
  }

  async function stopWorkspace(reason: string = SESSION_TEXTS.signedOutReason): Promise<void> {
    if (state.contexts.size > 0) runtime.log?.info("core/user-session", "workspace-stop", { accounts: state.contexts.size });
    state.workspaceEpoch += 1;
    state.currentView = "auth";
    state.webOverlay = false;
    for (const ctx of state.contexts.values()) {
      haltContext(core, ctx, reason);
      if (!ctx.view.isDestroyed()) {
        hideAndMute(ctx);
        ctx.view.stop().catch(dropped("stop-page"));
      }
    }
    await Promise.allSettled([...state.contextCreations.values()]);
    const closing = [...state.contexts.values()];
    state.contexts.clear();
    for (const ctx of closing) {
      await ctx.diagnostics?.flush().catch(dropped("diagnostics-flush"));
      if (!ctx.view.isDestroyed()) {
        await ctx.session.flushStorageData().catch(dropped("flush-storage"));
        try {
          state.window?.removeChildView(ctx.view);
        } catch {
          // The window is gone already.
        }
        await ctx.view.close().catch(dropped("page-close"));
      }
      await ctx.network.stop().catch(dropped("network-stop"));
    }
  }

  const commands = commandTable({
    "retry-session": unscoped(() => operateUser("restoreSession")),
    "register-user": unscoped((value) => operateUser("register", value)),
    "login-user": unscoped((value) => operateUser("login", value)),
    "update-user-profile": unscoped((value) => operateUser("updateProfile", value)),
    "change-user-password": unscoped((value) => operateUser("changePassword", value)),
    "logout-user": unscoped(() => operateUser("logout")),
    "refresh-billing": unscoped(async () => {
      await refreshBilling();
      return ops.state();
    }),
  });

  return Object.freeze({
    operateUser,
    refreshBilling,
    scheduleSessionExpiry,
    startWorkspace,
    stopWorkspace,
    operations: Object.freeze({ operateUser, refreshBilling, scheduleSessionExpiry, startWorkspace, stopWorkspace }),
    commands,
  });
}
