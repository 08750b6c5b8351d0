// The one gate of the shell page's requests. Every "app:" command passes the same checks in the
// same order before its body runs; its body lives in the file of its concern, which hands the
// coordinator a table of its commands. The whole state is pushed after every command.
import { droppedIn, errorFields } from "../base/log.js";
import type { ChannelEvent, MainChannels } from "../runtime/engine-types.js";
import { authenticated, current, locked, type AccountContext } from "./core-state.js";
import type { Core } from "./core-operations.js";
import { isFullShellState } from "./shell-state.js";
import type { ShellCommandName, ShellReplyOf, ShellReply } from "../base/page/contract.js";

export type { ShellReply };

/** "none": the body gets the active context or none; "account": refused unless the request is for the active account. */
export type CommandScope = "none" | "account" | "account-no-busy";

/** The scope of every shell command, in the order of registration. */
const COMMAND_SCOPES = Object.freeze({
  "get-state": "none", "get-updates": "none", "check-updates": "none", "download-update": "none", "install-update": "none",
  "test-notification": "none", "open-notification-settings": "none", "set-web-overlay": "none", "set-view": "none",
  "save-system-settings": "none", "set-lock-password": "none", lock: "none", unlock: "none", "retry-session": "none",
  "register-user": "none", "login-user": "none", "update-user-profile": "none", "change-user-password": "none",
  "logout-user": "none", "refresh-billing": "none", "reopen-account": "none", "delete-account": "none",
  "clear-app-cache": "none", "restart-app": "none", "navigate-web": "account", "mark-all-read": "account",
  "reorder-accounts": "none", "save-global-proxy": "none", "send-phrase": "account", "save-contact-note": "account",
  "show-contact-menu": "account", "export-chat": "account", "clear-phrases": "account", "add-account": "none",
  "switch-account": "none", "close-account": "none", "get-contacts": "account-no-busy", "open-contact": "account",
  "rename-account": "none", "check-proxy": "none", "save-connection": "account", "update-settings": "account",
  "reset-chat-settings": "account", translate: "account", "fill-composer": "account", "fill-original": "account",
  "scan-messages": "account", "translate-native-draft": "account", "save-phrase": "account", "delete-phrase": "account",
  "export-phrases": "account", "import-phrases": "account", "export-contacts": "account", "counter-query": "account",
  "counter-bind": "account", "counter-unbind": "account", "counter-remark": "account", "counter-refresh": "account",
  "open-link": "none", "set-account-options": "account", "zoom-web": "account", "show-account-menu": "none",
  "reload-whatsapp": "account",
} as const satisfies { readonly [Name in ShellCommandName]: CommandScope });

/** A command's body; its result is the data of the reply the contract names for the command. */
export interface CommandSpec<Reply = unknown, Scope extends CommandScope = CommandScope> {
  readonly scope: Scope;
  readonly body: (value: unknown, ctx: AccountContext | null) => Reply | Promise<Reply>;
}

/** A concern's commands by name (without the "app:" prefix), each with its scope and the contract's reply. */
export type CommandTable = {
  readonly [Name in ShellCommandName]?: CommandSpec<ShellReplyOf<Name>, (typeof COMMAND_SCOPES)[Name]>;
};

/** A concern's table, frozen; a name outside the contract, a wrong scope or reply is a type error here. */
export function commandTable(table: CommandTable): CommandTable {
  return Object.freeze({ ...table });
}

/** A command that is not tied to the shell's current account. */
export function unscoped<Reply>(body: (value: unknown, ctx: AccountContext | null) => Reply | Promise<Reply>): CommandSpec<Reply, "none"> {
  return Object.freeze({ scope: "none" as const, body });
}

/** A command for the active account; it counts in the account's `shellBusy` while it runs. */
export function scoped<Reply>(body: (value: unknown, ctx: AccountContext) => Reply | Promise<Reply>): CommandSpec<Reply, "account"> {
  return Object.freeze({ scope: "account" as const, body: body as CommandSpec<Reply>["body"] });
}

/** A scoped command that takes no busy count (a read-only snapshot with its own epoch). */
export function scopedWithoutBusy<Reply>(body: (value: unknown, ctx: AccountContext) => Reply | Promise<Reply>): CommandSpec<Reply, "account-no-busy"> {
  return Object.freeze({ scope: "account-no-busy" as const, body: body as CommandSpec<Reply>["body"] });
}

/** The shell's commands in the order of registration, with their scopes. */
export const SHELL_COMMANDS: readonly { readonly name: ShellCommandName; readonly scope: CommandScope }[] = Object.freeze(
  (Object.entries(COMMAND_SCOPES) as [ShellCommandName, CommandScope][]).map(([name, scope]) => Object.freeze({ name, scope })),
);

export const GATE_TEXTS = Object.freeze({
  untrusted: "请求来源无效。",
  updatePreparing: "正在准备安装更新，请稍候。",
  signedOut: "请先登录工作台账号后再使用。",
  locked: "工作台已锁定，请先输入本机锁屏密码解锁。",
  proxyAccount: "账号已切换，请在当前账号重新检查线路。",
  connectionBusy: "账号连接正在更新，请稍后再试。",
  contactTimedOut: "打开联系人超时，请点击“刷新恢复”后再操作。",
  contactOpening: "正在打开联系人，请稍候。",
  switched: "账号已切换或尚未准备就绪，请在当前账号重新操作。",
  failed: "操作未完成，请重试。",
});

