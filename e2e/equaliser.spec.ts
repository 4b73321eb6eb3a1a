/*
 * Drives the app's ten-band equaliser in a real browser and checks both the settings the engine
 * reports and the samples it renders. The first group works the sound sheet by click and key,
 * reading the player's applied settings back through the page after each change. The second group
 * sets gains straight on the player, compares the level drop with the peak of the browser's own
 * filter curves, then renders the engine's chain offline and measures the output. Gain changes
 * glide, so settled values are polled for before anything is compared with them. Functions handed
 * to page.evaluate run in the page and get their data only through their argument.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import { BAND_COUNT, FLAT, PRESETS, withBand, type Gains, type PresetName } from '../src/rules/equaliser';
import { headroomGain } from '../src/rules/equaliser_response';
import type { AppliedSound } from '../src/platform/web/audio_player';
import {
  expectShown,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  probe,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const queue = baseSongs('wy').slice(0, 2).map(neteaseTrackText);
const run = useAppAndBrowser();

/**
 * Returns the preset's own array, not a copy, so a test that wants to alter a band must spread it
 * first. A name absent from PRESETS would throw here.
 */
const gainsOf = (name: PresetName) => PRESETS.find((preset) => preset.name === name)!.gains;

const applied = (page: Page) => probe<AppliedSound>(page, 'h.session.player.applied');

/** The filter gains the engine reports, once their glide has (all but, or with `within` 0, wholly) ended. */
async function expectFilterGains(page: Page, gains: readonly number[], within = 0.05): Promise<void> {
  // Polls because a click only starts the glide. A missing equaliser counts as an empty list, so
  // the poll goes on instead of throwing.
  await expect
    .poll(async () => {
      const filters = (await applied(page)).equaliser ?? [];
      // The length is compared first because every() is true for an empty list, which would let a
      // graph without filters pass.
      return (
        filters.length === gains.length && filters.every((filter, i) => Math.abs(filter.gain - gains[i]!) <= within)
      );
    })
    .toBe(true);
}

/** The level drop the engine reports, once its glide has ended. */
async function expectPreGain(page: Page, gains: Gains): Promise<void> {
  // The shape of a digital filter depends on the sample rate, so the expected drop is worked out
  // at the rate the engine really runs at.
  const { sampleRate } = await applied(page);
  const expected = headroomGain(gains, sampleRate!);
  // The tolerance is on the linear gain, not on decibels, and is tight enough that a glide still
  // under way does not pass.
  await expect
    .poll(async () => Math.abs((await applied(page)).preGain! - expected), { timeout: 5_000 })
    .toBeLessThan(1e-6);
}

