/*
 * Drives the app's playlist, chart, daily and personal pages in a real browser against the
 * simulator, and checks what they draw, what they request and which queue a tapped row leaves in
 * the player. A test takes a page from openPhone, moves it with openRoute, waits for rows or for a
 * test id, and then reads the player through queueState or playingQueue. Most expected ids and
 * counts come from the simulator's catalogue, so the assertions follow its data. One `run` serves
 * the whole file, so the request log is emptied before it is judged and each injected failure is
 * limited to a single answer.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DAILY_SONG_IDS,
  FAILURES,
  LONG_PLAYLIST_ID,
  LONG_PLAYLIST_SIZE,
  RADAR_PLAYLIST_IDS,
  findPlaylist,
} from '../simulator/catalogue';
import type { SimulatorRequest } from '../simulator/index';
import {
  drawnBox,
  expectShown,
  logIn,
  PHONE,
  probe,
  restartWithPreferences,
  SHORT_PHONE,
  simulatorControl,
  transitionsEnded,
  useAppAndBrowser,
  simulatorRequests,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);

/**
 * The fallbacks only satisfy the types: with an empty catalogue entry the track list would be []
 * and LATE_ROW would be -1, and the row tests would have nothing to tap.
 */
const RADAR_ID = RADAR_PLAYLIST_IDS[0] ?? 0;
const RADAR_TRACKS = findPlaylist(RADAR_ID)?.trackIds ?? [];
/**
 * Songs the catalogue lists under its failures. LATE_ROW skips them because playingQueue waits for
 * sound that advances, and such a row would leave it waiting until its timeout.
 */
const UNPLAYABLE = new Set<number>([FAILURES.nullUrlNeteaseSongId, FAILURES.stream404.wy]);
/** A row of 私人雷达 past the first request's 200 ids whose song plays. */
const LATE_ROW = RADAR_TRACKS.findIndex((id, index) => index >= 210 && !UNPLAYABLE.has(id));

/**
 * Kept as text because it is spliced into the saved JSON and later compared with the `ids` query
 * value, which is text too.
 */
const RESTORED_ID = '1820002';

/**
 * A snapshot of the player. The tracks stay `unknown` because the tests only match their shape,
 * and `position` is in milliseconds, so the restored 15 s would read as 15000.
 */
interface Queue {
  length: number;
  index: number;
  first: unknown;
  current: unknown;
  playing: boolean;
  position: number;
}

/**
 * All fields are read in one expression inside the page, so the index, the current track and the
 * position belong to the same moment. Separate probes could straddle a track change.
 */
const queueState = (page: Page) =>
  probe<Queue>(
    page,
    `({ length: h.music.audioList.length, index: h.music.currentIndex, first: h.music.audioList[0],
        current: h.music.audioList[h.music.currentIndex], playing: h.music.isPlay, position: h.session.player.position })`,
  );

/**
 * A phone that was playing something else 15 s in (so a restore of the old position would show), opened on the
 * shell; nothing plays until a row is tapped.
 */
async function openPhone(viewport = PHONE, loggedIn = false): Promise<Page> {
  const page = await phones.newPage(viewport);
  // The login comes before the restart and has to outlast it: the tests that ask for `loggedIn`
  // open the daily page afterwards and expect its songs.
  if (loggedIn) await logIn(page, run.app.url);
  // Each saved track is a JSON text inside a string list, and index 0 points at the only one. Its
  // source is `wy`, which the chart test uses to tell this song from a chart row. With `autoPlay`
  // off, any playing seen later was caused by the test.
  await restartWithPreferences(page, run.app.url, [
    ['autoPlay', 'bool', false],
    [
      'currentAudioList',
      'stringList',
      [`{"source":"wy","id":${RESTORED_ID},"title":"蓝色公路二十公里","artist":"沈归帆","album":"公路电影"}`],
    ],
    ['currentIndex', 'int', 0],
    ['currentDuration', 'string', '0:00:15.000000'],
  ]);
  return page;
}

