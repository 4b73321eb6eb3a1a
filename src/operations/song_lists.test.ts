/*
 * Tests the playlist, chart and daily pages from the network answer to the queue that a tapped row
 * starts. Each page has a plain state object: a test creates it, passes it to a loading function
 * and reads its status, songs and colours, and the play functions then hand the songs to the music
 * store. Answers come from the in-memory network, matched by address or given by a fallback, and
 * some are held back to fix the order in which they arrive. Covers for the colour tests are real
 * JPEG files, since the colours are worked out from their bytes.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { MemoryAnswer, MemoryAudioPlayer, MemoryPlatform, MemoryRequest } from '../platform/memory';
import { settle, startMemoryApp, TEST_CONFIG } from '../../test_support/test_app';
import type { PaletteSwatches } from '../rules/palette/generator';
import { playlistDetail, songDetails } from './endpoints';
import {
  CHART_FALLBACK_COLOURS,
  CHART_GREY,
  atFortyPercent,
  chartColoursOf,
  chartGradientColours,
  closeListPage,
  createChartState,
  createDailyState,
  createPlaylistState,
  getChartColours,
  getChartList,
  getPlaylistDetail,
  getRecommendedDaily,
  idBatches,
  kuwoListSong,
  loadRestOfPlaylist,
  neteaseListSong,
  playFromChart,
  playFromDaily,
  playFromPlaylist,
  type PlaylistState,
} from './song_lists';
import { session } from './session';

const NETEASE = TEST_CONFIG.bases.netease;
const COVER = 'http://p1.music.test/cover.jpg';
const VIVID_JPEG = new Uint8Array(readFileSync(new URL('../../simulator/media/cover/wy_01.jpg', import.meta.url)));
const GREY_JPEG = new Uint8Array(readFileSync(new URL('../../simulator/media/cover/wy_12.jpg', import.meta.url)));

/**
 * Two artists, so the tests can show that only the first one goes into a Track.
 */
const neteaseSong = (id: number) => ({
  name: `歌曲${id}`,
  id,
  ar: [
    { id: 1, name: `歌手${id}` },
    { id: 2, name: '第二位' },
  ],
  al: { id: 9, name: `专辑${id}`, picUrl: `http://p1.music.test/${id}.jpg` },
  dt: 200_000,
});
/**
 * Counts up from `from`: `range(50, 201)` gives 201 to 250, the ids of a second batch.
 */
const range = (count: number, from = 1): number[] => Array.from({ length: count }, (_, k) => from + k);

let platform: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;

