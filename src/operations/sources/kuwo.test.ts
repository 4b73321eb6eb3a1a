/*
 * Checks how Kuwo's chart answers become app data, using literal entries and variations of one
 * sample chart, without any request. Songs go through kuwoListSong and chart heads through
 * readKuwoChartHead. Bodies that are no chart must give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { CHART_93 } from '../../../test_support/list_answers';
import { kuwoListSong, readKuwoChartHead } from './kuwo';
import type { RankingRow } from './types';

describe('songs and Tracks of the list answers', () => {
  it('a Kuwo entry keeps its text id and decodes the entities in its names', () => {
    const song = kuwoListSong({
      id: '6400102',
      name: '猫&amp;灯塔',
      artist: '白川原&江小渔',
      album: 'Nobody&#39;s&nbsp;港',
    });
    expect(song?.track).toEqual({
      source: 'kw',
      id: '6400102',
      title: '猫&灯塔',
      artist: '白川原&江小渔',
      album: "Nobody's\u00a0港",
    });
    // toEqual ignores key order, so the order of the Track's fields is compared separately.
    expect(Object.keys(song?.track ?? {})).toEqual(['source', 'id', 'title', 'artist', 'album']);
  });
});

describe('Kuwo chart heads', () => {
  // The first body is JSON text and the spread ones are decoded objects, so both paths of
  // chartBody run. An empty "pic" is no web address, which lets the `??` reach "v9_pic2".
  it.each<[string, unknown, Partial<RankingRow> | undefined]>([
    [
      'the chart text as Kuwo sends it',
      JSON.stringify(CHART_93),
      { source: 'kw', id: '93', name: '酷我飙升榜', picture: CHART_93.pic, text: '每天更新\u00a0上升最快' },
    ],
    ['no "pic": the v9 picture', { ...CHART_93, pic: '' }, { picture: CHART_93.v9_pic2 }],
    ['no picture at all', { ...CHART_93, pic: 'None', v9_pic2: undefined }, { picture: undefined }],
    ['no info', { ...CHART_93, info: '' }, { text: undefined }],
    ['an HTML page', '<html><body>访问受限</body></html>', undefined],
    ['the empty chart of an unknown id', { name: '', info: '', pic: '', num: '0', musiclist: [] }, undefined],
    ['a name of the wrong type', { ...CHART_93, name: 93 }, undefined],
  ])('%s', (_name, body, expected) => {
    const row = readKuwoChartHead('93', body);
    if (expected === undefined) expect(row).toBeUndefined();
    else expect(row).toMatchObject(expected);
  });
});
