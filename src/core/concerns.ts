// The concerns of the core, in the order they are built. Each file hands over its own operations,
// shell commands and page channels (see `Concern`); a concern added to the workbench is added here.
import type { ConcernFactory, EveryOperationProvided, Unprovided, WiringOperationName } from "./core-operations.js";
import { createAccountCommands } from "./account-commands.js";
import { createAccountContexts } from "./account-contexts.js";
import { createActiveChatCommands } from "./active-chat-commands.js";
import { createContextStops } from "./context-stops.js";
import { createIdentityBridges } from "./identity-bridges.js";
import { createLocalLock } from "./local-lock.js";
import { createNotificationBridge } from "./notification-bridge.js";
import { createPageChannels } from "./page-channels.js";
import { createShellState } from "./shell-state.js";
import { createShortcuts } from "./shortcuts.js";
import { createToolCommands } from "./tool-commands.js";
import { createTranslationRoads } from "./translation-roads.js";
import { createTrayWiring } from "./tray-wiring.js";
import { createUnsentSends } from "./unsent-sends.js";
import { createUserSession } from "./user-session.js";
import { createViewSync } from "./view-sync.js";

export const CORE_CONCERNS = Object.freeze([
  createShellState,
  createUserSession,
  createLocalLock,
  createShortcuts,
  createTrayWiring,
  createViewSync,
  createContextStops,
  (core) => createAccountContexts(core),
  createPageChannels,
  (core) => createAccountCommands(core),
  createIdentityBridges,
  (core) => createNotificationBridge(core),
  (core) => createTranslationRoads(core),
  createToolCommands,
  createActiveChatCommands,
  createUnsentSends,
] as const satisfies readonly ConcernFactory[]);

/** The whole build (the start provides its own operations): the type check fails here while an operation has no provider. */
export type WholeBuild = EveryOperationProvided<Unprovided<typeof CORE_CONCERNS, WiringOperationName>>;
