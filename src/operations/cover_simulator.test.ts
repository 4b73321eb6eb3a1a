// Covers and their colours through the browser's clients, the real relay and the real simulator, decoded from the
// simulator's real JPEG covers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURES, baseSongs, type CatalogueSong, type SourceCode } from '../../simulator/catalogue';
import { MEDIA_DIR } from '../../simulator/media_files';
import { encodeGreyPng } from '../../simulator/png';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { PaletteGenerator } from '../rules/palette/generator';
import { colourSetOf, getPicUrl } from './cover';
import type { Track } from '../rules/track';
import { MOBILE_USER_AGENT } from '../rules/user_agent';
import { useMusicController, type ColourSet } from '../controllers/music_controller';
import { decodeImageBytes } from '../platform/memory/index';
import type { MediaLibrary } from '../platform/types';

/** Artwork bytes by media-library id, for "local" tracks. */
const artworks = new Map<number, Uint8Array>();
/**
 * Only artwork answers with data, read from the map at call time, so a test can add bytes after
 * the stack has started. An id that was never set resolves to undefined, which is the case of a
 * song without artwork.
 */
const library: MediaLibrary = {
  hasAccess: async () => true,
  requestAccess: async () => true,
  querySongs: async () => [],
  artwork: async (id) => artworks.get(id),
  file: async () => undefined,
  add: async () => undefined,
  remove: async () => undefined,
  onChange: () => () => undefined,
};

const relay = useRelayTestStack(() => ({ overrides: { mediaLibrary: library } }));

// The map is shared by all tests here, so artwork set under id 9 or 42 must not reach the next
// one.
beforeEach(() => {
  artworks.clear();
});

// Two groups of cases fake setTimeout. Left faked, a later test that waits on a timer would hang,
// and restoring here also covers a test that failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The same relative path serves twice: joined to MEDIA_DIR it is the file on disk, and after
 * "/media/" it is the address the simulator answers.
 */
function coverBytes(song: CatalogueSong): Uint8Array {
  return readFileSync(join(MEDIA_DIR, song.cover));
}

/** The ColourSet of the cover file itself, sampled whole: what the app must arrive at through the network. */
async function referenceColours(song: CatalogueSong): Promise<ColourSet> {
  const image = decodeImageBytes(coverBytes(song));
  const palette = await PaletteGenerator.fromByteData(image, {
    left: 0,
    top: 0,
    right: image.width,
    bottom: image.height,
  });
  return colourSetOf(palette);
}

/** A Track as the app builds it from a search hit or a list row of that source. */
function trackOf(song: CatalogueSong): Track {
  const artist = song.artists.map((entry) => entry.name).join('/');
  // QQ and kg tracks already carry their cover address, while wy and kw tracks carry none, so for
  // those two getPicUrl has to ask the source before it can load a picture.
  switch (song.source) {
    case 'QQ':
    case 'kg':
      return {
        source: song.source,
        id: song.id,
        title: song.title,
        artist,
        album: song.album.name,
        picUrl: `${relay.simulator.origin}/media/${song.cover}`,
        url: `${relay.simulator.origin}/media/stream/${song.source.toLowerCase()}/${song.id}/high.mp3`,
        lyric: '',
      };
    case 'wy':
      return { source: 'wy', id: Number(song.id), title: song.title, artist, album: song.album.name };
    case 'kw':
      return { source: 'kw', id: song.id, title: song.title, artist, album: song.album.name };
  }
}

/**
 * Replaces the queue by setting the fields directly. Picture fields are left alone: the failure
 * tests call this a second time and count on the first song's picUrl and picColor still being
 * there.
 */
function play(...tracks: Track[]): ReturnType<typeof useMusicController> {
  const music = useMusicController();
  music.audioList = tracks;
  music.currentIndex = 0;
  return music;
}

function imageRequests() {
  return relay.simulator.requestLog().filter((entry) => entry.path.startsWith('/media/cover/'));
}

/**
 * Numbers count from 1, as in the cover file names: number 2 reads index 1. A number past the
 * catalogue throws, so a wrong test row fails with a clear message.
 */
const song = (source: SourceCode, number: number): CatalogueSong => {
  const found = baseSongs(source)[number - 1];
  if (!found) throw new Error(`no song ${number} of ${source}`);
  return found;
};

