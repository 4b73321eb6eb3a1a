import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  neteaseTrackText,
  phoneWithQueue,
  probe,
  simulatorControl,
  simulatorRequests,
  streamHeard,
  streamOf,
  useAppAndBrowser,
  usePhones,
} from './harness';

// The relay waits far longer than the player does: to the player, the app's own server never answers.
const run = useAppAndBrowser({ CCMUSIC_HEADERS_TIMEOUT_MS: '600000', CCMUSIC_BODY_IDLE_TIMEOUT_MS: '600000' });
usePhones(run, { reset: true });
/** The player's bound on a source asked to play and not heard; short here, so the failure path comes soon. */
const START_TIMEOUT_MS = 4000;
// The sources other than NetEase.
const SEARCH_PATHS = ['/qqkg', '/kuwo/search/r.s'];
const songs = baseSongs('wy').slice(0, 3);
const [before, troubled] = [songs[0]!, songs[1]!];
const prefix = `/media/stream/wy/${troubled.id}`;
const toast = (page: Page) => page.locator('.van-toast__text').getByText('当前音乐播放失败!');
const ring = (page: Page) => page.getByTestId('mini-play').getByTestId('song-loading');

/** The app with the first song playing and the player's bound shortened. */
async function playingFirst(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneWithQueue(run.browser, songs.map(neteaseTrackText));
  const page = await context.newPage();
  await page.goto(run.app.url);
  await streamHeard(page, streamOf(before), 20_000);
  await probe(page, `h.session.player.startTimeoutMs = ${START_TIMEOUT_MS}`);
  return { context, page };
}

/** The play control turns, the failure toast comes, and the turning ends. */
async function expectLoadingThenToast(page: Page): Promise<void> {
  await ring(page).waitFor();
  expect(await toast(page).count()).toBe(0);
  await toast(page).waitFor();
  await ring(page).waitFor({ state: 'detached' });
}

describe('a server that never answers', () => {
  it('a song start from a playing song: loading, other sources searched, the toast, the song before is heard', async () => {
    const { context, page } = await playingFirst();
    await simulatorControl(run.app, 'hang', { prefix, hang: true });
    await simulatorRequests(run.app, { clear: true });
    await page.getByTestId('mini-next').click();

    await expectLoadingThenToast(page);
    await streamHeard(page, streamOf(before));
    expect(await page.getByTestId('mini-title').textContent()).toBe(before.title);
    const paths = (await simulatorRequests(run.app)).map((request) => request.path);
    expect(paths.some((path) => path.startsWith(`${prefix}/`))).toBe(true);
    expect(SEARCH_PATHS.filter((search) => !paths.some((path) => path.startsWith(search)))).toEqual([]);
    await context.close();
  });

  it('a song start from a paused song: loading, the toast, the new song current and paused', async () => {
    const { context, page } = await playingFirst();
    await page.getByTestId('mini-play').click();
    await expect.poll(() => page.getByTestId('mini-play').getAttribute('aria-label')).toBe('播放');
    await simulatorControl(run.app, 'hang', { prefix, hang: true });
    await page.getByTestId('mini-next').click();

    await expectLoadingThenToast(page);
    await expect.poll(() => page.getByTestId('mini-play').getAttribute('aria-label')).toBe('播放');
    expect(await page.getByTestId('mini-title').textContent()).toBe(troubled.title);
    await context.close();
  });

  it('the reloads of a stream cut in the middle: loading, then the toast, the song current and paused', async () => {
    const { context, page } = await playingFirst();
    // A few seconds of the song, then every request for it is held.
    await simulatorControl(run.app, 'cut', { prefix, afterBytes: 60_000, hang: true });
    await page.getByTestId('mini-next').click();
    await streamHeard(page, streamOf(troubled));

    await expectLoadingThenToast(page);
    await expect.poll(() => page.getByTestId('mini-play').getAttribute('aria-label')).toBe('播放');
    expect(await page.getByTestId('mini-title').textContent()).toBe(troubled.title);
    await context.close();
  });
});
