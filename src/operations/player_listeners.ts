// What follows the player's event sequences: the position follower that keeps currentDuration and duration (and
// their stored values) current for the whole run, and the player screen's own subscriptions, of which only one of
// each kind exists at a time.

import { useMusicController, type MusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { PlayerState, Unsubscribe } from '../platform/types';
import { session } from './session';

/**
 * Follows every position report into `currentDuration` and `duration` while the player knows the length of its
 * source. Values that did not change are not written again, so each report costs at most two store writes.
 */
export function followPlaybackPosition(music: MusicController): Unsubscribe {
  const { player } = session();
  return player.onPosition((position) => {
    const length = player.duration;
    if (length === undefined) return;
    if (position !== music.currentDuration) music.updateCurrentDuration(position);
    if (length !== music.duration) music.updateDuration(length);
  });
}

/** The player screen's own reactions: the disc and needle follow the state, the lyric line the position. */
export interface PlayerScreenHooks {
  onState(state: PlayerState): void;
  onPosition(position: number): void;
}

// The interruption subscription of the screen on display, per music controller (one per app, a new one per test).
const interruptions = new WeakMap<MusicController, { cancel: Unsubscribe | undefined; closed: boolean }>();

/**
 * Subscribes the player screen to the player, ending the subscriptions of an earlier screen first, and starts the
 * interruption handling. The returned function ends them again, unless a later screen has replaced them already.
 */
export function attachPlayerScreen(hooks: PlayerScreenHooks): Unsubscribe {
  const music = useMusicController();
  const { player } = session();

  music.listenPlayerState?.();
  const state = player.onState((pair) => hooks.onState(pair));
  music.changeListenPlayerState(state);

  music.listenPosition?.();
  const position = player.onPosition((p) => hooks.onPosition(p));
  music.changeListenPosition(position);

  void handleInterrupt();

  return () => {
    if (music.listenPlayerState === state && music.listenPosition === position) detachPlayerScreen();
  };
}

/** The player screen leaves the display: its state, position and interruption subscriptions end. */
export function detachPlayerScreen(): void {
  const music = useMusicController();
  music.listenPlayerState?.();
  music.changeListenPlayerState(undefined);
  music.listenPosition?.();
  music.changeListenPosition(undefined);
  endInterruptions(music);
}

function endInterruptions(music: MusicController): void {
  const current = interruptions.get(music);
  if (!current) return;
  current.closed = true;
  current.cancel?.();
  interruptions.delete(music);
}

/**
 * Resumes playback when an audio interruption (a phone call) ends. The start of one never plays: starting the music
 * as a call comes in would play over it. The subscription lives as long as the player screen's others.
 */
export async function handleInterrupt(): Promise<void> {
  const music = useMusicController();
  const { log } = platform();
  const { player } = session();
  endInterruptions(music);
  const entry: { cancel: Unsubscribe | undefined; closed: boolean } = { cancel: undefined, closed: false };
  interruptions.set(music, entry);
  try {
    const audioSession = await platform().audioSession();
    // The screen may have left, or a newer one subscribed, while the audio session was being obtained.
    if (entry.closed) return;
    entry.cancel = audioSession.onInterruption((event) => {
      if (event.begin) return;
      player.play().catch((error: unknown) => {
        log.debug('[interruption] resuming failed:', error instanceof Error ? error.message : error);
      });
    });
  } catch (error) {
    log.debug('[interruption] no audio session:', error instanceof Error ? error.message : error);
  }
}
