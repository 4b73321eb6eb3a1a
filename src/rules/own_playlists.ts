// The user's own playlists as plain data: names, entries, the file they are exported to and read back from, and the
// NetEase playlist a pasted link names. No storage, Vue or browser here.

import { trackFromJson, trackText, trackToJson, type Track } from './track';

export const NAME_LIMIT = 40;

/** One song of an own list: the Track as it was made (source, id and every key kept) and when it came in. */
export interface ListEntry {
  /** The Track's JSON text, so its key order survives storage exactly. */
  track: string;
  /** Milliseconds since 1970: when it was added, or for recent plays when it was heard. */
  at: number;
  /** A picture address the list knows for the song (a NetEase detail's album picture), when the Track has none. */
  picture?: string;
}

export interface OwnPlaylist {
  id: string;
  name: string;
  created: number;
  entries: readonly ListEntry[];
}

/** What the personal page and the "收藏到歌单" chooser show of a playlist without reading its songs. */
export interface OwnPlaylistSummary {
  id: string;
  name: string;
  created: number;
  count: number;
  /** The first song's picture address, when it has one. */
  cover: string | undefined;
}

export const NAME_EMPTY = '歌单名称不能为空';
export const NAME_TOO_LONG = `歌单名称不能超过${NAME_LIMIT}个字`;

/** The name as it is kept (trimmed), or the message that says why it cannot be. Counted in characters, not units. */
export function checkName(text: string): { name: string } | { problem: string } {
  const name = text.trim();
  if (name === '') return { problem: NAME_EMPTY };
  if ([...name].length > NAME_LIMIT) return { problem: NAME_TOO_LONG };
  return { name };
}

/** `name`, or with " (2)", " (3)" … after it when another list has it already; never longer than the limit. */
export function uniqueName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  for (let n = 2; ; n += 1) {
    const suffix = ` (${n})`;
    const room = NAME_LIMIT - [...suffix].length;
    const candidate = [...name].slice(0, room).join('') + suffix;
    if (!names.has(candidate)) return candidate;
  }
}

/** The picture an entry shows: its Track's own "picUrl" when it is an address, else the one kept beside it. */
export function entryPicture(entry: ListEntry): string | undefined {
  const track = trackFromJson(entry.track);
  const own = track ? trackText(track, 'picUrl') : undefined;
  if (own !== undefined && /^https?:\/\//i.test(own)) return own;
  return entry.picture;
}

export function summaryOf(list: OwnPlaylist): OwnPlaylistSummary {
  const first = list.entries[0];
  return {
    id: list.id,
    name: list.name,
    created: list.created,
    count: list.entries.length,
    cover: first ? entryPicture(first) : undefined,
  };
}

/** Which song a Track is, whatever else it carries: the same song from another list is the same entry. */
export function songKey(track: Track): string {
  return `${trackText(track, 'source') ?? ''}\u0000${trackText(track, 'id') ?? ''}`;
}

/** The entries with `tracks` added at the end; a song the list has already is not added twice. */
export function withTracks(
  entries: readonly ListEntry[],
  tracks: readonly Track[],
  at: number,
  pictures: readonly (string | undefined)[] = [],
): { entries: ListEntry[]; added: number } {
  const keys = new Set(entries.map((entry) => entryKey(entry)));
  const next = [...entries];
  tracks.forEach((track, n) => {
    const key = songKey(track);
    if (keys.has(key)) return;
    keys.add(key);
    const picture = pictures[n];
    next.push(picture === undefined ? { track: trackToJson(track), at } : { track: trackToJson(track), at, picture });
  });
  return { entries: next, added: next.length - entries.length };
}

export function entryKey(entry: ListEntry): string {
  const track = trackFromJson(entry.track);
  return track ? songKey(track) : entry.track;
}

/** The entries with the one at `from` moved to `to`; out-of-range positions change nothing. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const next = [...items];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length || from === to) return next;
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

// ---- The NetEase playlist a pasted text names

const DIGITS = /^\d{1,19}$/;
const PLAYLIST_PATHS = new Set(['/playlist', '/m/playlist', '/playlist/']);

function isNeteaseHost(host: string): boolean {
  return host === 'music.163.com' || host.endsWith('.music.163.com');
}

/** The id of a playlist address on music.163.com, in its path or in its "#/…" route. */
function idInAddress(text: string): string | undefined {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return undefined;
  }
  if (!/^https?:$/.test(address.protocol) || !isNeteaseHost(address.hostname)) return undefined;
  let place = address;
  if (address.hash.startsWith('#/')) {
    try {
      place = new URL(address.hash.slice(1), 'https://music.163.com');
    } catch {
      return undefined;
    }
  }
  if (!PLAYLIST_PATHS.has(place.pathname)) return undefined;
  const id = place.searchParams.get('id');
  return id !== null && DIGITS.test(id) ? id : undefined;
}

