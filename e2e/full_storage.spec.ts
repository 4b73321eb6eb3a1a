// A full origin in Chromium: the browser's own storage quota, used up by another script's entries, refuses the
// app's next larger write. What the user did then goes back on screen, one toast says so, and a reload shows the
// same, while the music goes on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  neteaseTrackText,
  openPlayerScreen,
  openRoute,
  PHONE,
  phoneWithQueue,
  probe,
  restartWithPreferences,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);
const songs = baseSongs('wy').slice(0, 3);
const queue = songs.map(neteaseTrackText);
/**
 * Says that storage is short and the change could not be saved; all three tests wait for this
 * exact text.
 */
const TOAST = '存储空间不足，未能保存';

/**
 * Fills what is left of the origin's quota with entries outside the app's prefix, halving the piece until not one
 * more character fits; returns how many characters went in.
 */
async function fillStorage(page: Page): Promise<number> {
  // The whole fill is one synchronous call, so no app code can write between two pieces.
  return page.evaluate(() => {
    // With 1,500,000 characters free and keys ignored, 1,048,576 go in, 524,288 are refused,
    // 262,144 go in, and so on down to single characters.
    let piece = 1 << 20;
    let filled = 0;
    let count = 0;
    while (piece >= 1) {
      try {
        localStorage.setItem(`filler.${count}`, 'x'.repeat(piece));
        // Advances only after a success, so each piece gets a new key. Writing to a used key would
        // replace its value and free space.
        count += 1;
        filled += piece;
      } catch (error) {
        // Only a quota error means full. Any other failure is thrown on, or it would halve the
        // piece to zero and look like a full origin.
        if (!(error instanceof DOMException) || error.name !== 'QuotaExceededError') throw error;
        piece = Math.floor(piece / 2);
      }
    }
    return filled;
  });
}

/**
 * Gives null when the app has never stored that key.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(`ccmusic.${name}`), key);

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
}

const toastShown = (page: Page) => page.locator('.van-toast').getByText(TOAST).waitFor({ timeout: 10_000 });

describe('a full origin', () => {
  it('turns a new favourite back off with the toast, keeps playing, and a reload shows it off', async () => {
    const context = await phoneWithQueue(run.browser, queue, PHONE);
    const page = await openPlayerScreen(context, run.app.url);
    // The playback record must be saved before the origin is filled, or the fill could block it
    // and the reload would have nothing to restore.
    await expect.poll(() => stored(page, 'playback')).not.toBeNull();
    expect(await fillStorage(page)).toBeGreaterThan(0);
    const star = page.getByTestId('song-favourite');
    expect(await star.getAttribute('data-on')).toBe('false');
    await star.click();
    await toastShown(page);
    // Off is also the starting state, so this is meaningful only after the toast has shown that a
    // save was tried and refused.
    await expect.poll(() => star.getAttribute('data-on')).toBe('false');
    expect(await probe(page, '[h.music.collectList.length, h.music.isPlay]')).toEqual([0, true]);
    await reload(page);
    expect(await probe(page, 'h.music.collectList.length')).toBe(0);
    await context.close();
  });

  it('puts the queue back under a tapped search hit with the toast, and a reload shows the saved song', async () => {
    const page = await phones.newPage(PHONE);
    await restartWithPreferences(page, run.app.url, [
      ['autoPlay', 'bool', false],
      ['currentAudioList', 'stringList', queue],
      ['currentIndex', 'int', 1],
    ]);
    await expect.poll(() => stored(page, 'playback')).not.toBeNull();
    // An expression in text form, evaluated in the page. Tracks are compared as JSON strings, so
    // they must match the saved ones down to the field order.
    const shown = `(() => { const m = window.__ccmusic.music;
      return { queue: m.audioList.map((t) => JSON.stringify(t)), title: m.audioList[m.currentIndex]?.title }; })()`;
    const before = await page.evaluate(shown);
    expect(before).toEqual({ queue, title: songs[1]!.title });

    await openRoute(page, '/search_detail');
    await page.getByTestId('search-field').fill('周');
    await page.getByTestId('search-submit').click();
    const hit = page.locator('[data-testid="search-result-row"][data-source="QQ"]').first();
    await hit.waitFor();
    // Filled only once the results are on screen, so the tap is the first user action to meet the
    // full storage.
    expect(await fillStorage(page)).toBeGreaterThan(0);
    await hit.click();
    await toastShown(page);
    await expect.poll(() => page.evaluate(shown)).toEqual(before);
    await expect.poll(() => page.getByTestId('mini-title').textContent()).toBe(songs[1]!.title);
    // The saved song plays on in the tapped one's place.
    await expect.poll(() => probe(page, 'h.music.isPlay && h.session.player.position > 0')).toBe(true);

    await reload(page);
    expect(await page.evaluate(shown)).toEqual(before);
  });

  it('turns a switched setting back with the toast, and a reload shows it as saved', async () => {
    const page = await phones.newPage(PHONE);
    // With no preferences given, the switch shows the default, which the next check expects to be
    // on.
    await restartWithPreferences(page, run.app.url, []);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/setting')`);
    await page.getByTestId('setting-page').waitFor();
    await transitionsEnded(page);
    const autoPlay = page.getByTestId('auto-play-switch');
    expect(await autoPlay.getAttribute('aria-checked')).toBe('true');
    expect(await fillStorage(page)).toBeGreaterThan(0);
    await autoPlay.click();
    await toastShown(page);
    await expect.poll(() => autoPlay.getAttribute('aria-checked')).toBe('true');
    await reload(page);
    expect(await probe(page, 'h.settings.autoPlay')).toBe(true);
    // The refused write left no entry, so the true read after the reload is the default and not a
    // stored value.
    expect(await stored(page, 'autoPlay')).toBeNull();
  });
});
