// The favourites list holds tracks as JSON texts. A track is one favourite whatever its other fields say or the
// order they are written in: two texts name the same track when their "source" and "id" agree.
import { trackFromJson, trackText, trackToJson, type Track } from './track';

/** The identity of a track, or undefined when it lacks a source or an id and so can match nothing. */
function identityOf(track: Track): string | undefined {
  const source = trackText(track, 'source');
  const id = trackText(track, 'id');
  if (source === undefined || id === undefined) return undefined;
  return JSON.stringify([source, id]);
}

function textIdentity(text: string): string | undefined {
  const track = trackFromJson(text);
  return track ? identityOf(track) : undefined;
}

/** Whether a stored favourites list holds the track; an entry that is not a track text never matches. */
export function isFavourite(list: readonly string[], track: Track): boolean {
  const identity = identityOf(track);
  if (identity === undefined) return false;
  return list.some((text) => textIdentity(text) === identity);
}

/**
 * The favourites list after the heart was tapped: while the track shows as a favourite, every entry with its
 * identity goes; otherwise its own JSON text goes in at the front. The other entries keep their text and order.
 */
export function toggleFavourite(list: readonly string[], track: Track, isCollect: boolean): string[] {
  if (!isCollect) return [trackToJson(track), ...list];
  const identity = identityOf(track);
  if (identity === undefined) return [...list];
  return list.filter((text) => textIdentity(text) !== identity);
}

/**
 * The tracks of a stored favourites list, in its order. An entry that is no track text (cut short, or written by
 * something else) is passed over, so it hides no favourite after it; the stored list itself is left as it is.
 */
export function favouriteTracks(list: readonly string[]): Track[] {
  const tracks: Track[] = [];
  for (const text of list) {
    const track = trackFromJson(text);
    if (track) tracks.push(track);
  }
  return tracks;
}
