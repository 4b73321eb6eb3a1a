/*
 * Drives the player screen in a browser at phone size and checks what it draws and what it does to
 * the app behind it. Each test gets its own context from `phone`, which starts with a saved queue
 * of four songs, and opens the screen through `openPlayer`, so nothing saved by one test reaches
 * the next. What the user sees is read through test ids, while the app's own state is read or
 * changed by expressions on `h` that `probe` evaluates in the page. Playback keeps running
 * meanwhile, so values that follow it are polled or given a lower bound instead of being compared
 * once.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  expectShown,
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
 * The count matters further down: the big-queue test adds 9,996 entries to these four to reach
 * 10,000.
 */
const songs = baseSongs('wy').slice(0, 4);
const queue = songs.map(neteaseTrackText);

/**
 * `phone` and `openPlayer` read `run.browser` and `run.app` only when a test calls them, not while
 * the file loads.
 */
const run = useAppAndBrowser();

/** A phone whose first load finds the queue saved with its first song current and playing on start. */
const phone = (viewport = PHONE, saved: SavedPreference[] = []): Promise<BrowserContext> =>
  phoneWithQueue(run.browser, queue, viewport, saved);

const openPlayer = (context: BrowserContext): Promise<Page> => openPlayerScreen(context, run.app.url);