beforeEach(() => {
  platform = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Song details of the ids a request lists, as the API answers them. */
function detailsAnswer(request: MemoryRequest): MemoryAnswer {
  // The ids are joined by a comma and a blank, so each piece is trimmed before it becomes a
  // number. The songs come back in the order asked for.
  const ids = new URL(request.url).searchParams.get('ids') ?? '';
  return { body: { songs: ids.split(',').map((id) => neteaseSong(Number(id.trim()))), code: 200 } };
}

/** A NetEase API answering a playlist of `count` tracks; everything else as `otherwise` says. */
function servePlaylist(count: number, extra: Record<string, unknown> = {}): void {
  // The cookie argument is left empty because it travels as a header and does not change the
  // address; the answer also fits requests made while logged in.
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
  // Song details are matched by the start of the address, as the ids make each batch's address
  // different. Other requests, the cover among them, get a 404, which must not keep a page from
  // loading.
  platform.network.fallback((request) =>
    request.url.startsWith(`${NETEASE}/song/detail`) ? detailsAnswer(request) : { status: 404, body: 'none' },
  );
}

const detailRequests = () => platform.network.urls().filter((url) => url.includes('/song/detail'));
const idsOf = (url: string) => (new URL(url).searchParams.get('ids') ?? '').split(', ').map(Number);

async function loadedPlaylist(count: number): Promise<PlaylistState> {
  servePlaylist(count);
  const state = createPlaylistState('42');
  await getPlaylistDetail(state);
  // The load has returned by now; this lets work it started on the side, such as the header
  // colour, come to rest.
  await settle();
  return state;
}

describe('songs and Tracks of the list answers', () => {
  it('a NetEase song gives a Track of exactly source, id, title, first artist and album, in that order', () => {
    const song = neteaseListSong(neteaseSong(7));
    expect(song?.track).toEqual({ source: 'wy', id: 7, title: '歌曲7', artist: '歌手7', album: '专辑7' });
    // Checked apart from the values, because `toEqual` ignores the order of keys.
    expect(Object.keys(song?.track ?? {})).toEqual(['source', 'id', 'title', 'artist', 'album']);
    expect(song?.subtitle).toBe('歌手7 - 专辑7');
    expect(song?.picture).toBe('http://p1.music.test/7.jpg?param=300y300');
  });

  it('a Kuwo entry keeps its text id and decodes the entities in its names', () => {
    // The id stays text, unlike NetEase's numeric one. A plain `&` is left as it is, and `&nbsp;`
    // becomes the no-break space U+00A0, not an ordinary blank.
    const song = kuwoListSong({
      id: '6400102',
      name: '猫&amp;灯塔',
      artist: '白川原&江小渔',
      album: 'Nobody&#39;s&nbsp;港',
    });
    expect(song?.track).toEqual({
      source: 'kw',
      id: '6400102',
      title: '猫&灯塔',
      artist: '白川原&江小渔',
      album: "Nobody's\u00a0港",
    });
    expect(Object.keys(song?.track ?? {})).toEqual(['source', 'id', 'title', 'artist', 'album']);
  });

  // The first three entries cannot name a song and give undefined. The last two have a usable id
  // and stay in the list: a numeric name turns into text, and missing artist and album leave just
  // the separator.
  it.each([
    ['no record', 'text', undefined],
    ['no id', { name: 'x' }, undefined],
    ['an id that is no number', { id: 'abc', name: 'x' }, undefined],
    ['no artists or album', { id: 5, name: '只有名字' }, { title: '只有名字', subtitle: ' - ' }],
    ['wrong-typed fields', { id: 5, name: 3, ar: 'x', al: [] }, { title: '3', subtitle: ' - ' }],
  ])('a NetEase entry with %s reads safely', (_, entry, expected) => {
    const song = neteaseListSong(entry);
    if (expected === undefined) expect(song).toBeUndefined();
    else expect(song).toMatchObject(expected);
  });
});

describe('batches of song ids', () => {
  // 200 and 201 are the edge: a full batch must not be followed by an empty one, and one id more
  // needs a batch of its own.
  it.each([
    [1, [1]],
    [200, [200]],
    [201, [200, 1]],
    [250, [200, 50]],
    [1000, [200, 200, 200, 200, 200]],
  ])('%i ids go out in batches of %j, in order', (count, sizes) => {
    const batches = idBatches(range(count));
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    // Joined again, the batches give the input back, so no id is lost, doubled or moved.
    expect(batches.flat()).toEqual(range(count));
  });
});

describe('header colours', () => {
  // Alpha is replaced, not scaled: 0x12345678 becomes 0x66345678, where 0x66 is 102, or 40 % of
  // 255. The value 0 gets the same alpha and so turns into a translucent black.
  it.each([
    { name: 'no colour (0)', colour: 0, expected: 0x66000000 },
    { name: 'an opaque colour', colour: 0xffff6459, expected: 0x66ff6459 },
    { name: 'a translucent colour', colour: 0x12345678, expected: 0x66345678 },
    { name: 'white', colour: 0xffffffff, expected: 0x66ffffff },
  ])('40 % opacity of $name keeps red, green and blue and sets alpha 102', ({ colour, expected }) => {
    expect(atFortyPercent(colour)).toBe(expected);
  });

  it('a chart palette without some swatches shows them grey', () => {
    const palette = { dominantColor: { color: 0xff808080 } } as unknown as PaletteSwatches;
    const colours = chartColoursOf(palette);
    expect(colours).toEqual({ dominantColor: 0xff808080 });
    // A missing swatch is left out of the colours and filled with grey only when the gradient is
    // built, so the gradient has four colours whatever the palette held.
    expect(chartGradientColours(colours)).toEqual([0xff808080, CHART_GREY, CHART_GREY, CHART_GREY]);
    expect(chartGradientColours({})).toEqual([CHART_GREY, CHART_GREY, CHART_GREY, CHART_GREY]);
  });
});

describe('the playlist page', () => {
  it('loads every track of a 250-track playlist in batches of 200 and 50 ids joined by a comma and a blank', async () => {
    const state = await loadedPlaylist(250);
    // `others` being empty limits the load to two requests; a further batch would show up there.
    const [first, second, ...others] = detailRequests();
    expect(others).toEqual([]);
    expect(first).toBe(songDetails(range(200), '').url);
    // Decoded first, because the separators may be percent-encoded in the address.
    expect(decodeURIComponent(first ?? '')).toContain('ids=1, 2, 3, ');
    expect(idsOf(second ?? '')).toEqual(range(50, 201));
    expect(state.status).toBe('ready');
    expect(state.rest).toBe('done');
    expect(state.songs).toHaveLength(250);
    expect(state.total).toBe(250);
    expect(state.header).toEqual({ name: '长歌单', description: '一段介绍', cover: `${COVER}?param=300y300` });
  });

  it('asks for a 1,000-track playlist in five requests of 200 and plays the whole list', async () => {
    const state = await loadedPlaylist(1000);
    expect(detailRequests().map((url) => idsOf(url).length)).toEqual([200, 200, 200, 200, 200]);
    // Compares ids in order, so batches put together in the wrong order would fail even with the
    // right number of songs.
    expect(state.songs.map((song) => song.track['id'])).toEqual(range(1000));
    playFromPlaylist(state, 999);
    await settle();
    expect(music.audioList).toHaveLength(1000);
    expect(music.currentIndex).toBe(999);
  });

  it('sends the cookie with both requests, also when it is empty', async () => {
    // Despite its name, `getCookie` is given the cookie here and stores it; the requests below
    // then carry it.
    music.getCookie('MUSIC_U=abc');
    servePlaylist(3);
    // Replaces the answer `servePlaylist` set for the same address, so that the headers of the
    // playlist request can be looked at. The details request is checked afterwards from the
    // recorded requests.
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
    // Leaves a place of 80 s from earlier listening, which must not carry over to the song that is
    // tapped.
    music.updateCurrentDuration(80_000);
    playFromPlaylist(state, 4);
    await settle();
    expect(music.audioList).toHaveLength(30);
    // Rows count from 1 and positions from 0: position 4 holds the song with id 5.
    expect(music.audioList[4]).toEqual({ source: 'wy', id: 5, title: '歌曲5', artist: '歌手5', album: '专辑5' });
    expect(music.currentIndex).toBe(4);
    expect(platform.network.urls()).toContain(`${TEST_CONFIG.bases.songUrlProxy}/v1/wy/songurl?id=5&br=exhigh`);
    expect(player.calls.filter(([name]) => name === 'seek').every(([, at]) => at === 0)).toBe(true);
  });

  it('a tap while later batches load plays the whole list once they are in', async () => {
    servePlaylist(250);
    // Starts as an empty function because the compiler cannot see that the promise's executor,
    // which runs at once, assigns the real one.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.network.fallback(async (request) => {
      // Batches are told apart by their first id: 201 opens the second one, and only that one
      // waits.
      if (idsOf(request.url)[0] === 201) await held;
      return detailsAnswer(request);
    });
    const state = createPlaylistState('42');
    // Not awaited here, since it cannot finish before `release` is called.
    const loading = getPlaylistDetail(state);
    await vi.waitFor(() => expect(state.songs).toHaveLength(200));
    // The total comes from the playlist's list of ids, so it is known while 50 songs are still on
    // their way.
    expect(state.total).toBe(250);
    playFromPlaylist(state, 3);
    await settle();
    // The tap is remembered rather than played with the 200 songs at hand; the queue stays empty
    // until the list is whole, and then starts at the tapped position 3.
    expect(music.audioList).toHaveLength(0);
    release();
    await loading;
    await settle();
    expect(music.audioList).toHaveLength(250);
    expect(music.currentIndex).toBe(3);
  });

  // A status of 200 is not enough to pass: an HTML page, a missing playlist and one of the wrong
  // type fail just like a bad status or a lost connection.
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
    let failing = true;
    const goodAnswer = {
      body: { code: 200, playlist: { name: '好了', trackIds: range(5).map((id) => ({ id })) } },
    };
    // A function, so `failing` is read for each request and the same address can fail first and
    // succeed on the retry.
    good.answer(url, () => (failing ? failure : goodAnswer));
    const state = createPlaylistState('42');
    await getPlaylistDetail(state);
    expect(state.status).toBe('failed');
    failing = false;
    // The retry runs on the same state object, so it also has to clear the failure left by the
    // first load.
    await getPlaylistDetail(state);
    expect(state.status).toBe('ready');
    expect(state.songs).toHaveLength(5);
  });

  it.each<[string, MemoryAnswer]>([
    ['fails', { status: 502, body: { code: 502 } }],
    ['has no "songs"', { body: { code: 200 } }],
  ])('song details that %s fail the page rather than show an empty list', async (_, failure) => {
    servePlaylist(5);
    // Replaces the fallback: the playlist itself still loads, and the first batch of songs is what
    // goes wrong.
    platform.network.fallback(() => failure);
    const state = createPlaylistState('42');
    await getPlaylistDetail(state);
    expect(state.status).toBe('failed');
  });

  it('an empty playlist is shown as empty, not as loading', async () => {
    const state = await loadedPlaylist(0);
    expect(state.status).toBe('ready');
    expect(state.total).toBe(0);
    // With no ids there is nothing to ask for; a details request with an empty list would be a
    // wasted call.
    expect(detailRequests()).toEqual([]);
  });

  it('a later batch that fails keeps the first songs and goes on from that batch when asked', async () => {
    // 450 ids make three batches, starting at 1, 201 and 401.
    servePlaylist(450);
    let failSecond = true;
    platform.network.fallback((request) => {
      if (idsOf(request.url)[0] === 201 && failSecond) return { status: 502, body: { code: 502 } };
      return detailsAnswer(request);
    });
    const state = createPlaylistState('42');
    await getPlaylistDetail(state);
    // The page counts as ready once the first batch is in. A later failure shows only in `rest`,
    // so the 200 songs stay usable.
    expect(state.status).toBe('ready');
    expect(state.rest).toBe('failed');
    expect(state.songs).toHaveLength(200);
    failSecond = false;
    await loadRestOfPlaylist(state);
    expect(state.rest).toBe('done');
    expect(state.songs.map((song) => song.track['id'])).toEqual(range(450));
    // After the failure the load stopped, so 401 was not asked for; the second attempt repeats 201
    // and goes on from there, without fetching the first batch again.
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
    // Waits until the details request is out, so the page closes with an answer pending and not
    // before the load has got that far.
    await vi.waitFor(() => expect(detailRequests()).toHaveLength(1));
    closeListPage(state);
    release();
    await loading;
    expect(state.songs).toHaveLength(0);
    // Still 'loading' and without songs: a closed page's state is left as it was, neither filled
    // nor marked as failed.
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
      // Only the first request waits, so the second load overtakes it and the older answer arrives
      // last.
      if (calls === 1) {
        await held;
        return { body: { code: 200, playlist: { name: '旧的', trackIds: [{ id: 1 }] } } };
      }
      return { body: { code: 200, playlist: { name: '新的', trackIds: [{ id: 1 }, { id: 2 }] } } };
    });
    const state = createPlaylistState('42');
    // Kept without awaiting, as it hangs until `release`; the retry on the next line runs to its
    // end meanwhile.
    const first = getPlaylistDetail(state);
    await getPlaylistDetail(state);
    release();
    await first;
    expect(state.header?.name).toBe('新的');
    expect(state.songs).toHaveLength(2);
  });

  it('takes the header colour from the cover sampled at 20 × 20, and leaves 0 when the cover fails', async () => {
    // The address carries the size parameter, because the page fetches the sized cover and not the
    // bare one.
    platform.network.answer(`${COVER}?param=300y300`, { body: VIVID_JPEG, contentType: 'image/jpeg' });
    const coloured = await loadedPlaylist(3);
    // The colour may arrive after the songs, so it is waited for instead of being read straight
    // away.
    await vi.waitFor(() => expect(coloured.headerColor).not.toBe(0));
    // The unsigned shift leaves the alpha byte as a positive number; `>>` would give -1 for an
    // opaque colour.
    expect(coloured.headerColor >>> 24).toBe(0xff);

    platform.network.answer(`${COVER}?param=300y300`, { status: 404, body: 'not found' });
    const plain = await loadedPlaylist(3);
    await settle();
    expect(plain.headerColor).toBe(0);
  });
});