async function openRoute(page: Page, name: string, id?: number | string): Promise<void> {
  // The id is made a string before it is quoted, so 93 becomes `, { id: "93" }` and a number and
  // its text open the same route. Without an id the second argument is left out altogether.
  const args = id === undefined ? '' : `, { id: ${JSON.stringify(String(id))} }`;
  await page.evaluate(`window.__ccmusic.routes.openRoute(${JSON.stringify(name)}${args})`);
}

/**
 * Returns once one row is visible and the transitions are over, which does not mean that the whole
 * list has arrived. It looks through the whole document, so a row of another list page still
 * present would satisfy it; tests that open several lists on one page wait inside the page they
 * mean.
 */
async function rowsShown(page: Page): Promise<void> {
  await page.getByTestId('song-row').first().waitFor({ timeout: 15_000 });
  await transitionsEnded(page);
}

/**
 * Reading empties the log, so each call returns what was asked since the call before. A call whose
 * result is dropped marks the starting point.
 */
async function requestLog(): Promise<SimulatorRequest[]> {
  return simulatorRequests(run.app, { clear: true });
}

/** Waits until the tapped song plays and reports where it was a moment after it started. */
async function playingQueue(page: Page): Promise<Queue> {
  // Both conditions are needed: the flag alone says that playing was asked for, while a position
  // above 0 shows that the sound moves. A missing app handle counts as not yet playing and the
  // wait goes on.
  await page.waitForFunction(() => {
    const h = (window as { __ccmusic?: { music: { isPlay: boolean }; session: { player: { position: number } } } })
      .__ccmusic;
    return Boolean(h?.music.isPlay && h.session.player.position > 0);
  });
  // This is a second trip into the page, so the position has already moved on a little. That is
  // why the tests compare it with an upper bound and not with 0.
  return queueState(page);
}

/** The index of the row under the middle of the list, or -1 while none is drawn there. */
function rowAtMiddle(page: Page): Promise<number> {
  return page.getByTestId('list-scroller').evaluate((scroller) => {
    const box = scroller.getBoundingClientRect();
    // The lookup returns the topmost element at that point, so a row covered by something else
    // does not count. `closest` climbs from a title or picture inside the row to the element that
    // carries the index.
    const row = document
      .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      ?.closest<HTMLElement>('[data-testid="song-row"]');
    return row ? Number(row.dataset.index) : -1;
  });
}

/** Waits until a picture has loaded and is drawn. */
async function pictureLoaded(picture: Locator): Promise<void> {
  // `complete` is also true for a picture that failed to load, but its natural width is then 0.
  // The expression therefore passes only for a picture with real pixels; false or 0 makes the poll
  // try again.
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
}

/**
 * Counts the rows that exist in the document, including those built outside the visible part,
 * which is the number that a windowed list has to keep small.
 */
async function rowsInDocument(page: Page): Promise<number> {
  return page.getByTestId('song-row').count();
}

