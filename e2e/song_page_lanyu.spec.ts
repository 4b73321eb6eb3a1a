/*
 * Checks the lanyu layout of the player screen: where its parts are drawn on a tall and a short
 * phone, how its controls act on playback, and what the disc shows while a cover loads, fails or
 * is missing. Every test opens its own context with the layout already saved as the chosen style.
 * Places are compared as rounded boxes from `rect`, pictures are identified by the address from
 * `loadedPicture`, and the turning of the disc is read from its animation by `discTurn`. Tests
 * that hold back or refuse covers install their route before opening the player, so that it
 * applies from the first request.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  drawnBox,
  expectShown,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  placeOf,
  probe,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

const songs = baseSongs('wy').slice(0, 4);
const queue = songs.map(neteaseTrackText);
/**
 * Matches relay requests with "cover" somewhere after the question mark, in either case. Two tests
 * use it, one to delay the covers and one to refuse them.
 */
const COVERS = /\/relay\?.*cover/i;

const run = useAppAndBrowser();

/** A phone whose first load finds the queue saved with entry 0 current, playing on start, in layout lanyu. */
const phone = (viewport = PHONE): Promise<BrowserContext> =>
  phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', 'lanyu']]);

const openPlayer = (context: BrowserContext): Promise<Page> => openPlayerScreen(context, run.app.url);

/**
 * Gives x, y, width and height in that order, rounded to whole pixels. Callers pick by position:
 * `slice(2)` is the size, and index 0 with index 2 gives the horizontal extent.
 */
async function rect(locator: Locator): Promise<number[]> {
  const box = await drawnBox(locator);
  return [box.x, box.y, box.width, box.height].map((value) => Math.round(value));
}

/** The picture an <img> shows once it has loaded: its address. */
async function loadedPicture(picture: Locator): Promise<string> {
  // Both conditions are needed: `complete` also becomes true for a picture that failed, whose
  // `naturalWidth` is 0. While loading, the value is false and not a number, so the poll tries
  // again.
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  return (await picture.getAttribute('src')) ?? '';
}

/**
 * Reads the first animation on the disc's cover: whether it runs, and how many milliseconds it has
 * played. Without an animation the state is undefined and the time is -1, so neither can pass for
 * a turning disc.
 */
const discTurn = (page: Page) =>
  page.getByTestId('song-disc-cover').evaluate((element) => {
    const [animation] = element.getAnimations();
    return { state: animation?.playState, time: Number(animation?.currentTime ?? -1) };
  });

/**
 * The tests look at the last of these pictures for the current cover, and expect none when the
 * cover has failed.
 */
const backgroundLayers = (page: Page) => page.getByTestId('song-background').locator('img');

