// Failures of decoding an audio file's bytes, thrown where the bytes are read: the tag reader and writer, the FLAC
// block reader, the format sniffing of a download. Callers tell them by type from failures that are not the file's
// (storage, a worker, a parser chunk that did not load).

/** A decoding failure as plain data: an error posted from a worker keeps neither its class nor its fields. */
export interface AudioDecodeFailure {
  kind: 'tags' | 'audio';
  format: string;
  reason: string;
}

export abstract class AudioDecodeError extends Error {
  abstract readonly kind: AudioDecodeFailure['kind'];

  constructor(
    /** The format the bytes were read as ("flac", "mp3", "id3v2"), or "unknown" where nothing was recognised. */
    readonly format: string,
    /** What is wrong with them; also the message. */
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(reason, options);
  }

  toFailure(): AudioDecodeFailure {
    return { kind: this.kind, format: this.format, reason: this.reason };
  }

  /** The error again from its data, on the page's side of a worker. */
  static from(failure: AudioDecodeFailure): AudioDecodeError {
    return failure.kind === 'tags'
      ? new TagFormatError(failure.format, failure.reason)
      : new UnsupportedAudioError(failure.format, failure.reason);
  }
}

/** The file is of a format we read, but its tags or metadata blocks are malformed, or cannot hold what is written. */
export class TagFormatError extends AudioDecodeError {
  readonly kind = 'tags';
  // Set by hand: a minified build renames classes.
  override readonly name = 'TagFormatError';
}

/** The bytes are no audio of a format the reader or writer at hand handles. */
export class UnsupportedAudioError extends AudioDecodeError {
  readonly kind = 'audio';
  override readonly name = 'UnsupportedAudioError';
}
