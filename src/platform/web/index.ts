import type { AppConfig } from '../../rules/app_config';
import { silentAudioPlayer, unavailableFiles, unavailableImageCache } from '../placeholders';
import type { AudioPlayer, Platform, PreferenceStore } from '../types';
import { createWebAudioSession } from './audio_session';
import { WebHttpClient, WebMediaAddress, WebPlainHttp } from './http';
import { createWebImageDecoder } from './image_decoder';
import { createWebLibrary, libraryFiles } from './library/web_library';
import { createWebMediaSession } from './media_session';
import { createWebPalette } from './palette';
import { openWebPreferences } from './preferences';
import { createWebSecureStorage } from './secure_storage';
import { webSaveDownload } from './save_download';
import { createWebTagger } from './tagger';
import {
  createWebCloseRequest,
  createWebConnectivity,
  createWebDebugLog,
  createWebDisplayModes,
  createWebLifecycle,
  createWebPermissions,
  createWebSystemUi,
  createWebToast,
  createWebUrlLauncher,
} from './services';
import { createWebPlayingTab } from './playing_tab';
import { createIndexedListStore } from './lists/indexed_lists';

/** What an audio engine needs from the platform it belongs to. */
export type AudioPlayerServices = Pick<Platform, 'mediaAddress' | 'mediaLibrary' | 'log'>;

export interface WebPlatformOptions {
  /** The settings the server handed the app. */
  config: AppConfig;
  /** Origin of the app server and its relay; the page's own origin by default. */
  relayOrigin?: string;
  /** Makes an audio player engine from the platform's services; a silent stand-in when not given. */
  createAudioPlayer?: (services: AudioPlayerServices) => AudioPlayer;
  /** Draws the app's own stopped screen when the browser refuses to close the window. */
  showStopped?: () => void;
}

/** Once the app has been told to stop, its players ignore every further play. */
function stoppable(player: AudioPlayer, stopped: () => boolean): AudioPlayer {
  return new Proxy(player, {
    get(target, name) {
      if (name === 'play' && stopped()) return () => Promise.resolve();
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The platform of the browser. Nothing here reads window, document or navigator until a service is used. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const log = createWebDebugLog();
  const relay = options.relayOrigin === undefined ? {} : { relayOrigin: options.relayOrigin };
  const players: AudioPlayer[] = [];
  let stopped = false;
  let preferences: Promise<PreferenceStore> | undefined;
  const mediaAddress = new WebMediaAddress(relay);
  const mediaLibrary = createWebLibrary(log);
  const audioSession = createWebAudioSession();
  const imageDecoder = createWebImageDecoder();

  const closeRequest = createWebCloseRequest({
    stopPlayback() {
      stopped = true;
      for (const player of players) void player.stop().catch(() => undefined);
    },
    ...(options.showStopped ? { showStopped: options.showStopped } : {}),
  });

  return {
    // One store per run, however many controllers ask for it.
    openPreferences: () => (preferences ??= openWebPreferences(log)),
    lists: createIndexedListStore(log),
    secureStorage: createWebSecureStorage({ log }),
    http: () => new WebHttpClient(relay),
    plainHttp: new WebPlainHttp(relay),
    mediaAddress,
    createAudioPlayer() {
      const make = options.createAudioPlayer ?? silentAudioPlayer;
      const player = stoppable(make({ mediaAddress, mediaLibrary, log }), () => stopped);
      players.push(player);
      return player;
    },
    mediaSession: createWebMediaSession({ mediaAddress, log }),
    audioSession: async () => audioSession,
    mediaLibrary,
    tagger: createWebTagger(),
    files: { ...unavailableFiles(), ...libraryFiles(mediaLibrary), saveDownload: webSaveDownload(mediaLibrary) },
    // A stand-in until the image cache is built.
    imageCache: unavailableImageCache(),
    imageDecoder,
    // The worker starts with the first cover, not with the app.
    palette: createWebPalette({ decoder: imageDecoder, log }),
    toast: createWebToast(),
    connectivity: createWebConnectivity(),
    urlLauncher: createWebUrlLauncher(log),
    closeRequest,
    displayModes: createWebDisplayModes(),
    permissions: createWebPermissions(),
    systemUi: createWebSystemUi(log),
    lifecycle: createWebLifecycle(log),
    playingTab: createWebPlayingTab(log),
    log,
    now: () => Date.now(),
  };
}
