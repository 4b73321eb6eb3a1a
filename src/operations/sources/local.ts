// Songs of the app's own media library: the file itself, its artwork and its embedded lyric or side file.

import { platform } from '../../platform';
import { textFromBytes } from '../../rules/addresses';
import { parseLyric, sideLyricPath } from '../../rules/lyric_parser';
import { trackText } from '../../rules/track';
import { MemoryImage } from '../image_providers';
import { session } from '../session';
import { debug, requiredText } from './common';
import type { SourceModule } from './types';

export const local: SourceModule = {
  code: 'local',

  async streamOf(track) {
    const path = trackText(track, 'path');
    if (path === undefined || path === '') {
      debug('playback', 'local track without a path');
      return undefined;
    }
    return { kind: 'file', path };
  },

  async coverOf(track) {
    const id = Number(trackText(track, 'id'));
    if (!Number.isSafeInteger(id)) {
      debug('cover', 'local track without a usable id');
      return undefined;
    }
    const artwork = await platform().mediaLibrary.artwork(id, 500);
    if (!artwork || artwork.length === 0) {
      debug('cover', `local song ${id} has no artwork`);
      return undefined;
    }
    return { picUrl: textFromBytes(artwork), image: async () => new MemoryImage(artwork), size: 500 };
  },

  async lyricOf(track) {
    return parseLyric('local', await lyricText(requiredText(track, 'path')));
  },

  downloadPlan() {
    return { kind: 'local file' };
  },
};

/** The embedded lyric of a local file, or its side file when the file has none (absent or empty). */
async function lyricText(path: string): Promise<string> {
  const file = await platform().mediaLibrary.file(path);
  if (file === undefined) throw new Error('no file at the track path');
  const tags = await session().tagger.read(file);
  if (tags.lyrics !== undefined && tags.lyrics !== '') return tags.lyrics;
  const side = await platform().files.readText(sideLyricPath(path));
  if (side === undefined) throw new Error('no embedded lyric and no side file');
  return side;
}
