// Where search lists end, on every source, paged the way the app pages them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SEARCH_HITS,
  SEARCH_KEYWORDS,
  SOURCES,
  findSong,
  searchSongs,
  type SearchKeywordName,
  type SourceCode,
} from './catalogue.js';
import { DEMO_AES_KEY, startSimulator, type RunningSimulator } from './index.js';
import { at, decryptEnvelope, get, getJson } from './test_helpers.js';

/**
 * One simulator serves all tests here, as they only read from it. Both variables are filled before
 * the first test runs, so they must not be used while the test tables are being built.
 */
let simulator: RunningSimulator;
let bases: RunningSimulator['config']['bases'];

beforeAll(async () => {
  simulator = await startSimulator();
  bases = simulator.config.bases;
});
afterAll(() => simulator.close());

interface Page {
  /** Song ids of the page, as the catalogue holds them. */
  ids: string[];
  /** The count the answer states: NetEase songCount, Kuwo TOTAL; QQ/Kugou state none. */
  stated?: number;
  /**
   * The parsed answer as received, for tests that compare the exact form or need fields other than
   * the ids.
   */
  body: unknown;
}

/** Page `n` (from 0) as the app asks it: QQ/Kugou pages from 1 and Kuwo from 0, 30 each; NetEase 60, then 30. */
async function searchPage(source: SourceCode, keyword: string, n: number): Promise<Page> {
  const word = encodeURIComponent(keyword);
  switch (source) {
    case 'QQ':
    case 'kg': {
      // The source code in lower case is the parameter name the API expects, and n + 1 turns the
      // count from 0 into its count from 1.
      const answer = await get(bases.qqKg, `?${source.toLowerCase()}&name=${word}&page=${n + 1}&limit=30`);
      const body: unknown = JSON.parse(decryptEnvelope(answer.text, DEMO_AES_KEY));
      return { ids: (at(body, 'data') as { rid: string }[]).map((hit) => hit.rid), body };
    }
    case 'wy': {
      // The first page is larger, so later offsets start at 60: n = 1 asks for 60 to 89 and n = 2
      // for 90 to 119.
      const [offset, limit] = n === 0 ? [0, 60] : [60 + (n - 1) * 30, 30];
      const { body } = await getJson(bases.netease, `/cloudsearch?keywords=${word}&limit=${limit}&offset=${offset}`);
      // An answer with no songs on the page leaves the songs field out, so its absence is read as
      // an empty list.
      const songs = (at(body, 'result.songs') as { id: number }[] | undefined) ?? [];
      // Ids are numbers in this API but texts in the catalogue lookup, hence the conversion.
      return { ids: songs.map((song) => String(song.id)), stated: at(body, 'result.songCount') as number, body };
    }
    case 'kw': {
      const answer = await get(bases.kuwoSearch, `/r.s?all=${word}&pn=${n}&rn=30&rformat=json&vermerge=1&mobi=1`);
      const body: unknown = JSON.parse(answer.text);
      const items = at(body, 'abslist') as { MUSICRID: string }[];
      const total = at(body, 'TOTAL');
      // The total must arrive as text. It is checked before the conversion below, which would hide
      // a change to a number.
      expect(typeof total).toBe('string');
      // The API puts MUSIC_ before the id; the catalogue lookup works with the bare id.
      return { ids: items.map((item) => item.MUSICRID.replace(/^MUSIC_/, '')), stated: Number(total), body };
    }
  }
}

/** Every page up to and including the first empty one. */
async function allPages(source: SourceCode, keyword: string): Promise<Page[]> {
  // The empty page is kept in the result, so the sizes compared by the tests end in 0. The cap of
  // 40 pages makes a list that never ends fail with a message instead of looping on.
  const pages: Page[] = [];
  for (let n = 0; n < 40; n += 1) {
    const page = await searchPage(source, keyword, n);
    pages.push(page);
    if (page.ids.length === 0) return pages;
  }
  throw new Error(`${source} "${keyword}": no empty page after 40 pages`);
}

/**
 * Checks a hit independently of the search itself, by looking the song up again. The keyword must
 * lie within one field: the title, the album name or a single artist's name. No-break spaces count
 * as plain ones and case is ignored. An id that the catalogue does not know gives false, so it is
 * reported as a wrong hit.
 */
const holds = (source: SourceCode, id: string, keyword: string): boolean => {
  const song = findSong(source, id);
  const texts = [song?.title, song?.album.name, ...(song?.artists.map((artist) => artist.name) ?? [])];
  return texts.some((text) =>
    text
      ?.replace(/\u00a0/g, ' ')
      .toLowerCase()
      .includes(keyword.toLowerCase()),
  );
};

