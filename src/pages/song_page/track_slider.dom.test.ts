import { afterEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import TrackSlider from './track_slider.vue';

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

const COLOURS = { activeColor: '#fff', inactiveColor: '#333' };

function slider(): HTMLElement {
  const element = mounted?.host.querySelector<HTMLElement>('[role="slider"]');
  if (!element) throw new Error('no slider');
  return element;
}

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

    source.value = 140;
    await flush();
    expect(shown()).toEqual({ now: '140', fraction: '1' });
  });

  it('shows the dragged value during a drag, and follows the source again once released', async () => {
    const source = ref(10);
    mounted = mountComponent(TrackSlider, () => ({ value: () => source.value, max: 100, ...COLOURS }));
    await flush();
    const element = slider();
    element.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 20 }) as DOMRect;

    element.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 100 }));
    source.value = 12;
    await flush();
    expect(shown()).toEqual({ now: '50', fraction: '0.5' });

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
