import {
  PREFERENCE_TYPES,
  type DebugLog,
  type PlaybackSet,
  type PreferenceKey,
  type PreferenceSchema,
  type PreferenceStore,
  type PreferenceType,
} from './types';

/** The text backing of a preference store: `localStorage` on the web, a map in tests. */
export interface TextBacking {
  getItem(name: string): string | null;
  /** May throw, e.g. when the quota is used up. */
  setItem(name: string, text: string): void;
}

/** Every stored entry name starts with this, so the app's keys never meet another script's. */
export const PREFERENCE_PREFIX = 'ccmusic.';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function fits(type: PreferenceType, value: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return isTextList(value);
    case 'playbackSet': {
      if (typeof value !== 'object' || value === null) return false;
      const set = value as Record<string, unknown>;
      return (
        isTextList(set.queue) &&
        Number.isSafeInteger(set.index) &&
        typeof set.position === 'string' &&
        (set.stamp === undefined || typeof set.stamp === 'string')
      );
    }
    case 'playbackPlace': {
      if (typeof value !== 'object' || value === null) return false;
      const place = value as Record<string, unknown>;
      return typeof place.stamp === 'string' && Number.isSafeInteger(place.index) && typeof place.position === 'string';
    }
  }
}

/** Only the record's own fields, in the one order the stores write them, whatever else the object carries. */
function ownFields(type: PreferenceType, value: unknown): unknown {
  if (type === 'playbackSet') {
    const { queue, index, position, stamp } = value as PlaybackSet;
    return stamp === undefined ? { queue, index, position } : { queue, index, position, stamp };
  }
  if (type === 'playbackPlace') {
    const { stamp, index, position } = value as PreferenceSchema['playbackPlace'];
    return { stamp, index, position };
  }
  return value;
}

/** The stored text of one value: `{"type":"int","value":3}`. */
export function encodePreference<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): string {
  const type = PREFERENCE_TYPES[key];
  if (!fits(type, value)) throw new TypeError(`[prefs] "${key}" takes a ${type} value`);
  return JSON.stringify({ type, value: ownFields(type, value) });
}

/** Reads a stored text back; anything the app would not have written reads as absent, with the reason. */
export function decodePreference<K extends PreferenceKey>(
  key: K,
  text: string,
): { value: PreferenceSchema[K] } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { problem: 'not a typed record' };
  const record = parsed as Record<string, unknown>;
  const type = PREFERENCE_TYPES[key];
  if (record.type !== type) return { problem: `type tag is not "${type}"` };
  if (!fits(type, record.value)) return { problem: `value is not a ${type}` };
  return { value: ownFields(type, record.value) as PreferenceSchema[K] };
}

/** A typed preference store over text entries, one entry per key. */
export function createTextPreferenceStore(backing: TextBacking, log: DebugLog): PreferenceStore {
  return {
    get(key) {
      const text = backing.getItem(PREFERENCE_PREFIX + key);
      if (text === null) return undefined;
      const decoded = decodePreference(key, text);
      if ('value' in decoded) return decoded.value;
      // The value itself stays out of the log: it may be long, and it is the user's data.
      log.debug(`[prefs] "${key}" cannot be read (${decoded.problem}); treated as absent`);
      return undefined;
    },
    set(key, value) {
      try {
        backing.setItem(PREFERENCE_PREFIX + key, encodePreference(key, value));
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

/**
 * The playback set as a reader gets it: the record, with the index and position of the place entry when that names
 * the record's stamp. A record without a stamp, or a place written for another record, leaves the record's own.
 */
export function readPlaybackSet(store: Pick<PreferenceStore, 'get'>): PlaybackSet | undefined {
  const record = store.get('playback');
  if (record?.stamp === undefined) return record;
  const place = store.get('playbackPlace');
  if (place?.stamp !== record.stamp) return record;
  return { ...record, index: place.index, position: place.position };
}
