/*
 * Starts the app on a queue of four songs written into its preferences and follows what is really
 * heard while songs are switched, end, or are restored by a reload. Each test opens a context of
 * its own, fills the store through one helper and then waits through another until the expected
 * song's own stream is playing. Expectations come after that wait, because the earlier song sounds
 * on while the next one loads. The app's state is read through an object it puts on window, next
 * to what the page and the media session show.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  expectShown,
  neteaseTrackText,
  phoneContext,
  probe,
  restartWithPreferences,
  streamHeard,
  streamOf,
  useAppAndBrowser,
  type SavedPreference,
} from './harness';

// What the demo build exposes on window.__ccmusic, as far as these tests read it.
interface DemoHook {
  music: {
    audioList: Record<string, unknown>[];
    currentIndex: number;
    isPlay: boolean;
    currentDuration: number;
  };
  session: {
    player: {
      position: number;
      duration: number | undefined;
      playing: boolean;
      volume: number;
      pitch: number;
      speed: number;
      seek(ms: number): Promise<void>;
      /**
       * Numbers of waits still open in the player, by kind. The last test reads them to find plays
       * that were replaced but not let go.
       */
      readonly pendingWaits: { plays: number; heard: number; seeks: number };
    };
  };
  settings: { changeVolume(v: number): void; changePitch(v: number): void; changeRate(v: number): void };
  playback: { swichNext(): Promise<void>; swichPrev(): Promise<void>; changeMusic(i: number): Promise<void> };
}
/**
 * Optional because the object is missing from a freshly loaded page until the app has set it.
 */
type DemoWindow = Window & { __ccmusic?: DemoHook };

/**
 * Four songs make 3 the last index, so one step forward from there must wrap to 0.
 */
const songs = baseSongs('wy').slice(0, 4);
const queue = songs.map(neteaseTrackText);

const run = useAppAndBrowser();

/** Opens the app with a saved queue and settings in the preference store, as a previous run would leave them. */
async function openWithSavedState(
  context: BrowserContext,
  saved: { index: number; autoPlay?: boolean; currentDuration?: string },
): Promise<Page> {
  const page = await context.newPage();
  const entries: SavedPreference[] = [
    ['currentAudioList', 'stringList', queue],
    ['currentIndex', 'int', saved.index],
  ];
  // A setting the test does not name is left out of the store altogether, so the app starts as if
  // it had not been saved.
  if (saved.autoPlay !== undefined) entries.push(['autoPlay', 'bool', saved.autoPlay]);
  if (saved.currentDuration !== undefined) entries.push(['currentDuration', 'string', saved.currentDuration]);
  await restartWithPreferences(page, run.app.url, entries);
  return page;
}

/** The playing positions of the stored record and of its place entry in ms, and whether the place names the record. */
function storedPositions(page: Page) {
  return page.evaluate(() => {
    // Undefined when nothing is stored under the name, which lets a poll run before the first
    // write.
    const entry = (name: string) => {
      const text = localStorage.getItem(`ccmusic.${name}`);
      return text === null ? undefined : (JSON.parse(text) as { value: { stamp?: string; position: string } }).value;
    };
    // Turns hours, minutes and seconds into milliseconds: '0:00:12.000000' gives 12 seconds, then
    // 12,000. Rounding removes the fraction left by floating-point arithmetic.
    const ms = (text: string | undefined) => {
      if (text === undefined) return undefined;
      const [hours = 0, minutes = 0, seconds = 0] = text.split(':').map(Number);
      return Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000);
    };
    const record = entry('playback');
    const place = entry('playbackPlace');
    // sameStamp is false when the record has no stamp, so two missing stamps do not pass as a
    // match.
    return {
      record: ms(record?.position),
      place: ms(place?.position),
      sameStamp: record?.stamp !== undefined && place?.stamp === record.stamp,
    };
  });
}

/**
 * Waits until entry `index` is current and its own source plays: the previous source keeps playing until then.
 * Answers the position at that moment.
 */
