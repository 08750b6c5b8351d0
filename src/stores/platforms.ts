// The fixed table of chat services an account can belong to. Page addresses, navigation and
// permissions come only from here (the core's decisions on them are in browser-permissions.ts):
// neither the account list nor the shell page names an address.
import type { PlatformDescriptor, PlatformId } from "../base/page/contract.js";
import { CHAT_ID_MAX_UNITS, isWhatsAppChatId } from "./settings.js";

export type { PlatformDescriptor, PlatformId } from "../base/page/contract.js";

type PlatformStatus = PlatformDescriptor["status"];

interface PlatformRow {
  readonly id: PlatformId;
  readonly label: string;
  /** Web platforms: the address; extension platforms: the page under the extension's own address. */
  readonly entryUrl: string;
  /** Web platforms only: extension platforms have their extension's origin. */
  readonly origins: readonly string[];
  readonly navigationOrigins: readonly string[];
  readonly status: PlatformStatus;
  readonly extensionId?: string;
  readonly requestPatterns?: readonly string[];
}

export const LINE_EXTENSION_ID = "ophjlpahpchlmihnnnihgmmeilfjmjjc";
/** The scheme of an extension platform's addresses; the host is the extension's id. */
export const EXTENSION_SCHEME = "chrome-extension:";
const EXTENSION_ID = /^[a-p]{32}$/;

const ROWS: readonly PlatformRow[] = Object.freeze([
  { id: "whatsapp", label: "WhatsApp", status: "stable", entryUrl: "https://web.whatsapp.com/", origins: ["https://web.whatsapp.com"], navigationOrigins: [] },
  { id: "telegram", label: "Telegram", status: "preview", entryUrl: "https://web.telegram.org/k/", origins: ["https://web.telegram.org"], navigationOrigins: [] },
  { id: "zalo", label: "Zalo", status: "preview", entryUrl: "https://chat.zalo.me/", origins: ["https://chat.zalo.me"], navigationOrigins: ["https://id.zalo.me"] },
  { id: "instagram", label: "Instagram", status: "preview", entryUrl: "https://www.instagram.com/direct/inbox/", origins: ["https://www.instagram.com"], navigationOrigins: [] },
  { id: "messenger", label: "Facebook / Messenger", status: "preview", entryUrl: "https://www.facebook.com/messages/", origins: ["https://www.facebook.com"], navigationOrigins: [] },
  {
    id: "line",
    label: "LINE",
    status: "preview",
    entryUrl: "index.html",
    origins: [],
    navigationOrigins: [],
    extensionId: LINE_EXTENSION_ID,
    requestPatterns: [
      "https://*.line-apps.com/*",
      "wss://*.line-apps.com/*",
      "https://*.line-scdn.net/*",
      "https://*.line.me/*",
    ],
  },
] satisfies PlatformRow[]);

const INVALID_PLATFORM = "应用平台无效，请从应用列表选择。";
const NOT_INSTALLED = " 组件未安装，请更新工作台后再添加。";

// Extension platforms found at start; gains entries once, never loses them during the run.
const enabledExtensions = new Set<PlatformId>();
// Development builds only: the id a stand-in extension of the tests is expected under.
const developmentIds = new Map<PlatformId, string>();

function findRow(id: unknown): PlatformRow | undefined {
  return typeof id === "string" ? ROWS.find((row) => row.id === id) : undefined;
}

function rowOrThrow(id: unknown): PlatformRow {
  const row = findRow(id);
  if (!row) throw new Error(INVALID_PLATFORM);
  return row;
}

function isExtensionRow(row: PlatformRow): boolean {
  return row.extensionId !== undefined;
}

/** The id an extension platform's addresses are under now. */
function extensionIdOf(row: PlatformRow): string {
  return developmentIds.get(row.id) ?? row.extensionId ?? "";
}

function describe(row: PlatformRow): PlatformDescriptor {
  const extension = isExtensionRow(row);
  const origin = extension ? `${EXTENSION_SCHEME}//${extensionIdOf(row)}` : "";
  const descriptor: PlatformDescriptor = {
    id: row.id,
    label: row.label,
    entryUrl: extension ? `${origin}/${row.entryUrl}` : row.entryUrl,
    origins: extension ? [origin] : [...row.origins],
    navigationOrigins: [...row.navigationOrigins],
    status: row.status,
  } as PlatformDescriptor;
  if (extension) {
    descriptor.extensionId = extensionIdOf(row);
    descriptor.requestPatterns = [...(row.requestPatterns ?? [])];
  }
  descriptor.capabilities = { translation: !extension, contacts: !extension };
  return descriptor;
}

/** The id of any row, enabled or not; "whatsapp" when no id is given. */
export function platformId(id: unknown = "whatsapp"): PlatformId {
  return rowOrThrow(id).id;
}

/** As `platformId`, and refuses an extension platform that was not enabled at start. */
export function availablePlatformId(id: unknown = "whatsapp"): PlatformId {
  const row = rowOrThrow(id);
  if (isExtensionRow(row) && !enabledExtensions.has(row.id)) throw new Error(`${row.label}${NOT_INSTALLED}`);
  return row.id;
}

export function enableExtensionPlatform(id: unknown): void {
  const row = findRow(id);
  if (!row || !isExtensionRow(row)) throw new Error(INVALID_PLATFORM);
  enabledExtensions.add(row.id);
}

/**
 * Development builds: an extension platform's extension is expected under another id (a stand-in
 * whose key the tests hold), and its entry address and origin follow; null restores the table's.
 * Called once at start, before the extension is looked for.
 */
export function setDevelopmentExtensionId(id: unknown, extensionId: string | null): void {
  const row = findRow(id);
  if (!row || !isExtensionRow(row)) throw new Error(INVALID_PLATFORM);
  if (extensionId === null) developmentIds.delete(row.id);
  else if (typeof extensionId === "string" && EXTENSION_ID.test(extensionId)) developmentIds.set(row.id, extensionId);
  else throw new TypeError("an extension id is 32 letters a to p");
}

export function getPlatform(id: unknown = "whatsapp"): PlatformDescriptor {
  return describe(rowOrThrow(id));
}

/** The web platforms in table order, then the enabled extension platforms. */
export function listPlatforms(): PlatformDescriptor[] {
  const web = ROWS.filter((row) => !isExtensionRow(row));
  const extensions = ROWS.filter((row) => isExtensionRow(row) && enabledExtensions.has(row.id));
  return [...web, ...extensions].map(describe);
}

const CHAT_ID_REST = /^[a-z]+:[A-Za-z0-9_.:@-]{1,150}$/;

/** Whether a chat id belongs to that platform (LINE included, unlike the stable chat id). */
export function platformChatId(id: unknown, chatId: unknown): boolean {
  const row = findRow(id);
  if (!row || typeof chatId !== "string" || chatId.length > CHAT_ID_MAX_UNITS) return false;
  if (row.id === "whatsapp") return isWhatsAppChatId(chatId);
  return chatId.startsWith(`${row.id}:`) && CHAT_ID_REST.test(chatId);
}
