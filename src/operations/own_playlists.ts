// The user's own playlists: made, renamed, filled, reordered and deleted here, read from and written to the
// platform's list store. Each change shows at once (the controller's summary, an open list page) and is then
// written as one whole list; a write the store refuses puts the screen back to what is saved, with the toast of
// every refused write. Writes run one after another, so a later change is stored after an earlier one.

import { useOwnPlaylistController } from '../controllers/own_playlist_controller';
import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import type { ListStore } from '../platform/types';
import { errorMessage } from '../rules/answer';
import {
  checkName,
  exportText,
  moved,
  neteasePlaylistId,
  readExport,
  summaryOf,
  uniqueName,
  withTracks,
  type ImportedPlaylist,
  type ListEntry,
  type OwnPlaylist,
} from '../rules/own_playlists';
import { trackFromJson, type Track } from '../rules/track';
import { playlistDetail, songDetails } from './endpoints';
import { screenHttp } from './http';
import { playList } from './play_list';
import { session } from './session';
import { idBatches } from './song_lists';
import type { ListSong } from './sources';
import { detailSongs, playlistHeader, playlistRecord, playlistTrackIds } from './sources/netease';

export type { OwnPlaylist, OwnPlaylistSummary, ListEntry } from '../rules/own_playlists';

/** The recent plays' list in the store; no own playlist gets this id. */
export const RECENT_PLAYS_ID = '~recent';
export const NOT_A_NETEASE_LINK = '不是网易云歌单链接';

/** Something the user can fix or should know, in words for a toast. */
export class ListProblem extends Error {}

/** A write the store refused; the screen is back to what is saved and the toast has been shown. */
export class NotSaved extends Error {
  constructor() {
    super('[own playlists] the list store refused the write');
  }
}

/** What one store holds in memory beside it: lists read whole, open pages, and the chain writes wait in. */
interface Shelf {
  lists: Map<string, OwnPlaylist>;
  pages: Set<OwnListPage>;
  writes: Promise<unknown>;
}

const shelves = new WeakMap<ListStore, Shelf>();
// Per controller, so each run (and each test's app) reads the store once.
const loads = new WeakMap<object, Promise<void>>();

function shelf(): Shelf {
  const store = platform().lists;
  let found = shelves.get(store);
  if (!found) {
    found = { lists: new Map(), pages: new Set(), writes: Promise.resolve() };
    shelves.set(store, found);
  }
  return found;
}

/** Runs `task` after every write started before it. */
function queued<T>(task: () => Promise<T>): Promise<T> {
  const current = shelf();
  const run = current.writes.then(task, task);
  current.writes = run.catch(() => undefined);
  return run;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[own playlists]', ...parts);
}

function frozen(list: OwnPlaylist): OwnPlaylist {
  return Object.freeze({ ...list, entries: Object.freeze(list.entries.map((entry) => Object.freeze({ ...entry }))) });
}

/** Reads the summaries once per run; the personal page and the chooser call it when they open. */
export function loadOwnPlaylists(): Promise<void> {
  const controller = useOwnPlaylistController();
  let loading = loads.get(controller);
  if (loading) return loading;
  loading = (async () => {
    try {
      const summaries = await platform().lists.summaries();
      controller.replacePlaylists(summaries.filter((summary) => summary.id !== RECENT_PLAYS_ID));
    } catch (error) {
      debug('reading the playlists failed:', errorMessage(error));
      controller.replacePlaylists([]);
    }
  })();
  loads.set(controller, loading);
  return loading;
}

/** A list read whole, from memory when it has been read before. */
export async function readOwnPlaylist(id: string): Promise<OwnPlaylist | undefined> {
  const current = shelf();
  const known = current.lists.get(id);
  if (known) return known;
  const stored = await platform().lists.read(id);
  if (!stored) return undefined;
  const list = frozen(stored);
  current.lists.set(id, current.lists.get(id) ?? list);
  return current.lists.get(id);
}

function takenNames(except?: string): string[] {
  return useOwnPlaylistController()
    .playlists.filter((summary) => summary.id !== except)
    .map((summary) => summary.name);
}

function nameOrProblem(text: string): string {
  const checked = checkName(text);
  if ('problem' in checked) throw new ListProblem(checked.problem);
  return checked.name;
}

