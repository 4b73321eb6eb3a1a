/*
 * Follows a cover from the track's source to the store's picUrl and picColor, with the in-memory
 * network giving the answers. Most tests put a known cover and colours in the store, run
 * getPicUrl, and compare both the store and the list of requests, so a needless download fails as
 * well as a wrong picture. Smaller groups check the parts on that path: turning a palette into the
 * colour set, keeping bytes as text, and loading pictures. The last group holds back one answer to
 * let two songs' fetches overlap.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../../simulator/media_files';
import { useMusicController, type ColourSet } from '../controllers/music_controller';
import type { MemoryAnswer, MemoryPlatform } from '../platform/memory/index';
import { TEST_CONFIG, settle, startMemoryApp } from '../../test_support/test_app';
import { bytesFromText, textFromBytes } from '../rules/addresses';
import { PaletteGenerator } from '../rules/palette/generator';
import type { PaletteColor } from '../rules/palette/quantiser';
import type { Track } from '../rules/track';
import { changePicColor, getPicUrl } from './cover';
import { FileImage, MemoryImage } from './image_providers';

/**
 * Marks a key that must be present with no value, as opposed to a missing key.
 */
const EMPTY = undefined;

describe('changePicColor', () => {
  // In the first row 0xff6c6c6c has the largest population, 100, so it is the dominant colour, and
  // it serves as the muted one too. In the second row there is no swatch at all, so four keys take
  // their fallback and the three vibrant keys, which have none, stay undefined.
  it.each<{ name: string; colors: PaletteColor[]; expected: ColourSet }>([
    {
      name: 'greys only: the vibrant keys stay empty, the other four come from the palette',
      colors: [
        { color: 0xff6c6c6c, population: 100 },
        { color: 0xffacacac, population: 50 },
        { color: 0xff505050, population: 30 },
      ],
      expected: {
        dominantColor: 0xff6c6c6c,
        lightVibrantColor: EMPTY,
        vibrantColor: EMPTY,
        darkVibrantColor: EMPTY,
        lightMutedColor: 0xffacacac,
        mutedColor: 0xff6c6c6c,
        darkMutedColor: 0xff505050,
      },
    },
    {
      name: 'no colour at all: the four fallbacks',
      colors: [],
      expected: {
        dominantColor: 0xffff5347,
        lightVibrantColor: EMPTY,
        vibrantColor: EMPTY,
        darkVibrantColor: EMPTY,
        lightMutedColor: 0xffff5f54,
        mutedColor: 0xffff9800,
        darkMutedColor: 0xfffff38a,
      },
    },
    {
      name: 'one light vivid colour: it serves light vibrant only, the muted keys fall back',
      colors: [{ color: 0xffe53935, population: 10 }],
      expected: {
        dominantColor: 0xffe53935,
        lightVibrantColor: 0xffe53935,
        vibrantColor: EMPTY,
        darkVibrantColor: EMPTY,
        lightMutedColor: 0xffff5f54,
        mutedColor: 0xffff9800,
        darkMutedColor: 0xfffff38a,
      },
    },
  ])('$name', ({ colors, expected }) => {
    startMemoryApp();
    const music = useMusicController();
    // Leftover vibrant values, which none of the expected sets contain: they would show up if the
    // new colours were merged into the old ones.
    const previous = { vibrantColor: 1, lightVibrantColor: 2 };
    music.picColor = previous;

    changePicColor(PaletteGenerator.fromColors(colors));

    expect(music.picColor).toEqual(expected);
    // toEqual ignores both key order and keys whose value is undefined, so the key lists are
    // compared separately.
    expect(Object.keys(music.picColor)).toEqual(Object.keys(expected));
    // The old object must stay as it was: the colours are replaced by a new object, not written
    // into the one in the store.
    expect(previous).toEqual({ vibrantColor: 1, lightVibrantColor: 2 });
  });
});

describe('textFromBytes', () => {
  it('keeps every byte value as one character, also past the chunk size', () => {
    // 7 and 256 share no factor, so every 256 neighbouring bytes contain each value once; index
    // 37, for example, gives 259 % 256 = 3. A piece lost or repeated where two chunks meet would
    // therefore break the comparison.
    const bytes = new Uint8Array(70_000).map((_, index) => (index * 7) % 256);
    const text = textFromBytes(bytes);
    expect(text.length).toBe(bytes.length);
    expect(bytesFromText(text)).toEqual(bytes);
  });
});

/**
 * A real picture, because the tests below check its decoded size and its dominant colour.
 */
