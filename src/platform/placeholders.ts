// Stand-ins for platform services that are not built yet. Each method fails with a message naming the service,
// so a caller's ordinary error path runs instead of the app stopping on a missing object.
import { FLAT } from '../rules/equaliser';
import type {
  AudioPlayer,
  AudioSession,
  FileAccess,
  ImageCache,
  ImageDecoder,
  MediaLibrary,
  MediaSessionService,
  TagReaderWriter,
} from './types';

function notYet(service: string): () => Promise<never> {
  return () => Promise.reject(new Error(`[platform] ${service} is not available yet`));
}

export function unavailableMediaSession(): MediaSessionService {
  return {
    start: notYet('media session'),
    // Publishing has no caller waiting on it: dropping it silently is the whole behaviour.
    publishState: () => undefined,
    publishItem: () => undefined,
  };
}

export const unavailableAudioSession: () => Promise<AudioSession> = notYet('audio session');

export function unavailableMediaLibrary(): MediaLibrary {
  const fail = notYet('media library');
  return {
    hasAccess: fail,
    requestAccess: fail,
    querySongs: fail,
    artwork: fail,
    file: fail,
    add: fail,
    remove: fail,
    onChange: () => () => undefined,
  };
}

export function unavailableTagger(): TagReaderWriter {
  const fail = notYet('tag reader and writer');
  return { read: fail, write: fail };
}

export function unavailableFiles(): FileAccess {
  const fail = notYet('file access');
  return { readText: fail, saveDownload: fail, delete: fail };
}

export function unavailableImageCache(): ImageCache {
  return { clear: notYet('image cache') };
}

export function unavailableImageDecoder(): ImageDecoder {
  return { decode: notYet('image decoder') };
}

/** A player that loads nothing: enough for the controllers to be created before the real engine exists. */
export function silentAudioPlayer(): AudioPlayer {
  const done = () => Promise.resolve();
  return {
    setUrl: notYet('audio player'),
    setFilePath: notYet('audio player'),
    play: done,
    whenPlaying: done,
    pause: done,
    stop: done,
    seek: done,
    setVolume: done,
    setPitch: done,
    setSpeed: done,
    setEqualiser: done,
    playing: false,
    processingState: 'idle',
    position: 0,
    bufferedPosition: 0,
    duration: undefined,
    volume: 1,
    pitch: 1,
    speed: 1,
    equaliser: FLAT,
    onState(listener) {
      listener({ processingState: 'idle', playing: false });
      return () => undefined;
    },
    onPosition: () => () => undefined,
    onPlaybackEvent: () => () => undefined,
    onSourceLost: () => () => undefined,
  };
}
