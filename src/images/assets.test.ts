/*
 * Vitest checks on the real asset files: both builds of the icon font, the glyph constants and
 * stylesheet that go with it, and the pictures. Fonts are parsed with opentype.js; pictures go
 * through readPicture, which picks a decoder by file extension and returns a common Picture record
 * for the size, animation and alpha tests. The PNG and GIF readers hold expect calls and throws of
 * their own, so a malformed file fails whichever test reads it. Tests share only constant tables
 * and read their files from disk again each time.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parse, type Font } from 'opentype.js';
import { decompress } from 'wawoff2';
import jpeg from 'jpeg-js';
import * as glyphs from './glyphs';
import { RECORD_POINTER_PIVOT, RECORD_POINTER_SIZE } from './pictures';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const here = join(process.cwd(), 'src/images');
const read = (name: string): Buffer => readFileSync(join(here, name));
/**
 * The copy gets a buffer of exactly its own length. A Node Buffer can be a window into a larger
 * shared pool, and its own .buffer would then not begin with the font's first byte.
 */
const arrayBuffer = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer;

// Every code point the screens draw from the icon font, with the constant that names it.
const GLYPH_TABLE: [keyof typeof glyphs, number][] = [
  ['GLYPH_NEXT', 59169],
  ['GLYPH_PREVIOUS', 59167],
  ['GLYPH_PLAY', 59170],
  ['GLYPH_PAUSE', 59954],
  ['GLYPH_CLOSE', 58918],
  ['GLYPH_DOWNLOAD', 58923],
  ['GLYPH_FAVOURITE', 58895],
  ['GLYPH_DAILY', 59109],
  ['GLYPH_PERSONAL_FM', 59195],
  ['GLYPH_PLAYLIST', 58966],
  ['GLYPH_RANKINGS', 59146],
  ['GLYPH_CHEVRON', 58936],
  ['GLYPH_MORE', 58891],
  ['GLYPH_PLAY_ALL', 59160],
];

describe('icon font "player"', () => {
  const fonts: [string, () => Promise<Font>][] = [
    ['player.woff2', async () => parse(arrayBuffer(await decompress(read('player.woff2'))))],
    ['player.ttf', async () => parse(arrayBuffer(read('player.ttf')))],
  ];

  it.each(fonts)('%s is family "player" on a text-like em box', async (_file, load) => {
    const font = await load();
    expect(font.getEnglishName('fontFamily')).toBe('player');
    // ascent + descent of one em: with line-height 1 the glyph box is the line box
    expect(font.ascender - font.descender).toBe(font.unitsPerEm);
    // Font units count upwards from the baseline, so the descender is negative and the subtraction
    // above really adds two heights.
    expect(font.descender).toBeLessThan(0);
  });

  it.each(fonts)('%s draws every code point inside its em box, each differently', async (_file, load) => {
    const font = await load();
    // Equal outlines collapse into one entry, so the final size matches the table only if no two
    // code points share a drawing.
    const drawings = new Set<string>();
    for (const [name, code] of GLYPH_TABLE) {
      const char = String.fromCodePoint(code);
      expect(font.hasChar(char), `${name} ${code}`).toBe(true);
      const glyph = font.charToGlyph(char);
      // Coordinates are rounded to whole font units before they are compared.
      const outline = glyph.path.toPathData(0);
      expect(outline, `${name} has an outline`).not.toBe('');
      drawings.add(outline);
      // An advance of one em makes each icon exactly as wide as the font size.
      expect(glyph.advanceWidth).toBe(font.unitsPerEm);
      const box = glyph.getBoundingBox();
      expect(box.x1, name).toBeGreaterThanOrEqual(0);
      expect(box.x2, name).toBeLessThanOrEqual(font.unitsPerEm);
      expect(box.y1, name).toBeGreaterThanOrEqual(font.descender);
      expect(box.y2, name).toBeLessThanOrEqual(font.ascender);
    }
    expect(drawings.size).toBe(GLYPH_TABLE.length);
  });

  it('names each code point in glyphs.ts and writes it as one character', () => {
    for (const [name, code] of GLYPH_TABLE) expect(glyphs[name], name).toBe(code);
    // 59954 is 0xEA32, so the constant and the escaped character name the same code point.
    expect(glyphs.glyphText(glyphs.GLYPH_PAUSE)).toBe('\uea32');
  });

  it('is declared in player_font.css with files that exist', () => {
    const css = read('player_font.css').toString('utf8');
    expect(css).toMatch(/font-family:\s*'player'/);
    expect(css).toMatch(/font-display:\s*block/);
    // The [^}]* parts keep the match within one rule, and they require font-family to stand before
    // line-height there.
    expect(css).toMatch(/\.player-icon\s*\{[^}]*font-family:\s*'player'[^}]*line-height:\s*1;/);
    const urls = [...css.matchAll(/url\('\.\/([^']+)'\)/g)].map((m) => m[1] ?? '');
    expect(urls).toContain('player.woff2');
    // statSync throws for a missing file, so an absent file fails here as well as an empty one.
    for (const url of urls) expect(statSync(join(here, url)).size, url).toBeGreaterThan(0);
  });
});

