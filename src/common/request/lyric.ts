import { platform } from '../../platform';

/** Fetches the current track's lyric lines. */
export async function getLyric(): Promise<void> {
  platform().log.debug('[lyric] lyric fetch not built yet');
}
