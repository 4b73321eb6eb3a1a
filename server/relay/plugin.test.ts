/*
 * Exercises the relay route end to end: a request goes through the relay to a local upstream, and
 * the tests compare what the upstream saw with what the caller got back. The first group covers
 * methods, parameters, headers in both directions and pass-through of upstream statuses. The
 * second group starts its own relay with a logger that collects lines in memory, and checks what
 * each request leaves in the log.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { FIXED_USER_AGENT } from './plugin.js';
import {
  AUDIO,
  close,
  get,
  listen,
  request,
  resolveSpecial,
  settingsFor,
  upstreamHandler,
  useRelay,
  type Seen,
} from './test_upstream.js';

describe('relay plugin', () => {
  // The list in relay.seen has to start empty for each test, because the checks below read its
  // first entry or expect it to be empty.
  const relay = useRelay();

  // The target is one the relay forwards for GET, so the method alone causes the refusal. It
  // happens in the onRequest hook, before the handler runs, which is why the upstream sees
  // nothing.
  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'])('refuses the method %s', async (method) => {
    const answer = await request(relay.relay, `/relay?url=${encodeURIComponent(`${relay.up}/netease/x`)}`, {}, method);
    expect(answer.status).toBe(405);
    expect(answer.headers['x-relay-error']).toBe('method_not_allowed');
    expect(relay.seen).toEqual([]);
  });

  // A repeated url parameter is parsed into an array, so it fails the same string check as a
  // missing one. Picking one of the two silently would hide which address was used.
  it.each([
    ['no url', () => '/relay'],
    [
      'two urls',
      () =>
        `/relay?url=${encodeURIComponent(`${relay.up}/netease/a`)}&url=${encodeURIComponent(`${relay.up}/netease/b`)}`,
    ],
  ])('refuses %s', async (_name, path) => {
    const answer = await request(relay.relay, path());
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([400, 'bad_url']);
  });

  it('sends no header of the browser, and passes back only the answer headers the app needs', async () => {
    const answer = await get(relay.relay, `${relay.up}/netease/search/hot/detail`, {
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
    // Node lists raw headers as alternating names and values, so the even indexes are the names:
    // host, its value, connection, its value gives host and connection. Anything copied over from
    // the browser would show up as an extra name.
    const names = (relay.seen[0]?.rawHeaders ?? [])
      .filter((_, index) => index % 2 === 0)
      .map((name) => name.toLowerCase());
    expect(names.sort()).toEqual(['connection', 'host']);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    for (const dropped of ['set-cookie', 'x-powered-by', 'access-control-allow-origin', 'cache-control']) {
      expect(answer.headers[dropped]).toBeUndefined();
    }
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });

  // The rows cover both ways out of the handler: Fastify's send for a capped body still on its
  // way, and a direct writeHead for streams and whole bodies. The direct way bypasses Fastify's
  // reply headers, so the relay has to merge the security headers in itself.
  it.each([
    ['a capped answer', '/netease/search/hot/detail', ''],
    ['a capped answer that arrived whole, which the relay writes itself', '/media/audio.mp3', ''],
    ['a stream, which the relay writes itself', '/media/audio.mp3', '&stream=1'],
  ])('sends the security headers on %s, and a sandbox for the content', async (_name, path, flags) => {
    const answer = await get(relay.relay, `${relay.up}${path}`, {}, flags);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  // On the direct way the relay spreads the upstream headers over its defaults, so audio/mpeg
  // replaces application/octet-stream, while an untyped answer keeps the default.
  it.each([
    ['a whole answer with a type keeps it', '/media/audio.mp3', 'audio/mpeg', AUDIO],
    ['a whole answer without one gets the generic type', '/netease/untyped', 'application/octet-stream', 'ok'],
  ])('%s, with its length and body', async (_name, path, type, body) => {
    const answer = await get(relay.relay, `${relay.up}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-length']).toBe(String(Buffer.from(body).length));
    expect(answer.body).toEqual(Buffer.from(body));
  });

  // An empty cookie differs from none: the relay compares with undefined, not for emptiness, so an
  // empty string still goes upstream as a header. The last two columns are the expected cookie and
  // user agent, with undefined meaning that the header is not sent.
  it.each([
    ['an empty cookie as an empty header', { 'x-relay-cookie': '' }, '', undefined],
    ['the cookie text', { 'x-relay-cookie': 'MUSIC_U=abc' }, 'MUSIC_U=abc', undefined],
    ['the asked-for user agent', { 'x-relay-user-agent': 'Agent/2' }, undefined, 'Agent/2'],
  ])('sends %s to the NetEase API', async (_name, headers, cookie, userAgent) => {
    await get(relay.relay, `${relay.up}/netease/personal_fm?timestamp=1`, headers);
    const sent = relay.seen[0]?.rawHeaders ?? [];
    expect(sent.includes('cookie')).toBe(cookie !== undefined);
    expect(relay.seen[0]?.headers.cookie).toBe(cookie);
    expect(relay.seen[0]?.headers['user-agent']).toBe(userAgent);
  });

  it('sends the fixed user agent for ua=1, for elements that cannot set headers', async () => {
    await get(relay.relay, `${relay.up}/media/cover.jpg`, {}, '&ua=1');
    expect(relay.seen[0]?.headers['user-agent']).toBe(FIXED_USER_AGENT);
  });

  // The missing x-relay-error header is how a caller tells an upstream's own failure status from a
  // refusal by the relay. A 301 without Location leaves nothing to follow, so its body is
  // delivered as an ordinary answer.
  it.each([
    ['a 404', '/netease/missing', 404, 'no such thing'],
    ['a 301 without Location', '/netease/not-logged-in', 301, '{"msg":"需要登录","code":301}'],
  ])('passes %s of the upstream through as an answer', async (_name, path, status, body) => {
    const answer = await get(relay.relay, `${relay.up}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-relay-error']).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(body);
  });
});

describe('relay log', () => {
  /** Runs the requests against a relay that logs every level; gives the log lines. */
  async function logOf(requests: (relay: string, up: string) => Promise<void>): Promise<string[]> {
    const seen: Seen[] = [];
    const upstream = http.createServer(upstreamHandler(seen));
    const up = `http://127.0.0.1:${await listen(upstream)}`;
    const lines: string[] = [];
    const app = buildServer(settingsFor(up), {
      resolve: resolveSpecial,
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    const relay = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      await requests(relay, up);
    } finally {
      // Closing the relay first runs its onClose hook, which closes the transport while the
      // upstream server is still there.
      await app.close();
      await close(upstream);
    }
    return lines;
  }

  // Each private value, in a query, a cookie or a redirect target, contains the word secret, so a
  // single pattern catches a leak of any of them.
  it('names upstream host and path only, never a query or a cookie', async () => {
    const lines = await logOf(async (relay, up) => {
      const cookie = { 'x-relay-cookie': 'MUSIC_U=secret-token' };
      await get(relay, `${up}/netease/login/qr/check?key=secret-key&timestamp=1`, cookie);
      await get(relay, `${up}/netease/big-chunked?sign=secret-sign`, cookie);
      await get(relay, `http://private.media.test/x.jpg?sign=secret-sign`);
      await get(relay, `${up}/netease/redirect?to=${encodeURIComponent('http://example.com/?secret-target')}`, cookie);
    });
    const log = lines.join('\n');
    // Finding the path first proves that the log was written; otherwise an empty log would pass
    // the next check.
    expect(log).toContain('/netease/login/qr/check');
    expect(log).not.toMatch(/secret/);
  });

  it('writes one line per request: what upstream answered, or why the relay refused or cut the answer', async () => {
    // The port is chosen when the upstream starts listening, so the host is known only inside the
    // callback and is kept for the expected rows.
    let host = '';
    const lines = await logOf(async (relay, up) => {
      host = new URL(up).host;
      await get(relay, `${up}/netease/search/hot/detail?secret=1`);
      await get(relay, `${up}/media/audio.mp3`, {}, '&stream=1');
      await get(relay, 'http://private.media.test/x.jpg');
      await get(relay, `${up}/netease/bomb?coding=gzip`);
    });
    // Lines without a reqId do not belong to a request, such as the server's own start-up
    // messages, and would upset the one-line-per-request comparison.
    const records = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((record) => record['reqId'] !== undefined);
    // The refused request has no upstream fields because its error is thrown before the handler
    // records them. The oversized one has both a 200 and a cut reason: the upstream had answered
    // before its body broke the limit.
    expect(
      records.map((record) => [
        record['msg'],
        record['path'],
        record['upstream'],
        record['upstreamStatus'],
        record['refused'],
        record['cut'],
      ]),
    ).toEqual([
      ['request', '/relay', `${host}/netease/search/hot/detail`, 200, undefined, undefined],
      ['request', '/relay', `${host}/media/audio.mp3`, 200, undefined, undefined],
      ['request', '/relay', undefined, undefined, 'address_refused', undefined],
      ['request', '/relay', `${host}/netease/bomb`, 200, undefined, 'too_large'],
    ]);
    // This is the status of the relay's own reply, so the refused request shows 403 here although
    // it has no upstream status.
    expect(records.slice(0, 3).map((record) => record['status'])).toEqual([200, 200, 403]);
  });
});
