// The colours of a chart page: its picture's palette by swatch name, grey where a swatch is missing, and the four
// colours it falls back to when the picture cannot be had.

import { SWATCH_NAMES, type PaletteSwatches, type SwatchName } from './generator';

export const CHART_COLOUR_NAMES = SWATCH_NAMES;
export type ChartColourName = SwatchName;
export type ChartColours = Partial<Record<ChartColourName, number>>;

/** What a chart shows for a colour its palette lacks. */
export const CHART_GREY = 0xffbababa;

/** The chart's colours when its picture cannot be had or sampled. */
export const CHART_FALLBACK_COLOURS: Readonly<ChartColours> = Object.freeze({
  dominantColor: 0xffff6459,
  lightVibrantColor: 0xff54b2ff,
  vibrantColor: 0xffffb03a,
  darkVibrantColor: 0xffe65bff,
});

/** The palette's dominant colour and six swatches by name; a missing one stays absent. */
export function chartColoursOf(palette: PaletteSwatches): ChartColours {
  const colours: ChartColours = {};
  for (const name of CHART_COLOUR_NAMES) {
    const colour = palette[name]?.color;
    if (colour !== undefined) colours[name] = colour;
  }
  return colours;
}

export function chartColour(colours: ChartColours, name: ChartColourName): number {
  return colours[name] ?? CHART_GREY;
}

/** The four colours of the chart header's gradient, grey where one is missing. */
export function chartGradientColours(colours: ChartColours): [number, number, number, number] {
  return [
    chartColour(colours, 'dominantColor'),
    chartColour(colours, 'lightVibrantColor'),
    chartColour(colours, 'vibrantColor'),
    chartColour(colours, 'darkVibrantColor'),
  ];
}
