// Tags written by the web tagger, read back with music-metadata from the simulator's real MP3 and FLAC files.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ID3Writer } from 'browser-id3-writer';
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { encodeGreyPng } from '../../../simulator/png';
import { TagFormatError, UnsupportedAudioError } from '../decode_errors';
import { flacBlocks, writeFlacTags } from './flac_metadata';
import { readFileFacts } from './library/file_facts';
import { readAudioTags, writeAudioTags } from './tagger';

/**
 * Paths start from this test's own directory, so the media files are found whatever directory the
 * run is started from.
 */
const MEDIA = join(import.meta.dirname, '../../../simulator/media');
/**
 * The media is read once and shared by the tests below. `subarray` on these buffers gives views
 * into the same memory, so a helper that changes bytes has to copy them first, as `flacWith` does.
 */
const mp3 = readFileSync(join(MEDIA, 'audio/tune_01_low.mp3'));
const flac = readFileSync(join(MEDIA, 'audio/tune_01.flac'));
const cover = new Uint8Array(readFileSync(join(MEDIA, 'cover/kg_01.jpg')));
const otherCover = new Uint8Array(readFileSync(join(MEDIA, 'cover/kg_02.jpg')));

/**
 * The values are chosen to show damage: Chinese text for the encoding, line breaks and time marks
 * in the lyrics, and "/" and "&" in the artist. In FLAC the artist must come back as one name,
 * while the MP3 test expects it split at the "/".
 */
const TAGS = {
  title: '晚风信箱',
  artist: 'AC/DC & 林间小舟',
  album: '纸飞机',
  lyrics: '[00:01.0]第一行\n[00:02.5]第二行\n',
  artwork: cover,
};

/**
 * Reads through music-metadata rather than the tagger's own reader, so a mistake shared by writer
 * and reader cannot hide. Pictures are wrapped in Buffers so that they compare byte by byte, and
 * `vorbis` keeps duplicate ids, which lets a test notice an old field left beside its replacement.
 */
async function readBack(file: Blob) {
  const { common, native, format } = await parseBuffer(new Uint8Array(await file.arrayBuffer()));
  // An MP3 has no Vorbis comments; the empty list then makes `lyrics` fall back to the first entry
  // of the common lyrics.
  const vorbis = native['vorbis'] ?? [];
  return {
    container: format.container,
    title: common.title,
    artists: common.artists,
    album: common.album,
    lyrics: vorbis.find((tag) => tag.id === 'LYRICS')?.value ?? common.lyrics?.[0]?.text,
    pictures: (common.picture ?? []).map((picture) => ({ type: picture.type, bytes: Buffer.from(picture.data) })),
    vorbis: vorbis.map((tag) => tag.id),
  };
}

/**
 * Comparing digests keeps a failed audio comparison down to two short strings instead of a dump of
 * the whole file.
 */
function hash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function audioFrames(file: Blob): Promise<string> {
  // `audioStart` is the offset just after the last metadata block, so the hash covers everything
  // from there to the end of the file and is unaffected by metadata that grew or shrank.
  const { audioStart } = await flacBlocks(file);
  return hash(new Uint8Array(await file.slice(audioStart).arrayBuffer()));
}

/**
 * A FLAC metadata block is a type byte, the body length in three bytes with the highest first,
 * then the body. A body of 300 bytes gives the length bytes 0, 1, 44. The top bit of the type
 * byte, which marks the last block, stays clear here; `flacWith` sets it once the order is known.
 */
function block(type: number, body: Uint8Array): Uint8Array {
  return new Uint8Array([type, body.length >>> 16, (body.length >>> 8) & 0xff, body.length & 0xff, ...body]);
}

/**
 * The 32 fixed bytes are eight 32-bit numbers, highest byte first. Those not set here stay zero:
 * an empty description, and no width, height, depth or colour count.
 */
