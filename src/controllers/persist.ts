import { platform } from '../platform';
import type { PreferenceKey, PreferenceSchema, PreferenceStore } from '../platform/types';

/**
 * Starts one preference write once the store is open. Nobody waits for it: a failure only leaves a debug line,
 * and the value stays in memory for the rest of the run. Writes started in call order reach the store in that
 * order, because each waits only for the same store handle.
 */
export function persist<K extends PreferenceKey>(
  prefs: Promise<PreferenceStore>,
  key: K,
  value: PreferenceSchema[K],
): void {
  const { log } = platform();
  prefs
    .then((store) => store.set(key, value))
    .catch((error: unknown) => {
      log.debug(`[prefs] writing "${key}" failed:`, error instanceof Error ? error.message : error);
    });
}
