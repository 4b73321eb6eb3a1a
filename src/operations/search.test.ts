import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController } from '../controllers/music_controller';
import type { MemoryAnswer, MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import type { SearchHit } from '../rules/search';
import { trackToJson, type Track } from '../rules/track';
import { defaultSearch } from './endpoints';
import { getDefaultSearch, playHit } from './search';

// What playing a hit starts, with the queue as each operation saw it when it started.
const started = vi.hoisted(() => [] as { name: string; arg?: unknown; current?: unknown }[]);
function record(name: string, arg?: unknown): Promise<void> {
  const music = useMusicController();
  // Read at call time, because the queue may change afterwards; an empty queue gives undefined.
  started.push({ name, arg, current: music.audioList[music.currentIndex]?.['id'] });
  return Promise.resolve();
}
// The song change itself (cover, stream, lyric) is the playback module's and tested there.
vi.mock('./playback', () => ({
  switchSong: (move: (music: ReturnType<typeof useMusicController>) => void, change: unknown) => {
    // The move runs before the call is logged, so `current` names the song after the queue change.
    move(useMusicController());
    void record('switchSong', change);
  },
}));

let app: MemoryPlatform;

beforeEach(() => {
  app = startMemoryApp();
  // Emptied in place: the constant array is the one `record` pushes to.
  started.length = 0;
});

describe('the default keyword', () => {
  it.each<[string, MemoryAnswer, string | undefined]>([
    [
      'the shown keyword',
      { body: { code: 200, data: { showKeyword: '少女作妖日记 - 纳豆nado' } } },
      '少女作妖日记 - 纳豆nado',
    ],
    ['nothing for an answer without it', { body: { code: 200, data: null } }, undefined],
    ['nothing for a failed request', { status: 502, body: { code: 502 } }, undefined],
  ])('the default keyword gives %s', async (_case, answer, expected) => {
    app.network.answer(defaultSearch().url, answer);
    // A 502 must also resolve, to undefined, because the function catches the error and logs it.
    await expect(getDefaultSearch()).resolves.toBe(expected);
  });
});

describe('playHit', () => {
  const hit: SearchHit = { id: 7, name: '网易7', artist: 'A&B', album: '专辑', picUrl: 'http://p/x.jpg?param=300y300' };
  const queued = (id: number): Track => ({ source: 'wy', id, title: `t${id}`, artist: 'a', album: 'b' });

  it('puts the hit after the current song, makes it current, then changes the song as a tapped one', async () => {
    const music = useMusicController();
    music.playAll([queued(1), queued(2), queued(3), queued(4)]);
    // Index 2 is song 3, so the hit lands at index 3 and song 4 moves to 4.
    music.changeIndex(2);
    // Differs from the 'wy' passed below: the track's source must come from the argument, not the
    // store.
    music.changeSource('QQ');

    playHit('wy', hit);

    expect(music.audioList.map((track) => track['id'])).toEqual([1, 2, 3, 7, 4]);
    expect(music.currentIndex).toBe(3);
    // Compared as text, so key order and the explicit nulls count too.
    expect(trackToJson(music.audioList[3] ?? {})).toBe(
      '{"source":"wy","id":7,"title":"网易7","artist":"A&B","album":"专辑","picUrl":"http://p/x.jpg?param=300y300",' +
        '"url":null,"lyric":null}',
    );
    expect(started).toEqual([
      { name: 'switchSong', arg: { restorePosition: false, refill: false, onFailure: { kind: 'return' } }, current: 7 },
    ]);
    // The index is saved with a later batch, so the store is read only after settling.
    await settle();
    expect(app.preferences.readPlayback()?.index).toBe(3);
  });

  it('plays on an empty queue at position 0 and leaves FM mode', () => {
    const music = useMusicController();
    music.changeIsFM();
    playHit('kw', { ...hit, id: '987' });
    expect(music.currentIndex).toBe(0);
    expect(music.audioList).toHaveLength(1);
    expect(music.isFM).toBe(false);
    expect(music.audioList[0]?.['source']).toBe('kw');
  });
});
