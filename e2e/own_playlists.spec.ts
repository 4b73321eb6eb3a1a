// Own playlists and recent plays through the screens: made, filled from two sources, reordered, exported, deleted
// and imported again; a NetEase playlist of more than 200 songs brought in by its share text; recent plays after
// three songs and a reload.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LONG_PLAYLIST_ID, RADAR_PLAYLIST_IDS, SEARCH_KEYWORDS, baseSongs, findPlaylist } from '../simulator/catalogue';
import {
  neteaseTrackText,
  probe,
  restartWithPreferences,
  transitionsEnded,
  useAppAndBrowser,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);

/**
 * The index counts from 0, so this is the third tab. Both waits matter: the lists must be in the
 * page, and the moving screens must have come to rest before a test clicks on them. Tests call
 * this again after a reload.
 */
async function openPersonalTab(page: Page): Promise<void> {
  await page.getByTestId('tab-item').nth(2).click();
  await page.getByTestId('own-lists').waitFor();
  await transitionsEnded(page);
}

/**
 * The type of the entries is taken from the third parameter of restartWithPreferences, so it
 * follows that signature. With no argument the app starts with automatic play off and nothing else
 * saved.
 */
async function startApp(saved: Parameters<typeof restartWithPreferences>[2] = []): Promise<Page> {
  const page = await phones.newPage();
  await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false], ...saved]);
  await openPersonalTab(page);
  return page;
}

/**
 * One test id can match elements on several screens at once, hidden ones included, hence the
 * filter. The result is a lazy locator: it looks the elements up again at each use, so it stays
 * valid while screens open and close.
 */
const visible = (page: Page, testid: string) => page.locator(`[data-testid="${testid}"]:visible`);

/**
 * When several back buttons count as visible, the last in document order is taken.
 */
async function back(page: Page): Promise<void> {
  await visible(page, 'list-back').last().click();
  await transitionsEnded(page);
}

/** Types into a text dialog and confirms it. */
async function answerDialog(page: Page, testid: string, text: string): Promise<void> {
  // fill replaces the whole text of the field, so a dialog that has refused one answer can be
  // given the next without clearing it.
  await page.getByTestId(`${testid}-input`).locator('input').fill(text);
  await page.getByTestId(testid).locator('.van-dialog__confirm').click();
}

/**
 * Limited to the playlist page, because song titles on other screens, such as the recent plays,
 * carry the same test id.
 */
const ownRows = (page: Page) => page.locator('[data-testid="own-playlist-page"] [data-testid="song-title"]');

/**
 * Optional chaining answers undefined while no song is current, so a poll on this keeps trying
 * instead of failing with an exception.
 */
async function currentSource(page: Page): Promise<string> {
  return probe(page, 'h.music.audioList[h.music.currentIndex]?.source');
}

