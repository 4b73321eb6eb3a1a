// The platform services the app is written against. Each has a web implementation (platform/web) and, where tests
// need one, an in-memory one (platform/memory). Durations and positions are milliseconds.

import type { PaletteSwatches } from '../rules/palette/generator';
import type { Rect } from '../rules/palette/quantiser';
import type { OwnPlaylist, OwnPlaylistSummary } from '../rules/own_playlists';

export type Unsubscribe = () => void;

// ---- Preference store

/**
 * The queue (each entry a Track's JSON text), its position and the playing position (duration text), stored as one
 * record so a reader never gets a queue from one moment with a position from another; the index and position written
 * since are its `PlaybackPlace`.
 */
export interface PlaybackSet {
  queue: string[];
  index: number;
  position: string;
  /** New at every write of the record; absent in records of runs before `playbackPlace` existed. */
  stamp?: string;
}

/**
 * The index and playing position since the record was written, as a small entry of their own: moving on in a long
 * queue does not write the queue again. They count only for the record whose stamp they carry, so a place written
 * after a record that was refused is never read against the record still stored.
 */
export interface PlaybackPlace {
  stamp: string;
  index: number;
  position: string;
}

/** Every preference key the app stores, with its stored type. */
export interface PreferenceSchema {
  autoPlay: boolean;
  playback: PlaybackSet;
  playbackPlace: PlaybackPlace;
  /** The queue, index and position as separate keys: read once from a store written before `playback` existed. */
  currentAudioList: string[];
  currentIndex: number;
  duration: string;
  currentDuration: string;
  playerStyle: string;
  streamerRange: string;
  volume: number;
  pitch: number;
  rate: number;
  collectList: string[];
  tone: string;
  isDownloadLyric: boolean;
  searchHistory: string[];
  /** The equaliser's ten gains in dB, joined by commas. */
  equaliser: string;
  tryOtherSources: boolean;
  lyricTranslation: boolean;
  lyricOffsets: string[];
  /** "order", "single" or "shuffle". */
  playMode: string;
}
export type PreferenceKey = keyof PreferenceSchema;

/** Stored type tags; integers and floating-point numbers are kept apart like the phone's store does. */
export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList' | 'playbackSet' | 'playbackPlace';

export const PREFERENCE_TYPES: { readonly [K in PreferenceKey]: PreferenceType } = {
  autoPlay: 'bool',
  playback: 'playbackSet',
  playbackPlace: 'playbackPlace',
  currentAudioList: 'stringList',
  currentIndex: 'int',
  duration: 'string',
  currentDuration: 'string',
  playerStyle: 'string',
  streamerRange: 'string',
  volume: 'double',
  pitch: 'double',
  rate: 'double',
  collectList: 'stringList',
  tone: 'string',
  isDownloadLyric: 'bool',
  searchHistory: 'stringList',
  equaliser: 'string',
  tryOtherSources: 'bool',
  lyricTranslation: 'bool',
  lyricOffsets: 'stringList',
  playMode: 'string',
};

export interface PreferenceStore {
  /** The stored value, or undefined when the key is absent or its stored value cannot be read. */
  get<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined;
  /** Resolves once the value is stored; rejects when the write fails. */
  set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): Promise<void>;
}

// ---- The user's own lists (playlists, recent plays)

/**
 * Lists too large for the preference store (a hundred lists of a thousand songs), each written whole: a list and its
 * summary go in one transaction, so a reader never gets one without the other.
 */
export interface ListStore {
  /** The summary of every stored list, without reading its songs. */
  summaries(): Promise<OwnPlaylistSummary[]>;
  read(id: string): Promise<OwnPlaylist | undefined>;
  /** Replaces the list whole; rejects, with the stored list unchanged, when it cannot be stored. */
  write(list: OwnPlaylist): Promise<void>;
  delete(id: string): Promise<void>;
}

// ---- Secure credential storage

export type CredentialKey = 'cookie';

export interface SecureStorage {
  read(key: CredentialKey): Promise<string | undefined>;
  write(key: CredentialKey, value: string): Promise<void>;
  delete(key: CredentialKey): Promise<void>;
}

// ---- HTTP

/** Extra headers a request may carry; nothing else is ever sent upstream. */
export interface RequestHeaders {
  /** The "Cookie" header; an empty text is still sent as an empty header. */
  cookie?: string;
  /** Send the fixed mobile "User-Agent". */
  userAgent?: boolean;
}

export interface HttpAnswer {
  status: number;
  contentType: string;
  /** Decoded JSON when the answer declares JSON, else the body text. */
  data: unknown;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the server gives no length. */
  total: number;
}

