/*
 * Checks how player reports reach the music controller and an open player screen, and how audio
 * interruptions restart playback. Each test starts a fresh in-memory app and drives its player or
 * interruption source by hand, then reads controller values, recorded writes, recorded calls or
 * listener counts. Subscribing to interruptions and saving finish asynchronously, so tests let
 * pending work settle before relying on either. Position and state reports are checked straight
 * after they are made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioPlayerHandler } from './audio_handler';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { MemoryAudioPlayer, MemoryPlatform } from '../platform/memory';
import { settle, startMemoryApp } from '../../test_support/test_app';
import type { PlayerState } from '../platform/types';
import { attachPlayerScreen, detachPlayerScreen, handleInterrupt, type PlayerScreenHooks } from './player_listeners';
import { session } from './session';

let app: MemoryPlatform;
let music: MusicController;
let player: MemoryAudioPlayer;

beforeEach(() => {
  app = startMemoryApp();
  music = useMusicController();
  player = session().player as MemoryAudioPlayer;
});

/** A player screen's hooks that record what reached them. */
function screen(): PlayerScreenHooks & { states: PlayerState[]; positions: number[] } {
  const states: PlayerState[] = [];
  const positions: number[] = [];
  return {
    states,
    positions,
    onState: (state) => void states.push(state),
    onPosition: (position) => void positions.push(position),
  };
}

/**
 * Settling first lets writes left over from the test's setup land before the log is emptied, so
 * they are not counted as the action's. The result is the log itself, not a copy: check it before
 * the next call, which empties it.
 */
async function writesDuring(action: () => Promise<void> | void) {
  await settle();
  app.preferences.writes.length = 0;
  await action();
  await settle();
  return app.preferences.writes;
}

describe('position follower', () => {
  beforeEach(() => void new AudioPlayerHandler(music));

  it('changes and writes nothing while the player does not know the length', async () => {
    // The stored 5 s differs from the reported 12 s, so a position wrongly taken over would show
    // below.
    music.updateCurrentDuration(5_000);
    const writes = await writesDuring(() => player.reportPosition(12_000));
    expect(writes).toEqual([]);
    expect([music.currentDuration, music.duration]).toEqual([5_000, 0]);
  });

  it('follows the position and the length once known, writing only values that changed', async () => {
    // 200_500 ms is 3 min 20.5 s, hence the saved '0:03:20.500000'.
    player.setLength('https://qq.test/1.mp3', 200_500);
    await player.setUrl('https://qq.test/1.mp3');

    // The queue was never saved, so its first position goes with it; the next one goes to the place entry alone.
    expect(await writesDuring(() => player.reportPosition(1_000))).toEqual([
      { key: 'playback', value: expect.objectContaining({ position: '0:00:01.000000' }) },
      { key: 'duration', value: '0:03:20.500000' },
    ]);
    expect(await writesDuring(() => player.reportPosition(1_000))).toEqual([]);
    // Only the position moved, from 1_000 to 1_200, so the unchanged length is not written again.
    expect(await writesDuring(() => player.reportPosition(1_200))).toEqual([
      { key: 'playbackPlace', value: expect.objectContaining({ position: '0:00:01.200000' }) },
    ]);
    expect([music.currentDuration, music.duration]).toEqual([1_200, 200_500]);
  });

  it('keeps following without any player screen, also after one has come and gone', async () => {
    await player.setUrl('https://qq.test/1.mp3');
    attachPlayerScreen(screen());
    detachPlayerScreen();
    // With the screen gone, only the handler made in beforeEach is left to carry this report to
    // the controller.
    player.reportPosition(33_000);
    expect(music.currentDuration).toBe(33_000);
  });
});

describe('player screen subscriptions', () => {
  it('hand the screen the latest state at once, then every state and position', async () => {
    const hooks = screen();
    attachPlayerScreen(hooks);
    // Nothing is awaited after attaching, so the state must arrive during the attach call itself.
    expect(hooks.states).toEqual([{ processingState: 'idle', playing: false }]);
    await player.setUrl('https://qq.test/1.mp3');
    player.reportPosition(2_000);
    expect(hooks.states.at(-1)).toEqual({ processingState: 'ready', playing: false });
    expect(hooks.positions).toEqual([2_000]);
  });

  it('exist once of each kind after two attaches, and an earlier screen leaving does not end the later ones', () => {
    const before = player.listenerCount;
    const first = screen();
    const second = screen();
    const detachFirst = attachPlayerScreen(first);
    attachPlayerScreen(second);
    // Counted against the listeners present beforehand: two attaches add one of each kind, not
    // two.
    expect(player.listenerCount).toEqual({ ...before, state: before.state + 1, position: before.position + 1 });

    // The first screen's detach comes late, after the second has taken over, and must leave the
    // second's subscriptions alone.
    detachFirst();
    player.reportPosition(4_000);
    expect(first.positions).toEqual([]);
    expect(second.positions).toEqual([4_000]);

    detachPlayerScreen();
    expect(player.listenerCount).toEqual(before);
    expect([music.listenPlayerState, music.listenPosition]).toEqual([undefined, undefined]);
  });
});

describe('audio interruptions', () => {
  const plays = () => player.calls.filter(([name]) => name === 'play').length;

  it('resume playback when an interruption ends, never when one begins', async () => {
    attachPlayerScreen(screen());
    // Without this wait the interruption listener might not exist yet, and the check for 0 plays
    // would pass without testing anything.
    await settle();
    // A phone call coming in must not start the music over it.
    app.interruptions.interrupt(true);
    expect(plays()).toBe(0);
    app.interruptions.interrupt(false);
    // The count covers the whole test, so 1 means the beginning added none and the end exactly
    // one.
    expect(plays()).toBe(1);
  });

  it('are followed once however often the player screen opens, and not after it leaves', async () => {
    attachPlayerScreen(screen());
    attachPlayerScreen(screen());
    // A direct call on top of two attaches must still leave one listener, or one ending
    // interruption would call play several times.
    await handleInterrupt();
    await settle();
    expect(app.interruptions.listenerCount).toBe(1);
    detachPlayerScreen();
    app.interruptions.interrupt(false);
    expect(plays()).toBe(0);
    expect(app.interruptions.listenerCount).toBe(0);
  });

  it('are not followed when the screen leaves before the audio session is ready', async () => {
    attachPlayerScreen(screen());
    // Detaching before anything settles catches the subscription while it is still pending; a
    // listener added afterwards would outlive its screen.
    detachPlayerScreen();
    await settle();
    expect(app.interruptions.listenerCount).toBe(0);
  });
});
