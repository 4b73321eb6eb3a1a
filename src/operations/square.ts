// The playlist square's and the rankings' requests. Each page makes its state beside it and opens it here. A failed
// or malformed answer marks what it was for as failed (the page offers a retry) and leaves everything already shown
// in place; answers for a closed page, or overtaken by a newer request for the same tab, are dropped.

import { platform } from '../platform';
import type { HttpClient } from '../platform/types';
import { errorMessage } from '../rules/answer';
import { hotPlaylistTags, kuwoChartHead, toplists, topPlaylists } from './endpoints';
import { screenHttp } from './http';
import type { RankingRow } from './sources';
import { isEmptyChart, readKuwoChartHead } from './sources/kuwo';
import { readHotTags, readRankings, readSquarePlaylists, type SquarePlaylist } from './sources/netease';

/** The two categories the square always offers before the hot tags. */
export const FIXED_CATEGORIES: readonly string[] = ['官方', '精品'];

/** Kuwo charts listed on the rankings page: 飙升榜, 新歌榜, 热歌榜 and one more. */
export const KUWO_CHART_IDS: readonly string[] = ['93', '17', '16', '158'];

export interface SquareTab {
  /** The strip's label, which is also the category asked for. */
  category: string;
  /** Undefined until the tab's first answer arrives. */
  playlists: SquarePlaylist[] | undefined;
  loading: boolean;
  /** The tab's latest request failed; with no grid yet the tab shows the retry. */
  failed: boolean;
}

export type LoadStatus = 'loading' | 'ready' | 'failed';

export interface SquareState {
  /** The hot-tag request: the page shows its loading picture, then the tabs or the retry. */
  status: LoadStatus;
  tabs: SquareTab[];
  active: number;
  closed: boolean;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[square]', ...parts);
}

/** The categories of the tabs: the two fixed ones, then one per hot tag, however many came. */
export function tabCategories(hotTags: readonly string[]): string[] {
  return [...FIXED_CATEGORIES, ...hotTags];
}

// ---- Playlist square

interface SquareSession {
  http: HttpClient;
  /** Per tab, the number of the latest request: an older answer for the same tab is dropped. */
  latest: Map<number, number>;
  requests: number;
}

const squareSessions = new WeakMap<object, SquareSession>();

/** A tab that has asked for nothing yet. */
export function newTab(category: string): SquareTab {
  return { category, playlists: undefined, loading: false, failed: false };
}

/** Gives a square state made beside its page its own HTTP client; its create function calls this once. */
export function openSquare(state: SquareState): SquareState {
  squareSessions.set(state, { http: screenHttp(), latest: new Map(), requests: 0 });
  return state;
}

function squareSession(state: SquareState): SquareSession {
  const session = squareSessions.get(state);
  if (!session) throw new Error('[square] a state not made by createSquareState()');
  return session;
}

/** The page's start: the hot tags and the first tab's playlists, side by side. */
export function startSquare(state: SquareState): Promise<void> {
  return Promise.all([getPlaylistHot(state), getPlaylistDetail(state, 0)]).then(() => undefined);
}

export async function getPlaylistHot(state: SquareState): Promise<void> {
  state.status = 'loading';
  let tags: string[] | undefined;
  try {
    tags = readHotTags((await squareSession(state).http.get(hotPlaylistTags().url)).data);
    if (tags === undefined) debug('hot tags: the answer has no "tags" list');
  } catch (error) {
    debug('hot tags failed:', errorMessage(error));
  }
  if (state.closed) return;
  if (tags === undefined) {
    state.status = 'failed';
    return;
  }
  // The fixed tabs keep what they already hold; the tags' tabs follow in answer order.
  state.tabs = tabCategories(tags).map((category, index) => {
    const kept = state.tabs[index];
    return kept && kept.category === category ? kept : newTab(category);
  });
  if (state.active >= state.tabs.length) state.active = 0;
  state.status = 'ready';
}

/** Asks for the playlists of tab `index`'s category; the answer fills that tab only. */
export async function getPlaylistDetail(state: SquareState, index: number): Promise<void> {
  const tab = state.tabs[index];
  if (!tab) return;
  const session = squareSession(state);
  const number = ++session.requests;
  session.latest.set(index, number);
  if (index >= FIXED_CATEGORIES.length) debug('category', tab.category);
  tab.loading = true;
  let playlists: SquarePlaylist[] | undefined;
  try {
    playlists = readSquarePlaylists((await session.http.get(topPlaylists(tab.category).url)).data);
    if (playlists === undefined) debug(`category ${tab.category}: the answer has no "playlists" list`);
  } catch (error) {
    debug(`category ${tab.category} failed:`, errorMessage(error));
  }
  // A closed page, a tab list rebuilt meanwhile, or a newer request for this tab: the answer is not this tab's now.
  if (state.closed || state.tabs[index] !== tab || session.latest.get(index) !== number) return;
  tab.loading = false;
  if (playlists === undefined) {
    tab.failed = true;
    return;
  }
  tab.failed = false;
  tab.playlists = playlists;
}

