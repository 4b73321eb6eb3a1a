/*
 * Checks how the cover stacks an incoming picture over the present one, fades it in and falls back
 * when loading fails. The tests change the `src` ref, settle images by dispatching load or error,
 * and advance fake timers over the fade. `layers()` reports the stack in DOM order, so the last
 * entry is the newest picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import FadeCover from './fade_cover.vue';

let mounted: Mounted | undefined;
const src = ref('a.jpg');

beforeEach(() => {
  vi.useFakeTimers();
  src.value = 'a.jpg';
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

function layers(): { src: string; shown: boolean; top: boolean }[] {
  return [...(mounted?.host.querySelectorAll<HTMLImageElement>('.fade-cover__layer') ?? [])].map((img) => ({
    src: img.getAttribute('src') ?? '',
    shown: img.classList.contains('fade-cover__layer--shown'),
    top: img.dataset.testid === 'cover',
  }));
}

function layerImage(address: string): HTMLImageElement {
  const img = [...(mounted?.host.querySelectorAll<HTMLImageElement>('.fade-cover__layer') ?? [])].find(
    (candidate) => candidate.getAttribute('src') === address,
  );
  // Throwing here makes a wrong address fail at its cause rather than as a later mismatch of
  // layers.
  if (!img) throw new Error(`no layer shows ${address}`);
  return img;
}

async function fire(address: string, event: 'load' | 'error'): Promise<void> {
  layerImage(address).dispatchEvent(new Event(event));
  await flush();
}

describe('cross-fading cover', () => {
  it('keeps the old picture under a new one until the new one has loaded and faded in for 1 s', async () => {
    mounted = mountComponent(FadeCover, () => ({ src: src.value, fallback: 'white.png', testid: 'cover' }));
    await fire('a.jpg', 'load');
    src.value = 'b.jpg';
    await flush();
    expect(layers()).toEqual([
      { src: 'a.jpg', shown: true, top: false },
      { src: 'b.jpg', shown: false, top: true },
    ]);

    await fire('b.jpg', 'load');
    await vi.advanceTimersByTimeAsync(999);
    expect(layers().map((layer) => layer.src)).toEqual(['a.jpg', 'b.jpg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(layers()).toEqual([{ src: 'b.jpg', shown: true, top: true }]);
  });

  it('drops a picture still loading when another replaces it, and shows the fallback for one that fails', async () => {
    mounted = mountComponent(FadeCover, () => ({ src: src.value, fallback: 'white.png', testid: 'cover' }));
    await fire('a.jpg', 'load');
    // b.jpg never gets a load event, so when c.jpg comes it is dropped while the loaded a.jpg
    // stays underneath.
    src.value = 'b.jpg';
    await flush();
    src.value = 'c.jpg';
    await flush();
    expect(layers().map((layer) => layer.src)).toEqual(['a.jpg', 'c.jpg']);

    await fire('c.jpg', 'error');
    // The failed layer now holds the fallback address, still hidden, since the fallback has to
    // load in its turn.
    expect(layers().at(-1)).toEqual({ src: 'white.png', shown: false, top: true });
    // The fallback failing as well still ends the fade rather than leaving a hole.
    await fire('white.png', 'error');
    expect(layers().at(-1)?.shown).toBe(true);
  });
});