describe('the chart page', () => {
  const chartUrl = `${TEST_CONFIG.bases.kuwoChart}/ksong.s?from=pc&type=bang&id=93&pn=0&rn=1000`;
  // The names hold entities to decode, and the third entry has no id, so the page shows two songs
  // where the list has three.
  const chartText = JSON.stringify({
    name: '酷我飙升榜',
    num: '2',
    musiclist: [
      { id: '6400101', name: '晨光&nbsp;序曲三号', artist: '江小渔', album: '晨光' },
      { id: '6400102', name: '猫&amp;灯塔', artist: '白川原', album: '港口&amp;潮汐' },
      { name: '没有编号' },
    ],
  });

  it('reads the chart body as JSON text, and a row plays the chart as Kuwo Tracks', async () => {
    // Sent as plain text, so the page has to parse the body itself and cannot rely on the content
    // type.
    platform.network.answer(chartUrl, { body: chartText, contentType: 'text/plain' });
    const state = createChartState('93');
    await getChartList(state);
    expect(state.status).toBe('ready');
    expect(state.musiclist.map((song) => song.title)).toEqual(['晨光\u00a0序曲三号', '猫&灯塔']);
    playFromChart(state, 1);
    await settle();
    expect(music.audioList).toEqual([
      { source: 'kw', id: '6400101', title: '晨光\u00a0序曲三号', artist: '江小渔', album: '晨光' },
      { source: 'kw', id: '6400102', title: '猫&灯塔', artist: '白川原', album: '港口&潮汐' },
    ]);
    expect(music.currentIndex).toBe(1);
  });

  // The first three answers arrive without an error status and have to be refused for their body
  // alone.
  it.each<[string, MemoryAnswer]>([
    ['an HTML page with status 200', { body: '<html><body>出错了</body></html>', contentType: 'text/html' }],
    ['text that is no JSON', { body: '{"musiclist": [' }],
    ['no "musiclist"', { body: '{"name":"x"}' }],
    ['an error status', { status: 500, body: 'oops' }],
  ])('a chart answer with %s fails the page', async (_, failure) => {
    platform.network.answer(chartUrl, failure);
    const state = createChartState('93');
    await getChartList(state);
    expect(state.status).toBe('failed');
  });

  it('an empty chart is shown as empty', async () => {
    platform.network.answer(chartUrl, { body: '{"name":"","musiclist":[]}' });
    const state = createChartState('93');
    await getChartList(state);
    // A list that is there but empty is a valid chart; only a missing one counts as a failure.
    expect(state.status).toBe('ready');
    expect(state.musiclist).toEqual([]);
  });

  it.each([
    ['no chart picture', {}],
    ['a picture that is no web address', { picUrl: 'NO_PIC', description: '说明' }],
    ['a picture that fails to load', { picUrl: 'https://img.kuwo.test/missing.jpg', description: '说明' }],
  ])('with %s the chart falls back to its four colours', async (_, info) => {
    music.chartInfo = info;
    // Needed by the last row alone; in the other two there is no web address to load from.
    platform.network.answer('https://img.kuwo.test/missing.jpg', { status: 404, body: 'not found' });
    const state = createChartState('93');
    await getChartColours(state);
    expect(state.headerColors).toEqual(CHART_FALLBACK_COLOURS);
  });

  it('takes its colours from the picture of chartInfo, grey only where a swatch is missing', async () => {
    // Set before the state is created, which takes the description from it, as the check before
    // the colours load shows.
    music.chartInfo = { picUrl: 'https://img.kuwo.test/grey.jpg', description: '灰色的榜' };
    platform.network.answer('https://img.kuwo.test/grey.jpg', { body: GREY_JPEG, contentType: 'image/jpeg' });
    const state = createChartState('93');
    expect(state.description).toBe('灰色的榜');
    await getChartColours(state);
    expect(state.headerColors).not.toEqual(CHART_FALLBACK_COLOURS);
    expect(Object.keys(state.headerColors).length).toBeGreaterThan(0);
    // A grey picture yields no vibrant swatch. The colour stays undefined in the state, and the
    // gradient shows grey in its third place, while the swatches that were found are kept.
    expect(state.headerColors.vibrantColor).toBeUndefined();
    expect(chartGradientColours(state.headerColors)[2]).toBe(CHART_GREY);
  });

  it('falls back once the picture has not come within 15 s', async () => {
    vi.useFakeTimers();
    music.chartInfo = { picUrl: 'https://img.kuwo.test/slow.jpg', description: '' };
    // A promise that never settles, so nothing but the time limit can end the wait.
    platform.network.answer('https://img.kuwo.test/slow.jpg', () => new Promise<MemoryAnswer>(() => undefined));
    const state = createChartState('93');
    // Awaiting it here would hang the test: the fake clock moves only when the lines below advance
    // it.
    const colours = getChartColours(state);
    await vi.advanceTimersByTimeAsync(14_999);
    // At 14,999 ms there are no colours at all; the fallback appears with the last millisecond and
    // not as a placeholder before it.
    expect(state.headerColors).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    await colours;
    expect(state.headerColors).toEqual(CHART_FALLBACK_COLOURS);
  });
});