const WHILE_SIGNED_OUT = new Set(["get-state", "login-user", "register-user", "retry-session", "unlock"]);
const WHILE_LOCKED = new Set(["get-state", "unlock"]);
const WHILE_PREPARING = new Set(["get-state", "get-updates"]);
const WHILE_CONTACT_OPENING = new Set(["get-state", "reload-whatsapp", "set-web-overlay"]);

export interface ShellGate {
  /** The request comes from the shell page's main frame at the shell page's address. */
  trustedShell(event: ChannelEvent): boolean;
  /**
   * Registers every command of the tables on "app:" + its name, the shell's commands in their
   * order first. A name given twice, or a known command with another scope, is a wiring fault.
   */
  register(tables: readonly CommandTable[], channels?: MainChannels): string[];
  /** The names registered so far, in order. */
  registered(): readonly string[];
  /** One request through the gate, as the channel handler runs it. */
  handle(name: string, spec: CommandSpec, event: ChannelEvent, request: unknown): Promise<ShellReply>;
}

function field(record: unknown, key: string): unknown {
  if (record === null || typeof record !== "object") return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return typeof message === "string" && message.trim() !== "" ? message : GATE_TEXTS.failed;
}

export function createShellGate(core: Core<"state" | "emitState">): ShellGate {
  const { state, runtime, ops } = core;
  const names: string[] = [];
  const dropped = droppedIn(runtime.log, "core/shell-gate");

  function trustedShell(event: ChannelEvent): boolean {
    const window = state.window;
    if (!window || window.isDestroyed()) return false;
    return event.sender === window.view && event.isMainFrame === true && event.frameUrl === state.paths.shellURL;
  }

  /** Steps 1 to 9: the text of the first refusal, or null. */
  function refusal(name: string, scope: CommandScope, event: ChannelEvent, request: unknown, ctx: AccountContext | null): string | null {
    if (!trustedShell(event)) return GATE_TEXTS.untrusted;
    if (state.updatePreparing && !WHILE_PREPARING.has(name)) return GATE_TEXTS.updatePreparing;
    if (!authenticated(state) && !WHILE_SIGNED_OUT.has(name)) return GATE_TEXTS.signedOut;
    if (locked(state) && !WHILE_LOCKED.has(name)) return GATE_TEXTS.locked;
    const accountId = field(request, "accountId");
    const sameAccount = ctx !== null && typeof accountId === "string" && accountId === ctx.id;
    if (name === "check-proxy" && field(field(request, "value"), "newAccount") !== true && !sameAccount) return GATE_TEXTS.proxyAccount;
    if (ctx?.holds.connectionBusy && name !== "get-state") return GATE_TEXTS.connectionBusy;
    if (ctx?.contactOpen.contactOpening && !WHILE_CONTACT_OPENING.has(name)) {
      return ctx.contactOpen.contactOpenTimedOut ? GATE_TEXTS.contactTimedOut : GATE_TEXTS.contactOpening;
    }
    if (scope !== "none" && (ctx === null || state.switching || !sameAccount)) return GATE_TEXTS.switched;
    return null;
  }

  async function handle(name: string, spec: CommandSpec, event: ChannelEvent, request: unknown): Promise<ShellReply> {
    // Steps 1 to 10 and the start of the body happen in one turn of the event loop.
    const ctx = current(state);
    const refused = refusal(name, spec.scope, event, request, ctx);
    if (refused !== null) return { ok: false, error: refused };
    const counted = spec.scope === "account" ? ctx : null;
    if (counted) counted.holds.shellBusy += 1;
    let reply: ShellReply;
    try {
      const data = await spec.body(field(request, "value"), ctx);
      reply = { ok: true, data };
    } catch (error) {
      // By the command's name and the error's class and code: the message may hold what was typed.
      runtime.log?.info("core/shell-gate", "command-failed", { command: name, ...errorFields(error) });
      reply = { ok: false, error: messageOf(error) };
    }
    if (counted) counted.holds.shellBusy = Math.max(0, counted.holds.shellBusy - 1);
    try {
      ops.emitState();
    } catch (error) {
      dropped("emit-state")(error);
      // The reply still goes out; the next push carries the state.
    }
    // A full state built while the command counted as busy is replaced by a fresh one.
    if (reply.ok && isFullShellState(reply.data)) {
      try {
        reply = { ok: true, data: ops.state() };
      } catch (error) {
        dropped("fresh-state")(error);
        reply = { ok: false, error: messageOf(error) };
      }
    }
    return reply;
  }

  function register(tables: readonly CommandTable[], channels: MainChannels = runtime.engine.channels): string[] {
    const given = new Map<string, CommandSpec>();
    for (const table of tables) {
      for (const [name, spec] of Object.entries(table)) {
        if (given.has(name) || names.includes(name)) throw new Error(`The shell command "${name}" is registered twice`);
        const known = SHELL_COMMANDS.find((c) => c.name === name);
        if (known && known.scope !== spec.scope) throw new Error(`The shell command "${name}" has the wrong scope`);
        given.set(name, spec);
      }
    }
    const ordered = [
      ...SHELL_COMMANDS.map((c) => c.name).filter((name) => given.has(name)),
      ...[...given.keys()].filter((name) => !SHELL_COMMANDS.some((c) => c.name === name)),
    ];
    for (const name of ordered) {
      const spec = given.get(name)!;
      channels.handle(`app:${name}`, (event, request) => handle(name, spec, event, request));
      names.push(name);
    }
    return ordered;
  }

  return Object.freeze({ trustedShell, register, registered: () => names.slice(), handle });
}
