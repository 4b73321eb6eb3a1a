// Decoding and sampling in the calling thread: the platform of tests uses it, and the web falls back to it where it
// cannot start its worker. The worker itself runs this too, so both give the same answer for the same bytes.
import { PaletteGenerator, scaledRegion, swatchesOf } from '../rules/palette/generator';
import type { DecodedImage, ImageDecoder, PaletteService } from './types';

/** `decoder` is asked for at each call, so a test may replace the platform's decoder after this is made. */
export function createInProcessPalette(decoder: () => ImageDecoder): PaletteService {
  return {
    async swatches(picture, region, size) {
      let image: DecodedImage;
      try {
        image = await decoder().decode(picture);
      } catch (error) {
        return { undecodable: error instanceof Error ? error.message : String(error) };
      }
      const palette = await PaletteGenerator.fromByteData(image, scaledRegion(region, size, image.width));
      return { swatches: swatchesOf(palette) };
    },
  };
}
