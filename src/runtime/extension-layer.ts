// What every engine's extension support layer shares: the names it routes, its router, and how a
// loaded extension is described.
import type { ExtensionApiHandler, ExtensionRouter, LoadedExtension } from "./extension-types.js";

/**
 * Extension calls the layer takes over, by the name the handlers are registered under. Manifest V3
 * offers `chrome.action`; its calls are routed under "browserAction". "browserAction.activate" is
 * the toolbar button pressed by the program (ExtensionHost.activateAction).
 */
export const EXTENSION_APIS = Object.freeze([
  "tabs.get",
  "tabs.getCurrent",
  "tabs.query",
  "tabs.create",
  "tabs.update",
  "tabs.remove",
  "tabs.reload",
  "windows.get",
  "windows.getCurrent",
  "windows.getLastFocused",
  "windows.getAll",
  "windows.create",
  "windows.update",
  "windows.remove",
  "notifications.create",
  "notifications.update",
  "notifications.clear",
  "notifications.getAll",
  "browserAction.setBadgeText",
  "browserAction.getBadgeText",
  "browserAction.setBadgeBackgroundColor",
  "browserAction.openPopup",
  "browserAction.activate",
  "runtime.openOptionsPage",
] as const);

/** Events the program can send to an extension (ExtensionHost.sendEvent). */
export const EXTENSION_EVENTS = Object.freeze([
  "notifications.onClicked",
  "notifications.onClosed",
  "notifications.onButtonClicked",
  "browserAction.onClicked",
] as const);

/** The layer has no means to open tabs or windows: these calls fail inside it. */
export const OPENS_TAB_OR_WINDOW: ReadonlySet<string> = new Set(["tabs.create", "windows.create", "runtime.openOptionsPage"]);

export function cannotOpen(name: string): Error {
  return new Error(`${name} cannot open a tab or window in this browser`);
}

const ROUTED: ReadonlySet<string> = new Set(EXTENSION_APIS);

export function isRoutedApi(name: unknown): name is string {
  return typeof name === "string" && ROUTED.has(name);
}

/** One handler per name, starting with the layer's own. */
export function createExtensionRouter(defaults: (name: string) => ExtensionApiHandler): ExtensionRouter {
  const handlers = new Map<string, ExtensionApiHandler>();
  for (const name of EXTENSION_APIS) handlers.set(name, defaults(name));
  return Object.freeze({
    names: EXTENSION_APIS,
    getHandler(name: string): ExtensionApiHandler {
      const handler = handlers.get(name);
      if (!handler) throw new TypeError(`"${name}" is not an extension call this layer routes`);
      return handler;
    },
    setHandler(name: string, handler: ExtensionApiHandler): void {
      if (!handlers.has(name)) throw new TypeError(`"${name}" is not an extension call this layer routes`);
      if (typeof handler !== "function") throw new TypeError("handler must be a function");
      handlers.set(name, handler);
    },
  });
}

/** The record of an extension loaded from `path` under `id`, with its manifest as the folder holds it. */
export function describeExtension(id: string, path: string, manifest: Record<string, unknown>): LoadedExtension {
  return Object.freeze({
    id,
    name: typeof manifest.name === "string" ? manifest.name : "",
    version: typeof manifest.version === "string" ? manifest.version : "",
    path,
    url: `chrome-extension://${id}/`,
    manifest: Object.freeze(JSON.parse(JSON.stringify(manifest)) as Record<string, unknown>),
  });
}

/** Refuses an event name the layer does not send, or arguments that are not a list. */
export function checkExtensionEvent(event: unknown, args: unknown): void {
  if (!(EXTENSION_EVENTS as readonly unknown[]).includes(event)) throw new TypeError(`"${String(event)}" is not an extension event this layer sends`);
  if (!Array.isArray(args)) throw new TypeError("args must be a list");
}