function pictureBlock(pictureType: number, data: Uint8Array): Uint8Array {
  const mime = new TextEncoder().encode('image/jpeg');
  const body = new Uint8Array(32 + mime.length + data.length);
  const view = new DataView(body.buffer);
  view.setUint32(0, pictureType);
  view.setUint32(4, mime.length);
  body.set(mime, 8);
  // Skips the description length (4 bytes) and the four size and colour numbers (16 bytes). With
  // the 10 bytes of "image/jpeg" the data length lands at 8 + 10 + 4 + 16 = 38 and the picture
  // itself starts at 42.
  view.setUint32(8 + mime.length + 4 + 16, data.length);
  body.set(data, 32 + mime.length);
  return block(6, body);
}

/**
 * Builds a Vorbis comment: the vendor text, the number of fields, then the fields, each text
 * preceded by its length. The numbers are little-endian, unlike the others in FLAC metadata, hence
 * the `true` passed to `setUint32`.
 */
function commentBlock(fields: string[]): Uint8Array {
  const encoder = new TextEncoder();
  const parts = [encoder.encode('old vendor'), ...fields.map((field) => encoder.encode(field))];
  const body = new Uint8Array(8 + parts.reduce((sum, part) => sum + 4 + part.length, 0));
  const view = new DataView(body.buffer);
  let offset = 0;
  // The vendor is part 0, and the field count goes in right after it. "old vendor" has 10 bytes,
  // so it fills offsets 4 to 13, the count sits at 14 and the first field's length at 18. A field
  // such as "DATE=2020" then moves the offset by 4 + 9 = 13.
  parts.forEach((part, index) => {
    view.setUint32(offset, part.length, true);
    body.set(part, offset + 4);
    offset += 4 + part.length;
    if (index === 0) {
      view.setUint32(offset, fields.length, true);
      offset += 4;
    }
  });
  return block(4, body);
}

/** The simulator's FLAC rebuilt with other metadata blocks after its STREAMINFO; the last flag set on the last. */
async function flacWith(blocks: Uint8Array[]): Promise<Blob> {
  const source = new Blob([flac]);
  const { blocks: places, audioStart } = await flacBlocks(source);
  // `length` counts the body alone, so the 4 header bytes are added to take the whole block.
  const streamInfo = flac.subarray(places[0]!.start, places[0]!.start + 4 + places[0]!.length);
  const all = [new Uint8Array(streamInfo), ...blocks].map((bytes) => new Uint8Array(bytes));
  // The mask clears the old last flag and keeps the type; a padding block (type 1) at the end
  // becomes 0x81. Since `all` holds copies, neither the shared `flac` buffer nor the caller's
  // blocks change. Given no blocks, STREAMINFO itself gets the flag.
  all.forEach((bytes, index) => (bytes[0] = (bytes[0]! & 0x7f) | (index === all.length - 1 ? 0x80 : 0)));
  return new Blob([new TextEncoder().encode('fLaC'), ...all, flac.subarray(audioStart)]);
}

