/*
 * Exercises the relay's HTTP clients mostly over real sockets, so header handling, body decoding
 * and broken connections go through an actual fetch. A local server started before the tests looks
 * up the `url` query value in a route table and answers in the upstream's place, so the up.test
 * host is never contacted. Tests pass the server's origin to a client and compare the decoded
 * answer, the rejection or the echoed request. That origin exists only once the server listens, so
 * it must be read inside a test or a function called from one, not while the tables are built. The
 * media address tests need no server, as they only compare strings.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOBILE_USER_AGENT } from '../../rules/user_agent';
import type { DownloadProgress, HttpError } from '../types';
import { WebHttpClient, WebMediaAddress, WebPlainHttp } from './http';

// A stand-in for the relay: it answers /relay?url=<address> from this table instead of forwarding.
type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Builds a route with a fixed answer. An undefined content type leaves the header out altogether,
 * which is a different case from an empty one, and `extra` is spread last.
 */
function send(
  status: number,
  contentType: string | undefined,
  body: string,
  extra: Record<string, string> = {},
): Route {
  return (_request, response) => {
    response.writeHead(status, { ...(contentType ? { 'content-type': contentType } : {}), ...extra });
    response.end(body);
  };
}

/**
 * Sends a body in separate writes. With `withLength` the total is announced, 3 + 6 + 4 = 13 bytes
 * for the songs below; without it Node falls back to chunked encoding and the client cannot know
 * the size in advance.
 */
function chunks(parts: string[], withLength: boolean): Route {
  return (_request, response) => {
    const total = parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0);
    response.writeHead(200, {
      'content-type': 'audio/mpeg',
      ...(withLength ? { 'content-length': String(total) } : {}),
    });
    const next = (index: number): void => {
      if (index === parts.length) {
        response.end();
        return;
      }
      // The next part waits for this write to be flushed and for another turn of the event loop,
      // so the parts tend to reach the client as several reads. The network may still merge them,
      // so no test may rely on their number.
      response.write(parts[index], () => setImmediate(() => next(index + 1)));
    };
    next(0);
  };
}

const UP = 'http://up.test';
/**
 * Keyed by the complete upstream address, as it reads after the relay's query has been decoded.
 */
