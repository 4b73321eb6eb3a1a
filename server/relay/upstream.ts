// The upstream side of the relay: connecting to the checked address, following redirects that pass the same checks,
// time-outs, the size cap and decoding of capped answers.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Transform, pipeline, type Readable, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import type { Settings } from '../config.js';
import { checkedAddresses, type ResolvedAddress, type Resolver } from './address_safety.js';
import { RelayError } from './relay_error.js';
import { defaultPort, planTarget, type Caller, type TargetPlan, type TargetRules } from './target_rules.js';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** One request the browser asked the relay for. */
export interface UpstreamAsk {
  /** The first hop, already planned. */
  plan: TargetPlan;
  caller: Caller;
  /** Sent as Cookie while the hops stay under the NetEase API. */
  cookie: string | undefined;
  userAgent: string | undefined;
  range: string | undefined;
  /** Streamed as it comes, without the cap; otherwise capped, and decoded if upstream encoded it. */
  stream: boolean;
  signal: AbortSignal;
  /** True while the browser is not reading (the reply's buffer is full): a stall then is not upstream's. */
  downstreamFull: () => boolean;
  /** Told when the body fails after it was handed over: a cap, a stall, a broken connection or encoding. */
  onBodyFailure: (upstream: URL, problem: string) => void;
}

export interface UpstreamAnswer {
  /** The last hop's address. */
  url: URL;
  status: number;
  /** The answer headers the browser gets. */
  headers: Record<string, string | string[]>;
  body: Readable;
}

export interface Transport {
  fetch(ask: UpstreamAsk): Promise<UpstreamAnswer>;
  close(): void;
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/** Hands the connection the addresses that were checked, so nothing resolves the name a second time. */
function fixedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all === true) {
      callback(
        null,
        addresses.map((entry) => ({ address: entry.address, family: entry.family })),
      );
    } else {
      const first = addresses[0];
      if (first === undefined) callback(new Error('no address'), '', 0);
      else callback(null, first.address, first.family);
    }
  };
}

function networkError(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ETIMEDOUT') return new RelayError(504, 'timeout', 'the upstream server did not answer in time');
  return new RelayError(502, 'upstream', `the upstream server could not be reached${code ? ` (${code})` : ''}`);
}

function requestUpstream(
  plan: TargetPlan,
  addresses: ResolvedAddress[],
  headers: OutgoingHttpHeaders,
  settings: Settings,
  agents: Agents,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { url, hostname } = plan;
    const secure = url.protocol === 'https:';
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (error: RelayError | null, response?: IncomingMessage): void => {
      for (const timer of timers) clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (error !== null) {
        request.destroy();
        reject(error);
      } else if (response !== undefined) {
        resolve(response);
      }
    };
    let request: http.ClientRequest;
    try {
      request = (secure ? https : http).request({
        protocol: url.protocol,
        hostname,
        port: Number(url.port || defaultPort(url.protocol)),
        path: url.pathname + url.search,
        method: 'GET',
        headers: { host: url.host, ...headers },
        setHost: false,
        agent: secure ? agents.https : agents.http,
        ...(isIP(hostname) === 0 ? { lookup: fixedLookup(addresses) } : {}),
        signal,
      });
    } catch {
      reject(new RelayError(400, 'bad_header', 'a relayed header holds characters HTTP does not allow'));
      return;
    }
    const connectTimer = setTimeout(() => {
      finish(new RelayError(504, 'timeout', 'connecting to the upstream server timed out'));
    }, settings.connectTimeoutMs);
    timers.push(
      connectTimer,
      setTimeout(() => {
        finish(new RelayError(504, 'timeout', 'the upstream server sent no answer in time'));
      }, settings.headersTimeoutMs),
    );
    // For HTTPS the connection counts as made once the TLS handshake is done.
    request.on('socket', (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    request.on('response', (response) => finish(null, response));
    request.on('error', (error) => finish(networkError(error)));
    request.end();
  });
}

/**
 * Passes the body through unchanged while counting it against the cap, and cuts it when upstream stalls.
 * A stall while the browser is not reading (the reply's buffer is full) is the browser's pace, not upstream's.
 */
class BodyGuard extends Transform {
  private received = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limit: number,
    private readonly idleMs: number,
    private readonly downstreamFull: () => boolean,
    /** Turns a failure of an earlier stage into the error the browser's side sees. */
    private readonly explain: (error: Error) => Error,
  ) {
    super();
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (this.downstreamFull()) this.arm();
      else this.destroy(new RelayError(504, 'timeout', 'the upstream body stalled'));
    }, this.idleMs);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) {
      callback(new RelayError(502, 'too_large', 'the answer is larger than the relay allows'));
      return;
    }
    this.arm();
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    clearTimeout(this.timer);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    callback(error === null ? null : this.explain(error));
  }
}

// Lenient like a browser: an empty body, or one whose encoding ends early, gives what arrived instead of an error.
const LENIENT_ZLIB: zlib.ZlibOptions = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
const LENIENT_BROTLI: zlib.BrotliOptions = { finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH };

