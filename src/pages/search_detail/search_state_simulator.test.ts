// Search requests of the four sources through the browser's clients, the real relay and the real simulator.
import { describe, expect, it, vi } from 'vitest';
import {
  FAILURES,
  KUWO_NO_ALBUM_PICTURE_IDS,
  SEARCH_KEYWORDS,
  baseSongs,
  decodeEntities,
  type SourceCode,
} from '../../../simulator/catalogue';
import type { SimulatorRequest } from '../../../simulator/index';
import { useRelayTestStack } from '../../../test_support/relay_test_stack';
import { useMusicController } from '../../controllers/music_controller';
import { _onLoading, _onRefresh, searchMusic, type SearchState } from '../../operations/search';
import { WebHttpClient } from '../../platform/web/http';
import type { SearchHit, SearchSource } from '../../rules/search';
import { createSearchState } from './search_state';

/**
 * Tests in this file read the same relay handle: `relay.simulator` for the requests that arrived,
 * `relay.relayOrigin` for fetching a picture.
 */
const relay = useRelayTestStack();

/**
 * Sent unescaped, the `&` would end the value after "a" and make `b=c` a query pair of its own, so
 * this keyword shows whether the whole text was encoded.
 */
const KEYWORD = '晴天 a&b=c';
/** Fills more pages than any of these tests asks for. */
const MANY = SEARCH_KEYWORDS.many;

/** The search path of each source and the query key that carries its counter. */
const SEARCH_LOG: Record<SearchSource, { path: string; counter: string; limit: string }> = {
  QQ: { path: '/qqkg', counter: 'page', limit: 'limit' },
  kg: { path: '/qqkg', counter: 'page', limit: 'limit' },
  wy: { path: '/netease/cloudsearch', counter: 'offset', limit: 'limit' },
  kw: { path: '/kuwo/search/r.s', counter: 'pn', limit: 'rn' },
};
const KEYWORD_KEY: Record<SearchSource, string> = { QQ: 'name', kg: 'name', wy: 'keywords', kw: 'all' };

/**
 * QQ and kg share one path, so a request counts for one of them only if its query has a key named
 * `qq` or `kg`. The paths of wy and kw are their own and need no second test.
 */
function searches(code: SearchSource): SimulatorRequest[] {
  return relay.simulator
    .requestLog()
    .filter((entry) => entry.path === SEARCH_LOG[code].path)
    .filter((entry) => (code !== 'QQ' && code !== 'kg') || entry.query.some(([key]) => key === code.toLowerCase()));
}

/**
 * Returns every value sent under the key, in order. A key sent twice gives two items, and a
 * missing entry or key gives an empty list instead of throwing.
 */
function value(entry: SimulatorRequest | undefined, key: string): string[] {
  return (entry?.query ?? []).filter(([name]) => name === key).map(([, text]) => text);
}

/** [counter, limit] of every search request of the source so far. */
function sentPages(code: SearchSource): [string, string][] {
  const { counter, limit } = SEARCH_LOG[code];
  // The join keeps a malformed request visible: a counter sent twice reads as "1,1" and a missing
  // one as an empty string, and neither equals an expected page.
  return searches(code).map((entry) => [value(entry, counter).join(','), value(entry, limit).join(',')]);
}

/**
 * The source is chosen on the shared music controller because the state has no field for it: it
 * holds one list and one counter per source. A test that changes source later would redirect the
 * searches of this state too.
 */
function stateFor(code: SearchSource, keyword: string): SearchState {
  useMusicController().changeSource(code);
  const state = createSearchState();
  state.keyword = keyword;
  return state;
}

const ids = (hits: readonly SearchHit[]) => hits.map((hit) => hit.id);

