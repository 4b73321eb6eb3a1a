import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  drawnBox,
  neteaseTrackText,
  openPlayerScreen,
  phoneWithQueue,
  simulatorControl,
  streamHeard,
  streamOf,
  useAppAndBrowser,
  usePhones,
} from './harness';

// A relay whose upstream hangs gives up after its own time-out; short here, so the failure path comes soon.
const run = useAppAndBrowser({ CCMUSIC_HEADERS_TIMEOUT_MS: '4000' });
usePhones(run, { reset: true });
const songs = baseSongs('wy').slice(0, 3);
const queue = songs.map(neteaseTrackText);
const toast = (page: Page) => page.locator('.van-toast__text').getByText('当前音乐播放失败!');

/** The ring lies over the control, centred on it, and leaves the tap to the control. */
async function expectRingOn(ring: Locator, control: Locator): Promise<void> {
  const [r, c] = [await drawnBox(ring), await drawnBox(control)];
  expect(Math.abs(r.x + r.width / 2 - (c.x + c.width / 2))).toBeLessThan(2);
  expect(Math.abs(r.y + r.height / 2 - (c.y + c.height / 2))).toBeLessThan(2);
  const hit = await control.evaluate((element, [x, y]) => element.contains(document.elementFromPoint(x!, y!)), [
    c.x + c.width / 2,
    c.y + c.height / 2,
  ]);
  expect(hit).toBe(true);
}

describe('a song whose server hangs', () => {
  it.each([
    { where: 'the mini player', control: 'mini-play', next: 'mini-next', screen: false },
    { where: 'the player screen', control: 'song-play', next: 'song-next', screen: true },
  ])('shows loading on the play control of $where, then takes the failure path', async ({ control, next, screen }) => {
    const context = await phoneWithQueue(run.browser, queue);
    const page = await openPlayerScreen(context, run.app.url, { lyric: false });
    if (!screen) {
      await page.goBack();
      await page.getByTestId('song-page').waitFor({ state: 'detached' });
    }
    await simulatorControl(run.app, 'hang', { prefix: '/media/stream', hang: true });
    await page.getByTestId(next).click();

    const ring = page.getByTestId(control).getByTestId('song-loading');
    await ring.waitFor();
    expect(await ring.getAttribute('aria-label')).toBe('歌曲加载中');
    await expectRingOn(ring, page.getByTestId(control));
    expect(await toast(page).count()).toBe(0);

    // Each source's stream ends at the relay's time-out; then the toast, and the song played before comes back.
    await toast(page).waitFor({ timeout: 45_000 });
    await simulatorControl(run.app, 'hang', { prefix: '/media/stream', hang: false });
    await ring.waitFor({ state: 'detached' });
    await streamHeard(page, streamOf(songs[0]!));
    await context.close();
  });
});
