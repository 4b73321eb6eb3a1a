// The server over TLS, as a phone reaches it: HTTP/2 for a client that offers it, HTTP/1.1 for one that does not,
// with the same answers either way.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkServerIdentity, type PeerCertificate, type TLSSocket } from 'node:tls';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCertificate, type TestCertificate } from '../test_support/test_certificate.js';
import { buildServer } from './app.js';
import type { Settings } from './config.js';
import { AUDIO, LONG, close, listen, resolveSpecial, settingsFor, upstreamHandler } from './relay/test_upstream.js';

/**
 * These strings are ALPN protocol names. They title the suites, pick the client in `CLIENTS`, and
 * are compared with what the TLS handshake really negotiated.
 */
const PROTOCOLS = ['h2', 'http/1.1'] as const;
type Protocol = (typeof PROTOCOLS)[number];

const SHELL = '<!doctype html><title>澄川音乐</title>';
const WORKER = 'self.addEventListener("fetch", () => {});';
const SCRIPT = `export const tracks = [${'"晴天", '.repeat(200)}];`;
/**
 * Used as the server's `bodyIdleTimeoutMs`. The paused-reader test moves a fake clock by three
 * times this, so the value costs no real waiting there.
 */
const IDLE_MS = 3000;
// Larger than every buffer between a sender and a client that stopped reading.
const LARGE = Buffer.alloc(32 * 1024 * 1024, 7);
/** Connection-specific headers, which HTTP/2 forbids in an answer. */
const HOP_BY_HOP = {
  connection: 'keep-alive, x-upstream-private',
  'keep-alive': 'timeout=5, max=100',
  'proxy-connection': 'keep-alive',
  upgrade: 'h2c',
  'x-upstream-private': '1',
};

/**
 * One shape for both clients, so that a single table of expectations can be checked against either
 * protocol.
 */
interface Reply {
  protocol: string | false | null;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** False when the answer closed before its end. */
  complete: boolean;
}

let certificate: TestCertificate;
let dir = '';
let up = '';
let origin = '';
let app: FastifyInstance;
/**
 * Raw log output of the shared server, appended by the logger stream given to `buildServer`. It
 * grows over all tests and is not cleared between them, so readers must filter for their own
 * requests.
 */
const lines: string[] = [];
/** Told when upstream gets an endless or an unanswered request, and when its connection closes. */
let upstreamReached: () => void = () => undefined;
/**
 * Both callbacks do nothing until `cancelled` replaces them. They stay replaced afterwards, which
 * is harmless because settling a settled promise has no effect.
 */
let upstreamClosed: () => void = () => undefined;
/**
 * Upstream's side of the large download, kept so that the paused-reader test can see how much is
 * still unsent.
 */
let largeAnswer: ServerResponse | undefined;

