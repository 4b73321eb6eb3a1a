// The search page's requests: first searches and further pages of the four sources, hot searches, the default
// keyword, and playing a hit. Failures end the request quietly and leave the lists as they were.

import { reactive, toRaw } from 'vue';
import { useMusicController } from '../../controllers/music_controller';
import { config } from '../../config';
import { platform } from '../../platform';
import type { HttpClient } from '../../platform/types';
import { decrypt } from '../decrypt';
import {
  FIRST_COUNTERS,
  SOURCE_TABS,
  firstPage,
  hitToTrack,
  isSearchSource,
  mapKuwoItem,
  mapNeteaseItem,
  mapQqKgItem,
  nextPage,
  type PageRequest,
  type SearchHit,
  type SearchSource,
} from '../search';
import { getPicUrl } from './cover';
import {
  cloudSearch,
  cloudSearchPage,
  defaultSearch,
  hotSearches,
  kugouSearch,
  kuwoSearch,
  qqSearch,
} from './endpoints';
import { plainHttp, screenHttp, sharedHttp } from './http';
import { getLyric } from './lyric';
import { getMusicUrl } from './playback';

export interface HotSearch {
  searchWord: string;
  score: number;
}

export interface SearchState {
  keyword: string;
  results: Record<SearchSource, SearchHit[]>;
  counters: Record<SearchSource, number>;
  /** Pull-down indicator of each list. */
  refreshing: Record<SearchSource, boolean>;
  /** Load-more indicator of each list. */
  loading: Record<SearchSource, boolean>;
  hotSearches: HotSearch[];
  showResults: boolean;
  /** Set when the page closes: answers that arrive later are dropped. */
  closed: boolean;
}

/** What the state needs but the page does not read. */
interface Session {
  http: HttpClient;
  /** Bumped by every first search, so a page of an earlier search is not appended to a newer list. */
  generation: Record<SearchSource, number>;
  pagesInFlight: Record<SearchSource, number>;
}

const sessions = new WeakMap<object, Session>();

const perSource = <T>(value: () => T): Record<SearchSource, T> => ({
  QQ: value(),
  kg: value(),
  wy: value(),
  kw: value(),
});

/** A new state for one opening of the search page, with its own HTTP client. */
export function createSearchState(): SearchState {
  const state = reactive<SearchState>({
    keyword: '',
    results: perSource(() => []),
    counters: { ...FIRST_COUNTERS },
    refreshing: perSource(() => false),
    loading: perSource(() => false),
    hotSearches: [],
    showResults: false,
    closed: false,
  });
  sessions.set(toRaw(state), {
    http: screenHttp(),
    generation: perSource(() => 0),
    pagesInFlight: perSource(() => 0),
  });
  return state;
}

function session(state: SearchState): Session {
  const found = sessions.get(toRaw(state));
  if (!found) throw new Error('[search] unknown search state: make it with createSearchState()');
  return found;
}

function log(message: string, error?: unknown): void {
  platform().log.debug(`[search] ${message}`, ...(error === undefined ? [] : [describe(error)]));
}