const routes: Record<string, Route> = {
  [`${UP}/json`]: send(200, 'application/json; charset=utf-8', '{"name":"晴天","id":186016}'),
  [`${UP}/plus-json`]: send(200, 'application/vnd.api+json', '[1,2]'),
  [`${UP}/upper-json`]: send(200, 'Application/JSON ; charset=UTF-8', '{"ok":true}'),
  [`${UP}/text`]: send(200, 'text/plain; charset=utf-8', '{"looks":"like json"}'),
  [`${UP}/html`]: send(200, 'text/html', '<p>true</p>'),
  [`${UP}/no-type`]: send(200, undefined, 'plain body'),
  [`${UP}/bad-json`]: send(200, 'application/json', '{"broken":'),
  [`${UP}/empty-json`]: send(200, 'application/json', ''),
  [`${UP}/login-needed`]: send(301, 'application/json; charset=utf-8', '{"msg":"需要登录","code":301}'),
  [`${UP}/missing`]: send(404, 'text/plain', 'Not Found'),
  [`${UP}/broken-error`]: send(502, 'application/json', '<html>bad gateway</html>'),
  [`${UP}/refused`]: send(403, 'application/json', '{"error":"host is not allowed"}', { 'x-relay-error': 'refused' }),
  [`${UP}/timeout`]: send(504, 'application/json', '{"error":"upstream timed out"}', { 'x-relay-error': 'timeout' }),
  // Reports what the relay received. Absent headers become null because JSON.stringify would drop
  // undefined keys, and `??` keeps an empty cookie as an empty string, so the two cases stay
  // distinguishable.
  [`${UP}/echo`]: (request, response) => {
    const url = new URL(request.url ?? '', 'http://relay');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        path: url.pathname,
        url: url.searchParams.get('url'),
        cookie: request.headers['x-relay-cookie'] ?? null,
        agent: request.headers['x-relay-user-agent'] ?? null,
        plainCookie: request.headers.cookie ?? null,
      }),
    );
  },
  // Returns the query pairs other than the address itself, in order: `?url=...&stream=1` comes
  // back as [["stream","1"]].
  [`${UP}/flags`]: (request, response) => {
    const query = [...new URL(request.url ?? '', 'http://relay').searchParams].filter(([key]) => key !== 'url');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(query));
  },
  [`${UP}/song-length`]: chunks(['ID3', 'abcdef', 'ghij'], true),
  [`${UP}/song-chunked`]: chunks(['ID3', 'abcdef', 'ghij'], false),
  [`${UP}/song-empty`]: send(200, 'audio/mpeg', '', { 'content-length': '0' }),
  // Promises 1000 bytes, sends 13 and drops the connection once they are written. The client has
  // then already seen a 200, and the failure comes while it reads the body.
  [`${UP}/song-cut`]: (_request, response) => {
    response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': '1000' });
    response.write('only a little', () => response.destroy());
  },
};

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '', 'http://relay');
    // A wrong path or an address without a route ends in a 400 marked as a relay refusal, so a
    // mistyped test address shows up as a failed request instead of hanging.
    const route = url.pathname === '/relay' ? routes[url.searchParams.get('url') ?? ''] : undefined;
    if (route) route(request, response);
    else
      send(400, 'application/json', '{"error":"unknown test address"}', { 'x-relay-error': 'refused' })(
        request,
        response,
      );
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen one can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns an expected rejection into a value to inspect. The cast checks nothing, so the callers'
 * assertions on `status` do that. The final throw sits outside the try; inside, it would be caught
 * and returned as if the request had failed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    return error as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe('WebHttpClient.get', () => {
  // The declared type decides, not the look of the body: JSON-like text sent as text/plain stays a
  // string, while a `+json` suffix and odd letter case still count as JSON.
  it.each<[string, unknown]>([
    ['json', { name: '晴天', id: 186016 }],
    ['plus-json', [1, 2]],
    ['upper-json', { ok: true }],
    ['text', '{"looks":"like json"}'],
    ['html', '<p>true</p>'],
    ['no-type', 'plain body'],
  ])('decodes /%s by its declared type', async (path, data) => {
    const answer = await new WebHttpClient({ relayOrigin: origin }).get(`${UP}/${path}`);
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual(data);
  });

  // A 200 is not enough for success: a JSON type with an unparsable or empty body fails too and
  // carries the raw text. The 301 has no Location header, so fetch hands it over as an ordinary
  // answer instead of following it, and its JSON body arrives parsed.
  it.each<[string, number, unknown]>([
    ['bad-json', 200, '{"broken":'],
    ['empty-json', 200, ''],
    ['login-needed', 301, { msg: '需要登录', code: 301 }],
    ['missing', 404, 'Not Found'],
    ['broken-error', 502, '<html>bad gateway</html>'],
  ])('fails for /%s with status %d and the body attached', async (path, status, data) => {
    const error = await failure(new WebHttpClient({ relayOrigin: origin }).get(`${UP}/${path}`));
    expect(error.status).toBe(status);
    expect(error.data).toEqual(data);
  });

  // Only the x-relay-error header separates these from an upstream's own 403 or 504. The status is
  // kept, but the relay's JSON body must not surface as `data`, where it would pass for the
  // upstream's answer.
  it.each<[string, number]>([
    ['refused', 403],
    ['timeout', 504],
  ])('treats the relay marking /%s as a transport failure', async (path, status) => {
    const error = await failure(new WebHttpClient({ relayOrigin: origin }).get(`${UP}/${path}`));
    expect(error.status).toBe(status);
    expect(error.data).toBeUndefined();
    expect(error.message).toMatch(/relay refused/);
  });

  it('reports status 0 when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // Listening and then closing yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(new WebHttpClient({ relayOrigin: deadOrigin }).get(`${UP}/json`));
    expect(error.status).toBe(0);
  });

  // The cookie travels under a relay header because browsers forbid scripts to set Cookie
  // themselves; `plainCookie` being null confirms that nothing went out under the ordinary name.
  it('passes the full address as one value and the extra headers as relay headers', async () => {
    const client = new WebHttpClient({ relayOrigin: origin });
    const echo = (await client.get(`${UP}/echo`, { cookie: 'MUSIC_U=abc; __csrf=x', userAgent: true })).data;
    expect(echo).toEqual({
      path: '/relay',
      url: `${UP}/echo`,
      cookie: 'MUSIC_U=abc; __csrf=x',
      agent: MOBILE_USER_AGENT,
      plainCookie: null,
    });
  });

  it.each<[string, object | undefined, string | null]>([
    ['an empty cookie is still sent', { cookie: '' }, ''],
    ['no cookie key sends no header', {}, null],
    ['no headers at all', undefined, null],
  ])('%s', async (_name, headers, cookie) => {
    const echo = (await new WebHttpClient({ relayOrigin: origin }).get(`${UP}/echo`, headers)).data as {
      cookie: unknown;
      agent: unknown;
    };
    expect(echo.cookie).toBe(cookie);
    expect(echo.agent).toBeNull();
  });

  // Without `relayOrigin` the address is relative to the page. The `&` inside the upstream address
  // has to be encoded, or `b` would become a parameter of the relay's own query.
  it('uses the given fetch with the relay address', async () => {
    const seen: string[] = [];
    const fake: typeof fetch = (input) => {
      seen.push(String(input));
      return Promise.resolve(new Response('ok', { headers: { 'content-type': 'text/plain' } }));
    };
    await new WebHttpClient({ fetch: fake }).get('https://a.test/x?k=a&b=晴 天');
    expect(seen).toEqual([`/relay?url=${encodeURIComponent('https://a.test/x?k=a&b=晴 天')}`]);
  });
});

