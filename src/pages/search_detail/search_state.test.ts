/*
 * Drives the search operations against an in-memory platform, with no page mounted. A case
 * registers answers by request address, picks a source on the shared music controller, runs
 * operations on a fresh search state, then compares the state's per-source lists and flags with
 * the requests recorded. The operations read the source from the controller and the keyword from
 * the state when called, so both must be set first. Answers held back by a promise let a case
 * choose the order in which overlapping requests finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptEnvelope } from '../../../simulator/envelope';
import { settle, startMemoryApp, TEST_CONFIG } from '../../../test_support/test_app';
import { installConfig } from '../../config';
import { useMusicController } from '../../controllers/music_controller';
import {
  cloudSearch,
  cloudSearchPage,
  hotSearches,
  kugouSearch,
  kuwoSearch,
  qqSearch,
} from '../../operations/endpoints';
import {
  _onLoading,
  _onRefresh,
  changeSearchSource,
  closeSearch,
  getSearchHot,
  searchAction,
  searchMusic,
  type SearchState,
} from '../../operations/search';
import type { MemoryAnswer, MemoryPlatform } from '../../platform/memory';
import type { SearchHit, SearchSource } from '../../rules/search';
import { createSearchState } from './search_state';

// The failure tables below build their addresses when the module loads.
installConfig(TEST_CONFIG);

let app: MemoryPlatform;

// A new platform for each case starts the request record empty, which the exact request lists
// below depend on.
beforeEach(() => {
  app = startMemoryApp();
});

// The refresh case switches to fake timers and does not switch back itself; without this, later
// cases that wait would hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

const KEY = TEST_CONFIG.aesKey;
/**
 * Turns a value into JSON text and encrypts it with the configured key, giving the string body
 * that the QQ and Kugou searches expect.
 */
const encrypted = (value: unknown): MemoryAnswer => ({ body: encryptEnvelope(JSON.stringify(value), KEY, 'test') });
const qqItem = (rid: string) => ({
  rid,
  name: `歌${rid}`,
  artist: '歌手',
  album: '专辑',
  pic: 'p',
  url: 'u',
  lrc: 'l',
});
const qqAnswer = (...rids: string[]): MemoryAnswer => encrypted({ code: 200, data: rids.map(qqItem) });
/** A full page of 30: the list goes on after it. */
const qqFullPage = (first: string): MemoryAnswer =>
  qqAnswer(first, ...Array.from({ length: 29 }, (_, i) => `${first}-${i + 2}`));
const wySong = (id: number) => ({
  name: `网易${id}`,
  id,
  ar: [{ name: 'A' }],
  al: { name: '专辑', picUrl: 'http://p/x.jpg' },
});
const kwItem = (id: number) => ({
  NAME: `酷我${id}`,
  ARTIST: 'A',
  ALBUM: 'B',
  MUSICRID: `MUSIC_${id}`,
  web_albumpic_short: '120/a/b.jpg',
  web_artistpic_short: '120/c/d.jpg',
});
/**
 * Returns text rather than an object, so a case can choose the content type it is declared with.
 * TOTAL is 99, well above the one or two ids passed in.
 */
const kwText = (...ids: number[]) => JSON.stringify({ TOTAL: '99', abslist: ids.map(kwItem) });
/**
 * Counts up from a start value: range(61, 2) gives 61 and 62, and a count of 0 gives the empty
 * list used for empty pages.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * The source lives on the shared controller, not in the returned state, so a case that changes it
 * later affects the next operation on this same state.
 */
function stateFor(code: SearchSource, keyword = '晴天'): SearchState {
  useMusicController().changeSource(code);
  const state = createSearchState();
  state.keyword = keyword;
  return state;
}

/** An answer the test lets go later. */
function heldBack(): { responder: () => Promise<MemoryAnswer>; release: (answer: MemoryAnswer) => void } {
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // release already holds the real resolve when it is returned below.
  let release: (answer: MemoryAnswer) => void = () => undefined;
  const answer = new Promise<MemoryAnswer>((resolve) => (release = resolve));
  return { responder: () => answer, release };
}

