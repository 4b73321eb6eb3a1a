import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, startMemoryApp, TEST_CONFIG } from '../../../test_support/test_app';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { getChartColours, getChartList, playFromChart } from '../../operations/song_lists';
import type { MemoryAnswer, MemoryPlatform } from '../../platform/memory';
import { CHART_FALLBACK_COLOURS, CHART_GREY, chartGradientColours } from '../../rules/palette/chart_colours';
import { createChartState } from './chart_state';

const GREY_JPEG = new Uint8Array(readFileSync(new URL('../../../simulator/media/cover/wy_12.jpg', import.meta.url)));

let platform: MemoryPlatform;
let music: MusicController;

beforeEach(() => {
  platform = startMemoryApp();
  music = useMusicController();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the chart page', () => {
  const chartUrl = `${TEST_CONFIG.bases.kuwoChart}/ksong.s?from=pc&type=bang&id=93&pn=0&rn=1000`;
  const chartText = JSON.stringify({
    name: '酷我飙升榜',
    num: '2',
    musiclist: [
      { id: '6400101', name: '晨光&nbsp;序曲三号', artist: '江小渔', album: '晨光' },
      { id: '6400102', name: '猫&amp;灯塔', artist: '白川原', album: '港口&amp;潮汐' },
      { name: '没有编号' },
    ],
  });

  it('reads the chart body as JSON text, and a row plays the chart as Kuwo Tracks', async () => {
    platform.network.answer(chartUrl, { body: chartText, contentType: 'text/plain' });
    const state = createChartState('93');
    await getChartList(state);
    expect(state.status).toBe('ready');
    expect(state.musiclist.map((song) => song.title)).toEqual(['晨光\u00a0序曲三号', '猫&灯塔']);
    playFromChart(state, 1);
    await settle();
    expect(music.audioList).toEqual([
      { source: 'kw', id: '6400101', title: '晨光\u00a0序曲三号', artist: '江小渔', album: '晨光' },
      { source: 'kw', id: '6400102', title: '猫&灯塔', artist: '白川原', album: '港口&潮汐' },
    ]);
    expect(music.currentIndex).toBe(1);
  });

  it.each<[string, MemoryAnswer]>([
    ['an HTML page with status 200', { body: '<html><body>出错了</body></html>', contentType: 'text/html' }],
    ['text that is no JSON', { body: '{"musiclist": [' }],
    ['no "musiclist"', { body: '{"name":"x"}' }],
    ['an error status', { status: 500, body: 'oops' }],
  ])('a chart answer with %s fails the page', async (_, failure) => {
    platform.network.answer(chartUrl, failure);
    const state = createChartState('93');
    await getChartList(state);
    expect(state.status).toBe('failed');
  });

  it('an empty chart is shown as empty', async () => {
    platform.network.answer(chartUrl, { body: '{"name":"","musiclist":[]}' });
    const state = createChartState('93');
    await getChartList(state);
    expect(state.status).toBe('ready');
    expect(state.musiclist).toEqual([]);
  });

  it.each([
    ['no chart picture', {}],
    ['a picture that is no web address', { picUrl: 'NO_PIC', description: '说明' }],
    ['a picture that fails to load', { picUrl: 'https://img.kuwo.test/missing.jpg', description: '说明' }],
  ])('with %s the chart falls back to its four colours', async (_, info) => {
    music.chartInfo = info;
    platform.network.answer('https://img.kuwo.test/missing.jpg', { status: 404, body: 'not found' });
    const state = createChartState('93');
    await getChartColours(state);
    expect(state.headerColors).toEqual(CHART_FALLBACK_COLOURS);
  });

  it('takes its colours from the picture of chartInfo, grey only where a swatch is missing', async () => {
    music.chartInfo = { picUrl: 'https://img.kuwo.test/grey.jpg', description: '灰色的榜' };
    platform.network.answer('https://img.kuwo.test/grey.jpg', { body: GREY_JPEG, contentType: 'image/jpeg' });
    const state = createChartState('93');
    expect(state.description).toBe('灰色的榜');
    await getChartColours(state);
    expect(state.headerColors).not.toEqual(CHART_FALLBACK_COLOURS);
    expect(Object.keys(state.headerColors).length).toBeGreaterThan(0);
    expect(state.headerColors.vibrantColor).toBeUndefined();
    expect(chartGradientColours(state.headerColors)[2]).toBe(CHART_GREY);
  });

  it('falls back once the picture has not come within 15 s', async () => {
    vi.useFakeTimers();
    music.chartInfo = { picUrl: 'https://img.kuwo.test/slow.jpg', description: '' };
    platform.network.answer('https://img.kuwo.test/slow.jpg', () => new Promise<MemoryAnswer>(() => undefined));
    const state = createChartState('93');
    const colours = getChartColours(state);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.headerColors).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    await colours;
    expect(state.headerColors).toEqual(CHART_FALLBACK_COLOURS);
  });
});
