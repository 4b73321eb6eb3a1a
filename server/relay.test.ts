/*
 * Runs the relay against loopback servers and checks what the browser side receives as well as
 * what the upstream side saw. One upstream handler plays the services by path prefix and records
 * each request in an array the tests read, so a refusal can be shown to have happened before any
 * contact. Host names go through a fixed table in the main and log suites, which keeps DNS out of
 * them. The time-out suite has its own silent and stalling servers and moves a fake clock only
 * after a request has reached the stage under test.
 */
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.js';
import { settingsForSimulator, type Settings } from './config.js';
import { FIXED_USER_AGENT, type ResolvedAddress, type Resolver } from './relay.js';

/**
 * The values run from 0 to 250 and start again at index 251, so the pattern does not line up with
 * power-of-two chunk sizes: byte 256 is 5, not 0. A lost or shifted block therefore changes the
 * comparison.
 */
const AUDIO = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));
/**
 * Given to the relay as maxBodyBytes. The upstream exceeds it narrowly with 4097 declared bytes
 * and widely with 12288 undeclared ones.
 */
const CAP = 4096;

/**
 * One request as the upstream received it. rawHeaders alternates names and values with their
 * spelling kept, while headers has lower-case names and merged values.
 */
interface Seen {
  path: string;
  rawHeaders: string[];
  headers: IncomingHttpHeaders;
}

