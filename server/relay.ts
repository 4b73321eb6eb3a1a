/*
 * Answers GET requests on RELAY_PATH by fetching the address in the url parameter and streaming
 * the answer back to the browser. A target passes parseTarget, then planTarget, which matches it
 * against rules compiled once at registration, then resolveTarget, whose checked addresses are the
 * ones the connection is given. Each redirect goes through the same chain again before it is
 * followed. Refusals and failures on the way are thrown as RelayError and turned into JSON by the
 * route handler. Once an answer is accepted, its body flows through a BodyGuard that enforces the
 * size cap and the idle limit.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { RELAY_PATH } from '../src/common/app_config.js';
import { MOBILE_USER_AGENT } from '../src/common/user_agent.js';
import type { Settings } from './config.js';

/** The fixed agent sent for `&ua=1`, for <img> and <audio> sources that cannot set headers. */
export const FIXED_USER_AGENT = MOBILE_USER_AGENT;

export const COOKIE_HEADER = 'x-relay-cookie';
export const USER_AGENT_HEADER = 'x-relay-user-agent';
export const RELAY_ERROR_HEADER = 'x-relay-error';

/**
 * Counts redirects followed, not requests: a chain may make six requests, hops 0 to 5, and a sixth
 * redirect ends it with a 502.
 */
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Upstream headers not listed here, such as set-cookie, are dropped. The content-encoding header
 * has to travel along because the body is passed on without being decompressed.
 */
const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
] as const;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}
/** Resolves a host name to all its addresses; tests inject one so that no lookup leaves the machine. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface RelayOptions {
  settings: Settings;
  resolve?: Resolver;
}

/** A refusal or failure of the relay itself, answered as JSON with the x-relay-error header. */
export class RelayError extends Error {
  /**
   * The code is the short key that clients and logs see, while the reason doubles as the Error
   * message and becomes the readable text in the JSON answer.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'RelayError';
  }
}

interface Prefix {
  protocol: string;
  hostname: string;
  port: string;
  /** Path without a trailing "/"; empty for a base at the root. */
  path: string;
}

interface Rules {
  /**
   * When this is null no target counts as NetEase, so a request that carries a cookie is refused.
   */
  netease: Prefix | null;
  serviceBases: Prefix[];
  mediaBases: Prefix[];
  /** Full addresses allowed as they stand: the run switch and the default cover. */
  exact: Set<string>;
  mediaHosts: string[];
}

/** What the allow-list says about one target. */
interface TargetPlan {
  url: URL;
  /** Under a configured address: exempt from the special-address check. */
  configured: boolean;
  /**
   * Set when the allow-list itself marks the target as media, which lifts the size cap whatever
   * content type the answer declares.
   */
  media: boolean;
  netease: boolean;
}

/**
 * What is known of the incoming request's own end of the connection, used to recognise a target
 * that points back at this relay.
 */
