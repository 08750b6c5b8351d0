// One context per open chat account: its own stores, network and persistent browser session, the
// page view that shows the chat service, and the flags and counters that keep late work of an old
// page or workspace from acting on a new one. This file builds, loads, shows, switches, closes and
// disposes contexts and answers the page view's events.
import { quietly } from "../base/errors.js";
import { droppedIn, errorFields } from "../base/log.js";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_ACCOUNT_ID } from "../stores/account-store.js";
import { OutgoingOriginalStore } from "../stores/outgoing-original-store.js";
import { getPlatform, type PlatformDescriptor, type PlatformId } from "../stores/platforms.js";
import { allowsPlatformPermission, allowsPlatformUrl } from "./browser-permissions.js";
import { WorkbenchStorage } from "../stores/storage.js";
import { AccountNetwork, type AccountNetworkOptions, type NetworkSettings } from "../network/account-network.js";
import { ConnectionDiagnostics } from "../network/connection-diagnostics.js";
import { CounterSession } from "../account/counter-session.js";
import { createOutgoingTranslator } from "../account/outgoing-translation.js";
import { TranslationService } from "../account/translation-service.js";
import type { ChannelEvent, ContextMenuParams, PageView, PermissionQuery } from "../runtime/engine-types.js";
import { fetchImage, imageKind } from "../runtime/os/images.js";
import { allowedExternalAddress } from "../runtime/os/shell.js";
import { buildContactScript } from "../whatsapp/whatsapp-contact-reader.js";
import {
  active, alive, authenticated, contextBusy, current, emptyChatState, FIXTURE_ROUTE_PLATFORMS, initialContextProgress, interfaceLanguage, locked,
  requireServices, type AccountContext, type ContactOpenOperation,
} from "./core-state.js";
import { translateDialog } from "./localisation.js";
import type { Concern, Core } from "./core-operations.js";
import { sendToPage } from "./contract-channels.js";
import { haltContext } from "./context-stops.js";
import { createLoadRetry, loadFailureText } from "./page-load-retry.js";
import { pageMenuTemplate, savableImageAddress } from "./page-context-menu.js";
import {
  attachExtensionSession, EXTENSION_TEXTS, findExtensionDirectory, mainWorldScriptText, webchatPageScriptText, whatsappPageScriptText,
} from "./platform-services.js";
import { CHAT_PAGE_KEY_FILTER } from "./shortcuts.js";
import type { ShellState } from "./shell-state.js";
import { unreadFromTitle } from "./unread-title.js";

export const CONTEXT_TEXTS = Object.freeze({
  signedOut: "请先登录工作台账号。",
  unknownAccount: "账号不存在，请重新选择。",
  workspaceChanged: "登录状态已变化，账号页面未加载。",
  notLoaded: "账号尚未加载，请从账号栏打开。",
  switchBusy: "当前账号正在翻译或更新输入框，请完成后再切换账号。",
  closeChangedBefore: "登录状态已变化，本次未关闭账号。",
  closeChanged: "账号或登录状态已变化，本次关闭已取消。",
  closeBusy: "此账号正在翻译、发送或更新输入框，请完成后再关闭。",
  windowClosed: "工作台窗口已关闭。",
  reloaded: "网页已重新加载，本次操作已取消，请检查草稿。",
  stopped: "此账号网页已停止，本次操作已取消。",
  disposed: "账号已关闭，未完成的操作已取消。",
  processGone: "账号网页已停止，请刷新重新加载。",
  extensionFailed: " 未能打开：",
  imageSaveFailed: "图片未能保存。",
  imageSaveUnavailable: "当前环境无法选择保存位置，图片未保存。",
});

/** How long one permission decision of one origin is journalled only once. */
export const PERMISSION_JOURNAL_WINDOW_MS = 60000;
/** Distinct permission decisions remembered for that window. */
export const PERMISSION_JOURNAL_CAP = 256;
/** The biggest image the context menu saves. */
export const IMAGE_SAVE_MAX_BYTES = 32 * 1024 * 1024;
/** An image that has not come whole by then is not saved. */
const IMAGE_SAVE_TIMEOUT_MS = 30000;

const WHATSAPP_REQUEST_PATTERNS = Object.freeze([
  "https://*.whatsapp.com/*",
  "wss://*.whatsapp.com/*",
  "https://*.whatsapp.net/*",
  "wss://*.whatsapp.net/*",
  "https://*.cdn.whatsapp.net/*",
]);

/** How long a route failure waits for the page's own failed request to its host. */
const ROUTE_FAILURE_WINDOW_MS = 15000;
/** Hosts whose route failures are kept at once (the oldest give way). */
const ROUTE_FAILURE_HOSTS = 64;

export interface AccountContextOptions {
  /** Page scripts in place of the built ones (tests). */
  pageScripts?: Partial<Record<"whatsapp" | "webchat", string>>;
  /** Seams of every account network (check options, bridge time-out). */
  network?: Omit<AccountNetworkOptions, "fallback" | "onError">;
  /** Candidate folders of the LINE extension in place of the standard ones (tests). */
  extensionCandidates?: readonly string[];
  /** Page scripts also in inner frames (tests of the trust check). */
  pageScriptInSubframes?: boolean;
}