const plainHandler = upstreamHandler([]);
const upstream = http.createServer((req: IncomingMessage, res: ServerResponse) => {
  const route = new URL(req.url ?? '/', 'http://upstream').pathname;
  if (route.endsWith('/endless') || route.endsWith('/unanswered')) {
    // The listener is attached before `upstreamReached` runs, because that call may lead the test
    // to cancel at once. The arrow reads `upstreamClosed` when the socket closes, not now.
    req.socket.once('close', () => upstreamClosed());
    upstreamReached();
  }
  // Left open without an answer on purpose: only the other side can end this request. `/endless`
  // falls through to `plainHandler` instead.
  if (route.endsWith('/unanswered')) return;
  if (route.endsWith('/odd-status')) {
    // Three digits Node reads as a status, past what HTTP defines.
    res.writeHead(600, { 'content-type': 'audio/mpeg' }).end(AUDIO);
  } else if (route === '/media/large.mp3') {
    largeAnswer = res;
    // The whole buffer is handed over at once, so `writableLength` then falls only as the relay
    // takes bytes.
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': LARGE.length }).end(LARGE);
  } else if (route === '/media/hop-by-hop.mp3') {
    res.writeHead(200, { ...HOP_BY_HOP, 'content-type': 'audio/mpeg', 'content-length': AUDIO.length }).end(AUDIO);
  } else if (route === '/netease/hop-by-hop') {
    // No length: chunked, and so not whole with its headers.
    res.writeHead(200, { ...HOP_BY_HOP, 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
    res.end('{"code":200}');
  } else {
    plainHandler(req, res);
  }
});

/**
 * A function rather than a constant, because `up`, `dir` and `certificate` are only filled in by
 * `beforeAll`. Calling it while tests are being collected would capture empty values.
 */
function tlsSettings(): Settings {
  return settingsFor(up, {
    tls: { certFile: 'cert.pem', keyFile: 'key.pem', cert: certificate.cert, key: certificate.key },
    staticDir: dir,
    bodyIdleTimeoutMs: IDLE_MS,
  });
}

// The order matters: the certificate, the static folder and the upstream address must all exist
// before `tlsSettings` reads them for `buildServer`.
beforeAll(async () => {
  certificate = await testCertificate();
  dir = await mkdtemp(path.join(tmpdir(), 'ccmusic-tls-static-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), SHELL);
  await writeFile(path.join(dir, 'sw.js'), WORKER);
  await writeFile(path.join(dir, 'assets', 'app-4f9c2d1e.js'), SCRIPT);
  await writeFile(path.join(dir, 'assets', 'app-4f9c2d1e.js.br'), zlib.brotliCompressSync(SCRIPT));
  await writeFile(path.join(dir, 'assets', 'large.bin'), LARGE);
  up = `http://127.0.0.1:${await listen(upstream)}`;
  app = buildServer(tlsSettings(), {
    resolve: resolveSpecial,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
  // Port 0 lets the system pick a free port; `listen` returns the full address, which the clients
  // use as it is.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // `app` is still unset if `beforeAll` failed early, hence the optional call.
  await app?.close();
  await close(upstream);
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Restores the clock even when the paused-reader test fails before doing so itself; otherwise
  // later timeouts would never fire.
  vi.useRealTimers();
});

/**
 * The target is encoded whole, so its own `?` and `&` stay inside the `url` parameter:
 * `/relay?url=x` becomes `%2Frelay%3Furl%3Dx`. `flags` is appended as it stands and must bring its
 * own `&`.
 */
function relayPath(target: string, flags = ''): string {
  return `/relay?url=${encodeURIComponent(target)}${flags}`;
}

/** `onBody` is given the body as the answer's headers arrive, already flowing. */
type Client = (
  at: string,
  pathname: string,
  headers?: Record<string, string>,
  onBody?: (body: Readable) => void,
) => Promise<Reply>;

/** One GET over a session of its own, read until it closes. */
const overHttp2: Client = (at, pathname, headers = {}, onBody = () => undefined) =>
  new Promise((resolve) => {
    const session = http2.connect(at, { ca: certificate.cert });
    // An `error` event without a listener would be thrown. The outcome is read from the stream's
    // `close` instead.
    session.on('error', () => undefined);
    // The caller's headers come last, so a test can set pseudo-headers such as `:authority`.
    const stream = session.request({ ':path': pathname, ...headers });
    const chunks: Buffer[] = [];
    let answer: http2.IncomingHttpHeaders = {};
    let ended = false;
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('response', (received) => {
      answer = received;
      onBody(stream);
    });
    stream.on('error', () => undefined);
    stream.on('end', () => (ended = true));
    // `close` follows a normal end as well as a reset, so the promise settles either way. If no
    // answer came, `answer` is still empty and the status becomes NaN.
    stream.on('close', () => {
      // A reset stream ends too, by its code.
      const complete = ended && stream.rstCode === http2.constants.NGHTTP2_NO_ERROR;
      const { ':status': status, ...rest } = answer;
      resolve({
        protocol: session.alpnProtocol ?? null,
        status: Number(status),
        headers: rest,
        body: Buffer.concat(chunks),
        complete,
      });
      session.close();
    });
  });

/** One GET on a connection of its own that offers HTTP/1.1 only, read until it closes. */
const overHttp1: Client = (at, pathname, headers = {}, onBody = () => undefined) =>
  new Promise((resolve, reject) => {
    const options = {
      ca: certificate.cert,
      ALPNProtocols: ['http/1.1'],
      agent: false,
      headers,
      // The certificate is checked against the address connected to, whatever Host says.
      checkServerIdentity: (_host: string, peer: PeerCertificate) => checkServerIdentity('127.0.0.1', peer),
    };
    const request = https.get(`${at}${pathname}`, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      onBody(res);
      // A connection cut in mid-body raises an error here; `close` still follows, and
      // `res.complete` is then false.
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({
          protocol: (res.socket as TLSSocket).alpnProtocol,
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
        }),
      );
    });
    // Failures before an answer, such as a refused connection or a rejected certificate, reject
    // the promise.
    request.on('error', reject);
  });

const CLIENTS: Record<Protocol, Client> = { h2: overHttp2, 'http/1.1': overHttp1 };

describe.each(PROTOCOLS)('the server over TLS, to a client that speaks %s', (protocol) => {
  // Columns: name, path, request headers, status, expected headers, and body, where undefined
  // means not compared. Paths are functions because the table is built before `beforeAll` sets
  // `up`. Range ends are inclusive: 100-8291 is 8291 - 100 + 1 = 8192 bytes, which `subarray`
  // writes as 100 to 8292.
  it.each([
    [
      'an API answer through the relay',
      () => relayPath(`${up}/netease/search/hot/detail`),
      {},
      200,
      { 'content-type': 'application/json; charset=utf-8', 'content-security-policy': "default-src 'none'; sandbox" },
      JSON.stringify({ path: '/netease/search/hot/detail' }),
    ],
    [
      'a ranged media stream through the relay',
      () => relayPath(`${up}/media/long.mp3`, '&stream=1'),
      { range: 'bytes=100-8291' },
      206,
      { 'content-range': `bytes 100-8291/${LONG.length}`, 'content-length': '8192', 'accept-ranges': 'bytes' },
      LONG.subarray(100, 8292),
    ],
    [
      'a relay refusal with its error header',
      () => relayPath('http://example.com/'),
      {},
      403,
      { 'x-relay-error': 'not_allowed' },
      undefined,
    ],
    ['the service worker, revalidated every load', () => '/sw.js', {}, 200, { 'cache-control': 'no-cache' }, WORKER],
    [
      "a hashed asset, in the build's Brotli copy",
      () => '/assets/app-4f9c2d1e.js',
      { 'accept-encoding': 'gzip, br' },
      200,
      { 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' },
      zlib.brotliCompressSync(SCRIPT),
    ],
    ['a client route, with the app shell', () => '/search', {}, 200, { 'cache-control': 'no-cache' }, SHELL],
    [
      'a stream whose upstream status is past 599 as an upstream failure',
      () => relayPath(`${up}/media/odd-status`, '&stream=1'),
      {},
      502,
      { 'x-relay-error': 'upstream' },
      undefined,
    ],
    [
      'a capped answer whose upstream status is past 599 as an upstream failure',
      () => relayPath(`${up}/media/odd-status`),
      {},
      502,
      { 'x-relay-error': 'upstream' },
      undefined,
    ],
  ])('answers %s', async (_name, pathname, headers, status, expectedHeaders, body) => {
    const answer = await CLIENTS[protocol](origin, pathname(), headers);
    // Checking the protocol too keeps an HTTP/2 case from passing over a connection that fell back
    // to HTTP/1.1.
    expect([answer.protocol, answer.status, answer.complete]).toEqual([protocol, status, true]);
    expect(answer.headers).toMatchObject({
      ...expectedHeaders,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'strict-transport-security': 'max-age=31536000',
    });
    if (body !== undefined) expect(answer.body).toEqual(Buffer.from(body));
  });

  it('refuses to relay to itself by the name the browser reached it under', async () => {
    const authority = 'music.home:8443';
    // HTTP/2 carries the requested host in `:authority`, HTTP/1.1 in `host`. The name differs from
    // the address the server listens on, so the refusal has to come from the request itself.
    const named: Record<string, string> = protocol === 'h2' ? { ':authority': authority } : { host: authority };
    const answer = await CLIENTS[protocol](origin, relayPath(`https://${authority}/relay?url=x`), named);
    expect([answer.status, answer.headers['x-relay-error']]).toEqual([403, 'self']);
  });

  it('cuts a download in flight when it closes, rather than waiting for the client to read it', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const closing = buildServer(tlsSettings());
    const at = await closing.listen({ host: '127.0.0.1', port: 0 });
    let body: Readable | undefined;
    let arrived: () => void = () => undefined;
    const paused = new Promise<void>((resolve) => (arrived = resolve));
    const answer = CLIENTS[protocol](at, '/assets/large.bin', {}, (flowing) => {
      // Pausing as the headers arrive leaves most of the body unsent, because the file is larger
      // than the buffers on the way.
      body = flowing.pause();
      arrived();
    });
    await paused;
    // If closing waited for the paused client, this line would hang until the test times out.
    await closing.close();
    // Reading again drains what was already buffered, so that the body can reach `close` and
    // `answer` can settle.
    body?.resume();
    expect(await answer).toMatchObject({ status: 200, complete: false });
  });
});

describe('the relay over HTTP/2', () => {
  it.each([
    ['a stream', '/media/hop-by-hop.mp3', '&stream=1', AUDIO],
    ['a capped answer that arrived whole', '/media/hop-by-hop.mp3', '', AUDIO],
    ['a capped answer that comes chunked', '/netease/hop-by-hop', '', '{"code":200}'],
  ])("relays %s without upstream's connection headers", async (_name, target, flags, body) => {
    const answer = await overHttp2(origin, relayPath(`${up}${target}`, flags));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(Buffer.from(body));
    // `x-upstream-private` is in the list because upstream's `connection` header names it, which
    // makes it connection-specific too.
    for (const name of [...Object.keys(HOP_BY_HOP), 'transfer-encoding']) expect(answer.headers[name]).toBeUndefined();
  });

  /** Opens a stream on the session and resets it at the moment `when` names; resolves once upstream let go. */
  async function cancelled(session: http2.ClientHttp2Session, target: string, when: 'reached' | 'first data') {
    // Both promises are set up before the request is sent, so a quick signal from upstream cannot
    // be missed.
    const reached = new Promise<void>((resolve) => (upstreamReached = resolve));
    const upstreamGone = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const stream = session.request({ ':path': relayPath(`${up}${target}`, '&stream=1') });
    // An unanswered request never yields data, so its only usable moment is upstream's own signal.
    if (when === 'reached') await reached;
    else await new Promise((resolve) => stream.once('data', resolve));
    // Resets this one stream; the session and its other streams stay open.
    stream.close(http2.constants.NGHTTP2_CANCEL);
    await upstreamGone;
  }

  // Settles only on `end`, so a stream that stalls shows up as a test timeout.
  function wholeStream(session: http2.ClientHttp2Session, target: string): Promise<Buffer> {
    const stream = session.request({ ':path': relayPath(`${up}${target}`, '&stream=1') });
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    return new Promise((resolve) => stream.once('end', () => resolve(Buffer.concat(chunks))));
  }

  it.each([
    ['before upstream answered', '/media/unanswered', 'reached'],
    ['while its body comes', '/media/endless', 'first data'],
  ] as const)(
    'stops upstream when the browser cancels a stream %s, and keeps the connection for the others',
    async (_name, target, when) => {
      const session = http2.connect(origin, { ca: certificate.cert });
      try {
        await cancelled(session, target, when);
        // A second request on the same session shows that the reset did not take the connection
        // down with it.
        expect(await wholeStream(session, '/media/audio.mp3')).toEqual(AUDIO);
      } finally {
        session.close();
      }
    },
  );

  it('logs each request once it is done, a cancelled stream as incomplete', async () => {
    const session = http2.connect(origin, { ca: certificate.cert });
    try {
      // Under a base no other test here asks for, so that these lines are the only ones for their targets.
      await wholeStream(session, '/songurl/long.mp3');
      await cancelled(session, '/songurl/endless', 'first data');
    } finally {
      session.close();
    }
    // `host` includes the port but no scheme, which is the form the log's `upstream` field uses.
    const host = new URL(up).host;
    const mine = new Set([`${host}/songurl/long.mp3`, `${host}/songurl/endless`]);
    // Polled, because the client can see its stream finish before the server has written the log
    // line. The cancelled one still has status 200, as its headers had gone out before the reset.
    await expect
      .poll(() =>
        requestLines()
          .filter((record) => mine.has(String(record['upstream'])))
          .map((record) => [record['path'], record['upstream'], record['status'], record['complete']]),
      )
      .toEqual([
        ['/relay', `${host}/songurl/long.mp3`, 200, undefined],
        ['/relay', `${host}/songurl/endless`, 200, false],
      ]);
  });

  it('does not cut a stream while the browser is not reading', async () => {
    const session = http2.connect(origin, { ca: certificate.cert });
    try {
      // Faked before the request, so that timeouts the server starts for it run on the fake clock.
      // `setImmediate` stays real, as the loop below depends on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stream = session.request({ ':path': relayPath(`${up}/media/large.mp3`, '&stream=1') });
      stream.on('error', () => undefined);
      await new Promise((resolve) => stream.once('response', resolve));
      stream.pause();
      // Wait (in event-loop turns, not time) until the buffers between upstream and this paused reader are full.
      let last = -1;
      // Ends after 50 turns in a row with the same unsent amount; any change sets the count back
      // to 0, so a brief lull is not taken for full buffers.
      for (let still = 0; still < 50;) {
        await new Promise((turn) => setImmediate(turn));
        const buffered = largeAnswer?.writableLength ?? -1;
        still = buffered === last ? still + 1 : 0;
        last = buffered;
      }
      // Moves the clock 9000 ms against a limit of 3000 ms, so an idle timeout still running for
      // this stream would fire here.
      await vi.advanceTimersByTimeAsync(IDLE_MS * 3);
      vi.useRealTimers();
      let length = 0;
      stream.on('data', (chunk: Buffer) => (length += chunk.length));
      const ended = await new Promise<boolean>((resolve) => {
        stream.once('close', () => resolve(stream.rstCode === http2.constants.NGHTTP2_NO_ERROR));
        // Resumed only after the `data` and `close` listeners are in place, so no byte goes
        // uncounted.
        stream.resume();
      });
      // Both are needed: a clean end code, and all 33,554,432 bytes delivered.
      expect([ended, length]).toEqual([true, LARGE.length]);
    } finally {
      session.close();
    }
  });
});

/**
 * Parses each captured line as one JSON record and keeps those whose message is `request`. Records
 * from every earlier test are included.
 */
function requestLines(): Record<string, unknown>[] {
  return lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record['msg'] === 'request');
}
