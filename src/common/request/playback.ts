// Song switching and stream resolution. Every switch moves the queue position first, then starts the cover, stream,
// lyric and (for changeMusic and swichNext) FM operations side by side; none waits for or cancels another, and each
// reads the current track when it starts.

import { useMusicController, type MusicController } from '../../controllers/music_controller';
import { useSettingController } from '../../controllers/setting_controller';
import { platform } from '../../platform';
import { trackText, trackToJson, type Track, type TrackValue } from '../track';
import { getPicUrl } from './cover';
import { kuwoSongUrl, neteaseSongUrl, personalFm, type Endpoint, type Identifier } from './endpoints';
import { sharedHttp } from './http';
import { getLyric } from './lyric';
import { at, jsonBody, problem } from '../answer';

export const PLAYBACK_FAILED_TOAST = '当前音乐播放失败!';

/** Begins an operation nobody waits for; a rejection only leaves a debug line. */
function begin(name: string, operation: () => Promise<void>): void {
  operation().catch((error: unknown) => platform().log.debug(`[playback] ${name} failed:`, problem(error)));
}

/** The track at the current position, or undefined when the position is outside the queue. */
export function currentTrack(music: MusicController): Track | undefined {
  const index = music.currentIndex;
  if (!Number.isInteger(index) || index < 0 || index >= music.audioList.length) return undefined;
  return music.audioList[index];
}

/** Plays queue entry `index`; an index outside the queue changes nothing, so no bad position is saved. */
export async function changeMusic(index: number): Promise<void> {
  const music = useMusicController();
  if (!Number.isInteger(index) || index < 0 || index >= music.audioList.length) {
    platform().log.debug(`[playback] no queue entry ${index}; nothing changed`);
    return;
  }
  music.changeIndex(index);
  startSong(true);
}

/** Plays the next queue entry, after the last the first. */
export async function swichNext(): Promise<void> {
  useMusicController().next();
  startSong(true);
}

/** Plays the previous queue entry, before the first the last; never refills the FM queue. */
export async function swichPrev(): Promise<void> {
  useMusicController().prev();
  startSong(false);
}

function startSong(refill: boolean): void {
  begin('cover', getPicUrl);
  begin('stream', () => getMusicUrl(false));
  begin('lyric', getLyric);
  if (refill) begin('FM refill', getPersonalFM);
}

/**
 * Resolves the current track's stream, loads it, applies the sound settings and plays. Stays pending while the song
 * plays. With `restorePosition` the song starts at the stored `currentDuration`.
 */
export async function getMusicUrl(restorePosition: boolean): Promise<void> {
  const music = useMusicController();
  const { log } = platform();
  const track = currentTrack(music);
  if (!track) {
    log.debug('[playback] no current track');
    return;
  }
  music.updateIsCollect(music.collectList.includes(trackToJson(track)));
  // Read before loading: the new source's first position reports (0) are followed into currentDuration, and would
  // otherwise replace the position to restore before the seek reads it.
  const restoreTo = music.currentDuration;

  if (!(await loadTrack(music, track))) return;

  const { player } = music;
  if (restorePosition) {
    try {
      await player.seek(restoreTo);
    } catch (error) {
      log.debug('[playback] seek failed:', problem(error));
    }
  }
  const settings = useSettingController();
  const settled = (name: string) => (error: unknown) => log.debug(`[playback] ${name} failed:`, problem(error));
  player.setVolume(settings.volume).catch(settled('volume'));
  player.setPitch(settings.pitch).catch(settled('pitch'));
  player.setSpeed(settings.rate).catch(settled('speed'));
  await player.play();
}

/**
 * Gives the player the track's source. False ends getMusicUrl quietly (nothing to play, the player keeps what it
 * had); true goes on to seek and play, also after the toast for an online address the player could not load.
 */
