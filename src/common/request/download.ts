// Song download. Only the entry points exist so far: the player screen's download control calls
// `downloadCurrentTrack`, and the download operation itself is still to be written.
import { useMusicController } from '../../controllers/music_controller';
import { platform } from '../../platform';
import { trackText } from '../track';
import { currentTrack } from './current_song';

/** Downloads one song with its tags. Not built yet: it only notes the request. */
export async function downloadMusic(
  source: string,
  id: string,
  title: string,
  artist: string,
  album: string,
): Promise<void> {
  platform().log.debug('[download] not available yet:', source, id, title, artist, album);
}

/** The download control of the player screen: the current song, or nothing with an empty queue. */
export async function downloadCurrentTrack(): Promise<void> {
  const track = currentTrack(useMusicController());
  if (!track) return;
  const field = (key: string) => trackText(track, key) ?? '';
  await downloadMusic(field('source'), field('id'), field('title'), field('artist'), field('album'));
}
