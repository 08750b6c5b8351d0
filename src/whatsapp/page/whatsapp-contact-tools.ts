// Contact tools of a WhatsApp page: describe a chat, list the account's contacts, open one, badge
// phone numbers and read a chat for export. They run in the page's main world over the chat-model
// library's global (or null without one).

import { idCandidates, isRecord, readField } from "../../base/page/page-helpers.js";
import { editorComposing, type ChatModelLibrary, type LibraryInternals, type ModelCollection } from "./chat-model.js";
import { CHAT_ID, COMPOSER_SELECTOR } from "./whatsapp-dom.js";

export interface ContactEntry {
  id: string;
  name: string;
  phone: string;
  displayPhone: string;
  isBusiness: boolean;
}

export interface ContactListResult {
  ok: boolean;
  status: "ready" | "not_authenticated" | "account_changed";
  contacts: ContactEntry[];
  total: number;
  truncated: boolean;
}

export interface ContactOpenResult {
  ok: boolean;
  status: string;
  chatId?: string;
}

export interface ExportMessage {
  time: string;
  outgoing: boolean;
  type: string;
  text: string;
}

export interface ContactTools {
  describeChat(chat: unknown): ContactEntry;
  list(): ContactListResult;
  /** {id, expectedChatId}. */
  open(payload: unknown): Promise<ContactOpenResult>;
  annotate(): { ok: boolean; annotated: number };
  /** {chatId}. */
  messages(payload: unknown): Promise<{ ok: false } | { ok: true; messages: ExportMessage[] }>;
}

