import { PREFERENCE_TYPES, type DebugLog, type PreferenceKey, type PreferenceStore } from '../types';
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
 * is kept from the list's last write, so a queue of 10,000 songs with one more costs the encoding of one song. An
 * entry that already holds exactly the new text is not written again. The text is the one the codec writes.
 */
function createListKeepingStore(backing: TextBacking, log: DebugLog): PreferenceStore {
  const texts = createTextPreferenceStore(backing, log);
  const itemTexts = new Map<PreferenceKey, Map<string, string>>();
  return {
    get: (key) => texts.get(key),
    set(key, value) {
      if (PREFERENCE_TYPES[key] !== 'stringList' || !isTextList(value)) return texts.set(key, value);
      try {
        const kept = itemTexts.get(key);
        const encoded = new Map<string, string>();
        const items = value.map((item) => {
          const text = encoded.get(item) ?? kept?.get(item) ?? JSON.stringify(item);
          encoded.set(item, text);
          return text;
        });
        itemTexts.set(key, encoded);
        const text = `{"type":"stringList","value":[${items.join(',')}]}`;
        const name = PREFERENCE_PREFIX + key;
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
