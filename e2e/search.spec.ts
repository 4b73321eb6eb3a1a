/*
 * Checks the search page from both ends: what it draws in the browser, and which requests reach
 * the simulator that answers for the four sources. Tests enter through `openSearch`, act through
 * the small page helpers, then poll until the rows or the request log settle. To count requests, a
 * test calls `requestLog(true)` just before the action of interest and reads the log afterwards.
 * Failures are ordered through `control` before the search that should meet them, since each order
 * covers a single request.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs, FAILURES, findSong, SEARCH_KEYWORDS } from '../simulator/catalogue';
import type { SimulatorRequest } from '../simulator/index';
import {
  expectShown,
  neteaseTrackText,
  restartWithPreferences,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
  type SavedPreference,
  simulatorRequests,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);

/**
 * `index` is the tab's place on the page and `keywordKey` the query parameter that carries the
 * search word. QQ and kg share one path, so for `/qqkg` the tests also pass the code to tell their
 * requests apart.
 */
const TABS = [
  { index: 0, code: 'QQ', path: '/qqkg', keywordKey: 'name' },
  { index: 1, code: 'kg', path: '/qqkg', keywordKey: 'name' },
  { index: 2, code: 'wy', path: '/netease/cloudsearch', keywordKey: 'keywords' },
  { index: 3, code: 'kw', path: '/kuwo/search/r.s', keywordKey: 'all' },
] as const;

/** Opens the search page over the shell, with the given saved state and no autoplay of the saved queue. */
async function openSearch(
  options: { viewport?: { width: number; height: number }; queue?: string[]; index?: number } = {},
): Promise<Page> {
  const page = await phones.newPage(options.viewport);
  const saved: SavedPreference[] = [['autoPlay', 'bool', false]];
  // Queue and index are saved as a pair. An `index` given without a `queue` has no effect, and a
  // queue without an index starts at 0.
  if (options.queue) {
    saved.push(['currentAudioList', 'stringList', options.queue], ['currentIndex', 'int', options.index ?? 0]);
  }
  await restartWithPreferences(page, run.app.url, saved);
  // Opens the page through the app's own router and not by loading its address, so the shell stays
  // beneath it and going back can return to `/`.
  await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
  await page.getByTestId('search-field').waitFor();
  await page.getByTestId('hot-search-row').first().waitFor();
  return page;
}

async function requestLog(clear = false): Promise<SimulatorRequest[]> {
  // By default the log is left as it is, so a poll can read it repeatedly and count everything
  // since the last clearing.
  return simulatorRequests(run.app, { clear });
}

