// The lyric view tells a screen reader which line is being sung, in every layout that has one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const queue = baseSongs('wy').slice(0, 1).map(neteaseTrackText);
const run = useAppAndBrowser();

/** Opens the layout's lyric view: the lyrics button, the disc, or QQ's swipe to its lyric page. */
async function enterLyric(page: Page, style: string): Promise<void> {
  if (style === 'appleMusic') await page.getByTestId('song-lyrics').click();
  else if (style === 'lanyu') await page.getByTestId('song-disc').click();
  else {
    await page.mouse.move(PHONE.width * 0.8, PHONE.height * 0.55);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await page.mouse.move(PHONE.width * (0.8 - step * 0.05), PHONE.height * 0.55);
    await page.mouse.up();
  }
  await page.getByTestId('lyric-view').waitFor();
  await transitionsEnded(page);
}

/** The marked lines as a screen reader finds them, and the one drawn highlighted. */
async function marks(page: Page): Promise<{ marked: string[]; highlighted: string | null }> {
  return page.getByTestId('lyric-view').evaluate((view) => ({
    marked: [...view.querySelectorAll('[aria-current="true"]')].map((line) => line.getAttribute('data-index') ?? '?'),
    highlighted: view.querySelector('.lyric-line--current')?.getAttribute('data-index') ?? null,
  }));
}

/** The one marked line's index, once exactly one line is marked and it is the highlighted one. */
async function markedLine(page: Page): Promise<number> {
  let found = -1;
  await expect
    .poll(async () => {
      const { marked, highlighted } = await marks(page);
      found = marked.length === 1 && marked[0] === highlighted ? Number(marked[0]) : -1;
      return found;
    })
    .toBeGreaterThanOrEqual(0);
  return found;
}

describe('the current lyric line for screen readers', () => {
  it.each(['appleMusic', 'QQ', 'lanyu'])(
    'is marked in the %s layout, and the mark moves as the song plays on and when it is seeked',
    async (style) => {
      const context = await phoneWithQueue(run.browser, queue, PHONE, [['playerStyle', 'string', style]]);
      try {
        const page = await openPlayerScreen(context, run.app.url);
        await enterLyric(page, style);
        const first = await markedLine(page);

        // Playing on: the next line takes the mark, and the one before gives it up.
        await expect.poll(() => markedLine(page), { timeout: 8_000 }).toBeGreaterThan(first);
        const playedOn = await markedLine(page);
        const line = (index: number) => page.locator(`[data-testid="lyric-line"][data-index="${index}"]`);
        expect(await line(first).getAttribute('aria-current')).toBeNull();

        // A tap on a later line seeks there; a seek back to the start moves the mark back to the title line.
        await line(playedOn + 3).click();
        await expect.poll(() => markedLine(page)).toBe(playedOn + 3);
        await page.evaluate(() =>
          (
            window as unknown as { __ccmusic: { session: { player: { seek(ms: number): Promise<void> } } } }
          ).__ccmusic.session.player.seek(0),
        );
        await expect.poll(() => markedLine(page)).toBe(0);
        expect(await line(playedOn + 3).getAttribute('aria-current')).toBeNull();
      } finally {
        await context.close();
      }
    },
  );
});