const COVER = new Uint8Array(readFileSync(join(MEDIA_DIR, 'cover/kw_02.jpg')));
const KW_TRACK: Track = { source: 'kw', id: '6400102', title: 't', artist: 'a', album: 'b' };
const WY_TRACK: Track = { source: 'wy', id: 1820001, title: 't', artist: 'a', album: 'b' };
/**
 * The full address including the track's id as rid. The tests compare requests with it literally,
 * so a changed parameter or order fails them.
 */
const KUWO_COVER_REQUEST = `${TEST_CONFIG.bases.kuwoPic}/pic.web?type=rid_pic&pictype=url&size=500&rid=6400102`;
const DETAIL_REQUEST = `${TEST_CONFIG.bases.netease}/song/detail?ids=1820001`;
/**
 * Stands for what the previous song left on screen; a fetch that fails must leave it there.
 */
const SHOWN = { picUrl: 'https://cover.test/shown.jpg', picColor: { dominantColor: 0xff112233 } };

/**
 * Writes the store fields directly and plays nothing, so the requests recorded later come from
 * getPicUrl alone.
 */
function appPlaying(track: Track): MemoryPlatform {
  const platform = startMemoryApp();
  const music = useMusicController();
  music.audioList = [track];
  music.currentIndex = 0;
  music.picUrl = SHOWN.picUrl;
  music.picColor = SHOWN.picColor;
  return platform;
}

/**
 * The result keeps the picColor object of that moment. As new colours replace that object, an
 * earlier result stays valid for comparison after a later change.
 */
function shown() {
  const music = useMusicController();
  return { picUrl: music.picUrl, picColor: music.picColor };
}

describe('Kuwo cover answers', () => {
  // The first five rows are bodies that hold no usable web address. The last has a good address
  // under status 500, so the status has to be checked as well as the body.
  it.each([
    { name: 'NO_PIC', body: 'NO_PIC' },
    { name: 'an empty body', body: '' },
    { name: 'blanks only', body: ' \n' },
    { name: 'another scheme', body: 'ftp://img.kuwo.test/a.jpg' },
    { name: 'an HTML page', body: '<html><body>error</body></html>' },
    { name: 'an error status', body: 'https://img.kuwo.test/a.jpg', status: 500 },
  ])('$name keeps the cover and colours, and loads no picture', async ({ body, status }) => {
    const platform = appPlaying(KW_TRACK);
    platform.network.answer(KUWO_COVER_REQUEST, { body, status });

    await getPicUrl();

    expect(shown()).toEqual(SHOWN);
    // Exactly one request: the lookup itself, with no picture download after it.
    expect(platform.network.urls()).toEqual([KUWO_COVER_REQUEST]);
  });

  it('takes an address with a trailing line end, and samples it with the mobile agent', async () => {
    const platform = appPlaying(KW_TRACK);
    const address = 'https://img.kuwo.test/star/albumcover/500/a.jpg';
    // The line end must be gone in the store and in the download request alike, or the picture's
    // answer below would not match.
    platform.network.answer(KUWO_COVER_REQUEST, { body: `${address}\n` });
    platform.network.answer(address, { body: COVER });

    await getPicUrl();

    expect(useMusicController().picUrl).toBe(address);
    expect(useMusicController().picColor.dominantColor).toBe(0xff7aad08);
    // Index 0 is the address lookup, so index 1 is the picture's download for the palette.
    expect(platform.network.requests[1]).toMatchObject({
      kind: 'download',
      url: address,
      headers: { userAgent: true },
    });
  });
});

describe('NetEase covers', () => {
  // Only the picture's address varies; it is typed unknown so that a row can pass null.
  const detail = (picUrl: unknown): MemoryAnswer => ({ body: { songs: [{ id: 1820001, al: { picUrl } }], code: 200 } });

  it.each([
    { name: 'an error status', answer: { status: 404, body: { code: 404, data: null, msg: 'Not Found' } } },
    { name: 'no songs', answer: { body: { songs: [], code: 200 } } },
    { name: 'a null picture', answer: detail(null) },
    { name: 'an empty picture', answer: detail('') },
    { name: 'no connection', answer: { networkError: 'offline' } },
  ])('a detail answer with $name keeps the cover and colours', async ({ answer }) => {
    const platform = appPlaying(WY_TRACK);
    platform.network.answer(DETAIL_REQUEST, answer);

    await getPicUrl();

    expect(shown()).toEqual(SHOWN);
    expect(platform.network.urls()).toEqual([DETAIL_REQUEST]);
  });

  it('a failed picture download shows the new cover with the previous colours', async () => {
    const platform = appPlaying(WY_TRACK);
    platform.network.answer(DETAIL_REQUEST, detail('http://p1.music.test/a.jpg'));
    // The same picture is used in two sizes: 300y300 is downloaded for the colours, 500y500 is
    // what the store shows. Only the smaller one is ever requested here.
    platform.network.answer('http://p1.music.test/a.jpg?param=300y300', { status: 404, body: 'Not Found' });

    await getPicUrl();

    // picUrl is set before the palette is sampled, and a failed sampling ends without touching
    // picColor, so the new cover stands beside the old colours.
    expect(shown()).toEqual({ picUrl: 'http://p1.music.test/a.jpg?param=500y500', picColor: SHOWN.picColor });
    expect(platform.network.requests[1]).toMatchObject({ kind: 'download', headers: { userAgent: true } });
  });
});