const ids = (hits: readonly SearchHit[]) => hits.map((hit) => hit.id);

describe('searchMusic', () => {
  it('does nothing for a blank keyword', async () => {
    await searchMusic(stateFor('QQ', ' \t '));
    expect(app.network.requests).toEqual([]);
  });

  it('sends QQ/Kugou through the plain client and NetEase/Kuwo through the page client, without headers', async () => {
    // Every request fails here, which is enough because only the shape of the requests matters.
    // searchMusic does not reject on failure, so the loop reaches all four sources.
    app.network.fallback({ networkError: 'none' });
    const state = stateFor('QQ');
    for (const code of ['QQ', 'kg', 'wy', 'kw'] as const) {
      useMusicController().changeSource(code);
      await searchMusic(state);
    }
    expect(app.network.requests.map((request) => [request.kind, request.client, request.headers])).toEqual([
      ['text', 0, undefined],
      ['text', 0, undefined],
      ['get', 1, undefined],
      ['get', 1, undefined],
    ]);
  });

  it('replaces only its own source list', async () => {
    app.network.answer(qqSearch('晴天', 1).url, qqAnswer('a', 'b'));
    app.network.answer(cloudSearch('晴天', 0).url, { body: { result: { songs: [wySong(7)] }, code: 200 } });
    const state = stateFor('QQ');
    await searchMusic(state);
    useMusicController().changeSource('wy');
    // The same state is searched again under another source; the QQ hits must survive because each
    // source has a list of its own.
    await searchMusic(state);
    expect(ids(state.results.QQ)).toEqual(['a', 'b']);
    expect(ids(state.results.wy)).toEqual([7]);
  });

  it.each([
    ['declared text/plain', { body: kwText(1, 2), contentType: 'text/plain; charset=utf-8' }],
    ['declared text/html', { body: kwText(1, 2), contentType: 'text/html; charset=utf-8' }],
    ['declared JSON', { body: JSON.parse(kwText(1, 2)) as unknown }],
  ])('reads a Kuwo answer %s', async (_case, answer: MemoryAnswer) => {
    app.network.answer(kuwoSearch('晴天', 0).url, answer);
    const state = stateFor('kw');
    await searchMusic(state);
    // The id is MUSICRID without its MUSIC_ prefix. The picture comes from the album path, with
    // the leading 120 replaced by 300; the artist path is not used when an album path is there.
    expect(state.results.kw.map((hit) => [hit.id, hit.picUrl])).toEqual([
      ['1', 'https://img.kuwo.test/star/albumcover/300/a/b.jpg'],
      ['2', 'https://img.kuwo.test/star/albumcover/300/a/b.jpg'],
    ]);
  });

  it('leaves the list of the answer that arrives last when two first searches overlap', async () => {
    const first = heldBack();
    app.network.answer(qqSearch('一', 1).url, first.responder);
    app.network.answer(qqSearch('二', 1).url, qqAnswer('two'));
    const state = stateFor('QQ', '一');
    const one = searchMusic(state);
    state.keyword = '二';
    await searchMusic(state);
    // The answer for the first keyword is let go only after the second search has stored its hit,
    // so it arrives last and replaces "two".
    first.release(qqAnswer('one'));
    await one;
    expect(ids(state.results.QQ)).toEqual(['one']);
  });
});

