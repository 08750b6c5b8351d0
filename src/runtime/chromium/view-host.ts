// What a page view needs of its session, its setup, and the small records and helpers of its
// own bookkeeping.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserSession, PageView, PageViewOptions } from "../engine-types.js";
import type { ChannelHub } from "./channels.js";
import type { EarlyPage } from "./early-page.js";
import type { ChromiumPageView } from "./page-view.js";
import type { X11Desktop } from "./x11-windows.js";

/** Our permission names and the engine's permissions each stands for. */
export const PERMISSIONS: Readonly<Record<string, readonly string[]>> = {
  "notifications": ["notifications"],
  "media": ["audioCapture", "videoCapture"],
  "persistent-storage": ["durableStorage"],
  "geolocation": ["geolocation"],
  "midi": ["midi"],
  "midiSysex": ["midiSysex"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  "display-capture": ["displayCapture"],
  "idle-detection": ["idleDetection"],
  "background-sync": ["backgroundSync"],
  "sensors": ["sensors"],
  "window-management": ["windowManagement"],
  "local-fonts": ["localFonts"],
  "storage-access": ["storageAccess"],
  "keyboardLock": ["keyboardLock"],
  "pointerLock": ["pointerLock"],
  "speaker-selection": ["speakerSelection"],
};

/**
 * The engine's permissions to set for the page's origin now: each of our decisions that differs
 * from the last one applied there (`applied`, by origin and name, is updated); null for an
 * address without an origin.
 */
export function permissionChanges(url: string, decide: (permission: string) => boolean | null, applied: Map<string, boolean>): { origin: string; changes: { name: string; setting: "granted" | "denied" }[] } | null {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  if (!origin || origin === "null") return null;
  const changes: { name: string; setting: "granted" | "denied" }[] = [];
  for (const [name, engineNames] of Object.entries(PERMISSIONS)) {
    const decision = decide(name);
    if (decision === null) continue;
    const key = `${origin} ${name}`;
    if (applied.get(key) === decision) continue;
    applied.set(key, decision);
    for (const engineName of engineNames) changes.push({ name: engineName, setting: decision ? "granted" : "denied" });
  }
  return { origin, changes };
}

/** What a view needs of its session. */
export interface ViewHost {
  readonly session: BrowserSession;
  readonly hub: ChannelHub;
  readonly headless: boolean;
  readonly cacheDisabled: boolean;
  readonly frontPort: () => Promise<number>;
  readonly proxyCredentials: () => Promise<{ username: string; password: string }>;
  context(): Promise<BrowserContext>;
  /** A page for the view: the browser's first blank page when unclaimed, else a new one. */
  newPage(context: BrowserContext): Promise<Page>;
  /**
   * The shell page the browser opened in its first page before the driver attached, when this
   * view is the one to show it: the view drives it over the session that opened it, without
   * waiting for the driver.
   */
  adoptEarlyPage(view: ChromiumPageView): Promise<EarlyPage | null>;
  userAgent(): string;
  /** true grants, false denies, null leaves the engine's default. */
  permission(view: PageView, permission: string, url: string, isMainFrame: boolean): boolean | null;
  viewClosed(view: ChromiumPageView): void;
  /** Where the shell places the view on screen (headed only). */
  screenOrigin(): { x: number; y: number } | null;
  /** The token of the page's application window (headed persistent sessions), by which its native window is found. */
  windowToken(page: Page): string | null;
  desktop(): Promise<X11Desktop | null>;
  /** True when a shell window placed the view as one of its account views. */
  placeView(view: ChromiumPageView): Promise<boolean>;
  /** A listener of the view failed: told to the engine's error sink, never thrown into the process. */
  onError(error: unknown): void;
}

export interface ViewSetup extends PageViewOptions {
  /** Shell page: the bridge's result becomes `workbench` in the main world. */
  bridgeScript?: string;
}

export interface FrameInfo {
  parentId: string | null;
  url: string;
}

export interface ContextInfo {
  frameId: string;
  world: "main" | "isolated";
}

/**
 * A caller waiting for a load. loaderId undefined: any main-frame failure ends the wait (reload);
 * null: a loadURL whose navigation is not known yet (its own answer reports failures); a text:
 * only the failure of that navigation ends it, not one of an earlier navigation it replaced.
 */
export interface LoadWaiter {
  resolve: () => void;
  reject: (e: Error) => void;
  loaderId?: string | null;
}

export function refusable<T extends object>(details: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  Object.defineProperties(details, {
    preventDefault: { value: () => { prevented = true; }, enumerable: false },
    defaultPrevented: { get: () => prevented, enumerable: false },
  });
  return details as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}

export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}
