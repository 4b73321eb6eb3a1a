/*
 * Checks the playlist square and the rankings page against a simulator whose catalogue also
 * supplies the expected values. openPage prepares a phone, empties the simulator's request log and
 * then opens the route, so a later reading of the log covers just what the page itself asked for.
 * Reading the log clears it, which makes the order of the readings matter: each one reports the
 * requests since the one before. Failures are armed in the simulator for a fixed number of
 * requests, so the retry that follows them succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOT_TAGS, KUWO_CHARTS, TOPLIST_IDS, categoryPlaylists } from '../simulator/catalogue';
import type { SimulatorRequest } from '../simulator/index';
import {
  drawnBox,
  expectShown,
  PHONE,
  SHORT_PHONE,
  logIn,
  probe,
  restartWithPreferences,
  simulatorControl,
  transitionsEnded,
  useAppAndBrowser,
  simulatorRequests,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run, { reset: true });

async function requestLog(): Promise<SimulatorRequest[]> {
  // Reading and clearing go together. A second call straight after the first finds just what has
  // arrived in between, so keep the result if it is needed twice.
  return simulatorRequests(run.app, { clear: true });
}

/** The categories the square asked for since the log was last read. */
async function categoriesAsked(): Promise<string[]> {
  // Keeps the order of the requests and any repeats. A request without a category shows up as an
  // empty string, so it makes a comparison fail instead of vanishing.
  return (await requestLog())
    .filter((entry) => entry.path === '/netease/top/playlist')
    .map((entry) => entry.query.find(([key]) => key === 'cat')?.[1] ?? '');
}

async function openPage(
  route: '/playlist_square' | '/rankings',
  { viewport = PHONE, loggedIn = false } = {},
): Promise<Page> {
  const page = await phones.newPage(viewport);
  // Restarting and logging in may send requests of their own, so both come before the log is
  // emptied, and the route is opened last. Opening it earlier would lose the first requests the
  // tests want to count.
  await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
  if (loggedIn) await logIn(page, run.app.url);
  await requestLog();
  await page.evaluate(`window.__ccmusic.routes.openRoute('${route}')`);
  return page;
}

/** Waits until a song plays and reports the queue it plays from. */
async function playing(page: Page): Promise<{ source: unknown; index: number; length: number }> {
  // The play flag alone could be set before the song gets going, so the position must have moved
  // on from 0 too. While the app's handle is still missing, the condition is false and the wait
  // goes on.
  await page.waitForFunction(() => {
    const h = (window as { __ccmusic?: { music: { isPlay: boolean }; session: { player: { position: number } } } })
      .__ccmusic;
    return Boolean(h?.music.isPlay && h.session.player.position > 0);
  });
  return probe(
    page,
    '({ source: h.music.audioList[h.music.currentIndex].source, index: h.music.currentIndex, length: h.music.audioList.length })',
  );
}

/**
 * The bodies of several tabs can be in the document at once, so cells, errors and retries have to
 * be looked up inside the tab of their category.
 */
const tab = (page: Page, category: string) => page.locator(`[data-testid="square-tab"][data-category="${category}"]`);

/** The ids of the cells a category's tab shows. */
async function cellIds(page: Page, category: string): Promise<number[]> {
  // evaluateAll doesn't wait and would return an empty list on a tab still loading, hence the wait
  // for a first cell. A category without playlists would therefore time out here instead of giving
  // an empty list.
  await tab(page, category).getByTestId('square-cell').first().waitFor();
  const ids = await tab(page, category)
    .getByTestId('square-cell')
    .evaluateAll((cells) => cells.map((cell) => Number(cell.getAttribute('data-id'))));
  return ids;
}

/**
 * A tab shows at most 50 playlists, in catalogue order. An unknown category gives an empty list.
 */
const firstIds = (category: string) => (categoryPlaylists(category) ?? []).slice(0, 50).map((list) => list.id);

