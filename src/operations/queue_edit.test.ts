/*
 * Runs the queue edits against the in-memory platform and checks the queue order, the current
 * index, the player and the saved record together. Before each test a new app starts, the
 * controller and player are fetched from it, and four songs are queued with entry 1 playing.
 * Switches and saves finish asynchronously, so the tests await settle() after an edit before they
 * read the player or the preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import type { MemoryAudioPlayer, MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp, TEST_CONFIG } from '../../test_support/test_app';
import type { Track } from '../rules/track';
import { changeMusic, swichPrev } from './playback';
import { clearQueue, moveInQueue, removeFromQueue } from './queue_edit';
import { session } from './session';

const qq = (id: string): Track => ({
  source: 'QQ',
  id,
  title: `QQ歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  picUrl: `https://qq.test/${id}.jpg`,
  url: `https://qq.test/${id}.mp3`,
  lyric: null,
});

let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;

beforeEach(async () => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
  music.playAll(['0', '1', '2', '3'].map(qq));
  void changeMusic(1);
  await settle();
});

const ids = () => music.audioList.map((track) => track.id).join('');

describe('editing the queue', () => {
  it('taking out the song that plays plays its next one in order', async () => {
    removeFromQueue(1);
    await settle();
    // Song 2 slides into the freed place: 0123 without entry 1 is 023, so the index stays 1 while
    // the song under it changes.
    expect([ids(), music.currentIndex, player.source, player.playing]).toEqual([
      '023',
      1,
      'https://qq.test/2.mp3',
      true,
    ]);
    expect(app.preferences.readPlayback()).toMatchObject({ index: 1 });
  });

  it('in shuffle, the song that plays gives way to one not yet heard, and previous skips the one taken out', async () => {
    useSettingController().changePlayMode('shuffle');
    removeFromQueue(1);
    await settle();
    const next = music.audioList[music.currentIndex]?.id;
    expect(['0', '2', '3']).toContain(next);
    expect(ids()).toBe('023');
    void swichPrev();
    await settle();
    // Song 1 was heard last but is no longer in the queue, so previous has to find another entry
    // instead of staying on the one just chosen.
    expect(music.audioList[music.currentIndex]?.id).not.toBe(next);
  });

  it('taking out the last entry, or emptying the queue, stops the music and shows no song', async () => {
    // Going from the highest index down keeps the later numbers valid. Taking out 3 and 2 leaves
    // song 1 at index 1; taking out 0 then shifts it to 0, still playing.
    for (const index of [3, 2, 0]) removeFromQueue(index);
    await settle();
    expect([ids(), music.currentIndex, player.playing]).toEqual(['1', 0, true]);
    removeFromQueue(0);
    await settle();
    expect([ids(), player.playing, music.picUrl, music.lyric]).toEqual(['', false, TEST_CONFIG.defaultCover, []]);
    expect(app.preferences.read('playback')).toMatchObject({ queue: [], index: 0 });
  });

  it('emptying saves the empty set; moving keeps the song that plays current without a switch', async () => {
    // Counted before the move, so an equal count afterwards shows that the player received no call
    // for it.
    const calls = player.calls.length;
    moveInQueue(1, 3);
    await settle();
    // Lifting 1 out of 0123 leaves 023, and position 3 is then the end, which gives 0231.
    expect([ids(), music.currentIndex, player.calls.length]).toEqual(['0231', 3, calls]);
    clearQueue();
    await settle();
    expect([ids(), player.playing]).toEqual(['', false]);
    expect(app.preferences.read('playback')).toMatchObject({ queue: [], index: 0 });
  });
});