interface Caller {
  hostHeader: string | undefined;
  localAddress: string | undefined;
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

/**
 * Gives one spelling per host so that plain string comparison works: lower case, without the dot
 * of a fully qualified name, and without the brackets around an IPv6 literal, which isIP would not
 * recognise. "[::1]" becomes "::1".
 */
function bareHostname(url: URL): string {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

/**
 * Fills in the port that URL leaves empty for a scheme's default and strips trailing slashes, so
 * an https base with path "/v1/" is stored as port "443" and path "/v1". Text that is not an
 * absolute address throws here.
 */
function toPrefix(text: string): Prefix {
  const url = new URL(text);
  return {
    protocol: url.protocol,
    hostname: bareHostname(url),
    port: url.port || defaultPort(url.protocol),
    path: url.pathname.replace(/\/+$/, ''),
  };
}

/**
 * Empty settings mean "not configured" and are skipped, since new URL would throw on them. The
 * NetEase base is also among the service bases, so a target below it counts as configured as well
 * as NetEase.
 */
function compileRules(settings: Settings): Rules {
  const serviceBases = Object.values(settings.bases)
    .filter((base) => base !== '')
    .map(toPrefix);
  const exact = new Set<string>();
  for (const address of [settings.switchUrl, settings.defaultCover]) {
    if (address !== '') exact.add(withoutHash(new URL(address)));
  }
  return {
    netease: settings.bases.netease === '' ? null : toPrefix(settings.bases.netease),
    serviceBases,
    mediaBases: settings.mediaBases.map(toPrefix),
    exact,
    mediaHosts: settings.mediaHosts.map((pattern) => pattern.toLowerCase()),
  };
}

/**
 * Works on a copy so the caller's URL keeps its fragment. Both the stored exact addresses and the
 * targets pass through here, so they are compared in the same normalised form.
 */
function withoutHash(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

/** True when `url` lies under `prefix`, on a path-segment or query boundary. */
function isUnder(url: URL, prefix: Prefix): boolean {
  if (url.protocol !== prefix.protocol || bareHostname(url) !== prefix.hostname) return false;
  if ((url.port || defaultPort(url.protocol)) !== prefix.port) return false;
  const rest = url.pathname + url.search;
  if (!rest.startsWith(prefix.path)) return false;
  // The character after the prefix decides the match. For path "/v1", the targets "/v1",
  // "/v1/song" and "/v1?id=1" pass, while "/v10" leaves "0" and is refused. For a root base the
  // path is empty and the first character is the "/" every http path starts with.
  const next = rest.charAt(prefix.path.length);
  return next === '' || next === '/' || next === '?';
}

function matchesHostPattern(hostname: string, pattern: string): boolean {
  // Dropping only the star keeps the dot in the suffix: "*.example.com" accepts "a.example.com"
  // but neither "example.com" nor "badexample.com".
  if (pattern.startsWith('*.')) return hostname.endsWith(pattern.slice(1));
  return hostname === pattern;
}

/**
 * Order matters: service bases and exact addresses come first and keep the size cap unless the
 * answer turns out to be media, then media bases, then host patterns. A target that matches
 * nothing is refused with 403.
 */
function planTarget(url: URL, rules: Rules): TargetPlan {
  const netease = rules.netease !== null && isUnder(url, rules.netease);
  if (rules.serviceBases.some((prefix) => isUnder(url, prefix)) || rules.exact.has(withoutHash(url))) {
    return { url, configured: true, media: false, netease };
  }
  if (rules.mediaBases.some((prefix) => isUnder(url, prefix))) return { url, configured: true, media: true, netease };
  const hostname = bareHostname(url);
  // A pattern match vouches for a name, not for an address or a special port, so IP literals and
  // explicit non-default ports are turned away. URL drops a default port, so ":443" on https still
  // gives an empty port and passes. Such targets are not marked configured and must later resolve
  // to ordinary public addresses.
  if (
    url.port === '' &&
    isIP(hostname) === 0 &&
    rules.mediaHosts.some((pattern) => matchesHostPattern(hostname, pattern))
  ) {
    return { url, configured: false, media: true, netease };
  }
  throw new RelayError(403, 'not_allowed', 'the address is not under a configured service or media host');
}

/** Parses an address and checks what can be told without resolving it. */
function parseTarget(text: string, caller: Caller): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayError(400, 'bad_url', 'the url parameter is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RelayError(400, 'bad_scheme', 'only http and https addresses are relayed');
  }
  if (url.username !== '' || url.password !== '') {
    throw new RelayError(400, 'credentials', 'addresses with a user name or password are refused');
  }
  // First of two self checks, judging by name alone before any lookup. The second, in
  // resolveTarget, catches other names that resolve to this machine.
  if (isRelayPath(url)) {
    const hostname = bareHostname(url);
    const callerHost = caller.hostHeader === undefined ? undefined : hostOfHeader(caller.hostHeader);
    if (isLoopbackName(hostname) || hostname === callerHost) {
      throw new RelayError(403, 'self', 'the relay does not relay to itself');
    }
  }
  // Fragments are not sent over HTTP, and removing it here keeps it out of every later step.
  url.hash = '';
  return url;
}

/**
 * Decodes, lower-cases and trims trailing slashes so that differently spelled paths still compare
 * equal: "/%52elay/" becomes "/Relay/" and then "/relay". RELAY_PATH itself must therefore be
 * lower case and have no trailing slash.
 */
function isRelayPath(url: URL): boolean {
  let pathname = url.pathname;
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    // A malformed escape cannot route to the relay either.
  }
  return pathname.toLowerCase().replace(/\/+$/, '') === RELAY_PATH;
}

/**
 * A Host header may carry a port or brackets, so it is parsed as a URL: "Example.com:8080" gives
 * "example.com". A header that does not parse is compared as lower-cased text instead of failing
 * the request.
 */
function hostOfHeader(header: string): string {
  try {
    return bareHostname(new URL(`http://${header}`));
  } catch {
    return header.toLowerCase();
  }
}

function isLoopbackName(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  return isIP(hostname) !== 0 && isLocalMachine(hostname);
}

/**
 * Unwraps IPv4-mapped IPv6 addresses so that both spellings of one address get the same range and
 * the same text. Without this a mapped loopback address would not be reported as loopback. Returns
 * null for text that is not an address.
 */
function parseAddress(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    const parsed = ipaddr.parse(address);
    if (parsed instanceof ipaddr.IPv6 && parsed.isIPv4MappedAddress()) return parsed.toIPv4Address();
    return parsed;
  } catch {
    return null;
  }
}

