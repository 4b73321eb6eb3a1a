/*
 * Drives the favourites page and the local music page in a browser, at two phone sizes where the
 * drawing matters. Each test starts with openPhone, which launches the app with chosen
 * preferences; most then put a page over the shell with openRoute and let transitionsEnded settle
 * it before anything is measured. The shell's own local tab stays in the document underneath, so
 * locators for the opened local page take the last or the visible match. The drawing test swaps in
 * a library made inside the page, while the last test imports real files and asks the app's own
 * library what is left.
 */
import { readFile } from 'node:fs/promises';
import { ID3Writer } from 'browser-id3-writer';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseSongs } from '../simulator/catalogue';
import {
  expectShown,
  neteaseTrackText,
  PHONE,
  probe,
  restartWithPreferences,
  SHORT_PHONE,
  transitionsEnded,
  useAppAndBrowser,
  type AppWindow,
  usePhones,
} from './harness';

const run = useAppAndBrowser();
const phones = usePhones(run);

const FAVOURITES = baseSongs('wy').slice(0, 3);
/** A favourite cut short, as a store written by something else may hold. */
const BROKEN = '{"source":"wy","id":1,"title":"断';

/**
 * Favourites are passed as the raw texts the store holds, one JSON text per track, so a test can
 * slip in one that does not parse.
 */
async function openPhone(favourites: string[], viewport = PHONE): Promise<Page> {
  const page = await phones.newPage(viewport);
  await restartWithPreferences(page, run.app.url, [
    ['autoPlay', 'bool', false],
    ['collectList', 'stringList', favourites],
  ]);
  return page;
}

async function openRoute(page: Page, name: string): Promise<void> {
  // The call is sent as source text, so JSON.stringify supplies the quotes and escapes for the
  // route name.
  await page.evaluate(`window.__ccmusic.routes.openRoute(${JSON.stringify(name)})`);
}

describe('the favourites page', () => {
  it('lists the saved favourites past a broken entry and plays the list from the tapped one', async () => {
    // The broken text goes second, with good ones on both sides, so a reader that stopped at the
    // first bad entry would show one row instead of three.
    const saved = [neteaseTrackText(FAVOURITES[0]!), BROKEN, ...FAVOURITES.slice(1).map(neteaseTrackText)];
    const page = await openPhone(saved);
    await openRoute(page, '/local_collect');
    await page.getByTestId('song-row').first().waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('song-title').allTextContents()).toEqual(FAVOURITES.map((song) => song.title));

    // data-index counts the rows shown, not the stored entries: index 2 is the third favourite
    // although it is fourth in the store. The queue index expected below is 2 for the same reason.
    await page.locator('[data-testid="song-row"][data-index="2"]').click();
    await page.waitForFunction(() => {
      const h = (window as { __ccmusic?: { music: { isPlay: boolean }; session: { player: { position: number } } } })
        .__ccmusic;
      // isPlay is only a flag, so the position must have moved as well before playback counts as
      // started.
      return Boolean(h?.music.isPlay && h.session.player.position > 0);
    });
    const queue = await probe<{ texts: string[]; index: number; stored: string[] }>(
      page,
      `({ texts: h.music.audioList.map((t) => JSON.stringify(t)), index: h.music.currentIndex,
          stored: JSON.parse(localStorage.getItem('ccmusic.collectList')).value })`,
    );
    // Comparing JSON texts also pins the order of the fields, which comparing objects would let
    // slip.
    expect(queue.texts).toEqual(FAVOURITES.map(neteaseTrackText));
    expect(queue.index).toBe(2);
    // The broken entry must still be in the store: showing and playing the list may skip it but
    // not rewrite what was saved.
    expect(queue.stored).toEqual(saved);
  });

  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])('draws full and empty at %s', async (_name, viewport) => {
    const page = await openPhone(FAVOURITES.map(neteaseTrackText), viewport);
    await openRoute(page, '/local_collect');
    await page.getByTestId('song-row').first().waitFor();
    await transitionsEnded(page);
    const collect = page.getByTestId('collect-page');
    expect(await collect.getByTestId('song-title').allTextContents()).toEqual(FAVOURITES.map((song) => song.title));
    await expectShown(collect.locator('[data-testid="song-row"][data-index="2"]'));

    // The app is restarted in the same page, so the empty list is drawn at the same viewport as
    // the full one.
    await restartWithPreferences(page, run.app.url, [['collectList', 'stringList', []]]);
    await openRoute(page, '/local_collect');
    await page.getByTestId('list-empty').waitFor();
    await transitionsEnded(page);
    expect(await page.getByTestId('list-empty').textContent()).toBe('您还未收藏任何歌曲');
    await expectShown(page.getByTestId('list-empty'));
  });
});

