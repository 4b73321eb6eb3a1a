/*
 * Checks that one run of the app shares one session, and that changes made through the music store
 * reach the preference store at the right moment and in the right order. `startMemoryApp` gives
 * each test a fresh in-memory app with a session installed; the tests change `music` and then read
 * what `app.preferences` has recorded. Two of them install a session of their own, because a
 * session opens its store when it is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackToJson, type Track } from '../rules/track';
import type { MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import { HOLD_LIMIT_MS } from './preference_writer';
import { createSession, installSession, session } from './session';

function song(id: string): Track {
  return { source: 'QQ', id, title: `歌曲${id}`, artist: '歌手', album: '专辑' };
}

let app: MemoryPlatform;
let music: MusicController;

beforeEach(() => {
  app = startMemoryApp();
  music = useMusicController();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('session', () => {
  it('is one per app, with the one player the app creates', () => {
    expect(app.players).toHaveLength(1);
    expect(session().player).toBe(app.player);
    expect(session()).toBe(session());
  });
});

describe('saving through the session', () => {
  it('holds the writes back until every hold has ended; leaving the app writes them at once', async () => {
    const first = session().writer.hold();
    const second = session().writer.hold();
    music.audioListAdd(song('a'));
    await settle();
    first();
    // Ending the same hold twice counts once. If the second call counted as well, it would use up
    // the hold of `second`, and the queue would be written before the check below.
    first();
    await settle();
    expect(app.preferences.writes).toEqual([]);
    app.lifecycle.leave();
    expect(app.preferences.read('playback')?.queue).toEqual([trackToJson(song('a'))]);
    second();
    music.next();
    await settle();
    expect(app.preferences.writes.map(({ key }) => key)).toEqual(['playback', 'playbackPlace']);
  });

  it('stops holding the writes back after a while, so a song that never starts keeps nothing in memory only', async () => {
    vi.useFakeTimers();
    session().writer.hold();
    music.changeIndex(3);
    // One millisecond short of the limit nothing is saved yet. This hold is never ended by hand,
    // so here only the limit lets index 3 through.
    await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS - 1);
    expect(app.preferences.readPlayback()?.index).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.preferences.readPlayback()?.index).toBe(3);
  });

  it('starts writes in call order, even before the store has opened', async () => {
    // Assigned when the new session calls `openPreferences`, hence the `!`; it cannot be called
    // before that.
    let open!: () => void;
    const opened = app.openPreferences();
    app.openPreferences = () => new Promise((resolve) => (open = () => resolve(opened)));
    // A session made now opens the store that answers late.
    installSession(createSession());
    music.changeIndex(1);
    music.updateSearchHistory('a');
    music.changeIndex(2);
    music.updateSearchHistory('b');
    await settle();
    expect(app.preferences.writes).toEqual([]);
    open();
    await settle();
    // The playback set is written once, in the place of its first change, as it stands at the write.
    expect(app.preferences.writes).toEqual([
      { key: 'playback', value: { queue: [], index: 2, position: '0:00:00.000000', stamp: expect.any(String) } },
      { key: 'searchHistory', value: ['a'] },
      { key: 'searchHistory', value: ['b', 'a'] },
    ]);
    expect(app.preferences.readPlayback()?.index).toBe(2);
  });

  it('only logs when the store cannot be opened at all', async () => {
    // Has to be set before `createSession`, which opens the store straight away.
    app.preferences.failOpen = true;
    installSession(createSession());
    music.changeIndex(2);
    await settle();
    expect(music.currentIndex).toBe(2);
    expect(app.log.lines).toContainEqual(expect.stringContaining('cannot be opened'));
  });
});