async function control(name: string, body: unknown): Promise<void> {
  const answer = await fetch(`${run.app.simulator}/_control/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused order stops the test here. Otherwise the test would run on without the failure it
  // asked for and break later for a less obvious reason.
  if (!answer.ok) throw new Error(`[e2e] simulator control ${name} refused: ${await answer.text()}`);
}

/**
 * The path must match exactly. With a `source`, the query must also hold a key spelled like its
 * lower-case code: `QQ` matches a request that has a `qq` parameter, whatever its value.
 */
function searchRequests(log: SimulatorRequest[], path: string, source?: string): SimulatorRequest[] {
  return log.filter(
    (entry) =>
      entry.path === path && (source === undefined || entry.query.some(([key]) => key === source.toLowerCase())),
  );
}

/**
 * Gives the first value when a key repeats. A missing request or key gives undefined, so the
 * caller's assertion fails with a readable difference instead of a thrown error.
 */
function queryValue(entry: SimulatorRequest | undefined, key: string): string | undefined {
  return entry?.query.find(([name]) => name === key)?.[1];
}

async function submit(page: Page, word: string): Promise<void> {
  // `fill` replaces the whole field, so words submitted one after another do not run together.
  await page.getByTestId('search-field').fill(word);
  await page.getByTestId('search-submit').click();
}

function rows(page: Page, code: string) {
  // Matches rows in the document whether or not their tab is showing, so a count alone does not
  // prove that a person sees them.
  return page.locator(`[data-testid="search-result-row"][data-source="${code}"]`);
}

async function rowIds(page: Page, code: string): Promise<string[]> {
  // A snapshot that does not wait: with no rows yet it returns an empty list. Callers first poll
  // the row count or poll this call itself.
  return rows(page, code).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-id') ?? ''));
}

async function chips(page: Page): Promise<string[]> {
  return (await page.getByTestId('search-history-chip').allTextContents()).map((text) => text.trim());
}

/** Waits until the dialog has finished fading in, so what is read of it is what a person sees. */
async function dialogShown(page: Page): Promise<void> {
  await page.getByText('确定清空全部历史记录?').waitFor();
  // The text is already in the document while the dialog fades in. Both checks are needed: the
  // enter class must be gone and the computed opacity must have reached 1.
  await page.waitForFunction(() => {
    const dialog = document.querySelector('.van-dialog');
    return dialog !== null && !dialog.className.includes('-enter') && getComputedStyle(dialog).opacity === '1';
  });
}

/** The box of each element the locator matches that lies wholly inside the viewport. */
async function boxesInView(page: Page, selector: string): Promise<{ width: number; height: number }[]> {
  // Returns an empty list, without waiting, when nothing matches or fits. Callers therefore check
  // the length as well, because `every` on an empty list is true.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth)
      .map((box) => ({ width: box.width, height: box.height })),
  );
}

/** Waits until every result picture inside the viewport has loaded, its own or the fallback. */
async function picturesInViewLoaded(page: Page): Promise<void> {
  // Pictures that are only partly in view count too. `complete` is also true for a picture that
  // failed to load, so the natural width has to be above 0 as well.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="search-result-row"] img')]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      })
      .every((img) => img.complete && img.naturalWidth > 0),
  );
}

async function tab(page: Page, index: number): Promise<void> {
  await page.locator(`[data-testid="search-tab"][data-index="${index}"]`).click();
}

/** Scrolls a source's list to its end, which brings the load-more footer into view. */
async function scrollToEnd(page: Page, code: string): Promise<void> {
  // The browser limits the target to the furthest scroll position, so the full height always means
  // the end. Each appended page moves that end, and a caller that wants more pages has to scroll
  // again.
  await page
    .locator(`.search-results[data-source="${code}"]`)
    .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
}

/** A real touch drag downwards from the top of a list, as a finger pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  // Nineteen small moves, from 210 to 480, give a pull of 280 pixels in all from the starting
  // point. The list has to be at its top first, or the same drag would scroll it.
  for (let y = 210; y <= 480; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('search page', () => {
  it("shows each source's results on its tab, and a tab change searches the new source", async () => {
    const page = await openSearch();
    // Drops what opening the page requested, so the counts below cover the searches alone.
    await requestLog(true);
    await submit(page, '周');
    await expect.poll(() => rows(page, 'QQ').count()).toBe(30);
    // Collects the first row id of each source. A repeated id would mean that a tab shows another
    // source's results.
    const seen = new Set<string>();
    for (const { index, code, path } of TABS) {
      if (index > 0) await tab(page, index);
      // The first page holds 60 rows for wy and 30 for each of the other sources.
      await expect.poll(() => rows(page, code).count()).toBe(code === 'wy' ? 60 : 30);
      await expect.poll(() => rows(page, code).first().isVisible()).toBe(true);
      expect(searchRequests(await requestLog(), path, path === '/qqkg' ? code : undefined)).toHaveLength(1);
      const first = (await rowIds(page, code))[0] ?? '';
      expect(seen.has(first)).toBe(false);
      seen.add(first);
    }
    // The tab and the page beneath it both report a change: each source is still searched once.
    const log = await requestLog();
    // The check inside the loop runs as soon as the rows are there. Counting again at the end also
    // catches a second request that arrived after its tab had been checked.
    for (const { code, path } of TABS) {
      expect(searchRequests(log, path, path === '/qqkg' ? code : undefined), code).toHaveLength(1);
    }
    await transitionsEnded(page);
    await expectShown(rows(page, 'kw').first());
  });

  it('sends a keyword with blanks, Chinese and "&" as one value to every source', async () => {
    // Each part of the word tests the encoding: a bare `&` would cut the value short, a bare `+`
    // would be read as a blank, and the outer blanks show that nothing is trimmed.
    const word = ' 晚风 & 信箱 a+b ';
    const page = await openSearch();
    await requestLog(true);
    await submit(page, word);
    // The submit has already searched the first tab. Each other source is searched by the change
    // to its tab.
    for (const { index } of TABS.slice(1)) await tab(page, index);
    // Four is the lowest possible number, one search per source. Requests for `/media` are left
    // out because they are not searches.
    await expect
      .poll(async () => (await requestLog()).filter((entry) => entry.path !== '/media').length)
      .toBeGreaterThanOrEqual(4);
    const log = await requestLog();
    for (const { code, path, keywordKey } of TABS) {
      const sent = searchRequests(log, path, path === '/qqkg' ? code : undefined)[0];
      expect(queryValue(sent, keywordKey), code).toBe(word);
    }
  });

  it('appends the next page without repeats on reaching the footer, and a pull-down search replaces the list', async () => {
    const page = await openSearch();
    await tab(page, 2);
    await submit(page, SEARCH_KEYWORDS.many);
    await expect.poll(() => rows(page, 'wy').count()).toBe(60);
    await requestLog(true);
    await scrollToEnd(page, 'wy');
    await expect.poll(() => rows(page, 'wy').count()).toBe(90);
    const ids = await rowIds(page, 'wy');
    // 60 rows and a further 30 make 90, and as many different ids show that the second page does
    // not overlap the first.
    expect(new Set(ids).size).toBe(90);
    const paged = searchRequests(await requestLog(), '/netease/cloudsearch');
    // One request only, and it asks for 30 although the first page had 60.
    expect(paged.map((entry) => queryValue(entry, 'limit'))).toEqual(['30']);

    // The pull works only from the top, and the list is still scrolled to its end.
    await page.locator('.search-results[data-source="wy"]').evaluate((list) => list.scrollTo({ top: 0 }));
    await requestLog(true);
    await pullDown(page);
    // The request is awaited before the rows: the count then has to fall from 90 to 60, which
    // shows that the new answer replaced the list and was not appended to it.
    await expect.poll(async () => searchRequests(await requestLog(), '/netease/cloudsearch').length).toBe(1);
    await expect.poll(() => rows(page, 'wy').count()).toBe(60);
    expect(await rowIds(page, 'wy')).toEqual(ids.slice(0, 60));
  });

  it('keeps the history newest first without repeats and at most ten words, and clears it only on "确定"', async () => {
    const page = await openSearch();
    // Eleven words exceed the limit of ten by one, so 词1 drops out and 词11 to 词2 remain.
    // Submitting 词5 again moves it to the front without adding an entry or pushing out 词2.
    const words = Array.from({ length: 11 }, (_, i) => `词${i + 1}`);
    for (const word of words) await submit(page, word);
    await submit(page, '词5');
    await page.getByTestId('search-back').click();
    const expected = ['词5', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2'];
    await expect.poll(() => chips(page)).toEqual(expected);

    await page.getByTestId('search-history-delete').click();
    await dialogShown(page);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('确定清空全部历史记录?').waitFor({ state: 'hidden' });
    expect(await chips(page)).toEqual(expected);

    await page.getByTestId('search-history-delete').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => chips(page)).toEqual([]);
    // The preference writer saves at the page's next idle moment: the stored list is read once it has changed.
    const saved = () => page.evaluate(() => JSON.parse(localStorage.getItem('ccmusic.searchHistory') ?? '{}'));
    // The list is stored under `value`. If the key is absent the read gives an empty object, which
    // does not match, so the poll goes on.
    await expect.poll(saved).toMatchObject({ value: [] });
  });

  it('searches a history chip or a hot search as if typed, and moves the word to the front', async () => {
    const page = await openSearch();
    // After these two submits the history reads 猫, 雨天. Tapping the 雨天 chip has to turn that round,
    // so the order checked below can come only from the tap.
    await submit(page, '雨天');
    await submit(page, '猫');
    await page.getByTestId('search-back').click();
    await page.getByTestId('search-history-chip').filter({ hasText: '雨天' }).click();
    await expect.poll(() => rows(page, 'QQ').count()).toBe(30);
    expect(await page.getByTestId('search-field').inputValue()).toBe('雨天');
    await page.getByTestId('search-back').click();
    expect(await chips(page)).toEqual(['雨天', '猫']);

    await page.getByTestId('hot-search-row').nth(1).click();
    await expect.poll(() => page.getByTestId('search-field').inputValue()).toBe('周末');
    await expect.poll(() => rows(page, 'QQ').count()).toBe(30);
  });

  it('shows hot-search ranks 1 to 3 in red bold and from 4 on in black', async () => {
    const page = await openSearch();
    const ranks = await page.getByTestId('hot-rank').evaluateAll((elements) =>
      elements.slice(0, 5).map((element) => {
        // Computed styles give colours in `rgb` form and the weight as a number, where bold is
        // 700. The assertions therefore do not depend on how the stylesheet writes either.
        const style = getComputedStyle(element);
        return [element.textContent?.trim(), style.color, Number(style.fontWeight) >= 700];
      }),
    );
    expect(ranks).toEqual([
      ['1', 'rgb(255, 0, 0)', true],
      ['2', 'rgb(255, 0, 0)', true],
      ['3', 'rgb(255, 0, 0)', true],
      ['4', 'rgb(0, 0, 0)', false],
      ['5', 'rgb(0, 0, 0)', false],
    ]);
    await transitionsEnded(page);
    await expectShown(page.getByTestId('hot-rank').first());
  });

  it('plays a tapped result right after the song that was current', async () => {
    // Three songs with the middle one current, so an entry added after the current one can be told
    // from an entry added at the end.
    const queue = baseSongs('wy').slice(0, 3).map(neteaseTrackText);
    const page = await openSearch({ queue, index: 1 });
    await submit(page, '周');
    await rows(page, 'QQ').nth(1).click();
    const name = (await rows(page, 'QQ').nth(1).locator('.search-results__name').textContent()) ?? '';
    // The three values are read in one evaluation so that they belong to the same moment. A
    // position above 0 shows that the audio really runs, beyond the flag that says so.
    await expect
      .poll(
        () =>
          page.evaluate(`(() => { const { music: m, session: s } = window.__ccmusic;
            return [m.currentIndex, m.audioList.length, m.isPlay && s.player.position > 0]; })()`),
        { timeout: 15_000 },
      )
      .toEqual([2, 4, true]);
    // The new entry sits at place 2, between the second and third of the original songs, and those
    // keep their order.
    const added = await page.evaluate(`window.__ccmusic.music.audioList.map((t) => t.source + ':' + t.title)`);
    expect(added).toEqual([
      `wy:${baseSongs('wy')[0]?.title}`,
      `wy:${baseSongs('wy')[1]?.title}`,
      `QQ:${name}`,
      `wy:${baseSongs('wy')[2]?.title}`,
    ]);
    await expect.poll(() => page.getByTestId('mini-title').textContent()).toBe(name);
  });

  it('keeps a burst of tapped results across a reload while the last one is still starting', async () => {
    const queue = baseSongs('wy').slice(0, 3).map(neteaseTrackText);
    const page = await openSearch({ queue, index: 1 });
    await submit(page, '周');
    // Each track is turned into JSON text because the stored queue holds strings of that form, so
    // the two can be compared directly.
    const inMemory = `(() => { const m = window.__ccmusic.music;
      return { queue: m.audioList.map((t) => JSON.stringify(t)), index: m.currentIndex }; })()`;
    const stored = () =>
      page.evaluate(
        () => (JSON.parse(localStorage.getItem('ccmusic.playback') ?? '{}') as { value?: { queue: [] } }).value?.queue,
      );
    await rows(page, 'QQ').nth(0).click();
    await rows(page, 'QQ').nth(3).click();
    const twoAdded = (await page.evaluate(inMemory)) as { queue: string[] };
    // Waiting until both additions are stored gives a fixed point: five entries in storage,
    // against which the third tap can be measured.
    await expect.poll(stored).toEqual(twoAdded.queue);
    // The last song's stream never answers: what its tap changed is held in memory until the page is left.
    await page.route(/media%2Fstream/, () => undefined);
    // The route handler above neither answers nor continues the request, so the stream stays
    // pending and this tap cannot get as far as playing.
    await rows(page, 'QQ').nth(1).click();
    const held = (await page.evaluate(inMemory)) as { queue: string[]; index: number };
    expect(held.queue).toHaveLength(6);
    // Storage still has five entries while memory has six. The sixth can survive the reload only
    // if it is written as the page is left.
    expect(await stored()).toEqual(twoAdded.queue);

    await page.reload();
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    // The comparison includes the index, so the restored queue must also point at the last tapped
    // song.
    expect(await page.evaluate(inMemory)).toEqual(held);
  });

  it('a tapped result that cannot play shows the toast, and the song that played goes on', async () => {
    const queue = baseSongs('wy').slice(0, 3).map(neteaseTrackText);
    const page = await openSearch({ queue, index: 1 });
    const playing = baseSongs('wy')[1]!.title;
    // The saved song must be heard before the failing tap, or the test could not tell that it goes
    // on afterwards.
    await expect
      .poll(() => page.evaluate(`window.__ccmusic.music.isPlay && window.__ccmusic.session.player.position > 0`), {
        timeout: 15_000,
      })
      .toBe(true);
    // A song whose stream fails in the simulator. Its own title serves as the search word, so its
    // row is sure to be among the results.
    const broken = findSong('QQ', FAILURES.stream404.QQ)!;
    await submit(page, broken.title);
    const row = rows(page, 'QQ').filter({ hasText: broken.title }).first();
    await row.click();

    await page.locator('.van-toast').getByText('当前音乐播放失败!').waitFor();
    await expectShown(page.locator('.van-toast'));
    const state = () =>
      page.evaluate(`(() => { const m = window.__ccmusic.music;
        return [m.currentIndex, m.audioList[m.currentIndex].title, m.isPlay]; })()`);
    // Index, title and playing flag are checked together: the player has to return to place 1 and
    // play there, not just show the old title.
    await expect.poll(state, { timeout: 15_000 }).toEqual([1, playing, true]);
    await expect.poll(() => page.getByTestId('mini-title').textContent()).toBe(playing);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(playing);
    const at = await page.evaluate<number>(`window.__ccmusic.session.player.position`);
    // The position must grow by more than 200 from a fresh reading, which shows the audio
    // advancing and not merely marked as playing.
    await expect
      .poll(() => page.evaluate<number>(`window.__ccmusic.session.player.position`))
      .toBeGreaterThan(at + 200);
    // The song that failed stays in the queue: three saved entries and the tapped one make four.
    expect(await page.evaluate(`window.__ccmusic.music.audioList.length`)).toBe(4);
  });

  it('pages each source to the end of its list and asks for nothing after it', async () => {
    const page = await openSearch();
    const finished = (code: string) =>
      page.locator(`.search-results[data-source="${code}"] [data-testid="search-finished"]`);
    // 80 hits: QQ, Kugou and Kuwo pages of 30, 30 and 20; NetEase 60, then 20.
    const pages: Record<string, number> = { QQ: 3, kg: 3, wy: 2, kw: 3 };
    await requestLog(true);
    await submit(page, SEARCH_KEYWORDS.shortLastPage);
    for (const { index, code } of TABS) {
      if (index > 0) await tab(page, index);
      // `message` names the source in a failure, which would otherwise be hard to place inside the
      // loop.
      await expect.poll(() => rows(page, code).count(), { message: code }).toBeGreaterThan(0);
      // Each round of the poll scrolls again, because every page that arrives pushes the footer
      // further down. It ends when the finished line comes into being and is visible.
      await expect
        .poll(
          async () => {
            await scrollToEnd(page, code);
            return finished(code).isVisible();
          },
          { timeout: 20_000, message: code },
        )
        .toBe(true);
      expect(await rows(page, code).count(), code).toBe(80);
      // 80 different ids among 80 rows rule out a page that was added twice, which could otherwise
      // hide a missing one.
      expect(new Set(await rowIds(page, code)).size, code).toBe(80);
      // More gestures at the end of a finished list.
      for (let again = 0; again < 5; again += 1) await scrollToEnd(page, code);
      await expectShown(finished(code));
    }
    // Going back to the first tab searches it anew: every page asked for before that has arrived in the log.
    await tab(page, 0);
    // The sequence also covers the end of the list for QQ: a request past the last page would put
    // a 4 between the 3 and the final 1.
    await expect
      .poll(async () => searchRequests(await requestLog(), '/qqkg', 'QQ').map((entry) => queryValue(entry, 'page')))
      .toEqual(['1', '2', '3', '1']);
    const log = await requestLog();
    for (const { code, path } of TABS.slice(1)) {
      // A request beyond the end would show here as one too many, for example 4 instead of 3 for
      // kw.
      expect(searchRequests(log, path, path === '/qqkg' ? code : undefined), code).toHaveLength(pages[code]!);
    }
  });

  it.each([
    { code: 'QQ', index: 0, prefix: '/qqkg', first: 30 },
    { code: 'wy', index: 2, prefix: '/netease/cloudsearch', first: 60 },
    { code: 'kw', index: 3, prefix: '/kuwo/search', first: 30 },
  ])(
    'a failed $code search shows the failure line, and a tap on it searches again',
    async ({ code, index, prefix, first }) => {
      const page = await openSearch();
      await page.getByTestId('search-field').fill('');
      if (index > 0) await tab(page, index);
      // Ordered after the tab change and just before the submit, so that the search under test is
      // the one that fails. As it covers one request, the tap on the failure line gets a normal
      // answer.
      await control('fail', { prefix, times: 1 });
      await submit(page, SEARCH_KEYWORDS.many);
      const failed = page.locator(`.search-results[data-source="${code}"] [data-testid="search-failed"]`);
      await failed.waitFor();
      expect(await failed.textContent()).toContain('加载失败，点击重试');
      expect(await rows(page, code).count()).toBe(0);
      await transitionsEnded(page);
      await expectShown(failed);

      await failed.click();
      // The retry has to bring a full first page, 60 rows for wy and 30 for the others, and the
      // failure line has to go.
      await expect.poll(() => rows(page, code).count()).toBe(first);
      expect(await failed.count()).toBe(0);
    },
  );

  it.each(TABS)(
    'a $code search without hits says so, and the line goes with the next answer or a failure',
    async ({ index, code, path }) => {
      const page = await openSearch();
      if (index > 0) await tab(page, index);
      await submit(page, SEARCH_KEYWORDS.none);
      // Tied to the source's own list, so the line of another tab cannot satisfy the check.
      const empty = page.locator(`.search-results[data-source="${code}"] [data-testid="search-empty"]`);
      await empty.waitFor();
      expect((await empty.textContent())?.trim()).toBe('没有找到相关歌曲');
      expect(await rows(page, code).count()).toBe(0);
      await transitionsEnded(page);
      await expectShown(empty);

      // A failure is no empty result: its own line shows in place of this one.
      await control('fail', { prefix: path, times: 1 });
      await submit(page, SEARCH_KEYWORDS.none);
      await page.locator(`.search-results[data-source="${code}"] [data-testid="search-failed"]`).waitFor();
      // A count of 0 means the line has left the document; one that was merely hidden would still
      // be counted.
      expect(await empty.count()).toBe(0);

      // A word with exactly one hit is the smallest answer that must remove both lines.
      await submit(page, SEARCH_KEYWORDS.single);
      await expect.poll(() => rows(page, code).count()).toBe(1);
      expect(await empty.count()).toBe(0);
    },
  );

  it('a failed page shows the failure line under the list, and a tap asks for that page again', async () => {
    const page = await openSearch();
    await submit(page, SEARCH_KEYWORDS.many);
    await expect.poll(() => rows(page, 'QQ').count()).toBe(30);
    // Ordered once the first page is in, so the failure falls on the request for page 2.
    await control('fail', { prefix: '/qqkg', times: 1 });
    await requestLog(true);
    await scrollToEnd(page, 'QQ');
    const failed = page.locator('.search-results[data-source="QQ"] [data-testid="search-failed"]');
    await failed.waitFor();
    // The rows already shown stay: a failed page takes nothing away from the list.
    expect(await rows(page, 'QQ').count()).toBe(30);
    await failed.click();
    await expect.poll(() => rows(page, 'QQ').count()).toBe(60);
    const asked = searchRequests(await requestLog(), '/qqkg', 'QQ').map((entry) => queryValue(entry, 'page'));
    // Page 2 is asked for twice, once failing and once from the tap. A failed request must not
    // move the page number on, or the tap would ask for page 3 and leave a gap.
    expect(asked).toEqual(['2', '2']);
  });

  it('closes the results view on the first back and leaves the page on the second', async () => {
    const page = await openSearch();
    await submit(page, '周');
    await rows(page, 'QQ').first().waitFor();
    await page.goBack();
    await page.getByTestId('search-start').waitFor();
    // The first back closes the results but leaves the address alone, so the results view takes a
    // step of its own on the history.
    expect(new URL(page.url()).pathname).toBe('/search_detail');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // The address can change before the leaving page is removed, so its element is awaited
    // separately.
    await expect.poll(() => page.locator('[data-route="/search_detail"]').count()).toBe(0);
  });

  it('closes the results view with the back arrow or an emptied field, and leaves with the arrow', async () => {
    const page = await openSearch();
    await submit(page, '周');
    await rows(page, 'QQ').first().waitFor();
    // Emptying the field is enough to return to the start view, with no submit. The search is then
    // repeated so that the arrow can be tried on an open results view too.
    await page.getByTestId('search-field').fill('');
    await page.getByTestId('search-start').waitFor();
    await submit(page, '周');
    await rows(page, 'QQ').first().waitFor();
    await page.getByTestId('search-back').click();
    await page.getByTestId('search-start').waitFor();
    await page.getByTestId('search-back').click();
    await expect.poll(() => page.locator('[data-route="/search_detail"]').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    // Nothing of the search page is left on the history.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('/search_detail');
  });

  it('keeps the list when an answer fails, and the next search works', async () => {
    const page = await openSearch();
    // The list runs within one page, so each source starts with what the one before left behind,
    // including its last word in the field.
    for (const { index, code } of [TABS[0], TABS[2], TABS[3]]) {
      // An empty field keeps the tab change from searching the last word, whose answer could land after "雨天".
      await page.getByTestId('search-field').fill('');
      await tab(page, index);
      await submit(page, '雨天');
      await expect.poll(() => rows(page, code).count()).toBeGreaterThan(0);
      const before = await rowIds(page, code);
      await requestLog(true);
      // The page logs the failed answer once it has dealt with it.
      const handled = page.waitForEvent('console', {
        predicate: (message) => /\[search\].*failed/.test(message.text()),
      });
      // The console wait above is set up before this submit and awaited only later. Started
      // afterwards, it could miss a message that was logged quickly.
      await submit(page, FAILURES.htmlErrorKeyword);
      await expect.poll(async () => (await requestLog()).some((entry) => entry.path !== '/media')).toBe(true);
      // Without this wait the ids could be compared before the page has dealt with the failed
      // answer, and the check would pass without proving anything.
      await handled;
      expect(await rowIds(page, code), code).toEqual(before);
      await submit(page, SEARCH_KEYWORDS.many);
      // Waits for a different first id and not for a count, since the kept list already has rows
      // and a count could match before the new answer arrives.
      await expect.poll(async () => (await rowIds(page, code))[0], { message: code }).not.toBe(before[0]);
    }
  });

  it.each([
    ['phone', undefined],
    ['short phone', SHORT_PHONE],
  ])('draws the start view, the results and the dialog on a %s', async (_name, viewport) => {
    // An undefined viewport leaves the choice of size to the helper that opens the page, so the
    // expected width is read from the page itself.
    const page = await openSearch({ viewport });
    const width = page.viewportSize()?.width;
    await submit(page, SEARCH_KEYWORDS.many);
    await page.getByTestId('search-back').click();
    await page.getByTestId('search-history-chip').waitFor();
    await transitionsEnded(page);
    expect(await chips(page)).toEqual([SEARCH_KEYWORDS.many]);
    expect((await page.getByTestId('search-start').boundingBox())?.width).toBe(width);
    const hotRows = await boxesInView(page, '[data-testid="hot-search-row"]');
    expect(hotRows.length).toBeGreaterThanOrEqual(3);
    // The length check above gives this one its meaning, because `every` would also pass with no
    // rows in view.
    expect(hotRows.every((box) => box.width > 0 && box.width <= (width ?? 0))).toBe(true);
    await expectShown(page.getByTestId('search-history-chip'));

    await page.getByTestId('search-history-delete').click();
    await dialogShown(page);
    // Only boxes that lie wholly inside the viewport are returned, so one result means the dialog
    // is not cut off, on the short screen either.
    expect(await boxesInView(page, '.van-dialog')).toHaveLength(1);
    expect(await page.locator('.van-dialog').textContent()).toContain('确定清空全部历史记录?');
    for (const label of ['取消', '确定']) await expectShown(page.getByRole('button', { name: label }));

    await page.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('search-history-chip').click();
    await expect.poll(() => rows(page, 'QQ').count()).toBe(30);
    await transitionsEnded(page);
    // Rows are measured and their appearance checked once the pictures are in, so neither depends
    // on how fast those load.
    await picturesInViewLoaded(page);
    const shown = await boxesInView(page, '[data-testid="search-result-row"]');
    expect(shown.length).toBeGreaterThanOrEqual(5);
    // Exact equality: each row spans the full width, with no margin at the sides and no overflow.
    expect(shown.every((box) => box.width === width)).toBe(true);
    expect(await rows(page, 'QQ').first().locator('.search-results__name').textContent()).not.toBe('');
    await expectShown(rows(page, 'QQ').first());
  });
});
