// Page-model readers of the open WhatsApp chat. The core runs each function's source, applied to
// JSON arguments, in the page's main world, where the chat-model library's global `WPP` lives.
// Each function is self-contained and answers plain data; no exception text leaves the page.
/* eslint-disable @typescript-eslint/no-explicit-any */

export interface ActiveChatIdentity {
  ready: boolean;
  status: "adapter_not_ready" | "no_active_chat" | "invalid_chat_id" | "ready" | "adapter_read_error";
  chatId: string | null;
}

export interface SnapshotMessage {
  domId: string;
  serializedId: string;
  fromMe: boolean;
  type: string;
  timestamp?: number;
  locallyCreated?: true;
  edited?: true;
}

export interface IdentitySnapshot {
  ready: boolean;
  status: string;
  chatId: string | null;
  chatTitle: string;
  phone: string;
  displayPhone: string;
  messages: SnapshotMessage[];
  diagnostics: {
    domIds: number;
    models: number;
    matched: number;
    unknownDirection: number;
    invalidMetadata: number;
    ambiguousIds: number;
    source: "none" | "active_msgs" | "msg_store" | "active_msgs_and_store";
  };
}

/** The id of the open chat, nothing else. */
export function readActiveIdentity(): ActiveChatIdentity {
  const CHAT_ID = /^[A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
  try {
    const api = (window as any).WPP;
    if (!api || (typeof api !== "object" && typeof api !== "function") || api.isReady !== true || !api.chat || typeof api.chat.getActiveChat !== "function") {
      return { ready: false, status: "adapter_not_ready", chatId: null };
    }
    const chat = api.chat.getActiveChat();
    if (!chat) return { ready: true, status: "no_active_chat", chatId: null };
    let id = chat.id;
    if (id === undefined && typeof chat.get === "function") id = chat.get("id");
    const candidates: unknown[] = [];
    if (typeof id === "string") candidates.push(id);
    if (id !== null && id !== undefined && typeof id === "object") {
      candidates.push(id._serialized, id.$1);
    }
    if (id !== null && id !== undefined) candidates.push(String(id));
    const found: string[] = [];
    for (const candidate of candidates) {
      if (typeof candidate === "string" && CHAT_ID.test(candidate) && !found.includes(candidate)) found.push(candidate);
    }
    if (found.length !== 1) return { ready: true, status: "invalid_chat_id", chatId: null };
    return { ready: true, status: "ready", chatId: found[0] as string };
  } catch {
    return { ready: false, status: "adapter_read_error", chatId: null };
  }
}

/**
 * The open chat's id, title, phone and the model metadata (never the text) of the messages visible
 * on screen. `describeChat` (optional) gives the contact description of a chat model.
 */
export function readActiveSnapshot(describeChat?: (chat: unknown) => unknown): IdentitySnapshot {
  const CHAT_ID = /^[A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
  const SERIALIZED = /^(true|false)_([A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid))_([A-Za-z0-9_@.:-]{1,300})$/;
  const TYPE = /^[A-Za-z0-9_-]{1,60}$/;
  const diagnostics: IdentitySnapshot["diagnostics"] = { domIds: 0, models: 0, matched: 0, unknownDirection: 0, invalidMetadata: 0, ambiguousIds: 0, source: "none" };
  let ready = false;
  const answer = (status: string, chatId: string | null, chatTitle: string, phone: string, displayPhone: string, messages: SnapshotMessage[]): IdentitySnapshot => ({
    ready,
    status,
    chatId,
    chatTitle,
    phone,
    displayPhone,
    messages,
    diagnostics,
  });
  const read = (object: any, name: string): any => {
    try {
      if (object === null || object === undefined) return undefined;
      let value = object[name];
      if (value === undefined && typeof object.get === "function") value = object.get(name);
      return value;
    } catch {
      return undefined;
    }
  };
  const candidates = (value: any): string[] => {
    const out: string[] = [];
    if (value === null || value === undefined) return out;
    if (typeof value === "string") out.push(value);
    for (const name of ["_serialized", "$1"]) {
      const inner = read(value, name);
      if (typeof inner === "string") out.push(inner);
    }
    try {
      const text = String(value);
      if (typeof text === "string") out.push(text);
    } catch {
      // an unconvertible value gives no text candidate
    }
    return out;
  };
  const firstChatId = (value: any): string | null => {
    for (const candidate of candidates(value)) if (CHAT_ID.test(candidate)) return candidate;
    return null;
  };
  const modelsOf = (collection: any): any[] => {
    try {
      if (!collection) return [];
      let list: unknown;
      if (typeof collection.getModelsArray === "function") list = collection.getModelsArray();
      else if (Array.isArray(collection.models)) list = collection.models;
      else list = Array.from(collection);
      return Array.isArray(list) ? list.slice(-3000) : [];
    } catch {
      return [];
    }
  };
  try {
    const api = (window as any).WPP;
    if (!api || (typeof api !== "object" && typeof api !== "function") || api.isReady !== true || !api.chat || typeof api.chat.getActiveChat !== "function") {
      return answer("adapter_not_ready", null, "", "", "", []);
    }
    ready = true;
    const chat = api.chat.getActiveChat();
    if (!chat) return answer("no_active_chat", null, "", "", "", []);
    const chatId = firstChatId(read(chat, "id"));
    if (!chatId) return answer("invalid_chat_id", null, "", "", "", []);
    let phone = "";
    let displayPhone = "";
    if (typeof describeChat === "function") {
      try {
        const description = describeChat(chat) as any;
        if (description && description.id === chatId && typeof description.phone === "string" && /^\+\d{6,15}$/.test(description.phone)) {
          phone = description.phone;
          displayPhone = typeof description.displayPhone === "string" ? description.displayPhone : phone;
        }
      } catch {
        // no description, no phone
      }
    }
    let chatTitle = "";
    for (const name of ["formattedTitle", "name"]) {
      const value = read(chat, name);
      if (typeof value === "string" && value.trim() !== "") {
        chatTitle = value.trim().slice(0, 200);
        break;
      }
    }
    const main = document.querySelector("#main");
    if (!main) return answer("no_chat_dom", chatId, chatTitle, phone, displayPhone, []);

    const pane = main.getBoundingClientRect();
    const width = typeof window.innerWidth === "number" && window.innerWidth > 0 ? window.innerWidth : pane.right;
    const height = typeof window.innerHeight === "number" && window.innerHeight > 0 ? window.innerHeight : pane.bottom;
    const top = Math.max(0, pane.top);
    const bottom = Math.min(height, pane.bottom);
    const left = Math.max(0, pane.left);
    const right = Math.min(width, pane.right);
    const visible = (element: Element): boolean => {
      try {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (node.hasAttribute("hidden") || node.getAttribute("aria-hidden") === "true") return false;
        }
        if (element.getClientRects().length === 0) return false;
        const box = element.getBoundingClientRect();
        return box.bottom > top && box.top < bottom && box.right > left && box.left < right;
      } catch {
        return false;
      }
    };
    const visibleIds = new Set<string>();
    for (const element of Array.from(main.querySelectorAll("[data-id]"))) {
      const value = element.getAttribute("data-id") || "";
      if (value.length >= 1 && value.length <= 400 && visible(element)) visibleIds.add(value);
    }
    diagnostics.domIds = visibleIds.size;

    const entries = new Map<string, SnapshotMessage | null>();
    const offer = (domId: string, entry: SnapshotMessage): void => {
      if (!visibleIds.has(domId)) return;
      if (entries.has(domId)) {
        const held = entries.get(domId);
        if (held === null) return;
        if (held && (held.serializedId !== entry.serializedId || held.fromMe !== entry.fromMe || held.type !== entry.type)) {
          entries.set(domId, null);
          diagnostics.ambiguousIds += 1;
          return;
        }
      }
      entries.set(domId, { ...entry, domId });
    };
    const examine = (model: any): void => {
      diagnostics.models += 1;
      const key = read(model, "id");
      const fromMe = read(key, "fromMe");
      if (typeof fromMe !== "boolean") {
        diagnostics.unknownDirection += 1;
        return;
      }
      const remote = firstChatId(read(key, "remote"));
      const bare = read(key, "id");
      const participant = firstChatId(read(key, "participant"));
      let serializedId: string | null = null;
      for (const candidate of candidates(key)) {
        const match = SERIALIZED.exec(candidate);
        if (!match) continue;
        if ((match[1] === "true") !== fromMe) continue;
        if (remote && match[2] !== remote) continue;
        if (typeof bare === "string" && match[3] !== bare && !(participant && match[3] === `${bare}_${participant}`)) continue;
        serializedId = candidate;
        break;
      }
      const type = read(model, "type");
      if (!serializedId || typeof type !== "string" || !TYPE.test(type)) {
        diagnostics.invalidMetadata += 1;
        return;
      }
      const entry: SnapshotMessage = { domId: "", serializedId, fromMe, type };
      const time = read(model, "t");
      if (typeof time === "number" && Number.isFinite(time) && time > 0) entry.timestamp = time;
      if (read(model, "local") === true) entry.locallyCreated = true;
      const edit = read(model, "latestEditMsgKey");
      if (edit !== undefined && edit !== null) entry.edited = true;
      if (typeof bare === "string") offer(bare, entry);
      if (serializedId !== bare) offer(serializedId, entry);
    };
    let fromActive = false;
    let fromStore = false;
    for (const model of modelsOf(read(chat, "msgs"))) {
      fromActive = true;
      examine(model);
    }
    const unmatched = (): boolean => {
      for (const id of visibleIds) if (!entries.has(id)) return true;
      return false;
    };
    if (unmatched()) {
      const store = api.whatsapp ? api.whatsapp.MsgStore : undefined;
      for (const model of modelsOf(store)) {
        if (firstChatId(read(read(model, "id"), "remote")) !== chatId) continue;
        fromStore = true;
        examine(model);
      }
    }
    diagnostics.source = fromActive && fromStore ? "active_msgs_and_store" : fromActive ? "active_msgs" : fromStore ? "msg_store" : "none";

    const again = api.chat.getActiveChat();
    if (!again || firstChatId(read(again, "id")) !== chatId || document.querySelector("#main") !== main) {
      return answer("chat_changed", null, "", "", "", []);
    }
    const messages: SnapshotMessage[] = [];
    for (const entry of entries.values()) if (entry) messages.push(entry);
    diagnostics.matched = messages.length;
    const status = visibleIds.size === 0 ? "no_visible_messages" : messages.length > 0 ? "ready" : "no_matching_metadata";
    return answer(status, chatId, chatTitle, phone, displayPhone, messages);
  } catch {
    return answer("adapter_read_error", null, "", "", "", []);
  }
}