describe.each([
  { name: 'tall', viewport: PHONE },
  { name: 'short', viewport: SHORT_PHONE },
])('lanyu on a $name screen', ({ viewport }) => {
  // The expected boxes are worked out from the screen's size, so one set of formulas serves both
  // phones.
  const { width: W, height: H } = viewport;

  it('draws the disc over the blurred cover, the current line and the panel where its table puts them', async () => {
    const context = await phone(viewport);
    const page = await openPlayer(context);
    expect(await page.getByTestId('song-page').getAttribute('data-layout')).toBe('lanyu');
    expect(await page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);

    // The disc and its cover show the one downloaded picture; so does the background, across the whole screen.
    expect(await rect(page.getByTestId('song-disc'))).toEqual([(W - 292) / 2, Math.round(0.0825 * H), 292, 292]);
    // The turning cover's own box: a bounding box grows as it turns.
    expect(
      await page
        .getByTestId('song-disc-cover')
        .evaluate((element) => [
          (element as HTMLElement).offsetLeft,
          (element as HTMLElement).offsetTop,
          (element as HTMLElement).offsetWidth,
          (element as HTMLElement).offsetHeight,
        ]),
    ).toEqual([21, 21, 250, 250]);
    // A `blob:` address means that the app downloaded the picture itself. The background must show
    // this very address, so both draw from the same download.
    const cover = await loadedPicture(page.getByTestId('song-cover'));
    expect(cover).toMatch(/^blob:/);
    expect(await rect(page.getByTestId('song-background'))).toEqual([0, 0, W, H]);
    await expect.poll(() => backgroundLayers(page).last().getAttribute('src')).toBe(cover);
    expect(
      await backgroundLayers(page)
        .last()
        .evaluate((img) => getComputedStyle(img).filter),
    ).toBe('blur(30px)');
    // The cover has loaded by now, so its progress ring must be gone.
    expect(await page.getByTestId('cover-progress').count()).toBe(0);
    // Turning while the music plays.
    const turn = await discTurn(page);
    // A running state alone could belong to an animation that has not advanced, so the time must
    // grow as well.
    expect(turn.state).toBe('running');
    await expect.poll(async () => (await discTurn(page)).time).toBeGreaterThan(turn.time);

    // The current line, under the disc, shows the highlighted line of the lyric.
    const slotTop = 0.07625 * H + 292;
    // The slot ends where the panel begins. On a screen 800 high it starts at 61 + 292 = 353 and
    // ends at 488, which makes it 135 high. The disc ends at 66 + 292 = 358, so the two share 5
    // pixels.
    expect(await rect(page.getByTestId('song-current-line'))).toEqual([
      0,
      Math.round(slotTop),
      W,
      Math.round(0.61 * H - slotTop),
    ]);
    // Both texts are requested together, but the music may reach a new line between the two reads.
    // A mismatch is therefore tried again and does not fail at once.
    await expect
      .poll(async () => {
        const [shown, expected] = await Promise.all([
          page.getByTestId('song-current-line').textContent(),
          probe<string>(
            page,
            'h.music.lyric[h.music.lyric.findLastIndex((l) => l.time <= h.session.player.position)].lineLyric',
          ),
        ]);
        return shown === expected;
      })
      .toBe(true);

    const panel = page.getByTestId('song-panel');
    // The panel fills what is left below the slot: on a screen 800 high, 312 pixels from 488 down
    // to the bottom edge.
    expect(await rect(panel)).toEqual([0, Math.round(0.61 * H), W, Math.round(0.39 * H)]);
    expect(
      await panel.evaluate((element) => [
        getComputedStyle(element).backgroundColor,
        getComputedStyle(element).borderTopLeftRadius,
      ]),
    ).toEqual(['rgb(233, 233, 243)', '50px']);
    // The bar keeps 30 pixels free on each side.
    const bar = await rect(page.getByTestId('progress-bar'));
    expect([bar[0], bar[2]]).toEqual([30, W - 60]);
    expect((await rect(page.getByTestId('song-play'))).slice(2)).toEqual([60, 60]);
    expect((await rect(page.getByTestId('song-favourite'))).slice(2)).toEqual([40, 40]);
    // The rest of the panel, under the controls, reaches the screen's bottom across its whole width.
    const rest = await rect(page.getByTestId('song-style'));
    // Adds top and height to get the bottom edge, which must meet the screen's. The height is
    // checked separately, because an area of almost no height could pass that test and still be
    // too thin to tap.
    expect([rest[0], rest[1]! + rest[3]!, rest[2]]).toEqual([0, H, W]);
    expect(rest[3]).toBeGreaterThan(10);
    expect(await page.getByTestId('progress-total').textContent()).toBe('0:33');
    for (const part of ['song-disc', 'song-current-line', 'song-play']) await expectShown(page.getByTestId(part));

    // The disc opens the lyric view in its place; a tap beside the lines goes back.
    await page.getByTestId('song-disc').click();
    const lyric = page.getByTestId('lyric-view');
    await lyric.waitFor();
    // The view starts at the disc's top and stops short of the panel: on a screen 800 high it runs
    // from 66 to 458, while the panel starts at 488.
    expect(await rect(lyric)).toEqual([0, Math.round(0.0825 * H), W, Math.round(0.49 * H)]);
    expect(await page.getByTestId('song-current-line').count()).toBe(0);
    expect(await page.getByTestId('song-page').getAttribute('data-view')).toBe('lyric');
    const currentLine = page.locator('[data-testid="lyric-line"][data-current="true"]');
    await expect.poll(() => placeOf(currentLine)).toEqual({ inView: true, onTop: true });
    // Takes only the top and the height. The defaults are there for the type checker, since `rect`
    // returns four numbers.
    const [, lyricTop = 0, , lyricHeight = 0] = await rect(lyric);
    // Aims 8 pixels from the left edge, halfway down the view, to hit the space beside the lines
    // and not a line.
    await page.mouse.click(8, lyricTop + lyricHeight / 2);
    await page.getByTestId('song-disc').waitFor();
    expect(await page.getByTestId('song-page').getAttribute('data-view')).toBe('artwork');
    await context.close();
  });
});

