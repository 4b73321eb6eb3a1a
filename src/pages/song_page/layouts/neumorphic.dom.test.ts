/*
 * Checks the neumorphic layout through the mounted song page: what each control sets off, how the
 * play tile and heart follow the store, which texts stand in for a missing song, and where parts
 * go on short and tall screens. Downloading, track switching, resuming and closing the page are
 * replaced by mocks, so a click on those controls is judged by the call it makes. Pausing,
 * favourites and the sheets run for real and are judged by the player, the store or the DOM.
 * `mountAt` sets the window size before mounting, and the store must hold its style by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../../test_support/test_mount';
import type { MemoryAudioPlayer } from '../../../platform/memory';
import { useMusicController, type MusicController } from '../../../controllers/music_controller';
import { useSettingController } from '../../../controllers/setting_controller';
import { trackToJson, type Track } from '../../../rules/track';
import SongPage from '../song_page.vue';
import { session } from '../../../operations/session';

// Vitest lifts `vi.mock` above the imports, so the page loads with these mocks in place. This
// factory replaces the whole module: `downloadCurrentTrack` is its one export here.
vi.mock('../../../operations/download', () => ({ downloadCurrentTrack: vi.fn(async () => undefined) }));
// Keeps the real module and overrides three functions, so the other playback operations, pausing
// among them, still work.
vi.mock(import('../../../operations/playback'), async (original) => ({
  ...(await original()),
  swichNext: vi.fn(async () => undefined),
  swichPrev: vi.fn(async () => undefined),
  resumeAtCurrentDuration: vi.fn(async () => undefined),
}));
vi.mock(import('../../../routers/navigation'), async (original) => ({ ...(await original()), closeSongPage: vi.fn() }));
/**
 * These imports resolve to the mocked modules, so the functions checked below are the same ones
 * the page calls.
 */
const { downloadCurrentTrack } = await import('../../../operations/download');
const { swichNext, swichPrev, resumeAtCurrentDuration } = await import('../../../operations/playback');
const { closeSongPage } = await import('../../../routers/navigation');

const song: Track = { source: 'wy', id: 7, title: '晴天', artist: '周杰伦', album: '叶惠美' };

let music: MusicController;
const mounted: Mounted[] = [];

beforeEach(() => {
  startMemoryApp();
  // Clears the recorded calls but keeps the mock implementations. The mocks live as long as the
  // module, and `toHaveBeenCalledOnce` would otherwise count clicks from earlier tests.
  vi.clearAllMocks();
  music = useMusicController();
  useSettingController().changePlayerStyle('neumorphic');
});

afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
  document.body.innerHTML = '';
});

async function mountAt(width: number, height: number): Promise<HTMLElement> {
  window.innerWidth = width;
  window.innerHeight = height;
  const page = mountComponent(SongPage);
  mounted.push(page);
  await flush();
  // Guards every test that mounts: a page that came up in another layout fails here rather than at
  // some later lookup.
  expect(byTestId(page.host, 'song-page').dataset.layout).toBe('neumorphic');
  return page.host;
}

const view = (root: HTMLElement) => byTestId(root, 'song-page').dataset.view;

