// Writes the draft of the open WhatsApp chat through the chat-model library and confirms that the
// composer shows it, without ever sending. Run by the core in the page's main world with the JSON
// payload.
//
// The write goes only through the library: no editing command and no trusted input is produced
// here, since both would be indistinguishable from the user's own edit.

import { isRecord, normalizeComparable as normalize, readField } from "../../base/page/page-helpers.js";
import { editorComposing, readyLibrary } from "./chat-model.js";
import { readComposerText } from "./composer-text.js";
import { uniqueChatId } from "./whatsapp-model-reader.js";
import { CHAT_ID, COMPOSER_SELECTOR as COMPOSER } from "./whatsapp-dom.js";

export interface DraftWritePayload {
  chatId: string;
  text: string;
  expectedText: string;
}

export interface DraftWriteResult {
  ok: boolean;
  errorCode: string | null;
  attempted: boolean;
  confirmed: boolean;
  userEdited: boolean;
}

export async function writeActiveDraft(value: unknown): Promise<DraftWriteResult> {
  const WRITE_MS = 2500;
  const CONFIRM_MS = 2000;
  const STABLE_MS = 180;
  const ROUND_MS = 25;
  let attempted = false;
  let userEdited = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const removers: (() => void)[] = [];
  const finish = (errorCode: string | null): DraftWriteResult => ({ ok: errorCode === null, errorCode, attempted, confirmed: errorCode === null, userEdited });
  try {
    if (!isRecord(value)) return finish("invalid_payload");
    const { chatId, text, expectedText } = value;
    if (typeof chatId !== "string" || !CHAT_ID.test(chatId) || typeof text !== "string" || text.length > 50000 || typeof expectedText !== "string" || expectedText.length > 50000) {
      return finish("invalid_payload");
    }
    const payload: DraftWritePayload = { chatId, text, expectedText };
    const api = readyLibrary();
    const setInputText = api ? api.chat.setInputText : undefined;
    if (!api || typeof setInputText !== "function") return finish("adapter_not_ready");
    const idOf = (chat: unknown): string | null => uniqueChatId(readField(chat, "id"));
    const chat = api.chat.getActiveChat();
    if (!chat || idOf(chat) !== payload.chatId) return finish("chat_changed");
    const main = document.querySelector("#main");
    const composer = main ? main.querySelector(COMPOSER) : null;
    if (!main || !composer || !composer.isConnected) return finish("composer_missing");
    const composing = (): boolean => editorComposing(composer);
    if (composing()) return finish("composing");
    if (readComposerText(composer) !== normalize(payload.expectedText)) return finish("draft_changed");

    const onEdit = (event: Event): void => {
      if (!event.isTrusted) return;
      const target = event.target;
      if (!(target instanceof Node) || !composer.contains(target)) return;
      if (event.type === "keydown") {
        const key = event as KeyboardEvent;
        const name = typeof key.key === "string" ? key.key : "";
        const typing = Array.from(name).length === 1 && !key.ctrlKey && !key.metaKey && !key.altKey;
        if (!(name === "Backspace" || name === "Delete" || name === "Enter" || typing)) return;
      }
      userEdited = true;
    };
    for (const type of ["beforeinput", "input", "compositionstart", "paste", "cut", "drop", "keydown"]) {
      document.addEventListener(type, onEdit, true);
      removers.push(() => document.removeEventListener(type, onEdit, true));
    }
    const contextError = (): string | null => {
      if (userEdited) return "user_edited";
      const mainNow = document.querySelector("#main");
      if (mainNow !== main || !composer.isConnected || !mainNow || mainNow.querySelector(COMPOSER) !== composer) return "composer_changed";
      const active = api.chat.getActiveChat();
      if (active !== chat || idOf(active) !== payload.chatId) return "chat_changed";
      if (composing()) return "composing";
      return null;
    };
    const first = contextError();
    if (first) return finish(first);

    attempted = true;
    const outcome = await new Promise<"ok" | "failed" | "timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), WRITE_MS);
      try {
        Promise.resolve(setInputText.call(api.chat, payload.text)).then(
          () => resolve("ok"),
          () => resolve("failed"),
        );
      } catch {
        resolve("failed");
      }
    });
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (outcome !== "ok") return finish(contextError() || (outcome === "timeout" ? "write_timeout" : "write_failed"));

    const wanted = normalize(payload.text);
    const start = Date.now();
    let equalSince: number | null = null;
    for (;;) {
      const error = contextError();
      if (error) return finish(error);
      const now = Date.now();
      if (readComposerText(composer) === wanted) {
        if (equalSince === null) equalSince = now;
        if (now - equalSince >= STABLE_MS) return finish(null);
      } else {
        equalSince = null;
      }
      const left = CONFIRM_MS - (now - start);
      if (left <= 0) return finish(contextError() || "write_timeout");
      await new Promise((resolve) => setTimeout(resolve, Math.min(ROUND_MS, left)));
    }
  } catch {
    return finish("write_failed");
  } finally {
    if (timer !== null) clearTimeout(timer);
    for (const remove of removers) remove();
  }
}