async function loadTrack(music: MusicController, track: Track): Promise<boolean> {
  const { log } = platform();
  const { player } = music;
  const source = trackText(track, 'source');
  switch (source) {
    case 'QQ':
    case 'kg': {
      const url = streamAddress(track['url']);
      log.debug('[playback]', source, 'url', track['url'] ?? null);
      if (url === undefined) return false;
      music.changeCurrentUrl(url);
      try {
        await player.setUrl(url);
        return true;
      } catch (error) {
        log.debug('[playback] cannot load:', problem(error));
        return false;
      }
    }
    case 'wy':
    case 'kw': {
      const id = identifier(track['id']);
      if (id === undefined) {
        log.debug(`[playback] ${source} track without an id`);
        return false;
      }
      const url = await resolveStream(source, id);
      if (url === undefined) return false;
      music.changeCurrentUrl(url);
      try {
        await player.setUrl(url);
      } catch (error) {
        log.debug('[playback] cannot load:', problem(error));
        platform().toast.show(PLAYBACK_FAILED_TOAST);
      }
      return true;
    }
    case 'local': {
      const path = trackText(track, 'path');
      if (path === undefined || path === '') {
        log.debug('[playback] local track without a path');
        return false;
      }
      try {
        await player.setFilePath(path);
        return true;
      } catch (error) {
        log.debug('[playback] cannot load:', problem(error));
        return false;
      }
    }
    default:
      log.debug('[playback] unknown source', source ?? null);
      return false;
  }
}

/** The stream address the song-address proxy ("wy") or Kuwo ("kw") names, or undefined after a logged failure. */
async function resolveStream(source: 'wy' | 'kw', id: Identifier): Promise<string | undefined> {
  const { log } = platform();
  const request: Endpoint = source === 'wy' ? neteaseSongUrl(id) : kuwoSongUrl(id);
  let body: unknown;
  try {
    body = jsonBody((await sharedHttp().get(request.url, request.headers)).data);
  } catch (error) {
    log.debug(`[playback] ${source} address request failed:`, problem(error));
    return undefined;
  }
  if (source === 'wy') log.debug('[playback] wy answer', body);
  // Kuwo answers "None" (a text, not null) outside mainland China: anything but a web address is no address.
  const url = streamAddress(source === 'wy' ? at(body, 0, 'data', 0, 'url') : at(body, 'data', 'url'));
  if (url === undefined) log.debug(`[playback] ${source} answer has no stream address`);
  return url;
}

/** An http(s) address, or undefined for anything else (null, "", "None", another scheme). */
function streamAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return undefined;
  return URL.canParse(value) ? value : undefined;
}

function identifier(value: TrackValue | undefined): Identifier | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** One personal-FM song as a Track; undefined for an entry without a usable id. */
function fmTrack(entry: unknown): Track | undefined {
  const id = at(entry, 'id');
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return undefined;
  return {
    source: 'wy',
    id,
    title: textOrNull(at(entry, 'name')),
    artist: textOrNull(at(entry, 'artists', 0, 'name')),
    album: textOrNull(at(entry, 'album', 'name')),
  };
}

/** In FM mode, appends the next personal-FM batch once the last queue entry is current. */
export async function getPersonalFM(): Promise<void> {
  const music = useMusicController();
  const { log } = platform();
  if (music.currentIndex + 1 !== music.audioList.length) return;
  if (!music.isFM) return;
  const request = personalFm(music.cookie);
  let body: unknown;
  try {
    body = jsonBody((await sharedHttp().get(request.url, request.headers)).data);
  } catch (error) {
    log.debug('[fm] request failed:', problem(error));
    return;
  }
  const entries = at(body, 'data');
  if (!Array.isArray(entries)) {
    log.debug('[fm] answer has no song list');
    return;
  }
  // A list played meanwhile has left FM mode; FM songs must not end up in it (and in its saved form).
  if (!music.isFM) {
    log.debug('[fm] FM mode ended before the answer; batch dropped');
    return;
  }
  const tracks = entries.map(fmTrack).filter((track): track is Track => track !== undefined);
  music.audioListAddAll(tracks);
}
