// What an account's page view may show, navigate to and be granted. Every answer comes from the
// platform table, so that neither the account list nor the shell page can name an address.
import { EXTENSION_SCHEME, getPlatform, type PlatformDescriptor } from "../stores/platforms.js";

function platformOf(id: unknown): PlatformDescriptor | null {
  try {
    return getPlatform(id);
  } catch {
    return null;
  }
}

function parseUrl(address: unknown): URL | null {
  if (typeof address !== "string" && !(address instanceof URL)) return null;
  try {
    return new URL(String(address));
  } catch {
    return null;
  }
}

/** Whether an address may be shown (or, with `navigation`, navigated to) in the platform's view. */
export function allowsPlatformUrl(id: unknown = "whatsapp", address?: unknown, navigation: unknown = false): boolean {
  const platform = platformOf(id);
  const url = parseUrl(address);
  if (!platform || !url) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (platform.extensionId !== undefined) return url.protocol === EXTENSION_SCHEME && url.host === platform.extensionId;
  if (url.protocol !== "https:") return false;
  if (platform.origins.includes(url.origin)) return true;
  return navigation === true && platform.navigationOrigins.includes(url.origin);
}

export interface PermissionOptions {
  sameAccount?: boolean;
  notificationsEnabled?: boolean;
}

/** Whether the platform's own page may get a permission. */
export function allowsPlatformPermission(
  id: unknown = "whatsapp",
  permission?: unknown,
  address?: unknown,
  options: PermissionOptions = {},
): boolean {
  const sameAccount = options?.sameAccount === true;
  if (!sameAccount || !allowsPlatformUrl(id, address, false)) return false;
  const platform = platformOf(id);
  if (!platform) return false;
  switch (permission) {
    case "media":
      return platform.extensionId === undefined;
    case "persistent-storage":
      return true;
    case "notifications":
      return options?.notificationsEnabled === true;
    default:
      return false;
  }
}
