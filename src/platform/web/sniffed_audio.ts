// Audio files told by their bytes, for the tag writer and for music-metadata.
import { sniffAudioFile, type ReadBytes } from '../../rules/download_rules';

/** A reader of the file's bytes for the format sniffer. */
export function blobBytes(file: Blob): ReadBytes {
  return async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * The file as music-metadata should parse it. Given FLAC behind an ID3v2 tag without a FLAC type (a file with an
 * unknown or ".mp3" name, one read back from storage), the parser takes what follows the tag for AAC and finds no
 * Vorbis comment and no length; labelled FLAC it reads both.
 */
export async function readableAudio(file: Blob): Promise<Blob> {
  const sniffed = await sniffAudioFile(blobBytes(file));
  if (sniffed?.format !== 'flac' || sniffed.leadingId3 === 0 || file.type === 'audio/flac') return file;
  // A slice shares the file's bytes: nothing is copied.
  return file.slice(0, file.size, 'audio/flac');
}
