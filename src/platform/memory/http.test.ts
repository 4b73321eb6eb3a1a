/*
 * Checks the in-memory HTTP table that other tests rely on: answers by exact address, the recorded
 * requests, the error rules, download progress and streams. Each test builds its own MemoryHttp,
 * sets answers or a fallback, and then asks through a client from http(), the plain client or the
 * media address.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgress, HttpError } from '../types';
import { MemoryHttp } from './http';

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the success handler, and
 * the second handler of the same then() does not catch it, so an unexpected success still fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: unknown) => error as HttpError,
  );
}

describe('MemoryHttp', () => {
  it('answers from the table and records each request with its client and headers', async () => {
    const network = new MemoryHttp()
      .answer('http://a.test/json', { body: { code: 200, data: ['晴天'] } })
      .answer('http://a.test/text', { body: 'NO_PIC' });
    // Clients are numbered as http() makes them, so this one is 1 and the next is 2, while the
    // plain client is recorded as 0.
    const shared = network.http();
    const screen = network.http();

    expect((await shared.get('http://a.test/json', { cookie: '' })).data).toEqual({ code: 200, data: ['晴天'] });
    expect((await screen.get('http://a.test/text')).data).toBe('NO_PIC');
    // The plain client returns the body undecoded, so the object set above arrives as its JSON
    // text.
    await expect(network.plainHttp.getText('http://a.test/json')).resolves.toBe('{"code":200,"data":["晴天"]}');

    expect(network.requests).toEqual([
      { kind: 'get', url: 'http://a.test/json', headers: { cookie: '' }, client: 1 },
      { kind: 'get', url: 'http://a.test/text', headers: undefined, client: 2 },
      { kind: 'text', url: 'http://a.test/json', headers: undefined, client: 0 },
    ]);
  });

  it('applies the default-client rules: error statuses and undecodable JSON fail, the plain client does not', async () => {
    const network = new MemoryHttp()
      .answer('http://a.test/login', { status: 301, body: { msg: '需要登录', code: 301 } })
      .answer('http://a.test/bad', { contentType: 'application/json', body: '{' })
      .answer('http://a.test/page', { status: 502, contentType: 'text/html', body: '<html>' });
    const client = network.http();

    const login = await failure(client.get('http://a.test/login'));
    // 301 lies outside 200–299 and so is thrown as an error, with the decoded body attached as
    // data.
    expect([login.status, login.data]).toEqual([301, { msg: '需要登录', code: 301 }]);
    // The status itself was fine, so the error for a body that does not parse carries 200 and not
    // 0.
    expect((await failure(client.get('http://a.test/bad'))).status).toBe(200);
    await expect(network.plainHttp.getText('http://a.test/page')).resolves.toBe('<html>');
  });

  it('fails with status 0 for an address without an answer, or with a fallback', async () => {
    const network = new MemoryHttp();
    expect((await failure(network.http().get('http://a.test/none'))).status).toBe(0);
    expect((await failure(network.plainHttp.getText('http://a.test/none'))).status).toBe(0);

    network.fallback((request) => ({ body: `echo ${request.url}` }));
    await expect(network.plainHttp.getText('http://a.test/x')).resolves.toBe('echo http://a.test/x');
  });

  it.each<[string, boolean, DownloadProgress[]]>([
    [
      'with a length',
      false,
      [
        { received: 4, total: 10 },
        { received: 8, total: 10 },
        { received: 10, total: 10 },
      ],
    ],
    [
      'without a length',
      true,
      [
        { received: 4, total: -1 },
        { received: 8, total: -1 },
        { received: 10, total: -1 },
      ],
    ],
  ])('downloads %s in reported chunks', async (_name, withoutLength, reports) => {
    // Ten bytes in chunks of 4 give steps ending at 4, 8 and 12, and the last is cut to 10.
    // Without a length the total is -1 while the received counts stay the same.
    const network = new MemoryHttp({ chunkSize: 4 }).answer('http://a.test/song.mp3', {
      contentType: 'audio/mpeg',
      body: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      withoutLength,
    });
    const seen: DownloadProgress[] = [];
    const blob = await network.http().download('http://a.test/song.mp3', { userAgent: true }, (p) => seen.push(p));
    expect(seen).toEqual(reports);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(blob.type).toBe('audio/mpeg');
  });

  it('records which downloads and media addresses were asked for as streams', async () => {
    const network = new MemoryHttp().fallback({ body: 'ID3' });
    await network.http().download('http://a.test/song.mp3', undefined, () => undefined, { stream: true });
    await network.http().download('http://a.test/cover.jpg', undefined, () => undefined);
    network.mediaAddress.media('http://a.test/song.mp3', { stream: true });
    network.mediaAddress.media('http://a.test/cover.jpg', { userAgent: true });

    expect(network.requests.map((request) => [request.url, request.stream])).toEqual([
      ['http://a.test/song.mp3', true],
      ['http://a.test/cover.jpg', undefined],
    ]);
    // The strict comparison tells a missing key from one set to undefined, so the cover's entry
    // must have no `stream` key at all.
    expect(network.mediaRequests).toStrictEqual([
      { url: 'http://a.test/song.mp3', userAgent: false, stream: true },
      { url: 'http://a.test/cover.jpg', userAgent: true },
    ]);
  });

  it('holds an answer back until the test releases it', async () => {
    // Starts as a no-op so that it can be called before the responder has run; the responder then
    // replaces it with the resolver of its promise.
    let release: (value: { body: string }) => void = () => undefined;
    const network = new MemoryHttp().answer('http://a.test/slow', () => new Promise((resolve) => (release = resolve)));
    const pending = network.plainHttp.getText('http://a.test/slow');
    // No await is needed first: getText runs synchronously up to the responder, so the request is
    // already recorded and `release` already holds the real resolver.
    expect(network.urls()).toEqual(['http://a.test/slow']);
    release({ body: 'late' });
    await expect(pending).resolves.toBe('late');
  });
});
