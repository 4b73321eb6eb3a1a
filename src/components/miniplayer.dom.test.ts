/*
 * Mounts the mini player on an in-memory app and checks its texts, buttons, cover and background
 * against the music controller's state. Skipping and opening the player screen are replaced by
 * mocks that record calls, while play and pause reach the in-memory platform's player, whose call
 * log is read. State set before mounting tests the first drawing; state set afterwards needs a
 * flush before the DOM shows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMemoryApp } from '../../test_support/test_app';
import type { MemoryPlatform } from '../platform/memory';
import { useMusicController } from '../controllers/music_controller';
import type { Track } from '../rules/track';
import { swichNext } from '../operations/playback';
import { openSongPage } from '../routers/navigation';
import { whitePicture } from '../ui/assets';
import { byTestId, flush, mountComponent, type Mounted } from '../../test_support/test_mount';
import MiniPlayer from './miniplayer.vue';

vi.mock('../operations/playback', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's imports.
  const { session } = await import('../operations/session');
  return {
    swichNext: vi.fn(async () => undefined),
    // The play control resumes what the player holds for the current song.
    resumeCurrent: vi.fn(() => session().player.play()),
  };
});
vi.mock('../routers/navigation', () => ({ openSongPage: vi.fn(async () => undefined), goBack: vi.fn() }));

const SONG: Track = { source: 'wy', id: 1, title: '晴天', artist: '周杰伦', album: '叶惠美' };

let app: MemoryPlatform;
let mounted: Mounted | undefined;

beforeEach(() => {
  app = startMemoryApp();
  // These mocks are created once for the file, so their call counts must be cleared for the exact
  // counts below to hold.
  vi.mocked(swichNext).mockClear();
  vi.mocked(openSongPage).mockClear();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Puts back the URL methods that the local cover test replaces.
  vi.restoreAllMocks();
});

async function mountMini(): Promise<HTMLElement> {
  mounted = mountComponent(MiniPlayer);
  await flush();
  return mounted.host;
}

function coverSource(root: HTMLElement): string {
  // Reads the attribute as written; the src property could give a resolved address instead.
  return byTestId(root, 'mini-cover').getAttribute('src') ?? '';
}

describe('mini player', () => {
  it('shows the app name with an empty queue, and neither the bar nor next does anything', async () => {
    const root = await mountMini();
    expect(byTestId(root, 'mini-title').textContent).toBe('岚屿音乐');
    expect(byTestId(root, 'mini-artist').textContent).toBe('');

    byTestId(root, 'mini-player').click();
    byTestId(root, 'mini-next').click();
    await flush();
    expect(openSongPage).not.toHaveBeenCalled();
    expect(swichNext).not.toHaveBeenCalled();
  });

  it('shows the current song, opens the player screen from the bar and plays the next song from its button', async () => {
    const music = useMusicController();
    // The first entry differs from the current one in its title, so showing index 0 by mistake
    // would fail.
    music.playAll([{ ...SONG, title: '第一首' }, SONG]);
    music.changeIndex(1);
    const root = await mountMini();
    expect(byTestId(root, 'mini-title').textContent).toBe('晴天');
    expect(byTestId(root, 'mini-artist').textContent).toBe('周杰伦');

    byTestId(root, 'mini-next').click();
    await flush();
    expect(swichNext).toHaveBeenCalledTimes(1);
    // The buttons' taps stay on the buttons.
    expect(openSongPage).not.toHaveBeenCalled();

    // The title has no action of its own to test here; its click bubbles up to the bar.
    byTestId(root, 'mini-title').click();
    expect(openSongPage).toHaveBeenCalledTimes(1);
  });

  it.each([
    { isPlay: false, label: '播放', call: 'play' },
    { isPlay: true, label: '暂停', call: 'pause' },
  ])('with isPlay $isPlay the button reads "$label" and a press calls $call, leaving the queue alone', async (row) => {
    const music = useMusicController();
    music.playAll([SONG]);
    // Sets the flag without touching the player, so the call log starts empty and the press alone
    // fills it.
    music.changeIsPlay(row.isPlay);
    const root = await mountMini();
    const button = byTestId(root, 'mini-play');
    expect(button.getAttribute('aria-label')).toBe(row.label);

    button.click();
    await flush();
    // Comparing the whole log also rules out extra calls, such as loading the song again.
    expect(app.player?.calls.map(([name]) => name)).toEqual([row.call]);
    expect(music.currentIndex).toBe(0);
    expect(openSongPage).not.toHaveBeenCalled();

    // The flag is flipped through the controller, which shows that the label follows the state and
    // not the press.
    music.changeIsPlay(!row.isPlay);
    await flush();
    expect(button.getAttribute('aria-label')).toBe(row.isPlay ? '播放' : '暂停');
  });

  it('shows a local song’s cover from the bytes it holds, not as an address', async () => {
    // Keeps the blobs so their bytes can be read back; the number of blobs so far names each
    // address.
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return `blob:cover-${created.length}`;
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const music = useMusicController();
    music.playAll([{ source: 'local', id: 7, title: '本地', artist: null, album: null, path: '/music/a.mp3' }]);
    // Includes zero and values above 0x7f, which would come out changed if the text were encoded
    // as UTF-8: 0xff alone would become two bytes.
    const bytes = [0xff, 0xd8, 0xff, 0x00, 0x80, 0x7f];
    music.changePicUrl(String.fromCharCode(...bytes));
    const root = await mountMini();

    expect(coverSource(root)).toBe('blob:cover-1');
    expect([...new Uint8Array(await created[0]!.arrayBuffer())]).toEqual(bytes);
    // Picture bytes must not be passed to the relay as if they were an address.
    expect(app.network.mediaRequests).toEqual([]);

    // A second picture needs a new object URL, and the first one has to be revoked or its blob
    // would stay in memory.
    music.changePicUrl(String.fromCharCode(0x89, 0x50));
    await flush();
    expect(coverSource(root)).toBe('blob:cover-2');
    expect(revoked).toHaveBeenCalledWith('blob:cover-1');
  });

  it('loads an online cover through the relay with the fixed user agent, and white with no address', async () => {
    const music = useMusicController();
    music.playAll([SONG]);
    music.changePicUrl('https://p1.music.test/cover.jpg');
    const root = await mountMini();
    expect(coverSource(root)).toBe('https://p1.music.test/cover.jpg');
    expect(app.network.mediaRequests).toContainEqual({ url: 'https://p1.music.test/cover.jpg', userAgent: true });

    // The song stays current with its address emptied, so white comes from the missing address and
    // not from an empty queue.
    music.changePicUrl('');
    await flush();
    expect(coverSource(root)).toBe(whitePicture);
  });

  it('shows white in place of a cover that fails to load', async () => {
    const music = useMusicController();
    music.playAll([SONG]);
    music.changePicUrl('https://p1.music.test/missing.jpg');
    const root = await mountMini();
    // The failed load is simulated by dispatching the event. The address stays set, so white here
    // comes from the error handling.
    byTestId(root, 'mini-cover').dispatchEvent(new Event('error'));
    await flush();
    expect(coverSource(root)).toBe(whitePicture);
  });

  it('fills the bar from light grey to the cover’s dominant colour, grey without one, and follows changes', async () => {
    const music = useMusicController();
    const root = await mountMini();
    const bar = byTestId(root, 'mini-player');
    // With no colour set, the gradient ends in plain grey.
    expect(bar.style.backgroundImage).toContain('#dddddd');
    expect(bar.style.backgroundImage).toContain('rgb(186, 186, 186)');

    // The colour is packed with alpha in the top byte: 0xff, then 0x33, 0x66 and 0x99, which are
    // 51, 102 and 153.
    music.picColor = { dominantColor: 0xff336699 };
    await flush();
    // The pattern also fixes the order, with light grey before the cover's colour.
    expect(bar.style.backgroundImage).toMatch(/to bottom right.*#dddddd.*rgb\(51, 102, 153\)/);
  });
});
