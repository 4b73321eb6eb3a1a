// Another source for a song that cannot play: the other online sources are searched for it side by side, one
// ordinary first-page search each, and their hits ranked by the same-song rules. Nothing here touches the player.

import { platform } from '../platform';
import { at, problem } from '../rules/answer';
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
import { songDetail } from './endpoints';
import { sharedHttp } from './http';
import { searchModule } from './sources';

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
    debug(`${code} search failed:`, problem(error));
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
    const length = at((await sharedHttp().get(request.url, request.headers)).data, 'songs', 0, 'dt');
    return typeof length === 'number' ? length : undefined;
  } catch (error) {
    debug('wy song detail failed:', problem(error));
    return undefined;
  }
}
