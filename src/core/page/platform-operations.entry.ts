// The web chat platforms' main-world operations. The core calls one of them with the adapter's
// factory (code of our own build), the platform id and the payload (JSON); each answers a plain
// record and never throws.

/** What the operations use of a web chat adapter; every answer is checked as it is read. */
export interface OperationAdapter {
  readState(): unknown;
  readMessages(): unknown;
  getContacts(): unknown;
  hasPendingDraft(): unknown;
  openContact(chatId: unknown): unknown;
  getComposer(): unknown;
}

export type OperationAdapterFactory = (platform: string) => OperationAdapter;

type Fields = Record<string, unknown>;

/** An answer of the adapter read field by field; a missing answer has no fields. */
const fieldsOf = (value: unknown): Fields => (value || {}) as Fields;
const listOf = (value: unknown): Fields[] => (Array.isArray(value) ? value : []) as Fields[];

export function identity(createAdapter: OperationAdapterFactory, platform: string): unknown {
  try {
    const adapter = createAdapter(platform);
    const state = fieldsOf(adapter.readState());
    const messages = listOf(adapter.readMessages()).map((message) => ({
      serializedId: message.id,
      domId: message.id,
      fromMe: message.outgoing === true,
      sessionOnly: message.sessionOnly === true,
      type: "text",
    }));
    return {
      connected: state.connected === true,
      chatId: state.chatId,
      authenticated: state.authenticated,
      chatTitle: state.chatTitle,
      isGroup: state.isGroup === true,
      composerReady: state.composerReady === true,
      translationReady: state.translationReady === true,
      incomingReady: state.incomingReady === true,
      status: state.status,
      ready: state.connected === true && state.translationReady === true && state.composerReady === true,
      messages,
    };
  } catch {
    return { ready: false, status: "adapter_read_error", chatId: null, messages: [] };
  }
}

export function messages(createAdapter: OperationAdapterFactory, platform: string): unknown {
  try {
    const adapter = createAdapter(platform);
    const state = fieldsOf(adapter.readState());
    return {
      ok: true,
      chatId: state.chatId,
      messages: listOf(adapter.readMessages()).map((message) => ({
        outgoing: message.outgoing === true,
        text: typeof message.text === "string" ? message.text : "",
      })),
    };
  } catch {
    return { ok: false };
  }
}

export function contacts(createAdapter: OperationAdapterFactory, platform: string): unknown {
  try {
    const adapter = createAdapter(platform);
    adapter.readState();
    return adapter.getContacts();
  } catch {
    return { ready: false, contacts: [] };
  }
}

export function open(createAdapter: OperationAdapterFactory, platform: string, payload: unknown): unknown {
  try {
    const adapter = createAdapter(platform);
    const state = fieldsOf(adapter.readState());
    const request = payload as Fields | null;
    const expected = request && typeof request.expectedChatId === "string" ? request.expectedChatId : null;
    if (expected !== null && state.chatId !== expected) return { ok: false, status: "chat_changed" };
    if (adapter.hasPendingDraft() === true) return { ok: false, status: "draft_not_empty" };
    return adapter.openContact(request ? request.id : undefined);
  } catch {
    return { ok: false, status: "open_failed" };
  }
}

/** The open chat and the text its composer shows (the quick-reply send checks both before its Enter). */
export function composer(createAdapter: OperationAdapterFactory, platform: string): unknown {
  try {
    const adapter = createAdapter(platform);
    const state = fieldsOf(adapter.readState());
    const element = adapter.getComposer() as (Fields & { innerText?: string; textContent?: string | null }) | null;
    let shown: unknown = "";
    if (element) shown = typeof element.value === "string" ? element.value : element.innerText || element.textContent || "";
    return { chatId: state.connected === true ? state.chatId : null, text: shown };
  } catch {
    return { chatId: null, text: "" };
  }
}
