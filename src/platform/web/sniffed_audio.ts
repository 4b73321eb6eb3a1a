// Audio files told by their bytes, for the tag writer and for music-metadata.
import type { IAudioMetadata, IOptions } from 'music-metadata';
import { sniffAudioFile, type ReadBytes, type SniffedAudio } from '../../rules/download_rules';
import { TagFormatError, UnsupportedAudioError } from '../decode_errors';

/** A reader of the file's bytes for the format sniffer. */
export function blobBytes(file: Blob): ReadBytes {
  return async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * Parses the file with music-metadata. A file it cannot tell or read rejects with an UnsupportedAudioError or a
 * TagFormatError; any other failure (reading the file, loading the parser) passes as it is.
 */
export async function parseAudio(file: Blob, options: IOptions): Promise<IAudioMetadata> {
  // Loaded on first use: the parser is large and only local songs and downloads need it.
  const parser = await import('music-metadata');
  const sniffed = await sniffAudioFile(blobBytes(file));
  try {
    return await parser.parseBlob(readableAudio(file, sniffed), options);
  } catch (error) {
    const format = sniffed?.format ?? 'unknown';
    if (error instanceof parser.CouldNotDetermineFileTypeError || error instanceof parser.UnsupportedFileTypeError) {
      throw new UnsupportedAudioError(format, error.message, { cause: error });
    }
    if (error instanceof parser.UnexpectedFileContentError) {
      throw new TagFormatError(error.fileType, error.message, { cause: error });
    }
    if (
      error instanceof parser.FieldDecodingError ||
      error instanceof parser.InternalParserError ||
      // strtok3's, for a file that ends inside a structure the parser was reading.
      (error instanceof Error && error.name === 'EndOfStreamError')
    ) {
      throw new TagFormatError(format, error.message, { cause: error });
    }
    throw error;
  }
}

/**
 * The file as music-metadata should parse it. Given FLAC behind an ID3v2 tag without a FLAC type (a file with an
 * unknown or ".mp3" name, one read back from storage), the parser takes what follows the tag for AAC and finds no
 * Vorbis comment and no length; labelled FLAC it reads both.
 */
function readableAudio(file: Blob, sniffed: SniffedAudio | undefined): Blob {
  if (sniffed?.format !== 'flac' || sniffed.leadingId3 === 0 || file.type === 'audio/flac') return file;
  // A slice shares the file's bytes: nothing is copied.
  return file.slice(0, file.size, 'audio/flac');
}