describe('own playlists through the screens', () => {
  it('are made, filled from two sources, reordered, exported, deleted and imported again', async () => {
    const page = await startApp();
    await visible(page, 'own-create').click();
    // A name of three spaces is refused with a message and the dialog stays open: the next answer
    // goes into the same dialog without another click on create.
    await answerDialog(page, 'create-dialog', '   ');
    await page.getByText('歌单名称不能为空').waitFor();
    await answerDialog(page, 'create-dialog', '路上');
    await page.getByTestId('own-playlist-page').waitFor();
    await transitionsEnded(page);
    await page.getByTestId('list-empty').waitFor();

    // A search hit of QQ Music, played, then added from the list page.
    await back(page);
    await page.getByTestId('open-search').click();
    await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.single);
    await page.getByTestId('search-submit').click();
    await page.locator('[data-testid="search-result-row"][data-source="QQ"]').first().click();
    await expect.poll(() => currentSource(page)).toBe('QQ');
    // Read after the source has turned to QQ, so the title belongs to the song just tapped. It is
    // kept to recognise the song in each later list.
    const hitTitle = await probe<string>(page, 'h.music.audioList[h.music.currentIndex].title');
    // Back from the results to the search's start, then out of the search.
    await page.getByTestId('search-back').click();
    await page.getByTestId('hot-search-row').first().waitFor();
    await page.getByTestId('search-back').click();
    await page.getByTestId('search-field').waitFor({ state: 'detached' });
    await transitionsEnded(page);
    await visible(page, 'own-playlist').first().click();
    // Adds the song that is current in the player, which is still the search hit although the
    // search has been closed.
    await visible(page, 'own-add-current').click();
    await expect.poll(() => ownRows(page).allTextContents()).toEqual([hitTitle]);

    // A song of a NetEase playlist.
    await back(page);
    // Opens the page through the app's own routes. The text is evaluated in the page, so the id
    // has to be written into it as a quoted string.
    await page.evaluate(`window.__ccmusic.routes.openRoute('/playlists_detail', { id: '${RADAR_PLAYLIST_IDS[1]}' })`);
    await visible(page, 'song-row').nth(2).click();
    // The song before came from QQ, so this poll cannot pass on the old one: once it reads wy, the
    // tapped row is current and its title can be read.
    await expect.poll(() => currentSource(page)).toBe('wy');
    const rowTitle = await probe<string>(page, 'h.music.audioList[h.music.currentIndex].title');
    await back(page);
    await visible(page, 'own-playlist').first().click();
    await visible(page, 'own-add-current').click();
    // A new song goes to the end of the list: the hit first, then the row.
    await expect.poll(() => ownRows(page).allTextContents()).toEqual([hitTitle, rowTitle]);
    await expect.poll(() => visible(page, 'play-all-count').textContent()).toBe('(2)');

    await visible(page, 'own-edit').click();
    // The edit button is a switch, pressed once before the move and once after it. Moving the
    // first of two songs down turns hit, row into row, hit, the order that export, import and
    // reload must keep.
    await visible(page, 'own-move-down').first().click();
    await expect.poll(() => ownRows(page).allTextContents()).toEqual([rowTitle, hitTitle]);
    await visible(page, 'own-edit').click();

    // The wait for the download is set up before the click because array elements are evaluated in
    // order. Clicking first could let the event pass unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), visible(page, 'own-export').click()]);
    expect(download.suggestedFilename()).toMatch(/^路上-\d{4}-\d\d-\d\d\.ccmusic\.json$/);
    // Resolves once the download is complete. The same file is imported again below, so the page's
    // context has to stay open until then.
    const file = await download.path();
    // The cast checks nothing at run time; the expectations below do that.
    const exported = JSON.parse(await readFile(file, 'utf8')) as {
      format: string;
      version: number;
      playlists: { name: string; songs: { track: Record<string, unknown> }[] }[];
    };
    expect([exported.format, exported.version, exported.playlists[0]?.name]).toEqual(['ccmusic-playlists', 1, '路上']);
    expect(exported.playlists[0]?.songs.map((song) => [song.track['source'], song.track['title']])).toEqual([
      ['wy', rowTitle],
      ['QQ', hitTitle],
    ]);

    await visible(page, 'own-delete').click();
    await page.locator('.van-dialog__confirm:visible').click();
    await page.getByTestId('own-lists').waitFor();
    // The list must be empty here, so that the playlist counted after the import can come from
    // nowhere but the file.
    await expect.poll(() => page.getByTestId('own-playlist').count()).toBe(0);

    // Sets the file on the input element directly, without opening a file chooser.
    await page.getByTestId('own-file-input').setInputFiles(file);
    await page.locator('.van-toast').getByText('已导入1个歌单').waitFor();
    // An array of one entry proves two things: there is one playlist, and it holds both songs.
    await expect.poll(() => page.getByTestId('own-playlist-count').allTextContents()).toEqual(['2首']);
    // Valid JSON that lacks the format, version and playlists of an export, so it is the content
    // that gets refused and not the parsing.
    await page.getByTestId('own-file-input').setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"hello":1}'),
    });
    await page.locator('.van-toast').getByText('不是澄川音乐的歌单文件').waitFor();

    // Kept across a reload, songs in their order.
    await page.reload();
    await openPersonalTab(page);
    await visible(page, 'own-playlist').first().click();
    await expect.poll(() => ownRows(page).allTextContents()).toEqual([rowTitle, hitTitle]);
  });

  it('bring in a NetEase playlist of 1,000 songs by its share text, and refuse a text without one', async () => {
    const page = await startApp();
    await visible(page, 'own-link-import').click();
    // A link of the same site that also has an id, but of a song: a host and a number are not
    // enough to be accepted.
    await answerDialog(page, 'link-dialog', 'https://music.163.com/song?id=5');
    await page.getByText('不是网易云歌单链接').waitFor();
    const list = findPlaylist(LONG_PLAYLIST_ID)!;
    // The link stands in the middle of a sentence and a second parameter follows the id, so the id
    // has to end at the ampersand and the text around the link has to be ignored.
    await answerDialog(
      page,
      'link-dialog',
      `分享歌单: ${list.name} https://music.163.com/playlist?id=${LONG_PLAYLIST_ID}&userid=456 (来自@网易云音乐)`,
    );
    await page.getByTestId('own-playlist-page').waitFor();
    await expect.poll(() => visible(page, 'play-all-count').textContent()).toBe('(1000)');
    expect(await visible(page, 'playlist-name').textContent()).toBe(list.name);
    await visible(page, 'play-all').click();
    // The count on the page could come from the playlist's description; the length of the queue
    // shows that all 1000 songs were really loaded.
    await expect.poll(() => probe(page, 'h.music.audioList.length')).toBe(1000);
  });
});

