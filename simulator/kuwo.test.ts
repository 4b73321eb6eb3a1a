/*
 * Exercises the simulator's Kuwo search, stream address, lyric, cover and chart answers over HTTP.
 * One simulator is started for the whole run, and the tests take its base addresses from its
 * config and compare the answers with the catalogue. Several tests then follow an address or path
 * out of one answer into the next request, so they also prove that the answers fit together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURES, KUWO_CHARTS, KUWO_NO_ALBUM_PICTURE_IDS, baseSongs } from './catalogue.js';
import { startSimulator, type RunningSimulator } from './index.js';
import { singleQuoted } from './kuwo.js';
import { get } from './test_helpers.js';

/**
 * Both are unset until the start-up hook has run. The describe bodies and it.each tables are
 * evaluated before that, so they may read the catalogue but not these.
 */
let simulator: RunningSimulator;
let bases: RunningSimulator['config']['bases'];

beforeAll(async () => {
  // No port is given, so the simulator takes any free one, and the base addresses exist only once
  // this has resolved.
  simulator = await startSimulator();
  bases = simulator.config.bases;
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => simulator.close());

// The app's search query, with the keyword and page counter filled in.
const searchPath = (keyword: string, page: number, strict = true) =>
  `/r.s?prod=kwplayer_ar_9.3.7.2&corp=kuwo&newver=2&vipver=9.3.7.2&source=kwplayer_ar_9.3.7.2_meizu.apk&p2p=1&notrace=0&client=kt&all=${encodeURIComponent(keyword)}&pn=${page}&rn=30&ver=kwplayer_ar_9.3.7.2&vipver=1&show_copyright_off=1&newver=2&correct=1&ft=music&cluster=0&strategy=2012&encoding=utf8&rformat=json${strict ? '&vermerge=1&mobi=1' : ''}&searchapi=2&issubtitle=1&spPrivilege=0`;

type Item = Record<string, unknown>;

/**
 * Fetches one page in the strict form and checks status and content type here, so callers look
 * only at the parsed body.
 */
async function search(keyword: string, page: number): Promise<{ top: Item; items: Item[] }> {
  const answer = await get(bases.kuwoSearch, searchPath(keyword, page));
  expect(answer.status).toBe(200);
  expect(answer.contentType).toMatch(/^text\/(plain|html)/);
  const top = JSON.parse(answer.text) as Item;
  return { top, items: top.abslist as Item[] };
}

/**
 * The two list keys are skipped because their values are arrays; callers run this again over the
 * entries inside them.
 */
const allStrings = (record: Item) =>
  Object.entries(record).every(([key, value]) => key === 'abslist' || key === 'musiclist' || typeof value === 'string');

describe('search', () => {
  it('answers strict JSON whose values are all texts; pages count from 0', async () => {
    const first = await search('周', 0);
    expect(first.top).toMatchObject({ PN: '0', RN: '30' });
    // TOTAL is a text, hence Number. With 30 hits a page, 100 or more leave hits for page 1;
    // without that, the not.toContain check below would also pass on an empty page.
    expect(Number(first.top.TOTAL)).toBeGreaterThanOrEqual(100);
    expect(first.items).toHaveLength(30);
    expect(allStrings(first.top) && first.items.every(allStrings)).toBe(true);
    for (const item of first.items) expect(item.MUSICRID).toMatch(/^MUSIC_\d+$/);
    const second = await search('周', 1);
    expect(second.top.PN).toBe('1');
    expect(second.items.map((item) => item.MUSICRID)).not.toContain(first.items[0]?.MUSICRID);
  });

  it('without vermerge=1&mobi=1 the answer is single-quoted text', async () => {
    const answer = await get(bases.kuwoSearch, searchPath('周', 0, false));
    expect(answer.text.startsWith("{'TOTAL':'")).toBe(true);
    expect(() => JSON.parse(answer.text)).toThrow();
    // Same content as the strict answer once the quotes are swapped back.
    const strict = (await get(bases.kuwoSearch, searchPath('周', 0))).text;
    // This compares texts, so key order counts too: the strict answer is parsed and written out
    // again by singleQuoted.
    expect(answer.text).toBe(singleQuoted(JSON.parse(strict)));
  });

  // After TypeScript's own escapes, the first row expects it's to become it\'s while the number 1
  // stays unquoted, and the second expects one backslash to become two.
  it.each([
    [{ a: "it's", b: ['x', 1] }, "{'a':'it\\'s','b':['x',1]}"],
    [{ path: 'a\\b' }, "{'path':'a\\\\b'}"],
  ])('single quotes %j', (value, text) => {
    expect(singleQuoted(value)).toBe(text);
  });

  it('names carry HTML entities, several artists join with "&", and some album pictures are empty', async () => {
    // Takes the first hit for each catalogue title. Promise.all keeps the catalogue order, which
    // the comparison of ids below depends on; a title without hits gives undefined and is filtered
    // out.
    const items = (
      await Promise.all(baseSongs('kw').map(async (song) => (await search(song.title, 0)).items[0]))
    ).filter((item) => item !== undefined);
    const names = items.map((item) => String(item.NAME));
    expect(names.some((name) => name.includes('&nbsp;'))).toBe(true);
    expect(names.some((name) => name.includes('&amp;'))).toBe(true);
    expect(names.some((name) => name.includes('&#39;'))).toBe(true);
    // Matches exactly one "&" with text on both sides: "A&B" passes, "A&B&C" does not.
    expect(items.some((item) => /^[^&]+&[^&]+$/.test(String(item.ARTIST)))).toBe(true);
    // The id is the part after the underscore: MUSIC_123 gives 123.
    const empty = items
      .filter((item) => item.web_albumpic_short === '')
      .map((item) => String(item.MUSICRID).split('_')[1]);
    expect(empty).toEqual([...KUWO_NO_ALBUM_PICTURE_IDS]);
  });

  it('picture paths of a hit resolve on the image host as the app builds them', async () => {
    const items = (await search('周', 0)).items;
    const withAlbum = items.find((item) => item.web_albumpic_short !== '');
    // The first three characters of the path are replaced by 300, so 120/a/1.jpg would be
    // requested as 300/a/1.jpg.
    const album = await get(bases.kuwoImage, `/star/albumcover/300${String(withAlbum?.web_albumpic_short).slice(3)}`, {
      'user-agent': 'test',
    });
    expect([album.status, album.contentType]).toEqual([200, 'image/jpeg']);
    const artist = await get(bases.kuwoImage, `/star/starheads/300${String(items[0]?.web_artistpic_short).slice(3)}`);
    expect([artist.status, artist.contentType]).toEqual([200, 'image/jpeg']);
    expect((await get(bases.kuwoImage, '/star/albumcover/300/x/1.jpg')).status).toBe(404);
  });

  it('no match answers an empty list', async () => {
    // toMatchObject ignores extra keys, but an array has to match in length, so abslist must
    // really be empty.
    expect((await search(FAILURES.noResultKeyword, 0)).top).toMatchObject({ TOTAL: '0', HIT: '0', abslist: [] });
  });
});

describe('stream address', () => {
  const song = baseSongs('kw')[0];
  it.each([
    ['128kmp3', 128, 'mp3', 'audio/mpeg'],
    ['320kmp3', 320, 'mp3', 'audio/mpeg'],
    ['2000kflac', 2000, 'flac', 'audio/flac'],
  ])('br=%s gives a %s kbit %s address with "$" in its query', async (br, bitrate, format, contentType) => {
    const answer = await get(
      bases.kuwoMobile,
      `/mobi.s?f=web&source=kwplayerhd_ar_4.3.0.8_tianbao_T1A_qirui.apk&type=convert_url_with_sign&rid=${song?.id}&br=${br}`,
    );
    const body = JSON.parse(answer.text) as {
      code: number;
      data: { url: string; bitrate: number; format: string; rid: number };
    };
    expect(body.code).toBe(200);
    // Unlike the search values, rid and bitrate come back as numbers, so the catalogue's id is
    // converted before comparing.
    expect(body.data).toMatchObject({ bitrate, format, rid: Number(song?.id) });
    // For the first row the pattern becomes \?bitrate\$128&format\$mp3$, where the escaped dollars
    // are literal and the last one anchors the end.
    expect(body.data.url).toMatch(new RegExp(`\\?bitrate\\$${bitrate}&format\\$${format}$`));
    // The answer holds a full address, so it goes in as the base with an empty path.
    const stream = await get(body.data.url, '');
    expect([stream.status, stream.contentType]).toEqual([200, contentType]);
  });

  it('the 407 form writes "None" as text', async () => {
    const answer = await get(
      bases.kuwoMobile,
      `/mobi.s?f=web&type=convert_url_with_sign&rid=${FAILURES.kuwo407SongId}&br=128kmp3`,
    );
    // The url is the text "None", not null, so a check for a missing value would take it for an
    // address.
    expect(JSON.parse(answer.text)).toMatchObject({ code: 407, data: { format: 'None', sig: 'None', url: 'None' } });
  });
});

describe('lyric', () => {
  it('has status, text times, and a first line that names the song', async () => {
    const song = baseSongs('kw')[1];
    const answer = await get(bases.kuwoWeb, `/newh5/singles/songinfoandlrc?musicId=${song?.id}`);
    expect(answer.contentType).toMatch(/^text\/plain/);
    const body = JSON.parse(answer.text) as {
      status: number;
      msg: string;
      code?: unknown;
      data: { lrclist: { time: unknown; lineLyric: string }[]; songinfo: Record<string, unknown> };
    };
    expect(body).toMatchObject({ status: 200, msg: '成功' });
    // Success is told by status here, while the stream address answer uses code.
    expect(body.code).toBeUndefined();
    expect(body.data.lrclist[0]).toEqual({ lineLyric: `${song?.title} - ${song?.artists[0]?.name}`, time: '0.0' });
    // Accepts "12" and "12.34", but no sign, exponent or empty text.
    expect(body.data.lrclist.every((line) => typeof line.time === 'string' && /^\d+(\.\d+)?$/.test(line.time))).toBe(
      true,
    );
    // songinfo carries rawTitle, whereas the first lyric line uses title. The duration is in
    // seconds as text: 215500 ms gives "215.5".
    expect(body.data.songinfo).toMatchObject({
      songName: song?.rawTitle,
      duration: String((song?.durationMs ?? 0) / 1000),
    });
  });

  it('one song opens with an empty line at 0.0', async () => {
    const answer = await get(bases.kuwoWeb, `/newh5/singles/songinfoandlrc?musicId=${baseSongs('kw')[2]?.id}`);
    expect((JSON.parse(answer.text) as { data: { lrclist: unknown[] } }).data.lrclist[0]).toEqual({
      lineLyric: '',
      time: '0.0',
    });
  });

  it('an unknown song answers status 301', async () => {
    expect(JSON.parse((await get(bases.kuwoWeb, '/newh5/singles/songinfoandlrc?musicId=1')).text)).toEqual({
      status: 301,
      msg: '音乐查询失败',
    });
  });
});

describe('cover address and charts', () => {
  it('the cover answer is the address as plain text', async () => {
    const song = baseSongs('kw')[0];
    const answer = await get(bases.kuwoPic, `/pic.web?type=rid_pic&pictype=url&size=500&rid=${song?.id}`);
    expect(answer.contentType).toMatch(/^text\/plain/);
    // The whole body must equal the address, so quotes or a trailing newline would fail.
    expect(answer.text).toBe(`${simulator.origin}/media/${song?.cover}`);
    expect((await get(answer.text, '')).contentType).toBe('image/jpeg');
  });

  it.each(KUWO_CHARTS.map((chart) => [chart.id, chart.name, chart.songs.length] as const))(
    'chart %s (%s) lists %s songs, every value a text',
    async (id, name, count) => {
      const answer = await get(bases.kuwoChart, `/ksong.s?from=pc&type=bang&id=${id}&pn=0&rn=1000`);
      const body = JSON.parse(answer.text) as Item & { musiclist: Item[] };
      expect(body).toMatchObject({ name, num: String(count) });
      expect(body.musiclist).toHaveLength(count);
      expect(allStrings(body) && body.musiclist.every(allStrings)).toBe(true);
      // Other keys may be present; these four must be.
      for (const entry of body.musiclist)
        expect(Object.keys(entry)).toEqual(expect.arrayContaining(['id', 'name', 'artist', 'album']));
    },
  );

  it.each(KUWO_CHARTS.map((chart) => [chart.id, chart] as const))(
    'chart %s: a one-entry page still carries the name, info, pictures and full count',
    async (id, chart) => {
      const answer = await get(bases.kuwoChart, `/ksong.s?from=pc&type=bang&id=${id}&pn=0&rn=1`);
      const body = JSON.parse(answer.text) as Item & { musiclist: Item[] };
      // num counts the whole chart, not the entries on the page, so it stays the same when rn=1
      // returns a single one.
      expect(body).toMatchObject({ name: chart.name, info: chart.info, num: String(chart.songs.length) });
      expect(body.musiclist).toHaveLength(1);
      for (const key of ['pic', 'v9_pic2'] as const) {
        expect((await get(String(body[key]), '')).contentType).toBe('image/jpeg');
      }
    },
  );

  it('an unknown chart answers the empty chart, not an error', async () => {
    const answer = await get(bases.kuwoChart, '/ksong.s?from=pc&type=bang&id=999999&pn=0&rn=1');
    expect(answer.status).toBe(200);
    // An unknown id has to be recognised from the body, since the HTTP status is 200 as for a real
    // chart.
    expect(JSON.parse(answer.text)).toMatchObject({ name: '', num: '0', musiclist: [] });
  });

  it('chart entries open on the lyric host, and some names hold &nbsp;', async () => {
    const body = JSON.parse((await get(bases.kuwoChart, '/ksong.s?from=pc&type=bang&id=16&pn=0&rn=1000')).text) as {
      musiclist: { id: string; name: string }[];
    };
    expect(body.musiclist.some((entry) => entry.name.includes('&nbsp;'))).toBe(true);
    // Index 150 needs a chart of at least 151 entries; a shorter one would put "undefined" in the
    // query.
    const lyric = JSON.parse(
      (await get(bases.kuwoWeb, `/newh5/singles/songinfoandlrc?musicId=${body.musiclist[150]?.id}`)).text,
    ) as { status: number };
    expect(lyric.status).toBe(200);
  });
});