describe('WebHttpClient.download', () => {
  // A total of -1 means that the length was not announced.
  it.each<[string, number]>([
    ['song-length', 13],
    ['song-chunked', -1],
  ])('streams /%s with progress reports and total %d', async (path, total) => {
    const reports: DownloadProgress[] = [];
    const blob = await new WebHttpClient({ relayOrigin: origin }).download(`${UP}/${path}`, { userAgent: true }, (p) =>
      reports.push(p),
    );
    expect(await blob.text()).toBe('ID3abcdefghij');
    expect(blob.type).toBe('audio/mpeg');
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((report) => report.total === total)).toBe(true);
    const received = reports.map((report) => report.received);
    // Received counts may repeat but not fall. The numeric comparator matters: the default sort
    // compares text and would put 13 before 3.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(13);
  });

  // No data arrives here, yet one report is still due; its total is the announced 0, not the -1 of
  // an unknown length.
  it('reports once for an empty body', async () => {
    const reports: DownloadProgress[] = [];
    const blob = await new WebHttpClient({ relayOrigin: origin }).download(`${UP}/song-empty`, undefined, (p) =>
      reports.push(p),
    );
    expect(blob.size).toBe(0);
    expect(reports).toEqual([{ received: 0, total: 0 }]);
  });

  // The cut song gives 0 although its headers said 200: a body that breaks off counts as a
  // transport failure, not as a short file.
  it.each<[string, number]>([
    ['missing', 404],
    ['refused', 403],
    ['song-cut', 0],
  ])('fails for /%s with status %d', async (path, status) => {
    const error = await failure(
      new WebHttpClient({ relayOrigin: origin }).download(`${UP}/${path}`, undefined, () => undefined),
    );
    expect(error.status).toBe(status);
  });
});

describe('relay flags', () => {
  // Made per call: the stand-in relay's origin is known only once it listens.
  const client = (): WebHttpClient => new WebHttpClient({ relayOrigin: origin });
  const flagsOf = async (blob: Promise<Blob>): Promise<unknown> => JSON.parse(await (await blob).text());

  // The requests are wrapped in functions because this table is built before the server has an
  // origin. In the last row `userAgent` adds no query flag, since a download sends it as a header;
  // only `stream=1` appears.
  it.each<[string, () => Promise<unknown>, string[][]]>([
    ['a read', async () => (await client().get(`${UP}/flags`)).data, []],
    ['a download', () => flagsOf(client().download(`${UP}/flags`, undefined, () => undefined)), []],
    [
      'a download that is not a stream',
      () => flagsOf(client().download(`${UP}/flags`, undefined, () => undefined, { stream: false })),
      [],
    ],
    [
      'a song download',
      () => flagsOf(client().download(`${UP}/flags`, { userAgent: true }, () => undefined, { stream: true })),
      [['stream', '1']],
    ],
  ])('%s asks the relay for a stream only when told to', async (_name, ask, flags) => {
    expect(await ask()).toEqual(flags);
  });
});

