import type { AppConfig } from './rules/app_config';
import { fieldAt, errorMessage } from './rules/answer';

let current: AppConfig | undefined;

const CONFIG_PATH = '/config.json';
const SAVED_CACHE = 'ccmusic-config';

/**
 * Keeps the last settings the server gave, so that an installed app still starts when the server cannot be
 * reached (its shell comes from the service worker, but without settings it could not boot).
 */
export interface SavedConfig {
  read(): Promise<unknown>;
  write(value: AppConfig): Promise<void>;
}

/** The page's own Cache Storage; where the browser has none (no secure context), nothing is kept. */
export function cacheStorageConfig(): SavedConfig {
  const open = (): Promise<Cache> | undefined => (typeof caches === 'undefined' ? undefined : caches.open(SAVED_CACHE));
  return {
    async read() {
      const hit = await (await open())?.match(CONFIG_PATH);
      return hit === undefined ? undefined : ((await hit.json()) as unknown);
    },
    async write(value) {
      const body = JSON.stringify(value);
      await (await open())?.put(CONFIG_PATH, new Response(body, { headers: { 'content-type': 'application/json' } }));
    },
  };
}

function looksLikeConfig(value: unknown): value is AppConfig {
  const bases = fieldAt(value, 'bases');
  return typeof fieldAt(value, 'demo') === 'boolean' && typeof bases === 'object' && bases !== null;
}

/**
 * Reads the settings the server hands the app. When the server cannot be reached or answers with an error, the
 * last settings it gave are used; with none kept, the server's failure is thrown.
 */
export async function loadConfig(
  fetchImpl: typeof fetch = fetch,
  origin = '',
  saved: SavedConfig = cacheStorageConfig(),
): Promise<AppConfig> {
  let value: AppConfig;
  try {
    const answer = await fetchImpl(`${origin}${CONFIG_PATH}`, { cache: 'no-store' });
    if (!answer.ok) throw new Error(`[config] ${CONFIG_PATH} answered ${answer.status}`);
    const body: unknown = await answer.json();
    if (!looksLikeConfig(body)) throw new Error(`[config] ${CONFIG_PATH} is not the settings of this app`);
    value = body;
  } catch (error) {
    const last = await saved.read().catch(() => undefined);
    if (!looksLikeConfig(last)) throw error;
    console.debug('[config] using the last settings:', errorMessage(error));
    installConfig(last);
    return last;
  }
  installConfig(value);
  // Start-up does not wait for the copy; a failed copy only costs the next offline start.
  saved
    .write(value)
    .catch((error: unknown) => console.debug('[config] keeping the settings failed:', errorMessage(error)));
  return value;
}

export function installConfig(value: AppConfig): void {
  current = value;
}

export function config(): AppConfig {
  if (!current) throw new Error('[config] settings not loaded: call loadConfig() or installConfig() first');
  return current;
}
