/*
 * Checks the rankings state and its operations without a page, and the header data that a chart
 * row passes to the chart page. `getRankings` asks for the NetEase list and one head per Kuwo
 * chart, and the state records the failures of each source separately, so `retryRankings` can
 * repeat just those parts. A test registers answers for both sources, runs the load and reads the
 * state. `retryRankings` is not awaited and needs `settle` before its result is visible.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHART_93 } from '../../../test_support/list_answers';
import { settle, startMemoryApp } from '../../../test_support/test_app';
import { kuwoChartHead, toplists } from '../../operations/endpoints';
import type { RankingRow } from '../../operations/sources';
import { readKuwoChartHead } from '../../operations/sources/kuwo';
import { KUWO_CHART_IDS, closeRankings, getRankings, retryRankings } from '../../operations/square';
import type { MemoryAnswer, MemoryPlatform } from '../../platform/memory';
import { chartInfoOf, createRankingsState } from './rankings_state';

let app: MemoryPlatform;

beforeEach(() => {
  app = startMemoryApp();
});

/** An answer the test lets go when it chooses, to put answers out of order. */
function heldBack(): { responder: () => Promise<MemoryAnswer>; release(answer: MemoryAnswer): void } {
  let release: (answer: MemoryAnswer) => void = () => undefined;
  const pending = new Promise<MemoryAnswer>((resolve) => {
    release = resolve;
  });
  return { responder: () => pending, release: (answer) => release(answer) };
}

describe('the chart page header', () => {
  it('fills the chart page header from the chart, its name standing in for a missing text', () => {
    const row = readKuwoChartHead('93', CHART_93) as RankingRow;
    expect(chartInfoOf(row)).toEqual({ picUrl: CHART_93.pic, description: '每天更新\u00a0上升最快' });
    // Each fallback is separate: without a text the chart's name is used, and without a picture
    // the address is an empty string, so the header never receives undefined.
    expect(chartInfoOf({ ...row, text: undefined, picture: undefined })).toEqual({
      picUrl: '',
      description: '酷我飙升榜',
    });
  });
});

describe('rankings', () => {
  // The entries cover three cases: one with a text, one whose null `updateFrequency` becomes an
  // undefined text, and one without an id, which is left out. Three entries therefore give two
  // rows.
  const NETEASE = {
    code: 200,
    list: [
      { id: 19723756, name: '飙升榜', coverImgUrl: 'http://p1.test/a.jpg', updateFrequency: '每天更新' },
      { id: 3778678, name: '热歌榜', coverImgUrl: 'http://p1.test/b.jpg', updateFrequency: null },
      { name: '没有 id' },
    ],
  };

  // `body` is called once per chart id, so a test can spoil a single chart and leave the others
  // good. A second call replaces the earlier answers.
  function answerCharts(body: (id: string) => MemoryAnswer): void {
    for (const id of KUWO_CHART_IDS) app.network.answer(kuwoChartHead(id).url, body(id));
  }

  // The charts share one body apart from the name, which carries the id and so shows which answer
  // filled which row.
  const chart = (id: string): MemoryAnswer => ({ body: JSON.stringify({ ...CHART_93, name: `榜${id}` }) });

  it('lists the NetEase rankings and every Kuwo chart, each asked for with a one-entry page', async () => {
    app.network.answer(toplists().url, { body: NETEASE });
    answerCharts(chart);
    const state = createRankingsState();
    await getRankings(state);
    expect(state.rankingList?.map((row) => [row.id, row.text])).toEqual([
      [19723756, '每天更新'],
      [3778678, undefined],
    ]);
    expect(state.kuwoCharts.map((row) => row.name)).toEqual(KUWO_CHART_IDS.map((id) => `榜${id}`));
    // Checks only that these ids are among the charts; their order does not matter here.
    expect(KUWO_CHART_IDS).toEqual(expect.arrayContaining(['93', '16', '17']));
    expect(
      app.network
        .urls()
        .filter((url) => url.includes('ksong.s'))
        .every((url) => url.endsWith('&rn=1')),
    ).toBe(true);
    // `pending` has to be back at 0 after a load, whether its parts succeeded or failed.
    expect(state).toMatchObject({ pending: 0, neteaseFailed: false, kuwoFailed: [] });
  });

  it('keeps what loaded when a part fails, and a retry asks again only for the failed parts', async () => {
    app.network.answer(toplists().url, { contentType: 'text/html', body: '<html>502</html>' });
    answerCharts((id) => (id === '16' ? { body: '<html><body>busy</body></html>' } : chart(id)));
    const state = createRankingsState();
    await getRankings(state);
    expect(state.rankingList).toBeUndefined();
    expect(state.neteaseFailed).toBe(true);
    expect(state.kuwoFailed).toEqual(['16']);
    // The failed chart leaves no gap or empty row; the others keep the order of `KUWO_CHART_IDS`.
    expect(state.kuwoCharts.map((row) => row.id)).toEqual(['93', '17', '158']);

    // Empties the request log in place, so the list read below holds only what the retry sent.
    app.network.requests.length = 0;
    app.network.answer(toplists().url, { body: NETEASE });
    answerCharts(chart);
    retryRankings(state);
    await settle();
    expect(app.network.urls()).toEqual([toplists().url, kuwoChartHead('16').url]);
    // The recovered chart returns to its place between 17 and 158. Appending rows as they arrive
    // would put it last.
    expect(state.kuwoCharts.map((row) => row.id)).toEqual(['93', '17', '16', '158']);
    expect(state).toMatchObject({ pending: 0, neteaseFailed: false, kuwoFailed: [] });
    expect(state.rankingList).toHaveLength(2);
  });

  it('leaves out a chart Kuwo does not know, without offering a retry for it', async () => {
    app.network.answer(toplists().url, { body: NETEASE });
    // A well-formed answer with empty fields means that there is no such chart. It is not a
    // failure, so `kuwoFailed` stays empty and a retry would not ask for it.
    answerCharts((id) =>
      id === '158' ? { body: JSON.stringify({ name: '', info: '', pic: '', musiclist: [] }) } : chart(id),
    );
    const state = createRankingsState();
    await getRankings(state);
    expect(state.kuwoCharts.map((row) => row.id)).toEqual(['93', '17', '16']);
    expect(state.kuwoFailed).toEqual([]);
  });

  it('drops answers that arrive after the page has closed', async () => {
    const late = heldBack();
    app.network.answer(toplists().url, late.responder);
    answerCharts(chart);
    const state = createRankingsState();
    const loading = getRankings(state);
    // Lets the charts finish first, so the NetEase list is the only answer still open when the
    // page closes.
    await settle();
    closeRankings(state);
    late.release({ body: NETEASE });
    // The load still has to resolve after closing, although its late answer is dropped.
    await loading;
    expect(state.rankingList).toBeUndefined();
  });
});