describe('FLAC metadata writer', () => {
  it('writes the tags and a front cover, keeps the audio frames byte for byte and STREAMINFO first', async () => {
    const source = new Blob([flac]);
    const written = await writeFlacTags(source, TAGS);
    expect(await readBack(written)).toMatchObject({
      container: 'FLAC',
      title: TAGS.title,
      artists: [TAGS.artist],
      album: TAGS.album,
      lyrics: TAGS.lyrics,
      pictures: [{ type: 'Cover (front)', bytes: Buffer.from(cover) }],
    });
    expect(await audioFrames(written)).toBe(await audioFrames(source));
    const { blocks, audioStart } = await flacBlocks(written);
    // The source's own comment is replaced in place of its first; its padding is kept at the end.
    const before = (await flacBlocks(source)).blocks.map((place) => place.type).filter((type) => type !== 4);
    expect(before).toEqual([0, 1]);
    // The types are 0 STREAMINFO, 4 Vorbis comment, 6 picture and 1 padding.
    expect(blocks.map((place) => place.type)).toEqual([0, 4, 6, 1]);
    const bytes = new Uint8Array(await written.arrayBuffer());
    // Exactly one block carries the last flag, and it is the last one.
    expect(blocks.map((place) => (bytes[place.start]! & 0x80) !== 0)).toEqual([false, false, false, true]);
    expect(written.size - audioStart).toBe(flac.length - (await flacBlocks(source)).audioStart);
  });

  it('replaces an existing comment and front cover and keeps other fields, pictures and blocks in order', async () => {
    const application = block(2, new Uint8Array([0x74, 0x65, 0x73, 0x74, 1, 2, 3]));
    const padding = block(1, new Uint8Array(64));
    // The old artist field has a lower-case name on purpose: Vorbis field names ignore case, so
    // the writer has to replace "artist" as well as "TITLE".
    const source = await flacWith([
      commentBlock(['TITLE=Old', 'artist=Old', 'LYRICS=old', 'DATE=2020', 'TRACKNUMBER=3']),
      pictureBlock(3, otherCover),
      application,
      pictureBlock(4, otherCover),
      padding,
    ]);
    const written = await writeFlacTags(source, TAGS);
    const read = await readBack(written);
    expect(read).toMatchObject({ title: TAGS.title, artists: [TAGS.artist], lyrics: TAGS.lyrics });
    // Two matches mean one title and one artist. An old field that survived in either case would
    // make it three.
    expect(read.vorbis.filter((id) => id.toUpperCase() === 'TITLE' || id.toUpperCase() === 'ARTIST')).toHaveLength(2);
    expect(read.vorbis).toEqual(expect.arrayContaining(['DATE', 'TRACKNUMBER']));
    expect(read.pictures.map((picture) => picture.type).sort()).toEqual(['Cover (back)', 'Cover (front)']);
    expect(read.pictures.find((picture) => picture.type === 'Cover (front)')?.bytes.equals(cover)).toBe(true);
    // The same row of types as in the source: the new comment and front cover stand where the old
    // ones stood, and the application block, back cover and padding keep their places.
    expect((await flacBlocks(written)).blocks.map((place) => place.type)).toEqual([0, 4, 6, 2, 6, 1]);
    expect(await audioFrames(written)).toBe(await audioFrames(source));
  });

  it('keeps the existing front cover when no artwork is given', async () => {
    // This source has no comment block at all, so the writer must also create one for the title.
    const source = await flacWith([pictureBlock(3, otherCover)]);
    const written = await writeFlacTags(source, { title: 'Only a title' });
    const read = await readBack(written);
    expect(read.title).toBe('Only a title');
    expect(read.pictures).toEqual([{ type: 'Cover (front)', bytes: Buffer.from(otherCover) }]);
  });

  // Each row gives the file, the message, the error class and the format the error must carry. The
  // 30-byte file holds the 4-byte marker, a 4-byte header and only 22 of STREAMINFO's 34 bytes. In
  // the STREAMINFO row, 0x81 is a complete header for an empty last padding block, so the order of
  // blocks is what fails.
  it.each<[string, () => Promise<Blob>, RegExp, typeof TagFormatError | typeof UnsupportedAudioError, string]>([
    ['a file that is no FLAC', async () => new Blob([mp3]), /not a FLAC/, UnsupportedAudioError, 'mp3'],
    ['a page that is no audio', async () => new Blob(['<html>']), /not a FLAC/, UnsupportedAudioError, 'unknown'],
    [
      'a block running past the end',
      async () => new Blob([flac.subarray(0, 30)]),
      /past the end/,
      TagFormatError,
      'flac',
    ],
    [
      'metadata ending inside a block header',
      async () => new Blob([new TextEncoder().encode('fLaC'), new Uint8Array([0, 0])]),
      /block header/,
      TagFormatError,
      'flac',
    ],
    [
      'a first block that is not STREAMINFO',
      async () => new Blob([new TextEncoder().encode('fLaC'), new Uint8Array([0x81, 0, 0, 0])]),
      /STREAMINFO/,
      TagFormatError,
      'flac',
    ],
  ])('rejects %s', async (_name, file, message, type, format) => {
    // The write runs once; its one promise is then checked three times, for message, class and
    // format.
    const written = writeFlacTags(await file(), TAGS);
    await expect(written).rejects.toThrow(message);
    await expect(written).rejects.toBeInstanceOf(type);
    await expect(written).rejects.toMatchObject({ format });
  });

  // Depth is bits per pixel: three 8-bit channels make 24 for the colour JPEGs, one makes 8 for
  // the grey PNG, whose 6 × 2 pixels take the 12 bytes given.
  it.each<[string, Uint8Array, { width: number; height: number; colour_depth: number }]>([
    ['a simulator cover', cover, { width: 500, height: 500, colour_depth: 24 }],
    [
      'a wide JPEG',
      new Uint8Array(readFileSync(join(MEDIA, 'image/banner_02.jpg'))),
      { width: 1000, height: 400, colour_depth: 24 },
    ],
    [
      'a greyscale PNG',
      new Uint8Array(encodeGreyPng(6, 2, new Uint8Array(12))),
      { width: 6, height: 2, colour_depth: 8 },
    ],
    // A JPEG cut off before its frame header is still stored, with 0 for the size and depth it does not tell.
    ['a damaged JPEG', cover.subarray(0, 40), { width: 0, height: 0, colour_depth: 0 }],
  ])('stores the size and colour depth of %s in the picture block', async (_name, artwork, size) => {
    const written = await writeFlacTags(new Blob([flac]), { ...TAGS, artwork });
    const { native } = await parseBuffer(new Uint8Array(await written.arrayBuffer()));
    // music-metadata lists FLAC picture blocks among the Vorbis tags under this id, with their
    // size fields, which the common picture list read by `readBack` does not carry.
    const pictures = (native['vorbis'] ?? []).filter((tag) => tag.id === 'METADATA_BLOCK_PICTURE');
    expect(pictures).toHaveLength(1);
    expect(pictures[0]?.value).toMatchObject({ ...size, indexed_color: 0, type: 'Cover (front)' });
    expect(Buffer.from((pictures[0]?.value as { data: Uint8Array }).data).equals(artwork)).toBe(true);
  });

  it('rejects a cover that is no picture', async () => {
    const page = new TextEncoder().encode('<html>404</html>');
    const written = writeFlacTags(new Blob([flac]), { ...TAGS, artwork: page });
    await expect(written).rejects.toThrow(/not a JPEG/);
    await expect(written).rejects.toBeInstanceOf(TagFormatError);
    await expect(written).rejects.toMatchObject({ format: 'flac' });
  });
});

