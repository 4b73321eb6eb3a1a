import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import { useMusicController } from '../../controllers/music_controller';
import type { MemoryPlatform } from '../../platform/memory';
import { RADAR_PLAYLIST_IDS } from '../../operations/discover';
import { newSongs, personalizedPlaylists, playlistDetail, recommendedPlaylists } from '../../operations/endpoints';
import { openRoute } from '../../routers/navigation';
import HomePage from './home.vue';

vi.mock('../../routers/navigation', () => ({
  goBack: vi.fn(),
  openRoute: vi.fn(() => true),
  openSongPage: vi.fn(async () => undefined),
}));

const LOGIN = 'MUSIC_U=abc';
const playlists = (...ids: number[]) => ids.map((id) => ({ id, name: `歌单${id}`, picUrl: `http://p.test/${id}.jpg` }));

let app: MemoryPlatform;
let mounted: Mounted | undefined;

beforeEach(() => {
  app = startMemoryApp();
  vi.clearAllMocks();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

async function mountPage(): Promise<HTMLElement> {
  mounted = mountComponent(HomePage);
  await flush();
  return mounted.host;
}

const cells = (root: HTMLElement, row: string) =>
  root.querySelectorAll(`[data-testid="row-${row}"] [data-testid="playlist-cell"]`).length;

describe('discover page', () => {
  it('shows a one-playlist recommended answer as its heading over an empty row, and opens a tapped playlist', async () => {
    useMusicController().getCookie(LOGIN);
    app.network.answer(recommendedPlaylists(LOGIN).url, { body: { recommend: playlists(5) } });
    app.network.answer(personalizedPlaylists(LOGIN).url, { body: { result: playlists(1, 2, 3) } });
    const root = await mountPage();
    expect(byTestId(root, 'section-recommended').textContent).toContain('推荐歌单');
    expect(cells(root, 'recommended')).toBe(0);
    expect(cells(root, 'official')).toBe(2);
    (root.querySelector('[data-testid="row-official"] [data-testid="playlist-cell"]') as HTMLElement).click();
    expect(openRoute).toHaveBeenCalledWith('/playlists_detail', { id: 2 });
    byTestId(root, 'home-search').click();
    expect(openRoute).toHaveBeenCalledWith('/search_detail');
  });

  it('hides the recommended section while logged out', async () => {
    app.network.answer(personalizedPlaylists('').url, { body: { result: playlists(1, 2) } });
    const root = await mountPage();
    expect(cells(root, 'official')).toBe(1);
    expect(root.querySelector('[data-testid="section-recommended"]')).toBeNull();
  });

  it('shows "网络未连接" without a connection, and once back online loads what had failed', async () => {
    app = startMemoryApp({ online: false });
    const root = await mountPage();
    expect(byTestId(root, 'home-offline').textContent).toContain('网络未连接');
    for (const id of RADAR_PLAYLIST_IDS) {
      app.network.answer(playlistDetail(id, '').url, { body: { playlist: { id, name: `雷达${id}` } } });
    }
    app.network.answer(newSongs().url, { body: { result: [{ id: 1, name: '新歌' }] } });
    app.connectivity.setOnline(true);
    await flush();
    expect(root.querySelector('[data-testid="home-offline"]')).toBeNull();
    expect(cells(root, 'radar')).toBe(6);
    expect(root.querySelectorAll('[data-testid="new-song"]')).toHaveLength(1);
  });
});