/**
 * The playlist id of a pasted text: a bare number, a music.163.com playlist address (the web page, its "#/" route,
 * the phone page), or a share text holding one. Undefined for anything else; the id is digits only, so it is safe in
 * a request.
 */
export function neteasePlaylistId(text: string): string | undefined {
  const trimmed = text.trim();
  if (DIGITS.test(trimmed)) return trimmed;
  for (const [candidate] of trimmed.matchAll(/https?:\/\/[^\s"'<>（）()，。]+/gi)) {
    const id = idInAddress(candidate);
    if (id !== undefined) return id;
  }
  return undefined;
}

// ---- Export file
//
// Version 1, UTF-8 JSON:
//   { "format": "ccmusic-playlists", "version": 1, "exported": <ms since 1970>,
//     "playlists": [ { "name": <text>, "created": <ms>, "songs": [ { "track": <Track object>, "at": <ms>,
//                      "picture"?: <address> } ] } ] }
// A Track object keeps its keys in order ("source", "id", …), so a song read back is the same favourite and the
// same queue entry. A reader refuses another "format" or a newer "version", and skips a song it cannot read.

export const EXPORT_FORMAT = 'ccmusic-playlists';
export const EXPORT_VERSION = 1;
export const NOT_A_PLAYLIST_FILE = '不是澄川音乐的歌单文件';

export function exportText(lists: readonly OwnPlaylist[], now: number): string {
  const playlists = lists.map((list) => ({
    name: list.name,
    created: list.created,
    // A parsed Track keeps its keys in text order, so it is written back in the order it was made.
    songs: list.entries.map((entry) => ({
      track: JSON.parse(entry.track) as unknown,
      at: entry.at,
      ...(entry.picture === undefined ? {} : { picture: entry.picture }),
    })),
  }));
  return JSON.stringify({ format: EXPORT_FORMAT, version: EXPORT_VERSION, exported: now, playlists });
}

export interface ImportedPlaylist {
  name: string;
  created: number;
  entries: ListEntry[];
}

export type ImportAnswer =
  { ok: false; problem: string } | { ok: true; playlists: ImportedPlaylist[]; unreadable: number };

const SOURCES = new Set(['wy', 'QQ', 'kg', 'kw', 'local']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntry(value: unknown, fallbackAt: number): ListEntry | undefined {
  if (!isRecord(value) || !isRecord(value['track'])) return undefined;
  const track = trackFromJson(JSON.stringify(value['track']));
  if (!track) return undefined;
  const source = trackText(track, 'source');
  if (source === undefined || !SOURCES.has(source) || trackText(track, 'id') === undefined) return undefined;
  const at = typeof value['at'] === 'number' && Number.isFinite(value['at']) ? value['at'] : fallbackAt;
  const picture = value['picture'];
  const entry: ListEntry = { track: trackToJson(track), at };
  if (typeof picture === 'string' && /^https?:\/\//i.test(picture)) entry.picture = picture;
  return entry;
}

/** The playlists of an export file, and how many songs in it could not be read. */
export function readExport(text: string, now: number): ImportAnswer {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, problem: NOT_A_PLAYLIST_FILE };
  }
  if (!isRecord(body) || body['format'] !== EXPORT_FORMAT || !Array.isArray(body['playlists'])) {
    return { ok: false, problem: NOT_A_PLAYLIST_FILE };
  }
  const version = body['version'];
  if (typeof version !== 'number' || version < 1 || version > EXPORT_VERSION) {
    return { ok: false, problem: '歌单文件的版本太新，请先更新澄川音乐' };
  }
  let unreadable = 0;
  const playlists: ImportedPlaylist[] = [];
  for (const value of body['playlists']) {
    if (!isRecord(value) || !Array.isArray(value['songs'])) {
      unreadable += 1;
      continue;
    }
    const named = typeof value['name'] === 'string' ? checkName(value['name']) : { problem: NAME_EMPTY };
    const name = 'name' in named ? named.name : '导入的歌单';
    const created = typeof value['created'] === 'number' && Number.isFinite(value['created']) ? value['created'] : now;
    const entries: ListEntry[] = [];
    const keys = new Set<string>();
    for (const song of value['songs']) {
      const entry = readEntry(song, now);
      if (!entry) {
        unreadable += 1;
        continue;
      }
      const key = entryKey(entry);
      if (keys.has(key)) continue;
      keys.add(key);
      entries.push(entry);
    }
    playlists.push({ name, created, entries });
  }
  return { ok: true, playlists, unreadable };
}
