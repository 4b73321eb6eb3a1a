// Colours of an image region: a 5-bit colour histogram and a median cut down to at most 20 colours, with the
// colour filter that drops near-white, near-black and skin tones.
// Pure: works on plain RGBA bytes; loading and decoding images belongs to the platform.
// It runs on every song change, over photos with thousands of colours: the histogram is one counter per 15-bit
// colour key, colours are keys in typed arrays, and the median cut sorts index ranges of them in place.

/** Raw pixels: 4 bytes per pixel (red, green, blue, alpha), rows top to bottom, `width` × 4 bytes each. */
export interface EncodedImage {
  byteData: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export interface PaletteColor {
  /** ARGB, unsigned 32-bit. */
  color: number;
  /** Number of pixels this colour stands for. */
  population: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Hue in degrees (0 ≤ hue < 360), saturation and lightness in 0..1. */
export interface HslColor {
  hue: number;
  saturation: number;
  lightness: number;
}

/** True keeps the colour, false makes the quantiser ignore it. */
export type PaletteFilter = (hsl: HslColor) => boolean;

const MAX_COLORS = 20;
/** Five bits per channel: red in bits 10–14, green in 5–9, blue in 0–4. */
const KEY_COUNT = 1 << 15;

/** Rounds a non-negative quotient of integers to the nearest integer, halves away from zero, without floating error. */
export function divideRounded(numerator: number, denominator: number): number {
  const quotient = Math.floor(numerator / denominator);
  const remainder = numerator - quotient * denominator;
  return remainder * 2 >= denominator ? quotient + 1 : quotient;
}

function argb(alpha: number, r: number, g: number, b: number): number {
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The opaque, masked colour a histogram key stands for. */
function colorOfKey(key: number): number {
  return argb(0xff, (key >> 7) & 0xf8, (key >> 2) & 0xf8, (key << 3) & 0xf8);
}

/** HSL form of an ARGB colour; pure black has saturation 1, other greys 0 and hue 0. */
export function hslOf(color: number): HslColor {
  return hslInto(color, { hue: 0, saturation: 0, lightness: 0 });
}

/** hslOf written into a given object, so that a loop over thousands of colours allocates nothing. */
function hslInto(color: number, out: HslColor): HslColor {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, Math.max(g, b));
  const min = Math.min(r, Math.min(g, b));
  const delta = max - min;

  let hue: number;
  if (max === 0) hue = 0;
  else if (max === r) {
    const sector = ((g - b) / delta) % 6;
    hue = 60 * (sector < 0 ? sector + 6 : sector);
  } else if (max === g) hue = 60 * ((b - r) / delta + 2);
  else hue = 60 * ((r - g) / delta + 4);
  if (Number.isNaN(hue)) hue = 0;

  const lightness = (max + min) / 2;
  let saturation: number;
  if (lightness === 1) saturation = 0;
  else {
    const quotient = delta / (1 - Math.abs(2 * lightness - 1));
    saturation = Number.isNaN(quotient) ? 1 : Math.min(1, Math.max(0, quotient));
  }
  out.hue = hue;
  out.saturation = saturation;
  out.lightness = lightness;
  return out;
}

/** Drops near-white, near-black and the red-orange of skin tones. */
export function avoidRedBlackWhitePaletteFilter(hsl: HslColor): boolean {
  const isWhite = hsl.lightness >= 0.95;
  const isBlack = hsl.lightness <= 0.05;
  const isRedOrange = hsl.hue >= 10 && hsl.hue <= 37 && hsl.saturation <= 0.82;
  return !isWhite && !isBlack && !isRedOrange;
}

const FILTERS: readonly PaletteFilter[] = [avoidRedBlackWhitePaletteFilter];

// One HSL object for every colour tested; filters only read it during their call.
const scratchHsl: HslColor = { hue: 0, saturation: 0, lightness: 0 };

function shouldIgnoreColor(color: number, filters: readonly PaletteFilter[]): boolean {
  const hsl = hslInto(color, scratchHsl);
  for (const filter of filters) if (!filter(hsl)) return true;
  return false;
}

/** The colour keys of a region in first-seen order, and the pixel count of every key. */
interface Histogram {
  counts: Uint32Array;
  keys: Uint16Array;
  length: number;
}

// Pixels read as one 32-bit word each where the platform's byte order puts red in the low byte (every browser's).
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * One pass over the region's pixels, read in place row by row. The first time a key is counted it joins the
 * list of keys, which keeps the order of first sight that a short palette is reported in.
 */
function buildHistogram(image: EncodedImage, region: Rect): Histogram {
  const { byteData, width } = image;
  const rowStart = Math.floor(region.top);
  const rowEnd = Math.floor(region.bottom);
  const colStart = Math.floor(region.left);
  const colEnd = Math.floor(region.right);
  const histogram: Histogram = { counts: new Uint32Array(KEY_COUNT), keys: new Uint16Array(KEY_COUNT), length: 0 };
  if (!(rowStart < rowEnd && colStart < colEnd)) return histogram;
  requireInside(byteData.length, image, rowStart, rowEnd, colStart, colEnd);
  if (LITTLE_ENDIAN && byteData.byteOffset % 4 === 0 && Number.isInteger(width)) {
    const pixels = new Uint32Array(byteData.buffer, byteData.byteOffset, byteData.length >> 2);
    for (let row = rowStart; row < rowEnd; row += 1)
      countPixels(histogram, pixels, row * width + colStart, row * width + colEnd);
  } else {
    // One array type in the loop, whichever the decoder handed out.
    const bytes =
      byteData instanceof Uint8Array ? byteData : new Uint8Array(byteData.buffer, byteData.byteOffset, byteData.length);
    for (let row = rowStart; row < rowEnd; row += 1)
      countBytes(histogram, bytes, (row * width + colStart) * 4, (row * width + colEnd) * 4);
  }
  return histogram;
}

/** Counts the pixels `start..end-1`, each a little-endian word: red in the low byte, alpha in the high one. */
function countPixels(histogram: Histogram, pixels: Uint32Array, start: number, end: number): void {
  const { counts, keys } = histogram;
  let length = histogram.length;
  for (let index = start; index < end; index += 1) {
    const pixel = pixels[index] ?? 0;
    // Transparent pixels are skipped; any other alpha counts in full.
    if (pixel < 0x01000000) continue;
    const key = ((pixel << 7) & 0x7c00) | ((pixel >> 6) & 0x03e0) | ((pixel >> 19) & 0x001f);
    const count = counts[key] ?? 0;
    counts[key] = count + 1;
    if (count === 0) keys[length++] = key;
  }
  histogram.length = length;
}

/** The same count over bytes, for pixels that do not start on a word boundary. */
function countBytes(histogram: Histogram, bytes: Uint8Array, start: number, end: number): void {
  const { counts, keys } = histogram;
  let length = histogram.length;
  for (let position = start; position < end; position += 4) {
    if (bytes[position + 3] === 0) continue;
    const key =
      (((bytes[position] ?? 0) & 0xf8) << 7) |
      (((bytes[position + 1] ?? 0) & 0xf8) << 2) |
      ((bytes[position + 2] ?? 0) >> 3);
    const count = counts[key] ?? 0;
    counts[key] = count + 1;
    if (count === 0) keys[length++] = key;
  }
  histogram.length = length;
}

/**
 * Fails before counting when some pixel of the region lies outside the bytes, naming the first such pixel in reading
 * order. Byte positions grow with row and column, so the region's first and last pixels decide.
 */
function requireInside(
  byteLength: number,
  image: EncodedImage,
  rowStart: number,
  rowEnd: number,
  colStart: number,
  colEnd: number,
): void {
  const stride = image.width * 4;
  const first = rowStart * stride + colStart * 4;
  const last = (rowEnd - 1) * stride + (colEnd - 1) * 4;
  if (first >= 0 && last + 3 < byteLength) return;
  for (let row = rowStart; row < rowEnd; row += 1) {
    for (let column = colStart; column < colEnd; column += 1) {
      const position = row * stride + column * 4;
      if (position < 0 || position + 3 >= byteLength) {
        throw new RangeError(`Pixel (${column}, ${row}) lies outside the ${image.width}×${image.height} image bytes.`);
      }
    }
  }
}

// Whether the filters drop the colour of each key. The same for every picture, so worked out on first use:
// 32,768 colours once instead of thousands per picture.
let ignoredKeys: Uint8Array | undefined;

function ignoredKeyTable(): Uint8Array {
  if (ignoredKeys === undefined) {
    ignoredKeys = new Uint8Array(KEY_COUNT);
    for (let key = 0; key < KEY_COUNT; key += 1) ignoredKeys[key] = shouldIgnoreColor(colorOfKey(key), FILTERS) ? 1 : 0;
  }
  return ignoredKeys;
}

/** Drops the keys the filters reject, keeping the order of the rest; returns how many are left. */
function removeIgnored(histogram: Histogram): number {
  const { keys } = histogram;
  const ignored = ignoredKeyTable();
  let kept = 0;
  for (let index = 0; index < histogram.length; index += 1) {
    const key = keys[index] ?? 0;
    if (ignored[key] === 0) keys[kept++] = key;
  }
  return kept;
}

/** The place of the lowest set bit of a non-zero number. */
function lowestBit(bits: number): number {
  return 31 - Math.clz32(bits & -bits);
}

/** The channel a box is cut along: 0 red, 1 green, 2 blue; also the place of its pair of bounds. */
type Side = 0 | 1 | 2;
const RED_SIDE = 0;
const GREEN_SIDE = 1;
const BLUE_SIDE = 2;

/**
 * The boxes of the median cut, as fields in typed arrays indexed by box number. A box holds the keys
 * `keys[lower..upper]`; its bounds are the masked 8-bit channel values, so a one-colour box has volume 1.
 */
class MedianCut {
  private readonly lower: Int32Array;
  private readonly upper: Int32Array;
  private readonly population: Float64Array;
  private readonly volume: Float64Array;
  private readonly bounds: Int32Array; // six per box: min and max red, green, blue
  // The side each box's keys are sorted along, or -1; both parts of a cut box stay sorted along it.
  private readonly sortedAlong: Int8Array;
  private boxCount = 0;
  // Max-heap of box numbers by volume, with exact sift rules: ties keep the order those rules give.
  private readonly heap: Int32Array;
  private heapLength = 0;
  // One bit per key, all clear between sorts.
  private readonly bits = new Int32Array(KEY_COUNT >> 5);

  constructor(
    private readonly counts: Uint32Array,
    private readonly keys: Uint16Array,
    private readonly maxColors: number,
  ) {
    // Each cut adds one box, and the cutting stops at maxColors boxes.
    const size = maxColors;
    this.lower = new Int32Array(size);
    this.upper = new Int32Array(size);
    this.population = new Float64Array(size);
    this.volume = new Float64Array(size);
    this.bounds = new Int32Array(size * 6);
    this.sortedAlong = new Int8Array(size).fill(-1);
    this.heap = new Int32Array(size);
  }

  /** Cuts `keys[0..length-1]` into at most maxColors boxes; returns their average colours, largest volume first. */
  run(length: number): PaletteColor[] {
    const { counts, keys } = this;
    let population = 0;
    for (let index = 0; index < length; index += 1) population += counts[keys[index] ?? 0] ?? 0;
    const first = this.boxCount++;
    this.fit(first, 0, length - 1, population);
    this.add(first);
    while (this.heapLength < this.maxColors) {
      const box = this.removeFirst();
      if (box < 0 || this.upper[box] === this.lower[box]) break;
      this.add(this.splitBox(box));
      this.add(box);
    }
    return this.boxesByVolume().map((box) => this.averageColor(box));
  }

  /**
   * Makes a box of `keys[lower..upper]` and their population, with the keys' bounds. Each channel's values are
   * gathered as bits of a 32-bit set, so the lowest and highest set bits are the bounds, without a comparison.
   */
  private fit(box: number, lower: number, upper: number, population: number): void {
    const keys = this.keys;
    let reds = 0;
    let greens = 0;
    let blues = 0;
    for (let index = lower; index <= upper; index += 1) {
      const key = keys[index] ?? 0;
      reds |= 1 << (key >> 10);
      greens |= 1 << ((key >> 5) & 31);
      blues |= 1 << (key & 31);
    }
    const minRed = lowestBit(reds);
    const maxRed = 31 - Math.clz32(reds);
    const minGreen = lowestBit(greens);
    const maxGreen = 31 - Math.clz32(greens);
    const minBlue = lowestBit(blues);
    const maxBlue = 31 - Math.clz32(blues);
    const at = box * 6;
    this.lower[box] = lower;
    this.upper[box] = upper;
    this.bounds[at] = minRed << 3;
    this.bounds[at + 1] = maxRed << 3;
    this.bounds[at + 2] = minGreen << 3;
    this.bounds[at + 3] = maxGreen << 3;
    this.bounds[at + 4] = minBlue << 3;
    this.bounds[at + 5] = maxBlue << 3;
    this.population[box] = population;
    this.volume[box] = ((maxRed - minRed) * 8 + 1) * ((maxGreen - minGreen) * 8 + 1) * ((maxBlue - minBlue) * 8 + 1);
  }

  /**
   * Cuts a box at the median of its longest side: the box keeps the lower part, the returned new box the upper.
   * The keys are sorted along that side first, unless they already are.
   */
  private splitBox(box: number): number {
    const lower = this.lower[box] ?? 0;
    const upper = this.upper[box] ?? 0;
    const side = this.longestSide(box);
    if (this.sortedAlong[box] !== side) {
      this.sort(box, lower, upper, side);
      this.sortedAlong[box] = side;
    }
    const { counts, keys } = this;
    const population = this.population[box] ?? 0;
    const median = divideRounded(population, 2);
    let splitPoint = lower;
    let lowerPopulation = 0;
    for (let index = lower; index <= upper; index += 1) {
      const count = counts[keys[index] ?? 0] ?? 0;
      lowerPopulation += count;
      if (lowerPopulation >= median) {
        splitPoint = index;
        // Reached at the last key, the median leaves that key to the upper part: each part keeps one.
        if (index === upper) {
          splitPoint = upper - 1;
          lowerPopulation -= count;
        }
        break;
      }
    }
    const upperBox = this.boxCount++;
    this.fit(upperBox, splitPoint + 1, upper, population - lowerPopulation);
    this.sortedAlong[upperBox] = side;
    this.fit(box, lower, splitPoint, lowerPopulation);
    return upperBox;
  }

  /** The side with the largest range of values; red before green before blue on a tie. */
  private longestSide(box: number): Side {
    const at = box * 6;
    const bounds = this.bounds;
    const redLength = (bounds[at + 1] ?? 0) - (bounds[at] ?? 0);
    const greenLength = (bounds[at + 3] ?? 0) - (bounds[at + 2] ?? 0);
    const blueLength = (bounds[at + 5] ?? 0) - (bounds[at + 4] ?? 0);
    if (redLength >= greenLength && redLength >= blueLength) return RED_SIDE;
    if (greenLength >= redLength && greenLength >= blueLength) return GREEN_SIDE;
    return BLUE_SIDE;
  }

  /**
   * Sorts `keys[lower..upper]` by the side's channel, then the other two (red: green, blue; green: red, blue;
   * blue: green, red). That order is the numeric order of the key with the side's field swapped into the red
   * place. The keys are distinct 15-bit numbers, so marking each in a bit set and reading the set back in order
   * sorts them without a comparison.
   */
  private sort(box: number, lower: number, upper: number, side: Side): void {
    const { keys, bits, bounds } = this;
    // One loop per side, each with its swap written out: the loops stay free of calls.
    if (side === RED_SIDE) {
      for (let index = lower; index <= upper; index += 1) {
        const k = keys[index] ?? 0;
        bits[k >> 5] = (bits[k >> 5] ?? 0) | (1 << (k & 31));
      }
    } else if (side === GREEN_SIDE) {
      for (let index = lower; index <= upper; index += 1) {
        const key = keys[index] ?? 0;
        const k = ((key & 0x03e0) << 5) | ((key >> 5) & 0x03e0) | (key & 0x001f);
        bits[k >> 5] = (bits[k >> 5] ?? 0) | (1 << (k & 31));
      }
    } else {
      for (let index = lower; index <= upper; index += 1) {
        const key = keys[index] ?? 0;
        const k = ((key & 0x001f) << 10) | (key & 0x03e0) | (key >> 10);
        bits[k >> 5] = (bits[k >> 5] ?? 0) | (1 << (k & 31));
      }
    }
    // Only the words of the side's own range of values can hold a mark: 32 words per value.
    const at = box * 6 + 2 * side;
    const firstWord = (bounds[at] ?? 0) << 2;
    const endWord = ((bounds[at + 1] ?? 0) + 8) << 2;
    let out = lower;
    for (let word = firstWord; word < endWord; word += 1) {
      let marks = bits[word] ?? 0;
      if (marks === 0) continue;
      bits[word] = 0;
      const base = word << 5;
      while (marks !== 0) {
        const lowest = marks & -marks;
        marks ^= lowest;
        keys[out++] = base | (31 - Math.clz32(lowest));
      }
    }
    // The keys come back in the swapped form: swap them again.
    if (side === GREEN_SIDE) {
      for (let index = lower; index <= upper; index += 1) {
        const key = keys[index] ?? 0;
        keys[index] = ((key & 0x03e0) << 5) | ((key >> 5) & 0x03e0) | (key & 0x001f);
      }
    } else if (side === BLUE_SIDE) {
      for (let index = lower; index <= upper; index += 1) {
        const key = keys[index] ?? 0;
        keys[index] = ((key & 0x001f) << 10) | (key & 0x03e0) | (key >> 10);
      }
    }
  }

  private add(box: number): void {
    const { heap, volume } = this;
    const boxVolume = volume[box] ?? 0;
    let index = this.heapLength++;
    while (index > 0) {
      const parentIndex = (index - 1) >> 1;
      const parent = heap[parentIndex] ?? 0;
      // A new box passes a parent of equal volume.
      if ((volume[parent] ?? 0) > boxVolume) break;
      heap[index] = parent;
      index = parentIndex;
    }
    heap[index] = box;
  }

  /** The box of the largest volume, or -1 when there is none. */
  private removeFirst(): number {
    const { heap, volume } = this;
    if (this.heapLength === 0) return -1;
    const first = heap[0] ?? 0;
    const length = --this.heapLength;
    if (length === 0) return first;
    const last = heap[length] ?? 0;
    const lastVolume = volume[last] ?? 0;
    let index = 0;
    for (;;) {
      const leftIndex = 2 * index + 1;
      if (leftIndex >= length) break;
      const rightIndex = leftIndex + 1;
      let childIndex = leftIndex;
      // The left child wins only when strictly larger than the right one.
      if (rightIndex < length && !((volume[heap[leftIndex] ?? 0] ?? 0) > (volume[heap[rightIndex] ?? 0] ?? 0))) {
        childIndex = rightIndex;
      }
      const child = heap[childIndex] ?? 0;
      if (!((volume[child] ?? 0) > lastVolume)) break;
      heap[index] = child;
      index = childIndex;
    }
    heap[index] = last;
    return first;
  }

  /** The heap in storage order, then sorted by volume, largest first; equal volumes keep their order. */
  private boxesByVolume(): number[] {
    const boxes = Array.from(this.heap.subarray(0, this.heapLength));
    const volume = this.volume;
    for (let index = 1; index < boxes.length; index += 1) {
      const box = boxes[index] ?? 0;
      const boxVolume = volume[box] ?? 0;
      let place = index;
      while (place > 0 && (volume[boxes[place - 1] ?? 0] ?? 0) < boxVolume) {
        boxes[place] = boxes[place - 1] ?? 0;
        place -= 1;
      }
      boxes[place] = box;
    }
    return boxes;
  }

  private averageColor(box: number): PaletteColor {
    const { counts, keys } = this;
    let redSum = 0;
    let greenSum = 0;
    let blueSum = 0;
    let total = 0;
    const upper = this.upper[box] ?? 0;
    for (let index = this.lower[box] ?? 0; index <= upper; index += 1) {
      const key = keys[index] ?? 0;
      const count = counts[key] ?? 0;
      total += count;
      redSum += count * ((key >> 7) & 0xf8);
      greenSum += count * ((key >> 2) & 0xf8);
      blueSum += count * ((key << 3) & 0xf8);
    }
    const color = argb(
      0xff,
      divideRounded(redSum, total),
      divideRounded(greenSum, total),
      divideRounded(blueSum, total),
    );
    return { color, population: total };
  }
}

function quantizeColors(image: EncodedImage, region: Rect, maxColors: number): PaletteColor[] {
  const histogram = buildHistogram(image, region);
  const length = removeIgnored(histogram);
  const { counts, keys } = histogram;
  if (length <= maxColors) {
    const colors: PaletteColor[] = [];
    for (let index = 0; index < length; index += 1) {
      const key = keys[index] ?? 0;
      colors.push({ color: colorOfKey(key), population: counts[key] ?? 0 });
    }
    return colors;
  }
  return new MedianCut(counts, keys, maxColors)
    .run(length)
    .filter((average) => !shouldIgnoreColor(average.color, FILTERS));
}

/** The region's colours after the filter: as they are when there are at most 20, else the median cut's boxes. */
export function quantize(image: EncodedImage, region: Rect): Promise<PaletteColor[]> {
  return new Promise((resolve) => resolve(quantizeColors(image, region, MAX_COLORS)));
}
