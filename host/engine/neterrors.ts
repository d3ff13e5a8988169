import type { WebResourceErrorType } from '../../src/platform/ports';

// Chromium reports failures by name ("net::ERR_NAME_NOT_RESOLVED"); the app wants the number Android's web view
// gives, which is the same net error code. The common ones; anything else counts as ERR_FAILED.
const CODES: Record<string, number> = {
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  FILE_TOO_BIG: -8,
  UNEXPECTED: -9,
  ACCESS_DENIED: -10,
  NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  CLEARTEXT_NOT_PERMITTED: -29,
  BLOCKED_BY_CSP: -30,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  SSL_CLIENT_AUTH_CERT_NEEDED: -110,
  TUNNEL_CONNECTION_FAILED: -111,
  NO_SSL_VERSIONS_ENABLED: -112,
  SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  SSL_RENEGOTIATION_REQUESTED: -114,
  PROXY_AUTH_UNSUPPORTED: -115,
  BAD_SSL_CLIENT_AUTH_CERT: -117,
  CONNECTION_TIMED_OUT: -118,
  SOCKS_CONNECTION_FAILED: -120,
  SOCKS_CONNECTION_HOST_UNREACHABLE: -121,
  PROXY_AUTH_REQUESTED: -127,
  PROXY_CONNECTION_FAILED: -130,
  MANDATORY_PROXY_CONFIGURATION_FAILED: -131,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  CERT_CONTAINS_ERRORS: -203,
  CERT_REVOKED: -206,
  CERT_INVALID: -207,
  CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  INVALID_REDIRECT: -303,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325,
  CONTENT_DECODING_FAILED: -330,
  HTTP2_PROTOCOL_ERROR: -337,
  INVALID_HTTP_RESPONSE: -370,
  DNS_MALFORMED_RESPONSE: -800,
  DNS_SERVER_FAILED: -802,
  DNS_TIMED_OUT: -803,
};

export interface NetError {
  code: number;
  /** The name as Chromium gives it, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  description: string;
  type: WebResourceErrorType;
}

export function netError(errorText: string): NetError {
  const name = /ERR_([A-Z0-9_]+)/.exec(errorText)?.[1] ?? 'FAILED';
  return { code: CODES[name] ?? CODES.FAILED, description: errorText || 'net::ERR_FAILED', type: errorTypeOf(name) };
}

function errorTypeOf(name: string): WebResourceErrorType {
  if (name === 'NAME_NOT_RESOLVED' || name === 'NAME_RESOLUTION_FAILED' || name.startsWith('DNS_')) return 'hostLookup';
  if (name === 'TIMED_OUT' || name === 'CONNECTION_TIMED_OUT') return 'timeout';
  if (name.startsWith('PROXY_AUTH')) return 'proxyAuthentication';
  if (name.startsWith('SSL_') || name.startsWith('CERT_') || name === 'BAD_SSL_CLIENT_AUTH_CERT')
    return 'failedSslHandshake';
  if (
    name === 'INVALID_URL' ||
    name === 'DISALLOWED_URL_SCHEME' ||
    name === 'UNKNOWN_URL_SCHEME' ||
    name === 'UNSAFE_PORT'
  )
    return 'badUrl';
  if (
    name.startsWith('CONNECTION_') ||
    name.startsWith('ADDRESS_') ||
    name.startsWith('SOCKS_') ||
    name === 'INTERNET_DISCONNECTED' ||
    name === 'TUNNEL_CONNECTION_FAILED' ||
    name === 'PROXY_CONNECTION_FAILED' ||
    name === 'EMPTY_RESPONSE' ||
    name === 'NETWORK_CHANGED'
  )
    return 'connect';
  return 'unknown';
}
