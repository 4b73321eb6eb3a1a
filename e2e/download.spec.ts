// Downloads in Chromium against the simulator: the progress indicator of a running download, and a finished
// download landing in the browser's downloads and in the library, where it plays without the network.
import { readFile } from 'node:fs/promises';
import { ID3Writer } from 'browser-id3-writer';
import { parseBuffer } from 'music-metadata';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Download, Locator, Page } from 'playwright-core';
import { baseSongs, FAILURES, KUWO_CHARTS, SEARCH_KEYWORDS, type CatalogueSong } from '../simulator/catalogue';
import {
  PHONE,
  phoneContext,
  restartWithPreferences,
  servedByWorker,
  SHORT_PHONE,
  simulatorControl,
  drawnBox,
  expectShown,
  transitionsEnded,
  useAppAndBrowser,
  type AppWindow,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);

/** The NetEase song whose stream has no length; a stall holds it after its first chunk. */
const UNSIZED_SONG = baseSongs('wy').find((entry) => Number(entry.id) === FAILURES.unsizedStreamNeteaseSongId)!;

afterEach(async () => {
  await simulatorControl(run.app, 'stall', { stall: false });
});

describe('download progress', () => {
  it.each([
    ['390', PHONE],
    ['360', SHORT_PHONE],
  ])('a QQ search hit shows its running download over the page until it ends (%s wide)', async (_name, viewport) => {
    const page = await phones.newPage(viewport);
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
    await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.single);
    await page.getByTestId('search-submit').click();
    const row = page.locator('[data-testid="search-result-row"][data-source="QQ"]').first();
    await row.waitFor();

    // The stream is held back, so the download stays running while it is looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/relay' && (url.searchParams.get('url') ?? '').includes('/media/stream/'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await row.getByTestId('search-result-download').click();
    const entry = page.getByTestId('download-entry');
    await entry.waitFor();
    expect(await entry.textContent()).toContain(await row.locator('.search-results__name').textContent());
    await transitionsEnded(page);
    await expectShown(entry);
    release();
    await entry.waitFor({ state: 'detached' });
  });

  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])('stays clear of the mini player over a page and over the shell with its tab bar (%s)', async (_name, viewport) => {
    const page = await phones.newPage(viewport);
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await searchFor(page, UNSIZED_SONG.title, 2);
    const row = page.locator(`[data-testid="search-result-row"][data-source="wy"][data-id="${UNSIZED_SONG.id}"]`);
    await row.waitFor();
    await simulatorControl(run.app, 'stall', { stall: true });
    await row.getByTestId('search-result-download').click();
    const progress = page.getByTestId('download-progress');
    await progress.waitFor();

    // Pixels between the progress line's bottom edge and the mini player's top edge.
    const clearance = async () => {
      const line = await drawnBox(progress);
      return (await drawnBox(page.locator('[data-testid="mini-player"]:visible'))).y - (line.y + line.height);
    };
    expect(await clearance()).toBeGreaterThanOrEqual(0);
    // Back past the results and the search page to the shell, with the download still running.
    await page.evaluate('history.back()');
    await page.getByTestId('search-start').waitFor();
    await page.evaluate('history.back()');
    await page.getByTestId('tabs').getByTestId('mini-player').waitFor();
    await transitionsEnded(page);
    expect(await clearance()).toBeGreaterThanOrEqual(0);
    await expectShown(page.getByTestId('download-entry'));
  });
});