describe('cover and colours of each source', () => {
  // Dominant colours of these vivid covers, read off the pictures: each is the cover's main ground colour.
  it.each([
    { source: 'QQ' as const, number: 2, dominant: 0xffa89909, sampled: '/media/cover/qq_02.jpg' }, // mustard
    { source: 'kg' as const, number: 3, dominant: 0xff2ead0b, sampled: '/media/cover/kg_03.jpg' }, // green
    { source: 'wy' as const, number: 1, dominant: 0xffb44a09, sampled: '/media/cover/wy_01.jpg' }, // burnt orange
    { source: 'kw' as const, number: 2, dominant: 0xff7aad08, sampled: '/media/cover/kw_02.jpg' }, // lime
  ])('$source song $number: picUrl and colours from the real cover', async ({ source, number, dominant, sampled }) => {
    const catalogueSong = song(source, number);
    const music = play(trackOf(catalogueSong));

    await getPicUrl();

    const coverAddress = `${relay.simulator.origin}/media/${catalogueSong.cover}`;
    // The address shown for NetEase asks for 500×500, while the request that the colours are taken
    // from asks for 300×300, so the two are checked separately.
    const expectedPicUrl = source === 'wy' ? `${coverAddress}?param=500y500` : coverAddress;
    expect(music.picUrl).toBe(expectedPicUrl);
    // The fixed number is needed beside the reference below: both the app and referenceColours go
    // through PaletteGenerator, so an error in it would change both alike and go unseen.
    expect(music.picColor.dominantColor).toBe(dominant);
    expect({ ...music.picColor }).toEqual(await referenceColours(catalogueSong));

    // The sampled picture is asked for with the mobile agent; NetEase's at 300×300.
    const [image] = imageRequests();
    expect(image?.path).toBe(sampled);
    expect(image?.userAgent).toBe(MOBILE_USER_AGENT);
    if (source === 'wy') expect(image?.query).toEqual([['param', '300y300']]);
  });

  it('asks the detail and the Kuwo cover text without the mobile agent', async () => {
    play(trackOf(song('wy', 1)));
    await getPicUrl();
    play(trackOf(song('kw', 2)));
    await getPicUrl();

    // Both songs' lookups are in one log. The first getPicUrl is awaited before the second song is
    // set, which makes the order of the two paths certain.
    const lookups = relay.simulator
      .requestLog()
      .filter((entry) => entry.path.endsWith('/song/detail') || entry.path.endsWith('/pic.web'));
    expect(lookups.map((entry) => entry.path)).toEqual(['/netease/song/detail', '/kuwo/pic/pic.web']);
    for (const entry of lookups) expect(entry.userAgent).not.toBe(MOBILE_USER_AGENT);
    expect(lookups[0]?.query).toEqual([['ids', song('wy', 1).id]]);
  });

  it('a grey cover leaves the three vibrant keys empty and fills the other four from the picture', async () => {
    const grey = song('QQ', 12);
    const music = play(trackOf(grey));

    await getPicUrl();

    // toEqual treats a missing key and an undefined one as the same, so the key names and their
    // order are compared as a list first.
    expect(Object.keys(music.picColor)).toEqual([
      'dominantColor',
      'lightVibrantColor',
      'vibrantColor',
      'darkVibrantColor',
      'lightMutedColor',
      'mutedColor',
      'darkMutedColor',
    ]);
    const { lightVibrantColor, vibrantColor, darkVibrantColor, ...filled } = music.picColor;
    expect([lightVibrantColor, vibrantColor, darkVibrantColor]).toEqual([undefined, undefined, undefined]);
    expect(filled).toEqual({
      dominantColor: 0xff6c6c6c,
      lightMutedColor: 0xffacacac,
      mutedColor: 0xff6c6c6c,
      darkMutedColor: 0xff505050,
    });
  });
});