/**
 * Expected page sizes, first for the sources with 30 per page, then for NetEase with 60 and then
 * 30. Eighty hits give 30, 30, 20 or 60, 20. Ninety hits fill the last page exactly, so only the
 * empty page after it shows the end. A keyword without hits ends on its first page.
 */
const OTHERS_AND_NETEASE: Record<Exclude<SearchKeywordName, 'many'>, [number[], number[]]> = {
  single: [
    [1, 0],
    [1, 0],
  ],
  none: [[0], [0]],
  shortLastPage: [
    [30, 30, 20, 0],
    [60, 20, 0],
  ],
  exactPages: [
    [30, 30, 30, 0],
    [60, 30, 0],
  ],
};

/**
 * Pairs every source with every keyword of the table and picks the matching column, so each
 * combination is a test case of its own.
 */
const ENDS = SOURCES.flatMap((source) =>
  (Object.keys(OTHERS_AND_NETEASE) as Exclude<SearchKeywordName, 'many'>[]).map((name) => {
    const [others, netease] = OTHERS_AND_NETEASE[name];
    return [source, name, source === 'wy' ? netease : others] as const;
  }),
);

describe('list ends', () => {
  it.each(ENDS)('%s, %s keyword: pages of %j', async (source, name, sizes) => {
    const keyword = SEARCH_KEYWORDS[name];
    const pages = await allPages(source, keyword);
    expect(pages.map((page) => page.ids.length)).toEqual(sizes);
    const ids = pages.flatMap((page) => page.ids);
    expect(new Set(ids).size).toBe(ids.length);
    // Comparing the list of wrong ids with an empty one makes a failure name the songs concerned.
    expect(ids.filter((id) => !holds(source, id, keyword))).toEqual([]);
    expect(ids.length).toBe(SEARCH_HITS[name][source]);
    // The stated count is the same on every page, the empty one after the end included.
    if (source === 'wy' || source === 'kw')
      expect(pages.map((page) => page.stated)).toEqual(pages.map(() => ids.length));
  });

  it.each(SOURCES)('%s: the many-hit keyword fills 150 songs and more, then ends', async (source) => {
    const pages = await allPages(source, SEARCH_KEYWORDS.many);
    const ids = pages.flatMap((page) => page.ids);
    expect(ids.length).toBeGreaterThanOrEqual(150);
    // The total has to agree with the catalogue's own figure, while the sizes of the single pages
    // are left open.
    expect(ids.length).toBe(SEARCH_HITS.many[source]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(pages.at(-1)?.ids).toEqual([]);
  });

  it.each(SOURCES)('%s: the single hit is the song 独角鲸', async (source) => {
    const [first] = (await searchPage(source, SEARCH_KEYWORDS.single, 0)).ids;
    // A page carries only ids, so the title is read from the catalogue. An empty page would look
    // up an empty id and fail the match.
    expect(findSong(source, first ?? '')).toMatchObject({ title: '独角鲸', album: { name: '独角鲸' } });
  });

  // Page 0 uses the keyword without hits; the other rows ask for the first page after 80 hits.
  // That is page 3 at 30 per page, and page 2 for NetEase, whose first two pages hold 60 and 20.
  // Past the end the stated count remains 80.
  it.each([
    ['QQ', 0, { code: 200, msg: 'success', data: [] }],
    ['kg', 3, { code: 200, msg: 'success', data: [] }],
    ['wy', 0, { result: { searchQcReminder: null, songCount: 0 }, code: 200 }],
    ['wy', 2, { result: { searchQcReminder: null, songCount: 80 }, code: 200 }],
    ['kw', 0, { TOTAL: '0', PN: '0', RN: '30', HIT: '0', abslist: [] }],
    ['kw', 3, { TOTAL: '80', PN: '3', RN: '30', HIT: '1', abslist: [] }],
  ] as const)('%s: page %i (counted from 0) is the empty form of the service', async (source, n, form) => {
    const keyword = n === 0 ? SEARCH_KEYWORDS.none : SEARCH_KEYWORDS.shortLastPage;
    const { body } = await searchPage(source, keyword, n);
    // NetEase is compared exactly, since an added empty songs list would be a different form. For
    // the others further fields are allowed, but the listed ones must match and the lists must be
    // empty.
    if (source === 'wy') expect(body).toEqual(form);
    else expect(body).toMatchObject(form);
  });
});

describe('the matching rule', () => {
  // The rows show that case and outer blanks are ignored, that a blank keyword finds nothing, and
  // that a plain space matches a no-break one. Text is matched in its decoded form: "&" finds
  // songs and "&amp;" none. The "mira VELL" row finds a song whose title lacks the keyword, so
  // titles are not the only field searched.
  it.each([
    ['QQ', 'glass HARBOR', 26, 'Glass Harbor'],
    ['QQ', '  mira VELL ', 121, 'Glass Harbor'],
    ['wy', 'static bloom', 52, 'Velvet Static'],
    ['kg', '月台', 52, '月台上的猫'],
    ['kw', '猫&灯塔', 26, '猫&灯塔'],
    ['kw', '猫&amp;灯塔', 0, undefined],
    ['kw', '晨光 序曲', 26, '晨光\u00a0序曲三号'],
    ['wy', '   ', 0, undefined],
  ] as const)('%s %j: %s hits, first %s', (source, keyword, count, first) => {
    const hits = searchSongs(source, keyword);
    expect(hits).toHaveLength(count);
    expect(hits[0]?.title).toBe(first);
  });

  it("Kuwo writes the album tracks with &nbsp;, and a source finds none of another source's songs", () => {
    // rawTitle keeps the spelling of the source, so the same album track has an entity for Kuwo
    // and a plain space for QQ.
    expect(searchSongs('kw', SEARCH_KEYWORDS.shortLastPage)[0]?.rawTitle).toBe('雨天收音机&nbsp;第1首');
    expect(searchSongs('QQ', SEARCH_KEYWORDS.shortLastPage)[0]?.rawTitle).toBe('雨天收音机 第1首');
    expect(searchSongs('kg', '晚风信箱')).toEqual([]);
  });
});

describe('the many-hit keyword finds songs that play', () => {
  // Takes a complete address, so the path given to get is empty. Status and type are compared
  // together, with the address as the message, so a failure shows all three at once.
  const expectServed = async (address: string, contentType: RegExp) => {
    const answer = await get(address, '');
    expect([answer.status, answer.contentType], address).toEqual([200, expect.stringMatching(contentType)]);
    return answer;
  };

  it.each(['qq', 'kg'] as const)('%s: the last hit has a stream, a cover and a lyric', async (source) => {
    const pages = await allPages(source === 'qq' ? 'QQ' : 'kg', SEARCH_KEYWORDS.many);
    const hits = pages.flatMap((page) => at(page.body, 'data') as { url: string; pic: string; lrc: string }[]);
    // The last hit is the one farthest down the list, so it shows that songs on the late pages are
    // served as well. If there were no hits, the empty addresses below would fail the test.
    const last = hits.at(-1);
    await expectServed(last?.url ?? '', /^audio\/mpeg/);
    await expectServed(last?.pic ?? '', /^image\/jpeg/);
    const lyric = await expectServed(last?.lrc ?? '', /^text\/plain/);
    expect((JSON.parse(decryptEnvelope(lyric.text, DEMO_AES_KEY)) as { data: unknown[] }).data.length).toBeGreaterThan(
      4,
    );
  });

  it('wy: the last hit has details, a stream and a lyric', async () => {
    const id = (await allPages('wy', SEARCH_KEYWORDS.many)).flatMap((page) => page.ids).at(-1);
    const detail = (await getJson(bases.netease, `/song/detail?ids=${id}`)).body;
    await expectServed(at(detail, 'songs.0.al.picUrl') as string, /^image\/jpeg/);
    // The stream address comes from a separate service with its own base, not from the NetEase
    // API. Its answer is a list, hence the leading 0 in the path below.
    const address = (await getJson(bases.songUrlProxy, `/v1/wy/songurl?id=${id}&br=exhigh`)).body;
    await expectServed(at(address, '0.data.0.url') as string, /^audio\/mpeg/);
    // The m flag lets the time stamp stand at the start of any line, so header lines may come
    // before it.
    expect(at((await getJson(bases.netease, `/lyric?id=${id}`)).body, 'lrc.lyric')).toMatch(/^\[00:00/m);
  });

  it('kw: the last hit has a stream, an album picture and a lyric', async () => {
    const pages = await allPages('kw', SEARCH_KEYWORDS.many);
    const items = pages.flatMap((page) => at(page.body, 'abslist') as Record<string, string>[]);
    // Hits can have an empty picture path, so the last one that has a picture is taken; it need
    // not be the very last hit.
    const last = items.filter((item) => item.web_albumpic_short !== '').at(-1);
    const id = String(last?.MUSICRID).replace(/^MUSIC_/, '');
    const stream = JSON.parse(
      (await get(bases.kuwoMobile, `/mobi.s?f=web&type=convert_url_with_sign&rid=${id}&br=128kmp3`)).text,
    ) as { data: { url: string } };
    await expectServed(stream.data.url, /^audio\/mpeg/);
    await expectServed(
      `${bases.kuwoImage}/star/albumcover/300${String(last?.web_albumpic_short).slice(3)}`,
      /^image\/jpeg/,
    );
    const lyric = JSON.parse((await get(bases.kuwoWeb, `/newh5/singles/songinfoandlrc?musicId=${id}`)).text);
    expect(at(lyric, 'status')).toBe(200);
  });
});
