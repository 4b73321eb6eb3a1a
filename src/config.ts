import type { AppConfig } from './common/app_config';

let current: AppConfig | undefined;

/** Reads the settings the server hands the app. */
export async function loadConfig(fetchImpl: typeof fetch = fetch, origin = ''): Promise<AppConfig> {
  const answer = await fetchImpl(`${origin}/config.json`, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`[config] /config.json answered ${answer.status}`);
  const value = (await answer.json()) as AppConfig;
  installConfig(value);
  return value;
}

export function installConfig(value: AppConfig): void {
  current = value;
}

export function config(): AppConfig {
  if (!current) throw new Error('[config] settings not loaded: call loadConfig() or installConfig() first');
  return current;
}
