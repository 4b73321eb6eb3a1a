// NetEase's translated lyric, through the browser's client, the real relay and the real simulator.
import { describe, expect, it } from 'vitest';
import { baseSongs, findSong, type CatalogueSong } from '../../simulator/catalogue';
import { TRANSLATED_NETEASE_SONG_ID, translatedLines } from '../../simulator/lyric_translations';
import { useRelayTestStack } from '../../test_support/relay_test_stack';
import { useMusicController } from '../controllers/music_controller';
import type { LyricLine } from '../rules/lyric_parser';
import { getLyric } from './lyric';

useRelayTestStack();

async function lyricOf(song: CatalogueSong): Promise<LyricLine[]> {
  const music = useMusicController();
  music.playAll([{ source: 'wy', id: Number(song.id), title: song.title, artist: song.rawArtist, album: null }]);
  music.changeIndex(0);
  await getLyric();
  return music.lyric;
}

describe('NetEase translated lyrics', () => {
  it('puts each translation under the line of its time; credits, untranslated lines and the note stay without', async () => {
    const song = findSong('wy', String(TRANSLATED_NETEASE_SONG_ID)) as CatalogueSong;
    const lines = await lyricOf(song);
    const byTime = new Map(translatedLines(song).map((line) => [Math.round(line.seconds * 1000), line.text]));
    const timed = song.lyric.slice(1);
    // The two credit lines come first, then the song's lines in order.
    expect(lines.map((line) => line.lineLyric)).toEqual([
      expect.stringContaining('作词'),
      expect.stringContaining('作曲'),
      ...timed.map((line) => line.text),
    ]);
    const expected = [undefined, undefined, ...timed.map((line) => byTime.get(Math.round(line.seconds * 1000)))];
    expect(lines.map((line) => line.translation)).toEqual(expected);
    // Some lines are translated, some are not, and the translator's note at a time of its own shows nowhere.
    expect(expected.filter((text) => text !== undefined).length).toBeGreaterThan(3);
    expect(expected.slice(2).some((text) => text === undefined)).toBe(true);
    expect(lines.some((line) => line.translation?.includes('译注'))).toBe(false);
  });

  it('gives the Chinese songs no translation at all', async () => {
    for (const song of baseSongs('wy')
      .filter((entry) => translatedLines(entry).length === 0)
      .slice(0, 3)) {
      const lines = await lyricOf(song);
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((line) => !('translation' in line))).toBe(true);
    }
  });
});
