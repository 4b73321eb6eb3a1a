import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  neteaseTrackText,
  PHONE,
  phoneContext,
  probe,
  restartWithPreferences,
  screenshot,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const run = useAppAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

const FAVOURITES = baseSongs('wy').slice(0, 3);
/** A favourite cut short, as a store written by something else may hold. */
const BROKEN = '{"source":"wy","id":1,"title":"断';

async function openPhone(favourites: string[], viewport = PHONE): Promise<Page> {
  context = await phoneContext(run.browser, viewport);
  const page = await context.newPage();
  await restartWithPreferences(page, run.app.url, [
    ['autoPlay', 'bool', false],
    ['collectList', 'stringList', favourites],
  ]);
  return page;
}

async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate(`window.__ccmusic.routes.openRoute(${JSON.stringify(name)})`);
}

describe('the favourites page', () => {
  it('lists the saved favourites past a broken entry and plays the list from the tapped one', async () => {
    const saved = [neteaseTrackText(FAVOURITES[0]!), BROKEN, ...FAVOURITES.slice(1).map(neteaseTrackText)];
    const page = await openPhone(saved);
    await openRoute(page, '/local_collect');
    await page.getByTestId('song-row').first().waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('song-title').allTextContents()).toEqual(FAVOURITES.map((song) => song.title));

    await page.locator('[data-testid="song-row"][data-index="2"]').click();
    await page.waitForFunction(() => {
      const music = (window as { __ccmusic?: { music: { isPlay: boolean; player: { position: number } } } }).__ccmusic
        ?.music;
      return Boolean(music?.isPlay && music.player.position > 0);
    });
    const queue = await probe<{ texts: string[]; index: number; stored: string[] }>(
      page,
      `({ texts: h.music.audioList.map((t) => JSON.stringify(t)), index: h.music.currentIndex,
          stored: JSON.parse(localStorage.getItem('ccmusic.collectList')).value })`,
    );
    expect(queue.texts).toEqual(FAVOURITES.map(neteaseTrackText));
    expect(queue.index).toBe(2);
    expect(queue.stored).toEqual(saved);
  });

  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])('draws full and empty at %s', async (name, viewport) => {
    const page = await openPhone(FAVOURITES.map(neteaseTrackText), viewport);
    await openRoute(page, '/local_collect');
    await page.getByTestId('song-row').first().waitFor();
    await transitionsEnded(page);
    await screenshot(page, `local-collect-${name}`);

    await restartWithPreferences(page, run.app.url, [['collectList', 'stringList', []]]);
    await openRoute(page, '/local_collect');
    await page.getByTestId('list-empty').waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('list-empty').textContent()).toBe('您还未收藏任何歌曲');
    await screenshot(page, `local-collect-empty-${name}`);
  });
});
