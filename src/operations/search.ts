// The search page's requests: first searches and further pages of the four sources, hot searches, the default
// keyword, and playing a hit. The page makes its state beside it and opens it here. Failures end the request quietly
// and leave the lists as they were.

import { toRaw } from 'vue';
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { HttpClient } from '../platform/types';
import { errorMessage } from '../rules/answer';
import {
  SOURCE_TABS,
  firstPage,
  hitToTrack,
  isSearchSource,
  nextPage,
  perSource,
  type PageRequest,
  type SearchHit,
  type SearchSource,
} from '../rules/search';
import { defaultSearch, hotSearches } from './endpoints';
import { screenHttp, sharedHttp } from './http';
import { switchSong } from './playback';
import { searchModule, type SearchPage } from './sources';
import { readDefaultKeyword, readHotSearches, type HotSearch } from './sources/netease';

export interface SearchState {
  keyword: string;
  results: Record<SearchSource, SearchHit[]>;
  counters: Record<SearchSource, number>;
  /** Pull-down indicator of each list. */
  refreshing: Record<SearchSource, boolean>;
  /** Load-more indicator of each list. */
  loading: Record<SearchSource, boolean>;
  /** The list has reached its end: nothing more is asked for until the next first search. */
  finished: Record<SearchSource, boolean>;
  /** The list's last request failed; the list shows a line that tries again. */
  failed: Record<SearchSource, boolean>;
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
  firstInFlight: Record<SearchSource, number>;
  /** Items the answers of the current search brought, readable or not. */
  received: Record<SearchSource, number>;
  /**
   * What the next load tries again after a failure: the first search, or the page that failed. The list clears its
   * failure line itself when tapped, so this is kept here.
   */
  retry: Record<SearchSource, 'first' | 'page' | undefined>;
}

const sessions = new WeakMap<object, Session>();

/** Gives a search state made beside its page its own HTTP client and paging; its create function calls this once. */
export function openSearch(state: SearchState): SearchState {
  sessions.set(toRaw(state), {
    http: screenHttp(),
    generation: perSource(() => 0),
    pagesInFlight: perSource(() => 0),
    firstInFlight: perSource(() => 0),
    received: perSource(() => 0),
    retry: perSource(() => undefined),
  });
  return state;
}

function session(state: SearchState): Session {
  const found = sessions.get(toRaw(state));
  if (!found) throw new Error('[search] unknown search state: make it with createSearchState()');
  return found;
}

function log(message: string, error?: unknown): void {
  platform().log.debug(`[search] ${message}`, ...(error === undefined ? [] : [errorMessage(error)]));
}

function currentSource(): SearchSource | undefined {
  const code = useMusicController().source;
  return isSearchSource(code) ? code : undefined;
}

function isBlank(keyword: string): boolean {
  return keyword.trim() === '';
}

// ---- one page of a source

function fetchPage(http: HttpClient, code: SearchSource, keyword: string, request: PageRequest, first: boolean) {
  return searchModule(code).searchPage(http, keyword, request, first);
}

/**
 * Whether a page ends its list: fewer items than asked for (none at all included), or as many items received as the
 * answer says there are.
 */
function isLastPage(page: SearchPage, request: PageRequest, receivedSoFar: number): boolean {
  if (page.received < request.limit) return true;
  return page.total !== undefined && receivedSoFar >= page.total;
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
  // The failure line belongs to the words searched before. The list's end is only known with the new answer: until
  // then no page is asked for, since a page of the old list's place would land under the new results.
  state.failed[code] = false;
  own.retry[code] = undefined;
  own.firstInFlight[code] += 1;
  try {
    const page = await fetchPage(own.http, code, keyword, step.request, true);
    // Answers apply in the order they arrive: of two overlapping searches, the list of the later answer stays.
    if (state.closed) return;
    state.results[code] = page.hits;
    own.received[code] = page.received;
    state.finished[code] = isLastPage(page, step.request, page.received);
    own.retry[code] = undefined;
    log(`${code} first search: ${page.hits.length} hits (search ${generation})`);
  } catch (error) {
    log(`${code} first search failed:`, error);
    if (state.closed || own.generation[code] !== generation) return;
    // The list's end is unknown again; a finished list could not be tapped to try again.
    state.finished[code] = false;
    state.failed[code] = true;
    own.retry[code] = 'first';
  } finally {
    own.firstInFlight[code] -= 1;
  }
}

/**
 * Loads the next page of the current source and appends it. Nothing is sent for a finished list or while a page or
 * a first search is on its way. After a failed page the same page is asked for again; after a failed first search, the search.
 */
export async function _onLoading(state: SearchState): Promise<void> {
  const code = currentSource();
  const own = session(state);
  if (state.closed || code === undefined || isBlank(state.keyword)) {
    settleLoading(state);
    return;
  }
  if (own.retry[code] === 'first') {
    settleLoading(state);
    await searchMusic(state);
    return;
  }
  if (state.finished[code] || own.pagesInFlight[code] > 0 || own.firstInFlight[code] > 0) {
    settleLoading(state);
    return;
  }
  const retry = own.retry[code] === 'page';
  const step = retry
    ? { counter: state.counters[code], request: pageAt(code, state.counters[code]) }
    : nextPage(code, state.counters[code]);
  state.counters[code] = step.counter;
  state.failed[code] = false;
  own.retry[code] = undefined;
  const generation = own.generation[code];
  own.pagesInFlight[code] += 1;
  try {
    const page = await fetchPage(own.http, code, state.keyword, step.request, false);
    if (state.closed) return;
    if (own.generation[code] !== generation) {
      log(`${code} page ${step.counter} belongs to an earlier search; dropped`);
      return;
    }
    state.results[code].push(...page.hits);
    own.received[code] += page.received;
    if (isLastPage(page, step.request, own.received[code])) state.finished[code] = true;
  } catch (error) {
    log(`${code} page ${step.counter} failed:`, error);
    if (!state.closed && own.generation[code] === generation) {
      state.failed[code] = true;
      own.retry[code] = 'page';
    }
  } finally {
    own.pagesInFlight[code] -= 1;
    settleLoading(state);
  }
}

/** The request of the page a counter names, to ask for a failed page again. */
function pageAt(code: SearchSource, counter: number): PageRequest {
  return { counter, limit: nextPage(code, counter).request.limit };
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
    const entries = readHotSearches(answer.data);
    if (entries === undefined) throw new Error('answer has no list "data"');
    if (state.closed) return;
    state.hotSearches = entries;
  } catch (error) {
    log('hot searches failed:', error);
  }
}

/** The discover page's shown keyword, or undefined when it cannot be had. */
export async function getDefaultSearch(): Promise<string | undefined> {
  try {
    const answer = await sharedHttp().get(defaultSearch().url);
    return readDefaultKeyword(answer.data);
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
  const track = hitToTrack(code, hit);
  switchSong((music) => music.audioListAdd(track), {
    restorePosition: false,
    refill: false,
    onFailure: { kind: 'return' },
  });
}

export function closeSearch(state: SearchState): void {
  state.closed = true;
}
