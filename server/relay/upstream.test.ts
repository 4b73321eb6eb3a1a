import http, { type ServerResponse } from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.js';
import type { Resolver } from './address_safety.js';
import {
  AUDIO,
  CAP,
  JSON_TEXT,
  LONG,
  bomb,
  close,
  get,
  json,
  listen,
  request,
  settingsFor,
  upstreamHandler,
  useRelay,
  type Answer,
  type Seen,
} from './test_upstream.js';

/**
 * Begins with an ampersand because it is added after the url parameter.
 */
const STREAM = '&stream=1';

/** Cut before the first byte went out, the relay still answers for itself; later, the stream just ends short. */
function expectCapped(answer: Answer): void {
  if (answer.status === 200) expect(answer.complete).toBe(false);
  else expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'too_large']);
  // Holds for both outcomes: the part that got through before the cut, and the short JSON body of
  // the relay's own answer.
  expect(answer.body.length).toBeLessThanOrEqual(CAP);
}

describe('upstream transport', () => {
  const relay = useRelay();

  describe('Range', () => {
    // The second range ends at CAP * 2 inclusive, so it asks for one byte more than twice the cap;
    // it can only come whole because the request is a stream.
    it.each([
      ['a short stream', '/media/audio.mp3', 'bytes=10-19', AUDIO, 10, 19],
      ['a stream larger than the cap', '/media/long.mp3', `bytes=0-${CAP * 2}`, LONG, 0, CAP * 2],
    ])('is passed for %s, and answered 206 with the content range', async (_name, path, range, whole, start, end) => {
      const answer = await get(relay.relay, `${relay.up}${path}`, { range }, STREAM);
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
      // Both ends of a range are inclusive: bytes=10-19 is 19 - 10 + 1 = 10 bytes, and the
      // matching subarray below ends at 20.
      expect(answer.headers['content-length']).toBe(String(end - start + 1));
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.body).toEqual(whole.subarray(start, end + 1));
    });

    it('is not passed for a capped request, which gets the whole answer', async () => {
      const answer = await get(relay.relay, `${relay.up}/media/audio.mp3`, { range: 'bytes=10-19' });
      expect([answer.status, answer.complete]).toEqual([200, true]);
      expect(answer.body).toEqual(AUDIO);
      // The upstream's view of the request: the relay left the range out, so the 200 carries the
      // whole file and not the ten bytes asked for.
      expect(relay.seen[0]?.headers.range).toBeUndefined();
    });
  });

  // The plugin writes an answer it holds whole in one go, but hands a body still arriving to
  // Fastify's send. The declared length has to survive either way, and it counts bytes, not
  // characters.
  it.each([
    ['arrives with its headers', '/netease/encoded?coding=identity'],
    ['comes in parts after its headers', '/netease/parts'],
  ])('passes an answer of declared length that %s whole, with its length', async (_name, path) => {
    const answer = await get(relay.relay, `${relay.up}${path}`);
    expect([answer.status, answer.complete, answer.headers['content-length']]).toEqual([
      200,
      true,
      String(Buffer.byteLength(JSON_TEXT)),
    ]);
    expect(answer.body.toString('utf8')).toBe(JSON_TEXT);
  });

  it('streams a whole media body unchanged', async () => {
    const answer = await get(relay.relay, `${relay.up}/media/audio.mp3`, {}, STREAM);
    expect([answer.status, answer.headers['content-type'], answer.complete]).toEqual([200, 'audio/mpeg', true]);
    expect(answer.body).toEqual(AUDIO);
  });

  describe('redirects', () => {
    it('follows an allowed hop and drops the cookie once it leaves the NetEase API', async () => {
      const last = `${relay.up}/media/echo`;
      // The inner address carries a query of its own, so it is encoded again here. Each redirect
      // takes off one layer and answers with the next address intact.
      const middle = `${relay.up}/netease/redirect?to=${encodeURIComponent(last)}`;
      const answer = await get(relay.relay, `${relay.up}/netease/redirect?to=${encodeURIComponent(middle)}`, {
        'x-relay-cookie': 'MUSIC_U=abc',
      });
      expect(answer.status).toBe(200);
      // The query is cut off because it holds the whole next address. The first two hops lie under
      // the NetEase base and get the cookie; the third lies under the media base and does not.
      expect(relay.seen.map((entry) => [entry.path.split('?')[0], entry.headers.cookie])).toEqual([
        ['/netease/redirect', 'MUSIC_U=abc'],
        ['/netease/redirect', 'MUSIC_U=abc'],
        ['/media/echo', undefined],
      ]);
    });

    it('does not send the cookie again when a later hop returns to the NetEase API', async () => {
      const back = `${relay.up}/netease/echo`;
      const away = `${relay.up}/media/redirect?to=${encodeURIComponent(back)}`;
      await get(relay.relay, `${relay.up}/netease/redirect?to=${encodeURIComponent(away)}`, {
        'x-relay-cookie': 'MUSIC_U=abc',
      });
      // The middle hop leaves the NetEase API and loses the cookie. The last hop is under its base
      // again, yet gets none: once dropped, the cookie stays off for the rest of the chain.
      expect(relay.seen.map((entry) => entry.headers.cookie)).toEqual(['MUSIC_U=abc', undefined, undefined]);
    });

    // The first target gets past the allow-list by its name and is refused for the address it
    // resolves to. The others are refused from their text alone. The order of the checks shows in
    // the codes: example.com is not allowed either, but its credentials are noticed first, so that
    // case answers 400 and not 403.
    it.each([
      ['a special address', 'http://metadata.media.test/latest', 403, 'address_refused'],
      ['an address outside the bases', 'http://example.com/', 403, 'not_allowed'],
      ['the relay itself', 'http://localhost/relay?url=x', 403, 'self'],
      ['an address with credentials', 'http://a:b@example.com/', 400, 'credentials'],
      ['another scheme', 'file:///etc/passwd', 400, 'bad_scheme'],
    ])('refuses a hop to %s', async (_name, to, status, code) => {
      const answer = await get(relay.relay, `${relay.up}/netease/redirect?to=${encodeURIComponent(to)}`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([status, code]);
      // The upstream saw the redirecting request and nothing after it.
      expect(relay.seen).toHaveLength(1);
    });

    // Pins the limit from both sides: a chain of five redirects still reaches its answer, and the
    // sixth redirect is refused.
    it.each([
      [5, 200, undefined],
      [6, 502, 'redirects'],
    ])('with %i hops answers %i', async (hops, status, code) => {
      const answer = await get(relay.relay, `${relay.up}/netease/chain/${hops}`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([status, code]);
    });
  });

  describe('caps every answer not asked for as a stream', () => {
    it('refuses one whose length is declared over the cap', async () => {
      // The declared length alone is enough to refuse, before any body byte is passed on, so here
      // the status is certain and expectCapped is not needed.
      const answer = await get(relay.relay, `${relay.up}/netease/big-declared`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'too_large']);
    });

    it('cuts one that grows over the cap without a declared length', async () => {
      // Without a declared length the cap is noticed only while counting, when the headers may
      // already be out, so both outcomes are accepted.
      expectCapped(await get(relay.relay, `${relay.up}/netease/big-chunked`));
    });

    // What an answer says it is must not lift the cap: the page reads a capped answer whole.
    it.each([
      ['a picture type', `/netease/big-chunked?type=${encodeURIComponent('image/png')}`],
      ['a picture type with a declared length', `/netease/big-declared?type=${encodeURIComponent('image/png')}`],
      ['a download type', `/netease/big-chunked?type=${encodeURIComponent('application/octet-stream')}`],
      ['a media type', `/netease/big-chunked?type=${encodeURIComponent('image/jpeg')}`],
      ['a media base', '/media/big-chunked'],
      ['audio on a media base', '/media/long.mp3'],
    ])('whatever upstream calls it: %s', async (_name, path) => {
      expectCapped(await get(relay.relay, `${relay.up}${path}`));
    });

    // The counterpart of the cases above: the same paths with the stream flag give all CAP * 3
    // bytes. Only the flag lifts the cap, not the type or the base.
    it.each([
      ['a picture type', `/netease/big-chunked?type=${encodeURIComponent('image/png')}`],
      ['a media type', `/netease/big-chunked?type=${encodeURIComponent('image/jpeg')}`],
      ['a media base', '/media/big-chunked'],
      ['audio on a media base', '/media/long.mp3'],
    ])('lets a stream request through whole: %s', async (_name, path) => {
      const answer = await get(relay.relay, `${relay.up}${path}`, {}, STREAM);
      expect([answer.status, answer.complete, answer.body.length]).toEqual([200, true, CAP * 3]);
    });
  });

  describe('compressed answers', () => {
    // Content-Encoding lists codings in the order they were applied, so a body marked "gzip, br"
    // has to be undone from br back to gzip. The two-part cases fail if the order is taken the
    // wrong way round.
    it.each(['gzip', 'deflate', 'br', 'deflate, gzip', 'gzip, br'])(
      'decodes %s, and sends the answer without an encoding or the encoded length',
      async (coding) => {
        const answer = await get(relay.relay, `${relay.up}/netease/encoded?coding=${encodeURIComponent(coding)}`);
        expect([answer.status, answer.complete]).toEqual([200, true]);
        expect(answer.headers['content-encoding']).toBeUndefined();
        // The upstream's length would count encoded bytes. Sent along with the decoded body, it
        // would make the browser expect the wrong number of bytes.
        expect(answer.headers['content-length']).toBeUndefined();
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(answer.body.toString('utf8')).toBe(JSON_TEXT);
      },
    );

    it.each(['gzip', 'br'] as const)('counts a %s bomb on a capped request as decoded, and cuts it', async (coding) => {
      const answer = await get(relay.relay, `${relay.up}/netease/bomb?coding=${coding}`);
      // A bomb is small on the wire, so counting the bytes as they arrive would let it through;
      // the cap has to count what comes out of the decoder.
      expectCapped(answer);
      expect(answer.headers['content-encoding']).toBeUndefined();
    });

    it.each(['gzip', 'br'] as const)(
      'passes a %s bomb asked for as a stream as it came, for the browser to decode as it reads',
      async (coding) => {
        const answer = await get(relay.relay, `${relay.up}/media/bomb?coding=${coding}&type=audio%2Fmpeg`, {}, STREAM);
        expect([answer.status, answer.complete]).toEqual([200, true]);
        expect(answer.headers['content-encoding']).toBe(coding);
        expect(answer.body).toEqual(bomb(coding));
        // For a stream the relay asks for an unencoded body. This upstream compresses all the
        // same, so the bytes go on untouched and the encoding header must stay with them.
        expect(relay.seen[0]?.headers['accept-encoding']).toBe('identity');
      },
    );

    // The first case fails on the name of the coding, the second on the data under a known name.
    // Both must be noticed before the first byte goes out, or the status could no longer be 502.
    it.each([
      ['a coding the relay cannot read', 'coding=zstd'],
      ['a body that does not decode as its coding says', 'coding=gzip&broken=1'],
    ])('refuses %s', async (_name, query) => {
      const answer = await get(relay.relay, `${relay.up}/netease/encoded?${query}`);
      expect([answer.status, answer.headers['x-relay-error']]).toEqual([502, 'bad_encoding']);
      // The body holds these two fields and nothing else; the wording of the reason is left open.
      expect(json(answer)).toEqual({ error: 'bad_encoding', reason: expect.any(String) });
    });
  });

  it('answers an upstream that refuses connections with 502', async () => {
    // Listening and closing again yields a port that nobody listens on, so the connection is
    // refused at once instead of hanging until a time-out.
    const closed = net.createServer();
    const port = await listen(closed);
    await close(closed);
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

describe('upstream time-outs', () => {
  // Milliseconds on the fake clock. Each test goes one past the limit it is about. The connect
  // test stops at 1001 and the stall test at 3001, both short of the 5000 for headers, so a
  // different timer cannot produce the result.
  const SHORT = { connectTimeoutMs: 1000, headersTimeoutMs: 5000, bodyIdleTimeoutMs: 3000 };
  // Larger than every socket and stream buffer between upstream and a browser that stopped reading.
  const LARGE = Buffer.alloc(32 * 1024 * 1024, 7);
  // Does nothing until a test puts its own callback here. The server reads the variable at each
  // connection, so it calls whatever is set at that moment.
  let connected: () => void = () => undefined;
  // Accepts the TCP connection and never writes, so a TLS handshake with it cannot complete.
  const silent = net.createServer(() => connected());
  let answered: () => void = () => undefined;
  let largeAnswer: ServerResponse | undefined;
  // Stalls at a different stage for each path: no headers at all for /hang, a full answer for
  // /large.mp3, and for other paths headers and one chunk without an end.
  const stalling = http.createServer((req, res) => {
    if (req.url?.endsWith('/hang')) {
      answered();
      return;
    }
    if (req.url?.endsWith('/large.mp3')) {
      // Kept so that the test can watch how much of the body is still waiting to leave the
      // upstream.
      largeAnswer = res;
      res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': LARGE.length }).end(LARGE);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"partial":');
  });
  let app: FastifyInstance;
  let relay = '';
  let silentPort = 0;
  let stallOrigin = '';

  beforeAll(async () => {
    silentPort = await listen(silent);
    stallOrigin = `http://127.0.0.1:${await listen(stalling)}`;
    // The silent port has to be a configured base, with https as its scheme. Otherwise the
    // allow-list would refuse the address and no connection would be tried.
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
  // Also runs after a failed test, so a fake clock left behind cannot freeze the timers of the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Sends a request on a fake clock and moves the clock on once `reached` reports the stage it waits for. */
  async function withClock(
    target: string,
    reached: (done: () => void) => void,
    advanceMs: number,
    firstChunk?: () => void,
  ): Promise<Answer> {
    // The executor runs at once, so the server's callback is in place before the request is sent
    // and the stage cannot be missed.
    const arrived = new Promise<void>((resolve) => reached(resolve));
    // Has to come before the request, so that the timers the relay sets for it belong to the fake
    // clock. Only these two functions are replaced; sockets and setImmediate go on in real time,
    // and the request can make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = request(relay, `/relay?url=${encodeURIComponent(target)}`, {}, 'GET', firstChunk);
    // Moving the clock before this stage would spend the time before the timer under test is set,
    // and the request would then hang.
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
    // The connect and headers time-outs share both status and code, so only the reason tells them
    // apart: "connecting to the upstream server timed out" matches, "the upstream server sent no
    // answer in time" does not.
    expect((json(answer) as { reason: string }).reason).toMatch(/connect/);
  });

  it('answers 504 when the upstream accepts and never answers', async () => {
    // The callback runs when the request arrives at the upstream. By then the connection is
    // complete, and only the wait for headers is left to run out.
    const answer = await withClock(
      `${stallOrigin}/netease/hang`,
      (done) => (answered = done),
      SHORT.headersTimeoutMs + 1,
    );
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([504, 'timeout']);
  });

  it('cuts a body that stalls', async () => {
    // Set only inside withClock. The last argument below is therefore a function that reads the
    // variable when the chunk arrives; passing gotChunk itself would hand over this empty one.
    let gotChunk: () => void = () => undefined;
    const answer = await withClock(
      `${stallOrigin}/netease/stall`,
      (done) => (gotChunk = done),
      SHORT.bodyIdleTimeoutMs + 1,
      () => gotChunk(),
    );
    // The first chunk has reached the browser, and the status with it, so the relay can no longer
    // answer 504. The stall shows only as a body that ends early.
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('{"partial":');
    expect(answer.complete).toBe(false);
  });

  it('does not cut a body while the browser is not reading', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await new Promise<Answer>((resolve, reject) => {
      const target = encodeURIComponent(`${stallOrigin}/media/large.mp3`);
      const req = http.get(`${relay}/relay?url=${target}${STREAM}`, { agent: false });
      req.on('error', reject);
      req.on('response', (res) => {
        // Stops reading from the start, so the data backs up through the relay to the upstream's
        // own response.
        res.pause();
        void (async () => {
          // Wait (in event-loop turns, not time) until the buffers between upstream and this paused reader are full.
          let last = -1;
          // Fifty turns in a row with the same amount left mean the upstream can push no more. A
          // change sets the count back to zero.
          for (let still = 0; still < 50;) {
            await new Promise((turn) => setImmediate(turn));
            const buffered = largeAnswer?.writableLength ?? -1;
            still = buffered === last ? still + 1 : 0;
            last = buffered;
          }
          // Three times the idle limit, 9000 ms, passes with no byte moving. The relay must not
          // take this for a stall, because it is the browser that holds the body up.
          await vi.advanceTimersByTimeAsync(SHORT.bodyIdleTimeoutMs * 3);
          vi.useRealTimers();
          let length = 0;
          // Only counts the bytes, as the 32 MiB need not be kept. The answer gets an empty body,
          // and the length check is folded into its complete field.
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

describe('upstream connections', () => {
  const relay = useRelay();
  // Counts the distinct connections the upstream saw, not the requests.
  const connections = () => new Set(relay.seen.map((entry) => entry.connection)).size;

  it('carry one request after another, cookie to the NetEase API only, redirect hops included', async () => {
    await get(relay.relay, `${relay.up}/netease/personal_fm`, { 'x-relay-cookie': 'MUSIC_U=abc' });
    await get(relay.relay, `${relay.up}/media/audio.mp3`, {}, STREAM);
    // A chain of two redirects makes three requests, which brings the total to five.
    await get(relay.relay, `${relay.up}/netease/chain/2`);
    expect(relay.seen.map((entry) => entry.headers.cookie)).toEqual([
      'MUSIC_U=abc',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Pools are keyed by origin and addresses, not by path or cookie, so requests under the
    // NetEase and media bases share one. Each request also waits for the previous answer, so the
    // connection is idle again when it is needed.
    expect(connections()).toBe(1);
  });

  it('are not kept when the browser left before the body ended', async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      const target = encodeURIComponent(`${relay.up}/media/endless`);
      http
        .get(`${relay.relay}/relay?url=${target}${STREAM}`, { agent: false }, (res) => {
          res.once('data', () => {
            // This body has no end, so its upstream connection can never become free for another
            // request. The relay has to drop it once the browser is gone.
            res.destroy();
            resolve(res.statusCode ?? 0);
          });
        })
        .on('error', reject);
    });
    expect(answer).toBe(200);
    const again = await get(relay.relay, `${relay.up}/media/audio.mp3`, {}, STREAM);
    expect([again.status, again.complete]).toEqual([200, true]);
    // One connection for the abandoned stream and a fresh one for the request after it.
    expect(connections()).toBe(2);
  });
});

describe('upstream connections to hosts by name', () => {
  // One stand-in upstream on two loopback addresses and the same port, reached through names the test resolves.
  const seen: Seen[] = [];
  const first = http.createServer(upstreamHandler(seen));
  const second = http.createServer(upstreamHandler(seen));
  let port = 0;
  let origin = '';
  let app: FastifyInstance;
  let answers: Record<string, string[]> = {};
  // Each lookup takes one address off the list of its host. A lookup more than the test planned
  // finds the list empty and fails, so the lists also limit how often a name may be asked for.
  const resolve: Resolver = async (hostname) => {
    const next = answers[hostname]?.shift();
    if (next === undefined) throw Object.assign(new Error(`not found: ${hostname}`), { code: 'ENOTFOUND' });
    return [{ address: next, family: 4 }];
  };

  beforeAll(async () => {
    port = await listen(first);
    // Same port as the first server, so that the address alone decides which of the two is
    // reached.
    await listen(second, port, '127.0.0.2');
    origin = `http://127.0.0.1:${port}`;
    // Listed as bases because a media host pattern only admits default ports. Being configured
    // also exempts these names from the special-address check, which loopback addresses would not
    // pass.
    const named = ['one', 'two', 'moving'].map((name) => `http://${name}.media.test:${port}/media`);
    app = buildServer(settingsFor(origin, { mediaBases: named }), { resolve });
    // Up to here origin named the upstream for the settings; from now on it is the relay's own
    // address, which the tests send to.
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await close(first);
    await close(second);
  });
  afterEach(() => {
    // Emptied in place, since both upstream handlers hold this same array.
    seen.length = 0;
  });

  it('open one connection per host, although both names resolve to the same address', async () => {
    answers = { 'one.media.test': ['127.0.0.1', '127.0.0.1'], 'two.media.test': ['127.0.0.1'] };
    for (const host of ['one', 'two', 'one']) {
      expect((await get(origin, `http://${host}.media.test:${port}/media/audio.mp3`, {}, STREAM)).status).toBe(200);
    }
    // The pool key contains the host name. The two names get separate pools in spite of their
    // common address, and the third request finds the connection left by the first.
    const [one, two, oneAgain] = seen.map((entry) => entry.connection);
    expect(oneAgain).toBe(one);
    expect(two).not.toBe(one);
  });

  it('connect to the address a new lookup gives, never over a connection kept for the old one', async () => {
    answers = { 'moving.media.test': ['127.0.0.1', '127.0.0.2', '127.0.0.1'] };
    for (let request = 0; request < 3; request += 1) {
      expect((await get(origin, `http://moving.media.test:${port}/media/audio.mp3`, {}, STREAM)).status).toBe(200);
    }
    expect(seen.map((entry) => entry.localAddress)).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.1']);
    const [before, moved, back] = seen.map((entry) => entry.connection);
    expect(moved).not.toBe(before);
    expect(back).toBe(before);
  });
});

describe('a kept connection the upstream closed meanwhile', () => {
  // Answers the first request of each connection, and resets the connection at the second: what a client sees when
  // a server closed an idle connection just as the next request went out on it.
  let connectionCount = 0;
  // A bare socket server, because the test has to choose the exact moment of the reset.
  const upstream = net.createServer((socket) => {
    connectionCount += 1;
    let requests = 0;
    socket.on('data', (data) => {
      // The blank line ends the head of a request, and a GET has no body after it, so this counts
      // one request.
      if (!data.includes('\r\n\r\n')) return;
      requests += 1;
      // The exact length and the absence of a close header tell the client that the connection may
      // be used again, which the second request depends on.
      if (requests === 1) socket.write('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 2\r\n\r\nok');
      else socket.resetAndDestroy();
    });
  });
  let app: FastifyInstance;
  let origin = '';
  let up = '';

  beforeAll(async () => {
    up = `http://127.0.0.1:${await listen(upstream)}`;
    app = buildServer(settingsFor(up));
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await close(upstream);
  });

  it('is given up for a fresh one, and the request still gets its answer', async () => {
    for (let request = 0; request < 2; request += 1) {
      const answer = await get(origin, `${up}/netease/x`);
      expect([answer.status, answer.body.toString()]).toEqual([200, 'ok']);
    }
    // The first connection answers one request and is reset by the next; the retry is then the
    // first request on the second connection and gets its answer.
    expect(connectionCount).toBe(2);
  });
});

describe('many streams of one host at once', () => {
  // The upstream answers none of them until all have arrived: a stream held back behind another (a capped pool, a
  // queue of lookups or connections) would never arrive, and none would be answered.
  const STREAMS = 50;
  const waiting: ServerResponse[] = [];
  const connections = new Set<string>();
  const upstream = http.createServer((req, res) => {
    // The relay's own port tells its connections apart, as they all come from the same address.
    connections.add(`${req.socket.remotePort}`);
    waiting.push(res);
    // If one stream were held back, the count would never reach fifty, and the test would run into
    // its time limit instead of failing at a check.
    if (waiting.length < STREAMS) return;
    // Taking them all out empties the list, so the next batch would start counting from zero.
    for (const held of waiting.splice(0)) {
      held.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': AUDIO.length }).end(AUDIO);
    }
  });
  let port = 0;
  let app: FastifyInstance;
  let origin = '';

  beforeAll(async () => {
    port = await listen(upstream);
    const resolve: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
    // Reached by name, so that the fifty requests also need a lookup before they can connect.
    app = buildServer(
      settingsFor(`http://127.0.0.1:${port}`, { mediaBases: [`http://cdn.media.test:${port}/media`] }),
      {
        resolve,
      },
    );
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await close(upstream);
  });

  it('are all under way together, each on its own connection, and each gets its whole body', async () => {
    const target = `http://cdn.media.test:${port}/media/audio.mp3`;
    const answers = await Promise.all(Array.from({ length: STREAMS }, () => get(origin, target, {}, STREAM)));
    expect(answers.filter((answer) => answer.status === 200 && answer.body.equals(AUDIO))).toHaveLength(STREAMS);
    // Fifty different ports mean fifty connections open together. The pool's limit of eight
    // applies to idle connections only and does not hold busy ones back.
    expect(connections.size).toBe(STREAMS);
  });
});