describe('answers that cannot be read keep the list', () => {
  // Each row holds a label, a source, the address for the bad keyword and its answer. The 48 bytes
  // of the padding case are valid Base64 and a whole number of 16-byte AES blocks, so the body is
  // not turned away for its encoding or length.
  const bad: [string, SearchSource, string, MemoryAnswer][] = [
    ['an HTML page', 'QQ', qqSearch('坏', 1).url, { status: 500, body: '<html><body>502</body></html>' }],
    ['bad Base64', 'QQ', qqSearch('坏', 1).url, { body: 'not*base64!' }],
    ['a wrong padding', 'QQ', qqSearch('坏', 1).url, { body: Buffer.alloc(48, 7).toString('base64') }],
    ['an answer without "data"', 'QQ', qqSearch('坏', 1).url, encrypted({ code: 200 })],
    ['no "result"', 'wy', cloudSearch('坏', 0).url, { body: { code: 200 } }],
    ['a 502 page', 'wy', cloudSearch('坏', 0).url, { status: 502, contentType: 'text/html', body: '<html></html>' }],
    ['an HTML page', 'kw', kuwoSearch('坏', 0).url, { contentType: 'text/html', body: '<html>访问受限</html>' }],
    ['no "abslist"', 'kw', kuwoSearch('坏', 0).url, { contentType: 'text/plain', body: '{"TOTAL":"0"}' }],
    ['no answer at all', 'kw', kuwoSearch('坏', 0).url, { networkError: 'offline' }],
  ];

  it.each(bad)('%s (%s)', async (_case, code, url, answer) => {
    const good: Record<SearchSource, [string, MemoryAnswer]> = {
      QQ: [qqSearch('好', 1).url, qqAnswer('a')],
      kg: [qqSearch('好', 1).url, qqAnswer('a')],
      wy: [cloudSearch('好', 0).url, { body: { result: { songs: [wySong(1)] } } }],
      kw: [kuwoSearch('好', 0).url, { body: kwText(1), contentType: 'text/plain' }],
    };
    // Registers the good keyword's answer first and the bad one's after it, both for the same
    // source, so changing the keyword is enough to switch between them.
    app.network.answer(...good[code]).answer(url, answer);
    const state = stateFor(code, '好');
    await searchMusic(state);
    const before = ids(state.results[code]);
    // The list must hold something before the failure, or finding it unchanged afterwards would
    // prove nothing.
    expect(before).toHaveLength(1);

    state.keyword = '坏';
    // A failed search resolves instead of rejecting, and shows no toast either; callers learn of
    // it from the state.
    await expect(searchMusic(state)).resolves.toBeUndefined();
    expect(ids(state.results[code])).toEqual(before);
    expect(app.toast.texts).toEqual([]);

    // Searching the good keyword once more shows that the failure has not blocked the source for
    // later searches.
    state.keyword = '好';
    await searchMusic(state);
    expect(ids(state.results[code])).toEqual(before);
  });
});

describe('malformed items', () => {
  // In each row the second of three items lacks a needed field. One bad item must cost only
  // itself, not the whole answer.
  it.each<[string, SearchSource, string, MemoryAnswer, unknown[]]>([
    [
      'an item without "name"',
      'QQ',
      qqSearch('晴天', 1).url,
      encrypted({ data: [qqItem('x'), { rid: 'y' }, qqItem('z')] }),
      ['x', 'z'],
    ],
    [
      'a song without "ar"',
      'wy',
      cloudSearch('晴天', 0).url,
      { body: { result: { songs: [wySong(1), { id: 2, al: {} }, wySong(3)] } } },
      [1, 3],
    ],
    [
      'an item without "MUSICRID"',
      'kw',
      kuwoSearch('晴天', 0).url,
      { body: { TOTAL: '3', abslist: [kwItem(1), { NAME: 'x' }, kwItem(3)] } },
      ['1', '3'],
    ],
  ])('%s (%s) is left out and the others show', async (_case, code, url, answer, expected) => {
    app.network.answer(url, answer);
    const state = stateFor(code);
    await searchMusic(state);
    expect(ids(state.results[code])).toEqual(expected);
    expect(state.failed[code]).toBe(false);
    // The log counts items from 0, so the second item is reported as item 1.
    expect(app.log.lines.some((line) => line.includes('item 1 skipped'))).toBe(true);
  });
});

