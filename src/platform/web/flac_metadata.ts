// Our own writer of FLAC metadata blocks: no maintained browser library with a usable licence writes them. It
// replaces the Vorbis comment and the front-cover picture and keeps STREAMINFO first, every other block as it was
// and the audio frames byte for byte (they are sliced from the source file, never copied through memory). An ID3v2
// tag in front of the FLAC stream is dropped: FLAC readers look for "fLaC" first and most never read ID3.

import { sniffAudioFile } from '../../rules/download_rules';
import { pictureHeader } from '../../rules/picture_header';
import { TagFormatError, UnsupportedAudioError } from '../decode_errors';
import { blobBytes } from './sniffed_audio';

export interface FlacTags {
  title?: string;
  artist?: string;
  album?: string;
  lyrics?: string;
  /** Front cover bytes (JPEG, PNG or GIF). */
  artwork?: Uint8Array;
}

const STREAMINFO = 0;
const VORBIS_COMMENT = 4;
const PICTURE = 6;
const FRONT_COVER = 3;
const MOST_BLOCK_BYTES = 0xff_ff_ff;
// The fields this writer owns; other fields of an existing comment (date, track number) are kept.
const OWN_FIELDS = new Set(['TITLE', 'ARTIST', 'ALBUM', 'LYRICS', 'UNSYNCEDLYRICS']);
const VENDOR = 'chengchuan-music';

interface BlockPlace {
  type: number;
  /** Offset of the block's header in the file. */
  start: number;
  length: number;
}

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * The metadata blocks and where the audio frames begin, past any ID3v2 tag in front; rejects with an
 * UnsupportedAudioError for a file that is no FLAC, a TagFormatError for malformed blocks.
 */
export async function flacBlocks(file: Blob): Promise<{ blocks: BlockPlace[]; audioStart: number }> {
  const sniffed = await sniffAudioFile(blobBytes(file));
  if (sniffed?.format !== 'flac') throw new UnsupportedAudioError(sniffed?.format ?? 'unknown', 'not a FLAC file');
  const blocks: BlockPlace[] = [];
  let offset = sniffed.leadingId3 + 4;
  for (;;) {
    const header = await bytesOf(file, offset, offset + 4);
    if (header.length < 4) throw new TagFormatError('flac', 'FLAC metadata ends inside a block header');
    const [flags = 0, b1 = 0, b2 = 0, b3 = 0] = header;
    const length = (b1 << 16) | (b2 << 8) | b3;
    if (offset + 4 + length > file.size)
      throw new TagFormatError('flac', 'FLAC metadata block runs past the end of the file');
    blocks.push({ type: flags & 0x7f, start: offset, length });
    offset += 4 + length;
    if (flags & 0x80) break;
  }
  if (blocks[0]?.type !== STREAMINFO) throw new TagFormatError('flac', 'FLAC file does not start with STREAMINFO');
  return { blocks, audioStart: offset };
}

function blockBytes(type: number, body: Uint8Array, last: boolean): Uint8Array<ArrayBuffer> {
  if (body.length > MOST_BLOCK_BYTES) throw new TagFormatError('flac', 'FLAC metadata block is larger than 16 MiB');
  const bytes = new Uint8Array(4 + body.length);
  bytes[0] = (last ? 0x80 : 0) | type;
  bytes[1] = body.length >>> 16;
  bytes[2] = (body.length >>> 8) & 0xff;
  bytes[3] = body.length & 0xff;
  bytes.set(body, 4);
  return bytes;
}

class Writer {
  private readonly parts: Uint8Array[] = [];
  private readonly text = new TextEncoder();

  u32be(value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, false);
    this.parts.push(bytes);
    return this;
  }

  u32le(value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, true);
    this.parts.push(bytes);
    return this;
  }

  /** A UTF-8 text after its length, little- or big-endian as the block wants. */
  string(value: string, littleEndian: boolean): this {
    const bytes = this.text.encode(value);
    return (littleEndian ? this.u32le(bytes.length) : this.u32be(bytes.length)).raw(bytes);
  }

  raw(bytes: Uint8Array): this {
    this.parts.push(bytes);
    return this;
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of this.parts) {
      all.set(part, offset);
      offset += part.length;
    }
    return all;
  }
}

