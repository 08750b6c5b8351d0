// The page-side chat-model library (its global `WPP` in a WhatsApp page's main world) as our
// page-model scripts use it: narrow interfaces of the members they call. The library is the page's,
// not ours, so every member may be missing or of another kind: a caller tests a function before it
// calls it, and reads the library's models (chats, contacts, messages) with `readField`.

/** A store of models: an array of them through `getModelsArray()` or `models`, a lookup by id. */
export interface ModelCollection {
  getModelsArray?(): unknown;
  models?: unknown;
  get?(id: string): unknown;
}

export interface LibraryConnection {
  /** true when signed in; may answer a promise. */
  isAuthenticated?(): unknown;
  /** The own id (a text or an id object). */
  getMyUserId?(): unknown;
  /** The older form of `getMyUserId`. */
  getMyUserWid?(): unknown;
  isMainLoaded?(): unknown;
  isRegistered?(): unknown;
  isOnline?(): unknown;
  getStreamData?(): unknown;
}

export interface LibraryChats {
  /** The open chat's model, synchronously; none without an open chat. */
  getActiveChat?(): unknown;
  /** Sets the composer text of the open chat (takes only the text). */
  setInputText?(text: string): unknown;
  openChatBottom?(id: string): Promise<unknown>;
  getMessages?(id: string, options: { count: number }): Promise<unknown>;
  /** A loaded chat by id. */
  get?(id: string): unknown;
}

export interface LibraryProfile {
  getMyProfileName?(): unknown;
}

/** WhatsApp's own stores and functions, which the library exposes. */
export interface LibraryInternals {
  MsgStore?: ModelCollection;
  ContactStore?: ModelCollection;
  ChatStore?: ModelCollection;
  lidPnCache?: { getPhoneNumber?(id: unknown): unknown };
  functions?: { getPnForLid?(contact: unknown): unknown; getFormattedPhone?(contact: unknown): unknown };
}

export interface ChatModelLibrary {
  isReady?: unknown;
  conn?: LibraryConnection;
  chat?: LibraryChats;
  profile?: LibraryProfile;
  whatsapp?: LibraryInternals;
  on?(event: string, listener: (message: unknown) => void): unknown;
  off?(event: string, listener: (message: unknown) => void): unknown;
  removeListener?(event: string, listener: (message: unknown) => void): unknown;
}

/** The library's global as the page holds it, whatever it is. */
export function libraryGlobal(): unknown {
  return (globalThis as { WPP?: unknown }).WPP;
}

/** The library's global in this world, or null when the page has none. */
export function chatModelLibrary(): ChatModelLibrary | null {
  const value = libraryGlobal();
  return (typeof value === "object" && value !== null) || typeof value === "function" ? (value as ChatModelLibrary) : null;
}

/** The library is loaded and can read the open chat. */
export function readyLibrary(): (ChatModelLibrary & { chat: LibraryChats & { getActiveChat(): unknown } }) | null {
  const api = chatModelLibrary();
  if (!api || api.isReady !== true || !api.chat || typeof api.chat.getActiveChat !== "function") return null;
  return api as ChatModelLibrary & { chat: LibraryChats & { getActiveChat(): unknown } };
}

/** A composer element of WhatsApp's editor, which keeps its editor object on the element. */
interface EditorElement extends Element {
  __lexicalEditor?: { isComposing?(): unknown } | null;
}

/** An input-method composition runs in the composer's editor. */
export function editorComposing(composer: Element): boolean {
  const editor = (composer as EditorElement).__lexicalEditor;
  return !!editor && typeof editor.isComposing === "function" && editor.isComposing() === true;
}