describe('neumorphic layout', () => {
  // Each row pairs a control with the proof of its effect: a call to a mock, or a sheet looked up
  // from `document.body`, since a sheet need not lie inside the page's host.
  it.each([
    { control: 'song-close', done: () => expect(closeSongPage).toHaveBeenCalledOnce() },
    { control: 'song-style', done: () => byTestId(document.body, 'style-select') },
    { control: 'song-sound', done: () => byTestId(document.body, 'sound-sheet') },
    { control: 'song-queue', done: () => byTestId(document.body, 'queue-sheet') },
    { control: 'song-download', done: () => expect(downloadCurrentTrack).toHaveBeenCalledOnce() },
    { control: 'song-prev', done: () => expect(swichPrev).toHaveBeenCalledOnce() },
    { control: 'song-next', done: () => expect(swichNext).toHaveBeenCalledOnce() },
    { control: 'song-play', done: () => expect(resumeAtCurrentDuration).toHaveBeenCalledOnce() },
  ])('$control does its action and stays in the artwork view', async ({ control, done }) => {
    music.playAll([song]);
    const root = await mountAt(390, 844);
    byTestId(root, control).click();
    await flush();
    done();
    expect(view(root)).toBe('artwork');
  });

  it('pauses from the play tile while playing, showing the pause picture', async () => {
    music.playAll([song]);
    // Marks the song as playing, which makes the tile pause. Without this the same tile resumes,
    // as the `song-play` row above expects.
    music.changeIsPlay(true);
    const root = await mountAt(390, 844);
    const play = byTestId(root, 'song-play');
    expect(play.getAttribute('aria-label')).toBe('暂停');
    play.click();
    await flush();
    // The pause is followed down to the memory player's call log, because no mock stands in its
    // way.
    expect((session().player as MemoryAudioPlayer).calls).toContainEqual(['pause']);
    expect(resumeAtCurrentDuration).not.toHaveBeenCalled();
  });

  it('turns the heart red as the song becomes a favourite, and back to the icon colour', async () => {
    music.playAll([song]);
    const root = await mountAt(390, 844);
    const heart = byTestId(root, 'song-favourite');
    expect([heart.dataset.on, heart.style.color]).toEqual(['false', '#81b1ce']);
    heart.click();
    await flush();
    // `collectList` holds songs in their JSON form, so the expected entry goes through
    // `trackToJson`.
    expect([heart.dataset.on, heart.style.color, music.collectList]).toEqual(['true', '#fe2249', [trackToJson(song)]]);
    heart.click();
    await flush();
    expect([heart.dataset.on, heart.style.color, music.collectList]).toEqual(['false', '#81b1ce', []]);
  });

  it('shows the song, its album above the cover, and the defaults with an empty queue', async () => {
    music.playAll([song]);
    const root = await mountAt(390, 844);
    const texts = () => ['song-album', 'song-title', 'song-artist'].map((id) => byTestId(root, id).textContent);
    expect(texts()).toEqual(['叶惠美', '晴天', '周杰伦']);
    // Empties the queue under a mounted page, so the defaults must replace texts that are already
    // drawn. The artist has no placeholder and becomes an empty string.
    music.playAll([]);
    await flush();
    expect(texts()).toEqual(['暂无音乐', '暂无', '']);
    expect(byTestId(root, 'song-cover').getAttribute('src')).toMatch(/note/);
  });

  // 750 high is a short screen, 751 a tall one.
  it.each([
    { height: 750, coverTop: 0.12 * 750, titleTop: 0.13 * 750 + 312, bottom: '10px', gap: '20px' },
    { height: 751, coverTop: 0.16 * 751, titleTop: 0.2 * 751 + 312, bottom: '50px', gap: '35px' },
  ])('places its parts for a screen $height high', async ({ height, coverTop, titleTop, bottom, gap }) => {
    const root = await mountAt(390, height);
    const style = (id: string) => byTestId(root, id).style;
    // Both tops are fractions of the height, so they are compared as numbers with a tolerance. At
    // 750 the cover stands at 90 and the title at 409.5; one pixel more moves them to 120.16 and
    // 462.2.
    expect(parseFloat(style('song-cover-tile').top)).toBeCloseTo(coverTop, 6);
    expect(parseFloat(style('song-title-block').top)).toBeCloseTo(titleTop, 6);
    expect(style('song-controls').bottom).toBe(bottom);
    // The gaps belong to the row around the icons, reached here as the sound button's parent.
    const row = byTestId(root, 'song-sound').parentElement!;
    expect([row.style.marginTop, row.style.marginBottom]).toEqual([gap, gap]);
  });
});
