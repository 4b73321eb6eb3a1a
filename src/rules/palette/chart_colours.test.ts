/*
 * Checks that swatches absent from a palette stay absent in the chart's colours and turn grey only
 * when the gradient is built.
 */
import { describe, expect, it } from 'vitest';
import { CHART_GREY, chartColoursOf, chartGradientColours } from './chart_colours';
import type { PaletteSwatches } from './generator';

describe('chart colours', () => {
  it('a chart palette without some swatches shows them grey', () => {
    // Only `color` is read from a swatch, so this one needs no population.
    const palette = { dominantColor: { color: 0xff808080 } } as unknown as PaletteSwatches;
    const colours = chartColoursOf(palette);
    expect(colours).toEqual({ dominantColor: 0xff808080 });
    expect(chartGradientColours(colours)).toEqual([0xff808080, CHART_GREY, CHART_GREY, CHART_GREY]);
    expect(chartGradientColours({})).toEqual([CHART_GREY, CHART_GREY, CHART_GREY, CHART_GREY]);
  });
});