/** The request patterns a context's connection journal observes. */
export function requestFilter(platform: PlatformDescriptor): string[] {
  if (platform.id === "whatsapp") return [...WHATSAPP_REQUEST_PATTERNS];
  if (platform.requestPatterns && platform.requestPatterns.length > 0) return [...platform.requestPatterns];
  return platform.origins.map((origin) => `${origin}/*`);
}

function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" ? error.message : "";
}

export function createAccountContexts(
  core: Core<
    | "state" | "emitState" | "emitStateSoon" | "emitActivity" | "localMenu" | "globalProxySettings" | "handleShortcutKey"
    | "syncViews" | "cancelCommands" | "stopNotificationBridge" | "refreshBilling" | "pageContext" | "sendConfig" | "pageCommand"
    | "ruleLabels" | "startIdentityBridge" | "translation" | "readChatIdentity" | "canNotifyAccount" | "ensureNotifications"
    | "getMessageNotifier" | "startNotificationBridge"
  >,
  options: AccountContextOptions = {},
): Concern<
  | "createContext" | "loadContext" | "activateAccount" | "disposeContext" | "closeAccount" | "prepareAccountSwitch" | "ensureCounters"
  | "lineExtensionDirectory" | "clearContactOpen" | "contactRecoveryFailed" | "preparePlatformExtension"
