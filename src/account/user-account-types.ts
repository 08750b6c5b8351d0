// The account client's public records: the state the shell shows, the server's account and
// billing records, the requests of the metered translation, and the HTTP client it is given. The
// records that reach the shell page as they are stand in the contract's records, declared once.
import type { ServerAccount, UserAccountStatus } from "../base/page/contract.js";

export type {
  AvailableBillingSnapshot, BillingSnapshot, BillingTransaction, BillingTransactionType, ProductNotice, ServerAccount, TranslationResult,
  UserAccountStatus,
} from "../base/page/contract.js";

export interface UserAccountState {
  serverUrl: string;
  configured: boolean;
  status: UserAccountStatus;
  authenticated: boolean;
  reconnecting: boolean;
  account: ServerAccount | null;
  expiresAt: string | null;
  message: string;
}

export type TranslationDirection = "incoming" | "outgoing" | "manual";

export interface TranslationRequest {
  provider: string;
  source: string;
  target: string;
  text: string;
  direction?: TranslationDirection | string;
}

export interface RegisterInput {
  username?: string;
  name?: string;
  email: string;
  password: string;
  passwordConfirm?: string;
}

export interface LoginInput {
  identifier?: string;
  email?: string;
  password: string;
}

export interface ProfileInput {
  name?: string;
  email?: string;
  username?: string;
}

export interface PasswordInput {
  currentPassword: string;
  newPassword: string;
}

/** The reply of a fetch-like HTTP client, as far as the client reads it. */
export interface HttpResponseLike {
  status: number;
  type?: string;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: "manual";
  signal: AbortSignal;
}

/** A fetch-like function: the workbench passes the default browser session's fetch. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponseLike>;

export interface UserAccountClientOptions {
  fetch?: HttpFetch;
  /** The deployment's address; the presence of the key alone makes the address managed. */
  serverUrl?: string;
  timeoutMs?: number;
  /** Time-out of the translate request (tests shorten it). */
  translateTimeoutMs?: number;
  now?: () => number;
}
