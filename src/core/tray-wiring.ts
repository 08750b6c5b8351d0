// The workbench's icon in the notification area: open, settings, test notification and quit.
import { createWorkbenchTray } from "../updates/workbench-tray.js";
import { authenticated, contextBusy, current, locked } from "./core-state.js";
import type { Concern, Core } from "./core-operations.js";
import { addDot } from "./unread-badge.js";

/**
 * Builds the tray on first demand and routes its menu choices to the core's operations. The tray
 * lives in the shared state, and its callbacks read that state when clicked, so sign-in, lock and
 * update conditions apply as they stand then.
 */
export function createTrayWiring(
  core: Core<"showWindow" | "quitApplication" | "localMenu" | "syncViews" | "emitState" | "pushGlobalActivity" | "testSystemNotification">,
): Concern<"prepareTray"> {
  const { state, runtime, ops } = core;
  const { os } = runtime;

  function openSettings(): void {
    void ops.showWindow();
    // The window is asked for in any case; while signed out, locked, switching or busy, the view
    // stays as it was.
    if (!authenticated(state) || locked(state) || state.switching || contextBusy(current(state))) return;
    // Not remembered as the last view: the tray only takes the user there.
    state.currentView = "system";
    state.webOverlay = false;
    void ops.syncViews();
    ops.emitState();
  }

  async function test(): Promise<void> {
    await ops.showWindow();
    try {
      await ops.testSystemNotification();
    } catch (error) {
      // A thrown non-Error or an empty message gets the fallback text, so the notice is not blank.
      ops.pushGlobalActivity({ error: true, text: error instanceof Error && error.message ? error.message : "测试通知未能提交。" });
    }
  }

  function quit(): void {
    // A quit chosen during update preparation is dropped, not queued.
    if (state.updatePreparing) return;
    void ops.quitApplication();
  }

  function prepareTray(): void {
    // Repeated calls reuse the existing tray and only run ensure again.
    state.tray ??= createWorkbenchTray({
      trays: os.trays,
      menus: os.menus,
      images: os.images,
      assetsDirectory: state.paths.assets,
      onOpen: () => ops.showWindow(),
      onSettings: openSettings,
      onTest: test,
      onQuit: quit,
      translate: (template) => ops.localMenu(template),
      addDot,
    });
    state.tray.ensure();
  }

  return Object.freeze({ operations: Object.freeze({ prepareTray }) });
}
