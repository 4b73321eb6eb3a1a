// Another source for a song that cannot play: the other online sources are searched for it side by side, one
// ordinary first-page search each, and their hits ranked by the same-song rules; the best matches are tried in turn
// in the player, in the failed song's place.

import { useMusicController } from '../controllers/music_controller';
import { platform } from '../platform';
import { fieldAt, errorMessage } from '../rules/answer';
import {
  firstPage,
  hitToTrack,
  isSearchSource,
  SEARCH_SOURCES,
  SOURCE_TABS,
  type SearchHit,
  type SearchSource,
} from '../rules/search';
import { firstArtistAsWritten, rankMatches, type SongFacts } from '../rules/same_song';
import { trackText, type Track } from '../rules/track';
import { isCurrentSong, type SongTicket } from './current_song';
import { songDetail } from './endpoints';
import { sharedHttp } from './http';
import { session } from './session';
import { searchModule } from './sources';
import { load, playWithSoundSettings, seekLoaded, streamOf } from './stream';

/** A hit of another source that is the song, as the Track its stream is resolved from. */
export interface Replacement {
  code: SearchSource;
  track: Track;
}

/**
 * How long the answers are waited for at most. The searches run side by side, so this is one slow round trip: a
 * source that does not answer must not keep the failure toast back for good.
 */
export const OTHER_SOURCE_WAIT_MS = 5000;

/** The toast that names where the song now comes from. */
export function otherSourceToast(code: SearchSource): string {
  const label = SOURCE_TABS.find((tab) => tab.code === code)?.label ?? code;
  return `已切换到${label}播放`;
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[other source]', ...parts);
}

interface Candidate extends SongFacts {
  code: SearchSource;
  hit: SearchHit;
}

/**
 * The hits of the other online sources that are the same song as `track`, best first; empty for a local song, a
 * song without title or artist, or when no source has it.
 */
export async function findReplacements(track: Track): Promise<Replacement[]> {
  const own = trackText(track, 'source');
  const title = trackText(track, 'title') ?? '';
  const artist = trackText(track, 'artist') ?? '';
  if (!isSearchSource(own) || title.trim() === '' || firstArtistAsWritten(artist) === '') return [];
  const keyword = `${title} ${firstArtistAsWritten(artist)}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), OTHER_SOURCE_WAIT_MS);
  });
  const inTime = <T>(work: Promise<T>) => Promise.race([work, deadline]);
  try {
    // The searches go out first: the length only ranks their hits.
    const searches = SEARCH_SOURCES.filter((code) => code !== own).map((code) => inTime(hitsOf(code, keyword)));
    const [lengthMs, ...pages] = await Promise.all([inTime(lengthOf(own, track)), ...searches]);
    const candidates = pages.flatMap((page) => page ?? []);
    const ranked = rankMatches({ title, artist, lengthMs: lengthMs ?? undefined }, candidates);
    debug(`"${keyword}": ${candidates.length} hits, ${ranked.length} the same song`);
    return ranked.map((candidate) => ({ code: candidate.code, track: hitToTrack(candidate.code, candidate.hit) }));
  } finally {
    clearTimeout(timer);
  }
}

async function hitsOf(code: SearchSource, keyword: string): Promise<Candidate[]> {
  try {
    const page = await searchModule(code).searchPage(sharedHttp(), keyword, firstPage(code).request, true);
    return page.hits.map((hit) => ({
      code,
      hit,
      title: typeof hit.name === 'string' ? hit.name : '',
      artist: typeof hit.artist === 'string' ? hit.artist : '',
      lengthMs: hit.length,
    }));
  } catch (error) {
    debug(`${code} search failed:`, errorMessage(error));
    return [];
  }
}

/**
 * The failed song's own length where it can be had beside the searches: NetEase's song detail states it; the
 * other sources name none without a request of their own.
 */
async function lengthOf(code: SearchSource, track: Track): Promise<number | undefined> {
  const id = trackText(track, 'id');
  if (code !== 'wy' || id === undefined) return undefined;
  try {
    const request = songDetail(id);
    const length = fieldAt((await sharedHttp().get(request.url, request.headers)).data, 'songs', 0, 'dt');
    return typeof length === 'number' ? length : undefined;
  } catch (error) {
    debug('wy song detail failed:', errorMessage(error));
    return undefined;
  }
}

/** Replacements tried at most: a match whose own stream fails leaves the next one its turn. */
const REPLACEMENT_ATTEMPTS = 3;

/** How the failed song was to start, which its replacement follows. */
export interface ReplacementStart {
  restorePosition: boolean;
  /** Where a song that restores its position starts. */
  savedPosition: number;
  /** Told once the replacement is heard, or as soon as it will not be. */
  onStartSettled: (() => void) | undefined;
}

/**
 * Plays the same song from another online source in the place of `song`, which cannot play; the queue entry stays as
 * it is. `handled` once a replacement plays (and has ended) or a newer switch took over; otherwise `leftAt` is where
 * the player left the song it held when a replacement was loaded into it, undefined when none was.
 */
export async function playReplacement(
  song: SongTicket,
  start: ReplacementStart,
): Promise<{ handled: boolean; leftAt: number | undefined }> {
  const music = useMusicController();
  const current = session();
  const { player } = current;
  let leftAt: number | undefined;
  const replacements = await findReplacements(song.track);
  for (const replacement of replacements.slice(0, REPLACEMENT_ATTEMPTS)) {
    if (!isCurrentSong(music, song)) return { handled: true, leftAt };
    const stream = await streamOf(replacement.track);
    if (!isCurrentSong(music, song)) return { handled: true, leftAt };
    if (!stream) continue;
    leftAt ??= player.position;
    current.loaded = undefined;
    try {
      await load(player, stream);
    } catch (error) {
      debug(`${replacement.code} replacement cannot load:`, errorMessage(error));
      continue;
    }
    if (!isCurrentSong(music, song)) return { handled: true, leftAt };
    if (stream.kind === 'url') music.changeCurrentUrl(stream.url);
    const loaded = { song, stream };
    current.loaded = loaded;
    if (start.restorePosition && !(await seekLoaded(loaded, start.savedPosition))) return { handled: true, leftAt };
    // Drawing the toast's first dialog takes the page a few milliseconds: it waits until the sound has started.
    const code = replacement.code;
    void player.whenPlaying().then(() => {
      if (isCurrentSong(music, song)) platform().toast.show(otherSourceToast(code));
    });
    await playWithSoundSettings(player, start.onStartSettled);
    return { handled: true, leftAt };
  }
  return { handled: false, leftAt };
}
