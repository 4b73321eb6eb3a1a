// The artist text of read tags, the same for the player's tag reader and the library's index.
import type { ICommonTagsResult } from 'music-metadata';

/**
 * ID3v2.3 writes several artists in one frame joined by "/", and readers split them: joined again, "AC/DC" and
 * "周杰伦/五月天" read back as the text that was written, not as its first part.
 */
export function artistText(common: Pick<ICommonTagsResult, 'artist' | 'artists'>): string | undefined {
  return common.artists !== undefined && common.artists.length > 1 ? common.artists.join('/') : common.artist;
}