/** The tab strip or a swipe has settled on tab `index`. */
export function selectTab(state: SquareState, index: number): void {
  if (!state.tabs[index]) return;
  state.active = index;
  void getPlaylistDetail(state, index);
}

/** The page's retry: what failed is asked for again. */
export function retrySquare(state: SquareState): void {
  if (state.status === 'failed') void getPlaylistHot(state);
  const tab = state.tabs[state.active];
  if (tab && tab.failed && !tab.loading) void getPlaylistDetail(state, state.active);
}

export function closeSquare(state: SquareState): void {
  state.closed = true;
}

// ---- Rankings

export interface RankingsState {
  /** The NetEase rankings, undefined until they arrive. */
  rankingList: RankingRow[] | undefined;
  neteaseFailed: boolean;
  /** The Kuwo charts that arrived, in the order of KUWO_CHART_IDS. */
  kuwoCharts: RankingRow[];
  /** Kuwo charts whose request failed, to ask again on retry. */
  kuwoFailed: string[];
  /** Requests still under way. */
  pending: number;
  closed: boolean;
}

const rankingClients = new WeakMap<object, HttpClient>();

/** Gives a rankings state made beside its page its own HTTP client; its create function calls this once. */
export function openRankings(state: RankingsState): RankingsState {
  rankingClients.set(state, screenHttp());
  return state;
}

function rankingsHttp(state: RankingsState): HttpClient {
  const client = rankingClients.get(state);
  if (!client) throw new Error('[rankings] a state not made by createRankingsState()');
  return client;
}

/** Loads the NetEase rankings and every Kuwo chart's head side by side. */
export function getRankings(state: RankingsState): Promise<void> {
  return Promise.all([getNeteaseRankings(state), ...KUWO_CHART_IDS.map((id) => getKuwoChart(state, id))]).then(
    () => undefined,
  );
}

async function getNeteaseRankings(state: RankingsState): Promise<void> {
  state.pending += 1;
  state.neteaseFailed = false;
  let rows: RankingRow[] | undefined;
  try {
    rows = readRankings((await rankingsHttp(state).get(toplists().url)).data);
    if (rows === undefined) debug('rankings: the answer has no "list"');
  } catch (error) {
    debug('rankings failed:', errorMessage(error));
  }
  if (state.closed) return;
  state.pending -= 1;
  if (rows === undefined) state.neteaseFailed = true;
  else state.rankingList = rows;
}

async function getKuwoChart(state: RankingsState, id: string): Promise<void> {
  state.pending += 1;
  state.kuwoFailed = state.kuwoFailed.filter((failed) => failed !== id);
  let row: RankingRow | undefined;
  let failed = false;
  try {
    const answer = await rankingsHttp(state).get(kuwoChartHead(id).url);
    row = readKuwoChartHead(id, answer.data);
    // An HTML page in place of the chart is a failure worth retrying; Kuwo's empty chart for an unknown id is not.
    if (row === undefined) {
      failed = !isEmptyChart(answer.data);
      debug(`kuwo chart ${id}:`, failed ? 'no chart in the answer' : 'unknown chart, left out');
    }
  } catch (error) {
    failed = true;
    debug(`kuwo chart ${id} failed:`, errorMessage(error));
  }
  if (state.closed) return;
  state.pending -= 1;
  if (failed) state.kuwoFailed = [...state.kuwoFailed, id];
  if (row === undefined) return;
  const place = (chart: string) => KUWO_CHART_IDS.indexOf(chart);
  state.kuwoCharts = [...state.kuwoCharts.filter((chart) => chart.id !== id), row].sort(
    (a, b) => place(String(a.id)) - place(String(b.id)),
  );
}

/** The page's retry: the NetEase list and the Kuwo charts that failed are asked for again. */
export function retryRankings(state: RankingsState): void {
  if (state.neteaseFailed) void getNeteaseRankings(state);
  for (const id of state.kuwoFailed) void getKuwoChart(state, id);
}

export function closeRankings(state: RankingsState): void {
  state.closed = true;
}
