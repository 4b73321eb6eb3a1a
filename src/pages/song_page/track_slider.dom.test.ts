/*
 * Mounts the slider in a DOM and checks what it puts there: ARIA attributes, the CSS custom
 * properties its styles read, and the values it reports through `onChange`. Each test keeps its
 * mount in the shared `mounted` variable, which the lookup helpers read and `afterEach` empties,
 * so a test has to mount before it queries. Props come from a function, so changing a ref changes
 * them, and a flush has to pass before the DOM is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import TrackSlider from './track_slider.vue';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Without this reset, a test whose mount threw would go on to query the host of the test before
  // it.
  mounted = undefined;
});

const COLOURS = { activeColor: '#fff', inactiveColor: '#333' };

function slider(): HTMLElement {
  const element = mounted?.host.querySelector<HTMLElement>('[role="slider"]');
  if (!element) throw new Error('no slider');
  return element;
}

/**
 * Both are read back as text, which is why the expectations compare with '25' and '0.25' rather
 * than numbers.
 */
const shown = () => ({
  now: slider().getAttribute('aria-valuenow'),
  fraction: slider().style.getPropertyValue('--track-fraction'),
});

describe('the slider follows its value', () => {
  it.each([
    // A getter is read by the slider itself, so a source that changes often needs no redraw of the parent.
    { form: 'a getter', value: (source: { value: number }) => () => source.value },
    { form: 'a plain value', value: (source: { value: number }) => source.value },
  ])('given as $form, it shows each new value and clamps the part played to the track', async ({ value }) => {
    const source = ref(25);
    mounted = mountComponent(TrackSlider, () => ({ value: value(source), max: 100, ...COLOURS }));
    await flush();
    expect(shown()).toEqual({ now: '25', fraction: '0.25' });

    source.value = 80;
    await flush();
    expect(shown()).toEqual({ now: '80', fraction: '0.8' });

    // Past the end only the fraction is clamped: 140 / 100 gives 1.4 and shows as 1, while
    // `aria-valuenow` still reports 140.
    source.value = 140;
    await flush();
    expect(shown()).toEqual({ now: '140', fraction: '1' });
  });

  it('shows the dragged value during a drag, and follows the source again once released', async () => {
    const source = ref(10);
    mounted = mountComponent(TrackSlider, () => ({ value: () => source.value, max: 100, ...COLOURS }));
    await flush();
    const element = slider();
    // Fixes the track at 200 pixels wide from 0, so a pointer at 100 means 100 / 200 = 0.5, or 50
    // of the maximum 100.
    element.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 20 }) as DOMRect;

    element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 100 }));
    // The source moves in the middle of the drag; 12 must stay hidden behind the dragged 50 until
    // the pointer is released.
    source.value = 12;
    await flush();
    expect(shown()).toEqual({ now: '50', fraction: '0.5' });

    // No `onChange` is passed, so nothing writes 50 back to the source and the release falls back
    // to 12.
    element.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 100 }));
    await flush();
    expect(shown()).toEqual({ now: '12', fraction: '0.12' });
  });

  it('writes its sizes and colours where the styles read them, and again when they change', async () => {
    const colour = ref('#fff');
    mounted = mountComponent(TrackSlider, () => ({
      value: 0.5,
      activeColor: colour.value,
      inactiveColor: '#333',
      thickness: 6,
    }));
    await flush();
    expect(slider().style.getPropertyValue('--track-thickness')).toBe('6px');
    expect(slider().style.getPropertyValue('--track-active')).toBe('#fff');

    colour.value = '#f00';
    await flush();
    expect(slider().style.getPropertyValue('--track-active')).toBe('#f00');
  });
});

describe('the slider for a screen reader and a keyboard', () => {
  it('says its value in words where given, and the bare number otherwise', async () => {
    const source = ref(5000);
    const spoken = (value: number) => `已播放 ${value / 1000} 秒`;
    mounted = mountComponent(TrackSlider, () => ({ value: source.value, max: 30_000, valueText: spoken, ...COLOURS }));
    await flush();
    expect(slider().getAttribute('aria-valuetext')).toBe('已播放 5 秒');
    source.value = 12_000;
    await flush();
    expect(slider().getAttribute('aria-valuetext')).toBe('已播放 12 秒');
    expect(slider().tabIndex).toBe(0);
  });

  // No `max` is passed, and End yields 1, so these rows run on a range of 0 to 1. Near the ends a
  // step is cut short: 0.98 + 0.05 would be 1.03 and becomes 1, and 0.02 - 0.05 becomes 0.
  it.each([
    { key: 'ArrowRight', value: 0.5, changed: 0.55 },
    { key: 'ArrowUp', value: 0.5, changed: 0.55 },
    { key: 'ArrowLeft', value: 0.5, changed: 0.45 },
    { key: 'ArrowDown', value: 0.5, changed: 0.45 },
    { key: 'ArrowRight', value: 0.98, changed: 1 },
    { key: 'ArrowLeft', value: 0.02, changed: 0 },
    { key: 'Home', value: 0.5, changed: 0 },
    { key: 'End', value: 0.5, changed: 1 },
    { key: 'a', value: 0.5, changed: undefined },
  ])('$key from $value changes it to $changed, within the range', async ({ key, value, changed }) => {
    const changes: number[] = [];
    mounted = mountComponent(TrackSlider, () => ({
      value,
      step: 0.05,
      onChange: (to: number) => changes.push(to),
      ...COLOURS,
    }));
    await flush();
    slider().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // Comparing the whole list also proves that one key press reports exactly one change, and an
    // unrelated key none. Rounding to three decimals keeps floating-point error in the steps out
    // of the comparison.
    if (changed === undefined) expect(changes).toEqual([]);
    else expect(changes.map((to) => Math.round(to * 1000) / 1000)).toEqual([changed]);
  });
});
