// The app's own library as the local music page uses it: its songs as queue tracks, playing them, and importing the
// user's files into it.
import { platform } from '../platform';
import type { LibrarySong } from '../platform/types';
import type { Track } from '../rules/track';
import { playList } from './play_list';

/** A library song as a queue track: exactly these keys in this order; a missing artist or album stays null. */
export function localTrack(song: LibrarySong): Track {
  return {
    source: 'local',
    id: song.id,
    title: song.title,
    artist: song.artist,
    album: song.album,
    path: song.path,
  };
}

/**
 * Plays the library from entry `index`. The songs are queried afresh, so the queue is the library as it is now,
 * not as the page last drew it; a failing query leaves the song heard playing.
 */
export async function playLocalMusic(index: number): Promise<void> {
  let songs: LibrarySong[];
  try {
    songs = await platform().mediaLibrary.querySongs();
  } catch (error) {
    platform().log.debug('[local music] query failed; nothing played', error);
    return;
  }
  playList(songs.map(localTrack), index);
}

/** Files a picker or a folder offers that the library takes as songs or side files. */
const IMPORTED_NAME = /\.(mp3|flac|m4a|aac|ogg|oga|opus|wav|lrc)$/i;

export function isImportable(file: { name: string; type: string }): boolean {
  return file.type.startsWith('audio/') || IMPORTED_NAME.test(file.name);
}

export interface ImportResult {
  songs: number;
  /** Names of the files the library could not take. */
  failed: string[];
}

/**
 * Copies the files into the library one after the other (a folder may hold hundreds: one at a time keeps memory
 * to one file). A file that fails is named in the result and the rest go on.
 */
export async function importFiles(files: readonly File[]): Promise<ImportResult> {
  const result: ImportResult = { songs: 0, failed: [] };
  for (const file of files) {
    if (!isImportable(file)) continue;
    try {
      const song = await platform().mediaLibrary.add(file.name, file);
      if (song) result.songs += 1;
    } catch (error) {
      platform().log.debug('[local music] import failed:', file.name, error);
      result.failed.push(file.name);
    }
  }
  return result;
}

/** The toast after an import: how many songs came in, and which files did not. */
export function importToast(result: ImportResult): string {
  const added = `已导入 ${result.songs} 首歌曲`;
  if (result.failed.length === 0) return added;
  const names = result.failed.slice(0, 3).join('、') + (result.failed.length > 3 ? ' 等' : '');
  return `${added}，${result.failed.length} 个文件导入失败：${names}`;
}
