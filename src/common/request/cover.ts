// The current track's cover and its theme colours. picUrl changes as soon as the cover is known, picColor only once
// its palette is ready; any failure leaves what was shown before and only writes a debug line.

import { useMusicController, type ColourSet } from '../../controllers/music_controller';
import { platform } from '../../platform';
import { PaletteGenerator, type ImageProvider } from '../palette/generator';
import { trackText, trackToJson, type Track } from '../track';
import { kuwoCover, neteasePicture, songDetail } from './endpoints';
import { sharedHttp, WITH_USER_AGENT } from './http';
import { MemoryImage, NetworkImage } from './image_providers';
import { at, jsonBody, problem } from '../answer';

/** Colours used where the palette has no such swatch; the three vibrant ones have none and stay empty. */
export const COLOUR_FALLBACKS = {
  dominantColor: 0xffff5347,
  lightMutedColor: 0xffff5f54,
  mutedColor: 0xffff9800,
  darkMutedColor: 0xfffff38a,
} as const;

/** The palette's colours in the fixed key order, with the fallbacks where a swatch is missing. */
export function colourSetOf(palette: PaletteGenerator): ColourSet {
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
export function changePicColor(palette: PaletteGenerator): void {
  useMusicController().picColor = colourSetOf(palette);
}

/** Fetches the current track's cover and its theme colours. Never rejects. */
export async function getPicUrl(): Promise<void> {
  const music = useMusicController();
  const track = music.audioList[music.currentIndex];
  if (!track) {
    debug('no current track');
    return;
  }
  // Runs are never cancelled: once the song has changed, a late answer would put another song's cover on screen.
  const identity = trackToJson(track);
  const isCurrent = (): boolean => {
    const current = music.audioList[music.currentIndex];
    return current !== undefined && trackToJson(current) === identity;
  };
  try {
    await coverOf(track, isCurrent);
  } catch (error) {
    debug('stopped:', problem(error));
  }
}

async function coverOf(track: Track, isCurrent: () => boolean): Promise<void> {
  const source = trackText(track, 'source');
  const music = useMusicController();
  const changePicUrl = (address: string): boolean => {
    if (!isCurrent()) {
      debug('cover for a song that is no longer current dropped');
      return false;
    }
    music.changePicUrl(address);
    return true;
  };
  const sample = (provider: ImageProvider, size: number) => samplePalette(provider, size, isCurrent);
  switch (source) {
    case 'QQ':
    case 'kg': {
      const address = trackText(track, 'picUrl');
      debug(source, 'picUrl', address ?? null);
      if (!isAddress(address) || !changePicUrl(address)) return;
      await sample(new NetworkImage(address, WITH_USER_AGENT), 300);
      return;
    }
    case 'wy': {
      const address = await neteaseCover(track);
      if (address === undefined || !changePicUrl(neteasePicture(address, 500).url)) return;
      // The web has no shared Download folder for a temporary file: the downloaded bytes are sampled from memory.
      const small = neteasePicture(address, 300).url;
      const bytes = await sharedHttp().download(small, WITH_USER_AGENT, () => undefined);
      await sample(new MemoryImage(bytes), 300);
      return;
    }
    case 'kw': {
      const address = await kuwoCoverAddress(track);
      if (address === undefined || !changePicUrl(address)) return;
      await sample(new NetworkImage(address, WITH_USER_AGENT), 500);
      return;
    }
    case 'local': {
      const id = Number(trackText(track, 'id'));
      if (!Number.isSafeInteger(id)) {
        debug('local track without a usable id');
        return;
      }
      const artwork = await platform().mediaLibrary.artwork(id, 500);
      if (!artwork || artwork.length === 0) {
        debug(`local song ${id} has no artwork`);
        return;
      }
      if (!changePicUrl(textFromBytes(artwork))) return;
      await sample(new MemoryImage(artwork), 500);
      return;
    }
    default:
      debug('no cover for source', source ?? null);
  }
}

/** "picUrl" of the first song's album, or undefined (logged) when the answer lacks it. */
async function neteaseCover(track: Track): Promise<string | undefined> {
  const id = trackText(track, 'id');
  if (!id) {
    debug('wy track without an id');
    return undefined;
  }
  const request = songDetail(id);
  const body = jsonBody((await sharedHttp().get(request.url, request.headers)).data);
  const address = at(body, 'songs', 0, 'al', 'picUrl');
  if (!isAddress(address)) {
    debug('wy song detail has no album picture');
    return undefined;
  }
  return address;
}

/** Kuwo's whole answer body is the address; "NO_PIC", an empty body or any other text means no cover. */
async function kuwoCoverAddress(track: Track): Promise<string | undefined> {
  const id = trackText(track, 'id');
  if (!id) {
    debug('kw track without an id');
    return undefined;
  }
  const request = kuwoCover(id);
  const body = (await sharedHttp().get(request.url, request.headers)).data;
  const address = typeof body === 'string' ? body.trim() : undefined;
  if (!isAddress(address)) {
    debug('kw cover answer is no address:', typeof body === 'string' ? body.slice(0, 40) : typeof body);
    return undefined;
  }
  return address;
}

/** Has the palette computed over the whole square; a failed palette leaves picColor as it was. */
async function samplePalette(provider: ImageProvider, size: number, isCurrent: () => boolean): Promise<void> {
  let palette: PaletteGenerator;
  try {
    palette = await PaletteGenerator.fromImageProvider(
      provider,
      { left: 0, top: 0, right: size, bottom: size },
      { width: size, height: size },
    );
  } catch (error) {
    debug('no palette:', problem(error));
    return;
  }
  if (!isCurrent()) {
    debug('colours for a song that is no longer current dropped');
    return;
  }
  changePicColor(palette);
}

// Large enough to be quick, small enough for the argument limit of String.fromCharCode.
const CHUNK = 0x2000;

/** The bytes as text, one character per byte (character code = byte value). */
export function textFromBytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)));
  }
  return parts.join('');
}

function isAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\/\S+$/i.test(value) && URL.canParse(value);
}

function debug(...parts: unknown[]): void {
  platform().log.debug('[cover]', ...parts);
}
