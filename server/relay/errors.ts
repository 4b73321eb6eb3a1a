// Every refusal and failure the relay answers itself, in one table, as Fastify keeps its FST_ERR_* codes: the
// status, the code of the error header and the JSON body, and the reason. Throw sites name an entry, so this is the
// one place to read what the relay refuses and how it says so.

/** One entry: the status, the code sent in the error header and the body, and the reason's text. */
export interface RelayErrorKind<Details extends unknown[] = []> {
  readonly status: number;
  readonly code: string;
  reason(...details: Details): string;
}

function entry<Details extends unknown[] = []>(
  status: number,
  code: string,
  reason: string | ((...details: Details) => string),
): RelayErrorKind<Details> {
  return { status, code, reason: typeof reason === 'string' ? () => reason : reason };
}

export const RELAY_ERRORS = {
  // What the browser asked for.
  METHOD_NOT_ALLOWED: entry(405, 'method_not_allowed', 'the relay forwards GET only'),
  URL_MISSING: entry(400, 'bad_url', 'give exactly one url parameter'),
  URL_NOT_ABSOLUTE: entry(400, 'bad_url', 'the url parameter is not an absolute address'),
  SCHEME_REFUSED: entry(400, 'bad_scheme', 'only http and https addresses are relayed'),
  CREDENTIALS_REFUSED: entry(400, 'credentials', 'addresses with a user name or password are refused'),
  HEADER_INVALID: entry(400, 'bad_header', 'a relayed header holds characters HTTP does not allow'),

  // Where it would go: the allow-list and the address checks, for the first hop and every redirect.
  SELF: entry(403, 'self', 'the relay does not relay to itself'),
  NOT_ALLOWED: entry(403, 'not_allowed', 'the address is not under a configured service or media host'),
  COOKIE_NOT_ALLOWED: entry(403, 'cookie_not_allowed', 'a cookie is relayed to the NetEase API only'),
  ADDRESS_REFUSED: entry(403, 'address_refused', (range: string) => `the host resolves to a ${range} address`),

  // Reaching upstream.
  HOST_UNRESOLVED: entry(502, 'upstream', (hostname: string) => `the host ${hostname} could not be resolved`),
  HOST_WITHOUT_ADDRESS: entry(502, 'upstream', (hostname: string) => `the host ${hostname} has no address`),
  UNREACHABLE: entry(
    502,
    'upstream',
    (errno: string | undefined) => `the upstream server could not be reached${errno ? ` (${errno})` : ''}`,
  ),
  REDIRECT_INVALID: entry(502, 'upstream', 'the upstream server redirected to an invalid address'),
  STATUS_INVALID: entry(502, 'upstream', (status: number) => `the upstream server answered with status ${status}`),
  TOO_MANY_REDIRECTS: entry(
    502,
    'redirects',
    (limit: number) => `the upstream server redirected more than ${limit} times`,
  ),

  // Time-outs: the connection's own, the relay's connect and headers timers, and a body that stops coming.
  NETWORK_TIMEOUT: entry(504, 'timeout', 'the upstream server did not answer in time'),
  CONNECT_TIMEOUT: entry(504, 'timeout', 'connecting to the upstream server timed out'),
  HEADERS_TIMEOUT: entry(504, 'timeout', 'the upstream server sent no answer in time'),
  BODY_STALLED: entry(504, 'timeout', 'the upstream body stalled'),

  // A capped answer.
  DECLARED_TOO_LARGE: entry(
    502,
    'too_large',
    (bytes: number) => `the answer of ${bytes} bytes is larger than the relay allows`,
  ),
  TOO_LARGE: entry(502, 'too_large', 'the answer is larger than the relay allows'),
  ENCODING_UNKNOWN: entry(
    502,
    'bad_encoding',
    (coding: string) => `the answer is encoded as "${coding}", which the relay cannot read`,
  ),
  ENCODING_BROKEN: entry(502, 'bad_encoding', 'the answer does not decode as its content encoding says'),

  // Never sent (nobody is left to read it), but logged and it stops the upstream request.
  GONE: entry(499, 'gone', 'the browser went away'),
} as const;

/** A refusal or failure of the relay itself, answered as JSON with the relay's error header. */
export class RelayError<Details extends unknown[] = unknown[]> extends Error {
  readonly status: number;
  readonly code: string;
  readonly reason: string;

  constructor(
    readonly kind: RelayErrorKind<Details>,
    ...details: Details
  ) {
    const reason = kind.reason(...details);
    super(reason);
    this.name = 'RelayError';
    this.status = kind.status;
    this.code = kind.code;
    this.reason = reason;
  }
}