describe('WebPlainHttp', () => {
  // Unlike `get`, a 404 or 502 from the upstream resolves here, and JSON stays unparsed text.
  it.each<[string, string]>([
    ['text', '{"looks":"like json"}'],
    ['json', '{"name":"晴天","id":186016}'],
    ['missing', 'Not Found'],
    ['broken-error', '<html>bad gateway</html>'],
  ])('hands over the body of /%s whatever its status or type', async (path, body) => {
    await expect(new WebPlainHttp({ relayOrigin: origin }).getText(`${UP}/${path}`)).resolves.toBe(body);
  });

  // The relay's own failures still reject, so its error text is not mistaken for a page.
  it.each(['refused', 'timeout'])('fails when the relay marks /%s', async (path) => {
    const error = await failure(new WebPlainHttp({ relayOrigin: origin }).getText(`${UP}/${path}`));
    expect(error.status).toBeGreaterThanOrEqual(400);
  });

  it('sends no extra headers', async () => {
    const echo = JSON.parse(await new WebPlainHttp({ relayOrigin: origin }).getText(`${UP}/echo`)) as object;
    expect(echo).toMatchObject({ cookie: null, agent: null });
  });
});

describe('WebMediaAddress', () => {
  const media = new WebMediaAddress({ relayOrigin: 'https://app.test' });

  // Media elements cannot send custom headers, so the options become query flags, `ua=1` before
  // `stream=1`, and a false option adds nothing. Only http and https addresses are rewritten,
  // whatever their letter case; data, blob and relative ones come back unchanged even with options
  // set.
  it.each<[string, { userAgent?: boolean; stream?: boolean } | undefined, string]>([
    [
      'http://p1.music.126.net/a.jpg?param=300y300',
      undefined,
      'https://app.test/relay?url=http%3A%2F%2Fp1.music.126.net%2Fa.jpg%3Fparam%3D300y300',
    ],
    [
      'https://img4.kuwo.cn/star/a.jpg',
      { userAgent: true },
      'https://app.test/relay?url=https%3A%2F%2Fimg4.kuwo.cn%2Fstar%2Fa.jpg&ua=1',
    ],
    [
      'HTTPS://X.TEST/s.mp3?bitrate$320',
      { userAgent: false },
      'https://app.test/relay?url=HTTPS%3A%2F%2FX.TEST%2Fs.mp3%3Fbitrate%24320',
    ],
    [
      'http://m701.music.126.net/a/b.mp3?vuutv=x',
      { stream: true },
      'https://app.test/relay?url=http%3A%2F%2Fm701.music.126.net%2Fa%2Fb.mp3%3Fvuutv%3Dx&stream=1',
    ],
    [
      'https://x.test/s.mp3',
      { userAgent: true, stream: true },
      'https://app.test/relay?url=https%3A%2F%2Fx.test%2Fs.mp3&ua=1&stream=1',
    ],
    ['data:image/png;base64,iVBORw0KGgo=', { userAgent: true }, 'data:image/png;base64,iVBORw0KGgo='],
    ['blob:https://app.test/5678', { stream: true }, 'blob:https://app.test/5678'],
    ['blob:https://app.test/1234', undefined, 'blob:https://app.test/1234'],
    ['images/loading.gif', undefined, 'images/loading.gif'],
  ])('%s', (url, options, address) => {
    expect(media.media(url, options)).toBe(address);
  });

  it('defaults to the page origin', () => {
    expect(new WebMediaAddress().media('http://a.test/b')).toBe('/relay?url=http%3A%2F%2Fa.test%2Fb');
  });
});