describe('first search and paging through the relay', () => {
  // The counters differ in kind. QQ and kg count pages from 1 and kw counts them from 0, while wy
  // sends a song offset. Its first request takes 60 songs, so the next two start at 60 and 90 with
  // 30 each.
  it.each<[SearchSource, [string, string][]]>([
    [
      'QQ',
      [
        ['1', '30'],
        ['2', '30'],
        ['3', '30'],
      ],
    ],
    [
      'kg',
      [
        ['1', '30'],
        ['2', '30'],
        ['3', '30'],
      ],
    ],
    [
      'wy',
      [
        ['0', '60'],
        ['60', '30'],
        ['90', '30'],
      ],
    ],
    [
      'kw',
      [
        ['0', '30'],
        ['1', '30'],
        ['2', '30'],
      ],
    ],
  ])('%s: first page, then two more pages without a repeated song', async (code, expected) => {
    const state = stateFor(code, MANY);
    await searchMusic(state);
    const firstSize = code === 'wy' ? 60 : 30;
    expect(state.results[code]).toHaveLength(firstSize);

    await _onLoading(state);
    await _onLoading(state);

    const all = ids(state.results[code]);
    // With wy this is 60 + 30 + 30 = 120 hits, with the other sources 30 + 30 + 30 = 90.
    expect(all).toHaveLength(firstSize + 60);
    // A set drops duplicates, so a page fetched twice or two overlapping offsets would make it
    // smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    expect(sentPages(code)).toEqual(expected);
  });

  it.each<SearchSource>(['QQ', 'kg', 'wy', 'kw'])(
    '%s: the keyword with blanks, Chinese, "&" and "=" arrives as one value, with no cookie or agent',
    async (code) => {
      await searchMusic(stateFor(code, KEYWORD));
      const [request] = searches(code);
      // The expected value is a list of one, so a keyword split into two pairs of the same name
      // fails as well as an altered one.
      expect(value(request, KEYWORD_KEY[code])).toEqual([KEYWORD]);
      expect(request?.cookie).toBeUndefined();
      expect(request?.userAgent).toBeUndefined();
    },
  );

  it('a new keyword and a refresh start the source over at its first page', async () => {
    const state = stateFor('QQ', MANY);
    await searchMusic(state);
    await _onLoading(state);
    await _onLoading(state);
    // Two full pages precede index 60, so these are the ids of the old keyword's third page.
    const third = ids(state.results.QQ).slice(60);

    state.keyword = '周';
    await searchMusic(state);
    expect(state.results.QQ).toHaveLength(30);

    // Only `setTimeout` is faked, to step over the delay in the refresh. The other timer functions
    // stay real while the request travels through the relay.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const refresh = _onRefresh(state);
      await vi.advanceTimersByTimeAsync(200);
      await refresh;
    } finally {
      // Restored even when the refresh throws, so that later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
    // Polls the log until it holds the three pages of the old keyword, the new keyword's first
    // page and the refresh, five requests in all.
    await vi.waitFor(() => expect(sentPages('QQ')).toHaveLength(5));

    expect(sentPages('QQ').map(([page]) => page)).toEqual(['1', '2', '3', '1', '1']);
    expect(value(searches('QQ').at(-1), 'name')).toEqual(['周']);
    // The restarted search is the new keyword's first page, not a later page of the old one.
    expect(ids(state.results.QQ)).not.toEqual(third);
  });

  it('wy: a page past the last song adds nothing and keeps the list', async () => {
    const state = stateFor('wy', MANY);
    await searchMusic(state);
    state.counters.wy = 100_000;
    await _onLoading(state);
    expect(state.results.wy).toHaveLength(60);
    // Loading more asks for the offset 30 beyond the counter held, so 100000 goes out as 100030.
    // The request is really made; it is the empty answer that leaves the 60 songs alone.
    expect(sentPages('wy').at(-1)).toEqual(['100030', '30']);
  });
});

describe('what the hits show', () => {
  it('kw: names read as the catalogue means them, pictures come from the 300 paths and load', async () => {
    const state = stateFor('kw', '');
    const songs = baseSongs('kw');
    const byId = new Map<string, SearchHit>();
    // Each search replaces the list, so the hits of the four keywords are gathered by id before
    // any is compared.
    for (const keyword of ['晨光', '港口', 'Garden', '长夜']) {
      state.keyword = keyword;
      await searchMusic(state);
      for (const hit of state.results.kw) byId.set(String(hit.id), hit);
    }
    // Keeps the songs whose raw title or album name differs from the readable one. Only these can
    // tell a decoded name from one passed on as received.
    for (const song of songs.filter(
      (entry) => entry.rawTitle !== entry.title || entry.album.rawName !== entry.album.name,
    )) {
      const hit = byId.get(song.id);
      // The song id is the message of the assertion, so a failure tells which song of the loop was
      // not found.
      expect(hit, song.id).toBeDefined();
      expect(hit?.name).toBe(decodeEntities(song.rawTitle));
      expect(hit?.album).toBe(decodeEntities(song.album.rawName));
    }
    // The blank is a no-break space, written as an escape because it looks like an ordinary space,
    // which would not be equal to it.
    expect(byId.get(songs[0]?.id ?? '')?.name).toBe('晨光\u00a0序曲三号');

    // Either id will do, since the four keywords need not return both. If neither came back, the
    // picture check below fails on undefined.
    const withoutAlbum = byId.get(KUWO_NO_ALBUM_PICTURE_IDS[0] ?? '') ?? byId.get(KUWO_NO_ALBUM_PICTURE_IDS[1] ?? '');
    const withAlbum = byId.get(songs[0]?.id ?? '');
    expect(withoutAlbum?.picUrl).toContain('/star/starheads/300/');
    expect(withAlbum?.picUrl).toContain('/star/albumcover/300/');
    for (const hit of [withAlbum, withoutAlbum]) {
      // Fetches the picture through the relay, so a well-formed address that doesn't lead to an
      // image fails too.
      const image = await new WebHttpClient({ relayOrigin: relay.relayOrigin }).get(String(hit?.picUrl));
      expect(image.contentType).toMatch(/^image\/jpeg/);
    }
  });

  it.each<SearchSource>(['QQ', 'kg'])('%s: a lone surrogate in a name shows as U+FFFD', async (code) => {
    const state = stateFor(code, FAILURES.loneSurrogateKeyword);
    await searchMusic(state);
    // A lone surrogate is half of a UTF-16 pair and has no UTF-8 form, so the replacement
    // character stands in its place. The full page of 30 shows that the odd name did not cost any
    // hits.
    expect(state.results[code][0]?.name).toContain('\ufffd');
    expect(state.results[code]).toHaveLength(30);
  });
});

