import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSongEntry } from '../../../test_support/list_answers';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { useMusicController } from '../../controllers/music_controller';
import {
  getBanner,
  getRadarPlaylist,
  loadDiscover,
  playNewsong,
  RADAR_PLAYLIST_IDS,
  refreshDiscover,
  type DiscoverState,
} from '../../operations/discover';
import {
  banners,
  defaultSearch,
  neteaseSongUrl,
  newSongs,
  personalizedPlaylists,
  playlistDetail,
  recommendedPlaylists,
} from '../../operations/endpoints';
import type { PlaylistCard } from '../../operations/sources/netease';
import { session } from '../../operations/session';
import type { MemoryAnswer, MemoryAudioPlayer, MemoryPlatform } from '../../platform/memory';
import { createDiscoverState, nothingLoaded, shownPlaylists } from './discover_state';

const BASE = 'http://netease.test';
const LOGIN = 'MUSIC_U=abc';

const card = (id: number): PlaylistCard => ({ id, name: `歌单${id}`, picture: `http://p.test/${id}.jpg` });
const radarAnswer = (id: number): MemoryAnswer => ({
  body: { code: 200, playlist: { id, name: `雷达${id}`, coverImgUrl: `http://p.test/${id}.jpg` } },
});

let app: MemoryPlatform;
let state: DiscoverState;

function answerEverything(): void {
  app.network.answer(banners().url, { body: { banners: [{ pic: 'http://p.test/b1.jpg' }], code: 200 } });
  app.network.answer(personalizedPlaylists('').url, { body: { result: [card(1), card(2)], code: 200 } });
  app.network.answer(newSongs().url, { body: { result: [newSongEntry(1)], code: 200 } });
  app.network.answer(defaultSearch().url, { body: { data: { showKeyword: '云朵邮局' } } });
  for (const id of RADAR_PLAYLIST_IDS) app.network.answer(playlistDetail(id, '').url, radarAnswer(id));
}

beforeEach(() => {
  app = startMemoryApp();
  state = createDiscoverState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the position-0 rule', () => {
  it.each([
    { row: 'recommended' as const, ids: [1, 2, 3], shown: [2, 3] },
    { row: 'official' as const, ids: [1, 2, 3], shown: [2, 3] },
    { row: 'radar' as const, ids: [1, 2, 3], shown: [1, 2, 3] },
    { row: 'official' as const, ids: [1], shown: [] },
    { row: 'recommended' as const, ids: [], shown: [] },
  ])('the $row row of $ids shows $shown', ({ row, ids, shown }) => {
    expect(shownPlaylists(row, ids.map(card)).map((entry) => entry.id)).toEqual(shown);
  });
});

describe('opening the page', () => {
  it('starts every request at once; logged out no recommended request, and an empty Cookie where one is sent', () => {
    answerEverything();
    loadDiscover(state, app.http());
    // Nothing has been answered yet: every request went out without waiting for another.
    const sent = app.network.requests;
    expect(sent.map((request) => request.url).sort()).toEqual(
      [
        defaultSearch().url,
        banners().url,
        ...RADAR_PLAYLIST_IDS.map((id) => playlistDetail(id, '').url),
        personalizedPlaylists('').url,
        newSongs().url,
      ].sort(),
    );
    expect(sent.some((request) => request.url.includes('/recommend/resource'))).toBe(false);
    const cookieOf = (path: string) =>
      sent.find((request) => request.url.startsWith(`${BASE}${path}`))?.headers?.cookie;
    expect(cookieOf('/playlist/detail')).toBe('');
    expect(cookieOf('/personalized?')).toBe('');
    expect(cookieOf('/banner')).toBeUndefined();
    expect(cookieOf('/personalized/newsong')).toBeUndefined();
  });

  it('logged in asks for the recommended playlists with the cookie and fills every section', async () => {
    useMusicController().getCookie(LOGIN);
    answerEverything();
    for (const id of RADAR_PLAYLIST_IDS) app.network.answer(playlistDetail(id, LOGIN).url, radarAnswer(id));
    app.network.answer(personalizedPlaylists(LOGIN).url, { body: { result: [card(1), card(2)] } });
    app.network.answer(recommendedPlaylists(LOGIN).url, { body: { recommend: [card(8), card(9)] } });
    loadDiscover(state, app.http());
    await settle();
    expect(app.network.requests.find((r) => r.url.includes('/recommend/resource'))?.headers).toEqual({ cookie: LOGIN });
    expect(state.keyword).toBe('云朵邮局');
    expect(state.banners.items).toHaveLength(1);
    expect(state.recommended.items.map((entry) => entry.id)).toEqual([8, 9]);
    expect(state.radar.items).toHaveLength(6);
    expect(state.official.status).toBe('loaded');
    expect(state.newSongs.items.map((song) => song.id)).toEqual([1]);
  });

  it('shows the radar playlists in the order their answers arrive', async () => {
    const release = new Map<number, () => void>();
    for (const id of RADAR_PLAYLIST_IDS) {
      app.network.answer(
        playlistDetail(id, '').url,
        () => new Promise<MemoryAnswer>((resolve) => release.set(id, () => resolve(radarAnswer(id)))),
      );
    }
    const done = getRadarPlaylist(state, app.http());
    await settle();
    const order = [...RADAR_PLAYLIST_IDS].reverse();
    for (const id of order) {
      release.get(id)?.();
      await settle();
    }
    await done;
    expect(state.radar.items.map((entry) => entry.id)).toEqual(order);
  });
});