describe('a finished download', () => {
  it('saves a tagged NetEase song to the downloads and the library, and the library song plays offline', async () => {
    const page = await phones.newPage(PHONE);
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
    await page.getByTestId('search-field').fill(SEARCH_KEYWORDS.single);
    await page.getByTestId('search-submit').click();
    await page.locator('[data-testid="search-tab"][data-index="2"]').click();
    const row = page.locator('[data-testid="search-result-row"][data-source="wy"]').first();
    await row.waitFor();
    const title = (await row.locator('.search-results__name').textContent()) ?? '';

    // The browser's own downloads get the audio first, then the cover.
    const saved = page.waitForEvent('download');
    await row.getByTestId('search-result-download').click();
    const audio = await saved;
    expect(audio.suggestedFilename()).toMatch(new RegExp(` - ${title}\\.mp3$`));
    const path = await audio.path();
    const tags = await parseBuffer(await readFile(path), { mimeType: 'audio/mpeg' });
    expect(tags.common.title).toBe(title);
    expect(tags.common.picture?.[0]?.data.length ?? 0).toBeGreaterThan(0);

    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as AppWindow).__ccmusic.platform.mediaLibrary
            .querySongs()
            .then((songs) => songs.map((song) => song.title)),
        ),
      )
      .toContain(title);

    await page.context().setOffline(true);
    await page.evaluate(`window.__ccmusic.routes.openRoute('/local_music')`);
    const libraryRow = page.getByTestId('library-row').filter({ hasText: title });
    await libraryRow.click();
    await page.waitForFunction(() => {
      const { music, session } = (window as unknown as AppWindow).__ccmusic;
      return music.isPlay && session.player.position > 0 && music.audioList[music.currentIndex]?.source === 'local';
    });
  });
});

const media = (path: string) => readFile(new URL(`../simulator/media/${path}`, import.meta.url));

/** Every file the page hands to the browser's downloads from now on, in order. */
function downloadsOf(page: Page): Download[] {
  const received: Download[] = [];
  page.on('download', (download) => received.push(download));
  return received;
}

/** The MP3 the simulator streams for a song at the default quality. */
const streamed = (song: CatalogueSong) => media(`audio/tune_${String(song.tune).padStart(2, '0')}_high.mp3`);

/** MP3 bytes after their ID3v2 tag: the audio frames a tag writer must keep as they are. */
function framesOf(bytes: Buffer): Buffer {
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  const size = [6, 7, 8, 9].reduce((total, at) => total * 128 + ((bytes[at] ?? 0) & 0x7f), 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return bytes.subarray(10 + size + footer);
}

const bytesOf = async (download: Download): Promise<Buffer> => readFile(await download.path());

/** The tags of a downloaded MP3 as another player reads them; several artists are joined by "/" as written. */
async function tagsOf(download: Download) {
  const { common, format } = await parseBuffer(await bytesOf(download), { mimeType: 'audio/mpeg' });
  return {
    container: format.container,
    title: common.title,
    artist: common.artists?.join('/'),
    album: common.album,
    lyrics: common.lyrics?.[0]?.text,
    pictureType: common.picture?.[0]?.type,
    picture: common.picture?.[0]?.data,
  };
}

/** The toast's text, waited for from the moment it is asked for: a toast is gone after two seconds. */
function toastShown(page: Page, text: string): Promise<void> {
  return page.locator('.van-toast').getByText(text).waitFor({ timeout: 30_000 });
}

const librarySongs = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__ccmusic.platform.mediaLibrary.querySongs());

/** Opens the local page over whatever is open and waits for its rows: the opened page's, not the shell's tab's. */
async function openLocalPage(page: Page): Promise<Locator> {
  await page.evaluate(`window.__ccmusic.routes.openRoute('/local_music')`);
  const rows = page.locator('[data-testid="local-page"]:visible').getByTestId('library-row');
  await rows.first().waitFor();
  return rows;
}

async function searchFor(page: Page, keyword: string, tab: number): Promise<void> {
  await page.evaluate(`window.__ccmusic.routes.openRoute('/search_detail')`);
  await page.getByTestId('search-field').fill(keyword);
  await page.getByTestId('search-submit').click();
  if (tab > 0) await page.locator(`[data-testid="search-tab"][data-index="${tab}"]`).click();
}

/** A Kuwo chart row whose title and album carry "&amp;"; a QQ hit of two artists, which QQ joins with "/". */
const CHART_SONG = KUWO_CHARTS[0]!.songs[1]!;
const QQ_SONG = baseSongs('QQ')[6]!;

interface DownloadCase {
  song: CatalogueSong;
  artist: string;
  /** The name every file of the download starts with. */
  stem: string;
  /** Opens the page the download is started from, and answers its download control. */
  open(page: Page): Promise<Locator>;
}

