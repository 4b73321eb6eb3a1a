// Colours of an image region: a 5-bit colour histogram and a median cut down to at most 20 colours, with the
// colour filter that drops near-white, near-black and skin tones.
// Pure: works on plain RGBA bytes; loading and decoding images belongs to the platform.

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

/** Rounds a non-negative quotient of integers to the nearest integer, halves away from zero, without floating error. */
export function divideRounded(numerator: number, denominator: number): number {
  const quotient = Math.floor(numerator / denominator);
  const remainder = numerator - quotient * denominator;
  return remainder * 2 >= denominator ? quotient + 1 : quotient;
}

function red(color: number): number {
  return (color >>> 16) & 0xff;
}
function green(color: number): number {
  return (color >>> 8) & 0xff;
}
function blue(color: number): number {
  return color & 0xff;
}

function argb(alpha: number, r: number, g: number, b: number): number {
  return ((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** HSL form of an ARGB colour; pure black has saturation 1, other greys 0 and hue 0. */
export function hslOf(color: number): HslColor {
  const r = red(color) / 255;
  const g = green(color) / 255;
  const b = blue(color) / 255;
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
  return { hue, saturation, lightness };
}

/** Drops near-white, near-black and the red-orange of skin tones. */
export function avoidRedBlackWhitePaletteFilter(hsl: HslColor): boolean {
  const isWhite = hsl.lightness >= 0.95;
  const isBlack = hsl.lightness <= 0.05;
  const isRedOrange = hsl.hue >= 10 && hsl.hue <= 37 && hsl.saturation <= 0.82;
  return !isWhite && !isBlack && !isRedOrange;
}

const FILTERS: readonly PaletteFilter[] = [avoidRedBlackWhitePaletteFilter];

function shouldIgnoreColor(color: number, filters: readonly PaletteFilter[]): boolean {
  const hsl = hslOf(color);
  return filters.some((filter) => !filter(hsl));
}

/** Position of a masked colour among the 32,768 histogram cells. */
function flatKey(color: number): number {
  return ((color >>> 9) & 0x7c00) | ((color >>> 6) & 0x03e0) | ((color >>> 3) & 0x001f);
}

class _ColorCount {
  value = 0;
}

/** Colour → count, keyed red, blue, green; `keys` keeps the first-stored order. */
class _ColorHistogram {
  private readonly counts = new Map<number, Map<number, Map<number, _ColorCount>>>();
  private readonly order = new Set<number>();

  // Flat index by the 15-bit key in front of the map: the same counters, found without three map reads.
  private readonly byKey: (_ColorCount | undefined)[] = new Array<_ColorCount | undefined>(1 << 15);

  get(color: number): _ColorCount | undefined {
    return this.byKey[flatKey(color)];
  }

  set(color: number, count: _ColorCount): void {
    let byBlue = this.counts.get(red(color));
    if (byBlue === undefined) this.counts.set(red(color), (byBlue = new Map()));
    let byGreen = byBlue.get(blue(color));
    if (byGreen === undefined) byBlue.set(blue(color), (byGreen = new Map()));
    if (!byGreen.has(green(color))) this.order.add(color);
    byGreen.set(green(color), count);
    this.byKey[flatKey(color)] = count;
  }

  /** Drops every colour the predicate accepts; the emptied upper levels stay, as they do no harm. */
  removeWhere(predicate: (color: number) => boolean): void {
    for (const color of [...this.order]) {
      if (!predicate(color)) continue;
      this.counts.get(red(color))?.get(blue(color))?.delete(green(color));
      this.byKey[flatKey(color)] = undefined;
      this.order.delete(color);
    }
  }

  get length(): number {
    return this.order.size;
  }

  get keys(): number[] {
    return [...this.order];
  }

  countOf(color: number): number {
    return this.get(color)?.value ?? 0;
  }
}

enum _ColorComponent {
  red,
  green,
  blue,
}

class _ColorVolumeBox {
  private population = 0;
  private minRed = 256;
  private maxRed = -1;
  private minGreen = 256;
  private maxGreen = -1;
  private minBlue = 256;
  private maxBlue = -1;

  constructor(
    private readonly histogram: _ColorHistogram,
    private readonly colors: number[],
    private readonly lowerIndex: number,
    private upperIndex: number,
  ) {
    this.fitMinimumBox();
  }

  get colorCount(): number {
    return this.upperIndex - this.lowerIndex + 1;
  }

  getVolume(): number {
    return (this.maxRed - this.minRed + 1) * (this.maxGreen - this.minGreen + 1) * (this.maxBlue - this.minBlue + 1);
  }

  canSplit(): boolean {
    return this.colorCount > 1;
  }

  /** Cuts this box at the median; returns the new upper box and keeps the lower part. */
  splitBox(): _ColorVolumeBox {
    const splitPoint = this.findSplitPoint();
    const upper = new _ColorVolumeBox(this.histogram, this.colors, splitPoint + 1, this.upperIndex);
    this.upperIndex = splitPoint;
    this.fitMinimumBox();
    return upper;
  }

  getAverageColor(): PaletteColor {
    let redSum = 0;
    let greenSum = 0;
    let blueSum = 0;
    let total = 0;
    for (let index = this.lowerIndex; index <= this.upperIndex; index += 1) {
      const color = this.colors[index] ?? 0;
      const count = this.histogram.countOf(color);
      total += count;
      redSum += count * red(color);
      greenSum += count * green(color);
      blueSum += count * blue(color);
    }
    const color = argb(
      0xff,
      divideRounded(redSum, total),
      divideRounded(greenSum, total),
      divideRounded(blueSum, total),
    );
    return { color, population: total };
  }

  private fitMinimumBox(): void {
    let minRed = 256;
    let maxRed = -1;
    let minGreen = 256;
    let maxGreen = -1;
    let minBlue = 256;
    let maxBlue = -1;
    let population = 0;
    for (let index = this.lowerIndex; index <= this.upperIndex; index += 1) {
      const color = this.colors[index] ?? 0;
      population += this.histogram.countOf(color);
      const r = red(color);
      const g = green(color);
      const b = blue(color);
      if (r < minRed) minRed = r;
      if (r > maxRed) maxRed = r;
      if (g < minGreen) minGreen = g;
      if (g > maxGreen) maxGreen = g;
      if (b < minBlue) minBlue = b;
      if (b > maxBlue) maxBlue = b;
    }
    this.minRed = minRed;
    this.maxRed = maxRed;
    this.minGreen = minGreen;
    this.maxGreen = maxGreen;
    this.minBlue = minBlue;
    this.maxBlue = maxBlue;
    this.population = population;
  }

  private getLongestColorDimension(): _ColorComponent {
    const redLength = this.maxRed - this.minRed;
    const greenLength = this.maxGreen - this.minGreen;
    const blueLength = this.maxBlue - this.minBlue;
    if (redLength >= greenLength && redLength >= blueLength) return _ColorComponent.red;
    if (greenLength >= redLength && greenLength >= blueLength) return _ColorComponent.green;
    return _ColorComponent.blue;
  }

  private findSplitPoint(): number {
    const dimension = this.getLongestColorDimension();
    const sortKey = (color: number): number => {
      switch (dimension) {
        case _ColorComponent.red:
          return (red(color) << 16) | (green(color) << 8) | blue(color);
        case _ColorComponent.green:
          return (green(color) << 16) | (red(color) << 8) | blue(color);
        case _ColorComponent.blue:
          return (blue(color) << 16) | (green(color) << 8) | red(color);
      }
    };
    const run = this.colors.slice(this.lowerIndex, this.upperIndex + 1);
    run.sort((a, b) => sortKey(a) - sortKey(b));
    for (let offset = 0; offset < run.length; offset += 1) this.colors[this.lowerIndex + offset] = run[offset] ?? 0;

    const median = divideRounded(this.population, 2);
    let runningTotal = 0;
    for (let offset = 0; offset < run.length; offset += 1) {
      runningTotal += this.histogram.countOf(run[offset] ?? 0);
      if (runningTotal >= median) return Math.min(this.upperIndex - 1, this.lowerIndex + offset);
    }
    return this.lowerIndex;
  }
}

/** Binary max-heap on box volume; ties keep the order the exact sift rules give. */
class _BoxQueue {
  private readonly heap: _ColorVolumeBox[] = [];

  get length(): number {
    return this.heap.length;
  }

  add(box: _ColorVolumeBox): void {
    const heap = this.heap;
    let index = heap.length;
    heap.push(box);
    const volume = box.getVolume();
    while (index > 0) {
      const parentIndex = (index - 1) >> 1;
      const parent = heap[parentIndex] as _ColorVolumeBox;
      // A new box passes a parent of equal volume.
      if (parent.getVolume() > volume) break;
      heap[index] = parent;
      index = parentIndex;
    }
    heap[index] = box;
  }

  removeFirst(): _ColorVolumeBox | undefined {
    const heap = this.heap;
    const first = heap[0];
    const last = heap.pop();
    if (first === undefined || last === undefined || heap.length === 0) return first;
    const volume = last.getVolume();
    let index = 0;
    for (;;) {
      const leftIndex = 2 * index + 1;
      const rightIndex = leftIndex + 1;
      const left = heap[leftIndex];
      if (left === undefined) break;
      const right = heap[rightIndex];
      let childIndex = leftIndex;
      let child = left;
      // The left child wins only when strictly larger than the right one.
      if (right !== undefined && !(left.getVolume() > right.getVolume())) {
        childIndex = rightIndex;
        child = right;
      }
      if (!(child.getVolume() > volume)) break;
      heap[index] = child;
      index = childIndex;
    }
    heap[index] = last;
    return first;
  }

  /** Storage order, then a stable sort by volume, largest first. */
  toList(): _ColorVolumeBox[] {
    return [...this.heap].sort((a, b) => b.getVolume() - a.getVolume());
  }
}

class _ColorCutQuantizer {
  private result: Promise<PaletteColor[]> | undefined;

  constructor(
    private readonly encodedImage: EncodedImage,
    private readonly maxColors: number,
    private readonly region: Rect,
    private readonly filters: readonly PaletteFilter[],
  ) {}

  get quantizedColors(): Promise<PaletteColor[]> {
    return (this.result ??= new Promise((resolve) => resolve(this.quantizeColors())));
  }

  private quantizeColors(): PaletteColor[] {
    const histogram = this.buildHistogram();
    histogram.removeWhere((color) => shouldIgnoreColor(color, this.filters));

    if (histogram.length <= this.maxColors) {
      return histogram.keys.map((color) => ({ color, population: histogram.countOf(color) }));
    }
    return this.quantizePixels(histogram);
  }

  /**
   * One pass over the region's pixels, read in place row by row; the histogram is looked up only when
   * the colour changes from the previous counted pixel, so runs of one colour cost an increment each.
   */
  private buildHistogram(): _ColorHistogram {
    const { byteData: bytes, width, height } = this.encodedImage;
    const rowStart = Math.floor(this.region.top);
    const rowEnd = Math.floor(this.region.bottom);
    const colStart = Math.floor(this.region.left);
    const colEnd = Math.floor(this.region.right);
    const histogram = new _ColorHistogram();
    let currentKey = -1;
    let currentCount: _ColorCount | undefined;
    for (let row = rowStart; row < rowEnd; row += 1) {
      for (let column = colStart; column < colEnd; column += 1) {
        const position = row * width * 4 + column * 4;
        if (position < 0 || position + 3 >= bytes.length) {
          throw new RangeError(`Pixel (${column}, ${row}) lies outside the ${width}×${height} image bytes.`);
        }
        // Transparent pixels are skipped; any other alpha counts in full.
        if (bytes[position + 3] === 0) continue;
        const key = argb(
          0xff,
          (bytes[position] ?? 0) & 0xf8,
          (bytes[position + 1] ?? 0) & 0xf8,
          (bytes[position + 2] ?? 0) & 0xf8,
        );
        if (key !== currentKey || currentCount === undefined) {
          currentKey = key;
          currentCount = histogram.get(key);
          if (currentCount === undefined) {
            currentCount = new _ColorCount();
            histogram.set(key, currentCount);
          }
        }
        currentCount.value += 1;
      }
    }
    return histogram;
  }

  private quantizePixels(histogram: _ColorHistogram): PaletteColor[] {
    const colors = histogram.keys;
    const queue = new _BoxQueue();
    queue.add(new _ColorVolumeBox(histogram, colors, 0, colors.length - 1));
    while (queue.length < this.maxColors) {
      const box = queue.removeFirst();
      if (box === undefined || !box.canSplit()) break;
      queue.add(box.splitBox());
      queue.add(box);
    }
    return queue
      .toList()
      .map((box) => box.getAverageColor())
      .filter((average) => !shouldIgnoreColor(average.color, this.filters));
  }
}

/** The region's colours after the filter: as they are when there are at most 20, else the median cut's boxes. */
export function quantize(image: EncodedImage, region: Rect): Promise<PaletteColor[]> {
  return new _ColorCutQuantizer(image, MAX_COLORS, region, FILTERS).quantizedColors;
}
