/*
 * Opens the sound sheet of the player screen on an in-memory platform and works the equaliser
 * through its buttons and sliders. A change is followed from the panel into the player, the shared
 * setting and the preference store, and back to what the panel shows. Every test gets a fresh app
 * before it runs, and `openSoundSheet` must come before any use of the panel helpers, which look
 * up their elements inside the panel it returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import type { MemoryAudioPlayer, MemoryPlatform } from '../../platform/memory';
import { useSettingController } from '../../controllers/setting_controller';
import { PRESETS } from '../../rules/equaliser';
import SongPage from './song_page.vue';
import { session } from '../../operations/session';

let app: MemoryPlatform;
const mounted: Mounted[] = [];

beforeEach(() => {
  app = startMemoryApp();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so no page is unmounted again after
  // the next test.
  for (const page of mounted.splice(0)) page.unmount();
  // The sheet is looked up on the body, not in the page's host, so whatever remains there would be
  // found by the next test.
  document.body.innerHTML = '';
});

/** The player screen in a layout that offers the sound sheet, with the sheet open. */
async function openSoundSheet(): Promise<HTMLElement> {
  // Chosen before mounting, so the screen is first drawn in a layout with the sound button clicked
  // below.
  useSettingController().changePlayerStyle('QQ');
  const page = mountComponent(SongPage);
  mounted.push(page);
  await flush();
  byTestId(page.host, 'song-sound').click();
  await flush();
  return byTestId(document.body, 'equaliser');
}

const band = (panel: HTMLElement, index: number) => byTestId(panel, `equaliser-band-${index}`) as HTMLInputElement;
const pressed = (panel: HTMLElement) =>
  PRESETS.filter(
    (preset) => byTestId(panel, `equaliser-preset-${preset.name}`).getAttribute('aria-pressed') === 'true',
  ).map((preset) => preset.name);

function moveBand(panel: HTMLElement, index: number, value: number): void {
  const slider = band(panel, index);
  slider.value = String(value);
  // Assigning `value` from code fires no event, so the `input` event of a real drag has to be sent
  // by hand.
  slider.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('equaliser in the sound sheet', () => {
  it('sends a tapped preset to the engine and the store, and marks it pressed', async () => {
    const player = session().player as MemoryAudioPlayer;
    const panel = await openSoundSheet();
    expect(pressed(panel)).toEqual(['flat']);
    expect(byTestId(panel, 'equaliser-current').textContent).toBe('平直');

    byTestId(panel, 'equaliser-preset-bass').click();
    await flush();
    await settle();
    const bass = PRESETS.find((preset) => preset.name === 'bass')!.gains;
    expect(player.equaliser).toEqual(bass);
    expect(useSettingController().equaliser).toEqual(bass);
    // The store keeps the gains as one text joined by commas, while the player and the setting
    // hold them as a list.
    expect(app.preferences.read('equaliser')).toBe(bass.join(','));
    expect(pressed(panel)).toEqual(['bass']);
    expect(band(panel, 0).value).toBe('7');
    expect(band(panel, 0).getAttribute('aria-valuetext')).toBe('+7 分贝');
  });

  it('moves only the band dragged, turns the preset into 自定义, and leaves volume, pitch and speed alone', async () => {
    const setting = useSettingController();
    const player = session().player as MemoryAudioPlayer;
    // The three values differ from one another, so a mix-up between them would show in the final
    // comparison.
    setting.changeVolume(0.4);
    setting.changePitch(1.3);
    setting.changeRate(1.7);
    const panel = await openSoundSheet();
    byTestId(panel, 'equaliser-preset-rock').click();
    await flush();

    moveBand(panel, 3, -4.5);
    await flush();
    // Only index 3 is the dragged value; the other nine are still the gains of the rock preset
    // tapped before.
    expect(player.equaliser).toEqual([5, 4, 2, -4.5, -2, -1, 2, 3, 4, 4]);
    expect(pressed(panel)).toEqual([]);
    expect(byTestId(panel, 'equaliser-current').textContent).toBe('自定义');
    expect(band(panel, 3).getAttribute('aria-valuetext')).toBe('-4.5 分贝');
    // No call other than `setEqualiser` may be recorded, so sending volume, pitch or speed along
    // with the bands fails even if the values are unchanged.
    expect(player.calls.filter(([name]) => name !== 'setEqualiser')).toEqual([]);
    expect([setting.volume, setting.pitch, setting.rate]).toEqual([0.4, 1.3, 1.7]);

    // And the other way round: a volume reset leaves the bands as they are.
    byTestId(document.body, 'sound-pitch-reset').click();
    await flush();
    expect(player.equaliser).toEqual([5, 4, 2, -4.5, -2, -1, 2, 3, 4, 4]);
  });

  it('names every band and preset for a screen reader', async () => {
    const panel = await openSoundSheet();
    const names = Array.from(panel.querySelectorAll('input[type="range"]'), (input) =>
      input.getAttribute('aria-label'),
    );
    expect(names).toEqual([
      '31赫兹',
      '62赫兹',
      '125赫兹',
      '250赫兹',
      '500赫兹',
      '1k赫兹',
      '2k赫兹',
      '4k赫兹',
      '8k赫兹',
      '16k赫兹',
    ]);
    // Compares all buttons in the panel, so a missing, extra or reordered one fails.
    expect(Array.from(panel.querySelectorAll('button'), (button) => button.textContent?.trim())).toEqual(
      PRESETS.map((preset) => preset.caption),
    );
  });
});
