/*
 * Mounts the local music page over a MemoryLibrary and follows it through access, listing,
 * deletion, import and playback. start must run before openPage: it builds the library and hands
 * it to the app as its mediaLibrary, so the tests can change its songs, make it fail and count its
 * queries from outside. Mounting starts the access check and the query, so anything that should
 * affect the first query is set between the two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useMusicController } from '../../controllers/music_controller';
import type { MemoryPlatform } from '../../platform/memory';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { librarySong, MemoryLibrary } from '../../../test_support/memory_library';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import LocalMusic from './local_music.vue';

vi.mock('../../routers/navigation', () => ({ openRoute: vi.fn(() => true), goBack: vi.fn(), openSongPage: vi.fn() }));

let platform: MemoryPlatform;
let library: MemoryLibrary;
let mounted: Mounted | undefined;

/**
 * Song 2 has null for artist and album, to draw the fallback line. Passing undefined as songs
 * keeps these three while still setting access, as the no-access test does.
 */
function start(songs = [librarySong(1), librarySong(2, null, null), librarySong(3)], access = true): void {
  library = new MemoryLibrary(songs, access);
  // Only song 1 has artwork, so one listing shows both a picture in the first row and the
  // placeholder in the second.
  library.artworks.set(1, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  platform = startMemoryApp({ overrides: { mediaLibrary: library } });
}

/** Changing it redraws the page: it reaches the page as an attribute. */
const redraws = ref(0);

async function openPage(): Promise<HTMLElement> {
  // The attributes come from a function, so redraws.value is read while rendering and a change to
  // it redraws the page.
  mounted = mountComponent(LocalMusic, () => ({ 'data-redraw': redraws.value }));
  // The access check and the query are promises begun on mounting; the rows can be read only once
  // both have resolved and Vue has drawn the result.
  await settle();
  await flush();
  return mounted.host;
}

const rowTexts = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('[data-testid="library-row"]')).map(
    (row) =>
      `${row.querySelector('[data-testid="library-title"]')?.textContent} | ` +
      `${row.querySelector('[data-testid="library-subtitle"]')?.textContent?.trim()}`,
  );

beforeEach(() => {
  // Gives the list a box of 700 by 390 to draw its rows in, since a DOM without layout measures
  // nothing.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // One fixed address for whatever blob is passed, so the src of a row with artwork is known in
  // advance.
  URL.createObjectURL = vi.fn(() => 'blob:artwork');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // The ref outlives a test. The redraw test counts from 0 to 3 and looks for data-redraw="3", so
  // a leftover value would break it.
  redraws.value = 0;
  vi.restoreAllMocks();
  // The delete dialog is looked up in the whole document, where one left by an earlier test would
  // be found first.
  document.body.innerHTML = '';
});

describe('the local music page without access', () => {
  it('shows the panel and queries nothing; "Allow" asks again and lists the songs once granted', async () => {
    start(undefined, false);
    // Access is missing at the start, and this makes the request behind "Allow" be refused too, so
    // the first tap leaves the panel in place.
    library.grants = false;
    const host = await openPage();
    expect(byTestId(host, 'no-access').textContent).toContain("Application doesn't have access to the library");
    byTestId(host, 'allow-access').click();
    await settle();
    await flush();
    expect(host.querySelector('[data-testid="no-access"]')).not.toBeNull();
    // The view queries only after access is granted, so a refused request must leave the count at
    // 0.
    expect(library.queries).toBe(0);

    library.grants = true;
    byTestId(host, 'allow-access').click();
    await settle();
    await flush();
    expect(rowTexts(host)).toHaveLength(3);
    // Granting access subscribes to changes and queries once, so the count goes from 0 to 1.
    expect(library.queries).toBe(1);
  });
});

