// The browser cannot set Cookie or User-Agent, nor read other origins, so every upstream request goes through the
// app server's relay: GET /relay?url=<the full upstream address>, with the extra headers passed as x-relay-*.

import { RELAY_FLAG_ON, RELAY_HEADERS, RELAY_PATH, RELAY_QUERY } from '../../rules/relay_protocol';
import { addressForLog, encodeQueryValue } from '../../rules/url_encoding';
import { MOBILE_USER_AGENT } from '../../rules/user_agent';
import { HttpFailure, decodeAnswer } from '../http_answer';
import type { DownloadProgress, HttpAnswer, HttpClient, MediaAddress, PlainHttp, RequestHeaders } from '../types';

export interface RelayOptions {
  /** Default: the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  /** Origin of the app server, without a trailing "/". Default: '' (the page's own origin). */
  relayOrigin?: string;
}

/** What the relay is asked for besides the address: the fixed user agent, an uncapped stream. */
interface RelayFlags {
  userAgent?: boolean;
  stream?: boolean;
}

class Relay {
  private readonly fetchImpl: typeof fetch;
  private readonly origin: string;

  constructor(options: RelayOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.origin = (options.relayOrigin ?? '').replace(/\/$/, '');
  }

  address(url: string, flags: RelayFlags = {}): string {
    let address = `${this.origin}${RELAY_PATH}?${RELAY_QUERY.url}=${encodeQueryValue(url)}`;
    if (flags.userAgent) address += `&${RELAY_QUERY.userAgent}=${RELAY_FLAG_ON}`;
    if (flags.stream) address += `&${RELAY_QUERY.stream}=${RELAY_FLAG_ON}`;
    return address;
  }

  /** Sends the request; rejects for no answer and for the relay's own refusals, resolves with any upstream answer. */
  async send(url: string, headers: RequestHeaders | undefined, flags: RelayFlags = {}): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.address(url, flags), { headers: relayHeaders(headers) });
    } catch (error) {
      throw new HttpFailure(`[http] no answer for ${addressForLog(url)}: ${describe(error)}`, 0);
    }
    if (response.headers.has(RELAY_HEADERS.error)) {
      const reason = await readRelayReason(response);
      throw new HttpFailure(
        `[http] relay refused ${addressForLog(url)} with ${response.status}: ${reason}`,
        response.status,
      );
    }
    return response;
  }
}

function relayHeaders(headers: RequestHeaders | undefined): Record<string, string> {
  const sent: Record<string, string> = {};
  // An empty cookie is still a header: some endpoints expect "Cookie:" even when logged out.
  if (headers?.cookie !== undefined) sent[RELAY_HEADERS.cookie] = headers.cookie;
  if (headers?.userAgent) sent[RELAY_HEADERS.userAgent] = MOBILE_USER_AGENT;
  return sent;
}

async function readRelayReason(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null) {
      for (const key of ['reason', 'error', 'message']) {
        const value: unknown = (body as Record<string, unknown>)[key];
        if (typeof value === 'string') return value;
      }
    }
  } catch {
    // not JSON: the text itself is the reason
  }
  return text.slice(0, 200) || response.headers.get(RELAY_HEADERS.error) || 'no reason given';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readText(response: Response, url: string): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw new HttpFailure(`[http] answer of ${addressForLog(url)} broke off: ${describe(error)}`, 0);
  }
}

/** The client of default settings: JSON decoded where declared, a status outside 200–299 is an HttpError. */
export class WebHttpClient implements HttpClient {
  private readonly relay: Relay;

  constructor(options: RelayOptions = {}) {
    this.relay = new Relay(options);
  }

  async get(url: string, headers?: RequestHeaders): Promise<HttpAnswer> {
    const response = await this.relay.send(url, headers);
    const text = await readText(response, url);
    return decodeAnswer(
      `[http] ${addressForLog(url)}`,
      response.status,
      response.headers.get('content-type') ?? '',
      text,
    );
  }

  async download(
    url: string,
    headers: RequestHeaders | undefined,
    onProgress: (progress: DownloadProgress) => void,
    options: { stream?: boolean } = {},
  ): Promise<Blob> {
    const response = await this.relay.send(url, headers, { stream: options.stream === true });
    const contentType = response.headers.get('content-type') ?? '';
    if (!response.ok) {
      // Throws for every status outside 200–299, with the error answer attached.
      decodeAnswer(`[http] ${addressForLog(url)}`, response.status, contentType, await readText(response, url));
    }
    const total = contentLength(response.headers.get('content-length'));
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new HttpFailure(`[http] download of ${addressForLog(url)} broke off: ${describe(error)}`, 0);
        }
        if (chunk.done) break;
        chunks.push(chunk.value);
        received += chunk.value.length;
        try {
          onProgress({ received, total });
        } catch (error) {
          await reader.cancel().catch(() => undefined);
          throw error;
        }
      }
    }
    // An empty body still gets one report, so a caller waiting for "received >= total" hears the end.
    if (chunks.length === 0) onProgress({ received: 0, total });
    return new Blob(chunks, { type: contentType });
  }
}

function contentLength(header: string | null): number {
  if (header === null || !/^\d+$/.test(header.trim())) return -1;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : -1;
}

/** The one-shot text client: the body of any upstream status; only no answer or a relay refusal is an error. */
export class WebPlainHttp implements PlainHttp {
  private readonly relay: Relay;

  constructor(options: RelayOptions = {}) {
    this.relay = new Relay(options);
  }

  async getText(url: string): Promise<string> {
    const response = await this.relay.send(url, undefined);
    return readText(response, url);
  }
}

/** Addresses an <img> or <audio> element may load: upstream media through the relay, with the flags asked for. */
export class WebMediaAddress implements MediaAddress {
  private readonly relay: Relay;

  constructor(options: RelayOptions = {}) {
    this.relay = new Relay(options);
  }

  media(url: string, options: RelayFlags = {}): string {
    // data:, blob: and the app's own files load as they are; only upstream addresses need the relay.
    if (!/^https?:\/\//i.test(url)) return url;
    return this.relay.address(url, options);
  }
}
