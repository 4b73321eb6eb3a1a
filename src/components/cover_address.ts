import { computed, onScopeDispose, shallowRef, watch, type ComputedRef } from 'vue';
import { useMusicController } from '../controllers/music_controller';
import { trackText } from '../common/track';
import { platform } from '../platform';

/** The bytes of a picture held one byte per character (character codes 0 to 255). */
export function bytesFromText(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

// While a switch to a local song is under way, picUrl may still hold the previous song's address for a moment;
// an address is never a picture's bytes, so it is loaded as an address rather than decoded into garbage.
const ADDRESS = /^(https?:|data:|blob:|\/)/i;

/**
 * The address an <img> shows for the current cover: the bytes of a "local" song's picture from memory, else the
 * network address through the relay, else `fallback` when there is no picture at all.
 */
export function useCoverAddress(fallback: () => string): ComputedRef<string> {
  const music = useMusicController();
  let objectUrl: string | undefined;

  const localBytes = computed(() => {
    const track = music.audioList[music.currentIndex];
    if (!track || trackText(track, 'source') !== 'local') return undefined;
    const text = music.picUrl;
    return text && !ADDRESS.test(text) ? text : undefined;
  });

  function release(): void {
    if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    objectUrl = undefined;
  }

  // An <img> that has loaded keeps its picture after its address is revoked, so the old one can go at once.
  const localAddress = shallowRef<string | undefined>();
  watch(
    localBytes,
    (text) => {
      release();
      if (text !== undefined) objectUrl = URL.createObjectURL(new Blob([bytesFromText(text)]));
      localAddress.value = objectUrl;
    },
    { immediate: true },
  );
  onScopeDispose(release);

  return computed(() => {
    if (localBytes.value !== undefined) return localAddress.value ?? fallback();
    const address = music.picUrl;
    if (!address) return fallback();
    return platform().mediaAddress.media(address, { userAgent: true });
  });
}