interface Picture {
  width: number;
  height: number;
  /** Straight RGBA; only for PNG and JPEG. */
  pixels?: Uint8Array;
  /**
   * Set, like transparent, only by the GIF reader, which in turn leaves pixels out.
   */
  frames?: number;
  transparent?: boolean;
}

/** Decodes an 8-bit RGBA PNG, undoing every row filter. */
function decodePng(bytes: Buffer): Picture {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 + length. The checksum is passed over without being compared.
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bytes 8, 9 and 12 are bit depth, colour type and interlace method. The code below relies
      // on them: four bytes per pixel, and rows stored once from top to bottom.
      expect([body[8], body[9], body[12]], 'RGBA, 8 bits, not interlaced').toEqual([8, 6, 0]);
    }
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') break;
    offset += 12 + length;
  }
  // The IDAT bodies are slices of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  // Each row carries one filter byte ahead of its pixels: a 100 × 100 picture gives (400 + 1) ×
  // 100 = 40100 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // Neighbours come from pixels already restored, which is why rows and bytes run in ascending
      // order. Left is the same channel one pixel back, and neighbours outside the picture count
      // as 0.
      const left = x >= 4 ? (pixels[y * stride + x - 4] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] ?? 0) : 0;
      const p = left + up - upLeft;
      // The Paeth choice: the neighbour closest to p, with ties going to left, then up. For left
      // 10, up 20 and upLeft 12, p is 18, the distances are 8, 2 and 6, and up is taken.
      const nearest =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft)
          ? left
          : Math.abs(p - up) <= Math.abs(p - upLeft)
            ? up
            : upLeft;
      // The filter number, 0 to 4, indexes this list; any other number yields undefined and
      // throws.
      const predictor = [0, left, up, (left + up) >> 1, nearest][filter ?? -1];
      if (predictor === undefined) throw new Error(`bad PNG filter ${filter}`);
      // The sum wraps to a byte, so 200 + 100 is stored as 44.
      pixels[y * stride + x] = (value + predictor) & 255;
    }
  }
  return { width, height, pixels };
}

/** Walks a GIF's blocks to its trailer, counting frames and noting transparency. */
function readGif(bytes: Buffer): Picture {
  expect(bytes.toString('ascii', 0, 6)).toBe('GIF89a');
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const flags = bytes[10] ?? 0;
  // The header and screen descriptor take 13 bytes, and a global colour table follows if the top
  // flag bit is set. Flags 0xF7 mean 3 × 2^8 = 768 bytes of table, so blocks start at 781.
  let offset = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let frames = 0;
  let transparent = false;
  const skipSubBlocks = (): void => {
    // Each sub-block is a length byte and that many data bytes; a zero length ends the chain.
    // Reading past the end counts as zero, so a truncated file leaves this loop and then fails as
    // a bad block.
    while ((bytes[offset] ?? 0) !== 0) offset += (bytes[offset] ?? 0) + 1;
    offset += 1;
  };
  for (;;) {
    const introducer = bytes[offset];
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      // 0xF9 marks a graphic control extension, whose lowest flag bit announces a transparent
      // colour. One such frame is enough to set the result.
      if (bytes[offset + 1] === 0xf9 && ((bytes[offset + 3] ?? 0) & 1) === 1) transparent = true;
      offset += 2;
      skipSubBlocks();
    } else if (introducer === 0x2c) {
      frames += 1;
      expect(bytes.readUInt16LE(offset + 5), 'frame width').toBe(width);
      const local = bytes[offset + 9] ?? 0;
      // Skips the 10-byte image descriptor, an optional local colour table and the single LZW
      // code-size byte, which leaves the offset at the image data's sub-blocks.
      offset += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0) + 1;
      skipSubBlocks();
    } else {
      throw new Error(`bad GIF block 0x${(introducer ?? 0).toString(16)} at ${offset}`);
    }
  }
  return { width, height, frames, transparent };
}

