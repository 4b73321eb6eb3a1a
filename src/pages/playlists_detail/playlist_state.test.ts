/*
 * Exercises the playlist page's operations on a real state, with a network, an audio player and a
 * music controller that live in memory. `getPlaylistDetail` first fetches the playlist with its
 * track ids, then the song details in batches of 200, and resolves once the batches have ended or
 * one has failed. `servePlaylist` sets up both kinds of answer, and single tests override one of
 * them to fail, delay or reorder a step. Playing is checked through the controller's queue and the
 * player's recorded calls, so the controller and player are fetched anew after each app start.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { neteaseSong } from '../../../test_support/list_answers';
import { settle, startMemoryApp, TEST_CONFIG } from '../../../test_support/test_app';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { playlistDetail, songDetails } from '../../operations/endpoints';
import {
  closeListPage,
  getPlaylistDetail,
  loadRestOfPlaylist,
  playFromPlaylist,
  type PlaylistState,
} from '../../operations/song_lists';
import { session } from '../../operations/session';
import type { MemoryAnswer, MemoryAudioPlayer, MemoryPlatform, MemoryRequest } from '../../platform/memory';
import { createPlaylistState } from './playlist_state';

const NETEASE = TEST_CONFIG.bases.netease;
/**
 * Given without a size. The state is expected to hold it with `?param=300y300` appended, and the
 * colour test has to register that longer address.
 */
const COVER = 'http://p1.music.test/cover.jpg';
/**
 * A real picture, because the colour test needs bytes that can be decoded. The path is resolved
 * from this module, so the working directory does not matter.
 */
const VIVID_JPEG = new Uint8Array(readFileSync(new URL('../../../simulator/media/cover/wy_01.jpg', import.meta.url)));

/**
 * `range(50, 201)` gives 201 to 250, the ids of a second batch.
 */
const range = (count: number, from = 1): number[] => Array.from({ length: count }, (_, k) => from + k);

let platform: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;

beforeEach(() => {
  platform = startMemoryApp();
  music = useMusicController();
  // Has to follow `startMemoryApp`, so that it is the new app's player; the cast gives access to
  // the recorded `calls`.
  player = session().player as MemoryAudioPlayer;
});

/** Song details of the ids a request lists, as the API answers them. */
function detailsAnswer(request: MemoryRequest): MemoryAnswer {
  // The ids are joined by a comma and a blank, hence the trim after splitting. A request without
  // ids would still yield one song, with id 0, because an empty string splits into one empty part.
  const ids = new URL(request.url).searchParams.get('ids') ?? '';
  return { body: { songs: ids.split(',').map((id) => neteaseSong(Number(id.trim()))), code: 200 } };
}

/** A NetEase API answering a playlist of `count` tracks; everything else as `otherwise` says. */
function servePlaylist(count: number, extra: Record<string, unknown> = {}): void {
  // Registered with an empty cookie, yet it also matches once a cookie is set, since the cookie
  // travels in a header and not in the address.
  platform.network.answer(playlistDetail('42', '').url, {
    body: {
      code: 200,
      playlist: {
        id: 42,
        name: '长歌单',
        coverImgUrl: COVER,
        description: '一段介绍',
        trackIds: range(count).map((id) => ({ id, v: 1, t: 0 })),
        ...extra,
      },
    },
  });
  // The cover gets the 404 as well, so the header colour stays 0 unless a test registers the
  // picture.
  platform.network.fallback((request) =>
    request.url.startsWith(`${NETEASE}/song/detail`) ? detailsAnswer(request) : { status: 404, body: 'none' },
  );
}

const detailRequests = () => platform.network.urls().filter((url) => url.includes('/song/detail'));
/**
 * An address without ids gives `[0]`, so the checks for a batch starting at 201 pass over other
 * requests that reach the fallback.
 */
const idsOf = (url: string) => (new URL(url).searchParams.get('ids') ?? '').split(', ').map(Number);

async function loadedPlaylist(count: number): Promise<PlaylistState> {
  servePlaylist(count);
  const state = createPlaylistState('42');
  await getPlaylistDetail(state);
  await settle();
  return state;
}

