// The song list pages (a NetEase playlist, a Kuwo chart, the daily recommendations): their requests and the songs
// and header colours they fill in. Each page makes its state beside it and opens it here. A failed or malformed
// answer puts the page in its "failed" state (the page offers a retry); an answer that arrives after the page
// closed, or after a newer load began, is dropped.

import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { HttpClient } from '../platform/types';
import { errorMessage } from '../rules/answer';
import { CHART_FALLBACK_COLOURS, chartColoursOf, type ChartColours } from '../rules/palette/chart_colours';
import type { PaletteSwatches } from '../rules/palette/generator';
import type { Track } from '../rules/track';
import {
  SONG_DETAILS_LIMIT,
  kuwoChart,
  playlistDetail,
  recommendedSongs,
  songDetails,
  type Identifier,
} from './endpoints';
import { screenHttp } from './http';
import { MemoryImage, NetworkImage, sampleSwatches } from './image_providers';
import { playList } from './play_list';
import type { ListSong } from './sources';
import { chartSongs } from './sources/kuwo';
import {
  dailySongs,
  detailSongs,
  playlistHeader,
  playlistRecord,
  playlistTrackIds,
  type PlaylistHeader,
} from './sources/netease';

// The song rows of these pages show ListSongs.
export type { ListSong } from './sources';

export function tracksOf(songs: readonly ListSong[]): Track[] {
  return songs.map((song) => song.track);
}

/** The ids in order, cut into batches of at most `size` (one song-detail request each). */
export function idBatches(ids: readonly Identifier[], size = SONG_DETAILS_LIMIT): Identifier[][] {
  const batches: Identifier[][] = [];
  for (let start = 0; start < ids.length; start += size) batches.push(ids.slice(start, start + size));
  return batches;
}

// ---- Colours

/** How long a picture for a header colour may take to arrive, like the palette's own time-out. */
export const PICTURE_TIMEOUT_MS = 15_000;

/**
 * The swatches of a whole picture sampled in a square of `size`. The bytes are fetched first, so a picture that
 * fails to load fails at once instead of waiting out the palette's time-out.
 */
async function pictureSwatches(address: string, size: number): Promise<PaletteSwatches> {
  const image = new NetworkImage(address);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`picture took over ${PICTURE_TIMEOUT_MS} ms`)), PICTURE_TIMEOUT_MS);
  });
  try {
    const bytes = await Promise.race([image.bytes(), timeout]);
    const square = { left: 0, top: 0, right: size, bottom: size };
    return await sampleSwatches(new MemoryImage(bytes), square, { width: size, height: size });
  } finally {
    clearTimeout(timer);
  }
}

// ---- Page states

export type LoadStatus = 'loading' | 'failed' | 'ready';

interface Session {
  http: HttpClient;
  /** Bumped by every load, so an answer of an earlier load is not applied over a newer one. */
  generation: number;
}

const sessions = new WeakMap<object, Session>();

function sessionOf(state: object): Session {
  const session = sessions.get(state);
  if (!session) throw new Error('[song lists] a page state made without its create function');
  return session;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[song lists]', ...parts);
}

/** Starts a load; the returned check says whether its answers may still be applied. */
function beginLoad(state: { closed: boolean }): { http: HttpClient; current: () => boolean } {
  const session = sessionOf(state);
  const generation = ++session.generation;
  return { http: session.http, current: () => !state.closed && session.generation === generation };
}

/** Gives a page state made beside its page its own HTTP client; its create function calls this once. */
export function openListPage<T extends object>(state: T): T {
  sessions.set(state, { http: screenHttp(), generation: 0 });
  return state;
}

// ---- Playlist page

export interface PlaylistState {
  id: string;
  status: LoadStatus;
  header: PlaylistHeader | undefined;
  /** The songs loaded so far, in playlist order; frozen, replaced as batches arrive. */
  songs: readonly ListSong[];
  /** The songs the playlist holds: every id of "trackIds", shown as the count while later batches load. */
  total: number;
  /** The batches after the first: still loading, failed (the page offers to go on), or all in. */
  rest: 'loading' | 'failed' | 'done';
  /** The dominant colour of the cover; 0 until known, and when it cannot be had. */
  headerColor: number;
  /** A tap that came while later batches were still loading: played once they are in. */
  pendingPlay: number | undefined;
  closed: boolean;
}

