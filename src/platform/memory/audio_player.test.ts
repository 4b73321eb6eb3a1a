/*
 * Checks the in-memory audio player by its promises, its recorded calls and the states it reports.
 * The tests prepare sources with setLength or failSource, load one, and then end playback with
 * pause() or complete(), since play() does not resolve by itself.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAudioPlayer } from './audio_player';

describe('memory audio player', () => {
  it('loads with a known length, and play stays pending until paused', async () => {
    const player = createMemoryAudioPlayer({ defaultLength: 200_000 });
    player.setLength('/music/a.flac', 95_000);
    expect(await player.setUrl('https://s.test/a.mp3')).toBe(200_000);
    expect(await player.setFilePath('/music/a.flac')).toBe(95_000);

    let ended = false;
    const playing = player.play().then(() => (ended = true));
    // One microtask turn is enough for a play() that had wrongly resolved to set `ended`, so false
    // here means it is still pending.
    await Promise.resolve();
    expect([player.playing, ended]).toEqual([true, false]);
    await player.pause();
    await playing;
    expect(ended).toBe(true);
    // setLength is test preparation and leaves no entry; only instructions to the player are
    // recorded.
    expect(player.calls).toEqual([
      ['setUrl', 'https://s.test/a.mp3'],
      ['setFilePath', '/music/a.flac'],
      ['play'],
      ['pause'],
    ]);
  });

  it('rejects a source a test made fail and keeps no length for it', async () => {
    const player = createMemoryAudioPlayer();
    player.failSource('https://s.test/broken.mp3');
    await expect(player.setUrl('https://s.test/broken.mp3')).rejects.toThrow('cannot load');
    expect([player.processingState, player.duration, player.source]).toEqual(['idle', undefined, undefined]);
  });

  it('tells a new state listener the current state at once, and every change after', async () => {
    const player = createMemoryAudioPlayer();
    const states: string[] = [];
    player.onState((state) => states.push(`${state.processingState}/${state.playing}`));
    await player.setUrl('https://s.test/a.mp3');
    // Not awaited, because the promise stays pending until complete() below. complete() leaves
    // `playing` true, hence the final 'completed/true'.
    void player.play();
    player.complete();
    expect(states).toEqual(['idle/false', 'loading/false', 'ready/false', 'ready/true', 'completed/true']);
  });
});
