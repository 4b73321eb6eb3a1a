/*
 * Tests the tools of the lyric view, the translation switch and the per-song offset, on the
 * mounted song page. Each action is followed along two paths: the text, label or presence of a
 * button after a `flush`, and the values written to the memory platform's preferences. Two songs
 * are queued with the first one current, because offsets are stored by song. `lyricTools` mounts
 * the page and opens the lyric view, and has to run before any tool can be found.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import type { MemoryPlatform } from '../../platform/memory';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { useSettingController } from '../../controllers/setting_controller';
import type { Track } from '../../rules/track';
import type { LyricLine } from '../../rules/lyric_parser';
import SongPage from './song_page.vue';

const song = (id: number): Track => ({ source: 'wy', id, title: `歌 ${id}`, artist: '歌手', album: '专辑' });
const PLAIN: LyricLine[] = [
  { lineLyric: 'One', time: 1_000 },
  { lineLyric: 'Two', time: 2_000 },
];
/**
 * Only the second line has a translation, so one translated line is enough to bring up the switch.
 */
const TRANSLATED: LyricLine[] = [PLAIN[0] as LyricLine, { lineLyric: 'Two', time: 2_000, translation: '二' }];

let app: MemoryPlatform;
let music: MusicController;
let page: Mounted | undefined;

beforeEach(() => {
  app = startMemoryApp();
  music = useMusicController();
  music.playAll([song(1), song(2)]);
  music.changeIndex(0);
});

afterEach(() => {
  page?.unmount();
  document.body.innerHTML = '';
});

/** The player screen in its lyric view. */
async function lyricTools(): Promise<HTMLElement> {
  page = mountComponent(SongPage);
  await flush();
  byTestId(page.host, 'song-lyrics').click();
  await flush();
  return byTestId(page.host, 'lyric-tools');
}

/**
 * The values written under one key, oldest first: `at(-1)` is what is stored now, and the full
 * list also shows that no extra write happened.
 */
const writesOf = (key: string) => app.preferences.writes.filter((write) => write.key === key).map((w) => w.value);

describe('translation switch', () => {
  it('shows only for a lyric with translations, and turns them off and on as a stored setting', async () => {
    music.updateLyric(PLAIN);
    const tools = await lyricTools();
    expect(tools.querySelector('[data-testid="lyric-translation-toggle"]')).toBeNull();

    // Changes the lyric with the tools already drawn, so the switch must appear without a remount.
    music.updateLyric(TRANSLATED);
    await flush();
    const toggle = byTestId(tools, 'lyric-translation-toggle');
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-pressed')]).toEqual(['歌词翻译', 'true']);
    toggle.click();
    await flush();
    expect(useSettingController().showTranslation).toBe(false);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    toggle.click();
    await flush();
    // Exactly two writes, one for each click; showing the switch in its initial state stores
    // nothing.
    expect(writesOf('lyricTranslation')).toEqual([false, true]);
  });
});

describe('offset control', () => {
  it('steps half a second either way for the current song, stores it by song, and resets to 0', async () => {
    music.updateLyric(PLAIN);
    const tools = await lyricTools();
    const text = () => byTestId(tools, 'lyric-offset').textContent?.trim();
    const reset = () => tools.querySelector<HTMLButtonElement>('[data-testid="lyric-offset-reset"]');
    expect([text(), reset()]).toEqual(['未偏移', null]);

    byTestId(tools, 'lyric-offset-earlier').click();
    byTestId(tools, 'lyric-offset-earlier').click();
    await flush();
    expect(text()).toBe('提前1.0秒');
    expect(reset()?.getAttribute('aria-label')).toBe('歌词偏移归零');
    // Two steps earlier gave +1000 ms; three later take off 1500 and leave -500, shown as half a
    // second late. The steps cross zero without stopping there.
    byTestId(tools, 'lyric-offset-later').click();
    byTestId(tools, 'lyric-offset-later').click();
    byTestId(tools, 'lyric-offset-later').click();
    await flush();
    expect(text()).toBe('延后0.5秒');
    // An entry is a JSON text of source, id as a string and offset in ms, where a positive offset
    // means earlier and a negative one later.
    expect(writesOf('lyricOffsets').at(-1)).toEqual(['["wy","1",-500]']);

    // Another song has its own; coming back shows this one's again.
    music.changeIndex(1);
    await flush();
    expect(text()).toBe('未偏移');
    // The song changes right after this click, with no flush between, and the step must still be
    // stored under song 2.
    byTestId(tools, 'lyric-offset-earlier').click();
    music.changeIndex(0);
    await flush();
    expect(text()).toBe('延后0.5秒');
    expect(writesOf('lyricOffsets').at(-1)).toEqual(['["wy","1",-500]', '["wy","2",500]']);

    reset()?.click();
    await flush();
    expect([text(), reset()]).toEqual(['未偏移', null]);
    // Resetting removes the song's entry instead of storing a 0, and leaves the other song's entry
    // alone.
    expect(writesOf('lyricOffsets').at(-1)).toEqual(['["wy","2",500]']);
  });

  it('names every control in Chinese', async () => {
    music.updateLyric(TRANSLATED);
    const tools = await lyricTools();
    // The reset button is drawn only for an offset other than 0, so one step is needed before all
    // four buttons can be listed.
    byTestId(tools, 'lyric-offset-earlier').click();
    await flush();
    const labels = [...tools.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
    expect(labels).toEqual(['歌词翻译', '歌词提前0.5秒', '歌词延后0.5秒', '歌词偏移归零']);
  });
});
