/*
 * Sets the sleep timer on the player screen and follows it until the music fades out and pauses,
 * reading the player's real state through heard. One test lets the current song run to its end,
 * another moves the page's clock forward by minutes, and a third covers typed input and a reload.
 * The last group checks that the timer button and its sheet fit every listed layout on two screen
 * sizes. Order matters in the fades: loudness has to drop while the music still plays, and is
 * restored only once it is paused.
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
  probe,
  type SavedPreference,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
} from './harness';

/**
 * Three songs, so that a timer which wrongly moves on has a next song to go to and the index
 * checks can notice it.
 */
const songs = baseSongs('wy').slice(0, 3);
const queue = songs.map(neteaseTrackText);

const run = useAppAndBrowser();

/**
 * Makes a new context with the same queue each time, so a timer or a preference from one test
 * cannot reach the next.
 */
const phone = (viewport = PHONE, saved: SavedPreference[] = []): Promise<BrowserContext> =>
  phoneWithQueue(run.browser, queue, viewport, saved);

/**
 * A snapshot of the player at one moment. Position and length share a unit, so the tests can
 * subtract one from the other.
 */
interface Heard {
  playing: boolean;
  index: number;
  position: number;
  length: number;
  /** What reaches the ear: the graph's gain, or the element's volume without a graph. */
  loudness: number;
}

/**
 * Takes all values in one evaluation, so they belong to the same moment. The length becomes 0
 * while the duration is unknown, and the element's volume is used only when no gain is set.
 */
const heard = (page: Page): Promise<Heard> =>
  probe<Heard>(
    page,
    `({ playing: h.session.player.playing, index: h.music.currentIndex, position: h.session.player.position,
        length: h.session.player.duration ?? 0,
        loudness: h.session.player.applied.gain ?? h.session.player.applied.elementVolume })`,
  );

/**
 * Waits for the sheet and the end of its animation, so a following tap cannot hit a moving target.
 * The player screen has to be open, as the button is on it.
 */
async function openTimerSheet(page: Page): Promise<void> {
  await page.getByTestId('sleep-timer').click();
  await page.getByTestId('sleep-timer-sheet').waitFor();
  await transitionsEnded(page);
}