export interface HttpError extends Error {
  /** HTTP status of the answer, 0 for a transport failure. */
  status: number;
  /** The decoded body of an error answer, for callers that read it; undefined for a transport failure. */
  data?: unknown;
}

/** A client of default settings: error for a status outside 200–299, JSON decoded where declared. */
export interface HttpClient {
  get(url: string, headers?: RequestHeaders): Promise<HttpAnswer>;
  /**
   * Downloads the whole body, reporting progress; resolves with the bytes. Without `stream` the answer is size-capped
   * like every read; `stream: true` is for songs, which may be large.
   */
  download(
    url: string,
    headers: RequestHeaders | undefined,
    onProgress: (p: DownloadProgress) => void,
    options?: { stream?: boolean },
  ): Promise<Blob>;
}

/** The one-shot client of the QQ/Kugou API: the body as text whatever the status. */
export interface PlainHttp {
  getText(url: string): Promise<string>;
}

/** Turns an upstream address into the address the app may load directly (an <img> or <audio> source). */
export interface MediaAddress {
  /**
   * `userAgent`: the upstream gets the fixed user agent. `stream`: the element plays it as it arrives (the audio
   * source), so it is not size-capped; pictures are.
   */
  media(url: string, options?: { userAgent?: boolean; stream?: boolean }): string;
}

// ---- Audio player engine

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  processingState: ProcessingState;
  playing: boolean;
}

export interface PlaybackEvent {
  processingState: ProcessingState;
  updatePosition: number;
  bufferedPosition: number;
  /** Known length of the current source, undefined while unknown. */
  duration: number | undefined;
  currentIndex: number | undefined;
}

export interface AudioPlayer {
  /** Loads a network address; resolves with the length once loaded, rejects when it cannot load. */
  setUrl(url: string): Promise<number | undefined>;
  /** Loads a file of the app's media library by its path; rejects when it cannot load. */
  setFilePath(path: string): Promise<number | undefined>;
  /** Starts playback; stays pending until playback pauses, stops or ends, or a new source replaces this one. */
  play(): Promise<void>;
  /**
   * Resolves once the current source is heard, or as soon as it will not be: playback not asked for, paused,
   * stopped or failed. Never rejects.
   */
  whenPlaying(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /**
   * The equaliser's gains in dB, one per band from low to high (see rules/equaliser); clamped to ±12, a band that
   * is not a number keeps its gain. Changes glide without a gap; volume, pitch and speed stay as they are.
   */
  setEqualiser(gains: readonly number[]): Promise<void>;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | undefined;
  readonly volume: number;
  readonly pitch: number;
  readonly speed: number;
  readonly equaliser: readonly number[];
  /** A new listener receives the latest pair at once. */
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  onPosition(listener: (position: number) => void): Unsubscribe;
  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe;
  /**
   * The source that was playing stopped for good in the middle (its stream died and could not be resumed): the
   * player is idle; `wasPlaying` tells whether it was playing then. A source that fails to load rejects its load
   * instead.
   */
  onSourceLost(listener: (wasPlaying: boolean) => void): Unsubscribe;
}

// ---- Media session

export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  artUri: string;
  playable: boolean;
}

export type MediaControl = 'Previous' | 'Pause' | 'Play' | 'Next';

export interface MediaPlaybackState {
  controls: MediaControl[];
  processingState: ProcessingState;
  playing: boolean;
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | undefined;
  duration: number | undefined;
}

export interface MediaCommands {
  play(): void;
  pause(): void;
  stop(): void;
  seek(position: number): void;
  skipToNext(): void;
  skipToPrevious(): void;
}

export interface MediaSessionService {
  /** Takes the handler's commands; seek forward and backward by the step end in `seek`. */
  start(commands: MediaCommands, options: { seekStep: number }): Promise<void>;
  publishState(state: MediaPlaybackState): void;
  publishItem(item: MediaItem): void;
}

/** Audio-session interruptions (a phone call); the web reports none where the browser has no such events. */
export interface AudioSession {
  onInterruption(listener: (event: { begin: boolean }) => void): Unsubscribe;
}

// ---- Device media library, tags, files

export interface LibrarySong {
  id: number;
  title: string;
  /** Null when the file names none. */
  artist: string | null;
  album: string | null;
  path: string;
  /** Milliseconds, when the file tells. */
  duration?: number;
}

export interface MediaLibrary {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  querySongs(): Promise<LibrarySong[]>;
  /** Artwork bytes of a song, or undefined when it has none. */
  artwork(id: number, size: number): Promise<Uint8Array | undefined>;
  /** The file at a library path, for the player and the tag reader. */
  file(path: string): Promise<Blob | undefined>;
  /**
   * Copies a file into the library under `fileName` (replacing a file of that name) and reads its tags once; an
   * audio file becomes a song, another file (a side lyric, a cover picture) is only kept. Rejects, leaving nothing
   * half-written behind, when it cannot be stored.
   */
  add(fileName: string, data: Blob): Promise<LibrarySong | undefined>;
  /** Deletes a song's file and its entry. */
  remove(id: number): Promise<void>;
  /** Told after every change of the library's songs (an import, a download, a deletion). */
  onChange(listener: () => void): Unsubscribe;
}

