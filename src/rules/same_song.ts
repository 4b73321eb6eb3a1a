// Whether a search hit of another source is the same song as one that cannot play, and which of several is the
// best. Sources write the same song differently: full-width or half-width letters and brackets, other case, blanks,
// version notes in brackets, several artists joined in their own way. Pure: plain texts in, an order out.

export interface SongFacts {
  title: string;
  artist: string;
  /** Milliseconds; undefined where the source does not say. */
  lengthMs?: number;
}

/** Two known lengths further apart than this are two recordings. */
export const LENGTH_TOLERANCE_MS = 5000;

// Round and square brackets (full-width ones become these under NFKC) and the lenticular and tortoise-shell ones.
const NOTE = /[([【〔]([^()[\]【】〔〕]*)[)\]】〕]/g;
const ARTIST_SEPARATOR = /[&/、,;]|\bfeat\.|\bft\./;
// A backing track stands for no sung song: a note like these on one side only is another recording.
const BACKING_NOTES = new Set(['伴奏', '纯音乐', 'instrumental', 'inst', 'inst.', 'karaoke', 'offvocal', '消音']);

/** Case, full-width forms and blanks taken out: "ＧＬＡＳＳ harbor" (full-width letters) and "glass harbor" read the same. */
export function normaliseText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

/** A title without its bracketed notes, and the notes, each normalised ("版" dropped), in a fixed order. */
export function splitTitle(title: string): { base: string; notes: string[] } {
  const folded = title.normalize('NFKC');
  const notes: string[] = [];
  const base = folded.replace(NOTE, (_whole, note: string) => {
    const text = normaliseText(note).replace(/版$/, '');
    if (text !== '') notes.push(text);
    return ' ';
  });
  return { base: normaliseText(base), notes: notes.sort() };
}

/** The first of the artists a source joins into one text, as it is written; what a search asks for. */
export function firstArtistAsWritten(artist: string): string {
  return artist.split(ARTIST_SEPARATOR).find((part) => part.trim() !== '')?.trim() ?? '';
}

/** The first of the artists a source joins into one text, normalised. */
export function firstArtist(artist: string): string {
  const folded = artist.normalize('NFKC');
  const first = folded.split(ARTIST_SEPARATOR).find((part) => normaliseText(part) !== '');
  return first === undefined ? '' : normaliseText(first);
}

interface Score {
  /** 0: the same notes; 1: the same song in another version. */
  version: number;
  /** How far the lengths are apart; Infinity where one is unknown, so a known close length comes first. */
  distance: number;
}

function isBacking(notes: readonly string[]): boolean {
  return notes.some((note) => BACKING_NOTES.has(note));
}

/** How well `candidate` stands in for `wanted`; undefined when it is another song. */
function score(wanted: SongFacts, candidate: SongFacts): Score | undefined {
  const want = splitTitle(wanted.title);
  const have = splitTitle(candidate.title);
  if (want.base === '' || want.base !== have.base) return undefined;
  const artist = firstArtist(wanted.artist);
  if (artist === '' || artist !== firstArtist(candidate.artist)) return undefined;
  if (isBacking(want.notes) !== isBacking(have.notes)) return undefined;
  const version = want.notes.join('|') === have.notes.join('|') ? 0 : 1;
  const a = wanted.lengthMs;
  const b = candidate.lengthMs;
  if (!isLength(a) || !isLength(b)) return { version, distance: Infinity };
  const distance = Math.abs(a - b);
  return distance > LENGTH_TOLERANCE_MS ? undefined : { version, distance };
}

function isLength(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

/**
 * The candidates that are the wanted song, best first: the same title notes before another version, then the
 * closest length; candidates that tie keep their given order (the sources' order, then the hits').
 */
export function rankMatches<T extends SongFacts>(wanted: SongFacts, candidates: readonly T[]): T[] {
  return candidates
    .flatMap((candidate, order) => {
      const found = score(wanted, candidate);
      return found ? [{ candidate, order, ...found }] : [];
    })
    .sort((a, b) => a.version - b.version || compareDistance(a.distance, b.distance) || a.order - b.order)
    .map((entry) => entry.candidate);
}

function compareDistance(a: number, b: number): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