/**
 * Waits for the sheet's transitions to end because later steps click at measured coordinates. The
 * caller owns the browser context and closes it through the page.
 */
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
    // An uncaught error in the page does not fail a test by itself, so the messages are gathered
    // here and compared with an empty list further down.
    page.on('pageerror', (error) => errors.push(error.message));
    const before = await applied(page);
    expect(before.graph).toBe('worklet');
    // Order matters: gains are matched to filters by index. Band 5 is therefore the 1 kHz peak and
    // band 9 the 16 kHz shelf, which the later test ids and gain lists rely on.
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
    // Nothing raised: no drop at all.
    expect(before.preGain).toBe(1);

    // Bass comes last on purpose for the steps after the loop, which take its gains as their
    // starting point.
    for (const name of ['rock', 'vocal', 'bass'] as const) {
      // Read before the click, so that a larger position afterwards shows playback moving on
      // during the change.
      const position = await probe<number>(page, 'h.session.player.position');
      await page.getByTestId(`equaliser-preset-${name}`).click();
      await expectFilterGains(page, gainsOf(name));
      await expectPreGain(page, gainsOf(name));
      expect(await page.getByTestId(`equaliser-preset-${name}`).getAttribute('aria-pressed')).toBe('true');
      // The music went on through the change: no reload, no pause, sound still leaving the worklet.
      const after = await applied(page);
      expect(await probe<number>(page, 'h.session.player.position')).toBeGreaterThan(position);
      expect(await probe<boolean>(page, 'h.session.player.element.paused')).toBe(false);
      expect(after.workletPeak).toBeGreaterThan(0);
      // These four must equal the values from before the first preset exactly. The filters and
      // preGain are left out, since a preset is meant to move them.
      expect([after.gain, after.workletRate, after.workletPitch, after.playbackRate]).toEqual([
        before.gain,
        before.workletRate,
        before.workletPitch,
        before.playbackRate,
      ]);
    }
    await expectShown(page.getByTestId('equaliser-preset-bass'));
    await expectShown(page.getByTestId('equaliser-current'));

    // A volume or pitch change leaves the filters and their drop where they are, and the drop is not the volume.
    const bassDrop = (await applied(page)).preGain;
    // boundingBox gives null for an element that is not visible, hence the explicit error. On a
    // slider 200 px wide starting at x = 40, the click lands at x = 100.
    const pitch = await page.getByTestId('sound-pitch-slider').boundingBox();
    if (!pitch) throw new Error('no pitch slider');
    await page.mouse.click(pitch.x + pitch.width * 0.3, pitch.y + pitch.height / 2);
    await expect.poll(async () => (await applied(page)).workletPitch).not.toBe(before.workletPitch);
    await expectFilterGains(page, gainsOf('bass'));
    const volume = await page.getByTestId('sound-volume-slider').boundingBox();
    if (!volume) throw new Error('no volume slider');
    await page.mouse.click(volume.x + volume.width * 0.6, volume.y + volume.height / 2);
    // Waiting for the gain to move first proves the click took effect; otherwise the unchanged
    // filters below would prove nothing.
    await expect.poll(async () => (await applied(page)).gain).not.toBe(before.gain);
    await expectFilterGains(page, gainsOf('bass'));
    expect((await applied(page)).preGain).toBe(bassDrop);
    // Five places means a difference under 0.000005. The stored volume equals gain alone, so the
    // equaliser's drop is not mixed into it.
    expect(await probe<number>(page, 'h.settings.volume')).toBeCloseTo((await applied(page)).gain!, 5);

    // One band by keyboard: half a decibel a step.
    await page.getByTestId('equaliser-band-5').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    const custom = [...gainsOf('bass')];
    // Two steps of 0.5 dB make 1 only because the bass preset leaves band 5 at 0.
    custom[5] = 1;
    await expectFilterGains(page, custom);
    expect(await page.getByTestId('equaliser-current').textContent()).toBe('自定义');
    expect(await page.getByTestId('equaliser-band-5').getAttribute('aria-valuetext')).toBe('+1 分贝');
    expect(errors).toEqual([]);

    // Kept across a relaunch: the restored song plays through the stored gains.
    await page.reload();
    // The reload discards the page's hook, so the optional chaining yields undefined until the app
    // has started again. The bare undefined fills the argument slot that comes before the options.
    await page.waitForFunction(
      () => (window as { __ccmusic?: { music: { isPlay: boolean } } }).__ccmusic?.music.isPlay === true,
      undefined,
      { timeout: 20_000 },
    );
    // The stored setting and the engine's filters are checked separately, as either could be right
    // without the other.
    expect(await probe<number[]>(page, 'h.settings.equaliser')).toEqual(custom);
    await expectFilterGains(page, custom);
    await page.context().close();
  });

  it('fits the sheet on a short screen, scrolling to the bands', async () => {
    const page = await openSoundSheet(SHORT_PHONE);
    await page.getByTestId('equaliser-preset-pop').click();
    await expectFilterGains(page, gainsOf('pop'));
    // Band 9 is the last in the row, so its right edge is the one that would run off a narrow
    // screen.
    await page.getByTestId('equaliser-band-9').scrollIntoViewIfNeeded();
    const band = await page.getByTestId('equaliser-band-9').boundingBox();
    expect(band).not.toBeNull();
    expect(band!.x + band!.width).toBeLessThanOrEqual(SHORT_PHONE.width);
    expect(band!.y + band!.height).toBeLessThanOrEqual(SHORT_PHONE.height);
    await expectShown(page.getByTestId('equaliser-band-9'));
    await page.context().close();
  });
});

