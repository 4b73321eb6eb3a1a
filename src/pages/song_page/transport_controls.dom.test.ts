/*
 * Mounts the song page on the in-memory app in each of four layouts and checks the previous, play
 * and next buttons: their order, classes, icons, labels and what a click calls. The playback
 * operations are replaced by mocks, so a click is judged by which mock ran and nothing is played.
 * Each test starts from a fresh app with a three-song queue, picks its layout through the
 * settings, then mounts. Icons are reduced to short strings, so a single comparison covers both
 * glyph and SVG buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mdiPause, mdiPauseCircle, mdiPlay, mdiPlayCircle, mdiSkipNext, mdiSkipPrevious } from '@mdi/js';
import { startMemoryApp } from '../../../test_support/test_app';
import { byTestId, flush, mountComponent, type Mounted } from '../../../test_support/test_mount';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { useSettingController } from '../../controllers/setting_controller';
import { GLYPH_NEXT, GLYPH_PAUSE, GLYPH_PLAY, GLYPH_PREVIOUS, glyphText } from '../../images/glyphs';
import type { Track } from '../../rules/track';
import SongPage from './song_page.vue';

// Vitest hoists this call above the imports, so the page loaded by the static import already sees
// the mocks. Spreading the original keeps the module's other exports real.
vi.mock(import('../../operations/playback'), async (original) => ({
  ...(await original()),
  swichNext: vi.fn(async () => undefined),
  swichPrev: vi.fn(async () => undefined),
  resumeAtCurrentDuration: vi.fn(async () => undefined),
}));
/**
 * Resolves to the mocked module, so these are the very functions whose calls the click tests
 * count.
 */
const { swichNext, swichPrev, resumeAtCurrentDuration } = await import('../../operations/playback');

const song = (id: number): Track => ({ source: 'wy', id, title: `歌 ${id}`, artist: '歌手', album: '专辑' });
const CONTROLS = ['song-prev', 'song-play', 'song-next'];

let music: MusicController;
const mounted: Mounted[] = [];