/** The stand-in upstream: every service and the media live under path prefixes of one loopback server. */
function upstreamHandler(seen: Seen[]) {
  // The handler keeps the caller's array and appends to it, so a test must empty that same array
  // rather than replace it.
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    // Recorded before a route is chosen, so requests answered with a redirect or an error count as
    // seen too.
    seen.push({ path: req.url ?? '', rawHeaders: req.rawHeaders, headers: req.headers });
    // Dropping the service prefix lets one route serve several bases: /netease/redirect and
    // /media/redirect both become /redirect. A bare /qqkg leaves nothing and falls through to the
    // echo at the end.
    const route = url.pathname.replace(/^\/(netease|media|songurl|qqkg)/, '');
    if (route === '/redirect') {
      // searchParams has decoded the target once, so a redirect nested inside it keeps its own
      // encoding for the next hop.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    } else if (route.startsWith('/chain/')) {
      // The number is the count of redirects still to come: /chain/2 leads to 1, then 0, which
      // answers 200. The Location has no host, so the relay must resolve it against the current
      // address.
      const left = Number(route.slice('/chain/'.length));
      if (left === 0) res.writeHead(200, { 'content-type': 'text/plain' }).end('end of chain');
      else res.writeHead(307, { location: `/netease/chain/${left - 1}` }).end();
    } else if (route === '/not-logged-in') {
      // NetEase's API answers a missing login with a 301 that has no Location.
      res.writeHead(301, { 'content-type': 'application/json' }).end('{"msg":"需要登录","code":301}');
    } else if (route === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such thing');
    } else if (route === '/audio.mp3') {
      // Only the closed form such as bytes=10-19 is matched; an absent or open-ended range gets
      // the whole file with 200.
      const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (match) {
        const [start, end] = [Number(match[1]), Number(match[2])];
        res.writeHead(206, {
          'content-type': 'audio/mpeg',
          'content-range': `bytes ${start}-${end}/${AUDIO.length}`,
          'content-length': end - start + 1,
          'accept-ranges': 'bytes',
        });
        // Range ends are inclusive and subarray ends are not, hence the added one: 10-19 gives
        // subarray(10, 20), ten bytes, matching the declared length.
        res.end(AUDIO.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': AUDIO.length, 'accept-ranges': 'bytes' });
        res.end(AUDIO);
      }
    } else if (route === '/big-declared') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': CAP + 1 }).end('x'.repeat(CAP + 1));
    } else if (route === '/big-chunked') {
      res.writeHead(200, { 'content-type': url.searchParams.get('type') ?? 'application/json' });
      // With no content-length set, Node sends this chunked, so the relay can learn the size only
      // by counting.
      res.end('x'.repeat(CAP * 3));
    } else {
      // The echo answer carries headers that the relay is expected to drop, next to the content
      // type it has to keep.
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
 * Resolves to the port the system picked, once the server accepts connections on IPv4 loopback.
 */
async function listen(server: http.Server | net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function close(server: http.Server | net.Server): Promise<void> {
  // Connections that are still open, such as those of requests left hanging, would keep the close
  // callback from running. A plain net.Server has no such method.
  if (server instanceof http.Server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Describes the test upstream in the shape settingsForSimulator takes, with all bases on one
 * origin and told apart by their path. The overrides are spread last, so a test can replace the
 * media bases, the cap or the time-outs.
 */
function settingsFor(origin: string, overrides: Partial<Settings> = {}): Settings {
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
      },
      mediaBases: [`${origin}/media`],
    },
    { mediaHosts: ['*.media.test'], maxBodyBytes: CAP, staticDir: '/nonexistent', ...overrides },
  );
}

/** Names under *.media.test resolve to special addresses; nothing else resolves. */
const SPECIAL_NAMES: Record<string, ResolvedAddress[]> = {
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
const resolveSpecial: Resolver = async (hostname) => {
  const found = SPECIAL_NAMES[hostname];
  // An unlisted name fails with the code Node's own lookup uses, so the relay meets it as an
  // ordinary resolution failure.
  if (found === undefined) throw Object.assign(new Error(`not found: ${hostname}`), { code: 'ENOTFOUND' });
  return found;
};

/**
 * What the browser side got, including an answer that was cut off, so that tests can check the
 * status and the bytes that did arrive.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** False when the connection closed before the whole body arrived. */
  complete: boolean;
}

/** A plain GET to the relay, reporting a cut body instead of throwing. */
function get(origin: string, target: string, headers: Record<string, string> = {}, extraQuery = ''): Promise<Answer> {
  // The target is encoded as a whole, so its own "?" and "&" stay inside the url parameter.
  // extraQuery is added unencoded and reaches the relay itself, as "&ua=1" does.
  return request(origin, `/relay?url=${encodeURIComponent(target)}${extraQuery}`, headers);
}

function request(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  onFirstChunk: () => void = () => undefined,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a connection cut in one
    // test cannot be reused by the next.
    const req = http.request(`${origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (chunks.length === 1) onFirstChunk();
      });
      // A cut body raises an error on the response, which would be thrown if nobody listened. The
      // close event still follows and settles the promise.
      res.on('error', () => undefined);
      // Waiting for close instead of end matters because a body that breaks off never reaches end.
      res.on('close', () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        });
      });
    });
    // Rejects when the request fails before an answer, for example when the relay cannot be
    // reached.
    req.on('error', reject);
    req.end();
  });
}

function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

describe('relay', () => {
  const seen: Seen[] = [];
  const upstream = http.createServer(upstreamHandler(seen));
  let up = '';
  let app: FastifyInstance;
  let relay = '';

  beforeAll(async () => {
    // The upstream has to listen first, because its port becomes part of the bases the relay is
    // built with.
    up = `http://127.0.0.1:${await listen(upstream)}`;
    app = buildServer(settingsFor(up), { resolve: resolveSpecial });
    relay = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await close(upstream);
  });
  afterEach(() => {
    // Cleared in place because the upstream handler holds this very array.
    seen.length = 0;
  });

  describe('refuses', () => {
    it.each([
      ['ftp address', () => 'ftp://127.0.0.1/file', 400, 'bad_scheme'],
      ['file address', () => 'file:///etc/passwd', 400, 'bad_scheme'],
      ['data address', () => 'data:text/plain,hi', 400, 'bad_scheme'],
      ['relative address', () => '/netease/x', 400, 'bad_url'],
      ['user and password', () => `http://user:secret@${up.slice(7)}/netease/x`, 400, 'credentials'],
      ['user name only', () => `http://user@${up.slice(7)}/netease/x`, 400, 'credentials'],
      ['a prefix that is not a path segment', () => `${up}/neteaseevil/x`, 403, 'not_allowed'],
      ['a path outside every base', () => `${up}/admin`, 403, 'not_allowed'],
      ['another port of a base host', () => 'http://127.0.0.1:1/netease/x', 403, 'not_allowed'],
      ['https to an http base', () => `https://${up.slice(7)}/netease/x`, 403, 'not_allowed'],
      ['an outside host', () => 'http://example.com/', 403, 'not_allowed'],
      ['a media host on another port', () => 'http://cdn.media.test:8080/a.jpg', 403, 'not_allowed'],
      ['the bare media domain', () => 'http://media.test/a.jpg', 403, 'not_allowed'],
      ['the switch page with another query', () => `${up}/switch.html?app=2`, 403, 'not_allowed'],
      ['a decimal loopback literal', () => 'http://2130706433/x', 403, 'not_allowed'],
      ['a hex short loopback literal', () => 'http://0x7f.1/x', 403, 'not_allowed'],
      ['an octal loopback literal', () => 'http://0177.0.0.1/x', 403, 'not_allowed'],
      ['a short loopback literal', () => 'http://127.1/x', 403, 'not_allowed'],
      ['an IPv6 loopback literal', () => 'http://[::1]/x', 403, 'not_allowed'],
      ['an IPv4-mapped loopback literal', () => 'http://[::ffff:127.0.0.1]/x', 403, 'not_allowed'],
      ['the relay on its own address', () => `${relay}/relay?url=x`, 403, 'self'],
      ['the relay on a decimal loopback', () => `http://2130706433:${relay.split(':')[2]}/relay`, 403, 'self'],
      ['the relay on a hex loopback', () => 'http://0x7f.1/relay', 403, 'self'],
      ['the relay on an IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/relay', 403, 'self'],
      ['the relay on localhost with a trailing dot', () => 'http://localhost./relay/', 403, 'self'],
      ['the relay behind an escaped path', () => `${up}/%72elay`, 403, 'self'],
      ['the relay on another loopback address', () => `${up.replace('127.0.0.1', '127.0.0.2')}/relay`, 403, 'self'],
      ['the relay behind a name that resolves to loopback', () => 'http://loopback.media.test/relay', 403, 'self'],
    ])('%s', async (_name, target, status, code) => {
      const answer = await get(relay, target());
      expect(answer.status).toBe(status);
      expect(answer.headers['x-relay-error']).toBe(code);
      // The code stands in both the header and the JSON body, and the two must agree; the wording
      // of the reason is left free.
      expect(json(answer)).toEqual({ error: code, reason: expect.any(String) });
      expect(seen).toEqual([]);
    });

    it.each(Object.keys(SPECIAL_NAMES))('a media host resolving to a special address: %s', async (name) => {
      // The upper-case name with a trailing dot must still match *.media.test and be found in the
      // table, which has neither; otherwise another code would come back. For the mixed name, one
      // private address next to a public one is enough for a refusal.
      const answer = await get(relay, `http://${name.toUpperCase()}./cover.jpg`);
      expect(answer.status).toBe(403);
      expect(answer.headers['x-relay-error']).toBe('address_refused');
    });

    it('a media host that does not resolve, as an unreachable upstream', async () => {
      // The name matches the media pattern and so passes the host check; only the lookup fails,
      // which gives 502 instead of 403.
      const answer = await get(relay, 'http://nowhere.media.test/a.mp3');
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'upstream']);
    });

    it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])('the method %s', async (method) => {
      const answer = await request(relay, `/relay?url=${encodeURIComponent(`${up}/netease/x`)}`, {}, method);
      expect(answer.status).toBe(405);
      // Checked in the header alone, since an answer to HEAD has no body to read a code from.
      expect(answer.headers['x-relay-error']).toBe('method_not_allowed');
      expect(seen).toEqual([]);
    });

    it.each([
      ['no url', '/relay'],
      ['two urls', `/relay?url=${encodeURIComponent(`${up}/netease/a`)}&url=${encodeURIComponent(`${up}/netease/b`)}`],
    ])('%s', async (_name, path) => {
      // A repeated parameter is refused outright, so neither address is silently preferred.
      const answer = await request(relay, path);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([400, 'bad_url']);
    });

    it.each([
      ['the song-address proxy', () => `${up}/songurl/v1/wy/songurl?id=1&br=exhigh`],
      ['a media base', () => `${up}/media/cover.jpg`],
      ['the QQ/Kugou API', () => `${up}/qqkg?qq&name=x`],
    ])('a cookie for %s', async (_name, target) => {
      // A cookie sent straight to another base is an error, whereas on a redirect it is dropped
      // and the request goes on.
      const answer = await get(relay, target(), { 'x-relay-cookie': 'MUSIC_U=secret' });
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([403, 'cookie_not_allowed']);
      expect(seen).toEqual([]);
    });
  });

  // These queries would change if they were parsed and rebuilt: URLSearchParams writes "qq" as
  // "qq=" and %20 as "+". Comparing the raw request path shows that the relay keeps the original
  // text.
  it.each([
    ['a query right after the base', '/qqkg?qq&name=%E4%BD%A0%20%26%3D&page=1&limit=30'],
    ['a path under the base', '/qqkg/lyric/1.json'],
    ['the base itself', '/qqkg'],
    ['the exact switch page', '/switch.html?app=1'],
    ['a query with "$" where "=" would stand', '/media/a.mp3x?bitrate$320&format$mp3'],
  ])('forwards %s unchanged', async (_name, path) => {
    const answer = await get(relay, `${up}${path}`);
    expect(answer.status).toBe(200);
    expect(seen.map((entry) => entry.path)).toEqual([path]);
  });

  it('reaches a base however its loopback address is spelled', async () => {
    const port = up.split(':')[2];
    const answer = await get(relay, `http://2130706433:${port}/netease/x`);
    expect(answer.status).toBe(200);
    expect(seen.map((entry) => entry.path)).toEqual(['/netease/x']);
  });

  it('sends no header of the browser, and passes back only the answer headers the app needs', async () => {
    const answer = await get(relay, `${up}/netease/search/hot/detail`, {
      accept: 'application/json',
      'accept-language': 'zh-CN',
      'accept-encoding': 'gzip',
      origin: 'http://127.0.0.1',
      referer: 'http://127.0.0.1/search',
      cookie: 'browser=1',
      authorization: 'Bearer token',
      'x-forwarded-for': '10.0.0.1',
      'user-agent': 'Browser/1.0',
    });
    expect(answer.status).toBe(200);
    // Names sit at the even indexes of rawHeaders, values at the odd ones.
    const names = (seen[0]?.rawHeaders ?? []).filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
    // Both names belong to the relay's own connection to the upstream; anything more would have
    // come from the browser's request.
    expect(names.sort()).toEqual(['connection', 'host']);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    for (const dropped of ['set-cookie', 'x-powered-by', 'access-control-allow-origin', 'cache-control']) {
      expect(answer.headers[dropped]).toBeUndefined();
    }
    // The upstream's echo does not set this header, so it must come from the relay.
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['an empty cookie as an empty header', { 'x-relay-cookie': '' }, '', undefined],
    ['the cookie text', { 'x-relay-cookie': 'MUSIC_U=abc' }, 'MUSIC_U=abc', undefined],
    ['the asked-for user agent', { 'x-relay-user-agent': 'Agent/2' }, undefined, 'Agent/2'],
  ])('sends %s to the NetEase API', async (_name, headers, cookie, userAgent) => {
    await get(relay, `${up}/netease/personal_fm?timestamp=1`, headers);
    const sent = seen[0]?.rawHeaders ?? [];
    // Presence is checked apart from the value, because a header sent empty differs from one not
    // sent. The match is exact, so the name has to go out in lower case.
    expect(sent.includes('cookie')).toBe(cookie !== undefined);
    expect(seen[0]?.headers.cookie).toBe(cookie);
    expect(seen[0]?.headers['user-agent']).toBe(userAgent);
  });

  it('sends the fixed user agent for ua=1, for elements that cannot set headers', async () => {
    // ua=1 stands outside the encoded target, so it is an instruction to the relay and not part of
    // the media address.
    await get(relay, `${up}/media/cover.jpg`, {}, '&ua=1');
    expect(seen[0]?.headers['user-agent']).toBe(FIXED_USER_AGENT);
  });

  it('passes Range and answers 206 with the content range', async () => {
    const answer = await get(relay, `${up}/media/audio.mp3`, { range: 'bytes=10-19' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 10-19/1000');
    expect(answer.headers['content-length']).toBe('10');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body).toEqual(AUDIO.subarray(10, 20));
  });

  it('streams a whole media body unchanged', async () => {
    // At 1000 bytes the file is below the cap of 4096, so this covers only content and headers;
    // larger media is tested with the cap.
    const answer = await get(relay, `${up}/media/audio.mp3`);
    expect([answer.status, answer.headers['content-type'], answer.complete]).toEqual([200, 'audio/mpeg', true]);
    expect(answer.body).toEqual(AUDIO);
  });

  it.each([
    ['a 404', '/netease/missing', 404, 'no such thing'],
    ['a 301 without Location', '/netease/not-logged-in', 301, '{"msg":"需要登录","code":301}'],
  ])('passes %s of the upstream through as an answer', async (_name, path, status, body) => {
    const answer = await get(relay, `${up}${path}`);
    expect(answer.status).toBe(status);
    // The missing error header is what tells an upstream's own 404 or 301 from a refusal by the
    // relay.
    expect(answer.headers['x-relay-error']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(body);
  });

  describe('redirects', () => {
    it('follows an allowed hop and drops the cookie once it leaves the NetEase API', async () => {
      // The chain is built from its end: each address is encoded into the "to" of the one before
      // it, and the upstream unwraps one layer per hop.
      const last = `${up}/media/echo`;
      const middle = `${up}/netease/redirect?to=${encodeURIComponent(last)}`;
      const answer = await get(relay, `${up}/netease/redirect?to=${encodeURIComponent(middle)}`, {
        'x-relay-cookie': 'MUSIC_U=abc',
      });
      expect(answer.status).toBe(200);
      expect(seen.map((entry) => [entry.path.split('?')[0], entry.headers.cookie])).toEqual([
        ['/netease/redirect', 'MUSIC_U=abc'],
        ['/netease/redirect', 'MUSIC_U=abc'],
        ['/media/echo', undefined],
      ]);
    });

    it('does not send the cookie again when a later hop returns to the NetEase API', async () => {
      const back = `${up}/netease/echo`;
      const away = `${up}/media/redirect?to=${encodeURIComponent(back)}`;
      await get(relay, `${up}/netease/redirect?to=${encodeURIComponent(away)}`, { 'x-relay-cookie': 'MUSIC_U=abc' });
      // The third request goes to the NetEase base again, yet without the cookie: once dropped, it
      // stays dropped for the rest of the chain.
      expect(seen.map((entry) => entry.headers.cookie)).toEqual(['MUSIC_U=abc', undefined, undefined]);
    });

    it.each([
      ['a special address', 'http://metadata.media.test/latest', 403, 'address_refused'],
      ['an address outside the bases', 'http://example.com/', 403, 'not_allowed'],
      ['the relay itself', 'http://localhost/relay?url=x', 403, 'self'],
      ['an address with credentials', 'http://a:b@example.com/', 400, 'credentials'],
      ['another scheme', 'file:///etc/passwd', 400, 'bad_scheme'],
    ])('refuses a hop to %s', async (_name, to, status, code) => {
      const answer = await get(relay, `${up}/netease/redirect?to=${encodeURIComponent(to)}`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([status, code]);
      // The single entry is the first request, the one that answered with the redirect. The
      // refused hop never reached this upstream.
      expect(seen).toHaveLength(1);
    });

    // Five redirects are the most the relay follows: chain/5 takes six requests and ends in 200,
    // while chain/6 still has a redirect left and fails.
    it.each([
      [5, 200, undefined],
      [6, 502, 'redirects'],
    ])('with %i hops answers %i', async (hops, status, code) => {
      const answer = await get(relay, `${up}/netease/chain/${hops}`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([status, code]);
    });
  });

  describe('caps answers that are not media', () => {
    it('refuses one whose length is declared over the cap', async () => {
      // One byte over the cap is enough, and the declared length lets the relay refuse before
      // passing any of the body on.
      const answer = await get(relay, `${up}/netease/big-declared`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'too_large']);
    });

    it('cuts one that grows over the cap without a declared length', async () => {
      const answer = await get(relay, `${up}/netease/big-chunked`);
      // Cut before the first byte went out, the relay still answers for itself; later, the stream just ends short.
      if (answer.status === 200) expect(answer.complete).toBe(false);
      else expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'too_large']);
      // Holds for both outcomes, as the relay's own error body is far shorter than the cap.
      expect(answer.body.length).toBeLessThanOrEqual(CAP);
    });

    // Either sign of media is enough by itself: the first row has an image type under an ordinary
    // base, the second a JSON type under a media base.
    it.each([
      ['a media type', `/netease/big-chunked?type=${encodeURIComponent('image/jpeg')}`],
      ['a media base', '/media/big-chunked'],
    ])('lets %s through whole', async (_name, path) => {
      const answer = await get(relay, `${up}${path}`);
      expect([answer.status, answer.complete, answer.body.length]).toEqual([200, true, CAP * 3]);
    });
  });

  it('answers an upstream that refuses connections with 502', async () => {
    // Opening and closing a server yields a port that was just free, so a connection to it is
    // refused at once.
    const closed = net.createServer();
    const port = await listen(closed);
    await close(closed);
    // A separate relay is needed because the bases are fixed when it is built, and these must
    // point at the closed port.
    const other = buildServer(settingsFor(`http://127.0.0.1:${port}`));
    const origin = await other.listen({ host: '127.0.0.1', port: 0 });
    try {
      const answer = await get(origin, `http://127.0.0.1:${port}/netease/x`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'upstream']);
    } finally {
      await other.close();
    }
  });
});

