/*
 * Pins down the words a song row shows when a field is null, undefined, blank or of a type a name
 * cannot have. A finite number passes as text, so 42 reads as "42".
 */
import { describe, expect, it } from 'vitest';
import { artistAlbumLine, songTitle } from './song_line';

describe('the artist and album line', () => {
  it.each([
    ['both named', '周杰伦', '叶惠美', '周杰伦 - 叶惠美'],
    ['neither named', null, null, 'No Artist - No Album'],
    ['absent from the record', undefined, undefined, 'No Artist - No Album'],
    ['empty or blank texts', '', '  ', 'No Artist - No Album'],
    ['only the album missing', 'A', null, 'A - No Album'],
    ['a number where a name should be', 42, 'B', '42 - B'],
    ['a value a track cannot have', true, { name: 'x' }, 'No Artist - No Album'],
  ])('%s', (_name, artist, album, line) => {
    expect(artistAlbumLine(artist, album)).toBe(line);
  });

  // Titles have an empty fallback, so null becomes '' where an artist would become "No Artist".
  it('a title that is not text gives an empty line rather than "null"', () => {
    expect([songTitle('晴天'), songTitle(null), songTitle(7)]).toEqual(['晴天', '', '7']);
  });
});
