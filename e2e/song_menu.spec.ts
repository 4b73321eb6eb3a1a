/*
 * Drives the "⋮" menu of song rows in search results, playlists, favourites and own playlists, and
 * checks what each entry does to the queue and to the lists. openMenu returns the song's title,
 * from which the tests build the toast and the queue they expect; choose taps an entry that closes
 * the sheet. titles and currentIndex read the running player, savedTitles the copy in storage. The
 * first two tests are long journeys in which each step builds on the lists left by the one before,
 * so moving a step changes the arrays expected after it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseSongs, RADAR_PLAYLIST_IDS } from '../simulator/catalogue';
import {
  type AppWindow,
  neteaseTrackText,
  openRoute,
  probe,
  restartWithPreferences,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);

/**
 * Two songs are the fewest that tell the two queue entries apart: a song queued next lands between
 * them, a song queued last lands after them.
 */
const QUEUE = baseSongs('wy').slice(0, 2).map(neteaseTrackText);
const RADAR_ID = RADAR_PLAYLIST_IDS[0] ?? 0;

const titles = (page: Page) => probe<string[]>(page, 'h.music.audioList.map((track) => track.title)');
const currentIndex = (page: Page) => probe<number>(page, 'h.music.currentIndex');
/**
 * Parses twice, because the stored value is JSON and each queue entry in it is a JSON text of its
 * own. Gives null while nothing has been stored, which a poll simply sees as not yet equal.
 */
const savedTitles = (page: Page) =>
  probe<string[] | null>(
    page,
    `(() => { const text = localStorage.getItem('ccmusic.playback');
       return text && JSON.parse(text).value.queue.map((entry) => JSON.parse(entry).title); })()`,
  );

/** The toast's text, waited for from the tap on: a toast is gone after two seconds. */
function toastShown(page: Page, text: string): Promise<void> {
  return page.locator('.van-toast').getByText(text).waitFor();
}

/** Opens the menu of `row` by its "⋮", as a finger would; the song's title heads the sheet. */
async function openMenu(page: Page, row: Locator): Promise<string> {
  await row.getByTestId('song-menu-button').click();
  // Restricted to the visible sheet, since a page lower in the stack may keep a hidden one in the
  // document.
  const sheet = page.locator('[data-testid="song-menu"]:visible');
  await sheet.waitFor();
  // The sheet has to come to rest before an entry is tapped, or the tap could aim at a place the
  // entry is just leaving.
  await transitionsEnded(page);
  return (await sheet.getByTestId('song-menu-title').textContent()) ?? '';
}

async function choose(page: Page, entry: string): Promise<void> {
  await page.locator(`[data-testid="song-menu"]:visible [data-testid="song-menu-${entry}"]`).click();
  // Waiting for the sheet to go keeps the next openMenu from finding the old one. Entries that
  // keep the sheet open, such as the playlist chooser, must therefore be clicked directly and not
  // through this helper.
  await page.locator('[data-testid="song-menu"]:visible').waitFor({ state: 'hidden' });
}

async function openPhone(): Promise<Page> {
  const page = await phones.newPage();
  await restartWithPreferences(page, run.app.url, [
    ['autoPlay', 'bool', false],
    ['currentAudioList', 'stringList', QUEUE],
    ['currentIndex', 'int', 0],
    // A layout whose player screen opens the queue sheet.
    ['playerStyle', 'string', 'QQ'],
  ]);
  // The tests read the queue straight after this helper returns, so it waits until the player bar
  // for the restored songs is drawn.
  await page.getByTestId('mini-player').waitFor();
  return page;
}

