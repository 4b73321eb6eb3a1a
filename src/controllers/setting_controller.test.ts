/*
 * Checks the setting and slide stores against an in-memory platform. Each test gets a newly
 * started app, calls store actions and compares the store's state with what the platform recorded.
 * The setting actions only assign refs, so the preference writes seen here come from the saved
 * state running beside the store. Those writes are asynchronous, which is why tests that look at
 * them wait for `settle()` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import { useSettingController, type SettingController } from './setting_controller';
import { openSlideController, useSlideController } from './slide_controller';

let app: MemoryPlatform;
let settings: SettingController;

beforeEach(() => {
  // The app starts before the store is taken, because Pinia resolves a store against the active
  // instance.
  app = startMemoryApp();
  settings = useSettingController();
});

describe('setting controller', () => {
  it('starts with the first-run settings and is one instance', () => {
    expect(settings).toMatchObject({
      tone: '高品',
      isDownloadLyric: false,
      autoPlay: true,
      playerStyle: 'appleMusic',
      streamerRange: 'bottom',
      volume: 1,
      pitch: 1,
      rate: 1,
      equaliser: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(useSettingController()).toBe(settings);
  });

  // Each row holds a name, the action, the expected state and the exact list of writes. The first
  // five rows expect no write, since saving those keys is left to the screens.
  it.each<[string, (s: SettingController) => void, Record<string, unknown>, unknown[]]>([
    ['changeTone', (s) => s.changeTone('无损'), { tone: '无损' }, []],
    ['changeIsDownloadLyric', (s) => s.changeIsDownloadLyric(true), { isDownloadLyric: true }, []],
    ['changeAutoPlay', (s) => s.changeAutoPlay(false), { autoPlay: false }, []],
    ['changePlayerStyle', (s) => s.changePlayerStyle('lanyu'), { playerStyle: 'lanyu' }, []],
    ['changeStreamerRange', (s) => s.changeStreamerRange('full'), { streamerRange: 'full' }, []],
    ['changeVolume', (s) => s.changeVolume(0.35), { volume: 0.35 }, [{ key: 'volume', value: 0.35 }]],
    ['changePitch', (s) => s.changePitch(1.2), { pitch: 1.2 }, [{ key: 'pitch', value: 1.2 }]],
    ['changeRate', (s) => s.changeRate(1.5), { rate: 1.5 }, [{ key: 'rate', value: 1.5 }]],
    [
      'changePlayMode',
      (s) => s.changePlayMode('single'),
      { playMode: 'single' },
      [{ key: 'playMode', value: 'single' }],
    ],
    [
      'changeEqualiser, clamped',
      (s) => s.changeEqualiser([20, -1.5, 0, 0, 0, 0, 0, 0, 0, -30]),
      { equaliser: [12, -1.5, 0, 0, 0, 0, 0, 0, 0, -12] },
      [{ key: 'equaliser', value: '12,-1.5,0,0,0,0,0,0,0,-12' }],
    ],
  ])('%s', async (_name, act, after, writes) => {
    act(settings);
    await settle();
    expect(settings).toMatchObject(after);
    expect(app.preferences.writes).toEqual(writes);
  });

  it('does not touch the player', () => {
    settings.changeVolume(0.2);
    settings.changePitch(0.5);
    settings.changeRate(2);
    settings.changeEqualiser([3, 3, 3, 3, 3, 3, 3, 3, 3, 3]);
    expect(app.players.flatMap((player) => player.calls)).toEqual([]);
  });

  it('goes back to the saved value, and says so, when its write fails', async () => {
    app.preferences.failWrites = true;
    settings.changeRate(3);
    await settle();
    // The rate is 3 right after the call; nothing was saved before, so the failed write brings
    // back the default 1.
    expect(settings.rate).toBe(1);
    expect(app.preferences.read('rate')).toBeUndefined();
    expect(app.toast.texts).toEqual(['存储空间不足，未能保存']);
  });
});

describe('slide controller', () => {
  it('gives every opening of the player screen offsets of 0, whatever the last drag left', () => {
    const first = openSlideController();
    first.updateSlideOffset(320);
    first.updateEndOffset(800);
    expect(useSlideController()).toMatchObject({ slideOffset: 320, endOffset: 800 });

    // Both openings return the same store, so this reset also clears `first`; the dragged offsets
    // must be checked before it.
    const second = openSlideController();
    expect(second).toMatchObject({ slideOffset: 0, endOffset: 0 });
  });
});