/** A real finger swipe across the tab body, from right to left. */
async function swipeLeft(page: Page): Promise<void> {
  // The touches go through the browser's debugging protocol, which is specific to Chromium, so the
  // page receives real touch input instead of mouse events.
  const session = await page.context().newCDPSession(page);
  const y = 500;
  const point = (x: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) });
  // Nine moves, from 300 down to 60 in steps of 30, carry the finger 260 to the left in all. The
  // id stays 1 throughout, so the events belong to one finger.
  for (let x = 300; x >= 60; x -= 30) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  // The list holds the fingers still on the screen, so it must be empty when the last one lifts.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('playlist square', () => {
  it('shows a tab per hot tag, and each tab its own category, tapped or swiped to', async () => {
    const page = await openPage('/playlist_square');
    await page.getByTestId('square-tabs').waitFor();
    expect(await page.locator('.van-tab').allTextContents()).toEqual(['官方', '精品', ...HOT_TAGS]);
    expect(await cellIds(page, '官方')).toEqual(firstIds('官方'));
    // Only the tab on show has been loaded. The reading also empties the log, so the check after
    // the swipe sees nothing of this request.
    expect(await categoriesAsked()).toEqual(['官方']);

    await swipeLeft(page);
    expect(await cellIds(page, '精品')).toEqual(firstIds('精品'));
    await transitionsEnded(page);
    expect(await page.locator('.van-tab--active').textContent()).toBe('精品');
    expect(await categoriesAsked()).toEqual(['精品']);

    // Two taps in a row: the answer for the tab left behind stays with that tab.
    await page.locator('.van-tab', { hasText: HOT_TAGS[2] }).click();
    await page.locator('.van-tab', { hasText: HOT_TAGS[4] }).click();
    expect(await cellIds(page, HOT_TAGS[4] as string)).toEqual(firstIds(HOT_TAGS[4] as string));
    expect(await cellIds(page, HOT_TAGS[2] as string)).toEqual(firstIds(HOT_TAGS[2] as string));
    expect(await categoriesAsked()).toEqual([HOT_TAGS[2], HOT_TAGS[4]]);

    await page.locator('.van-tab', { hasText: '官方' }).click();
    await transitionsEnded(page);
    // Coming back to a tab that was filled before asks for its category again, and for no other.
    expect(await categoriesAsked()).toEqual(['官方']);

    await tab(page, '官方').getByTestId('square-cell').nth(1).click();
    await page.waitForURL(/\/playlists_detail\?id=/);
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(firstIds('官方')[1]));
  });

  it('a failed hot-tag load shows the retry, and the retry fills the page', async () => {
    // Armed before the page opens, since the hot tags are fetched on opening. The single failure
    // is then used up and the retry gets a real answer.
    await simulatorControl(run.app, 'fail', { prefix: '/netease/playlist/hot', times: 1 });
    const page = await openPage('/playlist_square');
    await page.getByTestId('load-failed').waitFor();
    await page.getByTestId('load-retry').click();
    expect(await cellIds(page, '官方')).toEqual(firstIds('官方'));
    // The two fixed tabs come on top of the hot tags, as in the full list of titles checked above.
    expect(await page.locator('.van-tab').count()).toBe(2 + HOT_TAGS.length);
  });

  it('a failed category shows the retry in its own tab only', async () => {
    const page = await openPage('/playlist_square');
    // The first tab must have its cells before the failure is armed. Otherwise its own request,
    // which has the same prefix, could use up the one failure and the second tab would load
    // normally.
    await cellIds(page, '官方');
    await simulatorControl(run.app, 'fail', { prefix: '/netease/top/playlist', times: 1 });
    await page.locator('.van-tab', { hasText: '精品' }).click();
    await tab(page, '精品').getByTestId('load-failed').waitFor();
    expect(await tab(page, '官方').getByTestId('square-cell').count()).toBe(50);
    await tab(page, '精品').getByTestId('load-retry').click();
    expect(await cellIds(page, '精品')).toEqual(firstIds('精品'));
  });
});