export interface AudioTags {
  title?: string;
  artist?: string;
  album?: string;
  lyrics?: string;
  /** Picture bytes to embed. */
  artwork?: Uint8Array;
}

export interface TagReaderWriter {
  read(file: Blob): Promise<AudioTags>;
  /** Writes the tags into the audio bytes; resolves undefined when the format cannot take them. */
  write(file: Blob, fileName: string, tags: AudioTags): Promise<Blob | undefined>;
}

export interface FileAccess {
  readText(path: string): Promise<string | undefined>;
  /** Saves a file to the device's downloads (and the app's library); replaces one of the same name. */
  saveDownload(fileName: string, data: Blob): Promise<string>;
  delete(path: string): Promise<void>;
}

// ---- Images

export interface ImageCache {
  /** Empties the cache of network pictures. */
  clear(): Promise<void>;
}

export interface DecodedImage {
  /** Straight (not premultiplied) RGBA bytes, row by row. */
  byteData: Uint8Array;
  width: number;
  height: number;
}

export interface ImageDecoder {
  decode(bytes: Blob): Promise<DecodedImage>;
}

/** The swatches of a picture, or why it could not be decoded. */
export type PaletteAnswer = { swatches: PaletteSwatches } | { undecodable: string };

/** Decodes a picture and samples its theme swatches; the web does both away from the page's thread. */
export interface PaletteService {
  /**
   * The swatches of `region`, given in the nominal `size` and scaled to the decoded width, of an encoded picture.
   * Rejects when the picture cannot be sampled there (a region outside it).
   */
  swatches(picture: Blob, region: Rect, size: { width: number; height: number }): Promise<PaletteAnswer>;
}

// ---- Small services

export interface Toast {
  show(text: string): void;
}

export interface Connectivity {
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

/** When work that can wait may run, and when the app is about to be left. */
export interface AppLifecycle {
  /** Runs `task` at the next moment nothing more urgent waits (an idle stretch of the page). */
  whenIdle(task: () => void): void;
  /** The app is hidden or left: the last sure moment to store what is only in memory. */
  onLeave(listener: () => void): Unsubscribe;
}

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

export interface CloseRequest {
  /** Ends the app; where the platform refuses, the app shows a stopped screen instead of running on. */
  close(): void;
}

export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

export interface DisplayModes {
  /** The automatic mode first, then the device's own modes. */
  supported(): Promise<DisplayMode[]>;
  setPreferred(mode: DisplayMode): Promise<void>;
  preferred(): Promise<DisplayMode>;
}

export interface Permissions {
  requestNotifications(): Promise<boolean>;
  requestStorage(): Promise<boolean>;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  transparentStatusBar(): void;
}

/** Debug console; diagnostics only, never shown to the user. */
export interface DebugLog {
  debug(...parts: unknown[]): void;
}

// ---- Tabs of the app

/**
 * Which open tab of the app plays: one at a time. A tab that starts playing claims it and every other tab learns it;
 * the last claim wins.
 */
export interface PlayingTab {
  /** Another open tab has started playing since this one last claimed (or, at opening, plays already). */
  readonly playsElsewhere: boolean;
  /** This tab starts playing. */
  claim(): void;
  /** Told when another tab starts playing while this one was not yet told so. */
  onTakenOver(listener: () => void): Unsubscribe;
}

// ---- The whole platform

export interface Platform {
  openPreferences(): Promise<PreferenceStore>;
  lists: ListStore;
  secureStorage: SecureStorage;
  http(): HttpClient;
  plainHttp: PlainHttp;
  mediaAddress: MediaAddress;
  createAudioPlayer(): AudioPlayer;
  mediaSession: MediaSessionService;
  audioSession(): Promise<AudioSession>;
  mediaLibrary: MediaLibrary;
  tagger: TagReaderWriter;
  files: FileAccess;
  imageCache: ImageCache;
  imageDecoder: ImageDecoder;
  palette: PaletteService;
  toast: Toast;
  connectivity: Connectivity;
  urlLauncher: UrlLauncher;
  closeRequest: CloseRequest;
  displayModes: DisplayModes;
  permissions: Permissions;
  systemUi: SystemUi;
  lifecycle: AppLifecycle;
  playingTab: PlayingTab;
  log: DebugLog;
  /** Current time in milliseconds since 1970-01-01 UTC. */
  now(): number;
}
