// A song's stream: resolved from its source, loaded into the player, played with the sound settings. The steps every
// part of the song-change chain shares (the switch itself, the other source, the return to the song played before).

import { useSettingController } from '../controllers/setting_controller';
import { platform } from '../platform';
import type { AudioPlayer } from '../platform/types';
import { errorMessage } from '../rules/answer';
import type { Track } from '../rules/track';
import { session, type LoadedSong } from './session';
import { sourceOf, type StreamSource } from './sources';

function debug(...parts: unknown[]): void {
  platform().log.debug('[playback]', ...parts);
}

/** The stream of `track`, or undefined (with a debug line) when its source names none or the request fails. */
export async function streamOf(track: Track): Promise<StreamSource | undefined> {
  const source = sourceOf(track);
  if (!source) {
    debug('unknown source', track['source'] ?? null);
    return undefined;
  }
  try {
    return await source.streamOf(track);
  } catch (error) {
    debug(`${source.code} address request failed:`, errorMessage(error));
    return undefined;
  }
}

/** Gives the player `stream`: the length it reports, if any; rejects when the player cannot load it. */
export function load(player: AudioPlayer, stream: StreamSource): Promise<number | undefined> {
  return stream.kind === 'url' ? player.setUrl(stream.url) : player.setFilePath(stream.path);
}

/**
 * Moves the song just loaded (`loaded`, which the session holds) to `position` before it plays. False when the
 * player lost it meanwhile (the data there never came): the loss's own handling decides what follows.
 */
export async function seekLoaded(loaded: LoadedSong, position: number): Promise<boolean> {
  const current = session();
  await current.player.seek(position).catch((error: unknown) => debug('seek failed:', errorMessage(error)));
  return current.loaded === loaded;
}

/**
 * Applies volume, pitch and speed without waiting, then plays; stays pending while the song plays. `onStartSettled`
 * is told once the song is heard, or as soon as it will not be.
 */
export async function playWithSoundSettings(player: AudioPlayer, onStartSettled?: () => void): Promise<void> {
  const settings = useSettingController();
  const logFailure = (name: string) => (error: unknown) => debug(`${name} failed:`, errorMessage(error));
  player.setVolume(settings.volume).catch(logFailure('volume'));
  player.setPitch(settings.pitch).catch(logFailure('pitch'));
  player.setSpeed(settings.rate).catch(logFailure('speed'));
  const playing = player.play();
  if (onStartSettled) void player.whenPlaying().then(onStartSettled, onStartSettled);
  await playing;
}
