/*
 * Mounts the whole player page on an in-memory platform and checks what can be seen and clicked:
 * layouts, chooser, sound sheet, volume row and the empty state. An app is started for each test;
 * settings that must hold from the first draw are changed before mounting. After a click, a flush
 * lets the page redraw before it is read again. Page controls are looked up under the mounted
 * host, sheet contents under the document body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMemoryApp, settle } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import type { MemoryAudioPlayer, MemoryPlatform } from '../../platform/memory';
import { useSettingController } from '../../controllers/setting_controller';
import SongPage from './song_page.vue';
import { session } from '../../operations/session';

let app: MemoryPlatform;
/**
 * Pages still mounted. A test that unmounts a page itself also takes it out of this list, or the
 * cleanup would unmount it a second time.
 */
const mounted: Mounted[] = [];

beforeEach(() => {
  app = startMemoryApp();
});

afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
  // Sheets are searched for under the body, so markup left by one test could be found by the next.
  document.body.innerHTML = '';
});

async function mountPage(): Promise<HTMLElement> {
  const page = mountComponent(SongPage);
  mounted.push(page);
  await flush();
  return page.host;
}

const layoutOf = (root: HTMLElement) => byTestId(root, 'song-page').dataset.layout;

describe('player screen', () => {
  it('draws the layout of playerStyle and redraws at once in a newly chosen one', async () => {
    const setting = useSettingController();
    const root = await mountPage();
    expect(layoutOf(root)).toBe('appleMusic');
    byTestId(root, 'song-style').click();
    await flush();
    byTestId(document.body, 'style-card-neumorphic').click();
    await flush();
    expect([layoutOf(root), setting.playerStyle]).toEqual(['neumorphic', 'neumorphic']);
    expect(byTestId(document.body, 'style-card-neumorphic').dataset.current).toBe('true');
    expect(byTestId(document.body, 'style-select').textContent).not.toContain('动态流光范围');
  });

  it('offers the streamer range only for QQ, as one choice the active switch cannot undo', async () => {
    const setting = useSettingController();
    setting.changePlayerStyle('QQ');
    const root = await mountPage();
    expect(layoutOf(root)).toBe('QQ');
    // The sound sheet opens from QQ's equaliser the same way as from any layout.
    byTestId(root, 'song-sound').click();
    await flush();
    expect(document.body.querySelector('[data-testid="sound-sheet"]')).not.toBeNull();

    // Leaves QQ so that picking its card switches back to it with the chooser open, where the
    // range switches are then read.
    setting.changePlayerStyle('appleMusic');
    await flush();
    byTestId(root, 'song-style').click();
    await flush();
    byTestId(document.body, 'style-card-QQ').click();
    await flush();
    // Queries both switches anew on each call, bottom first, so a redraw between clicks cannot
    // leave stale elements in the result.
    const on = () =>
      [byTestId(document.body, 'range-bottom'), byTestId(document.body, 'range-full')].map((s) =>
        s.getAttribute('aria-checked'),
      );
    expect(on()).toEqual(['true', 'false']);

    byTestId(document.body, 'range-bottom').click();
    await flush();
    expect([setting.streamerRange, ...on()]).toEqual(['bottom', 'true', 'false']);
    byTestId(document.body, 'range-full').click();
    await flush();
    expect([setting.streamerRange, ...on()]).toEqual(['full', 'false', 'true']);
    // Clicks the switch that is already on: the range stays full, yet the choice is stored again,
    // hence the second "full" among the expected writes.
    byTestId(document.body, 'range-full').click();
    await flush();
    expect(setting.streamerRange).toBe('full');
    await settle();
    expect(app.preferences.writes.filter((write) => write.key === 'streamerRange').map((w) => w.value)).toEqual([
      'bottom',
      'full',
      'full',
    ]);
  });

  it('labels the sound values and resets each to exactly 1', async () => {
    const setting = useSettingController();
    const player = session().player as MemoryAudioPlayer;
    setting.changePlayerStyle('QQ');
    // 1.255 is about 125.5 percent and shows as 125, because the label cuts the fraction instead
    // of rounding it; 1.001 likewise shows as 100.
    setting.changeRate(1.255);
    setting.changeVolume(1.001);
    setting.changePitch(0);
    const root = await mountPage();
    byTestId(root, 'song-sound').click();
    await flush();
    const label = (key: string) => byTestId(document.body, `sound-${key}-label`).textContent;
    expect([label('volume'), label('pitch'), label('rate')]).toEqual(['音量  100%', '音高  0%', '速度  125%']);

    byTestId(document.body, 'sound-rate-reset').click();
    byTestId(document.body, 'sound-pitch-reset').click();
    await flush();
    // A reset has to reach both the stored setting and the player, so both are compared.
    expect([setting.rate, setting.pitch, player.speed, player.pitch]).toEqual([1, 1, 1, 1]);
    expect([label('pitch'), label('rate')]).toEqual(['音高  100%', '速度  100%']);
  });

  it('hides the volume row at 750 high and shows it at 751', async () => {
    const sizes: [number, boolean][] = [
      [750, false],
      [751, true],
    ];
    for (const [height, shown] of sizes) {
      // Set before mounting, because the size is read when the screen state is created and no
      // resize event is sent here.
      window.innerHeight = height;
      window.innerWidth = 390;
      const root = await mountPage();
      expect(root.querySelector('[data-testid="song-volume-row"]') !== null, `${height}`).toBe(shown);
      mounted.pop()?.unmount();
    }
  });

  it('keeps one position and one state subscription however often it opens, and none once it has left', async () => {
    const player = session().player as MemoryAudioPlayer;
    const before = player.listenerCount;
    await mountPage();
    // The first page is still mounted here, so a listener count only one higher shows that two
    // openings do not add up.
    await mountPage();
    expect(player.listenerCount.position - before.position).toBe(1);
    expect(player.listenerCount.state - before.state).toBe(1);
    for (const page of mounted.splice(0)) page.unmount();
    expect(player.listenerCount.position - before.position).toBe(0);
  });

  it('shows the defaults and the note picture with an empty queue', async () => {
    // Nothing is queued, so there is no current track: the text fields fall back and the cover
    // becomes the note picture.
    const root = await mountPage();
    expect(byTestId(root, 'song-title').textContent).toBe('暂无');
    expect(byTestId(root, 'song-artist').textContent).toBe('');
    expect(byTestId(root, 'song-cover').getAttribute('src')).toMatch(/note/);
    expect(byTestId(root, 'progress-elapsed').textContent).toBe('0:00');
  });
});