describe('tracks that give no cover', () => {
  // The rows stop for different reasons, such as no picture in the track, no known source or no
  // usable id, but each must do so before any request goes out.
  it.each<{ name: string; track: Track }>([
    { name: 'a QQ track without a picture', track: { source: 'QQ', id: 'x', title: 't', picUrl: null } },
    { name: 'a Kugou track with an empty picture', track: { source: 'kg', id: 'x', title: 't', picUrl: '' } },
    { name: 'an unknown source', track: { source: 'bandcamp', id: 'x', title: 't' } },
    { name: 'a Kuwo track without an id', track: { source: 'kw', title: 't' } },
    { name: 'a local track whose id is no number', track: { source: 'local', id: 'abc', title: 't' } },
  ])('$name changes nothing and asks for nothing', async ({ track }) => {
    const platform = appPlaying(track);

    await getPicUrl();

    expect(shown()).toEqual(SHOWN);
    expect(platform.network.requests).toEqual([]);
  });
});

describe('image providers', () => {
  it('name their source in the text form the palette time-out quotes', () => {
    expect(String(new MemoryImage(new Uint8Array(3)))).toBe('MemoryImage(3 bytes)');
    expect(String(new FileImage('/music/a.jpg'))).toBe('FileImage("/music/a.jpg")');
  });

  it('decode bytes in memory into the picture size', async () => {
    startMemoryApp();
    const frame = await new MemoryImage(COVER).load();
    const rgba = await frame.toRgba();
    // Four bytes per pixel: 500 * 500 * 4 = 1,000,000.
    expect([frame.width, frame.height, rgba?.byteData.length]).toEqual([500, 500, 500 * 500 * 4]);
  });
});

describe('overlapping switches', () => {
  const kwTrack = (id: string): Track => ({ source: 'kw', id, title: `t${id}`, artist: 'a', album: 'b' });
  const coverRequest = (id: string) =>
    `${TEST_CONFIG.bases.kuwoPic}/pic.web?type=rid_pic&pictype=url&size=500&rid=${id}`;
  const picture = (id: string) => `https://img.kuwo.test/star/albumcover/500/${id}.jpg`;
  // A different picture from COVER, so that colours arriving late from the first song can be told
  // from the second song's.
  const OTHER_COVER = new Uint8Array(readFileSync(join(MEDIA_DIR, 'cover/kg_01.jpg')));

  // One row for each check that the song is still current: a late address must be dropped before
  // picUrl is set, and a late picture before picColor is set.
  it.each([
    { name: 'its cover address', held: coverRequest('1') },
    { name: 'its picture', held: picture('1') },
  ])("keep the current song's cover when the previous song's $name arrives last", async ({ held }) => {
    const platform = startMemoryApp();
    const music = useMusicController();
    music.playAll([kwTrack('1'), kwTrack('2')]);
    // Does nothing until the held request is made; only then does the answer function below put
    // the real one here.
    let release: () => void = () => undefined;
    const answers: Record<string, MemoryAnswer> = {
      [coverRequest('1')]: { body: picture('1') },
      [picture('1')]: { body: COVER },
      [coverRequest('2')]: { body: picture('2') },
      [picture('2')]: { body: OTHER_COVER },
    };
    for (const [url, answer] of Object.entries(answers)) {
      // The held address gets a function, whose promise stays open until release() is called. The
      // other three answers are given directly.
      platform.network.answer(
        url,
        url === held ? () => new Promise<MemoryAnswer>((resolve) => (release = () => resolve(answer))) : answer,
      );
    }

    const first = getPicUrl();
    // Lets the first fetch get as far as the held answer. In the picture row it has by then
    // already stored its own cover address.
    await settle();
    music.changeIndex(1);
    // The second song's fetch runs to its end while the first still waits, so the first one's
    // answer is sure to come last.
    await getPicUrl();
    const current = shown();
    release();
    await first;

    // Makes sure the second cover really was shown; otherwise the next comparison could pass with
    // two equally stale states.
    expect(current.picUrl).toBe(picture('2'));
    expect(shown()).toEqual(current);
  });
});
