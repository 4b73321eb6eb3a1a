// What the library keeps of an audio file's tags, read once with music-metadata when the file comes in, and the
// tag worker's request and reply that carry it.
import { AudioDecodeError, type AudioDecodeFailure } from '../../decode_errors';
import { artistText } from '../artist_text';
import { parseAudio } from '../sniffed_audio';
import type { FileFacts } from './library';

/** Rejects with an AudioDecodeError for a file whose bytes cannot be read as audio. */
export async function readFileFacts(file: Blob): Promise<FileFacts> {
  // No whole-file scan for the length: the header's own length (Xing, STREAMINFO) or the bitrate estimate is enough.
  const { common, format } = await parseAudio(file, { duration: false, skipCovers: false });
  const facts: FileFacts = {};
  if (common.title) facts.title = common.title;
  const artist = artistText(common);
  if (artist) facts.artist = artist;
  if (common.album) facts.album = common.album;
  if (format.duration !== undefined && Number.isFinite(format.duration)) facts.duration = format.duration * 1000;
  // The front cover where the file marks one, else its first picture.
  const pictures = common.picture ?? [];
  const picture = pictures.find((item) => /front/i.test(item.type ?? '')) ?? pictures[0];
  if (picture && picture.data.length > 0) facts.picture = picture.data;
  return facts;
}

/** One file for the tag worker; `id` pairs it with its reply. */
export interface FactsRequest {
  id: number;
  file: Blob;
}

/** A file that does not decode comes back as its failure's data, so the page sees the same error class. */
export type FactsReply =
  { id: number; facts: FileFacts } | { id: number; undecodable: AudioDecodeFailure } | { id: number; error: string };

/** The tag worker's answer to one request: plain data, as a worker's message must be. */
export async function answerFacts({ id, file }: FactsRequest): Promise<FactsReply> {
  try {
    return { id, facts: await readFileFacts(file) };
  } catch (error) {
    if (error instanceof AudioDecodeError) return { id, undecodable: error.toFailure() };
    return { id, error: String(error instanceof Error ? error.message : error) };
  }
}
