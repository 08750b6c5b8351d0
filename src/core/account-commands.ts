// The shell's commands for accounts, views and settings: the view and the overlay, the desktop
// settings, the account list (order, names, options, menu), the account changes (add, switch,
// reopen, close, delete), the global and per-account connections with their checks, updates and
// the application's cache and restart. The page area's rectangle arrives here too.
import { quietly } from "../base/errors.js";
import { droppedIn } from "../base/log.js";
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { DEFAULT_ACCOUNT_ID, isAccountId } from "../stores/account-store.js";
import { DEFAULT_SETTINGS } from "../stores/settings.js";
import { OUTGOING_ORIGINALS_FILE } from "../stores/outgoing-original-store.js";
import { COUNTER_FILE } from "../account/counter-session.js";
import { AccountNetwork, validateNetworkSettings, type AccountNetworkOptions, type AccountProxyCheck, type NetworkSettings } from "../network/account-network.js";
import type { ContractChannels } from "./contract-channels.js";
import type { MenuItemTemplate } from "../runtime/os-types.js";
import { alive, contextBusy, current, locked, requireServices, type AccountContext, type CoreView } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { DIAGNOSTIC_FILES } from "./identity-bridges.js";
import { commandTable, scoped, unscoped } from "./shell-gate.js";
import type { ShellState } from "./shell-state.js";

export const ACCOUNT_COMMAND_TEXTS = Object.freeze({
  invalidView: "页面无效。",
  viewBusy: "请待当前输入操作结束后再切换页面。",
  invalidOverlay: "弹窗状态无效。",
  lockPasswordFirst: "请先设置本机锁屏密码，再启用启动锁定。",
  loginItemUnpackaged: "开机启动请在已打包的工作台中设置。",
  loginItemFailed: "Windows 开机启动设置未生效，请检查系统权限。",
  invalidOptions: "账号选项无效。",
  unknownAccount: "账号不存在，请重新选择。",
  switchBusy: "当前账号正在翻译或更新输入框，请完成后再切换账号。",
  accountClosed: "此账号已关闭。请从应用首页添加账号。",
  deleteOnlyClosed: "只能删除已关闭的账号。",
  deleteBound: "这个账号还绑定着工单端口：请先重新打开它并解绑，再删除。",
  deleteLoginData: "账号登录资料未能清除，账号已保留，请稍后重试。",
  deleteFiles: "账号本地数据未能完全删除，账号已保留，请关闭工作台后重试。",
  addedNotOpened: "账号已添加，但暂时无法打开。可从账号栏重试。原因：",
  invalidProxy: "代理设置无效。",
  checkBusy: "线路检查尚未结束，请稍后再试。",
  checkWhich: "请选择需要检查的账号。",
  checkForm: "请填写待检查的连接设置。",
  checkProxyForm: "代理设置格式无效。",
  connectionForm: "连接设置格式无效。",
  connectionBusy: "当前账号仍在处理输入，请完成后再保存连接设置。",
  clearPassword: "清除代理密码选项无效。",
  sessionStopped: "账号网络保护已停止页面，请重启工作台后重新设置代理。",
  restartBusy: "还有操作没有完成，请稍后再重启。",
  updatesUnavailable: "更新服务尚未就绪，请稍后再试。",
});

const VIEWS: readonly CoreView[] = ["home", "workbench", "profile", "system", "create-account"];
/** An account change still running after this long is pushed as running (the shell shows it busy). */
const SLOW_CHANGE_MS = 100;
/** The account's files besides the stores' own, erased with the account "default". */
const DEFAULT_ACCOUNT_FILES = ["account-network.json", COUNTER_FILE, OUTGOING_ORIGINALS_FILE];

export interface AccountCommandOptions {
  /** Seams of the throw-away network of a new account's proxy check. */
  network?: Omit<AccountNetworkOptions, "fallback" | "onError">;
  /** Where the throw-away network of a check lives (default the system's temporary folder). */
  temporaryDirectory?: string;
}

