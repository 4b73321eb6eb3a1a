import { platform } from '../../platform';

/** Resolves the current track's stream, applies the sound settings and plays it. */
export async function getMusicUrl(restorePosition: boolean): Promise<void> {
  platform().log.debug('[playback] stream resolution not built yet; restorePosition', restorePosition);
}