describe('web tag writer', () => {
  // Bytes 6 to 9 of an ID3v2 header hold the tag size with seven bits in each, not counting the
  // 10-byte header. Size bytes 0, 0, 2, 1 would mean 2 × 128 + 1 = 257, so the frames would begin
  // at 267.
  const plainMp3 = async () => {
    // The simulator's MP3 without its ID3 tag: the frames alone.
    const size = ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!) + 10;
    return new Blob([mp3.subarray(size)]);
  };

  it.each<[string, () => Promise<Blob>]>([
    ['an MP3 with an ID3 tag', async () => new Blob([mp3])],
    ['an MP3 of bare frames', plainMp3],
  ])('writes an ID3v2 tag into %s that reads back whole', async (_name, file) => {
    const written = await writeAudioTags(await file(), 'Artist - Song.mp3', TAGS);
    // The tagger's result may be undefined; checking first gives a clear failure and justifies the
    // `!` below.
    expect(written).toBeDefined();
    expect(await readBack(written!)).toMatchObject({
      container: 'MPEG',
      title: TAGS.title,
      // ID3v2.3 separates artists by "/"; the app's reader joins them again.
      artists: ['AC', 'DC & 林间小舟'],
      album: TAGS.album,
      lyrics: TAGS.lyrics,
      pictures: [{ type: 'Cover (front)', bytes: Buffer.from(cover) }],
    });
    expect((await readAudioTags(written!)).artist).toBe(TAGS.artist);
  });

  it('follows the bytes, not the name: an MP3 named ".flac" gets an ID3 tag, a FLAC named ".mp3" FLAC blocks', async () => {
    const fromMp3 = await writeAudioTags(new Blob([mp3]), 'Artist - Song.flac', TAGS);
    expect(new TextDecoder().decode(new Uint8Array(await fromMp3!.slice(0, 3).arrayBuffer()))).toBe('ID3');
    expect((await readBack(fromMp3!)).title).toBe(TAGS.title);
    const fromFlac = await writeAudioTags(new Blob([flac]), 'Artist - Song.mp3', TAGS);
    expect((await readBack(fromFlac!)).container).toBe('FLAC');
  });

  it('rejects a cover that is no picture in an MP3', async () => {
    const written = writeAudioTags(new Blob([mp3]), 'a.mp3', { artwork: new Uint8Array([1, 2, 3, 4]) });
    await expect(written).rejects.toThrow();
    await expect(written).rejects.toBeInstanceOf(TagFormatError);
    // For an MP3 the error names the tag format, "id3v2", not the audio format.
    await expect(written).rejects.toMatchObject({ format: 'id3v2' });
  });
});