describe('lanyu', () => {
  it('wires its controls: play/pause, previous and next with the disc from its start, seek, favourite', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // Listening starts before the first click, so the check at the end covers every control used
    // in this test.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.getByTestId('song-play').click();
    await expect.poll(() => probe<boolean>(page, 'h.music.isPlay')).toBe(false);
    expect(await page.getByTestId('song-play').getAttribute('aria-label')).toBe('播放');
    // Pausing has to stop the disc as well as the music. The animation is held and not removed,
    // otherwise its state would be undefined.
    await expect.poll(async () => (await discTurn(page)).state).toBe('paused');
    await page.getByTestId('song-play').click();
    await expect.poll(() => probe<boolean>(page, 'h.music.isPlay')).toBe(true);

    // Lets the disc turn for more than 1,500 ms first. A time below that after the skip can then
    // only mean that the turn began again.
    await expect.poll(async () => (await discTurn(page)).time, { timeout: 5000 }).toBeGreaterThan(1500);
    await page.getByTestId('song-next').click();
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe(songs[1]!.title);
    // Read once, right after the title changes. Waiting any longer would let the new turn itself
    // pass 1,500 ms.
    const afterNext = await discTurn(page);
    expect(afterNext.time).toBeLessThan(1500);
    await expect.poll(async () => (await discTurn(page)).state).toBe('running');
    await page.getByTestId('song-prev').click();
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    // Going back has to start the earlier song again, so the wait is longer than for a plain
    // change of state.
    await expect.poll(() => probe<boolean>(page, 'h.music.isPlay'), { timeout: 10_000 }).toBe(true);

    // The bar's total follows the new song's length with its first position report; until then it is the last one's.
    await expect
      .poll(() =>
        probe<boolean>(
          page,
          'h.session.player.duration !== undefined && h.music.duration === h.session.player.duration',
        ),
      )
      .toBe(true);
    const bar = await page.getByTestId('progress-bar').locator('[role="slider"]').first().boundingBox();
    if (!bar) throw new Error('no progress bar');
    // A click in the middle should seek to half the length. For a song of 33,000 ms the position
    // must be at least 15,500: the 1,000 ms allow for an inexact click, and there is no upper
    // limit because the music plays on.
    await page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
    const duration = await probe<number>(page, 'h.music.duration');
    await expect
      .poll(() => probe<number>(page, 'h.session.player.position'))
      .toBeGreaterThanOrEqual(duration / 2 - 1000);

    const heart = page.getByTestId('song-favourite');
    await heart.click();
    await expect.poll(() => heart.getAttribute('data-on')).toBe('true');
    expect(await heart.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(244, 67, 54)');
    // The favourite is saved as the same text that the queue holds for this song.
    expect(await probe<string[]>(page, 'h.music.collectList')).toEqual([queue[0]]);
    await heart.click();
    await expect.poll(() => heart.getAttribute('data-on')).toBe('false');
    expect(await heart.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(218, 218, 218)');

    // The download waits for a later operation: nothing visible, and no error.
    await page.getByTestId('song-download').click();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the queue sheet over a dimmed barrier, and the chooser from the rest of the panel over a clear one', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    await page.getByTestId('song-queue').click();
    await page.getByTestId('queue-sheet').waitFor();
    await transitionsEnded(page);
    // A function, so that each call looks again for the barrier now on screen. `:visible` leaves
    // out overlays that stay in the page after they were closed.
    const barrier = () =>
      page
        .locator('.van-overlay:visible')
        .last()
        .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(await barrier()).not.toBe('rgba(0, 0, 0, 0)');
    await expectShown(page.locator('[data-testid="queue-row"][data-current="true"]'));
    await page.keyboard.press('Escape');
    await page.mouse.click(200, 60);
    // The queue sheet must be gone before the chooser opens, otherwise its dimmed barrier could be
    // the one measured below.
    await page.getByTestId('queue-sheet').waitFor({ state: 'hidden' });

    await page.getByTestId('song-style').click();
    await page.getByTestId('style-select').waitFor();
    await transitionsEnded(page);
    expect(await barrier()).toBe('rgba(0, 0, 0, 0)');
    expect(await page.getByTestId('style-card-lanyu').getAttribute('data-current')).toBe('true');
    await context.close();
  });

  it('shows a progress ring on the disc while its cover loads', async () => {
    const context = await phone();
    // The empty function only gives the variable a value at the start. A promise runs its callback
    // at once, so `release` is already the real resolver before any request can arrive.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(COVERS, async (route) => {
      // Each cover request waits here until `release` is called. Once the promise has resolved it
      // stays so, and later requests go straight through.
      await held;
      await route.continue();
    });
    const page = await openPlayer(context);
    const ring = page.getByTestId('cover-progress');
    await ring.waitFor();
    // The request is stopped before it reaches the server, so no length has arrived from which a
    // share could be worked out.
    expect(await ring.getAttribute('data-progress')).toBe('unknown');
    // The note picture fills the disc until the real cover is there.
    expect(await page.getByTestId('song-cover').getAttribute('src')).toMatch(/note/);
    await expectShown(ring);
    release();
    await ring.waitFor({ state: 'detached' });
    expect(await loadedPicture(page.getByTestId('song-cover'))).toMatch(/^blob:/);
    await context.close();
  });

  it('shows the note picture on the disc and nothing behind it for a cover that fails', async () => {
    const context = await phone();
    await context.route(COVERS, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const page = await openPlayer(context);
    await expect.poll(() => page.getByTestId('cover-progress').count(), { timeout: 10_000 }).toBe(0);
    expect(await loadedPicture(page.getByTestId('song-cover'))).toMatch(/note/);
    // The note picture stands in on the disc only: after a failure the background has no picture
    // at all, not a blurred note.
    await expect.poll(() => backgroundLayers(page).count()).toBe(0);
    await context.close();
  });

  it('shows the defaults and the note picture once the queue is empty, and its favourite does nothing', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // Waits for the pause to finish before the queue is emptied, so that the song is not taken
    // away in mid-play.
    await probe(page, 'h.session.player.pause().then(() => h.music.playAll([]))');
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe('暂无');
    expect(await page.getByTestId('song-artist').textContent()).toBe('');
    await expect.poll(() => page.getByTestId('song-cover').getAttribute('src')).toMatch(/note/);
    await page.getByTestId('song-favourite').click();
    expect(await probe<[boolean, number]>(page, '[h.music.isCollect, h.music.collectList.length]')).toEqual([false, 0]);
    await transitionsEnded(page);
    expect(await loadedPicture(page.getByTestId('song-cover'))).toMatch(/note/);
    await expectShown(page.getByTestId('song-disc'));
    await context.close();
  });
});
