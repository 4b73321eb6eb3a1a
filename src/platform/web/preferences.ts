import { PREFERENCE_TYPES, type DebugLog, type PlaybackSet, type PreferenceKey, type PreferenceStore } from '../types';
import { createTextPreferenceStore, PREFERENCE_PREFIX, type TextBacking } from '../preference_codec';

/**
 * The preference store on `localStorage`: one entry per key, each holding its value as JSON with its type.
 * Rejects when the browser gives no storage (blocked cookies, some private modes).
 */
export function openWebPreferences(log: DebugLog, storage?: TextBacking): Promise<PreferenceStore> {
  try {
    return Promise.resolve(createListKeepingStore(storage ?? window.localStorage, log));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * An entry holds its whole list as one JSON text, so a list is always written whole; but the JSON form of each item
 * is kept from the list's last write, so a queue of 10,000 songs with one more costs the encoding of one song. The
 * playback record keeps its queue the same way, inside the one entry that also holds its index, position and stamp;
 * the places written after it are the small `playbackPlace` entry, written as any other value. An entry that already
 * holds exactly the new text is not written again. The text is the one the codec writes.
 */
function createListKeepingStore(backing: TextBacking, log: DebugLog): PreferenceStore {
  const texts = createTextPreferenceStore(backing, log);
  const itemTexts = new Map<PreferenceKey, Map<string, string>>();
  const listText = (key: PreferenceKey, items: readonly string[]) => {
    const kept = itemTexts.get(key);
    const encoded = new Map<string, string>();
    const parts = items.map((item) => {
      const text = encoded.get(item) ?? kept?.get(item) ?? JSON.stringify(item);
      encoded.set(item, text);
      return text;
    });
    itemTexts.set(key, encoded);
    return `[${parts.join(',')}]`;
  };
  const entryText = (key: PreferenceKey, value: unknown): string | undefined => {
    const type = PREFERENCE_TYPES[key];
    if (type === 'stringList' && isTextList(value)) return `{"type":"stringList","value":${listText(key, value)}}`;
    if (type === 'playbackSet' && isPlaybackSet(value)) {
      const { queue, index, position, stamp } = value;
      let tail = `"index":${JSON.stringify(index)},"position":${JSON.stringify(position)}`;
      if (stamp !== undefined) tail += `,"stamp":${JSON.stringify(stamp)}`;
      return `{"type":"playbackSet","value":{"queue":${listText(key, queue)},${tail}}}`;
    }
    return undefined;
  };
  return {
    get: (key) => texts.get(key),
    set(key, value) {
      try {
        const text = entryText(key, value);
        if (text === undefined) return texts.set(key, value);
        const name = PREFERENCE_PREFIX + key;
        // One setItem: the entry is written whole or, when the quota is used up, not at all.
        if (backing.getItem(name) !== text) backing.setItem(name, text);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isPlaybackSet(value: unknown): value is PlaybackSet {
  if (typeof value !== 'object' || value === null) return false;
  const set = value as Record<string, unknown>;
  return (
    isTextList(set.queue) &&
    Number.isSafeInteger(set.index) &&
    typeof set.position === 'string' &&
    (set.stamp === undefined || typeof set.stamp === 'string')
  );
}
