/*
 * Checks that playList replaces the queue and starts the chosen entry from its beginning, or
 * touches nothing when the index has no entry. Each test gets a fresh in-memory app, then reads
 * the queue from the music controller and the sound from the memory player's call list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { MemoryAudioPlayer } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import type { Track } from '../rules/track';
import { playList } from './play_list';
import { session } from './session';

const qq = (id: number): Track => ({
  source: 'QQ',
  id: String(id),
  title: `QQ歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url: `https://qq.test/${id}.mp3`,
  lyric: `https://qq.test/${id}.lrc`,
});
const ids = (tracks: readonly Track[]) => tracks.map((track) => track['id']);

let music: MusicController;
let player: MemoryAudioPlayer;

beforeEach(() => {
  startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
});

describe('playing a list from one of its songs', () => {
  it('queues the whole list, makes the tapped entry current and starts it from 0, out of FM mode', async () => {
    // FM mode and a stored position of 1:30 are both set so that playList has something to
    // override: restoring the position would show as a seek to 90,000.
    music.changeIsFM();
    music.updateCurrentDuration(90_000);
    playList([1, 2, 3, 4, 5].map(qq), 4);
    await settle();
    expect(ids(music.audioList)).toEqual(['1', '2', '3', '4', '5']);
    expect(music.currentIndex).toBe(4);
    expect(music.isFM).toBe(false);
    expect(player.calls[0]).toEqual(['setUrl', 'https://qq.test/5.mp3']);
    expect(player.calls.some(([name]) => name === 'seek')).toBe(false);
  });

  it.each([
    { name: 'an empty list', tracks: [] as Track[], index: 0 },
    { name: 'an index past the end', tracks: [qq(1)], index: 1 },
    { name: 'a negative index', tracks: [qq(1)], index: -1 },
  ])('changes nothing for $name', async ({ tracks, index }) => {
    music.playAll([qq(7), qq(8)]);
    music.changeIndex(1);
    playList(tracks, index);
    await settle();
    expect(ids(music.audioList)).toEqual(['7', '8']);
    expect(music.currentIndex).toBe(1);
    // Filling the queue and setting its index make no player call, so any entry here would come
    // from playList.
    expect(player.calls).toEqual([]);
  });
});
