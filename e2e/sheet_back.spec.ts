// The system back over an open sheet or dialog in Chromium: one back closes the sheet only, the next one leaves the
// screen beneath; a sheet closed by its own barrier leaves no extra step on the history.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  logIn,
  neteaseTrackText,
  openPlayerScreen,
  phoneWithQueue,
  probe,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

/**
 * The slice keeps the queue at three songs, and the map puts them into the text form that
 * phoneWithQueue takes.
 */
const queue = baseSongs('wy').slice(0, 3).map(neteaseTrackText);
const run = useAppAndBrowser();

/**
 * Goes back from within the page, as the app's own history sees it. The call returns before the
 * app has reacted, so callers wait for the resulting state themselves.
 */
const back = (page: Page) => page.evaluate(() => history.back());

/**
 * The layout is saved as a preference before the app starts, so the player opens in it directly.
 * Each call makes its own context, which the test closes through page.context().
 */
async function playerIn(layout: string): Promise<Page> {
  const context = await phoneWithQueue(run.browser, queue, undefined, [['playerStyle', 'string', layout]]);
  return openPlayerScreen(context, run.app.url, { lyric: false });
}

/** The player screen is gone and the shell shows again. */
async function playerClosed(page: Page): Promise<void> {
  // Detached is stricter than hidden: a player screen that is merely covered or invisible would
  // not pass. The path is polled as well, since it may settle at a different moment from the
  // element.
  await page.getByTestId('song-page').waitFor({ state: 'detached' });
  await expect.poll(() => probe<string>(page, 'location.pathname')).toBe('/');
}

describe('back over a sheet of the player screen', () => {
  // The QQ layout goes through all four sheets, while the other three layouts repeat one or two of
  // them, so the back handling is not tied to a single layout's controls.
  it.each([
    { layout: 'QQ', opener: 'song-queue', sheet: 'queue-sheet' },
    { layout: 'QQ', opener: 'song-sound', sheet: 'sound-popup' },
    { layout: 'QQ', opener: 'song-style', sheet: 'style-popup' },
    { layout: 'QQ', opener: 'sleep-timer', sheet: 'sleep-timer-popup' },
    { layout: 'lanyu', opener: 'song-queue', sheet: 'queue-sheet' },
    { layout: 'neumorphic', opener: 'song-sound', sheet: 'sound-popup' },
    { layout: 'appleMusic', opener: 'song-style', sheet: 'style-popup' },
    { layout: 'appleMusic', opener: 'sleep-timer', sheet: 'sleep-timer-popup' },
  ])('$layout: $sheet closes alone, the next back closes the player', async ({ layout, opener, sheet }) => {
    const page = await playerIn(layout);
    await page.getByTestId(opener).click();
    await page.getByTestId(sheet).waitFor({ state: 'visible' });
    // Going back while the sheet is still sliding in would test an interrupted opening, so the
    // animation has to end first.
    await transitionsEnded(page);

    await back(page);
    await page.getByTestId(sheet).waitFor({ state: 'hidden' });
    await transitionsEnded(page);
    // The first back must be used up by the sheet. If it also reached the player, the screen would
    // be gone or the music stopped.
    expect(await page.getByTestId('song-page').isVisible()).toBe(true);
    expect(await probe<boolean>(page, 'h.music.isPlay')).toBe(true);

    await back(page);
    await playerClosed(page);
    await page.context().close();
  });

  it('leaves no step behind a sheet closed by its barrier: one back then closes the player', async () => {
    const page = await playerIn('QQ');
    await page.getByTestId('song-queue').click();
    await page.getByTestId('queue-sheet').waitFor({ state: 'visible' });
    await transitionsEnded(page);
    // The point near the overlay's top left corner lies clear of the sheet, so the tap lands on
    // the barrier and not on a queue row.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('queue-sheet').waitFor({ state: 'hidden' });
    // Only one back is sent. Had the sheet left its history step behind, this back would be spent
    // on it and playerClosed would time out.
    await back(page);
    await playerClosed(page);
    await page.context().close();
  });
});

describe('back over a dialog of a page', () => {
  it('closes the search history dialog and keeps the history and the page', async () => {
    const context = await phoneWithQueue(run.browser, queue);
    const page = await context.newPage();
    await page.goto(run.app.url);
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
    await page.getByTestId('search-field').fill('雨天');
    await page.getByTestId('search-submit').click();
    // Leaves the results for the start view of the search, where the finished search now appears
    // as a history chip and the delete button can be reached.
    await page.getByTestId('search-back').click();
    await page.getByTestId('search-history-chip').waitFor();
    await page.getByTestId('search-history-delete').click();
    const dialog = page.getByText('确定清空全部历史记录?');
    await dialog.waitFor();

    await back(page);
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('search-start').isVisible()).toBe(true);
    // The list must still hold exactly the one searched word. Back therefore counts as declining
    // the question, not as confirming the deletion.
    expect(await page.getByTestId('search-history-chip').allTextContents()).toEqual(['雨天']);
    await back(page);
    await page.getByTestId('search-field').waitFor({ state: 'detached' });
    await context.close();
  });

  it('closes the logout dialog as a cancel: still logged in, still on the settings page', async () => {
    const context = await phoneWithQueue(run.browser, queue);
    const page = await context.newPage();
    await logIn(page, run.app.url);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/setting')`);
    await page.getByTestId('setting-page').waitFor();
    await transitionsEnded(page);
    await page.getByTestId('log-out').click();
    const dialog = page.getByText('确定退出当前账号吗？');
    await dialog.waitFor();

    // Back has to act like the cancel button: the dialog goes, while the settings page and the
    // cookie stay.
    await back(page);
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.getByTestId('setting-page').isVisible()).toBe(true);
    expect(await probe<string>(page, 'h.music.cookie')).not.toBe('');
    // The button works again after a dialog closed by back.
    await page.getByTestId('log-out').click();
    await dialog.waitFor();
    // The second dialog is closed by its own button and not by back, which exercises the other way
    // a dialog gives up its history step.
    await page.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // After one dialog closed by back and one by its button, a single back must leave the settings
    // page. A step left over from either would keep the page in place.
    await back(page);
    await page.getByTestId('setting-page').waitFor({ state: 'detached' });
    await context.close();
  });
});
