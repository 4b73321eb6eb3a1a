// Logging out of NetEase: the stored login goes first, then the one in memory.
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';

/**
 * Forgets the login. The secure storage is emptied before the cookie in memory, so a failed delete leaves the user
 * logged in, as the next launch would find them, rather than logged out now and back in after a restart.
 * Resolves false when the stored login could not be removed; nothing is changed then.
 */
export async function logOut(): Promise<boolean> {
  try {
    await platform().secureStorage.delete('cookie');
  } catch (error) {
    // The error's name only: a storage message has no business holding the credential, but it is not ours to trust.
    platform().log.debug('[account] removing the stored login failed:', error instanceof Error ? error.name : 'error');
    return false;
  }
  useMusicController().getCookie('');
  return true;
}