describe('the local music page', () => {
  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])('on a phone that has no library yet shows the no-access panel at %s', async (_name, viewport) => {
    const page = await openPhone([], viewport);
    // Tabs count from 0, so nth(1) is the second tab, and its content is the tab page with the
    // same number.
    await page.getByTestId('tab-item').nth(1).click();
    const tab = page.getByTestId('tab-page').nth(1);
    await tab.getByTestId('no-access').waitFor();
    await transitionsEnded(page);
    expect(await tab.getByTestId('allow-access').textContent()).toBe('Allow');
    await expectShown(tab.getByTestId('allow-access'));
  });

  // Drawing only: the songs come from a library held in the page, so the rows, artwork and texts can be looked at
  // at both sizes before the stored library exists.
  it.each([
    ['390x844', PHONE],
    ['360x640', SHORT_PHONE],
  ])(
    'lists the library with artwork, texts and fallbacks, and says when it is empty, at %s',
    async (_name, viewport) => {
      const page = await openPhone([], viewport);
      // This function runs in the browser and cannot reach variables of the test, so the songs,
      // the pictures and the library are all built inside it.
      await page.evaluate(async () => {
        const picture = async (hue: number) => {
          const canvas = new OffscreenCanvas(200, 200);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.fillStyle = `hsl(${hue}, 70%, 55%)`;
          context.fillRect(0, 0, 200, 200);
          context.fillStyle = '#fff';
          context.beginPath();
          context.arc(100, 100, 40, 0, Math.PI * 2);
          context.fill();
          return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
        };
        // Every third song starting with song 2 has neither artist nor album (2, 5, 8 and so on),
        // and song 2 also gets the long title, so one row tests both cases.
        const songs = Array.from({ length: 40 }, (_, index) => ({
          id: index + 1,
          title: index === 1 ? '一首名字很长很长很长很长很长很长很长很长的歌' : `本地歌曲 ${index + 1}`,
          artist: index % 3 === 1 ? null : '许星屿',
          album: index % 3 === 1 ? null : '云朵邮局',
          path: `song${index + 1}.mp3`,
        }));
        const pictures = new Map<number, Uint8Array>();
        // Ids divisible by 4 get no picture, which leaves 30 pictures for 40 songs. The hue steps
        // by 37 per id and wraps at 360, so song 10 at 370 is drawn with hue 10.
        for (const song of songs) if (song.id % 4 !== 0) pictures.set(song.id, await picture(song.id * 37));
        const app = (window as unknown as { __ccmusic: { platform: Record<string, unknown> } }).__ccmusic;
        const library = {
          songs,
          hasAccess: async () => true,
          requestAccess: async () => true,
          // The array is looked up through `library` at each call, so assigning a new one to
          // window.__library.songs later changes what the next query returns.
          querySongs: async () => library.songs,
          artwork: async (id: number) => pictures.get(id),
          file: async () => undefined,
          add: async () => undefined,
          remove: async () => undefined,
          onChange: () => () => undefined,
        };
        // Must be in place before the route is opened, because the page asks for its songs as it
        // opens.
        app.platform.mediaLibrary = library;
        (window as unknown as { __library: typeof library }).__library = library;
      });
      // The page opened over the shell, not the shell's own local tab, which looked before the library was set.
      await openRoute(page, '/local_music');
      const opened = page.getByTestId('local-page').last();
      await opened.getByTestId('library-artwork').first().waitFor();
      await transitionsEnded(page);
      // A locator is resolved again at each use, and the index is one less than the song's id:
      // row(3) is song 4.
      const row = (index: number) => opened.locator(`[data-testid="library-row"][data-index="${index}"]`);
      // Song 2 has a long title and no artist or album; song 4 has no picture.
      await expectShown(row(1).getByTestId('library-title'));
      expect(await row(1).getByTestId('library-title').textContent()).toBe(
        '一首名字很长很长很长很长很长很长很长很长的歌',
      );
      expect(await row(1).getByTestId('library-subtitle').textContent()).toContain('No Artist - No Album');
      expect(await row(0).getByTestId('library-subtitle').textContent()).toContain('许星屿 - 云朵邮局');
      // Gives false until the image has finished loading and its natural width after that. A
      // picture that cannot be decoded stays at 0, so the poll fails instead of accepting a broken
      // image.
      await expect
        .poll(() =>
          row(0)
            .getByTestId('library-artwork')
            .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(await row(3).getByTestId('library-artwork').count()).toBe(0);
      await expectShown(row(3).getByTestId('library-artwork-none'));
      // Fewer rows than songs shows that the list draws only part of its 40 entries at a time.
      expect(await opened.getByTestId('library-row').count()).toBeLessThan(40);

      // This library's onChange never calls back, so emptying the array changes nothing on screen.
      // Leaving the page and opening it again makes it query afresh.
      await page.evaluate('window.__library.songs = []');
      await page.evaluate('history.back()');
      await transitionsEnded(page);
      await openRoute(page, '/local_music');
      const empty = page.getByTestId('local-page').last().getByTestId('list-empty');
      await empty.waitFor();
      await transitionsEnded(page);
      await expectShown(empty);
    },
  );
});

