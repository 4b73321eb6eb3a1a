// The upstream side of the relay: connecting to the checked address (over a kept-alive connection of that origin and
// address where one is free), following redirects that pass the same checks, time-outs, the size cap and decoding of
// capped answers.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { Transform, pipeline, type Readable, type TransformCallback } from 'node:stream';
import { finished } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Settings } from '../config.js';
import { checkedAddresses, type ResolvedAddress, type Resolver } from './address_safety.js';
import { ConnectionPools } from './connection_pools.js';
import { sharedLookups } from './shared_lookups.js';
import { RELAY_ERRORS, RelayError } from './errors.js';
import { defaultPort, planTarget, type Caller, type TargetPlan, type TargetRules } from './target_rules.js';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REDIRECT_BODY_READ_BYTES = 16 * 1024;

/** The browser's side of one relayed request, as the transport needs to see it. */
export interface Downstream {
  /** True once the browser has gone (a seek, a closed page). */
  gone: boolean;
  /** True while the browser is not reading (the reply's buffer is full): a stall then is not upstream's. */
  isFull(): boolean;
  /** Set by the transport while it waits for upstream's answer: called if the browser goes meanwhile. */
  onGone: (() => void) | null;
}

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
  downstream: Downstream;
  /**
   * Told as it happens when the body fails after it was handed over: a cap, a stall, a broken connection or encoding.
   * The browser going away is no failure.
   */
  onBodyFailure: (problem: string) => void;
}

export interface UpstreamAnswer {
  /** The last hop's address. */
  url: URL;
  status: number;
  /** The answer headers the browser gets. */
  headers: Record<string, string | string[]>;
  /**
   * For a stream, upstream's answer itself, to be piped as it is; otherwise its capped (and decoded) form, or the
   * whole body when it arrived with the headers.
   */
  body: Readable | Buffer;
}

export interface Transport {
  fetch(ask: UpstreamAsk): Promise<UpstreamAnswer>;
  close(): void;
}

function networkError(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ETIMEDOUT') return new RelayError(RELAY_ERRORS.NETWORK_TIMEOUT);
  return new RelayError(RELAY_ERRORS.UNREACHABLE, code);
}

/** A failure of a reused connection that the server closed while it lay idle: the request never reached it. */
const STALE_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
/** Retries on a fresh connection after a stale one; each failure also removes that connection from its pool. */
const MAX_STALE_RETRIES = 2;

function requestUpstream(
  plan: TargetPlan,
  addresses: ResolvedAddress[],
  headers: OutgoingHttpHeaders,
  settings: Settings,
  pools: ConnectionPools,
  downstream: Downstream,
  retries = MAX_STALE_RETRIES,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const { url, hostname } = plan;
    const secure = url.protocol === 'https:';
    let settled = false;
    let connectTimer: NodeJS.Timeout | undefined;
    const settle = (): void => {
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(headersTimer);
      downstream.onGone = null;
    };
    const fail = (error: RelayError): void => {
      if (settled) return;
      settle();
      request.destroy();
      reject(error);
    };
    if (downstream.gone) {
      reject(new RelayError(RELAY_ERRORS.GONE));
      return;
    }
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
        agent: pools.agentFor({ protocol: url.protocol, hostname, port: url.port }, addresses),
      });
    } catch {
      reject(new RelayError(RELAY_ERRORS.HEADER_INVALID));
      return;
    }
    downstream.onGone = () => fail(new RelayError(RELAY_ERRORS.GONE));
    const headersTimer = setTimeout(() => {
      fail(new RelayError(RELAY_ERRORS.HEADERS_TIMEOUT));
    }, settings.headersTimeoutMs);
    // A pooled connection is made already; for HTTPS a new one counts as made once the TLS handshake is done.
    request.once('socket', (socket) => {
      if (!socket.connecting || settled) return;
      connectTimer = setTimeout(() => {
        fail(new RelayError(RELAY_ERRORS.CONNECT_TIMEOUT));
      }, settings.connectTimeoutMs);
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    request.once('response', (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      settle();
      resolve(response);
    });
    request.on('error', (error) => {
      if (settled) return;
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (request.reusedSocket && STALE_CONNECTION_CODES.has(code) && retries > 0) {
        settle();
        requestUpstream(plan, addresses, headers, settings, pools, downstream, retries - 1).then(resolve, reject);
        return;
      }
      fail(networkError(error));
    });
    request.end();
  });
}

/** Checks per idle period: a stall is noticed at most a quarter of the period late. */
const STALL_CHECKS = 4;

/**
 * Cuts a body that delivers nothing for `idleMs`, by looking at what its connection has read now and then rather
 * than at every chunk. A stall while the browser is not reading (the reply's buffer is full) is the browser's pace,
 * not upstream's.
 */
function watchForStall(response: IncomingMessage, idleMs: number, downstream: Downstream): void {
  const socket = response.socket;
  let lastRead = socket.bytesRead;
  let stalledChecks = 0;
  const check = (): void => {
    const read = socket.bytesRead;
    if (read !== lastRead || downstream.isFull()) stalledChecks = 0;
    else stalledChecks += 1;
    lastRead = read;
    if (stalledChecks >= STALL_CHECKS) response.destroy(new RelayError(RELAY_ERRORS.BODY_STALLED));
    else timer.refresh();
  };
  const timer = setTimeout(check, Math.max(1, Math.floor(idleMs / STALL_CHECKS)));
  response.once('close', () => clearTimeout(timer));
}

