/*
 * Exercises the assembled browser platform through its public object: the shared preference store,
 * the stop a close request brings to its players, and what services answer while they are
 * placeholders. The close test passes in an in-memory engine, so the calls that get through the
 * platform's player wrapper can be read back from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_CONFIG } from '../../../test_support/test_app';
import { createMemoryAudioPlayer } from '../memory/audio_player';
import { createWebPlatform } from '.';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

describe('web platform', () => {
  it('opens one preference store for the whole run', async () => {
    const web = createWebPlatform({ config: TEST_CONFIG });
    // toBe compares identity: both awaits must give the very same store, not two equal ones.
    expect(await web.openPreferences()).toBe(await web.openPreferences());
  });

  it('stops its players on a close request and ignores every later play', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const engine = createMemoryAudioPlayer();
    const web = createWebPlatform({ config: TEST_CONFIG, createAudioPlayer: () => engine });
    const player = web.createAudioPlayer();
    await player.setUrl('https://s.test/a.mp3');
    void player.play();
    expect(player.playing).toBe(true);

    web.closeRequest.close();
    await player.play();
    // The second play resolves in the wrapper without reaching the engine, so the recorded calls
    // end with the stop.
    expect(engine.calls.map(([name]) => name)).toEqual(['setUrl', 'play', 'stop']);
    expect(player.playing).toBe(false);
  });

  it('names the service that is not built yet when it is used', async () => {
    const web = createWebPlatform({ config: TEST_CONFIG });
    await expect(web.imageCache.clear()).rejects.toThrow('image cache is not available yet');
    await expect(web.createAudioPlayer().setUrl('https://s.test/a.mp3')).rejects.toThrow('not available yet');
    expect(await web.displayModes.supported()).toEqual([{ id: 0, width: 0, height: 0, refreshRate: 0 }]);
  });
});