/** In the page: the highest level of Chromium's own filters with these settings together, in dB, 0 Hz to Nyquist. */
function chromiumPeak({ filters, rate }: { filters: NonNullable<AppliedSound['equaliser']>; rate: number }): number {
  // Nothing is rendered: the context only supplies filters, so one channel and 128 frames are
  // enough. The rate must be the engine's, or the curves would differ.
  const context = new OfflineAudioContext(1, 128, rate);
  // The two ends and each filter's own frequency are added by hand, so a peak exactly there cannot
  // fall between two steps of the sweep.
  const frequencies = [0, rate / 2, ...filters.map((filter) => filter.frequency)];
  // Steps of 1/96 octave. At 48 kHz, 5 Hz to 24 kHz is about 12.2 octaves, or some 1,170 points.
  for (let f = 5; f < rate / 2; f *= 2 ** (1 / 96)) frequencies.push(f);
  const scale = new Float32Array(frequencies);
  const total = new Float64Array(scale.length).fill(1);
  for (const setting of filters) {
    const filter = context.createBiquadFilter();
    filter.type = setting.type;
    filter.frequency.value = setting.frequency;
    filter.Q.value = setting.q;
    filter.gain.value = setting.gain;
    const magnitude = new Float32Array(scale.length);
    // The third array receives the phase, which the call demands but this sum does not use.
    filter.getFrequencyResponse(scale, magnitude, new Float32Array(scale.length));
    // Filters in series multiply their magnitudes, which is why the totals start at 1. Two boosts
    // of 6 dB at one frequency make 12 dB.
    magnitude.forEach((value, i) => (total[i]! *= value));
  }
  return 20 * Math.log10(Math.max(...total));
}

