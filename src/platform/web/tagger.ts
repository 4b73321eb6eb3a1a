// The audio-tag reader and writer of the browser: music-metadata reads; ID3v2 is written with browser-id3-writer and
// FLAC blocks with our own writer.
import type { ILyricsTag, ITag } from 'music-metadata';
import { sniffAudioFile } from '../../rules/download_rules';
import { TagFormatError } from '../decode_errors';
import type { AudioTags, TagReaderWriter } from '../types';
import { artistText } from './artist_text';
import { writeFlacTags } from './flac_metadata';
import { blobBytes, parseAudio } from './sniffed_audio';

/**
 * Reads title, artist, album, lyric and cover; a file without tags gives no fields, a non-audio file rejects with an
 * UnsupportedAudioError.
 */
export async function readAudioTags(file: Blob): Promise<AudioTags> {
  const { common, native } = await parseAudio(file, { duration: false });
  // Already loaded by parseAudio.
  const { TimestampFormat } = await import('music-metadata');
  const tags: AudioTags = {};
  if (common.title !== undefined) tags.title = common.title;
  const artist = artistText(common);
  if (artist !== undefined) tags.artist = artist;
  if (common.album !== undefined) tags.album = common.album;
  const lyrics = vorbisLyric(native['vorbis'] ?? []) ?? lyricText(common.lyrics ?? [], TimestampFormat.milliseconds);
  if (lyrics !== undefined) tags.lyrics = lyrics;
  const picture = common.picture?.[0];
  if (picture !== undefined) tags.artwork = picture.data;
  return tags;
}

// The common lyric of a Vorbis comment holding LRC has its time tags stripped (they go to the synchronised
// lines, without [offset:] and repeated tags), so the comment's own text is read instead.
const VORBIS_LYRIC_FIELDS = new Set(['LYRICS', 'UNSYNCEDLYRICS']);

function vorbisLyric(comments: readonly ITag[]): string | undefined {
  const found = comments.find((comment) => VORBIS_LYRIC_FIELDS.has(comment.id.toUpperCase()));
  return typeof found?.value === 'string' ? found.value : undefined;
}

/**
 * The first lyric that carries text. Unsynchronised lyrics (ID3 USLT, Vorbis LYRICS) are taken as they are: they
 * usually hold LRC text. Synchronised ones (ID3 SYLT) timed in milliseconds are written out as LRC lines, so one parser reads both.
 */
function lyricText(entries: readonly ILyricsTag[], milliseconds: number): string | undefined {
  for (const entry of entries) {
    if (entry.text !== undefined && entry.text !== '') return entry.text;
    // Times counted in MPEG frames would need the frame rate; only milliseconds are turned into LRC.
    if (entry.timeStampFormat !== milliseconds) continue;
    const timed = entry.syncText.filter((line) => line.timestamp !== undefined);
    if (timed.length > 0) return timed.map((line) => `${lrcTag(line.timestamp ?? 0)}${line.text}`).join('\n');
  }
  // A lyric field that is there but empty still counts as an empty lyric, not as none.
  return entries.length > 0 ? '' : undefined;
}

function lrcTag(milliseconds: number): string {
  const whole = Math.max(0, Math.round(milliseconds));
  const minutes = Math.floor(whole / 60_000);
  const seconds = Math.floor(whole / 1000) % 60;
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `[${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(whole % 1000, 3)}]`;
}

/**
 * Writes the tags in the format the bytes are in, whatever the name says: an ID3v2 tag (replacing one that is there)
 * for MP3, Vorbis comment and front-cover blocks for FLAC. Undefined for other data; rejects with a TagFormatError
 * for a malformed file or a cover that is no picture.
 */
export async function writeAudioTags(file: Blob, _fileName: string, tags: AudioTags): Promise<Blob | undefined> {
  const format = (await sniffAudioFile(blobBytes(file)))?.format;
  // A FLAC file with an ID3v2 tag in front loses that tag: its tags go into Vorbis comments like any other FLAC's.
  if (format === 'flac') return writeFlacTags(file, tags);
  if (format !== 'mp3') return undefined;
  const { ID3Writer } = await import('browser-id3-writer');
  const writer = new ID3Writer(await file.arrayBuffer());
  if (tags.title !== undefined) writer.setFrame('TIT2', tags.title);
  if (tags.artist !== undefined) writer.setFrame('TPE1', [tags.artist]);
  if (tags.album !== undefined) writer.setFrame('TALB', tags.album);
  if (tags.lyrics !== undefined) writer.setFrame('USLT', { description: '', lyrics: tags.lyrics, language: 'zho' });
  if (tags.artwork !== undefined) {
    const artwork = tags.artwork.slice().buffer;
    try {
      writer.setFrame('APIC', { type: 3, data: artwork, description: '' });
    } catch (error) {
      // The writer tells the picture's type from its bytes, and throws for bytes it cannot tell.
      throw new TagFormatError('id3v2', 'cover is not a picture an ID3v2 tag can hold', { cause: error });
    }
  }
  writer.addTag();
  return writer.getBlob();
}

export function createWebTagger(): TagReaderWriter {
  return { read: readAudioTags, write: writeAudioTags };
}