function readPicture(name: string): Picture {
  const bytes = read(name);
  if (name.endsWith('.png')) return decodePng(bytes);
  if (name.endsWith('.gif')) return readGif(bytes);
  const image = jpeg.decode(bytes, { useTArray: true });
  return { width: image.width, height: image.height, pixels: image.data };
}

function alphaAt(picture: Picture, fx: number, fy: number): number {
  // The clamp maps a fraction of 1 to the last pixel instead of one beyond it. On the 584-wide
  // disc, 0.02 gives 11.68 and so column 11.
  const x = Math.min(picture.width - 1, Math.floor(fx * picture.width));
  const y = Math.min(picture.height - 1, Math.floor(fy * picture.height));
  // Alpha is the fourth byte of a pixel. A picture without pixels gives -1, which no expected
  // alpha equals.
  return picture.pixels?.[(y * picture.width + x) * 4 + 3] ?? -1;
}

describe('pictures under images/', () => {
  // The file holds the pointer at twice its logical size: 278 × 380.
  const POINTER = { width: RECORD_POINTER_SIZE.width * 2, height: RECORD_POINTER_SIZE.height * 2 };
  // name, width, height; sizes follow where the screens show them, at 2× to 4× for sharp phone screens
  const PICTURES: [string, number, number][] = [
    ['white.png', 100, 100],
    ['note.png', 600, 600],
    ['disc.png', 584, 584],
    ['recordPlayer.png', 660, 683],
    ['recordPointer.png', POINTER.width, POINTER.height],
    ['loading.gif', 140, 140],
    ['default.gif', 200, 200],
    ['local.png', 120, 120],
    ['local_liked.png', 120, 120],
    ['tabs/user.png', 210, 210],
    ['tabs/vip.png', 132, 48],
    ['QQ.png', 80, 80],
    ['pay.png', 750, 750],
    ['appleMusicUI.jpg', 240, 520],
    ['QQUI.jpg', 240, 520],
    ['neumorphicUI.jpg', 240, 520],
    ['mirelanUI.jpg', 240, 520],
  ];

  it.each(PICTURES)('%s is a valid picture of %i × %i', (name, width, height) => {
    const picture = readPicture(name);
    expect([picture.width, picture.height]).toEqual([width, height]);
  });

  it.each(['loading.gif', 'default.gif'])('%s is animated on a transparent ground', (name) => {
    const picture = readPicture(name);
    expect(picture.frames).toBeGreaterThan(1);
    expect(picture.transparent).toBe(true);
  });

  // Which points must be see-through (0) or solid (255), as fractions of the picture's size.
  const ALPHA: [string, number, number, number][] = [
    ['white.png', 0.5, 0.5, 255],
    ['note.png', 0, 0, 255], // full bleed, so any clip shape shows no gap
    ['note.png', 0.99, 0.99, 255],
    ['tabs/user.png', 0, 0, 255],
    ['disc.png', 0.5, 0.5, 0], // the spindle hole
    ['disc.png', 0.02, 0.02, 0], // outside the round record
    ['disc.png', 0.5, 0.1, 255],
    ['recordPlayer.png', 0, 0, 0], // rounded corner of the plinth
    ['recordPlayer.png', 0.5, 0.02, 255],
    ['recordPointer.png', RECORD_POINTER_PIVOT.x, RECORD_POINTER_PIVOT.y, 255], // it turns about a solid base
    ['recordPointer.png', 0.49, 0.926, 255], // the stylus
    ['recordPointer.png', 0.05, 0.05, 0],
    ['QQ.png', 0, 0, 0],
    ['tabs/vip.png', 0, 0, 0],
  ];

  it.each(ALPHA)('%s at (%f, %f) has alpha %i', (name, x, y, alpha) => {
    expect(alphaAt(readPicture(name), x, y)).toBe(alpha);
  });

  it('keeps the record player in the proportions of its 0.85 × 0.88 screen box', () => {
    const { width, height } = readPicture('recordPlayer.png');
    // 660 × 0.88 / 0.85 is about 683.3, so the height of 683 lies within the one pixel allowed for
    // rounding.
    expect(Math.abs(height - (width * 0.88) / 0.85)).toBeLessThan(1);
  });

  it('keeps all pictures together well under 1 MB', () => {
    // Descends into subdirectories, so the pictures under tabs/ count towards the total.
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
      );
    const total = files(here)
      .filter((file) => /\.(png|gif|jpg)$/.test(file))
      .reduce((sum, file) => sum + statSync(file).size, 0);
    expect(total).toBeLessThan(700_000);
  });
});
