// The discover page's requests: banners, the three playlist rows, the new songs and the personal-FM button. The page
// makes its state beside it. Every section keeps what it last loaded; a failed load marks only its own section, so
// the page can say so there.

import { config } from '../config';
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { HttpClient } from '../platform/types';
import { errorMessage } from '../rules/answer';
import type { Track, TrackValue } from '../rules/track';
import {
  banners,
  newSongs,
  personalFm,
  personalizedPlaylists,
  playlistDetail,
  recommendedPlaylists,
} from './endpoints';
import type { Endpoint } from './endpoints';
import { playList } from './play_list';
import { switchSong } from './playback';
import { ownControll } from './run_switch';
import { getDefaultSearch } from './search';
import {
  fmTracks,
  readBanners,
  readNewSongs,
  readPlaylists,
  readRadarPlaylist,
  type Banner,
  type NewSong,
  type PlaylistCard,
} from './sources/netease';

/** The six radar playlists, in the order their requests go out. */
export const RADAR_PLAYLIST_IDS: readonly number[] = Object.freeze([
  3136952023, 5320167908, 5327906368, 5362359247, 5300458264, 5341776086,
]);

/** How long the pull-down indicator stays before the page loads again. */
export const REFRESH_DELAY_MS = 500;

/**
 * idle: not asked (the recommended row while logged out); loading: asked, nothing to show yet; loaded: items hold an
 * answer; failed: the load failed and there is nothing earlier to show.
 */
export type SectionStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export interface Section<T> {
  status: SectionStatus;
  items: T[];
  /** Counts the loads started, so only the newest load's answers are applied. */
  load: number;
}

export interface DiscoverState {
  connected: boolean;
  keyword: string;
  banners: Section<Banner>;
  recommended: Section<PlaylistCard>;
  radar: Section<PlaylistCard>;
  official: Section<PlaylistCard>;
  newSongs: Section<NewSong>;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[discover]', ...parts);
}

// ---- Rules

export function newSongTrack(song: NewSong): Track {
  const track: Record<string, TrackValue> = {
    source: 'wy',
    id: song.id,
    title: song.title,
    artist: song.artist,
    album: song.album,
  };
  return track;
}

/** The text the carousel compares: an answer with the same pictures in the same order is the same banner list. */
export function bannerListKey(list: readonly Banner[]): string {
  return JSON.stringify(list.map((banner) => banner.picture));
}

// ---- Requests

async function fetchBody(http: HttpClient, request: Endpoint): Promise<unknown> {
  return (await http.get(request.url, request.headers)).data;
}

/** Starts a section's load; returns a check that tells whether an answer still belongs to the newest load. */
function beginLoad<T>(part: Section<T>): () => boolean {
  part.load += 1;
  const load = part.load;
  if (part.status !== 'loaded') part.status = 'loading';
  return () => part.load === load;
}

/** A failed load keeps what an earlier load showed; with nothing shown the section says it failed. */
function loadFailed<T>(part: Section<T>, what: string, error: unknown): void {
  debug(`${what} failed:`, errorMessage(error));
  part.status = part.items.length > 0 ? 'loaded' : 'failed';
}

async function loadList<T>(
  part: Section<T>,
  what: string,
  request: () => Endpoint,
  read: (body: unknown) => T[] | undefined,
  http: HttpClient,
): Promise<void> {
  const current = beginLoad(part);
  try {
    const items = read(await fetchBody(http, request()));
    if (!current()) return;
    if (!items) throw new Error('the answer has no list');
    part.items = items;
    part.status = 'loaded';
  } catch (error) {
    if (current()) loadFailed(part, what, error);
  }
}

export async function getBanner(state: DiscoverState, http: HttpClient): Promise<void> {
  const current = beginLoad(state.banners);
  try {
    const list = readBanners(await fetchBody(http, banners()));
    if (!current()) return;
    if (!list) throw new Error('the answer has no "banners" list');
    // The same pictures again keep the list the carousel shows, so it goes on where it is.
    if (bannerListKey(list) !== bannerListKey(state.banners.items)) state.banners.items = list;
    state.banners.status = 'loaded';
  } catch (error) {
    if (current()) loadFailed(state.banners, 'banners', error);
  }
}

/** Logged out there is nothing to ask: the row stays hidden. */
export async function getRecommendResource(state: DiscoverState, http: HttpClient): Promise<void> {
  const cookie = useMusicController().cookie;
  if (cookie === '') return;
  await loadList(
    state.recommended,
    'recommended playlists',
    () => recommendedPlaylists(cookie),
    (body) => readPlaylists(body, 'recommend'),
    http,
  );
}

