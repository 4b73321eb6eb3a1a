// For the relay's tests: a stand-in upstream on port 0 (every service and the media under path prefixes of one
// loopback server, with hostile answers among them), the relay in front of it, and a plain client.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer, type BuildOptions } from '../app.js';
import { settingsForSimulator, type Settings } from '../config.js';
import type { ResolvedAddress, Resolver } from './address_safety.js';

/**
 * Byte values repeat every 251 bytes, a length no power of two lines up with, so a slice taken at
 * a wrong offset shows: byte 10 holds 10, byte 251 holds 0 again. At 1000 bytes it stays under CAP
 * and passes a capped request whole.
 */
export const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
/** The size cap of the relay under test. */
export const CAP = 4096;
/** A media body three times the cap. */
export const LONG = Buffer.from(Array.from({ length: CAP * 3 }, (_, index) => index % 253));
/**
 * The two Chinese characters take three bytes each in UTF-8, so the byte length is larger than the
 * string length; lengths must be taken from a Buffer or Buffer.byteLength.
 */
export const JSON_TEXT = JSON.stringify({ code: 200, result: { songs: [{ name: '晴天', id: 186016 }] } });

const ENCODERS: Record<string, (input: Buffer) => Buffer> = {
  gzip: (input) => zlib.gzipSync(input),
  deflate: (input) => zlib.deflateSync(input),
  br: (input) => zlib.brotliCompressSync(input),
};

/** Applies the codings in the order given, as a Content-Encoding header lists them. */
export function encode(input: Buffer, codings: string): Buffer {
  // The first coding listed is applied first and ends up innermost: 'deflate, gzip' is deflated,
  // then gzipped, so a reader must undo gzip first. A name without an encoder, such as identity or
  // zstd, leaves the bytes as they are.
  return codings.split(',').reduce((body, coding) => ENCODERS[coding.trim()]?.(body) ?? body, input);
}

/** Encoded well under the cap, 256 times the cap decoded. */
export const BOMB_SIZE = CAP * 256;
/**
 * Built once while the module loads, so ENCODERS must be initialised above it. Each holds 4096 *
 * 256 = 1,048,576 zero bytes before compression.
 */
const BOMBS: Record<string, Buffer> = {
  gzip: encode(Buffer.alloc(BOMB_SIZE), 'gzip'),
  br: encode(Buffer.alloc(BOMB_SIZE), 'br'),
};
/**
 * The parameter type admits just the two keys of BOMBS, which is what makes the cast hold. Callers
 * share one buffer and must not write to it.
 */
export function bomb(coding: 'gzip' | 'br'): Buffer {
  return BOMBS[coding] as Buffer;
}

/**
 * One entry per request that reached the upstream, in order of arrival, so a followed redirect
 * adds an entry of its own.
 */
export interface Seen {
  path: string;
  /**
   * Keeps the spelling, order and repeats of the header lines, which the parsed `headers` object
   * lowercases and merges.
   */
  rawHeaders: string[];
  headers: IncomingHttpHeaders;
  /** The relay's end of the connection the request came on, as address:port. */
  connection: string;
  /** The address of this server the connection reached. */
  localAddress: string;
}

function sendRanged(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  // Takes just the closed form with both ends given; an open or suffix range falls through to the
  // whole body with 200.
  const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (match) {
    // The end is inclusive: bytes=10-19 gives a length of 19 - 10 + 1 = 10 and subarray(10, 20).
    // Neither end is checked against the body, so a test must ask for a range inside it.
    const [start, end] = [Number(match[1]), Number(match[2])];
    res.writeHead(206, {
      'content-type': type,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
    });
    res.end(body.subarray(start, end + 1));
  } else {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
    res.end(body);
  }
}

/**
 * The caller owns `seen` and may hand the same array to several servers. The handler keeps this
 * reference, so the array has to be emptied in place, not replaced.
 */