export function createContactTools(api: ChatModelLibrary | null): ContactTools {
  const USER_ID = /^\d{1,32}(?::\d{1,10})?@(?:c\.us|s\.whatsapp\.net|lid)$/;
  const PHONE_ID = /^([1-9]\d{5,14})(?::\d{1,10})?@(?:c\.us|s\.whatsapp\.net)$/;
  const BADGE = "data-varesk-contact-phone";
  const LIMIT = 50000;
  const lib = api;
  const safe = <T>(run: () => T): T | undefined => {
    try {
      return run();
    } catch {
      return undefined;
    }
  };
  const read = readField;
  const contactId = (value: unknown): string => {
    for (const candidate of idCandidates(value)) if (candidate.length <= 128 && CHAT_ID.test(candidate)) return candidate;
    return "";
  };
  const cut = (text: string, limit: number): string => Array.from(text).slice(0, limit).join("");
  const clean = (value: unknown, limit = 200): string =>
    typeof value === "string" ? cut(value.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, " ").trim(), limit) : "";
  const phoneOf = (id: string): string => {
    const match = PHONE_ID.exec(id);
    return match ? `+${match[1]}` : "";
  };
  const modelsOf = (collection: unknown): unknown[] =>
    safe((): unknown[] => {
      const store = collection as ModelCollection | null | undefined;
      if (!store) return [];
      if (typeof store.getModelsArray === "function") {
        const list = store.getModelsArray();
        return Array.isArray(list) ? list : [];
      }
      return Array.isArray(store.models) ? store.models : [];
    }) || [];
  const lookup = (collection: unknown, id: string): unknown => {
    const store = collection as ModelCollection | null | undefined;
    if (!store || !id) return undefined;
    const get = store.get;
    if (typeof get === "function") return safe(() => get.call(store, id));
    for (const model of modelsOf(store)) if (contactId(read(model, "id")) === id) return model;
    return undefined;
  };
  const whatsapp = (): unknown => (lib ? read(lib, "whatsapp") : undefined);
  const store = (name: keyof LibraryInternals): unknown => read(whatsapp(), name);
  /** A method of one of the library's objects, called on it; undefined when it is missing or throws. */
  const invoke = (object: unknown, method: string, ...args: unknown[]): unknown =>
    safe(() => {
      const fn = object === null || object === undefined ? undefined : (object as Record<string, unknown>)[method];
      return typeof fn === "function" ? (fn as (...values: unknown[]) => unknown).apply(object, args) : undefined;
    });

  const describe = (idValue: unknown, contact: unknown, preferredName: unknown): ContactEntry => {
    const id = contactId(idValue);
    let phone = phoneOf(id);
    if (!phone && USER_ID.test(id) && id.endsWith("@lid")) {
      const asPhone = (value: unknown): string => phoneOf(contactId(value));
      phone = asPhone(invoke(store("lidPnCache"), "getPhoneNumber", idValue));
      if (!phone && contact) {
        const viaFunction = invoke(store("functions"), "getPnForLid", contact);
        phone = asPhone(viaFunction) || asPhone(read(contact, "pnForLid"));
      }
    }
    let displayPhone = phone;
    if (phone && contact) {
      for (const value of [invoke(store("functions"), "getFormattedPhone", contact), read(contact, "formattedPhone")]) {
        const text = clean(value, 200);
        if (/^\+[\d\s().-]{6,40}$/.test(text) && text.replace(/\D/g, "") === phone.slice(1)) {
          displayPhone = text;
          break;
        }
      }
    }
    if (displayPhone === phone && /^\+85620\d{8}$/.test(phone)) {
      displayPhone = `+856 20 ${phone.slice(6, 8)} ${phone.slice(8, 11)} ${phone.slice(11, 14)}`;
    }
    let name = clean(preferredName);
    for (const field of ["name", "verifiedName", "pushname", "shortName", "username"]) {
      if (name) break;
      name = clean(read(contact, field));
    }
    if (!name) name = displayPhone || "未命名联系人";
    return { id, name, phone, displayPhone, isBusiness: read(contact, "isBusiness") === true };
  };
  const describeChat = (chat: unknown): ContactEntry => {
    const idValue = read(chat, "id");
    const contact = read(chat, "contact") || lookup(store("ContactStore"), contactId(idValue));
    const title = read(chat, "formattedTitle");
    const preferred = typeof title === "string" && title.trim() !== "" ? title : read(chat, "name");
    return describe(idValue, contact, preferred);
  };
  const signedIn = (): boolean =>
    !!lib &&
    lib.isReady === true &&
    safe(() => {
      const conn = lib.conn;
      return !!conn && typeof conn.isAuthenticated === "function" && conn.isAuthenticated() === true;
    }) === true;
  const ownId = (): string =>
    contactId(
      safe(() => {
        const conn = lib ? lib.conn : undefined;
        return conn && typeof conn.getMyUserId === "function" ? conn.getMyUserId() : undefined;
      }),
    );
  // The open chat; without the library's chat reader the operation fails as a whole.
  const activeChat = (library: ChatModelLibrary): unknown => {
    const chats = library.chat;
    if (!chats || typeof chats.getActiveChat !== "function") throw new TypeError("the chat-model library cannot read the open chat");
    return chats.getActiveChat();
  };
  const collect = (own: string): { contacts: ContactEntry[]; truncated: boolean } => {
    const contactStore = store("ContactStore");
    const chatStore = store("ChatStore");
    const contactModels = modelsOf(contactStore);
    const chatModels = modelsOf(chatStore);
    const byId = new Map<string, ContactEntry>();
    for (const model of contactModels.slice(0, LIMIT)) {
      const idValue = read(model, "id");
      const id = contactId(idValue);
      if (!USER_ID.test(id) || read(model, "isMe") === true || id === own) continue;
      byId.set(id, describe(idValue, model, undefined));
    }
    const withChat = new Set<string>();
    for (const chat of chatModels.slice(0, LIMIT)) {
      const entry = describeChat(chat);
      if (entry.id) withChat.add(entry.id);
      if (!USER_ID.test(entry.id) || entry.id === own) continue;
      byId.set(entry.id, entry);
    }
    const groups = new Map<string, number>();
    const kept: ContactEntry[] = [];
    for (const entry of byId.values()) {
      const group = entry.phone || entry.id;
      const place = groups.get(group);
      if (place === undefined) {
        groups.set(group, kept.length);
        kept.push(entry);
      } else if (withChat.has(entry.id) && !withChat.has((kept[place] as ContactEntry).id)) {
        kept[place] = entry;
      }
    }
    const collator = safe(() => new Intl.Collator("zh-CN"));
    kept.sort((a, b) => (collator ? collator.compare(a.name, b.name) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { contacts: kept, truncated: contactModels.length > LIMIT || chatModels.length > LIMIT };
  };
  const list = (): ContactListResult => {
    if (!signedIn()) return { ok: false, status: "not_authenticated", contacts: [], total: 0, truncated: false };
    const own = ownId();
    const { contacts, truncated } = collect(own);
    if (!lib || lib.isReady !== true || ownId() !== own) return { ok: false, status: "account_changed", contacts: [], total: 0, truncated: false };
    return { ok: true, status: "ready", contacts, total: contacts.length, truncated };
  };
  const composerOf = (): HTMLElement | null => {
    const main = document.querySelector("#main");
    return main ? main.querySelector<HTMLElement>(COMPOSER_SELECTOR) : null;
  };
  const open = async (value: unknown): Promise<ContactOpenResult> => {
    if (!signedIn() || !lib) return { ok: false, status: "not_authenticated" };
    const payload = isRecord(value) ? value : null;
    const id = payload ? payload.id : undefined;
    if (typeof id !== "string" || !USER_ID.test(id)) return { ok: false, status: "invalid_contact" };
    const expected = payload && typeof payload.expectedChatId === "string" ? payload.expectedChatId : null;
    const active = activeChat(lib);
    const activeId = active ? contactId(read(active, "id")) || null : null;
    // Without an expected chat (the page has no stable chat id yet) any open chat is accepted: the
    // draft check below still protects what the user typed.
    if (expected !== null && activeId !== expected) return { ok: false, status: "chat_changed" };
    const composer = composerOf();
    const typed = composer ? (composer.innerText || composer.textContent || "").trim() : "";
    const pending = (value: unknown): boolean => value !== undefined && value !== null && value !== false && !(typeof value === "string" && value.trim() === "");
    const composing = !!composer && safe(() => editorComposing(composer)) === true;
    if (typed || composing || (active && ["composeContents", "attachMediaContents", "composeQuotedMsg"].some((name) => pending(read(active, name))))) {
      return { ok: false, status: "draft_not_empty" };
    }
    const own = ownId();
    if (!collect(own).contacts.some((entry) => entry.id === id)) return { ok: false, status: "contact_unavailable" };
    if (lib.isReady !== true || ownId() !== own) return { ok: false, status: "account_changed" };
    const chats = lib.chat;
    if (!chats || typeof chats.openChatBottom !== "function") return { ok: false, status: "adapter_not_ready" };
    try {
      await chats.openChatBottom(id);
      if (lib.isReady !== true || ownId() !== own) return { ok: false, status: "account_changed" };
      const now = activeChat(lib);
      const current = now ? describeChat(now) : null;
      const target = collect(own).contacts.find((entry) => entry.id === id);
      const confirmed = !!current && (current.id === id || (!!target && !!target.phone && current.phone === target.phone));
      if (!confirmed || !current) return { ok: false, status: "open_not_confirmed" };
      return { ok: true, status: "opened", chatId: current.id };
    } catch {
      return { ok: false, status: "open_failed" };
    }
  };
  const annotate = (): { ok: boolean; annotated: number } => {
    const kept = new Set<Element>();
    const removeOthers = (): void => {
      for (const badge of Array.from(document.querySelectorAll(`[${BADGE}]`))) if (!kept.has(badge)) badge.remove();
    };
    if (!signedIn() || !lib) {
      removeOthers();
      return { ok: false, annotated: 0 };
    }
    const titleText = (element: Element): string => clean(element.getAttribute("title") || "") || clean(element.textContent || "");
    const attach = (title: Element, entry: ContactEntry): void => {
      const parent = title.parentElement;
      if (!parent || !entry.phone || !entry.id || entry.id.endsWith("@g.us")) return;
      if (titleText(title).replace(/\D/g, "") === entry.phone.replace(/\D/g, "")) return;
      let badge = title.nextElementSibling;
      if (!badge || !badge.hasAttribute(BADGE)) {
        badge = document.createElement("span");
        title.after(badge);
      }
      if (badge.getAttribute(BADGE) !== entry.id) badge.setAttribute(BADGE, entry.id);
      const text = ` ${entry.displayPhone}`;
      if (badge.textContent !== text) badge.textContent = text;
      badge.setAttribute("aria-label", entry.displayPhone);
      badge.setAttribute("style", "font-size:12px;opacity:0.78;white-space:nowrap;flex-shrink:0;margin-left:6px");
      kept.add(badge);
    };
    const main = document.querySelector("#main");
    const active = activeChat(lib);
    if (main && active) {
      const entry = describeChat(active);
      const header = main.querySelector("header");
      let title: Element | null = header ? header.querySelector('[data-testid="conversation-info-header-chat-title"]') : null;
      if (!title && header) {
        title = Array.from(header.querySelectorAll('span[title], span[dir="auto"]')).find((element) => titleText(element) === entry.name) || null;
      }
      const still = activeChat(lib);
      if (title && document.querySelector("#main") === main && still && contactId(read(still, "id")) === entry.id) attach(title, entry);
    }
    const chats = new Map<string, unknown>();
    for (const chat of modelsOf(store("ChatStore"))) {
      const id = contactId(read(chat, "id"));
      if (id) chats.set(id, chat);
    }
    const side = document.querySelector("#pane-side");
    const rows = side ? Array.from(side.querySelectorAll('[role="listitem"], [role="row"]')).slice(0, 200) : [];
    for (const row of rows) {
      const found = new Set<unknown>();
      const elements = [row, ...Array.from(row.querySelectorAll("div")).slice(0, 12)];
      for (const element of elements) {
        const dataId = element.getAttribute("data-id");
        if (dataId && chats.has(dataId)) found.add(chats.get(dataId));
        const fiberKey = safe(() => Object.keys(element).find((name) => name.startsWith("__reactFiber$") || name.startsWith("__reactInternalInstance$")));
        let fiber: unknown = fiberKey ? (element as unknown as Record<string, unknown>)[fiberKey] : null;
        for (let level = 0; fiber && level < 12; level += 1) {
          for (const props of [read(fiber, "memoizedProps"), read(fiber, "pendingProps")]) {
            for (const chat of [read(props, "chat"), read(props, "chatModel"), read(read(props, "item"), "chat")]) {
              if (chat && typeof chat === "object") found.add(chat);
            }
          }
          if (read(fiber, "stateNode") === row) break;
          fiber = read(fiber, "return");
        }
      }
      if (found.size !== 1) continue;
      const entry = describeChat(Array.from(found)[0]);
      const titled = Array.from(row.querySelectorAll("span[title]")).find((span) => clean(span.getAttribute("title") || "") === entry.name);
      if (titled) attach(titled, entry);
    }
    removeOthers();
    return { ok: true, annotated: kept.size };
  };
  const messages = async (value: unknown): Promise<{ ok: false } | { ok: true; messages: ExportMessage[] }> => {
    const chatId = isRecord(value) ? value.chatId : undefined;
    const chats = lib ? lib.chat : undefined;
    if (typeof chatId !== "string" || !CHAT_ID.test(chatId) || !chats || typeof chats.getMessages !== "function") return { ok: false };
    const list = await chats.getMessages(chatId, { count: 5000 });
    const out: ExportMessage[] = [];
    for (const message of Array.isArray(list) ? list : []) {
      const time = read(message, "t");
      const type = read(message, "type");
      const text = type === "chat" ? read(message, "body") : read(message, "caption");
      out.push({
        time: typeof time === "number" && Number.isFinite(time) && time > 0 ? new Date(time * 1000).toISOString() : "",
        outgoing: read(read(message, "id"), "fromMe") === true,
        type: typeof type === "string" ? type : "",
        text: typeof text === "string" ? text.slice(0, 5000) : "",
      });
    }
    return { ok: true, messages: out };
  };
  return { describeChat, list, open, annotate, messages };
}
