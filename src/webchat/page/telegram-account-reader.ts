// The own account of a Telegram Web K page, read from the client's own page objects. The core
// runs the function's text in the page's main world every 5000 ms; it hands back a short
// whitelisted record (never the phone or other user fields) or null, and never throws.
import { cleanLine, isRecord } from "../../base/page/page-helpers.js";

export interface TelegramAccountProfile {
  authenticated: true;
  name: string;
  accountName: string;
  userId: string;
  accountId: string;
  accountNumber: number;
  source: "telegram-getSelf";
}

/** Reference record that travels with the reader; nothing reads it at run time. */
export const TELEGRAM_ACCOUNT_READER_EVIDENCE = Object.freeze({
  checked: "2026-12-31",
  sources: Object.freeze(["tests/fixtures/telegram/k.html"]),
  note: "Relies only on createProxiedManagersForAccount(n).appUsersManager.getSelf() and rootScope.myId as the client publishes them; checked against the Web K test page, not against the live client from this build.",
});

/** What the reader uses of the client's page; every value is checked as it is read. */
interface TelegramPage {
  location?: { href?: unknown } | null;
  document?: Document | null;
  rootScope?: { myId?: unknown } | null;
  createProxiedManagersForAccount?: unknown;
}

const USER_ID = /^[1-9]\d{0,19}$/;

/** A user id as decimal text: a safe integer or a text of 1 to 20 digits without a leading zero. */
function userId(value: unknown): string | null {
  let text: string | null = null;
  if (typeof value === "number" && Number.isSafeInteger(value)) text = String(value);
  else if (typeof value === "string") text = value;
  return text !== null && USER_ID.test(text) ? text : null;
}

export async function readTelegramAccountProfile(pageWindow?: unknown, timeoutMs: number = 1500): Promise<TelegramAccountProfile | null> {
  try {
    const win = (pageWindow ?? globalThis) as TelegramPage;
    const accountContext = (): { slot: number; path: string } | null => {
      let url: URL;
      try {
        url = new URL(String(win.location?.href));
      } catch {
        return null;
      }
      if (url.protocol !== "https:" || url.hostname !== "web.telegram.org" || url.port !== "" || url.username !== "" || url.password !== "") return null;
      if (!url.pathname.startsWith("/k/")) return null;
      const values = url.searchParams.getAll("account");
      let slot = 1;
      if (values.length === 1 && /^[1-4]$/.test(values[0])) slot = Number(values[0]);
      else if (values.length !== 0) return null;
      return { slot, path: url.pathname };
    };
    const signInVisible = (): boolean => {
      const element = win.document?.getElementById?.("auth-pages");
      if (!element) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (node.hasAttribute("hidden") || node.getAttribute("aria-hidden") === "true") return false;
      }
      if (element.style?.display === "none") return false;
      return element.getClientRects().length > 0;
    };
    const myId = (): string | null => {
      try {
        return userId(win.rootScope?.myId);
      } catch {
        return null;
      }
    };

    const before = accountContext();
    if (!before || signInVisible()) return null;
    const createManagers = win.createProxiedManagersForAccount;
    if (typeof createManagers !== "function") return null;
    const idBefore = myId();
    const managers: unknown = createManagers.call(win, before.slot);
    const users: unknown = isRecord(managers) ? managers.appUsersManager : undefined;
    const getSelf = isRecord(users) ? users.getSelf : undefined;
    if (!isRecord(users) || typeof getSelf !== "function") return null;

    const limit = Number.isFinite(timeoutMs) ? Math.min(1500, Math.max(25, timeoutMs)) : 1500;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let user: unknown = null;
    try {
      user = await new Promise<unknown>((resolve) => {
        timer = setTimeout(() => resolve(null), limit);
        Promise.resolve()
          .then(() => getSelf.call(users))
          .then(resolve, () => resolve(null));
      });
    } finally {
      clearTimeout(timer);
    }

    const after = accountContext();
    if (!after || after.slot !== before.slot || after.path !== before.path || signInVisible()) return null;
    const idAfter = myId();
    if (idBefore !== null && idAfter !== idBefore) return null;
    if (!isRecord(user) || user._ !== "user") return null;
    if (user.pFlags && typeof user.pFlags === "object" && (user.pFlags as { deleted?: unknown }).deleted) return null;
    const id = userId(user.id);
    if (id === null || (idAfter !== null && id !== idAfter)) return null;

    let name = [cleanLine(user.first_name), cleanLine(user.last_name)].filter(Boolean).join(" ");
    if (!name) {
      const handle = typeof user.username === "string" && /^[A-Za-z0-9_]{1,32}$/.test(user.username) ? user.username : "";
      if (!handle) return null;
      name = `@${handle}`;
    }
    name = Array.from(name).slice(0, 160).join("");
    return { authenticated: true, name, accountName: name, userId: id, accountId: id, accountNumber: after.slot, source: "telegram-getSelf" };
  } catch {
    return null;
  }
}
