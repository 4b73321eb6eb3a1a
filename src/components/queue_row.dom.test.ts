/*
 * Mounts one queue row inside a box that carries the listeners from `queueRowEvents`, then checks
 * what the row draws and what its parts ask for. Events are fired on the row's real elements,
 * bubble up to the box and end as tuples in `asked`, so the row's markup and the delegated
 * listeners are tested together. Before each test a new in-memory app gets three queued tracks
 * with index 0 current; the controller and the mounted tree are shared through module variables.
 * The same tests run for two looks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { startMemoryApp } from '../../test_support/test_app';
import { flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import { useMusicController, type MusicController } from '../controllers/music_controller';
import type { Track } from '../rules/track';
import QueueRow, { type QueueRowLook } from './queue_row.vue';
import { queueRowEvents } from './queue_row_events';

const track = (id: number): Track => ({
  source: 'wy',
  id,
  title: `歌曲 ${id}`,
  artist: `歌手 ${id}`,
  album: `专辑 ${id}`,
});

let music: MusicController;
let mounted: Mounted | undefined;

beforeEach(() => {
  startMemoryApp();
  music = useMusicController();
  // `playAll` replaces the queue but leaves the current index as it is, so the index is set
  // separately. Rows 1 and 2 thus start as not current.
  music.playAll([0, 1, 2].map(track));
  music.changeIndex(0);
});

afterEach(() => {
  // `mounted` is still undefined when a test fails before mounting; clearing it afterwards keeps a
  // tree from being unmounted twice.
  mounted?.unmount();
  mounted = undefined;
});

/** What the row asked its list for. */
type Asked = [what: string, ...values: number[]];

/** Row `index` in a box that listens for its rows as the queue lists do. */
function mountRow(look: QueueRowLook, index: number, asked: Asked[] = []): HTMLElement {
  // Actions are recorded instead of carried out, so a test can compare their order and arguments;
  // the pointer event of a grab is left out of the record.
  const events = queueRowEvents({
    play: (value) => asked.push(['play', value]),
    remove: (value) => asked.push(['remove', value]),
    step: (value, by) => asked.push(['step', value, by]),
    grab: (_event, value) => asked.push(['grab', value]),
  });
  const List = defineComponent(
    () => () =>
      h(
        'div',
        {
          onClick: events.click,
          onKeydown: events.keydown,
          onPointerdown: events.pointerdown,
          onContextmenu: events.contextmenu,
        },
        [h(QueueRow, { index, track: music.audioList[index], start: index * 55, look })],
      ),
  );
  mounted = mountComponent(List);
  // The host's first element is the box, and the box's first element is the row.
  return mounted.host.firstElementChild?.firstElementChild as HTMLElement;
}

const textsOf = (row: HTMLElement) => row.querySelector('.queue-row__texts') as HTMLElement;
const control = (row: HTMLElement, testid: string) => row.querySelector(`[data-testid="${testid}"]`) as HTMLElement;

// The queue sheet and the player's queue view draw the same row, each in its own look.
describe.each<{ list: string; look: QueueRowLook }>([
  {
    list: 'queue sheet',
    look: {
      testid: 'queue-row',
      row: 'queue-sheet__row',
      current: 'queue-sheet__row--current',
      title: 'queue-sheet__title',
      subtitle: 'queue-sheet__subtitle',
    },
  },
  {
    list: 'queue view',
    look: {
      testid: 'queue-view-row',
      row: 'queue-view-row',
      current: 'queue-view-row--current',
      title: 'queue-view-row__title',
      subtitle: 'queue-view-row__subtitle',
    },
  },
])('queue row of the $list', ({ look }) => {
  it('draws the title over "artist - album" in the look of its list, at its place', () => {
    const row = mountRow(look, 2);
    // Rows are placed by a transform, not by document flow: `start` is index * 55, so row 2 sits
    // at 110px.
    expect([row.classList.contains(look.row), row.dataset.testid, row.dataset.index, row.style.transform]).toEqual([
      true,
      look.testid,
      '2',
      'translateY(110px)',
    ]);
    expect([...textsOf(row).children].map((part) => [part.className, part.textContent])).toEqual([
      [look.title, '歌曲 2'],
      [look.subtitle, '歌手 2 - 专辑 2'],
    ]);
    expect(['queue-remove', 'queue-handle'].map((id) => control(row, id).getAttribute('aria-label'))).toEqual([
      '从播放列表移除歌曲 2',
      '拖动调整歌曲 2的位置',
    ]);
  });

  it('marks itself while it is the current entry, following the index', async () => {
    const row = mountRow(look, 1);
    const mark = () => [
      row.classList.contains(look.current),
      row.dataset.current,
      textsOf(row).getAttribute('aria-current'),
    ];
    expect(mark()).toEqual([false, undefined, null]);
    music.changeIndex(1);
    // Vue patches the DOM asynchronously, so the marks can be read only after a flush.
    await flush();
    expect(mark()).toEqual([true, 'true', 'true']);
    music.changeIndex(2);
    await flush();
    // Losing the mark removes both attributes instead of setting them to "false".
    expect(mark()).toEqual([false, undefined, null]);
  });

  it('asks to play its index on a tap, and on Enter as a keyboard control', () => {
    const asked: Asked[] = [];
    const row = mountRow(look, 1, asked);
    row.click();
    for (const key of ['Enter', ' ', 'ArrowDown']) {
      textsOf(row).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    // One play comes from the tap, one from Enter and one from Space; ArrowDown on the texts adds
    // nothing.
    expect(asked).toEqual([
      ['play', 1],
      ['play', 1],
      ['play', 1],
    ]);
    expect([textsOf(row).getAttribute('role'), textsOf(row).tabIndex]).toEqual(['button', 0]);
  });

  it('its end controls take the entry out or move it, without playing it', () => {
    const asked: Asked[] = [];
    const row = mountRow(look, 1, asked);
    control(row, 'queue-remove').click();
    const handle = control(row, 'queue-handle');
    handle.click();
    handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    // A press on the handle's icon is a press on the handle.
    handle.firstElementChild?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    // It has to be cancelable, otherwise `preventDefault()` would have no effect and
    // `defaultPrevented` would stay false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    handle.dispatchEvent(menu);
    for (const key of ['ArrowUp', 'ArrowDown', 'Enter']) {
      handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    expect(menu.defaultPrevented).toBe(true);
    // The handle's plain click and its Enter key leave no entry. The two grabs are the press on
    // the handle and the press on its icon.
    expect(asked).toEqual([
      ['remove', 1],
      ['grab', 1],
      ['grab', 1],
      ['step', 1, -1],
      ['step', 1, 1],
    ]);
  });

  it('draws empty texts for an entry the queue no longer holds', () => {
    // Only indexes 0 to 2 are queued, so the row is given an undefined track.
    const row = mountRow(look, 5);
    expect([...textsOf(row).children].map((part) => part.textContent)).toEqual(['', '']);
  });
});