function isLocalMachine(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed === null) return false;
  const range = parsed.range();
  return range === 'loopback' || range === 'unspecified' || interfaceAddresses().has(parsed.toString());
}

/**
 * Filled on first use and then shared by all requests, so the interfaces are listed once per
 * process.
 */
let knownInterfaceAddresses: Set<string> | undefined;

/** This machine's own addresses, so that a name resolving to one of them cannot loop back into the relay. */
function interfaceAddresses(): Set<string> {
  if (knownInterfaceAddresses === undefined) {
    knownInterfaceAddresses = new Set();
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        // A link-local IPv6 entry can carry a zone after "%", which is cut off so the stored text
        // matches the form parseAddress gives for a resolved address.
        const parsed = parseAddress(entry.address.split('%')[0] ?? entry.address);
        if (parsed !== null) knownInterfaceAddresses.add(parsed.toString());
      }
    }
  }
  return knownInterfaceAddresses;
}

/**
 * With a prefix length of 3 this covers first groups from 2000 to 3fff.
 */
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parse('2000::');

/**
 * The name of the special range an address lies in, or null for an ordinary public address.
 * IPv6 counts as public only inside 2000::/3 and outside every special block (6to4, Teredo and
 * NAT64 embed IPv4 addresses, so they are refused as well).
 */
export function specialRange(address: string): string | null {
  const parsed = parseAddress(address);
  // Unparsable text is reported as a range of its own, so callers that treat any non-null result
  // as a refusal also refuse it.
  if (parsed === null) return 'invalid';
  const range = parsed.range();
  if (range !== 'unicast') return range;
  if (parsed instanceof ipaddr.IPv6 && !parsed.match(GLOBAL_UNICAST_V6, 3)) return 'reserved';
  return null;
}

async function defaultResolve(hostname: string): Promise<ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
}

/**
 * Returns the full address list that the connection will be pinned to. It has to run for each hop,
 * since a redirect may name another host.
 */
