// The current track's cover and its theme colours. picUrl changes as soon as the cover is known, picColor only once
// its palette is ready; any failure leaves what was shown before and only writes a debug line.

import { useMusicController, type ColourSet } from '../controllers/music_controller';
import { platform } from '../platform';
import { errorMessage } from '../rules/answer';
import type { PaletteSwatches } from '../rules/palette/generator';
import { currentSong, isCurrentSong } from './current_song';
import { sampleSwatches, type CoverPicture } from './image_providers';
import { sourceOf } from './sources';

/** Colours used where the palette has no such swatch; the three vibrant ones have none and stay empty. */
export const COLOUR_FALLBACKS = {
  dominantColor: 0xffff5347,
  lightMutedColor: 0xffff5f54,
  mutedColor: 0xffff9800,
  darkMutedColor: 0xfffff38a,
} as const;

/** The palette's colours in the fixed key order, with the fallbacks where a swatch is missing. */
export function colourSetOf(palette: PaletteSwatches): ColourSet {
  return {
    dominantColor: palette.dominantColor?.color ?? COLOUR_FALLBACKS.dominantColor,
    lightVibrantColor: palette.lightVibrantColor?.color,
    vibrantColor: palette.vibrantColor?.color,
    darkVibrantColor: palette.darkVibrantColor?.color,
    lightMutedColor: palette.lightMutedColor?.color ?? COLOUR_FALLBACKS.lightMutedColor,
    mutedColor: palette.mutedColor?.color ?? COLOUR_FALLBACKS.mutedColor,
    darkMutedColor: palette.darkMutedColor?.color ?? COLOUR_FALLBACKS.darkMutedColor,
  };
}

/** Replaces picColor in one step, so screens redraw once. */
export function changePicColor(palette: PaletteSwatches): void {
  useMusicController().picColor = colourSetOf(palette);
}

/** Fetches the current track's cover and its theme colours. Never rejects. */
export async function getPicUrl(): Promise<void> {
  const music = useMusicController();
  const song = currentSong(music);
  const source = song && sourceOf(song.track);
  if (!song || !source) {
    debug(song ? `no cover for source ${String(song.track['source'])}` : 'no current track');
    return;
  }
  try {
    const cover = await source.coverOf(song.track);
    if (!cover) return;
    if (!isCurrentSong(music, song)) {
      debug('cover for a song that is no longer current dropped');
      return;
    }
    music.changePicUrl(cover.picUrl);
    const palette = await samplePalette(await cover.image(), cover.size);
    if (!palette) return;
    if (!isCurrentSong(music, song)) {
      debug('colours for a song that is no longer current dropped');
      return;
    }
    changePicColor(palette);
  } catch (error) {
    debug('stopped:', errorMessage(error));
  }
}

/** The palette over the whole square, or undefined (logged) when it cannot be had. */
async function samplePalette(picture: CoverPicture, size: number): Promise<PaletteSwatches | undefined> {
  try {
    return await sampleSwatches(picture, { left: 0, top: 0, right: size, bottom: size }, { width: size, height: size });
  } catch (error) {
    debug('no palette:', errorMessage(error));
    return undefined;
  }
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[cover]', ...parts);
}
