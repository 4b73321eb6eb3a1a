// What the library keeps of an audio file's tags, read once with music-metadata when the file comes in.
import { artistText } from '../artist_text';
import { readableAudio } from '../sniffed_audio';
import type { FileFacts } from './library';

export async function readFileFacts(file: Blob): Promise<FileFacts> {
  // Loaded on first use: the parser is large and only imports and downloads need it.
  const { parseBlob } = await import('music-metadata');
  // No whole-file scan for the length: the header's own length (Xing, STREAMINFO) or the bitrate estimate is enough.
  const { common, format } = await parseBlob(await readableAudio(file), { duration: false, skipCovers: false });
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
