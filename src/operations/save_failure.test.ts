/*
 * Checks what happens when the preference store refuses a write: the screen goes back to what is
 * saved, one toast tells the user, and putting back causes no further writes. The setup saves a
 * known state while writes still succeed, then makes them fail, so each test has something to
 * return to. Later groups refuse only the queue record, or start with nothing saved at all. Saves
 * and their undoing run asynchronously, so results are read after settle().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { trackToJson, type Track } from '../rules/track';
import type { MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { useSettingController, type SettingController } from '../controllers/setting_controller';
import { FAILURE_BURST_MS, STORAGE_FULL_TOAST } from './save_failure';
import { savePreference } from './session';

const song = (id: string): Track => ({
  source: 'QQ',
  id,
  title: `歌曲${id}`,
  artist: '歌手',
  album: '专辑',
  url: `https://qq.test/${id}.mp3`,
});

let app: MemoryPlatform;
let music: MusicController;
let settings: SettingController;

beforeEach(async () => {
  app = startMemoryApp();
  music = useMusicController();
  settings = useSettingController();
  // Saved while the disk still had room.
  music.playAll([song('a'), song('b')]);
  // Makes b the current song while only a is a favourite, so a step, a new favourite or a changed
  // queue each leave a visible difference to undo.
  music.changeIndex(1);
  music.updateCollectList([trackToJson(song('a'))]);
  savePreference('collectList', music.collectList);
  settings.changeVolume(0.5);
  await settle();
  // Emptied after settle() so the setup's own saves are out of the list; from here on it holds
  // only what a test writes.
  app.preferences.writes.length = 0;
  app.preferences.failWrites = true;
});

/**
 * Builds new arrays, so a snapshot taken before an action does not change along with the
 * controller's lists.
 */
const shown = () => ({
  queue: music.audioList.map((track) => track.id),
  index: music.currentIndex,
  favourites: [...music.collectList],
  isCollect: music.isCollect,
  history: [...music.searchHistory],
  volume: settings.volume,
  tone: settings.tone,
  playMode: settings.playMode,
});

