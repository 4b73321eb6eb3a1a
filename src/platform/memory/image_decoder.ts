// Decodes real JPEG and PNG bytes in Node, so tests sample actual pictures instead of made-up pixel lists.
import { decode as decodeJpeg } from 'jpeg-js';
import { inflateSync } from 'node:zlib';
import type { DecodedImage, ImageDecoder } from '../types';

export interface MemoryImageDecoder extends ImageDecoder {
  /** Byte counts of the images handed to `decode`, in order, decodable or not. */
  readonly decoded: number[];
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// A cover is a few hundred pixels wide; refuse what a test could never mean, instead of allocating it.
const MAX_PIXELS = 16_000_000;

export function createMemoryImageDecoder(): MemoryImageDecoder {
  const decoded: number[] = [];
  return {
    decoded,
    // Being async, this turns every throw of `decodeImageBytes` into a rejection.
    async decode(blob) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      decoded.push(bytes.length);
      return decodeImageBytes(bytes);
    },
  };
}

/** Straight RGBA pixels of a JPEG or PNG; throws for anything else. */
export function decodeImageBytes(bytes: Uint8Array): DecodedImage {
  // Input shorter than a signature is harmless here: a missing byte reads as undefined, matches
  // nothing and ends in the error below.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // The library takes its limit in megapixels, so 16,000,000 pixels are passed as 16.
    const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6 });
    return { byteData: image.data, width: image.width, height: image.height };
  }
  if (PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return decodePng(bytes);
  throw new Error(`[image] not a JPEG or PNG (${bytes.length} bytes)`);
}

// Channels per pixel of each PNG colour type.
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** 8-bit, non-interlaced PNG of any colour type; enough for the pictures tests use. */
function decodePng(bytes: Uint8Array): DecodedImage {
  // The offset and length matter because `bytes` may be a view into a larger buffer; without them
  // the reads would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Uint8Array = new Uint8Array(0);
  let transparency: Uint8Array = new Uint8Array(0);
  // The IDAT bodies are pieces of one zlib stream, so they are collected in file order and
  // inflated together.
  const data: Uint8Array[] = [];
  // Starts behind the 8-byte signature and goes on while a chunk's length and type, 4 bytes each,
  // still fit.
  for (let offset = 8; offset + 8 <= bytes.length;) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // `subarray` clamps to the end of the input instead of throwing, so a cut chunk shows up only
    // as a body shorter than its declared length.
    if (body.length !== length) throw new Error('[image] PNG chunk runs past the end');
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || colour === undefined || CHANNELS[colour] === undefined) {
        throw new Error(`[image] unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      colourType = colour;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // The 12 bytes around a body are length, type and a trailing checksum, which is skipped: a
    // 13-byte header at offset 8 puts the next chunk at 33.
    offset += 12 + length;
  }
  // `colourType` is still -1 if no IHDR was met. The size is checked before anything is inflated
  // or allocated from it.
  if (colourType < 0 || width === 0 || height === 0 || width * height > MAX_PIXELS) {
    throw new Error('[image] PNG without a usable header');
  }
  const channels = CHANNELS[colourType] ?? 4;
  // One byte per channel, as only depth 8 gets this far: 16 RGBA pixels make a row of 64 bytes.
  const stride = width * channels;
  let raw: Uint8Array;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch (error) {
    throw new Error(`[image] PNG pixel data does not inflate: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    });
  }
  // Each row carries one leading filter byte, so 16×12 RGBA needs (64 + 1) × 12 = 780 bytes.
  // Surplus bytes are ignored.
  if (raw.length < (stride + 1) * height) throw new Error('[image] PNG pixel data is short');
  const rows = unfilter(raw, stride, height, channels);
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    const source = pixel * channels;
    const target = pixel * 4;
    const first = rows[source] ?? 0;
    let rgb: [number, number, number];
    let alpha = 255;
    switch (colourType) {
      case 0:
        rgb = [first, first, first];
        break;
      case 4:
        rgb = [first, first, first];
        alpha = rows[source + 1] ?? 255;
        break;
      case 3:
        // For indexed colour the sample is a palette entry of three bytes: index 2 reads bytes 6
        // to 8. An index beyond the palette gives black.
        rgb = [palette[first * 3] ?? 0, palette[first * 3 + 1] ?? 0, palette[first * 3 + 2] ?? 0];
        // The transparency table may be shorter than the palette; entries it does not cover are
        // opaque.
        alpha = transparency[first] ?? 255;
        break;
      default:
        rgb = [first, rows[source + 1] ?? 0, rows[source + 2] ?? 0];
        if (colourType === 6) alpha = rows[source + 3] ?? 255;
    }
    rgba.set([...rgb, alpha], target);
  }
  return { byteData: rgba, width, height };
}

/** Undoes the per-row PNG filters (none, sub, up, average, Paeth). */
function unfilter(raw: Uint8Array, stride: number, height: number, channels: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const at = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from `out`, not `raw`, because filters predict from restored bytes; rows
      // must therefore run top down and bytes left to right. "Left" is the same channel one pixel
      // back, and neighbours outside the picture count as 0.
      const left = x >= channels ? (out[at + x - channels] ?? 0) : 0;
      const up = y > 0 ? (out[at + x - stride] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (out[at + x - stride - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`[image] unknown PNG filter ${filter}`);
      // Filtered bytes are differences modulo 256, so the sum has to wrap: 200 + 100 gives 44.
      out[at + x] = ((row[x] ?? 0) + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to left + up - upLeft. With 10, 20 and 15 the estimate is 15, so
 * `upLeft` wins. Ties go to left, then up; another order would restore different bytes than the
 * encoder filtered.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}
