// The records of the platform adapter: what its operations answer about one chat page. Shared by
// the adapter, the web chat page script and the self-check.

export type WebchatPlatform = "telegram" | "zalo" | "instagram" | "messenger";

export interface AdapterState {
  connected: boolean;
  chatId: string | null;
  /** Telegram and Messenger only. */
  authenticated?: boolean | null;
  /** Telegram and Messenger only. */
  accountName?: string;
  /** Telegram Web K only, when the own account was found in the account menu. */
  accountId?: string;
  chatTitle: string;
  isGroup: boolean;
  composerReady: boolean;
  translationReady: boolean;
  incomingReady: boolean;
  status: string;
}

export type DeliveryState = "failed" | "pending" | "read" | "sent" | "unknown";

export interface AdapterMessage {
  id: string;
  chatId: string;
  text: string;
  outgoing: boolean;
  isGroup: boolean;
  node: Element;
  textNode: Element;
  translationContainer?: Element | null;
  pending?: boolean;
  deliveryState?: DeliveryState;
  serverConfirmed?: boolean;
  timestamp?: number;
  originalReceipt?: true;
  /** Messenger: false (the id is the service's own). An id that only this page knows is true. */
  sessionOnly?: boolean;
}

export interface AdapterContact {
  id: string;
  chatId: string;
  name: string;
  phone: "";
  isGroup: boolean;
}

export interface OpenContactResult {
  ok: boolean;
  chatId: string | null;
  status: string;
}

export interface BindingContext {
  scope: Element;
  items: Element[];
}

/** Elements that look like the service's message composer and send control, found without a confirmed conversation. */
export interface InputCandidates {
  composers: Element[];
  sendButtons: Element[];
}

export interface PlatformAdapter {
  readState(): AdapterState;
  getIdentity(): AdapterState;
  readMessages(): AdapterMessage[];
  getComposer(): HTMLElement | null;
  getSendButton(): HTMLElement | null;
  getContacts(): { ready: boolean; contacts: AdapterContact[] };
  openContact(chatId: string): OpenContactResult;
  hasPendingDraft(): boolean;
  getOriginalBindingContext(): BindingContext | null;
  inputCandidates(): InputCandidates;
}

/** The page's address as the factory takes it: the page's location, a parsed address or its text. */
export type PageAddress = Location | URL | string;

export type AdapterFactory = (platform: string, doc?: Document, location?: PageAddress) => PlatformAdapter;
