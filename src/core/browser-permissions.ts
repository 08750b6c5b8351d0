// Permission rules for WhatsApp pages by themselves. The running core asks the platform table's
// rule for every platform; these stay for callers that know only WhatsApp.
import { getPlatform } from "../stores/platforms.js";

function whatsAppOrigin(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    return getPlatform("whatsapp").origins.includes(new URL(address).origin);
  } catch {
    return false;
  }
}

export function allowsWhatsAppStorage(permission: unknown, requestingURL: unknown, sameView: unknown = true): boolean {
  return sameView === true && permission === "persistent-storage" && whatsAppOrigin(requestingURL);
}

export interface WhatsAppPermissionOptions {
  sameAccount?: unknown;
  notificationsEnabled?: unknown;
}

export function allowsWhatsAppPermission(permission: unknown, requestingURL: unknown, options: WhatsAppPermissionOptions = {}): boolean {
  if (options?.sameAccount !== true) return false;
  if (permission === "persistent-storage") return allowsWhatsAppStorage(permission, requestingURL, true);
  if (permission === "notifications") return options.notificationsEnabled === true && whatsAppOrigin(requestingURL);
  return false;
}
