/*
 * Exercises the decoder at two levels. Picture tests call `decodeImageBytes` directly and inspect
 * its pixels, while the failure cases go through the Blob-based `decode`, where an error arrives
 * as a rejected promise. The JPEG case checks only size, byte count and the first alpha value, not
 * colours.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeGreyPng } from '../../../simulator/png';
import { MEDIA_DIR } from '../../../simulator/media_files';
import { createMemoryImageDecoder, decodeImageBytes } from './image_decoder';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

describe('memory image decoder', () => {
  // Written by ffmpeg from a simulator cover scaled to 16×12; its rows use the sub, up, average and Paeth filters.
  // The .rgba files are ffmpeg's own decoding of the same PNGs.
  it.each(['cover_small_rgba', 'cover_small_rgb'])('%s.png decodes to the reference pixels', (name) => {
    const image = decodeImageBytes(fixture(`${name}.png`));
    expect([image.width, image.height]).toEqual([16, 12]);
    expect(Buffer.from(image.byteData).equals(Buffer.from(fixture(`${name}.rgba`)))).toBe(true);
  });

  it('decodes an unfiltered grey PNG as opaque grey pixels', () => {
    const image = decodeImageBytes(encodeGreyPng(2, 2, new Uint8Array([0, 80, 160, 255])));
    expect([...image.byteData]).toEqual([0, 0, 0, 255, 80, 80, 80, 255, 160, 160, 160, 255, 255, 255, 255, 255]);
  });

  it('decodes a JPEG cover to straight RGBA of its size', () => {
    const image = decodeImageBytes(new Uint8Array(readFileSync(join(MEDIA_DIR, 'cover/wy_01.jpg'))));
    expect([image.width, image.height, image.byteData.length, image.byteData[3]]).toEqual([
      500,
      500,
      500 * 500 * 4,
      255,
    ]);
  });

  // The three inputs fail at different points: the text and the empty array match neither
  // signature, while the 40-byte PNG still has its whole header (8 + 25 = 33 bytes) and fails
  // later, when there is no pixel data to inflate.
  it.each([
    { name: 'text', bytes: new TextEncoder().encode('<html>not found</html>') },
    { name: 'nothing', bytes: new Uint8Array(0) },
    { name: 'a PNG cut after its header', bytes: fixture('cover_small_rgba.png').subarray(0, 40) },
  ])('rejects $name', async ({ bytes }) => {
    const decoder = createMemoryImageDecoder();
    await expect(decoder.decode(new Blob([new Uint8Array(bytes)]))).rejects.toThrow(/\[image\]/);
    // The size is recorded before decoding starts, so even a rejected picture leaves its entry.
    expect(decoder.decoded).toEqual([bytes.length]);
  });
});
