// The shell page's only way to the core. The shell window runs this once per document, before
// the page's own scripts, and installs its frozen result as `workbench` in the page's main world;
// `host` is reachable from nothing else.
import { isRecord } from "../../base/page/page-helpers.js";

/** What the shell window hands the bridge: the page side of the shell's channels. */
export interface ShellBridgeHost {
  send(channel: string, value?: unknown): void;
  invoke(channel: string, value?: unknown): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): () => void;
}

export interface ShellReplyRecord {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
}

export function createShellBridge(host: ShellBridgeHost): Record<string, unknown> {
  // Request methods in the order the page sees them; "v" marks those that pass their argument.
  const methods: ReadonlyArray<readonly [string, boolean]> = [
    ["getState", false], ["addAccount", true], ["switchAccount", true], ["closeAccount", true],
    ["renameAccount", true], ["saveConnection", true], ["checkProxy", true], ["getContacts", false],
    ["openContact", true], ["setView", true], ["saveSystemSettings", true], ["testNotification", false],
    ["openNotificationSettings", false], ["getUpdates", false], ["checkUpdates", false],
    ["downloadUpdate", false], ["installUpdate", false], ["retrySession", false], ["registerUser", true],
    ["loginUser", true], ["updateUserProfile", true], ["changeUserPassword", true], ["logoutUser", false],
    ["refreshBilling", false], ["setLockPassword", true], ["lock", false], ["unlock", true],
    ["updateSettings", true], ["resetChatSettings", true], ["setWebOverlay", true], ["translate", true],
    ["fillComposer", true], ["fillOriginal", true], ["scanMessages", false], ["translateNativeDraft", false],
    ["savePhrase", true], ["deletePhrase", true], ["clearPhrases", false], ["reorderAccounts", true],
    ["saveGlobalProxy", true], ["sendPhrase", true], ["saveContactNote", true], ["showContactMenu", true],
    ["exportChat", true], ["reopenAccount", true], ["deleteAccount", true], ["clearAppCache", false],
    ["restartApp", false], ["navigateWeb", true], ["markAllRead", false], ["reloadWhatsApp", false],
    ["exportPhrases", false], ["importPhrases", false], ["exportContacts", true], ["openLink", true],
    ["setAccountOptions", true], ["zoomWeb", true], ["counterQuery", true], ["counterBind", true],
    ["counterUnbind", false], ["counterRemark", true], ["counterRefresh", false], ["showAccountMenu", true],
  ];
  // Replies of these commands may move the current account.
  const tracking = ["get-state", "add-account", "switch-account", "close-account", "rename-account"];

  let currentAccountId: string | null = null;
  // Registered before any listener of the page, so every push updates the id before the page sees it.
  host.on("app:state", (state) => {
    const id = isRecord(state) ? state.accountId : undefined;
    currentAccountId = typeof id === "string" ? id : null;
  });

  function channelName(method: string): string {
    if (method === "reloadWhatsApp") return "reload-whatsapp";
    return method.replace(/[A-Z]/g, (letter) => "-" + letter.toLowerCase());
  }

  async function request(command: string, passValue: boolean, value: unknown): Promise<unknown> {
    const envelope: Record<string, unknown> = { accountId: currentAccountId };
    if (passValue && value !== undefined) envelope.value = value;
    const reply = (await host.invoke("app:" + command, envelope)) as ShellReplyRecord | null | undefined;
    if (!isRecord(reply) || reply.ok !== true) {
      const error = isRecord(reply) && typeof reply.error === "string" && reply.error ? reply.error : "操作未完成";
      throw new Error(error);
    }
    const data = reply.data;
    if (tracking.includes(command) && isRecord(data) && Object.prototype.hasOwnProperty.call(data, "accountId")) {
      const id = data.accountId;
      currentAccountId = typeof id === "string" ? id : null;
    }
    return data;
  }

  function listen(channel: string, callback: unknown, accept?: (payload: unknown) => boolean): () => void {
    if (typeof callback !== "function") return () => {};
    const fn = callback as (payload?: unknown) => void;
    return host.on(channel, (payload) => {
      if (accept && !accept(payload)) return;
      fn(payload);
    });
  }

  const workbench: Record<string, unknown> = {};
  for (const [method, passValue] of methods) {
    const command = channelName(method);
    workbench[method] = passValue ? (value?: unknown) => request(command, true, value) : () => request(command, false, undefined);
  }
  workbench.onOpenChatSettings = (callback: unknown) => listen("app:open-chat-settings", callback);
  workbench.onNotice = (callback: unknown) => listen("app:notice", callback);
  workbench.onAccountMenu = (callback: unknown) => listen("app:account-menu", callback);
  workbench.setWebBounds = (rect: unknown) => {
    host.send("app:web-bounds", rect);
  };
  workbench.onTogglePureMode = (callback: unknown) => listen("app:toggle-pure-mode", callback);
  workbench.onActivity = (callback: unknown) =>
    listen("app:activity", callback, (payload) => {
      const id = isRecord(payload) ? payload.accountId : undefined;
      return !(typeof id === "string" && id !== "" && id !== currentAccountId);
    });
  workbench.onState = (callback: unknown) => listen("app:state", callback);
  return workbench;
}

export default createShellBridge;
