/*
 * Drives the player screen in a browser with playerStyle set to QQ, and checks its geometry,
 * gestures, layers and controls. A test gets a context from phone, with a four-song queue saved in
 * it, and opens the player there through openPlayer. It then measures drawn boxes, drags or taps,
 * and reads the app's own state through probe. Values that settle over time are polled, because
 * animations, loads and state changes finish some time after the action that starts them. The
 * layout and swipe tests run once per screen size, the others on PHONE.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  drawnBox,
  expectShown,
  framesDrawn,
  neteaseTrackText,
  openPlayerScreen,
  PHONE,
  phoneWithQueue,
  placeOf,
  probe,
  type SavedPreference,
  SHORT_PHONE,
  slideOffsetOf,
  stampedDrag,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

/**
 * queue keeps the order of songs, so queue[i] is the saved text of songs[i]. The tests lean on
 * that: titles are compared with songs, the favourites list with queue.
 */
const songs = baseSongs('wy').slice(0, 4);
const queue = songs.map(neteaseTrackText);

/**
 * run.browser and run.app are read inside the helpers below, at the time a test calls them, not
 * while the module loads.
 */
const run = useAppAndBrowser();

/** A phone whose first load finds the queue saved with its first song playing on start, in layout QQ. */
const phone = (viewport = PHONE, saved: SavedPreference[] = []): Promise<BrowserContext> =>
  phoneWithQueue(run.browser, queue, viewport, [['playerStyle', 'string', 'QQ'], ...saved]);

const openPlayer = (context: BrowserContext): Promise<Page> => openPlayerScreen(context, run.app.url);

/** The turn of an element's own transform, in turns. */
const turnOf = (locator: Locator) =>
  locator.evaluate((element) => {
    // The computed style gives the matrix of this element alone, without the turns of its
    // ancestors. With no transform the matrix is the identity and the result is 0.
    const m = new DOMMatrix(getComputedStyle(element).transform);
    // A uniform scale cancels out in the ratio of b to a. The result lies between -0.5 and 0.5, so
    // an angle of three quarters of a turn reads as -0.25.
    return Math.atan2(m.b, m.a) / (2 * Math.PI);
  });

/**
 * A steady drag from (x, y) by (dx, dy) in ten steps 30 ms apart, lifted while still moving; returns the screen's
 * offset seen during it. Slow enough that no release counts as a flick: how far it goes decides.
 */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<number[]> {
  const offsets: number[] = [];
  const finger = await stampedDrag(page, x, y);
  for (let step = 1; step <= 10; step += 1) {
    // The target is counted from the start point, not from the last step, so rounding can't add up
    // and step 10 lands exactly on (x + dx, y + dy). With dx = -195 the steps are 19.5 apart.
    await finger.move(x + (dx * step) / 10, y + (dy * step) / 10, 30);
    // Read after every move, so a screen that shifts in mid-drag and returns before the release
    // still shows up in the list.
    offsets.push(await slideOffsetOf(page));
  }
  await finger.release(0);
  return offsets;
}

/** A tap on the barrier above an open sheet. */
async function dismiss(page: Page): Promise<void> {
  // A sheet that is still sliding could be missed or hit in the wrong place. The tap lands 12 from
  // the top of the page, so this works for sheets that leave that strip uncovered.
  await transitionsEnded(page);
  await page.mouse.click(20, 12);
}

/**
 * One reading without waiting for a change; the tests meet the values "artwork" and "lyric". After
 * a gesture that should turn the page, wrap it in expect.poll.
 */
const view = (page: Page) => page.getByTestId('song-page').getAttribute('data-view');

