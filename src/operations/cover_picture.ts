// The one owner of blob: addresses. A local song's cover is held as its bytes (one per character); the screens'
// pictures and the media session both show it through the one address made here, which is freed when the cover
// changes. A picture that has loaded keeps showing after its address is freed.

import type { MusicController } from '../controllers/music_controller';
import { bytesFromText, isCoverAddress } from '../rules/addresses';

const held = new WeakMap<MusicController, { bytes: string; address: string }>();

/**
 * A blob: address for cover bytes held as text; undefined (and the previous address freed) when the text is an
 * address or holds no picture bytes.
 */
export function coverBlobAddress(music: MusicController, text: string): string | undefined {
  const current = held.get(music);
  if (current?.bytes === text) return current.address;
  const bytes = isCoverAddress(text) ? undefined : bytesFromText(text);
  if (current) {
    URL.revokeObjectURL(current.address);
    held.delete(music);
  }
  if (!bytes) return undefined;
  // The browser sniffs the picture format from the bytes, so the blob needs no type.
  const address = URL.createObjectURL(new Blob([bytes]));
  held.set(music, { bytes: text, address });
  return address;
}
