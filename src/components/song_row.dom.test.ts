/*
 * Mounts the shared song row with fixed texts and a leading slot, and checks its structure and its
 * events under three looks. The parent supplies the look and an optional end control, and its
 * `play`, `action` and `menu` listeners push names into one list, so the order of events can be
 * compared as well as their number. The looks differ in class names, in which test ids they give
 * and in whether there is an end control.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mdiDeleteOutline, mdiDownload } from '@mdi/js';
import { mountComponent, type Mounted } from '../../test_support/test_mount';
import SongRow, { type SongRowAction, type SongRowLook } from './song_row.vue';

let mounted: Mounted | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * With `action` undefined the row has no end control of the list's own, only the menu button.
 */
function mountRow(look: SongRowLook, action: SongRowAction | undefined, events: string[]): HTMLElement {
  mounted = mountComponent({
    render: () =>
      h(
        SongRow,
        {
          class: 'row',
          'data-index': 3,
          title: '晴天',
          subtitle: '周杰伦 - 叶惠美',
          look,
          action,
          onPlay: () => events.push('play'),
          onAction: () => events.push('action'),
          onMenu: () => events.push('menu'),
        },
        () => h('span', { class: 'leading' }, '4'),
      ),
  });
  return mounted.host.firstElementChild as HTMLElement;
}

// The song lists, the library and the search results draw the same row, each in its own look.
describe.each<{ list: string; look: SongRowLook; action?: SongRowAction; ids: (string | undefined)[] }>([
  {
    list: 'a song list without downloads',
    look: {
      texts: 'song-row__texts',
      title: 'song-row__title',
      subtitle: 'song-row__subtitle',
      titleTestid: 'song-title',
    },
    ids: ['song-title', undefined],
  },
  {
    list: 'the library',
    look: {
      texts: 'library-row__texts',
      title: 'library-row__title',
      subtitle: 'library-row__subtitle',
      titleTestid: 'library-title',
      subtitleTestid: 'library-subtitle',
    },
    action: { class: 'library-row__remove', label: '删除', testid: 'library-remove', icon: mdiDeleteOutline, size: 22 },
    ids: ['library-title', 'library-subtitle'],
  },
  {
    list: 'the search results',
    look: { texts: 'search-results__texts', title: 'search-results__name', subtitle: 'search-results__detail' },
    action: {
      class: 'search-results__download',
      label: '下载',
      testid: 'search-result-download',
      icon: mdiDownload,
      size: 22,
    },
    ids: [undefined, undefined],
  },
])('song row of $list', ({ look, action, ids }) => {
  it("draws the list's leading part, the texts in its look and its end control, on the list's own row", () => {
    const row = mountRow(look, action, []);
    // The exact class match shows that the list's class and `data-index` land on the row's root
    // element, and that the root adds no class of its own.
    expect([row.className, row.dataset.index]).toEqual(['row', '3']);
    const parts = [...row.children] as HTMLElement[];
    // The menu's "⋮" ends every row.
    const menu = parts.pop();
    expect([menu?.tagName, menu?.getAttribute('aria-label'), menu?.dataset.testid]).toEqual([
      'BUTTON',
      '更多操作',
      'song-menu-button',
    ]);
    // With the menu button popped off, at most three parts may remain; anything more would show up
    // in `rest`.
    const [leading, texts, end, ...rest] = parts;
    expect(rest).toEqual([]);
    expect([leading?.className, leading?.textContent]).toEqual(['leading', '4']);
    // The list's look goes beside the row's own classes, which give what every list shares.
    const listClass = (element: Element | undefined) =>
      [...(element?.classList ?? [])].filter((name) => !name.startsWith('song-row-')).join(' ');
    // The filter drops names starting with "song-row-" but keeps "song-row__texts", where an
    // underscore follows "row". Look classes must therefore not start with "song-row-".
    expect(listClass(texts)).toBe(look.texts);
    // `getAttribute` gives null for a missing attribute; it is turned into undefined to match the
    // entries of `ids` for looks that name no test id.
    expect(
      [...(texts?.children ?? [])].map((part) => [
        listClass(part),
        part.textContent,
        part.getAttribute('data-testid') ?? undefined,
      ]),
    ).toEqual([
      [look.title, '晴天', ids[0]],
      [look.subtitle, '周杰伦 - 叶惠美', ids[1]],
    ]);
    // Without an action the texts are the last part left, so `end` has nothing to take.
    if (!action) {
      expect(end).toBeUndefined();
      return;
    }
    expect([
      end?.tagName,
      end?.getAttribute('type'),
      listClass(end),
      end?.getAttribute('aria-label'),
      end?.dataset.testid,
    ]).toEqual(['BUTTON', 'button', action.class, action.label, action.testid]);
    const icon = end?.querySelector('svg');
    // Attribute values are strings, so the numeric size 22 is compared as "22".
    expect([icon?.querySelector('path')?.getAttribute('d'), icon?.getAttribute('width')]).toEqual([
      action.icon,
      String(action.size),
    ]);
  });

  it('plays on a tap anywhere on the row and on Enter on its texts; its end controls act without playing', () => {
    const events: string[] = [];
    const row = mountRow(look, action, events);
    const texts = row.querySelector<HTMLElement>(`.${look.texts}`)!;
    row.querySelector<HTMLElement>('.leading')?.click();
    texts.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Buttons are clicked in document order, the list's control before the menu. A click that also
    // reached the row's own tap handling would add another 'play' to the list.
    for (const button of row.querySelectorAll('button')) button.click();
    expect(events).toEqual(action ? ['play', 'play', 'action', 'menu'] : ['play', 'play', 'menu']);
    expect([texts.getAttribute('role'), texts.tabIndex]).toEqual(['button', 0]);
  });
});
