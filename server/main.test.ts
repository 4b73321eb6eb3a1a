/*
 * Drives `start` in-process over real loopback sockets, passing a `print` callback so that startup
 * and log lines land in an array instead of going through the worker-thread transport.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../src/rules/app_config.js';
import { SettingError } from './config.js';
import { start } from './main.js';

describe('start', () => {
  it('runs in demo mode on the simulator and says so first', async () => {
    const lines: string[] = [];
    const server = await start({ CCMUSIC_PORT: '0', CCMUSIC_STATIC_DIR: 'not-built' }, (line) => lines.push(line));
    try {
      const port = new URL(server.url).port;
      expect(port).not.toBe('0');
      // The simulator is announced before the server is built, so its address must be in the very
      // first line.
      const simulator = /demo mode.*(http:\/\/127\.0\.0\.1:\d+)/.exec(lines[0] ?? '')?.[1];
      expect(simulator).toBeDefined();
      expect(lines).toContain(`澄川音乐 listening on http://127.0.0.1:${port}`);

      const config = (await (await fetch(`${server.url}/config.json`)).json()) as AppConfig;
      expect(config.demo).toBe(true);
      // An empty fallback would be a prefix of every string; '?' makes a missing address fail.
      expect(config.bases.netease.startsWith(simulator ?? '?')).toBe(true);

      // The relay reaches the simulator although it listens on loopback.
      const answer = await fetch(
        `${server.url}/relay?url=${encodeURIComponent(`${config.bases.netease}/search/hot/detail`)}`,
      );
      await answer.arrayBuffer();
      expect(answer.headers.get('x-relay-error')).toBeNull();
    } finally {
      // Also closes the simulator, even after a failed expectation.
      await server.close();
    }
  });

  it('stops at a bad setting before starting anything', async () => {
    const lines: string[] = [];
    await expect(start({ CCMUSIC_PORT: 'eighty' }, (line) => lines.push(line))).rejects.toThrow(SettingError);
    // `loadSettings` throws before the first `say`, so nothing was printed.
    expect(lines).toEqual([]);
  });
});
