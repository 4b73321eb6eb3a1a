/*
 * Drives the mounted cover through changes of its address and compares the image layers it keeps
 * in the DOM. A test writes the shared `src` ref, dispatches load or error on a layer by hand and
 * moves the fake clock, so both loading and fading happen exactly when the test says. `layers()`
 * then turns the DOM into a short list whose order and parentheses carry the whole state. A
 * picture has to be fired before it counts as loaded, which is why the tests begin by loading
 * a.jpg.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import BlurredCover from './blurred_cover.vue';

let mounted: Mounted | undefined;
const src = ref('a.jpg');

beforeEach(() => {
  vi.useFakeTimers();
  // Reset before mounting, because the getter below reads the ref during the mount and an earlier
  // test left another address in it.
  src.value = 'a.jpg';
  mounted = mountComponent(BlurredCover, () => ({ src: src.value }));
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/** Each layer from back to front as "address" when it shows, "(address)" while it does not. */
function layers(): string[] {
  return [...(mounted?.host.querySelectorAll<HTMLImageElement>('img') ?? [])].map((img) => {
    const address = img.getAttribute('src') ?? '';
    return img.classList.contains('blurred-cover__layer--shown') ? address : `(${address})`;
  });
}

async function fire(address: string, event: 'load' | 'error'): Promise<void> {
  const img = [...(mounted?.host.querySelectorAll<HTMLImageElement>('img') ?? [])].find(
    (candidate) => candidate.getAttribute('src') === address,
  );
  if (!img) throw new Error(`no layer shows ${address}`);
  img.dispatchEvent(new Event(event));
  await flush();
}

async function show(address: string): Promise<void> {
  src.value = address;
  await flush();
}

describe('blurred cover background', () => {
  it('fades a new picture in over the old one once it has loaded, and drops the old one after 1 s', async () => {
    await fire('a.jpg', 'load');
    await show('b.jpg');
    expect(layers()).toEqual(['a.jpg', '(b.jpg)']);
    await fire('b.jpg', 'load');
    expect(layers()).toEqual(['a.jpg', 'b.jpg']);
    // 999 ms and then 1 ms pin the end of the fade: the old layer is still there just before 1000
    // ms and gone at it.
    await vi.advanceTimersByTimeAsync(999);
    expect(layers()).toEqual(['a.jpg', 'b.jpg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(layers()).toEqual(['b.jpg']);
  });

  it('shows the first picture without a fade, and fades later ones', async () => {
    const instant = () =>
      [...(mounted?.host.querySelectorAll('img') ?? [])].map((img) =>
        img.classList.contains('blurred-cover__layer--instant'),
      );
    await fire('a.jpg', 'load');
    await show('b.jpg');
    expect(instant()).toEqual([true, false]);
  });

  it.each([
    ['fails to load', async () => (await show('b.jpg'), await fire('b.jpg', 'error'))],
    ['is empty', () => show('')],
  ])('fades the old picture out to nothing when the new address %s', async (_case, change) => {
    await fire('a.jpg', 'load');
    await change();
    expect(layers()).toEqual(['(a.jpg)']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(layers()).toEqual([]);
  });

  it('drops a picture still loading when another replaces it; its late events change nothing', async () => {
    await fire('a.jpg', 'load');
    await show('b.jpg');
    // Taken before the next address arrives; afterwards the element is out of the host and `fire`
    // would throw instead of finding it.
    const stale = mounted?.host.querySelector<HTMLImageElement>('img[src="b.jpg"]');
    await show('c.jpg');
    expect(layers()).toEqual(['a.jpg', '(c.jpg)']);
    stale?.dispatchEvent(new Event('error'));
    await flush();
    expect(layers()).toEqual(['a.jpg', '(c.jpg)']);
    await fire('c.jpg', 'load');
    await vi.advanceTimersByTimeAsync(1000);
    expect(layers()).toEqual(['c.jpg']);
  });

  it('comes back after an empty address with the next picture', async () => {
    await fire('a.jpg', 'load');
    // The clock does not move between the two changes, so b.jpg arrives while a.jpg is still
    // fading out.
    await show('');
    await show('b.jpg');
    await fire('b.jpg', 'load');
    await vi.advanceTimersByTimeAsync(1000);
    expect(layers()).toEqual(['b.jpg']);
  });
});
