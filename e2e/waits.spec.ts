import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  drawnBox,
  neteaseTrackText,
  openPlayerScreen,
  phoneWithQueue,
  probe,
  simulatorControl,
  simulatorRequests,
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
  const hit = await control.evaluate(
    (element, [x, y]) => element.contains(document.elementFromPoint(x!, y!)),
    [c.x + c.width / 2, c.y + c.height / 2],
  );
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

describe('a stream cut in the middle', () => {
  const cutSong = songs[1]!;
  const prefix = `/media/stream/wy/${cutSong.id}`;
  // A few seconds of the song, whichever quality is asked for: the cut comes once the song plays.
  const CUT_AFTER_BYTES = 60_000;

  async function playCutSong(page: Page): Promise<void> {
    await page.getByTestId('mini-next').click();
    await streamHeard(page, streamOf(cutSong));
  }

  it('goes on from where it stopped with a range request', async () => {
    const context = await phoneWithQueue(run.browser, queue);
    const page = await openPlayerScreen(context, run.app.url, { lyric: false });
    await page.goBack();
    await simulatorControl(run.app, 'cut', { prefix, afterBytes: CUT_AFTER_BYTES });
    await playCutSong(page);
    // Past the cut and well on: the song never starts over and never gives way to another.
    await probe(
      page,
      '(window.positions = [], setInterval(() => window.positions.push(h.session.player.position), 100))',
    );
    await expect
      .poll(() => probe<number>(page, 'h.session.player.position'), { timeout: 30_000, interval: 200 })
      .toBeGreaterThan(cutSong.durationMs * 0.8);
    const requests = (await simulatorRequests(run.app)).filter((request) => request.path.startsWith(prefix));
    expect(requests.some((request) => /^bytes=[1-9]\d*-/.test(request.range ?? ''))).toBe(true);
    const positions = await probe<number[]>(page, 'window.positions');
    const backwards = positions.filter((ms, index) => index > 0 && ms < positions[index - 1]! - 1000);
    expect(backwards).toEqual([]);
    expect(await probe<number>(page, 'h.music.currentIndex')).toBe(1);
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });

  it('that cannot be had again shows loading, then the failure toast, the song current and paused', async () => {
    const context = await phoneWithQueue(run.browser, queue);
    const page = await openPlayerScreen(context, run.app.url, { lyric: false });
    await page.goBack();
    // The server does not come back: every try to go on finds nothing.
    await simulatorControl(run.app, 'cut', { prefix, afterBytes: CUT_AFTER_BYTES, gone: true });
    await playCutSong(page);
    await page.getByTestId('mini-play').getByTestId('song-loading').waitFor({ timeout: 30_000 });
    await toast(page).waitFor({ timeout: 45_000 });
    await expect.poll(() => page.getByTestId('mini-play').getAttribute('aria-label')).toBe('播放');
    expect(await page.getByTestId('mini-title').textContent()).toBe(cutSong.title);
    await page.getByTestId('mini-play').getByTestId('song-loading').waitFor({ state: 'detached' });
    await context.close();
  });
});