interface PlaylistProgress {
  batches: Identifier[][];
  next: number;
}

const playlistProgress = new WeakMap<object, PlaylistProgress>();

/** One batch of song details; undefined (logged) when it fails or holds no "songs" list. */
async function songBatch(
  http: HttpClient,
  ids: readonly Identifier[],
  cookie: string,
): Promise<ListSong[] | undefined> {
  try {
    const endpoint = songDetails(ids, cookie);
    const songs = detailSongs((await http.get(endpoint.url, endpoint.headers)).data);
    if (!songs) debug('song details without a "songs" list');
    return songs;
  } catch (error) {
    debug('song details failed:', errorMessage(error));
    return undefined;
  }
}

/** Loads the playlist, then its songs: the first batch of ids, then the others right after it. */
export async function getPlaylistDetail(state: PlaylistState): Promise<void> {
  const load = beginLoad(state);
  const cookie = useMusicController().cookie;
  state.status = 'loading';
  state.pendingPlay = undefined;
  let playlist: object | undefined;
  try {
    const endpoint = playlistDetail(state.id, cookie);
    playlist = playlistRecord((await load.http.get(endpoint.url, endpoint.headers)).data);
  } catch (error) {
    debug('playlist failed:', errorMessage(error));
    if (load.current()) state.status = 'failed';
    return;
  }
  if (!load.current()) return;
  if (playlist === undefined) {
    debug('playlist answer without a "playlist" record');
    state.status = 'failed';
    return;
  }
  state.header = playlistHeader(playlist);
  if (state.header.cover !== undefined) void getPicColor(state, state.header.cover, load.current);
  const ids = playlistTrackIds(playlist);
  const progress: PlaylistProgress = { batches: idBatches(ids), next: 0 };
  playlistProgress.set(state, progress);
  state.total = ids.length;
  state.songs = Object.freeze([]);
  if (progress.batches.length === 0) {
    state.rest = 'done';
    state.status = 'ready';
    return;
  }
  const first = await songBatch(load.http, progress.batches[0] ?? [], cookie);
  if (!load.current()) return;
  if (!first) {
    state.status = 'failed';
    return;
  }
  progress.next = 1;
  state.songs = Object.freeze(first);
  state.rest = progress.next < progress.batches.length ? 'loading' : 'done';
  state.status = 'ready';
  if (state.rest === 'done') finishPlaylist(state);
  else await loadRest(state, load);
}

async function loadRest(state: PlaylistState, load: ReturnType<typeof beginLoad>): Promise<void> {
  const progress = playlistProgress.get(state);
  if (!progress) return;
  const cookie = useMusicController().cookie;
  state.rest = 'loading';
  while (progress.next < progress.batches.length) {
    const batch = await songBatch(load.http, progress.batches[progress.next] ?? [], cookie);
    if (!load.current()) return;
    if (!batch) {
      state.rest = 'failed';
      state.pendingPlay = undefined;
      return;
    }
    progress.next += 1;
    state.songs = Object.freeze([...state.songs, ...batch]);
  }
  finishPlaylist(state);
}

function finishPlaylist(state: PlaylistState): void {
  // The count is what can be played: ids the details did not know are gone from it.
  state.total = state.songs.length;
  state.rest = 'done';
  const pending = state.pendingPlay;
  state.pendingPlay = undefined;
  if (pending !== undefined) playList(tracksOf(state.songs), pending);
}

/** Goes on with the batches after one that failed. */
export async function loadRestOfPlaylist(state: PlaylistState): Promise<void> {
  if (state.rest !== 'failed') return;
  const session = sessionOf(state);
  const generation = session.generation;
  await loadRest(state, { http: session.http, current: () => !state.closed && session.generation === generation });
}

/** The dominant colour of the cover, sampled in 20 × 20; it stays 0 when there is none or it cannot be had. */
export async function getPicColor(state: PlaylistState, cover: string, current: () => boolean): Promise<void> {
  try {
    const colour = (await pictureSwatches(cover, 20)).dominantColor?.color;
    if (colour !== undefined && current()) state.headerColor = colour;
  } catch (error) {
    debug('no header colour:', errorMessage(error));
  }
}

