// The shell page's only way to the core. The shell window runs this once per document, before
// the page's own scripts, and installs its frozen result as `workbench` in the page's main world;
// `host` is reachable from nothing else.
import { isRecord } from "../../base/page/page-helpers.js";
import {
  SHELL_LISTENERS, SHELL_METHODS,
  type ShellBridge, type ShellCommandName, type ShellPushName, type ShellReports, type ShellRequest,
} from "../../base/page/contract.js";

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

export function createShellBridge(host: ShellBridgeHost): ShellBridge {
  // Replies of these commands may move the current account.
  const tracking: readonly ShellCommandName[] = ["get-state", "add-account", "switch-account", "close-account", "rename-account"];

  let currentAccountId: string | null = null;
  // Registered before any listener of the page, so every push updates the id before the page sees it.
  host.on("app:state", (state) => {
    const id = isRecord(state) ? state.accountId : undefined;
    currentAccountId = typeof id === "string" ? id : null;
  });

  async function request(command: ShellCommandName, passValue: boolean, value: unknown): Promise<unknown> {
    const envelope: ShellRequest = { accountId: currentAccountId };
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

  function listen(channel: ShellPushName, callback: unknown, accept?: (payload: unknown) => boolean): () => void {
    if (typeof callback !== "function") return () => {};
    const fn = callback as (payload?: unknown) => void;
    return host.on(channel, (payload) => {
      if (accept && !accept(payload)) return;
      fn(payload);
    });
  }

  // Request methods in the contract's order, then the listeners and the bounds report.
  const workbench: Record<string, unknown> = {};
  for (const [command, { method, value: passValue }] of Object.entries(SHELL_METHODS) as [ShellCommandName, { method: string; value: boolean }][]) {
    workbench[method] = passValue ? (value?: unknown) => request(command, true, value) : () => request(command, false, undefined);
  }
  workbench.onOpenChatSettings = (callback: unknown) => listen(SHELL_LISTENERS.onOpenChatSettings, callback);
  workbench.onNotice = (callback: unknown) => listen(SHELL_LISTENERS.onNotice, callback);
  workbench.onAccountMenu = (callback: unknown) => listen(SHELL_LISTENERS.onAccountMenu, callback);
  workbench.setWebBounds = (rect: unknown) => {
    host.send("app:web-bounds" satisfies keyof ShellReports, rect);
  };
  workbench.onTogglePureMode = (callback: unknown) => listen(SHELL_LISTENERS.onTogglePureMode, callback);
  workbench.onActivity = (callback: unknown) =>
    listen(SHELL_LISTENERS.onActivity, callback, (payload) => {
      const id = isRecord(payload) ? payload.accountId : undefined;
      return !(typeof id === "string" && id !== "" && id !== currentAccountId);
    });
  workbench.onState = (callback: unknown) => listen(SHELL_LISTENERS.onState, callback);
  // The members are built from the same tables the type is made of.
  return workbench as ShellBridge;
}

export default createShellBridge;
