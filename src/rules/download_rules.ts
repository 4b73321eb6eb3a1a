// The pure rules of a song download: quality codes from the `tone` setting, the Kuwo lyric list written as LRC,
// file names every file system accepts, and the audio format told by the bytes themselves.

import { fieldAt } from './answer';

/** The quality codes the NetEase and Kuwo stream addresses take. */
export type NeteaseQuality = 'standard' | 'exhigh' | 'lossless';
export type KuwoQuality = '128kmp3' | '320kmp3' | '2000kflac';

export interface DownloadQuality {
  netease: NeteaseQuality;
  kuwo: KuwoQuality;
}

/** The codes asked of each source; any value but "标准" and "高品" asks for lossless. */
export function downloadQuality(tone: string): DownloadQuality {
  if (tone === '标准') return { netease: 'standard', kuwo: '128kmp3' };
  if (tone === '高品') return { netease: 'exhigh', kuwo: '320kmp3' };
  return { netease: 'lossless', kuwo: '2000kflac' };
}

export type AudioFormat = 'mp3' | 'flac';

/**
 * The format of audio bytes from their start: "fLaC", an ID3v2 tag, or an MPEG audio frame header. A lossless
 * request may come back as MP3, so the extension and the tag format follow this, not the setting. Undefined for
 * anything else (an error page, an AAC stream). An ID3v2 tag alone says MP3: what follows it is told by
 * `sniffAudioFile`.
 */
export function sniffAudio(head: Uint8Array): AudioFormat | undefined {
  const [b0, b1, b2, b3] = head;
  if (b0 === undefined || b1 === undefined || b2 === undefined || b3 === undefined) return undefined;
  if (b0 === 0x66 && b1 === 0x4c && b2 === 0x61 && b3 === 0x43) return 'flac';
  if (b0 === 0x49 && b1 === 0x44 && b2 === 0x33) return 'mp3';
  // 11 sync bits; version 01 and layer 00 are reserved (layer 00 with all sync bits is AAC's ADTS header).
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0 && version !== 0b01 && layer !== 0b00) return 'mp3';
  return undefined;
}

const ID3_HEADER_BYTES = 10;
const ID3_FOOTER_FLAG = 0x10;

/**
 * The whole length of the ID3v2 tag that starts `head` (its first 10 bytes are enough): header, body (a syncsafe
 * size) and the footer that version 2.4 may add. Undefined when `head` starts no readable ID3v2 tag.
 */
export function id3v2Length(head: Uint8Array): number | undefined {
  if (head.length < ID3_HEADER_BYTES || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return undefined;
  const version = head[3] ?? 0;
  const size = head.subarray(6, 10);
  // 0xFF is no version, and a size byte with its top bit set is not syncsafe: not a tag header.
  if (version === 0xff || (head[4] ?? 0) === 0xff || size.some((byte) => byte >= 0x80)) return undefined;
  const body = size.reduce((total, byte) => total * 128 + byte, 0);
  const footer = version >= 4 && ((head[5] ?? 0) & ID3_FOOTER_FLAG) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + body + footer;
}

/** Bytes `start` to `end` of a file, fewer at its end. */
export type ReadBytes = (start: number, end: number) => Promise<Uint8Array>;

export interface SniffedAudio {
  format: AudioFormat;
  /** The bytes of ID3v2 tags in front of the audio's own start (its "fLaC" marker or first MPEG frame). */
  leadingId3: number;
}

// Taggers sometimes stack a new tag before an old one; more than a few is no tagger's work.
const MOST_STACKED_TAGS = 4;

/**
 * The format of a file, looking past ID3v2 tags in front: some encoders and taggers put one before FLAC, and such a
 * file is FLAC. After a tag anything but "fLaC" is taken as MP3, as MP3 files may pad between tag and first frame.
 */
export async function sniffAudioFile(read: ReadBytes): Promise<SniffedAudio | undefined> {
  let leadingId3 = 0;
  let head = await read(0, ID3_HEADER_BYTES);
  for (let tags = 0; tags < MOST_STACKED_TAGS; tags++) {
    const length = id3v2Length(head);
    if (length === undefined) break;
    leadingId3 += length;
    head = await read(leadingId3, leadingId3 + ID3_HEADER_BYTES);
  }
  if (leadingId3 === 0) {
    const format = sniffAudio(head);
    return format === undefined ? undefined : { format, leadingId3 };
  }
  return { format: sniffAudio(head) === 'flac' ? 'flac' : 'mp3', leadingId3 };
}

// Refused by Windows, FAT and Android's shared storage; "/" alone would already put the file in another folder.
// Control characters are refused too, hence the rule's exception.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
// Most file systems allow 255 bytes; room is left for the extension.
const MOST_NAME_BYTES = 240;

/** A name part from an outside answer, with every refused character replaced by "_". */
export function safeNamePart(text: string): string {
  return text.replace(REFUSED, '_');
}

/** The shared stem of a download's files: artist + " - " + title, made safe and short enough. */
export function downloadStem(artist: string, title: string): string {
  const stem = `${safeNamePart(artist)} - ${safeNamePart(title)}`;
  return shortened(stem).replace(/[ .]+$/, (tail) => '_'.repeat(tail.length));
}

function shortened(text: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= MOST_NAME_BYTES) return text;
  let kept = '';
  // By code point, so no surrogate pair is cut in half.
  for (const character of text) {
    if (encoder.encode(kept + character).length > MOST_NAME_BYTES) break;
    kept += character;
  }
  return kept;
}

function twoDigits(value: number, text: string): string {
  return value < 10 ? `0${text}` : text;
}

/** One LRC time tag of Kuwo's seconds: minutes, and seconds rounded to three decimals in their shortest form. */
export function kuwoTimeTag(time: number): string {
  let minutes = Math.trunc(time / 60);
  let seconds = Number((time - minutes * 60).toFixed(3));
  // 59.9996 rounds to 60: that is the next minute.
  if (seconds >= 60) {
    minutes += 1;
    seconds -= 60;
  }
  const secondsText = Number.isInteger(seconds) ? `${seconds}.0` : String(seconds);
  return `[${twoDigits(minutes, String(minutes))}:${twoDigits(seconds, secondsText)}]`;
}

/**
 * Kuwo's "lrclist" as LRC text, a line per entry in order. An entry without a readable time (seconds as a text or a
 * number, not negative) is left out; a missing line text is an empty one.
 */
export function kuwoLrc(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list
    .map((entry) => {
      const raw = fieldAt(entry, 'time');
      const time = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      if (!Number.isFinite(time) || time < 0) return '';
      const text = fieldAt(entry, 'lineLyric');
      return `${kuwoTimeTag(time)}${typeof text === 'string' ? text : ''}\n`;
    })
    .join('');
}