async function resolveTarget(plan: TargetPlan, resolve: Resolver, caller: Caller): Promise<ResolvedAddress[]> {
  const hostname = bareHostname(plan.url);
  const literal = isIP(hostname);
  let addresses: ResolvedAddress[];
  if (literal !== 0) {
    addresses = [{ address: hostname, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await resolve(hostname);
    } catch {
      throw new RelayError(502, 'upstream', `the host ${hostname} could not be resolved`);
    }
    if (addresses.length === 0) throw new RelayError(502, 'upstream', `the host ${hostname} has no address`);
  }
  // Applies to configured targets too, because a loop back into the relay is possible whoever
  // listed the address. Besides the machine's own interfaces it compares the local end of the
  // incoming connection.
  if (isRelayPath(plan.url)) {
    const local = caller.localAddress === undefined ? null : parseAddress(caller.localAddress)?.toString();
    if (addresses.some((entry) => isLocalMachine(entry.address) || parseAddress(entry.address)?.toString() === local)) {
      throw new RelayError(403, 'self', 'the relay does not relay to itself');
    }
  }
  if (!plan.configured) {
    // One special address is enough to refuse the host. A name with one public and one private
    // entry fails as a whole, because the connection could be made to either.
    for (const entry of addresses) {
      const range = specialRange(entry.address);
      if (range !== null) {
        throw new RelayError(403, 'address_refused', `the host resolves to a ${range} address`);
      }
    }
  }
  return addresses;
}

/** Hands the connection the addresses that were checked, so nothing resolves the name a second time. */
function fixedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    // Node asks for the whole list when it wants to try several addresses in turn, and for a
    // single one otherwise. The callback has a different shape in each case, so both must be
    // served.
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

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/**
 * Maps any failure to an answer: an existing RelayError is kept, ETIMEDOUT becomes 504, and the
 * rest become 502 with the code in the text, for example "(ECONNREFUSED)".
 */
function networkError(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ETIMEDOUT') return new RelayError(504, 'timeout', 'the upstream server did not answer in time');
  return new RelayError(502, 'upstream', `the upstream server could not be reached${code ? ` (${code})` : ''}`);
}

function requestUpstream(
  url: URL,
  addresses: ResolvedAddress[],
  headers: OutgoingHttpHeaders,
  settings: Settings,
  agents: Agents,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  // Settles once, with the response as soon as its headers arrive. The body is left unread, so the
  // caller must either consume the response or destroy it.
  return new Promise((resolve, reject) => {
    const hostname = bareHostname(url);
    const secure = url.protocol === 'https:';
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    // The first outcome wins. Destroying the request after a timeout can raise a further error
    // event, which the settled flag turns into a no-op. Timers are cleared on every call so that
    // none outlives the request.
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
      // Invalid header characters make this call throw at once, before any timer exists, hence the
      // surrounding try. The host header is written by hand with setHost off. A custom lookup is
      // passed just for names, as a literal address needs no resolving.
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
    // Both clocks start now, so the headers limit includes the time spent connecting. With a
    // headers limit of 10 s, a connection that takes 4 s leaves 6 s for the answer to begin.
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
      // A kept-alive socket reused from the agent is already connected and will emit no connect
      // event, so its timer has to be cleared here or it would end a healthy request.
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    request.on('response', (response) => finish(null, response));
    request.on('error', (error) => finish(networkError(error)));
    request.end();
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Ignores parameters and letter case, so "Audio/MPEG; x=1" counts as "audio/mpeg". A generic
 * binary type is accepted as media too, while a missing header is not.
 */
function isMediaType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^(audio|video|image)\//.test(type) || type === 'application/octet-stream';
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
  ) {
    super();
    // Starting the clock at construction also covers an upstream that sends headers and then no
    // body at all.
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // Waiting another full idle period while the browser is behind keeps a paused player from
      // being cut off. The stream is destroyed once the timer fires with room downstream.
      if (this.downstreamFull()) this.arm();
      else this.destroy(new RelayError(504, 'timeout', 'the upstream body stalled'));
    }, this.idleMs);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    // Counts bytes actually received, which covers answers that declare no length. With a limit of
    // 1000 and two chunks of 600, the first is passed on and the second makes 1200, ending the
    // stream with too_large.
    this.received += chunk.length;
    if (this.received > this.limit) {
      callback(new RelayError(502, 'too_large', 'the answer is larger than the relay allows'));
      return;
    }
    this.arm();
    callback(null, chunk);
  }

  /**
   * Upstream has finished at this point, so the idle clock must stop even if the browser still has
   * buffered data to read.
   */
  override _flush(callback: TransformCallback): void {
    clearTimeout(this.timer);
    callback();
  }

  /**
   * Covers the early endings that skip _flush, such as an error or an abort, so no timer stays
   * behind on a dead stream.
   */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    callback(error);
  }
}

/**
 * Marks the answer with a header, which lets a client tell the relay's own refusal from an error
 * status passed on from upstream. It is kept out of caches because a later attempt may succeed.
 */
export function sendRelayError(reply: FastifyReply, error: RelayError): FastifyReply {
  return reply
    .code(error.status)
    .header(RELAY_ERROR_HEADER, error.code)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ error: error.code, reason: error.reason });
}