describe('failed loads', () => {
  it.each([
    { name: 'no answer', answer: { networkError: 'offline' } },
    { name: 'a 502 error page', answer: { status: 502, body: { code: 502, msg: 'bad gateway' } } },
    { name: 'HTML with status 200', answer: { contentType: 'text/html', body: '<html>oops</html>' } },
  ])('mark a section failed after $name, and a retry that succeeds fills it', async ({ answer }) => {
    app.network.answer(banners().url, answer);
    await getBanner(state, app.http());
    expect(state.banners).toMatchObject({ status: 'failed', items: [] });
    app.network.answer(banners().url, { body: { banners: [{ pic: 'http://p.test/b.jpg' }] } });
    await getBanner(state, app.http());
    expect(state.banners).toMatchObject({ status: 'loaded', items: [{ picture: 'http://p.test/b.jpg' }] });
  });

  it('keeps the radar playlists that arrived, and a refresh that fails everywhere keeps the row it had', async () => {
    for (const id of RADAR_PLAYLIST_IDS) app.network.answer(playlistDetail(id, '').url, { status: 502, body: {} });
    app.network.answer(playlistDetail(RADAR_PLAYLIST_IDS[2] ?? 0, '').url, radarAnswer(3));
    await getRadarPlaylist(state, app.http());
    expect(state.radar).toMatchObject({ status: 'loaded', items: [{ id: 3 }] });

    app.network.fallback({ networkError: 'offline' });
    for (const id of RADAR_PLAYLIST_IDS) app.network.answer(playlistDetail(id, '').url, { networkError: 'offline' });
    await getRadarPlaylist(state, app.http());
    expect(state.radar).toMatchObject({ status: 'loaded', items: [{ id: 3 }] });
  });

  it('says nothing loaded only when every section asked for failed', async () => {
    app.network.fallback({ networkError: 'offline' });
    loadDiscover(state, app.http());
    await settle();
    expect(nothingLoaded(state)).toBe(true);
    expect(state.recommended.status).toBe('idle');

    app.network.answer(newSongs().url, { body: { result: [] } });
    loadDiscover(state, app.http());
    await settle();
    expect(nothingLoaded(state)).toBe(false);
  });

  it('drops an answer of an older load that arrives after the newer one', async () => {
    let releaseOld: (() => void) | undefined;
    app.network.answer(
      banners().url,
      () =>
        new Promise<MemoryAnswer>(
          (resolve) => (releaseOld = () => resolve({ body: { banners: [{ pic: 'http://p.test/old.jpg' }] } })),
        ),
    );
    const old = getBanner(state, app.http());
    await settle();
    app.network.answer(banners().url, { body: { banners: [{ pic: 'http://p.test/new.jpg' }] } });
    await getBanner(state, app.http());
    releaseOld?.();
    await old;
    expect(state.banners.items).toEqual([{ picture: 'http://p.test/new.jpg' }]);
  });
});

describe('the banner list', () => {
  it('keeps its list when the same pictures come again, and takes a changed list', async () => {
    app.network.answer(banners().url, {
      body: { banners: [{ pic: 'http://p.test/1.jpg' }, { pic: 'http://p.test/2.jpg' }] },
    });
    await getBanner(state, app.http());
    const first = state.banners.items;
    await getBanner(state, app.http());
    expect(state.banners.items).toBe(first);
    app.network.answer(banners().url, {
      body: { banners: [{ pic: 'http://p.test/2.jpg' }, { pic: 'http://p.test/1.jpg' }] },
    });
    await getBanner(state, app.http());
    expect(state.banners.items).not.toBe(first);
  });
});

describe('the pull-down refresh', () => {
  it('loads again after 500 ms, without the default keyword', async () => {
    vi.useFakeTimers();
    answerEverything();
    const done = refreshDiscover(state, app.http());
    await vi.advanceTimersByTimeAsync(499);
    expect(app.network.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const urls = app.network.urls();
    expect(urls).toContain(banners().url);
    expect(urls).toContain(newSongs().url);
    expect(urls.filter((url) => url.includes('/playlist/detail'))).toHaveLength(6);
    expect(urls).not.toContain(defaultSearch().url);
  });
});

describe('playing from the page', () => {
  it('a tapped new song queues all new songs in order and plays the tapped one from 0', async () => {
    const music = useMusicController();
    const player = session().player as MemoryAudioPlayer;
    // The song before left a saved position; the new song must not start there.
    music.updateCurrentDuration(95_000);
    app.network.answer(newSongs().url, { body: { result: [1, 2, 3, 4].map(newSongEntry) } });
    app.network.fallback({ body: [{ data: [{ url: 'http://media.test/s.mp3' }] }] });
    await loadDiscover(state, app.http());
    await settle();
    playNewsong(state, 2);
    await settle();
    expect(music.audioList).toEqual(
      [1, 2, 3, 4].map((id) => ({ source: 'wy', id, title: `新歌${id}`, artist: `歌手${id}`, album: `专辑${id}` })),
    );
    expect(Object.keys(music.audioList[0] ?? {})).toEqual(['source', 'id', 'title', 'artist', 'album']);
    expect(music.currentIndex).toBe(2);
    expect(music.isFM).toBe(false);
    expect(app.network.urls()).toContain(neteaseSongUrl(3).url);
    expect(player.calls.some(([name]) => name === 'seek')).toBe(false);
  });
});
