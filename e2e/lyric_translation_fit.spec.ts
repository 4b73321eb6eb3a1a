// A translated current line shows whole: in the lyric view wherever it scrolls to, and under lanyu's disc and in
// QQ's title block, on a short screen, in Chromium against the simulator.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findSong, type CatalogueSong } from '../simulator/catalogue';
import { TRANSLATED_NETEASE_SONG_ID } from '../simulator/lyric_translations';
import {
  drawnBox,
  expectShown,
  neteaseTrackText,
  openPlayerScreen,
  phoneWithQueue,
  probe,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const translated = findSong('wy', String(TRANSLATED_NETEASE_SONG_ID)) as CatalogueSong;
const queue = [neteaseTrackText(translated)];
const { width, height } = SHORT_PHONE;

const run = useAppAndBrowser();

const currentLine = (page: Page) => page.locator('[data-testid="lyric-line"][data-current="true"]');

async function openLayout(style: string): Promise<Page> {
  const context = await phoneWithQueue(run.browser, queue, SHORT_PHONE, [['playerStyle', 'string', style]]);
  return openPlayerScreen(context, run.app.url);
}

/** The lyric view of the layout on show: the lyrics button, the disc, or QQ's swipe to its lyric page. */
async function enterLyric(page: Page, style: string): Promise<void> {
  if (style === 'appleMusic') await page.getByTestId('song-lyrics').click();
  else if (style === 'lanyu') await page.getByTestId('song-disc').click();
  else {
    await page.mouse.move(width * 0.8, height * 0.55);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(width * (0.8 - step * 0.05), height * 0.55);
    await page.mouse.up();
  }
  await page.getByTestId('lyric-view').waitFor();
  await transitionsEnded(page);
}

/** Back to the artwork: a tap beside the lines in lanyu, a swipe back to the record page in QQ. */
async function leaveLyric(page: Page, style: string): Promise<void> {
  if (style === 'lanyu') await page.getByTestId('lyric-view').click({ position: { x: 5, y: 5 } });
  else {
    await page.mouse.move(width * 0.2, height * 0.55);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(width * (0.2 + step * 0.05), height * 0.55);
    await page.mouse.up();
  }
  await expect.poll(() => page.getByTestId('song-page').getAttribute('data-view')).toBe('artwork');
  await transitionsEnded(page);
}

/** Seeks to just after line `index` starts. */
async function seekToLine(page: Page, index: number): Promise<void> {
  await probe(page, `h.session.player.seek(h.music.lyric[${index}].time + 200)`);
}

/**
 * Where the current line's text and translation stand in the lyric view, as "inside" or a note of what sticks out:
 * both have to lie between the faded tenths at the top and bottom of the view.
 */
async function currentLinePlace(page: Page): Promise<string> {
  const view = await drawnBox(page.getByTestId('lyric-view'));
  const line = currentLine(page);
  const translation = line.getByTestId('lyric-translation');
  const top = await line.evaluate((element) => element.getBoundingClientRect().top + 15);
  const bottom = (await translation.count())
    ? ((box) => box.y + box.height)(await drawnBox(translation))
    : await line.evaluate((element) => element.getBoundingClientRect().bottom - 15);
  const clearTop = view.y + 0.1 * view.height;
  const clearBottom = view.y + 0.9 * view.height;
  if (top < clearTop) return `top ${top.toFixed(1)} above ${clearTop.toFixed(1)}`;
  if (bottom > clearBottom) return `bottom ${bottom.toFixed(1)} below ${clearBottom.toFixed(1)}`;
  return 'inside';
}

describe.each(['lanyu', 'appleMusic', 'QQ'])('the %s lyric view on a 360×640 screen', (style) => {
  it('keeps the current line and its translation whole wherever it scrolls, up to the last line', async () => {
    const page = await openLayout(style);
    await enterLyric(page, style);
    const count = await probe<number>(page, 'h.music.lyric.length');
    const withTranslation = await probe<number[]>(
      page,
      'h.music.lyric.flatMap((line, index) => (line.translation === undefined ? [] : [index]))',
    );
    // The lines near the end, and one in the middle that scrolls the list.
    const lines = [6, count - 3, count - 2, count - 1];
    expect(lines.some((index) => withTranslation.includes(index))).toBe(true);
    for (const index of lines) {
      await seekToLine(page, index);
      await expect.poll(() => currentLine(page).getAttribute('data-index')).toBe(String(index));
      expect(await currentLine(page).getByTestId('lyric-translation').count()).toBe(
        withTranslation.includes(index) ? 1 : 0,
      );
      await expect.poll(() => currentLinePlace(page), { timeout: 4000 }).toBe('inside');
    }
    await page.context().close();
  });
});

describe('the current line outside the lyric view on a 360×640 screen', () => {
  // A long line wraps: the worst case for the room the layout gives it.
  const LONG = 'Hold the light a little longer while the window hums a tune we used to know';

  it.each([
    { style: 'lanyu', below: 'song-panel' },
    { style: 'QQ', below: 'qq-controls' },
  ])(
    'in $style shows its translation under it, smaller and clear of $below, and hides it with the setting off',
    async ({ style, below }) => {
      const page = await openLayout(style);
      const index = await probe<number>(page, 'h.music.lyric.findIndex((line, i) => i > 2 && line.translation)');
      await probe(
        page,
        `h.music.updateLyric(h.music.lyric.map((line, i) => (i === ${index} ? { ...line, lineLyric: '${LONG}' } : line)))`,
      );
      const belowTop = (await drawnBox(page.getByTestId(below))).y;
      await seekToLine(page, index);
      const slot = page.getByTestId('song-current-line');
      await expect.poll(() => slot.textContent()).toContain(LONG);
      const translation = page.getByTestId('song-current-translation');
      expect((await translation.textContent())?.trim()).toBe(
        await probe<string>(page, `h.music.lyric[${index}].translation`),
      );

      // The line's text stands just before it.
      const lineText = translation.locator('xpath=preceding-sibling::*[1]');
      const [textSize, translationSize] = await translation.evaluate((element) => [
        parseFloat(getComputedStyle(element.previousElementSibling as Element).fontSize),
        parseFloat(getComputedStyle(element).fontSize),
      ]);
      expect(translationSize).toBeLessThan(textSize as number);
      const box = await drawnBox(translation);
      const text = await drawnBox(lineText);
      expect(box.y).toBeGreaterThanOrEqual(text.y + text.height - 0.5);
      expect(box.height).toBeGreaterThan(0);
      expect(box.y + box.height).toBeLessThanOrEqual(belowTop + 0.5);
      // The controls under it stay where they were, on screen.
      expect((await drawnBox(page.getByTestId(below))).y).toBeCloseTo(belowTop, 1);
      expect((await drawnBox(page.getByTestId('song-play'))).y + 30).toBeLessThanOrEqual(height);
      await expectShown(translation);

      // Off with the lyric view's switch, as a person does it, and back on the artwork.
      await enterLyric(page, style);
      await page.getByTestId('lyric-translation-toggle').click();
      await leaveLyric(page, style);
      await expect.poll(() => slot.textContent()).toContain(LONG);
      expect(await translation.count()).toBe(0);
      expect(await slot.textContent()).not.toContain(await probe<string>(page, `h.music.lyric[${index}].translation`));
      await page.context().close();
    },
  );
});
