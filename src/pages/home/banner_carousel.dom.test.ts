import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import type { Banner } from '../../operations/sources/netease';
import BannerCarousel from './banner_carousel.vue';

/**
 * The name ends up in the picture address, which lets a test read back from an img which banner it
 * belongs to.
 */
const list = (...names: string[]): Banner[] => names.map((name) => ({ picture: `http://p.test/${name}.jpg` }));

let mounted: Mounted | undefined;

beforeEach(() => {
  startMemoryApp();
  // Has to come before the mount, so that the timers the carousel starts belong to the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

async function shownAfter(ms: number, root: HTMLElement): Promise<number> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
  // If the attribute were missing this would be NaN, which equals no expected index.
  return Number(byTestId(root, 'banner-carousel').dataset.shown);
}

describe('banner carousel', () => {
  it('moves on every 4 s, shrinks the pictures during the 1 s slide, and loops after the last', async () => {
    const banners = ref(list('a', 'b', 'c'));
    mounted = mountComponent(BannerCarousel, () => ({ banners: banners.value }));
    await flush();
    const root = mounted.host;
    // The checks fall at 3999, 4000, 5000, 9000 and 13000 ms, while the moves are due at 4000,
    // 8000 and 12000: the 4 s run from one start to the next and include the slide.
    expect(await shownAfter(3999, root)).toBe(0);
    expect(await shownAfter(1, root)).toBe(1);
    expect(root.querySelector('.banner-carousel__strip--sliding')).not.toBeNull();
    expect(await shownAfter(1000, root)).toBe(1);
    expect(root.querySelector('.banner-carousel__strip--sliding')).toBeNull();
    expect(await shownAfter(4000, root)).toBe(2);
    // The third slide runs into the repeated first banner, then the strip is back at its start.
    expect(await shownAfter(4000, root)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const strip = root.querySelector<HTMLElement>('.banner-carousel__strip');
    expect(strip?.style.transform).toBe('translateX(0%)');
  });

  it('stays where it is when the page redraws with the same banners, and starts again for a changed list', async () => {
    const banners = ref(list('a', 'b', 'c'));
    const unrelated = ref(0);
    mounted = mountComponent(BannerCarousel, () => ({ banners: banners.value, 'data-redraw': unrelated.value }));
    await flush();
    const root = mounted.host;
    expect(await shownAfter(4000, root)).toBe(1);
    unrelated.value += 1;
    // A new array of new objects with the same content. The running period must survive it, so the
    // second move still comes at 4000 + 1000 + 3000 = 8000 ms.
    banners.value = list('a', 'b', 'c');
    expect(await shownAfter(1000, root)).toBe(1);
    expect(await shownAfter(3000, root)).toBe(2);
    banners.value = list('c', 'b', 'a');
    // Advancing by 0 ms only lets the redraw happen, so the reset is not due to a timer.
    expect(await shownAfter(0, root)).toBe(0);
    // A new list gets its full 4 s on the first banner.
    expect(await shownAfter(3999, root)).toBe(0);
    expect(await shownAfter(1, root)).toBe(1);
  });

  it('asks only for the pictures of the banner shown and the next one', async () => {
    mounted = mountComponent(BannerCarousel, () => ({ banners: list('a', 'b', 'c', 'd') }));
    await flush();
    const asked = () =>
      [...mounted!.host.querySelectorAll<HTMLImageElement>('[data-testid="banner"] img')].map(
        (img) => img.getAttribute('src')?.match(/([a-d])\.jpg/)?.[1],
      );
    // The last "a" is the repeated first banner at the end of the strip. Banners not yet due have
    // no img at all, as one without an address would add an undefined entry.
    expect(asked()).toEqual(['a', 'b', 'a']);
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(asked()).toEqual(['a', 'b', 'c', 'a']);
  });

  it('does not move with a single banner', async () => {
    mounted = mountComponent(BannerCarousel, () => ({ banners: list('a') }));
    await flush();
    // Three full periods pass without a move.
    expect(await shownAfter(12_000, mounted.host)).toBe(0);
    expect(mounted.host.querySelectorAll('[data-testid="banner"]')).toHaveLength(1);
  });
});
