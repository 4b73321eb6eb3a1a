import { computed, type ComputedRef } from 'vue';
import { useMusicController } from '../controllers/music_controller';
import { webAddress } from '../rules/addresses';
import { coverBlobAddress } from '../operations/cover_picture';
import { currentTrack } from '../operations/current_song';
import { trackText } from '../rules/track';
import { platform } from '../platform';

/**
 * The address an <img> shows for the current cover: the bytes of a "local" song's picture from memory, else the
 * network address through the relay, else `fallback` when there is no picture at all.
 */
export function useCoverAddress(fallback: () => string): ComputedRef<string> {
  const music = useMusicController();
  return computed(() => {
    const track = currentTrack(music);
    const text = music.picUrl;
    if (track && trackText(track, 'source') === 'local') {
      const blob = coverBlobAddress(music, text);
      if (blob !== undefined) return blob;
    }
    return pictureAddress(text) ?? fallback();
  });
}

/** An upstream picture through the relay, or undefined when the text is no web address. */
export function pictureAddress(value: unknown): string | undefined {
  const address = webAddress(value);
  return address === undefined ? undefined : platform().mediaAddress.media(address, { userAgent: true });
}
