/*
 * Checks what a song row's menu does to the queue, the favourites, the saved preferences and the
 * toast. Every test starts from the queue a, b, c with b current and a as the one favourite,
 * already written to the in-memory store. The actions change the music store at once, and `settle`
 * lets the saves follow. The same actions then run with refused writes, where the saved state has
 * to come back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { trackToJson, type Track } from '../rules/track';
import type { MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { STORAGE_FULL_TOAST } from './save_failure';
import { savePreference } from './session';
import { appendToQueue, playNextOf, removeFavourite, toggleFavouriteOf } from './song_actions';

const song = (id: string): Track => ({ source: 'wy', id, title: `歌${id}`, artist: '歌手', album: '专辑' });

let app: MemoryPlatform;
let music: MusicController;

beforeEach(async () => {
  app = startMemoryApp();
  music = useMusicController();
  music.playAll([song('a'), song('b'), song('c')]);
  music.changeIndex(1);
  music.updateCollectList([trackToJson(song('a'))]);
  // Saved explicitly, as the menu's own favourites change does after updating the list; this gives
  // the full-disk test a stored list to go back to.
  savePreference('collectList', music.collectList);
  await settle();
  app.preferences.writes.length = 0;
});

const ids = () => music.audioList.map((track) => track.id);
/**
 * Favourites are kept as JSON texts, one for each track, so they are parsed to get at the ids.
 */
const favourites = () => music.collectList.map((text) => (JSON.parse(text) as Track).id);

describe("a song row's menu actions", () => {
  it.each<[string, () => void, { queue: string[]; index: number; favourites: string[]; toast: string }]>([
    [
      'next',
      () => playNextOf(song('x')),
      { queue: ['a', 'b', 'x', 'c'], index: 1, favourites: ['a'], toast: '已添加到下一首播放: 歌x' },
    ],
    [
      'last',
      () => appendToQueue(song('x')),
      { queue: ['a', 'b', 'c', 'x'], index: 1, favourites: ['a'], toast: '已添加到播放列表: 歌x' },
    ],
    [
      'favour',
      () => toggleFavouriteOf(song('x')),
      { queue: ['a', 'b', 'c'], index: 1, favourites: ['x', 'a'], toast: '已收藏: 歌x' },
    ],
    [
      'unfavour',
      () => toggleFavouriteOf(song('a')),
      { queue: ['a', 'b', 'c'], index: 1, favourites: [], toast: '已取消收藏: 歌a' },
    ],
    [
      'remove a favourite',
      () => removeFavourite(song('a')),
      { queue: ['a', 'b', 'c'], index: 1, favourites: [], toast: '已从本地收藏删除: 歌a' },
    ],
  ])('%s: changes the store, saves it and names the song', async (_name, act, expected) => {
    act();
    await settle();
    expect({ queue: ids(), index: music.currentIndex, favourites: favourites() }).toEqual({
      queue: expected.queue,
      index: expected.index,
      favourites: expected.favourites,
    });
    expect(app.toast.texts).toEqual([expected.toast]);
    expect(app.preferences.read('playback')?.queue.map((text) => (JSON.parse(text) as Track).id)).toEqual(
      expected.queue,
    );
    expect(app.preferences.read('collectList')).toEqual(music.collectList);
  });

  it("turns the player's heart for the current song, and only for it", () => {
    // Song x becomes a favourite, but b at index 1 is current, so the heart stays off; favouring b
    // turns it on. After each change the heart is worked out again for the current entry.
    toggleFavouriteOf(song('x'));
    expect(music.isCollect).toBe(false);
    toggleFavouriteOf(song('b'));
    expect(music.isCollect).toBe(true);
  });

  it.each<[string, () => void]>([
    ['next', () => playNextOf(song('x'))],
    ['last', () => appendToQueue(song('x'))],
    ['favour', () => toggleFavouriteOf(song('x'))],
    ['remove a favourite', () => removeFavourite(song('a'))],
  ])('%s on a full disk goes back to what is saved, with the full-storage toast', async (_name, act) => {
    // Set only now, after the set-up has been saved, so that there is a good state to return to.
    app.preferences.failWrites = true;
    act();
    await settle();
    expect({ queue: ids(), index: music.currentIndex, favourites: favourites() }).toEqual({
      queue: ['a', 'b', 'c'],
      index: 1,
      favourites: ['a'],
    });
    // The last toast, because the action has already shown its own success toast before the write
    // was refused.
    expect(app.toast.texts.at(-1)).toBe(STORAGE_FULL_TOAST);
  });
});