const media = (path: string) => readFile(new URL(`../simulator/media/${path}`, import.meta.url));

/** An MP3 of the simulator with title, artist, album and a front cover written in. */
async function taggedMp3(title: string): Promise<Buffer> {
  // Wrapping the Buffer in a new Uint8Array copies it, so `.buffer` is exactly the file's bytes
  // and not a larger block the Buffer may be part of. The cover below is copied for the same
  // reason.
  const writer = new ID3Writer(new Uint8Array(await media('audio/tune_01_low.mp3')).buffer);
  writer.setFrame('TIT2', title);
  writer.setFrame('TPE1', ['导入歌手']);
  writer.setFrame('TALB', '导入专辑');
  const cover = new Uint8Array(await media('cover/kg_01.jpg'));
  writer.setFrame('APIC', { type: 3, data: cover.buffer, description: '', useUnicodeEncoding: false });
  writer.addTag();
  return Buffer.from(await writer.getBlob().arrayBuffer());
}

describe('the local music page with the library', () => {
  it('imports picked files with their artwork, plays one as the queue, and deletes another after a confirmation', async () => {
    const page = await openPhone([]);
    await openRoute(page, '/local_music');
    // The opened page's button, once it is drawn: the shell's hidden local tab has one too, which a click would
    // otherwise wait on for good when it is found first.
    await page.locator('[data-testid="allow-access"]:visible').click();
    // The files are set on the input directly, so no file chooser has to be handled. One has full
    // tags and a cover, and the other lacks artist and album.
    await page
      .getByTestId('import-files-input')
      .last()
      .setInputFiles([
        { name: 'tagged.mp3', mimeType: 'audio/mpeg', buffer: await taggedMp3('导入的歌') },
        { name: '无标签.flac', mimeType: 'audio/flac', buffer: await media('audio/tune_02.flac') },
      ]);
    // The shell's own local tab lists the library too; the page opened on top is the last one.
    const rows = page.getByTestId('library-rows').last().getByTestId('library-row');
    // Importing goes on after the files are set, so the count is polled instead of read once.
    await expect.poll(() => rows.count()).toBe(2);
    const tagged = rows.filter({ hasText: '导入的歌' });
    await tagged.getByTestId('library-artwork').waitFor();
    expect(await tagged.getByTestId('library-subtitle').textContent()).toContain('导入歌手 - 导入专辑');
    // The simulator's FLAC names its tune but no artist or album.
    const untagged = rows.filter({ hasText: 'Tune 2' });
    expect(await untagged.getByTestId('library-subtitle').textContent()).toContain('No Artist - No Album');

    await tagged.getByTestId('library-title').click();
    await page.waitForFunction(() => {
      const { music, session } = (window as unknown as AppWindow).__ccmusic;
      const current = music.audioList[music.currentIndex];
      return music.isPlay && session.player.position > 0 && current?.source === 'local' && current.title === '导入的歌';
    });
    // Tapping one row queues the whole list, so both imported songs are in it.
    expect(await probe<number>(page, 'h.music.audioList.length')).toBe(2);

    await untagged.getByTestId('library-remove').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => rows.count()).toBe(1);
    // Asks the library as well as the screen, since a row could vanish while its song stayed
    // stored.
    const left = await page.evaluate(() =>
      (window as unknown as AppWindow).__ccmusic.platform.mediaLibrary
        .querySongs()
        .then((songs) => songs.map((song) => song.path)),
    );
    expect(left).toHaveLength(1);
    expect(left[0]).toContain('tagged');
  });
});
