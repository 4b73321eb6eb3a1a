// How the app asks the server's relay for an upstream address. Shared by the server and the app, so no imports here.

/** The relay's own path on the app's origin: GET RELAY_PATH?url=<the full upstream address>[&flag=1…]. */
export const RELAY_PATH = '/relay';

/** Query parameters of a relay request. */
export const RELAY_QUERY = {
  /** The full upstream address, as one value. */
  url: 'url',
  /** Flag: send the fixed user agent, for <img> and <audio> sources that cannot set headers. */
  userAgent: 'ua',
  /**
   * Flag: a stream the app plays or saves as it arrives (the audio element's source, a song download). Streamed
   * without the size cap, with Range passed; every request without it is capped.
   */
  stream: 'stream',
} as const;

/** The value that turns a flag of RELAY_QUERY on. */
export const RELAY_FLAG_ON = '1';

/** Headers between the app and the relay. */
export const RELAY_HEADERS = {
  /** Sent upstream as Cookie (to the NetEase API only); an empty value is still sent. */
  cookie: 'x-relay-cookie',
  /** Sent upstream as User-Agent. */
  userAgent: 'x-relay-user-agent',
  /** On the relay's own refusals and time-outs (its value is the refusal's code), never on an upstream answer. */
  error: 'x-relay-error',
} as const;