describe('rankings', () => {
  it('lists the NetEase rankings and the Kuwo charts from their own answers', async () => {
    const page = await openPage('/rankings');
    await page.getByTestId('rankings-kuwo').waitFor();
    await page.getByTestId('rankings-netease').waitFor();
    const netease = page.getByTestId('rankings-netease').getByTestId('ranking-row');
    // The comparison covers the order as well as the ids: the rows must stand as in the catalogue.
    expect(await netease.evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-id'))))).toEqual([
      ...TOPLIST_IDS,
    ]);
    const kuwo = page.getByTestId('rankings-kuwo').getByTestId('ranking-row');
    expect(await kuwo.locator('.ranking-row__name').allTextContents()).toEqual(KUWO_CHARTS.map((chart) => chart.name));
    // Kuwo writes a blank as "&nbsp;" in some texts; the row shows the blank.
    expect(await kuwo.last().getByTestId('ranking-text').textContent()).toBe('深夜的\u00a0耳机');
    const charts = (await requestLog()).filter((entry) => entry.path === '/kuwo/chart/ksong.s');
    // Checks the number of requests along with their content: one per chart, each with rn at 1. A
    // missing or repeated request changes the length of the list and fails the comparison.
    expect(charts.map((entry) => Object.fromEntries(entry.query).rn)).toEqual(KUWO_CHARTS.map(() => '1'));

    await netease.nth(1).click();
    await page.waitForURL(/\/playlists_detail\?id=/);
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(TOPLIST_IDS[1]));
    // The ranking opened is a list that plays.
    await page.getByTestId('song-row').nth(2).click();
    expect(await playing(page)).toMatchObject({ source: 'wy', index: 2 });
  });

  it('opening a Kuwo chart fills the chart header and opens the chart page with its id', async () => {
    const page = await openPage('/rankings', { loggedIn: true });
    // Rows of both sources share one test id, so the source is part of the selector along with the
    // id.
    const row = page.locator('[data-testid="ranking-row"][data-source="kw"][data-id="16"]');
    await row.click();
    // The end of the pattern is anchored, so an id such as 160 wouldn't pass for 16.
    await page.waitForURL(/\/banglist_detail\?id=16$/);
    const info = await probe<Record<string, string>>(page, 'h.music.chartInfo');
    const chart = KUWO_CHARTS.find((entry) => entry.id === '16');
    expect(info).toEqual({ picUrl: `${run.app.simulator}/media/${chart?.pic}`, description: chart?.info });
    // The chart opened is a list that plays (the row's text, not its download button).
    await page.getByTestId('song-row').nth(2).getByTestId('song-title').click();
    // Tapping one row puts the whole chart of 300 songs in the queue and starts at the tapped one.
    // Indexes count from 0, so the third row is index 2.
    expect(await playing(page)).toMatchObject({ source: 'kw', index: 2, length: 300 });
  });

  it('a failing NetEase answer shows the retry under the charts that loaded; the retry fills the page', async () => {
    await simulatorControl(run.app, 'fail', { prefix: '/netease/toplist', times: 1 });
    const page = await openPage('/rankings');
    await page.getByTestId('rankings-kuwo').waitFor();
    await page.getByTestId('load-failed').waitFor();
    // count doesn't wait, so it comes after the retry has appeared; asked earlier, it would give 0
    // merely because nothing had loaded yet.
    expect(await page.getByTestId('rankings-netease').count()).toBe(0);
    await page.getByTestId('load-retry').click();
    await page.getByTestId('rankings-netease').waitFor();
    expect(await page.getByTestId('load-failed').count()).toBe(0);
  });

  it('everything failing shows the retry alone', async () => {
    await simulatorControl(run.app, 'fail', { prefix: '/netease/toplist', times: 1 });
    // The page sends one request per chart, so as many failures are needed as there are charts.
    // With one fewer, a chart would load and the count of rows below would not be 0.
    await simulatorControl(run.app, 'fail', { prefix: '/kuwo/chart', times: KUWO_CHARTS.length });
    const page = await openPage('/rankings');
    await page.getByTestId('load-failed').waitFor();
    expect(await page.getByTestId('ranking-row').count()).toBe(0);
    await page.getByTestId('load-retry').click();
    await page.getByTestId('rankings-kuwo').waitFor();
    await page.getByTestId('rankings-netease').waitFor();
  });
});

