// The lyric view's translations and its per-song offset, in Chromium against the simulator.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findSong, type CatalogueSong } from '../simulator/catalogue';
import { TRANSLATED_NETEASE_SONG_ID } from '../simulator/lyric_translations';
import {
  drawnBox,
  expectShown,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  placeOf,
  probe,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

/**
 * The lookup is taken as successful by the cast. The queue and the stored-offset checks both build
 * on this one song, so the id expected in storage is the id that was queued.
 */
const translated = findSong('wy', String(TRANSLATED_NETEASE_SONG_ID)) as CatalogueSong;
const queue = [neteaseTrackText(translated)];

const run = useAppAndBrowser();

/**
 * Gives the index as text, hence the comparisons with '5' and not 5. The locator is strict, so two
 * lines marked current at once make the read throw instead of picking one.
 */
const current = (page: Page) =>
  page.locator('[data-testid="lyric-line"][data-current="true"]').getAttribute('data-index');
/**
 * The index is the line's zero-based place in h.music.lyric, so the tests use one number for the
 * drawn line and for its data.
 */
const lineAt = (page: Page, index: number) => page.locator(`[data-testid="lyric-line"][data-index="${index}"]`);

/** Opens the lyric view of the layout on show: the lyrics button, the disc, or QQ's swipe to its lyric page. */
async function enterLyric(page: Page, style: string, width: number, height: number): Promise<void> {
  // A layout chosen while the lyric view is shown opens in it.
  const shown = (await page.getByTestId('song-page').getAttribute('data-view')) === 'lyric';
  if (shown) await transitionsEnded(page);
  else if (style === 'appleMusic') await page.getByTestId('song-lyrics').click();
  else if (style === 'lanyu') await page.getByTestId('song-disc').click();
  else {
    // The drag runs leftwards from 80% to 30% of the width in ten moves of 5% each: on a 360 wide
    // screen from x 288 to x 108. The size comes from the caller because the tests run on two
    // viewports.
    await page.mouse.move(width * 0.8, height * 0.55);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(width * (0.8 - step * 0.05), height * 0.55);
    await page.mouse.up();
  }
  await page.getByTestId('lyric-view').waitFor();
  // The callers measure boxes and colours right after this, so the view has to be at rest first.
  await transitionsEnded(page);
}

describe.each([
  { name: 'tall', viewport: PHONE },
  { name: 'short', viewport: SHORT_PHONE },
])('translations on a $name screen', ({ viewport }) => {
  it('show under their lines in every layout with a lyric view, hide with the switch, and stay hidden after a reload', async () => {
    const context = await phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', 'appleMusic']]);
    const page = await openPlayerScreen(context, run.app.url);
    await enterLyric(page, 'appleMusic', viewport.width, viewport.height);
    const translations = page.getByTestId('lyric-translation');
    await expect.poll(() => translations.count()).toBeGreaterThan(2);

    // Under the text of its own line, smaller, in the line's colour, and following its highlight.
    const index = await probe<number>(page, 'h.music.lyric.findIndex((line) => line.translation !== undefined)');
    // The index was looked up as the first line that has a translation, because lines without one
    // exist and would have nothing to measure.
    const line = lineAt(page, index);
    const translation = line.getByTestId('lyric-translation');
    expect(await translation.textContent()).toBe(await probe<string>(page, `h.music.lyric[${index}].translation`));
    const [lineSize, translationSize] = await translation.evaluate((element) => [
      parseFloat(getComputedStyle(element.parentElement as Element).fontSize),
      parseFloat(getComputedStyle(element).fontSize),
    ]);
    expect(translationSize).toBeLessThan(lineSize as number);
    const lineBox = await drawnBox(line);
    const translationBox = await drawnBox(translation);
    // The line's box starts at its own text, so the translation's top must lie at least 0.9 of a
    // font size lower: with 20px text, more than 18px down. That rules out both standing on one
    // row.
    expect(translationBox.y).toBeGreaterThan(lineBox.y + lineSize! * 0.9);
    expect(translationBox.y + translationBox.height).toBeLessThanOrEqual(lineBox.y + lineBox.height);
    await line.click();
    await expect.poll(() => current(page)).toBe(String(index));
    // Once the line's colour has faded to the highlight, read with the line's in one go.
    await transitionsEnded(page);
    const [translationColour, lineColour] = await translation.evaluate((element) => [
      getComputedStyle(element).color,
      getComputedStyle(element.parentElement as Element).color,
    ]);
    expect(translationColour).toBe(lineColour);
    await expect.poll(() => placeOf(translation)).toEqual({ inView: true, onTop: true });

    const toggle = page.getByTestId('lyric-translation-toggle');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    // A count of 0 means the translation elements are gone from the page, not merely made
    // invisible.
    await expect.poll(() => translations.count()).toBe(0);
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await expectShown(toggle);

    await page.reload();
    // An empty lyric list has length 0, which is falsy, so this keeps waiting until the hook
    // exists and at least one line is loaded.
    await page.waitForFunction(
      () => (window as { __ccmusic?: { music: { lyric: unknown[] } } }).__ccmusic?.music.lyric.length,
    );
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    await enterLyric(page, 'appleMusic', viewport.width, viewport.height);
    expect(await page.getByTestId('lyric-translation-toggle').getAttribute('aria-pressed')).toBe('false');
    expect(await translations.count()).toBe(0);
    // Switched back on because the loop below expects translations in the other layouts too.
    await page.getByTestId('lyric-translation-toggle').click();
    await expect.poll(() => translations.count()).toBeGreaterThan(2);

    // The other layouts with a lyric view carry the same controls inside their view.
    for (const style of ['QQ', 'lanyu']) {
      await probe(page, `h.settings.changePlayerStyle('${style}')`);
      // enterLyric reads data-view just once to decide whether to open the view, so the new layout
      // has to be in the page before it is called.
      await page.waitForFunction((s) => document.querySelector(`[data-layout="${s}"]`), style);
      await enterLyric(page, style, viewport.width, viewport.height);
      await expect.poll(() => translations.count()).toBeGreaterThan(2);
      const view = await drawnBox(page.getByTestId('lyric-view'));
      const tools = await drawnBox(page.getByTestId('lyric-tools'));
      expect(tools.x).toBeGreaterThanOrEqual(view.x);
      expect(tools.y).toBeGreaterThanOrEqual(view.y);
      // Half a pixel of slack lets fractional layout sizes pass.
      expect(tools.x + tools.width).toBeLessThanOrEqual(view.x + view.width + 0.5);
      expect(tools.y + tools.height).toBeLessThanOrEqual(view.y + view.height + 0.5);
      await expectShown(page.getByTestId('lyric-translation-toggle'));
      const shownLine = page.locator('[data-testid="lyric-line"][data-current="true"]');
      await expect.poll(() => placeOf(shownLine)).toEqual({ inView: true, onTop: true });
    }
    await context.close();
  });
});

describe('the lyric offset', () => {
  it('moves the highlight and the line taps, is kept for its song across a reload, and resets to 0', async () => {
    const context = await phoneWithQueue(run.browser, queue, PHONE, [['playerStyle', 'string', 'appleMusic']]);
    const page = await openPlayerScreen(context, run.app.url);
    await enterLyric(page, 'appleMusic', PHONE.width, PHONE.height);
    await page.getByTestId('song-play').click();
    // The button's label names what a tap would do, so '播放' (play) means the song is now paused.
    // From here the position changes only by seeks, and the highlight can be compared exactly.
    await expect.poll(() => page.getByTestId('song-play').getAttribute('aria-label')).toBe('播放');

    // Paused on line 5 exactly: half a second later puts the position before it, on line 4.
    await lineAt(page, 5).click();
    await expect.poll(() => current(page)).toBe('5');
    // Start times in milliseconds, the unit of the player position and of the stored offset.
    const times = await probe<number[]>(page, 'h.music.lyric.map((line) => line.time)');
    await page.getByTestId('lyric-offset-later').click();
    await expect.poll(() => current(page)).toBe('4');
    expect(await page.getByTestId('lyric-offset').textContent()).toBe('延后0.5秒');
    await page.getByTestId('lyric-offset-reset').click();
    await expect.poll(() => current(page)).toBe('5');
    expect(await page.getByTestId('lyric-offset').textContent()).toBe('未偏移');

    // Earlier until line 6 is reached from the same position.
    const steps = Math.ceil((times[6]! - times[5]!) / 500);
    for (let step = 0; step < steps; step += 1) await page.getByTestId('lyric-offset-earlier').click();
    await expect.poll(() => current(page)).toBe('6');
    const offset = steps * 500;
    // An earlier offset is positive and shown in seconds with one decimal, so 3500 reads 提前3.5秒.
    expect(await page.getByTestId('lyric-offset').textContent()).toBe(`提前${(offset / 1000).toFixed(1)}秒`);
    await expectShown(page.getByTestId('lyric-offset'));

    // A tap on a line goes to where that line now becomes current.
    await lineAt(page, 8).click();
    // With an offset of 3500 ms, a line timed at 30000 is reached at 26500. The precision of -2
    // accepts a difference of under 50 ms.
    await expect.poll(() => probe<number>(page, 'h.session.player.position')).toBeCloseTo(times[8]! - offset, -2);
    await expect.poll(() => current(page)).toBe('8');

    await page.reload();
    await page.waitForFunction(
      () => (window as { __ccmusic?: { music: { lyric: unknown[] } } }).__ccmusic?.music.lyric.length,
    );
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    await enterLyric(page, 'appleMusic', PHONE.width, PHONE.height);
    expect(await page.getByTestId('lyric-offset').textContent()).toBe(`提前${(offset / 1000).toFixed(1)}秒`);
    const stored = await page.evaluate(() => localStorage.getItem('ccmusic.lyricOffsets'));
    // Each list item is itself JSON text holding source, song id and offset in milliseconds, so
    // the value is encoded twice. A missing key parses to null and fails the comparison.
    expect(JSON.parse(stored ?? 'null')).toEqual({
      type: 'stringList',
      value: [JSON.stringify(['wy', translated.id, offset])],
    });
    await page.getByTestId('lyric-offset-reset').click();
    // Resetting removes the song's entry instead of storing a 0, which leaves an empty list.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('ccmusic.lyricOffsets')))
      .toBe('{"type":"stringList","value":[]}');
    await context.close();
  });

  it('shows on a short screen too', async () => {
    // The offset is seeded as a saved preference, so this checks reading it without any taps.
    // Negative means later: -1500 reads 延后1.5秒.
    const context = await phoneWithQueue(run.browser, queue, SHORT_PHONE, [
      ['playerStyle', 'string', 'appleMusic'],
      ['lyricOffsets', 'stringList', [JSON.stringify(['wy', translated.id, -1500])]],
    ]);
    const page = await openPlayerScreen(context, run.app.url);
    await enterLyric(page, 'appleMusic', SHORT_PHONE.width, SHORT_PHONE.height);
    expect(await page.getByTestId('lyric-offset').textContent()).toBe('延后1.5秒');
    const view = await drawnBox(page.getByTestId('lyric-view'));
    const tools = await drawnBox(page.getByTestId('lyric-tools'));
    expect(tools.x + tools.width).toBeLessThanOrEqual(view.x + view.width + 0.5);
    // A child can stick out of its container's box, so the tools fitting the view's width is not
    // enough and each control is checked on its own.
    for (const control of ['lyric-offset-earlier', 'lyric-offset', 'lyric-offset-later', 'lyric-offset-reset'])
      await expectShown(page.getByTestId(control));
    await context.close();
  });
});