describe('failures keep what was shown', () => {
  // Gives the controller a real cover and colours to lose. The colours are copied, so a later
  // change to the controller's own object cannot alter the values compared against.
  async function showFirst(): Promise<{ picUrl: string; picColor: ColourSet }> {
    const music = play(trackOf(song('QQ', 2)));
    await getPicUrl();
    return { picUrl: music.picUrl, picColor: { ...music.picColor } };
  }

  it('a Kuwo song answered NO_PIC keeps the previous cover and colours', async () => {
    const before = await showFirst();
    const music = play({ source: 'kw', id: FAILURES.kuwoNoPicSongId, title: 'x', artist: 'y', album: 'z' });

    await getPicUrl();

    expect({ picUrl: music.picUrl, picColor: { ...music.picColor } }).toEqual(before);
    expect(relay.platform.log.lines).toContain('[cover] kw cover answer is no address: NO_PIC');
  });

  // One address has no file behind it, the other answers with lyric text instead of a picture.
  // Both end the same way: the new address is shown, and the old colours stay once the wait is
  // over.
  it.each([
    { what: 'answers 404', path: '/media/cover/missing.jpg' },
    { what: 'is no picture', path: `/media/lyric/qq/${song('QQ', 1).id}` },
  ])('an image that $what changes picUrl but keeps the colours after the time-out', async ({ path }) => {
    const before = await showFirst();
    // Faked only after showFirst, so the first cover loads in real time. setImmediate stays real
    // because until() depends on it to let the network traffic through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const address = `${relay.simulator.origin}${path}`;
    const music = play({ ...trackOf(song('QQ', 3)), picUrl: address });

    // Not awaited yet: the call settles only after the faked clock has moved, so awaiting it here
    // would never return.
    const done = getPicUrl();
    // The clock may move only after the real request has failed, otherwise the time-out could pass
    // before the failure under test has happened.
    await until(() => relay.platform.log.lines.some((line) => line.startsWith('[cover] cannot load')));
    expect(music.picUrl).toBe(address);
    await vi.advanceTimersByTimeAsync(15_000);
    await done;

    expect(music.picColor).toEqual(before.picColor);
    expect(relay.platform.log.lines.at(-1)).toMatch(/^\[cover\] no palette: Timeout occurred trying to load from /);
  });

  it('a local picture wider than tall keeps the colours and gives up at once, not after the time-out', async () => {
    const before = await showFirst();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The square the palette samples reaches below the picture's two rows.
    artworks.set(9, encodeGreyPng(4, 2, new Uint8Array([40, 80, 120, 160, 40, 80, 120, 160])));
    // No clock is advanced in this test, so a getPicUrl that waited for the time-out would hang
    // here. The picture has rows 0 and 1, which makes (0, 2) the first pixel below it, as the log
    // line says.
    const music = play({ source: 'local', id: 9, title: 'a', artist: 'b', album: 'c', path: '/music/b.mp3' });

    await getPicUrl();

    expect(music.picColor).toEqual(before.picColor);
    expect(relay.platform.log.lines.at(-1)).toBe('[cover] no palette: Pixel (0, 2) lies outside the 4×2 image bytes.');
  });

  it('a local song without artwork keeps the previous cover and colours', async () => {
    const before = await showFirst();
    // Nothing was put in the map under id 7, so the library answers undefined.
    const music = play({ source: 'local', id: 7, title: 'a', artist: 'b', album: 'c', path: '/music/a.mp3' });

    await getPicUrl();

    expect({ picUrl: music.picUrl, picColor: { ...music.picColor } }).toEqual(before);
  });
});

describe('local songs', () => {
  it('hold the artwork bytes one per character and take their colours from them', async () => {
    const picture = song('kg', 3);
    const bytes = coverBytes(picture);
    artworks.set(42, bytes);
    const music = play({ source: 'local', id: 42, title: 'a', artist: 'b', album: 'c', path: '/music/a.mp3' });

    await getPicUrl();

    // Equal lengths show that each byte became exactly one character; a UTF-8 decoding would merge
    // or replace bytes of a JPEG. The first four character codes are then compared with the bytes
    // themselves.
    expect(music.picUrl.length).toBe(bytes.length);
    expect(Array.from(music.picUrl.slice(0, 4), (character) => character.charCodeAt(0))).toEqual([
      ...bytes.subarray(0, 4),
    ]);
    expect({ ...music.picColor }).toEqual(await referenceColours(picture));
    // The same picture also exists on the simulator, so an empty list proves that the colours came
    // from the library's bytes and not from the network.
    expect(imageRequests()).toEqual([]);
  });
});

/** Waits for real I/O (not timers, which may be faked) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn yields to the event loop once, so pending I/O can finish. The cap of 10,000 turns
  // ends a wait that would never succeed, and the check after the loop then fails the test.
  for (let turn = 0; turn < 10_000 && !condition(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
