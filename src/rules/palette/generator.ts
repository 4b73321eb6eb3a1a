// Theme colours from a cover image: the quantiser's colours sorted by population, and six named swatches
// chosen by the targets' scores. Image loading goes through a provider the platform supplies.
import { hslOf, quantize, type EncodedImage, type PaletteColor, type Rect } from './quantiser';
import { PaletteTarget, swatchScore } from './targets';

/** A decoded image frame that can hand out its raw RGBA bytes. */
export interface DecodedFrame {
  width: number;
  height: number;
  toRgba(): Promise<EncodedImage | undefined>;
}

/** Something that loads and decodes an image: a network address with headers, a file, bytes in memory. */
export interface ImageProvider {
  /** May never settle, or reject: both end in the time-out of `fromImageProvider`. */
  load(size: { width: number; height: number }): Promise<DecodedFrame>;
  /** The text form used in the time-out message. */
  toString(): string;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Waits for a picture to load, at most `timeoutMs`. A load that fails or never answers ends in the time-out, as
 * the caller only needs "no palette"; the message names the picture by its text form.
 */
export function loadWithinTimeout<T>(
  picture: { toString(): string },
  load: () => Promise<T>,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`Timeout occurred trying to load from ${picture.toString()}`));
    }, timeoutMs);
    let loading: Promise<T>;
    try {
      loading = load();
    } catch {
      return; // a throwing loader is a failed load too: the time-out ends it
    }
    loading.then(
      (loaded) => {
        clearTimeout(timer);
        resolve(loaded);
      },
      () => undefined,
    );
  });
}

/** A region given in the nominal `size`, scaled to a decoded picture `width` pixels wide. */
export function scaledRegion(region: Rect, size: { width: number; height: number }, width: number): Rect {
  const scale = width / size.width;
  return {
    left: region.left * scale,
    top: region.top * scale,
    right: region.right * scale,
    bottom: region.bottom * scale,
  };
}

/** The colours a theme is made of, in the order themes list them. */
export const SWATCH_NAMES = [
  'dominantColor',
  'lightVibrantColor',
  'vibrantColor',
  'darkVibrantColor',
  'lightMutedColor',
  'mutedColor',
  'darkMutedColor',
] as const;
export type SwatchName = (typeof SWATCH_NAMES)[number];

/** The swatches a theme is made of; a plain object, so it can be posted between threads. */
export type PaletteSwatches = Pick<PaletteGenerator, SwatchName>;

/** A palette's swatches as plain data. */
export function swatchesOf(palette: PaletteGenerator): PaletteSwatches {
  return {
    dominantColor: palette.dominantColor,
    lightVibrantColor: palette.lightVibrantColor,
    vibrantColor: palette.vibrantColor,
    darkVibrantColor: palette.darkVibrantColor,
    lightMutedColor: palette.lightMutedColor,
    mutedColor: palette.mutedColor,
    darkMutedColor: palette.darkMutedColor,
  };
}

export class PaletteGenerator {
  readonly paletteColors: PaletteColor[];
  readonly dominantColor: PaletteColor | undefined;
  readonly selectedSwatches = new Map<PaletteTarget, PaletteColor>();

  private constructor(colors: PaletteColor[]) {
    // Stable: equal populations keep the quantiser's order.
    this.paletteColors = colors;
    this.paletteColors.sort((a, b) => b.population - a.population);
    this.dominantColor = this.paletteColors[0];
    this.selectSwatches();
  }

  get lightVibrantColor(): PaletteColor | undefined {
    return this.selectedSwatches.get(PaletteTarget.lightVibrant);
  }
  get vibrantColor(): PaletteColor | undefined {
    return this.selectedSwatches.get(PaletteTarget.vibrant);
  }
  get darkVibrantColor(): PaletteColor | undefined {
    return this.selectedSwatches.get(PaletteTarget.darkVibrant);
  }
  get lightMutedColor(): PaletteColor | undefined {
    return this.selectedSwatches.get(PaletteTarget.lightMuted);
  }
  get mutedColor(): PaletteColor | undefined {
    return this.selectedSwatches.get(PaletteTarget.muted);
  }
  get darkMutedColor(): PaletteColor | undefined {
    return this.selectedSwatches.get(PaletteTarget.darkMuted);
  }

  /** Builds the palette of an already quantised list at once; the list is sorted in place. */
  static fromColors(colors: PaletteColor[]): PaletteGenerator {
    return new PaletteGenerator(colors);
  }

  static async fromByteData(image: EncodedImage, region: Rect): Promise<PaletteGenerator> {
    return PaletteGenerator.fromColors(await quantize(image, region));
  }

  static async fromImage(image: DecodedFrame, region: Rect): Promise<PaletteGenerator> {
    const bytes = await image.toRgba();
    if (bytes === undefined) throw new Error('Failed to encode the image.');
    return PaletteGenerator.fromByteData(
      { byteData: bytes.byteData, width: image.width, height: image.height },
      region,
    );
  }

  /**
   * Loads the image, scales the region (given in `size`) to the decoded width, and builds its palette.
   * A load that fails or never answers ends in the time-out, as the caller only needs "no palette".
   */
  static async fromImageProvider(
    provider: ImageProvider,
    region: Rect,
    size: { width: number; height: number },
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<PaletteGenerator> {
    const frame = await loadWithinTimeout(provider, () => provider.load(size), timeoutMs);
    return PaletteGenerator.fromImage(frame, scaledRegion(region, size, frame.width));
  }

  private selectSwatches(): void {
    const used = new Set<number>();
    for (const target of PaletteTarget.baseTargets) {
      target.normalizeWeights();
      const best = this.getMaxScoredSwatchForTarget(target, used);
      if (best === undefined) continue;
      used.add(best.color);
      this.selectedSwatches.set(target, best);
    }
  }

  private getMaxScoredSwatchForTarget(target: PaletteTarget, used: ReadonlySet<number>): PaletteColor | undefined {
    let best: PaletteColor | undefined;
    let bestScore = 0;
    for (const candidate of this.paletteColors) {
      const hsl = hslOf(candidate.color);
      if (used.has(candidate.color) || !target.accepts(hsl)) continue;
      const score = swatchScore(candidate, hsl, target, this.dominantColor);
      if (best === undefined || score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  }

  /** The weighted closeness of a colour to a target's saturation, lightness and the dominant's population. */
  generateScore(candidate: PaletteColor, target: PaletteTarget): number {
    return swatchScore(candidate, hslOf(candidate.color), target, this.dominantColor);
  }
}
