// The engine's network error names and numbers. Callers map the names ("net::ERR_..."), page
// load failures carry the numbers.

const CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_AUTH_UNSUPPORTED: -115,
  ERR_PROXY_AUTH_REQUESTED: -127,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_CACHE_MISS: -400,
};

/** The number of an engine error text ("net::ERR_NAME_NOT_RESOLVED" -> -105); -2 when unknown. */
export function netErrorCode(text: string): number {
  const match = /ERR_[A-Z0-9_]+/.exec(text);
  if (!match) return -2;
  return CODES[match[0]] ?? -2;
}

/** An Error whose message is the engine's text for the name, "net::ERR_...". */
export function netError(name: keyof typeof CODES | string): Error {
  const error = new Error(`net::${name}`) as Error & { code: string };
  error.code = name;
  return error;
}

/** The engine name for a Node socket or TLS failure. */
export function netErrorName(error: unknown): string {
  const code = typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "";
  switch (code) {
    case "ECONNREFUSED": return "ERR_CONNECTION_REFUSED";
    case "ECONNRESET": case "EPIPE": return "ERR_CONNECTION_RESET";
    case "ECONNABORTED": return "ERR_CONNECTION_ABORTED";
    case "ENOTFOUND": case "EAI_AGAIN": case "EAI_NONAME": case "EAI_FAIL": return "ERR_NAME_NOT_RESOLVED";
    case "ETIMEDOUT": return "ERR_TIMED_OUT";
    case "EHOSTUNREACH": case "ENETUNREACH": return "ERR_ADDRESS_UNREACHABLE";
    case "EADDRNOTAVAIL": return "ERR_ADDRESS_INVALID";
    case "SELF_SIGNED_CERT_IN_CHAIN": case "DEPTH_ZERO_SELF_SIGNED_CERT": case "UNABLE_TO_GET_ISSUER_CERT":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY": case "UNABLE_TO_VERIFY_LEAF_SIGNATURE": case "CERT_UNTRUSTED":
    case "CERT_SIGNATURE_FAILURE":
      return "ERR_CERT_AUTHORITY_INVALID";
    case "CERT_HAS_EXPIRED": case "CERT_NOT_YET_VALID": return "ERR_CERT_DATE_INVALID";
    case "ERR_TLS_CERT_ALTNAME_INVALID": case "HOSTNAME_MISMATCH": return "ERR_CERT_COMMON_NAME_INVALID";
    case "CERT_REVOKED": return "ERR_CERT_REVOKED";
    case "HPE_INVALID_CONSTANT": case "HPE_INVALID_VERSION": case "HPE_INVALID_STATUS": case "HPE_INVALID_HEADER_TOKEN":
    case "HPE_UNEXPECTED_CONTENT_LENGTH": case "HPE_INVALID_CHUNK_SIZE":
      return "ERR_INVALID_HTTP_RESPONSE";
    default:
      if (/^ERR_SSL|^ERR_TLS|SSL/.test(code)) return "ERR_SSL_PROTOCOL_ERROR";
      if (/CERT/.test(code)) return "ERR_CERT_INVALID";
      return "ERR_FAILED";
  }
}
