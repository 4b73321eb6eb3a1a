/*
 * Mounts the whole song page with the style set to lanyu, then checks what its controls and the
 * lyric do to the screen. Each test starts a fresh memory app, a 390 × 844 window and a `fetch`
 * that rejects; the tests then act through clicks, store calls or reported player positions. Store
 * and window changes reach the DOM asynchronously, so a `flush` stands between an action and the
 * check of what is drawn. Pages go into `mounted`, which the teardown empties, so none outlives
 * its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../../test_support/test_mount';
import { useMusicController, type MusicController } from '../../../controllers/music_controller';
import { useSettingController } from '../../../controllers/setting_controller';
import type { Track } from '../../../rules/track';
import type { MemoryAudioPlayer } from '../../../platform/memory';
import { DiscController } from '../record_animation';
import SongPage from '../song_page.vue';
import { session } from '../../../operations/session';

const song = (id: number): Track => ({ source: 'wy', id, title: `歌 ${id}`, artist: '歌手', album: '专辑' });
const LYRIC = Array.from({ length: 8 }, (_, i) => ({ time: i * 1000, lineLyric: `第 ${i} 行` }));

let music: MusicController;
const mounted: Mounted[] = [];

beforeEach(() => {
  startMemoryApp();
  music = useMusicController();
  useSettingController().changePlayerStyle('lanyu');
  window.innerWidth = 390;
  window.innerHeight = 844;
  // The test app's cover host does not exist here; the disc's download fails as for an unreachable host.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('offline'))),
  );
});

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one step, so a later test cannot
  // unmount the same page twice.
  for (const page of mounted.splice(0)) page.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function mountPage(): Promise<HTMLElement> {
  const page = mountComponent(SongPage);
  mounted.push(page);
  await flush();
  return page.host;
}

const viewOf = (root: HTMLElement) => byTestId(root, 'song-page').dataset.view;
const find = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('layout lanyu', () => {
  it.each(['song-next', 'song-prev'])(
    '%s asks for the switch, then turns the disc again from its start',
    async (id) => {
      music.playAll([1, 2, 3].map(song));
      music.changeIndex(1);
      const steps: string[] = [];
      // Spying on the prototype catches the calls of whichever disc the page creates; the mocks
      // record the order and move nothing.
      vi.spyOn(DiscController.prototype, 'reset').mockImplementation(() => void steps.push('reset'));
      vi.spyOn(DiscController.prototype, 'repeat').mockImplementation(() => void steps.push('repeat'));
      const root = await mountPage();
      // Drops whatever mounting recorded, so the first two entries below come from the click.
      steps.length = 0;
      byTestId(root, id).click();
      // Checked before any flush: both calls must happen within the click itself. The slice leaves
      // room for further calls afterwards.
      expect(steps.slice(0, 2)).toEqual(['reset', 'repeat']);
      await flush();
      // The test starts at index 1 of three songs, so next gives 2 and previous gives 0 without
      // reaching a wrap at either end.
      expect(music.currentIndex).toBe(id === 'song-next' ? 2 : 0);
    },
  );

  it('opens the lyric view from the disc and goes back to the disc from a tap beside the lines', async () => {
    music.updateLyric(LYRIC);
    const root = await mountPage();
    expect(find(root, 'song-current-line')).not.toBeNull();
    byTestId(root, 'song-disc').click();
    await flush();
    expect(viewOf(root)).toBe('lyric');
    // The two views exclude each other: the disc and the line slot leave the DOM rather than being
    // hidden.
    expect([find(root, 'song-disc'), find(root, 'song-current-line')]).toEqual([null, null]);
    byTestId(root, 'lyric-view').click();
    await flush();
    expect(viewOf(root)).toBe('artwork');
    expect(find(root, 'song-disc')).not.toBeNull();
  });

  it('shows the highlighted line under the disc, and nothing once it points past a shorter lyric', async () => {
    music.updateLyric(LYRIC);
    const root = await mountPage();
    const line = () => byTestId(root, 'song-current-line').textContent;
    expect(line()).toBe('第 0 行');
    (session().player as MemoryAudioPlayer).reportPosition(5500);
    await flush();
    expect(line()).toBe('第 5 行');
    // A track change brings a shorter lyric; the index stays until a position reaches one of its lines.
    music.updateLyric(LYRIC.slice(0, 2));
    await flush();
    expect(line()).toBe('');
  });

  // Heights on either side of the limit in `currentLineSlot`. At 640 the slot runs from 340.8 to
  // 390.4, which is 49.6 high and holds two 24-pixel lines. At 560 it runs from 334.7 to 341.6,
  // only 6.9 high, so no whole line fits and the slot is undefined.
  it.each([
    [640, true],
    [560, false],
  ])('at H %d draws the current line slot: %s', async (height, drawn) => {
    // Overrides the 844 from the setup, and does so before mounting so that the first drawing
    // already uses it.
    window.innerHeight = height;
    music.updateLyric(LYRIC);
    const root = await mountPage();
    expect(find(root, 'song-current-line') !== null).toBe(drawn);
  });

  it('opens the queue sheet, and the chooser from the rest of the panel', async () => {
    music.playAll([1, 2].map(song));
    const root = await mountPage();
    byTestId(root, 'song-queue').click();
    await flush();
    expect(document.body.querySelector('[data-testid="queue-sheet"]')).not.toBeNull();
    byTestId(root, 'song-style').click();
    await flush();
    expect(document.body.querySelector('[data-testid="style-select"]')).not.toBeNull();
  });
});