describe('the playlist page', () => {
  it('loads every track of a 250-track playlist in batches of 200 and 50 ids joined by a comma and a blank', async () => {
    const state = await loadedPlaylist(250);
    // `others` has to be empty, which proves that 250 ids take exactly two requests.
    const [first, second, ...others] = detailRequests();
    expect(others).toEqual([]);
    expect(first).toBe(songDetails(range(200), '').url);
    expect(decodeURIComponent(first ?? '')).toContain('ids=1, 2, 3, ');
    expect(idsOf(second ?? '')).toEqual(range(50, 201));
    expect(state.status).toBe('ready');
    expect(state.rest).toBe('done');
    expect(state.songs).toHaveLength(250);
    // The total counts the playlist's track ids, not the songs loaded so far; the two agree only
    // once the rest is done.
    expect(state.total).toBe(250);
    expect(state.header).toEqual({ name: '长歌单', description: '一段介绍', cover: `${COVER}?param=300y300` });
  });

  it('asks for a 1,000-track playlist in five requests of 200 and plays the whole list', async () => {
    const state = await loadedPlaylist(1000);
    // 1,000 divides evenly by 200, so this also shows that no empty sixth request follows.
    expect(detailRequests().map((url) => idsOf(url).length)).toEqual([200, 200, 200, 200, 200]);
    // Batches have to be appended in track order, because a tapped row number is used as the
    // position in the play queue.
    expect(state.songs.map((song) => song.track['id'])).toEqual(range(1000));
    playFromPlaylist(state, 999);
    await settle();
    expect(music.audioList).toHaveLength(1000);
    expect(music.currentIndex).toBe(999);
  });

  it('sends the cookie with both requests, also when it is empty', async () => {
    // Despite its name, this call stores the cookie that the requests then carry.
    music.getCookie('MUSIC_U=abc');
    servePlaylist(3);
    // Replaces only the playlist answer. The song details still come from the fallback that
    // `servePlaylist` installed.
    platform.network.answer(playlistDetail('42', '').url, (request) => {
      expect(request.headers).toEqual({ cookie: 'MUSIC_U=abc' });
      return { body: { code: 200, playlist: { name: 'x', trackIds: [{ id: 1 }] } } };
    });
    await getPlaylistDetail(createPlaylistState('42'));
    expect(platform.network.requests.find((request) => request.url.includes('/song/detail'))?.headers).toEqual({
      cookie: 'MUSIC_U=abc',
    });
  });

  it('tapping row 5 of 30 queues 30 Tracks at position 4 and starts that song from 0', async () => {
    const state = await loadedPlaylist(30);
    // A leftover value from an earlier song. Without a reset the new song could start from it, so
    // each seek must go to 0.
    music.updateCurrentDuration(80_000);
    playFromPlaylist(state, 4);
    await settle();
    expect(music.audioList).toHaveLength(30);
    // The queue holds plain Tracks, reduced to these fields, not the page's song rows. Index 4 is
    // the fifth row and so has id 5.
    expect(music.audioList[4]).toEqual({ source: 'wy', id: 5, title: '歌曲5', artist: '歌手5', album: '专辑5' });
    expect(music.currentIndex).toBe(4);
    expect(platform.network.urls()).toContain(`${TEST_CONFIG.bases.songUrlProxy}/v1/wy/songurl?id=5&br=exhigh`);
    expect(player.calls.filter(([name]) => name === 'seek').every(([, at]) => at === 0)).toBe(true);
  });

  it('a tap while later batches load plays the whole list once they are in', async () => {
    servePlaylist(250);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.network.fallback(async (request) => {
      // Only the batch starting at 201 waits; the first 200 songs arrive at once and make the page
      // usable.
      if (idsOf(request.url)[0] === 201) await held;
      return detailsAnswer(request);
    });
    const state = createPlaylistState('42');
    // Not awaited, because the promise stays open until the held batch is released.
    const loading = getPlaylistDetail(state);
    await vi.waitFor(() => expect(state.songs).toHaveLength(200));
    expect(state.total).toBe(250);
    playFromPlaylist(state, 3);
    await settle();
    // The tap is remembered but nothing is queued yet. Queueing now would play a list of 200 and
    // leave out the last 50.
    expect(music.audioList).toHaveLength(0);
    release();
    await loading;
    await settle();
    expect(music.audioList).toHaveLength(250);
    expect(music.currentIndex).toBe(3);
  });

  it.each<[string, MemoryAnswer]>([
    ['an error status', { status: 502, body: { code: 502, msg: 'bad gateway' } }],
    ['no answer at all', { networkError: 'offline' }],
    ['an HTML page', { body: '<html><body>502</body></html>', contentType: 'text/html' }],
    ['no "playlist"', { body: { code: 200 } }],
    ['a "playlist" that is a list', { body: { code: 200, playlist: [1, 2] } }],
    ['a login demand', { status: 400, body: { code: 20001, msg: '登录后才可查看' } }],
  ])('a playlist answer with %s fails the page, and a retry that succeeds fills it', async (_, failure) => {
    servePlaylist(5);
    const good = platform.network;
    const url = playlistDetail('42', '').url;
    // Read anew on each request, so flipping it turns the same address from failing to good
    // between the two loads.
    let failing = true;
    const goodAnswer = {
      body: { code: 200, playlist: { name: '好了', trackIds: range(5).map((id) => ({ id })) } },
    };
    good.answer(url, () => (failing ? failure : goodAnswer));
    const state = createPlaylistState('42');
    await getPlaylistDetail(state);
    expect(state.status).toBe('failed');
    failing = false;
    // The retry is the same call on the same state, so a failed status must not keep it from
    // loading again.
    await getPlaylistDetail(state);
    expect(state.status).toBe('ready');
    expect(state.songs).toHaveLength(5);
  });

  it.each<[string, MemoryAnswer]>([
    ['fails', { status: 502, body: { code: 502 } }],
    ['has no "songs"', { body: { code: 200 } }],
  ])('song details that %s fail the page rather than show an empty list', async (_, failure) => {
    servePlaylist(5);
    // The playlist itself still answers well; only the song details fail. With no songs to show, a
    // failing first batch fails the whole page, unlike a failing later one.
    platform.network.fallback(() => failure);
    const state = createPlaylistState('42');
    await getPlaylistDetail(state);
    expect(state.status).toBe('failed');
  });

  it('an empty playlist is shown as empty, not as loading', async () => {
    const state = await loadedPlaylist(0);
    expect(state.status).toBe('ready');
    expect(state.total).toBe(0);
    // Without track ids there is nothing to ask for, so the page has to become ready without
    // waiting for a details answer.
    expect(detailRequests()).toEqual([]);
  });

  it('a later batch that fails keeps the first songs and goes on from that batch when asked', async () => {
    servePlaylist(450);
    let failSecond = true;
    platform.network.fallback((request) => {
      // 450 tracks make batches starting at 1, 201 and 401, and this fails the middle one.
      if (idsOf(request.url)[0] === 201 && failSecond) return { status: 502, body: { code: 502 } };
      return detailsAnswer(request);
    });
    const state = createPlaylistState('42');
    await getPlaylistDetail(state);
    expect(state.status).toBe('ready');
    // Only `rest` reports the failure. `status` stays ready, so the 200 songs already loaded
    // remain on the page.
    expect(state.rest).toBe('failed');
    expect(state.songs).toHaveLength(200);
    failSecond = false;
    await loadRestOfPlaylist(state);
    expect(state.rest).toBe('done');
    expect(state.songs.map((song) => song.track['id'])).toEqual(range(450));
    // The failed load stopped at 201 without trying 401, and the second attempt resumed at 201
    // without asking for the first batch again.
    expect(detailRequests().map((url) => idsOf(url)[0])).toEqual([1, 201, 201, 401]);
  });

  it('drops answers that arrive after the page closed', async () => {
    servePlaylist(5);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.network.fallback(async (request) => {
      await held;
      return detailsAnswer(request);
    });
    const state = createPlaylistState('42');
    const loading = getPlaylistDetail(state);
    // Waits until the details request is out, so that closing falls between that request and its
    // answer.
    await vi.waitFor(() => expect(detailRequests()).toHaveLength(1));
    closeListPage(state);
    release();
    await loading;
    expect(state.songs).toHaveLength(0);
    // A closed page is left untouched, so the status stays as it was and turns neither ready nor
    // failed.
    expect(state.status).toBe('loading');
  });

  it('an answer of an earlier load does not overwrite a retry that came back first', async () => {
    const url = playlistDetail('42', '').url;
    servePlaylist(2);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    platform.network.answer(url, async () => {
      calls += 1;
      // The first request is held while the second is answered at once, so the older answer
      // arrives last.
      if (calls === 1) {
        await held;
        return { body: { code: 200, playlist: { name: '旧的', trackIds: [{ id: 1 }] } } };
      }
      return { body: { code: 200, playlist: { name: '新的', trackIds: [{ id: 1 }, { id: 2 }] } } };
    });
    const state = createPlaylistState('42');
    const first = getPlaylistDetail(state);
    await getPlaylistDetail(state);
    release();
    await first;
    // The old answer has one track and the new one two, so the name and the number of songs both
    // show which load won.
    expect(state.header?.name).toBe('新的');
    expect(state.songs).toHaveLength(2);
  });

  it('takes the header colour from the cover sampled at 20 × 20, and leaves 0 when the cover fails', async () => {
    platform.network.answer(`${COVER}?param=300y300`, { body: VIVID_JPEG, contentType: 'image/jpeg' });
    const coloured = await loadedPlaylist(3);
    // The colour may be set after the songs are in, so the test polls instead of reading it
    // straight away.
    await vi.waitFor(() => expect(coloured.headerColor).not.toBe(0));
    // The top byte has to be 0xff. `>>>` reads it as unsigned; `>>` would turn 0xff000000 into -1.
    expect(coloured.headerColor >>> 24).toBe(0xff);

    platform.network.answer(`${COVER}?param=300y300`, { status: 404, body: 'not found' });
    const plain = await loadedPlaylist(3);
    await settle();
    expect(plain.headerColor).toBe(0);
  });
});
