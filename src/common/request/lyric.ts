// The lyric of the current track, fetched from its source and stored as timed lines. Any failure leaves the lyric
// empty with a debug line and no message.

import { config } from '../../config';
import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { platform } from '../../platform';
import { decrypt } from '../decrypt';
import { parseLyric, sideLyricPath, type LyricLine } from '../lyric_parser';
import { trackText, trackToJson, type Track } from '../track';
import { kuwoLyric, lyric as neteaseLyric, qqKgLyric } from './endpoints';
import { plainHttp, sharedHttp } from './http';
import { at } from '../answer';

const LYRIC_SOURCES = new Set(['QQ', 'kg', 'wy', 'kw', 'local']);

/** Fetches the current track's lyric lines into `lyric`; never rejects. */
export async function getLyric(): Promise<void> {
  const music = useMusicController();
  const { log } = platform();
  const track = music.audioList[music.currentIndex];
  const source = track === undefined ? undefined : trackText(track, 'source');
  if (track === undefined || source === undefined || !LYRIC_SOURCES.has(source)) return;
  // The previous song's lines go at once; a failure below leaves it so.
  music.updateLyric([]);
  const identity = trackToJson(track);

  let lines: LyricLine[];
  try {
    lines = await fetchLines(music, source, track);
  } catch (error) {
    log.debug('[lyric]', source, 'lyric failed:', error instanceof Error ? error.message : error);
    return;
  }
  // Runs are never cancelled: an answer that arrives after the song changed would show another song's lines.
  const current = music.audioList[music.currentIndex];
  if (current === undefined || trackToJson(current) !== identity) {
    log.debug('[lyric] answer for a song that is no longer current dropped');
    return;
  }
  music.updateLyric(lines);
}

async function fetchLines(music: MusicController, source: string, track: Track): Promise<LyricLine[]> {
  switch (source) {
    case 'QQ':
    case 'kg': {
      const address = required(track, 'lyric');
      const body = await plainHttp().getText(qqKgLyric(address).url);
      const document = parseJson(await decrypt(body, config().aesKey));
      return parseLyric('kg', at(document, 'data'));
    }
    case 'wy': {
      const request = neteaseLyric(required(track, 'id'));
      const answer = await sharedHttp().get(request.url, request.headers);
      const text = at(jsonBody(answer.data), 'lrc', 'lyric');
      // A song without lyric answers "nolyric" or "uncollected" and no "lrc".
      if (typeof text !== 'string') throw new Error('answer has no "lrc"."lyric" text');
      return parseLyric('wy', text);
    }
    case 'kw': {
      const request = kuwoLyric(required(track, 'id'));
      const answer = await sharedHttp().get(request.url, request.headers);
      return parseLyric('kw', at(jsonBody(answer.data), 'data', 'lrclist'));
    }
    default:
      return parseLyric('local', await localLyricText(music, required(track, 'path')));
  }
}

/** The embedded lyric of a local file, or its side file when the file has none (absent or empty). */
async function localLyricText(music: MusicController, path: string): Promise<string> {
  const file = await platform().mediaLibrary.file(path);
  if (file === undefined) throw new Error('no file at the track path');
  const tags = await music.tagger.read(file);
  if (tags.lyrics !== undefined && tags.lyrics !== '') return tags.lyrics;
  const side = await platform().files.readText(sideLyricPath(path));
  if (side === undefined) throw new Error('no embedded lyric and no side file');
  return side;
}

function required(track: Track, key: string): string {
  const value = trackText(track, key);
  if (value === undefined || value === '') throw new Error(`track without "${key}"`);
  return value;
}

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** Kuwo declares its JSON as plain text, so a text body is parsed here; an empty body is an error. */
function jsonBody(data: unknown): unknown {
  return typeof data === 'string' ? parseJson(data) : data;
}
