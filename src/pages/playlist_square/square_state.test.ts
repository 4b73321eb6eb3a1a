/*
 * Drives the playlist square's operations directly on its state, without a page, from start
 * through tab changes and retries to closing. A test registers answers, creates the state and
 * calls `startSquare`, which resolves once the tags and the first tab's list have been dealt with.
 * `selectTab` and `retrySquare` are not awaited, so `settle` has to run before their effect is
 * read. Answers held back by `heldBack` put requests and replies out of order, to show which tab
 * an answer belongs to and when it is dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { hotPlaylistTags, topPlaylists } from '../../operations/endpoints';
import { closeSquare, retrySquare, selectTab, startSquare } from '../../operations/square';
import type { MemoryAnswer, MemoryPlatform } from '../../platform/memory';
import { createSquareState } from './square_state';

let app: MemoryPlatform;

beforeEach(() => {
  app = startMemoryApp();
});

/**
 * 欧美/R&B is there for its slash and ampersand, which have to be escaped in a query. It has index 5
 * here and so becomes tab 7 behind the two fixed tabs.
 */
const TEN_TAGS = ['华语', '流行', '摇滚', '民谣', '电子', '欧美/R&B', '轻音乐', '影视原声', 'ACG', '怀旧'];

/**
 * An empty `names` still makes a well-formed answer, which must count as having no tags rather
 * than as a failure.
 */
function tagsAnswer(names: readonly string[]): MemoryAnswer {
  return { body: { tags: names.map((name, n) => ({ name, id: 5001 + n, playlistTag: { name } })), code: 200 } };
}

/**
 * The ids are the same for every category, so tests compare names. A different `count` tells two
 * answers for one category apart: `playlistsOf('官方', 1)` gives only 官方 1, a count of 4 gives 官方 1
 * to 官方 4.
 */
function playlistsOf(category: string, count = 2): MemoryAnswer {
  return {
    body: {
      playlists: Array.from({ length: count }, (_, n) => ({
        id: 9000 + n,
        name: `${category} ${n + 1}`,
        coverImgUrl: `http://p1.music.test/${n}.jpg`,
      })),
      code: 200,
      cat: category,
    },
  };
}

/** An answer the test lets go when it chooses, to put answers out of order. */
function heldBack(): { responder: () => Promise<MemoryAnswer>; release(answer: MemoryAnswer): void } {
  let release: (answer: MemoryAnswer) => void = () => undefined;
  // The Promise constructor runs its callback at once, so `release` already holds the real
  // resolver when the function returns.
  const pending = new Promise<MemoryAnswer>((resolve) => {
    release = resolve;
  });
  // The responder hands out the same promise on each call, so one release answers every request
  // waiting on it.
  return { responder: () => pending, release: (answer) => release(answer) };
}

/**
 * Registering an address again replaces its earlier answer; the failure tests use this to turn a
 * broken category into a working one.
 */
function answerCategories(categories: readonly string[]): void {
  for (const category of categories) app.network.answer(topPlaylists(category).url, playlistsOf(category));
}

const categoryRequests = () =>
  app.network.urls().flatMap((url) => {
    // `searchParams.get` decodes the value, so a test compares 欧美/R&B and not its percent-encoded
    // form. Repeated requests stay in the list, which is how asking again is detected.
    const cat = new URL(url).searchParams.get('cat');
    return url.includes('/top/playlist') && cat !== null ? [cat] : [];
  });

/**
 * Gives undefined for a tab without a list, which differs from the empty array of a list that
 * loaded with nothing in it.
 */
const names = (state: ReturnType<typeof createSquareState>, index: number) =>
  state.tabs[index]?.playlists?.map((list) => list.name);