describe('_onLoading', () => {
  it('a failed page shows the failure line, clears the spinner, and the next load asks for that page again', async () => {
    app.network.answer(qqSearch('晴天', 1).url, qqFullPage('a'));
    app.network.answer(qqSearch('晴天', 2).url, { body: 'broken' });
    const state = stateFor('QQ');
    await searchMusic(state);

    // Raised by hand, as the list would have it while asking; the load has to lower it even though
    // the page fails, or the spinner would stay.
    state.loading.QQ = true;
    await _onLoading(state);
    expect(state.loading.QQ).toBe(false);
    // The counter stands at 2, the page that failed, so the next load asks for page 2 again and no
    // hits are skipped.
    expect(state.counters.QQ).toBe(2);
    expect(state.failed.QQ).toBe(true);

    app.network.answer(qqSearch('晴天', 2).url, qqAnswer('b'));
    // A tap on the failure line clears it before the list asks again.
    state.failed.QQ = false;
    await _onLoading(state);
    // The first page fills positions 0 to 29 and ends with a-30, so slicing from 29 shows the
    // join: the retried page is appended once, right after it.
    expect(ids(state.results.QQ).slice(29)).toEqual(['a-30', 'b']);
    expect(state.failed.QQ).toBe(false);
    expect(app.network.urls().filter((url) => url === qqSearch('晴天', 2).url)).toHaveLength(2);
  });

  it('a failed first search shows the failure line, also after a finished list; trying again searches anew', async () => {
    app.network.answer(qqSearch('晴天', 1).url, { body: '<html>502</html>' });
    const state = stateFor('QQ');
    // Stands for a list that had reached its end. The new search has to lower the flag, or the
    // retry further down would send nothing.
    state.finished.QQ = true;
    await searchMusic(state);
    expect(state.failed.QQ).toBe(true);
    expect(state.finished.QQ).toBe(false);
    expect(state.results.QQ).toEqual([]);

    app.network.answer(qqSearch('晴天', 1).url, qqAnswer('a'));
    state.failed.QQ = false;
    await _onLoading(state);
    // Both requests are for page 1: with the first search failed there is nothing to continue, so
    // a load repeats that search instead of asking for page 2.
    expect(app.network.urls()).toEqual([qqSearch('晴天', 1).url, qqSearch('晴天', 1).url]);
    expect(ids(state.results.QQ)).toEqual(['a']);
    expect(state.failed.QQ).toBe(false);
  });

  it('NetEase pages ask for the items after those shown', async () => {
    app.network.answer(cloudSearch('晴天', 0).url, { body: { result: { songs: range(1, 60).map(wySong) } } });
    // NetEase is asked by offset, not by page number: after songs 1 to 60 the next request starts
    // at 60 and brings song 61.
    app.network.answer(cloudSearchPage('晴天', 60).url, { body: { result: { songs: [wySong(61)] } } });
    const state = stateFor('wy');
    await searchMusic(state);
    await _onLoading(state);
    expect(ids(state.results.wy)).toEqual(range(1, 61));
  });

  it('stops the spinner of the list that asked although another source was loaded', async () => {
    app.network.answer(cloudSearchPage('晴天', 60).url, { body: { result: { songs: [wySong(3)] } } });
    // The tabs show "音源1" while the source is still NetEase from an earlier opening.
    const state = stateFor('wy');
    // The flag belongs to QQ while the controller says NetEase. Clearing only the loaded source
    // would leave the QQ spinner turning, so the load must lower both.
    state.loading.QQ = true;
    await _onLoading(state);
    expect(state.loading).toEqual({ QQ: false, kg: false, wy: false, kw: false });
    expect(ids(state.results.wy)).toEqual([3]);
  });

  it('drops a page of an earlier keyword that arrives after a new first search', async () => {
    const page = heldBack();
    // The old keyword needs a full page of 30; a shorter one would finish the list and its page 2
    // would not be sent.
    app.network.answer(qqSearch('旧', 1).url, qqFullPage('old1'));
    app.network.answer(qqSearch('旧', 2).url, page.responder);
    app.network.answer(qqSearch('新', 1).url, qqAnswer('new1'));
    const state = stateFor('QQ', '旧');
    await searchMusic(state);
    // Not awaited, so the page request is still open when the keyword changes and the new first
    // search completes.
    const loading = _onLoading(state);
    state.keyword = '新';
    await searchMusic(state);
    page.release(qqAnswer('old2'));
    await loading;
    expect(ids(state.results.QQ)).toEqual(['new1']);
    // The late page may change neither the hits nor the counter, which would otherwise make the
    // new list skip a page.
    expect(state.counters.QQ).toBe(1);
  });

  it.each([
    ['a blank keyword', (state: SearchState) => (state.keyword = ' ')],
    ['a closed page', (state: SearchState) => closeSearch(state)],
  ])('sends nothing for %s and clears the spinner', async (_case, prepare) => {
    const state = stateFor('QQ');
    prepare(state);
    state.loading.QQ = true;
    await _onLoading(state);
    expect(app.network.requests).toEqual([]);
    expect(state.loading.QQ).toBe(false);
    // A load that sends nothing must leave the counter alone, or the next real load would start
    // one page too far.
    expect(state.counters.QQ).toBe(1);
  });
});

