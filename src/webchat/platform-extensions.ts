// The host of LINE's browser extension: finds its folder, checks that it is the expected
// extension, loads it into an account's session through the browser-extension support layer and
// takes over the few extension calls whose own behaviour would break the workbench's rules. Its
// notifications become workbench notifications and its badge the account's unread count.
// The page-structure reader (page/line-structure.ts) is a page script the core runs in the LINE page.
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMaker } from "../base/errors.js";
import { isPlainObject } from "../base/json-file.js";
import { pageScript } from "../base/page-script.js";
import type { BrowserSession, PageView, ShellWindow } from "../runtime/engine-types.js";
import type { ExtensionCall, ExtensionHost, ExtensionSupport } from "../runtime/extension-types.js";

export type { PageStructure } from "./page/line-structure.js";

const STRUCTURE = pageScript(new URL("./page/line-structure.bundle.js", import.meta.url));

const ERRORS = {
  extension_missing: "组件未安装，请更新工作台。",
  window_closed: "工作台窗口已关闭。",
  extension_mismatch: "组件编号不符，已停止加载。",
  extension_unloadable: "组件无法加载，请更新工作台。",
} as const;

export type PlatformExtensionErrorCode = keyof typeof ERRORS;

export const makePlatformExtensionError = errorMaker(ERRORS, "extension_unloadable");

/** Extension calls refused in account sessions, in this order. */
export const DENIED = Object.freeze(["windows.remove", "tabs.remove", "browserAction.openPopup", "browserAction.activate"] as const);

export interface ExtensionNotification {
  title: string;
  message: string;
}

export type NotificationCallback = (notification: ExtensionNotification, notificationId: string) => void;
export type BadgeCallback = (count: number) => void;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/**
 * The id the browser derives from a manifest key: the first 32 hexadecimal digits of the SHA-256
 * of the key's bytes, each digit 0-f written as a-p. A missing, empty, non-text or undecodable key
 * gives the empty id.
 */
export function extensionIdFromKey(key: unknown): string {
  if (typeof key !== "string") return "";
  // A key wrapped over several lines is still the same key.
  const clean = key.replace(/[\t\n\r ]+/g, "");
  if (clean === "" || !BASE64.test(clean)) return "";
  const bytes = Buffer.from(clean, "base64");
  if (bytes.length === 0) return "";
  const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  return Array.from(hex, (digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
}

export interface FindOptions {
  readFile?: (path: string) => Promise<Uint8Array>;
}

/**
 * The first candidate folder whose manifest declares version 3 and a key of exactly the expected
 * id, else null. Never fails: a candidate that is not a non-empty text, a missing folder, an
 * unreadable or damaged manifest are skipped.
 */
export async function findExtensionDirectory(candidates: unknown, extensionId: unknown, options: FindOptions = {}): Promise<string | null> {
  if (!Array.isArray(candidates) || typeof extensionId !== "string" || extensionId === "") return null;
  const read = options.readFile ?? ((path: string) => readFile(path));
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "") continue;
    try {
      const bytes = await read(join(candidate, "manifest.json"));
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "");
      const manifest: unknown = JSON.parse(text);
      if (!isPlainObject(manifest) || manifest.manifest_version !== 3) continue;
      if (extensionIdFromKey(manifest.key) === extensionId) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The unread count of a badge text: 1 to 4 digits, optionally followed by one "+"; anything else 0. */
export function badgeCount(text: unknown): number {
  if (typeof text !== "string") return 0;
  const match = /^(\d{1,4})\+?$/.exec(text.trim());
  return match ? Number(match[1]) : 0;
}

/** A text read relative to the calling extension's address is an address of the expected extension. */
function isOwnExtensionUrl(url: string, callerId: string, extensionId: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, `chrome-extension://${callerId}/`);
  } catch {
    return false;
  }
  return parsed.protocol === "chrome-extension:" && parsed.host === extensionId && parsed.username === "" && parsed.password === "";
}

export interface GuardOptions {
  randomUUID?: () => string;
}