describe('sleep timer', () => {
  it('at the end of the song: fades the music out and pauses it there, also with the player screen closed', async () => {
    // A volume other than 1 makes the restored loudness recognisable: returning to 1 instead of
    // 0.9 after the fade would fail.
    const context = await phone(PHONE, [['volume', 'double', 0.9]]);
    const page = await openPlayerScreen(context, run.app.url);
    await openTimerSheet(page);
    expect(await page.getByTestId('sleep-timer-off').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('sleep-timer-song-end').click();
    await expect.poll(() => page.getByTestId('sleep-timer-popup').isVisible()).toBe(false);
    expect(await page.getByTestId('sleep-timer-badge').textContent()).toBe('本首');
    expect(await page.getByTestId('sleep-timer').getAttribute('aria-label')).toContain('播完本首');

    // The screen closes; the timer goes on without it.
    await page.goBack();
    await page.getByTestId('song-page').waitFor({ state: 'detached' });
    const { length } = await heard(page);
    // Guards the seek below. With a length above 10000, length - 8000 is above 2000 and thus a
    // valid place inside the song.
    expect(length).toBeGreaterThan(10_000);
    await probe(page, `h.session.player.seek(${length - 8000})`);

    // From a start of 0.9, a value below 0.6 can only come from the fade. The next check then
    // wants the music still playing, so a sudden stop does not pass as one.
    await expect.poll(async () => (await heard(page)).loudness, { timeout: 8000 }).toBeLessThan(0.6);
    const fading = await heard(page);
    expect(fading.playing).toBe(true);

    await expect.poll(async () => (await heard(page)).playing, { timeout: 10_000 }).toBe(false);
    const after = await heard(page);
    expect(after.index).toBe(0);
    // The pause has to come close to the end: for a length of 200000 the position must be beyond
    // 197000. Together with index 0 this excludes both an early stop and a jump to the next song.
    expect(after.position).toBeGreaterThan(length - 3000);
    // The volume setting is given back to the player for the next play.
    expect(after.loudness).toBeCloseTo(0.9, 5);
    // Paused, not moved on: the element stands still short of its end, so no end can start the next song.
    expect(
      await probe(
        page,
        `({ paused: h.session.player.element.paused, ended: h.session.player.element.ended,
            state: h.session.player.processingState })`,
      ),
    ).toEqual({ paused: true, ended: false, state: 'ready' });
    // Looks once more after the pause, to see that the player neither resumed nor moved on in the
    // meantime.
    expect(await heard(page)).toMatchObject({ playing: false, index: 0 });
    expect(await page.getByTestId('mini-title').textContent()).toBe(songs[0]!.title);
    await context.close();
  });

  it('after a chosen number of minutes: the time left shows where it was set, then the music fades and pauses', async () => {
    const context = await phone();
    // The pages' clock runs as usual until the test moves it on.
    await context.clock.install();
    const page = await openPlayerScreen(context, run.app.url);
    await openTimerSheet(page);
    await page.getByTestId('sleep-timer-15').click();
    // The clock goes on running between the tap and the reading, so any value from 15:00 down to
    // 14:50 is accepted.
    expect(await page.getByTestId('sleep-timer-badge').textContent()).toMatch(/^(15:00|14:5\d)$/);

    // Closed and opened again, the screen shows the same timer going on.
    await page.goBack();
    await page.getByTestId('song-page').waitFor({ state: 'detached' });
    // Ten of the fifteen minutes pass at once while the player screen is closed. About five are
    // left, so the badge reads 05:00 or something starting with 04.
    await context.clock.fastForward('10:00');
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    await expect.poll(() => page.getByTestId('sleep-timer-badge').textContent()).toMatch(/^0[45]:\d\d$/);
    await openTimerSheet(page);
    // The sheet marks the length that was chosen, not the time that is left, so 15 stays checked
    // with five minutes to go.
    expect(await page.getByTestId('sleep-timer-15').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('sleep-timer-left').textContent()).toMatch(/剩余 0[45]:\d\d/);
    await expectShown(page.getByTestId('sleep-timer-left'));
    // A tap beside the sheet closes it and leaves the timer as it is (choosing 15 again would start it anew).
    await page.mouse.click(20, 20);
    await expect.poll(() => page.getByTestId('sleep-timer-popup').isVisible()).toBe(false);

    const before = await heard(page);
    // With no volume saved the loudness starts at 1. This is the reference for the fade below and
    // for the value restored after it.
    expect(before).toMatchObject({ playing: true, loudness: 1 });
    // 10:00 and 05:01 make 15:01, just past the chosen fifteen minutes. The fade then runs while
    // the clock ticks normally, which leaves time to see it before the pause.
    await context.clock.fastForward('05:01');
    await expect.poll(async () => (await heard(page)).loudness, { timeout: 5000 }).toBeLessThan(0.8);
    expect((await heard(page)).playing).toBe(true);
    await expect.poll(async () => (await heard(page)).playing, { timeout: 10_000 }).toBe(false);
    expect(await heard(page)).toMatchObject({ index: 0, loudness: 1 });
    // A timer that has done its work switches itself off and takes its badge away, so the next
    // play is not paused again.
    expect(await page.getByTestId('sleep-timer').getAttribute('data-mode')).toBe('off');
    expect(await page.getByTestId('sleep-timer-badge').count()).toBe(0);
    await context.close();
  });

  it('takes typed minutes, refuses what is not a number of minutes, and is gone after a relaunch', async () => {
    const context = await phone(SHORT_PHONE);
    const page = await openPlayerScreen(context, run.app.url);
    await openTimerSheet(page);
    const minutes = page.getByTestId('sleep-timer-minutes');
    // A number, but not a whole one. It must be refused with the permitted range of 1 to 720 in
    // the message, and no timer may start.
    await minutes.fill('1.5');
    await page.getByTestId('sleep-timer-start').click();
    expect(await page.getByTestId('sleep-timer-error').textContent()).toContain('1 到 720');
    expect(await minutes.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByTestId('sleep-timer').getAttribute('data-mode')).toBe('off');
    for (const part of ['sleep-timer-error', 'sleep-timer-minutes', 'sleep-timer-start'])
      await expectShown(page.getByTestId(part));

    // Full-width digits, as an East Asian keyboard may produce them, count as 90. Enter has to
    // start the timer just as the button does.
    await minutes.fill('９０');
    await minutes.press('Enter');
    await expect.poll(() => page.getByTestId('sleep-timer-popup').isVisible()).toBe(false);
    // From one hour on the badge shows hours too: 90 minutes read 1:30:00, or down to 1:29:50 when
    // some seconds have passed.
    expect(await page.getByTestId('sleep-timer-badge').textContent()).toMatch(/^1:(30:00|29:5\d)$/);
    await openTimerSheet(page);
    expect(await page.getByTestId('sleep-timer-left').textContent()).toContain('90分钟');
    await expectShown(page.getByTestId('sleep-timer-left'));

    // A reload stands for the relaunch: it discards the page's memory but keeps its storage, so a
    // timer that had been saved would show up again here.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    await page.getByTestId('mini-title').click();
    await page.getByTestId('song-page').waitFor();
    expect(await page.getByTestId('sleep-timer').getAttribute('data-mode')).toBe('off');
    expect(await page.getByTestId('sleep-timer').getAttribute('aria-label')).toBe('定时关闭');
    await context.close();
  });
});

describe.each([
  { name: 'tall', viewport: PHONE },
  { name: 'short', viewport: SHORT_PHONE },
])('sleep timer on a $name screen', ({ viewport }) => {
  // Four layouts on two screens give eight runs. The layout is saved before the start, as each one
  // places the timer button among its own controls.
  it.each(['appleMusic', 'QQ', 'neumorphic', 'lanyu'])('shows on layout %s', async (layout) => {
    const context = await phone(viewport, [['playerStyle', 'string', layout]]);
    const page = await openPlayerScreen(context, run.app.url);
    await openTimerSheet(page);
    await page.getByTestId('sleep-timer-30').click();
    await expect.poll(() => page.getByTestId('sleep-timer-popup').isVisible()).toBe(false);
    await transitionsEnded(page);
    expect(await page.getByTestId('sleep-timer-badge').textContent()).toMatch(/^(30:00|29:5\d)$/);
    // Clear of every control of the layout, so a tap meant for one of them never starts the timer sheet.
    const overlaps = await page.getByTestId('song-page').evaluate((root) => {
      const timer = root.querySelector('[data-testid="sleep-timer"]')!.getBoundingClientRect();
      return [...root.querySelectorAll('button, [role="button"], [data-testid="song-style"]')]
        .filter((control) => !control.matches('[data-testid="sleep-timer"]'))
        .filter((control) => {
          const box = control.getBoundingClientRect();
          // Two boxes are apart as soon as one lies wholly to one side of the other. Touching
          // edges are allowed: a control ending at 100 beside a timer starting at 100 passes.
          // Controls without width are not drawn and are skipped.
          const apart =
            box.width === 0 ||
            box.right <= timer.left ||
            box.left >= timer.right ||
            box.bottom <= timer.top ||
            box.top >= timer.bottom;
          return !apart;
        })
        .map((control) => control.getAttribute('data-testid') ?? control.className);
    });
    expect(overlaps).toEqual([]);
    await expectShown(page.getByTestId('sleep-timer-badge'));
    // Opened again with the timer running, the sheet must have room for its first choice, the
    // active one and the start button, on the short screen as well.
    await openTimerSheet(page);
    for (const choice of ['sleep-timer-off', 'sleep-timer-30', 'sleep-timer-start'])
      await expectShown(page.getByTestId(choice));
    await context.close();
  });
});