describe('recent plays', () => {
  it('lists the last songs heard, newest first, after a reload', async () => {
    const songs = baseSongs('wy').slice(0, 3);
    const page = await startApp([
      ['currentAudioList', 'stringList', songs.map(neteaseTrackText)],
      ['currentIndex', 'int', 0],
    ]);
    // Each song plays from a second before its end to its end, which counts it; the end moves on to the next one.
    for (let n = 0; n < 3; n += 1) {
      await page.evaluate(`window.__ccmusic.playback.changeMusic(${n})`);
      // The seek below is computed from the duration, which is undefined until the player knows
      // the length of the song.
      await page.waitForFunction(() => {
        const player = (
          window as unknown as { __ccmusic: { session: { player: { playing: boolean; duration?: number } } } }
        ).__ccmusic.session.player;
        return player.playing && player.duration !== undefined;
      });
      // Positions are in milliseconds: in a song of 200,000 the seek goes to 198,800 and leaves
      // 1.2 seconds to be heard.
      await page.evaluate('window.__ccmusic.session.player.seek(window.__ccmusic.session.player.duration - 1200)');
      // Waiting for the count before the next round lets the song reach its end; changing earlier
      // would cut it off uncounted.
      await expect.poll(() => page.getByTestId('recent-count').textContent(), { timeout: 15_000 }).toBe(`${n + 1}首`);
    }
    await page.reload();
    await openPersonalTab(page);
    await expect.poll(() => page.getByTestId('recent-count').textContent()).toBe('3首');
    await page.getByTestId('recent-entry').click();
    const titles = page.locator('[data-testid="recent-page"] [data-testid="song-title"]');
    // Played in the order 0, 1, 2, the list reads 2, 1, 0. The reversal works on the array made by
    // map, so songs keeps its order.
    await expect.poll(() => titles.allTextContents()).toEqual(songs.map((song) => song.title).reverse());
    await visible(page, 'recent-remove').first().click();
    await expect.poll(() => titles.count()).toBe(2);
    await visible(page, 'recent-clear').click();
    await page.locator('.van-dialog__confirm:visible').click();
    // Looked up inside the recent page because the playlist page uses the same test id for its
    // empty state.
    await page.locator('[data-testid="recent-page"] [data-testid="list-empty"]').waitFor();
  });
});
