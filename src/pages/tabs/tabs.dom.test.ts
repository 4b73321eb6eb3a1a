/*
 * Mounts the tab shell on the in-memory app and checks two things: its three pages survive
 * switching between tabs, and unmounting it clears the picture cache once, with a log line only if
 * clearing fails. The helpers read pages and tab items from the DOM in document order, so an index
 * means the same tab in both lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../test_support/test_app';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import Tabs from './tabs.vue';

let mounted: Mounted | undefined;

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

function pages(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-testid="tab-page"]')];
}

/**
 * Hidden pages stay in the DOM with `display: none`, so visibility is read from the inline style.
 * With pages 0 and 1 hidden the result is [2].
 */
function visible(root: HTMLElement): number[] {
  return pages(root).flatMap((page, index) => (page.style.display === 'none' ? [] : [index]));
}

function tabItems(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-testid="tab-item"]')];
}

describe('app shell', () => {
  it('makes its three tab pages once and keeps them, with their state, while the tabs change', async () => {
    startMemoryApp();
    mounted = mountComponent(Tabs);
    await flush();
    const root = mounted.host;
    expect(tabItems(root).map((item) => item.textContent?.trim())).toEqual(['推荐', '本地', '我的']);
    expect(visible(root)).toEqual([0]);
    // One mini player for all three pages, between them and the tab bar.
    expect(root.querySelectorAll('[data-testid="mini-player"]')).toHaveLength(1);
    expect(root.querySelector('[data-testid="mini-player"]')?.nextElementSibling?.classList).toContain('van-tabbar');
    const before = pages(root).map((page) => page.firstElementChild);
    const instances = pages(root).map((page) => page.querySelector<HTMLElement>('[data-instance]')?.dataset.instance);

    // Every step moves to a different tab, and the last returns to tab 2 after the others were
    // shown, so a page rebuilt on its second visit would be noticed by the comparisons below.
    for (const tab of [2, 1, 0, 2]) {
      tabItems(root)[tab]!.click();
      await flush();
      expect(visible(root)).toEqual([tab]);
      expect(tabItems(root)[tab]!.classList).toContain('van-tabbar-item--active');
    }
    expect(pages(root).map((page) => page.firstElementChild)).toEqual(before);
    expect(pages(root).map((page) => page.querySelector<HTMLElement>('[data-instance]')?.dataset.instance)).toEqual(
      instances,
    );
    // The shell's pages are the root of the stack: no way back from them.
    expect(root.querySelector('.van-nav-bar__left .van-icon-arrow-left')).toBeNull();
  });

  it.each([
    { fails: false, logged: false },
    { fails: true, logged: true },
  ])('empties the picture cache when it goes (emptying fails: $fails)', async ({ fails, logged }) => {
    // The rejection is created only when the cache is cleared, so no rejected promise exists
    // before the shell can handle it.
    const clearCache = vi.fn(() => (fails ? Promise.reject(new Error('no cache')) : Promise.resolve()));
    const app = startMemoryApp({ overrides: { imageCache: { clear: clearCache } } });
    mounted = mountComponent(Tabs);
    await flush();
    expect(clearCache).not.toHaveBeenCalled();
    mounted.unmount();
    // Forgetting the shell keeps `afterEach` from unmounting it a second time.
    mounted = undefined;
    // A failed clear is reported asynchronously, so the log is read only after this flush.
    await flush();
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(app.log.lines.some((line) => line.startsWith('[tabs]'))).toBe(logged);
  });
});