// The two screens differ in more than size: the volume row is expected on the tall one and must be
// absent on the short one.
describe.each([
  { name: 'tall', viewport: PHONE, volumeRow: true },
  { name: 'short', viewport: SHORT_PHONE, volumeRow: false },
])('appleMusic on a $name screen', ({ viewport, volumeRow }) => {
  it('shows the playing song, its cover and time, and the lyric and queue views in place of the cover', async () => {
    const context = await phone(viewport);
    const page = await openPlayer(context);
    const root = page.getByTestId('song-page');
    expect(await root.getAttribute('data-layout')).toBe('appleMusic');
    expect(await page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    const cover = page.getByTestId('song-cover');
    // `naturalWidth` stays 0 until the picture has loaded, so this waits for a real image and not
    // just for the element.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const box = await cover.boundingBox();
    // The cover is placed by fractions of the screen: on one 400 wide and 800 high it would be 352
    // wide with its top at 88. Both sides are rounded, so fractions of a pixel don't matter, and a
    // missing box turns into 0 and fails.
    expect(Math.round(box?.width ?? 0)).toBe(Math.round(0.88 * viewport.width));
    expect(Math.round(box?.y ?? 0)).toBe(Math.round(0.11 * viewport.height));
    expect(await page.getByTestId('song-volume-row').count()).toBe(volumeRow ? 1 : 0);
    // The streamer covers the whole screen, so nothing of the page underneath shows through at rest.
    const streamer = await page.getByTestId('streamer').boundingBox();
    // A missing box falls back to -1 and not 0, because 0 is the right answer for x and y and
    // would hide the failure.
    expect([streamer?.x, streamer?.y, streamer?.width, streamer?.height].map((v) => Math.round(v ?? -1))).toEqual([
      0,
      0,
      viewport.width,
      viewport.height,
    ]);
    // The label names what a press would do, so "pause" here means that the music is playing.
    expect(await page.getByTestId('song-play').getAttribute('aria-label')).toBe('暂停');
    // Takes the time as first seen and waits for the text to change, which proves that the clock
    // advances. The 5 seconds replace vitest's default of one second for a poll, too tight for a
    // display that counts in seconds.
    const elapsed = await page.getByTestId('progress-elapsed').textContent();
    await expect.poll(() => page.getByTestId('progress-elapsed').textContent(), { timeout: 5000 }).not.toBe(elapsed);
    expect(await page.getByTestId('progress-total').textContent()).toBe('0:33');
    await expectShown(cover);

    await page.getByTestId('song-lyrics').click();
    await page.getByTestId('lyric-view').waitFor();
    // The title is looked up inside `song-header`, so this also checks that the header carries it
    // while the lyrics are open.
    expect(await page.getByTestId('song-header').getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    // The view scrolls to the line being sung, which shows whole and on top.
    const currentLine = page.locator('[data-testid="lyric-line"][data-current="true"]');
    await expect.poll(() => placeOf(currentLine)).toEqual({ inView: true, onTop: true });

    // From the lyric view the list button goes straight to the queue view, and back to artwork.
    await page.getByTestId('song-playlist').click();
    await page.getByTestId('queue-view').waitFor();
    expect(await page.getByTestId('queue-view-row').count()).toBe(songs.length);
    expect(await page.locator('[data-testid="queue-view-row"][data-current="true"]').getAttribute('data-index')).toBe(
      '0',
    );
    // The row is judged only after the transitions have ended, when it stands at its final place.
    await transitionsEnded(page);
    await expectShown(page.locator('[data-testid="queue-view-row"][data-current="true"]'));
    // The lyrics button works as a toggle: from the queue view it opens the lyrics, and pressed
    // again it brings the cover back.
    await page.getByTestId('song-lyrics').click();
    await page.getByTestId('lyric-view').waitFor();
    await page.getByTestId('song-lyrics').click();
    await page.getByTestId('song-cover').waitFor();
    await context.close();
  });
});

describe('the player screen', () => {
  it('highlights the line the music has reached, and a tap on a line seeks there', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    await page.getByTestId('song-lyrics').click();
    await page.getByTestId('lyric-view').waitFor();
    // Gives the index as the attribute's text, which is why it is compared with '0' and
    // `String(target)` and converted before any arithmetic.
    const current = () => page.locator('[data-testid="lyric-line"][data-current="true"]').getAttribute('data-index');
    // The expected line is the last one whose time is not after the position: with lines at 0,
    // 5000 and 9000 and a position of 6000 it is index 1. Before the first line the result is -1.
    const expectedLine = () =>
      probe<number>(page, 'h.music.lyric.findLastIndex((line) => line.time <= h.session.player.position)');
    // Waits until the highlight has left the first line, so the comparison below runs on one that
    // has moved with the music.
    await expect.poll(current, { timeout: 8000 }).not.toBe('0');
    // Within a report of the position, the highlight is the line the position has reached.
    await expect.poll(async () => Number(await current()) - (await expectedLine())).toBeGreaterThanOrEqual(-1);

    // The line's time is read from the lyric and not written here. After the seek the music plays
    // on, so the position is checked to be at or past that time, not equal to it.
    const target = 6;
    const time = await probe<number>(page, `h.music.lyric[${target}].time`);
    await page.locator(`[data-testid="lyric-line"][data-index="${target}"]`).click();
    await expect.poll(() => probe<number>(page, 'h.session.player.position')).toBeGreaterThanOrEqual(time);
    await expect.poll(current).toBe(String(target));
    // Despite its name, `colour` holds the line's transition duration, the time its change of look
    // takes.
    const colour = await page
      .locator(`[data-testid="lyric-line"][data-index="${target}"]`)
      .evaluate((line) => getComputedStyle(line).transitionDuration);
    expect(colour).toBe('1.1s');
    await context.close();
  });

  it('keeps a screenful of rows in the DOM for a 2,000-line lyric and a 10,000-entry queue', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // Replaces the song's lyric with 2,000 lines, timed from 40,000 to 2,039,000 ms. The first
    // lies beyond the 0:33 that the layout test reads as this song's length, so playback reaches
    // none of them while the test scrolls.
    await probe(
      page,
      `h.music.updateLyric(Array.from({ length: 2000 }, (_, i) => ({ time: 40000 + i * 1000, lineLyric: 'line ' + i })))`,
    );
    await page.getByTestId('song-lyrics').click();
    await page.getByTestId('lyric-view').waitFor();
    // The browser limits `scrollTop` to the end of the content, so an offset this large lands on
    // the last line, index 1999. The poll gives the view time to draw the rows for its new place.
    await page.getByTestId('lyric-view').evaluate((view) => (view.scrollTop = 500_000));
    await expect.poll(() => page.locator('[data-testid="lyric-line"][data-index="1999"]').count()).toBe(1);
    // With 2,000 lines loaded, a count below 30 is possible only if rows outside the view are left
    // out of the DOM.
    expect(await page.getByTestId('lyric-line').count()).toBeLessThan(30);

    const track = queue[1];
    // `track` is already JSON text. Stringifying it again makes it a string literal inside the
    // expression, which `JSON.parse` turns into a separate object for each entry. All 9,996 are
    // the same song, so the length checked below also shows that the queue keeps duplicates.
    await probe(
      page,
      `h.music.audioListAddAll(Array.from({ length: 9996 }, () => JSON.parse(${JSON.stringify(track)})))`,
    );
    await page.getByTestId('song-playlist').click();
    await page.getByTestId('queue-view').waitFor();
    expect(await probe<number>(page, 'h.music.audioList.length')).toBe(10_000);
    // Scrolls away from the top. The first row in the DOM then has an index other than 0, so the
    // rows left behind were removed and not merely scrolled out of sight.
    await page.getByTestId('queue-view').evaluate((view) => (view.scrollTop = 300_000));
    await expect.poll(() => page.getByTestId('queue-view-row').first().getAttribute('data-index')).not.toBe('0');
    expect(await page.getByTestId('queue-view-row').count()).toBeLessThan(20);
    await context.close();
  });

  it('springs back from a short slow drag, and closes after a long one or a fast flick', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    /** A slow drag held still before its release: what counts is the distance. */
    const drag = async (distance: number, stepMs: number, pauseBeforeRelease: number) => {
      const finger = await stampedDrag(page, 200, 150);
      // Moves in steps of 25 pixels and cuts the last one short: 200 takes 8 moves, while 260
      // takes 10 full ones and a last one of 10 pixels.
      for (let moved = 0; moved < distance; moved += 25) {
        await finger.move(200, 150 + Math.min(distance, moved + 25), stepMs);
      }
      // Read while the finger is still down, because the release starts the spring back or the
      // closing and changes the offset.
      const held = await slideOffsetOf(page);
      await finger.release(pauseBeforeRelease);
      return held;
    };

    // Upward from rest the screen does not move.
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(200, 200, { steps: 8 });
    expect(await slideOffsetOf(page)).toBe(0);
    await page.mouse.up();

    // The screen follows the finger pixel for pixel. On this phone 200 pixels are too few to close
    // it and the 260 below are enough, so the limit lies between the two.
    expect(await drag(200, 20, 150)).toBe(200);
    await expect.poll(() => slideOffsetOf(page)).toBe(0);
    expect(await page.getByTestId('song-page').count()).toBe(1);

    expect(await drag(260, 20, 150)).toBe(260);
    // Closing takes the screen out of the DOM altogether, so the test waits for it to be detached
    // and not just hidden.
    await page.getByTestId('song-page').waitFor({ state: 'detached' });

    // The flick needs an open screen, so it is opened again from the mini player's title.
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    // Opened again, it starts at rest.
    expect(await slideOffsetOf(page)).toBe(0);
    // A short flick: 75 pixels in 50 ms by its events' stamps, lifted while still moving.
    const flick = await stampedDrag(page, 200, 150);
    // Five moves of 15 pixels, 10 ms apart, make 1.5 pixels per ms. The drags above went at 1.25,
    // not much slower, but rested for 150 ms before the release. Since 200 pixels sprang back, it
    // is the speed at release, not the 75 pixels, that closes the screen here.
    for (let y = 165; y <= 225; y += 15) await flick.move(200, y, 10);
    await flick.release(0);
    await page.getByTestId('song-page').waitFor({ state: 'detached' });
    await context.close();
  });

  it('applies the volume row and the sound sheet to the engine; a volume of 1.001 plays at 1 and stays stored', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // Collects uncaught exceptions from the page. A media element throws when its volume is set
    // above 1, so passing the stored 1.001 straight to it could show up here.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // `boundingBox` gives null for an element that isn't visible. Throwing names the cause and
    // lets the code below use the box without checks.
    const slider = await page.getByTestId('song-volume').boundingBox();
    if (!slider) throw new Error('no volume slider');
    await page.mouse.click(slider.x + slider.width - 1, slider.y + slider.height / 2);
    // After a click at the far right the volume is set to the middle, so the drag that follows has
    // to raise it by itself. That drag ends 30 pixels past the slider's end, and the value must
    // stop at the maximum.
    await page.mouse.click(slider.x + slider.width * 0.5, slider.y + slider.height / 2);
    await page.mouse.move(slider.x + slider.width * 0.5, slider.y + slider.height / 2);
    await page.mouse.down();
    await page.mouse.move(slider.x + slider.width + 30, slider.y + slider.height / 2, { steps: 5 });
    await page.mouse.up();
    // Three stages of one value: the setting keeps 1.001, while the player and its audio element
    // get 1.
    expect(
      await probe<[number, number, number]>(
        page,
        '[h.settings.volume, h.session.player.volume, h.session.player.element.volume]',
      ),
    ).toEqual([1.001, 1, 1]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ccmusic.volume'))).toContain('1.001');
    expect(errors).toEqual([]);

    // The sound sheet, from a layout that offers it.
    await probe(page, 'h.settings.changePlayerStyle("QQ")');
    await page.getByTestId('song-sound').click();
    await page.getByTestId('sound-sheet').waitFor();
    await transitionsEnded(page);
    await expectShown(page.getByTestId('sound-sheet'));
    expect(await page.getByTestId('sound-volume-label').textContent()).toBe('音量  100%');
    const rate = await page.getByTestId('sound-rate-slider').boundingBox();
    if (!rate) throw new Error('no speed slider');
    // A click at 37.5% of the slider's width should give a speed of about 1.5. The range from 1.4
    // to 1.6 leaves room for the way a pixel maps to a value.
    await page.mouse.click(rate.x + rate.width * 0.375, rate.y + rate.height / 2);
    const speed = await probe<number>(page, 'h.session.player.speed');
    expect(speed).toBeGreaterThan(1.4);
    expect(speed).toBeLessThan(1.6);
    // The label cuts off and does not round: a speed of 1.507 reads as 150%.
    expect(await page.getByTestId('sound-rate-label').textContent()).toBe(`速度  ${Math.trunc(speed * 100)}%`);
    await expect.poll(() => probe<number>(page, 'h.session.player.element.playbackRate')).toBe(speed);
    // The reset has to reach both the saved setting and the running player.
    await page.getByTestId('sound-rate-reset').click();
    expect(await probe<[number, number]>(page, '[h.settings.rate, h.session.player.speed]')).toEqual([1, 1]);
    await context.close();
  });

  it('switches layouts live from the chooser and returns to the artwork view', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // Starts from the lyric view on purpose: on the artwork view, the later check that a new
    // layout returns there would prove nothing.
    await page.getByTestId('song-lyrics').click();
    await page.getByTestId('song-style').click();
    await page.getByTestId('style-select').waitFor();
    await transitionsEnded(page);
    await expectShown(page.getByTestId('style-select'));
    expect(await page.getByTestId('style-select').textContent()).not.toContain('动态流光范围');
    // The barrier is see-through: the player stays undimmed.
    const barrier = await page
      .locator('.van-overlay')
      .last()
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(barrier).toBe('rgba(0, 0, 0, 0)');

    // Picking a card leaves the chooser open, so its current mark and range buttons can be used
    // without opening it again.
    await page.getByTestId('style-card-QQ').click();
    await expect.poll(() => page.getByTestId('song-page').getAttribute('data-layout')).toBe('QQ');
    expect(await page.getByTestId('song-page').getAttribute('data-view')).toBe('artwork');
    expect(await page.getByTestId('style-card-QQ').getAttribute('data-current')).toBe('true');
    // The second click shows that the button selects and does not toggle: the range is still
    // `full` afterwards.
    await page.getByTestId('range-full').click();
    await page.getByTestId('range-full').click();
    expect(await probe<string>(page, 'h.settings.streamerRange')).toBe('full');
    // Settings are stored as JSON text holding a type and a value. The text is compared as a
    // whole, so the order of the two keys counts as well.
    await expect
      .poll(() =>
        page.evaluate(() => [
          localStorage.getItem('ccmusic.playerStyle'),
          localStorage.getItem('ccmusic.streamerRange'),
        ]),
      )
      .toEqual([JSON.stringify({ type: 'string', value: 'QQ' }), JSON.stringify({ type: 'string', value: 'full' })]);
    await page.getByTestId('style-card-appleMusic').click();
    await expect.poll(() => page.getByTestId('song-page').getAttribute('data-layout')).toBe('appleMusic');
    await context.close();
  });

  it('shows the defaults and the note picture once the queue is empty, and its favourite does nothing', async () => {
    const context = await phone();
    const page = await openPlayer(context);
    // The queue is emptied only after the promise from `pause` has resolved, so the player is no
    // longer playing when its song goes away.
    await probe(page, 'h.session.player.pause().then(() => h.music.playAll([]))');
    await expect.poll(() => page.getByTestId('song-title').textContent()).toBe('暂无');
    expect(await page.getByTestId('song-artist').textContent()).toBe('');
    await expect.poll(() => page.getByTestId('song-cover').getAttribute('src')).toMatch(/note/);
    await page.getByTestId('song-favourite').click();
    // With no song there is nothing to favour: the click must neither set the flag nor add an
    // entry.
    expect(await probe<[boolean, number]>(page, '[h.music.isCollect, h.music.collectList.length]')).toEqual([false, 0]);
    const cover = page.getByTestId('song-cover');
    // The address alone would not prove that the note picture exists, so its loaded width is
    // checked too.
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expectShown(cover);
    await context.close();
  });

  it('shows the note picture in place of a cover that fails to load', async () => {
    const context = await phone();
    // The route is set before the screen is opened, so that it is in place for the screen's cover
    // requests.
    await context.route(/\/relay\?.*cover/i, (route) => route.fulfill({ status: 404, body: 'gone' }));
    const page = await openPlayer(context);
    const cover = page.getByTestId('song-cover');
    await expect.poll(() => cover.getAttribute('src'), { timeout: 10_000 }).toMatch(/note/);
    await expect.poll(() => cover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });

  it('favours the playing song by its identity and shows the star filled', async () => {
    // The saved favourite shares only its id and source with the playing song; its title is
    // different. The star can be on only if songs are matched by those two, not by their whole
    // text.
    const stored = JSON.stringify({ id: Number(songs[0]!.id), source: 'wy', title: 'older text' });
    const context = await phone(PHONE, [['collectList', 'stringList', [stored]]]);
    const page = await openPlayer(context);
    const star = page.getByTestId('song-favourite');
    await expect.poll(() => star.getAttribute('data-on')).toBe('true');
    // Removing has to match by identity as well: the older entry goes although its text differs,
    // and an empty list is stored.
    await star.click();
    await expect.poll(() => star.getAttribute('data-on')).toBe('false');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('ccmusic.collectList')))
      .toBe(JSON.stringify({ type: 'stringList', value: [] }));
    // Favouring again saves the text of the song as it stands in the queue, not the older text
    // that was removed.
    await star.click();
    expect(await probe<string[]>(page, 'h.music.collectList')).toEqual([queue[0]]);
    await context.close();
  });
});
