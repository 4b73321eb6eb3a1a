/*
 * Checks that decoding errors survive the trip from a worker as plain data, regaining their class,
 * name and fields.
 */
import { describe, expect, it } from 'vitest';
import { AudioDecodeError, TagFormatError, UnsupportedAudioError } from './decode_errors';

describe('audio decoding errors', () => {
  it.each([
    new TagFormatError('flac', 'FLAC metadata block runs past the end of the file'),
    new UnsupportedAudioError('unknown', 'not a FLAC file'),
  ])('come back as $name with their fields from the data a worker posts', (error) => {
    // `structuredClone` copies as posting a message does. `from` then picks the class by `kind`:
    // "tags" gives a `TagFormatError`.
    const again = AudioDecodeError.from(structuredClone(error.toFailure()));
    expect(again).toBeInstanceOf(error.constructor);
    expect([again.name, again.format, again.reason, again.message]).toEqual([
      error.name,
      error.format,
      error.reason,
      error.reason,
    ]);
  });
});