describe('failing answers', () => {
  it.each<SearchSource>(['QQ', 'kg', 'wy', 'kw'])(
    '%s: an HTML error page keeps the list, and the next search and page still work',
    async (code) => {
      const state = stateFor(code, MANY);
      await searchMusic(state);
      const before = ids(state.results[code]);

      state.keyword = FAILURES.htmlErrorKeyword;
      await searchMusic(state);
      expect(ids(state.results[code])).toEqual(before);

      // Set by hand because no list component is mounted here. Without it the later check for
      // false would pass even if the failed load never reset the flag.
      state.loading[code] = true;
      await _onLoading(state);
      expect(ids(state.results[code])).toEqual(before);
      expect(state.loading[code]).toBe(false);

      state.keyword = '周';
      await searchMusic(state);
      await _onLoading(state);
      // One search and one further page: 60 + 30 for wy, 30 + 30 for the others.
      expect(state.results[code]).toHaveLength(code === 'wy' ? 90 : 60);
      expect(ids(state.results[code])).not.toEqual(before);
    },
  );

  it.each<SourceCode>(['QQ', 'kg', 'wy', 'kw'])('%s: a keyword without hits empties the list', async (code) => {
    const state = stateFor(code, MANY);
    // Fills the list first, so the empty list at the end comes from the second answer. An answer
    // without hits replaces the list, whereas an error page keeps it.
    await searchMusic(state);
    state.keyword = FAILURES.noResultKeyword;
    await searchMusic(state);
    expect(state.results[code]).toEqual([]);
  });
});

// QQ and kg reach 80 hits as 30 + 30 + 20, and the short third page ends the list. With 90 hits
// all three pages are full, so a fourth is asked for and adds nothing. The stated totals spare wy
// and kw that extra request.
describe('the end of a list through the relay', () => {
  // [keyword, source, the counters the list asks for until its end, the hits shown]
  const cases: [string, SearchSource, string[], number][] = [
    ...(['QQ', 'kg'] as const).flatMap((code): [string, SearchSource, string[], number][] => [
      [SEARCH_KEYWORDS.shortLastPage, code, ['1', '2', '3'], 80],
      [SEARCH_KEYWORDS.exactPages, code, ['1', '2', '3', '4'], 90],
      [SEARCH_KEYWORDS.single, code, ['1'], 1],
      [SEARCH_KEYWORDS.none, code, ['1'], 0],
    ]),
    [SEARCH_KEYWORDS.shortLastPage, 'wy', ['0', '60'], 80],
    // The stated songCount is reached after 60 and 30: nothing more is asked.
    [SEARCH_KEYWORDS.exactPages, 'wy', ['0', '60'], 90],
    [SEARCH_KEYWORDS.single, 'wy', ['0'], 1],
    [SEARCH_KEYWORDS.none, 'wy', ['0'], 0],
    [SEARCH_KEYWORDS.shortLastPage, 'kw', ['0', '1', '2'], 80],
    // The stated TOTAL is reached after three full pages.
    [SEARCH_KEYWORDS.exactPages, 'kw', ['0', '1', '2'], 90],
    [SEARCH_KEYWORDS.single, 'kw', ['0'], 1],
    [SEARCH_KEYWORDS.none, 'kw', ['0'], 0],
  ];

  it.each(cases)('"%s" on %s asks for %j and nothing after', async (keyword, code, counters, shown) => {
    const state = stateFor(code, keyword);
    await searchMusic(state);
    // Starts at 1 because the search already made the first request. With a single expected
    // counter the body never runs, and the list must be finished straight after the search.
    for (let load = 1; load < counters.length; load += 1) {
      expect(state.finished[code]).toBe(false);
      await _onLoading(state);
    }
    expect(state.finished[code]).toBe(true);
    expect(state.failed[code]).toBe(false);
    expect(state.results[code]).toHaveLength(shown);
    expect(new Set(ids(state.results[code])).size).toBe(shown);
    // The loads past the end must send nothing: the log compared next covers every request, these
    // included.
    for (let load = 0; load < 5; load += 1) await _onLoading(state);
    expect(sentPages(code).map(([counter]) => counter)).toEqual(counters);
  });

  it.each<SearchSource>(['QQ', 'kg', 'wy', 'kw'])(
    'an error page on %s shows the failure, and the list is not finished',
    async (code) => {
      const state = stateFor(code, FAILURES.htmlErrorKeyword);
      await searchMusic(state);
      expect(state.failed[code]).toBe(true);
      // An error and an empty answer both leave no hits, and only these two flags tell them apart:
      // a keyword without hits ends as finished and not failed.
      expect(state.finished[code]).toBe(false);
      expect(state.results[code]).toEqual([]);
    },
  );
});
