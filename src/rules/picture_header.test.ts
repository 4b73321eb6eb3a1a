/*
 * Checks what pictureHeader reads from picture bytes, both from files in the simulator's media
 * folder and from byte arrays built by hand. Small helpers join numbers and ASCII names into PNG
 * chunks, and the GIF and JPEG cases are spelled out byte by byte. One table holds pictures that
 * can be read, a second holds damaged ones whose type is still known, and the last test holds
 * bytes that are no picture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeGreyPng } from '../../simulator/png';
import { pictureHeader } from './picture_header';

const MEDIA = join(import.meta.dirname, '../../simulator/media');
const media = (path: string) => new Uint8Array(readFileSync(join(MEDIA, path)));

function bytes(...parts: (number[] | string)[]): Uint8Array {
  return new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)));
}

/**
 * Big-endian, as PNG stores its numbers: 640 gives 0, 0, 2, 128.
 */
const u32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Zeros will do, because pngHeader steps over a chunk's checksum without reading it.
 */
const CRC = [0, 0, 0, 0];

/**
 * The length counts the data alone, so a chunk takes 12 bytes more than it states, which is the
 * step pngHeader makes to the next one.
 */
function pngChunk(name: string, data: number[]): (number[] | string)[] {
  return [u32(data.length), name, data, CRC];
}

function pngHead(bitDepth: number, colourType: number, ...chunks: (number[] | string)[][]): Uint8Array {
  // 4 + 4 + 5 = 13 bytes, the one IHDR length pngHeader accepts. With signature, length, name and
  // CRC the head comes to 33 bytes, where the search for PLTE starts.
  const ihdr = [...u32(640), ...u32(480), bitDepth, colourType, 0, 0, 0];
  return bytes(PNG_SIGNATURE, ...pngChunk('IHDR', ihdr), ...chunks.flat());
}

// A progressive greyscale frame of 64 × 32 behind fill bytes, an APP0 segment and Huffman tables (C4, in the SOF
// range but no frame header).
const PROGRESSIVE_GREY = bytes(
  [0xff, 0xd8, 0xff, 0xff],
  [0xff, 0xe0, 0x00, 0x06],
  'JFIF',
  [0xff, 0xc4, 0x00, 0x08, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05],
  [0xff, 0xc2, 0x00, 0x0b, 0x08, 0x00, 0x20, 0x00, 0x40, 0x01, 0x01, 0x11, 0x00],
);

describe('picture header', () => {
  // Depth is bits per sample times samples: 8 × 4 = 32 for RGBA, 16 × 3 = 48 for 16-bit RGB. For
  // palettes, 12 PLTE bytes / 3 = 4 colours, and 0xf7 has the table bit set with 7 in its low
  // bits, so 2 << 7 = 256.
  it.each<[string, Uint8Array, object]>([
    ['a simulator cover', media('cover/kg_01.jpg'), { mime: 'image/jpeg', width: 500, height: 500, depth: 24 }],
    ['a wide banner', media('image/banner_01.jpg'), { mime: 'image/jpeg', width: 1000, height: 400, depth: 24 }],
    ['a progressive greyscale JPEG', PROGRESSIVE_GREY, { width: 64, height: 32, depth: 8, colours: 0 }],
    ['a greyscale PNG', encodeGreyPng(7, 3, new Uint8Array(21)), { mime: 'image/png', width: 7, height: 3, depth: 8 }],
    ['an RGBA PNG', pngHead(8, 6), { width: 640, height: 480, depth: 32, colours: 0 }],
    ['a 16-bit RGB PNG', pngHead(16, 2), { depth: 48 }],
    [
      'an indexed PNG with its palette after another chunk',
      pngHead(4, 3, pngChunk('gAMA', u32(45455)), pngChunk('PLTE', new Array<number>(12).fill(0))),
      { width: 640, height: 480, depth: 24, colours: 4 },
    ],
    ['an indexed PNG without a palette', pngHead(8, 3, pngChunk('IDAT', [])), { depth: 24, colours: 0 }],
    [
      'a GIF with a global colour table',
      bytes('GIF89a', [10, 0, 5, 0, 0xf7, 0, 0]),
      { mime: 'image/gif', width: 10, height: 5, depth: 24, colours: 256 },
    ],
    ['a GIF without one', bytes('GIF87a', [0, 1, 1, 0, 0x00, 0, 0]), { width: 256, height: 1, colours: 0 }],
  ])('reads %s', (_name, picture, expected) => {
    expect(pictureHeader(picture)).toMatchObject(expected);
  });

  const cover = media('cover/kg_01.jpg');
  const unknown = { width: 0, height: 0, depth: 0, colours: 0 };
  // Nothing is half reported: the PNG cut to 24 bytes still holds its width and height, yet gives
  // zeros because pngHeader wants all 33 bytes.
  it.each<[string, Uint8Array, string]>([
    ['a JPEG cut off before its frame header', cover.subarray(0, 40), 'image/jpeg'],
    ['a JPEG whose scan comes before any frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 2]), 'image/jpeg'],
    ['a JPEG with a segment length below 2', bytes([0xff, 0xd8, 0xff, 0xe1, 0, 0, 0xff, 0xc0]), 'image/jpeg'],
    ['a JPEG with junk where a marker should be', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0x12, 0x34]), 'image/jpeg'],
    ['a PNG cut off inside IHDR', pngHead(8, 2).subarray(0, 24), 'image/png'],
    ['a PNG with an unknown colour type', pngHead(8, 5), 'image/png'],
    ['a GIF cut off in its screen descriptor', bytes('GIF89a', [1, 0]), 'image/gif'],
  ])('keeps 0 for %s', (_name, picture, mime) => {
    expect(pictureHeader(picture)).toEqual({ mime, ...unknown });
  });

  it('knows no picture in other bytes', () => {
    expect(pictureHeader(new TextEncoder().encode('<html>404</html>'))).toBeUndefined();
    expect(pictureHeader(new Uint8Array())).toBeUndefined();
  });
});
