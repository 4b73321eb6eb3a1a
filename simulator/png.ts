/*
 * Builds PNG files in memory, using zlib only for the compression. qrLookalikePng turns hashed
 * text into light and dark modules, paints them as blocks of pixels and hands the array to
 * encodeGreyPng, which frames it as a signature and three checksummed chunks. The pixel array
 * holds one byte per pixel, row by row, with 0 for black and 255 for white.
 */
import { deflateSync } from 'node:zlib';
import { digest } from './determinism.js';

/**
 * Each entry is its index after eight steps of the reflected CRC-32 polynomial. The final shift by
 * 0 turns the signed result of XOR back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers type and data but not the length.
 * Empty data is valid: IEND becomes 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit greyscale PNG of `width` × `height` pixels given row by row. */
export function encodeGreyPng(width: number, height: number, pixels: Uint8Array): Buffer {
  if (pixels.length !== width * height)
    throw new Error(`encodeGreyPng: expected ${width * height} pixels, got ${pixels.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0 (greyscale), then the standard compression, filter and no
  // interlacing.
  header.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // PNG puts a filter byte before every row, 0 meaning unfiltered, hence the stride of width +
    // 1.
    rows[y * (width + 1)] = 0;
    rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const MODULES = 29;
const SCALE = 8;
const QUIET = 4;

function isFinder(x: number, y: number): boolean | undefined {
  for (const [ox, oy] of [
    [0, 0],
    [MODULES - 7, 0],
    [0, MODULES - 7],
  ] as const) {
    const dx = x - ox;
    const dy = y - oy;
    // The range reaches one module past the 7 × 7 square to keep a light border around it. Inside,
    // ring 0 is dark, ring 1 light and the 3 × 3 core dark: dx 1, dy 3 gives ring 1, so light.
    if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
      if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return false;
      const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
      return ring !== 1;
    }
  }
  return undefined;
}

/**
 * A picture that looks like a QR code of the text: three finder squares, timing lines and
 * modules taken from a hash of the text. It is not a decodable QR code.
 */
export function qrLookalikePng(text: string): Buffer {
  const bits: number[] = [];
  for (let round = 0; bits.length < MODULES * MODULES; round += 1) {
    for (const byte of digest('sha256', `${round}:${text}`)) for (let b = 7; b >= 0; b -= 1) bits.push((byte >> b) & 1);
  }
  const side = (MODULES + 2 * QUIET) * SCALE;
  const pixels = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < MODULES; y += 1) {
    for (let x = 0; x < MODULES; x += 1) {
      const finder = isFinder(x, y);
      const timing = (x === 6 || y === 6) && (x + y) % 2 === 0;
      // isFinder has three outcomes, so this must be ?? and not ||: false keeps a module light,
      // and only undefined falls through to timing and hash bits.
      const dark = finder ?? (timing || (x !== 6 && y !== 6 && bits[y * MODULES + x] === 1));
      if (!dark) continue;
      for (let py = 0; py < SCALE; py += 1) {
        pixels.fill(
          0,
          ((y + QUIET) * SCALE + py) * side + (x + QUIET) * SCALE,
          ((y + QUIET) * SCALE + py) * side + (x + QUIET + 1) * SCALE,
        );
      }
    }
  }
  return encodeGreyPng(side, side, pixels);
}