function field(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" ? error.message : "";
}

/** A proxy form as a network patch; a password only when given, an empty one when it is to be cleared. */
function proxyPatch(proxy: Record<string, unknown>, clearPassword: unknown): Partial<NetworkSettings> {
  const mode = field(proxy, "mode");
  const patch: Record<string, unknown> = {
    protocol: mode,
    host: field(proxy, "host") ?? "",
    port: mode === "direct" ? null : field(proxy, "port"),
    username: field(proxy, "username") ?? "",
  };
  const password = field(proxy, "password");
  if (clearPassword === true) patch.password = "";
  else if (typeof password === "string") patch.password = password;
  return patch as Partial<NetworkSettings>;
}

export function createAccountCommands(
  core: Core<
    | "state" | "emitState" | "emitActivity" | "pushShell" | "localMenu" | "quitApplication" | "trustedShell" | "prepareTray"
    | "syncViews" | "refreshBilling" | "createContext" | "loadContext" | "activateAccount" | "disposeContext" | "closeAccount"
    | "prepareAccountSwitch" | "sendConfig" | "pageCommand" | "ensureNotifications"
  >,
  options: AccountCommandOptions = {},
): Concern {
  const { state, runtime, ops } = core;
  const dropped = droppedIn(runtime.log, "core/account-commands");
  const { engine, os, timers } = runtime;

  const emit = () => quietly(() => ops.emitState(), dropped("emit-state"));
  const windowAlive = () => !!state.window && !state.window.isDestroyed();

  // ---------------------------------------------------------------------------------------------
  // View and overlay

  function setView(value: unknown): ShellState {
    if (typeof value !== "string" || !(VIEWS as readonly string[]).includes(value)) throw new Error(ACCOUNT_COMMAND_TEXTS.invalidView);
    const ctx = current(state);
    if (contextBusy(ctx) || state.switching) throw new Error(ACCOUNT_COMMAND_TEXTS.viewBusy);
    const view = value as CoreView;
    if (view === "workbench" && ctx) ops.loadContext(ctx);
    if (view !== "create-account") requireServices(state).desktop.setLastView(view);
    state.currentView = view;
    state.webOverlay = false;
    for (const each of state.contexts.values()) each.outgoingContextRevision += 1;
    void ops.syncViews();
    emit();
    ops.emitActivity(ctx);
    if (view === "profile") ops.refreshBilling().catch(() => undefined);
    return ops.state();
  }

  function setWebOverlay(value: unknown): boolean {
    if (typeof value !== "boolean") throw new Error(ACCOUNT_COMMAND_TEXTS.invalidOverlay);
    state.webOverlay = value;
    void ops.syncViews();
    return value;
  }

  function webBounds(value: unknown): void {
    if (!isRecord(value) || !windowAlive()) return;
    const numbers = ["x", "y", "width", "height"].map((key) => Math.round(Number(value[key])));
    if (numbers.some((n) => !Number.isFinite(n) || n < 0)) return;
    const [x, y, width, height] = numbers;
    const [contentWidth, contentHeight] = state.window!.getSize();
    if (x + width > contentWidth + 2 || y + height > contentHeight + 2) return;
    state.webBounds = { x, y, width, height };
    for (const ctx of state.contexts.values()) {
      if (alive(ctx)) ctx.view.setBounds({ x, y, width, height }).catch(dropped("set-bounds"));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Desktop settings

  async function saveSystemSettings(value: unknown): Promise<ShellState> {
    const { desktop, workspaceLock } = requireServices(state);
    const patch = isRecord(value) ? value : {};
    if (patch.lockOnStartup === true && !workspaceLock.getState().configured) throw new Error(ACCOUNT_COMMAND_TEXTS.lockPasswordFirst);
    const previous = desktop.getSettings();
    const app = os.app;
    if (patch.launchAtLogin === true && !app.isPackaged && !state.testing) throw new Error(ACCOUNT_COMMAND_TEXTS.loginItemUnpackaged);
    const next = desktop.save(value);
    try {
      if (next.launchAtLogin !== previous.launchAtLogin && !state.testing) {
        await app.setLoginItemSettings({ openAtLogin: next.launchAtLogin, path: app.execPath });
        const read = await app.getLoginItemSettings({ path: app.execPath });
        if (read.openAtLogin !== next.launchAtLogin) throw new Error(ACCOUNT_COMMAND_TEXTS.loginItemFailed);
      }
      if (windowAlive()) state.window!.setAlwaysOnTop(next.alwaysOnTop === true, "pop-up-menu");
      ops.prepareTray();
    } catch (error) {
      // Never a saved setting that the system refused.
      desktop.save(previous);
      throw error;
    }
    if (next.notificationDetails !== previous.notificationDetails) quietly(() => state.messageNotifier?.clear(), dropped("clear-notifications"));
    void ops.syncViews();
    emit();
    return ops.state();
  }

  // ---------------------------------------------------------------------------------------------
  // The account list

  function renameAccount(value: unknown): ShellState {
    const saved = requireServices(state).accounts.rename(field(value, "id"), field(value, "name"));
    const ctx = state.contexts.get(saved.id);
    if (ctx) ctx.name = saved.name;
    emit();
    return ops.state();
  }

  function setAccountOptions(value: unknown, ctx: AccountContext): ShellState {
    const muted = field(value, "muted");
    const autoLoad = field(value, "autoLoad");
    if (typeof muted !== "boolean" || typeof autoLoad !== "boolean") throw new Error(ACCOUNT_COMMAND_TEXTS.invalidOptions);
    const patch: Record<string, boolean> = { muted, autoLoad };
    for (const key of ["showName", "alignRight", "showUnread"]) {
      const option = field(value, key);
      if (typeof option === "boolean") patch[key] = option;
    }
    const { desktop } = requireServices(state);
    desktop.setAccount(ctx.id, patch);
    if (alive(ctx)) {
      const silent = locked(state) || desktop.getSettings().muted === true || muted;
      ctx.view.setAudioMuted(silent).catch(dropped("set-audio-muted"));
    }
    // Muting an account also stops its notifications.
    void ops.syncViews();
    return ops.state();
  }

  function showAccountMenu(value: unknown): boolean {
    const { accounts } = requireServices(state);
    const description = typeof value === "string" ? accounts.get(value) : undefined;
    if (!description || !windowAlive()) throw new Error(ACCOUNT_COMMAND_TEXTS.unknownAccount);
    const id = description.id;
    const ctx = state.contexts.get(id);
    const live = alive(ctx);
    const choose = (action: string) => () => ops.pushShell("app:account-menu", { id, action });
    const template: MenuItemTemplate[] = [
      { label: "上一页", enabled: live && ctx.view.canGoBack(), click: choose("back") },
      { label: "下一页", enabled: live && ctx.view.canGoForward(), click: choose("forward") },
      { label: "刷新网页", accelerator: "Ctrl+R", click: choose("reload") },
      { type: "separator" },
      { label: "放大页面", click: choose("zoom-in") },
      { label: "缩小页面", click: choose("zoom-out") },
      { label: "还原缩放", click: choose("zoom-reset") },
      { type: "separator" },
      { label: "账户信息", accelerator: "Ctrl+I", click: choose("profile") },
      { label: "账号设置", click: choose("settings") },
    ];
    if ((description.platform ?? "whatsapp") === "whatsapp") template.push({ label: "标记所有消息已读", click: choose("mark-read") });
    template.push({ label: "关闭账号（保留登录资料）", click: choose("close") });
    os.menus.buildFromTemplate(ops.localMenu(template)).popup({}).catch(dropped("menu-popup"));
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Account changes

  async function accountChange(body: () => Promise<unknown>): Promise<ShellState> {
    if (state.switching || contextBusy(current(state))) throw new Error(ACCOUNT_COMMAND_TEXTS.switchBusy);
    state.switching = true;
    try {
      // The push that says an account change runs is for a change the person can see waiting (a
      // page slow to answer the handshake): built at once, it held the handshake's answer, and
      // with it the other page's placement, behind a whole state push.
      const running = body();
      const slow = timers.setTimeout(() => {
        if (state.switching) emit();
      }, SLOW_CHANGE_MS);
      await running.finally(() => timers.clearTimeout(slow));
    } finally {
      state.switching = false;
      const ctx = current(state);
      if (ctx) quietly(() => ops.sendConfig(ctx), dropped("send-config"));
      emit();
    }
    return ops.state();
  }

  async function switchAccount(value: unknown): Promise<void> {
    const { desktop } = requireServices(state);
    if (typeof value === "string" && desktop.getAccount(value).closed) throw new Error(ACCOUNT_COMMAND_TEXTS.accountClosed);
    await ops.activateAccount(String(value));
  }

  async function reopenAccount(value: unknown): Promise<void> {
    const { accounts, desktop } = requireServices(state);
    if (typeof value !== "string" || !accounts.get(value) || desktop.getAccount(value).erased === true) {
      throw new Error(ACCOUNT_COMMAND_TEXTS.unknownAccount);
    }
    await ops.activateAccount(value);
  }

  async function addAccount(value: unknown): Promise<void> {
    const { accounts, desktop } = requireServices(state);
    const previous = current(state);
    if (contextBusy(previous)) throw new Error(ACCOUNT_COMMAND_TEXTS.switchBusy);
    await ops.prepareAccountSwitch(previous);
    const remark = typeof value === "string" ? value : field(value, "name");
    const connection = typeof value === "string" ? undefined : field(value, "connection");
    let initial: Partial<NetworkSettings> | null = null;
    if (connection !== undefined && connection !== null) {
      const proxy = field(connection, "proxy");
      if (!isRecord(proxy)) throw new Error(ACCOUNT_COMMAND_TEXTS.connectionForm);
      initial = {
        ...proxyPatch(proxy, false),
        password: typeof field(proxy, "password") === "string" ? (field(proxy, "password") as string) : "",
        notificationsEnabled: field(connection, "notificationsEnabled") === true,
      };
      validateNetworkSettings(initial);
    }
    const platform = typeof value === "string" ? "whatsapp" : field(value, "platform") ?? "whatsapp";
    const added = accounts.add(remark, platform);
    let autoLoad = true;
    try {
      if (isRecord(value)) {
        autoLoad = field(value, "autoLoad") !== false;
        desktop.setAccount(added.id, { muted: field(value, "muted") === true, autoLoad });
      }
      if (initial) {
        const ctx = await ops.createContext(added.id, initial, autoLoad);
        // Only its settings were wanted: the page goes again the one way every context goes.
        if (!autoLoad) await ops.disposeContext(ctx);
      }
      if (autoLoad) await ops.activateAccount(added.id, true);
    } catch (error) {
      dropped("add-account-open")(error);
      throw new Error(`${ACCOUNT_COMMAND_TEXTS.addedNotOpened}${messageOf(error)}`);
    }
  }

  /** The account's own folder, and only that: never a folder that could hold other data. */
  function accountFolder(id: string, directory: string): string | null {
    if (id === DEFAULT_ACCOUNT_ID || !isAccountId(id)) return null;
    const expected = resolve(state.paths.userData, "accounts", id);
    return resolve(directory) === expected ? expected : null;
  }

  function partitionFolder(partition: string): string | null {
    const name = partition.startsWith("persist:") ? partition.slice("persist:".length) : "";
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) || name.includes("..")) return null;
    const root = resolve(state.paths.userData, "Partitions");
    const folder = resolve(root, name);
    return folder.startsWith(root + sep) ? folder : null;
  }

  async function counterBound(directory: string): Promise<boolean> {
    try {
      const record = JSON.parse(await readFile(join(directory, COUNTER_FILE), "utf8")) as unknown;
      const binding = field(record, "binding");
      const portId = field(binding, "portId");
      return typeof portId === "string" && portId !== "";
    } catch {
      return false;
    }
  }

  async function eraseDefaultAccount(directory: string): Promise<void> {
    const { credentialStorage } = requireServices(state);
    const data = credentialStorage.data;
    credentialStorage.data = { ...data, settings: { ...DEFAULT_SETTINGS }, chatSettings: {}, phrases: [], contactNotes: {} };
    try {
      credentialStorage.save();
    } catch (error) {
      credentialStorage.data = data;
      throw error;
    }
    const files = [...DEFAULT_ACCOUNT_FILES, ...DIAGNOSTIC_FILES.map((name) => join("diagnostics", name)), join("diagnostics", "connection-latest.json")];
    for (const file of files) await rm(join(directory, file), { force: true });
  }

  async function deleteAccount(value: unknown): Promise<void> {
    const { accounts, desktop } = requireServices(state);
    const description = typeof value === "string" && isAccountId(value) ? accounts.get(value) : undefined;
    if (!description || !desktop.getAccount(description.id).closed || state.contexts.has(description.id) || state.contextCreations.has(description.id)) {
      throw new Error(ACCOUNT_COMMAND_TEXTS.deleteOnlyClosed);
    }
    const id = description.id;
    if (await counterBound(description.directory)) throw new Error(ACCOUNT_COMMAND_TEXTS.deleteBound);
    const partition = state.fixture ? `persist:wa-fixture-${id}` : description.partition;
    try {
      const session = engine.session(partition);
      await session.clearStorageData();
      await session.clearCache();
      await session.flushStorageData();
      // No browser may keep the profile's files open while they go.
      await engine.closeSession?.(partition);
    } catch (error) {
      dropped("delete-login-data")(error);
      throw new Error(ACCOUNT_COMMAND_TEXTS.deleteLoginData);
    }
    if (id === DEFAULT_ACCOUNT_ID) {
      // Its folder is the user-data folder itself: its own data goes, the folder and the entry stay.
      try {
        await eraseDefaultAccount(description.directory);
      } catch (error) {
        dropped("delete-files")(error);
        throw new Error(ACCOUNT_COMMAND_TEXTS.deleteFiles);
      }
      desktop.setAccount(id, { erased: true });
      return;
    }
    // The files go first: a failure keeps the account listed, so that deleting it can be tried again.
    const folder = accountFolder(id, description.directory);
    const profile = partitionFolder(partition);
    if (!folder || !profile) throw new Error(ACCOUNT_COMMAND_TEXTS.deleteFiles);
    try {
      await rm(folder, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    } catch (error) {
      dropped("delete-files")(error);
      throw new Error(ACCOUNT_COMMAND_TEXTS.deleteFiles);
    }
    accounts.remove(id);
    desktop.removeAccount(id);
  }

  // ---------------------------------------------------------------------------------------------
  // Connections

  async function saveGlobalProxy(value: unknown): Promise<ShellState> {
    if (!isRecord(value)) throw new Error(ACCOUNT_COMMAND_TEXTS.invalidProxy);
    const patch: Record<string, unknown> = {
      protocol: value.mode,
      host: value.host,
      port: value.mode === "direct" ? null : value.port,
      username: value.username,
      notificationsEnabled: false,
    };
    if (value.clearPassword) patch.password = "";
    else if (typeof value.password === "string" && value.password !== "") patch.password = value.password;
    const { globalNetwork } = requireServices(state);
    await globalNetwork.setSettings(patch, engine.session("global-proxy-holder", { cache: false }));
    return ops.state();
  }

  async function checkProxy(value: unknown): Promise<AccountProxyCheck> {
    if (state.proxyCheckBusy || state.switching) throw new Error(ACCOUNT_COMMAND_TEXTS.checkBusy);
    const newAccount = field(value, "newAccount") === true;
    const ctx = current(state);
    const accountId = field(value, "accountId");
    if (!newAccount && (!ctx || (accountId !== undefined && accountId !== null && accountId !== ctx.id))) {
      throw new Error(ACCOUNT_COMMAND_TEXTS.checkWhich);
    }
    const connection = field(value, "connection");
    if (newAccount && !isRecord(connection)) throw new Error(ACCOUNT_COMMAND_TEXTS.checkForm);
    let patch: Partial<NetworkSettings> | null = null;
    if (isRecord(connection)) {
      const proxy = field(connection, "proxy");
      if (!isRecord(proxy)) throw new Error(ACCOUNT_COMMAND_TEXTS.checkProxyForm);
      patch = proxyPatch(proxy, field(proxy, "clearPassword") === true || field(connection, "clearPassword") === true);
    }
    state.proxyCheckBusy = true;
    const sessions: string[] = [];
    const temporarySession = () => {
      const name = `proxy-check-${randomUUID()}`;
      sessions.push(name);
      return engine.session(name, { cache: false });
    };
    let folder: string | null = null;
    let network: AccountNetwork | null = null;
    try {
      if (newAccount) {
        folder = join(options.temporaryDirectory ?? tmpdir(), `varesk-proxy-check-${randomUUID()}`);
        await mkdir(folder, { recursive: true, mode: 0o700 });
        network = new AccountNetwork(folder, os.encryption, { ...options.network, log: runtime.log });
        return await network.checkProxy(patch, temporarySession);
      }
      return await ctx!.network.checkProxy(patch, temporarySession, { page: alive(ctx) && ctx!.page.started ? ctx!.view : null });
    } finally {
      // Nothing of a check outlives it, whatever its outcome.
      if (network) await network.stop().catch(dropped("network-stop"));
      if (folder) await rm(folder, { recursive: true, force: true }).catch(dropped("remove-check-folder"));
      for (const name of sessions) await engine.closeSession?.(name).catch(dropped("close-check-session"));
      state.proxyCheckBusy = false;
    }
  }

  async function saveConnection(value: unknown, ctx: AccountContext): Promise<ShellState> {
    const proxy = field(value, "proxy");
    const notificationsEnabled = field(value, "notificationsEnabled");
    if (!isRecord(value) || !isRecord(proxy) || typeof notificationsEnabled !== "boolean") throw new Error(ACCOUNT_COMMAND_TEXTS.connectionForm);
    if (ctx.holds.shellBusy > 1 || ctx.page.pageBusy || ctx.send.fillInProgress || ctx.send.draftWriteBusy || ctx.commands.size > 0 || ctx.outgoingTranslate.isBusy()) {
      throw new Error(ACCOUNT_COMMAND_TEXTS.connectionBusy);
    }
    const clear = field(proxy, "clearPassword") ?? field(value, "clearPassword");
    if (clear !== undefined && typeof clear !== "boolean") throw new Error(ACCOUNT_COMMAND_TEXTS.clearPassword);
    const patch = { ...proxyPatch(proxy, clear === true), notificationsEnabled };
    ctx.holds.connectionBusy = true;
    try {
      if (ctx.page.pageReady) {
        await ops.pageCommand(ctx, { action: "prepare-network-change" });
        await ctx.view.stop().catch(dropped("stop-page"));
      }
      let prepared = true;
      if (notificationsEnabled) prepared = await ops.ensureNotifications(true);
      await ctx.network.setSettings(patch, ctx.session);
      ctx.outgoingContextRevision += 1;
      // The page loads again on the new route; its failures show in the page's own status.
      ctx.page.started = false;
      ops.loadContext(ctx);
      const warning = notificationsEnabled && !prepared ? state.notificationPreparationError : "";
      ctx.activity = { text: warning, error: warning !== "" };
      ops.emitActivity(ctx);
      return ops.state();
    } catch (error) {
      dropped("save-connection")(error);
      if ((error as { requiresSessionDestroy?: unknown })?.requiresSessionDestroy === true) {
        await ctx.view.close().catch(dropped("page-close"));
        ctx.chat = { ...ctx.chat, connected: false, chatId: null, chatTitle: "", phone: "", displayPhone: "", isGroup: false, temporaryChatId: false, status: ACCOUNT_COMMAND_TEXTS.sessionStopped };
      }
      throw error;
    } finally {
      ctx.holds.connectionBusy = false;
      quietly(() => ops.syncViews(), dropped("sync-views"));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Updates and the application

  function updates() {
    if (!state.appUpdates) throw new Error(ACCOUNT_COMMAND_TEXTS.updatesUnavailable);
    return state.appUpdates;
  }

  async function clearAppCache(): Promise<boolean> {
    const { accounts } = requireServices(state);
    const sessions = [engine.defaultSession];
    for (const account of accounts.list()) {
      try {
        sessions.push(engine.session(state.fixture ? `persist:wa-fixture-${account.id}` : account.partition));
      } catch {
        // A partition the engine refuses has no cache of ours.
      }
    }
    await Promise.allSettled(sessions.map((session) => session.clearCache()));
    return true;
  }

  function restartApp(): boolean {
    if (state.authBusy || state.switching || [...state.contexts.values()].some((ctx) => contextBusy(ctx))) {
      throw new Error(ACCOUNT_COMMAND_TEXTS.restartBusy);
    }
    timers.setTimeout(() => {
      state.quitting = true;
      quietly(() => os.app.relaunch(), dropped("relaunch"));
      void ops.quitApplication();
    }, 50);
    return true;
  }

  const commands = commandTable({
    "set-view": unscoped((value) => setView(value)),
    "set-web-overlay": unscoped((value) => setWebOverlay(value)),
    "save-system-settings": unscoped((value) => saveSystemSettings(value)),
    "reorder-accounts": unscoped((value) => {
      requireServices(state).accounts.reorder(value);
      return ops.state();
    }),
    "rename-account": unscoped((value) => renameAccount(value)),
    "set-account-options": scoped((value, ctx) => setAccountOptions(value, ctx)),
    "show-account-menu": unscoped((value) => showAccountMenu(value)),
    "add-account": unscoped((value) => accountChange(() => addAccount(value))),
    "switch-account": unscoped((value) => accountChange(() => switchAccount(value))),
    "reopen-account": unscoped((value) => accountChange(() => reopenAccount(value))),
    "close-account": unscoped((value) => accountChange(() => ops.closeAccount(String(value)))),
    "delete-account": unscoped((value) => accountChange(() => deleteAccount(value))),
    "save-global-proxy": unscoped((value) => saveGlobalProxy(value)),
    "check-proxy": unscoped((value) => checkProxy(value)),
    "save-connection": scoped((value, ctx) => saveConnection(value, ctx)),
    "get-updates": unscoped(() => updates().getState()),
    "check-updates": unscoped(() => updates().check()),
    "download-update": unscoped(() => updates().download()),
    "install-update": unscoped(() => updates().install()),
    "clear-app-cache": unscoped(() => clearAppCache()),
    "restart-app": unscoped(() => restartApp()),
  });

  function registerChannels(channels: ContractChannels): void {
    channels.on("app:web-bounds", (event, value) => {
      if (!ops.trustedShell(event) || value === undefined || value === null) return;
      webBounds(value);
    });
  }

  return Object.freeze({ commands, registerChannels });
}
