// The second line of a local or favourite song row: who and from which album, with a word where the file or the
// saved track names none.

function named(value: unknown, missing: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value : missing;
}

export function artistAlbumLine(artist: unknown, album: unknown): string {
  return `${named(artist, 'No Artist')} - ${named(album, 'No Album')}`;
}

/** A row's title; a track saved without one still gets a line that can be tapped. */
export function songTitle(title: unknown): string {
  return named(title, '');
}