describe('the menu of a song row', () => {
  it('queues a search hit next, a playlist song last, favours one and deletes it from the favourites', async () => {
    const page = await openPhone();
    const [first = '', second = ''] = await titles(page);

    await openRoute(page, '/search_detail');
    await page.getByTestId('search-field').fill('周末');
    await page.getByTestId('search-submit').click();
    const hit = page.locator('[data-testid="search-result-row"]:visible').first();
    await hit.waitFor({ timeout: 15_000 });
    const hitTitle = await openMenu(page, hit);
    // The prefix also matches the sheet's heading, so the list starts with the title and one more
    // text before the five actions. Comparing the whole array fixes their order and shows that
    // there are no others.
    expect(
      await page.locator('[data-testid="song-menu"]:visible [data-testid^="song-menu-"]').allTextContents(),
    ).toEqual([hitTitle, expect.any(String), '下一首播放', '添加到播放列表', '收藏到歌单', '收藏', '下载']);
    await choose(page, 'next');
    await toastShown(page, `已添加到下一首播放: ${hitTitle}`);
    // The song goes in right behind the current index: [first, second] at 0 becomes [first, hit,
    // second], and the index stays at 0.
    expect([await titles(page), await currentIndex(page)]).toEqual([[first, hitTitle, second], 0]);

    await openRoute(page, '/playlists_detail', RADAR_ID);
    const rows = page.locator('[data-testid="song-row"]:visible');
    // Rows 1 and 2 are both used below, so the wait is for the later of them.
    await rows.nth(2).waitFor({ timeout: 15_000 });
    // The "⋮" takes the tap: the row's own tap, which would make the playlist the queue, is not run.
    const lastTitle = await openMenu(page, rows.nth(1));
    expect(await titles(page)).toEqual([first, hitTitle, second]);
    await choose(page, 'queue');
    await toastShown(page, `已添加到播放列表: ${lastTitle}`);
    const favoured = await openMenu(page, rows.nth(2));
    await choose(page, 'favourite');
    await toastShown(page, `已收藏: ${favoured}`);
    // The menu is opened a second time on the same row because the entry's label depends on
    // whether the song is a favourite by now.
    await openMenu(page, rows.nth(2));
    expect(
      await page.locator('[data-testid="song-menu"]:visible [data-testid="song-menu-favourite"]').textContent(),
    ).toContain('取消收藏');
    // Back closes the sheet and keeps the playlist.
    await page.goBack();
    await page.locator('[data-testid="song-menu"]:visible').waitFor({ state: 'hidden' });
    expect(await rows.first().isVisible()).toBe(true);
    // The song queued last stands behind the old second song, giving four entries, and neither
    // favouring nor going back has moved the index.
    expect([await titles(page), await currentIndex(page)]).toEqual([[first, hitTitle, second, lastTitle], 0]);

    // The queue sheet shows the song queued next right after the current one, and the next control plays it.
    await page.getByTestId('mini-player').click();
    await page.getByTestId('song-page').waitFor();
    await transitionsEnded(page);
    await page.getByTestId('song-queue').click();
    await page.getByTestId('queue-sheet').waitFor();
    // A queue row's text holds more than the title, so each is matched by what it contains; the
    // order and the number of rows are still exact.
    await expect
      .poll(() => page.locator('[data-testid="queue-row"]').allTextContents())
      .toEqual([first, hitTitle, second, lastTitle].map((title) => expect.stringContaining(title)));
    // Each step back is followed by a wait for what it closes: first the sheet, then the player
    // screen. Without the waits the second step could come while the first is still under way.
    await page.goBack();
    await page.getByTestId('queue-sheet').waitFor({ state: 'hidden' });
    await page.goBack();
    await page.getByTestId('song-page').waitFor({ state: 'hidden' });
    await page.getByTestId('mini-next').click();
    // Autoplay is off, so the tap on the next control is what starts the sound. Index 1 is the
    // song queued next, and the other two conditions show that it has an address and really plays.
    await page.waitForFunction(() => {
      const { music, session } = (window as unknown as AppWindow).__ccmusic;
      return music.currentIndex === 1 && session.player.playing && music.currentUrl !== '';
    });
    expect(await page.getByTestId('mini-title').textContent()).toBe(hitTitle);

    await openRoute(page, '/local_collect');
    const favourites = page.locator('[data-testid="collect-page"]:visible [data-testid="song-row"]');
    await favourites.first().waitFor();
    // Exactly one title is expected, so a song queued earlier that had also landed among the
    // favourites would fail here.
    expect(await favourites.getByTestId('song-title').allTextContents()).toEqual([favoured]);
    await openMenu(page, favourites.first());
    await choose(page, 'remove');
    await toastShown(page, `已从本地收藏删除: ${favoured}`);
    await favourites.first().waitFor({ state: 'detached' });
    // The row leaving the page is not enough: the app's own list must be empty as well.
    expect(await probe<string[]>(page, 'h.music.collectList')).toEqual([]);

    // A reload keeps the queue, its order and the song playing, once the last write is done.
    const queued = [first, hitTitle, second, lastTitle];
    await expect.poll(() => savedTitles(page)).toEqual(queued);
    await page.reload();
    await page.getByTestId('mini-player').waitFor();
    expect([await titles(page), await currentIndex(page)]).toEqual([queued, 1]);
  });

  it('puts songs of two lists into an own playlist, made from the menu', async () => {
    const page = await openPhone();
    // A locator is looked up anew at each use, so this one constant serves every opening of the
    // menu below.
    const chooser = page.locator('[data-testid="song-menu"]:visible');

    await openRoute(page, '/search_detail');
    await page.getByTestId('search-field').fill('周末');
    await page.getByTestId('search-submit').click();
    const hit = page.locator('[data-testid="search-result-row"]:visible').first();
    await hit.waitFor({ timeout: 15_000 });
    const hitTitle = await openMenu(page, hit);
    // Clicked directly, because this entry turns the open sheet into the playlist chooser where
    // choose would wait for it to close.
    await chooser.getByTestId('song-menu-playlist').click();
    await chooser.getByTestId('song-menu-chooser').waitFor();
    await chooser.getByTestId('song-menu-new-list').click();
    // An empty name is told and the chooser stays.
    await chooser.getByTestId('song-menu-make').click();
    await chooser.getByRole('alert').filter({ hasText: '歌单名称不能为空' }).waitFor();
    // The chooser is still the same one after the refused empty name, so filling in the field and
    // tapping again is enough.
    await chooser.getByTestId('song-menu-new-name').fill('通勤路上');
    await chooser.getByTestId('song-menu-make').click();
    await toastShown(page, `已收藏到歌单「通勤路上」: ${hitTitle}`);
    await chooser.waitFor({ state: 'hidden' });

    await openRoute(page, '/playlists_detail', RADAR_ID);
    const row = page.locator('[data-testid="song-row"]:visible').nth(1);
    await row.waitFor({ timeout: 15_000 });
    const rowTitle = await openMenu(page, row);
    await chooser.getByTestId('song-menu-playlist').click();
    const list = chooser.getByTestId('song-menu-list');
    // One entry and no more: the playlist made from the search page is offered here, and the
    // refused empty name has left none behind.
    await expect.poll(() => list.allTextContents()).toEqual([expect.stringContaining('通勤路上')]);
    await list.first().click();
    await toastShown(page, `已收藏到歌单「通勤路上」: ${rowTitle}`);
    // The same song again is not added twice.
    await openMenu(page, row);
    await chooser.getByTestId('song-menu-playlist').click();
    await list.first().click();
    await toastShown(page, `歌单「通勤路上」里已有: ${rowTitle}`);

    // Back past the playlist, the search results' own step and the search page to the shell, then to the personal
    // tab.
    for (let step = 0; step < 3; step += 1) await page.goBack();
    await page.locator('[data-testid="tab-item"]:visible').nth(2).click();
    const card = page.locator('[data-testid="own-playlist"]:visible').filter({ hasText: '通勤路上' });
    await card.waitFor();
    await card.click();
    const songs = page.locator('[data-testid="own-playlist-page"] [data-testid="song-title"]');
    // Both songs are there in the order they were added, and the repeated attempt has left no
    // third row.
    await expect.poll(() => songs.allTextContents()).toEqual([hitTitle, rowTitle]);
    // The menu of an own playlist's row takes the song out of it.
    const ownRow = page.locator('[data-testid="own-playlist-page"] [data-testid="song-row"]').first();
    await openMenu(page, ownRow);
    // The same entry name as in the favourites, but here it acts on the own playlist; the toast's
    // wording tells the two apart.
    await choose(page, 'remove');
    await toastShown(page, `已从歌单删除: ${hitTitle}`);
    await expect.poll(() => songs.allTextContents()).toEqual([rowTitle]);
  });

  it('puts a song into an empty queue as the current one without playing it', async () => {
    const page = await phones.newPage();
    // No queue is saved, which is why openPhone is not used: it would bring two songs along.
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await openRoute(page, '/playlists_detail', RADAR_ID);
    const row = page.locator('[data-testid="song-row"]:visible').first();
    await row.waitFor({ timeout: 15_000 });
    const title = await openMenu(page, row);
    await choose(page, 'next');
    await toastShown(page, `已添加到下一首播放: ${title}`);
    // With no current song to follow, the new one becomes the whole queue, at index 0.
    expect([await titles(page), await currentIndex(page)]).toEqual([[title], 0]);
    await page.getByTestId('mini-title').getByText(title).waitFor();
    // Read after the player bar shows the title, so the song has already been taken up as the
    // current one when the flag is checked.
    expect(await probe<boolean>(page, 'h.music.isPlay')).toBe(false);
  });
});
