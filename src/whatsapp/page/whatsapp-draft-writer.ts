// Writes the draft of the open WhatsApp chat through the chat-model library and confirms that the
// composer shows it, without ever sending. Run by the core in the page's main world with the JSON
// payload and the source of `readComposerText` as arguments. Self-contained.
//
// The write goes only through the library: no editing command and no trusted input is produced
// here, since both would be indistinguishable from the user's own edit.
/* eslint-disable @typescript-eslint/no-explicit-any */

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

export async function writeActiveDraft(payload: DraftWritePayload, readComposerText: (node: Node | null) => string): Promise<DraftWriteResult> {
  const CHAT_ID = /^[A-Za-z0-9_.:-]+@(?:c\.us|s\.whatsapp\.net|g\.us|lid)$/;
  const COMPOSER = 'footer [contenteditable="true"][role="textbox"]';
  const WRITE_MS = 2500;
  const CONFIRM_MS = 2000;
  const STABLE_MS = 180;
  const ROUND_MS = 25;
  let attempted = false;
  let userEdited = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const removers: (() => void)[] = [];
  const finish = (errorCode: string | null): DraftWriteResult => ({ ok: errorCode === null, errorCode, attempted, confirmed: errorCode === null, userEdited });
  const normalize = (text: string): string => text.replace(/\r\n?/g, "\n").replace(/\u00a0/g, " ").trim();
  try {
    const valid =
      payload !== null &&
      typeof payload === "object" &&
      typeof payload.chatId === "string" &&
      CHAT_ID.test(payload.chatId) &&
      typeof payload.text === "string" &&
      payload.text.length <= 50000 &&
      typeof payload.expectedText === "string" &&
      payload.expectedText.length <= 50000 &&
      typeof readComposerText === "function";
    if (!valid) return finish("invalid_payload");
    const api = (window as any).WPP;
    if (!api || api.isReady !== true || !api.chat || typeof api.chat.getActiveChat !== "function" || typeof api.chat.setInputText !== "function") {
      return finish("adapter_not_ready");
    }
    const idOf = (chat: any): string | null => {
      let id = chat.id;
      if (id === undefined && typeof chat.get === "function") id = chat.get("id");
      const found: string[] = [];
      const candidates: unknown[] = [];
      if (typeof id === "string") candidates.push(id);
      if (id !== null && id !== undefined && typeof id === "object") candidates.push(id._serialized, id.$1);
      if (id !== null && id !== undefined) candidates.push(String(id));
      for (const candidate of candidates) if (typeof candidate === "string" && CHAT_ID.test(candidate) && !found.includes(candidate)) found.push(candidate);
      return found.length === 1 ? (found[0] as string) : null;
    };
    const chat = api.chat.getActiveChat();
    if (!chat || idOf(chat) !== payload.chatId) return finish("chat_changed");
    const main = document.querySelector("#main");
    const composer = main ? main.querySelector(COMPOSER) : null;
    if (!main || !composer || !composer.isConnected) return finish("composer_missing");
    const composing = (): boolean => {
      const editor = (composer as any).__lexicalEditor;
      return !!editor && typeof editor.isComposing === "function" && editor.isComposing() === true;
    };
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
        Promise.resolve(api.chat.setInputText(payload.text)).then(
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