describe('as drawn', () => {
  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])('square and rankings at %s', async (_size, viewport) => {
    const square = await openPage('/playlist_square', { viewport });
    await cellIds(square, '官方');
    await transitionsEnded(square);
    // decode resolves once the picture is ready to be painted, so the check that follows doesn't
    // meet an empty frame.
    await square
      .locator('img.square-cell__cover')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    await expectShown(square.locator('img.square-cell__cover').first());
    // 130 on the wide phone and 120 on the narrow one; the expected cell sizes below follow from
    // it.
    const third = viewport.width / 3;
    // The long name is put in and all boxes are measured in one call, so they belong to the same
    // layout. The helper is defined inside because the function runs in the page.
    const geometry = await square.evaluate(() => {
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
      };
      const cells = [...document.querySelectorAll('[data-category="官方"] [data-testid="square-cell"]')];
      const first = cells[0];
      // A name longer than two lines, to see it cut.
      const name = first?.querySelector('.square-cell__name');
      if (name) name.textContent = '很长的歌单名字'.repeat(10);
      return {
        cells: cells.slice(0, 4).map(box),
        box: box(first?.querySelector('.square-cell__box') ?? null),
        card: box(first?.querySelector('.square-cell__card') ?? null),
        cover: box(first?.querySelector('.square-cell__cover') ?? null),
        name: box(first?.querySelector('.square-cell__name') ?? null),
      };
    });
    // With three columns the fourth cell is the first of the second row, so its distance from the
    // first is one row's height plus the gap.
    const [one, two, three, four] = geometry.cells;
    // Three columns, cells of width to height 0.75, 10 between rows.
    expect([one?.y, two?.y, three?.y]).toEqual([one?.y, one?.y, one?.y]);
    expect(one?.width).toBeCloseTo(third, 0);
    // At a width of 390 a cell is 130 / 0.75 = 173.3 high and the next row starts 183.3 lower; at
    // 360 these are 160 and 170.
    expect(one?.height).toBeCloseTo(third / 0.75, 0);
    expect((four?.y ?? 0) - (one?.y ?? 0)).toBeCloseTo(third / 0.75 + 10, 0);
    const origin = geometry.box;
    expect(origin).toMatchObject({ width: 110 });
    // The box is a little higher than its cell: 180 against 173.3 on the wide phone, 170 against
    // 160 on the narrow one. On the latter it uses up the whole gap of 10, so a higher box or a
    // smaller gap would make the rows overlap.
    expect(origin?.height).toBeCloseTo(third + 50, 0);
    expect(geometry.card).toMatchObject({ width: 84, height: 100, y: origin?.y });
    // The card's top stands 5 above the cover's, so its edge shows. The cover ends at 105 and the
    // name starts at 110, its two lines taking 40.
    expect(geometry.cover).toMatchObject({ width: 100, height: 100, y: (origin?.y ?? 0) + 5 });
    expect(geometry.name).toMatchObject({ width: 100, y: (origin?.y ?? 0) + 110, height: 40 });
    await square.locator('.van-tab', { hasText: HOT_TAGS[7] }).click();
    await cellIds(square, HOT_TAGS[7] as string);
    await transitionsEnded(square);
    await expectShown(
      tab(square, HOT_TAGS[7] as string)
        .getByTestId('square-cell')
        .first(),
    );
    expect(await square.locator('.van-tab--active').textContent()).toBe(HOT_TAGS[7]);
    await square.context().close();

    const rankings = await openPage('/rankings', { viewport });
    await rankings.getByTestId('rankings-kuwo').waitFor();
    await rankings.getByTestId('rankings-netease').waitFor();
    await transitionsEnded(rankings);
    await expectShown(rankings.getByTestId('ranking-row').first());
    const row = rankings.getByTestId('ranking-row').first();
    // A text longer than two lines is cut to two; a long name wraps instead.
    await row.evaluate((element) => {
      const text = element.querySelector('[data-testid="ranking-text"]') as HTMLElement;
      text.textContent = '每天更新，'.repeat(30);
      (element.querySelector('.ranking-row__name') as HTMLElement).textContent = '一个名字很长很长很长很长的排行榜';
    });
    // The row must keep its height of 120 with both long texts in place. It leaves 15 free on
    // either side, so it is 330 wide on a 360 screen.
    expect(await drawnBox(row)).toMatchObject({ height: 120, x: 15, width: viewport.width - 30 });
    expect(await drawnBox(row.locator('.ranking-row__cover'))).toMatchObject({ width: 100, height: 100, x: 15 });
    expect((await drawnBox(row.getByTestId('ranking-text'))).height).toBe(40);
    // A height above 26 shows that the name has wrapped instead of being cut to a single line.
    expect((await drawnBox(row.locator('.ranking-row__name'))).height).toBeGreaterThan(26);
    const kuwoFirst = rankings.getByTestId('rankings-kuwo').getByTestId('ranking-row').first();
    // The Kuwo rows may lie below the visible part of the page, so the first is scrolled into view
    // before it is checked as drawn.
    await kuwoFirst.scrollIntoViewIfNeeded();
    await expectShown(kuwoFirst);
  });
});
