// The narrow view of a browser session and a page that the account network uses. The runtime's
// session and page objects satisfy it structurally; tests use recording stand-ins.

/** Credentials that a session presents to its loopback bridge (Basic proxy authentication). */
export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

export interface DirectProxyConfig {
  readonly mode: "direct";
}

export interface FixedProxyConfig {
  readonly mode: "fixed_servers";
  /** "http://127.0.0.1:<port>": the bridge as a plain HTTP proxy. */
  readonly proxyRules: string;
  /** "<-loopback>": loopback destinations go through the bridge too. */
  readonly proxyBypassRules: string;
  /**
   * The bridge's per-bridge credential. The session answers the bridge's 407 challenge with it
   * (or sends it up front); nobody else on the machine is given it.
   */
  readonly proxyCredentials?: ProxyCredentials;
}

export type ProxyConfig = DirectProxyConfig | FixedProxyConfig;

/** What a probe fetch asks of the session's network stack. */
export interface SessionFetchInit {
  method: string;
  credentials: "omit";
  cache: "no-store";
  redirect: "manual";
  signal: AbortSignal;
  headers: Record<string, string>;
  bypassCustomProtocolHandlers: boolean;
}

/** The answer of a session fetch: the status and a readable body (a web stream). */
export interface SessionResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * A browser session. Failures of `fetch` reject with the engine's texts ("net::ERR_...").
 * `resolveProxy` answers "DIRECT" or "PROXY host:port" from the configuration in force.
 */
export interface NetworkSession {
  setProxy(config: ProxyConfig): Promise<void> | void;
  closeAllConnections(): Promise<void> | void;
  resolveProxy?(url: string): Promise<string> | string;
  fetch?(url: string, init: SessionFetchInit): Promise<SessionResponse>;
  clearStorageData?(): Promise<void> | void;
  clearCache?(): Promise<void> | void;
  clearAuthCache?(): Promise<void> | void;
  /** Folder of a persistent session; null for an in-memory one. */
  readonly storagePath?: string | null;
}

/** The WebRTC IP handling policies that a page can report. */
export type WebRTCPolicy =
  | "default"
  | "default_public_interface_only"
  | "default_public_and_private_interfaces"
  | "disable_non_proxied_udp";

/** An account's page (its contents): the session it runs in, a destroyed test and its WebRTC policy. */
export interface NetworkPage {
  readonly session: unknown;
  isDestroyed(): boolean;
  getWebRTCIPHandlingPolicy(): string | Promise<string>;
}
