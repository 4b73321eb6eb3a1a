/*
 * Checks a running simulator over real HTTP: its configuration, media, remote switch, request log,
 * repeatable answers and replies to unknown paths. One instance is started for the whole run, so
 * switch settings and logged requests carry over from test to test; tests that read the log clear
 * it first, and the one that changes the switch ends with a reset. Most requests go through the
 * helpers, which join base and path as plain text, while `fetch` is called directly where raw
 * bytes or a Range header matter. Some answers are also compared with the catalogue and the tune
 * table, read in-process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE_NAMES } from '../src/rules/app_config.js';
import { SOURCES, baseSongs, findSong } from './catalogue.js';
import { DEMO_AES_KEY, startSimulator, type RunningSimulator } from './index.js';
import { TUNES, hasImage } from './media_files.js';
import { at, get, getJson, postControl } from './test_helpers.js';

let simulator: RunningSimulator;
let origin: string;

// Vitest waits for this promise, so `origin` is set before a test body runs. It is not yet set
// while the `describe` blocks are collected, which is why the tables below hold bare paths and the
// tests add the origin.
beforeAll(async () => {
  simulator = await startSimulator();
  origin = simulator.origin;
});
afterAll(() => simulator.close());

describe('configuration', () => {
  it('puts every base, the switch, the default cover and the group chat under the origin', () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { config } = simulator;
    expect(config).toMatchObject({ demo: true, aesKey: DEMO_AES_KEY, switchUrl: `${origin}/switch` });
    // `decryptEnvelope` turns the key into bytes as UTF-8 for AES-256, which takes exactly 32
    // bytes. Printable ASCII is one byte per character, so 32 characters give 32 bytes.
    expect(DEMO_AES_KEY).toMatch(/^[\x20-\x7e]{32}$/);
    for (const name of SERVICE_BASE_NAMES) {
      expect(config.bases[name].startsWith(`${origin}/`), name).toBe(true);
      // Paths are appended with their own leading "/", so a base ending in one would produce "//".
      // The name passed to `expect` shows which base failed.
      expect(config.bases[name].endsWith('/'), name).toBe(false);
    }
    expect(config.defaultCover.startsWith(`${simulator.mediaBases[0]}/`)).toBe(true);
    expect(config.groupChatUrl.startsWith(origin)).toBe(true);
    expect(simulator.mediaBases).toContain(`${origin}/media`);
  });

  it('serves the default cover and the group-chat page', async () => {
    expect((await get(simulator.config.defaultCover, '')).contentType).toBe('image/jpeg');
    expect((await get(simulator.config.groupChatUrl, '')).status).toBe(200);
  });
});

describe('media', () => {
  // Asks the proxy for a song's stream address. `at` gives undefined when a step of the path is
  // missing, and the cast hides that, so a changed answer shape only shows up in the later
  // `fetch`.
  const streamOf = async (id: number) => {
    const body = (await getJson(simulator.config.bases.songUrlProxy, `/v1/wy/songurl?id=${id}&br=exhigh`)).body;
    return at(body, '0.data.0.url') as string;
  };

  it('answers a Range request with 206 and the asked bytes', async () => {
    const url = await streamOf(1820001);
    const whole = await fetch(url);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await whole.arrayBuffer());
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes, which matches `subarray(100,
    // 200)` with its exclusive end.
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // A range starting beyond the last byte cannot be met, hence 416 and not an empty 206.
    expect((await fetch(url, { headers: { range: `bytes=${bytes.length + 10}-` } })).status).toBe(416);
  });

  // The third column is the key in a tune's `files`, which differs from the proxy's level name in
  // places: "exhigh" is stored as "high". The title uses the first two columns only.
  it.each([
    ['standard', 'audio/mpeg', 'low'],
    ['exhigh', 'audio/mpeg', 'high'],
    ['lossless', 'audio/flac', 'lossless'],
  ] as const)("the proxy's %s stream is %s of the stated size and md5", async (level, contentType, quality) => {
    const body = (await getJson(simulator.config.bases.songUrlProxy, `/v1/wy/songurl?id=1820002&br=${level}`)).body;
    const entry = at(body, '0.data.0') as { url: string; size: number; md5: string; level: string; time: number };
    expect(entry.level).toBe(level);
    const answer = await fetch(entry.url);
    expect(answer.headers.get('content-type')).toBe(contentType);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.length).toBe(entry.size);
    const song = findSong('wy', '1820002');
    // The size is checked against the downloaded bytes, the md5 against the tune table's entry for
    // this quality.
    expect(TUNES.find((tune) => tune.tune === song?.tune)?.files[quality].md5).toBe(entry.md5);
    expect(entry.time).toBe(song?.durationMs);
  });

  it('every song of every source has its cover and a tune of 20 to 40 seconds', () => {
    for (const source of SOURCES) {
      for (const song of baseSongs(source)) {
        expect(hasImage(song.cover), song.cover).toBe(true);
        expect(song.durationMs).toBeGreaterThanOrEqual(20_000);
        expect(song.durationMs).toBeLessThanOrEqual(40_000);
      }
    }
    // Counts distinct covers over all sources together, so two songs sharing a cover lower the
    // number, and a new song with its own cover raises it.
    expect(new Set(SOURCES.flatMap((source) => baseSongs(source).map((song) => song.cover))).size).toBe(48);
  });

  it('NetEase picture addresses take the ?param= size suffix', async () => {
    const answer = await get(`${origin}/media/${baseSongs('wy')[0]?.cover}`, '?param=300y300');
    expect([answer.status, answer.contentType]).toEqual([200, 'image/jpeg']);
  });
});

describe('remote switch', () => {
  it('answers true until a test changes it, and again after reset', async () => {
    expect(await get(simulator.config.switchUrl, '')).toMatchObject({
      status: 200,
      text: '<html><body><p>true</p></body></html>',
    });
    // The text set here replaces only what stands inside `<html><body>`; the simulator still adds
    // the wrapper.
    await postControl(origin, 'switch', { body: '<p>false</p>' });
    expect((await get(simulator.config.switchUrl, '')).text).toBe('<html><body><p>false</p></body></html>');
    await postControl(origin, 'switch', { status: 503 });
    expect((await get(simulator.config.switchUrl, '')).status).toBe(503);
    // One reset has to undo both the body and the 503. Without it, the changed switch would stay
    // in force for later requests to the shared simulator.
    await postControl(origin, 'switch', { reset: true });
    expect(await get(simulator.config.switchUrl, '')).toMatchObject({
      status: 200,
      text: '<html><body><p>true</p></body></html>',
    });
  });

  // Each row is a list of arguments, so `[[1]]` passes the array `[1]` as the body; a bare `[1]`
  // would pass the number 1.
  it.each([[{ body: 5 }], [{ status: 99 }], [[1]]])('refuses %j', async (body) => {
    expect((await postControl(origin, 'switch', body)).status).toBe(400);
  });
});

describe('request log', () => {
  it('keeps a keyword with blanks, Chinese, "&" and "=" as one value, and the Cookie header', async () => {
    // The blanks at both ends show up trimming. "&" and "=" travel as %26 and %3D, so splitting
    // the query after decoding would break this value into several.
    const keyword = ' 晚风 & a=b 信箱 ';
    simulator.clearRequestLog();
    await get(
      simulator.config.bases.netease,
      `/cloudsearch?keywords=${encodeURIComponent(keyword)}&limit=60&offset=0`,
      { cookie: 'MUSIC_U=abc' },
    );
    await get(simulator.config.bases.qqKg, `?qq&name=${encodeURIComponent(keyword)}&page=1&limit=30`);
    // The log was cleared just before, so its first two entries are these two requests in the
    // order sent.
    const [netease, qq] = simulator.requestLog();
    expect(netease).toMatchObject({
      method: 'GET',
      path: '/netease/cloudsearch',
      cookie: 'MUSIC_U=abc',
      query: [
        ['keywords', keyword],
        ['limit', '60'],
        ['offset', '0'],
      ],
    });
    // A parameter without "=" is logged with an empty value, and the query is a list of pairs in
    // request order. No Cookie header was sent here, which is logged as undefined.
    expect(qq).toMatchObject({
      path: '/qqkg',
      cookie: undefined,
      query: [
        ['qq', ''],
        ['name', keyword],
        ['page', '1'],
        ['limit', '30'],
      ],
    });
  });

  it('an empty Cookie header is logged as empty, not as missing', async () => {
    simulator.clearRequestLog();
    await get(simulator.config.bases.netease, '/personal_fm?timestamp=1', { cookie: '' });
    expect(simulator.requestLog()[0]?.cookie).toBe('');
  });

  it('is readable over HTTP and can be cleared there', async () => {
    simulator.clearRequestLog();
    await get(origin, '/switch');
    const answer = await postControl(origin, 'log', { clear: true });
    // The answer still carries the entries from before the clearing. The log is empty afterwards,
    // so the control request leaves no entry of its own.
    expect(at(answer.body, 'requests.0.path')).toBe('/switch');
    expect(simulator.requestLog().map((entry) => entry.path)).toEqual([]);
  });
});

describe('determinism', () => {
  // Anything time-dependent is fixed in the path, such as the `timestamp` of personal_fm. The raw
  // texts are compared, so a change in key order or spacing fails too.
  it.each([
    '/netease/cloudsearch?keywords=love&limit=60&offset=0',
    '/netease/playlist/detail?id=3136952023',
    '/netease/personal_fm?timestamp=1700000000000',
    '/netease/login/qr/create?key=abc&qrimg=1',
    '/qqkg?kg&name=%E5%91%A8&page=2&limit=30',
    '/kuwo/search/r.s?all=a&pn=1&rn=30&vermerge=1&mobi=1',
    '/kuwo/chart/ksong.s?from=pc&type=bang&id=93&pn=0&rn=1000',
  ])('%s answers the same body twice', async (path) => {
    const first = await get(origin, path);
    const second = await get(origin, path);
    expect(second.text).toBe(first.text);
  });

  it('a second simulator answers the same, apart from its origin', async () => {
    const other = await startSimulator();
    try {
      const path = '/netease/song/detail?ids=1820001,1830007';
      // Answers may contain addresses under the simulator's own origin, and the two instances
      // differ there. Both origins become the same word before comparing.
      const mine = (await get(origin, path)).text.replaceAll(origin, 'ORIGIN');
      const theirs = (await get(other.origin, path)).text.replaceAll(other.origin, 'ORIGIN');
      expect(theirs).toBe(mine);
    } finally {
      // Runs even when the comparison fails, as `afterAll` closes only the shared simulator.
      await other.close();
    }
  });
});

describe('unknown paths', () => {
  // The content type of a 404 depends on the area: JSON under /netease, HTML under /kuwo, plain
  // text in the other rows. The "best.mp3" row names an existing song with an unknown quality.
  it.each([
    ['/netease/nothing', 404, 'application/json; charset=utf-8'],
    ['/songurl/v1/wy/nothing', 404, 'text/plain; charset=utf-8'],
    ['/kuwo/search/nothing', 404, 'text/html; charset=utf-8'],
    ['/media/nothing.jpg', 404, 'text/plain; charset=utf-8'],
    ['/media/stream/wy/1820001/best.mp3', 404, 'text/plain; charset=utf-8'],
    ['/elsewhere', 404, 'text/plain; charset=utf-8'],
  ])('%s answers %s %s', async (path, status, contentType) => {
    const answer = await get(origin, path);
    expect([answer.status, answer.contentType]).toEqual([status, contentType]);
  });

  // One row lacks the id, the other asks for an unknown level. The HTTP status is the number 400,
  // while `code` in the body is the string "400".
  it.each([
    ['/v1/wy/songurl?br=exhigh', 400],
    ['/v1/wy/songurl?id=1820001&br=best', 400],
  ])('the proxy refuses %s with %s and a JSON reason', async (path, status) => {
    const answer = await getJson(simulator.config.bases.songUrlProxy, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: '400', message: expect.any(String) });
  });
});