/** Installs the host's handlers on one support-layer instance; every other call keeps the layer's behaviour. */
export function guardExtensionApis(
  host: ExtensionHost,
  extensionId: string,
  onNotification: NotificationCallback,
  onBadge: BadgeCallback,
  options: GuardOptions = {},
): void {
  const router = host.router;
  const uuid = options.randomUUID ?? randomUUID;
  for (const name of DENIED) {
    router.setHandler(name, () => {
      throw new Error(`${name} is not supported`);
    });
  }

  // Reading the window instead of changing it: the main window is never resized, moved or focused by the extension.
  const windowsGet = router.getHandler("windows.get");
  router.setHandler("windows.update", (call, windowId) => windowsGet(call, windowId));

  const tabsUpdate = router.getHandler("tabs.update");
  router.setHandler("tabs.update", (call, first, second) => {
    const given = isPlainObject(first) ? first : isPlainObject(second) ? second : {};
    const properties: Record<string, unknown> = { ...given };
    delete properties.muted;
    // Programmatic loads pass by the page's navigation guard: only the extension's own pages.
    if (properties.url !== undefined && (typeof properties.url !== "string" || !isOwnExtensionUrl(properties.url, call.extensionId, extensionId))) {
      throw new Error("Invalid URL");
    }
    return typeof first === "number" ? tabsUpdate(call, first, properties) : tabsUpdate(call, properties);
  });

  router.setHandler("notifications.create", (call: ExtensionCall, first: unknown, second: unknown) => {
    const options = typeof first === "string" ? second : first;
    if (!isPlainObject(options)) throw new Error("Invalid arguments");
    const id = typeof first === "string" && first !== "" ? first : uuid();
    const notification = {
      title: typeof options.title === "string" ? options.title : "",
      message: typeof options.message === "string" ? options.message : "",
    };
    try {
      onNotification(notification, id);
    } catch {
      // the extension's call succeeds whatever the workbench does with it
    }
    return id;
  });

  const setBadgeText = router.getHandler("browserAction.setBadgeText");
  router.setHandler("browserAction.setBadgeText", async (call: ExtensionCall, details: unknown, ...rest: unknown[]) => {
    const result = await setBadgeText(call, details, ...rest);
    if (isPlainObject(details) && (details.tabId === undefined || details.tabId === null)) {
      try {
        onBadge(badgeCount(details.text));
      } catch {
        // as above
      }
    }
    return result;
  });
}

export interface AttachOptions {
  /** The browser-extension support layer. */
  extensions: ExtensionSupport;
  session: BrowserSession;
  /** The account's page view. */
  view: PageView;
  /** The main window, null once it is gone. */
  window: ShellWindow | null;
  extensionId: string;
  directory: string | null;
  /** Bound once per session (at its first attach): it must find the account's current context by its id. */
  onNotification: NotificationCallback;
  onBadge: BadgeCallback;
  randomUUID?: () => string;
}

/**
 * Prepares one account page: the session's instance (created and guarded at the first attach),
 * the page as an extension tab of the main window, and the extension loaded unless the session
 * has it. A loaded extension of another id is removed again.
 */
export async function attachExtensionSession(options: AttachOptions): Promise<ExtensionHost> {
  const { extensions, session, view, window, extensionId, directory } = options;
  if (typeof directory !== "string" || directory === "") throw makePlatformExtensionError("extension_missing");
  if (!window || window.isDestroyed()) throw makePlatformExtensionError("window_closed");
  let host = extensions.instanceFor(session);
  if (!host) {
    host = extensions.createInstance(session);
    guardExtensionApis(host, extensionId, options.onNotification, options.onBadge, { randomUUID: options.randomUUID });
  }
  try {
    await host.addTab(view, window);
  } catch (error) {
    throw window.isDestroyed() ? makePlatformExtensionError("window_closed") : makePlatformExtensionError("extension_unloadable", { cause: error });
  }
  if (!session.getExtension(extensionId)) {
    let loaded;
    try {
      loaded = await session.loadExtension(directory);
    } catch (error) {
      throw makePlatformExtensionError("extension_unloadable", { cause: error });
    }
    if (loaded.id !== extensionId) {
      await session.removeExtension(loaded.id).catch(() => undefined);
      throw makePlatformExtensionError("extension_mismatch");
    }
  }
  return host;
}

/**
 * Sends an event to a session's extension ("notifications.onClicked" with the id of its last
 * notification when the user clicks the workbench's notification). Never fails: false when the
 * session has no instance or the event did not reach the extension.
 */
export async function sendExtensionEvent(
  extensions: ExtensionSupport,
  session: BrowserSession,
  extensionId: string,
  event: string,
  args: unknown[] = [],
): Promise<boolean> {
  try {
    const host = extensions.instanceFor(session);
    return host ? await host.sendEvent(extensionId, event, args) : false;
  } catch {
    return false;
  }
}

/** The LINE page-structure reader the core runs in the LINE page's main world (executeJavaScript). */
export function pageStructureScript(): string {
  return STRUCTURE.call();
}