async function waitPlaying(page: Page, index: number): Promise<number> {
  const song = songs[index]!;
  const position = await streamHeard(page, streamOf(song));
  expect(await probe<number>(page, 'h.music.currentIndex')).toBe(index);
  // The real length of the audio may differ from the catalogue's by up to a second and a half; a
  // larger gap means another song's audio is loaded.
  expect(Math.abs((await probe<number>(page, 'h.session.player.duration')) - song.durationMs)).toBeLessThan(1500);
  return position;
}

describe('playback of a saved queue', () => {
  it('plays the restored song with real audio and shows it in the mini player and the media session', async () => {
    const context = await phoneContext(run.browser);
    const page = await openWithSavedState(context, { index: 1, autoPlay: false });
    await waitPlaying(page, 1);
    const start = await probe<number>(page, 'h.session.player.position');
    // A playing flag alone could be set on silent, standing audio. Moving on by more than 300 ms
    // shows that time really passes in the track.
    await expect.poll(() => probe<number>(page, 'h.session.player.position')).toBeGreaterThan(start + 300);

    await expect.poll(() => page.getByTestId('mini-title').textContent()).toBe(songs[1]!.title);
    expect(await page.getByTestId('mini-artist').textContent()).toBe(songs[1]!.artists[0]!.name);
    // The label names what a tap would do, so it reads pause while the song plays.
    await expect.poll(() => page.getByTestId('mini-play').getAttribute('aria-label')).toBe('暂停');
    // An image has a natural width of 0 until its data has loaded, so this checks the picture
    // itself and not just the element.
    await expect
      .poll(() => page.getByTestId('mini-cover').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(songs[1]!.title);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(songs[1]!.artists[0]!.name);
    for (const part of ['mini-cover', 'mini-title', 'mini-play']) await expectShown(page.getByTestId(part));
    await context.close();
  });

  it('goes to the next and previous songs, wrapping at both ends, and moves on when a song ends', async () => {
    const context = await phoneContext(run.browser);
    // The index goes 2, 3, 0 with two steps forward, back over the wrap to 3 and on to 2, and then
    // to 3 when the song ends.
    const page = await openWithSavedState(context, { index: 2, autoPlay: false });
    await waitPlaying(page, 2);

    await page.getByTestId('mini-next').click();
    await waitPlaying(page, 3);
    await expect.poll(() => page.getByTestId('mini-title').textContent()).toBe(songs[3]!.title);

    await page.getByTestId('mini-next').click();
    await waitPlaying(page, 0);

    await probe(page, 'h.playback.swichPrev()');
    await waitPlaying(page, 3);
    await probe(page, 'h.playback.swichPrev()');
    await waitPlaying(page, 2);

    // The end of a track starts the next one.
    await probe(page, 'h.session.player.seek(h.session.player.duration - 800)');
    await waitPlaying(page, 3);
    await context.close();
  });

  it('shows each song with its own cover in the media session, also when the cover comes after the sound', async () => {
    const context = await phoneContext(run.browser);
    const page = await openWithSavedState(context, { index: 0, autoPlay: false });
    await waitPlaying(page, 0);
    for (const index of [1, 2]) {
      await page.getByTestId('mini-next').click();
      await waitPlaying(page, index);
      // The artwork's address carries the cover's path in encoded form, so the path is encoded
      // before it is searched for.
      const cover = encodeURIComponent(songs[index]!.cover);
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ''))
        .toContain(cover);
      // Checked after the cover has arrived, so a late cover cannot have brought another song's
      // title with it.
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(songs[index]!.title);
    }
    await context.close();
  });

  it('applies volume, pitch and speed set before to the next song', async () => {
    const context = await phoneContext(run.browser);
    const page = await openWithSavedState(context, { index: 0, autoPlay: false });
    await waitPlaying(page, 0);
    // One comma expression, so the three settings are made in a single evaluation while the first
    // song is still playing.
    await probe(page, '(h.settings.changeVolume(0.5), h.settings.changePitch(1.2), h.settings.changeRate(1.5))');
    await probe(page, 'h.playback.swichNext()');
    await waitPlaying(page, 1);
    await expect
      .poll(() => probe<number[]>(page, '[h.session.player.volume, h.session.player.pitch, h.session.player.speed]'))
      .toEqual([0.5, 1.2, 1.5]);
    await context.close();
  });

  // The saved place is 12 seconds in both cases: with autoPlay the song goes on from there,
  // without it the song starts at 0. The upper bounds allow for the time that passes until the
  // position is read.
  it.each([
    { autoPlay: true, from: 12_000, to: 20_000 },
    { autoPlay: false, from: 0, to: 5_000 },
  ])(
    'a reload with autoPlay $autoPlay starts the saved song between $from and $to ms',
    async ({ autoPlay, from, to }) => {
      const context = await phoneContext(run.browser);
      const page = await openWithSavedState(context, { index: 1, autoPlay, currentDuration: '0:00:12.000000' });
      const position = await waitPlaying(page, 1);
      expect(position).toBeGreaterThanOrEqual(from);
      expect(position).toBeLessThan(to);
      await context.close();
    },
  );

  it('keeps the position of a song listened to with the player screen closed across a reload', async () => {
    const context = await phoneContext(run.browser);
    const page = await openWithSavedState(context, { index: 0, autoPlay: true });
    await waitPlaying(page, 0);
    await probe(page, 'h.session.player.seek(9000)');
    // Strictly greater than the target of the seek, so playback has moved on past it and the new
    // position has reached the app's state.
    await expect.poll(() => probe<number>(page, 'h.music.currentDuration')).toBeGreaterThan(9_000);
    // The position goes to the small place entry alone; the record keeps the one of its own write.
    const placeWritten = async () => {
      const { place, sameStamp } = await storedPositions(page);
      return sameStamp && place !== undefined && place >= 9_000;
    };
    // Reloading before this write would leave an older place in the store.
    await expect.poll(placeWritten).toBe(true);
    // The record still holds a position below 9,000, so a song that resumes at 9,000 or later must
    // have taken it from the place entry.
    expect((await storedPositions(page)).record).toBeLessThan(9_000);
    await page.reload();
    // The app's object is gone after a reload until the app has started again, and the probes that
    // follow depend on it.
    await page.waitForFunction(() => Boolean((window as DemoWindow).__ccmusic));
    await waitPlaying(page, 0);
    expect(await probe<number>(page, 'h.session.player.position')).toBeGreaterThanOrEqual(9_000);
    await context.close();
  });
  it('leaves no pending play behind after 100 switches tapped while music plays', async () => {
    const context = await phoneContext(run.browser);
    const page = await openWithSavedState(context, { index: 0, autoPlay: true });
    await waitPlaying(page, 0);
    const pending = () => probe<{ plays: number; heard: number; seeks: number }>(page, 'h.session.player.pendingWaits');
    for (let tap = 1; tap <= 100; tap += 1) {
      await page.getByTestId('mini-next').click();
      // With four songs, tap 1 leads to index 1, tap 4 back to 0 and tap 100 to 0 again.
      const index = tap % songs.length;
      // Waiting for the title after each tap makes sure that the tap was taken, also when the song
      // is not waited for.
      await expect.poll(() => page.getByTestId('mini-title').textContent()).toBe(songs[index]!.title);
      // Every third tap comes while the song tapped to is still loading; the others once it is heard.
      if (tap % 3 !== 0) await waitPlaying(page, index);
    }
    await waitPlaying(page, 100 % songs.length);
    // The song playing now waits for its end; nothing is left of the 100 before it.
    expect(await pending()).toEqual({ plays: 1, heard: 0, seeks: 0 });
    // Interrupted loads must not be reported to the user as songs that failed to play.
    expect(await page.getByText('当前音乐播放失败!').count()).toBe(0);
    // Pausing ends the wait of the current song too. This is polled because the pause takes effect
    // a moment after the click.
    await page.getByTestId('mini-play').click();
    await expect.poll(pending).toEqual({ plays: 0, heard: 0, seeks: 0 });
    await context.close();
  });
});
