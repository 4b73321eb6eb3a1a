// A song that cannot play, played from another source, in Chromium against the simulator: the member-only NetEase
// song comes from QQ with a toast that names the source, the queue entry stays; with the setting off it fails as
// before and nothing is searched.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FAILURES, baseSongs, findSong, sharedSong } from '../simulator/catalogue';
import {
  PHONE,
  SHORT_PHONE,
  neteaseTrackText,
  phoneWithQueue,
  probe,
  screenshot,
  simulatorRequests,
  transitionsEnded,
  useAppAndBrowser,
  type SavedPreference,
} from './harness';

const run = useAppAndBrowser();

let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const memberOnly = findSong('wy', String(FAILURES.memberOnlySharedNeteaseSongId))!;
const QUEUE = [neteaseTrackText(baseSongs('wy')[0]!), neteaseTrackText(memberOnly)];
const SEARCH_PATHS = ['/qqkg', '/netease/cloudsearch', '/kuwo/search/r.s'];

/** Opens the app with the playable song playing and the member-only one next, and taps the mini player's next. */
async function nextIsMemberOnly(viewport = PHONE, saved: SavedPreference[] = []): Promise<Page> {
  context = await phoneWithQueue(run.browser, QUEUE, viewport, saved);
  const page = await context.newPage();
  await page.goto(run.app.url);
  await page.waitForFunction(() => {
    const music = (window as { __ccmusic?: { music: { isPlay: boolean; player: { position: number } } } }).__ccmusic
      ?.music;
    return Boolean(music?.isPlay && music.player.position > 0);
  });
  await simulatorRequests(run.app, { clear: true });
  await page.getByTestId('mini-next').click();
  return page;
}

const toast = (page: Page) => page.locator('.van-toast__text').last();

async function searchesSent(): Promise<string[]> {
  return (await simulatorRequests(run.app))
    .filter((entry) => SEARCH_PATHS.includes(entry.path))
    .map((entry) => entry.path)
    .sort();
}

describe('another source for a song that cannot play', () => {
  it.each([
    ['390', PHONE],
    ['360', SHORT_PHONE],
  ])('plays the member-only NetEase song from QQ, names the source and keeps the entry (%s)', async (name, size) => {
    const page = await nextIsMemberOnly(size);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('已切换到音源1播放');
    await screenshot(page, `other-source-toast-${name}`);
    const qqStream = `/stream/qq/${encodeURIComponent(sharedSong('QQ').id)}/`;
    await page.waitForFunction(
      (stream) => {
        const music = (
          window as {
            __ccmusic?: { music: { isPlay: boolean; currentUrl: string; player: { position: number } } };
          }
        ).__ccmusic?.music;
        return Boolean(music?.isPlay && music.currentUrl.includes(stream) && music.player.position > 0);
      },
      qqStream,
      { timeout: 15_000 },
    );
    // The queue entry is the NetEase song as it was; the mini player names it.
    expect(await probe(page, 'JSON.stringify(h.music.audioList[h.music.currentIndex])')).toBe(QUEUE[1]);
    expect(await page.getByTestId('mini-title').textContent()).toBe(memberOnly.title);
    expect(await searchesSent()).toEqual(['/kuwo/search/r.s', '/qqkg', '/qqkg']);
  });

  it('with the setting off, the failure toast comes and nothing is searched', async () => {
    const page = await nextIsMemberOnly(PHONE, [['tryOtherSources', 'bool', false]]);
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('当前音乐播放失败!');
    expect(await searchesSent()).toEqual([]);
  });

  it('the settings page switch turns it off and the choice survives a reload', async () => {
    context = await phoneWithQueue(run.browser, QUEUE, PHONE);
    const page = await context.newPage();
    await page.goto(run.app.url);
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    await page.evaluate(`window.__ccmusic.routes.openRoute('/setting')`);
    const control = page.getByTestId('other-sources-switch');
    await control.waitFor();
    await transitionsEnded(page);
    expect(await control.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: '播放失败时换其他音源' }).count()).toBe(1);
    await screenshot(page, 'other-source-setting-390');
    await control.click();
    expect(await control.getAttribute('aria-checked')).toBe('false');
    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    expect(await probe(page, 'h.settings.tryOtherSources')).toBe(false);
  });
});