describe.each([
  { name: 'tall', viewport: PHONE, tall: true },
  { name: 'short', viewport: SHORT_PHONE, tall: false },
])('QQ on a $name screen', ({ viewport, tall }) => {
  const W = viewport.width;
  const H = viewport.height;

  it('places the record player, the disc, the needle, the title block and the controls as the table says', async () => {
    const context = await phone(viewport);
    const page = await openPlayer(context);
    expect(await page.getByTestId('song-page').getAttribute('data-layout')).toBe('QQ');
    expect(await page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    const cover = page.getByTestId('song-cover');
    // naturalWidth stays 0 until the picture has loaded, and also when it is broken, so this waits
    // for a cover that can really be drawn.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    const streamer = await drawnBox(page.getByTestId('streamer'));
    expect([streamer.x, streamer.y, streamer.width, streamer.height].map(Math.round)).toEqual([0, 0, W, H]);

    const record = await drawnBox(page.getByTestId('song-record'));
    // The short layout is close to nine tenths of the tall one: 0.85 × 0.9 = 0.765 here, and 0.4
    // and 0.27 become 0.36 and 0.243 for the disc. At a width of 390 the tall record is 331.5
    // wide. A precision of 0 in toBeCloseTo allows a difference below half a pixel.
    const recordWidth = (tall ? 0.85 : 0.765) * W;
    expect(record.y).toBeCloseTo(tall ? 80 : 60, 0);
    expect(record.width).toBeCloseTo(recordWidth, 0);
    expect(record.height).toBeCloseTo((tall ? 0.88 : 0.79) * W, 0);
    expect(record.x + record.width / 2).toBeCloseTo(W / 2, 0);

    // The picture is as wide as the box and stands on its bottom edge; the disc hangs from the picture's top.
    const pictureTop = record.y + record.height - recordWidth * (683 / 660);
    // Measured on the disc's frame: the turning disc's own box grows with its angle.
    const disc = await drawnBox(page.getByTestId('song-disc-frame'));
    const d = (tall ? 0.4 : 0.36) * W;
    expect(disc.width).toBeCloseTo(d, 0);
    expect(disc.y - pictureTop).toBeCloseTo((tall ? 0.27 : 0.243) * W, 0);
    expect(disc.x + d / 2).toBeCloseTo(W / 2, 0);

    // The needle's box sits at the picture's top-right corner and turns about its pivot.
    const needle = page.getByTestId('song-needle');
    // The offset sizes ignore transforms, so the needle's box is measured as laid out, whatever
    // angle the needle has at that moment. A bounding box would change with the turn.
    const needleStyle = await needle.evaluate((element) => {
      const box = element as HTMLElement;
      const parent = box.offsetParent as HTMLElement;
      return {
        origin: getComputedStyle(box).transformOrigin,
        width: box.offsetWidth,
        height: box.offsetHeight,
        top: box.offsetTop,
        right: parent.offsetWidth - box.offsetLeft - box.offsetWidth,
      };
    });
    expect([needleStyle.top, needleStyle.right, needleStyle.width, needleStyle.height]).toEqual([0, 0, 139, 190]);
    // The pivot is a share of the needle's box. Shrinking a picture to 0.9 about its centre would
    // move 0.878 to 0.5 + 0.378 × 0.9 = 0.840 and 0.1785 to about 0.211, which is where the short
    // pair lies. The pivot and the picture's scale checked below must therefore change together.
    const pivot = tall ? [0.878, 0.1785] : [0.83975, 0.2102];
    // The computed origin comes in pixels, two lengths parted by a blank. In the tall layout the
    // first is about 139 × 0.878 = 122, so it is divided by the width again to compare shares.
    const [ox, oy] = needleStyle.origin.split(' ').map(parseFloat);
    expect(ox! / needleStyle.width).toBeCloseTo(pivot[0]!, 3);
    expect(oy! / needleStyle.height).toBeCloseTo(pivot[1]!, 3);
    // For a picture that is scaled but not turned, the matrix's first entry is its horizontal
    // scale.
    const arm = await page
      .getByTestId('song-needle')
      .locator('img')
      .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    expect(arm).toBeCloseTo(tall ? 1 : 0.9, 5);

    const title = await drawnBox(page.getByTestId('qq-title-block'));
    // Tall, the record ends at 80 + 0.88 W, so the title starts 20 below it. Short, the record
    // ends at 60 + 0.79 W and the gap is 10.
    expect(title.y).toBeCloseTo(tall ? 100 + 0.88 * W : 70 + 0.79 * W, 0);
    expect(title.width).toBeCloseTo(0.88 * W, 0);
    const controls = await drawnBox(page.getByTestId('qq-controls'));
    // Measured from the bottom edge up, so the controls keep their place there however tall the
    // block is.
    expect(H - controls.y - controls.height).toBeCloseTo((tall ? 0.045 : 0.037) * H, 0);
    expect(controls.width).toBeCloseTo(0.85 * W, 0);
    const ring = await drawnBox(page.getByTestId('song-play'));
    expect([ring.width, ring.height]).toEqual([55, 55]);
    const bar = await drawnBox(page.getByTestId('progress-bar'));
    expect(bar.width).toBeCloseTo(0.85 * W, 0);

    // The top bar: the close control at the left, the share icon at the right, 38 from the top.
    const close = await drawnBox(page.getByTestId('song-close'));
    const share = await drawnBox(page.getByTestId('song-share'));
    expect(close.y).toBeCloseTo(38, 0);
    expect(close.x).toBeCloseTo(0.075 * W, 0);
    expect(share.x + share.width).toBeCloseTo(0.925 * W, 0);

    // The current line slot follows the highlight.
    await expect.poll(() => probe<number>(page, 'h.music.lyric.length')).toBeGreaterThan(2);
    await expect
      .poll(async () => (await page.getByTestId('song-current-line').textContent())?.trim(), { timeout: 8000 })
      .not.toBe('');
    await expectShown(page.getByTestId('song-current-line'));
    await expectShown(page.getByTestId('song-play'));
    await context.close();
  });

  it('swipes to the lyric page and back without moving the screen, and a vertical drag still moves it', async () => {
    const context = await phone(viewport);
    const page = await openPlayer(context);
    // Starts at 0.8 W and ends at 0.3 W with a drift of 6 downwards. The drift is there on
    // purpose: a mostly sideways drag must not pull the screen down even by a pixel.
    const offsets = await drag(page, W * 0.8, H * 0.55, -W * 0.5, 6);
    expect(offsets.every((offset) => offset === 0)).toBe(true);
    await expect.poll(() => view(page)).toBe('lyric');
    await page.getByTestId('lyric-view').waitFor();
    await transitionsEnded(page);
    // At rest only the page on show is drawn.
    await expect.poll(() => page.getByTestId('qq-page-record').count()).toBe(0);

    const header = await drawnBox(page.getByTestId('song-header'));
    expect(header.y).toBeCloseTo(tall ? 80 : 60, 0);
    expect([header.width, header.height].map(Math.round)).toEqual([Math.round(0.85 * W), 70]);
    expect(await page.getByTestId('song-header').getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    const lyric = await drawnBox(page.getByTestId('lyric-view'));
    expect(lyric.y).toBeCloseTo(tall ? 160 : 140, 0);
    // On the tall screen the list starts at 160 and reaches the bottom edge. On the short one it
    // starts at 140 with the same formula for its height, so it ends 20 above the edge.
    expect(lyric.height).toBeCloseTo(H - 160, 0);
    expect(lyric.width).toBeCloseTo(0.85 * W, 0);
    expect(lyric.x).toBeCloseTo(0.075 * W, 0);
    // The locator is looked up anew on each use, so the polls below follow the highlight when the
    // song moves on to another line.
    const current = page.locator('[data-testid="lyric-line"][data-current="true"]');
    await current.first().waitFor();
    // A line that just became current is still fading into its colour.
    await expect
      .poll(() => current.evaluate((line) => getComputedStyle(line).color), { timeout: 5000 })
      .toBe('rgb(30, 179, 35)');
    await expect.poll(() => placeOf(current.first())).toEqual({ inView: true, onTop: true });

    // A short swipe springs back; a longer one turns back to the record page.
    await drag(page, W * 0.3, H * 0.5, W * 0.1, 0);
    await transitionsEnded(page);
    expect(await view(page)).toBe('lyric');
    await drag(page, W * 0.2, H * 0.5, W * 0.6, -4);
    await expect.poll(() => view(page)).toBe('artwork');
    await page.getByTestId('song-record').waitFor();
    await transitionsEnded(page);

    // Straight down on the record page, the screen follows the finger and springs back.
    const finger = await stampedDrag(page, W / 2, H * 0.55);
    for (let step = 1; step <= 6; step += 1) await finger.move(W / 2, H * 0.55 + step * 20, 16);
    // Six moves of 20 make 120, and the offset must equal it exactly: the screen follows the
    // finger one to one, with no starting distance taken off. It is read before the release, while
    // the finger still holds the screen.
    expect(await slideOffsetOf(page)).toBe(120);
    // The finger rests before lifting; lifting while still moving is a flick down, which closes the screen.
    await finger.release(100);
    await expect.poll(() => slideOffsetOf(page)).toBe(0);
    expect(await view(page)).toBe('artwork');
    await context.close();
  });
});

describe('QQ', () => {
  // With "bottom" a solid white mask covers the upper half and a veil fading from white to nearly
  // clear covers the lower half, so they meet at H / 2. With "full" there is no mask, and one even
  // veil covers the whole screen. The fading veil's pattern leaves room for further digits, as the
  // browser may print the alpha as a longer fraction.
  it.each([
    {
      range: 'bottom',
      mask: true,
      veilHeight: 0.5,
      veil: /linear-gradient\(rgb\(255, 255, 255\), rgba\(255, 255, 255, 0\.14\d*\)\)/,
    },
    { range: 'full', mask: false, veilHeight: 1, veil: /^rgba\(255, 255, 255, 0\.26\)$/ },
  ])('with the range "$range" lays the masks over the streamer', async ({ range, mask, veilHeight, veil }) => {
    const context = await phone(PHONE, [['streamerRange', 'string', range]]);
    const page = await openPlayer(context);
    const { width: W, height: H } = PHONE;
    expect(await page.getByTestId('qq-top-mask').count()).toBe(mask ? 1 : 0);
    if (mask) {
      const top = await drawnBox(page.getByTestId('qq-top-mask'));
      expect([top.x, top.y, top.width, top.height].map(Math.round)).toEqual([0, 0, W, H / 2]);
      expect(
        await page.getByTestId('qq-top-mask').evaluate((element) => getComputedStyle(element).backgroundColor),
      ).toBe('rgb(255, 255, 255)');
    }
    const lower = await drawnBox(page.getByTestId('qq-veil'));
    expect([lower.x, lower.y + lower.height, lower.width, lower.height].map(Math.round)).toEqual([
      0,
      H,
      W,
      H * veilHeight,
    ]);
    const look = await page.getByTestId('qq-veil').evaluate((element) => {
      const style = getComputedStyle(element);
      // A gradient is a background image, a plain tint a background colour. Taking whichever is
      // set lets one pattern per row check both cases.
      return style.backgroundImage === 'none' ? style.backgroundColor : style.backgroundImage;
    });
    expect(look).toMatch(veil);
    // Drawn over the streamer, top and bottom: the layers at the screen's left edge, the uppermost first.
    const layersAt = (y: number) =>
      page.evaluate(
        (at) =>
          document
            .elementsFromPoint(1, at)
            .map((element) => element.getAttribute('data-testid'))
            .filter((id) => id === 'streamer' || id === 'qq-veil' || id === 'qq-top-mask'),
        y,
      );
    expect(await layersAt(H - 2)).toEqual(['qq-veil', 'streamer']);
    expect(await layersAt(2)).toEqual([mask ? 'qq-top-mask' : 'qq-veil', 'streamer']);
    await expectShown(page.getByTestId('song-play'));
    await context.close();
  });

  it('wires each control to its action; the share icon opens the sound sheet over a dimmed barrier', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // The last overlay in the document is taken, since there may be more than one. Call it after
    // the transitions have ended, or the colour may be read in mid-fade.
    const barrier = () =>
      page
        .locator('.van-overlay')
        .last()
        .evaluate((element) => getComputedStyle(element).backgroundColor);

    await page.getByTestId('song-share').click();
    await page.getByTestId('sound-sheet').waitFor();
    await transitionsEnded(page);
    expect(await barrier()).not.toBe('rgba(0, 0, 0, 0)');
    await expectShown(page.getByTestId('sound-sheet'));
    await dismiss(page);
    // The sheet must be gone before the next control is tapped; until then its barrier would catch
    // the click.
    await page.getByTestId('sound-sheet').waitFor({ state: 'hidden' });

    await page.getByTestId('song-sound').click();
    await page.getByTestId('sound-sheet').waitFor();
    await transitionsEnded(page);
    // The same sheet opened from its own control has a fully clear barrier, while the share icon
    // gives a tinted one. How it was opened decides the look.
    expect(await barrier()).toBe('rgba(0, 0, 0, 0)');
    await dismiss(page);
    await page.getByTestId('sound-sheet').waitFor({ state: 'hidden' });

    await page.getByTestId('song-style').click();
    await page.getByTestId('style-select').waitFor();
    expect(await page.getByTestId('style-select').textContent()).toContain('动态流光范围');
    await dismiss(page);
    await page.getByTestId('style-select').waitFor({ state: 'hidden' });

    await page.getByTestId('song-queue').click();
    await page.locator('[data-testid="queue-row"][data-current="true"]').waitFor();
    await dismiss(page);
    await transitionsEnded(page);

    // Play/pause, and the needle leaving the record while paused.
    const needle = page.getByTestId('song-needle');
    await expect.poll(() => turnOf(needle)).toBeCloseTo(0, 3);
    await page.getByTestId('song-play').click();
    await expect.poll(() => probe<boolean>(page, 'h.music.isPlay')).toBe(false);
    expect(await page.getByTestId('song-play').getAttribute('aria-label')).toBe('播放');
    // -0.04 of a turn is 14.4 degrees anticlockwise. A precision of 3 allows a difference of
    // 0.0005 of a turn, so the poll ends only when the swing is practically over.
    await expect.poll(() => turnOf(needle)).toBeCloseTo(-0.04, 3);
    const disc = page.getByTestId('song-disc');
    // The animation has to be paused, not removed: removing it would throw the disc back to its
    // starting angle. The angle kept in stopped must be the same 20 frames later, and must change
    // again once the song plays.
    await expect.poll(() => disc.evaluate((element) => element.getAnimations()[0]?.playState)).toBe('paused');
    const stopped = await turnOf(disc);
    await framesDrawn(page, 20);
    expect(await turnOf(disc)).toBe(stopped);
    await page.getByTestId('song-play').click();
    await expect.poll(() => probe<boolean>(page, 'h.music.isPlay')).toBe(true);
    await expect.poll(() => turnOf(needle)).toBeCloseTo(0, 3);
    await expect.poll(() => turnOf(page.getByTestId('song-disc'))).not.toBe(stopped);

    await page.getByTestId('song-next').click();
    await expect.poll(() => probe<number>(page, 'h.music.currentIndex')).toBe(1);
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe(songs[1]!.title);
    // Going back to index 0 also prepares the next step, which expects the favourites list to hold
    // queue[0].
    await page.getByTestId('song-prev').click();
    await expect.poll(() => probe<number>(page, 'h.music.currentIndex')).toBe(0);

    const heart = page.getByTestId('song-favourite');
    await heart.click();
    await expect.poll(() => heart.getAttribute('data-on')).toBe('true');
    expect(await probe<string[]>(page, 'h.music.collectList')).toEqual([queue[0]]);
    expect(await heart.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(254, 34, 73)');
    await heart.click();
    await expect.poll(() => heart.getAttribute('data-on')).toBe('false');

    // Inert icons do nothing; download starts the download operation without leaving the screen.
    await page.getByTestId('song-comment').click();
    await page.getByTestId('song-shuffle').click();
    await page.getByTestId('song-download').click();
    expect(await view(page)).toBe('artwork');

    await page.getByTestId('song-close').click();
    await page.getByTestId('song-page').waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows the defaults, the note picture and an empty line slot once the queue is empty', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // The player is paused first, and the queue is emptied only once that promise has resolved.
    await probe(page, 'h.session.player.pause().then(() => h.music.playAll([]))');
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe('暂无');
    expect(await page.getByTestId('song-artist').textContent()).toBe('');
    await expect.poll(() => page.getByTestId('song-cover').getAttribute('src')).toMatch(/note/);
    await page.getByTestId('song-favourite').click();
    // With no song to mark, the heart must leave both the flag and the list as they were, not
    // store an empty entry.
    expect(await probe<[boolean, number]>(page, '[h.music.isCollect, h.music.collectList.length]')).toEqual([false, 0]);
    const cover = page.getByTestId('song-cover');
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await placeOf(page.getByTestId('song-disc-frame'))).inView).toBe(true);
    await drag(page, 300, 450, -200, 0);
    await expect.poll(() => view(page)).toBe('lyric');
    // The two pages have different default titles: the record page shows one for a missing song,
    // the lyric header another.
    await expect.poll(() => page.getByTestId('song-header').getByTestId('song-title').textContent()).toBe('岚屿音乐');
    expect(await page.getByTestId('song-header-cover').getAttribute('src')).toMatch(/note/);
    await context.close();
  });

  it('shows the note picture in place of covers that fail to load', async () => {
    const context = await phone();
    // Set on the context before the page opens, so that the very first cover request is answered
    // with the failure too. The pattern matches relay requests with "cover" anywhere in the query,
    // in either case.
    await context.route(/\/relay\?.*cover/i, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const page = await openPlayer(context);
    const cover = page.getByTestId('song-cover');
    await expect.poll(() => cover.getAttribute('src'), { timeout: 10_000 }).toMatch(/note/);
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const frame = await page.getByTestId('song-disc-frame').evaluate((element) => element.clientWidth);
    expect(await cover.evaluate((img) => img.clientWidth)).toBe(frame);
    await context.close();
  });
});