export function upstreamHandler(seen: Seen[]) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    // Recorded before any routing, so a request counts even when its answer is a redirect, an
    // error or a body that never ends.
    seen.push({
      path: req.url ?? '',
      rawHeaders: req.rawHeaders,
      headers: req.headers,
      connection: `${req.socket.remoteAddress}:${req.socket.remotePort}`,
      localAddress: req.socket.localAddress ?? '',
    });
    // With the prefix gone, one route serves several services: /netease/redirect and
    // /media/redirect both become /redirect. A prefix not listed here stays on and ends in the
    // echo branch at the bottom.
    const route = url.pathname.replace(/^\/(netease|media|songurl|qqkg)/, '');
    const type = url.searchParams.get('type');
    if (route === '/redirect') {
      // searchParams has already undone one level of percent-encoding, so a target that is itself
      // a redirect with a `to` must be encoded once more for each level.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    } else if (route.startsWith('/chain/')) {
      // /chain/2 redirects to /chain/1, then to /chain/0, which answers 200: n hops make n + 1
      // requests.
      const left = Number(route.slice('/chain/'.length));
      if (left === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('end of chain');
      else res.writeHead(307, { location: `/netease/chain/${left - 1}` }).end();
    } else if (route === '/not-logged-in') {
      // NetEase's API answers a missing login with a 301 that has no Location.
      res.writeHead(301, { 'content-type': 'application/json' }).end('{"msg":"需要登录","code":301}');
    } else if (route === '/parts') {
      // A declared length whose body comes in two parts, the second well after the headers.
      const body = Buffer.from(JSON_TEXT);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      // The first part is `{"code":20`, which is not valid JSON alone, so a relay that stopped
      // here could not pass for one that waited.
      res.write(body.subarray(0, 10));
      setTimeout(() => res.end(body.subarray(10)), 20);
    } else if (route === '/endless') {
      // A stream that starts and never ends, as a live one does.
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      // Without an end() the response stays open until the client leaves or close() drops the
      // connection.
      res.write(AUDIO);
    } else if (route === '/untyped') {
      // Whole, with its length, and no type of its own.
      res.writeHead(200, { 'content-length': 2 }).end('ok');
    } else if (route === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such thing');
    } else if (route === '/audio.mp3') {
      sendRanged(req, res, AUDIO, 'audio/mpeg');
    } else if (route === '/long.mp3') {
      sendRanged(req, res, LONG, type ?? 'audio/mpeg');
    } else if (route === '/big-declared') {
      // One byte over the cap, 4097, the smallest declared length that must be refused. The
      // characters are ASCII, so string length and byte length agree.
      const body = 'x'.repeat(CAP + 1);
      res.writeHead(200, { 'content-type': type ?? 'application/json', 'content-length': body.length }).end(body);
    } else if (route === '/big-chunked') {
      res.writeHead(200, { 'content-type': type ?? 'application/json' });
      // No content-length was given to writeHead, so Node sends this chunked and the reader learns
      // the size, 12288 bytes, just by counting.
      res.end('x'.repeat(CAP * 3));
    } else if (route === '/bomb') {
      const coding = url.searchParams.get('coding') === 'br' ? 'br' : 'gzip';
      const body = bomb(coding);
      // The declared length is the encoded one, well under the cap.
      res.writeHead(200, {
        'content-type': type ?? 'application/json',
        'content-encoding': coding,
        'content-length': body.length,
      });
      res.end(body);
    } else if (route === '/encoded') {
      // The header repeats `coding` as asked even when the body was not encoded that way: zstd
      // labels plain JSON, and broken=1 labels plain text.
      const codings = url.searchParams.get('coding') ?? 'gzip';
      const body =
        url.searchParams.get('broken') === '1'
          ? Buffer.from('this is not what it says')
          : encode(Buffer.from(JSON_TEXT), codings);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': codings,
        'content-length': body.length,
      });
      res.end(body);
    } else {
      // A path without a route, such as /media/echo or /netease/personal_fm, gets its own path
      // back, along with headers an upstream might set for its own clients.
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': 'upstream=1',
        'x-powered-by': 'upstream',
        'access-control-allow-origin': '*',
        'cache-control': 'max-age=120',
      });
      res.end(JSON.stringify({ path: req.url }));
    }
  };
}

/**
 * Resolves with the port really bound, which matters for port 0, where the system picks a free
 * one. A failed bind rejects.
 */