// The memory app is started before the controller is asked for and the queue filled. The mocks
// live as long as the module, so their call counts have to be cleared here or a click in one test
// would count in the next.
beforeEach(() => {
  startMemoryApp();
  vi.clearAllMocks();
  music = useMusicController();
  music.playAll([1, 2, 3].map(song));
  music.changeIndex(1);
  window.innerWidth = 390;
  window.innerHeight = 844;
  // No cover host here: a layout's cover download fails as for an unreachable host.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('offline'))),
  );
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its pages, so no page is unmounted twice.
  // Pages go before the body is cleared and while `fetch` is still stubbed.
  for (const page of mounted.splice(0)) page.unmount();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * The layout is set before mounting, so the page's first render already uses it. The page is
 * recorded before the check below, so it is still unmounted when that check fails.
 */
async function mountLayout(layout: string): Promise<HTMLElement> {
  useSettingController().changePlayerStyle(layout);
  const page = mountComponent(SongPage);
  mounted.push(page);
  await flush();
  expect(byTestId(page.host, 'song-page').dataset.layout).toBe(layout);
  return page.host;
}

/** The control's icon as "<path or glyph> <size>". */
function iconOf(control: HTMLElement): string {
  // A glyph's font size already carries its unit, while an SVG's width is a bare number and gets
  // "px" added. A third class on the glyph is appended: the QQ play icon reads as the glyph, then
  // "27px .qq-controls__play". A control with neither kind of icon gives "undefined undefinedpx",
  // which matches no expected value.
  const glyph = control.querySelector<HTMLElement>('.player-glyph');
  if (glyph)
    return `${glyph.textContent} ${glyph.style.fontSize}${glyph.classList.length > 2 ? ` .${glyph.classList[2]}` : ''}`;
  const svg = control.querySelector('svg');
  return `${svg?.querySelector('path')?.getAttribute('d')} ${svg?.getAttribute('width')}px`;
}

/**
 * `extra` brings its own leading space, to match the class suffix `iconOf` adds.
 */
const glyph = (code: number, size: number, extra = '') => `${glyphText(code)} ${size}px${extra}`;
const path = (d: string, size: number) => `${d} ${size}px`;

// Each layout keeps its own look of the shared controls: the classes its rules style, its icons and their sizes.
describe.each([
  {
    layout: 'appleMusic',
    classes: ['apple__button', 'apple__button', 'apple__button'],
    paused: [glyph(GLYPH_PREVIOUS, 45), path(mdiPlay, 50), glyph(GLYPH_NEXT, 45)],
    pause: path(mdiPause, 50),
  },
  {
    layout: 'lanyu',
    classes: ['lanyu__icon', 'lanyu__play', 'lanyu__icon'],
    paused: [path(mdiSkipPrevious, 28), path(mdiPlay, 30), path(mdiSkipNext, 28)],
    pause: path(mdiPause, 30),
  },
  {
    layout: 'neumorphic',
    classes: ['soft-tile', 'soft-tile neu__play', 'soft-tile'],
    paused: [glyph(GLYPH_PREVIOUS, 24), path(mdiPlayCircle, 82), glyph(GLYPH_NEXT, 24)],
    pause: path(mdiPauseCircle, 82),
  },
  {
    layout: 'QQ',
    classes: [
      'qq-controls__button qq-controls__black',
      'qq-controls__button qq-controls__black qq-controls__ring',
      'qq-controls__button qq-controls__black',
    ],
    paused: [path(mdiSkipPrevious, 40), glyph(GLYPH_PLAY, 27, ' .qq-controls__play'), path(mdiSkipNext, 40)],
    pause: glyph(GLYPH_PAUSE, 30),
  },
])('transport controls of $layout', ({ layout, classes, paused, pause }) => {
  it('draws previous, play and next side by side in its look, and swaps the play icon and label with the state', async () => {
    const root = await mountLayout(layout);
    const controls = CONTROLS.map((id) => byTestId(root, id));
    // One distinct parent means the three are siblings; the two checks below then fix their order
    // with nothing in between.
    expect(new Set(controls.map((control) => control.parentElement)).size).toBe(1);
    expect(controls[0]?.nextElementSibling).toBe(controls[1]);
    expect(controls[1]?.nextElementSibling).toBe(controls[2]);
    expect(controls.map((control) => control.className)).toEqual(classes);
    expect(controls.map((control) => control.getAttribute('type'))).toEqual(['button', 'button', 'button']);
    expect(controls.map((control) => control.getAttribute('aria-label'))).toEqual(['上一首', '播放', '下一首']);
    expect(controls.map(iconOf)).toEqual(paused);

    // Only the controller's state changes here, without a click, so the test shows that icon and
    // label follow that state. The flush lets Vue re-render before they are read.
    music.changeIsPlay(true);
    await flush();
    expect(controls[1]?.getAttribute('aria-label')).toBe('暂停');
    // `controls` was collected before the change, so the play button must be updated in place: a
    // replaced element would leave this one with its old icon. In QQ the size goes from 27 to 30
    // and the extra class disappears.
    expect(iconOf(controls[1]!)).toBe(pause);
  });

  it.each([
    { id: 'song-prev', called: swichPrev },
    { id: 'song-next', called: swichNext },
    { id: 'song-play', called: resumeAtCurrentDuration },
  ])('$id asks for its action once', async ({ id, called }) => {
    const root = await mountLayout(layout);
    byTestId(root, id).click();
    await flush();
    expect(called).toHaveBeenCalledOnce();
    // The mocks are compared by identity, which leaves the two that belong to the other buttons; a
    // click wired to two actions fails here.
    for (const other of [swichPrev, swichNext, resumeAtCurrentDuration].filter((action) => action !== called)) {
      expect(other).not.toHaveBeenCalled();
    }
  });
});