/** Passes a capped body through unchanged while counting it against the cap. */
class CapGuard extends Transform {
  private received = 0;

  constructor(
    private readonly limit: number,
    /** Turns a failure of an earlier stage into the error the browser's side sees, and reports it. */
    private readonly explain: (error: Error) => Error,
  ) {
    // Capped answers are small: one buffer holds most of them whole.
    super({ highWaterMark: 64 * 1024 });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) {
      callback(new RelayError(RELAY_ERRORS.TOO_LARGE));
      return;
    }
    callback(null, chunk);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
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

// Named one by one: none of a connection's own headers (Connection, Keep-Alive, Transfer-Encoding…), which are not
// the browser's and which an HTTP/2 answer must not carry.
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
  ask: UpstreamAsk,
  settings: Settings,
): { headers: Record<string, string | string[]>; body: Readable | Buffer } {
  const report = (error: Error): void => {
    if (!ask.downstream.gone) ask.onBodyFailure(problemOf(error));
  };
  if (ask.stream) {
    watchForStall(response, settings.bodyIdleTimeoutMs, ask.downstream);
    response.once('error', report);
    return { headers: pick(response, STREAM_HEADERS), body: response };
  }
  const refuse = (error: RelayError): RelayError => {
    response.destroy();
    return error;
  };
  const lengthHeader = response.headers['content-length'];
  const declaredLength = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  if (declaredLength !== undefined && declaredLength > settings.maxBodyBytes) {
    throw refuse(new RelayError(RELAY_ERRORS.DECLARED_TOO_LARGE, declaredLength));
  }
  const codings = contentCodings(headerText(response.headers['content-encoding']));
  const unknown = codings.find((coding) => !DECODERS.has(coding));
  if (unknown !== undefined) {
    throw refuse(new RelayError(RELAY_ERRORS.ENCODING_UNKNOWN, unknown));
  }
  if (codings.length === 0 && declaredLength !== undefined) {
    const headers = pick(response, PLAIN_CAPPED_HEADERS);
    if (response.complete && response.readableLength === declaredLength) {
      // Most answers arrive whole in the read that brought their headers: the one buffer goes out as it is, and
      // there is nothing left to stall.
      const whole = (response.read() as Buffer | null) ?? Buffer.alloc(0);
      response.resume();
      return { headers, body: whole };
    }
    watchForStall(response, settings.bodyIdleTimeoutMs, ask.downstream);
    // Node's parser ends the body at its declared length, which is within the cap: nothing to count on the way.
    response.once('error', report);
    return { headers, body: response };
  }
  watchForStall(response, settings.bodyIdleTimeoutMs, ask.downstream);
  const decoders = codings.reverse().flatMap((coding) => DECODERS.get(coding)?.() ?? []);
  const headers = pick(response, decoders.length === 0 ? PLAIN_CAPPED_HEADERS : DECODED_HEADERS);

  let decodeFailure: Error | undefined;
  // Registered before pipeline's own listeners, so the failure is known when the guard is told of it.
  for (const decoder of decoders) decoder.on('error', (error) => (decodeFailure ??= error));
  const guard = new CapGuard(settings.maxBodyBytes, (error) => {
    const seen = error === decodeFailure ? new RelayError(RELAY_ERRORS.ENCODING_BROKEN) : error;
    report(seen);
    return seen;
  });
  pipeline([response, ...decoders, guard], () => undefined);
  return { headers, body: guard };
}

/**
 * Reads a short redirect body to its end, so that its connection serves the next hop; a long or slow one is not
 * worth it and goes with its connection.
 */
async function discardRedirectBody(response: IncomingMessage, waitMs: number): Promise<void> {
  let left = REDIRECT_BODY_READ_BYTES;
  const timer = setTimeout(() => response.destroy(), waitMs);
  response.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) response.destroy();
  });
  response.resume();
  try {
    await finished(response);
  } catch {
    // A cut body costs only its connection.
  } finally {
    clearTimeout(timer);
  }
}

function problemOf(error: unknown): string {
  if (error instanceof RelayError) return error.code;
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : 'error');
}

/** The plan for a redirect's target, checked like the first hop. */
function nextHop(plan: TargetPlan, location: string, hop: number, caller: Caller, rules: TargetRules): TargetPlan {
  if (hop === MAX_REDIRECTS) {
    throw new RelayError(RELAY_ERRORS.TOO_MANY_REDIRECTS, MAX_REDIRECTS);
  }
  let next: URL;
  try {
    next = new URL(location, plan.url);
  } catch {
    throw new RelayError(RELAY_ERRORS.REDIRECT_INVALID);
  }
  return planTarget(next.href, caller, rules);
}

export function createTransport(settings: Settings, rules: TargetRules, resolveName: Resolver): Transport {
  const pools = new ConnectionPools();
  // Many streams of one host at once share its lookup rather than queueing one each for the resolver.
  const resolve = sharedLookups(resolveName);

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
      response = await requestUpstream(plan, addresses, headers, settings, pools, ask.downstream);
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) break;
      try {
        plan = nextHop(plan, location, hop, ask.caller, rules);
      } catch (error) {
        response.destroy();
        throw error;
      }
      await discardRedirectBody(response, settings.bodyIdleTimeoutMs);
    }
    const { headers, body } = openBody(response, ask, settings);
    return { url: plan.url, status: response.statusCode ?? 502, headers, body };
  }

  return {
    fetch,
    close() {
      pools.close();
    },
  };
}