describe('the playlist page', () => {
  it('shows the full count of a playlist over 200 tracks and plays the whole list from a late row, from 0', async () => {
    const page = await openPhone();
    // Drops the requests made while the app started, so that the sizes checked below belong to
    // this visit.
    await requestLog();
    await openRoute(page, '/playlists_detail', RADAR_ID);
    await rowsShown(page);
    await expect.poll(() => page.getByTestId('play-all-count').textContent()).toBe(`(${RADAR_TRACKS.length})`);
    expect(await page.getByTestId('playlist-name').textContent()).toBe('私人雷达');

    // The restored song's cover asks for its own details: only the playlist's requests count here.
    const details = (await requestLog())
      .filter((request) => request.path.endsWith('/song/detail'))
      .map((request) => request.query.find(([key]) => key === 'ids')?.[1] ?? '')
      .filter((ids) => ids !== RESTORED_ID);
    // One `ids` value holds a whole batch joined by a comma and a space, so the number of pieces
    // is the size of the batch.
    const sizes = details.map((ids) => ids.split(', ').length);
    // Demands exactly two requests in this order. A list of 230 tracks would have to give [200,
    // 30]; a repeated or differently split request fails.
    expect(sizes).toEqual([200, RADAR_TRACKS.length - 200]);

    const scroller = page.getByTestId('list-scroller');
    // Rows are 60 high, so row 210 would start 12600 down the list. The jump is needed because a
    // row this far down need not be in the document until the list is near it.
    await scroller.evaluate((element, row) => (element.scrollTop = row * 60), LATE_ROW);
    const row = page.locator(`[data-testid="song-row"][data-index="${LATE_ROW}"]`);
    await row.click();
    const queue = await playingQueue(page);
    // The queue must hold the whole playlist and not just the first batch of 200, and the tapped
    // row's index must be the same in both.
    expect(queue.length).toBe(RADAR_TRACKS.length);
    expect(queue.index).toBe(LATE_ROW);
    expect(queue.current).toMatchObject({ source: 'wy', id: RADAR_TRACKS[LATE_ROW] });
    // The saved song stood at 15000, so a position under 5000 shows that the old position was not
    // carried over to the new song.
    expect(queue.position).toBeLessThan(5_000);
  });

  it('the play-all bar stays pinned and plays from the first song', async () => {
    const page = await openPhone();
    await openRoute(page, '/playlists_detail', RADAR_ID);
    await rowsShown(page);
    const scroller = page.getByTestId('list-scroller');
    const barBefore = await page.getByTestId('play-all').boundingBox();
    const scrollerBox = await scroller.boundingBox();
    await scroller.evaluate((element) => (element.scrollTop = 3000));
    // Pinned means that after 3000 pixels of scrolling the bar's top edge has come to rest on the
    // scroller's own top edge.
    await expect.poll(async () => (await page.getByTestId('play-all').boundingBox())?.y).toBe(scrollerBox?.y);
    expect(barBefore?.height).toBe(50);
    // Title bar and header carry the cover's dominant colour at 40 %.
    const backgrounds = () =>
      page.evaluate(() =>
        ['list-title-bar', 'playlist-header'].map(
          (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`) as Element).backgroundColor,
        ),
      );
    // Polled because the colour depends on the cover, which can arrive after the rows. The pattern
    // accepts any colour but fixes the opacity at 0.4.
    await expect.poll(async () => (await backgrounds())[0]).toMatch(/^rgba\(\d+, \d+, \d+, 0\.4\)$/);
    // Both colours are taken again in one evaluation, so the comparison is between values of the
    // same moment.
    const [bar, header] = await backgrounds();
    expect(header).toBe(bar);
    // Black at 40 % would fit the pattern above, so it has to be ruled out separately.
    expect(bar).not.toBe('rgba(0, 0, 0, 0.4)');
    await page.getByTestId('play-all').click();
    const queue = await playingQueue(page);
    expect(queue.length).toBe(RADAR_TRACKS.length);
    expect(queue.index).toBe(0);
    expect(queue.first).toMatchObject({ source: 'wy', id: RADAR_TRACKS[0] });
  });

  it('keeps a screenful of rows in the document while a 1,000-song playlist scrolls to its end', async () => {
    const page = await openPhone();
    await openRoute(page, '/playlists_detail', LONG_PLAYLIST_ID);
    await rowsShown(page);
    await expect.poll(() => page.getByTestId('play-all-count').textContent()).toBe(`(${LONG_PLAYLIST_SIZE})`);
    const scroller = page.getByTestId('list-scroller');
    // The count before any scrolling is kept as well, so the limit below also covers the first
    // build of the list.
    const counts: number[] = [await rowsInDocument(page)];
    for (const fraction of [0.25, 0.5, 0.75, 1]) {
      // The last fraction asks for more than can be scrolled; the browser stops at the greatest
      // possible offset, which is the end of the list.
      await scroller.evaluate((element, part) => (element.scrollTop = element.scrollHeight * part), fraction);
      // A jump of 250 rows lands where no row was built: a row under the list's middle is one of the new place.
      await expect.poll(() => rowAtMiddle(page)).toBeGreaterThanOrEqual(0);
      counts.push(await rowsInDocument(page));
    }
    // Indexes start at 0 and the titles count from 1, so in a list of 1000 the last row has index
    // 999 and its title says 1000.
    const last = page.locator(`[data-testid="song-row"][data-index="${LONG_PLAYLIST_SIZE - 1}"]`);
    expect(await last.getByTestId('song-title').textContent()).toBe(`千首长卷 第${LONG_PLAYLIST_SIZE}首`);
    // A screen of 844 holds about a dozen rows of 60; the rest are the few built beside them.
    for (const count of counts) expect(count).toBeLessThan(30);
    await last.click();
    const queue = await playingQueue(page);
    expect([queue.length, queue.index]).toEqual([LONG_PLAYLIST_SIZE, LONG_PLAYLIST_SIZE - 1]);
  });

  it('opened first (a reload) keeps the mini player at its bottom edge, and its back arrow leads to the shell', async () => {
    const page = await openPhone(SHORT_PHONE);
    // Loads the address afresh where the other tests use openRoute, so the list is the first page
    // this load of the app shows and the back arrow has to lead to a shell that was not opened
    // before it.
    await page.goto(`${run.app.url}/playlists_detail?id=${RADAR_ID}`);
    await rowsShown(page);
    const mini = await page.getByTestId('mini-player').boundingBox();
    // Top plus height is the bottom edge, which must equal the viewport height exactly. A missing
    // player gives 0 and fails.
    expect((mini?.y ?? 0) + (mini?.height ?? 0)).toBe(SHORT_PHONE.height);
    await page.getByTestId('list-back').click();
    await page.getByTestId('tabs').waitFor();
  });

  it('a failing playlist answer shows the failure text and retry, and a retry that succeeds fills the page', async () => {
    const page = await openPhone();
    // Set before the route opens, so the page's first detail request meets the failure. With one
    // failure allowed, the retry gets the real answer.
    await simulatorControl(run.app, 'fail', { prefix: '/netease/playlist/detail', times: 1 });
    await openRoute(page, '/playlists_detail', RADAR_ID);
    const playlistPage = page.getByTestId('playlist-page');
    await playlistPage.getByTestId('load-failed').waitFor();
    expect(await playlistPage.getByTestId('loading').count()).toBe(0);
    // The button is checked where it finally rests; while the page still slides in, its place
    // would be a passing one.
    await transitionsEnded(page);
    await expectShown(page.getByTestId('load-retry'));
    await page.getByTestId('load-retry').click();
    await rowsShown(page);
    expect(await page.getByTestId('load-failed').count()).toBe(0);
  });

  it('a private playlist without the login shows the failure text instead of loading for ever', async () => {
    const page = await openPhone();
    // Nothing is injected here: the playlist itself is refused without a login, so a retry stays
    // on offer instead of filling the page.
    await openRoute(page, '/playlists_detail', FAILURES.privatePlaylistId);
    await page.getByTestId('load-failed').waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('playlist-page').getByTestId('loading').count()).toBe(0);
    await expectShown(page.getByTestId('load-retry'));
  });
});

async function chartPicture(id: string): Promise<string> {
  // Asked from the test process, not from the page. The chart page takes its picture from
  // `chartInfo`, so the test needs a picture address that the simulator really serves.
  const answer = await fetch(`${run.app.simulator}/kuwo/chart/ksong.s?from=pc&type=bang&id=${id}&pn=0&rn=1000`);
  return ((await answer.json()) as { pic: string }).pic;
}

async function setChartInfo(page: Page, info: Record<string, string>): Promise<void> {
  // Replaces the whole object, so keys that are left out are gone. It has to run before openRoute,
  // because the tests stand for a page opened with this state already there.
  await page.evaluate(`window.__ccmusic.music.chartInfo = ${JSON.stringify(info)}`);
}

describe('the chart page', () => {
  it('opened with chartInfo filled shows its picture, text, mesh gradient and rows, and a row plays', async () => {
    const page = await openPhone();
    await setChartInfo(page, { picUrl: await chartPicture('93'), description: '酷我飙升榜 每日更新' });
    await openRoute(page, '/banglist_detail', 93);
    await rowsShown(page);
    expect(await page.getByTestId('chart-description').textContent()).toBe('酷我飙升榜 每日更新');
    await expect
      .poll(() => page.getByTestId('chart-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.getByTestId('streamer').count()).toBe(1);
    // The page's own count is kept as text and compared later with the length of the queue, so the
    // test needs no fixed number of chart songs.
    const count = await page.getByTestId('play-all-count').textContent();
    expect(count).toMatch(/^\(\d+\)$/);

    // The download button does not play the row.
    await page.locator('[data-testid="song-row"][data-index="1"]').getByTestId('song-download').click();
    // The restored song has source `wy` and chart rows have `kw`, so the source alone shows that
    // the download tap left the queue as it was.
    expect((await queueState(page)).current).toMatchObject({ source: 'wy' });

    await page.locator('[data-testid="song-row"][data-index="1"] [data-testid="song-title"]').click();
    const queue = await playingQueue(page);
    expect(`(${queue.length})`).toBe(count);
    expect(queue.index).toBe(1);
    expect(queue.current).toMatchObject({ source: 'kw' });
    // Compares the keys as an ordered list, so an extra, missing or moved field fails. They are
    // the same five, in the same order, as in the saved track that openPhone writes.
    expect(Object.keys(queue.current as object)).toEqual(['source', 'id', 'title', 'artist', 'album']);
  });

  it('opened with chartInfo empty shows the fallback colours and no picture', async () => {
    const page = await openPhone();
    await setChartInfo(page, {});
    await openRoute(page, '/banglist_detail', 17);
    await rowsShown(page);
    expect(await page.getByTestId('chart-picture').count()).toBe(0);
    const bar = await page
      .getByTestId('list-title-bar')
      .evaluate((element) => getComputedStyle(element).backgroundImage);
    expect(bar).toContain('rgb(255, 100, 89)');
    expect(bar).toContain('rgb(84, 178, 255)');
  });

  it('an HTML error page in place of the chart shows the retry, and a retry fills the page', async () => {
    const page = await openPhone();
    await setChartInfo(page, {});
    await simulatorControl(run.app, 'fail', { prefix: '/kuwo/chart', times: 1 });
    await openRoute(page, '/banglist_detail', 16);
    await page.getByTestId('load-failed').waitFor();
    await transitionsEnded(page);
    await expectShown(page.getByTestId('load-retry'));
    await page.getByTestId('load-retry').click();
    await rowsShown(page);
    expect(await page.getByTestId('load-failed').count()).toBe(0);
    // Counted inside the chart page, because rowsShown would accept a row from anywhere in the
    // document.
    expect(await page.getByTestId('chart-page').getByTestId('song-row').count()).toBeGreaterThan(0);
  });
});

describe('the daily page', () => {
  it('logged in shows the daily songs with their pictures, and a row plays them', async () => {
    const page = await openPhone(PHONE, true);
    await openRoute(page, '/recommended_daily');
    await rowsShown(page);
    const first = page.locator('[data-testid="song-row"][data-index="0"]');
    // Daily rows are 75 high, not 60 as in a playlist, so scroll offsets worked out for one list
    // do not fit the other.
    expect((await first.boundingBox())?.height).toBe(75);
    await first.click();
    const queue = await playingQueue(page);
    expect(queue.length).toBe(DAILY_SONG_IDS.length);
    expect(queue.first).toMatchObject({ source: 'wy', id: DAILY_SONG_IDS[0] });
    expect(queue.position).toBeLessThan(5_000);
  });

  it('logged out opens the QR login page over it', async () => {
    const page = await openPhone();
    await openRoute(page, '/recommended_daily');
    await page.waitForURL(/\/loginByQRCode/);
    // Settled on the login page: its code drawn and its entrance ended, with nothing opened after it.
    await page.getByTestId('qr-picture').waitFor();
    await transitionsEnded(page);
    expect(new URL(page.url()).pathname).toBe('/loginByQRCode');
    await expectShown(page.getByTestId('qr-picture'));
  });

  it('back from the login page without logging in says what to do, and its button opens the login again', async () => {
    const page = await openPhone();
    await openRoute(page, '/recommended_daily');
    await page.getByTestId('qr-picture').waitFor();
    await transitionsEnded(page);
    await page.goBack();
    // Waits until the login page has left the document, not just the screen. Otherwise the picture
    // awaited after the button is tapped could be the one from the first visit.
    await page.getByTestId('qr-login').waitFor({ state: 'detached' });
    await transitionsEnded(page);

    const daily = page.getByTestId('daily-page');
    const prompt = daily.getByTestId('login-needed');
    expect(await prompt.textContent()).toContain('登录后查看每日推荐');
    expect(await daily.getByTestId('loading').count()).toBe(0);
    await expectShown(prompt.getByTestId('login-needed-button'));
    const button = await drawnBox(prompt.getByTestId('login-needed-button'));
    // The smaller side decides, so a button of 120 by 40 would fail although it is wide enough.
    expect(Math.min(button.width, button.height)).toBeGreaterThanOrEqual(44);

    await prompt.getByTestId('login-needed-button').click();
    await page.getByTestId('qr-picture').waitFor();
    expect(new URL(page.url()).pathname).toBe('/loginByQRCode');
  });
});

describe('the personal page logged out', () => {
  it('says that the playlists need a login, and its button opens the QR login', async () => {
    const page = await openPhone();
    // Tabs are counted from 0, so this is the third one.
    await page.getByTestId('tab-item').nth(2).click();
    const prompt = page.getByTestId('user-page').getByTestId('login-needed');
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('登录后查看我的歌单');
    await transitionsEnded(page);
    await expectShown(prompt.getByTestId('login-needed-button'));
    await prompt.getByTestId('login-needed-button').click();
    await page.getByTestId('qr-picture').waitFor();
  });
});

// Runs the same walk once per viewport, with `name` filled into the title. The three pages are
// opened one after another on one phone, which is why each check starts from its own page's
// locator.
describe.each([
  { name: 'phone', viewport: PHONE },
  { name: 'short', viewport: SHORT_PHONE },
])('drawn on a $name screen', ({ viewport }) => {
  it('a playlist, a chart and the daily page show their header, their first rows and the mini player', async () => {
    const page = await openPhone(viewport, true);
    await openRoute(page, '/playlists_detail', RADAR_ID);
    await rowsShown(page);
    const playlist = page.getByTestId('playlist-page');
    await pictureLoaded(playlist.getByTestId('playlist-cover'));
    for (const part of ['playlist-name', 'play-all']) await expectShown(playlist.getByTestId(part));
    await expectShown(playlist.locator('[data-testid="song-row"][data-index="0"]'));
    await expectShown(playlist.getByTestId('mini-player'));

    await setChartInfo(page, { picUrl: await chartPicture('93'), description: '酷我飙升榜 每日更新' });
    await openRoute(page, '/banglist_detail', 93);
    const chart = page.getByTestId('chart-page');
    // rowsShown is not used here: the playlist opened before may still have rows in the document
    // and would end the wait too early.
    await chart.getByTestId('song-row').first().waitFor();
    await transitionsEnded(page);
    await pictureLoaded(chart.getByTestId('chart-picture'));
    for (const part of ['chart-picture', 'chart-description', 'play-all']) await expectShown(chart.getByTestId(part));
    await expectShown(chart.locator('[data-testid="song-row"][data-index="0"]'));

    await openRoute(page, '/recommended_daily');
    const daily = page.getByTestId('daily-page');
    await daily.getByTestId('song-row').first().waitFor();
    await transitionsEnded(page);
    const first = daily.locator('[data-testid="song-row"][data-index="0"]');
    // The row's picture is awaited first, so that the drawn check judges the row with its picture
    // in place.
    await pictureLoaded(first.locator('img').first());
    await expectShown(first);
    await expectShown(daily.getByTestId('mini-player'));
  });
});
