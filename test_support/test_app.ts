import { createPinia, setActivePinia } from 'pinia';
import { installConfig } from '../src/config';
import type { AppConfig } from '../src/rules/app_config';
import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../src/platform/memory';
import { startSession } from '../src/operations/session';

export const TEST_CONFIG: AppConfig = {
  demo: true,
  bases: {
    netease: 'http://netease.test',
    songUrlProxy: 'http://songurl.test',
    qqKg: 'https://qqkg.test/api',
    kuwoSearch: 'https://search.kuwo.test',
    kuwoMobile: 'http://mobi.kuwo.test',
    kuwoWeb: 'https://www.kuwo.test',
    kuwoPic: 'http://artistpic.kuwo.test',
    kuwoChart: 'https://chart.kuwo.test',
    kuwoImage: 'https://img.kuwo.test',
  },
  switchUrl: '',
  defaultCover: 'https://cover.test/default.jpg',
  groupChatUrl: 'https://chat.test/join',
  realIP: '116.25.146.177',
  aesKey: '0123456789abcdef0123456789abcdef',
  contact: '',
};

/**
 * A fresh app for one test: settings, an in-memory platform, a new store registry, so every controller is created
 * anew, and a new session on them (its player, its preference store). Returns the platform for reading what the app
 * asked of it.
 */
export function startMemoryApp(options: MemoryPlatformOptions = {}, config: Partial<AppConfig> = {}): MemoryPlatform {
  installConfig({ ...TEST_CONFIG, ...config });
  const platform = createMemoryPlatform(options);
  installPlatform(platform);
  setActivePinia(createPinia());
  startSession();
  return platform;
}

/** Lets every started preference write and other queued promise work finish. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