/** The fields of an existing Vorbis comment as "NAME=value" texts; empty for a malformed one. */
export function commentFields(body: Uint8Array): { vendor: string; fields: string[] } {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const decoder = new TextDecoder();
  try {
    let offset = 0;
    const text = () => {
      const length = view.getUint32(offset, true);
      offset += 4;
      if (offset + length > body.length) throw new RangeError('field past the block');
      const value = decoder.decode(body.subarray(offset, offset + length));
      offset += length;
      return value;
    };
    const vendor = text();
    const count = view.getUint32(offset, true);
    offset += 4;
    const fields: string[] = [];
    for (let index = 0; index < count; index++) fields.push(text());
    return { vendor, fields };
  } catch (error) {
    // A length past the block, caught by DataView or by text(); nothing else here throws.
    if (!(error instanceof RangeError)) throw error;
    return { vendor: VENDOR, fields: [] };
  }
}

function commentBody(existing: Uint8Array | undefined, tags: FlacTags): Uint8Array {
  const { vendor, fields } = existing ? commentFields(existing) : { vendor: VENDOR, fields: [] };
  const kept = fields.filter((field) => !OWN_FIELDS.has(field.split('=', 1)[0]?.toUpperCase() ?? ''));
  const own: [string, string | undefined][] = [
    ['TITLE', tags.title],
    ['ARTIST', tags.artist],
    ['ALBUM', tags.album],
    ['LYRICS', tags.lyrics],
  ];
  const written = [...kept, ...own.flatMap(([name, value]) => (value === undefined ? [] : [`${name}=${value}`]))];
  const writer = new Writer().string(vendor, true).u32le(written.length);
  for (const field of written) writer.string(field, true);
  return writer.bytes();
}

function pictureBody(artwork: Uint8Array): Uint8Array {
  const picture = pictureHeader(artwork);
  if (picture === undefined) throw new TagFormatError('flac', 'cover is not a JPEG, PNG or GIF picture');
  // A picture whose header cannot be read keeps 0 for its size and depth: the format's word for unknown.
  return new Writer()
    .u32be(FRONT_COVER)
    .string(picture.mime, false)
    .string('', false)
    .u32be(picture.width)
    .u32be(picture.height)
    .u32be(picture.depth)
    .u32be(picture.colours)
    .u32be(artwork.length)
    .raw(artwork)
    .bytes();
}

/** The FLAC file with the tags written; rejects as flacBlocks does, and with a TagFormatError for a cover that is no picture. */
export async function writeFlacTags(file: Blob, tags: FlacTags): Promise<Blob> {
  const { blocks, audioStart } = await flacBlocks(file);
  const [streamInfo, ...rest] = blocks;
  if (streamInfo === undefined) throw new TagFormatError('flac', 'FLAC file without STREAMINFO');
  let oldComment: Uint8Array | undefined;
  const kept: BlockPlace[] = [];
  for (const block of rest) {
    if (block.type === VORBIS_COMMENT) {
      oldComment ??= await bytesOf(file, block.start + 4, block.start + 4 + block.length);
      continue;
    }
    if (block.type === PICTURE && tags.artwork !== undefined) {
      const kind = await bytesOf(file, block.start + 4, block.start + 8);
      if (kind.length === 4 && new DataView(kind.buffer).getUint32(0, false) === FRONT_COVER) continue;
    }
    kept.push(block);
  }
  const fresh: [number, Uint8Array][] = [[VORBIS_COMMENT, commentBody(oldComment, tags)]];
  if (tags.artwork !== undefined) fresh.push([PICTURE, pictureBody(tags.artwork)]);

  const parts: BlobPart[] = [new TextEncoder().encode('fLaC')];
  const total = 1 + fresh.length + kept.length;
  let index = 0;
  const isLast = () => ++index === total;
  const header = await bytesOf(file, streamInfo.start, streamInfo.start + 4 + streamInfo.length);
  parts.push(blockBytes(STREAMINFO, header.subarray(4), isLast()));
  for (const [type, body] of fresh) parts.push(blockBytes(type, body, isLast()));
  for (const block of kept) {
    const bytes = await bytesOf(file, block.start, block.start + 4 + block.length);
    bytes[0] = (isLast() ? 0x80 : 0) | block.type;
    parts.push(bytes);
  }
  parts.push(file.slice(audioStart));
  return new Blob(parts, { type: 'audio/flac' });
}