const DECODERS: ReadonlyMap<string, () => Transform> = new Map([
  ['gzip', () => zlib.createGunzip(LENIENT_ZLIB)],
  ['x-gzip', () => zlib.createGunzip(LENIENT_ZLIB)],
  ['deflate', () => zlib.createInflate(LENIENT_ZLIB)],
  ['br', () => zlib.createBrotliDecompress(LENIENT_BROTLI)],
]);

/** The content codings of an answer, in the order they were applied. */
function contentCodings(header: string | undefined): string[] {
  return (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Copies the named answer headers that are present. */
function pick(response: IncomingMessage, names: readonly string[]): Record<string, string | string[]> {
  const picked: Record<string, string | string[]> = {};
  for (const name of names) {
    const value = response.headers[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

const STREAM_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'content-encoding'];
const PLAIN_CAPPED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
// The lengths and ranges of a decoded body are no longer upstream's.
const DECODED_HEADERS = ['content-type'];

/**
 * The body the browser gets and its headers. A stream passes as it is, encoded or not: the browser decodes it as it
 * plays or saves, and the relay holds none of it. A capped answer is decoded here, so the cap counts what the page
 * will hold, and goes out without an encoding.
 */
function openBody(
  response: IncomingMessage,
  url: URL,
  ask: UpstreamAsk,
  settings: Settings,
): { headers: Record<string, string | string[]>; body: Readable } {
  const refuse = (error: RelayError): RelayError => {
    response.destroy();
    return error;
  };
  let headers: Record<string, string | string[]>;
  let decoders: Transform[] = [];
  if (ask.stream) {
    headers = pick(response, STREAM_HEADERS);
  } else {
    const declaredLength = Number(response.headers['content-length']);
    if (Number.isFinite(declaredLength) && declaredLength > settings.maxBodyBytes) {
      throw refuse(
        new RelayError(502, 'too_large', `the answer of ${declaredLength} bytes is larger than the relay allows`),
      );
    }
    const codings = contentCodings(headerText(response.headers['content-encoding']));
    const unknown = codings.find((coding) => !DECODERS.has(coding));
    if (unknown !== undefined) {
      throw refuse(
        new RelayError(502, 'bad_encoding', `the answer is encoded as "${unknown}", which the relay cannot read`),
      );
    }
    decoders = codings.reverse().flatMap((coding) => DECODERS.get(coding)?.() ?? []);
    headers = pick(response, decoders.length === 0 ? PLAIN_CAPPED_HEADERS : DECODED_HEADERS);
  }

  let decodeFailure: Error | undefined;
  // Registered before pipeline's own listeners, so the failure is known when the guard is told of it.
  for (const decoder of decoders) decoder.on('error', (error) => (decodeFailure ??= error));
  const guard = new BodyGuard(
    ask.stream ? Number.POSITIVE_INFINITY : settings.maxBodyBytes,
    settings.bodyIdleTimeoutMs,
    ask.downstreamFull,
    (error) =>
      error === decodeFailure
        ? new RelayError(502, 'bad_encoding', 'the answer does not decode as its content encoding says')
        : error,
  );
  pipeline([response, ...decoders, guard], (error) => {
    if (error !== undefined && error !== null) ask.onBodyFailure(url, problemOf(error));
  });
  return { headers, body: guard };
}

function problemOf(error: unknown): string {
  if (error instanceof RelayError) return error.code;
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : 'error');
}

export function createTransport(settings: Settings, rules: TargetRules, resolve: Resolver): Transport {
  const agents: Agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };

  async function fetch(ask: UpstreamAsk): Promise<UpstreamAnswer> {
    let { plan } = ask;
    let sendCookie = ask.cookie !== undefined;
    let response: IncomingMessage;
    for (let hop = 0; ; hop += 1) {
      const addresses = await checkedAddresses(plan, resolve, ask.caller.localAddress);
      // Once a redirect has left the NetEase API, the cookie stays behind for good.
      if (!plan.netease) sendCookie = false;
      const headers: OutgoingHttpHeaders = {};
      if (sendCookie && ask.cookie !== undefined) headers['cookie'] = ask.cookie;
      if (ask.userAgent !== undefined) headers['user-agent'] = ask.userAgent;
      if (ask.stream) {
        if (ask.range !== undefined) headers['range'] = ask.range;
        // Byte ranges of an encoded body do not map onto the media; browsers ask media the same way.
        headers['accept-encoding'] = 'identity';
      }
      response = await requestUpstream(plan, addresses, headers, settings, agents, ask.signal);
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) break;
      response.destroy();
      if (hop === MAX_REDIRECTS) {
        throw new RelayError(502, 'redirects', `the upstream server redirected more than ${MAX_REDIRECTS} times`);
      }
      let next: URL;
      try {
        next = new URL(location, plan.url);
      } catch {
        throw new RelayError(502, 'upstream', 'the upstream server redirected to an invalid address');
      }
      plan = planTarget(next.href, ask.caller, rules);
    }
    const { headers, body } = openBody(response, plan.url, ask, settings);
    return { url: plan.url, status: response.statusCode ?? 502, headers, body };
  }

  return {
    fetch,
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