/** Host and path only: queries carry keywords, ids and signatures that do not belong in a log. */
function logTarget(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/** Registers GET /relay on `app`. */
export function registerRelay(app: FastifyInstance, options: RelayOptions): void {
  const { settings } = options;
  const resolve = options.resolve ?? defaultResolve;
  const rules = compileRules(settings);
  const agents: Agents = {
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  };
  // Kept-alive sockets stay open between requests, so they are closed together with the app.
  app.addHook('onClose', async () => {
    agents.http.destroy();
    agents.https.destroy();
  });

  // Refused before any body is read, whatever route the method would otherwise reach.
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname === RELAY_PATH && request.method !== 'GET') {
      reply.header('allow', 'GET');
      // Returning the reply from an async hook tells Fastify that the request has been answered,
      // so no later hook or handler runs for it.
      return sendRelayError(reply, new RelayError(405, 'method_not_allowed', 'the relay forwards GET only'));
    }
  });

  app.route({
    method: 'GET',
    url: RELAY_PATH,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      try {
        return await relay(request, reply);
      } catch (error) {
        if (error instanceof RelayError) {
          request.log.info({ refused: error.code }, 'relay refused');
          return sendRelayError(reply, error);
        }
        // Anything that is not a RelayError is unexpected here and is left to Fastify's own error
        // handling.
        throw error;
      }
    },
  });

  async function relay(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const query = request.query as Record<string, unknown>;
    const target = query['url'];
    // A repeated url parameter is parsed into an array, so the type check also refuses duplicates.
    if (typeof target !== 'string' || target === '') {
      throw new RelayError(400, 'bad_url', 'give exactly one url parameter');
    }
    const caller: Caller = { hostHeader: request.headers.host, localAddress: request.socket.localAddress };
    const cookie = headerText(request.headers[COOKIE_HEADER]);
    const userAgent =
      headerText(request.headers[USER_AGENT_HEADER]) ?? (query['ua'] === '1' ? FIXED_USER_AGENT : undefined);
    const range = headerText(request.headers.range);

    let plan = planTarget(parseTarget(target, caller), rules);
    // A cookie aimed at any other first target is refused outright. A redirect that leaves the API
    // later on merely drops it and carries on.
    if (cookie !== undefined && !plan.netease) {
      throw new RelayError(403, 'cookie_not_allowed', 'a cookie is relayed to the NetEase API only');
    }
    let sendCookie = cookie !== undefined;
    const aborter = new AbortController();
    // The browser went away (a seek, a closed page): stop the upstream request or body too.
    reply.raw.once('close', () => {
      // The close event also follows a normal finish, so writableFinished separates a completed
      // reply from a browser that left early.
      if (!reply.raw.writableFinished) aborter.abort();
    });

    let response: IncomingMessage;
    for (let hop = 0; ; hop += 1) {
      const addresses = await resolveTarget(plan, resolve, caller);
      // Once a redirect has left the NetEase API, the cookie stays behind for good.
      if (!plan.netease) sendCookie = false;
      const headers: OutgoingHttpHeaders = {};
      if (sendCookie && cookie !== undefined) headers['cookie'] = cookie;
      if (userAgent !== undefined) headers['user-agent'] = userAgent;
      if (range !== undefined) headers['range'] = range;
      response = await requestUpstream(plan.url, addresses, headers, settings, agents, aborter.signal);
      const location = response.headers.location;
      // A redirect status without a location, or a status outside the set such as 304, is treated
      // as the final answer and passed on.
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) break;
      // The body of a redirect is of no use, and leaving it unread would hold its connection open.
      response.destroy();
      if (hop === MAX_REDIRECTS) {
        throw new RelayError(502, 'redirects', `the upstream server redirected more than ${MAX_REDIRECTS} times`);
      }
      let next: URL;
      try {
        // A location may be relative, so it is resolved against the address just requested: "/b"
        // seen at "/a/x" leads to "/b" on the same host.
        next = new URL(location, plan.url);
      } catch {
        throw new RelayError(502, 'upstream', 'the upstream server redirected to an invalid address');
      }
      // Runs the full parse and allow-list check again, so a redirect cannot reach a place that a
      // direct request would be refused.
      plan = planTarget(parseTarget(next.href, caller), rules);
    }

    const status = response.statusCode ?? 502;
    const media = plan.media || isMediaType(response.headers['content-type']);
    const declaredLength = Number(response.headers['content-length']);
    // Refuses early, while a JSON error can still be sent. A missing length gives NaN and falls
    // through to the byte count in BodyGuard.
    if (!media && Number.isFinite(declaredLength) && declaredLength > settings.maxBodyBytes) {
      response.destroy();
      throw new RelayError(502, 'too_large', `the answer of ${declaredLength} bytes is larger than the relay allows`);
    }
    request.log.info({ upstream: logTarget(plan.url), status }, 'relay');

    reply.code(status);
    for (const name of PASSED_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    // A relayed page must never run as this app: no scripts, no plug-ins, its own opaque origin.
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    const guard = new BodyGuard(
      media ? Number.POSITIVE_INFINITY : settings.maxBodyBytes,
      settings.bodyIdleTimeoutMs,
      () => reply.raw.writableNeedDrain,
    );
    // Destroys both streams if either fails, so a cut body also closes the upstream connection.
    // The callback has just the logging left to do.
    pipeline(response, guard, (error) => {
      if (error !== undefined && error !== null) {
        request.log.warn({ upstream: logTarget(plan.url), problem: errorMessage(error) }, 'relay body cut');
      }
    });
    return reply.send(guard);
  }
}

/**
 * Prefers short codes over message text: the relay's own code first, then the system code, then
 * the error's name.
 */
function errorMessage(error: unknown): string {
  if (error instanceof RelayError) return error.code;
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.name : 'error');
}