/** Plays the playlist from song `index` (the play-all bar: 0); with later batches still loading, once they are in. */
export function playFromPlaylist(state: PlaylistState, index: number): void {
  if (state.rest === 'loading') {
    state.pendingPlay = index;
    return;
  }
  playList(tracksOf(state.songs), index);
}

// ---- Chart page

export interface ChartState {
  id: string;
  status: LoadStatus;
  musiclist: readonly ListSong[];
  /** Empty until the palette step has stored its colours or the fallbacks. */
  headerColors: ChartColours;
  /** The picture and text of `chartInfo` when the page opened. */
  picture: string | undefined;
  description: string;
  closed: boolean;
}

/** The chart's colours from its picture sampled in 500 × 500, or the fallbacks when anything fails. */
export async function getChartColours(state: ChartState): Promise<void> {
  let colours: ChartColours;
  try {
    if (state.picture === undefined) throw new Error('no chart picture');
    colours = chartColoursOf(await pictureSwatches(state.picture, 500));
  } catch (error) {
    debug('chart colours fall back:', errorMessage(error));
    colours = { ...CHART_FALLBACK_COLOURS };
  }
  if (state.closed) return;
  debug('chart colours', colours);
  state.headerColors = colours;
}

/** Loads the chart's songs; the colours are a step of their own (`getChartColours`), started beside it. */
export async function getChartList(state: ChartState): Promise<void> {
  const load = beginLoad(state);
  state.status = 'loading';
  let songs: ListSong[] | undefined;
  try {
    const endpoint = kuwoChart(state.id);
    songs = chartSongs((await load.http.get(endpoint.url, endpoint.headers)).data);
    if (!songs) debug('chart answer without a "musiclist" list');
  } catch (error) {
    debug('chart failed:', errorMessage(error));
  }
  if (!load.current()) return;
  if (!songs) {
    state.status = 'failed';
    return;
  }
  state.musiclist = Object.freeze(songs);
  state.status = 'ready';
}

export function playFromChart(state: ChartState, index: number): void {
  playList(tracksOf(state.musiclist), index);
}

// ---- Daily page

export interface DailyState {
  /** loggedOut: the list is the account's own; the page shows how to log in instead. */
  status: LoadStatus | 'loggedOut';
  dailySongs: readonly ListSong[];
  closed: boolean;
}

/** The wait before a logged-out daily page hands over to the QR login page. */
export const LOGIN_HANDOVER_MS = 50;

const handovers = new WeakMap<object, ReturnType<typeof setTimeout>>();

/**
 * Loads the daily songs while logged in. Logged out, it opens the login page once, 50 ms later, and the page says
 * that it needs a login, so that coming back from the login page without one finds a way on.
 */
export async function getRecommendedDaily(state: DailyState, openLogin: () => void): Promise<void> {
  const cookie = useMusicController().cookie;
  if (cookie === '') {
    state.status = 'loggedOut';
    if (handovers.has(state)) return;
    handovers.set(
      state,
      setTimeout(() => {
        if (!state.closed) openLogin();
      }, LOGIN_HANDOVER_MS),
    );
    return;
  }
  const load = beginLoad(state);
  state.status = 'loading';
  let songs: ListSong[] | undefined;
  try {
    const endpoint = recommendedSongs(cookie);
    songs = dailySongs((await load.http.get(endpoint.url, endpoint.headers)).data);
    if (!songs) debug('daily answer without "dailySongs" in "data"');
  } catch (error) {
    debug('daily songs failed:', errorMessage(error));
  }
  if (!load.current()) return;
  if (!songs) {
    state.status = 'failed';
    return;
  }
  state.dailySongs = Object.freeze(songs);
  state.status = 'ready';
}

export function playFromDaily(state: DailyState, index: number): void {
  playList(tracksOf(state.dailySongs), index);
}

/** Leaving a page: its later answers are dropped and a pending hand-over is cancelled. */
export function closeListPage(state: { closed: boolean }): void {
  state.closed = true;
  clearTimeout(handovers.get(state));
}
