/*
 * Mounts the queue sheet on an in-memory app and checks what it draws and does as the music
 * controller's queue and current index change. A test fills the queue first, then opens the sheet
 * through openSheet, and reads the result from the drawn rows. The ref that holds the open state
 * is shared by the whole file and reset before each test. Tests about the delayed jump to the
 * current entry switch to fake timers before opening, so that the 30 ms wait starts on the clock
 * they advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { startMemoryApp } from '../../test_support/test_app';
import { useMusicController } from '../controllers/music_controller';
import { useSettingController } from '../controllers/setting_controller';
import type { Track } from '../rules/track';
import { changeMusic } from '../operations/playback';
import { byTestId, flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import AudioList from './audiolist.vue';

vi.mock('../operations/playback', () => ({ changeMusic: vi.fn(async () => undefined) }));

/**
 * Pixel height of a row and also of the header above the first one, so row n starts at 55 + n *
 * 55.
 */
const ROW = 55;

/**
 * The number n appears in every text and in the id, so a drawn row can be matched to its entry.
 */
function queue(length: number): Track[] {
  return Array.from({ length }, (_, n) => ({
    source: 'wy',
    id: 100 + n,
    title: `歌曲 ${n}`,
    artist: `歌手 ${n}`,
    album: `专辑 ${n}`,
  }));
}

let mounted: Mounted | undefined;
/**
 * Plays the parent's side of the two-way open binding: the tests write it, and the sheet can write
 * it back.
 */
const open = ref(false);

beforeEach(() => {
  startMemoryApp();
  // The mock lives as long as the module, so calls from an earlier test would otherwise still
  // count.
  vi.mocked(changeMusic).mockClear();
  open.value = false;
  // happy-dom lays nothing out: give the list a phone-sized viewport so the virtual list draws a screenful.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(540);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer cleared on unmount is cleared on
  // the clock that created it.
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openSheet(): Promise<HTMLElement> {
  // The sheet is mounted closed and opened afterwards, so it sees a change from false to true. The
  // lookup starts at the body, which finds the sheet even when it is drawn outside the mount host.
  mounted = mountComponent(AudioList, () => ({
    open: open.value,
    'onUpdate:open': (value: boolean) => (open.value = value),
  }));
  open.value = true;
  await flush();
  return byTestId(document.body, 'queue-sheet');
}

function rows(sheet: HTMLElement): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>('[data-testid="queue-row"]')];
}

/**
 * Returns a list rather than one index, so a missing mark or two marks at once would fail the
 * comparison.
 */
function currentRows(sheet: HTMLElement): string[] {
  return rows(sheet)
    .filter((row) => row.dataset.current === 'true')
    .map((row) => row.dataset.index ?? '');
}

/** The entry drawn right under the header at the list's scroll position. */
function firstRowUnderHeader(sheet: HTMLElement): number | undefined {
  const scrollTop = byTestId(sheet, 'queue-list').scrollTop;
  const row = rows(sheet).find((candidate) => {
    // A row without a whole-pixel translateY gives NaN, which equals nothing and is passed over.
    // At scrollTop 165 the match is the row starting at 220, which is entry 3.
    const start = Number(/translateY\((\d+)px\)/.exec(candidate.style.transform)?.[1]);
    return start - scrollTop === ROW;
  });
  return row ? Number(row.dataset.index) : undefined;
}

