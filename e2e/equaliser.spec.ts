import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import { PRESETS, type PresetName } from '../src/common/equaliser';
import type { AppliedSound } from '../src/platform/web/audio_player';
import {
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  probe,
  screenshot,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const queue = baseSongs('wy').slice(0, 2).map(neteaseTrackText);
const run = useAppAndBrowser();

const gainsOf = (name: PresetName) => PRESETS.find((preset) => preset.name === name)!.gains;

const applied = (page: Page) => probe<AppliedSound>(page, 'h.music.player.applied');

/** The filter gains the engine reports, once their glide has (all but) ended. */
async function expectFilterGains(page: Page, gains: readonly number[]): Promise<void> {
  await expect
    .poll(async () => {
      const filters = (await applied(page)).equaliser ?? [];
      return filters.length === gains.length && filters.every((filter, i) => Math.abs(filter.gain - gains[i]!) < 0.05);
    })
    .toBe(true);
}

async function openSoundSheet(viewport = PHONE): Promise<Page> {
  const context = await phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', 'QQ']]);
  const page = await openPlayerScreen(context, run.app.url, { lyric: false });
  await page.getByTestId('song-sound').click();
  await page.getByTestId('equaliser').waitFor();
  await transitionsEnded(page);
  return page;
}

describe('equaliser in the browser engine', () => {
  it('puts ten filters into the playing graph, and presets glide their gains without touching the other settings', async () => {
    const page = await openSoundSheet();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const before = await applied(page);
    expect(before.graph).toBe('worklet');
    expect(before.equaliser?.map(({ type, frequency }) => [type, frequency])).toEqual([
      ['lowshelf', 31],
      ['peaking', 62],
      ['peaking', 125],
      ['peaking', 250],
      ['peaking', 500],
      ['peaking', 1000],
      ['peaking', 2000],
      ['peaking', 4000],
      ['peaking', 8000],
      ['highshelf', 16000],
    ]);
    await expectFilterGains(page, gainsOf('flat'));

    for (const name of ['rock', 'vocal', 'bass'] as const) {
      const position = await probe<number>(page, 'h.music.player.position');
      await page.getByTestId(`equaliser-preset-${name}`).click();
      await expectFilterGains(page, gainsOf(name));
      expect(await page.getByTestId(`equaliser-preset-${name}`).getAttribute('aria-pressed')).toBe('true');
      // The music went on through the change: no reload, no pause, sound still leaving the worklet.
      const after = await applied(page);
      expect(await probe<number>(page, 'h.music.player.position')).toBeGreaterThan(position);
      expect(await probe<boolean>(page, 'h.music.player.element.paused')).toBe(false);
      expect(after.workletPeak).toBeGreaterThan(0);
      expect([after.gain, after.workletRate, after.workletPitch, after.playbackRate]).toEqual([
        before.gain,
        before.workletRate,
        before.workletPitch,
        before.playbackRate,
      ]);
    }
    await screenshot(page, 'equaliser-bass-tall');

    // A volume or pitch change leaves the filters where they are.
    const pitch = await page.getByTestId('sound-pitch-slider').boundingBox();
    if (!pitch) throw new Error('no pitch slider');
    await page.mouse.click(pitch.x + pitch.width * 0.3, pitch.y + pitch.height / 2);
    await expect.poll(async () => (await applied(page)).workletPitch).not.toBe(before.workletPitch);
    await expectFilterGains(page, gainsOf('bass'));

    // One band by keyboard: half a decibel a step.
    await page.getByTestId('equaliser-band-5').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    const custom = [...gainsOf('bass')];
    custom[5] = 1;
    await expectFilterGains(page, custom);
    expect(await page.getByTestId('equaliser-current').textContent()).toBe('自定义');
    expect(await page.getByTestId('equaliser-band-5').getAttribute('aria-valuetext')).toBe('+1 分贝');
    expect(errors).toEqual([]);

    // Kept across a relaunch: the restored song plays through the stored gains.
    await page.reload();
    await page.waitForFunction(
      () =>
        (window as { __ccmusic?: { music: { isPlay: boolean; player: { position: number } } } }).__ccmusic?.music
          .isPlay === true,
      undefined,
      { timeout: 20_000 },
    );
    expect(await probe<number[]>(page, 'h.settings.equaliser')).toEqual(custom);
    await expectFilterGains(page, custom);
    await page.context().close();
  });

  it('fits the sheet on a short screen, scrolling to the bands', async () => {
    const page = await openSoundSheet(SHORT_PHONE);
    await page.getByTestId('equaliser-preset-pop').click();
    await expectFilterGains(page, gainsOf('pop'));
    await page.getByTestId('equaliser-band-9').scrollIntoViewIfNeeded();
    const band = await page.getByTestId('equaliser-band-9').boundingBox();
    expect(band).not.toBeNull();
    expect(band!.x + band!.width).toBeLessThanOrEqual(SHORT_PHONE.width);
    expect(band!.y + band!.height).toBeLessThanOrEqual(SHORT_PHONE.height);
    await screenshot(page, 'equaliser-pop-short');
    await page.context().close();
  });
});
