import type { CredentialKey, DisplayMode, Platform, PreferenceKey } from '../types';
import {
  unavailableFiles,
  unavailableImageCache,
  unavailableMediaLibrary,
  unavailableTagger,
} from '../placeholders';
import { MemoryHttp } from './http';
import { createMemoryListStore, type MemoryListStore } from './lists';
import { createMemoryTabHub, type MemoryTabHub } from './tabs';
import type { ChannelPlayingTab } from '../playing_tab';
import { createMemoryImageDecoder } from './image_decoder';
import { createInProcessPalette } from '../in_process_palette';
import { createMemoryAudioPlayer, type MemoryAudioPlayer, type MemoryAudioPlayerOptions } from './audio_player';
import {
  createMemoryAudioSession,
  createMemoryClock,
  createMemoryCloseRequest,
  createMemoryConnectivity,
  createMemoryDisplayModes,
  createMemoryLifecycle,
  createMemoryLog,
  createMemoryMediaSession,
  createMemoryPreferences,
  createMemorySecureStorage,
  createMemoryToast,
  createMemoryUrlLauncher,
  type MemoryAudioSession,
  type MemoryClock,
  type MemoryCloseRequest,
  type MemoryConnectivity,
  type MemoryDisplayModes,
  type MemoryLifecycle,
  type MemoryLog,
  type MemoryMediaSession,
  type MemoryPreferences,
  type MemorySecureStorage,
  type MemoryToast,
  type MemoryUrlLauncher,
} from './services';

export type { MemoryAudioPlayer, PlayerCall } from './audio_player';
export { AUTOMATIC_DISPLAY_MODE } from './services';
export { createMemoryTabHub, type MemoryTabHub } from './tabs';
export { createMemoryListStore, type MemoryListStore } from './lists';
export { MemoryHttp, type MemoryAnswer, type MemoryRequest } from './http';
export { createMemoryImageDecoder, decodeImageBytes, type MemoryImageDecoder } from './image_decoder';

export interface MemoryPlatformOptions {
  /** Stored preference texts by key, in the typed-JSON form, readable or not. */
  preferences?: Partial<Record<PreferenceKey, string>>;
  credentials?: Partial<Record<CredentialKey, string>>;
  /** The device's own display modes; the automatic mode is always reported first. */
  displayModes?: DisplayMode[];
  /** Every display-mode call fails. */
  failDisplayModes?: boolean;
  online?: boolean;
  /** Start of the controllable clock, in ms since 1970. */
  now?: number;
  player?: MemoryAudioPlayerOptions;
  /** Also print debug lines to the console. */
  echoLog?: boolean;
  /** The answer table of every HTTP client; a new, empty one by default. */
  network?: MemoryHttp;
  /** The own lists; a new, empty store by default (pass one to keep lists across a restart). */
  lists?: MemoryListStore;
  /** The tabs of the app this one shares its origin with; a hub of its own by default. */
  tabs?: MemoryTabHub;
  /** Services the memory platform only stubs, replaced by a test that needs them. */
  overrides?: Partial<Pick<Platform, 'mediaLibrary' | 'tagger' | 'files' | 'imageCache' | 'imageDecoder' | 'palette'>>;
}

/** The platform of tests: everything in memory, each service recording what it was asked. */
export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly lists: MemoryListStore;
  readonly secureStorage: MemorySecureStorage;
  readonly toast: MemoryToast;
  readonly connectivity: MemoryConnectivity;
  readonly urlLauncher: MemoryUrlLauncher;
  readonly closeRequest: MemoryCloseRequest;
  readonly displayModes: MemoryDisplayModes;
  readonly lifecycle: MemoryLifecycle;
  readonly mediaSession: MemoryMediaSession;
  readonly interruptions: MemoryAudioSession;
  readonly log: MemoryLog;
  /** Answers every request of the HTTP clients and records them. */
  readonly network: MemoryHttp;
  readonly tabs: MemoryTabHub;
  readonly playingTab: ChannelPlayingTab;
  readonly clock: MemoryClock;
  /** Every player created, in order; the app normally makes exactly one. */
  readonly players: MemoryAudioPlayer[];
  /** The player created last. */
  readonly player: MemoryAudioPlayer | undefined;
  /** Notification permission requests made. */
  readonly permissionRequests: string[];
  /** Orientation locks and status-bar changes asked for. */
  readonly systemCalls: string[];
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const log = createMemoryLog(options.echoLog);
  const preferences = createMemoryPreferences(log, options.preferences);
  const clock = createMemoryClock(options.now);
  const interruptions = createMemoryAudioSession();
  const players: MemoryAudioPlayer[] = [];
  const permissionRequests: string[] = [];
  const systemCalls: string[] = [];
  const network = options.network ?? new MemoryHttp();
  const tabs = options.tabs ?? createMemoryTabHub();

  const platform: MemoryPlatform = {
    preferences,
    openPreferences: () => preferences.open(),
    lists: options.lists ?? createMemoryListStore(),
    secureStorage: createMemorySecureStorage(options.credentials),
    network,
    http: network.http,
    plainHttp: network.plainHttp,
    mediaAddress: network.mediaAddress,
    createAudioPlayer() {
      const player = createMemoryAudioPlayer(options.player);
      players.push(player);
      return player;
    },
    players,
    get player() {
      return players.at(-1);
    },
    mediaSession: createMemoryMediaSession(),
    interruptions,
    audioSession: async () => interruptions,
    mediaLibrary: unavailableMediaLibrary(),
    tagger: unavailableTagger(),
    files: unavailableFiles(),
    imageCache: unavailableImageCache(),
    // Real JPEG and PNG decoding, so colour tests work on actual pictures.
    imageDecoder: createMemoryImageDecoder(),
    // Sampled in the test's own thread, with whichever decoder the platform has at the time.
    palette: createInProcessPalette(() => platform.imageDecoder),
    toast: createMemoryToast(),
    connectivity: createMemoryConnectivity(options.online),
    urlLauncher: createMemoryUrlLauncher(),
    closeRequest: createMemoryCloseRequest(),
    displayModes: createMemoryDisplayModes(options.displayModes, options.failDisplayModes),
    permissionRequests,
    permissions: {
      async requestNotifications() {
        permissionRequests.push('notifications');
        return true;
      },
      async requestStorage() {
        permissionRequests.push('storage');
        return true;
      },
    },
    systemCalls,
    systemUi: {
      async lockPortrait() {
        systemCalls.push('lockPortrait');
      },
      transparentStatusBar: () => void systemCalls.push('transparentStatusBar'),
    },
    lifecycle: createMemoryLifecycle(),
    tabs,
    playingTab: tabs.tab('app', () => clock.now()),
    log,
    clock,
    now: () => clock.now(),
  };
  return Object.assign(platform, options.overrides);
}