const CASES: [string, DownloadCase][] = [
  [
    'a Kuwo chart row',
    {
      song: CHART_SONG,
      artist: '白川原',
      stem: '白川原 - 猫&灯塔',
      async open(page) {
        await page.evaluate(`window.__ccmusic.routes.openRoute('/banglist_detail', { id: '${KUWO_CHARTS[0]!.id}' })`);
        const row = page.getByTestId('chart-page').locator('[data-testid="song-row"][data-index="1"]');
        await row.waitFor({ timeout: 15_000 });
        return row.getByTestId('song-download');
      },
    },
  ],
  [
    'a QQ search hit',
    {
      song: QQ_SONG,
      artist: '顾南星/陶白枝',
      stem: '顾南星_陶白枝 - 青瓦巷',
      async open(page) {
        await searchFor(page, QQ_SONG.title, 0);
        const row = page.locator(`[data-testid="search-result-row"][data-source="QQ"][data-id="${QQ_SONG.id}"]`);
        await row.waitFor();
        return row.getByTestId('search-result-download');
      },
    },
  ],
];

describe('downloads from a chart and a search, into one library', () => {
  let shared: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    shared = await phoneContext(run.browser, PHONE);
    page = await shared.newPage();
    await restartWithPreferences(page, run.app.url, [
      ['autoPlay', 'bool', false],
      ['isDownloadLyric', 'bool', true],
    ]);
  });

  afterAll(async () => {
    await shared.close();
  });

  it.each(CASES)(
    '%s lands tagged in the downloads with its cover and lyric file, and plays from the library offline',
    async (_name, { song, artist, stem, open }) => {
      await page.goto(run.app.url);
      await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
      // The library song is played offline below; its tag reader's parser is a chunk the page loads then.
      await servedByWorker(page);
      const received = downloadsOf(page);
      const control = await open(page);
      await control.click();
      await toastShown(page, `${song.title}下载成功!`);
      await expect.poll(() => received.length).toBe(3);
      expect(received.map((download) => download.suggestedFilename())).toEqual([
        `${stem}.mp3`,
        `${stem}.jpg`,
        `${stem}.lrc`,
      ]);

      const [audio, cover, lyric] = await Promise.all(received.map(bytesOf));
      const lrc = lyric!.toString('utf8');
      const tags = await tagsOf(received[0]!);
      expect(tags).toMatchObject({ container: 'MPEG', title: song.title, artist, album: song.album.name });
      expect(tags.pictureType).toBe('Cover (front)');
      // The cover is the service's picture, byte for byte, in the tag and in the side file.
      const served = await media(song.cover);
      expect(Buffer.from(tags.picture ?? []).equals(served)).toBe(true);
      expect(cover!.equals(served)).toBe(true);
      // The lyric file and the lyric inside the audio are the same LRC text: a time tag on every line, the
      // catalogue's lines in order.
      expect(tags.lyrics).toBe(lrc);
      const lines = lrc.trimEnd().split('\n');
      expect(lines.every((line) => /^\[\d{2}:\d{2}\.\d+\]/.test(line))).toBe(true);
      expect(lines.map((line) => line.replace(/^\[[^\]]*\]/, '')).filter((text) => text !== '')).toEqual(
        song.lyric.map((line) => line.text).filter((text) => text !== ''),
      );
      expect(framesOf(audio!).equals(framesOf(await streamed(song)))).toBe(true);

      expect(await librarySongs(page)).toContainEqual(
        expect.objectContaining({ title: song.title, artist, album: song.album.name, path: `${stem}.mp3` }),
      );
      await shared.setOffline(true);
      try {
        const row = (await openLocalPage(page)).filter({ hasText: song.title });
        expect(await row.getByTestId('library-subtitle').textContent()).toContain(`${artist} - ${song.album.name}`);
        await row.getByTestId('library-artwork').waitFor();
        await row.getByTestId('library-title').click();
        // Stream, and the lyric from inside the file, with no network.
        await page.waitForFunction((title) => {
          const { music, session } = (window as unknown as AppWindow).__ccmusic;
          const current = music.audioList[music.currentIndex];
          return (
            music.isPlay &&
            session.player.position > 0 &&
            music.lyric.length > 0 &&
            current?.source === 'local' &&
            current.title === title
          );
        }, song.title);
      } finally {
        await shared.setOffline(false);
      }
    },
  );

  it('the local page lists the downloads beside imported files, and asks before it deletes one', async () => {
    const writer = new ID3Writer(new Uint8Array(await media('audio/tune_01_low.mp3')).buffer);
    writer.setFrame('TIT2', '一首名字很长很长很长很长很长很长很长很长的导入歌曲');
    writer.setFrame('TPE1', ['导入歌手']);
    writer.setFrame('TALB', '导入专辑');
    writer.setFrame('APIC', {
      type: 3,
      data: new Uint8Array(await media('cover/kg_01.jpg')).buffer,
      description: '',
      useUnicodeEncoding: false,
    });
    writer.addTag();
    await page.goto(run.app.url);
    await page.waitForFunction(() => Boolean((window as { __ccmusic?: object }).__ccmusic));
    const rows = await openLocalPage(page);
    await page
      .locator('[data-testid="local-page"]:visible')
      .getByTestId('import-files-input')
      .setInputFiles([
        { name: 'imported.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(await writer.getBlob().arrayBuffer()) },
        { name: 'untagged.flac', mimeType: 'audio/flac', buffer: await media('audio/tune_02.flac') },
      ]);
    await expect.poll(() => rows.count()).toBe(4);
    await expect.poll(() => rows.getByTestId('library-artwork').count()).toBe(3);
    // The import's toast has gone, so the rows can be looked at.
    await page.locator('.van-toast').getByText('已导入 2 首歌曲').waitFor({ state: 'hidden' });
    await transitionsEnded(page);
    // The long imported title is cut on its row, the remove control beside it.
    const long = rows.filter({ hasText: '导入歌曲' });
    await expectShown(long.getByTestId('library-title'));
    await expectShown(long.getByTestId('library-remove'));
    expect(await long.getByTestId('library-title').evaluate((title) => title.scrollWidth > title.clientWidth)).toBe(
      true,
    );

    await rows.filter({ hasText: CHART_SONG.title }).getByTestId('library-remove').click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    await transitionsEnded(page);
    expect(await dialog.textContent()).toContain(CHART_SONG.title);
    await expectShown(dialog);
    await page.setViewportSize(SHORT_PHONE);
    await transitionsEnded(page);
    await expectShown(dialog);
    // Cancelled: the song stays.
    await page.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    await transitionsEnded(page);
    await expectShown(rows.first());
    expect(await rows.count()).toBe(4);
    expect((await librarySongs(page)).map((song) => song.title)).toContain(CHART_SONG.title);
  });
});

