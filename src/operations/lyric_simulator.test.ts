// Lyric fetching of the four online sources through the browser's clients, the real relay and the real simulator.
import { describe, expect, it } from 'vitest';
import { FAILURES, baseSongs, type CatalogueSong, type SourceCode } from '../../simulator/catalogue';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { installConfig } from '../config';
import type { LyricLine } from '../rules/lyric_parser';
import { getLyric } from './lyric';
import type { Track } from '../rules/track';
import { useMusicController } from '../controllers/music_controller';

const relay = useRelayTestStack();

function lyricAddress(song: CatalogueSong): string {
  return `${relay.simulator.origin}/media/lyric/${song.source === 'QQ' ? 'qq' : 'kg'}/${encodeURIComponent(song.id)}`;
}

function trackOf(song: CatalogueSong): Track {
  return {
    source: song.source,
    id: song.source === 'wy' ? Number(song.id) : song.id,
    title: song.title,
    artist: song.rawArtist,
    album: song.album.name,
    picUrl: '',
    url: '',
    lyric: song.source === 'QQ' || song.source === 'kg' ? lyricAddress(song) : '',
  };
}

/** Plays the track with last song's lines still showing, then fetches its lyric. */
async function lyricOf(track: Track): Promise<LyricLine[]> {
  const music = useMusicController();
  music.playAll([track]);
  music.changeIndex(0);
  music.updateLyric([{ lineLyric: 'previous song', time: 0 }]);
  await getLyric();
  return music.lyric;
}

/** The lines must be the catalogue's, each within the rounding of the time the service writes. */
function expectCatalogueLines(lines: readonly LyricLine[], expected: readonly { seconds: number; text: string }[]) {
  expect(lines.map((line) => line.lineLyric)).toEqual(expected.map((line) => line.text));
  lines.forEach((line, index) => {
    expect(Math.abs(line.time - (expected[index]?.seconds ?? NaN) * 1000)).toBeLessThanOrEqual(10);
  });
}

const base = (source: SourceCode, failing: readonly string[] = []) =>
  baseSongs(source).filter((song) => !failing.includes(song.id));

describe('QQ and Kugou lyrics', () => {
  it.each(['QQ', 'kg'] as const)(
    'decrypts the %s lyric document and reads its list, numbers and texts',
    async (code) => {
      for (const song of base(code).slice(0, 4)) {
        expectCatalogueLines(await lyricOf(trackOf(song)), song.lyric);
      }
    },
  );

  it.each<[string, (song: CatalogueSong) => Track, Partial<typeof relay.simulator.config>]>([
    [
      'an HTML error page',
      (song) => ({ ...trackOf(song), lyric: `${relay.simulator.origin}/media/lyric/qq/unknown` }),
      {},
    ],
    ['a wrong key', trackOf, { aesKey: 'x'.repeat(32) }],
    ['no lyric address', (song) => ({ ...trackOf(song), lyric: null }), {}],
  ])('leaves the lyric empty for %s', async (_name, track, config) => {
    installConfig({ ...relay.simulator.config, ...config });
    const song = base('QQ')[0] as CatalogueSong;
    expect(await lyricOf(track(song))).toEqual([]);
    expect(relay.platform.log.lines.some((line) => line.startsWith('[lyric]'))).toBe(true);
    expect(relay.platform.toast.texts).toEqual([]);
  });
});

describe('NetEase lyrics', () => {
  const failing = [FAILURES.noLyricNeteaseSongId].map(String);

  it('reads every base song: credits, tag lines, hundredths, CRLF, [offset:0] and a repeated time tag', async () => {
    for (const song of base('wy', failing)) {
      const artist = song.artists.map((entry) => entry.name).join('/');
      const credits = [
        { seconds: 0, text: ` 作词 : ${artist}` },
        { seconds: 0.5, text: ` 作曲 : ${artist}` },
      ];
      const timed = song.lyric.slice(1);
      // One song repeats its last line with a second time tag, 1.5 s later.
      const last = timed.at(-1);
      const repeat = song.baseIndex === 7 && last ? [{ seconds: last.seconds + 1.5, text: last.text }] : [];
      expectCatalogueLines(await lyricOf(trackOf(song)), [...credits, ...timed, ...repeat]);
    }
  });

  it('keeps the lyric of the song with an [offset:0] tag', async () => {
    const song = base('wy').find((entry) => entry.id === String(FAILURES.offsetTagLyricNeteaseSongId));
    expect((await lyricOf(trackOf(song as CatalogueSong))).length).toBeGreaterThan(2);
  });

  it.each<[string, Track]>([
    ['nolyric', { source: 'wy', id: Number(FAILURES.noLyricNeteaseSongId) }],
    ['an unknown song (uncollected)', { source: 'wy', id: 42 }],
    ['a track without id', { source: 'wy', id: '' }],
  ])('leaves the lyric empty for %s', async (_name, track) => {
    expect(await lyricOf(track)).toEqual([]);
  });
});

describe('Kuwo lyrics', () => {
  const failing = [FAILURES.emptyKuwoLyricId, FAILURES.nullKuwoLyricId].map(String);

  it('reads the lrclist of the text answer, with an empty opening line kept', async () => {
    for (const song of base('kw', failing).slice(0, 4)) {
      const expected = song.baseIndex === 2 ? [{ seconds: 0, text: '' }, ...song.lyric] : song.lyric;
      expectCatalogueLines(await lyricOf(trackOf(song)), expected);
    }
  });

  it.each<[string, string]>([
    ['an empty body', String(FAILURES.emptyKuwoLyricId)],
    ['null data', String(FAILURES.nullKuwoLyricId)],
    ['status 301 for an unknown song', '1'],
  ])('leaves the lyric empty for %s', async (_name, id) => {
    expect(await lyricOf({ source: 'kw', id })).toEqual([]);
    expect(relay.platform.log.lines.some((line) => line.startsWith('[lyric] kw'))).toBe(true);
  });
});

it('does nothing for a source without lyrics', async () => {
  const music = useMusicController();
  music.playAll([{ source: 'other', id: 1 }]);
  music.updateLyric([{ lineLyric: 'kept', time: 0 }]);
  relay.simulator.clearRequestLog();
  await getLyric();
  expect(music.lyric).toEqual([{ lineLyric: 'kept', time: 0 }]);
  expect(relay.simulator.requestLog()).toEqual([]);
});