> {
  const { state, runtime, ops } = core;
  const dropped = droppedIn(runtime.log, "core/account-contexts");
  const { engine, os, timers } = runtime;
  /** What each context registered outside itself, undone on disposal. */
  const detachers = new WeakMap<AccountContext, (() => void)[]>();

  const emit = () => quietly(() => ops.emitState(), dropped("emit-state"));

  function windowAlive(): boolean {
    return !!state.window && !state.window.isDestroyed();
  }

  function userAgent(): string {
    return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engine.engineVersion()} Safari/537.36`;
  }

  function partitionOf(id: string, partition: string): string {
    return state.fixture ? `persist:wa-fixture-${id}` : partition;
  }

  function pageScriptFor(platform: PlatformId): string {
    const own = platform === "whatsapp" ? options.pageScripts?.whatsapp : options.pageScripts?.webchat;
    if (typeof own === "string") return own;
    return platform === "whatsapp" ? whatsappPageScriptText() : webchatPageScriptText();
  }

  /** The address may be shown in the account's page. */
  function allowedAddress(ctx: AccountContext, url: string, navigation: boolean): boolean {
    return allowsPlatformUrl(ctx.platform, url, navigation);
  }

  function accountMuted(id: string): boolean {
    const desktop = state.desktop;
    return !authenticated(state) || locked(state) || desktop?.getSettings().muted === true || desktop?.getAccount(id).muted === true;
  }

  function setChat(ctx: AccountContext, status?: string): void {
    ctx.chat = emptyChatState(getPlatform(ctx.platform).label, status);
  }

  // ---------------------------------------------------------------------------------------------
  // Contact-open endings

  function clearContactOpen(ctx: AccountContext, operation: ContactOpenOperation | null | undefined = ctx.contactOpen.contactOpenOperation): void {
    if (!operation || ctx.contactOpen.contactOpenOperation !== operation) return;
    ctx.contactOpen.contactOpenOperation = null;
    ctx.contactOpen.contactOpening = false;
    ctx.contactOpen.contactOpenTimedOut = false;
    quietly(() => operation.cancel(), dropped("cancel-contact-open"));
  }

  function contactDocumentCommitted(ctx: AccountContext): void {
    const operation = ctx.contactOpen.contactOpenOperation;
    if (!operation || operation.pageEpoch === ctx.pageEpoch) return;
    clearContactOpen(ctx, operation);
    quietly(() => ops.syncViews(), dropped("sync-views"));
    emit();
  }

  function contactRecoveryFailed(ctx: AccountContext): void {
    const operation = ctx.contactOpen.contactOpenOperation;
    if (!operation || !operation.timedOut || !operation.recoveryRequested) return;
    operation.recoveryRequested = false;
    ctx.contactOpen.contactOpenTimedOut = true;
    quietly(() => ops.syncViews(), dropped("sync-views"));
    emit();
  }

  // ---------------------------------------------------------------------------------------------
  // Page resets

  /** The page's document is gone: everything tied to it is void. */
  function pageReset(ctx: AccountContext, reason: string, afterFlags?: () => void): void {
    ctx.outgoingContextRevision += 1;
    ctx.pageEpoch += 1;
    ctx.identityEpoch += 1;
    ctx.identity.authenticated = null;
    timers.clearInterval(ctx.identity.identityTimer);
    ctx.identity.identityTimer = null;
    ctx.identity.identityBusy = false;
    quietly(() => ops.stopNotificationBridge(ctx), dropped("stop-notification-bridge"));
    ctx.page.pageReady = false;
    ctx.page.pageBusy = false;
    afterFlags?.();
    quietly(() => ops.cancelCommands(ctx, reason), dropped("cancel-commands"));
  }

  function registered(ctx: AccountContext): boolean {
    return state.contexts.get(ctx.id) === ctx;
  }

  // ---------------------------------------------------------------------------------------------
  // Permissions and the connection journal

  function permissionJournal(ctx: AccountContext): (permission: string, url: string, allowed: boolean) => void {
    const seen = new Map<string, number>();
    return (permission, url, allowed) => {
      if (!ctx.diagnostics) return;
      let origin = "";
      try {
        origin = new URL(url).origin;
      } catch {
        origin = "";
      }
      const key = `${permission}\u0000${origin}\u0000${allowed}`;
      const now = timers.now();
      const last = seen.get(key);
      if (last !== undefined && now - last < PERMISSION_JOURNAL_WINDOW_MS) return;
      seen.delete(key);
      seen.set(key, now);
      // Oldest first out: a page that asks for many origins cannot grow the map.
      while (seen.size > PERMISSION_JOURNAL_CAP) seen.delete(seen.keys().next().value as string);
      ctx.diagnostics.record(allowed ? "permission-allowed" : "permission-denied", { permission, url });
    };
  }

  function permissionHandler(ctx: AccountContext) {
    const journal = permissionJournal(ctx);
    return (query: PermissionQuery): boolean => {
      // Only this context's own page counts: a worker of the session has no page to vouch for it.
      const sameAccount = authenticated(state) && registered(ctx) && query.view !== null && query.view === ctx.view;
      let notificationsEnabled = false;
      if (sameAccount) {
        try {
          const detailsOn = !locked(state) && state.desktop?.getSettings().notificationDetails === true;
          notificationsEnabled = detailsOn && ops.canNotifyAccount(ctx.id) === true && !ctx.notifications.notificationBridgeReady;
        } catch (error) {
          dropped("permission-notifications")(error);
          notificationsEnabled = false;
        }
      }
      const allowed = allowsPlatformPermission(ctx.platform, query.permission, query.requestingUrl, { sameAccount, notificationsEnabled });
      journal(query.permission, query.requestingUrl, allowed);
      return allowed;
    };
  }

  // ---------------------------------------------------------------------------------------------
  // The context menu

  async function saveImage(ctx: AccountContext, address: string): Promise<void> {
    const checked = savableImageAddress(address);
    if (checked === null) return;
    if (!os.dialogs.isAvailable()) throw new Error(CONTEXT_TEXTS.imageSaveUnavailable);
    const bytes = await imageBytes(ctx, checked);
    const type = /^data:image\/([a-z0-9]+)/i.exec(checked)?.[1]?.toLowerCase();
    const extension = type === "jpeg" ? "jpg" : type && /^[a-z0-9]{1,5}$/.test(type) ? type : "png";
    const choice = await os.dialogs.showSaveDialog(translateDialog(interfaceLanguage(state), {
      title: "保存图片",
      defaultPath: `image.${extension}`,
      filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }],
    }));
    if (choice.canceled || !choice.filePath) return;
    await writeFile(choice.filePath, bytes);
  }

  /** The image's bytes: data addresses decoded here, blob addresses read in the page, the web through the account's own route. */
  async function imageBytes(ctx: AccountContext, address: string): Promise<Buffer> {
    let bytes: Buffer;
    if (address.startsWith("data:")) {
      const comma = address.indexOf(",");
      const head = address.slice(0, comma);
      const body = address.slice(comma + 1);
      bytes = /;base64$/i.test(head) ? Buffer.from(body, "base64") : Buffer.from(decodeURIComponent(body), "utf8");
    } else if (address.startsWith("blob:")) {
      const script = `(async function (address, limit) {
        const blob = await (await fetch(address)).blob();
        if (blob.size > limit) return null;
        const data = new Uint8Array(await blob.arrayBuffer());
        let text = "";
        for (let i = 0; i < data.length; i += 32768) text += String.fromCharCode.apply(null, data.subarray(i, i + 32768));
        return btoa(text);
      })(${JSON.stringify(address)}, ${IMAGE_SAVE_MAX_BYTES})`;
      const answer = await ctx.view.executeJavaScript(script);
      if (typeof answer !== "string") throw new Error(CONTEXT_TEXTS.imageSaveFailed);
      bytes = Buffer.from(answer, "base64");
    } else {
      const fetched = await fetchImage((url, init) => ctx.session.fetch(url, init), address, { maxBytes: IMAGE_SAVE_MAX_BYTES, timeoutMs: IMAGE_SAVE_TIMEOUT_MS });
      if (!fetched) throw new Error(CONTEXT_TEXTS.imageSaveFailed);
      bytes = fetched;
    }
    if (bytes.length === 0 || bytes.length > IMAGE_SAVE_MAX_BYTES || imageKind(bytes) === null) throw new Error(CONTEXT_TEXTS.imageSaveFailed);
    return bytes;
  }

  function showContextMenu(ctx: AccountContext, params: ContextMenuParams): void {
    if (!alive(ctx) || !windowAlive()) return;
    const failed = (error: unknown) => {
      ctx.activity = { text: messageOf(error) || CONTEXT_TEXTS.imageSaveFailed, error: true };
      quietly(() => ops.emitActivity(ctx), dropped("emit-activity"));
    };
    const template = pageMenuTemplate(params, {
      cut: () => quietly(() => ctx.view.cut(), dropped("cut")),
      copy: () => quietly(() => ctx.view.copy(), dropped("copy")),
      paste: () => quietly(() => ctx.view.paste(), dropped("paste")),
      selectAll: () => quietly(() => ctx.view.selectAll(), dropped("select-all")),
      saveImage: (address) => {
        saveImage(ctx, address).catch(failed);
      },
      copyLink: (address) => {
        os.clipboard.writeText(address).catch(failed);
      },
    });
    if (template.length === 0) return;
    const menu = os.menus.buildFromTemplate(ops.localMenu(template));
    const x = Math.round(state.webBounds.x + (Number.isFinite(params.x) ? params.x : 0));
    const y = Math.round(state.webBounds.y + (Number.isFinite(params.y) ? params.y : 0));
    menu.popup({ x, y }).catch(dropped("menu-popup"));
  }

  // ---------------------------------------------------------------------------------------------
  // Page events

  function attachPageEvents(ctx: AccountContext): (() => void)[] {
    const view = ctx.view;
    const platform = getPlatform(ctx.platform);
    const record = (type: string, input: Record<string, unknown>) => quietly(() => ctx.diagnostics?.record(type, input), dropped("diagnostics-record"));
    const off: (() => void)[] = [];
    off.push(view.on("context-menu", (params) => showContextMenu(ctx, params)));
    off.push(view.on("before-input", (input) => quietly(() => ops.handleShortcutKey(input, ctx), dropped("handle-shortcut-key"))));
    off.push(
      view.on("title-updated", ({ title }) => {
        // The extension's badge is the unread count of an extension platform.
        if (platform.extensionId) return;
        const unread = unreadFromTitle(title);
        if (unread === ctx.unread) return;
        ctx.unread = unread;
        emit();
      }),
    );
    off.push(
      view.on("dom-ready", () => {
        contactDocumentCommitted(ctx);
        quietly(() => ops.startIdentityBridge(ctx), dropped("start-identity-bridge"));
        quietly(() => ops.startNotificationBridge(ctx), dropped("start-notification-bridge"));
      }),
    );
    off.push(
      view.on("navigation-committed", ({ url }) => {
        if (!registered(ctx)) return;
        // The old document ends when the new one commits, not when a navigation merely starts:
        // one that never commits leaves the old page, its bridges and its handshakes in place.
        pageReset(ctx, CONTEXT_TEXTS.reloaded);
        setChat(ctx);
        emit();
        if (allowedAddress(ctx, url, true)) contactDocumentCommitted(ctx);
      }),
    );
    off.push(
      view.on("load-finished", () => {
        if (alive(ctx)) sendToPage(view, "wa:rescan");
      }),
    );
    off.push(view.on("load-finished", () => quietly(() => ctx.loadRetry.finished(), dropped("load-retry"))));
    off.push(
      view.on("new-window", ({ url }) => {
        // The runtime never opens a second window; the user's browser gets secure web addresses.
        if (!active(state, ctx)) return;
        const address = allowedExternalAddress(url);
        if (address === null || address.startsWith("ms-settings:")) return;
        os.shell.openExternal(address).catch(dropped("open-external"));
      }),
    );
    off.push(
      view.on("navigation-started", (event) => {
        if (event.isSameDocument) return;
        if (!allowedAddress(ctx, event.url, true)) {
          event.preventDefault();
          record("navigation-blocked", { url: event.url });
          return;
        }
        quietly(() => ctx.loadRetry.navigationStarted(), dropped("load-retry"));
      }),
    );
    off.push(
      view.on("redirect", (event) => {
        if (allowedAddress(ctx, event.url, true)) return;
        event.preventDefault();
        record("navigation-blocked", { url: event.url });
      }),
    );
    off.push(
      view.on("load-failed", ({ code, url, isMainFrame }) => {
        if (!isMainFrame || !registered(ctx)) return;
        contactRecoveryFailed(ctx);
        if (code === -3) return;
        ctx.identity.authenticated = null;
        record("main-load-failed", { code, url });
        runtime.log?.info("core/account-contexts", "page-load-failed", { account: ctx.id, platform: ctx.platform, code });
        const seconds = ctx.loadRetry.failed();
        const tail = seconds !== null ? `，${seconds} 秒后自动重试…` : "，请检查网络后刷新。";
        setChat(ctx, `网页加载失败（${loadFailureText(code)}）${tail}`);
        emit();
      }),
    );
    off.push(
      view.on("process-gone", ({ reason }) => {
        if (!registered(ctx) || reason === "closed") return;
        runtime.log?.warn("core/account-contexts", "page-gone", { account: ctx.id, platform: ctx.platform, reason });
        pageReset(ctx, CONTEXT_TEXTS.stopped, () => {
          clearContactOpen(ctx);
          quietly(() => ops.syncViews(), dropped("sync-views"));
        });
        record("renderer-gone", { reason });
        setChat(ctx, CONTEXT_TEXTS.processGone);
        emit();
      }),
    );
    return off;
  }

  // ---------------------------------------------------------------------------------------------
  // Building

  async function buildContext(id: string, initialConnection: Partial<NetworkSettings> | null | undefined, load: boolean): Promise<AccountContext> {
    if (!authenticated(state)) throw new Error(CONTEXT_TEXTS.signedOut);
    const epoch = state.workspaceEpoch;
    const services = requireServices(state);
    const description = services.accounts.get(id);
    if (!description) throw new Error(CONTEXT_TEXTS.unknownAccount);
    const platform = getPlatform(description.platform ?? "whatsapp");
    const storage = id === DEFAULT_ACCOUNT_ID ? services.credentialStorage : new WorkbenchStorage(description.directory, os.encryption);
    const originalStore = new OutgoingOriginalStore(description.directory, os.encryption);
    // A store that could not be read keeps this session's originals in memory only.
    const originals = originalStore.status();
    if (originals.blocked) runtime.log?.warn("core/account-contexts", "originals-store-blocked", { account: id, code: originals.errorCode });
    const session = engine.session(partitionOf(id, description.partition));
    // In the fixture mode the test-page server stands in for the direct connection of a web
    // platform's account, behind the account's bridge like any node, so the route still fails
    // closed. An extension platform's page is the extension's own and keeps its route.
    const fixtureRoute = state.webchatFixture && FIXTURE_ROUTE_PLATFORMS.has(platform.id) ? state.webchatFixture : null;

    let ctx: AccountContext | null = null;
    // Route failures wait here, by the host asked for, until one of the page's own requests to
    // that host fails: the browser's own traffic (sign-in, updates, safe browsing) never speaks
    // on the account's activity line.
    const routeFailures = new Map<string, { error: unknown; at: number }>();
    const network = new AccountNetwork(description.directory, os.encryption, {
      ...options.network,
      log: runtime.log,
      fallbackIsDirect: fixtureRoute !== null,
      fallback: () =>
        fixtureRoute
          ? { protocol: "http", host: fixtureRoute.host, port: fixtureRoute.port, username: "", password: "", notificationsEnabled: false }
          : ops.globalProxySettings(),
      onError: (error, destination) => {
        runtime.log?.info("core/account-contexts", "bridge-error", { account: id, ...errorFields(error) });
        if (!ctx || typeof destination !== "string" || destination === "") return;
        const now = timers.now();
        for (const [host, entry] of routeFailures) if (now - entry.at > ROUTE_FAILURE_WINDOW_MS) routeFailures.delete(host);
        routeFailures.delete(destination);
        routeFailures.set(destination, { error, at: now });
        while (routeFailures.size > ROUTE_FAILURE_HOSTS) routeFailures.delete(routeFailures.keys().next().value!);
      },
    });
    try {
      if (initialConnection) await network.setSettings(initialConnection, session);
      else await network.apply(session);
      if (network.getSettings().notificationsEnabled) await ops.ensureNotifications(true);
    } catch (error) {
      await network.stop().catch(dropped("network-stop"));
      throw error;
    }
    if (!authenticated(state) || state.workspaceEpoch !== epoch || !windowAlive()) {
      await network.stop().catch(dropped("network-stop"));
      throw new Error(CONTEXT_TEXTS.workspaceChanged);
    }
    // No waits from here on: the context is whole before anything can see it.
    let createdView: PageView | null = null;
    try {
      const window = state.window!;
      session.setUserAgent(userAgent());
      const mainWorldScript = mainWorldScriptText(platform.id);
      const view = session.createView({
        pageScript: pageScriptFor(platform.id),
        ...(mainWorldScript ? { mainWorldScript } : {}),
        keyFilter: CHAT_PAGE_KEY_FILTER,
        backgroundThrottling: false,
        ...(options.pageScriptInSubframes === true ? { pageScriptInSubframes: true } : {}),
        bounds: { ...state.webBounds },
      });
      createdView = view;
      const warning = network.getSettings().notificationsEnabled ? state.notificationPreparationError : "";
      const self: AccountContext = {
        id,
        name: description.name,
        profile: description.profile,
        partition: description.partition,
        directory: description.directory,
        platform: platform.id,
        storage,
        originalStore,
        network,
        session,
        view,
        chat: emptyChatState(platform.label),
        service: null as unknown as TranslationService,
        outgoingTranslate: null as unknown as AccountContext["outgoingTranslate"],
        describePage: () => ({ ruleLabels: ops.ruleLabels(self, storage.effective(self.chat.chatId ?? undefined)), selfInfo: selfInfo(self) }),
        loadRetry: null as unknown as AccountContext["loadRetry"],
        activity: { text: warning, error: warning !== "" },
        ...initialContextProgress(),
      };
      ctx = self;
      quietly(() => view.setWebRTCIPHandlingPolicy("disable_non_proxied_udp"), dropped("set-webrtc-policy"));
      quietly(() => view.setAudioMuted(accountMuted(id)), dropped("set-audio-muted"));

      const { userAccount } = services;
      // The queue's counters and logs change several times per translation: their pushes are
      // spaced out, so a burst of incoming messages does not spend its time sending the state.
      const emitSoon = () => quietly(() => ops.emitStateSoon(), dropped("emit-state-soon"));
      const service = new TranslationService(
        async (request) => {
          try {
            return await userAccount.translateBilled(request);
          } finally {
            ops.refreshBilling().catch(() => undefined);
            emitSoon();
          }
        },
        emitSoon,
      );
      const outgoingTranslate = createOutgoingTranslator<ChannelEvent>({
        trustedPage: (event) => ops.pageContext(event) === self && active(state, self),
        context: () => ({
          chatId: self.chat.chatId,
          connected: self.chat.connected,
          settings: storage.effective(self.chat.chatId ?? undefined),
          revision: self.outgoingContextRevision,
          available: windowAlive() && active(state, self),
        }),
        readIdentity: () => ops.readChatIdentity(self),
        translate: (text, direction, chatId) => ops.translation(self, text, direction, chatId),
        fillBusy: () => self.send.fillInProgress,
      });
      Object.assign(self, { service, outgoingTranslate });
      if (platform.extensionId) self.prepareLoad = () => preparePlatformExtension(self);

      const off: (() => void)[] = [];
      detachers.set(self, off);
      state.contexts.set(id, self);
      quietly(() => view.setBounds({ ...state.webBounds }), dropped("set-bounds"));
      quietly(() => view.setVisible(false), dropped("set-visible"));
      window.addChildView(view);

      const handler = permissionHandler(self);
      session.setPermissionCheckHandler(handler);
      session.setPermissionRequestHandler(handler);
      quietly(() => view.setUserAgent(userAgent()), dropped("set-user-agent"));
      if (!state.fixture) {
        const diagnostics = new ConnectionDiagnostics(description.directory, {
          app: state.version,
          runtime: engine.engineVersion(),
          chromium: engine.engineVersion(),
        });
        self.diagnostics = diagnostics;
        diagnostics.record("browser-profile", { consistent: session.getUserAgent() === view.getUserAgent() });
        const filter = requestFilter(platform);
        off.push(session.onRequestCompleted(filter, (details) => diagnostics.completed(details)));
        off.push(
          session.onRequestFailed(filter, (details) =>
            diagnostics.record("request-error", { url: details.url, resourceType: details.resourceType, error: details.error }),
          ),
        );
      }
      off.push(
        session.onRequestFailed(["<all_urls>"], (details) => {
          if (details.view !== self.view) return;
          let host = "";
          try {
            host = new URL(details.url).hostname.toLowerCase().replace(/^\[|\]$/g, "");
          } catch {
            return;
          }
          const failure = routeFailures.get(host);
          if (!failure) return;
          routeFailures.delete(host);
          if (timers.now() - failure.at > ROUTE_FAILURE_WINDOW_MS) return;
          self.activity = { text: messageOf(failure.error), error: true };
          quietly(() => ops.emitActivity(self), dropped("emit-activity"));
          emit();
        }),
      );
      off.push(...attachPageEvents(self));
      self.loadRetry = createLoadRetry({
        reload: () => {
          if (!alive(self) || !registered(self)) return;
          self.page.started = false;
          loadContext(self);
        },
        setTimer: (callback, ms) => timers.setTimeout(callback, ms),
        clearTimer: (handle) => timers.clearTimeout(handle),
      });
      self.page.started = false;
      runtime.log?.info("core/account-contexts", "account-open", { account: id, platform: platform.id, load });
      if (load) loadContext(self);
      else setChat(self, CONTEXT_TEXTS.notLoaded);
      return self;
    } catch (error) {
      // A half-made context leaves nothing behind: no registration, no page, no bridge.
      runtime.log?.caught("core/account-contexts", "build-context", error);
      const made = ctx as AccountContext | null;
      if (made) {
        for (const undo of detachers.get(made) ?? []) quietly(undo);
        detachers.delete(made);
        if (state.contexts.get(id) === made) state.contexts.delete(id);
      }
      const page = createdView as PageView | null;
      if (page) {
        if (windowAlive()) quietly(() => state.window!.removeChildView(page), dropped("remove-child-view"));
        await page.close().catch(dropped("page-close"));
      }
      await network.stop().catch(dropped("network-stop"));
      throw error;
    }
  }

  function selfInfo(ctx: AccountContext): { name: string; phoneSuffix: string } | null {
    const profile = ctx.identity.ownProfile !== undefined ? ctx.identity.ownProfile : ctx.profile;
    if (!profile) return null;
    return { name: profile.name ?? "", phoneSuffix: profile.phoneSuffix ?? "" };
  }

  function createContext(id: string, initialConnection?: Partial<NetworkSettings> | null, load = true): Promise<AccountContext> {
    const known = state.contexts.get(id);
    if (known) return Promise.resolve(known);
    const building = state.contextCreations.get(id);
    if (building) return building;
    const promise = buildContext(id, initialConnection ?? null, load);
    state.contextCreations.set(id, promise);
    const settle = () => {
      if (state.contextCreations.get(id) === promise) state.contextCreations.delete(id);
    };
    promise.then(settle, settle);
    return promise;
  }

  function loadContext(ctx: AccountContext): void {
    if (!alive(ctx) || ctx.page.started) return;
    ctx.page.started = true;
    const url = getPlatform(ctx.platform).entryUrl;
    const prepare = ctx.prepareLoad;
    if (!prepare) {
      ctx.view.loadURL(url).catch(() => undefined);
      return;
    }
    // A failed preparation leaves `started` set: the chat status says why, and a reload tries again.
    const epoch = state.workspaceEpoch;
    prepare().then(
      () => {
        // The preparation waited: the context may have closed or the workspace stopped meanwhile.
        if (alive(ctx) && registered(ctx) && state.workspaceEpoch === epoch && authenticated(state)) ctx.view.loadURL(url).catch(() => undefined);
      },
      () => undefined,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Switching

  async function prepareAccountSwitch(ctx: AccountContext | null | undefined): Promise<void> {
    if (!ctx) return;
    if (contextBusy(ctx)) throw new Error(CONTEXT_TEXTS.switchBusy);
    if (ctx.page.pageReady) await ops.pageCommand(ctx, { action: "prepare-account-switch" });
  }

  function rememberWorkbenchView(): void {
    quietly(() => state.desktop?.setLastView("workbench"), dropped("set-last-view"));
    state.currentView = "workbench";
  }

  async function activateAccount(id: string, prepared = false): Promise<ShellState> {
    const { accounts, desktop } = requireServices(state);
    if (!accounts.get(id)) throw new Error(CONTEXT_TEXTS.unknownAccount);
    const existing = state.contexts.get(id);
    if (state.activeId === id && existing) {
      loadContext(existing);
      rememberWorkbenchView();
      void ops.syncViews();
      emit();
      return ops.state();
    }
    const previous = current(state);
    if (contextBusy(previous)) throw new Error(CONTEXT_TEXTS.switchBusy);
    const before = { activeId: state.activeId, webOverlay: state.webOverlay, view: state.currentView };
    let placed = false;
    try {
      if (!prepared) await prepareAccountSwitch(previous);
      const ctx = await createContext(id);
      loadContext(ctx);
      // What the person waits for comes first: the other account's page on the screen, in one
      // placement (its view shown over the page area, the previous one hidden under it); the
      // store writes and the pushes follow once the window system has it, since they hold the
      // event loop that the placement's own steps need.
      if (previous && previous !== ctx) previous.outgoingContextRevision += 1;
      state.activeId = id;
      state.webOverlay = false;
      state.currentView = "workbench";
      placed = true;
      if (windowAlive() && alive(ctx)) {
        state.window!.addChildView(ctx.view);
        quietly(() => ctx.view.setBounds({ ...state.webBounds }), dropped("set-bounds"));
      }
      await ops.syncViews();
      accounts.setActive(id);
      rememberWorkbenchView();
      // Only an account that is open now loses its closed mark.
      if (desktop.getAccount(id).closed) quietly(() => desktop.setAccount(id, { closed: false }), dropped("set-account"));
      if (previous && previous !== ctx) quietly(() => ops.sendConfig(previous), dropped("send-config"));
      quietly(() => ops.sendConfig(ctx), dropped("send-config"));
      if (alive(ctx)) sendToPage(ctx.view, "wa:rescan");
      emit();
      quietly(() => ops.emitActivity(ctx), dropped("emit-activity"));
      return ops.state();
    } catch (error) {
      if (placed) {
        // The account list refused the change: the previous account is shown again.
        state.activeId = before.activeId;
        state.webOverlay = before.webOverlay;
        state.currentView = before.view;
        quietly(() => ops.syncViews(), dropped("sync-views"));
      }
      // The previous page marked itself inactive during the handshake.
      if (previous && alive(previous)) quietly(() => ops.sendConfig(previous), dropped("send-config"));
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Teardown

  async function disposeContext(ctx: AccountContext | null | undefined): Promise<void> {
    if (!ctx) return;
    runtime.log?.info("core/account-contexts", "account-close", { account: ctx.id });
    haltContext(core, ctx, CONTEXT_TEXTS.disposed);
    timers.clearInterval(ctx.identity.probeTimer);
    ctx.identity.probeTimer = null;
    for (const undo of detachers.get(ctx) ?? []) quietly(undo);
    detachers.delete(ctx);
    if (ctx.diagnostics) await ctx.diagnostics.flush().catch(dropped("diagnostics-flush"));
    if (alive(ctx)) {
      quietly(() => ctx.view.setVisible(false), dropped("set-visible"));
      quietly(() => ctx.view.setAudioMuted(true), dropped("set-audio-muted"));
      quietly(() => ctx.view.stop(), dropped("stop-page"));
      await ctx.session.flushStorageData().catch(dropped("flush-storage"));
      if (windowAlive()) quietly(() => state.window!.removeChildView(ctx.view), dropped("remove-child-view"));
      await ctx.view.close().catch(dropped("page-close"));
    }
    if (state.contexts.get(ctx.id) === ctx) state.contexts.delete(ctx.id);
    await ctx.network.stop().catch(dropped("network-stop"));
  }

  async function closeAccount(id: string): Promise<void> {
    const epoch = state.workspaceEpoch;
    const { accounts, desktop } = requireServices(state);
    if (!accounts.get(id)) throw new Error(CONTEXT_TEXTS.unknownAccount);
    const building = state.contextCreations.get(id);
    if (building) await building;
    if (!authenticated(state) || state.workspaceEpoch !== epoch) throw new Error(CONTEXT_TEXTS.closeChangedBefore);
    const ctx = state.contexts.get(id) ?? null;
    const valid = () => authenticated(state) && state.workspaceEpoch === epoch && (state.contexts.get(id) ?? null) === ctx;
    if (!valid()) throw new Error(CONTEXT_TEXTS.closeChanged);
    if (contextBusy(ctx)) throw new Error(CONTEXT_TEXTS.closeBusy);
    if (ctx && alive(ctx) && ctx.page.pageReady) {
      await ops.pageCommand(ctx, { action: "prepare-account-close" });
      if (!valid()) throw new Error(CONTEXT_TEXTS.closeChanged);
    }
    const wasActive = state.activeId === id;
    try {
      if (ctx) {
        ctx.holds.closing = true;
        quietly(() => ops.syncViews(), dropped("sync-views"));
      }
      if (ctx && alive(ctx)) await ctx.session.flushCookies();
      if (!valid()) throw new Error(CONTEXT_TEXTS.closeChanged);
      desktop.setAccount(id, { closed: true });
      if (wasActive) {
        state.activeId = null;
        state.webOverlay = false;
      }
      await disposeContext(ctx);
      if (!authenticated(state) || state.workspaceEpoch !== epoch) return;
      if (wasActive) {
        const next = accounts.list().find((account) => account.id !== id && !desktop.getAccount(account.id).closed);
        if (next) await activateAccount(next.id, true);
      }
    } finally {
      if (ctx) ctx.holds.closing = false;
      quietly(() => ops.syncViews(), dropped("sync-views"));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The contact counter (WhatsApp accounts)

  function attachCounter(ctx: AccountContext): void {
    const { userAccount } = requireServices(state);
    const counter = new CounterSession({
      directory: ctx.directory,
      accountKey: ctx.id,
      request: (method, endpoint, body) => userAccount.counter(method, endpoint, body),
      listContacts: async () => {
        if (!alive(ctx) || !ctx.page.pageReady || ctx.identity.authenticated !== true) return null;
        const result = (await ctx.view.executeJavaScript(buildContactScript("list"))) as { ok?: unknown; ready?: unknown; contacts?: unknown } | null;
        if (!result || typeof result !== "object" || (result.ok !== true && result.ready !== true)) return null;
        return Array.isArray(result.contacts) ? result.contacts : null;
      },
      online: () => alive(ctx) && ctx.identity.authenticated === true && authenticated(state) && !locked(state),
      self: () => {
        if (!ctx.identity.selfPhone) return null;
        const profile = ctx.identity.ownProfile !== undefined && ctx.identity.ownProfile !== null ? ctx.identity.ownProfile : ctx.profile;
        return { number: ctx.identity.selfPhone, name: profile?.name ?? "", business: false };
      },
      onChange: () => emit(),
      sessionKey: () => userAccount.getState().account?.id ?? null,
      setInterval: (fn, ms) => timers.setInterval(fn, ms),
      clearInterval: (handle) => timers.clearInterval(handle),
      now: () => timers.now(),
    });
    ctx.counter = counter;
    counter.start();
  }

  function ensureCounters(): void {
    if (!authenticated(state)) return;
    for (const ctx of state.contexts.values()) {
      if (!alive(ctx) || ctx.platform !== "whatsapp" || !ctx.directory || ctx.counter) continue;
      attachCounter(ctx);
      emit();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The LINE extension

  let extensionLookup: Promise<string | null> | null = null;

  /** Looked up once and remembered, also when there is none. */
  function lineExtensionDirectory(): Promise<string | null> {
    if (state.lineExtension !== undefined) return Promise.resolve(state.lineExtension);
    extensionLookup ??= (async () => {
      const app = os.app;
      const installed = app.isPackaged ? join(app.resourcesPath, "line-extension") : join(app.getAppPath(), "vendor", "line-extension");
      const candidates =
        options.extensionCandidates ??
        [state.lineExtensionCandidate, installed].filter(
          (candidate): candidate is string => typeof candidate === "string" && candidate !== "",
        );
      let found: string | null = null;
      try {
        found = await findExtensionDirectory(candidates, getPlatform("line").extensionId ?? "");
      } catch (error) {
        dropped("line-extension")(error);
        found = null;
      }
      state.lineExtension = found;
      // Where it was looked for and what was there, for support: by the kind of place, never the path.
      const outcome = (candidate: string | null) => (candidate === null ? undefined : candidate === found ? "found" : existsSync(candidate) ? "refused" : "absent");
      runtime.log?.info("core/account-contexts", "line-extension", {
        switch: outcome(candidates.includes(state.lineExtensionCandidate ?? "") ? state.lineExtensionCandidate : null),
        [app.isPackaged ? "resources" : "vendor"]: outcome(candidates.includes(installed) ? installed : null),
      });
      return found;
    })();
    return extensionLookup;
  }

  function extensionAccountName(ctx: AccountContext): string {
    return ctx.name || ctx.profile?.name || getPlatform(ctx.platform).label;
  }

  async function preparePlatformExtension(ctx: AccountContext): Promise<void> {
    const platform = getPlatform(ctx.platform);
    const accountId = ctx.id;
    try {
      const directory = await lineExtensionDirectory();
      if (!directory) throw new Error(EXTENSION_TEXTS.notInstalled);
      if (!windowAlive()) throw new Error(CONTEXT_TEXTS.windowClosed);
      await attachExtensionSession({
        extensions: engine.extensions,
        session: ctx.session,
        view: ctx.view,
        window: state.window,
        extensionId: platform.extensionId ?? "",
        directory,
        // Both callbacks find the account's context of now: a re-opened account keeps its session.
        onNotification: (notification, notificationId) => {
          const now = state.contexts.get(accountId);
          if (!now) return;
          now.notifications.lastExtensionNotification = notificationId;
          if (!state.notificationPrepared) return;
          quietly(() =>
            ops.getMessageNotifier().notify({
              accountId,
              accountName: extensionAccountName(now),
              events: [
                {
                  id: randomUUID(),
                  chatId: `${now.platform}:notification`,
                  timestamp: timers.now(),
                  details: { sender: notification.title, preview: notification.message },
                },
              ],
            }),
            dropped("notify"),
          );
        },
        onBadge: (count) => {
          const now = state.contexts.get(accountId);
          if (!now || now.unread === count) return;
          now.unread = count;
          emit();
        },
      });
    } catch (error) {
      runtime.log?.caught("core/account-contexts", "extension-attach", error);
      if (alive(ctx)) {
        setChat(ctx, `${platform.label}${CONTEXT_TEXTS.extensionFailed}${messageOf(error)}`);
        emit();
      }
      throw error;
    }
  }

  return Object.freeze({
    operations: Object.freeze({
      createContext,
      loadContext,
      activateAccount,
      disposeContext,
      closeAccount,
      prepareAccountSwitch,
      ensureCounters,
      lineExtensionDirectory,
      clearContactOpen,
      contactRecoveryFailed,
      preparePlatformExtension,
    }),
  });
}