describe('a stream without a length', () => {
  const song = UNSIZED_SONG;

  it('shows the bytes so far while it runs, then is tagged, saved and toasted', async () => {
    const page = await phones.newPage(PHONE);
    await restartWithPreferences(page, run.app.url, [['autoPlay', 'bool', false]]);
    await searchFor(page, song.title, 2);
    const row = page.locator(`[data-testid="search-result-row"][data-source="wy"][data-id="${song.id}"]`);
    await row.waitFor();

    // The stream stops after its first chunk until the stall is lifted.
    await simulatorControl(run.app, 'stall', { stall: true });
    const received = downloadsOf(page);
    await row.getByTestId('search-result-download').click();
    const amount = page.getByTestId('download-amount');
    await expect.poll(() => amount.textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d* KB$/);
    await expectShown(amount);
    expect(received).toHaveLength(0);

    const toast = toastShown(page, `${song.title}下载成功!`);
    await simulatorControl(run.app, 'stall', { stall: false });
    await toast;
    await page.getByTestId('download-entry').waitFor({ state: 'detached' });
    // Audio and cover; no lyric file with the setting off.
    expect(received.map((download) => download.suggestedFilename().replace(/^.* - /, ''))).toEqual([
      `${song.title}.mp3`,
      `${song.title}.jpg`,
    ]);
    const tags = await tagsOf(received[0]!);
    expect(tags).toMatchObject({ container: 'MPEG', title: song.title, album: song.album.name });
    expect(tags.pictureType).toBe('Cover (front)');
    expect(Buffer.from(tags.picture ?? []).equals(await bytesOf(received[1]!))).toBe(true);
    expect(tags.lyrics).toContain(song.lyric[1]!.text);
    // The body was read to its end: every audio frame the simulator streamed is in the file.
    expect(framesOf(await bytesOf(received[0]!)).equals(framesOf(await streamed(song)))).toBe(true);
    expect((await librarySongs(page)).map((entry) => entry.title)).toEqual([song.title]);
  });
});
