// Turns the two lyric forms the sources deliver into timed lines: LRC text (NetEase, local files) and lists of
// timed entries (QQ Music, Kugou, Kuwo). Pure: text or plain data in, lines out.

/** One timed lyric line; `time` in milliseconds from the start of the song. */
export interface LyricLine {
  lineLyric: string;
  time: number;
  /** The line's translation, where the source has one for it (NetEase's translated lyric). */
  translation?: string;
}

/** "wy" and "local" deliver LRC text; every other form is a list of timed entries. */
export type LyricForm = 'wy' | 'local' | 'kg' | 'kw' | (string & {});

/** The lines of a lyric; throws when the data cannot be a lyric of that form (a list entry with a bad time). */
export function parseLyric(form: LyricForm, data: unknown): LyricLine[] {
  if (form === 'wy' || form === 'local') {
    if (typeof data !== 'string') throw new TypeError(`[lyric] LRC text expected, got ${describe(data)}`);
    return parseLrc(data);
  }
  return parseTimedList(data);
}

// ---- LRC text

// A time tag: minutes, seconds and an optional fraction of a second after "." (or ":", as some editors write).
const TIME_TAG = /^\[(\d+):(\d+)(?:[.:](\d+))?\]/;
const OFFSET_TAG = /^\[offset:\s*([+-]?\d+)\s*\]\s*$/i;

/**
 * LRC text: every time tag at the start of a line gives that line's text (what follows the last tag) at that time.
 * Lines without a time tag (metadata such as [ti:…], or anything else) are skipped one by one. An [offset:±ms]
 * tag moves every line earlier by that many milliseconds (a positive offset shows the lyric sooner), never below
 * 0. Lines with empty text are dropped. The result is ordered by time; lines of equal time keep their order.
 */
function parseLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  let offset = 0;
  // A side file written by a Windows editor may start with a byte-order mark.
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const raw of body.split('\n')) {
    // A CRLF lyric would otherwise show a stray carriage return at the end of every line.
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const times: number[] = [];
    let rest = line.trimStart();
    for (let match = TIME_TAG.exec(rest); match !== null; match = TIME_TAG.exec(rest)) {
      times.push(tagTime(match[1] ?? '', match[2] ?? '', match[3] ?? ''));
      rest = rest.slice(match[0].length);
    }
    if (times.length === 0) {
      const shift = OFFSET_TAG.exec(line.trim());
      if (shift) offset = Number(shift[1]);
      continue;
    }
    if (rest === '') continue;
    for (const time of times) lines.push({ lineLyric: rest, time });
  }
  if (offset !== 0) {
    for (const line of lines) line.time = Math.max(0, line.time - offset);
  }
  // Array sort is stable, so repeated lines of one time keep the order of the text.
  return lines.sort((a, b) => a.time - b.time);
}

/** Milliseconds of a time tag; the fraction is a decimal fraction of a second, digits past the third dropped. */
function tagTime(minutes: string, seconds: string, fraction: string): number {
  const milliseconds = fraction === '' ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  return Number(minutes) * 60_000 + Number(seconds) * 1000 + milliseconds;
}

// ---- Timed lists

// A plain decimal number as a text: an optional sign, digits with an optional fraction, an optional exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Entries of "time" (seconds, a number or a decimal text) and "lineLyric"; empty texts are kept, order too. */
function parseTimedList(data: unknown): LyricLine[] {
  if (!Array.isArray(data)) throw new TypeError(`[lyric] a list of lines expected, got ${describe(data)}`);
  return data.map((entry: unknown, index) => {
    const time = entrySeconds(entry);
    if (time === undefined) throw new TypeError(`[lyric] line ${index} has no decimal time`);
    return { lineLyric: entryText(entry), time: listTime(time) };
  });
}

/**
 * Whole minutes, then the rest in milliseconds computed in double precision and cut toward zero, the way the
 * sources' own players do it: 75.25 s gives 1 min + 15 250 ms. A negative time is taken as 0.
 */
function listTime(seconds: number): number {
  const minutes = Math.trunc(seconds / 60);
  const milliseconds = Math.trunc((seconds - 60 * minutes) * 1000);
  return Math.max(0, minutes * 60_000 + milliseconds);
}

function entrySeconds(entry: unknown): number | undefined {
  const value = field(entry, 'time');
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** A missing or null text reads as empty; a number as its decimal form. */
function entryText(entry: unknown): string {
  const value = field(entry, 'lineLyric');
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function field(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, key)) return undefined;
  return (record as Record<string, unknown>)[key];
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

// ---- Side files

/**
 * The LRC file kept beside a local audio file: the file's own name with its extension replaced by ".lrc", in the
 * same folder. A name without an extension (or a hidden file's leading dot) gets ".lrc" appended.
 */
export function sideLyricPath(audioPath: string): string {
  const nameStart = audioPath.lastIndexOf('/') + 1;
  const dot = audioPath.lastIndexOf('.');
  const stem = dot > nameStart ? audioPath.slice(0, dot) : audioPath;
  return `${stem}.lrc`;
}
