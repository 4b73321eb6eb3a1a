/*
 * Mounts the favourites page over an in-memory app and checks the rows it draws and the queue a
 * tap builds from the stored JSON strings. A fresh app starts before each test, and its controller
 * is both the way the tests fill the favourites and the place where they read the resulting queue.
 * The favourites must be stored before openPage, because the page reads them once when it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import type { MemoryAudioPlayer } from '../../platform/memory';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import LocalCollect from './local_collect.vue';
import { session } from '../../operations/session';

vi.mock('../../routers/navigation', () => ({ openRoute: vi.fn(() => true), goBack: vi.fn(), openSongPage: vi.fn() }));

const FIRST = '{"source":"kw","id":"11","title":"第一首","artist":"甲","album":"专辑一"}';
/**
 * Cut off inside the title, so parsing it fails. The tests put it between two good entries, so a
 * row for the last one proves that reading goes on after the failure.
 */
const BROKEN = '{"source":"kw","id":"12","title":"断';
/**
 * The null artist and the empty album take both fallbacks of the second line. The order of the
 * keys matters too: the queue test compares JSON.stringify of each queued track with this very
 * text.
 */
const QQ_SONG =
  '{"source":"QQ","id":"0039","title":"第三首","artist":null,"album":"","picUrl":"https://qq.test/3.jpg",' +
  '"url":"https://qq.test/3.mp3","lyric":"https://qq.test/3.lrc"}';

let music: MusicController;
let mounted: Mounted | undefined;

beforeEach(() => {
  startMemoryApp();
  music = useMusicController();
  // A scrolling box of a phone's height, so the list draws its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

async function openPage(): Promise<HTMLElement> {
  mounted = mountComponent(LocalCollect);
  await flush();
  return mounted.host;
}

/** Each drawn row as its texts: position, title, second line. */
const rowTexts = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('[data-testid="song-row"]')).map((row) =>
    Array.from(row.querySelectorAll('.song-row__position, .song-row__title, .song-row__subtitle'))
      .map((part) => part.textContent)
      .join(' | '),
  );

describe('the favourites page', () => {
  it('with no favourites shows only its empty text and no list', async () => {
    const host = await openPage();
    expect(host.querySelector('[data-testid="list-empty"]')?.textContent).toBe('您还未收藏任何歌曲');
    expect(host.querySelector('[data-testid="list-scroller"]')).toBeNull();
  });

  it('skips an entry that is not valid JSON, lists the favourites after it and keeps the stored list as it is', async () => {
    const stored = [FIRST, BROKEN, QQ_SONG];
    music.updateCollectList(stored);
    const host = await openPage();
    expect(rowTexts(host)).toEqual(['1 | 第一首 | 甲 - 专辑一', '2 | 第三首 | No Artist - No Album']);
    expect(music.collectList).toEqual(stored);
  });

  it('a tap queues the saved tracks unchanged and plays from the tapped one', async () => {
    music.updateCollectList([FIRST, BROKEN, QQ_SONG]);
    const host = await openPage();
    // Index 1 counts drawn rows, and BROKEN has none, so this taps QQ_SONG, the third stored
    // entry. The queue skips BROKEN as well, which makes the expected currentIndex 1 and not 2.
    host.querySelectorAll<HTMLElement>('[data-testid="song-row"]')[1]?.click();
    await settle();
    expect(music.audioList.map((track) => JSON.stringify(track))).toEqual([FIRST, QQ_SONG]);
    expect(music.currentIndex).toBe(1);
    expect((session().player as MemoryAudioPlayer).calls[0]).toEqual(['setUrl', 'https://qq.test/3.mp3']);
  });

  it('reads the favourites once: a song taken out in the player stays listed while the page is open', async () => {
    music.updateCollectList([FIRST, QQ_SONG]);
    const host = await openPage();
    // The stored list now has one song while the page keeps showing the two it read on opening.
    music.updateCollectList([QQ_SONG]);
    await flush();
    expect(rowTexts(host)).toHaveLength(2);
  });
});