describe('relay log', () => {
  it('names upstream host and path only, never a query or a cookie', async () => {
    const seen: Seen[] = [];
    const upstream = http.createServer(upstreamHandler(seen));
    const up = `http://127.0.0.1:${await listen(upstream)}`;
    const lines: string[] = [];
    // The trace level lets through records of every severity, so the check below covers more than
    // the usual request line.
    const app = buildServer(settingsFor(up), {
      resolve: resolveSpecial,
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    const relay = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const cookie = { 'x-relay-cookie': 'MUSIC_U=secret-token' };
      // The four requests take different ways through the relay: a plain answer, a body over the
      // cap, a refused address and a refused redirect. Each carries the word "secret" in a query,
      // a cookie or a redirect target.
      await get(relay, `${up}/netease/login/qr/check?key=secret-key&timestamp=1`, cookie);
      await get(relay, `${up}/netease/big-chunked?sign=secret-sign`, cookie);
      await get(relay, `http://private.media.test/x.jpg?sign=secret-sign`);
      await get(relay, `${up}/netease/redirect?to=${encodeURIComponent('http://example.com/?secret-target')}`, cookie);
    } finally {
      await app.close();
      await close(upstream);
    }
    const log = lines.join('\n');
    // Guards the next check, which an empty log would also pass.
    expect(log).toContain('/netease/login/qr/check');
    expect(log).not.toMatch(/secret/);
  });
});

describe('relay time-outs', () => {
  // The limits differ so that a test can tell which one ran out. Advancing 1001 ms passes only the
  // connect limit, and 3001 ms stays below the 5000 ms allowed for headers.
  const SHORT = { connectTimeoutMs: 1000, headersTimeoutMs: 5000, bodyIdleTimeoutMs: 3000 };
  // Larger than every socket and stream buffer between upstream and a browser that stopped reading.
  const LARGE = Buffer.alloc(32 * 1024 * 1024, 7);
  // A test puts its own callback here. The server calls it through an arrow function, so it uses
  // the value current at connection time and not this empty one.
  let connected: () => void = () => undefined;
  // Accepts the TCP connection and sends nothing, so a TLS handshake with it never finishes.
  const silent = net.createServer(() => connected());
  let answered: () => void = () => undefined;
  let largeAnswer: ServerResponse | undefined;
  const stalling = http.createServer((req, res) => {
    if (req.url?.endsWith('/hang')) {
      answered();
      return;
    }
    if (req.url?.endsWith('/large.mp3')) {
      // Kept so that the test with the paused reader can watch how much the upstream still has
      // queued.
      largeAnswer = res;
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': LARGE.length }).end(LARGE);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // The headers and one piece go out and the answer is never ended, which leaves the relay
    // waiting in the middle of the body.
    res.write('{"partial":');
  });
  let app: FastifyInstance;
  let relay = '';
  let silentPort = 0;
  let stallOrigin = '';

  beforeAll(async () => {
    silentPort = await listen(silent);
    stallOrigin = `http://127.0.0.1:${await listen(stalling)}`;
    // The https media base on the silent port replaces the default one, so that the relay may try
    // a TLS connection there.
    const settings = settingsFor(stallOrigin, {
      ...SHORT,
      mediaBases: [`https://127.0.0.1:${silentPort}/tls`],
    });
    app = buildServer(settings);
    relay = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await close(stalling);
    silent.close();
  });
  afterEach(() => {
    // Also runs after a failed test, so a fake clock cannot leak into the next one.
    vi.useRealTimers();
  });

  /** Sends a request on a fake clock and moves the clock on once `reached` reports the stage it waits for. */
  async function withClock(
    target: string,
    reached: (done: () => void) => void,
    advanceMs: number,
    firstChunk?: () => void,
  ): Promise<Answer> {
    // The callback is installed before the request is sent, so an early signal cannot be missed.
    const arrived = new Promise<void>((resolve) => reached(resolve));
    // Only the two time-out functions are faked. Sockets and setImmediate go on as usual, which
    // lets the request really travel while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = request(relay, `/relay?url=${encodeURIComponent(target)}`, {}, 'GET', firstChunk);
    // Moving the clock earlier could skip past a stage whose timer has not been set yet.
    await arrived;
    await vi.advanceTimersByTimeAsync(advanceMs);
    return pending;
  }

  it('answers 504 when the connection does not complete (TLS never answered)', async () => {
    const answer = await withClock(
      `https://127.0.0.1:${silentPort}/tls/a.mp3`,
      (done) => (connected = done),
      SHORT.connectTimeoutMs + 1,
    );
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([504, 'timeout']);
    // Both the connect and the headers limit answer with the code "timeout"; the reason is what
    // shows which one it was.
    expect((json(answer) as { reason: string }).reason).toMatch(/connect/);
  });

  it('answers 504 when the upstream accepts and never answers', async () => {
    const answer = await withClock(
      `${stallOrigin}/netease/hang`,
      (done) => (answered = done),
      SHORT.headersTimeoutMs + 1,
    );
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([504, 'timeout']);
  });

  it('cuts a body that stalls', async () => {
    // Signalled from the browser side, so the clock moves only after the first piece has passed
    // through the relay.
    let gotChunk: () => void = () => undefined;
    const answer = await withClock(
      `${stallOrigin}/netease/stall`,
      (done) => (gotChunk = done),
      SHORT.bodyIdleTimeoutMs + 1,
      () => gotChunk(),
    );
    // The status had already gone out when the body stalled, so the relay can only break off, and
    // the client sees an incomplete 200.
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('{"partial":');
    expect(answer.complete).toBe(false);
  });

  it('does not cut a body while the browser is not reading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await new Promise<Answer>((resolve, reject) => {
      // Uses http directly because the request helper starts reading at once, while this test
      // needs a reader that stays paused.
      const req = http.get(`${relay}/relay?url=${encodeURIComponent(`${stallOrigin}/media/large.mp3`)}`, {
        agent: false,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        res.pause();
        void (async () => {
          // Wait (in event-loop turns, not time) until the buffers between upstream and this paused reader are full.
          let last = -1;
          // Ends after 50 turns in a row with an unchanged queue; any change sets the count back
          // to 0. A steady length means the relay has stopped taking data because its own reader
          // has.
          for (let still = 0; still < 50;) {
            await new Promise((turn) => setImmediate(turn));
            const buffered = largeAnswer?.writableLength ?? -1;
            still = buffered === last ? still + 1 : 0;
            last = buffered;
          }
          // Three idle limits pass, 9000 ms, with no byte moving; a limit that also counted the
          // reader's pause would cut the body here.
          await vi.advanceTimersByTimeAsync(SHORT.bodyIdleTimeoutMs * 3);
          vi.useRealTimers();
          let length = 0;
          // The 32 MiB are counted and not kept. The returned body is therefore empty, and
          // complete also requires the full length.
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('close', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.alloc(0),
              complete: res.complete && length === LARGE.length,
            }),
          );
          res.resume();
        })().catch(reject);
      });
    });
    expect([answer.status, answer.complete]).toEqual([200, true]);
  });
});
