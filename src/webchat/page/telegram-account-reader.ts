// The own account of a Telegram Web K page, read from the client's own page objects. The core
// runs the function's text in the page's main world every 5000 ms; it hands back a short
// whitelisted record (never the phone or other user fields) or null, and never throws.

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

export async function readTelegramAccountProfile(pageWindow?: unknown, timeoutMs: number = 1500): Promise<TelegramAccountProfile | null> {
  try {
    const win = (pageWindow ?? globalThis) as Record<string, any>;
    const USER_ID = /^[1-9]\d{0,19}$/;
    const userId = (value: unknown): string | null => {
      let text: string | null = null;
      if (typeof value === "number" && Number.isSafeInteger(value)) text = String(value);
      else if (typeof value === "string") text = value;
      return text !== null && USER_ID.test(text) ? text : null;
    };
    const namePart = (value: unknown): string =>
      typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, " ").replace(/\s+/g, " ").trim() : "";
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
      const element = win.document?.getElementById?.("auth-pages") as Element | null | undefined;
      if (!element) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (node.hasAttribute("hidden") || node.getAttribute("aria-hidden") === "true") return false;
      }
      if ((element as HTMLElement).style?.display === "none") return false;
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
    if (!before || signInVisible() || typeof win.createProxiedManagersForAccount !== "function") return null;
    const idBefore = myId();
    const managers = win.createProxiedManagersForAccount(before.slot);
    const users = managers?.appUsersManager;
    if (!users || typeof users.getSelf !== "function") return null;

    const limit = Number.isFinite(timeoutMs) ? Math.min(1500, Math.max(25, timeoutMs)) : 1500;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let user: any = null;
    try {
      user = await new Promise((resolve) => {
        timer = setTimeout(() => resolve(null), limit);
        Promise.resolve()
          .then(() => users.getSelf())
          .then(resolve, () => resolve(null));
      });
    } finally {
      clearTimeout(timer);
    }

    const after = accountContext();
    if (!after || after.slot !== before.slot || after.path !== before.path || signInVisible()) return null;
    const idAfter = myId();
    if (idBefore !== null && idAfter !== idBefore) return null;
    if (!user || typeof user !== "object" || user._ !== "user") return null;
    if (user.pFlags && typeof user.pFlags === "object" && user.pFlags.deleted) return null;
    const id = userId(user.id);
    if (id === null || (idAfter !== null && id !== idAfter)) return null;

    let name = [namePart(user.first_name), namePart(user.last_name)].filter(Boolean).join(" ");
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