function describe(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

function currentSource(): SearchSource | undefined {
  const code = useMusicController().source;
  return isSearchSource(code) ? code : undefined;
}

function isBlank(keyword: string): boolean {
  return keyword.trim() === '';
}

// ---- fetching one page of a source

async function fetchHits(
  http: HttpClient,
  code: SearchSource,
  keyword: string,
  request: PageRequest,
  first: boolean,
): Promise<SearchHit[]> {
  switch (code) {
    case 'QQ':
    case 'kg': {
      const { url } = code === 'QQ' ? qqSearch(keyword, request.counter) : kugouSearch(keyword, request.counter);
      const body = await plainHttp().getText(url);
      const answer: unknown = JSON.parse(await decrypt(body, config().aesKey));
      return list(field(answer, 'data'), 'QQ/Kugou "data"').map(mapQqKgItem);
    }
    case 'wy': {
      const { url } = first ? cloudSearch(keyword, request.counter) : cloudSearchPage(keyword, request.counter);
      const answer = await http.get(url);
      return neteaseSongs(answer.data).map(mapNeteaseItem);
    }
    case 'kw': {
      const { url } = kuwoSearch(keyword, request.counter);
      const answer = await http.get(url);
      // Kuwo declares its JSON as text/plain or text/html.
      const body: unknown = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data;
      const imageBase = config().bases.kuwoImage;
      return list(field(body, 'abslist'), 'Kuwo "abslist"').map((item) => mapKuwoItem(item, imageBase));
    }
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`[search] answer has no list ${what}`);
  return value;
}

/**
 * NetEase leaves "songs" out when nothing matches and past the last page; an answer that still gives its "songCount"
 * says so and is an empty list, not a failure.
 */
function neteaseSongs(answer: unknown): unknown[] {
  const result = field(answer, 'result');
  const songs = field(result, 'songs');
  if (songs === undefined && typeof field(result, 'songCount') === 'number') return [];
  return list(songs, 'NetEase "result.songs"');
}

// ---- the page's operations

/** The first search of the current source: starts its paging over and replaces its list. */
export async function searchMusic(state: SearchState): Promise<void> {
  const keyword = state.keyword;
  if (state.closed || isBlank(keyword)) return;
  const code = currentSource();
  if (code === undefined) return;
  const own = session(state);
  const step = firstPage(code);
  state.counters[code] = step.counter;
  const generation = ++own.generation[code];
  try {
    const hits = await fetchHits(own.http, code, keyword, step.request, true);
    if (state.closed) return;
    state.results[code] = hits;
    log(`${code} first search: ${hits.length} hits (search ${generation})`);
  } catch (error) {
    log(`${code} first search failed:`, error);
  }
}

/** Loads the next page of the current source and appends it; the counter moves on even if the page fails. */
export async function _onLoading(state: SearchState): Promise<void> {
  const code = currentSource();
  if (state.closed || code === undefined || isBlank(state.keyword)) {
    settleLoading(state);
    return;
  }
  const own = session(state);
  const step = nextPage(code, state.counters[code]);
  state.counters[code] = step.counter;
  const generation = own.generation[code];
  own.pagesInFlight[code] += 1;
  try {
    const hits = await fetchHits(own.http, code, state.keyword, step.request, false);
    if (state.closed) return;
    if (own.generation[code] !== generation) {
      log(`${code} page ${step.counter} belongs to an earlier search; dropped`);
      return;
    }
    state.results[code].push(...hits);
  } catch (error) {
    log(`${code} page ${step.counter} failed:`, error);
  } finally {
    own.pagesInFlight[code] -= 1;
    settleLoading(state);
  }
}

/**
 * Clears every load-more indicator without a page load running. The list that asked may show another tab than the
 * source that was loaded (the tabs start at "音源1" whatever the source), and its spinner must stop too.
 */
function settleLoading(state: SearchState): void {
  const own = session(state);
  for (const tab of SOURCE_TABS) {
    if (own.pagesInFlight[tab.code] === 0) state.loading[tab.code] = false;
  }
}

export const REFRESH_DELAY_MS = 200;

/** The pull-down refresh: closes the indicator after a short delay and runs the first search again. */
export async function _onRefresh(state: SearchState): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, REFRESH_DELAY_MS));
  for (const tab of SOURCE_TABS) state.refreshing[tab.code] = false;
  void searchMusic(state);
}

export async function getSearchHot(state: SearchState): Promise<void> {
  try {
    const answer = await session(state).http.get(hotSearches().url);
    const data = list(field(answer.data, 'data'), 'hot searches "data"');
    if (state.closed) return;
    state.hotSearches = data.flatMap((entry): HotSearch[] => {
      const searchWord = field(entry, 'searchWord');
      const score = field(entry, 'score');
      return typeof searchWord === 'string' ? [{ searchWord, score: typeof score === 'number' ? score : 0 }] : [];
    });
  } catch (error) {
    log('hot searches failed:', error);
  }
}

/** The discover page's shown keyword, or undefined when it cannot be had. */
export async function getDefaultSearch(): Promise<string | undefined> {
  try {
    const answer = await sharedHttp().get(defaultSearch().url);
    const keyword = field(field(answer.data, 'data'), 'showKeyword');
    return typeof keyword === 'string' ? keyword : undefined;
  } catch (error) {
    log('default keyword failed:', error);
    return undefined;
  }
}

/** Submit, history chip or hot-search row: searches the word, records it and shows the results. */
export function searchAction(state: SearchState, word: string): void {
  if (state.keyword !== word) state.keyword = word;
  void searchMusic(state);
  useMusicController().updateSearchHistory(state.keyword);
  state.showResults = true;
}

/** A settled tab change: the tab's source becomes the search source and is searched. */
export function changeSearchSource(state: SearchState, tabIndex: number): void {
  const tab = SOURCE_TABS[tabIndex];
  if (!tab) {
    log(`no source tab ${tabIndex}`);
    return;
  }
  useMusicController().changeSource(tab.code);
  void searchMusic(state);
}

/** Puts the hit right after the current song, makes it current and starts its stream, cover and lyric. */
export function playHit(code: SearchSource, hit: SearchHit): void {
  useMusicController().audioListAdd(hitToTrack(code, hit));
  getMusicUrl(false).catch((error: unknown) => log('stream failed:', error));
  getPicUrl().catch((error: unknown) => log('cover failed:', error));
  getLyric().catch((error: unknown) => log('lyric failed:', error));
}

export function closeSearch(state: SearchState): void {
  state.closed = true;
}
