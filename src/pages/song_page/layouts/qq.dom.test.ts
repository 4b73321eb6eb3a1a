/*
 * Drives layout QQ with synthetic pointer drags, clicks and player positions on a 390 × 844
 * screen. The main concern is who owns a gesture: the pager turns between artwork and lyric on a
 * sideways drag, while a downward one moves the whole screen through the slide controller's
 * `slideOffset`. The tests therefore look at both the page's view and that offset. The rest covers
 * the streamer's layers, the barrier behind the sound sheet and the current line slot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMemoryApp } from '../../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../../test_support/test_mount';
import type { MemoryAudioPlayer } from '../../../platform/memory';
import { useMusicController } from '../../../controllers/music_controller';
import { useSettingController } from '../../../controllers/setting_controller';
import { openSlideController } from '../../../controllers/slide_controller';
import SongPage from '../song_page.vue';
import { session } from '../../../operations/session';

const mounted: Mounted[] = [];

beforeEach(() => {
  startMemoryApp();
  window.innerWidth = 390;
  window.innerHeight = 844;
  useSettingController().changePlayerStyle('QQ');
});

afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
  document.body.innerHTML = '';
});

async function mountPage(): Promise<HTMLElement> {
  const page = mountComponent(SongPage);
  mounted.push(page);
  await flush();
  return page.host;
}

const viewOf = (root: HTMLElement) => byTestId(root, 'song-page').dataset.view;

/** A pointer drag on `target` through the given offsets from (200, 400); a cancelled one has no release speed. */
function drag(target: Element, steps: [number, number][], end = 'pointerup'): void {
  // The events bubble, so a handler on an ancestor of the target sees them too, and they share one
  // pointer id, so they read as a single gesture.
  const send = (type: string, dx: number, dy: number) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 3,
        isPrimary: true,
        button: 0,
        clientX: 200 + dx,
        clientY: 400 + dy,
      }),
    );
  send('pointerdown', 0, 0);
  for (const [dx, dy] of steps) send('pointermove', dx, dy);
  // The release happens where the last move ended, or at the start point when there were no moves.
  const [dx, dy] = steps.at(-1) ?? [0, 0];
  send(end, dx, dy);
}

describe('layout QQ', () => {
  it.each([
    { range: 'bottom', mask: true, veil: '422px', look: 'linear-gradient' },
    { range: 'full', mask: false, veil: '844px', look: 'rgba(255, 255, 255, 0.259)' },
  ])('lays the range "$range" over the streamer', async ({ range, mask, veil, look }) => {
    // The veil follows the range: half of 844 is 422 for `bottom`, the full 844 for `full`. The
    // range is set before mounting.
    useSettingController().changeStreamerRange(range);
    const root = await mountPage();
    expect(root.querySelector('[data-testid="qq-top-mask"]') !== null).toBe(mask);
    const lower = byTestId(root, 'qq-veil');
    expect(lower.style.height).toBe(veil);
    expect(lower.style.background).toContain(look);
  });

  it('turns to the lyric page on a sideways swipe without moving the screen, and back', async () => {
    const root = await mountPage();
    const slide = openSlideController();
    const pager = byTestId(root, 'qq-pager');
    // The first move stays under the 10-pixel slop and decides nothing. The second, 14 across
    // against 4 down, makes the drag horizontal. It ends at -140, past a fifth of the 390 width
    // (78), so even a slow release turns from page 0 to page 1.
    drag(byTestId(root, 'song-record'), [
      [-6, 1],
      [-14, 4],
      [-60, 12],
      [-140, 20],
    ]);
    await flush();
    expect(viewOf(root)).toBe('lyric');
    expect(pager.dataset.page).toBe('1');
    // The drag also went 20 pixels down, yet none of it may reach the screen's own slide.
    expect(slide.slideOffset).toBe(0);

    // Rightwards from page 1: 120 is again past 78, and the positive direction steps back to page
    // 0.
    drag(byTestId(root, 'lyric-view'), [
      [14, 0],
      [120, -3],
    ]);
    await flush();
    expect(viewOf(root)).toBe('artwork');
    expect(slide.slideOffset).toBe(0);
  });

  it('leaves a drag that first goes down to the screen, and a tap on a button to the button', async () => {
    const root = await mountPage();
    const slide = openSlideController();
    const offsets: number[] = [];
    // Collects the offsets during the drag, because the value left after the gesture would not
    // show how far the screen went.
    const unwatch = slide.$subscribe(() => void offsets.push(slide.slideOffset));
    drag(
      byTestId(root, 'song-record'),
      [
        [2, 12],
        [40, 60],
      ],
      'pointercancel',
    );
    await flush();
    unwatch();
    expect(viewOf(root)).toBe('artwork');
    // The screen follows the full downward travel of 60, with no slop taken off.
    expect(Math.max(...offsets)).toBe(60);

    // One pixel each way stays under the slop, so neither the pager nor the screen claims the
    // touch. Dispatched pointer events produce no click of their own, hence the explicit one that
    // follows.
    drag(byTestId(root, 'song-share'), [[1, 1]]);
    byTestId(root, 'song-share').click();
    await flush();
    expect(document.querySelector('[data-testid="sound-sheet"]')).not.toBeNull();
  });

  it('opens the sound sheet over a dimmed barrier from the share icon and a clear one from the equaliser', async () => {
    const root = await mountPage();
    // The barrier is found as the element just before the popup. It is a function so that each
    // check reads the DOM anew.
    const overlay = () => document.querySelector<HTMLElement>('[data-testid="sound-popup"]')?.previousElementSibling;
    byTestId(root, 'song-share').click();
    await flush();
    expect((overlay() as HTMLElement | null)?.style.background ?? '').not.toBe('transparent');
    byTestId(document.body, 'sound-volume-reset');

    byTestId(root, 'song-sound').click();
    await flush();
    expect((overlay() as HTMLElement | null)?.style.background).toBe('transparent');
  });

  it('empties the current line slot while highlightLine points past a shorter lyric', async () => {
    const music = useMusicController();
    music.updateLyric([0, 1000, 2000, 3000].map((time, i) => ({ time, lineLyric: `第 ${i} 行` })));
    const root = await mountPage();
    // With lines a second apart, 3500 ms highlights index 3. The one-line lyric set afterwards has
    // no such index, and the slot must go blank rather than keep the old text.
    (session().player as MemoryAudioPlayer).reportPosition(3500);
    await flush();
    const slot = () => byTestId(root, 'song-current-line').textContent?.trim();
    expect(slot()).toBe('第 3 行');
    music.updateLyric([{ time: 0, lineLyric: '新歌' }]);
    await flush();
    expect(slot()).toBe('');
  });
});