describe('the local music page', () => {
  it('lists the songs with artwork or its placeholder and "No Artist - No Album"', async () => {
    start();
    const host = await openPage();
    expect(rowTexts(host)).toEqual(['歌曲1 | 歌手1 - 专辑1', '歌曲2 | No Artist - No Album', '歌曲3 | 歌手3 - 专辑3']);
    const rows = host.querySelectorAll('[data-testid="library-row"]');
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe('blob:artwork');
    expect(rows[1]?.querySelector('[data-testid="library-artwork-none"]')).not.toBeNull();
  });

  it('shows the spinner while the query runs', async () => {
    start();
    // A promise that never settles holds the view in its loading state. It has to be in place
    // before the page opens, as mounting starts the query.
    library.querySongs = () => new Promise(() => undefined);
    const host = await openPage();
    expect(host.querySelector('[data-testid="library-loading"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="list-empty"], [data-testid="library-row"]')).toBeNull();
  });

  it.each([
    ['an empty library', [], undefined, 'list-empty', 'Nothing found!'],
    ['a failing query', [librarySong(1)], new Error('index unreadable'), 'library-error', 'index unreadable'],
  ])('shows %s as its text', async (_name, songs, error, id, text) => {
    start(songs);
    // For the empty library this is undefined and the query succeeds with no songs. For the
    // failing one the view passes on the error's own message, so the page shows "index unreadable"
    // word for word.
    library.queryError = error;
    const host = await openPage();
    expect(byTestId(host, id).textContent).toBe(text);
    expect(host.querySelector('[data-testid="library-row"]')).toBeNull();
  });

  it('queries once per opening, not per redraw, again on each library change, and stops listening when closed', async () => {
    start();
    const host = await openPage();
    for (let turn = 0; turn < 3; turn += 1) {
      redraws.value += 1;
      // Flushed on every turn, because Vue would otherwise gather the three changes into a single
      // redraw.
      await flush();
    }
    expect(host.querySelector('[data-redraw="3"]')).not.toBeNull();
    expect(library.queries).toBe(1);

    library.songs.push(librarySong(4));
    // Adding to songs tells nobody; this report reaches the view's onChange listener, which
    // queries again and takes the count from 1 to 2.
    library.changed();
    await settle();
    await flush();
    expect(library.queries).toBe(2);
    expect(rowTexts(host)).toHaveLength(4);

    mounted?.unmount();
    mounted = undefined;
    // Closing the view drops its subscription, so the library has no listener left after
    // unmounting.
    expect(library.listening).toBe(0);
  });

  it('tapping a row plays the library from it', async () => {
    start();
    const host = await openPage();
    host.querySelectorAll<HTMLElement>('[data-testid="library-row"]')[2]?.click();
    await settle();
    const music = useMusicController();
    // The whole library is queued in list order, not just the songs from the tapped row on; the
    // tap decides only the index, 2 for the third row.
    expect(music.audioList.map((track) => track['path'])).toEqual(['歌曲1.mp3', '歌曲2.mp3', '歌曲3.mp3']);
    expect(music.currentIndex).toBe(2);
  });

  it('deletes a song only after the confirmation, and the row goes', async () => {
    start();
    const host = await openPage();
    // Only opens the confirmation for the second row; each caller then answers the dialog itself.
    const removeSecond = async () => {
      host.querySelectorAll<HTMLElement>('[data-testid="library-remove"]')[1]?.click();
      await flush();
    };
    await removeSecond();
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    await settle();
    await flush();
    expect(rowTexts(host)).toHaveLength(3);

    await removeSecond();
    expect(document.querySelector('.van-dialog__message')?.textContent).toContain('歌曲2');
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    await settle();
    await flush();
    // The view never edits its own list: the library drops song 2 and reports a change, and the
    // new query brings rows 1 and 3.
    expect(library.songs.map((song) => song.id)).toEqual([1, 3]);
    expect(rowTexts(host).map((text) => text.split(' | ')[0])).toEqual(['歌曲1', '歌曲3']);
    // The remove button is not a tap on its row.
    expect(useMusicController().audioList).toEqual([]);
  });

  it('imports the picked files and says how many came in and which failed', async () => {
    start([]);
    // Makes the import of this one file fail, so the toast has to report one success and one named
    // failure together.
    library.refused.add('bad.mp3');
    const host = await openPage();
    const input = byTestId(host, 'import-files-input') as HTMLInputElement;
    const files = [new File(['1'], 'good.mp3', { type: 'audio/mpeg' }), new File(['2'], 'bad.mp3')];
    // A script cannot fill a file input with a plain array, so an own property hides the built-in
    // one. No browser event follows from that, hence the change event sent by hand.
    Object.defineProperty(input, 'files', { configurable: true, value: files });
    input.dispatchEvent(new Event('change'));
    await settle();
    await flush();
    expect(platform.toast.texts).toEqual(['已导入 1 首歌曲，1 个文件导入失败：bad.mp3']);
    expect(rowTexts(host)).toEqual(['good.mp3 | No Artist - No Album']);
  });
});
