// In-memory stand-ins for the small platform services, each recording what it was asked so tests can read it.
import { createTextPreferenceStore, PREFERENCE_PREFIX, readPlaybackSet } from '../preference_codec';
import type {
  AppLifecycle,
  AudioSession,
  CloseRequest,
  Connectivity,
  CredentialKey,
  DebugLog,
  DisplayMode,
  DisplayModes,
  MediaCommands,
  MediaItem,
  MediaPlaybackState,
  MediaSessionService,
  PlaybackSet,
  PreferenceKey,
  PreferenceSchema,
  PreferenceStore,
  SecureStorage,
  Toast,
  UrlLauncher,
} from '../types';

export interface MemoryLog extends DebugLog {
  /** Each debug call as one line, its parts joined by blanks. */
  readonly lines: string[];
}

export function createMemoryLog(echo = false): MemoryLog {
  const lines: string[] = [];
  return {
    lines,
    debug(...parts) {
      lines.push(
        parts
          .map((part) =>
            part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part),
          )
          .join(' '),
      );
      if (echo) console.debug(...parts);
    },
  };
}

export interface MemoryPreferences {
  /** The stored texts by key, in the same typed-JSON form the web store keeps. */
  readonly raw: Map<string, string>;
  /** Every successful write in order. */
  readonly writes: { key: PreferenceKey; value: unknown }[];
  /** While true, every write rejects as a full disk would. */
  failWrites: boolean;
  /** Writes of these keys reject as a full disk would: a long entry is refused where a short one still fits. */
  readonly refusedKeys: Set<PreferenceKey>;
  /** While true, opening the store rejects. */
  failOpen: boolean;
  open(): Promise<PreferenceStore>;
  /** The stored value of a key read back through the store, undefined when absent or unreadable. */
  read<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined;
  /** The playback set as a restore reads it: the record with the place written for it. */
  readPlayback(): PlaybackSet | undefined;
}

/** `seed` holds stored texts by key, e.g. `{ currentIndex: '{"type":"int","value":2}' }`, readable or not. */
export function createMemoryPreferences(
  log: DebugLog,
  seed: Partial<Record<PreferenceKey, string>> = {},
): MemoryPreferences {
  const raw = new Map<string, string>(Object.entries(seed));
  const writes: { key: PreferenceKey; value: unknown }[] = [];
  const control = { failWrites: false, failOpen: false };
  const refusedKeys = new Set<PreferenceKey>();
  const texts = createTextPreferenceStore(
    {
      getItem: (name) => raw.get(name.slice(PREFERENCE_PREFIX.length)) ?? null,
      setItem: (name, text) => void raw.set(name.slice(PREFERENCE_PREFIX.length), text),
    },
    log,
  );
  const store: PreferenceStore = {
    get: (key) => texts.get(key),
    async set(key, value) {
      if (control.failWrites || refusedKeys.has(key)) throw new Error('[prefs] disk full');
      await texts.set(key, value);
      writes.push({ key, value: structuredClone(value) });
    },
  };
  return {
    raw,
    writes,
    refusedKeys,
    get failWrites() {
      return control.failWrites;
    },
    set failWrites(value) {
      control.failWrites = value;
    },
    get failOpen() {
      return control.failOpen;
    },
    set failOpen(value) {
      control.failOpen = value;
    },
    open: () =>
      control.failOpen ? Promise.reject(new Error('[prefs] store cannot be opened')) : Promise.resolve(store),
    read: (key) => texts.get(key),
    readPlayback: () => readPlaybackSet(texts),
  };
}

export interface MemorySecureStorage extends SecureStorage {
  readonly values: Map<CredentialKey, string>;
}

export function createMemorySecureStorage(seed: Partial<Record<CredentialKey, string>> = {}): MemorySecureStorage {
  const values = new Map(Object.entries(seed) as [CredentialKey, string][]);
  return {
    values,
    read: async (key) => values.get(key),
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

export interface MemoryToast extends Toast {
  readonly texts: string[];
}

export function createMemoryToast(): MemoryToast {
  const texts: string[] = [];
  return { texts, show: (text) => void texts.push(text) };
}

export interface MemoryConnectivity extends Connectivity {
  setOnline(online: boolean): void;
}

export function createMemoryConnectivity(online = true): MemoryConnectivity {
  const listeners = new Set<(online: boolean) => void>();
  let current = online;
  return {
    isOnline: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setOnline(value) {
      if (value === current) return;
      current = value;
      for (const listener of listeners) listener(value);
    },
  };
}

export interface MemoryUrlLauncher extends UrlLauncher {
  readonly opened: string[];
}

export function createMemoryUrlLauncher(): MemoryUrlLauncher {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
      return true;
    },
  };
}

export interface MemoryLifecycle extends AppLifecycle {
  /** Tells the listeners the app is being left, as a page that is hidden or closed does. */
  leave(): void;
}

/** Idle tasks run once the current synchronous work and the promise jobs queued before them are done. */
export function createMemoryLifecycle(): MemoryLifecycle {
  const listeners = new Set<() => void>();
  return {
    whenIdle: (task) => queueMicrotask(task),
    onLeave(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    leave() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface MemoryCloseRequest extends CloseRequest {
  /** How often the app asked to be closed. */
  readonly calls: number;
}

export function createMemoryCloseRequest(): MemoryCloseRequest {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    close: () => void (calls += 1),
  };
}

export const AUTOMATIC_DISPLAY_MODE: DisplayMode = Object.freeze({ id: 0, width: 0, height: 0, refreshRate: 0 });

export interface MemoryDisplayModes extends DisplayModes {
  /** Every mode made preferred, in order. */
  readonly preferredSet: DisplayMode[];
}

/** `modes` are the device's own modes; the automatic mode is reported before them. */
export function createMemoryDisplayModes(modes: DisplayMode[] = [], fail = false): MemoryDisplayModes {
  const preferredSet: DisplayMode[] = [];
  let preferred = AUTOMATIC_DISPLAY_MODE;
  const check = () => {
    if (fail) throw new Error('[display] modes cannot be read');
  };
  return {
    preferredSet,
    async supported() {
      check();
      return [AUTOMATIC_DISPLAY_MODE, ...modes];
    },
    async setPreferred(mode) {
      check();
      preferredSet.push(mode);
      preferred = mode;
    },
    async preferred() {
      check();
      return preferred;
    },
  };
}

export interface MemoryMediaSession extends MediaSessionService {
  readonly started: { commands: MediaCommands; seekStep: number } | undefined;
  readonly states: MediaPlaybackState[];
  readonly items: MediaItem[];
}

export function createMemoryMediaSession(): MemoryMediaSession {
  let started: { commands: MediaCommands; seekStep: number } | undefined;
  const states: MediaPlaybackState[] = [];
  const items: MediaItem[] = [];
  return {
    get started() {
      return started;
    },
    states,
    items,
    async start(commands, options) {
      started = { commands, seekStep: options.seekStep };
    },
    publishState: (state) => void states.push(state),
    publishItem: (item) => void items.push(item),
  };
}

export interface MemoryAudioSession extends AudioSession {
  interrupt(begin: boolean): void;
  /** How many interruption listeners are subscribed now. */
  readonly listenerCount: number;
}

export function createMemoryAudioSession(): MemoryAudioSession {
  const listeners = new Set<(event: { begin: boolean }) => void>();
  return {
    onInterruption(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    interrupt(begin) {
      for (const listener of listeners) listener({ begin });
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

export interface MemoryClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function createMemoryClock(start = Date.UTC(2024, 0, 1)): MemoryClock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => void (current = ms),
    advance: (ms) => void (current += ms),
  };
}