describe('the daily page', () => {
  const dailyUrl = `${NETEASE}/recommend/songs`;

  it('logged out it asks for nothing and opens the login page once, 50 ms later', async () => {
    vi.useFakeTimers();
    const openLogin = vi.fn();
    const state = createDailyState();
    await getRecommendedDaily(state, openLogin);
    // A second call within the 50 ms must not lead to a second login page.
    await getRecommendedDaily(state, openLogin);
    vi.advanceTimersByTime(49);
    expect(openLogin).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openLogin).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(platform.network.requests).toEqual([]);
    // Being logged out is not a failure: the page stays as it was when the login page opens.
    expect(state.status).toBe('loading');
  });

  it('a page closed within the 50 ms does not open the login page', async () => {
    vi.useFakeTimers();
    const openLogin = vi.fn();
    const state = createDailyState();
    await getRecommendedDaily(state, openLogin);
    // Closing has to call off the pending opening, or the login page would appear over whatever
    // the user went to next.
    closeListPage(state);
    vi.advanceTimersByTime(100);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('logged in it loads the daily songs with the cookie and plays them as NetEase Tracks', async () => {
    music.getCookie('MUSIC_U=abc');
    platform.network.answer(dailyUrl, (request) => {
      expect(request.headers).toEqual({ cookie: 'MUSIC_U=abc' });
      return { body: { code: 200, data: { dailySongs: [neteaseSong(1), neteaseSong(2)], orderSongs: [] } } };
    });
    const state = createDailyState();
    const openLogin = vi.fn();
    await getRecommendedDaily(state, openLogin);
    expect(openLogin).not.toHaveBeenCalled();
    expect(state.dailySongs.map((song) => song.picture)).toEqual([
      'http://p1.music.test/1.jpg?param=300y300',
      'http://p1.music.test/2.jpg?param=300y300',
    ]);
    playFromDaily(state, 0);
    await settle();
    expect(music.audioList.map((track) => track['id'])).toEqual([1, 2]);
  });

  it.each<[string, MemoryAnswer]>([
    ['a login demand', { status: 301, body: { msg: '需要登录', code: 301 } }],
    ['no "data"', { body: { code: 200 } }],
    ['"dailySongs" that is no list', { body: { code: 200, data: { dailySongs: {} } } }],
  ])('an answer with %s fails the page', async (_, failure) => {
    // Without a cookie the page would make no request and stay at 'loading', so the bad answer
    // would never be read.
    music.getCookie('MUSIC_U=abc');
    platform.network.answer(dailyUrl, failure);
    const state = createDailyState();
    await getRecommendedDaily(state, () => undefined);
    expect(state.status).toBe('failed');
  });
});
