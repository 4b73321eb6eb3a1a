/*
 * Mounts the playlist square and the rankings as whole pages on an in-memory platform and checks
 * what they render and where a tap leads. Answers for the first load are registered before
 * mounting, and `flush` lets them land before the DOM is read. Navigation is mocked, so a tap is
 * judged by the route and parameters that reach `openRoute`. The app is new for each test, while
 * the mounted page is kept in a shared variable so that teardown can remove it even after a failed
 * assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../test_support/test_app';
import { flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import type { MemoryPlatform } from '../../platform/memory';
import { hotPlaylistTags, kuwoChartHead, toplists, topPlaylists } from '../../operations/endpoints';
import { KUWO_CHART_IDS } from '../../operations/square';
import { useMusicController } from '../../controllers/music_controller';
import { openRoute } from '../../routers/navigation';
import PlaylistSquare from './playlist_square.vue';
import Rankings from '../rankings/rankings.vue';

// Vitest hoists this call above the imports, so the pages are loaded with these mocks already in
// place.
vi.mock('../../routers/navigation', () => ({
  goBack: vi.fn(),
  openRoute: vi.fn(() => true),
  openSongPage: vi.fn(async () => undefined),
}));

let app: MemoryPlatform;
let mounted: Mounted | undefined;

beforeEach(() => {
  app = startMemoryApp();
  // Clears the recorded calls but keeps the implementations: `openRoute` still returns true, and a
  // call made in one test cannot satisfy an assertion in the next.
  vi.clearAllMocks();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function mount(page: typeof PlaylistSquare): Promise<HTMLElement> {
  // Assigned before the wait, so the page is unmounted even if `flush` throws.
  mounted = mountComponent(page);
  await flush();
  return mounted.host;
}

/**
 * Only 官方 gets id 11, so an opened id of 22 proves that the tapped cell did not come from the 官方
 * grid.
 */
const playlists = (category: string) => ({
  body: {
    playlists: [{ id: category === '官方' ? 11 : 22, name: `${category}歌单`, coverImgUrl: 'http://p.test/c.jpg' }],
  },
});

/**
 * Pairs each rendered panel's category with the names inside it, so a list that landed in the
 * wrong panel shows up as a wrong pair.
 */
const cellNames = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-testid="square-tab"]')].map((tab) => [
    tab.getAttribute('data-category'),
    [...tab.querySelectorAll('.square-cell__name')].map((name) => name.textContent),
  ]);

describe('playlist square page', () => {
  it('a tapped tab asks for its category once and shows its own grid; a cell opens its playlist', async () => {
    app.network.answer(hotPlaylistTags().url, { body: { tags: [{ name: '华语' }] } });
    for (const category of ['官方', '精品', '华语'])
      app.network.answer(topPlaylists(category).url, playlists(category));
    const root = await mount(PlaylistSquare);
    expect([...root.querySelectorAll('.van-tab')].map((tab) => tab.textContent?.trim())).toEqual([
      '官方',
      '精品',
      '华语',
    ]);
    (root.querySelectorAll<HTMLElement>('.van-tab')[1] as HTMLElement).click();
    await flush();
    // Leaves out the tags request. The exact list then shows one request for 官方 on mounting, one
    // for 精品 on the tap, and none for 华语, although an answer for it is registered.
    const asked = app.network.urls().filter((url) => url.includes('/top/playlist'));
    expect(asked).toEqual([topPlaylists('官方').url, topPlaylists('精品').url]);
    expect(cellNames(root)).toEqual([
      ['官方', ['官方歌单']],
      ['精品', ['精品歌单']],
    ]);

    // Scoped to the 精品 panel because the 官方 panel is still in the DOM and comes first; an unscoped
    // query would tap id 11.
    (root.querySelector('[data-category="精品"] [data-testid="square-cell"]') as HTMLElement).click();
    expect(openRoute).toHaveBeenCalledWith('/playlists_detail', { id: 22 });
  });

  it('shows the loading picture alone until the tags come, then the retry when they fail', async () => {
    app.network.answer(hotPlaylistTags().url, { status: 502, body: { code: 502 } });
    app.network.answer(topPlaylists('官方').url, playlists('官方'));
    // Mounted without the `mount` helper, whose flush would end the loading state before it could
    // be checked.
    mounted = mountComponent(PlaylistSquare);
    expect(mounted.host.querySelector('[data-testid="loading"]')).not.toBeNull();
    expect(mounted.host.querySelector('.van-nav-bar')).toBeNull();
    await flush();
    expect(mounted.host.querySelector('[data-testid="loading"]')).toBeNull();
    // The 官方 list has a good answer here, so the failed tags alone are enough to bring up the
    // retry.
    expect(mounted.host.querySelector('[data-testid="load-failed"]')).not.toBeNull();
    expect(mounted.host.querySelector('.van-nav-bar__title')?.textContent).toBe('歌单广场');
  });
});

describe('rankings page', () => {
  it('a Kuwo chart fills the chart page header before opening it; a NetEase ranking opens its playlist', async () => {
    app.network.answer(toplists().url, {
      body: { list: [{ id: 3778678, name: '热歌榜', coverImgUrl: 'http://p.test/r.jpg', updateFrequency: null }] },
    });
    for (const id of KUWO_CHART_IDS) {
      app.network.answer(kuwoChartHead(id).url, {
        body: JSON.stringify({ name: `榜${id}`, info: `说明${id}`, pic: `http://kw.test/${id}.jpg`, musiclist: [] }),
      });
    }
    const root = await mount(Rankings);
    const rows = [...root.querySelectorAll<HTMLElement>('[data-testid="ranking-row"]')];
    // The NetEase row comes first and the charts follow in the order of `KUWO_CHART_IDS`, which is
    // why `rows[0]` and `rows[1]` below stand for one source each.
    expect(rows.map((row) => `${row.dataset.source}:${row.dataset.id}`)).toEqual([
      'wy:3778678',
      ...KUWO_CHART_IDS.map((id) => `kw:${id}`),
    ]);
    // A null `updateFrequency` leaves the text element out altogether instead of rendering an
    // empty one.
    expect(rows[0]?.querySelector('[data-testid="ranking-text"]')).toBeNull();

    rows[1]?.click();
    // The route carries only the id; the header's picture and text travel through the controller,
    // so they have to be set by the time the chart page opens.
    expect(useMusicController().chartInfo).toEqual({ picUrl: 'http://kw.test/93.jpg', description: '说明93' });
    expect(openRoute).toHaveBeenLastCalledWith('/banglist_detail', { id: '93' });
    rows[0]?.click();
    expect(openRoute).toHaveBeenLastCalledWith('/playlists_detail', { id: 3778678 });
  });

  it('everything failing shows the retry, and a retry that succeeds fills the page', async () => {
    // Answers whatever has no answer of its own, so the NetEase list and the Kuwo charts all fail
    // at first. The answer registered below for `toplists` takes precedence over it.
    app.network.fallback({ contentType: 'text/html', body: '<html>502</html>' });
    const root = await mount(Rankings);
    expect(root.querySelector('[data-testid="load-failed"]')).not.toBeNull();
    app.network.answer(toplists().url, { body: { list: [{ id: 1, name: '飙升榜' }] } });
    (root.querySelector('[data-testid="load-retry"]') as HTMLElement).click();
    await flush();
    expect(root.querySelectorAll('[data-testid="ranking-row"]')).toHaveLength(1);
    // The Kuwo charts still fail, and say so under the rows that loaded.
    expect(root.querySelector('[data-testid="load-failed"]')?.textContent).toContain('部分榜单加载失败');
  });
});