export async function listen(server: http.Server | net.Server, port = 0, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once the server listens the promise is settled, and a listener left behind would swallow a
      // later error without a trace.
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

export function close(server: http.Server | net.Server): Promise<void> {
  // An HTTP server's close waits for open connections, such as one held by an endless response, so
  // they are dropped first. A plain net server has no such call: its sockets must be ended
  // elsewhere or this promise stays pending.
  if (server instanceof http.Server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Puts each service under its own path prefix of one origin, so the upstream must be listening
 * before this is called. `overrides` is spread last and replaces the defaults beside it, the CAP
 * limit included.
 */
export function settingsFor(origin: string, overrides: Partial<Settings> = {}): Settings {
  return settingsForSimulator(
    {
      config: {
        demo: true,
        bases: {
          netease: `${origin}/netease`,
          songUrlProxy: `${origin}/songurl`,
          qqKg: `${origin}/qqkg`,
          kuwoSearch: `${origin}/kuwo-search`,
          kuwoMobile: `${origin}/kuwo-mobile`,
          kuwoWeb: `${origin}/kuwo-web`,
          kuwoPic: `${origin}/kuwo-pic`,
          kuwoChart: `${origin}/kuwo-chart`,
          kuwoImage: `${origin}/kuwo-image`,
        },
        switchUrl: `${origin}/switch.html?app=1`,
        defaultCover: `${origin}/cover.png`,
        groupChatUrl: 'https://example.com/group',
        realIP: '116.25.0.1',
        aesKey: 'k'.repeat(32),
        contact: '',
      },
      mediaBases: [`${origin}/media`],
    },
    { mediaHosts: ['*.media.test'], maxBodyBytes: CAP, staticDir: '/nonexistent', ...overrides },
  );
}

/** Names under *.media.test resolve to special addresses; nothing else resolves. */
export const SPECIAL_NAMES: Record<string, ResolvedAddress[]> = {
  'loopback.media.test': [{ address: '127.0.0.1', family: 4 }],
  'loopback6.media.test': [{ address: '::1', family: 6 }],
  'mapped.media.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'private.media.test': [{ address: '10.1.2.3', family: 4 }],
  'private172.media.test': [{ address: '172.16.9.9', family: 4 }],
  'home.media.test': [{ address: '192.168.1.1', family: 4 }],
  'metadata.media.test': [{ address: '169.254.169.254', family: 4 }],
  'cgnat.media.test': [{ address: '100.64.0.1', family: 4 }],
  'multicast.media.test': [{ address: '224.0.0.251', family: 4 }],
  'unspecified.media.test': [{ address: '0.0.0.0', family: 4 }],
  'broadcast.media.test': [{ address: '255.255.255.255', family: 4 }],
  'reserved.media.test': [{ address: '240.0.0.1', family: 4 }],
  'documentation.media.test': [{ address: '192.0.2.10', family: 4 }],
  'unique-local.media.test': [{ address: 'fd12:3456::1', family: 6 }],
  'link-local6.media.test': [{ address: 'fe80::1', family: 6 }],
  'sixtofour.media.test': [{ address: '2002:7f00:1::1', family: 6 }],
  'nat64.media.test': [{ address: '64:ff9b::7f00:1', family: 6 }],
  'compat.media.test': [{ address: '::7f00:1', family: 6 }],
  'mixed.media.test': [
    { address: '93.184.216.34', family: 4 },
    { address: '10.0.0.1', family: 4 },
  ],
};
export const resolveSpecial: Resolver = async (hostname) => {
  const found = SPECIAL_NAMES[hostname];
  // Carries the code Node's own DNS lookup gives for an unknown name.
  if (found === undefined) throw Object.assign(new Error(`not found: ${hostname}`), { code: 'ENOTFOUND' });
  return found;
};

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection closed before the whole body arrived. */
  complete: boolean;
}

/** A plain GET to the relay, reporting a cut body instead of throwing. */
export function get(
  origin: string,
  target: string,
  headers: Record<string, string> = {},
  extraQuery = '',
): Promise<Answer> {
  // The target is encoded whole, so its own ? and & stay inside the `url` value. `extraQuery` is
  // appended as it is and must begin with &.
  return request(origin, `/relay?url=${encodeURIComponent(target)}${extraQuery}`, headers);
}

export function request(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  onFirstChunk: () => void = () => undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own to the relay, so no pooling on the
    // client's side mixes with the upstream connections that tests count.
    const req = http.request(`${origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Runs once, at the first piece of the body, which also proves that the headers have
        // arrived.
        if (chunks.length === 1) onFirstChunk();
      });
      // A cut body raises an error here, which would be thrown if nobody listened. It is dropped
      // because `complete` reports the cut.
      res.on('error', () => undefined);
      // 'close' comes after a cut body as well as a whole one, while 'end' would not come for a
      // cut one and the promise would hang.
      res.on('close', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        });
      });
    });
    // Reached when the relay gives no response at all, for instance when the connection to it
    // fails.
    req.on('error', reject);
    req.end();
  });
}

export function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

export interface RelayUnderTest {
  /** Origin of the stand-in upstream. */
  readonly up: string;
  /** Origin of the relay. */
  readonly relay: string;
  readonly app: FastifyInstance;
  /** Requests the upstream received in the current test. */
  readonly seen: Seen[];
}

/** Starts the upstream and the relay for the enclosing describe block, and forgets what upstream saw after each test. */
export function useRelay(options: BuildOptions = { resolve: resolveSpecial }): RelayUnderTest {
  const seen: Seen[] = [];
  const upstream = http.createServer(upstreamHandler(seen));
  const state = { up: '', relay: '', app: undefined as FastifyInstance | undefined };
  beforeAll(async () => {
    // The order matters: the settings need the upstream's port, and the relay needs the settings.
    state.up = `http://127.0.0.1:${await listen(upstream)}`;
    state.app = buildServer(settingsFor(state.up), options);
    state.relay = await state.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // The relay goes first, while its upstream is still there; the `?.` covers a beforeAll that
    // failed before building it.
    await state.app?.close();
    await close(upstream);
  });
  afterEach(() => {
    // Emptied in place because the handler and the returned object hold this same array.
    seen.length = 0;
  });
  // Getters, because the describe block runs before beforeAll and would otherwise copy empty
  // strings. For the same reason a caller must read them inside a test and not destructure them
  // beforehand.
  return {
    get up() {
      return state.up;
    },
    get relay() {
      return state.relay;
    },
    get app() {
      if (state.app === undefined) throw new Error('the relay starts in beforeAll');
      return state.app;
    },
    seen,
  };
}