describe('a write the full store refuses', () => {
  it.each<[string, () => void]>([
    [
      'a new favourite',
      () => {
        // Song b is the current one, so both the list and the isCollect mark change, and both have
        // to be put back. As in the setup, the list is saved by a separate call.
        music.updateCollectList([trackToJson(song('b')), ...music.collectList]);
        music.updateIsCollect(true);
        savePreference('collectList', music.collectList);
      },
    ],
    ['a song added to the queue', () => music.audioListAdd(song('hit'))],
    ['a step to another song of the queue', () => music.next()],
    ['a song queued next', () => music.queueNext(song('hit'))],
    ['a song queued last', () => music.queueLast(song('hit'))],
    ['a queue entry taken out', () => music.audioListRemove(0)],
    ['a queue entry moved', () => music.audioListMove(0, music.audioList.length - 1)],
    ['the queue emptied', () => music.audioListClear()],
    ['a play mode change', () => settings.changePlayMode('shuffle')],
    ['a new search word', () => music.updateSearchHistory('青石巷')],
    ['a volume change', () => settings.changeVolume(0.2)],
    [
      'a settings page choice',
      () => {
        settings.changeTone('无损');
        savePreference('tone', '无损');
      },
    ],
  ])('puts %s back to what is saved, with the toast, and writes nothing more', async (_name, act) => {
    const before = shown();
    act();
    await settle();
    // Compares the whole snapshot, so undoing one value must not disturb the others, for example
    // the volume when the queue goes back.
    expect(shown()).toEqual(before);
    expect(app.toast.texts).toEqual([STORAGE_FULL_TOAST]);
    // Putting back writes nothing, even once the disk has room again.
    app.preferences.failWrites = false;
    await settle();
    // Refused attempts are not listed in writes, so an empty list here means that nothing was
    // stored, neither by the action nor by putting it back.
    expect(app.preferences.writes).toEqual([]);
  });

  it('applies a sound setting put back to the player', async () => {
    settings.changePitch(1.5);
    await settle();
    expect(settings.pitch).toBe(1);
    // Restoring the setting alone is not enough: the player had been given 1.5 and would go on
    // sounding that way.
    expect(app.players[0]!.calls).toContainEqual(['setPitch', 1]);
  });

  it('starts the saved current song again when the queue goes back under a tapped song, at its saved place', async () => {
    // The 42 s must be stored before writes fail again, because that is the place the put-back
    // song returns to.
    music.updateCurrentDuration(42_000);
    app.preferences.failWrites = false;
    await settle();
    app.preferences.failWrites = true;
    // The tapped song becomes current with its position at 0; the refused save then has to undo
    // both, back to b at 42 s.
    music.audioListAdd(song('hit'));
    music.updateCurrentDuration(0);
    await settle();
    expect(music.audioList[music.currentIndex]?.id).toBe('b');
    expect(music.currentDuration).toBe(42_000);
    // Loading b again takes its own asynchronous steps after the queue is back, so this polls for
    // the call instead of expecting it at once.
    await vi.waitFor(() => expect(app.players[0]!.calls).toContainEqual(['setUrl', 'https://qq.test/b.mp3']));
  });

  it('shows one toast for a burst of failures, and another for a failure after a quiet while', async () => {
    music.updateSearchHistory('一');
    settings.changeVolume(0.3);
    music.audioListAdd(song('hit'));
    await settle();
    // Time moves only by hand here. The failure one millisecond before the burst time is up still
    // belongs to the burst and shows no second toast.
    app.clock.advance(FAILURE_BURST_MS - 1);
    music.updateSearchHistory('二');
    await settle();
    expect(app.toast.texts).toEqual([STORAGE_FULL_TOAST]);
    // Counted from the last failure, the gap is now exactly FAILURE_BURST_MS, which is already
    // enough for a new toast.
    app.clock.advance(FAILURE_BURST_MS);
    music.updateSearchHistory('三');
    await settle();
    expect(app.toast.texts).toEqual([STORAGE_FULL_TOAST, STORAGE_FULL_TOAST]);
  });

  it('says nothing when only the playing position could not be written, and moves nothing', async () => {
    music.updateCurrentDuration(61_000);
    await settle();
    expect(app.toast.texts).toEqual([]);
    // The position in memory stays at 61 s instead of returning to the saved one, so the song that
    // plays does not jump back because of a failed save.
    expect([music.currentIndex, music.currentDuration]).toEqual([1, 61_000]);
    expect(app.log.lines).toContainEqual(expect.stringContaining('"playbackPlace" failed'));
  });

  describe('when only the queue record does not fit', () => {
    beforeEach(() => {
      // Only the key "playback" is refused now; the separate place record, "playbackPlace", can
      // still be written.
      app.preferences.failWrites = false;
      app.preferences.refusedKeys.add('playback');
    });

    it('puts the queue back, and the places written after it name the record still stored', async () => {
      // The raw stored text, kept to show later that the record was not rewritten.
      const record = app.preferences.raw.get('playback');
      music.audioListAdd(song('hit'));
      await settle();
      expect(shown().queue).toEqual(['a', 'b']);
      expect(app.toast.texts).toEqual([STORAGE_FULL_TOAST]);
      music.updateCurrentDuration(5_000);
      // Steps from index 1 to 0, which is a position in the restored queue a, b and so fits the
      // record still stored.
      music.prev();
      await settle();
      expect(app.preferences.raw.get('playback')).toBe(record);
      // The new position and the step to another song are saved together, in a single write of the
      // place.
      expect(app.preferences.writes.map(({ key }) => key)).toEqual(['playbackPlace']);
      // The queue comes from the old record, while index 0 and the 5 s come from the place written
      // after it; reading joins the two.
      expect(app.preferences.readPlayback()).toMatchObject({
        queue: [song('a'), song('b')].map((track) => trackToJson(track)),
        index: 0,
        position: '0:00:05.000000',
      });
    });

    it('writes no place for a queue that was never stored, and the whole set once it fits', async () => {
      // A second app with an empty store replaces the one from the setup, so its controller has to
      // be fetched again below.
      const fresh = startMemoryApp();
      fresh.preferences.refusedKeys.add('playback');
      const first = useMusicController();
      first.playAll([song('only'), song('next')]);
      await settle();
      first.updateCurrentDuration(1_000);
      first.changeIndex(1);
      await settle();
      // An index and a position mean nothing without a stored queue, so neither change writes a
      // place on its own.
      expect(fresh.preferences.writes).toEqual([]);
      fresh.preferences.refusedKeys.clear();
      // The next change tries the whole set again. It carries index 1 from the earlier step along
      // with the new 2 s, so nothing from the refused saves is lost.
      first.updateCurrentDuration(2_000);
      await settle();
      expect(fresh.preferences.writes.map(({ key }) => key)).toEqual(['playback']);
      expect(fresh.preferences.readPlayback()).toMatchObject({ index: 1, position: '0:00:02.000000' });
    });
  });

  // There is no saved queue to go back to here; putting back would empty the list under the song.
  // The change therefore stays in memory, and the toast still says that it was not saved.
  it('keeps a queue change with nothing saved before, so the playing song is not taken away, and says so', async () => {
    const fresh = startMemoryApp();
    fresh.preferences.failWrites = true;
    const first = useMusicController();
    first.audioListAdd(song('only'));
    await settle();
    expect(first.audioList.map((track) => track.id)).toEqual(['only']);
    expect(fresh.toast.texts).toEqual([STORAGE_FULL_TOAST]);
  });
});