function newId(): string {
  return `p${platform().now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Shows `list` (or its absence) everywhere: the controller's summary, the cache, every open page of it. */
function show(id: string, list: OwnPlaylist | undefined): void {
  const current = shelf();
  const controller = useOwnPlaylistController();
  if (list) {
    current.lists.set(id, list);
    controller.putPlaylist(summaryOf(list));
  } else {
    current.lists.delete(id);
    controller.removePlaylist(id);
  }
  for (const page of current.pages) if (page.id === id) page.list = list;
}

/** Shows `after`, then stores it; a refusal shows `before` again. */
async function store(id: string, before: OwnPlaylist | undefined, after: OwnPlaylist | undefined): Promise<void> {
  show(id, after);
  try {
    if (after) await platform().lists.write(after);
    else await platform().lists.delete(id);
  } catch (error) {
    debug('writing', id, 'failed:', errorMessage(error));
    show(id, before);
    session().failures.tell();
    throw new NotSaved();
  }
}

async function create(name: string, entries: readonly ListEntry[], created: number): Promise<OwnPlaylist> {
  const list = frozen({ id: newId(), name: uniqueName(name, takenNames()), created, entries });
  await store(list.id, undefined, list);
  return list;
}

/** A new, empty playlist; rejects with a ListProblem for a name that is empty or over 40 characters. */
export async function createOwnPlaylist(name: string): Promise<OwnPlaylist> {
  const checked = nameOrProblem(name);
  await loadOwnPlaylists();
  return queued(() => create(checked, [], platform().now()));
}

/** Changes a stored list through `edit`, after every write before it. */
function change(id: string, edit: (list: OwnPlaylist) => OwnPlaylist): Promise<OwnPlaylist> {
  return queued(async () => {
    const before = await readOwnPlaylist(id);
    if (!before) throw new ListProblem('歌单不存在');
    const after = frozen(edit(before));
    await store(id, before, after);
    return after;
  });
}

export function renameOwnPlaylist(id: string, name: string): Promise<OwnPlaylist> {
  const checked = nameOrProblem(name);
  return change(id, (list) => ({ ...list, name: uniqueName(checked, takenNames(id)) }));
}

export function deleteOwnPlaylist(id: string): Promise<void> {
  return queued(async () => {
    const before = await readOwnPlaylist(id);
    await store(id, before, undefined);
  });
}

/**
 * Adds songs of any source at the end of a playlist, each Track kept as it is (source, id and every key); a song the
 * list holds already is not added again. `pictures` are album pictures a list knows for the songs, by position.
 */
export async function addToOwnPlaylist(
  id: string,
  tracks: readonly Track[],
  pictures: readonly (string | undefined)[] = [],
): Promise<{ playlist: OwnPlaylist; added: number }> {
  let added = 0;
  const playlist = await change(id, (list) => {
    const next = withTracks(list.entries, tracks, platform().now(), pictures);
    added = next.added;
    return { ...list, entries: next.entries };
  });
  return { playlist, added };
}

export function removeFromOwnPlaylist(id: string, index: number): Promise<OwnPlaylist> {
  return change(id, (list) => ({ ...list, entries: list.entries.filter((_, n) => n !== index) }));
}

export function moveInOwnPlaylist(id: string, from: number, to: number): Promise<OwnPlaylist> {
  return change(id, (list) => ({ ...list, entries: moved(list.entries, from, to) }));
}

/** The Tracks of a list's entries, in order; an entry that cannot be read is left out. */
export function tracksOfEntries(entries: readonly ListEntry[]): Track[] {
  const tracks: Track[] = [];
  for (const entry of entries) {
    const track = trackFromJson(entry.track);
    if (track) tracks.push(track);
  }
  return tracks;
}

/** Plays the list from entry `index`, the list becoming the queue, as a playlist row does. */
export function playOwnList(entries: readonly ListEntry[], index: number): void {
  const readable = entries.slice(0, index).filter((entry) => trackFromJson(entry.track) !== undefined).length;
  playList(tracksOfEntries(entries), readable);
}

// ---- The list page

/** An open list page: the list it shows, replaced whole by every change; undefined once it is gone. */
export interface OwnListPage {
  id: string;
  status: 'loading' | 'ready' | 'missing';
  list: OwnPlaylist | undefined;
}

/** Registers a page state (reactive, made by the page) and reads its list. */
export async function openOwnListPage(page: OwnListPage): Promise<void> {
  shelf().pages.add(page);
  try {
    page.list = await readOwnPlaylist(page.id);
  } catch (error) {
    debug('reading', page.id, 'failed:', errorMessage(error));
    page.list = undefined;
  }
  page.status = page.list ? 'ready' : 'missing';
}

export function closeOwnListPage(page: OwnListPage): void {
  shelf().pages.delete(page);
}

// ---- Export and import

/** The export file of the given lists (every playlist without ids) and the name it is saved under. */
export async function exportOwnPlaylists(ids?: readonly string[]): Promise<{ fileName: string; text: string }> {
  await loadOwnPlaylists();
  const chosen = ids ?? useOwnPlaylistController().playlists.map((summary) => summary.id);
  const lists: OwnPlaylist[] = [];
  for (const id of chosen) {
    const list = await readOwnPlaylist(id);
    if (list) lists.push(list);
  }
  const day = new Date(platform().now()).toISOString().slice(0, 10);
  const base = lists.length === 1 && lists[0] ? lists[0].name : '全部歌单';
  const safe = [...base].map((char) => (char < ' ' || '\\/:*?"<>|'.includes(char) ? '_' : char)).join('');
  return { fileName: `${safe}-${day}.ccmusic.json`, text: exportText(lists, platform().now()) };
}

/** Says what an import did, in words for a toast. */
function importReport(count: number, unreadable: number): string {
  const made = `已导入${count}个歌单`;
  return unreadable > 0 ? `${made}，${unreadable}首歌曲无法读取，已跳过` : made;
}

/**
 * Reads an export file into new playlists beside the existing ones: a name that is taken gets a suffix. Rejects
 * with a ListProblem for a file that is not one; songs that cannot be read are skipped and counted in the message.
 */
export async function importOwnPlaylists(text: string): Promise<{ playlists: OwnPlaylist[]; message: string }> {
  const answer = readExport(text, platform().now());
  if (!answer.ok) throw new ListProblem(answer.problem);
  await loadOwnPlaylists();
  const playlists: OwnPlaylist[] = [];
  for (const imported of answer.playlists) {
    playlists.push(await queued(() => create(imported.name, imported.entries, platform().now())));
  }
  return { playlists, message: importReport(playlists.length, answer.unreadable) };
}

// ---- A NetEase playlist brought in by its link

async function neteasePlaylist(id: string): Promise<ImportedPlaylist & { missing: number }> {
  const http = screenHttp();
  const cookie = useMusicController().cookie;
  let playlist: object | undefined;
  try {
    const endpoint = playlistDetail(id, cookie);
    playlist = playlistRecord((await http.get(endpoint.url, endpoint.headers)).data);
  } catch (error) {
    debug('playlist', id, 'failed:', errorMessage(error));
    throw new ListProblem('歌单读取失败，请检查链接或稍后重试');
  }
  if (!playlist) throw new ListProblem('歌单读取失败，请检查链接或稍后重试');
  const ids = playlistTrackIds(playlist);
  const songs: ListSong[] = [];
  // Every id of "trackIds", not only the first tracks the answer sends whole: the details come 200 at a time.
  for (const batch of idBatches(ids)) {
    try {
      const endpoint = songDetails(batch, cookie);
      const found = detailSongs((await http.get(endpoint.url, endpoint.headers)).data);
      if (!found) throw new Error('song details without a "songs" list');
      songs.push(...found);
    } catch (error) {
      debug('song details failed:', errorMessage(error));
      throw new ListProblem('歌曲读取失败，请稍后重试');
    }
  }
  const header = playlistHeader(playlist);
  const now = platform().now();
  const added = withTracks(
    [],
    songs.map((song) => song.track),
    now,
    songs.map((song) => song.picture),
  );
  const name = checkName(header.name);
  return {
    name: 'name' in name ? name.name : `网易云歌单 ${id}`.slice(0, 40),
    created: now,
    entries: added.entries,
    missing: ids.length - songs.length,
  };
}

/**
 * Brings in the NetEase playlist a pasted link, share text or number names, whole, as a new own playlist. Rejects
 * with a ListProblem for a text that names none, or when the playlist cannot be read.
 */
export async function importNeteasePlaylist(text: string): Promise<{ playlist: OwnPlaylist; message: string }> {
  const id = neteasePlaylistId(text);
  if (id === undefined) throw new ListProblem(NOT_A_NETEASE_LINK);
  const imported = await neteasePlaylist(id);
  await loadOwnPlaylists();
  const playlist = await queued(() => create(imported.name, imported.entries, imported.created));
  const gone = imported.missing > 0 ? `，${imported.missing}首歌曲已下架` : '';
  return { playlist, message: `已导入「${playlist.name}」，共${playlist.entries.length}首${gone}` };
}
