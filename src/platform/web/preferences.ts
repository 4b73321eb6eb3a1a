import type { DebugLog, PreferenceStore } from '../types';
import { createTextPreferenceStore, type TextBacking } from '../preference_codec';

/**
 * The preference store on `localStorage`: one entry per key, each holding its value as JSON with its type.
 * Rejects when the browser gives no storage (blocked cookies, some private modes).
 */
export function openWebPreferences(log: DebugLog, storage?: TextBacking): Promise<PreferenceStore> {
  try {
    return Promise.resolve(createTextPreferenceStore(storage ?? window.localStorage, log));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
