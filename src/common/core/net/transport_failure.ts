/** The kinds of failure that the request path tells apart. */
export type TransportKind =
  | 'timeout'
  | 'cancel'
  | 'badCertificate'
  | 'connectionError'
  | 'badResponse'
  /** the client's catch-all kind: a transport failure it cannot explain */
  | 'unknown'
  /** anything else: a refused request, an answer that does not parse */
  | 'other';

/** An answer as the verb operations hand it over. */
export interface RawAnswer {
  status: number;
  statusText: string;
  /** The body as the client delivered it (bytes for every answer except JSON ones). */
  data: unknown;
}

export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportKind,
    message: string,
    /** Present for the "bad response" kind: the answer with the refused status. */
    readonly answer?: RawAnswer,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** Error codes of a TLS peer whose certificate does not verify. */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/**
 * Failures before a connection existed. A browser reports every one of them as ERR_NETWORK, and a
 * connection that broke later as well; the request tells the two apart by its upload progress.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'ERR_NETWORK',
]);

/** Maps a transport error code to its kind; a dropped connection (ECONNRESET, EPIPE, ...) is the catch-all. */
export function kindOfErrorCode(code: string | undefined): TransportKind {
  if (code === undefined) return 'unknown';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}
