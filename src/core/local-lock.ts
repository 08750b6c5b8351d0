// The local lock of the running workbench: a locked workbench hides and mutes every chat page,
// stops notifications and answers nothing but its state and the unlock (the gate refuses the
// rest). The lock never lands between a translation and the send it feeds.
import { droppedIn } from "../base/log.js";
import { authenticated, contextBusy, requireServices } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { hideAndMute } from "./context-stops.js";
import { commandTable, unscoped } from "./shell-gate.js";
import type { ShellState } from "./shell-state.js";

export const LOCK_TEXTS = Object.freeze({
  updatePreparing: "正在准备安装更新，请稍候。",
  signedOut: "请先登录工作台账号。",
  busy: "正在处理输入，请待当前操作结束后锁定。",
  locked: "工作台已锁定。",
});

export interface LocalLock extends Concern<"lockWorkbench"> {
  lockWorkbench(): ShellState;
}

export function createLocalLock(core: Core<"syncViews" | "cancelCommands" | "state" | "emitState">): LocalLock {
  const { state, ops } = core;
  const dropped = droppedIn(core.runtime.log, "core/local-lock");

  function settle(): void {
    try {
      void ops.syncViews();
    } catch (error) {
      dropped("sync-views")(error);
      // The pages were hidden and muted above; the configuration follows with the next sync.
    }
    ops.emitState();
  }

  function lockWorkbench(): ShellState {
    if (state.updatePreparing) throw new Error(LOCK_TEXTS.updatePreparing);
    if (!authenticated(state)) throw new Error(LOCK_TEXTS.signedOut);
    if (state.switching || [...state.contexts.values()].some((ctx) => contextBusy(ctx))) throw new Error(LOCK_TEXTS.busy);
    requireServices(state).workspaceLock.lock();
    state.webOverlay = false;
    for (const ctx of state.contexts.values()) {
      ctx.outgoingContextRevision += 1;
      ops.cancelCommands(ctx, LOCK_TEXTS.locked);
      // The core covers the chat pages itself: the shell page may be gone or slow.
      hideAndMute(ctx);
    }
    try {
      state.messageNotifier?.clear();
    } catch (error) {
      dropped("clear-notifications")(error);
      // The notifier's own records.
    }
    settle();
    return ops.state();
  }

  const commands = commandTable({
    lock: unscoped(() => lockWorkbench()),
    unlock: unscoped(async (value) => {
      await requireServices(state).workspaceLock.unlock(value);
      settle();
      return ops.state();
    }),
    "set-lock-password": unscoped(async (value) => {
      await requireServices(state).workspaceLock.setPassword(value);
      ops.emitState();
      return ops.state();
    }),
  });

  return Object.freeze({ lockWorkbench, operations: Object.freeze({ lockWorkbench }), commands });
}
