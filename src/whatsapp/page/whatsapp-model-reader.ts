// Page-model readers of the open WhatsApp chat, run by the core in the page's main world, where the
// chat-model library's global lives. Each answers plain data; no exception text leaves the page.

import { idCandidates, isRecord, readField } from "../../base/page/page-helpers.js";
import type { IdentityMessage, IdentityPush } from "../../base/page/contract.js";
import { readyLibrary, type ModelCollection } from "./chat-model.js";
import { CHAT_ID } from "./whatsapp-dom.js";

/** One message of the open chat as the page model describes it (never its text). */
export type SnapshotMessage = Omit<IdentityMessage, "sessionOnly">;

/**
 * The open chat as the page model reads it: what the core checks and pushes back on "wa:identity"
 * with the stored originals of its own messages.
 */
export interface IdentitySnapshot extends Omit<IdentityPush, "messages" | "diagnostics" | "originals"> {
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

export interface ActiveChatIdentity {
  ready: boolean;
  status: "adapter_not_ready" | "no_active_chat" | "invalid_chat_id" | "ready" | "adapter_read_error";
  chatId: string | null;
}

/** The one chat id an id value of a model stands for; null when it stands for none or for several. */
export function uniqueChatId(idValue: unknown): string | null {
  const found: string[] = [];
  for (const candidate of idCandidates(idValue)) if (CHAT_ID.test(candidate) && !found.includes(candidate)) found.push(candidate);
  return found.length === 1 ? (found[0] as string) : null;
}

/** The id of the open chat, nothing else. */
export function readActiveIdentity(): ActiveChatIdentity {
  try {
    const api = readyLibrary();
    if (!api) return { ready: false, status: "adapter_not_ready", chatId: null };
    const chat = api.chat.getActiveChat();
    if (!chat) return { ready: true, status: "no_active_chat", chatId: null };
    const chatId = uniqueChatId(readField(chat, "id"));
    if (!chatId) return { ready: true, status: "invalid_chat_id", chatId: null };
    return { ready: true, status: "ready", chatId };
  } catch {
    return { ready: false, status: "adapter_read_error", chatId: null };
  }
}

/**
 * The open chat's id, title, phone and the model metadata (never the text) of the messages visible
 * on screen. `describeChat` (optional) gives the contact description of a chat model.
 */
export function readActiveSnapshot(describeChat?: (chat: unknown) => unknown): IdentitySnapshot {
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
  const firstChatId = (value: unknown): string | null => {
    for (const candidate of idCandidates(value)) if (CHAT_ID.test(candidate)) return candidate;
    return null;
  };
  const modelsOf = (collection: unknown): unknown[] => {
    try {
      if (!collection) return [];
      const store = collection as ModelCollection;
      let list: unknown;
      if (typeof store.getModelsArray === "function") list = store.getModelsArray();
      else if (Array.isArray(store.models)) list = store.models;
      else list = Array.from(collection as Iterable<unknown>);
      return Array.isArray(list) ? list.slice(-3000) : [];
    } catch {
      return [];
    }
  };
  try {
    const api = readyLibrary();
    if (!api) return answer("adapter_not_ready", null, "", "", "", []);
    ready = true;
    const chat = api.chat.getActiveChat();
    if (!chat) return answer("no_active_chat", null, "", "", "", []);
    const chatId = firstChatId(readField(chat, "id"));
    if (!chatId) return answer("invalid_chat_id", null, "", "", "", []);
    let phone = "";
    let displayPhone = "";
    if (typeof describeChat === "function") {
      try {
        const description = describeChat(chat);
        if (isRecord(description) && description.id === chatId && typeof description.phone === "string" && /^\+\d{6,15}$/.test(description.phone)) {
          phone = description.phone;
          displayPhone = typeof description.displayPhone === "string" ? description.displayPhone : phone;
        }
      } catch {
        // no description, no phone
      }
    }
    let chatTitle = "";
    for (const name of ["formattedTitle", "name"]) {
      const value = readField(chat, name);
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
    const examine = (model: unknown): void => {
      diagnostics.models += 1;
      const key = readField(model, "id");
      const fromMe = readField(key, "fromMe");
      if (typeof fromMe !== "boolean") {
        diagnostics.unknownDirection += 1;
        return;
      }
      const remote = firstChatId(readField(key, "remote"));
      const bare = readField(key, "id");
      const participant = firstChatId(readField(key, "participant"));
      let serializedId: string | null = null;
      for (const candidate of idCandidates(key)) {
        const match = SERIALIZED.exec(candidate);
        if (!match) continue;
        if ((match[1] === "true") !== fromMe) continue;
        if (remote && match[2] !== remote) continue;
        if (typeof bare === "string" && match[3] !== bare && !(participant && match[3] === `${bare}_${participant}`)) continue;
        serializedId = candidate;
        break;
      }
      const type = readField(model, "type");
      if (!serializedId || typeof type !== "string" || !TYPE.test(type)) {
        diagnostics.invalidMetadata += 1;
        return;
      }
      const entry: SnapshotMessage = { domId: "", serializedId, fromMe, type };
      const time = readField(model, "t");
      if (typeof time === "number" && Number.isFinite(time) && time > 0) entry.timestamp = time;
      if (readField(model, "local") === true) entry.locallyCreated = true;
      const edit = readField(model, "latestEditMsgKey");
      if (edit !== undefined && edit !== null) entry.edited = true;
      if (typeof bare === "string") offer(bare, entry);
      if (serializedId !== bare) offer(serializedId, entry);
    };
    let fromActive = false;
    let fromStore = false;
    for (const model of modelsOf(readField(chat, "msgs"))) {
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
        if (firstChatId(readField(readField(model, "id"), "remote")) !== chatId) continue;
        fromStore = true;
        examine(model);
      }
    }
    diagnostics.source = fromActive && fromStore ? "active_msgs_and_store" : fromActive ? "active_msgs" : fromStore ? "msg_store" : "none";

    const again = api.chat.getActiveChat();
    if (!again || firstChatId(readField(again, "id")) !== chatId || document.querySelector("#main") !== main) {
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