describe('FLAC with an ID3v2 tag in front', () => {
  /** The bytes behind an ID3v2 tag with its own title and front cover, as some taggers leave FLAC files. */
  function behindId3(bytes: Uint8Array): Blob {
    const writer = new ID3Writer(bytes.slice().buffer);
    // Title and cover differ from those in `TAGS`, so a test can tell which of the two sets of
    // tags was read.
    writer
      .setFrame('TIT2', 'ID3 title')
      .setFrame('APIC', { type: 3, data: otherCover.slice().buffer, description: '' });
    // No type: as a file named ".mp3", or one read back from storage.
    return new Blob([writer.addTag()]);
  }

  it('is written as FLAC without the ID3 tag: tags in Vorbis comments, audio frames byte for byte', async () => {
    const source = behindId3(flac);
    const written = await writeAudioTags(source, 'Artist - Song.mp3', TAGS);
    expect(new TextDecoder().decode(new Uint8Array(await written!.slice(0, 4).arrayBuffer()))).toBe('fLaC');
    const { native } = await parseBuffer(new Uint8Array(await written!.arrayBuffer()));
    // No ID3 entry among the native tags shows that the tag in front was dropped, not merely
    // passed over by the parser.
    expect(Object.keys(native)).toEqual(['vorbis']);
    expect(await readBack(written!)).toMatchObject({
      container: 'FLAC',
      title: TAGS.title,
      lyrics: TAGS.lyrics,
      pictures: [{ type: 'Cover (front)', bytes: Buffer.from(cover) }],
    });
    expect((await flacBlocks(written!)).blocks.map((place) => place.type)).toEqual([0, 4, 6, 1]);
    expect(await audioFrames(written!)).toBe(await audioFrames(new Blob([flac])));
    // The untouched source is checked too: `flacBlocks` must step over the ID3 tag and still find
    // where the audio starts.
    expect(await audioFrames(source)).toBe(await audioFrames(new Blob([flac])));
  });

  it('is read as FLAC: its own comment, picture and length', async () => {
    // The FLAC gets `TAGS` first and the ID3 tag is put in front afterwards, so a reader that
    // preferred ID3 would return "ID3 title" and the other cover.
    const tagged = new Uint8Array(await (await writeFlacTags(new Blob([flac]), TAGS)).arrayBuffer());
    const tags = await readAudioTags(behindId3(tagged));
    expect(tags).toMatchObject({ title: TAGS.title, artist: TAGS.artist, lyrics: TAGS.lyrics });
    expect(Buffer.from(tags.artwork!).equals(cover)).toBe(true);
    const facts = await readFileFacts(behindId3(tagged));
    // A precision of -2 allows a difference below 10² / 2 = 50, so durations between 23,950 and
    // 24,050 pass.
    expect(facts).toMatchObject({ title: TAGS.title, album: TAGS.album, duration: expect.closeTo(24_000, -2) });
    expect(Buffer.from(facts.picture!).equals(cover)).toBe(true);
  });
});