describe('playlist square tabs', () => {
  it.each([
    ['ten tags', TEN_TAGS, 12],
    ['three tags', TEN_TAGS.slice(0, 3), 5],
    ['no tags', [], 2],
  ])('%s give two fixed tabs plus one per tag', async (_name, tags, count) => {
    app.network.answer(hotPlaylistTags().url, tagsAnswer(tags));
    // One category is enough, because starting loads only the active tab, which is tab 0.
    answerCategories(['官方']);
    const state = createSquareState();
    await startSquare(state);
    expect(state.status).toBe('ready');
    expect(state.tabs.map((tab) => tab.category)).toEqual(['官方', '精品', ...tags]);
    expect(state.tabs).toHaveLength(count);
    expect(names(state, 0)).toEqual(['官方 1', '官方 2']);
  });

  it('asks for the tab a tag names, percent-encoded, and fills only that tab', async () => {
    app.network.answer(hotPlaylistTags().url, tagsAnswer(TEN_TAGS));
    answerCategories(['官方', '欧美/R&B']);
    const state = createSquareState();
    await startSquare(state);
    selectTab(state, 7);
    await settle();
    // An unescaped ampersand would end the parameter early and ask for 欧美/R, so it has to arrive
    // as %26.
    expect(app.network.urls()).toContain(
      'http://netease.test/top/playlist?cat=%E6%AC%A7%E7%BE%8E%2FR%26B&limit=50&offset=0',
    );
    expect(names(state, 7)).toEqual(['欧美/R&B 1', '欧美/R&B 2']);
    expect(names(state, 0)).toEqual(['官方 1', '官方 2']);
    expect(app.log.lines.some((line) => line.includes('欧美/R&B'))).toBe(true);
  });

  it('one settled change is one request, and coming back to a tab asks again', async () => {
    app.network.answer(hotPlaylistTags().url, tagsAnswer(TEN_TAGS));
    answerCategories(['官方', '精品']);
    const state = createSquareState();
    await startSquare(state);
    selectTab(state, 1);
    await settle();
    expect(categoryRequests()).toEqual(['官方', '精品']);
    selectTab(state, 0);
    await settle();
    expect(categoryRequests()).toEqual(['官方', '精品', '官方']);
    // Leaving a tab does not empty it: 精品 keeps its grid while 官方 is asked for again.
    expect(names(state, 1)).toEqual(['精品 1', '精品 2']);
  });

  it('a late answer for a tab already left goes to that tab, never to the one shown', async () => {
    app.network.answer(hotPlaylistTags().url, tagsAnswer(TEN_TAGS));
    answerCategories(['官方', '华语']);
    const late = heldBack();
    app.network.answer(topPlaylists('精品').url, late.responder);
    const state = createSquareState();
    await startSquare(state);
    // No wait between the two selections, so the 精品 request is still open when 华语 becomes the
    // active tab.
    selectTab(state, 1);
    selectTab(state, 2);
    await settle();
    late.release(playlistsOf('精品', 3));
    await settle();
    expect(state.active).toBe(2);
    expect(names(state, 2)).toEqual(['华语 1', '华语 2']);
    // Three names can only come from the late answer, since the other lists have two.
    expect(names(state, 1)).toEqual(['精品 1', '精品 2', '精品 3']);
  });

  it('of two requests for one tab answered out of order, the newer answer stays', async () => {
    app.network.answer(hotPlaylistTags().url, tagsAnswer([]));
    const first = heldBack();
    const second = heldBack();
    let calls = 0;
    app.network.answer(topPlaylists('官方').url, () => (++calls === 1 ? first.responder() : second.responder()));
    const state = createSquareState();
    // Awaiting here would hang, because `startSquare` waits for the 官方 list and that is still held
    // back.
    const started = startSquare(state);
    selectTab(state, 0);
    // The newer request is answered first, with one playlist, and the older one afterwards with
    // four. A single name at the end shows that the older answer was discarded, even though it
    // arrived last.
    second.release(playlistsOf('官方', 1));
    await settle();
    first.release(playlistsOf('官方', 4));
    await started;
    expect(names(state, 0)).toEqual(['官方 1']);
  });

  it('drops every answer once the page has closed', async () => {
    const tags = heldBack();
    const lists = heldBack();
    app.network.answer(hotPlaylistTags().url, tags.responder);
    app.network.answer(topPlaylists('官方').url, lists.responder);
    const state = createSquareState();
    const started = startSquare(state);
    // Closed while both requests are open. The answers released next must change nothing: the ten
    // tags add no tabs to the two fixed ones, and the status never leaves loading. `started` still
    // has to resolve, or the await below would hang.
    closeSquare(state);
    tags.release(tagsAnswer(TEN_TAGS));
    lists.release(playlistsOf('官方'));
    await started;
    expect(state.status).toBe('loading');
    expect(state.tabs).toHaveLength(2);
    expect(state.tabs[0]?.playlists).toBeUndefined();
  });
});

describe('playlist square failures', () => {
  // One table serves both the tags and the category lists, so the wrong-type row spoils `tags` and
  // `playlists` together. From the HTML page on, the rows carry no status, just like the good
  // answers, so the failure can be recognised only from the body.
  const BROKEN: [string, MemoryAnswer][] = [
    ['no answer', { networkError: 'offline' }],
    ['an error status', { status: 502, body: { code: 502, msg: 'bad gateway' } }],
    ['an HTML page', { contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }],
    ['JSON that does not parse', { contentType: 'application/json', body: '{"tags": [' }],
    ['a body without the list', { body: { code: 200 } }],
    ['the list of the wrong type', { body: { tags: 'none', playlists: { id: 1 }, code: 200 } }],
    ['null', { body: null }],
  ];

  it.each(BROKEN)(
    'hot tags with %s: the page offers the retry, and a retry that succeeds fills it',
    async (_n, bad) => {
      app.network.answer(hotPlaylistTags().url, bad);
      answerCategories(['官方']);
      const state = createSquareState();
      await startSquare(state);
      expect(state.status).toBe('failed');
      // Replaces the broken answer before the retry. Three tags and the two fixed tabs make the
      // five tabs expected below.
      app.network.answer(hotPlaylistTags().url, tagsAnswer(TEN_TAGS.slice(0, 3)));
      retrySquare(state);
      await settle();
      expect(state.status).toBe('ready');
      expect(state.tabs).toHaveLength(5);
      expect(names(state, 0)).toEqual(['官方 1', '官方 2']);
    },
  );

  it.each(BROKEN)('a category with %s: the tab offers its retry, or keeps the grid it had', async (_n, bad) => {
    app.network.answer(hotPlaylistTags().url, tagsAnswer([]));
    app.network.answer(topPlaylists('官方').url, bad);
    answerCategories(['精品']);
    const state = createSquareState();
    await startSquare(state);
    // With nothing loaded before, a failure leaves `playlists` undefined; an empty array would
    // look like a category without playlists.
    expect(state.tabs[0]).toMatchObject({ failed: true, playlists: undefined, loading: false });

    selectTab(state, 1);
    await settle();
    app.network.answer(topPlaylists('精品').url, bad);
    // Selecting the tab that is already active sends its request again. This time a grid exists,
    // so the failure sets `failed` beside it and the old names stay.
    selectTab(state, 1);
    await settle();
    expect(state.tabs[1]?.failed).toBe(true);
    expect(names(state, 1)).toEqual(['精品 1', '精品 2']);

    answerCategories(['官方']);
    // Selecting a failed tab again works as its retry, and a good answer has to clear `failed` as
    // well as fill the grid.
    selectTab(state, 0);
    await settle();
    expect(state.tabs[0]?.failed).toBe(false);
    expect(names(state, 0)).toEqual(['官方 1', '官方 2']);
  });
});