describe('the end of a list', () => {
  const qqPage = (from: number, count: number) => encrypted({ data: range(from, count).map((n) => qqItem(String(n))) });
  // songCount is left out altogether unless a case passes it, so the end then has to be found from
  // the number of songs.
  const wyPage = (from: number, count: number, songCount?: number): MemoryAnswer => ({
    body: { result: { songs: range(from, count).map(wySong), ...(songCount === undefined ? {} : { songCount }) } },
  });
  // The default total of 999 is far above the 30 hits served, so in cases that do not set it the
  // end must come from the page itself.
  const kwPage = (from: number, count: number, total = '999'): MemoryAnswer => ({
    body: JSON.stringify({ TOTAL: total, abslist: range(from, count).map(kwItem) }),
    contentType: 'text/plain',
  });
  // Each source: the answers of its first search and its pages, in order; the list has ended after the last one.
  const cases: [string, SearchSource, [string, MemoryAnswer][], number][] = [
    [
      'a short last page',
      'QQ',
      [
        [qqSearch('晴天', 1).url, qqPage(1, 30)],
        [qqSearch('晴天', 2).url, qqPage(31, 20)],
      ],
      50,
    ],
    [
      'an empty page',
      'kg',
      [
        [kugouSearch('晴天', 1).url, qqPage(1, 30)],
        [kugouSearch('晴天', 2).url, qqPage(0, 0)],
      ],
      30,
    ],
    ['a short first search', 'wy', [[cloudSearch('晴天', 0).url, wyPage(1, 59)]], 59],
    [
      'the stated songCount',
      'wy',
      [
        [cloudSearch('晴天', 0).url, wyPage(1, 60, 90)],
        [cloudSearchPage('晴天', 60).url, wyPage(61, 30, 90)],
      ],
      90,
    ],
    [
      'no songs past the end',
      'wy',
      [
        [cloudSearch('晴天', 0).url, wyPage(1, 60)],
        [cloudSearchPage('晴天', 60).url, { body: { result: { songCount: 60 } } }],
      ],
      60,
    ],
    [
      'the stated TOTAL',
      'kw',
      [
        [kuwoSearch('晴天', 0).url, kwPage(1, 30, '60')],
        [kuwoSearch('晴天', 1).url, kwPage(31, 30, '60')],
      ],
      60,
    ],
    [
      'an empty abslist',
      'kw',
      [
        [kuwoSearch('晴天', 0).url, kwPage(1, 30)],
        [kuwoSearch('晴天', 1).url, kwPage(0, 0)],
      ],
      30,
    ],
  ];

  // A full first answer is 30 hits for QQ, Kugou and Kuwo and 60 for NetEase, so 59 ends a NetEase
  // list at once. In the TOTAL case both pages are full, and only 30 + 30 reaching the stated 60
  // ends the list.
  it.each(cases)('%s (%s) finishes the list; further loads send nothing', async (_case, code, answers, shown) => {
    for (const [url, answer] of answers) app.network.answer(url, answer);
    const state = stateFor(code);
    await searchMusic(state);
    // Starts at 1 because searchMusic has used up the first answer. The check before each load
    // makes sure the list does not end early; with a single answer the loop is skipped.
    for (let page = 1; page < answers.length; page += 1) {
      expect(state.finished[code]).toBe(false);
      await _onLoading(state);
    }
    expect(state.finished[code]).toBe(true);
    expect(state.results[code]).toHaveLength(shown);
    const sent = app.network.requests.length;
    expect(sent).toBe(answers.length);

    state.loading[code] = true;
    // A list widget may ask again after the end; each such load has to return without a request
    // and still clear the spinner.
    for (let tries = 0; tries < 3; tries += 1) await _onLoading(state);
    expect(app.network.requests).toHaveLength(sent);
    expect(state.loading[code]).toBe(false);
  });

  it('a new first search starts the list over after its end, and no page goes out before its answer', async () => {
    const answer = heldBack();
    app.network.answer(qqSearch('晴天', 1).url, qqAnswer('a'));
    app.network.answer(qqSearch('夜曲', 1).url, answer.responder);
    const state = stateFor('QQ');
    await searchMusic(state);
    expect(state.finished.QQ).toBe(true);
    state.keyword = '夜曲';
    const search = searchMusic(state);
    // The first list had ended and the new search is still open, so this load comes between the
    // two. A page sent now would belong to neither list.
    await _onLoading(state);
    answer.release(qqFullPage('b'));
    await search;
    expect(state.finished.QQ).toBe(false);
    // The held answer is a full page, so the list holds its 30 hits and counts as unfinished
    // again.
    expect(ids(state.results.QQ)).toHaveLength(30);
    expect(app.network.urls()).toEqual([qqSearch('晴天', 1).url, qqSearch('夜曲', 1).url]);
  });

  it('sends one page at a time however often the list asks', async () => {
    const page = heldBack();
    app.network.answer(qqSearch('晴天', 1).url, qqFullPage('a'));
    app.network.answer(qqSearch('晴天', 2).url, page.responder);
    const state = stateFor('QQ');
    await searchMusic(state);
    // All three loads start before the held page answers. Only the first may send; otherwise page
    // 2 would be fetched and appended more than once. The result is 30 + 30 hits.
    const loads = [_onLoading(state), _onLoading(state), _onLoading(state)];
    page.release(qqFullPage('b'));
    await Promise.all(loads);
    expect(app.network.urls()).toEqual([qqSearch('晴天', 1).url, qqSearch('晴天', 2).url]);
    expect(state.results.QQ).toHaveLength(60);
  });
});

