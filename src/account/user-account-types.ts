// The account client's public records: the state the shell shows, the server's account and
// billing records, the requests of the metered translation, and the HTTP client it is given.

export type UserAccountStatus = "unconfigured" | "signed_out" | "checking" | "authenticated" | "offline";

export interface ServerAccount {
  id: string;
  name: string;
  username: string | null;
  email: string;
  emailVerified: boolean;
  createdAt: string;
  updatedAt: string;
}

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

export interface ProductNotice {
  id: string;
  content: string;
}

export interface BillingProviders {
  deepl: { available: boolean };
  google: { available: boolean };
}

export type BillingTransactionType = "welcome" | "topup" | "reserve" | "charge" | "release";

export interface BillingTransaction {
  id: string;
  type: BillingTransactionType;
  amount: number;
  balance: number;
  characters: number;
  createdAt: string;
  provider?: "deepl" | "google";
  source?: "tenant";
}

/** A billing state accepted from the server. */
export interface AvailableBillingSnapshot {
  available: true;
  revision?: number;
  balance: number;
  reserved: number;
  totalConsumed: number;
  todayConsumed: number;
  monthConsumed: number;
  timeZone: "Asia/Bangkok";
  providers: BillingProviders;
  transactions: BillingTransaction[];
}

/** No snapshot yet (or the last translation carried none), or a failed refresh with its text. */
export interface UnavailableBillingSnapshot {
  available: false;
  error?: string;
}

export type BillingSnapshot = AvailableBillingSnapshot | UnavailableBillingSnapshot;

export type TranslationDirection = "incoming" | "outgoing" | "manual";

export interface TranslationRequest {
  provider: string;
  source: string;
  target: string;
  text: string;
  direction?: TranslationDirection | string;
}

export interface TranslationResult {
  text: string;
  provider: string;
  cached: boolean;
  inputCharacters: number;
  chargedCharacters: number;
  detectedSource?: string;
  /** The request id the server charged this translation under (a repeat under it is not charged again). */
  requestId?: string;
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