describe('the equaliser level drop', () => {
  // Turns a linear gain into a positive drop in dB: 0.25 gives about 12.04. A gain of 1 is handled
  // apart because the formula would give -0.
  const dropOf = (preGain: number) => (preGain === 1 ? 0 : -20 * Math.log10(preGain));

  // The drop is the highest point of the filters' combined curve: the column beside each row is what it comes to.
  it('lowers the level by the highest boost of the curve the engine plays, as Chromium computes its filters', async () => {
    const context = await phoneWithQueue(run.browser, queue);
    try {
      const page = await openPlayerScreen(context, run.app.url, { lyric: false });
      // The last number is the expected drop in dB, to a tenth. Neighbouring bands overlap and add
      // up, so all ten at +12 dB come to 18.4, while one alone comes to 12.
      const rows: [string, Gains, number][] = [
        ...PRESETS.map(({ name, gains }): [string, Gains, number] => [
          name,
          gains,
          { flat: 0, pop: 5.1, rock: 5.0, classical: 3.0, vocal: 5.4, bass: 7.2 }[name],
        ]),
        ['only cuts', [-12, -3, 0, -6, 0, 0, -1, 0, 0, -12], 0],
        ['1 kHz alone at +12 dB', withBand(FLAT, 5, 12), 12],
        ['every band at +12 dB', Array<number>(BAND_COUNT).fill(12), 18.4],
      ];
      for (const [name, gains, roughly] of rows) {
        await probe(page, `h.session.player.setEqualiser(${JSON.stringify(gains)})`);
        // Exact gains are needed here: a filter still 0.05 dB short would shift the peak computed
        // below, which is compared to within 0.005 dB.
        await expectFilterGains(page, gains, 0);
        await expectPreGain(page, gains);
        const { preGain, equaliser, sampleRate } = await applied(page);
        const peak = await page.evaluate(chromiumPeak, { filters: equaliser!, rate: sampleRate! });
        // A curve that only cuts may peak below 0 dB, and the level is never raised to make up for
        // it, so the expected drop stops at 0. The name is included to identify the row on
        // failure.
        expect([name, dropOf(preGain!)]).toEqual([name, expect.closeTo(Math.max(0, peak), 2)]);
        expect([name, dropOf(preGain!)]).toEqual([name, expect.closeTo(roughly, 1)]);
        if (roughly === 0) expect(preGain).toBe(1);
      }
    } finally {
      await context.close();
    }
  });

  // One offline run. It is passed to the page as an argument, so it may hold only plain data.
  interface Render {
    /** A sine at this frequency at full scale, or white noise at full scale. */
    signal: number | 'noise';
    start: Gains;
    /** Gains set on the way, at a time in seconds. */
    change?: { at: number; gains: Gains };
    /** The drop held at none, to show what it prevents. */
    withoutDrop?: boolean;
  }

  /** In the page: the engine's own equaliser rendering 3 s offline at 48 kHz. */
  async function render(page: Page, setup: Render): Promise<{ peak: number; identical: boolean; preGain: number }> {
    return page.evaluate(async ({ signal, start, change, withoutDrop }) => {
      const hook = (window as unknown as { __ccmusic: { equaliserChain(c: BaseAudioContext, g: Gains): Chain } })
        .__ccmusic;
      interface Chain {
        input: GainNode;
        output: AudioNode;
        preGain: number;
        set(gains: Gains): void;
      }
      const rate = 48_000;
      const length = rate * 3;
      const context = new OfflineAudioContext(1, length, rate);
      const buffer = context.createBuffer(1, length, rate);
      const input = buffer.getChannelData(0);
      let seed = 1;
      for (let i = 0; i < length; i += 1) {
        // At 1000 Hz a cycle is 48 samples, and sample 12 lands on the crest, so the input really
        // reaches full scale.
        if (signal !== 'noise') input[i] = Math.sin((2 * Math.PI * signal * i) / rate);
        else {
          // A fixed seed gives the same noise on each run. The first step from 1 gives
          // 1,103,527,590, which maps to about 0.028.
          seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
          input[i] = (seed / 2_147_483_648) * 2 - 1;
        }
      }
      const source = context.createBufferSource();
      source.buffer = buffer;
      const chain = hook.equaliserChain(context, start);
      if (withoutDrop) chain.input.gain.value = 1;
      source.connect(chain.input);
      chain.output.connect(context.destination);
      if (change) {
        // Suspending pins the change to a point in the audio, whatever the machine's speed. It is
        // scheduled before rendering starts and not awaited, since it resolves only during
        // rendering; without resume the render would never finish.
        void context.suspend(change.at).then(() => {
          chain.set(change.gains);
          return context.resume();
        });
      }
      source.start();
      const output = (await context.startRendering()).getChannelData(0);
      let peak = 0;
      // A loop, because spreading 144,000 samples into Math.max could exceed the argument limit.
      // It covers the glide too, so a drop that lags behind its boost shows up.
      for (const sample of output) peak = Math.max(peak, Math.abs(sample));
      return { peak, identical: output.every((sample, i) => sample === input[i]), preGain: chain.preGain };
    }, setup);
  }

  // 12 dB is a factor of about 3.98, hence the 3.9 threshold for the run without the drop.
  const up = withBand(FLAT, 5, 12);
  // Float rounding in the filters' arithmetic, a ten-millionth of full scale.
  const FULL_SCALE = 1 + 1e-6;

  it.each<[string, Render]>([
    ['a +12 dB band, set before the sound starts', { signal: 1000, start: up }],
    ['a band raised to +12 dB while it plays', { signal: 1000, start: FLAT, change: { at: 0.5, gains: up } }],
    ['a +12 dB band lowered to flat while it plays', { signal: 1000, start: up, change: { at: 0.5, gains: FLAT } }],
    [
      'a +12 dB boost moved to the next band',
      { signal: 2000, start: up, change: { at: 0.5, gains: withBand(FLAT, 6, 12) } },
    ],
    [
      'every band raised to +12 dB',
      { signal: 1000, start: FLAT, change: { at: 0.5, gains: Array<number>(BAND_COUNT).fill(12) } },
    ],
  ])('keeps a full-scale sine at its band within full scale: %s', async (_name, setup) => {
    const page = await run.browser.newPage();
    try {
      await page.goto(run.app.url);
      await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
      expect((await render(page, setup)).peak).toBeLessThanOrEqual(FULL_SCALE);
      // Without the drop the same sound would be clipped at four times full scale.
      if (!setup.change) expect((await render(page, { ...setup, withoutDrop: true })).peak).toBeGreaterThan(3.9);
    } finally {
      await page.close();
    }
  });

  it('leaves the sound bit for bit as it was with nothing raised, and comes back to no drop exactly', async () => {
    const page = await run.browser.newPage();
    try {
      await page.goto(run.app.url);
      await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
      expect(await render(page, { signal: 'noise', start: FLAT })).toMatchObject({ identical: true, preGain: 1 });
      // Cuts must alter the samples while preGain stays 1, which also shows that the identical
      // result above does not come from a chain that ignores its gains.
      const cuts = [-6, 0, 0, -3, 0, 0, 0, 0, 0, -12];
      expect(await render(page, { signal: 'noise', start: cuts })).toMatchObject({ identical: false, preGain: 1 });
      // Only preGain is checked, since the first half second plays through the rock curve and
      // cannot match the input. The remaining 2.5 s leave time for the glide.
      const back = await render(page, { signal: 'noise', start: gainsOf('rock'), change: { at: 0.5, gains: FLAT } });
      expect(back.preGain).toBe(1);
    } finally {
      await page.close();
    }
  });
});
