import { platform } from '../../platform';

/** Fetches the current track's cover and its theme colours. */
export async function getPicUrl(): Promise<void> {
  platform().log.debug('[cover] cover fetch not built yet');
}
