/*
 * Checks the neumorphic layout of the player screen in two parts: one measures its tiles, cover
 * and shadows on a tall and a short phone, the other works through its controls, sheets and
 * fallback pictures. Every test starts from a fresh context with this layout saved as the chosen
 * style. Positions come from `drawnBox` and are compared with formulas based on the screen's size,
 * where a `tall` flag picks between two sets of fractions and gaps. The controls test is one long
 * sequence in which each sheet has to be closed before the next step can work.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  drawnBox,
  expectShown,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  probe,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

/**
 * The queue sheet shows this count in its heading, so the test takes the number from here.
 */
const songs = baseSongs('wy').slice(0, 3);
const queue = songs.map(neteaseTrackText);

const run = useAppAndBrowser();

/** A phone whose first load finds the queue saved, playing on start, with the neumorphic layout chosen. */
const phone = (viewport = PHONE): Promise<BrowserContext> =>
  phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', 'neumorphic']]);

/**
 * No test here reads the lyric, and the player is opened with `lyric: false`.
 */
const openPlayer = (context: BrowserContext): Promise<Page> => openPlayerScreen(context, run.app.url, { lyric: false });

/**
 * Waits until the picture has really loaded. It accepts any picture, so tests that care which one
 * it is check the address first.
 */
const coverShown = (page: Page) =>
  expect
    .poll(() => page.getByTestId('song-cover').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

// `tall` chooses the expected numbers: the cover tile starts at 0.16 of the height on the tall
// screen and 0.12 on the short one, and the gaps between the rows of controls shrink from 35 to 20
// pixels.
describe.each([
  { name: 'tall', viewport: PHONE, tall: true },
  { name: 'short', viewport: SHORT_PHONE, tall: false },
])('neumorphic on a $name screen', ({ viewport, tall }) => {
  const { width: W, height: H } = viewport;

  it('draws its tiles, cover and controls where the layout puts them', async () => {
    const context = await phone(viewport);
    const page = await openPlayer(context);
    // The `song-page` element carries the same attribute, so more than one element can match.
    // `.last()` takes the final match in document order.
    const root = page.locator('[data-layout="neumorphic"]').last();
    expect(await page.getByTestId('song-page').getAttribute('data-layout')).toBe('neumorphic');
    // The pale page covers the whole screen, so nothing underneath shows through at rest.
    expect(Object.values(await drawnBox(root)).map(Math.round)).toEqual([0, 0, W, H]);
    expect(await root.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(233, 236, 245)');
    expect(await page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    expect(await page.getByTestId('song-album').textContent()).toBe(songs[0]!.album.name);
    await coverShown(page);

    // On a tall screen of 400 by 800 the tile would be a square of 320 at x 40 and y 128. Its size
    // depends on the width alone, on both phones.
    const tile = await drawnBox(page.getByTestId('song-cover-tile'));
    expect([tile.x, tile.y, tile.width, tile.height].map(Math.round)).toEqual(
      [0.1 * W, (tall ? 0.16 : 0.12) * H, 0.8 * W, 0.8 * W].map(Math.round),
    );
    const cover = page.getByTestId('song-cover');
    const picture = await drawnBox(cover);
    // The picture sits 12 pixels inside the tile all round: a tile of 320 leaves a picture of 296.
    // These values are compared without rounding.
    expect([picture.x - tile.x, picture.y - tile.y, picture.width]).toEqual([12, 12, 0.8 * W - 24]);
    // Clipped to a circle, and standing still while the music plays.
    const frame = cover.locator('xpath=..');
    expect(await frame.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('50%');
    expect(await frame.evaluate((element) => getComputedStyle(element).overflow)).toBe('hidden');
    // `subtree` includes everything inside the tile, so an animation on the frame or on the
    // picture would be found too.
    expect(
      await page.getByTestId('song-cover-tile').evaluate((element) => element.getAnimations({ subtree: true })),
    ).toHaveLength(0);

    const title = await drawnBox(page.getByTestId('song-title-block'));
    // Both tops add the tile's size to a share of the height, so the gap between tile and title is
    // 0.04 of the height on the tall screen and 0.01 on the short one. At 400 by 800 the tall
    // title starts at 480, 32 below the tile.
    expect([title.y, title.width, title.height].map(Math.round)).toEqual(
      [(tall ? 0.2 : 0.13) * H + 0.8 * W, W - 40, 60].map(Math.round),
    );
    const controls = await drawnBox(page.getByTestId('song-controls'));
    // The controls are measured from the bottom of the screen, 50 or 10 pixels above it.
    expect(Math.round(controls.y + controls.height)).toBe(H - (tall ? 50 : 10));
    expect(Math.round((await drawnBox(page.getByTestId('progress-bar'))).width)).toBe(W - 40);

    // Four standard tiles from 50 pixels inside each edge; previous and next 60 inside, the play tile between.
    const tiles = await Promise.all(
      ['song-sound', 'song-favourite', 'song-download', 'song-queue'].map((id) => drawnBox(page.getByTestId(id))),
    );
    expect(tiles.map((t) => [t.width, t.height])).toEqual(Array.from({ length: 4 }, () => [40, 40]));
    // The first tile is measured by its left edge and the last by its right edge, hence the added
    // 40, the width of a tile.
    expect([tiles[0]!.x, tiles[3]!.x + 40]).toEqual([50, W - 50]);
    const [previous, play, next] = await Promise.all(
      ['song-prev', 'song-play', 'song-next'].map((id) => drawnBox(page.getByTestId(id))),
    );
    expect([previous!.x, next!.x + next!.width]).toEqual([60, W - 60]);
    // The play tile is 80 wide, so its left edge plus 40 is its centre, which must be the middle
    // of the screen.
    expect([play!.width, play!.height, Math.round(play!.x + 40)]).toEqual([80, 80, W / 2]);
    // The rows keep 35 (tall) or 20 pixels above and below the tiles.
    const bar = await drawnBox(page.getByTestId('progress-bar'));
    // Each gap runs from the bottom of one row to the top of the next: first from the progress bar
    // to the small tiles, then from those to the play tile.
    expect(Math.round(tiles[0]!.y - (bar.y + bar.height))).toBe(tall ? 35 : 20);
    expect(Math.round(play!.y - (tiles[0]!.y + 40))).toBe(tall ? 35 : 20);
    // Nothing overlaps: the title block ends above the controls, the top row above the cover tile.
    expect(title.y + title.height).toBeLessThanOrEqual(controls.y + 1);
    const close = await drawnBox(page.getByTestId('song-close'));
    expect([close.x, Math.round(close.y)]).toEqual([20, Math.round(0.05 * H)]);
    expect(close.y + close.height).toBeLessThan(tile.y);

    // Set off by shadows alone: a light one up-left and a dark one down-right, no border.
    const look = await page.getByTestId('song-sound').evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.backgroundColor, style.borderTopWidth, style.boxShadow];
    });
    // The tile has exactly the colour of the page, so without its shadows it could not be told
    // apart from it.
    expect(look.slice(0, 2)).toEqual(['rgb(233, 236, 245)', '0px']);
    // A computed shadow lists its colour first, then the offsets, blur and spread. The pattern
    // fixes the geometry and the white of the first shadow but leaves its opacity and the whole
    // colour of the second open.
    expect(look[2]).toMatch(/^rgba\(255, 255, 255, [\d.]+\) -5px -5px 15px 0px, rgba\([\d, .]+\) 5px 5px 15px 0px$/);
    expect(await page.getByTestId('song-favourite').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(
      /linear-gradient/,
    );
    for (const part of ['song-cover', 'song-title-block', 'song-play']) await expectShown(page.getByTestId(part));
    await context.close();
  });
});

describe('neumorphic controls', () => {
  it('pause and play, skip, favour, and open the sheets and the chooser', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // A locator looks its element up again at each use, so `play` stays valid while the button
    // redraws.
    const play = page.getByTestId('song-play');
    expect(await play.getAttribute('aria-label')).toBe('暂停');
    await play.click();
    // Asks the audio element itself, so the sound must really have stopped and not just the app's
    // own flag.
    await expect.poll(() => probe<boolean>(page, 'h.session.player.element.paused')).toBe(true);
    await expect.poll(() => play.getAttribute('aria-label')).toBe('播放');
    await play.click();
    await expect.poll(() => probe<boolean>(page, 'h.session.player.element.paused')).toBe(false);

    await page.getByTestId('song-next').click();
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe(songs[1]!.title);
    // The album is read once without polling: it has to change together with the title.
    expect(await page.getByTestId('song-album').textContent()).toBe(songs[1]!.album.name);
    await page.getByTestId('song-prev').click();
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);

    const heart = page.getByTestId('song-favourite');
    await heart.click();
    await expect.poll(() => heart.getAttribute('data-on')).toBe('true');
    expect(await heart.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(254, 34, 73)');
    expect(await probe<string[]>(page, 'h.music.collectList')).toEqual([queue[0]]);
    await heart.click();
    await expect.poll(() => heart.getAttribute('data-on')).toBe('false');
    expect(await heart.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(129, 177, 206)');

    // The download control has nothing to show yet, and must not fail.
    await page.getByTestId('song-download').click();

    // This locator must match a single element, because Playwright refuses to act when several do.
    // Each sheet below is therefore closed and waited for before the next one opens.
    const barrier = page.locator('.van-overlay:visible');
    const undimmed = () => barrier.evaluate((element) => getComputedStyle(element).backgroundColor);
    // Clicks near the barrier's top left corner, a spot the sheets leave free, so that the click
    // closes the sheet and does not land on it.
    const closeSheet = () => barrier.click({ position: { x: 10, y: 10 } });
    await page.getByTestId('song-sound').click();
    await page.getByTestId('sound-sheet').waitFor();
    await transitionsEnded(page);
    expect(await undimmed()).toBe('rgba(0, 0, 0, 0)');
    await expectShown(page.getByTestId('sound-sheet'));
    await closeSheet();
    await page.getByTestId('sound-sheet').waitFor({ state: 'hidden' });

    await page.getByTestId('song-queue').click();
    await page.getByTestId('queue-sheet').waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('queue-sheet').textContent()).toContain(`当前播放列表 (${songs.length})`);
    expect(await undimmed()).toBe('rgba(0, 0, 0, 0)');
    await expectShown(page.locator('[data-testid="queue-row"][data-current="true"]'));
    await closeSheet();
    await page.getByTestId('queue-sheet').waitFor({ state: 'hidden' });

    await page.getByTestId('song-style').click();
    await page.getByTestId('style-select').waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('style-card-neumorphic').getAttribute('data-current')).toBe('true');
    expect(await undimmed()).toBe('rgba(0, 0, 0, 0)');
    await expectShown(page.getByTestId('style-select'));
    // The chooser stays open after a choice, so the layout can be changed to lanyu and back with
    // two clicks. The view must still be the artwork afterwards.
    await page.getByTestId('style-card-lanyu').click();
    await expect.poll(() => page.getByTestId('song-page').getAttribute('data-layout')).toBe('lanyu');
    await page.getByTestId('style-card-neumorphic').click();
    await expect.poll(() => page.getByTestId('song-page').getAttribute('data-layout')).toBe('neumorphic');
    expect(await page.getByTestId('song-page').getAttribute('data-view')).toBe('artwork');
    // The chooser's barrier covers the screen, so it has to go before the close button can be
    // clicked.
    await closeSheet();
    await page.getByTestId('style-select').waitFor({ state: 'hidden' });

    await page.getByTestId('song-close').click();
    await page.getByTestId('song-page').waitFor({ state: 'detached' });
    // Checked last, so that it covers every step above, the download click included.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the defaults and the note picture once the queue is empty', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // The queue is emptied only when the pause has finished, so the defaults appear on a player
    // already at rest.
    await probe(page, 'h.session.player.pause().then(() => h.music.playAll([]))');
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe('暂无');
    // With no song the album has a default text of its own, longer than the title's, while the
    // artist stays empty.
    expect(await page.getByTestId('song-album').textContent()).toBe('暂无音乐');
    expect(await page.getByTestId('song-artist').textContent()).toBe('');
    await expect.poll(() => page.getByTestId('song-cover').getAttribute('src')).toMatch(/note/);
    await coverShown(page);
    await page.getByTestId('song-favourite').click();
    expect(await probe<[boolean, number]>(page, '[h.music.isCollect, h.music.collectList.length]')).toEqual([false, 0]);
    await expectShown(page.getByTestId('song-cover'));
    await context.close();
  });

  it('shows the note picture in place of a cover that fails to load', async () => {
    // Uses the short phone, so the fallback is checked on the more cramped of the two screens.
    const context = await phone(SHORT_PHONE);
    await context.route(/\/relay\?.*cover/i, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const page = await openPlayer(context);
    const cover = page.getByTestId('song-cover');
    await expect.poll(() => cover.getAttribute('src'), { timeout: 10_000 }).toMatch(/note/);
    await coverShown(page);
    // The note picture must fill the same box as a real cover, 12 pixels inside the tile on each
    // side, so a failed download doesn't shift the layout.
    expect(Math.round((await drawnBox(cover)).width)).toBe(0.8 * SHORT_PHONE.width - 24);
    await context.close();
  });
});