describe('_onRefresh', () => {
  it('closes the indicator after 200 ms, then searches the first page again', async () => {
    vi.useFakeTimers();
    app.network.fallback(qqAnswer('r'));
    const state = stateFor('QQ');
    // A counter of 3 stands for a list scrolled some pages down; the refresh has to go back to
    // page 1 whatever it holds.
    state.counters.QQ = 3;
    state.refreshing.QQ = true;
    const refresh = _onRefresh(state);
    // At 199 ms the indicator is still up and nothing has been sent; the one millisecond advanced
    // below completes the 200 and starts the search.
    await vi.advanceTimersByTimeAsync(199);
    expect(state.refreshing.QQ).toBe(true);
    expect(app.network.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    expect(state.refreshing.QQ).toBe(false);
    expect(app.network.urls()).toEqual([qqSearch('晴天', 1).url]);
  });
});

describe('closing the page', () => {
  it('drops a first search, a page and hot searches that answer after it closed', async () => {
    const first = heldBack();
    const page = heldBack();
    const hot = heldBack();
    app.network.answer(qqSearch('晴天', 1).url, first.responder);
    app.network.answer(qqSearch('晴天', 2).url, page.responder);
    app.network.answer(hotSearches().url, hot.responder);
    const state = stateFor('QQ');
    const operations = [searchMusic(state), _onLoading(state), getSearchHot(state)];
    // Closing comes before any answer is let go, so whatever arrives afterwards must find the
    // state closed and leave it untouched.
    closeSearch(state);
    first.release(qqAnswer('a'));
    page.release(qqAnswer('b'));
    hot.release({ body: { data: [{ searchWord: 'x', score: 1 }] } });
    // Waiting for all three also shows that operations overtaken by the close still settle,
    // without rejecting.
    await Promise.all(operations);
    expect(state.results.QQ).toEqual([]);
    expect(state.hotSearches).toEqual([]);
  });
});

describe('search action, history and source change', () => {
  it('puts the word into the field, searches it, records it and shows the results', async () => {
    app.network.fallback(qqAnswer('a'));
    const state = stateFor('QQ', '');
    searchAction(state, '周');
    expect(state.keyword).toBe('周');
    expect(state.showResults).toBe(true);
    // searchAction is not awaited, yet the request is already recorded here: it goes out within
    // the call, and only the hits need waiting for.
    expect(app.network.urls()).toEqual([qqSearch('周', 1).url]);
    await vi.waitFor(() => expect(ids(state.results.QQ)).toEqual(['a']));
    expect(useMusicController().searchHistory).toEqual(['周']);
    // The history is kept in two places, the controller and the stored preferences, and both must
    // show the new word.
    expect(app.preferences.read('searchHistory')).toEqual(['周']);
  });

  it('records a blank word without sending a request and keeps the lists', async () => {
    const state = stateFor('QQ');
    // Put in by hand, since the blank word triggers no search that could fill the list; it must
    // still be there afterwards.
    state.results.QQ = [{ id: 'kept', name: 'n', artist: 'a', album: 'b', picUrl: 'p' }];
    searchAction(state, '  ');
    await settle();
    expect(app.network.requests).toEqual([]);
    expect(useMusicController().searchHistory).toEqual(['  ']);
    expect(state.showResults).toBe(true);
    expect(ids(state.results.QQ)).toEqual(['kept']);
  });

  it('moves a repeated word to the front', () => {
    app.network.fallback({ networkError: 'offline' });
    const state = stateFor('QQ');
    for (const word of ['A', 'B', 'A']) searchAction(state, word);
    // After A and B the history reads B, A; the second A moves to the front instead of being
    // added, leaving A, B.
    expect(useMusicController().searchHistory).toEqual(['A', 'B']);
  });

  it('a new page state keeps the source of the last tab; a tab change sets it and searches', async () => {
    app.network.fallback({ body: kwText(5), contentType: 'text/plain' });
    useMusicController().changeSource('wy');
    const state = createSearchState();
    expect(useMusicController().source).toBe('wy');

    state.keyword = '晴天';
    // Tabs are given by index: 3 selects Kuwo, and 4 lies past the last tab, so the call further
    // down leaves the source as it is.
    changeSearchSource(state, 3);
    await settle();
    expect(useMusicController().source).toBe('kw');
    expect(app.network.urls()).toEqual([kuwoSearch('晴天', 0).url]);
    expect(ids(state.results.kw)).toEqual(['5']);

    changeSearchSource(state, 4);
    expect(useMusicController().source).toBe('kw');
  });
});

describe('hot searches', () => {
  it('stores the hot-search entries in server order', async () => {
    app.network.answer(hotSearches().url, {
      body: {
        code: 200,
        data: [
          { searchWord: '经济舱', score: 1354214, iconType: 1 },
          { searchWord: '二', score: 5 },
        ],
      },
    });
    const state = createSearchState();
    await getSearchHot(state);
    // Only the word and its score are kept from an entry; the iconType of the first one must not
    // reach the state.
    expect(state.hotSearches).toEqual([
      { searchWord: '经济舱', score: 1354214 },
      { searchWord: '二', score: 5 },
    ]);
  });

  it('keeps the hot searches when the answer has no list', async () => {
    app.network.answer(hotSearches().url, { body: { code: 200 } });
    const state = createSearchState();
    // Filled in advance, so an answer without data can be told apart from one that empties the
    // list.
    state.hotSearches = [{ searchWord: 'kept', score: 1 }];
    await getSearchHot(state);
    expect(state.hotSearches).toEqual([{ searchWord: 'kept', score: 1 }]);
  });
});
