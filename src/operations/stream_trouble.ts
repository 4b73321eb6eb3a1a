// A playing stream in trouble: one that loads or buffers for long shows as loading, and one that died for good in
// the middle (the engine's own tries to go on failed) is asked for again from where it stopped, from its source
// or another one, before the failure toast; as any song that cannot play, it then stays current and paused.
import { useMusicController } from '../controllers/music_controller';
import { useWaitController } from '../controllers/wait_controller';
import { platform } from '../platform';
import type { Unsubscribe } from '../platform/types';
import { errorMessage } from '../rules/answer';
import { currentSong, isCurrentSong, type SongTicket } from './current_song';
import { getMusicUrl, PLAYBACK_FAILED_TOAST } from './playback';
import { session } from './session';
import { START_WAIT_MS } from './start_wait';

/** How far past its last loss a song must play for a new loss to be asked for again rather than fail. */
const AGAIN_MS = 5000;

/** How long the stream must play on before a wait for it is over. */
export const CALM_MS = 1000;

export function followStreamTrouble(): Unsubscribe {
  const { player } = session();
  const wait = useWaitController();
  let showTimer: ReturnType<typeof setTimeout> | undefined;
  let calmTimer: ReturnType<typeof setTimeout> | undefined;
  const calm = () => {
    clearTimeout(showTimer);
    clearTimeout(calmTimer);
    showTimer = calmTimer = undefined;
    wait.updateStreamStalled(false);
  };
  const offState = player.onState(({ processingState, playing }) => {
    if (!playing) {
      calm();
      return;
    }
    if (processingState === 'loading' || processingState === 'buffering') {
      clearTimeout(calmTimer);
      calmTimer = undefined;
      showTimer ??= setTimeout(() => wait.updateStreamStalled(true), START_WAIT_MS);
      return;
    }
    // A stream being loaded again passes "ready" for a moment between tries: only a steady one ends the wait.
    if (processingState === 'ready') calmTimer ??= setTimeout(calm, CALM_MS);
    else calm();
  });
  // The song and place of the last loss: a song lost again before it got on past that place has failed for good.
  let lastLoss: { song: SongTicket; at: number } | undefined;
  const offLost = player.onSourceLost((wasPlaying) => {
    // The player no longer holds a playable song: the play control loads it again.
    session().loaded = undefined;
    if (!wasPlaying) return;
    const music = useMusicController();
    const song = currentSong(music);
    if (!song) return;
    const at = music.currentDuration;
    if (lastLoss && isCurrentSong(music, lastLoss.song) && at < lastLoss.at + AGAIN_MS) {
      // The browser may still hold the start of the stream, so asking again "works" and dies at the same place.
      lastLoss = undefined;
      platform().log.debug('[playback] the stream died again at the same place; it stays, paused');
      platform().toast.show(PLAYBACK_FAILED_TOAST);
      return;
    }
    lastLoss = { song, at };
    platform().log.debug('[playback] the stream died; asking for it again from where it stopped');
    getMusicUrl(true).catch((error: unknown) => platform().log.debug('[playback] resume failed:', errorMessage(error)));
  });
  return () => {
    calm();
    offState();
    offLost();
  };
}