describe('queue sheet', () => {
  it('heads the list with the entry count and the play mode, and draws each entry', async () => {
    const music = useMusicController();
    music.playAll(queue(3));
    const sheet = await openSheet();
    expect(sheet.textContent).toContain('当前播放列表 (3)');
    expect(sheet.textContent).toContain('顺序播放');
    const lines = rows(sheet).map((row) =>
      [...(row.querySelector('.queue-row__texts')?.children ?? [])].map((line) => line.textContent),
    );
    expect(lines).toEqual([
      ['歌曲 0', '歌手 0 - 专辑 0'],
      ['歌曲 1', '歌手 1 - 专辑 1'],
      ['歌曲 2', '歌手 2 - 专辑 2'],
    ]);
  });

  it('marks the current entry and moves the mark when currentIndex changes', async () => {
    const music = useMusicController();
    music.playAll(queue(5));
    music.changeIndex(2);
    const sheet = await openSheet();
    expect(currentRows(sheet)).toEqual(['2']);

    // Changed while the sheet is open; the mark moves in the DOM after the flush.
    music.changeIndex(0);
    await flush();
    expect(currentRows(sheet)).toEqual(['0']);
  });

  it.each([{ index: 1 }, { index: 3 }])('a tap on row $index plays it and the sheet stays open', async ({ index }) => {
    const music = useMusicController();
    music.playAll(queue(5));
    // Row 3 is already current: the tap plays it again.
    music.changeIndex(3);
    const sheet = await openSheet();
    rows(sheet)[index]!.click();
    // The change runs in a task of its own after the tap.
    await vi.waitFor(() => expect(changeMusic).toHaveBeenCalledWith(index));
    expect(open.value).toBe(true);
  });

  it.each([
    { current: 4, first: 3, scrollTop: 3 * ROW },
    { current: 0, first: 0, scrollTop: 0 },
    { current: 1, first: 0, scrollTop: 0 },
    { current: 9_000, first: 8_999, scrollTop: 8_999 * ROW },
  ])('30 ms after opening with entry $current current, entry $first is the first row', async (row) => {
    // Entry 4 should leave entry 3 under the header, at 3 * 55 = 165. Entries 0 and 1 both stay at
    // scroll position 0, since nothing lies further up.
    vi.useFakeTimers();
    const music = useMusicController();
    music.playAll(queue(10_000));
    music.changeIndex(row.current);
    const sheet = await openSheet();
    const list = byTestId(sheet, 'queue-list');

    // Stopping one millisecond short pins the delay: still unmoved at 29 ms, moved at 30.
    await vi.advanceTimersByTimeAsync(29);
    expect(list.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // A browser reports the jump as a scroll; happy-dom does not, so the test does.
    list.dispatchEvent(new Event('scroll'));
    // The virtual list has to redraw for the new position before its rows are searched.
    await flush();
    expect(list.scrollTop).toBe(row.scrollTop);
    expect(firstRowUnderHeader(sheet)).toBe(row.first);
  });

  it('jumps again at each opening, and not when closed before 30 ms', async () => {
    vi.useFakeTimers();
    const music = useMusicController();
    music.playAll(queue(50));
    music.changeIndex(10);
    const sheet = await openSheet();
    const list = byTestId(sheet, 'queue-list');
    await vi.advanceTimersByTimeAsync(30);
    // Entry 10 is current, so the list stands at entry 9: 9 * 55 = 495.
    expect(list.scrollTop).toBe(9 * ROW);

    open.value = false;
    await flush();
    // Put back by hand, so that any later jump shows up as a value other than 0.
    list.scrollTop = 0;
    music.changeIndex(20);
    open.value = true;
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    // Closed after 10 of the 30 ms. The next 50 ms run well past the moment of the jump, and the
    // position must still be 0.
    open.value = false;
    await flush();
    await vi.advanceTimersByTimeAsync(50);
    expect(list.scrollTop).toBe(0);

    open.value = true;
    await flush();
    await vi.advanceTimersByTimeAsync(30);
    // Entry 20 is still current from before the cancelled opening, hence 19 * 55 = 1045.
    expect(list.scrollTop).toBe(19 * ROW);
  });

  it('draws only a screenful of a long queue', async () => {
    const music = useMusicController();
    music.playAll(queue(10_000));
    const sheet = await openSheet();
    expect(sheet.textContent).toContain('当前播放列表 (10000)');
    // A 540 px viewport holds nearly ten rows of 55 px. The loose bounds leave room for extra rows
    // drawn beyond the edges, yet fail if all 10,000 are drawn.
    expect(rows(sheet).length).toBeGreaterThan(5);
    expect(rows(sheet).length).toBeLessThan(40);
  });

  it('shows an empty list for an empty queue', async () => {
    vi.useFakeTimers();
    const sheet = await openSheet();
    // Lets the jump's delay run out with no entry to jump to.
    await vi.advanceTimersByTimeAsync(30);
    expect(sheet.textContent).toContain('当前播放列表 (0)');
    expect(rows(sheet)).toEqual([]);
  });
});

describe('queue sheet controls', () => {
  it('the mode label cycles 顺序播放, 单曲循环, 随机播放 and back, saving each', async () => {
    const sheet = await openSheet();
    const mode = byTestId(sheet, 'queue-mode');
    const seen: (string | undefined)[][] = [];
    for (let tap = 0; tap < 3; tap += 1) {
      mode.click();
      await flush();
      // Records the label, the data attribute and the stored setting together, so a tap that
      // updates just one of them fails.
      seen.push([mode.textContent?.trim(), mode.dataset.mode, useSettingController().playMode]);
    }
    expect(seen).toEqual([
      ['单曲循环', 'single', 'single'],
      ['随机播放', 'shuffle', 'shuffle'],
      ['顺序播放', 'order', 'order'],
    ]);
  });

  it('a row taken out leaves the list and the count, and the current mark stays on its song', async () => {
    const music = useMusicController();
    music.playAll(queue(4));
    music.changeIndex(2);
    const sheet = await openSheet();
    // Removing entry 0 shifts the rest up by one: the current song moves from index 2 to 1, and
    // the mark has to follow the song, not the number.
    byTestId(rows(sheet)[0] as HTMLElement, 'queue-remove').click();
    await flush();
    expect(sheet.textContent).toContain('当前播放列表 (3)');
    // The first four characters are the title, such as "歌曲 1".
    expect(rows(sheet).map((row) => row.textContent?.slice(0, 4))).toEqual(['歌曲 1', '歌曲 2', '歌曲 3']);
    expect(currentRows(sheet)).toEqual(['1']);
    // Taking out another row must not restart the current song.
    expect(changeMusic).not.toHaveBeenCalled();
  });
});