export async function getPersonalized(state: DiscoverState, http: HttpClient): Promise<void> {
  const cookie = useMusicController().cookie;
  await loadList(
    state.official,
    'official playlists',
    () => personalizedPlaylists(cookie),
    (body) => readPlaylists(body, 'result'),
    http,
  );
}

export async function getNewsong(state: DiscoverState, http: HttpClient): Promise<void> {
  await loadList(state.newSongs, 'new songs', newSongs, readNewSongs, http);
}

/**
 * The six radar requests side by side; the row shows the playlists in the order their answers arrive. The first
 * answer of a load replaces what an earlier load showed, so a refresh that fails entirely keeps the old row.
 */
export async function getRadarPlaylist(state: DiscoverState, http: HttpClient): Promise<void> {
  const part = state.radar;
  const current = beginLoad(part);
  const cookie = useMusicController().cookie;
  let arrived = 0;
  const requests = RADAR_PLAYLIST_IDS.map(async (id) => {
    try {
      const card = readRadarPlaylist(await fetchBody(http, playlistDetail(id, cookie)));
      if (!current()) return;
      if (!card) throw new Error('the answer has no "playlist"');
      part.items = arrived === 0 ? [card] : [...part.items, card];
      arrived += 1;
      part.status = 'loaded';
    } catch (error) {
      if (current()) debug(`radar playlist ${id} failed:`, errorMessage(error));
    }
  });
  await Promise.all(requests);
  if (current() && arrived === 0) loadFailed(part, 'radar playlists', 'no radar playlist arrived');
}

export function checkNetwork(state: DiscoverState): void {
  state.connected = platform().connectivity.isOnline();
}

async function loadKeyword(state: DiscoverState): Promise<void> {
  const keyword = await getDefaultSearch();
  if (keyword !== undefined) state.keyword = keyword;
}

function start(name: string, operation: () => Promise<void>): void {
  operation().catch((error: unknown) => debug(`${name} failed:`, errorMessage(error)));
}

/** Opening the page: every request at once, none waiting for the connectivity result or for another. */
export function loadDiscover(state: DiscoverState, http: HttpClient): void {
  start('run switch', ownControll);
  checkNetwork(state);
  start('default keyword', () => loadKeyword(state));
  reloadSections(state, http);
}

function reloadSections(state: DiscoverState, http: HttpClient): void {
  start('banners', () => getBanner(state, http));
  start('recommended', () => getRecommendResource(state, http));
  start('radar', () => getRadarPlaylist(state, http));
  start('official', () => getPersonalized(state, http));
  start('new songs', () => getNewsong(state, http));
}

/** The pull-down refresh: after the pause, everything but the default keyword again; resolves once they started. */
export async function refreshDiscover(state: DiscoverState, http: HttpClient): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, REFRESH_DELAY_MS));
  start('run switch', ownControll);
  checkNetwork(state);
  reloadSections(state, http);
}

/** A tapped new song: all new songs become the queue, the tapped one plays from its beginning. */
export function playNewsong(state: DiscoverState, position: number): void {
  playList(state.newSongs.items.map(newSongTrack), position);
}

/**
 * The personal-FM button: a fresh FM batch becomes the queue in FM mode and its first song plays from the start.
 * FM mode begins with the batch, so a failed request leaves the list that was playing as it was (and not refilled
 * with FM songs). True when the batch is playing and the player screen should open.
 */
export async function getPersonalFM(http: HttpClient): Promise<boolean> {
  const music = useMusicController();
  let tracks: Track[] | undefined;
  try {
    tracks = fmTracks(await fetchBody(http, personalFm(music.cookie)));
  } catch (error) {
    debug('personal FM failed:', errorMessage(error));
    return false;
  }
  if (!tracks || tracks.length === 0) {
    debug('personal FM answer has no songs');
    return false;
  }
  const batch = tracks;
  switchSong(
    (controller) => {
      controller.changeIsFM();
      controller.playFMAll(batch);
      controller.changeIndex(0);
    },
    { restorePosition: false, refill: false, onFailure: { kind: 'return' } },
  );
  return true;
}

/** The group-chat picture: hands the configured link to the system; nothing to open when none is configured. */
export function callQQ(): void {
  const address = config().groupChatUrl;
  if (address === '') return;
  platform()
    .urlLauncher.open(address)
    .catch((error: unknown) => debug('opening the group chat failed:', errorMessage(error)));
}
