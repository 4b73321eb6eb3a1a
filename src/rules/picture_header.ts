// What a cover picture says about itself in its first bytes: its type, size and colour depth, read from the JPEG
// frame header, the PNG IHDR chunk or the GIF screen descriptor. Tag writers store these beside the picture.

export type PictureMime = 'image/jpeg' | 'image/png' | 'image/gif';

export interface PictureHeader {
  mime: PictureMime;
  /** 0 where the bytes do not tell (a cut-off or damaged picture). */
  width: number;
  height: number;
  /** Bits per pixel; for an indexed picture the bits of one palette entry. */
  depth: number;
  /** The palette's size for an indexed picture, else 0. */
  colours: number;
}

const UNKNOWN = { width: 0, height: 0, depth: 0, colours: 0 };

/** The picture's MIME type from its first bytes; undefined for bytes that are no picture. */
export function pictureType(bytes: Uint8Array): PictureMime | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  return undefined;
}

/** Type, size and depth of a picture; undefined for bytes that are no picture, zeros for what cannot be read. */
export function pictureHeader(bytes: Uint8Array): PictureHeader | undefined {
  const mime = pictureType(bytes);
  if (mime === undefined) return undefined;
  const read = mime === 'image/jpeg' ? jpegFrame(bytes) : mime === 'image/png' ? pngHeader(bytes) : gifScreen(bytes);
  return { mime, ...(read ?? UNKNOWN) };
}

type Facts = Omit<PictureHeader, 'mime'>;

function u16be(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
}

function u32be(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

// SOF0–SOF15 carry the frame's size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) share the range.
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The first frame header, walking the segments before it (EXIF, ICC profiles and tables may come first). */
function jpegFrame(bytes: Uint8Array): Facts | undefined {
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] ?? 0;
    // A marker may be preceded by any number of 0xFF fill bytes.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // Markers without a length: start of image, TEM and the restart markers.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // The end of the image, or a scan, before any frame header: nothing more to find.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = u16be(bytes, offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return undefined;
    if (isFrameHeader(marker)) {
      if (length < 8) return undefined;
      const precision = bytes[offset + 4] ?? 0;
      const components = bytes[offset + 9] ?? 0;
      // A height of 0 is left to a later DNL segment: unknown here, which 0 also says.
      return {
        width: u16be(bytes, offset + 7),
        height: u16be(bytes, offset + 5),
        depth: precision * components,
        colours: 0,
      };
    }
    offset += 2 + length;
  }
  return undefined;
}

const PNG_SAMPLES: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const PNG_PALETTE = 3;

function chunkName(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** IHDR, which PNG puts first; an indexed picture's palette size from its PLTE chunk. */
function pngHeader(bytes: Uint8Array): Facts | undefined {
  if (bytes.length < 33 || u32be(bytes, 8) !== 13 || chunkName(bytes, 12) !== 'IHDR') return undefined;
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  const bitDepth = bytes[24] ?? 0;
  const colourType = bytes[25] ?? 0;
  if (colourType !== PNG_PALETTE) {
    const samples = PNG_SAMPLES[colourType];
    return samples === undefined ? undefined : { width, height, depth: bitDepth * samples, colours: 0 };
  }
  // PLTE comes before the first IDAT; a picture cut off before it has an unknown palette.
  let offset = 33;
  let colours = 0;
  while (offset + 8 <= bytes.length) {
    const length = u32be(bytes, offset);
    const name = chunkName(bytes, offset + 4);
    if (name === 'PLTE') {
      colours = Math.floor(length / 3);
      break;
    }
    if (name === 'IDAT' || name === 'IEND') break;
    offset += 12 + length;
  }
  // Palette entries are 8-bit RGB whatever the index width.
  return { width, height, depth: 24, colours };
}

/** The logical screen descriptor; the palette size from the global colour table where there is one. */
function gifScreen(bytes: Uint8Array): Facts | undefined {
  if (bytes.length < 11) return undefined;
  const width = (bytes[6] ?? 0) | ((bytes[7] ?? 0) << 8);
  const height = (bytes[8] ?? 0) | ((bytes[9] ?? 0) << 8);
  const packed = bytes[10] ?? 0;
  const colours = packed & 0x80 ? 2 << (packed & 0x07) : 0;
  return { width, height, depth: 24, colours };
}
